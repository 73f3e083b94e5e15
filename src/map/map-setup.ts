/**
 * The one-time map setup once the style is writable: radar layer in its band, map-item sources, data that
 * arrived before the map, the switched-on pollers and the boundary geometry.
 */
import type { LayerSpecification } from 'maplibre-gl';
import { callService } from '../runtime/services';
import { rendererFirstPaintGate } from '../runtime/startup-staged-feeds';
import { boundaryState, loadVectorBoundaries } from './boundaries';
import { mapEnv } from './map-env';
import { emptyCollection, errorText, type MapLike } from './map-like';
import { ensureEssentialMapOverlays, ensureRadarDataOverlayAnchor } from './overlay-repair';
import { drawAzimuths, drawRings } from './range-rings';
import { addSurfaceAnalysis, addWildfires } from './surface-analysis-layers';

/**
 * Listed by preference, not by stack position: the first id present on the map wins. With both
 * road-label and place_city loaded, the radar goes below place_city, because it comes earlier
 * here.
 */
const FALLBACK_BEFORE_IDS = ['ov-city-labels', 'place_other', 'place_suburb', 'place_village', 'place_town', 'place_city',
  'place_city_large', 'place_state', 'waterway-label', 'road-label', 'road-number-shield', 'settlement-minor-label',
  'settlement-label', 'settlement-major-label', 'country-label', 'state-label', 'natural-point-label', 'airport-label'];

/**
 * Answers the id of the layer the radar is inserted below. The overlay anchor comes first, and the
 * label list is searched only when no anchor could be had. Null means that neither exists, and the
 * caller must then add on top.
 */
export function findBeforeId(map: MapLike): string | null {
  const anchor = ensureRadarDataOverlayAnchor(map);
  if (anchor) return anchor;
  return FALLBACK_BEFORE_IDS.find((id) => !!map.getLayer(id)) ?? null;
}

/** Desktop radar layer for pane 0 at the radar insertion point; on top (and later repaired) if refused. */
export function addDesktopRadarLayer(map: MapLike): boolean {
  // Without a registered desktop renderer there is no layer to add, and false is a normal answer
  // here, not an error.
  const layer = callService('buildRadarWebGLLayer', 0);
  if (!layer) return false;
  try {
    // Null becomes undefined, which addLayer takes as no insertion point. The lookup sits inside
    // the try, so a throw from findBeforeId also leads to the second attempt below.
    map.addLayer(layer, findBeforeId(map) ?? undefined);
    return true;
  } catch (err) {
    console.error('[onMapLoad] radar layer add failed:', errorText(err));
    try {
      map.addLayer(layer);
      return true;
    } catch (err2) {
      console.error('[onMapLoad] radar layer add failed (retry):', errorText(err2));
      // The failure ends as false instead of a throw, so the rest of the map setup goes on without
      // the radar layer.
      return false;
    }
  }
}

/**
 * A storm marker is always drawn: beside its point where that side is clear of the labels placed before it
 * (the city names above it in the stack), over them where no side is; it never keeps other labels out.
 */
const KEEP_PLACE = Object.freeze({
  'text-variable-anchor': ['top', 'bottom', 'left', 'right'], 'text-radial-offset': 0.9, 'text-justify': 'auto',
  'text-allow-overlap': true, 'text-ignore-placement': true,
});

/**
 * Each entry holds a source id, its layers from bottom to top, and the switch that decides their
 * visibility; a null switch means visible. Layers are appended in this order, so later entries
 * draw above earlier ones. One switch may govern several sources, as tracks does for tracks-past,
 * tracks-pred and tracks-pred-pts. An entry with no layers, such as tracks-past-pts, only creates
 * its source.
 */
const MAP_ITEM_SOURCES: [string, { id: string; type: string; layout?: object; paint?: object; filter?: unknown }[], string | null][] = [
  ['rings', [
    { id: 'rings-line', type: 'line', filter: ['==', ['get', 'type'], 'ring'], paint: { 'line-color': '#7fa3b8', 'line-width': 1, 'line-opacity': 0.55, 'line-dasharray': [4, 3] } },
    { id: 'rings-label', type: 'symbol', filter: ['==', ['get', 'type'], 'label'], layout: { 'text-field': ['get', 'label'], 'text-font': ['NotoSansBold'], 'text-size': 10 }, paint: { 'text-color': '#a9c4d4', 'text-halo-color': '#05070a', 'text-halo-width': 1.2 } },
  ], 'rings'],
  ['azimuths', [{ id: 'az-line', type: 'line', paint: { 'line-color': '#7fa3b8', 'line-opacity': 0.3 } }], null],
  ['alert-areas', [{ id: 'alert-areas-line', type: 'line', paint: { 'line-color': '#ffaa00', 'line-width': 1 } }], 'alertAreas'],
  ['storm-markers', [
    // A cell near a town must still be marked and tappable: the markers keep their place beside the city names.
    { id: 'storm-labels', type: 'symbol', filter: ['==', ['get', 'type'], 'cell'], layout: { 'text-field': ['get', 'label'], 'text-font': ['NotoSansBold'], 'text-size': 12, ...KEEP_PLACE }, paint: { 'text-color': ['coalesce', ['get', 'color'], '#ffffff'], 'text-halo-color': '#000', 'text-halo-width': 1.2 } },
    { id: 'rot-labels', type: 'symbol', filter: ['==', ['get', 'type'], 'tds'], layout: { 'text-field': ['get', 'label'], 'text-font': ['NotoSansBold'], 'text-size': 11, ...KEEP_PLACE }, paint: { 'text-color': ['coalesce', ['get', 'color'], '#ff8800'] } },
  ], 'tvs'],
  ['tracks-past', [
    { id: 'track-past-shadow', type: 'line', paint: { 'line-color': '#000', 'line-width': 5, 'line-opacity': 0.35 } },
    { id: 'track-past-halo', type: 'line', paint: { 'line-color': '#fff', 'line-width': 3, 'line-opacity': ['*', 0.3, ['coalesce', ['get', 'alpha'], 1]] } },
    { id: 'track-past', type: 'line', paint: { 'line-color': '#ffd24a', 'line-width': 1.6, 'line-opacity': ['coalesce', ['get', 'alpha'], 1] } },
  ], 'tracks'],
  ['tracks-past-pts', [], null],
  ['tracks-pred', [
    { id: 'track-pred-glow', type: 'line', paint: { 'line-color': ['coalesce', ['get', 'lineColor'], '#ff4444'], 'line-width': 6, 'line-opacity': 0.2 } },
    { id: 'track-pred', type: 'line', paint: { 'line-color': ['coalesce', ['get', 'lineColor'], '#ff4444'], 'line-width': ['coalesce', ['get', 'lineWidth'], 2], 'line-opacity': ['coalesce', ['get', 'lineOpacity'], 0.9] } },
  ], 'tracks'],
  // "+30" / "+60" sit just below their point: the path cone marks the same points with a dot and its own
  // "30m" / "60m" above them, so neither covers the other.
  ['tracks-pred-pts', [{ id: 'track-pred-labels', type: 'symbol', layout: { 'text-field': ['get', 'label'], 'text-font': ['NotoSansBold'], 'text-size': 10, 'text-anchor': 'top', 'text-offset': [0, 0.6] }, paint: { 'text-color': '#ffffff', 'text-halo-color': '#000000', 'text-halo-width': 1, 'text-opacity': ['coalesce', ['get', 'ptOpacity'], 1] } }], 'tracks'],
  ['probsevere', [
    { id: 'probsevere-fill', type: 'fill', paint: { 'fill-color': '#ff00ff', 'fill-opacity': 0.08 } },
    { id: 'probsevere-line', type: 'line', paint: { 'line-color': '#ff00ff', 'line-width': 1.5 } },
    { id: 'probsevere-labels', type: 'symbol', layout: { 'text-field': ['to-string', ['get', 'PROB_SEVERE']], 'text-font': ['NotoSansBold'], 'text-size': 10 } },
  ], 'probSevere'],
  ['md-lines', [
    { id: 'md-lines-hit', type: 'fill', paint: { 'fill-color': '#00aaff', 'fill-opacity': 0.01 } },
    { id: 'md-lines-glow', type: 'line', paint: { 'line-color': '#00aaff', 'line-width': 6, 'line-opacity': 0.2 } },
    { id: 'md-lines-layer', type: 'line', paint: { 'line-color': ['coalesce', ['get', 'lineColor'], '#00aaff'], 'line-width': 2 } },
  ], 'mdLines'],
  ['wpc-ero', [
    { id: 'wpc-ero-fill', type: 'fill', paint: { 'fill-color': ['coalesce', ['get', 'fillColor'], '#00aa00'], 'fill-opacity': 0.22 } },
    { id: 'wpc-ero-line', type: 'line', paint: { 'line-color': ['coalesce', ['get', 'lineColor'], '#00aa00'], 'line-width': 1.5 } },
  ], 'wpcEro'],
  ['wpc-mpd', [
    { id: 'wpc-mpd-fill', type: 'fill', paint: { 'fill-color': '#33cc66', 'fill-opacity': 0.12 } },
    { id: 'wpc-mpd-line', type: 'line', paint: { 'line-color': '#33cc66', 'line-width': 2 } },
    { id: 'wpc-mpd-label', type: 'symbol', layout: { 'text-field': ['to-string', ['get', 'mpdNum']], 'text-font': ['NotoSansBold'], 'text-size': 10 } },
  ], 'wpcMpd'],
  ['river-gauges', [
    { id: 'river-gauges-circle', type: 'circle', paint: { 'circle-radius': 4, 'circle-color': '#3399ff' } },
    { id: 'river-gauges-label', type: 'symbol', layout: { 'text-field': ['get', 'lid'], 'text-font': ['NotoSansBold'], 'text-size': 9 } },
  ], 'riverGauges'],
];

/**
 * Existing sources and layers are skipped, so a repeated setup adds just what is still missing.
 * The table loop has no catch: a refused source or layer there throws out to the caller of
 * onMapLoad. The surface analysis, storm motion and wildfire steps catch their own errors, so one
 * of them failing does not stop the others.
 */
function addMapItemSources(map: MapLike): void {
  const env = mapEnv();
  for (const [source, layers, key] of MAP_ITEM_SOURCES) {
    // The source starts empty so that its layers can be added before any data has arrived. Adding
    // an id twice is an error in MapLibre, hence the check.
    if (!map.getSource(source)) map.addSource(source, { type: 'geojson', data: emptyCollection() });
    for (const l of layers) {
      if (map.getLayer(l.id)) continue;
      // The switch is read at creation only. With rings off, both ring layers are created hidden,
      // while az-line has a null switch and starts visible.
      const visibility = key === null || env.layerOn(key) ? 'visible' : 'none';
      // Visibility is spread last, so it joins the entry's own layout without losing text
      // settings. The new objects leave the shared table unchanged.
      map.addLayer({ ...l, source, layout: { ...(l.layout ?? {}), visibility } } as unknown as LayerSpecification);
    }
  }
  try {
    addSurfaceAnalysis(map, env.layerOn('surfaceAnalysis'));
  } catch (err) {
    console.error('[onMapLoad] wpc-surface-analysis:', errorText(err));
  }
  // Remembers whether the source exists, because the line that uses it is added only after the
  // wildfire step. If the source was refused, the later step is skipped rather than failing on a
  // missing source.
  let motionSource = false;
  try {
    if (!map.getSource('storm-motion')) map.addSource('storm-motion', { type: 'geojson', data: emptyCollection() });
    motionSource = true;
  } catch (err) {
    console.error('[onMapLoad] storm-motion:', errorText(err));
  }
  try {
    addWildfires(map, env.layerOn('wildfires'));
    // The service is looked up at each click, so a module that registers after the map setup still
    // gets the event. If addWildfires throws, none of these three listeners is attached.
    map.on('click', 'wildfire-perims-fill', (ev) => callService('onWildfireClick', ev));
    map.on('mouseenter', 'wildfire-perims-fill', () => (map.getCanvas().style.cursor = 'pointer'));
    map.on('mouseleave', 'wildfire-perims-fill', () => (map.getCanvas().style.cursor = ''));
  } catch (err) {
    console.error('[onMapLoad] wildfires:', errorText(err));
  }
  try {
    // Added without an insertion point, the line lands above everything on the map at that moment,
    // the wildfire layers included.
    if (motionSource && !map.getLayer('storm-motion-line')) {
      map.addLayer({ id: 'storm-motion-line', type: 'line', source: 'storm-motion',
        paint: { 'line-color': '#00ffff', 'line-width': 2.5, 'line-opacity': 0.9, 'line-dasharray': [8, 3] } });
    }
  } catch (err) {
    console.error('[onMapLoad] storm-motion:', errorText(err));
  }
}

/**
 * Starts the full boundary load that the phone put off at startup, then checks the result once.
 * The load waits for an idle moment or a short timer, and the check runs 4 s after the release,
 * not after the map load.
 */
export function releasePhoneMapAssets(map: MapLike): void {
  boundaryState.phoneMapAssetsReleased = true;
  const load = () => {
    // The overlays are repaired whether the load succeeded or failed, since finally runs in both
    // cases.
    void loadVectorBoundaries().finally(() => ensureEssentialMapOverlays(map));
  };
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number }).requestIdleCallback;
  // The timeout makes the load run after 1.2 s even if the page is never idle. Engines without
  // requestIdleCallback get a plain 350 ms delay.
  if (typeof idle === 'function') idle(load, { timeout: 1200 });
  else setTimeout(load, 350);
  setTimeout(() => {
    const env = mapEnv();
    // Loads again only when a switched-on layer is absent: cities on without ov-city-labels, or
    // counties on without us-counties-layer. A layer that is switched off and absent does not
    // count, and then only the overlays are repaired.
    if ((env.layerOn('cities') && !map.getLayer('ov-city-labels')) || (env.layerOn('counties') && !map.getLayer('us-counties-layer'))) load();
    else ensureEssentialMapOverlays(map);
  }, 4000);
}

/**
 * The order of the steps matters. The radar goes in first, so the map items appended after it draw
 * above it even when it had to be added on top. The sources must exist before the render services
 * fill them, and the pollers start only after the overlay repair.
 */
export function onMapLoad(map: MapLike): void {
  const env = mapEnv();
  if (env.isNative()) callService('initNativeRadarRaster', findBeforeId(map));
  else addDesktopRadarLayer(map);
  addMapItemSources(map);
  // MapLibre matches the layer id on each mouse move, so alert-fill, which the table above does
  // not create, need not exist yet.
  map.on('mouseenter', 'alert-fill', () => (map.getCanvas().style.cursor = 'pointer'));
  map.on('mouseleave', 'alert-fill', () => (map.getCanvas().style.cursor = ''));
  drawRings(map);
  drawAzimuths(map);
  // Data that arrived before the map had no source to go to, so each renderer is asked to publish
  // once now. map-setup.test.ts pins the order of these calls and of the later starts.
  for (const name of ['renderAlertPolygons', 'renderAlertAreas', 'renderSPCOutlook', 'renderWpcEro', 'renderWpcMpd',
    'renderRiverGauges', 'renderSurfaceAnalysis', 'renderMDLines', 'drawStormMotionVector'] as const) callService(name);
  ensureEssentialMapOverlays(map);
  // Each feed starts only if its switch is on at this moment; the research radars below start
  // regardless of any switch.
  if (env.layerOn('lightning')) callService('startLightning');
  if (env.layerOn('tropics')) callService('startTropics');
  if (env.layerOn('metar')) callService('startMetar');
  if (env.layerOn('mesonet')) callService('startMesonet');
  if (env.layerOn('probSevere')) callService('startProbSevere');
  callService('_initResearchRadars');
  if (env.isNative()) {
    // The phone first loads only the startup part of the boundaries; the full load follows in
    // releasePhoneMapAssets.
    void loadVectorBoundaries({ startupOnly: true }).finally(() => ensureEssentialMapOverlays(map));
    const after = rendererFirstPaintGate();
    const site = env.selectedSite()?.id ?? '';
    // With a first-paint gate the release is handed to it, with an empty site id when no radar is
    // selected. Without one a timer releases after 2.5 s, which puts the layer check at 2500 +
    // 4000 = 6500 ms after this point.
    if (after) after(site, () => releasePhoneMapAssets(map), 2500);
    else setTimeout(() => releasePhoneMapAssets(map), 2500);
  } else {
    // The desktop puts nothing off: it counts as released at once and loads the boundaries in
    // full.
    boundaryState.phoneMapAssetsReleased = true;
    void loadVectorBoundaries();
  }
  callService('initAskPanel');
  callService('initAlertClickHandler');
}
