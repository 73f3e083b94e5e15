/**
 * The radar product comparison in the phone rig, headless Chromium: the page runs inside a stand-in phone
 * shell (iOS, native HTTP answered over loopback) whose Level II archive is a loopback fake holding the real
 * KLOT volume and three time-shifted copies of it. The user opens "Four views" from the radar tools menu:
 * four maps of the newest volume (reflectivity, velocity, correlation, differential reflectivity) appear
 * together, the status line names the live volume 4 of 4, Next on the last volume wraps to the first; in
 * landscape "Three views" stands in one row. On the desktop build (real page and server) the same menu opens
 * a comparison of the server's embedded KLOT volumes, and the derived products show their status strip and
 * category key.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { startFakeObjectStore, type FakeObjectStore } from '../test/fakes/object-store';
import { startFakeTileServer, type FakeTileServer } from '../test/fakes/tile-server';
import { archiveVolumeKey, shiftArchiveVolume } from './pages/phone-radar/shifted-volume';
import { buildPhoneRadarPage, openPhoneSession, phoneOrigins, startNowhere, type Nowhere } from './phone-radar-rig';
import { REPO_ROOT, launchBrowser, saveArtifact, startTestServer, waitForStillScreen, webgl2Info, type PageSession } from './browser';
import { startDesktopRadarRig, type DesktopRadarRig, openDesktopRadarPage } from './desktop-radar-rig';
import { readStatuses, waitForStatus } from './desktop-radar-page';
import { HANG_GUARD_MS } from '../test/hang-guard';

const LEVEL2 = path.join(REPO_ROOT, 'test/fixtures/nexrad/level2/KLOT20220317_000842_V06');
const VOLUME_KEY = '2022/03/17/KLOT/KLOT20220317_000842_V06';
const VOLUME_MS = Date.parse('2022-03-17T00:08:42Z');
const CADENCE_MS = 240_000;
const PAGE_NOW = VOLUME_MS + 180_000;

let browser: Browser;
let server: RunningServer;
let archive: FakeObjectStore;
let tiles: FakeTileServer;
let nowhere: Nowhere;

beforeAll(async () => {
  const real = new Uint8Array(fs.readFileSync(LEVEL2));
  const older = Promise.all([1, 2, 3].map((n) => shiftArchiveVolume(real, -n * CADENCE_MS)));
  const distDir = await buildPhoneRadarPage('phone-radar-comparison');
  [browser, server, archive, tiles, nowhere] = await Promise.all([
    launchBrowser(),
    startTestServer({ distDir }),
    startFakeObjectStore({ cors: true }),
    startFakeTileServer(),
    startNowhere(),
  ]);
  archive.put(VOLUME_KEY, real);
  (await older).forEach((bytes, i) => archive.put(archiveVolumeKey('KLOT', VOLUME_MS - (i + 1) * CADENCE_MS), bytes));
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([server?.close(), archive?.close(), tiles?.close(), nowhere?.close()]);
});

const statusText = (page: Page) => page.locator('.ov-comparison-status').textContent();

/** Wait for the comparison's status line to match; a timeout names the last text it showed. */
async function waitForStatusLine(page: Page, pattern: RegExp, timeoutMs: number): Promise<string> {
  const until = Date.now() + timeoutMs;
  let last: string | null = null;
  for (;;) {
    last = await statusText(page).catch(() => null);
    if (last !== null && pattern.test(last)) return last;
    if (Date.now() > until) throw new Error(`comparison status is ${JSON.stringify(last)}, waiting for ${pattern}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
const snapshot = (page: Page) => page.evaluate(() => (globalThis as unknown as { OrvalisRadarPanels: { snapshot(): Record<string, unknown> } }).OrvalisRadarPanels.snapshot());

async function openFromMenu(page: Page, title: 'Three views' | 'Four views'): Promise<void> {
  await page.locator('#ov-more').click();
  await page.locator('#ov-header-more button', { hasText: title }).click();
}

/** Pixels of a pane that are the pane's dominant colour blended toward a colour of `palette`. */
function paletteShare(png: PNG, box: { x: number; y: number; width: number; height: number }, palette: number[]): number {
  const counts = new Map<number, number>();
  const at = (x: number, y: number) => (Math.round(y) * png.width + Math.round(x)) * 4;
  for (let y = box.y; y < box.y + box.height; y += 2) for (let x = box.x; x < box.x + box.width; x += 2) {
    const i = at(x, y);
    const k = (png.data[i]! << 16) | (png.data[i + 1]! << 8) | png.data[i + 2]!;
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  const bgKey = [...counts].sort((a, b) => b[1] - a[1])[0]![0];
  const bg = [(bgKey >> 16) & 255, (bgKey >> 8) & 255, bgKey & 255];
  let like = 0;
  for (let y = box.y; y < box.y + box.height; y += 2) for (let x = box.x; x < box.x + box.width; x += 2) {
    const i = at(x, y);
    const a = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
    if (Math.abs(a[0]! - bg[0]!) + Math.abs(a[1]! - bg[1]!) + Math.abs(a[2]! - bg[2]!) < 30) continue;
    for (let p = 0; p < palette.length; p += 4) {
      if (palette[p + 3] === 0) continue;
      if ([0.55, 0.7, 0.85, 1].some((w) => Math.abs(bg[0]! + (palette[p]! - bg[0]!) * w - a[0]!) + Math.abs(bg[1]! + (palette[p + 1]! - bg[1]!) * w - a[1]!) + Math.abs(bg[2]! + (palette[p + 2]! - bg[2]!) * w - a[2]!) < 24)) {
        like++;
        break;
      }
    }
  }
  return like;
}

describe('radar product comparison (phone rig, headless Chromium, WebGL2)', () => {
  let session: PageSession;
  afterAll(async () => {
    await session?.close();
  });

  it('shows four products of the newest KLOT volume together, steps with wrap, and lays three views in one row in landscape', async () => {
    const origins = phoneOrigins(nowhere.origin, { level2Archive: archive.origin });
    session = await openPhoneSession(browser, { now: PAGE_NOW, origins, backend: nowhere.origin, tiles: tiles.origin });
    const { page } = session;
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
    expect((await webgl2Info(page)).webgl2, 'headless Chromium gave no WebGL2 context').toBe(true);
    await page.goto(server.url, { waitUntil: 'load' });
    try {
      await page.waitForFunction(
        () => (globalThis as unknown as { __l2statuses: { ready?: boolean; hasPixels?: boolean }[] }).__l2statuses.some((s) => s.ready === true && s.hasPixels === true),
        undefined,
        { timeout: HANG_GUARD_MS, polling: 250 },
      );

      await openFromMenu(page, 'Four views');
      await waitForStatusLine(page, /^Live · KLOT · Volume 4\/4 · /, HANG_GUARD_MS);
      expect(await page.locator('.ov-comparison-product select').evaluateAll((s) => s.map((x) => (x as HTMLSelectElement).value))).toEqual(['reflectivity', 'velocity', 'cc', 'zdr']);
      expect(await page.locator('.ov-radar-panels-header').textContent()).toContain('4-pane radar');
      expect(await statusText(page)).toBe(`Live · KLOT · Volume 4/4 · ${await page.evaluate((ms) => new Date(ms).toLocaleString(), VOLUME_MS)}`);
      expect(await snapshot(page)).toMatchObject({ index: 3, busy: false, panes: 4, aligned: true });
      expect(await page.locator('.ov-comparison-legend-text').evaluateAll((n) => n.map((x) => x.textContent))).toEqual(
        expect.arrayContaining(['5.0 — 95.0 dBZ', '0.2 — 1.1 unitless', '-8.0 — 8.0 dB']),
      );

      const shot = PNG.sync.read(await page.screenshot());
      saveArtifact('comparison-4.png', shot);
      // The dialog fills the screen, and at points across every pane the topmost element is the dialog's own.
      const layout = await page.evaluate(() => {
        const dialog = document.querySelector('.ov-radar-panels');
        const d = dialog?.getBoundingClientRect();
        const foreign = new Set<string>();
        for (const cell of document.querySelectorAll('.ov-radar-comparison-cell')) {
          const r = cell.getBoundingClientRect();
          for (let y = r.top + 2; y < r.bottom - 1; y += 10) {
            for (let x = r.left + 2; x < r.right - 1; x += 10) {
              const top = document.elementFromPoint(x, y);
              if (top && !dialog?.contains(top)) foreign.add(top.closest('[id]')?.id ?? top.className);
            }
          }
        }
        return { dialog: d && [d.left, d.top, d.right, d.bottom], screen: [0, 0, innerWidth, innerHeight], foreign: [...foreign] };
      });
      expect(layout.dialog).toEqual(layout.screen);
      expect(layout.foreign, 'page elements over a comparison pane').toEqual([]);
      const boxes = await page.locator('.ov-radar-comparison-map').evaluateAll((els) => els.map((e) => {
        const r = e.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height * 0.8 };
      }));
      const palettes = await page.evaluate(() => ['reflectivity', 'velocity', 'cc', 'zdr'].map((k) => (globalThis as unknown as { phoneRoad: { palette(k: string): number[] } }).phoneRoad.palette(k)));
      // Each pane shows its own product's colours over the map.
      boxes.forEach((box, i) => expect(paletteShare(shot, box, palettes[i]!), `pane ${i + 1}`).toBeGreaterThan(150));

      await page.locator('.ov-comparison-playback button', { hasText: 'Next' }).click();
      await waitForStatusLine(page, /^Live · KLOT · Volume 1\/4 · /, HANG_GUARD_MS);
      expect(await snapshot(page)).toMatchObject({ index: 0, aligned: true });

      await page.locator('.ov-radar-panels-header button', { hasText: 'Close' }).click();
      expect(await snapshot(page)).toEqual({ active: false });

      await page.setViewportSize({ width: 860, height: 430 });
      await openFromMenu(page, 'Three views');
      await waitForStatusLine(page, /^Live · KLOT · Volume 4\/4 · /, HANG_GUARD_MS);
      const cells = await page.locator('.ov-radar-comparison-cell').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as { top: number; left: number; width: number }));
      expect(cells).toHaveLength(3);
      expect(new Set(cells.map((c) => Math.round(c.top))).size).toBe(1);
      expect(cells[0]!.left).toBeLessThan(cells[1]!.left);
      expect(cells[1]!.left).toBeLessThan(cells[2]!.left);
      saveArtifact('comparison-3-landscape.png', PNG.sync.read(await page.screenshot()));
      expect(session.pageErrors).toEqual([]);
    } finally {
      saveArtifact('comparison-panes.json', JSON.stringify({ archive: archive.log, pageErrors: session.pageErrors, console: consoleLines.slice(-200) }, null, 2));
    }
  });
});

describe('comparisons and derived products on the desktop build (real page, real server)', () => {
  let rig: DesktopRadarRig;
  let session: PageSession;

  beforeAll(async () => {
    rig = await startDesktopRadarRig('comparison');
  });

  afterAll(async () => {
    await session?.close();
    await rig?.close();
  });

  it('opens "Four views" from the radar tools menu over the embedded KLOT volumes, and shows the classification key for HC', async () => {
    session = await openDesktopRadarPage(rig.browser, rig.server.url, rig.tiles.origin);
    const { page } = session;

    // What the main view says of its scan: its time label and its frame counter (the live case alone: the
    // embedded 2021 storm, whose loop holds no other case's volume).
    const main = await page.evaluate(() => ({ time: document.getElementById('frame-time')?.textContent ?? '', count: document.getElementById('frame-info')?.textContent ?? '' }));
    expect(main.count).toBe('1 / 1');
    // The desktop server lists its embedded KLOT volumes and serves their bytes. The comparison counts the
    // volumes the main view's loop holds, names the scan's time as the main view does, and does not call a
    // scan years old live.
    await openFromMenu(page, 'Four views');
    const line = await waitForStatusLine(page, /^\S[^·]* · KLOT · Volume (\d)\/\1 · /, HANG_GUARD_MS);
    expect(line).toMatch(/^Not live · KLOT · Volume 1\/1 · /);
    expect(await snapshot(page)).toMatchObject({ panes: 4, aligned: true, index: 0 });
    expect(await page.locator('.ov-comparison-stamp').allTextContents()).toEqual(Array(4).fill(main.time));
    saveArtifact('comparison-4-desktop.png', PNG.sync.read(await page.screenshot()));
    await page.keyboard.press('Escape');
    expect(await snapshot(page)).toEqual({ active: false });

    // The range-fold setting: with it on, the main map draws the folded gates of the velocity sweep in the
    // range-fold purple, as the comparison's velocity pane does; with it off, none.
    const foldBefore = (await readStatuses(page)).length;
    await page.locator('#prod-rail .rail-btn[data-prod="velocity"]').evaluate((b) => (b as HTMLElement).click());
    await waitForStatus(page, { site: 'KLOT', product: 'velocity', after: foldBefore }, HANG_GUARD_MS);
    const purple = async () => {
      const png = await waitForStillScreen(page, '#map canvas');
      let n = 0;
      for (let i = 0; i < png.data.length; i += 4) {
        const [r, g, b] = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
        if (r > 70 && r < 150 && g < 40 && b > 140 && b - r > 50) n++;
      }
      return n;
    };
    // The Settings sheet's range-folding switch (More → Settings), pressed as the user does.
    const foldOn = () => page.evaluate(() => document.getElementById('stg-range-fold')?.getAttribute('aria-pressed') ?? null).then((v) => (v === null ? null : v === 'true'));
    const pressFold = async () => {
      await page.locator('#ov-more').click();
      await page.locator('#ov-header-more .ov-more-action', { hasText: 'Settings' }).click();
      await page.locator('#stg-range-fold').click();
      await page.locator('#ov-settings-close').click();
    };
    expect(await foldOn()).not.toBe(false);
    const shownFolded = await purple();
    await pressFold();
    expect(await foldOn()).toBe(false);
    const hiddenFolded = await purple();
    await pressFold();
    expect(await foldOn()).toBe(true);
    console.log(`[e2e] range-folded purple pixels on the main map: ${shownFolded} shown, ${hiddenFolded} with the setting off`);
    expect(shownFolded).toBeGreaterThan(500);
    expect(hiddenFolded).toBeLessThan(shownFolded / 10);

    // Derived product: the strip names it, the legend becomes the 13-class key.
    await page.locator('#prod-rail .rail-btn[data-prod="hc"]').evaluate((b) => (b as HTMLElement).click());
    await expect.poll(() => page.locator('#radar-derived-status strong').textContent(), { timeout: HANG_GUARD_MS }).toMatch(/^Hydrometeor classification/);
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('.radar-class-legend .ticks > span').length), { timeout: HANG_GUARD_MS }).toBe(13);
    expect(await page.evaluate(() => (globalThis as unknown as { setDataLevel(l: string): string }).setDataLevel('L3'))).toBe('L2');
    expect(session.pageErrors).toEqual([]);
  });
});
