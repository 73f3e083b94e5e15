/*
 * Checks the hodograph geometry from a single sounding row up to the chart's radius. Rows first
 * become wind vectors, then surface-relative points, and these feed the interpolation, the trace
 * and the scale. Most cases use small hand-made profiles whose results can be worked out by hand;
 * one real sounding covers the empty level below the station. The functions share no state, so the
 * cases can run in any order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  upperAirHodoColor,
  upperAirHodographAt,
  upperAirHodographPoints,
  upperAirHodographTrace,
  upperAirSurfaceHeight,
  upperAirWindVector,
  hodographScaleKt,
  type HodographPoint,
} from './hodograph';

const oun = JSON.parse(readFileSync(new URL('../../test/fixtures/sounding/iem_raob_OUN_1999050400.json', import.meta.url), 'utf8'));
const ounProfile = oun.profiles[0].profile as Record<string, number | null>[];

/**
 * Puts the surface at sea level, so `height` equals `agl`; wind components default to calm.
 */
const point = (agl: number, u = 0, v = 0): HodographPoint => ({ height: agl, agl, u, v, samples: 1 });

describe('wind vector', () => {
  // The direction says where the wind comes from and the vector points the opposite way: 180° at
  // 10 kt gives v = -10 · cos 180° = +10.
  it.each([
    ['from the south ends north of the origin', { drct: 180, sknt: 10 }, { u: 0, v: 10 }],
    ['from the west ends east of it', { drct: 270, sknt: 20 }, { u: 20, v: 0 }],
    ['360° is a wind from the north', { drct: 360, sknt: 15 }, { u: 0, v: -15 }],
    ['calm is a vector of zero', { drct: 90, sknt: 0 }, { u: 0, v: 0 }],
  ])('%s', (_name, row, want) => {
    const got = upperAirWindVector(row)!;
    // Closeness rather than equality, because the sine of 180° is not exactly zero in floating
    // point and a calm wind can yield -0.
    expect(got.u).toBeCloseTo(want.u, 10);
    expect(got.v).toBeCloseTo(want.v, 10);
  });

  // The limits themselves are valid: 360° and 250 kt pass, while one more of either is rejected.
  // Text is never converted to a number.
  it.each([
    ['direction 361°', { drct: 361, sknt: 10 }],
    ['speed 251 kt', { drct: 200, sknt: 251 }],
    ['no speed', { drct: 225 }],
    ['no wind at all', { pres: 900, hght: 1000 }],
    ['a text speed', { drct: 200, sknt: '10' }],
  ])('%s is no vector', (_name, row) => {
    expect(upperAirWindVector(row)).toBeNull();
  });
});

describe('hodograph points', () => {
  it('takes the surface from the highest-pressure level that carries a measurement, not the empty level below the station', () => {
    // The real Norman launch lists an empty 1000 hPa level at 0 m; the station stands at 362 m.
    expect(ounProfile[0]).toMatchObject({ pres: 1000, hght: 0, tmpc: null, sknt: null });
    expect(upperAirSurfaceHeight(ounProfile)).toBe(362);
    const points = upperAirHodographPoints({ profile: ounProfile });
    expect(points[0]).toMatchObject({ height: 362, agl: 0 });
    // A level joins the point below it only when less than 25 m above that point's running mean,
    // so neighbouring means end up at least 25 m apart.
    expect(points.every((p, i) => i === 0 || p.agl - points[i - 1].agl >= 25)).toBe(true);
    expect(points[points.length - 1].agl).toBeLessThanOrEqual(12_500);
  });

  // The heights 0 and 10 m above the surface average to 5 m, and 10 and 30 kt from the same
  // direction to 20 kt. The next level, 900 m up, starts a point of its own.
  it('averages two levels 10 m apart into one point and keeps the rest', () => {
    const points = upperAirHodographPoints({
      profile: [
        { pres: 1000, hght: 100, tmpc: 20, drct: 180, sknt: 10 },
        { pres: 998, hght: 110, tmpc: 19.8, drct: 180, sknt: 30 },
        { pres: 900, hght: 1000, tmpc: 14, drct: 200, sknt: 25 },
        { pres: 800, hght: 2000, tmpc: 8, drct: 220, sknt: 35 },
      ],
    });
    expect(points).toHaveLength(3);
    expect(points[0].samples).toBe(2);
    expect(points[0].agl).toBeCloseTo(5, 10);
    expect(Math.hypot(points[0].u, points[0].v)).toBeCloseTo(20, 10);
  });

  it('gives none for fewer than three usable winds or a profile without a surface', () => {
    expect(upperAirHodographPoints({ profile: [{ pres: 1000, hght: 100, drct: 180, sknt: 10 }, { pres: 900, hght: 1000, drct: 200, sknt: 20 }] })).toEqual([]);
    // Three winds are enough, but without a pressure no row can serve as the surface.
    expect(upperAirHodographPoints({ profile: [{ hght: 100, drct: 180, sknt: 10 }, { hght: 200, drct: 180, sknt: 10 }, { hght: 300, drct: 180, sknt: 10 }] })).toEqual([]);
    expect(upperAirHodographPoints(null)).toEqual([]);
  });
});

describe('interpolation and the trace', () => {
  it('interpolates inside the range only, and a trace from 0 to 8.9 km steps every 250 m and ends at the top', () => {
    const points = [point(0, 0, 0), point(4000, 40, 0), point(8900, 40, 49)];
    // Halfway between 0 and 4000 m, u is half of 40.
    expect(upperAirHodographAt(points, 2000)).toMatchObject({ agl: 2000, u: 20, v: 0, samples: 1 });
    expect(upperAirHodographAt(points, -1)).toBeNull();
    expect(upperAirHodographAt(points, 8901)).toBeNull();
    const levels = upperAirHodographTrace(points).map((p) => p.agl);
    // Thirty-six steps run from 0 to 8750 m; the top at 8900 m is no multiple of 250 and is added
    // as a last, shorter step.
    expect(levels).toEqual([...Array.from({ length: 36 }, (_, i) => i * 250), 8900]);
  });

  // The lowest row has a temperature but no wind, so it sets the surface at 100 m without giving a
  // point. Height 0 then lies below the first point and is not extrapolated.
  it('has no surface mark when the lowest wind lies 300 m above the surface', () => {
    const points = upperAirHodographPoints({
      profile: [
        { pres: 1000, hght: 100, tmpc: 20 },
        { pres: 970, hght: 400, tmpc: 18, drct: 180, sknt: 10 },
        { pres: 900, hght: 1000, tmpc: 14, drct: 200, sknt: 25 },
        { pres: 800, hght: 2000, tmpc: 8, drct: 220, sknt: 35 },
      ],
    });
    expect(points[0].agl).toBe(300);
    expect(upperAirHodographAt(points, 0)).toBeNull();
    expect(upperAirHodographAt(points, 1000)).not.toBeNull();
  });
});

describe('bands and scale', () => {
  // Each upper limit belongs to the band above it: 499 m is still in the first, 500 m already in
  // the second.
  it.each([
    [0, '#f15ad7'], [499, '#f15ad7'], [500, '#ff5b54'], [2999, '#ff5b54'], [3000, '#55d878'], [7000, '#53a7ff'], [10_000, '#d987ff'],
  ])('%s m above the surface is %s', (h, colour) => {
    expect(upperAirHodoColor(h)).toBe(colour);
  });

  // 45 kt is raised to 50 and rounded up to 60, 95 goes to 100, and 170 would round to 180 but
  // stops at 140.
  it.each([
    [45, 60], [95, 100], [170, 140], [0, 60],
  ])('a fastest trace speed of %s kt gives a radius of %s kt', (kt, radius) => {
    expect(hodographScaleKt([point(0, 0, 0), point(500, kt, 0)])).toBe(radius);
  });
});
