/*
 * Exercises the public-data client end to end, with a loopback HTTP server standing for the remote
 * hosts and a plug-in double for the phone's native bridge. Tests build their own client, so
 * freshness records, back-off times and cached points do not carry over between them. Backend
 * globals, configured origins, the installed shell and the fake clock are shared by the whole
 * process, and the hooks reset them around each test. The server's hit list and the double's call
 * list show which path a read took, or that nothing was sent.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeHttpDouble, type NativeHttpDoubleOptions } from '../platform/native-http';
import { installShellForTests } from '../platform/shell';
import { installBackendRouter, uninstallBackendRouterForTests } from './backend-router';
import { nativePublicDataUrlAllowed, createPublicDataClient, PUBLIC_ACCEPT, PUBLIC_USER_AGENT } from './public-data';
import { configurePublicDataOrigins, resetPublicDataOrigins } from './public-hosts';
import { silentRoute, stallRoute, startLoopbackServer, type LoopbackServer } from './test-loopback-server';

let srv: LoopbackServer;
/**
 * Reads the server when called, so it works inside tests but not in an it.each table, which is
 * built before beforeAll has run.
 */
const at = (path: string) => srv.origin + path;
let removeShell: (() => void) | null = null;

/**
 * Keeps the shell's remover for afterEach. Call it once per test: a second call would overwrite
 * the first remover, and that shell would stay installed.
 */
function phone(options?: NativeHttpDoubleOptions) {
  const double = createNativeHttpDouble(options);
  removeShell = installShellForTests('ios', { NativeHttp: double });
  return { double, client: createPublicDataClient({ native: true }) };
}

beforeAll(async () => {
  srv = await startLoopbackServer();
  srv.route('/feed.txt', (_q, r) => {
    r.writeHead(200, { ETag: '"v7"', 'Last-Modified': 'Tue, 10 Sep 2024 15:00:00 GMT' });
    r.end('feed body');
  });
  srv.route('/busy', (_q, r) => {
    r.statusCode = 503;
    r.end('busy');
  });
  srv.route('/not-json', (_q, r) => r.end('{oops'));
  srv.route('/silent', silentRoute);
  srv.route('/stall-body', stallRoute('partial'));
  srv.route('/v1/api/alerts', (_q, r) => r.end('{"features":[]}'));
});
afterAll(() => srv.close());
beforeEach(() => {
  // Emptied in place, so the server goes on recording into the same array the tests read.
  srv.hits.length = 0;
  globalThis.ORVALIS_BACKEND = '';
  globalThis.ORVALIS_RADAR_ENGINE = '';
});
afterEach(() => {
  removeShell?.();
  removeShell = null;
  globalThis.ORVALIS_BACKEND = undefined;
  globalThis.ORVALIS_RADAR_ENGINE = undefined;
  resetPublicDataOrigins();
  uninstallBackendRouterForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('desktop reads', () => {
  it('reads text with the platform client and remembers its freshness', async () => {
    const client = createPublicDataClient({ native: false });
    expect(await client.fetchPublicText(at('/feed.txt'))).toBe('feed body');
    expect(client._publicResponseFreshness.get(at('/feed.txt'))).toEqual({ etag: '"v7"', lastModified: 'Tue, 10 Sep 2024 15:00:00 GMT' });
    await expect(client.fetchPublicText(at('/busy'))).rejects.toThrow('HTTP 503');
    // The failure is JSON.parse's own error, passed on unwrapped; the HTTP read itself succeeded.
    await expect(client.fetchPublicJson(at('/not-json'))).rejects.toBeInstanceOf(SyntaxError);
  });

  it('never lets a stalled head or body hold the feed past its deadline', async () => {
    const client = createPublicDataClient({ native: false });
    // The platform client reports its deadline as AbortError, while the native path uses
    // TimeoutError. The client treats both names as cancellation when it decides whether to fall
    // back.
    await expect(client.fetchPublicText(at('/silent'), 250)).rejects.toMatchObject({ name: 'AbortError' });
    await expect(client.fetchPublicText(at('/stall-body'), 250)).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('fails a call whose signal already fired, sending nothing', async () => {
    const ctrl = new AbortController();
    ctrl.abort();
    await expect(createPublicDataClient({ native: false }).fetchPublicText(at('/feed.txt'), 1000, ctrl.signal)).rejects.toThrow(
      'Radar request cancelled',
    );
    expect(srv.hits).toEqual([]);
  });

  it('sends "/api/..." reads through the request router to the backend', async () => {
    installBackendRouter();
    // Set after the router is installed, so the router has to read it at request time. The
    // trailing slash must not end up doubled in the joined path.
    globalThis.ORVALIS_BACKEND = `${srv.origin}/v1/`;
    expect(await createPublicDataClient({ native: false }).fetchPublicJson('/api/alerts')).toEqual({ features: [] });
    expect(srv.hits).toEqual(['/v1/api/alerts']);
  });
});

describe('phone reads', () => {
  it('reads public hosts through the native plug-in with its headers and time-outs', async () => {
    const { double, client } = phone();
    // The loopback address passes the native guard through its plain-http exception for loopback
    // hosts. The one time-out of 3000 is handed to the plug-in for both phases and also bounds the
    // whole call on the page side.
    expect(await client.fetchPublicText(at('/feed.txt'), 3000)).toBe('feed body');
    expect(double.calls).toEqual([
      {
        url: at('/feed.txt'),
        headers: { Accept: PUBLIC_ACCEPT, 'User-Agent': PUBLIC_USER_AGENT, 'Cache-Control': 'no-cache' },
        connectTimeout: 3000,
        readTimeout: 3000,
      },
    ]);
    expect(PUBLIC_USER_AGENT).toMatch(/^Orvalis\/1\.2\.0 \(\+https:\/\/[^/]+\/support\)$/);
    expect(client._publicResponseFreshness.get(at('/feed.txt'))?.etag).toBe('"v7"');
  });

  it('serialises a body the plug-in already parsed, and fails other statuses', async () => {
    configurePublicDataOrigins({ spc: 'https://spc.test' });
    const answers = [
      { status: 200, headers: {}, data: { outlook: [1, 2] } },
      { status: 404, headers: {}, data: 'gone' },
    ];
    // Answers are used up in order, one per plug-in call, so the reads below must keep the order
    // of the list.
    const { client } = phone({ respond: () => answers.shift()! });
    // Port 8443 is accepted because known hosts are matched by host name alone. The parsed object
    // is turned back into text by the native path, then parsed again by the JSON reader.
    expect(await client.fetchPublicJson('https://spc.test:8443/products/outlook.json')).toEqual({ outlook: [1, 2] });
    await expect(client.fetchPublicText('https://spc.test/x')).rejects.toThrow('HTTP 404');
  });

  it('refuses addresses off the allow-list without asking the plug-in', async () => {
    const { double, client } = phone();
    await expect(client.fetchPublicText('https://tracker.example/collect')).rejects.toThrow('Blocked an untrusted public-data address');
    await expect(client.fetchPublicText('http://feeds.example/x')).rejects.toThrow('Blocked an untrusted public-data address');
    // The guard runs before the plug-in is called, so a refused address leaves no trace in the
    // double.
    expect(double.calls).toEqual([]);
  });

  it.each([
    ['https://api.weather.gov/points/1,2', true],
    ['https://api.weather.gov:444/alerts', true],
    ['https://API.Weather.gov/alerts', true],
    ['http://api.weather.gov/alerts', false],
    ['https://user:pw@api.weather.gov/alerts', false],
    ['http://localhost:9000/x', true],
    ['http://127.0.0.1/x', true],
    ['http://[::1]:8080/x', true],
    ['http://10.0.0.2/x', false],
    ['https://backend.example/api/alerts', true],
    ['https://backend.example:8443/api/alerts', false],
    ['https://evil.example/x', false],
    ['/api/alerts', false],
    ['not a url', false],
  ])('allow-list: %s → %s', (address, allowed) => {
    // Known hosts match by name in any letter case and on any port, but a backend must match by
    // whole origin: backend.example passes on the default port and fails on 8443. The base's /v1
    // path plays no part. The unparsable base matches nothing and must not throw.
    expect(nativePublicDataUrlAllowed(address, ['https://backend.example/v1', 'not a base'])).toBe(allowed);
  });

  it('tries the configured backend first and falls back to the plug-in when it answers an error status', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Making the server the backend puts its addresses under a configured base, which is what
    // sends a phone read to the platform client first.
    globalThis.ORVALIS_BACKEND = srv.origin;
    const { double, client } = phone({ respond: () => ({ status: 200, headers: {}, data: 'from native' }) });
    expect(await client.fetchPublicText(at('/busy'))).toBe('from native');
    expect(srv.hits).toEqual(['/busy']);
    expect(double.calls.map((c) => c.url)).toEqual([at('/busy')]);
    expect(warn).toHaveBeenCalledWith('[public-data] edge fetch fell back to native HTTP', 'HTTP 503');
  });

  it('does not retry a backend read that reached its deadline', async () => {
    globalThis.ORVALIS_BACKEND = srv.origin;
    const { double, client } = phone();
    // A deadline failure is rethrown before the plug-in is looked up; falling back would let a 250
    // ms read wait for a second deadline.
    await expect(client.fetchPublicText(at('/silent'), 250)).rejects.toMatchObject({ name: 'AbortError' });
    expect(double.calls).toEqual([]);
  });

  it('gives the native call a deadline and drops it when the caller cancels', async () => {
    configurePublicDataOrigins({ nhc: 'https://nhc.test' });
    // This answer never settles, so only the page-side deadline or the caller's signal can end the
    // call.
    const { client } = phone({ respond: () => new Promise(() => undefined) });
    await expect(client.fetchPublicText('https://nhc.test/x', 200)).rejects.toMatchObject({ name: 'TimeoutError' });
    const ctrl = new AbortController();
    const pending = client.fetchPublicText('https://nhc.test/x', 5000, ctrl.signal);
    // The client runs synchronously up to its race with the signal, so the abort listener is
    // already attached here.
    ctrl.abort();
    await expect(pending).rejects.toThrow('Radar request cancelled');
  });
});

describe('freshness table', () => {
  it('keeps 24 addresses; the 25th evicts the first remembered even if it was remembered again', () => {
    const client = createPublicDataClient({ native: false });
    for (let i = 0; i < 24; i++) client._rememberPublicResponseFreshness(`https://h/${i}`, { etag: `e${i}` });
    // Header names are matched in any letter case. The new record replaces the old one whole, but
    // setting an existing Map key keeps its place in the order, so this address is still the first
    // to go.
    client._rememberPublicResponseFreshness('https://h/0', { ETAG: 'again' });
    expect(client._publicResponseFreshness.get('https://h/0')).toEqual({ etag: 'again', lastModified: '' });
    // Empty headers still store a record of two empty strings, which takes a place in the table
    // and causes the eviction.
    client._rememberPublicResponseFreshness('https://h/24', new Headers());
    expect(client._publicResponseFreshness.size).toBe(24);
    expect(client._publicResponseFreshness.has('https://h/0')).toBe(false);
    expect(client._publicResponseFreshness.has('https://h/1')).toBe(true);
  });
});

describe('current-storms reads', () => {
  it('stamps the source time from Last-Modified and refuses a late older answer', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    configurePublicDataOrigins({ nhc: srv.origin });
    let body = { activeStorms: [{ id: 'al05', lastUpdate: '2024-09-10T15:00:00Z' }] };
    srv.route('/CurrentStorms.json', (_q, r) => {
      r.writeHead(200, { 'Content-Type': 'application/json', 'Last-Modified': 'Tue, 10 Sep 2024 15:05:00 GMT' });
      r.end(JSON.stringify(body));
    });
    const client = createPublicDataClient({ native: false });
    expect(client._isNhcCurrentStormsUrl(at('/CurrentStorms.json'))).toBe(true);
    // The backend path is recognised on any host; the CurrentStorms.json path counts only on the
    // configured NHC host, with its exact letter case.
    expect(client._isNhcCurrentStormsUrl('https://backend.example/api/nhc/storms')).toBe(true);
    expect(client._isNhcCurrentStormsUrl(at('/currentstorms.json'))).toBe(false);
    const first = (await client.fetchPublicJson(at('/CurrentStorms.json'))) as Record<string, unknown>;
    // The time comes from the freshness record the text read has just stored under this same
    // address. The route sends no ETag, so the empty value becomes null.
    expect(first.orvalisFreshness).toEqual({
      source: 'NOAA National Hurricane Center / Central Pacific Hurricane Center',
      sourceUrl: at('/CurrentStorms.json'),
      sourceUpdatedAt: 'Tue, 10 Sep 2024 15:05:00 GMT',
      sourceEtag: null,
    });
    body = { activeStorms: [{ id: 'al05', lastUpdate: '2024-09-10T09:00:00Z' }] };
    srv.route('/api/nhc/storms', (_q, r) => r.end(JSON.stringify(body)));
    // Both addresses feed the client's one gate. The 09:00 update is older than the 15:00 one
    // already accepted, so the caller gets the earlier object itself, not a copy.
    expect(await client.fetchPublicJson(at('/api/nhc/storms'))).toBe(first);
  });
});

describe('fallback readers', () => {
  it('back off a failed feed for 90 s without requests, then try again; success clears it', async () => {
    // Only Date is faked; timers stay real so that requests and their deadlines still run.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2024, 4, 20, 20, 0, 0));
    const client = createPublicDataClient({ native: false });
    let healthy = false;
    srv.route('/iem/sbw', (_q, r) => {
      r.statusCode = healthy ? 200 : 502;
      r.end('{"features":[1]}');
    });
    await expect(client.fetchPublicJsonFallback(at('/iem/sbw'), 2000, 'iem-sbw')).rejects.toThrow('HTTP 502');
    // The back-off ends 90,000 ms after the failure, so this is 1 ms short of it. Adding 1 below
    // reaches the end exactly, where a read is allowed again.
    vi.setSystemTime(Date.now() + 89_999);
    expect(await client.fetchPublicJsonFallback(at('/iem/sbw'), 2000, 'iem-sbw')).toBeNull();
    // The text and JSON readers share the back-off table, so a failure in one silences the other
    // under the same key.
    expect(await client.fetchPublicTextFallback(at('/iem/sbw'), 2000, 'iem-sbw')).toBeNull();
    expect(srv.hits).toEqual(['/iem/sbw']);
    vi.setSystemTime(Date.now() + 1);
    healthy = true;
    expect(await client.fetchPublicJsonFallback(at('/iem/sbw'), 2000, 'iem-sbw')).toEqual({ features: [1] });
    expect(client._publicFallbackBackoffUntil.has('iem-sbw')).toBe(false);
    expect(srv.hits).toHaveLength(2);
    // Without a key the address is the key.
    healthy = false;
    await expect(client.fetchPublicTextFallback(at('/iem/sbw'), 2000)).rejects.toThrow('HTTP 502');
    expect(client._publicFallbackBackoffUntil.has(at('/iem/sbw'))).toBe(true);
  });
});

describe('NWS point metadata', () => {
  it('shares one lookup per rounded point, reuses it for 6 hours, and asks a failed one again on the next call', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2024, 4, 20, 20, 0, 0));
    configurePublicDataOrigins({ nwsApi: srv.origin });
    let withProps = false;
    srv.route('/points/35.233,-101.709', (_q, r) => {
      r.end(JSON.stringify(withProps ? { properties: { cwa: 'AMA', gridX: 50 } } : { type: 'Feature' }));
    });
    const client = createPublicDataClient({ native: false });
    const a = client._getNwsPointMeta(35.2331, -101.7094);
    const b = client._getNwsPointMeta(35.2329, -101.7088);
    // Both points round to 35.233,-101.709, and the second call gets the very same pending
    // promise.
    expect(a).toBe(b);
    // The answer is valid JSON but has no properties object, which counts as a failed lookup.
    await expect(a).rejects.toThrow('NWS point metadata is unavailable');
    expect(srv.hits).toEqual(['/points/35.233,-101.709']);
    // The failed lookup is dropped (its start time stays): the very next call, at the same instant, asks again.
    expect(client._nwsPointMetaCache.has('35.233,-101.709')).toBe(false);
    expect(client._nwsPointMetaCacheAt.has('35.233,-101.709')).toBe(true);
    await expect(client._getNwsPointMeta(35.233, -101.709)).rejects.toThrow('NWS point metadata is unavailable');
    expect(srv.hits).toHaveLength(2);

    withProps = true;
    expect(await client._getNwsPointMeta(35.233, -101.709)).toEqual({ cwa: 'AMA', gridX: 50 });
    expect(srv.hits).toHaveLength(3);
    // The age is one millisecond under 6 hours, so the stored answer is reused; at exactly 6 hours
    // it is looked up again.
    vi.setSystemTime(Date.now() + 6 * 3600_000 - 1);
    await client._getNwsPointMeta(35.233, -101.709);
    expect(srv.hits).toHaveLength(3);
    vi.setSystemTime(Date.now() + 1);
    await client._getNwsPointMeta(35.233, -101.709);
    expect(srv.hits).toHaveLength(4);
    // Coordinates that are not finite are rejected before a key is built, so neither the cache nor
    // the server is touched.
    await expect(client._getNwsPointMeta(Number.NaN, 1)).rejects.toThrow('NWS point metadata is unavailable');
    expect(srv.hits).toHaveLength(4);
  });
});
