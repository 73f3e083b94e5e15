/**
 * The assistant context record: the evidence that travels with every hosted question, built from what the
 * device already holds at that instant. Its field names, their order, the units in the names and the fixed
 * texts are a contract with the hosted assistant. Stale or foreign evidence is left out rather than
 * labelled; what enters is dated. Building it makes no request and stores nothing.
 */
import { ST, type EnvironmentRecord } from '../../runtime/app-state';
import { getNimbrelAudience } from '../../runtime/audience-level';
import { getService } from '../../runtime/services';
import { nativeFrameScanTime } from '../../radar/decoder/frame-identity';
import { nimbrelFreshForecastRecord, nimbrelUsableForecastPeriods, type SiteForecastRecord } from '../evidence/validity';
import { currentStormAnalysis, propertiesOf, weatherBarObservation, type AlertLike } from '../neighbours';
import { echoTopsOf } from '../../runtime/echo-tops';
import type { StationObservation } from '../../alerts/weather-bar';
import type { RadarScreenCapture } from '../screen/weather-screen';
import { captureWeatherScreen } from './capture-weather-screen';
import { isPresent, stormAnalysisText, type StormAnalysisFields } from './storm-analysis-text';

/** The selected site when none is chosen: the start-up default, the same one the request itself uses. */
export const DEFAULT_CONTEXT_SITE = 'KAMA';

/**
 * Sent word for word as `assistantPolicy` in every record. The tests require the text to begin
 * with `Nimbrel `.
 */
export const NIMBREL_CHAT_POLICY =
  'Nimbrel is a weather-only conversational assistant and radar tutor that follows natural questions and recent follow-ups. It puts current official evidence first, then verified radar gate values that are on display, then clearly labelled automated analysis, then stable meteorological teaching. Missing data counts as not known, never as zero and never as safe. Every live claim names the place it applies to and the age of its data, and observations, forecasts and inference are kept apart. It never invents a warning, reading, storm path, model value or source, and it never confirms a tornado from an automated signature. Official NWS, NHC, SPC and NOAA information and local emergency instructions always come first. Everyday answers are warm and plain with a memorable learning clue, chaser answers focus on practical interpretation and limits, and professional answers stay concise and evidence-led.';

/**
 * Every field is a string, and a value the feed lacks becomes an empty one. `headline` and
 * `instruction` are cut to 500 and 900 characters, while `area` keeps the full list of areas.
 */
export interface OfficialAlertSummary {
  event: string;
  severity: string;
  urgency: string;
  certainty: string;
  area: string;
  sent: string;
  effective: string;
  expires: string;
  headline: string;
  instruction: string;
  source: string;
}

/**
 * The measured values are passed on as the station record delivers them, without conversion, hence
 * `unknown`. A missing quantity is null, so it can be told from a reading of zero.
 */
export interface SurfaceObservationSummary {
  timestamp: string;
  description: string;
  temperatureC: unknown;
  dewpointC: unknown;
  relativeHumidityPct: unknown;
  windDirectionDeg: unknown;
  windSpeedKmh: unknown;
  windGustKmh: unknown;
  visibilityM: unknown;
  pressurePa: unknown;
  source: string;
}

export interface AssistantContextRecord {
  site: string;
  siteName: string;
  screen: RadarScreenCapture;
  product: string;
  tilt: string;
  stormAnalysis: string;
  alertsSummary: string;
  spcOutlook: string;
  environmentSummary: string;
  nimbrel: unknown;
  radarTimeline: {
    frameCount: number;
    product: string;
    /**
     * The selected tilt alone, null when none is selected. The `tilt` text of the record then
     * falls back to the elevation of the displayed frame.
     */
    tiltDeg: number | null;
    /**
     * The displayed values come from the first captured pane, the newest ones from the last loaded
     * frame. They differ when an earlier frame is on screen.
     */
    displayedScanTime: string | null;
    displayedProduct: string | null;
    newestScanTime: string | null;
    newestScanAgeSeconds: number | null;
    verifiedFrames: number;
  };
  surfaceObservation: SurfaceObservationSummary | null;
  officialAlerts: OfficialAlertSummary[];
  officialForecast: string;
  freshness: {
    capturedAt: string;
    radarAgeSeconds: number | null;
    analysisAgeSeconds: number | null;
    observationAgeSeconds: number | null;
    forecastFetchedAt: string | null;
  };
  /**
   * The position carries the meaning: radar, alerts, surface observation, forecast. Each slot is
   * filled either way, with a sentence for loaded or for missing.
   */
  sourceInventory: [string, string, string, string];
  audience: string;
  weatherOnly: true;
  assistantPolicy: string;
  /**
   * The analysis record's own `timestamp` as delivered, or an empty string. The substitutes used
   * for the analysis age do not appear here.
   */
  timestamp: unknown;
  capturedAt: string;
}

/**
 * The summary is the shorter of the two alert lists. Both are cut from the same sorted list, so
 * the summary's alerts are the first ones among the entries.
 */
export const MAX_SUMMARY_ALERTS = 6;
export const MAX_OFFICIAL_ALERTS = 8;

/**
 * Only null and undefined become empty. Zero turns into "0", which counts as true, so `text(x) ||
 * fallback` keeps a zero.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Summary priority: tornado 0, severe thunderstorm 1, flash flood 2, any other warning 3, the rest 4. */
function summaryPriority(event: unknown): number {
  // The first match wins and the kind of hazard goes before the kind of notice: a Tornado Watch
  // ranks 0, ahead of a Flash Flood Warning with 2.
  const e = text(event).toLowerCase();
  if (e.includes('tornado')) return 0;
  if (e.includes('severe thunderstorm')) return 1;
  if (e.includes('flash flood')) return 2;
  if (e.includes('warning')) return 3;
  return 4;
}

/** The alerts in summary order: a stable sort by priority, equal priorities in feed order. */
export function alertsBySummaryPriority(alerts: readonly AlertLike[]): AlertLike[] {
  // `map` builds a new array, so sorting leaves the caller's list, here the shared `ST.alerts`, in
  // its order.
  return alerts
    .map((a, i) => ({ a, i, p: summaryPriority(propertiesOf(a).event) }))
    .sort((x, y) => x.p - y.p || x.i - y.i)
    .map((x) => x.a);
}

/**
 * "Cleveland, OK; McClain, OK" gives "Cleveland, OK". Splitting an empty text still yields one
 * element, so the result is then an empty string.
 */
function firstArea(areaDesc: unknown): string {
  return text(areaDesc).split(';')[0].trim();
}

/**
 * Uses the device's locale and time zone. A time that cannot be parsed gives an empty string
 * rather than the text of an invalid date.
 */
function clock(t: unknown): string {
  const ms = Date.parse(text(t));
  return Number.isFinite(ms) ? new Date(ms).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' }) : '';
}

/**
 * When an alert ends: `expires` of a CAP alert, else `expire`, the field a storm-based warning added from the
 * warning polygon feed keeps.
 */
function expiresOf(p: Record<string, unknown>): string {
  return text(p.expires) || text(p.expire);
}

/**
 * Expects alerts already in summary order, since it takes the first six as they come. An empty
 * list gives an empty string without the heading.
 */
export function alertsSummaryText(sorted: readonly AlertLike[]): string {
  if (sorted.length === 0) return '';
  const lines = sorted.slice(0, MAX_SUMMARY_ALERTS).map((a) => {
    const p = propertiesOf(a);
    const event = text(p.event) || 'Alert';
    // Decided by the event name alone, so "Civil Emergency Message" gets the mark although it has
    // the lowest sort priority.
    const emergency = /emergency/i.test(text(p.event)) ? ' [EMERGENCY]' : '';
    const area = firstArea(p.areaDesc);
    return `• ${event}${emergency}${area ? ` for ${area}` : ''} — expires ${clock(expiresOf(p))}`;
  });
  return ['ACTIVE NWS ALERTS:', ...lines].join('\n');
}

/**
 * `expires` has one more fallback than the summary line: without `expires` and `expire` the entry
 * uses `ends`.
 */
function officialAlert(a: AlertLike): OfficialAlertSummary {
  const p = propertiesOf(a);
  return {
    event: text(p.event),
    severity: text(p.severity),
    urgency: text(p.urgency),
    certainty: text(p.certainty),
    area: text(p.areaDesc),
    sent: text(p.sent),
    effective: text(p.effective),
    expires: expiresOf(p) || text(p.ends),
    headline: text(p.headline).slice(0, 500),
    instruction: text(p.instruction).slice(0, 900),
    source: 'National Weather Service feed loaded in Orvalis',
  };
}

/** The environment lines; a failure part-way keeps what was formed before it. */
export function environmentText(env: EnvironmentRecord | null | undefined): string {
  // CAPE decides whether there is any environment text at all. A CAPE of 0 is a value and passes.
  if (!env || typeof env !== 'object' || env.cape === undefined || env.cape === null) return '';
  let out = '';
  try {
    // Null and undefined print as N/A, zero as a number. Each caller gives its own rounding, so a
    // lifted index of -6.26 becomes -6.3°C.
    const v = (field: keyof EnvironmentRecord, f: (n: number) => string) => (env[field] === undefined || env[field] === null ? 'N/A' : f(Number(env[field])));
    const round = (n: number) => String(Math.round(n));
    const score = env.tornado_score === undefined || env.tornado_score === null ? 'N/A' : `${text(env.tornado_score)}/100`;
    let first = `TORNADO ENVIRONMENT SCORE: ${score}`;
    if (isPresent(env.wfo)) first += ` | WFO ${text(env.wfo)}`;
    if (isPresent(env.obs_station)) first += ` | obs: ${text(env.obs_station)}`;
    // The five lines are joined before `out` is assigned, so a failure among them leaves the text
    // empty, while a later one keeps all five.
    out = [
      first,
      `CAPE: ${v('cape', (n) => `${round(n)} J/kg`)} | CIN: ${v('cin', (n) => `${round(n)} J/kg`)} | LI: ${v('li', (n) => `${n.toFixed(1)}°C`)} | LCL: ${v('lcl_m', (n) => `${round(n)} m AGL`)}`,
      `0-6km shear: ${v('shear_06km_kt', (n) => `${round(n)} kt`)} | 0-1km shear: ${v('shear_01km_kt', (n) => `${round(n)} kt`)}`,
      `0-1km SRH: ${v('srh_01km', (n) => `${round(n)} m²/s²`)} | 0-3km SRH: ${v('srh_03km', (n) => `${round(n)} m²/s²`)}`,
      `STP (Significant Tornado): ${v('stp', (n) => n.toFixed(2))} | T-Td spread: ${v('t_td_f', (n) => `${n.toFixed(1)}°F`)}`,
    ].join('\n');
    const bullets = env.afd_bullets === undefined || env.afd_bullets === null ? [] : (env.afd_bullets as unknown[]);
    // Thrown on purpose to reach the catch below: malformed notes end the text here, and the trend
    // lines after them are skipped too.
    if (!Array.isArray(bullets)) throw new TypeError('afd_bullets is not a list');
    if (bullets.length) out += `\n\nAFD ENVIRONMENT NOTES:\n${bullets.map((b) => `• ${text(b)}`).join('\n')}`;
    if (isPresent(env.cape_trend)) out += `\nCAPE trend: ${text(env.cape_trend)}`;
    if (isPresent(env.shear_trend)) out += `  |  Shear trend: ${text(env.shear_trend)}`;
  } catch {
    // keep the lines formed so far
  }
  return out;
}

/**
 * Rounded to whole seconds and held at zero, so a time slightly ahead of the device clock does not
 * give a negative age. An unknown time stays null instead of looking new.
 */
function ageSeconds(t: number | null, now: number): number | null {
  return t === null || !Number.isFinite(t) ? null : Math.max(0, Math.round((now - t) / 1000));
}

/**
 * The check is needed because `toISOString` throws on an invalid date.
 */
function iso(t: number | null): string | null {
  return t === null || !Number.isFinite(t) ? null : new Date(t).toISOString();
}

function tiltLabel(): string {
  // Tested against null rather than for truth, so a selected tilt of 0 prints as 0.0°.
  if (ST.tiltDeg !== null && ST.tiltDeg !== undefined) return `${Number(ST.tiltDeg).toFixed(1)}°`;
  const shown = ST.frames?.[ST.fIdx] as { elev_deg?: unknown } | undefined;
  const e = shown?.elev_deg;
  if (typeof e === 'number' && Number.isFinite(e)) return `${e.toFixed(1)}°`;
  return 'Current lowest available elevation';
}

function currentForecast(now: number): SiteForecastRecord | null {
  const cache = getService('_offcastData');
  const entry = typeof cache === 'function' ? cache()?.forecast : undefined;
  // The entry must be both fresh and hold at least one usable period. Otherwise null leads to an
  // empty forecast text, a null fetch time and the "not loaded" sentence alike.
  return entry && nimbrelFreshForecastRecord(entry, now) && nimbrelUsableForecastPeriods(entry, now).length > 0 ? entry : null;
}

function observationSummary(o: StationObservation): SurfaceObservationSummary {
  // The two text fields are excluded from the key type because they are not objects with a
  // `value`.
  const q = (key: Exclude<keyof StationObservation, 'timestamp' | 'textDescription'>) => {
    const quantity = o[key];
    return quantity && typeof quantity === 'object' && quantity.value !== undefined ? quantity.value : null;
  };
  return {
    timestamp: text(o.timestamp),
    description: text(o.textDescription),
    temperatureC: q('temperature'),
    dewpointC: q('dewpoint'),
    relativeHumidityPct: q('relativeHumidity'),
    windDirectionDeg: q('windDirection'),
    windSpeedKmh: q('windSpeed'),
    windGustKmh: q('windGust'),
    visibilityM: q('visibility'),
    pressurePa: q('barometricPressure'),
    source: 'National Weather Service observation',
  };
}

/**
 * Takes the screen first and then reads the rest of the shared state in one synchronous run, so no
 * other code changes it in between. A malformed analysis makes `stormAnalysisText` throw, and that
 * error goes on to the caller; a failing alert summary or environment text only shortens the
 * record.
 */
export function askBuildContext(): AssistantContextRecord {
  const screen = captureWeatherScreen();
  const stormRecord = currentStormAnalysis();
  // An empty object in place of a missing record makes the narrative say that the analysis is
  // still loading.
  const analysis: StormAnalysisFields = stormRecord ?? {};
  const site = text(ST.site) || DEFAULT_CONTEXT_SITE;
  const siteRecord = ST.siteMap?.get(site) as { name?: unknown; city?: unknown } | undefined;
  const siteName = text(siteRecord?.name) || text(siteRecord?.city);
  const echoTops = stormRecord ? echoTopsOf(stormRecord) : [];
  const siteCaption = siteName ? `${site} (${siteName})` : site;
  const now = Date.now();
  const stormAnalysis = stormAnalysisText({ analysis, site, siteCaption, echoTops, now });
  const alerts = Array.isArray(ST.alerts) ? (ST.alerts as unknown as AlertLike[]) : [];
  const sortedAlerts = alertsBySummaryPriority(alerts);
  let alertsSummary = '';
  try {
    alertsSummary = alertsSummaryText(sortedAlerts);
  } catch {
    alertsSummary = '';
  }
  const environmentSummary = environmentText(ST.liveEnv);

  // One instant for all ages, the forecast check and `capturedAt`, so they agree with each other.
  // The narrative's scan age uses `now`, taken just before.
  const builtAt = Date.now();
  const frames = ST.frames ?? [];
  // The last frame is taken as the newest, so this relies on `ST.frames` running from old to new.
  // Without frames the 0 becomes null on the next line.
  const newest = frames.length ? nativeFrameScanTime(frames[frames.length - 1]) : 0;
  const newestScan = newest > 0 ? newest : null;
  // The age may rest on `scan_time` or `updated_utc` when `timestamp` is null or undefined. The
  // scan age in the narrative reads `timestamp` alone.
  const analysisStamp = analysis.timestamp ?? analysis.scan_time ?? analysis.updated_utc;
  const analysisTimeMs = isPresent(analysisStamp) ? Date.parse(text(analysisStamp)) : NaN;
  const analysisTime = Number.isFinite(analysisTimeMs) ? analysisTimeMs : null;
  const { observation, site: obsSite } = weatherBarObservation();
  // An observation made for another site is dropped, so it cannot pass as local weather. The
  // comparison uses `ST.site` itself, not the value filled in with the default.
  const currentObservation = observation && obsSite === ST.site ? observation : null;
  const obsMs = currentObservation ? Date.parse(text(currentObservation.timestamp)) : NaN;
  const officialAlerts = sortedAlerts.slice(0, MAX_OFFICIAL_ALERTS).map(officialAlert);
  const forecast = currentForecast(builtAt);
  const product = text(ST.prod) || 'reflectivity';
  const firstPane = screen.panes[0];
  const capturedAt = new Date(builtAt).toISOString();

  return {
    site,
    siteName,
    screen,
    product,
    tilt: tiltLabel(),
    stormAnalysis,
    alertsSummary,
    spcOutlook: '',
    environmentSummary,
    nimbrel: ST.stormIntelligence ?? null,
    radarTimeline: {
      frameCount: frames.length,
      product,
      tiltDeg: ST.tiltDeg ?? null,
      displayedScanTime: firstPane?.scanTime ?? null,
      displayedProduct: firstPane?.product ? firstPane.product : null,
      newestScanTime: iso(newestScan),
      newestScanAgeSeconds: ageSeconds(newestScan, builtAt),
      verifiedFrames: frames.filter((f) => (f as { valBytesU8?: unknown }).valBytesU8 instanceof Uint8Array).length,
    },
    surfaceObservation: currentObservation ? observationSummary(currentObservation) : null,
    officialAlerts,
    officialForecast: forecast ? text(forecast.text) : '',
    freshness: {
      capturedAt,
      radarAgeSeconds: ageSeconds(newestScan, builtAt),
      analysisAgeSeconds: ageSeconds(analysisTime, builtAt),
      observationAgeSeconds: currentObservation ? ageSeconds(Number.isFinite(obsMs) ? obsMs : null, builtAt) : null,
      forecastFetchedAt: forecast ? iso(Number(forecast.ts)) : null,
    },
    sourceInventory: [
      frames.length > 0 ? 'Official NOAA NEXRAD Level II radar loaded on device' : 'No verified radar frame loaded',
      officialAlerts.length > 0 ? 'Official NWS alerts loaded on device' : 'No current site alerts loaded',
      currentObservation ? 'Official NWS surface observation loaded' : 'Surface observation unavailable',
      forecast ? 'Official NWS forecast loaded' : 'Official forecast not loaded on phone',
    ],
    audience: getNimbrelAudience(),
    weatherOnly: true,
    assistantPolicy: NIMBREL_CHAT_POLICY,
    timestamp: analysis.timestamp ?? '',
    capturedAt,
  };
}
