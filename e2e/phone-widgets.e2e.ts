/**
 * Widget and car-display pictures under the phone-shell double, in headless Chromium: the phone road test
 * page (`e2e/pages/phone-radar/`, built here into its own folder) inside a stand-in iOS shell whose native
 * widget service reports a radar widget, a connected CarPlay screen and a saved-radar widget, and records
 * what the page hands it. The public Level II archive is a loopback fake serving the real KLOT volume and a
 * five copies moved to earlier scans; the widget backend is a loopback fake serving pngjs pictures with every
 * `x-orvalis-*` header. The radar widget must get a 512 × 512 PNG of the newest scan in palette colours,
 * CarPlay each scan of the loop once, and the settings sheet's "Save radar widget" the backend's picture.
 * Nothing may leave the machine.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { startFakeObjectStore, type FakeObjectStore } from '../test/fakes/object-store';
import { startFakeTileServer, type FakeTileServer } from '../test/fakes/tile-server';
import { startFakeWidgetBackend, type FakeWidgetBackend } from '../test/fakes/widget-backend';
import { archiveVolumeKey, shiftArchiveVolume } from './pages/phone-radar/shifted-volume';
import { LOOPBACK, buildPhoneRadarPage, openPhoneSession, phoneOrigins, startNowhere, type Nowhere } from './phone-radar-rig';
import { REPO_ROOT, launchBrowser, saveArtifact, startTestServer, webgl2Info, type PageSession } from './browser';
import { HANG_GUARD_MS } from '../test/hang-guard';

const LEVEL2 = path.join(REPO_ROOT, 'test/fixtures/nexrad/level2/KLOT20220317_000842_V06');
const VOLUME_KEY = '2022/03/17/KLOT/KLOT20220317_000842_V06';
const VOLUME_MS = Date.parse('2022-03-17T00:08:42Z');
const CADENCE_MS = 240_000;
const PAGE_NOW = VOLUME_MS + 200_000;

/**
 * Init script run after the phone rig's: the widget backend's origin and the iOS shell's widget service,
 * which reports a radar widget, a connected CarPlay screen and a saved-radar widget and records each call.
 */
function widgetsInitScript(arg: { widgets: string }): void {
  const g = globalThis as unknown as Record<string, unknown>;
  g.ORVALIS_WIDGET_BACKEND = arg.widgets;
  const widgetCalls: Array<{ name: string; arg: unknown }> = [];
  g.__widgetCalls = widgetCalls;
  const record = (name: string) => (value: unknown) => {
    widgetCalls.push({ name, arg: value });
    return Promise.resolve({ saved: true });
  };
  const shell = g.OrvalisHostShell as { plugins: Record<string, unknown> };
  shell.plugins.OrvalisWidgets = {
    status: () => {
      widgetCalls.push({ name: 'status', arg: null });
      return Promise.resolve({ radarWidgetInstalled: true, carPlayApproved: true, carPlayConnected: true, savedRadarWidgetInstalled: true, radarSnapshotAvailable: true });
    },
    updateRadar: record('updateRadar'),
    updateSavedRadar: record('updateSavedRadar'),
    updateCarPlayRadarFrame: record('updateCarPlayRadarFrame'),
    updateForecast: record('updateForecast'),
  };
}

let browser: Browser;
let server: RunningServer;
let archive: FakeObjectStore;
let tiles: FakeTileServer;
let nowhere: Nowhere;
let widgetBackend: FakeWidgetBackend;
let session: PageSession;
let page: Page;
const nativeLog: string[] = [];

beforeAll(async () => {
  const real = new Uint8Array(fs.readFileSync(LEVEL2));
  // Five earlier scans (time-shifted copies of the one real volume) make a full six-frame loop.
  const earlier = Promise.all(Array.from({ length: 5 }, (_, i) => shiftArchiveVolume(real, -(i + 1) * CADENCE_MS)));
  const [distDir] = await Promise.all([buildPhoneRadarPage('phone-widgets')]);
  [browser, server, archive, tiles, nowhere, widgetBackend] = await Promise.all([
    launchBrowser(),
    startTestServer({ distDir }),
    startFakeObjectStore({ cors: true }),
    startFakeTileServer(),
    startNowhere(),
    startFakeWidgetBackend(),
  ]);
  archive.put(VOLUME_KEY, real);
  (await earlier).forEach((bytes, i) => archive.put(archiveVolumeKey('KLOT', VOLUME_MS - (i + 1) * CADENCE_MS), bytes));
  widgetBackend.sites.set('KLOT', { lat: 41.6044, lon: -88.0847 });
  widgetBackend.scanTime = VOLUME_MS;

  const origins = phoneOrigins(nowhere.origin, { level2Archive: archive.origin });
  session = await openPhoneSession(browser, { now: PAGE_NOW, origins, backend: nowhere.origin, tiles: tiles.origin }, { nativeLog });
  page = session.page;
  await session.context.addInitScript(widgetsInitScript, { widgets: widgetBackend.origin });
  expect((await webgl2Info(page)).webgl2, 'headless Chromium gave no WebGL2 context').toBe(true);
  await page.goto(server.url, { waitUntil: 'load' });
});

afterAll(async () => {
  await session?.close();
  await browser?.close();
  await Promise.all([server?.close(), archive?.close(), tiles?.close(), nowhere?.close(), widgetBackend?.close()]);
});

type WidgetCall = { name: string; arg: Record<string, unknown> };
const widgetCalls = () => page.evaluate(() => (globalThis as unknown as { __widgetCalls: unknown[] }).__widgetCalls.slice()) as Promise<WidgetCall[]>;

describe('widget and car-display pictures under the phone-shell double', () => {
  it('the radar widget gets a 512 × 512 PNG of the newest scan in palette colours; CarPlay gets each scan of the loop once', async () => {
    await page.waitForFunction(
      () => (globalThis as unknown as { __widgetCalls: { name: string }[] }).__widgetCalls.some((c) => c.name === 'updateRadar'),
      undefined,
      { timeout: HANG_GUARD_MS, polling: 250 },
    );
    const timeline = (await page.evaluate(() => (globalThis as unknown as { phoneRoad: { timeline(): unknown } }).phoneRoad.timeline())) as { frames: { tsMs: number }[] };
    const update = (await widgetCalls()).find((c) => c.name === 'updateRadar')!.arg;
    expect(update).toMatchObject({ site: 'KLOT', product: 'reflectivity', audience: 'everyday', rasterProjection: 'web-mercator', rangeKm: expect.any(Number) });
    expect(update.frameIdentity).toBe(`KLOT|scan:${timeline.frames.at(-1)!.tsMs}`);
    const png = PNG.sync.read(Buffer.from(String(update.pngBase64), 'base64'));
    saveArtifact('phone-widget-radar.png', png);
    expect([png.width, png.height]).toEqual([512, 512]);
    // The scan is clear air: its own palette key may be the clear-air one, whose faint entries are translucent.
    const palettes = await page.evaluate(() => ['reflectivity', 'reflectivity_clear'].map((k) => (globalThis as unknown as { phoneRoad: { palette(k: string): number[] } }).phoneRoad.palette(k)));
    const entries: number[][] = [];
    for (const palette of palettes) for (let p = 0; p < palette.length; p += 4) if (palette[p + 3] > 0) entries.push(palette.slice(p, p + 3));
    let opaque = 0;
    let inPalette = 0;
    for (let i = 0; i < png.data.length; i += 4) {
      if (png.data[i + 3] === 0) continue;
      opaque++;
      // Canvas alpha premultiplication may move a translucent pixel's colour by a step or two.
      const near = entries.some((e) => Math.abs(e[0] - png.data[i]) + Math.abs(e[1] - png.data[i + 1]) + Math.abs(e[2] - png.data[i + 2]) <= 6);
      if (near) inPalette++;
    }
    console.log(`[e2e] widget picture: ${opaque} drawn pixels, ${inPalette} in palette colours`);
    expect(opaque).toBeGreaterThan(20);
    expect(inPalette / opaque).toBeGreaterThan(0.97);

    await page.waitForFunction(
      () => (globalThis as unknown as { __widgetCalls: { name: string }[] }).__widgetCalls.filter((c) => c.name === 'updateCarPlayRadarFrame').length >= 6,
      undefined,
      { timeout: HANG_GUARD_MS, polling: 250 },
    );
    const loop = (await page.evaluate(() => (globalThis as unknown as { phoneRoad: { timeline(): unknown } }).phoneRoad.timeline())) as { frames: { tsMs: number }[] };
    const car = (await widgetCalls()).filter((c) => c.name === 'updateCarPlayRadarFrame').map((c) => c.arg.timestamp);
    expect(new Set(car)).toEqual(new Set(loop.frames.slice(-6).map((f) => f.tsMs)));
    expect(car.length).toBe(new Set(car).size);
    expect(nativeLog.every((l) => LOOPBACK.test(l.split(' ')[1] ?? ''))).toBe(true);
  });

  it('"Save radar widget" hands the backend’s checked picture to the saved-radar widget and says so', async () => {
    await page.locator('#ov-more').click();
    await page.locator('#ov-header-more .ov-more-action', { hasText: 'Settings' }).click();
    const box = page.locator('#ov-widget-settings');
    await box.locator('summary').click();
    await expect.poll(() => box.locator('[data-widget-save]').isDisabled(), { timeout: HANG_GUARD_MS }).toBe(false);
    // The box fills its fields and help text as its checks answer; on a busy machine that can trail the button.
    await expect.poll(() => box.locator('[data-widget-site]').inputValue(), { timeout: HANG_GUARD_MS }).toBe('KLOT');
    await box.locator('[data-widget-product]').selectOption('velocity');
    await expect.poll(() => box.locator('[data-widget-product-help]').textContent(), { timeout: HANG_GUARD_MS }).toBe('Shows motion toward or away from this radar, not a surface wind forecast.');
    await box.locator('[data-widget-save]').click();
    await expect.poll(() => box.locator('[data-widget-status]').textContent(), { timeout: HANG_GUARD_MS }).toMatch(/^Saved: Chicago, IL \(KLOT\) · Wind motion · Velocity\. Scan \d{1,2}:\d\d\. Add “Orvalis Saved Radar” to your Home Screen\.$/);
    const saved = (await widgetCalls()).find((c) => c.name === 'updateSavedRadar')!.arg;
    expect(saved).toMatchObject({ site: 'KLOT', product: 'velocity', rangeKm: 230, frameIdentity: 'LOT_N0G_2022_03_17_00_08_42' });
    expect(widgetBackend.requests.at(-1)).toMatchObject({ url: '/api/radar/widget/KLOT/velocity.png?range=230&projection=web-mercator' });
    expect(session.blockedRequests, 'requests that tried to leave the machine').toEqual([]);
  });
});
