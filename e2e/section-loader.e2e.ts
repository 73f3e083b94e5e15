import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, buildTestPage, launchBrowser, openPage, startTestServer, type PageSession } from './browser';
import { bz2WasmRequireStub } from '../tools/vite-plugins';
import { HANG_GUARD_MS } from '../test/hang-guard';

/**
 * The section loader in Chromium against the desktop server: the page lists Level II on its own origin (no
 * backend configured), downloads the embedded KLOT 2021-06-25 storm volume whole and decodes its section in
 * a module worker started for the request.
 */
let browser: Browser;
let server: Awaited<ReturnType<typeof startTestServer>>;
let session: PageSession;

beforeAll(async () => {
  const out = await buildTestPage('section-loader', { plugins: [bz2WasmRequireStub()], worker: { format: 'es', plugins: () => [bz2WasmRequireStub()] } });
  fs.mkdirSync(path.join(out, 'assets'), { recursive: true });
  fs.copyFileSync(path.join(REPO_ROOT, 'assets/radar_sites.json'), path.join(out, 'assets/radar_sites.json'));
  browser = await launchBrowser();
  server = await startTestServer({ distDir: out });
  session = await openPage(browser, new URL('index.html', server.url).href);
  await session.page.waitForFunction(() => 'sectionHarness' in globalThis, null, { timeout: HANG_GUARD_MS });
});

afterAll(async () => {
  await session?.close();
  await server?.close();
  await browser?.close();
});

/* eslint-disable @typescript-eslint/no-explicit-any */
describe('section loader in Chromium', () => {
  it('loads the newest embedded volume through the own-origin Level II paths and decodes every product', async () => {
    // A line across the storm south-west of the radar.
    const result = await session.page.evaluate(() =>
      (globalThis as any).sectionHarness.load([-88.6, 41.3], [-87.9, 41.2], { fromDegrees: 240, speedKnots: 30 }),
    );
    expect(session.blockedRequests).toEqual([]);
    expect(session.requests.some((r) => r.includes('/api/radar/level2/KLOT/files?limit=2'))).toBe(true);
    expect(session.requests.some((r) => r.includes('/api/radar/level2/raw/KLOT/KLOT20210625_075154_V06'))).toBe(true);
    expect(result.sourceKey).toBe('2021/06/25/KLOT/KLOT20210625_075154_V06');
    expect(result.historical).toBe(false);
    expect(result.rows).toBeGreaterThanOrEqual(10);
    expect(result.samples).toBe(192);
    expect(result.ascending).toBe(true);
    expect(result.peak).toBeGreaterThan(45); // a storm core, not clear air
    expect(result.shape[2]).toBe(41);
    expect(result.supported).toBeGreaterThan(1000);
    expect(result.valuesAreFloats).toBe(true);
    expect(result.cloud).toBeGreaterThan(1000);
    expect(result.products).toEqual(expect.arrayContaining(['reflectivity', 'velocity', 'srv']));
    expect(result.motion.referenceTime).toBeGreaterThan(Date.UTC(2021, 5, 25, 7, 51));
    expect(session.pageErrors).toEqual([]);
  });
});
