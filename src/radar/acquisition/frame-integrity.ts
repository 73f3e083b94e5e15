/**
 * Frame integrity check.
 *
 * Every radar frame, whatever its source, passes the integrity check before a loop, a timeline or a first
 * paint takes it: one whole rotation of one cut, at the radar's own position, with a consistent range. A
 * frame failing it would be drawn with gaps, spokes or in the wrong place. The tilt match inside it decides
 * whether a frame answers the elevation the user selected.
 * */
import { ST } from '../../runtime/app-state';
import type { RadarFrameRecord } from '../decoder/frame-record';

/** The fields the checks read of a frame-like object: decoded frames, stored copies, file entries. */
type ItemField =
  | 'site' | 'product' | 'site_lat' | 'site_lon' | 'elev_deg' | 'available_elevations' | 'available_elevations_complete'
  | 'volume_complete' | 'sweep_complete' | 'n_rays' | 'n_gates' | 'azimuths' | 'valBytesU8' | 'gate_spacing_km' | 'first_gate_km'
  | 'max_range_km' | 'ts_ms' | 'timestamp' | 'time' | 'volume_scan_ms' | '_sourceKey' | '_sourceVersion' | '_key' | 'identity' | 'key' | 'name';
/** A frame-like object as the checks take it: any of those fields, each checked field by field where it is read. */
type Item = { readonly [K in ItemField]?: unknown } | null;
const itemOf = (value: unknown): Item => (value && typeof value === 'object' ? (value as Item) : null);

export interface SitePositionLookup {
  get(site: string): { lat?: unknown; lon?: unknown } | undefined;
}

function distinctFinite(list: unknown): number[] {
  if (!Array.isArray(list)) return [];
  const out: number[] = [];
  for (const v of list) {
    const n = typeof v === 'number' ? v : Number.NaN;
    if (Number.isFinite(n) && !out.includes(n)) out.push(n);
  }
  return out;
}

export function frameMatchesRequestedPhysicalTilt(value: unknown, requested: unknown): boolean {
  if (requested === null || requested === undefined) return true;
  const frame = itemOf(value);
  const actual = Number(frame?.elev_deg);
  const target = Number(requested);
  if (frame?.elev_deg === null || frame?.elev_deg === undefined || !Number.isFinite(actual) || !Number.isFinite(target)) return false;
  const list = distinctFinite(frame?.available_elevations);
  if (!list.length) return Math.abs(actual - target) <= 0.2;
  const nearestTarget = Math.min(...list.map((v) => Math.abs(v - target)));
  let candidate = list[0];
  for (const v of list) if (Math.abs(v - actual) < Math.abs(candidate - actual)) candidate = v;
  const matchesList = Math.abs(candidate - actual) <= 0.12;
  const isNearest = matchesList && Math.abs(candidate - target) <= nearestTarget + 0.02;
  if (frame?.available_elevations_complete === true) return isNearest;
  if (Math.abs(actual - target) > 0.2) return false;
  return isNearest;
}

const isInt = (v: unknown, lo: number, hi: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;
const lengthOf = (v: unknown): number | null =>
  v && typeof v === 'object' && typeof (v as { length?: unknown }).length === 'number' ? (v as { length: number }).length : null;

export interface AzimuthStats {
  median: number;
  p95: number;
  max: number;
  duplicates: number;
  ordered: boolean;
}

/** Step statistics of a ray order; `ordered` false when an azimuth is out of [0, 360) or decreases. */
export function azimuthStepStats(azimuths: ArrayLike<number>): AzimuthStats {
  const steps: number[] = [];
  let previous = -Infinity;
  let max = 0;
  let duplicates = 0;
  for (let i = 0; i < azimuths.length; i += 1) {
    const a = azimuths[i];
    if (!Number.isFinite(a) || a < 0 || a >= 360 || a < previous) return { median: 0, p95: 0, max: 0, duplicates: 0, ordered: false };
    if (i > 0) {
      const step = a - previous;
      steps.push(step);
      if (step > max) max = step;
      if (step < 0.05) duplicates += 1;
    }
    previous = a;
  }
  const wrap = azimuths[0] + 360 - azimuths[azimuths.length - 1];
  steps.push(wrap);
  if (wrap > max) max = wrap;
  steps.sort((x, y) => x - y);
  const median = steps[Math.floor(steps.length * 0.5)];
  const p95 = steps[Math.min(steps.length - 1, Math.floor(steps.length * 0.95))];
  return { median, p95, max, duplicates, ordered: true };
}

export function isCompleteNativeLevel2Frame(
  value: unknown,
  site: string,
  product: string,
  requested: number | null = null,
  sites: SitePositionLookup = ST.siteMap,
): value is RadarFrameRecord {
  return checkedFrame(value, site, product, requested, sites, false);
}

/**
 * The same check for a record read from a frame file of the desktop server (its own format): such a file is
 * written only for a whole sweep of a complete volume and carries no completeness flags and no first gate
 * range (its gates start at the radar), so those are judged by the format instead of by fields it never has.
 */
export function isCompleteFrameFileRecord(
  value: unknown,
  site: string,
  product: string,
  requested: number | null = null,
  sites: SitePositionLookup = ST.siteMap,
): value is RadarFrameRecord {
  const frame = itemOf(value);
  if (!frame || (frame as { format?: unknown }).format !== 'ovc2_v1' || frame.first_gate_km !== undefined) return false;
  return checkedFrame(value, site, product, requested, sites, true);
}

function checkedFrame(value: unknown, site: string, product: string, requested: number | null, sites: SitePositionLookup, fileRecord: boolean): boolean {
  try {
    const frame = itemOf(value);
    if (!frame) return false;
    if (String(frame.site ?? '').toUpperCase() !== String(site ?? '').toUpperCase()) return false;
    if (frame.product !== product) return false;
    if (!fileRecord && frame.volume_complete !== true && frame.sweep_complete !== true) return false;
    const rays = frame.n_rays;
    const gates = frame.n_gates;
    if (!isInt(rays, 300, 900) || !isInt(gates, 16, 4000)) return false;
    const azimuths = frame.azimuths as ArrayLike<number> | undefined;
    if (lengthOf(azimuths) !== rays) return false;
    if (lengthOf(frame.valBytesU8) !== rays * gates) return false;
    const spacing = Number(frame.gate_spacing_km);
    const first = fileRecord ? 0 : Number(frame.first_gate_km);
    if (typeof frame.gate_spacing_km !== 'number' || !Number.isFinite(spacing) || spacing <= 0 || spacing > 5) return false;
    if (!fileRecord && (typeof frame.first_gate_km !== 'number' || !Number.isFinite(first) || first < -2 * spacing)) return false;
    const lat = frame.site_lat;
    const lon = frame.site_lon;
    if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
      return false;
    }
    const known = sites.get(String(site).toUpperCase());
    if (known) {
      const kl = Number(known.lat);
      const ko = Number(known.lon);
      if (Number.isFinite(kl) && Number.isFinite(ko) && (Math.abs(lat - kl) > 0.05 || Math.abs(lon - ko) > 0.05)) return false;
    }
    const transmitted = fileRecord ? gates * spacing : first + (gates - 0.5) * spacing;
    const maxRange = frame.max_range_km;
    if (typeof maxRange === 'number' && Number.isFinite(maxRange) && Math.abs(maxRange - transmitted) > Math.max(1, 2 * spacing)) return false;
    if (!frameMatchesRequestedPhysicalTilt(frame, requested)) return false;
    const stats = azimuthStepStats(azimuths as ArrayLike<number>);
    if (!stats.ordered) return false;
    const valid =
      stats.max <= 1.75 && stats.median >= 0.35 && stats.median <= 1.2 && stats.p95 <= 1.5 && stats.duplicates <= Math.max(2, Math.floor(rays * 0.01));
    if (!valid) {
      const id = [frame._sourceKey, frame._key, frame.name].find((v) => typeof v === 'string' && v) ?? 'unknown scan';
      console.warn(
        `[radar-integrity] rejected ${String(id)}: rays=${rays} median=${stats.median.toFixed(3)}° p95=${stats.p95.toFixed(3)}° max=${stats.max.toFixed(3)}° duplicates=${stats.duplicates}`,
      );
      return false;
    }
    return true;
  } catch {
    return false;
  }
}
