/**
 * Hazard and outlook overlays: the SPC convective outlook, the WPC rainfall outlook and heavy-rain
 * discussions, and the SPC mesoscale discussions. `install()` registers the polls and renders that the
 * runtime timers, the foreground restore and the map shell call, and wires the outlook selectors.
 */
import type * as GeoJSON from 'geojson';
import { registerService } from '../runtime/services';
import { _pointInGeoJson } from './geo';
import { pollMDLines, renderMDLines } from './spc-discussions';
import { chooseSpcOutlook, openSpcOutlookDetail, pollSPCOutlook, renderSPCOutlook, spcState } from './spc-outlook';
import { pollWpcEro, pollWpcMpd, renderWpcEro, renderWpcMpd } from './wpc-outlooks';

declare module '../runtime/services' {
  interface OrvalisServices {
    /** The last accepted Day 1 categorical outlook (with `probabilities`), or null. */
    spcOutlookData: () => (GeoJSON.FeatureCollection & Record<string, unknown>) | null;
    _pointInGeoJson: typeof _pointInGeoJson;
    openSpcOutlookDetail: typeof openSpcOutlookDetail;
  }
}

let installed = false;

export function install(): void {
  if (installed) return;
  installed = true;
  registerService('pollSPCOutlook', pollSPCOutlook);
  registerService('renderSPCOutlook', renderSPCOutlook);
  registerService('pollWpcEro', pollWpcEro);
  registerService('renderWpcEro', renderWpcEro);
  registerService('pollWpcMpd', pollWpcMpd);
  registerService('renderWpcMpd', renderWpcMpd);
  registerService('pollMDLines', pollMDLines);
  registerService('renderMDLines', renderMDLines);
  registerService('spcOutlookData', () => spcState.spcOutlookData);
  registerService('_pointInGeoJson', _pointInGeoJson);
  registerService('openSpcOutlookDetail', openSpcOutlookDetail);
  if (typeof document !== 'undefined') {
    for (const id of ['spc-day-select', 'spc-product-select']) document.getElementById(id)?.addEventListener('change', chooseSpcOutlook);
  }
}
