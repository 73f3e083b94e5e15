/**
 * The storm panel `tc-panel`: the official NHC centre forecast of one storm, one position at a time (the
 * current centre, then each forecast position), with arrows, dots, the official page and a fixed note. Every
 * value is set as text. Its selection lives in the shared tropical state; hiding keeps it.
 */
import { tcVisual, stageLabel, type CategoryVisual } from './tropical-categories';
import { NHC_HOME_PAGE, type WindRadii } from './tropical-advisory';
import { findStorm, tropicsState } from './tropical-state';

/**
 * Speeds arrive in knots and are rounded only after this factor: 90 kt gives 103.57, shown as "104
 * mph".
 */
const KT_TO_MPH = 1.15078;
const DEFAULT_ACCENT = '#ff9944';

/**
 * One shape serves both the current centre and the forecast positions, so the row builder needs no
 * second path. Fields typed `unknown` come from the feed unchecked and are narrowed only where
 * they are turned into text.
 */
export interface PanelPosition {
  lat: number;
  lon: number;
  wind: unknown;
  gust: unknown;
  cat: CategoryVisual;
  stage: string;
  pressure: unknown;
  windRadii: WindRadii | undefined;
  movementDir: unknown;
  movementSpeed: unknown;
  fcHour: number;
  coneNm: number;
  fcTimestamp: number | null;
  timeLabel: string;
  isCurrent: boolean;
}

const byId = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));

/**
 * Gives epoch milliseconds from a number or a date string. Blank, unparsable or non-finite input
 * gives null, which makes the time row fall back to `timeLabel`.
 */
function docTime(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim()) {
    const ms = Date.parse(value);
    return Number.isFinite(ms) ? ms : null;
  }
  return null;
}

/**
 * Blank text is refused before `Number` sees it, because `Number('')` is 0 and an empty bearing
 * would then read as due north.
 */
function toNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim()) {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * Index 0 is the current centre and forecast i sits at index i + 1; the arrows, dots and
 * `panelPosIdx` all count this way. An unknown storm gives an empty list, a known one at least one
 * entry. Positions without a wind are kept, so the indexes stay in step with `s.positions`.
 */
export function panelPositions(stormId: unknown): PanelPosition[] {
  const s = findStorm(stormId);
  if (!s) return [];
  const cat0 = tcVisual(s.wind, s.classification);
  const out: PanelPosition[] = [{
    lat: s.lat, lon: s.lon, wind: s.wind, gust: s.gust, cat: cat0, stage: stageLabel(s.classification, cat0),
    pressure: s.pressure, windRadii: s.windRadii, movementDir: s.movementDir, movementSpeed: s.movementSpeed,
    fcHour: 0, coneNm: 0, fcTimestamp: docTime(s.lastUpdate), timeLabel: 'Time unavailable', isCurrent: true,
  }];
  s.positions.forEach((p, i) => {
    const cat = tcVisual(p.wind, p.extra);
    // A missing or zero hour is assumed to follow 12-hour steps, so the third forecast would read
    // "+36h". This guess feeds only the label; `fcHour` itself stays 0.
    const hour = Number(p.fcHour) || 12 * (i + 1);
    // Pressure and movement are null for a forecast position, and `panelRows` then drops those
    // rows.
    out.push({
      lat: p.lat, lon: p.lon, wind: p.wind, gust: p.gust, cat, stage: cat.label, pressure: null, windRadii: p.windRadii,
      movementDir: null, movementSpeed: null, fcHour: Number(p.fcHour) || 0, coneNm: Number(p.coneNm) || 0,
      fcTimestamp: typeof p.fcTimestamp === 'number' && Number.isFinite(p.fcTimestamp) ? p.fcTimestamp : null,
      timeLabel: p.timeLabel || `+${hour}h`, isCurrent: false,
    });
  });
  return out;
}

/**
 * Clockwise from north in steps of 22.5°, so index times 22.5 is the bearing. `tcMovementLabel`
 * uses the list in both directions, so the order must not change.
 */
const COMPASS = ['N', 'NNE', 'NE', 'ENE', 'E', 'ESE', 'SE', 'SSE', 'S', 'SSW', 'SW', 'WSW', 'W', 'WNW', 'NW', 'NNW'];

/** "NW at 12 mph" from a bearing (or compass text) and a speed in knots; null when either is unusable. */
export function tcMovementLabel(direction: unknown, speedKts: unknown): string | null {
  const speed = toNumber(speedKts);
  let bearing = toNumber(direction);
  // Compass text is tried only when the direction is not numeric: "nw" is index 14, hence 315°.
  if (bearing === null && typeof direction === 'string') {
    const i = COMPASS.indexOf(direction.trim().toUpperCase());
    bearing = i >= 0 ? i * 22.5 : null;
  }
  // A speed of zero gives no label, and a bearing outside 0 to 360, such as 400, is refused
  // instead of wrapped.
  if (bearing === null || bearing < 0 || bearing > 360 || speed === null || !(speed > 0)) return null;
  // Rounding can reach 16, one past the list, and the last remainder brings it back to north: 350
  // / 22.5 is 15.56, rounds to 16 and becomes index 0, "N".
  return `${COMPASS[Math.round((bearing % 360) / 22.5) % 16]} at ${Math.round(speed * KT_TO_MPH)} mph`;
}

/**
 * A subtropical stage wins over the wind category, since the category alone would name it a
 * tropical storm or a hurricane. Codes not listed below fall through to the last line, so 2 reads
 * "Category 2 Hurricane".
 */
function _tcDisplayIntensity(position: Pick<PanelPosition, 'stage' | 'cat'>): string {
  const stage = String(position.stage ?? '').trim();
  if (/^subtropical/i.test(stage)) return stage;
  const c = position.cat.cat;
  if (c === 'P') return 'Potential Tropical Cyclone';
  if (c === 'D') return 'Tropical Depression';
  if (c === 'S') return 'Tropical Storm';
  if (c === 'L' || c === 'U') return position.cat.label;
  return `Category ${c} Hurricane`;
}

/**
 * Unlike `toNumber`, this takes real numbers only; numeric text gives null and the row disappears.
 */
const mph = (kts: unknown): string | null => (typeof kts === 'number' && Number.isFinite(kts) ? `${Math.round(kts * KT_TO_MPH)} mph` : null);

/**
 * The hemisphere letter carries the sign: 25.6 and -82.7 read "25.6° N,  82.7° W". The two spaces
 * after the comma are part of the expected text.
 */
function latLonText(lat: number, lon: number): string {
  return `${Math.abs(lat).toFixed(1)}° ${lat >= 0 ? 'N' : 'S'},  ${Math.abs(lon).toFixed(1)}° ${lon <= 0 ? 'W' : 'E'}`;
}

/**
 * No time zone is passed, so the text uses the viewer's own and names it. `format` throws for a
 * number outside the range of `Date`, and that case becomes null too.
 */
function timeText(ms: number | null): string | null {
  if (ms === null) return null;
  try {
    return new Intl.DateTimeFormat('en-US', {
      weekday: 'short', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit', hour12: true, timeZoneName: 'short',
    }).format(new Date(ms));
  } catch {
    return null;
  }
}

/** The value rows of a position, in order, without the empty ones. */
export function panelRows(p: PanelPosition): [string, string][] {
  // A null value marks a row that does not apply; the filter at the end removes it, so the order
  // here is the order on screen.
  const rows: [string, string | null][] = [
    [p.isCurrent ? 'Advisory' : 'Valid', timeText(p.fcTimestamp) ?? p.timeLabel],
    ['Forecast step', p.isCurrent ? 'Current center' : `+${p.fcHour} hours`],
    ['Position', latLonText(p.lat, p.lon)],
    ['Stage', p.stage],
    ['Intensity', _tcDisplayIntensity(p)],
    ['Winds', mph(p.wind)],
    ['Gusts', mph(p.gust)],
    ['Pressure', typeof p.pressure === 'number' && Number.isFinite(p.pressure) && p.pressure !== 0 ? `${p.pressure} mb` : null],
    ['Movement', p.isCurrent ? tcMovementLabel(p.movementDir, p.movementSpeed) : null],
    ['Cone radius', !p.isCurrent && p.coneNm ? `${Math.round(p.coneNm)} n mi` : null],
  ];
  // The four quadrants are reduced to the farthest one, so the row gives the greatest reach and
  // not a radius valid in every direction.
  const r34 = p.windRadii?.['34'];
  if (r34) rows.push(['Tropical-storm winds', `out to ${Math.max(r34.ne, r34.se, r34.sw, r34.nw)} n mi`]);
  return rows.filter((r): r is [string, string] => typeof r[1] === 'string' && r[1] !== '');
}

function setText(id: string, text: string): HTMLElement | null {
  const el = byId(id);
  if (el) el.textContent = text;
  return el;
}

export function tcPanelVisible(): boolean {
  return byId('tc-panel')?.classList.contains('visible') === true;
}

/**
 * Redraws the whole panel for one position and makes it visible. The taps, arrows and dots all
 * come through here, so the stored selection and the screen change together. An unknown storm
 * returns before anything is touched, leaving the panel as it was.
 */
export function showTCPanel(stormId: unknown, posIdx: unknown): void {
  const storm = findStorm(stormId);
  if (!storm) return;
  tropicsState.panelStormId = String(storm.id);
  const wanted = typeof posIdx === 'number' ? posIdx : Number(posIdx);
  const positions = panelPositions(storm.id);
  // Any input ends as a valid index: with nine positions 99 becomes 8, -3 becomes 0, 2.7 is cut to
  // 2, and NaN or infinity becomes 0. The list cannot be empty here because the storm was found.
  const idx = Math.min(Math.max(Number.isFinite(wanted) ? Math.trunc(wanted) : 0, 0), positions.length - 1);
  tropicsState.panelPosIdx = idx;
  const pos = positions[idx];
  const accent = pos.cat.color || DEFAULT_ACCENT;
  const name = setText('tc-panel-name', [_tcDisplayIntensity(pos), storm.name ? String(storm.name) : ''].filter(Boolean).join(' '));
  if (name) name.style.color = accent;
  const rowsEl = byId('tc-panel-rows');
  if (rowsEl) {
    rowsEl.replaceChildren(...panelRows(pos).map(([label, value]) => {
      const row = document.createElement('div');
      row.className = 'tc-row';
      const l = document.createElement('span');
      l.className = 'tc-row-label';
      l.textContent = label;
      const v = document.createElement('span');
      v.className = 'tc-row-val';
      v.textContent = value;
      row.append(l, v);
      return row;
    }));
  }
  // The count leaves out the current centre, so the last of nine positions reads "Forecast 8 of
  // 8".
  setText('tc-panel-step', pos.isCurrent ? 'Current center · official advisory' : `Forecast ${idx} of ${positions.length - 1} · +${pos.fcHour} h`);
  const prev = byId('tc-panel-prev') as HTMLButtonElement | null;
  const next = byId('tc-panel-next') as HTMLButtonElement | null;
  if (prev) prev.disabled = idx === 0;
  if (next) next.disabled = idx === positions.length - 1;
  const dots = byId('tc-panel-dots');
  if (dots) {
    // A single position gets no dots. The buttons are rebuilt on each redraw, so their click
    // handlers go away with the old elements and do not pile up.
    dots.replaceChildren(...(positions.length >= 2 ? positions.map((p, i) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = i === idx ? 'tc-dot active' : 'tc-dot';
      // Here `12 * i` matches the `12 * (i + 1)` of `panelPositions`, because index 0 is the
      // centre.
      const label = i === 0 ? 'Current position' : `+${p.fcHour || 12 * i} hour forecast`;
      b.title = label;
      b.setAttribute('aria-label', label);
      b.addEventListener('click', () => showTCPanel(storm.id, i));
      return b;
    }) : []));
  }
  const panel = byId('tc-panel');
  if (panel) {
    panel.style.setProperty('--tc-accent', accent);
    panel.classList.add('visible');
  }
}

/**
 * Does no range check of its own, since `showTCPanel` clamps the sum. A delta that is not a finite
 * number redraws the current position.
 */
export function tcPanelStep(delta: unknown): void {
  if (tropicsState.panelStormId === null) return;
  const d = Number(delta ?? 0);
  showTCPanel(tropicsState.panelStormId, tropicsState.panelPosIdx + (Number.isFinite(d) ? d : 0));
}

export function hideTCPanel(): void {
  byId('tc-panel')?.classList.remove('visible');
}

/** The https address of the NHC site the storm names, else the NHC home page. */
export function officialNhcAddress(officialUrl: unknown): string {
  try {
    const url = new URL(String(officialUrl));
    const host = url.hostname.toLowerCase();
    if (url.protocol === 'https:' && (host === 'nhc.noaa.gov' || host === 'www.nhc.noaa.gov') && !url.username && !url.password) return url.href;
  } catch {
    /* not an address: the home page */
  }
  return NHC_HOME_PAGE;
}

function _tcPanelOpenNHC(): void {
  const storm = findStorm(tropicsState.panelStormId);
  if (!storm) return;
  const opened = window.open(officialNhcAddress(storm.officialUrl), '_blank', 'noopener,noreferrer');
  if (opened) opened.opener = null;
}

let panelBound = false;

/** Wire the panel's buttons once. */
export function bindTropicalPanel(): void {
  // The handlers go on the button elements found at the first call, so the panel markup must exist
  // by then. Without a document the flag stays unset and a later call can still bind.
  if (panelBound || typeof document === 'undefined') return;
  panelBound = true;
  byId('tc-panel-close')?.addEventListener('click', () => hideTCPanel());
  byId('tc-panel-info')?.addEventListener('click', () => _tcPanelOpenNHC());
  byId('tc-panel-prev')?.addEventListener('click', () => tcPanelStep(-1));
  byId('tc-panel-next')?.addEventListener('click', () => tcPanelStep(1));
}
