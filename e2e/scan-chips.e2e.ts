/**
 * The radar readout's scan chips on the desktop build, as a user sees them: the real built page and desktop
 * server over the embedded KLOT volume of 2021-06-25 (scan pattern 212), at 1440×900 and 390×844. The chip
 * names the pattern the server reports, the badge says what kind of scanning that is, the data-level chip
 * reads Level II, each worded for the detail level; the rail's "2-UP" says that the second radar belongs to
 * the phone app. Screenshots: e2e/artifacts/vcp-chip.png and vcp-chip-phone.png.
 *
 * Needs `npm run build` first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, saveArtifact, type PageSession } from './browser';
import { startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { desktopRadarInitScript, waitForStatus } from './desktop-radar-page';
import { HANG_GUARD_MS } from '../test/hang-guard';

let rig: DesktopRadarRig;

beforeAll(async () => {
  rig = await startDesktopRadarRig('scan-chips');
}, HANG_GUARD_MS);

afterAll(async () => {
  await rig?.close();
});

async function openAt(width: number, height: number): Promise<PageSession> {
  const session = await openPage(rig.browser, 'about:blank', { viewport: { width, height } });
  await session.page.addInitScript(desktopRadarInitScript(rig.tiles.origin));
  await session.page.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
  await waitForStatus(session.page, { site: 'KLOT', product: 'reflectivity' }, HANG_GUARD_MS);
  return session;
}

interface Chips {
  vcp: string;
  vcpTitle: string;
  vcpColour: string;
  mode: string;
  level: string;
  levelTitle: string;
  topVcp: string;
  topLevel: string;
}

function readChips(page: Page): Promise<Chips> {
  return page.evaluate(() => {
    const shown = (id: string) => {
      const el = document.getElementById(id);
      return el && !el.hidden && el.getBoundingClientRect().width > 0 ? (el.textContent ?? '').replace(/\s+/g, ' ').trim() : '';
    };
    const val = document.getElementById('c-vcp-val');
    return {
      vcp: shown('chip-vcp'),
      vcpTitle: document.getElementById('chip-vcp')?.title ?? '',
      vcpColour: val ? getComputedStyle(val).color : '',
      mode: shown('chip-mode'),
      level: shown('chip-level'),
      levelTitle: document.getElementById('chip-level')?.title ?? '',
      topVcp: document.getElementById('top-vcp')?.textContent ?? '',
      topLevel: shown('top-level'),
    };
  });
}

const setLevel = (page: Page, level: string) =>
  page.evaluate((l) => (globalThis as unknown as { setNimbrelAudience(l: string): void }).setNimbrelAudience(l), level);

/** Every chip whole inside the screen, on top, at a legible size. */
function chipsOnScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    for (const id of ['chip-vcp', 'chip-mode', 'chip-level']) {
      const el = document.getElementById(id)!;
      const r = el.getBoundingClientRect();
      if (r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) faults.push(`${id} leaves the screen`);
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!top || !el.contains(top)) faults.push(`${id} is covered by ${top?.id || top?.className || 'nothing'}`);
      if (parseFloat(getComputedStyle(el).fontSize) < 11) faults.push(`${id} is too small to read`);
    }
    return faults;
  });
}

describe('the scan chips over KLOT 2021-06-25 (VCP 212)', () => {
  for (const size of [{ width: 1440, height: 900, shot: 'vcp-chip.png' }, { width: 390, height: 844, shot: 'vcp-chip-phone.png' }]) {
    it(`at ${size.width}×${size.height} name pattern 212, its scan mode and the data level at each detail level`, async () => {
      const session = await openAt(size.width, size.height);
      const { page } = session;
      try {
        await page.waitForFunction(() => document.getElementById('chip-vcp')?.dataset.vcp === '212', undefined, { timeout: HANG_GUARD_MS });
        // A returning user's level is everyday (applied once the stored preferences are read).
        await expect.poll(() => readChips(page), { timeout: HANG_GUARD_MS }).toMatchObject({
          vcp: 'SCAN Rain / storm · 212',
          vcpTitle: 'The radar is using scan pattern 212. This controls how quickly it checks different heights.',
          vcpColour: 'rgb(50, 232, 122)',
          mode: 'RAIN AND STORM SCAN',
          level: 'FULL',
          levelTitle: 'Full-detail radar data',
          topVcp: 'VCP 212 · Storm',
          topLevel: 'L2',
        });
        expect(await chipsOnScreen(page)).toEqual([]);
        saveArtifact(size.shot, await page.screenshot());
        await setLevel(page, 'professional');
        expect(await readChips(page)).toMatchObject({ vcp: 'VCP 212 · Storm', vcpTitle: 'VCP 212 · Storm', mode: 'PRECIPITATION', level: 'L2', levelTitle: 'NEXRAD Level II data' });
        expect(await chipsOnScreen(page)).toEqual([]);
        saveArtifact(size.shot.replace('.png', '-professional.png'), await page.screenshot());
        await setLevel(page, 'everyday');
        expect((await readChips(page)).vcp).toBe('SCAN Rain / storm · 212');

        // The rail's second-radar button: the desktop build says where the second radar is.
        await page.locator('#ov-hud-product').click();
        const dual = page.locator('#prod-rail #dual-radar-btn');
        await dual.scrollIntoViewIfNeeded();
        expect(await dual.textContent()).toBe('2 VIEW');
        await dual.click();
        await page.waitForFunction(
          () => /Independent radar view is available in the Orvalis mobile app\./.test(document.body.textContent ?? ''),
          undefined,
          { timeout: HANG_GUARD_MS },
        );
        expect(await page.locator('#map-cell-1').count()).toBe(0);

        // Another radar: the chip names that radar's own pattern (KTLX's 2014 volume scans in clear air,
        // VCP 32), never the pattern of the radar left.
        if (size.width > 600) {
          await page.keyboard.press('Escape');
          await page.locator('#ov-head-site').click();
          await page.locator('#site-search').fill('KTLX');
          await page.locator('#site-results .sres[data-id="KTLX"]').click();
          await expect.poll(() => page.evaluate(() => document.getElementById('chip-vcp')?.dataset.vcp ?? ''), { timeout: HANG_GUARD_MS }).toBe('32');
          expect(await readChips(page)).toMatchObject({ vcp: 'SCAN Quiet weather · 32', vcpColour: 'rgb(136, 255, 204)', mode: 'QUIET WEATHER SCAN' });
          saveArtifact('vcp-chip-ktlx.png', await page.screenshot());
        }
        expect(session.pageErrors).toEqual([]);
      } finally {
        await session.close();
      }
    });
  }
});
