/**
 * The desktop build end to end: the built page, the real desktop server with its embedded radar volumes and
 * a fresh frame cache, headless Chromium. The page must open on the embedded radar, announce its first
 * pixels (`orvalis:l2status`), and draw the sweep in the product's palette inside the radar's range; a
 * second elevation and the velocity product must change the drawing.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import type { Browser, Page } from 'playwright-core';
import type { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import type { FakeTileServer } from '../test/fakes/tile-server';
import { openPage, saveArtifact, waitForStillScreen, webgl2Info, type PageSession, type Rgba } from './browser';
import { startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { colouredPixels, desktopRadarInitScript, drawnScanMs, fitsPalette, paletteColours, readStatuses, waitForStatus, type L2Detail } from './desktop-radar-page';
import { HANG_GUARD_MS } from '../test/hang-guard';
import { toolFetch } from '../server/own-page.test-support';

const SITE = 'KLOT';
const READY_TIMEOUT_MS = HANG_GUARD_MS;
/** Inside the 230 km of the lowest sweep at zoom 6 and 41.6° N (about 1.8 km a pixel), with a margin. */
const RANGE_PX = 110;

let rig: DesktopRadarRig;
let browser: Browser;
let server: RunningServer;
let tiles: FakeTileServer;

beforeAll(async () => {
  rig = await startDesktopRadarRig('frames');
  ({ browser, server, tiles } = rig);
});

afterAll(async () => {
  await rig?.close();
});

interface RadarPixels {
  /** Pixels inside the range circle that differ from the basemap and are not grey (labels, lines). */
  coloured: number;
  /** Of those, the ones that are palette colours over the basemap. */
  palette: number;
  /** Key "x,y" of every coloured pixel with its colour, to compare drawings. */
  map: Map<string, Rgba>;
}

function radarPixels(png: PNG, palette: [number, number, number][]): RadarPixels {
  const { bg, pixels } = colouredPixels(png, RANGE_PX);
  let inPalette = 0;
  for (const p of pixels.values()) if (fitsPalette(p, bg, palette)) inPalette++;
  return { coloured: pixels.size, palette: inPalette, map: pixels };
}

/** Pixels coloured in one drawing and not the other, or coloured differently in both. */
function drawingDifference(a: RadarPixels, b: RadarPixels): number {
  let n = 0;
  for (const [k, p] of a.map) {
    const q = b.map.get(k);
    if (!q || Math.max(Math.abs(p[0] - q[0]), Math.abs(p[1] - q[1]), Math.abs(p[2] - q[2])) > 24) n++;
  }
  for (const k of b.map.keys()) if (!a.map.has(k)) n++;
  return n;
}

async function settledMapPixels(page: Page): Promise<PNG> {
  // A new frame fades in over 280 ms; read once the picture has settled.
  return waitForStillScreen(page, '#map canvas');
}

describe('desktop radar (real page, real server, embedded KLOT volume)', () => {
  let session: PageSession;
  let first: RadarPixels;
  const reflectivity = paletteColours(['reflectivity', 'reflectivity_clear']);

  afterAll(async () => {
    await session?.close();
  });

  it('opens on the embedded radar and draws its reflectivity sweep in the palette', async () => {
    session = await openPage(browser, 'about:blank');
    const { page } = session;
    await page.addInitScript(desktopRadarInitScript(tiles.origin, rig.iem.origin));
    await page.goto(server.url, { waitUntil: 'domcontentloaded' });
    expect((await webgl2Info(page)).webgl2, 'WebGL2 is required').toBe(true);

    const ready = await waitForStatus(page, { site: SITE, product: 'reflectivity' }, READY_TIMEOUT_MS);
    expect(ready).toMatchObject({ ready: true, hasPixels: true, site: SITE, product: 'reflectivity' });
    expect(ready.colored).toBeGreaterThan(0);
    // The drawn frame is named by its scan: the embedded live KLOT case, the storms of 2021-06-25 07:51:54 UTC.
    expect(drawnScanMs(ready.renderedFrameKey)).toBe(Date.UTC(2021, 5, 25, 7, 51, 54));

    const png = await settledMapPixels(page);
    saveArtifact('desktop-radar-klot-reflectivity.png', png);
    first = radarPixels(png, reflectivity);
    console.log(`[e2e] KLOT reflectivity: ${first.coloured} coloured pixels in range, ${first.palette} palette colours`);
    expect(first.palette).toBeGreaterThan(40);
    // The rest are the anti-aliased edges of the city labels over the echoes.
    expect(first.palette / first.coloured).toBeGreaterThan(0.6);
    expect(session.pageErrors).toEqual([]);
    expect(session.blockedRequests).toEqual([]);
  });

  it('the second elevation changes the drawing', async () => {
    const { page } = session;
    const sweeps = (await (await toolFetch(`${server.url}api/sweeps/${SITE}/reflectivity`)).json()) as { sweeps: { elev_deg: number }[] };
    expect(sweeps.sweeps.length).toBeGreaterThan(1);
    const second = sweeps.sweeps[1].elev_deg;
    const before = (await readStatuses(page)).length;
    await page.evaluate((tilt) => (globalThis as unknown as { OrvalisApp: { setRadar(p: unknown): Promise<unknown> } }).OrvalisApp.setRadar({ tilt }), second);
    const status = await waitForStatus(page, { site: SITE, product: 'reflectivity', after: before, tiltNot: String(sweeps.sweeps[0].elev_deg) }, READY_TIMEOUT_MS);
    expect(Number(status.tilt)).toBeCloseTo(second, 1);
    const png = await settledMapPixels(page);
    saveArtifact('desktop-radar-klot-second-elevation.png', png);
    const tilted = radarPixels(png, reflectivity);
    console.log(`[e2e] KLOT ${second}°: ${tilted.palette} palette colours, ${drawingDifference(first, tilted)} pixels changed`);
    expect(tilted.palette).toBeGreaterThan(20);
    expect(drawingDifference(first, tilted)).toBeGreaterThan(20);
  });

  it('the velocity product, chosen last time, is drawn in the velocity palette', async () => {
    // A fresh page whose stored preferences name velocity as the last product: the page's own start-up
    // choice selects it (the running page would write its in-memory preferences back on leaving).
    const velocitySession = await openPage(browser, 'about:blank');
    const { page } = velocitySession;
    await page.addInitScript(`localStorage.setItem('orvalis_prefs_v2', JSON.stringify({ lastRadarProduct: 'velocity', lastRadarTilt: 'auto' }));`);
    await page.addInitScript(desktopRadarInitScript(tiles.origin, rig.iem.origin));
    await page.goto(server.url, { waitUntil: 'domcontentloaded' });
    const status = await waitForStatus(page, { site: SITE, product: 'velocity' }, READY_TIMEOUT_MS);
    expect(status).toMatchObject({ ready: true, hasPixels: true });
    const png = await settledMapPixels(page);
    saveArtifact('desktop-radar-klot-velocity.png', png);
    const velocity = radarPixels(png, paletteColours(['velocity']));
    console.log(`[e2e] KLOT velocity: ${velocity.coloured} coloured pixels, ${velocity.palette} palette colours`);
    expect(velocity.palette).toBeGreaterThan(40);
    expect(velocity.palette / velocity.coloured).toBeGreaterThan(0.6);
    expect(drawingDifference(first, velocity)).toBeGreaterThan(40);
    expect(velocitySession.pageErrors).toEqual([]);
    await velocitySession.close();
  });
});

export type { L2Detail };
