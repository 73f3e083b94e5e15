/**
 * What the legend and the notes over the map say follows what is drawn, on the desktop default offline (the
 * real desktop server with its embedded KLOT radar, no storm analysis) at desktop and phone sizes:
 * storm-relative velocity picked right after the first screen says at once that no storm motion is known (and
 * on a phone in one short line clear of the middle of the map); an official forecast map whose catalogue fails
 * hands the legend and the product chip back to the radar drawn in its place; the rotation image drawn over
 * the radar has a key of its own. Inside the phone shell the phone's full-width colour legend is drawn under
 * the radar instead of the desktop's boxed one, and steps aside while a sheet is open.
 *
 * Needs `npm run build` first.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HANG_GUARD_MS } from '../test/hang-guard';
import { openPage, saveArtifact, type PageSession } from './browser';
import { startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { desktopRadarInitScript, waitForStatus } from './desktop-radar-page';
import { phoneShellScript } from './app-walk-rig';

let rig: DesktopRadarRig;

beforeAll(async () => {
  rig = await startDesktopRadarRig('legends-drawn');
});

afterAll(async () => {
  await rig?.close();
});

/**
 * Page side, from the first script on: every animation frame on which the main radar's last drawn frame is
 * storm-relative velocity while the note that no storm motion is known is not on screen is counted.
 */
const WATCH_SRV_NOTE = `
  globalThis.__srvFrames = 0; globalThis.__srvWithoutNote = 0;
  const look = () => {
    const drawn = globalThis.__ovDrawnRadarScale;
    if (drawn && drawn.product === 'srv') {
      globalThis.__srvFrames++;
      const box = document.getElementById('no-data-overlay');
      const main = document.getElementById('no-data-main');
      const shown = !!box && box.classList.contains('vis') && box.getBoundingClientRect().height > 0 && main && main.textContent.startsWith('No storm motion known');
      if (!shown) globalThis.__srvWithoutNote++;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

async function open(size: { width: number; height: number }): Promise<PageSession> {
  const session = await openPage(rig.browser, 'about:blank', { viewport: size });
  await session.page.addInitScript(desktopRadarInitScript(rig.tiles.origin));
  await session.page.addInitScript(WATCH_SRV_NOTE);
  await session.page.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
  // The first screen: the embedded radar's picture drawn.
  await waitForStatus(session.page, { site: 'KLOT', product: 'reflectivity' }, HANG_GUARD_MS);
  return session;
}

async function chooseProduct(page: Page, product: string): Promise<void> {
  await page.locator('#ov-product-shortcut').click();
  await page.locator(`#prod-rail .rail-btn[data-prod="${product}"]`).click();
}

const srvCounts = (page: Page) => page.evaluate(() => {
  const g = globalThis as unknown as { __srvFrames: number; __srvWithoutNote: number };
  return { frames: g.__srvFrames, withoutNote: g.__srvWithoutNote };
});

/** The note's box and lines as drawn. */
const noteBox = (page: Page) => page.evaluate(() => {
  const box = document.getElementById('no-data-overlay')!;
  const r = box.getBoundingClientRect();
  const lines = (id: string) => {
    const e = document.getElementById(id);
    if (!e || !e.textContent?.trim() || e.getClientRects().length === 0) return 0;
    const css = getComputedStyle(e);
    const line = parseFloat(css.lineHeight) || parseFloat(css.fontSize) * 1.25;
    return Math.round(e.getBoundingClientRect().height / line);
  };
  return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, lines: lines('no-data-main') + lines('no-data-sub'), text: box.textContent?.replace(/\s+/g, ' ').trim() ?? '' };
});

/** Picks storm-relative velocity and lets it draw a while: the note that no storm motion is known was on every frame. */
async function pickSrvWithNote(page: Page): Promise<void> {
  await chooseProduct(page, 'srv');
  await expect.poll(async () => (await srvCounts(page)).frames, { timeout: HANG_GUARD_MS }).toBeGreaterThan(30);
  expect((await srvCounts(page)).withoutNote).toBe(0);
}

describe('storm-relative velocity without a storm motion', () => {
  it('desktop: picked right after the first screen, its note is on screen from the first picture drawn', async () => {
    const session = await open({ width: 1440, height: 900 });
    try {
      const { page } = session;
      await pickSrvWithNote(page);
      expect((await noteBox(page)).text).toContain('No storm motion known: showing velocity as measured');
      saveArtifact('srv-first-pick.png', await page.screenshot());
    } finally {
      await session.close();
    }
  });

  it('phone: the note is one short line and leaves the middle of the map clear', async () => {
    const session = await open({ width: 390, height: 844 });
    try {
      const { page } = session;
      await pickSrvWithNote(page);
      const box = await noteBox(page);
      expect(box.text).toContain('No storm motion known');
      expect(box.lines).toBeLessThanOrEqual(2);
      // The middle third of the screen, where the storm is, stays clear.
      expect(box.bottom <= 844 / 3 || box.top >= (2 * 844) / 3).toBe(true);
      saveArtifact('srv-first-pick-phone.png', await page.screenshot());
    } finally {
      await session.close();
    }
  });
});

/** The legend, the product chip and the map's forecast layers as drawn. */
const legendSays = (page: Page) => page.evaluate(() => {
  const g = globalThis as unknown as {
    OrvalisMobileLegendState?: { product: string };
    __ovMap: { getLayer(id: string): unknown; getLayoutProperty(id: string, p: string): unknown };
  };
  const forecastLayers = ['wms-model', 'wms-model-loop', 'wms-model-loop-b'].filter((id) => g.__ovMap.getLayer(id) && g.__ovMap.getLayoutProperty(id, 'visibility') !== 'none');
  return {
    label: document.getElementById('legend-label')?.textContent ?? '',
    product: g.OrvalisMobileLegendState?.product ?? '',
    chip: document.querySelector('#ov-product-shortcut strong')?.textContent ?? '',
    forecastLayers,
  };
});

async function openLayersTab(page: Page, tab: string): Promise<void> {
  await page.locator('#ov-nav [role="tab"][aria-label="Layers"]').click();
  await page.locator(`#ov-layer-tab-${tab}`).click();
}

describe('the legend names what is drawn', () => {
  it('an official forecast map whose catalogue fails hands the legend and the product chip back to the radar', async () => {
    const session = await open({ width: 1440, height: 900 });
    try {
      const { page } = session;
      await openLayersTab(page, 'models');
      await page.selectOption('#model-sel', 'ndfd');
      await page.selectOption('#model-prod-sel', 'ndfd-temp-0h');
      await page.locator('.layer-row[data-layer="modelOverlay"]').click();
      await expect.poll(() => page.locator('.layer-row[data-layer="modelOverlay"]').getAttribute('data-layer-health'), { timeout: HANG_GUARD_MS }).toBe('error');
      await expect.poll(() => legendSays(page), { timeout: HANG_GUARD_MS }).toMatchObject({ product: 'reflectivity', forecastLayers: [] });
      const said = await legendSays(page);
      expect(said.label).not.toMatch(/forecast|temperature/i);
      expect(said.label).toMatch(/reflectivity|rain and hail/i);
      expect(said.chip).not.toBe('FORECAST');
      await page.keyboard.press('Escape');
      saveArtifact('forecast-failed-legend.png', await page.screenshot());
    } finally {
      await session.close();
    }
  });

  it.each([
    ['desktop', { width: 1440, height: 900 }],
    ['phone', { width: 390, height: 844 }],
  ])('%s: the rotation image drawn over the radar has a key of its own, on screen', async (name, size) => {
    const session = await open(size);
    try {
      const { page } = session;
      await openLayersTab(page, 'national');
      await page.locator('.layer-row[data-layer="azShearLL"]').click();
      await expect.poll(() => page.locator('.layer-row[data-layer="azShearLL"]').getAttribute('data-layer-health'), { timeout: HANG_GUARD_MS }).toMatch(/^(live|empty|error)$/);
      const health = await page.locator('.layer-row[data-layer="azShearLL"]').getAttribute('data-layer-health');
      const drawn = await page.evaluate(() => !!(globalThis as unknown as { __ovMap: { getLayer(id: string): unknown } }).__ovMap.getLayer('lyr-az-shear-ll'));
      expect(drawn).toBe(health === 'live');
      await page.keyboard.press('Escape');
      const key = page.locator('#az-shear-key');
      if (!drawn) {
        await expect.poll(() => key.isVisible()).toBe(false);
        return;
      }
      await expect.poll(() => key.isVisible(), { timeout: HANG_GUARD_MS }).toBe(true);
      expect(await key.locator('.az-shear-key-label').textContent()).toMatch(/rotation|turning wind/i);
      const box = await key.boundingBox();
      expect(box && box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width && box.y + box.height <= size.height).toBe(true);
      saveArtifact(`rotation-key-${name}.png`, await page.screenshot());
    } finally {
      await session.close();
    }
  });
});

describe('the phone colour legend', () => {
  it('inside the phone shell: the full-width legend under the radar, with the palette drawn, and no desktop legend', async () => {
    const session = await openPage(rig.browser, 'about:blank', { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
    try {
      const { page } = session;
      await page.addInitScript(desktopRadarInitScript(rig.tiles.origin));
      await page.addInitScript(phoneShellScript, rig.server.url);
      await page.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
      // The radar this server holds, drawn: the phone reads no status of each picture, its banner goes once it is.
      await page.waitForFunction(() => !!(globalThis as unknown as { OrvalisApp?: unknown }).OrvalisApp, null, { timeout: HANG_GUARD_MS });
      await page.evaluate(() => (globalThis as unknown as { OrvalisApp: { setRadar(p: object): Promise<unknown> } }).OrvalisApp.setRadar({ mode: 'single', site: 'KLOT', product: 'reflectivity' }));
      await page.waitForFunction(() => {
        const drawn = (globalThis as unknown as { __ovDrawnRadarScale?: { product: string } }).__ovDrawnRadarScale;
        return document.getElementById('hdr-site')?.textContent?.trim() === 'KLOT' && drawn?.product === 'reflectivity' && !document.getElementById('no-data-overlay')?.classList.contains('vis');
      }, null, { timeout: HANG_GUARD_MS, polling: 100 });
      // The legend drawn for the radar's reflectivity, on screen.
      const look = () => page.evaluate(() => {
        const seen = (e: Element | null) => !!e && e.getBoundingClientRect().height > 0 && e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
        const legend = document.getElementById('ov-legend')!;
        const box = (e: Element | null) => {
          const r = e?.getBoundingClientRect();
          return r ? { left: Math.round(r.left), right: Math.round(r.right), top: Math.round(r.top), bottom: Math.round(r.bottom) } : null;
        };
        const state = (globalThis as unknown as { OrvalisMobileLegendState?: { product: string; palette: { pal: number[][] } } }).OrvalisMobileLegendState;
        const gradient = getComputedStyle(legend.querySelector('.bar')!).backgroundImage;
        return {
          product: state?.product,
          drawn: seen(legend),
          desktop: ['legend-label', 'legend-bar', 'legend-ticks'].filter((id) => seen(document.getElementById(id))),
          legend: box(legend),
          actions: box(document.getElementById('ov-map-actions')),
          palette: (gradient.match(/rgb\([^)]*\)/g) ?? []).length === (state?.palette.pal.length ?? -1),
          ticks: Array.from(legend.querySelectorAll('.ticks > *')).map((t) => ({ text: t.textContent, ...box(t)! })),
        };
      });
      await expect.poll(async () => {
        const now = await look();
        return now.product === 'reflectivity' && now.drawn;
      }, { timeout: HANG_GUARD_MS }).toBe(true);
      const seen = await look();
      expect(seen.desktop).toEqual([]);
      expect(seen.palette).toBe(true);
      // Full width (10 px from each edge), resting on the row of the map's own buttons.
      expect(seen.legend).toMatchObject({ left: 10, right: 380 });
      expect(seen.legend!.bottom).toBeLessThanOrEqual(seen.actions!.top);
      expect(seen.legend!.top).toBeGreaterThan(844 / 2);
      // The four labels spread over the bar, left to right, each inside the legend.
      expect(seen.ticks.map((t) => t.text)).toHaveLength(4);
      expect(seen.ticks.at(-1)?.text).toMatch(/dBZ$/);
      for (const [i, t] of seen.ticks.entries()) {
        expect(t.left).toBeGreaterThanOrEqual(seen.legend!.left);
        expect(t.right).toBeLessThanOrEqual(seen.legend!.right);
        if (i) expect(t.left).toBeGreaterThan(seen.ticks[i - 1]!.right);
      }
      saveArtifact('phone-legend.png', await page.screenshot());
      // A class product: a key of equal swatches across the legend, no bar; back on a scale, the bar again.
      const choose = async (product: string) => {
        await page.locator('#ov-product-shortcut').tap();
        await page.locator(`#prod-rail .rail-btn[data-prod="${product}"]`).tap();
      };
      const key = () => page.evaluate(() => {
        const legend = document.getElementById('ov-legend')!;
        const seen = (e: Element | null) => !!e && e.getBoundingClientRect().height > 0 && e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
        const items = Array.from(legend.querySelectorAll('.ov-class-key-item')).filter(seen).map((e) => e.getBoundingClientRect().width);
        return { classes: legend.classList.contains('radar-class-legend'), bar: seen(legend.querySelector('.bar')), items: items.length, spread: items.length ? Math.max(...items) - Math.min(...items) : -1, filled: items.reduce((a, b) => a + b, 0) / legend.querySelector('.ticks')!.getBoundingClientRect().width };
      });
      await choose('hc');
      await expect.poll(async () => (await key()).classes, { timeout: HANG_GUARD_MS }).toBe(true);
      const classes = await key();
      expect(classes).toMatchObject({ bar: false });
      expect(classes.items).toBeGreaterThan(4);
      expect(classes.spread).toBeLessThanOrEqual(1);
      expect(classes.filled).toBeGreaterThan(0.9);
      saveArtifact('phone-legend-classes.png', await page.screenshot());
      // Velocity: both sides of the wind scale are labelled alike, its ends the sweep's range rounded in m/s
      // and then read in knots.
      await choose('velocity');
      await page.waitForFunction(() => (globalThis as unknown as { __ovDrawnRadarScale?: { product: string } }).__ovDrawnRadarScale?.product === 'velocity', null, { timeout: HANG_GUARD_MS, polling: 100 });
      const wind = () => page.evaluate(() => {
        const state = (globalThis as unknown as { OrvalisMobileLegendState?: { product: string; palette: { dMin: number; dMax: number } } }).OrvalisMobileLegendState;
        return {
          product: state?.product,
          n: state ? Math.max(Math.abs(state.palette.dMin), Math.abs(state.palette.dMax)) : NaN,
          labels: Array.from(document.querySelectorAll('#ov-legend .ticks > *')).map((t) => t.textContent ?? ''),
        };
      });
      await expect.poll(async () => (await wind()).product, { timeout: HANG_GUARD_MS }).toBe('velocity');
      const vel = await wind();
      const end = Math.floor((vel.n >= 10 ? Math.floor(vel.n + 0.5) : Math.floor(vel.n * 10 + 0.5) / 10) * 1.943844 + 0.5);
      expect(vel.labels).toHaveLength(5);
      expect([vel.labels[0], vel.labels[2], vel.labels[4]]).toEqual([`-${end}`, '0', `${end} kt`]);
      expect(vel.labels[1]).toBe(`-${vel.labels[3]}`);
      saveArtifact('phone-legend-velocity.png', await page.screenshot());
      await choose('reflectivity');
      await expect.poll(async () => (await key()).classes, { timeout: HANG_GUARD_MS }).toBe(false);
      expect(await key()).toMatchObject({ bar: true, items: 0 });
      // The Layers sheet open: the legend steps aside.
      await page.locator('#ov-nav [role="tab"][aria-label="Layers"]').tap();
      await expect.poll(async () => (await look()).drawn, { timeout: HANG_GUARD_MS }).toBe(false);
      expect(session.pageErrors).toEqual([]);
    } finally {
      await session.close();
    }
  });
});
