/**
 * Background suspension and foreground resume (phones).
 *
 * When the app stops being active (a system sheet, the app switcher, the background) radar work stops at
 * once: the system grants little background time, and a large download or decode then can get the app
 * killed. What is on screen stays: the drawn scan, its texture and the timeline. When the app becomes active
 * again after a real pause, radar catches up at once with current data rather than a loop left from before
 * the pause or from an interrupted historical case.
 *
 * The handlers are registered when the radar core loads, so they run before the heartbeat's and the event
 * stream's, which `init` registers.
 */
import { isNativeRadarClient } from '../platform/shell';
import { NATIVE_RUNTIME_EVENTS } from '../platform/runtime-plugin';
import { RADAR_CORE, ST } from './app-state';
import { on } from './events';
import { callService, getService, ignoreRejection } from './services';
import {
  nativeRadarBackgroundSuspended,
  nativeRadarInactiveAt,
  nativeRadarRuntimeInitialized,
  nativeThermalState,
  setNativeRadarAppActive,
  setNativeRadarBackgroundSuspended,
  setNativeRadarInactiveAt,
} from './native-runtime';
import { loopState, quietly, requestPoll, type RadarGpuLayerLike } from './live-neighbours';
import { releaseLevel2Decoder, scheduleNativeOptionalLayerRecovery } from './memory-thermal-relief';
import { shed } from './load-shedding';

export const FORCE_NEWEST_AWAY_MS = 30_000;
export const RESIDENT_LOOP_STALE_MS = 15_000;
export const HISTORICAL_RESIDUE_AGE_MS = 10_800_000;
export const RESUME_RECOVERY_MS = 4_000;
export const ARCHIVE_SUSPENDED_ERROR = 'Historical radar paused while Orvalis is in the background.';

/** Empty the second radar's upload queue and make its wanted texture the drawn one; the drawn texture stays. */
function settleGpuLayer(layer: RadarGpuLayerLike | null | undefined): void {
  if (!layer) return;
  quietly(() => {
    if (Array.isArray(layer.polarUploadQueue)) layer.polarUploadQueue.length = 0;
    layer.polarUploadKeys?.clear();
    layer.polarDesiredKey = layer.polarActiveKey ?? null;
  });
}

function archiveActive(): boolean {
  const archive = getService('OrvalisRadarArchiveState');
  return archive?.active === true;
}

/** Stop background radar work. True when it suspended; false on the desktop build or when already suspended. */
function _suspendNativeRadarBackgroundWork(reason = 'Native app left the active surface'): boolean {
  if (!isNativeRadarClient() || nativeRadarBackgroundSuspended) return false;
  setNativeRadarBackgroundSuspended(true);
  // Invalidate first so late replies and worker messages of the cancelled work are dropped.
  quietly(() => void callService('invalidateRadarRequest'));
  releaseLevel2Decoder(reason, true);
  shed('suspend', { reason });
  RADAR_CORE._pendingRadarTimelineRenderKey = '';
  const car = getService('OrvalisCarPlayRadarExport');
  if (car) {
    // Frames already delivered stay recorded, so they are not sent twice after resume.
    if (car.timer !== null) clearTimeout(car.timer);
    car.timer = null;
    car.signature = '';
    car.remaining = [];
    car.pendingKey = '';
  }
  const aux = getService('OrvalisAuxRadarState');
  if (aux?.map) {
    aux.requestGeneration = (Number(aux.requestGeneration) || 0) + 1;
    quietly(() => aux.abort?.abort());
    if (aux.timer !== null) clearTimeout(aux.timer);
    aux.timer = null;
    aux.loading = false;
    aux.pendingForce = false;
    aux.pollOwner = null;
    settleGpuLayer(aux.customLayer);
  }
  const archive = getService('OrvalisRadarArchiveState');
  if (archive?.active) {
    archive.status = 'suspended';
    archive.error = ARCHIVE_SUSPENDED_ERROR;
    callService('_emitRadarArchiveStatus');
  }
  return true;
}

/** The live timeline still holds scans of an interrupted historical case. */
function _nativeLiveTimelineHasHistoricalResidue(now = Date.now()): boolean {
  if (archiveActive()) return false;
  const frames = Array.isArray(ST.frames) ? ST.frames : [];
  if (frames.length === 0) return false;
  const scanTimeFn = getService('_nativeFrameScanTime');
  let newest = 0;
  for (const frame of frames) {
    const t = typeof scanTimeFn === 'function' ? Number(scanTimeFn(frame)) || 0 : 0;
    if (t > newest) newest = t;
  }
  if (!newest || now - newest <= HISTORICAL_RESIDUE_AGE_MS) return false;
  const loop = loopState();
  const cancelReason = String(loop?._nativeL2HistoryStatus?.error ?? '').toLowerCase();
  return loop?._nativeL2ForceNewest12 === true || cancelReason.includes('historical radar') || cancelReason.includes('archive');
}

function leave(reason: string): void {
  setNativeRadarAppActive(false);
  if (nativeRadarInactiveAt === 0) setNativeRadarInactiveAt(Date.now());
  _suspendNativeRadarBackgroundWork(reason);
}

export function onNativeInactive(): void {
  if (!isNativeRadarClient()) return;
  leave('Native radar paused while the app is inactive');
}

export function onNativeBackground(): void {
  if (!isNativeRadarClient()) return;
  leave('Native radar paused in the background');
}

/** Visible but not yet active: the following activation resumes. */
export function onNativeForeground(): void {
  if (!isNativeRadarClient()) return;
  setNativeRadarAppActive(false);
}

/** `orvalis:native-active`. */
export function onNativeActive(): void {
  setNativeRadarAppActive(true);
  if (!isNativeRadarClient()) return;
  const now = Date.now();
  const away = nativeRadarInactiveAt ? now - nativeRadarInactiveAt : 0;
  setNativeRadarInactiveAt(0);
  const wasSuspended = nativeRadarBackgroundSuspended;
  setNativeRadarBackgroundSuspended(false);
  // A launch: the start-up wait is released by this very event and `init` makes the first poll.
  if (!nativeRadarRuntimeInitialized) return;
  const archive = getService('OrvalisRadarArchiveState');
  if (wasSuspended && archive?.active && archive.status === 'suspended') {
    ignoreRejection(
      callService('_loadRadarArchive', {
        site: archive.site,
        product: archive.product,
        startUtc: archive.startUtc,
        elevation: archive.tiltDeg,
      }),
    );
    return;
  }
  if (_nativeLiveTimelineHasHistoricalResidue(now)) {
    callService('_resetRadarArchiveToLive', 'Clearing interrupted historical radar state');
    return;
  }
  // An activation without a departure (a cold launch) is not a restore.
  if (away === 0) return;
  const loop = loopState();
  if (loop) {
    // A confirmation time of 0 means no resident loop is held (the suspension released it): nothing is
    // stale then, and only the time away decides.
    const confirmedAt = Number(loop._onDeviceFramesAt) || 0;
    if (away > FORCE_NEWEST_AWAY_MS || (confirmedAt > 0 && now - confirmedAt > RESIDENT_LOOP_STALE_MS)) {
      loop._nativeL2ForceNewest12 = true;
    }
    loop._nativeLastAdvanceAt = now;
    loop._radarPreparedIdentity = null;
    loop._radarPreparedReady = false;
  }
  if (ST.playing) callService('kickAnimLoop');
  requestPoll();
  if (getService('OrvalisAuxRadarState')?.map) callService('_pollAuxiliaryRadar', true);
  const refresh = (globalThis as { OrvalisRefreshLiveData?: (source?: string) => boolean }).OrvalisRefreshLiveData;
  if (typeof refresh === 'function') {
    try {
      refresh('native-active');
    } catch (err) {
      console.warn('[Orvalis] Feed refresh failed', err);
    }
  }
  if (RADAR_CORE._nativeOptionalLayerPressure && nativeThermalState !== 'serious' && nativeThermalState !== 'critical') {
    scheduleNativeOptionalLayerRecovery('foreground resource recovery', RESUME_RECOVERY_MS);
  }
}

let installed = false;
const removers: Array<() => void> = [];

/** Register the four lifecycle handlers (at load, before anything `init` wires). */
export function installBackgroundResume(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  removers.push(
    on(NATIVE_RUNTIME_EVENTS.inactive, () => onNativeInactive()),
    on(NATIVE_RUNTIME_EVENTS.background, () => onNativeBackground()),
    on(NATIVE_RUNTIME_EVENTS.foreground, () => onNativeForeground()),
    on(NATIVE_RUNTIME_EVENTS.active, () => onNativeActive()),
  );
}

/** Test helper. */
export function resetBackgroundResumeForTests(): void {
  for (const remove of removers.splice(0)) remove();
  installed = false;
  installBackgroundResume();
}
