/**
 * The phone audits' rig: the built page inside the stand-in phone shell (Android, or iOS; Chromium phone
 * emulation, 390 × 844 at DPR 3 with touch, or a tablet), on a fresh install whose first-run radar gate is
 * still closed. The Level II archive bucket and the hosted backend's listing are loopback fakes holding the
 * real KLOT volume re-stamped as the newest six scans; the real KLOT chunk folder sits in the chunk bucket;
 * the pane's velocity comes from Level III objects of the same volumes; the alert and overlay feeds are the
 * real samples moved to the page's clock. The audit files call only the launcher's entry points; the audits
 * drive the page.
 *
 * Each audit file starts its own rig (servers on free loopback ports, its own browser), so files can run
 * side by side. Needs `npm run build` first.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeObjectStore } from '../test/fakes/object-store';
import { startFakeRadarBackend, type FakeRadarBackend } from '../test/fakes/radar-backend';
import { startFakeTileServer } from '../test/fakes/tile-server';
import { startOverlayFeeds } from '../test/fakes/overlay-feeds';
import { box, capAlert, collection } from '../test/fakes/alert-fixtures';
import { klotLevel3Key as level3Key, klotSyntheticN0G as syntheticN0G, shiftedPageClock } from './phone-radar-rig';
import type { NativeShellDoubleOptions } from '../src/platform/native-shell-double';
import { archiveVolumeKey, archiveVolumeName, shiftArchiveVolume } from './pages/phone-radar/shifted-volume';
import { E2E_DIR, REPO_ROOT, launchBrowser, openPage, startTestServer, webgl2Info, type PageSession } from './browser';
import { HANG_GUARD_MS } from '../test/hang-guard';

const LEVEL2 = path.join(REPO_ROOT, 'test/fixtures/nexrad/level2/KLOT20220317_000842_V06');
const CHUNKS = path.join(REPO_ROOT, 'test/fixtures/nexrad/chunks/KLOT-volume-230');
export const VOLUME_MS = Date.parse('2022-03-17T00:08:42Z');
const CADENCE_MS = 240_000;
export const LOOP_LENGTH = 6;
/** The page's clock: a few minutes after the newest volume. */
const PAGE_NOW = VOLUME_MS + 108_000;
const KLOT = { lon: -88.0847, lat: 41.6044 };
/** A checked hosted weather answer, long enough to be useful. */
const HOSTED_ANSWER = 'Rain is likely after 9 PM tonight, with the heaviest showers near midnight and about half an inch of rain by morning.';
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true } as const;
/** A tablet in landscape: wider than any portrait breakpoint, so the sheets are centred and capped. */
export const TABLET = { viewport: { width: 1024, height: 768 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true } as const;
export type Device = typeof PHONE | typeof TABLET;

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

/** Public origins, backend, basemap host and the loop length; runs before any page script (after the clock). */
function pageSetup(arg: { origins: Record<string, string>; backend: string; tiles: string; loop: number; shell: NativeShellDoubleOptions }): void {
  const g = globalThis as unknown as Record<string, unknown>;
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


/** What the cold-start audit records (the fields the tests read). */
export interface ColdStartRecord {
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

/** What the first-run dialogs show: visible on screen, and whether the gate is still closed. */
export const firstRunShown = (page: Page) =>
  page.evaluate(() => {
    const shown = (id: string) => {
      const el = document.getElementById(id);
      return !!el && !el.hidden && getComputedStyle(el).display !== 'none' && el.getBoundingClientRect().height > 0;
    };
    return { welcome: shown('ov-beta-welcome'), setup: shown('ov-permission-onboarding') };
  });

export interface PhoneAuditRig {
  /** A fresh phone install of the built page under the shell double (Android unless the options say iOS). */
  openPhone(shellOptions?: NativeShellDoubleOptions, device?: Device): Promise<PageSession & { page: Page }>;
  /** Closes the pages opened so far: a phone runs one copy of the app, so a later audit does not share the (software) GPU with them. */
  closePages(): Promise<void>;
  close(): Promise<void>;
}

export async function startPhoneAuditRig(): Promise<PhoneAuditRig> {
  if (!fs.existsSync(path.join(REPO_ROOT, 'dist', 'index.html'))) throw new Error('no built page in dist/: run "npm run build" before the browser tests');
  /** Real time at which the last page was opened (its clock read PAGE_NOW then). */
  let openedAt = Date.now();
  const pageNow = () => PAGE_NOW + (Date.now() - openedAt);
  const sessions: PageSession[] = [];
  const real = new Uint8Array(fs.readFileSync(LEVEL2));
  const history = Promise.all(Array.from({ length: LOOP_LENGTH - 1 }, (_, i) => shiftArchiveVolume(real, -(i + 1) * CADENCE_MS)));
  const [browser, server, archive, chunks, level3, radarBackend, overlays, tiles, nowhere, shell] = await Promise.all([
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
  const backend = await startPhoneBackend(radarBackend, () =>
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

  const pageOrigins = (): Record<string, string> => {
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
  };

  const closePages = async (): Promise<void> => {
    while (sessions.length > 0) await sessions.pop()?.close().catch(() => undefined);
  };

  return {
    async openPhone(shellOptions = {}, device = PHONE) {
      const session = await openPage(browser, 'about:blank', { ...device, freshProfile: true });
      sessions.push(session);
      const { page } = session;
      await page.addInitScript(shiftedPageClock, PAGE_NOW);
      await page.addInitScript(pageSetup, { origins: pageOrigins(), backend: backend.origin, tiles: tiles.origin, loop: LOOP_LENGTH, shell: { platform: 'android' as const, ...shellOptions } });
      await page.addInitScript({ content: shell });
      expect((await webgl2Info(page)).webgl2, 'WebGL2 is required').toBe(true);
      openedAt = Date.now();
      await page.goto(server.url, { waitUntil: 'domcontentloaded' });
      await page.waitForFunction(() => typeof (globalThis as unknown as { OrvalisRunRadarAudit?: unknown }).OrvalisRunRadarAudit === 'function', undefined, { timeout: HANG_GUARD_MS });
      return session;
    },
    closePages,
    async close() {
      await closePages();
      await browser.close();
      await Promise.all([server.close(), archive.close(), chunks.close(), level3.close(), radarBackend.close(), backend.close(), overlays.close(), tiles.close(), nowhere.close()]);
    },
  };
}

/**
 * One rig for the calling test file: started before its tests, its pages closed after each test (a phone
 * runs one copy of the app, so a later audit does not share the software GPU with the pages of the tests
 * before it), stopped after the file. Call at the top level of the file; gives the file's `openPhone`.
 */
export function phoneAuditRigForFile(): PhoneAuditRig['openPhone'] {
  let rig: PhoneAuditRig | undefined;
  beforeAll(async () => {
    rig = await startPhoneAuditRig();
  });
  afterEach(() => rig?.closePages());
  afterAll(() => rig?.close());
  return (...a) => {
    if (!rig) throw new Error('the phone audit rig has not started');
    return rig.openPhone(...a);
  };
}
