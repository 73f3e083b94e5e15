/*
 * Checks the forecast text helpers on hand-written and recorded NWS answers, then runs the loader
 * against a local fake of the NWS API. The first group calls pure functions, so it needs no
 * server. The second group starts one fake server and points the public data origins at it; the
 * tests then register documents by path and read back the log of requested paths. Points and
 * documents stay registered from test to test, so a later test sees what an earlier one put there,
 * while the request log and the clock are reset after each.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeNwsPoints, type FakeNwsPoints } from '../../test/fakes/nws-points';
import { configurePublicDataOrigins, resetPublicDataOrigins } from '../runtime/public-hosts';
import { forecastPeriodsText, formatForecastText, hourlyForecastPeriods, stripWmoHeader } from './forecast-text';
import { loadNwsForecastDirect, localObservationTemperatureC } from './nws-forecast';
import { plainForecastLanguage } from './plain-forecast-language';

/**
 * Resolved against this module's own address, so the fixtures load whatever the working directory
 * is.
 */
const fixture = (name: string) => JSON.parse(readFileSync(new URL(`../../test/fixtures/nws/${name}`, import.meta.url), 'utf8'));
const afdProduct = fixture('products_07330a8f-cd88-4337-902e-24f91ad7371c.json');
const sevenDay = fixture('gridpoints_BMX_32,69_forecast.json');
const hourly = fixture('gridpoints_BMX_32,69_forecast_hourly.json');

describe('forecast text shaping', () => {
  it('writes period blocks with a dash for a missing temperature', () => {
    expect(forecastPeriodsText([{ name: 'Tonight', windSpeed: '5 mph', windDirection: 'S', probabilityOfPrecipitation: { value: 40 }, shortForecast: 'Showers' }, { temperature: 70 }])).toBe(
      '━━ TONIGHT ━━\n—°F  ·  Wind 5 mph S  ·  Precip 40%\nShowers\n\n━━ PERIOD ━━\n70°F\n',
    );
    // An empty list is an error and not an empty text, so a caller can't show a blank forecast.
    expect(() => forecastPeriodsText([])).toThrow('NWS returned no forecast periods');
  });

  it('keeps upcoming hours once each, in order, at most 24', () => {
    // The name defaults to the start time, so the assertion on names also tells which of two equal
    // hours survived.
    const h = (start: string, end: string, name = start) => ({ name, startTime: start, endTime: end });
    const now = Date.parse('2024-05-20T12:30:00Z');
    // At 12:30 the 11:00 hour is over, while the 12:00 hour still runs until 13:00 and stays. The
    // second 14:00 entry is dropped in favour of the first, and the 16:00 entry goes because it
    // ends before it starts.
    const picked = hourlyForecastPeriods(
      [
        h('2024-05-20T14:00:00Z', '2024-05-20T15:00:00Z'),
        h('2024-05-20T11:00:00Z', '2024-05-20T12:00:00Z'),
        h('2024-05-20T12:00:00Z', '2024-05-20T13:00:00Z'),
        h('2024-05-20T14:00:00Z', '2024-05-20T15:00:00Z', 'duplicate'),
        h('2024-05-20T16:00:00Z', '2024-05-20T15:00:00Z'),
      ],
      now,
    );
    expect(picked.map((p) => p.name)).toEqual(['2024-05-20T12:00:00Z', '2024-05-20T14:00:00Z']);
    expect(hourlyForecastPeriods(hourly.properties.periods, Date.parse('2024-02-23T19:00:00Z'))).toHaveLength(24);
    expect(hourlyForecastPeriods('x')).toEqual([]);
  });

  it('orders discussion sections by their fixed keys and falls back to the stripped bulletin', () => {
    // SYNOPSIS comes first in the bulletin but second in the result: the order follows the
    // formatter's keys, not the text.
    const afd = '000\nFXUS64 KOUN 201200\nAFDOUN\n\n.SYNOPSIS...\nDry.\n&&\n.SHORT TERM...\nStorms.\n&&\n';
    expect(formatForecastText(afd, 'afd')).toBe('━━ SHORT TERM (Today / Tonight) ━━\n\nStorms.\n\n\n━━ SYNOPSIS ━━\n\nDry.');
    // The extra words between the name and the dots keep this banner from matching a key. With no
    // section found, the bulletin comes back whole, less its transmission header, and even the
    // closing && stays.
    const wordy = '000\nFXUS64 KOUN 201200\n.SHORT TERM /TONIGHT/...\nStorms.\n&&';
    expect(formatForecastText(wordy, 'afd')).toBe('.SHORT TERM /TONIGHT/...\nStorms.\n&&');
    // The real discussion: its SHORT and LONG TERM banners carry more words, so only SYNOPSIS has an exact key.
    const real = formatForecastText(afdProduct.productText, 'afd');
    expect(real.startsWith('━━ SYNOPSIS ━━\n\nLow pressure pulls away to the northeast today.')).toBe(true);
    expect(real).not.toContain('SHORT TERM');
    expect(formatForecastText('  ', 'hwo')).toBe('(No data available)');
  });

  it('strips transmission headers but keeps the bulletin from its first body line', () => {
    expect(stripWmoHeader(afdProduct.productText).split('\n').slice(0, 4)).toEqual(['AFDOKX', 'Area Forecast Discussion', 'National Weather Service New York NY', '148 PM EDT Tue Aug 20 2024']);
    // A line that starts with digits, such as the local time, must not be taken for a header. Runs
    // of blank lines shrink to one.
    expect(stripWmoHeader('ZCZC\nWWUS84 KOUN 201200\n\n\n1200 PM CDT\n\n\n\nTEXT')).toBe('1200 PM CDT\n\nTEXT');
  });

  // Each pair guards a boundary of a pattern: QPF is matched in capitals alone, jet must be a
  // whole word and not follow "low-level", and NM after a number stays as nautical miles.
  it.each([
    ['QPF and qpf', 'expected rain or snow amount and qpf'],
    ['Convection and jetstream', 'thunderstorm development and jetstream'],
    ['a low-level jet near NM', 'a low-level jet near New Mexico'],
    ['gusts within 20 NM', 'gusts within 20 NM'],
    ['the upper-level divergence', 'the air spreading apart higher in the atmosphere'],
  ])('everyday wording of %j', (raw, plain) => {
    expect(plainForecastLanguage(raw)).toBe(plain);
  });

  // 300 K − 273.15 = 26.85 °C, while 400 K gives 126.85, above the 65 °C limit, so null. Number()
  // would turn '' into 0 and true into 1, both plausible temperatures, which is why they must be
  // refused before conversion.
  it.each([
    [{ value: 300, unitCode: 'wmoUnit:K' }, 26.85],
    [{ value: 400, unitCode: 'wmoUnit:K' }, null],
    [{ value: 50, unitCode: 'wmoUnit:degF' }, 10],
    [{ value: '12.5', unitCode: 'wmoUnit:degC' }, 12.5],
    [{ value: '', unitCode: 'wmoUnit:degC' }, null],
    [{ value: true, unitCode: 'wmoUnit:degC' }, null],
    [{ value: 10, unitCode: 'wmoUnit:Pa' }, null],
  ])('observed temperature of %j is %s', (temperature, c) => {
    const got = localObservationTemperatureC({ temperature });
    if (c === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(c, 6);
  });
});

describe('NWS forecast loader', () => {
  let nws: FakeNwsPoints;
  const place = { lat: 33.521, lon: -86.812, name: 'Home' };
  beforeAll(async () => {
    nws = await startFakeNwsPoints();
    // The loader follows a link when its scheme, host and port match this origin, so links built
    // from the fake's address pass and those to api.weather.gov are refused.
    configurePublicDataOrigins({ nwsApi: nws.origin });
    const o = nws.origin;
    nws.points.set('33.521,-86.812', {
      gridId: 'BMX',
      forecast: `${o}/gridpoints/BMX/59,84/forecast`,
      forecastHourly: `${o}/gridpoints/BMX/59,84/forecast/hourly`,
      observationStations: `${o}/gridpoints/BMX/59,84/stations`,
      relativeLocation: { properties: { city: 'Birmingham', state: 'AL' } },
    });
    nws.points.set('40.000,-100.000', { gridId: 'GID', forecast: 'https://api.weather.gov/gridpoints/GID/1,1/forecast', observationStations: `${o}:1/x` });
    // The first two periods are repeated so that the list runs past the 14 the loader keeps.
    nws.documents.set('/gridpoints/BMX/59,84/forecast', { properties: { ...sevenDay.properties, periods: [...sevenDay.properties.periods, ...sevenDay.properties.periods.slice(0, 2)] } });
    nws.documents.set('/gridpoints/BMX/59,84/stations', { features: ['KBHM', 'KEET', 'KBXA'].map((stationIdentifier) => ({ properties: { stationIdentifier } })) });
    nws.documents.set('/alerts/active', { type: 'FeatureCollection', features: [] });
    nws.documents.set('/products/types/HWO/locations/BMX', { '@graph': [] });
    nws.documents.set('/products/types/AFD/locations/BMX', { '@graph': [{ '@id': 'https://elsewhere.example/products/1' }] });
  });
  afterAll(async () => {
    resetPublicDataOrigins();
    await nws.close();
  });
  // Emptied in place, so the array the fake server holds is the one cleared. Restoring the clock
  // here also covers a test that fails halfway.
  afterEach(() => {
    nws.requests.length = 0;
    vi.useRealTimers();
  });

  it('refuses an invalid position before any request', async () => {
    await expect(loadNwsForecastDirect('forecast', { lat: 91, lon: 0 })).rejects.toThrow('A valid location is needed for the NWS forecast');
    expect(nws.requests).toEqual([]);
  });

  it('"now" chooses the first station with a temperature and reports an empty alert answer as available', async () => {
    const at = new Date(Date.now() - 10 * 60_000).toISOString();
    // First in station order and with a description, yet passed over: its null temperature makes
    // the loader move on to KEET.
    nws.documents.set('/stations/KBHM/observations/latest', { properties: { timestamp: at, textDescription: 'Windy', temperature: { value: null, unitCode: 'wmoUnit:degC' }, windSpeed: { value: 20, unitCode: 'wmoUnit:km_h-1' } } });
    nws.documents.set('/stations/KEET/observations/latest', { properties: { timestamp: at, textDescription: 'Clear', temperature: { value: 21, unitCode: 'wmoUnit:degC' } } });
    const now = await loadNwsForecastDirect('now', place);
    expect(now).toMatchObject({ text: 'Clear', title: 'Birmingham, AL · NWS BMX', office: 'BMX', alerts: [], alertsAvailable: true, issued: at });
    expect(now.observation).toMatchObject({ station: 'KEET' });
    expect(nws.requests).toContain('/alerts/active?point=33.5210,-86.8120');
  });

  it('"now" survives a missing station list and observation', async () => {
    // Port 1 is not the fake's port, so the station link is refused without a request. The loader
    // settles observation and alerts separately, so this failure becomes a null observation, not a
    // rejection.
    nws.points.set('40.000,-100.000', { gridId: 'GID', observationStations: 'http://127.0.0.1:1/stations' });
    const now = await loadNwsForecastDirect('now', { lat: 40, lon: -100 });
    expect(now).toMatchObject({ text: 'Nearby observation unavailable', observation: null, title: 'Your location · NWS GID' });
  });

  it('keeps 14 seven-day periods and 24 upcoming hours', async () => {
    const week = await loadNwsForecastDirect('forecast', place);
    expect(week.periods).toHaveLength(14);
    // The closing bar of a heading is followed by a line break, not a space, so each period is
    // counted once.
    expect(week.text.split('━━ ').length - 1).toBe(14);
    expect(week.title).toBe('Birmingham, AL · NWS BMX · 7-day forecast');
    nws.documents.set('/gridpoints/BMX/59,84/forecast/hourly', hourly);
    // Faking Date alone leaves real timers running for the requests. The set time must fall within
    // the recorded hours, or they would count as past and the loader would reject.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2024-02-23T19:30:00Z'));
    const hours = await loadNwsForecastDirect('hourly', place);
    expect(hours.periods).toHaveLength(24);
    expect(hours.title.endsWith(' · Hourly forecast')).toBe(true);
  });

  it('follows only links on the configured NWS origin and names a missing product', async () => {
    nws.points.set('40.000,-100.000', { gridId: 'GID', forecast: 'https://api.weather.gov/gridpoints/GID/1,1/forecast' });
    // A link to another host gives the same message as a missing one.
    await expect(loadNwsForecastDirect('forecast', { lat: 40, lon: -100 })).rejects.toThrow('NWS forecast grid is unavailable for this location');
    await expect(loadNwsForecastDirect('hourly', { lat: 40, lon: -100 })).rejects.toThrow('NWS hourly forecast is unavailable for this location');
    await expect(loadNwsForecastDirect('hwo', place)).rejects.toThrow('NWS has no current HWO product for BMX');
    await expect(loadNwsForecastDirect('afd', place)).rejects.toThrow('NWS product address is not on the NWS API host');
    expect(nws.requests.some((r) => r.includes('elsewhere'))).toBe(false);
  });

  it('formats the office discussion from the product list', async () => {
    // Replaces the off-origin product entry that the test above needs, so this test has to run
    // after it.
    nws.documents.set('/products/types/AFD/locations/BMX', { '@graph': [{ '@id': `${nws.origin}/products/07330a8f` }] });
    nws.documents.set('/products/07330a8f', afdProduct);
    // A tab name the loader doesn't know falls through to the discussion.
    const afd = await loadNwsForecastDirect('something else', place);
    expect(afd.title).toBe('Birmingham, AL · NWS BMX · Area Forecast Discussion');
    expect(afd.issued).toBe('2024-08-20T17:48:00+00:00');
    expect(afd.text.startsWith('━━ SYNOPSIS ━━')).toBe(true);
  });
});
