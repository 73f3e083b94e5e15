/*
 * Exercises the persistent frame cache against an in-memory IndexedDB, replaced before each test
 * so that no row or memoised connection carries over. Rows are written through the module's own
 * put functions, then read back through its lookups or counted directly in the store. The cases
 * cover row ids, sharing of stored velocity sweeps, eviction, failures that must read as misses,
 * and the deferred write queue. Clock control differs by case: eviction fakes only the date, while
 * the queue cases hold or release the timer that starts the drain.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RadarFrameRecord } from '../decoder/frame-record';
import {
  NATIVE_FRAME_DB_NAME,
  nativeDeferredFrameCacheQueue,
  nativeFrameCacheGet,
  nativeFrameCacheGetMany,
  nativeFrameCacheHasMany,
  nativeFrameCacheId,
  nativeFrameCachePut,
  nativeFrameCachePutDeferred,
  nativeFrameCacheWrites,
  nativeFrameDb,
  nativeFrameForRequestedMoment,
  nativeFrameHeadId,
  nativeFrameLatestGet,
  nativeRawVolumeCacheGet,
  nativeRawVolumeCachePut,
  nativeRawVolumeCacheId,
  releaseDeferredFrameCacheWrites,
  resetFrameCacheForTests,
} from './frame-cache-db';
import { HANG_GUARD_MS } from '../../../test/hang-guard';

/**
 * Carries both gate bytes and a float grid, because the stored form drops the grid only when bytes
 * are present and the frame is not derived.
 */
const frame = (product: string, extra: Partial<RadarFrameRecord> = {}): RadarFrameRecord =>
  ({ format: 'ovc2_v1', site: 'KLOT', product, site_lat: 41.6, site_lon: -88, display_min: 0, display_max: 1, valBytesU8: new Uint8Array([1, 2, 3]), values: new Float32Array(3), ...extra }) as RadarFrameRecord;
/**
 * No identity is given, so the key becomes the tail of the row id and each n gets its own row.
 */
const file = (n: number) => ({ key: `2024/05/01/KLOT/KLOT20240501_${String(n).padStart(6, '0')}_V06`, name: `n${n}` });
const vel = { site: 'KLOT', product: 'velocity', elevation: 0.5 };

async function rowCount(store: string): Promise<number> {
  const db = (await nativeFrameDb()) as IDBDatabase;
  return new Promise((resolve) => {
    const req = db.transaction(store).objectStore(store).count();
    req.onsuccess = () => resolve(req.result);
  });
}

// The reset must come first: it closes and forgets the connection opened on the previous factory,
// which later calls would otherwise keep using.
beforeEach(async () => {
  await resetFrameCacheForTests();
  (globalThis as { indexedDB?: IDBFactory }).indexedDB = new IDBFactory();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.useRealTimers();
  await resetFrameCacheForTests();
  delete (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  vi.restoreAllMocks();
});

describe('identifiers and moments', () => {
  it('builds the ids of the stored rows', () => {
    // The identity wins over the key, and srv is filed under velocity, so both products resolve to
    // one row.
    expect(nativeFrameCacheId({ identity: 'tgftp:KLOT/a|5', key: 'k' }, { site: 'KLOT', product: 'srv', elevation: 1 })).toBe('v20|KLOT|velocity|1|tgftp:KLOT/a|5');
    expect(nativeFrameCacheId({ key: 'KLOT/N0B/x' }, { site: 'KLOT', product: 'hhc', elevation: null })).toBe('v20|KLOT|hhc|null|KLOT/N0B/x');
    expect(nativeFrameHeadId({ site: 'KLOT', product: 'reflectivity', elevation: 0.5 })).toBe('head-v1|KLOT|reflectivity|0.5');
    expect(nativeRawVolumeCacheId({ name: 'n' }, 'base-prefix')).toBe('base-prefix-v1|n');
    // A file without an identity gives an empty id, on which the raw volume get and put return
    // before touching the database.
    expect(nativeRawVolumeCacheId({})).toBe('');
    expect(nativeFrameForRequestedMoment(frame('reflectivity'), 'velocity')).toBeNull();
  });
});

describe('frame cache database', () => {
  it('creates its stores and deletes the legacy databases', async () => {
    const idb = (globalThis as unknown as { indexedDB: IDBFactory }).indexedDB;
    // The legacy database is closed as soon as it opens, since an open connection would block its
    // deletion.
    await new Promise((r) => (idb.open('orvalis-radar-frames-v4', 1).onsuccess = (e) => r(((e.target as IDBOpenDBRequest).result as IDBDatabase).close())));
    const db = (await nativeFrameDb()) as IDBDatabase;
    expect(db.name).toBe(NATIVE_FRAME_DB_NAME);
    expect([...db.objectStoreNames].sort()).toEqual(['frames', 'heads', 'volumes']);
    // Opening the cache starts the legacy deletions without awaiting them, hence the polling.
    await vi.waitFor(async () => expect((await idb.databases()).map((d) => d.name)).toEqual([NATIVE_FRAME_DB_NAME]), { timeout: HANG_GUARD_MS });
  });

  it('stores velocity once for srv and velocity, without the float grid; derived frames keep theirs', async () => {
    await nativeFrameCachePut(file(1), { ...vel, product: 'srv' }, frame('srv'), true);
    const back = await nativeFrameCacheGet(file(1), { ...vel, product: 'srv' });
    expect(back?.product).toBe('srv');
    expect(back?.values).toBeUndefined();
    expect(Array.from(back?.valBytesU8 ?? [])).toEqual([1, 2, 3]);
    // The same row answers both products: it is stored as velocity and relabelled on a copy when
    // srv is asked for.
    expect((await nativeFrameCacheGet(file(1), vel))?.product).toBe('velocity');
    expect((await nativeFrameLatestGet({ ...vel, product: 'srv' }))?.product).toBe('srv');
    expect(await nativeFrameCacheGet(file(1), { ...vel, product: 'reflectivity' })).toBeNull();
    await nativeFrameCachePut(file(2), { site: 'KLOT', product: 'hhc', elevation: null }, frame('hhc', { derived_product: true }));
    expect((await nativeFrameCacheGet(file(2), { site: 'KLOT', product: 'hhc', elevation: null }))?.values).toBeInstanceOf(Float32Array);
  });

  it('evicts on every third write back to 30 rows, oldest first, and a head of an evicted frame reads null', async () => {
    // Only the date is faked: each row needs a distinct time for the oldest-first index, while
    // database requests still need real timers to complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    for (let i = 0; i < 36; i += 1) {
      vi.setSystemTime(1_000_000 + i);
      await nativeFrameCachePut(file(i), vel, frame('velocity'), i === 0);
    }
    // Pruning first finds an excess at write 33, cutting 33 rows to 30; writes 34 to 36 bring it
    // back to 33 and the last one prunes again. Files 0 to 5 are gone and 6 to 35 remain.
    expect(await rowCount('frames')).toBe(30);
    expect(nativeFrameCacheWrites()).toBe(36);
    const all = Array.from({ length: 36 }, (_, i) => file(i));
    const present = await nativeFrameCacheHasMany(all, vel, all.map((_, i) => i));
    expect([...present].sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, i) => i + 6));
    // The head was written with file 0 and still exists, but the frame it names was evicted.
    expect(await nativeFrameLatestGet(vel)).toBeNull();
    const many = await nativeFrameCacheGetMany(all, { ...vel, product: 'srv' }, [0, 10, 35]);
    expect([...many.keys()].sort((a, b) => a - b)).toEqual([10, 35]);
    expect(many.get(10)?.product).toBe('srv');
  });

  it('keeps the newest two raw volumes and ignores small ones', async () => {
    // One byte above the minimum, because a volume must be strictly larger than 100,000 bytes to
    // be stored or returned.
    const vol = (n: number) => new Uint8Array(100_001).fill(n);
    vi.useFakeTimers({ toFake: ['Date'] });
    for (let i = 1; i <= 3; i += 1) {
      vi.setSystemTime(2_000_000 + i);
      await nativeRawVolumeCachePut(file(i), vol(i));
    }
    expect(await nativeRawVolumeCacheGet(file(1))).toBeNull();
    expect(new Uint8Array((await nativeRawVolumeCacheGet(file(3)))!)[0]).toBe(3);
    await nativeRawVolumeCachePut(file(9), new Uint8Array(100_000));
    expect(await nativeRawVolumeCacheGet(file(9))).toBeNull();
    expect(await rowCount('volumes')).toBe(2);
  });

  it('turns a transaction that cannot start, and a frame that cannot be stored, into misses', async () => {
    const db = (await nativeFrameDb()) as IDBDatabase;
    await nativeFrameCachePut(file(1), vel, frame('velocity'), true);
    const before = nativeFrameCacheWrites();
    // A function cannot be structured-cloned, so the frame put throws before the head put is
    // reached; the transaction is aborted and the write is not counted.
    await nativeFrameCachePut(file(2), vel, frame('velocity', { name: (() => 1) as unknown as string }), true);
    expect(nativeFrameCacheWrites()).toBe(before);
    expect((await nativeFrameLatestGet(vel))?._sourceKey).toBeUndefined();
    expect(await nativeFrameCacheGet(file(2), vel)).toBeNull();
    // Closing the handle directly fires no close event, so the module keeps the memoised
    // connection and every later transaction fails to start.
    db.close();
    await expect(nativeFrameCacheGet(file(1), vel)).resolves.toBeNull();
    await expect(nativeFrameLatestGet(vel)).resolves.toBeNull();
    await expect(nativeFrameCacheGetMany([file(1)], vel, [0])).resolves.toEqual(new Map());
    await expect(nativeRawVolumeCacheGet(file(1))).resolves.toBeNull();
    await expect(nativeFrameCachePut(file(3), vel, frame('velocity'))).resolves.toBeUndefined();
  });

  it('gives misses without any database at all', async () => {
    delete (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    expect(await nativeFrameDb()).toBeNull();
    expect(await nativeFrameCacheGet(file(1), vel)).toBeNull();
    expect(await nativeFrameCacheHasMany([file(1)], vel, [0])).toEqual(new Set());
  });
});

describe('deferred writes', () => {
  it('keeps one entry per id in place, at most 24, and writes nothing queued before a release', async () => {
    // Faked timers hold back the drain scheduled by the first write, so the queue can be inspected
    // while full.
    vi.useFakeTimers();
    nativeFrameCachePutDeferred(file(0), vel, frame('velocity', { name: 'first' }));
    nativeFrameCachePutDeferred(file(1), vel, frame('velocity'));
    nativeFrameCachePutDeferred(file(0), vel, frame('velocity', { name: 'later' }));
    expect(nativeDeferredFrameCacheQueue.map((e) => [e.file.key, e.frame.name])).toEqual([
      [file(0).key, 'later'],
      [file(1).key, undefined],
    ]);
    // These 24 entries join the two already queued, making 26; the limit of 24 drops files 0 and 1
    // from the front, leaving file 2 first.
    for (let i = 2; i < 26; i += 1) nativeFrameCachePutDeferred(file(i), vel, frame('velocity'));
    expect(nativeDeferredFrameCacheQueue).toHaveLength(24);
    expect(nativeDeferredFrameCacheQueue[0].file.key).toBe(file(2).key);
    releaseDeferredFrameCacheWrites();
    expect(nativeDeferredFrameCacheQueue).toHaveLength(0);
    await vi.runAllTimersAsync(); // the drain asked by the first write runs, and finds nothing to write
    vi.useRealTimers();
    expect(await rowCount('frames')).toBe(0);
  });

  it('drains the queue one write at a time', async () => {
    // All three calls finish before the zero-delay timer fires, so a single drain takes them in
    // order, pausing between writes.
    for (let i = 0; i < 3; i += 1) nativeFrameCachePutDeferred(file(i), vel, frame('velocity'));
    await vi.waitFor(async () => expect(await rowCount('frames')).toBe(3), { timeout: HANG_GUARD_MS });
  });
});
