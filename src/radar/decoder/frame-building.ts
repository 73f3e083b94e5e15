/**
 * Level II frame building: one parsed volume and the frame options of a decoder request become one radar
 * frame record (`ovc2_v1`, byte plane `rf255_v1`). Also the volume usability and completeness checks.
 */
import { type RequestFrameOptions, FRAME_OPTION_DEFAULTS } from './decoder-protocol';
import { type Level2SweepFrame, encodeRendererValues } from './frame-record';
import type { RadialRecord } from './level2-messages';
import { Level2Radar, decodeLevel2Volume, level2RadarFromParse } from './level2-radar';
import { bytesOf } from './level2-core-port';
import { type RecordExpander, parseDataFromRecords } from './archive2-reader';
import { isVelocityProduct, productSpec } from './level2-products';
import {
  type AcceptedSweep,
  productElevationCandidates,
  reduceAzimuth,
  resolveProductElevation,
  scanMoment,
  sweepElevationAngle,
  sweepNyquistVelocityMs,
  sweepObservationTimeMs,
} from './sweep-selection';

/** Frame options of a decoder request, read as the request may carry them (checked here). */
export type Level2FrameOptions = RequestFrameOptions & { expandedRecords?: unknown };

export interface SitePosition {
  lat: number;
  lon: number;
}

/** The worker's site lookup; a site the table lacks gives nothing (or 0 and 0), and its frames are refused. */
export type SiteLookup = (site: string) => Promise<Partial<SitePosition> | null | undefined> | Partial<SitePosition> | null | undefined;

let defaultSiteLookup: SiteLookup = () => null;

/** The worker entry installs its site table lookup here once; frame building then uses it by default. */
export function setLevel2SiteLookup(lookup: SiteLookup): void {
  defaultSiteLookup = lookup;
}

export interface DisplayRange {
  min: number;
  max: number;
  nyquist: number;
}

export const TRUNCATED_MESSAGE = 'Level II data is truncated';

/** A frame is never placed without its radar's position: a site the table lacks is refused. */
export function unknownRadarMessage(site: string): string {
  return `unknown radar ${site}`;
}
export const NO_END_OF_VOLUME_MESSAGE = 'Level II volume is still being written (no end-of-volume marker)';

/** Display range of an accepted sweep: velocity-type products span the sweep's Nyquist interval when known. */
export function sweepDisplayRange(sweep: AcceptedSweep, product: string): DisplayRange {
  const nyquist = sweepNyquistVelocityMs(sweep);
  if ((product === 'velocity' || product === 'srv') && Number.isFinite(nyquist)) return { min: -nyquist, max: nyquist, nyquist };
  return { min: sweep.spec.min, max: sweep.spec.max, nyquist };
}

/**
 * Volume coverage pattern number: the pattern record's, else (legacy volumes without one) the number that
 * Message 1 radials carry, the most common one; null when neither gives one.
 */
export function currentVcpNumber(radar: Level2Radar): number | null {
  const vcp = radar.vcp as { record?: { pattern_number?: unknown }; pattern_number?: unknown };
  const raw = vcp?.record?.pattern_number ?? vcp?.pattern_number;
  const n = Number(raw);
  if (raw !== undefined && raw !== null && Number.isFinite(n)) return n;
  return legacyRadialVcp(radar);
}

function legacyRadialVcp(radar: Level2Radar): number | null {
  const counts = new Map<number, number>();
  for (const group of radar.data) {
    for (const m of group ?? []) {
      if (m.message_type !== 1) continue;
      const v = (m.record as RadialRecord | undefined)?.vcp;
      if (typeof v === 'number' && Number.isInteger(v) && v > 0) counts.set(v, (counts.get(v) ?? 0) + 1);
    }
  }
  let best: number | null = null;
  let most = 0;
  for (const [v, c] of counts) if (c > most) [best, most] = [v, c];
  return best;
}

/** UTC time written in a file name or key (YYYYMMDD, optional _ or -, HHMMSS), ms since 1970; 0 without one. */
export function sourceObservationTimeMs(text: unknown): number {
  const m = /(\d{4})(\d{2})(\d{2})[_-]?(\d{2})(\d{2})(\d{2})/.exec(String(text ?? ''));
  if (!m) return 0;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  return Date.UTC(y, mo - 1, d, h, mi, s);
}

/** Whether any radial of the volume carries the end-of-volume status (4). */
export function hasEndOfVolumeMarker(radar: Level2Radar): boolean {
  let elevations: number[];
  try {
    elevations = radar.listElevations();
  } catch {
    return false;
  }
  for (const e of elevations) {
    try {
      radar.setElevation(e);
      const h = radar.getHeader() as RadialRecord[] | RadialRecord;
      const list = Array.isArray(h) ? h : [h];
      for (const r of list) if ((r?.rs ?? r?.radial_status) === 4) return true;
    } catch {
      /* skip a cut that cannot be read */
    }
  }
  return false;
}

export function assertUsableLevel2Radar(radar: Level2Radar, requireCompleteVolume = true): void {
  if (radar.isTruncated) throw new Error(radar.truncation ?? TRUNCATED_MESSAGE);
  if (requireCompleteVolume && !hasEndOfVolumeMarker(radar)) throw new Error(NO_END_OF_VOLUME_MESSAGE);
}

export function assertCompleteLevel2Volume(radar: Level2Radar): void {
  if (radar.isTruncated) throw new Error('Level II volume is truncated');
  if (!hasEndOfVolumeMarker(radar)) throw new Error(NO_END_OF_VOLUME_MESSAGE);
}

const wholeOrUndefined = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) ? n : undefined;
};

/** Builds the radar frame record of one product at one requested elevation from a parsed volume. */
export async function level2FrameFromRadar(radar: Level2Radar, options: Level2FrameOptions = {}, siteLookup: SiteLookup = defaultSiteLookup): Promise<Level2SweepFrame> {
  const requireCompleteVolume = options.requireCompleteVolume !== false;
  assertUsableLevel2Radar(radar, requireCompleteVolume);
  const product = options.product ?? FRAME_OPTION_DEFAULTS.product;
  const spec = productSpec(product);
  const candidates = productElevationCandidates(radar, spec);
  const elevationNumber = resolveProductElevation(radar, options.elevation === undefined ? FRAME_OPTION_DEFAULTS.elevation : options.elevation, spec, candidates);
  const renderDetail = options.renderDetail ?? FRAME_OPTION_DEFAULTS.renderDetail;
  // Only a volume still being recorded may yet complete a rotation that is missing now.
  const live = options.livePartial === true || !requireCompleteVolume;
  const sweep = scanMoment(radar, product, elevationNumber, renderDetail, { live });
  // Everything cut-dependent is read now, before the wait below.
  const elevDeg = sweepElevationAngle(sweep);
  const sweepTime = sweepObservationTimeMs(sweep);
  const volumeComplete = options.sourceVolumeComplete === true || hasEndOfVolumeMarker(radar);
  const vcp = currentVcpNumber(radar);
  const name = options.name ?? FRAME_OPTION_DEFAULTS.name;
  const sourceKey = options.sourceKey ?? name;
  const sourceVersion = options.sourceVersion ?? sourceKey;
  const scanTime = Number(options.scanTimeMs);
  const volumeScanMs = Number.isFinite(scanTime) && scanTime !== 0 ? scanTime : sourceObservationTimeMs(sourceKey);

  const site = options.site as string;
  let pos: Partial<SitePosition> | null | undefined = null;
  try {
    pos = await siteLookup(site);
  } catch {
    pos = null;
  }
  const siteLat = Number(pos?.lat);
  const siteLon = Number(pos?.lon);
  // No position (or the table's 0/0 for a site it lacks) would draw the sweep off the coast of Africa.
  if (!Number.isFinite(siteLat) || !Number.isFinite(siteLon) || (siteLat === 0 && siteLon === 0)) throw new Error(unknownRadarMessage(site));

  const range = sweepDisplayRange(sweep, product);
  const valBytesU8 = encodeRendererValues(sweep.values, range.min, range.max, sweep.rangeFoldMask, isVelocityProduct(spec));
  const declared = Array.isArray(options.availableElevations)
    ? (options.availableElevations as unknown[]).map((v) => (v === null || v === '' ? NaN : Number(v))).filter(Number.isFinite)
    : [];
  const azimuths = new Float32Array(sweep.valid.length);
  for (let i = 0; i < sweep.valid.length; i++) azimuths[i] = reduceAzimuth(sweep.valid[i]!.az);

  const sel = wholeOrUndefined(options.selectedMemberCount);
  const tot = wholeOrUndefined(options.totalArchiveMembers);
  const ts = sweepTime !== 0 ? sweepTime : volumeScanMs;
  // Field order is the serialised order of the frame files and stored copies.
  const frame: Level2SweepFrame = {
    format: 'ovc2_v1',
    site,
    site_lat: siteLat,
    site_lon: siteLon,
    display_min: range.min,
    display_max: range.max,
    ...(Number.isFinite(range.nyquist) ? { nyquist_velocity_ms: range.nyquist } : {}),
    elev_deg: elevDeg,
    available_elevations: declared.length ? declared : candidates.map((c) => c.angle),
    available_elevations_complete: declared.length > 0 || (requireCompleteVolume && volumeComplete),
    ...(sel !== undefined ? { selected_archive_members: sel } : {}),
    ...(tot !== undefined ? { total_archive_members: tot } : {}),
    gate_spacing_km: sweep.gateKm,
    first_gate_km: sweep.firstGateKm,
    max_range_km: sweep.firstGateKm + (sweep.nGates - 0.5) * sweep.gateKm,
    n_rays: sweep.valid.length,
    n_gates: sweep.nGates,
    sweep_num: elevationNumber,
    product,
    vcp,
    azimuths,
    ...(options.compact !== true ? { values: sweep.values } : {}),
    valBytesU8,
    cfpBytesU8: sweep.cfpBytesU8 ?? new Uint8Array(0),
    value_encoding: 'rf255_v1',
    name,
    source: options.sourceName ?? FRAME_OPTION_DEFAULTS.sourceName,
    _sourceKey: sourceKey,
    _sourceVersion: sourceVersion,
    ...(ts !== 0 ? { ts_ms: ts } : {}),
    ...(volumeScanMs !== 0 ? { volume_scan_ms: volumeScanMs } : {}),
    volume_complete: volumeComplete,
    sweep_complete: sweep.explicitlyComplete,
    live_partial: options.livePartial === true && !volumeComplete,
    render_detail: renderDetail,
    sweep_geometry: sweep.geometry,
    dropped_radials: sweep.droppedRadials,
    _key: ['l2', sourceKey, product, elevationNumber, renderDetail].join(':'),
  };
  return frame;
}

/**
 * The answer to `decode-level2-bytes`: parse with logging off, then build the frame. With `records` the
 * bzip2 records come expanded from elsewhere (the page's decode pool) and are parsed as they arrive.
 */
export async function decodeLevel2Bytes(
  args: Level2FrameOptions & { buffer?: unknown },
  siteLookup?: SiteLookup,
  records?: RecordExpander,
): Promise<Level2SweepFrame> {
  const bytes = args ? bytesOf(args.buffer) : null;
  if (!bytes) throw new Error('Level II bytes were not supplied');
  const { buffer: _bytes, expandedRecords: _pooled, ...options } = args;
  const radar = records ? level2RadarFromParse(await parseDataFromRecords(bytes, records, { logger: false })) : decodeLevel2Volume(bytes, { logger: false });
  return level2FrameFromRadar(radar, options, siteLookup);
}
