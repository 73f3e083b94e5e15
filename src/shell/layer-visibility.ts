/**
 * Map-item switching: `applyLayerVisibility(key)` makes the map and the feeds agree with one switch of
 * `ST.layers`. Later modules wrap it (the weather layers handle their own keys and then call this one);
 * every caller goes through the page's current dispatcher, never a copy taken before the wrapping.
 */
import { ST } from '../runtime/app-state';
import { layerSwitch, setLayerSwitch, setMapStyle } from '../runtime/layer-switches';
import { publishGlobal } from '../runtime/publish';
import { registerService } from '../runtime/services';
import { isNativeRadarClient } from '../platform/shell';
import { applyCountyLineStyle, countyDetail, loadVectorBoundaries } from '../map/boundaries';
import { syncCursorReadoutVisibility } from '../map/cursor-readout';
import { currentMap } from '../map/map-instance';
import { emptyCollection, type MapLike } from '../map/map-like';
import { ensureEssentialMapOverlays, setMapLayerVisibilityIfChanged } from '../map/overlay-repair';
import { drawRings } from '../map/range-rings';
import { OPERATIONAL_LAYER_VISIBILITY_GROUPS } from '../map/layer-bands';
import { scheduleNativeCityFallback } from '../map/city-dom-fallback';
import { microPlaces, smallPlaces } from '../map/place-shards';
import { renderAlertPolygons } from '../alerts/alert-polygons';
import { renderNativeRadarFrame } from '../radar/render/raster-pipeline';
import { l2StatusState } from '../radar/render/first-pixels-status';
import { byId } from './dom';
import { OrvalisSetLayerHealth } from './layer-health';
import { pollFeed, stopFeed } from '../runtime/feeds';
import { _currentStormAnalysis } from '../storm/analysis-record';
import { _clearHailSwath } from '../storm/auxiliary-feeds';
import { clearTVSCanvas, startRotCanvas, updateTVSData } from '../storm/rotation-canvas';
import { updateStormCones, updateStormMarkers } from '../storm/storm-map';
import { initSpotterDot, stopStormChasers } from '../community/chaser-presence';
import { startLightning, stopLightning } from '../overlays/lightning';
import { renderMDLines } from '../overlays/spc-discussions';
import { renderSPCOutlook } from '../overlays/spc-outlook';
import { startLSR, stopLSR } from '../overlays/storm-reports';
import { OrvalisSurfaceBoundaries } from '../overlays/surface-boundaries';
import { renderWpcEro, renderWpcMpd } from '../overlays/wpc-outlooks';
import { startSpotters, stopSpotters } from '../layers/observations/spotter-layer';
import { _clearTropicsLayers, _renderTropics } from '../layers/observations/tropical-layers';
import { startTropics, stopTropics } from '../layers/observations/tropical-lifecycle';

/**
 * A dispatcher is told which key changed, not its new value; the base one looks the value up
 * through the switch. Callers therefore set the switch first.
 */
export type LayerDispatcher = (key: string) => void;

/**
 * Strictly true counts as on; a missing or any other value is off.
 */
const on = (key: string): boolean => layerSwitch(key) === true;

/**
 * Each layer has its own try, so one that cannot be changed does not keep the rest of the group
 * from being switched.
 */
function showLayers(map: MapLike, ids: readonly string[], visible: boolean): void {
  for (const id of ids) {
    try {
      setMapLayerVisibilityIfChanged(map, id, visible ? 'visible' : 'none');
    } catch {
      // A layer being rebuilt is put right by the next pass.
    }
  }
}

const ensure = (map: MapLike): void => void ensureEssentialMapOverlays(map);

/**
 * Empties the data but leaves the source in place, so layers drawing from it remain valid. A
 * missing source, or one without setData, is passed over.
 */
function setSourceEmpty(map: MapLike, id: string): void {
  const src = map.getSource(id) as { setData?(d: unknown): unknown } | undefined;
  src?.setData?.(emptyCollection());
}

/**
 * With a county layer present, switching on restyles the lines and loads detail for the view. With
 * none present, switching on loads the boundaries first, and switching off has nothing to do.
 */
function applyCounties(map: MapLike): void {
  try {
    if (map.getLayer('us-counties-layer') || map.getLayer('us-counties-detail-layer')) {
      countyDetail.setOwner(false);
      if (on('counties')) {
        applyCountyLineStyle();
        // The promise gets its own catch, because the surrounding try sees only errors thrown
        // synchronously.
        countyDetail.loadForViewport().catch((err: unknown) => console.warn('[Counties]', err instanceof Error ? err.message : String(err)));
      }
    } else if (on('counties')) {
      void loadVectorBoundaries();
    }
  } catch (err) {
    console.warn('[Counties]', err instanceof Error ? err.message : String(err));
  }
}

function applyCities(map: MapLike): void {
  try {
    if (on('cities')) {
      // The load is not awaited, so the steps below run without its result.
      if (!map.getLayer('ov-city-labels')) void loadVectorBoundaries();
      smallPlaces.schedule();
      microPlaces.schedule();
    }
    // The group from the shared table is used when it exists; the listed ids stand in when it has
    // no cities entry. The state is applied for off as well as on.
    showLayers(map, OPERATIONAL_LAYER_VISIBILITY_GROUPS.cities ?? ['ov-city-labels', 'ov-small-city-labels', 'ov-micro-city-labels'], on('cities'));
    ensure(map);
    scheduleNativeCityFallback();
  } catch {
    // The city step heals on the next style pass.
  }
}

/** A follower of a switch: its failure is logged and never stops the dispatcher's caller. */
function follow(name: string, step: () => unknown): void {
  // Covers errors thrown during the call. A promise returned by the step is not awaited, so its
  // rejection is not caught here.
  try {
    step();
  } catch (err) {
    console.error(`[Orvalis] ${name} failed`, err);
  }
}

function tvsRotations(): unknown[] {
  const rot = _currentStormAnalysis() as { rotation?: unknown; rotations?: unknown } | null;
  // The plural field wins whenever it is neither null nor undefined, so an empty rotations list
  // gives no rotations even if rotation is filled. A value that is not an array ends up as an
  // empty list.
  const list = rot?.rotations ?? rot?.rotation;
  return Array.isArray(list) ? list : [];
}

/** Map layers each key shows or hides with its switch. */
const KEY_LAYERS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  rings: ['rings-line', 'rings-label'],
  alertAreas: ['alert-areas-line'],
  alerts: ['alert-fill', 'alert-glow', 'alert-watch-glow', 'alert-line', 'alert-pulse'],
  tracks: ['track-past-shadow', 'track-past-halo', 'track-past', 'track-pred-glow', 'track-pred', 'track-pred-labels'],
  spcOutlook: ['spc-fill', 'spc-line'],
  wpcEro: ['wpc-ero-fill', 'wpc-ero-line'],
  mdLines: ['md-lines-hit', 'md-lines-glow', 'md-lines-layer'],
  tvs: ['storm-labels', 'rot-labels'],
  wildfires: ['wildfire-perims-fill', 'wildfire-perims-line', 'wildfire-names'],
});

/**
 * The work each switch needs besides showing its layers. This table decides which keys the base
 * dispatcher handles: a key listed only in KEY_LAYERS would be ignored, so a new one needs an
 * entry here too.
 */
const KEY_ACTIONS: Readonly<Record<string, (map: MapLike, enabled: boolean) => void>> = Object.freeze({
  rings: (map, enabled) => (enabled ? drawRings(map) : setSourceEmpty(map, 'rings')),
  // The target writes the same switch again but does not go through the dispatcher, so the call
  // cannot loop.
  satelliteBasemap: (_map, enabled) => void setSatelliteBasemap(enabled),
  // Only switching on needs a poll; switching off is done by hiding the layer listed in
  // KEY_LAYERS.
  alertAreas: (_map, enabled) => void (enabled && pollFeed('pollAlertAreas')),
  // Runs the same steps for on and off. The overlay check comes before the polygons are rendered,
  // and a rendering error is logged without reaching the caller.
  alerts: (map) => {
    ensure(map);
    try {
      renderAlertPolygons();
    } catch (err) {
      console.error('[Orvalis] renderAlertPolygons failed', err);
    }
  },
  tracks: () => follow('updateStormMarkers', updateStormMarkers),
  lightning: (_map, enabled) => (enabled ? startLightning() : stopLightning()),
  spotters: (_map, enabled) => (enabled ? startSpotters() : stopSpotters()),
  chasers: (_map, enabled) => (enabled ? follow('initSpotterDot', initSpotterDot) : follow('stopStormChasers', stopStormChasers)),
  // The poll is started but not awaited, so the outlook is rendered at once from whatever is held
  // at that moment.
  spcOutlook: (map, enabled) => {
    if (enabled) void pollFeed('pollSPCOutlook');
    renderSPCOutlook();
    ensure(map);
  },
  wpcEro: (map, enabled) => {
    if (enabled) void pollFeed('pollWpcEro');
    else renderWpcEro();
    ensure(map);
  },
  wpcMpd: (map, enabled) => {
    if (enabled) void pollFeed('pollWpcMpd');
    else {
      renderWpcMpd();
      // Wrapped so that a failure while reporting the badge does not skip the overlay check below.
      follow('OrvalisSetLayerHealth', () => OrvalisSetLayerHealth('wpcMpd', 'off', ''));
    }
    ensure(map);
  },
  riverGauges: (map, enabled) => {
    if (enabled) void pollFeed('pollRiverGauges', true);
    else stopFeed('pollRiverGauges');
    ensure(map);
  },
  surfaceBoundaries: (map, enabled) => {
    OrvalisSurfaceBoundaries.setEnabled(enabled);
    ensure(map);
  },
  // Switching the analysis either way also refreshes the surface boundaries, provided their own
  // switch is on.
  surfaceAnalysis: (map, enabled) => {
    if (enabled) void pollFeed('pollSurfaceAnalysis');
    else {
      stopFeed('pollSurfaceAnalysis');
      follow('OrvalisSetLayerHealth', () => OrvalisSetLayerHealth('surfaceAnalysis', 'off', ''));
    }
    if (on('surfaceBoundaries')) void OrvalisSurfaceBoundaries.refresh();
    ensure(map);
  },
  mdLines: (_map, enabled) => {
    if (enabled) void pollFeed('pollMDLines');
    renderMDLines();
  },
  // Updating the data and starting the canvas are guarded separately, so a failure in the first
  // does not prevent the second. A failure while clearing is logged under the name stopRotCanvas.
  tvs: (_map, enabled) => {
    if (enabled) {
      follow('updateTVSData', () => updateTVSData(tvsRotations()));
      follow('startRotCanvas', startRotCanvas);
    } else follow('stopRotCanvas', clearTVSCanvas);
  },
  hailSwath: (_map, enabled) => void (enabled ? pollFeed('pollHailSwath') : follow('_clearHailSwath', () => _clearHailSwath(true))),
  counties: (map) => applyCounties(map),
  cities: (map) => applyCities(map),
  pathCone: () => follow('updateStormCones', updateStormCones),
  lsr: (_map, enabled) => (enabled ? startLSR() : stopLSR()),
  wildfires: (_map, enabled) => void (enabled && pollFeed('pollWildfires')),
  // Switching on starts the tropics before rendering and returns early. Switching off stops them
  // before their layers are cleared, then hides the watch layers and empties their source as well.
  tropics: (map, enabled) => {
    if (enabled) {
      startTropics();
      _renderTropics();
      return;
    }
    stopTropics();
    _clearTropicsLayers();
    try {
      showLayers(map, ['nhc-watches-fill', 'nhc-watches-line'], false);
      setSourceEmpty(map, 'nhc-watches');
    } catch {
      // No watch layers yet.
    }
  },
});

/** The base dispatcher: the table of keys above. */
export function baseApplyLayerVisibility(key: string): void {
  // Handled ahead of the map lookup, because the readout is synchronised without being given a
  // map.
  if (key === 'cursorReadout') {
    syncCursorReadoutVisibility();
    return;
  }
  const map = currentMap();
  // Without a map the call does nothing, though the switch keeps its value and can be applied by a
  // later call. The own-key check keeps inherited names such as "constructor" from being taken as
  // actions.
  if (!map || !Object.prototype.hasOwnProperty.call(KEY_ACTIONS, key)) return;
  const enabled = on(key);
  const ids = KEY_LAYERS[key];
  // The discussion lines are switched after rendering; errors there are ignored.
  if (ids && key !== 'mdLines') showLayers(map, ids, enabled);
  // Not guarded here: an error that an action does not catch itself reaches the caller. For keys
  // other than mdLines the layers have already been switched by then.
  KEY_ACTIONS[key](map, enabled);
  if (key === 'mdLines') showLayers(map, ids, enabled);
}

/**
 * The head of the wrapper chain, replaced by each wrapApplyLayerVisibility call.
 */
let current: LayerDispatcher = baseApplyLayerVisibility;

/** The page's dispatcher: always the current (possibly wrapped) one. */
export function applyLayerVisibility(key: string): void {
  // Null and undefined become an empty key, which the base dispatcher has no entry for.
  current(String(key ?? ''));
}

/** Put a dispatcher around the current one; it receives the one it wraps. */
export function wrapApplyLayerVisibility(wrapper: (key: string, next: LayerDispatcher) => void): void {
  // Captured in a constant before current is replaced; a wrapper that read current later would
  // call itself without end. After wrapping with A and then B, a key passes through B, A and the
  // base, as long as each calls next.
  const next = current;
  current = (key) => wrapper(key, next);
}

// ---------------------------------------------------------------------------------------------------------
// Basemap

function setRaster(map: MapLike, id: string, visible: boolean, opacity: number): void {
  // Leaves early for a layer that is not on the map, since setting a paint property needs an
  // existing layer.
  if (!map.getLayer(id)) return;
  setMapLayerVisibilityIfChanged(map, id, visible ? 'visible' : 'none');
  map.setPaintProperty(id, 'raster-opacity', opacity);
}

/**
 * Accepts any value and goes by its truthiness. Switch and style are recorded before the map is
 * looked up, so the choice holds even when there is no map yet, and the state applied is returned.
 */
export function setSatelliteBasemap(enabled: unknown): boolean {
  const sat = !!enabled;
  setLayerSwitch('satelliteBasemap', sat);
  setMapStyle(sat ? 'satellite' : 'dark');
  const map = currentMap();
  if (map) {
    try {
      // Go by the values and not the ids: with the satellite background on, esri-dark is shown at
      // 0.95 and esri-dark-canvas is hidden at 0. With it off, the canvas is shown at 0.98 and
      // esri-dark is hidden.
      setRaster(map, 'esri-dark', sat, sat ? 0.95 : 0);
      setRaster(map, 'esri-dark-canvas', !sat, sat ? 0 : 0.98);
      // Hidden in both directions, whichever background was chosen.
      if (map.getLayer('ov-sat')) setMapLayerVisibilityIfChanged(map, 'ov-sat', 'none');
      if (isNativeRadarClient()) keepPhoneRadar(map);
    } catch {
      // The basemap recovers on the next style pass.
    }
  }
  byId('tog-satelliteBasemap')?.classList.toggle('on', sat);
  const btn = byId('map-style-btn');
  // The button names the other background, the one not shown now: DARK while the satellite map is
  // on, SAT otherwise.
  if (btn) btn.textContent = sat ? 'DARK' : 'SAT';
  return sat;
}

/**
 * A background change on a phone keeps the radar frame on screen: the frame shown is repainted with the
 * selected product; no frame is cleared, no poll starts, and no radar layer is hidden (a GPU layer hidden
 * before its first pixels would never draw them, so the radar would stay blank).
 */
function keepPhoneRadar(map: MapLike): void {
  if (l2StatusState.lastStatus?.hasPixels === true && map.getLayer('radar-native-gl-layer')) setMapLayerVisibilityIfChanged(map, 'radar-native-gl-layer', 'visible');
  // An empty frame list or an index outside it gives undefined, and then only the repaint is
  // requested.
  const frame = ST.frames[ST.fIdx];
  if (frame) renderNativeRadarFrame(frame, ST.prod);
  map.triggerRepaint();
}

/**
 * toggle works from the strict reading of the switch, so a missing value counts as off and the
 * first toggle turns the satellite background on.
 */
export const OrvalisBasemap = Object.freeze({
  get: (): boolean => ST.layers.satelliteBasemap === true,
  set: (enabled: unknown): boolean => setSatelliteBasemap(enabled),
  toggle: (): boolean => setSatelliteBasemap(!(ST.layers.satelliteBasemap === true)),
});

/**
 * What is published is the outer applyLayerVisibility, which looks up the current dispatcher on
 * every call. Wrappers added later therefore take effect without publishing again.
 * setSatelliteBasemap is registered as a service but not as a global.
 */
export function publishLayerVisibility(): void {
  registerService('applyLayerVisibility', applyLayerVisibility);
  registerService('setSatelliteBasemap', setSatelliteBasemap);
  registerService('OrvalisBasemap', OrvalisBasemap);
  publishGlobal('applyLayerVisibility', applyLayerVisibility);
  publishGlobal('OrvalisBasemap', OrvalisBasemap);
}
