/**
 * The satellite services the raster registry and the layer switch call (the source builder, the controls
 * and the refresh), and the satellite controls painted once the page is ready. The registry adds the still
 * layer, runs the periodic refresh and repaints the wording; the layer switch handles the `goes` key.
 */
import { registerService } from '../../runtime/services';
import { _makeGoesSource, initGoesProductControls, refreshGoesSource } from './satellite-products';

declare module '../../runtime/services' {
  interface OrvalisServices {
    _makeGoesSource: typeof _makeGoesSource;
    initGoesProductControls: typeof initGoesProductControls;
    refreshGoesSource: typeof refreshGoesSource;
  }
}

export function installSatelliteLayer(): void {
  registerService('_makeGoesSource', _makeGoesSource);
  registerService('initGoesProductControls', initGoesProductControls);
  registerService('refreshGoesSource', refreshGoesSource);
  if (typeof document === 'undefined') return;
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => initGoesProductControls(), { once: true });
  else initGoesProductControls();
}
