/*
 * Runs a radar server on throwaway folders and checks when it announces a new volume and what its
 * settings parser accepts. Each stream test copies in one recorded volume, opens the event stream,
 * requests a frame list so that the radar and product become watched, and then drops the same
 * recording in under a later name. The order matters: the watcher polls only while a client
 * listens, and a volume found at its first look is recorded without an announcement. The settings
 * tests start no server and call the parser with explicit flags and environment.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { HANG_GUARD_MS } from '../../test/hang-guard';
import { REPO_ROOT, readServerSettings } from '../settings';
import { FrameDiskCache } from './frame-cache';
import { FRAME_CACHE_VERSION } from './frame-service';
import { readEvents, startRadarServer, tempDir } from './radar-test-server.test-support';
import { nearestCut } from './volume-frames';
import { toolFetch } from '../own-page.test-support';

/**
 * Filled by the tests as they run and read when the hook fires, after each test has closed its
 * server in its own `finally`.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

describe('radar event stream', () => {
  it('pushes a frame event when a new embedded volume appears, once its frame is decoded', async () => {
    const dataDir = tempDir('radar-data');
    const cacheDir = tempDir('radar-cache');
    dirs.push(dataDir, cacheDir);
    fs.mkdirSync(path.join(dataDir, 'KDMX'));
    const src = path.join(REPO_ROOT, 'data/radar/KDMX/KDMX20250101_225441_V06');
    fs.copyFileSync(src, path.join(dataDir, 'KDMX', 'KDMX20250101_225441_V06'));
    const srv = await startRadarServer({ dataDir, cacheDir, pollMs: 50 });
    try {
      // The hub ends a HEAD request before adding it to its clients, so this checks the headers
      // without starting the watcher.
      const head = await toolFetch(`${srv.base}/api/radar/events`, { method: 'HEAD' });
      expect(head.headers.get('content-type')).toMatch(/^text\/event-stream/);
      const stream = readEvents(`${srv.base}/api/radar/events`, (ev) => ev.some((e) => e.event === 'frame'));
      await stream.opened;
      await toolFetch(`${srv.base}/api/radar/grid-frames/KDMX/velocity`);
      // The watcher compares names as strings: `KDMX20250101_230100_V06` sorts after
      // `KDMX20250101_225441_V06`, so it counts as newer although the bytes are the same. An
      // earlier time in the name would be recorded but not announced.
      fs.copyFileSync(src, path.join(dataDir, 'KDMX', 'KDMX20250101_230100_V06'));
      const events = await stream.done;
      // Velocity is the one product requested, so exactly one event is expected; a second watched
      // product would add its own.
      expect(events.filter((e) => e.event === 'frame').map((e) => JSON.parse(e.data))).toEqual([{ site: 'KDMX', product: 'velocity', key: 'KDMX20250101_230100_V06' }]);
      expect(srv.runtime.service.stats.framesBuilt).toBeGreaterThanOrEqual(1);
    } finally {
      await srv.close();
    }
  });
});

describe('the lowest reflectivity sweep of a new volume', () => {
  it('is announced while the rest of the volume still decodes, and cached once the whole volume confirms it', async () => {
    const dataDir = tempDir('radar-data');
    const cacheDir = tempDir('radar-cache');
    dirs.push(dataDir, cacheDir);
    fs.mkdirSync(path.join(dataDir, 'KLOT'));
    const src = path.join(REPO_ROOT, 'data/radar/KLOT/KLOT20220317_000842_V06');
    fs.copyFileSync(src, path.join(dataDir, 'KLOT', 'KLOT20220317_000842_V06'));
    const srv = await startRadarServer({ dataDir, cacheDir, pollMs: 50 });
    try {
      const { service, hub } = srv.runtime;
      // What the server knew when it announced: whether the new volume's whole decode had ended.
      const decoder = service.decoder;
      // Bound before the replacement below, so the wrapper can still reach the real method with
      // its proper `this`.
      const realDecode = decoder.decode.bind(decoder);
      let wholeDecoded = false;
      decoder.decode = async (ref, ...rest) => {
        const facts = await realDecode(ref, ...rest);
        // Set only after the real decode resolves, and only for the new name, so decoding the
        // first volume cannot flip it.
        if (ref.name === 'KLOT20220317_001500_V06') wholeDecoded = true;
        return facts;
      };
      const announced: boolean[] = [];
      const realBroadcast = hub.broadcast.bind(hub);
      // The watcher calls `this.broadcast`, so replacing it on the instance catches its events.
      // Each entry holds the state of the whole decode at the moment of sending.
      hub.broadcast = (event, data) => {
        if (event === 'frame') announced.push(wholeDecoded);
        realBroadcast(event, data);
      };
      const stream = readEvents(`${srv.base}/api/radar/events`, (ev) => ev.some((e) => e.event === 'frame'));
      await stream.opened;
      await toolFetch(`${srv.base}/api/radar/grid-frames/KLOT/reflectivity`);
      fs.copyFileSync(src, path.join(dataDir, 'KLOT', 'KLOT20220317_001500_V06'));
      const events = await stream.done;
      expect(events.filter((e) => e.event === 'frame').map((e) => JSON.parse(e.data))).toEqual([{ site: 'KLOT', product: 'reflectivity', key: 'KLOT20220317_001500_V06' }]);
      // One entry, false: a single announcement went out before the whole decode had finished.
      // Waiting for the full volume would give `[true]`.
      expect(announced).toEqual([false]);
      // The announced frame is served as soon as asked, and once the whole volume has confirmed its cut it
      // comes from the frame cache with the same bytes, nothing built again.
      const frames = (await (await toolFetch(`${srv.base}/api/radar/grid-frames/KLOT/reflectivity`)).json()) as { frames: Array<{ url: string }> };
      const res = await toolFetch(`${srv.base}${frames.frames.at(-1)!.url}`);
      expect(res.status).toBe(200);
      const served = Buffer.from(await res.arrayBuffer());
      const ref = (await service.source.listVolumes('KLOT')).at(-1)!;
      // The confirmed sweep goes to disk under its cut in the background: wait until it is there.
      const cut = nearestCut((await service.index(ref)).products.reflectivity ?? [], 0)!.cut;
      // A separate cache object over the same folder, so a hit shows that the bytes are on disk
      // and not merely held by the running service.
      const onDisk = new FrameDiskCache(cacheDir, Number.MAX_SAFE_INTEGER);
      const at = srv.runtime.sites().get('KLOT')!;
      // Has to match the key the service writes, part by part, including the cut and the site
      // position; otherwise the wait below runs into its timeout.
      const key = `frame:v${FRAME_CACHE_VERSION}:${ref.identity}:reflectivity:${cut}@${at.lat},${at.lon}`;
      // While the entry is absent, `?.equals` gives undefined, the assertion fails and `waitFor`
      // tries again every 20 ms.
      await vi.waitFor(async () => expect((await onDisk.getFrame(key))?.equals(served)).toBe(true), { timeout: HANG_GUARD_MS, interval: 20 });
      // Frames of the listed volumes are warmed in the background meanwhile: count only builds of this volume.
      const builds: string[] = [];
      const realFrame = decoder.frame.bind(decoder);
      // Installed after the disk wait, so the build that produced the announced frame is not
      // counted.
      decoder.frame = async (built, ...rest) => {
        builds.push(built.name);
        return realFrame(built, ...rest);
      };
      expect(Buffer.from((await service.frame(ref, 'reflectivity', 0)).bytes).equals(served)).toBe(true);
      expect(builds).not.toContain(ref.name);
    } finally {
      await srv.close();
    }
  });
});

describe('radar settings', () => {
  it('default to the embedded source under data/ and a cache under .cache/', () => {
    const r = readServerSettings([], {}).radar;
    expect(r).toMatchObject({ source: 'embedded', archiveOrigin: 'https://unidata-nexrad-level2.s3.amazonaws.com', cacheMaxBytes: 512 * 1024 * 1024, pollMs: 60_000, decodeWorkers: null });
    expect(path.relative(REPO_ROOT, r.dataDir)).toBe(path.join('data', 'radar'));
    // Comparing relative paths built with `path.join` keeps the check independent of the checkout
    // folder and the platform's separator.
    expect(path.relative(REPO_ROOT, r.cacheDir)).toBe(path.join('.cache', 'radar-frames'));
  });

  // Covers both flag spellings, `--name value` and `--name=value`. Values without a flag still
  // come from the environment, converted: 64 MB becomes 67,108,864 bytes and 0.5 seconds becomes
  // 500 ms. Zero workers stays 0, distinct from the null of an unset value.
  it('take flags over the environment', () => {
    const r = readServerSettings(['--radar-source', 'archive', '--radar-archive-origin=http://127.0.0.1:9000'], {
      ORVALIS_RADAR_SOURCE: 'embedded',
      ORVALIS_RADAR_CACHE_MB: '64',
      ORVALIS_RADAR_POLL_SECONDS: '0.5',
      ORVALIS_RADAR_DECODE_WORKERS: '0',
    }).radar;
    expect(r).toMatchObject({ source: 'archive', archiveOrigin: 'http://127.0.0.1:9000', cacheMaxBytes: 64 * 1024 * 1024, pollMs: 500, decodeWorkers: 0 });
  });

  it.each([
    [['--radar-source', 'level3'], {}, /radar source must be "embedded" or "archive"/],
    [['--radar-archive-origin', 'ftp://x'], {}, /http\(s\) origin/],
    [['--radar-archive-origin', 'https://user:pw@example.com'], {}, /without credentials/],
    [['--radar-archive-origin', 'https://example.com/bucket'], {}, /without credentials or path/],
    [[], { ORVALIS_RADAR_CACHE_MB: '0' }, /ORVALIS_RADAR_CACHE_MB must be a number above 0/],
    [[], { ORVALIS_RADAR_POLL_SECONDS: 'soon' }, /ORVALIS_RADAR_POLL_SECONDS/],
    [[], { ORVALIS_RADAR_DECODE_WORKERS: '2.5' }, /ORVALIS_RADAR_DECODE_WORKERS must be a whole number from 0 to 16/],
    [[], { ORVALIS_RADAR_DECODE_WORKERS: '17' }, /ORVALIS_RADAR_DECODE_WORKERS must be a whole number from 0 to 16/],
  ])('refuse %j %j', (argv, env, message) => {
    // The call is wrapped in a function so that `expect` can catch the throw.
    expect(() => readServerSettings(argv, env)).toThrow(message);
  });
});
