import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeLevel3SuperRes } from '../src/radar/decoder/level3-decoder';
import { summarizeLevel3Frame } from './level3-summary';

const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../test/fixtures/nexrad/level3/${name}`, import.meta.url)));

describe('level3-summary', () => {
  it('summarises a sweep and a status-only product', () => {
    const s = summarizeLevel3Frame(decodeLevel3SuperRes(fixture('KBMX_SDUS54_DVLBMX_201501020205')));
    expect(s).toMatchObject({ site: 'KBMX', productCode: 134, productName: 'DVL', product: 'vil', rays: 360, gates: 460, firstGateKm: 0.5, gateSpacingKm: 1, elevationDeg: null });
    const v = s.values as { count: number; mean: number; max: number };
    expect(v.count).toBeGreaterThan(0);
    expect(v.max).toBeGreaterThanOrEqual(v.mean);
    expect(s.productTime).toBe('2015-01-02T02:11:14.000Z');
    const st = summarizeLevel3Frame(decodeLevel3SuperRes(fixture('LOT_DAA_2021_05_08_03_40_29')));
    expect(st).toMatchObject({ statusOnly: true, status: 'No precipitation detected since radar startup', nullFlag: 5 });
  });
});
