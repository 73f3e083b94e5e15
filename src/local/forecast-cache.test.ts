/*
 * Runs the forecast cache through its real loader against a fake NWS server, then checks the
 * plain-language rewording as a pure text function. The selected site in `ST` leads to
 * coordinates, these to a points entry, and that entry to a forecast document. The server's
 * request log shows whether a load really happened or the held record was reused. `ST` and the
 * cache are shared module state, so they are set before and cleared after each test.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeNwsPoints, type FakeNwsPoints } from '../../test/fakes/nws-points';
import { ST } from '../runtime/app-state';
import { configurePublicDataOrigins, resetPublicDataOrigins } from '../runtime/public-hosts';
import { OrvalisLoadForecastForChat, offcastData, clearOffcastData } from './forecast-cache';
import { PLAIN_FORECAST_REWORDING_COUNT, plainForecastLanguage } from './plain-forecast-language';

const FORECAST_PATH = '/gridpoints/BMX/32,69/forecast';
const forecastDoc = JSON.parse(readFileSync(new URL('../../test/fixtures/nws/gridpoints_BMX_32,69_forecast.json', import.meta.url), 'utf8'));

describe('forecast for the assistant', () => {
  let nws: FakeNwsPoints;
  beforeAll(async () => {
    nws = await startFakeNwsPoints();
    // Points the loader at the fake server. It has to follow the start, because the origin is
    // known only then.
    configurePublicDataOrigins({ nwsApi: nws.origin });
    // Keyed by the site's coordinates at three decimals: 33.1719, -86.7697 becomes 33.172,-86.770.
    nws.points.set('33.172,-86.770', { cwa: 'BMX', gridId: 'BMX', forecast: `${nws.origin}${FORECAST_PATH}` });
    // A grid entry whose forecast address lies on another host, which the loader must refuse to
    // follow.
    nws.points.set('34.000,-86.000', { cwa: 'BMX', forecast: 'https://elsewhere.example/gridpoints/X/1,1/forecast' });
    nws.documents.set(FORECAST_PATH, forecastDoc);
  });
  afterAll(async () => {
    resetPublicDataOrigins();
    await nws.close();
  });
  beforeEach(() => {
    ST.site = 'KBMX';
    ST.siteMap.set('KBMX', { id: 'KBMX', name: 'Birmingham', lat: 33.1719, lon: -86.7697 });
    ST.siteMap.set('KXXX', { id: 'KXXX', name: 'Elsewhere', lat: 34, lon: -86 });
  });
  afterEach(() => {
    vi.useRealTimers();
    clearOffcastData();
    // Emptied so that each test counts only its own requests.
    nws.requests.length = 0;
    ST.site = 'KAMA';
    ST.siteMap.clear();
  });

  it('loads the NWS periods for the site, reuses them for five minutes and then reloads', async () => {
    // Only Date is faked, because the requests to the fake server need real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2024-02-23T19:40:00Z'));
    const first = await OrvalisLoadForecastForChat();
    expect(first).toMatchObject({ site: 'KBMX', office: 'BMX', ts: Date.now() });
    expect(first!.periods).toHaveLength(14);
    expect(String(first!.text).split('\n').slice(0, 3)).toEqual(['━━ THIS AFTERNOON ━━', '69°F  ·  Wind 10 to 15 mph NW', 'Sunny, with a high near 69. Northwest wind 10 to 15 mph.']);
    expect(first!.title).toBe('Birmingham · NWS BMX · 7-day forecast');
    expect(offcastData.forecast).toBe(first);
    const forecastReads = () => nws.requests.filter((r) => r.startsWith(FORECAST_PATH)).length;
    vi.setSystemTime(Date.now() + 299_000);
    // Compared by identity: at 299 s the very same record must come back, not an equal one loaded
    // again.
    expect(await OrvalisLoadForecastForChat()).toBe(first);
    expect(forecastReads()).toBe(1);
    // Now 301 s after the load, just past the 300 s of reuse.
    vi.setSystemTime(Date.now() + 2_000);
    const second = await OrvalisLoadForecastForChat();
    expect(second).not.toBe(first);
    expect(forecastReads()).toBe(2);
  });

  it('stores nothing for a site switched away during the load, an unknown site or a forecast address off the NWS host', async () => {
    const pending = OrvalisLoadForecastForChat();
    // The loader took the site before its first await, so this switch happens while the request is
    // under way and the finished forecast must be discarded.
    ST.site = 'KAMA';
    expect(await pending).toBeUndefined();
    expect(offcastData.forecast).toBeUndefined();
    // KAMA is not in the site map here, so the call ends before any request.
    expect(await OrvalisLoadForecastForChat()).toBeUndefined();
    ST.site = 'KXXX';
    await expect(OrvalisLoadForecastForChat()).rejects.toThrow('NWS forecast grid is unavailable for this location');
    // The refusal has to come before the request, so the log must hold no trace of the other host.
    expect(nws.requests.some((r) => r.includes('elsewhere'))).toBe(false);
  });
});

describe('plain forecast language', () => {
  it('rewords banners and shorthand in order, whole words and exact case where required', () => {
    expect(PLAIN_FORECAST_REWORDING_COUNT).toBe(31);
    expect(plainForecastLanguage('')).toBe('No forecast text is available.');
    expect(plainForecastLanguage(null)).toBe('No forecast text is available.');
    // Covers exact case (`cwa` stays as it is), whole words (`jetty` is untouched), a plural
    // abbreviation and a run of blank lines that shrinks to one.
    const raw = '━━ SHORT TERM /Tonight/ ━━\nPOPs rise as CAA ends; the cwa keeps QPF low.\n\n\n\nCAMs show convection near NM and a jet streak; jetty unaffected.';
    expect(plainForecastLanguage(raw)).toBe(
      'Today and tonight\nchance of rain or snow rise as colder air moving in ends; the cwa keeps expected rain or snow amount low.\n\nhigh-resolution computer forecast models show thunderstorm development near New Mexico and a fast current of air high above the ground streak; jetty unaffected.',
    );
  });
});
