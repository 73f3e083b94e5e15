/**
 * Great-circle geometry on the one earth sphere of 6371 km that every distance, bearing and destination of
 * the app uses: the distance (`haversineKmLL`, latitude first), the measure (distance and initial bearing)
 * and the destination point. The measure and the destination work on points [longitude, latitude] in
 * degrees, so that a path drawn with `sphereDestination` and a place tested with `sphereMeasure` agree to the
 * metre. (The radar drawing keeps its own 6371.0088 km mean radius, shared with its GPU reference.)
 */

export const SPHERE_RADIUS_KM = 6371;
const DEG = Math.PI / 180;

/** Haversine term of two points in radians. */
function haversineTerm(φ1: number, λ1: number, φ2: number, λ2: number): number {
  return Math.sin((φ2 - φ1) / 2) ** 2 + Math.cos(φ1) * Math.cos(φ2) * Math.sin((λ2 - λ1) / 2) ** 2;
}

/** Great-circle distance in km between two points in degrees, latitude before longitude; non-finite input gives NaN. */
export function haversineKmLL(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const h = haversineTerm(lat1 * DEG, lon1 * DEG, lat2 * DEG, lon2 * DEG);
  return 2 * SPHERE_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface SphereMeasure {
  km: number;
  /** Initial bearing 0 … 360 degrees clockwise from north; absent for coincident or antipodal points. */
  bearing?: number;
}

function wrapLon(lon: number): number {
  const w = ((((lon + 180) % 360) + 360) % 360) - 180;
  return w === -180 && lon > 0 ? 180 : w;
}

/** A point [lon, lat] with finite numbers and |lat| ≤ 90, longitude wrapped into −180 … 180; else null. */
export function spherePoint(p: unknown): [number, number] | null {
  if (!Array.isArray(p) || p.length < 2) return null;
  const [lon, lat] = p as unknown[];
  if (typeof lon !== 'number' || typeof lat !== 'number' || !Number.isFinite(lon) || !Number.isFinite(lat) || Math.abs(lat) > 90) return null;
  return [wrapLon(lon), lat];
}

/** Distance and initial bearing from `a` to `b`; undefined when either point is invalid. */
export function sphereMeasure(a: unknown, b: unknown): SphereMeasure | undefined {
  const p = spherePoint(a);
  const q = spherePoint(b);
  if (!p || !q) return undefined;
  const φ1 = p[1] * DEG;
  const φ2 = q[1] * DEG;
  const Δλ = (q[0] - p[0]) * DEG;
  const km = 2 * SPHERE_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(haversineTerm(φ1, 0, φ2, Δλ))));
  const y = Math.sin(Δλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ);
  // Coincident and antipodal points have no defined direction.
  if (km < 1e-9 || Math.abs(km - Math.PI * SPHERE_RADIUS_KM) < 1e-6 || (Math.abs(x) < 1e-15 && Math.abs(y) < 1e-15)) return { km };
  const bearing = ((Math.atan2(y, x) / DEG) % 360 + 360) % 360;
  return { km, bearing };
}

/**
 * The point reached from [lon, lat] after `km` along the great circle leaving it at `bearingDeg` (any real
 * value, taken modulo 360). Gives [longitude, latitude] with the longitude in −180 … 180.
 */
export function sphereDestination(lon: number, lat: number, km: number, bearingDeg: number): [number, number] {
  const δ = km / SPHERE_RADIUS_KM;
  const θ = (((bearingDeg % 360) + 360) % 360) * DEG;
  const φ1 = lat * DEG;
  const λ1 = lon * DEG;
  const sinφ2 = Math.sin(φ1) * Math.cos(δ) + Math.cos(φ1) * Math.sin(δ) * Math.cos(θ);
  const φ2 = Math.asin(Math.max(-1, Math.min(1, sinφ2)));
  const λ2 = λ1 + Math.atan2(Math.sin(θ) * Math.sin(δ) * Math.cos(φ1), Math.cos(δ) - Math.sin(φ1) * sinφ2);
  return [wrapLon(λ2 / DEG), φ2 / DEG];
}
