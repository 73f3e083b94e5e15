// @vitest-environment happy-dom
/**
 * Watched places and their NWS zones, against the loopback points service: the list rules, what the backend
 * receives, the follow point's movement rules and the stored cache's limits.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage, readText, setKeyValueBackendForTests } from '../runtime/key-value-store';
import { publicDataOrigins } from '../runtime/public-data';
import { registerService } from '../runtime/services';
import { startFakeNwsPoints, type FakeNwsPoints } from '../../test/fakes/nws-points';
import {
  cachedLocationZones, locationDistanceKm, locations, refreshWatchedLocationZones, remoteRegistrationLocations,
  resetWatchedPlacesForTests, validZoneCodes,
} from './watched-places';

let points: FakeNwsPoints;
let store: ReturnType<typeof createMemoryStorage>;
/**
 * Removes the saved-locations service registered by the current test; null when none is
 * registered.
 */
let dropSaved: (() => void) | null = null;
const HOME = { lat: 35.2226, lon: -97.4395 };

beforeAll(async () => {
  points = await startFakeNwsPoints();
  // Points the zone lookups at the loopback service, so the tests can count the requests.
  publicDataOrigins.nwsApi = points.origin;
});

afterAll(() => points.close());

beforeEach(() => {
  store = createMemoryStorage({ orvalis_notifications_enabled: '1' });
  setKeyValueBackendForTests(store);
  resetWatchedPlacesForTests();
  // Empties the array in place, because the fake service goes on recording into this same array.
  points.requests.length = 0;
  points.points.clear();
});

afterEach(() => {
  dropSaved?.();
  dropSaved = null;
  setKeyValueBackendForTests(null);
});

/**
 * The forecast and fire addresses end in the code while the county one ends in a slash, so both
 * endings are covered by the lookups.
 */
const zoneDoc = (forecast: string, county: string, fire: string) => ({
  forecastZone: `https://api.weather.gov/zones/forecast/${forecast}`,
  county: `https://api.weather.gov/zones/county/${county}/`,
  fireWeatherZone: `https://api.weather.gov/zones/fire/${fire}`,
});
/**
 * Four decimals, the form used both in the request path and in the cache keys, as in
 * "35.2226,-97.4395".
 */
const key = (lat: number, lon: number) => `${lat.toFixed(4)},${lon.toFixed(4)}`;
/**
 * Text is stored as it stands, so a flag such as '1' gets no added quotes; anything else is stored
 * as JSON.
 */
const set = (k: string, v: unknown) => store.setItem(k, typeof v === 'string' ? v : JSON.stringify(v));
/**
 * Drops the earlier registration first, so a test can replace its list halfway through.
 */
const saved = (list: unknown[]) => {
  dropSaved?.();
  dropSaved = registerService('OrvalisSavedLocations', { list: () => list as never });
};

/** A point `km` kilometres north of `from`. */
const north = (from: { lat: number; lon: number }, km: number) => ({ lat: from.lat + km / 111.195, lon: from.lon });

/**
 * Sets up a follow point with a fresh fix at one place and cached zones looked up at another. The
 * distance between the two and the age of the cache are then the only things that vary, and the
 * setup location is excluded to keep it from causing lookups.
 */
function following(at: { lat: number; lon: number }, cachedAt: { lat: number; lon: number }, cachedAgoMs: number): void {
  set('orvalis_notification_preferences_v2', { followMe: true, includeSetupLocation: false });
  set('orvalis_notification_always_authorized_v1', '1');
  set('orvalis_notification_follow_location_v1', { ...at, accuracy: 10, observedAt: Date.now() });
  set('orvalis_notification_zone_cache_v1', { follow: { zones: ['OKC027'], resolvedAt: Date.now() - cachedAgoMs, ...cachedAt } });
}

describe('the watched list', () => {
  it('keeps one place per point: setup before saved, saved instead of follow; the follow point goes out without zones', () => {
    // The untidy site text is on purpose: it is expected back as KTLX.
    set('orvalis_notification_setup_location_v1', { ...HOME, label: 'Norman', site: 'k-tlx!' });
    set('orvalis_notification_preferences_v2', { followMe: true });
    set('orvalis_notification_always_authorized_v1', '1');
    const far = { lat: 36.1, lon: -95.9 };
    set('orvalis_notification_follow_location_v1', { ...far, observedAt: Date.now() - 60_000 });
    set('orvalis_notification_zone_cache_v1', { follow: { zones: ['OKZ060'], resolvedAt: Date.now(), ...far } });
    // The first entry shares the setup point and gives way to it, the second shares the follow
    // point and replaces it, and the third has no coordinates and is left out. Two places remain
    // out of five candidates.
    saved([{ id: 'HOME', site: 'KTLX', label: 'Home', ...HOME }, { id: 'KINX', site: 'KINX', label: 'Tulsa', ...far }, { id: 'KFDR', lat: null, lon: null }]);
    const list = locations();
    expect(list.map((l) => [l.kind, l.label, l.site])).toEqual([['setup', 'Norman', 'KTLX'], ['saved', 'Tulsa', 'KINX']]);
    // A latitude that is not a number removes the setup place. With the saved list empty as well,
    // nothing covers the follow point any more and it appears.
    set('orvalis_notification_setup_location_v1', { lat: 'x', lon: 1 });
    saved([]);
    expect(locations().map((l) => l.kind)).toEqual(['follow']);
    expect(locations()[0].zones).toEqual(['OKZ060']);
    // The same place carries its cached zones in the local list but none in the list meant for
    // registration.
    expect(remoteRegistrationLocations()[0].zones).toEqual([]);
  });

  // Exactly 24 hours still counts and one second more does not. The negative age is a fix stamped
  // one minute in the future, which is refused.
  it.each([
    [24 * 3_600_000, true],
    [24 * 3_600_000 + 1_000, false],
    [-60_000, false],
  ])('a follow fix %d ms old counts: %s', (age, counted) => {
    // The clock stands still, so the fix is exactly this old when it is read.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      set('orvalis_notification_preferences_v2', { followMe: true });
      set('orvalis_notification_always_authorized_v1', '1');
      // This fix carries its time as timestamp, where the other tests use observedAt; both names
      // are accepted.
      set('orvalis_notification_follow_location_v1', { ...HOME, timestamp: Date.now() - age });
      expect(locations().some((l) => l.kind === 'follow')).toBe(counted);
    } finally {
      // Runs even when the expectation fails, so a frozen clock cannot leak into the next test.
      vi.useRealTimers();
    }
  });

  it('with "all saved" off watches only the chosen ids', () => {
    // Both places are valid, so only the list of chosen ids can keep the second one out.
    set('orvalis_notification_preferences_v2', { includeAllSaved: false, savedLocationIds: ['HOME'] });
    saved([{ id: 'HOME', label: 'Home', ...HOME }, { id: 'KINX', lat: 36.1, lon: -95.9 }]);
    expect(locations().map((l) => l.label)).toEqual(['Home']);
  });
});

describe('zone lookups', () => {
  it('stores distinct sorted codes and asks again only when a place needs it', async () => {
    set('orvalis_notification_setup_location_v1', HOME);
    // The forecast and fire zones are the same code, so three addresses must come out as two
    // codes, with the county code sorted first.
    points.points.set(key(HOME.lat, HOME.lon), zoneDoc('OKZ025', 'OKC027', 'OKZ025'));
    const events: unknown[] = [];
    document.addEventListener('orvalis:notification-location-change', (e) => events.push((e as CustomEvent).detail.reason));
    const after = await refreshWatchedLocationZones();
    expect(after[0].zones).toEqual(['OKC027', 'OKZ025']);
    expect(points.requests).toEqual([`/points/${key(HOME.lat, HOME.lon)}`]);
    expect(events).toEqual(['zone-enrichment']);
    // The place now has fresh zones, so a second refresh must leave the request count at one.
    await refreshWatchedLocationZones();
    expect(points.requests).toHaveLength(1);
  });

  // Two limits are bracketed here. Between 4 and 6 km a lookup becomes due while the old zones
  // stay usable; by 26 km they are no longer used, and a cache only one minute old does not delay
  // the lookup.
  it.each([
    ['4 km, 10 minutes on: no lookup', 4, 10 * 60_000, 0, ['OKC027']],
    ['6 km, 10 minutes on: one lookup', 6, 10 * 60_000, 1, ['OKC027']],
    ['26 km, one minute on: cached zones unused and a lookup at once', 26, 60_000, 1, []],
  ])('follow point %s', async (_name, km, ago, lookups, cachedBefore) => {
    // Moving north changes only the latitude: 6 km is 6 / 111.195, about 0.054 degrees.
    const moved = north(HOME, km as number);
    following(moved, HOME, ago as number);
    points.points.set(key(moved.lat, moved.lon), zoneDoc('OKZ026', 'OKC109', 'OKZ026'));
    // Read before the refresh, because the lookup may replace the cached entry this line is about.
    expect(cachedLocationZones(moved.lat, moved.lon, 'follow')).toEqual(cachedBefore);
    await refreshWatchedLocationZones();
    expect(points.requests).toHaveLength(lookups as number);
  });

  it('reads at most 80 stored keys, keeps the 40 newest, and drops malformed keys and future stamps', () => {
    const now = Date.now();
    // Two entries that must not survive: the first key has three decimals instead of four, and the
    // second is stamped ten minutes ahead.
    const cache: Record<string, unknown> = {
      '35.222,-97.439': { zones: ['OKZ025'], resolvedAt: now },
      '35.2226,-97.4395': { zones: ['OKZ025'], resolvedAt: now + 10 * 60_000 },
    };
    // Each entry is one second older than the one before, so "30.0000,-97.0000" is the newest and
    // has to be among the 40 kept. The "junk" code checks that zones are filtered as well as keys.
    for (let i = 0; i < 100; i++) cache[`${(30 + i / 100).toFixed(4)},-97.0000`] = { zones: ['OKZ025', 'junk'], resolvedAt: now - i * 1000 };
    set('orvalis_notification_zone_cache_v1', cache);
    // Called for its side effect: reading the cache also writes the trimmed version back to the
    // store, whatever place is asked for.
    cachedLocationZones(0, 0, 'setup');
    const kept = JSON.parse(readText('orvalis_notification_zone_cache_v1')!) as Record<string, { zones: string[] }>;
    expect(Object.keys(kept)).toHaveLength(40);
    expect(kept['35.2226,-97.4395']).toBeUndefined();
    expect(kept['30.0000,-97.0000'].zones).toEqual(['OKZ025']);
  });

  it('reads zone codes at the end of texts and URLs, at most 8, and measures great-circle distance', () => {
    // The lower-case address and the plain OKC027 count as one code and "bad" is dropped. That
    // leaves nine distinct codes, so TXZ008 falls past the limit of 8.
    expect(validZoneCodes(['https://x/zones/county/okc027/', 'OKC027', 'bad', 'TXZ001', 'TXZ002', 'TXZ003', 'TXZ004', 'TXZ005', 'TXZ006', 'TXZ007', 'TXZ008'])).toEqual(['OKC027', 'TXZ001', 'TXZ002', 'TXZ003', 'TXZ004', 'TXZ005', 'TXZ006', 'TXZ007']);
    // A bare string is not taken as a list of one, even when it is a valid code.
    expect(validZoneCodes('OKC027')).toEqual([]);
    // One degree of latitude on a sphere of radius 6371 km is 6371 × π / 180, about 111.19 km.
    expect(locationDistanceKm(35, -97, 36, -97)).toBeCloseTo(111.19, 1);
    // An unusable coordinate gives an infinite distance, so it can never pass a "close enough"
    // comparison.
    expect(locationDistanceKm(35, -97, Number.NaN, -97)).toBe(Infinity);
  });
});
