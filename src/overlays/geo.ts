/** Point-in-area and distance helpers shared by the overlays and the storm threat gauge. */

const DEG = Math.PI / 180;

/** Point in Polygon or MultiPolygon (outer ring in, holes out): the runtime's test, shared with the threat gauge. */
export { _pointInGeoJson } from '../runtime/geo-utils';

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
