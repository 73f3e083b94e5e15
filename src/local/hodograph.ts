/**
 * Hodograph geometry: the wind vector of a sounding row, the surface height of a profile, the hodograph
 * points (levels a few metres apart averaged into one), linear interpolation at a height above the surface,
 * the trace resampled every 250 m, the height bands and the chart's speed scale. Pure functions.
 */

export interface HodographPoint {
  /** Height above sea level, m. */
  height: number;
  /** Height above the sounding's surface, m (never below 0). */
  agl: number;
  /** East component of the vector towards which the air moves, kt. */
  u: number;
  /** North component, kt. */
  v: number;
  /** Profile levels averaged into this point. */
  samples: number;
}

export interface HeightBand {
  label: string;
  /** Upper limit above the surface, m (exclusive); Infinity for the top band. */
  below: number;
  color: string;
}

export const HEIGHT_BANDS: readonly HeightBand[] = Object.freeze([
  { label: 'Surface–0.5 km', below: 500, color: '#f15ad7' },
  { label: '0.5–3 km', below: 3000, color: '#ff5b54' },
  { label: '3–7 km', below: 7000, color: '#55d878' },
  { label: '7–10 km', below: 10000, color: '#53a7ff' },
  { label: 'Above 10 km', below: Infinity, color: '#d987ff' },
]);

export const TRACE_STEP_M = 250;
const MERGE_WITHIN_M = 25;
const BELOW_SURFACE_LIMIT_M = 50;
const TOP_LIMIT_M = 12_500;
const MAX_SPEED_KT = 250;

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The wind of a row as {u, v} in kt, pointing where the air goes; null for a missing or implausible wind. */
export function upperAirWindVector(row: unknown): { u: number; v: number } | null {
  if (!row || typeof row !== 'object') return null;
  const r = row as { drct?: unknown; sknt?: unknown };
  const dir = num(r.drct);
  const speed = num(r.sknt);
  if (dir === null || speed === null || dir < 0 || dir > 360 || speed < 0 || speed > MAX_SPEED_KT) return null;
  const rad = ((dir % 360) * Math.PI) / 180;
  return { u: -speed * Math.sin(rad), v: -speed * Math.cos(rad) };
}

/** The fields of a sounding row read here, each checked by `num`. */
interface ProfileRow {
  hght?: unknown;
  height_m?: unknown;
  height?: unknown;
  pres?: unknown;
  tmpc?: unknown;
  dwpc?: unknown;
}

function rowHeight(row: ProfileRow): number | null {
  return num(row.hght) ?? num(row.height_m) ?? num(row.height);
}

/** The surface height of a profile: the highest-pressure row with a height and some measurement. */
export function upperAirSurfaceHeight(profile: unknown): number | null {
  if (!Array.isArray(profile)) return null;
  let best: { pres: number; height: number } | null = null;
  for (const raw of profile) {
    if (!raw || typeof raw !== 'object') continue;
    const row = raw as ProfileRow;
    const height = rowHeight(row);
    const pres = num(row.pres);
    if (height === null || pres === null) continue;
    if (num(row.tmpc) === null && num(row.dwpc) === null && !upperAirWindVector(row)) continue;
    if (!best || pres > best.pres || (pres === best.pres && height < best.height)) best = { pres, height };
  }
  return best ? best.height : null;
}

/** The hodograph points of a record's profile, lowest first; empty when fewer than three result. */
export function upperAirHodographPoints(data: unknown): HodographPoint[] {
  const profile = data && typeof data === 'object' ? (data as { profile?: unknown }).profile : null;
  const surface = upperAirSurfaceHeight(profile);
  if (surface === null || !Array.isArray(profile)) return [];
  const raw: HodographPoint[] = [];
  for (const r of profile) {
    if (!r || typeof r !== 'object') continue;
    const vector = upperAirWindVector(r);
    const height = rowHeight(r as ProfileRow);
    if (!vector || height === null) continue;
    const above = height - surface;
    if (above < -BELOW_SURFACE_LIMIT_M || above > TOP_LIMIT_M) continue;
    raw.push({ height, agl: Math.max(0, above), u: vector.u, v: vector.v, samples: 1 });
  }
  if (raw.length < 3) return [];
  raw.sort((a, b) => a.agl - b.agl);
  const merged: { sum: HodographPoint; n: number }[] = [];
  for (const p of raw) {
    const last = merged[merged.length - 1];
    if (last && p.agl - last.sum.agl / last.n < MERGE_WITHIN_M) {
      last.sum.height += p.height;
      last.sum.agl += p.agl;
      last.sum.u += p.u;
      last.sum.v += p.v;
      last.n += 1;
    } else {
      merged.push({ sum: { ...p }, n: 1 });
    }
  }
  return merged.map(({ sum, n }) => ({ height: sum.height / n, agl: sum.agl / n, u: sum.u / n, v: sum.v / n, samples: n }));
}

/** The point interpolated at a height above the surface, or null outside the points' range. */
export function upperAirHodographAt(points: readonly HodographPoint[], targetAgl: number): HodographPoint | null {
  if (points.length < 2 || !Number.isFinite(targetAgl)) return null;
  if (targetAgl < points[0].agl || targetAgl > points[points.length - 1].agl) return null;
  let i = points.findIndex((p) => p.agl >= targetAgl);
  if (i <= 0) i = 1;
  const lo = points[i - 1];
  const hi = points[i];
  const depth = hi.agl - lo.agl;
  if (points[0].agl === targetAgl) return { ...points[0], agl: targetAgl, samples: 1 };
  const f = depth > 0 ? (targetAgl - lo.agl) / depth : 0;
  return {
    height: lo.height + (hi.height - lo.height) * f,
    agl: targetAgl,
    u: lo.u + (hi.u - lo.u) * f,
    v: lo.v + (hi.v - lo.v) * f,
    samples: 1,
  };
}

/** The trace: the lowest point, every multiple of 250 m inside the range, and the highest point. */
export function upperAirHodographTrace(points: readonly HodographPoint[]): HodographPoint[] {
  if (points.length < 2) return [];
  const bottom = points[0].agl;
  const top = points[points.length - 1].agl;
  const levels = [bottom];
  for (let h = Math.ceil(bottom / TRACE_STEP_M) * TRACE_STEP_M; h < top; h += TRACE_STEP_M) {
    if (h > levels[levels.length - 1] + 1) levels.push(h);
  }
  if (top > levels[levels.length - 1] + 1) levels.push(top);
  return levels.map((h) => upperAirHodographAt(points, h)).filter((p): p is HodographPoint => p !== null);
}

/** The colour of the band of a height above the surface. */
export function upperAirHodoColor(height: number): string {
  return (HEIGHT_BANDS.find((b) => height < b.below) ?? HEIGHT_BANDS[HEIGHT_BANDS.length - 1]).color;
}

/** The plot radius in kt: the largest trace speed, at least 50, up to a multiple of 20, kept in 60–140. */
export function hodographScaleKt(trace: readonly HodographPoint[]): number {
  const fastest = trace.reduce((m, p) => Math.max(m, Math.hypot(p.u, p.v)), 0);
  return Math.min(140, Math.max(60, Math.ceil(Math.max(50, fastest) / 20) * 20));
}
