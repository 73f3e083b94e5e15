/**
 * The airport station plots: current METAR reports around the selected radar drawn on a 2-D canvas over the
 * main map (`metar-canvas`, no pointer input) in one of five modes, refreshed every 2 minutes, each report
 * leaving 105 minutes after its observation time (checked every second), with a tap card.
 */
import { currentMap } from '../../map/map-instance';
import type { MapLike } from '../../map/map-like';
import { isNativeRadarClient } from '../../platform/shell';
import { OrvalisNativeLayerPressureState, ST } from '../../runtime/app-state';
import { fetchPublicJson, fetchT } from '../../runtime/public-data';
import { publicDataOrigins } from '../../runtime/public-hosts';
import { errorText, layerOn, reportHealth } from '../../overlays/overlay-map';
import {
  METAR_REFRESH_MS, METAR_TEMP_COLORS, PLOT_TEMP_COLORS, cleanMetarFeatures, expireMetarFeatures, metarAddress, metarAnswerFeatures,
  metarCard, plotPressure, thresholdColor, windBarbParts, type MetarCollection, type MetarFeature, type MetarFields,
} from './metar-reports';
import { nearestObservation, notifyAuxiliaryWeatherOverlays, observationPopup, obsNumber } from './station-observations';
import { weatherCanvasPixelRatio, weatherLayerEveryday, weatherLayerSurfaceActive, weatherBackendOrigin } from '../weather-layer-helpers';

type Ctx = CanvasRenderingContext2D;

export type MetarMode = 'plot' | 'temp' | 'dewpoint' | 'wind' | 'winddir';
/**
 * The accepted values of the mode selector, used by `readMode` to check what the page holds.
 */
const MODES: readonly MetarMode[] = ['plot', 'temp', 'dewpoint', 'wind', 'winddir'];

export const METAR_MODE_EVERYDAY: Readonly<Record<MetarMode, string>> = Object.freeze({
  plot: 'Weather symbols', temp: 'Temperature', dewpoint: 'Moisture in the air', wind: 'Wind speed', winddir: 'Wind direction and speed',
});

const REQUEST_MS = 15_000;
const TAP_PX = 26;

/**
 * Shared by drawing, timers, taps and fetches. `collection` is null until an answer is published
 * and again after a failed load or a change of site; it carries the site it was loaded for. `seq`
 * goes up with each fetch and each stop, which outdates requests still under way.
 */
export const metarState = {
  collection: null as MetarCollection | null,
  canvas: null as HTMLCanvasElement | null,
  ctx: null as Ctx | null,
  refreshTimer: null as ReturnType<typeof setInterval> | null,
  expiryTimer: null as ReturnType<typeof setInterval> | null,
  mode: 'temp' as MetarMode,
  tapBound: false,
  selectBound: false,
  seq: 0,
  listening: null as MapLike | null,
  // The clock for report age, replaceable in tests.
  now: (): number => Date.now(),
};

/**
 * Without the selector the last mode stays, "temp" at first; a selector with an unknown value
 * gives "plot".
 */
function readMode(): MetarMode {
  const sel = typeof document === 'undefined' ? null : (document.getElementById('metar-mode-sel') as HTMLSelectElement | null);
  if (!sel) return metarState.mode;
  const v = sel.value as MetarMode;
  return MODES.includes(v) ? v : 'plot';
}

// ---- drawing ----

function outlined(ctx: Ctx, text: string, x: number, y: number, color: string): void {
  ctx.fillStyle = 'rgba(0,0,0,0.95)';
  // Paints the text eight times in near-black, shifted by one or two pixels, and then once in
  // colour on top. Font and alignment are the caller's, so they must be set before the call.
  for (const [dx, dy] of [[-2, 0], [2, 0], [0, -2], [0, 2], [-1, -1], [1, -1], [-1, 1], [1, 1]]) ctx.fillText(text, x + dx, y + dy);
  ctx.fillStyle = color;
  ctx.fillText(text, x, y);
}

/** One wind barb centred at a point; the shaft points toward where the wind comes from. */
function _drawWindBarb(ctx: Ctx, x: number, y: number, speed: unknown, direction: unknown): void {
  const parts = windBarbParts(speed, direction);
  if (!parts) return;
  ctx.save();
  ctx.translate(x, y);
  // The shaft is drawn down the positive y axis and then turned. A wind from 270° gives (270 +
  // 180) % 360 = 90; a quarter turn clockwise takes the downward shaft to the left, that is west,
  // where the wind comes from.
  ctx.rotate(((((direction as number) + 180) % 360) * Math.PI) / 180);
  ctx.strokeStyle = '#ffffff';
  ctx.fillStyle = '#ffffff';
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  ctx.moveTo(0, 0);
  ctx.lineTo(0, 22);
  ctx.stroke();
  // Position of the next mark, starting at the outer end of the shaft and moving 4 px inward per
  // mark. One pennant, two barbs and a half barb would sit at 22, 18, 14 and 10.
  let p = 22;
  for (let i = 0; i < parts.pennants; i++, p -= 4) {
    ctx.beginPath();
    ctx.moveTo(0, p);
    ctx.lineTo(10, p - 5);
    ctx.lineTo(0, p - 4);
    ctx.closePath();
    ctx.fill();
    ctx.stroke();
  }
  for (let i = 0; i < parts.barbs; i++, p -= 4) {
    ctx.beginPath();
    ctx.moveTo(0, p);
    ctx.lineTo(8, p - 4);
    ctx.stroke();
  }
  if (parts.half) {
    ctx.beginPath();
    ctx.moveTo(0, p);
    ctx.lineTo(4, p - 2);
    ctx.stroke();
  }
  if (parts.calm) {
    for (const r of [4, 8]) {
      ctx.beginPath();
      ctx.arc(0, 0, r, 0, Math.PI * 2);
      ctx.stroke();
    }
  }
  // Undoes the shift and the turn; without it the text and stations drawn next would be rotated
  // too.
  ctx.restore();
}

/**
 * Share of the station circle to fill for a sky cover code. Zero leaves an open ring, while a code
 * not listed here is drawn as a question mark.
 */
const SKY_FRACTION: Readonly<Record<string, number>> = Object.freeze({ OVC: 1, VV: 1, BKN: 0.75, SCT: 0.44, FEW: 0.12, CLR: 0, SKC: 0 });

/**
 * Lays the values out around the station circle: temperature upper left, pressure upper right, dew
 * point lower left, wind barb to the right, identifier below and gust lower left. A missing value
 * leaves its place blank and does not move the others.
 */
function drawStationPlot(ctx: Ctx, p: MetarFields, x: number, y: number, scale: number, fonts: { primary: string; secondary: string; ident: string }, primaryPx: number): void {
  // Offsets for one plot. At scale 1 with 13 px text the circle has radius 6, the side gap is 10,
  // the rows lie 16 px above and below the centre, and the bottom line starts 20 px below it.
  const R = Math.round(6 * scale);
  const g = Math.round(10 * scale);
  const v = Math.round(primaryPx * 1.2);
  const bottom = y + v + Math.round(4 * scale);
  ctx.beginPath();
  ctx.arc(x, y, R, 0, Math.PI * 2);
  // The same circle is stroked twice, wide and dark and then thin and grey, which leaves a dark
  // rim on both sides of the ring.
  ctx.strokeStyle = 'rgba(0,0,0,0.9)';
  ctx.lineWidth = Math.max(2, 2 * scale);
  ctx.stroke();
  ctx.strokeStyle = '#cccccc';
  ctx.lineWidth = Math.max(1, scale);
  ctx.stroke();
  const sky = typeof p.skyc1 === 'string' ? p.skyc1 : null;
  if (sky === null || SKY_FRACTION[sky] === undefined) {
    ctx.font = fonts.secondary;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    outlined(ctx, '?', x, y, '#cccccc');
  } else if (SKY_FRACTION[sky] > 0) {
    ctx.beginPath();
    ctx.moveTo(x, y);
    // A pie slice from the top going clockwise; SCT, at 0.44, covers about 158°.
    ctx.arc(x, y, R, -Math.PI / 2, -Math.PI / 2 + SKY_FRACTION[sky] * Math.PI * 2);
    ctx.closePath();
    ctx.fillStyle = '#cccccc';
    ctx.fill();
  }
  ctx.textBaseline = 'middle';
  const t = obsNumber(p.tmpf);
  if (t !== null) {
    ctx.font = fonts.primary;
    ctx.textAlign = 'right';
    outlined(ctx, String(Math.round(t)), x - R - g, y - v, thresholdColor(t, PLOT_TEMP_COLORS, '#88aaff'));
  }
  const mb = obsNumber(p.altim_mb);
  if (mb !== null) {
    ctx.font = fonts.secondary;
    ctx.textAlign = 'left';
    outlined(ctx, plotPressure(mb), x + R + g, y - v, '#ffe566');
  }
  const d = obsNumber(p.dwpf);
  if (d !== null) {
    ctx.font = fonts.secondary;
    ctx.textAlign = 'right';
    outlined(ctx, String(Math.round(d)), x - R - g, y + v, thresholdColor(d, [[70, '#44ffbb'], [55, '#44ff88'], [32, '#44ccff']], '#aaaacc'));
  }
  const kt = obsNumber(p.sknt);
  if (kt !== null) _drawWindBarb(ctx, x + R + Math.round(18 * scale), y, kt, obsNumber(p.drct));
  // `icaoId` first: AWC reports carry their identifier only there.
  const ident = (['icaoId', 'id', 'station_id', 'station', 'icao'] as const).map((k) => p[k]).find((v) => typeof v === 'string' && v);
  ctx.textBaseline = 'top';
  if (ident) {
    ctx.font = fonts.ident;
    ctx.textAlign = 'center';
    outlined(ctx, String(ident), x, bottom, '#ffffff');
  }
  const gust = obsNumber(p.gust_kt);
  // A gust of zero is treated as no gust and gets no label.
  if (gust !== null && gust > 0) {
    ctx.font = fonts.ident;
    ctx.textAlign = 'right';
    outlined(ctx, `G${gust}`, x - R - g, bottom, '#cc88ff');
  }
}

interface RenderTarget {
  getZoom(): number;
  project(p: [number, number]): { x: number; y: number };
  getContainer(): { getBoundingClientRect?(): { width: number; height: number }; clientWidth?: number; clientHeight?: number };
}

/**
 * Width and height fall back separately, to 800 and 600, when the container cannot be measured or
 * has no extent.
 */
function logicalSize(map: RenderTarget | null): { w: number; h: number } {
  const r = map?.getContainer()?.getBoundingClientRect?.();
  const w = r && r.width > 0 ? r.width : 800;
  const h = r && r.height > 0 ? r.height : 600;
  return { w, h };
}

/** Draw the current collection over a map on a canvas (the main map and `metar-canvas` by default). */
export function renderMetarCanvas(target?: RenderTarget | null, canvas?: HTMLCanvasElement | null, ctx?: Ctx | null): void {
  const map = target ?? (currentMap() as unknown as RenderTarget | null);
  const cv = canvas ?? metarState.canvas;
  const c = ctx ?? metarState.ctx ?? cv?.getContext('2d') ?? null;
  if (!cv || !c) return;
  const ratio = weatherCanvasPixelRatio();
  // Sizes only a canvas that has a zero side; a canvas with a size keeps it, and later changes go
  // through `resizeMetarCanvas`.
  if (!cv.width || !cv.height) {
    const { w, h } = logicalSize(map);
    cv.width = Math.round(w * ratio);
    cv.height = Math.round(h * ratio);
  }
  // Clearing with the identity transform covers the whole buffer. It happens before the early
  // return, so switching off, an empty collection or a zoom below 3 also erases the old plots.
  c.setTransform(1, 0, 0, 1, 0, 0);
  c.clearRect(0, 0, cv.width, cv.height);
  const features = metarState.collection?.features ?? [];
  if (!map || !layerOn('metar') || !features.length || map.getZoom() < 3) return;
  // Canvas pixels per CSS pixel of this very canvas, which may differ from the screen's ratio.
  // After the transform, positions from `project` can be used as they are.
  const drawRatio = cv.width / logicalSize(map).w || ratio;
  c.setTransform(drawRatio, 0, 0, drawRatio, 0, 0);
  const w = cv.width / drawRatio;
  const h = cv.height / drawRatio;
  // Read at every draw, so the plots follow the selector even if its value was changed without a
  // change event.
  metarState.mode = readMode();
  const zoom = map.getZoom();
  // Plots shrink as the map zooms in: 1.36 at zoom 3, 1.18 at 5, 1 at 7, 0.82 at 9, and 0.72 from
  // a little above zoom 10.
  const scale = Math.min(1.45, Math.max(0.72, 1 + (7 - zoom) * 0.09));
  const primaryPx = Math.round(13 * scale);
  const fonts = {
    primary: `bold ${primaryPx}px monospace`,
    secondary: `${Math.round(primaryPx * 0.8)}px monospace`,
    ident: `${Math.round(primaryPx * 0.72)}px monospace`,
  };
  // Half-size of the box a placed station keeps free, smaller at closer zooms so that more
  // stations show.
  const spacing = zoom < 5 ? 90 : zoom < 7 ? 64 : zoom < 9 ? 48 : 38;
  const placed: { x: number; y: number }[] = [];
  for (const f of features) {
    const [lon, lat] = f.geometry.coordinates;
    const { x, y } = map.project([lon, lat]);
    // Stations up to 30 px outside are still drawn, so plots do not vanish as soon as their centre
    // crosses the edge. The negated form also rejects NaN.
    if (!(x >= -30 && y >= -30 && x <= w + 30 && y <= h + 30)) continue;
    if (placed.some((q) => Math.abs(q.x - x) < spacing && Math.abs(q.y - y) < spacing)) continue;
    // The place is taken before drawing, so a station without a value for the chosen mode still
    // holds its box. Among close neighbours the earlier one in the collection wins.
    placed.push({ x, y });
    drawStation(c, f.properties ?? {}, x, y, scale, fonts, primaryPx);
  }
}

/**
 * Draws one station in the current mode. Centred text in the primary font is set up first, because
 * the single-value modes rely on it; the full plot sets its own.
 */
function drawStation(c: Ctx, p: MetarFields, x: number, y: number, scale: number, fonts: { primary: string; secondary: string; ident: string }, primaryPx: number): void {
  const mode = metarState.mode;
  c.textAlign = 'center';
  c.textBaseline = 'middle';
  c.font = fonts.primary;
  if (mode === 'temp' || mode === 'dewpoint') {
    const v = obsNumber(mode === 'temp' ? p.tmpf : p.dwpf);
    if (v === null) return;
    const color = mode === 'temp'
      ? thresholdColor(v, METAR_TEMP_COLORS, '#aaaaff')
      : thresholdColor(v, [[70, '#44ffbb'], [55, '#44ff88'], [32, '#44aaff']], '#aaaaaa');
    outlined(c, `${Math.round(v)}°`, x, y, color);
  } else if (mode === 'wind') {
    const kt = obsNumber(p.sknt);
    if (kt === null) return;
    outlined(c, `${kt}kt`, x, y, thresholdColor(kt, [[50, '#ff2222'], [35, '#ff6600'], [20, '#ffee00']], '#aaaacc'));
  } else if (mode === 'winddir') {
    const kt = obsNumber(p.sknt);
    if (kt === null) return;
    _drawWindBarb(c, x, y, kt, obsNumber(p.drct));
    c.font = fonts.secondary;
    outlined(c, `${kt}kt`, x, y + Math.round(28 * scale), kt >= 35 ? '#ff6600' : '#ffee88');
  } else {
    drawStationPlot(c, p, x, y, scale, fonts, primaryPx);
  }
}

// ---- canvas lifecycle ----

function ensureCanvas(map: MapLike): HTMLCanvasElement | null {
  if (metarState.canvas) return metarState.canvas;
  if (typeof document === 'undefined') return null;
  const cv = document.createElement('canvas');
  cv.id = 'metar-canvas';
  // Pointer input passes through to the map, which is why taps are handled by a click listener on
  // the map itself.
  Object.assign(cv.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', pointerEvents: 'none', zIndex: '9' });
  (map.getContainer() as HTMLElement).appendChild(cv);
  metarState.canvas = cv;
  metarState.ctx = cv.getContext('2d');
  return cv;
}

/**
 * Takes the size from the map container, else from the window, side by side. Changing the size
 * erases the canvas, so it is redrawn at once.
 */
export function resizeMetarCanvas(): void {
  const cv = metarState.canvas;
  if (!cv) return;
  const map = currentMap() as unknown as RenderTarget | null;
  const r = map?.getContainer()?.getBoundingClientRect?.();
  const w = r && r.width > 0 ? r.width : typeof innerWidth === 'number' && innerWidth > 0 ? innerWidth : 800;
  const h = r && r.height > 0 ? r.height : typeof innerHeight === 'number' && innerHeight > 0 ? innerHeight : 600;
  const ratio = weatherCanvasPixelRatio();
  cv.width = Math.round(w * ratio);
  cv.height = Math.round(h * ratio);
  renderMetarCanvas();
}

/**
 * Hidden during a move because the plots would stay at their old screen positions while the map
 * slides below.
 */
const onMoveStart = (): void => {
  if (metarState.canvas && metarState.canvas.style.display !== 'none') metarState.canvas.style.visibility = 'hidden';
};
/**
 * Draws the new view first and only then makes the canvas visible.
 */
const onMoveEnd = (): void => {
  renderMetarCanvas();
  if (metarState.canvas) metarState.canvas.style.visibility = '';
};
const onResize = (): void => resizeMetarCanvas();

function expireTick(): void {
  const c = metarState.collection;
  if (!layerOn('metar') || !c || !c.features.length) return;
  const kept = expireMetarFeatures(c.features, metarState.now());
  // Relies on `expireMetarFeatures` handing back the same array when nothing has expired; with a
  // fresh copy the layer would redraw every second.
  if (kept === c.features) return;
  // Copies the other fields along, above all `orvalisSite`: without it the next fetch would take
  // the collection for another site's and clear it.
  metarState.collection = { ...c, features: kept };
  renderMetarCanvas();
  notifyAuxiliaryWeatherOverlays();
  // Health changes here only when the last report leaves; a partial expiry waits for the next
  // fetch to report a new count.
  if (!kept.length) reportHealth('metar', 'empty', 'No current METAR observations in this area');
}

function onMapClick(ev: { point?: { x: number; y: number } }): void {
  const cv = metarState.canvas;
  const map = currentMap();
  // The listener stays on the map after a stop, so a hidden canvas has to mean that taps are
  // ignored.
  if (!cv || cv.style.display === 'none' || !map || !ev.point) return;
  const f = nearestObservation(metarState.collection?.features ?? [], ev.point, TAP_PX, map);
  if (!f) return;
  const { title, rows } = metarCard(f.properties ?? {}, weatherLayerEveryday());
  observationPopup(map, f.geometry.coordinates as [number, number], title, rows, cv);
}

/**
 * Renames the selector's options for the everyday or the technical audience; their values, and so
 * the mode, stay untouched.
 */
export function paintMetarAudience(): void {
  const sel = typeof document === 'undefined' ? null : (document.getElementById('metar-mode-sel') as HTMLSelectElement | null);
  if (!sel) return;
  const everyday = weatherLayerEveryday();
  for (const opt of Array.from(sel.options)) {
    // The page's own label is saved once, before the first renaming. Saving it on each call would
    // store an everyday label and lose the technical one.
    if (opt.dataset.technicalLabel === undefined) opt.dataset.technicalLabel = opt.textContent ?? '';
    const key = opt.value as MetarMode;
    // In everyday wording an option without an entry in the table keeps its saved label.
    opt.textContent = everyday ? METAR_MODE_EVERYDAY[key] ?? opt.dataset.technicalLabel : opt.dataset.technicalLabel;
  }
  sel.setAttribute('aria-label', everyday ? 'Choose what the weather stations show' : 'Choose airport weather station display');
}

/**
 * Does nothing while already running, since the refresh timer marks that state, or while the
 * native layer pressure state is active. Otherwise it binds listeners, starts the timers and loads
 * the first reports.
 */
export function startMetar(): void {
  const map = currentMap();
  if (!map || metarState.refreshTimer !== null || OrvalisNativeLayerPressureState().active) return;
  const cv = ensureCanvas(map);
  if (!cv) return;
  cv.style.display = '';
  metarState.mode = readMode();
  const sel = document.getElementById('metar-mode-sel') as HTMLSelectElement | null;
  // The selector listener is never removed, so this mark keeps restarts from adding a second one.
  if (sel && !metarState.selectBound) {
    metarState.selectBound = true;
    sel.addEventListener('change', () => {
      metarState.mode = readMode();
      renderMetarCanvas();
      notifyAuxiliaryWeatherOverlays();
    });
  }
  // Not awaited: the setup goes on at once, and a failed load is handled inside `fetchMetar`.
  void fetchMetar();
  metarState.refreshTimer = setInterval(() => {
    // An inactive surface skips the fetch, while the expiry interval below keeps running.
    if (weatherLayerSurfaceActive()) void fetchMetar();
  }, METAR_REFRESH_MS);
  metarState.expiryTimer = setInterval(expireTick, 1000);
  map.on('movestart', onMoveStart);
  map.on('moveend', onMoveEnd);
  map.on('resize', onResize);
  metarState.listening = map;
  // The click listener outlives a stop, so it is bound once and guarded by the canvas's `display`
  // instead.
  if (!metarState.tapBound) {
    metarState.tapBound = true;
    map.on('click', onMapClick as never);
  }
  // Restores the size after an earlier stop left the canvas at 1 × 1, and draws what the
  // collection already holds.
  resizeMetarCanvas();
  notifyAuxiliaryWeatherOverlays();
}

export function stopMetar(): void {
  // Makes the answer of a request still under way count as outdated, so it cannot fill or clear
  // the collection later.
  metarState.seq++;
  const cv = metarState.canvas;
  if (cv) {
    cv.style.display = 'none';
    metarState.ctx?.clearRect(0, 0, cv.width, cv.height);
    // Drops the full-size pixel buffer while the layer is off.
    cv.width = 1;
    cv.height = 1;
  }
  if (metarState.refreshTimer !== null) clearInterval(metarState.refreshTimer);
  if (metarState.expiryTimer !== null) clearInterval(metarState.expiryTimer);
  metarState.refreshTimer = null;
  metarState.expiryTimer = null;
  // The listeners come off the map they were put on, even if another map has become current since.
  const map = metarState.listening;
  if (map) {
    map.off('movestart', onMoveStart);
    map.off('moveend', onMoveEnd);
    map.off('resize', onResize);
  }
  metarState.listening = null;
  notifyAuxiliaryWeatherOverlays();
}

/**
 * The native client reads through `fetchPublicJson`; elsewhere the response status is checked
 * here, so an error page becomes an exception and not an answer to parse.
 */
async function readAnswer(address: string): Promise<unknown> {
  if (isNativeRadarClient()) return fetchPublicJson(address, REQUEST_MS);
  const res = await fetchT(address, REQUEST_MS);
  if (!res.ok) throw new Error(`observation service returned ${res.status}`);
  return res.json();
}

/** Load and publish the reports around the selected site; a stale or switched-off answer is dropped. */
export async function fetchMetar(): Promise<void> {
  const site = String(ST.site ?? '');
  const seq = ++metarState.seq;
  // Reports of another site are removed before the request starts, so they do not stand under the
  // new selection while it loads. On a plain refresh of the same site the old plots stay until the
  // answer comes.
  if (metarState.collection && metarState.collection.orvalisSite !== site) {
    metarState.collection = null;
    renderMetarCanvas();
    notifyAuxiliaryWeatherOverlays();
  }
  const rec = ST.siteMap.get(site);
  // An unknown site, or a coordinate that is not a finite number, falls back to 39 / -98, each
  // value on its own.
  const lat = rec && Number.isFinite(Number(rec.lat)) ? Number(rec.lat) : 39.0;
  const lon = rec && Number.isFinite(Number(rec.lon)) ? Number(rec.lon) : -98.0;
  const address = metarAddress(lat, lon, weatherBackendOrigin(), isNativeRadarClient(), publicDataOrigins.aviationWeather);
  // True while no newer fetch or stop has happened and the site is still the one asked for.
  const current = (): boolean => seq === metarState.seq && String(ST.site ?? '') === site;
  try {
    const answer = await readAnswer(address);
    const { features, extra } = metarAnswerFeatures(answer);
    const cleaned = cleanMetarFeatures(features as MetarFeature[], metarState.now());
    // Tested after the wait and before any change to the state; the layer may have been switched
    // off without a stop having raised `seq`.
    if (!current() || !layerOn('metar')) return;
    // The answer's extra fields are spread first, so they cannot replace the type, the site or the
    // cleaned features.
    metarState.collection = { ...extra, type: 'FeatureCollection', orvalisSite: site, features: cleaned };
    renderMetarCanvas();
    notifyAuxiliaryWeatherOverlays();
    if (cleaned.length) {
      // With 40 reports received and 37 kept, the message reads "37 current aviation stations (3
      // older/duplicate reports removed)".
      const removed = features.length - cleaned.length;
      reportHealth('metar', 'live', `${cleaned.length} current aviation stations${removed > 0 ? ` (${removed} older/duplicate reports removed)` : ''}`);
    } else {
      reportHealth('metar', 'empty', 'No current METAR observations in this area');
    }
  } catch (err) {
    // A failure of an outdated request is ignored, otherwise it would wipe the reports a newer one
    // has loaded.
    if (!current()) return;
    // A current failure clears the plots as well, so no reports stay on the map beside the error
    // state.
    metarState.collection = null;
    renderMetarCanvas();
    notifyAuxiliaryWeatherOverlays();
    reportHealth('metar', 'error', 'Aviation weather observation feed unavailable');
    console.warn('[METAR]', errorText(err));
  }
}
