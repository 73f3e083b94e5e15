/**
 * Forecast cones: NHC's two-thirds probability circle radii by basin and forecast hour, and the cone
 * polygons built from a vetted track (the full cone, the part through 72 hours and the days 4-5 piece).
 */
/** The fields of a forecast position a cone is built from, as the storm record carries them. */
interface ConePosition {
  lat?: unknown;
  lon?: unknown;
  renderLon?: unknown;
  coneNm?: unknown;
  fcHour?: unknown;
}
type Coord = [number, number];

export type Basin = 'atlantic' | 'pacific';

const CONE_HOURS = Object.freeze([0, 12, 24, 36, 48, 60, 72, 96, 120]);

/** Radii in nautical miles for the 2026 season, by basin, at the hours of `CONE_HOURS`. */
const _NHC_CONE_NM_2026: Readonly<Record<Basin, readonly number[]>> = Object.freeze({
  atlantic: Object.freeze([0, 25, 39, 49, 62, 77, 95, 134, 200]),
  pacific: Object.freeze([0, 25, 37, 48, 56, 66, 78, 106, 138]),
});

export interface ConePoint {
  lat: number;
  lon: number;
  r: number;
}

export interface PolygonGeometry {
  type: 'Polygon';
  coordinates: Coord[][];
}

/** `atlantic` for a bin or id beginning "AL" or "AT", else `pacific`. */
export function nhcBasinKey(storm: unknown): Basin {
  const s = (storm && typeof storm === 'object' ? storm : {}) as { binNumber?: unknown; id?: unknown };
  const key = String(s.binNumber ?? s.id ?? '').trim().toUpperCase();
  return key.startsWith('AL') || key.startsWith('AT') ? 'atlantic' : 'pacific';
}

/** The cone radius at a forecast hour, interpolated between the table's hours and held at its ends. */
export function nhcConeRadius(storm: unknown, hour: number): number {
  const row = _NHC_CONE_NM_2026[nhcBasinKey(storm)];
  const h = Number(hour);
  const exact = CONE_HOURS.indexOf(h);
  if (exact >= 0) return row[exact];
  if (!(h > 0)) return row[0];
  if (h >= 120) return row[row.length - 1];
  for (let i = 1; i < CONE_HOURS.length; i++) {
    if (h < CONE_HOURS[i]) {
      const f = (h - CONE_HOURS[i - 1]) / (CONE_HOURS[i] - CONE_HOURS[i - 1]);
      return row[i - 1] + (row[i] - row[i - 1]) * f;
    }
  }
  return row[row.length - 1];
}

const RAD = Math.PI / 180;

function edgePoint(p: ConePoint, angleDeg: number, r: number, latForCos: number): Coord {
  const c = Math.max(Math.cos(latForCos * RAD), 0.05);
  const d = r / 60;
  return [p.lon + (d * Math.sin(angleDeg * RAD)) / c, p.lat + d * Math.cos(angleDeg * RAD)];
}

function bearing(from: ConePoint, to: ConePoint): number {
  return Math.atan2((to.lon - from.lon) * Math.cos(from.lat * RAD), to.lat - from.lat) / RAD;
}

/** A cone polygon along the control points: both edges, a half-circle cap at the far end. */
export function buildConeFromPoints(points: readonly ConePoint[]): PolygonGeometry | null {
  // Tested as a value, not narrowed: `Array.isArray` would retype the points as `any`.
  if (!points || !Array.isArray(points as unknown) || points.length < 2) return null;
  const dense: ConePoint[] = [];
  for (let i = 0; i < points.length - 1; i++) {
    const a = points[i];
    const b = points[i + 1];
    for (const f of [0, 0.25, 0.5, 0.75]) {
      dense.push({ lat: a.lat + (b.lat - a.lat) * f, lon: a.lon + (b.lon - a.lon) * f, r: a.r + (b.r - a.r) * f });
    }
  }
  dense.push(points[points.length - 1]);
  const left: Coord[] = [];
  const right: Coord[] = [];
  for (let i = 0; i < dense.length; i++) {
    const p = dense[i];
    const brg = i < dense.length - 1 ? bearing(p, dense[i + 1]) : bearing(dense[i - 1], p);
    left.push(edgePoint(p, brg - 90, p.r, p.lat));
    right.push(edgePoint(p, brg + 90, p.r, p.lat));
  }
  const last = dense[dense.length - 1];
  const capBearing = bearing(dense[dense.length - 2], last);
  const cap: Coord[] = [];
  for (let k = 1; k <= 11; k++) cap.push(edgePoint(last, capBearing - 90 + 15 * k, last.r, last.lat));
  const ring = [...left, ...cap, ...right.reverse(), left[0]];
  return { type: 'Polygon', coordinates: [ring] };
}

function controlPoint(pos: ConePosition): ConePoint {
  const lon = typeof pos.renderLon === 'number' ? pos.renderLon : Number(pos.lon);
  return { lat: Number(pos.lat), lon, r: Number(pos.coneNm) };
}

const hourOf = (pos: ConePosition): number => Number(pos.fcHour ?? 0) || 0;

export function buildCone(lat: number, lon: number, positions: readonly ConePosition[]): PolygonGeometry | null {
  return buildConeFromPoints([{ lat, lon, r: 0 }, ...(positions ?? []).map(controlPoint)]);
}

export function buildConeThrough72(lat: number, lon: number, positions: readonly ConePosition[]): PolygonGeometry | null {
  return buildCone(lat, lon, (positions ?? []).filter((p) => hourOf(p) <= 72));
}

/** The piece beyond 72 hours, from the last position at or before 72 hours at its full width. */
export function buildConeDays45(positions: readonly ConePosition[]): PolygonGeometry | null {
  const list = positions ?? [];
  let boundary: ConePosition | null = null;
  for (const p of list) if (hourOf(p) <= 72) boundary = p;
  const later = list.filter((p) => hourOf(p) > 72);
  if (!boundary || !later.length) return null;
  return buildConeFromPoints([controlPoint(boundary), ...later.map(controlPoint)]);
}
