/**
 * Loop requests that reach the Level II decoder through the shared decoder worker: the newest frame, the key
 * of the newest listed volume, and a whole recent loop streamed frame by frame. A page that decodes Level II
 * itself outside the phone shell uses these; the phone takes its own download path.
 *
 * Requests are told apart only by their ids (one page-wide counter shared by every decoder request); the
 * worker client settles them by id and ignores replies for ids no longer registered. Every wait is bounded:
 * 25 s for the newest frame, 12 s for the newest key, 50 s until the first frame of a loop (which also
 * restarts a worker that stopped answering).
 */
import { getL2DecodeWorker, nextDecoderRequestId, decoderClient, type DecoderWorkerLike } from '../acquisition/decode-worker-client';
import { isRadarFrameRecord, type RadarFrameRecord } from '../decoder/frame-record';


export const LATEST_TIMEOUT_MS = 25_000;
export const KEY_TIMEOUT_MS = 12_000;
export const KEY_CACHE_MS = 15_000;
export const LOOP_FIRST_FRAME_TIMEOUT_MS = 50_000;

export interface LatestArgs {
  site: string;
  product: string;
  elevation: number;
  renderDetail: string;
}

export const workerLoopEnv = {
  worker: (): DecoderWorkerLike | null => getL2DecodeWorker(),
  now: (): number => Date.now(),
};

function post(worker: DecoderWorkerLike, message: unknown): void {
  worker.postMessage(message, []);
}

/** The newest frame of the listed volumes, decoded in the worker. The signal and identity are unused here. */
export function requestNativeL2Latest(args: LatestArgs, _signal?: AbortSignal | null, _expectedIdentity?: string): Promise<RadarFrameRecord> {
  const worker = workerLoopEnv.worker();
  if (!worker) return Promise.reject(new Error('Level II decoder worker unavailable'));
  const id = nextDecoderRequestId('l2-latest-');
  const requests = decoderClient._nativeL2LatestRequests;
  return new Promise<RadarFrameRecord>((resolve, reject) => {
    const timer = setTimeout(() => {
      if (!requests.has(id)) return;
      requests.delete(id);
      reject(new Error('Level II newest scan timed out'));
    }, LATEST_TIMEOUT_MS);
    requests.set(id, {
      resolve: (v) => {
        clearTimeout(timer);
        if (isRadarFrameRecord(v)) resolve(v);
        else reject(new Error('Level II newest scan answered no frame'));
      },
      reject: (e) => {
        clearTimeout(timer);
        reject(e);
      },
    });
    post(worker, { type: 'latest-level2', id, args });
  });
}

interface KeyCacheEntry {
  key: string;
  at: number;
  pending?: Promise<unknown>;
}

/** The key of the newest listed volume of a site; one request per site in flight, answers kept 15 s. */
export function checkLatestLevel2Key(site: string, _signal?: AbortSignal | null): Promise<string | null> {
  const cache = decoderClient._l2ListingCache as Map<string, KeyCacheEntry>;
  const entry = cache.get(site);
  if (entry?.pending) return entry.pending as Promise<string | null>;
  if (entry && entry.key && workerLoopEnv.now() - entry.at < KEY_CACHE_MS) return Promise.resolve(entry.key);
  const worker = workerLoopEnv.worker();
  if (!worker) return Promise.resolve(null);
  const id = nextDecoderRequestId('l2-key-');
  const previous = { key: entry?.key ?? '', at: entry?.at ?? 0 };
  const requests = decoderClient._l2ListingRequests;
  // eslint-disable-next-line prefer-const -- `restore` (defined first) compares against the promise made below
  let pending!: Promise<string | null>;
  const restore = () => {
    const now = cache.get(site);
    if (now?.pending === pending) {
      if (previous.key) cache.set(site, { key: previous.key, at: previous.at });
      else cache.delete(site);
    }
  };
  pending = new Promise<string | null>((resolve, reject) => {
    const timer = setTimeout(() => {
      if (!requests.has(id)) return;
      requests.delete(id);
      restore();
      reject(new Error('Level II listing timed out'));
    }, KEY_TIMEOUT_MS);
    requests.set(id, {
      site,
      resolve: (v) => {
        clearTimeout(timer);
        resolve(typeof v === 'string' && v ? v : null);
      },
      reject: (e) => {
        clearTimeout(timer);
        restore();
        reject(e);
      },
    });
  });
  cache.set(site, { key: previous.key, at: previous.at, pending });
  post(worker, { type: 'level2-key', id, site });
  return pending;
}

export interface LoopArgs {
  key: string;
  site: string;
  product: string;
  elevation: number;
  renderDetail: string;
  limit?: number;
}

/**
 * A recent loop decoded in the worker: resolves with the list as soon as the newest frame has arrived; later
 * history frames reach `onFrame(frames, "history")` only. Null when no worker can be made.
 */
export function decodeLevel2LoopOffThread(
  args: LoopArgs,
  onFrame?: (frames: RadarFrameRecord[], phase: string) => void,
): Promise<RadarFrameRecord[]> | null {
  const worker = workerLoopEnv.worker();
  if (!worker) return null;
  const id = nextDecoderRequestId('l2-');
  const requests = decoderClient._l2DecodeRequests;
  return new Promise<RadarFrameRecord[]>((resolve, reject) => {
    const watchdog = setTimeout(() => {
      if (!requests.has(id)) return;
      requests.delete(id);
      if (decoderClient._nativeL2LoopActiveKey === args.key) decoderClient._nativeL2LoopActiveKey = '';
      // The worker stopped answering: end it so the next request starts a fresh one.
      if (decoderClient._l2DecodeWorker === worker) {
        try {
          worker.terminate();
        } catch {
          // already gone
        }
        decoderClient._l2DecodeWorker = null;
        decoderClient._nativeL2WorkerReady = false;
      }
      reject(new Error('Level II decoder did not respond; restarting'));
    }, LOOP_FIRST_FRAME_TIMEOUT_MS);
    requests.set(id, {
      id,
      key: args.key,
      frames: [],
      ...(onFrame ? { onFrame } : {}),
      resolve: (v) => {
        clearTimeout(watchdog);
        resolve(v);
      },
      reject: (e) => {
        clearTimeout(watchdog);
        reject(e);
      },
    });
    post(worker, {
      type: 'recent-level2',
      id,
      args: { site: args.site, product: args.product, elevation: args.elevation, renderDetail: args.renderDetail, limit: args.limit ?? 12 },
    });
  });
}

/** Registers what this module provides; called once from its folder's install(). */
export function installWorkerLoopRequests(): void {
}
