/**
 * Track geometry of tropical cyclones on a world map: folded and unwrapped longitudes, great-circle distances
 * in nautical miles, track lines split at the antimeridian instead of going the long way round, the step limit
 * between two forecast positions and the vetting of a parsed storm. Pure functions over plain data; nothing
 * here throws on bad input (invalid points give null, an empty list or Infinity).
 */
import { haversineKmLL } from '../../runtime/geo-sphere';

const KM_PER_NM = 1.852;
export const MAX_TROPICAL_FORECAST_HOUR = 120;
export const MAX_TROPICAL_CONE_NM = 250;

export interface GeoPoint {
  lat: number;
  lon: number;
}

type Coord = [number, number];

export type TrackLine = { type: 'LineString'; coordinates: Coord[] } | { type: 'MultiLineString'; coordinates: Coord[][] };

/** A missing value or a blank text is null; anything else is converted and kept only when finite. */
function finiteNumber(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && !value.trim()) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** Folded into -180..180: 180 stays 180, 540 gives 180, -180 stays -180, 190 gives -170. */
export function normalizeLongitude(value: unknown): number | null {
  const n = finiteNumber(value);
  if (n === null) return null;
  if (n >= -180 && n <= 180) return n;
  let folded = (((n + 180) % 360) + 360) % 360 - 180;
  if (folded === -180 && n > 0) folded = 180;
  return folded;
}

/** The folded longitude shifted by whole turns next to the reference; a tie takes the eastern value. */
export function unwrapLongitude(value: unknown, reference: unknown): number | null {
  const folded = normalizeLongitude(value);
  if (folded === null) return null;
  const ref = typeof reference === 'number' ? reference : finiteNumber(reference);
  if (ref === null || !Number.isFinite(ref)) return folded;
  return folded + 360 * Math.floor((ref - folded) / 360 + 0.5);
}

export function validPoint(point: unknown): GeoPoint | null {
  if (!point || typeof point !== 'object') return null;
  const lat = finiteNumber((point as { lat?: unknown }).lat);
  const lon = normalizeLongitude((point as { lon?: unknown }).lon);
  if (lat === null || lon === null || lat < -90 || lat > 90) return null;
  return { lat, lon };
}

export function shortestLongitudeDelta(from: unknown, to: unknown): number | null {
  const a = normalizeLongitude(from);
  const b = normalizeLongitude(to);
  if (a === null || b === null) return null;
  let d = b - a;
  if (d > 180) d -= 360;
  else if (d < -180) d += 360;
  return d;
}

/** Great-circle distance on the earth sphere, in nautical miles (1852 m); Infinity for an invalid point. */
export function distanceNm(a: unknown, b: unknown): number {
  const p = validPoint(a);
  const q = validPoint(b);
  if (!p || !q) return Infinity;
  return haversineKmLL(p.lat, p.lon, q.lat, q.lon) / KM_PER_NM;
}

/** One segment, or two split at ±180 when the short way between the points crosses the antimeridian. */
export function datelineSegments(a: unknown, b: unknown): Coord[][] {
  const p = validPoint(a);
  const q = validPoint(b);
  if (!p || !q) return [];
  const raw = q.lon - p.lon;
  if (raw >= -180 && raw <= 180) return [[[p.lon, p.lat], [q.lon, q.lat]]];
  const moved = raw > 180 ? q.lon - 360 : q.lon + 360;
  const boundary = moved > p.lon ? 180 : -180;
  const fraction = (boundary - p.lon) / (moved - p.lon);
  const lat = p.lat + (q.lat - p.lat) * fraction;
  return [
    [[p.lon, p.lat], [boundary, lat]],
    [[-boundary, lat], [q.lon, q.lat]],
  ];
}

function sameCoordinate(a: Coord, b: Coord): boolean {
  return Math.abs(a[0] - b[0]) <= 1e-9 && Math.abs(a[1] - b[1]) <= 1e-9;
}

function appendCoordinates(lines: Coord[][], segment: Coord[]): void {
  if (segment.length < 2) return;
  const last = lines[lines.length - 1];
  if (last && last.length && sameCoordinate(last[last.length - 1], segment[0])) {
    last.push(...segment.slice(1).map((c) => [c[0], c[1]] as Coord));
    return;
  }
  lines.push(segment.map((c) => [c[0], c[1]] as Coord));
}

/** A line through the valid points that breaks at invalid ones and never bridges a step above the limit. */
export function safeLineGeometry(points: unknown, options: { maxSegmentNm?: unknown } = {}): TrackLine | null {
  const limitRaw = finiteNumber(options?.maxSegmentNm);
  const limit = limitRaw === null ? Infinity : Math.max(0, limitRaw);
  const lines: Coord[][] = [];
  let prev: GeoPoint | null = null;
  for (const raw of Array.isArray(points) ? points : []) {
    const point = validPoint(raw);
    if (!point) {
      prev = null;
      continue;
    }
    if (prev && distanceNm(prev, point) <= limit) {
      for (const seg of datelineSegments(prev, point)) appendCoordinates(lines, seg);
    }
    prev = point;
  }
  const kept = lines.filter((l) => l.length >= 2);
  if (!kept.length) return null;
  if (kept.length === 1) return { type: 'LineString', coordinates: kept[0] };
  return { type: 'MultiLineString', coordinates: kept };
}

/** 90 kt of translation over the hours plus 180 nm of slack, held within 360..2400 nm. */
export function tropicalStepLimitNm(hours: unknown): number {
  const h = finiteNumber(hours) ?? 0;
  return Math.max(360, Math.min(2400, Math.max(1, h) * 90 + 180));
}

/** The fields vetting reads of a storm; its other fields are carried over as they are. */
export interface StormTrackInput {
  lat?: unknown;
  lon?: unknown;
  positions?: unknown;
}

/** The fields vetting reads of a forecast position; its other fields are carried over as they are. */
export interface PositionTrackInput {
  lat?: unknown;
  lon?: unknown;
  fcHour?: unknown;
  coneNm?: unknown;
}

interface VettedPoint {
  lat: number;
  lon: number;
  renderLon: number;
}

type PositionOf<S> = S extends { positions?: readonly (infer P)[] } ? P : PositionTrackInput;

export type VettedPosition<P = PositionTrackInput> = Omit<P, keyof VettedPoint | 'fcHour' | 'coneNm'> & VettedPoint & {
  fcHour: number;
  coneNm: number;
};

export type VettedStorm<S = StormTrackInput> = Omit<S, keyof VettedPoint | 'positions'> & VettedPoint & {
  positions: VettedPosition<PositionOf<S>>[];
};

/**
 * A copy of the storm with a folded centre, its render longitude and only the plausible forecast positions
 * (valid, later than the last kept one and at most 120 h, a cone radius within 0..250 nm, within the step
 * limit of the last kept point); null when the current centre is not a valid point.
 */
export function prepareTropicalStorm<S extends StormTrackInput>(storm: S | null | undefined): VettedStorm<S> | null {
  if (!storm || typeof storm !== 'object') return null;
  const centre = validPoint({ lat: storm.lat, lon: storm.lon });
  if (!centre) return null;
  const positions: VettedPosition<PositionOf<S>>[] = [];
  let ref = { lat: centre.lat, lon: centre.lon, renderLon: centre.lon, hour: 0 };
  const listed: unknown[] = Array.isArray(storm.positions) ? storm.positions : [];
  for (const raw of listed) {
    if (!raw || typeof raw !== 'object') continue;
    const pos = raw as PositionOf<S> & PositionTrackInput;
    const point = validPoint(pos);
    if (!point) continue;
    const hour = finiteNumber(pos.fcHour);
    if (hour === null || hour <= ref.hour || hour > MAX_TROPICAL_FORECAST_HOUR) continue;
    const cone = finiteNumber(pos.coneNm);
    if (cone === null || cone < 0 || cone > MAX_TROPICAL_CONE_NM) continue;
    if (distanceNm(ref, point) > tropicalStepLimitNm(hour - ref.hour)) continue;
    const renderLon = unwrapLongitude(point.lon, ref.renderLon) as number;
    positions.push({ ...pos, lat: point.lat, lon: point.lon, renderLon, fcHour: hour, coneNm: cone });
    ref = { lat: point.lat, lon: point.lon, renderLon, hour };
  }
  return { ...storm, lat: centre.lat, lon: centre.lon, renderLon: centre.lon, positions };
}

/** The track line through the centre and every kept position, or null when the storm is refused. */
export function tropicalTrackGeometry(storm: unknown): TrackLine | null {
  if (!storm || typeof storm !== 'object') return null;
  const s = storm as StormTrackInput & { renderLon?: unknown };
  const vetted = typeof s.renderLon === 'number' ? (s as VettedStorm) : prepareTropicalStorm(s);
  if (!vetted) return null;
  const positions = Array.isArray(vetted.positions) ? vetted.positions : [];
  return safeLineGeometry([{ lat: vetted.lat, lon: vetted.lon }, ...positions.map((p) => ({ lat: p.lat, lon: p.lon }))]);
}

export function geometrySegments(geometry: unknown): Coord[][] {
  const g = geometry as { type?: unknown; coordinates?: unknown } | null;
  if (!g || !Array.isArray(g.coordinates)) return [];
  if (g.type === 'LineString') return [g.coordinates as Coord[]];
  if (g.type === 'MultiLineString') return (g.coordinates as unknown[]).filter(Array.isArray) as Coord[][];
  return [];
}

export function geometryIsShortWay(geometry: unknown): boolean {
  const segments = geometrySegments(geometry);
  if (!segments.length) return false;
  return segments.every((seg) => {
    if (!Array.isArray(seg) || seg.length < 2) return false;
    for (let i = 1; i < seg.length; i++) {
      if (Math.abs(Number(seg[i][0]) - Number(seg[i - 1][0])) > 180) return false;
    }
    return true;
  });
}

export const OrvalisTrackGeometry = Object.freeze({
  normalizeLongitude,
  unwrapLongitude,
  validPoint,
  shortestLongitudeDelta,
  distanceNm,
  datelineSegments,
  safeLineGeometry,
  tropicalStepLimitNm,
  prepareTropicalStorm,
  tropicalTrackGeometry,
  geometrySegments,
  geometryIsShortWay,
});
