/**
 * One detail view at a time, on the desktop build with the real desktop server: a Spotter Network spotter
 * reported a few pixels from the Chicago O'Hare TDWR (TORD) dot. One tap there finds both, the spotter's card
 * and the radar's card, and the page shows exactly one of them; a tap that reaches the spotter alone shows
 * its card alone, and the warning sheet opening closes it. The spotter positions are answered by a route of
 * the test.
 *
 * Needs `npm run build` first.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, saveArtifact, type PageSession } from './browser';
import { startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { desktopRadarInitScript, settleOnResearchDot } from './desktop-radar-page';
import { HANG_GUARD_MS } from '../test/hang-guard';

const TORD = { lat: 41.797, lon: -87.858 };
const ZOOM = 10;

let rig: DesktopRadarRig;
let session: PageSession | undefined;

beforeAll(async () => {
  rig = await startDesktopRadarRig('one-detail-view');
});

afterAll(async () => {
  await session?.close();
  await rig?.close();
});

type MapHandle = {
  project(p: [number, number]): { x: number; y: number };
  unproject(p: [number, number]): { lng: number; lat: number };
  getLayer(id: string): unknown;
  queryRenderedFeatures(p: [number, number], o: { layers: string[] }): { properties?: { id?: unknown } }[];
  getContainer(): HTMLElement;
};

/**
 * Waits, within the hang guard, until the map rests on TORD at the test's zoom, idle, with the radar dots'
 * source loaded and the TORD dot drawn under the point `dx` px east of TORD (the dot's centre when 0). A view
 * moved by the page meanwhile is set back, so the answer never rests on how soon the page settles.
 */
const settleOnTord = (page: Page, dx: number): Promise<void> => settleOnResearchDot(page, 'TORD', { ...TORD, zoom: ZOOM, dx });

/** The detail views drawn on the screen: spotter cards and map popups, each with its title. */
const detailViews = (page: Page): Promise<string[]> => page.evaluate(() =>
  [...document.querySelectorAll<HTMLElement>('.ov-spotter-card, .maplibregl-popup')]
    .filter((e) => e.checkVisibility({ checkVisibilityCSS: true }))
    .map((e) => (e.classList.contains('ov-spotter-card') ? `spotter: ${e.querySelector('strong')?.textContent ?? ''}` : `popup: ${(e.textContent ?? '').slice(0, 40)}`)));

describe('one detail view at a time (real page, real server)', () => {
  it('a tap on a spotter dot beside TORD opens one card; a tap that reaches the spotter alone shows its card alone, and the warning sheet closes it', async () => {
    session = await openPage(rig.browser, 'about:blank', { viewport: { width: 1280, height: 800 } });
    const { page } = session;
    await page.addInitScript(desktopRadarInitScript(rig.tiles.origin));
    await page.addInitScript(() => {
      const keep = (e: Event) => void ((globalThis as unknown as { __spotters: unknown }).__spotters = (e as CustomEvent).detail);
      window.addEventListener('orvalis:spotters-state', keep);
      document.addEventListener('orvalis:spotters-state', keep);
    });
    await page.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
    await page.waitForFunction(() => !!(globalThis as unknown as { __ovMap?: MapHandle }).__ovMap?.getLayer('rr-dots'), null, { timeout: HANG_GUARD_MS });
    await settleOnTord(page, 0);
    // The spotter stands 3 px east of the radar's dot, within the dot's 5 px radius (6.5 px with its outline)
    // and the spotter's 18 px: a pixel or two either way changes neither answer.
    const spot = await page.evaluate((t) => {
      const map = (globalThis as unknown as { __ovMap: MapHandle }).__ovMap;
      const p = map.project([t.lon, t.lat]);
      const ll = map.unproject([p.x + 3, p.y]);
      return { lon: ll.lng, lat: ll.lat };
    }, TORD);
    await page.route('**/api/spotter-network/positions*', (route) => route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ type: 'FeatureCollection', fetchedAt: new Date().toISOString(), features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [spot.lon, spot.lat] }, properties: { name: 'Test Spotter', updatedAt: new Date(Date.now() - 60_000).toISOString() } }] }),
    }));
    await page.evaluate(() => (globalThis as unknown as { OrvalisApp: { setLayer(n: string, on: boolean): unknown } }).OrvalisApp.setLayer('spotters', true));
    await page.waitForFunction(() => {
      const s = (globalThis as unknown as { __spotters?: { state: string; count: number } }).__spotters;
      return s?.state === 'live' && s.count === 1;
    }, null, { timeout: HANG_GUARD_MS });
    // The spotter layer's arrival may redraw or move the map: settle again, on the tap point itself.
    await settleOnTord(page, 3);
    const at = await page.evaluate((s) => {
      const map = (globalThis as unknown as { __ovMap: MapHandle }).__ovMap;
      const p = map.project([s.lon, s.lat]);
      const box = map.getContainer().getBoundingClientRect();
      return { x: p.x, y: p.y, left: box.left, top: box.top, dot: map.queryRenderedFeatures([p.x, p.y], { layers: ['rr-dots'] }).length };
    }, spot);
    expect(at.dot, 'the tap point lies on the TORD dot').toBeGreaterThan(0);
    await page.mouse.click(at.left + at.x, at.top + at.y);
    await expect.poll(() => detailViews(page), { timeout: HANG_GUARD_MS }).toHaveLength(1);
    // Both taps' handlers have run by the next frames: still one.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const first = await detailViews(page);
    expect(first).toHaveLength(1);
    saveArtifact('one-detail-view.png', await page.screenshot());
    // A tap 15 px north of the spotter reaches the spotter alone: its card, and nothing else.
    await page.mouse.click(at.left + at.x, at.top + at.y - 15);
    await expect.poll(() => detailViews(page), { timeout: HANG_GUARD_MS }).toEqual(['spotter: Test Spotter']);
    // The warning sheet takes the one detail surface: the spotter card closes.
    const opened = await page.evaluate(() =>
      (globalThis as unknown as { openWarnPanel(p: Record<string, unknown>): boolean }).openWarnPanel({ event: 'Tornado Warning', phenomena: 'TO', significance: 'W', description: 'A tornado warning near the spotter.' }),
    );
    expect(opened).toBe(true);
    expect(await detailViews(page)).toEqual([]);
    await page.keyboard.press('Escape');
    expect(session.pageErrors).toEqual([]);
  });
});
