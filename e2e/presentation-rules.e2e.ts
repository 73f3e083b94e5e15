/**
 * Presentation rules read from the computed style of the real built page (desktop server), on a 390 px phone
 * page inside the shell double and on a 1280 px desktop page: a button's own style wins over the shell's
 * plain button, the notification choices keep their bold labels, and the storm height inspect button is a
 * full-width control at least 44 px high.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PageSession, waitForRest } from './browser';
import { openRigPage, startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { HANG_GUARD_MS } from '../test/hang-guard';

/**
 * Assigned in beforeAll and shared by both pages, so the cases work on one running server and on
 * pages that keep their state from case to case.
 */
let rig: DesktopRadarRig;
const sessions: PageSession[] = [];
/**
 * Filled in beforeAll, which runs after the cases are collected. That is why each case looks up
 * pages[name] inside its own body: during collection the entry would still be undefined.
 */
const pages: Record<'phone' | 'desktop', Page> = {} as Record<'phone' | 'desktop', Page>;

/**
 * The page is handed out only once the nav, the header and the consent Start button are ready. The
 * first case reads its styles straight away with no wait of its own, so it relies on these
 * selectors.
 */
async function openShellPage(size: { width: number; height: number }, phone: boolean): Promise<Page> {
  const session = await openRigPage(rig, {
    viewport: size,
    ...(phone ? { hasTouch: true, isMobile: true, deviceScaleFactor: 2, phoneShell: { textScale: 1 } } : {}),
    ready: { selectors: ['#ov-nav', '#ov-header', '.ov-nimbrel-consent-start'] },
  });
  // Recorded as soon as it is open, so afterAll can still close the phone session when opening the
  // desktop page fails.
  sessions.push(session);
  return session.page;
}

beforeAll(async () => {
  rig = await startDesktopRadarRig('presentation');
  pages.phone = await openShellPage({ width: 390, height: 844 }, true);
  pages.desktop = await openShellPage({ width: 1280, height: 800 }, false);
});

// Pages are closed before the server they talk to. The optional call covers a rig that never
// started, where a second error would hide the first.
afterAll(async () => {
  for (const s of sessions) await s.close();
  await rig?.close();
});

/**
 * Does nothing when the page has no such function. The pages are reused, so a case calls this
 * first to clear a sheet that an earlier case, perhaps a failed one, left open over the controls
 * it needs.
 */
const closeSheets = (page: Page) => page.evaluate(() => (globalThis as unknown as { OrvalisCloseMobileSheets?: () => void }).OrvalisCloseMobileSheets?.());

describe.each(['phone', 'desktop'] as const)('presentation rules on the %s page (real page, real server)', (name) => {
  it('a button keeps the look its own class gives it: the shell\'s plain button style never outweighs it', async () => {
    // All five looks are read in one evaluate call. A selector that matches nothing gives null,
    // and each check below then fails on it instead of passing over a missing button.
    const looks = await pages[name].evaluate(() => {
      const style = (sel: string) => {
        const el = document.querySelector(sel);
        if (!el) return null;
        const c = getComputedStyle(el);
        return { background: c.backgroundColor, color: c.color, weight: c.fontWeight, size: c.fontSize, border: `${c.borderTopWidth} ${c.borderTopStyle}` };
      };
      return { start: style('.ov-nimbrel-consent-start'), more: style('#ov-more'), cloud: style('#ov-library'), tilt: style('#c-tilt-chip'), speed: style('.spdbtn') };
    });
    // The Ask consent notice's Start button is the one solid, primary control of its sheet.
    expect(looks.start).toMatchObject({ background: 'rgb(79, 195, 247)', color: 'rgb(6, 20, 29)', weight: '600' });
    expect(looks.more?.size).toBe('20px');
    expect(looks.cloud).toMatchObject({ background: 'rgb(33, 38, 45)', border: '1px solid' });
    expect(looks.tilt).toMatchObject({ background: 'rgba(255, 255, 255, 0.08)', weight: '700' });
    expect(looks.speed?.size).toBe('12px');
  });

  it('every notification choice has a bold label, the generated alert group, kind and place rows too', async () => {
    const page = pages[name];
    await closeSheets(page);
    await page.locator('#ov-more').click();
    await page.locator('#ov-header-more .ov-more-action', { hasText: 'Settings' }).click();
    // The settings panel must carry its open class before the notifications entry inside it is
    // clicked.
    await page.waitForFunction(() => document.getElementById('ov-panel-settings')?.classList.contains('open'), undefined, { timeout: HANG_GUARD_MS });
    await page.locator('#stg-notifications').click();
    // Waits for more than three bold labels in the compact rows. Without this the weight check
    // below could pass on an empty list, because filtering no labels also gives an empty array.
    await expect.poll(() => page.locator('.ov-notify-choice.compact b').count(), { timeout: HANG_GUARD_MS }).toBeGreaterThan(3);
    const weights = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.ov-notify-choice b')).map((b) => `${b.textContent}: ${getComputedStyle(b).fontWeight}`),
    );
    // Each entry reads like "label: 700", the computed value of bold, so a failure lists the
    // labels that are too light and their actual weight.
    expect(weights.filter((w) => !w.endsWith(': 700'))).toEqual([]);
    await closeSheets(page);
  });

  it('the storm height inspect button is a full-width control at least 44 px high', async () => {
    const page = pages[name];
    await closeSheets(page);
    await page.locator('#ov-nav [role="tab"][aria-label="Layers"]').click();
    await page.locator('#ov-layer-tab-national').click();
    // Measured once the sheet has come to rest: part way up, the box is the moving one (43.9999 px).
    await waitForRest(page, '#echo-inspect-btn');
    const box = await page.evaluate(() => {
      const b = document.getElementById('echo-inspect-btn')!;
      const parent = b.parentElement!;
      // clientWidth includes the padding, so it is taken off to get the room a full-width child
      // has: a parent of 358 px with 12 px on each side leaves 334 px.
      const pad = parseFloat(getComputedStyle(parent).paddingLeft) + parseFloat(getComputedStyle(parent).paddingRight);
      return { height: b.getBoundingClientRect().height, width: b.getBoundingClientRect().width, room: parent.clientWidth - pad };
    });
    expect(box.height).toBeGreaterThanOrEqual(44);
    // clientWidth is a whole number while the measured box can be fractional, so a difference
    // below one pixel counts as full width.
    expect(Math.abs(box.width - box.room)).toBeLessThan(1);
    await closeSheets(page);
  });
});

describe('text fields and the section viewer (real page, real server)', () => {
  it('on the phone every text field, select and text area uses at least 16 px text, so focusing one never zooms the page', async () => {
    // Types without editable text are left out; a field with no type attribute gives an empty
    // string and stays in. Fields in closed sheets are checked too, since a computed font size
    // exists whether or not the element is shown.
    const small = await pages.phone.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('input, select, textarea'))
        .filter((f) => !['checkbox', 'radio', 'range', 'hidden', 'file', 'color'].includes((f.getAttribute('type') ?? '').toLowerCase()))
        .filter((f) => parseFloat(getComputedStyle(f).fontSize) < 16)
        .map((f) => `${f.tagName.toLowerCase()}#${f.id}: ${getComputedStyle(f).fontSize}`),
    );
    expect(small).toEqual([]);
  });

  it.each(['phone', 'desktop'] as const)('the section viewer\'s buttons, disclosures and fields are at least 44 px high (%s)', async (name) => {
    const page = pages[name];
    await closeSheets(page);
    await page.locator('#ov-more').click();
    await page.locator('#ov-header-more .ov-more-action', { hasText: '3D radar' }).click();
    await page.locator('.ov-section-viewer').waitFor({ state: 'visible', timeout: HANG_GUARD_MS });
    await waitForRest(page, '.ov-section-viewer');
    // Controls with no height are not laid out at the moment and are skipped. The height in the
    // message is rounded but the comparison is not: a 43.6 px button fails and is listed as "44
    // px".
    const low = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.ov-section-viewer :is(button, summary, select, input:not([type="checkbox"]):not([type="radio"]):not([type="range"]))'))
        .filter((c) => c.getBoundingClientRect().height > 0 && c.getBoundingClientRect().height < 44)
        .map((c) => `${c.tagName.toLowerCase()} "${(c.textContent || c.getAttribute('aria-label') || '').trim().slice(0, 30)}": ${Math.round(c.getBoundingClientRect().height)} px`),
    );
    expect(low).toEqual([]);
    await page.locator('.ov-section-viewer .ov-section-btn', { hasText: 'Close' }).click();
  });
});
