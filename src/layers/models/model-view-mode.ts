/**
 * Radar, combined or forecast view, with the radar opacity that goes with it; the three forecast keys and
 * the rule that one forecast renderer works at a time, guarded by the forecast lifecycle epoch; what the
 * layer switch does when a forecast key changes.
 */
import { ST, isLayerKey } from '../../runtime/app-state';
import { setLayerSwitch } from '../../runtime/layer-switches';
import { OrvalisPersistLayer } from '../../runtime/prefs';
import { getService } from '../../runtime/services';
import { OrvalisAudio } from '../../notify/sound-queue';
import { isNativeRadarClient } from '../../platform/shell';
import { currentMap } from '../../map/map-instance';
import { paintModelContext } from './model-presentation';
import { modelPlayback, MODEL_LAYER_KEYS, modelHooks, modelView, type ViewMode } from './model-state';
import { weatherLayerSurfaceActive } from '../weather-layer-helpers';
import { pressureState, registryHooks, registryState, satelliteHooks, weatherOpacity } from '../weather-layer-state';

/** Map layers of each forecast key. */
const _modelLayerIds: Readonly<Record<string, readonly string[]>> = Object.freeze({
  modelOverlay: ['wms-model'],
  modelLoop: ['wms-model-loop', 'wms-model-loop-b'],
  refpLoop: ['wms-refp-loop', 'wms-refp-loop-b'],
});

const isOn = (key: string): boolean => isLayerKey(ST.layers, key) && ST.layers[key] === true;

let viewRetryTimer: ReturnType<typeof setTimeout> | null = null;

function cancelViewRetry(): void {
  if (viewRetryTimer) clearTimeout(viewRetryTimer);
  viewRetryTimer = null;
}

function mapCall(fn: () => void): void {
  try {
    fn();
  } catch {
    // Layers a style replacement removed are put right by the next pass.
  }
}

function _hasRequestedModelLayer(): boolean {
  return MODEL_LAYER_KEYS.some(isOn);
}

/** Sets a forecast key, saves it and repaints its row; starts or stops nothing. */
function _setModelLayerRequest(layer: string, enabled: boolean): void {
  if (!isLayerKey(ST.layers, layer)) return;
  setLayerSwitch(layer, enabled);
  OrvalisPersistLayer(layer, enabled);
  if (typeof document === 'undefined') return;
  document.getElementById(`tog-${layer}`)?.classList.toggle('on', enabled);
  for (const row of Array.from(document.querySelectorAll(`[data-layer="${layer}"]`))) {
    row.querySelector('.layer-toggle')?.classList.toggle('on', enabled);
    if (row.getAttribute('role') === 'checkbox') row.setAttribute('aria-checked', enabled ? 'true' : 'false');
  }
}

function _hideEveryModelRaster(): void {
  const map = currentMap();
  if (!map) return;
  for (const ids of Object.values(_modelLayerIds)) {
    for (const id of ids) {
      mapCall(() => {
        if (!map.getLayer(id)) return;
        map.setPaintProperty(id, 'raster-opacity', 0);
        map.setLayoutProperty(id, 'visibility', 'none');
      });
    }
  }
}

/** Begins a new forecast generation: nothing an older tap started can show a forecast afterwards. */
function _beginModelLayerIntent(): number {
  modelHooks.cancelStaticModelWork();
  cancelViewRetry();
  modelHooks.stopModelLoop(false);
  modelHooks.stopRefpLoop(false);
  _hideEveryModelRaster();
  radarFallbackFor = '';
  modelView.epoch += 1;
  return modelView.epoch;
}

// ---------------------------------------------------------------------------------------------------------
// The radar behind a forecast that failed
//
// The forecast view hides the radar for the forecast's picture. When the requested forecast fails with no
// picture of it on screen, the live radar comes back at full strength (the failure's own words promise it)
// and stays until a picture of that same choice is shown: a renderer's retry does not blank it again. A new
// forecast choice hides it again while that one loads.

const FAILED_HEALTH: ReadonlySet<string> = new Set(['error', 'empty', 'engine', 'unavailable']);

/** Key and product value of the requested forecast that failed, while the radar stands in for it. */
let radarFallbackFor = '';

/** The renderer the view shows: the single map, else the animation, else the precipitation-type loop. */
function requestedForecastKey(): string {
  return MODEL_LAYER_KEYS.find(isOn) ?? '';
}

function fallbackIdentity(key: string): string {
  return key ? `${key}|${modelView.productValue}` : '';
}

/** A picture of the requested renderer is on screen (the animation and the loop keep their last frame). */
function forecastPictureShown(key: string): boolean {
  // The single map holds verified tiles of the choice: one tile that failed to arrive leaves the picture.
  if (key === 'modelOverlay') return modelHooks.staticMapShowing();
  if (key === 'modelLoop') return modelPlayback.active && !modelPlayback.pendingInitial && modelPlayback.epoch === modelView.epoch;
  if (key === 'refpLoop') return modelHooks.refpShownFirstFrame();
  return false;
}

/** The radar stands in for a requested forecast that failed. */
export function forecastRadarFallback(): boolean {
  const key = requestedForecastKey();
  return key !== '' && radarFallbackFor === fallbackIdentity(key);
}

/**
 * Follows the health a forecast renderer reports: a failure without a picture brings the radar back, and with
 * it the radar's legend and chips; a forecast that comes live takes them again.
 */
function noteForecastHealth(layer: unknown, state: unknown): void {
  const key = requestedForecastKey();
  if (!key || layer !== key) return;
  const before = forecastRadarFallback();
  if (typeof state === 'string' && FAILED_HEALTH.has(state) && !forecastPictureShown(key)) radarFallbackFor = fallbackIdentity(key);
  else if (state === 'live') radarFallbackFor = '';
  else return;
  applyViewRadarOpacity();
  if (modelView.mode !== 'radar' && before !== forecastRadarFallback()) {
    paintModelContext(modelPlayback.active ? modelPlayback.frames[modelPlayback.index] ?? null : null);
  }
}

/** Writes the radar opacity of the view (`combined` and `model`); the radar view leaves it to its owners. */
function applyViewRadarOpacity(): void {
  if (modelView.mode === 'radar') return;
  const next = radarOpacityFor(modelView.mode);
  if (weatherOpacity._radarOpacity === next) return;
  weatherOpacity._radarOpacity = next;
  const map = currentMap();
  if (map && isNativeRadarClient()) mapCall(() => map.getLayer('radar-layer') && map.setPaintProperty('radar-layer', 'raster-opacity', next));
  mapCall(() => map?.triggerRepaint());
}

/** Listens to the forecast renderers' health reports (once, at install). */
export function wireForecastRadarFallback(): void {
  if (typeof window === 'undefined' || fallbackWired) return;
  fallbackWired = true;
  window.addEventListener('orvalis:layer-health', (ev) => {
    const detail = (ev as CustomEvent<{ layer?: unknown; state?: unknown }>).detail;
    noteForecastHealth(detail?.layer, detail?.state);
  });
}
let fallbackWired = false;

export function modelLifecycleCurrent(epoch: number, layer: string): boolean {
  return epoch === modelView.epoch && isOn(layer) && !pressureState._nativeLayerPressureActive && weatherLayerSurfaceActive();
}

export function returnToRadarWhenModelsAreOff(): void {
  if (_hasRequestedModelLayer()) return;
  cancelViewRetry();
  if (modelView.mode !== 'radar') setViewMode('radar');
  else _hideEveryModelRaster();
}

function _reconcileRequestedModel(epoch: number = modelView.epoch): void {
  if (epoch !== modelView.epoch) return;
  if (!_hasRequestedModelLayer()) {
    returnToRadarWhenModelsAreOff();
    return;
  }
  if (modelView.mode === 'radar') {
    setViewMode('model');
    return;
  }
  if (isOn('modelOverlay')) void modelHooks.refreshModelSource(epoch);
  else if (isOn('modelLoop')) void modelHooks.startModelLoop(epoch);
  else if (isOn('refpLoop')) void modelHooks.startRefpLoop(epoch);
}

function radarOpacityFor(mode: ViewMode): number {
  if (mode === 'radar') return 1;
  if (mode === 'model') return forecastRadarFallback() ? 1 : 0;
  const slider = typeof document !== 'undefined' ? (document.getElementById('radar-opacity') as HTMLInputElement | null) : null;
  if (!slider) return 0.6;
  const v = Math.min(100, Math.max(10, Number(slider.value) || 100));
  return v / 100;
}

/** Applies a view mode. */
export function setViewMode(requested: unknown): void {
  if (requested !== 'radar') {
    const national = getService('OrvalisNationalRadar');
    if (national?.active) national.leave?.({ deferPoll: true });
  }
  let mode: ViewMode = requested === 'combined' || requested === 'model' ? requested : 'radar';
  if (mode === 'radar' && _hasRequestedModelLayer()) {
    for (const key of MODEL_LAYER_KEYS) _setModelLayerRequest(key, false);
    _beginModelLayerIntent();
  }
  if (mode === 'radar') radarFallbackFor = '';
  if (mode !== 'radar' && !_hasRequestedModelLayer()) mode = 'radar';
  modelView.mode = mode;
  OrvalisAudio.refreshScope();
  getService('OrvalisMapPitch')?.setLocked?.('model', mode !== 'radar');
  cancelViewRetry();
  if (typeof document !== 'undefined') {
    for (const [id, m] of [['vm-radar', 'radar'], ['vm-combined', 'combined'], ['vm-model', 'model']] as const) {
      const btn = document.getElementById(id);
      if (!btn) continue;
      btn.classList.toggle('active', m === mode);
      btn.setAttribute('aria-pressed', m === mode ? 'true' : 'false');
    }
    const row = document.getElementById('radar-opac-row');
    if (row) row.hidden = mode !== 'combined';
  }
  weatherOpacity._radarOpacity = radarOpacityFor(mode);
  const map = currentMap();
  if (map && isNativeRadarClient()) mapCall(() => map.getLayer('radar-layer') && map.setPaintProperty('radar-layer', 'raster-opacity', weatherOpacity._radarOpacity));
  mapCall(() => map?.triggerRepaint());
  if (mode === 'radar') {
    satelliteHooks.returnToCombinedView();
    if (isOn('modelLoop') || modelPlayback.active) modelHooks.stopModelLoop();
    if (isOn('refpLoop')) modelHooks.stopRefpLoop();
  }
  if (map) {
    // A forecast layer is shown only with what its renderer verified for the current choice: the single
    // map's layer once it holds the selected product's tiles, the buffers once their start runs. Anything
    // older in their sources is another product or run, and a shown layer would ask its host for tiles.
    const verified: Record<string, boolean> = {
      modelOverlay: modelHooks.staticMapShowing(),
      modelLoop: modelPlayback.active && modelPlayback.epoch === modelView.epoch,
      refpLoop: modelHooks.refpActive(),
    };
    for (const [key, ids] of Object.entries(_modelLayerIds)) {
      for (const id of ids) mapCall(() => map.getLayer(id) && map.setLayoutProperty(id, 'visibility', mode !== 'radar' && isOn(key) && verified[key] ? 'visible' : 'none'));
    }
  }
  if (mode !== 'radar') {
    if (!registryState._wmsInitialized) {
      registryHooks.ensureWmsInit();
      const epoch = modelView.epoch;
      viewRetryTimer = setTimeout(() => {
        viewRetryTimer = null;
        if (epoch === modelView.epoch && registryState._wmsInitialized && modelView.mode === mode && _hasRequestedModelLayer()) setViewMode(mode);
      }, 250);
    } else if (isOn('modelOverlay')) {
      void modelHooks.refreshModelSource();
    }
    if (isOn('modelLoop') && !modelPlayback.active) void modelHooks.startModelLoop();
    if (isOn('refpLoop') && !modelHooks.refpActive()) void modelHooks.startRefpLoop();
  }
  const frame = modelPlayback.active ? modelPlayback.frames[modelPlayback.index] ?? null : null;
  paintModelContext(frame);
}

/** The "Forecast" and "Compare" buttons: a press with no forecast key on starts the animation. */
export function chooseModelView(mode: ViewMode): void {
  if (mode !== 'radar' && !_hasRequestedModelLayer()) _setModelLayerRequest('modelLoop', true);
  setViewMode(mode);
}

/** A forecast key changed; the layer switch hands the three keys here after its own rules. */
export function handleForecastKey(key: string): void {
  const map = currentMap();
  const hide = (id: string): void => mapCall(() => map?.getLayer(id) && map.setLayoutProperty(id, 'visibility', 'none'));
  if (key === 'modelOverlay') {
    if (isOn('modelOverlay') && isOn('modelLoop')) {
      _setModelLayerRequest('modelLoop', false);
      modelHooks.stopModelLoop();
    }
    const epoch = _beginModelLayerIntent();
    if (isOn('modelOverlay')) {
      registryHooks.ensureWmsInit();
      if (modelView.mode === 'radar') setViewMode('model');
      else void modelHooks.refreshModelSource(epoch);
    } else {
      hide('wms-model');
      _reconcileRequestedModel(epoch);
    }
    return;
  }
  if (key === 'modelLoop') {
    if (isOn('modelLoop')) {
      _setModelLayerRequest('modelOverlay', false);
      hide('wms-model');
    }
    const epoch = _beginModelLayerIntent();
    if (isOn('modelLoop')) {
      if (modelView.mode === 'radar') setViewMode('model');
      else void modelHooks.startModelLoop(epoch);
    } else _reconcileRequestedModel(epoch);
    return;
  }
  if (key === 'refpLoop') {
    const epoch = _beginModelLayerIntent();
    if (isOn('refpLoop')) {
      if (modelView.mode === 'radar') setViewMode('model');
      else void modelHooks.startRefpLoop(epoch);
    } else _reconcileRequestedModel(epoch);
  }
}

export function wireViewButtons(): void {
  if (typeof document === 'undefined') return;
  const wire = (id: string, fn: () => void): void => {
    const el = document.getElementById(id);
    if (!el || el.dataset.viewWired === '1') return;
    el.dataset.viewWired = '1';
    el.addEventListener('click', fn);
  };
  wire('vm-radar', () => setViewMode('radar'));
  wire('vm-model', () => chooseModelView('model'));
  wire('vm-combined', () => chooseModelView('combined'));
}

export function resetViewModeForTests(): void {
  cancelViewRetry();
  radarFallbackFor = '';
}
