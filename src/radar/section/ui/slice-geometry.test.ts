/*
 * Checks the section chart's geometry by turning small hand-made sections into vertex lists and
 * reading positions, colours and counts back out of the floats. The colour scale stores the entry
 * number in the red byte, so a vertex's red channel reveals which measured value coloured it. Cell
 * tests vary one limit at a time around a cell that would otherwise be filled. The camera tests
 * first build a frame from cloud points and then hand it to the reference box, the height labels
 * or the point projection, so their expected numbers depend on that frame's centre and radius.
 */
import { describe, expect, it } from 'vitest';
import type { ColourScale } from '../../render/colour-scale';
import { cloudVertices, sliceCells, vertices } from './slice-geometry';
import { volumeFrame, volumeHeightLabels, volumeReference } from './volume-frame';
import type { SectionView } from './view-types';

/** A scale over 0..255 whose entry i is (i, 255 - i, 0) with alpha 0 only at entry 0. */
const scale: ColourScale = {
  min: 0, max: 255, unit: 'dBZ',
  pixels: Uint8Array.from({ length: 1024 }, (_, k) => [k >> 2, 255 - (k >> 2), 0, (k >> 2) === 0 ? 0 : 255][k & 3]),
};

type P = { distanceMeters: number; heightAboveRadarMeters: number; value: number | null };
/**
 * Column i lies at i × spacing plus its own shift, so a shift given to one row alone pulls its
 * columns out of line with the other row.
 */
const row = (heights: number[], values: (number | null)[], spacing = 1000, shift: number[] = []): { points: P[] } => ({
  points: heights.map((h, i) => ({ distanceMeters: i * spacing + (shift[i] ?? 0), heightAboveRadarMeters: h, value: values[i] })),
});
const section = (rows: { points: P[] }[], lengthMeters = 10_000) => ({ rows, lengthMeters });
/**
 * A quarter is two triangles, 6 vertices of 7 floats, so 42 floats make one quarter and a full
 * cell has 168.
 */
const quarters = (cells: Float32Array) => cells.length / (6 * 7);
/** The red byte of every quarter, in order. */
const quarterValues = (cells: Float32Array) => Array.from({ length: quarters(cells) }, (_, q) => Math.round(cells[q * 42 + 3] * 255));

describe('filled slice cells', () => {
  it('gives each quarter its own corner value, never an average', () => {
    // The upper row is written 30, 40 but comes out as 40, 30, because the corners are walked
    // around the cell and not row by row. An averaged colour would show up here as a value such as
    // 15 or 25.
    const cells = sliceCells(section([row([0, 0], [10, 20]), row([1000, 1000], [30, 40])]), scale, 5000);
    // Corners in order lower i, lower i+1, upper i+1, upper i.
    expect(quarterValues(cells)).toEqual([10, 20, 40, 30]);
  });

  // Each rejected case breaks one rule and yields 0 quarters, since a cell is taken or dropped as
  // a whole before it is split. In the 2,500.5 m case only the left side exceeds the limit, and
  // that is enough.
  it.each([
    ['a vertical gap of exactly 2,500 m is filled', [0, 0], [2500, 2500], 1000, [], 4],
    ['a larger gap stays blank', [0, 0], [2500.5, 2500], 1000, [], 0],
    ['a cell wider than 1,500 m stays blank', [0, 0], [1000, 1000], 1500.5, [], 0],
    ['columns more than 1 m apart are not joined', [0, 0], [1000, 1000], 1000, [1.5, 0], 0],
    ['a corner below the antenna stays blank', [-1, 0], [1000, 1000], 1000, [], 0],
  ] as const)('%s', (_name, lower, upper, spacing, shift, expected) => {
    // The shift goes to the upper row only. The spreads are needed because the const table has
    // readonly tuples and row takes mutable arrays.
    const cells = sliceCells(section([row([...lower], [10, 20], spacing), row([...upper], [30, 40], spacing, [...shift])]), scale, 5000);
    expect(quarters(cells)).toBe(expected);
  });

  it('leaves a null corner blank, drops a transparent quarter and one wholly above the ceiling', () => {
    // One null corner drops all four quarters, not just its own, because a cell needs four usable
    // corners.
    expect(quarters(sliceCells(section([row([0, 0], [10, null]), row([1000, 1000], [30, 40])]), scale, 5000))).toBe(0);
    // Value 0 takes entry 0, whose alpha is 0.
    expect(quarterValues(sliceCells(section([row([0, 0], [0, 20]), row([1000, 1000], [30, 40])]), scale, 5000))).toEqual([20, 40, 30]);
    // Ceiling 1,000: the upper quarters reach above it and are flattened, none is wholly above.
    const flat = sliceCells(section([row([500, 500], [10, 20]), row([1400, 1400], [30, 40])]), scale, 1000);
    // A height equal to the ceiling maps to pixel 310 - 295 = 15, and so to clip y 1 - 15 / 180,
    // about 0.917. The quarters between 950 and 1,400 m must stop there.
    const topClip = 1 - (310 - 295) / 180;
    // Float 1 of each 7-float vertex is its clip y.
    expect(Math.max(...Array.from({ length: flat.length / 7 }, (_, i) => flat[i * 7 + 1]))).toBeCloseTo(topClip, 5);
    // Even the lower edge at 1,200 m is over the 1,000 m ceiling, so flattening would only leave
    // slivers on the top line; the quarters are skipped instead.
    const above = sliceCells(section([row([1200, 1200], [10, 20]), row([2000, 2000], [30, 40])]), scale, 1000);
    expect(quarters(above)).toBe(0);
  });

  it('a single tilt has no cells and is drawn as flat points within 0..ceiling', () => {
    // Of the four heights, 1,200 is over the ceiling and -5 is below the antenna, which leaves two
    // points of 6 floats. Cells need a pair of rows, so one tilt gives none.
    const one = section([row([0, 500, 1200, -5], [10, 20, 30, 40])]);
    expect(sliceCells(one, scale, 1000)).toHaveLength(0);
    expect(vertices(one, scale, 1000)).toHaveLength(2 * 6);
  });
});

describe('camera frame and reference box', () => {
  it('spans the usable cloud points of every product; no points gives the frame without extents', () => {
    // The NaN point, the one at height -1 and the one with no fourth number must not count. The
    // rest span 4,000 m in x, 6,000 m in y and 9,000 m in height, and the radius is the length of
    // the half spans 2,000, 3,000 and 4,500.
    const frame = volumeFrame([
      { cloud: { points: [[-1000, 0, 500, 1], [3000, 4000, 9000, 2], [NaN, 0, 0, 1], [0, 0, -1, 1]] } },
      { cloud: { points: [[0, -2000, 100, 3], [0, 0, 0]] } },
    ]);
    expect(frame).toMatchObject({ xmin: -1000, xmax: 3000, ymin: -2000, ymax: 4000, cx: 1000, cy: 1000, height: 9000 });
    expect(frame.radius).toBeCloseTo(Math.hypot(2000, 3000, 4500), 6);
    const empty = volumeFrame([{ cloud: { points: [] } }, null]);
    expect(empty).toEqual({ cx: 0, cy: 0, height: 1000, radius: 1000 });
    expect(volumeReference(empty, { azimuth: 0, tilt: 0, zoom: 1 }, 5000)).toEqual({ edges: [], labels: [] });
  });

  it('draws the footprint, top, verticals and a ring every 5 km below the top', () => {
    const frame = volumeFrame([{ cloud: { points: [[0, 0, 0, 1], [10_000, 10_000, 12_000, 1]] } }]);
    const ref = volumeReference(frame, { azimuth: 0, tilt: 0, zoom: 0 }, 20_000);
    // Four edges each for footprint, top and verticals, then two rings of four: under a 12 km top
    // the rings sit at 5 and 10 km.
    expect(ref.edges).toHaveLength(4 + 4 + 4 + 8);
    expect(ref.labels.map((l) => l.text)).toEqual(['N', 'E', '12.0 km']);
    // Looking north level: east is to the right of the centre.
    expect(ref.labels[1].point[0]).toBeGreaterThan(360);
    // The heights beside the west-south post, the ground first, each ring higher on the screen.
    const heights = volumeHeightLabels(frame, { azimuth: 0, tilt: 0, zoom: 0 }, 20_000);
    expect(heights.map((l) => l.text)).toEqual(['0 km', '5 km', '10 km']);
    // Screen y grows downwards, so the ground label has the larger y.
    expect(heights[0].point[1]).toBeGreaterThan(heights[2].point[1]);
    expect(volumeHeightLabels(volumeFrame([]), null, 5000)).toEqual([]);
  });
});

describe('measured corridor points', () => {
  // This frame is centred on x = 5,000 and has a radius of hypot(5000, 0, 2500), about 5,590 m, so
  // the east edge tested below projects to about 0.805.
  const frame = volumeFrame([{ cloud: { points: [[0, 0, 0, 1], [10_000, 0, 5000, 1]] } }]);
  const view = (change: Partial<SectionView> = {}): SectionView => ({
    azimuth: 0, tilt: 0, zoom: 1, frame, showMap: false, filledVolume: false, cutX: Infinity, opacityVolume: false, surface: false,
    surfaceLevel: 40, surfaceLevels: [40], minValue: 0, maxValue: 255, ...change,
  });
  const cloud = { cloud: { points: [[0, 0, 1000, 30], [10_000, 0, 1000, 60], [5000, 0, 8000, 40], [5000, 0, -1, 40]] } };

  it('keeps only points under the ceiling, west of the cut and inside the visible range', () => {
    // Under a 5,000 m ceiling the points at 8,000 m and -1 m go and the two at 1,000 m stay.
    expect(cloudVertices(cloud, scale, 5000, view()).length / 7).toBe(2);
    // The higher ceiling lets the 8,000 m point back in, while the value 60 is over the maximum of
    // 50, so the count is again two.
    expect(cloudVertices(cloud, scale, 9000, view({ maxValue: 50 })).length / 7).toBe(2);
    // The cut keeps a point lying exactly on it: x = 5,000 stays and only x = 10,000 is dropped.
    expect(cloudVertices(cloud, scale, 9000, view({ cutX: 5000 })).length / 7).toBe(2);
    const [p] = [cloudVertices({ cloud: { points: [[10_000, 0, 2500, 30]] } }, scale, 9000, view())];
    // The east edge of the frame at zoom 1 lies at 0.9 × half-width / radius.
    expect(p[0]).toBeCloseTo((0.9 * 5000) / frame.radius, 6);
    expect(Math.abs(p[2])).toBeLessThanOrEqual(1);
  });
});
