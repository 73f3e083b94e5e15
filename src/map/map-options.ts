/**
 * Map engine options by device tier. The tier table is the map's memory budget on phones: a capped pixel
 * ratio instead of a 3x backing canvas, a tile cache of screen plus pan margin, few cached zoom levels, and
 * labels that settle at once after a gesture.
 */
import { DEEPEST_BASE_ZOOM } from './base-style';

export interface DeviceTierInput {
  /** Inside the native phone shell. */
  native: boolean;
  constrainedMemory: boolean;
  lowPowerAndroid: boolean;
  /** The device pixel ratio; missing or not a positive number counts as 1. */
  devicePixelRatio?: number | null;
}

export type MapTier = 'low-power-android' | 'constrained' | 'phone' | 'desktop';

export interface MapTierOptions {
  tier: MapTier;
  pixelRatio: number;
  maxCanvasSize: [number, number];
  maxTileCacheSize: number;
  maxTileCacheZoomLevels: number;
  maxZoom: number;
  fadeDuration: number;
}

/** The desktop's deepest zoom: past the base sources' last level the engine over-zooms their tiles. */
const DESKTOP_MAX_ZOOM = 22;

const TABLE: Record<MapTier, { dprCap: number; canvas: [number, number]; tiles: number; levels: number; maxZoom: number; fade: number }> = {
  // Phones stop at the deepest base source (the roads): deeper would add no detail but multiply label
  // placement and GPU work.
  'low-power-android': { dprCap: 1.25, canvas: [1280, 2560], tiles: 28, levels: 2, maxZoom: DEEPEST_BASE_ZOOM, fade: 0 },
  constrained: { dprCap: 1.5, canvas: [1536, 3072], tiles: 36, levels: 2, maxZoom: DEEPEST_BASE_ZOOM, fade: 0 },
  phone: { dprCap: 2, canvas: [2048, 4096], tiles: 64, levels: 3, maxZoom: DEEPEST_BASE_ZOOM, fade: 0 },
  desktop: { dprCap: Infinity, canvas: [4096, 4096], tiles: 200, levels: 5, maxZoom: DESKTOP_MAX_ZOOM, fade: 300 },
};

export function mapTier(input: DeviceTierInput): MapTier {
  if (!input.native) return 'desktop';
  if (input.lowPowerAndroid) return 'low-power-android';
  if (input.constrainedMemory) return 'constrained';
  return 'phone';
}

export function mapTierOptions(input: DeviceTierInput): MapTierOptions {
  const tier = mapTier(input);
  const row = TABLE[tier];
  const dpr = typeof input.devicePixelRatio === 'number' && input.devicePixelRatio > 0 ? input.devicePixelRatio : 1;
  return {
    tier,
    pixelRatio: Math.min(dpr, row.dprCap),
    maxCanvasSize: [row.canvas[0], row.canvas[1]],
    maxTileCacheSize: row.tiles,
    maxTileCacheZoomLevels: row.levels,
    maxZoom: row.maxZoom,
    fadeDuration: row.fade,
  };
}

/** Phones cap the fling after a fast release; the desktop keeps the engine's momentum. */
export const PHONE_DRAG_PAN = Object.freeze({ maxSpeed: 850, deceleration: 3600, linearity: 0.25 });

export interface StartView {
  center: [number, number];
  zoom: number;
}

/** Centre: the radar's position, else the configured default, else the fallback point; zoom as configured, else 5. */
export function startView(
  site: { lat?: unknown; lon?: unknown } | null | undefined,
  defaultCenter: [number, number] | null | undefined,
  defaultZoom: unknown,
): StartView {
  const ok = (lon: unknown, lat: unknown) =>
    typeof lon === 'number' && typeof lat === 'number' && Number.isFinite(lon) && Number.isFinite(lat) &&
    Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
  let center: [number, number] = [-101.709, 35.233];
  if (site && ok(site.lon, site.lat)) center = [site.lon as number, site.lat as number];
  else if (defaultCenter && ok(defaultCenter[0], defaultCenter[1])) center = [defaultCenter[0], defaultCenter[1]];
  const zoom = typeof defaultZoom === 'number' && Number.isFinite(defaultZoom) && defaultZoom > 0 ? defaultZoom : 5;
  return { center, zoom };
}

/** The engine options for the device the page runs on, read through the map env at the moment of creation. */
export function tierOptionsForDevice(
  env: { isNative(): boolean; constrainedMemory(): boolean; lowPowerAndroid(): boolean },
  devicePixelRatio: number | null | undefined,
): MapTierOptions {
  return mapTierOptions({ native: env.isNative(), constrainedMemory: env.constrainedMemory(), lowPowerAndroid: env.lowPowerAndroid(), devicePixelRatio: devicePixelRatio ?? null });
}
