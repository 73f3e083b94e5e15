/*
 * Checks the photo measures on small hand-made masks and generated pixel arrays, so no photo is
 * decoded and no canvas is needed. The frame and grid sizes come first, because the pixel pass
 * builds on them; then the pixel pass, the connected areas of the grid and the completion of
 * records from outside follow. Exact numbers are used where a result can be worked out by hand,
 * and ranges where it depends on the generated sky.
 */
import { describe, expect, it } from 'vitest';
import { skyRgba } from '../../test/fixtures/cloud/sky-photos';
import { FEATURE_DEFAULTS, analysisFrameSize, connectedMorphology, extractPixelFeatures, featureLayout, normalizeFeatures } from './photo-features';

const allInRange = (record: Record<string, number>): boolean => Object.values(record).every((v) => Number.isFinite(v) && v >= 0 && v <= 1);

describe('analysis frame and layout', () => {
  it.each([
    // photo, analysis frame, examined rows, grid
    [1536, 1152, 224, 168, 147, 16],
    [1152, 1536, 168, 224, 197, 28],
    [4000, 3000, 224, 168, 147, 16],
    [100, 60, 100, 60, 52, 12],
    [3000, 40, 224, 48, 42, 10], // a long narrow photo is stretched to 48 rows
  ])('%i × %i → %i × %i, %i rows, 24 × %i cells', (w, h, aw, ah, rows, gridRows) => {
    // The frame feeds the layout, as in the real analysis. For 1536 × 1152, 0.88 × 168 = 147.84
    // gives 147 rows, and 24 × 147 / 224 = 15.75 gives 16 grid rows.
    const frame = analysisFrameSize(w, h);
    expect(frame).toEqual({ width: aw, height: ah });
    expect(featureLayout(frame.width, frame.height)).toEqual({ usableHeight: rows, gridColumns: 24, gridRows });
  });
});

describe('extractPixelFeatures', () => {
  it('pure black has no sky and no usable exposure', () => {
    const f = extractPixelFeatures(new Uint8Array(224 * 168 * 4), 224, 168, 1536, 1152);
    expect(f.skyFraction).toBe(0);
    expect(f.foregroundFraction).toBe(1);
    // The mean is 0.48 away from the ideal, which costs 0.696, and the fully clipped frame costs
    // another 0.9, so the value falls below zero and is clamped.
    expect(f.exposureQuality).toBe(0);
    expect(f.coverage).toBe(0);
    expect(allInRange(f as unknown as Record<string, number>)).toBe(true);
  });

  it('the bottom 12 % of the frame changes no measure', () => {
    const w = 224;
    const h = 168;
    const sky = skyRgba(w, h, { ground: 0 });
    const changed = Uint8Array.from(sky);
    const { usableHeight } = featureLayout(w, h);
    // Starts at the first byte below the examined rows: 147 × 224 × 4 = 131712. One row earlier
    // and the measures could change.
    for (let i = usableHeight * w * 4; i < changed.length; i++) changed[i] = (i * 7919) & 255;
    expect(extractPixelFeatures(changed, w, h, 1536, 1152)).toEqual(extractPixelFeatures(sky, w, h, 1536, 1152));
  });

  it('a synthetic sky reads as partly cloudy blue sky, every measure in 0..1', () => {
    const f = extractPixelFeatures(skyRgba(224, 168), 224, 168, 1536, 1152);
    expect(f.skyFraction).toBeGreaterThan(0.9);
    expect(f.coverage).toBeGreaterThan(0.1);
    expect(f.coverage).toBeLessThan(0.7);
    // Examined sky pixels are either cloud or blue, so the two shares add up to 1 as long as there
    // is any sky.
    expect(f.blueSky).toBeCloseTo(1 - f.coverage, 10);
    expect(f.resolutionQuality).toBe(1);
    expect(allInRange(f as unknown as Record<string, number>)).toBe(true);
  });

  it('a photo under 216 px on its shorter side has resolutionQuality below 0.30', () => {
    // 215 / 720 is 0.2986, while 216 / 720 would be exactly 0.30. The source size counts here, not
    // the 224 × 168 frame.
    expect(extractPixelFeatures(skyRgba(224, 168), 224, 168, 287, 215).resolutionQuality).toBeLessThan(0.3);
  });

  // The last row has enough pixels for its size, but the examined band is never less than 32 rows
  // and would reach below a 20-row image.
  it.each([
    ['no pixels', null, 10, 40],
    ['too few pixels', new Uint8Array(10), 10, 40],
    ['zero width', new Uint8Array(400), 0, 40],
    ['under 32 rows', new Uint8Array(20 * 20 * 4), 20, 20],
  ])('%s is refused', (_label, pixels, w, h) => {
    expect(() => extractPixelFeatures(pixels, w, h)).toThrow('The selected photograph does not contain readable image pixels.');
  });
});

describe('connectedMorphology', () => {
  it('a region at the right edge of one row and the left edge of the next is two components', () => {
    // Cells 3 and 4 are neighbours in the flat array but lie at opposite ends of two rows. Cells 2
    // and 5 touch only at a corner, which does not connect them either.
    const mask = [0, 0, 1, 1, 1, 1, 0, 0];
    expect(connectedMorphology(mask, 4, 2)).toMatchObject({ componentCount: 2, largestFraction: 0.5 });
  });

  it('among equal sizes the first in row order is the largest and sets the shape', () => {
    // A: a horizontal pair at the top left; B: a vertical pair further right.
    const mask = [1, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 1];
    const s = connectedMorphology(mask, 4, 3);
    // The horizontal pair has a height to width ratio of 0.5. Had the vertical pair won, its ratio
    // of 2 would have given 1.
    expect(s.verticalShape).toBeCloseTo((0.5 - 0.45) / 1.55, 10);
    expect(s.componentCount).toBe(2);
  });

  it('no occupied cell: zero fractions, the 1 × 1 box shape', () => {
    expect(connectedMorphology(new Uint8Array(240), 24, 10)).toEqual({ largestFraction: 0, componentCount: 0, elementScale: 0, verticalShape: (1 - 0.45) / 1.55 });
  });

  it('single cells count in the total but not as components', () => {
    const s = connectedMorphology([1, 0, 1, 1], 4, 1);
    // The lone cell is part of the total of 3, so the pair is 2/3 of the area and not all of it.
    expect(s).toMatchObject({ componentCount: 1, largestFraction: 2 / 3 });
  });
});

describe('normalizeFeatures', () => {
  it('fills defaults, clamps, and zeroes what is not a finite number', () => {
    const f = normalizeFeatures({ coverage: 1.7, brightness: -2, texture: Number.NaN, contrast: '0.4', unknown: 3 });
    // The text '0.4' is not converted but becomes 0, and the unknown name is dropped.
    expect(f).toEqual({ ...FEATURE_DEFAULTS, coverage: 1, brightness: 0, texture: 0, contrast: 0 });
    expect(normalizeFeatures(null)).toEqual(FEATURE_DEFAULTS);
  });
});
