/** Point-in-area and distance helpers shared by the overlays and the storm threat gauge. */
import type * as GeoJSON from 'geojson';

const DEG = Math.PI / 180;

type Position = readonly number[];

/** Even-odd crossing test of [lon, lat] against one ring (the last vertex precedes the first). */
export function _pointInRing(point: Position, ring: readonly Position[]): boolean {
  const [x, y] = point;
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Whether [lon, lat] lies in a Polygon or MultiPolygon: inside some outer ring and none of its holes. */
export function _pointInGeoJson(point: Position, geometry: GeoJSON.Geometry | null | undefined): boolean {
  if (!geometry || !Array.isArray(point) || !Number.isFinite(point[0]) || !Number.isFinite(point[1])) return false;
  const polygons: Position[][][] =
    geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.type === 'MultiPolygon' ? geometry.coordinates : [];
  return polygons.some(
    (rings) => Array.isArray(rings) && rings.length > 0 && _pointInRing(point, rings[0]) && !rings.slice(1).some((hole) => _pointInRing(point, hole)),
  );
}

const EARTH_RADIUS_KM = 6371;

/**
 * Great-circle distance in km between two points given in degrees, on a 6371 km sphere. (The radar kernel's
 * radian form uses the 6371.0088 km mean radius that the GPU reference shares; overlay distances use 6371.)
 */
export function haversineKmLL(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * DEG;
  const dLon = (lon2 - lon1) * DEG;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * DEG) * Math.cos(lat2 * DEG) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}
