/**
 * Official alerts on the desktop build end to end: the built page and the real desktop server (embedded
 * KLOT), the server's alert upstreams and the page's public services on one loopback fake holding a current
 * LOT Tornado Warning (its CAP alert and its storm-based twin) and an overlapping CAP Flood Watch. The
 * storm-based polygon must reach the screen in its red outline with its CAP twin left out; a click inside
 * the warning alone opens the drawer with the CAP text found by the matching; a click in the overlap lists
 * both in the picker; the warnings button opens the alert centre on the local list.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import type { Page } from 'playwright-core';
import type { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { box, capAlert, collection, sbwWarning } from '../test/fakes/alert-fixtures';
import { pageTimeWindow, saveArtifact, screenshotPixels, webgl2Info, type PageSession } from './browser';
import { openAlertPage, startAlertRig, type AlertRig } from './alert-rig';
import { HANG_GUARD_MS } from '../test/hang-guard';

const CAP_TEXT = 'At 714 PM CDT, a confirmed tornado was located near Kirkland, moving east at 30 mph.';
/** West of the radar's echoes, so the only pure red on the map is the warning's outline. */
const WARNING = box(-90.9, 41.6, 0.3);
/** Overlaps the eastern quarter of the warning. */
const FLOOD_WATCH = { type: 'Polygon', coordinates: [[[-90.75, 41.1], [-89.6, 41.1], [-89.6, 42.1], [-90.75, 42.1], [-90.75, 41.1]]] };

let rig: AlertRig;

beforeAll(async () => {
  rig = await startAlertRig('alerts', (feeds) => {
    const tor = capAlert({ id: 'urn:oid:lot-tor', event: 'Tornado Warning', office: 'LOT', vtec: 'TO.W', geometry: WARNING, description: CAP_TEXT, areaDesc: 'Lee, IL; Ogle, IL' });
    const flood = capAlert({ id: 'urn:oid:lot-ffa', event: 'Flood Watch', office: 'LOT', vtec: 'FA.A', geometry: FLOOD_WATCH, description: 'Flooding possible.', areaDesc: 'Lee, IL; Whiteside, IL' });
    const twin = sbwWarning({ wfo: 'LOT', phenomena: 'TO', eventid: 42, geometry: WARNING });
    feeds.answer('/alerts/active', { json: collection([tor, flood]) });
    feeds.answer('/points/41.604,-88.085', { json: { properties: { cwa: 'LOT', forecastZone: 'https://api.weather.gov/zones/forecast/ILZ022' } } });
    feeds.answer('/geojson/sbw.py', { json: collection([twin]) });
    feeds.answer('/json/spcwatch.py', { json: collection([]) });
  });
});

afterAll(async () => {
  await rig?.close();
});

interface Box { x0: number; y0: number; x1: number; y1: number; count: number }

/**
 * The box of the warning's red outline: the columns and rows that hold a long straight run of pure red. The
 * radar's own red echoes are blobs, never 30-pixel straight lines, so they do not count.
 */
function redBox(png: PNG): Box {
  const red = (x: number, y: number): boolean => {
    const i = (y * png.width + x) * 4;
    return png.data[i] > 225 && png.data[i + 1] < 45 && png.data[i + 2] < 45;
  };
  const RUN = 30;
  const b: Box = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity, count: 0 };
  for (let x = 0; x < png.width; x++) {
    let run = 0;
    for (let y = 0; y < png.height; y++) {
      run = red(x, y) ? run + 1 : 0;
      if (run === RUN) {
        b.count += RUN;
        b.x0 = Math.min(b.x0, x);
        b.x1 = Math.max(b.x1, x);
      }
    }
  }
  for (let y = 0; y < png.height; y++) {
    let run = 0;
    for (let x = 0; x < png.width; x++) {
      run = red(x, y) ? run + 1 : 0;
      if (run === RUN) {
        b.count += RUN;
        b.y0 = Math.min(b.y0, y);
        b.y1 = Math.max(b.y1, y);
      }
    }
  }
  return b;
}

/** The map at rest: a panel's open or close eases the map to its new padding, which moves the outline. */
async function mapAtRest(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const map = (globalThis as unknown as { __ovMap?: { isMoving(): boolean } }).__ovMap;
    return !!map && !map.isMoving();
  }, null, { timeout: HANG_GUARD_MS, polling: 100 });
}

async function waitForRedOutline(page: Page, timeoutMs: number): Promise<Box> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    await mapAtRest(page);
    const b = redBox(await screenshotPixels(page, '#map canvas'));
    if (b.count > 80 && b.x1 - b.x0 > 20 && b.y1 - b.y0 > 20) return b;
    if (Date.now() > until) throw new Error(`no red warning outline on the map after ${timeoutMs} ms (${b.count} red pixels)`);
    await page.waitForTimeout(250);
  }
}

/**
 * The outline once it has stopped moving: a closed panel gives the map its padding back a frame or more after
 * it closes, so one still moment can come before that ease starts. Two finds half a second apart (of the clock
 * and of the page's frames alike) must agree.
 */
async function waitForSteadyOutline(page: Page, timeoutMs: number): Promise<Box> {
  const until = Date.now() + timeoutMs;
  let last = await waitForRedOutline(page, timeoutMs);
  for (;;) {
    await pageTimeWindow(page, 500);
    const b = await waitForRedOutline(page, Math.max(1000, until - Date.now()));
    const same = Math.abs(b.x0 - last.x0) <= 1 && Math.abs(b.x1 - last.x1) <= 1 && Math.abs(b.y0 - last.y0) <= 1 && Math.abs(b.y1 - last.y1) <= 1;
    if (same) return b;
    if (Date.now() > until) throw new Error(`the warning outline kept moving for ${timeoutMs} ms`);
    last = b;
  }
}

describe('official alerts on the desktop page (real page, real server, loopback feeds)', () => {
  let session: PageSession;
  afterAll(async () => {
    await session?.close();
  });

  it('draws the storm-based warning, opens its drawer with the CAP text, lists an overlap in the picker and opens the centre', async () => {
    session = await openAlertPage(rig);
    const { page } = session;
    expect((await webgl2Info(page)).webgl2, 'WebGL2 is required').toBe(true);

    // The warning crawl over the map is red with a pure-red edge for this tornado warning: hidden here so that
    // the only pure red in the map's screenshot is the polygon's outline (the crawl has its own test).
    await page.addStyleTag({ content: '#warn-bar { visibility: hidden !important; }' });
    const outline = await waitForSteadyOutline(page, HANG_GUARD_MS);
    const drawn = await page.evaluate(() => {
      type Source = { serialize(): { data?: { features?: Array<{ properties?: { _source?: string } }> } } };
      const map = (globalThis as unknown as { __ovMap: { getSource(id: string): Source | undefined } }).__ovMap;
      const bySource: Record<string, number> = {};
      for (const f of map.getSource('alert-polys')?.serialize().data?.features ?? []) {
        const key = f.properties?._source || 'other';
        bySource[key] = (bySource[key] ?? 0) + 1;
      }
      return bySource;
    });
    // The storm-based warning and the Flood Watch; the CAP Tornado Warning is its twin and left out.
    expect(drawn).toEqual({ sbw: 1, nws: 1 });
    console.log(`[e2e] warning outline: ${outline.count} red pixels in ${outline.x1 - outline.x0}×${outline.y1 - outline.y0} px`);
    // Unchanged drawings on the real map engine are not sent again.
    const counts = await page.evaluate(() => {
      const g = globalThis as unknown as { OrvalisAlertPolygonDiagnostics: () => { commits: number; skips: number }; OrvalisRenderArchiveWarnings: () => void };
      const before = g.OrvalisAlertPolygonDiagnostics();
      g.OrvalisRenderArchiveWarnings();
      g.OrvalisRenderArchiveWarnings();
      const after = g.OrvalisAlertPolygonDiagnostics();
      return { commits: after.commits - before.commits, skips: after.skips - before.skips };
    });
    expect(counts).toEqual({ commits: 0, skips: 2 });

    const canvas = await page.locator('#map canvas').first().boundingBox();
    if (!canvas) throw new Error('no map canvas');
    const w = outline.x1 - outline.x0;
    const midY = canvas.y + (outline.y0 + outline.y1) / 2;

    // Inside the warning alone (its western part): one hit, the drawer.
    await page.mouse.click(canvas.x + outline.x0 + w * 0.2, midY);
    await page.waitForFunction(() => document.getElementById('warn-detail-panel')?.classList.contains('open'), null, { timeout: HANG_GUARD_MS });
    expect(await page.textContent('#wdp-title')).toBe('Tornado Warning');
    await page.waitForFunction((t) => (document.getElementById('wdp-body')?.textContent ?? '').includes(t), CAP_TEXT, { timeout: HANG_GUARD_MS });
    saveArtifact('alerts-drawer.png', await page.screenshot());
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('warn-detail-panel')?.classList.contains('open'), null, { timeout: HANG_GUARD_MS });

    // In the overlap: the picker with both, kept 12 px inside the viewport. The drawer's close gave the map its
    // padding back, so the outline is found again where it now is.
    const back = await waitForSteadyOutline(page, HANG_GUARD_MS);
    const overlapX = canvas.x + back.x0 + (back.x1 - back.x0) * 0.9;
    const overlapY = canvas.y + (back.y0 + back.y1) / 2;
    await page.mouse.click(overlapX, overlapY);
    const picker = page.locator('#alert-picker-popup');
    await picker.waitFor({ state: 'visible', timeout: HANG_GUARD_MS }).catch(async () => {
      const drawerOpen = await page.evaluate(() => document.getElementById('warn-detail-panel')?.classList.contains('open'));
      throw new Error(`no alert picker after a press in the overlap (${drawerOpen ? 'one warning\'s drawer opened' : 'nothing opened'}; outline ${JSON.stringify(back)})`);
    });
    expect(await picker.locator('button').count()).toBe(2);
    const pb = await picker.boundingBox();
    const vp = page.viewportSize();
    if (!pb || !vp) throw new Error('no picker box');
    expect(pb.x).toBeGreaterThanOrEqual(12);
    expect(pb.y).toBeGreaterThanOrEqual(12);
    expect(pb.x + pb.width).toBeLessThanOrEqual(vp.width - 12);
    expect(pb.y + pb.height).toBeLessThanOrEqual(vp.height - 12);
    // Escape dismisses the picker; so does a press outside it (after it is shown again).
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached', timeout: HANG_GUARD_MS }).catch(() => { throw new Error('gave up waiting for Escape to dismiss the alert picker'); });
    await page.mouse.click(overlapX, overlapY);
    await picker.waitFor({ state: 'visible', timeout: HANG_GUARD_MS });
    const again = await picker.boundingBox();
    if (!again) throw new Error('no picker box');
    // A press on the map well away from the picker (to its other side).
    const outsideX = again.x > canvas.x + canvas.width / 2 ? canvas.x + 60 : canvas.x + canvas.width - 60;
    await page.mouse.click(outsideX, canvas.y + 160);
    await picker.waitFor({ state: 'detached', timeout: HANG_GUARD_MS }).catch(() => { throw new Error('gave up waiting for an outside press to dismiss the alert picker'); });

    // The warnings button: the centre on the local list of the radar's warning area.
    await page.click('#ov-warn');
    await page.waitForFunction(() => document.getElementById('ov-panel-alert')?.classList.contains('open'), null, { timeout: HANG_GUARD_MS });
    expect(await page.textContent('#ov-alert-summary')).toBe('2 active local alerts. KLOT · Chicago, IL');
    await page.keyboard.press('Escape');

    // A style replacement (the map engine's full setStyle after a lost GPU context) gives the polygon source
    // anew: the same drawing is committed to it again and the outline is back, though nothing changed.
    const commitsBefore = await page.evaluate(() => (globalThis as unknown as { OrvalisAlertPolygonDiagnostics: () => { commits: number } }).OrvalisAlertPolygonDiagnostics().commits);
    await page.evaluate(async () => {
      const map = (globalThis as unknown as { __ovMap: { getCanvas(): HTMLCanvasElement } }).__ovMap;
      const ext = map.getCanvas().getContext('webgl2')?.getExtension('WEBGL_lose_context');
      if (!ext) throw new Error('no WEBGL_lose_context');
      const lost = new Promise<void>((resolve) => map.getCanvas().addEventListener('webglcontextlost', () => setTimeout(resolve, 0), { once: true }));
      ext.loseContext();
      await lost;
      ext.restoreContext();
    });
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { OrvalisAlertPolygonDiagnostics: () => { commits: number } }).OrvalisAlertPolygonDiagnostics().commits), { timeout: HANG_GUARD_MS, message: 'alert data committed to the rebuilt source' })
      .toBeGreaterThan(commitsBefore);
    await waitForRedOutline(page, HANG_GUARD_MS);

    expect(session.pageErrors).toEqual([]);
    expect(session.blockedRequests).toEqual([]);
  });
});
