/**
 * The boundary pass: state outlines, interstate borders, county overview and detail, then the city labels.
 * Startup passes read only the state files and the startup place catalogue; phones hold the full pass back
 * until the first radar image (release flag set by the map setup).
 */
import type * as GeoJSON from 'geojson';
import type { LayerSpecification, LineLayerSpecification } from 'maplibre-gl';
import { CountyDetail, DETAIL_SOURCE } from './county-detail';
import { fetchAssetJson } from './asset-fetch';
import { runCityStep, cityLayersPresent } from './city-labels';
import { mapEnv } from './map-env';
import { emptyCollection, errorText, type MapLike } from './map-like';
import { currentMap } from './map-instance';
import { setCountyOwnerHook } from './overlay-repair';

/**
 * The balanced record fades with zoom: at zoom 7, halfway between the stops 6 and 8, its opacity
 * is 0.43. The strong one holds 0.82 at every zoom and only its width grows. The records are
 * handed out to callers, hence the freeze.
 */
export const COUNTY_LINE_PRESETS = Object.freeze({
  balanced: Object.freeze({ label: 'Adaptive', color: '#8fa9bc',
    width: ['interpolate', ['linear'], ['zoom'], 4, 0.5, 7, 0.85, 10, 1.25, 13, 1.7],
    opacity: ['interpolate', ['linear'], ['zoom'], 4, 0.18, 6, 0.34, 8, 0.52, 11, 0.68] as unknown }),
  strong: Object.freeze({ label: 'Strong', color: '#8fa9bc',
    width: ['interpolate', ['linear'], ['zoom'], 4, 1.2, 7, 1.65, 10, 2.15, 13, 2.65], opacity: 0.82 as unknown }),
});
export type CountyPreset = keyof typeof COUNTY_LINE_PRESETS;
const CLARITY_KEY = 'ov-map-clarity-v1';

/**
 * Runs while the module loads, so a storage that throws on access must not escape. Any stored
 * value but 'strong', a missing one included, reads as 'balanced'.
 */
function readPreset(): CountyPreset {
  try {
    return globalThis.localStorage?.getItem(CLARITY_KEY) === 'strong' ? 'strong' : 'balanced';
  } catch {
    return 'balanced';
  }
}

/**
 * The two promises are set only while a pass is in flight and go back to null when it settles;
 * they let concurrent callers share one run. What has been loaded is read from the map's own
 * sources instead.
 */
export const boundaryState = {
  countyClarity: readPreset() as CountyPreset,
  startupPromise: null as Promise<void> | null,
  fullPromise: null as Promise<void> | null,
  phoneMapAssetsReleased: false,
};

/**
 * Takes a getter rather than a map, because this object is built at load time and the current map
 * may be set or replaced later.
 */
export const countyDetail = new CountyDetail(() => currentMap());

/**
 * Without an argument this redraws the current preset on the layers that exist; with one it first
 * switches to it. The record comes back even when there is no map to draw on, so a preset chosen
 * early is used once the layers are added.
 */
export function applyCountyLineStyle(preset?: string): (typeof COUNTY_LINE_PRESETS)[CountyPreset] | false {
  if (preset !== undefined) {
    // The own-property test keeps inherited names such as 'toString' from passing as presets.
    if (!Object.prototype.hasOwnProperty.call(COUNTY_LINE_PRESETS, preset)) return false;
    boundaryState.countyClarity = preset as CountyPreset;
    try {
      globalThis.localStorage?.setItem(CLARITY_KEY, preset);
    } catch {
      /* the preset applies for the run */
    }
  }
  const rec = COUNTY_LINE_PRESETS[boundaryState.countyClarity];
  const map = currentMap();
  for (const id of ['us-counties-layer', 'us-counties-detail-layer']) {
    if (!map?.getLayer(id)) continue;
    map.setPaintProperty(id, 'line-color', rec.color);
    map.setPaintProperty(id, 'line-width', rec.width as never);
    map.setPaintProperty(id, 'line-opacity', rec.opacity as never);
    // An undefined value removes the dash pattern, so the county lines are solid.
    map.setPaintProperty(id, 'line-dasharray', undefined as never);
  }
  return rec;
}

/**
 * The county-line clarity preset: its record (`get`), its name (`preset`), or a switch to a known one
 * (`set`, stored and applied at once; the record, or false for an unknown name).
 */
export const OrvalisCountyLines = Object.freeze({
  get(): (typeof COUNTY_LINE_PRESETS)[CountyPreset] {
    return COUNTY_LINE_PRESETS[boundaryState.countyClarity];
  },
  preset(): CountyPreset {
    return boundaryState.countyClarity;
  },
  set(preset: unknown): (typeof COUNTY_LINE_PRESETS)[CountyPreset] | false {
    // Must come before the call below: there an undefined preset means "redraw the current one"
    // and would return a record instead of false.
    if (typeof preset !== 'string') return false;
    return applyCountyLineStyle(preset);
  },
});

export function addBoundaryLayer(
  map: MapLike, id: string, data: GeoJSON.FeatureCollection, color: string, width: unknown, minzoom: number,
  dash?: number[], opacity: unknown = 0.9, maxzoom?: number,
): void {
  try {
    // Source and layer are checked separately, so a call that finds the source without its layer
    // adds only the layer. Data of an existing source is not replaced.
    if (!map.getSource(id)) map.addSource(id, { type: 'geojson', data });
    if (map.getLayer(`${id}-layer`)) return;
    // The first label layer found, in this order, becomes the insertion point, which keeps the
    // lines below the names. With none present, `before` is undefined and the line goes on top.
    const before = ['ov-city-labels', 'place_other', 'settlement-label', 'state-label'].find((l) => map.getLayer(l));
    // The county detail layer starts hidden whatever the switch says, the county overview follows
    // the 'counties' switch, and the other boundaries start visible.
    const visibility = id.startsWith('us-counties')
      ? id === DETAIL_SOURCE ? 'none' : mapEnv().layerOn('counties') ? 'visible' : 'none'
      : 'visible';
    // Width and opacity are numbers or zoom expressions of the line presets.
    const paint = { 'line-color': color, 'line-width': width, 'line-opacity': opacity } as NonNullable<LineLayerSpecification['paint']>;
    if (dash) paint['line-dasharray'] = dash;
    const layer: LineLayerSpecification = { id: `${id}-layer`, type: 'line', source: id, minzoom, layout: { visibility, 'line-join': 'round', 'line-cap': 'round' }, paint };
    if (typeof maxzoom === 'number') layer.maxzoom = maxzoom;
    map.addLayer(layer, before);
    // The glow reads the same source and is inserted beneath the outline just added, so the sharp
    // line stays on top of the blurred one.
    if (id === 'us-states' && !dash) {
      map.addLayer({ id: 'us-states-glow', type: 'line', source: id, minzoom, maxzoom,
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: { 'line-color': '#b8cede', 'line-width': 3.4, 'line-blur': 3, 'line-opacity': 0.07 } } as LayerSpecification, `${id}-layer`);
    }
  } catch (err) {
    console.warn('[bounds] addBoundaryLayer', id, errorText(err));
  }
}

async function loadFile(path: string, deadline: number): Promise<GeoJSON.FeatureCollection> {
  return fetchAssetJson<GeoJSON.FeatureCollection>(path, deadline);
}

/**
 * One pass over whatever the map still lacks. Each file has its own try block and is skipped once
 * its source exists, so a failed download does not stop the later steps and is tried again by the
 * next pass. The city step stands outside those blocks: its rejection reaches the caller.
 */
export async function loadVectorBoundariesNow(startupOnly = false, forceCities = false): Promise<void> {
  const map = currentMap();
  if (!map) return;
  if (!map.getSource('us-states')) {
    try {
      const fc = await loadFile('assets/geo/us-states.geojson', 10000);
      // Drawn from zoom 2 up to, but not including, zoom 4, where the interstate borders below
      // take over.
      addBoundaryLayer(map, 'us-states', fc, '#a9bfd0', 1.35, 2, undefined, 0.76, 4);
      console.info('[bounds] state lines loaded:', fc.features.length, 'features');
    } catch (err) {
      console.warn('[bounds] states failed:', errorText(err));
    }
  }
  if (!map.getSource('us-state-borders')) {
    try {
      const fc = await loadFile('assets/geo/us-state-borders.geojson', 10000);
      addBoundaryLayer(map, 'us-state-borders', fc, '#a9bfd0', ['interpolate', ['linear'], ['zoom'], 4, 1.8, 8, 2.8, 12, 3.6], 4, undefined, 0.9);
    } catch (err) {
      console.warn('[bounds] state borders failed:', errorText(err));
    }
  }
  if (!startupOnly) {
    const rec = COUNTY_LINE_PRESETS[boundaryState.countyClarity];
    if (!map.getSource('us-counties')) {
      try {
        const fc = await loadFile('assets/geo/us-counties.geojson', 20000);
        addBoundaryLayer(map, 'us-counties', fc, rec.color, rec.width, 4, undefined, rec.opacity);
        countyDetail.setOwner(false);
        // The preset record was read before the download, and the user may have switched presets
        // during that wait; this redraws with the current choice.
        applyCountyLineStyle();
        mapEnv().setLayerHealth('counties', 'live', 'Bundled county boundaries are visible');
        console.info('[bounds] county lines loaded:', fc.features.length, 'features');
      } catch (err) {
        console.warn('[bounds] counties failed:', errorText(err));
      }
    }
    try {
      // The detail source starts empty with its layer from zoom 7; the viewport load below runs
      // only while the counties layer is on.
      if (!map.getSource(DETAIL_SOURCE)) addBoundaryLayer(map, DETAIL_SOURCE, emptyCollection(), rec.color, rec.width, 7, undefined, rec.opacity);
      countyDetail.setOwner(false);
      countyDetail.wire(map);
      if (mapEnv().layerOn('counties')) await countyDetail.loadForViewport();
      applyCountyLineStyle();
    } catch (err) {
      console.warn('[bounds] detailed counties deferred:', errorText(err));
    }
  }
  await runCityStep(forceCities);
}

/**
 * Resolves to false when nothing may run (no map, or a full pass held back on a phone), to true
 * when nothing is missing, and otherwise follows the pass, which yields no value.
 */
export function loadVectorBoundaries(options: { startupOnly?: boolean; forceCities?: boolean } = {}): Promise<boolean | void> {
  const startupOnly = options.startupOnly === true;
  const forceCities = options.forceCities === true;
  const map = currentMap();
  if (!map) return Promise.resolve(false);
  if (mapEnv().isNative() && !boundaryState.phoneMapAssetsReleased && !startupOnly) return Promise.resolve(false);
  // A forced city refresh skips both the "already loaded" test and the shared promises, so every
  // such call starts a pass of its own.
  if (forceCities) return loadVectorBoundariesNow(startupOnly, true);
  const has = (id: string) => !!map.getSource(id);
  const base = has('us-states') && has('us-state-borders') && has('us-cities-src') && cityLayersPresent(map);
  if (startupOnly ? base : base && has('us-counties') && has(DETAIL_SOURCE)) return Promise.resolve(true);
  if (startupOnly) {
    if (!boundaryState.startupPromise) {
      const p = loadVectorBoundariesNow(true, false).finally(() => {
        // Clears the slot only if it still holds this run, so a late finish cannot drop a newer
        // promise.
        if (boundaryState.startupPromise === p) boundaryState.startupPromise = null;
      });
      boundaryState.startupPromise = p;
    }
    return boundaryState.startupPromise;
  }
  if (!boundaryState.fullPromise) {
    // A full pass waits for a startup pass in flight; otherwise both would find the state sources
    // missing and fetch the same files. The startup pass's failure is swallowed here, since the
    // full pass retries what is absent.
    const waitFor = boundaryState.startupPromise ?? Promise.resolve();
    const p = waitFor.catch(() => undefined).then(() => loadVectorBoundariesNow(false, false)).finally(() => {
      if (boundaryState.fullPromise === p) boundaryState.fullPromise = null;
    });
    boundaryState.fullPromise = p;
  }
  return boundaryState.fullPromise;
}

/** What the county detail loader reports of itself (the map browser test reads it). */
interface CountyDetailDiagnostics {
  vintage: string | null;
  signature: string;
  pendingSignature: string;
  committedToCurrentSource: boolean;
  geometryOwner: string;
  overviewVisible: boolean;
  detailVisible: boolean;
  cachedStates: number;
  renderedFeatures: number;
}

export function countyDetailDiagnostics(): CountyDetailDiagnostics {
  const map = currentMap();
  const s = countyDetail.s;
  const visible = (id: string) => !!map?.getLayer(id) && map.getLayoutProperty(id, 'visibility') !== 'none';
  let rendered = 0;
  try {
    rendered = map?.querySourceFeatures(DETAIL_SOURCE).length ?? 0;
  } catch {
    rendered = 0;
  }
  // The commit test compares the map and source by identity, so a source recreated under the same
  // id counts as not committed. The feature count comes from loaded tiles, where a county crossing
  // a tile edge can appear more than once.
  return {
    vintage: s.manifest?.vintage ?? null, signature: s.signature, pendingSignature: s.pendingSignature,
    committedToCurrentSource: !!map && s.committedMap === map && s.committedSource === map.getSource(DETAIL_SOURCE),
    geometryOwner: s.owner, overviewVisible: visible('us-counties-layer'), detailVisible: visible('us-counties-detail-layer'),
    cachedStates: s.cache.size, renderedFeatures: rendered,
  };
}

/** Registers what this module provides; called once from its folder's install(). */
export function installBoundaries(): void {
  // The owner is handed over as a function, so the hook reads its value at the time of each call
  // rather than the one at install.
  setCountyOwnerHook({ owner: () => countyDetail.s.owner, set: (d) => countyDetail.setOwner(d) });
}
