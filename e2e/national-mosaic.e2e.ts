/**
 * The national reflectivity mosaic on the desktop build end to end: the built page and the real desktop
 * server, NOAA nowCOAST played by an https loopback fake (self-signed, accepted by the browser context) that
 * lists 20 mosaic times 5 minutes apart. The national button in the product rail enters the mode; every frame
 * is served as one flat tile of a known nowCOAST colour bin, so the map must show the app palette's colour
 * for that bin at each frame. A failing frame keeps the displayed picture; a product button leaves and gives
 * the radar back; a feed whose newest time is 25 minutes old reads as delayed with Play off. The mode's panel
 * heads the National section of the Layers sheet while the mode is on, and is gone from it once left.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { colorAt } from '../src/layers/raster/national-palette';
import { PROD } from '../src/runtime/products';
import { flatMosaicTilePng } from '../test/fakes/nowcoast-tiles';
import { startFakeNowCoast, type FakeNowCoast } from '../test/fakes/nowcoast';
import { timesBefore } from '../test/fakes/nowcoast-capabilities';
import { type FakeTileServer } from '../test/fakes/tile-server';
import { openPage, pixelAt, saveArtifact, screenshotPixels, webgl2Info, type PageSession, type Rgba } from './browser';
import { desktopRadarInitScript } from './desktop-radar-page';
import { startDesktopRigWithFake, type FakeDesktopRig } from './desktop-radar-rig';
import { HANG_GUARD_MS } from '../test/hang-guard';

/** The nowCOAST bin served for each of the 12 loop frames, oldest first (81 is the service's white). */
const BINS = [5, 10, 15, 20, 22, 30, 40, 50, 55, 65, 77, 81];
const APP_PAL = (PROD.reflectivity as { pal: readonly (readonly number[])[] }).pal;

let browser: Browser;
let server: RunningServer;
let tiles: FakeTileServer;
let noaa: FakeNowCoast;
let loopTimes: string[] = [];

let rig: FakeDesktopRig<typeof noaa>;

beforeAll(async () => {
  rig = await startDesktopRigWithFake('national', () => startFakeNowCoast());
  ({ browser, server, tiles, fake: noaa } = rig);
  const listed = timesBefore(Date.now(), 20, 5 * 60_000, 2 * 60_000);
  noaa.mosaicTimes = () => listed;
  loopTimes = listed.slice(-12).map((t) => new Date(t).toISOString());
  noaa.mosaicTile = (time, size) => flatMosaicTilePng(size, BINS[Math.max(0, loopTimes.indexOf(time))]);
});

afterAll(async () => {
  await rig?.close();
});

const text = (page: Page, sel: string) => page.locator(sel).first().textContent();
const national = <T>(page: Page, read: string): Promise<T> =>
  page.evaluate((r) => {
    const n = (globalThis as unknown as { OrvalisNationalRadar: { getState(): Record<string, unknown> } }).OrvalisNationalRadar;
    return n.getState()[r];
  }, read) as Promise<T>;

/** The most common colour in a 60 × 60 px square at the map centre (labels and lines are a minority). */
async function centreColour(page: Page): Promise<Rgba> {
  const png = await screenshotPixels(page, '#map canvas');
  const counts = new Map<string, number>();
  for (let dy = -30; dy < 30; dy += 2) {
    for (let dx = -30; dx < 30; dx += 2) {
      const p = pixelAt(png, png.width / 2 + dx, png.height / 2 + dy);
      const k = p.join(',');
      counts.set(k, (counts.get(k) ?? 0) + 1);
    }
  }
  const [best] = [...counts.entries()].sort((a, b) => b[1] - a[1])[0];
  return best.split(',').map(Number) as Rgba;
}

/** Opens the Layers sheet at its National section. */
async function openNationalLayers(page: Page): Promise<void> {
  await page.locator('#ov-nav [data-tab="layers"]').click();
  await page.locator('#ov-layer-tab-national').click();
}

/** What of the national panel is drawn, with the page's styles, and what it says. */
function panelLook(page: Page) {
  return page.evaluate(() => {
    const panel = document.getElementById('national-radar-panel')!;
    const drawn = (sel: string) => {
      const e = panel.querySelector<HTMLElement>(sel);
      return !!e && e.checkVisibility() && e.getBoundingClientRect().height > 0;
    };
    const refresh = document.getElementById('national-refresh') as HTMLButtonElement;
    return {
      first: panel.parentElement?.id === 'mrms-section' && panel.parentElement.firstElementChild === panel,
      drawn: {
        head: drawn('.ov-national-head'), region: drawn('.ov-national-region'), status: drawn('#national-status'),
        obs: drawn('.ov-national-obs'), transport: drawn('.ov-national-transport'), scale: drawn('.ov-national-scale'),
      },
      status: document.getElementById('national-status')?.textContent ?? '',
      region: (document.getElementById('national-region') as HTMLSelectElement).value,
      refresh: { text: refresh.textContent, disabled: refresh.disabled },
    };
  });
}

async function waitDisplayed(page: Page, index: number): Promise<void> {
  const state = () => page.evaluate(() => JSON.stringify((globalThis as unknown as { OrvalisNationalRadar: { getState(): unknown } }).OrvalisNationalRadar.getState()));
  await page.waitForFunction((i) => {
    const s = (globalThis as unknown as { OrvalisNationalRadar: { getState(): { index: number; timestamp: string | null; busy: boolean } } }).OrvalisNationalRadar.getState();
    return s.index === i && s.timestamp !== null && !s.busy;
  }, index, { timeout: HANG_GUARD_MS, polling: 100 }).catch(async (err: unknown) => {
    throw new Error(`frame ${index} not shown: ${await state()}; nowCOAST saw ${noaa.log.slice(-5).join(' | ')}; ${String(err)}`);
  });
}

describe('national reflectivity mosaic on the desktop page (real page, real server, https nowCOAST fake)', () => {
  let session: PageSession;
  afterAll(async () => {
    await session?.close();
  });

  it('enters from the national button, plays 12 recoloured frames, keeps a frame through a failed one and leaves from a product button', async () => {
    session = await openPage(browser, 'about:blank', { viewport: { width: 1280, height: 800 }, ignoreHTTPSErrors: true });
    const { page } = session;
    await page.addInitScript(`globalThis.ORVALIS_PUBLIC_DATA_ORIGINS = { nowCoast: ${JSON.stringify(noaa.origin)} };`);
    await page.addInitScript(desktopRadarInitScript(tiles.origin));
    await page.goto(server.url, { waitUntil: 'domcontentloaded' });
    expect((await webgl2Info(page)).webgl2, 'WebGL2 is required').toBe(true);
    await page.waitForFunction(() => !!(globalThis as unknown as { __ovMap?: { getLayer(id: string): unknown } }).__ovMap?.getLayer('radar-layer'), null, { timeout: HANG_GUARD_MS });

    await page.locator('#ov-product-shortcut').click();
    await page.locator('#national-radar-btn').click();
    await waitDisplayed(page, 11);
    expect(await text(page, '#frame-info')).toBe('12 / 12');
    expect(await page.locator('#national-radar-btn').getAttribute('aria-pressed')).toBe('true');
    // The readout names the mosaic, and no one radar's angle: the mosaic has none.
    await expect.poll(() => page.locator('#hud').innerText()).toMatch(/^U\.S\.\s+CONUS radar\s+REF$/);
    const mapState = () => page.evaluate(() => {
      const g = globalThis as unknown as {
        __ovMap: { getLayoutProperty(id: string, p: string): unknown; getStyle(): { sources: Record<string, { tiles?: string[] } | undefined> } };
        OrvalisApp: { getState(): { radar: { mode?: string } } };
      };
      const layers = JSON.parse(localStorage.getItem('orvalis_prefs_v2') ?? '{}').layerVisibility ?? {};
      return {
        radar: g.__ovMap.getLayoutProperty('radar-layer', 'visibility') ?? 'visible',
        tiles: [0, 1].map((s) => g.__ovMap.getStyle().sources[`national-radar-source-${s}`]?.tiles?.[0] ?? ''),
        mode: g.OrvalisApp.getState().radar.mode,
        savedLoop: layers.mrmsLoop,
      };
    });
    const entered = await mapState();
    expect(entered).toMatchObject({ radar: 'none', mode: 'national', savedLoop: true });
    expect(entered.tiles[0]).toMatch(/^orvalis-national:\/\/127\.0\.0\.1:\d+\/geoserver\/weather_radar\/wms\?.*&bbox=\{bbox-epsg-3857\}&time=/);
    // The storm table has no single radar to analyse and says so.
    await expect.poll(() => page.locator('#sa-empty').textContent(), { timeout: HANG_GUARD_MS }).toBe('Storm details unavailable — select a single radar for storm analysis.');

    // The panel heads the National section of the Layers sheet: its heading, region row and status are drawn,
    // the rows kept up to date for the transport are not.
    await openNationalLayers(page);
    await expect.poll(() => panelLook(page), { timeout: HANG_GUARD_MS }).toEqual({
      first: true,
      drawn: { head: true, region: true, status: true, obs: false, transport: false, scale: false },
      status: expect.stringMatching(/^NOAA radar · reflectivity · newest \d+ min ago$/),
      region: 'conus',
      refresh: { text: 'Refresh', disabled: false },
    });
    saveArtifact('national-mosaic-panel.png', await page.screenshot());
    await page.keyboard.press('Escape');

    // A frame whose tiles answer 500 (none of the loop is cached yet): the picture on screen stays, the status says so.
    const before = await centreColour(page);
    noaa.failTimes.add(loopTimes[0]);
    await page.locator('#first-btn').click();
    await page.waitForFunction(() => (globalThis as unknown as { OrvalisNationalRadar: { getState(): { status: string } } }).OrvalisNationalRadar.getState().status === 'error', null, { timeout: HANG_GUARD_MS });
    expect(await national<string>(page, 'message')).toBe('Frame unavailable · keeping the displayed frame');
    expect(await national<number>(page, 'index')).toBe(11);
    expect(await centreColour(page)).toEqual(before);
    noaa.failTimes.clear();

    // Full opacity, so the screen shows the palette colours themselves; then every frame from the oldest.
    await page.evaluate(() => (globalThis as unknown as { OrvalisNationalRadar: { setOpacity(v: number): void } }).OrvalisNationalRadar.setOpacity(1));
    saveArtifact('national-mosaic-failed-frame.png', await page.screenshot());
    await page.locator('#first-btn').click();
    for (let i = 0; i < 12; i++) {
      await waitDisplayed(page, i);
      const want = colorAt(APP_PAL, Math.min(80, BINS[i]));
      // The frame fades in: read the centre until it shows the frame's colour (the hang guard ends a wrong one).
      await expect.poll(async () => (await centreColour(page)).slice(0, 3), { timeout: HANG_GUARD_MS, message: `frame ${i + 1}, ${BINS[i]} dBZ` }).toEqual(want.slice(0, 3));
      if (i === 6) saveArtifact('national-mosaic.png', await page.screenshot());
      if (i < 11) await page.locator('#next-btn').click();
    }
    const asked = new Set(noaa.log.filter((l) => l.startsWith('radar GetMap')).map((l) => l.split(' ')[2]));
    expect(loopTimes.every((t) => asked.has(t))).toBe(true);

    // A product button leaves the mode and gives the single radar back.
    await page.locator('#ov-product-shortcut').click();
    await page.locator('#prod-rail .rail-btn[data-prod="reflectivity"]').click();
    await page.waitForFunction(() => !(globalThis as unknown as { OrvalisNationalRadar: { active: boolean } }).OrvalisNationalRadar.active, null, { timeout: HANG_GUARD_MS });
    const left = await mapState();
    expect(left).toMatchObject({ radar: 'visible', tiles: ['', ''], savedLoop: false });
    expect(left.mode).not.toBe('national');
    await expect.poll(() => text(page, '#top-tilt')).toMatch(/^(ANGLE|TILT): \d+\.\d°$/);
    // Left, the mode's panel is no longer drawn in its section.
    await openNationalLayers(page);
    await expect.poll(() => page.locator('#national-radar-panel').evaluate((p) => p.checkVisibility()), { timeout: HANG_GUARD_MS }).toBe(false);
    expect(await page.locator('#mrms-section').evaluate((s) => s.checkVisibility())).toBe(true);
    await page.keyboard.press('Escape');

    expect(session.pageErrors).toEqual([]);
    expect(session.blockedRequests).toEqual([]);
  });

  it('reads a feed whose newest time is 25 minutes old as delayed, with Play off', async () => {
    const { page } = session;
    // The mode off, as the test before leaves it, also when that test stopped short: the button below must
    // make a new entry, not find the mode still on and only fit the map.
    await page.evaluate(() => (globalThis as unknown as { OrvalisNationalRadar: { leave(): void } }).OrvalisNationalRadar.leave());
    const old = timesBefore(Date.now(), 20, 5 * 60_000, 25 * 60_000);
    noaa.mosaicTimes = () => old;
    noaa.mosaicTile = (_time, size) => flatMosaicTilePng(size, 40);
    await page.locator('#ov-product-shortcut').click();
    await page.locator('#national-radar-btn').click();
    await page.waitForFunction(() => (globalThis as unknown as { OrvalisNationalRadar: { getState(): { message: string } } }).OrvalisNationalRadar.getState().message === 'NOAA feed is delayed', null, { timeout: HANG_GUARD_MS });
    expect(await national<string>(page, 'status')).toBe('stale');
    expect(await page.locator('#national-play').isDisabled()).toBe(true);
    await page.locator('#play-btn').click();
    expect(await national<boolean>(page, 'playing')).toBe(false);
  });
});
