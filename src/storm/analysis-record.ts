/**
 * The storm analysis record and the availability gate every storm view reads it through.
 *
 * An analysis is shown only while the map shows one live radar whose newest scan of the selected site and
 * product is verified and at most 30 minutes old, and while the analysis names that site, names a source and
 * lies within 30 minutes of now and of that scan. Otherwise the gate answers why nothing is shown, in the
 * exact words the views print. The gate keeps no state and never walks frame values.
 *
 * All directions in an accepted record are bearings the storm moves toward: a producer's from-direction is
 * turned round once, when the poll accepts the record (`normalizeStormAnalysisMotion`).
 */
import { ST, normalizeStormBearing, type StormAnalysisRecord, type StormCell, type StormMotionFields, type StormTime } from '../runtime/app-state';
import { productDataId } from '../runtime/products';
import { getService } from '../runtime/services';
import { nativeFrameScanTime } from '../radar/decoder/frame-identity';
import { OrvalisRadarArchive } from '../radar/loop/historical-mode';
import { radarArchiveActive } from '../radar/loop/archive-interface';
import type { RadarFrameRecord } from '../radar/decoder/frame-record';

type Rec = Record<string, unknown>;

/** The oldest scan or analysis accepted, and the largest distance between analysis time and scan time. */
export const STORM_ANALYSIS_MAX_AGE_MS = 30 * 60_000;
/** How far in the future a scan or analysis time may lie. */
export const STORM_ANALYSIS_MAX_LEAD_MS = 5 * 60_000;

export const REASON = Object.freeze({
  national: 'select a single radar for storm analysis',
  historical: 'historical radar is active',
  noScan: 'no current radar scan is loaded',
  otherSite: 'the radar scan belongs to another site',
  productLoading: 'the selected radar product is still loading',
  noPixels: 'the radar scan has no verified pixels',
  scanStale: 'the newest radar scan time is unavailable or stale',
  notLoaded: 'storm analysis has not loaded',
  analysisSite: 'storm analysis belongs to another or unknown radar site',
  noSource: 'storm analysis source is unknown',
  analysisStale: 'storm analysis time is unavailable or stale',
  mismatch: 'storm analysis does not match the current radar scan',
});

export interface StormAvailability {
  usable: boolean;
  reason: string;
  frame: RadarFrameRecord | null;
  scanMs: number;
  analysisMs?: number;
  analysis?: StormAnalysisRecord;
}

export const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** The cell list: `storm_cells` whenever the field is a list (even empty), else `storms`. */
export function stormCells(analysis: Pick<StormAnalysisRecord, 'storm_cells' | 'storms'> | null | undefined): StormCell[] {
  if (!analysis) return [];
  return (Array.isArray(analysis.storm_cells) ? analysis.storm_cells : analysis.storms) ?? [];
}

/** Epoch ms of a time value (epoch ms above 1e11, else an ISO 8601 text); 0 when unknown. */
export function stormTimestampMs(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (Number.isFinite(n) && n > 1e11) return n;
  if (typeof value !== 'string') return 0;
  const t = Date.parse(value);
  return Number.isFinite(t) ? t : 0;
}

const ANALYSIS_TIME_FIELDS = ['observedAt', 'timestamp', 'scan_time', 'updated_utc', 'serverTime'] as const;

/** The first present analysis time field, as delivered; undefined when none is. */
export function analysisTimeValue(analysis: Pick<StormAnalysisRecord, (typeof ANALYSIS_TIME_FIELDS)[number]>): StormTime | undefined {
  for (const f of ANALYSIS_TIME_FIELDS) {
    const value = analysis[f];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function readable(value: unknown): number | null {
  return normalizeStormBearing(value);
}

/** The bearing an item moves toward, in [0, 360), or null when its direction cannot be read. */
export function stormMotionTowardBearing(cell: StormMotionFields | null | undefined, { legacyIem = false } = {}): number | null {
  if (!cell) return null;
  const bearing = readable(cell.motion_bearing_deg);
  if (bearing !== null) return bearing;
  const from = readable(cell.motion_from_deg);
  if (from !== null) return (from + 180) % 360;
  const rawValue = cell.motion_deg === undefined || cell.motion_deg === null ? cell.dir_deg : cell.motion_deg;
  const raw = readable(rawValue);
  if (raw === null) return null;
  const c = cell.motion_direction_convention;
  const convention = typeof c === 'string' ? c.trim().toLowerCase() : '';
  if (convention === 'from') return (raw + 180) % 360;
  if (convention === 'toward') return raw;
  return legacyIem ? (raw + 180) % 360 : raw;
}

/** Older producers passed the placefile's from-direction through as a bare `motion_deg`. */
export function isLegacyIemSource(source: unknown): boolean {
  if (typeof source !== 'string') return false;
  return /(^|[^A-Za-z0-9])IEM([^A-Za-z0-9]|$)/i.test(source) || /iowa environmental mesonet/i.test(source);
}

/** Rewrite every readable direction of the cell and rotation lists as a toward bearing, in place; idempotent. */
export function normalizeStormAnalysisMotion<T>(analysis: T): T {
  normalizeMotionLists(analysis);
  return analysis;
}

/** The rewrite itself; it checks every field it reads, so a reply not yet read into its record passes too. */
function normalizeMotionLists(analysis: unknown): void {
  if (!isRec(analysis)) return;
  const legacyIem = isLegacyIemSource(analysis.source);
  const seen = new Set<Rec>();
  for (const key of ['storm_cells', 'storms', 'rotation']) {
    const list = analysis[key];
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      if (!isRec(item) || seen.has(item)) continue;
      seen.add(item);
      const rawValue = item.motion_deg === undefined || item.motion_deg === null ? item.dir_deg : item.motion_deg;
      const raw = readable(rawValue);
      const toward = stormMotionTowardBearing(item, { legacyIem });
      if (toward === null) continue;
      if (readable(item.motion_from_deg) === null && legacyIem && readable(item.motion_bearing_deg) === null && raw !== null) {
        item.motion_from_deg = raw;
      }
      item.motion_bearing_deg = toward;
      item.motion_direction_convention = 'toward';
      item.motion_deg = toward;
    }
  }
}

function nationalActive(): boolean {
  try {
    return getService('OrvalisNationalRadar')?.active === true;
  } catch {
    return false;
  }
}

/**
 * Historical playback is shown: the historical radar interface in force (the on-device mode, or the desktop
 * build's archive adapter) is active, or the document root carries the class.
 */
export function stormPresentationIsHistorical(): boolean {
  if (radarArchiveActive() || OrvalisRadarArchive.active === true) return true;
  return typeof document !== 'undefined' && !!document.documentElement?.classList.contains('orvalis-archive-active');
}

function frameValueCount(frame: RadarFrameRecord): number {
  if (frame.valBytesU8 && typeof frame.valBytesU8.byteLength === 'number') return frame.valBytesU8.byteLength;
  const values = frame.values as { length?: number } | undefined;
  return values && typeof values.length === 'number' ? values.length : 0;
}

function fails(reason: string): StormAvailability {
  return { usable: false, reason, frame: null, scanMs: 0 };
}

/** The radar part of the gate: the newest timeline frame, checked in order. */
export function currentVerifiedStormRadarFrame(now: number = Date.now()): StormAvailability {
  if (nationalActive()) return fails(REASON.national);
  if (stormPresentationIsHistorical()) return fails(REASON.historical);
  const frames = ST.frames;
  if (!Array.isArray(frames) || frames.length === 0) return fails(REASON.noScan);
  const frame = frames[frames.length - 1];
  if (!frame || !ST.site || String(frame.site ?? '').toUpperCase() !== ST.site.toUpperCase()) return fails(REASON.otherSite);
  const want = ST.prod ? productDataId(ST.prod) : '';
  const have = frame.product ? productDataId(String(frame.product)) : '';
  if (!want || !have || want !== have) return fails(REASON.productLoading);
  if (frameValueCount(frame) < 1) return fails(REASON.noPixels);
  // A frame of an older producer may carry its scan time as a date text.
  const f: RadarFrameRecord & { timestamp?: unknown; time?: unknown } = frame;
  const scanMs = nativeFrameScanTime(f) || stormTimestampMs(f.timestamp) || stormTimestampMs(f.time);
  if (!scanMs || scanMs - now > STORM_ANALYSIS_MAX_LEAD_MS || now - scanMs > STORM_ANALYSIS_MAX_AGE_MS) {
    return { usable: false, reason: REASON.scanStale, frame: null, scanMs: scanMs || 0 };
  }
  return { usable: true, reason: '', frame, scanMs };
}

function blank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** The whole gate for one analysis record. */
export function stormAnalysisAvailability(analysis: StormAnalysisRecord | null | undefined = ST.analysis, now: number = Date.now()): StormAvailability {
  const radar = currentVerifiedStormRadarFrame(now);
  if (!radar.usable) return radar;
  const base = { usable: false, frame: radar.frame, scanMs: radar.scanMs };
  // Any value may sit in the slot (a site bundle stores its analysis as delivered): not an object is not loaded.
  if (!analysis || typeof analysis !== 'object' || Array.isArray(analysis)) return { ...base, reason: REASON.notLoaded };
  if (typeof analysis.site !== 'string' || analysis.site.trim().toUpperCase() !== ST.site.toUpperCase()) {
    return { ...base, reason: REASON.analysisSite };
  }
  if (blank(analysis.source) && blank(analysis.sourceUrl) && blank(analysis.provider)) return { ...base, reason: REASON.noSource };
  const analysisMs = stormTimestampMs(analysisTimeValue(analysis));
  if (!analysisMs || analysisMs - now > STORM_ANALYSIS_MAX_LEAD_MS || now - analysisMs > STORM_ANALYSIS_MAX_AGE_MS) {
    return { ...base, analysisMs, reason: REASON.analysisStale };
  }
  if (Math.abs(analysisMs - radar.scanMs) > STORM_ANALYSIS_MAX_AGE_MS) return { ...base, analysisMs, reason: REASON.mismatch };
  return { usable: true, reason: '', frame: radar.frame, scanMs: radar.scanMs, analysisMs, analysis };
}

/** `ST.analysis` while it is usable, else null. */
export function currentStormAnalysis(): StormAnalysisRecord | null {
  const a = stormAnalysisAvailability(ST.analysis);
  return a.usable ? (a.analysis ?? null) : null;
}

/** An item with a position: its own `lat` and `lon`, else a cell's centroid. */
export type StormPosition = { lat?: number; lon?: number; centroid_lat?: number; centroid_lon?: number };

export function itemLat(item: StormPosition): number {
  return item.lat ?? item.centroid_lat ?? Number.NaN;
}

export function itemLon(item: StormPosition): number {
  return item.lon ?? item.centroid_lon ?? Number.NaN;
}

export function validStormCoordinate(item: StormPosition | null | undefined): boolean {
  if (!item) return false;
  const lat = itemLat(item);
  const lon = itemLon(item);
  return Number.isFinite(lat) && lat >= -90 && lat <= 90 && Number.isFinite(lon) && lon >= -180 && lon <= 180;
}

/** Cells fit for a table row: only from a usable analysis, with a valid coordinate and a reflectivity above 0. */
export function stormCellsForPresentation(analysis: StormAnalysisRecord | null | undefined): StormCell[] {
  if (!stormAnalysisAvailability(analysis).usable) return [];
  return stormCells(analysis).filter((c) => validStormCoordinate(c) && typeof c.max_dbz === 'number' && c.max_dbz > 0);
}

function deg(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Flat distance in km: degrees × 111, without a latitude correction (the association radii are tuned to it). */
export function dist2d(a: { lat?: unknown; lon?: unknown } | null | undefined, b: { lat?: unknown; lon?: unknown } | null | undefined): number {
  const dLon = deg(a?.lon) - deg(b?.lon);
  const dLat = deg(a?.lat) - deg(b?.lat);
  return Math.sqrt(dLon * dLon + dLat * dLat) * 111;
}

export const OVERLAY_HEALTH_TEXT = Object.freeze({
  live: 'Current storm details are ready.',
  empty: 'No matching storm details in the current radar scan.',
  unavailable: 'Waiting for a current radar scan and matching storm details. Check the radar view and your connection.',
});

/** Health of a storm overlay switched by `ST.layers[layer]`; never "empty" without a usable analysis. */
export function setStormOverlayHealth(layer: string, count: number): void {
  const report = getService('OrvalisSetLayerHealth');
  if (typeof report !== 'function') return;
  const on = (ST.layers as unknown as Record<string, boolean>)[layer] === true;
  try {
    if (!on) report(layer, 'off');
    else if (!stormAnalysisAvailability(ST.analysis).usable) report(layer, 'unavailable', OVERLAY_HEALTH_TEXT.unavailable);
    else if (count > 0) report(layer, 'live', OVERLAY_HEALTH_TEXT.live);
    else report(layer, 'empty', OVERLAY_HEALTH_TEXT.empty);
  } catch (err) {
    console.warn('[storm] layer health report failed', err);
  }
}
