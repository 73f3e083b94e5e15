/*
 * Pins sphereMeasure to arcs that can be worked out by hand, then uses it to check
 * sphereDestination: a point laid out at a given distance and bearing must measure back to the
 * same two numbers.
 */
import { describe, expect, it } from 'vitest';
import { sphereDestination, sphereMeasure } from './geo-sphere';

describe('great-circle measure and destination on the 6371 km sphere', () => {
  it('measures known distances and initial bearings', () => {
    expect(sphereMeasure([0, 0], [0, 1])!.km).toBeCloseTo((6371 * Math.PI) / 180, 9);
    expect(sphereMeasure([0, 0], [1, 0])!.bearing).toBeCloseTo(90, 9);
    expect(sphereMeasure([-97.5, 35], [-97.5, 34])!.bearing).toBeCloseTo(180, 9);
    // Across the antimeridian the short way: 179.5° E to 179.5° W is 1° of longitude, due east.
    const m = sphereMeasure([179.5, 0], [-179.5, 0])!;
    expect(m.km).toBeCloseTo((6371 * Math.PI) / 180, 6);
    expect(m.bearing).toBeCloseTo(90, 6);
  });

  it('gives no bearing for coincident or antipodal points and nothing for an invalid point', () => {
    expect(sphereMeasure([10, 20], [10, 20])).toEqual({ km: 0 });
    // Half the circumference, π × 6371 km, falls in the antipodal case, where every direction
    // leads to the other point, so only km comes back.
    expect(sphereMeasure([0, 0], [180, 0])?.bearing).toBeUndefined();
    for (const bad of [[0, 91], [Number.NaN, 0], ['1', 2], [1], null]) expect(sphereMeasure(bad, [0, 0])).toBeUndefined();
  });

  it('lands a destination where the measure says it is, for any bearing', () => {
    for (const bearing of [-20, 0, 45, 170, 260, 400]) {
      const p = sphereDestination(-97.5, 35.4, 123.4, bearing);
      const m = sphereMeasure([-97.5, 35.4], p)!;
      expect(m.km).toBeCloseTo(123.4, 9);
      // The measure reports bearings from 0 up to 360, so the input is wrapped the same way first:
      // −20 becomes 340 and 400 becomes 40.
      expect(m.bearing).toBeCloseTo((((bearing % 360) + 360) % 360), 7);
    }
  });
});
