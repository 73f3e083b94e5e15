/**
 * Joins the derived MRMS products and the CPC outlook to the page: their services (the layer switch and the
 * raster registry call them), the 2-minute refresh and the page-visibility rule of the derived products, and
 * the CPC selector with its description.
 */
import { ST } from '../../runtime/app-state';
import { on } from '../../runtime/events';
import { publishGlobal } from '../../runtime/publish';
import { registerService } from '../../runtime/services';
import {
  DERIVED_PRODUCTS, OrvalisDerivedMrms, _makeCpcOutlookSource, abortDerivedMrms, initCpcSelector, paintCpcDescription, refreshCpcOutlookSource,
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

const layers = (): Record<string, boolean> => ST.layers as unknown as Record<string, boolean>;

export function installMrmsLayers(): void {
  publishGlobal('OrvalisDerivedMrms', OrvalisDerivedMrms);
  registerService('OrvalisDerivedMrms', OrvalisDerivedMrms);
  registerService('refreshDerivedMrms', refreshDerivedMrms);
  registerService('_makeCpcOutlookSource', _makeCpcOutlookSource);
  registerService('refreshCpcOutlookSource', refreshCpcOutlookSource);
  if (typeof document === 'undefined') return;
  const onKeys = () => Object.keys(DERIVED_PRODUCTS).filter((k) => layers()[k]);
  setInterval(() => {
    for (const key of onKeys()) void refreshDerivedMrms(key);
  }, 120_000);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') abortDerivedMrms();
    else for (const key of onKeys()) void refreshDerivedMrms(key);
  });
  on('orvalis:experiencechange', () => paintCpcDescription());
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => initCpcSelector(), { once: true });
  else initCpcSelector();
}
