/*
 * Checks the desktop frame file by writing frames, reading them back and comparing bytes, values
 * and ranges, then checks the decoder for compact spectrum sweeps. Two builders make synthetic
 * frames, and both send them through writeOvc2FrameFile, so a change to the writer reaches the
 * compact tests as well. Damaged inputs mostly start as a good file whose bytes are patched at
 * fixed offsets: an 80-byte little-endian header, one 32-bit float azimuth per ray, then one byte
 * per gate, ray by ray. One test reads a real Level II volume from the fixtures folder.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { level2FrameFromRadar } from './frame-building';
import { decodeLevel2Volume } from './level2-radar';
import type { Level2SweepFrame, RadarFrameRecord } from './frame-record';
import { OVC2, RANGE_FOLD_TRAILER, parseOVC2, writeOvc2FrameFile } from './ovc2-frame-file';
import { decodeOrvalisCompactSpectrum } from './compact-sweep';

/**
 * Given azimuths set the ray count and override the rays argument. The default byte pattern
 * reaches both ends of the code range: ray 0, gate 0 gives 0, and ray 36, gate 1 gives 252 + 3 =
 * 255, which the tests below look up.
 */
function fileFrame(rays = 720, gates = 40, azimuths?: number[], byte = (r: number, g: number) => (r * 7 + g * 3) % 256): Level2SweepFrame {
  const az = Float32Array.from(azimuths ?? Array.from({ length: rays }, (_, i) => (i * 360) / rays));
  const n = az.length;
  const bytes = new Uint8Array(n * gates);
  for (let r = 0; r < n; r++) for (let g = 0; g < gates; g++) bytes[r * gates + g] = byte(r, g);
  return {
    format: 'ovc2_v1', site: 'KTLX', site_lat: 35.333, site_lon: -97.278, display_min: 5, display_max: 95, elev_deg: 0.5,
    gate_spacing_km: 0.25, max_range_km: 10, n_rays: n, n_gates: gates, sweep_num: 3, product: 'reflectivity',
    azimuths: az, valBytesU8: bytes,
  };
}

/**
 * The view starts at the array's own byteOffset, so the offset counts from the start of the file
 * even when the array is a slice of a larger buffer. The final true selects little-endian.
 */
const setU32 = (b: Uint8Array, at: number, v: number) => new DataView(b.buffer, b.byteOffset).setUint32(at, v, true);

describe('OVC2 desktop frame file', () => {
  it('reads back what the writer wrote, byte for byte', () => {
    const frame = fileFrame();
    const file = writeOvc2FrameFile(frame);
    // Header, azimuths and plane add up to the whole length, so this also proves that a frame
    // without folded gates gets no trailer.
    expect(file.length).toBe(80 + 720 * 4 + 720 * 40);
    const read = parseOVC2(file)!;
    expect(read).toMatchObject({ format: 'ovc2_v1', site: 'KTLX', product: 'reflectivity', n_rays: 720, n_gates: 40, sweep_num: 3, display_min: 5, display_max: 95 });
    expect(read.site_lat).toBe(35.333);
    // Elevation is compared loosely, unlike the latitude above, which must come back as the exact
    // double.
    expect(read.elev_deg).toBeCloseTo(0.5, 6);
    expect(read.valBytesU8).toEqual(frame.valBytesU8);
    expect(read.azimuths).toEqual(frame.azimuths);
    expect('first_gate_km' in read || 'value_encoding' in read || 'ts_ms' in read).toBe(false);
    // Writing the parsed frame again must give the same file, so nothing the writer needs may be
    // lost or altered by reading.
    expect(writeOvc2FrameFile(read)).toEqual(file);
    // The ten-byte product field holds 'ref' for reflectivity and reads back as the app key.
    expect(String.fromCharCode(...file.subarray(OVC2.PRODUCT, OVC2.PRODUCT + 4))).toBe('ref\0');
    expect(() => writeOvc2FrameFile({ ...frame, product: 'unknownlongname' })).toThrow(/ten-byte field/);
    // 255 is the display maximum in this variant and counts as data.
    const i255 = frame.valBytesU8!.indexOf(255);
    expect(read.values![i255]).toBe(95);
    expect(Number.isNaN(read.values![frame.valBytesU8!.indexOf(0)])).toBe(true);
    expect(read.data_count).toBe(frame.valBytesU8!.filter((b) => b !== 0).length);
  });

  it('writes worker-built rf255 frames on the 254-step scale, folded gates in a trailer read back as 255', () => {
    const base = fileFrame(360, 4);
    const rf: Level2SweepFrame = { ...base, format: 'ovc2_v1', value_encoding: 'rf255_v1', valBytesU8: Uint8Array.from([0, 1, 254, 255, 128, 2, 3, 4]).slice(0, 8) };
    rf.valBytesU8 = new Uint8Array(360 * 4);
    // The five codes are an empty gate, the lowest and highest values, a folded gate and a middle
    // value. All other gates stay 0.
    rf.valBytesU8.set([0, 1, 254, 255, 128]);
    const read = parseOVC2(writeOvc2FrameFile(rf))!;
    // The plane keeps no code for a folded gate; its trailer does, and the reader gives the record the packed
    // encoding back (253 steps, 255 folded, no float value there).
    const written = writeOvc2FrameFile(rf);
    const plane = written.subarray(OVC2.HEADER_BYTES + 4 * 360, OVC2.HEADER_BYTES + 4 * 360 + 5);
    // Moving from 253 to 254 steps stretches the codes: 254 becomes 255, and 128 becomes floor(1 +
    // 127.502 + 0.5) = 129. The folded gate is 0 in the plane, as 255 now means the display
    // maximum.
    expect(Array.from(plane)).toEqual([0, 1, 255, 0, Math.floor(1 + (127 * 254) / 253 + 0.5)]);
    expect(String.fromCharCode(...written.subarray(OVC2.HEADER_BYTES + 4 * 360 + 360 * 4, OVC2.HEADER_BYTES + 4 * 360 + 360 * 4 + 4))).toBe(RANGE_FOLD_TRAILER);
    expect(read.value_encoding).toBe('rf255_v1');
    // The way back must undo the stretch exactly: 129 lies at 1 + 128 * 253 / 254 = 128.496 on the
    // packed scale, which rounds to 128.
    expect(Array.from(read.valBytesU8!.subarray(0, 5))).toEqual([0, 1, 254, 255, 128]);
    expect(Number.isNaN(read.values![3])).toBe(true);
    // With a float plane the writer quantises the floats themselves.
    const values = new Float32Array(360 * 4).fill(NaN);
    // With a display range of 5 to 95, 50 is halfway and gives 1 + 0.5 * 254 = 128. 95 gives 255,
    // 4 is below the range and gives 0, 200 is held at 255, and NaN gives 0. The byte plane passed
    // along is all zeros, so these codes can come from the floats alone.
    values.set([50, 95, 4, 200]);
    const withValues = parseOVC2(writeOvc2FrameFile({ ...rf, values, valBytesU8: new Uint8Array(360 * 4) }))!;
    expect(Array.from(withValues.valBytesU8!.subarray(0, 5))).toEqual([128, 255, 0, 255, 0]);
    // Nothing folded: no trailer, the file's own 254-step encoding.
    expect(withValues.value_encoding).toBeUndefined();
    expect(() => writeOvc2FrameFile({ ...rf, n_rays: 0 })).toThrow('Frame has no rays or gates to write');
  });

  it('keeps the true range of a sweep whose first gate is not half a gate out', () => {
    const base = fileFrame(360, 4, undefined, (_r, g) => g + 10);
    // The file's first gate is centred half a gate out, at 0.125 km. A first gate at 2.125 km is
    // (2.125 - 0.125) / 0.25 = 8 gates further, so eight empty gates go in front and 4 becomes 12.
    const far = parseOVC2(writeOvc2FrameFile({ ...base, first_gate_km: 2.125, max_range_km: 2.125 + 3.5 * 0.25 }))!;
    expect(far.n_gates).toBe(12);
    expect(Array.from(far.valBytesU8!.subarray(0, 12))).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 10, 11, 12, 13]);
    // Here the shift is (-0.125 - 0.125) / 0.25 = -1, so the gate behind the radar is dropped and
    // code 11 comes first instead of 10.
    const near = parseOVC2(writeOvc2FrameFile({ ...base, first_gate_km: -0.125 }))!;
    expect(Array.from(near.valBytesU8!.subarray(0, 3))).toEqual([11, 12, 13]);
  });

  it('writes a real Level II sweep that reads back at its true ranges within half a code step', async () => {
    const volume = new Uint8Array(readFileSync(new URL('../../../test/fixtures/nexrad/level2/KLOT20220317_000842_V06', import.meta.url)));
    const f = await level2FrameFromRadar(decodeLevel2Volume(volume), { site: 'KLOT', product: 'reflectivity', elevation: 0.5 });
    const r = parseOVC2(writeOvc2FrameFile(f))!;
    expect(r).toMatchObject({ site: 'KLOT', product: 'reflectivity', n_rays: f.n_rays, max_range_km: f.max_range_km });
    const shift = r.n_gates! - f.n_gates!;
    expect(shift).toBe(Math.round((f.first_gate_km! - f.gate_spacing_km! / 2) / f.gate_spacing_km!));
    // Rounding to one of 254 steps can move a value by half a step at most; the added 1e-4 leaves
    // room for 32-bit float error.
    const half = (f.display_max - f.display_min) / 254 / 2 + 1e-4;
    let compared = 0;
    let worst = 0;
    for (let ray = 0; ray < f.n_rays!; ray++) {
      for (let g = 0; g < f.n_gates!; g++) {
        const a = f.values![ray * f.n_gates! + g];
        // Written as a negated comparison so that NaN gates are skipped together with values below
        // the display range, which have no code to compare.
        if (!(a >= f.display_min)) continue;
        compared++;
        // The original is capped at the display maximum because the writer holds higher values
        // there. Adding shift finds the same range in the file's longer row.
        worst = Math.max(worst, Math.abs(Math.min(a, f.display_max) - r.values![ray * r.n_gates! + g + shift]));
      }
    }
    // Without this count, a sweep with no usable gates would leave worst at 0 and pass.
    expect(compared).toBeGreaterThan(1000);
    expect(worst).toBeLessThanOrEqual(half);
  });

  it('sorts wrapped azimuth order with each ray keeping its gates', () => {
    // File order starts at 180 degrees and wraps to 0 halfway, at ray 360. The bytes below depend
    // on the ray, so gates left behind by the sort would show up as a wrong code.
    const az = [...Array.from({ length: 360 }, (_, i) => 180 + i * 0.5), ...Array.from({ length: 360 }, (_, i) => i * 0.5)];
    const frame = fileFrame(720, 8, az, (r, g) => (r % 250) + 1 + (g === 0 ? 0 : 0));
    const read = parseOVC2(writeOvc2FrameFile(frame))!;
    expect(read.azimuths![0]).toBe(0);
    expect(read.azimuths![719]).toBe(359.5);
    // Sorted ray 0 (0 degrees) was file ray 360.
    expect(read.valBytesU8![0]).toBe((360 % 250) + 1);
    expect(read.valBytesU8![360 * 8]).toBe(1); // 180 degrees was file ray 0
  });

  it('refuses what breaks the format', () => {
    const good = writeOvc2FrameFile(fileFrame());
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Works on a copy, so one case's damage can't leak into the next.
    const mutate = (f: (b: Uint8Array) => void) => {
      const b = good.slice();
      f(b);
      return b;
    };
    const jump = (at: number) => {
      const az = Array.from({ length: 720 }, (_, i) => (i * 360) / 720);
      for (let i = at; i < 720; i++) az[i] = Math.min(359.9, az[i] + 12);
      return writeOvc2FrameFile(fileFrame(720, 4, az));
    };
    // The ray count stays at 300, which the full-circle case shows is enough, so the angle covered
    // decides the result. Dividing by 299 puts the last ray exactly at deg.
    const sector = (deg: number) => writeOvc2FrameFile(fileFrame(300, 4, Array.from({ length: 300 }, (_, i) => (i * deg) / 299)));
    const cases: Array<[string, unknown, boolean]> = [
      ['79 bytes', good.subarray(0, 79), false],
      ['magic off by one byte', mutate((b) => (b[3] = 0x33)), false],
      ['version 2', mutate((b) => (b[OVC2.VERSION] = 2)), false],
      ['no gates', mutate((b) => setU32(b, OVC2.GATES, 0)), false],
      ['299 rays', writeOvc2FrameFile(fileFrame(299)), false],
      ['not bytes', [1, 2, 3], false],
      ['12-degree jump between the 2nd and 3rd ray', (() => { const az = Array.from({ length: 720 }, (_, i) => i * 0.49); for (let i = 2; i < 720; i++) az[i] += 12; return writeOvc2FrameFile(fileFrame(720, 4, az)); })(), false],
      ['12-degree jump between the last two rays', jump(719), true],
      ['90-degree sector', sector(90), true],
      ['80-degree sector', sector(80), false],
      ['300 rays round the circle', writeOvc2FrameFile(fileFrame(300)), true],
    ];
    for (const [label, input, accepted] of cases) expect(parseOVC2(input) !== null, label).toBe(accepted);
    // The refusals above must be silent. A warning is expected just for the truncated plane below,
    // where 41 gates need 720 bytes more than the file has.
    expect(warn).not.toHaveBeenCalled();
    // A header declaring more gates than the file holds: null and one warning.
    expect(parseOVC2(mutate((b) => setU32(b, OVC2.GATES, 41)))).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe('[parseOVC2]');
    warn.mockRestore();
  });
});

function compactFrame(over: Partial<{ rays: number; gates: number; elev: number; spacing: number; maxRange: number; site: string; product: string; dmax: number; usable: number }> = {}): Uint8Array {
  const rays = over.rays ?? 720;
  const gates = over.gates ?? 1192;
  const bytes = new Uint8Array(rays * gates);
  const usable = over.usable ?? 5000;
  // The first usable gates cycle through codes 1 to 254. The rest mix folded (255) and empty (0)
  // gates, neither of which counts as data, so data_count must equal usable exactly.
  for (let i = 0; i < bytes.length; i++) bytes[i] = i < usable ? 1 + (i % 254) : i % 3 === 0 ? 255 : 0;
  const frame = {
    format: 'ovc2_sw_v1', site: over.site ?? 'KTLX', site_lat: 35.333, site_lon: -97.278, display_min: 0, display_max: 35,
    elev_deg: over.elev ?? 0.5, gate_spacing_km: over.spacing ?? 0.25, max_range_km: over.maxRange ?? 300, n_rays: rays, n_gates: gates,
    product: 'sw', azimuths: Float32Array.from({ length: rays }, (_, i) => (i * 360) / rays), valBytesU8: bytes, value_encoding: 'rf255_v1',
  } as RadarFrameRecord;
  const file = writeOvc2FrameFile(frame, { variant: 'compact-sw' });
  // Patched after writing, so the field holds just what the test asks for. Past the end of the
  // text charCodeAt gives NaN, which becomes a zero byte.
  if (over.product !== undefined) for (let i = 0; i < 10; i++) file[OVC2.PRODUCT + i] = over.product.charCodeAt(i) || 0;
  // Changing the header alone leaves the gate codes as they were scaled for 35.
  if (over.dmax !== undefined) new DataView(file.buffer).setFloat32(OVC2.DISPLAY_MAX, over.dmax, true);
  return file;
}

describe('compact spectrum sweep', () => {
  // tsMs is the same instant as the time in the name. The name carries a folder prefix, which the
  // decoded frame's name must not have.
  const opts = { site: 'KTLX', name: 'sw/KTLX20240520_185512_V06', key: 'compact/KTLX/sw/KTLX20240520_185512_V06', tsMs: 1716231312000 };

  it('decodes a sweep with its station and geometry', () => {
    const file = compactFrame();
    const f = decodeOrvalisCompactSpectrum(file, opts);
    expect(f).toMatchObject({
      format: 'ovc2_sw_v1', site: 'KTLX', product: 'sw', source_product: 'L2SW', sweep_num: 1, n_rays: 720, n_gates: 1192,
      value_encoding: 'rf255_v1', name: 'KTLX20240520_185512_V06', _key: `compact-sw:${opts.key}`, ts_ms: opts.tsMs,
      volume_scan_ms: opts.tsMs, volume_complete: true, source: 'NOAA NEXRAD Level II compact Spectrum Width', data_count: 5000,
    });
    // The first gate is worked back from the maximum range: 300 - 1191.5 * 0.25 = 2.125 km. The
    // two range cases below move maxRange to push this result to -0.1 and 10.5.
    expect(f.first_gate_km).toBeCloseTo(2.125, 4);
    expect(f.values).toBeUndefined();
    expect(Buffer.from(f.valBytesU8!).equals(Buffer.from(file.subarray(80 + 720 * 4)))).toBe(true);
    // The plane must be a copy, so the frame neither shares memory with the input file nor keeps
    // it alive.
    expect(f.valBytesU8!.buffer).not.toBe(file.buffer);
    expect(decodeOrvalisCompactSpectrum(compactFrame({ product: 'SW' }), { ...opts, site: undefined, name: 'KTLX20240520_185512_V08' }).site).toBe('KTLX');
  });

  const bad: Array<[string, () => Uint8Array, string, object?]> = [
    ['79 bytes', () => compactFrame().subarray(0, 79), 'Compact Spectrum Width frame is too short'],
    ['version 2', () => { const b = compactFrame(); b[4] = 2; return b; }, 'Unsupported compact Spectrum Width format'],
    ['another radar', () => compactFrame(), 'Compact Spectrum Width station mismatch', { site: 'KINX' }],
    ['PHKI', () => compactFrame({ site: 'PHKI' }), 'Compact Spectrum Width station mismatch', { site: 'PHKI' }],
    ['velocity requested', () => compactFrame(), 'Compact Spectrum Width product mismatch', { product: 'velocity' }],
    ['display maximum 35.5', () => compactFrame({ dmax: 35.5 }), 'Compact Spectrum Width value encoding is invalid'],
    ['encoding 2', () => { const b = compactFrame(); b[53] = 2; return b; }, 'Compact Spectrum Width value encoding is invalid'],
    ['latitude', () => { const b = compactFrame(); new DataView(b.buffer).setFloat64(9, 91, true); return b; }, 'Compact Spectrum Width station coordinates are invalid'],
    ['elevation 1.3', () => compactFrame({ elev: 1.3 }), 'Compact Spectrum Width sweep geometry is invalid'],
    ['spacing 0', () => compactFrame({ spacing: 0 }), 'Compact Spectrum Width sweep geometry is invalid'],
    ['299 rays', () => compactFrame({ rays: 299 }), 'Compact Spectrum Width sweep geometry is invalid'],
    ['4001 gates', () => compactFrame({ rays: 300, gates: 4001, maxRange: 1000.25 }), 'Compact Spectrum Width sweep geometry is invalid'],
    ['trailing byte', () => { const b = compactFrame(); const c = new Uint8Array(b.length + 1); c.set(b); return c; }, 'Compact Spectrum Width byte length is inconsistent'],
    ['2-degree gap', () => {
      const b = compactFrame();
      const dv = new DataView(b.buffer);
      // Rays are half a degree apart, so ray 99 stays at 49.5 and the next azimuth is 52, a
      // 2.5-degree hole. That is wider than the 1.75 degrees validateLevel3Azimuths allows, while
      // the repeated azimuths stay within its 7 duplicates for 720 rays.
      for (let r = 100; r < 104; r++) dv.setFloat32(80 + 4 * r, 52, true); // three rays pulled onto one azimuth
      return b;
    }, 'Compact Spectrum Width sweep is not a complete rotation'],
    ['63 usable gates', () => compactFrame({ usable: 63 }), 'Compact Spectrum Width sweep contains no usable weather data'],
    ['first gate -0.1 km', () => compactFrame({ maxRange: 297.875 - 0.1 + 0.0 }), 'Compact Spectrum Width range geometry is invalid'],
    ['first gate 10.5 km', () => compactFrame({ maxRange: 308.375 }), 'Compact Spectrum Width range geometry is invalid'],
    ['name of another radar', () => compactFrame(), 'Compact Spectrum Width filename is invalid', { name: 'KINX20240520_185512_V06' }],
    ['name ending _V07', () => compactFrame(), 'Compact Spectrum Width filename is invalid', { name: 'KTLX20240520_185512_V07' }],
    ['no time', () => compactFrame(), 'Compact Spectrum Width timestamp is missing', { tsMs: 0 }],
    ['time not a number', () => compactFrame(), 'Compact Spectrum Width timestamp is missing', { tsMs: 'soon' }],
  ];
  it.each(bad)('%s', (_l, make, message, over) => {
    // An Error object makes toThrow compare the whole message, where a plain string would match
    // any part of it. The cast lets wrongly typed options such as a text time through.
    expect(() => decodeOrvalisCompactSpectrum(make(), { ...opts, ...(over ?? {}) } as typeof opts)).toThrow(new Error(message));
  });

  it('accepts 64 usable gates and an empty name', () => {
    // 64 is the lowest accepted count, next to the refused 63. An empty name is accepted, whereas
    // a name that is present but wrong is refused.
    expect(decodeOrvalisCompactSpectrum(compactFrame({ usable: 64 }), { ...opts, name: '' }).data_count).toBe(64);
  });
});
