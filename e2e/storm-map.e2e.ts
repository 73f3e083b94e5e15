/**
 * Storm analysis on the map, desktop build: the built page, the real desktop server with the embedded KTLX
 * volume, headless Chromium with the page clock minutes after that scan, and an analysis with moving cells
 * and a TVS answered by a test route. Switching `tvs`, `tracks` and `pathCone` on must put the cones on the
 * map (found by a feature query at a cone's centroid), ring the TVS on the rotation canvas at about 13 px in
 * its colour, open the TVS popup for a click 21 px from it but not 22 px, and paint the canvas at most every
 * 67 ms yet at least 20 times in 2 s of page clock. After the map jumps or flies elsewhere the canvas itself
 * (read back, no map picture involved) holds the ring at the TVS's new screen place and none at the old one.
 * The popup is a dark card whose text reads on it; at phone size it opens clear of the scan card and the
 * storm tracker's button.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendJson } from '../server/http-util';
import type { RunningServer } from '../server/server';
import { defaultServerSettings } from '../server/settings';
import { startFakeIemWarnings, type FakeIemWarnings } from '../test/fakes/iem-warnings';
import { startFakeTileServer, type FakeTileServer } from '../test/fakes/tile-server';
import { launchBrowser, openPage, pixelAt, REPO_ROOT, saveArtifact, startTestServer, webgl2Info, type PageSession } from './browser';
import { desktopRadarInitScript, volumeScanMs, waitForElevationReads, waitForLoopLength, waitForStatus } from './desktop-radar-page';
import { PNG } from 'pngjs';
import { HANG_GUARD_MS } from '../test/hang-guard';

const SITE = 'KTLX';
const SCAN_MS = volumeScanMs('KTLX20140101_000624_V06')!;
const MIN = 60_000;
const TVS = { lat: 35.3, lon: -97.45 };

function analysisDocument(site: string): Record<string, unknown> {
  return {
    site,
    source: 'test storm analysis',
    observedAt: SCAN_MS,
    storm_cells: [
      { id: 'A1', lat: 35.62, lon: -97.75, max_dbz: 62, motion_deg: 60, motion_kts: 35, range_km: 48, az: 305, threat_level: 'SIGNIFICANT', prob_tornado: 40, motion_direction_convention: 'toward',
        past_positions: [{ lat: 35.55, lon: -97.9, t: '2014-01-01T00:00:00Z' }, { lat: 35.58, lon: -97.83, t: '2014-01-01T00:03:00Z' }] },
      { id: 'B2', lat: 35.0, lon: -97.0, max_dbz: 50, motion_deg: 45, motion_kts: 25, range_km: 45, az: 145, threat_level: 'MARGINAL', motion_direction_convention: 'toward' },
    ],
    rotation: [{ type: 'TVS', lat: TVS.lat, lon: TVS.lon, vrot: 40, az: 260, range_km: 16 }],
  };
}

let browser: Browser;
let server: RunningServer;
let tiles: FakeTileServer;
let iem: FakeIemWarnings;
let session: PageSession | undefined;
let shearSession: PageSession | undefined;
let trackerSession: PageSession | undefined;
let phoneSession: PageSession | undefined;
let cacheDir: string;
/** The tracker's server: KTLX's volume and a copy of it five minutes earlier, a two-scan loop. */
let twoScanServer: RunningServer | undefined;
let twoScanDir: string | undefined;

/** The desktop server with the analysis route and the NWS point and observation reads answered. */
function stormMapServer(radar: { cacheDir: string; dataDir?: string }): Promise<RunningServer> {
  const settings = defaultServerSettings({ port: 0, config: { defaultSite: SITE }, radar: { source: 'embedded', ...radar } });
  return startTestServer({
    settings,
    routes: (table) => {
      table.add({
        methods: ['GET'],
        pattern: '/api/analysis',
        handler: ({ req, res, target }) => sendJson(req, res, 200, analysisDocument(String(target.query.get('site') ?? ''))),
      });
      // The NWS point and observation reads of the page, answered on the page's own origin with nothing known.
      for (const pattern of ['/points/*', '/stations/*']) table.add({ methods: ['GET'], pattern, handler: ({ req, res }) => sendJson(req, res, 200, {}) });
    },
  });
}

beforeAll(async () => {
  cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-e2e-storm-map-'));
  [tiles, iem] = await Promise.all([startFakeTileServer(), startFakeIemWarnings()]);
  [browser, server] = await Promise.all([launchBrowser(), stormMapServer({ cacheDir })]);
});

afterAll(async () => {
  await session?.close();
  await shearSession?.close();
  await trackerSession?.close();
  await phoneSession?.close();
  await browser?.close();
  await server?.close();
  await twoScanServer?.close();
  if (twoScanDir) fs.rmSync(twoScanDir, { recursive: true, force: true });
  await tiles?.close();
  await iem?.close();
  fs.rmSync(cacheDir, { recursive: true, force: true });
});

type MapHandle = {
  project(p: [number, number]): { x: number; y: number };
  queryRenderedFeatures(p: [number, number], o: { layers: string[] }): { layer: { id: string } }[];
  getSource(id: string): { _data?: unknown; serialize?(): { data?: unknown } } | undefined;
  jumpTo(o: unknown): void;
  once(type: string, f: () => void): void;
  loaded(): boolean;
  isMoving(): boolean;
  getPadding(): { top: number; bottom: number; left: number; right: number };
  getCanvas(): { clientWidth: number; clientHeight: number };
};

const setLayer = (page: Page, name: string) =>
  page.evaluate((n) => (globalThis as unknown as { OrvalisApp: { setLayer(n: string, on: boolean): unknown } }).OrvalisApp.setLayer(n, true), name);

async function projectOnPage(page: Page, lngLat: [number, number]): Promise<{ x: number; y: number }> {
  return page.evaluate((p) => {
    const map = (globalThis as unknown as { __ovMap: MapHandle }).__ovMap;
    const xy = map.project(p);
    return { x: xy.x, y: xy.y };
  }, lngLat);
}

/** Stops the running page clock a moment ahead of where it stands (a loaded machine may pass that moment first: then again). */
async function pauseClock(page: Page): Promise<void> {
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 250);
      return;
    } catch (err) {
      if (!/to the past/.test(String(err))) throw err;
    }
  }
}

const magenta = (p: number[]) => p[0] > 225 && p[1] > 30 && p[1] < 110 && p[2] > 225;

describe('storm markers, cones and the rotation canvas on the desktop build', () => {
  it('draws cones, rings the TVS, opens its popup within the tap radius and paints at the canvas cadence', async () => {
    session = await openPage(browser, 'about:blank', { viewport: { width: 1200, height: 820 } });
    const { page } = session;
    await page.clock.install({ time: SCAN_MS + 3 * MIN });
    await page.addInitScript(`globalThis.ORVALIS_PUBLIC_DATA_ORIGINS = { nwsApi: ${JSON.stringify(new URL(server.url).origin)} };`);
    await page.addInitScript(desktopRadarInitScript(tiles.origin, iem.origin));
    // The technical form: the popup names the signature, the tag reads "TVS".
    await page.addInitScript(() => localStorage.setItem('orvalis_prefs_v2', JSON.stringify({ nimbrelAudience: 'chaser' })));
    // Every paint of the rotation canvas starts with a full clear: record when each happened.
    await page.addInitScript(`
      globalThis.__rotPaints = [];
      const clear = CanvasRenderingContext2D.prototype.clearRect;
      CanvasRenderingContext2D.prototype.clearRect = function (...a) {
        if (this.canvas && this.canvas.id === 'rot-canvas') globalThis.__rotPaints.push(performance.now());
        return clear.apply(this, a);
      };`);
    await page.goto(server.url, { waitUntil: 'domcontentloaded' });
    expect((await webgl2Info(page)).webgl2, 'WebGL2 is required').toBe(true);
    await waitForStatus(page, { site: SITE, product: 'reflectivity' }, HANG_GUARD_MS);
    // The start-up analysis poll has landed when the storm table shows both cells.
    await page.waitForFunction(() => document.querySelectorAll('#sa-body tr').length === 2, undefined, { timeout: HANG_GUARD_MS, polling: 100 });

    await page.evaluate(() => (globalThis as unknown as { __ovMap: MapHandle }).__ovMap.jumpTo({ center: [-97.45, 35.3], zoom: 8, bearing: 0, pitch: 0 }));
    for (const name of ['tvs', 'tracks', 'pathCone']) await setLayer(page, name);

    // The cones: a feature query at the first cone's vertex mean finds the fill layer.
    const centroid = await page.waitForFunction(
      () => {
        const map = (globalThis as unknown as { __ovMap: MapHandle & { getStyle(): { layers: { id: string; layout?: { visibility?: string } }[] } } }).__ovMap;
        const layer = map.getStyle().layers.find((l) => l.id === 'storm-cone-fill');
        const src = map.getSource('storm-cone-fill')?.serialize?.()?.data as { features?: { geometry: { coordinates: number[][][] } }[] } | undefined;
        const ring = src?.features?.[0]?.geometry.coordinates[0];
        if (!ring || layer?.layout?.visibility !== 'visible' || map.isMoving()) return null;
        const pts = ring.slice(0, -1);
        return [pts.reduce((s, p) => s + p[0], 0) / pts.length, pts.reduce((s, p) => s + p[1], 0) / pts.length];
      },
      undefined,
      { timeout: HANG_GUARD_MS, polling: 100 },
    ).then((h) => h.jsonValue() as Promise<[number, number]>);
    const conePx = await projectOnPage(page, centroid);
    await page.waitForFunction(
      (p) => (globalThis as unknown as { __ovMap: MapHandle }).__ovMap.queryRenderedFeatures([p.x, p.y], { layers: ['storm-cone-fill'] }).length > 0,
      conePx,
      { timeout: HANG_GUARD_MS, polling: 100, },
    );

    // The TVS ring on the rotation canvas: TVS-coloured pixels at about 13 px from its centre. The map is
    // centred on the TVS, in the middle of the part the panels leave open (the map's padding), so its centre is
    // a whole pixel and click distances are exact.
    const centre = await projectOnPage(page, [TVS.lon, TVS.lat]);
    const open = await page.evaluate(() => {
      const map = (globalThis as unknown as { __ovMap: MapHandle }).__ovMap;
      const pad = map.getPadding();
      const c = map.getCanvas();
      return { x: pad.left + (c.clientWidth - pad.left - pad.right) / 2, y: pad.top + (c.clientHeight - pad.top - pad.bottom) / 2 };
    });
    expect([Number.isInteger(open.x), Number.isInteger(open.y)]).toEqual([true, true]);
    expect(centre.x).toBeCloseTo(open.x, 6);
    expect(centre.y).toBeCloseTo(open.y, 6);
    await page.waitForFunction(() => (globalThis as unknown as { __rotPaints: number[] }).__rotPaints.length > 3, undefined, { timeout: HANG_GUARD_MS, polling: 100 });
    const shot = PNG.sync.read(await page.screenshot());
    saveArtifact('storm-map.png', shot);
    const ringHits = (r: number, from = 0, to = 360) => {
      let hits = 0;
      for (let a = from; a < to; a += 3) hits += magenta(pixelAt(shot, centre.x + r * Math.cos((a * Math.PI) / 180), centre.y + r * Math.sin((a * Math.PI) / 180))) ? 1 : 0;
      return hits;
    };
    expect(Math.max(ringHits(12), ringHits(13), ringHits(14)), 'TVS-coloured ring at about 13 px').toBeGreaterThan(20);
    // Above the marker (the tag and readout sit below it) nothing is TVS-coloured well outside the ring.
    expect(ringHits(24, 180, 360), 'nothing TVS-coloured well outside the ring').toBe(0);

    // A click 22 px from the centre is no tap on the TVS; 21 px is.
    const popupTitle = () => page.locator('.maplibregl-popup .popup-title').allTextContents();
    await page.mouse.click(centre.x + 22, centre.y);
    expect((await popupTitle()).join(' ')).not.toContain('TORNADIC VORTEX SIGNATURE');
    await page.mouse.click(centre.x + 21, centre.y);
    await page.waitForFunction(() => [...document.querySelectorAll('.maplibregl-popup .popup-title')].some((t) => t.textContent?.includes('TORNADIC VORTEX SIGNATURE')), undefined, { timeout: HANG_GUARD_MS, polling: 50 });
    // Its light text stands on a dark card (not on the map engine's white default), inside the map's padding.
    const card = await page.evaluate(() => {
      const content = document.querySelector('.maplibregl-popup .maplibregl-popup-content') as HTMLElement;
      const lum = (css: string) => {
        const [r, g, b] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => Number(v) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const cs = getComputedStyle(content);
      const [hi, lo] = [lum(cs.color), lum(cs.backgroundColor)].sort((a, b) => b - a);
      const box = content.getBoundingClientRect();
      const pad = (globalThis as unknown as { __ovMap: MapHandle }).__ovMap.getPadding();
      return { contrast: (hi + 0.05) / (lo + 0.05), top: box.top, padTop: pad.top };
    });
    expect(card.contrast, 'popup text against its card').toBeGreaterThan(7);
    expect(card.top).toBeGreaterThanOrEqual(card.padTop);
    // The popup holds the one detail surface: the warning drawer opening takes it over and the popup closes.
    const opened = await page.evaluate(() =>
      (globalThis as unknown as { openWarnPanel(p: Record<string, unknown>): boolean }).openWarnPanel({ event: 'Tornado Warning', phenomena: 'TO', significance: 'W', description: 'A tornado warning for the storm case.' }),
    );
    expect(opened).toBe(true);
    expect(await page.locator('.maplibregl-popup').count()).toBe(0);
    expect(await page.locator('#warn-detail-panel').evaluate((el) => el.classList.contains('open'))).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.locator('#warn-detail-panel').evaluate((el) => el.classList.contains('open'))).toBe(false);

    // Cadence: 2 s of page clock give at least 20 paints, none closer than 67 ms.
    const start = await page.evaluate(() => performance.now());
    await page.clock.runFor(2000);
    const paints = await page.evaluate((t0) => (globalThis as unknown as { __rotPaints: number[] }).__rotPaints.filter((t) => t >= t0), start);
    expect(paints.length).toBeGreaterThanOrEqual(20);
    const gaps = paints.slice(1).map((t, i) => t - paints[i]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(66.5);

    expect(session.consoleErrors).toEqual([]);
    expect(session.pageErrors).toEqual([]);
    expect(session.blockedRequests).toEqual([]);
  });

  it('at phone size opens the everyday rotation popup clear of the scan card and the tracker button', async () => {
    phoneSession = await openPage(browser, 'about:blank', { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const { page } = phoneSession;
    await page.clock.install({ time: SCAN_MS + 3 * MIN });
    await page.addInitScript(`globalThis.ORVALIS_PUBLIC_DATA_ORIGINS = { nwsApi: ${JSON.stringify(new URL(server.url).origin)} };`);
    await page.addInitScript(desktopRadarInitScript(tiles.origin, iem.origin));
    await page.addInitScript(() => localStorage.setItem('orvalis_prefs_v2', JSON.stringify({ nimbrelAudience: 'everyday' })));
    await page.goto(server.url, { waitUntil: 'domcontentloaded' });
    await waitForStatus(page, { site: SITE, product: 'reflectivity' }, HANG_GUARD_MS);
    await page.waitForFunction(() => document.querySelectorAll('#sa-body tr').length === 2, undefined, { timeout: HANG_GUARD_MS, polling: 100 });
    await page.evaluate(() => (globalThis as unknown as { __ovMap: MapHandle }).__ovMap.jumpTo({ center: [-97.45, 35.3], zoom: 8, bearing: 0, pitch: 0 }));
    await setLayer(page, 'tvs');
    const centre = await projectOnPage(page, [TVS.lon, TVS.lat]);
    await page.waitForFunction(() => (globalThis as unknown as { __ovMap: MapHandle }).__ovMap.loaded(), undefined, { timeout: HANG_GUARD_MS, polling: 100 });
    await page.clock.runFor(500);
    await page.mouse.click(centre.x + 3, centre.y);
    const title = page.locator('.maplibregl-popup .popup-title');
    await expect.poll(() => title.textContent(), { timeout: HANG_GUARD_MS }).toContain('AUTOMATED TURNING-WIND CLUE');
    saveArtifact('storm-popup-phone.png', await page.screenshot());
    // What lies on top of the title's middle is the title itself: no scan card, tracker button or marker tag.
    const onTop = await title.evaluate((el) => {
      const box = el.getBoundingClientRect();
      return [0.25, 0.5, 0.75].map((f) => el.contains(document.elementFromPoint(box.left + box.width * f, box.top + box.height / 2)));
    });
    expect(onTop).toEqual([true, true, true]);
    expect(phoneSession.pageErrors).toEqual([]);
  });

  it('draws the TVS ring where the TVS is after the map jumps and after it flies, on the canvas itself', async () => {
    if (!session) throw new Error('the rotation canvas test runs first');
    const { page } = session;
    // What the page drew, read back from the 2-D canvas (no map picture involved): TVS-coloured pixels on a
    // 13 px circle around a point, out of 40 samples.
    const ringOnCanvas = (at: { x: number; y: number }) => page.evaluate((c) => {
      const cv = document.getElementById('rot-canvas') as HTMLCanvasElement;
      const box = cv.getBoundingClientRect();
      const sx = cv.width / box.width;
      const sy = cv.height / box.height;
      const ctx = cv.getContext('2d')!;
      let hits = 0;
      for (let k = 0; k < 40; k++) {
        const a = (k / 40) * 2 * Math.PI;
        let best = 0;
        for (const r of [12, 13, 14]) {
          const [red, green, blue, alpha] = ctx.getImageData(Math.round((c.x + r * Math.cos(a)) * sx), Math.round((c.y + r * Math.sin(a)) * sy), 1, 1).data;
          if (alpha > 128 && red > 200 && green < 130 && blue > 200) best = 1;
        }
        hits += best;
      }
      return hits;
    }, at);
    const moveAndFind = async (move: string, options: Record<string, unknown>): Promise<void> => {
      const from = await projectOnPage(page, [TVS.lon, TVS.lat]);
      await page.evaluate(({ m, o }) => {
        const map = (globalThis as unknown as { __ovMap: Record<string, (o: unknown) => void> }).__ovMap;
        map[m](o);
      }, { m: move, o: options });
      await page.waitForFunction(() => !(globalThis as unknown as { __ovMap: MapHandle }).__ovMap.isMoving(), undefined, { timeout: HANG_GUARD_MS, polling: 50 });
      const to = await projectOnPage(page, [TVS.lon, TVS.lat]);
      expect(Math.hypot(to.x - from.x, to.y - from.y), `${move} moved the TVS on screen`).toBeGreaterThan(100);
      const t0 = Date.now();
      const p0 = await page.evaluate(() => (globalThis as unknown as { __rotPaints: number[] }).__rotPaints.length);
      await expect.poll(() => ringOnCanvas(to), { timeout: HANG_GUARD_MS, interval: 100 }).toBeGreaterThan(20);
      // How long the test browser took to show it (its software GL makes the frames after a jump slow).
      const p1 = await page.evaluate(() => (globalThis as unknown as { __rotPaints: number[] }).__rotPaints.length);
      console.log(`[e2e] TVS ring at its new place ${Date.now() - t0} ms after the ${move} ended, ${p1 - p0} paints later`);
      expect(await ringOnCanvas(from), `no ring left where the TVS was before the ${move}`).toBeLessThan(5);
    };
    await moveAndFind('jumpTo', { center: [-97.15, 35.42], zoom: 8 });
    await moveAndFind('flyTo', { center: [-97.8, 35.2], zoom: 8, duration: 600 });
    await moveAndFind('jumpTo', { center: [-97.45, 35.3], zoom: 9 });
    saveArtifact('storm-map-after-jumps.png', await page.screenshot());
  });

  it('draws the low-level shear of the velocity on screen, reads one sweep for the mid level, and removes both when off', async () => {
    shearSession = await openPage(browser, 'about:blank', { viewport: { width: 1000, height: 760 } });
    const { page } = shearSession;
    await page.clock.install({ time: SCAN_MS + 3 * MIN });
    await page.addInitScript(`globalThis.ORVALIS_PUBLIC_DATA_ORIGINS = { nwsApi: ${JSON.stringify(new URL(server.url).origin)} };`);
    await page.addInitScript(desktopRadarInitScript(tiles.origin, iem.origin));
    await page.addInitScript(`globalThis.__ovHealth = []; window.addEventListener('orvalis:layer-health', (e) => globalThis.__ovHealth.push(e.detail));`);
    await page.goto(server.url, { waitUntil: 'domcontentloaded' });
    await waitForStatus(page, { site: SITE, product: 'reflectivity' }, HANG_GUARD_MS);
    await page.evaluate(() => (globalThis as unknown as { OrvalisApp: { setRadar(p: Record<string, unknown>): unknown } }).OrvalisApp.setRadar({ product: 'velocity' }));
    await waitForStatus(page, { site: SITE, product: 'velocity' }, HANG_GUARD_MS);
    // The page reads the velocity sweeps around the one shown in the background: those reads end before the
    // layers' own downloads are counted.
    await waitForElevationReads(page, { product: 'velocity' }, HANG_GUARD_MS);
    await page.evaluate(() => (globalThis as unknown as { __ovMap: MapHandle }).__ovMap.jumpTo({ center: [-97.278, 35.333], zoom: 7, bearing: 0, pitch: 0 }));

    const hasLayer = (id: string) => page.evaluate((i) => {
      const map = (globalThis as unknown as { __ovMap: { getLayer(id: string): unknown; getSource(id: string): unknown } }).__ovMap;
      return !!map.getLayer(i) || !!map.getSource(i.replace('lyr-', 'src-'));
    }, id);
    const before = shearSession.requests.length;
    await setLayer(page, 'azShearLL');
    await page.waitForFunction(() => !!(globalThis as unknown as { __ovMap: { getLayer(id: string): unknown } }).__ovMap.getLayer('lyr-az-shear-ll'), undefined, { timeout: HANG_GUARD_MS, polling: 100 });
    // The low level came from the frame on screen: no sweep was downloaded for it.
    expect(shearSession.requests.slice(before).filter((r) => r.includes('/api/sweeps/'))).toEqual([]);
    // Coloured pixels: the shear image holds visible pixels of the ramp.
    const coloured = await page.evaluate(async () => {
      const map = (globalThis as unknown as { __ovMap: { getSource(id: string): { url?: string } } }).__ovMap;
      const img = new Image();
      img.src = map.getSource('src-az-shear-ll')!.url!;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const d = ctx.getImageData(0, 0, c.width, c.height).data;
      let warm = 0;
      let blue = 0;
      for (let i = 0; i < d.length; i += 4) {
        if (d[i + 3] === 0) continue;
        if (d[i] === 255) warm++;
        else if (d[i + 2] === 255) blue++;
      }
      return { side: img.width, warm, blue };
    });
    expect(coloured.side).toBe(768);
    expect(coloured.warm).toBeGreaterThan(50);
    expect(coloured.blue).toBeGreaterThan(50);

    await setLayer(page, 'azShearML');
    await page.waitForFunction(() => !!(globalThis as unknown as { __ovMap: { getLayer(id: string): unknown } }).__ovMap.getLayer('lyr-az-shear-ml'), undefined, { timeout: HANG_GUARD_MS, polling: 100 });
    const mlRequests = shearSession.requests.slice(before).filter((r) => r.includes('/api/sweeps/') || r.includes('/api/radar/frame/'));
    expect(mlRequests.filter((r) => r.includes('/api/sweeps/KTLX/velocity'))).toHaveLength(1);
    expect(mlRequests.filter((r) => r.includes('/api/radar/frame/KTLX/velocity/'))).toHaveLength(1);
    saveArtifact('storm-az-shear.png', await page.screenshot());

    const health = await page.evaluate(() => (globalThis as unknown as { __ovHealth: { layer: string; state: string; detail?: string }[] }).__ovHealth);
    // Reported where the page has the layer health store.
    if (health.length) {
      expect(health.filter((h) => h.layer === 'azShearLL').at(-1)).toMatchObject({ state: 'live', detail: 'Low-level velocity sweep' });
      expect(health.filter((h) => h.layer === 'azShearML').at(-1)).toMatchObject({ state: 'live', detail: 'Mid-level velocity sweep' });
    }

    for (const name of ['azShearLL', 'azShearML']) {
      await page.evaluate((n) => (globalThis as unknown as { OrvalisApp: { setLayer(n: string, on: boolean): unknown } }).OrvalisApp.setLayer(n, false), name);
    }
    await page.waitForFunction(() => {
      const map = (globalThis as unknown as { __ovMap: { getLayer(id: string): unknown; getSource(id: string): unknown } }).__ovMap;
      return ['lyr-az-shear-ll', 'lyr-az-shear-ml', 'src-az-shear-ll', 'src-az-shear-ml'].every((id) => !map.getLayer(id) && !map.getSource(id));
    }, undefined, { timeout: HANG_GUARD_MS, polling: 100 });
    expect(await hasLayer('lyr-az-shear-ll')).toBe(false);
    expect(shearSession.consoleErrors).toEqual([]);
    expect(shearSession.pageErrors).toEqual([]);
  });

  it('draws a manual storm path by a pointer drag, lists places on it, hides it on another scan and shows it again on its own', async () => {
    twoScanDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-e2e-storm-map-scans-'));
    fs.mkdirSync(path.join(twoScanDir, 'data', SITE), { recursive: true });
    const volume = path.join(REPO_ROOT, 'data/radar', SITE, 'KTLX20140101_000624_V06.gz');
    fs.copyFileSync(volume, path.join(twoScanDir, 'data', SITE, 'KTLX20140101_000624_V06.gz'));
    fs.copyFileSync(volume, path.join(twoScanDir, 'data', SITE, 'KTLX20140101_000124_V06.gz'));
    fs.mkdirSync(path.join(twoScanDir, 'cache'));
    twoScanServer = await stormMapServer({ cacheDir: path.join(twoScanDir, 'cache'), dataDir: path.join(twoScanDir, 'data') });
    trackerSession = await openPage(browser, 'about:blank', { viewport: { width: 1100, height: 800 } });
    const { page } = trackerSession;
    await page.clock.install({ time: SCAN_MS + 3 * MIN });
    await page.addInitScript(`globalThis.ORVALIS_PUBLIC_DATA_ORIGINS = { nwsApi: ${JSON.stringify(new URL(twoScanServer.url).origin)} };`);
    await page.addInitScript(desktopRadarInitScript(tiles.origin, iem.origin));
    await page.goto(twoScanServer.url, { waitUntil: 'domcontentloaded' });
    await waitForStatus(page, { site: SITE, product: 'reflectivity' }, HANG_GUARD_MS);
    await waitForLoopLength(page, 2, HANG_GUARD_MS);
    await page.evaluate(() => (globalThis as unknown as { __ovMap: MapHandle }).__ovMap.jumpTo({ center: [-97.6, 35.45], zoom: 8, bearing: 0, pitch: 0 }));

    await page.locator('#ov-storm-tracker-toggle').click();
    await page.locator('#ov-track-speed').fill('40');
    await page.waitForFunction(() => !(document.getElementById('ov-track-drag') as HTMLButtonElement | null)?.disabled, undefined, { timeout: HANG_GUARD_MS, polling: 100 });
    await page.locator('#ov-track-drag').click();
    expect(await page.locator('#ov-storm-tracker').getAttribute('data-drawing')).toBe('true');

    // Drag from west of Oklahoma City toward the east-northeast.
    const from = await projectOnPage(page, [-97.9, 35.45]);
    const to = await projectOnPage(page, [-97.7, 35.5]);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(from.x + ((to.x - from.x) * i) / 8, from.y + ((to.y - from.y) * i) / 8);
    // The click after a drag is swallowed for half a second of page time: the page clock stands still
    // from the release to the check, so a loaded machine cannot run that half second out in between.
    await pauseClock(page);
    await page.mouse.up();
    const consumed = await page.evaluate(() => (globalThis as unknown as { OrvalisStormTracker: { consumeClick(): boolean } }).OrvalisStormTracker.consumeClick());
    await page.clock.resume();
    expect(consumed, 'the click that follows a drag is for the tracker to swallow').toBe(true);
    expect(await page.locator('#ov-storm-tracker').getAttribute('data-drawing')).toBe('false');

    await page.waitForFunction(() => document.querySelectorAll('#ov-track-places .ov-track-place').length > 0, undefined, { timeout: HANG_GUARD_MS, polling: 100 });
    const places = await page.locator('#ov-track-places .ov-track-place').allTextContents();
    expect(places.every((p) => /≈ \+\d+m · \d\d:\d\d UTC$/.test(p))).toBe(true);
    expect(await page.locator('#ov-track-status').textContent()).toMatch(/^Moving (E|NE) · 40 mph · next 60 min$/);
    // The corridor reached the map.
    await page.waitForFunction(() => {
      const map = (globalThis as unknown as { __ovMap: { getLayer(id: string): unknown; getSource(id: string): { serialize?(): { data?: { features?: unknown[] } } } | undefined } }).__ovMap;
      return !!map.getLayer('ov-manual-storm-track-fill') && (map.getSource('ov-manual-storm-track')?.serialize?.()?.data?.features?.length ?? 0) > 3;
    }, undefined, { timeout: HANG_GUARD_MS, polling: 100 });
    saveArtifact('storm-tracker.png', await page.screenshot());

    // Another scan on display (the path paused the loop on its own): the path hides and asks for a restart.
    const stale = 'Radar time changed. Restart on this scan and mark the storm’s new position.';
    const trackStatus = () => page.locator('#ov-track-status').textContent();
    const pathFeatures = () => page.evaluate(() => {
      const map = (globalThis as unknown as { __ovMap: { getSource(id: string): { serialize?(): { data?: { features?: unknown[] } } } | undefined } }).__ovMap;
      return map.getSource('ov-manual-storm-track')?.serialize?.()?.data?.features?.length ?? 0;
    });
    expect(await page.locator('#play-btn').getAttribute('data-play-state')).toBe('paused');
    const track = page.locator('#timeline-wrap');
    const startedOn = await track.getAttribute('aria-valuenow');
    await track.focus();
    await page.keyboard.press(startedOn === '1' ? 'End' : 'Home');
    await expect.poll(trackStatus, { timeout: HANG_GUARD_MS, message: 'the tracker status on another scan' }).toBe(stale);
    expect(await page.locator('#ov-track-reanchor').isVisible()).toBe(true);
    await expect.poll(pathFeatures, { timeout: HANG_GUARD_MS, message: 'the path leaves the map' }).toBe(0);
    // Back on the scan it was started on: the path is shown again.
    await page.keyboard.press(startedOn === '1' ? 'Home' : 'End');
    await expect.poll(trackStatus, { timeout: HANG_GUARD_MS, message: 'the tracker status on its own scan' }).toMatch(/^Moving (E|NE) · 40 mph · next 60 min$/);
    expect(await page.locator('#ov-track-reanchor').isVisible()).toBe(false);
    expect(await pathFeatures()).toBeGreaterThan(3);
    expect(trackerSession.pageErrors).toEqual([]);
  });
});
