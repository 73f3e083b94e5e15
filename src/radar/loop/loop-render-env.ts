/**
 * What the loop modules (staging, transport, playback clock) read of the renderers and the page: the phone
 * renderer's prewarm, the painting entry, the native radar layer's texture state, the relief prewarm, the
 * lifecycle flags and the clocks. One record of plain functions with the app's defaults, so tests drive the
 * loop against a scripted layer stand-in.
 */
import { prewarmRadarReliefFrame } from '../render/intensity-relief';
import { RADAR_CORE } from '../../runtime/app-state';
import { nativeRadarAppActive, nativeThermalState } from '../../runtime/native-runtime';
import { isNativeRadarClient } from '../../platform/shell';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { nativeRadarRaster } from '../render/polar';
import { radarRenderer } from '../render/radar-renderer';
import { paintAll } from '../render/paint-entry';
import { overrideEnv } from '../render/env-override';
import { nextPaintFrame, type PaintFrameHandle } from '../../runtime/paint-frame';

/** The native radar layer fields the loop reads. */
export interface LoopLayerView {
  polarSupported: boolean;
  polarActiveKey: string;
  lastRenderedKey: string;
  polarUploadKeys: { has(key: string): boolean };
}

export interface LoopRenderEnv {
  nativeClient(): boolean;
  appActive(): boolean;
  pageHidden(): boolean;
  thermalState(): string;
  /** The main map's native radar layer, or null (desktop, not added yet). */
  nativeLayer(): LoopLayerView | null;
  /** Prepare a frame's texture or raster without showing it; true when it is ready to draw. */
  prewarm(frame: RadarFrameRecord, prod: string): boolean;
  prewarmRelief(frame: RadarFrameRecord, prod: string): void;
  paintAll(): void;
  requestRepaint(): void;
  /** Monotonic ms. */
  now(): number;
  /** Wall-clock ms. */
  wallNow(): number;
  requestAnimationFrame(cb: () => void): PaintFrameHandle;
}

const defaultEnv: LoopRenderEnv = {
  nativeClient: () => isNativeRadarClient(),
  appActive: () => nativeRadarAppActive,
  pageHidden: () => typeof document !== 'undefined' && document.hidden === true,
  thermalState: () => nativeThermalState,
  nativeLayer: () => nativeRadarRaster.customLayer,
  prewarm: (frame, prod) => radarRenderer().prewarm(frame, prod),
  prewarmRelief: (frame, prod) => prewarmRadarReliefFrame(frame, prod),
  paintAll: () => paintAll(),
  requestRepaint: () => {
    const map = RADAR_CORE.map as { triggerRepaint?: () => void } | null;
    try {
      map?.triggerRepaint?.();
    } catch {
      // a map being torn down
    }
  },
  now: () => performance.now(),
  wallNow: () => Date.now(),
  requestAnimationFrame: nextPaintFrame,
};

export const loopRenderEnv: LoopRenderEnv = { ...defaultEnv };

/** The app counts as inactive when the native app is not active (phones) or the page is hidden (other builds). */
export function appInactive(): boolean {
  return loopRenderEnv.nativeClient() ? !loopRenderEnv.appActive() : loopRenderEnv.pageHidden();
}

/** Replace parts of the environment (tests). Returns a function that restores them. */
export function overrideLoopRenderEnv(patch: Partial<LoopRenderEnv>): () => void {
  return overrideEnv(loopRenderEnv, patch);
}
