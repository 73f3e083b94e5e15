/*
 * Runs the Level III decoder over real product files and over files built by a synthetic writer,
 * and compares each frame or refusal with values worked out by hand. The real files show that
 * whole products decode plausibly; the synthetic ones set single header fields, levels or angles,
 * so that a test can aim at one rule. A decode gives either a sweep or a status-only record, and a
 * failed check throws a message that the tests match. The bzip2 decoder is initialised once
 * beforehand, because compressed bodies need it. The closing tests call the date, float, name,
 * site and rotation helpers directly.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Level3ProductFrame } from './frame-record';
import {
  evenRadials,
  minIncThresholds,
  radialPacket,
  rainThresholds,
  scaleOffsetThresholds,
  symbologyBlock,
  vilThresholds,
  writeLevel3File,
  type Level3FileSpec,
  type SyntheticRadial,
} from '../../../test/fixtures/level3-writer';
import { bunzip2Bounded, initBzip2 } from './decompress';
import { decodeRf255 } from './frame-record';
import { decodeLevel3SuperRes } from './level3-decoder';
import { julianDayToUtcMs, nexradFloat16, parseLevel3SuperResName } from './level3-header';
import { isCanonicalLevel3Site } from './level3-products';
import { validateLevel3Azimuths } from './level3-rotation';

/** The decoded record of a file that holds a sweep. */
function sweepOf(...args: Parameters<typeof decodeLevel3SuperRes>): Level3ProductFrame {
  const f = decodeLevel3SuperRes(...args);
  // The decoder returns a union of sweep and status records; this check narrows the type and fails
  // clearly if a file holds no sweep.
  if (f.format !== 'nids_superres_v1') throw new Error('a status-only record where a sweep was expected');
  return f;
}

beforeAll(async () => {
  await initBzip2();
});

/**
 * Resolved from this module's own location, so the fixtures are found whatever the working
 * directory is.
 */
const FIX = new URL('../../../test/fixtures/nexrad/level3/', import.meta.url);
const real = (name: string) => new Uint8Array(readFileSync(new URL(name, FIX)));

/**
 * Builds an N0B file from the defaults. Because `over` is spread last, it can replace the
 * thresholds or the whole body. When radials are passed, nBins has to match their gate count,
 * since it is written to the packet separately.
 */
const n0b = (over: Partial<Level3FileSpec> = {}, radials?: SyntheticRadial[], nBins = 1000): Uint8Array =>
  writeLevel3File({
    designator: 'N0B',
    thresholds: minIncThresholds(-32, 0.5),
    body: symbologyBlock({ layers: [radialPacket({ nBins, radials: radials ?? evenRadials(720, nBins, (r, g) => (g + r) % 256) })] }),
    ...over,
  });

/** The refusal begins with the check's message; what follows names the field and what was expected. */
const expectFail = (bytes: Uint8Array, message: string, options = {}) =>
  expect(() => decodeLevel3SuperRes(bytes, options)).toThrow(new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(:|$)`));

describe('Level III decoder on the real product files', () => {
  const cases = [
    { file: 'KBMX_SDUS84_N0XBMX_201501020205', product: 'zdr', gates: 1200, spacing: 0.25, elev: 0.5, derived: false },
    { file: 'KBMX_SDUS84_N0CBMX_201501020205', product: 'cc', gates: 1200, spacing: 0.25, elev: 0.5, derived: false },
    { file: 'KBMX_SDUS84_N0KBMX_201501020205', product: 'kdp', gates: 1200, spacing: 0.25, elev: 0.5, derived: false },
    { file: 'KBMX_SDUS84_N0HBMX_201501020205', product: 'hc', gates: 1200, spacing: 0.25, elev: 0.5, derived: true },
    { file: 'KBMX_SDUS84_HHCBMX_201501020205', product: 'hhc', gates: 920, spacing: 0.25, elev: null, derived: true },
    { file: 'KBMX_SDUS54_DVLBMX_201501020205', product: 'vil', gates: 460, spacing: 1, elev: null, derived: true },
    { file: 'KBMX_SDUS84_DAABMX_201501020205', product: 'rain1h', gates: 920, spacing: 0.25, elev: null, derived: true },
    { file: 'KBMX_SDUS84_DTABMX_201501020205', product: 'rainstorm', gates: 920, spacing: 0.25, elev: null, derived: true },
  ];
  // The site goes in as lower case and the name with a folder in front; the frame must hold the
  // upper-case site and the bare file name, which also forms its key.
  it.each(cases)('$file decodes to a $product sweep', ({ file, product, gates, spacing, elev, derived }) => {
    const bytes = real(file);
    const copy = bytes.slice();
    const f = sweepOf(bytes, { site: 'kbmx', name: `level3/${file}` });
    expect(bytes).toEqual(copy); // read in place, never changed
    expect(f).toMatchObject({
      format: 'nids_superres_v1',
      site: 'KBMX',
      product,
      n_rays: 360,
      n_gates: gates,
      gate_spacing_km: spacing,
      first_gate_km: spacing / 2,
      value_encoding: 'rf255_v1',
      name: file,
      _key: `l3:${file}:${product}`,
      render_detail: 'native',
      volume_complete: false,
      sweep_complete: true,
    });
    expect(f.site_lat).toBeCloseTo(33.172, 3);
    expect(f.site_lon).toBeCloseTo(-86.77, 2);
    expect(f.elev_deg).toBe(elev);
    // For 1200 gates of 0.25 km this is 0.125 + 1199.5 * 0.25 = 300 km, the outer edge of the last
    // gate.
    expect(f.max_range_km).toBeCloseTo(spacing / 2 + (gates - 0.5) * spacing, 9);
    // The file name is stamped 02:05 UTC, so the time read from the product must fall in the
    // quarter hour around it.
    expect(f.ts_ms).toBeGreaterThan(Date.UTC(2015, 0, 2, 2, 0));
    expect(f.ts_ms).toBeLessThan(Date.UTC(2015, 0, 2, 2, 15));
    expect(f.azimuths!.length).toBe(360);
    // Equal neighbours are allowed here, unlike in the strictly ascending Level II frames.
    for (let i = 1; i < 360; i++) expect(f.azimuths![i]).toBeGreaterThanOrEqual(f.azimuths![i - 1]);
    const b = f.valBytesU8!;
    expect(b.length).toBe(360 * gates);
    let counted = 0;
    // Bytes 0 and 255 stand for no data and range folding, so data_count leaves them out.
    for (const x of b) if (x >= 1 && x <= 254) counted++;
    expect(f.data_count).toBe(counted);
    expect(f.data_count).toBeGreaterThan(10_000);
    if (derived) {
      // Derived products keep their values; every value re-encodes to its byte.
      const v = f.values!;
      const lo = f.display_min;
      const hi = f.display_max;
      // Bytes 1 to 254 span the display range in 253 steps, so rounding to the nearest byte is off
      // by at most half a step; the small extra absorbs floating-point error.
      const halfStep = ((hi - lo) / 253) * 0.5 + 1e-6;
      const bad: number[] = [];
      for (let i = 0; i < b.length; i++) {
        const ok = b[i] === 0 || b[i] === 255 ? Number.isNaN(v[i]) : Math.abs(decodeRf255(b[i], lo, hi) - v[i]) <= halfStep;
        if (!ok) bad.push(i);
      }
      expect(bad).toEqual([]);
      expect(f.derived_product).toBe(true);
    } else {
      // Base products carry the byte plane alone, so a reader has to decode the bytes against the
      // display range.
      expect(f.values).toBeUndefined();
      expect(f.derived_product).toBeUndefined();
    }
  });

  it('keeps the physical values of each product plausible', () => {
    const mean = (file: string) => {
      const f = sweepOf(real(file));
      let s = 0;
      let n = 0;
      f.valBytesU8!.forEach((c, i) => {
        // Derived products bring their values along, while base products are decoded from bytes.
        // Non-finite results are gates without data and stay out of the mean.
        const v = f.values ? f.values[i] : decodeRf255(c, f.display_min, f.display_max);
        if (Number.isFinite(v)) {
          s += v;
          n++;
        }
      });
      return { mean: s / n, f };
    };
    expect(mean('KBMX_SDUS84_N0CBMX_201501020205').mean).toBeGreaterThan(0.85);
    expect(Math.abs(mean('KBMX_SDUS84_N0XBMX_201501020205').mean)).toBeLessThan(3);
    const hhc = mean('KBMX_SDUS84_HHCBMX_201501020205').f;
    const classes = new Set<number>();
    hhc.values!.forEach((v) => Number.isFinite(v) && classes.add(v));
    // Classes 11 and 12 are missing from the list on purpose: the hybrid product does not use
    // them.
    for (const c of classes) expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 14]).toContain(c);
    expect(hhc.categorical).toBe(true);
    const dta = mean('KBMX_SDUS84_DTABMX_201501020205').f;
    // Flag 0 goes with a real accumulation. The storm total has no fixed length, so its minutes
    // are null and only the order of start and end is checked, whereas the one-hour product must
    // span exactly 3,600,000 ms.
    expect(dta.accumulation_null_flag).toBe(0);
    expect(dta.product_status).toBe('');
    expect(dta.accumulation_minutes).toBeNull();
    expect(dta.accumulation_end_ms!).toBeGreaterThan(dta.accumulation_start_ms!);
    const daa = decodeLevel3SuperRes(real('KBMX_SDUS84_DAABMX_201501020205'));
    expect(daa.accumulation_end_ms! - daa.accumulation_start_ms!).toBe(3_600_000);
  });

  it('gives the status-only records of null precipitation products', () => {
    const daa = decodeLevel3SuperRes(real('LOT_DAA_2021_05_08_03_40_29'), { site: 'KLOT', name: 'LOT_DAA_2021_05_08_03_40_29' });
    expect(daa).toMatchObject({
      format: 'nids_status_v1',
      status_only: true,
      site: 'KLOT',
      product: 'rain1h',
      source_product: 'DAA',
      derived_product: true,
      accumulation_null_flag: 5,
      product_status: 'No precipitation detected since radar startup',
      _key: 'l3:LOT_DAA_2021_05_08_03_40_29:rain1h',
      source: 'NOAA NEXRAD Level III derived product',
    });
    // A status-only record has no rays or bytes, yet it still states the hour it speaks for.
    expect(daa.azimuths).toBeUndefined();
    expect(daa.valBytesU8).toBeUndefined();
    expect(daa.accumulation_end_ms! - daa.accumulation_start_ms!).toBe(3_600_000);
    const dta = decodeLevel3SuperRes(real('LOT_DTA_2021_05_08_03_47_25'));
    expect(dta).toMatchObject({ status_only: true, accumulation_null_flag: 4, product_status: 'No precipitation since storm-total reset', accumulation_minutes: null });
    // The requested product is checked for status-only files too, so a null product cannot answer
    // a request for something else.
    expect(() => decodeLevel3SuperRes(real('LOT_DAA_2021_05_08_03_40_29'), { product: 'srv' })).toThrow('Level III requested product mismatch');
  });
});

describe('Level III decoder on synthetic products', () => {
  it('maps N0B levels onto the 5..95 dBZ byte scale', () => {
    const levels = [0, 1, 75, 76, 255, 100];
    // Gates beyond the six listed levels fall back to level 0 and add nothing to data_count.
    const f = decodeLevel3SuperRes(n0b({}, evenRadials(720, 1000, (_r, g) => levels[g] ?? 0)));
    expect(f).toMatchObject({ product: 'reflectivity', display_min: 5, display_max: 95, source: 'NOAA NEXRAD Level III super-resolution', n_rays: 720 });
    // Level 2 is -32 dBZ and each further level adds 0.5. Level 75 is 4.5 dBZ, under the 5 dBZ
    // floor, and becomes 0; level 76 is exactly 5 and becomes 1; level 255 is 94.5 and becomes
    // 253; level 100 is 17 and becomes 35. Levels 0 and 1 are no data and range folded.
    expect(Array.from(f.valBytesU8!.subarray(0, 6))).toEqual([0, 255, 0, 1, 253, Math.floor(1 + (17 - 5) / 90 * 253 + 0.5)]);
    // In each ray only levels 76, 255 and 100 give a byte from 1 to 254.
    expect(f.data_count).toBe(720 * 3);
  });

  it('maps N0G levels one to one and serves srv', () => {
    const bytes = writeLevel3File({
      designator: 'N0G',
      thresholds: minIncThresholds(-63.5, 0.5),
      body: symbologyBlock({ layers: [radialPacket({ nBins: 600, radials: evenRadials(360, 600, (_r, g) => g % 256) })] }),
    });
    // A velocity product may be served as srv, and the given key takes the place of the file name
    // in _key.
    const f = decodeLevel3SuperRes(bytes, { product: 'srv', key: 'k1' });
    expect(f.display_min).toBe(-63.5);
    expect(f.display_max).toBe(63);
    expect(f.product).toBe('srv');
    expect(f._key).toBe('l3:k1:srv');
    // The 254 data levels run from -63.5 to 63 in 253 steps of 0.5, just as many as the byte scale
    // has, so level 2 becomes byte 1 and level 255 becomes byte 254 without loss.
    for (let g = 2; g < 256; g++) expect(f.valBytesU8![g]).toBe(g - 1);
    expect(() => decodeLevel3SuperRes(n0b(), { product: 'srv' })).toThrow('Level III requested product mismatch');
  });

  it.each([
    // designator, moment, scale, offset, display range (typical scalings of the operational products)
    ['N0C', 'cc', 300, -60.5, 0.2, 1.05],
    ['N0X', 'zdr', 16, 128, -8, 8],
    ['N0K', 'kdp', 20, 43, -2, 7],
  ] as const)('maps %s levels through scale and offset onto its display range', (designator, moment, scale, offset, lo, hi) => {
    const bytes = writeLevel3File({
      designator,
      thresholds: scaleOffsetThresholds(scale, offset),
      body: symbologyBlock({ layers: [radialPacket({ nBins: 400, radials: evenRadials(360, 400, (_r, g) => g % 256) })] }),
    });
    const f = decodeLevel3SuperRes(bytes);
    expect(f).toMatchObject({ product: moment, display_min: lo, display_max: hi, n_gates: 400 });
    expect(f.values).toBeUndefined(); // base frames carry the byte plane only
    // The expectation is worked out in 32-bit precision. The scales and offsets in this table are
    // exact in 32 bits, but a row with a scale such as 0.1 would need the rounding.
    const s32 = Math.fround(scale);
    const o32 = Math.fround(offset);
    let counted = 0;
    for (let level = 0; level < 256; level++) {
      let want: number;
      if (level === 0) want = 0;
      else if (level === 1) want = 255;
      else {
        const value = (level - o32) / s32;
        // Values under the range are blanked, while values over it stick to the top byte. For N0K,
        // level 2 is (2 - 43) / 20 = -2.05, below -2, and gives 0; level 255 is 10.6, above 7, and
        // gives 254. For N0X, level 128 is 0 dB and gives byte 128.
        want = value < lo ? 0 : Math.min(254, Math.max(1, Math.floor(1 + ((value - lo) / (hi - lo)) * 253 + 0.5)));
      }
      if (want >= 1 && want <= 254) counted++;
      expect(f.valBytesU8![level], `level ${level}`).toBe(want);
    }
    // Levels 256..399 of each ray repeat 0..143.
    let perRay = counted;
    for (let level = 0; level < 144; level++) {
      const b = f.valBytesU8![level];
      if (b >= 1 && b <= 254) perRay++;
    }
    // Each ray has 400 gates: one full run of 256 levels and then the first 144 again, which is
    // why the count is built in two parts.
    expect(f.data_count).toBe(360 * perRay);
  });

  it.each([
    ['7 repeated bearings among 720 radials are drawn once each', 7, 720],
    ['8 repeated bearings among 720 radials are more than 1% and refused', 8, null],
  ])('%s', (_label, repeats, rays) => {
    const radials = evenRadials(720, 1000, (r, g) => 2 + ((r + g) % 200));
    // Each insertion shifts the later radials by one, so position 100 + 3k holds original radial
    // 100 + 2k. The copies therefore repeat different bearings: 100, 102, 104 and so on.
    for (let k = 0; k < repeats; k++) radials.splice(100 + 3 * k, 0, { ...radials[100 + 3 * k]! });
    const file = n0b({}, radials);
    // The share is taken of all stored radials: 1% of 727 is 7.27, so 7 repeats pass, while 1% of
    // 728 is 7.28, so 8 do not. Accepted repeats are reported in dropped_radials and do not count
    // as rays.
    if (rays === null) expectFail(file, 'Level III sweep is not a complete 360-degree rotation');
    else expect(decodeLevel3SuperRes(file)).toMatchObject({ n_rays: rays, dropped_radials: repeats });
  });

  it('sorts radials stably and wraps negative angles', () => {
    const rad = evenRadials(720, 1000, (r) => (r % 200) + 2);
    // File order 10.0, 9.5, 11.0 degrees at rays 19..21 (angles 9.5, 10.0, 10.5 in the even set).
    const swapped = rad.slice();
    [swapped[19], swapped[20]] = [swapped[20], swapped[19]];
    // The first radial stored at -0.5 degrees becomes 359.5; the last takes 0 so the turn stays complete.
    swapped[0] = { ...swapped[0], angle10: -5 };
    // slice copies only the array, so the radial is replaced by a new object; changing its angle
    // in place would also change `rad`, which is decoded below for comparison.
    swapped[719] = { ...swapped[719], angle10: 0 };
    const f = decodeLevel3SuperRes(n0b({}, swapped));
    const az = Array.from(f.azimuths!);
    // The radial moved to 0 degrees was last in the file and must now come first, and the one at
    // -0.5 moves from first to last.
    expect(az[0]).toBe(0);
    expect(az[az.length - 1]).toBeCloseTo(359.5, 4);
    const i95 = az.findIndex((a) => Math.abs(a - 9.5) < 1e-4);
    expect(az[i95 + 1]).toBeCloseTo(10, 4);
    // The ray at 9.5 carries the levels of original ray 19, the one at 10.0 those of ray 20.
    const bytesAt = (ray: number) => f.valBytesU8![ray * 1000];
    const ref = decodeLevel3SuperRes(n0b({}, rad));
    expect(bytesAt(i95)).toBe(ref.valBytesU8![19 * 1000]);
    expect(bytesAt(i95 + 1)).toBe(ref.valBytesU8![20 * 1000]);
  });

  it('maps classification codes with range folding and the version-dependent classes', () => {
    const codes = [150, 110, 120, 10, 20, 100, 140, 0, 55];
    const file = (version: number, designator = 'N0H', gates = 1200) =>
      writeLevel3File({
        designator,
        productVersion: version,
        body: symbologyBlock({ layers: [radialPacket({ nBins: gates, radials: evenRadials(360, gates, (_r, g) => codes[g] ?? 0) })] }),
      });
    const v0 = decodeLevel3SuperRes(file(0));
    const v1 = decodeLevel3SuperRes(file(1));
    // A class is its code divided by ten, placed on a scale from 1 to 14: code 20 is class 2, and
    // floor(1 + 1/13 * 253 + 0.5) = 20. Code 150 is range folded, and 0 and 55 give no data.
    // Version 0 also blanks codes 110 and 120.
    expect(Array.from(v0.valBytesU8!.subarray(0, 9))).toEqual([255, 0, 0, 1, 20, 176, 254, 0, 0]);
    // From version 1 on, the same codes are classes 11 and 12: 10/13 of 253 gives byte 196 and
    // 11/13 gives byte 215.
    expect(Array.from(v1.valBytesU8!.subarray(0, 3))).toEqual([255, 196, 215]);
    expect(v1.values![1]).toBeCloseTo(11, 5);
    // A folded gate keeps its byte 255 but has no number in the value plane.
    expect(Number.isNaN(v1.values![0])).toBe(true);
    expect(v0.categorical).toBe(true);
    const hhc = decodeLevel3SuperRes(file(1, 'HHC', 920));
    expect(hhc.valBytesU8![1]).toBe(0); // HHC never has classes 11 and 12
    expect(hhc.elev_deg).toBeNull();
  });

  it('maps VIL through its linear and logarithmic parts', () => {
    // Linear: scale 1.0 (0x4000), offset 0 → code c is c kg/m² below code 60; log part: e^((c - 0) / 64).
    const file = writeLevel3File({
      designator: 'DVL',
      thresholds: vilThresholds(0x4000, 0x0000, 60, 0x5800, 0x0000),
      body: symbologyBlock({ layers: [radialPacket({ nBins: 460, radials: evenRadials(360, 460, (_r, g) => [0, 1, 255, 50, 2, 61][g] ?? 0) })] }),
    });
    const f = decodeLevel3SuperRes(file);
    // Codes 0, 1 and 255 carry no amount. Code 50 is 50 kg/m², half of a range of 0 to 100, so its
    // byte is floor(1 + 0.5 * 253 + 0.5) = 128; code 2 gives 6.
    expect(Array.from(f.valBytesU8!.subarray(0, 5))).toEqual([0, 0, 0, 128, Math.floor(1 + 0.02 * 253 + 0.5)]);
    // Code 61 lies past the start of the logarithmic part at 60, so it is e^(61/64), about 2.59
    // kg/m², and not 61.
    expect(f.values![5]).toBeCloseTo(Math.exp(61 / 64), 5);
    // A zero or negative scale, a logarithmic start outside 2..254, or scales under which the codes reach
    // values no radar measures (e^254 kg/m²) are refused.
    for (const t of [
      vilThresholds(0x4000, 0x0000, 60, 0x4000, 0x0000),
      vilThresholds(0x0000, 0x0000, 60, 0x4000, 0x0000),
      vilThresholds(0x4000, 0x0000, 60, 0xc000, 0x0000),
      vilThresholds(0x4000, 0x0000, 1, 0x4000, 0x0000),
      vilThresholds(0x4000, 0x0000, 255, 0x4000, 0x0000),
    ]) {
      // Every gate holds code 2, which the first set would map to an ordinary 2 kg/m². The refusal
      // thus comes from the thresholds themselves, even when no gate uses the codes that go wrong.
      expectFail(writeLevel3File({ designator: 'DVL', thresholds: t, body: symbologyBlock({ layers: [radialPacket({ nBins: 460, radials: evenRadials(360, 460, () => 2) })] }) }), 'Invalid VIL linear/logarithmic scale');
    }
  });

  it('reads precipitation levels in hundredths of an inch and accepts DTA annotation layers', () => {
    const layer = radialPacket({ nBins: 920, radials: evenRadials(360, 920, (_r, g) => [0, 1, 101][g] ?? 0) });
    // A complete DTA description in which each case below replaces one part, so that a refusal can
    // be traced to that part. The second layer of four bytes is no radial packet and must be
    // passed over.
    const spec = (over: Partial<Level3FileSpec>): Level3FileSpec => ({
      designator: 'DTA',
      hw30: 0,
      hw27: 19999,
      hw28: 600,
      hw48: 20000,
      hw49: 60,
      thresholds: rainThresholds(1, 1),
      body: symbologyBlock({ layers: [layer, new Uint8Array([1, 2, 3, 4])] }),
      ...over,
    });
    const f = decodeLevel3SuperRes(writeLevel3File(spec({})));
    // Level 1 is a real zero amount here and not range folding: (1 - 1) / 1 hundredths. Level 101
    // gives 100 hundredths, which is 1 inch.
    expect(f.values![1]).toBeCloseTo(0, 6);
    expect(f.values![2]).toBeCloseTo(1, 6);
    // Halfwords 27 and 28 hold the start as day and minutes, 48 and 49 the end. Minutes become
    // seconds for the helper: 600 * 60 for the start and 60 * 60 for the end.
    expect(f.accumulation_start_ms).toBe(julianDayToUtcMs(19999, 600 * 60));
    expect(f.accumulation_end_ms).toBe(julianDayToUtcMs(20000, 3600));
    // Minutes of a day end at 1439, so 1440 is refused and does not roll over to the next day.
    expectFail(writeLevel3File(spec({ hw49: 1440 })), 'Invalid precipitation period time');
    expectFail(writeLevel3File(spec({ thresholds: rainThresholds(1, 1, 255, 2) })), 'Invalid precipitation scale or data flags');
    // The second layer that DTA may carry is an error in a base product, which must have exactly
    // one.
    expectFail(n0b({ body: symbologyBlock({ layers: [radialPacket({ nBins: 1000, radials: evenRadials(720, 1000, () => 2) }), new Uint8Array(4)] }) }), 'Unexpected Level III radial layer count');
    expectFail(writeLevel3File(spec({ body: symbologyBlock({ layers: [layer], lengthDelta: 2 }) })), 'Incomplete Level III symbology block');
    // Layer lengths 2 bytes short of the block's end.
    const short = symbologyBlock({ layers: [layer, new Uint8Array(4)], layerLengthDelta: [0, -2] });
    expectFail(writeLevel3File(spec({ body: short })), 'Level III layer lengths do not cover their block');
  });

  it('gives DAA status frames for the null flag and refuses unknown flags', () => {
    // For DAA, halfword 30 is the null flag and halfword 28 the length of the period in minutes,
    // where DTA keeps its start minute. The only layer is eight bytes of zeros, so the status
    // record has to be made without reading a sweep.
    const daa = (flag: number) =>
      writeLevel3File({ designator: 'DAA', hw30: flag, hw28: 60, hw48: 20000, hw49: 120, thresholds: rainThresholds(1, 0), body: symbologyBlock({ layers: [new Uint8Array(8)] }) });
    const s = decodeLevel3SuperRes(daa(2));
    expect(s).toMatchObject({ status_only: true, product_status: 'No precipitation detected in this period', accumulation_minutes: 60 });
    // The start is not stored for this product: it is the end time less the 60 minutes of the
    // period.
    expect(s.accumulation_start_ms).toBe(s.accumulation_end_ms! - 3_600_000);
    expectFail(daa(9), 'Unknown precipitation status flag');
  });

  it('takes times from the file first, then the listing, then the object name', () => {
    const name = 'TLX_N0B_2024_05_20_18_55_12';
    const nameMs = Date.UTC(2024, 4, 20, 18, 55, 12);
    // The name holds a valid time of its own, but the generation time in the file wins.
    expect(decodeLevel3SuperRes(n0b(), { name }).ts_ms).toBe(julianDayToUtcMs(20000, 3300));
    // A date of 0 counts as unset, and the next time found in the file is used before anything
    // from outside it.
    expect(decodeLevel3SuperRes(n0b({ generationDate: 0 }), { name }).ts_ms).toBe(julianDayToUtcMs(20000, 3600));
    const none = n0b({ generationDate: 0, generationTime: 0, messageDate: 0, messageTime: 0, volumeDate: 0, volumeTime: 0 });
    // With every date in the file unset, the time passed by the caller comes before the one in the
    // name.
    expect(decodeLevel3SuperRes(none, { name, tsMs: 5000 }).ts_ms).toBe(5000);
    const byName = decodeLevel3SuperRes(none, { name });
    expect(byName.ts_ms).toBe(nameMs);
    expect(byName.volume_scan_ms).toBe(nameMs);
    const nothing = decodeLevel3SuperRes(none, { name: 'plain.bin' });
    // The keys must be absent and not merely undefined, which is why `in` is used; a frame of
    // unknown time does not claim one.
    expect('ts_ms' in nothing).toBe(false);
    expect('volume_scan_ms' in nothing).toBe(false);
  });
});

describe('Level III decoder checks, in order', () => {
  const nBins = 1000;
  const good = () => evenRadials(720, nBins, () => 100);
  // Each row holds a label, a maker, the expected message and perhaps decoder options. The makers
  // are functions, so a file is built only when its own row runs. In the gap row, dropping radials
  // 101 to 103 of the half-degree set leaves 50.0 next to 52.0 degrees, too wide a hole for a full
  // turn.
  const cases: Array<[string, () => Uint8Array, string, object?]> = [
    ['149 bytes', () => n0b().subarray(0, 149), 'Level III file length is outside the mobile limit'],
    ['2,000,001 bytes', () => { const b = new Uint8Array(2_000_001); b.set(n0b().subarray(0, 150)); return b; }, 'Level III file length is outside the mobile limit'],
    ['NXUS61 heading', () => n0b({ wmo: 'NXUS61' }), 'Unexpected Level III WMO header (NXUS61)'],
    ['N0Q designator', () => n0b({ designator: 'N0Q' }), 'Unsupported Level III super-resolution product (N0Q)'],
    ['bad office', () => n0b({ office: 'XOUN' }), 'Level III WMO/product station identifiers are invalid'],
    ['bad radar id', () => n0b({ radarId: 'T-X' }), 'Level III WMO/product station identifiers are invalid'],
    ['other radar', () => n0b(), 'Level III product does not belong to the requested radar', { site: 'KINX' }],
    ['P-site outside the list', () => n0b({ office: 'PHFO', radarId: 'XYZ' }), 'Level III product does not belong to the requested radar', { site: 'PXYZ' }],
    ['message code 154 in N0B', () => n0b({ messageCode: 154 }), 'Level III message/product mismatch (154/153)'],
    ['short message length', () => n0b({ messageLength: 102 }), 'Level III message length is inconsistent with the object'],
    ['missing divider', () => n0b({ divider: 0 }), 'Missing Level III product divider'],
    ['description code', () => n0b({ productCode: 154 }), 'Level III product description is inconsistent'],
    ['latitude', () => n0b({ latDeg: 91 }), 'Invalid Level III radar coordinates'],
    ['elevation angle', () => n0b({ hw30: 9 }), 'Invalid Level III elevation metadata'],
    ['elevation number', () => n0b({ elevationNumber: 0 }), 'Invalid Level III elevation metadata'],
    ['increment 0', () => n0b({ thresholds: minIncThresholds(-32, 0) }), 'Invalid Level III value scaling'],
    ['one data level', () => n0b({ thresholds: minIncThresholds(-32, 0.5, 1) }), 'Invalid Level III value scaling'],
    ['compression 2', () => n0b({ compression: 2 }), 'Unsupported Level III compression method (2)'],
    ['declared size 99', () => n0b({ compression: 1, decompressedSize: 99 }), 'Level III decompressed length is outside the mobile limit'],
    ['symbology offset', () => n0b({ symbologyOffsetHw: 59 }), 'Invalid Level III symbology offset'],
    ['block id', () => n0b({ body: symbologyBlock({ layers: [radialPacket({ nBins, radials: good() })], blockId: 2 }) }), 'Invalid Level III symbology block'],
    ['layer count 3', () => n0b({ body: symbologyBlock({ layers: [radialPacket({ nBins, radials: good() })], layerCount: 3 }) }), 'Incomplete Level III symbology block'],
    ['layer divider', () => n0b({ body: symbologyBlock({ layers: [radialPacket({ nBins, radials: good() })], layerDivider: [0] }) }), 'Invalid Level III layer boundary'],
    ['layer past block', () => n0b({ body: symbologyBlock({ layers: [radialPacket({ nBins, radials: good() })], layerLengthDelta: [1] }) }), 'Truncated Level III layer'],
    ['short layer', () => n0b({ body: symbologyBlock({ layers: [new Uint8Array(14)] }) }), 'Incomplete Level III radial layer'],
    ['raster packet', () => n0b({ body: symbologyBlock({ layers: [radialPacket({ packetCode: 0xba07, nBins, radials: good() })] }) }), 'Level III product is not a digital radial packet'],
    ['2001 bins', () => n0b({}, evenRadials(720, 2001, () => 2), 2001), 'Unexpected N0B gate geometry (2001)'],
    ['299 radials', () => n0b({}, evenRadials(299, nBins, () => 2)), 'Unexpected N0B radial geometry (299)'],
    ['range scale 0', () => n0b({ body: symbologyBlock({ layers: [radialPacket({ nBins, rangeScale: 0, radials: good() })] }) }), 'Unexpected N0B radial geometry (720)'],
    ['radial count past the data', () => n0b({ body: symbologyBlock({ layers: [radialPacket({ nBins, radials: good(), radialCount: 721 })] }) }), 'Level III radial header is truncated'],
    ['short radial', () => n0b({}, good().map((r, i) => (i === 5 ? { ...r, byteCount: nBins - 1 } : r))), 'Level III radial gate data is truncated'],
    ['2-degree gap', () => n0b({}, good().filter((_, i) => i < 101 || i > 103)), 'Level III sweep is not a complete 360-degree rotation'],
    ['object name of another product', () => n0b(), 'Level III filename does not match the decoded product', { name: 'TLX_N0G_2024_05_20_18_55_12' }],
    ['requested product', () => n0b(), 'Level III requested product mismatch', { product: 'velocity' }],
    // First failing check wins: bad message code and bad divider → the message code's message.
    ['two faults', () => n0b({ messageCode: 99, divider: 0 }), 'Level III message/product mismatch (99/153)'],
  ];
  // Each message is matched from its beginning, so a row fails if an earlier check refuses the
  // file with other words.
  it.each(cases)('%s', (_label, make, message, options) => expectFail(make(), message, options ?? {}));

  it('accepts what the checks allow', () => {
    // The site is P followed by the radar id. The table above has the opposite case, where the id
    // XYZ from office PHFO is refused.
    expect(decodeLevel3SuperRes(n0b({ office: 'PAFC', radarId: 'ABC' }), { site: 'PABC' }).site).toBe('PABC');
    // The gate count of N0B is not fixed: 1840 bins pass here, 1000 are the default of these
    // tests, and 2001 are refused above.
    expect(decodeLevel3SuperRes(n0b({}, evenRadials(720, 1840, () => 2), 1840)).n_gates).toBe(1840);
    // A lower-case name is still accepted for its product and is kept as written.
    expect(decodeLevel3SuperRes(n0b(), { name: 'tlx_n0b_2024_05_20_18_55_12' }).name).toBe('tlx_n0b_2024_05_20_18_55_12');
    // Only the last path segment is kept, and a name that states no product cannot contradict the
    // decoded one.
    expect(decodeLevel3SuperRes(n0b(), { name: 'some/path/file.nids' }).name).toBe('file.nids');
  });

  it('bounds and checks the bzip2 body', () => {
    const file = real('KBMX_SDUS84_N0CBMX_201501020205');
    // The description block keeps the decompressed size as a big-endian 32-bit number at byte 132
    // of the file.
    const declared = new DataView(file.buffer, file.byteOffset).getUint32(132);
    const smaller = file.slice();
    // slice gives the copy a buffer of its own, so the view needs no offset and the original file
    // stays whole for the later decodes.
    new DataView(smaller.buffer).setUint32(132, declared - 1);
    expectFail(smaller, 'Level III decompressed size does not match its header');
    const larger = file.slice();
    new DataView(larger.buffer).setUint32(132, declared + 1);
    // The size has to match exactly: one byte too many in the header is refused just like one too
    // few, so it is more than an upper bound.
    expectFail(larger, 'Level III decompressed size does not match its header');
    const corrupt = file.slice();
    // XOR with a nonzero constant changes every one of these 90 bytes inside the compressed data.
    for (let i = 170; i < 260; i++) corrupt[i] ^= 0x5a;
    expect(() => decodeLevel3SuperRes(corrupt)).toThrow();
    // The error must come from the decompression itself. If damaged data got as far as the size
    // comparison, this line would fail.
    expect(() => decodeLevel3SuperRes(corrupt)).not.toThrow('Level III decompressed size does not match its header');
    let asked = 0;
    const viaOption = decodeLevel3SuperRes(file, {
      // A caller may supply its own decompressor. It receives the size declared in the header as
      // its limit, and the frame must equal that of the built-in path.
      bzipDecode: (compressed, size) => {
        asked = size;
        return bunzip2Bounded(compressed, size);
      },
    });
    expect(asked).toBe(declared);
    expect(viaOption.valBytesU8).toEqual(decodeLevel3SuperRes(file).valBytesU8);
  });
});

describe('Level III helpers', () => {
  it('converts days, NEXRAD 16-bit floats and sites', () => {
    expect(new Date(julianDayToUtcMs(20000, 0)).toISOString()).toBe('2024-10-03T00:00:00.000Z');
    // Day 1 is 1 January 1970, so one day is subtracted before converting; a day that is not a
    // number gives 0.
    expect(julianDayToUtcMs(1, 0)).toBe(0);
    expect(julianDayToUtcMs(NaN, 5)).toBe(0);
    // This is not the IEEE half float: the exponent bias is 16, so 0x4000 is 1 where IEEE gives 2.
    // With a zero exponent the value is the fraction times 2, so 0x0001 is 2/1024 = 1/512.
    expect([0x4000, 0x4200, 0xc000, 0x0001].map(nexradFloat16)).toEqual([1, 1.5, -1, 1 / 512]);
    // The test is exact: four letters in upper case, and for sites outside the K group also a
    // known name. PHKI and TJUA pass, while PHFO and TXYZ do not.
    expect(['KTLX', 'PHKI', 'TJUA', 'PHFO', 'TXYZ', 'ktlx', 'KTL'].map(isCanonicalLevel3Site)).toEqual([true, true, true, false, false, false, false]);
    // Folders are stripped. The month is not range-checked, so month 13 of 2024 rolls over into
    // January 2025.
    expect(parseLevel3SuperResName('a/b/TLX_N0G_2024_13_20_18_55_12')).toEqual({ radarId: 'TLX', designator: 'N0G', timeMs: Date.UTC(2025, 0, 20, 18, 55, 12) });
    expect(parseLevel3SuperResName('TLX_N0Q_2024_05_20_18_55_12')).toBeNull();
    // The radar id must start the name, so one extra letter in front gives null and not a match
    // further in.
    expect(parseLevel3SuperResName('xTLX_N0G_2024_05_20_18_55_12')).toBeNull();
  });

  it('tests complete rotations', () => {
    const even = (n: number) => Array.from({ length: n }, (_, i) => (i * 360) / n);
    expect(validateLevel3Azimuths(even(720))).toBe(true);
    expect(validateLevel3Azimuths(even(360))).toBe(true);
    // 299 even bearings leave gaps of only about 1.2 degrees, so it is their number that fails: a
    // rotation needs at least 300.
    expect(validateLevel3Azimuths(even(299))).toBe(false);
    // Removing three half-degree bearings leaves 49.5 next to 51.5, a gap of 2 degrees. The steps
    // of 1.5 degrees further down are still accepted.
    const gap = even(720).filter((_, i) => i < 100 || i > 102);
    expect(validateLevel3Azimuths(gap)).toBe(false);
    // Bearings 0.01 degrees apart count as repeats, so a duplicate need not be an exact copy.
    const withDupes = (base: number[], k: number) => [...base, ...base.slice(0, k).map((a) => a + 0.01)];
    expect(validateLevel3Azimuths(withDupes(even(720), 7))).toBe(true);
    expect(validateLevel3Azimuths(withDupes(even(720), 8))).toBe(false);
    // 297 distinct azimuths in 1.0 and 1.5 degree steps plus duplicates: 300 rays allow 3, 301 rays still 3.
    const mixed = Array.from({ length: 297 }, (_, i) => (i < 171 ? i : 171 + (i - 171) * 1.5));
    expect(validateLevel3Azimuths(withDupes(mixed, 3))).toBe(true);
    expect(validateLevel3Azimuths(withDupes(mixed, 4))).toBe(false);
    // As a mere repeat of 0 degrees, one extra bearing would be within the 1% allowance. The
    // refusal shows that 360 itself is out of range, since bearings must stay below it.
    expect(validateLevel3Azimuths([...even(359), 360])).toBe(false);
  });
});
