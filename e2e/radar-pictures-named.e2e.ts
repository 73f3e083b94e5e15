/**
 * A picture, a time or a label never belongs to another radar or product than the one named, on the desktop
 * default offline (the real desktop server, its embedded KLOT radar, no storm analysis, no nowCOAST):
 * storm-relative velocity without a known storm motion draws nothing and says why instead of showing plain
 * velocity; a radar this server has no data for (KFWS) keeps no scan time of the radar left; the national
 * mosaic that cannot be loaded says so instead of "Loading…".
 *
 * Needs `npm run build` first.
 */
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
}, 150_000);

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
  it('storm-relative velocity without a storm motion draws nothing and says a storm motion is needed', async () => {
    await chooseProduct('velocity');
    await expect.poll(colouredShare, { timeout: 60_000 }).toBeGreaterThan(0.002);
    await chooseProduct('srv');
    await expect.poll(banner, { timeout: 30_000 }).toEqual({ shown: true, main: 'Storm-relative velocity needs a storm motion' });
    saveArtifact('srv-without-motion.png', await page.screenshot());
    await expect.poll(colouredShare, { timeout: 10_000 }).toBeLessThan(0.0005);
    await chooseProduct('velocity');
    await expect.poll(banner, { timeout: 30_000 }).toMatchObject({ shown: false });
    await expect.poll(colouredShare, { timeout: 60_000 }).toBeGreaterThan(0.002);
  }, 180_000);

  it('a radar without data here keeps no scan time of the radar left', async () => {
    await expect.poll(async () => Number((await frameTime()).scanMs), { timeout: 30_000 }).toBeGreaterThan(0);
    await page.evaluate(() => (globalThis as unknown as { OrvalisApp: { setRadar(p: unknown): Promise<unknown> } }).OrvalisApp.setRadar({ site: 'KFWS' }));
    await expect.poll(banner, { timeout: 60_000 }).toMatchObject({ shown: true, main: expect.stringContaining('KFWS') });
    await expect.poll(frameTime, { timeout: 30_000 }).toEqual({ text: '--:--', scanMs: '0' });
    expect(await page.locator('#ov-head-site').textContent()).toContain('KFWS');
  }, 120_000);

  it('the national mosaic that cannot be loaded offline says so, not "Loading…" for ever, under its own name', async () => {
    await page.evaluate(() => (globalThis as unknown as { OrvalisApp: { setRadar(p: unknown): Promise<unknown> } }).OrvalisApp.setRadar({ site: 'KLOT' }));
    await expect.poll(() => page.locator('#hdr-site').textContent(), { timeout: 30_000 }).toBe('KLOT');
    // A derived product of the single radar, unavailable offline: its strip must not outlive the radar.
    await chooseProduct('rainstorm');
    await expect.poll(() => page.evaluate(() => document.body.textContent?.includes('Storm-total rainfall unavailable') ?? false), { timeout: 60_000 }).toBe(true);
    await page.locator('#ov-product-shortcut').click();
    await page.locator('#national-radar-btn').click();
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { OrvalisNationalRadar: { getState(): { status: string } } }).OrvalisNationalRadar.getState().status), { timeout: 60_000 }).toBe('error');
    await expect.poll(async () => (await frameTime()).text, { timeout: 10_000 }).toBe('Unavailable');
    const named = await page.evaluate(() => {
      const visible = (el: Element | null) => !!el && (el as HTMLElement).getClientRects().length > 0 && !(el as HTMLElement).closest('[hidden]');
      const strips = Array.from(document.querySelectorAll('body *')).filter((e) => e.children.length === 0 && /Storm-total rainfall unavailable/.test(e.textContent ?? '') && visible(e));
      return { site: document.getElementById('hdr-site')?.textContent, product: document.getElementById('top-prod')?.textContent, staleStrips: strips.length };
    });
    expect(named).toEqual({ site: 'U.S.', product: 'REF', staleStrips: 0 });
    expect(session.pageErrors).toEqual([]);
  }, 120_000);
});
