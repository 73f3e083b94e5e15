/*
 * Exercises the tropical storm, advisory, watch and airport observation paths through a running
 * server whose upstreams are one fake service, then checks the address and parsing helpers
 * directly. The fake logs the requests it receives, which lets a test assert what was asked
 * upstream as well as what was answered. That log is emptied before each test, but the server
 * lives for the whole run and keeps its own state.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server';
import { defaultServerSettings } from '../settings';
import { startFakeNhcFeeds, type FakeNhcFeeds } from '../../test/fakes/nhc-feeds';
import { advisoryAddressOnNhc, advisoryKey, metarFeatures } from './weather-routes';
import { toolFetch } from '../own-page.test-support';

let upstream: FakeNhcFeeds;
let server: RunningServer;

beforeAll(async () => {
  upstream = await startFakeNhcFeeds();
  // These overrides name no `spotterNetwork` origin; the status table below expects 503 for that
  // path.
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    settings: defaultServerSettings({ weather: { nhc: upstream.origin, nwsApi: upstream.origin, aviationWeather: upstream.origin, timeoutMs: 2_000 } }),
  });
});
afterAll(async () => {
  await server.close();
  await upstream.close();
});
beforeEach(() => {
  upstream.requests.length = 0;
});

const get = (path: string) => toolFetch(`${server.url.replace(/\/$/, '')}${path}`);

describe('desktop tropical paths', () => {
  it('relays the storm document with its Last-Modified as the source time, read once for close callers', async () => {
    // Both requests start before either is awaited, so they overlap and the count of one below
    // shows that they shared a single upstream read.
    const [a, b] = await Promise.all([get('/api/nhc/storms'), get('/api/nhc/storms')]);
    const doc = (await a.json()) as { activeStorms: { id: string }[]; orvalisFreshness: { sourceUpdatedAt: string } };
    expect(b.status).toBe(200);
    expect(doc.activeStorms.map((s) => s.id)).toEqual(['al062026', 'cp012026', 'al072026']);
    // The source time should be about a minute old; the five seconds of slack cover the run time
    // and the whole-second precision of HTTP dates.
    expect(Math.abs(Date.parse(doc.orvalisFreshness.sourceUpdatedAt) - (Date.now() - 60_000))).toBeLessThan(5_000);
    expect(upstream.count('/CurrentStorms.json')).toBe(1);
  });

  it('answers a storm advisory as the text of its NHC page', async () => {
    const res = await get('/api/nhc/advisory/AL/6');
    const { text } = (await res.json()) as { text: string };
    expect(text).toContain('HURRICANE CENTER LOCATED NEAR 25.6N  82.7W');
    expect(text).not.toContain('<pre>');
    // The page name ends in 1 although the storm asked for is number 6, so the storm's number does
    // not give the page's address.
    expect(upstream.requests).toContain('/text/MIATCMAT1.shtml');
  });

  // The 400 rows cover an unknown basin, a storm number of zero, an encoded path climb, a latitude
  // past 90, a missing longitude and query parameters the path does not take.
  it.each([
    ['/api/nhc/advisory/AL/60', 404],
    // A storm that is not active says nothing about NHC's site: asked again, it is still "no such storm".
    ['/api/nhc/advisory/AL/60', 404],
    ['/api/nhc/advisory/XX/6', 400],
    ['/api/nhc/advisory/AL/0', 400],
    ['/api/nhc/advisory/AL/..%2F..', 400],
    ['/api/nhc/storms?x=1', 400],
    ['/api/metar?lat=91&lon=0', 400],
    ['/api/metar?lat=41', 400],
    ['/api/metar?lat=41&lon=-88&bbox=1', 400],
    ['/api/spotter-network/positions', 503],
  ])('%s answers %i', async (path, status) => {
    expect((await get(path)).status).toBe(status);
  });

  it('stamps the tropical watches and warnings with their receipt time', async () => {
    const before = Date.now();
    const doc = (await (await get('/api/nhc-watches')).json()) as { features: { properties: { event: string } }[]; orvalisFeed: { fetchedAt: number } };
    expect(doc.features.map((f) => f.properties.event)).toEqual(['Hurricane Warning']);
    // A safe integer rules out a date string, NaN and fractions, leaving a millisecond count
    // comparable with `Date.now()`.
    expect(Number.isSafeInteger(doc.orvalisFeed.fetchedAt)).toBe(true);
    expect(doc.orvalisFeed.fetchedAt).toBeGreaterThanOrEqual(before);
  });

  it('asks AWC for the ±3.5° box and answers point features', async () => {
    // The second station gives its latitude as a string, and the expected result leaves it out.
    upstream.metars = [{ icaoId: 'KORD', lat: 41.96, lon: -87.93, temp: 20, obsTime: 1 }, { icaoId: 'KXXX', lat: '41', lon: -87 }];
    const doc = (await (await get('/api/metar?lat=41.604&lon=-88.085')).json()) as { features: { properties: { icaoId: string } }[] };
    expect(doc.features.map((f) => f.properties.icaoId)).toEqual(['KORD']);
    // The box runs south, west, north, east: 41.604 - 3.5 = 38.104, -88.085 - 3.5 = -91.585, then
    // 45.104 and -84.585.
    expect(upstream.requests).toContain(`/api/data/metar?format=json&hours=2&bbox=${encodeURIComponent('38.104,-91.585,45.104,-84.585')}`);
  });
});

describe('parameter and address checks', () => {
  it('reads advisory pages only from the NHC origin', () => {
    expect(advisoryAddressOnNhc('https://www.nhc.noaa.gov/text/x.shtml', 'https://www.nhc.noaa.gov')).toBe('https://www.nhc.noaa.gov/text/x.shtml');
    // An empty string means refused; here the host matches and only the scheme differs.
    expect(advisoryAddressOnNhc('http://www.nhc.noaa.gov/text/x.shtml', 'https://www.nhc.noaa.gov')).toBe('');
    expect(advisoryAddressOnNhc('https://evil.example/x', 'https://www.nhc.noaa.gov')).toBe('');
    // `URL.origin` leaves out a user name and password, so comparing origins alone would accept
    // this address.
    expect(advisoryAddressOnNhc('https://a:b@www.nhc.noaa.gov/x', 'https://www.nhc.noaa.gov')).toBe('');
    expect(advisoryKey('ep', '5')).toEqual({ basin: 'EP', num: 5 });
    expect(metarFeatures({ not: 'a list' })).toEqual({ type: 'FeatureCollection', features: [] });
  });
});
