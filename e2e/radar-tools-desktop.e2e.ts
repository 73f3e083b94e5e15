/**
 * The map-side radar tools on the desktop build, driven as a user would: the real built page and desktop
 * server with the embedded volumes, where KTLX's 2014 volume is copied under twelve names five minutes
 * apart (a twelve-frame KTLX loop). The header's site picker shows every radar as a pin (compact below zoom
 * 6) and a pin tap switches the radar; a drag across the frame track seeks the first frame first and the
 * last one last, never the same frame twice in a row, and PageUp from the tenth frame seeks the twelfth; the
 * national mosaic keeps the camera flat and gives the old maximum pitch back on leaving; the settings sheet's
 * widget box says where widget setup lives.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, REPO_ROOT, type PageSession } from './browser';
import { startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { desktopRadarInitScript, readStatuses, waitForLoopLength, waitForStatus } from './desktop-radar-page';
import { HANG_GUARD_MS } from '../test/hang-guard';

const READY_TIMEOUT_MS = HANG_GUARD_MS;

let rig: DesktopRadarRig;
let session: PageSession;
let page: Page;
/**
 * A private copy of the repository's radar data, so the extra KTLX files are written there and not
 * into the repository. It stays undefined when making the directory fails, which the clean-up
 * allows for.
 */
let dataDir: string;

/**
 * Just the part of the map object these tests touch; the object itself lives in the page as
 * `__ovMap`.
 */
type MapHandle = { getZoom(): number; jumpTo(o: unknown): void; getPitch(): number; getMaxPitch(): number; setPitch(p: number): void; dragRotate: { isEnabled(): boolean } };

/**
 * Runs `fn` in the page by sending its source text, so it may use its parameter and page globals
 * but no variable of this file: a captured constant would be undefined there. The result travels
 * back serialized, so it has to be plain data such as a number or an array.
 */
const map = <T>(fn: (m: MapHandle) => T) =>
  page.evaluate(`(${fn.toString()})(globalThis.__ovMap)`) as Promise<T>;

// The order matters: the copies are in place before the server starts on the directory, and the
// page opens blank because an init script takes effect only on navigations that come after it.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-e2e-tools-data-'));
  fs.cpSync(path.join(REPO_ROOT, 'data/radar'), dataDir, { recursive: true });
  const source = path.join(dataDir, 'KTLX/KTLX20140101_000624_V06.gz');
  // Starts at 1 because the source file is itself the first frame. 300,000 ms are five minutes, so
  // `i` = 1 gives 00:11:24 (stamp 001124) and `i` = 11 gives 01:01:24 (stamp 010124). All stay on
  // the same UTC day, which lets the date in the file name be fixed.
  for (let i = 1; i < 12; i++) {
    const t = new Date(Date.UTC(2014, 0, 1, 0, 6, 24) + i * 300_000);
    const stamp = `${t.getUTCHours().toString().padStart(2, '0')}${t.getUTCMinutes().toString().padStart(2, '0')}${t.getUTCSeconds().toString().padStart(2, '0')}`;
    fs.copyFileSync(source, path.join(dataDir, `KTLX/KTLX20140101_${stamp}_V06.gz`));
  }
  rig = await startDesktopRadarRig('tools', dataDir);
  session = await openPage(rig.browser, 'about:blank', { viewport: { width: 1280, height: 800 } });
  page = session.page;
  await page.addInitScript(desktopRadarInitScript(rig.tiles.origin));
  await page.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
  await waitForStatus(page, { site: 'KLOT', product: 'reflectivity' }, READY_TIMEOUT_MS);
});

afterAll(async () => {
  await session?.close();
  await rig?.close();
  // Removed last, after the server working on it has closed.
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

const pinClasses = () => page.evaluate(() => Array.from(document.querySelectorAll('.ov-radar-site-pin')).map((p) => p.className));

describe('radar tools on the desktop build', () => {
  it('the settings sheet’s widget box says widget setup lives in the phone apps', async () => {
    await page.locator('#ov-more').click();
    await page.locator('#ov-header-more .ov-more-action', { hasText: 'Settings' }).click();
    const status = page.locator('#ov-widget-settings [data-widget-status]');
    await expect.poll(() => status.textContent(), { timeout: HANG_GUARD_MS }).toBe('Widget setup is available in the iPhone and Android apps.');
    expect(await page.locator('#ov-widget-settings [data-widget-save]').isDisabled()).toBe(true);
    await page.locator('#ov-settings-close').click();
  });

  it('the header toggle shows a pin per radar, compact below zoom 6; a pin tap switches the site and hides the pins', async () => {
    const toggle = page.locator('#ov-header .ov-left-actions #ov-radar-sites-toggle');
    expect(await toggle.getAttribute('aria-label')).toBe('Show NWS radar sites on the map');
    // Centred where the KTLX pin is, so that it is in view for the tap further down.
    await map((m) => m.jumpTo({ center: [-97.28, 35.33], zoom: 5 }));
    await toggle.click();
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    expect(await toggle.getAttribute('aria-label')).toBe('Hide NWS radar sites on the map');
    const compact = await pinClasses();
    // The count comes first because `every` also holds for an empty list.
    expect(compact.length).toBeGreaterThan(100);
    expect(compact.every((c) => c.includes('compact'))).toBe(true);
    expect(await page.locator('.ov-radar-site-pin[data-site="KLOT"]').getAttribute('aria-pressed')).toBe('true');
    await map((m) => m.jumpTo({ center: [-97.28, 35.33], zoom: 7 }));
    await expect.poll(async () => (await pinClasses()).some((c) => c.includes('compact')), { timeout: HANG_GUARD_MS }).toBe(false);
    const pin = page.locator('.ov-radar-site-pin[data-site="KTLX"]');
    expect(await pin.textContent()).toBe('KTLX');
    expect(await pin.getAttribute('aria-label')).toMatch(/^Switch to .+ radar, KTLX$/);
    // Counted before the tap, so that a status from earlier cannot end the wait.
    const before = (await readStatuses(page)).length;
    await pin.click();
    await waitForStatus(page, { site: 'KTLX', product: 'reflectivity', after: before }, READY_TIMEOUT_MS);
    expect(await page.locator('.ov-radar-site-pin').count()).toBe(0);
    expect(await toggle.getAttribute('aria-pressed')).toBe('false');
  });

  it('a drag across the twelve-frame track seeks 0 first and 11 last, never twice in a row; PageUp from 9 seeks 11', async () => {
    // Relies on the test before having switched the page to KTLX.
    await waitForLoopLength(page, 12, READY_TIMEOUT_MS);
    // The button toggles, so it is pressed only when the loop is not paused; a running loop would
    // add its own frame changes to those recorded below.
    if ((await page.locator('#play-btn').getAttribute('data-play-state')) !== 'paused') await page.locator('#play-btn').click();
    await page.evaluate(() => {
      const track = document.getElementById('timeline-wrap')!;
      const seen: string[] = ((globalThis as unknown as { __ovSeeks: string[] }).__ovSeeks = []);
      new MutationObserver((records) => {
        // A write of an unchanged value is recorded too, which is how a repeated seek shows up.
        for (const r of records) if (r.attributeName === 'aria-valuenow') seen.push(track.getAttribute('aria-valuenow') ?? '');
      }).observe(track, { attributes: true, attributeFilter: ['aria-valuenow'] });
    });
    // Empties the array in place, as the observer keeps pushing to that same one; each call
    // returns what came since the last.
    const seeks = () => page.evaluate(() => (globalThis as unknown as { __ovSeeks: string[] }).__ovSeeks.splice(0));
    const box = (await page.locator('#timeline-wrap').boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 1, y);
    await page.mouse.down();
    // Forty moves over twelve frames put about three on each, so repeated seeks would have a
    // chance to appear. The drag runs from one pixel inside the left edge to one pixel inside the
    // right.
    for (let i = 1; i <= 40; i++) await page.mouse.move(box.x + 1 + ((box.width - 2) * i) / 40, y);
    await page.mouse.up();
    const dragged = await seeks();
    // The attribute counts from 1: frame 0 reads "1" and frame 11 reads "12".
    expect(dragged[0]).toBe('1');
    expect(dragged.at(-1)).toBe('12');
    expect(dragged.filter((v, i) => i > 0 && v === dragged[i - 1])).toEqual([]);
    expect(await page.locator('#play-btn').getAttribute('data-play-state')).toBe('paused');
    await page.locator('#timeline-wrap').focus();
    // End goes to 12 and two steps left to 10, which is frame 9.
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await page.locator('#timeline-wrap').getAttribute('aria-valuenow')).toBe('10');
    // Discards the seeks of the three keys above, leaving only PageUp's to be read.
    await seeks();
    await page.keyboard.press('PageUp');
    expect(await seeks()).toEqual(['12']);
  });

  it('the national mosaic keeps the camera flat with rotation left on, and leaving restores the old maximum pitch', async () => {
    // Tilted first, so that the pitch of 0 expected below is a real change.
    await map((m) => m.setPitch(40));
    const maxBefore = await map((m) => m.getMaxPitch());
    // With a maximum of 0 beforehand, the last check would pass without anything being restored.
    expect(maxBefore).toBeGreaterThan(0);
    await page.locator('#ov-product-shortcut').click();
    await page.locator('#national-radar-btn').click();
    await expect.poll(() => map((m) => [m.getPitch(), m.getMaxPitch(), m.dragRotate.isEnabled()]), { timeout: HANG_GUARD_MS }).toEqual([0, 0, true]);
    await page.locator('#ov-product-shortcut').click();
    // Choosing a single-radar product is what leaves the mosaic.
    await page.locator('#prod-rail .rail-btn[data-prod="reflectivity"]').click();
    await expect.poll(() => map((m) => m.getMaxPitch()), { timeout: HANG_GUARD_MS }).toBe(maxBefore);
  });
});
