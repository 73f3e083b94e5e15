/**
 * The radar picker from the keyboard, at desktop and phone sizes: Enter on the header's radar name opens the
 * radar site sheet with the focus in its search field, so typed text lands there and finds radars; Tab and
 * Shift+Tab stay inside the sheet; Escape closes it and the focus is back on the radar name.
 *
 * Needs `npm run build` first.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { passFirstRun, walkRigForFile } from './app-walk-rig';
import { HANG_GUARD_MS } from '../test/hang-guard';

const openWalkPage = walkRigForFile('site-picker-keyboard');

const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement;
    return { id: a?.id ?? '', inSheet: !!a && !!document.getElementById('ov-panel-site')?.contains(a) };
  });

const sheetOpen = (page: Page) => page.evaluate(() => document.getElementById('ov-panel-site')?.classList.contains('open') === true);

describe.each([
  { name: 'desktop', width: 1440, height: 900, phone: false },
  { name: 'phone', width: 390, height: 844, phone: true },
])('the radar picker from the keyboard at $name size', (size) => {
  it('Enter opens it with the focus in its search field, Tab stays inside, Escape gives the focus back', async () => {
    const session = await openWalkPage(size);
    const { page } = session;
    try {
      await passFirstRun(page, size.phone);
      await page.locator('#ov-head-site:visible').waitFor({ timeout: HANG_GUARD_MS });
      await page.focus('#ov-head-site');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.activeElement?.id === 'site-search', undefined, { timeout: HANG_GUARD_MS });
      expect(await sheetOpen(page)).toBe(true);

      await page.keyboard.type('KAM');
      expect(await page.inputValue('#site-search')).toBe('KAM');
      await page.waitForFunction(() => Array.from(document.querySelectorAll('#site-results .sres')).some((r) => r.textContent?.includes('KAMA')), undefined, { timeout: HANG_GUARD_MS });

      const stops = await page.evaluate(() => document.querySelectorAll('#ov-panel-site button, #ov-panel-site input, #ov-panel-site [tabindex="0"]').length);
      const seen = new Set<string>();
      for (let i = 0; i < stops + 3; i++) {
        await page.keyboard.press('Tab');
        const now = await focused(page);
        expect(now.inSheet, `Tab ${i + 1} left the sheet for #${now.id}`).toBe(true);
        seen.add(now.id);
      }
      // Round the whole sheet: back at the field again.
      expect(seen.has('site-search')).toBe(true);
      for (let i = 0; i < 3; i++) {
        await page.keyboard.press('Shift+Tab');
        expect((await focused(page)).inSheet).toBe(true);
      }

      await page.keyboard.press('Escape');
      await expect.poll(() => sheetOpen(page), { timeout: HANG_GUARD_MS }).toBe(false);
      expect((await focused(page)).id).toBe('ov-head-site');
    } finally {
      await session.close();
    }
  });
});
