/**
 * The phone radar renderer's page-wide entry points. The map shell, the runtime and the loop reach the
 * polar layer and its raster fallback by name (`initNativeRadarRaster` after map load and after GPU context
 * recovery, `renderNativeRadarFrame` to show a frame, `_detachNativeRadarRaster` before the recovery re-adds
 * the layer), and the first-pixels status is pointed at the layer's own visibility, the "ov-radar" layer and
 * the radar opacity so `orvalis:l2status` describes what the app really shows.
 */
import { ST } from '../../../runtime/app-state';
import { registerService } from '../../../runtime/services';
import { provideFirstPaintGate } from '../../../runtime/startup-staged-feeds';
import { currentMap } from '../../../map/map-instance';
import {
  OrvalisL2,
  afterNativeRadarFirstPaint,
  publishFirstPixelsInterfaces,
  setL2StatusEnvironment,
} from '../first-pixels-status';
import { polarLayerEnv } from './polar-layer-env';
import {
  nativeRadarRaster,
  initNativeRadarRaster,
  renderNativeRadarFrame,
  type PipelineMap,
} from './raster-pipeline';
import { isRadarFrameRecord } from '../../decoder/frame-record';

import type { FrameLike } from '../../../map/map-env';
declare module '../../../runtime/services' {
  interface OrvalisServices {
    /** Adds the phone radar layer to the main map (after load and after a GPU context recovery). */
    initNativeRadarRaster: (beforeId?: string | null) => void;
    renderNativeRadarFrame: (frame: FrameLike, product: string) => void;
    _detachNativeRadarRaster: typeof detachNativeRadarRaster;
    OrvalisL2: typeof OrvalisL2;
  }
}

/** Draw the frame on screen again with the selected product (a background change keeps the radar shown). */
export function redrawShownRadarFrame(): void {
  const frame = ST.frames[ST.fIdx];
  if (frame) renderNativeRadarFrame(frame, ST.prod);
}

/**
 * Forget the layer of a lost context: the next `initNativeRadarRaster` adds a fresh one (whose `onAdd` builds
 * programs and textures in the new context). Retired textures of the old context are never deleted in the
 * new one. The raster canvas, its cache and the status stay.
 */
export function detachNativeRadarRaster(): void {
  const s = nativeRadarRaster;
  const layer = s.customLayer;
  if (layer) {
    layer.polarUploadQueue = [];
    layer.polarUploadKeys.clear();
    layer.pendingPolarStatus = null;
  }
  s.customLayer = null;
  s.mapReady = false;
}

function mainMap(): PipelineMap | null {
  return currentMap();
}

function fallbackLayerVisibility(): string {
  const map = mainMap() as (PipelineMap & { getLayoutProperty?(id: string, name: string): unknown }) | null;
  try {
    if (!map?.getLayer('ov-radar')) return 'missing';
    return String(map.getLayoutProperty?.('ov-radar', 'visibility') ?? 'visible');
  } catch {
    return 'missing';
  }
}

let registered = false;

/** Registers the entry points once (idempotent); returns whether this call did it. */
export function registerNativeRadarServices(): boolean {
  if (registered) return false;
  registered = true;
  setL2StatusEnvironment({
    layerVisible: () => nativeRadarRaster.customLayer?.visible === true,
    fallbackLayerVisibility,
    radarOpacity: () => {
      const v = polarLayerEnv.radarOpacity();
      return typeof v === 'number' && Number.isFinite(v) ? v : 1;
    },
  });
  registerService('initNativeRadarRaster', (beforeId?: string | null) => {
    const map = mainMap();
    if (map) initNativeRadarRaster(map, beforeId);
  });
  // The map holds frames as plain records of the fields it reads; the pipeline takes frame records.
  registerService('renderNativeRadarFrame', (frame, product) => {
    if (isRadarFrameRecord(frame)) renderNativeRadarFrame(frame, product);
  });
  registerService('_detachNativeRadarRaster', detachNativeRadarRaster);
  registerService('OrvalisL2', OrvalisL2);
  provideFirstPaintGate(afterNativeRadarFirstPaint);
  publishFirstPixelsInterfaces();
  return true;
}

/** Registers what this module provides; called once from its folder's install(). */
export function installPolarLayerServices(): void {
  registerNativeRadarServices();
}
