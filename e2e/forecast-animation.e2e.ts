/**
 * The forecast animation on the desktop build end to end: the built page and the real desktop server, the
 * IEM services on a loopback fake whose tiles are one solid colour per layer name. "Forecast" in the Layers
 * sheet must switch "Animate forecast" on, show the forecast view with the radar hidden, and play the 73
 * quarter-hour frames of the pinned HRRR run: exactly F0000 … F1080 of that run, never two buffers visible in
 * one render, and every sampled screen pixel the colour of one frame (a cross-fade would mix two). One
 * frame's tiles are held for 7 s: the previous frame's pixels stay and the layer health says why. The radar
 * visibility slider is drawn in the Compare view only, and only there moves the radar's opacity; the run
 * banner and the precipitation-type loop's banner stand inside the map, 96 and 94 px above the transport bar
 * (higher where the colour legend's column stands in the way, never over it). While the forecast owns the
 * transport its track is one seek bar coloured up to the place in the run, the run scrubber's played part is
 * coloured, and the frame time is gone at 700 px and less.
 *
 * With IEM and the NDFD map service both down (loopback hosts that never answer), "Forecast map",
 * "Official local forecast maps" and "Forecast animation" must each end as a failure (the time, the status
 * line and the row), the live radar must be back on screen while no forecast picture is, the failure's toast
 * must not cover the product pill, and the NDFD choice must ask for NDFD data only (no HRRR tile at all).
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { layerColour, startFakeIem, type FakeIem, type Rgb } from '../test/fakes/iem-hrrr';
import { startSilentUpstream, type SilentUpstream } from '../test/fakes/silent-upstream';
import { type FakeTileServer } from '../test/fakes/tile-server';
import { openPage, saveArtifact, screenshotPixels, waitForScreen, webgl2Info, type PageSession, pageTimeWindow } from './browser';
import { colouredPixels, desktopRadarInitScript, fitsPalette, paletteColours, waitForStatus } from './desktop-radar-page';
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
      radar: (globalThis as unknown as { _radarOpacity: number })._radarOpacity,
      pressed: document.getElementById('vm-model')?.getAttribute('aria-pressed'),
    }));
    expect(facts).toEqual({ toggle: true, checked: 'true', view: 'model', radar: 0, pressed: 'true' });

    // The counter reads "1 / 73" as soon as the run is known; the time says when frame 0 has painted.
    await page.waitForFunction(() => document.getElementById('frame-info')?.textContent === '1 / 73' && !/^(Loading forecast…|Forecast could not load)$/.test(document.getElementById('frame-time')?.textContent ?? ''), null, { timeout: HANG_GUARD_MS });
    const first = await frameOnScreen(page);
    saveArtifact('forecast-first-frame.png', await screenshotPixels(page, '#map canvas'));
    expect(first.matches, 'sampled pixels of one frame').toBeGreaterThanOrEqual(first.samples / 2);
    expect(first.frames).toBe(1);

    // The stalled frame: the health reports it and frame 23's picture stays. A frame that is merely slower
    // than the page's wait (a loaded machine) reports the same words while an earlier frame is shown: the
    // counter tells the stalled frame's report apart.
    await page.waitForFunction(
      () => (globalThis as unknown as { __ORVALIS_LAYER_HEALTH__?: Record<string, { detail?: string }> }).__ORVALIS_LAYER_HEALTH__?.modelLoop?.detail === 'The selected forecast frame could not load. The last loaded frame is still displayed.'
        && document.getElementById('frame-info')?.textContent === '24 / 73',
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

  it('shows the radar visibility slider in the Compare view only, and places the precipitation-type banner on the map', async () => {
    const { page } = session;
    // The slider's row as the page's styles draw it, and the radar's opacity.
    const look = () => page.evaluate(() => {
      const row = document.getElementById('radar-opac-row')!;
      const r = row.getBoundingClientRect();
      return { drawn: r.height > 0 && row.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }), radar: (globalThis as unknown as { _radarOpacity: number })._radarOpacity };
    });
    const drag = (value: number) => page.evaluate((v) => {
      const input = document.getElementById('radar-opacity') as HTMLInputElement;
      input.value = String(v);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }, value);
    // Forecast view (the animation of the test before): no slider, the radar hidden.
    expect(await look()).toEqual({ drawn: false, radar: 0 });
    await page.locator('#vm-combined').click();
    expect(await look()).toEqual({ drawn: true, radar: 1 });
    await drag(30);
    expect(await look()).toEqual({ drawn: true, radar: 0.3 });
    // The run banner over the map while the animation owns the transport.
    const banner = (id: string) => page.evaluate((bar) => {
      const e = document.getElementById(bar);
      const map = document.getElementById('map')!.getBoundingClientRect();
      if (!e || !e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return null;
      const r = e.getBoundingClientRect();
      // The map's open part ends where the transport bar begins.
      const open = document.getElementById('hud-bar')!.getBoundingClientRect().top;
      // Higher by the rise the chrome pass gave it where the colour legend's column stands in the way, and
      // stepped right past an open sheet: measured from where it stands without them.
      const rise = parseFloat(e.style.getPropertyValue('--ov-banner-clear')) || 0;
      const legend = document.getElementById('legend')!;
      const l = legend.checkVisibility({ checkVisibilityCSS: true }) ? legend.getBoundingClientRect() : null;
      const overLegend = !!l && r.left < l.right && l.left < r.right && r.top < l.bottom && l.top < r.bottom;
      return { position: getComputedStyle(e).position, inside: r.left >= map.left && r.top >= map.top && r.right <= map.right && r.bottom <= map.bottom, fromBottom: Math.round(open - r.bottom - rise), left: Math.round(r.left - map.left - (parseFloat(e.style.getPropertyValue('translate')) || 0)), overLegend, text: e.textContent ?? '' };
    }, id);
    await page.waitForFunction(() => document.getElementById('model-loop-bar')?.checkVisibility() === true, null, { timeout: HANG_GUARD_MS });
    expect(await banner('model-loop-bar')).toMatchObject({ position: 'absolute', inside: true, fromBottom: 96, left: 12, overLegend: false });
    await page.locator('#vm-model').click();
    expect(await look()).toEqual({ drawn: false, radar: 0 });
    // Radar view: the slider is gone and a stray input on it leaves the live radar whole.
    await page.locator('#vm-radar').click();
    expect(await look()).toEqual({ drawn: false, radar: 1 });
    await drag(30);
    expect(await look()).toEqual({ drawn: false, radar: 1 });
    // The switches' slide ended, so the picture shows them as they stand.
    await page.waitForFunction(() => document.getElementById('left')!.getAnimations({ subtree: true }).length === 0, null, { timeout: HANG_GUARD_MS });
    saveArtifact('forecast-radar-view.png', await page.screenshot());

    // The precipitation-type loop: its banner stands 94 px above the transport bar, inside the map.
    await page.locator('.layer-row[data-layer="refpLoop"]').click();
    await page.waitForFunction(() => (document.getElementById('refp-loop-bar')?.textContent ?? '').startsWith('HRRR Precip Type · started'), null, { timeout: HANG_GUARD_MS });
    expect(await banner('refp-loop-bar')).toMatchObject({ position: 'absolute', inside: true, fromBottom: 94, left: 12, overLegend: false });
    await page.locator('#vm-radar').click();
    expect(await banner('refp-loop-bar')).toBeNull();
    expect(session.pageErrors).toEqual([]);
  });
});

describe('the forecast transport as the styles draw it (real page, real server, loopback IEM)', () => {
  let session: PageSession;
  afterAll(async () => {
    await session?.close();
  });

  it('draws one continuous seek bar coloured up to the place in the run, colours the played part of the run scrubber, and drops the frame time at 700 px and less', async () => {
    session = await openPage(browser, 'about:blank', { viewport: { width: 1280, height: 800 } });
    const { page } = session;
    await page.addInitScript(desktopRadarInitScript(tiles.origin, iem.origin));
    await page.goto(server.url, { waitUntil: 'domcontentloaded' });
    await page.waitForFunction(() => !!(globalThis as unknown as { __ovMap?: { getSource(id: string): unknown } }).__ovMap?.getSource('src-mrms-ref'), null, { timeout: HANG_GUARD_MS });
    await page.locator('#ov-nav [role="tab"][aria-label="Layers"]').click();
    await page.locator('#ov-layer-tab-models').click();
    await page.locator('.spdbtn[data-spd="4"]').click({ force: true });
    await page.locator('#vm-model').click();
    // Playing, somewhere in the middle of the run: then held there for the look.
    await page.waitForFunction(() => {
      const m = /^(\d+) \/ 73$/.exec(document.getElementById('frame-info')?.textContent ?? '');
      return !!m && Number(m[1]) >= 20 && Number(m[1]) <= 50;
    }, null, { timeout: HANG_GUARD_MS, polling: 20 });
    await page.evaluate(() => (globalThis as unknown as { OrvalisModelPlayback: { pause(): void } }).OrvalisModelPlayback.pause());
    await page.waitForFunction(() => !(globalThis as unknown as { OrvalisModelPlayback: { state(): { playing: boolean; buffering: boolean } } }).OrvalisModelPlayback.state().playing, null, { timeout: HANG_GUARD_MS });
    const look = () => page.evaluate(() => {
      const track = document.getElementById('timeline-wrap')!.getBoundingClientRect();
      const fill = document.getElementById('timeline-fill')!;
      const f = fill.getBoundingClientRect();
      const scrub = document.getElementById('model-run-scrub') as HTMLInputElement;
      const marks = [...document.querySelectorAll<HTMLElement>('#timeline-wrap .tmark')].filter((m) => m.checkVisibility({ checkVisibilityCSS: true })).length;
      const time = document.getElementById('frame-time')!;
      const banner = document.getElementById('model-loop-bar');
      const legend = document.getElementById('legend')!;
      const b = banner?.checkVisibility({ checkVisibilityCSS: true }) ? banner.getBoundingClientRect() : null;
      const lg = legend.checkVisibility({ checkVisibilityCSS: true }) ? legend.getBoundingClientRect() : null;
      const overlap = !!b && !!lg && b.left < lg.right && lg.left < b.right && b.top < lg.bottom && lg.top < b.bottom;
      // Nor under the open Layers sheet, where there is room beside it.
      const sheets = [...document.querySelectorAll<HTMLElement>('.ov-dock.open, .ov-panel.open')].map((x) => x.getBoundingClientRect());
      const underSheet = !!b && sheets.some((x) => b.left < x.right && x.left < b.right && b.top < x.bottom && x.top < b.bottom);
      return {
        playback: document.documentElement.getAttribute('data-model-playback'),
        counter: document.getElementById('frame-info')!.textContent ?? '',
        fillShare: (f.right - track.left) / track.width,
        fillColour: getComputedStyle(fill).backgroundColor,
        fillHeight: f.height,
        marks,
        scrubValue: Number(scrub.value),
        scrubMax: Number(scrub.max),
        progress: scrub.style.getPropertyValue('--model-progress'),
        scrubPaint: getComputedStyle(scrub).backgroundImage,
        timeShown: time.checkVisibility({ checkVisibilityCSS: true }),
        overlap,
        underSheet,
      };
    });
    const wide = await look();
    saveArtifact('forecast-seek-bar.png', await page.screenshot());
    const at = Number(/^(\d+) \//.exec(wide.counter)![1]) - 1;
    expect(wide.playback).toBe('active');
    expect(wide.marks, 'no per-frame radar marks on the forecast track').toBe(0);
    expect(wide.fillColour).not.toBe('rgba(0, 0, 0, 0)');
    expect(wide.fillHeight).toBeGreaterThan(0);
    expect(wide.fillShare).toBeCloseTo(at / 72, 2);
    expect(wide.scrubValue).toBe(at);
    expect(wide.scrubMax).toBe(72);
    // The run scrubber's played part: the gradient stops at the place in the run.
    expect(parseFloat(wide.progress)).toBeCloseTo((100 * at) / 72, 3);
    expect(wide.scrubPaint).toContain(`${parseFloat(wide.progress).toFixed(4).replace(/0+$/, '').replace(/\.$/, '')}%`);
    expect(wide.timeShown).toBe(true);
    expect(wide.overlap).toBe(false);
    expect(wide.underSheet).toBe(false);
    for (const width of [700, 690, 390]) {
      await page.setViewportSize({ width, height: 800 });
      await page.waitForFunction((w) => window.innerWidth === w, width);
      const narrow = await look();
      expect(narrow.timeShown, `frame time at ${width} px`).toBe(false);
      expect(narrow.marks).toBe(0);
      expect(narrow.overlap, `run banner over the colour legend at ${width} px`).toBe(false);
    }
    await page.setViewportSize({ width: 701, height: 800 });
    await page.waitForFunction(() => window.innerWidth === 701);
    expect((await look()).timeShown).toBe(true);
    expect(session.pageErrors).toEqual([]);
  });
});

/** Reflectivity palette pixels within the radar's range around the map's centre. */
function radarPalettePixels(png: import('pngjs').PNG, reflectivity: [number, number, number][]): number {
  const { bg, pixels } = colouredPixels(png, 110);
  let n = 0;
  for (const p of pixels.values()) if (fitsPalette(p, bg, reflectivity)) n++;
  return n;
}

describe('forecast layers with every forecast upstream down (real page, real server, silent IEM and NDFD hosts)', () => {
  let down: FakeDesktopRig<SilentUpstream>;
  const reflectivity = paletteColours(['reflectivity', 'reflectivity_clear']);
  beforeAll(async () => {
    down = await startDesktopRigWithFake('forecast-down', () => startSilentUpstream(), {
      iemOrigin: (f) => f.origin,
      overlays: (f) => ({ ndfd: `${f.origin}/ndfd/wms` }),
    });
  });
  afterAll(async () => {
    await down?.close();
  });

  type Health = Record<string, { state: string; at: number } | undefined>;
  const radarOpacity = (page: Page) => page.evaluate(() => (globalThis as unknown as { _radarOpacity: number })._radarOpacity);
  /** Waits for a failure of `key` reported after `after` (ms of the page's clock). */
  const failureAfter = (page: Page, key: string, after: number) => page.waitForFunction(
    ([k, t]) => {
      const h = ((globalThis as unknown as { __ORVALIS_LAYER_HEALTH__?: Health }).__ORVALIS_LAYER_HEALTH__ ?? {})[k as string];
      return !!h && h.state === 'error' && h.at > (t as number);
    },
    [key, after] as const,
    { timeout: HANG_GUARD_MS },
  );
  const closeSheet = async (page: Page) => {
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('#ov-panel-layers.open, #ov-panel-layers[aria-hidden="false"]'), null, { timeout: HANG_GUARD_MS }).catch(() => undefined);
  };

  for (const size of [{ width: 1440, height: 900 }, { width: 390, height: 844 }]) {
    it(`${size.width} × ${size.height}: the radar stays, every load ends as a failure, and NDFD asks only for NDFD`, async () => {
      const session = await openPage(down.browser, 'about:blank', { viewport: size });
      try {
        const { page } = session;
        await page.addInitScript(desktopRadarInitScript(down.tiles.origin, down.fake.origin));
        await page.goto(down.server.url, { waitUntil: 'domcontentloaded' });
        expect((await webgl2Info(page)).webgl2, 'WebGL2 is required').toBe(true);
        await waitForStatus(page, { site: 'KLOT', product: 'reflectivity' }, HANG_GUARD_MS);
        const before = radarPalettePixels(await waitForScreen(page, '#map canvas', (png) => radarPalettePixels(png, reflectivity) > 40, 'the live radar'), reflectivity);
        const start = await page.evaluate(() => Date.now());

        // "Forecast map" with HRRR: IEM never answers.
        await page.locator('#ov-nav [role="tab"][aria-label="Layers"]').click();
        await page.locator('#ov-layer-tab-models').click();
        await page.locator('.layer-row[data-layer="modelOverlay"]').click();
        expect(await page.getAttribute('html', 'data-forecast-view')).toBe('model');
        await failureAfter(page, 'modelOverlay', start);
        await page.waitForFunction(() => document.getElementById('frame-time')?.textContent === 'Forecast could not load', null, { timeout: HANG_GUARD_MS });
        expect(await page.textContent('#model-data-state')).toBe('Forecast could not load. Try again or choose another source.');
        expect(await radarOpacity(page)).toBe(1);
        // The toast says the radar stays on the map (true of a past scan as of a live one) and covers no control it talks about.
        const boxes = await page.evaluate(() => {
          const box = (el: Element | null) => {
            const r = el?.getBoundingClientRect();
            return r && r.width > 0 ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom } : null;
          };
          const pill = document.getElementById('ov-product-indicator');
          const p = box(pill);
          // The pill counts only where it is in view (not under the open sheet).
          const inView = !!p && !!pill?.contains(document.elementFromPoint((p.left + p.right) / 2, (p.top + p.bottom) / 2));
          return { toast: box(document.getElementById('ov-toast')), text: document.getElementById('ov-toast')?.textContent ?? '', pill: inView ? p : null };
        });
        expect(boxes.text).toContain('could not be loaded');
        const { toast, pill } = boxes;
        if (toast && pill) expect(toast.bottom <= pill.top || toast.top >= pill.bottom || toast.right <= pill.left || toast.left >= pill.right, 'the toast covers the product pill').toBe(true);
        saveArtifact(`forecast-down-${size.width}.png`, await page.screenshot());

        // "Official local forecast maps": the NDFD map service never answers; nothing of HRRR is asked.
        const ndfdFrom = session.requests.length;
        const ndfdAt = await page.evaluate(() => Date.now());
        await page.selectOption('#model-sel', 'ndfd');
        await failureAfter(page, 'modelOverlay', ndfdAt);
        await page.waitForFunction(() => document.getElementById('frame-time')?.textContent === 'Forecast could not load', null, { timeout: HANG_GUARD_MS });
        const ndfdAsked = session.requests.slice(ndfdFrom).filter((r) => /\/api\/ndfd\/|hrrr|tile\.py/i.test(r));
        expect(ndfdAsked.length).toBeGreaterThan(0);
        expect(ndfdAsked.filter((r) => !/\/api\/ndfd\/catalog/.test(r))).toEqual([]);
        expect(await radarOpacity(page)).toBe(1);

        // "Forecast animation" of the same source fails the same way, and the radar stays.
        const loopAt = await page.evaluate(() => Date.now());
        await page.locator('.layer-row[data-layer="modelLoop"]').click();
        await failureAfter(page, 'modelLoop', loopAt);
        expect(await page.textContent('#model-data-state')).toBe('Forecast could not load. Try again or choose another source.');
        expect(await radarOpacity(page)).toBe(1);
        expect(await page.textContent('#frame-time')).not.toBe('Loading forecast…');

        // Pixels: the live radar is drawn again while no forecast picture is.
        await closeSheet(page);
        const after = await waitForScreen(page, '#map canvas', (png) => radarPalettePixels(png, reflectivity) >= before * 0.6, 'the live radar back on screen');
        saveArtifact(`forecast-down-radar-${size.width}.png`, after);
        // No HRRR tile was ever asked: none was verified.
        expect(session.requests.filter((r) => /tile\.py|\/api\/iem-hrrr-tile\//.test(r))).toEqual([]);
        expect(session.pageErrors).toEqual([]);
        expect(session.blockedRequests).toEqual([]);
      } finally {
        await session.close();
      }
    });
  }
});
