/**
 * Run comparison on the desktop build end to end: with a hosted RAP run animating (loopback backend), the
 * run summary's "Compare forecast runs" opens the dialog, which lists the retained runs of RAP and of the
 * other models that publish the product, shows two synced pane maps on the first common valid time, and
 * gives the focus back to its button when closed.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { expectedHostedModelHours } from '../src/layers/models/model-schedule';
import { startFakeModelBackend, type FakeModelBackend } from '../test/fakes/model-backend';
import { type FakeTileServer } from '../test/fakes/tile-server';
import { openPage, saveArtifact, webgl2Info, type PageSession } from './browser';
import { desktopRadarInitScript } from './desktop-radar-page';
import { startDesktopRigWithFake, type FakeDesktopRig } from './desktop-radar-rig';
import { HANG_GUARD_MS } from '../test/hang-guard';

let browser: Browser;
let server: RunningServer;
let tiles: FakeTileServer;
let backend: FakeModelBackend;

let rig: FakeDesktopRig<typeof backend>;

beforeAll(async () => {
  rig = await startDesktopRigWithFake('compare', startFakeModelBackend);
  ({ browser, server, tiles, fake: backend } = rig);
});

afterAll(async () => {
  await rig?.close();
});

describe('forecast run comparison on the desktop page (real page, real server, loopback backend)', () => {
  let session: PageSession;
  afterAll(async () => {
    await session?.close();
  });

  it('compares the retained runs of the animating product side by side on common valid times', async () => {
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
    await page.selectOption('#model-prod-sel', 'rap-cape-0h');
    await page.locator('.layer-row[data-layer="modelLoop"]').click();
    // The fake's runs start on the hour before it started (and the one before that): their schedules follow that hour.
    const cycle = backend.cycle();
    const newest = expectedHostedModelHours('rap', cycle, 'cape');
    const prevCycle = new Date(Date.UTC(+cycle.slice(0, 4), +cycle.slice(4, 6) - 1, +cycle.slice(6, 8), +cycle.slice(8, 10) - 1)).toISOString().replace(/[-T:]/g, '').slice(0, 10);
    const older = new Set(expectedHostedModelHours('rap', prevCycle, 'cape').map((h) => h - 1));
    const common = newest.filter((h) => older.has(h)).length;
    await page.waitForFunction((n) => new RegExp(`^\\d+ / ${n}$`).test(document.getElementById('frame-info')?.textContent ?? ''), newest.length, { timeout: HANG_GUARD_MS });
    await page.locator('#model-compare-open').click();

    const dialog = page.locator('dialog.ov-model-compare');
    await page.waitForFunction(() => /^1 of \d+ matching forecast times · retained runs$/.test(document.querySelector('.ov-compare-status')?.textContent ?? ''), null, { timeout: HANG_GUARD_MS });
    const facts = await page.evaluate(() => ({
      panes: document.querySelector('dialog.ov-model-compare')?.getAttribute('data-panes'),
      options: Array.from(document.querySelectorAll<HTMLSelectElement>('.ov-compare-run')).map((s) => Array.from(s.options).map((o) => o.textContent?.split(' ')[0])),
      chosen: Array.from(document.querySelectorAll<HTMLSelectElement>('.ov-compare-run')).map((s) => s.value),
      canvases: document.querySelectorAll('.ov-compare-maps canvas').length,
      rows: Number(document.querySelector<HTMLInputElement>('.ov-compare-range')?.max) + 1,
    }));
    expect(facts.panes).toBe('2');
    expect(facts.options).toEqual([['RAP', 'RAP', 'GFS'], ['RAP', 'RAP', 'GFS']]);
    expect(facts.chosen).toEqual(['0', '1']);
    expect(facts.canvases).toBe(2);
    // Only the valid times both runs have are offered.
    expect(facts.rows).toBe(common);
    expect(backend.requests.filter((r) => r.endsWith('/runs')).sort()).toEqual(['/api/models/gfs/cape/runs', '/api/models/rap/cape/runs']);
    saveArtifact('forecast-comparison.png', await page.screenshot());

    await dialog.getByRole('button', { name: 'Next forecast time' }).click();
    await page.waitForFunction((n) => (document.querySelector('.ov-compare-status')?.textContent ?? '').startsWith(`2 of ${n} `), common, { timeout: HANG_GUARD_MS });
    await dialog.getByRole('button', { name: 'Close forecast comparison' }).click();
    expect(await page.locator('dialog.ov-model-compare').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('model-compare-open');
    expect(session.pageErrors).toEqual([]);
    expect(session.blockedRequests).toEqual([]);
  });
});
