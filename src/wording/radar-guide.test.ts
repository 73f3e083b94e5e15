/*
 * Checks the radar guide state and the product and warning copy against shared app state, so the
 * setup around the tests matters as much as the assertions. A test sets the product, alerts,
 * audience level or a service, then asks for a result computed from those values at call time. The
 * hooks reset that state between tests, because a leftover product, service or page language would
 * change the next result. The guide tests pass in a fixed instant, so alert expiry does not depend
 * on the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ST } from '../runtime/app-state';
import { installAudienceLevel, setNimbrelAudienceValue, resetAudienceLevelForTests } from '../runtime/audience-level';
import { registerService, resetServicesForTests } from '../runtime/services';
import { getRadarGuideState, RADAR_GUIDE_COPY, RADAR_GUIDE_EVERYDAY } from './radar-guide';
import { _nbProductCopy, _nbWarningIntro } from './product-copy';
import { composeEverydayLanguage } from './everyday-language';
import { createRadarWording } from './radar-wording';
import { resolveLevel } from './audience-resolution';
import { setPageLanguage } from '../runtime/page-language';

const NOW = Date.parse('2026-05-01T12:00:00Z');
/**
 * Read while the module loads, before a test has changed it, so that afterEach can put the same
 * product back.
 */
const savedProd = ST.prod;

beforeEach(() => {
  resetServicesForTests();
  resetAudienceLevelForTests();
  installAudienceLevel();
  ST.alerts = [];
});
afterEach(() => {
  ST.prod = savedProd;
  ST.alerts = [];
  resetServicesForTests();
  setPageLanguage(undefined);
});

describe('radar guide state', () => {
  it('takes the table of the level, and reflectivity for a product neither table holds', () => {
    ST.prod = 'velocity';
    setNimbrelAudienceValue('chaser');
    expect(getRadarGuideState(NOW).title).toBe('Velocity: motion along the radar beam');
    setNimbrelAudienceValue('everyday');
    expect(getRadarGuideState(NOW).title).toBe('Toward and away motion');
    ST.prod = 'phi';
    // Neither table holds phi, so the state keeps the real product id while the text comes from
    // the everyday reflectivity entry.
    expect(getRadarGuideState(NOW)).toMatchObject({ prod: 'phi', title: 'Echo strength', level: 'everyday' });
    ST.prod = '';
    expect(getRadarGuideState(NOW).prod).toBe('reflectivity');
  });

  it('lets a derived-product guide win at every level', () => {
    registerService('OrvalisExtraRadar', { guide: (p: string) => (p === 'eet' ? { title: 'Echo tops', colors: ['a'], look: 'b', caution: 'c' } : null) } as never);
    ST.prod = 'eet';
    for (const level of ['everyday', 'professional']) {
      setNimbrelAudienceValue(level);
      expect(getRadarGuideState(NOW).title).toBe('Echo tops');
    }
  });

  it('names the first unexpired alert', () => {
    const alert = (event: string, expires?: string) => ({ type: 'Feature', geometry: null, properties: { event, expires } });
    // At 12:00 the first alert has been expired for an hour and "soon" does not parse as a date,
    // so both are passed over. The third has no expiry and counts as current.
    ST.alerts = [alert('Old Warning', '2026-05-01T11:00:00Z'), alert('Bad Time', 'soon'), alert('Flood Watch')] as never;
    expect(getRadarGuideState(NOW).officialAlert).toBe('Flood Watch');
    ST.alerts = [];
    expect(getRadarGuideState(NOW).officialAlert).toBe('');
  });

  it('everyday cautions name the term once, in a sentence of their own', () => {
    for (const [key, e] of Object.entries(RADAR_GUIDE_EVERYDAY)) {
      expect(e.caution).toMatch(/The weather term is /);
      // The cc guide has two colour lines, for higher and lower values; the other guides have
      // three.
      expect(e.colors).toHaveLength(key === 'cc' ? 2 : 3);
      expect(RADAR_GUIDE_COPY[key].colors).toHaveLength(key === 'cc' ? 2 : 3);
    }
  });
});

describe('product naming and warning intro', () => {
  it('falls back to its table and otherwise follows the wording module', () => {
    setNimbrelAudienceValue('chaser');
    expect(_nbProductCopy('reflectivity')).toEqual(['REF', 'Reflectivity']);
    // From here the composed wording module answers instead of the fallback table, and the
    // explicit level argument outranks the chaser value set above.
    setPageLanguage(composeEverydayLanguage(createRadarWording({ resolveLevel })));
    expect(_nbProductCopy('velocity', 'everyday')).toEqual(['WIND', 'Wind toward or away from the radar · Velocity']);
    expect(_nbProductCopy('velocity', 'professional')).toEqual(['VEL', 'Radial velocity']);
  });

  it('keeps the historical sentence for an archived record and words by event without the module', () => {
    expect(_nbWarningIntro({ _source: 'archive', event: 'Tornado Warning' })).toMatch(/^Historical warning — not a current alert\./);
    expect(_nbWarningIntro({ event: 'Severe Thunderstorm Warning' })).toMatch(/^Damaging wind or large hail/);
    // With no event field, the ps text decides the wording.
    expect(_nbWarningIntro({ ps: 'Winter Storm Watch' })).toMatch(/^A watch means conditions are favorable/);
    setNimbrelAudienceValue('professional');
    expect(_nbWarningIntro({ event: 'Tornado Warning' })).toBe('');
  });
});
