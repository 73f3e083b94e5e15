/**
 * The forecast widget: the official NWS seven-day forecast at the selected radar site, taken from the shared
 * site forecast cache (fresh for five minutes) or loaded for the site, cut to 14 short periods and handed to
 * `updateForecast`. One load per site at a time, and not again within a minute for the same site.
 */
import { ST } from '../../../runtime/app-state';
import { radarSurfaceActive } from '../../../runtime/native-runtime';
import { offcastData } from '../../../local/forecast-cache';
import { OrvalisLoadSavedForecast } from '../../../local/nws-forecast';
import { OrvalisWidgetConsumers, CONSUMERS_CHANGED_EVENT } from './widget-consumers';
import { widgets } from './widget-session';

const FRESH_MS = 300_000;
const RETRY_MS = 60_000;
const MAX_PERIODS = 14;

export interface ForecastWidgetPeriod {
  name: string;
  temperature: number | null;
  unit: string;
  summary: string;
  precipitation: number | null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Numeric strings are not converted; they give null like a missing value, so absent data cannot
 * show up as 0.
 */
const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The fields of an NWS forecast period a widget shows, as the service sends them. */
interface NwsPeriodFields {
  name?: unknown;
  temperature?: unknown;
  temperatureUnit?: unknown;
  shortForecast?: unknown;
  detailedForecast?: unknown;
  probabilityOfPrecipitation?: unknown;
}

/**
 * An entry that is not an object still yields a period, with the name 'Forecast', the unit 'F', an
 * empty summary and null numbers, so the count and order follow the input.
 */
export function widgetPeriods(periods: readonly unknown[]): ForecastWidgetPeriod[] {
  return periods.slice(0, MAX_PERIODS).map((raw) => {
    const p = (raw && typeof raw === 'object' ? raw : {}) as NwsPeriodFields;
    const pop = finite((p.probabilityOfPrecipitation as { value?: unknown } | null | undefined)?.value);
    return {
      name: (text(p.name) || 'Forecast').slice(0, 32),
      temperature: finite(p.temperature),
      unit: (text(p.temperatureUnit) || 'F').slice(0, 2),
      summary: (text(p.shortForecast) || text(p.detailedForecast)).slice(0, 120),
      precipitation: pop === null ? null : Math.round(pop),
    };
  });
}

/** The place alone: everything from the first "·" on (and the blanks before it) is dropped; 80 characters. */
export function widgetLocation(title: unknown): string {
  const raw = text(title) || String(ST.site || '') || 'Local forecast';
  // For 'Norman, OK   · NWS OUN' the part before the dot is 'Norman, OK   ', trimmed to 'Norman,
  // OK'. A title that begins with the dot gives an empty string.
  const cut = raw.indexOf('·');
  return (cut >= 0 ? raw.slice(0, cut).trimEnd() : raw).slice(0, 80);
}

function surfaceActive(): boolean {
  try {
    return radarSurfaceActive();
  } catch {
    // When the runtime cannot answer, page visibility decides; with no document the surface counts
    // as active.
    return typeof document === 'undefined' || document.visibilityState !== 'hidden';
  }
}

/**
 * Sends without waiting and ignores a failed update, so callers learn nothing about the outcome.
 */
export function publishForecastWidget(record: { periods?: unknown; title?: unknown; site?: unknown } | null | undefined): void {
  if (!record || !Array.isArray(record.periods)) return;
  if (!surfaceActive() || !OrvalisWidgetConsumers.active('forecast')) {
    // With no forecast consumer known, the status is asked for again, but this record is not kept
    // for sending later.
    if (surfaceActive()) OrvalisWidgetConsumers.refresh(false).catch(() => undefined);
    return;
  }
  const svc = widgets();
  if (typeof svc?.updateForecast !== 'function') return;
  const siteId = String(record.site || ST.site || '').toUpperCase();
  // The record's own site comes first, then the selected one. If neither is in the map, the
  // coordinates go out as NaN.
  const site = ST.siteMap.get(siteId) ?? ST.siteMap.get(String(ST.site || '').toUpperCase());
  const location = widgetLocation(record.title);
  svc
    .updateForecast({
      forecastJson: JSON.stringify(widgetPeriods(record.periods)),
      location: location || String(ST.site || '') || 'Local forecast',
      siteLatitude: site ? Number(site.lat) : Number.NaN,
      siteLongitude: site ? Number(site.lon) : Number.NaN,
    })
    .catch(() => undefined);
}

let inFlight: { site: string; result: Promise<void> } | null = null;
/**
 * Only the latest site is remembered, so going from one site to another and back within a minute
 * allows a new load.
 */
let lastAttempt = { site: '', at: 0 };

/** Test hook. */
export function resetForecastWidgetForTests(): void {
  inFlight = null;
  lastAttempt = { site: '', at: 0 };
}

/**
 * Tries in order: a fresh cached forecast, a load already running for the site, the one-minute
 * wait, and then a new load. A failed load is logged and the promise still resolves.
 */
export function refreshInstalledForecastWidget(): Promise<void> {
  if (!surfaceActive() || !OrvalisWidgetConsumers.active('forecast')) return Promise.resolve();
  const siteId = String(ST.site || '').toUpperCase();
  const site = ST.siteMap.get(siteId);
  const lat = Number(site?.lat);
  const lon = Number(site?.lon);
  if (!site || !Number.isFinite(lat) || !Number.isFinite(lon)) return Promise.resolve();
  const held = offcastData.forecast as { site?: unknown; ts?: unknown } | undefined;
  const now = Date.now();
  // A timestamp ahead of the clock is not fresh, which covers a clock set back. A missing one
  // becomes NaN and fails both comparisons.
  if (held && String(held.site ?? '').toUpperCase() === siteId && now - Number(held.ts) < FRESH_MS && now >= Number(held.ts)) {
    publishForecastWidget(held);
    return Promise.resolve();
  }
  // This has to come before the retry wait. The running load has already set `lastAttempt`, so a
  // second trigger would otherwise get a promise that resolves before the data is there.
  if (inFlight && inFlight.site === siteId) return inFlight.result;
  if (lastAttempt.site === siteId && now - lastAttempt.at < RETRY_MS && now >= lastAttempt.at) return Promise.resolve();
  // Noted before the outcome is known, so failures count too: after a failed load, a trigger 30 s
  // later does nothing and one 61 s later loads again.
  lastAttempt = { site: siteId, at: now };
  // The object exists before the load starts so that the code after the await can tell by identity
  // whether a newer load has replaced it.
  const mine: { site: string; result: Promise<void> } = { site: siteId, result: Promise.resolve() };
  mine.result = (async () => {
    try {
      const record = await OrvalisLoadSavedForecast({ lat, lon, name: site.name });
      // The site may have changed during the load. Such an answer is neither cached nor published,
      // since it would be shown for the wrong place.
      if (inFlight !== mine || !surfaceActive() || String(ST.site || '').toUpperCase() !== siteId) return;
      // `site` and `ts` come after the spread, so they replace fields of the same name in the
      // record; the freshness test depends on both.
      const stored = { ...record, site: siteId, ts: Date.now() };
      offcastData.forecast = stored;
      publishForecastWidget(stored);
    } catch (err) {
      console.warn('[widgets] Forecast refresh unavailable', String((err as Error)?.message ?? err));
    } finally {
      // A load that was replaced must not clear the slot of the newer one.
      if (inFlight === mine) inFlight = null;
    }
  })();
  inFlight = mine;
  return mine.result;
}

let listening = false;

/**
 * The flag keeps repeated calls from adding the listeners twice. They stay for the life of the
 * page, and each leads to the same refresh, whose own checks decide whether anything is loaded.
 */
export function startForecastWidget(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  const refresh = () => void refreshInstalledForecastWidget();
  document.addEventListener(CONSUMERS_CHANGED_EVENT, (ev) => {
    if ((ev as CustomEvent<{ forecast?: unknown }>).detail?.forecast === true) refresh();
  });
  // The refresh is put off to a microtask, so it starts after the listener has returned and not
  // inside it.
  document.addEventListener('orvalis:native-active', () => queueMicrotask(refresh));
  window.addEventListener('orvalis:radar-site-change', refresh);
  document.addEventListener('orvalis:data-refresh', refresh);
}

