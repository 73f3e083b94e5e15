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
import { callService } from './services';
import { isNativeRadarClient } from '../platform/shell';
import { pageVisible } from '../platform/page-lifecycle';
import { NATIVE_RUNTIME_EVENTS, type NativeMemoryWarningDetail, type NativeThermalDetail } from '../platform/runtime-plugin';
import { RADAR_CORE, ST } from './app-state';
import { emit, on } from './events';
import {
  nativePreviousThermalState,
  nativeRadarAppActive,
  nativeRadarRuntimeInitialized,
  nativeThermalState,
  radarSurfaceActive,
} from './native-runtime';
import { loopRequestKey, quietly, requestPoll } from './live-neighbours';
import { shed } from './load-shedding';
import { setTimeline, setPlaying } from './timeline';
import { publishGlobal } from './publish';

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

/**
 * Cancel all Level II and Level III work in flight. Every pending decode, listing, newest-volume and Level III
 * request fails with the reason (a cancellation its callers treat as silent); both decode workers stop; the
 * loop bookkeeping and the deferred frame-cache writes start over. With `preserveRealtime` the real-time
 * chunk state stays, so a product or tilt change does not re-discover the live volume. Each owner does its
 * own part through its shedding hook.
 */
export function releaseLevel2Decoder(
  reason = 'Radar request cancelled',
  preserveRealtime: boolean | { keepRealtime?: boolean } = false,
): void {
  const keepRealtime = typeof preserveRealtime === 'object' && preserveRealtime !== null ? preserveRealtime.keepRealtime === true : preserveRealtime === true;
  shed('cancel', { reason, keepRealtime });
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
  releaseLevel2Decoder(reason);
  shed('memory', { reason });
  quietly(() => void callService('_resetAuxiliaryRadarRelief', true));
  const shown = Array.isArray(ST.frames) ? ST.frames[ST.fIdx] : undefined;
  setTimeline(shown ? [shown] : []);
  // A foreground warning never leaves the map blank; while hidden the next poll rebuilds the loop.
  if (shown && pageVisible()) {
    nextFrame(() => quietly(() => void callService('renderNativeRadarFrame', shown, ST.prod)));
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
    const hot = nativeThermalState === 'serious' || nativeThermalState === 'critical';
    if (!pageVisible() || !nativeRadarAppActive || hot) return;
    setNativeOptionalLayerPressure(false, reason);
  }, Math.max(MIN_RECOVERY_MS, delay));
}

/** True while the user moves the map; a lost movement-end event never holds history work for ever. */
export function nativeMapGestureActive(): boolean {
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
  const silent = detail?.silent === true || !nativeRadarRuntimeInitialized;
  const reason = typeof detail?.reason === 'string' && detail.reason ? detail.reason : 'native memory pressure';
  const wasPlaying = ST.playing;
  setNativeOptionalLayerPressure(true, reason);
  releaseNativeRadarMemory(`Native memory relief: ${reason}`);
  // Playback intent survives; the clock advances again once two frames are back.
  setPlaying(wasPlaying);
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
  const previous = nativePreviousThermalState;
  const state = nativeThermalState;
  const cooling = (previous === 'serious' || previous === 'critical') && (state === 'fair' || state === 'nominal');
  if (state !== 'nominal') callService('_suspendRadarWidgetRasterForThermal');
  const mayCatchUp = radarSurfaceActive() && detail?.bootstrap !== true && nativeRadarRuntimeInitialized;
  if (state === 'critical') {
    setPlaying(false);
    callService('setPlayBtn');
    setNativeOptionalLayerPressure(true, 'critical thermal state');
    releaseNativeRadarMemory(`iPhone thermal state: ${state}`);
    toast(CRITICAL_TOAST, CRITICAL_TOAST_MS);
  } else if (state === 'serious') {
    setNativeOptionalLayerPressure(true, 'serious thermal state');
    toast(SERIOUS_TOAST, SERIOUS_TOAST_MS);
  } else if (cooling && mayCatchUp) {
    // Bypass the archive check and the loop freshness so the cooled phone rebuilds the loop at once.
    shed('cooled', { reason: 'phone cooled', key: loopRequestKey(ST.site, ST.prod, ST.tiltDeg) });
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
  publishGlobal('OrvalisSetNativeLayerPressure', setNativeOptionalLayerPressure);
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
