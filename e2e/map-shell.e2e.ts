import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, type PageSession } from './browser';
import { PNG } from 'pngjs';
import { startFakeTileServer, type FakeTileServer } from '../test/fakes/tile-server';

const root = path.resolve(__dirname, '..');
const out = path.join(root, 'node_modules', '.cache', 'map-e2e');
let tiles: FakeTileServer;
let pageServer: http.Server;
let origin = '';
let browser: Browser;

function serveStatic(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const url = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const top = url.split('/')[1];
    const base = top === 'assets' || top === 'fonts' ? root : out;
    const file = path.normalize(path.join(base, url));
    if (!file.startsWith(base) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return void res.writeHead(404).end();
    const type = /\.m?js$/.test(file) ? 'text/javascript' : file.endsWith('.html') ? 'text/html' : file.endsWith('.css') ? 'text/css' : 'application/octet-stream';
    res.writeHead(200, { 'content-type': type });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

beforeAll(async () => {
  await build({ root: path.join(root, 'e2e/pages'), base: './', logLevel: 'error', configFile: false,
    build: { outDir: out, assetsDir: 'bundle', emptyOutDir: true, rollupOptions: { input: path.join(root, 'e2e/pages/map-basic.html') } } });
  tiles = await startFakeTileServer();
  pageServer = await serveStatic();
  origin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await tiles?.close();
  pageServer?.close();
});

const missing: string[] = [];

async function open(zoom = 7.5, gpu = ''): Promise<Page> {
  const session: PageSession = await openPage(browser, 'about:blank', { viewport: { width: 900, height: 700 } });
  const page = session.page;
  page.on('pageerror', (e) => console.error('[page]', e.message));
  page.on('response', (r) => { if (r.status() === 404) missing.push(r.url()); });
  await page.goto(`${origin}/map-basic.html?tiles=${encodeURIComponent(tiles.origin)}&assets=/&zoom=${zoom}&gpu=${gpu}`);
  expect(await page.evaluate(() => !!document.createElement('canvas').getContext('webgl2'))).toBe(true);
  await page.waitForFunction(() => { const f = (window as unknown as { __ready?: () => boolean }).__ready; return typeof f === 'function' && f(); }, null, { timeout: 30000 });
  return page;
}

describe('map shell in Chromium', () => {
  it('comes up ready, centred on the radar, with the band order and a dark basemap with county lines', async () => {
    const page = await open();
    const center = await page.evaluate(() => (window as unknown as { __map: { getCenter(): { lng: number; lat: number }; getZoom(): number } }).__map.getCenter());
    expect(center.lng).toBeCloseTo(-97.2778, 3);
    expect(center.lat).toBeCloseTo(35.3331, 3);
    await page.waitForFunction(() => {
      const m = (window as unknown as { __map: { getLayer(id: string): unknown } }).__map;
      return !!m.getLayer('us-counties-layer') && !!m.getLayer('ov-city-labels');
    }, null, { timeout: 30000 });
    const order: string[] = await page.evaluate(() => (window as unknown as { __order: () => string[] }).__order());
    expect(order.slice(0, 4)).toEqual(['background', 'esri-coarse-fallback', 'esri-dark-canvas', 'esri-dark']);
    const at = (id: string) => order.indexOf(id);
    expect(at('ov-radar-data-overlay-anchor')).toBeGreaterThan(at('esri-dark'));
    expect(at('esri-roads')).toBe(at('ov-radar-overlay-anchor') - 1);
    for (const [lo, hi] of [['us-counties-layer', 'us-state-borders-layer'], ['alert-fill', 'alert-line'], ['alert-line', 'ov-city-labels'], ['rings-line', 'us-counties-layer']]) {
      expect(at(lo)).toBeGreaterThan(at('ov-radar-overlay-anchor'));
      expect(at(lo)).toBeLessThan(at(hi));
    }
    await page.waitForTimeout(1500);
    const raw = await page.screenshot();
    fs.mkdirSync(path.join(root, 'node_modules/.cache'), { recursive: true });
    fs.writeFileSync(path.join(root, 'node_modules/.cache/map-shell.png'), raw);
    const shot = PNG.sync.read(raw);
    let dark = 0, line = 0;
    for (let i = 0; i < shot.data.length; i += 4) {
      const [r, g, b] = [shot.data[i], shot.data[i + 1], shot.data[i + 2]];
      if (r < 60 && g < 60 && b < 60) dark++;
      else if (b > 70 && b > r) line++;
    }
    const total = shot.width * shot.height;
    expect(dark / total).toBeGreaterThan(0.6);
    expect(line).toBeGreaterThan(500);
    // The text layers' glyphs are the app's own files: none may be missing.
    expect(missing.filter((u) => u.includes('/fonts/'))).toEqual([]);
    await page.context().close();
  });

  it.each([['engine', true], ['snapshot', false]])('survives a GPU context loss in %s mode: read guard, cache-busted basemap, ready again', async (mode, guarded) => {
    const page = await open(6, mode);
    const before = tiles.requests.length;
    const during = await page.evaluate(async () => {
      const w = window as unknown as { __map: { getCanvas(): HTMLCanvasElement; getSource(id: string): unknown; addSource(id: string, s: unknown): unknown; getStyle(): { sources: Record<string, unknown> } }; __ready: () => boolean };
      const gl = w.__map.getCanvas().getContext('webgl2')!;
      const ext = gl.getExtension('WEBGL_lose_context')!;
      ext.loseContext();
      await new Promise((r) => setTimeout(r, 50));
      const read = w.__map.getSource('esri-base');
      w.__map.addSource('probe-src', { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
      const added = 'probe-src' in (w.__map.getStyle()?.sources ?? {});
      const ready = w.__ready();
      const g = (window as unknown as { __gpu: () => { suspended: boolean; snapshot: unknown } }).__gpu();
      const state = { suspended: g.suspended, snapshot: !!g.snapshot };
      ext.restoreContext();
      return { read: read === undefined, added, ready, state };
    });
    // The guard hides the half-built style only while the engine rebuilds it itself.
    if (guarded) expect(during).toEqual({ read: true, added: false, ready: false, state: { suspended: true, snapshot: false } });
    // maplibre-gl 5+ has already torn its style down when the app's loss listener runs, so no snapshot can be
    // taken: the pass then runs without a replacement and must still bring the map back.
    else expect(during.state.suspended).toBe(false);
    await page.waitForFunction(() => { const f = (window as unknown as { __ready?: () => boolean }).__ready; return typeof f === 'function' && f(); }, null, { timeout: 30000 });
    await page.waitForFunction(() => (window as unknown as { __gpu: () => { passes: number } }).__gpu().passes >= 1, null, { timeout: 20000 });
    await page.waitForTimeout(2500);
    const busted = tiles.requests.slice(before).filter((u) => /ovr=\d+-\d+/.test(u));
    expect(busted.length).toBeGreaterThan(0);
    // A second call inside the 15 s window only repaints.
    expect(await page.evaluate(() => (window as unknown as { __recover: (r: string) => boolean }).__recover('audit'))).toBe(true);
    await page.context().close();
  });
});
