import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS_DIR, E2E_DIR, REPO_ROOT, launchBrowser, openPage, startTestServer, type PageSession } from './browser';
import { bz2WasmRequireStub } from '../tools/vite-plugins';

/** The page-side decode-worker client with the real decoder worker in headless Chromium. */
const OUT = path.join(ARTIFACTS_DIR, 'pages', 'decode-client');
const CHUNKS = path.join(REPO_ROOT, 'test/fixtures/nexrad/chunks/KLOT-volume-230');
const NAMES = fs.readdirSync(CHUNKS).sort().slice(0, 10);

let browser: Browser;
let server: Awaited<ReturnType<typeof startTestServer>>;
let session: PageSession;

beforeAll(async () => {
  const { build } = await import('vite');
  await build({
    configFile: false, root: path.join(E2E_DIR, 'pages', 'decode-client'), base: './', logLevel: 'warn', publicDir: false,
    worker: { format: 'es', plugins: () => [bz2WasmRequireStub()] },
    build: { outDir: OUT, emptyOutDir: true, target: 'es2022', assetsDir: 'bundle', chunkSizeWarningLimit: 4096 },
  });
  fs.mkdirSync(path.join(OUT, 'assets'), { recursive: true });
  fs.copyFileSync(path.join(REPO_ROOT, 'assets/radar_sites.json'), path.join(OUT, 'assets/radar_sites.json'));
  fs.mkdirSync(path.join(OUT, 'fixtures/chunks'), { recursive: true });
  fs.copyFileSync(path.join(REPO_ROOT, 'test/fixtures/nexrad/level2/KDMX20250101_225441_V06'), path.join(OUT, 'fixtures/KDMX20250101_225441_V06'));
  for (const n of NAMES) fs.copyFileSync(path.join(CHUNKS, n), path.join(OUT, 'fixtures/chunks', n));
  browser = await launchBrowser();
  server = await startTestServer({ distDir: OUT });
  session = await openPage(browser, new URL('index.html', server.url).href);
  await session.page.waitForFunction(() => 'decodeClient' in globalThis, null, { timeout: 20000 });
});

afterAll(async () => {
  await session?.close();
  await server?.close();
  await browser?.close();
});

/* eslint-disable @typescript-eslint/no-explicit-any -- page.evaluate bodies run in the browser */
describe('decode-worker client in Chromium', () => {
  it('refuses oversize input without a worker, decodes a real volume and a live chunk tail, and ends the worker after its last reply on a phone', async () => {
    expect(await session.page.evaluate(() => (globalThis as any).decodeClient.oversize())).toEqual({ code: 'RADAR_RESPONSE_TOO_LARGE', worker: false });
    const vol = await session.page.evaluate(() => (globalThis as any).decodeClient.volume());
    // The desktop page keeps its shared worker when idle.
    expect(vol).toMatchObject({ transferred: true, site: 'KDMX', seq: 1, workerKept: true });
    expect(vol.rays).toBeGreaterThanOrEqual(360);
    const live = await session.page.evaluate((names) => (globalThis as any).decodeClient.chunks(names), NAMES);
    expect(live).toMatchObject({ live: true, seq: 2 });
    // In the phone shell the same worker is ended after its last reply; the ids keep counting.
    expect(await session.page.evaluate(() => (globalThis as any).decodeClient.phoneVolume())).toEqual({ site: 'KDMX', during: true, after: false, seq: 3 });
    expect(session.blockedRequests).toEqual([]);
  });
});
