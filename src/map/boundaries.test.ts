// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { applyCountyLineStyle, boundaryState, OrvalisCountyLines } from './boundaries';
import { setCurrentMap } from './map-instance';
import { FakeMap } from './testing/fake-map';

// The map, the preset and the stored choice are module-wide or page-wide, so each is put back
// here; a leftover 'strong' would break the check that starts from 'balanced'.
afterEach(() => {
  setCurrentMap(null);
  boundaryState.countyClarity = 'balanced';
  localStorage.clear();
});

describe('county line presets', () => {
  it('an unknown preset changes nothing; a known one is stored and drawn on both county layers', () => {
    const fm = new FakeMap();
    for (const id of ['us-counties-layer', 'us-counties-detail-layer']) fm.addLayer({ id, type: 'line', layout: {} });
    setCurrentMap(fm.asMap());
    // 'bold' is no key of the presets, so the call returns before it touches state, storage or
    // layers.
    expect(applyCountyLineStyle('bold')).toBe(false);
    expect([OrvalisCountyLines.preset(), localStorage.getItem('ov-map-clarity-v1')]).toEqual(['balanced', null]);

    const strong = OrvalisCountyLines.set('strong');
    expect(strong && strong.label).toBe('Strong');
    expect(OrvalisCountyLines.get()).toBe(strong);
    expect([OrvalisCountyLines.preset(), localStorage.getItem('ov-map-clarity-v1')]).toEqual(['strong', 'strong']);
    for (const id of ['us-counties-layer', 'us-counties-detail-layer']) expect(fm.getPaintProperty(id, 'line-opacity')).toBe(0.82);
    // Names match by exact key: 'Strong' is the label of the record whose key is 'strong', so it
    // is refused.
    expect(OrvalisCountyLines.set('Strong')).toBe(false);
  });
});
