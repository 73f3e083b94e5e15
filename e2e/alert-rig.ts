/**
 * The rig of the alert browser tests: the built page served by the real desktop server (embedded KLOT), one
 * loopback fake for every alert upstream of the server and of the page (NWS API, IEM, SPC), a loopback tile
 * server, and headless Chromium. Each test file arranges the fake's answers before the server starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../server/server';
import { defaultServerSettings } from '../server/settings';
import { startFakeTileServer, type FakeTileServer } from '../test/fakes/tile-server';
import { startFakeAlertFeeds, type FakeAlertFeeds } from '../test/fakes/alert-feeds';
import { REPO_ROOT, launchBrowser, openPage, startTestServer, type PageSession } from './browser';
import { desktopRadarInitScript } from './desktop-radar-page';

export interface AlertRig {
  browser: Browser;
  server: RunningServer;
  tiles: FakeTileServer;
  feeds: FakeAlertFeeds;
  close(): Promise<void>;
}

export async function startAlertRig(tag: string, arrange: (feeds: FakeAlertFeeds) => void): Promise<AlertRig> {
  if (!fs.existsSync(path.join(REPO_ROOT, 'dist', 'index.html'))) throw new Error('no built page in dist/: run "npm run build" before the browser tests');
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), `orvalis-e2e-${tag}-`));
  const [tiles, feeds] = await Promise.all([startFakeTileServer(), startFakeAlertFeeds()]);
  arrange(feeds);
  const settings = defaultServerSettings({
    port: 0,
    radar: { source: 'embedded', cacheDir },
    alerts: { nwsApi: feeds.origin, iem: feeds.origin, spc: feeds.origin },
  });
  const [browser, server] = await Promise.all([launchBrowser(), startTestServer({ settings })]);
  return {
    browser, server, tiles, feeds,
    async close(): Promise<void> {
      await browser.close();
      await server.close();
      await Promise.all([tiles.close(), feeds.close()]);
      fs.rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

/**
 * Opens the desktop page with its public services on the fake; `prepare` runs before the page loads (a clock
 * to install, a script of its own), `initScript` is added to the page's start.
 */
export async function openAlertPage(rig: AlertRig, options: { prepare?: (page: Page) => Promise<void>; initScript?: string; movingCrawl?: boolean } = {}): Promise<PageSession> {
  const session = await openPage(rig.browser, 'about:blank', { viewport: { width: 1280, height: 800 }, movingCrawl: options.movingCrawl ?? false });
  const { page } = session;
  const origin = JSON.stringify(rig.feeds.origin);
  await options.prepare?.(page);
  await page.addInitScript(`globalThis.ORVALIS_PUBLIC_DATA_ORIGINS = { nwsApi: ${origin}, iem: ${origin}, spc: ${origin} };${options.initScript ?? ''}`);
  await page.addInitScript(desktopRadarInitScript(rig.tiles.origin, rig.feeds.origin));
  await page.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
  return session;
}
