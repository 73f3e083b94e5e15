/**
 * Widget and CarPlay jobs on the rendering engine's raster queue: dropping the work of consumers that went
 * away, and stopping all of it while the phone runs warm. Jobs for the visible map are never touched.
 */
import { dropRasterJobs, forgetWidgetRasterPending } from '../../render/polar';
import { consumerActive, session } from './widget-session';

function stopPacing(): void {
  const car = session.carPlay;
  if (car.timer) clearTimeout(car.timer);
  car.timer = null;
}

/** After every status answer or failure: nobody consumes it, nobody gets it. */
export function discardUnconsumedNativeRasterWork(): void {
  const radar = consumerActive('radar');
  const carPlay = consumerActive('carPlay');
  if (!radar) {
    session.lastRadarWidgetKey.value = '';
    forgetWidgetRasterPending();
  }
  if (!carPlay) {
    stopPacing();
    session.carPlay.signature = '';
    session.carPlay.remaining = [];
    session.carPlay.pendingKey = '';
  }
  dropRasterJobs((job) => (job.widgetOnly === true && !radar) || (job.carPlayOnly === true && !carPlay));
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
  forgetWidgetRasterPending();
  dropRasterJobs((job) => job.widgetOnly === true || job.carPlayOnly === true);
}
