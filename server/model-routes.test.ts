/*
 * Runs the desktop server against a loopback upstream and checks which forecast requests reach
 * that upstream, and under what name. Both servers live for the whole file, and so does the tile
 * cache, so the tests that fetch tiles use different tile names. `upstream.hits` is the evidence
 * for caching and for refusals made before any read.
 */
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../src/runtime/test-loopback-server';
import { hrrrTileUpstream } from './model-routes';
import { startServer, type RunningServer } from './server';
import { defaultServerSettings } from './settings';
import { toolFetch } from './own-page.test-support';

let upstream: LoopbackServer;
let server: RunningServer;
/**
 * A genuine encoded PNG, because the route rejects bytes that are not one; the first test also
 * compares it byte for byte.
 */
const tile = (() => {
  const png = new PNG({ width: 4, height: 4 });
  png.data.fill(200);
  return PNG.sync.write(png);
})();

beforeAll(async () => {
  upstream = await startLoopbackServer();
  const o = upstream.origin;
  // The upstream must be up first, as its origin goes into these settings. With `backoffMs` 0, the
  // failed read in the 502 test does not block the retry that follows it.
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    settings: defaultServerSettings({ overlays: { nwsMapServices: o, wpc: o, wpcFiles: o, spc: o, mrms: o, iem: o, backoffMs: 0 } }),
  });
});
afterAll(async () => {
  await server.close();
  await upstream.close();
});

const get = (path: string) => toolFetch(`${server.url.replace(/\/$/, '')}${path}`);

describe('forecast paths of the desktop server', () => {
  it('relays one HRRR reflectivity tile from IEM with literal colons, and keeps it for the next pass', async () => {
    const name = '/cache/tile.py/1.0.0/hrrr::REFD-F0060-202612270600/5/7/12.png';
    upstream.route(name, (_q, res) => {
      res.setHeader('content-type', 'image/png');
      res.end(tile);
    });
    const first = await get('/api/iem-hrrr-tile/refd/0060/202612270600/5/7/12.png?v=202612270600');
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await first.arrayBuffer()).equals(tile)).toBe(true);
    // Without `v` this is still the same cache entry: the key is the upstream address, which
    // leaves `v` out. Hence one hit for two requests.
    await get('/api/iem-hrrr-tile/refd/0060/202612270600/5/7/12.png');
    expect(upstream.hits.filter((h) => h === name)).toHaveLength(1);
  });

  it('answers 502 for an upstream error page and keeps no failure', async () => {
    let png = false;
    const name = '/cache/tile.py/1.0.0/hrrr::REFD-F0000-0/3/1/1.png';
    // `png` is read at each request, so one route can fail first and recover later. Neither answer
    // sets a content type; only the bytes differ.
    upstream.route(name, (_q, res) => res.end(png ? tile : '<html>error</html>'));
    expect((await get('/api/iem-hrrr-tile/refd/0000/0/3/1/1.png')).status).toBe(502);
    png = true;
    // A rejected read is removed from the cache. If it stayed, this request would get the same
    // failure until the entry expired.
    expect((await get('/api/iem-hrrr-tile/refd/0000/0/3/1/1.png')).status).toBe(200);
  });

  // Each row breaks one rule. For example, 7 is no multiple of 15, and zoom 3 has 2^3 = 8 columns,
  // numbered 0 to 7, so column 8 is outside.
  it.each([
    ['/api/iem-hrrr-tile/refd/60/0/3/1/1.png', 'minutes not four digits'],
    ['/api/iem-hrrr-tile/refd/0007/0/3/1/1.png', 'minutes off the 15-minute grid'],
    ['/api/iem-hrrr-tile/refd/0060/2026122706/3/1/1.png', 'ten-digit cycle'],
    ['/api/iem-hrrr-tile/refd/0060/0/3/8/1.png', 'column outside the zoom'],
    ['/api/iem-hrrr-tile/refd/0060/0/3/1/1.jpg', 'not a png'],
    ['/api/iem-hrrr-tile/refd/0060/0/3/1/1.png?layer=x', 'unknown query'],
  ])('refuses %s (%s) without reaching IEM', async (path) => {
    // Compared as a difference, since earlier tests have already added hits.
    const before = upstream.hits.length;
    expect((await get(path)).status).toBe(400);
    expect(upstream.hits.length).toBe(before);
  });

  it.each(['/api/models/status', '/api/models/rap/cape/manifest', '/api/model-runs/rap/cape/r/0/1/1/1.png'])(
    '%s is a hosted-only path',
    async (path) => {
      const res = await get(path);
      expect(res.status).toBe(501);
      expect(await res.json()).toMatchObject({ error: 'not available on this server' });
    },
  );

  it('builds the upstream name only from checked parts', () => {
    // 1080 is 72 × 15 and below the limit of 2880, and zoom 8 spans 256 tiles, so 60 and 90 fit.
    expect(hrrrTileUpstream('http://iem', { minutes: '1080', cycle: '0', z: '8', x: '60', y: '90.png' })).toBe(
      'http://iem/cache/tile.py/1.0.0/hrrr::REFD-F1080-0/8/60/90.png',
    );
    // Column and row 0 fit at every zoom, so only the zoom limit of 12 can refuse this one.
    expect(hrrrTileUpstream('http://iem', { minutes: '1080', cycle: '0', z: '13', x: '0', y: '0.png' })).toBeNull();
  });
});
