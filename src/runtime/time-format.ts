/**
 * The one formatter of every time text the page shows: clock times, full date-times with their zone, scan
 * times that carry their date and zone once they are not from today, and ages that turn into a date once
 * counting days would stop meaning anything. Pure functions over milliseconds; the device's zone unless a
 * zone is given. An unreadable time gives the empty text.
 */

export interface TimeTextOptions {
  /** An IANA zone; the device's by default. */
  zone?: string;
  /** Two-digit hours ("07:51 PM"), for the places that line times up in columns. */
  twoDigitHour?: boolean;
  /** Seconds as well. */
  seconds?: boolean;
}

/** Milliseconds from a number or a date text; NaN when neither reads. */
export function timeMs(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  if (value instanceof Date) return value.getTime();
  if (typeof value !== 'string' || value.trim() === '') return Number.NaN;
  return Date.parse(value);
}

function parts(ms: number, options: Intl.DateTimeFormatOptions, zone?: string): Intl.DateTimeFormatPart[] | null {
  try {
    return new Intl.DateTimeFormat('en-US', { ...options, ...(zone ? { timeZone: zone } : {}) }).formatToParts(new Date(ms));
  } catch {
    return null;
  }
}

const pick = (p: Intl.DateTimeFormatPart[], type: string): string => p.find((x) => x.type === type)?.value ?? '';

/** "7:51 PM" (or "07:51 PM", "7:51:09 PM"); built from parts so no narrow no-break space creeps in. */
export function clockText(value: unknown, options: TimeTextOptions = {}): string {
  const ms = timeMs(value);
  if (!Number.isFinite(ms)) return '';
  const p = parts(ms, { hour: options.twoDigitHour ? '2-digit' : 'numeric', minute: '2-digit', ...(options.seconds ? { second: '2-digit' } : {}), hour12: true }, options.zone);
  if (!p) return '';
  const sec = options.seconds ? `:${pick(p, 'second')}` : '';
  return `${pick(p, 'hour')}:${pick(p, 'minute')}${sec} ${pick(p, 'dayPeriod').toUpperCase()}`;
}

/** The zone's short name at that instant ("CDT", "UTC"), or the empty text. */
export function zoneText(value: unknown, zone?: string): string {
  const ms = timeMs(value);
  if (!Number.isFinite(ms)) return '';
  const p = parts(ms, { timeZoneName: 'short' }, zone);
  return p ? pick(p, 'timeZoneName') : '';
}

/** "May 20, 2021". */
export function dateText(value: unknown, options: TimeTextOptions = {}): string {
  const ms = timeMs(value);
  if (!Number.isFinite(ms)) return '';
  const p = parts(ms, { year: 'numeric', month: 'short', day: 'numeric' }, options.zone);
  return p ? `${pick(p, 'month')} ${pick(p, 'day')}, ${pick(p, 'year')}` : '';
}

/** "May 20, 2021, 7:51 PM CDT": the full date-time with its zone. */
export function dateTimeText(value: unknown, options: TimeTextOptions = {}): string {
  const ms = timeMs(value);
  if (!Number.isFinite(ms)) return '';
  const zone = zoneText(ms, options.zone);
  return `${dateText(ms, options)}, ${clockText(ms, options)}${zone ? ` ${zone}` : ''}`;
}

function dayKey(ms: number, zone?: string): string {
  const p = parts(ms, { year: 'numeric', month: '2-digit', day: '2-digit' }, zone);
  return p ? `${pick(p, 'year')}-${pick(p, 'month')}-${pick(p, 'day')}` : '';
}

/** Whether two instants fall on the same calendar day in the zone. */
export function sameDay(a: number, b: number, zone?: string): boolean {
  return Number.isFinite(a) && Number.isFinite(b) && dayKey(a, zone) === dayKey(b, zone);
}

/** A scan or report time: the clock alone when it is from today, else the full date-time with its zone. */
export function timeOfDayOrDateText(value: unknown, now: number, options: TimeTextOptions = {}): string {
  const ms = timeMs(value);
  if (!Number.isFinite(ms)) return '';
  return sameDay(ms, now, options.zone) ? clockText(ms, options) : dateTimeText(ms, options);
}

/**
 * The one rule for every age the page states: a count of minutes up to two hours, a count of hours up to two
 * days, and past that the time the age counts from, since thousands of minutes or hours tell a reader nothing.
 */
export const AGE_IN_MINUTES_UP_TO = 120;
const AGE_IN_HOURS_UP_TO_MIN = 48 * 60;

export interface AgeTextOptions extends TimeTextOptions {
  /** How a count reads: "12 min" / "3 h" (default), "12 minutes" / "3 hours" ("1 minute") or "12m" / "3h". */
  unit?: 'min' | 'minutes' | 'm';
  /** What follows the count: "ago" (default) or "old"; past two days "old" reads "from <date and time>". */
  suffix?: 'ago' | 'old';
  /** Whole minutes rounded down instead of to the nearest. */
  floor?: boolean;
  /** What less than one minute reads; null counts it as 0. "just now" by default. */
  justNow?: string | null;
}

function countText(n: number, unit: 'min' | 'minutes' | 'm', hours: boolean): string {
  if (unit === 'm') return `${n}${hours ? 'h' : 'm'}`;
  if (unit === 'minutes') return `${n} ${hours ? 'hour' : 'minute'}${n === 1 ? '' : 's'}`;
  return `${n} ${hours ? 'h' : 'min'}`;
}

/**
 * How long ago, for every age the page shows: "just now", "12 min ago" up to two hours, "3 h ago" up to two
 * days, then the date, time and zone the age counts from ("May 20, 2021, 7:51 AM CDT"; with the suffix "old",
 * "from May 20, 2021, 7:51 AM CDT"). The options choose the wording of the count. A time ahead of `now`
 * counts as no time at all.
 */
export function ageText(value: unknown, now: number, options: AgeTextOptions = {}): string {
  const ms = timeMs(value);
  if (!Number.isFinite(ms) || ms <= 0 || !Number.isFinite(now)) return '';
  const unit = options.unit ?? 'min';
  const suffix = options.suffix ?? 'ago';
  // The limits are judged on the age itself, never on its rounded count: 2 h 0 min 20 s is over two hours.
  const exact = Math.max(0, (now - ms) / 60_000);
  if (exact > AGE_IN_HOURS_UP_TO_MIN) {
    const date = dateTimeText(ms, options);
    return suffix === 'old' ? `from ${date}` : date;
  }
  if (exact > AGE_IN_MINUTES_UP_TO) return `${countText(Math.round(exact / 60), unit, true)} ${suffix}`;
  const min = options.floor ? Math.floor(exact) : Math.round(exact);
  const justNow = options.justNow === undefined ? 'just now' : options.justNow;
  if (min < 1 && justNow !== null) return justNow;
  return `${countText(min, unit, false)} ${suffix}`;
}

/** `ageText` of an age given in minutes, counted back from `now`. */
export function ageMinutesText(ageMin: number, now: number, options: AgeTextOptions = {}): string {
  return Number.isFinite(ageMin) ? ageText(now - Math.max(0, ageMin) * 60_000, now, options) : '';
}

/**
 * A scan's age for a sentence: "12 minutes old" ("1 minute old") up to two hours, "5 hours old" up to two
 * days, then "from May 20, 2021, 7:51 PM CDT" (the time the age counts from), or "more than 2 days old" when
 * that time does not read.
 */
export function minutesOldText(ageMin: number, from?: unknown, options: TimeTextOptions = {}): string {
  if (!Number.isFinite(ageMin)) return 'of unknown age';
  const age = Math.max(0, ageMin);
  const n = Math.round(age);
  if (age <= AGE_IN_MINUTES_UP_TO) return `${n} minute${n === 1 ? '' : 's'} old`;
  if (age <= AGE_IN_HOURS_UP_TO_MIN) return `${Math.round(age / 60)} hours old`;
  const at = dateTimeText(from, options);
  return at ? `from ${at}` : `more than ${AGE_IN_HOURS_UP_TO_MIN / 60 / 24} days old`;
}
