import { beforeEach, describe, expect, it } from 'vitest';
import { RECENT_CHOICE_MS, forgetListings, keepRecent, recallListing, rememberListing } from './recent-choices';
import { trimToBytes } from '../render/frame-cache-budget';

const LIST = 'http://127.0.0.1:8080/api/radar/grid-frames/KLOT/reflectivity?_ts=1&count=12';
const doc = { frames: [{ url: '/api/radar/frame/KLOT/reflectivity/a/frame.ovc2' }] };

describe('remembered listings', () => {
  beforeEach(() => forgetListings());

  it('serve the first run of a later choice within a minute, and only that run', () => {
    rememberListing(LIST, doc, 1, 1_000);
    expect(recallListing(LIST, 1, 2_000), 'a later run of the same choice fetches').toBeNull();
    // The cache-busting stamp differs on every request; the listing is the same.
    expect(recallListing(LIST.replace('_ts=1', '_ts=99'), 2, 2_000)).toBe(doc);
    expect(recallListing(LIST, 2, 3_000), 'the second run of epoch 2 fetches').toBeNull();
    expect(recallListing(LIST, 3, 1_000 + RECENT_CHOICE_MS + 1), 'older than a minute').toBeNull();
  });

  it('ignore failed answers and other addresses', () => {
    rememberListing(LIST, null, 1, 1_000);
    expect(recallListing(LIST, 2, 1_500)).toBeNull();
    rememberListing(LIST, doc, 1, 1_000);
    expect(recallListing(LIST.replace('reflectivity', 'velocity'), 2, 1_500)).toBeNull();
  });
});

describe('the byte budget of the frame caches', () => {
  const mesh = (mb: number) => ({ interleaved: new Float32Array((mb * 1024 * 1024) / 4), idx: new Uint32Array(0), count: 0 });

  it('drops the least recently used entries outside the pinned set until the cache fits', () => {
    const cache = new Map<string, unknown>([['a', mesh(4)], ['b', mesh(4)], ['c', mesh(4)], ['d', mesh(4)]]);
    const held = trimToBytes(cache, new Set(['a']), 9 * 1024 * 1024);
    expect([...cache.keys()]).toEqual(['a', 'd']);
    expect(held).toBe(8 * 1024 * 1024);
    // Pinned entries stay even over the budget.
    expect(trimToBytes(cache, new Set(['a', 'd']), 0)).toBe(8 * 1024 * 1024);
    expect([...cache.keys()]).toEqual(['a', 'd']);
  });

  it('makes room for an entry about to be added, in bytes and in count', () => {
    const MB = 1024 * 1024;
    const fresh = () => new Map<string, unknown>([['a', mesh(4)], ['b', mesh(4)], ['c', mesh(1)], ['d', mesh(1)]]);
    const cases: [string, number, number, number | undefined, string[]][] = [
      ['fits as it is', 10 * MB, Infinity, undefined, ['a', 'b', 'c', 'd']],
      ['room for 1 MiB more', 10 * MB, Infinity, 1 * MB, ['b', 'c', 'd']],
      ['room for 6 MiB more', 10 * MB, Infinity, 6 * MB, ['c', 'd']],
      ['count backstop of 3', Infinity, 3, undefined, ['b', 'c', 'd']],
      ['count backstop of 3, one to come', Infinity, 3, 0, ['c', 'd']],
    ];
    for (const [what, cap, most, room, left] of cases) {
      const cache = fresh();
      trimToBytes(cache, new Set(), cap, most, room);
      expect([...cache.keys()], what).toEqual(left);
    }
  });

  it('keepRecent makes the frames in use the most recent before trimming', () => {
    const frameDataCache = new Map<unknown, unknown>([['used', { values: new Float32Array(8) }], ['old', { values: new Float32Array(8) }]]);
    const frameGpuCache = new Map<unknown, unknown>([['used', mesh(1)], ['old', mesh(1)]]);
    keepRecent({ frameDataCache, frameGpuCache }, new Set(['used']));
    expect([...frameDataCache.keys()]).toEqual(['old', 'used']);
    expect([...frameGpuCache.keys()]).toEqual(['old', 'used']);
  });
});
