/**
 * The CarPlay radar loop: the last six drawable scans of the timeline, one raster job at a time, only when
 * the raster worker is idle and at least 350 ms apart, each frame sent once while it is remembered among the
 * last 18 published keys.
 */
import { ST } from '../../../runtime/app-state';
import { queueCarPlayRasterJob, rasterQueueBusy, type RasterJob } from '../../render/polar';
import { nativeRadarKey, type KeyedFrame } from '../../render/renderer-keys';
import { encodePicture, type WidgetRasterResult } from './radar-widget-snapshot';
import { consumerActive, drawable, framePicture, nativeIos, placeable, session, storageMissing, surfaceActive, thermalNominal, widgets, type FramePicture } from './widget-session';

export const CARPLAY_LOOP_FRAMES = 6;
export const CARPLAY_PACE_MS = 350;
export const CARPLAY_PUBLISHED_KEEP = 18;

/**
 * One key serves three purposes: it is part of the loop signature, it names the pending job, and
 * it marks a frame as published.
 */
export function carPlayKey(frame: KeyedFrame | null | undefined, prod: string): string {
  return `carplay|${nativeRadarKey(frame, prod)}`;
}

function canExport(): boolean {
  return thermalNominal() && !session.unavailable && surfaceActive() && nativeIos() && typeof widgets()?.updateCarPlayRadarFrame === 'function';
}

/**
 * Starts a new loop only when the site, product or chosen frames differ from the running one. The
 * frames are then worked off by the timer, not here.
 */
export function queueCarPlayRadarLoop(frames: unknown, prod: string): void {
  const list = Array.isArray(frames) ? frames : [];
  if (!canExport() || list.length < 2) return;
  if (!session.consumers.checked) {
    // Until the consumers have been checked, this call only starts the check. Its frames are not
    // kept, so a later call has to bring them again.
    session.startCheck();
    return;
  }
  if (!consumerActive('carPlay')) return;
  // Filtering comes before the cut: of ten scans with two not drawable, the last six of the
  // remaining eight are taken.
  const selection = list.filter(drawable).slice(-CARPLAY_LOOP_FRAMES);
  if (!selection.length) return;
  const signature = `${ST.site}|${prod}|${selection.map((f) => carPlayKey(f, prod)).join(',')}`;
  const car = session.carPlay;
  // Without this, repeated calls with the same scans would refill `remaining` and start the loop
  // over.
  if (signature === car.signature) return;
  car.signature = signature;
  car.remaining = [...selection];
  // The new loop does not wait for the old one's job, whose result is turned away by its
  // signature.
  car.pendingKey = '';
  scheduleNextCarPlayRadarFrame();
}

/**
 * There is one timer for the loop. A new call replaces the waiting one, so the pause counts from
 * the latest call.
 */
export function scheduleNextCarPlayRadarFrame(): void {
  const car = session.carPlay;
  if (car.timer) clearTimeout(car.timer);
  car.timer = setTimeout(paceFired, CARPLAY_PACE_MS);
}

function paceFired(): void {
  const car = session.carPlay;
  car.timer = null;
  // With a job pending, the chain stops here without a new timer; the job's result handler starts
  // it again.
  if (!canExport() || !consumerActive('carPlay') || car.pendingKey || !car.remaining.length) return;
  // The frame is still in `remaining` at this point, so a busy worker delays it but does not lose
  // it.
  if (rasterQueueBusy()) {
    scheduleNextCarPlayRadarFrame();
    return;
  }
  const frame = car.remaining.shift();
  if (!frame) return;
  const key = carPlayKey(frame, ST.prod);
  if (car.published.has(key)) {
    scheduleNextCarPlayRadarFrame();
    return;
  }
  car.pendingKey = key;
  queueCarPlayRasterJob({ frame, prod: ST.prod, key, carPlaySignature: car.signature, retryCount: 0 });
}

/**
 * The slot is freed only by the job that holds it; a late result of an earlier loop must not clear
 * the key of a newer frame.
 */
function releasePending(key: string | undefined): void {
  if (key && session.carPlay.pendingKey === key) session.carPlay.pendingKey = '';
}

/**
 * Every ending has to release the pending key and schedule the next frame, or `paceFired` would
 * keep returning early.
 */
export function publishCarPlayRadarRasterResult(result: WidgetRasterResult | null | undefined, job: RasterJob): void {
  const frame = job?.frame;
  if (!surfaceActive() || !consumerActive('carPlay') || job?.carPlaySignature !== session.carPlay.signature || !result?.rgba || !frame) {
    releasePending(job?.key);
    scheduleNextCarPlayRadarFrame();
    return;
  }
  const started = encodePicture(result, (png) => {
    // The selection may have changed while the picture was being encoded, so the signature is
    // compared again.
    if (png && job.carPlaySignature === session.carPlay.signature) {
      void publishCarPlaySnapshot(png, framePicture(job.key, frame, job.prod, result));
    }
    releasePending(job.key);
    scheduleNextCarPlayRadarFrame();
  });
  if (!started) {
    releasePending(job.key);
    scheduleNextCarPlayRadarFrame();
  }
}

async function publishCarPlaySnapshot(png: Blob, r: FramePicture): Promise<void> {
  const svc = widgets();
  const car = session.carPlay;
  if (!consumerActive('carPlay') || !nativeIos() || typeof svc?.updateCarPlayRadarFrame !== 'function' || !png || !r.key) return;
  if (!placeable(r.rasterProjection, r.maxKm) || car.published.has(r.key)) return;
  // The key is added before the first await so that a second publish of the same frame stops at
  // the check above. Each failure below takes it out again, which lets a later loop resend the
  // frame.
  car.published.add(r.key);
  // A set iterates in insertion order, so its first value is the oldest key; at 19 keys one is
  // dropped.
  while (car.published.size > CARPLAY_PUBLISHED_KEEP) car.published.delete(car.published.values().next().value as string);
  let base64: string;
  try {
    base64 = await session.deps.readBase64(png);
  } catch {
    car.published.delete(r.key);
    return;
  }
  if (!surfaceActive() || !consumerActive('carPlay') || !base64) {
    car.published.delete(r.key);
    return;
  }
  try {
    await svc.updateCarPlayRadarFrame({
      pngBase64: base64, site: r.site, product: r.product, timestamp: r.timestamp > 0 ? r.timestamp : session.deps.now(),
      siteLatitude: r.latitude, siteLongitude: r.longitude, rangeKm: r.maxKm as number, rasterProjection: 'web-mercator',
    });
  } catch (err) {
    // `canExport` is false while this flag is set, so no further frames are queued.
    if (storageMissing(err)) session.unavailable = true;
    car.published.delete(r.key);
  }
}
