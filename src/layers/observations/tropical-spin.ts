/**
 * The slow turn of the current-position body: one turn anticlockwise per 24 s from elapsed time (at most
 * 1.2 s counted per tick), idle while the camera moves, the app is inactive, under memory or thermal pressure,
 * with reduced motion, or when nothing spins. Only `tropics-pos-icons` turns; the badge stays upright.
 */
import { currentMap } from '../../map/map-instance';
import { isNativeRadarClient } from '../../platform/shell';
import { OrvalisNativeLayerPressureState, RADAR_CORE } from '../../runtime/app-state';
import { nativeRadarAppActive, nativeThermalState } from '../../runtime/native-runtime';
import { NATIVE_CONSTRAINED_MEMORY } from '../../radar/render/device-tiers';
import { layerOn } from '../../overlays/overlay-map';
import { tcVisual } from './tropical-categories';
import { tropicsState } from './tropical-state';
import { weatherLayerSurfaceActive } from '../weather-layer-helpers';

/**
 * This comes to 0.015° per millisecond, or 3.75° for a 250 ms tick.
 */
const _TROPICS_REVOLUTION_MS = 24_000;
/**
 * Twice the longest tick delay, so ordinary ticks are not cut; after a stalled timer the icon
 * moves 18° at most.
 */
const MAX_TICK_MS = 1200;

export const spinState = {
  timer: null as ReturnType<typeof setInterval> | null,
  /** `_tropicsSpinAngle`, degrees in (−360, 0]; kept across stop and start. */
  angle: 0,
  lastAt: 0,
};

/**
 * The delay affects only smoothness and cost. The speed of the turn comes from elapsed time.
 */
function _tropicsSpinDelayMs(): number {
  if (!isNativeRadarClient()) return 250;
  return NATIVE_CONSTRAINED_MEMORY ? 600 : 400;
}

function cameraBusy(): boolean {
  const map = currentMap() as unknown as { isMoving?(): boolean; isZooming?(): boolean; isRotating?(): boolean } | null;
  try {
    if (map?.isMoving?.() || map?.isZooming?.() || map?.isRotating?.()) return true;
  } catch {
    /* a map being rebuilt counts as still */
  }
  return RADAR_CORE._nativeMapInteracting === true;
}

/**
 * True means the icon must hold still for now. The timer keeps running and asks again at each
 * tick, so the turn resumes by itself once every condition clears.
 */
export function tropicsAnimationSuspended(): boolean {
  const map = currentMap();
  if (!weatherLayerSurfaceActive() || !layerOn('tropics') || !tropicsState.data.length || !map?.getLayer('tropics-pos-icons')) return true;
  if (cameraBusy()) return true;
  if (nativeRadarAppActive === false) return true;
  if (OrvalisNativeLayerPressureState().active) return true;
  if (nativeThermalState === 'serious' || nativeThermalState === 'critical') return true;
  if (prefersReducedMotion()) return true;
  // One spinning storm is enough to keep the turn going; a lone remnant low suspends it.
  return !tropicsState.data.some((s) => tcVisual(s.wind, s.classification).spins);
}

export function applyTropicsRotation(angle: number): boolean {
  const map = currentMap();
  try {
    if (!map?.getLayer('tropics-pos-icons')) return false;
    map.setLayoutProperty('tropics-pos-icons', 'icon-rotate', angle);
    return true;
  } catch {
    return false;
  }
}

const nowMs = (): number => (typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now());

export function tropicsSpinTick(): void {
  const now = nowMs();
  if (tropicsAnimationSuspended()) {
    // The clock is still noted while suspended, so the pause is not counted as elapsed time on
    // resuming.
    spinState.lastAt = now;
    return;
  }
  // A `lastAt` of 0 means no tick has been noted since the start, so the first tick only records
  // the time.
  const elapsed = spinState.lastAt ? Math.min(MAX_TICK_MS, Math.max(0, now - spinState.lastAt)) : 0;
  spinState.lastAt = now;
  if (!elapsed) return;
  // Subtracting turns anticlockwise: 6000 ms gives -90°. The remainder keeps its sign, so the
  // angle stays above -360.
  spinState.angle = (spinState.angle - (elapsed * 360) / _TROPICS_REVOLUTION_MS) % 360;
  applyTropicsRotation(spinState.angle);
}

/**
 * A second call while the timer runs does nothing, so there is one interval at a time.
 */
export function startTropicsSpin(): void {
  if (spinState.timer !== null) return;
  spinState.lastAt = 0;
  spinState.timer = setInterval(tropicsSpinTick, _tropicsSpinDelayMs());
}

export function stopTropicsSpin(): void {
  if (spinState.timer !== null) clearInterval(spinState.timer);
  spinState.timer = null;
  spinState.lastAt = 0;
}

/**
 * Asked afresh at each check, so a changed preference takes effect on the next tick.
 */
function prefersReducedMotion(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches === true;
  } catch {
    return false;
  }
}
