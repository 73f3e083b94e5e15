/**
 * What the phone's polar renderer sheds when the runtime asks. Under memory pressure: the raster worker and
 * the raster cache. When the app leaves the screen: queued raster and upload work stops, while the drawn
 * texture stays.
 */
import { addSheddingHook, type SheddingLevel } from '../../../runtime/load-shedding';
import type { NativeRadarLayer } from './polar-radar-layer';
import { clearNativeRadarWorkerWatchdog, nativeRadarRaster, clearNativeRadarRasterCache } from './raster-pipeline';
import { terminateWorker } from './raster-worker-glue';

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

function shedPolar(level: SheddingLevel): void {
  if (level === 'memory') {
    stopRasterWorker();
    clearNativeRadarRasterCache();
  } else if (level === 'suspend') {
    const raster = nativeRadarRaster;
    // A new generation first, so replies of the stopped work are dropped.
    raster.generation += 1;
    raster.queue.length = 0;
    raster.pending.clear();
    raster.widgetPendingKey = '';
    stopRasterWorker();
    settleGpuLayer(raster.customLayer, true);
  }
}

/** Registers the polar renderer's shedding; called once from its folder's install(). */
export function installPolarShedding(): void {
  addSheddingHook(shedPolar);
}
