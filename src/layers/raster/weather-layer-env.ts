/**
 * What every weather raster here reads of the page: the raster image size, the audience test, whether the
 * radar surface is on screen, the page-wide layer opacities and the NOAA nowCOAST origin.
 */
import { getNimbrelAudience } from '../../runtime/audience-level';
import { _nativeRadarAppActive } from '../../runtime/native-runtime';
import { publicDataOrigins } from '../../runtime/public-hosts';
import { isNativeRadarClient } from '../../platform/shell';
import { NATIVE_CONSTRAINED_MEMORY } from '../../radar/render/device-tiers';

/** Image pixels asked for per 256-unit map tile: 512, or 256 on constrained-memory phones. */
export function _weatherRasterPixels(): number {
  return NATIVE_CONSTRAINED_MEMORY ? 256 : 512;
}

export function _weatherLayerEveryday(): boolean {
  try {
    return getNimbrelAudience() === 'everyday';
  } catch {
    return typeof document !== 'undefined' && document.documentElement.getAttribute('data-nimbrel-level') === 'everyday';
  }
}

/** On phones the native app-active flag, elsewhere page visibility. */
export function _weatherLayerSurfaceActive(): boolean {
  if (isNativeRadarClient()) return _nativeRadarAppActive !== false;
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** The shared layer opacities of the run (0..1), never stored. */
export const weatherOpacity = {
  _radarOpacity: 1,
  _roadsOpacity: 0.85,
  _wmsGoesOpacity: 0.8,
  _wmsMrmsOpacity: 0.7,
  _wmsModelOpacity: 1,
};

/** The NOAA nowCOAST origin in use (a setting; tests point it at a loopback fake). */
export function nowCoastOrigin(): string {
  return publicDataOrigins.nowCoast.replace(/\/+$/, '');
}

/** The backend origin of the weather layers: `ORVALIS_BACKEND`, else `ORVALIS_RADAR_ENGINE`, no trailing "/". */
export function weatherBackendOrigin(): string {
  const g = globalThis as { ORVALIS_BACKEND?: unknown; ORVALIS_RADAR_ENGINE?: unknown };
  for (const raw of [g.ORVALIS_BACKEND, g.ORVALIS_RADAR_ENGINE]) {
    if (typeof raw === 'string' && raw.trim()) return raw.trim().replace(/\/+$/, '');
  }
  return '';
}
