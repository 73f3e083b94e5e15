/**
 * The radar product comparison in the phone rig, headless Chromium: the page runs inside a stand-in phone
 * shell (iOS, native HTTP answered over loopback) whose Level II archive is a loopback fake holding the real
 * KLOT volume and three time-shifted copies of it. The user opens "Four views" from the radar tools menu:
 * four maps of the newest volume (reflectivity, velocity, correlation, differential reflectivity) appear
 * together, the status line names the live volume 4 of 4, Next on the last volume wraps to the first; in
 * landscape "Three views" stands in one row. On the desktop build (real page and server) the same menu opens
 * a comparison of the server's embedded KLOT volumes, and the derived products show their status strip and
 * category key.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { startFakeObjectStore, type FakeObjectStore } from '../test/fakes/object-store';
import { startFakeTileServer, type FakeTileServer } from '../test/fakes/tile-server';
import { archiveVolumeKey, shiftArchiveVolume } from './pages/phone-radar/shifted-volume';
import { ARTIFACTS_DIR, E2E_DIR, REPO_ROOT, launchBrowser, openPage, saveArtifact, startTestServer, webgl2Info, type PageSession } from './browser';
import { startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { desktopRadarInitScript, waitForStatus } from './desktop-radar-page';

const PAGE_OUT = path.join(ARTIFACTS_DIR, 'pages', 'phone-radar-comparison');
const LEVEL2 = path.join(REPO_ROOT, 'test/fixtures/nexrad/level2/KLOT20220317_000842_V06');
const VOLUME_KEY = '2022/03/17/KLOT/KLOT20220317_000842_V06';
const VOLUME_MS = Date.parse('2022-03-17T00:08:42Z');
const CADENCE_MS = 240_000;
const PAGE_NOW = VOLUME_MS + 180_000;

async function buildPage(): Promise<string> {
  const { build } = await import('vite');
  const { appStaticFiles, bz2WasmRequireStub } = await import('../tools/vite-plugins');
  await build({
    configFile: false,
    root: path.join(E2E_DIR, 'pages', 'phone-radar'),
    base: './',
    logLevel: 'warn',
    publicDir: false,
    plugins: [appStaticFiles(REPO_ROOT), bz2WasmRequireStub()],
    worker: { format: 'es', plugins: () => [bz2WasmRequireStub()] },
    build: { outDir: PAGE_OUT, emptyOutDir: true, target: 'es2022', assetsDir: 'bundle', chunkSizeWarningLimit: 4096 },
  });
  return PAGE_OUT;
}

/** Every other public service and the hosted backend: a loopback origin that knows nothing. */
async function startNowhere(): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    res.writeHead(req.method === 'OPTIONS' ? 204 : 404, { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'content-type': 'text/plain' });
    res.end(req.method === 'OPTIONS' ? '' : 'not here');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) };
}

const LOOPBACK = /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?\//;

/** The phone's native HTTP plug-in, done by the test process: loopback only, bytes as Base64. */
async function nativeHttp(request: { method?: string; url: string; headers?: Record<string, string>; responseType?: string }) {
  if (!LOOPBACK.test(request.url)) return { status: 0, headers: {}, data: '', error: 'refused: not loopback' };
  const res = await fetch(request.url, { method: request.method ?? 'GET', ...(request.headers ? { headers: request.headers } : {}), signal: AbortSignal.timeout(30_000) });
  const headers: Record<string, string> = {};
  res.headers.forEach((v, k) => (headers[k] = v));
  const bytes = Buffer.from(await res.arrayBuffer());
  return { status: res.status, headers, data: request.responseType === 'arraybuffer' ? bytes.toString('base64') : bytes.toString('utf8') };
}

/** Init script: shifted clock, phone shell, public origins, basemap host; runs before any page script. */
function initScript(arg: { now: number; origins: Record<string, string>; backend: string; tiles: string }): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const RealDate = Date;
  const offset = arg.now - RealDate.now();
  class ShiftedDate extends RealDate {
    constructor(...a: unknown[]) {
      if (a.length === 0) super(RealDate.now() + offset);
      else super(...(a as [string]));
    }
    static override now(): number {
      return RealDate.now() + offset;
    }
  }
  g.Date = ShiftedDate;
  g.ORVALIS_PUBLIC_DATA_ORIGINS = arg.origins;
  g.ORVALIS_BACKEND = arg.backend;
  g.ORVALIS_BASEMAP_TILE_HOST = arg.tiles;
  g.ORVALIS_TOPO_TILE_HOST = arg.tiles;
  localStorage.setItem('ov-location-alert-onboarding-v2', '1');
  localStorage.setItem('ov-experience-chosen-v1', 'everyday');
  localStorage.setItem('orvalis_prefs_v2', JSON.stringify({ lastRadarSite: 'KLOT', loopFrameCount: 6 }));
  type Bridge = (r: unknown) => Promise<{ status: number; headers: Record<string, string>; data: unknown; error?: string }>;
  const bridge = g.__phoneNativeHttp as Bridge;
  const call = async (r: unknown) => {
    const out = await bridge(r);
    if (out.error) throw new Error(out.error);
    return out;
  };
  g.OrvalisHostShell = {
    platform: 'ios',
    isNativePlatform: true,
    plugins: {
      OrvalisRuntime: { runtimeReady: () => Promise.resolve({ lifecycle: 'active', thermal: 'nominal' }) },
      NativeHttp: { get: (r: Record<string, unknown>) => call({ ...r, method: 'GET' }), request: (r: Record<string, unknown>) => call(r) },
    },
  };
  const statuses: unknown[] = [];
  g.__l2statuses = statuses;
  addEventListener('orvalis:l2status', (e) => statuses.push((e as CustomEvent).detail));
}

let browser: Browser;
let server: RunningServer;
let archive: FakeObjectStore;
let tiles: FakeTileServer;
let nowhere: Awaited<ReturnType<typeof startNowhere>>;

beforeAll(async () => {
  const real = new Uint8Array(fs.readFileSync(LEVEL2));
  const older = Promise.all([1, 2, 3].map((n) => shiftArchiveVolume(real, -n * CADENCE_MS)));
  const distDir = await buildPage();
  [browser, server, archive, tiles, nowhere] = await Promise.all([
    launchBrowser(),
    startTestServer({ distDir }),
    startFakeObjectStore({ cors: true }),
    startFakeTileServer(),
    startNowhere(),
  ]);
  archive.put(VOLUME_KEY, real);
  (await older).forEach((bytes, i) => archive.put(archiveVolumeKey('KLOT', VOLUME_MS - (i + 1) * CADENCE_MS), bytes));
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await Promise.all([server?.close(), archive?.close(), tiles?.close(), nowhere?.close()]);
});

function origins(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of ['nwsApi', 'aviationWeather', 'nwsMapServices', 'iem', 'iemNexrad', 'mrms', 'nomads', 'nowCoast', 'wildfirePerimeters', 'level3', 'nhc', 'spc', 'wpc', 'wpcFiles', 'nwsTelecomFiles', 'level2Chunks']) out[key] = nowhere.origin;
  out.level2Archive = archive.origin;
  return out;
}

const statusText = (page: Page) => page.locator('.ov-comparison-status').textContent();

/** Wait for the comparison's status line to match; a timeout names the last text it showed. */
async function waitForStatusLine(page: Page, pattern: RegExp, timeoutMs: number): Promise<string> {
  const until = Date.now() + timeoutMs;
  let last: string | null = null;
  for (;;) {
    last = await statusText(page).catch(() => null);
    if (last !== null && pattern.test(last)) return last;
    if (Date.now() > until) throw new Error(`comparison status is ${JSON.stringify(last)}, waiting for ${pattern}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
const snapshot = (page: Page) => page.evaluate(() => (globalThis as unknown as { OrvalisRadarPanels: { snapshot(): Record<string, unknown> } }).OrvalisRadarPanels.snapshot());

async function openFromMenu(page: Page, title: 'Three views' | 'Four views'): Promise<void> {
  await page.locator('#ov-more').click();
  await page.locator('#ov-header-more button', { hasText: title }).click();
}

/** Pixels of a pane that are the pane's dominant colour blended toward a colour of `palette`. */
function paletteShare(png: PNG, box: { x: number; y: number; width: number; height: number }, palette: number[]): number {
  const counts = new Map<number, number>();
  const at = (x: number, y: number) => (Math.round(y) * png.width + Math.round(x)) * 4;
  for (let y = box.y; y < box.y + box.height; y += 2) for (let x = box.x; x < box.x + box.width; x += 2) {
    const i = at(x, y);
    const k = (png.data[i]! << 16) | (png.data[i + 1]! << 8) | png.data[i + 2]!;
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  const bgKey = [...counts].sort((a, b) => b[1] - a[1])[0]![0];
  const bg = [(bgKey >> 16) & 255, (bgKey >> 8) & 255, bgKey & 255];
  let like = 0;
  for (let y = box.y; y < box.y + box.height; y += 2) for (let x = box.x; x < box.x + box.width; x += 2) {
    const i = at(x, y);
    const a = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
    if (Math.abs(a[0]! - bg[0]!) + Math.abs(a[1]! - bg[1]!) + Math.abs(a[2]! - bg[2]!) < 30) continue;
    for (let p = 0; p < palette.length; p += 4) {
      if (palette[p + 3] === 0) continue;
      if ([0.55, 0.7, 0.85, 1].some((w) => Math.abs(bg[0]! + (palette[p]! - bg[0]!) * w - a[0]!) + Math.abs(bg[1]! + (palette[p + 1]! - bg[1]!) * w - a[1]!) + Math.abs(bg[2]! + (palette[p + 2]! - bg[2]!) * w - a[2]!) < 24)) {
        like++;
        break;
      }
    }
  }
  return like;
}

describe('radar product comparison (phone rig, headless Chromium, WebGL2)', () => {
  let session: PageSession;
  afterAll(async () => {
    await session?.close();
  });

  it('shows four products of the newest KLOT volume together, steps with wrap, and lays three views in one row in landscape', async () => {
    session = await openPage(browser, 'about:blank', { viewport: { width: 430, height: 860 } });
    const { page, context } = session;
    await context.exposeFunction('__phoneNativeHttp', (r: Parameters<typeof nativeHttp>[0]) => nativeHttp(r));
    await context.addInitScript(initScript, { now: PAGE_NOW, origins: origins(), backend: nowhere.origin, tiles: tiles.origin });
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
    expect((await webgl2Info(page)).webgl2, 'headless Chromium gave no WebGL2 context').toBe(true);
    await page.goto(server.url, { waitUntil: 'load' });
    try {
      await page.waitForFunction(
        () => (globalThis as unknown as { __l2statuses: { ready?: boolean; hasPixels?: boolean }[] }).__l2statuses.some((s) => s.ready === true && s.hasPixels === true),
        undefined,
        { timeout: 90_000, polling: 250 },
      );

      await openFromMenu(page, 'Four views');
      await waitForStatusLine(page, /^Live · KLOT · Volume 4\/4 · /, 90_000);
      expect(await page.locator('.ov-comparison-product select').evaluateAll((s) => s.map((x) => (x as HTMLSelectElement).value))).toEqual(['reflectivity', 'velocity', 'cc', 'zdr']);
      expect(await page.locator('.ov-radar-panels-header').textContent()).toContain('4-pane radar');
      expect(await statusText(page)).toBe(`Live · KLOT · Volume 4/4 · ${await page.evaluate((ms) => new Date(ms).toLocaleString(), VOLUME_MS)}`);
      expect(await snapshot(page)).toMatchObject({ index: 3, busy: false, panes: 4, aligned: true });
      expect(await page.locator('.ov-comparison-legend-text').evaluateAll((n) => n.map((x) => x.textContent))).toEqual(
        expect.arrayContaining(['5.0 — 95.0 dBZ', '0.2 — 1.1 unitless', '-8.0 — 8.0 dB']),
      );

      const shot = PNG.sync.read(await page.screenshot());
      saveArtifact('comparison-4.png', shot);
      const boxes = await page.locator('.ov-radar-comparison-map').evaluateAll((els) => els.map((e) => {
        const r = e.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height * 0.8 };
      }));
      const palettes = await page.evaluate(() => ['reflectivity', 'velocity', 'cc', 'zdr'].map((k) => (globalThis as unknown as { phoneRoad: { palette(k: string): number[] } }).phoneRoad.palette(k)));
      // Each pane shows its own product's colours over the map.
      boxes.forEach((box, i) => expect(paletteShare(shot, box, palettes[i]!), `pane ${i + 1}`).toBeGreaterThan(150));

      await page.locator('.ov-comparison-playback button', { hasText: 'Next' }).click();
      await waitForStatusLine(page, /^Live · KLOT · Volume 1\/4 · /, 60_000);
      expect(await snapshot(page)).toMatchObject({ index: 0, aligned: true });

      await page.locator('.ov-radar-panels-header button', { hasText: 'Close' }).click();
      expect(await snapshot(page)).toEqual({ active: false });

      await page.setViewportSize({ width: 860, height: 430 });
      await openFromMenu(page, 'Three views');
      await waitForStatusLine(page, /^Live · KLOT · Volume 4\/4 · /, 90_000);
      const cells = await page.locator('.ov-radar-comparison-cell').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as { top: number; left: number; width: number }));
      expect(cells).toHaveLength(3);
      expect(new Set(cells.map((c) => Math.round(c.top))).size).toBe(1);
      expect(cells[0]!.left).toBeLessThan(cells[1]!.left);
      expect(cells[1]!.left).toBeLessThan(cells[2]!.left);
      saveArtifact('comparison-3-landscape.png', PNG.sync.read(await page.screenshot()));
      expect(session.pageErrors).toEqual([]);
    } finally {
      saveArtifact('comparison-panes.json', JSON.stringify({ archive: archive.log, pageErrors: session.pageErrors, console: consoleLines.slice(-200) }, null, 2));
    }
  });
});

describe('comparisons and derived products on the desktop build (real page, real server)', () => {
  let rig: DesktopRadarRig;
  let session: PageSession;

  beforeAll(async () => {
    rig = await startDesktopRadarRig('comparison');
  }, 240_000);

  afterAll(async () => {
    await session?.close();
    await rig?.close();
  });

  it('opens "Four views" from the radar tools menu over the embedded KLOT volumes, and shows the classification key for HC', async () => {
    session = await openPage(rig.browser, 'about:blank', { viewport: { width: 1280, height: 800 } });
    const { page } = session;
    await page.addInitScript(desktopRadarInitScript(rig.tiles.origin));
    await page.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
    await waitForStatus(page, { site: 'KLOT', product: 'reflectivity' }, 90_000);

    // The desktop server lists its embedded KLOT volumes and serves their bytes; the newest is shown first.
    await openFromMenu(page, 'Four views');
    const line = await waitForStatusLine(page, /^Live · KLOT · Volume (\d)\/\1 · /, 90_000);
    const count = Number(/Volume (\d)/.exec(line)![1]);
    expect(count).toBeGreaterThanOrEqual(2);
    expect(await snapshot(page)).toMatchObject({ panes: 4, aligned: true, index: count - 1 });
    saveArtifact('comparison-4-desktop.png', PNG.sync.read(await page.screenshot()));
    await page.keyboard.press('Escape');
    expect(await snapshot(page)).toEqual({ active: false });

    // Derived product: the strip names it, the legend becomes the 13-class key.
    await page.locator('#prod-rail .rail-btn[data-prod="hc"]').evaluate((b) => (b as HTMLElement).click());
    await expect.poll(() => page.locator('#radar-derived-status strong').textContent(), { timeout: 10_000 }).toMatch(/^Hydrometeor classification/);
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('.radar-class-legend .ticks > span').length), { timeout: 10_000 }).toBe(13);
    expect(await page.evaluate(() => (globalThis as unknown as { setDataLevel(l: string): string }).setDataLevel('L3'))).toBe('L2');
    expect(session.pageErrors).toEqual([]);
  });
});
