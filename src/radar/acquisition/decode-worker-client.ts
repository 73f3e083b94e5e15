/**
 * The page's side of the radar decoder protocol.
 *
 * The page keeps two long-lived decoder workers: the shared decoder (newest volumes, live chunks, block
 * indexes, Level III and compact sweeps, all at once) and the history decoder (one older volume at a time,
 * ended after each so that the Level II parser's large temporary heap goes back to the phone). Every request
 * gets an id made of a fixed prefix and the next value of one page-wide counter, waits in one of four maps
 * until its reply, its time-out, a worker failure or a release, and hands its buffers over (transfer): the
 * caller's buffer is empty afterwards. Inputs above the 64 MiB decoder cap are refused before any worker
 * exists.
 *
 * This module holds the client's state, the shared worker with its reply dispatch, and the release; the
 * requests live beside it by kind: `shared-decoder-requests.ts`, `history-decoder.ts` and
 * `one-shot-decoder.ts` (single heavy jobs on workers of their own). Level II volumes have their bzip2
 * records expanded on the page's decode pool where it pays (`pooled-records.ts`).
 */
import { isNativeRadarClient } from '../../platform/shell';
import type { Level2HistoryStatus } from '../../runtime/live-neighbours';
import { mirrorAcquisitionState } from './acquisition-state';
import { parseDecoderReply, replyMessage } from './decoder-replies';
import { clearRealtimeChunkStates } from './chunk-stream';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { stopAllPooledRecords } from './pooled-records';
import { RADAR_MAX_BYTES } from './radar-errors';

/** The decoder input cap: the ceiling of every radar response, counted in bytes. */
export const DECODER_INPUT_MAX_BYTES = RADAR_MAX_BYTES;

/** The cancellation error with a release reason as its message (same kind as the shared one). */
export function decoderAbortError(message = 'Radar request cancelled'): DOMException {
  return new DOMException(message, 'AbortError');
}

/** What the client needs of a worker (the platform Worker, or a test double speaking the same protocol). */
export interface DecoderWorkerLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (ev: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: (ev: { message?: string }) => void): void;
  terminate(): void;
}

export type DecoderWorkerFactory = () => DecoderWorkerLike;

/**
 * Every decoder worker of the page starts from the one worker script. The bundler gives the script a
 * content-hashed name, which serves as the version query: all creators share this one factory.
 */
function defaultWorkerFactory(): DecoderWorkerLike {
  return new Worker(new URL('../decoder/decoder-worker.ts', import.meta.url), { type: 'module' });
}

let workerFactory: DecoderWorkerFactory = defaultWorkerFactory;

/** Replace the worker factory (tests run the real dispatcher behind a Worker-like double). Returns the remover. */
export function setDecoderWorkerFactory(factory: DecoderWorkerFactory | null): () => void {
  const previous = workerFactory;
  workerFactory = factory ?? defaultWorkerFactory;
  return () => {
    workerFactory = previous;
  };
}

/** A new worker from the decoder script (one-shot jobs and the two long-lived slots). */
export function createDecoderWorker(): DecoderWorkerLike {
  return workerFactory();
}

export interface PendingEntry {
  resolve(value: unknown): void;
  reject(err: unknown): void;
}
interface ListingEntry extends PendingEntry {
  site: string;
}
interface LoopEntry extends PendingEntry {
  resolve(frames: RadarFrameRecord[]): void;
  id: string;
  key: string;
  frames: RadarFrameRecord[];
  onFrame?: (frames: RadarFrameRecord[], phase: string) => void;
}

/** The history fill's status, in the shape the runtime's release writes. */
export type HistoryStatus = Level2HistoryStatus;

/** The client's page-wide state. One instance; only this module and the release write it. */
export const decoderClient = {
  _l2DecodeWorker: null as DecoderWorkerLike | null,
  _nativeL2WorkerReady: false,
  _l2DecodeSeq: 0,
  _nativeL2LatestRequests: new Map<string, PendingEntry>(),
  _nativeL3Requests: new Map<string, PendingEntry>(),
  _l2ListingRequests: new Map<string, ListingEntry>(),
  _l2DecodeRequests: new Map<string, LoopEntry>(),
  _l2ListingCache: new Map<string, { key: string; at: number; pending?: Promise<unknown> }>(),
  // Shared with the Level II loop:
  _nativeL2FailedLatest: new Map<string, number>(),
  _nativeL2LoopActiveKey: '',
  _nativeL2HistoryFillToken: '',
  _nativeL2HistoryStatus: { stage: 'idle', at: 0, loaded: 0, total: 0, index: -1, file: '', error: '' } as HistoryStatus,
  // History decoder:
  _nativeL2HistoryWorker: null as DecoderWorkerLike | null,
  _nativeL2HistoryWorkerSeq: 0,
  _nativeL2HistoryWorkerRequests: new Map<string, PendingEntry>(),
};

/** The next id of the page-wide sequence: `prefix` and the incremented counter (`l2-bytes-1`, `l2-gunzip-8`). */
export function nextDecoderRequestId(prefix: string): string {
  decoderClient._l2DecodeSeq += 1;
  return `${prefix}${decoderClient._l2DecodeSeq}`;
}

// ---------------------------------------------------------------------------------------------------------
// Shared decoder worker
// ---------------------------------------------------------------------------------------------------------

/** The shared decoder worker, created with its handlers when the slot is empty; null when none can be made. */
export function getL2DecodeWorker(): DecoderWorkerLike | null {
  if (decoderClient._l2DecodeWorker) return decoderClient._l2DecodeWorker;
  let worker: DecoderWorkerLike;
  try {
    worker = createDecoderWorker();
  } catch (err) {
    console.warn('[Level II worker] decoder worker could not start:', (err as Error)?.message ?? err);
    return null;
  }
  worker.addEventListener('message', (ev) => handleSharedReply(worker, ev.data));
  worker.addEventListener('error', (ev) => handleSharedError(worker, ev));
  decoderClient._l2DecodeWorker = worker;
  return worker;
}

function scheduleIdleCheck(worker: DecoderWorkerLike): void {
  if (!isNativeRadarClient()) return;
  // Let the continuations already waiting on the settled request run first (a caller that posts its next
  // request right away keeps the worker), then check before any other event is handled.
  void Promise.resolve()
    .then(() => undefined)
    .then(() => undefined)
    .then(() => {
      const st = decoderClient;
      if (st._l2DecodeWorker !== worker) return;
      if (st._nativeL2LatestRequests.size || st._nativeL3Requests.size || st._l2ListingRequests.size || st._l2DecodeRequests.size) return;
      try {
        worker.terminate();
      } catch {
        // already gone
      }
      st._l2DecodeWorker = null;
      st._nativeL2WorkerReady = false;
    });
}

function handleSharedReply(worker: DecoderWorkerLike, data: unknown): void {
  const reply = parseDecoderReply(data);
  if (!reply) return;
  const st = decoderClient;
  if (reply.type === 'decoder-ready') {
    if (st._l2DecodeWorker === worker) st._nativeL2WorkerReady = true;
    console.info('[radar] on-device decoder worker ready');
    return;
  }
  const id = reply.id;
  if (!id) return;

  const l3 = st._nativeL3Requests.get(id);
  if (l3 && (reply.type === 'level3-frame' || reply.type === 'level3-error')) {
    st._nativeL3Requests.delete(id);
    if (reply.type === 'level3-error') l3.reject(new Error(replyMessage(reply, 'Level III super-resolution decoder failed')));
    else l3.resolve(reply.frame);
    scheduleIdleCheck(worker);
    return;
  }
  const l2 = st._nativeL2LatestRequests.get(id);
  if (l2 && (reply.type === 'level2-frame' || reply.type === 'level2-block-index' || reply.type === 'level2-error')) {
    st._nativeL2LatestRequests.delete(id);
    if (reply.type === 'level2-error') l2.reject(new Error(replyMessage(reply, 'Level II decoder failed')));
    else l2.resolve(reply.type === 'level2-block-index' ? reply.index : reply.frame);
    scheduleIdleCheck(worker);
    return;
  }
  const listing = st._l2ListingRequests.get(id);
  if (listing && (reply.type === 'level2-key' || reply.type === 'key-error')) {
    st._l2ListingRequests.delete(id);
    if (reply.type === 'key-error') listing.reject(new Error(replyMessage(reply, 'Level II listing failed')));
    else {
      st._l2ListingCache.set(listing.site, { key: reply.key, at: Date.now() });
      listing.resolve(reply.key);
    }
    return;
  }
  const loop = st._l2DecodeRequests.get(id);
  if (loop) {
    if (reply.type === 'frame' && reply.frame) {
      const { frame, phase } = reply;
      if (phase === 'newest') loop.frames = [frame];
      else if (phase === 'history') loop.frames = [frame, ...loop.frames];
      try {
        loop.onFrame?.(loop.frames, phase);
      } catch (err) {
        console.warn('[Level II worker] loop frame handler failed:', (err as Error)?.message ?? err);
      }
      if (phase === 'newest') loop.resolve(loop.frames);
    } else if (reply.type === 'complete' || reply.type === 'error') {
      st._l2DecodeRequests.delete(id);
      if (st._nativeL2LoopActiveKey === loop.key) st._nativeL2LoopActiveKey = '';
      if (reply.type === 'error') loop.reject(new Error(replyMessage(reply, 'Level II decoder worker failed')));
      else loop.resolve(loop.frames);
    }
  }
}

function handleSharedError(worker: DecoderWorkerLike, ev: { message?: string }): void {
  const st = decoderClient;
  if (st._l2DecodeWorker !== worker) return; // an already retired worker: nothing of ours is pending on it
  console.warn('[radar] decoder worker stopped', ev?.message ?? '');
  const fail = (map: Map<string, PendingEntry>, message: string) => {
    const entries = [...map.values()];
    map.clear();
    for (const e of entries) e.reject(new Error(message));
  };
  fail(st._l2DecodeRequests, 'Level II decoder worker stopped');
  st._nativeL2LoopActiveKey = '';
  fail(st._l2ListingRequests, 'Level II listing worker stopped');
  fail(st._nativeL2LatestRequests, 'Level II decoder worker stopped');
  fail(st._nativeL3Requests, 'Level III super-resolution decoder worker stopped');
  st._l2DecodeWorker = null;
  st._nativeL2WorkerReady = false;
  // A worker that raised an error event may still hold the parser's heap and keep running; end it so a
  // broken decoder does not linger beside its replacement.
  try {
    worker.terminate();
  } catch {
    // already gone
  }
}

// ---------------------------------------------------------------------------------------------------------
// Release
// ---------------------------------------------------------------------------------------------------------

/**
 * Reject every pending request of both workers with one cancellation error carrying `reason`, end both
 * workers and clear the request and loop state; the real-time chunk states are cleared unless
 * `keepRealtime`. Never fails. The runtime's decoder release reaches this through the acquisition's shedding.
 */
export function releaseDecoderClient(reason = 'Radar request cancelled', keepRealtime = false): void {
  const st = decoderClient;
  const err = decoderAbortError(reason);
  const maps: Map<string, PendingEntry>[] = [
    st._nativeL2LatestRequests, st._nativeL3Requests, st._l2ListingRequests, st._l2DecodeRequests, st._nativeL2HistoryWorkerRequests,
  ];
  const entries: PendingEntry[] = [];
  for (const m of maps) {
    entries.push(...m.values());
    m.clear();
  }
  for (const e of entries) {
    try {
      e.reject(err);
    } catch {
      // a settled entry
    }
  }
  stopAllPooledRecords(err);
  st._l2ListingCache.clear();
  st._nativeL2FailedLatest.clear();
  if (!keepRealtime) clearRealtimeChunkStates();
  for (const w of [st._l2DecodeWorker, st._nativeL2HistoryWorker]) {
    try {
      w?.terminate();
    } catch {
      // already gone
    }
  }
  st._l2DecodeWorker = null;
  st._nativeL2HistoryWorker = null;
  st._nativeL2WorkerReady = false;
  st._nativeL2LoopActiveKey = '';
  st._nativeL2HistoryFillToken = '';
  st._nativeL2HistoryStatus = { stage: 'cancelled', at: Date.now(), loaded: 0, total: 0, index: -1, file: '', error: reason };
}

/** Registers what this module provides; called once from its folder's install(). */
export function installDecodeWorkerClient(): void {
  mirrorAcquisitionState(decoderClient, [
    '_l2DecodeWorker', '_nativeL2WorkerReady', '_l2DecodeSeq', '_nativeL2LatestRequests', '_nativeL3Requests', '_l2ListingRequests',
    '_l2DecodeRequests', '_l2ListingCache', '_nativeL2FailedLatest', '_nativeL2LoopActiveKey', '_nativeL2HistoryFillToken',
    '_nativeL2HistoryStatus', '_nativeL2HistoryWorker', '_nativeL2HistoryWorkerSeq', '_nativeL2HistoryWorkerRequests',
  ]);
}
