/**
 * The desktop pane renderer's face and start-up. What the rest of the page may use of it is exported here and
 * nowhere else: the main radar's renderer (bound by the loop), the pane layer for the second radar's pane, and
 * that pane's frames and textures. Start-up: the pane layer's services, its shedding, and its pictures going
 * with the main radar's. Installed on every device: the second radar's fallback is a pane too.
 */
import { addPictureClearHook } from '../paint-entry';
import { installPaneLayerServices } from './pane-layer';
import { clearPanePictures, releaseFrameTexturesForProduct } from './pane-resources';
import { addSelectionStep } from '../../../runtime/selection-transaction';
import { installPaneShedding } from './pane-shedding';

export { paneRenderer } from './pane-renderer';
export { PANE_LAYER_ID, buildRadarPaneLayer } from './pane-layer';
export { clearSlotPicture, keepSlotFrameTextures, paneRes, paneShared, paneTextureCap, releaseSlotFrameTextures, replacePaneSlot } from './pane-resources';
export { uploadPaneFrame } from './pane-upload';
export { buildFrameTextures } from './pane-gate-program';

/** The pane renderer's steps of a product change (see the selection transaction). */
function addPaneSelectionSteps(): void {
  const fullChange = (change: { source: string }) => change.source === 'product-button';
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
