/**
 * The rig of the desktop radar browser tests: the built page served by the real desktop server on a free
 * loopback port with its embedded radar volumes and a fresh frame cache, a loopback fake tile server for the
 * basemap, a loopback stand-in of the IEM services (the storm-attribute placefile), and headless Chromium.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import type { RunningServer } from '../server/server';
import { defaultServerSettings } from '../server/settings';
import { startFakeIemWarnings, type FakeIemWarnings } from '../test/fakes/iem-warnings';
import { startFakeTileServer, type FakeTileServer } from '../test/fakes/tile-server';
import { launchBrowser, REPO_ROOT, startTestServer } from './browser';

export interface DesktopRadarRig {
  browser: Browser;
  server: RunningServer;
  tiles: FakeTileServer;
  iem: FakeIemWarnings;
  close(): Promise<void>;
}

/**
 * Starts the rig; `label` names the temporary frame cache folder, `dataDir` replaces the embedded data.
 * Fails when the page is not built.
 */
export async function startDesktopRadarRig(label: string, dataDir?: string): Promise<DesktopRadarRig> {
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
  });
  const [browser, server] = await Promise.all([launchBrowser(), startTestServer({ settings })]);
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

export interface BackedDesktopRig<B> {
  browser: Browser;
  server: RunningServer;
  tiles: FakeTileServer;
  /** A loopback stand-in of the hosted backend; it forwards what it does not answer to the desktop server. */
  backend: B;
  close(): Promise<void>;
}

/**
 * The desktop rig with a loopback hosted backend in front of the server (the page is pointed at it with
 * `ORVALIS_BACKEND`). `startBackend` gets the server's origin, read when the backend forwards.
 */
export async function startBackedDesktopRig<B extends { close(): Promise<void> }>(
  label: string,
  startBackend: (serverOrigin: () => string) => Promise<B>,
): Promise<BackedDesktopRig<B>> {
  if (!fs.existsSync(path.join(REPO_ROOT, 'dist', 'index.html'))) {
    throw new Error('no built page in dist/: run "npm run build" before the browser tests');
  }
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), `orvalis-e2e-${label}-`));
  const tiles = await startFakeTileServer();
  const serverRef: { current?: RunningServer } = {};
  const backend = await startBackend(() => (serverRef.current?.url ?? '').replace(/\/$/, ''));
  const settings = defaultServerSettings({ port: 0, radar: { source: 'embedded', cacheDir }, alerts: { nwsApi: tiles.origin, iem: tiles.origin, spc: tiles.origin } });
  const [browser, started] = await Promise.all([launchBrowser(), startTestServer({ settings })]);
  serverRef.current = started;
  return {
    browser,
    server: started,
    tiles,
    backend,
    async close() {
      await browser.close();
      await started.close();
      await Promise.all([tiles.close(), backend.close()]);
      fs.rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
