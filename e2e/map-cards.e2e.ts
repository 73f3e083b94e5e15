/**
 * The cards over the map ("Forecast here", the radar guide card, the storm tracker's panel): one at a time,
 * each clear of the bars, and the keyboard's way into and out of each (its control opens it with the focus
 * inside, Escape closes it and gives the focus back to the control). The storm tracker's speed field shows
 * its whole placeholder. Screenshot: e2e/artifacts/forecast-here-one-card.png (phone, "Forecast here" then
 * the guide card: one card).
 *
 * Needs `npm run build` first.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageTimeWindow, saveArtifact } from './browser';
import { passFirstRun, walkRigForFile, type WalkSize } from './app-walk-rig';
import { HANG_GUARD_MS } from '../test/hang-guard';

/**
 * Each test below opens its own session with this and closes it in a finally block, so the browser
 * page is released even when an expectation throws.
 */
const openWalkPage = walkRigForFile('cards');
const PHONE: WalkSize = { name: 'phone-390x844', width: 390, height: 844, phone: true };
const DESKTOP: WalkSize = { name: 'desktop-1440x900', width: 1440, height: 900 };

/**
 * The phone page is driven by touch and the desktop page by mouse. Where a selector matches
 * several elements, the first in document order is used, hidden or not, and the action then waits
 * for that one to become visible.
 */
const press = (page: Page, phone: boolean, sel: string) => (phone ? page.locator(sel).first().tap() : page.locator(sel).first().click());

/**
 * Goes through the header's More menu, so it presses twice, then waits until the card is visible.
 * It does not wait for another card to close: callers check that themselves with openCards.
 */
async function openForecastHere(page: Page, phone: boolean): Promise<void> {
  await press(page, phone, '#ov-more');
  await press(page, phone, '.ov-more-action:has-text("Forecast here")');
  await page.waitForSelector('.ov-map-forecast', { timeout: HANG_GUARD_MS });
}

/** Which of the three cards are open now. */
function openCards(page: Page): Promise<string[]> {
  // Openness is read differently for each card: the forecast counts while its element exists, the
  // guide by its class, the tracker by being visible. Names come out in this fixed order, so two
  // open cards would give, for example, forecast then tracker, and fail a comparison with a single
  // name.
  return page.evaluate(() => {
    const out: string[] = [];
    if (document.querySelector('.ov-map-forecast')) out.push('forecast');
    if (document.getElementById('ov-radar-guide')?.classList.contains('open')) out.push('guide');
    if (document.getElementById('ov-storm-tracker')?.checkVisibility()) out.push('tracker');
    return out;
  });
}

/** The shown boxes of `others` that the box `sel` overlaps. */
function overlaps(page: Page, sel: string, others: readonly string[]): Promise<string[]> {
  // The callback runs in the browser and cannot see this module's variables, so both arguments
  // travel in one object. The card must already be open, because a missing one throws at its
  // bounding box.
  return page.evaluate(({ sel, others }) => {
    const r = document.querySelector(sel)!.getBoundingClientRect();
    const out: string[] = [];
    for (const o of others) {
      for (const e of Array.from(document.querySelectorAll<HTMLElement>(o))) {
        // Hidden elements are skipped, and so are the card itself and anything inside it, which
        // would otherwise count as overlapping.
        if (!e.checkVisibility() || e.closest(sel)) continue;
        const b = e.getBoundingClientRect();
        if (b.width < 2 || b.height < 2) continue;
        // Strict comparisons let boxes share an edge: a card starting at y 100 under a bar ending
        // at y 100 is no overlap.
        if (r.left < b.right && b.left < r.right && r.top < b.bottom && b.top < r.bottom) out.push(`${sel} covers ${o}`);
      }
    }
    return out;
  }, { sel, others });
}

/** Whether the speed field's placeholder fits in its box beside the number spinner. */
function speedPlaceholderFits(page: Page): Promise<{ fits: boolean; text: string; room: number; need: number }> {
  // The placeholder has no element of its own to measure, so its text is drawn with the field's
  // computed font on a canvas and that width is compared with the room left in the box.
  return page.evaluate(() => {
    const input = document.getElementById('ov-track-speed') as HTMLInputElement;
    const cs = getComputedStyle(input);
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
    const need = ctx.measureText(input.placeholder).width;
    // The spinner of a number field takes about 15 px at the right.
    const room = input.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight) - 16;
    // With a clientWidth of 90 and 8 px padding on both sides, room is 90 - 16 - 16 = 58. The font
    // must also be at least 12 px, so shrinking the text is no way to pass.
    return { fits: need <= room && parseFloat(cs.fontSize) >= 12, text: input.placeholder, room, need };
  });
}

/**
 * A selector that matches nothing adds no overlap, so one list serves both the phone and the
 * desktop layout.
 */
const CHROME = ['#ov-header', '#warn-bar', '#hud', '#hud-bar', '#ov-nav', '#ov-map-actions', '#ov-legend'];

describe('the cards over the map are one at a time', () => {
  // The steps depend on each other: every card is opened while the previous one is still open, and
  // that is what puts the closing to the test.
  it('phone: "Forecast here" below the bars, then the guide card closes it, the tracker closes the guide, "Forecast here" the tracker', async () => {
    const session = await openWalkPage(PHONE);
    const { page } = session;
    try {
      await passFirstRun(page, true);
      await openForecastHere(page, true);
      await pageTimeWindow(page, 300);
      saveArtifact('forecast-here-phone.png', await page.screenshot());
      expect(await overlaps(page, '.ov-map-forecast', [...CHROME, '#ov-radar-guide'])).toEqual([]);

      await press(page, true, '#ov-radar-guide-toggle');
      await page.waitForFunction(() => document.getElementById('ov-radar-guide')?.classList.contains('open'), undefined, { timeout: HANG_GUARD_MS });
      await pageTimeWindow(page, 300);
      saveArtifact('forecast-here-one-card.png', await page.screenshot());
      // Read once without retrying, so the forecast card must already be gone when the guide has
      // opened.
      expect(await openCards(page)).toEqual(['guide']);

      await press(page, true, '#ov-storm-tracker-toggle');
      await page.waitForFunction(() => document.getElementById('ov-storm-tracker')?.checkVisibility() === true, undefined, { timeout: HANG_GUARD_MS });
      expect(await openCards(page)).toEqual(['tracker']);
      // Measured while the tracker is showing: a hidden field has a clientWidth of 0 and would
      // report negative room.
      const fits = await speedPlaceholderFits(page);
      expect(fits, JSON.stringify(fits)).toMatchObject({ fits: true, text: 'e.g. 35' });

      await openForecastHere(page, true);
      expect(await openCards(page)).toEqual(['forecast']);
      // Being closed by another card must also reset the toggle's pressed state, not just hide the
      // panel.
      expect(await page.locator('#ov-storm-tracker-toggle').getAttribute('aria-pressed')).toBe('false');
    } finally {
      await session.close();
    }
  }, 4 * 60_000);

  it('desktop: Enter opens the guide card and the tracker with the focus inside, Escape closes each and gives the focus back; one card at a time', async () => {
    const session = await openWalkPage(DESKTOP);
    const { page } = session;
    try {
      await passFirstRun(page, false);
      // Names the focused element by id, else label, else class, which keeps failure messages
      // readable; the check after Escape relies on the id.
      const active = () => page.evaluate(() => {
        const a = document.activeElement as HTMLElement | null;
        return a ? a.id || a.getAttribute('aria-label') || a.className : '';
      });
      // An element contains itself, so focus on the box itself counts as inside.
      const insideOf = (sel: string) => page.evaluate((s) => !!document.activeElement && !!document.querySelector(s)?.contains(document.activeElement), sel);

      for (const card of [
        { toggle: '#ov-radar-guide-toggle', box: '#ov-radar-guide-body', name: 'guide' },
        { toggle: '#ov-storm-tracker-toggle', box: '#ov-storm-tracker', name: 'tracker' },
      ]) {
        // Focus is put on the control first, so that Enter acts on it and Escape has a known place
        // to return to.
        await page.locator(card.toggle).focus();
        await page.keyboard.press('Enter');
        await page.waitForFunction((b) => document.querySelector(b)?.checkVisibility() === true, card.box, { timeout: HANG_GUARD_MS });
        expect(await insideOf(card.box), `${card.name}: focus on ${await active()}`).toBe(true);
        expect(await openCards(page)).toEqual([card.name]);
        await page.keyboard.press('Escape');
        // Comparing with "not true" accepts both a hidden box and one removed from the page.
        await page.waitForFunction((b) => document.querySelector(b)?.checkVisibility() !== true, card.box, { timeout: HANG_GUARD_MS });
        expect(await active()).toBe(card.toggle.slice(1));
      }

      // "Forecast here" and the tracker, the guide and "Forecast here": never side by side.
      await openForecastHere(page, false);
      await pageTimeWindow(page, 300);
      expect(await overlaps(page, '.ov-map-forecast', CHROME)).toEqual([]);
      await page.locator('#ov-storm-tracker-toggle').click();
      await page.waitForFunction(() => document.getElementById('ov-storm-tracker')?.checkVisibility() === true, undefined, { timeout: HANG_GUARD_MS });
      expect(await openCards(page)).toEqual(['tracker']);
      const fits = await speedPlaceholderFits(page);
      expect(fits, JSON.stringify(fits)).toMatchObject({ fits: true, text: 'e.g. 35' });
      await openForecastHere(page, false);
      expect(await openCards(page)).toEqual(['forecast']);
      await page.locator('#ov-radar-guide-toggle').click();
      // There is no wait here: the guide must be open and the forecast closed as soon as the click
      // returns.
      expect(await openCards(page)).toEqual(['guide']);
      saveArtifact('forecast-here-one-card-desktop.png', await page.screenshot());
    } finally {
      await session.close();
    }
  }, 4 * 60_000);

  it('desktop: "Forecast here" opened over the vertical section viewer lies over it, each of its buttons on top', async () => {
    const session = await openWalkPage({ name: 'desktop-1280x800', width: 1280, height: 800 });
    const { page } = session;
    try {
      await passFirstRun(page, false);
      await page.locator('#ov-more').click();
      await page.locator('#ov-header-more .ov-more-action', { hasText: '3D radar' }).click();
      await page.locator('.ov-section-viewer').waitFor({ state: 'visible', timeout: HANG_GUARD_MS });
      // The viewer has to be open first, since the test is about a card that arrives on top of it.
      await openForecastHere(page, false);
      await pageTimeWindow(page, 300);
      const under = await page.evaluate(() => {
        const card = document.querySelector<HTMLElement>('.ov-map-forecast')!;
        const viewer = document.querySelector<HTMLElement>('.ov-section-viewer')!.getBoundingClientRect();
        const c = card.getBoundingClientRect();
        const shared = c.left < viewer.right && viewer.left < c.right && c.top < viewer.bottom && viewer.top < c.bottom;
        const covered = Array.from(card.querySelectorAll<HTMLElement>('button, summary')).filter((b) => b.checkVisibility()).flatMap((b) => {
          const r = b.getBoundingClientRect();
          // Tests the button's middle, but no lower than 2 px above the card's bottom edge. With
          // that edge at 600, a button from 590 to 630 is tested at 598, while one starting at 620
          // lies beyond the edge and is skipped.
          const y = Math.min(r.top + r.height / 2, c.bottom - 2);
          if (y < r.top) return [];
          const hit = document.elementFromPoint(r.left + r.width / 2, y);
          // Any part of the card at that point passes; otherwise the button is listed with the
          // class of whatever lies over it.
          return hit && card.contains(hit) ? [] : [`${b.textContent?.trim() || b.getAttribute('aria-label')} under ${hit?.className ?? 'nothing'}`];
        });
        return { shared, covered };
      });
      // The test stands on the two sharing room at this size: else it shows nothing.
      expect(under.shared).toBe(true);
      expect(under.covered).toEqual([]);
    } finally {
      await session.close();
    }
  }, 4 * 60_000);
});
