/*
 * Checks the chunk stream at two levels. The first group feeds made-up keys to the pure helpers
 * that parse chunk names, choose folders and select the tail to decode. The second runs the whole
 * live sweep path against a loopback bucket filled step by step from recorded chunks, with a test
 * shell, an in-memory key-value store and a decoder worker double. Calls within one test build on
 * each other through the module-level chunk states, so these are cleared before each test. The
 * store's request log is the evidence for what was listed or downloaded.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installShellForTests } from '../../platform/shell';
import { createMemoryStorage, readText, setKeyValueBackendForTests } from '../../runtime/key-value-store';
import { configurePublicDataOrigins, resetPublicDataOrigins } from '../../runtime/public-hosts';
import {
  nativeL2ChunkStates,
  nativeRealtimeChunkInfo,
  nativeRealtimeProbeOffsets,
  nativeRealtimeRootCandidates,
  clearRealtimeChunkStates,
  type RealtimeChunkEntry,
} from './chunk-stream';
import { releaseDecoderClient, setDecoderWorkerFactory } from './decode-worker-client';
import { doubleFactory } from './decoder-worker-double.test-support';
import { startLoopbackStore, type LoopbackStore } from './loopback-object-store.test-support';
import { nativeLatestRealtimeLevel2Frame, contiguousChunkRun, liveSweepPlan } from './newest-live-sweep';

const DIR = path.resolve(__dirname, '../../../test/fixtures/nexrad/chunks/KLOT-volume-230');
const NAMES = fs.readdirSync(DIR).sort();
/**
 * Months count from zero in Date.UTC, so 6 is July; this is the same instant as the key stamp
 * 20210729-123848.
 */
const VOLUME_MS = Date.UTC(2021, 6, 29, 12, 38, 48);

const entry = (n: number, type = 'I'): RealtimeChunkEntry =>
  nativeRealtimeChunkInfo(`KLOT/230/20210729-123848-${String(n).padStart(3, '0')}-${type}`, 'KLOT')!;

describe('chunk keys, folder candidates and tails', () => {
  it('reads chunk keys of the site only', () => {
    expect(entry(7)).toMatchObject({ volumeId: '230', timestamp: '20210729-123848', chunkNumber: 7, chunkType: 'I', scanTimeMs: VOLUME_MS });
    // Each key breaks one rule: an unknown type letter, another site, an extra path segment, a
    // two-digit chunk number. The lower-case site is upper-cased before comparing, so it is not
    // what causes the null.
    for (const key of ['KLOT/230/20210729-123848-007-X', 'KDMX/230/20210729-123848-007-I', 'KLOT/230/x/20210729-123848-007-I', 'KLOT/230/20210729-123848-07-I']) {
      expect(nativeRealtimeChunkInfo(key, 'klot')).toBeNull();
    }
  });

  it('picks the folders before the largest gaps of the ring, then the smallest and largest', () => {
    // Folders 0 to 9 and 990 to 999 leave one gap, 980 empty numbers after 9; 999 wraps to 0 with
    // no gap. Ties go to the higher number, so 999 to 996 follow 9, then the smallest, 0, is
    // added; the largest is already in.
    const folders = [...Array.from({ length: 10 }, (_, i) => i), ...Array.from({ length: 10 }, (_, i) => 990 + i)].map((n) => `KLOT/${n}/`);
    expect(nativeRealtimeRootCandidates([...folders, 'KLOT/', 'KDMX/5/', 'KLOT/x/'], 'KLOT')).toEqual(
      ['KLOT/9/', 'KLOT/999/', 'KLOT/998/', 'KLOT/997/', 'KLOT/996/', 'KLOT/0/'],
    );
    expect(nativeRealtimeRootCandidates([], 'KLOT')).toEqual([]);
  });

  // Above 15 minutes the jump is one folder per 8 minutes of lag, tried at a quarter, half and
  // full length: 60 minutes gives 7, hence 1, 3, 7. Forty hours would give 300 and is capped at
  // 240. Offset 0 is the followed folder itself, left out once its volume has closed.
  it.each([
    ['60 minutes behind', 60 * 60_000, false, false, [1, 3, 7]],
    ['40 hours behind', 40 * 3600_000, false, false, [60, 120, 240]],
    ['open volume', 0, false, false, [0, 1]],
    ['open volume, fifth probe', 0, false, true, [0, 1, 2]],
    ['closed volume', 0, true, false, [1]],
    ['closed volume, fifth probe', 0, true, true, [1, 2]],
  ])('probe offsets: %s', (_name, lag, closed, fifth, expected) => {
    expect(nativeRealtimeProbeOffsets(lag, closed, fifth)).toEqual(expected);
  });

  it('uses only the contiguous run from chunk 1 and a rolling tail of at most 36', () => {
    const nums = (list: RealtimeChunkEntry[] | null) => list?.map((e) => e.chunkNumber) ?? null;
    expect(nums(contiguousChunkRun([1, 2, 3, 5, 6].map((n) => entry(n))))).toEqual([1, 2, 3]);
    expect(nums(contiguousChunkRun([1, 2, 2, 3].map((n) => entry(n))))).toEqual([1, 2, 3]);
    // With 40 chunks the tail is 5 to 40, and chunk 1 is kept in addition to those 36, giving 37
    // entries.
    const forty = Array.from({ length: 40 }, (_, i) => entry(i + 1));
    expect(nums(liveSweepPlan(forty, 'reflectivity', 0.5))).toEqual([1, ...Array.from({ length: 36 }, (_, i) => i + 5)]);
    expect(liveSweepPlan(forty.slice(0, 6), 'reflectivity', 0.5)).toBeNull();
    expect(liveSweepPlan(forty.slice(0, 12), 'velocity', 0.5)).toBeNull();
    expect(liveSweepPlan(forty.slice(0, 13), 'velocity', 0.5)).toHaveLength(13);
  });
});

describe('newest live sweep from a loopback chunk bucket with the real KLOT volume', () => {
  let store: LoopbackStore;
  let removeShell = () => {};
  let restoreFactory = () => {};
  const serve = (count: number) => {
    for (const name of NAMES.slice(0, count)) store.objects.set(`KLOT/230/${name}`, { body: fs.readFileSync(path.join(DIR, name)) });
  };
  // Listing requests go to the bucket root with a query, so this path prefix matches chunk
  // downloads alone.
  const chunkGets = () => store.requests.filter((r) => r.startsWith('/KLOT/230/'));
  // A zero lastProbeAt switches the spacing check off. The followed folder and its discovery time
  // stay, so the next call still takes the cursor path.
  const nextCall = () => {
    // Let the throttle pass without waiting (the spacing rules are tested on their own).
    const st = nativeL2ChunkStates.get('KLOT');
    if (st) st.lastProbeAt = 0;
  };

  beforeAll(async () => {
    store = await startLoopbackStore();
  });
  afterAll(async () => {
    await store.close();
  });
  beforeEach(() => {
    store.objects.clear();
    store.requests.length = 0;
    clearRealtimeChunkStates();
    configurePublicDataOrigins({ level2Chunks: store.base });
    setKeyValueBackendForTests(createMemoryStorage());
    removeShell = installShellForTests('ios');
    restoreFactory = setDecoderWorkerFactory(doubleFactory().factory);
    // An older volume in a folder that sorts later as text: found, but older than folder 230.
    store.objects.set('KLOT/99/20210729-120000-001-S', { body: Buffer.alloc(10) });
    store.objects.set('KLOT/99/20210729-120000-002-E', { body: Buffer.alloc(10) });
  });
  afterEach(() => {
    releaseDecoderClient('test end');
    restoreFactory();
    removeShell();
    resetPublicDataOrigins();
    setKeyValueBackendForTests(undefined);
  });

  it('shows nothing on a cold map for an old folder, then decodes the live sweep and downloads only new chunks', async () => {
    serve(20);
    const args = { site: 'KLOT', product: 'reflectivity', elevation: 0.5, renderDetail: 'native' };
    // Cold call: the folder is years old, so no frame and no chunk download; the followed folder is saved.
    expect(await nativeLatestRealtimeLevel2Frame(args, null, 0)).toBeNull();
    expect(chunkGets()).toEqual([]);
    expect(readText('ov-radar-realtime-prefix-v1:KLOT')).toBe('KLOT/230/');

    // Passing the volume's own time makes the lag 0, so the cursor probes folders 230 and 231. An
    // equal time does not count as a newer resident frame.
    nextCall();
    const live = await nativeLatestRealtimeLevel2Frame(args, null, VOLUME_MS);
    expect(live).not.toBeNull();
    expect(live!.live_partial).toBe(true);
    expect(live!.site).toBe('KLOT');
    expect(live!._sourceKey).toBe('realtime:KLOT/230/20210729-123848');
    expect(live!.name).toBe('KLOT_20210729_123848_LIVE');
    expect(chunkGets()).toHaveLength(20);

    // The same tail again: the stored sweep, no download, no decode.
    nextCall();
    store.requests.length = 0;
    // toBe compares identity: the very same frame object must come back, not an equal one decoded
    // again.
    expect(await nativeLatestRealtimeLevel2Frame(args, null, VOLUME_MS)).toBe(live);
    expect(chunkGets()).toEqual([]);

    // Five more chunks: only those five are fetched.
    serve(25);
    nextCall();
    store.requests.length = 0;
    const next = await nativeLatestRealtimeLevel2Frame(args, null, VOLUME_MS);
    expect(next).not.toBeNull();
    expect(chunkGets().map((r) => r.split('/').pop())).toEqual(NAMES.slice(20, 25));
    // A cursor probe, not a root listing, followed the folder.
    expect(store.requests.some((r) => r.includes('delimiter'))).toBe(false);
  });

  it('gives no frame and downloads nothing with too few chunks, and a newer resident frame wins', async () => {
    serve(6);
    const args = { site: 'KLOT', product: 'reflectivity', elevation: 0.5 };
    expect(await nativeLatestRealtimeLevel2Frame(args, null, VOLUME_MS)).toBeNull();
    serve(20);
    nextCall();
    // The resident frame is one minute newer than the volume, so the 20 chunks now listed must not
    // be downloaded. The log is not cleared in this test, so the check below covers both calls.
    expect(await nativeLatestRealtimeLevel2Frame(args, null, VOLUME_MS + 60_000)).toBeNull();
    expect(chunkGets()).toEqual([]);
  });

  it('gives null outside the phone shell', async () => {
    // The shell is removed early and the variable reset to a no-op, so that afterEach does not
    // remove it twice.
    removeShell();
    removeShell = () => {};
    serve(20);
    expect(await nativeLatestRealtimeLevel2Frame({ site: 'KLOT', product: 'reflectivity', elevation: 0.5 }, null, VOLUME_MS)).toBeNull();
    expect(store.requests).toEqual([]);
  });
});
