/*
 * Drives the archive radar source against a fake object store, partly through the HTTP routes of a
 * running server and partly by calling the source directly. Volumes are put into the store under
 * day-folder keys; the source lists them, downloads those asked for, and the server answers with
 * raw files or decoded frames. The tests then look at the store's request log to show what was,
 * and what was not, fetched. The store is shared and refilled before each test, while each server
 * gets its own empty cache folder, so a download kept by one test cannot answer another. The clock
 * is fixed shortly after the volumes' times.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HANG_GUARD_MS } from '../../test/hang-guard';
import { type FakeObjectStore, startFakeObjectStore } from '../../test/fakes/object-store';
import { parseOVC2 } from '../../src/radar/decoder/ovc2-frame-file';
import { REPO_ROOT } from '../settings';
import { ArchiveSource } from './archive-source';
import { type RadarTestServer, getBytes, readEvents, startRadarServer, tempDir } from './radar-test-server.test-support';
import { toolFetch } from '../own-page.test-support';

const KLOT = new Uint8Array(fs.readFileSync(path.join(REPO_ROOT, 'test/fixtures/nexrad/level2/KLOT20220317_000842_V06')));
const KDMX = new Uint8Array(fs.readFileSync(path.join(REPO_ROOT, 'test/fixtures/nexrad/level2/KDMX20250101_225441_V06')));
const DAY = '2022/03/17/KLOT/';
/**
 * Months count from zero, so 2 is March: 01:00 UTC on the day of `DAY`, after the volumes at
 * 00:08, 00:15 and 00:30 that the tests use.
 */
const NOW = Date.UTC(2022, 2, 17, 1, 0);

let store: FakeObjectStore;
/**
 * Collected over the whole run and removed at the end, when the servers that used them are closed.
 */
const dirs: string[] = [];

beforeAll(async () => {
  store = await startFakeObjectStore();
});
afterAll(async () => {
  await store.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});
beforeEach(() => {
  store.clear();
  store.put(`${DAY}KLOT20220317_000842_V06`, KLOT);
  // Keys that are not canonical volumes of KLOT never reach a frame URL.
  store.put(`${DAY}KLOT20220317_000842_V06_MDM`, 'metadata');
  store.put(`${DAY}KLOT20220317_001000_V06.Z`, 'compress');
  // Another radar's volume in the KLOT folder: the site in the name has to agree with the folder
  // as well.
  store.put(`${DAY}KDMX20220317_000500_V06`, KDMX);
  store.put(`${DAY}KLOT20220316_235900_V06`, KLOT); // date of the name differs from its folder
  store.put(`${DAY}notes.txt`, 'x');
});

async function archiveServer(extra: Parameters<typeof startRadarServer>[0] = {}): Promise<RadarTestServer> {
  const cacheDir = tempDir('radar-archive');
  dirs.push(cacheDir);
  // An empty embedded folder: every answer below comes from the bucket.
  const dataDir = tempDir('radar-none');
  dirs.push(dataDir);
  // The short poll lets a test see a new key soon after it is put. `extra` comes last, so a test
  // can replace any of these settings, as the fallback test does with `dataDir`.
  return startRadarServer({ source: 'archive', archiveOrigin: store.origin, cacheDir, dataDir, pollMs: 100, ...extra }, { now: () => NOW });
}

describe('archive radar source', () => {
  it('lists canonical keys only, downloads, decodes and pushes a frame event when a new key appears', async () => {
    const srv = await archiveServer();
    try {
      const stream = readEvents(`${srv.base}/api/radar/events`, (ev) => ev.some((e) => e.event === 'frame'));
      // The stream has to be open before the new volume is put, or its event could pass unseen.
      await stream.opened;
      const list = (await (await toolFetch(`${srv.base}/api/radar/grid-frames/KLOT/reflectivity?count=12&_ts=1`)).json()) as { frames: Array<{ name: string; url: string }> };
      // One name out of the six keys in the folder; the listing adds the product to the volume's
      // name.
      expect(list.frames.map((f) => f.name)).toEqual(['KLOT20220317_000842_V06_reflectivity']);
      const first = parseOVC2((await getBytes(`${srv.base}${list.frames[0].url}`)).bytes);
      expect(first).toMatchObject({ site: 'KLOT', n_rays: 720 });

      store.put(`${DAY}KLOT20220317_001500_V06`, KLOT);
      const events = await stream.done;
      const frame = events.find((e) => e.event === 'frame')!;
      // The event carries the bare volume name, without the folder of the bucket key and without
      // the product suffix of the listing.
      expect(JSON.parse(frame.data)).toEqual({ site: 'KLOT', product: 'reflectivity', key: 'KLOT20220317_001500_V06' });
      // The event came after the new volume was downloaded; its frame is ready in the listing.
      expect(store.objectRequests().map((r) => r.path)).toContain(`/${DAY}KLOT20220317_001500_V06`);
      const next = (await (await toolFetch(`${srv.base}/api/radar/grid-frames/KLOT/reflectivity`)).json()) as { frames: Array<{ url: string }> };
      expect(next.frames.length).toBe(2);
      // Taken after the event, so an unchanged count shows that the new volume was decoded before
      // anyone asked for its frame.
      const decodesBefore = srv.decodes();
      expect((await getBytes(`${srv.base}${next.frames[1].url}`)).status).toBe(200);
      expect(srv.decodes()).toBe(decodesBefore);
      // Nothing but listings and the two canonical KLOT volumes was ever fetched.
      const fetched = new Set(store.objectRequests().map((r) => r.path));
      // A set, so repeated downloads would not show here; the point is that none of the other keys
      // was ever asked for.
      expect([...fetched].sort()).toEqual([`/${DAY}KLOT20220317_000842_V06`, `/${DAY}KLOT20220317_001500_V06`]);
      // A frame URL naming a key the bucket never listed is refused without asking the bucket for it.
      expect((await getBytes(`${srv.base}/api/radar/frame/KLOT/reflectivity/KLOT20220317_003000_V06/0`)).status).toBe(404);
      expect(store.objectRequests().some((r) => r.path.endsWith('003000_V06'))).toBe(false);
    } finally {
      await srv.close();
    }
  });

  it('bounds every download: a byte cap, and one deadline for head and body', async () => {
    // The cap is below the size of the fixture, so this read has to end on the size and not on the
    // time.
    const source = new ArchiveSource({ origin: store.origin, now: () => NOW, downloadTimeoutMs: 400, maxVolumeBytes: 1_000_000 });
    const [ref] = await source.listVolumes('KLOT');
    expect(ref.archiveKey).toBe(`${DAY}KLOT20220317_000842_V06`);
    await expect(source.readVolume(ref)).rejects.toThrow(/byte limit/);
    // The body starts and then stalls, so a time limit that covered only the response head would
    // never end this read.
    store.behave(ref.archiveKey, { chunked: 1000, stallAfter: 5000 });
    // Without the small cap, so only the deadline can end the read.
    const roomy = new ArchiveSource({ origin: store.origin, now: () => NOW, downloadTimeoutMs: 400 });
    await expect(roomy.readVolume(ref)).rejects.toThrow(/timed out/);
    store.behave(ref.archiveKey, { status: 500 });
    await expect(roomy.readVolume(ref)).rejects.toThrow(/500/);
    // A key that is not canonical is never requested.
    await expect(roomy.readVolume({ ...ref, archiveKey: '2022/03/17/KLOT/../../etc/passwd' })).rejects.toThrow(/Not an archive volume key/);
  });

  it('remembers a bounded number of listed volumes; a forgotten one is found again through its day listing', async () => {
    store.put(`${DAY}KLOT20220317_001500_V06`, KLOT);
    // Room for one volume while the listing has two: the returned list must still be complete, and
    // only the memory is cut.
    const source = new ArchiveSource({ origin: store.origin, now: () => NOW, maxKnownVolumes: 1 });
    const refs = await source.listVolumes('KLOT');
    expect(refs.map((r) => r.name)).toEqual(['KLOT20220317_000842_V06', 'KLOT20220317_001500_V06']);
    expect(source.knownVolumeCount).toBe(1);
    expect(await source.findVolume('KLOT', 'KLOT20220317_000842_V06')).toMatchObject({ archiveKey: `${DAY}KLOT20220317_000842_V06` });
    expect(source.knownVolumeCount).toBe(1);
    // Looking through the day listing does not invent a volume: a name absent from it gives null.
    expect(await source.findVolume('KLOT', 'KLOT20220317_003000_V06')).toBeNull();
  });

  it('falls back to the embedded volumes when the bucket does not answer', async () => {
    // Only the listing has to fail: without it the source learns of no volume in the bucket.
    store.listingStatus = 503;
    // Puts the real embedded folder in place of the empty one, which would leave nothing to fall
    // back to.
    const srv = await archiveServer({ dataDir: path.join(REPO_ROOT, 'data/radar') });
    try {
      const list = (await (await toolFetch(`${srv.base}/api/radar/grid-frames/KDMX/reflectivity`)).json()) as { frames: Array<{ url: string }> };
      expect(list.frames.length).toBe(1);
      expect(parseOVC2((await getBytes(`${srv.base}${list.frames[0].url}`)).bytes)?.site).toBe('KDMX');
    } finally {
      await srv.close();
    }
  });
});

describe('a volume asked for by a raw file request and a frame at once', () => {
  const NAME = 'KLOT20220317_003000_V06';
  const KEY = `${DAY}${NAME}`;

  // Both orders are run because the ask that comes first starts the download and the other has to
  // join it, and the two routes use the volume differently.
  it.each([
    ['raw first', ['raw', 'frame']],
    ['frame first', ['frame', 'raw']],
  ])('%s: one download, the whole volume to both, and the store keeps it whole', async (_order, order) => {
    store.put(KEY, KLOT);
    // A slow volume, so the second ask joins the first one's download.
    store.behave(KEY, { chunked: 256 * 1024, chunkDelayMs: 40 });
    const srv = await archiveServer();
    // Only watched, not silenced: the check at the end looks for a failed cache write among the
    // warnings.
    const warn = vi.spyOn(console, 'warn');
    try {
      const raw = `${srv.base}/api/radar/level2/raw/KLOT/${NAME}`;
      // Functions, so that nothing is requested until the test calls them in the order of its row.
      const asks: Record<string, () => Promise<{ status: number; bytes: Uint8Array }>> = {
        raw: () => getBytes(raw),
        frame: () => getBytes(`${srv.base}/api/radar/frame/KLOT/reflectivity/${NAME}/0.5`),
      };
      const first = asks[order[0]]();
      // Waits until the first download has reached the store. Asking for both at once would leave
      // open which one came first.
      await vi.waitFor(() => expect(store.objectRequests().length).toBe(1), { timeout: HANG_GUARD_MS, interval: 5 });
      // Keyed by kind and not by position, so the checks below hold for both orders.
      const answers = Object.fromEntries(await Promise.all([first, asks[order[1]]()].map(async (p, i) => [order[i], await p] as const)));
      expect(answers.frame.status).toBe(200);
      expect(answers.raw.status).toBe(200);
      // The raw route must return the stored bytes exactly, not just a volume that decodes.
      expect(Buffer.compare(Buffer.from(answers.raw.bytes), Buffer.from(KLOT))).toBe(0);
      expect(store.objectRequests().length).toBe(1);
      // Listed at its whole size, and the next ask streams the kept copy without a new download.
      const files = (await (await toolFetch(`${srv.base}/api/radar/level2/KLOT/files`)).json()) as { files: Array<{ key: string; size?: number }> };
      expect(files.files.find((f) => f.key === KEY)?.size).toBe(KLOT.byteLength);
      const again = await getBytes(raw);
      expect(Buffer.compare(Buffer.from(again.bytes), Buffer.from(KLOT))).toBe(0);
      expect(store.objectRequests().length).toBe(1);
      // Two users of one download must not get in each other's way when it is stored; such a
      // failure would show only in the log.
      expect(warn.mock.calls.map((c) => String(c[0])).filter((l) => /cache write failed/.test(l))).toEqual([]);
    } finally {
      warn.mockRestore();
      await srv.close();
    }
  });
});

describe('a bucket answer that is not the listed volume', () => {
  const NAME = 'KLOT20220317_003000_V06';
  const KEY = `${DAY}${NAME}`;
  // The counter is never reset, so the check for zero covers all the cases run so far.
  let elsewhere: http.Server;
  let elsewhereAsked = 0;
  let elsewhereUrl = '';
  beforeAll(async () => {
    // An address inside the machine's network that a redirect could point at.
    elsewhere = http.createServer((_req, res) => {
      elsewhereAsked += 1;
      // The body begins as a Level II volume does, so a check of the first bytes alone would not
      // tell it from radar data.
      res.writeHead(200, { 'content-type': 'text/plain' }).end('AR2V0006.secret-role-credentials');
    });
    // The port is chosen by the system, so the address can be built only once the server listens.
    // The cases read it inside their functions, which run later.
    await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r));
    elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/latest/meta-data/iam/security-credentials/`;
  });
  afterAll(async () => {
    await new Promise<void>((r) => elsewhere.close(() => r()));
  });

  // What the bucket answers; whether the listed volume is still there behind it (then it is served once the
  // bucket answers it).
  const cases: Array<[string, () => void, boolean]> = [
    ['a redirect off the bucket', () => {
      // The volume itself is in place, so it is listed at its full size and only the download is
      // sent elsewhere.
      store.put(KEY, KLOT);
      store.behave(KEY, { redirectTo: elsewhereUrl });
    }, true],
    ['a portal page answered 200', () => {
      // Listed with the page's own length, so the size agrees and only the content gives it away.
      store.put(KEY, '<!DOCTYPE html><html><body>Sign in to the hotel network</body></html>');
    }, false],
    ['half the volume with an honest length', () => {
      store.put(KEY, KLOT);
      // The response is complete by its own length, so the missing half shows only against the
      // size in the listing.
      store.behave(KEY, { cutTo: Math.floor(KLOT.byteLength / 2) });
    }, true],
  ];

  it.each(cases)('%s is a marked 502 on the raw and the frame route, and is not kept', async (_what, arrange, behindIt) => {
    arrange();
    const srv = await archiveServer();
    // Warnings are expected here and silenced to keep the test output readable.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // The raw route is asked twice, before and after the frame route, to show that the first
      // failure left no file for the later asks.
      for (const p of [`/api/radar/level2/raw/KLOT/${NAME}`, `/api/radar/frame/KLOT/reflectivity/${NAME}/0.5`, `/api/radar/level2/raw/KLOT/${NAME}`]) {
        const res = await toolFetch(`${srv.base}${p}`);
        // The path is part of the compared value, so a failure names the route. The header marks
        // the 502 as the bucket's failure.
        expect([p, res.status, res.headers.get('x-orvalis-upstream'), await res.json()]).toEqual([p, 502, 'unavailable', { error: 'upstream unavailable' }]);
      }
      // Not kept: each ask went to the bucket again, and nothing was ever asked of the address it pointed at.
      expect(store.objectRequests().filter((r) => r.path === `/${KEY}`).length).toBeGreaterThanOrEqual(2);
      expect(elsewhereAsked).toBe(0);
      // The portal case has no real volume to serve afterwards and ends here; `finally` still
      // closes the server.
      if (!behindIt) return;
      // With the bucket answering normally again, the same server has to deliver the whole volume:
      // the earlier failures must not stick.
      store.behave(KEY, null);
      expect(Buffer.compare(Buffer.from((await getBytes(`${srv.base}/api/radar/level2/raw/KLOT/${NAME}`)).bytes), Buffer.from(KLOT))).toBe(0);
    } finally {
      warn.mockRestore();
      await srv.close();
    }
  });

  it('follows a redirect within the bucket', async () => {
    store.put(`${DAY}moved/${NAME}`, KLOT);
    // The volume has to exist under its listed key too, since a name the listing lacks is refused
    // before any download.
    store.put(KEY, KLOT);
    // The target has the store's own origin, which is what separates this redirect from the
    // refused one above.
    store.behave(KEY, { redirectTo: `${store.origin}/${DAY}moved/${NAME}` });
    const srv = await archiveServer();
    try {
      const got = await getBytes(`${srv.base}/api/radar/level2/raw/KLOT/${NAME}`);
      expect([got.status, Buffer.compare(Buffer.from(got.bytes), Buffer.from(KLOT))]).toEqual([200, 0]);
    } finally {
      await srv.close();
    }
  });
});
