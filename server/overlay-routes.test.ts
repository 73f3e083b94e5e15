import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../src/runtime/test-loopback-server';
import { serverHtmlText } from './overlay-routes';
import { startServer, type RunningServer } from './server';
import { defaultServerSettings } from './settings';
import { toolFetch } from './own-page.test-support';

const FIXTURES = join(__dirname, '..', 'test', 'fixtures', 'overlays');
const fixture = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');

let upstream: LoopbackServer;
let server: RunningServer;

beforeAll(async () => {
  upstream = await startLoopbackServer();
  const o = upstream.origin;
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    settings: defaultServerSettings({ overlays: { nwsMapServices: o, wpc: o, wpcFiles: o, spc: o, mrms: o, iem: o } }),
  });
});
afterAll(async () => {
  await server.close();
  await upstream.close();
});

const get = (path: string) => toolFetch(`${server.url.replace(/\/$/, '')}${path}`);
const count = (prefix: string) => upstream.hits.filter((h) => h.startsWith(prefix)).length;

describe('desktop overlay paths', () => {
  it('answers the discussions from the SPC site, parsing the pages without running them, once per 45 s', async () => {
    upstream.route('/products/md/', (_q, res) => res.end(fixture('spc_md_index_20181116.html')));
    upstream.route('/products/md/md1651.html', (_q, res) => res.end(fixture('md1651.html')));
    upstream.route('/products/md/md1650.html', (_q, res) => res.end(fixture('md1650.html')));
    const [a, b] = await Promise.all([get('/api/md-lines'), get('/api/md-lines')]);
    const doc = (await a.json()) as { features: { properties: Record<string, unknown> }[] };
    expect(b.status).toBe(200);
    expect(doc.features.map((f) => f.properties.mcdNum)).toEqual(['MCD 1651']);
    expect(String(doc.features[0].properties.spcUrl)).toBe(`${upstream.origin}/products/md/md1651.html`);
    await get('/api/md-lines');
    expect(count('/products/md/md1651.html')).toBe(1);
  });

  it('relays the storm reports and answers "upstream unavailable" without features when the source fails', async () => {
    let up = true;
    upstream.route('/geojson/lsr.geojson', (_q, res) => {
      res.statusCode = up ? 200 : 503;
      res.end(up ? fixture('lsr_6h.geojson') : 'down');
    });
    const doc = (await (await get('/api/lsr')).json()) as { features: unknown[] };
    expect(doc.features).toHaveLength(7);
    expect(upstream.hits).toContain('/geojson/lsr.geojson?hours=6');
    up = false;
    const surface = await get('/api/wpc-surface-features');
    expect([surface.status, surface.headers.get('x-orvalis-upstream')]).toEqual([502, 'unavailable']);
    expect(await surface.json()).toEqual({ error: 'upstream unavailable' });
  });

  it.each([
    ['/api/spc-outlook?day=2', 400],
    ['/api/spc-outlook?day=1&layer=../../x', 400],
    ['/api/wpc-excessive-rainfall?day=0', 400],
    ['/api/wpc-mpd?day=1', 400],
    ['/api/wpc-surface-analysis', 503],
  ])('%s answers %i', async (path, status) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    await res.arrayBuffer();
  });

  it('reads body text only, never script or markup as markup', () => {
    const text = serverHtmlText('<html><head><title>T</title></head><body><pre>MD 1651 &amp; more</pre><img src=x onerror="alert(1)"></body></html>');
    expect(text).toBe('MD 1651 & more');
  });
});
