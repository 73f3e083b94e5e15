/**
 * The whole hands-on tour on the desktop build with the real desktop server and a test data folder that
 * holds 12 KTLX volumes of the tour's case instant (2013-05-31 23:26 UTC onward). They are made for the test
 * from the real KTLX volume the project carries, re-timed with the project's time shifter; the live KTLX
 * volume stays the real one. Every step is passed with trusted clicks, typing and, on the 3-D step, a
 * two-finger drag sent through the browser's touch input; the tour ends on live KTLX Reflectivity and stores
 * "completed".
 *
 * Needs `npm run build` first, and the system `bzip2`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, nextFrame, openPage, saveArtifact, type PageSession, pageTimeWindow } from './browser';
import { startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { desktopRadarInitScript } from './desktop-radar-page';
import { passMainTabSteps } from './tour-main-tabs';
import { archiveVolumeName, shiftArchiveVolume } from './pages/phone-radar/shifted-volume';
import { HANG_GUARD_MS } from '../test/hang-guard';

const REAL = path.join(REPO_ROOT, 'data/radar/KTLX/KTLX20140101_000624_V06.gz');
const REAL_MS = Date.UTC(2014, 0, 1, 0, 6, 24);
const CASE_MS = Date.UTC(2013, 4, 31, 23, 26, 0);
/** Scans two minutes apart, so the twelve stay on the case's UTC day. */
const CADENCE_MS = 2 * 60_000;
const STEP_TIMEOUT_MS = HANG_GUARD_MS;

let rig: DesktopRadarRig;
let dataDir: string;
let session: PageSession;
let page: Page;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-e2e-el-reno-'));
  const site = path.join(dataDir, 'KTLX');
  fs.mkdirSync(site);
  const gz = fs.readFileSync(REAL);
  fs.copyFileSync(REAL, path.join(site, path.basename(REAL)));
  const real = new Uint8Array(gunzipSync(gz));
  await Promise.all(
    Array.from({ length: 12 }, async (_, i) => {
      const ms = CASE_MS + 20_000 + i * CADENCE_MS;
      fs.writeFileSync(path.join(site, archiveVolumeName('KTLX', ms)), await shiftArchiveVolume(real, ms - REAL_MS));
    }),
  );
  rig = await startDesktopRadarRig('el-reno', dataDir);
  session = await openPage(rig.browser, 'about:blank', { viewport: { width: 1280, height: 800 }, freshProfile: true, timezoneId: 'America/Chicago', hasTouch: true });
  page = session.page;
  await page.addInitScript(desktopRadarInitScript(rig.tiles.origin));
  await page.addInitScript(`
    globalThis.__ovArchive = [];
    window.addEventListener('orvalis:archive-status', (e) => globalThis.__ovArchive.push(Object.assign({}, e.detail)));`);
});

afterAll(async () => {
  await session?.close();
  await rig?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

const stepId = () => page.evaluate(() => document.getElementById('ov-everyday-tour')?.dataset.step ?? '');
const waitStep = (id: string, timeout = STEP_TIMEOUT_MS) => expect.poll(stepId, { timeout, message: `tour step ${id}` }).toBe(id);
const feedback = () => page.locator('#ov-everyday-tour-feedback').textContent();
const next = () => page.locator('[data-tour="next"]').click();

/** The product control's step, then its rail step (each tap waits for its own step: a tap during the
 * previous step's success pause would be a wrong tap). */
async function productStep(open: string, select: string, product: string, done: string): Promise<void> {
  await waitStep(open);
  await page.locator('#ov-product-shortcut').click();
  await waitStep(select);
  await page.locator(`#prod-rail .rail-btn[data-prod="${product}"]`).click();
  await waitStep(done, HANG_GUARD_MS);
}

/** Two fingers on the map dragged upward, through the browser's own touch input. */
async function twoFingerDragUp(): Promise<void> {
  const box = (await page.locator('#map').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height * 0.65;
  const cdp = await page.context().newCDPSession(page);
  const points = (dy: number) => [
    { x: cx - 60, y: cy + dy, id: 1 },
    { x: cx + 60, y: cy + dy, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(0) });
  for (let dy = -10; dy >= -260; dy -= 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(dy) });
    await nextFrame(page);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the El Reno tour, every step (real page, real server, the case in a test data folder)', () => {
  it('all 28 steps pass on the user\'s own actions and the tour ends on live KTLX Reflectivity', async () => {
    await page.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
    await page.waitForFunction(() => document.getElementById('ov-beta-welcome')?.hidden === false, undefined, { timeout: HANG_GUARD_MS });
    await page.locator('#ov-beta-start').click();
    await waitStep('welcome', HANG_GUARD_MS);
    await next();
    await waitStep('site-open');
    await page.locator('#ov-site-indicator:visible, #ov-head-site:visible').first().click();
    await waitStep('site-select-ktlx');
    await page.locator('#site-search').click();
    await page.keyboard.type('KTLX');
    await page.locator('#site-results .sres[data-id="KTLX"]').first().click();
    await productStep('product-open-ref', 'product-reflectivity', 'reflectivity', 'history-open');
    await page.locator('#btn-radar-archive').click();
    await waitStep('history-time');
    await page.locator('#ov-archive-start').click();
    await page.keyboard.type('053120130626P');
    await waitStep('history-load');
    await page.locator('#ov-archive-load').click();
    await expect.poll(feedback, { timeout: HANG_GUARD_MS }).toMatch(/^Preparing verified radar picture \d+ of 12…$|^That worked|^All 12/);
    await waitStep('history-close', HANG_GUARD_MS).catch(async (err) => {
      const last = await page.evaluate(() => ((globalThis as unknown as { __ovArchive: unknown[] }).__ovArchive ?? []).slice(-3));
      console.log('[e2e] archive statuses', JSON.stringify(last), 'feedback:', await feedback());
      saveArtifact('tour-history-load-stuck.png', await page.screenshot());
      throw err;
    });
    await page.locator('#ov-archive-close').click();
    await waitStep('observe-reflectivity');
    await next();
    await waitStep('history-play');
    // One press: the tour hears the app's own playback change.
    await page.locator('#play-btn').click();
    await expect.poll(async () => (await stepId()) !== 'history-play' || !!(await feedback())?.startsWith('The loop'), { timeout: HANG_GUARD_MS }).toBe(true);
    await productStep('product-open-velocity', 'product-velocity', 'velocity', 'observe-velocity');
    saveArtifact('tour-velocity.png', await page.screenshot());
    await next();
    await productStep('product-open-cc', 'product-cc', 'cc', 'observe-cc');
    await next();
    await productStep('product-open-ref-return', 'product-reflectivity-return', 'reflectivity', 'map-3d');
    // A tap on the map does nothing here; the drag raises the relief.
    await page.locator('#map').click({ position: { x: 300, y: 300 } });
    await pageTimeWindow(page, 500);
    expect(await stepId()).toBe('map-3d');
    await twoFingerDragUp();
    await waitStep('observe-3d', HANG_GUARD_MS);
    const relief = await page.evaluate(() => (globalThis as unknown as { OrvalisRadarReliefDiagnostics(): Record<string, unknown> }).OrvalisRadarReliefDiagnostics());
    console.log('[e2e] relief at step 21', JSON.stringify({ pitch: relief.pitch, active: relief.active, visible: relief.visible, triangles: relief.triangleCount, vertices: relief.vertexCount }));
    expect(Number(relief.pitch)).toBeGreaterThanOrEqual(30);
    saveArtifact('tour-3d.png', await page.screenshot());
    await next();
    await waitStep('history-reopen');
    await page.locator('#btn-radar-archive').click();
    await waitStep('return-live');
    await page.locator('#ov-archive-live').click();
    await waitStep('layers');
    await passMainTabSteps(page, (id) => waitStep(id));
    // The practice was done: the closing card says so.
    expect(await page.locator('[data-tour="title"]').textContent()).toBe('El Reno practice complete');
    expect(await page.locator('[data-tour="next"]').textContent()).toBe('Finish and explore');
    await next();
    await expect.poll(() => page.evaluate(() => document.getElementById('ov-everyday-tour')?.hidden), { timeout: HANG_GUARD_MS }).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('ov-everyday-tour-state-v1'))).toBe('completed');
    const radar = await page.evaluate(() => (globalThis as unknown as { OrvalisApp: { getState(): { radar: { site: string; product: string } } } }).OrvalisApp.getState().radar);
    expect([radar.site, radar.product]).toEqual(['KTLX', 'reflectivity']);
    expect(await page.evaluate(() => (globalThis as unknown as { OrvalisRadarArchive?: { active: boolean } }).OrvalisRadarArchive?.active ?? false)).toBe(false);
    expect(session.pageErrors).toEqual([]);
  });
});
