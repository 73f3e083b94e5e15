/**
 * The browser's Back button on the desktop build: with the Layers or the Weather sheet open, Back closes it
 * and the page stays; a sheet closed by its own control leaves no entry behind, so the next Back leaves the
 * page at once.
 *
 * Needs `npm run build` first.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { passFirstRun, walkRigForFile } from './app-walk-rig';
import { nextFrame } from './browser';
import { HANG_GUARD_MS } from '../test/hang-guard';

const openWalkPage = walkRigForFile('browser-back');

const isOpen = (page: Page, id: string) => page.evaluate((sheet) => document.getElementById(sheet)?.classList.contains('open') === true, id);

describe('Browser Back on the desktop build', () => {
  it('closes the open sheet instead of leaving the page, and leaves no entry behind a sheet closed otherwise', async () => {
    const session = await openWalkPage({ name: 'desktop', width: 1440, height: 900 });
    const { page } = session;
    try {
      await passFirstRun(page, false);
      // A mark that only this page load carries: it survives Back only if the page stayed.
      await page.evaluate(() => void ((globalThis as unknown as { __stayed: boolean }).__stayed = true));
      const url = page.url();

      for (const { open, sheet } of [
        { open: '#ov-nav [role="tab"][aria-label="Layers"]', sheet: 'left' },
        { open: '#ov-nav [role="tab"][aria-label="Weather"]', sheet: 'right' },
      ]) {
        await page.locator(`${open}:visible`).first().click();
        await expect.poll(() => isOpen(page, sheet), { timeout: HANG_GUARD_MS }).toBe(true);
        await nextFrame(page);
        await page.goBack({ waitUntil: 'commit', timeout: 5000 }).catch(() => null);
        await expect.poll(() => isOpen(page, sheet), { timeout: HANG_GUARD_MS }).toBe(false);
        expect(page.url()).toBe(url);
        expect(await page.evaluate(() => (globalThis as unknown as { __stayed?: boolean }).__stayed)).toBe(true);
      }

      // Opened and closed by its own control: the page's entry is taken off again.
      await page.locator('#ov-nav [role="tab"][aria-label="Layers"]').click();
      await expect.poll(() => isOpen(page, 'left'), { timeout: HANG_GUARD_MS }).toBe(true);
      await page.locator('#ov-layer-dock-head button').click();
      await expect.poll(() => isOpen(page, 'left'), { timeout: HANG_GUARD_MS }).toBe(false);
      await expect.poll(() => page.evaluate(() => (history.state as { orvalis?: string } | null)?.orvalis ?? null), { timeout: HANG_GUARD_MS }).toBeNull();
    } finally {
      await session.close();
    }
  });
});
