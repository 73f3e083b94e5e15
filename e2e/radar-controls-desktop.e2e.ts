/**
 * The radar controls on the desktop build, driven as a user would: the real built page and desktop server
 * with the embedded volumes, headless Chromium at 1280×800, a loopback fake of the ZIP geocoder. The product
 * and elevation shortcuts, the Layers rows with their health badges and the real map's diagnostics, the
 * cursor readout's plain value wording, site, place and ZIP search, the transport on a two-frame loop, and
 * the audience level applied back and forth across the page.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import type { FakeTileServer } from '../test/fakes/tile-server';
import { openPage, REPO_ROOT, saveArtifact, screenshotPixels, type PageSession, pageTimeWindow } from './browser';
import { startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { desktopRadarInitScript, loopLength, readStatuses, waitForLoopLength, waitForStatus } from './desktop-radar-page';
import { HANG_GUARD_MS } from '../test/hang-guard';

/**
 * Bounds the waits for a radar status or loop length. It equals the hang guard, so it ends a wait
 * that is stuck and says nothing about how fast the page should be.
 */
const READY_TIMEOUT_MS = HANG_GUARD_MS;

/** Real ZIP records in the geocoder's answer form. */
const ZIPS: Record<string, unknown> = {
  '60601': { 'post code': '60601', country: 'United States', 'country abbreviation': 'US', places: [{ 'place name': 'Chicago', longitude: '-87.6181', state: 'Illinois', 'state abbreviation': 'IL', latitude: '41.8858' }] },
};

/**
 * `hits` is the same array the request handler pushes to, so a test that holds the fake sees new
 * requests without asking again. `origin` carries no trailing slash.
 */
interface ZipFake {
  origin: string;
  hits: string[];
  close(): Promise<void>;
}

/**
 * Resolves once the server is listening. A ZIP with no record in `ZIPS`, or a path of another
 * form, gets a 404 with an empty JSON object.
 */
async function startZipFake(): Promise<ZipFake> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    // The fake has its own port, so to the page it is another origin. Without this header the
    // browser would keep the answers from the page's script.
    res.setHeader('Access-Control-Allow-Origin', '*');
    // A preflight is answered before the push below, so `hits` holds the lookups themselves and
    // one lookup can't count twice.
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
      return;
    }
    hits.push(req.url ?? '');
    // The pattern is anchored at both ends: `/us/60601` gives `60601`, while `/us/60601-1234`
    // gives undefined and so a 404.
    const zip = /^\/us\/(\d{5})$/.exec(req.url ?? '')?.[1];
    const body = zip ? ZIPS[zip] : undefined;
    res.statusCode = body ? 200 : 404;
    res.setHeader('Content-Type', 'application/json');
    res.end(body ? JSON.stringify(body) : '{}');
  });
  // Port 0 lets the system pick a free port. The address is known only once listening has begun,
  // so this wait must come before the origin is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    close: () => new Promise<void>((resolve) => {
      // `server.close` calls back only when no connection is left. A browser may keep idle ones
      // open, so they are ended first or the teardown could hang on them.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

let rig: DesktopRadarRig;
let browser: Browser;
let server: RunningServer;
let tiles: FakeTileServer;
let zip: ZipFake;
let session: PageSession;
let page: Page;
let dataDir: string;

// The order matters: the data folder is complete before the rig starts on it, both loopback
// origins exist before the init scripts that name them, and the scripts are registered before the
// page is loaded.
beforeAll(async () => {
  // The embedded volumes, with KTLX's 2014 volume again five minutes later by name: a two-frame KTLX loop.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-e2e-controls-data-'));
  fs.cpSync(path.join(REPO_ROOT, 'data/radar'), dataDir, { recursive: true });
  // The bytes are the same; just the time in the name moves from 00:06:24 to 00:11:24.
  fs.copyFileSync(path.join(dataDir, 'KTLX/KTLX20140101_000624_V06.gz'), path.join(dataDir, 'KTLX/KTLX20140101_001124_V06.gz'));
  rig = await startDesktopRadarRig('controls', dataDir);
  ({ browser, server, tiles } = rig);
  zip = await startZipFake();
  // The session starts on a blank page because an init script acts on later navigations. Opening
  // the app here would run it without the overrides below.
  session = await openPage(browser, 'about:blank', { viewport: { width: 1280, height: 800 } });
  page = session.page;
  await page.addInitScript(`globalThis.ORVALIS_PUBLIC_DATA_ORIGINS = { zipGeocoder: ${JSON.stringify(zip.origin)} };`);
  await page.addInitScript(desktopRadarInitScript(tiles.origin));
  // Records the playback events from before the app's own scripts run. Tests read this array and
  // may empty it.
  await page.addInitScript(`
    globalThis.__ovPlayback = [];
    window.addEventListener('orvalis:playback-change', (e) => globalThis.__ovPlayback.push(e.detail));`);
  await page.goto(server.url, { waitUntil: 'domcontentloaded' });
  await waitForStatus(page, { site: 'KLOT', product: 'reflectivity' }, READY_TIMEOUT_MS);
});

// Optional calls let this run after a setup that failed halfway, when some of these are still
// undefined. The data folder goes last, after the rig that was started on it has closed.
afterAll(async () => {
  await session?.close();
  await rig?.close();
  await zip?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A missing element reads as an empty string, just like an empty one, so comparing with a
 * non-empty text also proves that the element exists.
 */
const text = (selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? '', selector);
const hasClass = (selector: string, cls: string) => page.evaluate(([s, c]) => document.querySelector(s)?.classList.contains(c) === true, [selector, cls] as const);
/**
 * An undefined value counts as `visible`, the default for a layer whose visibility was not set, so
 * `none` has to come from the map itself.
 */
const layerVisibility = (id: string) =>
  page.evaluate((i) => (globalThis as unknown as { __ovMap: { getLayoutProperty(id: string, p: string): unknown } }).__ovMap.getLayoutProperty(i, 'visibility') ?? 'visible', id);

async function openTab(label: string): Promise<void> {
  await page.locator(`#ov-nav [role="tab"][aria-label="${label}"]`).click();
}

describe('radar controls on the desktop build (real page, real server, embedded volumes)', () => {
  it('on KTLX Play announces the radar as its source, and Next on the newest frame pauses and stays', async () => {
    await page.locator('#ov-head-site').click();
    await page.locator('#site-search').fill('KTLX');
    // Counts the statuses before the click. Counting afterwards could include the new one already,
    // and the wait for a later status would then miss it.
    const before = (await readStatuses(page)).length;
    await page.locator('#site-results .sres[data-id="KTLX"]').click();
    await waitForStatus(page, { site: 'KTLX', product: 'reflectivity', after: before }, READY_TIMEOUT_MS);
    // Both frames must be in the loop first: with a single frame, Next would have nowhere to go
    // and the check below would prove nothing.
    await waitForLoopLength(page, 2, READY_TIMEOUT_MS);
    // Setting the length to 0 empties the array in place, dropping events from loading so that
    // what remains comes from Play.
    await page.evaluate(() => ((globalThis as unknown as { __ovPlayback: unknown[] }).__ovPlayback.length = 0));
    await page.locator('#play-btn').click();
    // Read straight after the click with no polling, so the event has to be sent while the click
    // is handled. The exact list also rules out a second announcement.
    const events = await page.evaluate(() => (globalThis as unknown as { __ovPlayback: Array<{ source: string; playing: boolean }> }).__ovPlayback);
    expect(events.map((e) => e.source)).toEqual(['radar']);
    // Goes to the newest frame and keeps its label. If Next wrapped round to the older frame, the
    // label would differ.
    await page.locator('#last-btn').click();
    const newest = await text('#frame-info');
    await page.locator('#next-btn').click();
    expect(await text('#frame-info')).toBe(newest);
    expect(await page.locator('#play-btn').getAttribute('data-play-state')).toBe('paused');
    // Back to KLOT through the search, for the cases that follow.
    await page.locator('#ov-head-site').click();
    await page.locator('#site-search').fill('KLOT');
    const back = (await readStatuses(page)).length;
    await page.locator('#site-results .sres[data-id="KLOT"]').click();
    await waitForStatus(page, { site: 'KLOT', product: 'reflectivity', after: back }, READY_TIMEOUT_MS);
  });

  it('the product shortcut opens the rail; its velocity button draws velocity and closes the rail with Radar marked', async () => {
    await page.locator('#ov-product-shortcut').click();
    expect(await hasClass('#prod-rail', 'ov-show')).toBe(true);
    const velocity = page.locator('#prod-rail .rail-btn[data-prod="velocity"]');
    expect(await velocity.locator('.rail-abbr').textContent()).toBe('WIND');
    const before = (await readStatuses(page)).length;
    await velocity.click();
    await waitForStatus(page, { site: 'KLOT', product: 'velocity', after: before }, READY_TIMEOUT_MS);
    expect(await hasClass('#prod-rail', 'ov-show')).toBe(false);
    expect(await page.locator('#ov-nav [data-tab="radar"]').getAttribute('aria-selected')).toBe('true');
    expect(await text('#ov-product-shortcut strong')).toBe('WIND');
  });

  // Relies on the case before it, which leaves KLOT velocity on screen; the waits below name that
  // product.
  it("the elevation shortcut lists the volume's angles; an angle not read yet loads with an ellipsis and draws; a second press closes the menu", async () => {
    const shortcut = page.locator('#ov-elevation-shortcut');
    await shortcut.click();
    expect(await hasClass('#ov-elevation-menu', 'open')).toBe(true);
    await expect.poll(() => page.locator('#tilt-grid .tbtn').count(), { timeout: HANG_GUARD_MS, message: 'tilt buttons of the embedded volume' }).toBeGreaterThan(1);
    expect(await page.locator('#tilt-status').getAttribute('data-state')).toBe('ready');
    const angles = await page.locator('#tilt-grid .tbtn').allTextContents();
    expect(angles.every((a) => /^\d+\.\d°?$/.test(a.trim()))).toBe(true);
    // The latest status that was ready with pixels tells which angle is on the map. Its tilt is
    // used twice: to measure distances, and as the angle the next status must not have.
    const first = (await readStatuses(page)).filter((s) => s.ready && s.hasPixels).pop()!;
    const before = (await readStatuses(page)).length;
    // The page visited KTLX's two-frame loop before: the new elevation is KLOT's alone, nothing of another radar.
    const radarRequests: string[] = [];
    const onRequest = (r: { url(): string }) => {
      if (/\/api\/(radar|sweeps)\//.test(r.url())) radarRequests.push(new URL(r.url()).pathname);
    };
    page.on('request', onRequest);
    // The page reads the four angles nearest the one shown in the background: the next one out it does not read
    // ahead, so its first choice downloads it and shows the loading chip meanwhile (and a low angle keeps
    // echoes all over the map for the tests after this one).
    const shownDeg = Number.parseFloat(first.tilt);
    // Ranks button indexes by distance from the shown angle, with ties in list order. With 0.5
    // shown among 0.5, 0.9, 1.3, 1.8, 2.4 and 3.1, rank 0 is the shown angle, ranks 1 to 4 are its
    // nearest four, and rank 5 is 3.1. `parseFloat` ignores a trailing degree sign.
    const byDistance = angles.map((a, i) => ({ i, d: Math.abs(Number.parseFloat(a) - shownDeg) })).sort((a, b) => a.d - b.d || a.i - b.i);
    // Rank 5 is the first one past the four neighbours. The `Math.min` keeps the index inside a
    // shorter list, where the farthest angle is taken.
    const notReadAhead = byDistance[Math.min(5, byDistance.length - 1)]!.i;
    await page.locator('#tilt-grid .tbtn').nth(notReadAhead).click();
    await expect.poll(() => text('#ov-elevation-shortcut b'), { timeout: HANG_GUARD_MS, message: 'loading chip on the shortcut' }).toMatch(/…$/);
    await waitForStatus(page, { site: 'KLOT', product: 'velocity', after: before, tiltNot: first.tilt }, READY_TIMEOUT_MS);
    await expect.poll(() => text('#ov-elevation-shortcut b'), { timeout: HANG_GUARD_MS }).not.toMatch(/…$/);
    // Keeps the request listener on for a further stretch of page time, so a late request for
    // another radar is still recorded before it is removed.
    await pageTimeWindow(page, 4_000);
    page.off('request', onRequest);
    // Keeps just the paths that carry radar data and drops those for KLOT. Other radar endpoints
    // may be asked without failing the test.
    expect(radarRequests.filter((u) => /\/(sweeps|frame|grid-frames|grid-current)\//.test(u) && !u.includes('/KLOT/')), 'radar data of another site').toEqual([]);
    expect(new Set((await readStatuses(page)).slice(before).map((s) => s.site))).toEqual(new Set(['KLOT']));
    expect(await loopLength(page)).toBe(1);
    expect(await hasClass('#ov-elevation-menu', 'open')).toBe(true);
    await shortcut.click();
    expect(await hasClass('#ov-elevation-menu', 'open')).toBe(false);
    expect(await page.locator('#tilt-status').getAttribute('data-state')).not.toBe('loading');
  });

  it('the Range Rings row shows the rings, reads LOADING then READY, and switched off drops its badge', async () => {
    await openTab('Layers');
    const row = page.locator('.layer-row[data-layer="rings"]');
    await row.click();
    expect(await layerVisibility('rings-line')).toBe('visible');
    // Read once, without polling: the badge must say LOADING as soon as the click has been
    // handled, before the poll below sees the layer go live.
    expect(await row.locator('.layer-health').textContent()).toBe('LOADING');
    await expect.poll(() => row.getAttribute('data-layer-health'), { timeout: HANG_GUARD_MS, message: 'rings promoted to live' }).toBe('live');
    expect(await row.locator('.layer-health').textContent()).toBe('READY');
    expect(await row.getAttribute('title')).toBe('Distance rings is ready.');
    await row.click();
    expect(await layerVisibility('rings-line')).toBe('none');
    // Null means the attributes are gone, not merely blank, so no old health state or tooltip
    // stays on a row that is off.
    expect([await row.locator('.layer-health').count(), await row.getAttribute('data-layer-health'), await row.getAttribute('title')]).toEqual([0, null, null]);
    const diagnostics = await page.evaluate(() => (globalThis as unknown as { OrvalisLayerDiagnostics(k: string): Record<string, unknown> }).OrvalisLayerDiagnostics('alerts'));
    expect(diagnostics).toMatchObject({ layer: 'alerts', requested: true, allExisting: true, aboveRadar: true });
    // Guards the flags above: with no expected layers, a statement that they all exist would mean
    // little.
    expect((diagnostics.expectedLayerIds as string[]).length).toBeGreaterThan(0);
  });

  it('with the map value box on, a radar pixel reads with its plain class word', async () => {
    await page.locator('#ov-product-shortcut').click();
    const before = (await readStatuses(page)).length;
    await page.locator('#prod-rail .rail-btn[data-prod="reflectivity"]').click();
    await waitForStatus(page, { site: 'KLOT', product: 'reflectivity', after: before }, READY_TIMEOUT_MS);
    await openTab('Layers');
    const row = page.locator('.layer-row[data-layer="cursorReadout"]');
    // A click toggles the row, so clicking one that is already on would switch the readout off.
    if ((await row.getAttribute('aria-checked')) !== 'true') await row.click();
    await openTab('Radar');
    const box = await page.locator('#map').boundingBox();
    let shown = '';
    // Walk the pointer over the map until it rests on an echo (bounded: one pass over a coarse grid).
    for (let gy = 0.2; gy <= 0.8 && !/echo · /.test(shown); gy += 0.05) {
      // Covers the middle of the map, from 20% to 80% of each side in steps of 5%. The `break`
      // leaves just this inner loop; the outer one stops through its own test of the same text.
      for (let gx = 0.2; gx <= 0.8; gx += 0.05) {
        await page.mouse.move(box!.x + box!.width * gx, box!.y + box!.height * gy);
        shown = await text('#c-val');
        if (/echo · /.test(shown)) break;
      }
    }
    // If the walk met no echo, `shown` holds the last text read and fails here, which also puts
    // that text in the failure message.
    expect(shown).toMatch(/^(Very weak|Weak|Moderate|Strong|Intense) echo · -?\d+\.\d dBZ$/);
    saveArtifact('layers-and-legend.png', await screenshotPixels(page, 'body'));
  });

  it('search: a site id lists the site with no geocoder request and switches; places carry their nearest radar; ZIP+4 asks five digits', async () => {
    await page.locator('#ov-head-site').click();
    const input = page.locator('#site-search');
    await input.fill('KDMX');
    await expect.poll(() => page.locator('#site-results .sres[data-id="KDMX"]').count(), { timeout: HANG_GUARD_MS }).toBe(1);
    // Checked after the row has appeared, so the search has already answered. The list starts with
    // the fake, so this also needs the earlier cases to have made no ZIP lookup.
    expect(zip.hits).toEqual([]);
    const before = (await readStatuses(page)).length;
    await page.locator('#site-results .sres[data-id="KDMX"]').click();
    await waitForStatus(page, { site: 'KDMX', product: 'reflectivity', after: before }, READY_TIMEOUT_MS);
    await expect.poll(() => text('#ov-head-site strong'), { timeout: HANG_GUARD_MS }).toBe('KDMX');
    expect((await text('#ov-head-site span')).length).toBeGreaterThan(0);
    // `Radar site` is ruled out so that a generic label can't pass for the details of the chosen
    // site.
    expect(await text('#ov-head-site span')).not.toBe('Radar site');

    await page.locator('#ov-head-site').click();
    await input.fill('Springfield, IL');
    await expect.poll(() => page.locator('#site-results .sres-place').count(), { timeout: HANG_GUARD_MS, message: 'Springfield rows' }).toBeGreaterThan(0);
    const rows = await page.locator('#site-results .sres-place').evaluateAll((els) => els.map((e) => [e.querySelector('.splace-main')?.textContent, e.querySelector('.splace-radar')?.textContent]));
    for (const [main, radar] of rows) {
      expect(main).toBe('Springfield, IL');
      expect(radar).toMatch(/^Nearest radar: K[A-Z]{3} · .+ · \d+ mi$/);
    }

    await input.fill('60601-1234');
    // The entry must match exactly; a request that carried the four extra digits would be recorded
    // under another path.
    await expect.poll(() => zip.hits.includes('/us/60601'), { timeout: HANG_GUARD_MS, message: 'geocoder asked for /us/60601' }).toBe(true);
    await expect.poll(() => text('#site-results .sres-place .splace-main'), { timeout: HANG_GUARD_MS }).toBe('Chicago, IL');
  });

  it("a slow answer for a prefix never replaces the whole name's results", async () => {
    // A fresh page so that the city file is not loaded yet; its first answer is held back.
    const fresh = await openPage(browser, 'about:blank', { viewport: { width: 1280, height: 800 } });
    try {
      const p = fresh.page;
      await p.addInitScript(`globalThis.ORVALIS_PUBLIC_DATA_ORIGINS = { zipGeocoder: ${JSON.stringify(zip.origin)} };`);
      await p.addInitScript(desktopRadarInitScript(tiles.origin));
      let release: () => void = () => undefined;
      // A promise runs its function at once, so `release` is the real resolver before the route
      // below can use `held`. Requests for the city file that arrive early all wait on this one
      // promise.
      const held = new Promise<void>((r) => (release = r));
      await p.route('**/assets/geo/us-cities.geojson', async (route) => {
        await held;
        await route.continue();
      });
      await p.goto(server.url, { waitUntil: 'domcontentloaded' });
      await p.waitForFunction(() => !!document.getElementById('ov-site-indicator'), undefined, { timeout: HANG_GUARD_MS });
      await p.locator('#ov-head-site').click();
      const input = p.locator('#site-search');
      // The wait is set up before typing and awaited after it, so a request sent at once can't
      // slip past.
      const asked = p.waitForRequest(/us-cities\.geojson/, { timeout: HANG_GUARD_MS });
      await input.fill('Spring');
      await asked;
      await input.fill('Springfield');
      // The whole name's search starts 600 ms after its last keystroke; page timers fire in due order, so
      // once the page clock is past that, both searches wait on the one held answer.
      const t0 = await p.evaluate(() => performance.now());
      // 700 ms leaves 100 ms beyond the search delay, measured on the page's own clock and not the
      // test's.
      await p.waitForFunction((t) => performance.now() - t > 700, t0, { timeout: HANG_GUARD_MS, polling: 50 });
      release();
      await expect.poll(() => p.locator('#site-results .sres-place').count(), { timeout: HANG_GUARD_MS, message: 'Springfield rows' }).toBeGreaterThan(0);
      const names = await p.locator('#site-results .sres-place .splace-main b').allTextContents();
      // The set folds the many Springfields into one name, while any other city starting with
      // Spring would add a second and fail.
      expect(new Set(names)).toEqual(new Set(['Springfield']));
    } finally {
      await fresh.close();
    }
  });

  it('everyday → chaser → everyday gives the same wording, with the level on body and root', async () => {
    // Joins the full markup of the listed elements, attributes included, so a changed tooltip or
    // label counts as well as text. A missing element adds an empty line.
    const snapshot = () =>
      page.evaluate(() => {
        const ids = ['left', 'prod-rail', 'prod-grid', 'radar-site-controls', 'radar-elevation-controls', 'ov-layer-jumps', 'ask-section', 'loc-btn', 'chip-level', 'threat-label', 'sa-table'];
        return ids.map((id) => document.getElementById(id)?.outerHTML ?? '').join('\n');
      });
    const set = (level: string) => page.evaluate((l) => (globalThis as unknown as { setNimbrelAudience(l: string): void }).setNimbrelAudience(l), level);
    // The level is set before the first picture is taken, so both everyday snapshots come from the
    // same call and not from the page's starting state.
    await set('everyday');
    const first = await snapshot();
    await set('chaser');
    expect(await text('.rail-btn[data-prod="reflectivity"] .rail-abbr')).toBe('REF');
    // Shows that the change of level reaches the markup; otherwise the equality after the return
    // could hold without anything having happened.
    expect(await snapshot()).not.toBe(first);
    await set('everyday');
    expect(await snapshot()).toBe(first);
    expect(await page.evaluate(() => [document.body.dataset.nimbrelLevel, document.documentElement.dataset.nimbrelLevel])).toEqual(['everyday', 'everyday']);
    await set('professional');
    const heads = await page.locator('#sa-table th').allTextContents();
    // The headings are compared only when the table has some, and just the first eight; later
    // columns are not checked.
    if (heads.length) expect(heads.slice(0, 8)).toEqual(['ID', 'BRG', 'MI', 'MOT', 'dBZ', 'ET', 'VIL', 'FLAG']);
    await set('everyday');
    // The session is shared from the setup on, so this also covers page errors from the earlier
    // cases. The separate page of the slow-answer case is not included.
    expect(session.pageErrors).toEqual([]);
  });
});
