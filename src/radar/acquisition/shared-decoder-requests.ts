/**
 * Requests of the shared decoder worker, one row each in `SHARED_REQUESTS`: Level II volumes (their bzip2
 * records expanded on the page's decode pool where it pays), real-time chunks, block indexes, Level III
 * super-resolution products and compact spectrum sweeps. Each checks its input cap before any worker exists,
 * gets the next id of the page-wide counter, waits in its map until its reply, its time-out, a worker failure
 * or a release, and hands its buffers over.
 */
import type { DecoderRequestArgs } from '../decoder/decoder-protocol';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { DECODER_INPUT_MAX_BYTES, type PendingEntry, getL2DecodeWorker, nextDecoderRequestId, decoderClient } from './decode-worker-client';
import { type PooledRecords, type RecordTarget, preparePooledRecords } from './pooled-records';
import { radarResponseLimitError, markRadarPollProgress } from './radar-errors';

const decoderLimitError = radarResponseLimitError;
const markProgress = markRadarPollProgress;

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
export function transferableOf(input: unknown): ArrayBuffer | null {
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
function _sendSharedDecoderRequest<T>(
  spec: SharedRequestSpec,
  args: DecoderRequestArgs,
  input: { buffer: unknown } | { buffers: unknown },
): Promise<T> {
  let transfer: ArrayBuffer[];
  let payload: DecoderRequestArgs;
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
  const worker = getL2DecodeWorker();
  if (!worker) return Promise.reject(new Error(spec.unavailableMessage));
  const id = nextDecoderRequestId(spec.prefix);
  const map = spec.map === 'level3' ? decoderClient._nativeL3Requests : decoderClient._nativeL2LatestRequests;
  // A whole Level II volume has its records expanded on the page's decode pool where it pays.
  const pooled = spec.type === SHARED_REQUESTS.level2Bytes.type ? pooledRecordsFor(worker, id, payload, transfer) : null;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      if (map.get(id) !== entry) return;
      map.delete(id);
      pooled?.stop(true, new Error(spec.timeoutMessage));
      reject(new Error(spec.timeoutMessage));
    }, spec.timeoutMs);
    const entry: PendingEntry = {
      resolve(value) {
        clearTimeout(timer);
        pooled?.stop(false);
        markProgress();
        resolve(value as T);
      },
      reject(err) {
        clearTimeout(timer);
        pooled?.stop(false, err);
        reject(err);
      },
    };
    map.set(id, entry);
    try {
      worker.postMessage({ type: spec.type, id, args: payload }, transfer);
    } catch (err) {
      map.delete(id);
      entry.reject(err);
      return;
    }
    pooled?.begin();
  });
}

/**
 * Readies pooled expansion of a volume request: the records are copied out before the volume is handed
 * over, and `expandedRecords` (the request id) tells the decoder worker to wait for them.
 */
export function pooledRecordsFor(target: RecordTarget, id: string, payload: DecoderRequestArgs, transfer: ArrayBuffer[]): PooledRecords | null {
  const buffer = transfer.length === 1 ? transfer[0] : null;
  if (!buffer) return null;
  const pooled = preparePooledRecords(target, id, new Uint8Array(buffer));
  if (pooled) payload.expandedRecords = id;
  return pooled;
}

/** `decode-level2-bytes` on the shared decoder worker: one Level II volume (or subset) to a frame. */
export function requestNativeL2Bytes(args: DecoderRequestArgs, buffer: unknown): Promise<RadarFrameRecord> {
  return _sendSharedDecoderRequest(SHARED_REQUESTS.level2Bytes, args, { buffer });
}

/** `decode-level3-superres`: {site, product, name, key, tsMs} and the object's bytes. */
export function requestNativeSuperResBytes(args: DecoderRequestArgs, buffer: unknown): Promise<RadarFrameRecord> {
  return _sendSharedDecoderRequest(SHARED_REQUESTS.superRes, args, { buffer });
}

/** `decode-compact-spectrum`: {site, product 'sw', name, key, tsMs} and the sweep file's bytes. */
export function requestNativeCompactSpectrumBytes(args: DecoderRequestArgs, buffer: unknown): Promise<RadarFrameRecord> {
  return _sendSharedDecoderRequest(SHARED_REQUESTS.compactSpectrum, args, { buffer });
}

/** `decode-level2-chunks`: the frame options and the chunk buffers in chunk order. */
export function requestNativeL2Chunks(args: DecoderRequestArgs, buffers: unknown): Promise<RadarFrameRecord> {
  return _sendSharedDecoderRequest(SHARED_REQUESTS.chunks, args, { buffers });
}

/** `index-level2-blocks` on the shared worker; the sweep plan's `_requestNativeL2BlockIndex` calls it through the decode client. */
export function sendNativeL2BlockIndex<T = unknown>(args: DecoderRequestArgs, buffer: unknown): Promise<T> {
  return _sendSharedDecoderRequest(SHARED_REQUESTS.blockIndex, args, { buffer });
}
