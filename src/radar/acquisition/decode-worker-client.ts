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
 * Single heavy jobs (gzip expansion, archive elevation lookup, sections, comparison panes) run on one-shot
 * workers from the same script through `_runOneShotDecoderRequest`.
 */
import { isNativeRadarClient } from '../../platform/shell';
import type { Level2HistoryStatus } from '../../runtime/live-neighbours';
import { callService, registerService } from '../../runtime/services';
import { mirrorAcquisitionState } from './acquisition-state';
import type { ArchiveIndexRecord } from '../decoder/archive-member-index';
import { MAX_EXPANDED_VOLUME_BYTES, isGzip } from '../decoder/compression-magic';
import type { RadarFrameRecord } from '../decoder/frame-record';
import type { DecodeClient } from './decode-client';
import { RADAR_MAX_BYTES, _radarResponseLimitError, markRadarPollProgress } from './radar-errors';

declare module '../../runtime/services' {
  interface OrvalisServices {
    /** Rejects and ends everything the decode-worker client holds (see `releaseDecoderClient`). */
    releaseDecoderClient: (reason?: string, keepRealtime?: boolean) => void;
    /** Clears the real-time chunk states (chunk stream); the release calls it unless told to keep them. */
    clearRealtimeChunkStates: () => void;
  }
}

/** The decoder input cap: the ceiling of every radar response, counted in bytes. */
export const DECODER_INPUT_MAX_BYTES = RADAR_MAX_BYTES;

const decoderLimitError = _radarResponseLimitError;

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
  return new Worker(new URL('../decoder/decoder-worker.ts', import.meta.url), { type: 'module' }) as unknown as DecoderWorkerLike;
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

interface PendingEntry {
  resolve(value: unknown): void;
  reject(err: unknown): void;
}
interface ListingEntry extends PendingEntry {
  site: string;
}
interface LoopEntry extends PendingEntry {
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

mirrorAcquisitionState(decoderClient, [
  '_l2DecodeWorker', '_nativeL2WorkerReady', '_l2DecodeSeq', '_nativeL2LatestRequests', '_nativeL3Requests', '_l2ListingRequests',
  '_l2DecodeRequests', '_l2ListingCache', '_nativeL2FailedLatest', '_nativeL2LoopActiveKey', '_nativeL2HistoryFillToken',
  '_nativeL2HistoryStatus', '_nativeL2HistoryWorker', '_nativeL2HistoryWorkerSeq', '_nativeL2HistoryWorkerRequests',
]);

/** The next id of the page-wide sequence: `prefix` and the incremented counter (`l2-bytes-1`, `l2-gunzip-8`). */
export function _nextDecoderRequestId(prefix: string): string {
  decoderClient._l2DecodeSeq += 1;
  return `${prefix}${decoderClient._l2DecodeSeq}`;
}

const markProgress = markRadarPollProgress;

function messageOf(reply: Record<string, unknown>, fallback: string): string {
  const m = reply.message;
  return typeof m === 'string' && m.trim() ? m : fallback;
}

// ---------------------------------------------------------------------------------------------------------
// Shared decoder worker
// ---------------------------------------------------------------------------------------------------------

/** The shared decoder worker, created with its handlers when the slot is empty; null when none can be made. */
export function _getL2DecodeWorker(): DecoderWorkerLike | null {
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
  if (!data || typeof data !== 'object') return;
  const reply = data as Record<string, unknown>;
  const type = reply.type;
  const st = decoderClient;
  if (type === 'decoder-ready') {
    if (st._l2DecodeWorker === worker) st._nativeL2WorkerReady = true;
    console.info('[radar] on-device decoder worker ready');
    return;
  }
  const id = typeof reply.id === 'string' ? reply.id : '';
  if (!id) return;

  const l3 = st._nativeL3Requests.get(id);
  if (l3 && (type === 'level3-frame' || type === 'level3-error')) {
    st._nativeL3Requests.delete(id);
    if (type === 'level3-error') l3.reject(new Error(messageOf(reply, 'Level III super-resolution decoder failed')));
    else l3.resolve(reply.frame);
    scheduleIdleCheck(worker);
    return;
  }
  const l2 = st._nativeL2LatestRequests.get(id);
  if (l2 && (type === 'level2-frame' || type === 'level2-block-index' || type === 'level2-error')) {
    st._nativeL2LatestRequests.delete(id);
    if (type === 'level2-error') l2.reject(new Error(messageOf(reply, 'Level II decoder failed')));
    else l2.resolve(type === 'level2-block-index' ? reply.index : reply.frame);
    scheduleIdleCheck(worker);
    return;
  }
  const listing = st._l2ListingRequests.get(id);
  if (listing && (type === 'level2-key' || type === 'key-error')) {
    st._l2ListingRequests.delete(id);
    if (type === 'key-error') listing.reject(new Error(messageOf(reply, 'Level II listing failed')));
    else {
      const key = String(reply.key ?? '');
      st._l2ListingCache.set(listing.site, { key, at: Date.now() });
      listing.resolve(key);
    }
    return;
  }
  const loop = st._l2DecodeRequests.get(id);
  if (loop) {
    if (type === 'frame' && reply.frame) {
      const frame = reply.frame as RadarFrameRecord;
      const phase = String(reply.phase ?? '');
      if (phase === 'newest') loop.frames = [frame];
      else if (phase === 'history') loop.frames = [frame, ...loop.frames];
      try {
        loop.onFrame?.(loop.frames, phase);
      } catch (err) {
        console.warn('[Level II worker] loop frame handler failed:', (err as Error)?.message ?? err);
      }
      if (phase === 'newest') loop.resolve(loop.frames);
    } else if (type === 'complete' || type === 'error') {
      st._l2DecodeRequests.delete(id);
      if (st._nativeL2LoopActiveKey === loop.key) st._nativeL2LoopActiveKey = '';
      if (type === 'error') loop.reject(new Error(messageOf(reply, 'Level II decoder worker failed')));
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

/** One row of the shared request table. */
export interface SharedRequestSpec {
  type: string;
  prefix: string;
  map: 'level2' | 'level3';
  timeoutMs: number;
  timeoutMessage: string;
  /** Label of the limit error; null when the request has no cap. */
  limitLabel: string | null;
  unavailableMessage: string;
}

export const SHARED_REQUESTS = Object.freeze({
  level2Bytes: {
    type: 'decode-level2-bytes', prefix: 'l2-bytes-', map: 'level2', timeoutMs: 60_000, timeoutMessage: 'Level II decode timed out',
    limitLabel: 'Radar decoder input', unavailableMessage: 'Level II decoder worker unavailable',
  },
  superRes: {
    type: 'decode-level3-superres', prefix: 'l3-superres-', map: 'level3', timeoutMs: 15_000,
    timeoutMessage: 'Level III super-resolution decode timed out', limitLabel: 'Super-resolution decoder input',
    unavailableMessage: 'Super-resolution decoder worker unavailable',
  },
  compactSpectrum: {
    type: 'decode-compact-spectrum', prefix: 'compact-sw-', map: 'level3', timeoutMs: 15_000,
    timeoutMessage: 'Compact Spectrum Width decode timed out', limitLabel: 'Spectrum-width decoder input',
    unavailableMessage: 'Compact Spectrum Width decoder worker unavailable',
  },
  chunks: {
    type: 'decode-level2-chunks', prefix: 'l2-chunks-', map: 'level2', timeoutMs: 50_000,
    timeoutMessage: 'Real-time Level II sweep decode timed out', limitLabel: 'Real-time radar decoder input',
    unavailableMessage: 'Real-time Level II decoder worker unavailable',
  },
  blockIndex: {
    type: 'index-level2-blocks', prefix: 'l2-index-', map: 'level2', timeoutMs: 60_000, timeoutMessage: 'Level II block index timed out',
    limitLabel: null, unavailableMessage: 'Level II block index Worker unavailable',
  },
} satisfies Record<string, SharedRequestSpec>);

/** The exact ArrayBuffer to hand over for one input, or null when the input is not bytes. */
function transferableOf(input: unknown): ArrayBuffer | null {
  if (input instanceof ArrayBuffer) return input;
  if (ArrayBuffer.isView(input) && input.buffer instanceof ArrayBuffer) {
    // A view over the whole buffer moves as it is; a window into a larger buffer is copied out first so the
    // caller's other bytes are not detached with it.
    if (input.byteOffset === 0 && input.byteLength === input.buffer.byteLength) return input.buffer;
    return input.buffer.slice(input.byteOffset, input.byteOffset + input.byteLength);
  }
  return null;
}

function byteLengthOf(value: unknown): number {
  const n = (value as { byteLength?: unknown } | null)?.byteLength;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : 0;
}

/**
 * Send one request to the shared decoder worker: check the input, get the worker, number the request, start
 * its time-out and post it with its buffers transferred. Settles with the reply's payload.
 */
export function _sendSharedDecoderRequest<T>(
  spec: SharedRequestSpec,
  args: Record<string, unknown>,
  input: { buffer: unknown } | { buffers: unknown },
): Promise<T> {
  let transfer: ArrayBuffer[];
  let payload: Record<string, unknown>;
  if ('buffers' in input) {
    const list = input.buffers;
    if (!Array.isArray(list)) return Promise.reject(decoderLimitError(spec.limitLabel ?? 'Radar decoder input'));
    const total = list.reduce((sum: number, b) => sum + byteLengthOf(b), 0);
    if (spec.limitLabel && (!Number.isSafeInteger(total) || total > DECODER_INPUT_MAX_BYTES)) {
      return Promise.reject(decoderLimitError(spec.limitLabel));
    }
    const buffers = list.map((b) => transferableOf(b) ?? new ArrayBuffer(0));
    transfer = buffers.filter((b) => b.byteLength > 0);
    payload = { ...args, buffers };
  } else {
    const buffer = transferableOf(input.buffer);
    if (spec.limitLabel && (!buffer || buffer.byteLength > DECODER_INPUT_MAX_BYTES)) {
      return Promise.reject(decoderLimitError(spec.limitLabel));
    }
    transfer = buffer && buffer.byteLength > 0 ? [buffer] : [];
    payload = { ...args, buffer: buffer ?? input.buffer };
  }
  const worker = _getL2DecodeWorker();
  if (!worker) return Promise.reject(new Error(spec.unavailableMessage));
  const id = _nextDecoderRequestId(spec.prefix);
  const map = spec.map === 'level3' ? decoderClient._nativeL3Requests : decoderClient._nativeL2LatestRequests;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      if (map.get(id) !== entry) return;
      map.delete(id);
      reject(new Error(spec.timeoutMessage));
    }, spec.timeoutMs);
    const entry: PendingEntry = {
      resolve(value) {
        clearTimeout(timer);
        markProgress();
        resolve(value as T);
      },
      reject(err) {
        clearTimeout(timer);
        reject(err);
      },
    };
    map.set(id, entry);
    try {
      worker.postMessage({ type: spec.type, id, args: payload }, transfer);
    } catch (err) {
      map.delete(id);
      entry.reject(err);
    }
  });
}

/** `decode-level2-bytes` on the shared decoder worker: one Level II volume (or subset) to a frame. */
export function _requestNativeL2Bytes(args: Record<string, unknown>, buffer: unknown): Promise<RadarFrameRecord> {
  return _sendSharedDecoderRequest(SHARED_REQUESTS.level2Bytes, args, { buffer });
}

/** `decode-level3-superres`: {site, product, name, key, tsMs} and the object's bytes. */
export function _requestNativeSuperResBytes(args: Record<string, unknown>, buffer: unknown): Promise<RadarFrameRecord> {
  return _sendSharedDecoderRequest(SHARED_REQUESTS.superRes, args, { buffer });
}

/** `decode-compact-spectrum`: {site, product 'sw', name, key, tsMs} and the sweep file's bytes. */
export function _requestNativeCompactSpectrumBytes(args: Record<string, unknown>, buffer: unknown): Promise<RadarFrameRecord> {
  return _sendSharedDecoderRequest(SHARED_REQUESTS.compactSpectrum, args, { buffer });
}

/** `decode-level2-chunks`: the frame options and the chunk buffers in chunk order. */
export function _requestNativeL2Chunks(args: Record<string, unknown>, buffers: unknown): Promise<RadarFrameRecord> {
  return _sendSharedDecoderRequest(SHARED_REQUESTS.chunks, args, { buffers });
}

/** `index-level2-blocks` on the shared worker; the sweep plan's `_requestNativeL2BlockIndex` calls it through the decode client. */
export function _sendNativeL2BlockIndex<T = unknown>(args: { site?: string } & Record<string, unknown>, buffer: unknown): Promise<T> {
  return _sendSharedDecoderRequest(SHARED_REQUESTS.blockIndex, args, { buffer });
}

// ---------------------------------------------------------------------------------------------------------
// History decoder worker
// ---------------------------------------------------------------------------------------------------------

/** The history decoder worker, created when the slot is empty; a construction failure is thrown. */
export function _getNativeL2HistoryWorker(): DecoderWorkerLike {
  const st = decoderClient;
  if (st._nativeL2HistoryWorker) return st._nativeL2HistoryWorker;
  const worker = createDecoderWorker();
  worker.addEventListener('message', (ev) => {
    const reply = ev.data as Record<string, unknown> | null;
    if (!reply || typeof reply !== 'object' || typeof reply.id !== 'string') return;
    const entry = st._nativeL2HistoryWorkerRequests.get(reply.id);
    if (!entry) return;
    if (reply.type === 'level2-frame') {
      st._nativeL2HistoryWorkerRequests.delete(reply.id);
      entry.resolve(reply.frame);
    } else if (reply.type === 'level2-bundle') {
      st._nativeL2HistoryWorkerRequests.delete(reply.id);
      entry.resolve(reply.frames);
    } else if (reply.type === 'level2-error') {
      st._nativeL2HistoryWorkerRequests.delete(reply.id);
      entry.reject(new Error(messageOf(reply, 'History decode failed')));
    }
  });
  worker.addEventListener('error', (ev) => {
    if (st._nativeL2HistoryWorker !== worker) return;
    const message = ev?.message && String(ev.message).trim() ? String(ev.message) : 'History worker stopped';
    const entries = [...st._nativeL2HistoryWorkerRequests.values()];
    st._nativeL2HistoryWorkerRequests.clear();
    endHistoryWorker(worker);
    for (const e of entries) e.reject(new Error(message));
  });
  st._nativeL2HistoryWorker = worker;
  return worker;
}

function endHistoryWorker(worker: DecoderWorkerLike | null): void {
  if (!worker) return;
  try {
    worker.terminate();
  } catch {
    // already gone
  }
  if (decoderClient._nativeL2HistoryWorker === worker) decoderClient._nativeL2HistoryWorker = null;
}

/** The file fields the history decode reads of a Level II file descriptor. */
export interface HistoryFileRef {
  name?: string;
  key?: string;
  identity?: string;
  source?: string;
}

/** The payload fields the history decode reads of a Level II payload. */
export interface HistoryPayload {
  buffer: unknown;
  sourceName?: string;
  requireCompleteVolume?: boolean;
  livePartial?: boolean;
  sourceVolumeComplete?: boolean;
  availableElevations?: unknown[];
  selectedMemberCount?: number;
  totalArchiveMembers?: number;
}

/**
 * The decode options of one history volume: the frame options plus the file's names and the payload's
 * bounds (`compact` always; `livePartial` and `sourceVolumeComplete` only when the payload says so).
 */
export function historyDecodeArgs(file: HistoryFileRef, payload: Omit<HistoryPayload, 'buffer'>, options: Record<string, unknown>): Record<string, unknown> {
  const args: Record<string, unknown> = {
    ...options,
    name: file.name,
    sourceKey: file.key,
    sourceVersion: file.identity || file.key,
    sourceName: payload.sourceName || file.source,
    requireCompleteVolume: payload.requireCompleteVolume !== false,
    availableElevations: payload.availableElevations,
    selectedMemberCount: payload.selectedMemberCount,
    totalArchiveMembers: payload.totalArchiveMembers,
    compact: true,
  };
  if (payload.livePartial === true) args.livePartial = true;
  if (payload.sourceVolumeComplete === true) args.sourceVolumeComplete = true;
  return args;
}

/**
 * Decode one history volume on the history decoder worker. Settles once (reply, error, the caller's abort,
 * 60 s) and ends the worker whatever the outcome, so the parser's heap is returned between volumes. Callers
 * run one history decode at a time.
 */
export function _requestNativeL2HistoryDecode(
  file: HistoryFileRef,
  payload: HistoryPayload,
  options: Record<string, unknown>,
  signal?: AbortSignal | null,
): Promise<RadarFrameRecord> {
  return _requestNativeL2HistoryFrame(historyDecodeArgs(file, payload, options), payload?.buffer, signal);
}

/** One `decode-level2-bytes` on the history decoder worker with ready-made decode options. */
export function _requestNativeL2HistoryFrame(args: Record<string, unknown>, input: unknown, signal?: AbortSignal | null): Promise<RadarFrameRecord> {
  if (signal?.aborted) return Promise.reject(decoderAbortError());
  const buffer = transferableOf(input);
  if (!buffer || buffer.byteLength === 0) return Promise.reject(new Error('History radar bytes are empty'));
  let worker: DecoderWorkerLike;
  try {
    worker = _getNativeL2HistoryWorker();
  } catch (err) {
    return Promise.reject(err);
  }
  const st = decoderClient;
  st._nativeL2HistoryWorkerSeq += 1;
  const id = `history-frame-${st._nativeL2HistoryWorkerSeq}`;
  return new Promise<RadarFrameRecord>((resolve, reject) => {
    let settled = false;
    const settle = (ok: boolean, value: unknown, alwaysTerminate = false) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      st._nativeL2HistoryWorkerRequests.delete(id);
      endHistoryWorker(worker);
      if (alwaysTerminate) {
        try {
          worker.terminate();
        } catch {
          // already gone
        }
      }
      if (ok) resolve(value as RadarFrameRecord);
      else reject(value);
    };
    const onAbort = () => settle(false, decoderAbortError(), true);
    const timer = setTimeout(() => settle(false, new Error('History decode timed out'), true), 60_000);
    signal?.addEventListener('abort', onAbort, { once: true });
    st._nativeL2HistoryWorkerRequests.set(id, { resolve: (v) => settle(true, v), reject: (e) => settle(false, e) });
    try {
      worker.postMessage({ type: 'decode-level2-bytes', id, args: { ...args, buffer } }, [buffer]);
    } catch (err) {
      settle(false, err, true);
    }
  });
}

// ---------------------------------------------------------------------------------------------------------
// One-shot workers
// ---------------------------------------------------------------------------------------------------------

export interface OneShotRequest {
  type: string;
  id: string;
  args: Record<string, unknown>;
  transfer: ArrayBuffer[];
  /** Reply types that complete the request, with the field to take. */
  success: Record<string, string | null>;
  failureType: string;
  failureDefault: string;
  workerStoppedMessage: string;
  timeoutMs: number;
  timeoutMessage: string;
  signal?: AbortSignal | null;
}

/**
 * Run one job on a fresh worker of its own: listen for its id only, post once with the buffers transferred,
 * settle exactly once and end the worker whenever it settles. A `null` success field resolves with the whole
 * reply.
 */
export function _runOneShotDecoderRequest<T>(req: OneShotRequest): Promise<T> {
  if (req.signal?.aborted) return Promise.reject(decoderAbortError());
  let worker: DecoderWorkerLike;
  try {
    worker = createDecoderWorker();
  } catch (err) {
    return Promise.reject(err);
  }
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const settle = (ok: boolean, value: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.signal?.removeEventListener('abort', onAbort);
      try {
        worker.terminate();
      } catch {
        // already gone
      }
      if (ok) resolve(value as T);
      else reject(value);
    };
    const onAbort = () => settle(false, decoderAbortError());
    const timer = setTimeout(() => settle(false, new Error(req.timeoutMessage)), req.timeoutMs);
    req.signal?.addEventListener('abort', onAbort, { once: true });
    worker.addEventListener('message', (ev) => {
      const reply = ev.data as Record<string, unknown> | null;
      if (!reply || typeof reply !== 'object' || reply.id !== req.id) return;
      const type = String(reply.type ?? '');
      if (Object.prototype.hasOwnProperty.call(req.success, type)) {
        const field = req.success[type];
        settle(true, field === null ? reply : reply[field]);
      } else if (type === req.failureType) settle(false, new Error(messageOf(reply, req.failureDefault)));
    });
    worker.addEventListener('error', (ev) => {
      const m = ev?.message && String(ev.message).trim() ? String(ev.message) : req.workerStoppedMessage;
      settle(false, new Error(m));
    });
    try {
      worker.postMessage({ type: req.type, id: req.id, args: req.args }, req.transfer);
    } catch (err) {
      settle(false, err);
    }
  });
}

/**
 * Remove the outer gzip layer of an archived volume on a one-shot worker (id "l2-gunzip-" and the next value
 * of the page-wide counter, 90 s), expanding at most the decoder's 192 MiB volume cap. Only buffers that begin
 * with the gzip magic bytes are sent; anything else (an empty or handed-over buffer too) is handed back as it
 * is. The buffer is transferred.
 */
export function _nativeGunzipLevel2Bytes(buffer: ArrayBuffer, site: string, signal?: AbortSignal | null): Promise<ArrayBuffer> {
  if (buffer.byteLength < 2 || !isGzip(new Uint8Array(buffer, 0, 2))) return Promise.resolve(buffer);
  if (signal?.aborted) return Promise.reject(decoderAbortError());
  return _runOneShotDecoderRequest<ArrayBuffer>({
    type: 'gunzip-level2-bytes',
    id: _nextDecoderRequestId('l2-gunzip-'),
    args: { buffer, site, maxBytes: MAX_EXPANDED_VOLUME_BYTES },
    transfer: [buffer],
    success: { 'level2-gunzip': 'buffer' },
    failureType: 'level2-error',
    failureDefault: 'Historical radar gzip expansion failed',
    workerStoppedMessage: 'Historical radar gzip worker stopped',
    timeoutMs: 90_000,
    timeoutMessage: 'Historical radar gzip expansion timed out',
    signal,
  });
}

// ---------------------------------------------------------------------------------------------------------
// The client as acquisition calls it
// ---------------------------------------------------------------------------------------------------------

/**
 * The page's decode client: the volume, sweep-plan and history code call the workers through this one
 * adapter (tests swap in the in-process double with `setDecodeClient`).
 */
export const workerDecodeClient: Readonly<DecodeClient> = {
  requestLevel2Bytes: (args, buffer) => _requestNativeL2Bytes(args, buffer),
  requestBlockIndex: (args, buffer) => _sendNativeL2BlockIndex<ArchiveIndexRecord>({ site: args.site }, buffer),
  gunzipLevel2Bytes: (buffer, site, signal) => _nativeGunzipLevel2Bytes(buffer, site, signal),
  requestHistoryFrame: (args, buffer, signal) => _requestNativeL2HistoryFrame(args, buffer, signal),
};
Object.freeze(workerDecodeClient);

// ---------------------------------------------------------------------------------------------------------
// Release
// ---------------------------------------------------------------------------------------------------------

/**
 * Reject every pending request of both workers with one cancellation error carrying `reason`, end both
 * workers and clear the request and loop state; the real-time chunk states are cleared unless
 * `keepRealtime`. Never fails. The runtime's decoder release calls this (through the service registry).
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
  st._l2ListingCache.clear();
  st._nativeL2FailedLatest.clear();
  if (!keepRealtime) callService('clearRealtimeChunkStates');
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

registerService('releaseDecoderClient', releaseDecoderClient);
