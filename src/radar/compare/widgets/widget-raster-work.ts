/**
 * Widget and CarPlay jobs on the rendering engine's raster queue: dropping the work of consumers that went
 * away, and stopping all of it while the phone runs warm. Jobs for the visible map are never touched.
 */
import { nativeRadarRaster, type RasterJob } from '../../render/polar/raster-pipeline-state';
import { clearNativeRadarWorkerWatchdog, drainNativeRadarRaster, terminateWorker } from '../../render/polar/raster-worker-glue';
import { consumerActive, session } from './widget-session';

function stopPacing(): void {
  const car = session.carPlay;
  if (car.timer) clearTimeout(car.timer);
  car.timer = null;
}

/** Remove queued jobs that `drop` selects (and their pending keys); stop the worker when it runs one. */
function dropJobs(drop: (job: RasterJob) => boolean): void {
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

function clearWidgetPending(): void {
  const s = nativeRadarRaster;
  if (s.widgetPendingKey) s.pending.delete(s.widgetPendingKey);
  s.widgetPendingKey = '';
}

/** After every status answer or failure: nobody consumes it, nobody gets it. */
export function discardUnconsumedNativeRasterWork(): void {
  const radar = consumerActive('radar');
  const carPlay = consumerActive('carPlay');
  if (!radar) {
    session.lastRadarWidgetKey.value = '';
    clearWidgetPending();
  }
  if (!carPlay) {
    stopPacing();
    session.carPlay.signature = '';
    session.carPlay.remaining = [];
    session.carPlay.pendingKey = '';
  }
  dropJobs((job) => (job.widgetOnly === true && !radar) || (job.carPlayOnly === true && !carPlay));
}

/**
 * Any thermal state but nominal: widget and CarPlay work stops. The export keeps its signature and what it
 * published (the same loop is not sent again); the last widget key stays, so an unmade snapshot is queued
 * again at the first nominal render.
 */
export function suspendRadarWidgetRasterForThermal(): void {
  stopPacing();
  session.carPlay.remaining = [];
  session.carPlay.pendingKey = '';
  clearWidgetPending();
  dropJobs((job) => job.widgetOnly === true || job.carPlayOnly === true);
}
