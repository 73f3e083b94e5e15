/**
 * The public feeds the desktop server reads itself, end to end on the desktop build: the real built page and
 * desktop server, with loopback stand-ins of the NOAA NDFD map service (capabilities with published times, and
 * one solid magenta picture for every map asked) and of the AirGradient public readings (one outdoor sensor
 * near the user), and of a full WPC surface analysis chart (a PNG in the web map projection drawn from the
 * captured coded surface bulletin, with its publication time). The official temperature forecast reaches the
 * map from the server's NDFD tiles, the air-quality card shows the sensor's reading, and the "Full WPC chart"
 * style lays the chart over the map.
 *
 * Needs `npm run build` first.
 */
import { HANG_GUARD_MS } from '../test/hang-guard';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { defaultServerSettings } from '../server/settings';
import { startLoopbackServer, type LoopbackServer } from '../src/runtime/test-loopback-server';
import { seedForecastPlace, startFakeNwsPoints, type FakeNwsPoints } from '../test/fakes/nws-points';
import { startFakeTileServer, type FakeTileServer } from '../test/fakes/tile-server';
import { launchBrowser, openPage, REPO_ROOT, saveArtifact, screenshotPixels, startTestServer, webgl2Info, type PageSession, grantFreshLocation } from './browser';
import { desktopRadarInitScript, waitForStatus } from './desktop-radar-page';

const READY_TIMEOUT_MS = HANG_GUARD_MS;
/**
 * The forecast place, the granted location and the sensor rows below are all set around this
 * point, so moving it means moving the sensors as well.
 */
const HOME = { latitude: 41.8858, longitude: -87.6181 };
const HOUR = 3_600_000;
const fixture = (dir: string, name: string) => JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'test/fixtures', dir, name), 'utf8'));
/**
 * Rounds down to the full UTC hour and drops the milliseconds: 14:37:12.345 becomes 14:00:00Z.
 */
const isoHour = (t: number) => new Date(Math.floor(t / HOUR) * HOUR).toISOString().replace('.000Z', 'Z');

/**
 * Pixels are stored as four bytes each, red, green, blue and alpha, so pixel i starts at byte i *
 * 4.
 */
function solidPng(size: number, rgba: [number, number, number, number]): Buffer {
  const png = new PNG({ width: size, height: size });
  for (let i = 0; i < size * size; i++) png.data.set(rgba, i * 4);
  return PNG.sync.write(png);
}

/** The chart's edges: west, south, east, north. */
const CHART_BOUNDS = [-130, 20, -60, 55] as const;
/**
 * An hour ago, cut to whole seconds, because the Last-Modified header that carries it has no
 * milliseconds.
 */
const CHART_PUBLISHED = new Date(Math.floor((Date.now() - HOUR) / 1000) * 1000);
/**
 * The keys are also the list of keywords bulletinChart recognises. Cold and stationary fronts are
 * cyan, the colour the chart case counts; the yellow ones have full red and no blue, so they never
 * add to that count.
 */
const CHART_RGB: Record<string, [number, number, number]> = { COLD: [0, 255, 255], WARM: [255, 255, 0], STNRY: [0, 255, 255], OCFNT: [255, 255, 0], TROF: [255, 255, 0] };

/**
 * A chart of the coded surface bulletin: its fronts and troughs as thick lines on a transparent picture in the
 * web map projection over CHART_BOUNDS (positions of the low-resolution code: degrees north, then west).
 */
function bulletinChart(text: string, width: number, height: number): Buffer {
  const [w, s, e, n] = CHART_BOUNDS;
  // The Mercator height of a latitude. Longitude maps to x linearly but latitude does not, so rows
  // have to be placed by this value for the lines to fall in the right place on a web map.
  const merc = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
  // Row 0 is the north edge. On a picture 1400 pixels wide, longitude -95 gives (35 / 70) * 1400 =
  // 700, the middle column; latitude 55 gives row 0 and latitude 20 the bottom edge.
  const px = (lon: number, lat: number): [number, number] => [((lon - w) / (e - w)) * width, ((merc(n) - merc(lat)) / (merc(n) - merc(s))) * height];
  const png = new PNG({ width, height });
  // Paints a square of 7 by 7 pixels. The bounds check matters near the edges: an x beyond the
  // width would otherwise land in the next row, and a y outside the picture would write outside
  // the buffer.
  const dot = (x: number, y: number, rgb: [number, number, number]) => {
    for (let dy = -3; dy <= 3; dy++) for (let dx = -3; dx <= 3; dx++) {
      const X = Math.round(x + dx);
      const Y = Math.round(y + dy);
      if (X >= 0 && Y >= 0 && X < width && Y < height) png.data.set([...rgb, 255], (Y * width + X) * 4);
    }
  };
  let kind = '';
  let points: [number, number][] = [];
  // Joins the collected points with straight lines in the colour of the current kind, so it has to
  // run before kind changes. Fewer than two points draw nothing. There is at least one step per
  // pixel of length, which leaves no gaps, and Math.max avoids dividing zero by zero when two
  // neighbouring points coincide.
  const flush = () => {
    for (let i = 1; i < points.length; i++) {
      const [a, b] = [px(...points[i - 1]), px(...points[i])];
      const steps = Math.ceil(Math.hypot(b[0] - a[0], b[1] - a[1]));
      for (let k = 0; k <= steps; k++) dot(a[0] + ((b[0] - a[0]) * k) / Math.max(1, steps), a[1] + ((b[1] - a[1]) * k) / Math.max(1, steps), CHART_RGB[kind]);
    }
    points = [];
  };
  for (const line of text.split(/\r?\n/)) {
    const words = line.trim().split(/\s+/);
    if (CHART_RGB[words[0]]) {
      // A new keyword ends the front before it, even one of the same kind, so two separate cold
      // fronts are not joined by a line.
      flush();
      kind = words[0];
    } else if (!/^\d/.test(words[0] ?? '')) {
      // A blank line or one that starts with any other word ends the current front. A line that
      // starts with a digit gets past both branches and continues the front above it.
      flush();
      kind = '';
      continue;
    }
    if (!kind) continue;
    // The first two digits are the latitude and the rest is the longitude west, which becomes
    // negative: 4187 gives [-87, 41] and 38104 gives [-104, 38]. The keyword itself and other
    // words on the line fail the digit test and are skipped.
    for (const token of words) {
      if (!/^\d{4,5}$/.test(token)) continue;
      points.push([-Number(token.slice(2)), Number(token.slice(0, 2))]);
    }
  }
  // Draws the last front when the text ends without a closing line after it.
  flush();
  return PNG.sync.write(png);
}

let browser: Browser;
let server: RunningServer;
let tiles: FakeTileServer;
let nws: FakeNwsPoints;
let publicServices: LoopbackServer;
let session: PageSession;
let page: Page;
let cacheDir: string;
/**
 * Holds the capabilities requests as well as the map requests, so a reader has to filter by
 * REQUEST.
 */
const mapRequests: URL[] = [];
let readingsAsked = 0;
let chartAsked = 0;

beforeAll(async () => {
  if (!fs.existsSync(path.join(REPO_ROOT, 'dist', 'index.html'))) throw new Error('no built page in dist/: run "npm run build" first');
  cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-e2e-public-feeds-'));
  [tiles, nws, publicServices] = await Promise.all([startFakeTileServer(), startFakeNwsPoints(), startLoopbackServer()]);
  seedForecastPlace(nws, {
    lat: HOME.latitude,
    lon: HOME.longitude,
    office: 'LOT',
    forecast: fixture('nws', 'gridpoints_BMX_32,69_forecast.json'),
    observation: fixture('feeds', 'stations_KBHM_observations_limit1.json'),
    productList: fixture('nws', 'products_types_AFD_locations_OKX.json'),
    product: fixture('nws', 'products_07330a8f-cd88-4337-902e-24f91ad7371c.json'),
  });
  const now = Date.now();
  // The hour before, the current hour, and three and six hours ahead, each cut to the full hour.
  // The forecast case later checks that the TIME asked for is the one the page chose.
  const times = [-1, 0, 3, 6].map((h) => isoHour(now + h * HOUR)).join(',');
  publicServices.route('/ndfd/wms', (req, res) => {
    const url = new URL(req.url ?? '/', publicServices.origin);
    mapRequests.push(url);
    if (url.searchParams.get('REQUEST') === 'GetCapabilities') {
      res.writeHead(200, { 'Content-Type': 'text/xml' }).end(`<?xml version="1.0"?><WMS_Capabilities version="1.3.0" xmlns="http://www.opengis.net/wms">
        <Capability><Layer><Name>ndfd</Name>
          <Layer><Name>ndfd.conus.t</Name><Dimension name="time" units="ISO8601">${times}</Dimension></Layer>
        </Layer></Capability></WMS_Capabilities>`);
      return;
    }
    // The picture is square: 256 pixels when that width is asked for, 512 for any other or missing
    // width.
    const size = Number(url.searchParams.get('WIDTH')) === 256 ? 256 : 512;
    res.writeHead(200, { 'Content-Type': 'image/png' }).end(solidPng(size, [255, 0, 255, 255]));
  });
  // The second row lies only some 25 m from HOME, the first almost 2 km away. The card case
  // expects 7.2, so it passes only when the nearer reading of 150 is passed over.
  publicServices.route('/public/api/v1/world/locations/measures/current', (_req, res) => {
    readingsAsked++;
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify([
      { locationId: 7, locationName: 'Loop rooftop', latitude: 41.9, longitude: -87.63, offline: false, model: 'O-1PST', pm02: 7.4, pm02_corrected: 7.2, timestamp: new Date(now - 5 * 60_000).toISOString() },
      { locationId: 8, locationName: 'Kitchen', latitude: 41.886, longitude: -87.618, offline: false, model: 'I-9PSL', pm02: 150, timestamp: new Date(now - 60_000).toISOString() },
    ]));
  });
  // Drawn once, before the route exists, so each answer carries the same bytes.
  const chart = bulletinChart(fs.readFileSync(path.join(REPO_ROOT, 'test/fixtures/overlays/CODSUS_WPC_sfc_fronts_lowres_20210628_1800.txt'), 'latin1'), 1400, 900);
  publicServices.route('/sfc/analysis.png', (_req, res) => {
    chartAsked++;
    res.writeHead(200, { 'Content-Type': 'image/png', 'Last-Modified': CHART_PUBLISHED.toUTCString() }).end(chart);
  });
  // Port 0 lets the system pick a free port. wpcChartBounds has to be the same box the chart was
  // drawn with, or its fronts would lie in the wrong place on the map.
  const settings = defaultServerSettings({
    port: 0,
    radar: { source: 'embedded', cacheDir },
    alerts: { nwsApi: tiles.origin, iem: tiles.origin, spc: tiles.origin },
    overlays: { ndfd: `${publicServices.origin}/ndfd/wms`, airGradient: publicServices.origin, wpcChart: `${publicServices.origin}/sfc/analysis.png`, wpcChartBounds: CHART_BOUNDS },
  });
  [browser, server] = await Promise.all([launchBrowser(), startTestServer({ settings })]);
  // Opened blank on purpose: init scripts act only on navigations that come after them, so the
  // location, the origins and the radar script are set up before goto loads the real page.
  session = await openPage(browser, 'about:blank', { viewport: { width: 1280, height: 900 } });
  page = session.page;
  await grantFreshLocation(session, { ...HOME, accuracy: 30 });
  await page.addInitScript(`globalThis.ORVALIS_PUBLIC_DATA_ORIGINS = { nwsApi: ${JSON.stringify(nws.origin)} };`);
  await page.addInitScript(desktopRadarInitScript(tiles.origin));
  await page.goto(server.url, { waitUntil: 'domcontentloaded' });
  expect((await webgl2Info(page)).webgl2, 'WebGL2 is required').toBe(true);
  await waitForStatus(page, { site: 'KLOT', product: 'reflectivity' }, READY_TIMEOUT_MS);
});

afterAll(async () => {
  await session?.close();
  await browser?.close();
  await server?.close();
  await Promise.all([tiles?.close(), nws?.close(), publicServices?.close()]);
  if (cacheDir) fs.rmSync(cacheDir, { recursive: true, force: true });
});

type MapProbe = { getSource(id: string): { tiles?: string[] } | undefined };

/**
 * The limits are loose so that magenta blended with the map still counts: at 70 percent over a
 * dark grey of 20 it becomes about (185, 6, 185), which passes all three tests.
 */
function magentaPixels(png: PNG): number {
  let n = 0;
  for (let i = 0; i < png.data.length; i += 4) if (png.data[i] > 150 && png.data[i + 1] < 110 && png.data[i + 2] > 150) n++;
  return n;
}

describe('public feeds read by the desktop server (real page and server, loopback NDFD and AirGradient)', () => {
  it('draws the official temperature forecast from the server\'s NDFD tiles', async () => {
    // The page may already show some magenta, so the forecast is judged by the increase over this
    // count and not by an absolute number.
    const before = magentaPixels(await screenshotPixels(page, '#map'));
    await page.locator('#ov-nav [role="tab"][aria-label="Layers"]').click();
    await page.locator('#ov-layer-tab-models').click();
    await page.selectOption('#model-sel', 'ndfd');
    await page.selectOption('#model-prod-sel', 'ndfd-temp-0h');
    await page.locator('.layer-row[data-layer="modelOverlay"]').click();
    // Returning null keeps the wait going; the template itself ends it, once the source points at
    // the server's temperature tiles.
    const template = await page.waitForFunction(() => {
      const t = (globalThis as unknown as { __ovMap: MapProbe }).__ovMap.getSource('src-model')?.tiles?.[0] ?? '';
      return t.includes('/api/ndfd/temp/tile?valid=') ? t : null;
    }, null, { timeout: HANG_GUARD_MS });
    // The map fills in the box placeholder for each tile. A dummy box takes its place here, since
    // only the origin and the valid time are read from the address.
    const address = new URL(String(await template.jsonValue()).replace('{bbox-epsg-3857}', '0,0,1,1'));
    expect(address.origin).toBe(new URL(server.url).origin);
    // The server's tiles reach the NDFD stand-in as WMS maps of the published time the page chose.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/api/ndfd/temp/tile?')), null, { timeout: HANG_GUARD_MS });
    // The capabilities request is filtered out first. The length check is needed next to every(),
    // which is also true for an empty list.
    const maps = mapRequests.filter((u) => u.searchParams.get('REQUEST') === 'GetMap');
    expect(maps.length).toBeGreaterThan(0);
    expect(maps.every((u) => u.searchParams.get('LAYERS') === 'ndfd.conus.t' && u.searchParams.get('TIME') === address.searchParams.get('valid'))).toBe(true);
    // The magenta forecast picture is on the screen.
    let drawn = 0;
    // Takes up to 40 screenshots with at least one animation frame between them and stops at the
    // first that shows enough magenta. If none does, the last count goes to the check below, which
    // then fails with a number.
    for (let i = 0; i < 40 && drawn <= before + 5000; i++) {
      drawn = magentaPixels(await screenshotPixels(page, '#map'));
      if (drawn <= before + 5000) await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => r(true))));
    }
    expect(drawn).toBeGreaterThan(before + 5000);
    expect(session.pageErrors).toEqual([]);
  });

  it('lays the full WPC chart from the server\'s chart paths over the map', async () => {
    // Counts the cyan of the cold and stationary fronts. The red limit of 120 keeps out white and
    // pale map colours as well as the yellow fronts.
    const cyan = (png: PNG) => {
      let n = 0;
      for (let i = 0; i < png.data.length; i += 4) if (png.data[i] < 120 && png.data[i + 1] > 160 && png.data[i + 2] > 160) n++;
      return n;
    };
    // Centres on the middle of the chart's longitudes, -130 to -60. The move comes before the
    // first count, so both counts are taken over the same view.
    await page.evaluate(() => (globalThis as unknown as { __ovMap: { jumpTo(o: object): void } }).__ovMap.jumpTo({ center: [-95, 38], zoom: 3.4 }));
    // The forecast picture of the case before goes off, so the chart is seen over the plain map.
    await page.locator('#ov-layer-tab-models').click();
    // This click is a toggle, so it relies on the case before having switched the layer on. Run
    // alone, this case would switch the forecast on instead.
    await page.locator('.layer-row[data-layer="modelOverlay"]').click();
    const before = cyan(await screenshotPixels(page, '#map'));
    await page.locator('#ov-layer-tab-overlays').click();
    await page.locator('.layer-row[data-layer="surfaceBoundaries"]').click();
    await page.selectOption('#wpc-boundaries-style', 'chart');
    // The failure text ends the wait too, so an unavailable chart is reported by the match below
    // with its actual wording and not as a timeout.
    const status = await page.waitForFunction(() => {
      const t = document.getElementById('wpc-boundaries-status')?.textContent ?? '';
      return t.startsWith('WPC chart published') || t.startsWith('Detailed boundaries unavailable') ? t : null;
    }, null, { timeout: HANG_GUARD_MS });
    expect(String(await status.jsonValue())).toMatch(/^WPC chart published .+\. Drylines, outflow boundaries and squall lines appear when analyzed\. Includes station plots; not live detection\.$/);
    // The status text alone does not prove that the map has the picture, so this also waits until
    // the layer exists, is visible and its source has loaded.
    await page.waitForFunction(() => {
      const map = (globalThis as unknown as { __ovMap: { getLayer(id: string): unknown; getLayoutProperty(id: string, p: string): unknown; isSourceLoaded(id: string): boolean } }).__ovMap;
      return !!map.getLayer('wpc-detailed-boundaries') && map.getLayoutProperty('wpc-detailed-boundaries', 'visibility') === 'visible' && map.isSourceLoaded('wpc-detailed-boundaries-source');
    }, null, { timeout: HANG_GUARD_MS });
    // The sheet lies over the map and would hide part of the chart from the pixel count.
    await page.getByRole('button', { name: 'Close Layers' }).click();
    let drawn = 0;
    let shot = await screenshotPixels(page, '#map');
    for (let i = 0; i < 40 && drawn <= before + 2000; i++) {
      shot = await screenshotPixels(page, '#map');
      drawn = cyan(shot);
      if (drawn <= before + 2000) await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => r(true))));
    }
    // Saved before the check, so the picture is there to look at when the count is too low.
    saveArtifact('surface-analysis-desktop.png', await page.screenshot());
    expect(drawn).toBeGreaterThan(before + 2000);
    // The metadata and the image came from one read of the chart.
    expect(chartAsked).toBe(1);
    expect(session.pageErrors).toEqual([]);
  });

  it('shows the nearest outdoor sensor\'s reading on the air-quality card', async () => {
    await page.locator('#ov-nav [role="tab"][aria-label="Weather"]').click();
    // Clicked from inside the page, so the button need not be visible, and nothing happens when it
    // is absent.
    await page.evaluate(() => document.getElementById('offcast-start')?.click());
    await page.locator('#offcast-mini-now').click();
    const card = await page.waitForFunction(() => {
      const t = document.querySelector('#airgradient-card')?.textContent ?? '';
      return t.includes('Fine particles (PM2.5)') ? t : null;
    }, null, { timeout: HANG_GUARD_MS });
    const text = String(await card.jsonValue());
    expect(text).toContain('Low particle level');
    // The row holds 7.4 as measured and 7.2 as corrected, so this text shows that the corrected
    // value is the one used.
    expect(text).toContain('Fine particles (PM2.5): 7.2 µg/m³');
    expect(text).toContain('Data from AirGradient');
    // The wait above reads textContent, which includes hidden text, so visibility is checked
    // separately.
    expect(await page.locator('#airgradient-card').isVisible()).toBe(true);
    expect(readingsAsked).toBeGreaterThan(0);
    expect(session.pageErrors).toEqual([]);
  });
});
