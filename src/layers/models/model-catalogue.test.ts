/*
 * Pins the forecast model catalogue: how product ids parse, which choices each model offers and in
 * what order, and how sources are worded. Ids have the form model-product-hours, and the tests
 * split on the dash to compare product keys. Wording depends on an audience value shared across
 * tests, so it is put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setNimbrelAudienceValue } from '../../runtime/audience-level';
import { MODEL_EXTRA_PRODUCT_INFO, MODEL_PRODS, MODEL_PRODUCT_EVERYDAY, modelDescription, modelProductKey, modelSourceLabel } from './model-catalogue';
import { MODEL_PRODUCT_PRESENTATION } from './model-presentation';

// Runs even when an assertion throws, so a failed wording test cannot leave its audience set for
// the next.
afterEach(() => setNimbrelAudienceValue('chaser'));

describe('forecast catalogue', () => {
  // Malformed ids give an empty string instead of throwing: upper case, a missing "h" and
  // undefined all do. 'ecmwf-refc-0h' is well formed, but ecmwf is not a catalogue model.
  it.each([
    ['hrrr-refd-6h', 'refd'],
    ['namnest-refc-1h', 'refc'],
    ['HRRR-refd-6h', ''],
    ['hrrr-refd-6', ''],
    ['ecmwf-refc-0h', ''],
    ['', ''],
    [undefined, ''],
  ])('the product key of %s is "%s"', (value, key) => {
    expect(modelProductKey(value)).toBe(key);
  });

  it('merges the hosted fields into the counts and order the selectors rely on', () => {
    const counts = Object.fromEntries(Object.entries(MODEL_PRODS).map(([k, v]) => [k, v.length]));
    expect(Object.keys(MODEL_PRODS)).toEqual(['hrrr', 'ndfd', 'rap', 'woofnam', 'nam', 'gfs', 'gefs', 'rrfs', 'hrwfv3', 'namnest', 'href', 'nbm', 'hrwarw']);
    expect(counts).toEqual({ hrrr: 47, ndfd: 14, rap: 24, woofnam: 15, nam: 22, gfs: 22, gefs: 4, rrfs: 30, hrwfv3: 31, namnest: 32, href: 3, nbm: 4, hrwarw: 30 });
    expect(MODEL_PRODS.hrwarw[0]).toEqual({ v: 'hrwarw-refc-0h', label: 'Composite reflectivity', group: 'Radar' });
    expect(MODEL_PRODS.nam.filter((c) => c.v.split('-')[1] === 'qpf').map((c) => c.v)).toEqual(['nam-qpf-3h']);
    // Indexes 17 and 18 are fixed, so adding an hrrr choice ahead of them fails here as well as in
    // the count.
    expect(MODEL_PRODS.hrrr.slice(17, 19).map((c) => c.v)).toEqual(['hrrr-refc-0h', 'hrrr-uh-1h']);
    expect(MODEL_PRODS.gefs.map((c) => c.v)).toEqual(['gefs-qpf-3h', 'gefs-temp-0h', 'gefs-rh-0h', 'gefs-pwat-0h']);
    for (const choices of Object.values(MODEL_PRODS)) {
      // A choice without a group counts as base, one with a group as merged. A merged key may
      // neither repeat a base key nor occur twice within its model.
      const base = new Set(choices.filter((c) => !c.group).map((c) => c.v.split('-')[1]));
      const merged = choices.filter((c) => c.group).map((c) => c.v.split('-')[1]);
      expect(merged.filter((k) => base.has(k))).toEqual([]);
      expect(new Set(merged).size).toBe(merged.length);
    }
  });

  it('names and legends every one of the 39 product keys', () => {
    const keys = new Set(Object.values(MODEL_PRODS).flat().map((c) => c.v.split('-')[1]));
    expect(keys.size).toBe(39);
    for (const key of keys) {
      // The second argument labels the failure with the missing key.
      expect(MODEL_PRODUCT_EVERYDAY[key], key).toBeTruthy();
      expect(MODEL_PRODUCT_PRESENTATION[key], key).toBeTruthy();
    }
    expect(MODEL_EXTRA_PRODUCT_INFO.qpf).toBeUndefined();
  });

  it('words an unknown source for each audience', () => {
    setNimbrelAudienceValue('everyday');
    expect(modelSourceLabel('ecmwf', 'ECMWF')).toBe('Weather forecast model');
    expect(modelSourceLabel('hrrr', 'HRRR')).toBe('Short-range storm forecast (HRRR)');
    setNimbrelAudienceValue('professional');
    expect(modelSourceLabel('ecmwf', 'ECMWF')).toBe('ECMWF');
    expect(modelDescription('ecmwf')).toBe('');
  });
});
