/**
 * `OrvalisRadarPanelAdapter`: the radar core's one interface for views that show several products of one
 * completed Level II volume side by side. The comparison panes use all of it; the section views use its
 * `legend`. It owns the reach into the timeline, the historical state, the Level II listing and loader, the
 * one-shot decoder and the main map, so the panes never touch those directly. It keeps no state between
 * calls.
 */
import * as maplibregl from 'maplibre-gl';
import { RADAR_CORE, ST } from '../../../runtime/app-state';
import { forgetTimelineSignature } from '../../../runtime/timeline';
import { radarAbortError } from '../../../runtime/public-data';
import { releaseLevel2Decoder } from '../../../runtime/memory-thermal-relief';
import { callService, ignoreRejection } from '../../../runtime/services';
import { isNativeRadarClient } from '../../../platform/shell';
import type { Level2FileDescriptor } from '../../acquisition/level2-descriptor';
import { nativeRecentLevel2Files } from '../../acquisition/level2-discovery';
import { runOneShotDecoderRequest } from '../../acquisition/one-shot-decoder';
import { nativeLoadLevel2HistoryBytes } from '../../acquisition/volume-decode';
import type { RadarFrameRecord } from '../../decoder/frame-record';
import { replaceFramesFetchCtrl } from '../../loop/loop-state';
import { invalidateRadarRequest } from '../../loop/request-epoch';
import { renderCityDomFallback } from '../../../map/city-dom-fallback';
import { withMapErrorLog } from '../../../map/map-load';
import { isKeepOutMap, keepLabelsClear } from '../../../map/label-keep-out';
import { legend, type ColourScale, type LegendFrame } from '../../render/colour-scale';
import { makeNativeRadarCustomLayer, type NativeRadarLayer, type PolarRenderedReport, nativeRadarCoordinates } from '../../render/polar';
import { OrvalisIsForecastView } from '../../../layers/models/model-state';
import { OrvalisMultiRadar } from '../aux-radar/aux-pane';
import { refreshAuxiliaryRadarPlaces } from '../aux-radar/aux-places';
import type { PlaceContext } from '../aux-radar/aux-state';
import { auxiliaryRadarStyleSnapshot, copyAuxiliaryRadarImages, type ImageMap, type StyleMap } from '../aux-radar/style-snapshot';
import { comparisonRadarBeforeId, comparisonStyle, styleCredits, type StyleLike } from './comparison-style';
import { radarArchiveActive } from '../../loop/archive-interface';
import { publishedArchiveState } from '../../loop/historical-state';
import { pollFrames } from '../../loop/poll-cycle';
import { loopWindow } from '../../loop/loop-window';
import { nativeFrameVolumeTime } from '../../decoder/frame-identity';

export interface ComparisonCamera {
  center: [number, number];
  zoom: number;
  bearing: number;
  pitch: 0;
}

/** The map options a comparison pane is made with: its style and camera, flat, small caches, no fading. */
export type ComparisonMapOptions = {
  container: HTMLElement;
  style: StyleLike;
  center: [number, number];
  zoom: number;
  bearing: number;
  pitch: 0;
  maxPitch: 0;
  attributionControl: false;
  fadeDuration: number;
  pixelRatio: number;
  maxTileCacheSize: number;
  maxTileCacheZoomLevels: number;
};

export interface ComparisonManifest {
  site: string;
  files: Level2FileDescriptor[];
  historical: boolean;
  initialIndex?: number;
  camera: ComparisonCamera;
}

/** The calls the adapter and the panes make of a comparison map (maplibre-gl's Map has them all). */
export interface ComparisonMap extends ImageMap {
  on(type: string, fn: (...a: unknown[]) => void): unknown;
  once(type: string, fn: (...a: unknown[]) => void): unknown;
  loaded(): boolean;
  getStyle(): StyleLike;
  addLayer(layer: unknown, beforeId?: string): unknown;
  getLayer(id: string): unknown;
  triggerRepaint(): void;
  resize(): unknown;
  remove(): void;
  jumpTo(o: { center: [number, number] | { lng: number; lat: number }; zoom: number; bearing: number; pitch: number }): unknown;
  getCenter(): { lng: number; lat: number };
  getZoom(): number;
  getBearing(): number;
}

export interface ComparisonView {
  map: ComparisonMap;
  layer: NativeRadarLayer;
  ready: Promise<void>;
}

/** The main map as the adapter reads it: its camera, and its style and images for the comparison's copy. */
interface MainMapLike extends StyleMap, ImageMap {
  getCenter(): { lng: number; lat: number };
  getZoom(): number;
  getBearing(): number;
  getStyle(): StyleLike;
}

interface HistoricalFileLike {
  key?: string;
  identity?: string;
}

export const COMPARISON_LAYER_ID = 'comparison-polar';
export const DEFAULT_RANGE_KM = 230;
export const DECODE_TIMEOUT_MS = 60_000;
const CITY_FALLBACK_ID = 'ov-comparison-city-labels';

/** What the adapter reaches outside itself; tests put doubles in place of these. */
export const ADAPTER_DEPS = {
  mainMap: (): MainMapLike | null => (RADAR_CORE.map as MainMapLike | null) ?? null,
  baseStyle: (): StyleLike | null => (RADAR_CORE._mobileRadarBaseStyle as StyleLike | null) ?? null,
  /** The second radar's snapshot of the main map's style (no radar, custom or pane-only layers, no camera). */
  styleSnapshot: (): StyleLike =>
    (auxiliaryRadarStyleSnapshot(ADAPTER_DEPS.mainMap(), ADAPTER_DEPS.baseStyle() as never) as StyleLike | null) ?? { version: 8, sources: {}, layers: [] },
  /** Load the city sources of a comparison map for its own viewport. */
  refreshPlaces: (context: PlaceContext): Promise<boolean> => refreshAuxiliaryRadarPlaces(context),
  // The comparison style is built as a loose record (comparison-style.ts); the engine takes it as its own.
  newMap: (options: ComparisonMapOptions): ComparisonMap =>
    withMapErrorLog(new maplibregl.Map({ ...options, style: options.style as maplibregl.StyleSpecification }), '[comparison map]'),
  recentFiles: nativeRecentLevel2Files,
  loadBytes: nativeLoadLevel2HistoryBytes,
  decode: runOneShotDecoderRequest,
};

const ORIGINAL_DEPS = { ...ADAPTER_DEPS };
export function setAdapterDepsForTests(partial: Partial<typeof ADAPTER_DEPS>): void {
  Object.assign(ADAPTER_DEPS, ORIGINAL_DEPS, partial);
}

export function comparisonRadarStyleSnapshot(): StyleLike {
  return comparisonStyle(ADAPTER_DEPS.styleSnapshot(), ADAPTER_DEPS.baseStyle());
}

function credits(): string {
  return styleCredits(ADAPTER_DEPS.baseStyle());
}

function suspend(): void {
  try {
    OrvalisMultiRadar.close();
  } catch (err) {
    console.warn('[radar-panels] second radar did not close', err);
  }
  invalidateRadarRequest();
  replaceFramesFetchCtrl();
  releaseLevel2Decoder('Radar comparison owns decoding');
}

function resume(): void {
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
  forgetTimelineSignature();
  ignoreRejection(pollFrames());
}

function archiveActive(): boolean {
  return radarArchiveActive();
}

function archiveState(): { files?: HistoricalFileLike[]; requestId?: number } {
  return publishedArchiveState() ?? {};
}

function camera(): ComparisonCamera {
  const m = ADAPTER_DEPS.mainMap();
  const c = m?.getCenter();
  return {
    center: c ? [c.lng, c.lat] : [-98.5, 39.5],
    zoom: m?.getZoom() ?? 6,
    bearing: m?.getBearing() ?? 0,
    pitch: 0,
  };
}

async function list(signal: AbortSignal): Promise<ComparisonManifest> {
  if (OrvalisIsForecastView()) throw new Error('Return to Radar before opening comparisons.');
  if (ST.playing) callService('togglePlay');
  const site = ST.site;
  const historical = archiveActive();
  const requestId = archiveState().requestId;
  let files: Level2FileDescriptor[];
  let initialIndex: number | undefined;
  if (historical) {
    const frame = ST.frames[ST.fIdx];
    const source = frame?._sourceKey;
    const version = frame?._sourceVersion ?? source;
    const all = (archiveState().files ?? []) as Level2FileDescriptor[];
    const at = source ? all.findIndex((f) => f.key === source && (f.identity ?? f.key) === version) : -1;
    if (at < 0) throw new Error('Select a loaded historical scan before opening comparisons.');
    files = all.slice(Math.max(0, at - 3), at + 1);
    initialIndex = files.length - 1;
  } else {
    // The volumes the main view's loop would show together: one case, consecutive volumes no more than 30
    // minutes apart, so a comparison never counts another case (an embedded scan years older) as a volume.
    files = loopWindow(await ADAPTER_DEPS.recentFiles(site, 4, signal), nativeFrameVolumeTime, 4);
  }
  if (signal.aborted || ST.site !== site || archiveActive() !== historical || (historical && archiveState().requestId !== requestId)) {
    throw radarAbortError();
  }
  return { site, files, historical, ...(initialIndex !== undefined ? { initialIndex } : {}), camera: camera() };
}

function createMap(
  container: HTMLElement, cam: ComparisonCamera, onRendered: (report: PolarRenderedReport) => void, keepClear?: () => readonly Element[],
): ComparisonView {
  const style = comparisonRadarStyleSnapshot();
  if (!style.layers?.length) throw new Error('Basemap is not ready.');
  const map = ADAPTER_DEPS.newMap({
    container,
    style,
    center: cam.center,
    zoom: cam.zoom,
    bearing: cam.bearing,
    pitch: 0,
    maxPitch: 0,
    attributionControl: false,
    fadeDuration: 0,
    pixelRatio: 1,
    maxTileCacheSize: 12,
    maxTileCacheZoomLevels: 1,
  });
  const layer = makeNativeRadarCustomLayer({ id: COMPARISON_LAYER_ID, auxiliary: true, textureLimit: 4, onPolarRendered: onRendered, phonePacing: isNativeRadarClient() });
  // City names for the pane's own viewport, with the caches the second radar shares.
  // Where the engine draws no city names (phones), page elements stand in, redrawn at most once a frame.
  const fallback = { element: null as HTMLElement | null, active: false, frame: 0 };
  const redrawLabels = () => {
    if (fallback.frame || typeof requestAnimationFrame !== 'function') return;
    fallback.frame = requestAnimationFrame(() => {
      fallback.frame = 0;
      if (!places.map) return;
      const out = renderCityDomFallback(map as never, container, CITY_FALLBACK_ID, fallback.element, fallback.active, true);
      fallback.element = out.element;
      fallback.active = out.active;
    });
  };
  const places: PlaceContext = { map: map as never, placeToken: 0, corePlaceSignature: '', smallPlaceSignature: '', microPlaceSignature: '', refreshLabels: redrawLabels };
  const refreshPlaces = () => {
    if (places.map) void ADAPTER_DEPS.refreshPlaces(places).catch(() => false);
  };
  map.on('move', redrawLabels);
  map.on('idle', redrawLabels);
  map.on('moveend', refreshPlaces);
  map.on('remove', () => {
    places.map = null;
    places.placeToken += 1;
    if (fallback.frame && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(fallback.frame);
    fallback.frame = 0;
    fallback.element?.remove();
    fallback.element = null;
  });
  const ready = new Promise<void>((resolve, reject) => {
    const place = () => {
      try {
        copyAuxiliaryRadarImages(ADAPTER_DEPS.mainMap(), map);
        const beforeId = comparisonRadarBeforeId(map.getStyle()?.layers ?? []);
        map.addLayer(layer, beforeId);
        if (!layer.polarSupported) throw new Error('This device cannot render radar comparisons.');
        // The pane's own controls float over its map: no city name is placed under them.
        if (keepClear && isKeepOutMap(map)) keepLabelsClear(map, keepClear);
        refreshPlaces();
        resolve();
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    };
    if (map.loaded()) place();
    else map.once('load', place);
  });
  // A caller that gives up on the view must not leave an unheard rejection behind.
  ready.catch(() => undefined);
  return { map, layer, ready };
}

function activate(view: { map: ComparisonMap; layer: NativeRadarLayer }, frame: RadarFrameRecord): string {
  const range = Number(frame.max_range_km);
  const maxKm = Math.min(460, Math.max(50, Number.isFinite(range) && range > 0 ? range : DEFAULT_RANGE_KM));
  const key = `comparison:${String(frame.product)}:${String(frame._sourceKey)}`;
  const corners = nativeRadarCoordinates(Number(frame.site_lat), Number(frame.site_lon), maxKm);
  view.layer.updatePolar(frame, String(frame.product), key, corners, maxKm, true);
  view.map.triggerRepaint();
  return key;
}

async function load(file: Level2FileDescriptor, site: string, products: readonly string[], signal: AbortSignal): Promise<RadarFrameRecord[]> {
  const payload = await ADAPTER_DEPS.loadBytes(file, { site, elevation: 0.5 } as never, signal, { fullVolume: true });
  if (signal.aborted) throw radarAbortError();
  try {
    return await ADAPTER_DEPS.decode<RadarFrameRecord[]>({
      type: 'radar-panel-bundle',
      id: 'panels',
      args: { buffer: payload.buffer, site, products: [...products], sourceKey: file.key, name: file.name },
      transfer: [payload.buffer],
      success: { 'radar-panel-bundle': 'frames' },
      failureType: 'level2-error',
      failureDefault: 'Comparison unavailable',
      workerStoppedMessage: 'Comparison decoder stopped',
      timeoutMs: DECODE_TIMEOUT_MS,
      timeoutMessage: 'Comparison decode timed out',
      signal,
    });
  } catch (err) {
    if (signal.aborted) throw radarAbortError();
    throw err;
  }
}

export interface RadarPanelAdapter {
  credits(): string;
  suspend(): void;
  resume(): void;
  list(signal: AbortSignal): Promise<ComparisonManifest>;
  /** `keepClear`: the page controls over the map whose boxes its labels keep clear of. */
  createMap(container: HTMLElement, camera: ComparisonCamera, onRendered: (report: PolarRenderedReport) => void, keepClear?: () => readonly Element[]): ComparisonView;
  legend(frame: LegendFrame, nativeUnits?: boolean): ColourScale;
  activate(view: { map: ComparisonMap; layer: NativeRadarLayer }, frame: RadarFrameRecord): string;
  load(file: Level2FileDescriptor, site: string, products: readonly string[], signal: AbortSignal): Promise<RadarFrameRecord[]>;
}

/** A plain interface object (not frozen), its operations in this order. */
export const OrvalisRadarPanelAdapter: RadarPanelAdapter = {
  credits,
  suspend,
  resume,
  list,
  createMap,
  legend,
  activate,
  load,
};
