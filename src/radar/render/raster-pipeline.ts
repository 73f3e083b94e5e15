/**
 * The phone's entry for showing one radar frame and preparing frames ahead of playback. Each frame goes to
 * the GPU polar layer when it works; otherwise a background raster worker turns the sweep into a square
 * image, which is drawn into an off-screen canvas and handed to the same layer. This module owns the
 * fallback's job queue, generations, watchdog and single retry, its result cache and PNG snapshots, and the
 * phone radar source and layers.
 */
import { ST } from '../../runtime/app-state';
import { PROD } from '../../runtime/products';
import { getService } from '../../runtime/services';
import { isNativeRadarClient } from '../../platform/shell';
import { NATIVE_RADAR_SAFE_SIZE, NATIVE_RADAR_SIZE, nativeDecodedSnapshotLimit, nativeRasterCacheLimit } from './device-tiers';
import { radarPaletteKeyForFrame } from './palette-bytes';
import { RADAR_FEATURES } from './presentation-state';
import { buildRasterRequest } from './raster-request';
import type { RasterReply, RasterSuccess } from './raster-kernel';
import { _nativeRadarKey, frameScanTimeMs, polarRadarKey, type KeyedFrame } from './renderer-keys';
import { polarLayerEnv } from './polar-layer-env';
import { l2StatusTiltText } from './first-pixels-status';
import { _makeNativeRadarCustomLayer, NATIVE_RADAR_LAYER_ID, type NativeRadarLayer, type PolarFrame } from './polar-radar-layer';
import { _nativeRadarCoordinates, type LngLat } from './polar-textures';
import type { RadarFrameRecord } from '../decoder/frame-record';

export const RASTER_WATCHDOG_MS = 12000;
export const NATIVE_RADAR_SOURCE_ID = 'radar-native-source';
export const RADAR_RASTER_LAYER_ID = 'radar-layer';

export type PipelineFrame = RadarFrameRecord & { [field: string]: unknown };

export interface RasterJob {
  frame: PipelineFrame;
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
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: { message?: string }) => void) | null;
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
  createWorker: () => new Worker(new URL('./raster-worker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerLike,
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
  lastStatus: { hasPixels?: boolean; site?: string; product?: string } | null;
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

export let _nativeRadarRaster: NativeRadarRasterState = freshState();
let deps: RasterPipelineDeps = defaultDeps;
let nativeClient: () => boolean = isNativeRadarClient;

/** Test hook: a fresh state with replaced browser pieces (and optionally the phone-client test). */
export function _resetNativeRadarRasterForTests(d: Partial<RasterPipelineDeps> = {}, isPhone?: () => boolean): NativeRadarRasterState {
  if (_nativeRadarRaster.workerTimer) clearTimeout(_nativeRadarRaster.workerTimer);
  deps = { ...defaultDeps, ...d };
  nativeClient = isPhone ?? isNativeRadarClient;
  _nativeRadarRaster = freshState();
  return _nativeRadarRaster;
}

function publishStatus(ready: boolean, extra: Parameters<typeof polarLayerEnv.publishL2Status>[1] = {}): void {
  const s = _nativeRadarRaster;
  s.ready = ready;
  s.lastStatus = { hasPixels: ready && Number(extra.colored ?? 0) > 0, site: extra.site, product: extra.product };
  polarLayerEnv.publishL2Status(ready, extra);
}

// ---------------------------------------------------------------------------------------------------------
// Frame geometry and moment

const momentOf = (prod: string) => (prod === 'srv' ? 'velocity' : prod);

/** The frame to show for product `prod`: only its own moment; velocity serves storm-relative velocity. */
export function frameForRequestedMoment(frame: PipelineFrame | null | undefined, prod: string): PipelineFrame | null {
  if (!frame) return null;
  const fp = typeof frame.product === 'string' && frame.product ? frame.product : prod;
  if (momentOf(fp) !== momentOf(prod)) return null;
  return prod === 'srv' && fp !== 'srv' ? { ...frame, product: 'srv' } : frame;
}

export function paletteKeyFor(frame: PipelineFrame, prod: string): string {
  const key = radarPaletteKeyForFrame(frame as KeyedFrame, prod);
  return PROD[key] ? key : 'reflectivity';
}

/** Site position and drawing range of a frame (range clamped to 50..460 km). */
export function frameGeometry(frame: PipelineFrame): { lat: number; lon: number; maxKm: number; corners: LngLat[] } {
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
  return { lat, lon, maxKm, corners: _nativeRadarCoordinates(lat, lon, maxKm) };
}

// ---------------------------------------------------------------------------------------------------------
// Set-up

export function initNativeRadarRaster(map: PipelineMap, beforeId?: string | null): void {
  const s = _nativeRadarRaster;
  if (!nativeClient() || !map) return;
  s.map = map;
  try {
    const before = beforeId || (getService('OrvalisRadarBeforeId')?.() ?? undefined) || undefined;
    if (!s.canvas) {
      s.canvas = deps.createCanvas(NATIVE_RADAR_SIZE);
      s.ctx = (s.canvas?.getContext('2d', { alpha: true }) as CanvasRenderingContext2D | null) ?? null;
    }
    const site = ST.siteMap.get(ST.site);
    const corners = _nativeRadarCoordinates(Number(site?.lat ?? 35.22), Number(site?.lon ?? -97.46), 230);
    if (!map.getSource(NATIVE_RADAR_SOURCE_ID) && s.canvas) {
      map.addSource(NATIVE_RADAR_SOURCE_ID, { type: 'canvas', canvas: s.canvas, coordinates: corners, animate: false });
    }
    if (!map.getLayer(RADAR_RASTER_LAYER_ID)) {
      const rawOpacity = polarLayerEnv.radarOpacity();
      const smooth = RADAR_FEATURES.smooth && PROD[ST.prod]?.categorical !== true;
      map.addLayer(
        {
          id: RADAR_RASTER_LAYER_ID, type: 'raster', source: NATIVE_RADAR_SOURCE_ID, layout: { visibility: 'none' },
          paint: { 'raster-opacity': typeof rawOpacity === 'number' && !Number.isNaN(rawOpacity) ? rawOpacity : 1, 'raster-fade-duration': 0, 'raster-resampling': smooth ? 'linear' : 'nearest' },
        },
        before,
      );
    }
    const existing = map.getLayer(NATIVE_RADAR_LAYER_ID) as { implementation?: NativeRadarLayer } | undefined;
    if (!existing) {
      s.customLayer = _makeNativeRadarCustomLayer();
      map.addLayer(s.customLayer, before);
    } else if (!s.customLayer && existing.implementation) {
      s.customLayer = existing.implementation;
    }
    s.mapReady = true;
    getService('ensureEssentialMapOverlays')?.();
    publishStatus(false);
    console.info('[radar-raster] phone canvas layer ready');
  } catch (err) {
    s.mapReady = false;
    console.warn('[radar-raster] source/layer setup failed', String((err as Error)?.message ?? err));
  }
}

function hideRasterLayer(): void {
  try {
    _nativeRadarRaster.map?.setLayoutProperty(RADAR_RASTER_LAYER_ID, 'visibility', 'none');
  } catch {
    // the style is being rebuilt; set up again later
  }
}

function markPolarUnsupported(layer: NativeRadarLayer, message: string, err: unknown): void {
  console.warn(message, String((err as Error)?.message ?? err));
  layer.clearPolar();
  layer.polarSupported = false;
}

// ---------------------------------------------------------------------------------------------------------
// Showing and preparing frames

export function renderNativeRadarFrame(input: PipelineFrame | null | undefined, prod: string): void {
  const s = _nativeRadarRaster;
  const frame = frameForRequestedMoment(input, prod);
  if (!nativeClient() || !frame || (!frame.values && !frame.valBytesU8) || !frame.azimuths) return;
  if (!s.mapReady && s.map) initNativeRadarRaster(s.map);
  if (prod === 'reflectivity' && typeof frame.vcp === 'number') {
    const clear = paletteKeyFor(frame, prod) === 'reflectivity_clear';
    if (ST.clearAirMode !== clear) {
      ST.clearAirMode = clear;
      getService('drawLegend')?.();
    }
  }
  const paletteKey = paletteKeyFor(frame, prod);
  const archive = getService('OrvalisRadarArchive') as { active?: boolean } | undefined;
  if (!archive?.active) {
    getService('_queueRadarWidgetRasterSnapshot')?.(ST.frames.at(-1), prod);
    getService('_queueCarPlayRadarLoop')?.(ST.frames, prod);
  }
  const geo = frameGeometry(frame);
  const layer = s.customLayer;
  const polarKey = polarRadarKey(frame as KeyedFrame, prod);
  let answer: boolean | 'queued' = false;
  if (layer) {
    try {
      answer = layer.updatePolar(frame as PolarFrame, paletteKey, polarKey, geo.corners, geo.maxKm, true);
    } catch (err) {
      markPolarUnsupported(layer, '[radar-polar] activation failed; using raster fallback', err);
      answer = false;
    }
  }
  if (layer && (answer === true || answer === 'queued')) {
    try {
      hideRasterLayer();
      const last = s.lastStatus;
      const site = String(frame.site || ST.site).toUpperCase();
      if (layer.lastRenderedKey !== polarKey || !last?.hasPixels || String(last.site ?? '').toUpperCase() !== site || last.product !== prod) {
        const colored = Number(frame.data_count);
        const ts = frameScanTimeMs(frame as KeyedFrame);
        layer.pendingPolarStatus = { key: polarKey, renderedFrameKey: polarKey, site, product: prod, colored: colored > 0 ? colored : 1, timestamp: ts || null, tilt: l2StatusTiltText(frame.elev_deg) };
      }
      s.map?.triggerRepaint();
    } catch (err) {
      console.warn('[radar-polar] display failed', String((err as Error)?.message ?? err));
    }
    return;
  }
  const key = _nativeRadarKey(frame as KeyedFrame, prod);
  s.activeKey = key;
  const cached = s.cache.get(key);
  if (cached) {
    _drawNativeRadarRaster(cached);
    return;
  }
  if (s.pending.has(key)) return;
  s.pending.add(key);
  reduceQueue(key);
  s.queue.unshift({ frame, prod, key, generation: s.generation });
  _drainNativeRadarRaster();
}

export function _prewarmNativeRadarFrame(input: PipelineFrame | null | undefined, prod: string): boolean {
  const s = _nativeRadarRaster;
  if (!nativeClient() || !input) return false;
  const frame = frameForRequestedMoment(input, prod);
  if (!frame) return false;
  const layer = s.customLayer;
  if (layer && layer.polarSupported && frame.valBytesU8 && frame.azimuths) {
    try {
      const geo = frameGeometry(frame);
      const answer = layer.updatePolar(frame as PolarFrame, paletteKeyFor(frame, prod), polarRadarKey(frame as KeyedFrame, prod), geo.corners, geo.maxKm, false);
      if (answer === true) return true;
      if (answer === 'queued') return false;
    } catch (err) {
      markPolarUnsupported(layer, '[radar-polar] prewarm failed; using raster fallback', err);
    }
  }
  if (!frame.azimuths || (!frame.values && !frame.valBytesU8)) return false;
  const key = _nativeRadarKey(frame as KeyedFrame, prod);
  const cached = s.cache.get(key);
  if (cached) {
    _decodeNativeRadarSnapshot(cached);
    return !!cached.rgba || !!cached.decodedImage;
  }
  if (!s.pending.has(key)) {
    s.pending.add(key);
    reduceQueue(key);
    s.queue.push({ frame, prod, key, generation: s.generation });
    _drainNativeRadarRaster();
  }
  return false;
}

/** Leaves at most one job other than `key` in the queue; dropped jobs leave `pending` too. */
function reduceQueue(key: string): void {
  const s = _nativeRadarRaster;
  const keep = s.queue.find((j) => j.key !== key);
  for (const j of s.queue) {
    if (j === keep) continue;
    s.pending.delete(j.key);
    if (j.widgetOnly || j.carPlayOnly) giveUp(j);
  }
  s.queue = keep ? [keep] : [];
}

function giveUp(job: RasterJob): void {
  const s = _nativeRadarRaster;
  if (job.widgetOnly && s.widgetPendingKey === job.widgetKey) s.widgetPendingKey = '';
  if (job.carPlayOnly) {
    const exp = getService('_carPlayRadarExport') as { pendingKey?: string } | undefined;
    if (exp && exp.pendingKey === job.key) exp.pendingKey = '';
    getService('_scheduleNextCarPlayRadarFrame')?.();
  }
}

// ---------------------------------------------------------------------------------------------------------
// The worker

export function _clearNativeRadarWorkerWatchdog(state: NativeRadarRasterState = _nativeRadarRaster): void {
  if (state.workerTimer) clearTimeout(state.workerTimer);
  state.workerTimer = null;
  state.activeJob = null;
  state.activeJobKey = '';
  state.activeJobStartedAt = 0;
}

export function _nativeRadarWorker(): WorkerLike {
  const s = _nativeRadarRaster;
  if (s.worker) return s.worker;
  const worker = deps.createWorker();
  s.worker = worker;
  worker.onmessage = (ev) => {
    if (s.worker !== worker) return;
    onWorkerReply(ev.data as RasterReply);
  };
  worker.onerror = (ev) => {
    if (s.worker !== worker) return;
    console.warn('[radar-raster] Worker error', ev?.message ?? '');
    const job = s.activeJob;
    _clearNativeRadarWorkerWatchdog(s);
    s.busy = false;
    if (job) s.pending.delete(job.key);
    else s.pending.clear();
    terminateWorker();
    if (job) retryOrGiveUp(job);
    _drainNativeRadarRaster();
  };
  return worker;
}

function terminateWorker(): void {
  const s = _nativeRadarRaster;
  try {
    s.worker?.terminate();
  } catch {
    // already gone
  }
  s.worker = null;
}

function retryOrGiveUp(job: RasterJob): void {
  const s = _nativeRadarRaster;
  if (!job.retryCount && job.generation === s.generation) {
    s.workerSize = NATIVE_RADAR_SAFE_SIZE;
    s.pending.add(job.key);
    s.queue.unshift({ ...job, retryCount: 1 });
    return;
  }
  giveUp(job);
}

function onWorkerReply(reply: RasterReply): void {
  const s = _nativeRadarRaster;
  const job = s.activeJob;
  _clearNativeRadarWorkerWatchdog(s);
  s.busy = false;
  if (reply && typeof reply.key === 'string') s.pending.delete(reply.key);
  const current = reply?.generation === s.generation;
  if (reply?.ok && current) {
    console.info(`[radar-raster] built ${reply.key} (${reply.colored} colored pixels)`);
    if (job?.widgetOnly) getService('_publishRadarWidgetRasterResult')?.(reply, job);
    else if (job?.carPlayOnly) getService('_publishCarPlayRadarRasterResult')?.(reply, job);
    else {
      const result: RasterResult = reply;
      s.cache.set(result.key, result);
      const limit = nativeRasterCacheLimit();
      while (s.cache.size > limit) {
        const [oldKey, old] = s.cache.entries().next().value as [string, RasterResult];
        releaseResult(old);
        s.cache.delete(oldKey);
        s.decodedOrder = s.decodedOrder.filter((k) => k !== oldKey);
      }
      if (result.key === s.activeKey) _drawNativeRadarRaster(result);
      getService('_wakeRadarClock')?.();
    }
  } else if (reply && !reply.ok) {
    console.warn('[radar-raster]', reply.error || 'Worker failed');
    if (job) retryOrGiveUp(job);
  } else if (job && (job.widgetOnly || job.carPlayOnly)) {
    giveUp(job);
  }
  _drainNativeRadarRaster();
}

function releaseResult(r: RasterResult): void {
  r.decodedImage = null;
  if (r.imageUrl) deps.revokeUrl(r.imageUrl);
  r.imageUrl = '';
}

function onWatchdog(worker: WorkerLike, key: string): void {
  const s = _nativeRadarRaster;
  if (s.worker !== worker || s.activeJobKey !== key) return;
  const job = s.activeJob!;
  console.warn(`[radar-raster] frame build timed out after ${Math.round(deps.now() - s.activeJobStartedAt)} ms; restarting renderer`);
  s.workerSize = NATIVE_RADAR_SAFE_SIZE;
  terminateWorker();
  s.busy = false;
  s.pending.delete(key);
  _clearNativeRadarWorkerWatchdog(s);
  retryOrGiveUp(job);
  _drainNativeRadarRaster();
}

export function _drainNativeRadarRaster(): void {
  const s = _nativeRadarRaster;
  while (!s.busy && s.queue.length) {
    const job = s.queue.shift()!;
    if (job.generation !== s.generation) {
      s.pending.delete(job.key);
      continue;
    }
    const frame = job.frame;
    const special = job.widgetOnly || job.carPlayOnly;
    const size = special ? 512 : Math.max(NATIVE_RADAR_SAFE_SIZE, s.workerSize);
    const geo = frameGeometry(frame);
    const motion = job.prod === 'srv' ? polarLayerEnv.stormMotion() : null;
    const req = buildRasterRequest(
      { ...frame, azimuths: frame.azimuths ? new Float32Array(frame.azimuths) : undefined, values: frame.valBytesU8 ? undefined : frame.values ? new Float32Array(frame.values) : undefined, valBytesU8: frame.valBytesU8 ? new Uint8Array(frame.valBytesU8) : undefined, cfpBytesU8: frame.cfpBytesU8 ? new Uint8Array(frame.cfpBytesU8) : null } as never,
      job.prod,
      { key: job.key, generation: job.generation, size, geographicRows: job.geographicRows === true, srvMotion: motion },
    );
    req.lat = geo.lat;
    req.lon = geo.lon;
    req.maxKm = special ? Math.round(geo.maxKm) : geo.maxKm;
    req.smooth = RADAR_FEATURES.smooth === true && PROD[job.prod]?.categorical !== true;
    s.busy = true;
    const worker = _nativeRadarWorker();
    s.activeJob = job;
    s.activeJobKey = job.key;
    s.activeJobStartedAt = deps.now();
    s.workerTimer = setTimeout(() => onWatchdog(worker, job.key), RASTER_WATCHDOG_MS);
    const transfer: ArrayBuffer[] = [];
    for (const a of [req.azimuths, req.values, req.valueBytes, req.cfpBytes, req.lut]) {
      const b = (a as ArrayBufferView | null | undefined)?.buffer;
      if (b instanceof ArrayBuffer && !transfer.includes(b)) transfer.push(b);
    }
    worker.postMessage(req, transfer);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Drawing results

export function _drawNativeRadarRaster(result: RasterResult): void {
  const s = _nativeRadarRaster;
  const ctx = s.ctx;
  const canvas = s.canvas;
  if (!ctx || !canvas || !s.map || (!result.rgba && !result.imageUrl && !result.decodedImage)) return;
  try {
    if (canvas.width !== result.size || canvas.height !== result.size) {
      canvas.width = result.size;
      canvas.height = result.size;
    }
    if (result.rgba) {
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      const pixels = new Uint8ClampedArray(result.rgba.buffer as ArrayBuffer, result.rgba.byteOffset, result.rgba.byteLength);
      ctx.putImageData(new ImageData(pixels, result.size, result.size), 0, 0);
      finishDraw(result);
      snapshot(result);
      return;
    }
    if (result.decodedImage) {
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.drawImage(result.decodedImage, 0, 0, result.size, result.size);
      finishDraw(result);
      return;
    }
    _decodeNativeRadarSnapshot(result);
    deps.loadImage(result.imageUrl!).then(
      (img) => {
        if (s.activeKey !== result.key) return;
        ctx.clearRect(0, 0, canvas.width, canvas.height);
        ctx.drawImage(img, 0, 0, result.size, result.size);
        finishDraw(result);
      },
      () => {
        s.cache.delete(result.key);
        console.warn('[radar-raster] cached frame image could not be decoded');
      },
    );
  } catch (err) {
    console.warn('[radar-raster] draw failed', String((err as Error)?.message ?? err));
  }
}

function finishDraw(result: RasterResult): void {
  const s = _nativeRadarRaster;
  if (s.activeKey !== result.key) return;
  s.drawCount++;
  if (s.drawCount <= 3) console.info(`[radar-raster] drew frame ${s.drawCount} at ${result.lat},${result.lon}`);
  const corners = _nativeRadarCoordinates(result.lat, result.lon, result.maxKm);
  const source = s.map!.getSource(NATIVE_RADAR_SOURCE_ID) as { setCoordinates?: (c: LngLat[]) => unknown } | undefined;
  source?.setCoordinates?.(corners);
  const frame = (ST.frames.find((f) => _nativeRadarKey(f as KeyedFrame, ST.prod) === result.key) ?? ST.frames[ST.fIdx] ?? null) as PipelineFrame | null;
  s.customLayer?.update(s.canvas, corners, result.colored > 0, result.key, Number(frame?.elev_deg));
  hideRasterLayer();
  s.map!.triggerRepaint();
  const ts = frame ? frameScanTimeMs(frame as KeyedFrame) : 0;
  publishStatus(result.colored > 0, {
    site: String(frame?.site || ST.site),
    product: ST.prod,
    colored: result.colored,
    renderedFrameKey: frame ? polarRadarKey(frame as KeyedFrame, ST.prod) : '',
    timestamp: ts || null,
    tilt: l2StatusTiltText(frame?.elev_deg),
  });
}

function snapshot(result: RasterResult): void {
  const s = _nativeRadarRaster;
  const canvas = s.canvas!;
  if (typeof canvas.toBlob === 'function') {
    if (result.snapshotPending) return;
    result.snapshotPending = true;
    canvas.toBlob((blob) => {
      result.snapshotPending = false;
      if (!blob || s.cache.get(result.key) !== result) return;
      if (result.imageUrl) deps.revokeUrl(result.imageUrl);
      result.imageUrl = URL.createObjectURL(blob);
      result.rgba = null;
      _decodeNativeRadarSnapshot(result);
    }, 'image/png');
  } else if (typeof canvas.toDataURL === 'function') {
    result.imageUrl = canvas.toDataURL('image/png');
    result.rgba = null;
  }
}

export function _decodeNativeRadarSnapshot(result: RasterResult): void {
  const s = _nativeRadarRaster;
  if (!result.imageUrl || result.decodedImage || result.decodePending) return;
  result.decodePending = true;
  deps.loadImage(result.imageUrl).then(
    (img) => {
      result.decodePending = false;
      if (s.cache.get(result.key) !== result) return;
      result.decodedImage = img;
      s.decodedOrder = s.decodedOrder.filter((k) => k !== result.key);
      s.decodedOrder.push(result.key);
      const limit = nativeDecodedSnapshotLimit();
      while (s.decodedOrder.length > limit) {
        const old = s.cache.get(s.decodedOrder.shift()!);
        if (old) old.decodedImage = null;
      }
    },
    () => {
      result.decodePending = false;
      if (s.cache.get(result.key) !== result) return;
      releaseResult(result);
      s.cache.delete(result.key);
      s.decodedOrder = s.decodedOrder.filter((k) => k !== result.key);
      console.warn('[radar-raster] discarded an undecodable cached frame; rebuilding');
      if (result.key === s.activeKey) {
        queueMicrotask(() => {
          const current = ST.frames[ST.fIdx] as PipelineFrame | undefined;
          if (current && s.activeKey === result.key) renderNativeRadarFrame(current, ST.prod);
        });
      }
    },
  );
}

// ---------------------------------------------------------------------------------------------------------
// Clearing

export function clearNativeRadarRasterCache(clearDisplay = false): void {
  const s = _nativeRadarRaster;
  s.generation++;
  s.queue = [];
  s.pending.clear();
  s.widgetPendingKey = '';
  for (const r of s.cache.values()) releaseResult(r);
  s.cache.clear();
  s.decodedOrder = [];
  s.activeKey = '';
  s.customLayer?.clearPolar();
  if (!clearDisplay) return;
  publishStatus(false);
  if (s.customLayer) s.customLayer.visible = false;
  hideRasterLayer();
  if (s.ctx && s.canvas) s.ctx.clearRect(0, 0, s.canvas.width, s.canvas.height);
  const source = s.map?.getSource(NATIVE_RADAR_SOURCE_ID) as { play?: () => void; pause?: () => void } | undefined;
  try {
    source?.play?.();
    s.map?.triggerRepaint();
    setTimeout(() => source?.pause?.(), 50);
  } catch {
    // the source is being rebuilt
  }
}
