/*
 * Checks which legend labels survive the thinning for both audiences and where they stand on the
 * bar. The table cases go through modelPresentationForAudience and then modelLegendTicks, with at
 * most four labels on a 240 pixel bar. The other cases call modelLegendTicks with ranges of their
 * own to reach the edge rules and the empty results.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setNimbrelAudienceValue } from '../../runtime/audience-level';
import { modelLegendTicks, modelPresentationForAudience, MODEL_PRODUCT_PRESENTATION } from './model-presentation';

// The audience level outlives a test, so an everyday row would otherwise change the wording in the
// next one.
afterEach(() => setNimbrelAudienceValue('chaser'));

function ticks(product: string): string[] {
  const p = modelPresentationForAudience(MODEL_PRODUCT_PRESENTATION[product], product);
  return modelLegendTicks({ dMin: p.min, dMax: p.max, ticks: p.ticks, tickValues: p.tickValues, unit: p.unit }, 4, 240).map((t) => t.label);
}

describe('forecast legend ticks chosen by spacing', () => {
  // In the first row 5 and 95 are kept as the ends. The label 50 is then clearest, with 81 pixels
  // to '95 dBZ'. Next, 35 and 65 tie at 28 pixels, and the earlier one wins.
  it.each([
    ['chaser', 'refd', ['5', '35', '50', '95 dBZ']],
    ['everyday', 'refd', ['Very light', 'Heavy', 'Extreme']],
    ['chaser', 'temp', ['-64', '32', '80', '134 °F']],
    ['chaser', 'qpf', ['0.05', '15', '30', '75 mm']],
    ['everyday', 'qpf', ['Trace', '1.2 in', '3 in']],
    ['chaser', 'cin', ['-500', '-250', '0 J/kg']],
    ['chaser', 'refp', ['Rain', 'Mix', 'Snow']],
    ['chaser', 'snow', ['Trace', 'Light', 'Moderate', 'Heavy']],
    ['everyday', 'uh', ['Strong one way', 'Little', 'Strong other way']],
    ['chaser', 'vis', ['0', '9.6', '14.4', '24 km']],
  ])('%s %s → %j', (level, product, want) => {
    setNimbrelAudienceValue(level);
    expect(ticks(product)).toEqual(want);
  });

  it('places word ticks evenly and clamps a value below the bar to its left end', () => {
    const refp = modelPresentationForAudience(MODEL_PRODUCT_PRESENTATION.refp, 'refp');
    expect(modelLegendTicks({ dMin: 0, dMax: 3, ticks: refp.ticks, tickValues: refp.tickValues }).map((t) => t.position)).toEqual([0, 0.5, 1]);
    const temp = modelPresentationForAudience(MODEL_PRODUCT_PRESENTATION.temp, 'temp');
    expect(temp.tickValues[0]).toBeCloseTo(219.82, 2);
    expect(modelLegendTicks({ dMin: 220, dMax: 330, ticks: temp.ticks, tickValues: temp.tickValues })[0].position).toBe(0);
  });

  // A label at exactly 2 % (98 %) of the bar starts (ends) there: the long end label then leaves no room
  // beside it for the middle one, which a centred end label would leave.
  it.each([
    ['the first tick at exactly 0.02', [2, 30, 100], ['XXXXXXXXXX', 'MIDDLE', 'Z']],
    ['the last tick at exactly 0.98', [0, 70, 98], ['A', 'MIDDLE', 'XXXXXXXXXX']],
  ])('%s is anchored at its end of the bar', (_name, tickValues, labels) => {
    // Ten characters take 55 pixels. Anchored at 4.8, the first label reaches 59.8 and overlaps
    // MIDDLE, which starts at 55.5; centred, it would end at 32.3.
    const chosen = modelLegendTicks({ dMin: 0, dMax: 100, ticks: labels, tickValues }, 4, 240).map((t) => t.label);
    expect(chosen).toEqual([labels[0], labels[2]]);
  });

  it('gives no ticks for an empty range or missing tick values', () => {
    // A zero range is turned away before it could become a divisor.
    expect(modelLegendTicks({ dMin: 5, dMax: 5, ticks: [5], tickValues: [5] })).toEqual([]);
    expect(modelLegendTicks({ dMin: 0, dMax: 5, ticks: [5] })).toEqual([]);
  });
});
