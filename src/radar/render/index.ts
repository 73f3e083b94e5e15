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
import { addSelectionStep } from '../../runtime/selection-transaction';
import { updateRadarPosition } from './paint-entry';
import { clearBuildQueue } from './mesh-build-pool';
import { releaseFrameTexturesForProduct } from './pane-resources';
import { setRadarTemporalBlendRequested } from './playback-hold';
import { nativeRadarRaster } from './raster-pipeline';

/** The renderer's steps of a site, product or tilt change (see the selection transaction). */
function addRenderSelectionSteps(): void {
  const fullChange = (change: { source: string }) => change.source === 'product-button';
  addSelectionStep('site', { name: 'updateRadarPosition', phase: 'reset', order: 190, run: updateRadarPosition });
  addSelectionStep('product', { name: 'updateRadarPosition', phase: 'reset', order: 100, applies: fullChange, run: updateRadarPosition });
  // Built meshes stay: they are kept by frame key (each product and elevation its own), so going back to a
  // recent choice draws without building; the poll keeps the caches to their byte budget.
  addSelectionStep('product', { name: 'clearBuildQueue', phase: 'reset', order: 130, run: clearBuildQueue });
  addSelectionStep('product', { name: 'releaseFrameTextures', phase: 'reset', order: 140, applies: fullChange, run: releaseFrameTexturesForProduct });
  // Only one elevation is ever visible: a cross-fade in progress ends at once.
  addSelectionStep('tilt', {
    name: 'endCrossFade',
    phase: 'cancel',
    order: 30,
    run: () => {
      setRadarTemporalBlendRequested(false);
      nativeRadarRaster.customLayer?._clearTemporalTransition();
    },
  });
}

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
  addRenderSelectionSteps();
}
