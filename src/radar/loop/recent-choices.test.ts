/*
 * Checks that a remembered listing is served once per request epoch while it is recent, and that
 * the frame caches shrink by bytes in the right order. Times and epochs are passed in as plain
 * numbers, so no clock has to be faked. In the cache tests the order of a Map's keys is the order
 * of use, oldest first, which is why the expected keys are compared as ordered lists.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RECENT_CHOICE_MS, forgetListings, keepRecent, recallListing, rememberListing } from './recent-choices';
import { frameKeySite, ofAnotherRadar, trimToBytes } from '../render/frame-cache-budget';

const LIST = 'http://127.0.0.1:8080/api/radar/grid-frames/KLOT/reflectivity?_ts=1&count=12';
const doc = { frames: [{ url: '/api/radar/frame/KLOT/reflectivity/a/frame.ovc2' }] };

describe('remembered listings', () => {
  // The listings sit in one module-level map, so an entry left by one test could answer a recall
  // in the next.
  beforeEach(() => forgetListings());

  it('serve the first run of a later choice within the last minutes, and only that run', () => {
    rememberListing(LIST, doc, 1, 1_000);
    expect(recallListing(LIST, 1, 2_000), 'a later run of the same choice fetches').toBeNull();
    // The cache-busting stamp differs on every request; the listing is the same.
    expect(recallListing(LIST.replace('_ts=1', '_ts=99'), 2, 2_000)).toBe(doc);
    expect(recallListing(LIST, 2, 3_000), 'the second run of epoch 2 fetches').toBeNull();
    // Epoch 3 has not read the listing yet, so only its age can refuse it: 301,001 − 1,000 =
    // 300,001 ms, one past the limit. The recall by epoch 2 did not renew the time of fetching.
    expect(recallListing(LIST, 3, 1_000 + RECENT_CHOICE_MS + 1), 'older than the memory of recent choices').toBeNull();
  });

  it('ignore failed answers and other addresses', () => {
    rememberListing(LIST, null, 1, 1_000);
    expect(recallListing(LIST, 2, 1_500)).toBeNull();
    rememberListing(LIST, doc, 1, 1_000);
    expect(recallListing(LIST.replace('reflectivity', 'velocity'), 2, 1_500)).toBeNull();
  });
});

describe('the byte budget of the frame caches', () => {
  // A Float32Array element takes 4 bytes, so `mesh(4)` weighs exactly 4 MiB; the empty index array
  // adds nothing.
  const mesh = (mb: number) => ({ interleaved: new Float32Array((mb * 1024 * 1024) / 4), idx: new Uint32Array(0), count: 0 });

  it('drops the least recently used entries outside the pinned set until the cache fits', () => {
    const cache = new Map<string, unknown>([['a', mesh(4)], ['b', mesh(4)], ['c', mesh(4)], ['d', mesh(4)]]);
    // 16 MiB must fit into 9: 'a' is oldest but pinned, so 'b' goes (12 left), then 'c' (8 left),
    // and trimming stops before 'd'.
    const held = trimToBytes(cache, new Set(['a']), 9 * 1024 * 1024);
    expect([...cache.keys()]).toEqual(['a', 'd']);
    expect(held).toBe(8 * 1024 * 1024);
    // Pinned entries stay even over the budget.
    expect(trimToBytes(cache, new Set(['a', 'd']), 0)).toBe(8 * 1024 * 1024);
    expect([...cache.keys()]).toEqual(['a', 'd']);
  });

  it('makes room for an entry about to be added, by bytes alone', () => {
    const MB = 1024 * 1024;
    const fresh = () => new Map<string, unknown>([['a', mesh(4)], ['b', mesh(4)], ['c', mesh(1)], ['d', mesh(1)]]);
    // The four entries hold 10 MiB. Room for 1 leaves 9 allowed, so dropping 'a' is enough (6
    // left); room for 6 leaves 4 allowed, so 'b' goes too (2 left).
    const cases: [string, number, number, string[]][] = [
      ['fits as it is', 10 * MB, 0, ['a', 'b', 'c', 'd']],
      ['room for 1 MiB more', 10 * MB, 1 * MB, ['b', 'c', 'd']],
      ['room for 6 MiB more', 10 * MB, 6 * MB, ['c', 'd']],
    ];
    for (const [what, cap, room, left] of cases) {
      const cache = fresh();
      trimToBytes(cache, new Set(), cap, room);
      expect([...cache.keys()], what).toEqual(left);
    }
  });

  it('keeps any number of entries that fit: three loops of two radars and a past case', () => {
    const cache = new Map<string, unknown>();
    // 48 entries of one radar and 24 of the other make 72 MiB, exactly the budget, which does not
    // count as over it.
    for (let i = 0; i < 6 * 12; i++) cache.set(`/api/radar/frame/${i < 48 ? 'KLOT' : 'KDMX'}/p/v${i}/0.5`, mesh(1));
    trimToBytes(cache, new Set(), 72 * 1024 * 1024);
    expect(cache.size).toBe(72);
  });

  it("drops other radars' entries before the selected radar's, least recently used first", () => {
    const key = (site: string, v: string) => `http://127.0.0.1/api/radar/frame/${site}/reflectivity/${v}/0.5`;
    const cache = new Map<string, unknown>([
      [key('KLOT', 'old'), mesh(1)],
      [key('KDMX', 'a'), mesh(1)],
      [key('KDMX', 'b'), mesh(1)],
      [key('KLOT', 'new'), mesh(1)],
      ['not-a-frame-address', mesh(1)],
    ]);
    const MB = 1024 * 1024;
    // 5 MiB must shrink to 3: KDMX 'a' goes first although KLOT 'old' is older, then KLOT 'old'.
    // The key that is no frame address is not treated as another radar's.
    trimToBytes(cache, new Set([key('KDMX', 'b')]), 3 * MB, 0, (k) => ofAnotherRadar(k, 'KLOT'));
    // KDMX 'b' is in use: then the selected radar's oldest goes, never its newest while others could go.
    expect([...cache.keys()]).toEqual([key('KDMX', 'b'), key('KLOT', 'new'), 'not-a-frame-address']);
    expect(frameKeySite(key('kdmx', 'a') + 'velocity')).toBe('KDMX');
    expect(frameKeySite('KLOT|reflectivity|x')).toBe('');
  });

  it('keepRecent makes the frames in use, and their meshes as drawn for the product shown, the most recent before trimming', () => {
    const meshKey = (k: string, prod: string) => `${k}\n${prod}`;
    const frameDataCache = new Map<unknown, unknown>([['used', { values: new Float32Array(8) }], ['old', { values: new Float32Array(8) }]]);
    const frameGpuCache = new Map<unknown, unknown>([
      [meshKey('used', 'srv'), mesh(1)],
      [meshKey('used', 'velocity'), mesh(1)],
      [meshKey('old', 'srv'), mesh(1)],
    ]);
    // Only the velocity mesh of 'used' moves to the end; its 'srv' mesh keeps its old place.
    keepRecent({ frameDataCache, frameGpuCache, meshKey }, new Set(['used']), 'velocity');
    expect([...frameDataCache.keys()]).toEqual(['old', 'used']);
    // The frame's storm-relative mesh is a recent choice of its own, not the mesh in use.
    expect([...frameGpuCache.keys()]).toEqual([meshKey('used', 'srv'), meshKey('old', 'srv'), meshKey('used', 'velocity')]);
  });
});
