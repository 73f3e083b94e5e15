/**
 * The satellite picture the user chose: the products and their wording, the remembered choice, the view
 * buttons ("Radar + Satellite" / "Satellite Only") and the still satellite layer, one untimed WMS raster of
 * NOAA's newest image, shown while the satellite loop is not there. With the loop present every refresh goes
 * to it instead.
 */
import type { RasterSourceSpecification } from 'maplibre-gl';
import { ST } from '../../runtime/app-state';
import { setLayerSwitch } from '../../runtime/layer-switches';
import { emit } from '../../runtime/events';
import { readText, writeText } from '../../runtime/key-value-store';
import { OrvalisAudio } from '../../notify/sound-queue';
import { isNativeRadarClient } from '../../platform/shell';
import { currentMap } from '../../map/map-instance';
import type { MapLike } from '../../map/map-like';
import { applyLayerVisibility } from '../../map/layer-visibility';
import { modelHooks, modelView } from '../models/model-state';
import { setViewMode } from '../models/model-view-mode';
import { radarBeforeId } from './raster-registry';
import { weatherLayerEveryday, weatherRasterPixels, nowCoastOrigin } from '../weather-layer-helpers';
import { layerLabel } from '../../wording/apply-experience';
import { nationalRadar, registryState, weatherOpacity } from '../weather-layer-state';

declare module '../../runtime/services' {
  interface OrvalisServices {
    OrvalisSatelliteProducts: typeof OrvalisSatelliteProducts;
    OrvalisIsSatelliteOnlyView: typeof OrvalisIsSatelliteOnlyView;
  }
}

export const SATELLITE_PRODUCT_KEY = 'orvalis_satellite_product_v1';
const DEFAULT_PRODUCT = 'goes-longwave';

/** The configuration switch read once when this module loads: GeoColor only when it is exactly `true`. */
export const GEOCOLOR_ENABLED = (globalThis as { ORVALIS_GEOCOLOR_ENABLED?: unknown }).ORVALIS_GEOCOLOR_ENABLED === true;

/** Product key to its nowCOAST WMS layer (GeoColor pictures come from the backend). */
export const GOES_WMS_LAYERS: Readonly<Record<string, string>> = Object.freeze({
  'goes-visible': 'goes_visible_imagery',
  'goes-longwave': 'goes_longwave_imagery',
  'goes-shortwave': 'goes_shortwave_imagery',
  'goes-water-vapor': 'goes_water_vapor_imagery',
  'goes-snowice': 'goes_snow_ice_imagery',
  'global-visible': 'global_visible_imagery_mosaic',
  'global-longwave': 'global_longwave_imagery_mosaic',
  'global-shortwave': 'global_shortwave_imagery_mosaic',
  'global-water-vapor': 'global_water_vapor_imagery_mosaic',
});

const TECHNICAL: ReadonlyArray<readonly [string, string]> = [
  ['goes-geocolor', 'GeoColor · experimental CIRA/NOAA imagery. Natural-color daytime clouds and multispectral infrared at night. Nighttime city lights are a static reference.'],
  ['goes-visible', 'Operational GOES visible imagery. Best daytime view of cloud and storm structure.'],
  ['goes-longwave', 'Operational longwave infrared. Tracks cloud-top temperature day and night.'],
  ['goes-shortwave', 'Operational shortwave infrared. Useful for nighttime low cloud and thermal contrast.'],
  ['goes-water-vapor', 'Operational water-vapor imagery for mid/upper-level moisture and dry intrusions.'],
  ['goes-snowice', 'Operational GOES snow/ice imagery for separating surface snow and cloud features.'],
  ['global-visible', 'Global visible mosaic. Updates about hourly and has more latency than regional GOES imagery.'],
  ['global-longwave', 'Global longwave-infrared mosaic. Day/night cloud-top view, updated about hourly.'],
  ['global-shortwave', 'Global shortwave-infrared mosaic. Updated about hourly for broad international coverage.'],
  ['global-water-vapor', 'Global water-vapor mosaic. Broad upper-level moisture view, updated about hourly.'],
];

/** Key to technical description; its keys are the valid products, in selector order. */
export const GOES_PRODUCT_MODES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(TECHNICAL.filter(([key]) => key !== 'goes-geocolor' || GEOCOLOR_ENABLED)),
);

export const GOES_PRODUCT_EVERYDAY: Readonly<Record<string, Readonly<{ label: string; description: string }>>> = Object.freeze({
  'goes-geocolor': { label: 'Day and night cloud colors', description: 'Shows natural cloud colors by day and infrared cloud colors at night. City lights are a static background, not live observations. Experimental CIRA/NOAA imagery.' },
  'goes-visible': { label: 'Daytime clouds in natural light', description: 'Shows clouds using reflected sunlight, much like a black-and-white photograph from space. It works best during daylight.' },
  'goes-longwave': { label: 'Cloud temperatures · day and night', description: 'Shows cloud-top temperature during the day and night. Colder cloud tops are often higher, but this image alone cannot tell how dangerous a storm is.' },
  'goes-shortwave': { label: 'Low clouds and heat differences at night', description: 'Helps reveal low clouds, fog, fire heat, and other temperature differences after dark. Compare it with other layers before drawing a conclusion.' },
  'goes-water-vapor': { label: 'Moist and dry air higher up', description: 'Shows broad areas of moist and dry air in the middle and upper atmosphere. It does not directly show how humid the air feels at ground level.' },
  'goes-snowice': { label: 'Snow, ice, and clouds', description: 'Uses several satellite measurements to help separate snow or ice on the ground from clouds above it.' },
  'global-visible': { label: 'Worldwide daytime cloud view · hourly', description: 'A worldwide daytime cloud picture made from several satellites. It updates about once an hour, so it is slower than the regional view.' },
  'global-longwave': { label: 'Worldwide clouds · day and night · hourly', description: 'A worldwide day-and-night view based on cloud-top temperature. It updates about once an hour.' },
  'global-shortwave': { label: 'Worldwide nighttime cloud clues · hourly', description: 'A worldwide view of nighttime cloud and temperature differences. It updates about once an hour.' },
  'global-water-vapor': { label: 'Worldwide moist and dry air aloft · hourly', description: 'A worldwide view of broad moist and dry areas higher in the atmosphere. It updates about once an hour.' },
});

const isProduct = (mode: string): boolean => Object.prototype.hasOwnProperty.call(GOES_PRODUCT_MODES, mode);

function storedProduct(): string {
  try {
    const saved = readText(SATELLITE_PRODUCT_KEY);
    return saved && isProduct(saved) ? saved : DEFAULT_PRODUCT;
  } catch {
    return DEFAULT_PRODUCT;
  }
}

/** What the satellite loop offers this module; it registers itself here when it is present. */
export interface SatelliteLoopLike {
  setEnabled(on: boolean): unknown;
  setOpacity(value: number): unknown;
}

/**
 * Satellite state of the run. `goesView` starts `combined` at every start and is never stored. The time of
 * the last refresh is the registry's (`_lastGoesRefreshAt`), which runs the periodic refresh.
 */
/** The radar opacity of the combined view: the satellite picture shows through the echoes. */
const COMBINED_RADAR_OPACITY = 0.72;

export const satelliteState = {
  mode: storedProduct(),
  goesView: 'combined' as 'combined' | 'satellite',
  loop: null as SatelliteLoopLike | null,
  /** The radar opacity a satellite view replaced (`before`) and the one it set (`set`); null while none did. */
  radarOpacityHandback: null as { before: number; set: number } | null,
};

// ---------------------------------------------------------------------------------------------------------
// Wording

function _goesProductLabel(mode: string, technical: string): string {
  if (!weatherLayerEveryday()) return technical;
  return GOES_PRODUCT_EVERYDAY[mode]?.label ?? 'Weather satellite view';
}

function _goesProductDescription(mode: string): string {
  if (weatherLayerEveryday()) return GOES_PRODUCT_EVERYDAY[mode]?.description ?? 'A satellite view of clouds and the atmosphere.';
  return GOES_PRODUCT_MODES[mode] ?? '';
}

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);

function _paintGoesProductOptions(): void {
  const sel = byId<HTMLSelectElement>('goes-mode-sel');
  if (!sel) return;
  if (GEOCOLOR_ENABLED && !Array.from(sel.options).some((o) => o.value === 'goes-geocolor')) {
    const option = document.createElement('option');
    option.value = 'goes-geocolor';
    option.textContent = 'GeoColor · day/night';
    const group = byId('goes-regional-products') ?? sel;
    group.insertBefore(option, group.firstElementChild === null ? null : group.querySelector('option'));
  }
  for (const option of Array.from(sel.options)) {
    if (option.dataset.technicalLabel === undefined) option.dataset.technicalLabel = option.textContent ?? '';
    option.textContent = _goesProductLabel(option.value, option.dataset.technicalLabel);
  }
}

function _paintGoesSourceName(mode: string): void {
  const name = byId('goes-source-name');
  if (!name) return;
  const source = mode.startsWith('global-') ? 'Worldwide Satellite' : 'GOES-19 Satellite';
  // The source name is the row's own name, which the audience wording keeps on the element; at everyday the
  // plain label shows over it. Only the leading text changes: the plain description after it stays.
  name.dataset.technicalLabel = source;
  const shown = weatherLayerEveryday() ? (layerLabel('goes', 'everyday') ?? source) : source;
  const piece = name.firstChild;
  if (piece && piece.nodeType === Node.TEXT_NODE) {
    if (piece.textContent !== shown) piece.textContent = shown;
  } else name.insertBefore(document.createTextNode(shown), piece);
}

function paintDescription(mode: string): void {
  const desc = byId('goes-ch-desc');
  if (desc) desc.textContent = _goesProductDescription(mode);
}

function _paintGoesViewControls(): void {
  for (const [id, mode] of [['goes-view-combined', 'combined'], ['goes-view-only', 'satellite']] as const) {
    const btn = byId(id);
    if (!btn) continue;
    const active = satelliteState.goesView === mode;
    btn.classList.toggle('active', active);
    btn.setAttribute('aria-pressed', active ? 'true' : 'false');
  }
}

/** Repaints the options, the source name and the description in the current wording. */
export function repaintSatelliteWording(): void {
  _paintGoesProductOptions();
  _paintGoesSourceName(satelliteState.mode);
  paintDescription(satelliteState.mode);
}

/** Sets up the selector, view buttons, source name and description; safe to call again. */
export function initGoesProductControls(): void {
  const sel = byId<HTMLSelectElement>('goes-mode-sel');
  if (!sel) return;
  _paintGoesProductOptions();
  _paintGoesViewControls();
  sel.value = satelliteState.mode;
  _paintGoesSourceName(satelliteState.mode);
  paintDescription(satelliteState.mode);
  if (sel.dataset.orvalisProductBound === 'true') return;
  sel.dataset.orvalisProductBound = 'true';
  sel.addEventListener('change', () => void OrvalisSatelliteProducts.set(sel.value));
  for (const [id, mode] of [['goes-view-combined', 'combined'], ['goes-view-only', 'satellite']] as const) {
    byId(id)?.addEventListener('click', () => setGoesView(mode));
  }
}

// ---------------------------------------------------------------------------------------------------------
// Selection

function selectProduct(mode: unknown): boolean {
  const key = typeof mode === 'string' ? mode : mode === undefined || mode === null ? '' : String(mode);
  if (!isProduct(key)) return false;
  satelliteState.mode = key;
  try {
    writeText(SATELLITE_PRODUCT_KEY, key);
  } catch {
    // The choice still holds for this run.
  }
  const sel = byId<HTMLSelectElement>('goes-mode-sel');
  if (sel) sel.value = key;
  _paintGoesSourceName(key);
  paintDescription(key);
  if (ST.layers.goes && registryState._wmsInitialized && !satelliteState.loop) refreshGoesSource();
  emit('orvalis:satellite-product-change', { mode: key });
  return true;
}

export const OrvalisSatelliteProducts = Object.freeze({
  modes: (): string[] => Object.keys(GOES_PRODUCT_MODES),
  get: (): string => satelliteState.mode,
  description: (mode: string): string => _goesProductDescription(mode),
  set: (mode: unknown): boolean => selectProduct(mode),
});

// ---------------------------------------------------------------------------------------------------------
// The still satellite layer

/** The untimed WMS source of a product; `version` only defeats the engine's tile cache. */
export function makeGoesSource(mode: string, version: number | string = Date.now()): RasterSourceSpecification {
  const layer = GOES_WMS_LAYERS[mode];
  if (!layer) throw new Error('Unsupported satellite product');
  const px = weatherRasterPixels();
  const query = [
    'service=WMS', 'version=1.3.0', 'request=GetMap', `layers=${encodeURIComponent(layer)}`, 'styles=',
    'format=image%2Fpng', 'transparent=true', `width=${px}`, `height=${px}`, 'crs=EPSG%3A3857',
    'bbox={bbox-epsg-3857}', `_=${encodeURIComponent(String(version))}`,
  ].join('&');
  return {
    type: 'raster',
    tiles: [`${nowCoastOrigin()}/geoserver/satellite/wms?${query}`],
    tileSize: 256,
    minzoom: 2,
    maxzoom: 8,
    attribution: mode.startsWith('global-') ? 'NOAA global satellite mosaic via nowCOAST' : 'NOAA GOES East/West via nowCOAST',
  };
}

/** Adds the still layer for the selected product (visible when the switch is on), unless it is there. */
export function addStaticGoesLayer(map: MapLike, source: RasterSourceSpecification = makeGoesSource(satelliteState.mode)): void {
  if (map.getSource('src-goes')) return;
  map.addSource('src-goes', source);
  map.addLayer(
    {
      id: 'wms-goes',
      type: 'raster',
      source: 'src-goes',
      layout: { visibility: ST.layers.goes ? 'visible' : 'none' },
      paint: { 'raster-opacity': weatherOpacity._wmsGoesOpacity, 'raster-fade-duration': 0, 'raster-resampling': 'linear' },
    },
    radarBeforeId(map),
  );
}

function hideGoesLayers(map: MapLike | null): void {
  for (const id of ['wms-goes', 'wms-goes-buffer']) {
    if (map?.getLayer(id)) map.setLayoutProperty(id, 'visibility', 'none');
  }
}

/** Re-reads the switch and refreshes the satellite picture (the loop when present, else the still layer). */
export function refreshGoesSource(): void {
  try {
    const map = currentMap();
    if (!ST.layers.goes) {
      hideGoesLayers(map);
      return;
    }
    if (satelliteState.loop) {
      registryState._lastGoesRefreshAt = Date.now();
      satelliteState.loop.setEnabled(true);
      return;
    }
    if (!map) throw new Error('map is not ready');
    const now = Date.now();
    const source = makeGoesSource(satelliteState.mode, now);
    registryState._lastGoesRefreshAt = now;
    const existing = map.getSource('src-goes') as { setTiles?: (tiles: string[]) => unknown } | undefined;
    if (existing && typeof existing.setTiles === 'function') {
      existing.setTiles(source.tiles ?? []);
      if (map.getLayer('wms-goes')) map.setLayoutProperty('wms-goes', 'visibility', 'visible');
      return;
    }
    if (map.getLayer('wms-goes')) map.removeLayer('wms-goes');
    if (existing) map.removeSource('src-goes');
    addStaticGoesLayer(map, source);
  } catch (err) {
    console.warn('[WMS] GOES refresh:', err instanceof Error ? err.message : String(err));
  }
}

// ---------------------------------------------------------------------------------------------------------
// View

export function OrvalisIsSatelliteOnlyView(): boolean {
  return ST.layers.goes === true && satelliteState.goesView === 'satellite';
}

const FORECAST_LAYERS = ['wms-model', 'wms-model-loop', 'wms-model-loop-b', 'wms-refp-loop', 'wms-refp-loop-b'];

function applyRadarOpacity(map: MapLike | null): void {
  if (isNativeRadarClient() && map?.getLayer('radar-layer')) map.setPaintProperty('radar-layer', 'raster-opacity', weatherOpacity._radarOpacity);
  map?.triggerRepaint();
}

/** The radar is drawn again (the mosaic left, the radar view back): the view buttons say so. */
export function returnToCombinedView(): void {
  satelliteState.goesView = 'combined';
  _paintGoesViewControls();
}

/** `satellite` hides the radar behind the satellite picture; anything else draws the radar over it. */
export function setGoesView(mode: unknown): void {
  const satellite = mode === 'satellite';
  if (satellite) nationalRadar()?.leave({ deferPoll: true });
  if (modelView.mode !== 'radar') setViewMode('radar');
  else {
    modelHooks.stopModelLoop();
    modelHooks.stopRefpLoop();
    modelHooks.cancelStaticModelWork();
  }
  satelliteState.goesView = satellite ? 'satellite' : 'combined';
  _paintGoesViewControls();
  if (!ST.layers.goes) {
    setLayerSwitch('goes', true);
    const tog = byId('tog-goes');
    tog?.classList.add('on');
    tog?.closest('[data-layer]')?.setAttribute('aria-checked', 'true');
    applyLayerVisibility('goes');
  }
  const next = satellite ? 0 : COMBINED_RADAR_OPACITY;
  const current = weatherOpacity._radarOpacity;
  // The first satellite view, or the radar's own slider moved since the last one: this is the value to give back.
  const handback = satelliteState.radarOpacityHandback;
  if (!handback || current !== handback.set) satelliteState.radarOpacityHandback = { before: current, set: next };
  else handback.set = next;
  weatherOpacity._radarOpacity = next;
  OrvalisAudio.refreshScope();
  const map = currentMap();
  for (const id of FORECAST_LAYERS) {
    if (map?.getLayer(id)) map.setLayoutProperty(id, 'visibility', 'none');
  }
  applyRadarOpacity(map);
}

/**
 * The satellite switched off: a satellite-only view goes back to the combined one, and the radar gets back the
 * opacity it had before a satellite view changed it (fully drawn when that was nothing). An opacity the user
 * set with the radar's own slider since is kept.
 */
export function leaveSatelliteOnlyView(): void {
  const handback = satelliteState.radarOpacityHandback;
  satelliteState.radarOpacityHandback = null;
  const satelliteOnly = satelliteState.goesView === 'satellite';
  if (!satelliteOnly && !handback) return;
  satelliteState.goesView = 'combined';
  if (handback && weatherOpacity._radarOpacity === handback.set) {
    weatherOpacity._radarOpacity = satelliteOnly && !(handback.before > 0) ? 1 : handback.before;
  } else if (satelliteOnly) {
    weatherOpacity._radarOpacity = 1;
  }
  _paintGoesViewControls();
  applyRadarOpacity(currentMap());
}
