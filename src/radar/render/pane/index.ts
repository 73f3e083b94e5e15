/**
 * Start-up of the desktop pane renderer: the mesh build pool, the pane layer's services, its shedding, and its
 * pictures going with the main radar's. Installed on every device: the second radar's fallback is a pane too.
 */
import { addPictureClearHook } from '../paint-entry';
import { installMeshBuildPool } from './mesh-build-pool';
import { installPaneLayerServices } from './pane-layer';
import { clearPanePictures } from './pane-resources';
import { installPaneShedding } from './pane-shedding';

let installed = false;

export function install(): void {
  if (installed) return;
  installed = true;
  installMeshBuildPool();
  installPaneLayerServices();
  installPaneShedding();
  addPictureClearHook(clearPanePictures);
}
