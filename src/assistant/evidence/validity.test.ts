/*
 * Checks the bounds of the evidence validators and the choice of a forecast period against fixed
 * clock times, so no result depends on when the tests run. The tables mostly sit on either side of
 * a limit, with one value that passes and one just past it. Both tested modules read the selected
 * radar site from the shared `ST` object, so the hooks below set it before each test. The period
 * tests use one small Monday to Wednesday forecast and vary the question, the time of asking and
 * the form of the time stamps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ST } from '../../runtime/app-state';
import { NONE_FOUND, NO_TIME_ASKED, nimbrelRequestedForecastPeriod } from './requested-period';
import {
  nimbrelFreshDiscussionRecord,
  nimbrelFreshForecastRecord,
  nimbrelFreshUpperAirRecord,
  nimbrelObservationValuesValid,
  nimbrelUsableForecastPeriods,
  nimbrelWindTextValid,
  type ForecastPeriod,
} from './validity';

const MIN = 60_000;
const NOW = Date.parse('2026-06-01T20:00:00Z');

// This runs before every test, so a test that changes the site itself, as the offset test does
// with `XXXX`, does not affect the next one.
beforeEach(() => {
  ST.site = 'KTLX';
});
afterEach(() => {
  ST.site = 'KAMA';
});

describe('recency', () => {
  // An age of 30 minutes passes and 31 fails, and 6 minutes ahead is past the 5 allowed. `ktlx `
  // passes because the site is trimmed and upper-cased. A null `ts` reads as 0, which is far too
  // old.
  it.each([
    [{ site: 'KTLX', ts: NOW - 30 * MIN }, true],
    [{ site: 'KTLX', ts: NOW - 31 * MIN }, false],
    [{ site: 'KTLX', ts: NOW + 6 * MIN }, false],
    [{ site: 'ktlx ', ts: NOW }, true],
    [{ ts: NOW }, false],
    [{ site: 'KTLX' }, false],
    [{ site: 'KTLX', ts: null }, false],
    [{ site: 'KAMA', ts: NOW }, false],
  ])('forecast record %j fresh: %s', (record, fresh) => {
    expect(nimbrelFreshForecastRecord(record, NOW)).toBe(fresh);
  });

  // Twelve hours after issue passes and one minute more fails, although both records were fetched
  // a minute ago. In the last case the empty `valid_utc` hands over to `validTime`, which at 19
  // hours is past the 18 hour limit.
  it('holds discussions to their issue time and soundings to 15 minutes of fetch age', () => {
    const iso = (t: number) => new Date(t).toISOString();
    expect(nimbrelFreshDiscussionRecord({ site: 'KTLX', ts: NOW - MIN, issued: iso(NOW - 12 * 60 * MIN), text: 'x' }, NOW)).toBe(true);
    expect(nimbrelFreshDiscussionRecord({ site: 'KTLX', ts: NOW - MIN, issued: iso(NOW - 12 * 60 * MIN - MIN), text: 'x' }, NOW)).toBe(false);
    expect(nimbrelFreshDiscussionRecord({ site: 'KTLX', ts: NOW - MIN, issued: iso(NOW), text: '  ' }, NOW)).toBe(false);
    expect(nimbrelFreshUpperAirRecord({ site: 'KTLX', ts: NOW - 15 * MIN, data: { valid_utc: iso(NOW - 60 * MIN) } }, NOW)).toBe(true);
    expect(nimbrelFreshUpperAirRecord({ site: 'KTLX', ts: NOW - 16 * MIN, data: { valid_utc: iso(NOW) } }, NOW)).toBe(false);
    expect(nimbrelFreshUpperAirRecord({ site: 'KTLX', ts: NOW, data: { valid_utc: '', validTime: iso(NOW - 19 * 60 * MIN) } }, NOW)).toBe(false);
  });
});

describe('values', () => {
  // The base period began an hour ago, ends in an hour and has valid values, so a failing row can
  // only be due to its own overrides.
  const period = (over: Partial<ForecastPeriod>): ForecastPeriod => ({
    name: 'Tonight',
    startTime: new Date(NOW - 60 * MIN).toISOString(),
    endTime: new Date(NOW + 60 * MIN).toISOString(),
    temperature: 60,
    windSpeed: '10 mph',
    ...over,
  });
  const usable = (...periods: ForecastPeriod[]) => nimbrelUsableForecastPeriods({ site: 'KTLX', ts: NOW, periods }, NOW);

  // A temperature of `true` is a present but invalid value, while an empty string counts as absent
  // and passes. A period that ended 4 minutes ago is still within the 5 minute allowance, and one
  // that ended 6 minutes ago is not.
  it.each([
    [{}, true],
    [{ temperature: 151 }, false],
    [{ temperature: true }, false],
    [{ temperature: '' }, true],
    [{ probabilityOfPrecipitation: { value: 101 } }, false],
    [{ probabilityOfPrecipitation: { value: null } }, true],
    [{ windSpeed: '15' }, false],
    [{ endTime: new Date(NOW - 4 * MIN).toISOString() }, true],
    [{ endTime: new Date(NOW - 6 * MIN).toISOString() }, false],
    [{ startTime: new Date(NOW + 192 * 60 * MIN + MIN).toISOString(), endTime: new Date(NOW + 200 * 60 * MIN).toISOString() }, false],
    [{ detailedForecast: 5 }, false],
  ])('period %j usable: %s', (over, ok) => {
    expect(usable(period(over))).toHaveLength(ok ? 1 : 0);
  });

  // "10-15 mph" fails because the number pattern reads the hyphen as a minus sign and finds 10 and
  // -15. "calm" fails because it is text without a unit.
  it.each([
    ['300 mph', true],
    ['260 kt', true],
    ['301 mph', false],
    ['270 kt', false],
    ['10 to 15 mph', true],
    ['10-15 mph', false],
    ['', true],
    ['calm', false],
  ])('wind text %j valid: %s', (wind, ok) => {
    expect(nimbrelWindTextValid(wind)).toBe(ok);
  });

  // Each rejected value lies just or well outside its range: 66 against a top of 65, 79999 against
  // a bottom of 80000, 250000 against a top of 200000.
  it('rejects impossible observation values and passes absent ones', () => {
    expect(nimbrelObservationValuesValid({ temperature: { value: 66 } })).toBe(false);
    expect(nimbrelObservationValuesValid({ barometricPressure: { value: 79999 } })).toBe(false);
    expect(nimbrelObservationValuesValid({ visibility: { value: 250000 } })).toBe(false);
    expect(nimbrelObservationValuesValid({ temperature: { value: null }, windSpeed: { value: null } })).toBe(true);
  });
});

describe('requested period', () => {
  // Monday 1 June 2026 in Central time (KTLX), periods as the NWS names them.
  const p = (name: string, start: string, end: string, isDaytime: boolean): ForecastPeriod => ({ name, startTime: start, endTime: end, isDaytime });
  const monday = [
    p('This Afternoon', '2026-06-01T13:00:00-05:00', '2026-06-01T18:00:00-05:00', true),
    p('Tonight', '2026-06-01T18:00:00-05:00', '2026-06-02T06:00:00-05:00', false),
    p('Tuesday', '2026-06-02T06:00:00-05:00', '2026-06-02T18:00:00-05:00', true),
    p('Tuesday Night', '2026-06-02T18:00:00-05:00', '2026-06-03T06:00:00-05:00', false),
    p('Wednesday', '2026-06-03T06:00:00-05:00', '2026-06-03T18:00:00-05:00', true),
  ];
  const at1500 = Date.parse('2026-06-01T15:00:00-05:00');
  const at2000 = Date.parse('2026-06-01T20:00:00-05:00');
  // Without "This Afternoon" the list opens with a night, so no daytime period starts on Monday's
  // date.
  const evening = monday.slice(1);

  // At 15:00 on 1 June, tomorrow is 2 June, which picks Tuesday for the day and the 18:00 period
  // for the night. No period is named Friday, so that gives none found, while a bare "night" does
  // not count as a time word.
  it.each([
    ['will it rain tomorrow', 'Tuesday'],
    ['will it rain tomorrow night', 'Tuesday Night'],
    ['storms tonight?', 'Tonight'],
    ['what about wednesday', 'Wednesday'],
    ['friday', NONE_FOUND],
    ['will it rain', NO_TIME_ASKED],
    ['rain at night', NO_TIME_ASKED],
  ])('at 15:00 Monday %j gives %s', (q, expected) => {
    const got = nimbrelRequestedForecastPeriod(evening, q, at1500);
    expect(typeof got === 'string' ? got : got.name).toBe(expected);
  });

  it('takes today after dark as the running night period, and falls back to the periods’ offset without a site zone', () => {
    const got = nimbrelRequestedForecastPeriod(evening, 'rain today?', at2000);
    expect(typeof got === 'string' ? got : got.name).toBe('Tonight');
    ST.site = 'XXXX';
    const viaOffset = nimbrelRequestedForecastPeriod(evening, 'rain tomorrow night?', at1500);
    expect(typeof viaOffset === 'string' ? viaOffset : viaOffset.name).toBe('Tuesday Night');
    // Ending the stamps in "Z" leaves no offset to read, so with no site zone there is no calendar
    // and the name stage decides: the first day after the first night is Tuesday.
    const noOffset = evening.map((x) => ({ ...x, startTime: String(x.startTime).replace('-05:00', 'Z'), endTime: String(x.endTime).replace('-05:00', 'Z') }));
    const byName = nimbrelRequestedForecastPeriod(noOffset, 'rain tomorrow?', at1500);
    expect(typeof byName === 'string' ? byName : byName.name).toBe('Tuesday');
  });

  it('gives none found beyond the horizon of the time word', () => {
    // This period starts 51 hours after the time of asking, past the 36 hours for tonight. Its
    // date, 3 June, also differs from the target date of 1 June, so the calendar match does not
    // pick it either.
    const far = [p('Tonight', '2026-06-03T18:00:00-05:00', '2026-06-04T06:00:00-05:00', false)];
    expect(nimbrelRequestedForecastPeriod(far, 'tonight', at1500)).toBe(NONE_FOUND);
  });
});
