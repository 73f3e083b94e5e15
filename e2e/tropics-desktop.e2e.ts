/**
 * Tropical cyclones on the desktop build end to end: the built page and the real desktop server, whose NHC,
 * NWS and AWC upstreams are a loopback fake speaking their public formats (one Atlantic hurricane with its
 * forecast/advisory page, one hurricane warning polygon). The user switches "Tropical Systems" on in the
 * Layers list: the storm must appear with its eighteen layers and seven sources, the badge, the title, a
 * turning body and the warning polygon, and the map must hold every storm icon drawn as its kind says; a second poll must keep the source objects; reduced motion must stop
 * the turn; a tap on the centre must open the storm panel with the advisory's values. Then the airport
 * stations: the "METAR / ASOS Stations" row must ask the desktop server's `/api/metar` for KLOT and plot the
 * three real reports of the fixture on the station canvas. Last the Spotter Network row: its positions come
 * through the server's relay path, and a second map instance on the page standing in for the second radar
 * pane gets its own spotter canvas, reported visible with the held count.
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
import { startFakeNhcFeeds, type FakeNhcFeeds } from '../test/fakes/nhc-feeds';
import { startFakeTileServer, type FakeTileServer } from '../test/fakes/tile-server';
import { REPO_ROOT, launchBrowser, openPage, saveArtifact, screenshotPixels, startTestServer, webgl2Info, type PageSession, pageTimeWindow } from './browser';
import { desktopRadarInitScript } from './desktop-radar-page';
import { HANG_GUARD_MS } from '../test/hang-guard';

const SOURCES = ['tropics-wind-radii', 'tropics-cone', 'tropics-cone-day3', 'tropics-cone-day45', 'tropics-track', 'tropics-pts', 'tropics-bars'];

let browser: Browser;
let server: RunningServer;
let tiles: FakeTileServer;
let nhc: FakeNhcFeeds;
let cacheDir: string;
let session: PageSession;
let page: Page;
/** The page's requests of the storm list (the server keeps the upstream answer for a minute). */
const stormRequests: string[] = [];
const metarRequests: string[] = [];

beforeAll(async () => {
  if (!fs.existsSync(path.join(REPO_ROOT, 'dist', 'index.html'))) throw new Error('no built page in dist/: run "npm run build" before the browser tests');
  cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-e2e-tropics-'));
  [tiles, nhc] = await Promise.all([startFakeTileServer(), startFakeNhcFeeds()]);
  nhc.storms = ['al062026'];
  nhc.spotters = [[-88.3, 41.9, 'Spotter One', 3], [-87.7, 41.4, 'Spotter Two', 17]];
  nhc.metars = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'test/fixtures/metar/awc-metar-near-klot.json'), 'utf8')) as Record<string, unknown>[];
  const settings = defaultServerSettings({
    port: 0,
    radar: { source: 'embedded', cacheDir },
    alerts: { nwsApi: tiles.origin, iem: tiles.origin, spc: tiles.origin },
    weather: { nhc: nhc.origin, nwsApi: nhc.origin, aviationWeather: nhc.origin, spotterNetwork: `${nhc.origin}/spotter-network/positions` },
  });
  [browser, server] = await Promise.all([launchBrowser(), startTestServer({ settings })]);
  session = await openPage(browser, 'about:blank', { viewport: { width: 1280, height: 800 } });
  page = session.page;
  page.on('request', (req) => {
    const u = new URL(req.url());
    if (u.pathname === '/api/nhc/storms') stormRequests.push(req.url());
    if (u.pathname === '/api/metar') metarRequests.push(u.pathname + u.search);
  });
  await page.addInitScript(desktopRadarInitScript(tiles.origin));
  await page.addInitScript(`globalThis.ORVALIS_PUBLIC_DATA_ORIGINS = Object.assign(globalThis.ORVALIS_PUBLIC_DATA_ORIGINS || {}, { nhc: ${JSON.stringify(nhc.origin)} });`);
  await page.goto(server.url, { waitUntil: 'domcontentloaded' });
  expect((await webgl2Info(page)).webgl2, 'WebGL2 is required').toBe(true);
  await page.waitForFunction(() => !!(globalThis as unknown as { __ovMap?: { getLayer(id: string): unknown } }).__ovMap?.getLayer('ov-city-labels'), null, { timeout: HANG_GUARD_MS });
});

afterAll(async () => {
  await session?.close();
  await browser?.close();
  await server?.close();
  await Promise.all([tiles?.close(), nhc?.close()]);
  if (cacheDir) fs.rmSync(cacheDir, { recursive: true, force: true });
});

type MapHandle = {
  getLayer(id: string): unknown;
  getSource(id: string): unknown;
  getStyle(): { layers: { id: string }[] };
  getLayoutProperty(id: string, p: string): unknown;
  project(p: [number, number]): { x: number; y: number };
  querySourceFeatures(id: string): { properties: Record<string, unknown> }[];
  isMoving(): boolean;
  once(type: string, f: () => void): void;
};
const onMap = <T, A>(fn: (map: MapHandle, arg: A) => T, arg: A): Promise<T> =>
  page.evaluate(([f, a]) => new Function('map', 'arg', `return (${f})(map, arg)`)((globalThis as unknown as { __ovMap: MapHandle }).__ovMap, a) as T, [fn.toString(), arg] as const);

const rotation = (): Promise<number> => onMap((map) => Number(map.getLayoutProperty('tropics-pos-icons', 'icon-rotate') ?? 0), null);

describe('tropical cyclones on the desktop page (real page, real server relaying to the NHC fake)', () => {
  it('the Tropical Systems row draws the storm, its warning and its panel', async () => {
    await page.locator('#ov-nav [role="tab"][aria-label="Layers"]').click();
    await page.locator('#ov-layer-tab-overlays').click();
    const row = page.locator('.layer-row[data-layer="tropics"]');
    expect(await row.locator('#tropics-badge').count()).toBe(1);
    await row.click();
    await page.waitForFunction(() => (globalThis as unknown as { __ovMap: MapHandle }).__ovMap.getLayer('tropics-pos-hit'), null, { timeout: HANG_GUARD_MS });
    const layers = await onMap((map) => map.getStyle().layers.map((l) => l.id).filter((id) => id.startsWith('tropics-')), null);
    expect(new Set(layers).size).toBe(18);
    expect(await onMap((map, ids) => ids.filter((id) => !!map.getSource(id)).length, SOURCES)).toBe(7);
    await expect.poll(() => page.locator('#tropics-badge').textContent(), { timeout: HANG_GUARD_MS }).toBe('(1) ↗');
    expect(nhc.requests).toContain('/text/MIATCMAT1.shtml');

    // The badge flies the map to the storm.
    // The flight has ended when the map says so (its "moveend"), however long a loaded machine takes.
    await page.evaluate(() => {
      const g = globalThis as unknown as { __ovMap: MapHandle; __ovFlown: Promise<void> };
      g.__ovFlown = new Promise<void>((resolve) => g.__ovMap.once('moveend', () => resolve()));
    });
    await page.locator('#tropics-badge').click();
    await page.evaluate(() => (globalThis as unknown as { __ovFlown: Promise<void> }).__ovFlown);
    await page.waitForFunction(() => !(globalThis as unknown as { __ovMap: MapHandle }).__ovMap.isMoving(), null, { timeout: HANG_GUARD_MS });
    await page.locator('#ov-nav [role="tab"][aria-label="Radar"]').click();
    await expect
      .poll(() => onMap((map) => map.querySourceFeatures('tropics-pts').find((f) => f.properties.isCurrent === 1)?.properties.mapTitle, null), { timeout: HANG_GUARD_MS })
      .toBe('HURRICANE NADINE\n104 MPH · 970 MB');

    // The rainband body reaches the screen around the centre: category 2 pink (the software renderer may take a
    // few frames after the camera settles).
    const centre = await onMap((map) => map.project([-82.7, 25.6]), null);
    const pinkAroundCentre = async (): Promise<number> => {
      const png = await screenshotPixels(page, '#map canvas');
      const ratio = png.width / (await page.evaluate(() => document.querySelector('#map canvas')!.getBoundingClientRect().width));
      let pink = 0;
      for (let dy = -24; dy <= 24; dy++) {
        for (let dx = -24; dx <= 24; dx++) {
          const px = Math.round((centre.x + dx) * ratio);
          const py = Math.round((centre.y + dy) * ratio);
          if (px < 0 || py < 0 || px >= png.width || py >= png.height) continue;
          const i = (py * png.width + px) * 4;
          const [r, g, b] = [png.data[i], png.data[i + 1], png.data[i + 2]];
          if (r > 200 && g > 90 && g < 160 && b > 100 && b < 170) pink++;
        }
      }
      console.log(`[e2e] tropics: ${pink} category-2 body pixels around the centre`);
      return pink;
    };
    await expect.poll(pinkAroundCentre, { timeout: HANG_GUARD_MS, interval: 500 }).toBeGreaterThan(40);
    saveArtifact('tropics.png', await page.screenshot());

    // The icons as the map holds them: sixteen 144-pixel images at ratio 3 (48-point markers) and the 16-pixel
    // stipple at ratio 2, each drawn as its kind says (read at points of the 144-pixel drawing).
    const icons = await page.evaluate(() => {
      type Img = { data: { width: number; height: number; data: Uint8Array }; pixelRatio: number } | undefined;
      const map = (globalThis as unknown as { __ovMap: { getImage(id: string): Img } }).__ovMap;
      const ids = [1, 2, 3, 4, 5, 'P'].map((k) => `tc-body-${k}`).concat(['S', 1, 2, 3, 4, 5, 'P'].map((k) => `tc-center-${k}`), ['tc-static-U', 'tc-static-TD', 'tc-static-L']);
      const hex = (d: Uint8Array, w: number, x: number, y: number) => {
        const i = (y * w + x) * 4;
        return d[i + 3] < 8 ? 'clear' : `#${[d[i], d[i + 1], d[i + 2]].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
      };
      /** The colours of the disc of radius r about the middle, counted. */
      const inDisc = (d: Uint8Array, w: number, r: number) => {
        const seen: Record<string, number> = {};
        for (let y = 72 - r; y <= 72 + r; y++) for (let x = 72 - r; x <= 72 + r; x++) if ((x - 72) ** 2 + (y - 72) ** 2 <= r * r) seen[hex(d, w, x, y)] = (seen[hex(d, w, x, y)] ?? 0) + 1;
        return seen;
      };
      const out: Record<string, unknown> = {};
      for (const id of ids) {
        const img = map.getImage(id);
        if (!img) {
          out[id] = 'missing';
          continue;
        }
        const { width: w, height: h, data: d } = img.data;
        const look: Record<string, unknown> = { size: `${w}×${h}@${img.pixelRatio}`, corner: hex(d, w, 2, 2) };
        // The two arms, each a few pixels into its wide start, at points mirrored through the middle.
        if (id.startsWith('tc-body-')) Object.assign(look, { eye: hex(d, w, 72, 72), arms: [hex(d, w, 102, 74), hex(d, w, 41, 69)] });
        if (id.startsWith('tc-center-') || id === 'tc-static-U') {
          const disc = inDisc(d, w, 21);
          const letter = Object.entries(disc).filter(([c]) => c !== '#ffffff').sort((a, b) => b[1] - a[1])[0];
          Object.assign(look, { badge: (disc['#ffffff'] ?? 0) > 400, letter: letter && letter[1] > 40 ? letter[0] : 'none', outside: hex(d, w, 72 + 30, 72) });
        }
        if (id === 'tc-static-TD') Object.assign(look, { stem: hex(d, w, 55, 72) !== 'clear', foot: hex(d, w, 100, 105) !== 'clear', notch: hex(d, w, 100, 50) });
        if (id === 'tc-static-L') Object.assign(look, { letter: inDisc(d, w, 8)['#ffffff'] > 20, rim: hex(d, w, 72 + 55, 72) !== 'clear' });
        out[id] = look;
      }
      const stipple = map.getImage('tc-cone-stipple');
      out['tc-cone-stipple'] = stipple ? { size: `${stipple.data.width}×${stipple.data.height}@${stipple.pixelRatio}`, dot: hex(stipple.data.data, 16, 3, 3) !== 'clear', between: hex(stipple.data.data, 16, 7, 7) } : 'missing';
      return out;
    });
    const body = (color: string) => ({ size: '144×144@3', corner: 'clear', eye: 'clear', arms: [color, color] });
    const badge = (letter: string) => ({ size: '144×144@3', corner: 'clear', badge: true, letter, outside: 'clear' });
    expect(icons).toEqual({
      'tc-body-1': body('#f6a6b2'), 'tc-body-2': body('#f27b86'), 'tc-body-3': body('#ed5362'), 'tc-body-4': body('#df2334'), 'tc-body-5': body('#b80722'),
      'tc-body-P': body('#bc7cff'),
      'tc-center-S': badge('#b80722'), 'tc-center-1': badge('#b80722'), 'tc-center-2': badge('#b80722'), 'tc-center-3': badge('#b80722'),
      'tc-center-4': badge('#b80722'), 'tc-center-5': badge('#b80722'), 'tc-center-P': badge('#7040ad'), 'tc-static-U': badge('#d9e1e8'),
      'tc-static-TD': { size: '144×144@3', corner: 'clear', stem: true, foot: true, notch: 'clear' },
      'tc-static-L': { size: '144×144@3', corner: 'clear', letter: true, rim: true },
      'tc-cone-stipple': { size: '16×16@2', dot: true, between: 'clear' },
    });

    // The hurricane warning polygon of the watch feed.
    expect(await onMap((map) => map.getLayoutProperty('nhc-watches-fill', 'visibility'), null)).toBe('visible');
    expect(await onMap((map) => map.querySourceFeatures('nhc-watches').length, null)).toBeGreaterThan(0);

    // The body turns; a second poll keeps the source objects.
    const a = await rotation();
    await expect.poll(rotation, { timeout: HANG_GUARD_MS }).not.toBe(a);
    await page.evaluate((ids) => {
      const g = globalThis as unknown as { __ovMap: MapHandle; __tropicsSources: unknown[] };
      g.__tropicsSources = ids.map((id) => g.__ovMap.getSource(id));
    }, SOURCES);
    const polls = stormRequests.length;
    await page.evaluate(() => document.dispatchEvent(new CustomEvent('orvalis:data-refresh', { detail: { source: 'test', awaySecs: 0 } })));
    await expect.poll(() => stormRequests.length, { timeout: HANG_GUARD_MS }).toBeGreaterThan(polls);
    await pageTimeWindow(page, 500);
    expect(await page.evaluate((ids) => {
      const g = globalThis as unknown as { __ovMap: MapHandle; __tropicsSources: unknown[] };
      return ids.every((id, i) => g.__ovMap.getSource(id) === g.__tropicsSources[i]);
    }, SOURCES)).toBe(true);

    // Reduced motion stops the turn.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const held = await rotation();
    await pageTimeWindow(page, 1200);
    expect(await rotation()).toBe(held);
    await page.emulateMedia({ reducedMotion: 'no-preference' });

    // A tap on the centre opens the storm panel.
    const at = await onMap((map) => map.project([-82.7, 25.6]), null);
    const box = (await page.locator('#map canvas').boundingBox())!;
    await page.mouse.click(box.x + at.x, box.y + at.y);
    await expect.poll(() => page.locator('#tc-panel').getAttribute('class'), { timeout: HANG_GUARD_MS }).toContain('visible');
    const rows = await page.locator('#tc-panel .tc-row').allTextContents();
    expect(rows.join('|')).toContain('104 mph');
    expect(rows.join('|')).toContain('NW at 12 mph');
    expect(await page.locator('#tc-panel-step').textContent()).toBe('Current center · official advisory');
    const card = (await page.locator('#tc-panel').boundingBox())!;
    const hud = (await page.locator('.ov-hud-bar').first().boundingBox())!;
    expect(card.y).toBeGreaterThanOrEqual(0);
    expect(card.x).toBeGreaterThanOrEqual(0);
    expect(card.x + card.width).toBeLessThanOrEqual(1280);
    expect(card.y + card.height).toBeLessThanOrEqual(hud.y + 0.5);
    saveArtifact('tropics-panel.png', await page.screenshot());

    // Off: every tropical item leaves the map and the badge empties.
    await page.locator('#tc-panel-close').click();
    await page.locator('#ov-nav [role="tab"][aria-label="Layers"]').click();
    await row.click();
    expect(await onMap((map) => map.getStyle().layers.filter((l) => l.id.startsWith('tropics-')).length, null)).toBe(0);
    expect(await page.locator('#tropics-badge').textContent()).toBe('');
    expect(session.pageErrors).toEqual([]);
    expect(session.blockedRequests).toEqual([]);
  });

  it('the METAR row asks the desktop server for the site and plots its stations on the canvas', async () => {
    await page.evaluate(() => (globalThis as unknown as { __ovMap: { jumpTo(o: unknown): void } }).__ovMap.jumpTo({ center: [-88.08, 41.6], zoom: 7 }));
    await page.locator('#ov-nav [role="tab"][aria-label="Layers"]').click();
    await page.locator('#ov-layer-tab-stations').click();
    const row = page.locator('.layer-row[data-layer="metar"]');
    await row.click();
    await expect.poll(() => metarRequests.length, { timeout: HANG_GUARD_MS }).toBeGreaterThan(0);
    expect(metarRequests[0]).toBe('/api/metar?lat=41.604&lon=-88.085');
    await expect.poll(() => row.getAttribute('data-layer-health'), { timeout: HANG_GUARD_MS }).toBe('live');
    expect(await page.evaluate(() => (globalThis as unknown as { __ORVALIS_LAYER_HEALTH__: Record<string, { detail: string }> }).__ORVALIS_LAYER_HEALTH__.metar.detail))
      .toBe('3 current aviation stations');
    await page.locator('#ov-nav [role="tab"][aria-label="Radar"]').click();
    const painted = () => page.evaluate(() => {
      const cv = document.getElementById('metar-canvas') as HTMLCanvasElement | null;
      if (!cv) return -1;
      const d = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
      let n = 0;
      for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
      return n;
    });
    await expect.poll(painted, { timeout: HANG_GUARD_MS, message: 'painted pixels of the METAR canvas' }).toBeGreaterThan(200);
    const drawn = await painted();
    console.log(`[e2e] metar: ${drawn} painted canvas pixels`);
    expect(drawn).toBeGreaterThan(200);
    expect(await page.locator('#metar-canvas').evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    saveArtifact('metar.png', await page.screenshot());
    await page.locator('#ov-nav [role="tab"][aria-label="Layers"]').click();
    await row.click();
    expect(await page.locator('#metar-canvas').evaluate((el) => [(el as HTMLCanvasElement).width, (el as HTMLCanvasElement).height, getComputedStyle(el).display])).toEqual([1, 1, 'none']);
  });

  it('the spotter row shows the relayed positions, and a second map gets its own spotter canvas', async () => {
    await page.locator('#ov-nav [role="tab"][aria-label="Layers"]').click();
    await page.locator('#ov-layer-tab-stations').click();
    await page.locator('.layer-row[data-layer="spotters"]').click();
    await expect.poll(() => page.locator('#spotter-layer-status').textContent(), { timeout: HANG_GUARD_MS }).toMatch(/^2 reported positions/);
    const pane = await page.evaluate(async () => {
      const g = globalThis as unknown as {
        __ovMap: { constructor: new (o: unknown) => { once(e: string, f: () => void): void; remove(): void } };
        OrvalisRenderAuxiliaryOverlays(map: unknown, host: HTMLElement): Record<string, unknown>;
      };
      const host = document.createElement('div');
      Object.assign(host.style, { position: 'fixed', left: '0', top: '0', width: '400px', height: '300px' });
      document.body.appendChild(host);
      const MapClass = g.__ovMap.constructor;
      const second = new MapClass({ container: host, style: { version: 8, sources: {}, layers: [] }, center: [-88, 41.6], zoom: 7 });
      await new Promise<void>((resolve) => second.once('load', resolve));
      const result = g.OrvalisRenderAuxiliaryOverlays(second, host);
      const cv = host.querySelector('#spotter-canvas-aux') as HTMLCanvasElement;
      const d = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
      let painted = 0;
      for (let i = 3; i < d.length; i += 4) if (d[i] > 0) painted++;
      second.remove();
      host.remove();
      return { result, painted, size: [cv.width, cv.height] };
    });
    expect(pane.result).toMatchObject({ ready: true, spotters: { enabled: true, visible: true, features: 2 } });
    expect(pane.size).toEqual([400, 300]);
    expect(pane.painted).toBeGreaterThan(50);
    expect(session.pageErrors).toEqual([]);
  });

  it('serves the research radar list at its path and marks its TDWR on the map', async () => {
    const list = await page.evaluate(async () => (await fetch('/research_radars.json')).json() as Promise<{ id: string }[]>);
    expect(list.map((r) => r.id)).toEqual(['TORD']);
    expect(await onMap((map) => !!map.getLayer('rr-dots') && !!map.getLayer('rr-ring-line'), null)).toBe(true);
    expect(await onMap((map) => map.querySourceFeatures('rr-pts').map((f) => f.properties.id), null)).toContain('TORD');
    // The site search offers it near Chicago; choosing it opens its card and keeps the selected radar.
    await page.locator('#ov-nav [role="tab"][aria-label="Radar"]').click();
    await page.locator('#ov-head-site').click();
    await page.locator('#site-search').fill('Chicago, IL');
    const row = page.locator('#site-results .sres-research[data-id="TORD"]');
    await row.waitFor({ timeout: HANG_GUARD_MS });
    expect(await row.locator('.layer-tag').textContent()).toBe('TDWR');
    await row.click();
    await page.locator('.ov-rr-card').waitFor({ timeout: HANG_GUARD_MS });
    expect(await page.locator('.ov-rr-card').textContent()).toContain('FAA Terminal Doppler (TDWR)');
    expect(await page.locator('#ov-head-site').textContent()).toContain('KLOT');
  });
});
