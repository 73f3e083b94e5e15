/**
 * The rig of the desktop radar browser tests: the built page served by the real desktop server on a free
 * loopback port with its embedded radar volumes and a fresh frame cache, a loopback fake tile server for the
 * basemap, a loopback stand-in of the IEM services (the storm-attribute placefile), and headless Chromium.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import type { RunningServer, StartServerOptions } from '../server/server';
import { defaultServerSettings, type OverlayUpstreamSettings } from '../server/settings';
import { startFakeIemWarnings, type FakeIemWarnings } from '../test/fakes/iem-warnings';
import { startFakeTileServer, type FakeTileServer } from '../test/fakes/tile-server';
import { launchBrowser, openPage, REPO_ROOT, startTestServer, webgl2Info, type OpenPageOptions, type PageSession } from './browser';
import { desktopRadarInitScript, waitForStatus, type StatusWanted } from './desktop-radar-page';
import { HANG_GUARD_MS } from '../test/hang-guard';

export interface DesktopRadarRig {
  browser: Browser;
  server: RunningServer;
  tiles: FakeTileServer;
  iem: FakeIemWarnings;
  close(): Promise<void>;
}

/**
 * Starts the rig; `label` names the temporary frame cache folder, `dataDir` replaces the embedded data,
 * `defaultSite` is the server's default radar and `routes` adds test routes to the server. Fails when the
 * page is not built.
 */
export async function startDesktopRadarRig(
  label: string,
  dataDir?: string,
  options: { defaultSite?: string; routes?: StartServerOptions['routes'] } = {},
): Promise<DesktopRadarRig> {
  if (!fs.existsSync(path.join(REPO_ROOT, 'dist', 'index.html'))) {
    throw new Error('no built page in dist/: run "npm run build" before the browser tests');
  }
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), `orvalis-e2e-${label}-`));
  const [tiles, iem] = await Promise.all([startFakeTileServer(), startFakeIemWarnings()]);
  // The server's alert upstreams stay on loopback: the tile fake answers them 404, so the alert paths report them down.
  const settings = defaultServerSettings({
    port: 0,
    radar: { source: 'embedded', cacheDir, ...(dataDir ? { dataDir } : {}) },
    alerts: { nwsApi: tiles.origin, iem: tiles.origin, spc: tiles.origin },
    ...(options.defaultSite ? { config: { defaultSite: options.defaultSite } } : {}),
  });
  const [browser, server] = await Promise.all([launchBrowser(), startTestServer({ settings, ...(options.routes ? { routes: options.routes } : {}) })]);
  return {
    browser,
    server,
    tiles,
    iem,
    async close() {
      await browser.close();
      await server.close();
      await tiles.close();
      await iem.close();
      fs.rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

export interface FakeDesktopRig<B> {
  browser: Browser;
  server: RunningServer;
  tiles: FakeTileServer;
  /** A loopback stand-in of one more service (the hosted backend, IEM, a map service). */
  fake: B;
  close(): Promise<void>;
}

/**
 * The desktop rig with one more loopback fake beside the tile server. `startFake` gets the server's origin,
 * read when the fake forwards to it (a hosted backend stand-in does); `iemOrigin` points the server's IEM reads
 * at the fake, `overlays` the server's overlay upstreams (the NDFD map service, ...).
 */
export async function startDesktopRigWithFake<B extends { close(): Promise<void> }>(
  label: string,
  startFake: (serverOrigin: () => string) => Promise<B>,
  options: { iemOrigin?: (fake: B) => string; overlays?: (fake: B) => Partial<OverlayUpstreamSettings> } = {},
): Promise<FakeDesktopRig<B>> {
  if (!fs.existsSync(path.join(REPO_ROOT, 'dist', 'index.html'))) {
    throw new Error('no built page in dist/: run "npm run build" before the browser tests');
  }
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), `orvalis-e2e-${label}-`));
  const serverRef: { current?: RunningServer } = {};
  const [tiles, fake] = await Promise.all([startFakeTileServer(), startFake(() => (serverRef.current?.url ?? '').replace(/\/$/, ''))]);
  const iem = options.iemOrigin ? options.iemOrigin(fake) : tiles.origin;
  const settings = defaultServerSettings({
    port: 0, radar: { source: 'embedded', cacheDir }, alerts: { nwsApi: tiles.origin, iem, spc: tiles.origin },
    ...(options.overlays ? { overlays: options.overlays(fake) } : {}),
  });
  const [browser, server] = await Promise.all([launchBrowser(), startTestServer({ settings })]);
  serverRef.current = server;
  return {
    browser,
    server,
    tiles,
    fake,
    async close() {
      await browser.close();
      await server.close();
      await Promise.all([tiles.close(), fake.close()]);
      fs.rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

export interface QuietDesktopRig {
  browser: Browser;
  server: RunningServer;
  tiles: FakeTileServer;
  close(): Promise<void>;
}

/**
 * The desktop rig on a quiet day: the embedded radar and a fresh frame cache, and every alert and weather
 * upstream (NHC, NWS, aviation weather) on the tile fake, which answers them 404. Fails when the page is not built.
 */
export async function startQuietDesktopRig(label: string): Promise<QuietDesktopRig> {
  if (!fs.existsSync(path.join(REPO_ROOT, 'dist', 'index.html'))) {
    throw new Error('no built page in dist/: run "npm run build" before the browser tests');
  }
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), `orvalis-e2e-${label}-`));
  const tiles = await startFakeTileServer();
  const settings = defaultServerSettings({
    port: 0,
    radar: { source: 'embedded', cacheDir },
    alerts: { nwsApi: tiles.origin, iem: tiles.origin, spc: tiles.origin },
    weather: { nhc: tiles.origin, nwsApi: tiles.origin, aviationWeather: tiles.origin },
  });
  const [browser, server] = await Promise.all([launchBrowser(), startTestServer({ settings })]);
  return {
    browser,
    server,
    tiles,
    async close() {
      await browser.close();
      await server.close();
      await tiles.close();
      fs.rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

/**
 * The desktop page at 1280 × 800 over the embedded KLOT volume: the given init scripts, then the tile host and
 * status recorder, the page loaded, WebGL 2 checked and the first reflectivity picture waited for.
 */
export async function openDesktopRadarPage(browser: Browser, pageUrl: string, tileOrigin: string, initScripts: string[] = []): Promise<PageSession> {
  const session = await openPage(browser, 'about:blank', { viewport: { width: 1280, height: 800 } });
  const { page } = session;
  for (const script of initScripts) await page.addInitScript(script);
  await page.addInitScript(desktopRadarInitScript(tileOrigin));
  await page.goto(pageUrl, { waitUntil: 'domcontentloaded' });
  if (!(await webgl2Info(page)).webgl2) throw new Error('WebGL2 is required');
  await waitForStatus(page, { site: 'KLOT', product: 'reflectivity' }, HANG_GUARD_MS);
  return session;
}

/** How a page of the rig is opened: the page's own options (1280 × 800 unless a viewport is given) and these. */
export interface RigPageOptions extends OpenPageOptions {
  /** The phone shell double (an active Android host with this system text scale), the rig's server its backend. */
  phoneShell?: { textScale: number };
  /** Init scripts added after the desktop radar script (and the phone shell double), in order. */
  initScripts?: string[];
  /**
   * Once the server's page is loaded, what is waited for: elements (every CSS selector matches one) or the
   * first picture of a radar and product. Without it the page is left blank, its scripts added, for the
   * test to load.
   */
  ready?: { selectors: string[] } | { status: StatusWanted };
}

/** The shell double of the Android host, as the page reads it at start; run in the page before its scripts. */
function phoneShellDouble({ backend, textScale }: { backend: string; textScale: number }): void {
  const g = globalThis as Record<string, unknown>;
  g.ORVALIS_BACKEND = backend;
  g.OrvalisHostShell = {
    platform: 'android',
    isNativePlatform: true,
    plugins: {
      OrvalisRuntime: { runtimeReady: () => Promise.resolve({ lifecycle: 'active', thermal: 'nominal' }) },
      OrvalisDevice: { getAccessibilityPreferences: () => Promise.resolve({ textScale }), getDeviceInfo: () => Promise.resolve({ apiLevel: 34 }) },
    },
  };
}

/**
 * A page of the rig with the desktop radar script on the rig's tile host: opened blank, its init scripts
 * added, then (with `ready`) the server's page loaded and what `ready` names waited for.
 */
export async function openRigPage(rig: Pick<DesktopRadarRig, 'browser' | 'server' | 'tiles'>, options: RigPageOptions = {}): Promise<PageSession> {
  const { phoneShell, initScripts = [], ready, ...pageOptions } = options;
  const session = await openPage(rig.browser, 'about:blank', { viewport: { width: 1280, height: 800 }, ...pageOptions });
  const { page } = session;
  await page.addInitScript(desktopRadarInitScript(rig.tiles.origin));
  if (phoneShell) await page.addInitScript(phoneShellDouble, { backend: rig.server.url.replace(/\/$/, ''), textScale: phoneShell.textScale });
  for (const script of initScripts) await page.addInitScript(script);
  if (!ready) return session;
  await page.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
  if ('status' in ready) await waitForStatus(page, ready.status, HANG_GUARD_MS);
  else await page.waitForFunction((selectors) => selectors.every((s) => !!document.querySelector(s)), ready.selectors, { timeout: HANG_GUARD_MS });
  return session;
}
