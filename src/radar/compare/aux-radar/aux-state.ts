/**
 * The second radar's one state record, shared by the pane, its product loop and its map mirroring, and the
 * environment the three reach the rest of the app through (a seam that tests replace).
 */
import * as maplibregl from 'maplibre-gl';
import type { StyleSpecification } from 'maplibre-gl';
import type { RadarFrameRecord } from '../../decoder/frame-record';
import { isNativeRadarClient } from '../../../platform/shell';
import { radarSurfaceActive } from '../../../runtime/native-runtime';
import { ST } from '../../../runtime/app-state';
import { currentEngineMap } from '../../../map/map-instance';
import { mobileRadarBaseStyle } from '../../../map/base-style';
import { withMapErrorLog } from '../../../map/map-load';
import { NATIVE_CONSTRAINED_MEMORY, NATIVE_LOW_POWER_ANDROID } from '../../render/device-tiers';
import { makeNativeRadarCustomLayer, type NativeRadarLayer, type NativeRadarLayerOptions } from '../../render/polar';
import { makeRadarReliefLayer, type ReliefLayer } from '../../render/intensity-relief';
import { toast } from '../../../ui/toast';
import { OrvalisIsForecastView } from '../../../layers/models/model-state';
import { nationalRadar } from '../../../layers/weather-layer-state';
import { nativeSuperResManifest } from '../../acquisition/level3-manifests';
import { decodeNativeSuperResFile } from '../../acquisition/level3-loop';
import { nativeCompactSpectrumManifest, decodeNativeCompactSpectrumFile } from '../../acquisition/compact-spectrum-loop';
import type { FastPathFile, FastPathRequest } from '../../acquisition/fast-path-frames';
import { radarArchiveState } from '../../loop/historical-state';
import { nativeArchivedLevel2LoopViaHttp, type ArchivedFrameCallback, type ArchivedLoopArgs } from '../../loop/archived-loop-assembly';
import { overrideEnv } from '../../render/env-override';
import { level2BackendOrigin } from '../../acquisition/radar-addresses';
import { nativeRecentLevel2Files } from '../../acquisition/level2-discovery';
import type { Level2FileDescriptor } from '../../acquisition/level2-descriptor';
import { cancelPaintFrame, nextPaintFrame, type PaintFrameHandle } from '../../../runtime/paint-frame';

/** A frame the pane holds or is handed. */

/** The map calls the second radar makes (maplibre-gl's Map has all of them). */
export type AuxMap = maplibregl.Map;

/**
 * The map and place-label bookkeeping, kept as its own interface so that label code can take just
 * this part; AuxRadarState extends it, which means the shared record can be passed wherever this
 * is asked for.
 */
export interface PlaceContext {
  map: AuxMap | null;
  placeToken: number;
  corePlaceSignature: string;
  smallPlaceSignature: string;
  microPlaceSignature: string;
  /**
   * Optional, and left unset by freshAuxRadarState, so callers have to allow for it being absent.
   */
  refreshLabels?: () => void;
}

/**
 * The index signature lets further keys be stored beside the three named ones, but their values
 * are unknown and must be narrowed before use. A fresh record holds only `ready: false`.
 */
export interface CanvasOverlayRecord {
  ready: boolean;
  unavailable?: boolean;
  error?: string;
  [layer: string]: unknown;
}

/**
 * Needs nothing but a map, so the state record itself also fits this shape.
 */
export interface PollOwner {
  map: AuxMap | null;
}

/**
 * One mutable object that the modules of the second radar read and write directly. Replacing it is
 * not possible, as it is exported as a constant, so a reset has to clear the fields in place.
 */
export interface AuxRadarState extends PlaceContext {
  cell: HTMLElement | null;
  product: string;
  site: string;
  frames: RadarFrameRecord[];
  customLayer: NativeRadarLayer | null;
  renderer: '' | 'native-geodesic-polar' | 'legacy-webgl-fallback';
  resizeObserver: ResizeObserver | null;
  abort: AbortController | null;
  timer: ReturnType<typeof setTimeout> | null;
  loading: boolean;
  pendingForce: boolean;
  requestGeneration: number;
  pollOwner: PollOwner | null;
  /**
   * The product of the picture now on the pane, while `product` is the one selected. They differ
   * during a product change, and the relief is dropped until they agree again.
   */
  displayedProduct: string;
  displayedTime: number;
  /**
   * The literal type makes the compiler refuse any assignment of true.
   */
  showingPrimaryCopy: false;
  /**
   * Made on first need and then reused. An ordinary relief reset hides it and clears its mesh but
   * keeps the object; only a reset with `remove` sets this to null.
   */
  reliefLayer: ReliefLayer | null;
  /**
   * The frame a scheduled relief update falls back on. It is kept when the pitch is merely too
   * low, so tilting the map again can rebuild the relief without a new frame being handed in.
   */
  reliefFrame: RadarFrameRecord | null;
  /**
   * Identifies the mesh the layer holds now; a sync with the same signature skips the mesh work.
   * It must be cleared whenever the mesh is, or the layer would stay empty.
   */
  reliefSignature: string;
  /**
   * Selects the pitch limit for the next sync, so the relief does not flicker around one angle: at
   * 25 degrees a shown relief stays up (limit 22), while a hidden one stays hidden (limit 30).
   */
  reliefActive: boolean;
  /**
   * Zero means no update is pending. The callback sets it back to zero before syncing, so a later
   * request can be scheduled again.
   */
  reliefRaf: PaintFrameHandle;
  contextTimer: ReturnType<typeof setTimeout> | null;
  contextSyncing: boolean;
  contextPending: boolean;
  contextSourceHandler: ((ev: unknown) => void) | null;
  contextStyleHandler: ((ev: unknown) => void) | null;
  mirroredLayerIds: Set<string>;
  mirroredSourceIds: Set<string>;
  sourceSignatures: Map<string, string>;
  dirtySources: Set<string>;
  overlayRaf: PaintFrameHandle;
  overlayHandler: (() => void) | null;
  overlayPlaceHandler: (() => void) | null;
  canvasOverlays: CanvasOverlayRecord;
  markerMirrors: Map<string, maplibregl.Marker>;
  userLocation: { lat: number; lon: number } | null;
  userLocationMarker: maplibregl.Marker | null;
  cityFallbackElement: HTMLElement | null;
  cityFallbackActive: boolean;
  cityFallbackFrame: PaintFrameHandle;
}

/**
 * Creates new arrays, sets and maps on each call, so two records never share a container.
 */
export function freshAuxRadarState(): AuxRadarState {
  return {
    map: null, cell: null, product: 'reflectivity', site: '', frames: [], customLayer: null, renderer: '', resizeObserver: null,
    abort: null, timer: null, loading: false, pendingForce: false, requestGeneration: 0, pollOwner: null,
    displayedProduct: '', displayedTime: 0, showingPrimaryCopy: false,
    reliefLayer: null, reliefFrame: null, reliefSignature: '', reliefActive: false, reliefRaf: 0,
    contextTimer: null, contextSyncing: false, contextPending: false, contextSourceHandler: null, contextStyleHandler: null,
    mirroredLayerIds: new Set(), mirroredSourceIds: new Set(), sourceSignatures: new Map(), dirtySources: new Set(),
    overlayRaf: 0, overlayHandler: null, overlayPlaceHandler: null, canvasOverlays: { ready: false },
    markerMirrors: new Map(), userLocation: null, userLocationMarker: null,
    cityFallbackElement: null, cityFallbackActive: false, cityFallbackFrame: 0,
    placeToken: 0, corePlaceSignature: '', smallPlaceSignature: '', microPlaceSignature: '',
  };
}

/** `auxRadarState`: one record for the whole run, closed at load. */
export const auxRadarState: AuxRadarState = freshAuxRadarState();

/** The pane's products in selector order, with their selector labels. */
export const AUX_RADAR_PRODUCTS: readonly (readonly [string, string])[] = Object.freeze([
  ['reflectivity', 'REF'], ['velocity', 'VEL'], ['srv', 'SRV'], ['cc', 'CC'], ['zdr', 'ZDR'], ['sw', 'SW'], ['kdp', 'KDP'],
] as const);
/**
 * Derived from the selector list, so a product added there is accepted by isAuxProduct without a
 * second edit.
 */
const PANE_PRODUCTS = new Set(AUX_RADAR_PRODUCTS.map(([id]) => id));

/**
 * Matches ids exactly: 'cc' passes, while the label 'CC' and anything that is not a string give
 * false.
 */
export function isAuxProduct(product: unknown): product is string {
  return typeof product === 'string' && PANE_PRODUCTS.has(product);
}

/**
 * Only what varies per map. The fixed limits are added in `createMap` of the default environment.
 */
export interface AuxMapOptions {
  container: string | HTMLElement;
  style: StyleSpecification;
  center: [number, number];
  zoom: number;
  bearing: number;
  pitch: number;
  pixelRatio: number;
  maxTileCacheSize: number;
  maxTileCacheZoomLevels: number;
}

/** The main map as the second radar reads it (maplibre-gl's Map). */
export type MainMap = maplibregl.Map;

/**
 * Members are functions, not values, so each call sees the current state of the app; a result kept
 * across an await may be out of date.
 */
export interface AuxEnv {
  nativeClient(): boolean;
  surfaceActive(): boolean;
  mainMap(): MainMap | null;
  baseStyle(): StyleSpecification | null;
  createMap(options: AuxMapOptions): AuxMap;
  devicePixelRatio(): number;
  constrainedMemory(): boolean;
  lowPowerAndroid(): boolean;
  /**
   * Either this or `forecastView` being true makes the relief sync drop the surface.
   */
  nationalActive(): boolean;
  forecastView(): boolean;
  /** The main frame on screen (`frames[fIdx]` of `ST`). */
  mainFrame(): RadarFrameRecord | null;
  mainProduct(): string;
  selectedSite(): string;
  siteRecord(site: string): { lat?: number; lon?: number } | null;
  toast(text: string): void;
  requestFrame(cb: () => void): PaintFrameHandle;
  cancelFrame(handle: PaintFrameHandle): void;
  makeRadarLayer(options: NativeRadarLayerOptions): NativeRadarLayer;
  makeReliefLayer(id: string): ReliefLayer;
  superResManifest(site: string, product: string, signal: AbortSignal): Promise<{ frames: FastPathFile[] } | null>;
  compactSpectrumManifest(site: string, signal: AbortSignal): Promise<{ frames: FastPathFile[] } | null>;
  decodeSuperRes(file: FastPathFile, args: FastPathRequest, signal: AbortSignal, isLatest: boolean): Promise<RadarFrameRecord>;
  decodeCompactSpectrum(file: FastPathFile, args: FastPathRequest, signal: AbortSignal, isLatest: boolean): Promise<RadarFrameRecord>;
  archive(): { active: boolean; files: unknown[]; requestId: number; tiltDeg: number | null };
  archivedLoop(args: ArchivedLoopArgs, onFrame: ArchivedFrameCallback, signal: AbortSignal): Promise<unknown>;
  /** The newest Level II volumes of the backend the main radar reads; null when no backend is set. */
  backendLevel2Files(site: string, limit: number, signal: AbortSignal): Promise<Level2FileDescriptor[]> | null;
}

/**
 * Most entries wrap an imported function in an arrow, so the import is looked up at the call and
 * not while the modules are still loading.
 */
const defaultEnv: AuxEnv = {
  nativeClient: () => isNativeRadarClient(),
  surfaceActive: () => radarSurfaceActive(),
  mainMap: () => currentEngineMap(),
  baseStyle: () => mobileRadarBaseStyle(),
  // The fixed options follow the spread and therefore win over a caller's value of the same name.
  // A pitch of up to 60 leaves room for the relief, which starts at 30.
  createMap: (o) =>
    withMapErrorLog(
      new maplibregl.Map({
        ...o,
        maxPitch: 60,
        maxZoom: 17,
        attributionControl: false,
        fadeDuration: 0,
      } as maplibregl.MapOptions),
      '[second radar map]',
    ),
  // Gives 1 without a window and for a ratio that is zero, negative or not a number, since NaN > 0
  // is false.
  devicePixelRatio: () => (typeof window !== 'undefined' && Number(window.devicePixelRatio) > 0 ? Number(window.devicePixelRatio) : 1),
  constrainedMemory: () => NATIVE_CONSTRAINED_MEMORY,
  lowPowerAndroid: () => NATIVE_LOW_POWER_ANDROID,
  // Comparing with true turns a missing record into false instead of undefined.
  nationalActive: () => nationalRadar()?.active === true,
  forecastView: () => OrvalisIsForecastView(),
  // An empty list or an index past its end yields undefined, which becomes the null that callers
  // test for.
  mainFrame: () => ST.frames[ST.fIdx] ?? null,
  mainProduct: () => ST.prod,
  selectedSite: () => ST.site,
  siteRecord: (site) => (ST.siteMap?.get(site) as { lat?: number; lon?: number } | undefined) ?? null,
  toast: (text) => toast(text, { over: 'map' }),
  requestFrame: nextPaintFrame,
  cancelFrame: cancelPaintFrame,
  makeRadarLayer: (o) => makeNativeRadarCustomLayer(o),
  makeReliefLayer: (id) => makeRadarReliefLayer(id),
  superResManifest: (site, product, signal) => nativeSuperResManifest(site, product, signal, false),
  compactSpectrumManifest: (site, signal) => nativeCompactSpectrumManifest(site, signal, false),
  decodeSuperRes: (file, args, signal, latest) => decodeNativeSuperResFile(file, args, signal, latest),
  decodeCompactSpectrum: (file, args, signal, latest) => decodeNativeCompactSpectrumFile(file, args, signal, latest),
  // Hands out the live archive record, not a copy. To notice a change across an await, save
  // `requestId` first and compare it afterwards.
  archive: () => radarArchiveState,
  archivedLoop: (args, onFrame, signal) => nativeArchivedLevel2LoopViaHttp(args, onFrame, signal),
  // Null comes back at once, not inside a promise, so a caller can tell "no backend" from an empty
  // or failed listing before awaiting.
  backendLevel2Files: (site, limit, signal) => (level2BackendOrigin() ? nativeRecentLevel2Files(site, limit, signal) : null),
};

/**
 * A shallow copy, so replacing a member here leaves `defaultEnv` as it was.
 */
export const auxEnv: AuxEnv = { ...defaultEnv };

/**
 * Works on the shared object, so modules that imported `auxEnv` see the patch at their next call.
 * Keep the returned function, as it is the handle for ending the override.
 */
export function overrideAuxEnv(patch: Partial<AuxEnv>): () => void {
  return overrideEnv(auxEnv, patch);
}

/** Product id in upper case, as the status texts write it. */
export function productLabel(product: string): string {
  // Null and undefined become an empty text rather than "NULL" or "UNDEFINED".
  return String(product || '').toUpperCase();
}

/** `fmtRadarTime`: local time of day with a numeric hour and two-digit minute; "loading" for no valid time. */
export function fmtRadarTime(ms: unknown): string {
  // Numeric strings are accepted too; null converts to 0 and undefined to NaN, and both end as
  // "loading".
  const n = typeof ms === 'number' ? ms : Number(ms);
  // Zero counts as no time because `displayedTime` starts at 0.
  if (!Number.isFinite(n) || n <= 0) return 'loading';
  const d = new Date(n);
  // A finite number can still lie outside the range of Date (beyond 8.64e15 ms) and would
  // otherwise print "Invalid Date".
  if (Number.isNaN(d.getTime())) return 'loading';
  // The undefined locale follows the user's settings, so five past three in the afternoon can read
  // "3:05 PM" or "15:05".
  return d.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
}
