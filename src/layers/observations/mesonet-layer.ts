/**
 * The mesonet station plots: non-airport stations within 260 km of the selected radar (IEM current
 * observations of the forecast offices around it, plus the backend's custom stations) as temperature dots on
 * `mesonet-canvas`, refreshed every minute; each station leaves 75 minutes after its observation, checked
 * every second like the airport plots.
 */
import { currentMap } from '../../map/map-instance';
import type { MapLike } from '../../map/map-like';
import { ST } from '../../runtime/app-state';
import { getNwsPointMeta, fetchPublicJson } from '../../runtime/public-data';
import { publicDataOrigins } from '../../runtime/public-hosts';
import { errorText, layerOn, reportHealth } from '../../overlays/overlay-map';
import {
  MESONET_REFRESH_MS, isReportingMesonetFeature, mesonetCard, mesonetDotColor, mesonetStations, officeSamplePoints, officesOf,
  type MesonetFeature,
} from './mesonet-stations';
import { nearestObservation, notifyAuxiliaryWeatherOverlays, observationPopup, obsNumber } from './station-observations';
import { weatherCanvasPixelRatio, weatherLayerEveryday, weatherLayerSurfaceActive, weatherBackendOrigin } from '../weather-layer-helpers';

/** An IEM or custom stations answer: a collection whose features are checked station by station. */
type StationsAnswer = { features?: unknown };
type Ctx = CanvasRenderingContext2D;
type Collection = { type: 'FeatureCollection'; features: MesonetFeature[] };

const CUSTOM_MS = 8_000;
const OFFICE_MS = 15_000;
const TAP_PX = 24;

/**
 * Shared by the renderer, the timers, the tap handler and the fetch. `collection` is replaced as a
 * whole, never edited in place. `seq` goes up with each fetch that passes the layer check and with
 * each stop, so older answers can be recognised. `iem` remembers which site its answers belong to,
 * while `custom` holds the last usable custom answer whatever the site.
 */
export const mesonetState = {
  collection: null as Collection | null,
  canvas: null as HTMLCanvasElement | null,
  ctx: null as Ctx | null,
  refreshTimer: null as ReturnType<typeof setInterval> | null,
  expiryTimer: null as ReturnType<typeof setInterval> | null,
  tapBound: false,
  seq: 0,
  iem: null as { site: string; collections: StationsAnswer[] } | null,
  custom: { type: 'FeatureCollection', features: [] } as StationsAnswer,
  listening: null as MapLike | null,
  // A replaceable clock: station age is read through it, so tests can fix or move the time.
  now: (): number => Date.now(),
};

interface RenderTarget {
  getZoom(): number;
  project(p: [number, number]): { x: number; y: number };
  getContainer(): { getBoundingClientRect?(): { width: number; height: number } };
}

/**
 * The size in CSS pixels: the map container if both sides are positive, else the window, else 800
 * × 600.
 */
function containerSize(map: RenderTarget | null): { w: number; h: number } {
  const r = map?.getContainer()?.getBoundingClientRect?.();
  if (r && r.width > 0 && r.height > 0) return { w: r.width, h: r.height };
  if (typeof innerWidth === 'number' && innerWidth > 0 && typeof innerHeight === 'number' && innerHeight > 0) return { w: innerWidth, h: innerHeight };
  return { w: 800, h: 600 };
}

/**
 * Draws the current collection; the arguments let a caller use another map or canvas than the
 * layer's own.
 */
export function renderMesonetCanvas(target?: RenderTarget | null, canvas?: HTMLCanvasElement | null, ctx?: Ctx | null): void {
  const map = target ?? (currentMap() as unknown as RenderTarget | null);
  const cv = canvas ?? mesonetState.canvas;
  // A canvas passed without a context gets its own one; falling back to the layer's context would
  // draw on the wrong canvas.
  const c = ctx ?? (canvas ? canvas.getContext('2d') : mesonetState.ctx);
  if (!cv || !c) return;
  // The transform of the previous draw is reset first, so the clear covers the whole pixel buffer.
  // It also comes before the early return below, so a switched-off or emptied layer is wiped.
  c.setTransform(1, 0, 0, 1, 0, 0);
  c.clearRect(0, 0, cv.width, cv.height);
  const features = mesonetState.collection?.features ?? [];
  if (!map || !layerOn('mesonet') || !features.length || map.getZoom() < 4) return;
  // Canvas pixels per CSS pixel, taken from the canvas itself: 1600 pixels over an 800 px wide map
  // give 2. From here on positions are in CSS pixels, as `project` returns them. A zero width
  // falls through to the device ratio.
  const ratio = cv.width / containerSize(map).w || weatherCanvasPixelRatio();
  c.setTransform(ratio, 0, 0, ratio, 0, 0);
  const w = cv.width / ratio;
  const h = cv.height / ratio;
  const zoom = map.getZoom();
  // Half-size of the box a drawn station keeps free. At zoom 5 a dot at (100, 100) blocks one at
  // (140, 130), since 40 and 30 are both under 48; at zoom 6 the limit is 32 and both are drawn.
  const spacing = zoom < 6 ? 48 : 32;
  const placed: { x: number; y: number }[] = [];
  for (const f of features) {
    const [lon, lat] = f.geometry.coordinates;
    const { x, y } = map.project([lon, lat]);
    // Written as a negated test so that NaN coordinates are skipped too. The 12 px margin keeps
    // the whole dot, radius 6 plus its outline, on the canvas.
    if (!(x >= 12 && y >= 12 && x <= w - 12 && y <= h - 12)) continue;
    // The first station in the list wins the space, so the collection's order (IEM offices, then
    // custom) decides which dots show.
    if (placed.some((q) => Math.abs(q.x - x) < spacing && Math.abs(q.y - y) < spacing)) continue;
    placed.push({ x, y });
    const t = obsNumber(f.properties?.tmpf) ?? 0;
    c.beginPath();
    c.arc(x, y, 6, 0, Math.PI * 2);
    c.fillStyle = mesonetDotColor(t);
    c.fill();
    c.lineWidth = 2;
    c.strokeStyle = 'rgba(8,12,18,0.9)';
    c.stroke();
    if (zoom >= 7) {
      c.font = 'bold 11px sans-serif';
      c.textAlign = 'left';
      c.textBaseline = 'middle';
      c.lineWidth = 3;
      c.strokeStyle = 'rgba(0,0,0,0.9)';
      // The dark stroke goes first and the white fill over it; the other way round the outline
      // would cover the digits.
      c.strokeText(`${Math.round(t)}°`, x + 9, y);
      c.fillStyle = '#ffffff';
      c.fillText(`${Math.round(t)}°`, x + 9, y);
    }
  }
}

/**
 * Setting a canvas's width or height erases it, so a redraw has to follow. The minimum of 1 keeps
 * the buffer from becoming empty.
 */
export function resizeMesonetCanvas(): void {
  const cv = mesonetState.canvas;
  if (!cv) return;
  const { w, h } = containerSize(currentMap() as unknown as RenderTarget | null);
  const ratio = weatherCanvasPixelRatio();
  cv.width = Math.max(1, Math.round(w * ratio));
  cv.height = Math.max(1, Math.round(h * ratio));
  renderMesonetCanvas();
}

/**
 * The dots sit at pixel positions of the old view, so they are hidden while the map moves. A
 * canvas already switched off with `display` is left alone.
 */
const onMoveStart = (): void => {
  if (mesonetState.canvas && mesonetState.canvas.style.display !== 'none') mesonetState.canvas.style.visibility = 'hidden';
};
/**
 * Redraws for the new view before showing the canvas again, so the old positions never flash up.
 */
const onMoveEnd = (): void => {
  renderMesonetCanvas();
  if (mesonetState.canvas) mesonetState.canvas.style.visibility = '';
};
const onResize = (): void => resizeMesonetCanvas();

/**
 * Listens on the map because the canvas takes no pointer input. `stopMesonet` leaves this listener
 * attached, and the `display` test is what keeps a stopped layer from answering taps.
 */
function onMapClick(ev: { point?: { x: number; y: number } }): void {
  const cv = mesonetState.canvas;
  const map = currentMap();
  if (!cv || cv.style.display === 'none' || !map || !ev.point) return;
  const f = nearestObservation(mesonetState.collection?.features ?? [], ev.point, TAP_PX, map);
  if (!f) return;
  const { title, rows } = mesonetCard(f.properties ?? {}, weatherLayerEveryday());
  observationPopup(map, f.geometry.coordinates as [number, number], title, rows, cv, f.properties?.source_url, f.properties?.source);
}

function publishHealth(count: number): void {
  if (count) reportHealth('mesonet', 'live', `${count} current observation${count === 1 ? '' : 's'} · custom stations refresh every minute`);
  else reportHealth('mesonet', 'empty', 'No current Mesonet observations in this area');
}

/** Stations leave 75 minutes after their observation, between refreshes too. */
function expireTick(): void {
  const c = mesonetState.collection;
  if (!layerOn('mesonet') || !c || !c.features.length) return;
  const now = mesonetState.now();
  const kept = c.features.filter((f) => isReportingMesonetFeature(f, now));
  // Equal lengths mean nothing expired; without this return the layer would redraw and notify
  // every second.
  if (kept.length === c.features.length) return;
  mesonetState.collection = { type: 'FeatureCollection', features: kept };
  renderMesonetCanvas();
  notifyAuxiliaryWeatherOverlays();
  publishHealth(kept.length);
}

/**
 * Each coordinate falls back on its own to 39 / -98 when the site is unknown or the value is not a
 * finite number.
 */
function sitePosition(site: string): { lat: number; lon: number } {
  const rec = ST.siteMap.get(site);
  const lat = rec && Number.isFinite(Number(rec.lat)) ? Number(rec.lat) : 39;
  const lon = rec && Number.isFinite(Number(rec.lon)) ? Number(rec.lon) : -98;
  return { lat, lon };
}

/**
 * Filters, stores, draws and reports one set of answers. The result is 0 both when the run is
 * outdated and when no station passed, so a caller that must tell these apart checks `current()`
 * itself.
 */
function _publishMesonetCollections(site: { lat: number; lon: number }, siteId: string, seq: number, iem: readonly StationsAnswer[], custom: StationsAnswer | null): number {
  if (seq !== mesonetState.seq || String(ST.site) !== siteId || !layerOn('mesonet')) return 0;
  const features = mesonetStations(site, iem, custom, mesonetState.now());
  mesonetState.collection = { type: 'FeatureCollection', features };
  renderMesonetCanvas();
  notifyAuxiliaryWeatherOverlays();
  publishHealth(features.length);
  return features.length;
}

/**
 * One refresh in two strands: the custom stations are requested at once and published as soon as
 * they arrive, while the offices around the site are looked up and then queried. The final
 * publication joins both.
 */
export async function fetchMesonet(): Promise<void> {
  if (!layerOn('mesonet')) return;
  const siteId = String(ST.site ?? '');
  const seq = ++mesonetState.seq;
  const site = sitePosition(siteId);
  // Checked again after the waits: a newer fetch, a stop, another site or a switched-off layer
  // makes this run outdated.
  const current = (): boolean => seq === mesonetState.seq && String(ST.site) === siteId && layerOn('mesonet');
  // Lets the early custom publication keep the IEM stations of the last refresh on the map, but
  // never those of another site.
  const sameSiteIem = (): StationsAnswer[] => (mesonetState.iem?.site === siteId ? mesonetState.iem.collections : []);
  const origin = weatherBackendOrigin();
  try {
    // Deliberately not awaited here, so a slow backend does not delay the office lookups. A failed
    // request or an answer without a feature list resolves to the last usable custom document.
    const custom: Promise<StationsAnswer> = origin
      ? fetchPublicJson(`${origin}/api/mesonets/custom`, CUSTOM_MS).then(
        (doc) => {
          if (current() && doc && typeof doc === 'object' && Array.isArray((doc as StationsAnswer).features)) {
            mesonetState.custom = doc as StationsAnswer;
            _publishMesonetCollections(site, siteId, seq, sameSiteIem(), mesonetState.custom);
          }
          return mesonetState.custom;
        },
        (err: unknown) => {
          console.warn('[Mesonet] custom stations:', errorText(err));
          return mesonetState.custom;
        },
      )
      : Promise.resolve(mesonetState.custom);
    // A failed lookup becomes null instead of rejecting, so one bad point does not lose the other
    // four.
    const lookups = await Promise.all(officeSamplePoints(site.lat, site.lon).map((p) => getNwsPointMeta(p.lat, p.lon).then((m) => m?.gridId, () => null)));
    if (!current()) return;
    const offices = officesOf(lookups);
    if (!offices.length) {
      // Without offices the custom stations can still carry the layer; the error is raised only if
      // they give nothing and this run is still the current one.
      const published = _publishMesonetCollections(site, siteId, seq, [], await custom);
      if (published > 0 || !current()) return;
      throw new Error('NWS offices unavailable');
    }
    // A failed office becomes null and is filtered out below, so the remaining offices still
    // publish.
    const answers = await Promise.all(offices.map((o) =>
      fetchPublicJson(`${publicDataOrigins.iem}/api/1/currents.geojson?wfo=${encodeURIComponent(o)}&minutes=120`, OFFICE_MS).catch(() => null)));
    const customDoc = await custom;
    const usable = answers.filter((a): a is StationsAnswer => !!a && typeof a === 'object' && Array.isArray((a as StationsAnswer).features));
    if (!current()) return;
    // Stored with its site before publishing, because the next refresh reuses it through
    // `sameSiteIem`.
    mesonetState.iem = { site: siteId, collections: usable };
    const published = _publishMesonetCollections(site, siteId, seq, usable, customDoc);
    // If no office answered and nothing was published, the "empty" just reported is replaced by an
    // error. Offices that answered without a suitable station leave it at "empty".
    if (!usable.length && !published) throw new Error('IEM office observation feeds unavailable');
  } catch (err) {
    // An outdated run must not overwrite the health that a newer one has reported.
    if (seq !== mesonetState.seq || String(ST.site) !== siteId) return;
    reportHealth('mesonet', 'error', 'Mesonet observation feed unavailable');
    console.warn('[Mesonet]', errorText(err));
  }
}

/**
 * May be called while already running: listeners and timers are then left as they are, but the
 * canvas is sized and the stations are fetched again.
 */
export function startMesonet(): void {
  const map = currentMap();
  if (!map || typeof document === 'undefined') return;
  if (!mesonetState.canvas) {
    const cv = document.createElement('canvas');
    cv.id = 'mesonet-canvas';
    // Without pointer events, drags and taps reach the map below. The z-index puts these dots
    // above the airport plots, which use 9.
    Object.assign(cv.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', pointerEvents: 'none', zIndex: '10' });
    (map.getContainer() as HTMLElement).appendChild(cv);
    mesonetState.canvas = cv;
    mesonetState.ctx = cv.getContext('2d');
  }
  mesonetState.canvas.style.display = '';
  // The refresh timer doubles as the "running" mark; binding again without this test would
  // duplicate listeners and intervals.
  if (mesonetState.refreshTimer === null) {
    map.on('movestart', onMoveStart);
    map.on('moveend', onMoveEnd);
    map.on('resize', onResize);
    mesonetState.listening = map;
    // Kept apart from the other listeners because the click handler survives a stop and must not
    // be added again on restart.
    if (!mesonetState.tapBound) {
      mesonetState.tapBound = true;
      map.on('click', onMapClick as never);
    }
    mesonetState.refreshTimer = setInterval(() => {
      // An inactive surface skips the fetch but not the expiry tick, so stations keep ageing out
      // meanwhile.
      if (weatherLayerSurfaceActive()) void fetchMesonet();
    }, MESONET_REFRESH_MS);
    mesonetState.expiryTimer = setInterval(expireTick, 1000);
  }
  // Needed on restart, since a stop shrinks the canvas to 1 × 1. It also draws any kept collection
  // before the new answers arrive.
  resizeMesonetCanvas();
  void fetchMesonet();
  notifyAuxiliaryWeatherOverlays();
}

export function stopMesonet(): void {
  // Outdates fetches still under way, so they cannot publish after the stop.
  mesonetState.seq++;
  if (mesonetState.refreshTimer !== null) clearInterval(mesonetState.refreshTimer);
  if (mesonetState.expiryTimer !== null) clearInterval(mesonetState.expiryTimer);
  mesonetState.refreshTimer = null;
  mesonetState.expiryTimer = null;
  // The map the listeners were added to, which need not be the current one any more.
  const map = mesonetState.listening;
  if (map) {
    map.off('movestart', onMoveStart);
    map.off('moveend', onMoveEnd);
    map.off('resize', onResize);
  }
  mesonetState.listening = null;
  const cv = mesonetState.canvas;
  if (cv) {
    cv.style.display = 'none';
    mesonetState.ctx?.clearRect(0, 0, cv.width, cv.height);
    // Gives up the large pixel buffer while the layer is off; the next start sizes it again.
    cv.width = 1;
    cv.height = 1;
  }
  notifyAuxiliaryWeatherOverlays();
}
