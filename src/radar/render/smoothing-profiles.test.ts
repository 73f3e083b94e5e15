/*
 * Checks the arithmetic of edge-preserving smoothing: the jump limit and edge scale of a profile,
 * the neighbour weight they lead to, and a whole pass over a small grid. The first group calls the
 * pure per-gate functions with values at or near the limits, where a changed comparison shows up.
 * The second runs smoothFrameValues on 3 x 3 planes, which applies the same weights inside its own
 * loop.
 */
import { describe, expect, it } from 'vitest';
import { radarSmoothingClass, radarSmoothingNeighborAllowed, radarSmoothingNeighborWeight, radarSmoothingProfile, smoothFrameValues } from './smoothing-profiles';

describe('smoothing profiles', () => {
  it('velocity limits follow the display span', () => {
    // Span 128 gives 0.18 * 128 = 23.04 and 0.07 * 128 = 8.96, both above their floors.
    const wide = radarSmoothingProfile('velocity', -64, 64);
    expect(wide.maxJump).toBeCloseTo(23.04, 10);
    expect(wide.edgeScale).toBeCloseTo(8.96, 10);
    // Span 40 would give only 7.2 and 2.8, so the floors 12 and 4 apply.
    const narrow = radarSmoothingProfile('srv', -20, 20);
    expect([narrow.maxJump, narrow.edgeScale]).toEqual([12, 4]);
    // Opposite signs differing by exactly the jump: a couplet, never blended.
    expect(radarSmoothingNeighborWeight(5, -7, 'velocity', -20, 20)).toBe(0);
    // Also 12 apart, but of the same sign, so the inclusive limit admits it: q = 12 / 4 = 3 and
    // 0.08 / (1 + 9) = 0.008.
    expect(radarSmoothingNeighborWeight(5, 17, 'velocity', -20, 20)).toBeCloseTo(0.008, 10);
  });

  it('reflectivity jump limit and weights', () => {
    // The difference 36 is just past the limit of 35.
    expect(radarSmoothingNeighborWeight(40, 4, 'reflectivity', 5, 95)).toBe(0);
    expect(radarSmoothingNeighborWeight(40, 28, 'reflectivity', 5, 95)).toBeCloseTo(0.07, 10);
    expect(radarSmoothingNeighborWeight(40, Number.NaN, 'reflectivity', 5, 95)).toBe(0);
  });

  // The reflectivity limit is inclusive (35 passes), while a velocity pair of opposite sign must
  // stay strictly below it (11.9 passes, 12 does not).
  it.each([
    // centre, neighbour, product, scale, allowed
    [40, 4, 'reflectivity', [5, 95], false],
    [40, 5, 'reflectivity', [5, 95], true],
    [40, Number.NaN, 'reflectivity', [5, 95], false],
    [5, -7, 'velocity', [-20, 20], false],
    [5, -6.9, 'velocity', [-20, 20], true],
    [5, 17, 'velocity', [-20, 20], true],
    [0.9, 0.83, 'cc', [0.2, 1.05], true],
    [0.9, 0.81, 'cc', [0.2, 1.05], false],
  ] as const)('centre %s, neighbour %s (%s): allowed %s', (center, neighbor, prod, [lo, hi], allowed) => {
    expect(radarSmoothingNeighborAllowed(center, neighbor, prod, lo, hi)).toBe(allowed);
  });

  // The polar gate program switches on these numbers, so renumbering a class must be matched
  // there.
  it.each([
    ['velocity', 1], ['srv', 1], ['cc', 2], ['zdr', 3], ['kdp', 4], ['sw', 5], ['spectrum', 5], ['reflectivity', 0], ['vil', 0],
  ])('class of %s is %d', (p, c) => {
    expect(radarSmoothingClass(p as string)).toBe(c);
  });
});

describe('smoothFrameValues', () => {
  it('blends gradients, keeps isolated gates and missing gates, leaves the input alone', () => {
    const N = NaN;
    // 3 rays x 3 gates.
    const values = new Float32Array([N, N, N, N, 30, N, N, N, N]);
    // Missing neighbours get weight 0 and add nothing to the sum or the divisor, so the lone gate
    // comes out as 30 * 0.44 / 0.44.
    const out = smoothFrameValues({ n_rays: 3, n_gates: 3, values, display_min: 5, display_max: 95 }, 'reflectivity');
    expect(out[4]).toBe(30);
    expect(Number.isNaN(out[0])).toBe(true);
    const grad = new Float32Array([40, 40, 40, 40, 28, 40, 40, 40, 40]);
    const g = smoothFrameValues({ n_rays: 3, n_gates: 3, values: grad, display_min: 5, display_max: 95 }, 'reflectivity');
    // Centre 28 with four neighbours of 40: weight each 0.14 / (1 + 1) = 0.07.
    expect(g[4]).toBeCloseTo((28 * 0.44 + 4 * 40 * 0.07) / (0.44 + 4 * 0.07), 5);
    expect(grad[4]).toBe(28);
    expect(g).not.toBe(grad);
  });
});
