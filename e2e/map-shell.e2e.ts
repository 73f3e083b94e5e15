/*
 * Builds the map-basic page with Vite, serves it from a loopback HTTP server beside a fake tile
 * server, and checks the map in a real browser. The setup hook fills the module-level handles in
 * order: output folder, build, tile server, page server, origin, browser. The tests then call
 * open, which loads the page with its settings in the query string and returns once the page
 * reports ready. From there they read state through hooks the page puts on window, such as __map,
 * __counties and __radar, and compare it with pixels, projected label boxes or the requests the
 * tile server recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, saveArtifact, testPageFolder, waitForScreen, type PageSession } from './browser';
import { PNG } from 'pngjs';
import { startFakeTileServer, type FakeTileServer } from '../test/fakes/tile-server';
import { HANG_GUARD_MS } from '../test/hang-guard';
import { bz2WasmRequireStub } from '../tools/vite-plugins';

const root = path.resolve(__dirname, '..');
let out = '';
let tiles: FakeTileServer;
let pageServer: http.Server;
let origin = '';
let browser: Browser;

/**
 * Picks a folder per request: the first path segment decides between the repository root and the
 * build output. A path that leaves that folder, does not exist or is a directory gets a 404, which
 * open records in missing.
 */
function serveStatic(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const url = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const top = url.split('/')[1];
    // /fonts/a.pbf is read from root/fonts/a.pbf, while /map-basic.html is read from the build
    // output. The build writes its own chunks under bundle, so they do not fall under the assets
    // prefix that goes to the root.
    const base = top === 'assets' || top === 'fonts' ? root : out;
    const file = path.normalize(path.join(base, url));
    if (!file.startsWith(base) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return void res.writeHead(404).end();
    // Browsers refuse module scripts that lack a JavaScript content type, so .js and .mjs must be
    // matched here. Tile, glyph and other data files can go out as plain bytes.
    const type = /\.m?js$/.test(file) ? 'text/javascript' : file.endsWith('.html') ? 'text/html' : file.endsWith('.css') ? 'text/css' : 'application/octet-stream';
    res.writeHead(200, { 'content-type': type });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port. The promise resolves from the listen callback because
  // address() has no port to give before then.
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

beforeAll(async () => {
  // Set before the build, which writes into this folder, and before any request, since serveStatic
  // reads it each time it handles one. The build below skips the config file, so the bz2 stub has
  // to be passed by hand, and twice: Vite keeps a separate plugin list for workers.
  out = testPageFolder('map-basic');
  // The map modules reach the radar decoder's worker: built the way the app builds it.
  await build({ root: path.join(root, 'e2e/pages'), base: './', logLevel: 'error', configFile: false,
    plugins: [bz2WasmRequireStub()], worker: { format: 'es', plugins: () => [bz2WasmRequireStub()] },
    build: { outDir: out, assetsDir: 'bundle', emptyOutDir: true, target: 'es2022', rollupOptions: { input: path.join(root, 'e2e/pages/map-basic.html') } } });
  tiles = await startFakeTileServer();
  pageServer = await serveStatic();
  origin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});
// The optional calls cover a setup that failed part way, where later handles were never assigned.
// Without them the teardown would throw its own error on top of the real one.
afterAll(async () => {
  await browser?.close();
  await tiles?.close();
  pageServer?.close();
});

/**
 * Shared by the pages of this run and never cleared, so entries add up from test to test. The
 * first test reads it, and only for font paths.
 */
const missing: string[] = [];

/**
 * Starts on about:blank so that the listeners are in place before the real page loads; a 404
 * during loading would otherwise go unseen. Errors thrown in the page are only logged here and do
 * not fail a test by themselves. The caller closes the page's context.
 */
async function open(zoom = 7.5, gpu = '', viewport = { width: 900, height: 700 }): Promise<Page> {
  const session: PageSession = await openPage(browser, 'about:blank', { viewport });
  const page = session.page;
  page.on('pageerror', (e) => console.error('[page]', e.message));
  page.on('response', (r) => { if (r.status() === 404) missing.push(r.url()); });
  await page.goto(`${origin}/map-basic.html?tiles=${encodeURIComponent(tiles.origin)}&assets=/&zoom=${zoom}&gpu=${gpu}`);
  // Checked ahead of the ready wait, so a browser without WebGL2 fails at once with a plain cause
  // instead of running into the hang guard.
  expect(await page.evaluate(() => !!document.createElement('canvas').getContext('webgl2'))).toBe(true);
  // The page's script may not have installed __ready yet when polling starts. The typeof test
  // makes that count as not ready rather than as an error.
  await page.waitForFunction(() => { const f = (window as unknown as { __ready?: () => boolean }).__ready; return typeof f === 'function' && f(); }, null, { timeout: HANG_GUARD_MS });
  return page;
}

describe('map shell in Chromium', () => {
  it('comes up ready, centred on the radar, with the band order and a dark basemap with county lines', async () => {
    const page = await open();
    const center = await page.evaluate(() => (window as unknown as { __map: { getCenter(): { lng: number; lat: number }; getZoom(): number } }).__map.getCenter());
    // Three digits means within 0.0005 degrees.
    expect(center.lng).toBeCloseTo(-97.2778, 3);
    expect(center.lat).toBeCloseTo(35.3331, 3);
    // Being ready does not promise these two layers, so the order is read only after both exist.
    await page.waitForFunction(() => {
      const m = (window as unknown as { __map: { getLayer(id: string): unknown } }).__map;
      return !!m.getLayer('us-counties-layer') && !!m.getLayer('ov-city-labels');
    }, null, { timeout: HANG_GUARD_MS });
    const order: string[] = await page.evaluate(() => (window as unknown as { __order: () => string[] }).__order());
    expect(order.slice(0, 4)).toEqual(['background', 'esri-coarse-fallback', 'esri-dark-canvas', 'esri-dark']);
    // An absent layer gives -1, and the comparisons below then fail: -1 is not above the anchor,
    // and nothing found is below -1.
    const at = (id: string) => order.indexOf(id);
    expect(at('ov-radar-data-overlay-anchor')).toBeGreaterThan(at('esri-dark'));
    expect(at('esri-roads')).toBe(at('ov-radar-overlay-anchor') - 1);
    // Both checks run per pair: the lower layer lies above the radar overlay anchor and beneath
    // its partner. Chained, they give rings, counties, state borders, and alert fill, alert line,
    // city labels.
    for (const [lo, hi] of [['us-counties-layer', 'us-state-borders-layer'], ['alert-fill', 'alert-line'], ['alert-line', 'ov-city-labels'], ['rings-line', 'us-counties-layer']]) {
      expect(at(lo)).toBeGreaterThan(at('ov-radar-overlay-anchor'));
      expect(at(lo)).toBeLessThan(at(hi));
    }
    // Walks the RGBA bytes four at a time. A pixel of (20, 20, 30) counts as dark; (60, 80, 120)
    // misses that because red is not below 60, and counts as line because blue is over 70 and over
    // red; a grey (90, 90, 90) counts as neither. Dark comes back as a share of the picture, line
    // as a plain pixel count.
    const darkAndLines = (shot: PNG) => {
      let dark = 0, line = 0;
      for (let i = 0; i < shot.data.length; i += 4) {
        const [r, g, b] = [shot.data[i], shot.data[i + 1], shot.data[i + 2]];
        if (r < 60 && g < 60 && b < 60) dark++;
        else if (b > 70 && b > r) line++;
      }
      return { dark: dark / (shot.width * shot.height), line };
    };
    // The basemap tiles and the county lines arrive one by one: read the screen until they are drawn.
    const shot = await waitForScreen(page, 'body', (png) => {
      const seen = darkAndLines(png);
      return seen.dark > 0.6 && seen.line > 500;
    }, 'a dark basemap with county lines');
    // Saved before the asserts, so the picture is there to look at when one of them fails.
    saveArtifact('map-shell.png', shot);
    const { dark, line } = darkAndLines(shot);
    expect(dark).toBeGreaterThan(0.6);
    expect(line).toBeGreaterThan(500);
    // The text layers' glyphs are the app's own files: none may be missing.
    expect(missing.filter((u) => u.includes('/fonts/'))).toEqual([]);
    await page.context().close();
  });

  it.each([
    ['desktop', { width: 1440, height: 900 }],
    ['390 px', { width: 390, height: 844 }],
  ])('national zoom (%s): every city label placed is drawn, and no two drawn labels overlap', async (_, viewport) => {
    const page = await open(6, '', viewport);
    // 4.3 and 4.6: the second tier fading in (at a whole level where a tier starts its fade, it is placed at no opacity).
    for (const zoom of [3, 3.5, 4.3, 4.6]) {
      // The idle listener is registered before the jump, so the event that follows the move cannot
      // be missed.
      await page.evaluate((z) => new Promise<void>((resolve) => {
        const m = (window as unknown as { __map: { jumpTo(o: unknown): void; once(e: string, f: () => void): void } }).__map;
        m.once('idle', () => resolve());
        m.jumpTo({ center: [-96, 38], zoom: z });
      }), zoom);
      // With no labels on screen the undrawn and overlap lists would both be empty and the test
      // would pass without checking anything.
      await page.waitForFunction(() => ((window as unknown as { __map: { queryRenderedFeatures(g: undefined, o: unknown): unknown[] } }).__map.queryRenderedFeatures(undefined, { layers: ['ov-city-labels'] }).length > 0), null, { timeout: HANG_GUARD_MS });
      const seen = await page.evaluate(() => {
        type F = { geometry: { coordinates: [number, number] }; properties: { name?: string }; layer: { layout?: Record<string, unknown>; paint?: Record<string, unknown> } };
        const m = (window as unknown as { __map: { queryRenderedFeatures(g: undefined, o: unknown): F[]; project(p: [number, number]): { x: number; y: number } } }).__map;
        const ctx = document.createElement('canvas').getContext('2d')!;
        const features = m.queryRenderedFeatures(undefined, { layers: ['ov-city-labels'] });
        const boxes = features.map((f) => {
          // A missing size falls back to 0 and is reported as undrawn, while a missing opacity
          // falls back to 1, the style default.
          const size = Number(f.layer.layout?.['text-size'] ?? 0);
          const name = String(f.properties.name ?? '');
          ctx.font = `bold ${size}px sans-serif`;
          // The engine's glyphs are close to the canvas font; 0.04 em of letter spacing per character.
          const width = ctx.measureText(name).width + name.length * size * 0.04;
          // The box is centred on the projected point, one text size high. At size 10, a
          // six-letter name gets 6 × 10 × 0.04 = 2.4 px added to its measured width.
          const p = m.project(f.geometry.coordinates);
          return { name, size, opacity: Number(f.layer.paint?.['text-opacity'] ?? 1), l: p.x - width / 2, r: p.x + width / 2, t: p.y - size / 2, b: p.y + size / 2 };
        });
        const overlaps: string[] = [];
        // The engine keeps 3 px between labels; 1 px of slack for the width estimate.
        for (let i = 0; i < boxes.length; i++) {
          for (let j = i + 1; j < boxes.length; j++) {
            const a = boxes[i]!;
            const c = boxes[j]!;
            // Two boxes must intersect by more than 1 px on both axes. If one ends at x = 150, a
            // neighbour starting at 149.5 passes, while one starting at 148 counts once their
            // heights meet too.
            if (a.l < c.r - 1 && c.l < a.r - 1 && a.t < c.b - 1 && c.t < a.b - 1) overlaps.push(`${a.name} / ${c.name}`);
          }
        }
        // Five names keep a failure readable. The cut hides nothing, since the test expects both
        // lists to be empty.
        return { placed: boxes.length, undrawn: boxes.filter((b) => !(b.size > 0 && b.opacity > 0)).map((b) => b.name).slice(0, 5), overlaps: overlaps.slice(0, 5) };
      });
      // The zoom stands on both sides only so that a failure shows which level it came from.
      expect({ zoom, undrawn: seen.undrawn, overlaps: seen.overlaps }).toEqual({ zoom, undrawn: [], overlaps: [] });
      // Where only the first tier is drawn, national zoom names only the larger places: a few dozen, not hundreds.
      if (zoom < 4) expect(seen.placed).toBeLessThan(viewport.width > 1000 ? 120 : 60);
    }
    if (viewport.width === 390) saveArtifact('national-city-labels-390.png', await page.screenshot());
    await page.context().close();
  });

  it('county detail by viewport: central Oklahoma at 7.5 shows the detail once the engine confirms it; 6.99 goes coarse', async () => {
    const page = await open(7.5);
    type D = { signature: string; geometryOwner: string; overviewVisible: boolean; detailVisible: boolean; committedToCurrentSource: boolean; renderedFeatures: number };
    const diag = () => page.evaluate(() => (window as unknown as { __counties: () => D }).__counties());
    // The hook may still return undefined this early, hence the optional access. Later reads go
    // without it because the owner has been seen by then.
    await page.waitForFunction(() => (window as unknown as { __counties: () => D | undefined }).__counties()?.geometryOwner === 'detail', null, { timeout: HANG_GUARD_MS });
    const detail = await diag();
    // Split into whole entries, so that a signature holding 140 would not pass for 40.
    expect(detail.signature.split(',')).toContain('40');
    expect(detail).toMatchObject({ overviewVisible: false, detailVisible: true, committedToCurrentSource: true });
    // Once revealed the engine draws the detail lines.
    await page.waitForFunction(() => (window as unknown as { __counties: () => D }).__counties().renderedFeatures > 0, null, { timeout: HANG_GUARD_MS });
    // Only the zoom is given, so the centre stays and the switch to coarse comes from the zoom
    // alone.
    await page.evaluate(() => (window as unknown as { __map: { jumpTo(o: unknown): void } }).__map.jumpTo({ zoom: 6.99 }));
    await page.waitForFunction(() => (window as unknown as { __counties: () => D }).__counties().signature === 'coarse', null, { timeout: HANG_GUARD_MS });
    expect(await diag()).toMatchObject({ geometryOwner: 'overview', overviewVisible: true, detailVisible: false });
    await page.context().close();
  });

  // The mode goes to the page as its gpu parameter, and guarded selects which set of expectations
  // applies while the context is lost.
  it.each([['engine', true], ['snapshot', false]])('survives a GPU context loss in %s mode: read guard, cache-busted basemap, radar drawn again, ready again', async (mode, guarded) => {
    const page = await open(6, mode);
    type W = { __radar: () => { renders: number; adds: number; present: boolean } };
    // Waits for a first draw, so the counts taken next are a baseline from a working layer.
    await page.waitForFunction(() => (window as unknown as W).__radar().renders > 0, null, { timeout: HANG_GUARD_MS });
    const radarBefore = await page.evaluate(() => (window as unknown as W).__radar());
    // Marks the end of the request log before the loss; the tile check further down looks only at
    // entries after it.
    const before = tiles.requests.length;
    // Loss, inspection and restore share one call into the page, so the state is read between the
    // two context changes and not after recovery has begun.
    const during = await page.evaluate(async (guard) => {
      const w = window as unknown as { __map: { getCanvas(): HTMLCanvasElement; getSource(id: string): unknown; addSource(id: string, s: unknown): unknown; getStyle(): { sources: Record<string, unknown> } | undefined }; __ready: () => boolean };
      const gl = w.__map.getCanvas().getContext('webgl2')!;
      // Fetched while the context still works, because getExtension returns null on a lost one.
      // The same object is needed later for the restore.
      const ext = gl.getExtension('WEBGL_lose_context')!;
      // The page's own loss handling runs in the event before this listener (it was added first).
      const lost = new Promise<void>((resolve, reject) => {
        const bound = setTimeout(() => reject(new Error(`no webglcontextlost event within ${guard / 1000} s of loseContext()`)), guard);
        w.__map.getCanvas().addEventListener('webglcontextlost', () => {
          clearTimeout(bound);
          // Resolving from a timer lets the remaining listeners of this event finish before the
          // state is read.
          setTimeout(resolve, 0);
        }, { once: true });
      });
      ext.loseContext();
      await lost;
      const g = (window as unknown as { __gpu: () => { suspended: boolean; snapshot: { layers: { id: string }[]; sources: Record<string, unknown> } | null } }).__gpu();
      const state = { suspended: g.suspended, snapshot: !!g.snapshot };
      const snapLayers = (g.snapshot?.layers ?? []).map((l) => l.id);
      const snapSources = Object.keys(g.snapshot?.sources ?? {});
      // Both stay false when the page is not suspended, so they carry meaning in engine mode only,
      // and only that branch asserts them.
      let read = false, added = false;
      if (state.suspended) {
        // True means that a source the map had before now reads as absent. The probe source added
        // next is expected not to appear in the style, which shows that writes are held off as
        // well.
        read = w.__map.getSource('esri-base') === undefined;
        w.__map.addSource('probe-src', { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
        added = 'probe-src' in (w.__map.getStyle()?.sources ?? {});
      }
      const ready = w.__ready();
      ext.restoreContext();
      return { read, added, ready, state, snapLayers, snapSources };
    }, HANG_GUARD_MS);
    if (guarded) {
      // The guard hides the half-built style only while the engine rebuilds it itself.
      expect({ read: during.read, added: during.added, ready: during.ready, state: during.state })
        .toEqual({ read: true, added: false, ready: false, state: { suspended: true, snapshot: false } });
    } else {
      // The style was captured ahead of the engine's own teardown: state lines kept; custom, county and
      // city layers dropped; the base sources first.
      expect(during.state).toEqual({ suspended: false, snapshot: true });
      expect(during.snapLayers).toContain('us-state-borders-layer');
      for (const id of ['radar-layer', 'us-counties-layer', 'ov-city-labels']) expect(during.snapLayers).not.toContain(id);
      expect(during.snapSources.slice(0, 2)).toEqual(['us-states', 'us-state-borders']);
      expect(during.snapSources).not.toContain('us-counties');
    }
    await page.waitForFunction(() => { const f = (window as unknown as { __ready?: () => boolean }).__ready; return typeof f === 'function' && f(); }, null, { timeout: HANG_GUARD_MS });
    await page.waitForFunction(() => (window as unknown as { __gpu: () => { passes: number } }).__gpu().passes >= 1, null, { timeout: HANG_GUARD_MS });
    // The radar layer is back in the new context and drawing.
    await page
      .waitForFunction((b) => {
        // Presence alone could be the old layer. A higher add count shows it was added again, and
        // a higher render count that it has drawn since the baseline, which is passed in because
        // page code cannot see the test's variables.
        const r = (window as unknown as W).__radar();
        return r.present && r.adds > b.adds && r.renders > b.renders;
      }, radarBefore, { timeout: HANG_GUARD_MS })
      .catch((err: unknown) => {
        throw new Error(`the radar layer was not added and drawn again in the new context within ${HANG_GUARD_MS / 1000} s: ${String(err)}`);
      });
    // The request log lives in the test process, so it is polled here and not in the page. An
    // address holding ovr=3-1 would match; the deadline is fixed once, when the loop starts.
    for (const until = Date.now() + HANG_GUARD_MS; !tiles.requests.slice(before).some((u) => /ovr=\d+-\d+/.test(u)); ) {
      if (Date.now() > until) throw new Error(`no cache-busted basemap tile was requested within ${HANG_GUARD_MS / 1000} s of the restore`);
      await new Promise((r) => setTimeout(r, 50));
    }
    // County lines come back through the loader after the replay (snapshot) or stay as the engine restored them.
    await page
      .waitForFunction(() => !!(window as unknown as { __map: { getLayer(id: string): unknown } }).__map.getLayer('us-counties-layer'), null, { timeout: HANG_GUARD_MS })
      .catch((err: unknown) => {
        throw new Error(`the county line layer was not back within 30 s of the restore: ${String(err)}`);
      });
    // A second call inside the 15 s window only repaints.
    expect(await page.evaluate(() => (window as unknown as { __recover: (r: string) => boolean }).__recover('audit'))).toBe(true);
    await page.context().close();
  });
});
