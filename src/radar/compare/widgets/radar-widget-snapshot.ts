/**
 * The home-screen radar widget's picture: the newest scan of the timeline (never the frame on screen), drawn
 * on the raster worker at 512 × 512, encoded as PNG and handed to `updateRadar` with what places it on a map.
 * One snapshot per scan, product, presentation and audience level; every asynchronous step re-checks the
 * live state before it goes on and releases only its own key.
 */
import { ST } from '../../../runtime/app-state';
import { getNimbrelAudience } from '../../../runtime/audience-level';
import { pendingWidgetRasterKey, queueWidgetRasterJob, releaseWidgetRasterKey, type RasterJob } from '../../render/polar';
import { nativeRadarKey, radarFrameIdentity, type KeyedFrame } from '../../render/renderer-keys';
import { nativeFrameScanTime } from '../../decoder/frame-identity';
import {
  archiveActive,
  consumerActive,
  drawable,
  framePicture,
  newestFrame,
  placeable,
  session,
  storageMissing,
  surfaceActive,
  thermalNominal,
  widgets,
  type FramePicture,
} from './widget-session';

export interface WidgetRasterResult {
  rgba?: Uint8Array | null;
  size?: number;
  maxKm?: number;
  rasterProjection?: string;
}

interface PngResult extends FramePicture {
  frameIdentity: string;
}

function audience(): string {
  try {
    return getNimbrelAudience() || 'everyday';
  } catch {
    return 'everyday';
  }
}

export function widgetKey(frame: KeyedFrame | null | undefined, prod: string): string {
  return `widget|${nativeRadarKey(frame, prod)}|${audience()}`;
}

function releaseKey(key: string): void {
  if (session.lastRadarWidgetKey.value === key) session.lastRadarWidgetKey.value = '';
}

export function queueRadarWidgetRasterSnapshot(frame: unknown, prod: string): void {
  if (archiveActive() || !thermalNominal() || !surfaceActive() || session.unavailable) return;
  if (typeof widgets()?.updateRadar !== 'function' || !drawable(frame)) return;
  if (!session.consumers.checked) {
    session.startCheck();
    return;
  }
  if (!consumerActive('radar')) return;
  const key = widgetKey(frame, prod);
  if (key === session.lastRadarWidgetKey.value || key === pendingWidgetRasterKey()) return;
  queueWidgetRasterJob({ frame, prod, key, widgetKey: key, geographicRows: false, retryCount: 0 });
}

/**
 * Draw the worker's pixels on a drawing surface and encode them as PNG; `done` gets the PNG (or null) once
 * encoding finishes. False when the pixels never reached a surface or encoding is not offered.
 */
export function encodePicture(result: WidgetRasterResult, done: (png: Blob | null) => void): boolean {
  const size = Number(result.size) > 0 ? Number(result.size) : 512;
  let surface: ReturnType<typeof session.deps.createSurface> = null;
  let pending: Promise<Blob | null> | null = null;
  try {
    surface = session.deps.createSurface(size);
    // A short or malformed pixel buffer fails here, never in the raster worker's reply handler.
    if (surface && result.rgba && result.rgba.length >= size * size * 4 && surface.put(result.rgba, size)) pending = surface.encodePng();
  } catch {
    pending = null;
  }
  if (!surface) return false;
  if (!pending) {
    surface.shrink();
    return false;
  }
  const drawn = surface;
  pending.then(
    (png) => {
      drawn.shrink();
      done(png);
    },
    () => {
      drawn.shrink();
      done(null);
    },
  );
  return true;
}

export function publishRadarWidgetRasterResult(result: WidgetRasterResult | null | undefined, job: RasterJob): void {
  const key = job?.widgetKey ?? job?.key;
  const frame = job?.frame;
  if (!surfaceActive() || !consumerActive('radar') || !result?.rgba || !frame) {
    releaseWidgetRasterKey(key);
    return;
  }
  const started = encodePicture(result, (png) => {
    releaseWidgetRasterKey(key);
    if (!png) return;
    void _publishRadarWidgetSnapshot(png, { ...framePicture(key ?? '', frame, job.prod, result), frameIdentity: radarFrameIdentity(frame) });
  });
  if (!started) releaseWidgetRasterKey(key);
}

async function _publishRadarWidgetSnapshot(png: Blob, result: PngResult): Promise<void> {
  if (!placeable(result.rasterProjection, result.maxKm)) return;
  const svc = widgets();
  const newest = newestFrame();
  if (archiveActive() || session.unavailable || !consumerActive('radar') || typeof svc?.updateRadar !== 'function' || !png || !newest) return;
  if (!result.key || result.key === session.lastRadarWidgetKey.value) return;
  if (!result.frameIdentity || result.frameIdentity !== radarFrameIdentity(newest)) return;
  session.lastRadarWidgetKey.value = result.key;
  let base64: string;
  try {
    base64 = await session.deps.readBase64(png);
  } catch {
    releaseKey(result.key);
    return;
  }
  const now = newestFrame();
  const stillNewest = !!now && radarFrameIdentity(now) === result.frameIdentity;
  const site = String(now?.site || ST.site).toUpperCase();
  if (archiveActive() || !surfaceActive() || !consumerActive('radar') || !stillNewest || result.site.toUpperCase() !== site || result.product !== ST.prod) {
    releaseKey(result.key);
    return;
  }
  const timestamp = result.timestamp > 0 ? result.timestamp : nativeFrameScanTime(now);
  const elevRaw = Number(now!.elev_deg);
  const elevation = now!.elev_deg !== undefined && now!.elev_deg !== null && Number.isFinite(elevRaw) ? elevRaw : Number(ST.tiltDeg);
  if (!base64 || !(timestamp > 0) || !(elevation >= 0 && elevation <= 20)) {
    releaseKey(result.key);
    return;
  }
  try {
    const reply = await svc.updateRadar({
      pngBase64: base64,
      frameIdentity: result.frameIdentity,
      site: result.site.toUpperCase(),
      product: result.product,
      audience: audience(),
      timestamp,
      siteLatitude: result.latitude,
      siteLongitude: result.longitude,
      rangeKm: result.maxKm as number,
      rasterProjection: 'web-mercator',
      elevationDegrees: elevation,
    });
    if (reply?.saved !== true && reply?.reason !== 'unchanged' && reply?.reason !== 'stale-frame') releaseKey(result.key);
  } catch (err) {
    if (storageMissing(err)) session.unavailable = true;
    releaseKey(result.key);
  }
}
