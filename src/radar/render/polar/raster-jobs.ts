/**
 * The raster queue as other consumers use it: the home-screen widget's snapshot and the car display's loop
 * are jobs on the same worker as the phone's own raster pictures. Consumers ask here (queue a job, drop the
 * jobs of a consumer that went away, forget a pending snapshot); the queue, its pending keys and the running
 * job stay this folder's record.
 */
import type { RadarFrameRecord } from '../../decoder/frame-record';
import { nativeRadarRaster, type RasterJob } from './raster-pipeline-state';
import { clearNativeRadarWorkerWatchdog, drainNativeRadarRaster, terminateWorker } from './raster-worker-glue';

/** A job a consumer asks for: the queue stamps it with the generation it belongs to. */
export type RasterJobRequest = Omit<RasterJob, 'generation'> & { frame: RadarFrameRecord };

/** True while the worker runs a job or jobs wait (a paced consumer waits its turn). */
export function rasterQueueBusy(): boolean {
  const s = nativeRadarRaster;
  return s.busy || s.queue.length > 0;
}

/** The key of the widget snapshot asked for and not yet made ('' when none). */
export function pendingWidgetRasterKey(): string {
  return nativeRadarRaster.widgetPendingKey;
}

/** Queues a car display frame behind the jobs waiting and starts the worker when it is idle. */
export function queueCarPlayRasterJob(job: RasterJobRequest): void {
  const s = nativeRadarRaster;
  s.pending.add(job.key);
  s.queue.push({ ...job, generation: s.generation, carPlayOnly: true });
  drainNativeRadarRaster();
}

/**
 * Queues the widget's snapshot: it replaces any widget job still waiting (only the newest picture is wanted)
 * and becomes the pending snapshot; the worker starts when it is idle.
 */
export function queueWidgetRasterJob(job: RasterJobRequest): void {
  const s = nativeRadarRaster;
  s.widgetPendingKey = job.key;
  s.pending.add(job.key);
  s.queue = s.queue.filter((queued) => {
    if (!queued.widgetOnly) return true;
    s.pending.delete(queued.key);
    return false;
  });
  s.queue.push({ ...job, generation: s.generation, widgetOnly: true });
  drainNativeRadarRaster();
}

/** The widget snapshot of `key` was answered (or given up): it is pending no more. */
export function releaseWidgetRasterKey(key: string | undefined): void {
  const s = nativeRadarRaster;
  if (key && s.widgetPendingKey === key) s.widgetPendingKey = '';
}

/** No widget snapshot is pending any more, whichever it was. */
export function forgetWidgetRasterPending(): void {
  const s = nativeRadarRaster;
  if (s.widgetPendingKey) s.pending.delete(s.widgetPendingKey);
  s.widgetPendingKey = '';
}

/**
 * Removes the waiting jobs `drop` selects (and their pending keys); a running job it selects stops the worker,
 * and the next job waiting starts. Jobs for the visible map are the caller's to keep.
 */
export function dropRasterJobs(drop: (job: RasterJob) => boolean): void {
  const s = nativeRadarRaster;
  const kept: RasterJob[] = [];
  for (const job of s.queue) {
    if (drop(job)) s.pending.delete(job.key);
    else kept.push(job);
  }
  s.queue = kept;
  const running = s.activeJob;
  if (running && drop(running)) {
    terminateWorker();
    s.busy = false;
    s.pending.delete(running.key);
    clearNativeRadarWorkerWatchdog(s);
    drainNativeRadarRaster();
  }
}
