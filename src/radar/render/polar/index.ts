/**
 * Start-up of the phone's polar renderer: the raster pipeline's and polar layer's services and its shedding.
 * Installed on every device: the comparison panels draw with polar layers on the desktop too.
 */
import { installPolarLayerServices } from './polar-layer-services';
import { installPolarShedding } from './polar-shedding';
import { nativeRadarRaster } from './raster-pipeline';
import { setRadarTemporalBlendRequested } from '../playback-hold';
import { addSelectionStep } from '../../../runtime/selection-transaction';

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
