/**
 * The raster layer registry: once the map style is ready, one source and one layer for each outside raster
 * (satellite, CPC outlook, the nowCOAST mosaic, seven MRMS accumulations, echo tops and the seed of the single
 * forecast map) at its place in the layer order, shown or hidden by its switch; the opacity sliders, the
 * refresh timers, and raster health, which raises a switched-on raster to `live` only when the map engine
 * shows its loaded tiles. Also the reload of active weather layers after a return and the stop of the tile
 * loops when the phone app goes inactive.
 */
import { ST, isLayerKey } from '../../runtime/app-state';
import { on as onEvent } from '../../runtime/events';
import { isNativeRadarClient } from '../../platform/shell';
import { currentMap } from '../../map/map-instance';
import { errorText, styleHasLayerList, type MapLike } from '../../map/map-like';
import { RADAR_BAND_LAYER_IDS } from '../../map/layer-bands';
import { dataOverlayBeforeId, ensureEssentialMapOverlays, ensureRadarDataOverlayAnchor } from '../../map/overlay-repair';
import { layerHealthRegistry, OrvalisSetLayerHealth } from '../../ui/layer-health';
import { redactUrl } from '../../runtime/url-safety';
import { makeModelTmsUrl, modelRasterOptions } from '../models/model-addresses';
import { parseModelValue } from '../models/model-catalogue';
import { paintModelLegend } from '../models/model-presentation';
import { modelManifestCache, clearModelInventory } from '../models/model-run-cache';
import { modelPlayback, modelHooks, modelView } from '../models/model-state';
import { echoTops } from './echo-tops-setup';
import { OrvalisDerivedMrms, makeCpcOutlookSource, refreshCpcOutlookSource } from './mrms-derived-products';
import { startMrmsLoop, stopMrmsLoop } from './national-setup';
import { OrvalisSatelliteProducts, makeGoesSource, initGoesProductControls, refreshGoesSource, satelliteState } from './satellite-products';
import { cutText, weatherLayerSurfaceActive, weatherRasterPixels } from '../weather-layer-helpers';
import { nationalRadar, pressureState, registryHooks, registryState, weatherOpacity } from '../weather-layer-state';
import { MRMS_OPACITY_LAYERS, RASTER_HEALTH_SOURCES, REGISTRY_WMS_LAYERS, wmsSourceFor, type LayerPosition } from './wms-sources';

const isOn = (key: string): boolean => isLayerKey(ST.layers, key) && ST.layers[key] === true;

/** Below radar: beneath the first radar layer, else the radar insertion point, else on top. */
export function radarBeforeId(map: MapLike): string | undefined {
  for (const id of RADAR_BAND_LAYER_IDS) if (map.getLayer(id)) return id;
  return ensureRadarDataOverlayAnchor(map) ?? undefined;
}

function beforeFor(map: MapLike, position: LayerPosition): string | undefined {
  return position === 'below-radar' ? radarBeforeId(map) : dataOverlayBeforeId(map);
}

type AnySource = Parameters<MapLike['addSource']>[1];
type AnyLayer = Parameters<MapLike['addLayer']>[0];

/** A plain raster layer of the registry: no fade, linear resampling. */
export function addRasterLayer(map: MapLike, id: string, source: string, visible: boolean, opacity: number, position: LayerPosition, extraPaint: { 'raster-saturation'?: number; 'raster-contrast'?: number } = {}): void {
  map.addLayer(
    {
      id,
      type: 'raster',
      source,
      layout: { visibility: visible ? 'visible' : 'none' },
      paint: { 'raster-opacity': opacity, 'raster-fade-duration': 0, 'raster-resampling': 'linear', ...extraPaint },
    } as AnyLayer,
    beforeFor(map, position),
  );
}

function step(name: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.warn('[WMS]', name, errorText(err));
  }
}

/** Registers every registry source and layer and wires the controls; nothing without a map. */
export function initWmsLayers(): void {
  const map = currentMap();
  if (!map) return;
  const pixels = weatherRasterPixels();
  step('satellite', () => {
    const product = OrvalisSatelliteProducts.get() || 'goes-visible';
    if (product === 'goes-geocolor' || map.getSource('src-goes')) return;
    const spec = makeGoesSource(product);
    if (!spec) return;
    map.addSource('src-goes', spec as AnySource);
    addRasterLayer(map, 'wms-goes', 'src-goes', isOn('goes'), weatherOpacity._wmsGoesOpacity, 'below-radar');
  });
  step('cpc outlook', () => {
    if (map.getSource('src-cpc-outlook')) return;
    const spec = makeCpcOutlookSource(undefined);
    if (!spec) return;
    map.addSource('src-cpc-outlook', spec as AnySource);
    addRasterLayer(map, 'wms-cpc-outlook', 'src-cpc-outlook', isOn('cpcOutlook'), 0.62, 'data-band');
  });
  for (const row of REGISTRY_WMS_LAYERS) {
    step(row.service, () => {
      if (map.getSource(row.source)) return;
      const spec = wmsSourceFor(row.service, pixels);
      if (!spec) return;
      map.addSource(row.source, spec as AnySource);
      addRasterLayer(map, row.layer, row.source, isOn(row.key), weatherOpacity._wmsMrmsOpacity, 'data-band');
    });
  }
  step('forecast seed', () => {
    if (map.getSource('src-model')) return;
    const url = makeModelTmsUrl(modelView.productValue);
    if (!url) return;
    const parsed = parseModelValue(modelView.productValue);
    const model = parsed?.model ?? modelView.source;
    const product = parsed?.product ?? '';
    const opts = modelRasterOptions(model, product, modelManifestCache[`${model}:${product}`]);
    map.addSource('src-model', { type: 'raster', tiles: [url], scheme: 'xyz', ...opts } as AnySource);
    addRasterLayer(map, 'wms-model', 'src-model', false, weatherOpacity._wmsModelOpacity, 'below-radar', { 'raster-saturation': 0, 'raster-contrast': 0 });
  });
  step('forecast selectors', () => modelHooks.initModelSelectors());
  step('echo tops', () => {
    if (!map.getSource('src-mrms-mehs')) {
      const spec = wmsSourceFor('mrms-mehs', pixels);
      if (spec) {
        map.addSource('src-mrms-mehs', spec as AnySource);
        addRasterLayer(map, 'wms-mrms-mehs', 'src-mrms-mehs', isOn('mrmsHail'), weatherOpacity._wmsMrmsOpacity, 'data-band');
      }
    }
    echoTopsEnabled(isOn('mrmsHail'));
  });
  step('controls', () => {
    wireOpacitySliders();
    initGoesProductControls();
    if (!audienceWired) {
      audienceWired = true;
      onEvent('orvalis:experiencechange', () => repaintForAudience());
    }
  });
  if (!wired.timers) {
    wired.timers = true;
    startRefreshTimers();
  }
  if (!wired.health) {
    wired.health = true;
    wireRasterHealth(map);
    reconcileRasterHealth();
  }
}

export function echoTopsEnabled(on: boolean): void {
  echoTops()?.setEnabled(on);
}

let audienceWired = false;
/** `_wmsAutoRefreshStarted` and `_orvalisRasterHealthWired`: once per page. */
const wired = { timers: false, health: false };

function repaintForAudience(): void {
  initGoesProductControls();
  if (modelView.mode !== 'radar') paintModelLegend();
}

// ---------------------------------------------------------------------------------------------------------
// Start-up and lazy registration

function registerOnce(): boolean {
  if (registryState._wmsInitialized) return false;
  initWmsLayers();
  registryState._wmsInitialized = true;
  return true;
}

let styleWaiter: (() => void) | null = null;

/**
 * Registers now when the style is ready; otherwise once it reports ready (at the first load or, when that
 * load has already passed, at the next style event that finds it ready).
 */
export function ensureWmsInit(): void {
  const map = currentMap();
  if (!map) return;
  if (styleHasLayerList(map)) {
    registerOnce();
    return;
  }
  if (styleWaiter) return;
  const check = (): void => {
    if (!styleHasLayerList(map)) return;
    map.off('load', check);
    map.off('styledata', check);
    map.off('idle', check);
    styleWaiter = null;
    registerOnce();
  };
  styleWaiter = check;
  map.on('load', check);
  map.on('styledata', check);
  map.on('idle', check);
}

/** Waits for the style (tested every 400 ms, for 30 s at most), then registers after a short delay. */
export function pollWmsInit(): void {
  const started = Date.now();
  const timer = setInterval(() => {
    const map = currentMap();
    if (map && styleHasLayerList(map)) {
      clearInterval(timer);
      setTimeout(() => {
        registerOnce();
        const m = currentMap();
        if (m) ensureEssentialMapOverlays(m);
      }, isNativeRadarClient() ? 300 : 1200);
      return;
    }
    if (Date.now() - started >= 30_000) clearInterval(timer);
  }, 400);
}

// ---------------------------------------------------------------------------------------------------------
// Opacity sliders

function setPaint(map: MapLike | null, id: string, value: number): void {
  if (!map) return;
  try {
    if (map.getLayer(id)) map.setPaintProperty(id, 'raster-opacity', value);
  } catch {
    // A layer being rebuilt takes the value at its next paint.
  }
}

function wireSlider(id: string, onValue: (v: number) => void): void {
  const input = document.getElementById(id) as HTMLInputElement | null;
  if (!input || input.dataset.opacityWired === '1') return;
  input.dataset.opacityWired = '1';
  const label = document.getElementById(`${id}-val`);
  input.addEventListener('input', () => {
    const raw = Math.min(100, Math.max(10, Number(input.value) || 0));
    if (label) label.textContent = `${raw}%`;
    onValue(raw / 100);
  });
}

function wireOpacitySliders(): void {
  if (typeof document === 'undefined') return;
  wireSlider('goes-opacity', (v) => {
    weatherOpacity._wmsGoesOpacity = v;
    const loop = satelliteState.loop;
    if (loop) loop.setOpacity(v);
    else setPaint(currentMap(), 'wms-goes', v);
  });
  wireSlider('mrms-opacity', (v) => {
    weatherOpacity._wmsMrmsOpacity = v;
    const national = nationalRadar();
    if (national?.active) national.setOpacity(v);
    for (const id of MRMS_OPACITY_LAYERS) setPaint(currentMap(), id, v);
  });
  wireSlider('model-opacity', (v) => {
    weatherOpacity._wmsModelOpacity = v;
    const map = currentMap();
    setPaint(map, 'wms-model', v);
    const front = modelPlayback.active ? modelPlayback.currentBuffer : -1;
    setPaint(map, 'wms-model-loop', front === 0 ? v : 0);
    setPaint(map, 'wms-model-loop-b', front === 1 ? v : 0);
    const refp = modelHooks.refpFrontReady();
    setPaint(map, 'wms-refp-loop', refp[0]?.ready ? v : 0);
    setPaint(map, 'wms-refp-loop-b', refp[1]?.ready ? v : 0);
  });
  wireSlider('radar-opacity', (v) => {
    // The slider belongs to the Compare view; the Radar view keeps the radar whole and the Forecast view
    // keeps it hidden, whatever a stray input says.
    if (modelView.mode !== 'combined') return;
    weatherOpacity._radarOpacity = v;
    const map = currentMap();
    if (isNativeRadarClient()) setPaint(map, 'radar-layer', v);
    map?.triggerRepaint();
  });
  wireSlider('roads-opacity', (v) => {
    weatherOpacity._roadsOpacity = v;
    if (isOn('roads')) setPaint(currentMap(), 'esri-roads', v);
  });
}

// ---------------------------------------------------------------------------------------------------------
// Refresh timers

function startRefreshTimers(): void {
  setInterval(() => {
    if (!weatherLayerSurfaceActive() || !isOn('goes') || !registryState._wmsInitialized) return;
    const product = OrvalisSatelliteProducts.get();
    const cadence = (product.startsWith('global-') ? 30 : 5) * 60_000;
    if (Date.now() - registryState._lastGoesRefreshAt >= cadence) refreshGoesSource();
  }, 5 * 60_000);
  setInterval(() => {
    if (!weatherLayerSurfaceActive() || !registryState._wmsInitialized) return;
    if (isOn('modelOverlay')) void modelHooks.refreshModelSource();
    if (isOn('modelLoop')) modelHooks.refreshHostedModelLoop();
    if (isOn('refpLoop')) modelHooks.refreshRefpLoop();
  }, 2 * 60_000);
}

// ---------------------------------------------------------------------------------------------------------
// Raster health

interface StyleLayer {
  id: string;
  source?: string;
  layout?: { visibility?: string };
  paint?: { 'raster-opacity'?: unknown };
}

function sourceVisible(map: MapLike, sourceId: string): boolean {
  let layers: StyleLayer[] = [];
  try {
    layers = (map.getStyle()?.layers ?? []) as StyleLayer[];
  } catch {
    return false;
  }
  return layers.some((l) => {
    if (l.source !== sourceId) return false;
    let vis: unknown;
    let opacity: unknown;
    try {
      vis = map.getLayoutProperty(l.id, 'visibility');
      const read = (map as unknown as { getPaintProperty?: (id: string, p: string) => unknown }).getPaintProperty;
      opacity = typeof read === 'function' ? read.call(map, l.id, 'raster-opacity') : l.paint?.['raster-opacity'];
    } catch {
      vis = l.layout?.visibility;
      opacity = l.paint?.['raster-opacity'];
    }
    if (vis === 'none') return false;
    return opacity === undefined || opacity === null || (typeof opacity === 'number' && opacity > 0);
  });
}

/**
 * Sources that have delivered a tile since they were last asked for a new picture. A source with no tile in
 * its pyramid yet also reports itself loaded (there is nothing left to load), so "loaded" alone would raise a
 * layer to live before any of its tiles arrived.
 */
const tileSeen = new Set<string>();

/** Forget the delivered tiles of these sources: their next picture must arrive before they count as loaded. */
export function forgetDeliveredTiles(sourceIds: readonly string[]): void {
  for (const id of sourceIds) tileSeen.delete(id);
}

function sourceLoaded(map: MapLike, id: string): boolean {
  try {
    return tileSeen.has(id) && !!map.getSource(id) && map.isSourceLoaded(id);
  } catch {
    return false;
  }
}

/** Raises switched-on rasters from `loading` to `live` once a visible layer uses their loaded source. */
export function reconcileRasterHealth(): void {
  if (pressureState._nativeLayerPressureActive) return;
  const map = currentMap();
  if (!map) return;
  const health = layerHealthRegistry();
  const raised = new Set<string>();
  for (const [sourceId, key] of RASTER_HEALTH_SOURCES) {
    if (raised.has(key) || !isOn(key) || health[key]?.state !== 'loading') continue;
    if (key === 'mrmsLowLevel' || key === 'mrmsRain2m') {
      if (!OrvalisDerivedMrms.verified(key)) continue;
    }
    if (key === 'modelOverlay' && modelHooks.staticRefreshInFlight()) continue;
    if (key === 'modelLoop' && !(modelPlayback.active && !modelPlayback.pendingInitial && modelPlayback.epoch === modelView.epoch)) continue;
    if (key === 'refpLoop' && !modelHooks.refpShownFirstFrame()) continue;
    if (!sourceVisible(map, sourceId) || !sourceLoaded(map, sourceId)) continue;
    OrvalisSetLayerHealth(key, 'live', 'Visible map tiles are loaded');
    raised.add(key);
  }
}

/**
 * The text of a failed tile: the engine's own message (an HTTP failure's names its status and the tile
 * address), with every address in it cut to its path (no query, no fragment, no credentials: a tile address
 * may carry an access key), cut to 180 characters; "Map tile request failed" when there is none.
 */
export function tileErrorText(error: { message?: unknown; status?: unknown } | undefined): string {
  const message = typeof error?.message === 'string' ? error.message.trim() : '';
  const safe = message.replace(/\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/gi, (address) => redactUrl(address));
  return safe ? cutText(safe) : 'Map tile request failed';
}

const HEALTH_KEY: ReadonlyMap<string, string> = new Map(RASTER_HEALTH_SOURCES.map(([s, k]) => [s, k]));

function wireRasterHealth(map: MapLike): void {
  map.on('sourcedata', (ev: { sourceId?: unknown; tile?: unknown }) => {
    if (typeof ev?.sourceId === 'string' && ev.tile) tileSeen.add(ev.sourceId);
    reconcileRasterHealth();
  });
  map.on('idle', () => reconcileRasterHealth());
  map.on('error', (ev: { sourceId?: unknown; source?: { id?: unknown }; error?: { message?: unknown; status?: unknown } }) => {
    const sourceId = typeof ev?.sourceId === 'string' ? ev.sourceId : typeof ev?.source?.id === 'string' ? ev.source.id : '';
    const key = HEALTH_KEY.get(sourceId);
    if (!key || !isOn(key)) return;
    OrvalisSetLayerHealth(key, 'error', tileErrorText(ev?.error));
  });
}

// ---------------------------------------------------------------------------------------------------------
// Reload after a return; native suspend

/** The station plots and the tropical poll reload themselves on the same event (their own module listens). */
function reloadActiveLayers(): void {
  if (registryState._wmsInitialized) {
    if (isOn('goes')) refreshGoesSource();
    if (isOn('cpcOutlook')) refreshCpcOutlookSource();
    if (isOn('modelOverlay')) void modelHooks.refreshModelSource();
  }
  if (isOn('modelLoop')) {
    clearModelInventory();
    const playing = modelPlayback.playing;
    modelHooks.stopModelLoop(false, { preservePlayback: true });
    void modelHooks.startModelLoop(modelView.epoch, { preservePlayback: true, playing });
  }
  if (isOn('mrmsLoop')) {
    stopMrmsLoop();
    startMrmsLoop();
  }
  if (isOn('refpLoop')) {
    modelHooks.stopRefpLoop(false);
    void modelHooks.startRefpLoop(modelView.epoch);
  }
}

function suspendNativeWeatherLayerWork(): void {
  if (!isNativeRadarClient()) return;
  stopMrmsLoop();
  modelHooks.stopModelLoop(false, { preservePlayback: true });
  modelHooks.stopRefpLoop(false);
  // The tropical poll timer is cleared by the tropical module's own listener of these events.
}

/** Installs the registry's entry points, its start-up poll and its event listeners. */
export function installRasterRegistry(): void {
  registryHooks.ensureWmsInit = ensureWmsInit;
  registryHooks.reconcileRasterHealth = reconcileRasterHealth;
  registryHooks.requestRepaint = () => currentMap()?.triggerRepaint();
  registryHooks.forgetDeliveredTiles = forgetDeliveredTiles;
  onEvent('orvalis:data-refresh', () => reloadActiveLayers());
  onEvent('orvalis:native-inactive', () => suspendNativeWeatherLayerWork());
  onEvent('orvalis:native-background', () => suspendNativeWeatherLayerWork());
  pollWmsInit();
}

export function resetRasterRegistryForTests(): void {
  tileSeen.clear();
  wired.timers = false;
  wired.health = false;
  audienceWired = false;
  styleWaiter = null;
}
