/**
 * Raster overlays, satellite and national radar: the satellite products, views, still layer and loop; the
 * national reflectivity mosaic; the derived MRMS products and the CPC outlooks; the echo-top layer with its
 * inspection and the echo-top items read from a storm analysis (`OrvalisEchoTops`); and the page-wide layer
 * opacities that the radar renderers read.
 */
import { publishGlobal } from '../../runtime/publish';
import { registerService } from '../../runtime/services';
import type { echoTopsInterface } from './echo-tops-layer';
import { installEchoTops } from './echo-tops-setup';
import { OrvalisIsSatelliteOnlyView, OrvalisSatelliteProducts, _setGoesView } from './satellite-products';
import { installMrmsLayers } from './mrms-setup';
import { installNationalRadar } from './national-setup';
import { installSatelliteLoop } from './satellite-loop-setup';
import { installSatelliteLayer } from './satellite-setup';
import { weatherOpacity } from './weather-layer-env';

declare module '../../runtime/services' {
  interface OrvalisServices {
    OrvalisEchoTops: ReturnType<typeof echoTopsInterface>;
  }
}

export function install(): void {
  installEchoTops();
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
