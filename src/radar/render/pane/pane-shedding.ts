/**
 * What the pane renderer sheds when the runtime asks. On a site change: the build queue and every pane's
 * picture and frame textures; the parsed frames, built meshes and meshes kept on the GPU stay within their
 * byte budgets (keyed by frame address, so a radar shown a moment ago comes back from memory, and the new
 * radar's entries are the last to go). Under memory pressure: the build queue and mesh caches, every pane's
 * frame textures and its pan and rest pictures (the displayed scan is drawn again afterwards).
 */
import { addSheddingHook, type SheddingLevel } from '../../../runtime/load-shedding';
import { clearBuildQueue, frameDataCache, frameGpuCache } from './mesh-build-pool';
import { releasePanePictures } from './pane-layer';
import { deleteFrameTextures, paneDrawnKeys, paneRes } from './pane-resources';

function releasePaneFrameTextures(drawnToo: boolean): void {
  for (const pane of paneRes) {
    // Under memory pressure kept meshes go too, all but the one drawn; a site change keeps them.
    if (!drawnToo) pane.meshStore?.trim(paneDrawnKeys(pane), 0);
    if (drawnToo) {
      pane.idxCount = 0;
      pane.prevIdxCount = 0;
      pane._uploadedKey = '';
      pane._prevUploadedKey = '';
    }
    for (const rec of pane.frameTex.values()) deleteFrameTextures(pane.gl, rec);
    pane.frameTex.clear();
    pane._activeFrameKey = null;
    pane._prevFrameKey = null;
  }
}

function shedPanes(level: SheddingLevel): void {
  if (level === 'memory') {
    clearBuildQueue();
    frameGpuCache.clear();
    frameDataCache.clear();
    releasePaneFrameTextures(false);
    releasePanePictures();
  } else if (level === 'site') {
    clearBuildQueue();
    releasePaneFrameTextures(true);
  }
}

/** Registers the pane renderer's shedding; called once from its folder's install(). */
export function installPaneShedding(): void {
  addSheddingHook(shedPanes);
}
