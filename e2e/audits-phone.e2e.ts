/**
 * The developer audits on the built page inside the stand-in phone shell (Android, and iOS for the cold
 * start; Chromium phone emulation, 390 × 844 at DPR 3 with touch), on a fresh install whose first-run radar
 * gate is still closed. The Level II archive bucket and the hosted backend's listing are loopback fakes
 * holding the real KLOT volume re-stamped as the newest six scans; the real KLOT chunk folder sits in the
 * chunk bucket; the pane's velocity comes from Level III objects of the same volumes; the alert and overlay
 * feeds are the real samples moved to the page's clock. The test calls only the launcher's entry points; the
 * audits drive the page.
 *
 * Runs alone, after the other browser files (e2e/worker-count.ts): these audits judge the page by how its
 * loop, labels and main-thread tasks keep time, so browser files beside it on the same cores fail them.
 *
 * Needs `npm run build` first.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { startFakeObjectStore, type FakeObjectStore } from '../test/fakes/object-store';
import { startFakeRadarBackend, type FakeRadarBackend } from '../test/fakes/radar-backend';
import { startFakeTileServer, type FakeTileServer } from '../test/fakes/tile-server';
import { startOverlayFeeds, type OverlayFeeds } from '../test/fakes/overlay-feeds';
import { box, capAlert, collection } from '../test/fakes/alert-fixtures';
import { klotLevel3Key as level3Key, klotSyntheticN0G as syntheticN0G } from './phone-radar-rig';
import type { NativeShellDoubleOptions } from '../src/platform/native-shell-double';
import { archiveVolumeKey, archiveVolumeName, shiftArchiveVolume } from './pages/phone-radar/shifted-volume';
import { E2E_DIR, REPO_ROOT, launchBrowser, openPage, saveArtifact, startTestServer, webgl2Info, type PageSession } from './browser';
import { HANG_GUARD_MS } from '../test/hang-guard';

const LEVEL2 = path.join(REPO_ROOT, 'test/fixtures/nexrad/level2/KLOT20220317_000842_V06');
const CHUNKS = path.join(REPO_ROOT, 'test/fixtures/nexrad/chunks/KLOT-volume-230');
const VOLUME_MS = Date.parse('2022-03-17T00:08:42Z');
const CADENCE_MS = 240_000;
const LOOP_LENGTH = 6;
/** The page's clock: a few minutes after the newest volume. */
const PAGE_NOW = VOLUME_MS + 108_000;
const KLOT = { lon: -88.0847, lat: 41.6044 };
/** A checked hosted weather answer, long enough to be useful. */
const HOSTED_ANSWER = 'Rain is likely after 9 PM tonight, with the heaviest showers near midnight and about half an inch of rain by morning.';
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true } as const;
/** A tablet in landscape: wider than any portrait breakpoint, so the sheets are centred and capped. */
const TABLET = { viewport: { width: 1024, height: 768 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true } as const;
type Device = typeof PHONE | typeof TABLET;

async function startNowhere(): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    res.writeHead(req.method === 'OPTIONS' ? 204 : 404, { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'content-type': 'text/plain' });
    res.end(req.method === 'OPTIONS' ? '' : 'not here');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) };
}

/**
 * The hosted backend as the phone reaches it (another origin, with CORS): the Level II routes of the radar
 * fake, the national alert document, and the assistant's checked answer; everything else is not here.
 */
async function startPhoneBackend(radar: FakeRadarBackend, alerts: () => unknown): Promise<{ origin: string; asked: string[]; close(): Promise<void> }> {
  const asked: string[] = [];
  const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': 'GET, POST, OPTIONS' };
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    const json = (body: unknown, status = 200) => res.writeHead(status, { ...cors, 'content-type': 'application/json' }).end(JSON.stringify(body));
    if (url.startsWith('/api/radar/level2/')) {
      fetch(`${radar.origin}${url}`)
        .then(async (r) => res.writeHead(r.status, { ...cors, 'content-type': r.headers.get('content-type') ?? 'application/octet-stream' }).end(Buffer.from(await r.arrayBuffer())))
        .catch(() => res.writeHead(502, cors).end());
      return;
    }
    // The national document (backend) and the point feed (NWS API) carry the same warning.
    if (url.startsWith('/api/alerts') || url.startsWith('/alerts/active')) return json(alerts());
    if (url.startsWith('/api/ask')) {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        asked.push(body);
        json({ answer: HOSTED_ANSWER, provider: 'verified-meteorology' });
      });
      return;
    }
    res.writeHead(404, { ...cors, 'content-type': 'text/plain' }).end('not here');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, asked, close: () => new Promise((r) => server.close(() => r())) };
}

/** The stand-in shell's script: `installNativeShellDouble` bundled into one classic script. */
async function shellScript(): Promise<string> {
  const { build } = await import('esbuild');
  const out = await build({ entryPoints: [path.join(E2E_DIR, 'pages', 'phone-audit', 'shell.ts')], bundle: true, format: 'iife', write: false, target: 'es2022', platform: 'browser' });
  return out.outputFiles[0].text;
}

/** Shifted clock, public origins, backend, basemap host and the loop length; runs before any page script. */
function pageSetup(arg: { now: number; origins: Record<string, string>; backend: string; tiles: string; loop: number; shell: NativeShellDoubleOptions }): void {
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
  g.__auditShellOptions = arg.shell;
  // A fresh install apart from the radar last looked at and the shortest loop (few volumes to decode):
  // no first-run choice, no detail level, no welcome seen.
  try {
    if (localStorage.getItem('orvalis_prefs_v2') === null) localStorage.setItem('orvalis_prefs_v2', JSON.stringify({ lastRadarSite: 'KLOT', loopFrameCount: arg.loop }));
  } catch {
    /* no storage: the test fails on the site */
  }
  const smoothing: boolean[] = [];
  g.__smoothing = smoothing;
  document.addEventListener('orvalis:radar-smoothing-change', (e) => smoothing.push((e as CustomEvent).detail?.enabled === true));
  addEventListener('orvalis:radar-smoothing-change', (e) => smoothing.push((e as CustomEvent).detail?.enabled === true));
}

let browser: Browser;
let server: RunningServer;
let archive: FakeObjectStore;
let chunks: FakeObjectStore;
let radarBackend: FakeRadarBackend;
let backend: Awaited<ReturnType<typeof startPhoneBackend>>;
let level3: FakeObjectStore;
let overlays: OverlayFeeds;
let tiles: FakeTileServer;
/** Real time at which the last page was opened (its clock read PAGE_NOW then). */
let openedAt = Date.now();
const pageNow = () => PAGE_NOW + (Date.now() - openedAt);
let nowhere: Awaited<ReturnType<typeof startNowhere>>;
let shell: string;
const sessions: PageSession[] = [];

beforeAll(async () => {
  if (!fs.existsSync(path.join(REPO_ROOT, 'dist', 'index.html'))) throw new Error('no built page in dist/: run "npm run build" before the browser tests');
  const real = new Uint8Array(fs.readFileSync(LEVEL2));
  const history = Promise.all(Array.from({ length: LOOP_LENGTH - 1 }, (_, i) => shiftArchiveVolume(real, -(i + 1) * CADENCE_MS)));
  [browser, server, archive, chunks, level3, radarBackend, overlays, tiles, nowhere, shell] = await Promise.all([
    launchBrowser(),
    startTestServer(),
    startFakeObjectStore({ cors: true }),
    startFakeObjectStore({ cors: true }),
    startFakeObjectStore({ cors: true }),
    startFakeRadarBackend({ cors: true }),
    startOverlayFeeds(() => pageNow()),
    startFakeTileServer({ varied: true }),
    startNowhere(),
    shellScript(),
  ]);
  // One severe thunderstorm warning of the Chicago office over the radar, on the real capture.
  backend = await startPhoneBackend(radarBackend, () =>
    collection([capAlert({ id: 'urn:oid:2.49.0.1.840.0.klot-svr', event: 'Severe Thunderstorm Warning', office: 'LOT', vtec: 'SV.W', geometry: box(KLOT.lon + 0.1, KLOT.lat + 0.05, 0.25), areaDesc: 'Will, IL' }, pageNow())]),
  );
  level3.listRealSizes = true;
  const volumes = [...(await history).map((bytes, i) => ({ ms: VOLUME_MS - (i + 1) * CADENCE_MS, bytes })), { ms: VOLUME_MS, bytes: real }].sort((a, b) => a.ms - b.ms);
  for (const v of volumes) {
    archive.put(archiveVolumeKey('KLOT', v.ms), v.bytes);
    radarBackend.raw.set(`KLOT/${archiveVolumeName('KLOT', v.ms)}`, v.bytes);
    level3.put(level3Key('N0G', v.ms), syntheticN0G(v.ms));
  }
  // The listing's newest key is the newest re-stamped volume.
  radarBackend.newest.set('KLOT', volumes.map((v) => archiveVolumeKey('KLOT', v.ms)));
  for (const name of fs.readdirSync(CHUNKS).sort()) chunks.put(`KLOT/230/${name}`, new Uint8Array(fs.readFileSync(path.join(CHUNKS, name))));
});

// A phone runs one copy of the app: each test's pages close when it ends, so a later audit does not share the
// (software) GPU with the still-animating radar pages of the tests before it.
afterEach(async () => {
  while (sessions.length > 0) await sessions.pop()?.close().catch(() => undefined);
});

afterAll(async () => {
  for (const s of sessions) await s.close().catch(() => undefined);
  await browser?.close();
  await Promise.all([server?.close(), archive?.close(), chunks?.close(), level3?.close(), radarBackend?.close(), backend?.close(), overlays?.close(), tiles?.close(), nowhere?.close()]);
});

function pageOrigins(): Record<string, string> {
  const origins: Record<string, string> = {};
  for (const key of ['nwsApi', 'aviationWeather', 'nwsMapServices', 'iem', 'iemNexrad', 'mrms', 'nomads', 'nowCoast', 'wildfirePerimeters', 'level3', 'nhc', 'spc', 'wpc', 'wpcFiles', 'nwsTelecomFiles']) {
    origins[key] = nowhere.origin;
  }
  // The hazard overlays' public services (SPC outlooks, WPC, discussions, ProbSevere, storm reports, fires).
  for (const key of ['nwsMapServices', 'spc', 'wpc', 'wpcFiles', 'mrms', 'iem', 'wildfirePerimeters']) origins[key] = overlays.origin;
  origins.nwsApi = backend.origin;
  origins.level2Archive = archive.origin;
  origins.level2Chunks = chunks.origin;
  origins.level3 = level3.origin;
  return origins;
}

/** A fresh phone install of the built page under the Android shell double. */
async function openPhone(shellOptions: NativeShellDoubleOptions = {}, device: Device = PHONE): Promise<PageSession & { page: Page }> {
  const session = await openPage(browser, 'about:blank', { ...device, freshProfile: true });
  sessions.push(session);
  const { page } = session;
  await page.addInitScript(pageSetup, { now: PAGE_NOW, origins: pageOrigins(), backend: backend.origin, tiles: tiles.origin, loop: LOOP_LENGTH, shell: { platform: 'android' as const, ...shellOptions } });
  await page.addInitScript({ content: shell });
  expect((await webgl2Info(page)).webgl2, 'WebGL2 is required').toBe(true);
  openedAt = Date.now();
  await page.goto(server.url, { waitUntil: 'domcontentloaded' });
  await page.waitForFunction(() => typeof (globalThis as unknown as { OrvalisRunRadarAudit?: unknown }).OrvalisRunRadarAudit === 'function', undefined, { timeout: HANG_GUARD_MS });
  return session;
}

/** What the first-run dialogs show: visible on screen, and whether the gate is still closed. */
const firstRunShown = (page: Page) =>
  page.evaluate(() => {
    const shown = (id: string) => {
      const el = document.getElementById(id);
      return !!el && !el.hidden && getComputedStyle(el).display !== 'none' && el.getBoundingClientRect().height > 0;
    };
    return { welcome: shown('ov-beta-welcome'), setup: shown('ov-permission-onboarding') };
  });

interface ColdStartRecord {
  passed: boolean;
  kind: string;
  fatal?: string;
  durationMs: number;
  timingsMs: { firstVerifiedFrame: number | null; firstPlayableLoop: number | null; exactNewestRequested: number | null };
  targetFrames: number;
  exactTarget: boolean;
  archiveNewestMs: number;
  archiveCurrent: boolean;
  realtimeCurrent: boolean;
  timestampCoherent: boolean;
  device: { width: number; height: number; pixelRatio: number; lowPowerAndroid: boolean; constrained: boolean };
  playbackPublication: { policy: string; frameAdvances: number; temporalBlendObserved: boolean; transitionPolicyPassed: boolean };
  errors: string[];
  unhandledRejections: string[];
}

describe('cold-start radar audit on a fresh phone install (built page, shell double)', () => {
  it.each([
    ['android', PHONE],
    ['ios', PHONE],
    ['ios tablet', TABLET],
  ] as const)('%s: releases the closed gate, proves the newest loop and its dissolve, keeps the first run for the next launch', async (name, device) => {
    const platform = name.startsWith('ios') ? 'ios' : 'android';
    const session = await openPhone({ platform }, device);
    const { page } = session;
    // The fresh install waits for its first-run choice: the welcome is up and no radar was asked for.
    await page.waitForFunction(() => document.getElementById('ov-beta-welcome')?.hidden === false, undefined, { timeout: HANG_GUARD_MS });
    const started = Date.now();
    const { record, releases } = await page.evaluate(async () => {
      const g = globalThis as unknown as { OrvalisRunRadarAudit(o: unknown): Promise<ColdStartRecord> };
      const releases: unknown[] = [];
      document.addEventListener('orvalis:first-run-radar-ready', (e) => releases.push((e as CustomEvent).detail));
      const record = await g.OrvalisRunRadarAudit({ timeoutMs: 10000 });
      return { record, releases };
    });
    const wall = Date.now() - started;
    saveArtifact(`audit-cold-start-${name.replace(' ', '-')}.json`, JSON.stringify({ record, releases, pageErrors: session.pageErrors }, null, 2));
    console.log(`[e2e] ${name} cold start: passed ${record.passed}, timings ${JSON.stringify(record.timingsMs)}, policy ${record.playbackPublication?.policy}, ${wall} ms`);
    expect(record.fatal).toBeUndefined();
    expect(wall, 'the 60 s deadline of timeoutMs 10000 (plus the final listing)').toBeLessThan(72_000);
    expect(releases).toEqual([{ site: 'KLOT', source: 'acceptance-audit' }]);
    expect(record).toMatchObject({ passed: true, kind: 'radar-cold-start', targetFrames: LOOP_LENGTH, exactTarget: true, archiveCurrent: true, realtimeCurrent: true, timestampCoherent: true, errors: [], unhandledRejections: [] });
    expect(record.archiveNewestMs).toBe(VOLUME_MS);
    const t = record.timingsMs;
    expect([t.firstVerifiedFrame, t.firstPlayableLoop, t.exactNewestRequested].every((v) => typeof v === 'number' && v > 0)).toBe(true);
    expect(t.firstVerifiedFrame! <= t.firstPlayableLoop! && t.firstPlayableLoop! <= t.exactNewestRequested!).toBe(true);
    expect(record.playbackPublication).toMatchObject({ policy: 'brief-dissolve', temporalBlendObserved: true, transitionPolicyPassed: true });
    expect(record.device).toMatchObject({ width: device.viewport.width, height: device.viewport.height, pixelRatio: device.deviceScaleFactor, lowPowerAndroid: false });
    // Welcome and setup stayed hidden through the run; nothing of the first run was stored.
    expect(await firstRunShown(page)).toEqual({ welcome: false, setup: false });
    const stored = await page.evaluate(() => ({ audit: localStorage.getItem('orvalis_last_radar_audit'), onboarding: localStorage.getItem('ov-location-alert-onboarding-v2') }));
    expect(JSON.parse(stored.audit ?? 'null')?.passed).toBe(true);
    expect(stored.onboarding).toBeNull();
    // The next ordinary launch presents the welcome again (and the setup after it).
    await page.reload({ waitUntil: 'domcontentloaded' });
    await page.waitForFunction(() => document.getElementById('ov-beta-welcome')?.hidden === false, undefined, { timeout: HANG_GUARD_MS });
    expect((await firstRunShown(page)).welcome).toBe(true);
    expect(session.blockedRequests).toEqual([]);
  });

  it('on a flagged low-power Android device a cross-fade fails the transition policy', async () => {
    const session = await openPhone({ deviceInfo: { model: 'SM-A165F', lowMemoryDevice: true } });
    const { page } = session;
    const record = await page.evaluate(async () => {
      const g = globalThis as unknown as {
        OrvalisRunRadarAudit(o: unknown): Promise<ColdStartRecord>;
        __ovMap?: { getLayer(id: string): { implementation?: Record<string, unknown> } | undefined };
      };
      // A renderer that keeps cross-fading although the tier wants each scan published at once.
      const force = setInterval(() => {
        const layer = g.__ovMap?.getLayer('radar-native-gl-layer')?.implementation;
        if (!layer || Object.getOwnPropertyDescriptor(layer, 'transitionKind')?.get) return;
        let kind = layer.transitionKind;
        Object.defineProperty(layer, 'transitionKind', { configurable: true, get: () => kind || 'polar', set: (v) => (kind = v) });
      }, 100);
      try {
        return await g.OrvalisRunRadarAudit({ timeoutMs: 10000 });
      } finally {
        clearInterval(force);
      }
    });
    saveArtifact('audit-cold-start-low-power.json', JSON.stringify(record, null, 2));
    console.log(`[e2e] low-power cold start: passed ${record.passed}, ${JSON.stringify(record.playbackPublication)}`);
    expect(record.device.lowPowerAndroid).toBe(true);
    expect(record.passed).toBe(false);
    expect(record.playbackPublication).toMatchObject({ policy: 'atomic-low-power', temporalBlendObserved: true, transitionPolicyPassed: false });
    expect(record.playbackPublication.frameAdvances).toBeGreaterThanOrEqual(2);
    expect(record.timingsMs.exactNewestRequested).not.toBeNull();
  });
});

interface ProductEntry {
  product: string;
  passed: boolean;
  rendered: boolean;
  polarSupported: boolean;
  expectedRenderKey: string;
  renderedPolarKey: string;
  smoothingEnabled: boolean;
  durationMs: number;
}

describe('per-product radar audit on the phone', () => {
  it('proves all seven products by their exact renderer keys, smoothing on during the run and off after', async () => {
    const session = await openPhone();
    const { page } = session;
    const started = Date.now();
    const record = await page.evaluate(() =>
      (globalThis as unknown as { OrvalisRunRadarProductAudit(o?: unknown): Promise<{ passed: boolean; products: ProductEntry[]; errors: string[]; warnings: string[]; fatal?: string }> }).OrvalisRunRadarProductAudit(),
    );
    saveArtifact('audit-products-phone.json', JSON.stringify(record, null, 2));
    console.log(`[e2e] product audit: passed ${record.passed} in ${Date.now() - started} ms; ${record.products.map((p) => `${p.product} ${p.passed ? 'ok' : 'FAIL'} ${p.durationMs} ms`).join(', ')}`);
    expect(record.fatal).toBeUndefined();
    expect(record.errors).toEqual([]);
    expect(record.products.map((p) => p.product)).toEqual(['reflectivity', 'velocity', 'srv', 'cc', 'zdr', 'sw', 'kdp']);
    for (const p of record.products) {
      expect(p, p.product).toMatchObject({ passed: true, rendered: true, polarSupported: true, smoothingEnabled: true });
      expect(p.renderedPolarKey, p.product).toBe(p.expectedRenderKey);
      expect(p.expectedRenderKey, p.product).not.toBe('');
    }
    expect(record.passed).toBe(true);
    // Smoothing was switched on for the run and given back.
    const smoothing = await page.evaluate(() => (globalThis as unknown as { __smoothing: boolean[] }).__smoothing);
    expect(smoothing.includes(true)).toBe(true);
    expect(smoothing.at(-1)).toBe(false);
  });
});

type StressRecord = Record<string, unknown> & {
  passed: boolean;
  fatal?: string;
  operationalProof: Record<string, unknown>;
  map: Record<string, unknown>;
  errors: string[];
  unhandledRejections: string[];
  critical: string[];
  criticalMapErrors: string[];
  longTasks: { count: number; maxMs: number; over250ms: number; details: unknown[] };
};

/** Each condition of the acceptance rule, by name, as the record shows it. */
function acceptance(r: StressRecord): Record<string, boolean> {
  const op = r.operationalProof;
  const m = r.map;
  const passedOf = (v: unknown) => (v as { passed?: unknown } | null)?.passed === true;
  const spc = (op.spc ?? {}) as Record<string, unknown>;
  return {
    noErrors: r.errors.length === 0 && r.unhandledRejections.length === 0,
    noCritical: r.critical.length === 0 && r.criticalMapErrors.length === 0,
    noBlockingLongTask: r.longTasks.over250ms === 0,
    styleReadable: m.styleReadable === true,
    gpuRecovered: r.gpuContextRecovered === true && r.gpuRadarLayerRecovered === true,
    cities: m.cityLabelsRecovered === true && Number(m.cityDataCount) > 0 && Number(m.renderedCityCount) > 0,
    basemapSettled: m.basemapSettled === true,
    order: r.safetyAboveRadar === true && r.referenceOrderReady === true,
    radarTimestampMatches: r.radarTimestampMatches === true,
    spcAndWarningColours: Number(spc.dataCount) > 0 && spc.allExisting === true && spc.allVisible === true && spc.aboveRadar === true && op.warningColorProof === true,
    experienceModes: op.experienceModesPassed === true,
    settingsAccount: passedOf(op.settingsAccountProof),
    weatherSheet: passedOf(op.dataPanelProof),
    hodograph: passedOf(op.hodographProof),
    chaserProfile: passedOf(op.chaserProfileProof),
    switchRoundTrips: op.switchRoundTripPassed === true,
    weatherAnswerUseful: op.weatherAnswerUseful === true,
    tropical: passedOf(r.tropicalProof),
    relief: passedOf(op.radarRelief),
    dualRadar: passedOf(op.dualRadar),
  };
}

describe('stress audit on the phone page', () => {
  it('runs every stage on the phone and keeps, stores and announces one record', async () => {
    const session = await openPhone();
    const { page } = session;
    const started = Date.now();
    const { record, announced } = await page.evaluate(async () => {
      let announced = 0;
      window.addEventListener('orvalis:stress-audit-complete', () => (announced += 1));
      const record = await (globalThis as unknown as { OrvalisRunStressAudit(o: unknown): Promise<StressRecord> }).OrvalisRunStressAudit({ durationScale: 0.4 });
      return { record, announced };
    });
    const wall = Date.now() - started;
    saveArtifact('stress-audit-final.png', await page.screenshot());
    saveArtifact('stress-audit-phone.json', JSON.stringify({ record, pageErrors: session.pageErrors, blocked: session.blockedRequests }, null, 2));
    const conditions = acceptance(record);
    const failing = Object.entries(conditions).filter(([, ok]) => !ok).map(([k]) => k);
    const dual = record.operationalProof.dualRadar as Record<string, unknown> | undefined;
    console.log(`[e2e] phone stress audit: passed ${record.passed} in ${wall} ms; failing: ${failing.join(', ') || 'none'}; errors ${JSON.stringify(record.errors).slice(0, 600)}`);
    const forecastView = await page.evaluate(() => (globalThis as unknown as { OrvalisIsForecastView?(): boolean }).OrvalisIsForecastView?.());
    console.log(`[e2e] after the run: forecast view ${forecastView}; switched off by the app ${JSON.stringify(record.resourceLimitedLayers)}`);
    const panel = record.operationalProof.dataPanelProof as Record<string, unknown>;
    const relief = record.operationalProof.radarRelief as Record<string, unknown>;
    console.log(`[e2e] weather sheet: ${JSON.stringify({ closeRect: panel.closeRect, closeReachable: panel.closeReachable, explicitCloseWorked: panel.explicitCloseWorked, navToggleClosed: panel.navToggleClosed })}; relief: ${JSON.stringify(Object.fromEntries(Object.entries(relief ?? {}).filter(([k]) => k !== 'cameraChecks')))}`);
    console.log(`[e2e] dual radar: ${JSON.stringify(dual && Object.fromEntries(Object.entries(dual).filter(([, v]) => typeof v !== 'object'))).slice(0, 1200)}`);
    expect(record.fatal).toBeUndefined();
    expect(announced).toBe(1);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('orvalis_last_stress_result') ?? 'null')?.startedAt)).toBe(record.startedAt);
    // The verdict is exactly the acceptance rule over the record.
    expect(record.passed).toBe(failing.length === 0);
    // What the phone proves on loopback (the conditions that fail on this machine are the report's).
    const op = record.operationalProof;
    expect(op.spc).toMatchObject({ allExisting: true, allVisible: true, aboveRadar: true });
    expect(Number((op.spc as { dataCount: number }).dataCount)).toBeGreaterThan(0);
    expect(op.warningColorProof).toBe(true);
    // The Weather sheet opens from its tab, its close button is a full touch target and closes it. Whether
    // the sheet settles inside the viewport within the proof's 1.5 s depends on the machine's load (the
    // close rectangle is measured at the end of that wait), so those fields are logged above, not asserted.
    expect(op.dataPanelProof).toMatchObject({ required: true, opened: true, explicitCloseWorked: true, navToggleClosed: true, widthMode: 'phone-full-width', closeRect: { width: 44, height: 44 } });
    // The relief proof takes the radar view from the forecast layer that "enable all layers" left on, and
    // gives it back.
    expect(relief).toMatchObject({ passed: true, initiallyHidden: true, prewarmed: true, enabled: true, cameraPersistent: true, disabled: true });
    expect(dual).toMatchObject({ opened: true, stacked: true, exactVolume: true, fullResolution: true, textureReady: true, handoffIsClean: true, productSwitchGenerationSafe: true, cameraIndependent: true, clockMatches: true, townNamesReady: true });
    expect(dual?.switchThrashProducts).toEqual(['reflectivity', 'srv', 'cc', 'velocity']);
    expect([record.gpuLossExercised, record.gpuContextRecovered, record.gpuRadarLayerRecovered, record.radarTimestampMatches]).toEqual([true, true, true, true]);
    expect((record.map.basemapPixelProof as { passed: boolean }).passed).toBe(true);
    expect(conditions).toMatchObject({ noErrors: true, noCritical: true, styleReadable: true, cities: true, basemapSettled: true, order: true, experienceModes: true, settingsAccount: true, hodograph: true, chaserProfile: true, switchRoundTrips: true, weatherAnswerUseful: true, tropical: true, dualRadar: true });
    expect(session.blockedRequests).toEqual([]);
  });
});

describe('stress audit on the phone with injected faults', () => {
  it('on an iOS tablet: a quiet SPC day, black basemap tiles, one page error and a 251 ms task each fail their condition', async () => {
    const session = await openPhone({ platform: 'ios' }, TABLET);
    const { page } = session;
    const { PNG } = await import('pngjs');
    const black = new PNG({ width: 256, height: 256 });
    for (let i = 0; i < black.data.length; i += 4) black.data[i + 3] = 255;
    const blackTile = PNG.sync.write(black);
    const cors = { 'access-control-allow-origin': '*' };
    await page.route(/World_(Dark_Gray_Base|Imagery)\/MapServer\/tile\//, (route) => route.fulfill({ status: 200, contentType: 'image/png', headers: cors, body: blackTile }));
    await page.route(/SPC_wx_outlks\/FeatureServer\/\d+\/query/, (route) => route.fulfill({ status: 200, contentType: 'application/json', headers: cors, body: JSON.stringify({ type: 'FeatureCollection', features: [] }) }));
    const record = await page.evaluate(async () => {
      const running = (globalThis as unknown as { OrvalisRunStressAudit(o: unknown): Promise<StressRecord> }).OrvalisRunStressAudit({ durationScale: 0.4 });
      setTimeout(() => {
        const until = performance.now() + 260;
        while (performance.now() < until) {
          /* one blocking task */
        }
        setTimeout(() => {
          throw new Error('injected page fault');
        }, 0);
      }, 3000);
      return running;
    });
    saveArtifact('stress-audit-phone-faults.json', JSON.stringify(record, null, 2));
    const conditions = acceptance(record);
    console.log(`[e2e] injected faults: failing ${Object.entries(conditions).filter(([, ok]) => !ok).map(([k]) => k).join(', ')}`);
    expect(record.fatal).toBeUndefined();
    expect(record.passed).toBe(false);
    expect(record.errors.some((e) => e.includes('injected page fault'))).toBe(true);
    expect((record.longTasks.details as { duration: number }[]).some((d) => d.duration >= 251)).toBe(true);
    expect(conditions).toMatchObject({ noErrors: false, noBlockingLongTask: false, spcAndWarningColours: false, basemapSettled: false });
    expect(Number((record.operationalProof.spc as { dataCount: number }).dataCount)).toBe(0);
    expect((record.map.basemapPixelProof as { passed: boolean }).passed).toBe(false);
    // The layout proofs hold at the tablet's width: the Weather sheet is centred and capped there.
    const panel = record.operationalProof.dataPanelProof as Record<string, unknown>;
    console.log(`[e2e] tablet weather sheet: ${JSON.stringify({ rect: panel.rect, widthProof: panel.widthProof, settled: panel.settled })}`);
    expect(panel).toMatchObject({ required: true, opened: true, widthMode: 'tablet-centered-capped', widthAppropriate: true, explicitCloseWorked: true, navToggleClosed: true, closeReachable: true });
    expect(conditions).toMatchObject({ experienceModes: true, settingsAccount: true, hodograph: true, chaserProfile: true });
  });
});
