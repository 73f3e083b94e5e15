/**
 * The alerts' switch keys in the layer dispatcher: the alert area outlines, which poll their feed when
 * switched on, and the warning polygons, drawn again at every switch.
 */
import { pollFeed } from '../runtime/feeds';
import { registerLayerKeys } from '../map/layer-visibility';
import { ensureEssentialMapOverlays } from '../map/overlay-repair';
import { renderAlertPolygons } from './alert-polygons';

export function registerAlertLayerKeys(): void {
  registerLayerKeys({
    alertAreas: { layers: ['alert-areas-line'], apply: (_map, enabled) => void (enabled && pollFeed('pollAlertAreas')) },
    alerts: {
      layers: ['alert-fill', 'alert-glow', 'alert-watch-glow', 'alert-line', 'alert-pulse'],
      apply: (map) => {
        void ensureEssentialMapOverlays(map);
        try {
          renderAlertPolygons();
        } catch (err) {
          console.error('[Orvalis] renderAlertPolygons failed', err);
        }
      },
    },
  });
}
