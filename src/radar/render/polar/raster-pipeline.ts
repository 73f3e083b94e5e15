/**
 * The phone's entry for showing one radar frame and preparing frames ahead of playback. Each frame goes to
 * the GPU polar layer when it works; otherwise a background raster worker turns the sweep into a square
 * image, which is drawn into an off-screen canvas and handed to the same layer. This module sets up the phone
 * radar source and layers and decides per frame; the fallback's state lives in `raster-pipeline-state.ts` and
 * its queue, worker, watchdog, result cache and snapshots in `raster-worker-glue.ts`.
 */
import { ST } from '../../../runtime/app-state';
import { setClearAirMode } from '../../../runtime/timeline';
import { PROD } from '../../../runtime/products';
import { getService } from '../../../runtime/services';
import { ensureMainMapOverlays, mainMapRadarBeforeId } from '../../../map/main-map';
import { drawLegend } from '../../../map/legend';
import { NATIVE_RADAR_SIZE } from '../device-tiers';
import { RADAR_FEATURES } from '../presentation-state';
import { nativeRadarKey, polarRadarKey } from '../renderer-keys';
import { polarLayerEnv } from './polar-layer-env';
import { buildPendingPolarStatus } from '../first-pixels-status';
import { makeNativeRadarCustomLayer, NATIVE_RADAR_LAYER_ID, type NativeRadarLayer } from './polar-radar-layer';
import { nativeRadarCoordinates } from './polar-textures';
import {
  NATIVE_RADAR_SOURCE_ID,
  RADAR_RASTER_LAYER_ID,
  type PipelineMap,
  nativeRadarRaster,
  frameForRequestedMoment,
  frameGeometry,
  hideRasterLayer,
  drawsMainRadar,
  paletteKeyFor,
  publishStatus,
  rasterDeps,
  releaseResult,
} from './raster-pipeline-state';
import { decodeNativeRadarSnapshot, drawNativeRadarRaster, queueRasterFrame } from './raster-worker-glue';
import type { RadarFrameRecord } from '../../decoder/frame-record';

export { RADAR_RASTER_LAYER_ID, nativeRadarRaster, resetNativeRadarRasterForTests, frameGeometry, type PipelineMap, type WorkerLike } from './raster-pipeline-state';
export { clearNativeRadarWorkerWatchdog, decodeNativeRadarSnapshot } from './raster-worker-glue';

// ---------------------------------------------------------------------------------------------------------
// Set-up

export function initNativeRadarRaster(map: PipelineMap, beforeId?: string | null): void {
  // Can run again on the same map: the canvas, source and layers are made only where they are
  // missing. The source comes before the raster layer that names it.
  const s = nativeRadarRaster;
  if (!drawsMainRadar() || !map) return;
  s.map = map;
  try {
    // An empty or null id falls back to the main map's own position; undefined at the end puts the
    // layers on top.
    const before = beforeId || (mainMapRadarBeforeId() ?? undefined) || undefined;
    if (!s.canvas) {
      s.canvas = rasterDeps().createCanvas(NATIVE_RADAR_SIZE);
      s.ctx = (s.canvas?.getContext('2d', { alpha: true }) as CanvasRenderingContext2D | null) ?? null;
    }
    const site = ST.siteMap.get(ST.site);
    const corners = nativeRadarCoordinates(Number(site?.lat ?? 35.22), Number(site?.lon ?? -97.46), 230);
    if (!map.getSource(NATIVE_RADAR_SOURCE_ID) && s.canvas) {
      // With animate off the map does not keep re-reading the canvas, so new canvas content shows
      // only after the source is played, as the clearing code below does.
      map.addSource(NATIVE_RADAR_SOURCE_ID, { type: 'canvas', canvas: s.canvas, coordinates: corners, animate: false });
    }
    if (!map.getLayer(RADAR_RASTER_LAYER_ID)) {
      const rawOpacity = polarLayerEnv.radarOpacity();
      // Categorical products keep nearest sampling, because linear sampling would blend
      // neighbouring class colours into colours that belong to neither class.
      const smooth = RADAR_FEATURES.smooth && PROD[ST.prod]?.categorical !== true;
      map.addLayer(
        {
          id: RADAR_RASTER_LAYER_ID, type: 'raster', source: NATIVE_RADAR_SOURCE_ID, layout: { visibility: 'none' },
          paint: { 'raster-opacity': typeof rawOpacity === 'number' && !Number.isNaN(rawOpacity) ? rawOpacity : 1, 'raster-fade-duration': 0, 'raster-resampling': smooth ? 'linear' : 'nearest' },
        },
        before,
      );
    }
    const existing = map.getLayer(NATIVE_RADAR_LAYER_ID) as { implementation?: NativeRadarLayer } | undefined;
    if (!existing) {
      // The callback lets the layer send a frame back through the normal entry. Added after the
      // raster layer and before the same id, this layer sits above it.
      s.customLayer = makeNativeRadarCustomLayer({ showWithoutPolar: (frame, prod) => renderNativeRadarFrame(frame, prod), phonePacing: rasterDeps().phonePacing });
      map.addLayer(s.customLayer, before);
    } else if (!s.customLayer && existing.implementation) {
      // The map still has the layer but the state has lost it, so the existing object is adopted
      // instead of adding a second one under the same id.
      s.customLayer = existing.implementation;
    }
    // Set only after all additions succeeded. A throw leaves it false, and the next shown frame
    // runs the set-up again.
    s.mapReady = true;
    ensureMainMapOverlays();
    publishStatus(false);
    console.info('[radar-raster] phone canvas layer ready');
  } catch (err) {
    s.mapReady = false;
    console.warn('[radar-raster] source/layer setup failed', String((err as Error)?.message ?? err));
  }
}

/**
 * Drops the layer's polar data and turns its flag off, so later prewarms skip the layer and go to
 * the raster worker.
 */
function markPolarUnsupported(layer: NativeRadarLayer, message: string, err: unknown): void {
  console.warn(message, String((err as Error)?.message ?? err));
  layer.clearPolar();
  layer.polarSupported = false;
}

// ---------------------------------------------------------------------------------------------------------
// Showing and preparing frames

export function renderNativeRadarFrame(input: RadarFrameRecord | null | undefined, prod: string): void {
  // Offers the frame to the polar layer as a visible request. An answer of true or "queued" ends
  // the work there; otherwise the raster cache is tried, then the worker queue.
  const s = nativeRadarRaster;
  const frame = frameForRequestedMoment(input, prod);
  // A frame needs azimuths and one of the two value arrays. Without them it returns before
  // touching any state, so the current picture stays.
  if (!drawsMainRadar() || !frame || (!frame.values && !frame.valBytesU8) || !frame.azimuths) return;
  if (!s.mapReady && s.map) initNativeRadarRaster(s.map);
  if (prod === 'reflectivity' && typeof frame.vcp === 'number') {
    const clear = paletteKeyFor(frame, prod) === 'reflectivity_clear';
    // The legend is redrawn only when the mode flips, not for every frame of a loop.
    if (ST.clearAirMode !== clear) {
      setClearAirMode(clear);
      drawLegend();
    }
  }
  const paletteKey = paletteKeyFor(frame, prod);
  const archive = getService('OrvalisRadarArchive');
  if (!archive?.active) {
    // The widget gets the last frame of the timeline, not the one being shown, so stepping back
    // through the loop does not change its picture. With an empty timeline it is passed undefined.
    getService('_queueRadarWidgetRasterSnapshot')?.(ST.frames.at(-1), prod);
    getService('_queueCarPlayRadarLoop')?.(ST.frames, prod);
  }
  const geo = frameGeometry(frame);
  const layer = s.customLayer;
  const polarKey = polarRadarKey(frame, prod);
  let answer: boolean | 'queued' = false;
  if (layer) {
    try {
      answer = layer.updatePolar(frame, paletteKey, polarKey, geo.corners, geo.maxKm, true);
    } catch (err) {
      markPolarUnsupported(layer, '[radar-polar] activation failed; using raster fallback', err);
      // A throw counts as a refusal, so this same call goes on to the raster path and the frame is
      // still served.
      answer = false;
    }
  }
  if (layer && (answer === true || answer === 'queued')) {
    try {
      // The raster layer may still hold an earlier picture, which would otherwise show along with
      // the polar one.
      hideRasterLayer();
      const last = s.lastStatus;
      const site = String(frame.site || ST.site).toUpperCase();
      // A pending status is prepared only when the screen is about to change. Asking again for the
      // frame last rendered, with pixels and the same site and product, just repaints.
      if (layer.lastRenderedKey !== polarKey || !last?.hasPixels || String(last.site ?? '').toUpperCase() !== site || last.product !== prod) {
        layer.pendingPolarStatus = buildPendingPolarStatus(frame, prod);
      }
      s.map?.triggerRepaint();
    } catch (err) {
      console.warn('[radar-polar] display failed', String((err as Error)?.message ?? err));
    }
    // Returns even if the display step threw: the layer has already taken the frame, and a raster
    // job would build it twice.
    return;
  }
  const key = nativeRadarKey(frame, prod);
  s.activeKey = key;
  const cached = s.cache.get(key);
  if (cached) {
    drawNativeRadarRaster(cached);
    return;
  }
  queueRasterFrame(frame, prod, key, true);
}

export function prewarmNativeRadarFrame(input: RadarFrameRecord | null | undefined, prod: string): boolean {
  // Returns true only if the frame can be shown at once. False covers both work still under way
  // and a frame that cannot be used, so a caller may ask again later.
  const s = nativeRadarRaster;
  if (!drawsMainRadar() || !input) return false;
  const frame = frameForRequestedMoment(input, prod);
  if (!frame) return false;
  const layer = s.customLayer;
  // The polar layer is offered byte values only; a frame that has just the values array goes to
  // the raster worker.
  if (layer && layer.polarSupported && frame.valBytesU8 && frame.azimuths) {
    try {
      const geo = frameGeometry(frame);
      const answer = layer.updatePolar(frame, paletteKeyFor(frame, prod), polarRadarKey(frame, prod), geo.corners, geo.maxKm, false);
      if (answer === true) return true;
      // The upload is left to the layer. Falling through here would also start a raster job for
      // the same frame.
      if (answer === 'queued') return false;
    } catch (err) {
      markPolarUnsupported(layer, '[radar-polar] prewarm failed; using raster fallback', err);
    }
  }
  if (!frame.azimuths || (!frame.values && !frame.valBytesU8)) return false;
  const key = nativeRadarKey(frame, prod);
  const cached = s.cache.get(key);
  if (cached) {
    decodeNativeRadarSnapshot(cached);
    // A cached result may hold only its image URL while the decode runs. This then gives false,
    // and a later call gives true once the image is there.
    return !!cached.rgba || !!cached.decodedImage;
  }
  queueRasterFrame(frame, prod, key, false);
  return false;
}

// ---------------------------------------------------------------------------------------------------------
// Clearing

export function clearNativeRadarRasterCache(clearDisplay = false): void {
  const s = nativeRadarRaster;
  // A job already at the worker cannot be taken back. Raising the generation makes its late reply
  // count as old, so it does not refill the emptied cache.
  s.generation++;
  s.queue = [];
  // Keys left here would mark their frames as already requested and block a new request.
  s.pending.clear();
  s.widgetPendingKey = '';
  // Must run before the cache is emptied: blob URLs are not freed by garbage collection, and
  // afterwards nothing here could reach them.
  for (const r of s.cache.values()) releaseResult(r);
  s.cache.clear();
  s.decodedOrder = [];
  s.activeKey = '';
  s.customLayer?.clearPolar();
  // Without clearDisplay the published status and the raster canvas stay as they are until another
  // frame replaces them.
  if (!clearDisplay) return;
  publishStatus(false);
  if (s.customLayer) s.customLayer.visible = false;
  hideRasterLayer();
  if (s.ctx && s.canvas) s.ctx.clearRect(0, 0, s.canvas.width, s.canvas.height);
  const source = s.map?.getSource(NATIVE_RADAR_SOURCE_ID) as { play?: () => void; pause?: () => void } | undefined;
  try {
    // The source does not animate, so it is played briefly to pick up the cleared canvas and
    // paused after 50 ms to stop copying it on every repaint.
    source?.play?.();
    s.map?.triggerRepaint();
    setTimeout(() => source?.pause?.(), 50);
  } catch {
    // the source is being rebuilt
  }
}
