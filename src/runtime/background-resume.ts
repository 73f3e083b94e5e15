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
import { quietly, radarLoopSeam, requestPoll, secondRadar } from './live-neighbours';
import { releaseLevel2Decoder, scheduleNativeOptionalLayerRecovery } from './memory-thermal-relief';
import { shed } from './load-shedding';

export const FORCE_NEWEST_AWAY_MS = 30_000;
export const RESIDENT_LOOP_STALE_MS = 15_000;
export const RESUME_RECOVERY_MS = 4_000;
export const ARCHIVE_SUSPENDED_ERROR = 'Historical radar paused while Orvalis is in the background.';

/** Stop background radar work. True when it suspended; false on the desktop build or when already suspended. */
function _suspendNativeRadarBackgroundWork(reason = 'Native app left the active surface'): boolean {
  if (!isNativeRadarClient() || nativeRadarBackgroundSuspended) return false;
  setNativeRadarBackgroundSuspended(true);
  // Invalidate first so late replies and worker messages of the cancelled work are dropped.
  quietly(() => radarLoopSeam()?.invalidateRequest());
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
  const second = secondRadar();
  if (second?.shown()) quietly(() => second.suspend());
  const archive = getService('OrvalisRadarArchiveState');
  if (archive?.active) {
    archive.status = 'suspended';
    archive.error = ARCHIVE_SUSPENDED_ERROR;
    callService('_emitRadarArchiveStatus');
  }
  return true;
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
  if (radarLoopSeam()?.holdsHistoricalResidue(now) === true) {
    callService('_resetRadarArchiveToLive', 'Clearing interrupted historical radar state');
    return;
  }
  // An activation without a departure (a cold launch) is not a restore.
  if (away === 0) return;
  const loop = radarLoopSeam();
  if (loop) {
    // A confirmation time of 0 means no resident loop is held (the suspension released it): nothing is
    // stale then, and only the time away decides.
    const confirmedAt = loop.residentLoopConfirmedAt();
    if (away > FORCE_NEWEST_AWAY_MS || (confirmedAt > 0 && now - confirmedAt > RESIDENT_LOOP_STALE_MS)) loop.forceNewestLoop();
    loop.restartPlaybackWait();
  }
  if (ST.playing) loop?.kickPlayback();
  requestPoll();
  const second = secondRadar();
  if (second?.shown()) second.pollNow();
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
