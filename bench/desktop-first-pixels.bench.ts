/**
 * Desktop first radar pixels: headless Chromium (SwiftShader WebGL2) loads the built page from the real
 * desktop server and the time from navigation start to the first-pixels status (`orvalis:l2status` ready
 * with pixels) is measured.
 *
 * Cold and warm loads alternate, each on a server started for it just before the page opens:
 *   cold  a fresh, empty frame cache: the server reads and decodes the volume;
 *   warm  the frame cache the cold load before it left (a second start of the app).
 * Every load uses a fresh browser context. The figures are medians with their spread (min–max), and the
 * cold/warm ratio is the median of the paired ratios. Each cold load also gives its timeline: when the page
 * sent and got each radar request, and when the first pixels showed.
 *
 * Two cases: the embedded data as shipped (KLOT 2021-06-25, VCP 212, whose lowest sweep is settled only
 * late in the volume) and KLOT 2022-03-17 alone (its lowest sweep is settled after its second cut).
 *
 *   ORVALIS_BENCH_RUNS=N   cold/warm pairs per case (default 5)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, pageMapHandoff, REPO_ROOT, startTestServer } from '../e2e/browser';
import { desktopRadarInitScript, waitForStatus } from '../e2e/desktop-radar-page';
import { defaultServerSettings } from '../server/settings';
import { startFakeTileServer } from '../test/fakes/tile-server';
import { median } from './timing';
import type { BenchFigure } from './types';
import { benchPort } from './ports';
import { toolFetch } from '../server/own-page.test-support';

/** The server's alert upstreams on the loopback tile fake (which answers them 404): nothing leaves the machine. */
const loopbackAlerts = (origin: string) => ({ nwsApi: origin, iem: origin, spc: origin });

const RUNS = Math.max(1, Number(process.env.ORVALIS_BENCH_RUNS) || 5);
const TIMEOUT_MS = 120_000;

/** Records the first "idle" of the page's map, which the map shell leaves on `globalThis.__ovMap`. */
const MAP_IDLE_SCRIPT = pageMapHandoff("try { map.once('idle', () => { globalThis.__ovMapIdleAt = performance.now(); }); } catch (e) {}");

interface Load {
  /** ms from navigation start to the first radar pixels. */
  at: number;
  /** The page's radar requests: path, sent and answered (ms from navigation start). */
  requests: Array<{ path: string; start: number; end: number }>;
  /** Epoch ms of the page's navigation start. */
  navigatedAt: number;
  /** ms from the server's start to the first radar pixels (set by the caller). */
  fromServerStart?: number;
}

async function timeFirstPixels(browser: Browser, url: string, tileOrigin: string, site: string): Promise<Load> {
  const session = await openPage(browser, 'about:blank', { labelFade: true });
  try {
    await session.page.addInitScript(desktopRadarInitScript(tileOrigin));
    await session.page.goto(url, { waitUntil: 'commit' });
    const status = await waitForStatus(session.page, { site, product: 'reflectivity' }, TIMEOUT_MS);
    const requests = await session.page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => new URL(e.name).pathname.startsWith('/api/radar/') || new URL(e.name).pathname.startsWith('/api/sweeps/'))
        .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime, end: e.responseEnd })),
    );
    const navigatedAt = await session.page.evaluate(() => performance.timeOrigin);
    return { at: status.at, requests, navigatedAt };
  } finally {
    await session.close();
  }
}

async function timeMapIdle(browser: Browser, url: string, tileOrigin: string): Promise<number> {
  const session = await openPage(browser, 'about:blank', { labelFade: true });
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

function spread(values: readonly number[]): string {
  return `median ${Math.round(median(values))}, ${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))} ms`;
}

/** The timeline of the median cold load, one step a line. */
function timeline(load: Load): string {
  const steps = load.requests
    .filter((r) => r.start <= load.at)
    .map((r) => `${r.path.replace(/^\/api\//, '')} ${Math.round(r.start)}→${Math.round(r.end)}`);
  return `${steps.join('; ')}; pixels ${Math.round(load.at)}`;
}

/** Waits until the server has the volume's index and its lowest reflectivity frame on disk. */
async function settle(url: string, site: string): Promise<void> {
  const sweeps = (await (await toolFetch(`${url}api/sweeps/${site}/reflectivity`)).json()) as { sweeps: Array<{ url: string }> };
  const frames = (await (await toolFetch(`${url}api/radar/grid-frames/${site}/reflectivity?count=1`)).json()) as { frames: Array<{ url: string }> };
  for (const u of [sweeps.sweeps[0]?.url, frames.frames[0]?.url]) if (u) await (await toolFetch(new URL(u, url))).arrayBuffer();
}

interface CaseResult {
  cold: Load[];
  warm: Load[];
}

async function runCase(browser: Browser, tileOrigin: string, tmp: string, label: string, dataDir: string | undefined, workers: number | undefined): Promise<CaseResult> {
  const cold: Load[] = [];
  const warm: Load[] = [];
  for (let i = 0; i < RUNS; i++) {
    const cacheDir = path.join(tmp, `${label}-${i}`);
    const radar = { source: 'embedded' as const, cacheDir, ...(dataDir ? { dataDir } : {}), ...(workers !== undefined ? { decodeWorkers: workers } : {}) };
    for (const into of [cold, warm]) {
      const startedAt = Date.now();
      const server = await startTestServer({ port: benchPort(), settings: defaultServerSettings({ radar, alerts: loopbackAlerts(tileOrigin) }) });
      try {
        const site = server.settings.config.defaultSite;
        const load = await timeFirstPixels(browser, server.url, tileOrigin, site);
        load.fromServerStart = load.navigatedAt - startedAt + load.at;
        into.push(load);
        if (into === cold) await settle(server.url, site);
      } finally {
        await server.close();
      }
    }
    fs.rmSync(cacheDir, { recursive: true, force: true });
  }
  return { cold, warm };
}

function caseFigures(site: string, what: string, r: CaseResult, note: string): BenchFigure[] {
  const cold = r.cold.map((l) => l.at);
  const warm = r.warm.map((l) => l.at);
  const ratios = cold.map((c, i) => c / warm[i]!);
  const coldStart = r.cold.map((l) => l.fromServerStart!);
  const warmStart = r.warm.map((l) => l.fromServerStart!);
  const startRatios = coldStart.map((c, i) => c / warmStart[i]!);
  const medianCold = r.cold.find((l) => l.at === median(cold))!;
  const medianWarm = r.warm.find((l) => l.at === median(warm))!;
  return [
    {
      name: `desktop first radar pixels, ${site} ${what}, empty frame cache against the frames on disk`,
      value: Math.round(median(cold)),
      unit: 'ms',
      baseline: 'the warm load (median)',
      baselineValue: Math.round(median(warm)),
      ratio: median(ratios),
      note:
        `${RUNS} fresh servers each; cold ${spread(cold)}; warm ${spread(warm)}; paired ratios ` +
        `${ratios.map((x) => x.toFixed(2)).join(', ')} (median given); from the server's start: cold ${spread(coldStart)}, ` +
        `warm ${spread(warmStart)}, ratio ${median(startRatios).toFixed(2)} (${startRatios.map((x) => x.toFixed(2)).join(', ')}); ${note}; load ${os.loadavg()[0]!.toFixed(1)}; ` +
        `median cold load: ${timeline(medianCold)}; median warm load: ${timeline(medianWarm)}`,
    },
  ];
}

export default async function desktopFirstPixelsBench(): Promise<BenchFigure[]> {
  if (!fs.existsSync(path.join(REPO_ROOT, 'dist', 'index.html'))) throw new Error('no built page in dist/: run "npm run build" first');
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-bench-first-pixels-'));
  const emptyData = path.join(tmp, 'no-radar');
  fs.mkdirSync(emptyData);
  // The embedded data with KLOT 2022-03-17 alone: an early-settled lowest sweep.
  const earlyData = path.join(tmp, 'early-data');
  fs.mkdirSync(path.join(earlyData, 'KLOT'), { recursive: true });
  fs.copyFileSync(path.join(REPO_ROOT, 'data/radar/KLOT/KLOT20220317_000842_V06'), path.join(earlyData, 'KLOT/KLOT20220317_000842_V06'));
  const tiles = await startFakeTileServer({ port: benchPort() });
  const browser = await launchBrowser();
  const noRadarServer = await startTestServer({
    port: benchPort(),
    settings: defaultServerSettings({ radar: { source: 'embedded', dataDir: emptyData, cacheDir: path.join(tmp, 'frames-none') }, alerts: loopbackAlerts(tiles.origin) }),
  });
  try {
    const site = noRadarServer.settings.config.defaultSite;
    const idle: number[] = [];
    for (let i = 0; i < 3; i++) idle.push(await timeMapIdle(browser, noRadarServer.url, tiles.origin));
    const shipped = await runCase(browser, tiles.origin, tmp, 'shipped', undefined, undefined);
    const early = await runCase(browser, tiles.origin, tmp, 'early', earlyData, undefined);
    const inProcess = await runCase(browser, tiles.origin, tmp, 'in-process', undefined, 0);
    const warm = shipped.warm.map((l) => l.at);
    return [
      {
        name: `desktop first radar pixels, ${site} 2021-06-25, decoded frames on disk`,
        value: Math.round(median(warm)),
        unit: 'ms',
        baseline: "the same page's first full map render without radar data",
        baselineValue: Math.round(median(idle)),
        note: `${spread(warm)}; map render ${spread(idle)}; 1024x768 SwiftShader`,
      },
      ...caseFigures(site, '2021-06-25 (VCP 212, as shipped)', shipped, 'the server answers the lowest reflectivity sweep as soon as it is settled'),
      ...caseFigures(site, '2022-03-17 alone (lowest sweep settled after cut 2)', early, 'the same server, a volume whose lowest sweep is final early'),
      ...caseFigures(site, '2021-06-25, decoded in the server main thread', inProcess, 'decodeWorkers 0: the path before the volume thread'),
    ];
  } finally {
    await browser.close();
    await noRadarServer.close();
    await tiles.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
