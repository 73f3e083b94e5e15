/**
 * The observation switch keys in the layer dispatcher: the spotters, and the tropical layers, whose watches
 * are hidden and emptied when the switch goes off.
 */
import { registerLayerKeys, setSourceEmpty, showLayers } from '../../map/layer-visibility';
import { startSpotters, stopSpotters } from './spotter-layer';
import { clearTropicsLayers, renderTropics } from './tropical-layers';
import { startTropics, stopTropics } from './tropical-lifecycle';

export function registerObservationLayerKeys(): void {
  registerLayerKeys({
    spotters: { apply: (_map, enabled) => (enabled ? startSpotters() : stopSpotters()) },
    tropics: {
      apply: (map, enabled) => {
        if (enabled) {
          startTropics();
          renderTropics();
          return;
        }
        stopTropics();
        clearTropicsLayers();
        try {
          showLayers(map, ['nhc-watches-fill', 'nhc-watches-line'], false);
          setSourceEmpty(map, 'nhc-watches');
        } catch {
          // No watch layers yet.
        }
      },
    },
  });
}
