/**
 * Start-up of the phone's polar renderer: the raster pipeline's and polar layer's services and its shedding.
 * Installed on every device: the comparison panels draw with polar layers on the desktop too.
 */
import { installPolarLayerServices } from './polar-layer-services';
import { installPolarShedding } from './polar-shedding';

let installed = false;

export function install(): void {
  if (installed) return;
  installed = true;
  installPolarLayerServices();
  installPolarShedding();
}
