/*
 * Checks the start values of the app state, how its pressure flag is reported and the two unit
 * helpers. The layer tests only read the shared `ST`; writes go to fresh records. The pressure
 * test writes the shared `RADAR_CORE`, so it puts the flag back at its end.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ON_LAYERS, LAYER_KEYS, OrvalisNativeLayerPressureState, RADAR_CORE, ST, normalizeStormBearing, createAppState, kmToMi } from './app-state';

describe('app state', () => {
  it('has 47 map-item switches, with only cities, alerts and roads on', () => {
    expect(LAYER_KEYS.length).toBe(47);
    // A key listed twice could still give a length of 47; the set would then hold 46.
    expect(new Set(LAYER_KEYS).size).toBe(47);
    const on = Object.entries(ST.layers).filter(([, v]) => v).map(([k]) => k).sort();
    expect(on).toEqual(['alerts', 'cities', 'roads']);
    expect([...DEFAULT_ON_LAYERS].sort()).toEqual(on);
    expect('alertAreas' in ST.layers).toBe(false);
  });

  it('gives each state record its own collections', () => {
    const a = createAppState();
    const b = createAppState();
    a.layers.rings = true;
    a.frames.push({} as never);
    expect(b.layers.rings).toBe(false);
    expect(b.frames.length).toBe(0);
  });

  it('reports the optional-layer pressure state', () => {
    expect(OrvalisNativeLayerPressureState()).toEqual({ active: false, reason: '' });
    RADAR_CORE._nativeOptionalLayerPressure = true;
    expect(OrvalisNativeLayerPressureState()).toEqual({ active: true, reason: 'iOS resource protection' });
    RADAR_CORE._nativeOptionalLayerPressure = false;
  });
});

describe('unit and bearing helpers', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['north', null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
    [-90, 270],
    [450, 90],
    [360, 0],
    [720, 0],
    ['45.5', 45.5],
    [-0, 0],
  ])('normalizeStormBearing(%j) = %j', (v, want) => {
    // `toBe` tells 0 from -0, so north has to come back as plain 0.
    expect(normalizeStormBearing(v)).toBe(want);
  });

  it('converts km to whole miles', () => {
    // 230 × 0.621371 is about 142.9, which rounds to 143.
    expect(kmToMi(230)).toBe(143);
    expect(kmToMi(0)).toBe(0);
  });
});
