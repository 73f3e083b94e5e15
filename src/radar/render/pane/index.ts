/**
 * Start-up of the desktop pane renderer: the mesh build pool, the pane layer's services, its shedding, and its
 * pictures going with the main radar's. Installed on every device: the second radar's fallback is a pane too.
 */
import { addPictureClearHook } from '../paint-entry';
import { clearBuildQueue } from './mesh-build-pool';
import { installPaneLayerServices } from './pane-layer';
import { clearPanePictures, releaseFrameTexturesForProduct } from './pane-resources';
import { addSelectionStep } from '../../../runtime/selection-transaction';
import { installPaneShedding } from './pane-shedding';

/** The pane renderer's steps of a product change (see the selection transaction). */
function addPaneSelectionSteps(): void {
  const fullChange = (change: { source: string }) => change.source === 'product-button';
  // Built meshes stay: they are kept by frame key (each product and elevation its own), so going back to a
  // recent choice draws without building; the poll keeps the caches to their byte budget.
  addSelectionStep('product', { name: 'clearBuildQueue', phase: 'reset', order: 130, run: clearBuildQueue });
  addSelectionStep('product', { name: 'releaseFrameTextures', phase: 'reset', order: 140, applies: fullChange, run: releaseFrameTexturesForProduct });
}

let installed = false;

export function install(): void {
  if (installed) return;
  installed = true;
  installPaneLayerServices();
  installPaneShedding();
  addPictureClearHook(clearPanePictures);
  addPaneSelectionSteps();
}
