/**
 * The forecast animation on the desktop build end to end: the built page and the real desktop server, the
 * IEM services on a loopback fake whose tiles are one solid colour per layer name. "Forecast" in the Layers
 * sheet must switch "Animate forecast" on, show the forecast view with the radar hidden, and play the 73
 * quarter-hour frames of the pinned HRRR run: exactly F0000 … F1080 of that run, never two buffers visible in
 * one render, and every sampled screen pixel the colour of one frame (a cross-fade would mix two). One
 * frame's tiles are held for 7 s: the previous frame's pixels stay and the layer health says why.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { layerColour, startFakeIem, type FakeIem, type Rgb } from '../test/fakes/iem-hrrr';
import { type FakeTileServer } from '../test/fakes/tile-server';
import { openPage, saveArtifact, screenshotPixels, webgl2Info, type PageSession, pageTimeWindow } from './browser';
import { desktopRadarInitScript } from './desktop-radar-page';
import { startDesktopRigWithFake, type FakeDesktopRig } from './desktop-radar-rig';
import { HANG_GUARD_MS } from '../test/hang-guard';

let browser: Browser;
let server: RunningServer;
let tiles: FakeTileServer;
let iem: FakeIem;

let rig: FakeDesktopRig<typeof iem>;

beforeAll(async () => {
  rig = await startDesktopRigWithFake('forecast', () => startFakeIem(), { iemOrigin: (f) => f.origin });
  ({ browser, server, tiles, fake: iem } = rig);
});

afterAll(async () => {
  await rig?.close();
});

const frameName = (i: number) => `hrrr::REFD-F${String(i * 15).padStart(4, '0')}-${iem.cycle}`;

/**
 * The frame whose colour the sampled map pixels have (beside the Layers sheet; town names and lines cover
 * some samples), how many have it, and how many distinct frame colours were seen (one, unless two blend or
 * two buffers show at once).
 */
async function frameOnScreen(page: Page): Promise<{ frame: number; matches: number; frames: number; samples: number }> {
  const png = await screenshotPixels(page, '#map canvas');
  const colours: Rgb[] = Array.from({ length: 73 }, (_, i) => layerColour(frameName(i)));
  const counts = new Map<number, number>();
  let samples = 0;
  for (let gy = 0; gy < 6; gy++) {
    for (let gx = 0; gx < 8; gx++) {
      const x = Math.round(png.width * (0.42 + gx * 0.07));
      const y = Math.round(png.height * (0.2 + gy * 0.1));
      const i = (y * png.width + x) * 4;
      samples++;
      const hit = colours.findIndex(([r, g, b]) => Math.abs(png.data[i] - r) <= 1 && Math.abs(png.data[i + 1] - g) <= 1 && Math.abs(png.data[i + 2] - b) <= 1);
      if (hit >= 0) counts.set(hit, (counts.get(hit) ?? 0) + 1);
    }
  }
  const best = [...counts.entries()].sort((a, b) => b[1] - a[1])[0] ?? [-1, 0];
  return { frame: best[0], matches: best[1], frames: counts.size, samples };
}

describe('forecast animation on the desktop page (real page, real server, loopback IEM)', () => {
  let session: PageSession;
  afterAll(async () => {
    await session?.close();
  });

  it('plays one complete HRRR run through the Layers sheet, paint-verified, and keeps the last picture when a frame stalls', async () => {
    session = await openPage(browser, 'about:blank', { viewport: { width: 1280, height: 800 } });
    const { page } = session;
    await page.addInitScript(desktopRadarInitScript(tiles.origin, iem.origin));
    await page.addInitScript(`
      globalThis.__ovBoth = 0; globalThis.__ovRenders = 0;
      const hook = () => {
        const map = globalThis.__ovMap;
        if (!map) return setTimeout(hook, 50);
        map.on('render', () => {
          const a = map.getLayer('wms-model-loop') ? map.getPaintProperty('wms-model-loop', 'raster-opacity') : 0;
          const b = map.getLayer('wms-model-loop-b') ? map.getPaintProperty('wms-model-loop-b', 'raster-opacity') : 0;
          globalThis.__ovRenders++;
          if (a > 0 && b > 0) globalThis.__ovBoth++;
        });
      };
      hook();`);
    await page.goto(server.url, { waitUntil: 'domcontentloaded' });
    expect((await webgl2Info(page)).webgl2, 'WebGL2 is required').toBe(true);
    await page.waitForFunction(() => !!(globalThis as unknown as { __ovMap?: { getSource(id: string): unknown } }).__ovMap?.getSource('src-mrms-ref'), null, { timeout: HANG_GUARD_MS });

    const stalled = frameName(24);
    iem.stall.add(stalled);
    await page.locator('#ov-nav [role="tab"][aria-label="Layers"]').click();
    await page.locator('#ov-layer-tab-models').click();
    await page.locator('.spdbtn[data-spd="4"]').click({ force: true });
    await page.locator('#vm-model').click();

    const facts = await page.evaluate(() => ({
      toggle: document.getElementById('tog-modelLoop')?.classList.contains('on'),
      checked: document.querySelector('[data-layer="modelLoop"]')?.getAttribute('aria-checked'),
      view: document.documentElement.getAttribute('data-forecast-view'),
      radar: (globalThis as unknown as { OrvalisOpacityState: { radar: number } }).OrvalisOpacityState.radar,
      pressed: document.getElementById('vm-model')?.getAttribute('aria-pressed'),
    }));
    expect(facts).toEqual({ toggle: true, checked: 'true', view: 'model', radar: 0, pressed: 'true' });

    await page.waitForFunction(() => document.getElementById('frame-info')?.textContent === '1 / 73', null, { timeout: HANG_GUARD_MS });
    const first = await frameOnScreen(page);
    saveArtifact('forecast-first-frame.png', await screenshotPixels(page, '#map canvas'));
    expect(first.matches, 'sampled pixels of one frame').toBeGreaterThanOrEqual(first.samples / 2);
    expect(first.frames).toBe(1);

    // The stalled frame: the health reports it and frame 23's picture stays.
    await page.waitForFunction(
      () => (globalThis as unknown as { __ORVALIS_LAYER_HEALTH__?: Record<string, { detail?: string }> }).__ORVALIS_LAYER_HEALTH__?.modelLoop?.detail === 'The selected forecast frame could not load. The last loaded frame is still displayed.',
      null,
      { timeout: HANG_GUARD_MS },
    );
    const held = await frameOnScreen(page);
    expect(held.frame).toBe(23);
    expect(held.matches).toBeGreaterThanOrEqual(held.samples / 2);
    expect(await page.textContent('#frame-info')).toBe('24 / 73');
    await pageTimeWindow(page, 7000 - 6500);
    expect((await frameOnScreen(page)).frame).toBe(23);
    iem.release();

    // Mid-loop samples: always one whole frame, never a blend.
    for (let k = 0; k < 3; k++) {
      await pageTimeWindow(page, 900);
      const now = await frameOnScreen(page);
      expect(now.frame, `sample ${k}`).toBeGreaterThanOrEqual(0);
      expect(now.matches).toBeGreaterThanOrEqual(now.samples / 2);
      expect(now.frames).toBe(1);
    }
    saveArtifact('forecast-animation.png', await page.screenshot());
    await page.waitForFunction(() => document.getElementById('frame-info')?.textContent === '73 / 73', null, { timeout: HANG_GUARD_MS });
    await page.waitForFunction(() => document.getElementById('frame-info')?.textContent === '1 / 73', null, { timeout: HANG_GUARD_MS });

    const seen = [...new Set(iem.tileLayers.filter((l) => l.startsWith('hrrr::')))];
    expect(seen).toEqual(Array.from({ length: 73 }, (_, i) => frameName(i)));
    const renders = await page.evaluate(() => ({ both: (globalThis as unknown as { __ovBoth: number }).__ovBoth, all: (globalThis as unknown as { __ovRenders: number }).__ovRenders }));
    console.log(`[e2e] forecast loop: ${renders.all} renders, ${seen.length} frames of run ${iem.cycle}`);
    expect(renders.all).toBeGreaterThan(73);
    expect(renders.both).toBe(0);
    expect(session.pageErrors).toEqual([]);
    expect(session.blockedRequests).toEqual([]);
  });
});
