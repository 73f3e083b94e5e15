/**
 * Place labels of a second map, loaded for that map's own viewport from the catalogues and shard caches the
 * main map's loaders share (the second radar pane and the comparison maps), and the page-element city names
 * drawn over the second radar when the map engine shows none.
 */
import type * as GeoJSON from 'geojson';
import { ST } from '../../../runtime/app-state';
import { cityState } from '../../../map/city-labels';
import { visibleCatalogueCut, placeViewport, type ShardManifest } from '../../../map/place-viewport';
import { smallPlaces, microPlaces, SMALL_CITY_LABEL_MIN_ZOOM, MICRO_CITY_LABEL_MIN_ZOOM, type ShardTier } from '../../../map/place-shards';
import { fetchAssetJson, HttpStatusError } from '../../../map/asset-fetch';
import { renderCityDomFallback } from '../../../map/city-dom-fallback';
import { auxRadarState as S, auxEnv, type AuxMap, type PlaceContext } from './aux-state';
import { errorMessage as message } from './aux-map-style';

const FALLBACK_OVERLAY_ID = 'ov-city-dom-fallback-aux';

function boundsOf(map: AuxMap): { west: number; east: number; south: number; north: number } | null {
  try {
    const b = map.getBounds();
    return b ? { west: b.getWest(), east: b.getEast(), south: b.getSouth(), north: b.getNorth() } : null;
  } catch {
    return null;
  }
}

function setSourceData(map: AuxMap, id: string, data: GeoJSON.FeatureCollection): void {
  (map.getSource(id) as { setData?(d: unknown): void } | undefined)?.setData?.(data);
}

const emptyFc = (): GeoJSON.FeatureCollection => ({ type: 'FeatureCollection', features: [] });

/** The error text of a manifest or shard answer that is not OK. */
type ManifestFailure = (status: number) => string;
type ShardFailure = (key: string, status: number) => string;

/** Manifest of a shard tier, shared with the main map's loader (loaded once). */
async function tierManifest(tier: ShardTier, failure: ManifestFailure): Promise<ShardManifest> {
  if (tier.s.manifest) return tier.s.manifest;
  try {
    const m = await fetchAssetJson<ShardManifest>(`${tier.cfg.folder}manifest.json`, 10_000);
    tier.cfg.checkManifest(m);
    tier.s.manifest = m;
    return m;
  } catch (err) {
    if (err instanceof HttpStatusError) throw new Error(failure(err.status));
    throw err;
  }
}

async function tierShard(tier: ShardTier, key: string, file: string, failure: ShardFailure): Promise<GeoJSON.Feature[]> {
  const cached = tier.s.cache.get(key);
  if (cached) return cached;
  let body: unknown;
  try {
    body = await fetchAssetJson<unknown>(`${tier.cfg.folder}${file}`, 10_000);
  } catch (err) {
    if (err instanceof HttpStatusError) throw new Error(failure(key, err.status));
    throw err;
  }
  const features = tier.cfg.features(body, key);
  tier.s.cache.set(key, features);
  return features;
}

type SigField = 'smallPlaceSignature' | 'microPlaceSignature';

async function loadTier(
  context: PlaceContext, map: AuxMap, token: number, tier: ShardTier, field: SigField, minZoom: number, manifestFailure: ManifestFailure, shardFailure: ShardFailure,
): Promise<boolean> {
  const source = tier.cfg.source;
  if (!map.getSource(source)) return true;
  if (map.getZoom() < minZoom) {
    if (context[field]) setSourceData(map, source, emptyFc());
    context[field] = '';
    return true;
  }
  const manifest = await tierManifest(tier, manifestFailure);
  const view = placeViewport(manifest, boundsOf(map));
  if (!view || view.signature === context[field]) return true;
  const shards = await Promise.all(view.keys.map((k) => tierShard(tier, k, manifest.shards![k].file, shardFailure)));
  if (context.placeToken !== token || context.map !== map) return false;
  const features: GeoJSON.Feature[] = [];
  for (const list of shards) for (const f of list) if (view.contains(f)) features.push(f);
  setSourceData(map, source, { type: 'FeatureCollection', features });
  context[field] = view.signature;
  return true;
}

/** Load the three city sources of a place-label context for its map's own viewport. */
export async function refreshAuxiliaryRadarPlaces(context: PlaceContext = S): Promise<boolean> {
  const map = context.map;
  if (!map || ST.layers.cities === false) return false;
  const token = ++context.placeToken;
  try {
    if (cityState.catalog && map.getSource('us-cities-src')) {
      const cut = visibleCatalogueCut(cityState.catalog, boundsOf(map), false);
      if (cut.signature !== context.corePlaceSignature) {
        setSourceData(map, 'us-cities-src', cut.data);
        context.corePlaceSignature = cut.signature;
      }
    }
    if (!(await loadTier(context, map, token, smallPlaces, 'smallPlaceSignature', SMALL_CITY_LABEL_MIN_ZOOM,
      (status) => `small-place manifest HTTP ${status}`, (key, status) => `small-place ${key} HTTP ${status}`))) return false;
    const microMin = MICRO_CITY_LABEL_MIN_ZOOM + (auxEnv.constrainedMemory() ? 0.5 : 0);
    if (!(await loadTier(context, map, token, microPlaces, 'microPlaceSignature', microMin,
      (status) => `GNIS manifest HTTP ${status}`, (key, status) => `GNIS ${key} HTTP ${status}`))) return false;
    if (context === S) scheduleAuxiliaryCityFallback(true);
    else context.refreshLabels?.();
    return true;
  } catch (err) {
    if (context.placeToken === token) console.warn('[radar-dual] auxiliary place labels deferred', message(err));
    return false;
  }
}

/** Replace any pending city fallback request with one for the next display frame. */
export function scheduleAuxiliaryCityFallback(force = false): void {
  if (S.cityFallbackFrame) auxEnv.cancelFrame(S.cityFallbackFrame);
  S.cityFallbackFrame = auxEnv.requestFrame(() => {
    S.cityFallbackFrame = 0;
    _renderAuxiliaryCityFallback(force);
  });
}

/** Draw city names as page elements over the second map when the engine shows none; the count drawn. */
function _renderAuxiliaryCityFallback(force = false): number {
  const map = S.map;
  const host = map?.getContainer() ?? null;
  if (!map || !host) return 0;
  const out = renderCityDomFallback(map as never, host, FALLBACK_OVERLAY_ID, S.cityFallbackElement, S.cityFallbackActive, force);
  S.cityFallbackElement = out.element;
  S.cityFallbackActive = out.active;
  return out.rendered;
}
