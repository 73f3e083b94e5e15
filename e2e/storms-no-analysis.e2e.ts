/**
 * Weather ▸ Storms on the desktop build with only the embedded radar data (the real desktop server, which
 * makes no storm analysis of its kept scans): the brief says no storm analysis is available and counts no
 * storm cells, the table says why it has no details, and the brief line above says the server writes no brief
 * instead of waiting for one.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HANG_GUARD_MS } from '../test/hang-guard';
import { openPage, saveArtifact, type PageSession } from './browser';
import { startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { desktopRadarInitScript, waitForStatus } from './desktop-radar-page';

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
});
