/**
 * Weather ▸ Storms on the desktop build with only the embedded radar data (the real desktop server, which
 * makes no storm analysis of its kept scans): the brief says no storm analysis is available and counts no
 * storm cells, the table says why it has no details, and the brief line above says the server writes no brief
 * instead of waiting for one. At phone size the everyday brief says there is no current radar assessment and
 * states the old scan's age readably, and so does the Ask answer about the radar screen; with the page's clock
 * 90 minutes after the scan both count the minutes.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HANG_GUARD_MS } from '../test/hang-guard';
import { openPage, saveArtifact, type PageSession } from './browser';
import { startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { desktopRadarInitScript, volumeScanMs, waitForStatus } from './desktop-radar-page';
import type { Page } from 'playwright-core';

const NO_ASSESSMENT = 'No current radar assessment is available. Check official warnings and wait for the newest verified radar scan.';
const SCAN_MS = volumeScanMs('KLOT20210625_075154_V06')!;
const SCREEN_QUESTION = 'What am I looking at on the radar screen?';

/** Opens the page at `viewport`, the embedded KLOT scan drawn, the assistant's consent given, the clock at `clockAt` when set. */
async function openStorms(viewport: { width: number; height: number }, clockAt?: number): Promise<PageSession> {
  const s = await openPage(rig.browser, 'about:blank', { viewport, hasTouch: viewport.width < 500, isMobile: viewport.width < 500 });
  if (clockAt !== undefined) await s.page.clock.install({ time: clockAt });
  await s.page.addInitScript(desktopRadarInitScript(rig.tiles.origin));
  await s.page.addInitScript(`localStorage.setItem('ov-nimbrel-privacy-v1', 'cloudflare-nimbrel-v1');`);
  await s.page.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
  await waitForStatus(s.page, { site: 'KLOT', product: 'reflectivity' }, HANG_GUARD_MS);
  await s.page.locator('#ov-nav [data-tab="data"]').click();
  await s.page.locator('#ov-weather-sections button', { hasText: 'Storms' }).click();
  return s;
}

function briefRow(page: Page, label: string) {
  return page.locator('#ai-brief .ai-simple-row', { has: page.locator('b', { hasText: label }) }).locator('p');
}

/** Asks through the Ask tab as a user does and returns the answer shown once it is complete. */
async function askOnScreen(page: Page, question: string): Promise<string> {
  await page.locator('#ov-nav [data-tab="ai"]').click();
  await page.locator('#ask-input').fill(question);
  await page.locator('#ask-input').press('Enter');
  const bubble = page.locator('#ask-messages .ask-msg.ai .ask-bubble').last();
  await expect.poll(() => bubble.evaluate((b) => !b.classList.contains('streaming') && !!b.textContent), { timeout: HANG_GUARD_MS }).toBe(true);
  await bubble.scrollIntoViewIfNeeded();
  expect(await bubble.isVisible()).toBe(true);
  return (await bubble.textContent()) ?? '';
}

let rig: DesktopRadarRig;
let session: PageSession | undefined;

beforeAll(async () => {
  rig = await startDesktopRadarRig('storms-no-analysis');
});

afterAll(async () => {
  await session?.close();
  await rig?.close();
});

describe('Weather ▸ Storms without a storm analysis (desktop, embedded radar)', () => {
  it('says no storm analysis is available and counts no cells', async () => {
    session = await openPage(rig.browser, 'about:blank', { viewport: { width: 1280, height: 820 } });
    const { page } = session;
    await page.addInitScript(desktopRadarInitScript(rig.tiles.origin));
    await page.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
    await waitForStatus(page, { site: 'KLOT', product: 'reflectivity' }, HANG_GUARD_MS);

    await page.locator('#ov-nav [data-tab="data"]').click();
    await page.locator('#ov-weather-sections button', { hasText: 'Storms' }).click();
    const row = page.locator('#ai-brief .ai-simple-row', { has: page.locator('b', { hasText: 'How current it is' }) }).locator('p');
    await expect.poll(() => row.textContent().catch(() => ''), { timeout: HANG_GUARD_MS }).toMatch(/no storm analysis is available for it\.$/);
    // The table's line is written on a turn of its own, which may come after the brief's row.
    await expect.poll(() => page.locator('#sa-empty').textContent(), { timeout: HANG_GUARD_MS }).toMatch(/^Storm details unavailable — /);
    const sheet = (await page.locator('#right').evaluate((el) => (el as HTMLElement).innerText)).replace(/\s+/g, ' ');
    expect(sheet, 'a count of storm cells over an analysis that was never made').not.toMatch(/\d+ storm cells? (?:is|are) being tracked/);
    // The brief line (shown from the chaser level up) says there is no brief rather than waiting for one.
    await expect.poll(() => page.locator('#auto-brief-text').textContent(), { timeout: HANG_GUARD_MS }).toBe('No scan brief is available for KLOT.');
    await row.scrollIntoViewIfNeeded();
    saveArtifact('storms-no-analysis.png', await page.screenshot());
    expect(session.pageErrors).toEqual([]);
  });

  it('at phone size says there is no current assessment and states a years-old scan readably, in the brief and the Ask answer', async () => {
    const phone = await openStorms({ width: 390, height: 844 });
    try {
      const { page } = phone;
      await expect.poll(() => briefRow(page, 'What Orvalis sees').textContent().catch(() => ''), { timeout: HANG_GUARD_MS }).toBe(NO_ASSESSMENT);
      const current = (await briefRow(page, 'How current it is').textContent()) ?? '';
      // By the one rule of every stated age: a count up to two days ("about 5 hours old"), then the time it is from.
      expect(current).toMatch(/^The radar scan is (?:about \d+ (?:minutes?|hours?) old|from \S.*) and no storm analysis is available for it\.$/);
      expect(current).not.toMatch(/\d{4,} (?:minutes|hours)|about from/);
      // The brief from its heading down, as a user scrolls to it (the sheet's title stays over its top).
      await page.locator('#ai-brief .ai-simple-row').first().evaluate((el) => el.scrollIntoView({ block: 'center' }));
      expect(await briefRow(page, 'What Orvalis sees').isVisible()).toBe(true);
      saveArtifact('storm-brief-everyday.png', await page.screenshot());

      const answer = await askOnScreen(page, SCREEN_QUESTION);
      expect(answer).toMatch(/This radar picture is (?:\d+ (?:minutes?|hours?) old|from \S[^,]*, \d{4}, [^,]+), so do not treat it as current\./);
      expect(answer).not.toMatch(/\d{4,} (?:minutes|hours)/);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('with the clock 90 minutes after the scan, the brief and the Ask answer count 90 minutes', async () => {
    const later = await openStorms({ width: 1280, height: 820 }, SCAN_MS + 90 * 60_000);
    try {
      const { page } = later;
      await expect.poll(() => briefRow(page, 'What Orvalis sees').textContent().catch(() => ''), { timeout: HANG_GUARD_MS }).toBe(NO_ASSESSMENT);
      expect(await briefRow(page, 'How current it is').textContent()).toMatch(/^The radar scan is about 9[01] minutes old and no storm analysis is available for it\.$/);
      expect(await askOnScreen(page, SCREEN_QUESTION)).toMatch(/This radar picture is 9[01] minutes old, so do not treat it as current\./);
      expect(later.pageErrors).toEqual([]);
    } finally {
      await later.close();
    }
  });
});
