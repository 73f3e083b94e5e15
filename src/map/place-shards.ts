/**
 * The phone's sharded place tiers: small Census places (tier 5) from zoom 7 and the official USGS GNIS
 * populated places (tier 6) from zoom 8.5. Each round reads only the grid-cell shards of the widened viewport,
 * keeps a small LRU of shards, and hands the engine only the places inside the viewport, and only when the
 * viewport's signature changed. A newer round cancels the one in flight; its result is dropped silently.
 */
import type * as GeoJSON from 'geojson';
import type { GeoJSONSource, LayerSpecification } from 'maplibre-gl';
import { fetchAssetJson, HttpStatusError } from './asset-fetch';
import { LABEL_FONT } from './base-style';
import { SHIPPED_GEO_DATASET } from './geo-dataset';
import { mapEnv } from './map-env';
import { emptyCollection, errorText, styleHasLayerList, type MapLike } from './map-like';
import { currentMap } from './map-instance';
import { ensureEssentialMapOverlays } from './overlay-repair';
import { placeViewport, type ShardManifest } from './place-viewport';

export const SMALL_CITY_LABEL_MIN_ZOOM = 7;
export const MICRO_CITY_LABEL_MIN_ZOOM = 8.5;
export const ROUND_DEADLINE_MS = 10000;
export const GNIS_FORMAT = 'gnis-populated-places-v1';
export const GNIS_MIN_TOTAL = 100000;

export interface ShardTierConfig {
  tier: 'small' | 'micro';
  source: string;
  layer: string;
  folder: string;
  debounceMs: number;
  minZoom(constrained: boolean): number;
  cacheLimit(constrained: boolean): number;
  /** Throws when the manifest is refused. */
  checkManifest(m: ShardManifest): void;
  features(shard: unknown, key: string): GeoJSON.Feature[];
  statusText(status: number, key: string): string;
  health(count: number): string;
  warning: string;
  layerWarning: string;
  layerSpec(visible: boolean): LayerSpecification;
  /** False when the shipped data set carries no shards of this tier: the round then reads nothing. */
  shipped(): boolean;
}

const sortKey = ['-', 0, ['coalesce', ['to-number', ['get', 'pop']], 0]];

/** Census places (incorporated and designated) a complete national catalogue holds. */
export const COMPLETE_PLACE_CATALOG_COUNT = 42817;

/**
 * The small-place status line. It claims the complete catalogue only when the shipped one is; otherwise it
 * says which places the names on the map come from and that the smaller communities are missing.
 */
export function smallPlaceHealth(n: number, dataset: {
  completeCityCount: number; gnisPopulatedPlaceCount: number; minPlacePopulation: number;
} = SHIPPED_GEO_DATASET): string {
  if (dataset.completeCityCount >= COMPLETE_PLACE_CATALOG_COUNT) return `Complete U.S. place catalog active; ${n} small places loaded nearby`;
  const gnis = dataset.gnisPopulatedPlaceCount > 0 ? '' : '; smaller communities are not bundled';
  const fmt = (v: number) => v.toLocaleString('en-US');
  return `U.S. places of ${fmt(dataset.minPlacePopulation)}+ people active (${fmt(dataset.completeCityCount)} places)${gnis}; ${n} small places loaded nearby`;
}

const SMALL: ShardTierConfig = {
  tier: 'small', source: 'us-small-cities-src', layer: 'ov-small-city-labels', folder: 'assets/geo/us-cities-small/', debounceMs: 80,
  minZoom: () => SMALL_CITY_LABEL_MIN_ZOOM,
  cacheLimit: (c) => (c ? 4 : 8),
  checkManifest: () => undefined,
  features: (shard) => {
    const f = (shard as GeoJSON.FeatureCollection | null)?.features;
    return Array.isArray(f) ? f : [];
  },
  statusText: (status, key) => `HTTP ${status} for ${key}`,
  health: (n) => smallPlaceHealth(n),
  warning: '[cities] visible small-place shards deferred:',
  layerWarning: '[cities] small-place layer deferred:',
  layerSpec: (visible) => ({
    id: 'ov-small-city-labels', type: 'symbol', source: 'us-small-cities-src', minzoom: SMALL_CITY_LABEL_MIN_ZOOM,
    layout: { visibility: visible ? 'visible' : 'none', 'text-field': ['to-string', ['get', 'name']], 'text-font': [LABEL_FONT],
      'text-anchor': 'center', 'text-size': ['interpolate', ['linear'], ['zoom'], 7, 9, 11, 11, 14, 14],
      'text-letter-spacing': 0.035, 'text-padding': 2, 'text-allow-overlap': ['step', ['zoom'], false, 12, true],
      'text-ignore-placement': ['step', ['zoom'], false, 12, true], 'symbol-sort-key': sortKey },
    paint: { 'text-color': '#f7fbff', 'text-halo-color': 'rgba(4,7,13,0.92)', 'text-halo-width': 1.55, 'text-halo-blur': 0.45 },
  }) as unknown as LayerSpecification,
  shipped: () => true,
};

/** Rows [name, lon, lat, state, featureId] -> tier-6 point features; bad rows are skipped. */
export function gnisFeatures(shard: unknown, key: string): GeoJSON.Feature[] {
  const places = (shard as { places?: unknown } | null)?.places;
  if (!Array.isArray(places)) throw new Error(`invalid GNIS shard ${key}`);
  const out: GeoJSON.Feature[] = [];
  for (const row of places) {
    if (!Array.isArray(row)) continue;
    const name = typeof row[0] === 'string' ? row[0].trim() : '';
    const lon = typeof row[1] === 'number' ? row[1] : Number.NaN;
    const lat = typeof row[2] === 'number' ? row[2] : Number.NaN;
    if (!name || !Number.isFinite(lon) || !Number.isFinite(lat)) continue;
    out.push({ type: 'Feature', geometry: { type: 'Point', coordinates: [lon, lat] },
      properties: { name, state: String(row[3] ?? ''), featureId: String(row[4] ?? ''), tier: 6, pop: 0 } });
  }
  return out;
}

/**
 * The populated-place manifest must be the official set: its format, at least 100,000 places, and exactly
 * the total of the data set this build ships (a truncated or foreign set is refused, never shown in part).
 */
export function checkGnisManifest(m: ShardManifest, expectedTotal: number = SHIPPED_GEO_DATASET.gnisPopulatedPlaceCount): void {
  const total = (m as { totalFeatures?: unknown }).totalFeatures;
  if ((m as { format?: unknown }).format !== GNIS_FORMAT || typeof total !== 'number' || total < GNIS_MIN_TOTAL || total !== expectedTotal) {
    throw new Error('invalid official populated-place manifest');
  }
}

const MICRO: ShardTierConfig = {
  tier: 'micro', source: 'us-micro-cities-src', layer: 'ov-micro-city-labels', folder: 'assets/geo/us-cities-micro/', debounceMs: 110,
  minZoom: (c) => (c ? 9 : MICRO_CITY_LABEL_MIN_ZOOM),
  cacheLimit: (c) => (c ? 3 : 6),
  checkManifest: (m) => checkGnisManifest(m),
  features: gnisFeatures,
  statusText: (status, key) => `HTTP ${status} for GNIS ${key}`,
  health: (n) => `Official U.S. place catalog active; ${n} additional GNIS communities loaded nearby`,
  warning: '[cities] GNIS place shards deferred:',
  layerWarning: '[cities] GNIS place layer deferred:',
  layerSpec: (visible) => ({
    id: 'ov-micro-city-labels', type: 'symbol', source: 'us-micro-cities-src', minzoom: MICRO_CITY_LABEL_MIN_ZOOM,
    layout: { visibility: visible ? 'visible' : 'none', 'text-field': ['to-string', ['get', 'name']], 'text-font': [LABEL_FONT],
      'text-anchor': 'center', 'text-size': ['interpolate', ['linear'], ['zoom'], 8.5, 9, 12.5, 10.5, 15, 12.5],
      'text-letter-spacing': 0.025, 'text-padding': 1, 'text-allow-overlap': ['step', ['zoom'], false, 13.5, true],
      'text-ignore-placement': ['step', ['zoom'], false, 13.5, true] },
    paint: { 'text-color': '#f2f7fb', 'text-halo-color': 'rgba(4,7,13,0.94)', 'text-halo-width': 1.45, 'text-halo-blur': 0.4,
      'text-opacity': ['interpolate', ['linear'], ['zoom'], 8.5, 0.42, 9.2, 0.92, 12, 1] },
  }) as unknown as LayerSpecification,
  shipped: () => SHIPPED_GEO_DATASET.gnisPopulatedPlaceCount > 0,
};

export interface ShardTierState {
  manifest: ShardManifest | null;
  /** Shard key -> features; Map order is least recently used first. */
  cache: Map<string, GeoJSON.Feature[]>;
  token: number;
  signature: string;
  timer: ReturnType<typeof setTimeout> | null;
  controller: AbortController | null;
  /** The collection last handed to the source (read by the page-element labels). */
  visible: GeoJSON.FeatureCollection | null;
}

function boundsOf(map: MapLike) {
  const b = map.getBounds();
  return b ? { west: b.getWest(), east: b.getEast(), south: b.getSouth(), north: b.getNorth() } : null;
}

function hot(): boolean {
  const t = mapEnv().thermalState();
  return t === 'serious' || t === 'critical';
}

export class ShardTier {
  s: ShardTierState = { manifest: null, cache: new Map(), token: 0, signature: '', timer: null, controller: null, visible: null };

  constructor(readonly cfg: ShardTierConfig, private readonly mapOf: () => MapLike | null = currentMap) {}

  resetForTests(): void {
    if (this.s.timer !== null) clearTimeout(this.s.timer);
    this.s.controller?.abort();
    this.s = { manifest: null, cache: new Map(), token: 0, signature: '', timer: null, controller: null, visible: null };
  }

  /** The installed loader: restarts the debounce timer of one round. */
  schedule(): void {
    if (this.s.timer !== null) clearTimeout(this.s.timer);
    this.s.timer = setTimeout(() => {
      this.s.timer = null;
      void this.round();
    }, this.cfg.debounceMs);
  }

  /** Source with an empty collection and the layer on top, each when missing (phones only). */
  ensureLayer(map: MapLike | null = this.mapOf()): void {
    if (!map || !mapEnv().isNative() || !styleHasLayerList(map)) return;
    try {
      if (!map.getSource(this.cfg.source)) {
        map.addSource(this.cfg.source, { type: 'geojson', data: emptyCollection() });
        this.s.signature = '';
        this.s.visible = null;
      }
      if (!map.getLayer(this.cfg.layer)) {
        map.addLayer(this.cfg.layerSpec(mapEnv().layerOn('cities')));
        ensureEssentialMapOverlays(map);
      }
    } catch (err) {
      console.warn(this.cfg.layerWarning, errorText(err));
    }
  }

  /** Memory relief: cancel, forget the cache and the signature, empty the source. */
  release(): void {
    this.s.token++;
    this.s.controller?.abort();
    this.s.controller = null;
    this.s.cache.clear();
    this.s.signature = '';
    this.s.visible = null;
    const src = this.mapOf()?.getSource(this.cfg.source) as GeoJSONSource | undefined;
    void src?.setData(emptyCollection());
  }

  private async manifest(signal: AbortSignal): Promise<ShardManifest> {
    if (this.s.manifest) return this.s.manifest;
    let m: ShardManifest;
    try {
      m = await fetchAssetJson<ShardManifest>(`${this.cfg.folder}manifest.json`, ROUND_DEADLINE_MS, signal);
    } catch (err) {
      if (err instanceof HttpStatusError) throw new Error(`HTTP ${err.status}`);
      throw err;
    }
    this.cfg.checkManifest(m);
    this.s.manifest = m;
    return m;
  }

  private async shard(key: string, file: string, signal: AbortSignal): Promise<GeoJSON.Feature[]> {
    const cached = this.s.cache.get(key);
    if (cached) {
      this.s.cache.delete(key);
      this.s.cache.set(key, cached);
      return cached;
    }
    let body: unknown;
    try {
      body = await fetchAssetJson<unknown>(`${this.cfg.folder}${file}`, ROUND_DEADLINE_MS, signal);
    } catch (err) {
      if (err instanceof HttpStatusError) throw new Error(this.cfg.statusText(err.status, key));
      throw err;
    }
    const features = this.cfg.features(body, key);
    this.s.cache.set(key, features);
    return features;
  }

  private trim(inView: Set<string>, limit: number): void {
    for (const key of [...this.s.cache.keys()]) {
      if (this.s.cache.size <= limit) break;
      if (!inView.has(key)) this.s.cache.delete(key);
    }
  }

  /** One round for the current viewport (phones only). */
  async round(): Promise<void> {
    const env = mapEnv();
    if (!env.isNative() || !this.cfg.shipped()) return;
    const token = ++this.s.token;
    this.s.controller?.abort();
    this.s.controller = null;
    const map = this.mapOf();
    if (!map) return;
    this.ensureLayer(map);
    const src = () => map.getSource(this.cfg.source) as GeoJSONSource | undefined;
    if (!src()) return;
    const constrained = env.constrainedMemory();
    if (!env.layerOn('cities') || map.getZoom() < this.cfg.minZoom(constrained)) {
      if (this.s.signature) {
        void src()?.setData(emptyCollection());
        this.s.signature = '';
        this.s.visible = null;
      }
      return;
    }
    if (hot()) return;
    const ctrl = new AbortController();
    this.s.controller = ctrl;
    const timer = setTimeout(() => ctrl.abort(new DOMException('round deadline', 'AbortError')), ROUND_DEADLINE_MS);
    try {
      const manifest = await this.manifest(ctrl.signal);
      const view = placeViewport(manifest, boundsOf(map));
      if (!view || view.signature === this.s.signature) return;
      const shards = await Promise.all(view.keys.map((k) => this.shard(k, manifest.shards![k].file, ctrl.signal)));
      if (token !== this.s.token || !src()) return;
      this.trim(new Set(view.keys), this.cfg.cacheLimit(constrained));
      const features: GeoJSON.Feature[] = [];
      for (const list of shards) for (const f of list) if (view.contains(f)) features.push(f);
      const fc: GeoJSON.FeatureCollection = { type: 'FeatureCollection', features };
      void src()!.setData(fc);
      this.s.signature = view.signature;
      if (this.cfg.tier === 'micro') this.s.visible = fc;
      env.setLayerHealth('cities', 'live', this.cfg.health(features.length));
    } catch (err) {
      if (token === this.s.token && !ctrl.signal.aborted) console.warn(this.cfg.warning, errorText(err));
    } finally {
      clearTimeout(timer);
      if (this.s.controller === ctrl) this.s.controller = null;
    }
  }
}

export const smallPlaces = new ShardTier(SMALL);
export const microPlaces = new ShardTier(MICRO);
export const SHARD_TIER_CONFIGS = Object.freeze({ small: SMALL, micro: MICRO });
