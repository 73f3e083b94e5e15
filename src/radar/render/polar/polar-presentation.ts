/**
 * What a presentation switch redoes on the phone: the polar layer applies smoothing, cleanup and the
 * range-folded colour at draw time, so a repaint shows them; the raster fallback renders the frame on screen
 * again, and its resampling follows smoothing.
 */
import { ST } from '../../../runtime/app-state';
import { RADAR_FEATURES } from '../../../runtime/prefs';
import { PROD } from '../../../runtime/products';
import { getService } from '../../../runtime/services';
import { overrideEnv } from '../env-override';
import { guardedRefresh } from '../presentation-switches';
import { RADAR_RASTER_LAYER_ID, nativeRadarRaster, clearNativeRadarRasterCache, renderNativeRadarFrame } from './raster-pipeline';

/** What the phone's refreshes reach; the defaults are the app's, tests replace parts. */
export interface PolarPresentationEnv {
  /** The phone polar layer, when it is supported and shows a texture. */
  polarLayerActive(): boolean;
  repaintPolar(): void;
  setRasterResampling(mode: 'linear' | 'nearest'): void;
  /** Raster path: clear the cache without blanking and render the frame on screen again. */
  rerenderRaster(): void;
  repaintAuxiliaryMap(): void;
}

const defaultEnv: PolarPresentationEnv = {
  polarLayerActive: () => {
    const layer = nativeRadarRaster.customLayer;
    return !!layer && layer.polarSupported && layer.polarActiveKey !== '';
  },
  repaintPolar: () => nativeRadarRaster.customLayer?.requestRepaint(),
  setRasterResampling: (mode) => {
    const map = nativeRadarRaster.map as { setPaintProperty?: (id: string, name: string, value: unknown) => unknown } | null;
    map?.setPaintProperty?.(RADAR_RASTER_LAYER_ID, 'raster-resampling', mode);
  },
  rerenderRaster: () => {
    clearNativeRadarRasterCache(false);
    const frame = ST.frames[ST.fIdx];
    if (frame) renderNativeRadarFrame(frame, ST.prod);
  },
  repaintAuxiliaryMap: () => {
    const aux = getService('OrvalisAuxRadarState');
    aux?.map?.triggerRepaint?.();
  },
};

export const polarPresentationEnv: PolarPresentationEnv = { ...defaultEnv };

export function overridePolarPresentationEnv(patch: Partial<PolarPresentationEnv>): () => void {
  return overrideEnv(polarPresentationEnv, patch);
}

/** Raster resampling: linear only while smoothing is on and the product is not categorical. */
function reconcileResampling(): void {
  const linear = RADAR_FEATURES.smooth === true && PROD[ST.prod]?.categorical !== true;
  polarPresentationEnv.setRasterResampling(linear ? 'linear' : 'nearest');
}

/** Repaint the polar layer, or re-render the raster picture when polar drawing is not in use. */
function refreshPhoneRenderer(warning: string): void {
  if (polarPresentationEnv.polarLayerActive()) guardedRefresh(warning, () => polarPresentationEnv.repaintPolar());
  else guardedRefresh('[radar] native smoothing refresh deferred', () => polarPresentationEnv.rerenderRaster());
}

export function polarSmoothingSwitched(changed: boolean): void {
  guardedRefresh('[radar] smoothing style reconciliation deferred', reconcileResampling);
  if (!changed) {
    if (polarPresentationEnv.polarLayerActive()) guardedRefresh('[radar] smoothing repaint deferred', () => polarPresentationEnv.repaintPolar());
  } else refreshPhoneRenderer('[radar] smoothing repaint deferred');
}

/** Cleanup repaints the radar, then the second radar. */
export function polarClutterSwitched(): void {
  refreshPhoneRenderer('[radar] smoothing repaint deferred');
  guardedRefresh('[radar] smoothing repaint deferred', () => polarPresentationEnv.repaintAuxiliaryMap());
}

export function polarRangeFoldingSwitched(): void {
  refreshPhoneRenderer('[radar] smoothing repaint deferred');
}
