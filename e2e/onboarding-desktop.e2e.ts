/**
 * The first run on the desktop build, driven with the real controls of the built page against the real
 * desktop server: a fresh profile meets the welcome, chooses "Chaser" and "Open radar" (stored, no toast),
 * and the tour opens. The tour's early steps pass only on the user's own trusted taps and typing on their
 * controls and on the live state; a wrong tap is swallowed; Exit tour gives the app back as it was and
 * stores "skipped"; the Settings row "App tour" replays it from step 1.
 *
 * Needs `npm run build` first.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { saveArtifact, type PageSession } from './browser';
import { openRigPage, startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { HANG_GUARD_MS } from '../test/hang-guard';

let rig: DesktopRadarRig;
let server: RunningServer;
let session: PageSession;
let page: Page;

const SHELL_TIMEOUT_MS = HANG_GUARD_MS;
const STEP_TIMEOUT_MS = HANG_GUARD_MS;

beforeAll(async () => {
  rig = await startDesktopRadarRig('onboarding');
  ({ server } = rig);
  // The case instant is 6:26 PM in Oklahoma: the page runs on Central time, as a user there would.
  session = await openRigPage(rig, { freshProfile: true, timezoneId: 'America/Chicago' });
  page = session.page;
});

afterAll(async () => {
  await session?.close();
  await rig?.close();
});

const stepId = () => page.evaluate(() => document.getElementById('ov-everyday-tour')?.dataset.step ?? '');
const waitStep = (id: string) => expect.poll(stepId, { timeout: STEP_TIMEOUT_MS }).toBe(id);
/**
 * The page has handled every event sent so far: the tour checks a step on a zero-delay timer after the event,
 * so one timer, one animation frame and one more timer later its check has run.
 */
const settled = () =>
  page.evaluate(() => new Promise<void>((resolve) => setTimeout(() => requestAnimationFrame(() => setTimeout(resolve, 0)), 0)));
/** The step on screen has passed (its success pause runs before the next step shows). */
const stepPassed = () => page.evaluate(() => document.getElementById('ov-everyday-tour')?.classList.contains('ov-tour-success') === true);
const feedback = () => page.locator('#ov-everyday-tour-feedback').textContent();
const stored = (key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const snapshot = () =>
  page.evaluate(() => {
    const app = (globalThis as unknown as { OrvalisApp?: { getState(): { radar: { site: string | null; product: string } } } }).OrvalisApp;
    const r = app?.getState().radar;
    return { site: String(r?.site ?? ''), product: String(r?.product ?? '') };
  });

describe('first run and the tour on the desktop build (real page, real server)', () => {
  it('a fresh profile shows the welcome, whose notes name this computer; "Chaser" then "Open radar" stores chaser with no toast and opens the tour', async () => {
    await page.goto(server.url, { waitUntil: 'domcontentloaded' });
    await page.waitForFunction(() => document.getElementById('ov-beta-welcome')?.hidden === false, undefined, { timeout: SHELL_TIMEOUT_MS });
    expect(await page.locator('#ov-beta-start').textContent()).toBe('Continue with Everyday');
    expect(await page.locator('#ov-beta-welcome').getAttribute('data-first-run')).toBe('1');
    // The desktop welcome claims no phone and no phone test programme.
    expect(await page.locator('#ov-beta-welcome .ov-beta-kicker').textContent()).toMatch(/^BETA · v/);
    expect(await page.locator('#ov-beta-welcome .ov-beta-feedback-way').textContent()).toBe('Use Settings → Send beta feedback.');
    // The notes name this computer: nothing here is decoded on, or warmed by, a phone.
    const notes = (await page.locator('.ov-beta-notes').textContent()) ?? '';
    expect(notes).toContain('The newest scan is decoded on this computer');
    expect(notes).not.toMatch(/\bphone\b|this device/);
    saveArtifact('welcome.png', await page.screenshot());
    await page.locator('[data-first-experience="chaser"]').click();
    expect(await page.locator('#ov-beta-start').textContent()).toBe('Open radar');
    await page.locator('#ov-beta-start').click();
    await page.waitForFunction(() => document.getElementById('ov-everyday-tour')?.hidden === false, undefined, { timeout: HANG_GUARD_MS });
    expect(JSON.parse((await stored('orvalis_prefs_v2')) ?? '{}').nimbrelAudience).toBe('chaser');
    expect(await stored('ov-experience-chosen-v1')).toBe('chaser');
    expect(await page.locator('.ov-toast').count()).toBe(0);
    expect(await stepId()).toBe('welcome');
    expect(await page.locator('[data-tour="kicker"]').textContent()).toBe('CHASER · HANDS-ON TOUR');
  });

  it('steps pass only on the user\'s own action: typing "KTLX" alone does not pass, the row does; a date a minute off fails', async () => {
    const before = await snapshot();
    await page.locator('[data-tour="next"]').click();
    await waitStep('site-open');
    const chip = page.locator('#ov-site-indicator:visible, #ov-head-site:visible').first();
    // A script click on the right control is not the user's.
    await chip.evaluate((b) => (b as HTMLElement).click());
    await settled();
    expect(await stepPassed()).toBe(false);
    await page.evaluate(() => (globalThis as unknown as { OrvalisCloseMobileSheets?: () => void }).OrvalisCloseMobileSheets?.());
    expect(await stepId()).toBe('site-open');
    await chip.click();
    await waitStep('site-select-ktlx');

    await page.locator('#site-search').click();
    await page.keyboard.type('KTLX');
    await page.locator('#site-results .sres[data-id="KTLX"]').first().waitFor({ state: 'visible', timeout: HANG_GUARD_MS });
    await settled();
    expect(await stepPassed()).toBe(false);
    expect(await stepId()).toBe('site-select-ktlx');
    await page.locator('#site-results .sres[data-id="KTLX"]').first().click();
    await waitStep('product-open-ref');
    expect((await snapshot()).site).toBe('KTLX');

    await page.locator('#ov-product-shortcut').click();
    await waitStep('product-reflectivity');
    await page.locator('#prod-rail .rail-btn[data-prod="reflectivity"]').click();
    await waitStep('history-open');
    await page.locator('#btn-radar-archive').click();
    await waitStep('history-time');

    // During the Past Radar steps a Layers tap is swallowed and the sheet stays shut.
    await page.locator('#ov-nav [data-tab="layers"]').click();
    expect(await feedback()).toBe('Almost — use the control by the arrow, and I’ll stay with you.');
    expect(await page.evaluate(() => document.getElementById('left')?.classList.contains('open'))).toBe(false);

    // The minutes are stepped with the arrow keys (the user's own key presses, so trusted input events): typed
    // digits would depend on the field's type-ahead pause between keys, which a busy machine can outlast. The
    // start value is set by script, which the tour does not count as the user's action.
    const field = page.locator('#ov-archive-start');
    await field.evaluate((el) => { (el as HTMLInputElement).value = '2013-05-31T18:28'; });
    await field.focus();
    // Chromium's date-and-time field in en-US: month, day, year, hours, minutes, AM/PM.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    expect(await field.inputValue()).toBe('2013-05-31T18:27');
    await settled();
    expect(await stepPassed()).toBe(false);
    expect(await stepId()).toBe('history-time');
    await page.keyboard.press('ArrowDown');
    expect(await field.inputValue()).toBe('2013-05-31T18:26');
    await waitStep('history-load');
    saveArtifact('tour-history-load.png', await page.screenshot());

    // Exit tour gives the app back: live radar, the site and product from before, and "skipped".
    await page.locator('[data-tour="exit"]').click();
    await expect.poll(() => page.evaluate(() => document.getElementById('ov-everyday-tour')?.hidden), { timeout: HANG_GUARD_MS }).toBe(true);
    expect(await stored('ov-everyday-tour-state-v1')).toBe('skipped');
    expect(await stored('ov-everyday-tour-pending-v1')).toBeNull();
    await expect.poll(snapshot, { timeout: HANG_GUARD_MS }).toEqual(before);
    expect(session.pageErrors).toEqual([]);
  });

  it('Settings → "App tour" replays from step 1 and Exit returns to Settings with the stored state unchanged', async () => {
    await page.locator('#ov-more').click();
    await page.locator('#ov-header-more .ov-more-action', { hasText: 'Settings' }).click();
    await expect.poll(() => page.evaluate(() => document.getElementById('ov-panel-settings')?.classList.contains('open')), { timeout: HANG_GUARD_MS }).toBe(true);
    await page.locator('#stg-everyday-tour').click();
    await waitStep('welcome');
    expect(await page.locator('[data-tour="progress"]').textContent()).toBe('Step 1 of 28');
    // The card's title takes the focus; Escape inside the tour exits it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id), { timeout: HANG_GUARD_MS }).toBe('ov-everyday-tour-title');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => document.getElementById('ov-panel-settings')?.classList.contains('open')), { timeout: HANG_GUARD_MS }).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id), { timeout: HANG_GUARD_MS }).toBe('stg-everyday-tour');
    expect(await stored('ov-everyday-tour-state-v1')).toBe('skipped');
  });

  it('Settings → "What’s new and beta help" shows the notes with both actions; Escape hands the focus back to the Radar tab', async () => {
    await page.locator('#stg-beta-welcome').click();
    await page.waitForFunction(() => document.getElementById('ov-beta-welcome')?.hidden === false, undefined, { timeout: HANG_GUARD_MS });
    expect(await page.locator('#ov-beta-welcome').getAttribute('data-first-run')).toBe('0');
    expect(await page.locator('#ov-beta-report').isVisible()).toBe(true);
    expect(await page.locator('#ov-beta-start').textContent()).toBe('Open radar');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id), { timeout: HANG_GUARD_MS }).toBe('ov-beta-start');
    await page.keyboard.press('Escape');
    expect(await page.locator('#ov-beta-welcome').isHidden()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-tab'))).toBe('radar');
  });
});
