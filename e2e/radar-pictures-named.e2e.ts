/**
 * A picture, a time or a label never belongs to another radar or product than the one named, on the desktop
 * default offline (the real desktop server, its embedded KLOT radar, no storm analysis, no nowCOAST):
 * storm-relative velocity without a known storm motion says that it shows the velocity as measured, so plain velocity
 * never passes for a motion-corrected picture; a radar this server has no data for (KFWS) keeps no scan time of the radar left and
 * says so, offering the nearest radar with data (KTLX); the national
 * mosaic that cannot be loaded says so instead of "Loading…".
 *
 * Needs `npm run build` first.
 */
import { HANG_GUARD_MS } from '../test/hang-guard';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, pixelAt, saveArtifact, screenshotPixels, type PageSession } from './browser';
import { startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { desktopRadarInitScript } from './desktop-radar-page';

let rig: DesktopRadarRig;
let session: PageSession;
let page: Page;

beforeAll(async () => {
  rig = await startDesktopRadarRig('pictures-named');
  session = await openPage(rig.browser, 'about:blank', { viewport: { width: 1280, height: 800 } });
  page = session.page;
  await page.addInitScript(desktopRadarInitScript(rig.tiles.origin));
  await page.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
});

afterAll(async () => {
  await session?.close();
  await rig?.close();
});

/**
 * The share of strongly coloured pixels in the middle of the map, around the radar (clear of the legend and
 * the banner): radar echoes; the dark base map has none.
 */
async function colouredShare(): Promise<number> {
  const png = await screenshotPixels(page, '#map');
  let hits = 0;
  let all = 0;
  for (let y = Math.round(png.height * 0.3); y < png.height * 0.75; y++) {
    for (let x = Math.round(png.width * 0.3); x < png.width * 0.7; x++) {
      const [r, g, b] = pixelAt(png, x, y);
      all++;
      if (Math.max(r, g, b) - Math.min(r, g, b) > 120 && Math.max(r, g, b) > 150) hits++;
    }
  }
  return hits / all;
}

async function chooseProduct(product: string): Promise<void> {
  await page.locator('#ov-product-shortcut').click();
  await page.locator(`#prod-rail .rail-btn[data-prod="${product}"]`).click();
}

const banner = () => page.evaluate(() => ({
  shown: !!document.getElementById('no-data-overlay')?.classList.contains('vis'),
  main: document.getElementById('no-data-main')?.textContent ?? '',
}));
const frameTime = () => page.evaluate(() => {
  const t = document.getElementById('frame-time')!;
  return { text: t.textContent, scanMs: t.getAttribute('data-scan-ms') ?? t.dataset.scanMs };
});

describe('pictures and times belong to the radar named', () => {
  it('storm-relative velocity without a storm motion shows the measured velocity and says that no motion is removed', async () => {
    await chooseProduct('velocity');
    await expect.poll(colouredShare, { timeout: HANG_GUARD_MS }).toBeGreaterThan(0.002);
    await chooseProduct('srv');
    await expect.poll(banner, { timeout: HANG_GUARD_MS }).toEqual({ shown: true, main: 'No storm motion known: showing velocity as measured' });
    saveArtifact('srv-without-motion.png', await page.screenshot());
    // The legend of the storm-relative picture is on screen, on top, and names the product shown.
    const legend = await page.evaluate(() => {
      const el = document.getElementById('legend');
      const r = el?.getBoundingClientRect();
      const top = r ? document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) : null;
      return { inView: !!r && r.width > 0 && r.top >= 0 && r.bottom <= innerHeight, onTop: !!el && !!top && el.contains(top), label: document.getElementById('legend-label')?.textContent ?? '' };
    });
    expect(legend).toMatchObject({ inView: true, onTop: true });
    expect(legend.label).toMatch(/storm.relative/i);
    saveArtifact('srv-legend.png', await page.screenshot());
    await expect.poll(colouredShare, { timeout: HANG_GUARD_MS }).toBeGreaterThan(0.002);
    await chooseProduct('velocity');
    await expect.poll(banner, { timeout: HANG_GUARD_MS }).toMatchObject({ shown: false });
    await expect.poll(colouredShare, { timeout: HANG_GUARD_MS }).toBeGreaterThan(0.002);
  });

  it('a radar without data here keeps no scan time of the radar left, says plainly that there is none and offers the nearest radar that has some', async () => {
    await expect.poll(async () => Number((await frameTime()).scanMs), { timeout: HANG_GUARD_MS }).toBeGreaterThan(0);
    await page.evaluate(() => (globalThis as unknown as { OrvalisApp: { setRadar(p: unknown): Promise<unknown> } }).OrvalisApp.setRadar({ site: 'KFWS' }));
    await expect.poll(banner, { timeout: HANG_GUARD_MS }).toMatchObject({ shown: true, main: 'No radar data for KFWS here' });
    await expect.poll(frameTime, { timeout: HANG_GUARD_MS }).toEqual({ text: '--:--', scanMs: '0' });
    expect(await page.locator('#ov-head-site').textContent()).toContain('KFWS');
    const sub = (await page.locator('#no-data-sub').textContent()) ?? '';
    expect(sub).toBe('This server holds no scans of this radar. Nearest radar with data here: KTLX (Oklahoma City, OK).');
    expect(sub).not.toMatch(/retrying|may be operating/i);
    const suggest = page.locator('#no-data-suggest');
    expect(await suggest.textContent()).toBe('Show KTLX');
    await suggest.click();
    await expect.poll(() => page.locator('#hdr-site').textContent(), { timeout: HANG_GUARD_MS }).toBe('KTLX');
    await expect.poll(banner, { timeout: HANG_GUARD_MS }).toMatchObject({ shown: false });
    await expect.poll(async () => Number((await frameTime()).scanMs), { timeout: HANG_GUARD_MS }).toBeGreaterThan(0);
  });

  it('the national mosaic that cannot be loaded offline says so, not "Loading…" for ever, under its own name', async () => {
    await page.evaluate(() => (globalThis as unknown as { OrvalisApp: { setRadar(p: unknown): Promise<unknown> } }).OrvalisApp.setRadar({ site: 'KLOT' }));
    await expect.poll(() => page.locator('#hdr-site').textContent(), { timeout: HANG_GUARD_MS }).toBe('KLOT');
    // A derived product of the single radar, unavailable offline: its strip must not outlive the radar.
    await chooseProduct('rainstorm');
    await expect.poll(() => page.evaluate(() => document.body.textContent?.includes('Storm-total rainfall unavailable') ?? false), { timeout: HANG_GUARD_MS }).toBe(true);
    await page.locator('#ov-product-shortcut').click();
    await page.locator('#national-radar-btn').click();
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { OrvalisNationalRadar: { getState(): { status: string } } }).OrvalisNationalRadar.getState().status), { timeout: HANG_GUARD_MS }).toBe('error');
    await expect.poll(async () => (await frameTime()).text, { timeout: HANG_GUARD_MS }).toBe('Unavailable');
    const named = await page.evaluate(() => {
      const visible = (el: Element | null) => !!el && (el as HTMLElement).getClientRects().length > 0 && !(el as HTMLElement).closest('[hidden]');
      const strips = Array.from(document.querySelectorAll('body *')).filter((e) => e.children.length === 0 && /Storm-total rainfall unavailable/.test(e.textContent ?? '') && visible(e));
      return { site: document.getElementById('hdr-site')?.textContent, product: document.getElementById('top-prod')?.textContent, staleStrips: strips.length };
    });
    expect(named).toEqual({ site: 'U.S.', product: 'REF', staleStrips: 0 });
    expect(session.pageErrors).toEqual([]);
  });
});
