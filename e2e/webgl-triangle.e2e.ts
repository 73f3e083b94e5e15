/**
 * Proof that the GPU path is real in this browser: a maplibre-gl map hands its WebGL2 context to a custom
 * layer, the layer draws a red triangle through the map's projection matrix, and the pixels that reached
 * the screen are read back. No WebGL2 means failure, never a skip.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import {
  buildTestPage,
  describeBrowser,
  launchBrowser,
  openPage,
  pixelAt,
  pixelShare,
  saveArtifact,
  screenshotPixels,
  startTestServer,
  webgl2Info,
  type PageSession,
} from './browser';
import type { TriangleReport } from './pages/webgl-triangle/main';
import { HANG_GUARD_MS } from '../test/hang-guard';

let browser: Browser;
let server: RunningServer;
let session: PageSession;

beforeAll(async () => {
  const distDir = await buildTestPage('webgl-triangle');
  [browser, server] = await Promise.all([launchBrowser(), startTestServer({ distDir })]);
  session = await openPage(browser, server.url, { viewport: { width: 640, height: 640 } });
});

afterAll(async () => {
  await session?.close();
  await browser?.close();
  await server?.close();
});

describe('WebGL2 through the map engine (headless Chromium, SwiftShader)', () => {
  it('the browser offers WebGL2', async () => {
    const info = await webgl2Info(session.page);
    console.log(`[e2e] ${await describeBrowser(browser, session.page)}`);
    expect(info.webgl2, 'WebGL2 is missing: the GPU layers cannot run in this browser').toBe(true);
    expect(info.version).toMatch(/WebGL 2\.0/);
  });

  it('a custom layer draws a red triangle that reads back from the map canvas', async () => {
    const { page } = session;
    await page.waitForFunction(
      () => {
        const r = (window as unknown as { __triangle?: TriangleReport }).__triangle;
        return !!r && ((r.loaded && r.frames > 0) || r.errors.length > 0);
      },
      undefined,
      { timeout: HANG_GUARD_MS },
    );
    const report = await page.evaluate(() => (window as unknown as { __triangle: TriangleReport }).__triangle);
    expect(report.errors).toEqual([]);
    expect(report.webgl2).toBe(true);
    expect(report.glVersion).toMatch(/WebGL 2\.0/);
    expect(report.frames).toBeGreaterThan(0);

    const png = await screenshotPixels(page, '#map canvas');
    saveArtifact('webgl-triangle.png', png);
    const isRed = ([r, g, b]: number[]) => r > 200 && g < 40 && b < 40;
    const isBlack = ([r, g, b]: number[]) => r < 30 && g < 30 && b < 30;
    const w = png.width;
    const h = png.height;
    // The map centre (longitude 0, latitude 0) lies inside the triangle; the corners are background.
    expect(pixelAt(png, w / 2, h / 2)).toSatisfy(isRed);
    for (const [x, y] of [[4, 4], [w - 5, 4], [4, h - 5], [w - 5, h - 5]]) {
      expect(pixelAt(png, x, y)).toSatisfy(isBlack);
    }
    // The apex (latitude 25) lies about 75 px above the centre and the base (latitude -20) about 58 px
    // below it, 340 px wide at zoom 1: the projection matrix placed it, it is no full-screen fill.
    expect(pixelAt(png, w / 2, h / 2 - 55)).toSatisfy(isRed);
    expect(pixelAt(png, w / 2, h / 2 + 50)).toSatisfy(isRed);
    expect(pixelAt(png, w / 2 - 60, h / 2 - 55)).toSatisfy(isBlack);
    expect(pixelAt(png, w / 2 + 60, h / 2 + 50)).toSatisfy(isRed);
    expect(pixelAt(png, w / 2, h / 2 + 70)).toSatisfy(isBlack);
    const share = pixelShare(png, isRed);
    expect(share).toBeGreaterThan(0.02);
    expect(share).toBeLessThan(0.5);
    console.log(`[e2e] triangle drawn over ${(share * 100).toFixed(1)}% of the ${w}x${h} map canvas, centre pixel ${pixelAt(png, w / 2, h / 2).join(',')}`);
  });

  it('nothing tried to leave the machine and the page logged no errors', () => {
    expect(session.blockedRequests).toEqual([]);
    expect(session.pageErrors).toEqual([]);
    expect(session.consoleErrors).toEqual([]);
  });

  it('the harness fence aborts and records a request off the machine, and lets loopback through', async () => {
    const probe = await openPage(browser, `${server.url}index.html`);
    try {
      const results = await probe.page.evaluate(async (local) => {
        const attempt = (u: string) => fetch(u).then((r) => `status ${r.status}`, () => 'failed');
        return [await attempt('https://radar.example.com/api/alerts'), await attempt(`${local}api/config`)];
      }, server.url);
      expect(results).toEqual(['failed', 'status 200']);
      expect(probe.blockedRequests).toEqual(['https://radar.example.com/api/alerts']);
    } finally {
      await probe.close();
    }
  });
});
