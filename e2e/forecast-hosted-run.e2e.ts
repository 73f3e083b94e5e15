/**
 * A hosted forecast run on the desktop build end to end, against a loopback stand-in for the hosted backend
 * (`ORVALIS_BACKEND`): "Show selected forecast" with RAP surface CAPE asks the run tiles of the verified
 * revision and freezes the transport at "1 / 1"; a manifest generated 11 minutes ahead hides the map with
 * the incomplete-cycle message; a new revision replaces the run in place, the map never blank between.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { startFakeModelBackend, type FakeModelBackend } from '../test/fakes/model-backend';
import { type FakeTileServer } from '../test/fakes/tile-server';
import { openPage, webgl2Info, type PageSession } from './browser';
import { desktopRadarInitScript } from './desktop-radar-page';
import { startDesktopRigWithFake, type FakeDesktopRig } from './desktop-radar-rig';
import { HANG_GUARD_MS } from '../test/hang-guard';

let browser: Browser;
let server: RunningServer;
let tiles: FakeTileServer;
let backend: FakeModelBackend;

let rig: FakeDesktopRig<typeof backend>;

beforeAll(async () => {
  rig = await startDesktopRigWithFake('hosted', startFakeModelBackend);
  ({ browser, server, tiles, fake: backend } = rig);
});

afterAll(async () => {
  await rig?.close();
});

type MapProbe = { getSource(id: string): { tiles?: string[] } | undefined; getLayoutProperty(id: string, p: string): unknown; getLayer(id: string): unknown };
const modelTiles = (page: Page) => page.evaluate(() => (globalThis as unknown as { __ovMap: MapProbe }).__ovMap.getSource('src-model')?.tiles?.[0] ?? '');
const modelVisible = (page: Page) => page.evaluate(() => {
  const map = (globalThis as unknown as { __ovMap: MapProbe }).__ovMap;
  return !!map.getLayer('wms-model') && map.getLayoutProperty('wms-model', 'visibility') !== 'none';
});

async function choose(page: Page, product: string): Promise<void> {
  await page.selectOption('#model-prod-sel', product);
}

describe('hosted forecast run on the desktop page (real page, real server, loopback backend)', () => {
  let session: PageSession;
  afterAll(async () => {
    await session?.close();
  });

  it('shows the verified revision with a frozen transport, refuses a run from the future, and swaps revisions in place', async () => {
    session = await openPage(browser, 'about:blank', { viewport: { width: 1280, height: 800 } });
    const { page } = session;
    await page.addInitScript(`
      globalThis.ORVALIS_BACKEND = ${JSON.stringify(backend.origin)};
      try { localStorage.setItem('orvalis_prefs_v2', JSON.stringify({ nimbrelAudience: 'chaser' })); } catch (e) {}
    `);
    await page.addInitScript(desktopRadarInitScript(tiles.origin));
    await page.goto(server.url, { waitUntil: 'domcontentloaded' });
    expect((await webgl2Info(page)).webgl2, 'WebGL2 is required').toBe(true);
    await page.waitForFunction(() => !!(globalThis as unknown as { __ovMap?: { getSource(id: string): unknown } }).__ovMap?.getSource('src-mrms-ref'), null, { timeout: HANG_GUARD_MS });

    await page.locator('#ov-nav [role="tab"][aria-label="Layers"]').click();
    await page.locator('#ov-layer-tab-models').click();
    await page.selectOption('#model-sel', 'rap');
    await choose(page, 'rap-cape-0h');
    await page.locator('.layer-row[data-layer="modelOverlay"]').click();
    const first = `${backend.origin}/api/model-runs/rap/cape/${backend.revision()}/0/{z}/{x}/{y}.png`;
    await page.waitForFunction((want) => (globalThis as unknown as { __ovMap: MapProbe }).__ovMap.getSource('src-model')?.tiles?.[0] === want, first, { timeout: HANG_GUARD_MS });
    await page.waitForFunction((rev) => performance.getEntriesByType('resource').some((e) => e.name.includes(`/api/model-runs/rap/cape/${rev}/0/`)), backend.revision(), { timeout: HANG_GUARD_MS });
    expect(backend.requests.some((r) => r.startsWith(`/api/model-runs/rap/cape/${backend.revision()}/0/`))).toBe(true);
    expect(await page.textContent('#frame-info')).toBe('1 / 1');
    expect(await page.locator('#play-btn').isDisabled()).toBe(true);
    expect(await page.getAttribute('html', 'data-forecast-view')).toBe('model');
    expect(await modelVisible(page)).toBe(true);

    // A new revision replaces the run in place: the layer stays shown while the tile address changes.
    backend.revisionTail = '1f8fad5b-d9cb-469f-a165-70867728950e';
    await choose(page, 'rap-wind-0h');
    await choose(page, 'rap-cape-0h');
    const second = `${backend.origin}/api/model-runs/rap/cape/${backend.revision()}/0/{z}/{x}/{y}.png`;
    await page.waitForFunction((want) => (globalThis as unknown as { __ovMap: MapProbe }).__ovMap.getSource('src-model')?.tiles?.[0] === want, second, { timeout: HANG_GUARD_MS });
    expect(await modelVisible(page)).toBe(true);

    // A manifest generated 11 minutes ahead is refused: the map hides and the toast names the problem.
    backend.faults.generatedAheadMin = 11;
    await choose(page, 'rap-wind-0h');
    await page.waitForFunction(() => (document.getElementById('toast')?.textContent ?? document.body.textContent ?? '').includes('RAP model cycle is incomplete, stale, or expired'), null, { timeout: HANG_GUARD_MS });
    expect(await modelVisible(page)).toBe(false);
    // The refused run never reached the map: the source still holds the last verified address.
    expect(await modelTiles(page)).toBe(second);
    expect(session.pageErrors).toEqual([]);
    expect(session.blockedRequests).toEqual([]);
  });
});
