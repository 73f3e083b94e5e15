/**
 * The tour's coach card on phone-size screens of the desktop build: at every step walked, the card's text is
 * whole on screen or scrolls inside the card, and its head and foot buttons stay inside the viewport. In
 * landscape at 844×390 the waiting coach keeps its own small size within the placement's cap, off its control.
 *
 * Needs `npm run build` first.
 */
import { HANG_GUARD_MS } from '../test/hang-guard';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveArtifact, type PageSession } from './browser';
import { openRigPage, startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { passCaseSteps, passSiteSteps } from './tour-main-tabs';

let rig: DesktopRadarRig;
const STEP_TIMEOUT_MS = HANG_GUARD_MS;

beforeAll(async () => {
  rig = await startDesktopRadarRig('tour-coach-phone');
});

afterAll(async () => {
  await rig?.close();
});

interface CoachFit { step: string; clipped: string[]; offscreen: string[] }

/** What of the coach card cannot be read or reached: text boxes cut off without a scroll, buttons off screen. */
function coachFit(page: Page): Promise<CoachFit> {
  return page.evaluate(() => {
    const tour = document.getElementById('ov-everyday-tour')!;
    const coach = document.getElementById('ov-everyday-tour-coach')!;
    const clipped: string[] = [];
    const offscreen: string[] = [];
    const c = coach.getBoundingClientRect();
    const scrolls = (el: Element) => /auto|scroll/.test(getComputedStyle(el).overflowY);
    for (const box of [coach, ...coach.querySelectorAll<HTMLElement>('.ov-tour-head, .ov-tour-body, .ov-tour-foot')]) {
      if (box.getClientRects().length === 0) continue;
      if (box.scrollHeight <= box.clientHeight + 1) continue;
      // Text that does not fit scrolls, in a box tall enough to read a few lines, and shades the edge with more.
      const style = getComputedStyle(box);
      const lines = box.clientHeight / (parseFloat(style.lineHeight) || 1.2 * parseFloat(style.fontSize));
      if (!scrolls(box) || lines < 2.5 || !style.backgroundAttachment.includes('local')) clipped.push(`${box.className}: ${box.scrollHeight} > ${box.clientHeight}`);
      // The search step's card is sized to leave the results in view: its few lines are whole, not scrolled.
      if (tour.classList.contains('ov-tour-search')) clipped.push(`search step ${box.className}: ${box.scrollHeight} > ${box.clientHeight}`);
    }
    // Every piece of text shown in the head and foot lies inside the card; the body's text lies inside it or
    // is reached by scrolling the body.
    for (const el of coach.querySelectorAll<HTMLElement>('.ov-tour-head *, .ov-tour-foot *')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.bottom > c.bottom + 1 || r.top < c.top - 1) clipped.push(`${el.tagName}.${el.className} outside the card`);
    }
    // What a step asks the user to do is read whole as the step comes, never cut at the card's edge (a step
    // that answers, as when the case is missing, brings its answer into view instead).
    const body = coach.querySelector<HTMLElement>('.ov-tour-body');
    const action = document.getElementById('ov-everyday-tour-action');
    const answered = !!document.getElementById('ov-everyday-tour-feedback')?.textContent?.trim();
    if (body && action && !answered && action.textContent?.trim() && action.getClientRects().length) {
      const b = body.getBoundingClientRect();
      const a = action.getBoundingClientRect();
      if (a.top < b.top - 1 || a.bottom > b.bottom + 1) clipped.push(`the action "${action.textContent.trim().slice(0, 60)}" runs past the card's text area`);
    }
    for (const b of coach.querySelectorAll<HTMLButtonElement>('.ov-tour-head button, .ov-tour-foot button')) {
      const r = b.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) offscreen.push(b.dataset.tour ?? b.textContent ?? '');
    }
    return { step: tour.dataset.step ?? '', clipped, offscreen };
  });
}

/** The Past Radar controls the coach card lies over. */
function sheetControlsCovered(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const c = document.getElementById('ov-everyday-tour-coach')!.getBoundingClientRect();
    return ['ov-archive-start', 'ov-archive-load', 'ov-archive-live'].filter((id) => {
      const t = document.getElementById(id)?.getBoundingClientRect();
      return !!t && t.width > 0 && c.left < t.right && t.left < c.right && c.top < t.bottom && t.top < c.bottom;
    });
  });
}

describe.each([
  { width: 390, height: 844 },
  { width: 360, height: 740 },
])('the coach card at $width×$height', ({ width, height }) => {
  let session: PageSession;
  let page: Page;

  beforeAll(async () => {
    session = await openRigPage(rig, { viewport: { width, height }, freshProfile: true, timezoneId: 'America/Chicago' });
    page = session.page;
  });

  afterAll(async () => {
    await session?.close();
  });

  it('every step walked keeps its text readable and its buttons on screen', async () => {
    const stepId = () => page.evaluate(() => document.getElementById('ov-everyday-tour')?.dataset.step ?? '');
    const fits: CoachFit[] = [];
    const covered: string[] = [];
    const at = async (id: string) => {
      await expect.poll(stepId, { timeout: STEP_TIMEOUT_MS, message: `tour step ${id}` }).toBe(id);
      // The card is placed on the frame after the step is shown.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      fits.push(await coachFit(page));
      if (id === 'history-time' || id === 'history-load') covered.push(...(await sheetControlsCovered(page)).map((c) => `${id}: ${c}`));
      saveArtifact(`tour-coach-${width}-${id}.png`, await page.screenshot());
    };
    await walkToHistoryLoad(page, rig.server.url, at);
    await page.locator('#ov-archive-load').click();
    await page.locator('[data-tour="skip-case"]').waitFor({ state: 'visible', timeout: HANG_GUARD_MS });
    fits.push(await coachFit(page));
    saveArtifact(`tour-coach-${width}-case-missing.png`, await page.screenshot());
    await page.locator('[data-tour="skip-case"]').click();
    await at('layers');
    expect(fits.filter((f) => f.clipped.length > 0 || f.offscreen.length > 0)).toEqual([]);
    // In Past Radar the coach leaves the sheet's controls in sight: the time, Load and the way back to live radar.
    expect(covered).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });

  it('"NEAR ME" in the radar picker looks and presses like its neighbouring buttons', async () => {
    await page.locator('[data-tour="exit"]').click();
    await expect.poll(() => page.evaluate(() => document.getElementById('ov-everyday-tour')?.hidden), { timeout: HANG_GUARD_MS }).toBe(true);
    await page.locator('#ov-site-indicator:visible, #ov-head-site:visible').first().click();
    const near = page.locator('#loc-btn');
    await near.waitFor({ state: 'visible', timeout: HANG_GUARD_MS });
    await near.scrollIntoViewIfNeeded();
    saveArtifact(`near-me-${width}.png`, await page.screenshot());
    const look = await page.evaluate(() => {
      const face = (el: Element) => {
        const s = getComputedStyle(el);
        return { border: parseFloat(s.borderTopWidth) > 0 && s.borderTopStyle !== 'none', fill: s.backgroundColor !== 'rgba(0, 0, 0, 0)' };
      };
      const b = document.getElementById('loc-btn')!;
      const pin = document.getElementById('home-pin-btn');
      const box = (el: Element) => el.getBoundingClientRect();
      return {
        text: b.textContent, face: face(b), search: face(document.getElementById('site-search')!), height: box(b).height,
        pin: pin ? { face: face(pin), height: box(pin).height, right: box(pin).right } : null,
      };
    });
    expect(look.text).toBe('NEAR ME');
    expect(look.face).toEqual(look.search);
    expect(look.face).toEqual({ border: true, fill: true });
    expect(look.height).toBeGreaterThanOrEqual(44);
    // The home pin beside the address field is a button of the same kind, whole on the screen.
    expect(look.pin?.face).toEqual({ border: true, fill: true });
    expect(look.pin!.height).toBeGreaterThanOrEqual(44);
    expect(look.pin!.right).toBeLessThanOrEqual(width);
  });
});

describe('the waiting coach at 844×390 (landscape)', () => {
  let session: PageSession;
  afterAll(async () => {
    await session?.close();
  });

  it('stays a small status card within the height the placement gave it, beside the control it points at, and grows with large text', async () => {
    session = await openRigPage(rig, { viewport: { width: 844, height: 390 }, freshProfile: true, timezoneId: 'America/Chicago' });
    const { page } = session;
    const stepId = () => page.evaluate(() => document.getElementById('ov-everyday-tour')?.dataset.step ?? '');
    const at = (id: string) => expect.poll(stepId, { timeout: STEP_TIMEOUT_MS, message: `tour step ${id}` }).toBe(id);
    await walkToHistoryLoad(page, rig.server.url, at);
    // From here no radar volume or list of past scans answers, so the load step keeps waiting for them.
    await page.route((url) => /level2|archive|nexrad/i.test(url.href), () => undefined);
    await page.locator('#ov-archive-load').click();
    await page.waitForFunction(() => document.getElementById('ov-everyday-tour')!.classList.contains('ov-tour-waiting'), undefined, { timeout: HANG_GUARD_MS });
    const look = () => page.evaluate(() => new Promise<{ height: number; cap: number; maxHeight: string; overTarget: boolean; inView: boolean; statusWhole: boolean }>((resolve) => {
      // Placed on the frame after the pass; read after two.
      requestAnimationFrame(() => requestAnimationFrame(() => {
        const coach = document.getElementById('ov-everyday-tour-coach')!;
        const c = coach.getBoundingClientRect();
        const t = document.getElementById('ov-archive-load')!.getBoundingClientRect();
        resolve({
          height: c.height,
          cap: parseFloat(coach.style.getPropertyValue('--ov-tour-viewport-max-h')),
          maxHeight: getComputedStyle(coach).maxHeight,
          overTarget: c.left < t.right && t.left < c.right && c.top < t.bottom && t.top < c.bottom,
          inView: c.top >= 0 && c.left >= 0 && c.bottom <= innerHeight && c.right <= innerWidth,
          // Only the head, the title and the status line show, the status line whole inside the card.
          statusWhole: document.getElementById('ov-everyday-tour-feedback')!.getBoundingClientRect().bottom <= c.bottom + 0.5,
        });
      }));
    }));
    const plain = await look();
    saveArtifact('tour-coach-landscape.png', await page.screenshot());
    expect(plain.cap).toBeGreaterThan(0);
    expect(parseFloat(plain.maxHeight)).toBeCloseTo(Math.min(144, plain.cap), 1);
    expect(plain.height).toBeLessThanOrEqual(Math.min(144, plain.cap) + 0.5);
    expect(plain).toMatchObject({ overTarget: false, inView: true, statusWhole: true });
    // Large system text (the phone shell marks the page so): up to 96 + 72 × scale px, still within the cap.
    await page.evaluate(() => {
      document.documentElement.style.setProperty('--ov-text-scale', '1.35');
      document.documentElement.toggleAttribute('data-large-text', true);
    });
    const large = await look();
    expect(parseFloat(large.maxHeight)).toBeCloseTo(Math.min(96 + 72 * 1.35, large.cap), 1);
    expect(large.height).toBeLessThanOrEqual(Math.min(96 + 72 * 1.35, large.cap) + 0.5);
    expect(session.pageErrors).toEqual([]);
  });
});

/** From a fresh page through the tour's first steps to the Past radar load step (the case time typed in). */
async function walkToHistoryLoad(page: Page, url: string, at: (id: string) => Promise<unknown>): Promise<void> {
  await page.goto(url, { waitUntil: 'domcontentloaded' });
  await page.waitForFunction(() => document.getElementById('ov-beta-welcome')?.hidden === false, undefined, { timeout: HANG_GUARD_MS });
  await page.keyboard.press('Escape');
  await at('welcome');
  await passSiteSteps(page, at);
  await passCaseSteps(page, at);
}
