/**
 * Start-up of the shared part of radar rendering: device tiers, painting, presentation switches, the relief
 * and its shedding. Each renderer has its own install (`pane/index.ts`, `polar/index.ts`); the loop binds the
 * one that draws the main radar.
 */
import { installDeviceTiers } from './device-tiers';
import { installPaintEntry } from './paint-entry';
import { installPresentationSwitches } from './presentation-switches';
import { installReliefServices } from './intensity-relief';
import { installRenderShedding } from './render-shedding';

let installed = false;

export function install(): void {
  if (installed) return;
  installed = true;
  installDeviceTiers();
  installPaintEntry();
  installPresentationSwitches();
  installReliefServices();
  installRenderShedding();
}
