/**
 * Product and elevation changes from memory on the desktop build: the real built page and desktop server with
 * the embedded KLOT volume, headless Chromium at 1280×800. After each product and elevation was shown once,
 * going back and forth between them asks the server for no radar data and draws the same sweep again: the
 * drawn frame's key of the first visit, and the same picture on the map. The elevations around the one shown
 * are read in the background once its pixels are up, so even a first visit to a neighbouring elevation asks
 * for no frame file. The same holds after a detour: another radar, back, a past case of the first radar and
 * its live radar again; going back to the choices of before asks for no frame file, and a radar shown a
 * moment ago comes back without one.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import { HANG_GUARD_MS } from '../test/hang-guard';
import type { Page, Request } from 'playwright-core';
import type { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshotPixels, saveArtifact, type PageSession } from './browser';
import { openDesktopRadarPage, startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { colouredPixels, elevationReadCount, readStatuses, waitForElevationReads, waitForStatus, type L2Detail } from './desktop-radar-page';

const READY_TIMEOUT_MS = HANG_GUARD_MS;
/** The scan of the past case the detour opens (an embedded volume of the same radar). */
const PAST_SCAN_MS = Date.UTC(2019, 5, 17, 18, 17, 4);

let rig: DesktopRadarRig;
let session: PageSession;
let page: Page;
const radarRequests: string[] = [];
/** The frames drawn by the first visits, by product: what going back after the detour must draw again. */
const drawnBefore = new Map<string, Set<string>>();

function noteDrawn(status: L2Detail): void {
  const keys = drawnBefore.get(status.product) ?? new Set<string>();
  keys.add(status.renderedFrameKey);
  drawnBefore.set(status.product, keys);
}

/**
 * The page's radar data requests. The source's control document (`/api/radar/status`) is a feed of its own
 * clock, every 30 s, that no switch asks: on a slow machine one lands inside a switch's window.
 */
function onRequest(r: Request): void {
  const p = new URL(r.url()).pathname;
  if (/^\/api\/(radar|sweeps)\//.test(p) && p !== '/api/radar/status') radarRequests.push(p);
}

/** The map picture once it stopped changing (a cross-fade between two frames runs for a moment). */
async function settledPicture(): Promise<PNG> {
  let last: PNG | null = null;
  for (;;) {
    const png = await screenshotPixels(page, '#map');
    if (last && samePicture(png, last)) return png;
    last = png;
  }
}

/** The radar around the site (the map's centre), out to `RADIUS_PX`: the panels and legend change on their own. */
const RADIUS_PX = 200;

function samePicture(a: PNG, b: PNG): boolean {
  if (a.width !== b.width || a.height !== b.height) return false;
  const cx = a.width / 2;
  const cy = a.height / 2;
  for (let y = Math.max(0, Math.floor(cy - RADIUS_PX)); y < Math.min(a.height, cy + RADIUS_PX); y++) {
    for (let x = Math.max(0, Math.floor(cx - RADIUS_PX)); x < Math.min(a.width, cx + RADIUS_PX); x++) {
      if ((x - cx) ** 2 + (y - cy) ** 2 > RADIUS_PX ** 2) continue;
      const i = (y * a.width + x) * 4;
      if (a.data[i] !== b.data[i] || a.data[i + 1] !== b.data[i + 1] || a.data[i + 2] !== b.data[i + 2]) return false;
    }
  }
  return true;
}

/** Runs `act` and waits for the drawn status of `product` (with a tilt other than `tiltNot`, if given). */
async function show(act: () => Promise<unknown>, product: string, tiltNot?: string): Promise<L2Detail> {
  return showSite(act, 'KLOT', product, tiltNot);
}

async function showSite(act: () => Promise<unknown>, site: string, product: string, tiltNot?: string): Promise<L2Detail> {
  const before = (await readStatuses(page)).length;
  await act();
  const status = await waitForStatus(page, { site, product, after: before, ...(tiltNot !== undefined ? { tiltNot } : {}) }, READY_TIMEOUT_MS);
  if (site === 'KLOT') noteDrawn(status);
  return status;
}

const setSite = (site: string) => () => page.evaluate((s) => (globalThis as unknown as { OrvalisApp: { setRadar(o: { site: string }): unknown } }).OrvalisApp.setRadar({ site: s }), site);

/**
 * Waits for the answer of the page's next regular listing poll (every few seconds), so that the switch made
 * right after it races no poll of the regular cadence: whatever the switch asks for is its own.
 */
async function afterListingPoll(): Promise<void> {
  await page.waitForResponse((r) => /^\/api\/(radar\/grid-frames|sweeps)\//.test(new URL(r.url()).pathname), { timeout: HANG_GUARD_MS });
}

/** Frame and sweep files: a download means a parse and a mesh build follow. */
const fileDownloads = () => radarRequests.filter((p) => p.startsWith('/api/radar/frame/') || p.startsWith('/api/radar/grid-current/'));

const pressProduct = (key: string) => () => page.keyboard.press(key);
/** Presses a product button through the page (no key or pointer input of the user's). */
const clickProd = (product: string) => () => page.evaluate((p) => (globalThis as unknown as { clickProd(p: string): void }).clickProd(p), product);
const clickTilt = (index: number) => () =>
  page.evaluate((i) => (document.querySelectorAll<HTMLElement>('#tilt-grid .tbtn')[i] as HTMLElement).click(), index);

beforeAll(async () => {
  rig = await startDesktopRadarRig('switch-memory');
  session = await openDesktopRadarPage(rig.browser, rig.server.url, rig.tiles.origin);
  page = session.page;
  page.on('request', onRequest);
});

afterAll(async () => {
  await session?.close();
  await rig?.close();
});

describe('product and elevation changes on a loaded volume', () => {
  it('going back to a product shown before asks for nothing and draws its sweep again', async () => {
    const reflectivity = (await readStatuses(page)).filter((s) => s.ready && s.hasPixels && s.product === 'reflectivity').pop()!;
    noteDrawn(reflectivity);
    await page.mouse.move(5, 5);
    const reflectivityPicture = await settledPicture();
    // What each first visit reads in the background ends before the going back that is counted.
    await waitForElevationReads(page, { product: 'reflectivity' }, READY_TIMEOUT_MS);
    const reads = await elevationReadCount(page);
    const velocity = await show(pressProduct('2'), 'velocity');
    await waitForElevationReads(page, { product: 'velocity', after: reads }, READY_TIMEOUT_MS);
    const velocityPicture = await settledPicture();
    expect(samePicture(velocityPicture, reflectivityPicture), 'velocity draws another picture').toBe(false);
    const { pixels } = colouredPixels(velocityPicture, RADIUS_PX);
    expect(pixels.size, 'velocity pixels around the radar').toBeGreaterThan(500);

    radarRequests.length = 0;
    for (const [key, product, first, picture] of [
      ['1', 'reflectivity', reflectivity, reflectivityPicture],
      ['2', 'velocity', velocity, velocityPicture],
      ['1', 'reflectivity', reflectivity, reflectivityPicture],
    ] as const) {
      await afterListingPoll();
      const from = radarRequests.length;
      const again = await show(pressProduct(key), product);
      expect(radarRequests.slice(from), `radar data asked for by going back to ${product}`).toEqual([]);
      expect(again.renderedFrameKey, `${product} again draws the frame of its first visit`).toBe(first.renderedFrameKey);
      const shown = await settledPicture();
      if (!samePicture(shown, picture)) saveArtifact(`radar-switch-memory-${product}.png`, shown);
      expect(samePicture(shown, picture), `${product} again shows the picture of its first visit`).toBe(true);
    }
    expect(fileDownloads(), 'frame files downloaded after the first visits').toEqual([]);
  });

  it('going back to an elevation shown before asks for nothing and draws its sweep again', async () => {
    await page.locator('#ov-elevation-shortcut').click();
    await expect.poll(() => page.locator('#tilt-grid .tbtn').count(), { timeout: HANG_GUARD_MS, message: 'tilt buttons of the volume' }).toBeGreaterThan(1);
    const shown = (await readStatuses(page)).filter((s) => s.ready && s.hasPixels).pop()!;
    /**
     * A first visit: the sweep was read in the background around the elevation shown before it; with
     * `readsAround` its own neighbours are read in the background next.
     */
    const firstVisit = async (index: number, tiltNot: string, readsAround: boolean): Promise<L2Detail> => {
      const from = radarRequests.length;
      const reads = await elevationReadCount(page);
      const status = await show(clickTilt(index), 'reflectivity', tiltNot);
      const files = radarRequests.slice(from).filter((p) => p.startsWith('/api/radar/frame/'));
      expect(files, `frame files asked for by the first visit of elevation ${status.tilt}`).toEqual([]);
      if (readsAround) await waitForElevationReads(page, { product: 'reflectivity', after: reads }, READY_TIMEOUT_MS);
      return status;
    };
    // First visits: the second elevation, then the lowest one by its button (the sweep of the loop the page
    // opened on, whose neighbours were read then: it reads nothing again).
    const second = await firstVisit(1, shown.tilt, true);
    const secondPicture = await settledPicture();
    const lowest = await firstVisit(0, second.tilt, false);
    const lowestPicture = await settledPicture();
    expect(lowest.renderedFrameKey).not.toBe(second.renderedFrameKey);

    radarRequests.length = 0;
    for (const [index, first, picture, other] of [
      [1, second, secondPicture, lowest],
      [0, lowest, lowestPicture, second],
      [1, second, secondPicture, lowest],
    ] as const) {
      await afterListingPoll();
      const from = radarRequests.length;
      const again = await show(clickTilt(index), 'reflectivity', other.tilt);
      expect(radarRequests.slice(from), `radar data asked for by going back to elevation ${first.tilt}`).toEqual([]);
      expect(again.renderedFrameKey, `elevation ${first.tilt} again draws the sweep of its first visit`).toBe(first.renderedFrameKey);
      expect(samePicture(await settledPicture(), picture), `elevation ${first.tilt} again shows the picture of its first visit`).toBe(true);
    }
    expect(fileDownloads(), 'frame files downloaded after the first visits').toEqual([]);
  });

  it('after another radar, a past case and the live radar again, going back asks for no frame file', async () => {
    // The lowest elevation again, and the elevation control the test before opened closes (it opens again after
    // the detour). Both products at that elevation, the second one at once (what the first one would read in
    // the background is cut short), so every choice below was shown before the detour.
    let shownTilt = (await readStatuses(page)).filter((s) => s.ready && s.hasPixels).pop()!.tilt;
    const lowest = await show(clickTilt(0), 'reflectivity', shownTilt);
    await page.locator('#ov-elevation-shortcut').click();
    await show(pressProduct('2'), 'velocity');
    await show(pressProduct('1'), 'reflectivity');

    await afterListingPoll();
    await showSite(setSite('KDMX'), 'KDMX', 'reflectivity');
    radarRequests.length = 0;
    const back = await showSite(setSite('KLOT'), 'KLOT', 'reflectivity');
    // KDMX's own read-ahead of its other elevations, started at its first picture, may still be under way when
    // the counting starts on a loaded machine: only KLOT's files count here.
    expect(fileDownloads().filter((p) => p.includes('/KLOT/')), 'frame files downloaded for a radar shown a moment ago').toEqual([]);
    expect([...drawnBefore.get('reflectivity')!], 'the radar shown a moment ago draws a frame of before').toContain(back.renderedFrameKey);

    // A past case of the same radar, then its live radar again.
    const before = (await readStatuses(page)).length;
    await page.evaluate(() =>
      (globalThis as unknown as { OrvalisRadarArchive: { load(o: unknown): Promise<unknown> } }).OrvalisRadarArchive.load({
        site: 'KLOT', product: 'reflectivity', tiltDeg: null, startUtc: '2019-06-17T18:17:00Z',
      }),
    );
    const pastCase = (key: string, scanMs: number) => key.includes(`scan:${scanMs}`) || key.includes('/KLOT20190617_181704_V06/');
    await page.waitForFunction(
      ([after, scanMs]) =>
        ((globalThis as unknown as { __ovL2?: L2Detail[] }).__ovL2 ?? [])
          .slice(after)
          .some((x) => x.ready && x.hasPixels && (x.renderedFrameKey.includes(`scan:${scanMs}`) || x.renderedFrameKey.includes('/KLOT20190617_181704_V06/'))),
      [before, PAST_SCAN_MS] as const,
      { timeout: READY_TIMEOUT_MS, polling: 100 },
    );
    const live = await showSite(() => page.evaluate(() => (globalThis as unknown as { OrvalisRadarArchive: { exit(): unknown } }).OrvalisRadarArchive.exit()), 'KLOT', 'reflectivity');
    expect(pastCase(live.renderedFrameKey, PAST_SCAN_MS), 'the live radar again').toBe(false);

    radarRequests.length = 0;
    /**
     * After each choice two listing polls answer before the next one: what the page reads in the background
     * once a picture is up (the elevations around it) has had its turn, and counts. The product buttons are
     * pressed through the page, as no key press holds that reading back for the user's next input.
     */
    const atRest = async () => {
      await afterListingPoll();
      await afterListingPoll();
    };
    for (const product of ['velocity', 'reflectivity']) {
      await afterListingPoll();
      const again = await show(clickProd(product), product);
      expect(again.tilt, `${product} after the detour at the elevation of before`).toBe(lowest.tilt);
      expect([...drawnBefore.get(product)!], `${product} after the detour draws a frame of its first visits`).toContain(again.renderedFrameKey);
      await atRest();
    }
    await page.locator('#ov-elevation-shortcut').click();
    await expect.poll(() => page.locator('#tilt-grid .tbtn').count(), { timeout: HANG_GUARD_MS, message: 'tilt buttons after the detour' }).toBeGreaterThan(1);
    shownTilt = lowest.tilt;
    for (const index of [1, 0]) {
      await afterListingPoll();
      const again = await show(clickTilt(index), 'reflectivity', shownTilt);
      expect([...drawnBefore.get('reflectivity')!], `elevation ${again.tilt} after the detour draws a sweep of before`).toContain(again.renderedFrameKey);
      shownTilt = again.tilt;
      await atRest();
    }
    // The other radar was left seconds before this window opened: none of its files may start in it either.
    expect(fileDownloads(), 'frame files downloaded going back after the detour').toEqual([]);
  });
});
