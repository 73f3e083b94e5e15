// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { usePreferenceStoreForTests, createPreferenceStore, type PreferenceStore } from '../../runtime/prefs';
import { productPaletteBytes } from '../../runtime/products';
import { colourScaleEntry, legend } from './colour-scale';

/**
 * The store that was active before the test; the swap returns it so that it can be put back
 * afterwards.
 */
let previous: PreferenceStore;
let store: PreferenceStore;
beforeEach(() => {
  store = createPreferenceStore({ storageKey: 'colour-scale-test', announce: () => undefined });
  previous = usePreferenceStoreForTests(store);
});
afterEach(() => {
  usePreferenceStoreForTests(previous);
});

describe('colour scale record', () => {
  // The columns are label, frame, native-units flag, units preference, then the expected min, max
  // and unit. In knots, 80 m/s becomes 80 x 1.943844 = 155.51. The cc and sw rows pass a display
  // range that must be ignored, since their range comes from the product: 68.03 kt is 35 m/s.
  it.each<[string, { product: string; display_min?: number; display_max?: number }, boolean, string, number, number, string]>([
    ['velocity in native units', { product: 'velocity', display_min: -80, display_max: 80 }, true, 'imperial', -80, 80, 'm/s'],
    ['velocity in knots', { product: 'velocity', display_min: -80, display_max: 80 }, false, 'imperial', -155.51, 155.51, 'kt'],
    ['velocity with metric units', { product: 'velocity', display_min: -80, display_max: 80 }, false, 'metric', -80, 80, 'm/s'],
    ['another Nyquist range over the same colours', { product: 'velocity', display_min: -26.5, display_max: 26.5 }, true, 'imperial', -26.5, 26.5, 'm/s'],
    ['cc, from the product range', { product: 'cc', display_min: -5, display_max: 5 }, false, 'imperial', 0.2, 1.05, 'unitless'],
    ['sw, from the product range in knots', { product: 'sw', display_min: -80, display_max: 80 }, false, 'imperial', 0, 68.03, 'kt'],
    ['spectrum width under its other name', { product: 'spectrum' }, false, 'imperial', 0, 68.03, 'kt'],
    ['reflectivity', { product: 'reflectivity' }, false, 'imperial', 5, 95, 'dBZ'],
  ])('%s', (_n, frame, nativeUnits, units, min, max, unit) => {
    // legend reads the preference when it is called, so this has to come first.
    store.set('units', units);
    const scale = legend(frame, nativeUnits);
    expect(scale.min).toBeCloseTo(min, 2);
    expect(scale.max).toBeCloseTo(max, 2);
    expect(scale.unit).toBe(unit);
    expect(scale.pixels).toEqual(productPaletteBytes(frame.product));
  });

  it('finds every entry by the one rounding rule, clamped to the ends', () => {
    const scale = { min: -80, max: 80 };
    expect(colourScaleEntry(scale, -80)).toBe(0);
    expect(colourScaleEntry(scale, 80)).toBe(255);
    expect(colourScaleEntry(scale, 0)).toBe(128); // 127.5 rounds up
    // Clamping follows the scaling: 500 gives 580 / 160 x 255, about 924, and -500 gives about
    // -669.
    expect(colourScaleEntry(scale, 500)).toBe(255);
    expect(colourScaleEntry(scale, -500)).toBe(0);
    // NaN is refused before the arithmetic because the clamp would let it through; -1 stays
    // distinct from entry 0.
    expect(colourScaleEntry(scale, NaN)).toBe(-1);
  });
});
