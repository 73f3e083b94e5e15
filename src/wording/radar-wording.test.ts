/*
 * Pins the wording that createRadarWording produces for product names, sampled values, range
 * folding and safety paragraphs. Each case builds on a small stand-alone level resolver, so no app
 * state or stored audience setting is involved. Many of the value rows sit on a class boundary or
 * a rounding edge, and changing a threshold or the order of rounding and classing shows up there
 * first.
 */
import { describe, expect, it } from 'vitest';
import { createRadarWording, RADAR_PRODUCTS, RADAR_SAFETY } from './radar-wording';
import type { AudienceLevel } from './audience-resolution';

/**
 * A valid requested level wins; anything else, including undefined, falls back to the level the
 * instance was built with. That is why one everyday instance can also serve the rows that ask for
 * chaser or professional.
 */
const at = (current: AudienceLevel) => createRadarWording({ resolveLevel: (r) => (r === 'everyday' || r === 'chaser' || r === 'professional' ? r : current) });
const everyday = at('everyday');

describe('radar product names', () => {
  // The rows cover trimming and lower-casing, two ids that share one row, an unknown id that
  // becomes its own label, and an empty id that gets the generic name.
  it.each([
    [' Velocity ', 'chaser', 'velocity', 'VEL', 'Radar velocity'],
    ['spectrum', 'everyday', 'spectrum', 'STEADY', 'How steady the wind signal is · Spectrum width'],
    ['et', 'professional', 'et', 'ET', 'et'],
    ['', 'chaser', '', 'RADAR', 'Radar product'],
  ])('%j at %s', (product, level, key, abbr, label) => {
    const w = everyday.radarProduct(product, level);
    expect([w.key, w.abbreviation, w.label]).toEqual([key, abbr, label]);
  });

  it('hands out a copy of the pair and holds fourteen products', () => {
    const w = everyday.radarProduct('reflectivity');
    // Writing into the returned tuple must not reach the shared table, or the next lookup would
    // return "X".
    w.tuple[0] = 'X';
    expect(everyday.radarProduct('reflectivity').abbreviation).toBe('RAIN');
    expect(Object.keys(RADAR_PRODUCTS)).toHaveLength(14);
  });
});

describe('radar values', () => {
  // Classes come from the unrounded value: 4.96 is still below 5 and reads as very weak although
  // it shows 5.0, and 0.8999 stays under 0.9 although it shows 0.90. Decimals of 7 are clamped to
  // 3, -2 to 0, and 1.5 falls back to 1.
  it.each([
    ['reflectivity', 35, 'dBZ', 0, 'Moderate echo · 35 dBZ'],
    ['reflectivity', 4.96, 'dBZ', 1, 'Very weak echo · 5.0 dBZ'],
    ['velocity', -0.04, 'kt', 1, 'Little radial motion · 0.0 kt'],
    ['velocity', -0.6, 'kt', 1, 'Toward radar · -0.6 kt'],
    ['srv', 0.6, 'kt', 1, 'Away from radar · 0.6 kt'],
    ['cc', 0.97, '', 2, 'Very similar targets · 0.97'],
    ['cc', 0.8999, '', 2, 'More mixed targets · 0.90'],
    ['zdr', 0.5, 'dB', 1, 'Shape signal near zero · 0.5 dB'],
    ['kdp', 0, '°/km', 1, 'Weak or noisy phase signal · 0.0 °/km'],
    ['kdp', 1, '°/km', 1, 'Moderate liquid-water signal · 1.0 °/km'],
    ['sw', 12, 'kt', 7, 'Greater motion variation · 12.000 kt'],
    ['reflectivity', 20.26, 'dBZ', 1.5, 'Moderate echo · 20.3 dBZ'],
    ['reflectivity', 20.26, 'dBZ', -2, 'Moderate echo · 20 dBZ'],
    ['reflectivity', 'RF', 'dBZ', 1, 'RF dBZ'],
    ['reflectivity', undefined, '', 1, '--'],
    ['reflectivity', undefined, 'dBZ', 1, 'dBZ'],
    ['vil', 30, 'kg/m²', 0, '30 kg/m²'],
  ])('%s %j %s (%j decimals) at everyday', (product, value, unit, decimals, display) => {
    expect(everyday.radarValue(product, value, unit, undefined, { decimals }).display).toBe(display);
  });

  it('stands alone outside everyday, and at everyday carries the caution in the accessible label', () => {
    expect(everyday.radarValue('reflectivity', 35, 'dBZ', 'professional', { decimals: 0 })).toEqual({ display: '35 dBZ', explanation: '', accessibleLabel: '35 dBZ' });
    const w = everyday.radarValue('reflectivity', 35, 'dBZ', undefined, { decimals: 0 });
    // The label starts with the reading and keeps the class word in lower case, while the display
    // puts a capitalised word first.
    expect(w.accessibleLabel).toBe(`35 dBZ. moderate echo. ${w.explanation}`);
    expect(w.explanation).toMatch(/^Reflectivity measures returned echo strength\./);
  });

  it('words range folding per level', () => {
    expect(everyday.rangeFolded().display).toBe('Wind unavailable · RF');
    expect(at('chaser').rangeFolded()).toEqual({ display: 'RF', explanation: 'Range folded', accessibleLabel: 'Range folded' });
  });
});

describe('safety paragraphs', () => {
  it('prefer the fallback outside everyday and the reviewed paragraph at everyday', () => {
    // The caller's own text comes back trimmed; without one, the table's paragraph is used even at
    // chaser.
    expect(at('chaser').radarSafety('hookEcho', '  Hook: rear-flank inflow. ')).toBe('Hook: rear-flank inflow.');
    expect(everyday.radarSafety('hookEcho', 'Hook.')).toBe(RADAR_SAFETY.hookEcho);
    expect(at('chaser').radarSafety('hookEcho')).toBe(RADAR_SAFETY.hookEcho);
    expect(everyday.radarSafety('nope', ' own ')).toBe('own');
    expect(RADAR_SAFETY.watchWarning).toMatch(/^A watch means conditions could support the hazard/);
  });

  it('every paragraph has two to four sentences', () => {
    expect(Object.keys(RADAR_SAFETY)).toHaveLength(12);
    for (const text of Object.values(RADAR_SAFETY)) {
      // Splits on white space that follows a sentence mark. The lookbehind leaves the mark in
      // place, so a decimal point inside a number would not count as an ending.
      const n = text.split(/(?<=[.!?])\s+/).length;
      expect(n).toBeGreaterThanOrEqual(2);
      expect(n).toBeLessThanOrEqual(4);
    }
  });
});
