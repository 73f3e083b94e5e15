/**
 * What radar rendering sheds when the runtime asks. On a site change: the build queue, mesh caches and every
 * pane's picture and frame textures. Under memory pressure: the raster worker, the raster
 * cache, the build queue and mesh caches, the intensity-relief meshes and every pane's frame textures (the displayed
 * scan is drawn again afterwards). When the app leaves the screen: queued raster and upload work stops, while
 * the drawn texture stays.
 */
import { addSheddingHook, type SheddingLevel } from '../../runtime/load-shedding';
import { cancelRadarReliefPrewarm } from './intensity-relief';
import { _clearBuildQueue, frameDataCache, frameGpuCache } from './mesh-build-pool';
import { deleteFrameTextures, paneDrawnKeys, paneRes } from './pane-resources';
import type { NativeRadarLayer } from './polar-radar-layer';
import { _clearNativeRadarWorkerWatchdog, _nativeRadarRaster, clearNativeRadarRasterCache } from './raster-pipeline';
import { terminateWorker } from './raster-worker-glue';

function stopRasterWorker(): void {
  terminateWorker();
  _nativeRadarRaster.busy = false;
  _clearNativeRadarWorkerWatchdog(_nativeRadarRaster);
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
    // Kept meshes go too, all but the one drawn (and that one as well when the picture goes).
    pane.meshStore?.trim(drawnToo ? new Set() : paneDrawnKeys(pane), 0);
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
    _clearBuildQueue();
    cancelRadarReliefPrewarm(true);
    frameGpuCache.clear();
    frameDataCache.clear();
    clearNativeRadarRasterCache();
    releasePaneFrameTextures(false);
  } else if (level === 'site') {
    _clearBuildQueue();
    frameGpuCache.clear();
    frameDataCache.clear();
    releasePaneFrameTextures(true);
  } else if (level === 'suspend') {
    const raster = _nativeRadarRaster;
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
