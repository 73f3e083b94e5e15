/*
 * Runs the flash decoder on a real satellite file, on a copy of it moved to another date and on
 * small hand-built variables. The sample bytes and name are loaded once and shared: first as a
 * good file, then with one of the two altered to provoke each refusal. The hand-built cases go
 * straight to `decodeFlashVariables`, so they test unpacking and time units without any HDF5
 * reading.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { glmFileAt } from '../../test/fakes/glm-files';
import { decodeFlashVariables, GlmDecodeError, glmNameTimes, readGlmFile, type GlmVariable } from './glm-decode';

const GLM_SAMPLE_NAME = 'OR_GLM-L2-LCFA_G16_s20181830433000_e20181830433200_c20181830433231.nc';
const sample = new Uint8Array(readFileSync(join(__dirname, '..', '..', 'test', 'fixtures', 'feeds', 'glm', GLM_SAMPLE_NAME)));
/**
 * Day 183 of 2018, as the name's start stamp counts it, is 2 July; months count from 0 here, so 6
 * is July.
 */
const START = Date.UTC(2018, 6, 2, 4, 33, 0);

describe('GLM flash file decoding', () => {
  it('reads every flash centroid of the real GOES-16 file with its first-event time', () => {
    const file = readGlmFile(sample, GLM_SAMPLE_NAME);
    expect(file).toMatchObject({ satellite: 'G16', startMs: START, endMs: START + 20_000 });
    // flash_count of the file says 302.
    expect(file.flashes).toHaveLength(302);
    for (const f of file.flashes) {
      // GOES-East's view: the Americas and the Atlantic.
      expect(f.lat).toBeGreaterThan(-60);
      expect(f.lat).toBeLessThan(60);
      expect(f.lon).toBeGreaterThan(-140);
      expect(f.lon).toBeLessThan(-20);
    }
    const times = file.flashes.map((f) => f.ts);
    // Offsets are int16 × 2 ms from 04:33:00.000: a flash may begin up to a flash threshold (3.33 s) before the file.
    expect(Math.min(...times)).toBe(START - 786);
    expect(Math.max(...times)).toBeLessThan(START + 20_000);
    // Coordinates are compared to within 0.00005 degrees, but the time exactly, since the decoder
    // rounds it to a whole millisecond. A flash 730 ms before the start is kept because the window
    // has 30 s of slack.
    expect(file.flashes[0]).toEqual({ lat: expect.closeTo(-32.0792, 4), lon: expect.closeTo(-57.7315, 4), ts: START - 730 });
  });

  it('dates the flashes by the epoch of the time units, so a file of another time reads with its own times', () => {
    const start = Date.UTC(2026, 11, 27, 15, 20, 40);
    const moved = glmFileAt(start, sample);
    const file = readGlmFile(moved.bytes, moved.name);
    const original = readGlmFile(sample, GLM_SAMPLE_NAME);
    expect(file.startMs).toBe(start);
    expect(file.flashes.map((f) => f.ts)).toEqual(original.flashes.map((f) => f.ts + start - START));
    expect(file.flashes.map((f) => [f.lat, f.lon])).toEqual(original.flashes.map((f) => [f.lat, f.lon]));
  });

  const v = (values: number[], attrs: Record<string, unknown>, dtype = '<f4'): GlmVariable => ({ values, attrs, dtype });
  const window = { satellite: 'G19', startMs: Date.UTC(2026, 11, 27, 15, 0, 0), endMs: Date.UTC(2026, 11, 27, 15, 0, 20) };

  // In the first row -32768 is read as 32768, and 32768 × 0.00038147555 - 5 is about 7.5002 s,
  // which rounds to 7500 ms; 0 gives -5 s.
  it.each([
    [
      'unsigned packed seconds since the file start (the current product form)',
      v([-32768, 0], { _Unsigned: 'true', scale_factor: [0.00038147555], add_offset: [-5], units: 'seconds since 2026-12-27 15:00:00.000' }, '<i2'),
      [window.startMs + 7500, window.startMs - 5000],
    ],
    [
      'units without an epoch count from product_time',
      v([1500, 2500], { units: 'ms' }, '<i4'),
      [window.startMs + 1500, window.startMs + 2500],
    ],
    [
      'the fill value is no flash',
      v([-1, 100], { _FillValue: [-1], units: 'milliseconds since 2026-12-27T15:00:00Z' }, '<i2'),
      [window.startMs + 100],
    ],
  ])('%s', (_name, time, expected) => {
    const n = time.values.length;
    // Unpacks to exactly the window's start; the decoder calls it only for the row whose units
    // name no epoch.
    const productTime = (): GlmVariable => v([(window.startMs - Date.UTC(2000, 0, 1, 12)) / 1000], { units: 'seconds since 2000-01-01 12:00:00' }, '<f8');
    const flashes = decodeFlashVariables(
      { lat: v(Array(n).fill(41.6), {}), lon: v(Array(n).fill(-88.1), {}), time, productTime },
      window,
    );
    expect(flashes.map((f) => f.ts)).toEqual(expected);
  });

  // The name is checked before the bytes, so the first two rows fail with good content. The
  // cut-off file keeps its signature and fails only inside the HDF5 reader, whose error is wrapped
  // as a `GlmDecodeError`.
  it.each([
    ['a name that is not a flash file', sample, 'OR_ABI-L2-CMIPF_G16_s20181830433000_e20181830433200_c20181830433231.nc', /file name/],
    ['a day of year that does not exist', sample, 'OR_GLM-L2-LCFA_G16_s20183670433000_e20183670433200_c20183670433231.nc', /file name/],
    ['bytes that are not HDF5', new TextEncoder().encode('<Error><Code>AccessDenied</Code></Error>'), GLM_SAMPLE_NAME, /not an HDF5/],
    ['a file cut off in the middle', sample.subarray(0, 300_000), GLM_SAMPLE_NAME, /unreadable HDF5/],
    ['flash times a year away from the name', sample, 'OR_GLM-L2-LCFA_G16_s20191830433000_e20191830433200_c20191830433231.nc', /outside the file window/],
  ])('refuses %s', (_name, bytes, name, message) => {
    expect(() => readGlmFile(bytes, name)).toThrow(GlmDecodeError);
    expect(() => readGlmFile(bytes, name)).toThrow(message);
  });

  it('reads the window of a file name, tenths of a second included', () => {
    // The last digit of a stamp is tenths: an end of 15:00:00 and 5 gives 500 ms.
    expect(glmNameTimes('OR_GLM-L2-LCFA_G19_s20263611459400_e20263611500005_c20263611500020.nc')).toEqual({
      satellite: 'G19',
      startMs: Date.UTC(2026, 11, 27, 14, 59, 40),
      endMs: Date.UTC(2026, 11, 27, 15, 0, 0, 500),
    });
  });
});
