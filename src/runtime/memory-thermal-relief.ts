/**
 * Memory and thermal relief.
 *
 * A phone that warns about memory, or heats up, must shed work and memory at once without losing the scan
 * the user is looking at and without switching anything off for good. The relief operations here cancel
 * every Level II and Level III request and decoder (also used on every site, product and tilt change), drop
 * radar caches and GPU textures down to the one displayed scan, pause optional map layers under
 * optional-layer pressure and lift it again later. The two handlers decide which relief each state gets.
 * Everything but `releaseLevel2Decoder` acts only inside the phone shell.
 */
import { callService, getService, registerService } from './services';
import { isNativeRadarClient } from '../platform/shell';
import { pageVisible } from '../platform/page-lifecycle';
import { NATIVE_RUNTIME_EVENTS, type NativeMemoryWarningDetail, type NativeThermalDetail } from '../platform/runtime-plugin';
import { RADAR_CORE, ST } from './app-state';
import { emit, on } from './events';
import {
  _nativePreviousThermalState,
  _nativeRadarAppActive,
  _nativeRadarRuntimeInitialized,
  _nativeThermalState,
  _radarSurfaceActive,
} from './native-runtime';
import {
  acquisitionState,
  loopRequestKey,
  loopState,
  quietly,
  renderState,
  requestPoll,
  type PendingRadarRequest,
} from './live-neighbours';

declare module './services' {
  interface OrvalisServices {
    releaseLevel2Decoder: typeof releaseLevel2Decoder;
    releaseNativeRadarMemory: typeof releaseNativeRadarMemory;
    setNativeOptionalLayerPressure: typeof setNativeOptionalLayerPressure;
    OrvalisSetNativeLayerPressure: typeof setNativeOptionalLayerPressure;
    scheduleNativeOptionalLayerRecovery: typeof scheduleNativeOptionalLayerRecovery;
    _nativeMapGestureActive: typeof _nativeMapGestureActive;
  }
}

export const MEMORY_RECOVERY_MS = 15_000;
export const COOLED_RECOVERY_MS = 3_000;
export const DEFAULT_RECOVERY_MS = 12_000;
export const MIN_RECOVERY_MS = 2_000;

export const MEMORY_TOAST = 'Memory pressure — live warnings stay on while optional layers reload safely.';
export const MEMORY_TOAST_MS = 5200;
export const CRITICAL_TOAST = 'Phone is warm — radar loop paused while it cools.';
export const CRITICAL_TOAST_MS = 5000;
export const SERIOUS_TOAST = 'Phone is warm — limiting radar history until it cools.';
export const SERIOUS_TOAST_MS = 4500;

/** The cancellation failure every pending radar request gets: the kind a cancelled download raises. */
function cancellation(reason: string): Error {
  if (typeof DOMException === 'function') return new DOMException(reason, 'AbortError');
  const err = new Error(reason);
  err.name = 'AbortError';
  return err;
}

function rejectAll(book: unknown, err: Error): void {
  if (!book) return;
  const entries: unknown[] =
    book instanceof Map ? [...book.values()] : book instanceof Set ? [...book] : Array.isArray(book) ? [...book] : [];
  for (const entry of entries) {
    quietly(() => {
      const req = entry as PendingRadarRequest | null;
      if (req && typeof req.reject === 'function') req.reject(err);
    });
  }
  quietly(() => {
    if (book instanceof Map || book instanceof Set) book.clear();
    else if (Array.isArray(book)) book.length = 0;
  });
}

function emptyMap(map: unknown): void {
  if (map instanceof Map || map instanceof Set) quietly(() => map.clear());
}

/**
 * Cancel all Level II and Level III work in flight. Every pending decode, listing, newest-volume and Level III
 * request fails with the reason (a cancellation its callers treat as silent); both decode workers stop; the
 * loop bookkeeping and the deferred frame-cache writes start over. With `preserveRealtime` the real-time
 * chunk state stays, so a product or tilt change does not re-discover the live volume.
 */
export function releaseLevel2Decoder(
  reason = 'Radar request cancelled',
  preserveRealtime: boolean | { keepRealtime?: boolean } = false,
): void {
  const keepRealtime = typeof preserveRealtime === 'object' && preserveRealtime !== null ? preserveRealtime.keepRealtime === true : preserveRealtime === true;
  const err = cancellation(reason);
  const acq = acquisitionState();
  // The decoder client releases its own requests, workers and chunk states when it is loaded; the record
  // fields below cover a client that only published its state.
  const clientReleased = typeof getService('releaseDecoderClient') === 'function';
  if (clientReleased) callService('releaseDecoderClient', reason, keepRealtime);
  if (acq) emptyMap(acq._nativeL2ArchiveCheckAt);
  if (acq && !clientReleased) {
    rejectAll(acq._l2DecodeRequests, err);
    rejectAll(acq._l2ListingRequests, err);
    rejectAll(acq._nativeL2LatestRequests, err);
    rejectAll(acq._nativeL3Requests, err);
    emptyMap(acq._l2ListingCache);
    emptyMap(acq._nativeL2FailedLatest);
    if (!keepRealtime) emptyMap(acq._nativeL2ChunkStates);
    quietly(() => acq._l2DecodeWorker?.terminate());
    acq._l2DecodeWorker = null;
    rejectAll(acq._nativeL2HistoryWorkerRequests, err);
    quietly(() => acq._nativeL2HistoryWorker?.terminate());
    acq._nativeL2HistoryWorker = null;
    acq._nativeL2WorkerReady = false;
  }
  const loop = loopState();
  if (loop) {
    loop._nativeL2LoopActiveKey = '';
    loop._nativeL2HistoryFillToken = '';
    loop._nativeL2HistoryStatus = { stage: 'cancelled', at: Date.now(), loaded: 0, total: 0, index: -1, file: '', error: reason };
    loop._nativeL2StartupBackfillKey = '';
    loop._onDeviceFrame = null;
    loop._onDeviceFrameAt = 0;
    loop._onDeviceFrames = null;
    loop._onDeviceFramesAt = 0;
  }
  if (typeof getService('releaseDeferredFrameCacheWrites') === 'function') callService('releaseDeferredFrameCacheWrites');
  else if (acq) {
    // Generation first: a write queued under the old one is never performed.
    acq._nativeDeferredFrameCacheGeneration = (Number(acq._nativeDeferredFrameCacheGeneration) || 0) + 1;
    if (Array.isArray(acq._nativeDeferredFrameCacheQueue)) acq._nativeDeferredFrameCacheQueue.length = 0;
  }
}

function nextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}

/** Drop radar memory down to the displayed scan (phones only). */
export function releaseNativeRadarMemory(reason = 'App is in the background'): void {
  if (!isNativeRadarClient()) return;
  // Invalidate first, so late replies of the cancelled work are dropped by their owners.
  quietly(() => void callService('invalidateRadarRequest'));
  const loop = loopState();
  if (loop) {
    quietly(() => loop._framesFetchCtrl?.abort());
    loop._framesFetchCtrl = new AbortController();
  }
  releaseLevel2Decoder(reason);
  callService('dropResidentRawVolume');
  callService('releaseSweepPlanState');
  const acq = acquisitionState();
  if (acq) {
    acq._nativeL2RawVolumeCache = null;
    acq._nativeL2PreviewRange = null;
    emptyMap(acq._nativeL2BlockIndexes);
    emptyMap(acq._nativeL2SweepPlans);
    emptyMap(acq._nativeSuperResStates);
    emptyMap(acq._nativeSuperResFrameCache);
  }
  quietly(() => void callService('_clearBuildQueue'));
  const render = renderState();
  if (render) {
    const raster = render._nativeRadarRaster;
    if (raster) {
      quietly(() => raster.worker?.terminate());
      raster.worker = null;
      raster.busy = false;
      quietly(() => void callService('_clearNativeRadarWorkerWatchdog'));
    }
    quietly(() => {
      if (Array.isArray(render._gl2WarmQueue)) render._gl2WarmQueue.length = 0;
      render._gl2WarmQueuedKeys?.clear();
      render._gl2WarmRunning = false;
    });
    render._radarReliefPrewarmGeneration = (Number(render._radarReliefPrewarmGeneration) || 0) + 1;
    emptyMap(render._radarReliefPrewarmPending);
    emptyMap(render._radarReliefMeshCache);
  }
  quietly(() => void callService('_resetAuxiliaryRadarRelief'));
  if (render) {
    emptyMap(render.frameGpuCache);
    emptyMap(render.frameDataCache);
  }
  const shown = Array.isArray(ST.frames) ? ST.frames[ST.fIdx] : undefined;
  ST.frames = shown ? [shown] : [];
  ST.fIdx = 0;
  quietly(() => void callService('clearNativeRadarRasterCache'));
  for (const pane of render?.paneRes ?? []) {
    if (!pane?.gl || !(pane.frameTex instanceof Map)) continue;
    for (const pair of pane.frameTex.values()) {
      quietly(() => pair.azTex && pane.gl?.deleteTexture(pair.azTex));
      quietly(() => pair.valTex && pane.gl?.deleteTexture(pair.valTex));
    }
    pane.frameTex.clear();
    pane._activeFrameKey = null;
    pane._prevFrameKey = null;
  }
  // A foreground warning never leaves the map blank; while hidden the next poll rebuilds the loop.
  if (shown && pageVisible()) {
    nextFrame(() => quietly(() => void callService('renderNativeRadarFrame', shown as never, ST.prod)));
  }
}

/** Switch optional-layer pressure. Returns whether the state changed (always false on the desktop build). */
export function setNativeOptionalLayerPressure(active: boolean, reason = ''): boolean {
  if (!isNativeRadarClient()) return false;
  cancelRecovery();
  const on = active === true;
  const changed = RADAR_CORE._nativeOptionalLayerPressure !== on;
  RADAR_CORE._nativeOptionalLayerPressure = on;
  if (on) {
    // Repeated while already on: the caches may have refilled since.
    quietly(() => void callService('_shedOptionalPlaceLabels'));
    quietly(() => void callService('clearAzShearCache'));
    quietly(() => void callService('_clearHailSwath'));
  }
  if (changed) emit('orvalis:native-layer-pressure', { active: on, reason });
  if (!on) {
    quietly(() => void callService('ensureEssentialMapOverlays'));
    quietly(() => void callService('_smallCityLoader'));
    quietly(() => void callService('_microCityLoader'));
  }
  return changed;
}

function cancelRecovery(): void {
  if (RADAR_CORE._nativeOptionalLayerRecoveryTimer !== null) clearTimeout(RADAR_CORE._nativeOptionalLayerRecoveryTimer);
  RADAR_CORE._nativeOptionalLayerRecoveryTimer = null;
}

/** Lift the pressure after max(2 s, delay); a lifting that fires while hidden, inactive or hot is dropped. */
export function scheduleNativeOptionalLayerRecovery(reason = 'memory pressure cleared', delayMs: number = DEFAULT_RECOVERY_MS): void {
  if (!isNativeRadarClient()) return;
  cancelRecovery();
  const delay = typeof delayMs === 'number' && Number.isFinite(delayMs) && delayMs !== 0 ? delayMs : DEFAULT_RECOVERY_MS;
  RADAR_CORE._nativeOptionalLayerRecoveryTimer = setTimeout(() => {
    RADAR_CORE._nativeOptionalLayerRecoveryTimer = null;
    const hot = _nativeThermalState === 'serious' || _nativeThermalState === 'critical';
    if (!pageVisible() || !_nativeRadarAppActive || hot) return;
    setNativeOptionalLayerPressure(false, reason);
  }, Math.max(MIN_RECOVERY_MS, delay));
}

/** True while the user moves the map; a lost movement-end event never holds history work for ever. */
export function _nativeMapGestureActive(): boolean {
  let moving = false;
  try {
    const map = RADAR_CORE.map as { isMoving?: () => boolean } | null;
    moving = map?.isMoving?.() === true;
  } catch {
    moving = false;
  }
  if (RADAR_CORE._nativeMapInteracting && !moving) RADAR_CORE._nativeMapInteracting = false;
  return RADAR_CORE._nativeMapInteracting || moving;
}

function toast(text: string, ms: number): void {
  callService('showToast', text, ms);
}

/** `orvalis:native-memory-warning` (phones only). */
export function onNativeMemoryWarning(detail: NativeMemoryWarningDetail | undefined): void {
  if (!isNativeRadarClient()) return;
  const silent = detail?.silent === true || !_nativeRadarRuntimeInitialized;
  const reason = typeof detail?.reason === 'string' && detail.reason ? detail.reason : 'native memory pressure';
  const wasPlaying = ST.playing;
  setNativeOptionalLayerPressure(true, reason);
  releaseNativeRadarMemory(`Native memory relief: ${reason}`);
  // Playback intent survives; the clock advances again once two frames are back.
  ST.playing = wasPlaying;
  callService('setPlayBtn');
  // Also when silent: a warning before readiness must never leave layers paused.
  scheduleNativeOptionalLayerRecovery('memory pressure cleared', MEMORY_RECOVERY_MS);
  if (silent) return;
  if (wasPlaying) requestPoll();
  toast(MEMORY_TOAST, MEMORY_TOAST_MS);
}

/** `orvalis:native-thermal-state` (phones only). The state itself was stored by the runtime tracking. */
export function onNativeThermalState(detail: NativeThermalDetail | undefined): void {
  if (!isNativeRadarClient()) return;
  const previous = _nativePreviousThermalState;
  const state = _nativeThermalState;
  const cooling = (previous === 'serious' || previous === 'critical') && (state === 'fair' || state === 'nominal');
  if (state !== 'nominal') callService('_suspendRadarWidgetRasterForThermal');
  const mayCatchUp = _radarSurfaceActive() && detail?.bootstrap !== true && _nativeRadarRuntimeInitialized;
  if (state === 'critical') {
    ST.playing = false;
    callService('setPlayBtn');
    setNativeOptionalLayerPressure(true, 'critical thermal state');
    releaseNativeRadarMemory(`iPhone thermal state: ${state}`);
    toast(CRITICAL_TOAST, CRITICAL_TOAST_MS);
  } else if (state === 'serious') {
    setNativeOptionalLayerPressure(true, 'serious thermal state');
    toast(SERIOUS_TOAST, SERIOUS_TOAST_MS);
  } else if (cooling && mayCatchUp) {
    // Bypass the archive check and the loop freshness so the cooled phone rebuilds the loop at once.
    const key = loopRequestKey(ST.site, ST.prod, ST.tiltDeg);
    acquisitionState()?._nativeL2ArchiveCheckAt?.delete(key);
    const loop = loopState();
    if (loop?._onDeviceFrames && loop._onDeviceFrames._ovRequest === key) {
      loop._onDeviceFramesAt = 0;
      const limitFn = getService('_radarFrameLimit');
      const limit = typeof limitFn === 'function' ? limitFn() : 12;
      if (loop._onDeviceFrames.length < limit) loop._nativeL2StartupBackfillKey = key;
    }
    requestPoll();
    scheduleNativeOptionalLayerRecovery('phone cooled', COOLED_RECOVERY_MS);
  } else if (state === 'nominal' && mayCatchUp) {
    requestPoll();
    scheduleNativeOptionalLayerRecovery('phone cooled', COOLED_RECOVERY_MS);
  }
}

declare global {
   
  var OrvalisSetNativeLayerPressure: ((active: boolean, reason?: string) => boolean) | undefined;
}

let installed = false;
const removers: Array<() => void> = [];

/**
 * The two handlers, registered when the radar core loads (after the runtime state tracking, before
 * anything `init` wires), and the published entry points.
 */
export function installMemoryThermalRelief(): void {
  if (installed) return;
  installed = true;
  globalThis.OrvalisSetNativeLayerPressure = setNativeOptionalLayerPressure;
  removers.push(
    registerService('releaseLevel2Decoder', releaseLevel2Decoder),
    registerService('releaseNativeRadarMemory', releaseNativeRadarMemory),
    registerService('setNativeOptionalLayerPressure', setNativeOptionalLayerPressure),
    registerService('OrvalisSetNativeLayerPressure', setNativeOptionalLayerPressure),
    registerService('scheduleNativeOptionalLayerRecovery', scheduleNativeOptionalLayerRecovery),
    registerService('_nativeMapGestureActive', _nativeMapGestureActive),
  );
  if (typeof document === 'undefined') return;
  removers.push(
    on<NativeMemoryWarningDetail | undefined>(NATIVE_RUNTIME_EVENTS.memoryWarning, onNativeMemoryWarning),
    on<NativeThermalDetail | undefined>(NATIVE_RUNTIME_EVENTS.thermal, onNativeThermalState),
  );
}

/** Test helper: handlers installed afresh, pressure off. */
export function resetMemoryThermalReliefForTests(): void {
  for (const remove of removers.splice(0)) remove();
  installed = false;
  cancelRecovery();
  RADAR_CORE._nativeOptionalLayerPressure = false;
  RADAR_CORE._nativeMapInteracting = false;
  installMemoryThermalRelief();
}
