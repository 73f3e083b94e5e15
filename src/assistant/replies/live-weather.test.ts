/*
 * Checks the live-weather reply against a fixed clock and substitute services. Each test fills
 * `obs` or `cache` and then calls `ask`, which sends the question through liveWeatherReply for
 * KTLX with no alert. The registered services are getters over those two variables, so a test can
 * change the data after registration, even between two questions. Right-now questions must draw on
 * the observation alone, and other questions on the cached periods.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ST } from '../../runtime/app-state';
import { registerService, resetServicesForTests } from '../../runtime/services';
import type { ForecastPeriod, SiteForecastRecord } from '../evidence/validity';
import { liveWeatherReply } from './live-weather';

const NOW = Date.parse('2026-06-01T20:00:00Z');
const HOUR = 3_600_000;
const cache: { forecast?: SiteForecastRecord } = {};
let obs: Record<string, unknown> | null = null;

/**
 * Builds a twelve-hour period that starts `startH` hours from NOW; -1 gives one already under way.
 * The name sets the day flag, so "Tonight" and "Tuesday Night" are night periods. The default 71.5
 * sits on a rounding half, so a reply must show 72.
 */
function period(name: string, startH: number, over: Partial<ForecastPeriod> = {}): ForecastPeriod {
  return {
    name,
    startTime: new Date(NOW + startH * HOUR).toISOString(),
    endTime: new Date(NOW + (startH + 12) * HOUR).toISOString(),
    isDaytime: !/night/i.test(name),
    temperature: 71.5,
    temperatureUnit: 'F',
    windSpeed: '10 to 15 mph',
    windDirection: 'S',
    detailedForecast: 'Mostly sunny.',
    ...over,
  };
}

/**
 * The future flag is normally supplied by the caller; here it is guessed from a few words.
 * "forecast for friday" contains none of them, yet still goes to the forecast because it has no
 * right-now wording either.
 */
const ask = (matchText: string, futureIntent = /tonight|tomorrow|will|should/.test(matchText)) =>
  liveWeatherReply({ matchText, siteLabel: 'KTLX', topAlert: null, futureIntent }, NOW);

// The selected site and the observation's site must both be KTLX, or the observation would be
// ignored.
beforeEach(() => {
  ST.site = 'KTLX';
  delete cache.forecast;
  obs = null;
  registerService('_offcastData', () => cache);
  registerService('_wxObs' as never, (() => obs) as never);
  registerService('_wxObsSite' as never, (() => 'KTLX') as never);
});
// The app state and the service registry are shared by the whole module graph, so both are put
// back after each test.
afterEach(() => {
  resetServicesForTests();
  ST.site = 'KAMA';
});

describe('right-now questions', () => {
  // Ages just past the two-hour limit are refused even though the text rounds them to "2 hours
  // old"; 3 h 40 min rounds up to 4. The negative age is a time ten minutes in the future, beyond
  // the five minutes tolerated, and is reported as having no usable time.
  it.each([
    [2 * HOUR + 1_000, '2 hours old'],
    [2 * HOUR + 29_000, '2 hours old'],
    [2 * HOUR + 20 * 60_000, '2 hours old'],
    [3 * HOUR + 40 * 60_000, '4 hours old'],
    [-10 * 60_000, 'missing a trustworthy observation time'],
  ])('an observation %i ms old is refused as %j', (age, text) => {
    obs = { timestamp: new Date(NOW - age).toISOString(), textDescription: 'Clear', temperature: { value: 20 } };
    expect(ask('is it raining right now?')).toBe(
      `The last official NWS surface observation loaded for KTLX is ${text}, so I will not present it as current conditions. Refresh Weather Info or the hosted official check before relying on a right-now answer.`,
    );
  });

  it('uses an observation exactly two hours old, refuses impossible values and never falls back to a forecast', () => {
    // The limit itself still passes, since just an age above two hours is refused. No text
    // formatter is registered, so the reply opens with the bare description "Clear".
    obs = { timestamp: new Date(NOW - 2 * HOUR).toISOString(), textDescription: 'Clear', temperature: { value: 20 } };
    expect(ask('what is it like outside currently?')).toMatch(/^Clear\. This is an official NWS surface observation from .+, not a forecast\.$/);
    obs = { ...obs, visibility: { value: 250000 } };
    expect(ask('conditions?')).toMatch(/contains an impossible measurement/);
    obs = null;
    // A fresh forecast is loaded on purpose here: the reply must still decline, not borrow from
    // it.
    cache.forecast = { site: 'KTLX', ts: NOW, periods: [period('Tonight', -1)] };
    expect(ask('Is it raining right now?')).toMatch(/^I do not have a current, trustworthy official surface observation for KTLX/);
  });
});

describe('forecast questions', () => {
  // No body mentions rain and no time is asked, so the chance decides. Tuesday and Tuesday Night
  // tie at 40, and the earlier one must be kept.
  it('focuses a rain question on the first period with the highest chance', () => {
    cache.forecast = {
      site: 'KTLX',
      ts: NOW,
      periods: [
        period('Tonight', -1, { probabilityOfPrecipitation: { value: 20 } }),
        period('Tuesday', 11, { probabilityOfPrecipitation: { value: 40 } }),
        period('Tuesday Night', 23, { probabilityOfPrecipitation: { value: 40 } }),
      ],
    };
    expect(ask('will it rain?')).toBe(
      "For the selected KTLX radar location, the official National Weather Service forecast for Tuesday says: Mostly sunny.. The listed chance is 40%. This applies near the radar site, not automatically to your phone's exact location.",
    );
  });

  it('builds the period reply from its parts', () => {
    // The text already contains the word "wind", so no separate wind clause may follow. "should"
    // and "drive" add the sentence about decisions.
    cache.forecast = { site: 'KTLX', ts: NOW, periods: [period('Tonight', -1, { detailedForecast: 'South wind 10 to 15 mph.', probabilityOfPrecipitation: { value: 30 } })] };
    expect(ask('should I drive tonight?')).toBe(
      "For the selected KTLX radar location, the official National Weather Service forecast for Tonight says: South wind 10 to 15 mph. The listed temperature is 72°F. The listed chance of precipitation is 30%. A forecast alone cannot verify road conditions or guarantee that an activity is safe. This does not automatically describe the phone's exact location.",
    );
    // "winds" is not the whole word "wind", so the wind clause is added. The empty temperature
    // must drop its clause, not read as 0°F.
    cache.forecast = { site: 'KTLX', ts: NOW, periods: [period('Tonight', -1, { detailedForecast: 'Breezy, with south winds.', temperature: '' })] };
    expect(ask('forecast tonight')).toContain('Breezy, with south winds. Wind: S 10 to 15 mph. This does not');
  });

  it('says so when the asked time, the cache or the forecast is missing', () => {
    cache.forecast = { site: 'KTLX', ts: NOW, periods: [period('Tonight', -1)] };
    expect(ask('forecast for friday')).toMatch(/^The loaded official forecast does not contain a trustworthy period/);
    // The same record that served the previous question is now 31 minutes old, which is enough to
    // refuse it.
    cache.forecast = { site: 'KTLX', ts: NOW - 31 * 60_000, periods: [period('Tonight', -1)] };
    expect(ask('forecast tonight')).toMatch(/^The forecast cached for KTLX is stale/);
    delete cache.forecast;
    expect(ask('forecast tonight')).toBe('For KTLX, open Weather Info → 7-Day for the official NWS forecast. This local assistant will not invent a forecast.');
  });
});
