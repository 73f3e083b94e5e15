/**
 * The first-pixels status: whether radar pixels of the selected site and product have reached the map, and
 * which exact frame they show. Stored as the last status, sent as the window event `orvalis:l2status` and
 * offered through `OrvalisL2`. Readiness means pixels were drawn: the polar layer publishes only after the
 * draw whose active key is the one it was asked to announce, the raster path after each raster draw.
 *
 * The first-paint barrier holds back work that would compete with the first radar download (auxiliary
 * feeds, map assets, restored network layers) until the first pixels of a site are drawn, or a ceiling
 * expires so that safety feeds start even when no radar source answers.
 *
 * A product change publishes nothing by itself: the last record (which names its own product) stays until
 * the new product's first frame is drawn and announced, and the layer's deferred publication drops a status
 * whose site or product is no longer selected.
 */
import { ST } from '../../runtime/app-state';
import { publishGlobal } from '../../runtime/publish';
import { polarRadarKey, type KeyedFrame } from './renderer-keys';
import { radarRenderer } from './radar-renderer';
import { nativeFrameScanTime } from '../decoder/frame-identity';

export interface L2StatusRecord {
  ready: boolean;
  hasPixels: boolean;
  visible: boolean;
  layerVisible: boolean;
  site: string;
  product: string;
  tilt: string;
  colored: number;
  renderedFrameKey: string;
  timestamp: number | null;
}

export interface L2StatusExtra {
  colored?: number;
  site?: string;
  product?: string;
  /** Elevation of the drawn frame, degrees (or its text). */
  tilt?: number | string | null;
  renderedFrameKey?: string;
  timestamp?: number | null;
}

/** Readiness waiting for its key to be drawn (the native radar layer's `pendingPolarStatus`). */
export interface PendingPolarStatus {
  key: string;
  renderedFrameKey: string;
  site: string;
  product: string;
  colored: number;
  timestamp: number | null;
  tilt: string;
}

/** What the status reads of the renderer and map (the phone raster pipeline points these at its state). */
export interface L2StatusEnvironment {
  /** The native radar layer's own `visible` flag. */
  layerVisible(): boolean;
  /** Layout visibility of the map layer "ov-radar", or "missing". */
  fallbackLayerVisibility(): string;
  /** `_radarOpacity`, 0..1. */
  radarOpacity(): number;
}

const defaultEnv: L2StatusEnvironment = {
  layerVisible: () => false,
  fallbackLayerVisibility: () => 'missing',
  radarOpacity: () => 1,
};
let env: L2StatusEnvironment = { ...defaultEnv };

export function setL2StatusEnvironment(partial: Partial<L2StatusEnvironment>): void {
  env = { ...env, ...partial };
}

/** The status part of the renderer state (`ready`, `lastStatus`, `statusSignature`). */
export const l2StatusState: { ready: boolean; lastStatus: L2StatusRecord | null; statusSignature: string } = {
  ready: false,
  lastStatus: null,
  statusSignature: '',
};

/** The tilt text of a status: the drawn frame's elevation ("0.5", "19.5"), else the selected one, else "auto". */
export function l2StatusTiltText(tilt: unknown): string {
  if (typeof tilt === 'string' && tilt.trim() !== '') return tilt.trim();
  if (typeof tilt === 'number' && Number.isFinite(tilt)) return String(Math.round(tilt * 100) / 100);
  const selected = ST.tiltDeg;
  if (typeof selected === 'number' && Number.isFinite(selected)) return String(Math.round(selected * 100) / 100);
  return 'auto';
}

function safe<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

const text = (v: unknown): string => (typeof v === 'string' && v.length > 0 ? v : '');

/** Build, store, announce and return the status record. */
export function publishNativeL2Status(ready: unknown, extra: L2StatusExtra = {}): L2StatusRecord {
  const isReady = Boolean(ready);
  l2StatusState.ready = isReady;
  const colored = Number.isFinite(Number(extra.colored)) ? Number(extra.colored) : 0;
  const rawOpacity = safe(() => env.radarOpacity(), 1);
  const opacity = typeof rawOpacity === 'number' && Number.isFinite(rawOpacity) ? rawOpacity : 1;
  const ts = Number(extra.timestamp);
  const record: L2StatusRecord = {
    ready: isReady,
    hasPixels: isReady && colored > 0,
    visible: isReady && opacity > 0.001,
    layerVisible: safe(() => env.layerVisible() === true, false),
    site: text(extra.site) || text(ST.site) || '',
    product: text(extra.product) || text(ST.prod) || 'reflectivity',
    tilt: l2StatusTiltText(extra.tilt),
    colored,
    renderedFrameKey: text(extra.renderedFrameKey),
    timestamp: extra.timestamp !== null && extra.timestamp !== undefined && Number.isFinite(ts) && ts !== 0 ? ts : null,
  };
  l2StatusState.lastStatus = record;
  try {
    if (typeof window !== 'undefined' && typeof CustomEvent !== 'undefined') {
      window.dispatchEvent(new CustomEvent('orvalis:l2status', { detail: { ...record } }));
    }
  } catch {
    // A failing listener never loses the record.
  }
  const fallback = safe(() => env.fallbackLayerVisibility(), 'missing');
  const signature = [record.ready, record.visible, record.site, record.product, record.layerVisible, fallback].join('|');
  if (signature !== l2StatusState.statusSignature) {
    l2StatusState.statusSignature = signature;
    console.info(
      `[radar-handoff] ready=${record.ready} visible=${record.visible} site=${record.site} product=${record.product} colored=${record.colored} native=${record.layerVisible ? 'visible' : 'hidden'} fallback=${fallback}`,
    );
  }
  return record;
}

/** The pending status for a frame the polar path took (resident or queued). */
export function buildPendingPolarStatus(frame: KeyedFrame & { data_count?: unknown; elev_deg?: unknown }, product: string): PendingPolarStatus {
  const key = polarRadarKey(frame, product);
  const count = Number(frame.data_count);
  const site = String((typeof frame.site === 'string' && frame.site) || ST.site || '').toUpperCase();
  const t = nativeFrameScanTime(frame);
  return {
    key,
    renderedFrameKey: key,
    site,
    product,
    colored: Number.isFinite(count) && count > 0 ? count : 1,
    timestamp: t > 0 ? t : null,
    tilt: l2StatusTiltText(typeof frame.elev_deg === 'number' ? frame.elev_deg : null),
  };
}

/** Whether a frame must be announced again (`renderNativeRadarFrame`): a new key, no pixels, or another selection. */
export function polarStatusNeeded(polarKey: string, lastDrawnKey: string, frameSite: string, product: string): boolean {
  const last = l2StatusState.lastStatus;
  if (lastDrawnKey !== polarKey) return true;
  if (!last || !last.hasPixels) return true;
  if (String(last.site).toUpperCase() !== String(frameSite).toUpperCase()) return true;
  return last.product !== product;
}

/** What a drawn pending status publishes (with ready = true). */
export function pendingStatusExtra(pending: PendingPolarStatus): L2StatusExtra {
  return {
    site: pending.site,
    product: pending.product,
    colored: pending.colored,
    renderedFrameKey: pending.renderedFrameKey,
    timestamp: pending.timestamp,
    tilt: pending.tilt,
  };
}

/**
 * Publish a pending polar status after the draw that drew `drawnKey`, in a step queued after the current
 * task (outside the map engine's render). Nothing is published unless the draw drew exactly the awaited key,
 * and, when the step runs, the layer's last drawn key is still that key and the site and product are still
 * selected. Returns whether the publication was queued.
 */
export function publishPolarStatusAfterDraw(pending: PendingPolarStatus | null | undefined, drawnKey: string, lastDrawnKey: () => string): boolean {
  if (!pending || drawnKey !== pending.key) return false;
  queueMicrotask(() => {
    if (safe(lastDrawnKey, '') !== pending.key) return;
    if (String(ST.site ?? '').toUpperCase() !== pending.site || ST.prod !== pending.product) return;
    publishNativeL2Status(true, pendingStatusExtra(pending));
  });
  return true;
}

export interface OrvalisL2Interface {
  isReady(): boolean;
  getState(): L2StatusRecord;
}

export const OrvalisL2: OrvalisL2Interface = {
  isReady: () => l2StatusState.ready === true,
  getState: () => {
    if (!l2StatusState.lastStatus) publishNativeL2Status(false);
    return { ...(l2StatusState.lastStatus as L2StatusRecord) };
  },
};

/**
 * Run `callback` once the first pixels of `site` are drawn, or at the ceiling (at least 1 s; 12 s when not
 * given). Off the phone client the callback runs in the next queued step. Returns a cancel function.
 */
export function afterNativeRadarFirstPaint(site: unknown, callback: unknown, maxWaitMs: unknown = 12000): () => void {
  if (typeof callback !== 'function') return () => undefined;
  const run = callback as () => void;
  if (!radarRenderer().announcesFirstPixels) {
    queueMicrotask(() => run());
    return () => undefined;
  }
  const expected = String(site ?? '').toUpperCase();
  let finished = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const listener = (ev: Event) => {
    const d = (ev as CustomEvent<L2StatusRecord>).detail;
    if (d && d.hasPixels === true && String(d.site ?? '').toUpperCase() === expected) finish();
  };
  const stop = () => {
    finished = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (typeof window !== 'undefined') window.removeEventListener('orvalis:l2status', listener);
  };
  const finish = () => {
    if (finished) return;
    stop();
    try {
      run();
    } catch (err) {
      console.error('[radar-handoff] first-paint callback failed', err);
    }
  };
  const last = l2StatusState.lastStatus;
  if (last && last.hasPixels && String(last.site).toUpperCase() === expected) {
    queueMicrotask(finish);
    return () => {
      if (!finished) stop();
    };
  }
  if (typeof window !== 'undefined') window.addEventListener('orvalis:l2status', listener);
  const wait = Number(maxWaitMs);
  timer = setTimeout(finish, Math.max(1000, Number.isFinite(wait) && wait !== 0 ? wait : 12000));
  return () => {
    if (!finished) stop();
  };
}

/** Put `OrvalisL2` and `OrvalisAfterRadarFirstPaint` on the window. */
export function publishFirstPixelsInterfaces(): void {
  publishGlobal('OrvalisL2', OrvalisL2);
  publishGlobal('OrvalisAfterRadarFirstPaint', afterNativeRadarFirstPaint);
}

/** Test helper. */
export function resetL2StatusForTests(): void {
  l2StatusState.ready = false;
  l2StatusState.lastStatus = null;
  l2StatusState.statusSignature = '';
  env = { ...defaultEnv };
}
