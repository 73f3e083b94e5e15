/**
 * The keyboard in and out of the radar views and the Layers sheet, at the desktop default: Enter on the
 * product button opens the radar views with the focus on their first item, Tab stays inside them, and a
 * product chosen with Enter closes them with the focus back on the product button; Enter on the Layers tab
 * opens Layers with the focus inside, Tab and Shift+Tab (forty of each) never leave it, and Escape gives the
 * focus back to the Layers tab. In the radar picker, Down enters the list of results and Enter picks a single
 * listed radar.
 *
 * Needs `npm run build` first.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { passFirstRun, walkRigForFile } from './app-walk-rig';
import { HANG_GUARD_MS } from '../test/hang-guard';

const openWalkPage = walkRigForFile('keyboard-focus-sheets');

/** Where the focus is: the element's id or label, and whether it is inside the element `within`. */
const focusOf = (page: Page, within: string) =>
  page.evaluate((w) => {
    const a = document.activeElement as HTMLElement | null;
    return { at: a ? a.id || a.getAttribute('aria-label') || a.textContent?.trim().slice(0, 30) || a.tagName : '', inside: !!a && !!document.querySelector(w)?.contains(a) };
  }, within);

describe('keyboard focus into and out of the radar views and Layers (desktop)', () => {
  it('radar views: Enter opens them on their first item, Tab stays in, a product chosen with Enter gives the focus back', async () => {
    const session = await openWalkPage({ name: 'desktop', width: 1280, height: 800 });
    const { page } = session;
    try {
      await passFirstRun(page, false);
      await page.locator('#ov-product-shortcut:visible').waitFor({ timeout: HANG_GUARD_MS });
      await page.focus('#ov-product-shortcut');
      await page.keyboard.press('Enter');
      await expect.poll(() => focusOf(page, '#prod-rail'), { timeout: HANG_GUARD_MS }).toMatchObject({ inside: true });
      const stops = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#prod-rail button, #prod-rail input')).filter((e) => e.getClientRects().length > 0).length);
      let chosen = '';
      for (let i = 0; i < stops + 2; i++) {
        await page.keyboard.press('Tab');
        const now = await focusOf(page, '#prod-rail');
        expect(now.inside, `Tab ${i + 1} left the radar views for ${now.at}`).toBe(true);
        if (!chosen) chosen = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('.rail-btn[data-prod="velocity"]')?.dataset.prod ?? '');
        if (chosen) break;
      }
      expect(chosen, 'Tab reached the Velocity button').toBe('velocity');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.evaluate(() => (globalThis as unknown as { OrvalisApp: { getState(): { radar: { product: string } } } }).OrvalisApp.getState().radar.product), { timeout: HANG_GUARD_MS }).toBe('velocity');
      await expect.poll(() => page.evaluate(() => document.getElementById('prod-rail')?.classList.contains('ov-show')), { timeout: HANG_GUARD_MS }).toBe(false);
      await expect.poll(() => page.evaluate(() => document.activeElement?.id), { timeout: HANG_GUARD_MS }).toBe('ov-product-shortcut');
      expect(session.pageErrors).toEqual([]);
    } finally {
      await session.close();
    }
  });

  it('Layers: Enter opens it with the focus inside, Tab and Shift+Tab stay inside, Escape gives the focus back to the tab', async () => {
    const session = await openWalkPage({ name: 'desktop', width: 1280, height: 800 });
    const { page } = session;
    try {
      await passFirstRun(page, false);
      const tab = '#ov-nav [data-tab="layers"]';
      await page.locator(`${tab}:visible`).waitFor({ timeout: HANG_GUARD_MS });
      await page.focus(tab);
      await page.keyboard.press('Enter');
      await expect.poll(() => focusOf(page, '#left'), { timeout: HANG_GUARD_MS }).toMatchObject({ inside: true });
      for (const key of ['Tab', 'Shift+Tab']) {
        for (let i = 0; i < 40; i++) {
          await page.keyboard.press(key);
          const now = await focusOf(page, '#left');
          expect(now.inside, `${key} ${i + 1} left Layers for ${now.at}`).toBe(true);
        }
      }
      await page.keyboard.press('Escape');
      await expect.poll(() => page.evaluate(() => document.getElementById('left')?.classList.contains('open')), { timeout: HANG_GUARD_MS }).toBe(false);
      await expect.poll(() => page.evaluate((t) => document.activeElement === document.querySelector(t), tab), { timeout: HANG_GUARD_MS }).toBe(true);
      expect(session.pageErrors).toEqual([]);
    } finally {
      await session.close();
    }
  });

  it('radar picker: Down enters the results, Up goes back to the field, Enter on a single listed radar picks it', async () => {
    const session = await openWalkPage({ name: 'desktop', width: 1280, height: 800 });
    const { page } = session;
    try {
      await passFirstRun(page, false);
      await page.locator('#ov-head-site:visible').waitFor({ timeout: HANG_GUARD_MS });
      await page.focus('#ov-head-site');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.activeElement?.id === 'site-search', undefined, { timeout: HANG_GUARD_MS });
      await page.keyboard.type('KAM');
      await page.waitForFunction(() => document.querySelectorAll('#site-results button.sres').length > 0, undefined, { timeout: HANG_GUARD_MS });
      await page.keyboard.press('ArrowDown');
      expect(await page.evaluate(() => document.activeElement === document.querySelector('#site-results button.sres'))).toBe(true);
      await page.keyboard.press('ArrowUp');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('site-search');
      await page.fill('#site-search', '');
      await page.keyboard.type('KTLX');
      await page.waitForFunction(() => document.querySelectorAll('#site-results button.sres').length === 1, undefined, { timeout: HANG_GUARD_MS });
      await page.keyboard.press('Enter');
      await expect.poll(() => page.evaluate(() => (globalThis as unknown as { OrvalisApp: { getState(): { radar: { site: string } } } }).OrvalisApp.getState().radar.site), { timeout: HANG_GUARD_MS }).toBe('KTLX');
      expect(session.pageErrors).toEqual([]);
    } finally {
      await session.close();
    }
  });
});
