/**
 * Storm-relative velocity is drawn as storm-relative on the desktop build: the real built page and desktop
 * server with the embedded KLOT volume (2021-06-25), headless Chromium at 1440×900, and a storm analysis
 * answered by a test route, at first without a moving cell and then with cells moving toward 60° at 35–45 kt.
 * One frame file serves velocity and storm-relative velocity, so each is checked by its picture: storm-relative
 * velocity before the motion is known shows the measured velocity (and says so); once the analysis gives the
 * motion the picture on screen is built again with it, and differs from the velocity picture over thousands of
 * pixels; velocity, storm-relative velocity, a detour to another radar and back, velocity and storm-relative
 * velocity again each draw the picture of their first visit, and the returns ask for no frame file.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import type { Page, Request } from 'playwright-core';
import type { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HANG_GUARD_MS } from '../test/hang-guard';
import { differingPixels as differingPixelsNear, settledMapPicture } from './map-picture-diff';
import { openPage, saveArtifact, type PageSession } from './browser';
import { desktopRadarInitScript, readStatuses, volumeScanMs, waitForStatus } from './desktop-radar-page';
import type { DesktopRadarRig } from './desktop-radar-rig';
import { KLOT_MOVING_CELLS, startStormAnalysisRig } from './storm-analysis-rig';

const SITE = 'KLOT';
const SCAN_MS = volumeScanMs('KLOT20210625_075154_V06')!;
/** Pixels of the radar around the site that must differ between two different pictures (of about 125,000). */
const DIFFERENT_PICTURE_PX = 5_000;
/** At most this many may differ between two drawings of one picture (labels and antialiased edges). */
const SAME_PICTURE_PX = 300;
const RADIUS_PX = 200;

let rig: DesktopRadarRig;
let session: PageSession;
let page: Page;
const analysis = { moving: false, asked: 0 };
const radarRequests: string[] = [];

function onRequest(r: Request): void {
  const p = new URL(r.url()).pathname;
  if (/^\/api\/(radar|sweeps)\//.test(p) && p !== '/api/radar/status') radarRequests.push(p);
}
/** Frame and sweep files: a download means a parse and a mesh build follow. */
const fileDownloads = () => radarRequests.filter((p) => p.startsWith('/api/radar/frame/') || p.startsWith('/api/radar/grid-current/')).length;

beforeAll(async () => {
  rig = await startStormAnalysisRig(SITE, (site) => {
    analysis.asked++;
    return { site, source: 'test storm analysis', observedAt: SCAN_MS, storm_cells: analysis.moving && site === SITE ? KLOT_MOVING_CELLS : [] };
  }, { nwsOnServer: true });
  session = await openPage(rig.browser, 'about:blank', { viewport: { width: 1440, height: 900 } });
  page = session.page;
  await page.clock.install({ time: SCAN_MS + 3 * 60_000 });
  await page.addInitScript(`globalThis.ORVALIS_PUBLIC_DATA_ORIGINS = { nwsApi: ${JSON.stringify(new URL(rig.server.url).origin)} };`);
  await page.addInitScript(desktopRadarInitScript(rig.tiles.origin, rig.iem.origin));
  await page.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
  await waitForStatus(page, { site: SITE, product: 'reflectivity' }, HANG_GUARD_MS);
  page.on('request', onRequest);
});

afterAll(async () => {
  await session?.close();
  await rig?.close();
});

function differingPixels(a: PNG, b: PNG): number {
  return differingPixelsNear(a, b, RADIUS_PX);
}

/** The map picture once two reads in a row agree about the radar (a cross-fade runs for a moment). */
async function settledPicture(): Promise<PNG> {
  return settledMapPicture(page, RADIUS_PX, SAME_PICTURE_PX / 10);
}

/** Waits until the settled map picture passes `test` (a rebuild or an upload lands a moment after the status). */
async function pictureWhere(test: (png: PNG) => boolean, what: string): Promise<PNG> {
  let seen: PNG | null = null;
  await expect.poll(async () => {
    seen = await settledPicture();
    return test(seen);
  }, { timeout: HANG_GUARD_MS, message: what }).toBe(true);
  return seen!;
}

const clickProd = (product: string) => page.evaluate((p) => (globalThis as unknown as { clickProd(p: string): void }).clickProd(p), product);
const setSite = (site: string) => page.evaluate((s) => (globalThis as unknown as { OrvalisApp: { setRadar(o: { site: string }): unknown } }).OrvalisApp.setRadar({ site: s }), site);
const noMotionNote = () => page.evaluate(() => !!document.getElementById('no-data-overlay')?.classList.contains('note') && document.getElementById('no-data-overlay')!.classList.contains('vis'));

/** Runs `act` and waits for the drawn status of `product` at `site`. */
async function shown(act: () => Promise<unknown>, product: string, site = SITE): Promise<void> {
  const before = (await readStatuses(page)).length;
  await act();
  await waitForStatus(page, { site, product, after: before }, HANG_GUARD_MS);
}

let velocity: PNG;
let stormRelative: PNG;

describe('storm-relative velocity on the desktop (real page, real server, embedded KLOT volume)', () => {
  it('before the storm motion is known it shows the measured velocity and says so; once it is known the picture is built again with it', async () => {
    await shown(() => clickProd('velocity'), 'velocity');
    velocity = await settledPicture();
    await shown(() => clickProd('srv'), 'srv');
    await expect.poll(noMotionNote, { timeout: HANG_GUARD_MS }).toBe(true);
    const asMeasured = await pictureWhere((png) => differingPixels(png, velocity) <= SAME_PICTURE_PX, 'storm-relative velocity without a motion draws the velocity as measured');
    expect(await page.locator('#no-data-sub').textContent()).toContain('they appear by themselves once one does');

    // The analysis now tracks moving cells; its next refresh (every 30 s) brings the motion.
    analysis.moving = true;
    const asked = analysis.asked;
    await page.clock.fastForward(31_000);
    await expect.poll(() => analysis.asked, { timeout: HANG_GUARD_MS }).toBeGreaterThan(asked);
    await expect.poll(noMotionNote, { timeout: HANG_GUARD_MS }).toBe(false);
    stormRelative = await pictureWhere((png) => differingPixels(png, asMeasured) > DIFFERENT_PICTURE_PX, 'the storm-relative picture is built again with the motion');
    expect(differingPixels(stormRelative, velocity)).toBeGreaterThan(DIFFERENT_PICTURE_PX);
    saveArtifact('storm-relative-desktop.png', await page.screenshot());
  });

  it('velocity, storm-relative, a detour to another radar and back, velocity and storm-relative again: each its own picture, the returns without a frame request', async () => {
    const steps: { step: string; downloads: number; fromVelocity: number; fromStormRelative: number }[] = [];
    const step = async (name: string, act: () => Promise<unknown>, product: string, want: 'velocity' | 'srv') => {
      const before = fileDownloads();
      await shown(act, product);
      const png = await pictureWhere((p) => differingPixels(p, want === 'velocity' ? velocity : stormRelative) <= SAME_PICTURE_PX, `${name} draws the ${want} picture`);
      steps.push({ step: name, downloads: fileDownloads() - before, fromVelocity: differingPixels(png, velocity), fromStormRelative: differingPixels(png, stormRelative) });
    };
    // The velocity picture of this view again, now with the analysis's cell markers over it as over the
    // storm-relative one: the same view, KLOT, motion known.
    await shown(() => clickProd('velocity'), 'velocity');
    const velocityNow = await settledPicture();
    expect(differingPixels(velocityNow, stormRelative)).toBeGreaterThan(DIFFERENT_PICTURE_PX);
    velocity = velocityNow;
    saveArtifact('velocity-desktop.png', await page.screenshot());
    await step('storm-relative', () => clickProd('srv'), 'srv', 'srv');
    // The detour: another radar, then back to this one (storm-relative is still the product chosen).
    await shown(() => setSite('KDMX'), 'srv', 'KDMX');
    await step('back from KDMX', () => setSite(SITE), 'srv', 'srv');
    await step('velocity after the detour', () => clickProd('velocity'), 'velocity', 'velocity');
    await step('storm-relative after the detour', () => clickProd('srv'), 'srv', 'srv');
    for (const s of steps) {
      expect(s.downloads, `${s.step}: frame requests`).toBe(0);
      const own = s.step.startsWith('velocity') ? s.fromVelocity : s.fromStormRelative;
      const other = s.step.startsWith('velocity') ? s.fromStormRelative : s.fromVelocity;
      expect(own, `${s.step}: pixels off its own picture`).toBeLessThanOrEqual(SAME_PICTURE_PX);
      expect(other, `${s.step}: pixels off the other product's picture`).toBeGreaterThan(DIFFERENT_PICTURE_PX);
    }
  });
});
