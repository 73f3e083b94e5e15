/**
 * GLM lightning on the desktop build end to end: the built page and the real desktop server (embedded KLOT),
 * `ORVALIS_BACKEND` at a loopback fake that answers the GLM flash feed itself and forwards every other path
 * to the desktop server. The lightning switch is saved on, so the map load starts the overlay: the fake's
 * flashes must reach the screen as white bolts at their places. The fake then answers no more flashes, and
 * after a lost and restored GPU context (a full style rebuild, which drops the registered bolt image) the
 * retained flashes must be drawn again from what the page holds, with no new flash in the feed.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import type { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { type FakeTileServer } from '../test/fakes/tile-server';
import { openPage, saveArtifact, screenshotPixels, webgl2Info, type PageSession } from './browser';
import { desktopRadarInitScript } from './desktop-radar-page';
import { startDesktopRigWithFake, type FakeDesktopRig } from './desktop-radar-rig';
import { HANG_GUARD_MS } from '../test/hang-guard';

/** Over Lake Michigan, clear of town names and lines at the page's first view: a 3 × 3 cluster 0.25°/0.3° apart. */
const FLASHES = Array.from({ length: 9 }, (_, i) => [-87.3 + (i % 3) * 0.25, 42.4 + Math.floor(i / 3) * 0.3] as [number, number]);

interface FakeBackend {
  origin: string;
  glmRequests: string[];
  flashesOn: boolean;
  close(): Promise<void>;
}

/** The GLM feed answered here (with CORS, the page is another origin); everything else forwarded. */
async function startFakeBackend(forwardTo: () => string): Promise<FakeBackend> {
  const state = { glmRequests: [] as string[], flashesOn: true };
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    if (url.startsWith('/api/lightning/glm')) {
      state.glmRequests.push(url);
      const now = Date.now();
      const features = state.flashesOn
        ? FLASHES.map(([lon, lat], i) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [lon, lat] }, properties: { ts: now - 60_000 - i * 1000 } }))
        : [];
      res.writeHead(200, { ...cors, 'content-type': 'application/geo+json' });
      res.end(JSON.stringify({ type: 'FeatureCollection', features }));
      return;
    }
    fetch(`${forwardTo()}${url}`, { method: req.method ?? 'GET', headers: { accept: String(req.headers.accept ?? '*/*'), 'X-Orvalis-Page': '1' } })
      .then(async (up) => {
        const body = Buffer.from(await up.arrayBuffer());
        res.writeHead(up.status, { ...cors, 'content-type': up.headers.get('content-type') ?? 'application/octet-stream' });
        res.end(body);
      })
      .catch(() => res.writeHead(502, cors).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  });
}

let browser: Browser;
let server: RunningServer;
let tiles: FakeTileServer;
let backend: FakeBackend;

let rig: FakeDesktopRig<typeof backend>;

beforeAll(async () => {
  rig = await startDesktopRigWithFake('overlays', startFakeBackend);
  ({ browser, server, tiles, fake: backend } = rig);
});

afterAll(async () => {
  await rig?.close();
});

/** Near-white pixels (the young bolts) within 8 px of each flash's screen place; the places come from the page. */
async function boltsAt(page: Page): Promise<number[]> {
  const points = await page.evaluate((flashes) => {
    const map = (globalThis as unknown as { __ovMap: { project(p: [number, number]): { x: number; y: number } } }).__ovMap;
    return flashes.map((f) => map.project(f));
  }, FLASHES);
  const png: PNG = await screenshotPixels(page, '#map canvas');
  const ratio = png.width / (await page.evaluate(() => document.querySelector('#map canvas')?.getBoundingClientRect().width ?? 1));
  return points.map(({ x, y }) => {
    let white = 0;
    for (let dy = -8; dy <= 8; dy++) {
      for (let dx = -8; dx <= 8; dx++) {
        const px = Math.round(x * ratio) + dx;
        const py = Math.round(y * ratio) + dy;
        if (px < 0 || py < 0 || px >= png.width || py >= png.height) continue;
        const i = (py * png.width + px) * 4;
        if (png.data[i] > 215 && png.data[i + 1] > 215 && png.data[i + 2] > 215) white++;
      }
    }
    return white;
  });
}

/**
 * Distinct flashes the map engine placed on screen, by a rendered-feature query of the lightning layer (a
 * feature can come back once per tile it is drawn in, so places are counted, not answers).
 */
function placedBolts(page: Page): Promise<number> {
  return page.evaluate(() => {
    type Hit = { geometry?: { coordinates?: unknown } };
    const map = (globalThis as unknown as { __ovMap: { getLayer(id: string): unknown; queryRenderedFeatures(o: { layers: string[] }): Hit[] } }).__ovMap;
    if (!map.getLayer('lightning-strikes')) return 0;
    const places = map.queryRenderedFeatures({ layers: ['lightning-strikes'] }).map((f) => JSON.stringify((f.geometry?.coordinates as number[] | undefined)?.map((v) => v.toFixed(3))));
    return new Set(places).size;
  });
}

async function waitForBolts(page: Page, what: string, timeoutMs: number): Promise<number[]> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const counts = await boltsAt(page);
    if (counts.every((n) => n >= 6) && (await placedBolts(page)) === FLASHES.length) return counts;
    if (Date.now() > until) throw new Error(`${what}: not every flash drew a bolt within ${timeoutMs} ms (white pixels per flash: ${counts.join(', ')})`);
    await page.waitForTimeout(250);
  }
}

describe('GLM lightning on the desktop page (real page, real server, loopback backend)', () => {
  let session: PageSession;
  afterAll(async () => {
    await session?.close();
  });

  it('draws the feed as bolts and, after a GPU context loss, draws the retained flashes again without new ones', async () => {
    session = await openPage(browser, 'about:blank', { viewport: { width: 1280, height: 800 } });
    const { page } = session;
    await page.addInitScript(`
      globalThis.ORVALIS_BACKEND = ${JSON.stringify(backend.origin)};
      try { localStorage.setItem('orvalis_prefs_v2', JSON.stringify({ layerVisibility: { lightning: true } })); } catch (e) {}
    `);
    await page.addInitScript(desktopRadarInitScript(tiles.origin));
    await page.goto(server.url, { waitUntil: 'domcontentloaded' });
    expect((await webgl2Info(page)).webgl2, 'WebGL2 is required').toBe(true);

    await page
      .waitForFunction(() => !!(globalThis as unknown as { __ovMap?: { getLayer(id: string): unknown } }).__ovMap?.getLayer('lightning-strikes'), null, { timeout: HANG_GUARD_MS })
      .catch((err: unknown) => {
        throw new Error(`the map with the lightning layer was not there within 60 s of the page load: ${String(err)}`);
      });
    const first = await waitForBolts(page, 'first poll', HANG_GUARD_MS);
    expect(backend.glmRequests[0]).toBe('/api/lightning/glm?minutes=75&max=5000&site=KLOT&radius=500');
    console.log(`[e2e] lightning bolts: ${first.join(', ')} white pixels at the nine flashes`);
    saveArtifact('overlays-lightning.png', await page.screenshot());

    backend.flashesOn = false;
    const asked = backend.glmRequests.length;
    await page.evaluate(async (guard) => {
      const map = (globalThis as unknown as { __ovMap: { getCanvas(): HTMLCanvasElement } }).__ovMap;
      const ext = map.getCanvas().getContext('webgl2')?.getExtension('WEBGL_lose_context');
      if (!ext) throw new Error('no WEBGL_lose_context');
      const lost = new Promise<void>((resolve, reject) => {
        const bound = setTimeout(() => reject(new Error(`no webglcontextlost event within ${guard / 1000} s of loseContext()`)), guard);
        map.getCanvas().addEventListener('webglcontextlost', () => {
          clearTimeout(bound);
          setTimeout(resolve, 0);
        }, { once: true });
      });
      ext.loseContext();
      await lost;
      ext.restoreContext();
    }, HANG_GUARD_MS);
    const again = await waitForBolts(page, 'after the GPU context was restored', HANG_GUARD_MS);
    console.log(`[e2e] lightning bolts after the restore: ${again.join(', ')} white pixels (${backend.glmRequests.length - asked} empty polls meanwhile)`);
    saveArtifact('overlays-after-restore.png', await page.screenshot());
    expect(session.pageErrors).toEqual([]);
    expect(session.blockedRequests).toEqual([]);
  });
});
