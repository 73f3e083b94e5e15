/**
 * The offline map area in headless Chromium against a loopback topographic tile server: "Save visible area"
 * writes the tiles and the area record in one IndexedDB transaction (the browser's real IndexedDB), the map
 * then draws from the app's own `ovoffline` tile scheme, oversized tiles and areas are refused with the
 * previous area kept, a cancel keeps it too, and a missing stored tile turns the badge into the recovery text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildTestPage, launchBrowser, openPage, pixelAt, saveArtifact, screenshotPixels, startTestServer, type PageSession } from './browser';
import { startTopoTileServer, TOPO_COLOUR, type TopoTileServer } from '../test/fakes/topo-tile-server';
import { HANG_GUARD_MS } from '../test/hang-guard';

/* eslint-disable @typescript-eslint/no-explicit-any -- page.evaluate bodies read the test page's own globals */

let browser: Browser;
let server: Awaited<ReturnType<typeof startTestServer>>;
let topo: TopoTileServer;
let session: PageSession;
let page: Page;

/**
 * The page is opened centred on this point, and the missing-tile test works out its tile keys from
 * the same two numbers, so they must change together.
 */
const LON = -97.5;
const LAT = 35.475;

/**
 * `area` stays undefined when no area record exists. The keys are turned into strings, so they can
 * be compared directly with the planned `z/x/y` keys.
 */
interface StoredArea {
  area: { bounds: number[]; at: number; bytes: number } | undefined;
  keys: string[];
}

/** What the database holds, read by the page itself. */
function stored(): Promise<StoredArea> {
  // Opens the database at version 1, so the stores must already exist at that version: a database
  // upgraded past it would reject this open with a version error.
  return page.evaluate(() => new Promise<StoredArea>((resolve, reject) => {
    const req = indexedDB.open('orvalis.offlineMaps.v1', 1);
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const db = req.result;
      const tx = db.transaction(['tiles', 'meta'], 'readonly');
      const out: StoredArea = { area: undefined, keys: [] };
      const a = tx.objectStore('meta').get('area');
      a.onsuccess = () => (out.area = a.result);
      const k = tx.objectStore('tiles').getAllKeys();
      k.onsuccess = () => (out.keys = k.result.map(String));
      // Resolving on the transaction's completion, not on either request, means both the record
      // and the keys are filled in. The connection is closed first because an open one would block
      // a later upgrade or deletion of the database.
      tx.oncomplete = () => (db.close(), resolve(out));
      tx.onerror = () => reject(tx.error);
    };
  }));
}

async function openDialog(): Promise<void> {
  await page.evaluate(() => (window as any).OrvalisOfflineMaps.open());
  await page.locator('.ov-offline-map-dialog').waitFor();
}

const status = () => page.locator('.ov-offline-status').textContent();

/**
 * Works for success and refusal alike: it waits only until the controller holds no download, then
 * checks the status text. A string must match exactly, while a pattern leaves room for the size.
 * The click has to set `download` before the first poll, or the wait would end at once.
 */
async function saveAndWait(expected: RegExp | string): Promise<string> {
  await page.locator('.ov-offline-save').click();
  await page.waitForFunction(() => !(window as any).__controller()?.download, null, { timeout: HANG_GUARD_MS });
  const text = (await status()) ?? '';
  if (typeof expected === 'string') expect(text).toBe(expected);
  else expect(text).toMatch(expected);
  return text;
}

/**
 * A map that is already idle would not send the event again, so a repaint is requested first. The
 * repaint runs in a later frame, which is why subscribing right after it in the same task misses
 * nothing.
 */
async function mapIdle(): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => {
    const map = (window as any).__map;
    map.triggerRepaint();
    map.once('idle', () => resolve());
  }));
}

/**
 * Callers close the dialog first, so that it cannot lie over the centre that is sampled here.
 */
async function centrePixel(name: string) {
  const png = await screenshotPixels(page, '#map canvas');
  saveArtifact(`map-offline/${name}.png`, png);
  return pixelAt(png, png.width / 2, png.height / 2);
}

/**
 * Ignores alpha and allows each colour channel to be off by up to 3, so a channel expected at 100
 * passes from 97 to 103.
 */
const isTopo = (p: number[]) => p.slice(0, 3).every((v, i) => Math.abs(v - TOPO_COLOUR[i]) <= 3);

// The tile server has to be running before the page's address is built, because its origin is
// passed to the page in the query.
beforeAll(async () => {
  const out = await buildTestPage('map-offline');
  topo = await startTopoTileServer();
  browser = await launchBrowser();
  server = await startTestServer({ distDir: out });
  const url = new URL('index.html', server.url);
  url.search = new URLSearchParams({ topo: topo.origin, lon: String(LON), lat: String(LAT), zoom: '11.4' }).toString();
  session = await openPage(browser, url.href, { viewport: { width: 640, height: 480 } });
  page = session.page;
  expect(await page.evaluate(() => !!document.createElement('canvas').getContext('webgl2'))).toBe(true);
  // A bare timeout would say nothing about the cause, so it is replaced by an error listing what
  // the page itself reported.
  await page.waitForFunction(() => (window as any).__ready === true, null, { timeout: HANG_GUARD_MS }).catch(() => {
    throw new Error(`page did not start: ${[...session.pageErrors, ...session.consoleErrors].join('\n')}`);
  });
});

// The optional calls let clean-up run even when the set-up failed before everything was started.
afterAll(async () => {
  await session?.close();
  await server?.close();
  await browser?.close();
  await topo?.close();
});

// The cases share one page and one database and depend on their order: the first saves the area
// that the later ones expect to find kept, and the last one damages and repairs it.
describe('offline map area in Chromium', () => {
  it('saves the visible area in one transaction and then draws it from the ovoffline scheme', async () => {
    expect(await page.locator('.ov-offline-map-badge').isHidden()).toBe(true);
    // Rules out that the centre already has the topographic colour, since otherwise the same check
    // after saving would prove nothing.
    expect(await centrePixel('before-save')).not.toSatisfy(isTopo);
    await openDialog();
    expect(await status()).toBe('No area saved.');
    expect(await page.locator('.ov-offline-cancel').isHidden()).toBe(true);
    expect(await page.locator('.ov-offline-delete').isDisabled()).toBe(true);

    // The plan is computed from the view as it stands now. The map must not move before the save,
    // or the stored keys would differ from these.
    const planned = await page.evaluate(() => {
      const b = (window as any).__map.getBounds();
      return (window as any).OrvalisOfflineMapTools.plan([b.getWest(), b.getSouth(), b.getEast(), b.getNorth()]) as { key: string; url: string }[];
    });
    // Enough tiles that 0.6 MiB each passes 24 MiB, yet within the 96-tile cap.
    expect(planned.length).toBeGreaterThan(41);
    // With 42 tiles, the fewest accepted here, 0.6 MiB each makes 25.2 MiB, already over the limit
    // that the heavy case needs to cross.
    expect(planned.length).toBeLessThanOrEqual(96);
    expect(planned[0].url.startsWith(`${topo.origin}/arcgis/rest/services/USGSTopo/MapServer/tile/6/`)).toBe(true);

    // Remembering the log's length lets the check below look only at transactions begun by this
    // save.
    const txBefore = await page.evaluate(() => (window as any).__idbTransactions.length);
    const text = await saveAndWait(/^Area saved · \d+\.\d MB$/);
    const txs = (await page.evaluate(() => (window as any).__idbTransactions.slice(0))) as { stores: string[]; mode: string }[];
    // One read-write transaction over both stores holds the whole area; nothing else wrote.
    expect(txs.slice(txBefore).filter((t) => t.mode === 'readwrite')).toEqual([{ stores: ['meta', 'tiles'], mode: 'readwrite' }]);

    const db = await stored();
    expect(db.keys.sort()).toEqual(planned.map((p) => p.key).sort());
    // Sorted lists keep duplicates, so this also fails if a tile was fetched twice or if anything
    // was requested before the save.
    expect(topo.requests.sort()).toEqual(planned.map((p) => p.key).sort());
    expect(db.area!.bounds).toHaveLength(4);
    expect(db.area!.bytes).toBeGreaterThan(0);
    // The label counts 1048576 bytes as one MB: 2621440 bytes would read 2.5 MB.
    expect(text).toBe(`Area saved · ${(db.area!.bytes / 1048576).toFixed(1)} MB`);
    expect(await page.locator('.ov-offline-toggle').textContent()).toBe('Hide saved map');

    // The saved layer sits directly above the base imagery and reads the app's scheme, not the network.
    const order: string[] = await page.evaluate(() => (window as any).__layerOrder());
    expect(order.indexOf('ov-offline-topo-layer')).toBe(order.indexOf('esri-dark') + 1);
    expect(await page.evaluate(() => (window as any).__map.getSource('ov-offline-topo').tiles)).toEqual(['ovoffline://tiles/{z}/{x}/{y}']);
    // Taken once the save has finished, so any increase by the time the map is idle would mean
    // that drawing went to the network.
    const networkTiles = topo.requests.length;
    await page.locator('.ov-offline-close').click();
    await mapIdle();
    expect(await centrePixel('saved-area')).toSatisfy(isTopo);
    expect(topo.requests.length).toBe(networkTiles);
    expect(await page.locator('.ov-offline-map-badge').textContent()).toMatch(/^Saved USGS map · /);
    expect(session.blockedRequests).toEqual([]);
  });

  it('a cancelled download keeps the previous area', async () => {
    const before = await stored();
    // Slowing the answers keeps the download running long enough to see its progress text and
    // cancel it midway.
    topo.delayMs = 400;
    await openDialog();
    await page.locator('.ov-offline-save').click();
    await page.waitForFunction(() => /^Downloading \d+ \/ \d+ tiles…$/.test(document.querySelector('.ov-offline-status')!.textContent ?? ''));
    expect(await page.locator('.ov-offline-cancel').isVisible()).toBe(true);
    expect(await page.locator('.ov-offline-delete').isDisabled()).toBe(true);
    await page.locator('.ov-offline-cancel').click();
    await page.waitForFunction(() => !(window as any).__controller()?.download);
    topo.delayMs = 0;
    expect(await status()).toBe('Download cancelled. Previous saved area kept.');
    // Compares the area record as well as the keys, so a rewrite that changed `at`, `bytes` or the
    // bounds would be noticed even with the same tiles.
    expect(await stored()).toEqual(before);
    expect(await page.locator('.ov-offline-save').isEnabled()).toBe(true);
    expect(await page.locator('.ov-offline-cancel').isHidden()).toBe(true);
    await page.locator('.ov-offline-close').click();
  });

  it.each([
    ['oversize-declared', 'Map tile is too large.'],
    ['oversize-streamed', 'Map tile is too large.'],
    ['heavy', 'Map exceeds the 24 MB download limit.'],
    ['error', 'Map download failed. Your previous saved area is unchanged.'],
  ] as const)('refuses %s tiles and keeps the previous area', async (mode, message) => {
    const before = await stored();
    topo.mode = mode;
    try {
      await openDialog();
      await saveAndWait(message);
    } finally {
      // Restored in `finally`, along with closing the dialog, so that one failing case does not
      // leave a bad mode or an open dialog to the next.
      topo.mode = 'ok';
      await page.locator('.ov-offline-close').click();
    }
    expect(await stored()).toEqual(before);
    await mapIdle();
    expect(await centrePixel(`after-${mode}`)).toSatisfy(isTopo);
  });

  it('a missing stored tile shows the recovery text on the badge and leaves that tile blank', async () => {
    // The tiles under the map centre at every saved zoom, so neither the drawn zoom nor a parent stands in.
    const r = (LAT * Math.PI) / 180;
    // Web Mercator tile numbers: longitude maps linearly onto n columns, and latitude through
    // asinh(tan) onto n rows counted from the north. At zoom 6, n is 64, the column is
    // floor(14.67) = 14 and the row floor(25.25) = 25, giving `6/14/25`.
    const keys = [6, 7, 8, 9, 10, 11, 12, 13, 14].map((z) => {
      const n = 2 ** z;
      return `${z}/${Math.floor(((LON + 180) / 360) * n)}/${Math.floor(((1 - Math.asinh(Math.tan(r)) / Math.PI) / 2) * n)}`;
    });
    // Deleting keys that were never stored would succeed silently, so their presence is checked
    // first.
    expect((await stored()).keys).toEqual(expect.arrayContaining(keys));
    await page.evaluate((ks) => new Promise<void>((resolve, reject) => {
      const req = indexedDB.open('orvalis.offlineMaps.v1', 1);
      req.onsuccess = () => {
        // Only the tiles store is touched: the area record remains, so the area still counts as
        // saved while some of its tiles are gone. Waiting for completion makes sure the deletions
        // are committed before the map asks again.
        const tx = req.result.transaction('tiles', 'readwrite');
        for (const k of ks) tx.objectStore('tiles').delete(k);
        tx.oncomplete = () => (req.result.close(), resolve());
        tx.onerror = () => reject(tx.error);
      };
    }), keys);

    // Hiding and showing again makes the engine ask the scheme for every tile anew.
    await openDialog();
    await page.locator('.ov-offline-toggle').click();
    expect(await page.locator('.ov-offline-toggle').textContent()).toBe('Show saved map');
    await page.locator('.ov-offline-toggle').click();
    // The badge changes only after a tile lookup has failed, some time after the click, so the
    // text is polled before the status is read.
    await page.waitForFunction(() => /incomplete/.test(document.querySelector('.ov-offline-map-badge')?.textContent ?? ''));
    expect(await status()).toBe('Saved map incomplete. Connect to the internet and save this area again.');
    await page.locator('.ov-offline-close').click();
    const badge = page.locator('.ov-offline-map-badge');
    expect(await badge.isVisible()).toBe(true);
    expect(await badge.textContent()).toBe('Saved map incomplete. Tap to recover');
    await mapIdle();
    expect(await centrePixel('missing-tile')).not.toSatisfy(isTopo);

    // Tapping the badge opens the dialog; saving again repairs the area and clears the issue.
    await badge.click();
    await page.locator('.ov-offline-map-dialog').waitFor();
    await saveAndWait(/^Area saved · /);
    expect((await stored()).keys).toEqual(expect.arrayContaining(keys));
    await page.locator('.ov-offline-close').click();
    expect(await badge.textContent()).toMatch(/^Saved USGS map · /);
    await mapIdle();
    expect(await centrePixel('repaired')).toSatisfy(isTopo);
    // The session spans the whole suite, so this also covers the cancelled, refused and
    // missing-tile cases: none may leave an uncaught error in the page.
    expect(session.pageErrors).toEqual([]);
  });
});
