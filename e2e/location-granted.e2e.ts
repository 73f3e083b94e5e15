/**
 * Location granted, as a user's browser grants it: the context's own stand-in position at Chicago (the
 * browser hands it out again with the time it first gave it, as a device that has not moved does). Inside the
 * stand-in phone shell at phone and tablet sizes the first run's "Use my location" selects the nearest radar
 * (KLOT), the header's locate control centres there with the private dot and its message, and Weather ›
 * Forecast has that position; on the desktop the header's locate control shows the
 * dot and its message. The dot is drawn at the chaser portraits' size for the zoom, blue with a pulsing ring,
 * red while reporting.
 *
 * Needs `npm run build` first.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { saveArtifact } from './browser';
import { walkRigForFile, type WalkSize } from './app-walk-rig';
import { HANG_GUARD_MS } from '../test/hang-guard';

const CHICAGO = { latitude: 41.8781, longitude: -87.6298, accuracy: 35 };

const openWalkPage = walkRigForFile('location-granted');

/**
 * A fresh profile at `size` with location granted at Chicago, opened once the browser's position is `ageMs`
 * old: a user locates long after the page was opened.
 */
async function openGranted(size: WalkSize, ageMs = 2500) {
  const session = await openWalkPage(size);
  await session.context.grantPermissions(['geolocation']);
  await session.context.setGeolocation(CHICAGO);
  const setAt = await session.page.evaluate(() => Date.now());
  await session.page.addInitScript(() => {
    const g = globalThis as unknown as { __toasts: string[] };
    g.__toasts = [];
    const watch = (): void =>
      new MutationObserver((records) => {
        for (const r of records) for (const n of Array.from(r.addedNodes)) if (n instanceof HTMLElement && n.classList.contains('ov-toast')) g.__toasts.push(n.textContent ?? '');
      }).observe(document.documentElement, { childList: true, subtree: true });
    if (document.documentElement) watch();
    else addEventListener('DOMContentLoaded', watch);
  });
  // The stand-in position keeps the time it was set; the page must still take it as the current position.
  await session.page.waitForFunction((t) => Date.now() > t.setAt + t.ageMs, { setAt, ageMs }, { timeout: HANG_GUARD_MS });
  await session.page.reload({ waitUntil: 'domcontentloaded' });
  return session;
}

async function press(page: Page, phone: boolean, selector: string): Promise<void> {
  const target = page.locator(`${selector}:visible`).first();
  await (phone ? target.tap() : target.click());
}

async function toastSeen(page: Page, pattern: RegExp): Promise<string> {
  const said = () => page.evaluate(() => (globalThis as unknown as { __toasts?: string[] }).__toasts ?? null);
  return page
    .waitForFunction((src) => (globalThis as unknown as { __toasts: string[] }).__toasts.find((t) => new RegExp(src).test(t)) ?? null, pattern.source, { timeout: HANG_GUARD_MS })
    .then(
      (h) => h.jsonValue() as Promise<string>,
      async () => {
        throw new Error(`no message matching ${pattern} came; the messages were ${JSON.stringify(await said())}`);
      },
    );
}

const headerSite = (page: Page) => page.evaluate(() => document.getElementById('hdr-site')?.textContent?.trim() ?? '');

/** The first run with "Use my location": the nearest radar is chosen and the alert step knows the position. */
async function firstRunWithLocation(page: Page, phone: boolean): Promise<void> {
  await page.waitForFunction(() => document.getElementById('ov-beta-welcome')?.hidden === false, undefined, { timeout: HANG_GUARD_MS });
  await press(page, phone, '#ov-beta-start');
  await page.locator('#ov-permission-use-location:visible').waitFor({ timeout: HANG_GUARD_MS });
  await press(page, phone, '#ov-permission-use-location');
  await page.waitForFunction(() => !document.querySelector('[data-permission-step="alerts"]')?.hasAttribute('hidden'), undefined, { timeout: HANG_GUARD_MS });
  expect(await page.locator('#ov-permission-status').textContent()).toBe('If you enable alerts, your current location will become the first watched area.');
  await expect.poll(() => headerSite(page)).toBe('KLOT');
}

async function leaveFirstRun(page: Page, phone: boolean): Promise<void> {
  await press(page, phone, '#ov-permission-skip-alerts');
  const exit = page.locator('#ov-everyday-tour [data-tour="exit"]:visible');
  await exit.waitFor({ timeout: HANG_GUARD_MS });
  await (phone ? exit.tap() : exit.click());
  await page.waitForFunction(() => !document.body.classList.contains('ov-beta-welcome-open'), undefined, { timeout: HANG_GUARD_MS });
}

/** The header's locate control: the private dot on the map and the nearest radar named. */
async function locateFromHeader(page: Page, phone: boolean): Promise<void> {
  await page.evaluate(() => void ((globalThis as unknown as { __toasts: string[] }).__toasts.length = 0));
  await press(page, phone, '#ov-locate');
  const said = await toastSeen(page, /^Using |could not|Location is off/);
  expect(said).toMatch(/^Using KLOT · \d+ mi away · location ±35 m$/);
  await page.locator('.ov-user-location-dot').waitFor({ timeout: HANG_GUARD_MS });
  expect(await page.locator('#ov-locate').getAttribute('aria-pressed')).toBe('true');
  expect(await headerSite(page)).toBe('KLOT');
  await privateDotLook(page);
}

/** The dot's size at a zoom, as the chaser portraits take it. */
const dotSize = (zoom: number) => Math.min(28, Math.max(18, 20 + (zoom - 3) * 1.25));

/**
 * The private dot as drawn: as large as a chaser portrait at the map's zoom (also after a zoom change), blue
 * with a ring that pulses out of it; reporting to Spotter Network turns dot and ring red.
 */
async function privateDotLook(page: Page): Promise<void> {
  const look = () => page.evaluate(() => {
    const dot = document.querySelector<HTMLElement>('.ov-user-location-dot')!;
    const ring = getComputedStyle(dot, '::after');
    const map = (globalThis as unknown as { __ovMap: { getZoom(): number } }).__ovMap;
    return { zoom: map.getZoom(), width: dot.getBoundingClientRect().width, dot: getComputedStyle(dot).backgroundColor, ring: ring.borderTopColor, pulse: ring.animationName, iterations: ring.animationIterationCount, ringShown: ring.display !== 'none' && ring.content !== 'none' };
  });
  const plain = await look();
  expect(plain.width).toBeCloseTo(dotSize(plain.zoom), 0);
  expect(plain).toMatchObject({ dot: 'rgb(34, 170, 255)', ring: 'rgb(34, 170, 255)', pulse: 'ov-location-pulse', iterations: 'infinite', ringShown: true });
  await page.evaluate(() => (globalThis as unknown as { __ovMap: { jumpTo(o: unknown): void; getZoom(): number } }).__ovMap.jumpTo({ zoom: 4 }));
  await expect.poll(async () => {
    const l = await look();
    return Math.abs(l.width - dotSize(l.zoom));
  }, { timeout: HANG_GUARD_MS }).toBeLessThan(0.6);
  expect((await look()).width).toBeLessThan(plain.width);
  await page.evaluate(() => document.querySelector('.ov-user-location-dot')!.classList.add('ov-sn-reporting'));
  expect(await look()).toMatchObject({ dot: 'rgb(224, 51, 47)', ring: 'rgb(224, 51, 47)', pulse: 'ov-location-pulse' });
  await page.evaluate(() => document.querySelector('.ov-user-location-dot')!.classList.remove('ov-sn-reporting'));
}

describe('location granted in the browser', () => {
  it('phone 390×844: the first run picks KLOT, the header locate centres there, Weather › Forecast has the position', async () => {
    const session = await openGranted({ name: 'phone', width: 390, height: 844, phone: true });
    const { page } = session;
    try {
      await firstRunWithLocation(page, true);
      await leaveFirstRun(page, true);
      saveArtifact('location-granted-phone.png', await page.screenshot());
      await locateFromHeader(page, true);

      await press(page, true, '#ov-nav [role="tab"][aria-label="Weather"]');
      await press(page, true, '#ov-weather-sections [data-weather-section="forecast"]');
      // The phone's forecast service is offline here (its native HTTP refuses): the sheet says so, not that
      // there was no position.
      const said = await page
        .waitForFunction(() => {
          const t = (document.getElementById('offcast-mini-text')?.textContent ?? '').trim();
          return t && !/Finding your location|Loading/.test(t) ? t : null;
        }, undefined, { timeout: HANG_GUARD_MS })
        .then((h) => h.jsonValue() as Promise<string>);
      expect(said).not.toMatch(/could not be determined|Allow location|not ready/);
      expect(said).toMatch(/^Your local NWS forecast is temporarily unavailable/);
    } finally {
      await session.close();
    }
  });

  it('tablet 820×1180: the first run picks KLOT', async () => {
    const session = await openGranted({ name: 'tablet', width: 820, height: 1180, phone: true });
    try {
      await firstRunWithLocation(session.page, true);
    } finally {
      await session.close();
    }
  });

  it('desktop 1440×900: the header locate shows the dot and names the nearest radar', async () => {
    // Older than a map action's allowance of 15 s for a system's fix.
    const session = await openGranted({ name: 'desktop', width: 1440, height: 900 }, 16_500);
    const { page } = session;
    try {
      await page.waitForFunction(() => document.getElementById('ov-beta-welcome')?.hidden === false, undefined, { timeout: HANG_GUARD_MS });
      await press(page, false, '#ov-beta-start');
      const exit = page.locator('#ov-everyday-tour [data-tour="exit"]:visible');
      await exit.waitFor({ timeout: HANG_GUARD_MS });
      await exit.click();
      await locateFromHeader(page, false);
    } finally {
      await session.close();
    }
  });
});
