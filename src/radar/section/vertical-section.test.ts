/*
 * Checks the section computation from beam geometry up to the finished rows. The first group tests
 * the beam path and storm motion alone, against worked numbers. The second starts from one valid
 * request, changes the part under test and reads the rows or the error message. Test sweeps carry
 * values that reveal which tilt, gate or ray was sampled, so a wrong choice shows up as a wrong
 * number.
 */
import { describe, expect, it } from 'vitest';
import { beamAtGroundRange, local, verticalSection, type SectionRequest } from './vertical-section';
import { motionOffset, stormRelativeGates } from './volume-motion';
import { RADAR, T0, offsetPoint, tilt } from './section-test-sweeps.test-support';

/**
 * Lines that are too short and ends that are too far away share this message.
 */
const TRANSECT = 'Choose a transect 0.1–300 km long within 300 km of radar';

/**
 * A valid request: a 40 km line due east of the radar with two tilts. Overrides replace whole
 * fields, so a case that passes sweeps must supply the full list.
 */
function request(over: Partial<SectionRequest> = {}): SectionRequest {
  return {
    volumeId: 'vol-1', stationId: 'KLOT', radar: RADAR,
    start: offsetPoint(20_000, 90), end: offsetPoint(60_000, 90), samples: 32,
    sweeps: [tilt({ elevation: 0.5 }), tilt({ elevation: 1.5 })],
    ...over,
  };
}

describe('beam path and storm motion', () => {
  it.each([
    [100_000, 0.5, 100_018.7, 1_461.5],
    [100_000, 0, null, 588.6],
    [300_000, 0.5, null, 7_921.8],
    [0, 0.5, 0, 0],
  ])('%d m at %d° gives the worked range and height', (ground, el, range, height) => {
    const beam = beamAtGroundRange(ground, el);
    // A null range means that only the height is checked in that row.
    if (range !== null) expect(beam.rangeMeters).toBeCloseTo(range, 1);
    expect(beam.heightAboveRadarMeters).toBeCloseTo(height, 1);
  });

  it.each([[-1, 0.5], [460_001, 0.5], [NaN, 0.5], [1000, -0.01], [1000, 30.01]])('refuses ground %d at %d°', (g, e) => {
    expect(() => beamAtGroundRange(g, e)).toThrow('Invalid beam geometry');
  });

  it('moves a storm from 240° at 30 kt 600 s forward by [8,019.4, 4,630.0], and backward before the reference', () => {
    const motion = { fromDegrees: 240, speedKnots: 30, referenceTime: T0 };
    // 30 kt is 15.433 m/s, so 600 s covers 9,260 m. A storm from 240° moves toward 60°: 9,260 ×
    // sin 60° is 8,019.4 m east and 9,260 × cos 60° is 4,630.0 m north.
    const [e, n] = motionOffset(motion, T0 + 600_000);
    expect(e).toBeCloseTo(8_019.4, 1);
    expect(n).toBeCloseTo(4_630.0, 1);
    const back = motionOffset(motion, T0 - 600_000);
    expect(back[0]).toBeCloseTo(-8_019.4, 1);
    expect(motionOffset(undefined, T0)).toEqual([0, 0]);
  });

  it.each([
    [{ fromDegrees: 360, speedKnots: 10 }, 0],
    [{ fromDegrees: 10, speedKnots: 200.1 }, 0],
    [{ fromDegrees: 10, speedKnots: 10 }, 900_001],
    [{ fromDegrees: 10, speedKnots: 10 }, -900_001],
  ])('refuses motion %o at %d ms from its reference', (m, dt) => {
    expect(() => motionOffset({ ...m, referenceTime: T0 }, T0 + dt)).toThrow('Invalid volume storm motion');
  });

  it('takes the storm component along the beam off finite gates only, leaving the input alone', () => {
    const motion = { fromDegrees: 270, speedKnots: 20, referenceTime: T0 };
    const gates = Float32Array.from([5, NaN, -3]);
    // The storm moves due east at 20 kt, or 10.289 m/s. A beam pointing east sees the full speed
    // and loses it from each finite gate; the beam pointing north below sees none.
    const east = stormRelativeGates(gates, 90, 0, motion);
    expect(east[0]).toBeCloseTo(5 - 10.289, 2);
    expect(east[1]).toBeNaN();
    expect(east[2]).toBeCloseTo(-3 - 10.289, 2);
    expect(Array.from(stormRelativeGates(gates, 0, 0, motion))[0]).toBeCloseTo(5, 5);
    expect(gates[0]).toBe(5);
    expect(() => stormRelativeGates(gates, 90, 31, motion)).toThrow('Invalid velocity beam');
  });
});

describe('measured section', () => {
  it('holds one row per tilt in ascending elevation, each point paired by index and a value from its own tilt', () => {
    const low = tilt({ elevation: 0.5, value: () => 10 });
    const high = tilt({ elevation: 1.5, value: () => 30 });
    // The higher tilt is passed first, so ascending rows prove that the function sorts them.
    const out = verticalSection(request({ sweeps: [high, low] }));
    expect(out.rows.map((r) => r.elevation)).toEqual([0.5, 1.5]);
    expect(out.rows[0]!.points.every((p) => p.value === 10)).toBe(true);
    expect(out.rows[1]!.points.every((p) => p.value === 30)).toBe(true);
    expect(out.rows[0]!.points.map((p) => p.distanceMeters)).toEqual(out.rows[1]!.points.map((p) => p.distanceMeters));
    expect(out.rows[1]!.points[10]!.heightAboveRadarMeters).toBeGreaterThan(out.rows[0]!.points[10]!.heightAboveRadarMeters);
    expect(out).toMatchObject({ schema: 'orvalis-measured-section-v1', units: 'dBZ', heightReference: 'above radar antenna' });
    expect(out).not.toHaveProperty('motion');
  });

  it('with two samples gives the start and the end', () => {
    const out = verticalSection(request({ samples: 2 }));
    const d = out.rows[0]!.points.map((p) => p.distanceMeters);
    expect(d).toEqual([0, out.lengthMeters]);
    // A precision of −1 allows a difference of up to 5 m.
    expect(out.lengthMeters).toBeCloseTo(40_000, -1);
  });

  it('takes the one nearest gate (a half gate beyond a centre selects the next) and gives null for NaN or out-of-range gates', () => {
    // Gate g holds g; gate 5 is NaN. Sample straight east at ground distances chosen by slant range.
    const sweep = (el: number) => tilt({ elevation: el, gates: 40, firstGateRange: 1000, gateSpacing: 250, value: (_r, g) => (g === 5 ? NaN : g) });
    const at = (ground: number) => {
      // The second tilt and the 200 m length only make the request valid; the value read is the
      // first point of the lowest tilt.
      const out = verticalSection(request({ start: offsetPoint(ground, 90), end: offsetPoint(ground + 200, 90), samples: 2, sweeps: [sweep(0), sweep(1)] }));
      return out.rows[0]!.points[0]!.value;
    };
    const groundFor = (slant: number) => {
      // At 0° elevation the slant range exceeds the ground distance by a hair; solve by bisection.
      let lo = 0, hi = slant;
      // Slant range grows with ground distance, so sixty halvings narrow the interval to the
      // distance where the wanted range is reached.
      for (let i = 0; i < 60; i++) {
        const mid = (lo + hi) / 2;
        if (beamAtGroundRange(mid, 0).rangeMeters < slant) lo = mid;
        else hi = mid;
      }
      return hi;
    };
    // Gate 3 is centred at 1,750 m and gate 4 at 2,000 m, so the border is 1,875 m. Just past it
    // gate 4 answers; one metre short of it gate 3 does.
    expect(at(groundFor(1000 + 3 * 250 + 125 + 1e-6))).toBe(4);
    expect(at(groundFor(1000 + 3 * 250 + 124))).toBe(3);
    expect(at(groundFor(1000 + 5 * 250))).toBeNull();
    // Gate 45 does not exist, because the sweep ends at gate 39.
    expect(at(groundFor(1000 + 45 * 250))).toBeNull();
  });

  it('uses the nearest radial within 1° inclusive, the first listed on a tie, and nothing beyond', () => {
    // Each ray is filled with a single number, so the sampled value names the ray that was chosen.
    const rays = (azimuths: number[], values: number[], el: number) => ({
      ...tilt({ elevation: el }),
      radials: azimuths.map((azimuth, i) => ({ azimuth, elevation: el, firstGateRange: 0, gateSpacing: 250, values: new Float32Array(400).fill(values[i]!) })),
    });
    const east = (az: number[], v: number[]) =>
      verticalSection(request({ sweeps: [rays(az, v, 0.5), rays(az, v, 1.5)], start: offsetPoint(20_000, 90), end: offsetPoint(30_000, 90), samples: 3 })).rows[0]!.points.map((p) => p.value);
    expect(east([90, 90], [1, 2])).toEqual([1, 1, 1]);
    // The ray at 89.5° is half a degree from the line and beats the one at 91°, although it is
    // listed second.
    expect(east([91, 89.5], [1, 2])).toEqual([2, 2, 2]);
    expect(east([89.5, 92], [1, 2])).toEqual([1, 1, 1]);
    // Both rays are 1.1° away, so neither may be used.
    expect(east([88.9, 91.1], [1, 2])).toEqual([null, null, null]);
  });

  it('samples each tilt at the position the storm has reached by its time', () => {
    const motion = { fromDegrees: 240, speedKnots: 30, referenceTime: T0 };
    // Values encode the ray: a shift toward the north-east shows as a smaller azimuth on an eastward line.
    const sweeps = [tilt({ elevation: 0.5, value: (r) => r }), tilt({ elevation: 1.5, timestamp: T0 + 600_000, value: (r) => r })];
    const out = verticalSection(request({ motion, sweeps, samples: 2 }));
    const a = local(RADAR, out.start);
    // The offset is the one worked out above for 600 s at 30 kt from 240°.
    const shifted: [number, number] = [a[0] + 8_019.4, a[1] + 4_630.0];
    // East comes first in atan2 because azimuth is counted clockwise from north. From about
    // [28,019, 4,630] this gives 80.6°, so the later tilt must read ray 81 while the first still
    // reads 90.
    const az = (Math.atan2(shifted[0], shifted[1]) * 180) / Math.PI;
    expect(out.rows[0]!.points[0]!.value).toBe(90);
    expect(out.rows[1]!.points[0]!.value).toBe(Math.round(az));
    // Only the sampling position moves; the distance along the drawn line stays that of the
    // request.
    expect(out.rows[1]!.points[0]!.distanceMeters).toBe(0);
    expect(out.motion).toEqual(motion);
  });

  it.each<[string, Partial<SectionRequest>, string]>([
    ['line of 99.5 m', { start: offsetPoint(20_000, 90), end: offsetPoint(20_099.5, 90) }, TRANSECT],
    ['end 300.001 km away', { start: offsetPoint(250_000, 90), end: offsetPoint(300_001, 90) }, TRANSECT],
    ['lower-case radar id', { stationId: 'klot' }, 'Invalid section location or volume'],
    ['latitude 91', { end: [-88, 91] }, 'Invalid section location or volume'],
    ['unknown product', { product: 'hail' }, 'Unsupported section product'],
    ['one sweep', { sweeps: [tilt()] }, 'Section requires 2–32 complete tilts and 2–512 samples'],
    ['513 samples', { samples: 513 }, 'Section requires 2–32 complete tilts and 2–512 samples'],
    ['tilts 0.09° apart', { sweeps: [tilt({ elevation: 0.5 }), tilt({ elevation: 0.59 })] }, 'Repeated elevation must be resolved before section sampling'],
    ['times 15 min + 1 ms apart', { sweeps: [tilt(), tilt({ elevation: 1.5, timestamp: T0 + 900_001 })] }, 'Sweep times do not form one bounded volume'],
    ['a sweep of another volume', { sweeps: [tilt(), tilt({ elevation: 1.5, volumeId: 'other' })] }, 'Incomplete or mismatched radar volume'],
  ])('refuses a %s', (_name, over, message) => {
    // Each row breaks one rule of the valid request, so the message shows which check refused it.
    expect(() => verticalSection(request(over))).toThrow(message);
  });

  // The accepting side of the limits tried above: slightly over 100 m, slightly over a tenth of a
  // degree, and 900,000 ms, one less than the refused time.
  it('accepts a 100.5 m line, tilts 0.12° apart and times exactly 15 min apart', () => {
    const out = verticalSection(request({
      start: offsetPoint(20_000, 90), end: offsetPoint(20_100.5, 90),
      sweeps: [tilt({ elevation: 0.5 }), tilt({ elevation: 0.62, timestamp: T0 + 900_000 })],
    }));
    expect(out.rows).toHaveLength(2);
  });
});
