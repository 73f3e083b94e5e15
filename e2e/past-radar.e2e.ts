/**
 * Historical radar on the desktop build end to end: the built page and the real desktop server with its
 * embedded volumes. The page opens live on KLOT, switches to KTLX (live: the 2014-01-01 volume), and the user
 * opens the Past radar sheet with its History button, picks 1991-06-05 16:21 UTC and loads it: the server
 * renders the case as a job, the desktop archive adapter installs its frame, the archive clock names the
 * case and the map shows the 1991 echoes. "Return to live" then takes the historical pixels away and the live
 * 2014 picture comes back. Nothing may leave loopback: the case's archived warnings are read from a loopback
 * stand-in of the public warning archive.
 *
 * Needs `npx vite build` first.
 */
import type { Browser, Page } from 'playwright-core';
import type { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { startFakeIemWarnings, type FakeIemWarnings } from '../test/fakes/iem-warnings';
import type { FakeTileServer } from '../test/fakes/tile-server';
import { openPage, saveArtifact, waitForStillScreen, webgl2Info, type PageSession, type Rgba, pageTimeWindow } from './browser';
import { startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { colouredPixels, desktopRadarInitScript, readStatuses, waitForStatus } from './desktop-radar-page';
import { HANG_GUARD_MS } from '../test/hang-guard';

const READY_TIMEOUT_MS = HANG_GUARD_MS;
/** The case asked for: the 1991 KTLX volume (16:21:26 UTC). Live KTLX is the 2014 volume. */
const CASE_START_UTC = Date.UTC(1991, 5, 5, 16, 21);
/** Radius around the map centre (the radar) that is compared; well inside the sweep at the page's zoom. */
const RANGE_PX = 160;

let rig: DesktopRadarRig;
let browser: Browser;
let server: RunningServer;
let tiles: FakeTileServer;
let iem: FakeIemWarnings;

beforeAll(async () => {
  [rig, iem] = await Promise.all([startDesktopRadarRig('past'), startFakeIemWarnings()]);
  ({ browser, server, tiles } = rig);
});

afterAll(async () => {
  await rig?.close();
  await iem?.close();
});

/** Records every `orvalis:archive-status` from the start of the page. */
const ARCHIVE_RECORDER = `
  globalThis.__ovArchive = [];
  window.addEventListener('orvalis:archive-status', (e) => {
    globalThis.__ovArchive.push(Object.assign({}, e.detail, { at: performance.now() }));
  });`;

interface ArchiveRecord {
  active: boolean;
  status: string;
  site: string;
  loaded: number;
  error: string;
  resolvedStartUtc: string;
}

/** The coloured (radar) pixels around the map centre (the radar), by "x,y". */
function radarPixels(png: PNG): Map<string, Rgba> {
  return colouredPixels(png, RANGE_PX).pixels;
}

/** Pixels of `a` that `b` does not colour alike. */
function onlyIn(a: Map<string, Rgba>, b: Map<string, Rgba>): Set<string> {
  const out = new Set<string>();
  for (const [k, p] of a) {
    const q = b.get(k);
    if (!q || Math.max(Math.abs(p[0] - q[0]), Math.abs(p[1] - q[1]), Math.abs(p[2] - q[2])) > 24) out.add(k);
  }
  return out;
}

/** How many of `keys` are still coloured as in `from`. */
function stillShown(keys: Set<string>, from: Map<string, Rgba>, now: Map<string, Rgba>): number {
  let n = 0;
  for (const k of keys) {
    const p = from.get(k)!;
    const q = now.get(k);
    if (q && Math.max(Math.abs(p[0] - q[0]), Math.abs(p[1] - q[1]), Math.abs(p[2] - q[2])) <= 24) n++;
  }
  return n;
}

async function settledMapPixels(page: Page, name: string): Promise<Map<string, Rgba>> {
  // A new frame fades in over 280 ms; read once the picture has settled.
  const png = await waitForStillScreen(page, '#map canvas');
  saveArtifact(name, png);
  return radarPixels(png);
}

const archiveState = (page: Page) =>
  page.evaluate(() => {
    const a = (globalThis as unknown as { OrvalisRadarArchive?: { active: boolean; getState(): Record<string, unknown> } }).OrvalisRadarArchive;
    return a ? { active: a.active, ...a.getState() } : null;
  }) as Promise<(ArchiveRecord & Record<string, unknown>) | null>;

interface AppRadar {
  site: string | null;
  frameCount: number;
  frameIndex: number;
  isPlaying: boolean;
}

const appRadar = (page: Page) =>
  page.evaluate(() => {
    const r = (globalThis as unknown as { OrvalisApp: { getState(): { radar: AppRadar } } }).OrvalisApp.getState().radar;
    return { site: r.site, frameCount: r.frameCount, frameIndex: r.frameIndex, isPlaying: r.isPlaying };
  }) as Promise<AppRadar>;

/**
 * From now on, in the order the page sent or got them: each request of the case's frame file (`volume` in its
 * address) and each job answer that arrived.
 */
function recordCaseTraffic(page: Page, volume: string): { read(): string[] } {
  const events: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/radar/frame/') && path.includes(volume)) events.push('frame');
  });
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/radar/archive/jobs/')) events.push('job answer');
  });
  return { read: () => events.slice() };
}

/** A fresh desktop page, live on KLOT (its first radar drawn). */
async function openLiveKlot(): Promise<PageSession> {
  const own = await openPage(browser, 'about:blank', { viewport: { width: 1100, height: 800 } });
  await own.page.addInitScript(desktopRadarInitScript(tiles.origin));
  await own.page.goto(server.url, { waitUntil: 'domcontentloaded' });
  await waitForStatus(own.page, { site: 'KLOT', product: 'reflectivity' }, READY_TIMEOUT_MS);
  return own;
}

describe('past radar on the desktop build (real page, real server, embedded KTLX volumes)', () => {
  let session: PageSession;

  afterAll(async () => {
    await session?.close();
  });

  it('replays the 1991 KTLX case from the Past radar sheet and returns to live without its pixels', async () => {
    session = await openPage(browser, 'about:blank', { viewport: { width: 1100, height: 800 } });
    const { page } = session;
    await page.addInitScript(desktopRadarInitScript(tiles.origin));
    await page.addInitScript(ARCHIVE_RECORDER);
    // The archived warnings of a case come from the public warning archive: here its loopback stand-in.
    await page.addInitScript(`globalThis.ORVALIS_PUBLIC_DATA_ORIGINS = Object.assign(globalThis.ORVALIS_PUBLIC_DATA_ORIGINS || {}, { iem: ${JSON.stringify(iem.origin)} });`);
    await page.goto(server.url, { waitUntil: 'domcontentloaded' });
    expect((await webgl2Info(page)).webgl2, 'WebGL2 is required').toBe(true);

    // Live on KLOT first.
    await waitForStatus(page, { site: 'KLOT', product: 'reflectivity' }, READY_TIMEOUT_MS);

    // The page's own site switch to KTLX. Its live loop is the newest embedded case alone (2014): the 1991
    // volume is 22 years older, another case, never the loop's next frame.
    let mark = (await readStatuses(page)).length;
    await page.evaluate(() => (globalThis as unknown as { OrvalisApp: { setRadar(p: unknown): unknown } }).OrvalisApp.setRadar({ site: 'KTLX' }));
    await waitForStatus(page, { site: 'KTLX', product: 'reflectivity', after: mark }, READY_TIMEOUT_MS);
    await settledMapPixels(page, 'past-radar-1-live-ktlx.png');
    const liveLoop = await appRadar(page);
    console.log(`[e2e] live KTLX: ${JSON.stringify(liveLoop)}`);
    expect(liveLoop).toMatchObject({ site: 'KTLX', frameCount: 1 });

    // The History button opens the sheet; the user picks the local form of 1991-06-05 16:21 UTC and loads.
    const history = page.locator('#btn-radar-archive');
    await expect.poll(() => history.isVisible(), { timeout: HANG_GUARD_MS }).toBe(true);
    await history.click();
    await expect.poll(() => page.locator('#ov-radar-archive-panel').evaluate((el) => el.classList.contains('open'))).toBe(true);
    expect(await history.getAttribute('aria-expanded')).toBe('true');
    expect(await page.locator('#ov-archive-selection').textContent()).toContain('KTLX');
    const localValue = await page.evaluate((ms) => {
      const d = new Date(ms);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
    }, CASE_START_UTC);
    await page.locator('#ov-archive-start').fill(localValue);
    const archiveTraffic = recordCaseTraffic(page, 'KTLX19910605');
    await page.locator('#ov-archive-load').click();

    await page.waitForFunction(
      () => {
        const a = (globalThis as unknown as { OrvalisRadarArchive?: { getState(): { status: string; loaded: number } } }).OrvalisRadarArchive;
        const s = a?.getState();
        return !!s && ((s.status === 'ready' && s.loaded > 0) || s.status === 'error');
      },
      undefined,
      { timeout: READY_TIMEOUT_MS, polling: 100 },
    );
    const ready = await archiveState(page);
    console.log(`[e2e] archive: ${JSON.stringify(ready)}`);
    // The case's frame is asked for with the job's start, before any job answer came back (one that named it
    // would be a round trip more before its download), and it is downloaded once.
    const traffic = archiveTraffic.read();
    console.log(`[e2e] case traffic: ${traffic.join(', ')}`);
    expect(traffic.filter((e) => e === 'frame')).toHaveLength(1);
    expect(traffic.slice(0, traffic.indexOf('frame'))).toEqual([]);
    expect(ready).toMatchObject({ active: true, status: 'ready', site: 'KTLX', loaded: 1, error: '', resolvedStartUtc: '1991-06-05T16:21:26.000Z' });
    const shown = await page.evaluate(() => {
      const clock = document.getElementById('ov-archive-clock');
      const chip = document.getElementById('chip-mode');
      return {
        status: document.getElementById('ov-archive-status')?.textContent ?? '',
        clock: clock && !clock.hidden ? clock.textContent : null,
        chip: chip ? (chip.hidden ? '' : chip.textContent) : null,
        historyActive: document.getElementById('btn-radar-archive')?.classList.contains('active') ?? false,
      };
    });
    console.log(`[e2e] shown: ${JSON.stringify(shown)}`);
    expect(shown.status).toMatch(/^(Historical loop ready · 1 of 1 scans?|Past radar · 1 picture)\b/);
    expect(shown.historyActive).toBe(true);
    expect(shown.clock).toMatch(/^ARCHIVE · .*1991/);
    // The mode chip of the radar readout names the archive while the case is on screen.
    expect(['ARCHIVE', 'PAST']).toContain(shown.chip);

    // The timeline is the case: its one frame, paused, drawn from the 1991 volume and held there.
    expect(await appRadar(page)).toMatchObject({ frameCount: 1, frameIndex: 0, isPlaying: false });
    // The desktop adapter cannot page: no Earlier/Later row.
    expect(await page.locator('#ov-radar-archive-panel .ov-archive-paging').isVisible()).toBe(false);
    saveArtifact('past-radar-2a-sheet-ready.png', await page.screenshot());
    // The replay context panel opened beside the sheet lies beneath it: the sheet's controls stay in reach.
    await page.evaluate(() => (globalThis as unknown as { OrvalisArchiveContext: { open(): void } }).OrvalisArchiveContext.open());
    const replayPanel = page.locator('section.ov-replay-context');
    await expect.poll(() => replayPanel.isVisible(), { timeout: HANG_GUARD_MS, message: 'the replay context panel' }).toBe(true);
    const live = page.locator('#ov-archive-live');
    const [panelBox, liveBox] = [await replayPanel.boundingBox(), await live.boundingBox()];
    console.log(`[e2e] replay panel ${JSON.stringify(panelBox)}, "Go back to live radar" ${JSON.stringify(liveBox)}`);
    const hit = await live.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return { onControl: !!top && el.contains(top), inPanel: !!top?.closest('.ov-replay-context') };
    });
    expect(hit).toEqual({ onControl: true, inPanel: false });
    await live.click({ trial: true, timeout: 5_000 });
    saveArtifact('replay-over-past-radar.png', await page.screenshot());
    await page.locator('section.ov-replay-context .ov-replay-close').click();
    await expect.poll(() => replayPanel.count()).toBe(0);
    // Screenshots with the sheet closed: the map alone.
    await page.locator('#ov-archive-close').click();
    const historical = await settledMapPixels(page, 'past-radar-2-historical-1991.png');
    expect(await page.locator('#chip-mode').isVisible()).toBe(true);
    // The live radar's scan pattern is not the case's: its chip stands aside while the case is shown.
    expect(await page.locator('#chip-vcp').isVisible()).toBe(false);
    saveArtifact('past-chip.png', await page.screenshot());
    await pageTimeWindow(page, 1_500);
    const held = await settledMapPixels(page, 'past-radar-2b-historical-held.png');
    console.log(`[e2e] historical 1991: ${historical.size} coloured pixels; ${onlyIn(historical, held).size} changed 2 s later`);
    // The 1991 storms fill the map around the radar; the 2014 volume holds only a little clutter.
    expect(historical.size).toBeGreaterThan(5_000);
    expect(onlyIn(historical, held).size).toBeLessThan(historical.size * 0.02);

    // Return to live, with the live radar paths held back for a moment, so that what the map shows between
    // the return and the first live frame can be read: the historical pixels must already be gone.
    let release!: () => void;
    const held_back = new Promise<void>((resolve) => (release = resolve));
    let heldRequests = 0;
    await page.route(/\/api\/radar\/grid-(current|frames)\//, async (route) => {
      heldRequests++;
      await held_back;
      // Taking the route off hands waiting requests on by itself.
      await route.continue().catch(() => undefined);
    });
    mark = (await readStatuses(page)).length;
    await history.click();
    await page.locator('#ov-archive-live').click();
    expect((await archiveState(page))?.active).toBe(false);
    await page.locator('#ov-archive-close').click();
    const between = await waitForStillScreen(page, '#map canvas');
    saveArtifact('past-radar-3-returning.png', between);
    const betweenPixels = radarPixels(between);
    console.log(`[e2e] after "Return to live", before live frames: ${betweenPixels.size} coloured pixels, ${heldRequests} live requests held`);
    expect(heldRequests).toBeGreaterThan(0);
    release();
    await page.unroute(/\/api\/radar\/grid-(current|frames)\//);

    // Live frames return: the live 2014 frame is back, and the map shows its picture (a little
    // clutter around the radar, none of the 1991 storms), which the case never showed.
    await waitForStatus(page, { site: 'KTLX', product: 'reflectivity', after: mark }, READY_TIMEOUT_MS);
    await expect.poll(() => appRadar(page), { timeout: READY_TIMEOUT_MS }).toMatchObject({ frameCount: 1 });
    let caseShare = 1;
    let again = new Map<string, Rgba>();
    for (let i = 0; i < 12 && caseShare > 0.2; i++) {
      again = await settledMapPixels(page, 'past-radar-4-live-again.png');
      caseShare = stillShown(new Set(historical.keys()), historical, again) / historical.size;
    }
    console.log(`[e2e] live again: a live picture showing ${(caseShare * 100).toFixed(1)} % of the case's pixels`);
    expect(caseShare).toBeLessThan(0.2);
    // Between the return and the first live frame the case's own pixels (those the live picture does not
    // colour alike: the basemap's coloured boundary lines are in both and stay on screen) were already gone;
    // a kept picture would be all of them.
    const caseOwn = onlyIn(historical, again);
    const leftBetween = stillShown(caseOwn, historical, betweenPixels);
    console.log(`[e2e] before live frames: ${leftBetween} of the case's own ${caseOwn.size} pixels (${historical.size} coloured) were shown`);
    expect(caseOwn.size).toBeGreaterThan(5_000);
    expect(leftBetween).toBeLessThan(caseOwn.size * 0.02);

    const after = await archiveState(page);
    expect(after).toMatchObject({ active: false, status: 'idle', loaded: 0 });
    const indicators = await page.evaluate(() => ({
      clockHidden: document.getElementById('ov-archive-clock')?.hidden ?? true,
      historyActive: document.getElementById('btn-radar-archive')?.classList.contains('active') ?? false,
      modeChip: document.getElementById('chip-mode')?.dataset.mode ?? '',
      vcpChip: document.getElementById('chip-vcp')?.hidden === false ? document.getElementById('chip-vcp')?.dataset.vcp ?? '' : '',
    }));
    console.log(`[e2e] indicators after the case: ${JSON.stringify(indicators)}`);
    // The mode chip no longer names the archive: it is the live scan-mode badge again, or hidden.
    expect(indicators).toMatchObject({ clockHidden: true, historyActive: false });
    expect(indicators.modeChip).not.toBe('archive');
    // The live KTLX volume's own pattern (clear air, VCP 32) is back on its chip.
    await expect
      .poll(() => page.evaluate(() => { const c = document.getElementById('chip-vcp'); return c && !c.hidden ? `${c.dataset.vcp}/${document.getElementById('chip-mode')?.dataset.mode}` : ''; }), { timeout: READY_TIMEOUT_MS })
      .toBe('32/clear');

    // The case's warnings were asked for at the case's volume time.
    console.log(`[e2e] warning archive requests: ${JSON.stringify(iem.requests)}`);
    expect(iem.requests.some((r) => r.includes(encodeURIComponent('1991-06-05T16:21:26Z')))).toBe(true);

    const archiveRequests = session.requests.filter((r) => r.includes('/api/radar/archive/'));
    console.log(`[e2e] archive requests: ${archiveRequests.length}`);
    expect(archiveRequests.some((r) => r.startsWith('POST ') && r.endsWith('/api/radar/archive/render'))).toBe(true);
    expect(session.blockedRequests).toEqual([]);
    if (session.pageErrors.length) console.log(`[e2e] page errors: ${session.pageErrors.join('\n')}`);
    expect(session.pageErrors).toEqual([]);
  });

  it('names the scan time of a past case of another radar than the selected one', async () => {
    const own = await openLiveKlot();
    const { page } = own;
    try {
      // KLOT stays selected; the case is the 1991 KTLX volume.
      await page.evaluate((startUtc) => {
        const a = (globalThis as unknown as { OrvalisRadarArchive: { load(r: unknown): Promise<unknown> } }).OrvalisRadarArchive;
        void a.load({ site: 'KTLX', product: 'reflectivity', startUtc });
      }, new Date(CASE_START_UTC).toISOString());
      await expect.poll(() => archiveState(page).then((a) => a && `${a.site}:${a.status}:${a.loaded}`), { timeout: READY_TIMEOUT_MS }).toBe('KTLX:ready:1');
      const label = () => page.evaluate(() => {
        const t = document.getElementById('frame-time')!;
        return { text: t.textContent ?? '', title: t.title, freshness: t.getAttribute('data-freshness'), scanMs: Number(t.getAttribute('data-scan-ms')), context: t.getAttribute('data-context') };
      });
      await expect.poll(() => label().then((l) => l.freshness), { timeout: HANG_GUARD_MS }).toBe('historical');
      const shown = await label();
      console.log(`[e2e] label of the KTLX case with KLOT selected: ${JSON.stringify(shown)}`);
      expect(shown.text).toMatch(/1991/);
      expect(shown.title).toBe(`Historical scan: ${shown.text}`);
      expect(shown.context).toMatch(/^(Past|Historical) radar · local time$/);
      // The scan of the 1991 volume (16:21:26 UTC and on), not 0.
      expect(shown.scanMs).toBeGreaterThanOrEqual(Date.UTC(1991, 5, 5, 16, 21, 26));
      expect(shown.scanMs).toBeLessThan(Date.UTC(1991, 5, 5, 16, 40));
      expect(own.pageErrors).toEqual([]);
    } finally {
      await own.close();
    }
  });

  it('opens a past case at an elevation the case has, and lists the case volume\'s own elevations', async () => {
    const own = await openLiveKlot();
    const { page } = own;
    try {
      const menu = () => page.locator('#tilt-grid .tbtn').allTextContents();
      const chip = () => page.evaluate(() => {
        const c = document.getElementById('c-tilt-val');
        return { text: c?.textContent ?? '', loading: c?.getAttribute('data-loading') === 'true' };
      });
      // Live: the 2021 storm (VCP 212, 14 angles); the user takes its highest angle from the menu.
      await page.locator('#ov-elevation-shortcut').click();
      await expect.poll(async () => (await menu()).length, { timeout: HANG_GUARD_MS }).toBe(14);
      const liveMenu = await menu();
      const mark = (await readStatuses(page)).length;
      await page.locator('#tilt-grid .tbtn').last().click();
      await waitForStatus(page, { site: 'KLOT', product: 'reflectivity', after: mark }, READY_TIMEOUT_MS);
      await expect.poll(chip, { timeout: HANG_GUARD_MS }).toEqual({ text: liveMenu[13], loading: false });
      await page.keyboard.press('Escape');

      // The 2019 case (VCP 31): its volume tops out far lower. It opens at its nearest angle to the live choice,
      // names that angle without waiting for one the case lacks, lists its own angles and shows its echoes.
      await page.locator('#btn-radar-archive').click();
      const localValue = await page.evaluate((ms) => {
        const d = new Date(ms);
        const p = (n: number) => String(n).padStart(2, '0');
        return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
      }, Date.UTC(2019, 5, 17, 18, 17));
      await page.locator('#ov-archive-start').fill(localValue);
      await page.locator('#ov-archive-load').click();
      await expect.poll(() => archiveState(page).then((a) => a && `${a.status}:${a.loaded}`), { timeout: READY_TIMEOUT_MS }).toBe('ready:1');
      await page.locator('#ov-archive-close').click();
      const caseMenu = await menu();
      console.log(`[e2e] live menu ${liveMenu.join(' ')}; case menu ${caseMenu.join(' ')}`);
      expect(caseMenu.length).toBeGreaterThan(1);
      expect(caseMenu.length).toBeLessThan(liveMenu.length);
      expect(caseMenu).not.toContain(liveMenu[13]);
      await expect.poll(chip, { timeout: HANG_GUARD_MS }).toEqual({ text: caseMenu[caseMenu.length - 1], loading: false });
      expect(await page.locator('#tilt-grid .tbtn.on').textContent()).toBe(caseMenu[caseMenu.length - 1]);
      const pixels = await settledMapPixels(page, 'past-radar-5-case-at-its-own-angle.png');
      console.log(`[e2e] 2019 case at ${caseMenu[caseMenu.length - 1]}: ${pixels.size} coloured pixels`);
      expect(pixels.size).toBeGreaterThan(800);
      expect(own.pageErrors).toEqual([]);
    } finally {
      await own.close();
    }
  });
});
