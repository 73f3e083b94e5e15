/*
 * Puts one table of points and geometries to both the direct polygon test and the alert scope's
 * `contains`, and expects the same answer from each. The outer boundary counts as inside and a
 * hole's boundary as outside. A malformed outer ring contains nothing, while a malformed hole is
 * ignored.
 */
import { describe, expect, it } from 'vitest';
import { OrvalisRadarAlertScope } from './alert-scope';
import { pointInGeoJson } from './geo-polygon';

/**
 * The first corner is repeated at the end to close the ring, which makes five positions.
 */
const square = (x0: number, y0: number, x1: number, y1: number) => [[x0, y0], [x1, y0], [x1, y1], [x0, y1], [x0, y0]];
const ring = square(0, 0, 2, 2);
/**
 * Leaves a band 0.5 wide inside `ring`, so x = 0.2 is in the polygon and x = 1.5 lies on the
 * hole's edge.
 */
const hole = square(0.5, 0.5, 1.5, 1.5);
/**
 * The first ring is the outer one and later ones are holes; `unknown` lets the table pass broken
 * rings.
 */
const poly = (...rings: unknown[]) => ({ type: 'Polygon', coordinates: rings });

// The alert list, the outlook at a point, the site search and the threat gauge all ask this one question,
// so a point on a warning's edge has one answer on every screen.
describe('point in polygon', () => {
  // The slanted edge is x + y = 2, which 0.7 and 1.3 meet up to rounding. The near miss at
  // 2.000001 is off by far more than 1e-10.
  it.each([
    ['inside', [1, 0.2], poly(ring), true],
    ['on the outer edge', [2, 1], poly(ring), true],
    ['on the bottom edge', [1, 0], poly(ring), true],
    ['on a vertex', [0, 0], poly(ring), true],
    ['on the top-right vertex', [2, 2], poly(ring), true],
    ['on a slanted edge (rounding within 1e-10)', [0.7, 1.3], poly([[0, 0], [2, 0], [0, 2], [0, 0]]), true],
    ['just outside an edge', [2.000001, 1], poly(ring), false],
    ['outside', [3, 1], poly(ring), false],
    ['level with a vertex, outside', [-1, 2], poly([[0, 0], [2, 1], [0, 2], [-0.5, 1], [0, 0]]), false],
    ['inside the hole', [1, 1], poly(ring, hole), false],
    ['on the hole edge', [1.5, 1], poly(ring, hole), false],
    ['between hole and outer ring', [0.2, 1], poly(ring, hole), true],
    ['ring of three positions', [0.5, 0.1], poly([[0, 0], [2, 0], [0, 1]]), false],
    ['empty ring', [1, 1], poly([]), false],
    ['no rings', [1, 1], poly(), false],
    ['non-finite vertex', [1, 1], poly([[0, 0], [2, 0], [2, NaN], [0, 2], [0, 0]]), false],
    ['vertex written as text', [1, 1], poly([[0, 0], [2, 0], ['2', '2'], [0, 2], [0, 0]]), false],
    ['ring that is not a list', [1, 1], poly('ring'), false],
    ['a bad hole leaves the outer ring', [1, 1], poly(ring, [[0, 0], [1, 1]]), true],
    ['in the second polygon of a MultiPolygon', [1, 1], { type: 'MultiPolygon', coordinates: [[[[5, 5], [6, 5], [6, 6], [5, 5]]], [ring]] }, true],
    ['in the hole of that second polygon', [1, 1], { type: 'MultiPolygon', coordinates: [[square(5, 5, 6, 6)], [ring, hole]] }, false],
    ['non-finite point', [NaN, 1], poly(ring), false],
    ['a line geometry', [1, 1], { type: 'LineString', coordinates: ring }, false],
    ['no geometry', [1, 1], null, false],
  ])('%s', (_name, point, geometry, inside) => {
    expect(pointInGeoJson(point as [number, number], geometry as never)).toBe(inside);
    expect(OrvalisRadarAlertScope.contains(point, geometry)).toBe(inside);
  });
});
