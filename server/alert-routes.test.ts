/*
 * Starts the real server against one fake upstream and checks the alert paths over HTTP, then
 * tests the two input checks as plain functions. The server and the fake live for the whole run:
 * before each test the fake's answers and request log are emptied, but the server keeps its own
 * state, such as the shared national document. A test therefore registers its answers first, calls
 * the server second and reads the log last.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './server';
import { defaultServerSettings } from './settings';
import { nwsAlertAddress, validProductId } from './alert-routes';
import { startFakeAlertFeeds, type FakeAlertFeeds } from '../test/fakes/alert-feeds';
import { capAlert, collection } from '../test/fakes/alert-fixtures';
import { toolFetch } from './own-page.test-support';

let upstream: FakeAlertFeeds;
let server: RunningServer;

// The fake must listen first, because its origin goes into the server's settings for all three
// services. The guards outlive a single test, and `backoffMs: 0` matters for that: product text
// fails in one test and must be read again in the next.
beforeAll(async () => {
  upstream = await startFakeAlertFeeds();
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    settings: defaultServerSettings({ alerts: { nwsApi: upstream.origin, iem: upstream.origin, spc: upstream.origin, timeoutMs: 2_000, backoffMs: 0 } }),
  });
});
afterAll(async () => {
  await server.close();
  await upstream.close();
});
beforeEach(() => {
  upstream.routes.clear();
  upstream.requests.length = 0;
});

/**
 * Drops a trailing slash from the server's address, since each path brings its own leading one.
 */
const get = (path: string) => toolFetch(`${server.url.replace(/\/$/, '')}${path}`);

describe('desktop alert paths', () => {
  it('the national document is read once for callers within 55 s; the point query goes upstream with four decimals', async () => {
    const doc = collection([capAlert({ id: 'lot-tor', event: 'Tornado Warning', office: 'LOT', vtec: 'TO.W' })]);
    // The national and the point query share this upstream path, so the query decides the answer.
    // An empty collection still has a `features` list, which is what the server requires for a
    // 200.
    upstream.answer('/alerts/active', (q) => ({ json: q.has('point') ? collection([]) : doc }));
    const [a, b] = await Promise.all([get('/api/alerts'), get('/api/alerts')]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(((await a.json()) as { features: unknown[] }).features).toHaveLength(1);
    // The pair above tests callers sharing a read under way; this third call tests the kept
    // document.
    await get('/api/alerts');
    expect(upstream.count('/alerts/active', 'status=actual')).toBe(1);
    expect((await get('/api/alerts?lat=41.6044&lon=-88.0847')).status).toBe(200);
    expect(upstream.requests).toContain('/alerts/active?point=41.6044,-88.0847');
  });

  // Each row fails a different check: 91 is beyond ±90, a latitude alone counts as a point query
  // with a missing longitude, 2025052019 has 10 digits instead of 12, and %2F decodes to a slash
  // inside the last field.
  it.each([
    ['/api/alerts?lat=91&lon=0', 400],
    ['/api/alerts?lat=41&lon=abc', 400],
    ['/api/alerts?lat=41', 400],
    ['/api/product-text', 400],
    ['/api/product-text?pid=../../etc/passwd', 400],
    ['/api/product-text?pid=2025052019-KOUN-WFUS54-TOROUN', 400],
    ['/api/product-text?pid=202505201923-KOUN-WFUS54-TOR%2FOUN', 400],
    [`/api/product-text?id=${encodeURIComponent('https://evil.example/alerts/x')}`, 400],
    ['/api/product-text?id=urn:oid:2.49.0.1', 400],
  ])('%s answers %d and reads nothing upstream', async (path, status) => {
    expect((await get(path)).status).toBe(status);
    expect(upstream.requests).toEqual([]);
  });

  it('an upstream without features, or down, gives an answer without features; product text answers 502', async () => {
    // This is valid JSON without a `features` list, so it must fail like an upstream that is down.
    upstream.answer('/geojson/sbw.py', { json: { type: 'FeatureCollection' } });
    const sbw = await get('/api/sbw');
    expect([sbw.status, await sbw.json()]).toEqual([502, { error: 'upstream unavailable' }]);
    upstream.answer('/json/spcwatch.py', { status: 503, text: 'down' });
    expect(await (await get('/api/watches')).json()).toEqual({ error: 'upstream unavailable' });
    expect((await get('/api/product-text?pid=202505201923-KOUN-WFUS54-TOROUN')).status).toBe(502);
  });

  it('product text by IEM id and by NWS alert address, from the fixed upstreams only', async () => {
    // The second line has to name TOROUN, the last field of the id, or the server refuses the
    // text.
    upstream.answer('/api/1/nwstext/202505201923-KOUN-WFUS54-TOROUN', { text: 'WFUS54 KOUN 201923\nTOROUN\nTORNADO WARNING TEXT' });
    const pid = await get('/api/product-text?pid=202505201923-KOUN-WFUS54-TOROUN');
    expect([pid.status, await pid.text()]).toEqual([200, 'WFUS54 KOUN 201923\nTOROUN\nTORNADO WARNING TEXT']);
    upstream.answer('/alerts/urn:oid:abc', { json: { properties: { description: 'DESC', instruction: 'TAKE COVER' } } });
    const id = await get(`/api/product-text?id=${encodeURIComponent(`${upstream.origin}/alerts/urn:oid:abc?x=1`)}`);
    expect(await id.text()).toBe('DESC\n\nPRECAUTIONARY/PREPAREDNESS ACTIONS...\nTAKE COVER');
  });
});

describe('input checks', () => {
  it.each([
    ['202505201923-KOUN-WFUS54-TOROUN', true],
    ['202505201923-KOUN-WFUS54-FFWOUN-AA', false],
    ['202505201923-KOUN-WFUS54-SVS', false],
    ['20250520192X-KOUN-WFUS54-TOROUN', false],
    ['202505201923-KOUN-TOROUN', false],
  ])('product id %s → %s', (pid, ok) => {
    expect(validProductId(pid)).toBe(ok);
  });
  // Only a path on the same protocol, host and port passes, and it must lie under /alerts/. A bare
  // path is resolved against the origin first, as the first case shows.
  it('alert addresses must be on the configured origin, without credentials or another port', () => {
    expect(nwsAlertAddress('/alerts/urn:oid:1', 'https://api.weather.gov')).toBe('https://api.weather.gov/alerts/urn:oid:1');
    expect(nwsAlertAddress('https://user:pw@api.weather.gov/alerts/x', 'https://api.weather.gov')).toBe('');
    expect(nwsAlertAddress('https://api.weather.gov:8443/alerts/x', 'https://api.weather.gov')).toBe('');
    expect(nwsAlertAddress('http://api.weather.gov/alerts/x', 'https://api.weather.gov')).toBe('');
    expect(nwsAlertAddress('https://api.weather.gov/products/x', 'https://api.weather.gov')).toBe('');
  });
});
