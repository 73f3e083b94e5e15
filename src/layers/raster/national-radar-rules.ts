/**
 * The fixed rules of the national mosaic: its regions, the published-time list, the frame address, the
 * playback hold times and the closest single radar to a point.
 */
import { haversineKmLL } from '../../runtime/geo-sphere';
import { nowCoastOrigin } from '../weather-layer-helpers';

export interface Region {
  key: string;
  label: string;
  layer: string;
  bounds: [[number, number], [number, number]];
}

export const REGIONS: readonly Region[] = Object.freeze([
  { key: 'conus', label: 'Lower 48', layer: 'conus_base_reflectivity_mosaic', bounds: [[-125, 24], [-66, 50]] },
  { key: 'alaska', label: 'Alaska', layer: 'alaska_base_reflectivity_mosaic', bounds: [[-175, 51], [-130, 72]] },
  { key: 'hawaii', label: 'Hawaii', layer: 'hawaii_base_reflectivity_mosaic', bounds: [[-161, 18], [-154, 23]] },
  { key: 'caribbean', label: 'Puerto Rico', layer: 'caribbean_base_reflectivity_mosaic', bounds: [[-69, 17], [-64, 20]] },
  { key: 'guam', label: 'Guam', layer: 'guam_base_reflectivity_mosaic', bounds: [[143, 12], [146, 16]] },
] as Region[]);

export const regionOf = (key: string): Region | undefined => REGIONS.find((r) => r.key === key);

export const FRESH_MS = 20 * 60_000;
export const sourceId = (slot: number) => `national-radar-source-${slot}`;
export const layerId = (slot: number) => `national-radar-frame-${slot}`;

// ---------------------------------------------------------------------------------------------------------
// Pure rules

/** A loop length of 6, 12 or 15; anything else is 12. */
export function loopLength(limit: unknown): number {
  return limit === 6 || limit === 12 || limit === 15 ? limit : 12;
}

/** Single instants from 8 h back to 2 min ahead, once each, ascending, the newest N, as ISO texts. */
export function parseTimes(text: string, now: number, limit: unknown): string[] {
  const times = new Set<number>();
  for (const part of String(text ?? '').split(',')) {
    const t = Date.parse(part.trim());
    if (Number.isFinite(t) && t >= now - 8 * 3600_000 && t <= now + 120_000) times.add(t);
  }
  return [...times].sort((a, b) => a - b).slice(-loopLength(limit)).map((t) => new Date(t).toISOString());
}

/** The GetMap template of one frame; the bounding-box placeholder is left literal for the map engine. */
export function frameURL(regionKey: string, time: string): string {
  const region = regionOf(regionKey);
  if (!region || !Number.isFinite(Date.parse(time))) throw new Error('Invalid radar frame');
  const query = new URLSearchParams([
    ['service', 'WMS'], ['request', 'GetMap'], ['version', '1.3.0'], ['layers', region.layer], ['styles', 'weather_radar_base_reflectivity'],
    ['format', 'image/png'], ['transparent', 'true'], ['width', '512'], ['height', '512'], ['crs', 'EPSG:3857'],
    ['bbox', '{bbox-epsg-3857}'], ['time', time],
  ]).toString();
  return `${nowCoastOrigin()}/geoserver/weather_radar/wms?${query.replace(encodeURIComponent('{bbox-epsg-3857}'), '{bbox-epsg-3857}')}`;
}

/** Held 750 ms, the newest 1600 ms, divided by the speed, never under 200 ms. */
export function playbackDelay(isNewest: boolean, speed: unknown): number {
  const s = typeof speed === 'number' && Number.isFinite(speed) && speed > 0 ? speed : 1;
  return Math.max(200, (isNewest ? 1600 : 750) / s);
}

const RADAR_ID = /^[KPT][A-Z0-9]{3}$/;

/** The nearest K, P or T radar strictly within 460 km of the point, first of equals; null otherwise. */
export function closestRadar(center: { lat: number; lng: number } | null | undefined, sites: Iterable<{ id?: unknown; lat?: unknown; lon?: unknown }>): { id: string } | null {
  const lat = Number(center?.lat);
  const lng = Number(center?.lng);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90) return null;
  let best: { id: string } | null = null;
  let bestKm = 460;
  for (const s of sites) {
    if (typeof s.id !== 'string' || !RADAR_ID.test(s.id) || typeof s.lat !== 'number' || typeof s.lon !== 'number' || !Number.isFinite(s.lat) || !Number.isFinite(s.lon)) continue;
    const km = haversineKmLL(lat, lng, s.lat, s.lon);
    if (km < bestKm) {
      bestKm = km;
      best = { id: s.id };
    }
  }
  return best;
}
