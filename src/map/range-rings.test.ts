/*
 * Checks two things a map user reads: the ring and label features around a radar, and the legend
 * record for the frame on screen. The ring case calls `ringFeatures` once and repeats its
 * flat-degree arithmetic on chosen vertices. The legend cases feed a base record, a frame's
 * display range and a unit system to `legendProductForFrame`, then read back ticks, unit, label,
 * range and stops. The two base records are shared between cases, so a function that changed its
 * input would upset later ones.
 */
import { describe, expect, it } from 'vitest';
import { legendProductForFrame, nationalReflectivityRecord, tickText } from './legend-palette';
import { ringFeatures } from './range-rings';

describe('range rings', () => {
  it('ten features ring/label, closed rings of 181 points, labels due north in miles', () => {
    const fc = ringFeatures(35.333, -97.278);
    expect(fc.features.map((f) => f.properties!.type)).toEqual(Array(5).fill(['ring', 'label']).flat());
    expect(fc.features.filter((f) => f.properties!.type === 'label').map((f) => f.properties!.label))
      .toEqual(['25mi', '50mi', '75mi', '100mi', '125mi']);
    // Rings sit at even indexes and their labels right after, so 8 and 9 are the fifth pair, 125
    // miles.
    const ring = fc.features[8].geometry as { coordinates: number[][] };
    expect(ring.coordinates).toHaveLength(181);
    // The exact match holds because the last vertex is assigned from the first instead of relying
    // on the rounding of sin(2π).
    expect(ring.coordinates[180]).toEqual(ring.coordinates[0]);
    expect(fc.features[8].properties!.km).toBe(201.2);
    // Vertex 45 is due east: latitude unchanged, longitude offset by km / (111.32 cos lat).
    const east = ring.coordinates[45];
    expect(east[1]).toBeCloseTo(35.333, 9);
    expect(east[0] + 97.278).toBeCloseTo(201.2 / (111.32 * Math.cos((35.333 * Math.PI) / 180)), 9);
    const label = fc.features[9].geometry as { coordinates: number[] };
    expect(label.coordinates).toEqual([-97.278, 35.333 + 201.2 / 111.32]);
  });
});

/**
 * `pal` stops are in m/s, while `indexedPal` stops are positions from 0 to 1 across whatever range
 * the frame has.
 */
const velocity = {
  label: 'Velocity (m/s)', unit: 'm/s', dMin: -64, dMax: 64, ticks: [-64, 0, 64],
  pal: [[-64, 0, 255, 0], [64, 255, 0, 0]], indexedPal: [[0, 0, 255, 0], [0.5, 0, 0, 0], [1, 255, 0, 0]],
};
const sw = { label: 'Spectrum Width (m/s)', unit: 'm/s', dMin: 0, dMax: 35, ticks: [0, 3, 6, 9, 12, 15, 20, 25, 30, 35], pal: [[0, 0, 0, 0], [35, 255, 255, 255]] };

describe('legend record for the frame on screen', () => {
  it.each([
    ['velocity ±26.5 metric', 'velocity', velocity, { display_min: -26.5, display_max: 26.5 }, 'metric', [-27, -9, 0, 9, 27], 'm/s'],
    ['velocity ±26.5 imperial', 'velocity', velocity, { display_min: -26.5, display_max: 26.5 }, 'imperial', [-52, -17, 0, 17, 52], 'kt'],
    // Rounded in m/s and then converted: ±28.35 m/s gives ±28 and ±9 m/s, read as ±54 and ±17 kt.
    ['velocity ±28.35 imperial', 'velocity', velocity, { display_min: -28.35, display_max: 28.35 }, 'imperial', [-54, -17, 0, 17, 54], 'kt'],
    ['velocity ±8.4 metric', 'velocity', velocity, { display_min: -8.4, display_max: 8.4 }, 'metric', [-8.4, -2.8, 0, 2.8, 8.4], 'm/s'],
    ['velocity ±8.4 imperial', 'velocity', velocity, { display_min: -8.4, display_max: 8.4 }, 'imperial', [-16, -5, 0, 5, 16], 'kt'],
    ['Nyquist exactly 10', 'velocity', velocity, { display_min: -10, display_max: 10 }, 'metric', [-10, -3, 0, 3, 10], 'm/s'],
    ['Nyquist 9.96', 'velocity', velocity, { display_min: -9.96, display_max: 9.96 }, 'metric', [-10, -3.3, 0, 3.3, 10], 'm/s'],
    ['spectrum width imperial', 'sw', sw, null, 'imperial', [0, 6, 12, 17, 23, 29, 39, 49, 58, 68], 'kt'],
    ['spectrum width metric', 'sw', sw, null, 'metric', [0, 3, 6, 9, 12, 15, 20, 25, 30, 35], 'm/s'],
  ])('%s', (_n, key, base, frame, units, ticks, unit) => {
    const rec = legendProductForFrame(key, base, frame, units)!;
    // Traced for ±26.5: the ends round away from zero to ±27 and a third, 8.83, to ±9; in knots 27
    // becomes 52.5, shown as 52. Below 10 m/s one decimal is kept, so 9.96 gives 10 and 3.3, while
    // exactly 10 gives 3.
    expect(rec.ticks).toEqual(ticks);
    expect(rec.unit).toBe(unit);
  });

  it('imperial velocity relabels (m/s) to (kt) and keeps stops in m/s over the frame range', () => {
    const rec = legendProductForFrame('velocity', velocity, { display_min: -20, display_max: 20 }, 'imperial')!;
    expect(rec.label).toBe('Velocity (kt)');
    expect([rec.dMin, rec.dMax]).toEqual([-20, 20]);
    // Positions 0, 0.5 and 1 over -20..20 land on -20, 0 and 20; only the label and ticks change
    // to knots.
    expect(rec.pal!.map((s) => s[0])).toEqual([-20, 0, 20]);
  });

  it('a frame without a finite side uses the product range for that side', () => {
    const rec = legendProductForFrame('velocity', velocity, { display_min: NaN, display_max: 30 }, 'metric')!;
    expect([rec.dMin, rec.dMax]).toEqual([-64, 30]);
  });

  it('national record stops at 80 dBZ; ticks print in shortest form', () => {
    const rec = nationalReflectivityRecord({ dMin: -30, dMax: 95, pal: [[-30, 0, 0, 0], [80, 1, 1, 1], [95, 2, 2, 2]] });
    // The stop at 95 is dropped and the one at exactly 80 is kept.
    expect(rec.pal).toHaveLength(2);
    expect(rec.ticks).toEqual([5, 20, 35, 50, 65, 80]);
    // In binary floating point -0.1 + 0.3 is 0.19999999999999998, which must not reach the legend.
    expect([tickText(2.8), tickText(-0.1 + 0.3)]).toEqual(['2.8', '0.2']);
  });
});
