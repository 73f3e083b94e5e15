/**
 * Start-up of the map around the radar: boundaries, cursor readout, freehand drawing and offline tools.
 * Importing the folder loads its modules in page order; `install()` registers what they provide, once.
 */
import { installFreehandDraw } from './freehand-draw';
import { installBoundaries } from './boundaries';
import { installCursorReadout } from './cursor-readout';
import { installOfflineTools } from './offline/offline-tools';

import { createMap } from './create-map';
import { setMapEnv } from './map-env';
import { mapEnvFromRuntime } from './map-env-runtime';
import { registerService } from '../runtime/services';
import { basemapTileHostFromGlobal } from '../runtime/public-hosts';
import type { StartupMapOptions } from '../runtime/startup-services';
import { MAP_LAYER_KEYS, registerLayerKeys } from './layer-visibility';
import { addSelectionStep } from '../runtime/selection-transaction';
import { clearRadarCursor } from './cursor-readout';
import { drawLegend } from './legend';
import { drawRings } from './range-rings';
import { currentMap } from './map-instance';
import { publishGlobal, publishWritableGlobal } from '../runtime/publish';
import { OrvalisCountyLines, countyDetailDiagnostics } from './boundaries';
import { nativeCityFallbackDiagnostics } from './city-dom-fallback';
import { ensureMainMapOverlays, mainMapDataOverlayBeforeId, mainMapRadarBeforeId, mainMapRuntimeReady, recoverMainBasemap } from './main-map';

/** The map's steps of a site or product change (see the selection transaction). */
function addMapSelectionSteps(): void {
  addSelectionStep('site', { name: 'clearRadarCursor', phase: 'reset', order: 70, run: clearRadarCursor });
  addSelectionStep('site', {
    name: 'drawRings',
    phase: 'reset',
    order: 200,
    run: () => {
      const map = currentMap();
      if (map) drawRings(map);
    },
  });
  // The product buttons and the rail clear the readout; the dual-polarisation chooser of outside callers does not.
  const byButtonOrRail = (change: { source: string }) => change.source !== 'dual-pol';
  addSelectionStep('product', { name: 'clearRadarCursor', phase: 'reset', order: 120, applies: byButtonOrRail, run: clearRadarCursor });
  addSelectionStep('product', { name: 'drawLegend', phase: 'reset', order: 150, run: () => drawLegend() });
}

/** The map engine the radar core asks for once the page is ready to draw. */
function createPageMap(options: StartupMapOptions): unknown {
  setMapEnv(mapEnvFromRuntime());
  if (!document.getElementById('map')) {
    const el = document.createElement('div');
    el.id = 'map';
    (document.getElementById('app') ?? document.body).appendChild(el);
  }
  const tileHost = basemapTileHostFromGlobal((globalThis as { ORVALIS_BASEMAP_TILE_HOST?: unknown }).ORVALIS_BASEMAP_TILE_HOST);
  return createMap({ ...options, tileHost }).map;
}

let installed = false;

export function install(): void {
  if (installed) return;
  installed = true;
  registerService('createMap', createPageMap);
  installFreehandDraw();
  installBoundaries();
  installCursorReadout();
  installOfflineTools();
  registerLayerKeys(MAP_LAYER_KEYS);
  addMapSelectionSteps();
  publishMapInterfaces();
}

/**
 * The map shell's page-wide names (the drawing overlay's `OrvalisDraw` follows when the map is created). The
 * main-map faces answer for whichever map exists when they are called.
 */
function publishMapInterfaces(): void {
  publishGlobal('OrvalisCountyLines', OrvalisCountyLines);
  publishGlobal('OrvalisCountyDetailDiagnostics', countyDetailDiagnostics);
  publishGlobal('OrvalisRadarBeforeId', mainMapRadarBeforeId);
  publishGlobal('OrvalisDataOverlayBeforeId', mainMapDataOverlayBeforeId);
  publishGlobal('OrvalisEnsureEssentialMapOverlays', ensureMainMapOverlays);
  publishGlobal('OrvalisMapRuntimeReady', mainMapRuntimeReady);
  publishGlobal('OrvalisRecoverBasemap', recoverMainBasemap);
  publishGlobal('OrvalisNativeCityFallbackDiagnostics', nativeCityFallbackDiagnostics);
  // The legend record the phone legend is painted from: empty until the first legend is drawn.
  publishWritableGlobal('OrvalisMobileLegendState', 'slot');
}
