/**
 * What the desktop map's boxes say can be read and done there (the app walk's rig: the built page on the real
 * desktop server, the embedded KLOT storm, a fresh profile at 1440×900):
 *   - the legend's ticks stand apart, each under its value on the bar (correlation coefficient's crowded
 *     upper end included), and the last names the scale's end;
 *   - the storm tracker's panel ends above the cursor readout, names "New path" once a path is set and has
 *     the button, and closes with its ×;
 *   - drawing on the map, started from More ▸ Draw on map, shows the pencil its bar tells the user to tap.
 *
 * Needs `npm run build` first.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWalkPage, passFirstRun, startWalkRig, type WalkRig } from './app-walk-rig';
import { waitForStatus } from './desktop-radar-page';
import { saveArtifact, type PageSession } from './browser';
import { HANG_GUARD_MS } from '../test/hang-guard';

let rig: WalkRig;
let session: PageSession;
let page: Page;

beforeAll(async () => {
  rig = await startWalkRig('map-texts');
  session = await openWalkPage(rig, { name: 'desktop', width: 1440, height: 900 });
  page = session.page;
  await passFirstRun(page, false);
  await waitForStatus(page, { site: 'KLOT', product: 'reflectivity' }, HANG_GUARD_MS);
}, HANG_GUARD_MS * 2);

afterAll(async () => {
  await session?.close();
  await rig?.close();
});

type Box = { left: number; right: number; top: number; bottom: number; width: number };

describe('the desktop map boxes', () => {
  it('legend ticks stand apart under their values; the last names the end of the scale', async () => {
    await page.locator('#ov-product-shortcut').click();
    await page.locator('#prod-rail .rail-btn[data-prod="cc"]').click();
    await page.waitForFunction(() => (globalThis as unknown as { OrvalisMobileLegendState?: { product: string } }).OrvalisMobileLegendState?.product === 'cc', null, { timeout: HANG_GUARD_MS });
    await page.keyboard.press('Escape');
    const seen = await page.evaluate(() => {
      const bar = document.getElementById('legend-bar')!.getBoundingClientRect();
      const pal = (globalThis as unknown as { OrvalisMobileLegendState: { palette: { dMin: number; dMax: number } } }).OrvalisMobileLegendState.palette;
      return {
        bar: { left: bar.left, width: bar.width },
        range: [pal.dMin, pal.dMax],
        ticks: Array.from(document.querySelectorAll<HTMLElement>('#legend-ticks > .ltick'))
          .filter((e) => getComputedStyle(e).visibility !== 'hidden')
          .map((e) => ({ text: e.textContent ?? '', box: e.getBoundingClientRect().toJSON() as Box })),
        all: Array.from(document.querySelectorAll('#legend-ticks > .ltick')).map((e) => e.textContent),
      };
    });
    expect(seen.ticks.length).toBeGreaterThan(3);
    for (let i = 1; i < seen.ticks.length; i++) expect(seen.ticks[i].box.left, `"${seen.ticks[i - 1].text}" runs into "${seen.ticks[i].text}"`).toBeGreaterThanOrEqual(seen.ticks[i - 1].box.right + 2);
    expect(seen.ticks[seen.ticks.length - 1].text).toBe(seen.all[seen.all.length - 1]);
    // Each label is under its value: a middle one centred on it, the end ones held inside the bar.
    const [lo, hi] = seen.range;
    for (const t of seen.ticks) {
      const x = seen.bar.left + ((Number(t.text) - lo) / (hi - lo)) * seen.bar.width;
      expect(x, `"${t.text}" stands away from its value`).toBeGreaterThanOrEqual(t.box.left - 1);
      expect(x).toBeLessThanOrEqual(t.box.right + 1);
    }
    saveArtifact('legend-cc-ticks.png', await page.locator('#legend').screenshot());
    await page.locator('#ov-product-shortcut').click();
    await page.locator('#prod-rail .rail-btn[data-prod="reflectivity"]').click();
    await page.keyboard.press('Escape');
  });

  it('the storm tracker ends above the cursor readout, has the New path its help names, and closes with ×', async () => {
    await page.evaluate(() => (globalThis as unknown as { OrvalisApp: { setLayer(n: string, e: boolean): Promise<unknown> } }).OrvalisApp.setLayer('cursorReadout', true));
    await page.locator('#ov-storm-tracker-toggle').click();
    const panel = page.locator('#ov-storm-tracker');
    await panel.locator('#ov-track-speed').fill('40');
    const map = (await page.locator('#map').boundingBox())!;
    const at = (dx: number, dy: number) => ({ x: map.x + map.width / 2 + dx, y: map.y + map.height / 2 + dy });
    for (const p of [at(-40, 0), at(80, -30)]) await page.mouse.click(p.x, p.y);
    await expect.poll(() => panel.locator('#ov-track-help').textContent(), { timeout: HANG_GUARD_MS }).toMatch(/choose New path to start again/);
    await expect.poll(() => panel.locator('#ov-track-places-title').textContent(), { timeout: HANG_GUARD_MS }).not.toMatch(/Loading/);
    // The pointer over the map fills the readout, which stands below the panel.
    await page.mouse.move(at(10, 40).x, at(10, 40).y);
    await page.waitForFunction(() => document.getElementById('c-latlon')?.textContent !== '-- / --', null, { timeout: HANG_GUARD_MS });
    // The layout pass that fits the panel runs once the readout has its box: wait for the panel to end above it.
    const clear = await page.waitForFunction(() => {
      const [t, r, l] = ['ov-storm-tracker', 'cursor-readout', 'legend'].map((id) => document.getElementById(id)!.getBoundingClientRect());
      const apart = (a: DOMRect, b: DOMRect) => !(a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom);
      return r.height > 0 && apart(t, r) && apart(t, l);
    }, null, { timeout: HANG_GUARD_MS, polling: 'raf' }).then(() => true, () => false);
    const boxes = await page.evaluate(() => ['ov-storm-tracker', 'cursor-readout'].map((id) => document.getElementById(id)!.getBoundingClientRect().toJSON() as Box));
    saveArtifact('storm-tracker-readout.png', await page.screenshot());
    expect(clear, `tracker ${JSON.stringify(boxes[0])} over readout ${JSON.stringify(boxes[1])}`).toBe(true);
    const newPath = panel.getByRole('button', { name: 'New path' });
    expect(await newPath.isVisible()).toBe(true);
    await newPath.click();
    expect(await panel.locator('#ov-track-status').textContent()).toBe('Step 2 · Tap the storm’s current position on the radar.');
    await panel.getByRole('button', { name: 'Close storm tracker' }).click();
    expect(await panel.isHidden()).toBe(true);
    await page.evaluate(() => (globalThis as unknown as { OrvalisApp: { setLayer(n: string, e: boolean): Promise<unknown> } }).OrvalisApp.setLayer('cursorReadout', false));
  });

  it('drawing shows the pencil its bar sends the user to, and the pencil stops it', async () => {
    await page.locator('#ov-more').click();
    await page.locator('#ov-header-more').getByRole('button', { name: /Draw on map/ }).click();
    const bar = page.locator('#ov-draw-bar');
    await expect.poll(() => bar.isVisible()).toBe(true);
    expect(await bar.textContent()).toBe('Drawing on · tap the pencil again to clear and stop');
    const pencil = page.getByRole('button', { name: 'Clear drawing and stop drawing' });
    expect(await pencil.isVisible()).toBe(true);
    await pencil.click();
    await expect.poll(() => bar.isVisible()).toBe(false);
    expect(await page.locator('#ov-draw').isVisible()).toBe(false);
  });
});
