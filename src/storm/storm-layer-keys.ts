/**
 * The storm switch keys in the layer dispatcher: the cell tracks and path cones, the rotation marks and the
 * hail swath.
 */
import { pollFeed } from '../runtime/feeds';
import { follow, registerLayerKeys } from '../map/layer-visibility';
import { currentStormAnalysis } from './analysis-record';
import { clearHailSwath } from './auxiliary-feeds';
import { clearTVSCanvas, startRotCanvas, updateTVSData } from './rotation-canvas';
import { updateStormCones, updateStormMarkers } from './storm-map';

/**
 * Takes `rotations` before `rotation` and gives an empty list when there is no current analysis or
 * the value is not an array, so the canvas update receives a list in every case.
 */
function tvsRotations(): unknown[] {
  const rot = currentStormAnalysis() as { rotation?: unknown; rotations?: unknown } | null;
  const list = rot?.rotations ?? rot?.rotation;
  return Array.isArray(list) ? list : [];
}

export function registerStormLayerKeys(): void {
  registerLayerKeys({
    tracks: {
      layers: ['track-past-shadow', 'track-past-halo', 'track-past', 'track-pred-glow', 'track-pred', 'track-pred-labels'],
      // The same update runs for on and off, because the enabled flag is not used here; the path
      // cones below work the same way.
      apply: () => follow('updateStormMarkers', updateStormMarkers),
    },
    tvs: {
      layers: ['storm-labels', 'rot-labels'],
      // Switching on hands over the current rotations before starting the canvas, so that it does
      // not start on older data. Switching off only clears.
      apply: (_map, enabled) => {
        if (enabled) {
          follow('updateTVSData', () => updateTVSData(tvsRotations()));
          follow('startRotCanvas', startRotCanvas);
        } else follow('clearTVSMarkers', clearTVSCanvas);
      },
    },
    hailSwath: { apply: (_map, enabled) => void (enabled ? pollFeed('pollHailSwath') : follow('_clearHailSwath', () => clearHailSwath(true))) },
    pathCone: { apply: () => follow('updateStormCones', updateStormCones) },
  });
}
