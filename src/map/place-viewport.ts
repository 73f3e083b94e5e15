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

/**
 * The view widened on each side by `share` of its span, at least by the minimum pads; the latitudes stay at
 * or above -90 and at or below `northCap`.
 */
function paddedBounds(b: Bounds, share: number, minPadLon: number, minPadLat: number, northCap: number): Bounds {
  const padLon = Math.max(minPadLon, share * (b.east - b.west));
  const padLat = Math.max(minPadLat, share * (b.north - b.south));
  return {
    west: b.west - padLon,
    east: b.east + padLon,
    south: Math.max(-90, b.south - padLat),
    north: Math.min(northCap, b.north + padLat),
  };
}

/** The longitude moved by whole turns to the copy nearest the middle of `west`..`east`. */
function nearestCopy(lon: number, west: number, east: number): number {
  return lon + 360 * Math.round(((west + east) / 2 - lon) / 360);
}

/** Point test with the cut's edges: the longitude is moved to the copy nearest the view's centre. */
export function pointInCut(coords: unknown, west: number, east: number, south: number, north: number): boolean {
  if (!Array.isArray(coords) || coords.length < 2) return false;
  const [lon, lat] = coords as [number, number];
  if (!Number.isFinite(lon) || !Number.isFinite(lat) || lat < south || lat > north) return false;
  const moved = nearestCopy(lon, west, east);
  return moved >= west && moved <= east;
}

function moveToView(feature: GeoJSON.Feature, west: number, east: number): GeoJSON.Feature {
  const g = feature.geometry as GeoJSON.Point;
  const [lon, lat] = g.coordinates;
  const moved = nearestCopy(lon, west, east);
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
  const { west, east, south, north } = paddedBounds(bounds, 0.28, 0.8, 0.6, 90);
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
  const { west, east, south, north } = paddedBounds(bounds, 0.18, 0.035, 0.025, 89.999999);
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
