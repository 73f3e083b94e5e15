/*
 * Pins the exact wording of clock times, full date-times and ages, mostly measured from one fixed
 * instant, `SCAN`. Ages are made by placing `now` a number of minutes after `SCAN`, so no real
 * clock is read. Wherever a clock or date is expected, the Chicago zone is passed in, so the
 * result does not depend on the machine's own zone.
 */
import { describe, expect, it } from 'vitest';
import { ageMinutesText, ageText, clockText, dateTimeText, minutesOldText, timeMs, timeOfDayOrDateText } from './time-format';

const CHICAGO = { zone: 'America/Chicago' };
/** 2021-05-20 12:51 UTC, 7:51 AM in Chicago (daylight time). */
const SCAN = Date.UTC(2021, 4, 20, 12, 51);

describe('time texts', () => {
  it('clock, full date-time with zone, and unreadable input', () => {
    expect(clockText(SCAN, CHICAGO)).toBe('7:51 AM');
    expect(clockText(SCAN, { ...CHICAGO, twoDigitHour: true })).toBe('07:51 AM');
    expect(dateTimeText(SCAN, CHICAGO)).toBe('May 20, 2021, 7:51 AM CDT');
    // January is standard time, six hours behind UTC, so 18:03 becomes 12:03 PM CST; the May rows
    // are five hours behind and read CDT.
    expect(dateTimeText(Date.UTC(2021, 0, 5, 18, 3), CHICAGO)).toBe('Jan 5, 2021, 12:03 PM CST');
    expect(dateTimeText('2021-05-20T12:51:00Z', CHICAGO)).toBe('May 20, 2021, 7:51 AM CDT');
    // `toEqual` treats NaN as equal to NaN, which is why the number and the text can be compared
    // in one array.
    for (const bad of ['', 'not a time', Number.NaN, null, undefined]) expect([timeMs(bad), dateTimeText(bad)]).toEqual([Number.NaN, '']);
  });

  // The day is compared in the given zone. 06:00 UTC on the 21st is 1:00 AM in Chicago, a new
  // local day, so the date and zone appear.
  it.each([
    ['the same local day', SCAN + 60 * 60_000, '7:51 AM'],
    // 11:30 PM Chicago on the 20th is already the 21st in UTC: still today in Chicago.
    ['late the same local day', Date.UTC(2021, 4, 21, 4, 30), '7:51 AM'],
    ['the next local day', Date.UTC(2021, 4, 21, 6, 0), 'May 20, 2021, 7:51 AM CDT'],
  ])('a scan time read on %s', (_, now, text) => {
    expect(timeOfDayOrDateText(SCAN, now, CHICAGO)).toBe(text);
  });

  // One rule for every stated age: minutes up to two hours, hours up to two days, then the time counted from.
  it.each([
    [0.2, 'just now'],
    [12, '12 min ago'],
    [119, '119 min ago'],
    [120, '120 min ago'],
    // Just over two hours is hours, though it rounds to 120 minutes.
    [120 + 1 / 60, '2 h ago'],
    [120 + 29 / 60, '2 h ago'],
    [121, '2 h ago'],
    [180, '3 h ago'],
    [47 * 60, '47 h ago'],
    [48 * 60, '48 h ago'],
    [48 * 60 + 1, 'May 20, 2021, 7:51 AM CDT'],
    [2896594, 'May 20, 2021, 7:51 AM CDT'],
  ])('an age of %d minutes reads "%s"', (minutes, text) => {
    expect(ageText(SCAN, SCAN + minutes * 60_000, CHICAGO)).toBe(text);
  });

  // `floor` acts on minute counts alone: 119.9 becomes 119, but 179.9 is past two hours and 179.9
  // / 60 rounds to 3 h. With `justNow: null` the 0.9 row floors to 0 and is still counted.
  it.each([
    ['minutes only, rounded down', { minutesOnly: true, floor: true }, 119.9, '119 min ago'],
    ['minutes only past two hours', { minutesOnly: true, floor: true }, 179.9, '3 h ago'],
    ['minutes only past two days', { minutesOnly: true, floor: true }, 2896594, 'May 20, 2021, 7:51 AM CDT'],
    ['words', { unit: 'minutes', minutesOnly: true, justNow: 'just reported' }, 1, '1 minute ago'],
    ['words, under a minute', { unit: 'minutes', justNow: 'just reported' }, 0.4, 'just reported'],
    ['words in hours', { unit: 'minutes', suffix: 'old' }, 60 * 30, '30 hours old'],
    ['words just over two hours', { unit: 'minutes', suffix: 'old' }, 120 + 10 / 60, '2 hours old'],
    ['short, old', { unit: 'm', suffix: 'old', justNow: null }, 0.2, '0m old'],
    ['short, old in hours', { unit: 'm', suffix: 'old', minutesOnly: true }, 300, '5h old'],
    ['short, old past two days', { unit: 'm', suffix: 'old', minutesOnly: true }, 2898966, 'from May 20, 2021, 7:51 AM CDT'],
    ['a count at zero', { justNow: null, floor: true }, 0.9, '0 min ago'],
  ] as const)('an age, %s, is worded by its options', (_name, options, minutes, text) => {
    expect(ageText(SCAN, SCAN + minutes * 60_000, { ...CHICAGO, ...options })).toBe(text);
    // Counting the minutes back from the same `now` lands on `SCAN` again, so both functions must
    // agree, even where the text is the date.
    expect(ageMinutesText(minutes, SCAN + minutes * 60_000, { ...CHICAGO, ...options })).toBe(text);
  });

  // The negative age is clamped to 0, which is under a minute and so reads "just now".
  it('a time ahead of now reads as no age; an unreadable one gives nothing', () => {
    expect(ageText(SCAN + 60_000, SCAN, CHICAGO)).toBe('just now');
    expect(ageText('not a time', SCAN)).toBe('');
    expect(ageMinutesText(Number.NaN, SCAN)).toBe('');
  });

  // The limit is judged before rounding: 119.6 is still within 120 and reads as 120 minutes.
  // `from` matters only past 48 hours, so an unreadable one does no harm at 5 hours and gives the
  // fallback text at 2898098.3 minutes.
  it.each([
    [1.2, SCAN, '1 minute old'],
    [119.6, SCAN, '120 minutes old'],
    [120 + 20 / 60, SCAN, '2 hours old'],
    [121, SCAN, '2 hours old'],
    [5 * 60, 'not a time', '5 hours old'],
    [48 * 60, SCAN, '48 hours old'],
    [48 * 60 + 1, SCAN, 'from May 20, 2021, 7:51 AM CDT'],
    [2898098.3, SCAN, 'from May 20, 2021, 7:51 AM CDT'],
    [2898098.3, 'not a time', 'more than 2 days old'],
    [Number.NaN, SCAN, 'of unknown age'],
  ])('a scan %d minutes old reads "%s"', (minutes, from, text) => {
    expect(minutesOldText(minutes, from, CHICAGO)).toBe(text);
  });
});
