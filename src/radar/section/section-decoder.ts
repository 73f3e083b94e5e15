/**
 * The section decoder, run in a decoder worker started for one section request: parses one whole Level II
 * volume once and, for each of eight products, turns its tilts into measured sweeps and feeds them to the
 * measured section, the corridor grid and the point cloud. Only the first tilt and the current one are held
 * as sweeps at any time. A reflectivity failure fails the request; any other product's failure lands in
 * `unavailable` with its message.
 */
import { initBzip2 } from '../decoder/decompress';
import { assertUsableLevel2Radar } from '../decoder/frame-building';
import { byteLengthOf, bytesOf } from '../decoder/level2-core-port';
import { decodeLevel2Volume, type Level2Radar } from '../decoder/level2-radar';
import { assertVolumeSite } from '../decoder/site-identity';
import { siteInfo } from '../decoder/site-table';
import { productElevationCandidates, scanMoment, sweepElevationAngle, sweepObservationTimeMs } from '../decoder/sweep-selection';
import { sweepCloud, MAX_CLOUD_POINTS_PER_TILT } from './volume-cloud';
import { volumeGrid } from './volume-grid';
import { stormRelativeGates } from './volume-motion';
import { verticalSection } from './vertical-section';
import {
  SECTION_MAX_BYTES,
  SECTION_PRODUCTS,
  SECTION_SAMPLES,
  type CloudPoint,
  type GeoPosition,
  type MeasuredRadial,
  type MeasuredSection,
  type MeasuredSectionCore,
  type MeasuredSweep,
  type SectionProduct,
  type SectionWorkerReply,
  type StormMotion,
  type StormMotionInput,
  type VolumeSampling,
} from './section-types';


export const SECTION_SAMPLING: Readonly<Record<SectionProduct, VolumeSampling>> = Object.freeze({
  reflectivity: 'linear',
  cc: 'linear',
  zdr: 'linear',
  velocity: 'nearest',
  sw: 'linear',
  phi: 'nearest',
  kdp: 'linear',
  srv: 'nearest',
});

export const SRV_NEEDS_MOTION = 'Set a storm motion direction and speed to view storm-relative velocity.';
const TILT_COUNT_ERROR = 'Multiple complete product tilts are required';
const INCOMPLETE_TILT = 'An incomplete tilt cannot be shown in a section';

export interface SectionDecoderArgs {
  buffer?: unknown;
  site?: unknown;
  start?: unknown;
  end?: unknown;
  sourceKey?: unknown;
  samples?: unknown;
  stormMotion?: unknown;
  corridorHalfWidthMeters?: unknown;
}

const messageOf = (err: unknown): string => (err instanceof Error && err.message ? err.message : typeof err === 'string' && err ? err : '');

function motionInput(value: unknown): StormMotionInput | null {
  if (!value || typeof value !== 'object') return null;
  const m = value as { fromDegrees?: unknown; speedKnots?: unknown };
  return { fromDegrees: Number(m.fromDegrees), speedKnots: Number(m.speedKnots) };
}

/** Site height above sea level plus feed horn height of the first volume data block, else null. */
export function antennaHeightMsl(radar: Level2Radar): number | null {
  for (const cut of radar.data) {
    if (!cut) continue;
    for (const message of cut) {
      const vol = (message?.record as { volume?: { elevation?: unknown; feedhorn_height?: unknown } } | undefined)?.volume;
      if (!vol) continue;
      let site = Number(vol.elevation);
      const horn = Number(vol.feedhorn_height);
      // The site height is a signed 16-bit field (a site below sea level); the block reader gives it unsigned.
      if (Number.isInteger(site) && site >= 32768 && site <= 65535) site -= 65536;
      return Number.isFinite(site) && Number.isFinite(horn) ? site + horn : null;
    }
  }
  return null;
}

/** One product's tilt as a measured sweep. */
function measuredSweep(radar: Level2Radar, product: SectionProduct, cutId: number, site: string, sourceKey: string, motion: StormMotion | null): MeasuredSweep {
  const sweep = scanMoment(radar, product, cutId, 'native');
  if (sweep.explicitlyComplete !== true) throw new Error(INCOMPLETE_TILT);
  const first = sweep.firstGateKm * 1000;
  const spacing = sweep.gateKm * 1000;
  const n = sweep.nGates;
  const radials: MeasuredRadial[] = sweep.valid.map((ray, i) => {
    const row = sweep.values.subarray(i * n, (i + 1) * n);
    const elevation = Number(ray.header?.elevation_angle);
    const values = product === 'srv' && motion ? stormRelativeGates(row, ray.az, elevation, motion) : row;
    return { azimuth: ray.az, elevation, firstGateRange: first, gateSpacing: spacing, values };
  });
  return { stationId: site, volumeId: sourceKey, complete: true, timestamp: sweepObservationTimeMs(sweep), elevation: sweepElevationAngle(sweep), radials };
}

interface ProductContext {
  radar: Level2Radar;
  site: string;
  sourceKey: string;
  position: GeoPosition;
  start: GeoPosition;
  end: GeoPosition;
  samples: number;
  halfWidth: number;
  motionInput: StormMotionInput | null;
  /** Set by the first product built (reflectivity): the time of its lowest tilt. */
  referenceTime: number | null;
  antennaHeight: number | null;
}

function buildProduct(ctx: ProductContext, product: SectionProduct): MeasuredSection {
  if (product === 'srv' && !ctx.motionInput) throw new Error(SRV_NEEDS_MOTION);
  const candidates = productElevationCandidates(ctx.radar, product);
  if (candidates.length < 2 || candidates.length > 32) throw new Error(TILT_COUNT_ERROR);
  const motionFor = (): StormMotion | null =>
    ctx.motionInput && ctx.referenceTime !== null ? { ...ctx.motionInput, referenceTime: ctx.referenceTime } : null;
  // Reflectivity, built first, sets the reference time from its lowest tilt; every later product (srv's own
  // gates included) is aligned to it.
  const firstTilt = measuredSweep(ctx.radar, product, candidates[0]!.id, ctx.site, ctx.sourceKey, motionFor());
  if (ctx.referenceTime === null) ctx.referenceTime = firstTilt.timestamp;
  const motion = motionFor();
  const grid = volumeGrid(ctx.position, ctx.start, ctx.end, ctx.sourceKey, ctx.site, motion, ctx.halfWidth, SECTION_SAMPLING[product]);
  grid.add(firstTilt);
  const points: CloudPoint[] = [...sweepCloud(firstTilt, ctx.position, ctx.start, ctx.end, motion, ctx.halfWidth)];
  let section: MeasuredSectionCore | null = null;
  for (let i = 1; i < candidates.length; i++) {
    const tilt = measuredSweep(ctx.radar, product, candidates[i]!.id, ctx.site, ctx.sourceKey, motion);
    grid.add(tilt);
    for (const p of sweepCloud(tilt, ctx.position, ctx.start, ctx.end, motion, ctx.halfWidth)) points.push(p);
    const pair = verticalSection({
      product, volumeId: ctx.sourceKey, stationId: ctx.site, radar: ctx.position, start: ctx.start, end: ctx.end,
      samples: ctx.samples, motion, sweeps: [firstTilt, tilt],
    });
    if (!section) section = pair;
    else section.rows.push(pair.rows[pair.rows.length - 1]!);
  }
  const rows = section!.rows;
  const times = rows.map((r) => r.observedAt);
  if (Math.max(...times) - Math.min(...times) > 900_000) throw new Error('Sweep times exceed one bounded volume');
  return {
    ...section!,
    radarCoordinates: ctx.position,
    antennaHeightMslMeters: ctx.antennaHeight,
    renderVolume: grid.finish(),
    sweepTimes: rows.map((r) => ({ elevation: r.elevation, observedAt: r.observedAt })),
    cloud: { points, corridorHalfWidthMeters: ctx.halfWidth, maximumPointsPerTilt: MAX_CLOUD_POINTS_PER_TILT, subsampled: true },
  };
}

/** The worker's part of the section reply, or a failure for the whole request. */
export async function decodeVerticalSection(args: SectionDecoderArgs): Promise<SectionWorkerReply> {
  const size = byteLengthOf(args.buffer);
  if (size <= 0 || size > SECTION_MAX_BYTES) throw new Error('Radar volume exceeds section download limit');
  await initBzip2().catch(() => false);
  const site = typeof args.site === 'string' ? args.site : String(args.site ?? '');
  const sourceKey = typeof args.sourceKey === 'string' ? args.sourceKey : '';
  const radar = decodeLevel2Volume(bytesOf(args.buffer)!);
  assertUsableLevel2Radar(radar, true);
  assertVolumeSite(radar.header, site, sourceKey || null);
  const entry = await siteInfo(site);
  if (!entry || !Number.isFinite(entry.lat) || !Number.isFinite(entry.lon) || (entry.lat === 0 && entry.lon === 0)) throw new Error('Radar location unavailable');
  const samples = args.samples === undefined || args.samples === null ? SECTION_SAMPLES : Number(args.samples);
  const halfWidth = args.corridorHalfWidthMeters === undefined || args.corridorHalfWidthMeters === null ? 15000 : Number(args.corridorHalfWidthMeters);
  const ctx: ProductContext = {
    radar, site, sourceKey,
    position: [entry.lon, entry.lat],
    start: args.start as GeoPosition,
    end: args.end as GeoPosition,
    samples, halfWidth,
    motionInput: motionInput(args.stormMotion),
    referenceTime: null,
    antennaHeight: antennaHeightMsl(radar),
  };
  const sections: Partial<Record<SectionProduct, MeasuredSection>> = {};
  const unavailable: Partial<Record<SectionProduct, string>> = {};
  for (const product of SECTION_PRODUCTS) {
    try {
      sections[product] = buildProduct(ctx, product);
    } catch (err) {
      if (product === 'reflectivity') throw err instanceof Error && err.message ? err : new Error('Section decoding failed');
      unavailable[product] = messageOf(err) || 'Product unavailable in this volume';
    }
  }
  return { ...sections.reflectivity!, sections, unavailable };
}
