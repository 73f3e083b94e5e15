/*
 * Runs the chunk decoder on the 94 chunks of a recorded volume, fed in recording order as if they
 * were still arriving. ChunkVolumeState picks the chunks and hands out their bytes,
 * decodeLevel2Chunks turns them into a frame, and decodeLevel2Bytes decodes the joined bytes as
 * the reference result. The remaining cases cover the forced live flags and the inputs that must
 * be refused.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeLevel2Chunks } from './chunk-decode';
import { ChunkVolumeState } from './chunk-volume-state';
import { LEVEL2_CORE } from './decoder-worker';
import { initBzip2 } from './decompress';
import { decodeLevel2Bytes } from './frame-building';
import type { RadarFrameRecord } from './frame-record';

const DIR = path.resolve(__dirname, '../../../test/fixtures/nexrad/chunks/KLOT-volume-230');
/**
 * Chunk numbers are zero-padded to three digits, so a plain text sort is also chunk order.
 */
const NAMES = fs.readdirSync(DIR).filter((n) => /^\d{8}-\d{6}-\d{3}-[SIE]$/.test(n)).sort();
/**
 * Read at module load and not in `beforeAll`, because the `it.each` table below needs the bytes
 * while the tests are being collected.
 */
const BYTES = new Map(NAMES.map((n) => [n, new Uint8Array(fs.readFileSync(path.join(DIR, n)))]));
const KEY = (n: string) => `KLOT/230/${n}`;
const OPTIONS = { site: 'KLOT', product: 'reflectivity', elevation: 0.5, sourceKey: 'realtime:KLOT/230/20210729-123848' };

// The decoder's setup is asynchronous, so it is awaited once before any case decodes.
beforeAll(async () => {
  await initBzip2();
});

describe('real-time chunk decode on the KLOT chunk volume', () => {
  it('gives live partial frames while chunks arrive and the complete volume after the E chunk', async () => {
    expect(NAMES).toHaveLength(94);
    const state = new ChunkVolumeState('KLOT');
    state.follow('KLOT/230/');
    const live: RadarFrameRecord[] = [];
    for (const [i, name] of NAMES.entries()) {
      state.addKeys([KEY(name)]);
      const tail = state.tail('reflectivity', 0.5);
      if (!tail) {
        expect(i + 1).toBeLessThan(7); // too few chunks: nothing to decode, nothing downloaded
        continue;
      }
      // `split('/')[2]` turns a SITE/folder/name key back into the file name that indexes BYTES.
      // Passing the tail as `keep` protects its chunks from eviction.
      for (const k of state.missing(tail)) state.store(k, BYTES.get(k.split('/')[2])!, tail.map((e) => e.key));
      if (![7, 12, 20].includes(i + 1)) continue;
      const frame = await decodeLevel2Chunks({ ...OPTIONS, buffers: state.tailBuffers(tail)! }, LEVEL2_CORE);
      live.push(frame);
    }
    expect(live).toHaveLength(3);
    for (const f of live) {
      expect(f.live_partial).toBe(true);
      expect(f.volume_complete).toBe(false);
      expect(f.available_elevations_complete).toBe(false);
      expect(f.n_rays).toBeGreaterThanOrEqual(300);
    }
    expect(state.isOpen()).toBe(false); // the E chunk closed the folder

    // After the E chunk the whole contiguous run closes the volume.
    const run = state.run();
    // All 94 chunks are still held although the rolling tail has at most 37, because `store` drops
    // chunks only when the byte cap would be passed. Had one been dropped, `tailBuffers(run)`
    // would give null.
    expect(run).toHaveLength(94);
    const complete = await decodeLevel2Chunks({ ...OPTIONS, buffers: state.tailBuffers(run)! }, LEVEL2_CORE);
    expect(complete.volume_complete).toBe(true);
    expect(complete.live_partial).toBe(false);

    // The same scan from the joined chunk bytes, decoded as one volume.
    const joined = new Uint8Array(NAMES.reduce((n, k) => n + BYTES.get(k)!.length, 0));
    let at = 0;
    for (const k of NAMES) {
      joined.set(BYTES.get(k)!, at);
      at += BYTES.get(k)!.length;
    }
    const whole = await decodeLevel2Bytes({ ...OPTIONS, buffer: joined });
    expect(whole.volume_complete).toBe(true);
    expect(complete.sweep_num).toBe(whole.sweep_num);
    expect(complete.n_rays).toBe(whole.n_rays);
    // Equal value bytes show that parsing chunk by chunk and then combining loses nothing against
    // one pass over the joined bytes.
    expect(Buffer.from(complete.valBytesU8!).equals(Buffer.from(whole.valBytesU8!))).toBe(true);
  });

  it('decodes chunks as live whatever the request says about completeness', async () => {
    const first = NAMES.slice(0, 8).map((n) => BYTES.get(n)!.slice().buffer);
    // Both flags contradict a live decode on purpose: decodeLevel2Chunks spreads the request's
    // options first and then overrides these two.
    const frame = await decodeLevel2Chunks({ ...OPTIONS, buffers: first, requireCompleteVolume: true, livePartial: false }, LEVEL2_CORE);
    expect(frame.live_partial).toBe(true);
    expect(frame.volume_complete).toBe(false);
  });

  // The first three rows stop at decodeLevel2Chunks' own checks; the third needs a real first
  // chunk, since that one is parsed before the gap is noticed. The last two messages come from the
  // core.
  it.each([
    ['no list', undefined, 'At least two real-time Level II chunks are required'],
    ['one chunk', [new ArrayBuffer(8)], 'At least two real-time Level II chunks are required'],
    ['a missing second chunk', [BYTES.get(NAMES[0]!)!.slice().buffer, undefined], 'A real-time Level II chunk was not supplied'],
    ['a first chunk that is not Level II', [new ArrayBuffer(64), new ArrayBuffer(8)], 'not a Level II volume'],
    // Shorter than a message header it reads as nothing, cut short.
    ['a first chunk of 8 bytes', [new ArrayBuffer(8), new ArrayBuffer(8)], 'Level II data is truncated'],
  ])('refuses %s', async (_label, buffers, message) => {
    await expect(decodeLevel2Chunks({ ...OPTIONS, buffers }, LEVEL2_CORE)).rejects.toThrow(message);
  });

  it('fails the whole request as truncated when one chunk is cut short', async () => {
    const bufs = NAMES.slice(0, 8).map((n) => BYTES.get(n)!.slice());
    // Index 3 is the fourth chunk. The other seven are intact, yet its error rejects the request,
    // so no frame is built from the remainder.
    bufs[3] = bufs[3].slice(0, Math.floor(bufs[3].length / 2));
    await expect(decodeLevel2Chunks({ ...OPTIONS, buffers: bufs }, LEVEL2_CORE)).rejects.toThrow(/Level II data is truncated after 0 of 1 records/);
  });
});
