import { describe, expect, it } from 'vitest';
import { pointInGeoJson, haversineKmLL } from './geo-utils';

const square = (x0: number, y0: number, x1: number, y1: number) => [[x0, y0], [x1, y0], [x1, y1], [x0, y1], [x0, y0]];

describe('pointInGeoJson', () => {
  const withHole = { type: 'Polygon' as const, coordinates: [square(-100, 30, -90, 40), square(-96, 34, -94, 36)] };
  const multi = { type: 'MultiPolygon' as const, coordinates: [[square(0, 0, 1, 1)], withHole.coordinates] };
  it.each([
    ['inside the outer ring', withHole, [-98, 32], true],
    ['inside the hole', withHole, [-95, 35], false],
    ['outside every ring', withHole, [-80, 35], false],
    ['in the second polygon of a multipolygon', multi, [-91, 39], true],
    ['in the hole of that second polygon', multi, [-95, 35], false],
    ['non-finite point', withHole, [Number.NaN, 35], false],
    ['a line geometry', { type: 'LineString' as const, coordinates: [[-100, 30], [-90, 40]] }, [-95, 35], false],
  ])('%s', (_label, geometry, point, inside) => {
    expect(pointInGeoJson(point as [number, number], geometry)).toBe(inside);
  });
});

describe('haversineKmLL', () => {
  it('gives degrees-in distances on the 6371 km sphere', () => {
    expect(haversineKmLL(0, 0, 0, 1)).toBeCloseTo((6371 * Math.PI) / 180, 6);
    expect(haversineKmLL(35.22, -101.71, 35.22, -101.71)).toBe(0);
    expect(haversineKmLL(0, 179.5, 0, -179.5)).toBeCloseTo((6371 * Math.PI) / 180, 6);
    expect(haversineKmLL(90, 0, -90, 0)).toBeCloseTo(6371 * Math.PI, 6);
    expect(haversineKmLL(Number.NaN, 0, 0, 0)).toBeNaN();
  });
});
