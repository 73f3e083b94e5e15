/**
 * Start-up of the shared part of radar rendering: device tiers, painting, presentation switches, the relief
 * and its shedding. Each renderer has its own install (`pane/index.ts`, `polar/index.ts`); the loop binds the
 * one that draws the main radar.
 */
import { installDeviceTiers } from './device-tiers';
import { installPaintEntry, updateRadarPosition } from './paint-entry';
import { installPresentationSwitches } from './presentation-switches';
import { installReliefServices } from './intensity-relief';
import { installRenderShedding } from './render-shedding';
import { addSelectionStep } from '../../runtime/selection-transaction';
import { boundRadarRenderer } from './radar-renderer';

/** The shared renderer's steps of a site, product or tilt change (see the selection transaction). */
function addRenderSelectionSteps(): void {
  const fullChange = (change: { source: string }) => change.source === 'product-button';
  addSelectionStep('site', { name: 'updateRadarPosition', phase: 'reset', order: 190, run: updateRadarPosition });
  addSelectionStep('product', { name: 'updateRadarPosition', phase: 'reset', order: 100, applies: fullChange, run: updateRadarPosition });
  // The builds asked for the old product go, and what was prepared for them. Built meshes stay: they are kept by
  // frame key (each product and elevation its own), so going back to a recent choice draws without building;
  // the poll keeps the caches to their byte budget.
  addSelectionStep('product', { name: 'clearBuildQueue', phase: 'reset', order: 130, run: () => boundRadarRenderer()?.clearBuildQueue() });
}

let installed = false;

export function install(): void {
  if (installed) return;
  installed = true;
  installDeviceTiers();
  installPaintEntry();
  installPresentationSwitches();
  installReliefServices();
  installRenderShedding();
  addRenderSelectionSteps();
}
