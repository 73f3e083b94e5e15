/**
 * The forecast wind profile at the map centre: the hosted backend computes the winds of the exact run and
 * lead time on screen, and the app draws them as a hodograph in a modal dialog. Never a live sounding.
 */
import { callService } from '../../runtime/services';
import { weatherBackendOrigin } from '../weather-layer-helpers';
import { OrvalisModelPlayback, OrvalisModelProfileCenter } from './model-transport';

/**
 * Compared exactly with the model key of the playback state, both when the button is refreshed and
 * again when the profile is opened.
 */
export const PROFILE_SOURCES: ReadonlySet<string> = new Set(['hrrr', 'rap', 'nam', 'namnest', 'gfs', 'hrwarw', 'hrwfv3']);
/**
 * Knots in one metre per second: a wind of 10 m/s is 19.4 kt.
 */
const KNOTS = 1.943844492;
/**
 * Elements must be created in this namespace; plain createElement would give HTML elements that do
 * not draw.
 */
const SVG = 'http://www.w3.org/2000/svg';

/**
 * `u` and `v` are the wind components in metres per second. Positive `u` is drawn to the right (E)
 * and positive `v` upwards (N).
 */
export interface ProfileLevel {
  heightM: number;
  u: number;
  v: number;
}

/**
 * The upper bounds are exclusive, so exactly 1000 m is already yellow. The colour key written in
 * openModelProfile describes these same limits and has to change with them.
 */
export function bandColour(heightM: number): string {
  if (heightM < 1000) return '#f29e79';
  if (heightM < 3000) return '#e4cf6b';
  if (heightM < 6000) return '#69d1af';
  return '#70b9ef';
}

/**
 * Coordinates are in drawing units with calm wind at (180, 180); `outerKt` and `rings` stay in
 * knots. In a marker, `x` and `y` give the dot and `lx` and `ly` the start of its label.
 */
export interface Hodograph {
  outerKt: number;
  rings: number[];
  points: { x: number; y: number; colour: string }[];
  segments: { x1: number; y1: number; x2: number; y2: number; colour: string }[];
  markers: { label: string; x: number; y: number; colour: string; lx: number; ly: number; leader: boolean }[];
}

/**
 * Lowest first, which also gives the lower heights first choice of label position.
 */
const MARKERS: readonly [number, string][] = [[10, '10 m'], [1000, '1 km'], [3000, '3 km'], [6000, '6 km']];
/**
 * Tried in this order, from right beside the dot to further away. The last one is also the
 * fallback when none fits.
 */
const LABEL_OFFSETS: readonly [number, number][] = [[8, 4], [8, -12], [8, 20], [-39, 4], [8, -28], [8, 36]];

/** The hodograph's geometry in a 360 × 360 drawing; fewer than four usable levels fail. */
export function hodographGeometry(raw: unknown): Hodograph {
  const rows: unknown[] = Array.isArray(raw) ? raw : [];
  // Drops rows with a missing or non-finite number and rows above 12 km. The order is kept and not
  // sorted, so the input has to run from the lowest level up: the line joins neighbours, and the
  // marker search takes the first level that is high enough.
  const levels = rows.filter((l): l is ProfileLevel => {
    const o = l && typeof l === 'object' ? (l as Partial<Record<keyof ProfileLevel, unknown>>) : null;
    return !!o && typeof o.heightM === 'number' && Number.isFinite(o.heightM) && Number.isFinite(o.u) && Number.isFinite(o.v) && o.heightM <= 12_000;
  });
  if (levels.length < 4) throw new Error('The wind profile is incomplete');
  const fastest = Math.max(...levels.map((l) => Math.hypot(l.u, l.v) * KNOTS));
  // Rounds the fastest wind up to the next 20 kt, with 40 as the minimum so that light winds do
  // not fill the drawing. A fastest wind of 65 kt gives 80, which makes the scale 1.8 units per
  // knot.
  const outerKt = Math.max(40, Math.ceil(fastest / 20) * 20);
  const scale = 144 / outerKt;
  // SVG counts y downwards, so `v` is subtracted to put north at the top.
  const at = (u: number, v: number) => ({ x: 180 + u * KNOTS * scale, y: 180 - v * KNOTS * scale });
  const rings: number[] = [];
  for (let kt = 20; kt <= outerKt; kt += 20) rings.push(kt);
  const points = levels.map((l) => ({ ...at(l.u, l.v), colour: bandColour(l.heightM) }));
  // `points[i]` is the start of the segment, because slice(1) shifts the index by one. The colour
  // comes from the middle height: a segment from 500 to 1500 m has its middle at 1000 and is
  // yellow.
  const segments = points.slice(1).map((p, i) => ({ x1: points[i].x, y1: points[i].y, x2: p.x, y2: p.y, colour: bandColour((levels[i].heightM + levels[i + 1].heightM) / 2) }));
  const markers: Hodograph['markers'] = [];
  const placed: { x: number; y: number }[] = [];
  for (const [height, label] of MARKERS) {
    const bi = levels.findIndex((l) => l.heightM >= height);
    // The profile ends below this height, so it gets no marker instead of an extrapolated one.
    if (bi < 0) continue;
    const b = levels[bi];
    const a = levels[Math.max(0, bi - 1)];
    // Share of the way from the level below to the one above: 3000 m between 2000 and 5500 gives
    // 0.286. When the lowest level is already high enough, `a` and `b` are the same level; the
    // zero avoids 0 / 0 and puts the marker on that level.
    const t = b.heightM === a.heightM ? 0 : (height - a.heightM) / (b.heightM - a.heightM);
    const p = at(a.u + (b.u - a.u) * t, a.v + (b.v - a.v) * t);
    let chosen = LABEL_OFFSETS[LABEL_OFFSETS.length - 1];
    for (const off of LABEL_OFFSETS) {
      const x = p.x + off[0];
      const y = p.y + off[1];
      // Keeps the label inside the drawing. The right limit is 320 and not 360 because the text
      // runs on to the right from `x`.
      if (x < 8 || x >= 320 || y <= 15 || y >= 346) continue;
      // Treats a label as a box of about 35 by 13 units and skips an offset that would touch one
      // already placed.
      if (placed.some((q) => Math.abs(q.x - x) < 35 && Math.abs(q.y - y) < 13)) continue;
      chosen = off;
      break;
    }
    const lx = p.x + chosen[0];
    const ly = p.y + chosen[1];
    placed.push({ x: lx, y: ly });
    // Offsets of 4 stay beside the dot. Larger vertical moves, such as -12 or 20, get a line back
    // to it.
    markers.push({ label, x: p.x, y: p.y, colour: bandColour(height), lx, ly, leader: Math.abs(chosen[1]) > 8 });
  }
  return { outerKt, rings, points, segments, markers };
}

/**
 * Creates an SVG element with its attributes; `text` goes in as text content, so it is not parsed
 * as markup.
 */
function el(name: string, attrs: Record<string, string | number>, text?: string): SVGElement {
  const node = document.createElementNS(SVG, name);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The hodograph as an accessible SVG drawing. */
export function drawHodograph(levels: unknown): SVGElement {
  // Throws on too few levels before any element is made; openModelProfile shows that message in
  // the dialog.
  const h = hodographGeometry(levels);
  const svg = el('svg', { viewBox: '0 0 360 360', width: 360, height: 360, role: 'img', 'aria-label': 'Hodograph: wind speed and direction at different heights. Winds in knots, heights above ground.' });
  // Same scale as the geometry, so the outermost ring has a radius of 144.
  const r = (kt: number) => (kt * 144) / h.outerKt;
  for (const kt of h.rings) {
    svg.append(el('circle', { cx: 180, cy: 180, r: r(kt), fill: 'none', stroke: 'rgba(255,255,255,0.25)' }));
    svg.append(el('text', { x: 184, y: 180 - r(kt) - 4, 'font-size': 10, fill: 'rgba(255,255,255,0.7)' }, `${kt} kt`));
  }
  svg.append(el('line', { x1: 22, y1: 180, x2: 338, y2: 180, stroke: 'rgba(255,255,255,0.3)' }));
  svg.append(el('line', { x1: 180, y1: 22, x2: 180, y2: 338, stroke: 'rgba(255,255,255,0.3)' }));
  for (const [t, x, y] of [['N', 180, 15], ['E', 346, 183], ['S', 180, 354], ['W', 9, 183]] as const) {
    svg.append(el('text', { x, y, 'font-size': 12, 'text-anchor': 'middle', fill: '#fff' }, t));
  }
  // SVG paints in document order: segments first, then the level dots, then markers and labels on
  // top.
  for (const s of h.segments) svg.append(el('line', { ...s, stroke: s.colour, 'stroke-width': 3.5, 'stroke-linecap': 'round' }));
  for (const p of h.points) svg.append(el('circle', { cx: p.x, cy: p.y, r: 2.5, fill: p.colour }));
  for (const m of h.markers) {
    svg.append(el('circle', { cx: m.x, cy: m.y, r: 4, fill: m.colour, stroke: '#111', 'stroke-width': 1 }));
    // Starts at the right edge of the marker, whose radius is 4.
    if (m.leader) svg.append(el('line', { x1: m.x + 4, y1: m.y, x2: m.lx, y2: m.ly - 3, stroke: m.colour, 'stroke-width': 0.6, opacity: 0.7 }));
    // `paint-order` puts the dark outline beneath the fill, so the label stays readable where it
    // crosses a line.
    svg.append(el('text', { x: m.lx, y: m.ly, 'font-size': 10, fill: m.colour, stroke: '#111', 'stroke-width': 2, 'paint-order': 'stroke' }, m.label));
  }
  return svg;
}

/**
 * Shared by all openings: one dialog that is built once and reused, the controller of the latest
 * request, and a counter that tells a current request from an outdated one.
 */
const profile = { dialog: null as HTMLDialogElement | null, controller: null as AbortController | null, sequence: 0 };

/**
 * Builds the dialog and attaches it to the page. openModelProfile later finds the time line and
 * the content area by their class names, so those must stay in step.
 */
function buildDialog(): HTMLDialogElement {
  const d = document.createElement('dialog');
  d.className = 'ov-model-profile';
  d.setAttribute('aria-labelledby', 'ov-profile-title');
  const head = document.createElement('header');
  const small = document.createElement('small');
  small.textContent = 'FORECAST WIND PROFILE';
  const title = document.createElement('h2');
  title.id = 'ov-profile-title';
  title.textContent = 'Winds with height';
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '✕';
  close.setAttribute('aria-label', 'Close wind profile');
  close.addEventListener('click', () => d.close());
  head.append(small, title, close);
  const time = document.createElement('div');
  time.className = 'ov-profile-time';
  const content = document.createElement('div');
  content.className = 'ov-profile-content';
  // A polite live region lets a screen reader announce the loading, error and result texts as they
  // replace one another.
  content.setAttribute('role', 'status');
  content.setAttribute('aria-live', 'polite');
  const help = document.createElement('p');
  help.className = 'ov-profile-help';
  help.textContent = 'A hodograph shows how wind speed and direction change above this location. Curvature can support rotating storms; it is not a tornado prediction.';
  d.append(head, time, content, help);
  // Cleanup hangs on the close event and not on the button, so Escape takes the same path. Raising
  // the counter makes the aborted request end silently, because its token no longer matches.
  d.addEventListener('close', () => {
    profile.controller?.abort();
    profile.sequence += 1;
  });
  document.body.appendChild(d);
  return d;
}

/**
 * Setting the text removes whatever was in the content area, including an earlier drawing.
 */
const say = (d: HTMLDialogElement, text: string): void => {
  const c = d.querySelector('.ov-profile-content');
  if (c) c.textContent = text;
};

/**
 * Takes a snapshot of the forecast, asks the backend for its winds and draws them. The snapshot is
 * checked again once the answer is in, since the user can change the map during the wait. Failures
 * after the request starts end up as text in the dialog.
 */
export async function openModelProfile(): Promise<void> {
  OrvalisModelPlayback.pause();
  const state = OrvalisModelPlayback.state();
  const centre = OrvalisModelProfileCenter();
  const d = (profile.dialog ??= buildDialog());
  callService('OrvalisCloseMobileSheets');
  // The dialog may still be open from an earlier call, and showModal can throw on an open one.
  if (!d.open) {
    try {
      d.showModal();
    } catch {
      // Where showModal fails, the attribute still makes the dialog visible, though not as a
      // modal.
      d.setAttribute('open', '');
    }
  }
  say(d, 'Loading this forecast’s wind profile…');
  const time = d.querySelector('.ov-profile-time');
  if (time) time.textContent = '';
  if (state.buffering) return say(d, 'Wait for the selected forecast frame to finish loading, then open its wind profile.');
  // The products `refd` and `refp` are refused even for a supported model. A missing map centre or
  // an hour that is not an integer stops here too, before anything is sent.
  if (!state.active || !PROFILE_SOURCES.has(state.model) || !Number.isInteger(state.hour) || !centre || state.product === 'refd' || state.product === 'refp') {
    return say(d, 'Choose a model forecast map, then open its wind profile. For HRRR, choose Composite reflectivity or another hosted forecast product.');
  }
  // The counter goes up before the previous request is aborted, so that request finds its token
  // outdated and does not write its abort message over the new loading text.
  const token = ++profile.sequence;
  profile.controller?.abort();
  const controller = new AbortController();
  profile.controller = controller;
  // Gives up after 75 seconds. The timer keeps running while the body is read, as it is cleared
  // only in the `finally` block.
  const deadline = setTimeout(() => controller.abort(), 75_000);
  try {
    // The cycle is cut to its first ten characters, so '2026061812z' is sent as '2026061812'.
    const res = await globalThis.fetch(`${weatherBackendOrigin()}/api/models/${encodeURIComponent(state.model)}/${encodeURIComponent(state.product)}/profile`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ cycle: state.cycle.slice(0, 10), hour: state.hour, lat: centre.lat, lon: centre.lon }),
      signal: controller.signal,
    });
    let doc: { valid?: unknown; latitude?: unknown; longitude?: unknown; levels?: unknown; error?: unknown };
    // The body is read before the status is checked, because a failed response can carry its own
    // error text as JSON.
    try {
      doc = (await res.json()) as typeof doc;
    } catch {
      throw new Error('Wind profiles need the updated Orvalis server. Please try again after the update is available.');
    }
    // Uses the server's message when it is a non-empty string, cut to 180 characters to fit the
    // dialog.
    if (!res.ok) throw new Error(typeof doc?.error === 'string' && doc.error ? doc.error.slice(0, 180) : 'Wind profile unavailable');
    // A newer request or a closed dialog makes this answer obsolete, so it is dropped without a
    // message.
    if (token !== profile.sequence || !d.open) return;
    const now = OrvalisModelPlayback.state();
    // The same dialog is current, but the map may now show another model, field or run, or no
    // forecast at all. The winds would then not belong to what is on screen.
    if (!now.active || now.model !== state.model || now.product !== state.product || now.cycle !== state.cycle) {
      return say(d, 'The forecast changed. Close this view and select a wind profile again.');
    }
    const drawing = drawHodograph(doc.levels);
    const validMs = typeof doc.valid === 'string' ? Date.parse(doc.valid) : NaN;
    // Shown in the viewer's own locale and time zone. A missing or unreadable time gives an empty
    // stamp, not 'Invalid Date'.
    const stamp = Number.isFinite(validMs) ? new Date(validMs).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit', timeZoneName: 'short' }) : '';
    if (time) time.textContent = `${state.model === 'namnest' ? 'NAM 3 km' : state.model.toUpperCase()} · ${stamp} · ${Number(doc.latitude).toFixed(2)}°, ${Number(doc.longitude).toFixed(2)}°`;
    const key = document.createElement('p');
    key.className = 'ov-profile-key';
    key.textContent = 'Peach: below 1 km · Yellow: 1–3 km · Green: 3–6 km · Blue: above 6 km';
    // Replaces the loading text in one step, after the drawing has been built without an error.
    d.querySelector('.ov-profile-content')?.replaceChildren(drawing, key);
  } catch (err) {
    if (token !== profile.sequence) return;
    // Closing the dialog and starting a newer request both change the counter and have returned
    // above, so an abort that gets here came from the deadline.
    const aborted = (err as { name?: unknown })?.name === 'AbortError';
    say(d, aborted ? 'The forecast provider took too long. Please try again.' : err instanceof Error ? err.message : String(err));
  } finally {
    // Also runs on the early returns, so no timer is left behind.
    clearTimeout(deadline);
  }
}

/** Shows the profile button only for a supported hosted field that owns the transport. */
export function OrvalisRefreshModelProfile(): void {
  if (typeof document === 'undefined') return;
  let btn = document.getElementById('model-profile-open');
  // The button is created on the first call that finds a place for it and is looked up by id
  // afterwards, so its click handler is attached once. Without a host the call does nothing, and a
  // later one can try again.
  if (!btn) {
    const host = document.getElementById('model-run-summary') ?? document.getElementById('models-section');
    if (!host) return;
    const button = document.createElement('button');
    button.type = 'button';
    btn = button;
    btn.id = 'model-profile-open';
    btn.className = 'ov-model-profile-button';
    btn.textContent = 'Wind profile / hodograph at map center';
    btn.addEventListener('click', () => void openModelProfile());
    host.appendChild(btn);
  }
  const s = OrvalisModelPlayback.state();
  // Repeats the model and product conditions of openModelProfile, so the button is hidden where
  // the dialog would refuse them. Buffering, the hour and the map centre are checked on opening.
  btn.hidden = !(s.active && PROFILE_SOURCES.has(s.model) && s.product !== 'refd' && s.product !== 'refp');
}
