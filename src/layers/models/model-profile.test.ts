/*
 * Checks the hodograph geometry without a page: ring scale, rejected input, height markers and
 * label placement. Winds are given in knots and converted to metres per second, because
 * hodographGeometry converts them back.
 */
import { describe, expect, it } from 'vitest';
import { hodographGeometry } from './model-profile';

const KT = 1 / 1.943844492;
/** Levels at the given heights, wind from the south-west growing with height, the top one at `topKt`. */
const levels = (heights: number[], topKt: number) =>
  heights.map((heightM, i) => ({ heightM, u: ((topKt * KT) * (i + 1)) / heights.length, v: 0 }));

describe('forecast wind profile hodograph', () => {
  it.each([
    [37, [20, 40], 40],
    [41, [20, 40, 60], 60],
  ])('a fastest level of %i kt draws rings %j', (kt, rings, outer) => {
    const h = hodographGeometry(levels([25, 500, 1500, 4000, 8000], kt));
    expect(h.rings).toEqual(rings);
    expect(h.outerKt).toBe(outer);
    // With v at zero the point lies due right of the centre: 37 kt on a 40 kt scale gives 180 +
    // 133.2 = 313.2.
    expect(h.points[4].x).toBeCloseTo(180 + (kt * 144) / outer, 6);
  });

  it('needs four usable levels up to 12 km', () => {
    expect(() => hodographGeometry(levels([10, 1000, 3000], 30))).toThrow('The wind profile is incomplete');
    // Five rows go in, but the one at 13 km and the one without a height are dropped, which leaves
    // three.
    expect(() => hodographGeometry([...levels([10, 1000, 3000], 30), { heightM: 13_000, u: 1, v: 1 }, { heightM: NaN, u: 1, v: 1 }])).toThrow('The wind profile is incomplete');
  });

  it('puts the 10 m marker on a lowest level at 25 m and leaves out heights the profile does not reach', () => {
    const h = hodographGeometry(levels([25, 800, 2000, 5500], 30));
    expect(h.markers.map((m) => m.label)).toEqual(['10 m', '1 km', '3 km']);
    expect([h.markers[0].x, h.markers[0].y]).toEqual([h.points[0].x, h.points[0].y]);
  });

  it('moves a label that would overlap an earlier one and draws a leader when it moves vertically', () => {
    // Calm winds: every marker sits at the centre, so the labels must stack.
    const h = hodographGeometry([10, 1000, 3000, 6000, 9000].map((heightM) => ({ heightM, u: 0, v: 0 })));
    // All four labels start from (180, 180), so each takes the first offset that clears the ones
    // before: 16 pixels up, then 16 down, then to the left.
    const labels = h.markers.map((m) => [m.lx - m.x, m.ly - m.y, m.leader]);
    expect(labels).toEqual([[8, 4, false], [8, -12, true], [8, 20, true], [-39, 4, false]]);
  });
});
