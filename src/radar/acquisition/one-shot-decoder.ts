/**
 * One-shot decoder workers: single heavy jobs (gzip expansion, archive elevation lookup, sections, comparison
 * panes) each run on a fresh worker from the decoder script, listen only for their own id, settle exactly
 * once and end their worker whenever they settle.
 */
import { MAX_EXPANDED_VOLUME_BYTES, isGzip } from '../decoder/compression-magic';
import type { DecoderFailureReplyType, DecoderRequestArgs } from '../decoder/decoder-protocol';
import { nextDecoderRequestId, createDecoderWorker, decoderAbortError, type DecoderWorkerLike } from './decode-worker-client';
import { type DecoderReplyField, type DecoderSuccessFields, parseDecoderReply, replyMessage, replyPayload } from './decoder-replies';

export interface OneShotRequest {
  type: string;
  id: string;
  args: DecoderRequestArgs;
  transfer: ArrayBuffer[];
  /** Reply types that complete the request, with the field to take. */
  success: DecoderSuccessFields;
  failureType: DecoderFailureReplyType;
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
export function runOneShotDecoderRequest<T>(req: OneShotRequest): Promise<T> {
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
      const reply = parseDecoderReply(ev.data);
      if (!reply || reply.type === 'decoder-ready' || reply.id !== req.id) return;
      const fields: Partial<Record<string, DecoderReplyField | null>> = req.success;
      const field = fields[reply.type];
      if (field !== undefined) settle(true, field === null ? reply : replyPayload(reply, field));
      else if (reply.type === req.failureType) settle(false, new Error(replyMessage(reply, req.failureDefault)));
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
export function nativeGunzipLevel2Bytes(buffer: ArrayBuffer, site: string, signal?: AbortSignal | null): Promise<ArrayBuffer> {
  if (buffer.byteLength < 2 || !isGzip(new Uint8Array(buffer, 0, 2))) return Promise.resolve(buffer);
  if (signal?.aborted) return Promise.reject(decoderAbortError());
  return runOneShotDecoderRequest<ArrayBuffer>({
    type: 'gunzip-level2-bytes',
    id: nextDecoderRequestId('l2-gunzip-'),
    args: { buffer, site, maxBytes: MAX_EXPANDED_VOLUME_BYTES },
    transfer: [buffer],
    success: { 'level2-gunzip': 'buffer' },
    failureType: 'level2-error',
    failureDefault: 'Historical radar gzip expansion failed',
    workerStoppedMessage: 'Historical radar gzip worker stopped',
    timeoutMs: 90_000,
    timeoutMessage: 'Historical radar gzip expansion timed out',
    signal: signal ?? null,
  });
}
