/**
 * Desktop first radar pixels: headless Chromium (SwiftShader WebGL2) loads the built page from the real
 * desktop server with the embedded KLOT volume, and the time from navigation start to the first-pixels
 * status (`orvalis:l2status` ready with pixels) is measured against the time the same page takes to the map's
 * first full render (its first "idle": style, tiles and geography drawn) when the server has no radar data.
 *
 * The first radar run starts on an empty frame cache (the server decodes the volume); the later ones reuse
 * the decoded frames on disk, as a second start of the app does. Every run uses a fresh browser context.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, REPO_ROOT, startTestServer } from '../e2e/browser';
import { desktopRadarInitScript, waitForStatus } from '../e2e/desktop-radar-page';
import { defaultServerSettings } from '../server/settings';
import { startFakeTileServer } from '../test/fakes/tile-server';
import { median } from './timing';
import type { BenchFigure } from './types';

const RUNS = 3;
const TIMEOUT_MS = 120_000;

/** Records the first "idle" of the page's map, which the map shell leaves on `globalThis.__ovMap`. */
const MAP_IDLE_SCRIPT = `
  (() => {
    let map;
    Object.defineProperty(globalThis, '__ovMap', {
      configurable: true,
      get: () => map,
      set: (v) => {
        map = v;
        try { v.once('idle', () => { globalThis.__ovMapIdleAt = performance.now(); }); } catch (e) {}
      },
    });
  })();`;

async function timeFirstPixels(browser: Browser, url: string, tileOrigin: string, site: string): Promise<number> {
  const session = await openPage(browser, 'about:blank');
  try {
    await session.page.addInitScript(desktopRadarInitScript(tileOrigin));
    await session.page.goto(url, { waitUntil: 'commit' });
    const status = await waitForStatus(session.page, { site, product: 'reflectivity' }, TIMEOUT_MS);
    return status.at;
  } finally {
    await session.close();
  }
}

async function timeMapIdle(browser: Browser, url: string, tileOrigin: string): Promise<number> {
  const session = await openPage(browser, 'about:blank');
  try {
    await session.page.addInitScript(desktopRadarInitScript(tileOrigin));
    await session.page.addInitScript(MAP_IDLE_SCRIPT);
    await session.page.goto(url, { waitUntil: 'commit' });
    const handle = await session.page.waitForFunction(() => (globalThis as { __ovMapIdleAt?: number }).__ovMapIdleAt ?? null, undefined, {
      timeout: TIMEOUT_MS,
      polling: 50,
    });
    return (await handle.jsonValue()) as number;
  } finally {
    await session.close();
  }
}

export default async function desktopFirstPixelsBench(): Promise<BenchFigure[]> {
  if (!fs.existsSync(path.join(REPO_ROOT, 'dist', 'index.html'))) throw new Error('no built page in dist/: run "npm run build" first');
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-bench-first-pixels-'));
  const emptyData = path.join(tmp, 'no-radar');
  fs.mkdirSync(emptyData);
  const tiles = await startFakeTileServer();
  const browser = await launchBrowser();
  const radarServer = await startTestServer({ settings: defaultServerSettings({ port: 0, radar: { source: 'embedded', cacheDir: path.join(tmp, 'frames') } }) });
  // The same cold start with the volume decoded in the server's main thread, as before the volume thread.
  const inProcessServer = await startTestServer({
    settings: defaultServerSettings({ port: 0, radar: { source: 'embedded', cacheDir: path.join(tmp, 'frames-in-process'), decodeWorkers: 0 } }),
  });
  const noRadarServer = await startTestServer({
    settings: defaultServerSettings({ port: 0, radar: { source: 'embedded', dataDir: emptyData, cacheDir: path.join(tmp, 'frames-none') } }),
  });
  try {
    const site = radarServer.settings.config.defaultSite;
    const cold = await timeFirstPixels(browser, radarServer.url, tiles.origin, site);
    const coldInProcess = await timeFirstPixels(browser, inProcessServer.url, tiles.origin, site);
    const warm: number[] = [];
    const idle: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      idle.push(await timeMapIdle(browser, noRadarServer.url, tiles.origin));
      warm.push(await timeFirstPixels(browser, radarServer.url, tiles.origin, site));
    }
    const baseline = median(idle);
    const warmMedian = median(warm);
    return [
      {
        name: `desktop first radar pixels, ${site}, decoded frames on disk`,
        value: Math.round(warmMedian),
        unit: 'ms',
        baseline: "the same page's first full map render without radar data",
        baselineValue: Math.round(baseline),
        ratio: warmMedian / baseline,
        note: `median of ${RUNS} page loads, 1024x768 SwiftShader`,
      },
      {
        name: `desktop first radar pixels, ${site}, empty frame cache (server decodes the volume)`,
        value: Math.round(cold),
        unit: 'ms',
        baseline: "the same page's first full map render without radar data",
        baselineValue: Math.round(baseline),
        ratio: cold / baseline,
        note: 'one page load',
      },
      {
        name: `desktop first radar pixels, ${site}, cold frame cache against warm`,
        value: Math.round(cold),
        unit: 'ms',
        baseline: 'the same page with the decoded frames on disk (median)',
        baselineValue: Math.round(warmMedian),
        ratio: cold / warmMedian,
        note: 'the server answers the lowest reflectivity sweep as soon as its decoder has it',
      },
      {
        name: `desktop first radar pixels, ${site}, cold frame cache, volume decoded in the server's main thread, against warm`,
        value: Math.round(coldInProcess),
        unit: 'ms',
        baseline: 'the same page with the decoded frames on disk (median)',
        baselineValue: Math.round(warmMedian),
        ratio: coldInProcess / warmMedian,
        note: 'ORVALIS_RADAR_DECODE_WORKERS=0: the path before the volume thread',
      },
    ];
  } finally {
    await browser.close();
    await radarServer.close();
    await inProcessServer.close();
    await noRadarServer.close();
    await tiles.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
