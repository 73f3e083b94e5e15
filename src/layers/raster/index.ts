/**
 * Raster overlays, satellite and national radar: the raster layer registry, the layer switch with its
 * exclusive families and memory-pressure pausing, the shared opacities, and the echo-top items read from a
 * storm analysis (`OrvalisEchoTops`), which the storm table, the storm brief and the assistant use.
 */
import { publishGlobal } from '../../runtime/publish';
import { registerService } from '../../runtime/services';
import { OrvalisEchoTops } from './echo-tops';
import { EXTENDED_LAYER_VISIBILITY_GROUPS, installLayerSwitch, repairExtendedLayerVisibility } from './layer-switch';
import { installRasterRegistry, reconcileRasterHealth } from './raster-registry';
import { weatherOpacity } from './weather-layer-state';

declare module '../../runtime/services' {
  interface OrvalisServices {
    OrvalisEchoTops: typeof OrvalisEchoTops;
    /** The radar's base opacity, 0..1, which the radar renderers multiply into their drawing. */
    _radarOpacity: () => number;
  }
}

let installed = false;

export function install(): void {
  registerService('OrvalisEchoTops', OrvalisEchoTops);
  publishGlobal('OrvalisEchoTops', OrvalisEchoTops);
  registerService('OrvalisOpacityState', weatherOpacity);
  registerService('_radarOpacity', () => weatherOpacity._radarOpacity);
  registerService('OrvalisRepairExtendedLayerVisibility', repairExtendedLayerVisibility);
  registerService('OrvalisReconcileRasterHealth', reconcileRasterHealth);
  publishGlobal('OrvalisRepairExtendedLayerVisibility', repairExtendedLayerVisibility);
  publishGlobal('OrvalisReconcileRasterHealth', reconcileRasterHealth);
  publishGlobal('EXTENDED_LAYER_VISIBILITY_GROUPS', EXTENDED_LAYER_VISIBILITY_GROUPS);
  // A read-only view of the shared opacities, for the native shell and the audits.
  publishGlobal('OrvalisOpacityState', {
    get radar(): number { return weatherOpacity._radarOpacity; },
    get forecast(): number { return weatherOpacity._wmsModelOpacity; },
    get mrms(): number { return weatherOpacity._wmsMrmsOpacity; },
    get satellite(): number { return weatherOpacity._wmsGoesOpacity; },
  });
  if (installed) return;
  installed = true;
  installLayerSwitch();
  installRasterRegistry();
}
