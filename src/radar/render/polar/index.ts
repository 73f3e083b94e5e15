/**
 * The phone's polar renderer's face and start-up. What the rest of the page may use of it is exported here and
 * nowhere else: the main radar's renderer (bound by the loop), the polar layer and its coordinates for the
 * second radar and the comparison panels, the raster job queue for the widgets, a redraw of the frame shown,
 * and the raster record to read. Start-up: the raster pipeline's and polar layer's services and its shedding.
 * Installed on every device: the comparison panels draw with polar layers on the desktop too.
 */
import { installPolarLayerServices } from './polar-layer-services';
import { installPolarShedding } from './polar-shedding';
import { nativeRadarRaster } from './raster-pipeline';
import { setRadarTemporalBlendRequested } from '../playback-hold';
import { addSelectionStep } from '../../../runtime/selection-transaction';

export { polarRenderer } from './polar-renderer';
export { makeNativeRadarCustomLayer, type NativeRadarLayer, type NativeRadarLayerOptions, type PolarRenderedReport } from './polar-radar-layer';
export { nativeRadarCoordinates } from './polar-textures';
export { nativeRadarRaster, type RasterJob } from './raster-pipeline-state';
export { redrawShownRadarFrame } from './polar-layer-services';
export { dropRasterJobs, forgetWidgetRasterPending, pendingWidgetRasterKey, queueCarPlayRasterJob, queueWidgetRasterJob, rasterQueueBusy, releaseWidgetRasterKey } from './raster-jobs';

/** The polar renderer's step of a tilt change (see the selection transaction). */
function addPolarSelectionSteps(): void {
  // Only one elevation is ever visible: a cross-fade in progress ends at once (the blend request is shared by
  // both renderers; the polar layer's own transition is dropped with it).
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
  installPolarLayerServices();
  installPolarShedding();
  addPolarSelectionSteps();
}
