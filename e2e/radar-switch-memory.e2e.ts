/**
 * Product and elevation changes from memory on the desktop build: the real built page and desktop server with
 * the embedded KLOT volume, headless Chromium at 1280×800. After each product and elevation was shown once,
 * going back and forth between them asks the server for no radar data and draws the same sweep again: the
 * drawn frame's key of the first visit, and the same picture on the map. The elevations around the one shown
 * are read in the background once its pixels are up, so even a first visit to a neighbouring elevation asks
 * for no frame file.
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

const READY_TIMEOUT_MS = 90_000;

let rig: DesktopRadarRig;
let session: PageSession;
let page: Page;
const radarRequests: string[] = [];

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
  const before = (await readStatuses(page)).length;
  await act();
  return waitForStatus(page, { site: 'KLOT', product, after: before, ...(tiltNot !== undefined ? { tiltNot } : {}) }, READY_TIMEOUT_MS);
}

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
    /** A first visit: the sweep was read in the background around the elevation shown before it. */
    const firstVisit = async (index: number, tiltNot: string): Promise<L2Detail> => {
      const from = radarRequests.length;
      const reads = await elevationReadCount(page);
      const status = await show(clickTilt(index), 'reflectivity', tiltNot);
      const files = radarRequests.slice(from).filter((p) => p.startsWith('/api/radar/frame/'));
      expect(files, `frame files asked for by the first visit of elevation ${status.tilt}`).toEqual([]);
      await waitForElevationReads(page, { product: 'reflectivity', after: reads }, READY_TIMEOUT_MS);
      return status;
    };
    // First visits: the second elevation, then the lowest one by its button.
    const second = await firstVisit(1, shown.tilt);
    const secondPicture = await settledPicture();
    const lowest = await firstVisit(0, second.tilt);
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
});

