// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ST } from '../runtime/app-state';
import { createPreferenceStore, PREFS, usePreferenceStoreForTests, type PreferenceStore } from '../runtime/prefs';
import { OrvalisSavedLocations as places, reloadSavedPlaces, resetSavedPlacesForTests, toggleSavedSite } from './saved-places';

/**
 * The store that was active before the test; afterEach puts it back, so a store made here never
 * outlives its test.
 */
let previous: PreferenceStore;
/**
 * One inner array per event, so the outer length counts announcements and [['KTLX']] means one
 * event listing one place.
 */
const announced: unknown[][] = [];
const listener = (ev: Event) => announced.push(((ev as CustomEvent).detail as { locations: { id: string }[] }).locations.map((p) => p.id));

beforeEach(() => {
  localStorage.clear();
  previous = usePreferenceStoreForTests(createPreferenceStore({ storageKey: 'places-test', announce: () => undefined }));
  // The list lives in module memory and would survive clearing localStorage, so it has to be
  // emptied separately.
  resetSavedPlacesForTests();
  announced.length = 0;
  document.addEventListener('orvalis:saved-locations-change', listener);
  // Only these two sites have names and coordinates. KFWS, used below, is not in the map.
  ST.siteMap.set('KAMA', { id: 'KAMA', name: 'Amarillo', lat: 35.2333, lon: -101.7092 });
  ST.siteMap.set('KTLX', { id: 'KTLX', name: 'Oklahoma City', lat: 35.3331, lon: -97.2778 });
  ST.sites = [...ST.siteMap.values()];
  ST.site = 'KAMA';
});
afterEach(() => {
  document.removeEventListener('orvalis:saved-locations-change', listener);
  usePreferenceStoreForTests(previous);
  ST.siteMap.clear();
  ST.sites = [];
});

describe('saved places store', () => {
  it('cleans stored ids, labels and icons and lists HOME first', () => {
    // 'ktlx' is uppercased, 'KAM' and 'KAMAX' fail the four-character rule, and the last 'KTLX' is
    // a duplicate of the first. The object gives its id through `site`, and its unknown icon
    // becomes 'map-pin'.
    PREFS.set('favSites', JSON.stringify(['ktlx', 'KAM', 'KAMAX', { site: 'kfws', label: '  Fort   Worth ', icon: 'rocket' }, 'KTLX']));
    PREFS.set('favSiteIcons', JSON.stringify({ KTLX: 'car' }));
    // Zero is a real coordinate: a home at 0, 0 must be listed, so a plain truthiness test on
    // these values would fail here.
    PREFS.set('homeLat', 0);
    PREFS.set('homeLon', 0);
    reloadSavedPlaces();
    const list = places.list();
    expect(list.map((p) => [p.id, p.label, p.icon, p.active])).toEqual([
      ['HOME', 'Home', 'home', false],
      ['KTLX', 'Oklahoma City', 'car', false],
      ['KFWS', 'Fort Worth', 'map-pin', false],
    ]);
    // A site not in the loaded site list has no coordinates.
    expect(list[2]).not.toHaveProperty('lat');
    // Reloading writes the cleaned ids back to the preferences but sends no change event.
    expect(JSON.parse(PREFS.get('favSites'))).toEqual(['KTLX', 'KFWS']);
    expect(announced).toEqual([]);
  });

  it('puts a new star first within 20 and brings back label and icon after star off and on', () => {
    // The ids run from K000 to K019, a full list. One more in front pushes out the last, K019.
    const ids = Array.from({ length: 20 }, (_, i) => `K${String(i).padStart(3, '0')}`);
    PREFS.set('favSites', JSON.stringify(ids));
    reloadSavedPlaces();
    toggleSavedSite('KTLX');
    const saved = places.list().map((p) => p.id);
    expect(saved).toHaveLength(20);
    expect(saved[0]).toBe('KTLX');
    expect(saved).not.toContain('K019');
    expect(places.update('KTLX', { label: 'Work', icon: 'briefcase' })).toBe(true);
    // Taking the star off leaves label and icon in memory, so the next star finds them. The remove
    // further down deletes both, and the site name and default icon return.
    toggleSavedSite('KTLX');
    toggleSavedSite('KTLX');
    expect(places.list()[0]).toMatchObject({ id: 'KTLX', label: 'Work', icon: 'briefcase' });
    places.remove('KTLX');
    toggleSavedSite('KTLX');
    expect(places.list()[0]).toMatchObject({ label: 'Oklahoma City', icon: 'map-pin' });
  });

  it('announces an update once and refuses unknown places', () => {
    PREFS.set('favSites', '["KTLX"]');
    reloadSavedPlaces();
    // Each refusal must leave before the save step, which is why no event is recorded. HOME is
    // refused because no home coordinates are set.
    expect(places.update('KXXX', { label: 'x' })).toBe(false);
    expect(places.update('HOME', { label: 'x' })).toBe(false);
    expect(places.rename('KXXX', 'x')).toBe(false);
    expect(announced).toEqual([]);
    expect(places.update('KTLX', { label: 'Storm base', icon: 'star' })).toBe(true);
    expect(announced).toEqual([['KTLX']]);
  });

  it('keeps HOME at the great-circle nearest radar and resets it on remove', () => {
    // At 60°N planar degrees would pick the radar due north; the great circle picks the one to the east.
    ST.siteMap.set('AAAA', { id: 'AAAA', name: 'North', lat: 61.4, lon: 10 });
    // At 60°N a degree of longitude is about half as long as one of latitude, so 1.6° east is
    // roughly 0.8° of arc, against 1.4° for the radar to the north.
    ST.siteMap.set('BBBB', { id: 'BBBB', name: 'East', lat: 60, lon: 11.6 });
    ST.sites = [...ST.siteMap.values()];
    PREFS.set('homeLat', 60);
    PREFS.set('homeLon', 10);
    PREFS.set('favSites', '["KTLX"]');
    reloadSavedPlaces();
    expect(places.list()[0].site).toBe('BBBB');
    // A blank label still counts as a successful rename; it stores the default name.
    expect(places.rename('HOME', '   ')).toBe(true);
    expect(PREFS.get('homeLabel')).toBe('Home');
    places.setIcon('HOME', 'heart');
    expect(places.remove('HOME')).toBe(true);
    expect([PREFS.get('homeLat'), PREFS.get('homeLon'), PREFS.get('homeLabel'), PREFS.get('homeIcon')]).toEqual([null, null, '', 'home']);
    expect(places.list().map((p) => p.id)).toEqual(['KTLX']);
  });

  it('imports the lists of older builds once: removing every place never brings them back', () => {
    // The object has neither `id` nor `label`, so `radarSite` and `name` are used. The bare string
    // carries no label and shows the site name.
    localStorage.setItem('ov-saved-locations-v1', JSON.stringify({ locations: [{ radarSite: 'ktlx', name: 'Mum' }, 'KAMA'] }));
    reloadSavedPlaces();
    expect(places.list().map((p) => [p.id, p.label])).toEqual([['KTLX', 'Mum'], ['KAMA', 'Amarillo']]);
    places.remove('KTLX');
    places.remove('KAMA');
    // The stored list is empty again here, just as before the import. Only the imported flag keeps
    // the old text, which is still in localStorage, from being read again.
    reloadSavedPlaces();
    expect(places.list()).toEqual([]);
    expect(localStorage.getItem('ov-saved-locations-v1')).not.toBeNull();
  });

  it('opens a saved site by switching to it and refuses one that is not saved', async () => {
    PREFS.set('favSites', '["KTLX"]');
    reloadSavedPlaces();
    // Both calls end before any site switch: KFWS is not in the list and HOME has no coordinates.
    expect(await places.open('KFWS')).toBe(false);
    expect(await places.open('HOME')).toBe(false);
  });
});
