/**
 * Storm cell markers among city labels, desktop build: the real desktop server with KLOT's embedded volume and
 * an analysis whose three cells sit on Chicago, Naperville and Joliet, each under a city name. At every zoom
 * from 7 to 11 each cell's marker is drawn beside it (a rendered-feature query of the marker layer finds it)
 * while the city names around it are drawn too, and a click on the marker opens that cell's popup.
 *
 * Needs `npm run build` first.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HANG_GUARD_MS } from '../test/hang-guard';
import { openPage, saveArtifact, type PageSession } from './browser';
import { desktopRadarInitScript, volumeScanMs, waitForStatus } from './desktop-radar-page';
import type { DesktopRadarRig } from './desktop-radar-rig';
import { startStormAnalysisRig } from './storm-analysis-rig';

const SITE = 'KLOT';
const SCAN_MS = volumeScanMs('KLOT20210625_075154_V06')!;
const CELLS = [
  { id: 'A1', lat: 41.85, lon: -87.65, max_dbz: 62, range_km: 38, az: 40 },
  { id: 'B2', lat: 41.7859, lon: -88.1473, max_dbz: 55, range_km: 24, az: 350 },
  { id: 'C3', lat: 41.5252, lon: -88.0834, max_dbz: 51, range_km: 8, az: 10 },
];
const CITY_LAYERS = ['ov-city-labels', 'ov-small-city-labels', 'ov-micro-city-labels'];

let rig: DesktopRadarRig;
let session: PageSession | undefined;

beforeAll(async () => {
  rig = await startStormAnalysisRig(SITE, (site) => ({ site, source: 'test storm analysis', observedAt: SCAN_MS, storm_cells: CELLS }), { nwsOnServer: true });
});

afterAll(async () => {
  await session?.close();
  await rig?.close();
});

interface MapHandle {
  project(p: [number, number]): { x: number; y: number };
  queryRenderedFeatures(p?: [number, number], o?: { layers: string[] }): { properties: Record<string, unknown> }[];
  getLayer(id: string): unknown;
  jumpTo(o: unknown): void;
  loaded(): boolean;
  isMoving(): boolean;
  once(type: string, fn: () => void): void;
  triggerRepaint(): void;
  getCanvas(): HTMLCanvasElement;
}

/** Moves the map and waits until it has drawn the new view completely. */
async function viewAt(page: Page, center: [number, number], zoom: number): Promise<void> {
  await page.evaluate(
    ({ c, z }) =>
      new Promise<void>((resolve) => {
        const map = (globalThis as unknown as { __ovMap: MapHandle }).__ovMap;
        map.once('idle', () => resolve());
        map.jumpTo({ center: c, zoom: z, bearing: 0, pitch: 0 });
        map.triggerRepaint();
      }),
    { c: center, z: zoom },
  );
}

/**
 * What is drawn at and around one cell: the ids of the markers drawn beside its point (within 40 px), a point
 * of the page on its own marker (where a click lands on it), and the city names drawn within 120 px.
 */
function drawnAt(page: Page, cell: { id: string; lat: number; lon: number }): Promise<{ markers: string[]; cities: number; hit: { x: number; y: number } | null }> {
  return page.evaluate(
    ({ id, ll, cityLayers }) => {
      const map = (globalThis as unknown as { __ovMap: MapHandle }).__ovMap;
      const p = map.project(ll);
      const box = (r: number) => [[p.x - r, p.y - r], [p.x + r, p.y + r]] as unknown as [number, number];
      const markers = map.queryRenderedFeatures(box(40), { layers: ['storm-labels'] }).map((f) => String(f.properties.id));
      // The click goes to page coordinates; the map's own are from its canvas's corner.
      const origin = map.getCanvas().getBoundingClientRect();
      // The middle of the whole pixels on the marker: a click there lands well inside its box.
      const on = (x: number, y: number) => map.queryRenderedFeatures([x, y], { layers: ['storm-labels'] }).some((f) => String(f.properties.id) === id);
      let sx = 0;
      let sy = 0;
      let n = 0;
      for (let x = Math.round(p.x) - 40; x <= p.x + 40; x += 2) {
        for (let y = Math.round(p.y) - 40; y <= p.y + 40; y += 2) {
          if (!on(x, y)) continue;
          sx += x;
          sy += y;
          n += 1;
        }
      }
      const mid = n ? { x: Math.round(sx / n), y: Math.round(sy / n) } : null;
      const hit = mid && on(mid.x, mid.y) ? { x: mid.x + origin.left, y: mid.y + origin.top } : null;
      const layers = cityLayers.filter((l) => map.getLayer(l));
      return { markers, cities: map.queryRenderedFeatures(box(120), { layers }).length, hit };
    },
    { id: cell.id, ll: [cell.lon, cell.lat] as [number, number], cityLayers: CITY_LAYERS },
  );
}

describe('storm markers among city labels (desktop)', () => {
  it('every cell near a town is marked at zoom 7 to 11 and its popup opens from the marker', async () => {
    const { browser, server, tiles, iem } = rig;
    session = await openPage(browser, 'about:blank', { viewport: { width: 1440, height: 900 } });
    const { page } = session;
    await page.clock.install({ time: SCAN_MS + 3 * 60_000 });
    await page.addInitScript(`globalThis.ORVALIS_PUBLIC_DATA_ORIGINS = { nwsApi: ${JSON.stringify(new URL(server.url).origin)} };`);
    await page.addInitScript(desktopRadarInitScript(tiles.origin, iem.origin));
    await page.addInitScript(() => localStorage.setItem('orvalis_prefs_v2', JSON.stringify({ nimbrelAudience: 'chaser' })));
    await page.goto(server.url, { waitUntil: 'domcontentloaded' });
    await waitForStatus(page, { site: SITE, product: 'reflectivity' }, HANG_GUARD_MS);
    await page.waitForFunction((n) => document.querySelectorAll('#sa-body tr').length === n, CELLS.length, { timeout: HANG_GUARD_MS, polling: 100 });
    await page.evaluate(() => (globalThis as unknown as { OrvalisApp: { setLayer(n: string, on: boolean): unknown } }).OrvalisApp.setLayer('tvs', true));

    // All three in one view, among the city names: every one marked.
    const middle: [number, number] = [-87.9, 41.72];
    await viewAt(page, middle, 9);
    await expect
      .poll(async () => {
        const drawn = await Promise.all(CELLS.map((c) => drawnAt(page, c)));
        return drawn.map((d, i) => d.markers.includes(CELLS[i].id));
      }, { timeout: HANG_GUARD_MS })
      .toEqual(CELLS.map(() => true));
    saveArtifact('storm-markers-city.png', await page.screenshot());

    const misses: string[] = [];
    for (const zoom of [7, 8, 9, 10, 11]) {
      for (const cell of CELLS) {
        await viewAt(page, [cell.lon, cell.lat], zoom);
        const at = await drawnAt(page, cell);
        if (!at.markers.includes(cell.id) || !at.hit) misses.push(`${cell.id} at zoom ${zoom}: markers ${JSON.stringify(at.markers)}`);
        // The cell stands among drawn city names, which is where a marker used to lose its place.
        if (at.cities === 0) misses.push(`${cell.id} at zoom ${zoom}: no city names drawn around it`);
        if ((zoom !== 8 && zoom !== 11) || !at.hit) continue;
        await page.mouse.click(at.hit.x, at.hit.y);
        const title = page.locator('.maplibregl-popup .popup-title');
        await expect.poll(() => title.allTextContents(), { timeout: HANG_GUARD_MS }).toEqual([`Cell ${cell.id}`]);
        await page.locator('.maplibregl-popup-close-button').click();
        await expect.poll(() => page.locator('.maplibregl-popup').count(), { timeout: HANG_GUARD_MS }).toBe(0);
      }
    }
    expect(misses).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });
});
