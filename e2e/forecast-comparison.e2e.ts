/**
 * Run comparison on the desktop build end to end: with a hosted RAP run animating (loopback backend), the
 * run summary's "Compare forecast runs" opens the dialog, which lists the retained runs of RAP and of the
 * other models that publish the product, shows two synced pane maps on the first common valid time, and
 * gives the focus back to its button when closed. Escape closes the dialog first, the Layers sheet behind it
 * kept; without two retained runs only Close is drawn.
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

/**
 * Kept beside the four handles taken from it because teardown goes through the rig alone. It stays
 * undefined when startup fails, which is why afterAll closes it with an optional call.
 */
let rig: FakeDesktopRig<typeof backend>;

beforeAll(async () => {
  rig = await startDesktopRigWithFake('compare', startFakeModelBackend);
  // The parentheses make this a destructuring assignment to the outer variables; a bare opening
  // brace would start a block.
  ({ browser, server, tiles, fake: backend } = rig);
});

afterAll(async () => {
  await rig?.close();
});

describe('forecast run comparison on the desktop page (real page, real server, loopback backend)', () => {
  // Shared by both tests: the first opens the page and the second carries on from the state it
  // leaves, so the order matters and the second cannot run alone.
  let session: PageSession;
  afterAll(async () => {
    await session?.close();
  });

  it('compares the retained runs of the animating product side by side on common valid times', async () => {
    // Starts on a blank page so that both init scripts are registered before the navigation that
    // loads the app; they do not run in a document that is already loaded.
    session = await openPage(browser, 'about:blank', { viewport: { width: 1280, height: 800 } });
    const { page } = session;
    await page.addInitScript(`
      globalThis.ORVALIS_BACKEND = ${JSON.stringify(backend.origin)};
      try { localStorage.setItem('orvalis_prefs_v2', JSON.stringify({ nimbrelAudience: 'chaser' })); } catch (e) {}
    `);
    await page.addInitScript(desktopRadarInitScript(tiles.origin));
    await page.goto(server.url, { waitUntil: 'domcontentloaded' });
    expect((await webgl2Info(page)).webgl2, 'WebGL2 is required').toBe(true);
    // The map and its source must exist before the controls are used, since the page load wait
    // ends at DOMContentLoaded.
    await page.waitForFunction(() => !!(globalThis as unknown as { __ovMap?: { getSource(id: string): unknown } }).__ovMap?.getSource('src-mrms-ref'), null, { timeout: HANG_GUARD_MS });

    await page.locator('#ov-nav [role="tab"][aria-label="Layers"]').click();
    await page.locator('#ov-layer-tab-models').click();
    await page.selectOption('#model-sel', 'rap');
    await page.selectOption('#model-prod-sel', 'rap-cape-0h');
    await page.locator('.layer-row[data-layer="modelLoop"]').click();
    // The fake's runs start on the hour before it started (and the one before that): their schedules follow that hour.
    const cycle = backend.cycle();
    const newest = expectedHostedModelHours('rap', cycle, 'cape');
    // The cycle is a YYYYMMDDHH string in UTC. Date.UTC counts months from 0 and carries an hour
    // of -1 back over day, month and year: 2027010100 becomes 2026-12-31T23:00, and stripping the
    // separators and keeping ten characters gives 2026123123.
    const prevCycle = new Date(Date.UTC(+cycle.slice(0, 4), +cycle.slice(4, 6) - 1, +cycle.slice(6, 8), +cycle.slice(8, 10) - 1)).toISOString().replace(/[-T:]/g, '').slice(0, 10);
    // Restates the older run's hours as hours of the newest run. The older one starts an hour
    // earlier, so its hour 5 is valid at the newest run's hour 4; its hour 0 becomes -1 and
    // matches nothing.
    const older = new Set(expectedHostedModelHours('rap', prevCycle, 'cape').map((h) => h - 1));
    const common = newest.filter((h) => older.has(h)).length;
    // The loop is animating, so any frame number is accepted and only the total is fixed. The
    // backslashes are doubled because the pattern is built from a template string.
    await page.waitForFunction((n) => new RegExp(`^\\d+ / ${n}$`).test(document.getElementById('frame-info')?.textContent ?? ''), newest.length, { timeout: HANG_GUARD_MS });
    await page.locator('#model-compare-open').click();

    const dialog = page.locator('dialog.ov-model-compare');
    await page.waitForFunction(() => /^1 of \d+ matching forecast times · retained runs$/.test(document.querySelector('.ov-compare-status')?.textContent ?? ''), null, { timeout: HANG_GUARD_MS });
    // Everything is read in one evaluation, so the facts describe the same moment. The slider
    // counts from 0, hence the 1 added to its maximum.
    const facts = await page.evaluate(() => ({
      panes: document.querySelector('dialog.ov-model-compare')?.getAttribute('data-panes'),
      options: Array.from(document.querySelectorAll<HTMLSelectElement>('.ov-compare-run')).map((s) => Array.from(s.options).map((o) => o.textContent?.split(' ')[0])),
      chosen: Array.from(document.querySelectorAll<HTMLSelectElement>('.ov-compare-run')).map((s) => s.value),
      canvases: document.querySelectorAll('.ov-compare-maps canvas').length,
      rows: Number(document.querySelector<HTMLInputElement>('.ov-compare-range')?.max) + 1,
    }));
    expect(facts.panes).toBe('2');
    // Only the first word of each option is compared, which leaves out the rest of the label. Both
    // selectors must offer the same three runs, and the next check wants them set to different
    // ones.
    expect(facts.options).toEqual([['RAP', 'RAP', 'GFS'], ['RAP', 'RAP', 'GFS']]);
    expect(facts.chosen).toEqual(['0', '1']);
    expect(facts.canvases).toBe(2);
    // Only the valid times both runs have are offered.
    expect(facts.rows).toBe(common);
    // Sorted because the two listings may be requested in either order. The exact list also fails
    // if a listing is asked for twice.
    expect(backend.requests.filter((r) => r.endsWith('/runs')).sort()).toEqual(['/api/models/gfs/cape/runs', '/api/models/rap/cape/runs']);
    saveArtifact('forecast-comparison.png', await page.screenshot());

    await dialog.getByRole('button', { name: 'Next forecast time' }).click();
    // The space after the total stops a shorter number from matching a longer one: "2 of 1 " does
    // not match "2 of 12 matching".
    await page.waitForFunction((n) => (document.querySelector('.ov-compare-status')?.textContent ?? '').startsWith(`2 of ${n} `), common, { timeout: HANG_GUARD_MS });
    await dialog.getByRole('button', { name: 'Close forecast comparison' }).click();
    // A count does not wait, so the dialog must already be out of the document when the click
    // returns.
    expect(await page.locator('dialog.ov-model-compare').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('model-compare-open');
    expect(session.pageErrors).toEqual([]);
    expect(session.blockedRequests).toEqual([]);
  });

  it('closes on the first Escape, the Layers sheet behind it kept, and offers only Close without two runs', async () => {
    const { page } = session;
    // A missing Layers sheet reads as closed, so the checks below fail on it instead of passing.
    const closedBack = () => page.evaluate(() => ({
      dialogs: document.querySelectorAll('dialog.ov-model-compare').length,
      layers: document.getElementById('left')?.classList.contains('open') ?? false,
      focus: document.activeElement?.id ?? '',
    }));
    await page.locator('#model-compare-open').click();
    await page.waitForFunction(() => /^1 of \d+ matching/.test(document.querySelector('.ov-compare-status')?.textContent ?? ''), null, { timeout: HANG_GUARD_MS });
    await page.keyboard.press('Escape');
    expect(await closedBack()).toEqual({ dialogs: 0, layers: true, focus: 'model-compare-open' });

    // No retained runs anywhere: the dialog says so, and of its controls only Close is drawn.
    await page.route(/\/api\/models\/[a-z0-9]+\/[a-z0-9]+\/runs$/, (route) => route.fulfill({ json: { runs: [] }, headers: { 'access-control-allow-origin': '*' } }));
    // The page outlives this block, so the empty listing is removed even when a check fails.
    try {
      await page.locator('#model-compare-open').click();
      await page.waitForFunction(() => document.querySelector('.ov-compare-status')?.textContent === 'Two complete model runs are needed. Only available retained runs can be compared.', null, { timeout: HANG_GUARD_MS });
      const drawn = await page.evaluate(() => {
        const dialog = document.querySelector('dialog.ov-model-compare')!;
        // Both tests are needed: an element hidden by visibility or opacity still has a height,
        // and a collapsed one can still count as visible.
        const seen = (e: Element) => e.getBoundingClientRect().height > 0 && e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
        return {
          parts: ['.ov-compare-layout', '.ov-compare-selectors', '.ov-compare-maps', '.ov-compare-footer'].filter((sel) => seen(dialog.querySelector(sel)!)),
          controls: Array.from(dialog.querySelectorAll('button, select, input')).filter(seen).map((c) => c.textContent?.trim() || c.getAttribute('aria-label')),
        };
      });
      // The four parts must still exist in the dialog, as a missing one would throw in the
      // measurement; they are just not drawn.
      expect(drawn).toEqual({ parts: [], controls: ['Close'] });
      saveArtifact('forecast-comparison-no-runs.png', await page.screenshot());
      await page.keyboard.press('Escape');
      expect(await closedBack()).toEqual({ dialogs: 0, layers: true, focus: 'model-compare-open' });
    } finally {
      await page.unrouteAll();
    }
    expect(session.pageErrors).toEqual([]);
  });
});
