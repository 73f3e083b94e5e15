/**
 * Joins the derived MRMS products and the CPC outlook to the page: their switches, the 2-minute refresh
 * and the page-visibility rule of the derived products, the CPC selector, and their raster health (live
 * once the engine shows the tiles of a visible layer, error on a tile error of their source).
 */
import { ST } from '../../runtime/app-state';
import { on } from '../../runtime/events';
import { publishGlobal } from '../../runtime/publish';
import { registerService } from '../../runtime/services';
import { currentMap } from '../../map/map-instance';
import type { MapLike } from '../../map/map-like';
import { styleHasLayerList } from '../../map/map-like';
import { layerHealthRegistry, OrvalisSetLayerHealth } from '../../shell/layer-health';
import { wrapApplyLayerVisibility } from '../../shell/layer-visibility';
import {
  DERIVED_PRODUCTS, OrvalisDerivedMrms, _derivedMrmsReady, _makeCpcOutlookSource, abortDerivedMrms, initCpcSelector, paintCpcDescription, refreshCpcOutlookSource,
  refreshDerivedMrms,
} from './mrms-derived-products';

declare module '../../runtime/services' {
  interface OrvalisServices {
    OrvalisDerivedMrms: typeof OrvalisDerivedMrms;
    refreshDerivedMrms: typeof refreshDerivedMrms;
    _makeCpcOutlookSource: typeof _makeCpcOutlookSource;
    refreshCpcOutlookSource: typeof refreshCpcOutlookSource;
  }
}

/** Source → switch key of the rasters this module owns. */
const HEALTH_SOURCES: ReadonlyArray<readonly [string, string, string]> = [
  ['src-cpc-outlook', 'wms-cpc-outlook', 'cpcOutlook'],
  ['src-mrms-lowlevel', 'wms-mrms-lowlevel', 'mrmsLowLevel'],
  ['src-mrms-rain2m', 'wms-mrms-rain2m', 'mrmsRain2m'],
];

const layers = (): Record<string, boolean> => ST.layers as unknown as Record<string, boolean>;

function reconcile(map: MapLike): void {
  for (const [source, layer, key] of HEALTH_SOURCES) {
    if (!layers()[key] || layerHealthRegistry()[key]?.state !== 'loading') continue;
    if (key !== 'cpcOutlook' && !_derivedMrmsReady.has(key)) continue;
    try {
      const visible = map.getLayer(layer) && map.getLayoutProperty(layer, 'visibility') !== 'none';
      if (visible && map.getSource(source) && map.isSourceLoaded(source)) OrvalisSetLayerHealth(key, 'live', 'Visible map tiles are loaded');
    } catch {
      // The next map event tries again.
    }
  }
}

let watched: MapLike | null = null;

function watchHealth(): void {
  const map = currentMap();
  if (!map || map === watched) return;
  watched = map;
  map.on('sourcedata', () => reconcile(map));
  map.on('idle', () => reconcile(map));
  map.on('error', (ev: { sourceId?: string; error?: { message?: string } }) => {
    const hit = HEALTH_SOURCES.find(([source]) => source === ev?.sourceId);
    if (hit && layers()[hit[2]]) OrvalisSetLayerHealth(hit[2], 'error', ev.error?.message || 'Map tile request failed');
  });
}

export function installMrmsLayers(): void {
  publishGlobal('OrvalisDerivedMrms', OrvalisDerivedMrms);
  registerService('OrvalisDerivedMrms', OrvalisDerivedMrms);
  registerService('refreshDerivedMrms', refreshDerivedMrms);
  registerService('_makeCpcOutlookSource', _makeCpcOutlookSource);
  registerService('refreshCpcOutlookSource', refreshCpcOutlookSource);
  if (typeof document === 'undefined') return;
  wrapApplyLayerVisibility((key, next) => {
    next(key);
    watchHealth();
    if (Object.prototype.hasOwnProperty.call(DERIVED_PRODUCTS, key)) void refreshDerivedMrms(key);
    else if (key === 'cpcOutlook') {
      if (ST.layers.cpcOutlook) {
        setTimeout(() => {
          if (ST.layers.cpcOutlook) refreshCpcOutlookSource();
        }, 100);
      } else {
        const map = currentMap();
        if (map?.getLayer('wms-cpc-outlook')) {
          map.setLayoutProperty('wms-cpc-outlook', 'visibility', 'none');
          OrvalisSetLayerHealth('cpcOutlook', 'off');
        }
      }
    }
    const map = currentMap();
    if (map) reconcile(map);
  });
  const onKeys = () => Object.keys(DERIVED_PRODUCTS).filter((k) => layers()[k]);
  setInterval(() => {
    for (const key of onKeys()) void refreshDerivedMrms(key);
  }, 120_000);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') abortDerivedMrms();
    else for (const key of onKeys()) void refreshDerivedMrms(key);
  });
  on('orvalis:data-refresh', () => {
    if (ST.layers.cpcOutlook) refreshCpcOutlookSource();
  });
  on('orvalis:experiencechange', () => paintCpcDescription());
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => initCpcSelector(), { once: true });
  else initCpcSelector();
  const poll = setInterval(() => {
    const map = currentMap();
    if (!map || !styleHasLayerList(map)) return;
    clearInterval(poll);
    watchHealth();
  }, 400);
  setTimeout(() => clearInterval(poll), 30_000);
}
