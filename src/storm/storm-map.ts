/**
 * The storm analysis on the map: writes the marker, track and cone collections into their sources (the
 * map shell makes the marker and track sources; the cone sources and layers are made here, hidden), hands
 * the rotation list to the rotation canvas and keeps the (always empty) hail marker set.
 */
import { RADAR_CORE, ST } from '../runtime/app-state';
import { ensureEssentialMapOverlays } from '../map/overlay-repair';
import type { MapLike } from '../map/map-like';
import type { CircleLayerSpecification, FillLayerSpecification, LineLayerSpecification, SymbolLayerSpecification } from 'maplibre-gl';
import { haversineKmLL } from '../runtime/geo-sphere';
import { callService, getService } from '../runtime/services';
import { currentStormAnalysis, setStormOverlayHealth, stormPresentationIsHistorical } from './analysis-record';
import { buildStormCones, buildStormMarkers, coneCandidates, type FeatureCollection } from './storm-map-features';
import { drawStormMotionVector, userVectorIsSet } from './storm-motion';
import { clearTVSCanvas, updateTVSData } from './rotation-canvas';

/** The five storm cone sources; each has a layer of the same id. */
export const STORM_CONE_SOURCE_IDS = Object.freeze(['storm-cone-fill', 'storm-cone-border', 'storm-cone-rings', 'storm-cone-track', 'storm-cone-timing'] as const);

export const TRACK_SOURCE_IDS = Object.freeze(['tracks-past', 'tracks-past-pts', 'tracks-pred', 'tracks-pred-pts'] as const);

interface GeoSource {
  setData(data: unknown): unknown;
}

interface StormMap {
  getSource(id: string): unknown;
  getLayer(id: string): unknown;
  addSource(id: string, source: unknown): unknown;
  addLayer(layer: unknown, beforeId?: string): unknown;
  setLayoutProperty(id: string, name: string, value: unknown): unknown;
  getLayoutProperty?(id: string, name: string): unknown;
  once?(type: 'style.load', fn: () => void): unknown;
  style?: unknown;
}

function stormMap(): StormMap | null {
  const map = RADAR_CORE.map as StormMap | null;
  return map && typeof map.getSource === 'function' ? map : null;
}

function source(map: StormMap, id: string): GeoSource | null {
  const s = map.getSource(id) as GeoSource | undefined;
  return s && typeof s.setData === 'function' ? s : null;
}

const empty = (): FeatureCollection => ({ type: 'FeatureCollection', features: [] });

/**
 * Sources whose last collection was empty. Every `setData` re-renders the whole map, and the storm views
 * are refreshed on every banner change and map move, mostly with nothing to show: an empty source is not
 * emptied again. Only this module writes these sources with features (the site switch empties the tracks
 * too, which leaves this right); a style rebuilt makes new sources, which start unknown.
 */
const emptiedSources = new WeakSet<GeoSource>();

function put(map: StormMap, id: string, data: FeatureCollection): void {
  const s = source(map, id);
  if (!s) return;
  const none = data.features.length === 0;
  if (none && emptiedSources.has(s)) return;
  s.setData(data);
  if (none) emptiedSources.add(s);
  else emptiedSources.delete(s);
}

function layerHealth(key: string, state: string, detail?: string): void {
  try {
    getService('OrvalisSetLayerHealth')?.(key, state, detail);
  } catch (err) {
    console.warn('[storm] layer health report failed', err);
  }
}

// --- hail markers -------------------------------------------------------------------------------------------

/** Map markers of hail by key. Nothing adds to it (hail has no marker); the second radar mirrors it. */
export const hailMarkers = new Map<string, { remove(): unknown }>();

export function clearHailMarkers(): void {
  for (const marker of hailMarkers.values()) {
    try {
      marker.remove();
    } catch {
      // a marker of a map that is gone
    }
  }
  hailMarkers.clear();
  callService('_scheduleAuxiliaryCanvasOverlays');
}

// --- markers and tracks ---------------------------------------------------------------------------------------

/** A site change: the old site's tracks leave the map (the next storm update draws the new site's). */
export function clearTrackSources(): void {
  const map = stormMap();
  if (map) for (const id of TRACK_SOURCE_IDS) put(map, id, empty());
}

function emptyMarkersAndTracks(map: StormMap | null): void {
  if (!map) return;
  for (const id of ['storm-markers', ...TRACK_SOURCE_IDS]) put(map, id, empty());
}

export function updateStormMarkers(): void {
  const map = stormMap();
  if (stormPresentationIsHistorical()) {
    emptyMarkersAndTracks(map);
    clearTVSCanvas();
    clearHailMarkers();
    setStormOverlayHealth('tracks', 0);
    setStormOverlayHealth('tvs', 0);
    return;
  }
  if (!map) return;
  if (!source(map, 'storm-markers')) return;
  const analysis = currentStormAnalysis();
  if (!analysis) {
    setStormOverlayHealth('tracks', 0);
    setStormOverlayHealth('tvs', 0);
    emptyMarkersAndTracks(map);
    clearTVSCanvas();
    clearHailMarkers();
    return;
  }
  const out = buildStormMarkers(analysis, ST.layers.tracks === true);
  if (ST.layers.tvs === true) updateTVSData(Array.isArray(analysis.rotation) ? analysis.rotation : []);
  else clearTVSCanvas();
  clearHailMarkers();
  put(map, 'storm-markers', out.markers);
  setStormOverlayHealth('tracks', out.trackSegments);
  put(map, 'tracks-past', out.tracksPast);
  put(map, 'tracks-past-pts', out.tracksPastPts);
  put(map, 'tracks-pred', out.tracksPred);
  put(map, 'tracks-pred-pts', out.tracksPredPts);
}

// --- path cones ------------------------------------------------------------------------------------------------

/** A cone layer as declared here: the source (its own id) and the hidden visibility are added when it is made. */
type ConeLayer =
  | Omit<FillLayerSpecification, 'source'>
  | Omit<LineLayerSpecification, 'source'>
  | Omit<SymbolLayerSpecification, 'source'>
  | Omit<CircleLayerSpecification, 'source'>;

const CONE_LAYERS: readonly ConeLayer[] = Object.freeze<ConeLayer[]>([
  { id: 'storm-cone-fill', type: 'fill', paint: { 'fill-color': ['get', 'color'], 'fill-opacity': 0.18 } },
  { id: 'storm-cone-border', type: 'line', paint: { 'line-color': ['get', 'color'], 'line-width': 1.5, 'line-opacity': 0.65 } },
  {
    id: 'storm-cone-rings', type: 'symbol',
    layout: { 'text-field': ['get', 'label'], 'text-size': 10, 'text-font': ['NotoSansBold'], 'text-offset': [0, -0.8], 'text-anchor': 'bottom' },
    paint: { 'text-color': '#ffffff', 'text-halo-color': '#000000', 'text-halo-width': 1 },
  },
  {
    id: 'storm-cone-track', type: 'line', layout: { 'line-cap': 'round' },
    paint: { 'line-color': ['get', 'color'], 'line-width': 2, 'line-opacity': 0.95, 'line-dasharray': [2, 2] },
  },
  { id: 'storm-cone-timing', type: 'circle', paint: { 'circle-radius': 3.5, 'circle-color': ['get', 'color'], 'circle-stroke-color': '#ffffff', 'circle-stroke-width': 1 } },
]);

export function clearStormCones(): void {
  const map = stormMap();
  if (!map) return;
  for (const id of STORM_CONE_SOURCE_IDS) {
    try {
      put(map, id, empty());
    } catch {
      // a source of a style being rebuilt
    }
  }
}

/** The map whose style load the cone refresh waits on, so one wait is armed per style load. */
let waitingForStyle: StormMap | null = null;

/**
 * The engine refuses new sources and layers until its style has loaded ("Style is not done loading."). A
 * refresh that comes before that waits for the style's load event and runs again then.
 */
function styleStillLoading(map: StormMap): boolean {
  const style = map.style as { _loaded?: unknown } | null | undefined;
  if (!style || typeof style !== 'object' || style._loaded !== false) return false;
  if (waitingForStyle !== map && typeof map.once === 'function') {
    waitingForStyle = map;
    map.once('style.load', () => {
      if (waitingForStyle === map) waitingForStyle = null;
      if (stormMap() === map) updateStormCones();
    });
  }
  return true;
}

function ensureConeLayers(map: StormMap): boolean {
  if (styleStillLoading(map)) return false;
  try {
    let added = false;
    for (const layer of CONE_LAYERS) {
      const id = layer.id;
      if (!map.getSource(id)) map.addSource(id, { type: 'geojson', data: empty() });
      if (!map.getLayer(id)) {
        map.addLayer({ ...layer, source: id, layout: { ...(layer.layout ?? {}), visibility: 'none' } });
        added = true;
      }
    }
    if (added) ensureEssentialMapOverlays(map as unknown as MapLike, true);
    return true;
  } catch (err) {
    console.error('[StormCone] layer init:', err instanceof Error ? err.message : String(err));
    return false;
  }
}

function selectedRadar(): { lat: number; lon: number } | null {
  const site = ST.siteMap.get(ST.site);
  return site ? { lat: Number(site.lat), lon: Number(site.lon) } : null;
}

export function updateStormCones(): void {
  const map = stormMap();
  if (!map) return;
  if (!ensureConeLayers(map)) return;
  const on = ST.layers.pathCone === true;
  for (const id of STORM_CONE_SOURCE_IDS) {
    try {
      // Only a real change: the engine re-renders the whole map on every call, even one that changes nothing.
      const want = on ? 'visible' : 'none';
      if (map.getLayer(id) && map.getLayoutProperty?.(id, 'visibility') !== want) map.setLayoutProperty(id, 'visibility', want);
    } catch {
      // visibility follows on the next refresh
    }
  }
  const analysis = on ? currentStormAnalysis() : null;
  if (!analysis) {
    clearStormCones();
    setStormOverlayHealth('pathCone', 0);
    return;
  }
  const cells = coneCandidates(analysis, selectedRadar(), haversineKmLL);
  if (!cells.length) {
    clearStormCones();
    setStormOverlayHealth('pathCone', 0);
    return;
  }
  const cones = buildStormCones(cells);
  try {
    put(map, 'storm-cone-fill', cones.fill);
    put(map, 'storm-cone-border', cones.border);
    put(map, 'storm-cone-track', cones.track);
    put(map, 'storm-cone-rings', cones.rings);
    put(map, 'storm-cone-timing', cones.rings);
    setStormOverlayHealth('pathCone', cones.count);
  } catch (err) {
    layerHealth('pathCone', 'error');
    console.error('[StormCone] setData:', err instanceof Error ? err.message : String(err));
  }
}

/** End of a map movement: the user's motion line follows the map centre, and the cones are refreshed. */
export function onMapMoveEnd(): void {
  try {
    // The same test as the drawing's own: a vector due north (0°) is a vector too, and follows the map centre.
    if (userVectorIsSet(ST.stormMotion)) drawStormMotionVector();
  } catch (err) {
    console.warn('[storm] motion line redraw failed', err);
  }
  updateStormCones();
}
