/**
 * The state of the phone's raster fallback and what every part of it shares: the job and result types, the
 * browser pieces (replaced in tests), the one state record, the frame geometry and moment rules, and the
 * small steps the entry, the worker glue and the drawing all take (status, hiding the raster layer, freeing a
 * result, giving a special job up).
 */
import { ST } from '../../../runtime/app-state';
import { PROD } from '../../../runtime/products';
import { getService } from '../../../runtime/services';
import { mainRadarDrawnBy } from '../radar-renderer';
import { NATIVE_RADAR_SIZE } from '../device-tiers';
import { radarPaletteKeyForFrame } from '../palette-bytes';
import type { RasterSuccess } from './raster-kernel';
import { polarLayerEnv } from './polar-layer-env';
import type { NativeRadarLayer } from './polar-radar-layer';
import { nativeRadarCoordinates, type LngLat } from './polar-textures';
import type { RadarFrameRecord } from '../../decoder/frame-record';

export const RASTER_WATCHDOG_MS = 12000;
export const NATIVE_RADAR_SOURCE_ID = 'radar-native-source';
export const RADAR_RASTER_LAYER_ID = 'radar-layer';


export interface RasterJob {
  frame: RadarFrameRecord;
  prod: string;
  key: string;
  generation: number;
  retryCount?: number;
  widgetOnly?: boolean;
  widgetKey?: string;
  carPlayOnly?: boolean;
  carPlaySignature?: string;
  geographicRows?: boolean;
}

export type RasterResult = Omit<RasterSuccess, 'rgba'> & {
  imageUrl?: string;
  decodedImage?: CanvasImageSource | null;
  decodePending?: boolean;
  snapshotPending?: boolean;
  rgba?: Uint8Array | null;
};

export interface WorkerLike {
  onmessage: ((ev: MessageEvent) => void) | null;
  onerror: ((ev: ErrorEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
}

/** The browser pieces the pipeline uses; tests replace them. */
export interface RasterPipelineDeps {
  createWorker(): WorkerLike;
  createCanvas(size: number): HTMLCanvasElement | null;
  loadImage(url: string): Promise<CanvasImageSource>;
  revokeUrl(url: string): void;
  now(): number;
  /** The main radar's layer is paced for a phone's GPU (see the layer's options); a test page may draw in full. */
  phonePacing: boolean;
}

/** Map calls of the phone radar objects (maplibre-gl's Map). */
export interface PipelineMap {
  getSource(id: string): unknown;
  addSource(id: string, spec: unknown): unknown;
  getLayer(id: string): unknown;
  addLayer(layer: unknown, beforeId?: string): unknown;
  setLayoutProperty(id: string, name: string, value: unknown): unknown;
  triggerRepaint(): void;
  isMoving?(): boolean;
  getZoom?(): number;
}

const defaultDeps: RasterPipelineDeps = {
  phonePacing: true,
  createWorker: () => new Worker(new URL('./raster-worker.ts', import.meta.url), { type: 'module' }),
  createCanvas: (size) => {
    if (typeof document === 'undefined') return null;
    const c = document.createElement('canvas');
    c.id = 'orvalis-native-radar-canvas';
    c.width = size;
    c.height = size;
    Object.assign(c.style, { position: 'fixed', left: '-10000px', top: '-10000px', width: '512px', height: '512px', pointerEvents: 'none' });
    document.body?.appendChild(c);
    return c;
  },
  loadImage: (url) =>
    new Promise((resolve, reject) => {
      const img = new Image();
      img.onload = () => resolve(img);
      img.onerror = () => reject(new Error('image decode failed'));
      img.src = url;
    }),
  revokeUrl: (url) => {
    if (url.startsWith('blob:')) URL.revokeObjectURL(url);
  },
  now: () => performance.now(),
};

export interface NativeRadarRasterState {
  canvas: HTMLCanvasElement | null;
  ctx: CanvasRenderingContext2D | null;
  worker: WorkerLike | null;
  busy: boolean;
  queue: RasterJob[];
  pending: Set<string>;
  cache: Map<string, RasterResult>;
  activeKey: string;
  generation: number;
  mapReady: boolean;
  drawCount: number;
  ready: boolean;
  /** `site` and `product` are copied as the status gives them (the diagnostics show an unset one as null). */
  lastStatus: { hasPixels?: boolean; site?: string | undefined; product?: string | undefined } | null;
  statusSignature: string;
  customLayer: NativeRadarLayer | null;
  decodedOrder: string[];
  workerTimer: ReturnType<typeof setTimeout> | null;
  activeJob: RasterJob | null;
  activeJobKey: string;
  activeJobStartedAt: number;
  workerSize: number;
  widgetPendingKey: string;
  map: PipelineMap | null;
}

function freshState(): NativeRadarRasterState {
  return {
    canvas: null, ctx: null, worker: null, busy: false, queue: [], pending: new Set(), cache: new Map(), activeKey: '',
    generation: 0, mapReady: false, drawCount: 0, ready: false, lastStatus: null, statusSignature: '', customLayer: null,
    decodedOrder: [], workerTimer: null, activeJob: null, activeJobKey: '', activeJobStartedAt: 0, workerSize: NATIVE_RADAR_SIZE,
    widgetPendingKey: '', map: null,
  };
}

export let nativeRadarRaster: NativeRadarRasterState = freshState();
let deps: RasterPipelineDeps = defaultDeps;
const drawnByPolar = () => mainRadarDrawnBy('polar');
let mainRadar: () => boolean = drawnByPolar;

/** The browser pieces in use (tests replace them through the reset below). */
export function rasterDeps(): RasterPipelineDeps {
  return deps;
}

/**
 * Whether the polar layer draws the main radar (the renderer bound for the page; tests may say so). Where it
 * does not, the main map has no raster source and nothing here draws on it.
 */
export function drawsMainRadar(): boolean {
  return mainRadar();
}

/** Test hook: a fresh state with replaced browser pieces (and optionally whether this draws the main radar). */
export function resetNativeRadarRasterForTests(d: Partial<RasterPipelineDeps> = {}, mainRadarDrawn?: () => boolean): NativeRadarRasterState {
  if (nativeRadarRaster.workerTimer) clearTimeout(nativeRadarRaster.workerTimer);
  deps = { ...defaultDeps, ...d };
  mainRadar = mainRadarDrawn ?? drawnByPolar;
  nativeRadarRaster = freshState();
  return nativeRadarRaster;
}

export function publishStatus(ready: boolean, extra: Parameters<typeof polarLayerEnv.publishL2Status>[1] = {}): void {
  const s = nativeRadarRaster;
  s.ready = ready;
  s.lastStatus = { hasPixels: ready && Number(extra.colored ?? 0) > 0, site: extra.site, product: extra.product };
  polarLayerEnv.publishL2Status(ready, extra);
}

// ---------------------------------------------------------------------------------------------------------
// Frame geometry and moment

const momentOf = (prod: string) => (prod === 'srv' ? 'velocity' : prod);

/** The frame to show for product `prod`: only its own moment; velocity serves storm-relative velocity. */
export function frameForRequestedMoment(frame: RadarFrameRecord | null | undefined, prod: string): RadarFrameRecord | null {
  if (!frame) return null;
  const fp = typeof frame.product === 'string' && frame.product ? frame.product : prod;
  if (momentOf(fp) !== momentOf(prod)) return null;
  return prod === 'srv' && fp !== 'srv' ? { ...frame, product: 'srv' } : frame;
}

export function paletteKeyFor(frame: RadarFrameRecord, prod: string): string {
  const key = radarPaletteKeyForFrame(frame, prod);
  return PROD[key] ? key : 'reflectivity';
}

/** Site position and drawing range of a frame (range clamped to 50..460 km). */
export function frameGeometry(frame: RadarFrameRecord): { lat: number; lon: number; maxKm: number; corners: LngLat[] } {
  let lat = Number(frame.site_lat);
  let lon = Number(frame.site_lon);
  if (!(Number.isFinite(lat) && Math.abs(lat) > 1 && Number.isFinite(lon) && Math.abs(lon) > 1)) {
    const site = ST.siteMap.get(String(frame.site || ST.site).toUpperCase()) ?? ST.siteMap.get(ST.site);
    lat = Number(site?.lat ?? 35.22);
    lon = Number(site?.lon ?? -97.46);
  }
  const declared = Number(frame.max_range_km);
  const computed = Number(frame.n_gates) * Number(frame.gate_spacing_km);
  const raw = declared > 0 ? declared : computed > 0 ? computed : 230;
  const maxKm = Math.min(460, Math.max(50, raw));
  return { lat, lon, maxKm, corners: nativeRadarCoordinates(lat, lon, maxKm) };
}

export function hideRasterLayer(): void {
  try {
    nativeRadarRaster.map?.setLayoutProperty(RADAR_RASTER_LAYER_ID, 'visibility', 'none');
  } catch {
    // the style is being rebuilt; set up again later
  }
}

/** Frees what a cached raster result holds outside the heap. */
export function releaseResult(r: RasterResult): void {
  r.decodedImage = null;
  if (r.imageUrl) deps.revokeUrl(r.imageUrl);
  r.imageUrl = '';
}

/** A widget or car-display job that will not be built: let its owner go on. */
export function giveUp(job: RasterJob): void {
  const s = nativeRadarRaster;
  if (job.widgetOnly && s.widgetPendingKey === job.widgetKey) s.widgetPendingKey = '';
  if (job.carPlayOnly) {
    const exp = getService('_carPlayRadarExport');
    if (exp && exp.pendingKey === job.key) exp.pendingKey = '';
    getService('_scheduleNextCarPlayRadarFrame')?.();
  }
}
