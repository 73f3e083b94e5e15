/**
 * Which NWS forecast period the time words of a question ask for: a name match first (tonight, Tuesday
 * night, tomorrow afternoon), then, for today, tonight and tomorrow, a calendar-date match in the radar
 * site's own time zone (or the periods' own UTC offset), then a horizon check. "None found" (a time was
 * asked but no trustworthy period covers it) is kept apart from "no time asked".
 */
import { ST } from '../../runtime/app-state';
import { SITE_TZ } from '../../runtime/site-time-zones';
import { readTime, type ForecastPeriod } from './validity';

export const NONE_FOUND = 'none-found';
export const NO_TIME_ASKED = 'no-time-asked';
/**
 * The two markers are strings and a period is an object, so a caller can tell them apart with
 * `typeof result === 'string'`.
 */
export type RequestedPeriod = ForecastPeriod | typeof NONE_FOUND | typeof NO_TIME_ASKED;

const HOUR = 3_600_000;
const WEEKDAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

/**
 * A name that is not a string becomes empty. Runs of spaces shrink to one, so "Tuesday  Night"
 * compares equal to `tuesday night`.
 */
function nameOf(p: ForecastPeriod): string {
  return (typeof p.name === 'string' ? p.name : '').replace(/ +/g, ' ').trim().toLowerCase();
}

/**
 * Either sign is enough: an explicit false flag, or a night word in the name. A period with no
 * flag and no such word, such as "This Evening", therefore counts as day.
 */
function isNight(p: ForecastPeriod): boolean {
  return p.isDaytime === false || /\b(?:tonight|overnight|night)\b/i.test(typeof p.name === 'string' ? p.name : '');
}

function isDay(p: ForecastPeriod): boolean {
  return p.isDaytime === true || !isNight(p);
}

/**
 * The result is the first match in period order, not in the order of the names given. The names
 * must be lower case with single spaces, because they are compared with `nameOf`.
 */
function named(periods: readonly ForecastPeriod[], ...names: string[]): ForecastPeriod | undefined {
  return periods.find((p) => names.includes(nameOf(p)));
}

/**
 * Position in the question decides, not the order of `words`: "friday or monday" gives friday. The
 * word boundaries keep "tonight" from counting as "night". The words go into the pattern
 * unescaped, so they must be plain letters.
 */
function leftmost(q: string, words: readonly string[]): string | null {
  const m = new RegExp(`\\b(?:${words.join('|')})\\b`).exec(q);
  return m ? m[0] : null;
}

function has(q: string, word: string): boolean {
  return new RegExp(`\\b${word}\\b`).test(q);
}

/** Stage 1. `undefined` candidate means the rule applied but found nothing. */
function byName(periods: readonly ForecastPeriod[], q: string): { candidate: ForecastPeriod | undefined } | typeof NONE_FOUND | typeof NO_TIME_ASKED {
  const weekday = leftmost(q, WEEKDAYS);
  const part = leftmost(q, ['morning', 'afternoon', 'evening', 'night']);
  const tomorrow = has(q, 'tomorrow');
  // A weekday with a part of day must match that exact pair: "tuesday afternoon" does not fall
  // back to a period named just "Tuesday". Evening accepts the night period as well.
  if (weekday && part) {
    return { candidate: part === 'evening' ? named(periods, `${weekday} evening`, `${weekday} night`) : named(periods, `${weekday} ${part}`) };
  }
  if (tomorrow && part) {
    const direct = part === 'evening' ? named(periods, 'tomorrow evening', 'tomorrow night') : named(periods, `tomorrow ${part}`);
    if (direct) return { candidate: direct };
    // Without a period literally named for tomorrow, its day is taken as the first day period
    // after the first night, or the first day period if there is no night. For Tonight, Tuesday,
    // Tuesday Night, `n` is 0 and `dIndex` is 1, so "tomorrow night" gives index 2.
    const n = periods.findIndex(isNight);
    const dIndex = n < 0 ? periods.findIndex(isDay) : periods.findIndex((p, i) => i > n && isDay(p));
    if (dIndex < 0) return { candidate: undefined };
    if (part === 'night' || part === 'evening') return { candidate: periods.find((p, i) => i > dIndex && isNight(p)) };
    return { candidate: periods[dIndex] };
  }
  // The order of these tests is the precedence when several time words occur. For example, "today"
  // wins over a weekday, and "weekend" wins over a lone weekday or tomorrow.
  if (has(q, 'today')) return { candidate: named(periods, 'today', 'this morning', 'this afternoon', 'this evening') };
  if (has(q, 'tonight')) return { candidate: named(periods, 'tonight') };
  if (has(q, 'morning')) return { candidate: named(periods, 'morning', 'this morning') };
  if (has(q, 'afternoon')) return { candidate: named(periods, 'afternoon', 'this afternoon') };
  if (has(q, 'evening')) return { candidate: named(periods, 'evening', 'tonight', 'this evening', 'this tonight') };
  if (has(q, 'weekend')) return { candidate: named(periods, 'saturday', 'saturday night', 'sunday', 'sunday night') };
  if (weekday) return { candidate: named(periods, weekday) };
  if (tomorrow) {
    const direct = named(periods, 'tomorrow');
    if (direct) return { candidate: direct };
    const n = periods.findIndex(isNight);
    // This marker ends the whole lookup, while an undefined candidate still lets the calendar
    // match in the main function try.
    if (n < 0) return NONE_FOUND;
    return { candidate: periods.find((p, i) => i > n && isDay(p)) };
  }
  // A bare "night" ends here too, since it is only read together with a weekday or tomorrow.
  return NO_TIME_ASKED;
}

/**
 * The date is put together from named parts, so its form is year-month-day whatever the locale's
 * layout, and it can be compared as text with `addDays`. In America/Chicago, 2026-06-02T01:00Z
 * gives 2026-06-01.
 */
function zoneDate(t: number, zone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(new Date(t));
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')}`;
}

/**
 * `Intl.DateTimeFormat` throws on a zone it does not know, so building one is the test. A site
 * without an entry arrives as undefined and fails at once.
 */
function zoneIsUsable(zone: string | undefined): zone is string {
  if (!zone) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * Only a numeric offset at the very end matches. A time ending in "Z" does not, so such periods
 * cannot supply a local offset.
 */
const OFFSET = /([+-])(\d{2}):(\d{2})$/;

/** The local date of now and a function giving each period's start date, or null when none can be set. */
function localCalendar(periods: readonly ForecastPeriod[], now: number): { today: string; startDate: (p: ForecastPeriod) => string | null } | null {
  const zone = SITE_TZ[String(ST.site ?? '').toUpperCase()];
  if (zoneIsUsable(zone)) {
    return {
      today: zoneDate(now, zone),
      startDate: (p) => {
        const t = readTime(p.startTime);
        return t === null ? null : zoneDate(t, zone);
      },
    };
  }
  const offsetPeriods = periods
    .map((p) => ({ p, start: readTime(p.startTime), end: readTime(p.endTime), m: typeof p.startTime === 'string' ? OFFSET.exec(p.startTime) : null }))
    .filter((x): x is { p: ForecastPeriod; start: number; end: number; m: RegExpExecArray } => x.m !== null && x.start !== null && x.end !== null && x.start < x.end)
    .sort((a, b) => a.start - b.start);
  if (offsetPeriods.length === 0) return null;
  // The offset comes from the period running now, else the latest one already started, else the
  // earliest to come. Offsets can differ within one list when the clocks change, so the choice
  // matters.
  const chosen =
    offsetPeriods.find((x) => x.start <= now && now < x.end) ?? [...offsetPeriods].reverse().find((x) => x.start <= now) ?? offsetPeriods[0];
  const sign = chosen.m[1] === '-' ? -1 : 1;
  // For "-05:00" this is -(5 * 60 + 0) * 60,000 = -18,000,000 ms. Adding it to `now` makes the UTC
  // fields of the shifted date read as local ones.
  const offsetMs = sign * (Number(chosen.m[2]) * 60 + Number(chosen.m[3])) * 60_000;
  return {
    today: new Date(now + offsetMs).toISOString().slice(0, 10),
    startDate: (p) => (typeof p.startTime === 'string' ? p.startTime.slice(0, 10) : null),
  };
}

/**
 * `Date.UTC` carries an overflowing day into the next month: 2026-06-30 plus 1 is day 31 of June,
 * which becomes 2026-07-01. Working in UTC keeps clock changes out of the sum.
 */
function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/**
 * The hour is read from the text as written, without any zone conversion. With no readable hour
 * the result is -1, which fails the noon test for nights.
 */
function startHour(p: ForecastPeriod): number {
  const m = typeof p.startTime === 'string' ? /T(\d{2})/.exec(p.startTime) : null;
  return m ? Number(m[1]) : -1;
}

/** The period the question's time words ask for, none found, or no time asked. */
export function nimbrelRequestedForecastPeriod(periods: readonly ForecastPeriod[] | null | undefined, question: unknown, now = Date.now()): RequestedPeriod {
  // Tested as a value, not narrowed: `Array.isArray` would retype the periods as `any`.
  const list = periods && Array.isArray(periods as unknown) ? periods.filter((p) => typeof p === 'object' && p !== null) : [];
  const q = (question === undefined || question === null ? '' : String(question)).toLowerCase();
  const stage1 = byName(list, q);
  if (stage1 === NONE_FOUND || stage1 === NO_TIME_ASKED) return stage1;
  let candidate = stage1.candidate;
  const tomorrow = has(q, 'tomorrow');
  // Tomorrow wins when the question also says today or tonight. Null means no relative day was
  // named, and the name match then stands as it is.
  const relativeDay = tomorrow ? 1 : has(q, 'today') || has(q, 'tonight') ? 0 : null;
  if (relativeDay !== null) {
    const calendar = localCalendar(list, now);
    if (calendar) {
      const target = addDays(calendar.today, relativeDay);
      const wantsNight = /\b(?:tonight|night|evening)\b/.test(q);
      const readable = (p: ForecastPeriod) => readTime(p.startTime) !== null && readTime(p.endTime) !== null;
      // A night must start at noon or later, so one that begins at 01:00 on the target date is not
      // mistaken for that date's evening.
      const dated = list.find(
        (p) => readable(p) && calendar.startDate(p) === target && (wantsNight ? isNight(p) && startHour(p) >= 12 : isDay(p)),
      );
      // The calendar result replaces the name match even when it is undefined. A "Tonight" that
      // starts on another date is dropped this way.
      candidate = dated;
      const genericToday =
        relativeDay === 0 && has(q, 'today') && !/\b(?:tonight|night|evening|morning|afternoon|daytime)\b|during the day/.test(q);
      // A plain "today" asked after dark may have no day period left, or only one that has ended.
      // A night that is running, or that starts on today's date and has not ended, then answers
      // instead.
      if (genericToday && (!dated || (readTime(dated.endTime) as number) <= now)) {
        const running = list.find((p) => {
          const s = readTime(p.startTime);
          const e = readTime(p.endTime);
          return isNight(p) && s !== null && e !== null && s < e && e > now && ((s <= now && now < e) || calendar.startDate(p) === target);
        });
        if (running) candidate = running;
      }
    }
  }
  if (!candidate) return NONE_FOUND;
  const start = readTime(candidate.startTime);
  // The limit applies to the start of the period. One already under way gives a negative
  // difference and passes, while an unreadable start gives none found.
  const horizon = has(q, 'today') || has(q, 'tonight') ? 36 * HOUR : tomorrow ? 60 * HOUR : 192 * HOUR;
  return start !== null && start - now <= horizon ? candidate : NONE_FOUND;
}
