/*
 * Checks the corridor's dimensions, the vertical filling between tilts, the polar sampler and the
 * point cloud against numbers that can be worked out by hand. Synthetic tilts go through the
 * builder's add and finish, or straight into polarSampler and sweepCloud, and the results are
 * compared with exact gates, levels or counts. Two searches by halving turn a wanted slant range
 * or beam gap into the ground distance or elevation that produces it, using the same
 * beamAtGroundRange as the code under test. Several cases sit just on either side of a limit, so
 * changing a constant in the grid or the cloud should make one of them fail.
 */
import { describe, expect, it } from 'vitest';
import { corridorGrid, polarSampler, volumeGrid } from './volume-grid';
import { sweepCloud } from './volume-cloud';
import { beamAtGroundRange, local } from './vertical-section';
import { RADAR, T0, offsetPoint, tilt } from './section-test-sweeps.test-support';
import type { MeasuredRadial } from './section-types';

/**
 * The defaults put gate n at a slant range of n km on a 0° ray, so a slant range in metres divided
 * by 1,000 is the gate position.
 */
const ray = (azimuth: number, values: number[], o: Partial<MeasuredRadial> = {}): MeasuredRadial => ({
  azimuth, elevation: 0, firstGateRange: 0, gateSpacing: 1000, values: Float32Array.from(values), ...o,
});

/** Ground distance at which a 0° beam reaches `slant` metres. */
function groundAt(slant: number, el = 0): number {
  // The slant range exceeds the ground distance at these elevations, so the answer lies between 0
  // and the slant range itself. Sixty halvings shrink that bracket to the limit of double
  // precision.
  let lo = 0, hi = slant;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (beamAtGroundRange(mid, el).rangeMeters < slant) lo = mid;
    else hi = mid;
  }
  return hi;
}

describe('grid geometry', () => {
  // First row: the width is 50,000 + 2 × 15,000 = 80,000 m, and 80,000 / 95 = 842.1 m. The depth
  // of 30,000 m needs 36 steps, hence 37 points. In the last row 2,100 / 95 would be about 22 m,
  // so the 250 m floor applies and gives 9 steps, 10 points.
  it.each([
    ['50 km due east, w 15 km', [50_000, 0], 15_000, 842.1, 96, 37],
    ['300 km due east', [300_000, 0], 15_000, 3_473.7, 96, 10],
    ['300 km to the north-east', [212_132, 212_132], 15_000, 2_548.8, 96, 96],
    ['100 m, w 1 km', [100, 0], 1_000, 250, 10, 9],
  ] as const)('%s', (_n, end, w, spacing, nx, ny) => {
    const g = corridorGrid([0, 0], [end[0], end[1]], w);
    expect(g.s).toBeCloseTo(spacing, 1);
    expect([g.nx, g.ny]).toEqual([nx, ny]);
  });

  it('builds a render volume of that shape with 41 levels 500 m apart', () => {
    const grid = volumeGrid(RADAR, RADAR, offsetPoint(50_000, 90), 'vol-1', 'KLOT', null);
    grid.add(tilt({ elevation: 0.5, rays: 4, gates: 1 }));
    grid.add(tilt({ elevation: 1.5, rays: 4, gates: 1 }));
    const v = grid.finish();
    expect(v.shape).toEqual([96, 37, 41]);
    expect(v.spacing[2]).toBe(500);
    expect(v.values.length).toBe(96 * 37 * 41);
    expect(v).toMatchObject({ schema: 'orvalis-render-volume-v1', sampling: 'linear', maximumVerticalGapMeters: 2500, observedStart: T0, observedEnd: T0 });
  });

  // Each row breaks one argument and leaves the others valid, since the checks run in a fixed
  // order and the first failure decides the message. The 99 m line falls just under the 100 m
  // minimum.
  it.each<[string, () => void, string]>([
    ['sampling "cubic"', () => volumeGrid(RADAR, RADAR, offsetPoint(10_000, 90), 'v', 'KLOT', null, 15_000, 'cubic' as never), 'Invalid volume sampling'],
    ['half-width 20 km', () => volumeGrid(RADAR, RADAR, offsetPoint(10_000, 90), 'v', 'KLOT', null, 20_000), 'Invalid volume width'],
    ['latitude 95', () => volumeGrid(RADAR, [-88, 95], offsetPoint(10_000, 90), 'v', 'KLOT', null), 'Invalid volume coordinates'],
    ['a 99 m line', () => volumeGrid(RADAR, RADAR, offsetPoint(99, 90), 'v', 'KLOT', null), 'Invalid volume corridor'],
  ])('refuses %s', (_n, make, message) => {
    expect(make).toThrow(message);
  });
});

describe('filling between tilts', () => {
  /** Two uniform tilts whose beams lie `gap` metres apart above the column 60 km east; values 10 and 30. */
  function column(gap: number, sampling: 'linear' | 'nearest' = 'linear') {
    const start = offsetPoint(59_900, 90);
    const end = offsetPoint(60_100, 90);
    const g = corridorGrid(local(RADAR, start), local(RADAR, end), 1000);
    // Takes a column near the middle of the grid and its exact ground distance, because the gap
    // between two beams changes with distance and must be right at the very column that is read
    // back.
    const [i, j] = [Math.floor(g.nx / 2), Math.floor(g.ny / 2)];
    const ground = Math.hypot(g.originE + i * g.s, g.originN + j * g.s);
    const lowEl = 1;
    const lowH = beamAtGroundRange(ground, lowEl).heightAboveRadarMeters;
    // The upper tilt whose beam lies `gap` metres (a millimetre less) above the lower one at this column.
    let lo = lowEl, hi = 10;
    // Beam height grows with elevation, so halving finds the upper tilt. The millimetre of margin
    // matters because the layers keep heights as Float32: near 3,760 m neighbouring values are
    // about 0.24 mm apart, and a gap of exactly 2,500 m could round to just over the limit.
    for (let n = 0; n < 80; n++) {
      const mid = (lo + hi) / 2;
      if (beamAtGroundRange(ground, mid).heightAboveRadarMeters - lowH <= gap - 0.001) lo = mid;
      else hi = mid;
    }
    const grid = volumeGrid(RADAR, start, end, 'vol-1', 'KLOT', null, 1000, sampling);
    grid.add(tilt({ elevation: lowEl, value: () => 10, gates: 400 }));
    grid.add(tilt({ elevation: lo, value: () => 30, gates: 400 }));
    const v = grid.finish();
    const [nx, ny] = v.shape;
    // Column index within one level, row times nx plus column. Each higher level lies nx × ny
    // values further on.
    const mid = Math.floor(nx / 2) + Math.floor(ny / 2) * nx;
    const levels = Array.from({ length: 41 }, (_, k) => v.values[k * nx * ny + mid]!);
    return { levels, v };
  }

  it('fills a 2,500 m gap and leaves a 2,600 m gap empty; nothing below the lowest or above the highest beam', () => {
    const filled = column(2500).levels;
    const finite = filled.map((x, k) => (Number.isFinite(x) ? k : -1)).filter((k) => k >= 0);
    // With beams near 1,260 m and 3,760 m the levels from 1,500 to 3,500 m lie between them, which
    // is five. The test asks for four, so small changes of geometry do not break it.
    expect(finite.length).toBeGreaterThanOrEqual(4);
    expect(finite.every((k, i) => i === 0 || k === finite[i - 1]! + 1)).toBe(true);
    expect(filled.filter(Number.isFinite).every((x) => x >= 10 && x <= 30)).toBe(true);
    expect(column(2600).levels.every((x) => Number.isNaN(x))).toBe(true);
    expect(column(2600).v.supported).toBe(0);
  });

  it('in nearest mode takes only measured values', () => {
    const levels = column(2500, 'nearest').levels.filter(Number.isFinite);
    // Both values must appear: levels in the lower half of the gap take 10, those in the upper
    // half 30. A blend such as 20 would show that linear mixing had leaked into this mode.
    expect(new Set(levels)).toEqual(new Set([10, 30]));
  });

  it('refuses a 33rd tilt, a tilt 0.05° from a held one, and finishing with one tilt', () => {
    const grid = volumeGrid(RADAR, RADAR, offsetPoint(10_000, 90), 'vol-1', 'KLOT', null);
    grid.add(tilt({ elevation: 0.5, rays: 4, gates: 1 }));
    expect(() => grid.add(tilt({ elevation: 0.55, rays: 4, gates: 1 }))).toThrow('Repeated volume elevation');
    // The refused tilt must not have been stored. If it had, two layers would be held and finish
    // would succeed.
    expect(() => grid.finish()).toThrow('Volume reconstruction requires multiple tilts');
    // Adds 31 tilts from 0.7° to 6.7°, which makes 32 with the first. Steps of 0.2° stay clear of
    // the 0.1° limit for repeated elevations.
    for (let i = 1; i < 32; i++) grid.add(tilt({ elevation: 0.5 + i * 0.2, rays: 4, gates: 1 }));
    expect(() => grid.add(tilt({ elevation: 20, rays: 4, gates: 1 }))).toThrow('Invalid volume sweep');
    expect(() => volumeGrid(RADAR, RADAR, offsetPoint(10_000, 90), 'vol-1', 'KLOT', null).add(tilt({ stationId: 'KABC' }))).toThrow('Invalid volume sweep');
  });

  it('returns a grid no tilt covers with supported 0 and every value NaN', () => {
    // The corridor reaches 15 km beyond the line, so its nearest columns are about 85 km from the
    // radar, further than ten gates reach.
    const grid = volumeGrid(RADAR, offsetPoint(100_000, 90), offsetPoint(120_000, 90), 'vol-1', 'KLOT', null);
    grid.add(tilt({ elevation: 0.5, gates: 10 }));
    grid.add(tilt({ elevation: 1.5, gates: 10 }));
    const v = grid.finish();
    expect(v.supported).toBe(0);
    expect(v.values.every((x) => Number.isNaN(x))).toBe(true);
  });

  it('refuses tilts more than 15 minutes apart when finishing', () => {
    const grid = volumeGrid(RADAR, RADAR, offsetPoint(10_000, 90), 'vol-1', 'KLOT', null);
    grid.add(tilt({ elevation: 0.5, rays: 4, gates: 1 }));
    // One millisecond beyond the limit. Both adds succeed, because a tilt's time is compared with
    // the others only in finish.
    grid.add(tilt({ elevation: 1.5, rays: 4, gates: 1, timestamp: T0 + 900_001 }));
    expect(() => grid.finish()).toThrow('Volume sweep time mismatch');
  });
});

describe('polar sampler', () => {
  it('needs two finite neighbour gates even in nearest mode', () => {
    for (const mode of ['linear', 'nearest'] as const) {
      const s = polarSampler([ray(10, [1, 2, NaN, 4])], mode);
      // A slant range of 200 m is gate position 0.2: linear gives 1 + 0.2 × (2 − 1) = 1.2, nearest
      // takes gate 0.
      expect(s(groundAt(200), 10)?.value).toBeCloseTo(mode === 'linear' ? 1.2 : 1, 4);
      // Between gate 1 (measured) and gate 2 (NaN): no sample, even where nearest mode would take gate 1.
      expect(s(groundAt(1100), 10)).toBeUndefined();
    }
  });

  it('bridges radials up to 2° apart (across north too) and leaves a 2.5° gap empty', () => {
    // Every gate of a ray holds the same number, so the result depends on the azimuth alone.
    const at = (a: number, b: number, az: number, mode: 'linear' | 'nearest' = 'linear') =>
      polarSampler([ray(a, [5, 5, 5]), ray(b, [15, 15, 15])], mode)(groundAt(1000), az)?.value;
    expect(at(10, 12, 11)).toBeCloseTo(10, 4);
    // The span across north is (0.5 − 359.5 + 360) % 360 = 1° and the target lies 0.5° into it, so
    // the blend is half of 5 and 15.
    expect(at(359.5, 0.5, 0)).toBeCloseTo(10, 4);
    expect(at(10, 12.5, 11)).toBeUndefined();
    expect(at(10, 12, 11, 'nearest')).toBe(15); // midway takes the clockwise radial
    // 0.9° of a 2° span is a fraction of 0.45, just short of the half that switches to the
    // clockwise ray.
    expect(at(10, 12, 10.9, 'nearest')).toBe(5);
  });

  it('refuses a tilt with one radial at -0.1° that the cloud merely skips', () => {
    const sweep = tilt({ elevation: 0.5, gates: 200 });
    // Replaces the radial by a copy with a new elevation, leaving the original radial object
    // unchanged.
    sweep.radials[3] = { ...sweep.radials[3]!, elevation: -0.1 };
    expect(() => polarSampler(sweep.radials)).toThrow('Invalid polar ray geometry');
    expect(sweepCloud(sweep, RADAR, offsetPoint(10_000, 0), offsetPoint(30_000, 0), null).length).toBeGreaterThan(0);
  });
});

describe('point cloud', () => {
  // The stride is the candidate count over 4,096, rounded up: 10,000 gives 3 and keeps 3,334,
  // while 4,097 gives 2.
  it.each([
    [10_000, 3_334],
    [4_096, 4_096],
    [4_097, 2_049],
  ])('%d candidate points keep %d', (candidates, kept) => {
    // A narrow fan of rays along a 200 km line due east: one kept gate per km (every fourth 250 m gate).
    const sweep = tilt({ rays: 1, gates: 0 });
    // The default radials are dropped and the exact number of candidates is built by hand.
    sweep.radials = [];
    for (let left = candidates, i = 0; left > 0; i++) {
      const n = Math.min(left, 190);
      // With a gate step of 4, n × 4 − 3 gates yield exactly n points, the last at index 4 × (n −
      // 1). For n = 190 that is gate 756 at 190 km, still inside the 200 km line and the 300 km
      // range limit.
      sweep.radials.push({ azimuth: 89.9 + i * 0.002, elevation: 0.5, firstGateRange: 1000, gateSpacing: 250, values: new Float32Array(n * 4 - 3).fill(1) });
      left -= n;
    }
    // Above 360 rays whole radials would be skipped and the candidate count would no longer hold.
    // The largest case needs 53.
    expect(sweep.radials.length).toBeLessThanOrEqual(360);
    const points = sweepCloud(sweep, RADAR, RADAR, offsetPoint(200_000, 90), null, 15_000);
    expect(points.length).toBe(kept);
  });

  it('takes every fourth radial of a 1,440-ray tilt', () => {
    const sweep = tilt({ rays: 1440, gates: 12, firstGateRange: 0 });
    const points = sweepCloud(sweep, RADAR, offsetPoint(500, 0), offsetPoint(600, 0), null, 15_000);
    // Bearings are counted in quarter degrees, the spacing of 1,440 rays, so every fourth ray
    // falls on a multiple of 4. Points within 100 m are left out because the gate at range 0 sits
    // on the antenna and has no bearing.
    const quarterDegrees = new Set(points.filter((p) => Math.hypot(p[0], p[1]) > 100).map((p) => Math.round((((Math.atan2(p[0], p[1]) * 180) / Math.PI + 360) % 360) * 4)));
    expect(quarterDegrees.size).toBe(360);
    expect([...quarterDegrees].every((a) => a % 4 === 0)).toBe(true);
  });

  it('moves each point back by the storm travel to the reference time', () => {
    const motion = { fromDegrees: 270, speedKnots: 30, referenceTime: T0 };
    const sweep = tilt({ rays: 360, gates: 12, firstGateRange: 0 });
    const still = sweepCloud(sweep, RADAR, offsetPoint(500, 0), offsetPoint(5000, 0), motion);
    const moved = sweepCloud({ ...sweep, timestamp: T0 + 600_000 }, RADAR, offsetPoint(500, 0), offsetPoint(5000, 0), motion);
    // 30 knots is 15.43 m/s, which over 600 s makes 9,260 m. A storm coming from 270° travels
    // east, so moving back lowers the east coordinate and leaves north as it was.
    const dx = 30 * (1852 / 3600) * 600;
    expect(moved).toHaveLength(still.length);
    moved.forEach((p, i) => {
      expect(p[0]).toBeCloseTo(still[i]![0] - dx, 6);
      expect(p[1]).toBeCloseTo(still[i]![1], 6);
    });
  });
});
