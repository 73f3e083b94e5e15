/*
 * Checks what `install` wires up for the rest of the page: the step that empties the forecast
 * cache on a site change, the global names, and the late lookup of the saved-place loader. Each
 * test calls `install` itself, which registers services and publishes globals on every call but
 * adds the selection step only on the first. The test of that step therefore has to come before
 * the others. The globals and `offcastData` are shared by the whole module, so tests put back what
 * they replace.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetServicesForTests } from '../runtime/services';
import { resetSelectionStepsForTests, runSelectionChange, selectionStepNames, type SiteChange } from '../runtime/selection-transaction';
import { publishGlobal } from '../runtime/publish';
import { OrvalisLoadForecastForChat, offcastData } from './forecast-cache';
import { OrvalisAndroidPermissions, getLoc } from './location';
import { locateMe, setPrivateLocationVisible } from './locate-action';
import { OrvalisLoadSavedForecast } from './nws-forecast';
import { OrvalisSavedForecasts } from './saved-forecast-section';
import { savedForecastStore } from './saved-forecasts';
import { OrvalisSavedLocations, OrvalisSavedLocationsChanged } from './saved-places';
import { OrvalisLoadSectionSounding } from './upper-air';
import { install } from './index';

afterEach(() => {
  resetSelectionStepsForTests();
  resetServicesForTests();
});

describe('local weather install', () => {
  it('empties the forecast cache in the reset of a site change, not when the loaded site is chosen again', () => {
    // Must be the first call in this module: the `hooked` flag stays set afterwards, and a later
    // `install` does not add the step again.
    install();
    const change: SiteChange = { kind: 'site', site: 'KAMA', left: new Set() };
    // The listed name is the phase followed by the step's own name, so this also fixes the phase
    // in which the cache is emptied.
    expect(selectionStepNames(change)).toContain('reset clearOffcastData');
    offcastData.forecast = { site: 'KTLX', ts: Date.now(), periods: [] };
    // A choice of the loaded site runs the leave phase only.
    runSelectionChange(change, ['leave']);
    // The entry survives because the step belongs to the reset phase, which was not asked for.
    expect(offcastData.forecast).toBeDefined();
    // Without a list of phases the change reaches the reset phase too, and the cache object loses
    // its entries while staying the same object.
    runSelectionChange(change);
    expect(offcastData).toEqual({});
  });
});

describe('the page-wide names of local weather and places', () => {
  it('are the very interfaces the modules use, frozen where they are frozen, the dot flag false from start-up', () => {
    install();
    const page = globalThis as Record<string, unknown>;
    // The third entry says what is expected of an object's frozen state; `plain` ones must stay
    // changeable.
    const published: Array<[string, unknown, 'function' | 'frozen' | 'plain']> = [
      ['OrvalisAndroidPermissions', OrvalisAndroidPermissions, 'frozen'],
      ['OrvalisGetLocationOnce', getLoc, 'function'],
      ['OrvalisLocateOnce', locateMe, 'function'],
      ['OrvalisSavedLocations', OrvalisSavedLocations, 'plain'],
      ['OrvalisSavedLocationsChanged', OrvalisSavedLocationsChanged, 'function'],
      ['OrvalisSavedForecasts', OrvalisSavedForecasts, 'frozen'],
      ['OrvalisLoadForecastForChat', OrvalisLoadForecastForChat, 'function'],
      ['OrvalisLoadSavedForecast', OrvalisLoadSavedForecast, 'function'],
      ['OrvalisLoadSectionSounding', OrvalisLoadSectionSounding, 'function'],
    ];
    for (const [name, value, kind] of published) {
      // Identity, not equality: a copy or wrapper would let the page and the modules drift apart.
      expect(page[name], name).toBe(value);
      if (kind !== 'function') expect(Object.isFrozen(value), name).toBe(kind === 'frozen');
    }
    // Key order counts in this comparison, so adding, removing or moving a member fails here.
    expect(Object.keys(OrvalisAndroidPermissions)).toEqual(['status', 'request', 'granted', 'normalize', 'recovery', 'recover']);
    expect(Object.keys(OrvalisSavedForecasts)).toEqual(['key', 'createStore', 'attach']);
    // `install` writes false only when the flag is not yet a boolean, so it keeps a choice already
    // made. The test ends with the dot shown, leaving the flag as it found it.
    expect(globalThis.OrvalisPrivateLocationHidden).toBe(false);
    // Hiding and showing the dot moves the flag the native shell and the second radar read.
    setPrivateLocationVisible(false);
    expect(globalThis.OrvalisPrivateLocationHidden).toBe(true);
    setPrivateLocationVisible(true);
    expect(globalThis.OrvalisPrivateLocationHidden).toBe(false);
  });

  it('the saved-place forecasts look their loader up by name at each load', async () => {
    install();
    const end = new Date(Date.now() + 3_600_000).toISOString();
    const asked: unknown[] = [];
    // Has to follow `install`, which publishes the real loader under this name and would overwrite
    // the replacement.
    publishGlobal('OrvalisLoadSavedForecast', async (place: unknown) => {
      asked.push(place);
      return { text: '', title: 'Test', periods: [{ name: 'Tonight', startTime: new Date().toISOString(), endTime: end }] };
    });
    try {
      const answer = await savedForecastStore().get({ lat: 41.2345, lon: -95.9876, label: 'Omaha' }, { refresh: true });
      // The place's `label` reaches the loader as `name`.
      expect(asked).toEqual([{ lat: 41.2345, lon: -95.9876, name: 'Omaha' }]);
      expect(answer).toMatchObject({ title: 'Test', offline: false });
    } finally {
      // The global outlives the test, so the real loader goes back even when an expectation fails.
      publishGlobal('OrvalisLoadSavedForecast', OrvalisLoadSavedForecast);
    }
  });
});
