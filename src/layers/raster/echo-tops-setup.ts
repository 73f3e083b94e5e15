/**
 * The page's echo-top layer (the registry makes its source and the layer switch shows it): the interface the
 * switch enables, the legend block under its row, the once-a-minute revision check, and the page events that
 * refresh it or cancel an inspection.
 */
import * as maplibregl from 'maplibre-gl';
import { on } from '../../runtime/events';
import { publishGlobal } from '../../runtime/publish';
import { claimedPopup } from '../../runtime/map-details';
import { currentMap } from '../../map/map-instance';
import { echoTopsInterface, pageEchoTops } from './echo-tops-layer';

let pageApi: ReturnType<typeof echoTopsInterface> | undefined;

/** The page's echo-top layer, or undefined before the raster layers are installed. */
export function echoTops(): ReturnType<typeof echoTopsInterface> | undefined {
  return pageApi;
}

export function installEchoTops(): void {
  const layer = pageEchoTops((lngLat, content) => {
    const map = currentMap();
    if (!map) return null;
    return claimedPopup(new maplibregl.Popup({ closeButton: true, maxWidth: '260px' })).setLngLat(lngLat).setDOMContent(content).addTo(map as unknown as maplibregl.Map);
  });
  const api = echoTopsInterface(layer);
  pageApi = api;
  publishGlobal('OrvalisEchoTops', api);
  if (typeof document === 'undefined') return;
  const mount = () => layer.mountControls(document.getElementById('echo-tops-controls'));
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount, { once: true });
  else mount();
  const timer = setInterval(() => layer.refresh(), 60_000);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') layer.cancelInspection();
    else layer.refresh();
  });
  window.addEventListener('online', () => layer.refresh());
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && (layer.armed || layer.request)) layer.cancelInspection();
  });
  window.addEventListener('pagehide', () => {
    clearInterval(timer);
    layer.cancelInspection();
  });
  on('orvalis:experiencechange', () => layer.redraw());
}
