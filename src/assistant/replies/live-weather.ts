/**
 * The local reply for conditions now or the forecast at the selected radar site. A right-now question is
 * answered only from the official surface observation the weather bar holds for that site, a forecast
 * question only from the official NWS forecast periods cached for it; a right-now question is never
 * answered from a forecast, and a forecast reply always says it describes the radar site.
 */
import { ST } from '../../runtime/app-state';
import { getService } from '../../runtime/services';
import { NONE_FOUND, NO_TIME_ASKED, nimbrelRequestedForecastPeriod } from '../evidence/requested-period';
import {
  nimbrelFreshForecastRecord,
  nimbrelObservationValuesValid,
  nimbrelUsableForecastPeriods,
  readTime,
  type ForecastPeriod,
  type SiteForecastRecord,
} from '../evidence/validity';
import type { StationObservation } from '../../alerts/weather-bar';
import { formatObsText, propertiesOf, weatherBarObservation, type AlertLike } from '../neighbours';
import { ageText } from '../../runtime/time-format';

/**
 * `siteLabel` is used just for display; the observation is matched against `ST.site`.
 * `futureIntent` is decided by the caller and overrides any right-now wording in `matchText`.
 */
export interface LiveWeatherInput {
  matchText: string;
  siteLabel: string;
  topAlert: AlertLike | null;
  futureIntent: boolean;
}

const HOUR_MS = 3_600_000;

const CURRENT_WORDS = /\b(?:current|currently|right\s+now)\b/i;
// Whole phrases, any spacing.
const CURRENT_PHRASE_LIST = ["what's it like", 'what is it like', "what's the weather like", 'what is the weather like'];
/**
 * Each space in the listed phrases becomes `\s+`. Backslashes are doubled because the pattern is
 * built from a template string.
 */
const CURRENT_PHRASES = new RegExp(
  `\\b(?:${CURRENT_PHRASE_LIST.map((p) => p.replace(/ /g, '\\s+')).join('|')}|how\\s+(?:hot|cold|warm|cool|windy|wet)\\s+is\\s+it|is\\s+it\\s+(?:raining|snowing|windy|foggy|hot|cold|warm|cool|nice|wet))\\b`,
  'i',
);
/**
 * Anchored at both ends: "temperature?" alone asks about now, while "temperature on Friday" does
 * not match.
 */
const CURRENT_WHOLE = /^(?:weather|condition|conditions|temp|temps|temperature|temperatures|humidity|pressure)\s*[?!.]*$/i;
const RAIN_QUESTION = /rain|drizzle|shower|precip|umbrella|\bwet\b/i;
/**
 * Tested against the forecast text, not the question, to find a period that speaks of rain.
 */
const RAIN_TEXT = /rain|shower|thunderstorm|drizzle|precipitation/i;

/**
 * A question about the future is never treated as right-now, even if it contains "is it windy", so
 * it goes to the forecast branch.
 */
export function hasCurrentIntent(matchText: string, futureIntent: boolean): boolean {
  if (futureIntent) return false;
  return CURRENT_WORDS.test(matchText) || CURRENT_PHRASES.test(matchText) || CURRENT_WHOLE.test(matchText.trim());
}

/**
 * Uses the device's own locale and time zone, not those of the radar site.
 */
function localClock(t: number): string {
  return new Date(t).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
}

/**
 * Guards the `Number` conversions: `Number('')` and `Number(null)` are both 0, so a missing value
 * would otherwise be shown as a real zero.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Null means no chance is listed, which differs from a listed 0. Booleans are refused because
 * `Number(true)` would give 1%.
 */
function chanceOf(p: ForecastPeriod): number | null {
  const v = p.probabilityOfPrecipitation && typeof p.probabilityOfPrecipitation === 'object' ? p.probabilityOfPrecipitation.value : undefined;
  if (!present(v) || typeof v === 'boolean') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/**
 * Turns a non-string into an empty string, so the `||` fallbacks of the callers take over.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Rounded to the nearest whole number, halves upward. */
function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

function observationReply(site: string, observation: StationObservation, now: number): string {
  const t = readTime(observation.timestamp);
  const age = t === null ? null : now - t;
  // Accepts from five minutes ahead, which allows for small clock differences, up to and including
  // two hours old. The age is judged before the values, so an old report is refused as old
  // whatever it contains.
  if (age === null || age > 2 * HOUR_MS || age < -300_000) {
    // Inside this branch a non-negative age is above two hours. A time too far ahead has a
    // negative age and is worded like a missing one.
    const old = age !== null && age >= 0 ? ageText(t, now, { unit: 'minutes', suffix: 'old' }) : 'missing a trustworthy observation time';
    return `The last official NWS surface observation loaded for ${site} is ${old}, so I will not present it as current conditions. Refresh Weather Info or the hosted official check before relying on a right-now answer.`;
  }
  if (!nimbrelObservationValuesValid(observation)) {
    return `The official NWS surface observation loaded for ${site} contains an impossible measurement, so I will not present it as current conditions. Refresh the observation before relying on it.`;
  }
  // The cast holds because a null time has already returned above.
  return `${formatObsText(observation, site)}. This is an official NWS surface observation from ${localClock(t as number)}, not a forecast.`;
}

const NO_MATCHING_PERIOD =
  'The loaded official forecast does not contain a trustworthy period matching the time you asked about. Refresh Weather Info → 7-Day before relying on it.';

/**
 * `usable` must not be empty, since the last fallback is its first item. The period is chosen in
 * this order: the one asked for, the first whose text mentions rain, the one with the highest
 * listed chance, then the first.
 */
function rainReply(site: string, usable: ForecastPeriod[], requested: ForecastPeriod | null): string {
  const items = usable.map((p) => ({ p, name: text(p.name) || 'the next forecast period', chance: chanceOf(p), body: text(p.detailedForecast) || text(p.shortForecast) }));
  // Found by object identity, so `requested` has to be an element of `usable` itself; a copy would
  // give index -1 and fall through to the search.
  let focus = requested ? items[usable.indexOf(requested)] : undefined;
  if (!focus) focus = items.find((x) => RAIN_TEXT.test(x.body));
  if (!focus) {
    const withChance = items.filter((x) => x.chance !== null);
    // The strict `>` keeps the earlier period on a tie: with 20, 40 and 40, the second wins.
    focus = withChance.length ? withChance.reduce((best, x) => ((x.chance as number) > (best.chance as number) ? x : best)) : items[0];
  }
  // Left out when the forecast text already states a chance of precipitation, so the figure is not
  // given twice.
  const chance = focus.chance !== null && !/chance of precipitation/i.test(focus.body) ? ` The listed chance is ${roundHalfUp(focus.chance)}%.` : '';
  return `For the selected ${site} radar location, the official National Weather Service forecast for ${focus.name} says: ${focus.body || 'precipitation details are not listed yet'}.${chance} This applies near the radar site, not automatically to your phone's exact location.`;
}

const DECISION_WORDS = /\b(?:safe|should|can\s+i|can\s+we|could\s+i|could\s+we|road|roads|drive|commute|travel)\b/i;

/**
 * Each optional clause carries its own leading space and is empty when its data is missing, so the
 * parts can be joined without further checks.
 */
function periodReply(site: string, p: ForecastPeriod, input: LiveWeatherInput): string {
  const details = text(p.detailedForecast) || text(p.shortForecast) || 'No additional forecast detail is listed.';
  const temperature =
    present(p.temperature) && Number.isFinite(Number(p.temperature)) && typeof p.temperature !== 'boolean'
      ? ` The listed temperature is ${roundHalfUp(Number(p.temperature))}°${text(p.temperatureUnit) || 'F'}.`
      : '';
  const windText = [text(p.windDirection), text(p.windSpeed)].filter(Boolean).join(' ');
  // Skipped when the details already use the word "wind". The test is for the whole word, so
  // "south winds" still gets the clause.
  const wind = windText && !/\bwind\b/i.test(details) ? ` Wind: ${windText}.` : '';
  const c = chanceOf(p);
  const chance = c !== null && !/chance of precipitation/i.test(details) ? ` The listed chance of precipitation is ${roundHalfUp(c)}%.` : '';
  const alert = input.topAlert
    ? ` An official ${text(propertiesOf(input.topAlert).event) || 'NWS alert'} is also loaded; read its full instructions and check the polygon before acting.`
    : '';
  const decision = DECISION_WORDS.test(input.matchText) ? ' A forecast alone cannot verify road conditions or guarantee that an activity is safe.' : '';
  return `For the selected ${site} radar location, the official National Weather Service forecast for ${text(p.name) || 'the next period'} says: ${details}${temperature}${wind}${chance}${alert}${decision} This does not automatically describe the phone's exact location.`;
}

/**
 * Returns the record unchecked; its age and periods are judged by the caller. The caller needs an
 * absent record and an unusable one kept apart, because they get different replies.
 */
function forecastEntry(): SiteForecastRecord | undefined {
  const cache = getService('_offcastData');
  const data = typeof cache === 'function' ? cache() : undefined;
  return data && typeof data === 'object' ? data.forecast : undefined;
}

/** The live-weather reply; always a text. */
export function liveWeatherReply(input: LiveWeatherInput, now = Date.now()): string {
  const site = input.siteLabel;
  if (hasCurrentIntent(input.matchText, input.futureIntent)) {
    const { observation, site: obsSite } = weatherBarObservation();
    // The bar may still hold the report of a previously selected site, so its site must equal the
    // current one.
    if (observation && obsSite === ST.site) return observationReply(site, observation, now);
    return `I do not have a current, trustworthy official surface observation for ${site}, so I will not substitute a forecast for right-now conditions. Refresh Weather Info or wait for the hosted official check.`;
  }
  const entry = forecastEntry();
  // Just the first eight usable periods are considered, so a day after them counts as not found.
  const usable = nimbrelFreshForecastRecord(entry, now) ? nimbrelUsableForecastPeriods(entry, now).slice(0, 8) : [];
  if (usable.length > 0) {
    const requested = nimbrelRequestedForecastPeriod(usable, input.matchText, now);
    // A time that was asked for but is not covered ends here; answering with the first period
    // would describe the wrong day.
    if (requested === NONE_FOUND) return NO_MATCHING_PERIOD;
    // Null tells rainReply to search for the best period itself, while periodReply gets the first
    // usable one.
    const asked = requested === NO_TIME_ASKED ? null : requested;
    if (RAIN_QUESTION.test(input.matchText)) return rainReply(site, usable, asked);
    return periodReply(site, asked ?? usable[0], input);
  }
  // Reached when a record exists but gave no usable period.
  if (entry) {
    return `The forecast cached for ${site} is stale, belongs to another radar site, or lacks a trustworthy valid period, so I will not present it as current. Refresh Weather Info → 7-Day or wait for the hosted official check.`;
  }
  return `For ${site}, open Weather Info → 7-Day for the official NWS forecast. This local assistant will not invent a forecast.`;
}
