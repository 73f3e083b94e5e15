/**
 * A registry raster on the desktop build end to end: "Precip Accum 1-hr" in the National tab of the Layers
 * sheet asks the NOAA map-service WMS (a loopback fake) for `mrms_qpe:rft_1hr` at 512 × 512 image pixels per
 * tile, and its health turns `live` only once those tiles have loaded; tiles that fail with HTTP 500 turn it
 * to `error` with "Map tile request failed".
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import http from 'node:http';
import type { Browser } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { answerAnyOrigin, listenOnLoopback, type LoopbackListening } from '../test/fakes/loopback-listen';
import { type FakeTileServer } from '../test/fakes/tile-server';
import { openPage, webgl2Info, type PageSession } from './browser';
import { desktopRadarInitScript } from './desktop-radar-page';
import { startDesktopRigWithFake, type FakeDesktopRig } from './desktop-radar-rig';
import { HANG_GUARD_MS } from '../test/hang-guard';

/**
 * These four are filled together from the rig in `beforeAll`, so nothing may read them while the
 * file is still being collected.
 */
let browser: Browser;
let server: RunningServer;
let tiles: FakeTileServer;
/**
 * `requests` keeps the WMS addresses in order of arrival. `fail` is read anew for each request, so
 * a test can switch later tiles to HTTP 500 without restarting the server.
 */
let wms: LoopbackListening & { requests: string[]; fail: boolean };

async function startFakeWms(): Promise<typeof wms> {
  const png = new PNG({ width: 512, height: 512 });
  // Each pixel takes four bytes (red, green, blue, alpha), so pixel 3 starts at byte 12. The alpha
  // of 160 leaves the tile partly see-through.
  for (let p = 0; p < 512 * 512; p++) png.data.set([40, 120, 220, 160], p * 4);
  const body = PNG.sync.write(png);
  const state = { requests: [] as string[], fail: false };
  const srv = http.createServer((req, res) => {
    // A truthy result means the request has already been answered, and writing a second response
    // would throw.
    if (answerAnyOrigin(req, res)) return;
    const url = req.url ?? '/';
    // Any other path gets a 404 and is not recorded, so `requests` counts only queries to this one
    // service.
    if (!url.startsWith('/raster/services/obs/mrms_qpe/ImageServer/WMSServer?')) return void res.writeHead(404).end();
    state.requests.push(url);
    // No reason phrase is given, so Node sends its standard "Internal Server Error", which the
    // health text expected at the end of the test contains.
    if (state.fail) return void res.writeHead(500, { 'content-type': 'text/plain' }).end('down');
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': body.length }).end(body);
  });
  // `Object.assign` returns the very object the handler closes over. A copy here would leave the
  // handler blind to `wms.fail = true`.
  return Object.assign(state, await listenOnLoopback(srv));
}

let rig: FakeDesktopRig<typeof wms>;

beforeAll(async () => {
  rig = await startDesktopRigWithFake('raster', () => startFakeWms());
  ({ browser, server, tiles, fake: wms } = rig);
});

afterAll(async () => {
  // `rig` is still undefined when the start failed, and the optional call keeps that first error
  // from being followed by a second one.
  await rig?.close();
});

type HealthRecord = { state?: string; detail?: string };
/**
 * Playwright runs this function inside the page, so it may use only its argument and page globals.
 * A missing store or key gives an empty record, which then fails the match instead of throwing.
 */
const readHealth = (key: string): HealthRecord =>
  ((globalThis as unknown as { __ORVALIS_LAYER_HEALTH__?: Record<string, HealthRecord> }).__ORVALIS_LAYER_HEALTH__ ?? {})[key] ?? {};

describe('MRMS accumulation raster on the desktop page (real page, real server, loopback WMS)', () => {
  let session: PageSession;
  afterAll(async () => {
    await session?.close();
  });

  it('asks the WMS for the canonical layer at 512 pixels, turns live only after its tiles load, and reports a failing tile', async () => {
    // The session starts on a blank page because init scripts affect only navigations made after
    // they are added.
    session = await openPage(browser, 'about:blank', { viewport: { width: 1280, height: 800 } });
    const { page } = session;
    await page.addInitScript(`globalThis.ORVALIS_PUBLIC_DATA_ORIGINS = { nwsMapServices: ${JSON.stringify(wms.origin)}, nowCoast: ${JSON.stringify(wms.origin)} };`);
    await page.addInitScript(desktopRadarInitScript(tiles.origin));
    await page.goto(server.url, { waitUntil: 'domcontentloaded' });
    expect((await webgl2Info(page)).webgl2, 'WebGL2 is required').toBe(true);
    await page.waitForFunction(() => !!(globalThis as unknown as { __ovMap?: { getSource(id: string): unknown } }).__ovMap?.getSource('src-mrms-q1h'), null, { timeout: HANG_GUARD_MS });
    // The source already exists here, yet no tile may have been asked for while the row is off.
    expect(wms.requests).toEqual([]);

    await page.locator('#ov-nav [role="tab"][aria-label="Layers"]').click();
    await page.locator('#ov-layer-tab-national').click();
    await page.locator('.layer-row[data-layer="mrmsQpe1h"]').click();
    await page.waitForFunction((k) => ((globalThis as unknown as { __ORVALIS_LAYER_HEALTH__?: Record<string, { state?: string }> }).__ORVALIS_LAYER_HEALTH__ ?? {})[k]?.state === 'live', 'mrmsQpe1h', { timeout: HANG_GUARD_MS });
    expect(wms.requests.length).toBeGreaterThan(0);
    const q = new URLSearchParams(wms.requests[0].split('?')[1]);
    // This looks at the raw address, where the colon is still encoded as `%3A`; the next check
    // reads decoded parameters.
    expect(wms.requests[0]).toContain('layers=mrms_qpe%3Arft_1hr');
    expect([q.get('width'), q.get('height'), q.get('crs'), q.get('version')]).toEqual(['512', '512', 'EPSG:3857', '1.3.0']);
    expect(q.get('bbox')?.split(',').map(Number).every(Number.isFinite)).toBe(true);
    expect(await page.evaluate(readHealth, 'mrmsQpe1h')).toMatchObject({ detail: 'Visible map tiles are loaded' });

    // The switch comes before the jump, because the new view is what makes the map ask for further
    // tiles.
    wms.fail = true;
    await page.evaluate(() => (globalThis as unknown as { __ovMap: { jumpTo(o: object): void } }).__ovMap.jumpTo({ center: [-100, 38], zoom: 5 }));
    await page.waitForFunction((k) => ((globalThis as unknown as { __ORVALIS_LAYER_HEALTH__?: Record<string, { state?: string }> }).__ORVALIS_LAYER_HEALTH__ ?? {})[k]?.state === 'error', 'mrmsQpe1h', { timeout: HANG_GUARD_MS });
    // The engine's own message names the status and the tile address, cut to its path (no query with the bbox).
    expect(await page.evaluate(readHealth, 'mrmsQpe1h')).toMatchObject({ detail: `AJAXError: Internal Server Error (500): ${wms.origin}/raster/services/obs/mrms_qpe/ImageServer/WMSServer` });
    expect(session.pageErrors).toEqual([]);
    expect(session.blockedRequests).toEqual([]);
  });
});
