/**
 * What the observation layers share with the other weather layers: whether recurring work may run now (the
 * native app-active flag inside the phone shell, page visibility elsewhere), the everyday audience test, the
 * capped canvas pixel ratio and the backend origin.
 */
import { isNativeRadarClient } from '../../platform/shell';
import { getNimbrelAudience } from '../../runtime/audience-level';
import { validBackendBase } from '../../runtime/config';
import { _nativeRadarAppActive } from '../../runtime/native-runtime';
import { NATIVE_LOW_POWER_ANDROID } from '../../radar/render/device-tiers';

export function _weatherLayerSurfaceActive(): boolean {
  if (isNativeRadarClient()) return _nativeRadarAppActive !== false;
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

export function _weatherLayerEveryday(): boolean {
  return getNimbrelAudience() === 'everyday';
}

export function _weatherCanvasPixelRatio(): number {
  const dpr = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  if (!isNativeRadarClient()) return dpr;
  return Math.min(dpr, NATIVE_LOW_POWER_ANDROID ? 1.25 : 2);
}

/** `ORVALIS_BACKEND`, else `ORVALIS_RADAR_ENGINE`, trimmed and without trailing slashes; '' for none. */
export function weatherBackendOrigin(): string {
  return validBackendBase();
}

export function prefersReducedMotion(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches === true;
  } catch {
    return false;
  }
}
