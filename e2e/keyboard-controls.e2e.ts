/**
 * The keyboard on the page's controls, at desktop and phone sizes (inside the stand-in phone shell): Tab from
 * the top of the page reaches the header's controls, the radar name among them, before any control of the
 * map or the bottom bars; and Space and Enter on the Layers sheet's "Traffic cameras" check box switch it,
 * with the loop left as it was.
 *
 * Needs `npm run build` first.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { passFirstRun, walkRigForFile, type WalkSize } from './app-walk-rig';
import { HANG_GUARD_MS } from '../test/hang-guard';

const openWalkPage = walkRigForFile('keyboard-controls');

const SIZES: readonly WalkSize[] = [
  { name: 'desktop', width: 1280, height: 800 },
  { name: 'phone', width: 390, height: 844, phone: true },
];

/** Where the focus is: the id of the element, else of the nearest element around it with one. */
const focusedAt = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement;
    return a ? `${a.id || `in ${a.closest('[id]')?.id ?? 'the page'}`}` : 'nothing';
  });

const playing = (page: Page) => page.evaluate(() => (globalThis as unknown as { OrvalisApp: { getState(): { radar: { isPlaying: boolean } } } }).OrvalisApp.getState().radar.isPlaying);

describe.each(SIZES)('the keyboard at $name', (size) => {
  it('Tab from the top reaches the header and its radar name before the map and the bars', async () => {
    const session = await openWalkPage(size);
    try {
      const { page } = session;
      await passFirstRun(page, !!size.phone);
      await page.waitForFunction(() => document.getElementById('ov-nav')?.getBoundingClientRect().height, undefined, { timeout: HANG_GUARD_MS });
      // Tab starts from the top of the page: a focus point before everything, outside the Tab order.
      await page.evaluate(() => {
        const start = document.createElement('span');
        start.tabIndex = -1;
        start.id = 'tab-start';
        document.body.prepend(start);
        start.focus();
      });
      const stops: string[] = [];
      for (let i = 0; i < 12 && !stops.includes('ov-head-site'); i++) {
        await page.keyboard.press('Tab');
        stops.push(await focusedAt(page));
      }
      const inHeader = await page.evaluate((ids) => ids.map((id) => !!document.getElementById('ov-header')?.querySelector(`#${CSS.escape(id)}`)), stops);
      expect(stops.at(-1), `the Tab stops: ${stops.join(', ')}`).toBe('ov-head-site');
      expect(inHeader.every(Boolean), `every stop up to the radar name is in the header: ${stops.join(', ')}`).toBe(true);
    } finally {
      await session.close();
    }
  });

  it('Space and Enter on the focused "Traffic cameras" check box switch it and leave the loop alone', async () => {
    const session = await openWalkPage(size);
    try {
      const { page } = session;
      await passFirstRun(page, !!size.phone);
      const tab = page.locator('#ov-nav button:visible', { hasText: 'Layers' }).first();
      await (size.phone ? tab.tap() : tab.click());
      const box = page.locator('#traffic-cameras-enabled');
      await box.waitFor({ state: 'visible', timeout: HANG_GUARD_MS });
      const wasPlaying = await playing(page);
      await box.focus();
      await page.keyboard.press('Space');
      await expect.poll(() => box.isChecked(), { timeout: HANG_GUARD_MS }).toBe(true);
      expect(await playing(page)).toBe(wasPlaying);
      await page.keyboard.press('Enter');
      await expect.poll(() => box.isChecked(), { timeout: HANG_GUARD_MS }).toBe(false);
      expect(await playing(page)).toBe(wasPlaying);
      expect(await focusedAt(page)).toBe('traffic-cameras-enabled');
    } finally {
      await session.close();
    }
  });
});
