/**
 * The map's background: the satellite imagery or the dark canvas (`setSatelliteBasemap`, `OrvalisBasemap`),
 * which on a phone keeps the radar frame on screen, and the publication of the layer dispatcher.
 */
import { ST } from '../runtime/app-state';
import { setLayerSwitch, setMapStyle } from '../runtime/layer-switches';
import { publishGlobal } from '../runtime/publish';
import { registerService } from '../runtime/services';
import { isNativeRadarClient } from '../platform/shell';
import { currentMap } from '../map/map-instance';
import type { MapLike } from '../map/map-like';
import { setMapLayerVisibilityIfChanged } from '../map/overlay-repair';
import { applyLayerVisibility, registerLayerKeys } from '../map/layer-visibility';
import { redrawShownRadarFrame } from '../radar/render/polar';
import { l2StatusState } from '../radar/render/first-pixels-status';
import { byId } from '../ui/dom';

function setRaster(map: MapLike, id: string, visible: boolean, opacity: number): void {
  if (!map.getLayer(id)) return;
  setMapLayerVisibilityIfChanged(map, id, visible ? 'visible' : 'none');
  map.setPaintProperty(id, 'raster-opacity', opacity);
}

export function setSatelliteBasemap(enabled: unknown): boolean {
  const sat = !!enabled;
  setLayerSwitch('satelliteBasemap', sat);
  setMapStyle(sat ? 'satellite' : 'dark');
  const map = currentMap();
  if (map) {
    try {
      setRaster(map, 'esri-dark', sat, sat ? 0.95 : 0);
      setRaster(map, 'esri-dark-canvas', !sat, sat ? 0 : 0.98);
      if (map.getLayer('ov-sat')) setMapLayerVisibilityIfChanged(map, 'ov-sat', 'none');
      if (isNativeRadarClient()) keepPhoneRadar(map);
    } catch {
      // The basemap recovers on the next style pass.
    }
  }
  byId('tog-satelliteBasemap')?.classList.toggle('on', sat);
  const btn = byId('map-style-btn');
  if (btn) btn.textContent = sat ? 'DARK' : 'SAT';
  return sat;
}

/**
 * A background change on a phone keeps the radar frame on screen: the frame shown is repainted with the
 * selected product; no frame is cleared, no poll starts, and no radar layer is hidden (a GPU layer hidden
 * before its first pixels would never draw them, so the radar would stay blank).
 */
function keepPhoneRadar(map: MapLike): void {
  if (l2StatusState.lastStatus?.hasPixels === true && map.getLayer('radar-native-gl-layer')) setMapLayerVisibilityIfChanged(map, 'radar-native-gl-layer', 'visible');
  redrawShownRadarFrame();
  map.triggerRepaint();
}

export const OrvalisBasemap = Object.freeze({
  get: (): boolean => ST.layers.satelliteBasemap === true,
  set: (enabled: unknown): boolean => setSatelliteBasemap(enabled),
  toggle: (): boolean => setSatelliteBasemap(!(ST.layers.satelliteBasemap === true)),
});

/** The background switch joins the layer dispatcher; the dispatcher and the basemap become services. */
export function publishLayerVisibility(): void {
  registerLayerKeys({ satelliteBasemap: { apply: (_map, enabled) => void setSatelliteBasemap(enabled) } });
  registerService('applyLayerVisibility', applyLayerVisibility);
  registerService('setSatelliteBasemap', setSatelliteBasemap);
  registerService('OrvalisBasemap', OrvalisBasemap);
  publishGlobal('applyLayerVisibility', applyLayerVisibility);
  publishGlobal('OrvalisBasemap', OrvalisBasemap);
}
