/**
 * Whether a cached official record may be presented as current evidence: it belongs to the selected radar
 * site, was fetched recently, describes a recent or coming time and holds no impossible value. Every bound
 * is inclusive; a time that does not read as a time fails.
 */
import { ST } from '../../runtime/app-state';

/** NWS forecast period fields read here. */
export interface ForecastPeriod {
  name?: unknown;
  startTime?: unknown;
  endTime?: unknown;
  isDaytime?: unknown;
  temperature?: unknown;
  temperatureUnit?: unknown;
  probabilityOfPrecipitation?: { value?: unknown } | null;
  windSpeed?: unknown;
  windDirection?: unknown;
  detailedForecast?: unknown;
  shortForecast?: unknown;
}

export interface SiteForecastRecord {
  site?: unknown;
  ts?: unknown;
  periods?: unknown;
  text?: unknown;
  [key: string]: unknown;
}

export interface DiscussionRecord {
  site?: unknown;
  ts?: unknown;
  issued?: unknown;
  text?: unknown;
}

export interface UpperAirRecord {
  site?: unknown;
  ts?: unknown;
  data?: { valid_utc?: unknown; validTime?: unknown; cape_jkg?: unknown; bulk_shear_06_kts?: unknown; [key: string]: unknown } | null;
}

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * The allowance works in both directions: a time may lie this far in the future, and a forecast
 * period may have ended this long ago.
 */
const AHEAD = 5 * MIN;

/**
 * Zero, false and a string of spaces are not absent, so callers have to deal with those
 * themselves.
 */
function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** Milliseconds of a time text (or number), or null when it does not read as a time. */
export function readTime(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const t = Date.parse(value);
  return Number.isFinite(t) ? t : null;
}

/** `ts` as a number: missing is null (fails), null reads as 0. */
function fetchTime(record: { ts?: unknown }): number | null {
  if (!('ts' in record) || record.ts === undefined) return null;
  // A null `ts` becomes 0, the start of 1970, which `within` then rejects as too old for any
  // present-day `now`.
  const n = Number(record.ts);
  return Number.isFinite(n) ? n : null;
}

/**
 * With `now` at 20:00 and a 30 minute limit, times from 19:30 to 20:05 pass, both ends included.
 */
function within(t: number | null, now: number, maxAgeMs: number, maxAheadMs = AHEAD): boolean {
  return t !== null && t - now <= maxAheadMs && now - t <= maxAgeMs;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * An empty site on either side fails, so a record without a site cannot match when no site is
 * selected.
 */
function _nimbrelRecordMatchesSite(record: unknown): boolean {
  if (!isRecord(record)) return false;
  const site = isAbsent(record.site) ? '' : String(record.site).trim().toUpperCase();
  const selected = String(ST.site ?? '').trim().toUpperCase();
  return site !== '' && selected !== '' && site === selected;
}

export function nimbrelFreshForecastRecord(record: unknown, now = Date.now()): boolean {
  return isRecord(record) && _nimbrelRecordMatchesSite(record) && within(fetchTime(record), now, 30 * MIN);
}

/**
 * Undefined covers absent, malformed and out-of-range values alike. Booleans and blank strings are
 * turned away before `Number`, which would read them as 1 or 0.
 */
function _nimbrelBoundedNumber(value: unknown, min: number, max: number): number | undefined {
  if (isAbsent(value) || typeof value === 'boolean') return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n >= min && n <= max ? n : undefined;
}

/**
 * Absence is tested first because `_nimbrelBoundedNumber` gives undefined for absent and bad
 * values alike, and only the bad ones should fail.
 */
function _nimbrelPresentNumberValid(value: unknown, min: number, max: number): boolean {
  return isAbsent(value) || _nimbrelBoundedNumber(value, min, max) !== undefined;
}

const WIND_UNIT = /\b(mph|km\/h|kph|knots|knot|kt)\b/i;
/**
 * Every unit that `WIND_UNIT` can match needs a lower-case key here. Without one the maximum is
 * undefined, each comparison is false and the text is rejected.
 */
const WIND_MAX: Readonly<Record<string, number>> = { mph: 300, 'km/h': 500, kph: 500, kt: 260, knot: 260, knots: 260 };

/**
 * Missing wind passes, and so do 0 and false. Any other text needs a unit standing as its own
 * word: "10 mph" has one, "10mph" does not. The first unit found sets the limit for all the
 * numbers.
 */
export function nimbrelWindTextValid(value: unknown): boolean {
  const text = isAbsent(value) || value === 0 || value === false ? '' : String(value).trim();
  if (!text) return true;
  const unit = WIND_UNIT.exec(text);
  if (!unit) return false;
  const max = WIND_MAX[unit[1].toLowerCase()];
  const numbers = text.match(/-?\d+(?:\.\d+)?/g) ?? [];
  // The length test is needed because `every` is true for an empty list, so a bare "mph" would
  // otherwise pass.
  return numbers.length > 0 && numbers.every((n) => Number(n) >= 0 && Number(n) <= max);
}

function _nimbrelForecastValuesValid(period: unknown): boolean {
  if (!isRecord(period)) return false;
  const textOk = (v: unknown) => v === undefined || v === null || typeof v === 'string';
  // A precipitation field that is not an object gives undefined here and is treated as absent.
  const pop = isRecord(period.probabilityOfPrecipitation) ? period.probabilityOfPrecipitation.value : undefined;
  return (
    textOk(period.detailedForecast) &&
    textOk(period.shortForecast) &&
    _nimbrelPresentNumberValid(period.temperature, -150, 150) &&
    _nimbrelPresentNumberValid(pop, 0, 100) &&
    nimbrelWindTextValid(period.windSpeed)
  );
}

/**
 * A stale record or one from another site gives an empty list, whatever its periods hold. In a
 * fresh record each period is judged alone, so one bad period does not remove the others.
 */
export function nimbrelUsableForecastPeriods(record: unknown, now = Date.now()): ForecastPeriod[] {
  if (!nimbrelFreshForecastRecord(record, now)) return [];
  const periods = (record as SiteForecastRecord).periods;
  if (!Array.isArray(periods)) return [];
  return periods.filter((p): p is ForecastPeriod => {
    if (!isRecord(p)) return false;
    const start = readTime(p.startTime);
    const end = readTime(p.endTime);
    // A period ending at 19:55 is still kept at 20:00. The start may be up to 192 hours ahead, the
    // same distance as the longest horizon in the period lookup.
    return start !== null && end !== null && start < end && end >= now - AHEAD && start <= now + 192 * HOUR && _nimbrelForecastValuesValid(p);
  });
}

const OBSERVATION_BOUNDS: readonly (readonly [string, number, number])[] = [
  ['temperature', -100, 65],
  ['dewpoint', -120, 65],
  ['relativeHumidity', 0, 100],
  ['windDirection', 0, 360],
  ['windSpeed', 0, 500],
  ['windGust', 0, 500],
  ['visibility', 0, 200000],
  ['barometricPressure', 80000, 110000],
];

/**
 * A field that is missing or is not an object passes. Only a present `value` outside its range
 * fails the observation, and it fails the whole of it.
 */
export function nimbrelObservationValuesValid(observation: unknown): boolean {
  if (!isRecord(observation)) return false;
  return OBSERVATION_BOUNDS.every(([key, lo, hi]) => {
    const q = observation[key];
    return !isRecord(q) || _nimbrelPresentNumberValid(q.value, lo, hi);
  });
}

/**
 * Two ages are checked apart: the fetch time within 30 minutes and the issue time within 12 hours.
 * A recent fetch cannot make an old discussion current.
 */
export function nimbrelFreshDiscussionRecord(record: unknown, now = Date.now()): boolean {
  return (
    isRecord(record) &&
    _nimbrelRecordMatchesSite(record) &&
    within(fetchTime(record), now, 30 * MIN) &&
    within(readTime(record.issued), now, 12 * HOUR) &&
    typeof record.text === 'string' &&
    /\S/.test(record.text)
  );
}

export function nimbrelFreshUpperAirRecord(record: unknown, now = Date.now()): boolean {
  if (!isRecord(record) || !_nimbrelRecordMatchesSite(record) || !within(fetchTime(record), now, 15 * MIN)) return false;
  const data = record.data;
  if (!isRecord(data)) return false;
  // `validTime` is used only when `valid_utc` is absent. A `valid_utc` that is present but
  // unreadable fails the record without trying the other field.
  const valid = isAbsent(data.valid_utc) ? data.validTime : data.valid_utc;
  return within(readTime(valid), now, 18 * HOUR);
}
