/**
 * City labels from the app's own place catalogues: the startup catalogue (retried up to five times), then
 * the core catalogue from zoom 5.5 and, on the desktop, the complete one from 10.5. Phones hand the engine
 * only the viewport cut. Names are data, drawn by the engine's text layer; nothing is parsed as markup.
 */
import type * as GeoJSON from 'geojson';
import type { GeoJSONSource, LayerSpecification } from 'maplibre-gl';
import { fetchAssetJson } from './asset-fetch';
import { LABEL_FONT } from './base-style';
import { mapEnv } from './map-env';
import { errorText, type MapLike } from './map-like';
import { currentMap } from './map-instance';
import { ensureEssentialMapOverlays } from './overlay-repair';
import { visibleCatalogueCut } from './place-viewport';
import { microPlaces, smallPlaces } from './place-shards';

export const CITY_SOURCE = 'us-cities-src';
export const CITY_LAYER = 'ov-city-labels';
export const COMPLETE_RETRY_MS = 50;
/** Desktop re-request of the complete catalogue backs off and stops after this many failures in a row. */
export const COMPLETE_MAX_ATTEMPTS = 5;

export const cityState = {
  catalog: null as GeoJSON.FeatureCollection | null,
  signature: '',
  coreLoaded: false,
  allLoaded: false,
  loading: false,
  wiredMap: null as MapLike | null,
  completeFailures: 0,
  retryTimer: null as ReturnType<typeof setTimeout> | null,
};

const T = ['coalesce', ['to-number', ['get', 'tier']], 0];
function byTier(stops: number[][]): unknown {
  // stops: [zoom, t1, t2, t3, t4, t5, other]
  const out: unknown[] = ['interpolate', ['linear'], ['zoom']];
  for (const [z, ...v] of stops) out.push(z, ['match', T, 1, v[0], 2, v[1], 3, v[2], 4, v[3], 5, v[4], v[5]]);
  return out;
}

/**
 * The zoom from which each tier is drawn (tier 1 always; places without a tier from 9), matching the
 * opacity ramp below. A tier drawn invisibly would still be placed: at a national zoom hundreds of empty
 * labels took part in the collision (and in every feature query) and pushed drawn names aside, so a
 * place is only handed to placement from the zoom at which it shows. Zoom in a filter is read at whole
 * zoom levels, which is where these steps lie.
 */
const TIER_SHOWN_FROM_ZOOM = Object.freeze({ 1: 0, 2: 5, 3: 6, 4: 8, 5: 11, other: 9 });
const SHOWN_FROM = ['match', T, 1, TIER_SHOWN_FROM_ZOOM[1], 2, TIER_SHOWN_FROM_ZOOM[2], 3, TIER_SHOWN_FROM_ZOOM[3], 4, TIER_SHOWN_FROM_ZOOM[4], 5, TIER_SHOWN_FROM_ZOOM[5], TIER_SHOWN_FROM_ZOOM.other];

export function cityLayerSpec(visible: boolean): LayerSpecification {
  return {
    id: CITY_LAYER, type: 'symbol', source: CITY_SOURCE,
    filter: ['>=', ['zoom'], SHOWN_FROM],
    layout: {
      visibility: visible ? 'visible' : 'none', 'text-field': ['to-string', ['get', 'name']], 'text-font': [LABEL_FONT],
      'text-anchor': 'center', 'text-letter-spacing': 0.04, 'text-padding': 3,
      'text-size': byTier([[3, 13, 0, 0, 0, 0, 0], [5, 15, 12, 0, 0, 0, 0], [6, 16, 13, 11, 0, 0, 0], [7, 17, 14, 12, 0, 0, 0],
        [8, 18, 15, 12.5, 9.5, 0, 0], [9, 19, 16, 13, 11, 0, 11], [11, 21, 17, 14, 12, 10, 12], [12, 22, 18, 15, 13, 11, 13]]),
      'text-allow-overlap': ['step', ['zoom'], false, 12, true], 'text-ignore-placement': ['step', ['zoom'], false, 12, true],
      'symbol-sort-key': ['-', 0, ['coalesce', ['to-number', ['get', 'pop']], 0]],
    },
    paint: {
      'text-color': '#ffffff', 'text-halo-color': 'rgba(4,7,13,0.90)', 'text-halo-width': 1.6, 'text-halo-blur': 0.5,
      'text-opacity': byTier([[3, 1, 0, 0, 0, 0, 0], [4, 1, 0, 0, 0, 0, 0], [5, 1, 1, 0, 0, 0, 0], [6, 1, 1, 1, 0, 0, 0],
        [7, 1, 1, 1, 0, 0, 0], [8, 1, 1, 1, 0.9, 0, 0], [9, 1, 1, 1, 1, 0, 1], [11, 1, 1, 1, 1, 1, 1]]),
    },
  } as unknown as LayerSpecification;
}

export function cityLayersPresent(map: MapLike): boolean {
  return !!map.getLayer(CITY_LAYER);
}

function boundsOf(map: MapLike) {
  const b = map.getBounds();
  return b ? { west: b.getWest(), east: b.getEast(), south: b.getSouth(), north: b.getNorth() } : null;
}

function handOver(map: MapLike, catalog: GeoJSON.FeatureCollection): { count: number } {
  const cut = visibleCatalogueCut(catalog, boundsOf(map), !mapEnv().isNative());
  cityState.signature = cut.signature;
  const src = map.getSource(CITY_SOURCE) as GeoJSONSource | undefined;
  if (src) void src.setData(cut.data);
  else map.addSource(CITY_SOURCE, { type: 'geojson', data: cut.data });
  return { count: cut.data.features.length };
}

async function fetchCities(attempt: number, force: boolean): Promise<void> {
  const map = currentMap();
  if (!map) return;
  if (map.getSource(CITY_SOURCE) && map.getLayer(CITY_LAYER) && !force) {
    smallPlaces.ensureLayer(map);
    wireLoaders(map);
    return;
  }
  try {
    const catalog = await fetchAssetJson<GeoJSON.FeatureCollection>('assets/geo/us-cities-startup.geojson', 10000);
    cityState.coreLoaded = false;
    cityState.allLoaded = false;
    cityState.catalog = catalog;
    const { count } = handOver(map, catalog);
    if (!map.getLayer(CITY_LAYER)) map.addLayer(cityLayerSpec(mapEnv().layerOn('cities')));
    ensureEssentialMapOverlays(map);
    mapEnv().setLayerHealth('cities', 'live', `${count} nearby labels active from ${catalog.features.length} bundled cities and towns`);
    console.info('[cities] startup labels loaded:', count, 'nearby of', catalog.features.length, 'places');
    wireLoaders(map);
  } catch (err) {
    if (attempt < 5) {
      const delay = 2 * attempt;
      console.warn('[cities] attempt', attempt, 'failed:', errorText(err), '— retrying in', `${delay}s`);
      await new Promise((r) => setTimeout(r, delay * 1000));
      return fetchCities(attempt + 1, force);
    }
    mapEnv().setLayerHealth('cities', 'error', 'Bundled city labels could not be loaded');
    console.warn('[cities] labels failed after 5 attempts:', errorText(err));
  }
}

/** The progressive loader: core catalogue from zoom 5.5; on the desktop the complete one from 10.5. */
export async function loadAllSmallCities(): Promise<void> {
  const map = currentMap();
  const native = mapEnv().isNative();
  if (native && map && cityState.catalog) {
    const cut = visibleCatalogueCut(cityState.catalog, boundsOf(map), false);
    if (cut.signature !== cityState.signature) handOver(map, cityState.catalog);
  }
  if (cityState.loading || !map || map.getZoom() < 5.5) return;
  const thermal = mapEnv().thermalState();
  if (native && (thermal === 'serious' || thermal === 'critical')) return;
  const wantComplete = !native && map.getZoom() >= 10.5;
  if (wantComplete ? cityState.allLoaded : cityState.coreLoaded || cityState.allLoaded) return;
  cityState.loading = true;
  let failed = false;
  try {
    const file = wantComplete ? 'assets/geo/us-cities.geojson' : 'assets/geo/us-cities-core.geojson';
    const catalog = await fetchAssetJson<GeoJSON.FeatureCollection>(file, 15000);
    cityState.catalog = catalog;
    handOver(map, catalog);
    cityState.coreLoaded = true;
    cityState.allLoaded = wantComplete;
    if (wantComplete) cityState.completeFailures = 0;
    console.info(`[cities] ${wantComplete ? 'all small' : 'regional'} places loaded:`, catalog.features.length, 'places');
  } catch (err) {
    failed = true;
    console.warn('[cities] small-place load deferred:', errorText(err));
  } finally {
    cityState.loading = false;
  }
  if (!native && !cityState.allLoaded && map.getZoom() >= 10.5 && cityState.retryTimer === null) {
    // A pinch may cross both thresholds while the core file is read: ask again shortly. Repeated failures of
    // the complete catalogue back off (50 ms doubling) and stop after a few attempts until the next move.
    if (failed && wantComplete) cityState.completeFailures++;
    if (cityState.completeFailures >= COMPLETE_MAX_ATTEMPTS) return;
    const delay = COMPLETE_RETRY_MS * 2 ** cityState.completeFailures;
    cityState.retryTimer = setTimeout(() => {
      cityState.retryTimer = null;
      void loadAllSmallCities();
    }, delay);
  }
}

function wireLoaders(map: MapLike): void {
  if (cityState.wiredMap === map) return;
  cityState.wiredMap = map;
  const run = () => void loadAllSmallCities();
  // A new camera position is a fresh chance for a catalogue that failed before.
  const onMove = () => {
    cityState.completeFailures = Math.min(cityState.completeFailures, COMPLETE_MAX_ATTEMPTS - 1);
    run();
  };
  map.on('zoomend', onMove);
  map.on('moveend', onMove);
  if (mapEnv().isNative()) {
    // Phones read the sharded tiers of the viewport; each loader debounces its own round.
    for (const tier of [smallPlaces, microPlaces]) {
      const load = () => tier.schedule();
      map.on('zoomend', load);
      map.on('moveend', load);
      tier.ensureLayer(map);
    }
  }
  run();
  if (mapEnv().isNative()) {
    smallPlaces.schedule();
    microPlaces.schedule();
  }
}

export async function runCityStep(force: boolean): Promise<void> {
  await fetchCities(1, force);
}
