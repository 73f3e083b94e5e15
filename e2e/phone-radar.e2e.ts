/**
 * The phone's road of one radar frame, end to end in headless Chromium: the page runs inside a stand-in
 * phone shell (iOS, with a native HTTP plug-in answered by the test process over loopback), the public
 * Level II archive and chunk buckets point at a loopback fake that serves the real KLOT volume and the real
 * KLOT real-time chunk folder, and the page shows the first pixels of the newest volume on the map canvas,
 * then grows its loop as more volumes are listed; the live chunk road runs on that folder and on the
 * 2021-06-25 storm volume's chunks. Nothing may leave the machine.
 *
 * The page is `e2e/pages/phone-radar/` (the real page entry plus the radar modules of this road), built here.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { startFakeObjectStore, type FakeObjectStore } from '../test/fakes/object-store';
import { startFakeTileServer, type FakeTileServer } from '../test/fakes/tile-server';
import { type ChunkManifest, splitByManifest } from '../tools/join-level2-chunks';
import { LOOPBACK, buildPhoneRadarPage, openPhoneSession, paletteContribution, phoneOrigins, startNowhere, type Nowhere } from './phone-radar-rig';
import { archiveVolumeKey, chunkNameMs, shiftArchiveVolume, shiftChunk } from './pages/phone-radar/shifted-volume';
import {
  REPO_ROOT,
  describeBrowser,
  launchBrowser,
  saveArtifact,
  screenshotPixels,
  startTestServer,
  webgl2Info,
  type PageSession,
} from './browser';
import { HANG_GUARD_MS } from '../test/hang-guard';

const LEVEL2 = path.join(REPO_ROOT, 'test/fixtures/nexrad/level2/KLOT20220317_000842_V06');
const CHUNKS = path.join(REPO_ROOT, 'test/fixtures/nexrad/chunks/KLOT-volume-230');
const VOLUME_KEY = '2022/03/17/KLOT/KLOT20220317_000842_V06';
const VOLUME_MS = Date.parse('2022-03-17T00:08:42Z');
/** The radar's scan cadence in clear-air mode, about. */
const CADENCE_MS = 240_000;
/** Loop length chosen in the preferences: the shortest the app offers, so few volumes are decoded. */
const LOOP_LENGTH = 6;
/** The page's clock: a few minutes after the newest volume the test will add. */
const PAGE_NOW = VOLUME_MS + CADENCE_MS + 108_000;
const KLOT = { lon: -88.0847, lat: 41.6045 };
const FIRST_PIXELS_TIMEOUT_MS = HANG_GUARD_MS;
/** The real-time chunk volume, moved to the scan after the newest archive volume (still being recorded). */
const CHUNK_MS = VOLUME_MS + 2 * CADENCE_MS;
/** The page's clock in the live chunk case: 100 s into that scan. */
const LIVE_NOW = CHUNK_MS + 100_000;


interface Timeline {
  site: string;
  prod: string;
  fIdx: number;
  frames: {
    site: string;
    product: string;
    tsMs: number | null;
    volumeMs: number | null;
    elevation: number | null;
    livePartial: boolean;
    volumeComplete: boolean;
    sweepComplete: boolean;
    sourceVersion: string | null;
    sourceKey: string | null;
  }[];
}

/** The page's timeline, its frame of the scan being recorded, and a bounded wait for that frame to pass a test. */
function liveRoad(page: Page) {
  const timeline = () => page.evaluate(() => (globalThis as unknown as { phoneRoad: { timeline(): unknown } }).phoneRoad.timeline()) as Promise<Timeline>;
  const liveOf = (t: Timeline) => t.frames.filter((f) => f.volumeMs === CHUNK_MS).at(-1) ?? null;
  const waitForLive = async (test: (f: Timeline['frames'][number]) => boolean, timeoutMs: number, what: string) => {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const live = liveOf(await timeline());
      if (live && test(live)) return live;
      if (Date.now() > until) throw new Error(`${what}: newest scan's frame is ${JSON.stringify(live)}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  };
  return { timeline, liveOf, waitForLive };
}

let browser: Browser;
let server: RunningServer;
let archive: FakeObjectStore;
let chunks: FakeObjectStore;
let tiles: FakeTileServer;
let nowhere: Nowhere;
let real: Uint8Array;
/** The real KLOT chunk folder, as it was recorded (2021). */
let realChunks: { name: string; bytes: Uint8Array }[];
/** The same chunks moved to `CHUNK_MS`, in chunk order. */
let liveChunks: { name: string; bytes: Uint8Array }[];
/** The archive volume one scan after the real one, shifted once and listed when a case needs it. */
let newerVolume: Promise<Uint8Array>;

beforeAll(async () => {
  real = new Uint8Array(fs.readFileSync(LEVEL2));
  realChunks = fs.readdirSync(CHUNKS).sort().map((name) => ({ name, bytes: new Uint8Array(fs.readFileSync(path.join(CHUNKS, name))) }));
  const chunkDelta = CHUNK_MS - chunkNameMs(realChunks[0].name);
  // The scans before the real volume are time-shifted copies of it (the project carries one real KLOT
  // volume), so the archive lists a full loop's history of distinct scans.
  const history = Promise.all(Array.from({ length: LOOP_LENGTH - 1 }, (_, i) => shiftArchiveVolume(real, -(i + 1) * CADENCE_MS)));
  const shiftedChunks = Promise.all(realChunks.map((c) => shiftChunk(c.name, c.bytes, chunkDelta)));
  newerVolume = shiftArchiveVolume(real, CADENCE_MS);
  newerVolume.catch(() => undefined);
  const [distDir] = await Promise.all([buildPhoneRadarPage('phone-radar', { sourcemap: true })]);
  [browser, server, archive, chunks, tiles, nowhere] = await Promise.all([
    launchBrowser(),
    startTestServer({ distDir }),
    startFakeObjectStore({ cors: true }),
    startFakeObjectStore({ cors: true }),
    startFakeTileServer(),
    startNowhere(),
  ]);
  archive.put(VOLUME_KEY, real);
  (await history).forEach((bytes, i) => archive.put(archiveVolumeKey('KLOT', VOLUME_MS - (i + 1) * CADENCE_MS), bytes));
  for (const c of realChunks) chunks.put(`KLOT/230/${c.name}`, c.bytes);
  liveChunks = await shiftedChunks;
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([server?.close(), archive?.close(), chunks?.close(), tiles?.close(), nowhere?.close()]);
});

/** A phone page whose last radar was `site`, with the native HTTP plug-in, the shifted clock and a console log. */
async function openPhonePage(site: string, nativeLog: string[], now = PAGE_NOW): Promise<PageSession & { consoleLines: string[] }> {
  // The two Level II buckets are the fakes, everything else knows nothing.
  const origins = phoneOrigins(nowhere.origin, { level2Archive: archive.origin, level2Chunks: chunks.origin });
  const session = await openPhoneSession(browser, { now, origins, backend: nowhere.origin, tiles: tiles.origin, site }, { nativeLog });
  const { page } = session;
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  const gl = await webgl2Info(page);
  expect(gl.webgl2, 'headless Chromium gave no WebGL2 context').toBe(true);
  return Object.assign(session, { consoleLines });
}

describe('phone road of one radar frame (headless Chromium, WebGL2)', () => {
  let session: PageSession & { consoleLines: string[] };
  const nativeLog: string[] = [];

  afterAll(async () => {
    await session?.close();
  });

  it('shows the first pixels of the newest KLOT volume and grows its loop, all on loopback', async () => {
    session = await openPhonePage('KLOT', nativeLog);
    const { page } = session;
    const consoleLines = session.consoleLines;

    console.log(`[e2e] ${await describeBrowser(browser, page)}`);
    await page.goto(server.url, { waitUntil: 'load' });

    const dump = async (name: string) => {
      const state = await page.evaluate(() => ({
        statuses: (globalThis as unknown as { __l2statuses: unknown[] }).__l2statuses,
        timeline: (globalThis as unknown as { phoneRoad?: { timeline(): unknown } }).phoneRoad?.timeline(),
        bootError: (globalThis as unknown as { __ORVALIS_BOOT_ERROR__?: unknown }).__ORVALIS_BOOT_ERROR__ ?? null,
      })).catch((e) => ({ error: String(e) }));
      saveArtifact(
        `${name}.json`,
        JSON.stringify({ state, pageErrors: session.pageErrors, blocked: session.blockedRequests, archive: archive.log, chunks: chunks.log.slice(-40), nowhere: nowhere.paths, nativeLog, console: consoleLines.slice(-300) }, null, 2),
      );
    };

    try {
      await page.waitForFunction(
        () => {
          const list = (globalThis as unknown as { __l2statuses: { ready?: boolean; hasPixels?: boolean; site?: string }[] }).__l2statuses;
          return list.some((s) => s.ready === true && s.hasPixels === true && String(s.site).toUpperCase() === 'KLOT');
        },
        undefined,
        { timeout: FIRST_PIXELS_TIMEOUT_MS, polling: 250 },
      );
    } finally {
      await dump('phone-radar-first-pixels');
    }

    const timeline = () => page.evaluate(() => (globalThis as unknown as { phoneRoad: { timeline(): unknown } }).phoneRoad.timeline()) as Promise<Timeline>;
    const first = await timeline();
    expect(first.site).toBe('KLOT');
    expect(first.frames.length).toBeGreaterThanOrEqual(1);
    // The first pixels are those of the newest volume's scan.
    const ready = (await page.evaluate(() => (globalThis as unknown as { __l2statuses: { ready?: boolean; renderedFrameKey?: string }[] }).__l2statuses.find((s) => s.ready)))!;
    const scanMs = Number(/scan:(\d+)/.exec(ready.renderedFrameKey ?? '')?.[1]);
    expect(scanMs).toBeGreaterThanOrEqual(VOLUME_MS);
    expect(scanMs).toBeLessThan(VOLUME_MS + CADENCE_MS);

    // Pixels near the radar: what the radar layer adds over the map is reflectivity palette colour.
    const centre = await page.evaluate(({ lon, lat }) => (globalThis as unknown as { phoneRoad: { view(a: number, b: number, z: number): Promise<unknown> } }).phoneRoad.view(lon, lat, 7.5), KLOT);
    expect(centre).not.toBeNull();
    const withRadar = await screenshotPixels(page, '#map canvas');
    saveArtifact('phone-radar-first-pixels.png', withRadar);
    expect(await page.evaluate(() => (globalThis as unknown as { phoneRoad: { radarVisible(v: boolean): Promise<boolean> } }).phoneRoad.radarVisible(false))).toBe(true);
    const withoutRadar = await screenshotPixels(page, '#map canvas');
    await page.evaluate(() => (globalThis as unknown as { phoneRoad: { radarVisible(v: boolean): Promise<boolean> } }).phoneRoad.radarVisible(true));
    const palette = await page.evaluate(() => (globalThis as unknown as { phoneRoad: { palette(k: string): number[] } }).phoneRoad.palette('reflectivity'));
    const radarPixels = paletteContribution(withRadar, withoutRadar, palette, 1);
    console.log(`[e2e] radar layer changed ${radarPixels.changed} px of the canvas; ${radarPixels.paletteLike} of them match the reflectivity palette`);
    expect(radarPixels.changed, 'the radar layer drew nothing over the map').toBeGreaterThan(200);
    expect(radarPixels.paletteLike / radarPixels.changed, 'radar pixels that are reflectivity palette colours').toBeGreaterThan(0.8);

    // The loop grows from the one verified frame to a preview and then to the full loop length, never
    // through other lengths.
    const lengths: number[] = [];
    const waitForTimeline = async (test: (t: Timeline) => boolean, timeoutMs: number) => {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const t = await timeline();
        if (lengths[lengths.length - 1] !== t.frames.length) lengths.push(t.frames.length);
        if (test(t)) return t;
        if (Date.now() > until) throw new Error(`timeline did not get there; lengths seen ${lengths.join(' → ')}`);
        await new Promise((r) => setTimeout(r, 200));
      }
    };
    try {
      const full = await waitForTimeline((t) => t.frames.length >= LOOP_LENGTH, HANG_GUARD_MS);
      expect(full.frames.map((f) => f.tsMs)).toEqual([...full.frames.map((f) => f.tsMs)].sort((a, b) => Number(a) - Number(b)));
      expect(new Set(full.frames.map((f) => f.volumeMs)).size).toBe(LOOP_LENGTH);
      expect(lengths.every((n) => n === 0 || n === 1 || n === 4 || n === LOOP_LENGTH), `loop lengths seen: ${lengths.join(' → ')}`).toBe(true);

      // A newer volume is listed: the loop moves on to it and keeps its length.
      archive.put(archiveVolumeKey('KLOT', VOLUME_MS + CADENCE_MS), await newerVolume);
      const moved = await waitForTimeline((t) => t.frames.some((f) => Number(f.volumeMs) >= VOLUME_MS + CADENCE_MS), HANG_GUARD_MS);
      expect(moved.frames.length).toBe(LOOP_LENGTH);
    } finally {
      await dump('phone-radar-loop');
      saveArtifact('phone-radar-loop.png', await page.screenshot());
    }

    // The storm sections: this page has no Weather sheet to hold them, and at phone size they stay off the
    // map rather than over its right half. A past case of the same radar takes the live scan's age out of
    // the weather summary; back on live radar it returns.
    const summary = () => page.evaluate(() => (document.getElementById('storm-intelligence')?.textContent ?? '').replace(/\s+/g, ' ').trim());
    const storms = await page.evaluate(() => {
      const panel = document.getElementById('ov-storm-panel');
      const map = document.getElementById('map')!.getBoundingClientRect();
      const hit = document.elementFromPoint(map.left + map.width * 0.8, map.top + map.height * 0.4);
      return { panelDrawn: !!panel && panel.getClientRects().length > 0, mapRightHalfIsMap: !!hit?.closest('#map') };
    });
    expect(storms).toEqual({ panelDrawn: false, mapRightHalfIsMap: true });
    await expect.poll(summary, { timeout: HANG_GUARD_MS }).toMatch(/The radar scan is about \d+ minutes? old\./);
    // What the summary says as each historical radar announcement is handled (the page's own listeners first).
    await page.evaluate(() => {
      const seen: { active: boolean; summary: string }[] = ((globalThis as unknown as { __stormOnArchive: unknown }).__stormOnArchive = []);
      window.addEventListener('orvalis:archive-status', (e) => {
        seen.push({ active: (e as CustomEvent<{ active?: boolean }>).detail?.active === true, summary: document.getElementById('storm-intelligence')?.textContent ?? '' });
      });
    });
    type Archive = { active: boolean; load(r: unknown): Promise<unknown>; exit(): unknown };
    const startUtc = new Date(VOLUME_MS - 3 * CADENCE_MS).toISOString();
    void page.evaluate((start) => (globalThis as unknown as { OrvalisRadarArchive: Archive }).OrvalisRadarArchive.load({ site: 'KLOT', product: 'reflectivity', startUtc: start }), startUtc);
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { OrvalisRadarArchive: Archive }).OrvalisRadarArchive.active), { timeout: HANG_GUARD_MS }).toBe(true);
    await expect.poll(summary, { timeout: HANG_GUARD_MS }).toBe('Waiting for verified radar analysis or official local alerts…');
    // From the first announcement of the case on, not only once something else redraws the panel.
    const onArchive = await page.evaluate(() => (globalThis as unknown as { __stormOnArchive: { active: boolean; summary: string }[] }).__stormOnArchive);
    expect(onArchive.find((s) => s.active)?.summary).toBe('Waiting for verified radar analysis or official local alerts…');
    await page.evaluate(() => (globalThis as unknown as { OrvalisRadarArchive: Archive }).OrvalisRadarArchive.exit());
    await expect.poll(summary, { timeout: HANG_GUARD_MS }).toMatch(/The radar scan is about \d+ minutes? old\./);

    expect(consoleLines.filter((l) => /\bERROR: \d+:\d+/.test(l)), 'shader compile errors').toEqual([]);
    expect(session.pageErrors, 'uncaught page errors').toEqual([]);
    expect(session.blockedRequests, 'requests that tried to leave the machine').toEqual([]);
    expect(nativeLog.every((l) => LOOPBACK.test(l.split(' ')[1] ?? ''))).toBe(true);
  });

  it('opens a past case of the same radar from the archive bucket on the phone, paused on its first scan, and returns to live', async () => {
    expect(session, 'the live page of the case before').toBeTruthy();
    const { page } = session;
    const timeline = () => page.evaluate(() => (globalThis as unknown as { phoneRoad: { timeline(): unknown } }).phoneRoad.timeline()) as Promise<Timeline>;
    // Half a minute before the scan three cadences back: the nearest scan opens the case, and the run goes on
    // through the newer scans of the bucket (the newest one was added by the case before).
    const firstScanMs = VOLUME_MS - 3 * CADENCE_MS;
    const startUtc = new Date(firstScanMs - 30_000).toISOString();
    archive.log.length = 0;
    const statusesBefore = await page.evaluate(() => (globalThis as unknown as { __l2statuses: unknown[] }).__l2statuses.length);
    let record: Record<string, unknown>;
    try {
      record = (await page.evaluate(
        (start) => (globalThis as unknown as { OrvalisRadarArchive: { load(r: unknown): Promise<unknown> } }).OrvalisRadarArchive.load({ site: 'klot', product: 'reflectivity', tiltDeg: 'auto', startUtc: start }),
        startUtc,
      )) as Record<string, unknown>;
    } finally {
      saveArtifact('phone-radar-past-case.json', JSON.stringify({ archive: archive.log, console: session.consoleLines.slice(-200) }, null, 2));
    }
    const scans = [-3, -2, -1, 0, 1].map((n) => VOLUME_MS + n * CADENCE_MS);
    expect(record).toMatchObject({
      active: true, status: 'ready', site: 'KLOT', product: 'reflectivity', tiltDeg: null, found: scans.length, loaded: scans.length, skipped: 0,
      startUtc, firstVolumeUtc: new Date(scans[0]).toISOString(), lastVolumeUtc: new Date(scans.at(-1)!).toISOString(),
    });
    // The bucket's own day listings answered (the backend here knows nothing): the start, 23:56 UTC on the 16th,
    // lists the day before, its day and the day after, and the run goes on past midnight into the 17th's folder.
    const listedDays = new Set(archive.log.filter((r) => r.query['list-type'] === '2').map((r) => r.query.prefix));
    expect([...listedDays].sort()).toEqual(['2022/03/15/KLOT/', '2022/03/16/KLOT/', '2022/03/17/KLOT/']);

    const shown = await timeline();
    // Each frame is the scan of its listed volume (the frame's volume time reads the volume's own header).
    expect(shown.frames.map((f, i) => Math.abs(Number(f.volumeMs) - scans[i]) < 1000)).toEqual(scans.map(() => true));
    expect(shown.fIdx).toBe(0);
    // The first scan of the case reaches the screen, and the loop waits paused on it.
    await page.waitForFunction(
      ([after, scanMs]) =>
        (globalThis as unknown as { __l2statuses: { ready?: boolean; hasPixels?: boolean; renderedFrameKey?: string }[] }).__l2statuses
          .slice(after)
          .some((s) => {
            const scan = Number(/scan:(\d+)/.exec(String(s.renderedFrameKey))?.[1]);
            return s.ready === true && s.hasPixels === true && scan >= scanMs && scan < scanMs + 240_000;
          }),
      [statusesBefore, firstScanMs] as const,
      { timeout: HANG_GUARD_MS, polling: 200 },
    );
    expect((await timeline()).fIdx, 'a past case starts paused on its first scan').toBe(0);
    saveArtifact('phone-radar-past-case.png', await page.screenshot());

    const live = (await page.evaluate(() => (globalThis as unknown as { OrvalisRadarArchive: { exit(): unknown } }).OrvalisRadarArchive.exit())) as Record<string, unknown>;
    expect(live).toMatchObject({ active: false, status: 'idle', site: '', found: 0, loaded: 0, firstVolumeUtc: '' });
    const until = Date.now() + HANG_GUARD_MS;
    for (;;) {
      const t = await timeline();
      if (t.site === 'KLOT' && t.frames.some((f) => Number(f.volumeMs) >= VOLUME_MS + CADENCE_MS)) break;
      if (Date.now() > until) throw new Error(`live radar did not come back: ${JSON.stringify(t.frames.map((f) => f.volumeMs))}`);
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(session.pageErrors, 'uncaught page errors').toEqual([]);
    expect(session.blockedRequests, 'requests that tried to leave the machine').toEqual([]);
  });
});

describe('phone radar of a site with nothing listed (headless Chromium)', () => {
  let session: (PageSession & { consoleLines: string[] }) | undefined;
  const nativeLog: string[] = [];

  afterAll(async () => {
    await session?.close();
  });

  it('lists KAMA only at the heartbeat pace and shows that its radar data is unavailable', async () => {
    // The archive holds KLOT only: every KAMA listing (today's and yesterday's folder) comes back empty.
    const SITE = 'KAMA';
    /** Between volumes a phone polls every 4 s; two clocks out of step may meet it 100 ms early. */
    const HEARTBEAT_MS = 4_000;
    session = await openPhonePage(SITE, nativeLog);
    const { page } = session;
    await page.goto(server.url, { waitUntil: 'load' });
    const todayPrefix = `${new Date(PAGE_NOW).toISOString().slice(0, 10).replace(/-/g, '/')}/${SITE}/`;
    // Every source-order pass lists today's folder once (a full listing: no volume was ever held).
    const passes = () => archive.listings().filter((r) => r.query.prefix === todayPrefix).map((r) => r.at);
    type NoDataCall = { at: number; state: string | false; arg: string | null };
    const noDataCalls = () => page.evaluate(() => (globalThis as unknown as { __noDataCalls: NoDataCall[] }).__noDataCalls);
    /**
     * When the page began each poll run, on the test's clock: the page's own start marks, so the cadence is
     * measured where the heartbeat keeps it and not where the listings arrive after each run's other requests.
     */
    const runStarts = async () => {
      const { starts, offset } = await page.evaluate(() => {
        const g = globalThis as unknown as { phoneRoad: { pollRunStarts(): number[] }; __pageClockOffset: number };
        return { starts: g.phoneRoad.pollRunStarts(), offset: g.__pageClockOffset };
      });
      return starts.map((t) => t - offset);
    };

    try {
      // The fifth empty run escalates the banner.
      await page.waitForFunction(
        () => (globalThis as unknown as { __noDataCalls: { state: unknown }[] }).__noDataCalls.some((c) => c.state === 'unavailable'),
        undefined,
        { timeout: HANG_GUARD_MS, polling: 100 },
      );
      const calls = await noDataCalls();
      const firstUnavailable = calls.findIndex((c) => c.state === 'unavailable');
      expect(calls[firstUnavailable].arg, 'the banner names the site').toBe(SITE);
      expect(calls.slice(0, firstUnavailable).filter((c) => c.state === 'loading').length).toBeGreaterThanOrEqual(4);
      expect(calls.slice(0, firstUnavailable).every((c) => c.state === 'loading' && c.arg === SITE)).toBe(true);

      // A quiet window of three whole poll runs: from the first run begun after this point to the fourth, which
      // begins only once the third has ended (runs never overlap). A loaded machine only makes it longer.
      const from = Date.now();
      await expect.poll(async () => (await runStarts()).filter((t) => t >= from).length, { timeout: HANG_GUARD_MS }).toBeGreaterThanOrEqual(4);
      const starts = (await runStarts()).filter((t) => t >= from).slice(0, 4);
      // Every listing pass belongs to the run begun last before it reached the bucket.
      const perRun = starts.slice(0, 3).map((t, i) => passes().filter((at) => at >= t && at < starts[i + 1]));
      const gaps = starts.slice(1).map((t, i) => Math.round(t - starts[i]));
      const firstPassGaps = perRun.slice(1).map((r, i) => (r.length && perRun[i].length ? r[0] - perRun[i][0] : null));
      console.log(`[e2e] ${SITE}: runs began ${gaps.join(', ')} ms apart; their first listings arrived ${firstPassGaps.join(', ')} ms apart; passes per run ${perRun.map((r) => r.length).join(', ')}`);
      // Runs only at the heartbeat's pace (its cadence less the two clocks' tolerance, and a little for the
      // page's own work between the heartbeat's clock reading and the run's).
      expect(gaps.every((g) => g > HEARTBEAT_MS - 500), `ms between runs: ${gaps.join(', ')}`).toBe(true);
      // Each run lists today's folder once for the loop and at most once more for the newest frame; nothing
      // lists it between runs.
      expect(perRun.every((r) => r.length >= 1 && r.length <= 2), `passes per run: ${perRun.map((r) => r.length).join(', ')}`).toBe(true);
      expect((await noDataCalls()).slice(firstUnavailable).every((c) => c.state === 'unavailable' && c.arg === SITE)).toBe(true);
    } finally {
      saveArtifact(
        'phone-radar-empty-site.json',
        JSON.stringify({ todayPrefix, passes: passes(), runStarts: await runStarts().catch(() => null), noData: await noDataCalls().catch(() => null), nowhere: nowhere.paths.slice(-60), console: session.consoleLines.slice(-300) }, null, 2),
      );
    }
    expect(session.pageErrors, 'uncaught page errors').toEqual([]);
    expect(session.blockedRequests, 'requests that tried to leave the machine').toEqual([]);
    expect(nativeLog.every((l) => LOOPBACK.test(l.split(' ')[1] ?? ''))).toBe(true);
  });
});

describe('phone live chunk road of the newest scan (headless Chromium, WebGL2)', () => {
  let session: (PageSession & { consoleLines: string[] }) | undefined;
  const nativeLog: string[] = [];

  afterAll(async () => {
    await session?.close();
  });

  it('draws the scan still being recorded as a live partial sweep and follows it chunk by chunk to its E chunk', async () => {
    // The chunk bucket: last year's real folder stays in folder 229, the scan being recorded now is folder 230
    // and holds only its first chunks so far (the first 0.5° reflectivity cut ends in chunk 7).
    chunks.clear();
    for (const c of realChunks) chunks.put(`KLOT/229/${c.name}`, c.bytes);
    const publish = (from: number, to: number) => {
      for (const c of liveChunks.slice(from - 1, to)) chunks.put(`KLOT/230/${c.name}`, c.bytes);
    };
    publish(1, 7);
    // The archive's newest completed volume is the scan before the one being recorded.
    archive.put(archiveVolumeKey('KLOT', VOLUME_MS + CADENCE_MS), await newerVolume);

    const openedAt = Date.now();
    session = await openPhonePage('KLOT', nativeLog, LIVE_NOW);
    const { page } = session;
    await page.goto(server.url, { waitUntil: 'load' });
    const { timeline, liveOf, waitForLive } = liveRoad(page);
    /** Chunk keys of folder 230 the page downloaded, in order. */
    const downloads = () => chunks.objectRequests().filter((r) => r.method === 'GET' && r.path.startsWith('/KLOT/230/')).map((r) => r.path.slice(1));
    const statuses = () => page.evaluate(() => (globalThis as unknown as { __l2statuses: { ready?: boolean; hasPixels?: boolean; renderedFrameKey?: string }[] }).__l2statuses);
    const dump = async (name: string) => {
      saveArtifact(
        `${name}.json`,
        JSON.stringify({
          timeline: await timeline().catch((e) => String(e)),
          statuses: await statuses().catch(() => null),
          pageErrors: session?.pageErrors,
          blocked: session?.blockedRequests,
          chunks: chunks.log.map((r) => `${r.method} ${r.path}${r.query.prefix !== undefined ? ` prefix=${r.query.prefix}${r.query.delimiter ? ' delimiter' : ''}` : ''}`),
          archive: archive.log.filter((r) => r.at >= openedAt).map((r) => `${r.at - openedAt} ${r.method} ${r.path}${r.query.prefix !== undefined ? ` prefix=${r.query.prefix}` : ''}`),
          console: session?.consoleLines.slice(-300),
        }, null, 2),
      );
    };

    try {
      // 1. Chunks 1 to 7: the newest scan is drawn as a live partial sweep.
      const partial = await waitForLive((f) => f.livePartial, HANG_GUARD_MS, 'no live partial sweep');
      expect(partial.volumeComplete).toBe(false);
      expect(partial.sweepComplete).toBe(true);
      expect(partial.sourceVersion).toBe(`KLOT/230/${liveChunks[6].name}`);
      const firstBatch = downloads();
      expect([...firstBatch].sort()).toEqual(liveChunks.slice(0, 7).map((c) => `KLOT/230/${c.name}`));

      // Drawn: the loop held on the live sweep puts reflectivity palette colour over the map.
      const heldScan = await page.evaluate(() => (globalThis as unknown as { phoneRoad: { holdNewest(): Promise<number | null> } }).phoneRoad.holdNewest());
      expect(heldScan).toBe(partial.tsMs);
      await page.evaluate(({ lon, lat }) => (globalThis as unknown as { phoneRoad: { view(a: number, b: number, z: number): Promise<unknown> } }).phoneRoad.view(lon, lat, 7.5), KLOT);
      const drawn = (await statuses()).filter((s) => s.ready && s.hasPixels).at(-1);
      expect(Number(/scan:(\d+)/.exec(drawn?.renderedFrameKey ?? '')?.[1]), 'the drawn frame is the live sweep').toBe(partial.tsMs);
      const withRadar = await screenshotPixels(page, '#map canvas');
      saveArtifact('phone-radar-live-partial.png', withRadar);
      await page.evaluate(() => (globalThis as unknown as { phoneRoad: { radarVisible(v: boolean): Promise<boolean> } }).phoneRoad.radarVisible(false));
      const withoutRadar = await screenshotPixels(page, '#map canvas');
      await page.evaluate(() => (globalThis as unknown as { phoneRoad: { radarVisible(v: boolean): Promise<boolean> } }).phoneRoad.radarVisible(true));
      const palette = await page.evaluate(() => (globalThis as unknown as { phoneRoad: { palette(k: string): number[] } }).phoneRoad.palette('reflectivity'));
      const radarPixels = paletteContribution(withRadar, withoutRadar, palette, 1);
      console.log(`[e2e] live partial sweep: ${radarPixels.changed} px changed, ${radarPixels.paletteLike} reflectivity palette colours`);
      expect(radarPixels.changed, 'the live sweep drew nothing over the map').toBeGreaterThan(200);
      expect(radarPixels.paletteLike / radarPixels.changed).toBeGreaterThan(0.8);

      // 2. Chunks 8 to 13 appear (the second 0.5° cut): only they are downloaded and the longer tail is decoded;
      // its reflectivity sweep is the same scan, so the loop keeps one frame of it.
      publish(8, 13);
      const logged = (n: number) => session!.consoleLines.some((l) => l.includes(`live sweep ${liveChunks[0].name.slice(0, 15)} from ${n} chunks (last ${n})`));
      const until13 = Date.now() + HANG_GUARD_MS;
      while (!logged(13) && Date.now() < until13) await new Promise((r) => setTimeout(r, 200));
      expect(logged(13), 'the tail up to chunk 13 was never decoded').toBe(true);
      expect(downloads().slice(firstBatch.length).sort()).toEqual(liveChunks.slice(7, 13).map((c) => `KLOT/230/${c.name}`));
      expect((await timeline()).frames.filter((f) => f.volumeMs === CHUNK_MS).length).toBe(1);

      // Up to chunk 55 (the end of the next 0.5° cut): the tail is chunk 1 and chunks 20 to 55, of which only
      // the missing ones are downloaded, and the loop's newest frame moves to the newer cut of the open volume.
      publish(14, 55);
      const grown = await waitForLive((f) => f.sourceVersion === `KLOT/230/${liveChunks[54].name}`, HANG_GUARD_MS, 'live sweep did not follow chunk 55');
      expect(grown.livePartial).toBe(true);
      expect(grown.volumeComplete).toBe(false);
      expect(Number(grown.tsMs)).toBeGreaterThan(Number(partial.tsMs));
      expect(downloads().slice(firstBatch.length + 6).sort()).toEqual(liveChunks.slice(19, 55).map((c) => `KLOT/230/${c.name}`));

      // 3. The rest of the volume, up to its E chunk. Its rolling tail (chunk 1 and chunks 59 to 94) holds only
      // the end of the volume's last 0.5° cut, so it is decoded once and fails the check; the last verified live
      // sweep stays on screen, and the folder counts as closed.
      publish(56, liveChunks.length);
      const until94 = Date.now() + HANG_GUARD_MS;
      const endTail = () => downloads().includes(`KLOT/230/${liveChunks.at(-1)!.name}`);
      while (!endTail() && Date.now() < until94) await new Promise((r) => setTimeout(r, 200));
      expect(endTail(), 'the E chunk was never downloaded').toBe(true);
      const all = downloads();
      expect(new Set(all).size, 'a chunk was downloaded twice').toBe(all.length);
      // The rolling tail: chunk 1 (held) and the newest 36 contiguous chunks (59 to 94); 14 to 19 and 56 to 58
      // were never needed.
      expect(all.slice(firstBatch.length + 6 + 36).sort()).toEqual(liveChunks.slice(58).map((c) => `KLOT/230/${c.name}`));
      expect(chunks.objectRequests().some((r) => r.path.startsWith('/KLOT/229/')), 'the stale folder was downloaded').toBe(false);
      expect(liveOf(await timeline())?.sourceVersion).toBe(grown.sourceVersion);

      // The folder is closed: three more listings of the chunk store later (the loop polled again), nothing more
      // of it is downloaded and the live sweep stays.
      const listed = chunks.listings().length;
      for (const until = Date.now() + HANG_GUARD_MS; chunks.listings().length < listed + 3; ) {
        if (Date.now() > until) throw new Error(`the loop listed the chunk store ${chunks.listings().length - listed} more times, not 3`);
        await new Promise((r) => setTimeout(r, 200));
      }
      expect(liveOf(await timeline())?.sourceVersion).toBe(grown.sourceVersion);
      expect(downloads().length, 'chunks downloaded after the folder closed').toBe(all.length);
    } finally {
      await dump('phone-radar-live-chunks');
      saveArtifact('phone-radar-live-chunks.png', await page.screenshot());
    }
    expect(session.pageErrors, 'uncaught page errors').toEqual([]);
    expect(session.blockedRequests, 'requests that tried to leave the machine').toEqual([]);
    expect(nativeLog.every((l) => LOOPBACK.test(l.split(' ')[1] ?? ''))).toBe(true);
  });
});

/**
 * The same live chunk road on the strongest weather of the samples: the 2021-06-25 07:51Z KLOT storm volume
 * as its chunk feed delivered it (the shipped joined volume cut back into its 82 chunks by their recorded
 * sizes and digests), moved to the scan being recorded now. The page must draw its first 0.5° cut as a live
 * partial sweep full of storm echoes and follow the newer 0.5° cut as more chunks arrive.
 */
describe('phone live chunk road on the 2021-06-25 KLOT storm (headless Chromium, WebGL2)', () => {
  let session: (PageSession & { consoleLines: string[] }) | undefined;
  const nativeLog: string[] = [];

  afterAll(async () => {
    await session?.close();
  });

  it('draws the storm scan still being recorded as a live partial sweep and follows its newer cut', async () => {
    const joined = new Uint8Array(fs.readFileSync(path.join(REPO_ROOT, 'data/radar/KLOT/KLOT20210625_075154_V06')));
    const manifest = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'test/fixtures/nexrad/chunks/KLOT-volume-940.json'), 'utf8')) as ChunkManifest;
    const recorded = splitByManifest(joined, manifest);
    const delta = CHUNK_MS - chunkNameMs(recorded[0].name);
    const storm = await Promise.all(recorded.map((c) => shiftChunk(c.name, c.bytes, delta)));
    chunks.clear();
    for (const c of realChunks) chunks.put(`KLOT/229/${c.name}`, c.bytes);
    const publish = (from: number, to: number) => {
      for (const c of storm.slice(from - 1, to)) chunks.put(`KLOT/230/${c.name}`, c.bytes);
    };
    // The first 0.5° reflectivity cut of this volume ends in chunk 7.
    publish(1, 7);
    archive.put(archiveVolumeKey('KLOT', VOLUME_MS + CADENCE_MS), await newerVolume);

    session = await openPhonePage('KLOT', nativeLog, LIVE_NOW);
    const { page } = session;
    await page.goto(server.url, { waitUntil: 'load' });
    const { timeline, waitForLive } = liveRoad(page);

    try {
      const partial = await waitForLive((f) => f.livePartial, HANG_GUARD_MS, 'no live partial sweep of the storm');
      expect(partial).toMatchObject({ volumeComplete: false, sweepComplete: true, sourceVersion: `KLOT/230/${storm[6].name}` });
      await page.evaluate(() => (globalThis as unknown as { phoneRoad: { holdNewest(): Promise<number | null> } }).phoneRoad.holdNewest());
      await page.evaluate(({ lon, lat }) => (globalThis as unknown as { phoneRoad: { view(a: number, b: number, z: number): Promise<unknown> } }).phoneRoad.view(lon, lat, 7.5), KLOT);
      const withRadar = await screenshotPixels(page, '#map canvas');
      saveArtifact('phone-radar-live-storm.png', withRadar);
      await page.evaluate(() => (globalThis as unknown as { phoneRoad: { radarVisible(v: boolean): Promise<boolean> } }).phoneRoad.radarVisible(false));
      const withoutRadar = await screenshotPixels(page, '#map canvas');
      await page.evaluate(() => (globalThis as unknown as { phoneRoad: { radarVisible(v: boolean): Promise<boolean> } }).phoneRoad.radarVisible(true));
      const palette = await page.evaluate(() => (globalThis as unknown as { phoneRoad: { palette(k: string): number[] } }).phoneRoad.palette('reflectivity'));
      const drawn = paletteContribution(withRadar, withoutRadar, palette, 1);
      console.log(`[e2e] live storm sweep: ${drawn.changed} px changed, ${drawn.paletteLike} reflectivity palette colours`);
      // Widespread storms: far more of the map than the 2021-07-29 scan's scattered echoes.
      expect(drawn.changed).toBeGreaterThan(20_000);
      expect(drawn.paletteLike / drawn.changed).toBeGreaterThan(0.8);

      // Chunks 8 to 56 arrive, up to the end of the volume's next 0.5° cut (VCP 212 comes back to the lowest
      // angle mid-volume): that newer cut replaces the first one as the live sweep.
      publish(8, 56);
      const grown = await waitForLive((f) => Number(f.tsMs) > Number(partial.tsMs), HANG_GUARD_MS, 'the live sweep did not follow the newer cut');
      expect(grown).toMatchObject({ livePartial: true, volumeComplete: false });
      expect(grown.sourceVersion).toBe(`KLOT/230/${storm[55].name}`);
    } finally {
      saveArtifact('phone-radar-live-storm.json', JSON.stringify({ timeline: await timeline().catch((e) => String(e)), console: session.consoleLines.slice(-200) }, null, 2));
    }
    expect(session.pageErrors, 'uncaught page errors').toEqual([]);
    expect(session.blockedRequests, 'requests that tried to leave the machine').toEqual([]);
  });
});
