/**
 * The heartbeat: the clock that drives live radar discovery.
 *
 * Once a second something ticks, and the page decides from the device state whether enough time has passed
 * since the last heartbeat poll to ask for radar again. Two clocks tick: a tiny background worker (it keeps
 * ticking while the host throttles page timers) and a permanent page-side supervisor, which also replaces a
 * worker the system discarded. The time of the last heartbeat poll is the only deduplication between them.
 *
 * Cadence is a pure decision (`heartbeatCadenceMs`): a volume still receiving real-time chunks is polled
 * every 2 s, the gap between volumes every 4 s, 10 s when the event stream announces the product anyway;
 * heat and a hidden page slow it, an inactive phone app stops it; the desktop build polls every 3 s.
 *
 * On the desktop build and with a hosted radar engine the heartbeat also watches the event stream: after
 * more than 30 s without a new frame and with no connection or scheduled reconnection, it asks the stream
 * to connect.
 */
import { callService } from './services';
import { isNativeRadarClient } from '../platform/shell';
import { pageVisible } from '../platform/page-lifecycle';
import { NATIVE_RUNTIME_EVENTS } from '../platform/runtime-plugin';
import { ST } from './app-state';
import { hasHostedRadar } from './config';
import { on } from './events';
import { nativeRadarAppActive, nativeThermalState } from './native-runtime';
import {
  acquisitionState,
  requestPoll,
  type NativeL2ChunkStateLike,
} from './live-neighbours';
import { connectSSE, sseState } from './radar-event-stream';
import { createClockWorker, type ClockWorkerFactory, type ClockWorkerHandle } from './heartbeat-worker';

export const SUPERVISOR_PERIOD_MS = 1000;
/** Two one-second clocks out of step still meet a 2 s or 4 s cadence. */
export const CADENCE_TOLERANCE_MS = 100;
export const WORKER_STALE_MS = 4000;
export const WORKER_RESTART_MIN_MS = 15_000;
export const WATCHDOG_EVERY_N_POLLS = 6;
export const WATCHDOG_FRAME_AGE_S = 30;

export const CADENCE = Object.freeze({
  hidden: 15_000,
  critical: 30_000,
  serious: 15_000,
  fair: 8_000,
  receivingChunks: 2_000,
  pushCovered: 10_000,
  betweenVolumes: 4_000,
  desktop: 3_000,
});

export interface CadenceInputs {
  native: boolean;
  appActive: boolean;
  hidden: boolean;
  thermal: string;
  /** The newest volume of the selected site is still receiving chunks (phones only). */
  receivingChunks: boolean;
  /** The event stream is ready and announces the selected product (phones only). */
  pushCoversProduct: boolean;
}

/** The least time between two heartbeat polls; null when no poll may run at all (an inactive phone app). */
export function heartbeatCadenceMs(input: CadenceInputs): number | null {
  if (!input.native) return CADENCE.desktop;
  if (!input.appActive) return null;
  if (input.hidden) return CADENCE.hidden;
  if (input.thermal === 'critical') return CADENCE.critical;
  if (input.thermal === 'serious') return CADENCE.serious;
  if (input.thermal === 'fair') return CADENCE.fair;
  if (input.receivingChunks) return CADENCE.receivingChunks;
  if (input.pushCoversProduct) return CADENCE.pushCovered;
  return CADENCE.betweenVolumes;
}

/** A volume is still receiving chunks while its newest group has entries and the last is not the end chunk. */
export function volumeStillReceiving(state: NativeL2ChunkStateLike | null | undefined): boolean {
  const entries = state?.group?.entries;
  if (!Array.isArray(entries) || entries.length === 0) return false;
  const last = entries[entries.length - 1] as { chunkType?: unknown } | undefined;
  return String(last?.chunkType ?? '').toUpperCase() !== 'E';
}

/**
 * The stream covers the selected product when it is ready and the product at the selected tilt is served by
 * the fast Level III path with a Level III source product (spectrum width has none, so it stays at 4 s).
 */
function pushCoversProduct(): boolean {
  if (!sseState._radarEventStreamReady) return false;
  const eligible = callService('_nativeFastBaseSweepEligible', ST.prod, ST.tiltDeg) === true;
  const source = callService('_nativeSuperResSourceProduct', ST.prod);
  return eligible && typeof source === 'string' && source !== '';
}

function currentCadence(native: boolean): number | null {
  const hidden = !pageVisible();
  return heartbeatCadenceMs({
    native,
    appActive: nativeRadarAppActive,
    hidden,
    thermal: nativeThermalState,
    receivingChunks: native && !hidden && volumeStillReceiving(acquisitionState()?._nativeL2ChunkStates?.get(String(ST.site).toUpperCase())),
    pushCoversProduct: native && pushCoversProduct(),
  });
}

interface HeartbeatState {
  pollCount: number;
  lastPollAt: number;
  worker: ClockWorkerHandle | null;
  lastWorkerTickAt: number;
  lastWorkerStartAt: number;
  supervisor: ReturnType<typeof setInterval> | null;
  started: boolean;
  removers: Array<() => void>;
}

const hb: HeartbeatState = {
  pollCount: 0,
  lastPollAt: 0,
  worker: null,
  lastWorkerTickAt: Date.now(),
  lastWorkerStartAt: 0,
  supervisor: null,
  started: false,
  removers: [],
};

let workerFactory: ClockWorkerFactory = createClockWorker;

/** One tick, from either clock. */
export function heartbeatTick(): void {
  const native = isNativeRadarClient();
  if (native && !nativeRadarAppActive) return;
  const cadence = currentCadence(native);
  if (cadence === null) return;
  const now = Date.now();
  if (now - hb.lastPollAt < cadence - CADENCE_TOLERANCE_MS) return;
  hb.lastPollAt = now;
  const hidden = !pageVisible();
  // A hidden desktop page makes no poll, but the slot counts as used.
  if (!native && hidden) return;
  hb.pollCount += 1;
  callService('_recoverStalledRadarPollIfNeeded', 'heartbeat');
  requestPoll();
  // A phone polls at 15 s while hidden but runs no watchdog.
  if (hidden) return;
  if (hb.pollCount % WATCHDOG_EVERY_N_POLLS === 0 && (!native || hasHostedRadar())) runWatchdog(now);
}

function runWatchdog(now: number): void {
  const last = Number(ST.lastFrameAt) || 0;
  const ageS = (now - last) / 1000;
  if (ageS <= WATCHDOG_FRAME_AGE_S) return;
  if (sseState._sseConn || sseState._sseReconnTimer) return;
  console.warn(`[watchdog] No frame in ${Math.floor(ageS)}s — checking radar event stream`);
  connectSSE();
}

/** Terminate the worker (errors ignored), forget it and release its script. */
function _stopHeartbeatWorker(): void {
  const handle = hb.worker;
  hb.worker = null;
  if (!handle) return;
  try {
    handle.worker.onmessage = null;
    handle.worker.onerror = null;
    handle.worker.onmessageerror = null;
    handle.worker.terminate();
  } catch {
    // A worker the system already discarded may refuse to terminate.
  }
  try {
    handle.release();
  } catch {
    // Releasing the in-memory script is best effort.
  }
}

function _startHeartbeatWorker(): void {
  if (isNativeRadarClient() && !nativeRadarAppActive) return;
  _stopHeartbeatWorker();
  hb.lastWorkerStartAt = Date.now();
  let handle: ClockWorkerHandle;
  try {
    handle = workerFactory();
  } catch {
    hb.lastWorkerTickAt = 0;
    console.warn('[heartbeat] clock worker unavailable; the page supervisor remains active');
    return;
  }
  hb.worker = handle;
  const failed = () => {
    // A replaced worker's late errors change nothing.
    if (hb.worker !== handle) return;
    console.warn('[heartbeat] clock worker stopped; the page supervisor remains active');
    _stopHeartbeatWorker();
    hb.lastWorkerTickAt = 0;
  };
  handle.worker.onmessage = () => {
    if (hb.worker !== handle) return;
    hb.lastWorkerTickAt = Date.now();
    heartbeatTick();
  };
  handle.worker.onerror = failed;
  handle.worker.onmessageerror = failed;
  try {
    handle.worker.postMessage('start');
  } catch {
    failed();
    return;
  }
  console.info('[heartbeat] clock worker started');
}

function surfaceMayRun(): boolean {
  return isNativeRadarClient() ? nativeRadarAppActive : pageVisible();
}

function supervise(): void {
  heartbeatTick();
  const now = Date.now();
  if (now - hb.lastWorkerTickAt > WORKER_STALE_MS && now - hb.lastWorkerStartAt > WORKER_RESTART_MIN_MS && surfaceMayRun()) {
    console.warn('[heartbeat] clock worker missed ticks; starting a new one');
    _startHeartbeatWorker();
  }
}

/** Inactive or in the background: stop the worker; the supervisor keeps running but its ticks return early. */
function _pauseNativeHeartbeat(): void {
  if (!isNativeRadarClient()) return;
  _stopHeartbeatWorker();
  hb.lastWorkerTickAt = 0;
}

function onNativeActive(): void {
  // Catch-up poll: after a pause the last heartbeat poll is older than any cadence.
  heartbeatTick();
  if (!hb.worker || Date.now() - hb.lastWorkerTickAt > WORKER_STALE_MS) _startHeartbeatWorker();
}

/** Start the worker, then the supervisor, then the lifecycle listeners. Called once, by `init`. */
export function startHeartbeat(): void {
  if (hb.started) return;
  hb.started = true;
  _startHeartbeatWorker();
  hb.supervisor = setInterval(supervise, SUPERVISOR_PERIOD_MS);
  if (typeof document !== 'undefined') {
    hb.removers.push(
      on(NATIVE_RUNTIME_EVENTS.inactive, () => _pauseNativeHeartbeat()),
      on(NATIVE_RUNTIME_EVENTS.background, () => _pauseNativeHeartbeat()),
      on(NATIVE_RUNTIME_EVENTS.active, () => onNativeActive()),
    );
  }
}

/** What the heartbeat holds, for the playback diagnostics and tests. */
export function heartbeatStatus(): {
  pollCount: number;
  lastPollAt: number;
  workerRunning: boolean;
  lastWorkerTickAt: number;
  lastWorkerStartAt: number;
} {
  return {
    pollCount: hb.pollCount,
    lastPollAt: hb.lastPollAt,
    workerRunning: hb.worker !== null,
    lastWorkerTickAt: hb.lastWorkerTickAt,
    lastWorkerStartAt: hb.lastWorkerStartAt,
  };
}

/** Test helper: stop everything and start over with `factory` making the clock workers. */
export function resetHeartbeatForTests(factory: ClockWorkerFactory = createClockWorker): void {
  _stopHeartbeatWorker();
  if (hb.supervisor !== null) clearInterval(hb.supervisor);
  for (const remove of hb.removers.splice(0)) remove();
  Object.assign(hb, { pollCount: 0, lastPollAt: 0, worker: null, lastWorkerTickAt: Date.now(), lastWorkerStartAt: 0, supervisor: null, started: false });
  workerFactory = factory;
}
