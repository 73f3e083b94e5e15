/*
 * Checks the Level III summary at two levels: the record built from a decoded frame, and the
 * command-line run with its exit code and stderr. Stored product files drive the first group, one
 * with a sweep and one with only a status. The second group generates its own sweep, removes
 * chosen radials and feeds the same bytes first to the decoder and summary directly, then to
 * `main` through a temporary file.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { decodeLevel3SuperRes } from '../src/radar/decoder/level3-decoder';
import { evenRadials, minIncThresholds, radialPacket, symbologyBlock, writeLevel3File } from '../test/fixtures/level3-writer';
import { main, summarizeLevel3Frame } from './level3-summary';

const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../test/fixtures/nexrad/level3/${name}`, import.meta.url)));

describe('level3-summary', () => {
  it('summarises a sweep and a status-only product', () => {
    const s = summarizeLevel3Frame(decodeLevel3SuperRes(fixture('KBMX_SDUS54_DVLBMX_201501020205')));
    expect(s).toMatchObject({ site: 'KBMX', productCode: 134, productName: 'DVL', product: 'vil', rays: 360, gates: 460, firstGateKm: 0.5, gateSpacingKm: 1, elevationDeg: null });
    const v = s.values as { count: number; mean: number; max: number };
    // The count comes first because mean and max are null when no gate holds a finite value.
    expect(v.count).toBeGreaterThan(0);
    expect(v.max).toBeGreaterThanOrEqual(v.mean);
    expect(s.productTime).toBe('2015-01-02T02:11:14.000Z');
    const st = summarizeLevel3Frame(decodeLevel3SuperRes(fixture('LOT_DAA_2021_05_08_03_40_29')));
    expect(st).toMatchObject({ statusOnly: true, status: 'No precipitation detected since radar startup', nullFlag: 5 });
  });
});

describe('level3-summary of a rotation that lacks radials', () => {
  /** A super-resolution reflectivity sweep of KTLX (720 radials of 0.5°) without the radials at `gone`. */
  const sweep = (gone: number[]) => {
    // Radials are removed after the full set is built, so the rest keep their bearings and a real
    // gap opens instead of a wider even spacing.
    const radials = evenRadials(720, 1000, (r, g) => 2 + ((r + g) % 200)).filter((_, i) => !gone.includes(i));
    return writeLevel3File({ designator: 'N0B', latDeg: 35.333, lonDeg: -97.278, thresholds: minIncThresholds(-32, 0.5), body: symbologyBlock({ layers: [radialPacket({ nBins: 1000, radials })] }) });
  };

  // The usual step is 0.5°. Without radial 300 one step is 1.0°, and round(1.0 / 0.5) − 1 gives 1.
  // Without 100, 500 and 501 the steps of 1.0° and 1.5° give 1 + 2 = 3.
  it.each([
    [[], 0, 0],
    [[300], 1, 1],
    [[100, 500, 501], 3, 1],
  ])('radials %j gone: %i reported missing, exit code %i', async (gone, missing, code) => {
    const file = sweep(gone);
    // The decoder still draws a rotation whose gaps stay within its largest allowed step.
    expect(summarizeLevel3Frame(decodeLevel3SuperRes(file))).toMatchObject({ rays: 720 - gone.length, missingRadials: missing });
    const dir = mkdtempSync(join(tmpdir(), 'level3-summary-'));
    const err: string[] = [];
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation((s: string) => void err.push(s));
    try {
      writeFileSync(join(dir, 'KTLX_N0B'), file);
      expect(await main([join(dir, 'KTLX_N0B'), '--site', 'KTLX'])).toBe(code);
      if (code) expect(err.join('\n')).toContain(`Level III sweep is incomplete: ${missing} radials missing`);
    } finally {
      // Runs even when an expectation fails, so later cases get the real console back and no
      // folder stays behind.
      vi.restoreAllMocks();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
