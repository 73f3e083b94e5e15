/**
 * The hazard overlays through the real Layers sheet on the desktop build: the built page and the real desktop
 * server (embedded KLOT), the server's overlay upstreams on a loopback fake of the public services that
 * answers from the overlay fixtures, and `ORVALIS_BACKEND` at a loopback backend that answers the lightning
 * feed itself and forwards every other path to the desktop server. At the chaser level (technical badges,
 * the report's own detail as the row's tooltip):
 * - each switch fills its map source with the fixture's count and its badge reads "LIVE" with its detail;
 * - Day 3 rebuilds the hazard selector and draws the Day 3 layer;
 * - a click where the outlook, the rainfall area and a discussion overlap opens the chooser with all three;
 * - a click inside the heavy-rain discussion (read by the server from the NWS API products) opens its detail;
 * - a click on a river gauge (read by the server from a loopback NWPS API) opens the gauge's detail;
 * - the outlook fill reaches the canvas; switched off, each source is emptied or its layers hidden (as each
 *   item's switch does) and the badge is gone.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { defaultServerSettings } from '../server/settings';
import { startForwardingBackend, type ForwardingBackend } from '../test/fakes/forwarding-backend';
import { startFakeNwps, type FakeNwps } from '../test/fakes/nwps';
import { OVERLAP_POINT, startOverlayFeeds, type OverlayFeeds } from '../test/fakes/overlay-feeds';
import { startFakeTileServer, type FakeTileServer } from '../test/fakes/tile-server';
import { REPO_ROOT, launchBrowser, pixelAt, saveArtifact, screenshotPixels, startTestServer, type PageSession } from './browser';
import { openDesktopRadarPage } from './desktop-radar-rig';
import { HANG_GUARD_MS } from '../test/hang-guard';
import { toolFetch } from '../server/own-page.test-support';

const GLM_FIXTURE = fs.readFileSync(path.join(REPO_ROOT, 'test/fixtures/overlays/glm_flashes.geojson'), 'utf8');
const HOUR = 3_600_000;

/** The WPC chart: published an hour ago in whole seconds, its image covering the lower 48. */
const CHART_PNG = fs.readFileSync(path.join(REPO_ROOT, 'test/fixtures/overlays/wpc_chart.png'));
const CHART_PUBLISHED = Math.floor(Date.now() / 1000) * 1000 - HOUR;
const CHART_META = JSON.stringify({ updated: new Date(CHART_PUBLISHED).toISOString(), imagePath: '/api/wpc-surface-analysis/image', bounds: [[-130, 55], [-60, 55], [-60, 20], [-130, 20]] });

/** The paths only the hosted backend answers; everything else goes on to the desktop server. */
function hostedAnswer(url: string): { type?: string; headers?: Record<string, string>; body: string | Buffer } | null {
  const pathname = url.split('?')[0];
  if (pathname === '/api/wpc-surface-analysis') return { body: CHART_META };
  if (pathname === '/api/wpc-surface-analysis/image') return { type: 'image/png', headers: { 'last-modified': new Date(CHART_PUBLISHED).toUTCString() }, body: CHART_PNG };
  if (url.startsWith('/api/lightning/glm')) return { type: 'application/geo+json', body: GLM_FIXTURE.replaceAll('"NOW"', String(Date.now() - 90_000)) };
  return null;
}

let browser: Browser;
let server: RunningServer;
let tiles: FakeTileServer;
let feeds: OverlayFeeds;
let nwps: FakeNwps;
let backend: ForwardingBackend;
let cacheDir: string;
let session: PageSession;
let page: Page;

beforeAll(async () => {
  if (!fs.existsSync(path.join(REPO_ROOT, 'dist', 'index.html'))) throw new Error('no built page in dist/: run "npm run build" before the browser tests');
  cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-e2e-overlay-layers-'));
  [tiles, feeds, nwps] = await Promise.all([startFakeTileServer(), startOverlayFeeds(), startFakeNwps()]);
  const o = feeds.origin;
  const settings = defaultServerSettings({
    port: 0,
    radar: { source: 'embedded', cacheDir },
    alerts: { nwsApi: tiles.origin, iem: tiles.origin, spc: tiles.origin },
    overlays: { nwsMapServices: o, wpc: o, wpcFiles: o, spc: o, mrms: o, iem: o, nwsApi: o, nwpsApi: nwps.api, nwpsSite: 'https://water.example' },
  });
  [browser, server] = await Promise.all([launchBrowser(), startTestServer({ settings })]);
  backend = await startForwardingBackend(() => server.url.replace(/\/$/, ''), hostedAnswer);
  session = await openDesktopRadarPage(browser, server.url, tiles.origin, [`
    globalThis.ORVALIS_BACKEND = ${JSON.stringify(backend.origin)};
    globalThis.ORVALIS_PUBLIC_DATA_ORIGINS = { nwsMapServices: ${JSON.stringify(o)}, wpc: ${JSON.stringify(o)}, wpcFiles: ${JSON.stringify(o)},
      spc: ${JSON.stringify(o)}, mrms: ${JSON.stringify(o)}, wildfirePerimeters: ${JSON.stringify(o)} };
    try { localStorage.setItem('orvalis_prefs_v2', JSON.stringify({ nimbrelAudience: 'chaser' })); } catch (e) {}`]);
  page = session.page;
});

afterAll(async () => {
  await session?.close();
  await browser?.close();
  await server?.close();
  await Promise.all([tiles?.close(), feeds?.close(), backend?.close(), nwps?.close()]);
  if (cacheDir) fs.rmSync(cacheDir, { recursive: true, force: true });
});

interface MapHandle {
  getSource(id: string): { serialize(): { data?: unknown } } | undefined;
  jumpTo(o: { center: [number, number]; zoom: number }): void;
  project(p: [number, number]): { x: number; y: number };
  isMoving(): boolean;
  loaded(): boolean;
  queryRenderedFeatures(p: [number, number], o: { layers: string[] }): unknown[];
}

/** Features held by a GeoJSON source of the map, or -1 when it does not exist. */
function sourceCount(id: string): Promise<number> {
  return page.evaluate((sid) => {
    const map = (globalThis as unknown as { __ovMap: MapHandle }).__ovMap;
    const data = map.getSource(sid)?.serialize().data as { features?: unknown[] } | undefined;
    return data ? (data.features?.length ?? 0) : -1;
  }, id);
}

function layerVisibility(id: string): Promise<unknown> {
  return page.evaluate((i) => (globalThis as unknown as { __ovMap: { getLayoutProperty(id: string, p: string): unknown } }).__ovMap.getLayoutProperty(i, 'visibility') ?? 'visible', id);
}

async function openLayers(): Promise<void> {
  const tab = page.locator('#ov-nav [role="tab"][aria-label="Layers"]');
  if ((await tab.getAttribute('aria-selected')) !== 'true') await tab.click();
}

const row = (key: string) => page.locator(`.layer-row[data-layer="${key}"]`);

async function waitForHealth(key: string, state: string, timeout = HANG_GUARD_MS): Promise<void> {
  await expect.poll(() => row(key).getAttribute('data-layer-health'), { timeout, message: `${key} health ${state}` }).toBe(state);
}

/**
 * Clicks the map at `ll` once the map stands still and `layer` is drawn under that point: a feed's data can
 * reach its source a while before the map has drawn it, and a poll that fails on a loaded machine empties a
 * layer until the next one fills it again.
 */
async function clickWhereDrawn(ll: [number, number], layer: string): Promise<void> {
  await page.waitForFunction(({ at, id }) => {
    const map = (globalThis as unknown as { __ovMap: MapHandle }).__ovMap;
    if (map.isMoving() || !map.loaded()) return false;
    const p = map.project(at);
    return map.queryRenderedFeatures([p.x, p.y], { layers: [id] }).length > 0;
  }, { at: ll, id: layer }, { timeout: HANG_GUARD_MS, polling: 100 });
  const box = (await page.locator('#map canvas').boundingBox())!;
  const p = await page.evaluate((at) => (globalThis as unknown as { __ovMap: MapHandle }).__ovMap.project(at), ll);
  await page.mouse.click(box.x + p.x, box.y + p.y);
}

/** The switches, the map source each fills, the features the fixture gives it and the report's detail. */
const SWITCHES: ReadonlyArray<{ key: string; source: string; count: number; detail: string; offHides?: string }> = [
  // Six categorical areas of the captured Day 1 outlook.
  { key: 'spcOutlook', source: 'spc-outlook', count: 6, detail: '6 official SPC outlook areas' },
  { key: 'wpcEro', source: 'wpc-ero', count: 1, detail: '1 current WPC rainfall-risk areas' },
  // 1651 and the moved 1652.
  { key: 'mdLines', source: 'md-lines', count: 2, detail: '2 active SPC discussions' },
  // Two polygons; the object without geometry is left out.
  // Switched off it only hides its layers: the objects stay for the ProbTor switch.
  { key: 'probSevere', source: 'probsevere', count: 2, detail: '2 current ProbSevere v3 objects', offHides: 'probsevere-fill' },
  // The tornado probabilities draw the same objects with their own layers.
  { key: 'probTor', source: 'probsevere', count: 2, detail: 'ProbTor values loaded from ProbSevere v3', offHides: 'probtor-fill' },
  // Seven features: a line and a latitude of 95 are left out and one hail report's reissue folds into it.
  // Switched off it hides its layers; the reports stay and are expired by the next poll after a restart.
  { key: 'lsr', source: 'lsr-points', count: 4, detail: '4 reports in the last six hours', offHides: 'lsr-circle' },
  // Four perimeters, one of them with no rings.
  { key: 'wildfires', source: 'wildfire-perims', count: 3, detail: '3 current mapped fire perimeters', offHides: 'wildfire-perims-fill' },
  // From the desktop server's read of the NWS API products: the discussion in effect, not the one that
  // ended, the unusable text or the first issue the newer one replaced.
  { key: 'wpcMpd', source: 'wpc-mpd', count: 1, detail: '1 active WPC heavy-rain discussion' },
  // From the desktop server's read of the NWPS API: the two gauges near Chicago; the records without an id
  // or a position are left out, and the Texas gauge lies outside the box.
  { key: 'riverGauges', source: 'river-gauges', count: 2, detail: '2 current NWS river gauges in this map area' },
  // Three flash points; the polygon in the feed is never drawn.
  { key: 'lightning', source: 'lightning', count: 3, detail: '3 recent NOAA GLM flash centroids' },
];

describe('hazard overlays through the Layers sheet (real page, real server, loopback feeds)', () => {
  it('each switch fills its source with the fixture count and reads LIVE with its detail', async () => {
    await openLayers();
    for (const s of SWITCHES) {
      await row(s.key).click();
      expect(await row(s.key).getAttribute('aria-checked'), `${s.key} switched on`).toBe('true');
      await waitForHealth(s.key, 'live');
      expect(await row(s.key).locator('.layer-health').textContent(), s.key).toBe('LIVE');
      expect(await row(s.key).getAttribute('title'), s.key).toBe(s.detail);
      await expect.poll(() => sourceCount(s.source), { timeout: HANG_GUARD_MS, message: `${s.source} features` }).toBe(s.count);
      if (s.offHides) expect(await layerVisibility(s.offHides), s.offHides).toBe('visible');
    }
    // The surface analysis: the server reads the coded bulletin and the isobars; the page draws what it sends.
    await row('surfaceAnalysis').click();
    await waitForHealth('surfaceAnalysis', 'live');
    const served = (await (await toolFetch(`${server.url.replace(/\/$/, '')}/api/wpc-surface-features`)).json()) as { features: unknown[] };
    expect(served.features.length).toBeGreaterThan(0);
    expect(await row('surfaceAnalysis').getAttribute('title')).toMatch(new RegExp(`^${served.features.length} clean WPC features`));
    await expect.poll(() => sourceCount('wpc-surface-analysis'), { timeout: HANG_GUARD_MS }).toBe(served.features.length);
    // The boundaries in their default lines style draw from the same analysis, without the dryline.
    await row('surfaceBoundaries').click();
    await waitForHealth('surfaceBoundaries', 'live');
    expect(await row('surfaceBoundaries').getAttribute('title')).toMatch(/^WPC analysis · .+ Clean fronts, troughs, highs and lows\./);
    // Its legend of the line symbols reads under the row, inside the sheet, at a legible size.
    const legend = page.locator('#wpc-boundaries-legend');
    await legend.scrollIntoViewIfNeeded();
    expect(await legend.isVisible()).toBe(true);
    const legendBox = await legend.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const block = el.parentElement?.getBoundingClientRect();
      return { inside: !!block && r.left >= block.left - 1 && r.right <= block.right + 1 && r.right <= innerWidth, fits: el.scrollWidth <= el.clientWidth + 1, font: parseFloat(getComputedStyle(el).fontSize), keys: el.children.length };
    });
    expect(legendBox).toEqual({ inside: true, fits: true, font: 12, keys: 5 });
    const lines = await sourceCount('ov-boundary-lines');
    expect(lines).toBeGreaterThan(0);
    expect(lines).toBeLessThan(served.features.length);
    // The discussions, outlook, rainfall outlook, reports and heavy-rain discussions came through the desktop
    // server, not the page.
    for (const p of ['/products/md/md1652.html', '/exper/eromap/geojson/Day1_Latest.geojson', '/geojson/lsr.geojson?hours=6', '/ProbSevere/PROBSEVERE/', '/products/types/FFG/locations/MPD'])
      expect(feeds.hits.some((h) => h.startsWith(p)), p).toBe(true);
    expect(nwps.hits.some((h) => h.startsWith('/nwps/v1/gauges?bbox.xmin=')), 'NWPS gauge list').toBe(true);
    expect(backend.answered.filter((u) => u.startsWith('/api/lightning/glm')).length).toBeGreaterThan(0);
    expect(session.pageErrors).toEqual([]);
  });

  it('the boundaries in the full chart style lay the WPC chart image over the map', async () => {
    await openLayers();
    const mapShot = async () => {
      const png = await screenshotPixels(page, '#map canvas');
      let sum = 0;
      for (let i = 0; i < png.data.length; i += 4) sum += png.data[i] + png.data[i + 1] + png.data[i + 2];
      return sum / (png.data.length / 4) / 3;
    };
    const before = await mapShot();
    await page.locator('#wpc-boundaries-style').selectOption('chart');
    await expect
      .poll(() => row('surfaceBoundaries').getAttribute('title'), { timeout: HANG_GUARD_MS, message: 'chart loaded' })
      .toMatch(/^Official WPC chart loaded · published /);
    expect(await row('surfaceBoundaries').getAttribute('data-layer-health')).toBe('live');
    expect(backend.answered.filter((u) => u.startsWith('/api/wpc-surface-analysis/image')).length).toBeGreaterThan(0);
    // The pale chart at 85 % over the dark basemap brightens the whole map (about 45 to about 105 on average;
    // the open Layers sheet and the map's opaque cards cover part of its box and stay as they are).
    await expect.poll(mapShot, { timeout: HANG_GUARD_MS, message: 'mean brightness of the map with the chart' }).toBeGreaterThan(before + 45);
    await page.locator('#wpc-boundaries-style').selectOption('lines');
    await expect.poll(() => row('surfaceBoundaries').getAttribute('title'), { timeout: HANG_GUARD_MS }).toMatch(/^WPC analysis · /);
  });

  it('Day 3 rebuilds the hazard selector and draws the Day 3 layer; Day 1 shows the stored outlook again', async () => {
    await openLayers();
    const options = () => page.locator('#spc-product-select option').allTextContents();
    expect(await options()).toEqual(['Overall severe risk', 'Tornado probability', 'Hail probability', 'Wind probability']);
    await page.locator('#spc-product-select').selectOption('hail');
    await page.locator('#spc-day-select').selectOption('3');
    expect(await options()).toEqual(['Overall severe risk', 'Combined severe probability']);
    expect(await page.locator('#spc-product-select').inputValue()).toBe('categorical');
    await expect.poll(() => page.locator('#spc-selection-status').textContent(), { timeout: HANG_GUARD_MS }).toBe('Day 3 · Overall severe risk · Tap a shaded area for details');
    expect(feeds.hits.some((h) => h.startsWith('/vector/rest/services/outlooks/SPC_wx_outlks/FeatureServer/17/query?') && !h.includes('&_='))).toBe(true);
    expect(await sourceCount('spc-outlook')).toBe(6);
    await page.locator('#spc-product-select').selectOption('severe');
    await expect.poll(() => page.locator('#spc-selection-status').textContent(), { timeout: HANG_GUARD_MS }).toBe('Day 3 · Combined severe probability · Tap a shaded area for details');
    const asked = feeds.hits.length;
    await page.locator('#spc-day-select').selectOption('1');
    expect(await options()).toHaveLength(4);
    // The stored Day 1 set is drawn at once; the poll that follows reads the server again.
    expect(await sourceCount('spc-outlook')).toBe(6);
    await expect.poll(() => row('spcOutlook').getAttribute('title'), { timeout: HANG_GUARD_MS }).toBe('6 official SPC outlook areas');
    expect(await row('spcOutlook').getAttribute('data-layer-health')).toBe('live');
    expect(feeds.hits.slice(asked).some((h) => /FeatureServer\/(17|19)\//.test(h))).toBe(false);
  });

  it('a click on the overlapping outlook, rainfall area and discussion opens the chooser; the fill is on the canvas', async () => {
    await page.locator('#ov-nav [role="tab"][aria-label="Radar"]').click();
    await page.evaluate((c) => (globalThis as unknown as { __ovMap: MapHandle }).__ovMap.jumpTo({ center: c, zoom: 6.5 }), OVERLAP_POINT);
    await page.waitForFunction(() => {
      const map = (globalThis as unknown as { __ovMap: MapHandle }).__ovMap;
      return !map.isMoving() && map.loaded();
    }, undefined, { timeout: HANG_GUARD_MS, polling: 100 });
    const box = (await page.locator('#map canvas').boundingBox())!;
    const at = async (lngLat: [number, number]) => {
      const p = await page.evaluate((ll) => (globalThis as unknown as { __ovMap: MapHandle }).__ovMap.project(ll), lngLat);
      return { x: box.x + p.x, y: box.y + p.y };
    };
    const centre = await at(OVERLAP_POINT);
    await page.mouse.click(centre.x, centre.y);
    const picker = page.locator('#alert-picker-popup');
    await expect.poll(() => picker.isVisible(), { timeout: HANG_GUARD_MS, message: 'the chooser' }).toBe(true);
    expect((await picker.textContent()) ?? '').toContain('3 weather details here — choose one:');
    const pickerBox = (await picker.boundingBox())!;
    expect(pickerBox.x).toBeGreaterThanOrEqual(12);
    expect(pickerBox.x + pickerBox.width).toBeLessThanOrEqual(1280 - 12);
    saveArtifact('overlays.png', await page.screenshot());
    await page.keyboard.press('Escape');
    await expect.poll(() => picker.isVisible(), { timeout: HANG_GUARD_MS }).toBe(false);

    // East of the rainfall area and the discussion, inside the High Risk: only the outlook shades this spot.
    const spot = await at([-88.2, 33.4]);
    const scale = (await screenshotPixels(page, '#map canvas')).width / box.width;
    const colourAt = async () => {
      const png = await screenshotPixels(page, '#map canvas');
      return pixelAt(png, Math.round((spot.x - box.x) * scale), Math.round((spot.y - box.y) * scale));
    };
    const shaded = await colourAt();
    await openLayers();
    await row('spcOutlook').click();
    await expect.poll(() => sourceCount('spc-outlook'), { timeout: HANG_GUARD_MS }).toBe(0);
    await page.locator('#ov-nav [role="tab"][aria-label="Radar"]').click();
    // The panel slides away and the map draws without the outlook: read until the fill has left the canvas.
    let bare = await colourAt();
    const change = () => Math.abs(shaded[0] - bare[0]) + Math.abs(shaded[1] - bare[1]) + Math.abs(shaded[2] - bare[2]);
    await expect.poll(async () => {
      bare = await colourAt();
      return change();
    }, { timeout: HANG_GUARD_MS }).toBeGreaterThan(40);
    const difference = change();
    console.log(`[e2e] outlook fill ${shaded.slice(0, 3).join(',')} over ${bare.slice(0, 3).join(',')}`);
    expect(difference, 'the outlook fill changes the canvas').toBeGreaterThan(40);
  });

  it('a click inside the heavy-rain discussion the server read opens its detail in the warning drawer', async () => {
    await page.locator('#ov-nav [role="tab"][aria-label="Radar"]').click();
    // Inside the captured discussion's area over Washington, D.C., away from every other overlay.
    const inside: [number, number] = [-77.0, 39.0];
    await page.evaluate((c) => (globalThis as unknown as { __ovMap: MapHandle }).__ovMap.jumpTo({ center: c, zoom: 6.5 }), inside);
    await page.waitForFunction(() => {
      const map = (globalThis as unknown as { __ovMap: MapHandle }).__ovMap;
      return !map.isMoving() && map.loaded();
    }, undefined, { timeout: HANG_GUARD_MS, polling: 100 });
    // The earlier tests' read does not say the discussion is on the map now: a discussion poll that overruns
    // its deadline on a loaded machine empties the layer until the next poll brings it back.
    await clickWhereDrawn(inside, 'wpc-mpd-fill');
    await page.waitForFunction(() => document.getElementById('warn-detail-panel')?.classList.contains('open'), null, { timeout: HANG_GUARD_MS });
    expect(await page.locator('#wdp-title').textContent()).toBe('WPC Mesoscale Precipitation Discussion 0098');
    const body = (await page.locator('#wdp-body').textContent()) ?? '';
    for (const part of ['CONCERNING: HEAVY RAINFALL...FLASH FLOODING POSSIBLE', 'AREAS AFFECTED: NRN VA...D.C....CENTRAL MD INTO SERN PA', 'SUMMARY...FLASH FLOOD THREAT IS INCREASING',
      `Official WPC product: ${feeds.origin}/metwatch/metwatch_mpd_multi.php?md=0098&yr=`]) expect(body, part).toContain(part);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('warn-detail-panel')?.classList.contains('open'), null, { timeout: HANG_GUARD_MS });
  });

  it('a click on a river gauge opens the gauge detail the server read from NWPS in the warning drawer', async () => {
    await page.locator('#ov-nav [role="tab"][aria-label="Radar"]').click();
    const joliet: [number, number] = [-88.0828, 41.5222];
    await page.evaluate((c) => (globalThis as unknown as { __ovMap: MapHandle }).__ovMap.jumpTo({ center: c, zoom: 9 }), joliet);
    await page.waitForFunction(() => {
      const map = (globalThis as unknown as { __ovMap: MapHandle }).__ovMap;
      return !map.isMoving() && map.loaded();
    }, undefined, { timeout: HANG_GUARD_MS, polling: 100 });
    // The move asks for the new box; the gauge is in it again, and drawn where the click goes (on a busy
    // machine the source can hold it a while before the map has drawn it).
    await waitForHealth('riverGauges', 'live');
    await clickWhereDrawn(joliet, 'river-gauges-circle');
    await page.waitForFunction(() => document.getElementById('warn-detail-panel')?.classList.contains('open'), null, { timeout: HANG_GUARD_MS });
    const body = () => page.locator('#wdp-body').textContent().then((t) => t ?? '');
    await expect.poll(body, { timeout: HANG_GUARD_MS, message: 'the full gauge detail' }).toContain('Forecast office: NWS LOT');
    expect(await page.locator('#wdp-title').textContent()).toBe('Des Plaines River at Joliet');
    const text = await body();
    for (const part of ['Des Plaines River at Joliet, at the Jefferson Street bridge.', 'Flood category: Moderate flooding', 'Observed: 7.82 ft (',
      'Official forecast: 9.60 ft (', 'Highest value in the current official forecast: 9.60 ft (', 'County: Will, IL', 'Official NWPS page: https://water.example/gauges/joli2'])
      expect(text, part).toContain(part);
    expect(text).not.toContain('temporarily unavailable');
    expect(nwps.hits).toContain('/nwps/v1/gauges/JOLI2/stageflow/forecast');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('warn-detail-panel')?.classList.contains('open'), null, { timeout: HANG_GUARD_MS });
  });

  it('a click on a fire perimeter opens its popup as the app\'s dark card: every line reads on it, at desktop and at phone size', async () => {
    await page.locator('#ov-nav [role="tab"][aria-label="Radar"]').click();
    // Inside the Windy Deuce Fire's perimeter in the Texas Panhandle.
    const inside: [number, number] = [-101.83, 35.13];
    const popupLooks = async () => {
      await page.evaluate((c) => (globalThis as unknown as { __ovMap: MapHandle }).__ovMap.jumpTo({ center: c, zoom: 10 }), inside);
      await clickWhereDrawn(inside, 'wildfire-perims-fill');
      await expect.poll(() => page.locator('.maplibregl-popup-content').textContent(), { timeout: HANG_GUARD_MS }).toContain('WINDY DEUCE FIRE');
      const looks = await page.evaluate(() => {
        const content = document.querySelector<HTMLElement>('.maplibregl-popup-content')!;
        const lum = (css: string) => {
          const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => Number(v) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
          return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
        };
        const card = getComputedStyle(content).backgroundColor;
        const contrast = (color: string) => {
          const [hi, lo] = [lum(color), lum(card)].sort((a, b) => b - a);
          return (hi! + 0.05) / (lo! + 0.05);
        };
        const texts = Array.from(content.querySelectorAll<HTMLElement>('*'))
          .filter((e) => Array.from(e.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()))
          .map((e) => ({ text: (e.textContent ?? '').trim(), contrast: contrast(getComputedStyle(e).color) }));
        const close = content.parentElement!.querySelector<HTMLElement>('.maplibregl-popup-close-button')!;
        const r = content.getBoundingClientRect();
        return { card, texts, close: contrast(getComputedStyle(close).color), onScreen: r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight };
      });
      saveArtifact(`wildfire-popup-${page.viewportSize()!.width}.png`, await page.screenshot());
      await page.locator('.maplibregl-popup-close-button').click();
      await page.waitForFunction(() => !document.querySelector('.maplibregl-popup'), undefined, { timeout: HANG_GUARD_MS });
      return looks;
    };
    for (const size of [{ width: 1280, height: 800 }, { width: 390, height: 844 }]) {
      await page.setViewportSize(size);
      const looks = await popupLooks();
      expect(looks.card, `${size.width} px: the card, not the engine's white`).toBe('rgb(12, 17, 23)');
      expect(looks.texts.length).toBeGreaterThan(2);
      for (const t of looks.texts) expect(t.contrast, `${size.width} px: "${t.text}"`).toBeGreaterThanOrEqual(4.5);
      expect(looks.close, `${size.width} px: the close mark`).toBeGreaterThanOrEqual(4.5);
      expect(looks.onScreen, `${size.width} px: on screen`).toBe(true);
    }
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('switched off, each source is emptied (or its layers hidden) and the badge, state and tooltip are gone', async () => {
    await openLayers();
    for (const s of SWITCHES.filter((x) => x.key !== 'spcOutlook')) {
      await row(s.key).click();
      expect(await row(s.key).getAttribute('aria-checked'), s.key).toBe('false');
      if (s.offHides) expect(await layerVisibility(s.offHides), s.offHides).toBe('none');
      else await expect.poll(() => sourceCount(s.source), { timeout: HANG_GUARD_MS, message: `${s.source} emptied` }).toBe(0);
      expect([await row(s.key).locator('.layer-health').count(), await row(s.key).getAttribute('data-layer-health'), await row(s.key).getAttribute('title')], s.key).toEqual([0, null, null]);
    }
    expect([await row('spcOutlook').locator('.layer-health').count(), await row('spcOutlook').getAttribute('title')]).toEqual([0, null]);
    // The surface analysis hides its layers and keeps the analysis for the next switch-on.
    await row('surfaceAnalysis').click();
    for (const id of ['wpc-surface-isobars', 'wpc-surface-fronts', 'wpc-surface-centers']) expect(await layerVisibility(id), id).toBe('none');
    await row('surfaceBoundaries').click();
    // The boundaries remove their source and layers altogether.
    await expect.poll(() => sourceCount('ov-boundary-lines'), { timeout: HANG_GUARD_MS }).toBe(-1);
    for (const key of ['surfaceAnalysis', 'surfaceBoundaries']) expect([await row(key).locator('.layer-health').count(), await row(key).getAttribute('title')], key).toEqual([0, null]);
    expect(session.pageErrors).toEqual([]);
    expect(session.blockedRequests).toEqual([]);
  });
});
