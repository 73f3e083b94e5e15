/*
 * Checks how a frame's gate values become floats, from the choice of plane through byte scaling to
 * strict base64 decoding. The first two groups call radarFrameF32 and b64ToF32 directly with small
 * hand-made planes. The last group sends one frame through radarFrameF32, the cursor sampler and
 * the raster request, because all three must agree on whether byte 255 is a folded gate or the top
 * of the scale.
 */
import { describe, expect, it } from 'vitest';
import { b64ToF32, radarFrameF32 } from './value-planes';
import { sampleFrame } from '../../map/cursor-sample';
import { buildRasterRequest } from './polar/raster-request';

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

describe('radarFrameF32', () => {
  // The identity check matters: the float plane must win over the bytes and be handed out without
  // a copy.
  it('returns the float plane itself when both planes exist', () => {
    const values = new Float32Array([1, 2]);
    expect(radarFrameF32({ values, valBytesU8: new Uint8Array([9, 9]) })).toBe(values);
  });

  // Byte b reads as min + (b - 1) / 253 * range, so 127 gives 5 + 126 / 253 * 90, about 49.82.
  it('rf255_v1 (and packed253_v1): 0 and 255 are NaN, 254 is the top', () => {
    for (const value_encoding of ['rf255_v1', 'packed253_v1']) {
      const out = radarFrameF32({ valBytesU8: new Uint8Array([0, 1, 254, 255, 127]), display_min: 5, display_max: 95, value_encoding });
      expect(Number.isNaN(out[0])).toBe(true);
      expect(out[1]).toBe(5);
      expect(out[2]).toBeCloseTo(95, 4);
      expect(Number.isNaN(out[3])).toBe(true);
      expect(out[4]).toBeCloseTo(5 + (126 / 253) * 90, 4);
    }
  });

  // Without a tag the divisor is 254, so byte 254 gives about 94.65 and only 255 reaches 95.
  it('untagged frame-file bytes: 255 is the top of the scale, 254 just below', () => {
    const out = radarFrameF32({ valBytesU8: new Uint8Array([0, 254, 255]), display_min: 5, display_max: 95 });
    expect(Number.isNaN(out[0])).toBe(true);
    expect(out[1]).toBeCloseTo(5 + (253 / 254) * 90, 4);
    expect(out[2]).toBeCloseTo(95, 4);
  });

  it('degenerate or missing bounds', () => {
    // Equal bounds would give a range of 0; it is held at 0.0001, so byte 254 still lands slightly
    // above 5.
    const flat = radarFrameF32({ valBytesU8: new Uint8Array([1, 254]), display_min: 5, display_max: 5 });
    expect(flat[0]).toBe(5);
    expect(flat[1]).toBeGreaterThan(5);
    expect(flat[1]).toBeLessThan(5.001);
    const noMax = radarFrameF32({ valBytesU8: new Uint8Array([255]), display_min: -10 });
    expect(noMax[0]).toBeCloseTo(1, 5); // range 11 over 254 steps: -10 + 11
    // A maximum of 0 is replaced by 1, like a missing one, so the range is again 11.
    expect(radarFrameF32({ valBytesU8: new Uint8Array([255]), display_min: -10, display_max: 0 })[0]).toBeCloseTo(1, 5);
    // Neither bound is usable here, so the scale becomes 0 to 1 and byte 255 reads as 1.
    expect(radarFrameF32({ valBytesU8: new Uint8Array([255]), display_min: 'x', display_max: null })[0]).toBeCloseTo(1, 5);
  });

  it('falls back to the legacy text plane, and to an empty array', () => {
    // Both numbers are exact in float32, which allows a strict comparison. The buffer holds them
    // in the host's byte order and the decoder reads little-endian, so this setup expects a
    // little-endian host.
    const floats = new Float32Array([1.5, -2.25]);
    expect(Array.from(radarFrameF32({ values_b64: b64(new Uint8Array(floats.buffer)) }))).toEqual([1.5, -2.25]);
    expect(radarFrameF32({}).length).toBe(0);
    expect(radarFrameF32(null).length).toBe(0);
  });
});

describe('b64ToF32', () => {
  it('empty, non-text, two floats, and line breaks anywhere', () => {
    expect(b64ToF32('').length).toBe(0);
    expect(b64ToF32(undefined).length).toBe(0);
    const floats = new Float32Array(60).map((_, i) => i * 0.5 - 3);
    const text = b64(new Uint8Array(floats.buffer));
    const wrapped = text.replace(/(.{76})/g, '$1\r\n');
    // Guards the setup: the 240 bytes make 320 characters, long enough for the replacement to
    // insert breaks.
    expect(wrapped).toContain('\n');
    expect(Array.from(b64ToF32(wrapped))).toEqual(Array.from(floats));
    expect(b64ToF32(b64(new Uint8Array(8))).length).toBe(2);
    expect(b64ToF32(text.replace(/=+$/, '')).length).toBe(60); // padding is optional
  });

  // The cases fail at different checks. Six bytes are valid base64 but not whole floats; an inner
  // "=" is not in the alphabet; five characters leave a lone one in the last group; with three "="
  // only two are stripped, and the length of 7 is not a multiple of 4.
  it.each([
    ['6 bytes', b64(new Uint8Array(6))],
    ['bad character', 'AAAA*AAA'],
    ['padding inside', 'AA==AAAA'],
    ['one char left over', 'AAAAA'],
    ['too much padding', 'AAAA==='],
  ])('raises on %s', (_name, text) => {
    expect(() => b64ToF32(text)).toThrow();
  });
});

describe('a true packed253 flag reads as "rf255_v1" in every reader', () => {
  // One ray, three gates: 1 is the bottom, 254 the top, 255 a folded gate under the packed layout.
  const base = {
    format: 'ovc2_v1', site: 'KLOT', product: 'velocity', site_lat: 41.6, site_lon: -88.08, elev_deg: 0.5, n_rays: 1, n_gates: 3,
    gate_spacing_km: 1, first_gate_km: 1, azimuths: Float32Array.of(0), valBytesU8: Uint8Array.of(1, 254, 255), display_min: -30, display_max: 30,
  };
  // The flag alone must count as packed, and a false flag without a tag must not.
  const cases = [
    { name: 'tag rf255_v1', frame: { ...base, value_encoding: 'rf255_v1' }, packed: true },
    { name: 'flag only', frame: { ...base, packed253: true }, packed: true },
    { name: 'flag false, no tag', frame: { ...base, packed253: false }, packed: false },
  ];
  it.each(cases)('$name', ({ frame, packed }) => {
    const f32 = radarFrameF32(frame);
    // Byte 254 tells the layouts apart: 30 when packed, about 29.76 when not.
    expect(f32[1]).toBeCloseTo(packed ? 30 : -30 + (253 / 254) * 60, 4);
    expect(Number.isNaN(f32[2])).toBe(packed);
    // With gates at 1, 2 and 3 km, the sample at 3 is compared with the byte 255 gate and the one
    // at 2 with byte 254.
    const folded = sampleFrame(frame as never, 3, 0);
    expect(folded).toMatchObject({ rangeFolded: packed });
    expect(Number.isNaN(folded!.value)).toBe(packed);
    expect(sampleFrame(frame as never, 2, 0)!.value).toBeCloseTo(f32[1], 4);
    const req = buildRasterRequest(frame as never, 'velocity', { key: 'k', generation: 1, size: 8, presentation: { smooth: false, despeckle: false, clutterStrength: 'light', showRangeFold: true } });
    expect(req.packed253).toBe(packed);
  });
});
