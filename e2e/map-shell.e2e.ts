import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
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
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
});
afterAll(async () => {
  await browser?.close();
  await tiles?.close();
  pageServer?.close();
});

async function open(zoom = 7.5): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 900, height: 700 } });
  page.on('pageerror', (e) => console.error('[page]', e.message));
  await page.goto(`${origin}/map-basic.html?tiles=${encodeURIComponent(tiles.origin)}&assets=/&zoom=${zoom}`);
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
    await page.close();
  });

  it('survives a GPU context loss: guard during the hand-over, cache-busted basemap afterwards, ready again', async () => {
    const page = await open(6);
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
      ext.restoreContext();
      return { read: read === undefined, added, ready };
    });
    expect(during).toEqual({ read: true, added: false, ready: false });
    await page.waitForFunction(() => { const f = (window as unknown as { __ready?: () => boolean }).__ready; return typeof f === 'function' && f(); }, null, { timeout: 30000 });
    await page.waitForFunction(() => (window as unknown as { __gpu: () => { passes: number } }).__gpu().passes >= 1, null, { timeout: 20000 });
    await page.waitForTimeout(2500);
    const busted = tiles.requests.slice(before).filter((u) => /ovr=\d+-\d+/.test(u));
    expect(busted.length).toBeGreaterThan(0);
    // A second call inside the 15 s window only repaints.
    expect(await page.evaluate(() => (window as unknown as { __recover: (r: string) => boolean }).__recover('audit'))).toBe(true);
    await page.close();
  });
});
