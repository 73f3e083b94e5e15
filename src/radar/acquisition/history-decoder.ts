/**
 * The history decoder worker: one older Level II volume at a time, the worker ended after each so that the
 * parser's large temporary heap goes back to the phone. Its records are expanded on the page's decode pool
 * where it pays, under the same id, time-out and abort as the request.
 */
import type { DecoderFrameOptions, DecoderRequestArgs } from '../decoder/decoder-protocol';
import { isRadarFrameRecord, type RadarFrameRecord } from '../decoder/frame-record';
import { type DecoderWorkerLike, createDecoderWorker, decoderAbortError, decoderClient } from './decode-worker-client';
import { parseDecoderReply, replyMessage } from './decoder-replies';
import type { PooledRecords } from './pooled-records';
import { pooledRecordsFor, transferableOf } from './shared-decoder-requests';

/** The history decoder worker, created when the slot is empty; a construction failure is thrown. */
function _getNativeL2HistoryWorker(): DecoderWorkerLike {
  const st = decoderClient;
  if (st._nativeL2HistoryWorker) return st._nativeL2HistoryWorker;
  const worker = createDecoderWorker();
  worker.addEventListener('message', (ev) => {
    const reply = parseDecoderReply(ev.data);
    if (!reply || reply.type === 'decoder-ready') return;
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
      entry.reject(new Error(replyMessage(reply, 'History decode failed')));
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
  availableElevations?: unknown[] | undefined;
  selectedMemberCount?: number;
  totalArchiveMembers?: number;
}

/**
 * The decode options of one history volume: the frame options plus the file's names and the payload's
 * bounds (`compact` always; `livePartial` and `sourceVolumeComplete` only when the payload says so).
 */
export function historyDecodeArgs<O extends DecoderFrameOptions>(file: HistoryFileRef, payload: Omit<HistoryPayload, 'buffer'>, options: O): O & DecoderRequestArgs {
  const args: O & DecoderRequestArgs = {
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

/** The frame of `product` among a bundle's frames, else its first frame; undefined when it holds none. */
function bundleFrame(frames: readonly unknown[], product: unknown): unknown {
  const records = frames.filter(isRadarFrameRecord);
  return records.find((f) => f.product === product) ?? records[0];
}

/**
 * Decode one history volume on the history decoder worker. Settles once (reply, error, the caller's abort,
 * 60 s) and ends the worker whatever the outcome, so the parser's heap is returned between volumes. Callers
 * run one history decode at a time.
 */
export function requestNativeL2HistoryDecode(
  file: HistoryFileRef,
  payload: HistoryPayload,
  options: DecoderFrameOptions,
  signal?: AbortSignal | null,
): Promise<RadarFrameRecord> {
  return requestNativeL2HistoryFrame(historyDecodeArgs(file, payload, options), payload?.buffer, signal);
}

/** One `decode-level2-bytes` on the history decoder worker with ready-made decode options. */
export function requestNativeL2HistoryFrame(args: DecoderRequestArgs, input: unknown, signal?: AbortSignal | null): Promise<RadarFrameRecord> {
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
    let pooled: PooledRecords | null = null;
    const settle = (ok: boolean, value: unknown, alwaysTerminate = false) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      pooled?.stop(false, value);
      st._nativeL2HistoryWorkerRequests.delete(id);
      endHistoryWorker(worker);
      if (alwaysTerminate) {
        try {
          worker.terminate();
        } catch {
          // already gone
        }
      }
      // A `level2-bundle` answer (frames of one volume) is taken too: its frame of the asked product.
      const answered = ok && Array.isArray(value) ? bundleFrame(value, args.product) : value;
      if (ok && isRadarFrameRecord(answered)) resolve(answered);
      else reject(ok ? new Error('History decode answered no frame') : value);
    };
    const onAbort = () => settle(false, decoderAbortError(), true);
    const timer = setTimeout(() => settle(false, new Error('History decode timed out'), true), 60_000);
    signal?.addEventListener('abort', onAbort, { once: true });
    st._nativeL2HistoryWorkerRequests.set(id, { resolve: (v) => settle(true, v), reject: (e) => settle(false, e) });
    const payload = { ...args, buffer };
    pooled = pooledRecordsFor(worker, id, payload, [buffer]);
    try {
      worker.postMessage({ type: 'decode-level2-bytes', id, args: payload }, [buffer]);
    } catch (err) {
      settle(false, err, true);
      return;
    }
    pooled?.begin();
  });
}
