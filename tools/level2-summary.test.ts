import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { initBzip2 } from '../src/radar/decoder/decompress';
import { chunkOrder, main, readLevel2Input, summariseLevel2 } from './level2-summary';

interface MomentSummary { rays: number; gates: number; first_gate_km: number; gate_spacing_km: number; count: number; mean: number; max: number }
interface CutSummary { elevation_number: number; elevation_deg: number; radials: number; moments: Record<string, MomentSummary> }

beforeAll(async () => {
  await initBzip2();
});

describe('level2-summary', () => {
  it.each([
    ['level2/KLOT20220317_000842_V06', 'KLOT', '2022-03-17T00:08', 35],
    ['level2/KTLX20140101_000624_V06.gz', 'KTLX', '2014-01-01T00:06', 32],
    ['chunks/KLOT-volume-230', 'KLOT', '2021-07-29T12:38', 212],
  ])('summarises %s: site, time, VCP and per cut and moment the geometry and value statistics', (file, site, time, vcp) => {
    const s = summariseLevel2(readLevel2Input(`test/fixtures/nexrad/${file}`), file) as { site: string; volume_time: string; vcp: number; truncated: boolean; end_of_volume: boolean; elevations: CutSummary[] };
    expect(s).toMatchObject({ site, vcp, truncated: false, end_of_volume: true });
    expect(s.volume_time.startsWith(time)).toBe(true);
    const ref = s.elevations[0].moments.REF;
    expect(ref).toMatchObject({ rays: 720, gates: 1832, first_gate_km: 2.125, gate_spacing_km: 0.25 });
    for (const cut of s.elevations) {
      for (const m of Object.values(cut.moments)) {
        // No-data and range-folded gates are left out of the statistics, so none of them is a NaN or an infinity.
        expect(m.count).toBeGreaterThan(0);
        expect(m.count).toBeLessThanOrEqual(m.rays * m.gates);
        expect(Number.isFinite(m.mean) && Number.isFinite(m.max)).toBe(true);
        expect(m.max).toBeGreaterThanOrEqual(m.mean);
      }
    }
    expect(Object.keys(s.elevations.find((c) => c.moments.VEL)!.moments)).toContain('VEL');
  });

  it('joins a chunk folder S first, then by sequence number', () => {
    expect(chunkOrder(['x-010-E', 'x-002-I', 'notes.txt', 'x-001-S', 'x-009-I'])).toEqual(['x-001-S', 'x-002-I', 'x-009-I', 'x-010-E']);
  });
});

/** The compressed records of an Archive II volume after its 24-byte header: [control word offset, length]. */
function records(volume: Uint8Array): Array<[number, number]> {
  const v = new DataView(volume.buffer, volume.byteOffset, volume.byteLength);
  const out: Array<[number, number]> = [];
  for (let p = 24; p < volume.length; p += 4 + Math.abs(v.getInt32(p))) out.push([p, Math.abs(v.getInt32(p))]);
  return out;
}

const LEGACY_FRAME = 2432;

/** Short volumes as transfers and storage leave them, each cut at test time from a real volume. */
const SHORT: Array<{ name: string; bytes: () => Uint8Array; cuts: number; missingCuts: number[]; holes: Array<{ elevation_number: number; missing_radials: number; radial_numbers: string; end_of_elevation: boolean }> }> = [
  {
    // KLOT VCP 35: metadata and the six records of cut 1, the last record's control word counting 5,000
    // bytes more than the file holds. Its bzip2 block is whole, so it expands without a failure.
    name: 'a record control word pointing past the end of the file',
    bytes: () => {
      const whole = new Uint8Array(readFileSync('test/fixtures/nexrad/level2/KLOT20220317_000842_V06'));
      const [at, len] = records(whole)[6]!;
      const cut = whole.slice(0, at + 4 + len);
      new DataView(cut.buffer).setInt32(at, len + 5000);
      return cut;
    },
    cuts: 1,
    missingCuts: [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12],
    holes: [],
  },
  {
    // KTLX 1991 (message 1, 366 radials a cut): the gzip stream cut in the middle of a radial of cut 8,
    // then closed, as a tool that re-wraps a cut download writes it.
    name: 'a legacy message-1 gzip volume cut inside its stream',
    bytes: () => {
      const raw = gunzipSync(readFileSync('data/radar/KTLX/KTLX19910605_162126.gz'));
      return new Uint8Array(gzipSync(raw.subarray(0, 24 + LEGACY_FRAME * (366 * 7 + 200) + 1216)));
    },
    cuts: 8,
    missingCuts: [],
    holes: [{ elevation_number: 8, missing_radials: 0, radial_numbers: '', end_of_elevation: false }],
  },
  {
    // KLOT 2019, joined from its 43 real-time chunks: one 120-radial record of cut 4 left out.
    name: 'a joined chunk volume missing a middle chunk',
    bytes: () => {
      const whole = new Uint8Array(readFileSync('data/radar/KLOT/KLOT20190617_181704_V06'));
      const [at, len] = records(whole)[20]!;
      return new Uint8Array(Buffer.concat([whole.subarray(0, at), whole.subarray(at + 4 + len)]));
    },
    cuts: 8,
    missingCuts: [],
    holes: [{ elevation_number: 4, missing_radials: 120, radial_numbers: '121-240', end_of_elevation: true }],
  },
  {
    // KTLX 1991: one 4 KB disk block zeroed, which takes the message header of one radial (radial 16 of
    // cut 4); the radial before it keeps its header and loses its gates.
    name: 'a zeroed 4 KB block in a legacy volume',
    bytes: () => {
      const raw = new Uint8Array(gunzipSync(readFileSync('data/radar/KTLX/KTLX19910605_162126.gz')));
      const frame = 24 + LEGACY_FRAME * (366 * 3 + 16);
      raw.fill(0, frame - LEGACY_FRAME + 100, frame - LEGACY_FRAME + 100 + 4096);
      return new Uint8Array(gzipSync(raw));
    },
    cuts: 11,
    missingCuts: [],
    holes: [{ elevation_number: 4, missing_radials: 1, radial_numbers: '16', end_of_elevation: true }],
  },
];

describe('level2-summary of a short volume', () => {
  const dir = mkdtempSync(join(tmpdir(), 'level2-summary-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(SHORT)('$name: truncated, with the cuts and radials it lacks, and exit code 1', async ({ name, bytes, cuts, missingCuts, holes }) => {
    const file = join(dir, name.replace(/\W+/g, '-'));
    writeFileSync(file, bytes());
    const out: string[] = [];
    const err: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((s: string) => void out.push(s));
    const error = vi.spyOn(console, 'error').mockImplementation((s: string) => void err.push(s));
    let code: number;
    try {
      code = await main([file]);
    } finally {
      log.mockRestore();
      error.mockRestore();
    }
    expect(code).toBe(1);
    const s = JSON.parse(out.join('\n')) as { truncated: boolean; truncation: string; elevations: unknown[]; missing: { cuts: number[]; radials: unknown[] } };
    expect(s.truncated).toBe(true);
    expect(s.elevations).toHaveLength(cuts);
    expect(s.missing.cuts).toEqual(missingCuts);
    expect(s.missing.radials).toEqual(holes.map((h) => expect.objectContaining(h)));
    // The message on stderr says what is missing.
    expect(err.join('\n')).toContain(s.truncation);
    expect(s.truncation).toMatch(/^Level II volume is incomplete: /);
  }, 30_000);
});
