/**
 * The phone poll's stall watchdog, the progress mark the acquisition layer sets after every completed step,
 * the radar surface gate and the native start-up gate.
 *
 * A phone poll that reports no progress for 45 s (a transport hung on a cellular hand-over, a decoder that
 * never answers) is cancelled and restarted while the last painted loop stays on screen. Cancelling the
 * decoder requests rejects their waits at once, so the stalled run reaches its end, frees the single-flight
 * guard and starts the owed follow-up with the fresh token.
 */
import { nativeRuntimeStateAllowsStartup, radarSurfaceActive } from '../../runtime/native-runtime';
import { registerService } from '../../runtime/services';
import { releaseLevel2Decoder } from '../../runtime/memory-thermal-relief';
import { isNativeRadarClient } from '../../platform/shell';
import { radarLoop, replaceFramesFetchCtrl } from './loop-state';

declare module '../../runtime/services' {
  interface OrvalisServices {
    _markRadarPollProgress: typeof markRadarPollProgress;
    _recoverStalledRadarPollIfNeeded: typeof recoverStalledRadarPollIfNeeded;
  }
}

export { nativeRuntimeStateAllowsStartup, radarSurfaceActive };

/** Quiet time after which a running phone poll is restarted, ms. */
export const POLL_STALL_MS = 45_000;

export const WATCHDOG_CANCEL_REASON = 'Radar polling watchdog restarted a stalled request';

/** Wall-clock ms (the poll marks are compared with Date.now(), which fake timers drive). */
const now = (): number => Date.now();

/** While a poll runs, note that it made progress. */
export function markRadarPollProgress(): void {
  if (radarLoop._pollFramesRunning) radarLoop._pollFramesProgressAt = now();
}

/** Quiet time of the running poll, ms: since its last progress mark, else since its start, else 0. */
export function radarPollQuietMs(at: number = now()): number {
  const mark = radarLoop._pollFramesProgressAt || radarLoop._pollFramesStartedAt;
  return mark ? at - mark : 0;
}

/** Restart a phone poll that made no progress for 45 s. True when it restarted the transport. */
export function recoverStalledRadarPollIfNeeded(source = 'watchdog'): boolean {
  if (!isNativeRadarClient() || !radarLoop._pollFramesRunning) return false;
  const quiet = radarPollQuietMs();
  if (quiet < POLL_STALL_MS) return false;
  radarLoop._pollFramesRecoveryCount += 1;
  radarLoop._pollFramesPending = true;
  console.warn(`[radar-poll] no progress for ${Math.round(quiet / 1000)}s (${source}); restarting transport`);
  replaceFramesFetchCtrl();
  try {
    // Keep the real-time chunk state: the live volume does not need to be found again.
    releaseLevel2Decoder(WATCHDOG_CANCEL_REASON, true);
  } catch (err) {
    console.warn('[radar-poll] decoder release failed', String((err as Error)?.message ?? err));
  }
  radarLoop._pollFramesProgressAt = now();
  return true;
}

/** Registers what this module provides; called once from its folder's install(). */
export function installPollWatchdog(): void {
  registerService('_markRadarPollProgress', markRadarPollProgress);
  registerService('_recoverStalledRadarPollIfNeeded', recoverStalledRadarPollIfNeeded);
}
