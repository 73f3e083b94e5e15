/**
 * The Weather sheet's "Local forecast" for the device's own position: four tabs (now and alerts, seven-day,
 * hourly, discussion) and the full forecast overlay (discussion, seven-day text, hazardous weather outlook).
 * A small per-tab cache belongs to one position key at a time; loads are ordered by a generation so that
 * only the newest may write the screen; a failure empties the whole cache so no other place's forecast
 * stays on screen. Also watches the selected radar and empties the site forecast cache when it changes.
 */
import { ST } from '../runtime/app-state';
import { getNimbrelAudience } from '../runtime/audience-level';
import { radarSurfaceActive } from '../runtime/native-runtime';
import { tempFmt } from '../runtime/settings-actions';
import { OrvalisPerformance } from '../runtime/timing-samples';
import { setModalBackgroundInert } from '../ui/modal-focus';
import { trapModalFocus } from '../runtime/focus-trap';
import { updateLocation as updateAirQuality, mount as mountAirQuality } from './air-quality';
import { clearOffcastData } from './forecast-cache';
import { hourlyForecastPeriods, type NwsPeriod } from './forecast-text';
import { getLoc, isLocationError, isUsablePosition, type LocationAnswer } from './location';
import { currentLocalAlerts, loadNwsForecastDirect, localObservationTemperatureC, type NwsForecastRecord } from './nws-forecast';
import { plainForecastLanguage } from './plain-forecast-language';

export type PanelTab = 'now' | 'forecast' | 'hourly' | 'afd';
export type OverlayTab = 'afd' | 'forecast' | 'hwo';
/**
 * Key type of the cache and the loader. It adds 'hwo', the one tab that the overlay offers and the
 * panel does not.
 */
type AnyTab = PanelTab | 'hwo';
/** The surface that started a load: only it shows the load's status texts and result. */
export type ForecastSurface = 'panel' | 'overlay';

/**
 * A loader result as stamped by requestTab. The panel renderer refuses a record unless
 * deviceLocation is true, and ts is the arrival time on this device, which decides freshness. It
 * is not the NWS issue time, which stays in issued.
 */
export interface LocalWeatherRecord extends NwsForecastRecord {
  deviceLocation: true;
  locationKey: string;
  ts: number;
}

/**
 * Serves three purposes: the list of accepted tab names, the suffixes of the button ids, and the
 * loop for marking and wiring.
 */
const PANEL_TABS: readonly PanelTab[] = ['now', 'forecast', 'hourly', 'afd'];
/**
 * The order matters here, because the arrow keys in the overlay move through the buttons in this
 * sequence.
 */
const OVERLAY_TABS: readonly OverlayTab[] = ['afd', 'forecast', 'hwo'];
/**
 * Observations and alerts go stale after one minute, while the other tabs may be reused for five.
 */
const NOW_FRESH_MS = 60_000;
const OTHER_FRESH_MS = 300_000;
const MAX_ALERTS = 20;
const MAX_PERIODS = 14;
const SITE_WATCH_START_MS = 1500;
const SITE_WATCH_RETRY_MS = 500;
const SITE_WATCH_EVERY_MS = 5000;
const SITE_RELOAD_DELAY_MS = 3000;

/**
 * The texts that are thrown as errors must contain the word "location" or "Location". The catch
 * block of offcastLoad shows a message with that word as it is and replaces any other with the
 * unavailable text.
 */
export const LOCAL_WEATHER_TEXT = Object.freeze({
  finding: 'Finding your location for the local NWS forecast…',
  loading: 'Loading your local National Weather Service forecast…',
  notReady: 'Location is not ready. Please try again.',
  servicesOff: 'Turn on Location Services to see your local NWS forecast.',
  denied: 'Allow location access to see your local NWS forecast.',
  noFix: 'A current location could not be determined. Please try again.',
  unavailable: 'Your local NWS forecast is temporarily unavailable. Please try again.',
  noAlerts: 'No active NWS alerts returned for this location.',
  alertsFailed: 'Official alerts could not be checked. Please try again.',
});

/**
 * Shared by both surfaces. The cache is indexed by tab alone, so key has to say which position it
 * belongs to. The generations are counted per surface, so opening the overlay does not cancel a
 * load that is still running for the panel.
 */
const state = {
  cache: {} as Partial<Record<AnyTab, LocalWeatherRecord>>,
  key: '',
  inFlight: new Map<string, Promise<LocalWeatherRecord>>(),
  generation: { panel: 0, overlay: 0 } as Record<ForecastSurface, number>,
  panelTab: 'forecast' as PanelTab,
  overlayTab: 'afd' as OverlayTab,
  returnFocus: null as HTMLElement | null,
};

/** The loader, replaceable by tests. */
const loader = { load: loadNwsForecastDirect, locate: getLoc as (force: boolean, options: { mapAction: boolean }) => Promise<LocationAnswer> };

/**
 * Gives null without a DOM as well as for an absent element, so callers handle both cases with one
 * check. The type parameter is a cast and is not verified.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => (typeof document !== 'undefined' ? (document.getElementById(id) as T | null) : null);

/**
 * Rounds to a thousandth of a degree, about 110 m of latitude, so small position jitter usually
 * keeps the cache. For example 41.87811, -87.62979 becomes "41.878,-87.630". Two close points on
 * either side of a rounding step still get different keys.
 */
export function positionKey(lat: number, lon: number): string {
  return `${lat.toFixed(3)},${lon.toFixed(3)}`;
}

/**
 * Swaps in a new object and leaves requests in flight alone; they stay shareable through their own
 * map.
 */
function emptyCache(): void {
  state.cache = {};
}

/**
 * The lower bound makes a record stale when the device clock was set back after it was stamped,
 * since its age would be negative. The upper bound is exclusive: a 'now' record is fresh at 59,999
 * ms and stale at 60,000 ms.
 */
function isFresh(record: LocalWeatherRecord | undefined, tab: AnyTab, now = Date.now()): record is LocalWeatherRecord {
  if (!record) return false;
  const age = now - record.ts;
  return age >= 0 && age < (tab === 'now' ? NOW_FRESH_MS : OTHER_FRESH_MS);
}

/** The message of a failed fix. */
export function locationMessage(fix: unknown): string {
  // Takes any value, including null or an object without an error field, and lets those fall
  // through to the general "could not be determined" text. A denial is recognised by name or by
  // the code 1, as a number or a string.
  const error = fix && typeof fix === 'object' ? (fix as { error?: unknown }).error : undefined;
  if (error === 'location-services-off') return LOCAL_WEATHER_TEXT.servicesOff;
  if (error === 'permission-denied' || error === 1 || error === '1') return LOCAL_WEATHER_TEXT.denied;
  return LOCAL_WEATHER_TEXT.noFix;
}

// ---------------------------------------------------------------------------------------------------------
// Writing the two surfaces

function bodyOf(surface: ForecastSurface): HTMLElement | null {
  return byId(surface === 'panel' ? 'offcast-mini-text' : 'offcast-body');
}

/**
 * Replaces the whole body, so the previous forecast disappears as soon as a new load reports
 * progress. The overlay keeps its title and time outside the body, so they are reset here too;
 * otherwise they would describe the earlier record.
 */
function setStatus(text: string, surface: ForecastSurface): void {
  const body = bodyOf(surface);
  if (body) {
    const p = document.createElement('p');
    p.className = 'offcast-status';
    p.setAttribute('role', 'status');
    p.textContent = text;
    body.replaceChildren(p);
  }
  if (surface !== 'overlay') return;
  const time = byId('offcast-time');
  if (time) time.textContent = '';
  const title = byId('offcast-title');
  if (title) title.textContent = 'Weather for your location';
}

/**
 * Appends to the body, so it has to run after setStatus, which would otherwise wipe the button out
 * again.
 */
function addRetry(tab: AnyTab, surface: ForecastSurface): void {
  const body = bodyOf(surface);
  if (!body) return;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'offcast-retry';
  button.textContent = 'Try again';
  button.setAttribute('aria-label', 'Retry local weather');
  button.addEventListener('click', () => {
    // Disabled first so that a double tap starts one load. That load is forced: it bypasses the
    // cache and asks for the position with force as well.
    button.disabled = true;
    void offcastLoad(tab, true, surface);
  });
  body.appendChild(button);
}

const shortDateTime = (t: number): string => new Date(t).toLocaleString([], { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });

/**
 * A missing or non-string value and an unparsable date both end as NaN and give the "unavailable"
 * wording, so "Invalid Date" cannot reach the screen.
 */
function freshnessLine(issued: unknown): string {
  const t = typeof issued === 'string' ? Date.parse(issued) : NaN;
  if (!Number.isFinite(t)) return 'NWS update time unavailable';
  return `NWS updated ${new Date(t).toLocaleString([], { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit', timeZoneName: 'short' })}`;
}

/**
 * Text goes in through textContent, so markup inside a forecast or alert is shown as characters
 * and not parsed. Leaving text out gives an empty element to append to.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const n = document.createElement(tag);
  if (className) n.className = className;
  if (text !== undefined) n.textContent = text;
  return n;
}

/**
 * Turns loosely typed feed values into text, with an empty string for null, objects and NaN. A
 * number 0 becomes "0", which is truthy, so callers that test the result still show a temperature
 * of zero.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

function nowTab(record: LocalWeatherRecord): HTMLElement[] {
  const obs = record.observation ?? null;
  const cardEl = el('div', 'offcast-now-card');
  const c = localObservationTemperatureC(obs);
  cardEl.append(
    el('div', 'offcast-now-temp', c === null ? 'Temperature not reported by nearby stations' : tempFmt(c)),
    el('div', 'offcast-now-desc', str(obs?.textDescription) || 'Nearby observation unavailable'),
  );
  // Without an observation or a timestamp this parses an empty string and yields NaN, which the
  // line below words as "time unavailable".
  const at = Date.parse(str(obs?.timestamp));
  cardEl.append(
    el(
      'div',
      'offcast-now-at',
      obs ? `Observed at ${str(obs.station) || 'nearby station'} · ${Number.isFinite(at) ? shortDateTime(at) : 'time unavailable'}` : 'The hourly and seven-day forecasts are still available in their tabs.',
    ),
    el('div', 'offcast-note', 'Nearby station measurement; conditions at your exact location may differ.'),
  );
  const out: HTMLElement[] = [cardEl, el('h4', 'offcast-alerts-head', 'Alerts for this location')];
  // A failed alert check must not look like an all-clear, so it gets its own text and returns
  // before the "no active alerts" branch. Just the exact value false counts as failed; an
  // undefined flag goes on to the list.
  if (record.alertsAvailable === false) {
    out.push(el('p', 'offcast-alerts-none', LOCAL_WEATHER_TEXT.alertsFailed));
    return out;
  }
  // Alerts are judged against the time of drawing, not of loading, so a redraw from the cache
  // passes a new time. The cap is applied after that selection, so entries it drops do not use up
  // the 20 places.
  const alerts = currentLocalAlerts(record.alerts, Date.now()).slice(0, MAX_ALERTS);
  if (alerts.length === 0) {
    out.push(el('p', 'offcast-alerts-none', LOCAL_WEATHER_TEXT.noAlerts));
    return out;
  }
  for (const a of alerts) {
    const entry = el('details', 'offcast-alert');
    entry.append(el('summary', '', str(a.event) || 'Weather alert'));
    // Each field is its own paragraph in this fixed order, and an empty one is skipped rather than
    // leaving a gap.
    for (const field of ['headline', 'description', 'instruction'] as const) {
      const text = str(a[field]);
      if (text) entry.append(el('p', `offcast-alert-${field}`, text));
    }
    out.push(entry);
  }
  return out;
}

function hourlyTab(record: LocalWeatherRecord): HTMLElement[] {
  // The periods are selected with the time of drawing, so a cached record can give a different
  // list when it is drawn later.
  const periods = hourlyForecastPeriods(record.periods, Date.now());
  const issued = Date.parse(str(record.issued));
  const out: HTMLElement[] = [
    el('p', 'offcast-fresh', `${Number.isFinite(issued) ? `NWS updated ${shortDateTime(issued)}` : 'NWS update time unavailable'} · Times shown in your local time`),
  ];
  for (const p of periods) {
    const start = Date.parse(str(p.startTime));
    const temp = str(p.temperature);
    // The later type check keeps 0 and null apart: 0 is shown as "0% chance of rain or snow", null
    // as "Precipitation chance unavailable".
    const pop = p.probabilityOfPrecipitation?.value;
    // Dropping empty parts before joining avoids a stray space when just the direction or just the
    // speed is known.
    const wind = [str(p.windDirection), str(p.windSpeed)].filter(Boolean).join(' ');
    const cardEl = el('div', 'offcast-hour');
    cardEl.append(
      el('strong', 'offcast-hour-at', Number.isFinite(start) ? new Date(start).toLocaleString([], { weekday: 'short', hour: 'numeric' }) : '—'),
      el('span', 'offcast-hour-temp', temp ? `${temp}°${str(p.temperatureUnit) || 'F'}` : '—'),
      el('span', 'offcast-hour-short', str(p.shortForecast) || 'Forecast unavailable'),
      el('span', 'offcast-hour-pop', typeof pop === 'number' && Number.isFinite(pop) ? `${Math.round(pop)}% chance of rain or snow` : 'Precipitation chance unavailable'),
      el('span', 'offcast-hour-wind', wind ? `Wind ${wind}` : 'Wind unavailable'),
    );
    out.push(cardEl);
  }
  return out;
}

/** Periods of a record; without periods, blocks of its text split at blank lines. */
export function forecastPeriodsOf(record: { periods?: unknown; text?: unknown }): NwsPeriod[] {
  // Structured periods win over the text, and an empty array counts as none. Both routes stop at
  // 14 entries.
  if (Array.isArray(record.periods) && record.periods.length) return (record.periods as NwsPeriod[]).slice(0, MAX_PERIODS);
  const text = str(record.text);
  if (!text) return [];
  return text
    .split(/\n\s*\n/)
    .filter((b) => b.trim())
    .slice(0, MAX_PERIODS)
    .map((block) => {
      // The first line is the name without its bar characters, the second the short forecast, and
      // the rest is joined into the detail. "━━ TONIGHT ━━", "Clear", "Low 40", "Wind north" gives
      // name "TONIGHT", short "Clear" and detail "Low 40 Wind north". A block of one line has an
      // empty short forecast and detail.
      const lines = block.split('\n');
      return { name: lines[0].replace(/━/g, '').trim() || 'Forecast', shortForecast: lines[1] ?? '', detailedForecast: lines.slice(2).join(' ') };
    });
}

/**
 * The everyday flag changes the wording and not the values. The same period reads "Sunny · Wind NW
 * 10 mph · Chance of rain or snow 20%" or "Sunny · WIND NW 10 mph · PRECIP 20%".
 */
function forecastTab(record: LocalWeatherRecord, everyday: boolean): HTMLElement[] {
  const out: HTMLElement[] = [el('p', 'offcast-fresh', freshnessLine(record.issued))];
  for (const p of forecastPeriodsOf(record)) {
    const cardEl = el('div', 'offcast-period');
    const temp = str(p.temperature);
    const head = el('div', 'offcast-period-head');
    head.append(el('strong', '', str(p.name) || 'PERIOD'));
    if (temp) head.append(el('span', 'offcast-period-temp', `${temp}°${str(p.temperatureUnit) || 'F'}`));
    let line = str(p.shortForecast);
    const wind = [str(p.windDirection), str(p.windSpeed)].filter(Boolean).join(' ');
    if (wind) line += ` · ${everyday ? 'Wind' : 'WIND'} ${wind}`;
    const pop = p.probabilityOfPrecipitation?.value;
    if (typeof pop === 'number' && Number.isFinite(pop)) line += ` · ${everyday ? 'Chance of rain or snow' : 'PRECIP'} ${Math.round(pop)}%`;
    cardEl.append(head, el('div', 'offcast-period-line', line), el('p', 'offcast-period-detail', str(p.detailedForecast)));
    out.push(cardEl);
  }
  return out;
}

function afdTab(record: LocalWeatherRecord, everyday: boolean): HTMLElement[] {
  const note = everyday
    ? 'Plain-language view of the latest official NWS forecaster discussion. Timing and uncertainty are kept from the original.'
    : 'Latest official NWS forecaster discussion.';
  // Just the everyday audience gets the rewritten text. The button below opens the overlay, which
  // prints record.text unchanged for either audience.
  const body = el('div', 'offcast-afd-text', everyday ? plainForecastLanguage(record.text) : str(record.text));
  // The discussion is plain text laid out with line breaks, which HTML would otherwise collapse
  // into one paragraph.
  body.style.whiteSpace = 'pre-wrap';
  const open = el('button', 'offcast-open-full', 'Open official discussion and issue time');
  open.type = 'button';
  open.addEventListener('click', () => openOfficeForecast('afd'));
  return [el('p', 'offcast-fresh', freshnessLine(record.issued)), el('p', 'offcast-note', note), body, open];
}

/** Draw a record of the device's own position into the panel, for the current panel tab only. */
function _renderOfficeForecastMini(record: unknown, tab: string): void {
  const body = byId('offcast-mini-text');
  const r = record as LocalWeatherRecord | null;
  // A load can be requested for a tab other than the selected one; its result is cached but not
  // drawn over what the user is looking at. Records without the device-position mark are refused
  // too.
  if (!body || tab !== state.panelTab || !r || r.deviceLocation !== true) return;
  const everyday = getNimbrelAudience() === 'everyday';
  const titleFallback = tab === 'forecast' ? 'OFFICIAL NWS FORECAST' : tab === 'afd' ? 'AREA FORECAST DISCUSSION' : '';
  const parts: HTMLElement[] = [el('h4', 'offcast-title-line', str(r.title) || titleFallback)];
  if (tab === 'now') parts.push(...nowTab(r));
  else if (tab === 'hourly') parts.push(...hourlyTab(r));
  else if (tab === 'forecast') parts.push(...forecastTab(r, everyday));
  else parts.push(...afdTab(r, everyday));
  // All parts are built before the body is touched, so an exception in one of the builders leaves
  // no half-drawn panel.
  body.replaceChildren(...parts);
}

// ---------------------------------------------------------------------------------------------------------
// Loading

function surfaceActive(): boolean {
  // A check that throws counts as inactive, so a load stops quietly instead of failing.
  try {
    return radarSurfaceActive();
  } catch {
    return false;
  }
}

/**
 * Shares one request between callers that want the same tab at the same position, for example the
 * panel and the overlay both asking for 'afd'. A forced load joins a pending request too. A
 * failure reaches every caller that joined, and the entry is removed then as well, so a retry
 * starts anew.
 */
function requestTab(tab: AnyTab, lat: number, lon: number, key: string): Promise<LocalWeatherRecord> {
  const id = `${tab}:${key}`;
  const pending = state.inFlight.get(id);
  if (pending) return pending;
  // The stamps follow the spread, so they win over fields of the same name in the loaded record.
  const request = loader
    .load(tab, { lat, lon, name: 'Your location' })
    .then((r): LocalWeatherRecord => ({ ...r, deviceLocation: true, locationKey: key, ts: Date.now() }))
    .finally(() => {
      // Comparing the promise keeps an old request from deleting a newer one stored under the same
      // id, which can happen once the map has been replaced by a reset.
      if (state.inFlight.get(id) === request) state.inFlight.delete(id);
    });
  state.inFlight.set(id, request);
  return request;
}

/**
 * Load a tab for the device's position into the surface that asked: the panel (its own tab only) or the
 * overlay. Each surface orders its loads by its own generation; the cache is shared.
 */
export async function offcastLoad(tabRaw: string, force = false, surface: ForecastSurface = 'panel'): Promise<void> {
  // Unknown names fall back to the seven-day forecast. 'hwo' is admitted separately because the
  // panel's list does not contain it.
  const tab = (PANEL_TABS as readonly string[]).includes(tabRaw) || tabRaw === 'hwo' ? (tabRaw as AnyTab) : 'forecast';
  // Runs ahead of the activity check, so the air quality part follows the chosen tab even when no
  // forecast is loaded.
  if (surface === 'panel') mountAirQuality(tab);
  if (!surfaceActive()) return;
  // Taking a new number makes older loads of this surface outdated at once. They are not aborted;
  // they find out at their next call of current().
  const generation = ++state.generation[surface];
  const started = performance.now();
  // Must be asked again after each await, since the user may have switched tabs or left the radar
  // surface in the meantime.
  const current = () => generation === state.generation[surface] && surfaceActive();
  setStatus(LOCAL_WEATHER_TEXT.finding, surface);
  try {
    if (typeof loader.locate !== 'function') throw new Error(LOCAL_WEATHER_TEXT.notReady);
    const fix = await loader.locate(force, { mapAction: true });
    if (!current()) return;
    // No fix, an error answer and unusable coordinates all leave through the catch block below,
    // with the text that fits the cause.
    if (!fix || isLocationError(fix) || !isUsablePosition(fix)) throw new Error(locationMessage(fix));
    const { lat, lon } = fix;
    // Not awaited, so the forecast does not wait for air quality. It runs for overlay loads too.
    void updateAirQuality(lat, lon, force);
    const key = positionKey(lat, lon);
    // Must come before the cache is read, or a fresh record of the previous place could be reused.
    // Moving from latitude 41.8781 to 41.8792 changes the key from 41.878 to 41.879 and empties
    // all tabs.
    if (key !== state.key) {
      emptyCache();
      state.key = key;
    }
    setStatus(LOCAL_WEATHER_TEXT.loading, surface);
    const held = state.cache[tab];
    const record = !force && isFresh(held, tab) ? held : await requestTab(tab, lat, lon, key);
    if (!current()) return;
    // For a reused record this stores the same object with its old ts, so reuse does not extend
    // its life.
    state.cache[tab] = record;
    // The time covers finding the position as well as the forecast request. Outdated loads have
    // returned before this point and are not measured.
    OrvalisPerformance.record('local-forecast', performance.now() - started, true);
    if (surface === 'panel') {
      _renderOfficeForecastMini(record, tab);
      return;
    }
    // The overlay prints the record's text for all three of its tabs, without cards or
    // plain-language rewriting.
    const overlayBody = byId('offcast-body');
    if (overlayBody) {
      const pre = el('div', 'offcast-full-text', str(record.text));
      pre.style.whiteSpace = 'pre-wrap';
      overlayBody.replaceChildren(pre);
    }
    const title = byId('offcast-title');
    if (title) title.textContent = str(record.title);
    const time = byId('offcast-time');
    const issued = Date.parse(str(record.issued));
    if (time) time.textContent = Number.isFinite(issued) ? `Updated ${new Date(issued).toLocaleString()}` : '';
  } catch (err) {
    // The failure of an outdated load must neither replace the newer load's status nor empty the
    // cache.
    if (!current()) return;
    OrvalisPerformance.record('local-forecast', performance.now() - started, false);
    emptyCache();
    const message = err instanceof Error ? err.message : '';
    // Location problems carry their own advice and are shown as they are. A technical message such
    // as "Failed to fetch" gives way to the general text.
    setStatus(/[lL]ocation/.test(message) ? message : LOCAL_WEATHER_TEXT.unavailable, surface);
    addRetry(tab, surface);
  }
}

function markPanelTabs(): void {
  for (const t of PANEL_TABS) {
    const b = byId(`offcast-mini-${t}`);
    if (!b) continue;
    b.setAttribute('aria-selected', t === state.panelTab ? 'true' : 'false');
    b.classList.toggle('active', t === state.panelTab);
  }
}

export function showDataForecast(tabRaw: string): Promise<void> {
  // Set before loading, because the renderer draws a record just for the tab stored here. 'hwo' is
  // not a panel tab and becomes 'forecast'.
  state.panelTab = (PANEL_TABS as readonly string[]).includes(tabRaw) ? (tabRaw as PanelTab) : 'forecast';
  markPanelTabs();
  const body = byId('offcast-mini-text');
  if (body) body.replaceChildren(el('p', 'offcast-status', 'Loading your local weather…'));
  return offcastLoad(state.panelTab, false);
}

export function refreshDataForecast(force = false): Promise<void> {
  // The strict comparison keeps a truthy argument, such as an event object handed over by a
  // listener, from forcing a reload.
  return offcastLoad(state.panelTab, force === true);
}

/** Redraw the current panel tab from the cache (after an audience change). */
export function refreshOfficeForecastForAudience(): void {
  // Age is not checked, since this changes the wording and needs no request. With nothing cached
  // for the tab, the panel stays as it is.
  const record = state.cache[state.panelTab];
  if (record) _renderOfficeForecastMini(record, state.panelTab);
}

// ---------------------------------------------------------------------------------------------------------
// The overlay

function overlayTabButtons(): HTMLElement[] {
  // Absent buttons are dropped, so the indexes used for arrow keys count just the buttons that
  // exist, in OVERLAY_TABS order.
  return OVERLAY_TABS.map((t) => byId(`offcast-tab-${t}`)).filter((b): b is HTMLElement => !!b);
}

function markOverlayTabs(): void {
  for (const t of OVERLAY_TABS) {
    const b = byId(`offcast-tab-${t}`);
    if (!b) continue;
    const on = t === state.overlayTab;
    b.setAttribute('aria-selected', on ? 'true' : 'false');
    // The Tab key stops at the selected tab alone; the others have -1 and are reached with the
    // arrow keys.
    b.tabIndex = on ? 0 : -1;
  }
}

export function openOfficeForecast(tabRaw?: string): void {
  const overlay = byId('offcast-overlay');
  if (!overlay) return;
  state.overlayTab = (OVERLAY_TABS as readonly string[]).includes(String(tabRaw)) ? (tabRaw as OverlayTab) : 'afd';
  // Has to be read before focus moves into the overlay, or closing would have no way back to the
  // control that opened it.
  state.returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  overlay.hidden = false;
  overlay.classList.add('open');
  overlay.setAttribute('aria-hidden', 'false');
  overlay.inert = false;
  setModalBackgroundInert(overlay, true, 'offcast');
  markOverlayTabs();
  // Focus waits for the next frame, after the overlay has been unhidden, because a hidden or inert
  // element cannot take it.
  requestAnimationFrame(() => byId('offcast-close')?.focus({ preventScroll: true }));
  void offcastLoad(state.overlayTab, false, 'overlay');
}

export function switchForecastTab(tabRaw: string): void {
  state.overlayTab = (OVERLAY_TABS as readonly string[]).includes(tabRaw) ? (tabRaw as OverlayTab) : 'afd';
  markOverlayTabs();
  // Starts a new overlay generation, so a late answer for the tab just left is not drawn under the
  // new one.
  void offcastLoad(state.overlayTab, false, 'overlay');
}

/**
 * Does not cancel a running overlay load, which may still finish, fill the cache and write into
 * the hidden overlay.
 */
export function closeOfficeForecast(): void {
  const overlay = byId('offcast-overlay');
  if (!overlay) return;
  overlay.hidden = true;
  overlay.classList.remove('open');
  overlay.setAttribute('aria-hidden', 'true');
  overlay.inert = true;
  // The background must be released before focus returns, since an inert element cannot be
  // focused.
  setModalBackgroundInert(overlay, false, 'offcast');
  const back = state.returnFocus;
  state.returnFocus = null;
  requestAnimationFrame(() => {
    // The opener may be gone by now: the panel's "Open official discussion" button is replaced
    // whenever the panel is redrawn.
    if (back && back.isConnected) back.focus({ preventScroll: true });
  });
}

function overlayKeys(ev: KeyboardEvent): void {
  const overlay = byId('offcast-overlay');
  if (!overlay || overlay.hidden) return;
  if (ev.key === 'Escape') {
    ev.preventDefault();
    closeOfficeForecast();
    return;
  }
  const tabs = overlayTabButtons();
  const i = tabs.indexOf(ev.target as HTMLElement);
  // Arrow keys, Home and End change tabs just while a tab button has focus; elsewhere in the
  // overlay they keep their usual effect, such as scrolling.
  if (i >= 0 && ['ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(ev.key)) {
    ev.preventDefault();
    const n = tabs.length;
    // Wraps at both ends. With three tabs, right from index 2 gives 3 % 3 = 0, and left from index
    // 0 gives (0 - 1 + 3) % 3 = 2. Without adding n the remainder would be -1 and no button would
    // match.
    const next = ev.key === 'Home' ? 0 : ev.key === 'End' ? n - 1 : ev.key === 'ArrowRight' ? (i + 1) % n : (i - 1 + n) % n;
    tabs[next].focus();
    switchForecastTab(tabs[next].dataset.tab ?? 'afd');
    return;
  }
  trapModalFocus(overlay, ev);
}

// ---------------------------------------------------------------------------------------------------------
// Wiring

let siteWatchStarted = false;

function weatherSheetOpen(): boolean {
  return !!byId('right')?.classList.contains('open');
}

function startSiteWatcher(): void {
  if (siteWatchStarted) return;
  siteWatchStarted = true;
  const begin = (): void => {
    // Waits for a first site, so the initial selection at startup becomes the baseline and does
    // not count as a change.
    if (!ST.site) {
      setTimeout(begin, SITE_WATCH_RETRY_MS);
      return;
    }
    let seen = String(ST.site);
    // Polls, so a change is noticed up to five seconds late, and a switch away and back between
    // two checks goes unnoticed. The interval is not cleared, which is why the flag above must
    // prevent a second start.
    setInterval(() => {
      const now = String(ST.site ?? '');
      if (now === seen) return;
      // Stored before the work so that one change is handled once. A site that becomes unset
      // counts as a change too.
      seen = now;
      clearOffcastData();
      // The sheet is checked now, but the tab is read when the timer fires, so a tab chosen in
      // those three seconds is the one loaded. The load is not forced, so a fresh record in this
      // module's own cache can still be used.
      if (weatherSheetOpen()) setTimeout(() => void offcastLoad(state.panelTab, false).catch(() => undefined), SITE_RELOAD_DELAY_MS);
    }, SITE_WATCH_EVERY_MS);
  };
  setTimeout(begin, SITE_WATCH_START_MS);
}

let wired = false;

/** The tab buttons, the start button, the overlay's controls and keys, and the site watcher; once. */
export function installLocalWeatherPanel(): void {
  // Without a document it returns before setting the flag, so a later call can still do the
  // wiring.
  if (wired || typeof document === 'undefined') return;
  wired = true;
  // Installing loads no forecast; that starts with a click. Elements must exist at this moment,
  // because absent ones are skipped and not looked up again.
  for (const t of PANEL_TABS) byId(`offcast-mini-${t}`)?.addEventListener('click', () => void showDataForecast(t));
  byId('offcast-start')?.addEventListener('click', () => void showDataForecast('forecast'));
  for (const t of OVERLAY_TABS) byId(`offcast-tab-${t}`)?.addEventListener('click', () => switchForecastTab(t));
  byId('offcast-close')?.addEventListener('click', closeOfficeForecast);
  byId('offcast-overlay')?.addEventListener('keydown', overlayKeys);
  markPanelTabs();
  startSiteWatcher();
}

export function localWeatherStateForTests(): typeof state {
  // Hands out the live object, so a test can change it as well as read it.
  return state;
}

export function setLocalWeatherLoaderForTests(changes: Partial<typeof loader>): void {
  Object.assign(loader, changes);
}

export function resetLocalWeatherForTests(): void {
  // Refills the same object, so references from localWeatherStateForTests stay valid. The wiring
  // and site-watcher flags are untouched, so listeners are not attached twice.
  Object.assign(state, { cache: {}, key: '', inFlight: new Map(), generation: { panel: 0, overlay: 0 }, panelTab: 'forecast', overlayTab: 'afd', returnFocus: null });
  Object.assign(loader, { load: loadNwsForecastDirect, locate: getLoc });
}
