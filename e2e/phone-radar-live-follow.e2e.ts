/**
 * The phone's live chunk road following one volume to its end, in headless Chromium: the real KLOT chunk
 * folder of 2021-07-29 12:38:48Z is published chunk by chunk into a loopback chunk bucket, with the page's
 * clock at that volume's time, and the page must list and fetch each new chunk at its poll pace, draw each
 * new 0.5° cut as it completes and, once the archive lists the completed volume, put that volume in place of
 * the live frames (one frame of the scan, no duplicate). Two archives: one that lists nothing at all (no
 * history to fill may hold the live road back), and one that lists the completed volume only later.
 *
 * This file owns its page build, server, buckets, browser and profile.
 */
import path from 'node:path';
import { HANG_GUARD_MS } from '../test/hang-guard';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import { startFakeObjectStore, type FakeObjectStore } from '../test/fakes/object-store';
import { startFakeTileServer, type FakeTileServer } from '../test/fakes/tile-server';
import { joinChunks, readChunkFolder } from '../tools/join-level2-chunks';
import { LOOPBACK, buildPhoneRadarPage, openPhoneSession, phoneOrigins, startNowhere, type Nowhere } from './phone-radar-rig';
import { archiveVolumeKey, chunkNameMs } from './pages/phone-radar/shifted-volume';
import { REPO_ROOT, launchBrowser, saveArtifact, startTestServer, webgl2Info, type PageSession } from './browser';

const CHUNKS = path.join(REPO_ROOT, 'test/fixtures/nexrad/chunks/KLOT-volume-230');
const FOLDER = 'KLOT/230';
/** Time allowed from publishing a chunk to the page having fetched it: a few heartbeats. */
// Waits are hang guards only: a road that stopped following never gets there, however long it is given.
const FOLLOW_MS = HANG_GUARD_MS;

interface TimelineFrame {
  tsMs: number | null;
  volumeMs: number | null;
  livePartial: boolean;
  volumeComplete: boolean;
  sweepComplete: boolean;
  sourceVersion: string | null;
  sourceKey: string | null;
}

let browser: Browser;
let server: RunningServer;
let archive: FakeObjectStore;
let chunks: FakeObjectStore;
let tiles: FakeTileServer;
let nowhere: Nowhere;
let volume: Array<{ name: string; bytes: Uint8Array }>;
let volumeMs: number;

beforeAll(async () => {
  volume = readChunkFolder(CHUNKS);
  volumeMs = chunkNameMs(volume[0]!.name);
  const distDir = await buildPhoneRadarPage('phone-radar-live-follow');
  [browser, server, archive, chunks, tiles, nowhere] = await Promise.all([
    launchBrowser(),
    startTestServer({ distDir }),
    startFakeObjectStore({ cors: true }),
    startFakeObjectStore({ cors: true }),
    startFakeTileServer(),
    startNowhere(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([server?.close(), archive?.close(), chunks?.close(), tiles?.close(), nowhere?.close()]);
});

/** Polls `test` until it holds or `timeoutMs` passes; the failure names what was awaited and what was seen. */
async function until<T>(read: () => Promise<T>, test: (v: T) => boolean, timeoutMs: number, what: string): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (test(v)) return v;
    if (Date.now() > end) throw new Error(`${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function openLivePage(nativeLog: string[]): Promise<PageSession & { consoleLines: string[]; page: Page }> {
  const origins = phoneOrigins(nowhere.origin, { level2Archive: archive.origin, level2Chunks: chunks.origin });
  // The page's clock: the volume's own time, a little after its first cut began.
  const session = await openPhoneSession(browser, { now: volumeMs + 60_000, origins, backend: nowhere.origin, tiles: tiles.origin, site: 'KLOT' }, { nativeLog });
  const consoleLines: string[] = [];
  session.page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  expect((await webgl2Info(session.page)).webgl2, 'headless Chromium gave no WebGL2 context').toBe(true);
  await session.page.goto(server.url, { waitUntil: 'load' });
  return Object.assign(session, { consoleLines });
}

/** Puts chunks `from` to `to` (counted from 1) of the volume into the chunk bucket. */
function publish(from: number, to: number): void {
  for (const c of volume.slice(from - 1, to)) chunks.put(`${FOLDER}/${c.name}`, c.bytes);
}

/** What the page fetched of the folder, and its frames of the volume. */
function road(page: Page) {
  const downloads = () => chunks.objectRequests().filter((r) => r.method === 'GET' && r.path.startsWith(`/${FOLDER}/`)).map((r) => r.path.slice(1));
  const frames = async () => {
    const t = (await page.evaluate(() => (globalThis as unknown as { phoneRoad: { timeline(): unknown } }).phoneRoad.timeline())) as { frames: TimelineFrame[] };
    return t.frames.filter((f) => f.volumeMs === volumeMs);
  };
  const key = (n: number) => `${FOLDER}/${volume[n - 1]!.name}`;
  return { downloads, frames, key };
}

function dump(name: string, session: PageSession & { consoleLines: string[] }, extra: Record<string, unknown>) {
  saveArtifact(
    `${name}.json`,
    JSON.stringify(
      {
        ...extra,
        pageErrors: session.pageErrors,
        chunks: chunks.log.map((r) => `${r.method} ${r.path}${r.query.prefix !== undefined ? ` prefix=${r.query.prefix}` : ''}`),
        archive: archive.log.map((r) => `${r.method} ${r.path}${r.query.prefix !== undefined ? ` prefix=${r.query.prefix}` : ''}`),
        console: session.consoleLines.slice(-300),
      },
      null,
      2,
    ),
  );
}

describe('phone live chunk road follows a volume to its end (headless Chromium, WebGL2)', () => {
  it('with nothing in the archive, every new chunk is fetched and every new 0.5° cut drawn, up to the E chunk', async () => {
    chunks.clear();
    archive.clear();
    const nativeLog: string[] = [];
    publish(1, 7);
    const session = await openLivePage(nativeLog);
    const { downloads, frames, key } = road(session.page);
    try {
      // Chunks 1 to 7 hold the first 0.5° reflectivity cut: drawn as a live partial sweep.
      const first = await until(frames, (f) => f.some((x) => x.livePartial && x.sourceVersion === key(7)), HANG_GUARD_MS, 'no live sweep of chunks 1 to 7');
      expect(first).toHaveLength(1);

      // The next chunks, up to the end of the volume's next 0.5° cut (chunk 55): each is fetched, and the
      // newer cut becomes the frame of this scan (still one frame: the same scan).
      publish(8, 13);
      await until(async () => downloads(), (d) => d.includes(key(13)), FOLLOW_MS, 'chunks 8 to 13 were never fetched');
      publish(14, 55);
      const grown = await until(frames, (f) => f.some((x) => x.sourceVersion === key(55)), FOLLOW_MS, 'the live sweep did not follow the cut ending in chunk 55');
      expect(grown).toHaveLength(1);
      expect(Number(grown[0]!.tsMs)).toBeGreaterThan(Number(first[0]!.tsMs));

      // The rest of the volume, to its E chunk.
      publish(56, volume.length);
      await until(async () => downloads(), (d) => d.includes(key(volume.length)), FOLLOW_MS, 'the E chunk was never fetched');
      const all = downloads();
      expect(new Set(all).size, 'a chunk was fetched twice').toBe(all.length);
      expect((await frames()).length).toBe(1);
    } finally {
      dump('phone-radar-live-follow-empty-archive', session, { frames: await frames().catch((e) => String(e)), downloads: downloads() });
      await session.close();
    }
    expect(session.pageErrors, 'uncaught page errors').toEqual([]);
    expect(session.blockedRequests, 'requests that tried to leave the machine').toEqual([]);
    expect(nativeLog.every((l) => LOOPBACK.test(l.split(' ')[1] ?? ''))).toBe(true);
  });

  it('once the archive lists the completed volume, it takes the place of the live frame and the loop goes on', async () => {
    chunks.clear();
    archive.clear();
    const nativeLog: string[] = [];
    const joined = joinChunks(volume);
    publish(1, 7);
    const session = await openLivePage(nativeLog);
    const { downloads, frames, key } = road(session.page);
    const archiveKey = archiveVolumeKey('KLOT', volumeMs);
    const archiveGets = () => archive.objectRequests().filter((r) => r.method === 'GET' && r.path === `/${archiveKey}`).length;
    try {
      await until(frames, (f) => f.some((x) => x.livePartial), HANG_GUARD_MS, 'no live sweep of chunks 1 to 7');
      publish(8, volume.length);
      await until(async () => downloads(), (d) => d.includes(key(volume.length)), FOLLOW_MS, 'the E chunk was never fetched');

      // The archive now lists the completed volume: it is fetched and replaces the live frame of that scan.
      archive.put(archiveKey, joined.bytes);
      const done = await until(frames, (f) => f.some((x) => x.volumeComplete && !x.livePartial), HANG_GUARD_MS, 'the completed volume never replaced the live frame');
      expect(done, 'one frame per scan: the live frame is gone').toHaveLength(1);
      expect(done[0]!.volumeComplete).toBe(true);
      expect(archiveGets(), 'the completed volume was never fetched').toBeGreaterThanOrEqual(1);

      // The loop moves on: three more listings later (it polled again) the completed frame stays, and it is not
      // fetched again.
      const fetched = archiveGets();
      const listed = chunks.listings().length + archive.listings().length;
      await until(async () => chunks.listings().length + archive.listings().length, (n) => n >= listed + 3, HANG_GUARD_MS, 'the loop did not list again');
      const after = await frames();
      expect(after).toHaveLength(1);
      expect(after[0]!.volumeComplete).toBe(true);
      expect(archiveGets()).toBe(fetched);
    } finally {
      dump('phone-radar-live-follow-archive-later', session, { frames: await frames().catch((e) => String(e)), downloads: downloads() });
      await session.close();
    }
    expect(session.pageErrors, 'uncaught page errors').toEqual([]);
    expect(session.blockedRequests, 'requests that tried to leave the machine').toEqual([]);
    expect(nativeLog.every((l) => LOOPBACK.test(l.split(' ')[1] ?? ''))).toBe(true);
  });
});
