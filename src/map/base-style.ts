/**
 * The base style: a dark, label-free raster basemap, a low-resolution safety layer underneath it and the road
 * reference overlay. It holds no weather and no labels; every name on the map comes from the app's own label
 * layers. The object is never changed after creation: consumers deep-copy what they re-add.
 */
import type { StyleSpecification } from 'maplibre-gl';
import { breakerTileUrl } from './tile-breaker';

export const GLYPHS_TEMPLATE = 'fonts/{fontstack}/{range}.pbf';
export const LABEL_FONT = 'NotoSansBold';
export const BASE_ATTRIBUTION = 'Tiles © Esri';

/** Tile path of each base source (row before column). */
export const BASE_TILE_PATHS: Readonly<Record<string, string>> = Object.freeze({
  'esri-base': '/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
  'esri-dark-base': '/ArcGIS/rest/services/Canvas/World_Dark_Gray_Base/MapServer/tile/{z}/{y}/{x}',
  'esri-coarse-fallback': '/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
  'esri-transport': '/ArcGIS/rest/services/Reference/World_Transportation/MapServer/tile/{z}/{y}/{x}',
});

const MAX_ZOOM: Record<string, number> = { 'esri-base': 16, 'esri-dark-base': 16, 'esri-coarse-fallback': 3, 'esri-transport': 17 };

/** The zoom of the deepest base source's own tiles (the roads). */
export const DEEPEST_BASE_ZOOM = Math.max(...Object.values(MAX_ZOOM));

export const BASE_SOURCE_IDS = Object.freeze(['esri-base', 'esri-dark-base', 'esri-coarse-fallback', 'esri-transport']);

/**
 * The tile URL template of a base source on the given tile host (a setting), in the tile breaker's scheme:
 * a tile host that does not answer is left alone for a while instead of failing every tile (tile-breaker.ts).
 */
export function baseTileTemplate(tileHost: string, sourceId: string): string {
  return breakerTileUrl(tileHost.replace(/\/+$/, '') + BASE_TILE_PATHS[sourceId]);
}

/**
 * The glyph template resolved against the app's own origin: the engine needs an absolute URL, and the page
 * may live below a sub-path.
 */
export function glyphsUrl(pageBase: string): string {
  return new URL(GLYPHS_TEMPLATE, pageBase).href.replace('%7Bfontstack%7D', '{fontstack}').replace('%7Brange%7D', '{range}');
}

export function buildBaseStyle(tileHost: string, pageBase: string): StyleSpecification {
  const sources: StyleSpecification['sources'] = {};
  for (const id of BASE_SOURCE_IDS) {
    sources[id] = {
      type: 'raster', tiles: [baseTileTemplate(tileHost, id)], tileSize: 256, maxzoom: MAX_ZOOM[id], attribution: BASE_ATTRIBUTION,
    };
  }
  return {
    version: 8,
    name: 'Orvalis Dark',
    glyphs: glyphsUrl(pageBase),
    sources,
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#141d18' } },
      { id: 'esri-coarse-fallback', type: 'raster', source: 'esri-coarse-fallback',
        paint: { 'raster-opacity': 0.98, 'raster-saturation': -0.15, 'raster-brightness-max': 0.5, 'raster-fade-duration': 0 } },
      { id: 'esri-dark-canvas', type: 'raster', source: 'esri-dark-base', layout: { visibility: 'none' },
        paint: { 'raster-opacity': 0, 'raster-saturation': -0.25, 'raster-brightness-max': 0.42 } },
      { id: 'esri-dark', type: 'raster', source: 'esri-base',
        paint: { 'raster-opacity': 0.95, 'raster-saturation': -0.15, 'raster-brightness-max': 0.5 } },
      { id: 'esri-roads', type: 'raster', source: 'esri-transport', paint: { 'raster-opacity': 0.85 } },
    ],
  };
}

let baseStyle: StyleSpecification | null = null;

/** `_mobileRadarBaseStyle`: the base style the map was created from (read-only for everyone). */
export function mobileRadarBaseStyle(): StyleSpecification | null {
  return baseStyle;
}
export function setMobileRadarBaseStyle(style: StyleSpecification): void {
  baseStyle = style;
}

export function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
