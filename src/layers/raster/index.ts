/**
 * Raster overlays, satellite and national radar: the raster layer registry, the layer switch with its
 * exclusive families and memory-pressure pausing, the shared opacities; the satellite products, views and
 * loop; the national reflectivity mosaic; the derived MRMS products and the CPC outlooks; and the echo-top
 * layer with its inspection (`OrvalisEchoTops`, page-wide). The echo-top items of a storm analysis, which the
 * storm views and the assistant read too, are the runtime's (`echoTopsOf`).
 */
import { publishGlobal, publishLiveGlobal } from '../../runtime/publish';
import { registerService } from '../../runtime/services';
import { addSelectionStep } from '../../runtime/selection-transaction';
import { installEchoTops } from './echo-tops-setup';
import { EXTENDED_LAYER_VISIBILITY_GROUPS, installLayerSwitch, repairExtendedLayerVisibility } from './layer-switch';
import { installMrmsLayers } from './mrms-setup';
import { installNationalRadar } from './national-setup';
import { installRasterRegistry, reconcileRasterHealth } from './raster-registry';
import { OrvalisIsSatelliteOnlyView, OrvalisSatelliteProducts, setGoesView, returnToCombinedView } from './satellite-products';
import { installSatelliteLoop } from './satellite-loop-setup';
import { installSatelliteLayer } from './satellite-setup';
import { satelliteHooks, weatherOpacity } from '../weather-layer-state';

declare module '../../runtime/services' {
  interface OrvalisServices {
    /** The radar's base opacity, 0..1, which the radar renderers multiply into their drawing. */
    _radarOpacity: () => number;
  }
}

let installed = false;

export function install(): void {
  registerService('OrvalisOpacityState', weatherOpacity);
  registerService('_radarOpacity', () => weatherOpacity._radarOpacity);
  registerService('OrvalisRepairExtendedLayerVisibility', repairExtendedLayerVisibility);
  publishGlobal('OrvalisRepairExtendedLayerVisibility', repairExtendedLayerVisibility);
  publishGlobal('OrvalisReconcileRasterHealth', reconcileRasterHealth);
  publishGlobal('EXTENDED_LAYER_VISIBILITY_GROUPS', EXTENDED_LAYER_VISIBILITY_GROUPS);
  // The radar's base opacity, read live by the native shell and the audits; its writers stay inside.
  publishLiveGlobal('_radarOpacity', () => weatherOpacity._radarOpacity);
  registerService('OrvalisSatelliteProducts', OrvalisSatelliteProducts);
  registerService('OrvalisIsSatelliteOnlyView', OrvalisIsSatelliteOnlyView);
  publishGlobal('OrvalisIsSatelliteOnlyView', OrvalisIsSatelliteOnlyView);
  // A site change brings the radar back beside a satellite-only view.
  addSelectionStep('site', {
    name: 'leaveSatelliteOnlyView',
    phase: 'leave',
    order: 30,
    run: () => {
      if (OrvalisIsSatelliteOnlyView()) setGoesView('combined');
    },
  });
  publishGlobal('OrvalisSatelliteProducts', OrvalisSatelliteProducts);
  satelliteHooks.returnToCombinedView = returnToCombinedView;
  if (installed) return;
  installed = true;
  installEchoTops();
  installSatelliteLayer();
  installSatelliteLoop();
  installNationalRadar();
  installMrmsLayers();
  installLayerSwitch();
  installRasterRegistry();
}
