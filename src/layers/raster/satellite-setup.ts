/**
 * Puts the satellite picture on the map once the style is ready, keeps the satellite controls painted, runs
 * the periodic refresh, and joins the `goes` switch to the layer dispatcher.
 */
import { ST } from '../../runtime/app-state';
import { on } from '../../runtime/events';
import { registerService } from '../../runtime/services';
import { currentMap } from '../../map/map-instance';
import { styleHasLayerList } from '../../map/map-like';
import { wrapApplyLayerVisibility } from '../../shell/layer-visibility';
import {
  _makeGoesSource, addStaticGoesLayer, applyGoesSwitch, goesRefreshDue, initGoesProductControls, refreshGoesSource, repaintSatelliteWording,
  satelliteState,
} from './satellite-products';
import { _weatherLayerSurfaceActive } from './weather-layer-env';

declare module '../../runtime/services' {
  interface OrvalisServices {
    _makeGoesSource: typeof _makeGoesSource;
    initGoesProductControls: typeof initGoesProductControls;
    refreshGoesSource: typeof refreshGoesSource;
  }
}

const REFRESH_TICK_MS = 5 * 60_000;
let registered = false;

function registerOnMap(): boolean {
  const map = currentMap();
  if (!map || !styleHasLayerList(map)) return false;
  registered = true;
  if (satelliteState.mode !== 'goes-geocolor') {
    try {
      addStaticGoesLayer(map);
    } catch (err) {
      console.warn('[WMS] satellite:', err instanceof Error ? err.message : String(err));
    }
  }
  initGoesProductControls();
  return true;
}

let started = false;

export function installSatelliteLayer(): void {
  if (started || typeof document === 'undefined') return;
  started = true;
  registerService('_makeGoesSource', _makeGoesSource);
  registerService('initGoesProductControls', initGoesProductControls);
  registerService('refreshGoesSource', refreshGoesSource);
  satelliteState.rastersReady = () => registered;
  wrapApplyLayerVisibility((key, next) => {
    next(key);
    if (key === 'goes') {
      if (!registered) registerOnMap();
      applyGoesSwitch();
    }
  });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => initGoesProductControls(), { once: true });
  else initGoesProductControls();
  const poll = setInterval(() => {
    if (registerOnMap()) clearInterval(poll);
  }, 400);
  setTimeout(() => clearInterval(poll), 30_000);
  setInterval(() => {
    if (!_weatherLayerSurfaceActive() || !ST.layers.goes || !registered) return;
    if (goesRefreshDue(Date.now())) refreshGoesSource();
  }, REFRESH_TICK_MS);
  on('orvalis:data-refresh', () => {
    if (ST.layers.goes && registered) refreshGoesSource();
  });
  on('orvalis:experiencechange', () => repaintSatelliteWording());
}
