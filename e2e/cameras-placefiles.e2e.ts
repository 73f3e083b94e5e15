/**
 * Traffic cameras and placefiles on the desktop build end to end: the built page and the real desktop server
 * (embedded KLOT), the four camera catalogues on a loopback ArcGIS fake (Iowa answers three cameras), and the
 * camera media on an https loopback server under `cams.localhost` with a certificate made at test time (the
 * media domains of the settings are those names; the https rule is the app's own). The user ticks "Traffic
 * cameras" in the Layers sheet, clicks camera buttons on the map and watches the viewer, first where the
 * video element plays HLS itself, then where it does not (an init script makes the HLS type answer ""): the
 * bundled player library plays the stream both times, and a playlist whose segments lie off the media domain
 * loads none of them. A GR placefile given to the file field draws its five layers, and its polygon colour
 * reaches the map.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import type { Page } from 'playwright-core';
import type { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeArcgisCatalogues, iowaRecord, type FakeArcgisCatalogues } from '../test/fakes/arcgis-cameras';
import { MEDIA_DOMAIN, OFFSITE_HOST, startFakeCameraMedia, type FakeCameraMedia } from '../test/fakes/camera-media';
import { openPage, saveArtifact, screenshotPixels, webgl2Info, type PageSession, pageTimeWindow } from './browser';
import { desktopRadarInitScript, waitForStatus } from './desktop-radar-page';
import { startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { HANG_GUARD_MS } from '../test/hang-guard';

const READY_TIMEOUT_MS = HANG_GUARD_MS;
const IOWA: [number, number] = [-93.6, 41.9];
const FOUND = ' cameras in this view. Tap a camera icon to watch. Blue: video feed; white: snapshots.';

let rig: DesktopRadarRig;
let catalogues: FakeArcgisCatalogues;
let media: FakeCameraMedia;
/**
 * The page of the last test (no HLS in the video element), opened while the stalled stream's 20 s run out:
 * the load and its radar then need no time of their own.
 */
let noHlsPage: Promise<PageSession> | undefined;

beforeAll(async () => {
  [rig, catalogues, media] = await Promise.all([startDesktopRadarRig('cameras'), startFakeArcgisCatalogues(), startFakeCameraMedia()]);
  const video = media.origin('video');
  const images = media.origin('images');
  // Three Iowa cameras a degree apart (about 90 px at zoom 6): a stream, a stalled stream, snapshots only.
  catalogues.records.ia = [
    iowaRecord('live-1', IOWA[0] - 1, IOWA[1], { video: `${video}/stream/index.m3u8`, image: `${images}/snap/live-1.png` }, 'I-35 at Ames'),
    iowaRecord('stall-2', IOWA[0], IOWA[1], { video: `${video}/stall/index.m3u8`, image: `${images}/snap/stall-2.png` }, 'I-80 at Des Moines'),
    iowaRecord('snap-3', IOWA[0] + 1, IOWA[1], { image: `${images}/snap/snap-3.png` }, 'US-30 at Marshalltown'),
  ];
});

afterAll(async () => {
  await noHlsPage?.then((s) => s.close(), () => undefined);
  await rig?.close();
  await catalogues?.close();
  await media?.close();
});

/** A page of the desktop build with the camera settings pointed at the fakes; `noNativeHls` hides the video element's HLS. */
async function openCameraPage(noNativeHls: boolean): Promise<PageSession> {
  const session = await openPage(rig.browser, 'about:blank', { viewport: { width: 1280, height: 800 }, ignoreHTTPSErrors: true });
  const { page } = session;
  const settings = {
    servers: { arcgisOnline: catalogues.origin, caltrans: catalogues.origin, wsdot: catalogues.origin },
    hosts: { ky: [MEDIA_DOMAIN], ca: [MEDIA_DOMAIN], ia: [MEDIA_DOMAIN], wa: [MEDIA_DOMAIN] },
  };
  await page.addInitScript(`globalThis.ORVALIS_TRAFFIC_CAMERA_SETTINGS = ${JSON.stringify(settings)};`);
  if (noNativeHls) {
    await page.addInitScript(`
      const canPlay = HTMLMediaElement.prototype.canPlayType;
      HTMLMediaElement.prototype.canPlayType = function (type) {
        return /mpegurl/i.test(String(type)) ? '' : canPlay.call(this, type);
      };`);
  }
  await page.addInitScript(desktopRadarInitScript(rig.tiles.origin));
  await page.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
  expect((await webgl2Info(page)).webgl2, 'WebGL2 is required').toBe(true);
  await waitForStatus(page, { site: 'KLOT', product: 'reflectivity' }, READY_TIMEOUT_MS);
  return session;
}

const openTab = (page: Page, label: string) => page.locator(`#ov-nav [role="tab"][aria-label="${label}"]`).click();
const statusText = (page: Page) => page.locator('#traffic-cameras-status').textContent();
const message = (page: Page) => page.locator('.ov-traffic-viewer [role="status"]').textContent();

async function jumpTo(page: Page, center: [number, number], zoom: number): Promise<void> {
  await page.evaluate(([c, z]) => new Promise<void>((resolve) => {
    const map = (globalThis as unknown as { __ovMap: { jumpTo(o: unknown): void; once(e: string, f: () => void): void } }).__ovMap;
    map.once('idle', () => resolve());
    map.jumpTo({ center: c, zoom: z });
  }), [center, zoom] as const);
}

/** Tick the switch in the Layers sheet, then back to the map. */
async function switchCamerasOn(page: Page): Promise<void> {
  await openTab(page, 'Layers');
  const box = page.locator('#traffic-cameras-enabled');
  await box.check();
  await openTab(page, 'Radar');
}

async function waitForButtons(page: Page, n: number): Promise<void> {
  await expect.poll(() => page.locator('.ov-traffic-map-hit').count(), { timeout: HANG_GUARD_MS, message: 'camera buttons on the map' }).toBe(n);
}

describe('traffic cameras and placefiles on the desktop page (real page, real server, loopback catalogues and https media)', () => {
  let session: PageSession;
  let page: Page;
  afterAll(async () => {
    await session?.close();
  });

  it('asks no catalogue at zoom 4; at zoom 6 lists the Iowa cameras and gives each a button', async () => {
    session = await openCameraPage(false);
    page = session.page;
    expect(await page.locator('#traffic-cameras-enabled').isChecked()).toBe(false);
    expect(await statusText(page)).toBe('Off · public road cameras appear only when enabled.');
    await jumpTo(page, IOWA, 4);
    await switchCamerasOn(page);
    expect(await statusText(page)).toBe('Zoom in to see traffic cameras. Coverage currently includes California, Iowa, Kentucky and Washington.');
    await pageTimeWindow(page, 600);
    expect(catalogues.queries).toEqual([]);

    await jumpTo(page, IOWA, 6);
    await expect.poll(() => statusText(page), { timeout: HANG_GUARD_MS }).toBe(`3${FOUND}`);
    // Only the catalogues whose state box meets the view (Kentucky's reaches the view's east edge at this width).
    const asked = new Set(catalogues.queries.map((q) => q.provider));
    expect(asked.has('ia') && !asked.has('ca') && !asked.has('wa')).toBe(true);
    expect(catalogues.queries.find((q) => q.provider === 'ia')?.params.get('outFields')).toBe('device_id,Desc_,VideoURL,ImageURL');
    await waitForButtons(page, 3);
    const labels = await page.locator('.ov-traffic-map-hit').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')).sort());
    expect(labels).toEqual([
      'Traffic camera: I-35 at Ames · live video',
      'Traffic camera: I-80 at Des Moines · live video',
      'Traffic camera: US-30 at Marshalltown · snapshot',
    ]);
    const drawn = await page.evaluate(() => (globalThis as unknown as { __ovMap: { queryRenderedFeatures(o: unknown): unknown[] } }).__ovMap
      .queryRenderedFeatures({ layers: ['ov-traffic-points'] }).length);
    expect(drawn).toBe(3);
  });

  it('plays a stream through the bundled player even though the video element plays HLS itself; dragging past the right edge stops 8 px inside; Escape closes and returns focus', async () => {
    const button = page.locator('.ov-traffic-map-hit[aria-label="Traffic camera: I-35 at Ames · live video"]');
    await button.click();
    const viewer = page.locator('.ov-traffic-viewer');
    await expect.poll(() => viewer.isVisible()).toBe(true);
    expect(await page.locator('#ov-traffic-title').textContent()).toBe('I-35 at Ames');
    expect(await page.locator('.ov-traffic-credit').textContent()).toBe('Iowa DOT · CC BY 4.0 · Iowa · Public road camera');
    await expect.poll(() => message(page), { timeout: HANG_GUARD_MS }).toBe('Live video · provider delay may apply');
    const diag = await page.evaluate(() => (globalThis as unknown as { OrvalisTrafficCameras: { diagnostics(): unknown } }).OrvalisTrafficCameras.diagnostics());
    expect(diag).toEqual({ enabled: true, count: 3, viewerOpen: true, playing: true });
    expect(media.requests.some((r) => r.path === '/stream/seg0.m2ts')).toBe(true);
    expect(await page.evaluate(() => (document.querySelector('.ov-traffic-viewer video') as HTMLVideoElement).currentSrc)).toMatch(/^blob:/);

    const head = await page.locator('.ov-camera-header h2').boundingBox();
    await page.mouse.move(head!.x + 10, head!.y + head!.height / 2);
    await page.mouse.down();
    await page.mouse.move(head!.x + 900, head!.y + 40, { steps: 8 });
    await page.mouse.up();
    const rect = await viewer.boundingBox();
    expect(Math.round(rect!.x + rect!.width)).toBe(1280 - 8);

    await page.locator('.ov-camera-move').focus();
    await page.keyboard.press('Escape');
    expect(await viewer.isVisible()).toBe(false);
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    expect(await focused()).toBe('Traffic camera: I-35 at Ames · live video');
    expect(await page.evaluate(() => (globalThis as unknown as { OrvalisTrafficCameras: { diagnostics(): { playing: boolean } } }).OrvalisTrafficCameras.diagnostics().playing)).toBe(false);

    // From the keyboard: the focused button opens its own camera; the viewer keeps the place it was dragged to.
    const snapButton = page.locator('.ov-traffic-map-hit[aria-label="Traffic camera: US-30 at Marshalltown · snapshot"]');
    await snapButton.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => message(page), { timeout: HANG_GUARD_MS }).toMatch(/^Refreshed image · received /);
    expect(Math.round((await viewer.boundingBox())!.x + (await viewer.boundingBox())!.width)).toBe(1280 - 8);
    await page.locator('.ov-camera-close').focus();
    await page.keyboard.press('Escape');
    expect(await focused()).toBe('Traffic camera: US-30 at Marshalltown · snapshot');
  });

  it('a stalled stream falls back after 20 s to snapshots, each asked afresh and without a referrer', async () => {
    // Timed from before the press: the stall's clock starts after it, however late the poll below sees the stream start.
    const opened = Date.now();
    await page.locator('.ov-traffic-map-hit[aria-label="Traffic camera: I-80 at Des Moines · live video"]').click();
    await expect.poll(() => message(page), { timeout: HANG_GUARD_MS }).toMatch(/^(Connecting to live video…|Buffering video…)$/);
    // A fault in that page's load is that test's fault: it is kept for it, not thrown here.
    noHlsPage = openCameraPage(true);
    noHlsPage.catch(() => undefined);
    await expect.poll(() => message(page), { timeout: HANG_GUARD_MS, interval: 250 }).toMatch(/^Video unavailable\. Refreshed image · received .+\. Capture time is supplied by the camera, when shown\. Not live video\.$/);
    expect(Date.now() - opened).toBeGreaterThanOrEqual(19_000);
    const snap = media.requests.filter((r) => r.path.startsWith('/snap/stall-2.png'));
    expect(snap.length).toBeGreaterThanOrEqual(1);
    expect(new URL(snap[0].path, 'https://x').searchParams.get('_ov')).toMatch(/^\d{13}$/);
    expect(snap[0].headers.referer).toBeUndefined();
    const png = await page.locator('.ov-traffic-media img').screenshot();
    expect(png.length).toBeGreaterThan(0);
    await page.locator('.ov-camera-close').click();
  });

  it('a playlist on the media domain whose segments lie elsewhere loads none of them: the stream falls back to snapshots', async () => {
    const three = catalogues.records.ia;
    const video = media.origin('video');
    catalogues.records.ia = [...three, iowaRecord('offsite-4', IOWA[0] + 0.5, IOWA[1] - 0.8, { video: `${video}/offsite/index.m3u8`, image: `${media.origin('images')}/snap/offsite-4.png` }, 'I-80 at Newton')];
    try {
      await jumpTo(page, [IOWA[0] + 0.1, IOWA[1]], 6);
      await waitForButtons(page, 4);
      const asked = media.requests.length;
      await page.locator('.ov-traffic-map-hit[aria-label="Traffic camera: I-80 at Newton · live video"]').click();
      const offsite = () => media.requests.slice(asked).filter((r) => String(r.headers.host).startsWith(`${OFFSITE_HOST}:`));
      // Either outcome ends the wait: a request that left the media domain, or the viewer giving up on the stream.
      await expect.poll(async () => offsite().length > 0 || /^Video unavailable\. /.test((await message(page)) ?? ''), { timeout: HANG_GUARD_MS, interval: 100 }).toBe(true);
      expect(media.requests.slice(asked).some((r) => r.path === '/offsite/index.m3u8')).toBe(true);
      expect(offsite().map((r) => r.path)).toEqual([]);
      await page.locator('.ov-camera-close').click();
    } finally {
      catalogues.records.ia = three;
    }
  });

  it('draws a GR placefile given to the file field: five layers, the polygon colour on the canvas', async () => {
    // The rail's placefile button is there, tied to its panel, and kept out of sight by the page style.
    expect(await page.evaluate(() => {
      const b = document.querySelector('#prod-rail #btn-placefiles');
      return b ? [getComputedStyle(b).display, b.getAttribute('aria-controls'), b.getAttribute('aria-label')] : null;
    })).toEqual(['none', 'placefiles-panel', 'Placefiles']);
    await jumpTo(page, [-87.9, 41.9], 7);
    const spot = await page.evaluate(() => (globalThis as unknown as { __ovMap: { project(p: [number, number]): { x: number; y: number } } }).__ovMap.project([-87.4, 41.9]));
    const before = await meanColour(page, spot);
    const text = [
      'Title: Camera test area', 'RefreshSeconds: 0', 'Color: 255 0 255',
      'Polygon:', '41.6, -87.7', '42.2, -87.7', '42.2, -87.1', '41.6, -87.1', 'End:',
      'Place: 41.9, -87.4, 8, "Middle"', '',
    ].join('\n');
    await page.locator('#pf-file-input').setInputFiles({ name: 'test-area.txt', mimeType: 'text/plain', buffer: Buffer.from(text) });
    await expect.poll(() => page.evaluate(() => {
      const map = (globalThis as unknown as { __ovMap: { getStyle(): { layers: { id: string }[] } } }).__ovMap;
      return map.getStyle().layers.map((l) => l.id).filter((id) => id.startsWith('pf-layer-')).map((id) => id.replace(/^pf-layer-pf_[0-9a-f]{32}-/, ''));
    }), { timeout: HANG_GUARD_MS }).toEqual(['circles', 'labels', 'lines', 'polys-fill', 'polys-line']);
    await page.evaluate(() => new Promise<void>((resolve) => (globalThis as unknown as { __ovMap: { once(e: string, f: () => void): void; triggerRepaint(): void } }).__ovMap.once('idle', () => resolve())));
    const after = await meanColour(page, spot);
    console.log(`[e2e] placefile polygon: mean colour ${before.map(Math.round).join(',')} → ${after.map(Math.round).join(',')}`);
    // Magenta over the map: red and blue rise, green does not.
    expect(after[0] - before[0]).toBeGreaterThan(25);
    expect(after[2] - before[2]).toBeGreaterThan(25);
    expect(after[1] - before[1]).toBeLessThan(10);

    // Cameras and the placefile together for the record.
    await jumpTo(page, [-90.6, 41.9], 6);
    await expect.poll(() => statusText(page), { timeout: HANG_GUARD_MS }).toBe(`3${FOUND}`);
    await waitForButtons(page, 3);
    await page.locator('.ov-traffic-map-hit[aria-label="Traffic camera: US-30 at Marshalltown · snapshot"]').click();
    await expect.poll(() => message(page), { timeout: HANG_GUARD_MS }).toMatch(/^Refreshed image · received /);
    saveArtifact('cameras-placefiles.png', await page.screenshot());
    expect(session.pageErrors).toEqual([]);
    expect(session.blockedRequests).toEqual([]);
  });
});

/** Mean RGB of a 21 × 21 pixel square of the map canvas around a map point. */
async function meanColour(page: Page, at: { x: number; y: number }): Promise<[number, number, number]> {
  const png: PNG = await screenshotPixels(page, '#map canvas');
  const ratio = png.width / (await page.evaluate(() => document.querySelector('#map canvas')?.getBoundingClientRect().width ?? 1));
  const sum = [0, 0, 0];
  let n = 0;
  for (let dy = -10; dy <= 10; dy++) {
    for (let dx = -10; dx <= 10; dx++) {
      const i = (Math.round(at.y * ratio + dy) * png.width + Math.round(at.x * ratio + dx)) * 4;
      sum[0] += png.data[i];
      sum[1] += png.data[i + 1];
      sum[2] += png.data[i + 2];
      n++;
    }
  }
  return [sum[0] / n, sum[1] / n, sum[2] / n];
}

describe('traffic cameras with the bundled HLS player (the video element plays no HLS itself)', () => {
  it('loads the player library from the app\'s own origin and plays the stream through it', async () => {
    const session = await (noHlsPage ??= openCameraPage(true));
    const { page } = session;
    expect(await page.evaluate(() => document.createElement('video').canPlayType('application/vnd.apple.mpegurl'))).toBe('');
    await jumpTo(page, IOWA, 6);
    await switchCamerasOn(page);
    await expect.poll(() => statusText(page), { timeout: HANG_GUARD_MS }).toBe(`3${FOUND}`);
    await waitForButtons(page, 3);
    const asked = media.requests.length;
    await page.locator('.ov-traffic-map-hit[aria-label="Traffic camera: I-35 at Ames · live video"]').click();
    await expect.poll(() => message(page), { timeout: HANG_GUARD_MS }).toBe('Live video · provider delay may apply');
    const origin = new URL(rig.server.url).origin;
    const library = session.requests.filter((r) => /\/bundle\/hls-[^/]*\.js$/.test(r));
    expect(library.length, 'the player chunk was requested').toBeGreaterThan(0);
    expect(library.every((r) => r.startsWith(`GET ${origin}/`))).toBe(true);
    // The library fetched the playlist and segments itself (the video element was given a media source).
    expect(media.requests.slice(asked).some((r) => r.path === '/stream/index.m3u8')).toBe(true);
    expect(await page.evaluate(() => (document.querySelector('.ov-traffic-viewer video') as HTMLVideoElement).currentSrc)).toMatch(/^blob:/);
    expect(session.pageErrors).toEqual([]);
    expect(session.blockedRequests).toEqual([]);
  });
});
