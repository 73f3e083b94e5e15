/**
 * Hazard and outlook overlays: the SPC convective outlook, the WPC rainfall outlook and heavy-rain
 * discussions, the SPC mesoscale discussions, the ProbSevere storm objects, the river gauges, the WPC surface
 * analysis, local storm reports, GLM lightning, wildfire perimeters, the user's placefiles and public traffic
 * cameras. `install()` registers the polls and
 * renders that the runtime timers, the foreground restore, the map shell and the radar painter call, and wires
 * the outlook selectors.
 */
import { publishGlobal } from '../runtime/publish';
import { wrapApplyLayerVisibility } from '../map/layer-visibility';
import { addLayerDataCount } from '../ui/layer-health';
import { overlayDataCount } from './overlay-data-count';
import { registerOverlayLayerKeys } from './overlay-layer-keys';
import { layerOn } from './overlay-map';
import { registerService } from '../runtime/services';
import { registerFeed } from '../runtime/feeds';
import {
  ensureLightningMapLayer, lightningState, pollGLM, renderLightningForRadarFrame, startLightning, type Flash,
} from './lightning';
import {
  fetchProbSevere, openProbabilityDetail, setProbTorVisibility, startProbSevere, stopProbSevere,
} from './probsevere';
import { openRiverGaugeDetail, pollRiverGauges, renderRiverGauges, stopRiverGauges } from './river-gauges';
import { pollMDLines, renderMDLines } from './spc-discussions';
import { chooseSpcOutlook, openSpcOutlookDetail, pollSPCOutlook, renderSPCOutlook, spcState, type SpcOutlookCollection } from './spc-outlook';
import { pollLSR } from './storm-reports';
import { initSurfaceBoundaries, OrvalisSurfaceBoundaries } from './surface-boundaries';
import { installPlacefiles } from './placefiles/placefiles';
import { OrvalisTrafficCameraData } from './cameras/traffic-camera-data';
import { installTrafficCameras } from './cameras/traffic-cameras';
import { pollSurfaceAnalysis, renderSurfaceAnalysis, stopSurfaceAnalysis } from './surface-analysis';
import { onWildfireClick, pollWildfires } from './wildfires';
import { pollWpcEro, pollWpcMpd, renderWpcEro, renderWpcMpd } from './wpc-outlooks';

declare module '../runtime/feeds' {
  interface OrvalisFeeds {
    pollSPCOutlook: typeof pollSPCOutlook;
    pollWpcEro: typeof pollWpcEro;
    pollWpcMpd: typeof pollWpcMpd;
    pollMDLines: typeof pollMDLines;
    fetchProbSevere: typeof fetchProbSevere;
    pollRiverGauges: typeof pollRiverGauges;
    pollSurfaceAnalysis: typeof pollSurfaceAnalysis;
    pollLSR: typeof pollLSR;
    pollGLM: typeof pollGLM;
    pollWildfires: typeof pollWildfires;
  }
}

declare module '../runtime/services' {
  interface OrvalisServices {
    /** The last accepted Day 1 categorical outlook (with `probabilities`), or null. */
    spcOutlookData: () => SpcOutlookCollection | null;
    openSpcOutlookDetail: typeof openSpcOutlookDetail;
    openProbabilityDetail: typeof openProbabilityDetail;
    openRiverGaugeDetail: typeof openRiverGaugeDetail;
    /** The retained lightning flashes {lon, lat, ts}, oldest first, of the selected site. */
    ltStrikes: () => readonly Flash[];
    renderLightningForRadarFrame: typeof renderLightningForRadarFrame;
    OrvalisSurfaceBoundaries: typeof OrvalisSurfaceBoundaries;
  }
}

let installed = false;

export function install(): void {
  if (installed) return;
  installed = true;
  registerFeed('pollSPCOutlook', { poll: pollSPCOutlook });
  registerService('renderSPCOutlook', renderSPCOutlook);
  registerFeed('pollWpcEro', { poll: pollWpcEro });
  registerService('renderWpcEro', renderWpcEro);
  registerFeed('pollWpcMpd', { poll: pollWpcMpd });
  registerService('renderWpcMpd', renderWpcMpd);
  registerFeed('pollMDLines', { poll: pollMDLines });
  registerService('renderMDLines', renderMDLines);
  registerService('spcOutlookData', () => spcState.spcOutlookData);
  registerService('openSpcOutlookDetail', openSpcOutlookDetail);
  registerFeed('fetchProbSevere', { poll: fetchProbSevere });
  registerService('startProbSevere', startProbSevere);
  registerService('openProbabilityDetail', openProbabilityDetail);
  registerFeed('pollRiverGauges', { poll: pollRiverGauges, stop: stopRiverGauges });
  registerService('renderRiverGauges', renderRiverGauges);
  registerService('openRiverGaugeDetail', openRiverGaugeDetail);
  registerFeed('pollSurfaceAnalysis', { poll: pollSurfaceAnalysis, stop: stopSurfaceAnalysis });
  registerService('renderSurfaceAnalysis', renderSurfaceAnalysis);
  registerFeed('pollLSR', { poll: pollLSR });
  registerService('ltStrikes', () => lightningState.ltStrikes);
  registerFeed('pollGLM', { poll: pollGLM });
  registerService('startLightning', startLightning);
  registerService('_ensureLightningMapLayer', () => ensureLightningMapLayer());
  publishGlobal('OrvalisEnsureLightningMapLayer', () => ensureLightningMapLayer());
  registerService('renderLightningForRadarFrame', renderLightningForRadarFrame);
  registerFeed('pollWildfires', { poll: pollWildfires });
  registerService('onWildfireClick', onWildfireClick);
  registerService('OrvalisSurfaceBoundaries', OrvalisSurfaceBoundaries);
  publishGlobal('OrvalisSurfaceBoundaries', OrvalisSurfaceBoundaries);
  initSurfaceBoundaries();
  addLayerDataCount(overlayDataCount);
  registerOverlayLayerKeys();
  // The storm-probability switches join the layer dispatcher; every other key goes on to the one it wraps.
  wrapApplyLayerVisibility((key, next) => {
    if (key === 'probSevere') {
      if (layerOn('probSevere')) startProbSevere();
      else stopProbSevere();
    } else if (key === 'probTor') {
      setProbTorVisibility(layerOn('probTor'));
      if (layerOn('probTor')) void fetchProbSevere();
    } else next(key);
  });
  installPlacefiles();
  publishGlobal('OrvalisTrafficCameraData', OrvalisTrafficCameraData);
  installTrafficCameras();
  if (typeof document !== 'undefined') {
    for (const id of ['spc-day-select', 'spc-product-select']) document.getElementById(id)?.addEventListener('change', chooseSpcOutlook);
  }
}
