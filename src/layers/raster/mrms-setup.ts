/**
 * Joins the derived MRMS products and the CPC outlook to the page: the published interface, the 2-minute
 * refresh and the page-visibility rule of the derived products, and the CPC selector with its description.
 */
import { ST } from '../../runtime/app-state';
import { on } from '../../runtime/events';
import { publishGlobal } from '../../runtime/publish';
import {
  DERIVED_PRODUCTS, OrvalisDerivedMrms, abortDerivedMrms, initCpcSelector, paintCpcDescription, refreshDerivedMrms,
} from './mrms-derived-products';

const layers = (): Record<string, boolean> => ST.layers as unknown as Record<string, boolean>;

export function installMrmsLayers(): void {
  publishGlobal('OrvalisDerivedMrms', OrvalisDerivedMrms);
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
