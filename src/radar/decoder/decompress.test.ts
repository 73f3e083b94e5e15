/*
 * Runs the bzip2 and gzip expanders on real Level II records and a synthetic buffer. The records
 * are cut out once at load and shared, so a test that damages one needs a copy. Tests await
 * `initBzip2()` first because `bunzip2Bounded` otherwise uses the TypeScript decoder too.
 */
import { readFileSync } from 'node:fs';
import { gzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { bunzip2Js } from './bzip2-js';
import { bunzip2Bounded, gunzipBounded, initBzip2 } from './decompress';

const KLOT = new Uint8Array(readFileSync('test/fixtures/nexrad/level2/KLOT20220317_000842_V06'));
const view = new DataView(KLOT.buffer, KLOT.byteOffset);
/**
 * The signed length at offset 24 can be negative, so its magnitude counts; data starts 4 bytes
 * later, at 28.
 */
const len0 = Math.abs(view.getInt32(24));
const firstRecord = KLOT.subarray(28, 28 + len0);
const len1 = Math.abs(view.getInt32(28 + len0));
const secondRecord = KLOT.subarray(32 + len0, 32 + len0 + len1);

describe('bounded bzip2', () => {
  it('the TypeScript and WebAssembly decoders agree on real Level II records', async () => {
    const js = bunzip2Js(secondRecord, 64 << 20);
    expect(await initBzip2()).toBe(true);
    const wasm = bunzip2Bounded(secondRecord, 64 << 20);
    expect(wasm.length).toBeGreaterThan(100_000);
    expect(Buffer.from(js).equals(Buffer.from(wasm))).toBe(true);
    expect(bunzip2Js(firstRecord, 64 << 20).length).toBe(bunzip2Bounded(firstRecord, 64 << 20).length);
  });

  it('stops at the cap with a clear error, in both decoders', async () => {
    await initBzip2();
    expect(() => bunzip2Bounded(secondRecord, 10_000)).toThrow(/exceeds the 10000 byte limit/);
    expect(() => bunzip2Js(secondRecord, 10_000)).toThrow(/exceeds the 10000 byte limit/);
  });

  it('rejects corrupt and non-bzip2 input', async () => {
    await initBzip2();
    const bad = secondRecord.slice();
    // The BZh header stays intact, so the error comes from decoding, not from the input check.
    bad.fill(0x55, 200, 400);
    expect(() => bunzip2Bounded(bad, 64 << 20)).toThrow();
    expect(() => bunzip2Js(bad, 64 << 20)).toThrow();
    expect(() => bunzip2Bounded(new Uint8Array([1, 2, 3, 4, 5]), 100)).toThrow(/BZh/);
  });
});

describe('bounded gzip', () => {
  it('expands within the cap and refuses a bomb without inflating it all', () => {
    const data = new Uint8Array(4 << 20);
    const gz = gzipSync(data);
    expect(gunzipBounded(gz, 8 << 20).length).toBe(4 << 20);
    expect(() => gunzipBounded(gz, 1 << 20)).toThrow(/exceeds the 1048576 byte limit/);
    // Removes the 8-byte trailer and 12 bytes before it; 4 MiB is far below the default cap, so
    // size is not the cause.
    expect(() => gunzipBounded(gz.subarray(0, gz.length - 20))).toThrow();
  });
});
