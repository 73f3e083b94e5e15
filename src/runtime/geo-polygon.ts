/**
 * Point in polygon, the one test every screen uses (alerts, the outlook at a point, the site search, the
 * threat gauge), so that a point on a warning's edge is inside on all of them or none.
 *
 * A ring is a list of at least four positions [longitude, latitude]; its edges run from each vertex to the one
 * before it (the first pairs with the last). A vertex that is not a pair of finite numbers spoils the ring: it
 * contains nothing. A point on an edge (cross product below 1e-10, within the edge's bounding box) is on the
 * ring, which counts as inside; every other edge takes part in the even-odd crossing rule. A polygon contains
 * the point when its outer ring does and none of its holes does, so a hole's edge is outside.
 */

type Position = [number, number];

function finitePair(v: unknown): v is Position {
  return Array.isArray(v) && typeof v[0] === 'number' && typeof v[1] === 'number' && Number.isFinite(v[0]) && Number.isFinite(v[1]);
}

/** Whether one ring holds [x, y], its edges included. */
export function pointInRing(x: number, y: number, ring: unknown): boolean {
  if (!Array.isArray(ring) || ring.length < 4) return false;
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a: unknown = ring[i];
    const b: unknown = ring[j];
    if (!finitePair(a) || !finitePair(b)) return false;
    const [ax, ay] = a;
    const [bx, by] = b;
    const cross = (x - ax) * (by - ay) - (y - ay) * (bx - ax);
    if (Math.abs(cross) < 1e-10 && x >= Math.min(ax, bx) && x <= Math.max(ax, bx) && y >= Math.min(ay, by) && y <= Math.max(ay, by)) return true;
    if (ay > y !== by > y && ((bx - ax) * (y - ay)) / (by - ay) + ax > x) inside = !inside;
  }
  return inside;
}

function polygonContains(rings: unknown, x: number, y: number): boolean {
  if (!Array.isArray(rings) || !pointInRing(x, y, rings[0])) return false;
  for (let k = 1; k < rings.length; k++) if (pointInRing(x, y, rings[k])) return false;
  return true;
}

/** Whether the point [lon, lat] lies inside a Polygon or MultiPolygon; false for any other geometry. */
export function pointInGeoJson(point: unknown, geometry: unknown): boolean {
  if (!Array.isArray(point) || !geometry || typeof geometry !== 'object') return false;
  const [x, y] = point as unknown[];
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return false;
  const g = geometry as { type?: unknown; coordinates?: unknown };
  if (g.type === 'Polygon') return polygonContains(g.coordinates, x, y);
  if (g.type === 'MultiPolygon' && Array.isArray(g.coordinates)) return g.coordinates.some((poly) => polygonContains(poly, x, y));
  return false;
}
