/**
 * The echo-top, derived MRMS and CPC outlook rows of the Layers sheet on the desktop build end to end: the
 * built page and the real desktop server; the IEM tile cache and metadata and the NOAA map-services CPC
 * export played by a loopback fake. Echo-top tiles are one flat colour of the EET table (35 kft), so a tap
 * after the inspect button must read 35 kft in both wordings; a reading cancelled with Escape, or a tile over
 * 1 MiB, shows no height. The two-minute rainfall appears only once its metadata time is verified, and the
 * CPC row asks the export for the chosen outlook at the raster size.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import http from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { PALETTE } from '../src/layers/raster/echo-tops-layer';
import { answerAnyOrigin, listenOnLoopback, type LoopbackListening } from '../test/fakes/loopback-listen';
import { type FakeTileServer } from '../test/fakes/tile-server';
import { openPage, webgl2Info, type PageSession, pageTimeWindow } from './browser';
import { desktopRadarInitScript } from './desktop-radar-page';
import { startDesktopRigWithFake, type FakeDesktopRig } from './desktop-radar-rig';
import { HANG_GUARD_MS } from '../test/hang-guard';

function flatPng(hex: string, size = 256): Buffer {
  const png = new PNG({ width: size, height: size });
  // Takes a `#rrggbb` string: `#3060c0` gives 48, 96, 192, and the alpha is fixed at 255, so the
  // colour is stored in the tile unblended.
  const rgba = [parseInt(hex.slice(1, 3), 16), parseInt(hex.slice(3, 5), 16), parseInt(hex.slice(5, 7), 16), 255];
  for (let i = 0; i < size * size; i++) png.data.set(rgba, i * 4);
  return PNG.sync.write(png);
}

interface FakeIem extends LoopbackListening {
  /**
   * Path and query of each request that reaches the routes below, including those answered with
   * 404, in order of arrival. The tests search it with `find`, which returns the earliest match.
   */
  log: string[];
  /** How a zoom-8 echo-top tile (the inspection read) is answered. */
  inspect: 'tile' | 'stall' | 'huge';
}

async function startFakeIem(): Promise<FakeIem> {
  // The echo-top tile is encoded once from the table's own entry 35, so the height expected in the
  // test follows the palette the layer itself uses.
  const eet = flatPng(PALETTE[35]);
  const state = { log: [] as string[], inspect: 'tile' as FakeIem['inspect'] };
  // Responses left open in `stall` mode, kept so that `close` can end them.
  const stalled: http.ServerResponse[] = [];
  const listening = await listenOnLoopback(http.createServer((req, res) => {
    if (answerAnyOrigin(req, res)) return;
    // `req.url` holds only path and query, and `URL` needs an absolute base to parse it. The host
    // is never used.
    const url = new URL(req.url ?? '/', 'http://x');
    state.log.push(url.pathname + url.search);
    if (url.pathname.startsWith('/cache/tile.py/1.0.0/nexrad-eet/')) {
      // Only zoom 8 is affected. Tiles at other zooms still arrive, so the mosaic stays drawn
      // while the inspection read stalls or is refused.
      if (url.pathname.startsWith('/cache/tile.py/1.0.0/nexrad-eet/8/') && state.inspect !== 'tile') {
        if (state.inspect === 'stall') return void stalled.push(res);
        // 1,100,000 bytes is just above 1 MiB (1,048,576).
        return void res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(1_100_000));
      }
      return void res.writeHead(200, { 'content-type': 'image/png' }).end(eet);
    }
    if (url.pathname === '/data/gis/images/4326/mrms/a2m.json') {
      // The newest two-minute mark at least one minute old. At 12:05:30, one minute back is
      // 12:04:30, rounded down to 12:04:00, and the interval starts at 12:02:00. The end is
      // therefore always at least 60 s and less than 180 s in the past.
      const end = Math.floor((Date.now() - 60_000) / 120_000) * 120_000;
      return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({
        meta: { product: 'a2m', start_valid: new Date(end - 120_000).toISOString(), end_valid: new Date(end).toISOString() },
      }));
    }
    // Rainfall tiles and CPC exports share one flat colour, since the tests check their addresses
    // and the layer state, not their pixels.
    if (url.pathname.includes('/cache/tile.py/1.0.0/mrms::') || url.pathname.includes('/MapServer/export')) return void res.writeHead(200, { 'content-type': 'image/png' }).end(flatPng('#3060c0'));
    res.writeHead(404).end();
  }));
  // The last argument wins, so this `close` replaces the one from `listening`, while `log` and
  // `inspect` stay on the object the handler reads.
  return Object.assign(state, listening, {
    close: async () => {
      // Node's HTTP server does not finish closing while a request is unanswered, so the held
      // responses are destroyed first.
      for (const r of stalled) r.destroy();
      await listening.close();
    },
  });
}

let browser: Browser;
let server: RunningServer;
let tiles: FakeTileServer;
let iem: FakeIem;

let rig: FakeDesktopRig<typeof iem>;

beforeAll(async () => {
  rig = await startDesktopRigWithFake('raster-rows', () => startFakeIem());
  ({ browser, server, tiles, fake: iem } = rig);
});

afterAll(async () => {
  await rig?.close();
});

/**
 * Switches the wording level through the Settings panel, as a user would. It waits for the panel's
 * `open` class before choosing, and `level` must equal a button's `data-nb-audience` value.
 */
async function chooseLevel(page: Page, level: string): Promise<void> {
  await page.locator('#ov-more').click();
  await page.locator('#ov-header-more .ov-more-action', { hasText: 'Settings' }).click();
  await page.waitForFunction(() => document.getElementById('ov-panel-settings')?.classList.contains('open'), undefined, { timeout: HANG_GUARD_MS });
  await page.locator(`[data-nb-audience="${level}"]`).click();
  await page.keyboard.press('Escape');
}

async function layersTab(page: Page, category: string): Promise<void> {
  // Clicks the navigation tab only if the sheet is not already showing. A missing `#left` or a
  // missing attribute also counts as closed.
  if (!(await page.evaluate(() => document.getElementById('left')?.getAttribute('aria-hidden') === 'false'))) {
    await page.locator('#ov-nav [role="tab"][aria-label="Layers"]').click();
  }
  await page.locator(`#ov-layer-tab-${category}`).click();
}

/** Arms the inspection from the legend block and taps the middle of the map. */
async function inspectCentre(page: Page): Promise<void> {
  await layersTab(page, 'national');
  await page.locator('#echo-inspect-btn').click();
  // `boundingBox` gives viewport coordinates, which `mouse.click` expects, so half the width and
  // height are added to the canvas corner.
  const box = (await page.locator('#map canvas').first().boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Takes the last match in document order, because a popup from an earlier tap may still be
 * present.
 */
const popupText = (page: Page) => page.locator('.ov-echo-popup .ov-echo-popup-value').last().textContent({ timeout: HANG_GUARD_MS });
const statusText = (page: Page) => page.locator('#echo-tops-controls [data-echo="status"]').textContent();

describe('echo-top, MRMS and CPC rows on the desktop page (real page, real server, loopback IEM and map services)', () => {
  let session: PageSession;
  afterAll(async () => {
    await session?.close();
  });

  it('reads 35 kft under a tap in both wordings, and no height after Escape or from a tile over 1 MiB', async () => {
    session = await openPage(browser, 'about:blank', { viewport: { width: 1280, height: 800 } });
    const { page } = session;
    // Both origins point at the one fake, so its log shows the IEM and the CPC requests together.
    await page.addInitScript(`globalThis.ORVALIS_PUBLIC_DATA_ORIGINS = { iem: ${JSON.stringify(iem.origin)}, nwsMapServices: ${JSON.stringify(iem.origin)} };`);
    await page.addInitScript(desktopRadarInitScript(tiles.origin, iem.origin));
    await page.goto(server.url, { waitUntil: 'domcontentloaded' });
    expect((await webgl2Info(page)).webgl2, 'WebGL2 is required').toBe(true);
    await page.waitForFunction(() => !!(globalThis as unknown as { __ovMap?: { getLayer(id: string): unknown } }).__ovMap?.getLayer('radar-layer'), null, { timeout: HANG_GUARD_MS });

    await layersTab(page, 'national');
    // The tab filters the list on a wide screen as on a phone: its own sections only.
    expect(await page.locator('#mrms-section').isVisible()).toBe(true);
    expect(await page.locator('#layers-section').isVisible()).toBe(false);
    expect(await page.locator('#satellite-section').isVisible()).toBe(false);
    // Whatever its key suggests, this row switches on the echo-top mosaic: the status and the
    // `nexrad-eet` tile request below follow from this click.
    await page.locator('.layer-row[data-layer="mrmsHail"]').click();
    await expect.poll(() => statusText(page), { timeout: HANG_GUARD_MS }).toBe('Storm heights are ready. Different places may come from slightly different radar times.');
    expect(iem.log.find((l) => l.startsWith('/cache/tile.py/1.0.0/nexrad-eet/'))).toMatch(/\.png\?v=\d+$/);

    await inspectCentre(page);
    // 35 kft is 35,000 feet. The locale is fixed so that the thousands separator does not depend
    // on the machine running the test.
    expect(await popupText(page)).toBe(`${(35000).toLocaleString('en-US')} feet above sea level`);

    await chooseLevel(page, 'professional');
    await inspectCentre(page);
    // 35,000 ft × 0.3048 is 10,668 m, hence 10.7 km. The check polls because the popup with the
    // earlier wording may still be on screen just after the tap.
    await expect.poll(() => popupText(page), { timeout: HANG_GUARD_MS }).toBe('35 kft MSL · 10.7 km');
    // Counted before the cancelled reading, as the number that reading must not raise.
    const popups = await page.locator('.ov-echo-popup').count();

    iem.inspect = 'stall';
    await inspectCentre(page);
    // Waiting for this text proves the read is under way, so Escape cancels a pending request and
    // not one that has yet to start.
    await expect.poll(() => statusText(page), { timeout: HANG_GUARD_MS }).toBe('Reading the published echo-top mosaic…');
    await page.keyboard.press('Escape');
    // Read once without polling: the status must be back by the time the key press has been
    // handled.
    expect(await statusText(page)).toBe('Latest EET mosaic · individual radar scan times vary.');
    // Leaves time for a late popup to turn up before counting. Fewer popups than before is
    // accepted too, as the new tap may have closed an old one.
    await pageTimeWindow(page, 500);
    expect(await page.locator('.ov-echo-popup').count()).toBeLessThanOrEqual(popups);

    iem.inspect = 'huge';
    await inspectCentre(page);
    await expect.poll(() => statusText(page), { timeout: HANG_GUARD_MS }).toBe('Echo-top height unavailable. Please try again.');
    // Restores normal answers for the next test, which shares this fake.
    iem.inspect = 'tile';
    expect(session.pageErrors).toEqual([]);
    expect(session.blockedRequests).toEqual([]);
  });

  // Continues in the session the first test opened, with its page and settings, so it cannot run
  // alone.
  it('shows the two-minute rainfall once its time is verified, and asks the CPC export for the chosen outlook', async () => {
    const { page } = session;
    await layersTab(page, 'national');
    await page.locator('.layer-row[data-layer="mrmsRain2m"]').click();
    await expect.poll(() => page.locator('#mrms-derived-status').textContent(), { timeout: HANG_GUARD_MS }).toMatch(/^Rainfall · Last 2 Minutes · .+ · mm\. Estimated precipitation/);
    // Only plain values are returned, because the map object itself cannot be passed out of the
    // page.
    const rain = await page.evaluate(() => {
      const m = (globalThis as unknown as { __ovMap: { getLayoutProperty(id: string, p: string): unknown; getStyle(): { sources: Record<string, { tiles?: string[] }> } } }).__ovMap;
      return { visibility: m.getLayoutProperty('wms-mrms-rain2m', 'visibility'), tile: m.getStyle().sources['src-mrms-rain2m']?.tiles?.[0] };
    });
    expect(rain.visibility).toBe('visible');
    expect(rain.tile).toMatch(/\/cache\/tile\.py\/1\.0\.0\/mrms::a2m-\d{12}\/\{z\}\/\{x\}\/\{y\}\.png$/);

    await layersTab(page, 'overlays');
    // The outlook is chosen before the row is switched on. The check below takes the first export
    // in the log, so an earlier request for another outlook would make it fail.
    await page.locator('#cpc-mode-sel').selectOption('814-precip');
    expect(await page.locator('#cpc-outlook-desc').textContent()).toMatch(/8–14 days from now\.$/);
    await page.locator('.layer-row[data-layer="cpcOutlook"]').click();
    // The empty string stands in until a request arrives and cannot match, so the poll goes on.
    await expect.poll(() => iem.log.find((l) => l.includes('/MapServer/export')) ?? '', { timeout: HANG_GUARD_MS }).toMatch(
      /^\/vector\/rest\/services\/outlooks\/cpc_8_14_day_outlk\/MapServer\/export\?bbox=[-\d.,e]+&bboxSR=3857&imageSR=3857&size=512%2C512&dpi=192&format=png32&transparent=true&layers=show%3A1&f=image&_=\d+$/,
    );
    // The choice must also be stored in the page under this key, not just used for the request.
    expect(await page.evaluate(() => localStorage.getItem('orvalis_cpc_outlook_v1'))).toBe('814-precip');
    expect(session.pageErrors).toEqual([]);
  });
});
