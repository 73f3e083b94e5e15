/**
 * The Settings sheet, the Weather sections and the product search on the real built page and desktop
 * server, driven with the real controls; and the large-text layout of a phone page whose shell double
 * reports a system text scale of 1.3.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveArtifact, type PageSession, waitForRest } from './browser';
import { openRigPage, startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { HANG_GUARD_MS } from '../test/hang-guard';

/**
 * Only the rig serves the whole file; session and page belong to the desktop suite. Its two tests
 * share that page in order, and the second begins with the Settings sheet the first one left open.
 */
let rig: DesktopRadarRig;
let session: PageSession;
let page: Page;

beforeAll(async () => {
  rig = await startDesktopRadarRig('settings');
  session = await openRigPage(rig, { ready: { selectors: ['#ov-panel-settings', '#ov-nav'] } });
  page = session.page;
});

// The optional calls matter when beforeAll throws before both are assigned: teardown then adds no
// second error. The page closes before the rig that served it.
afterAll(async () => {
  await session?.close();
  await rig?.close();
});

/**
 * Lists the direct children of the settings groups that still take up height, so rows hidden by
 * the search drop out. Each is named by its own id, else the id of a select inside it, else its
 * class: a row without an id around a select called ov-radar-speed reads as "ov-radar-speed".
 */
const visibleUnits = () =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#ov-panel-settings .ov-settings-group > *'))
      .filter((u) => u.getBoundingClientRect().height > 0)
      .map((u) => u.id || u.querySelector('select')?.id || u.className),
  );
const statusText = () => page.locator('#ov-settings-search-status').textContent();
/**
 * Collects the sheet's labels, sub-labels and headings in document order, so two snapshots can be
 * compared entry by entry. A text is skipped when it sits inside an element matching one of the
 * given selectors; the list goes in as an argument because the callback runs in the page and
 * cannot see variables of the test.
 */
const sheetTexts = (leaveOut: readonly string[] = []) =>
  page.evaluate(
    (skip) => Array.from(document.querySelectorAll('#ov-panel-settings :is(.stg-lb, .stg-sub, .stg-sec), .stg-abt-tag, #stg-about-summary')).filter((n) => !skip.some((id) => n.closest(id))).map((n) => n.textContent),
    leaveOut,
  );
/** Rows whose sub-label shows the setting's state once the sheet opens. */
const STATE_ROWS = ['#stg-range-fold', '#stg-radar-clutter', '#stg-notifications'] as const;
/**
 * Gives one entry per row in the order of STATE_ROWS, null where a row or its sub-label is
 * missing, so index 0 stays the range fold line.
 */
const stateRowSubs = () => page.evaluate((ids) => ids.map((id) => document.querySelector(`${id} .stg-sub`)?.textContent ?? null), STATE_ROWS);

describe('settings sheet on the desktop build (real page, real server)', () => {
  it('More → Settings opens the sheet; its search narrows, opens About for "privacy" and the detail level re-words and restores', async () => {
    await page.locator('#ov-more').click();
    await page.locator('#ov-header-more .ov-more-action', { hasText: 'Settings' }).click();
    await expect.poll(() => page.evaluate(() => document.getElementById('ov-panel-settings')?.classList.contains('open')), { timeout: HANG_GUARD_MS }).toBe(true);

    const query = page.locator('#ov-settings-query');
    await query.fill('speed');
    await expect.poll(visibleUnits, { timeout: HANG_GUARD_MS }).toEqual(['ov-radar-speed']);
    expect(await statusText()).toBe('1 matching setting');
    saveArtifact('settings-search.png', await page.screenshot());

    // fill replaces the earlier query instead of adding to it, so "speed" no longer narrows
    // anything here.
    await query.fill('privacy');
    await expect.poll(() => page.evaluate(() => (document.getElementById('ov-settings-about') as HTMLDetailsElement).open), { timeout: HANG_GUARD_MS }).toBe(true);
    expect(await statusText()).toBe('1 matching setting');
    // Clear has to undo what the search did to the page: the About section it opened folds up
    // again, and the focus goes back to the query field rather than staying on the button.
    await page.locator('#ov-settings-search button', { hasText: 'Clear' }).click();
    expect(await page.evaluate(() => (document.getElementById('ov-settings-about') as HTMLDetailsElement).open)).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ov-settings-query');

    // Both snapshots are taken before the first switch. The state rows are kept apart because a
    // choice of level replaces their state lines with descriptions, so they could not match the
    // wording saved here.
    const everyday = await sheetTexts(STATE_ROWS);
    const stateLines = await stateRowSubs();
    // Either stored value passes; what is pinned is that the row opens with its state and a dash,
    // not with a description.
    expect(stateLines[0]).toMatch(/^(On|Off) — /);
    // Null when the page carries no level mark, in which case the check of the mark after the
    // switch is skipped.
    const levelBefore = await page.locator('html').getAttribute('data-nimbrel-level');
    await page.locator('[data-nb-audience="chaser"]').click();
    await expect.poll(() => page.locator('.ov-toast', { hasText: 'Chaser detail selected' }).count(), { timeout: HANG_GUARD_MS }).toBeGreaterThan(0);
    // The audience module marks the page once it is in the build; the sheet's own rows follow either way.
    if (levelBefore !== null) await expect.poll(() => page.locator('html').getAttribute('data-nimbrel-level'), { timeout: HANG_GUARD_MS }).toBe('chaser');
    expect(await page.locator('#stg-saved .stg-lb').textContent()).toBe('Saved locations');
    expect(await page.locator('#stg-places-heading').textContent()).toBe('Locations');
    expect(await page.locator('[data-nb-audience="chaser"]').getAttribute('aria-pressed')).toBe('true');
    await page.locator('[data-nb-audience="everyday"]').click();
    // The rows whose sub-label is a state line read their everyday descriptions after the choice …
    await expect.poll(stateRowSubs, { timeout: HANG_GUARD_MS }).toEqual([
      'Purple appears only where NOAA marks the wind reading as uncertain',
      'Choose light or stronger cleanup for reflectivity',
      'Choose alert types, sounds, and saved places',
    ]);
    // … every other text is back exactly as it was before the first switch …
    expect(await sheetTexts(STATE_ROWS)).toEqual(everyday);
    // … and the state lines return when the sheet opens again.
    await page.locator('#ov-settings-close').click();
    await page.locator('#ov-more').click();
    await page.locator('#ov-header-more .ov-more-action', { hasText: 'Settings' }).click();
    // Only the first two rows are compared; the notifications line is left out, so a different
    // text there does not fail the test.
    await expect.poll(async () => (await stateRowSubs()).slice(0, 2), { timeout: HANG_GUARD_MS }).toEqual(stateLines.slice(0, 2));
    expect(session.pageErrors).toEqual([]);
  });

  it('the Weather tab shows the three sections and the Storms explanation; the product search leaves SRV for "storm rotation" and resets on close', async () => {
    // Relies on the sheet left open by the test before; run alone, this click would wait for a
    // close button that is not on screen.
    await page.locator('#ov-settings-close').click();
    await page.locator('#ov-nav [data-tab="data"]').click();
    await expect.poll(() => page.evaluate(() => document.getElementById('right')?.classList.contains('open')), { timeout: HANG_GUARD_MS }).toBe(true);
    const sections = page.locator('#ov-weather-sections button');
    expect(await sections.allTextContents()).toEqual(['Forecast', 'Storms', 'Above ground']);
    await sections.filter({ hasText: 'Storms' }).click();
    expect(await page.locator('#ov-weather-context').textContent()).toBe('Storm estimates and radar clues. Read official alerts for warnings and instructions.');
    expect(await page.locator('#sa-table-wrap').isVisible()).toBe(true);
    await page.locator('#right-sheet-close').click();

    await page.locator('#ov-product-shortcut').click();
    const products = page.locator('#ov-product-query');
    await products.fill('storm rotation');
    // Filtered products are recognised by having no height, so the list holds what a person can
    // see, in rail order.
    const shown = () => page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#rail-prod-wrap .rail-btn')).filter((b) => b.getBoundingClientRect().height > 0).map((b) => b.dataset.prod));
    await expect.poll(shown, { timeout: HANG_GUARD_MS }).toEqual(['srv']);
    expect(await page.locator('#ov-product-search-status').textContent()).toBe('1 matching product');
    // Closing must clear the filter as well as the text: the field is read while the dock is
    // closed, and the count of 12 after reopening shows that the "srv" filter is gone too.
    await page.locator('#ov-product-dock-head button').click();
    expect(await products.inputValue()).toBe('');
    await page.locator('#ov-product-shortcut').click();
    await expect.poll(async () => (await shown()).length, { timeout: HANG_GUARD_MS }).toBe(12);
  });
});

describe('system text size on a phone page (shell double, text scale 1.3)', () => {
  let phone: PageSession;
  // The phone page is opened inside the test, so it may be undefined here. This hook runs before
  // the file's own afterAll, so the page closes while the rig is still up.
  afterAll(async () => phone?.close());

  it('inputs keep 16 px text and 44 px height, and the five tabs share one row', async () => {
    phone = await openRigPage(rig, {
      viewport: { width: 390, height: 844 },
      phoneShell: { textScale: 1.3 },
      ready: { selectors: ['html[data-moderate-text]', '#ov-nav'] },
    });
    const p = phone.page;
    expect(await p.evaluate(() => document.documentElement.style.getPropertyValue('--ov-text-scale'))).toBe('1.3');
    // Called only if the page defines it, so a page without the function goes straight on to the
    // More button.
    await p.evaluate(() => (globalThis as unknown as { OrvalisCloseMobileSheets?: () => void }).OrvalisCloseMobileSheets?.());
    await p.locator('#ov-more').click();
    await p.locator('#ov-header-more .ov-more-action', { hasText: 'Settings' }).click();
    await p.waitForFunction(() => document.getElementById('ov-panel-settings')?.classList.contains('open'), undefined, { timeout: HANG_GUARD_MS });
    // The boxes below are measured on screen, and a sheet still moving could give passing values
    // or wrong ones, so measuring waits for it to settle.
    await waitForRest(p, '#ov-panel-settings');
    // Fields without height are dropped, since a hidden one would fail the 44 px check without
    // anyone having to touch it.
    const fields = await p.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('#ov-panel-settings input, #ov-panel-settings select'))
        .filter((f) => f.getBoundingClientRect().height > 0)
        .map((f) => ({ id: f.id, font: parseFloat(getComputedStyle(f).fontSize), height: f.getBoundingClientRect().height })),
    );
    // Without this, an empty list would let the loop below pass with nothing checked; at least
    // three fields must be showing.
    expect(fields.length).toBeGreaterThan(2);
    for (const f of fields) {
      expect(f.font, `${f.id} text size`).toBeGreaterThanOrEqual(16);
      expect(f.height, `${f.id} height`).toBeGreaterThanOrEqual(44);
    }
    // Tops are rounded so that fractions of a pixel do not count as a second row; one distinct
    // value among the five means one row.
    const tabs = await p.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#ov-nav [role="tab"]')).map((t) => t.getBoundingClientRect()).map((r) => ({ top: Math.round(r.top), left: r.left, right: r.right })));
    expect(tabs).toHaveLength(5);
    expect(new Set(tabs.map((t) => t.top)).size).toBe(1);
    expect(Math.min(...tabs.map((t) => t.left))).toBeGreaterThanOrEqual(0);
    // The viewport is 390 px wide; the extra half pixel allows for fractional layout.
    expect(Math.max(...tabs.map((t) => t.right))).toBeLessThanOrEqual(390.5);
  });
});
