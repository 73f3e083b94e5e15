/**
 * Viewport cuts of place data. A phone never hands the map engine a country-wide place set: only the places
 * inside the viewport widened by a margin, and only when the cut's signature changes. Longitudes are handled
 * as unwrapped values so places across the antimeridian stay selectable after repeated panning.
 */
import type * as GeoJSON from 'geojson';

export interface Bounds {
  west: number;
  south: number;
  east: number;
  north: number;
}

export interface ShardManifest {
  gridDegrees?: number;
  origin?: [number, number];
  shards?: Record<string, { file: string; [k: string]: unknown }>;
  [k: string]: unknown;
}

function finiteBounds(b: Bounds | null | undefined): b is Bounds {
  return !!b && [b.west, b.south, b.east, b.north].every(Number.isFinite);
}

/** Point test with the cut's edges: the longitude is moved to the copy nearest the view's centre. */
export function pointInCut(coords: unknown, west: number, east: number, south: number, north: number): boolean {
  if (!Array.isArray(coords) || coords.length < 2) return false;
  const [lon, lat] = coords as [number, number];
  if (!Number.isFinite(lon) || !Number.isFinite(lat) || lat < south || lat > north) return false;
  const mid = (west + east) / 2;
  const moved = lon + 360 * Math.round((mid - lon) / 360);
  return moved >= west && moved <= east;
}

function moveToView(feature: GeoJSON.Feature, west: number, east: number): GeoJSON.Feature {
  const g = feature.geometry as GeoJSON.Point;
  const [lon, lat] = g.coordinates;
  const moved = lon + 360 * Math.round(((west + east) / 2 - lon) / 360);
  if (moved === lon) return feature;
  return { ...feature, geometry: { type: 'Point', coordinates: [moved, lat] } };
}

/** Catalogue cut (`_nativeVisibleCoreCities`). `whole` is the desktop's answer when the cut cannot be made. */
export function visibleCatalogueCut(
  collection: GeoJSON.FeatureCollection | null | undefined,
  bounds: Bounds | null | undefined,
  desktop: boolean,
): { data: GeoJSON.FeatureCollection; signature: string } {
  const features = collection && Array.isArray(collection.features) ? collection.features : null;
  if (desktop || !features || !finiteBounds(bounds)) {
    return { data: collection ?? { type: 'FeatureCollection', features: [] }, signature: 'all' };
  }
  const padLon = Math.max(0.8, 0.28 * (bounds.east - bounds.west));
  const padLat = Math.max(0.6, 0.28 * (bounds.north - bounds.south));
  const west = bounds.west - padLon;
  const east = bounds.east + padLon;
  const south = Math.max(-90, bounds.south - padLat);
  const north = Math.min(90, bounds.north + padLat);
  const kept = features
    .filter((f) => f?.geometry?.type === 'Point' && pointInCut((f.geometry as GeoJSON.Point).coordinates, west, east, south, north))
    .map((f) => moveToView(f, west, east));
  const signature = `${[west, east, south, north].map((v) => v.toFixed(2)).join(',')}:${features.length}`;
  return { data: { type: 'FeatureCollection', features: kept }, signature };
}

export function gridOf(manifest: ShardManifest): { g: number; originLon: number; originLat: number } {
  const g = typeof manifest.gridDegrees === 'number' && manifest.gridDegrees > 0 ? manifest.gridDegrees : 5;
  const o = Array.isArray(manifest.origin) && manifest.origin.length >= 2 ? manifest.origin : [-180, -90];
  return { g, originLon: Number(o[0]), originLat: Number(o[1]) };
}

/** Shard key "x_y" of the cell holding a point. */
export function shardKey(lon: number, lat: number, g: number, originLon = -180, originLat = -90): string {
  const cols = Math.ceil(360 / g);
  const rows = Math.ceil(180 / g);
  const x = ((Math.floor((lon - originLon) / g) % cols) + cols) % cols;
  const y = Math.min(rows - 1, Math.max(0, Math.floor((lat - originLat) / g)));
  return `${x}_${y}`;
}

export interface PlaceViewport {
  keys: string[];
  west: number;
  east: number;
  south: number;
  north: number;
  signature: string;
  contains(feature: GeoJSON.Feature): boolean;
}

export const MAX_VIEWPORT_SHARDS = 24;

/** Viewport descriptor of a sharded tier, or null (no bounds, world-wide, or more than 24 shards). */
export function placeViewport(manifest: ShardManifest, bounds: Bounds | null | undefined): PlaceViewport | null {
  if (!finiteBounds(bounds)) return null;
  const { g, originLon, originLat } = gridOf(manifest);
  const padLon = Math.max(0.035, 0.18 * (bounds.east - bounds.west));
  const padLat = Math.max(0.025, 0.18 * (bounds.north - bounds.south));
  const west = bounds.west - padLon;
  const east = bounds.east + padLon;
  const south = Math.max(-90, bounds.south - padLat);
  const north = Math.min(89.999999, bounds.north + padLat);
  const cols = Math.ceil(360 / g);
  const rowLo = Math.max(0, Math.floor((south - originLat) / g));
  const rowHi = Math.min(Math.ceil(180 / g) - 1, Math.floor((north - originLat) / g));
  const colLo = Math.floor((west - originLon) / g);
  const colHi = Math.floor((east - originLon) / g);
  if (colHi - colLo + 1 > cols) return null;
  const shards = manifest.shards ?? {};
  const keys = new Set<string>();
  for (let c = colLo; c <= colHi; c++) {
    const x = ((c % cols) + cols) % cols;
    for (let y = rowLo; y <= rowHi; y++) {
      const key = `${x}_${y}`;
      if (Object.prototype.hasOwnProperty.call(shards, key)) keys.add(key);
    }
  }
  const sorted = [...keys].sort();
  if (sorted.length > MAX_VIEWPORT_SHARDS) return null;
  const signature = `${sorted.join('|')}@${[west, east, south, north].map((v) => v.toFixed(4)).join(',')}`;
  return {
    keys: sorted, west, east, south, north, signature,
    contains: (f) => f?.geometry?.type === 'Point' && pointInCut((f.geometry as GeoJSON.Point).coordinates, west, east, south, north),
  };
}

/** Does a state's box (never wrapped) meet the padded bounds, trying the -360, 0 and +360 copies? */
export function bboxIntersectsViewport(bbox: unknown, bounds: Bounds | null | undefined, padLon: number, padLat: number): boolean {
  if (!Array.isArray(bbox) || bbox.length !== 4 || !bounds) return false;
  const [w, s, e, n] = bbox as number[];
  if (n < bounds.south - padLat || s > bounds.north + padLat) return false;
  return [-360, 0, 360].some((shift) => e + shift >= bounds.west - padLon && w + shift <= bounds.east + padLon);
}
