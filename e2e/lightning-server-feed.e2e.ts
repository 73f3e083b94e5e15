/**
 * GLM lightning on the desktop build with no hosted backend: the page asks its own desktop server for
 * "/api/lightning/glm", and the server lists and decodes the GLM flash files of a loopback GOES bucket. The
 * bucket holds one real flash file (the GOES-16 file of 2018, its times moved to a minute ago). The user
 * turns Lightning on in the Layers sheet; the row must report the flashes within 500 km of KLOT that the
 * server answers, the counter must show their number and the map's lightning source must draw them.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { defaultServerSettings } from '../server/settings';
import { glmFileAt } from '../test/fakes/glm-files';
import { startFakeObjectStore, type FakeObjectStore } from '../test/fakes/object-store';
import { startFakeTileServer, type FakeTileServer } from '../test/fakes/tile-server';
import { REPO_ROOT, launchBrowser, saveArtifact, startTestServer, type PageSession } from './browser';
import { openDesktopRadarPage } from './desktop-radar-rig';
import { HANG_GUARD_MS } from '../test/hang-guard';
import { toolFetch } from '../server/own-page.test-support';

let browser: Browser;
let server: RunningServer;
let tiles: FakeTileServer;
let bucket: FakeObjectStore;
let cacheDir: string;
let session: PageSession;
let page: Page;
let fileKey: string;

beforeAll(async () => {
  if (!fs.existsSync(path.join(REPO_ROOT, 'dist', 'index.html'))) throw new Error('no built page in dist/: run "npm run build" before the browser tests');
  cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-e2e-lightning-feed-'));
  [tiles, bucket] = await Promise.all([startFakeTileServer(), startFakeObjectStore()]);
  // The newest 20 s file that has ended a minute ago.
  const file = glmFileAt(Math.floor((Date.now() - 80_000) / 20_000) * 20_000);
  bucket.put(file.key, file.bytes);
  fileKey = file.key;
  const t = tiles.origin;
  const settings = defaultServerSettings({
    port: 0,
    radar: { source: 'embedded', cacheDir },
    alerts: { nwsApi: t, iem: t, spc: t },
    overlays: { nwsMapServices: t, wpc: t, wpcFiles: t, spc: t, mrms: t, iem: t, nowCoast: t, glmEast: bucket.origin, glmWest: bucket.origin },
  });
  [browser, server] = await Promise.all([launchBrowser(), startTestServer({ settings })]);
  // At the chaser level the row's tooltip is the layer report's own detail.
  session = await openDesktopRadarPage(browser, server.url, tiles.origin, [`try { localStorage.setItem('orvalis_prefs_v2', JSON.stringify({ nimbrelAudience: 'chaser' })); } catch (e) {}`]);
  page = session.page;
});

afterAll(async () => {
  await session?.close();
  await browser?.close();
  await server?.close();
  await Promise.all([tiles?.close(), bucket?.close()]);
  if (cacheDir) fs.rmSync(cacheDir, { recursive: true, force: true });
});

function lightningSourceCount(): Promise<number> {
  return page.evaluate(() => {
    const map = (globalThis as unknown as { __ovMap: { getSource(id: string): { serialize(): { data?: { features?: unknown[] } } } | undefined } }).__ovMap;
    const data = map.getSource('lightning')?.serialize().data;
    return data ? (data.features?.length ?? 0) : -1;
  });
}

describe('lightning from the desktop server\'s own GLM reader', () => {
  it('the Lightning switch shows the flashes the server decoded from the bucket', async () => {
    const tab = page.locator('#ov-nav [role="tab"][aria-label="Layers"]');
    if ((await tab.getAttribute('aria-selected')) !== 'true') await tab.click();
    const row = page.locator('.layer-row[data-layer="lightning"]');
    // On a loaded machine the sheet's rows may still be waiting for their switches when the tab opens.
    await expect.poll(() => row.getAttribute('data-layer-wired'), { timeout: HANG_GUARD_MS }).toBe('1');
    await row.click();
    await expect.poll(() => row.getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => row.getAttribute('data-layer-health'), { timeout: HANG_GUARD_MS }).toBe('live');

    const served = (await (await toolFetch(`${server.url.replace(/\/$/, '')}/api/lightning/glm?minutes=75&max=5000&site=KLOT&radius=500`)).json()) as {
      features: unknown[];
      orvalisFeed: { complete: boolean };
    };
    expect(served.orvalisFeed.complete).toBe(true);
    const n = served.features.length;
    expect(n).toBeGreaterThan(0);
    expect(await row.getAttribute('title')).toBe(`${n} recent NOAA GLM flash centroids`);
    expect(await page.locator('#lt-badge').textContent()).toBe(`(${n})`);
    const drawn = await lightningSourceCount();
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThanOrEqual(n);
    // The page asked its own server; the server read the file from the bucket once.
    expect(bucket.objectRequests().filter((r) => r.path === `/${fileKey}`)).toHaveLength(1);
    expect(bucket.listings().length).toBeGreaterThan(0);
    expect(session.pageErrors).toEqual([]);
  });

  it('a lightning poll that fails is said as failed on the row, never as "nothing current"', async () => {
    await page.route('**/api/lightning/glm?*', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"upstream unavailable"}' }));
    try {
      const row = page.locator('.layer-row[data-layer="lightning"]');
      // Off and on again: the switch polls at once, and this poll fails.
      await row.click();
      await expect.poll(() => row.getAttribute('aria-checked')).toBe('false');
      await row.click();
      await expect.poll(() => row.getAttribute('data-layer-health'), { timeout: HANG_GUARD_MS }).toBe('error');
      await row.scrollIntoViewIfNeeded();
      const text = (await row.textContent()) ?? '';
      expect(text).not.toMatch(/nothing current|no current lightning|ready/i);
      expect(await row.getAttribute('title')).toMatch(/^GLM feed unavailable/);
      saveArtifact('lightning-failed-row.png', await page.screenshot());
    } finally {
      await page.unroute('**/api/lightning/glm?*');
    }
  });
});
