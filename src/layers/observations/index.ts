/**
 * Observations and tropical cyclones. So far: the active NHC/CPHC storms with their tracks, cones, wind
 * radii, spinning icons, watches and warnings and the storm panel; the airport and mesonet station plots; the
 * Spotter Network positions and the second pane's copies of those canvases; the research and TDWR radars;
 * the tropical rendering self-check. `install()` registers what the layer
 * switch, the map's load handler and the shell call, and listens to the data refresh and the native
 * lifecycle; `publishTrackGeometry()` puts the geometry module on the page before the radar core loads.
 */
import { registerFeed } from '../../runtime/feeds';
import { publishGlobal } from '../../runtime/publish';
import { paintMetarAudience, fetchMetar, renderMetarCanvas, startMetar, stopMetar } from './metar-layer';
import { fetchMesonet, startMesonet, stopMesonet } from './mesonet-layer';
import { OrvalisRenderAuxiliaryOverlays, OrvalisSpotters, repairSpotterCanvasVisibility, resumeSpotters } from './spotter-layer';
import { registerService } from '../../runtime/services';
import { byId, hasClass } from '../../ui/dom';
import { registerSheet } from '../../ui/sheet-registry';
import { layerOn } from '../../overlays/overlay-map';
import { installNhcWatchListeners } from './nhc-watches';
import { initResearchRadars } from './research-radars';
import { OrvalisRunTropicalRenderingAudit } from './tropical-audit';
import { OrvalisTrackGeometry } from './track-geometry';
import { refreshTropicsOnDataRefresh, startTropics, suspendTropicsPoll } from './tropical-lifecycle';
import { hideTCPanel, bindTropicalPanel } from './tropical-panel';
import { registerObservationLayerKeys } from './observation-layer-keys';

declare module '../../runtime/feeds' {
  interface OrvalisFeeds {
    /** One refresh of the surface observations layer. */
    fetchMetar: () => unknown;
    /** One refresh of the mesonet stations layer. */
    fetchMesonet: () => unknown;
  }
}

declare module '../../runtime/services' {
  interface OrvalisServices {
    stopMetar: () => unknown;
    stopMesonet: () => unknown;
    repairSpotterCanvasVisibility: typeof repairSpotterCanvasVisibility;
  }
}

let installed = false;

export function publishTrackGeometry(): void {
  publishGlobal('OrvalisTrackGeometry', OrvalisTrackGeometry);
}

export function install(): void {
  if (installed) return;
  installed = true;
  registerService('startTropics', startTropics);
  registerService('startMetar', startMetar);
  registerService('stopMetar', stopMetar);
  registerFeed('fetchMetar', { poll: fetchMetar });
  registerService('startMesonet', startMesonet);
  registerService('stopMesonet', stopMesonet);
  registerFeed('fetchMesonet', { poll: fetchMesonet });
  publishGlobal('OrvalisRunTropicalRenderingAudit', OrvalisRunTropicalRenderingAudit);
  registerService('_initResearchRadars', initResearchRadars);
  registerService('repairSpotterCanvasVisibility', repairSpotterCanvasVisibility);
  publishGlobal('OrvalisSpotters', OrvalisSpotters);
  publishGlobal('OrvalisRenderAuxiliaryOverlays', OrvalisRenderAuxiliaryOverlays);
  publishGlobal('_hideTCPanel', hideTCPanel);
  installNhcWatchListeners();
  registerObservationLayerKeys();
  registerSheet({
    id: 'tc-panel',
    close: () => {
      if (hasClass(byId('tc-panel'), 'visible')) hideTCPanel();
    },
    isOpen: () => hasClass(byId('tc-panel'), 'visible'),
  });
  if (typeof document !== 'undefined') {
    document.addEventListener('orvalis:data-refresh', () => refreshTropicsOnDataRefresh());
    for (const name of ['orvalis:native-inactive', 'orvalis:native-background']) document.addEventListener(name, () => suspendTropicsPoll());
    document.addEventListener('orvalis:native-active', () => resumeSpotters());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') resumeSpotters();
    });
    window.addEventListener('online', () => resumeSpotters());
    document.addEventListener('orvalis:data-refresh', () => {
      if (layerOn('metar')) void fetchMetar();
      if (layerOn('mesonet')) void fetchMesonet();
    });
    document.addEventListener('orvalis:experiencechange', () => {
      paintMetarAudience();
      renderMetarCanvas();
    });
    const ready = (): void => {
      bindTropicalPanel();
      paintMetarAudience();
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true });
    else ready();
  }
}
