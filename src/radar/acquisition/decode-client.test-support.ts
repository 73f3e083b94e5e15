/**
 * In-process decode client for tests: runs the real decoder code on the page thread instead of in workers,
 * copying buffers the way a transfer would leave the sender empty-handed, and records what was asked.
 * History requests model the history decoder worker: one worker per request, ended when it settles.
 */
import { expandOuterGzipBytes, indexLevel2ArchiveBytes } from '../decoder/archive-member-index';
import { decodeLevel2Bytes } from '../decoder/frame-building';
import type { RadarFrameRecord } from '../decoder/frame-record';
import type { DecodeClient, FrameOptions } from './decode-client';

export interface RecordingDecodeClient extends DecodeClient {
  calls: { kind: string; args?: FrameOptions; bytes: number }[];
  historyActive: number;
  historyPeak: number;
  historyWorkersEnded: number;
}

const KNOWN_SITES: Record<string, { lat: number; lon: number }> = { KLOT: { lat: 41.6044, lon: -88.0844 } };

export function createRecordingDecodeClient(): RecordingDecodeClient {
  const lookup = (site: string) => KNOWN_SITES[site] ?? { lat: 0, lon: 0 };
  const client: RecordingDecodeClient = {
    calls: [],
    historyActive: 0,
    historyPeak: 0,
    historyWorkersEnded: 0,
    async requestLevel2Bytes(args, buffer) {
      client.calls.push({ kind: 'level2', args, bytes: buffer.byteLength });
      return decodeLevel2Bytes({ ...args, buffer }, lookup) as Promise<RadarFrameRecord>;
    },
    async requestBlockIndex(args, buffer) {
      client.calls.push({ kind: 'index', bytes: buffer.byteLength });
      return indexLevel2ArchiveBytes(buffer, args.site);
    },
    async gunzipLevel2Bytes(buffer) {
      client.calls.push({ kind: 'gunzip', bytes: buffer.byteLength });
      const out = expandOuterGzipBytes(buffer, 192 * 1024 * 1024);
      return out instanceof Uint8Array ? (out.slice().buffer as ArrayBuffer) : out;
    },
    async requestHistoryFrame(args, buffer) {
      client.calls.push({ kind: 'history', args, bytes: buffer.byteLength });
      client.historyActive += 1;
      client.historyPeak = Math.max(client.historyPeak, client.historyActive);
      try {
        await new Promise((r) => setTimeout(r, 5));
        return (await decodeLevel2Bytes({ ...args, buffer }, lookup));
      } finally {
        client.historyActive -= 1;
        client.historyWorkersEnded += 1;
      }
    },
  };
  return client;
}
