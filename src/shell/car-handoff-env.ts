/** The car handoff's view of the main map: fly-to, zoom and a text-only popup of the map engine. */
import { currentMap } from '../map/map-instance';
import type { HandoffEnv, HandoffMap } from './car-handoff';
import { claimedPopup } from '../runtime/map-details';

export const carHandoffEnv: HandoffEnv = {
  map: () => (currentMap() as unknown as HandoffMap | null) ?? null,
  popup(lngLat, text, maxWidth) {
    const map = currentMap();
    if (!map) return;
    void import('maplibre-gl').then(({ Popup }) => {
      claimedPopup(new Popup({ closeButton: true, maxWidth })).setLngLat(lngLat).setText(text).addTo(map as never);
    }, () => undefined);
  },
};
