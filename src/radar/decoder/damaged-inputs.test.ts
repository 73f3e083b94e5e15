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
import { decodeLevel2Volume, radialRecords } from './level2-radar';

const DIR = 'test/fixtures/nexrad/damaged';
const damaged = (name: string) => new Uint8Array(readFileSync(`${DIR}/${name}`));
const KDMX = { site: 'KDMX', elevation: 0.5, requireCompleteVolume: false, compact: false };

async function frame(file: string, product = 'reflectivity', site = 'KDMX'): Promise<RadarFrameRecord> {
  return level2FrameFromRadar(decodeLevel2Volume(damaged(file)), { ...KDMX, site, product });
}

function maxValue(f: RadarFrameRecord): number {
  let max = -Infinity;
  for (const v of f.values!) if (v > max) max = v;
  return max;
}

beforeAll(async () => {
  await initBzip2();
});
afterEach(() => {
  setBzip2Backend('wasm');
  vi.restoreAllMocks();
});

describe('one damaged radial costs that radial, counted on the frame', () => {
  it('a reflectivity block declaring 16-bit gates is dropped, not read across the next blocks', async () => {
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
    expect(Buffer.from(f.valBytesU8!).equals(Buffer.from(clean.valBytesU8!))).toBe(true);
  });

  it('a damaged message-type byte loses that radial, not the rest of the volume', async () => {
    const radar = decodeLevel2Volume(damaged('message-type'));
    expect(radar.isTruncated).toBe(false);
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
    setBzip2Backend(backend);
    expect(() => decodeLevel2Volume(damaged(file))).toThrow(message);
  });
});

describe('refusals and flags say what happened', () => {
  it.each(['empty', 'noise'])('%s input is not a Level II volume, and level2-summary exits non-zero with that message', async (file) => {
    expect(() => decodeLevel2Volume(damaged(file))).toThrow('not a Level II volume');
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((m: unknown) => void errors.push(String(m)));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await level2Summary([`${DIR}/${file}`])).toBe(1);
    expect(errors.join('\n')).toContain('not a Level II volume');
  });

  it('a bzip2 volume cut off at 97% keeps its whole records and says it is truncated', async () => {
    const radar = decodeLevel2Volume(damaged('cut-97'));
    expect(radar.truncation).toBe('Level II data is truncated after 6 of 7 records');
    expect(radialRecords(radar, 2)).toHaveLength(600); // five whole records of 120 radials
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
    expect([vel.display_min, vel.display_max]).toEqual([-vel.nyquist_velocity_ms!, vel.nyquist_velocity_ms!]);
  });
});
