/**
 * The newest live sweep: the low-elevation sweep of the volume a site is still recording, assembled from the
 * volume's first chunk and a rolling tail of its newest contiguous chunks and decoded on the shared decoder
 * worker. The loop shows it before the archive bucket has the volume (minutes later). Phones only; most
 * sites publish no chunks, and then every call yields no frame.
 */
import { isNativeRadarClient } from '../../platform/shell';
import { contiguousChunkRun, planRollingTail } from '../decoder/chunk-volume-state';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { nativeDiscoverRealtimeChunkGroup, realtimeChunkOrigin, type RealtimeChunkEntry } from './chunk-stream';
import { requestNativeL2Chunks } from './shared-decoder-requests';
import { isCompleteFrame } from './frame-checks';
import { nativeHttpBytes } from './radar-byte-transport';
import { radarAbortError, errorText, isRadarAbort, throwIfAborted } from './radar-errors';

export interface LiveSweepArgs {
  site: string;
  product: string;
  elevation: number;
  renderDetail?: string;
}

export { contiguousChunkRun };

/** The chunks to decode for a request, or null when too few are contiguous. */
export function liveSweepPlan(entries: readonly RealtimeChunkEntry[], product: string, elevation: number): RealtimeChunkEntry[] | null {
  return planRollingTail(contiguousChunkRun(entries), product, elevation);
}

export const liveSweepKey = (product: string, elevation: number) => `${product}|${Number(elevation).toFixed(2)}`;

/**
 * The newest verified live sweep for {site, product, elevation, renderDetail}, or null. Rejects on listing or
 * download failures, on cancellation, and with the last decode error when no verified sweep exists.
 */
export async function nativeLatestRealtimeLevel2Frame(
  args: LiveSweepArgs,
  signal?: AbortSignal | null,
  knownNewestMs = 0,
): Promise<RadarFrameRecord | null> {
  if (!isNativeRadarClient()) return null;
  const site = String(args.site ?? '').toUpperCase();
  const product = String(args.product ?? '');
  const elevation = Number(args.elevation);
  const sweepKey = liveSweepKey(product, elevation);
  const found = await nativeDiscoverRealtimeChunkGroup(site, signal, sweepKey, knownNewestMs);
  if (!found) return null;
  const { state, group } = found;
  if (!knownNewestMs && Date.now() - group.scanTimeMs > 20 * 60_000) return null;
  if (knownNewestMs && group.scanTimeMs < knownNewestMs) return null;
  const tail = liveSweepPlan(group.entries, product, elevation);
  if (!tail) return null;
  const signature = tail[tail.length - 1].key;
  const stored = state.decoded.get(sweepKey);
  if (stored?.signature === signature) return stored.frame;
  let lastError: Error | null = null;
  const failKey = `${sweepKey}|${signature}`;
  if (!state.failed.has(failKey)) {
    try {
      const missing = tail.filter((e) => !state.buffers.has(e.key));
      await Promise.all(missing.map(async (e) => {
        throwIfAborted(signal);
        const bytes = await nativeHttpBytes(`${realtimeChunkOrigin()}/${e.key.split('/').map(encodeURIComponent).join('/')}`, 15_000, signal);
        state.buffers.set(e.key, bytes);
      }));
      throwIfAborted(signal);
    } catch (err) {
      if (signal?.aborted) throw radarAbortError();
      throw err;
    }
    try {
      const buffers = tail.map((e) => (state.buffers.get(e.key) as ArrayBuffer).slice(0));
      const first = tail[0];
      const frame = await requestNativeL2Chunks({
        ...args,
        site,
        name: `${site}_${group.timestamp.replace('-', '_')}_LIVE`,
        sourceKey: `realtime:${site}/${first.volumeId}/${first.timestamp}`,
        sourceVersion: signature,
        sourceName: 'NOAA NEXRAD real-time Level II',
        scanTimeMs: group.scanTimeMs,
      }, buffers);
      if (signal?.aborted) throw radarAbortError();
      if (!isCompleteFrame(frame, site, product, elevation)) {
        throw new Error('The real-time feed has not completed the selected 360-degree sweep yet');
      }
      state.decoded.set(sweepKey, { signature, frame });
      state.failed.delete(failKey);
      console.info(`[radar-realtime] ${site} ${product} live sweep ${group.timestamp} from ${tail.length} chunks (last ${tail[tail.length - 1].chunkNumber})`);
      return frame;
    } catch (err) {
      if (signal?.aborted || isRadarAbort(err)) throw signal?.aborted ? radarAbortError() : err;
      state.failed.set(failKey, true);
      lastError = err instanceof Error ? err : new Error(errorText(err));
      console.info('[radar-realtime] live sweep not ready:', errorText(err));
    }
  }
  const kept = state.decoded.get(sweepKey);
  if (kept) return kept.frame;
  if (lastError) throw lastError;
  return null;
}
