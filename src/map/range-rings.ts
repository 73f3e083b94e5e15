/**
 * Range rings at 25 to 125 miles around the selected radar, labelled in miles whatever the unit setting
 * (distances from a radar are read in statute miles by every audience).
 */
import type * as GeoJSON from 'geojson';
import { FALLBACK_CENTER, mapEnv } from './map-env';
import { emptyCollection, type MapLike } from './map-like';
import { currentMap } from './map-instance';

export const RING_MILES_KM: readonly (readonly [number, number])[] = Object.freeze([
  [25, 40.2], [50, 80.5], [75, 120.7], [100, 160.9], [125, 201.2],
] as const);

const KM_PER_DEG = 111.32;

/** Ten features: ring then label, for 25, 50, 75, 100 and 125 miles. */
export function ringFeatures(lat: number, lon: number): GeoJSON.FeatureCollection {
  const features: GeoJSON.Feature[] = [];
  const cosLat = Math.cos((lat * Math.PI) / 180);
  for (const [miles, km] of RING_MILES_KM) {
    const coords: [number, number][] = [];
    for (let i = 0; i <= 180; i++) {
      const a = (i / 180) * 2 * Math.PI;
      coords.push([lon + (km / (KM_PER_DEG * cosLat)) * Math.sin(a), lat + (km / KM_PER_DEG) * Math.cos(a)]);
    }
    coords[180] = coords[0];
    features.push({ type: 'Feature', properties: { type: 'ring', km }, geometry: { type: 'LineString', coordinates: coords } });
    features.push({
      type: 'Feature', properties: { type: 'label', label: `${miles}mi` },
      geometry: { type: 'Point', coordinates: [lon, lat + km / KM_PER_DEG] },
    });
  }
  return { type: 'FeatureCollection', features };
}

interface GeoJsonSourceLike {
  setData(data: GeoJSON.FeatureCollection): unknown;
}

export function drawRings(map: MapLike | null = currentMap()): void {
  const src = map?.getSource('rings') as GeoJsonSourceLike | undefined;
  if (!src) return;
  const env = mapEnv();
  if (!env.layerOn('rings')) {
    src.setData(emptyCollection());
    return;
  }
  const site = env.selectedSite();
  const ok = site && Number.isFinite(site.lat) && Number.isFinite(site.lon);
  src.setData(ok ? ringFeatures(site.lat, site.lon) : ringFeatures(FALLBACK_CENTER.lat, FALLBACK_CENTER.lon));
}

/** The retired azimuth spokes: the source is always kept empty. */
export function drawAzimuths(map: MapLike | null = currentMap()): void {
  const src = map?.getSource('azimuths') as GeoJsonSourceLike | undefined;
  if (src) src.setData(emptyCollection());
}
