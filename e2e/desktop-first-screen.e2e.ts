/**
 * The desktop build as a new user meets it: the built page and the real desktop server with its embedded
 * data and a fresh frame cache, headless Chromium at 1280×800 and no network at all (the basemap's public
 * tile host is fenced off, so every basemap tile fails). The first screen must show the embedded storm case
 * (KLOT, 2021-06-25 07:51 UTC) as a real radar picture, and the page's first minute must stay quiet: a few
 * console lines, no 404. The browser's own line for a public feed the server answers as failed (a 5xx with the
 * upstream mark, the server's designed answer offline) is counted apart, with the page's own read of a storm
 * feed the server reports down and the warning each empty storm poll logs: the page may ask a failed feed
 * again, but not hammer it.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import type { Browser, ConsoleMessage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { openPage, saveArtifact, waitForScreen, webgl2Info, type PageSession } from './browser';
import { startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { colouredPixels, drawnScanMs, fitsPalette, paletteColours, waitForStatus } from './desktop-radar-page';
import { HANG_GUARD_MS } from '../test/hang-guard';

const READY_TIMEOUT_MS = HANG_GUARD_MS;
/** The first minute of the page, from its navigation: the console lines that come in it are counted. */
const QUIET_WINDOW_MS = 60_000;

let rig: DesktopRadarRig;
let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  rig = await startDesktopRadarRig('first-screen');
  ({ browser, server } = rig);
});

afterAll(async () => {
  await rig?.close();
});

describe('the desktop first screen (fresh page, no network)', () => {
  let session: PageSession;
  const lines: string[] = [];
  /** When each line came, in ms since the navigation began (the node side's clock). */
  const lineAt: number[] = [];
  /** The page address each line names (a failed load's own address). */
  const lineUrl: string[] = [];
  /** Addresses the server answered as a failed upstream (5xx with `X-Orvalis-Upstream: unavailable`). */
  const markedFailures = new Set<string>();
  let navigatedAt = 0;
  const notFound: string[] = [];

  afterAll(async () => {
    await session?.close();
  });

  it('opens on the 2021-06-25 KLOT storm, drawn over much of the screen in the reflectivity palette', async () => {
    session = await openPage(browser, 'about:blank', { viewport: { width: 1280, height: 800 } });
    const { page } = session;
    page.on('console', (m: ConsoleMessage) => {
      lines.push(`${m.type()}: ${m.text()}`);
      lineAt.push(Date.now() - navigatedAt);
      lineUrl.push(m.location().url);
    });
    page.on('response', (r) => {
      if (r.status() === 404) notFound.push(r.url());
      if (r.status() >= 500 && r.headers()['x-orvalis-upstream'] === 'unavailable') markedFailures.add(r.url());
    });
    // Only the status recorder: the basemap keeps its public tile host, which the fence refuses.
    await page.addInitScript(`
      globalThis.__ovL2 = [];
      window.addEventListener('orvalis:l2status', (e) => globalThis.__ovL2.push(Object.assign({}, e.detail, { at: performance.now() })));`);
    navigatedAt = Date.now();
    await page.goto(server.url, { waitUntil: 'domcontentloaded' });
    expect((await webgl2Info(page)).webgl2, 'WebGL2 is required').toBe(true);

    const ready = await waitForStatus(page, { site: 'KLOT', product: 'reflectivity' }, READY_TIMEOUT_MS);
    expect(drawnScanMs(ready.renderedFrameKey)).toBe(Date.UTC(2021, 5, 25, 7, 51, 54));
    // The first frame fades in: read the screen until the storm is there (or the hang guard ends the wait).
    const palette = paletteColours(['reflectivity', 'reflectivity_clear']);
    const seen = { coloured: 0, inPalette: 0 };
    const png = await waitForScreen(page, '#app', (shot) => {
      const { bg, pixels } = colouredPixels(shot, Math.floor(Math.min(shot.width, shot.height) / 2) - 1);
      let inPalette = 0;
      for (const p of pixels.values()) if (fitsPalette(p, bg, palette)) inPalette++;
      Object.assign(seen, { coloured: pixels.size, inPalette });
      return inPalette >= 20_000;
    });
    saveArtifact('desktop-first-screen.png', png);
    console.log(`[e2e] first screen: ${seen.coloured} coloured pixels, ${seen.inPalette} in the reflectivity palette`);
    expect(seen.inPalette).toBeGreaterThanOrEqual(20_000);
    expect(session.pageErrors).toEqual([]);
  });

  it('stays quiet for a minute with every basemap tile failing: fewer than 20 console lines, failed feeds not hammered, no 404', async () => {
    const { page } = session;
    // The page's clock runs from its navigation, which began after `navigatedAt`: the wait ends when its
    // first minute is over (at once when the first test took longer than that). A busy machine that brings
    // the first picture late does not stretch the minute watched.
    await page.waitForFunction((until) => performance.now() >= until, QUIET_WINDOW_MS, { timeout: QUIET_WINDOW_MS + 30_000, polling: 1_000 });
    // Designed failures, counted apart: the server's marked upstream failures; the NWS point lookup that the
    // fence refuses, which each caller asks again after a failure (a failed lookup is not kept for the next one);
    // the page's own read of the storm-warning and watch feeds when the server reports them down (rested 90 s
    // after a failure); and the warning each of those polls, the national alerts and the warning-area lookup
    // log when they found no feed. How many polls fall in the minute depends on when the first picture came
    // (its frames refresh the alerts when the last refresh is over 30 s old), so each is bounded on its own.
    const blocked = (i: number, address: RegExp) =>
      lines[i]!.startsWith('error: Failed to load resource: net::ERR_BLOCKED_BY_CLIENT') && address.test(lineUrl[i]!);
    const STORM_FEEDS = /^https:\/\/mesonet\.agron\.iastate\.edu\/(geojson\/sbw\.py|json\/spcwatch\.py)/;
    const POLL_WARNINGS = [
      'warning: [SBW] no polygon data available',
      'warning: [Watches] no watch data available',
      'warning: [Alerts] no national answer; keeping the previous national alerts',
      'warning: [Zones] KLOT warning area lookup failed: Failed to fetch',
    ];
    // The alert sounds say once per scope how many existing alerts their baseline silenced, none included.
    const BASELINE_LINE = /^log: \[sound\] radar baseline — silenced \d+ existing alert\(s\)$/;
    const failedRead = (i: number) =>
      (lines[i]!.startsWith('error: Failed to load resource: the server responded with a status of 50') && markedFailures.has(lineUrl[i]!)) ||
      blocked(i, /^https:\/\/api\.weather\.gov\/points\//) || blocked(i, STORM_FEEDS);
    const designed = (i: number) => failedRead(i) || POLL_WARNINGS.includes(lines[i]!);
    const inWindow = (i: number) => lineAt[i]! <= QUIET_WINDOW_MS;
    const inMinute = lines.filter((_, i) => inWindow(i) && !designed(i) && !BASELINE_LINE.test(lines[i]!));
    // Each failed address, read again only at its polls (start-up, the timers, the first frames' refresh).
    const readsOf = new Map<string, number>();
    lines.forEach((_, i) => {
      if (inWindow(i) && failedRead(i)) readsOf.set(lineUrl[i]!.split('?')[0]!, (readsOf.get(lineUrl[i]!.split('?')[0]!) ?? 0) + 1);
    });
    console.log(`[e2e] console in the first ${QUIET_WINDOW_MS / 1000} s (${inMinute.length}; ${lines.length} so far):\n  ${lines.map((l, i) => `${(lineAt[i]! / 1000).toFixed(1)} s ${l}`).join('\n  ')}`);
    console.log('[e2e] blocked:', JSON.stringify(session.blockedRequests));
    expect(session.blockedRequests.length, 'the basemap asked the fenced-off tile host').toBeGreaterThan(0);
    expect(inMinute.length, 'console lines in the first minute from load').toBeLessThan(20);
    for (const [address, reads] of readsOf) expect(reads, `failed reads of ${address} in the first minute`).toBeLessThanOrEqual(4);
    // A public feed that failed rests: one read of each in the minute, and the polls that find nothing follow
    // their timers (every 30 s and 45 s, with the start-up and site-switch polls), not a loop.
    for (const feed of ['/geojson/sbw.py', '/json/spcwatch.py']) {
      expect(lines.filter((_, i) => inWindow(i) && blocked(i, STORM_FEEDS) && lineUrl[i]!.includes(feed)).length, `direct reads of ${feed}`).toBeLessThanOrEqual(1);
    }
    for (const warning of POLL_WARNINGS) {
      expect(lines.filter((l, i) => inWindow(i) && l === warning).length, warning).toBeLessThanOrEqual(4);
    }
    expect(lines.filter((l) => /404/.test(l))).toEqual([]);
    expect(notFound).toEqual([]);
  }, QUIET_WINDOW_MS + 60_000);
});
