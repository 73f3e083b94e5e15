/*
 * Checks how the weather bar finds, caches and refreshes a radar's observation, and how it ranks
 * alerts and names wind directions. A fake feed server stands in for the NWS API: a test sets
 * answers per path, runs the code, then reads the logged requests to see which stations were
 * asked. The server is shared by the whole run, while its routes, its request log, the station
 * cache and the stored observation are reset before each test. The radar KTLX starts out selected,
 * with a point answer that leads to a list of eight stations.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../runtime/app-state';
import { configurePublicDataOrigins, resetPublicDataOrigins } from '../runtime/public-hosts';
import { registerService, resetServicesForTests } from '../runtime/services';
import { startFakeAlertFeeds, type FakeAlertFeeds } from '../../test/fakes/alert-feeds';
import { degToCompass } from '../runtime/alert-records';
import { fetchSiteObs, refreshWxObs, startWxBarForSite, wxBarAlertRank, wxBarState } from './weather-bar';
import { HANG_GUARD_MS } from '../../test/hang-guard';

const KTLX = { id: 'KTLX', name: 'Oklahoma City, OK', lat: 35.3331, lon: -97.2778 };
const KAMA = { id: 'KAMA', name: 'Amarillo, TX', lat: 35.2333, lon: -101.7092 };
let fake: FakeAlertFeeds;

/**
 * A negative agoMin puts the timestamp in the future. The other quantities are null, so the
 * temperature alone decides whether the observation is usable.
 */
const obs = (agoMin: number, temperature: number | null = 21.1) => ({
  properties: { timestamp: new Date(Date.now() - agoMin * 60_000).toISOString(), textDescription: 'Cloudy', temperature: { value: temperature }, windSpeed: { value: null }, visibility: { value: null }, relativeHumidity: { value: null }, dewpoint: { value: null } },
});

beforeAll(async () => {
  fake = await startFakeAlertFeeds();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  resetServicesForTests();
  // The stations link below is built on this same origin, because fetchSiteObs gives up on a link
  // that fails its origin check.
  configurePublicDataOrigins({ nwsApi: fake.origin });
  fake.routes.clear();
  fake.requests.length = 0;
  wxBarState.stationCache.clear();
  Object.assign(wxBarState, { obs: null, obsSite: '' });
  ST.site = 'KTLX';
  ST.siteMap = new Map([['KTLX', KTLX], ['KAMA', KAMA]]) as typeof ST.siteMap;
  // The path carries three decimals, here /points/35.333,-97.278.
  fake.answer(`/points/${KTLX.lat.toFixed(3)},${KTLX.lon.toFixed(3)}`, { json: { properties: { cwa: 'OUN', observationStations: `${fake.origin}/gridpoints/OUN/97,94/stations` } } });
  // KTLX is in its own list and gets filtered out. Of the seven left the first six are asked, so
  // KSWO is never reached.
  const ids = ['KTLX', 'KOKC', 'KPWA', 'KTIK', 'KOUN', 'KHSD', 'KCHK', 'KSWO'];
  fake.answer('/gridpoints/OUN/97,94/stations', { json: { type: 'FeatureCollection', features: ids.map((stationIdentifier) => ({ properties: { stationIdentifier } })) } });
});
afterEach(() => {
  // This runs before real timers return, so that an interval created under the fake clock is
  // cleared by the matching fake clearInterval.
  if (wxBarState.timer) clearInterval(wxBarState.timer);
  resetPublicDataOrigins();
  vi.useRealTimers();
});

/**
 * "/stations/KOKC/observations/latest" splits into '', 'stations', 'KOKC' and so on, so index 2 is
 * the station. Point and grid requests are left out by the prefix.
 */
const asked = (): string[] => fake.requests.filter((r) => r.startsWith('/stations/')).map((r) => r.split('/')[2]);

describe('observation feed', () => {
  it('asks the radar id first, then the first six nearby stations together; the first usable in list order is cached', async () => {
    fake.answer('/stations/KTLX/observations/latest', { status: 404, text: 'no' });
    fake.answer('/stations/KOKC/observations/latest', { json: obs(200) });
    fake.answer('/stations/KPWA/observations/latest', { json: obs(-11) });
    fake.answer('/stations/KTIK/observations/latest', { json: obs(30, null) });
    // KOUN at 119 minutes wins over KHSD at 5 minutes, because list order decides and not
    // freshness. KCHK has no route and gives nothing usable.
    fake.answer('/stations/KOUN/observations/latest', { json: obs(119) });
    fake.answer('/stations/KHSD/observations/latest', { json: obs(5) });
    const found = await fetchSiteObs('KTLX');
    expect(found?.textDescription).toBe('Cloudy');
    // The six requests run together, so their arrival order is not fixed and both sides are
    // sorted.
    expect(asked().sort()).toEqual(['KCHK', 'KHSD', 'KOKC', 'KOUN', 'KPWA', 'KTIK', 'KTLX'].sort());
    // Too old (200 min), too far ahead (11 min), no measurement: passed over; 119 min old is usable.
    expect(wxBarState.stationCache.get('KTLX')).toBe('KOUN');
    fake.requests.length = 0;
    await fetchSiteObs('KTLX');
    expect(asked()).toEqual(['KOUN']);
  });

  it('a cached station that stops answering is dropped and the search starts over', async () => {
    // KOKC has no route here, so the cached station yields null, is removed, and the search goes
    // on with the radar id.
    wxBarState.stationCache.set('KTLX', 'KOKC');
    fake.answer('/stations/KTLX/observations/latest', { json: obs(3) });
    expect(await fetchSiteObs('KTLX')).not.toBeNull();
    expect(asked()).toEqual(['KOKC', 'KTLX']);
    expect(wxBarState.stationCache.get('KTLX')).toBe('KTLX');
  });

  it('an answer for a site no longer selected is dropped; a failed refresh clears the earlier observation', async () => {
    // The delay leaves time to change the selected site while the request is still under way.
    fake.answer('/stations/KTLX/observations/latest', { json: obs(3), delayMs: 60 });
    const pending = refreshWxObs('KTLX');
    ST.site = 'KAMA';
    await pending;
    expect(wxBarState.obs).toBeNull();
    ST.site = 'KTLX';
    fake.answer('/stations/KTLX/observations/latest', { json: obs(3) });
    await refreshWxObs('KTLX');
    expect(wxBarState.obsSite).toBe('KTLX');
    fake.answer('/stations/KTLX/observations/latest', { status: 500, text: 'down' });
    // An empty cache, a failing radar id and an empty station list leave the search no source, so
    // the refresh must store null.
    wxBarState.stationCache.clear();
    fake.answer('/gridpoints/OUN/97,94/stations', { json: { features: [] } });
    await refreshWxObs('KTLX');
    expect(wxBarState.obs).toBeNull();
  });

  it('the 5-minute refresh asks only while the radar surface is active', async () => {
    // Only the interval functions are faked; network traffic and setImmediate keep running in real
    // time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    fake.answer('/stations/KTLX/observations/latest', { json: obs(3) });
    startWxBarForSite('KTLX');
    await vi.waitFor(() => expect(asked()).toHaveLength(1), { timeout: HANG_GUARD_MS });
    let panelsOpen = true;
    // While active() returns true the tick must not ask. The first request was made before this
    // service was registered.
    registerService('OrvalisRadarPanels', { active: () => panelsOpen } as never);
    vi.advanceTimersByTime(300_000);
    // One turn of the event loop gives an unwanted request the chance to start before the count is
    // checked.
    await new Promise((r) => setImmediate(r));
    expect(asked()).toHaveLength(1);
    panelsOpen = false;
    vi.advanceTimersByTime(300_000);
    await vi.waitFor(() => expect(asked()).toHaveLength(2), { timeout: HANG_GUARD_MS });
  });
});

describe('compass and weather-bar rank', () => {
  // Sectors are 22.5° wide and centred on their direction, so N runs from 348.75° up to, but not
  // including, 11.25°.
  it.each([[0, 'N'], [11.2, 'N'], [348.75, 'N'], [359, 'N'], [360, 'N'], [11.25, 'NNE'], [180, 'S'], [202.5, 'SSW'], [225, 'SW']])('%d° is %s', (deg, name) => {
    expect(degToCompass(deg)).toBe(name);
  });
  // Flood Advisory ranks 4 and Heat Advisory 2, because the flood names are tested before the
  // general word "advisory".
  it.each([
    ['Tornado Warning', 6], ['Tornado Emergency', 6], ['Severe Thunderstorm Warning', 5], ['Flood Advisory', 4], ['Tornado Watch', 3],
    ['Red Flag Warning', 2], ['Heat Advisory', 2], ['Special Weather Statement', 1],
  ])('%s ranks %d', (event, rank) => {
    expect(wxBarAlertRank(event)).toBe(rank);
  });
});
