/**
 * The products sheet's second-radar button on the phone, on the built page inside the stand-in phone shell
 * (`e2e/phone-audit-rig.ts`, the real KLOT volume in loopback buckets) at 390×844: "2 VIEW" opens the second
 * radar below the main map, in the map grid, and shows itself pressed with the header's and the Layers
 * sheet's buttons, with nothing of the main map over it; pressed again it closes the pane. Screenshot: e2e/artifacts/dual-radar-rail-phone.png.
 *
 * Needs `npm run build` first.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HANG_GUARD_MS } from '../test/hang-guard';
import { saveArtifact, withinPageTimeWindow } from './browser';
import { elementsOverPane } from './pane-cover';
import { phoneAuditRigForFile } from './phone-audit-rig';

const openPhone = phoneAuditRigForFile();

/** A fresh install's first run, passed as a new user does: the welcome, each permission step, the tour's exit. */
async function passFirstRun(page: Page): Promise<void> {
  await page.locator('#ov-beta-start').tap();
  const cardsShown = () =>
    page.evaluate(() => ['ov-beta-welcome', 'ov-permission-onboarding', 'ov-everyday-tour'].filter((id) => {
      const e = document.getElementById(id);
      return !!e && !e.hidden && e.getBoundingClientRect().height > 0 && getComputedStyle(e).display !== 'none';
    }));
  const next = page.locator('#ov-permission-use-amarillo:visible, #ov-permission-skip-alerts:visible, #ov-everyday-tour [data-tour="exit"]:visible').first();
  // Each card comes a moment after the one before it; none for 4 s (of the clock and of the page's frames
  // alike, so a busy page gets the time it needs) is the end of the first run.
  const nextCardComes = () => withinPageTimeWindow(page, 4_000, next.waitFor({ timeout: HANG_GUARD_MS }));
  for (let i = 0; i < 8 && (await nextCardComes()); i++) await next.tap();
  expect(await cardsShown()).toEqual([]);
}

async function openProducts(page: Page): Promise<void> {
  await page.locator('#ov-hud-product').tap();
  await page.waitForSelector('#prod-rail.ov-show', { timeout: HANG_GUARD_MS });
}

const buttons = (page: Page) =>
  page.evaluate(() => {
    const pressed = (id: string) => {
      const b = document.getElementById(id);
      return b ? `${b.classList.contains('on')}/${b.getAttribute('aria-pressed')}` : 'missing';
    };
    return {
      rail: pressed('dual-radar-btn'),
      header: pressed('ov-dual-btn'),
      layers: pressed('mobile-dual-radar-btn'),
      grid: document.getElementById('map-grid')?.classList.contains('ov-dual-radar') ?? false,
      cells: Array.from(document.getElementById('map-grid')?.children ?? []).map((c) => c.id),
    };
  });

/** Pairs of the main map's controls whose boxes overlap while the second pane is open. */
function mainHalfOverlaps(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const ids = ['hud', 'ov-storm-tracker-toggle', 'ov-legend', 'ov-product-shortcut', 'ov-elevation-shortcut', 'ov-report-weather'];
    const boxes = ids.map((id) => {
      const e = document.getElementById(id);
      const r = e?.getBoundingClientRect();
      return e && r && r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden' ? { id, r } : null;
    }).filter((b): b is { id: string; r: DOMRect } => !!b);
    const out: string[] = [];
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i].r;
        const b = boxes[j].r;
        if (boxes[i].r === boxes[j].r || document.getElementById(boxes[i].id)!.contains(document.getElementById(boxes[j].id))) continue;
        if (a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5) out.push(`${boxes[i].id} × ${boxes[j].id}`);
      }
    }
    return out;
  });
}

describe('the second radar from the phone products sheet', () => {
  it('"2 VIEW" opens the pane below the map and, pressed again, closes it', async () => {
    const session = await openPhone();
    const { page } = session;
    await passFirstRun(page);
    await page.waitForFunction(() => (globalThis as unknown as { __ovMap?: { isStyleLoaded(): boolean } }).__ovMap?.isStyleLoaded() === true, undefined, { timeout: HANG_GUARD_MS });
    await openProducts(page);
    const rail = page.locator('#prod-rail #dual-radar-btn');
    await rail.scrollIntoViewIfNeeded();
    expect(await rail.textContent()).toBe('2 VIEW');
    expect(await buttons(page)).toMatchObject({ rail: 'false/false', grid: false, cells: ['map-cell-0'] });
    await rail.tap();
    await page.waitForSelector('#map-grid > #map-cell-1', { timeout: HANG_GUARD_MS });
    expect(await buttons(page)).toEqual({ rail: 'true/true', header: 'true/true', layers: 'true/true', grid: true, cells: ['map-cell-0', 'map-cell-1'] });
    await page.keyboard.press('Escape');
    // Once the page has laid its chrome out again, nothing of the main map lies over the pane.
    await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))));
    saveArtifact('dual-radar-rail-phone.png', await page.screenshot());
    expect(await elementsOverPane(page, '#map-cell-1'), 'page elements over the second pane').toEqual([]);
    // The main half keeps its controls apart: the readout, the storm tracker, the legend and the map buttons,
    // also with a readout as tall as a radar with a long name and a known scan mode makes it (KTLX's).
    await page.evaluate(() => {
      const set = (id: string, text: string) => Object.assign(document.getElementById(id)!, { hidden: false, textContent: text });
      set('hdr-site', 'KTLX');
      set('hdr-name', 'Oklahoma City, OK');
      set('chip-mode', 'QUIET WEATHER SCAN');
      set('chip-vcp', 'VCP 35');
    });
    await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))));
    saveArtifact('dual-radar-rail-phone-chips.png', await page.screenshot());
    expect(await mainHalfOverlaps(page), 'controls of the main half lying over one another').toEqual([]);
    if (!(await rail.isVisible())) await openProducts(page);
    await rail.scrollIntoViewIfNeeded();
    await rail.tap();
    await page.waitForSelector('#map-cell-1', { state: 'detached', timeout: HANG_GUARD_MS });
    expect(await buttons(page)).toMatchObject({ rail: 'false/false', header: 'false/false', grid: false, cells: ['map-cell-0'] });
    expect(session.pageErrors).toEqual([]);
  });
});
