/**
 * The satellite controls, painted once the page is ready. The registry adds the still layer, runs the
 * periodic refresh and repaints the wording; the layer switch handles the `goes` key.
 */
import { initGoesProductControls } from './satellite-products';

export function installSatelliteLayer(): void {
  if (typeof document === 'undefined') return;
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => initGoesProductControls(), { once: true });
  else initGoesProductControls();
}
