/**
 * State the weather layers share for the whole run: the layer opacities, whether the raster registry has
 * run, the optional-layer pressure flag and its recovery token, the registry and satellite entry points
 * that the forecast layers call (filled in when those install, so the forecast modules need not import them),
 * and the page's national mosaic once it is built.
 */
import type { nationalInterface } from './raster/national-radar';

export type NationalRadarInterface = ReturnType<typeof nationalInterface>;

/** Opacities, 0..1, for this run only. The app facade and the radar renderers read the radar and roads ones. */
export const weatherOpacity = {
  _wmsGoesOpacity: 0.8,
  _wmsMrmsOpacity: 0.7,
  _wmsModelOpacity: 1,
  _roadsOpacity: 0.85,
  _radarOpacity: 1,
};

export const registryState = {
  /** The registration has run (set by its two callers after it returns). */
  _wmsInitialized: false,
  _lastGoesRefreshAt: 0,
};

export const pressureState = {
  /** Optional layers are paused under memory or thermal pressure. */
  _nativeLayerPressureActive: false,
  _nativeLayerPressureRecoveryToken: 0,
};

/** Entry points of the registry, filled in by its install. */
export const registryHooks = {
  ensureWmsInit: (): void => undefined,
  reconcileRasterHealth: (): void => undefined,
  requestRepaint: (): void => undefined,
  forgetDeliveredTiles: (_sourceIds: readonly string[]): void => undefined,
};

/** Entry points of the satellite view, filled in by the raster install (the forecast view mode calls them). */
export const satelliteHooks = {
  /** The radar is drawn again: a satellite-only view becomes the combined one. */
  returnToCombinedView: (): void => undefined,
};

let pageNationalRadar: NationalRadarInterface | undefined;

/** The page's national mosaic, or undefined before the raster layers are installed. */
export function nationalRadar(): NationalRadarInterface | undefined {
  return pageNationalRadar;
}

/** Set by the mosaic's install (tests hand in their own, and undefined to take it away). */
export function setNationalRadar(api: NationalRadarInterface | undefined): void {
  pageNationalRadar = api;
}

export function resetWeatherLayerStateForTests(): void {
  Object.assign(weatherOpacity, { _wmsGoesOpacity: 0.8, _wmsMrmsOpacity: 0.7, _wmsModelOpacity: 1, _roadsOpacity: 0.85, _radarOpacity: 1 });
  registryState._wmsInitialized = false;
  registryState._lastGoesRefreshAt = 0;
  pressureState._nativeLayerPressureActive = false;
  pressureState._nativeLayerPressureRecoveryToken = 0;
}
