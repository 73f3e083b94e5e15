/*
 * Runs the satellite manifest route end to end: a loopback server plays nowCOAST, and the server
 * under test is started with that origin as its upstream. The tests steer the upstream through the
 * shared `times` and `fail`, which its handler reads at each request, so both must be set before a
 * manifest is asked for. The hit count in the first test covers the whole life of the upstream, so
 * no earlier test may cause a read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../src/runtime/test-loopback-server';
import { inventoryState, validManifest } from '../src/layers/raster/satellite-inventory';
import { capabilitiesXml, timesBefore } from '../test/fakes/nowcoast-capabilities';
import { startServer, type RunningServer } from './server';
import { defaultServerSettings } from './settings';
import { toolFetch } from './own-page.test-support';

let upstream: LoopbackServer;
let server: RunningServer;
let times: number[] = [];
let fail = false;

beforeAll(async () => {
  upstream = await startLoopbackServer();
  upstream.route('/geoserver/satellite/wms', (_req, res) => {
    if (fail) return void res.writeHead(503).end('busy');
    // The mosaic layer gets only the last three times, so its manifest holds three frames although
    // its limit defaults to 12.
    res.end(capabilitiesXml([{ name: 'goes_longwave_imagery', times }, { name: 'global_longwave_imagery_mosaic', times: times.slice(-3) }]));
  });
  server = await startServer({ port: 0, host: '127.0.0.1', settings: defaultServerSettings({ overlays: { nowCoast: upstream.origin } }) });
});
afterAll(async () => {
  await server.close();
  await upstream.close();
});

const get = (path: string) => toolFetch(`${server.url.replace(/\/$/, '')}${path}`);

describe('desktop satellite manifest', () => {
  it('answers the checked loop manifest of a product and loop length from one shared capabilities read', async () => {
    times = timesBefore(Date.now(), 30, 5 * 60_000, 2 * 60_000);
    const [a, b] = await Promise.all([get('/api/satellite/goes19/manifest?product=goes-longwave&limit=24'), get('/api/satellite/goes19/manifest?product=global-longwave')]);
    expect([a.status, b.status]).toEqual([200, 200]);
    const doc = await a.json();
    // `frameLimit` is module state, so it is set to the requested 24 for the check and put back to
    // 12 afterwards.
    inventoryState.frameLimit = 24;
    expect(validManifest(doc, 'goes-longwave')).toBe(true);
    inventoryState.frameLimit = 12;
    expect((doc as { frames: unknown[] }).frames).toHaveLength(24);
    expect(((await b.json()) as { frames: unknown[] }).frames).toHaveLength(3);
    expect(upstream.hits.filter((h) => h.startsWith('/geoserver/satellite/wms'))).toHaveLength(1);
  });

  it('refuses unknown products, GeoColor and other loop lengths, and reports an upstream failure as 502', async () => {
    for (const q of ['product=goes-geocolor', 'product=nope', 'product=goes-longwave&limit=30', 'product=goes-longwave&x=1']) {
      expect((await get(`/api/satellite/goes19/manifest?${q}`)).status, q).toBe(400);
    }
    fail = true;
    // The first server may still hold capabilities kept for 60 s; a new one has to read the
    // failing upstream.
    const fresh = await startServer({ port: 0, host: '127.0.0.1', settings: defaultServerSettings({ overlays: { nowCoast: upstream.origin } }) });
    try {
      const res = await toolFetch(`${fresh.url.replace(/\/$/, '')}/api/satellite/goes19/manifest?product=goes-longwave`);
      expect([res.status, await res.json()]).toEqual([502, { error: 'upstream unavailable' }]);
    } finally {
      fail = false;
      await fresh.close();
    }
  });
});
