/**
 * The settings dialog on the desktop build at 1440×900: the real built page and desktop server with the
 * embedded KLOT volume. "Radar Settings" on the product rail opens the dialog; a unit choice there changes
 * the stored preference and the velocity legend on screen, the tilt label switch hides and shows the
 * elevation label of the radar readout; the about dialog opens from its button, shows its
 * credits and agency badges, closes with Escape and with its × and gives focus back; Escape then closes the
 * settings dialog and leaves the rail it was opened from as it was.
 *
 * Needs `npm run build` first.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, saveArtifact, type PageSession } from './browser';
import { startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { desktopRadarInitScript, readStatuses, waitForStatus } from './desktop-radar-page';
import { HANG_GUARD_MS } from '../test/hang-guard';

let rig: DesktopRadarRig;
let session: PageSession;
let page: Page;

beforeAll(async () => {
  rig = await startDesktopRadarRig('settings-dialog');
  session = await openPage(rig.browser, 'about:blank', { viewport: { width: 1440, height: 900 } });
  page = session.page;
  await page.addInitScript(desktopRadarInitScript(rig.tiles.origin));
  await page.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
  await waitForStatus(page, { site: 'KLOT', product: 'reflectivity' }, HANG_GUARD_MS);
}, HANG_GUARD_MS + 60_000);

afterAll(async () => {
  await session?.close();
  await rig?.close();
});

/**
 * Page side: whether the element's centre hit-tests to itself (on screen, nothing over it), or, given `under`,
 * to a sheet the test opened over it (the product rail opened to reach "Radar Settings").
 */
function onTop(target: string | { selector: string; under: string }): boolean {
  const { selector, under } = typeof target === 'string' ? { selector: target, under: '' } : target;
  const e = document.querySelector(selector);
  if (!e) return false;
  const r = e.getBoundingClientRect();
  const x = r.left + r.width / 2;
  const y = r.top + r.height / 2;
  if (r.width < 1 || r.height < 1 || x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
  const hit = document.elementFromPoint(x, y);
  return !!hit && (e === hit || e.contains(hit) || (!!under && !!hit.closest(under)));
}

const ticks = () => page.locator('#legend-ticks > *').allTextContents();
const focusedId = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.getAttribute('data-stg-action') || '');
/** Focus moves on the next frame; the wait is the one hang guard, so a loaded machine only makes it longer. */
const FOCUS_WAIT = { timeout: HANG_GUARD_MS };
const storedUnits = () => page.evaluate(() => (JSON.parse(localStorage.getItem('orvalis_prefs_v2') ?? '{}') as { units?: string }).units);

describe('settings dialog on the desktop build (1440×900)', () => {
  it('"Radar Settings" opens it; KM changes the velocity legend; About opens, shows its credits and closes; focus comes back', async () => {
    // Velocity first: its legend is where the distance and speed units show.
    await page.locator('#ov-product-shortcut').click();
    const before = (await readStatuses(page)).length;
    await page.locator('#prod-rail .rail-btn[data-prod="velocity"]').click();
    await waitForStatus(page, { site: 'KLOT', product: 'velocity', after: before }, HANG_GUARD_MS);
    await expect.poll(ticks, { timeout: HANG_GUARD_MS }).toHaveLength(5);
    const knots = await ticks();

    await page.locator('#ov-product-shortcut').click();
    const rail = page.locator('#rail-settings-btn');
    await expect.poll(() => page.evaluate(onTop, '#rail-settings-btn'), { timeout: HANG_GUARD_MS, message: '"Radar Settings" on screen in the rail' }).toBe(true);
    expect(await rail.textContent()).toContain('Radar Settings');
    await page.getByRole('button', { name: 'Radar Settings' }).click();

    const panel = page.locator('#settings-panel');
    await expect.poll(() => panel.isVisible(), { timeout: HANG_GUARD_MS }).toBe(true);
    expect(await panel.getAttribute('aria-hidden')).toBe('false');
    expect(await rail.getAttribute('aria-expanded')).toBe('true');
    expect(await page.evaluate(onTop, '#stg-title')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-settings-close'))).toBe(true);

    // Distance and speed units: KM stores "metric" and the legend shows metres per second (a third of the knots, about).
    const km = panel.locator('button[data-unit="metric"]');
    await km.click();
    expect(await km.getAttribute('aria-pressed')).toBe('true');
    expect(await storedUnits()).toBe('metric');
    await expect.poll(ticks, { timeout: HANG_GUARD_MS }).not.toEqual(knots);
    const metres = await ticks();
    const top = (list: string[]) => Math.abs(Number(list[list.length - 1]));
    expect(top(metres)).toBeGreaterThan(0);
    expect(top(knots) / top(metres)).toBeCloseTo(1.94, 0);

    // "Show Tilt Labels": the elevation label of the radar readout goes, and comes back.
    const tiltLabel = page.locator('#tilt-label-overlay');
    await expect.poll(() => page.locator('#top-tilt').textContent(), { timeout: HANG_GUARD_MS }).toMatch(/^(ANGLE|TILT): \d+\.\d°$/);
    expect(await page.evaluate(onTop, { selector: '#top-tilt', under: '#prod-rail.ov-show' })).toBe(true);
    const tiltRow = panel.locator('#row-tiltlbl');
    await tiltRow.click();
    expect([await tiltRow.getAttribute('aria-checked'), await tiltLabel.isVisible()]).toEqual(['false', false]);
    await tiltRow.click();
    expect([await tiltRow.getAttribute('aria-checked'), await tiltLabel.isVisible()]).toEqual(['true', true]);
    saveArtifact('settings-dialog-desktop.png', await page.screenshot());

    // The about dialog, over the settings dialog.
    const aboutButton = panel.getByRole('button', { name: 'About & Open Source Credits' });
    await aboutButton.scrollIntoViewIfNeeded();
    await aboutButton.click();
    const about = page.locator('#about-modal');
    await expect.poll(() => about.isVisible(), { timeout: HANG_GUARD_MS }).toBe(true);
    await expect.poll(focusedId, FOCUS_WAIT).toBe('about-close');
    expect(await page.evaluate(onTop, '#about-title')).toBe(true);
    expect(await page.locator('#about-title').textContent()).toBe('Orvalis');
    expect(await about.textContent()).toContain('does not replace official warnings');
    await about.locator('.ov-about-agencies').scrollIntoViewIfNeeded();
    await expect
      .poll(() => about.locator('.ov-about-logo').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)), {
        timeout: HANG_GUARD_MS,
        message: 'every agency badge loaded',
      })
      .toEqual([true, true, true, true]);
    expect(await page.evaluate(onTop, '.ov-about-agency:last-child span')).toBe(true);
    saveArtifact('settings-about-desktop.png', await page.screenshot());

    await page.keyboard.press('Escape');
    await expect.poll(() => about.isVisible(), { timeout: HANG_GUARD_MS }).toBe(false);
    expect(await panel.isVisible()).toBe(true);
    await expect.poll(focusedId, FOCUS_WAIT).toBe('openAboutModal');

    await aboutButton.click();
    await expect.poll(() => about.isVisible(), { timeout: HANG_GUARD_MS }).toBe(true);
    await page.getByRole('button', { name: 'Close About and open source credits' }).click();
    await expect.poll(() => about.isVisible(), { timeout: HANG_GUARD_MS }).toBe(false);
    expect(await panel.isVisible()).toBe(true);
    await expect.poll(focusedId, FOCUS_WAIT).toBe('openAboutModal');

    // Escape closes the settings dialog only: the rail it was opened from stays, with focus on its button.
    await page.keyboard.press('Escape');
    await expect.poll(() => panel.isVisible(), { timeout: HANG_GUARD_MS }).toBe(false);
    expect(await page.evaluate(() => document.getElementById('prod-rail')?.classList.contains('ov-show'))).toBe(true);
    expect(await focusedId()).toBe('rail-settings-btn');
    expect(await rail.getAttribute('aria-expanded')).toBe('false');

    // Miles again, from the dialog, puts the knots back.
    await rail.click();
    await panel.locator('button[data-unit="imperial"]').click();
    await expect.poll(ticks, { timeout: HANG_GUARD_MS }).toEqual(knots);
    expect(await storedUnits()).toBe('imperial');
    expect(session.pageErrors).toEqual([]);
  });
});
