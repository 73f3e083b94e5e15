/**
 * The assistant's local reply about the radar screen on the desktop build: the built page, the real desktop
 * server with the embedded KLOT volume, headless Chromium. With the KLOT sweep drawn, the reply to "What am
 * I looking at on the radar screen?" must name the site, the product, the drawn scan's time and a sampled
 * value range in the product's unit; after zooming in with the mouse wheel the range must lie within the
 * wide view's (fewer gates, checked against the drawn frame file with the page's own visible bounds); and a
 * page whose stored product is velocity must answer for radial velocity in m/s.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { sample, type MapViewport, type ScreenFrame } from '../src/assistant/screen/weather-screen';
import { parseOVC2 } from '../src/radar/decoder/ovc2-frame-file';
import type { FakeTileServer } from '../test/fakes/tile-server';
import { openPage, webgl2Info, type PageSession } from './browser';
import { startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { desktopRadarInitScript, drawnScanMs, volumeScanMs, waitForStatus } from './desktop-radar-page';
import { HANG_GUARD_MS } from '../test/hang-guard';
import { toolFetch } from '../server/own-page.test-support';

const SITE = 'KLOT';
const READY_TIMEOUT_MS = HANG_GUARD_MS;
const QUESTION = 'What am I looking at on the radar screen?';

let rig: DesktopRadarRig;
let browser: Browser;
let server: RunningServer;
let tiles: FakeTileServer;

beforeAll(async () => {
  rig = await startDesktopRadarRig('assistant');
  ({ browser, server, tiles } = rig);
});

afterAll(async () => {
  await rig?.close();
});

function localReply(page: Page, question: string): Promise<string> {
  return page.evaluate(
    (q) => (globalThis as unknown as { OrvalisWeatherChat: { local(q: string, h: unknown[], level: string): string } }).OrvalisWeatherChat.local(q, [], 'professional'),
    question,
  );
}

/** The scan time as the page formats it for the reply (its own locale and zone). */
function pageScanText(page: Page, ms: number): Promise<string> {
  return page.evaluate(
    (t) =>
      new Date(t).toLocaleString(undefined, { year: 'numeric', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit', second: '2-digit', timeZoneName: 'short' }),
    ms,
  );
}

function viewportOf(page: Page): Promise<MapViewport> {
  return page.evaluate(() => {
    const map = (globalThis as unknown as {
      __ovMap: { getBounds(): { getWest(): number; getSouth(): number; getEast(): number; getNorth(): number }; getCenter(): { lng: number; lat: number }; getZoom(): number };
    }).__ovMap;
    const b = map.getBounds();
    const c = map.getCenter();
    return { west: b.getWest(), south: b.getSouth(), east: b.getEast(), north: b.getNorth(), center: { lon: c.lng, lat: c.lat }, zoom: map.getZoom() };
  });
}

const RANGE = /Sampled values within this map range from (-?\d+(?:\.\d+)?) to (-?\d+(?:\.\d+)?) (\S+)\. This is a representative sample, not the exact peak\./;

describe('assistant reply about the drawn radar screen (real page, real server, embedded KLOT)', () => {
  let session: PageSession;

  afterAll(async () => {
    await session?.close();
  });

  it('names KLOT, reflectivity, the drawn scan time and a dBZ range, and narrows it after a wheel zoom', async () => {
    session = await openPage(browser, 'about:blank');
    const { page } = session;
    await page.addInitScript(desktopRadarInitScript(tiles.origin));
    await page.goto(server.url, { waitUntil: 'domcontentloaded' });
    expect((await webgl2Info(page)).webgl2, 'WebGL2 is required').toBe(true);
    const ready = await waitForStatus(page, { site: SITE, product: 'reflectivity' }, READY_TIMEOUT_MS);
    const drawnMs = drawnScanMs(ready.renderedFrameKey) ?? ready.timestamp;
    expect(drawnMs, `the drawn key names its scan: ${ready.renderedFrameKey}`).not.toBeNull();

    const wide = await localReply(page, QUESTION);
    console.log(`[e2e] assistant, wide view: ${wide}`);
    expect(wide.startsWith(`Map 1: ${SITE} reflectivity, `)).toBe(true);
    expect(wide).toContain(`, scan ${await pageScanText(page, drawnMs!)}.`);
    const wideRange = RANGE.exec(wide);
    expect(wideRange, wide).not.toBeNull();
    expect(wideRange![3]).toBe('dBZ');
    const wideView = await viewportOf(page);

    // Zoom in with the mouse wheel over the map's centre, then wait until the map reports the new zoom.
    const box = await page.locator('#map').boundingBox();
    expect(box).not.toBeNull();
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -400);
    await page.waitForFunction((z) => ((globalThis as unknown as { __ovMap: { getZoom(): number } }).__ovMap.getZoom() ?? 0) > z + 1.5, wideView.zoom, { timeout: HANG_GUARD_MS, polling: 100 });
    await page.waitForFunction(() => !(globalThis as unknown as { __ovMap: { isMoving(): boolean } }).__ovMap.isMoving(), null, { timeout: HANG_GUARD_MS, polling: 100 });
    const closeView = await viewportOf(page);
    const close = await localReply(page, QUESTION);
    console.log(`[e2e] assistant, zoomed in: ${close}`);
    const closeRange = RANGE.exec(close);
    if (closeRange) {
      expect(Number(closeRange[1])).toBeGreaterThanOrEqual(Number(wideRange![1]));
      expect(Number(closeRange[2])).toBeLessThanOrEqual(Number(wideRange![2]));
    } else {
      expect(close).toContain('No valid raw-gate sample is available within this map view.');
    }

    // The same frame file the page drew, sampled here with the page's two views: fewer gates close up.
    const listing = (await (await toolFetch(new URL(`/api/radar/grid-frames/${SITE}/reflectivity`, server.url))).json()) as { frames: { name: string; url: string }[] };
    const entry = listing.frames.find((f) => volumeScanMs(f.name) === drawnMs);
    expect(entry, 'a listed frame of the drawn scan').toBeTruthy();
    const frame = parseOVC2(new Uint8Array(await (await toolFetch(new URL(entry!.url, server.url))).arrayBuffer())) as unknown as ScreenFrame;
    const wideCount = sample(frame, 'reflectivity', wideView)!.count;
    const closeCount = sample(frame, 'reflectivity', closeView)!.count;
    console.log(`[e2e] assistant sample counts: wide ${wideCount}, zoomed ${closeCount}`);
    expect(closeCount).toBeLessThan(wideCount);
    expect(session.pageErrors).toEqual([]);
  });

  it('answers for radial velocity in m/s on a page whose stored product is velocity', async () => {
    const velocity = await openPage(browser, 'about:blank');
    try {
      const { page } = velocity;
      await page.addInitScript(`localStorage.setItem('orvalis_prefs_v2', JSON.stringify({ lastRadarProduct: 'velocity', lastRadarTilt: 'auto' }));`);
      await page.addInitScript(desktopRadarInitScript(tiles.origin));
      await page.goto(server.url, { waitUntil: 'domcontentloaded' });
      await waitForStatus(page, { site: SITE, product: 'velocity' }, READY_TIMEOUT_MS);
      const text = await localReply(page, QUESTION);
      expect(text.startsWith(`Map 1: ${SITE} radial velocity, `)).toBe(true);
      expect(RANGE.exec(text)?.[3]).toBe('m/s');
      expect(text).toContain('Negative radial values move toward the radar; positive values move away.');
      expect(velocity.pageErrors).toEqual([]);
    } finally {
      await velocity.close();
    }
  });
});
