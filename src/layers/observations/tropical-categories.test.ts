/*
 * Checks how a wind and an optional phase text become a category, and how that category picks map
 * icons. The first group feeds winds alone, both numbers and strings. The second runs each phase
 * through `tcVisual` and hands the result to `tcIconAssets`, so one row covers both steps.
 */
import { describe, expect, it } from 'vitest';
import { tcIconAssets, tcVisual, trCat } from './tropical-categories';

describe('categories of a sustained wind', () => {
  it('puts the boundaries where Saffir-Simpson does', () => {
    // Each pair sits on either side of a limit: 63 is still a storm, 64 is category 1.
    const winds = [33, 34, 63, 64, 82, 83, 95, 96, 112, 113, 136, 137];
    expect(winds.map((k) => trCat(k).cat)).toEqual(['D', 'S', 'S', 1, 1, 2, 2, 3, 3, 4, 4, 5]);
    expect([-1, null, 'abc', NaN].map((k) => tcVisual(k).cat)).toEqual(['U', 'U', 'U', 'U']);
    expect(tcVisual('90').cat).toBe(2);
    // A blank string must be caught before conversion, since `Number(' ')` is 0 and would read as
    // a depression.
    expect(tcVisual(' ')).toMatchObject({ cat: 'U', marker: '?', spins: false });
  });
});

describe('a classification beats the wind', () => {
  // `toMatchObject` compares only the fields a row names. HU has no rule of its own, so the wind
  // decides: 50 kt gives S, 100 kt gives 3.
  it.each([
    ['TD', 35, { cat: 'D', marker: 'L', spins: false }, { staticIcon: 'tc-static-TD', bodyIcon: '' }],
    ['TS', 20, { cat: 'S', marker: 'S', spins: true }, { bodyIcon: 'tc-body-1', centerIcon: 'tc-center-S' }],
    ['HU', 50, { cat: 'S', marker: 'S', spins: true }, { bodyIcon: 'tc-body-1' }],
    ['HU', 100, { cat: 3, marker: 'M', spins: true }, { bodyIcon: 'tc-body-3', centerIcon: 'tc-center-3' }],
    ['HU', 70, { cat: 1, marker: 'H' }, { bodyIcon: 'tc-body-1', centerIcon: 'tc-center-1' }],
    ['PT', 60, { cat: 'L', label: 'Post-Tropical Cyclone', spins: false }, { staticIcon: 'tc-static-L' }],
    ['EX', 60, { cat: 'L' }, { staticIcon: 'tc-static-L' }],
    ['LO', 25, { cat: 'L', label: 'Post-Tropical Cyclone' }, { staticIcon: 'tc-static-L' }],
    ['REMNANT LOW', 25, { cat: 'L', label: 'Remnant Low' }, { staticIcon: 'tc-static-L' }],
    ['POST-TROPICAL', 45, { cat: 'L' }, { staticIcon: 'tc-static-L' }],
    ['POST-TROP/EXTRATROP', 35, { cat: 'L', label: 'Post-Tropical Cyclone', marker: 'L' }, { staticIcon: 'tc-static-L' }],
    ['REMNT LOW', 25, { cat: 'L', label: 'Remnant Low' }, { staticIcon: 'tc-static-L' }],
    ['PTC', 30, { cat: 'P', marker: 'P', spins: true }, { bodyIcon: 'tc-body-P', centerIcon: 'tc-center-P' }],
    ['potential_tropical-cyclone', 30, { cat: 'P' }, { bodyIcon: 'tc-body-P' }],
    ['INLAND', 70, { cat: 1, marker: 'H' }, { bodyIcon: 'tc-body-1' }],
  ])('%s at %j kt', (phase, kts, visual, assets) => {
    const v = tcVisual(kts, phase);
    expect(v).toMatchObject(visual);
    expect(tcIconAssets(v)).toMatchObject(assets);
  });

  it('does not take a word inside another for a phase', () => {
    // EXPECTED contains EX and LOCATED contains LO, but a phase code counts only between
    // non-alphanumeric neighbours, so 100 kt decides.
    expect(tcVisual(100, 'EXPECTED').cat).toBe(3);
    expect(tcVisual(100, 'LOCATED').cat).toBe(3);
  });
});
