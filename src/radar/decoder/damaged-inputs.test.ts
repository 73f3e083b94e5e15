// Damaged and foreign inputs: each fixture (tools/build-damaged-fixtures.ts, made from the real sample files)
// carries one kind of damage, and the decoders must either keep what is sound and say what was dropped, or
// refuse with a message that says what happened. Never a plausible-looking wrong picture.
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { main as level2Summary, summariseLevel2 } from '../../../tools/level2-summary';
import { initBzip2, setBzip2Backend } from './decompress';
import { currentVcpNumber, decodeLevel2Bytes, level2FrameFromRadar } from './frame-building';
import type { RadarFrameRecord } from './frame-record';
import { decodeLevel3SuperRes } from './level3-decoder';
import { MSG31_DATA_HEADER } from './level2-message31';
import { decodeLevel2Volume, radialRecords } from './level2-radar';
import { type RadialField, damageRadial, expandVolume, rewrap } from './level2-radial-mutation.test-support';
import { evenRadials, minIncThresholds, radialPacket, symbologyBlock, writeLevel3File } from '../../../test/fixtures/level3-writer';

/**
 * The path is relative, so it resolves against the process's working directory: the tests have to
 * be started from the repository root.
 */
const DIR = 'test/fixtures/nexrad/damaged';
/**
 * Copying the Buffer into a new Uint8Array gives every call its own memory, so a test may write
 * into the bytes it gets without touching another test's input.
 */
const damaged = (name: string) => new Uint8Array(readFileSync(`${DIR}/${name}`));
/**
 * Defaults that the tests spread first and then override. `requireCompleteVolume` is off because
 * many fixtures hold a single cut, not a finished volume.
 */
const KDMX = { site: 'KDMX', elevation: 0.5, requireCompleteVolume: false, compact: false };

/**
 * Being `async`, it turns even a synchronous throw from `decodeLevel2Volume` into a rejection, so
 * callers can test either stage with `rejects`.
 */
async function frame(file: string, product = 'reflectivity', site = 'KDMX'): Promise<RadarFrameRecord> {
  return level2FrameFromRadar(decodeLevel2Volume(damaged(file)), { ...KDMX, site, product });
}

/**
 * A plain loop, because spreading a whole sweep into `Math.max` could exceed the engine's argument
 * limit. NaN gates fail the `>` test and are skipped; a frame without a number gives -Infinity.
 */
function maxValue(f: RadarFrameRecord): number {
  let max = -Infinity;
  for (const v of f.values!) if (v > max) max = v;
  return max;
}

// This has to finish before a test decodes with the 'wasm' backend. Code directly in a `describe`
// body runs earlier, while tests are collected, so it cannot rely on this hook.
beforeAll(async () => {
  await initBzip2();
});
// The backend choice is module state shared by the tests here. Putting 'wasm' back keeps a test
// that chose 'js' from changing the decoder of the next one, and restoring the mocks gives back
// console methods that a test left silenced.
afterEach(() => {
  setBzip2Backend('wasm');
  vi.restoreAllMocks();
});


/** `run` throws exactly `text`, and the log names `detail` beside it. */
function expectRefusal(run: () => unknown, text: string, detail: RegExp): void {
  // The spy both keeps the expected warning out of the test output and records its arguments for
  // the check below.
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  try {
    // Stays undefined when `run` returns normally; the message comparison below then fails, so an
    // accepted input cannot pass as a refusal.
    let thrown: unknown;
    try {
      run();
    } catch (err) {
      thrown = err;
    }
    // `toBe` demands the whole message, where `toThrow` with a string would accept it as a
    // substring. Detail from the file leaking into the message therefore fails here.
    expect((thrown as Error | undefined)?.message).toBe(text);
    // Prefix and detail must occur in the same warning. Each call's arguments are joined first, so
    // it does not matter how the logger splits its text.
    expect(warn.mock.calls.map((c) => c.join(' ')).some((line) => line.startsWith(`[Level III] ${text}: `) && detail.test(line))).toBe(true);
  } finally {
    // In `finally`, so that a failed assertion still gives the real `console.warn` back.
    warn.mockRestore();
  }
}

describe('one damaged radial costs that radial, counted on the frame', () => {
  it('a reflectivity block declaring 16-bit gates is dropped, not read across the next blocks', async () => {
    // The undamaged cut is decoded too: its zero dropped radials show that the one counted below
    // comes from the damage alone.
    const clean = await frame('KDMX-cut2');
    const f = await frame('word-size-16');
    expect(clean.dropped_radials).toBe(0);
    expect(f.dropped_radials).toBe(1);
    expect(maxValue(f)).toBe(maxValue(clean)); // no 10,000 dBZ gates
    expect(f.n_rays).toBe(clean.n_rays! - 1);
  });

  it.each([
    ['a repeated message-1 radial', 'message1-repeated-radial.gz', 'KTLX1991-cut1.gz', 'KTLX'],
    ['radial-status bytes saying start and end mid-rotation', 'radial-status', 'KDMX-cut2', 'KDMX'],
  ])('%s still gives the whole rotation', async (_label, file, cleanFile, site) => {
    const clean = await frame(cleanFile, 'reflectivity', site);
    const f = await frame(file, 'reflectivity', site);
    expect(f.n_rays).toBe(clean.n_rays);
    // The ray count alone would not notice a radial drawn twice in place of another, so the gate
    // bytes are compared as well.
    expect(Buffer.from(f.valBytesU8!).equals(Buffer.from(clean.valBytesU8!))).toBe(true);
  });

  it('a damaged message-type byte loses that radial, not the rest of the volume', async () => {
    const radar = decodeLevel2Volume(damaged('message-type'));
    // The reader must step over the damaged message and carry on; treating it as the end of the
    // data would set this flag.
    expect(radar.isTruncated).toBe(false);
    // The record list of cut 2 still has its 720 entries. The loss appears only when the velocity
    // frame is built, where it is counted.
    expect(radialRecords(radar, 2)).toHaveLength(720);
    const f = await level2FrameFromRadar(radar, { ...KDMX, product: 'velocity' });
    expect(f.dropped_radials).toBe(1);
  });
});

describe('checksums', () => {
  it.each([
    ['a flipped byte in a gzip deflate stream', 'gzip-flipped-deflate.gz', 'wasm', /gzip CRC-32 check failed/],
    ['a flipped gzip CRC trailer', 'gzip-flipped-crc.gz', 'wasm', /gzip CRC-32 check failed/],
    ['a flipped bzip2 block CRC (TypeScript decoder)', 'bzip2-flipped-block-crc', 'js', /bzip2 block CRC check failed/],
    ['a flipped bzip2 block CRC (WebAssembly decoder)', 'bzip2-flipped-block-crc', 'wasm', /CRC check failed/],
  ] as const)('%s is refused naming the checksum', (_label, file, backend, message) => {
    // The same flipped block CRC runs through both bzip2 decoders, so each has to do its own
    // checking; `afterEach` resets the choice.
    setBzip2Backend(backend);
    expect(() => decodeLevel2Volume(damaged(file))).toThrow(message);
  });
});

describe('refusals and flags say what happened', () => {
  it.each(['empty', 'noise'])('%s input is not a Level II volume, and level2-summary exits non-zero with that message', async (file) => {
    // Noise is refused by the reader; an empty input reads as no data at all.
    if (file === 'noise') expect(() => decodeLevel2Volume(damaged(file))).toThrow('not a Level II volume');
    else expect(() => decodeLevel2Volume(damaged(file)).getHeader()).toThrow('No data found in file');
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((m: unknown) => void errors.push(String(m)));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await level2Summary([`${DIR}/${file}`])).toBe(1);
    // The tool reports the same text for both inputs, although the reader itself says 'No data
    // found in file' for the empty one.
    expect(errors.join('\n')).toContain('not a Level II volume');
  });

  it('a bzip2 volume cut off at 97% keeps its whole records and says it is truncated', async () => {
    const radar = decodeLevel2Volume(damaged('cut-97'));
    // Six whole records remain: one of metadata and five of radials, which is where the 5 × 120 =
    // 600 below comes from.
    expect(radar.truncation).toBe('Level II data is truncated after 6 of 7 records');
    expect(radialRecords(radar, 2)).toHaveLength(600); // five whole records of 120 radials
    // `KDMX` does not ask for a complete volume, yet 600 of 720 radials are still refused, and the
    // reason given is the truncation.
    await expect(level2FrameFromRadar(radar, KDMX)).rejects.toThrow('Level II data is truncated after 6 of 7 records');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await level2Summary([`${DIR}/cut-97`])).toBe(1);
  });

  it('a Level III storm total whose threshold scale lost a bit is refused, not drawn as 10^19 inches', () => {
    expect(() => decodeLevel3SuperRes(damaged('KBMX_SDUS84_DTABMX_201501020205-scale'))).toThrow('Invalid precipitation scale or data flags');
  });
});

describe('inputs that are sound but were misread', () => {
  it('a header date out of range is summarised without its time', () => {
    const s = summariseLevel2(damaged('header-date'), 'header-date');
    expect(s.volume_time).toBeNull();
    expect((s.elevations as unknown[]).length).toBe(1);
  });

  it('a gzip-wrapped volume of bzip2 records is unwrapped wherever it enters', async () => {
    const wrapped = decodeLevel2Volume(damaged('KDMX-cut2.gz'));
    // The pattern number is compared with that of the unwrapped file, so the test holds whatever
    // its value is. `decodeLevel2Bytes` below is the second way in and has to unwrap the gzip
    // layer too.
    expect(currentVcpNumber(wrapped)).toBe(currentVcpNumber(decodeLevel2Volume(damaged('KDMX-cut2'))));
    expect(radialRecords(wrapped, 2)).toHaveLength(720);
    const f = await decodeLevel2Bytes({ ...KDMX, buffer: damaged('KDMX-cut2.gz') });
    expect(f.n_rays).toBe(720);
  });

  it('a message-1 volume without a pattern message takes its VCP from the radials', () => {
    expect(currentVcpNumber(decodeLevel2Volume(damaged('KTLX1991-cut1.gz')))).toBe(21);
  });

  it('a radar the site table lacks is refused instead of being placed at 0/0; velocity spans its Nyquist interval', async () => {
    await expect(frame('unknown-radar', 'reflectivity', 'TORD')).rejects.toThrow('unknown radar TORD');
    const vel = await frame('KDMX-cut2', 'velocity');
    expect(vel.nyquist_velocity_ms).toBeGreaterThan(2);
    expect(vel.nyquist_velocity_ms).toBeLessThan(80);
    // The colour range must be symmetric around zero and end exactly at the Nyquist velocity; the
    // two bounds above only keep that velocity plausible.
    expect([vel.display_min, vel.display_max]).toEqual([-vel.nyquist_velocity_ms!, vel.nyquist_velocity_ms!]);
  });
});

// One field of one radial damaged in the real volumes, as the decoder reads them (structure-aware damage).
describe('no silent ray: a radial the decoder does not draw where it was sent is counted, or the sweep refused', () => {
  const KDMX_AT = () => ({ lat: 41.7311, lon: -93.7229 });
  // Expanded once and shared by the tests of this block. Damage must go into a `slice()` of the
  // stream, or it would carry over into later tests.
  const cut2 = expandVolume(damaged('KDMX-cut2'));
  // Not `async`, unlike `frame`: a throw from `decodeLevel2Volume` escapes at once instead of
  // rejecting. The `rejects` checks below therefore only accept refusals made while the frame is
  // built.
  const reflectivity = (bytes: Uint8Array) =>
    level2FrameFromRadar(decodeLevel2Volume(bytes, { logger: false }), { ...KDMX, product: 'reflectivity' }, KDMX_AT);
  let clean: RadarFrameRecord;
  beforeAll(async () => {
    clean = await reflectivity(damaged('KDMX-cut2'));
  });
  // `pick` selects which wrong value the field gets, as the labels of the table below pair them.
  // Frame 300 of 720 lies well inside the rotation, so neither its start nor its end radial is
  // hit.
  const damagedCut = (field: RadialField, pick: number, frame = 300) => {
    const s = cut2.stream.slice();
    damageRadial(s, cut2.frames[frame]!, field, pick);
    return rewrap(s);
  };

  it.each([
    ['an absurd gate count (4000 reflectivity gates)', 'gate count', 0.05],
    ['one gate more than its neighbours', 'gate count', 0.4],
    ['a hundred gates fewer', 'gate count', 0.55],
    ['a doubled gate count', 'gate count', 0.8],
    ['a first gate moved out', 'first gate', 0.3],
    ['a gate size of 1 km', 'gate size', 0.3],
    ['no data blocks at all', 'block count', 0.1],
    ['two data blocks (moments lost)', 'block count', 0.3],
  ] as const)('%s: the radial is dropped and counted', async (_label, field, pick) => {
    const f = await reflectivity(damagedCut(field, pick));
    expect(f.dropped_radials).toBe(1);
    expect(f.n_rays).toBe(clean.n_rays! - 1);
    // One radial that declares more or fewer gates must not change the width of the whole frame.
    expect(f.n_gates).toBe(clean.n_gates);
  });

  // With 720 radials the spacing is 0.5°, so 5.75° is 11.5 steps and 1.25° is 2.5 steps, both
  // landing between two neighbours, while -20° jumps backwards.
  it.each([5.75, 1.25, -20])('an azimuth moved by %s° is dropped and counted, never drawn at the wrong bearing', async (shift) => {
    const s = cut2.stream.slice();
    // A frame position points at the 12 bytes before the message header, which takes 16 more, so
    // the data header starts at +28. The table supplies the azimuth's offset within it.
    const at = cut2.frames[300]! + 28 + MSG31_DATA_HEADER.find((r) => r[0] === 'azimuth')![1];
    const view = new DataView(s.buffer, s.byteOffset, s.byteLength);
    const true_ = view.getFloat32(at);
    // JavaScript's `%` keeps the sign, hence the second round: 10 - 20 = -10 becomes 350, and 358
    // + 5.75 = 363.75 becomes 3.75.
    const moved = (((true_ + shift) % 360) + 360) % 360;
    view.setFloat32(at, moved);
    const f = await reflectivity(rewrap(s));
    expect(f.dropped_radials).toBe(1);
    // The stored azimuth is a 32-bit float while `moved` is a double, so the comparison needs a
    // tolerance.
    expect(Array.from(f.azimuths!).some((a) => Math.abs(a - moved) < 0.01)).toBe(false);
    expect(Array.from(f.azimuths!).some((a) => Math.abs(a - true_) < 0.01)).toBe(false);
  });

  it('a radial numbering with a third of its radials gone (a lost chunk) says so instead of drawing what is left', async () => {
    // Every third radial removed: the rest still spans the rotation at 0.5° and 1.0° steps.
    const kept = cut2.frames.filter((_, i) => i % 3 !== 1);
    // The size field at +12 counts 16-bit halfwords, starting after the first 12 bytes. A size of
    // 1000 thus ends the message at q + 12 + 2000.
    const end = (q: number) => q + 12 + 2 * new DataView(cut2.stream.buffer, cut2.stream.byteOffset).getUint16(q + 12);
    // Everything before the first radial is kept. The filter removes positions 1, 4, … 718, which
    // is 240 of 720, so the first and the last radial both survive.
    const parts = [cut2.stream.subarray(0, cut2.frames[0]!), ...kept.map((q) => cut2.stream.subarray(q, end(q)))];
    await expect(reflectivity(rewrap(new Uint8Array(Buffer.concat(parts))))).rejects.toThrow(/damaged radials \(240 of 720\)/);
  });

  describe('radials missing from the data (no damage mark: the radial numbering skips them)', () => {
    const end = (q: number) => q + 12 + 2 * new DataView(cut2.stream.buffer, cut2.stream.byteOffset).getUint16(q + 12);
    /** The cut with the radials at these positions left out of the stream. */
    const without = (gone: (i: number) => boolean) =>
      rewrap(new Uint8Array(Buffer.concat([cut2.stream.subarray(0, cut2.frames[0]!), ...cut2.frames.filter((_, i) => !gone(i)).map((q) => cut2.stream.subarray(q, end(q)))])));

    it.each([
      ['one radial inside the rotation', (i: number) => i === 300, 1],
      ['the first two radials, start radial included', (i: number) => i < 2, 2],
    ])('%s: the sweep is drawn and the frame counts them as dropped', async (_label, gone, missing) => {
      const f = await reflectivity(without(gone));
      expect(f.n_rays).toBe(clean.n_rays! - missing);
      // No damaged record exists here to be counted; the number can only come from the gaps in the
      // radial numbering.
      expect(f.dropped_radials).toBe(missing);
    });

    it('a lost chunk of 120 radials: the cut is not offered, and the refusal names the radials it lacks', async () => {
      // Positions 240 to 359 count from zero, while the message counts radials from one: 241-360.
      // Two lost radials are tolerated above, but a sixth of the rotation is not.
      await expect(reflectivity(without((i) => i >= 240 && i < 360))).rejects.toThrow(/damaged radials \(120 of 720\).*cut 2 lacks radials 241-360/);
    });
  });

  describe('a whole volume with a lost chunk in its long-range lowest cut', () => {
    const bytes = new Uint8Array(readFileSync('test/fixtures/nexrad/level2/KDMX20250101_225441_V06'));
    const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // The records after the header: metadata, then cut 1 in six records of 120 radials; the fourth goes.
    const at: number[] = [];
    // The control word is signed, so its absolute value is the length; a negative one used
    // directly would send `p` backwards. `at[0]` is the metadata record, so `at[4]` is the fourth
    // radial record, radials 361 to 480.
    for (let p = 24; p < bytes.length; p += 4 + Math.abs(v.getInt32(p))) at.push(p);
    // Cutting from one control word to the next leaves the record chain intact: the reader meets
    // no framing error, only radials that are not there.
    const holed = new Uint8Array(Buffer.concat([bytes.subarray(0, at[4]!), bytes.subarray(at[5]!)]));
    const whole = { ...KDMX, product: 'reflectivity', requireCompleteVolume: true };

    // The same cut without only its end-of-elevation radial (radial 720), which no rotation can do without.
    const unended = () => {
      const { stream, frames } = expandVolume(bytes);
      const end = (q: number) => q + 12 + 2 * new DataView(stream.buffer, stream.byteOffset).getUint16(q + 12);
      // Only that one message is cut out; the cuts after it stay, so the decoder still has a
      // partner to fall back on.
      return rewrap(new Uint8Array(Buffer.concat([stream.subarray(0, frames[719]!), stream.subarray(end(frames[719]!))])));
    };

    it.each([
      ['a lost chunk', () => holed],
      ['a lost end-of-elevation radial', unended],
    ])('%s: the lowest angle is drawn from its sound Doppler partner instead, never from the cut with the hole', async (_label, volume) => {
      const sound = await level2FrameFromRadar(decodeLevel2Volume(bytes, { logger: false }), whole, KDMX_AT);
      const f = await level2FrameFromRadar(decodeLevel2Volume(volume(), { logger: false }), whole, KDMX_AT);
      expect(sound.sweep_num).toBe(1);
      expect(f.sweep_num).toBe(2);
      // Zero, because the count belongs to the sweep that is drawn, and sweep 2 is whole; the hole
      // in sweep 1 is not charged to it.
      expect(f.dropped_radials).toBe(0);
      expect(f.n_rays).toBe(720);
      expect(f.elev_deg).toBeCloseTo(0.53, 1);
    }, 30_000);
  });

  describe('in a whole volume', () => {
    const volume = expandVolume(new Uint8Array(readFileSync('test/fixtures/nexrad/level2/KDMX20250101_225441_V06')));
    let whole: RadarFrameRecord;
    beforeAll(async () => {
      // The baseline is decoded once for all four rows; a whole volume takes long enough to need
      // the longer time limit.
      whole = await reflectivity(new Uint8Array(readFileSync('test/fixtures/nexrad/level2/KDMX20250101_225441_V06')));
    }, 30_000);
    it.each([
      ['a message size made too small', 'message size', 0.1],
      ['a message size made larger', 'message size', 0.4],
      ['an elevation number moved to the next cut', 'elevation number', 0.1],
      ['an elevation number of 0', 'elevation number', 0.3],
    ] as const)('%s in the lowest cut costs that radial: the long-range cut is still the one drawn', async (_label, field, pick) => {
      const s = volume.stream.slice();
      // Frame 200 is among the first 720, so the damage falls in the lowest cut.
      damageRadial(s, volume.frames[200]!, field, pick);
      const f = await reflectivity(rewrap(s));
      // Sweep number, gate count and range together show that the decoder did not switch to
      // another cut because of one bad radial.
      expect(f.sweep_num).toBe(whole.sweep_num);
      expect(f.n_gates).toBe(whole.n_gates);
      expect(f.max_range_km).toBe(whole.max_range_km);
      expect(f.dropped_radials).toBe(1);
      expect(f.n_rays).toBe(whole.n_rays! - 1);
    }, 30_000);
  });
});

describe('Level III headers are checked against the product before any value is computed', () => {
  // The refusal carries the fixed text alone; what the file held goes to the log.
  it.each([
    ['KBMX_SDUS84_N0XBMX_201501020205', 'Invalid Level III value scaling', /scale 8\.0\d*e\+31, offset/],
    ['KBMX_SDUS84_N0KBMX_201501020205', 'Invalid Level III value scaling', /scale 8\.0\d*e\+31, offset/],
    ['KBMX_SDUS84_DAABMX_201501020205', 'Invalid precipitation scale or data flags', /scale 8\.0\d*e\+31, offset .* expected a scale from/],
  ])('%s with its scale read as 8.1e31 is refused, the field named in the log', (file, text, detail) => {
    const bytes = new Uint8Array(readFileSync(`test/fixtures/nexrad/level3/${file}`));
    // The untouched file must decode first, so that the refusal below can only come from the
    // changed scale. The decoder gets a copy, which leaves `bytes` as read.
    expect(decodeLevel3SuperRes(bytes.slice())).toBeTruthy();
    // 8.1e31 has no exact 32-bit float form; it reads back slightly lower, which is why the
    // patterns expect digits starting with 8.0.
    new DataView(bytes.buffer, bytes.byteOffset).setFloat32(90, 8.1e31);
    expectRefusal(() => decodeLevel3SuperRes(bytes), text, detail);
  });

  it('a repeated radial is removed and counted, not drawn as a 361st ray', () => {
    // Levels run from 2 to 201, so they fit in a byte and never take the values 0 or 1: r + g =
    // 199 gives 201, and 200 gives 2 again.
    const radials = evenRadials(360, 1000, (r, g) => 2 + ((r + g) % 200));
    // The copy goes in right behind radial 100, making 361 radials with one azimuth twice.
    radials.splice(101, 0, { ...radials[100]! });
    const file = writeLevel3File({ designator: 'N0B', thresholds: minIncThresholds(-32, 0.5), body: symbologyBlock({ layers: [radialPacket({ nBins: 1000, radials })] }) });
    const f = decodeLevel3SuperRes(file);
    expect(f.n_rays).toBe(360);
    expect(f.dropped_radials).toBe(1);
    expect(new Set(Array.from(f.azimuths!)).size).toBe(360);
  });
});

describe('early refusal and refusals that say where', () => {
  it('50 MB of random bytes are refused at once', () => {
    const words = new Uint32Array((50 * 1024 * 1024) / 4);
    // A xorshift generator with a fixed seed gives the same noise on each run. The seed must not
    // be zero, since shifts and XORs of zero stay zero.
    let x = 0x9e3779b9;
    for (let i = 0; i < words.length; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      words[i] = x >>> 0;
    }
    // The clock starts after the buffer is filled, so only the decoder's refusal is timed.
    const started = performance.now();
    expect(() => decodeLevel2Volume(new Uint8Array(words.buffer), { logger: false })).toThrow(/not a Level II volume.*message record \d/);
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it.each([
    ['a gzip volume cut short', () => damaged('KTLX1991-cut1.gz').subarray(0, 20_000), /gzip member 1 \(input bytes .*\): unexpected EOF; expected a whole deflate stream/],
    ['a bzip2 record with a flipped block CRC', () => damaged('bzip2-flipped-block-crc'), /Level II compressed record \d+ of \d+ \(bytes \d+ to \d+\): bzip2 block/],
  ])('%s is refused naming the record and what was expected', (_label, bytes, message) => {
    // The second row expects the message to go on with "bzip2 block", the wording of the
    // TypeScript decoder's CRC error.
    setBzip2Backend('js');
    expect(() => decodeLevel2Volume(bytes(), { logger: false })).toThrow(message);
  });

  it('a Level III message length past the file is refused, the declared and the possible length in the log', () => {
    const bytes = new Uint8Array(readFileSync('test/fixtures/nexrad/level3/KBMX_SDUS84_N0XBMX_201501020205'));
    // Only the declared length changes; the file keeps its size, so the logged upper limit is what
    // the file really holds.
    new DataView(bytes.buffer, bytes.byteOffset).setInt32(38, 10_000_000);
    expectRefusal(
      () => decodeLevel3SuperRes(bytes),
      'Level III message length is inconsistent with the object',
      /message header \(byte 38\) declares 10000000 bytes, expected more than 102 and at most the \d+ the file holds/,
    );
  });
});

describe('level2-summary reports what the app draws', () => {
  it('the 10,501 dBZ radial the app drops is left out of the summary too, and counted', () => {
    const s = summariseLevel2(damaged('word-size-16'), 'word-size-16') as { elevations: Array<{ moments: Record<string, { max: number; rays: number; dropped_radials: number }> }> };
    const ref = s.elevations[0]!.moments.REF!;
    expect(ref.max).toBeLessThan(95.5);
    expect(ref.dropped_radials).toBe(1);
    // One radial of 720 is left out, the same count the frame built from this fixture reports.
    expect(ref.rays).toBe(719);
  });
});
