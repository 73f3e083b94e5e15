/**
 * Raster overlays, satellite and national radar: the echo-top items read from a storm analysis
 * (`OrvalisEchoTops`), the satellite products and views with the still satellite layer and the satellite loop, and the page-wide
 * layer opacities that the radar renderers read, the national reflectivity mosaic, the derived MRMS
 * products and the CPC outlooks.
 */
import { publishGlobal } from '../../runtime/publish';
import { registerService } from '../../runtime/services';
import { OrvalisEchoTops } from './echo-tops';
import { OrvalisIsSatelliteOnlyView, OrvalisSatelliteProducts, _setGoesView } from './satellite-products';
import { installMrmsLayers } from './mrms-setup';
import { installNationalRadar } from './national-setup';
import { installSatelliteLoop } from './satellite-loop-setup';
import { installSatelliteLayer } from './satellite-setup';
import { weatherOpacity } from './weather-layer-env';

declare module '../../runtime/services' {
  interface OrvalisServices {
    OrvalisEchoTops: typeof OrvalisEchoTops;
  }
}

export function install(): void {
  registerService('OrvalisEchoTops', OrvalisEchoTops);
  publishGlobal('OrvalisEchoTops', OrvalisEchoTops);
  registerService('OrvalisOpacityState', weatherOpacity);
  registerService('_radarOpacity', () => weatherOpacity._radarOpacity);
  registerService('OrvalisSatelliteProducts', OrvalisSatelliteProducts);
  registerService('OrvalisIsSatelliteOnlyView', OrvalisIsSatelliteOnlyView);
  registerService('_setGoesView', _setGoesView);
  publishGlobal('OrvalisSatelliteProducts', OrvalisSatelliteProducts);
  installSatelliteLayer();
  installSatelliteLoop();
  installNationalRadar();
  installMrmsLayers();
}
