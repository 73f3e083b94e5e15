/*
 * Checks the bookkeeping of a real-time chunk folder without decoding anything. Keys are built by
 * a helper, parsed into entries, reduced to the contiguous run and then to the rolling tail; the
 * last group stores dummy bytes under small caps to exercise eviction, refusal and the switch to
 * another folder.
 */
import { describe, expect, it } from 'vitest';
import {
  ChunkBytesLimitError,
  ChunkVolumeState,
  contiguousChunkRun,
  parseRealtimeChunkKey,
  planRollingTail,
  sortChunkEntries,
  type RealtimeChunkEntry,
} from './chunk-volume-state';

/**
 * `key(2)` gives `KLOT/230/20210729-123848-002-I`; only the number, kind and folder vary.
 */
const key = (n: number, kind = 'I', folder = 230) => `KLOT/${folder}/20210729-123848-${String(n).padStart(3, '0')}-${kind}`;
const entries = (nums: number[]) => nums.map((n) => parseRealtimeChunkKey(key(n, n === 1 ? 'S' : 'I'), 'KLOT') as RealtimeChunkEntry);
const numbers = (list: RealtimeChunkEntry[] | null) => list?.map((e) => e.chunkNumber) ?? null;

describe('chunk keys', () => {
  it('reads a canonical chunk key of the site', () => {
    // `Date.UTC` counts months from 0, so 6 is July, matching the 07 in the key.
    expect(parseRealtimeChunkKey('KLOT/230/20210729-123848-094-E', 'KLOT')).toEqual({
      key: 'KLOT/230/20210729-123848-094-E',
      volumeId: '230',
      timestamp: '20210729-123848',
      chunkNumber: 94,
      chunkType: 'E',
      scanTimeMs: Date.UTC(2021, 6, 29, 12, 38, 48),
    });
  });

  // The last row fits the key pattern and is refused only by the check that chunk numbers start at
  // 1; the others fail on the pattern or the site.
  it.each([
    'KTLX/230/20210729-123848-002-I', // another site
    'KLOT/230/20210729-123848-002-X', // unknown kind
    'KLOT/230/20210729-123848-002-I/../../x',
    'KLOT/230/../20210729-123848-002-I',
    ' KLOT/230/20210729-123848-002-I',
    'KLOT/2300/20210729-123848-002-I',
    'KLOT/230/20210729-123848-000-I',
  ])('refuses %s', (k) => {
    expect(parseRealtimeChunkKey(k, 'KLOT')).toBeNull();
  });
});

describe('contiguous run and rolling tail', () => {
  // In the second row the repeated 2 is below the expected 3 and is skipped. In the third the
  // first number is not 1, so the run ends before it starts.
  it.each([
    [[1, 2, 3, 5, 6], [1, 2, 3]],
    [[1, 2, 2, 3], [1, 2, 3]],
    [[2, 3, 4], []],
  ])('entries %j give the run %j', (nums, run) => {
    expect(numbers(contiguousChunkRun(sortChunkEntries(entries(nums))))).toEqual(run);
  });

  it('takes chunk 1 and the 36 newest of forty contiguous chunks', () => {
    const run = entries(Array.from({ length: 40 }, (_, i) => i + 1));
    const tail = planRollingTail(run, 'reflectivity', 0.5)!;
    expect(tail).toHaveLength(37);
    // The slice starts at index 40 - 36 = 4, which is chunk 5, so chunks 5 to 40 follow chunk 1.
    expect(numbers(tail)).toEqual([1, ...Array.from({ length: 36 }, (_, i) => i + 5)]);
  });

  it('needs 7 chunks for reflectivity and 13 for the Doppler moments', () => {
    const six = entries([1, 2, 3, 4, 5, 6]);
    const twelve = entries(Array.from({ length: 12 }, (_, i) => i + 1));
    expect(planRollingTail(six, 'reflectivity', 0.5)).toBeNull();
    expect(planRollingTail(twelve, 'velocity', 0.5)).toBeNull();
    // With 12 chunks the start index is held at 1, so chunk 1 is not taken twice.
    expect(planRollingTail(twelve, 'reflectivity', 0.5)).toHaveLength(12);
    expect(planRollingTail([], 'reflectivity', 0.5)).toBeNull();
  });
});

describe('held chunk bytes of a folder', () => {
  const bytes = (n: number) => new Uint8Array(n);

  it('stays under its cap by dropping chunks outside the tail, keeping chunk 001', () => {
    const state = new ChunkVolumeState('KLOT', 1000);
    state.follow('KLOT/230/');
    state.addKeys(Array.from({ length: 60 }, (_, i) => key(i + 1, i === 0 ? 'S' : 'I')));
    for (let n = 1; n <= 60; n++) {
      // All 60 keys are already listed, so cutting the run to `n` imitates the moment chunk `n`
      // arrives.
      const tail = planRollingTail(state.run().slice(0, n), 'reflectivity', 0.5);
      const keep = tail ? tail.map((e) => e.key) : [key(1, 'S')];
      // Everything together would be 100 + 59 * 20 = 1280 bytes. The cap is reached exactly at
      // chunk 46, and from chunk 47 on each store drops one 20-byte chunk, starting with chunk 2.
      state.store(key(n, n === 1 ? 'S' : 'I'), bytes(n === 1 ? 100 : 20), keep);
      expect(state.heldBytes()).toBeLessThanOrEqual(1000);
    }
    const tail = state.tail('reflectivity', 0.5)!;
    // The final tail is chunk 1 and chunks 25 to 60, 820 bytes, while only chunks 2 to 15 were
    // dropped.
    expect(state.missing(tail)).toEqual([]); // the next tail can still be assembled
    expect(state.has(key(1, 'S'))).toBe(true);
    expect(state.has(key(2))).toBe(false);
    const buffers = state.tailBuffers(tail)!;
    expect(buffers).toHaveLength(37);
    expect(buffers[0].byteLength).toBe(100);
  });

  it('refuses a chunk the kept tail cannot make room for, and keeps what it held', () => {
    const state = new ChunkVolumeState('KLOT', 100);
    state.follow('KLOT/230/');
    state.store(key(1, 'S'), bytes(60), [key(1, 'S'), key(2)]);
    // 60 + 60 passes the cap of 100 and both chunks are protected, so eviction frees nothing and
    // `store` throws before it records the new bytes.
    expect(() => state.store(key(2), bytes(60), [key(1, 'S'), key(2)])).toThrow(ChunkBytesLimitError);
    expect(state.heldBytes()).toBe(60);
    expect(state.has(key(1, 'S'))).toBe(true);
  });

  it('forgets everything when another folder is followed, and ignores keys of other folders', () => {
    const state = new ChunkVolumeState('KLOT');
    state.follow('KLOT/230/');
    // The folder 231 key is canonical but lacks the followed prefix; `junk` does not parse at all.
    state.addKeys([key(1, 'S'), key(2), key(3, 'I', 231), 'junk']);
    state.store(key(1, 'S'), bytes(10));
    expect(numbers(state.run())).toEqual([1, 2]);
    expect(state.isOpen()).toBe(true);
    state.follow('KLOT/231/');
    expect(state.heldBytes()).toBe(0);
    expect(state.run()).toEqual([]);
  });
});
