/*
 * Exercises the integrity check by starting from a synthetic frame that passes and changing one
 * property at a time, mostly to values just inside and just outside a limit. The tilt match is
 * tested on its own with a table of elevations. The last suite decodes a real volume, writes each
 * product to a frame file, reads it back and compares the check for file records with the one for
 * decoded sweeps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { frameMatchesRequestedPhysicalTilt, isCompleteFrameFileRecord, isCompleteNativeLevel2Frame } from './frame-integrity';

const SITES = new Map([['KLOT', { lat: 41.6044, lon: -88.0844 }]]);
/**
 * With no known position for the site, the check skips the distance comparison and applies only
 * the latitude and longitude bounds.
 */
const noSites = new Map<string, { lat: number; lon: number }>();

/**
 * Builds a passing frame whose rays sit mid-step: 360 rays give 0.5°, 1.5° up to 359.5°, so the
 * step across north is also 1°. The declared range is the centre of the last gate, 2.125 + 99.5 ×
 * 0.25 = 27 km. Overrides are applied last and do not adjust dependent fields, so a test changing
 * `n_gates` must also supply matching `valBytesU8`.
 */
function frame(over: Record<string, unknown> = {}, rays = 360, step = 360 / rays): Record<string, unknown> {
  const gates = 100;
  const azimuths = Float32Array.from({ length: rays }, (_, i) => (i * step + step / 2) % 360);
  return {
    site: 'KLOT',
    product: 'reflectivity',
    volume_complete: true,
    n_rays: rays,
    n_gates: gates,
    azimuths,
    valBytesU8: new Uint8Array(rays * gates),
    gate_spacing_km: 0.25,
    first_gate_km: 2.125,
    site_lat: 41.6044,
    site_lon: -88.0844,
    max_range_km: 2.125 + 99.5 * 0.25,
    elev_deg: 0.48,
    ...over,
  };
}
/**
 * The site is passed in lower case while the frame holds upper case, so each accepted frame also
 * shows that case is ignored.
 */
const ok = (f: Record<string, unknown>, tilt: number | null = null, sites = SITES) => isCompleteNativeLevel2Frame(f, 'klot', 'reflectivity', tilt, sites);

afterEach(() => vi.restoreAllMocks());

describe('frame integrity check', () => {
  it('accepts whole rotations and refuses counts out of bounds', () => {
    expect(ok(frame())).toBe(true);
    expect(ok(frame({}, 720))).toBe(true);
    // The declared range is dropped because 16 gates reach only 2.125 + 15.5 × 0.25 = 6 km, and
    // the default 27 km would fail the range comparison.
    expect(ok(frame({ n_gates: 16, valBytesU8: new Uint8Array(360 * 16), max_range_km: undefined }))).toBe(true);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    for (const rays of [299, 901]) expect(ok(frame({}, rays))).toBe(false);
    for (const gates of [15, 4001]) expect(ok(frame({ n_gates: gates, valBytesU8: new Uint8Array(360 * gates), max_range_km: undefined }))).toBe(false);
  });

  it('refuses wrong site, product, completeness and planes; a live sweep passes on sweep_complete', () => {
    expect(ok(frame({ site: 'KTLX' }))).toBe(false);
    expect(isCompleteNativeLevel2Frame(frame(), 'KLOT', 'velocity', null, SITES)).toBe(false);
    expect(ok(frame({ volume_complete: false }))).toBe(false);
    expect(ok(frame({ volume_complete: false, sweep_complete: true }))).toBe(true);
    expect(ok(frame({ valBytesU8: new Uint8Array(10) }))).toBe(false);
    expect(ok(frame({ azimuths: new Float32Array(10) }))).toBe(false);
    expect(ok(null as never)).toBe(false);
  });

  it('checks the azimuth walk: gaps, order, 360 and duplicate budget', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const gap = frame();
    const az = Array.from(gap.azimuths as Float32Array).filter((_, i) => i !== 100);
    // Removing ray 100 leaves a step from 99.5° to 101.5°. That 2° gap exceeds the 1.75° maximum,
    // while the median and 95th percentile stay at 1°, as the warning below reports.
    expect(ok(frame({ azimuths: Float32Array.from(az), n_rays: 359, valBytesU8: new Uint8Array(359 * 100) }, 359))).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[radar-integrity\] rejected unknown scan: rays=359 median=1\.000° p95=1\.000° max=2\.000° duplicates=0$/));
    const swapped = Float32Array.from(frame().azimuths as Float32Array);
    // After the swap 6.5° is followed by 5.5°, and a single decrease is enough to mark the rays as
    // unordered.
    [swapped[5], swapped[6]] = [swapped[6], swapped[5]];
    expect(ok(frame({ azimuths: swapped }))).toBe(false);
    const at360 = Float32Array.from(frame().azimuths as Float32Array);
    // Azimuths must lie in [0, 360), so north has to be written as 0.
    at360[359] = 360;
    expect(ok(frame({ azimuths: at360 }))).toBe(false);
    const dupes = (base: number, n: number) => {
      // A whole rotation of `base` rays plus n rays that repeat a neighbour's azimuth (0.01° apart).
      const step = 360 / base;
      const az: number[] = [];
      for (let i = 0; i < base; i += 1) {
        az.push(i * step + step / 2);
        // `az.length - i` is one more than the duplicates added so far, so the condition stops at
        // exactly n. They are spread 40 rays apart, each 0.01° after its neighbour and so below
        // the 0.05° duplicate threshold.
        if (i % 40 === 1 && az.length - i <= n) az.push(i * step + step / 2 + 0.01);
      }
      return frame({ azimuths: Float32Array.from(az), n_rays: az.length, valBytesU8: new Uint8Array(az.length * 100) });
    };
    // The budget is 1% of all rays, duplicates included, rounded down and at least 2. Here 727
    // rays allow 7, and 728 still allow only 7, so 8 fail; 363 and 364 rays both allow 3.
    expect(ok(dupes(720, 7))).toBe(true);
    expect(ok(dupes(720, 8))).toBe(false);
    expect(ok(dupes(360, 3))).toBe(true);
    expect(ok(dupes(360, 4))).toBe(false);
  });

  it('checks the first gate, the declared range and the site position', () => {
    // The first gate may lie at most two gate spacings behind the radar, which is -0.5 km at 0.25
    // km spacing.
    expect(ok(frame({ first_gate_km: -0.375, max_range_km: undefined }))).toBe(true);
    expect(ok(frame({ first_gate_km: -0.6, max_range_km: undefined }))).toBe(false);
    const transmitted = 2.125 + 99.5 * 0.25;
    // The tolerance is the larger of 1 km and two gate spacings: 1 km here, and 2 km for the
    // frames with 1 km gates below.
    expect(ok(frame({ max_range_km: transmitted + 1.1 }))).toBe(false);
    expect(ok(frame({ max_range_km: transmitted + 0.9 }))).toBe(true);
    expect(ok(frame({ gate_spacing_km: 1, first_gate_km: 0.5, max_range_km: 0.5 + 99.5 + 1.9 }))).toBe(true);
    expect(ok(frame({ gate_spacing_km: 1, first_gate_km: 0.5, max_range_km: 0.5 + 99.5 + 2.1 }))).toBe(false);
    // This is 0.06° off the known latitude, past the 0.05° allowed; the next line shows the same
    // frame passing when the site is unknown.
    expect(ok(frame({ site_lat: 41.6644 }))).toBe(false);
    expect(ok(frame({ site_lat: 41.6644 }), null, noSites)).toBe(true);
    expect(ok(frame({ site_lon: 181 }), null, noSites)).toBe(false);
  });
});

describe('tilt match', () => {
  // With a complete elevation list the nearest available cut answers the request, so 13.97° serves
  // 16.7°. With an incomplete list a nearer cut may exist, so the frame must also be within 0.2°.
  // Without a list only that 0.2° applies: 0.69° matches 0.5° and 0.71° does not.
  it.each([
    [{ elev_deg: 0.48, available_elevations: [0.48, 0.88, 1.32], available_elevations_complete: true }, 0.5, true],
    [{ elev_deg: 13.97, available_elevations: [0.5, 6.4, 10, 13.97], available_elevations_complete: true }, 16.7, true],
    [{ elev_deg: 13.97, available_elevations: [0.5, 6.4, 10, 13.97], available_elevations_complete: false }, 16.7, false],
    [{ elev_deg: 0.88, available_elevations: [0.48, 0.88], available_elevations_complete: true }, 0.5, false],
    [{ elev_deg: 0.69 }, 0.5, true],
    [{ elev_deg: 0.71 }, 0.5, false],
    [{ elev_deg: 0.71 }, null, true],
    [{ elev_deg: null }, 0.5, false],
  ])('%j for %j gives %j', (f, tilt, expected) => {
    expect(frameMatchesRequestedPhysicalTilt(f, tilt)).toBe(expected);
  });
});

describe('frame file records of the desktop server', () => {
  it('are judged by their own format: every product of a real volume passes, a damaged record does not', async () => {
    const { readFileSync } = await import('node:fs');
    const { initBzip2 } = await import('../decoder/decompress');
    const { decodeLevel2Volume } = await import('../decoder/level2-radar');
    const { level2FrameFromRadar } = await import('../decoder/frame-building');
    const { parseOVC2, writeOvc2FrameFile } = await import('../decoder/ovc2-frame-file');
    await initBzip2();
    const radar = decodeLevel2Volume(new Uint8Array(readFileSync('test/fixtures/nexrad/level2/KLOT20220317_000842_V06')));
    const got: Array<[string, boolean, boolean, boolean]> = [];
    for (const product of ['reflectivity', 'velocity', 'cc', 'kdp', 'zdr', 'sw']) {
      const sweep = await level2FrameFromRadar(radar, { site: 'KLOT', product, elevation: 0.5 }, () => ({ lat: 41.6044, lon: -88.0844 }));
      const record = parseOVC2(writeOvc2FrameFile(sweep));
      // The device's own sweep keeps its check; the file's record passes its format's.
      got.push([product, isCompleteFrameFileRecord(record, 'KLOT', product, 0.5, SITES), isCompleteNativeLevel2Frame(sweep, 'KLOT', product, 0.5, SITES), isCompleteFrameFileRecord(sweep, 'KLOT', product, 0.5, SITES)]);
    }
    // The last column is false because a decoded sweep that passes its own check has a numeric
    // `first_gate_km`, and the file record check refuses any record carrying that field.
    expect(got).toEqual(['reflectivity', 'velocity', 'cc', 'kdp', 'zdr', 'sw'].map((p) => [p, true, true, false]));
    const sweep = await level2FrameFromRadar(radar, { site: 'KLOT', product: 'cc', elevation: 0.5 }, () => ({ lat: 41.6044, lon: -88.0844 }));
    const record = parseOVC2(writeOvc2FrameFile(sweep))!;
    expect(isCompleteFrameFileRecord({ ...record, valBytesU8: new Uint8Array(10) }, 'KLOT', 'cc', 0.5, SITES)).toBe(false);
    expect(isCompleteFrameFileRecord(record, 'KLOT', 'kdp', 0.5, SITES)).toBe(false);
    expect(isCompleteFrameFileRecord(record, 'KLOT', 'cc', 3.4, SITES)).toBe(false);
    // A file record's range is gates times spacing, counted from the radar, and the declared 460
    // km is too far from it.
    expect(isCompleteFrameFileRecord({ ...record, max_range_km: 460 }, 'KLOT', 'cc', 0.5, SITES)).toBe(false);
  });
});
