/**
 * The built page, served by the real desktop server, boots in headless Chromium without a startup problem,
 * and the server's start-up documents answer what the page reads from them.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { describeBrowser, launchBrowser, openPage, REPO_ROOT, saveArtifact, startTestServer, type PageSession } from './browser';
import { HANG_GUARD_MS } from '../test/hang-guard';

const DIST_INDEX = path.join(REPO_ROOT, 'dist', 'index.html');
/** Every distinct radar of the network table the site list is built from. */
const EXPECTED_SITES = new Set(
  (JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'data', 'wsr88d-sites.json'), 'utf8')) as { id: string }[]).map((r) => r.id),
).size;
const BOOT_TIMEOUT_MS = HANG_GUARD_MS;
const SURFACE_GRACE_MS = 10000;

interface BootState {
  surface: boolean;
  message: string;
  initialized: boolean;
  bootError: string | null;
  errorOverlay: string | null;
}

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  if (!fs.existsSync(DIST_INDEX)) throw new Error('no built page in dist/: run "npm run build" before the browser tests');
  [browser, server] = await Promise.all([launchBrowser(), startTestServer()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('desktop server start-up documents', () => {
  it('"/api/config" answers the desktop configuration document', async () => {
    const res = await fetch(`${server.url}api/config`);
    expect(res.status).toBe(200);
    const doc = await res.json();
    expect(doc).toMatchObject({ defaultSite: 'KLOT', defaultZoom: expect.any(Number), version: expect.any(String) });
    expect(doc.defaultCenter).toEqual({ lat: expect.any(Number), lng: expect.any(Number) });
  });

  it('"/api/radar/sites" answers every radar of the network, KAMA among them', async () => {
    const res = await fetch(`${server.url}api/radar/sites`);
    expect(res.status).toBe(200);
    const { sites } = (await res.json()) as { sites: { id: string; name: string; lat: number; lon: number }[] };
    expect(sites).toHaveLength(EXPECTED_SITES);
    expect(new Set(sites.map((s) => s.id)).size).toBe(sites.length);
    expect(sites.find((s) => s.id === 'KAMA')).toMatchObject({ name: 'Amarillo, TX', lat: 35.2333, lon: -101.7092 });
  });

  it('the page\'s own copy "assets/radar_sites.json" is served beside the page', async () => {
    const res = await fetch(`${server.url}assets/radar_sites.json`);
    expect(res.status).toBe(200);
    expect(((await res.json()) as unknown[]).length).toBe(EXPECTED_SITES);
  });
});

describe('page boot (headless Chromium, WebGL2)', () => {
  let session: PageSession;

  afterAll(async () => {
    await session?.close();
  });

  it('boots with no startup problem', async () => {
    session = await openPage(browser, server.url, { waitUntil: 'domcontentloaded' });
    const { page } = session;
    console.log(`[e2e] ${await describeBrowser(browser, page)}`);

    const readState = () =>
      page.evaluate((): BootState => {
        const g = globalThis as { __ORVALIS_RADAR_RUNTIME_INITIALIZED__?: unknown; __ORVALIS_BOOT_ERROR__?: unknown };
        const overlay = document.getElementById('ov-err-overlay');
        return {
          surface: !!document.getElementById('ov-boot-status'),
          message: document.getElementById('ov-boot-message')?.textContent ?? '',
          initialized: g.__ORVALIS_RADAR_RUNTIME_INITIALIZED__ === true,
          bootError: typeof g.__ORVALIS_BOOT_ERROR__ === 'string' ? g.__ORVALIS_BOOT_ERROR__ : null,
          errorOverlay: overlay ? overlay.textContent ?? '' : null,
        };
      });

    // Booted: the boot surface has gone or the runtime says it is initialised. A shown problem ends the wait.
    let finished = true;
    try {
      await page.waitForFunction(
        () => {
          const g = globalThis as { __ORVALIS_RADAR_RUNTIME_INITIALIZED__?: unknown };
          const message = document.getElementById('ov-boot-message')?.textContent ?? '';
          return (
            g.__ORVALIS_RADAR_RUNTIME_INITIALIZED__ === true ||
            !document.getElementById('ov-boot-status') ||
            message.includes('Startup problem') ||
            !!document.getElementById('ov-err-overlay')
          );
        },
        undefined,
        { timeout: BOOT_TIMEOUT_MS, polling: 100 },
      );
    } catch {
      finished = false;
    }
    // Once the runtime is initialised, give the map its moment to come up and the surface to go, so a
    // problem raised while the map loads is seen too. A surface that stays is reported, not failed: the map
    // may legitimately still be loading remote tiles.
    if (finished && (await readState()).surface) {
      await page
        .waitForFunction(
          () =>
            !document.getElementById('ov-boot-status') ||
            (document.getElementById('ov-boot-message')?.textContent ?? '').includes('Startup problem'),
          undefined,
          { timeout: SURFACE_GRACE_MS, polling: 100 },
        )
        .catch(() => console.log(`[e2e] the boot surface was still shown ${SURFACE_GRACE_MS / 1000} s after the runtime initialised`));
    }
    const state = await readState();
    saveArtifact('page-boot.png', await page.screenshot());
    saveArtifact(
      'page-boot.json',
      JSON.stringify({ state, pageErrors: session.pageErrors, consoleErrors: session.consoleErrors, blockedRequests: session.blockedRequests, requests: session.requests }, null, 2),
    );
    if (session.blockedRequests.length) {
      console.log(`[e2e] the page asked for ${session.blockedRequests.length} off-machine resource(s); all were aborted (see e2e/artifacts/page-boot.json)`);
    }

    expect(state.message, 'the boot surface shows a startup problem').not.toContain('Startup problem');
    expect(state.errorOverlay, 'the startup error overlay is shown').toBeNull();
    expect(state.bootError, 'the boot routine failed').toBeNull();
    expect(session.pageErrors, 'uncaught errors during start-up').toEqual([]);
    expect(finished, `the page did not finish booting within ${BOOT_TIMEOUT_MS / 1000} s (boot message: "${state.message}")`).toBe(true);
    expect(state.initialized || !state.surface).toBe(true);
    // The desktop build reads its configuration and site list from the server it was loaded from.
    const asked = session.requests.map((r) => r.replace(server.url, '/'));
    expect(asked).toContain('GET /api/config');
    expect(asked).toContain('GET /api/radar/sites');
    // The start-up screen's logo is the shipped brand picture beside the header's mark.
    expect(asked).toContain('GET /mobile/assets/logo.png');
    const logo = await fetch(`${server.url}mobile/assets/logo.png`);
    expect([logo.status, logo.headers.get('content-type')]).toEqual([200, 'image/png']);
  });
});
