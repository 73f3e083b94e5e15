/**
 * The picture drawn is the product and colour table the page names, on the real desktop server with its
 * embedded volumes and a storm analysis whose KLOT cells move toward 60° at 35–45 kt (so the storm motion is
 * known): on the phone (the phone shell with this server as its backend, drawn by the phone's polar layer),
 * storm-relative velocity after velocity draws a picture of its own; on the desktop, KDMX's clear-air scan is
 * drawn in the clear-air table its legend shows.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import type { Page } from 'playwright-core';
import type { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HANG_GUARD_MS } from '../test/hang-guard';
import { differingPixels as differingPixelsNear, settledMapPicture } from './map-picture-diff';
import { openPage, saveArtifact } from './browser';
import { desktopRadarInitScript, readStatuses, volumeScanMs, waitForStatus } from './desktop-radar-page';
import { productPaletteTable } from '../src/runtime/products';
import type { DesktopRadarRig } from './desktop-radar-rig';
import { KLOT_MOVING_CELLS, startStormAnalysisRig } from './storm-analysis-rig';
import { phoneShellScript } from './app-walk-rig';

const SCAN_MS = volumeScanMs('KLOT20210625_075154_V06')!;
const RADIUS_PX = 200;
/** Palette entries of 16 to 20 dBZ (entry i stands for 5 + 90 i / 255 dBZ). */
const BAND_FROM = 31;
const BAND_TO = 42;

let rig: DesktopRadarRig;
/** The analysis tracks no moving cell until a test says it does. */
const analysis = { moving: false, asked: 0 };

beforeAll(async () => {
  rig = await startStormAnalysisRig('KLOT', (site) => {
    analysis.asked++;
    return { site, source: 'test storm analysis', observedAt: SCAN_MS, storm_cells: analysis.moving && site === 'KLOT' ? KLOT_MOVING_CELLS : [] };
  }, { nwsOnServer: true });
});

afterAll(async () => {
  await rig?.close();
});

function differingPixels(a: PNG, b: PNG): number {
  return differingPixelsNear(a, b, RADIUS_PX);
}

/** The map picture once two reads in a row agree about the radar. */
async function settledPicture(page: Page): Promise<PNG> {
  return settledMapPicture(page, RADIUS_PX, 30);
}

const setRadar = (page: Page, radar: Record<string, string>) =>
  page.evaluate((r) => (globalThis as unknown as { OrvalisApp: { setRadar(o: object): Promise<unknown> } }).OrvalisApp.setRadar(r), radar);

describe('the phone draws storm-relative velocity as storm-relative', () => {
  it('storm-relative velocity shows the measured velocity until the storm motion is known, then a picture of its own', async () => {
    const session = await openPage(rig.browser, 'about:blank', { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
    try {
      const { page } = session;
      await page.clock.install({ time: SCAN_MS + 3 * 60_000 });
      await page.addInitScript(desktopRadarInitScript(rig.tiles.origin, rig.iem.origin));
      await page.addInitScript(phoneShellScript, rig.server.url);
      await page.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
      await page.waitForFunction(() => !!(globalThis as unknown as { OrvalisApp?: unknown }).OrvalisApp, null, { timeout: HANG_GUARD_MS });
      // Drawn (the phone's own record of the scale drawn), with or without the note that no storm motion is
      // known (the only banner left over a drawn picture).
      const drawn = (product: string, note: boolean) => page.waitForFunction(({ p, n }) => {
        const scale = (globalThis as unknown as { __ovDrawnRadarScale?: { product: string } }).__ovDrawnRadarScale;
        const overlay = document.getElementById('no-data-overlay');
        const shown = !!overlay?.classList.contains('vis');
        return document.getElementById('hdr-site')?.textContent?.trim() === 'KLOT' && scale?.product === p && (n ? shown && overlay!.classList.contains('note') : !shown);
      }, { p: product, n: note }, { timeout: HANG_GUARD_MS, polling: 100 }).catch(async (err: unknown) => {
        // Say where the page stood: the site named, the scale drawn and the banner over the map.
        const where = await page.evaluate(() => JSON.stringify({
          site: document.getElementById('hdr-site')?.textContent?.trim(),
          scale: (globalThis as unknown as { __ovDrawnRadarScale?: unknown }).__ovDrawnRadarScale ?? null,
          banner: document.getElementById('no-data-overlay')?.className,
          bannerText: document.getElementById('no-data-main')?.textContent,
        })).catch((e: unknown) => `unreadable: ${String(e)}`);
        throw new Error(`${err instanceof Error ? err.message : String(err)}; waiting for ${product}${note ? ' with the note' : ''}, the page: ${where}`, { cause: err });
      });
      await setRadar(page, { mode: 'single', site: 'KLOT', product: 'velocity' });
      await drawn('velocity', false);
      const velocity = await settledPicture(page);
      await setRadar(page, { product: 'srv' });
      await drawn('srv', true);
      await expect.poll(async () => differingPixels(await settledPicture(page), velocity), { timeout: HANG_GUARD_MS }).toBeLessThanOrEqual(300);

      // The analysis now tracks moving cells; its next refresh (every 30 s) brings the motion.
      analysis.moving = true;
      const asked = analysis.asked;
      await page.clock.fastForward(31_000);
      await expect.poll(() => analysis.asked, { timeout: HANG_GUARD_MS }).toBeGreaterThan(asked);
      await drawn('srv', false);
      await expect.poll(async () => differingPixels(await settledPicture(page), velocity), { timeout: HANG_GUARD_MS }).toBeGreaterThan(3_000);
      saveArtifact('storm-relative-phone.png', await page.screenshot());
    } finally {
      await session.close();
    }
  });
});

describe('the desktop draws a clear-air scan in the table its legend shows', () => {
  it('KDMX in clear air: legend and picture in the clear-air table', async () => {
    const session = await openPage(rig.browser, 'about:blank', { viewport: { width: 1440, height: 900 } });
    try {
      const { page } = session;
      await page.addInitScript(desktopRadarInitScript(rig.tiles.origin, rig.iem.origin));
      await page.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
      await waitForStatus(page, { site: 'KLOT', product: 'reflectivity' }, HANG_GUARD_MS);
      const before = (await readStatuses(page)).length;
      await setRadar(page, { site: 'KDMX', product: 'reflectivity' });
      await waitForStatus(page, { site: 'KDMX', product: 'reflectivity', after: before }, HANG_GUARD_MS);
      // The scan-pattern chip says clear air, and the legend carries the clear-air table's weak-echo steps.
      await expect.poll(() => page.evaluate(() => document.getElementById('chip-mode')?.dataset.mode), { timeout: HANG_GUARD_MS }).toBe('clear');
      await expect.poll(() => page.evaluate(() => [...document.querySelectorAll('#legend-ticks > *')].map((t) => t.textContent?.trim())), { timeout: HANG_GUARD_MS })
        .toEqual(expect.arrayContaining(['10', '15']));

      await page.evaluate(() => new Promise<void>((resolve) => {
        const map = (globalThis as unknown as { __ovMap: { once(t: string, f: () => void): void; jumpTo(o: object): void } }).__ovMap;
        map.once('idle', () => resolve());
        map.jumpTo({ center: [-93.7228, 41.7311], zoom: 8.5, bearing: 0, pitch: 0 });
      }));
      // The picture, near the radar where the clear air gives weak echoes: gates of 16 to 20 dBZ are blue-grey
      // in the clear-air table and teal in the standard one (the two tables agree from 20 dBZ up).
      const band = (key: string) => {
        const t = productPaletteTable(key);
        const out: [number, number, number][] = [];
        for (let i = BAND_FROM; i <= BAND_TO; i++) out.push([t[i * 4]!, t[i * 4 + 1]!, t[i * 4 + 2]!]);
        return out;
      };
      const clearBand = band('reflectivity_clear');
      const standardBand = band('reflectivity');
      const near = (p: ArrayLike<number>, list: [number, number, number][]) => list.some((c) => Math.max(Math.abs(p[0]! - c[0]), Math.abs(p[1]! - c[1]), Math.abs(p[2]! - c[2])) <= 8);
      const count = (png: PNG) => {
        let inClear = 0;
        let inStandard = 0;
        const cx = png.width / 2;
        const cy = png.height / 2;
        for (let y = 0; y < png.height; y++) {
          for (let x = 0; x < png.width; x++) {
            if ((x - cx) ** 2 + (y - cy) ** 2 > 300 ** 2) continue;
            const i = (y * png.width + x) * 4;
            const p = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
            const c = near(p, clearBand);
            const s = near(p, standardBand);
            if (c && !s) inClear++;
            if (s && !c) inStandard++;
          }
        }
        return { inClear, inStandard };
      };
      let seen = { inClear: 0, inStandard: 0 };
      await expect.poll(async () => {
        seen = count(await settledPicture(page));
        return seen.inClear > 200 && seen.inClear > 10 * seen.inStandard;
      }, { timeout: HANG_GUARD_MS, message: 'the clear-air scan is drawn in the clear-air table' }).toBe(true);
      expect(seen.inStandard).toBeLessThan(seen.inClear / 10);
      saveArtifact('clear-air-kdmx-desktop.png', await page.screenshot());
    } finally {
      await session.close();
    }
  });
});
