/*
 * Checks the page's `decodeClient` global by calling its methods through `page.evaluate` and
 * comparing the small result objects they return. Both tests share one page, built and opened
 * once. Within the first test the order of calls matters, because the expected `seq` values run on
 * from one call to the next: 1, 2, then 3.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, startTestServer, type PageSession } from './browser';
import { buildDecoderTestPage, klotChunkNames } from './decoder-test-page';
import { HANG_GUARD_MS } from '../test/hang-guard';

/** The page-side decode-worker client with the real decoder worker in headless Chromium. */
const NAMES = klotChunkNames(10);

let browser: Browser;
let server: Awaited<ReturnType<typeof startTestServer>>;
let session: PageSession;

beforeAll(async () => {
  const out = await buildDecoderTestPage('decode-client', NAMES);
  browser = await launchBrowser();
  server = await startTestServer({ distDir: out });
  session = await openPage(browser, new URL('index.html', server.url).href);
  // The tests call `decodeClient` at once, so setup holds here until the page has defined it.
  await session.page.waitForFunction(() => 'decodeClient' in globalThis, null, { timeout: HANG_GUARD_MS });
});

afterAll(async () => {
  // The optional calls let teardown finish when setup failed before assigning all three.
  await session?.close();
  await server?.close();
  await browser?.close();
});

/* eslint-disable @typescript-eslint/no-explicit-any -- page.evaluate bodies run in the browser */
describe('decode-worker client in Chromium', () => {
  it('refuses oversize input without a worker, decodes a real volume and a live chunk tail, and ends the worker after its last reply on a phone', async () => {
    expect(await session.page.evaluate(() => (globalThis as any).decodeClient.oversize())).toEqual({ code: 'RADAR_RESPONSE_TOO_LARGE', worker: false });
    // The volume still gets `seq` 1 after the oversize call, so a refused input uses up no number.
    const vol = await session.page.evaluate(() => (globalThis as any).decodeClient.volume());
    // The desktop page keeps its shared worker when idle.
    expect(vol).toMatchObject({ transferred: true, site: 'KDMX', seq: 1, workerKept: true });
    expect(vol.rays).toBeGreaterThanOrEqual(360);
    // The function runs in the browser and cannot close over `NAMES`, so the list is passed as an
    // argument.
    const live = await session.page.evaluate((names) => (globalThis as any).decodeClient.chunks(names), NAMES);
    expect(live).toMatchObject({ live: true, seq: 2 });
    // In the phone shell the same worker is ended after its last reply; the ids keep counting.
    expect(await session.page.evaluate(() => (globalThis as any).decodeClient.phoneVolume())).toEqual({ site: 'KDMX', during: true, after: false, seq: 3 });
    expect(session.blockedRequests).toEqual([]);
  });

  it('expands a volume on the page decode pool into the frame the decoder worker alone gives', async () => {
    const r = await session.page.evaluate(() => (globalThis as any).decodeClient.pooledAgainstAlone());
    expect(r).toEqual({ workers: expect.any(Number), busy: 0, sameValues: true, sameFields: true });
    // The pool size may differ by machine, so the match above takes any number and this sets the
    // floor at two.
    expect(r.workers).toBeGreaterThanOrEqual(2);
    expect(session.blockedRequests).toEqual([]);
  });
});
