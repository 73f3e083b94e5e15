/*
 * Checks that the readout functions return undefined until a wording module is set, then pass on
 * its texts. The module is held in one variable shared by the tests, so it is cleared after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { composeEverydayLanguage } from '../wording/everyday-language';
import { createRadarWording } from '../wording/radar-wording';
import { pageEverydayLanguage, radarValueWording, rangeFoldedWording, setPageLanguage } from './page-language';

afterEach(() => setPageLanguage(undefined));

describe('the page wording module', () => {
  it('gives nothing before the install, so readers keep their own plain text', () => {
    expect([pageEverydayLanguage(), radarValueWording('reflectivity', 40, 'dBZ', 0), rangeFoldedWording()]).toEqual([undefined, undefined, undefined]);
  });

  it('words readout values and range folding at the level the wording resolves, with the decimals asked for', () => {
    let level: 'everyday' | 'professional' = 'professional';
    // `resolveLevel` reads the variable when called, so changing `level` later switches the
    // range-folding text from the short to the longer form without setting the module again.
    setPageLanguage(composeEverydayLanguage(createRadarWording({ resolveLevel: () => level })));
    expect(radarValueWording('velocity', 12.345, 'kt', 1)?.display).toBe('12.3 kt');
    expect(rangeFoldedWording()?.display).toBe('RF');
    level = 'everyday';
    expect(rangeFoldedWording()?.display).toBe('Wind unavailable · RF');
  });
});
