/**
 * Start-up of radar rendering: device tiers, painting, presentation switches, the pane and polar layers.
 * Importing the folder loads its modules in page order; `install()` registers what they provide, once.
 */
import './pane-resources';
import './polar-radar-layer';
import './raster-pipeline';
import { installDeviceTiers } from './device-tiers';
import { installPaintEntry } from './paint-entry';
import { installPresentationSwitches } from './presentation-switches';
import { installPaneLayerServices } from './pane-layer';
import { installReliefServices } from './intensity-relief';
import { installPolarLayerServices } from './polar-layer-services';
import { installRenderShedding } from './render-shedding';

let installed = false;

export function install(): void {
  if (installed) return;
  installed = true;
  installDeviceTiers();
  installPaintEntry();
  installPresentationSwitches();
  installPaneLayerServices();
  installReliefServices();
  installPolarLayerServices();
  installRenderShedding();
}
