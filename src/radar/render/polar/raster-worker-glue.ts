/**
 * The raster fallback's worker glue: the build queue and its single worker, the watchdog and the one retry at
 * the safe size, the replies into the result cache, and the drawing of results into the off-screen canvas
 * handed to the polar layer, with their PNG snapshots.
 */
import { ST } from '../../../runtime/app-state';
import { PROD } from '../../../runtime/products';
import { getService } from '../../../runtime/services';
import { NATIVE_RADAR_SAFE_SIZE, nativeDecodedSnapshotLimit, nativeRasterCacheLimit } from '../device-tiers';
import { RADAR_FEATURES } from '../presentation-state';
import { buildRasterRequest } from './raster-request';
import type { RasterReply } from './raster-kernel';
import { nativeRadarKey, polarRadarKey } from '../renderer-keys';
import { nativeFrameScanTime } from '../../decoder/frame-identity';
import type { FramePlanes } from '../../decoder/frame-record';
import { polarLayerEnv } from './polar-layer-env';
import { l2StatusTiltText } from '../first-pixels-status';
import { nativeRadarCoordinates, type LngLat } from './polar-textures';
import {
  NATIVE_RADAR_SOURCE_ID,
  RASTER_WATCHDOG_MS,
  type NativeRadarRasterState,
  type RasterJob,
  type RasterResult,
  type WorkerLike,
  nativeRadarRaster,
  frameForRequestedMoment,
  frameGeometry,
  giveUp,
  hideRasterLayer,
  publishStatus,
  rasterDeps,
  releaseResult,
} from './raster-pipeline-state';
import type { RadarFrameRecord } from '../../decoder/frame-record';

/**
 * Queues a raster build of `frame` under `key` unless one is already pending: the frame to show goes first,
 * a prewarm last; at most one other job stays queued.
 */
export function queueRasterFrame(frame: RadarFrameRecord, prod: string, key: string, first: boolean): void {
  const s = nativeRadarRaster;
  // A key stays in pending while its job waits and while the worker builds it, so asking again for
  // a frame already in progress does nothing.
  if (s.pending.has(key)) return;
  s.pending.add(key);
  // The queue is trimmed before the new job goes in, so it holds two jobs at most. With A and B
  // waiting, a new C marked first leaves C, A, and B's key is freed from pending.
  reduceQueue(key);
  const job = { frame, prod, key, generation: s.generation };
  if (first) s.queue.unshift(job);
  else s.queue.push(job);
  drainNativeRadarRaster();
}

/** Leaves at most one job other than `key` in the queue; dropped jobs leave `pending` too. */
function reduceQueue(key: string): void {
  const s = nativeRadarRaster;
  // The survivor is the frontmost job with another key, so the more urgent of the waiting jobs is
  // kept. If there is none, the queue ends up empty.
  const keep = s.queue.find((j) => j.key !== key);
  for (const j of s.queue) {
    if (j === keep) continue;
    s.pending.delete(j.key);
    // Dropped widget and car jobs are also handed to giveUp; a dropped map frame just disappears
    // and can be queued again.
    if (j.widgetOnly || j.carPlayOnly) giveUp(j);
  }
  s.queue = keep ? [keep] : [];
}

// ---------------------------------------------------------------------------------------------------------
// The worker

export function clearNativeRadarWorkerWatchdog(state: NativeRadarRasterState = nativeRadarRaster): void {
  // This also forgets the active job, so callers that still need the job or its start time must
  // read them before calling.
  if (state.workerTimer) clearTimeout(state.workerTimer);
  state.workerTimer = null;
  state.activeJob = null;
  state.activeJobKey = '';
  state.activeJobStartedAt = 0;
}

/**
 * Returns the one shared worker, creating it on first use or after terminateWorker. Both handlers
 * compare their own worker with s.worker, so a late message from a replaced worker cannot disturb
 * the job its successor is running.
 */
function _nativeRadarWorker(): WorkerLike {
  const s = nativeRadarRaster;
  if (s.worker) return s.worker;
  const worker = rasterDeps().createWorker();
  s.worker = worker;
  worker.onmessage = (ev) => {
    if (s.worker !== worker) return;
    onWorkerReply(ev.data as RasterReply);
  };
  worker.onerror = (ev) => {
    if (s.worker !== worker) return;
    console.warn('[radar-raster] Worker error', ev?.message ?? '');
    const job = s.activeJob;
    clearNativeRadarWorkerWatchdog(s);
    s.busy = false;
    // Without a recorded job the failed key is unknown, so the whole set is emptied; a key left
    // behind would make queueRasterFrame ignore that frame.
    if (job) s.pending.delete(job.key);
    else s.pending.clear();
    // The old worker has to go before the queue is drained, or the retry would be posted to the
    // worker that just failed.
    terminateWorker();
    if (job) retryOrGiveUp(job);
    drainNativeRadarRaster();
  };
  return worker;
}

/** Stop the raster worker (a new one starts with the next job). */
export function terminateWorker(): void {
  const s = nativeRadarRaster;
  try {
    s.worker?.terminate();
  } catch {
    // already gone
  }
  // Cleared even when terminate throws, so that _nativeRadarWorker creates a new worker next time.
  s.worker = null;
}

/**
 * Allows one more attempt per job. A first failure puts a copy with retryCount 1 at the front of
 * the queue; a second failure, or a job from an older generation, goes to giveUp. It does not
 * start the work itself, so callers drain the queue afterwards.
 */
function retryOrGiveUp(job: RasterJob): void {
  const s = nativeRadarRaster;
  if (!job.retryCount && job.generation === s.generation) {
    // Later map jobs are built at this size too, because the drain reads s.workerSize for each of
    // them. Widget and car jobs keep their fixed 512.
    s.workerSize = NATIVE_RADAR_SAFE_SIZE;
    s.pending.add(job.key);
    s.queue.unshift({ ...job, retryCount: 1 });
    return;
  }
  giveUp(job);
}

function onWorkerReply(reply: RasterReply): void {
  const s = nativeRadarRaster;
  // Taken before the watchdog is cleared, since clearing sets activeJob to null.
  const job = s.activeJob;
  clearNativeRadarWorkerWatchdog(s);
  s.busy = false;
  if (reply && typeof reply.key === 'string') s.pending.delete(reply.key);
  // A generation change while the worker was building makes the reply outdated: it frees its key
  // and the worker, but its image is neither cached nor published.
  const current = reply?.generation === s.generation;
  if (reply?.ok && current) {
    console.info(`[radar-raster] built ${reply.key} (${reply.colored} colored pixels)`);
    if (job?.widgetOnly) getService('_publishRadarWidgetRasterResult')?.(reply, job);
    else if (job?.carPlayOnly) getService('_publishCarPlayRadarRasterResult')?.(reply, job);
    else {
      const result: RasterResult = reply;
      s.cache.set(result.key, result);
      const limit = nativeRasterCacheLimit();
      while (s.cache.size > limit) {
        // A Map iterates in insertion order, so the first entry is the one inserted earliest. With
        // a limit of 3 and keys a, b, c, d, the loop releases a.
        const [oldKey, old] = s.cache.entries().next().value as [string, RasterResult];
        releaseResult(old);
        s.cache.delete(oldKey);
        s.decodedOrder = s.decodedOrder.filter((k) => k !== oldKey);
      }
      // A prewarmed frame just waits in the cache; drawing it now would replace the frame the user
      // is looking at.
      if (result.key === s.activeKey) drawNativeRadarRaster(result);
      getService('_wakeRadarClock')?.();
    }
  } else if (reply && !reply.ok) {
    console.warn('[radar-raster]', reply.error || 'Worker failed');
    if (job) retryOrGiveUp(job);
  } else if (job && (job.widgetOnly || job.carPlayOnly)) {
    // A successful but outdated widget or car reply ends here, so that its job is still concluded
    // through giveUp.
    giveUp(job);
  }
  drainNativeRadarRaster();
}

function onWatchdog(worker: WorkerLike, key: string): void {
  const s = nativeRadarRaster;
  // The timer may fire for a job that has since been replaced, so both the worker and the key must
  // still match.
  if (s.worker !== worker || s.activeJobKey !== key) return;
  const job = s.activeJob!;
  // Logged before the state is cleared, because clearing resets the start time to 0.
  console.warn(`[radar-raster] frame build timed out after ${Math.round(rasterDeps().now() - s.activeJobStartedAt)} ms; restarting renderer`);
  s.workerSize = NATIVE_RADAR_SAFE_SIZE;
  // The worker may still be busy with the overdue build, and terminating it is what frees the
  // queue for a fresh one.
  terminateWorker();
  s.busy = false;
  s.pending.delete(key);
  clearNativeRadarWorkerWatchdog(s);
  retryOrGiveUp(job);
  drainNativeRadarRaster();
}

export function drainNativeRadarRaster(): void {
  const s = nativeRadarRaster;
  // One job is handed out at a time: setting busy ends the loop. It goes round again just to
  // discard jobs from an older generation.
  while (!s.busy && s.queue.length) {
    const job = s.queue.shift()!;
    if (job.generation !== s.generation) {
      s.pending.delete(job.key);
      continue;
    }
    const frame = job.frame;
    const special = job.widgetOnly || job.carPlayOnly;
    const size = special ? 512 : Math.max(NATIVE_RADAR_SAFE_SIZE, s.workerSize);
    const geo = frameGeometry(frame);
    const motion = job.prod === 'srv' ? polarLayerEnv.stormMotion() : null;
    const planes: FramePlanes = frame;
    // The planes are copied because their buffers are transferred below, which detaches them on
    // this side; without copies the frame would lose its data after one build. The float plane is
    // not copied when bytes exist, as the request would ignore it.
    const req = buildRasterRequest(
      { ...frame, azimuths: planes.azimuths ? new Float32Array(planes.azimuths) : undefined, values: planes.valBytesU8 ? undefined : planes.values ? new Float32Array(planes.values) : undefined, valBytesU8: planes.valBytesU8 ? new Uint8Array(planes.valBytesU8) : undefined, cfpBytesU8: planes.cfpBytesU8 ? new Uint8Array(planes.cfpBytesU8) : null } as never,
      job.prod,
      { key: job.key, generation: job.generation, size, geographicRows: job.geographicRows === true, srvMotion: motion },
    );
    req.lat = geo.lat;
    req.lon = geo.lon;
    // Widget and car rasters use whole kilometres, so 459.6 becomes 460, while the map keeps the
    // exact radius.
    req.maxKm = special ? Math.round(geo.maxKm) : geo.maxKm;
    // Categorical products are not smoothed, since blending two category codes could yield a third
    // that is not in the data.
    req.smooth = RADAR_FEATURES.smooth === true && PROD[job.prod]?.categorical !== true;
    s.busy = true;
    const worker = _nativeRadarWorker();
    s.activeJob = job;
    s.activeJobKey = job.key;
    s.activeJobStartedAt = rasterDeps().now();
    s.workerTimer = setTimeout(() => onWatchdog(worker, job.key), RASTER_WATCHDOG_MS);
    const transfer: ArrayBuffer[] = [];
    // Several arrays may be views of one buffer, and postMessage throws when a buffer appears
    // twice in the transfer list. Absent planes are skipped.
    for (const a of [req.azimuths, req.values, req.valueBytes, req.cfpBytes, req.lut]) {
      const b = (a as ArrayBufferView | null | undefined)?.buffer;
      if (b instanceof ArrayBuffer && !transfer.includes(b)) transfer.push(b);
    }
    worker.postMessage(req, transfer);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Drawing results

export function drawNativeRadarRaster(result: RasterResult): void {
  const s = nativeRadarRaster;
  const ctx = s.ctx;
  const canvas = s.canvas;
  if (!ctx || !canvas || !s.map || (!result.rgba && !result.imageUrl && !result.decodedImage)) return;
  try {
    // Assigning a canvas dimension resets the canvas even when the number is unchanged, so it is
    // done just for a new size.
    if (canvas.width !== result.size || canvas.height !== result.size) {
      canvas.width = result.size;
      canvas.height = result.size;
    }
    if (result.rgba) {
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      // A view of the same bytes, not a copy; the offset and length matter if rgba covers part of
      // a larger buffer.
      const pixels = new Uint8ClampedArray(result.rgba.buffer as ArrayBuffer, result.rgba.byteOffset, result.rgba.byteLength);
      ctx.putImageData(new ImageData(pixels, result.size, result.size), 0, 0);
      finishDraw(result);
      // Must follow the drawing, because the snapshot encodes whatever the canvas holds at that
      // moment.
      snapshot(result);
      return;
    }
    if (result.decodedImage) {
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.drawImage(result.decodedImage, 0, 0, result.size, result.size);
      finishDraw(result);
      return;
    }
    // Two loads start here: this one keeps a decoded image for later draws, the next one paints
    // the current draw.
    decodeNativeRadarSnapshot(result);
    rasterDeps().loadImage(result.imageUrl!).then(
      (img) => {
        // The user may have moved to another frame while the image was loading, and a late one
        // must not overwrite it.
        if (s.activeKey !== result.key) return;
        ctx.clearRect(0, 0, canvas.width, canvas.height);
        ctx.drawImage(img, 0, 0, result.size, result.size);
        finishDraw(result);
      },
      () => {
        s.cache.delete(result.key);
        console.warn('[radar-raster] cached frame image could not be decoded');
      },
    );
  } catch (err) {
    console.warn('[radar-raster] draw failed', String((err as Error)?.message ?? err));
  }
}

function finishDraw(result: RasterResult): void {
  const s = nativeRadarRaster;
  if (s.activeKey !== result.key) return;
  s.drawCount++;
  if (s.drawCount <= 3) console.info(`[radar-raster] drew frame ${s.drawCount} at ${result.lat},${result.lon}`);
  const corners = nativeRadarCoordinates(result.lat, result.lon, result.maxKm);
  const source = s.map!.getSource(NATIVE_RADAR_SOURCE_ID) as { setCoordinates?: (c: LngLat[]) => unknown } | undefined;
  source?.setCoordinates?.(corners);
  // Looks for the frame this result was built from, then falls back to the frame at the current
  // index, then to null.
  const frame = (ST.frames.find((f) => nativeRadarKey(f, ST.prod) === result.key) ?? ST.frames[ST.fIdx] ?? null);
  s.customLayer?.update(s.canvas, corners, result.colored > 0, result.key, Number(frame?.elev_deg));
  hideRasterLayer();
  s.map!.triggerRepaint();
  const ts = frame ? nativeFrameScanTime(frame) : 0;
  publishStatus(result.colored > 0, {
    site: String(frame?.site || ST.site),
    product: ST.prod,
    colored: result.colored,
    renderedFrameKey: frame ? polarRadarKey(frame, ST.prod) : '',
    timestamp: ts || null,
    tilt: l2StatusTiltText(frame?.elev_deg),
  });
}

function snapshot(result: RasterResult): void {
  const s = nativeRadarRaster;
  const canvas = s.canvas!;
  if (typeof canvas.toBlob === 'function') {
    if (result.snapshotPending) return;
    result.snapshotPending = true;
    canvas.toBlob((blob) => {
      result.snapshotPending = false;
      // If the result was evicted or replaced during encoding, the blob is dropped before a URL is
      // created that nobody would revoke.
      if (!blob || s.cache.get(result.key) !== result) return;
      if (result.imageUrl) rasterDeps().revokeUrl(result.imageUrl);
      result.imageUrl = URL.createObjectURL(blob);
      // Released once the PNG can stand in for it: at 1024 by 1024 the raw pixels take 4 MiB.
      result.rgba = null;
      decodeNativeRadarSnapshot(result);
    }, 'image/png');
  } else if (typeof canvas.toDataURL === 'function') {
    result.imageUrl = canvas.toDataURL('image/png');
    result.rgba = null;
  }
}

export function decodeNativeRadarSnapshot(result: RasterResult): void {
  const s = nativeRadarRaster;
  if (!result.imageUrl || result.decodedImage || result.decodePending) return;
  result.decodePending = true;
  rasterDeps().loadImage(result.imageUrl).then(
    (img) => {
      result.decodePending = false;
      if (s.cache.get(result.key) !== result) return;
      result.decodedImage = img;
      // Moves the key to the end, so the list runs from the earliest decoded to the latest.
      s.decodedOrder = s.decodedOrder.filter((k) => k !== result.key);
      s.decodedOrder.push(result.key);
      const limit = nativeDecodedSnapshotLimit();
      while (s.decodedOrder.length > limit) {
        const old = s.cache.get(s.decodedOrder.shift()!);
        // Just the decoded image is let go; the entry keeps its imageUrl and can be decoded again.
        // With a limit of 2, decoding c after a and b strips a.
        if (old) old.decodedImage = null;
      }
    },
    () => {
      result.decodePending = false;
      if (s.cache.get(result.key) !== result) return;
      releaseResult(result);
      s.cache.delete(result.key);
      s.decodedOrder = s.decodedOrder.filter((k) => k !== result.key);
      console.warn('[radar-raster] discarded an undecodable cached frame; rebuilding');
      if (result.key === s.activeKey) {
        // The rebuild waits until this handler is done, and activeKey is checked again because the
        // selection may have changed by then.
        queueMicrotask(() => {
          const current = frameForRequestedMoment(ST.frames[ST.fIdx], ST.prod);
          if (current && s.activeKey === result.key) queueRasterFrame(current, ST.prod, result.key, true);
        });
      }
    },
  );
}
