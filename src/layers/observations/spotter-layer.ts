/**
 * Spotter Network positions as dots on `spotter-canvas`: red while at most 15 minutes old, grey until each
 * leaves at exactly 20 minutes (its own timer, with or without a refresh). Positions come from the backend
 * path every 60 s; an answer that is stale, oversized or malformed is refused as a whole. Viewing never shares
 * the user's own location. Also the second radar pane's copies of the three observation canvases.
 */
import { currentMap } from '../../map/map-instance';
import type { MapLike } from '../../map/map-like';
import { emit } from '../../runtime/events';
import { OrvalisMapDetails } from '../../runtime/map-details';
import { fetchT } from '../../runtime/public-data';
import { ageText } from '../../runtime/time-format';
import { layerOn, reportHealth } from '../../overlays/overlay-map';
import { metarState, renderMetarCanvas } from './metar-layer';
import { mesonetState, renderMesonetCanvas } from './mesonet-layer';
import { notifyAuxiliaryWeatherOverlays } from './station-observations';
import { weatherCanvasPixelRatio, weatherLayerSurfaceActive, weatherBackendOrigin } from '../weather-layer-helpers';

type Rec = Record<string, unknown>;
type Ctx = CanvasRenderingContext2D;

/**
 * This is the period of the timer set in `startSpotters`. It is well inside the 180 s that an
 * answer's `fetchedAt` may lag, so consecutive polls may receive the same backend fetch and both
 * be accepted.
 */
export const SPOTTER_REFRESH_MS = 60_000;
export const SPOTTER_MAX_AGE_MS = 20 * 60_000;
const RECENT_MS = 15 * 60_000;
/**
 * Tolerance for clocks that disagree: a time up to two minutes ahead of this device still counts,
 * both for the whole answer and for a single position.
 */
const FUTURE_MS = 120_000;
const FEED_FRESH_MS = 180_000;
const REQUEST_MS = 12_000;
const MAX_BYTES = 4 * 1024 * 1024;
const MAX_FEATURES = 10_000;
const TAP_PX = 18;

/**
 * One accepted position: finite degrees with `lon` within ±180 and `lat` within ±90, a name of at
 * most 100 characters, and `updatedAt` in epoch milliseconds. `spotterPositionsFromAnswer`
 * enforces these limits, so the drawing and tap code does not test them again.
 */
export interface SpotterPosition {
  lon: number;
  lat: number;
  name: string;
  updatedAt: number;
}

/**
 * `empty` is a good answer without a usable position, `unavailable` a server without the feed, and
 * `error` any other failure. `loading` is reported only while nothing is held, so a refresh behind
 * visible dots does not flicker through it.
 */
export type SpotterState = 'off' | 'loading' | 'live' | 'empty' | 'unavailable' | 'error';
export interface SpotterStatus {
  state: SpotterState;
  detail: string;
  count: number;
}

const OFF_TEXT = 'Spotter Network spotters are off.';
const ERROR_TEXT = 'Positions could not update. Check your connection; retrying automatically.';
const EMPTY_TEXT = 'No recent positions are available from Spotter Network.';
/** The server said it has no position feed (the desktop build's own server answers so): no connection to blame. */
export const NOT_ON_THIS_SERVER_TEXT = 'Spotter Network positions are not available on this server: no position feed is set up here.';

/** A server without the feed answers 501 (hosted backend only) or 503 (no upstream configured). */
class NotOnThisServer extends Error {}
const liveText = (n: number): string => `${n} reported positions · red: last 15 min · gray: 15–20 min. Tap a dot for details.`;

/**
 * The one mutable state of the main-pane layer. `held` is null when there is no accepted answer
 * (off, first load, failed) and an empty array when an answer left nothing current. `refreshTimer`
 * doubles as the mark that the layer is started, `inFlight` as the lock for one request at a time,
 * and `generation` grows at each stop so that late answers can be recognised.
 */
export const spotterState = {
  held: null as SpotterPosition[] | null,
  canvas: null as HTMLCanvasElement | null,
  ctx: null as Ctx | null,
  refreshTimer: null as ReturnType<typeof setInterval> | null,
  expiryTimer: null as ReturnType<typeof setTimeout> | null,
  inFlight: null as AbortController | null,
  generation: 0,
  card: null as HTMLElement | null,
  pendingFrame: 0,
  status: { state: 'off', detail: OFF_TEXT, count: 0 } as SpotterStatus,
  listening: null as MapLike | null,
  // The age checks here all read the clock through this function, so replacing it shifts
  // freshness, colour and expiry together.
  now: (): number => Date.now(),
};

/** The held positions that are current now: under 20 minutes old and at most 120 s ahead. */
export function currentSpotterPositions(now = spotterState.now()): SpotterPosition[] {
  // Filters on each call without changing `held`, so drawing and taps stay right even if the
  // expiry timer fires late. The age bound is strict: 1,199,999 ms is kept, 1,200,000 ms is not.
  return (spotterState.held ?? []).filter((p) => now - p.updatedAt < SPOTTER_MAX_AGE_MS && p.updatedAt - now <= FUTURE_MS);
}

/**
 * Records the status and passes it to the page line, the health report and event listeners. The
 * count is computed here from `held`, so callers must assign `held` before calling; otherwise the
 * old number goes out with the new state.
 */
function _spotterHealth(state: SpotterState, detail: string): void {
  spotterState.status = { state, detail, count: currentSpotterPositions().length };
  const line = typeof document === 'undefined' ? null : document.getElementById('spotter-layer-status');
  if (line) line.textContent = state === 'off' ? 'Viewing does not start sharing your location.' : detail;
  reportHealth('spotters', state, state === 'off' ? '' : detail);
  emit('orvalis:spotters-state', { ...spotterState.status });
}

/** Refuse an answer as a whole unless it is a fresh collection of at most 10 000 features. */
export function spotterPositionsFromAnswer(doc: unknown, now: number): SpotterPosition[] {
  const d = doc as Rec | null;
  if (!d || d.type !== 'FeatureCollection' || !Array.isArray(d.features)) throw new Error('not a feature collection');
  if (d.features.length > MAX_FEATURES) throw new Error('too many positions');
  const fetched = typeof d.fetchedAt === 'string' ? Date.parse(d.fetchedAt) : NaN;
  // A missing or unreadable `fetchedAt` becomes NaN and is refused here too. With the limits
  // above, an answer fetched 180 s ago passes and one fetched 181 s ago throws, however recent its
  // positions claim to be.
  if (!Number.isFinite(fetched) || now - fetched > FEED_FRESH_MS || fetched - now > FUTURE_MS) throw new Error('positions are not fresh');
  const out: SpotterPosition[] = [];
  // From here on a bad entry costs only itself: it is skipped and the rest are kept. A coordinate
  // array with a third number, such as an altitude, is skipped as well.
  for (const f of d.features as Rec[]) {
    const g = f?.geometry as Rec | undefined;
    const c = g?.coordinates as unknown[] | undefined;
    const p = f?.properties as Rec | undefined;
    if (g?.type !== 'Point' || !Array.isArray(c) || c.length !== 2) continue;
    const [lon, lat] = c;
    if (typeof lon !== 'number' || typeof lat !== 'number' || !Number.isFinite(lon) || !Number.isFinite(lat) || Math.abs(lon) > 180 || Math.abs(lat) > 90) continue;
    if (!p || typeof p.name !== 'string' || p.name.length > 100) continue;
    const t = typeof p.updatedAt === 'string' ? Date.parse(p.updatedAt) : NaN;
    // The same bounds as in `currentSpotterPositions`, so the length of the result can serve
    // directly as the live count.
    if (!Number.isFinite(t) || t - now > FUTURE_MS || now - t >= SPOTTER_MAX_AGE_MS) continue;
    out.push({ lon, lat, name: p.name, updatedAt: t });
  }
  return out;
}

/**
 * Clears `spotterState.card` before releasing it. The callback given to `claim` compares against
 * that field, so if the release triggers it, it finds no match and does not close a second time.
 * Calling this without an open card does nothing.
 */
function closeCard(): void {
  const card = spotterState.card;
  spotterState.card = null;
  if (!card) return;
  card.remove();
  OrvalisMapDetails.release(card);
}

/**
 * Drops what has aged out, then sets one timer for the next position to go. With positions aged 19
 * and 12 minutes it wakes after 1 minute, and again 7 minutes later. It cancels its own timer
 * first, so it can be called at any moment without leaving two running.
 */
export function expireSpotterPositions(): void {
  if (spotterState.expiryTimer !== null) clearTimeout(spotterState.expiryTimer);
  spotterState.expiryTimer = null;
  if (!layerOn('spotters') || !spotterState.held) return;
  const now = spotterState.now();
  const before = spotterState.held.length;
  spotterState.held = currentSpotterPositions(now);
  // The new list is a filter of the old one, so equal lengths mean nothing expired and nobody
  // needs telling. When something did expire, an open card closes even if its own position is
  // still held.
  if (spotterState.held.length !== before) {
    closeCard();
    _spotterHealth(spotterState.held.length ? 'live' : 'empty', spotterState.held.length ? liveText(spotterState.held.length) : EMPTY_TEXT);
    renderSpotterCanvas();
    notifyAuxiliaryWeatherOverlays();
  }
  // `Math.min` of no arguments is Infinity, which is no usable delay, so an empty list ends the
  // chain until a fetch brings positions.
  if (!spotterState.held.length) return;
  const next = Math.min(...spotterState.held.map((p) => p.updatedAt + SPOTTER_MAX_AGE_MS));
  // The delay can reach 22 minutes, for a position stamped two minutes ahead.
  spotterState.expiryTimer = setTimeout(expireSpotterPositions, Math.max(1, next - now));
}

/**
 * Fetches once and replaces `held` as a whole. A call made while another request is running
 * returns at once, so the timer, a resume and a manual refresh cannot overlap. Failures do not
 * reject; they end up in the status.
 */
export async function fetchSpotters(): Promise<void> {
  if (!layerOn('spotters') || !weatherLayerSurfaceActive() || spotterState.inFlight) return;
  // Remembered so that an answer arriving after the layer was switched off, or off and on again,
  // can be told from a current one and leaves the newer state alone.
  const generation = spotterState.generation;
  const ctrl = new AbortController();
  spotterState.inFlight = ctrl;
  // Cleared only in `finally`, so the 12 s also cover reading the body, not just waiting for the
  // headers.
  const deadline = setTimeout(() => ctrl.abort(), REQUEST_MS);
  if (!spotterState.held) _spotterHealth('loading', 'Loading Spotter Network positions…');
  try {
    const res = await fetchT(`${weatherBackendOrigin()}/api/spotter-network/positions`, REQUEST_MS, { maxBytes: MAX_BYTES, signal: ctrl.signal, allowHttpErrors: true });
    // These status checks depend on `allowHttpErrors` handing back error answers instead of
    // throwing them.
    if (res.status === 501 || res.status === 503) throw new NotOnThisServer();
    if (!res.ok) throw new Error(`positions answer ${res.status}`);
    const doc: unknown = await res.json();
    if (ctrl.signal.aborted) throw new Error('cancelled');
    const positions = spotterPositionsFromAnswer(doc, spotterState.now());
    if (generation === spotterState.generation && layerOn('spotters')) {
      spotterState.held = positions;
      _spotterHealth(positions.length ? 'live' : 'empty', positions.length ? liveText(positions.length) : EMPTY_TEXT);
    }
  } catch (err) {
    // After a failure the old dots are removed rather than left beside an error text. The
    // generation test also keeps the abort made by `stopSpotters` from replacing `off` with
    // `error`.
    if (generation === spotterState.generation && layerOn('spotters')) {
      spotterState.held = null;
      closeCard();
      if (spotterState.expiryTimer !== null) clearTimeout(spotterState.expiryTimer);
      spotterState.expiryTimer = null;
      if (err instanceof NotOnThisServer) _spotterHealth('unavailable', NOT_ON_THIS_SERVER_TEXT);
      else _spotterHealth('error', ERROR_TEXT);
    }
  } finally {
    clearTimeout(deadline);
    // After a quick stop and start the slot may already belong to a newer request; clearing it
    // unconditionally would let a second one run beside that.
    if (spotterState.inFlight === ctrl) spotterState.inFlight = null;
    // Runs after success as well as failure: this call sets the expiry timer for the positions
    // just stored, and returns early when the layer is off or nothing is held.
    expireSpotterPositions();
    renderSpotterCanvas();
    notifyAuxiliaryWeatherOverlays();
  }
}

/**
 * The little that drawing needs from a map, so the main map and the second pane's map can both be
 * passed in.
 */
interface RenderTarget {
  project(p: [number, number]): { x: number; y: number };
  getCanvas(): { getBoundingClientRect?(): { width: number }; clientWidth?: number };
}

/**
 * Without arguments it draws the main map on the layer's own canvas; the second pane passes its
 * own map, canvas and context. Either way it redraws everything from `held`.
 */
export function renderSpotterCanvas(target?: RenderTarget | null, canvas?: HTMLCanvasElement | null, ctx?: Ctx | null): void {
  const map = target ?? (currentMap() as unknown as RenderTarget | null);
  const cv = canvas ?? spotterState.canvas;
  const c = ctx ?? (canvas ? canvas.getContext('2d') : spotterState.ctx);
  if (!cv || !c) return;
  const shown = map?.getCanvas()?.getBoundingClientRect?.().width ?? 0;
  // Projected points are in CSS pixels while the canvas may hold more. A canvas 1600 wide over a
  // map shown 800 wide gives a scale of 2, so a dot of radius 6 covers 12 canvas pixels. An
  // unknown or zero width falls back to 1.
  const scale = shown > 0 ? cv.width / shown : 1;
  // The transform of the previous draw persists on the context, so it is reset to clear in plain
  // canvas pixels. Clearing comes before the off check, which leaves a switched-off layer blank.
  c.setTransform(1, 0, 0, 1, 0, 0);
  c.clearRect(0, 0, cv.width, cv.height);
  if (!map || !layerOn('spotters')) return;
  c.setTransform(scale, 0, 0, scale, 0, 0);
  const w = cv.width / scale;
  const h = cv.height / scale;
  const now = spotterState.now();
  for (const p of currentSpotterPositions(now)) {
    const { x, y } = map.project([p.lon, p.lat]);
    // A dot reaches 7 px from its centre (radius 6 plus half the 2 px outline), so nothing that
    // would show at an edge is lost with a margin of 12.
    if (!Number.isFinite(x) || !Number.isFinite(y) || x < -12 || y < -12 || x > w + 12 || y > h + 12) continue;
    c.beginPath();
    c.arc(x, y, 6, 0, Math.PI * 2);
    // Exactly 15 minutes is still red. No timer marks this change; it appears with the next
    // redraw, at the latest on a refresh tick while the surface is active.
    c.fillStyle = now - p.updatedAt <= RECENT_MS ? '#f45b69' : '#92a0b5';
    c.fill();
    c.lineWidth = 2;
    c.strokeStyle = '#101824';
    c.stroke();
    c.beginPath();
    c.arc(x, y, 1.8, 0, Math.PI * 2);
    c.fillStyle = '#ffffff';
    c.fill();
  }
}

/** A tap on the main map: the card of the nearest current position closer than 18 px, built as text. */
export function spotterClick(ev: { point?: { x: number; y: number }; originalEvent?: Event }): void {
  const map = currentMap();
  if (!layerOn('spotters') || !ev.point || !map) return;
  const target = ev.originalEvent?.target as Element | null | undefined;
  // A click on a map marker also reaches the map; it belongs to the marker, not to a dot beneath
  // it.
  if (target?.closest?.('.maplibregl-marker')) return;
  let best: SpotterPosition | null = null;
  // Starting at the limit makes one strict comparison do both jobs: a dot 18 px away is missed,
  // and of two equally near dots the first in the list wins.
  let bestD = TAP_PX;
  for (const p of currentSpotterPositions()) {
    const q = map.project([p.lon, p.lat]);
    const d = Math.hypot(q.x - ev.point.x, q.y - ev.point.y);
    if (d < bestD) {
      bestD = d;
      best = p;
    }
  }
  // A tap that hits no dot leaves an open card as it is.
  if (!best) return;
  closeCard();
  const container = map.getContainer() as HTMLElement;
  const card = document.createElement('div');
  card.className = 'ov-spotter-card';
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'ov-spotter-card-close';
  close.setAttribute('aria-label', 'Close');
  close.textContent = '×';
  close.addEventListener('click', closeCard);
  const title = document.createElement('strong');
  title.textContent = best.name;
  const line = document.createElement('div');
  line.textContent = 'Spotter Network · reported position';
  const updated = document.createElement('div');
  updated.textContent = `Updated ${ageText(best.updatedAt, spotterState.now(), { floor: true })} · ${new Date(best.updatedAt).toLocaleString()}`;
  const note = document.createElement('small');
  note.textContent = 'Last reported location; the spotter may have moved.';
  card.append(close, title, line, updated, note);
  const rect = container.getBoundingClientRect();
  const { x, y } = ev.point;
  // Opens the card toward the roomier side. In a 1000 × 600 container a tap at (900, 100) gives
  // `below` and `right`, so `top` is 110px and `right` is 100px. A centred card of the full 290 px
  // reaches 145 px each way, which the 150 px side zones leave room for.
  const below = y < rect.height / 2;
  const horizontal = x < 150 ? 'left' : x > rect.width - 150 ? 'right' : 'centre';
  Object.assign(card.style, {
    position: 'absolute', zIndex: '160', maxWidth: '290px',
    left: horizontal === 'right' ? '' : horizontal === 'left' ? `${x}px` : `${x}px`,
    right: horizontal === 'right' ? `${rect.width - x}px` : '',
    top: below ? `${y + 10}px` : '',
    bottom: below ? '' : `${rect.height - y + 10}px`,
    transform: horizontal === 'centre' ? 'translateX(-50%)' : '',
  });
  card.dataset.placement = `${below ? 'below' : 'above'}-${horizontal}`;
  container.appendChild(card);
  // Set before claiming, because the callback closes the card only while this field still points
  // at it; a later card is not touched by an older callback.
  spotterState.card = card;
  // The card is the one detail view on the map: it closes a popup, the alert picker or the warning sheet
  // that was open, and the next of them closes it.
  OrvalisMapDetails.claim(card, () => {
    if (spotterState.card === card) closeCard();
  });
}

/**
 * Sets the canvas to the map's displayed size times the pixel ratio: 1280 × 720 at 1.5 becomes
 * 1920 × 1080. Assigning a size wipes a canvas, so a redraw has to follow. A missing or zero size
 * falls back to 800 × 600.
 */
function sizeCanvas(map: MapLike): void {
  const cv = spotterState.canvas;
  if (!cv) return;
  const r = (map.getCanvas() as unknown as HTMLElement).getBoundingClientRect?.();
  const ratio = weatherCanvasPixelRatio();
  cv.width = Math.max(1, Math.round((r?.width || 800) * ratio));
  cv.height = Math.max(1, Math.round((r?.height || 600) * ratio));
}

/**
 * Folds a burst of move events into one draw per animation frame. `pendingFrame` is cleared before
 * drawing so that the next move can schedule again.
 */
const onMove = (): void => {
  if (spotterState.pendingFrame || typeof requestAnimationFrame !== 'function') return;
  spotterState.pendingFrame = requestAnimationFrame(() => {
    spotterState.pendingFrame = 0;
    renderSpotterCanvas();
  });
};
const onResize = (): void => {
  const map = currentMap();
  if (map) sizeCanvas(map);
  renderSpotterCanvas();
};

/**
 * Does nothing without a map or with the switch off, and a second call while running returns
 * early, so listeners and the timer are not doubled. The canvas is created once and reused after a
 * stop.
 */
export function startSpotters(): void {
  const map = currentMap();
  if (!layerOn('spotters') || !map || spotterState.refreshTimer !== null || typeof document === 'undefined') return;
  if (!spotterState.canvas) {
    const cv = document.createElement('canvas');
    cv.id = 'spotter-canvas';
    cv.setAttribute('aria-hidden', 'true');
    Object.assign(cv.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', pointerEvents: 'none', zIndex: '154' });
    (map.getContainer() as HTMLElement).appendChild(cv);
    spotterState.canvas = cv;
    spotterState.ctx = cv.getContext('2d');
  }
  spotterState.canvas.style.display = '';
  map.on('move', onMove);
  map.on('resize', onResize);
  map.on('click', spotterClick as never);
  // Kept so that `stopSpotters` detaches from this very map, even if `currentMap()` has since
  // changed.
  spotterState.listening = map;
  sizeCanvas(map);
  void fetchSpotters();
  // The timer keeps running while the surface is inactive and merely skips its work. An active
  // tick closes the card, whose age text was fixed when it was built, and redraws before fetching
  // so colours advance without waiting for the answer.
  spotterState.refreshTimer = setInterval(() => {
    if (!weatherLayerSurfaceActive()) return;
    closeCard();
    renderSpotterCanvas();
    notifyAuxiliaryWeatherOverlays();
    void fetchSpotters();
  }, SPOTTER_REFRESH_MS);
}

/**
 * Undoes `startSpotters` and drops all positions. The generation grows before the abort, so the
 * cancelled request finds itself outdated; freeing `inFlight` at once lets an immediate restart
 * fetch without waiting for it to unwind.
 */
export function stopSpotters(): void {
  spotterState.generation++;
  spotterState.inFlight?.abort();
  spotterState.inFlight = null;
  if (spotterState.refreshTimer !== null) clearInterval(spotterState.refreshTimer);
  if (spotterState.expiryTimer !== null) clearTimeout(spotterState.expiryTimer);
  spotterState.refreshTimer = null;
  spotterState.expiryTimer = null;
  if (spotterState.pendingFrame && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(spotterState.pendingFrame);
  spotterState.pendingFrame = 0;
  const map = spotterState.listening;
  if (map) {
    map.off('move', onMove);
    map.off('resize', onResize);
    map.off('click', spotterClick as never);
  }
  spotterState.listening = null;
  closeCard();
  spotterState.held = null;
  const cv = spotterState.canvas;
  if (cv) {
    cv.style.display = 'none';
    spotterState.ctx?.clearRect(0, 0, cv.width, cv.height);
    // A 1 × 1 canvas gives back the pixel memory while the layer is off; `sizeCanvas` restores the
    // size at the next start.
    cv.width = 1;
    cv.height = 1;
  }
  _spotterHealth('off', OFF_TEXT);
  notifyAuxiliaryWeatherOverlays();
}

/** The canvas is shown exactly while the switch is on, in the map's container, at the map's size. */
export function repairSpotterCanvasVisibility(): void {
  const cv = spotterState.canvas;
  const map = currentMap();
  if (!cv) return;
  const on = layerOn('spotters');
  cv.style.display = on ? '' : 'none';
  if (!on || !map) return;
  const container = map.getContainer() as HTMLElement;
  // Moves the canvas along when the map now lives in another container.
  if (cv.parentElement !== container) container.appendChild(cv);
  sizeCanvas(map);
  renderSpotterCanvas();
}

/** Back in the foreground or online: expire, repair, redraw and fetch. */
export function resumeSpotters(): void {
  if (!layerOn('spotters')) return;
  // Browsers may delay timers in background pages, so positions can be overdue here; they go
  // before anything is drawn.
  expireSpotterPositions();
  repairSpotterCanvasVisibility();
  renderSpotterCanvas();
  notifyAuxiliaryWeatherOverlays();
  void fetchSpotters();
}

export const OrvalisSpotters = Object.freeze({
  // Returns a copy, so a caller cannot alter the layer's status through it.
  status: (): SpotterStatus => ({ ...spotterState.status }),
  refresh: fetchSpotters,
});

// ---- the second radar pane's copies ----

interface AuxEntry {
  enabled: boolean;
  visible: boolean;
  /**
   * Counts the data held for the layer, not the symbols drawn in the pane.
   */
  features: number;
}

const AUX = [
  { key: 'metar', id: 'metar-canvas-aux', z: '9' },
  { key: 'mesonet', id: 'mesonet-canvas-aux', z: '10' },
  { key: 'spotters', id: 'spotter-canvas-aux', z: '154' },
] as const;

/** Draw the airport, mesonet and spotter overlays of the second pane with that pane's map. */
export function OrvalisRenderAuxiliaryOverlays(target: unknown, host: unknown): { ready: boolean; metar?: AuxEntry; mesonet?: AuxEntry; spotters?: AuxEntry } {
  // Creates the three canvases in the host on the first call and finds them again by id later.
  // Without a map or a usable host it reports `ready: false` and touches nothing.
  const map = target as (RenderTarget & { getZoom(): number; getContainer(): { getBoundingClientRect?(): { width: number; height: number } } }) | null;
  const el = host as HTMLElement | null;
  if (!map || !el || typeof el.querySelector !== 'function') return { ready: false };
  const rect = el.getBoundingClientRect();
  const out: Record<string, AuxEntry> = {};
  for (const { key, id, z } of AUX) {
    let cv = el.querySelector<HTMLCanvasElement>(`#${id}`);
    if (!cv) {
      cv = document.createElement('canvas');
      cv.id = id;
      Object.assign(cv.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', pointerEvents: 'none', zIndex: z });
      el.appendChild(cv);
    }
    // `renderSpotterCanvas` works out its scale from the canvas and map widths, so at one pixel
    // per CSS pixel the scale is 1 when the map fills the host.
    const perPx = key === 'spotters' ? 1 : weatherCanvasPixelRatio();
    const w = Math.max(1, Math.round(rect.width * perPx));
    const h = Math.max(1, Math.round(rect.height * perPx));
    // Even assigning the same width resets a canvas, so it is set only when it differs.
    if (cv.width !== w) cv.width = w;
    if (cv.height !== h) cv.height = h;
    const on = layerOn(key);
    cv.style.display = on ? '' : 'none';
    if (on) {
      if (key === 'metar') renderMetarCanvas(map, cv, cv.getContext('2d'));
      else if (key === 'mesonet') renderMesonetCanvas(map, cv, cv.getContext('2d'));
      else renderSpotterCanvas(map, cv, cv.getContext('2d'));
    } else cv.getContext('2d')?.clearRect(0, 0, cv.width, cv.height);
    const features = key === 'metar' ? metarState.collection?.features.length ?? 0
      : key === 'mesonet' ? mesonetState.collection?.features.length ?? 0
        : currentSpotterPositions().length;
    out[key] = { enabled: on, visible: on && cv.style.display !== 'none', features };
  }
  return { ready: true, metar: out.metar, mesonet: out.mesonet, spotters: out.spotters };
}
