/**
 * Leaving the first-run welcome and the hands-on tour on the desktop default (the real desktop server with
 * its embedded radar, which holds no El Reno volumes): each is left in one action, and afterwards the
 * user's own radar is on screen, undimmed, with the header and the map on the same radar. Step 4's arrow
 * points at its control; the Past Radar load, which needs the case's archive scans, says that they cannot
 * be loaded here and offers to skip the case or to exit, instead of waiting for ever; after the skip the
 * closing card names what the user did and says that the practice was skipped.
 *
 * Needs `npm run build` first.
 */
import { HANG_GUARD_MS } from '../test/hang-guard';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pixelShare, saveArtifact, waitForScreen, type PageSession } from './browser';
import { openRigPage, startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { passCaseSteps, passMainTabSteps, passSiteSteps } from './tour-main-tabs';

let rig: DesktopRadarRig;
let session: PageSession;
let page: Page;
const STEP_TIMEOUT_MS = HANG_GUARD_MS;

beforeAll(async () => {
  rig = await startDesktopRadarRig('tour-leave');
  // The case instant is 6:26 PM in Oklahoma: the page runs on Central time, as a user there would.
  session = await openRigPage(rig, { viewport: { width: 1440, height: 900 }, freshProfile: true, timezoneId: 'America/Chicago' });
  page = session.page;
});

afterAll(async () => {
  await session?.close();
  await rig?.close();
});

const stepId = () => page.evaluate(() => document.getElementById('ov-everyday-tour')?.dataset.step ?? '');
const waitStep = (id: string) => expect.poll(stepId, { timeout: STEP_TIMEOUT_MS, message: `tour step ${id}` }).toBe(id);
const feedback = () => page.locator('#ov-everyday-tour-feedback').textContent();

interface View { site: string; head: string; lng: number; lat: number; zoom: number }
const view = (): Promise<View> =>
  page.evaluate(() => {
    const g = globalThis as unknown as {
      __ovMap: { getCenter(): { lng: number; lat: number }; getZoom(): number };
      OrvalisApp: { getState(): { radar: { site: string } } };
    };
    const c = g.__ovMap.getCenter();
    return { site: String(g.OrvalisApp.getState().radar.site), head: document.getElementById('ov-head-site')?.textContent ?? '', lng: c.lng, lat: c.lat, zoom: g.__ovMap.getZoom() };
  });

/** Nothing of the tour is drawn, and every sampled point of the map area hits the map itself. */
async function radarUncovered(): Promise<void> {
  const state = await page.evaluate(() => {
    const tour = document.getElementById('ov-everyday-tour')!;
    const coach = document.getElementById('ov-everyday-tour-coach')!;
    const map = document.getElementById('map')!.getBoundingClientRect();
    const misses: string[] = [];
    for (const fx of [0.35, 0.5, 0.65]) {
      for (const fy of [0.4, 0.5, 0.6]) {
        const x = map.left + map.width * fx;
        const y = map.top + map.height * fy;
        const hit = document.elementFromPoint(x, y);
        if (!hit?.closest('#map')) misses.push(`${Math.round(x)},${Math.round(y)}: ${hit?.id || hit?.className || hit?.tagName}`);
      }
    }
    return { tourDisplay: getComputedStyle(tour).display, coachRects: coach.getClientRects().length, misses, bodyOpen: document.body.classList.contains('ov-everyday-tour-open') };
  });
  expect(state).toEqual({ tourDisplay: 'none', coachRects: 0, misses: [], bodyOpen: false });
  // The radar's colours reach the screen, not a dimmed copy: saturated echo pixels are present (read until
  // the first radar picture is up, which on a busy machine may come after the tour is left).
  await waitForScreen(page, '#map', (png) => pixelShare(png, ([r, g, b]) => Math.max(r, g, b) - Math.min(r, g, b) > 120 && Math.max(r, g, b) > 150) > 0.002, 'saturated radar echoes on the map');
}

/** The coach on the Past radar time step: whether its body is scrolled, and what of the sheet it lies over. */
function coachOverSheet(): Promise<{ scrolled: boolean; overHead: boolean; overField: boolean }> {
  return page.evaluate(() => {
    const coach = document.getElementById('ov-everyday-tour-coach')!.getBoundingClientRect();
    const body = document.querySelector<HTMLElement>('#ov-everyday-tour-coach .ov-tour-body')!;
    const over = (e: Element | null) => {
      const r = e!.getBoundingClientRect();
      return coach.left < r.right && r.left < coach.right && coach.top < r.bottom && r.top < coach.bottom;
    };
    return { scrolled: body.scrollHeight > body.clientHeight + 1, overHead: over(document.querySelector('#ov-radar-archive-panel .ov-archive-header')), overField: over(document.getElementById('ov-archive-start')) };
  });
}

describe('leaving the welcome and the tour (desktop default, no El Reno data)', () => {
  it('the welcome is left with Escape; the tour then opens and "Exit tour" at step 1 leaves it, radar undimmed', async () => {
    await page.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
    await page.waitForFunction(() => document.getElementById('ov-beta-welcome')?.hidden === false, undefined, { timeout: HANG_GUARD_MS });
    await page.waitForFunction(() => (globalThis as unknown as { OrvalisApp?: { getState(): { radar: { site: unknown } } } }).OrvalisApp?.getState().radar.site === 'KLOT', undefined, { timeout: HANG_GUARD_MS });
    // A choice is still required, so the × waits for it; Escape leaves, accepting the recommended level.
    expect(await page.locator('#ov-beta-close').isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => document.getElementById('ov-beta-welcome')?.hidden), { timeout: HANG_GUARD_MS }).toBe(true);
    await waitStep('welcome');
    await page.locator('[data-tour="exit"]').click();
    await radarUncovered();
    expect(await page.evaluate(() => localStorage.getItem('ov-everyday-tour-state-v1'))).toBe('skipped');
  });

  it('replayed from Settings, "Back" is disabled at step 1 and "Exit tour" leaves the tour for Settings in one press', async () => {
    await page.locator('#ov-more').click();
    await page.locator('#ov-header-more .ov-more-action', { hasText: 'Settings' }).click();
    await page.locator('#stg-everyday-tour').click();
    await waitStep('welcome');
    expect(await page.locator('[data-tour="back"]').isDisabled()).toBe(true);
    await page.locator('[data-tour="exit"]').click();
    await expect.poll(() => page.evaluate(() => document.getElementById('ov-everyday-tour')?.hidden), { timeout: HANG_GUARD_MS }).toBe(true);
    await expect.poll(() => page.evaluate(() => document.getElementById('ov-panel-settings')?.classList.contains('open')), { timeout: HANG_GUARD_MS }).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => document.getElementById('ov-panel-settings')?.classList.contains('open')), { timeout: HANG_GUARD_MS }).toBe(false);
  });

  it('step 4 points at its control; the case load offers skip and exit; leaving brings back KLOT and its view', async () => {
    const before = await view();
    expect(before.site).toBe('KLOT');
    await page.locator('#ov-more').click();
    await page.locator('#ov-header-more .ov-more-action', { hasText: 'Settings' }).click();
    await page.locator('#stg-everyday-tour').click();
    await waitStep('welcome');
    await passSiteSteps(page, waitStep);

    // The arrow is shown beside the product control and points at it.
    const aim = async () =>
      page.evaluate(() => {
        const arrow = document.querySelector<HTMLElement>('[data-tour="arrow"]')!;
        const target = document.getElementById('ov-product-shortcut')!.getBoundingClientRect();
        const a = arrow.getBoundingClientRect();
        const ax = a.left + a.width / 2;
        const gap = Math.min(Math.abs(a.bottom - target.top), Math.abs(a.top - target.bottom), Math.abs(a.right - target.left), Math.abs(a.left - target.right));
        return { shown: !arrow.hidden && a.width > 0, overX: ax >= target.left - 2 && ax <= target.right + 2 || (a.top < target.bottom && a.bottom > target.top), near: gap < 40 };
      });
    await expect.poll(aim, { timeout: HANG_GUARD_MS }).toEqual({ shown: true, overX: true, near: true });
    saveArtifact('tour-leave-step4.png', await page.screenshot());

    // Step 7 over the Past radar sheet: the coach reads whole, without scrolling, and leaves the sheet's head
    // (its title) and the time field open.
    await passCaseSteps(page, waitStep, async () => {
      await expect.poll(() => coachOverSheet(), { timeout: HANG_GUARD_MS }).toEqual({ scrolled: false, overHead: false, overField: false });
      saveArtifact('tour-step-7-desktop.png', await page.screenshot());
    });
    await page.locator('#ov-archive-load').click();
    await expect.poll(feedback, { timeout: HANG_GUARD_MS }).toMatch(/^The El Reno radar scans could not be loaded/);
    const skip = page.locator('[data-tour="skip-case"]');
    await skip.waitFor({ state: 'visible', timeout: HANG_GUARD_MS });
    saveArtifact('tour-leave-case-missing.png', await page.screenshot());
    // The way on and the way out are both on top of the page, where they can be pressed.
    for (const sel of ['[data-tour="skip-case"]', '[data-tour="exit"]']) {
      expect(await page.locator(sel).evaluate((b) => {
        const r = b.getBoundingClientRect();
        return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === b;
      }), sel).toBe(true);
    }
    await skip.click();
    await waitStep('layers');
    expect(await page.evaluate(() => (globalThis as unknown as { OrvalisRadarArchive?: { active: boolean } }).OrvalisRadarArchive?.active ?? false)).toBe(false);

    // On through the main tabs to the closing card, which says what was done and that the practice was skipped.
    // Step 27: More opened, the highlight moves on to Settings in its menu.
    await passMainTabSteps(page, (id) => waitStep(id), async () => {
      await expect.poll(() => page.evaluate(() => ({
        settings: document.querySelector('#ov-header-more .ov-more-action[data-mirrors="ov-gear"]')?.classList.contains('ov-everyday-tour-target') ?? false,
        more: document.getElementById('ov-more')?.classList.contains('ov-everyday-tour-target') ?? false,
        ring: getComputedStyle(document.querySelector('#ov-header-more .ov-more-action[data-mirrors="ov-gear"]')!).boxShadow !== 'none',
      })), { timeout: HANG_GUARD_MS }).toEqual({ settings: true, more: false, ring: true });
      saveArtifact('tour-step-27.png', await page.screenshot());
    });
    const card = await page.evaluate(() => {
      const part = (n: string) => document.querySelector(`#ov-everyday-tour [data-tour="${n}"]`)?.textContent ?? '';
      return { title: part('title'), copy: part('copy') };
    });
    expect(card.title).toBe('Tour complete');
    expect(card.copy).toMatch(/^You picked a radar, chose Reflectivity, set a Past Radar time and opened Layers, Weather, Ask and Settings\. The El Reno practice was skipped/);
    expect(card.copy).not.toMatch(/loaded past scans|compared Reflectivity|played the loop|raised it into 3D/);
    saveArtifact('tour-skipped-end.png', await page.screenshot());

    // "Return to radar" ends the tour on the map.
    await page.locator('[data-tour="return"]').click();
    await expect.poll(() => page.evaluate(() => document.getElementById('ov-everyday-tour')?.hidden), { timeout: HANG_GUARD_MS }).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(async () => {
      const v = await view();
      return { site: v.site, head: v.head.startsWith('KLOT'), near: Math.abs(v.lng - before.lng) < 0.05 && Math.abs(v.lat - before.lat) < 0.05, zoom: Math.abs(v.zoom - before.zoom) < 0.05 };
    }, { timeout: HANG_GUARD_MS }).toEqual({ site: 'KLOT', head: true, near: true, zoom: true });
    await radarUncovered();
    expect(session.pageErrors).toEqual([]);
  });
});
