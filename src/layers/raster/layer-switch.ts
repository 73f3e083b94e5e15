/**
 * The weather layers' switch around the radar core's `applyLayerVisibility`: it leaves the national mosaic
 * when another raster of its family is switched on, keeps one raster per exclusive family on phones, pauses
 * the optional layers under memory or thermal pressure and restores them one by one, dispatches the weather
 * keys to their owners, and after every call runs the raster-health reconcile and sends
 * `orvalis:layers-changed`. It also repairs the weather layers' visibility after a map recovery, from the
 * switches alone.
 */
import { ST, isLayerKey } from '../../runtime/app-state';
import { setLayerSwitch } from '../../runtime/layer-switches';
import { emit, on as onEvent } from '../../runtime/events';
import { pollFeed } from '../../runtime/feeds';
import { OrvalisPersistLayer } from '../../runtime/prefs';
import { callService } from '../../runtime/services';
import { currentPlatform, isNativeRadarClient } from '../../platform/shell';
import { currentMap } from '../../map/map-instance';
import { errorText, styleHasLayerList, type MapLike } from '../../map/map-like';
import { ensureEssentialMapOverlays } from '../../map/overlay-repair';
import { OrvalisSetLayerHealth } from '../../ui/layer-health';
import { setProbTorVisibility, startProbSevere, stopProbSevere } from '../../overlays/probsevere';
import { OrvalisSurfaceBoundaries } from '../../overlays/surface-boundaries';
import { applyLayerVisibility, wrapApplyLayerVisibility, type LayerDispatcher } from '../../map/layer-visibility';
import { clearModelRunCaches } from '../models/model-run-cache';
import { modelBufferReadyUrl, modelBufferUrl, modelPlayback, modelHooks, modelView } from '../models/model-state';
import { OrvalisDerivedMrms, refreshCpcOutlookSource, refreshDerivedMrms } from './mrms-derived-products';
import { startMrmsLoop, stopMrmsLoop } from './national-setup';
import { echoTopsEnabled, ensureWmsInit, forgetDeliveredTiles, reconcileRasterHealth } from './raster-registry';
import { leaveSatelliteOnlyView, refreshGoesSource, satelliteState } from './satellite-products';
import { RASTER_HEALTH_SOURCES } from './wms-sources';
import { weatherLayerSurfaceActive } from '../weather-layer-helpers';
import { nationalRadar, pressureState, registryState, weatherOpacity } from '../weather-layer-state';

/**
 * No key stands in both groups, so the first group found is the key's only family. The order
 * counts too: `MRMS_FAMILY` takes entry 0.
 */
export const NATIVE_EXCLUSIVE_RASTER_GROUPS: readonly (readonly string[])[] = Object.freeze([
  Object.freeze(['mrmsRef', 'mrmsQpe1h', 'mrmsQpe3h', 'mrmsQpeSt', 'mrmsQpe6h', 'mrmsQpe12h', 'mrmsQpe48h', 'mrmsQpe72h', 'mrmsLowLevel', 'mrmsRain2m', 'mrmsHail', 'mrmsLoop']),
  Object.freeze(['modelOverlay', 'modelLoop', 'refpLoop']),
]);

/**
 * The order here is also the order in which layers come back after pressure. Each key needs an
 * entry in `PRESSURE_LAYERS` for its map layers to be hidden.
 */
export const NATIVE_PRESSURE_LAYER_KEYS: readonly string[] = Object.freeze([
  'surfaceBoundaries', 'goes', 'cpcOutlook', 'mrmsRef', 'mrmsQpe1h', 'mrmsQpe3h', 'mrmsQpeSt', 'mrmsQpe6h', 'mrmsQpe12h',
  'mrmsQpe48h', 'mrmsQpe72h', 'mrmsLowLevel', 'mrmsRain2m', 'mrmsHail', 'azShearLL', 'azShearML', 'modelOverlay',
  'mrmsLoop', 'modelLoop', 'refpLoop', 'metar', 'mesonet',
]);
const PRESSURE_KEY_SET: ReadonlySet<string> = new Set(NATIVE_PRESSURE_LAYER_KEYS);

/**
 * Keys whose own step is no more than showing or hiding one map layer. The pressure and repair
 * tables below are partly built from this one.
 */
const QPE_LAYER: Readonly<Record<string, string>> = Object.freeze({
  mrmsRef: 'wms-mrms-ref', mrmsQpe1h: 'wms-mrms-q1h', mrmsQpe3h: 'wms-mrms-q3h', mrmsQpeSt: 'wms-mrms-qst',
  mrmsQpe6h: 'wms-mrms-q6h', mrmsQpe12h: 'wms-mrms-q12h', mrmsQpe48h: 'wms-mrms-q48h', mrmsQpe72h: 'wms-mrms-q72h',
});

/** Map layers hidden for each pressure key. */
const PRESSURE_LAYERS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  surfaceBoundaries: ['wpc-detailed-boundaries'],
  goes: ['wms-goes', 'wms-goes-buffer'],
  cpcOutlook: ['wms-cpc-outlook'],
  ...Object.fromEntries(Object.entries(QPE_LAYER).map(([k, id]) => [k, [id]])),
  mrmsLowLevel: ['wms-mrms-lowlevel'],
  mrmsRain2m: ['wms-mrms-rain2m'],
  mrmsHail: ['wms-mrms-mehs'],
  azShearLL: ['lyr-az-shear-ll'],
  azShearML: ['lyr-az-shear-ml'],
  modelOverlay: ['wms-model'],
  mrmsLoop: ['national-radar-frame-0', 'national-radar-frame-1'],
  modelLoop: ['wms-model-loop', 'wms-model-loop-b'],
  refpLoop: ['wms-refp-loop', 'wms-refp-loop-b'],
  metar: [],
  mesonet: [],
});

/** Keys whose map layers the visibility repair restores from the switches (read by the stress audit). */
export const EXTENDED_LAYER_VISIBILITY_GROUPS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  spotters: [],
  goes: ['wms-goes', 'wms-goes-buffer'],
  cpcOutlook: ['wms-cpc-outlook'],
  ...Object.fromEntries(Object.entries(QPE_LAYER).map(([k, id]) => [k, [id]])),
  mrmsLowLevel: ['wms-mrms-lowlevel'],
  mrmsRain2m: ['wms-mrms-rain2m'],
  mrmsHail: ['wms-mrms-mehs'],
  mrmsLoop: ['national-radar-frame-0', 'national-radar-frame-1'],
  azShearLL: ['lyr-az-shear-ll'],
  azShearML: ['lyr-az-shear-ml'],
});

/** The raster-health sources of each key. */
const HEALTH_SOURCES_OF: Readonly<Record<string, string[]>> = RASTER_HEALTH_SOURCES.reduce<Record<string, string[]>>((acc, [src, key]) => {
  // Turns the source-to-key pairs round, so several sources of one key collect in a single list.
  (acc[key] ??= []).push(src);
  return acc;
}, {});

const FORECAST_KEYS: ReadonlySet<string> = new Set(['modelOverlay', 'modelLoop', 'refpLoop']);
/**
 * A key that is not a known layer counts as off, and so does any value other than exactly true.
 */
const isOn = (key: string): boolean => isLayerKey(ST.layers, key) && ST.layers[key] === true;

/** The shell's platform as people call it: "Android" there, "iOS" otherwise (the wording the iOS app uses). */
function platformName(): string {
  return currentPlatform() === 'android' ? 'Android' : 'iOS';
}

/**
 * Each call fails on its own, so a missing layer or a failing stop does not prevent the steps
 * after it.
 */
function mapCall(fn: () => void): void {
  try {
    fn();
  } catch {
    // A layer that a style replacement removed is put right by the next pass.
  }
}

/** Sets `visibility` on every existing map layer of a pressure key; each layer on its own. */
function _setPressureLayerVisibility(key: string, visibility: 'visible' | 'none'): void {
  const map = currentMap();
  if (!map) return;
  for (const id of PRESSURE_LAYERS[key] ?? []) {
    mapCall(() => {
      if (map.getLayer(id)) map.setLayoutProperty(id, 'visibility', visibility);
    });
  }
}

function showLayer(map: MapLike, id: string, visible: boolean): void {
  mapCall(() => {
    if (map.getLayer(id)) map.setLayoutProperty(id, 'visibility', visible ? 'visible' : 'none');
  });
}

// ---------------------------------------------------------------------------------------------------------
// Family rule

/** Switches a key off on the user's behalf: switch, toggle, `aria-checked`, saved choice, health and its own off path together. */
function _disableExclusiveNativeLayer(key: string): void {
  // Also ends the recursion: the call below re-enters the switch for this key, which is off by
  // then and so disables nothing further.
  if (!isOn(key)) return;
  setLayerSwitch(key, false);
  if (typeof document !== 'undefined') {
    document.getElementById(`tog-${key}`)?.classList.remove('on');
    for (const el of Array.from(document.querySelectorAll(`[data-layer="${key}"]`))) el.setAttribute('aria-checked', 'false');
  }
  OrvalisPersistLayer(key, false);
  OrvalisSetLayerHealth(key, 'off');
  // Comes last because the switch reads the stored state; `setLayerSwitch` must already have
  // turned the key off for the off path to run.
  applyLayerVisibility(key);
}

function _enforceNativeExclusiveRasterFamily(key: string): void {
  // Only a key that is on clears its family, and only in the native client. With `mrmsHail`
  // showing, switching on `mrmsQpe1h` there turns `mrmsHail` off.
  if (!isNativeRadarClient() || !isOn(key)) return;
  const family = NATIVE_EXCLUSIVE_RASTER_GROUPS.find((g) => g.includes(key));
  if (!family) return;
  for (const other of family) if (other !== key) _disableExclusiveNativeLayer(other);
}

// ---------------------------------------------------------------------------------------------------------
// The switch

function ownStep(key: string, map: MapLike | null): void {
  // Forecast keys go to the model code before the map test, so they are handled even when no map
  // exists.
  if (FORECAST_KEYS.has(key)) {
    modelHooks.handleForecastKey(key);
    return;
  }
  if (!map) return;
  const enabled = isOn(key);
  if (enabled) forgetDeliveredTiles(HEALTH_SOURCES_OF[key] ?? []);
  if (QPE_LAYER[key]) {
    if (!registryState._wmsInitialized) ensureWmsInit();
    showLayer(map, QPE_LAYER[key], enabled);
    return;
  }
  switch (key) {
    case 'goes':
      if (enabled) {
        ensureWmsInit();
        // The switch may be turned off again during the delay, so the state is read afresh when
        // the timer fires.
        setTimeout(() => {
          if (!isOn('goes')) return;
          const loop = satelliteState.loop;
          if (loop) loop.setEnabled(true);
          else refreshGoesSource();
        }, 100);
      } else {
        // Switching off stops the loop, hides both image layers and leaves the satellite-only
        // view, so the radar is not left hidden behind a layer that is gone.
        satelliteState.loop?.setEnabled(false);
        showLayer(map, 'wms-goes', false);
        showLayer(map, 'wms-goes-buffer', false);
        leaveSatelliteOnlyView();
        map.triggerRepaint();
      }
      return;
    case 'cpcOutlook':
      if (enabled) {
        ensureWmsInit();
        setTimeout(() => {
          if (isOn('cpcOutlook')) refreshCpcOutlookSource();
        }, 100);
      } else if (map.getLayer('wms-cpc-outlook')) {
        showLayer(map, 'wms-cpc-outlook', false);
        OrvalisSetLayerHealth('cpcOutlook', 'off');
      }
      return;
    case 'mrmsLowLevel':
    case 'mrmsRain2m':
      // Called for on and off alike, without passing the state.
      void refreshDerivedMrms(key);
      return;
    case 'mrmsHail':
      if (!registryState._wmsInitialized) ensureWmsInit();
      showLayer(map, 'wms-mrms-mehs', enabled);
      echoTopsEnabled(enabled);
      return;
    case 'mrmsLoop':
      if (enabled) startMrmsLoop();
      else stopMrmsLoop();
      return;
    case 'metar':
      callService(enabled ? 'startMetar' : 'stopMetar');
      return;
    case 'mesonet':
      callService(enabled ? 'startMesonet' : 'stopMesonet');
      return;
    case 'roads':
      if (map.getLayer('esri-roads')) {
        showLayer(map, 'esri-roads', enabled);
        // The opacity is set along with the visibility, so showing the roads also applies the
        // user's current roads opacity.
        mapCall(() => map.setPaintProperty('esri-roads', 'raster-opacity', enabled ? weatherOpacity._roadsOpacity : 0));
      }
      return;
    case 'probSevere':
      if (enabled) startProbSevere();
      else stopProbSevere();
      return;
    case 'probTor':
      setProbTorVisibility(enabled);
      if (enabled) void pollFeed('fetchProbSevere');
      return;
    default:
  }
}

const MRMS_FAMILY: readonly string[] = NATIVE_EXCLUSIVE_RASTER_GROUPS[0];

/** The wrapper; `core` is the radar core's switch it was installed around. */
export function weatherLayerSwitch(key: string, core: LayerDispatcher): void {
  const enabled = isOn(key);
  // Applies on every platform, unlike the family rule below. `mrmsLoop` is left out because its
  // own step starts and stops the national loop.
  if (key !== 'mrmsLoop' && enabled && MRMS_FAMILY.includes(key)) {
    const national = nationalRadar();
    if (national?.active) national.leave();
  }
  _enforceNativeExclusiveRasterFamily(key);
  core(key);
  // Runs once the current synchronous work is done, so the reconcile and the event see the result
  // of the own step. Queued ahead of the pressure branch, it also runs when that branch returns
  // early. The event reads the switch again and does not reuse `enabled`.
  queueMicrotask(() => {
    try {
      reconcileRasterHealth();
    } catch (err) {
      console.warn('[layers] raster health:', errorText(err));
    }
    try {
      emit('orvalis:layers-changed', { layer: key, enabled: isOn(key) });
    } catch {
      // A failure to send is ignored.
    }
  });
  // The choice is kept but nothing is loaded: switching on `goes` now records it as on, keeps its
  // layers hidden and reports it as paused until the restore runs its own step.
  if (pressureState._nativeLayerPressureActive && PRESSURE_KEY_SET.has(key)) {
    _setPressureLayerVisibility(key, 'none');
    if (isOn(key)) OrvalisSetLayerHealth(key, 'loading', `Temporarily paused by ${platformName()} resource protection`);
    else leaveViewsOfKey(key);
    return;
  }
  ownStep(key, currentMap());
}

/**
 * A key switched off while paused still gives the screen back: only loading stays paused. Without this the
 * last forecast key switched off would leave the radar hidden in the forecast view, and satellite off in the
 * satellite-only view would leave the radar at opacity 0, until the pressure ended.
 */
function leaveViewsOfKey(key: string): void {
  if (FORECAST_KEYS.has(key)) {
    // Checks all three forecast keys, as switching off one while another is on must keep the
    // forecast view.
    if (!isOn('modelOverlay') && !isOn('modelLoop') && !isOn('refpLoop')) modelHooks.returnToRadarWhenModelsAreOff();
    return;
  }
  if (key === 'goes' && !isOn('goes')) leaveSatelliteOnlyView();
}

// ---------------------------------------------------------------------------------------------------------
// Memory and thermal pressure

export function suspendNativePressureLayers(reason?: string): void {
  // Repeated pressure events do nothing until a restore has cleared the flag.
  if (pressureState._nativeLayerPressureActive) return;
  const why = reason || `${platformName()} resource pressure`;
  // Set before anything is stopped, so a switch call made during the stops already takes the
  // paused path.
  pressureState._nativeLayerPressureActive = true;
  mapCall(() => OrvalisSurfaceBoundaries.suspend());
  // Invalidates timers left from an earlier restore, which would otherwise bring layers back in
  // the middle of the new pressure.
  pressureState._nativeLayerPressureRecoveryToken += 1;
  mapCall(() => OrvalisDerivedMrms.abortAll());
  mapCall(() => stopMrmsLoop());
  mapCall(() => modelHooks.stopModelLoop(true));
  mapCall(() => modelHooks.stopRefpLoop(true));
  mapCall(() => callService('stopMetar'));
  mapCall(() => callService('stopMesonet'));
  // Hides the layers but leaves the switches alone; `restoreNativePressureLayers` relies on them
  // to know what to bring back.
  for (const key of NATIVE_PRESSURE_LAYER_KEYS) {
    _setPressureLayerVisibility(key, 'none');
    if (isOn(key)) OrvalisSetLayerHealth(key, 'loading', `Temporarily paused while ${why}; it will restore automatically`);
  }
  mapCall(() => OrvalisDerivedMrms.dropCaches());
  clearModelRunCaches();
  mapCall(() => currentMap()?.triggerRepaint());
}

export const PRESSURE_RESTORE_STEP_MS = 220;

export function restoreNativePressureLayers(): void {
  if (!pressureState._nativeLayerPressureActive) return;
  // Must be cleared before the steps run, because the switch would otherwise hide each layer
  // again.
  pressureState._nativeLayerPressureActive = false;
  // Each restore owns one token. A later suspension raises the number, and `current` then turns
  // false for every timer of this run.
  const token = ++pressureState._nativeLayerPressureRecoveryToken;
  const keys = NATIVE_PRESSURE_LAYER_KEYS.filter(isOn);
  const current = (): boolean => token === pressureState._nativeLayerPressureRecoveryToken && !pressureState._nativeLayerPressureActive;
  keys.forEach((key, i) => {
    setTimeout(() => {
      // The list was taken when the restore began, so a key switched off since then is passed
      // over. A step that falls while the weather surface is inactive is skipped, not postponed.
      if (!current() || !isOn(key) || !weatherLayerSurfaceActive()) return;
      try {
        applyLayerVisibility(key);
      } catch (err) {
        console.warn('[layers] pressure recovery:', key, errorText(err));
      }
    }, i * PRESSURE_RESTORE_STEP_MS);
  });
  // Runs after the last key's step. With three keys the steps start at 0, 220 and 440 ms and this
  // pass follows at 760 ms.
  setTimeout(() => {
    if (!current()) return;
    repairExtendedLayerVisibility();
    const map = currentMap();
    if (map) ensureEssentialMapOverlays(map);
  }, keys.length * PRESSURE_RESTORE_STEP_MS + 100);
}

// ---------------------------------------------------------------------------------------------------------
// Visibility repair

const same = (a: unknown, b: unknown): boolean => a === b || ((Array.isArray(a) || Array.isArray(b)) && JSON.stringify(a) === JSON.stringify(b));

/** Sets one layout property only when the layer exists and the value differs; true when it changed something. */
function _setExtendedLayoutIfChanged(id: string, property: string, value: unknown): boolean {
  const map = currentMap();
  if (!map?.getLayer(id)) return false;
  let now = map.getLayoutProperty(id, property as never) as unknown;
  // A layer without an explicit visibility is visible by default, so an absent value is compared
  // as visible and causes no needless write.
  if (property === 'visibility' && (now === undefined || now === null)) now = 'visible';
  if (same(now, value)) return false;
  map.setLayoutProperty(id, property as never, value as never);
  return true;
}

function _setExtendedPaintIfChanged(id: string, property: string, value: unknown): boolean {
  const map = currentMap();
  if (!map?.getLayer(id)) return false;
  const read = (map as unknown as { getPaintProperty?: (id: string, p: string) => unknown }).getPaintProperty;
  // Where the map offers no paint reader the current value stays undefined, and a defined value is
  // then simply written. `call` keeps the map as `this`.
  const now = typeof read === 'function' ? read.call(map, id, property) : undefined;
  if (same(now, value)) return false;
  map.setPaintProperty(id, property as never, value as never);
  return true;
}

function canvas(id: string): HTMLElement | null {
  return typeof document !== 'undefined' ? document.getElementById(id) : null;
}

function showCanvas(id: string, visible: boolean): void {
  const el = canvas(id);
  if (el) el.style.display = visible ? '' : 'none';
}

function derivedVerified(key: string): boolean {
  if (key !== 'mrmsLowLevel' && key !== 'mrmsRain2m') return true;
  const at = OrvalisDerivedMrms.verifiedAt(key);
  // Only the two derived products have to prove their age. One verified 19 minutes ago may show;
  // at exactly 20 minutes it is hidden even though its switch is on.
  return Date.now() - at < 20 * 60_000;
}

/** Makes the weather layers agree with their switches after a recovery; never fetches or restarts anything. */
export function repairExtendedLayerVisibility(): boolean {
  const map = currentMap();
  // False means the repair could not run, here or through the catch below. True means the pass was
  // completed, whether or not anything needed changing.
  if (!map || !styleHasLayerList(map)) return false;
  try {
    // The switches still say on during pressure, so going by them here would show the paused
    // layers again.
    if (pressureState._nativeLayerPressureActive) {
      for (const key of NATIVE_PRESSURE_LAYER_KEYS) _setPressureLayerVisibility(key, 'none');
      showCanvas('metar-canvas', false);
      showCanvas('mesonet-canvas', false);
      return true;
    }
    for (const [key, ids] of Object.entries(EXTENDED_LAYER_VISIBILITY_GROUPS)) {
      let visible = isOn(key) && derivedVerified(key);
      if (key === 'mrmsLoop') {
        const state = nationalRadar()?.getState();
        // Only an explicit false hides the loop frames; with no national radar state the switch
        // alone decides.
        if (state && (state as { visible?: unknown }).visible === false) visible = false;
      }
      for (const id of ids) _setExtendedLayoutIfChanged(id, 'visibility', visible ? 'visible' : 'none');
    }
    const forecastView = modelView.mode !== 'radar';
    // Only tiles verified for the selected product: the source can still hold another product's address.
    _setExtendedLayoutIfChanged('wms-model', 'visibility', forecastView && isOn('modelOverlay') && modelHooks.staticMapShowing() ? 'visible' : 'none');
    const buffers: [string, 0 | 1][] = [['wms-model-loop', 0], ['wms-model-loop-b', 1]];
    // A loop started for an earlier epoch does not count, nor does one while the epoch is still 0.
    const animating = forecastView && isOn('modelLoop') && modelPlayback.active && modelPlayback.epoch === modelView.epoch && modelView.epoch > 0;
    for (const [id, n] of buffers) {
      if (!animating) {
        _setExtendedPaintIfChanged(id, 'raster-opacity', 0);
        _setExtendedLayoutIfChanged(id, 'visibility', 'none');
        continue;
      }
      // Both buffers are made visible, since the map loads no tiles for hidden layers, but only
      // the current one with confirmed tiles gets opacity. The other stays at 0, so unfinished
      // frames are not seen.
      const proven = modelPlayback.currentBuffer === n && loopBufferProven(n);
      _setExtendedLayoutIfChanged(id, 'visibility', 'visible');
      _setExtendedPaintIfChanged(id, 'raster-opacity', proven ? weatherOpacity._wmsModelOpacity : 0);
    }
    const refp = modelHooks.refpFrontReady();
    // An empty list of front buffers is treated like the switch being off, which clears and hides
    // both layers.
    const refpOn = forecastView && isOn('refpLoop') && refp.length > 0;
    (['wms-refp-loop', 'wms-refp-loop-b'] as const).forEach((id, n) => {
      if (!refpOn) {
        _setExtendedPaintIfChanged(id, 'raster-opacity', 0);
        _setExtendedLayoutIfChanged(id, 'visibility', 'none');
        return;
      }
      _setExtendedLayoutIfChanged(id, 'visibility', 'visible');
      // Readiness is judged per buffer by position; a missing entry counts as not ready and stays
      // transparent.
      _setExtendedPaintIfChanged(id, 'raster-opacity', refp[n]?.ready ? weatherOpacity._wmsModelOpacity : 0);
    });
    _setExtendedLayoutIfChanged('esri-roads', 'visibility', isOn('roads') ? 'visible' : 'none');
    showCanvas('metar-canvas', isOn('metar'));
    showCanvas('mesonet-canvas', isOn('mesonet'));
    callService('repairSpotterCanvasVisibility');
    return true;
  } catch (err) {
    // Changes made before the failure stay in place; another pass compares each value again and
    // writes only what still differs.
    console.warn('[layers] extended visibility repair:', errorText(err));
    return false;
  }
}

function loopBufferProven(n: 0 | 1): boolean {
  // The tiles confirmed as ready must belong to the address the buffer holds now. After a frame
  // change the two differ, and the buffer is unproven until they match again. Two empty addresses
  // are equal but do not count.
  return modelBufferReadyUrl[n] !== '' && modelBufferReadyUrl[n] === modelBufferUrl[n];
}

/** Installs the wrapper once, around the radar core's switch, and listens to the pressure events. */
export function installLayerSwitch(): void {
  wrapApplyLayerVisibility(weatherLayerSwitch);
  // Only an exact true suspends. Anything else, including an event without detail, asks for a
  // restore, which returns at once when no pressure is active. A reason that is not text is
  // dropped, and the suspension uses its own wording.
  onEvent<{ active?: unknown; reason?: unknown }>('orvalis:native-layer-pressure', (detail) => {
    if (detail?.active === true) suspendNativePressureLayers(typeof detail.reason === 'string' ? detail.reason : undefined);
    else restoreNativePressureLayers();
  });
}
