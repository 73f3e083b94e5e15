/**
 * The map's limits, read from what is drawn: at the deepest wheel zoom over Chicago the radar is drawn and
 * the basemap under it still draws (its tiles over-zoomed), and a radar chosen in the site picker while the map shows the whole world is
 * shown where its echoes can be read. The basemap tiles are the varied fake (gradients with noise, different
 * per tile), so the basemap's own pixels can be told from the page's background.
 *
 * Needs `npm run build` first.
 */
import type { Page } from 'playwright-core';
import type { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveArtifact, screenshotPixels, waitForStillScreen, type PageSession } from './browser';
import { openDesktopRadarPage, startDesktopRigWithFake, type FakeDesktopRig } from './desktop-radar-rig';
import { mapIdle, readStatuses, waitForStatus } from './desktop-radar-page';
import { startFakeTileServer, type FakeTileServer } from '../test/fakes/tile-server';
import { HANG_GUARD_MS } from '../test/hang-guard';

type MapHandle = {
  getZoom(): number;
  getMaxZoom(): number;
  getCenter(): { lng: number; lat: number };
  isMoving(): boolean;
  loaded(): boolean;
  once(type: string, f: () => void): void;
  jumpTo(o: object): void;
  project(p: [number, number]): { x: number; y: number };
  getStyle(): { layers: Array<{ id: string; type: string }> };
  getLayer(id: string): unknown;
  getLayoutProperty(id: string, p: string): unknown;
  setLayoutProperty(id: string, p: string, v: unknown): void;
  triggerRepaint(): void;
};

let rig: FakeDesktopRig<FakeTileServer>;
let session: PageSession;
let page: Page;

beforeAll(async () => {
  rig = await startDesktopRigWithFake('map-limits', () => startFakeTileServer({ varied: true }));
  session = await openDesktopRadarPage(rig.browser, rig.server.url, rig.fake.origin);
  page = session.page;
}, HANG_GUARD_MS * 2);

afterAll(async () => {
  await session?.close();
  await rig?.close();
});

/** Base raster layers (the basemap and its roads) and the radar's own drawing layer, by id. */
function layerGroups(): Promise<{ base: string[]; radar: string[] }> {
  return page.evaluate(() => {
    const map = (globalThis as unknown as { __ovMap: MapHandle }).__ovMap;
    const layers = map.getStyle().layers;
    return {
      base: layers.filter((l) => l.type === 'raster' && /^esri-/.test(l.id) || l.type === 'background').map((l) => l.id),
      // The radar draws in a layer of its own code, which the style document does not list.
      radar: ['radar-layer'].filter((id) => !!map.getLayer(id)),
    };
  });
}

/** The map's picture with the given layers hidden for one drawing, their visibility restored after. */
async function mapWithout(ids: string[]): Promise<PNG> {
  const was = await page.evaluate((list) => {
    const map = (globalThis as unknown as { __ovMap: MapHandle }).__ovMap;
    const before = list.map((id) => (map.getLayoutProperty(id, 'visibility') as string | undefined) ?? 'visible');
    for (const id of list) map.setLayoutProperty(id, 'visibility', 'none');
    return before;
  }, ids);
  await mapIdle(page);
  const png = await waitForStillScreen(page, '#map');
  await page.evaluate(({ list, vis }) => {
    const map = (globalThis as unknown as { __ovMap: MapHandle }).__ovMap;
    list.forEach((id, i) => map.setLayoutProperty(id, 'visibility', vis[i]));
  }, { list: ids, vis: was });
  await mapIdle(page);
  return png;
}

/** Whether the pixel at (x, y) differs between the two pictures (any channel by more than 6). */
function differs(a: PNG, b: PNG, x: number, y: number): boolean {
  const i = (Math.round(y) * a.width + Math.round(x)) * 4;
  return Math.max(Math.abs(a.data[i]! - b.data[i]!), Math.abs(a.data[i + 1]! - b.data[i + 1]!), Math.abs(a.data[i + 2]! - b.data[i + 2]!)) > 6;
}

/** Share of the picture's pixels that differ from the other picture's. */
function changedShare(a: PNG, b: PNG): number {
  let changed = 0;
  let counted = 0;
  for (let y = 0; y < a.height; y += 2) {
    for (let x = 0; x < a.width; x += 2, counted++) if (differs(a, b, x, y)) changed++;
  }
  return counted ? changed / counted : 0;
}

/**
 * What the radar adds to the map's picture as it is now, and what the basemap draws with the radar hidden
 * (at the deepest zoom one radar gate can cover the whole view).
 */
async function drawnShares(): Promise<{ png: PNG; bare: PNG; radar: number; base: number }> {
  const groups = await layerGroups();
  await mapIdle(page);
  const png = await waitForStillScreen(page, '#map');
  const noRadar = await mapWithout(groups.radar);
  const neither = await mapWithout([...groups.radar, ...groups.base]);
  return { png, bare: noRadar, radar: changedShare(png, noRadar), base: changedShare(noRadar, neither) };
}

describe('the map at its limits', () => {
  it('at the deepest wheel zoom over Chicago both the radar and the basemap under it are drawn', async () => {
    await page.evaluate(() => (globalThis as unknown as { __ovMap: MapHandle }).__ovMap.jumpTo({ center: [-87.7, 41.86], zoom: 10 }));
    // A point at the edge of an echo near the Loop: the wheel zooms about it, so at any depth the view holds
    // both the echo and the bare map beside it, as long as the depth leaves more than one gate on screen.
    const groups = await layerGroups();
    await mapIdle(page);
    const withRadar = await waitForStillScreen(page, '#map');
    const bare = await mapWithout(groups.radar);
    const box = (await page.locator('#map').boundingBox())!;
    const scale = withRadar.width / box.width;
    const loop = await page.evaluate(() => (globalThis as unknown as { __ovMap: MapHandle }).__ovMap.project([-87.63, 41.88]));
    const echoAt = (x: number, y: number) => differs(withRadar, bare, x * scale, y * scale);
    let spot: { x: number; y: number; d: number } | null = null;
    for (let y = box.height * 0.2; y < box.height * 0.75; y += 4) {
      for (let x = box.width * 0.2; x < box.width * 0.8; x += 4) {
        if (!echoAt(x, y) || (echoAt(x - 4, y) && echoAt(x + 4, y) && echoAt(x, y - 4) && echoAt(x, y + 4))) continue;
        const d = Math.hypot(x - loop.x, y - loop.y);
        if (!spot || d < spot.d) spot = { x, y, d };
      }
    }
    expect(spot, 'an edge of an echo near the Loop at zoom 10').not.toBeNull();
    await page.mouse.move(box.x + spot!.x, box.y + spot!.y);
    // Wheel in until the map goes no deeper.
    let last = -1;
    for (let i = 0; i < 120; i++) {
      await page.mouse.wheel(0, -500);
      const zoom = await page.evaluate(() => (globalThis as unknown as { __ovMap: MapHandle }).__ovMap.getZoom());
      if (zoom === last && zoom >= (await page.evaluate(() => (globalThis as unknown as { __ovMap: MapHandle }).__ovMap.getMaxZoom())) - 1e-6) break;
      last = zoom;
    }
    await page.waitForFunction(() => !(globalThis as unknown as { __ovMap: MapHandle }).__ovMap.isMoving(), undefined, { timeout: HANG_GUARD_MS });
    const deepest = await page.evaluate(() => {
      const map = (globalThis as unknown as { __ovMap: MapHandle }).__ovMap;
      return { zoom: map.getZoom(), max: map.getMaxZoom(), center: map.getCenter() };
    });
    expect(deepest.zoom).toBeCloseTo(deepest.max, 5);
    expect(Math.abs(deepest.center.lng + 87.65) < 0.3 && Math.abs(deepest.center.lat - 41.87) < 0.3, `over Chicago: ${JSON.stringify(deepest.center)}`).toBe(true);
    const shares = await drawnShares();
    saveArtifact('deepest-zoom.png', shares.png);
    saveArtifact('deepest-zoom-basemap.png', shares.bare);
    console.log(`[e2e] at zoom ${deepest.zoom}: radar ${(shares.radar * 100).toFixed(1)} % of the view, basemap ${(shares.base * 100).toFixed(1)} % with the radar hidden`);
    expect(shares.radar, `radar pixels at zoom ${deepest.zoom}`).toBeGreaterThan(0.03);
    expect(shares.base, `basemap pixels at zoom ${deepest.zoom}`).toBeGreaterThan(0.03);
  });

  it('a radar chosen in the picker from the whole-world view is shown where its echoes can be read', async () => {
    // From another radar, so that the choice is a change of radar; KLOT's scan has echoes far and wide.
    let after = (await readStatuses(page)).length;
    await page.evaluate(() => (globalThis as unknown as { OrvalisApp: { setRadar(p: object): Promise<unknown> } }).OrvalisApp.setRadar({ mode: 'single', site: 'KDMX', product: 'reflectivity' }));
    await waitForStatus(page, { site: 'KDMX', product: 'reflectivity', after }, HANG_GUARD_MS);
    await page.waitForFunction(() => !(globalThis as unknown as { __ovMap: MapHandle }).__ovMap.isMoving(), undefined, { timeout: HANG_GUARD_MS });
    await page.evaluate(() => (globalThis as unknown as { __ovMap: MapHandle }).__ovMap.jumpTo({ center: [-40, 20], zoom: 0.5 }));
    await mapIdle(page);
    await page.locator('#ov-head-site').click();
    await page.locator('#site-search').fill('KLOT');
    const row = page.locator('#site-results .sres[data-id="KLOT"]');
    await row.waitFor({ timeout: HANG_GUARD_MS });
    after = (await readStatuses(page)).length;
    await row.click();
    await waitForStatus(page, { site: 'KLOT', product: 'reflectivity', after }, HANG_GUARD_MS);
    await page.waitForFunction(() => !(globalThis as unknown as { __ovMap: MapHandle }).__ovMap.isMoving(), undefined, { timeout: HANG_GUARD_MS });
    const view = await page.evaluate(() => {
      const map = (globalThis as unknown as { __ovMap: MapHandle }).__ovMap;
      return { zoom: map.getZoom(), center: map.getCenter() };
    });
    // KLOT (Romeoville, Illinois) is in the middle of the view.
    expect([Math.round(view.center.lng), Math.round(view.center.lat)]).toEqual([-88, 42]);
    const shares = await drawnShares();
    saveArtifact('world-zoom-pick.png', await screenshotPixels(page, 'body'));
    // The radar's echoes cover a readable part of the map, not a dot.
    expect(shares.radar, `radar pixels at zoom ${view.zoom.toFixed(2)}`).toBeGreaterThan(0.05);
  });
});
