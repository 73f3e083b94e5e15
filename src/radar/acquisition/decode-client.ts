/**
 * What acquisition needs of the page's decoder workers. The decode-worker client (shared decoder worker,
 * history decoder worker, one-shot workers, ids, deadlines and byte caps) implements it and is the default;
 * the volume and sweep-plan code only call through this interface, so their tests can run an in-process
 * double.
 */
import type { ArchiveIndexRecord } from '../decoder/archive-member-index';
import type { DecoderFrameOptions } from '../decoder/decoder-protocol';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { requestNativeL2HistoryFrame } from './history-decoder';
import { nativeGunzipLevel2Bytes } from './one-shot-decoder';
import { requestNativeL2Bytes, sendNativeL2BlockIndex } from './shared-decoder-requests';

export type FrameOptions = DecoderFrameOptions;

export interface DecodeClient {
  /** `decode-level2-bytes` on the shared decoder worker; the buffer is transferred. */
  requestLevel2Bytes(args: FrameOptions, buffer: ArrayBuffer): Promise<RadarFrameRecord>;
  /** `index-level2-blocks` on the shared decoder worker (id "l2-index-…", 60 s); the buffer is transferred. */
  requestBlockIndex(args: { site?: string }, buffer: ArrayBuffer): Promise<ArchiveIndexRecord>;
  /** `gunzip-level2-bytes` on a one-shot worker (id "l2-gunzip-…", 90 s, 192 MiB); the buffer is transferred. */
  gunzipLevel2Bytes(buffer: ArrayBuffer, site: string, signal?: AbortSignal | null): Promise<ArrayBuffer>;
  /**
   * One history decode on the history decoder worker, which is ended when it settles. `args` already carry
   * the payload's fields; the buffer is transferred.
   */
  requestHistoryFrame(args: FrameOptions, buffer: ArrayBuffer, signal?: AbortSignal | null): Promise<RadarFrameRecord>;
}

/**
 * The page's decode client: the volume, sweep-plan and history code call the workers through this one
 * adapter (tests swap in the in-process double with `setDecodeClient`).
 */
export const workerDecodeClient: Readonly<DecodeClient> = {
  requestLevel2Bytes: (args, buffer) => requestNativeL2Bytes(args, buffer),
  requestBlockIndex: (args, buffer) => sendNativeL2BlockIndex<ArchiveIndexRecord>(args.site !== undefined ? { site: args.site } : {}, buffer),
  gunzipLevel2Bytes: (buffer, site, signal) => nativeGunzipLevel2Bytes(buffer, site, signal),
  requestHistoryFrame: (args, buffer, signal) => requestNativeL2HistoryFrame(args, buffer, signal),
};
Object.freeze(workerDecodeClient);

let pageClient: DecodeClient | null = null;

/** Replace the page's decode client (tests install the in-process double); null restores the workers. */
export function setDecodeClient(client: DecodeClient | null): void {
  pageClient = client;
}

/** The decode client in use: the page's decoder workers unless a test has installed another. */
export function decodeClient(): DecodeClient {
  return pageClient ?? workerDecodeClient;
}
