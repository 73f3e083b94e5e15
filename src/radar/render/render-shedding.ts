/**
 * What radar rendering sheds when the runtime asks. On a site change: the build queue and every pane's
 * picture and frame textures; the parsed frames, built meshes and meshes kept on the GPU stay within their
 * byte budgets (keyed by frame address, so a radar shown a moment ago comes back from memory, and the new
 * radar's entries are the last to go). Under memory pressure: the raster worker, the raster
 * cache, the build queue and mesh caches, the intensity-relief meshes, every pane's frame textures and its pan and rest pictures (the displayed
 * scan is drawn again afterwards). When the app leaves the screen: queued raster and upload work stops, while
 * the drawn texture stays.
 */
import { addSheddingHook, type SheddingLevel } from '../../runtime/load-shedding';
import { cancelRadarReliefPrewarm } from './intensity-relief';
import { clearBuildQueue, frameDataCache, frameGpuCache } from './pane/mesh-build-pool';
import { releasePanePictures } from './pane/pane-layer';
import { deleteFrameTextures, paneDrawnKeys, paneRes } from './pane/pane-resources';
import type { NativeRadarLayer } from './polar/polar-radar-layer';
import { clearNativeRadarWorkerWatchdog, nativeRadarRaster, clearNativeRadarRasterCache } from './polar/raster-pipeline';
import { terminateWorker } from './polar/raster-worker-glue';

function stopRasterWorker(): void {
  terminateWorker();
  nativeRadarRaster.busy = false;
  clearNativeRadarWorkerWatchdog(nativeRadarRaster);
}

/** Empty a GPU layer's upload queue and make its wanted texture the drawn one; the drawn texture stays. */
function settleGpuLayer(layer: NativeRadarLayer | null | undefined, dropStatus: boolean): void {
  if (!layer) return;
  layer.polarUploadQueue.length = 0;
  layer.polarUploadKeys.clear();
  layer.polarDesiredKey = layer.polarActiveKey;
  if (dropStatus) layer.pendingPolarStatus = null;
}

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

function shedRendering(level: SheddingLevel): void {
  if (level === 'memory') {
    stopRasterWorker();
    clearBuildQueue();
    cancelRadarReliefPrewarm(true);
    frameGpuCache.clear();
    frameDataCache.clear();
    clearNativeRadarRasterCache();
    releasePaneFrameTextures(false);
    releasePanePictures();
  } else if (level === 'site') {
    clearBuildQueue();
    releasePaneFrameTextures(true);
  } else if (level === 'suspend') {
    const raster = nativeRadarRaster;
    // A new generation first, so replies of the stopped work are dropped.
    raster.generation += 1;
    raster.queue.length = 0;
    raster.pending.clear();
    raster.widgetPendingKey = '';
    stopRasterWorker();
    settleGpuLayer(raster.customLayer, true);
    cancelRadarReliefPrewarm(false);
  }
}

/** Registers what this module provides; called once from its folder's install(). */
export function installRenderShedding(): void {
  addSheddingHook(shedRendering);
}
