/**
 * The upper-air panel of the Weather sheet's "Above ground" view: the sixteen sounding rows, the age note
 * and the archive link, and in the same place the wind hodograph, switched by the hodograph button. Also the
 * separate hodograph dialog's wiring, the refresh after a radar change, and the self-test of the chart and
 * the view switch on a fixed wind profile.
 */
import { ST } from '../runtime/app-state';
import { getNimbrelAudience } from '../runtime/audience-level';
import { publicDataOrigins } from '../runtime/public-hosts';
import { addSelectionStep } from '../runtime/selection-transaction';
import { isNativeRadarClient } from '../platform/shell';
import { storeUpperAir, upperAirCache } from './forecast-cache';
import { HEIGHT_BANDS, upperAirHodoColor, upperAirHodographPoints, upperAirHodographTrace, upperAirWindVector, TRACE_STEP_M } from './hodograph';
import { drawHodographChart } from './hodograph-chart';
import { escapeMarkup, soundingPanelRows } from './sounding-rows';
import type { ObservedSounding } from './sounding';

const NO_DATA = 'No sounding data for this area';
const EVERYDAY_NOTE = 'This line shows how wind speed and direction change with height. A longer, curved trace can support organized storms when moisture, instability, and lift are also favorable.';
const DIALOG_TEXT =
  'A hodograph plots how wind speed and direction change with height. A longer, more curved trace can support organized or rotating storms when the rest of the environment is favorable. It does not prove a tornado.';

/**
 * The remembered view, shared by the functions below: the view setter writes it, a redraw reads it
 * to reopen the chart, and the button reads it to choose a direction. It outlives the panel's
 * markup, which each draw replaces.
 */
const view = { _upperAirHodographInline: false };
/**
 * Until a load is registered this does nothing, so pressing the button without a cached record
 * ends in UNAVAILABLE.
 */
let panelLoad: (force: boolean) => Promise<void> | void = () => undefined;

/** The panel load (Part of the upper-air module) the view switch and the radar-change refresh run. */
export function setSoundingPanelLoad(load: (force: boolean) => Promise<void> | void): void {
  panelLoad = load;
}

export function hodographViewShown(): boolean {
  return view._upperAirHodographInline;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => (typeof document !== 'undefined' ? (document.getElementById(id) as T | null) : null);

function hodographButton(): HTMLButtonElement | null {
  return byId<HTMLButtonElement>('ua-hodo-btn');
}

/** The sounding record itself, also when handed the cache entry {site, data, ts}. */
function recordOf(data: unknown): ObservedSounding | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as { data?: unknown };
  // Unwraps one level, and only when the object has neither a station nor an error of its own.
  // {site, data, ts} gives its data, while {error: '…'} is returned as it is. Other objects pass
  // through too, so callers still check the fields.
  if (!('station' in d) && !('error' in d) && d.data && typeof d.data === 'object') return d.data as ObservedSounding;
  return d as unknown as ObservedSounding;
}

function selectedSite(): string {
  // Upper case for comparison with the cache entry; an empty string when no site is selected.
  return typeof ST.site === 'string' ? ST.site.toUpperCase() : '';
}

function cachedRecordForSelected(): ObservedSounding | null {
  const held = upperAirCache();
  // A sounding held for another radar counts as none: with KTLX cached and KAMA selected the
  // result is null. This keeps the old sounding from being shown under the new radar's name.
  if (!held || String(held.site ?? '').toUpperCase() !== selectedSite()) return null;
  return recordOf(held.data);
}

function archiveLink(): string {
  // Trailing slashes are removed first so that the joined address has exactly one slash before
  // "archive".
  return `${publicDataOrigins.iem.replace(/\/+$/, '')}/archive/raob/`;
}

/** Draw a record into the panel element. */
export function upperAirRender(data: unknown, section: HTMLElement | null = byId('upperair-section')): void {
  if (!section) return;
  const d = recordOf(data);
  const button = hodographButton();
  if (!d || d.error || !d.station) {
    if (button) button.disabled = true;
    // Also removes the rows and the canvas. A later attempt to show the chart then finds them
    // missing and clears the remembered view.
    section.replaceChildren(Object.assign(document.createElement('div'), { className: 'ua-status', textContent: NO_DATA }));
    return;
  }
  // The chart needs at least four levels: a profile of three disables the button, one of four
  // enables it.
  if (button) button.disabled = !(Array.isArray(d.profile) && d.profile.length >= 4);
  // Read when drawing, so the rows take the wording of a new level only when the panel is drawn
  // again. The level-change listener below re-words the button alone.
  const everyday = getNimbrelAudience() === 'everyday';
  const rows = soundingPanelRows(d, everyday)
    .map(
      (r) =>
        `<div class="ua-row"><span class="ua-label">${escapeMarkup(r.label)}</span><span class="ua-value" style="color:${escapeMarkup(r.color)}">${escapeMarkup(r.value)}</span></div>`,
    )
    .join('');
  let age = '';
  // The age note appears only with an observation time, and mentions estimates only when the
  // record carries a note about derived values.
  if (d.valid_utc) {
    const base = everyday ? 'Weather balloon observation · usually released twice daily' : 'Observed RAOB · updates at 00Z & 12Z daily';
    age = `<div class="ua-age">${escapeMarkup(base + (d.derived_note ? ' · calculated values are estimates' : ''))}</div>`;
  }
  const linkText = everyday ? 'Open the full weather-balloon archive' : 'Open IEM sounding archive';
  const link = `<a class="ua-archive" href="${escapeMarkup(archiveLink())}" target="_blank" rel="noopener noreferrer">${escapeMarkup(linkText)} →</a>`;
  const chartLabel = everyday ? 'Chart showing how wind changes with height' : 'Wind hodograph for the selected radar sounding';
  // Record texts are escaped before they enter this markup, and a field added here needs the same.
  // Every draw starts with the rows visible and a blank, hidden chart, whatever was on screen
  // before.
  section.innerHTML =
    `<div id="ua-summary-content" class="ua-rows">${rows}${age}${link}</div>` +
    `<div id="ua-hodo-inline" class="ua-hodo-inline" hidden><div class="ua-hodo-meta"></div>` +
    `<canvas id="ua-hodo-inline-canvas" width="900" height="900" role="img" aria-label="${escapeMarkup(chartLabel)}"></canvas>` +
    `<p class="ua-hodo-note">${escapeMarkup(EVERYDAY_NOTE)}</p></div>`;
  // The new canvas is empty, so the setter runs again to fill the details line, set the button and
  // draw. If the cache has no record for the selected radar by then, it clears the flag and the
  // rows stay.
  if (view._upperAirHodographInline) setTimeout(() => setUpperAirHodographView(true), 0);
}

function metaLine(d: ObservedSounding): string {
  const name = d.station_name ? ` (${d.station_name})` : '';
  // Replaces the first T only: "1999-05-04T00:00:00+00:00" reads "1999-05-04 00:00:00+00:00".
  const valid = typeof d.valid_utc === 'string' && d.valid_utc ? d.valid_utc.replace('T', ' ') : 'time unavailable';
  return `Selected radar ${selectedSite()} · ${d.station}${name} · ${valid}`;
}

/** Show the chart (true) or the rows (false); `drawNow` draws at once instead of on the next frame. */
export function setUpperAirHodographView(show: boolean, drawNow = false): boolean {
  const section = byId('upperair-section');
  const rows = byId('ua-summary-content');
  const inline = byId('ua-hodo-inline');
  const record = cachedRecordForSelected();
  // When any piece is missing the remembered view falls back to rows, so the next press of the
  // button tries to open the chart and not to close it.
  if (!section || !rows || !inline || !record) {
    view._upperAirHodographInline = false;
    return false;
  }
  // The flag, both hidden states and the button's pressed state change together. Redraws read the
  // flag and the re-wording reads the pressed state, so setting one without the others would let
  // them disagree.
  view._upperAirHodographInline = show;
  rows.hidden = show;
  inline.hidden = !show;
  const button = hodographButton();
  if (button) {
    // Ends the disabled state that openUpperAirHodograph sets while it loads.
    button.disabled = false;
    button.textContent = hodographButtonLabel(show);
    button.setAttribute('aria-pressed', show ? 'true' : 'false');
  }
  if (!show) return false;
  const meta = inline.querySelector<HTMLElement>('.ua-hodo-meta');
  if (meta) meta.textContent = metaLine(record);
  const canvas = byId<HTMLCanvasElement>('ua-hodo-inline-canvas');
  // Only this branch can return true, and it means that the chart was drawn. The normal path
  // returns false even though the chart is being shown, so the result does not tell which view is
  // visible.
  if (drawNow) return _drawUpperAirHodograph(record, canvas);
  // Waits for the next frame, when the chart's container is no longer hidden. The record is the
  // one already named in the details line, even if the cache changes in between.
  requestAnimationFrame(() => void _drawUpperAirHodograph(record, canvas));
  return false;
}

/** Draw the chart of a record on a surface (default: the separate dialog's). */
function _drawUpperAirHodograph(data: unknown, targetCanvas: HTMLCanvasElement | null = byId<HTMLCanvasElement>('ua-hodo-canvas')): boolean {
  // Callers may pass either a record or a whole cache entry; recordOf settles which it is.
  return drawHodographChart(recordOf(data), targetCanvas);
}

function hasProfile(record: ObservedSounding | null): boolean {
  // Asks only whether a list of levels exists; its length is judged in upperAirRender.
  return !!record && Array.isArray(record.profile);
}

/**
 * The hodograph switch's text. This panel is its one writer: at the everyday level it reads "Wind with
 * height" (pressed while the chart shows), at the others the view it switches to.
 */
export function hodographButtonLabel(chart: boolean): string {
  if (getNimbrelAudience() === 'everyday') return 'Wind with height';
  return chart ? 'SOUNDING' : 'HODOGRAPH';
}

/**
 * Words that openUpperAirHodograph puts on the button. They have to match its texts exactly, or a
 * change of level would overwrite them.
 */
const BUSY_LABELS = new Set(['LOADING…', 'UNAVAILABLE']);
let soundingWordingWired = false;

/** Re-word the switch for a new level; a load in progress or a missing sounding keeps its word. */
function rewordHodographButton(): void {
  const button = hodographButton();
  // Both conditions are needed: a button disabled for a short profile still shows an ordinary
  // label and is re-worded like an enabled one.
  if (!button || (button.disabled && BUSY_LABELS.has(button.textContent ?? ''))) return;
  // The pressed attribute tells which view is showing, so nothing has to be redrawn to change the
  // text.
  button.textContent = hodographButtonLabel(button.getAttribute('aria-pressed') === 'true');
}

/** The hodograph button: rows ↔ chart, loading the sounding first when none is held. */
export async function openUpperAirHodograph(): Promise<void> {
  if (!ST.site) return;
  // Going back to the rows is handled first, since it needs neither a load nor the busy state.
  if (view._upperAirHodographInline) {
    setUpperAirHodographView(false);
    return;
  }
  const button = hodographButton();
  if (button) {
    // Disabled for the length of the load, so a second click cannot start another one.
    button.disabled = true;
    button.textContent = 'LOADING…';
  }
  // A profile already held for the selected radar skips the load and the chart opens at once.
  if (!hasProfile(cachedRecordForSelected())) {
    try {
      await panelLoad(false);
    } catch {
      // Judged below by what the cache holds.
    }
  }
  // Reads the cache again instead of relying on how the load ended. If the radar was changed
  // meanwhile, the record is checked against the new one.
  if (!hasProfile(cachedRecordForSelected())) {
    if (button) {
      button.disabled = true;
      button.textContent = 'UNAVAILABLE';
    }
    return;
  }
  setUpperAirHodographView(true);
}

// ---------------------------------------------------------------------------------------------------------
// The separate dialog

function buildDialog(): HTMLElement {
  // Returns the existing dialog on a repeated call, which keeps its element ids unique on the
  // page.
  const existing = byId('ua-hodo-overlay');
  if (existing) return existing;
  const overlay = document.createElement('div');
  overlay.id = 'ua-hodo-overlay';
  overlay.className = 'ua-hodo-overlay';
  overlay.setAttribute('role', 'dialog');
  // The dialog starts hidden from assistive technology. On closing, this attribute and the open
  // class are changed together.
  overlay.setAttribute('aria-hidden', 'true');
  // The legend comes from the height band table, so a changed band colour or label appears here
  // without a second edit.
  const legend = HEIGHT_BANDS.map((b) => `<span class="ua-band"><i style="background:${escapeMarkup(b.color)}"></i>${escapeMarkup(b.label)}</span>`).join('');
  overlay.innerHTML =
    `<div class="ua-hodo-box"><div class="ua-hodo-head"><strong>UPPER-AIR HODOGRAPH</strong>` +
    `<button type="button" id="ua-hodo-close" aria-label="Close hodograph">×</button></div>` +
    `<div id="ua-hodo-dialog-meta">Loading the nearest sounding…</div><canvas id="ua-hodo-canvas"></canvas>` +
    `<div>${legend}</div><p>${escapeMarkup(DIALOG_TEXT)}</p></div>`;
  document.body.appendChild(overlay);
  return overlay;
}

export function closeUpperAirHodograph(): void {
  const overlay = byId('ua-hodo-overlay');
  if (!overlay) return;
  overlay.classList.remove('open');
  overlay.setAttribute('aria-hidden', 'true');
}

/**
 * Set only once both elements have been found and just before the listeners are attached, so a
 * wait for the dialog does not count as wired.
 */
let dialogWired = false;

function _wireUpperAirHodograph(): void {
  if (dialogWired || typeof document === 'undefined') return;
  const attempt = (): void => {
    const overlay = byId('ua-hodo-overlay');
    const close = byId('ua-hodo-close');
    if (!overlay || !close) {
      // Tries again every 250 ms until both the dialog and its close button exist.
      setTimeout(attempt, 250);
      return;
    }
    dialogWired = true;
    close.addEventListener('click', closeUpperAirHodograph);
    overlay.addEventListener('click', (ev) => {
      // Only a click on the backdrop itself closes the dialog; clicks inside the box bubble up
      // with a different target.
      if (ev.target === overlay) closeUpperAirHodograph();
    });
    document.addEventListener('keydown', (ev) => {
      // Escape is ignored while the dialog is closed and stays free for other parts of the page.
      if (ev.key === 'Escape' && overlay.classList.contains('open')) closeUpperAirHodograph();
    });
    let resizeTimer: ReturnType<typeof setTimeout> | null = null;
    window.addEventListener('resize', () => {
      if (!overlay.classList.contains('open')) return;
      // Restarting the timer turns a burst of resize events into one redraw, 100 ms after the last
      // of them.
      if (resizeTimer) clearTimeout(resizeTimer);
      // Without a canvas argument the drawing goes to the dialog's own canvas. The record is
      // looked up when the timer fires, so it belongs to the radar selected then.
      resizeTimer = setTimeout(() => void _drawUpperAirHodograph(cachedRecordForSelected()), 100);
    });
  };
  setTimeout(attempt, 0);
}

// ---------------------------------------------------------------------------------------------------------
// Keeping the panel current

let siteWired = false;

function weatherSheetOpen(): boolean {
  return !!byId('right')?.classList.contains('open');
}

function _upperAirWireSiteChange(): void {
  // The step is registered once; a second registration would run the reload twice for each radar
  // change.
  if (siteWired) return;
  siteWired = true;
  // An open weather sheet shows the new site's sounding once the site change has settled.
  addSelectionStep('site', {
    name: 'reloadSoundingPanel',
    phase: 'settled',
    order: 30,
    run: () => {
      // Whether the sheet is open is decided when the change settles, not 1.2 seconds later.
      // Promise.resolve accepts a load that returns nothing, and the empty catch keeps a failed
      // load from becoming an unhandled rejection.
      if (weatherSheetOpen()) setTimeout(() => void Promise.resolve(panelLoad(true)).catch(() => undefined), 1200);
    },
  });
  // The desktop reads the sounding ahead, a few seconds into the page.
  if (!isNativeRadarClient()) setTimeout(() => void Promise.resolve(panelLoad(false)).catch(() => undefined), 4000);
}

// ---------------------------------------------------------------------------------------------------------
// Self-test

export interface HodographAuditResult {
  /**
   * True only when every check held. The optional fields below are filled when the run reaches its
   * end; a run that stops early carries just this and the error.
   */
  passed: boolean;
  error?: string;
  rendered?: boolean;
  /**
   * Wind points taken from the fixture, six when no level is dropped or merged.
   */
  pointCount?: number;
  /**
   * Points on the interpolated trace between those levels, not the levels themselves.
   */
  traceCount?: number;
  switchedToHodograph?: boolean;
  switchedBack?: boolean;
  orientationPassed?: boolean;
  missingWindRejected?: boolean;
  duplicateVectorAveraged?: boolean;
  regularSpacingPassed?: boolean;
  officialHeightColors?: boolean;
  /**
   * Width and height of the panel's canvas; [0, 0] when it is missing, which fails the run.
   */
  canvasSize?: [number, number];
}

/**
 * Each row holds pressure, height in metres, wind direction in degrees and speed in knots. Height,
 * direction and speed all increase upward, giving a curved trace.
 */
const AUDIT_ROWS: ReadonlyArray<readonly [number, number, number, number]> = [
  [1000, 300, 155, 12],
  [925, 800, 175, 20],
  [850, 1500, 195, 29],
  [700, 3100, 225, 42],
  [500, 5700, 245, 58],
  [300, 9200, 260, 76],
];

/**
 * The sine and cosine of angles such as 180° leave tiny rounding remainders, so exact equality
 * would fail. An undefined value counts as not near.
 */
const near = (a: number | undefined, b: number) => typeof a === 'number' && Math.abs(a - b) <= 1e-8;

function viewShows(chart: boolean): boolean {
  // Reads the state from the page and not from the remembered flag, so the check covers what the
  // setter really did to the rows, the chart and the button.
  const rows = byId('ua-summary-content');
  const inline = byId('ua-hodo-inline');
  const button = hodographButton();
  return (
    !!rows && !!inline && !!button && rows.hidden === chart && inline.hidden === !chart &&
    button.textContent === hodographButtonLabel(chart) && button.getAttribute('aria-pressed') === (chart ? 'true' : 'false')
  );
}

/** Draws a fixed wind profile in the panel and checks the chart and the view switch; restores the panel. */
export function OrvalisRunHodographRenderingAudit(): HodographAuditResult {
  const section = byId('upperair-section');
  const button = hodographButton();
  // Returns before anything is changed, so there is nothing to restore on this path.
  if (!section || !button) return { passed: false, error: 'In-panel hodograph UI is missing' };
  // The panel's own nodes are set aside and put back, not copied as markup: a chart on screen keeps its drawing.
  const saved = {
    nodes: Array.from(section.childNodes),
    cache: upperAirCache(),
    flag: view._upperAirHodographInline,
    text: button.textContent,
    disabled: button.disabled,
    pressed: button.getAttribute('aria-pressed'),
  };
  try {
    const fixture = {
      station: 'AUDIT',
      station_name: 'Packaged wind-profile fixture',
      valid_utc: new Date().toISOString(),
      profile: AUDIT_ROWS.map(([pres, hght, drct, sknt]) => ({ pres, hght, drct, sknt })),
    };
    // The fixture has to be cached under the selected site, because the view setter draws only
    // what the cache holds for that site.
    storeUpperAir({ site: selectedSite(), data: fixture, ts: Date.now() });
    // Cleared before drawing: otherwise upperAirRender would queue a timer that opens the chart
    // again after the panel had been restored.
    view._upperAirHodographInline = false;
    upperAirRender(fixture, section);
    // Draws immediately, since the result is needed in this turn, before the finally block puts
    // the panel back.
    const rendered = setUpperAirHodographView(true, true);
    const canvas = byId<HTMLCanvasElement>('ua-hodo-inline-canvas');
    const points = upperAirHodographPoints(fixture);
    const trace = upperAirHodographTrace(points);
    // Has to be read now, because the switch back to the rows further down changes the same
    // elements.
    const switchedToHodograph = viewShows(true);
    // Direction is where the wind blows from. A 10 kt wind from 180° moves air north, so u is 0
    // and v is 10; a 20 kt wind from 270° moves it east, so u is 20 and v is 0.
    const south = upperAirWindVector({ drct: 180, sknt: 10 });
    const west = upperAirWindVector({ drct: 270, sknt: 20 });
    const orientationPassed = near(south?.u, 0) && near(south?.v, 10) && near(west?.u, 20) && near(west?.v, 0);
    // A level without direction and speed, and one with direction only, must both give null. A
    // zero vector would draw a false calm point at the centre.
    const missingWindRejected = upperAirWindVector({ pres: 900, hght: 1000 }) === null && upperAirWindVector({ drct: 225 }) === null;
    // The first two levels are 10 m apart with the same direction and speeds of 10 and 30 kt. They
    // should merge into one vector of 20 kt, leaving three points from four levels.
    const dup = upperAirHodographPoints({
      profile: [
        { pres: 1000, hght: 100, tmpc: 20, drct: 180, sknt: 10 },
        { pres: 998, hght: 110, tmpc: 19.8, drct: 180, sknt: 30 },
        { pres: 900, hght: 1000, tmpc: 14, drct: 200, sknt: 25 },
        { pres: 800, hght: 2000, tmpc: 8, drct: 220, sknt: 35 },
      ],
    });
    const duplicateVectorAveraged = dup.length === 3 && Math.abs(Math.hypot(dup[0].u, dup[0].v) - 20) <= 1e-8;
    // Every inner trace point must sit on a multiple of the step above ground. The first and last
    // are left out, because the ends of a profile need not fall on that grid.
    const regularSpacingPassed =
      trace.length > 10 && trace.slice(1, -1).every((p) => Math.abs(p.agl / TRACE_STEP_M - Math.round(p.agl / TRACE_STEP_M)) * TRACE_STEP_M <= 1e-8);
    // One sample height for each of five differently coloured bands, none of them on a boundary.
    const officialHeightColors =
      upperAirHodoColor(250) === '#f15ad7' && upperAirHodoColor(1000) === '#ff5b54' && upperAirHodoColor(4000) === '#55d878' &&
      upperAirHodoColor(8000) === '#53a7ff' && upperAirHodoColor(11000) === '#d987ff';
    const canvasSize: [number, number] = [canvas?.width ?? 0, canvas?.height ?? 0];
    // Done while the fixture is still cached; the setter would refuse to switch without a record
    // for the site.
    setUpperAirHodographView(false);
    const switchedBack = viewShows(false);
    const passed =
      rendered && points.length === 6 && canvasSize[0] > 0 && canvasSize[1] > 0 && switchedToHodograph && orientationPassed &&
      missingWindRejected && duplicateVectorAveraged && regularSpacingPassed && officialHeightColors && switchedBack;
    return {
      passed, rendered, pointCount: points.length, traceCount: trace.length, switchedToHodograph, switchedBack, orientationPassed,
      missingWindRejected, duplicateVectorAveraged, regularSpacingPassed, officialHeightColors, canvasSize,
    };
  } catch (err) {
    // Something thrown that is not an Error is turned into text, so the result always carries a
    // message.
    return { passed: false, error: err instanceof Error ? err.message : String(err) };
  } finally {
    // Runs after success and failure alike. The original nodes go back as objects, with their
    // listeners and the drawing on the canvas intact.
    section.replaceChildren(...saved.nodes);
    storeUpperAir(saved.cache);
    // The flag and the button are written directly, not through the view setter, which would need
    // a matching record and would replace the saved button text.
    view._upperAirHodographInline = saved.flag;
    button.textContent = saved.text;
    button.disabled = saved.disabled;
    // The attribute may have been absent before the run, and absent is not the same as "false", so
    // it is removed in that case.
    if (saved.pressed === null) button.removeAttribute('aria-pressed');
    else button.setAttribute('aria-pressed', saved.pressed);
  }
}

/** Once per run: the hodograph button, the refresh button, the dialog and the radar-change refresh. */
export function installSoundingPanel(): void {
  if (typeof document === 'undefined') return;
  const hodo = hodographButton();
  // The mark sits on the element itself, so a repeated call adds no second listener and a replaced
  // button can still be wired.
  if (hodo && !hodo.dataset.wired) {
    hodo.dataset.wired = '1';
    hodo.addEventListener('click', () => void openUpperAirHodograph());
  }
  const refresh = byId('ua-refresh-btn');
  if (refresh && !refresh.dataset.wired) {
    refresh.dataset.wired = '1';
    // True forces the load, unlike the button above, which asks for an unforced one.
    refresh.addEventListener('click', () => void Promise.resolve(panelLoad(true)).catch(() => undefined));
  }
  // Built before the wiring below, so its first attempt already finds the overlay and the close
  // button.
  buildDialog();
  _wireUpperAirHodograph();
  _upperAirWireSiteChange();
  // The listener sits on the document and outlives any button, so a module flag guards it instead
  // of a mark on an element.
  if (!soundingWordingWired) {
    soundingWordingWired = true;
    document.addEventListener('orvalis:experiencechange', rewordHodographButton);
  }
}

