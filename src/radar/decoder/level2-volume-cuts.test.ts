/*
 * Decodes real Level II volumes from disk and checks what comes out, first for whole volumes and
 * then for one finished frame. A volume is decoded once into a radar object, which is asked for
 * the records of each elevation and for one frame per product and angle. The last test goes from
 * bytes to frame in a single call and pins the field list and the byte coding. The bzip2 decoder
 * must be initialised before the first decode.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { initBzip2 } from './decompress';
import { decodeLevel2Bytes, level2FrameFromRadar } from './frame-building';
import type { RadialRecord } from './level2-messages';
import { decodeLevel2Volume, radialRecords } from './level2-radar';

/**
 * Every cut of the real volumes, not only the lowest one: the moments each elevation carries, and a frame of
 * every product at every listed elevation with its azimuths strictly ascending inside [0, 360).
 */
const fixture = (n: string) => new Uint8Array(readFileSync(`test/fixtures/nexrad/level2/${n}`));
/**
 * The order of the pairs matters: the labels found in a cut are joined in this order and compared
 * with strings such as SURV, so both must list the moments alike.
 */
const MOMENTS: Array<[string, keyof RadialRecord]> = [['REF', 'reflect'], ['VEL', 'velocity'], ['SW', 'spectrum'], ['ZDR', 'zdr'], ['PHI', 'phi'], ['RHO', 'rho'], ['CFP', 'cfp']];
const SURV = 'REF ZDR PHI RHO CFP';
const DOP = 'REF VEL SW';
const ALL = 'REF VEL SW ZDR PHI RHO CFP';

beforeAll(async () => {
  await initBzip2();
});

describe('every cut of the real volumes', () => {
  it.each([
    ['KLOT20220317_000842_V06', [SURV, DOP, SURV, DOP, SURV, DOP, ALL, ALL, ALL, ALL, ALL, ALL]],
    ['KDMX20250101_225441_V06', [SURV, DOP, SURV, DOP, SURV, DOP, ALL, ALL]],
    ['KTLX20140101_000624_V06.gz', ['REF ZDR PHI RHO', DOP, 'REF ZDR PHI RHO', DOP, 'REF VEL SW ZDR PHI RHO', 'REF VEL SW ZDR PHI RHO', 'REF VEL SW ZDR PHI RHO']],
  ])('%s: the moments of each cut, and every product frame at every elevation in ascending azimuth order', async (file, cuts) => {
    const radar = decodeLevel2Volume(fixture(file));
    const carried = radar.listElevations().map((e) => {
      const recs = radialRecords(radar, e);
      // A moment counts as carried when at least one radial of the cut has it, so a radial without
      // blocks does not hide it.
      return MOMENTS.filter(([, field]) => recs.some((r) => r[field])).map(([label]) => label).join(' ');
    });
    expect(carried).toEqual(cuts);

    for (const product of ['reflectivity', 'velocity', 'sw', 'zdr', 'phi', 'cc']) {
      // This first frame serves to learn which angles the product offers; requiring more than one
      // keeps the loop below from passing on a nearly empty list.
      const lowest = await level2FrameFromRadar(radar, { site: file.slice(0, 4), product, elevation: 0.5, compact: true });
      const angles = lowest.available_elevations!;
      expect(angles.length, product).toBeGreaterThan(1);
      for (const elevation of angles) {
        const f = await level2FrameFromRadar(radar, { site: file.slice(0, 4), product, elevation, compact: true });
        const az = f.azimuths!;
        expect(az.length, `${product} ${elevation}`).toBe(f.n_rays);
        expect(az[0]).toBeGreaterThanOrEqual(0);
        expect(az[az.length - 1]).toBeLessThan(360);
        let ascending = true;
        // The negated comparison also fails on NaN. With strict ascent, checking the first and
        // last azimuth bounds all those between.
        for (let i = 1; i < az.length; i++) if (!(az[i] > az[i - 1])) ascending = false;
        expect(ascending, `${product} at ${elevation}°`).toBe(true);
        expect(f.valBytesU8!.length).toBe(f.n_rays! * f.n_gates!);
      }
    }
  });
});

describe('the Level II frame record', () => {
  it('carries every field of the record; bytes 0 and 255 are the gates without a value', async () => {
    const name = 'KLOT20220317_000842_V06';
    const f = await decodeLevel2Bytes({ buffer: fixture(name), site: 'KLOT', product: 'velocity', name, selectedMemberCount: 9, totalArchiveMembers: 9 });
    // Sorting both sides ignores key order but still fails on an added or a missing field.
    expect(Object.keys(f).sort()).toEqual(
      [
        'format', 'site', 'site_lat', 'site_lon', 'display_min', 'display_max', 'nyquist_velocity_ms', 'elev_deg', 'available_elevations',
        'available_elevations_complete', 'selected_archive_members', 'total_archive_members', 'gate_spacing_km', 'first_gate_km', 'max_range_km',
        'n_rays', 'n_gates', 'sweep_num', 'product', 'vcp', 'azimuths', 'values', 'valBytesU8', 'cfpBytesU8', 'value_encoding', 'name', 'source',
        '_sourceKey', '_sourceVersion', 'ts_ms', 'volume_scan_ms', 'volume_complete', 'sweep_complete', 'live_partial', 'render_detail',
        'sweep_geometry', 'dropped_radials', '_key',
      ].sort(),
    );
    expect(f).toMatchObject({ format: 'ovc2_v1', value_encoding: 'rf255_v1', source: 'NOAA NEXRAD Level II', _sourceKey: name, _sourceVersion: name, vcp: 35, render_detail: 'smooth' });
    // The last gate lies n_gates - 1 spacings beyond the first, and half a spacing more reaches
    // its outer edge.
    expect(f.max_range_km).toBeCloseTo(f.first_gate_km! + (f.n_gates! - 0.5) * f.gate_spacing_km!, 9);
    expect(f.values!.length).toBe(f.n_rays! * f.n_gates!);
    expect(f.cfpBytesU8!.length).toBe(0); // CFP travels with reflectivity only
    // 0 is no data and 255 range folded; a gate with a value has a byte in 1..254 and a finite float.
    const bytes = f.valBytesU8!;
    let folded = 0;
    let mismatched = 0;
    for (let i = 0; i < bytes.length; i++) {
      const empty = bytes[i] === 0 || bytes[i] === 255;
      if (empty !== Number.isNaN(f.values![i])) mismatched++;
      if (bytes[i] === 255) folded++;
    }
    expect(mismatched).toBe(0);
    // Without a folded gate in the sweep, the loop above would never have tested byte 255.
    expect(folded).toBeGreaterThan(0);
    expect(f.ts_ms).toBeGreaterThanOrEqual(f.volume_scan_ms!);
  });
});
