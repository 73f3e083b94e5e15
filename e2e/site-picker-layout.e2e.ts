/**
 * The radar picker as it lies on the screen, on the built page at phone, tablet and desktop sizes: its name
 * stands once, a radar row's star sits in front of that row on the same line, and while the tour's search
 * step lays the picker out around its coach, the picker with its search box and the KTLX row stays wholly
 * on the screen, nothing of it scrolled sideways, the row the arrow points at uncovered.
 *
 * Needs `npm run build` first.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, saveArtifact } from './browser';
import { startQuietDesktopRig, type QuietDesktopRig } from './desktop-radar-rig';
import { desktopRadarInitScript } from './desktop-radar-page';
import { HANG_GUARD_MS } from '../test/hang-guard';

let rig: QuietDesktopRig;

beforeAll(async () => {
  rig = await startQuietDesktopRig('site-picker-layout');
});

afterAll(async () => {
  await rig?.close();
});

const SIZES = [
  { width: 390, height: 844 },
  { width: 820, height: 1180 },
  { width: 1280, height: 800 },
  { width: 1440, height: 900 },
] as const;

const KTLX_ROW = '#site-results .sres[data-id="KTLX"]';

async function searchKtlx(page: Page): Promise<void> {
  await page.locator('#site-search').fill('');
  await page.locator('#site-search').click();
  await page.keyboard.type('KTLX');
  await page.locator(KTLX_ROW).first().waitFor({ state: 'visible', timeout: HANG_GUARD_MS });
}

/** The picker's name as it shows: how many displayed elements of the sheet hold exactly its head's title. */
function namesShown(page: Page): Promise<{ title: string; count: number }> {
  return page.evaluate(() => {
    const sheet = document.getElementById('ov-panel-site')!;
    const title = (sheet.querySelector('.ov-site-panel-head strong')?.textContent ?? '').trim();
    const count = Array.from(sheet.querySelectorAll<HTMLElement>('*')).filter(
      (n) => n.checkVisibility() && Array.from(n.childNodes).some((c) => c.nodeType === 3 && (c.textContent ?? '').trim() === title),
    ).length;
    return { title, count };
  });
}

/** The KTLX row and its star: the star in front of the row, on its line, pressable; the row's text has room. */
function starBesideRow(page: Page): Promise<Record<string, boolean>> {
  return page.evaluate((sel) => {
    const row = document.querySelector<HTMLElement>(sel)!;
    const star = row.previousElementSibling as HTMLElement;
    const r = row.getBoundingClientRect();
    const s = star.getBoundingClientRect();
    const onTop = document.elementFromPoint(s.left + s.width / 2, s.top + s.height / 2);
    return {
      star: star.classList.contains('sres-star'),
      inFront: s.right <= r.left + 1,
      sameLine: s.top < r.bottom && s.bottom > r.top && Math.abs((s.top + s.bottom) / 2 - (r.top + r.bottom) / 2) <= 4,
      pressable: onTop === star && s.width >= 40 && s.height >= 40,
      rowRoom: r.width >= 200,
    };
  }, KTLX_ROW);
}

/** The picker during the tour's search step: every displayed part inside the screen, nothing shifted. */
function pickerOnScreen(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate((sel) => {
    const sheet = document.getElementById('ov-panel-site')!;
    const inside = (b: DOMRect) => b.left >= 0 && b.top >= 0 && b.right <= innerWidth && b.bottom <= innerHeight;
    const off = Array.from(sheet.querySelectorAll<HTMLElement>('*'))
      .filter((n) => n.checkVisibility() && n.getBoundingClientRect().width > 0)
      .filter((n) => {
        const b = n.getBoundingClientRect();
        return b.left < 0 || b.right > innerWidth;
      })
      .map((n) => n.id || n.className || n.tagName);
    const row = document.querySelector<HTMLElement>(sel)!;
    const r = row.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return {
      marked: sheet.classList.contains('ov-tour-site-picker'),
      sheetInside: inside(sheet.getBoundingClientRect()),
      searchInside: inside(document.getElementById('site-search')!.getBoundingClientRect()),
      rowInside: inside(r),
      rowUncovered: !!hit && row.contains(hit),
      offScreen: off,
      scrolledSideways: sheet.scrollLeft !== 0 || (document.getElementById('ov-site-panel-body')?.scrollLeft ?? 0) !== 0,
      headShown: sheet.querySelector<HTMLElement>('.ov-site-panel-head')!.checkVisibility(),
    };
  }, KTLX_ROW);
}

describe('the radar picker on the screen (built page, four sizes)', () => {
  for (const size of SIZES) {
    it(`${size.width} × ${size.height}: named once, stars beside their rows, and on screen through the tour's search step`, async () => {
      const session = await openPage(rig.browser, 'about:blank', { viewport: size });
      try {
        const { page } = session;
        await page.addInitScript(desktopRadarInitScript(rig.tiles.origin));
        await page.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
        const chip = page.locator('#ov-site-indicator:visible, #ov-head-site:visible').first();
        await chip.click();
        await page.locator('#ov-panel-site.open').waitFor({ state: 'visible', timeout: HANG_GUARD_MS });
        expect.soft(await namesShown(page)).toEqual({ title: 'Choose radar', count: 1 });
        await searchKtlx(page);
        expect.soft(await starBesideRow(page)).toEqual({ star: true, inFront: true, sameLine: true, pressable: true, rowRoom: true });
        saveArtifact(`site-picker-${size.width}.png`, await page.screenshot());

        await page.locator('#site-search').fill('');
        await page.evaluate(() => (globalThis as unknown as { OrvalisEverydayTour: { open(): boolean } }).OrvalisEverydayTour.open());
        await page.locator('[data-tour="next"]').click();
        await expect.poll(() => page.evaluate(() => document.getElementById('ov-everyday-tour')?.dataset.step), { timeout: HANG_GUARD_MS }).toBe('site-open');
        await chip.click();
        await expect.poll(() => page.evaluate(() => document.getElementById('ov-everyday-tour')?.dataset.step), { timeout: HANG_GUARD_MS }).toBe('site-select-ktlx');
        await searchKtlx(page);
        await expect
          .poll(() => pickerOnScreen(page), { timeout: HANG_GUARD_MS })
          .toEqual({ marked: true, sheetInside: true, searchInside: true, rowInside: true, rowUncovered: true, offScreen: [], scrolledSideways: false, headShown: false });
        saveArtifact(`site-picker-tour-${size.width}.png`, await page.screenshot());
        expect(session.pageErrors).toEqual([]);
      } finally {
        await session.close();
      }
    });
  }
});
