/**
 * The work of one decode-pool worker: expand the bzip2 record it is sent, with the WebAssembly decoder once it
 * has loaded (its scratch memory stays with the worker between records), and hand the bytes back by transfer.
 * The browser and the Node worker entries only wire this to their message ports.
 */
import type { ExpandReply, ExpandRequest } from './decode-pool';
import { bunzip2Transient, initBzip2 } from './decompress';

const ready = (): Promise<unknown> => initBzip2().catch(() => false);

export function isExpandRequest(m: unknown): m is ExpandRequest {
  const r = m as ExpandRequest | null;
  return !!r && r.type === 'expand-record' && typeof r.seq === 'number' && r.buffer instanceof ArrayBuffer && typeof r.maxOut === 'number';
}

export async function expandRecordRequest(request: ExpandRequest): Promise<{ reply: ExpandReply; transfer: ArrayBuffer[] }> {
  await ready();
  try {
    const out = bunzip2Transient(new Uint8Array(request.buffer), request.maxOut).slice();
    const buffer = out.buffer as ArrayBuffer;
    return { reply: { type: 'record-expanded', seq: request.seq, buffer }, transfer: [buffer] };
  } catch (err) {
    return { reply: { type: 'record-failed', seq: request.seq, message: (err as Error)?.message ?? String(err) }, transfer: [] };
  }
}

/** Starts loading the decoder before the first record arrives. */
export function warmRecordExpansion(): void {
  void ready();
}
