/**
 * Local weather on the desktop build, driven as a user would: the real built page and desktop server, a
 * loopback fake of the NWS API answering real captured documents for the user's position, a loopback fake of
 * the IEM upper-air archive behind the server's `/api/upper-air`, and the browser's location granted. The
 * Weather sheet's local forecast (seven-day, now and alerts, the cache on a second visit), then the sounding
 * panel, its hodograph drawn in place and the hodograph self-test.
 *
 * Needs `npm run build` first.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { defaultServerSettings } from '../server/settings';
import { startLoopbackServer, type LoopbackServer } from '../src/runtime/test-loopback-server';
import { answerAnyOrigin, listenOnLoopback, type LoopbackListening } from '../test/fakes/loopback-listen';
import { seedForecastPlace, startFakeNwsPoints, type FakeNwsPoints } from '../test/fakes/nws-points';
import { startFakeTileServer, type FakeTileServer } from '../test/fakes/tile-server';
import { launchBrowser, openPage, REPO_ROOT, saveArtifact, screenshotPixels, startTestServer, type PageSession, type Rgba, pageTimeWindow, grantFreshLocation } from './browser';
import { desktopRadarInitScript, waitForStatus } from './desktop-radar-page';
import { HANG_GUARD_MS } from '../test/hang-guard';

const READY_TIMEOUT_MS = HANG_GUARD_MS;
/**
 * The fake forecast service is seeded at this point and the browser is granted the same one as its
 * location. Keep the two tied to this constant: if they differ, the page asks about a place the
 * fake was not seeded for.
 */
const HOME = { latitude: 41.8858, longitude: -87.6181 };
const fixture = (dir: string, name: string) => JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'test/fixtures', dir, name), 'utf8'));

let browser: Browser;
let server: RunningServer;
let tiles: FakeTileServer;
let nws: FakeNwsPoints;
let iem: LoopbackServer;
let session: PageSession;
let page: Page;
let cacheDir: string;
let geocoder: LoopbackListening;
/**
 * Filled by the fake geocoder and not cleared between tests. The last test expects exactly one
 * entry, so an address lookup added to an earlier test would break that count.
 */
const geocoderHits: string[] = [];

// The fakes start first because their origins go into the server settings and the page's init
// scripts. One page is then opened for the whole file, so what a test leaves open or saved is
// still there for the next.
beforeAll(async () => {
  if (!fs.existsSync(path.join(REPO_ROOT, 'dist', 'index.html'))) throw new Error('no built page in dist/: run "npm run build" first');
  cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-e2e-local-'));
  [tiles, nws, iem] = await Promise.all([startFakeTileServer(), startFakeNwsPoints(), startLoopbackServer()]);
  // The fixture names carry other offices and stations, but the place is seeded under the office
  // LOT, which is what the forecast's title line must show as "NWS LOT". No alerts are passed, in
  // line with the "No active NWS alerts" text expected later.
  seedForecastPlace(nws, {
    lat: HOME.latitude,
    lon: HOME.longitude,
    office: 'LOT',
    forecast: fixture('nws', 'gridpoints_BMX_32,69_forecast.json'),
    observation: fixture('feeds', 'stations_KBHM_observations_limit1.json'),
    productList: fixture('nws', 'products_types_AFD_locations_OKX.json'),
    product: fixture('nws', 'products_07330a8f-cd88-4337-902e-24f91ad7371c.json'),
  });
  // The upper-air archive: one station near Chicago, answering the real Norman profile for any launch asked.
  const oun = fixture('sounding', 'iem_raob_OUN_1999050400.json');
  // GeoJSON puts longitude first, so this is 41.61 north, 90.58 west, roughly 250 km west of the
  // user. With a single station on offer, the sounding panel can only name DVN.
  iem.route('/geojson/network.geojson', (_req, res) =>
    res.end(JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', id: 'DVN', geometry: { type: 'Point', coordinates: [-90.58, 41.61] }, properties: { sid: 'DVN', sname: 'Davenport', online: true } }] })),
  );
  iem.route('/json/raob.py', (req, res) => {
    const u = new URL(req.url ?? '', 'http://x');
    res.end(JSON.stringify({ profiles: [{ ...oun.profiles[0], valid: u.searchParams.get('ts') }] }));
  });
  // Nominatim: one address it knows, in its answer form.
  geocoder = await listenOnLoopback(
    http.createServer((req, res) => {
      // A request already answered by this helper must stop here: going on would count it as a
      // lookup and write headers to a response that has been sent.
      if (answerAnyOrigin(req, res)) return;
      geocoderHits.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'application/json' });
      // Reading the query through searchParams undoes the URL encoding, so spaces sent as "+" or
      // "%20" both match. The match is otherwise exact, and any other address gets an empty list.
      const known = new URL(req.url ?? '/', 'http://x').searchParams.get('q') === '233 S Wacker Dr Chicago';
      res.end(known ? JSON.stringify([{ lat: '41.8789', lon: '-87.6359', display_name: 'Willis Tower, 233, South Wacker Drive, Loop, Chicago, Cook County, Illinois, United States' }]) : '[]');
    }),
  );
  // The sensor service is a loopback stand-in that knows no readings path, so it fails.
  const settings = defaultServerSettings({
    port: 0, radar: { source: 'embedded', cacheDir }, alerts: { nwsApi: tiles.origin, iem: iem.origin, spc: tiles.origin }, overlays: { airGradient: iem.origin },
  });
  [browser, server] = await Promise.all([launchBrowser(), startTestServer({ settings })]);
  // The page starts blank so that the location grant and both init scripts are in place before the
  // first script of the real page runs. Navigating earlier would let the page start without the
  // loopback origins.
  session = await openPage(browser, 'about:blank', { viewport: { width: 1280, height: 900 } });
  page = session.page;
  await grantFreshLocation(session, { ...HOME, accuracy: 30 });
  await page.addInitScript(`globalThis.ORVALIS_PUBLIC_DATA_ORIGINS = { nwsApi: ${JSON.stringify(nws.origin)}, nominatim: ${JSON.stringify(geocoder.origin)} };`);
  await page.addInitScript(desktopRadarInitScript(tiles.origin, iem.origin));
  await page.goto(server.url, { waitUntil: 'domcontentloaded' });
  await waitForStatus(page, { site: 'KLOT', product: 'reflectivity' }, READY_TIMEOUT_MS);
});

// The optional calls let this run after a setup that stopped partway, when some of these were
// never assigned. The cache directory goes last, once the server that was given it has closed.
afterAll(async () => {
  await session?.close();
  await browser?.close();
  await server?.close();
  await Promise.all([tiles?.close(), nws?.close(), iem?.close(), geocoder?.close()]);
  if (cacheDir) fs.rmSync(cacheDir, { recursive: true, force: true });
});

/**
 * A missing element reads as an empty string, so a poll keeps waiting for it instead of throwing
 * while the page is still drawing.
 */
const text = (selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? '', selector);

/**
 * Each channel may differ by the tolerance, which lets blended edge pixels count; alpha is
 * ignored. For "#f15ad7" the channels are 241, 90 and 215, so with 40 a pixel passes with red from
 * 201, green 50 to 130 and blue from 175.
 */
function near(p: Rgba, hex: string, tolerance = 40): boolean {
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  return Math.abs(p[0] - r) <= tolerance && Math.abs(p[1] - g) <= tolerance && Math.abs(p[2] - b) <= tolerance;
}

/**
 * The data holds four bytes a pixel, hence the step of 4. The two colours counted below cannot
 * share a pixel: "#f15ad7" needs blue of at least 175, "#ff5b54" at most 124.
 */
function countPixels(png: { width: number; height: number; data: Uint8Array }, hex: string): number {
  let n = 0;
  for (let i = 0; i < png.data.length; i += 4) if (near([png.data[i], png.data[i + 1], png.data[i + 2], png.data[i + 3]], hex)) n += 1;
  return n;
}

describe('local weather on the desktop build (real page and server, fake NWS API and IEM)', () => {
  it('"Use my location" shows the seven-day cards, "Now & alerts" the observation, and 7-day again comes from the cache', async () => {
    await page.locator('#ov-nav [role="tab"][aria-label="Weather"]').click();
    // Opening the sheet starts its own forecast load; the start card's button asks for the same tab.
    await page.evaluate(() => document.getElementById('offcast-start')?.click());
    // The page function gives null until seven cards are there, and a null or missing title keeps
    // it waiting, so the result is a handle to the title's text. On a timeout the plain error is
    // replaced by one that quotes the sheet and the last twelve forecast requests.
    const sevenDay = () =>
      page
        .waitForFunction(
          () => (document.querySelectorAll('#offcast-mini-text .offcast-period').length >= 7 ? document.querySelector('#offcast-mini-text .offcast-title-line')?.textContent : null),
          null,
          { timeout: HANG_GUARD_MS },
        )
        .catch(async (err: unknown) => {
          // Say what the sheet showed instead, and what the forecast service was asked.
          throw new Error(`no seven-day forecast: the sheet says ${JSON.stringify(await text('#offcast-mini-text'))}; NWS requests ${JSON.stringify(nws.requests.slice(-12))} (${String(err)})`);
        });
    expect(await (await sevenDay()).jsonValue()).toContain('NWS LOT');
    // The sheet's own staged refresh runs once after opening; let it settle before counting requests.
    await pageTimeWindow(page, 800);
    // The refresh may have redrawn the sheet, so the seven cards are awaited again before moving
    // to the next tab.
    await sevenDay();

    await page.locator('#offcast-mini-now').click();
    await page.waitForFunction(() => document.querySelector('#offcast-mini-text .offcast-now-card') !== null, null, { timeout: HANG_GUARD_MS });
    const now = await text('#offcast-mini-text');
    expect(now).toContain('Mostly Clear');
    expect(now).toContain('Observed at KXYZ');
    expect(now).toContain('No active NWS alerts returned for this location.');
    // The sensor service fails: the air-quality card says it could not connect, never "clean".
    await page.waitForFunction(() => (document.querySelector('#airgradient-card')?.textContent ?? '').includes('Unable to connect to air-quality data'), null, { timeout: HANG_GUARD_MS });
    expect(await page.locator('#airgradient-card').isVisible()).toBe(true);

    // Marks where the request log stands before going back to the seven-day tab. Comparing the
    // slice after it with an empty list, rather than comparing two lengths, makes a failure print
    // the requests that the cache should have spared.
    const asked = nws.requests.length;
    await page.locator('#offcast-mini-forecast').click();
    await sevenDay();
    expect(nws.requests.slice(asked)).toEqual([]);
    expect(await page.locator('#airgradient-card').isVisible()).toBe(false);
    saveArtifact('local-forecast.png', await page.locator('#right').screenshot());

    // The discussion tab, then the full overlay on the same discussion; Escape closes it and the page is live again.
    await page.locator('#offcast-mini-afd').click();
    // Asking for more than 200 characters waits for the discussion's body, where any short line in
    // its place would satisfy a check for non-empty text.
    await page.waitForFunction(() => (document.querySelector('#offcast-mini-text .offcast-afd-text')?.textContent ?? '').length > 200, null, { timeout: HANG_GUARD_MS });
    await page.locator('#offcast-mini-text .offcast-open-full').click();
    await page.waitForFunction(() => (document.getElementById('offcast-body')?.textContent ?? '').includes('SYNOPSIS'), null, { timeout: HANG_GUARD_MS });
    expect(await page.locator('#offcast-overlay').isVisible()).toBe(true);
    // While the overlay is open the panel behind it takes no clicks or focus. The check after
    // Escape matters as much, because a panel left inert could not be used again.
    expect(await page.evaluate(() => document.getElementById('right')?.hasAttribute('inert'))).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#offcast-overlay').isVisible(), { timeout: HANG_GUARD_MS }).toBe(false);
    expect(await page.evaluate(() => document.getElementById('right')?.hasAttribute('inert'))).toBe(false);
  });

  it('"Above ground" shows sixteen sounding rows; "Hodograph" draws the low-level bands; the self-test passes and leaves the panel as it was', async () => {
    await page.locator('#ov-weather-sections [data-weather-section="air"]').click();
    await page.locator('#ua-refresh-btn').click();
    await page.waitForFunction(() => document.querySelectorAll('#upperair-section .ua-row').length === 16, null, { timeout: HANG_GUARD_MS });
    expect(await text('#upperair-section')).toContain('DVN — Davenport');
    expect(iem.hits.some((h) => h.startsWith('/json/raob.py'))).toBe(true);

    await page.locator('#ua-hodo-btn').click();
    await page.waitForFunction(() => {
      const inline = document.getElementById('ua-hodo-inline');
      // The switch names the view it goes back to, or at the everyday level the chart itself, pressed while it shows.
      const btn = document.getElementById('ua-hodo-btn');
      return !!inline && !inline.hidden && (btn?.textContent === 'SOUNDING' || (btn?.textContent === 'Wind with height' && btn.getAttribute('aria-pressed') === 'true'));
    }, null, { timeout: HANG_GUARD_MS });
    // The first callback runs before the coming paint and the nested one a frame later, so the
    // chart has had a frame to reach the screen before its pixels are read.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const chart = await screenshotPixels(page, '#ua-hodo-inline-canvas');
    expect(countPixels(chart, '#f15ad7')).toBeGreaterThan(20);
    expect(countPixels(chart, '#ff5b54')).toBeGreaterThan(20);
    saveArtifact('hodograph.png', chart);

    // The self-test switches the live panel to the hodograph and back. Comparing the markup before
    // and after shows that it put the panel back, though markup does not include what is painted
    // on a canvas.
    const before = await page.evaluate(() => document.getElementById('upperair-section')!.innerHTML);
    const audit = await page.evaluate(() => (globalThis as unknown as { OrvalisRunHodographRenderingAudit(): Record<string, unknown> }).OrvalisRunHodographRenderingAudit());
    expect(audit).toMatchObject({ passed: true, pointCount: 6, switchedToHodograph: true, switchedBack: true });
    expect(audit.traceCount as number).toBeGreaterThan(10);
    expect(await page.evaluate(() => document.getElementById('upperair-section')!.innerHTML)).toBe(before);
    expect(['SOUNDING', 'Wind with height']).toContain(await text('#ua-hodo-btn'));

    // Back to the rows.
    await page.locator('#ua-hodo-btn').click();
    expect(await page.locator('#ua-summary-content').isVisible()).toBe(true);
  });

  it('the site controls: a star saves a site to the favourites, GPS picks the nearest radar, PIN places a home that the Saved locations sheet lists', async () => {
    // Closes whatever sheet the earlier tests left open so that the header can be clicked. The
    // optional call does nothing if the page has no such function.
    await page.evaluate(() => (globalThis as unknown as { OrvalisCloseMobileSheets?: () => void }).OrvalisCloseMobileSheets?.());
    await page.locator('#ov-head-site').click();
    await page.locator('#site-search').fill('KTLX');
    const star = page.locator('#site-results .sres-star[data-id="KTLX"]');
    await star.click();
    expect(await star.getAttribute('aria-label')).toBe('Remove favorite');
    await expect.poll(() => page.locator('#fav-list .fav-row[data-id="KTLX"]').count(), { timeout: HANG_GUARD_MS }).toBe(1);
    expect(await page.locator('#fav-section').getAttribute('class')).not.toContain('empty');
    await page.locator('#site-search').fill('');

    // The button uses the location granted in setup, from which KLOT is the nearest radar. The
    // pattern leaves the distance open and asks only for whole miles.
    await page.locator('#loc-btn').click();
    await expect.poll(() => text('#ov-toast'), { timeout: HANG_GUARD_MS }).toMatch(/^Nearest radar: KLOT — \d+ mi from your location$/);

    // Choosing a radar closes the site sheet; open it again for the address row.
    if (!(await page.locator('#home-addr-input').isVisible())) await page.locator('#ov-head-site').click();
    await page.locator('#home-addr-input').fill('233 S Wacker Dr Chicago');
    await page.locator('#home-addr-input').press('Enter');
    await expect.poll(() => text('#ov-toast'), { timeout: HANG_GUARD_MS }).toBe('Pin placed at Willis Tower');
    // One lookup for the whole address shows that filling in the field does not query the geocoder
    // by itself; only submitting it does.
    expect(geocoderHits).toHaveLength(1);
    expect(await page.locator('#home-pin-btn').getAttribute('class')).toContain('placed');
    expect(await page.locator('.ov-home-marker').count()).toBe(1);
    saveArtifact('site-controls.png', await page.screenshot());

    await page.evaluate(() => (globalThis as unknown as { OrvalisCloseMobileSheets?: () => void }).OrvalisCloseMobileSheets?.());
    await page.locator('#ov-more').click();
    await page.locator('#ov-header-more .ov-more-action', { hasText: 'Settings' }).click();
    await page.locator('#stg-saved').click();
    // The two are the KTLX favourite starred above and the home pin just placed, so this count
    // depends on both earlier steps of this test.
    await expect.poll(() => page.locator('#ov-saved-summary').textContent(), { timeout: HANG_GUARD_MS }).toBe('2 saved locations');
    // The card keeps the first three comma-separated parts of the geocoder's display name, while
    // the toast above showed just the first, "Willis Tower".
    expect(await page.locator('.ov-saved-card[data-saved-id="HOME"] .ov-saved-title').textContent()).toBe('Willis Tower, 233, South Wacker Drive');
    // These belong to the one session shared by the file, so they are checked at the end of the
    // last test. A new test placed after this one would need its own check.
    expect(session.blockedRequests).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });
});
