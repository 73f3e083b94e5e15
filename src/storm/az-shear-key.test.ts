/*
 * Pins the key's wording for each combination of tiers and audience, and the order, end colours
 * and clear middle of its gradient. Both functions return plain values, so no page is needed.
 */
import { describe, expect, it } from 'vitest';
import { shearKeyGradientStops, shearKeyText } from './az-shear-key';

describe('the rotation key', () => {
  it.each([
    [[], false, null],
    [['ll'], false, 'Low-level rotation (azimuthal shear, s⁻¹)'],
    [['ll', 'ml'], false, 'Low- and mid-level rotation (azimuthal shear, s⁻¹)'],
    [['ll'], true, 'Turning wind near the ground'],
    [['ml'], true, 'Turning wind higher up'],
  ] as const)('tiers %j (everyday %s) are named "%s"', (tiers, everyday, title) => {
    expect(shearKeyText(new Set(tiers), everyday)?.title ?? null).toBe(title);
  });

  it('runs from the strongest clockwise blue through clear to the strongest counter-clockwise magenta, as drawn at the layer opacity', () => {
    const stops = shearKeyGradientStops();
    expect(stops[0]).toBe('rgba(30, 30, 255, 0.756) 0.00%');
    expect(stops.at(-1)).toBe('rgba(255, 0, 220, 0.756) 100.00%');
    // The two clear stops sit at 0.999 of the noise floor on either side of zero, leaving the
    // bar's middle transparent.
    expect(stops.filter((s) => s.startsWith('rgba(0, 0, 0, 0)'))).toHaveLength(2);
    const at = stops.map((s) => Number(/ ([\d.]+)%$/.exec(s)![1]));
    expect(at).toEqual([...at].sort((a, b) => a - b));
  });
});
