/**
 * What the polar radar layer reads from the rest of the app while it draws: the presentation switches, the
 * device tiers, the cross-fade rules, the timeline and the publications after a draw. One record of plain
 * functions with the app's defaults, so tests and the browser test page can drive the layer alone.
 */
import { ST } from '../../../runtime/app-state';
import { PROD } from '../../../runtime/products';
import { loopFrameCount } from '../../../runtime/prefs';
import { nativeThermalState } from '../../../runtime/native-runtime';
import { NATIVE_CONSTRAINED_MEMORY, NATIVE_LOW_POWER_ANDROID } from '../device-tiers';
import {
  radarTemporalBlendDurationMs,
  radarTemporalBlendEntriesCompatible,
  radarTemporalBlendOpacities,
  radarTemporalBlendRequested,
  radarTemporalBlendRuntimeAllowed,
  type BlendEntryLike,
} from '../playback-hold';
import { RADAR_FEATURES, rangeFoldingActive, radarClutterStrength, radarStormMotion } from '../presentation-state';
import type { RadarFrameRecord } from '../../decoder/frame-record';
import { publishNativeL2Status } from '../first-pixels-status';
import { getService } from '../../../runtime/services';
import { nativeMapGestureActive } from '../../../runtime/memory-thermal-relief';
import { overrideEnv } from '../env-override';

export interface L2StatusExtra {
  /** Elevation of the drawn frame (degrees or its text). */
  tilt?: number | string | null;
  site?: string;
  product?: string;
  colored?: number;
  renderedFrameKey?: string;
  timestamp?: number | null;
}

export interface PolarLayerEnv {
  loopLength(): number;
  constrainedMemory(): boolean;
  lowPowerAndroid(): boolean;
  thermalState(): string;
  /** The map-gesture flag of the map shell. */
  mapInteracting(): boolean;
  smooth(): boolean;
  despeckle(): boolean;
  clutterStrength(): 'light' | 'strong';
  showRangeFold(): boolean;
  categorical(prod: string): boolean;
  stormMotion(): { deg: number; kts: number } | null;
  radarOpacity(): unknown;
  blendRequested(): boolean;
  blendRuntimeAllowed(): boolean;
  blendEntriesCompatible(previous: BlendEntryLike | null, next: BlendEntryLike | null): boolean;
  blendDurationMs(): number;
  blendOpacities(base: unknown, t: unknown): { outgoing: number; incoming: number };
  currentSite(): string;
  currentProduct(): string;
  currentFrame(): RadarFrameRecord | null;
  publishL2Status(ready: boolean, extra: L2StatusExtra): void;
  pendingTimelineRenderKey(): string;
  clearPendingTimelineRenderKey(): void;
  updateTimeline(): void;
}

let pendingRenderKeyFallback = '';

export const polarLayerEnv: PolarLayerEnv = {
  loopLength: () => {
    const limit = getService('_radarFrameLimit');
    const n = limit ? Number(limit()) : loopFrameCount;
    return Number.isFinite(n) ? n : 12;
  },
  constrainedMemory: () => NATIVE_CONSTRAINED_MEMORY,
  lowPowerAndroid: () => NATIVE_LOW_POWER_ANDROID,
  thermalState: () => nativeThermalState,
  mapInteracting: () => nativeMapGestureActive(),
  smooth: () => RADAR_FEATURES.smooth === true,
  despeckle: () => RADAR_FEATURES.despeckle === true,
  clutterStrength: () => radarClutterStrength(),
  showRangeFold: () => rangeFoldingActive,
  categorical: (prod) => PROD[prod]?.categorical === true,
  stormMotion: radarStormMotion,
  radarOpacity: () => {
    const read = getService('_radarOpacity');
    return read ? read() : 1;
  },
  blendRequested: () => radarTemporalBlendRequested,
  blendRuntimeAllowed: () => radarTemporalBlendRuntimeAllowed(),
  blendEntriesCompatible: (a, b) => radarTemporalBlendEntriesCompatible(a, b),
  blendDurationMs: () => radarTemporalBlendDurationMs(),
  blendOpacities: (base, t) => radarTemporalBlendOpacities(base, t),
  currentSite: () => String(ST.site ?? ''),
  currentProduct: () => String(ST.prod ?? ''),
  currentFrame: () => (ST.frames[ST.fIdx]) ?? null,
  // Straight to the status module (not through the registry), so the event fires even before the app has
  // registered its services.
  publishL2Status: (ready, extra) => {
    publishNativeL2Status(ready, extra);
  },
  pendingTimelineRenderKey: () => {
    const get = getService('getPendingRadarTimelineRenderKey');
    return get ? String(get() ?? '') : pendingRenderKeyFallback;
  },
  clearPendingTimelineRenderKey: () => {
    const clear = getService('clearPendingRadarTimelineRenderKey');
    if (clear) clear();
    else pendingRenderKeyFallback = '';
  },
  updateTimeline: () => {
    getService('updateTimeline')?.();
  },
};

/** Replace parts of the environment (tests, the browser test page). Returns a function that restores them. */
export function overridePolarLayerEnv(patch: Partial<PolarLayerEnv>): () => void {
  return overrideEnv(polarLayerEnv, patch);
}
