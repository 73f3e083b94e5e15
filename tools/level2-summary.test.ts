import { beforeAll, describe, expect, it } from 'vitest';
import { initBzip2 } from '../src/radar/decoder/decompress';
import { chunkOrder, readLevel2Input, summariseLevel2 } from './level2-summary';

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
