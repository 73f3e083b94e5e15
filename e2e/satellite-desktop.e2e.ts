/**
 * The satellite section on the desktop build end to end: the built page and the real desktop server, NOAA
 * nowCOAST played by an https loopback fake whose satellite pictures are one grey level per picture time.
 * Through the Layers sheet: the loop controls read "-- / 12" before any picture, the product choice is
 * remembered, the satellite row starts the loop on the newest picture and then plays from the oldest, and
 * "Satellite Only" hides the radar so the picture itself is on screen.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { satelliteGrey } from '../test/fakes/nowcoast-tiles';
import { startFakeNowCoast, type FakeNowCoast } from '../test/fakes/nowcoast';
import { timesBefore } from '../test/fakes/nowcoast-capabilities';
import { type FakeTileServer } from '../test/fakes/tile-server';
import { openPage, pixelAt, saveArtifact, screenshotPixels, webgl2Info, type PageSession, type Rgba } from './browser';
import { desktopRadarInitScript } from './desktop-radar-page';
import { startDesktopRigWithFake, type FakeDesktopRig } from './desktop-radar-rig';
import { phoneShellScript } from './app-walk-rig';
import { HANG_GUARD_MS } from '../test/hang-guard';

let browser: Browser;
let server: RunningServer;
let tiles: FakeTileServer;
let noaa: FakeNowCoast;

let rig: FakeDesktopRig<typeof noaa>;

beforeAll(async () => {
  rig = await startDesktopRigWithFake('satellite', () => startFakeNowCoast());
  ({ browser, server, tiles, fake: noaa } = rig);
  // One fixed list for the whole test, so the page and the test read the same times.
  const listed = timesBefore(Date.now(), 20, 5 * 60_000, 2 * 60_000);
  noaa.satelliteTimes = () => listed;
});

afterAll(async () => {
  await rig?.close();
});

interface LoopView {
  enabled: boolean;
  playing: boolean;
  busy: boolean;
  status: string;
  frameCount: number;
  index: number;
  frame: { epochMs: number } | null;
}
/** What the loop and its label showed at one frame of the page. */
interface LoopSample {
  index: number;
  playing: boolean;
  busy: boolean;
  status: string;
  frameCount: number;
  epochMs: number | null;
  label: string;
}
const loopState = (page: Page): Promise<LoopView> =>
  page.evaluate(() => (globalThis as unknown as { OrvalisGoes19Loop: { getState(): LoopView } }).OrvalisGoes19Loop.getState());

/**
 * The most common colour in a 60 × 60 px square 250 px right of the map centre, clear of the research-radar
 * ring around the Chicago TDWR that the observation layers draw.
 */
async function centreColour(page: Page): Promise<Rgba> {
  const png = await screenshotPixels(page, '#map canvas');
  const counts = new Map<string, number>();
  for (let dy = -30; dy < 30; dy += 2) {
    for (let dx = -30; dx < 30; dx += 2) {
      const k = pixelAt(png, png.width / 2 + 250 + dx, png.height / 2 + dy).join(',');
      counts.set(k, (counts.get(k) ?? 0) + 1);
    }
  }
  return [...counts.entries()].sort((a, b) => b[1] - a[1])[0][0].split(',').map(Number) as Rgba;
}

describe('satellite section on the desktop page (real page, real server, https nowCOAST fake)', () => {
  let session: PageSession;
  afterAll(async () => {
    await session?.close();
  });

  it('loads the newest verified picture, plays from the oldest, and "Satellite Only" shows the picture without the radar', async () => {
    session = await openPage(browser, 'about:blank', { viewport: { width: 1280, height: 800 }, ignoreHTTPSErrors: true });
    const { page } = session;
    await page.addInitScript(`globalThis.ORVALIS_PUBLIC_DATA_ORIGINS = { nowCoast: ${JSON.stringify(noaa.origin)} };`);
    await page.addInitScript(desktopRadarInitScript(tiles.origin));
    await page.goto(server.url, { waitUntil: 'domcontentloaded' });
    expect((await webgl2Info(page)).webgl2, 'WebGL2 is required').toBe(true);
    await page.waitForFunction(() => !!(globalThis as unknown as { __ovMap?: { getLayer(id: string): unknown } }).__ovMap?.getLayer('wms-goes'), null, { timeout: HANG_GUARD_MS });

    await page.locator('#ov-nav [role="tab"][aria-label="Layers"]').click();
    await page.locator('#ov-layer-tab-satellite').click();
    expect(await page.locator('#goes-loop-controls [data-goes="time"]').textContent()).toBe('-- / 12');
    expect(await page.locator('#goes-loop-controls [data-goes="play"]').isDisabled()).toBe(true);
    expect(await page.locator('#goes-loop-controls [data-goes="latest"]').textContent()).toBe('Newest');
    await page.locator('#goes-mode-sel').selectOption('goes-visible');
    expect(await page.evaluate(() => localStorage.getItem('orvalis_satellite_product_v1'))).toBe('goes-visible');

    // What the loop and its label show is written down on every frame of the page from before the layer is
    // turned on: the loop moves on between two looks of the test, and the first pictures of a slow machine
    // may pass before the test looks at all.
    await page.evaluate(() => {
      const g = globalThis as unknown as { OrvalisGoes19Loop: { getState(): LoopView }; __goesSeen: LoopSample[] };
      const seen: LoopSample[] = (g.__goesSeen = []);
      let last = '';
      const look = (): void => {
        const s = g.OrvalisGoes19Loop.getState();
        const label = document.querySelector('#goes-loop-controls [data-goes="time"]')?.textContent ?? '';
        const sample = { index: s.index, playing: s.playing, busy: s.busy, status: s.status, frameCount: s.frameCount, epochMs: s.frame ? s.frame.epochMs : null, label };
        const key = JSON.stringify(sample);
        if (key !== last) seen.push(sample);
        last = key;
        if (seen.length < 5000) requestAnimationFrame(look);
      };
      look();
    });
    await page.locator('.layer-row[data-layer="goes"]').click();
    const seen = () => page.evaluate(() => (globalThis as unknown as { __goesSeen: LoopSample[] }).__goesSeen);
    // The loop back at its first picture after the newest was shown.
    const back = await page.waitForFunction(() => {
      const all = (globalThis as unknown as { __goesSeen: LoopSample[] }).__goesSeen;
      const newest = all.findIndex((s) => s.epochMs !== null && s.frameCount === 12);
      return newest >= 0 && all.slice(newest).some((s) => s.epochMs !== null && s.index === 0);
    }, null, { timeout: HANG_GUARD_MS, polling: 50 }).then(() => true, () => false);
    const samples = await seen();
    expect(back, `the loop's last states: ${JSON.stringify(samples.slice(-12))}`).toBe(true);
    const pictures = samples.filter((s) => s.epochMs !== null && s.frameCount === 12);
    const listed = noaa.satelliteTimes();
    expect(pictures[0]?.epochMs, 'the first picture shown').toBe(listed[listed.length - 1]);
    expect(noaa.log.some((l) => l.startsWith('satellite GetCapabilities'))).toBe(true);
    const atOldest = pictures.filter((s) => s.index === 0);
    expect(atOldest[0]?.playing, 'playing when it reached the oldest picture').toBe(true);
    expect(atOldest.map((s) => s.label), 'the label at the oldest picture').toContainEqual(expect.stringMatching(/^(Picture 1 of 12|1\/12) · /));

    // Radar hidden and the picture at full strength: the map beside the centre shows the grey of the frame on screen.
    await page.locator('#goes-view-only').click();
    expect(await page.locator('#goes-view-only').getAttribute('aria-pressed')).toBe('true');
    await page.locator('#goes-loop-controls [data-goes="play"]').click();
    await page.waitForFunction(() => {
      const s = (globalThis as unknown as { OrvalisGoes19Loop: { getState(): LoopView & { busy: boolean } } }).OrvalisGoes19Loop.getState();
      return !s.playing && !s.busy;
    }, null, { timeout: HANG_GUARD_MS });
    await page.locator('#goes-opacity').fill('100');
    expect(await page.locator('#goes-opacity-val').textContent()).toBe('100%');
    await page.locator('#ov-nav [role="tab"][aria-label="Radar"]').click();
    const shown = (await loopState(page)).frame!.epochMs;
    const grey = satelliteGrey(shown);
    const want = [grey, grey, grey];
    // The panel slides away and the picture comes to full opacity: read until the map shows the frame.
    let got = await centreColour(page);
    await expect.poll(async () => {
      got = await centreColour(page);
      return Math.max(...[0, 1, 2].map((c) => Math.abs(got[c] - want[c])));
    }, { timeout: HANG_GUARD_MS }).toBeLessThanOrEqual(3);
    saveArtifact('satellite-only.png', await page.screenshot());
    for (let c = 0; c < 3; c++) expect(Math.abs(got[c] - want[c]), `channel ${c}: got ${got.join(',')}, want ${want.join(',')}`).toBeLessThanOrEqual(3);

    // Past the everyday level the status line gives the loop's own record: source, count and the newest age.
    await page.locator('#ov-more').click();
    await page.locator('#ov-header-more .ov-more-action', { hasText: 'Settings' }).click();
    await page.waitForFunction(() => document.getElementById('ov-panel-settings')?.classList.contains('open'), undefined, { timeout: HANG_GUARD_MS });
    await page.locator('[data-nb-audience="chaser"]').click();
    await page.keyboard.press('Escape');
    await page.locator('#ov-nav [role="tab"][aria-label="Layers"]').click();
    const statusLine = page.locator('#goes-loop-controls [data-goes="status"]');
    await expect.poll(() => statusLine.textContent(), { timeout: HANG_GUARD_MS }).toMatch(/^GOES-19 · newest 12 frames · latest \d+ min ago · NOAA nowCOAST$/);

    expect(session.pageErrors).toEqual([]);
    expect(session.blockedRequests).toEqual([]);
  });
});

describe('satellite loop controls at 390 px inside the phone shell (same page, same fakes)', () => {
  let session: PageSession;
  afterAll(async () => {
    await session?.close();
  });

  it('lays the controls out in their rows, every control a 44 px target, the status coloured by its state, and a still picture leaves Newest the first row; a derived product\'s strip keeps the radar guide above it', async () => {
    session = await openPage(browser, 'about:blank', { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, ignoreHTTPSErrors: true });
    const { page } = session;
    await page.addInitScript(`globalThis.ORVALIS_PUBLIC_DATA_ORIGINS = { nowCoast: ${JSON.stringify(noaa.origin)} };`);
    await page.addInitScript(desktopRadarInitScript(tiles.origin));
    await page.addInitScript(phoneShellScript, server.url);
    await page.goto(server.url, { waitUntil: 'domcontentloaded' });
    await page.waitForFunction(() => document.documentElement.getAttribute('data-mobile-platform') === 'ios' && !!(globalThis as unknown as { OrvalisGoes19Loop?: unknown }).OrvalisGoes19Loop, null, { timeout: HANG_GUARD_MS });
    await page.locator('#ov-nav [role="tab"][aria-label="Layers"]').click();
    await page.locator('#ov-layer-tab-satellite').click();
    await page.locator('.layer-row[data-layer="goes"]').click();
    await page.waitForFunction(() => {
      const s = (globalThis as unknown as { OrvalisGoes19Loop: { getState(): LoopView } }).OrvalisGoes19Loop.getState();
      return s.frame !== null && s.frameCount === 12 && document.querySelector('#goes-loop-controls [data-goes="status"]')?.getAttribute('data-state') === 'live';
    }, null, { timeout: HANG_GUARD_MS, polling: 50 });
    // Paused, so the picture and its time stand still for the look.
    await page.locator('#goes-loop-controls [data-goes="play"]').click();
    await page.waitForFunction(() => !(globalThis as unknown as { OrvalisGoes19Loop: { getState(): LoopView } }).OrvalisGoes19Loop.getState().playing, null, { timeout: HANG_GUARD_MS });
    await page.locator('#goes-loop-controls').scrollIntoViewIfNeeded();

    const look = () => page.evaluate(() => {
      const box = (role: string) => {
        const e = document.querySelector<HTMLElement>(`#goes-loop-controls [data-goes="${role}"]`)!;
        const r = e.getBoundingClientRect();
        return { top: Math.round(r.top), bottom: Math.round(r.bottom), left: Math.round(r.left), right: Math.round(r.right), height: r.height, drawn: e.checkVisibility({ checkVisibilityCSS: true }) };
      };
      const status = document.querySelector<HTMLElement>('#goes-loop-controls [data-goes="status"]')!;
      const row = document.querySelector<HTMLElement>('#goes-loop-controls .ov-goes-loop-row')!.getBoundingClientRect();
      return { play: box('play'), range: box('range'), latest: box('latest'), speed: box('speed'), history: box('history'), time: box('time'), status: box('status'), colour: getComputedStyle(status).color, row: { left: Math.round(row.left), right: Math.round(row.right) }, width: window.innerWidth };
    });
    const l = await look();
    saveArtifact('satellite-loop-controls-phone.png', await page.screenshot());
    for (const role of ['play', 'range', 'latest', 'speed', 'history'] as const) expect(l[role].height, `${role} is a 44 px target`).toBeGreaterThanOrEqual(44);
    // Play, the slider and Newest on the first row, left to right; every other part on a row of its own below.
    const middle = (b: { top: number; bottom: number }) => (b.top + b.bottom) / 2;
    expect(Math.abs(middle(l.play) - middle(l.range))).toBeLessThanOrEqual(2);
    expect(Math.abs(middle(l.latest) - middle(l.range))).toBeLessThanOrEqual(2);
    expect(l.play.right).toBeLessThanOrEqual(l.range.left);
    expect(l.range.right).toBeLessThanOrEqual(l.latest.left);
    expect(l.speed.top).toBeGreaterThanOrEqual(l.latest.bottom);
    expect(l.history.top).toBeGreaterThanOrEqual(l.speed.bottom);
    expect(l.time.top).toBeGreaterThanOrEqual(l.history.bottom);
    expect(l.status.top).toBeGreaterThanOrEqual(l.time.bottom);
    expect(l.latest.right).toBeLessThanOrEqual(l.width);
    // On a phone the status line is green while live, red on an error, plain otherwise.
    expect(l.colour).toBe('rgb(76, 208, 128)');
    const colourOf = (state: string) => page.evaluate((s) => {
      const status = document.querySelector<HTMLElement>('#goes-loop-controls [data-goes="status"]')!;
      status.dataset.state = s;
      return getComputedStyle(status).color;
    }, state);
    expect(await colourOf('error')).toBe('rgb(255, 107, 107)');
    expect(await colourOf('loading')).not.toMatch(/^rgb\((76, 208, 128|255, 107, 107)\)$/);
    // A still picture, as the painter marks it: only Newest on the first row, as wide as the row; the speed
    // and loop-length rows (their labels too) are gone, the time and the status stay.
    await page.evaluate(() => {
      const q = (role: string) => document.querySelector<HTMLElement>(`#goes-loop-controls [data-goes="${role}"]`)!;
      for (const role of ['play', 'range', 'speed', 'history']) q(role).hidden = true;
      q('latest').classList.add('ov-goes-latest-wide');
    });
    const still = await look();
    expect([still.play.drawn, still.range.drawn, still.speed.drawn, still.history.drawn, still.latest.drawn, still.time.drawn, still.status.drawn]).toEqual([false, false, false, false, true, true, true]);
    expect([still.latest.left, still.latest.right]).toEqual([still.row.left, still.row.right]);
    const labels = await page.locator('#goes-loop-controls label.ov-goes-loop-row').evaluateAll((ls) => ls.map((e) => e.checkVisibility({ checkVisibilityCSS: true })));
    expect(labels).toEqual([false, false]);

    // A derived radar product on the phone: the radar guide above the player stands above its status strip.
    await page.locator('#ov-nav [role="tab"][aria-label="Radar"]').click();
    await page.evaluate(() => (globalThis as unknown as { OrvalisApp: { setRadar(p: Record<string, unknown>): unknown } }).OrvalisApp.setRadar({ product: 'hc' }));
    const stack = () => page.evaluate(() => {
      const strip = document.getElementById('radar-derived-status');
      const guide = document.getElementById('ov-radar-guide');
      const drawn = (e: HTMLElement | null) => !!e && e.checkVisibility({ checkVisibilityCSS: true }) && e.getBoundingClientRect().height > 0;
      if (!drawn(strip) || !drawn(guide)) return { strip: drawn(strip), guide: drawn(guide), clear: false };
      // The strip itself stands above the player and the map's buttons, clear of the legend.
      const player = document.getElementById('hud-bar')!.getBoundingClientRect();
      const s = strip!.getBoundingClientRect();
      const a = document.getElementById('ov-map-actions')!.getBoundingClientRect();
      const l = document.getElementById('legend')!;
      const lg = l.checkVisibility({ checkVisibilityCSS: true }) ? l.getBoundingClientRect() : null;
      const over = (r: DOMRect | null) => !!r && r.height > 0 && r.left < s.right && s.left < r.right && r.top < s.bottom && s.top < r.bottom;
      return { strip: s.bottom <= player.top + 0.5 && !over(a) && !over(lg), guide: true, clear: guide!.getBoundingClientRect().bottom <= s.top + 0.5 };
    });
    await expect.poll(stack, { timeout: HANG_GUARD_MS }).toEqual({ strip: true, guide: true, clear: true });
    saveArtifact('derived-strip-guide-phone.png', await page.screenshot());
    expect(session.pageErrors).toEqual([]);
  });
});
