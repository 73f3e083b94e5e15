/*
 * Checks great-circle distances in kilometres between points given in degrees, including pole to
 * pole and a NaN input.
 */
import { describe, expect, it } from 'vitest';
import { haversineKmLL } from './geo-sphere';

describe('haversineKmLL', () => {
  it('gives degrees-in distances on the 6371 km sphere', () => {
    expect(haversineKmLL(0, 0, 0, 1)).toBeCloseTo((6371 * Math.PI) / 180, 6);
    expect(haversineKmLL(35.22, -101.71, 35.22, -101.71)).toBe(0);
    // The shorter way crosses the 180° meridian: 1 degree, not 359.
    expect(haversineKmLL(0, 179.5, 0, -179.5)).toBeCloseTo((6371 * Math.PI) / 180, 6);
    expect(haversineKmLL(90, 0, -90, 0)).toBeCloseTo(6371 * Math.PI, 6);
    expect(haversineKmLL(Number.NaN, 0, 0, 0)).toBeNaN();
  });
});
