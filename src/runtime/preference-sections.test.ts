/*
 * Checks the filter that splits a stored preference record into the sections account sync carries.
 * Plain objects go in and the returned sections are compared whole, so a field that slips through
 * fails the case. The cases share no state and touch no storage.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_PREFERENCE_FIELDS, isDevicePreference, syncedPreferenceSections } from './preference-sections';

describe('synced preference sections', () => {
  it('never lets device fields travel', () => {
    const doc = syncedPreferenceSections({
      smooth: true,
      radarClutterStrength: 'strong',
      nativeGateDefaultVersion: 1,
      cursorReadoutVisible: true,
      placefiles_v1: '[]',
      aiMode: 'local',
      ollamaUrl: 'http://127.0.0.1:11434',
      someFutureField: 1,
      homeLat: 35.2,
      favSites: '["KAMA"]',
      layerVisibility: { rings: true, cursorReadout: true, lightning: 'on' },
      units: 'metric',
    });
    // Inside the switches, cursorReadout goes because it is device-local and lightning because
    // 'on' is not a boolean.
    expect(doc).toEqual({
      preferences: { smooth: true, units: 'metric' },
      savedLocations: { homeLat: 35.2, favSites: '["KAMA"]' },
      layers: { rings: true },
    });
    expect(DEVICE_PREFERENCE_FIELDS).toEqual(expect.arrayContaining(['radarClutterStrength', 'cursorReadoutVisible', 'placefiles_v1', 'aiMode', 'ollamaUrl']));
    expect(isDevicePreference('someFutureField')).toBe(true);
    expect(isDevicePreference('lastRadarSite')).toBe(false);
  });

  it.each([
    ['spectrum', 'sw'],
    ['REFLECTIVITY', 'reflectivity'],
    ['cc', 'cc'],
    ['bogus', undefined],
  ])('normalises a synced product %j to %j', (prod, want) => {
    // An unknown product leaves the key out of the section, which reads here as undefined.
    expect(syncedPreferenceSections({ lastRadarProduct: prod }).preferences.lastRadarProduct).toBe(want);
  });

  it('copes with missing or odd input', () => {
    expect(syncedPreferenceSections(null)).toEqual({ preferences: {}, savedLocations: {}, layers: {} });
    // A list is no switch object.
    expect(syncedPreferenceSections({ layerVisibility: ['rings'] }).layers).toEqual({});
  });
});
