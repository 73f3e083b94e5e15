// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeShellDouble, type NativeShellDouble } from '../platform/native-shell-double';
import type { PermissionStatusRecord } from '../platform/permissions-plugin';
import { ST, type RadarSiteRecord } from '../runtime/app-state';
import { createMemoryStorage, setKeyValueBackendForTests } from '../runtime/key-value-store';
import { setCurrentMap } from '../map/map-instance';
import type { MapLike } from '../map/map-like';
import { resetSwitchSiteWrappersForTests, wrapSwitchSite } from '../runtime/site-switch';
import {
  LAST_LOCATION_KEY,
  OrvalisAndroidPermissions,
  cachedLoc,
  getLoc,
  nearestRadarForPosition,
  resetLocationStateForTests,
} from './location';
import { locateMe, locateToast, resetLocateActionForTests } from './locate-action';

// The dot's marker stands in for the map engine's: an element placed at a position.
vi.mock('maplibre-gl', () => ({
  Marker: class {
    private el: HTMLElement;
    private at: [number, number] = [0, 0];
    constructor(o: { element: HTMLElement }) {
      this.el = o.element;
    }
    /**
     * Longitude comes first, as in MapLibre. Returning the marker keeps chained calls working, and
     * `getLngLat` hands the pair back as an object.
     */
    setLngLat(p: [number, number]) {
      this.at = p;
      return this;
    }
    getLngLat() {
      return { lng: this.at[0], lat: this.at[1] };
    }
    /**
     * The map argument is ignored: the element goes straight into the document body, so a test can
     * find the dot with `document.querySelector`.
     */
    addTo() {
      document.body.appendChild(this.el);
      return this;
    }
    getElement() {
      return this.el;
    }
    remove() {
      this.el.remove();
    }
  },
}));

/**
 * `Date.UTC` counts months from zero, so month 4 is May. The ages in these tests are written as
 * offsets from this instant.
 */
const NOW = Date.UTC(2026, 4, 20, 21, 0, 0);
/**
 * Kept at module level so that a test can plant raw text under the storage key and read back
 * exactly what was written.
 */
let store: ReturnType<typeof createMemoryStorage>;
let shell: NativeShellDouble | null = null;

beforeEach(() => {
  // Only `Date` is faked. Timers and promises stay real, so awaited work still settles while ages
  // computed from `Date.now()` come out exact.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // A fresh store per test: a fix saved by one test would otherwise be under five minutes old for
  // the next and be served as cached.
  store = createMemoryStorage();
  setKeyValueBackendForTests(store);
  // Pending requests live in module state. Without this reset, a request left unanswered by one
  // test would be shared with the next.
  resetLocationStateForTests();
  resetLocateActionForTests();
});

afterEach(() => {
  shell?.remove();
  shell = null;
  setKeyValueBackendForTests(undefined);
  setCurrentMap(null);
  resetSwitchSiteWrappersForTests();
  vi.useRealTimers();
  // Toasts, buttons and marker elements sit in the body, and `toasts()` reads the whole document,
  // so leftovers would show up in the next test.
  document.body.innerHTML = '';
});

/**
 * By default the position is stamped with the faked current time, which passes the age check of a
 * shell source even at a maximum age of zero.
 */
function position(lat: number, lon: number, accuracy = 20, timestamp = Date.now()) {
  return { coords: { latitude: lat, longitude: lon, accuracy }, timestamp };
}

describe('location fix', () => {
  it('serves a stored fix under five minutes old as cached, and asks the system at five minutes', async () => {
    shell = installNativeShellDouble({ platform: 'ios', geolocation: { answers: [position(35.2, -101.8)] } });
    // Four minutes is 240 000 ms, below the limit of 300 000 ms, so `getLoc` answers from storage
    // and the double records no position request.
    store.setItem(LAST_LOCATION_KEY, JSON.stringify({ lat: 35, lon: -101, accuracy: 30, at: NOW - 4 * 60_000 }));
    expect(await getLoc(false)).toEqual({ lat: 35, lon: -101, accuracy: 30, at: NOW - 4 * 60_000, _cached: true });
    expect(shell.positionRequests).toHaveLength(0);

    store.setItem(LAST_LOCATION_KEY, JSON.stringify({ lat: 35, lon: -101, accuracy: 30, at: NOW - 5 * 60_000 }));
    // At exactly 300 000 ms the `>=` in `cachedLoc` already rejects the fix: the limit itself
    // counts as too old.
    expect(cachedLoc()).toBeNull();
    const fresh = await getLoc(false);
    expect(fresh).toMatchObject({ lat: 35.2, lon: -101.8, _quick: false });
    expect(fresh).not.toHaveProperty('_cached');
    // An unforced call accepts a system position up to 60 s old. High accuracy is requested
    // because no approximate grant lowers it on iOS.
    expect(shell.positionRequests).toEqual([{ timeout: 45_000, enableHighAccuracy: true, maximumAge: 60_000 }]);
    // The new fix is stored without `_quick`.
    expect(JSON.parse(store.getItem(LAST_LOCATION_KEY)!)).toEqual({ lat: 35.2, lon: -101.8, accuracy: 20, at: NOW });
  });

  // Each row fails at a different check: `JSON.parse` throws, latitude 91 exceeds 90, accuracy is
  // below zero, and a stamp 3000 ms ahead exceeds the 2000 ms of future slack.
  it.each([
    ['not JSON', '{'],
    ['out of range', JSON.stringify({ lat: 91, lon: 0, accuracy: 1, at: NOW })],
    ['negative accuracy', JSON.stringify({ lat: 1, lon: 0, accuracy: -1, at: NOW })],
    ['in the future', JSON.stringify({ lat: 1, lon: 0, accuracy: 1, at: NOW + 3000 })],
  ])('ignores a stored fix that is %s', (_label, text) => {
    store.setItem(LAST_LOCATION_KEY, text);
    expect(cachedLoc()).toBeNull();
  });

  it('lets a strict pending request serve everybody, but never a permissive one serve a strict caller', async () => {
    shell = installNativeShellDouble({ platform: 'ios', geolocation: { hold: true } });
    // This request is pending under 15 000 ms. The strict call after it finds nothing under zero
    // and starts its own, which the last two calls then join, although one is a map action and the
    // other is not forced.
    const map = getLoc(true, { mapAction: true });
    const strict = getLoc(true);
    const sharedMap = getLoc(true, { mapAction: true });
    const sharedLoose = getLoc(false);
    // Readable without awaiting anything: on iOS `systemFix` has no authorisation step, so it
    // reaches the position source in the same synchronous run as `getLoc`.
    expect(shell.positionRequests.map((s) => s.maximumAge)).toEqual([15_000, 0]);
    shell.answerPositions(position(35, -100));
    const answers = await Promise.all([map, strict, sharedMap, sharedLoose]);
    // Reading `lat` through a cast also catches failures, because an error record has no such
    // property and would not equal 35.
    expect(answers.every((a) => (a as { lat?: number }).lat === 35)).toBe(true);
    expect(shell.positionRequests).toHaveLength(2);
  });

  it.each([
    ['strict caller', true, {}, 'stale-location'],
    ['map action', true, { mapAction: true }, undefined],
  ] as const)('checks the system time against the maximum age for a %s', async (_label, force, options, error) => {
    // The stamp is 2000 ms old. A strict request tolerates 0 + 1000 ms and calls it stale; a map
    // action tolerates 15 000 + 1000 ms and accepts it, so its answer has no `error` property.
    shell = installNativeShellDouble({ platform: 'ios', geolocation: { answers: [position(35, -100, 10, NOW - 2000)] } });
    const answer = await getLoc(force, options);
    expect((answer as { error?: unknown }).error).toBe(error);
  });

  it('takes the browser\'s answer as current whatever its stamp, keeping the stamp as the fix\'s time', async () => {
    // A browser hands out a stationary device's position again with the time it first acquired it.
    const asked: PositionOptions[] = [];
    // The second failure has an empty message, for which `systemFix` puts in its default text; the
    // last expectation therefore checks the code alone.
    const failures = [
      { code: 1, message: 'User denied Geolocation' },
      { code: 3, message: '' },
    ];
    // Either `'fix'` or an index into `failures`; the stub reads it at the time of each call, so
    // the test can change the outcome between requests.
    let answer: 'fix' | number = 'fix';
    vi.stubGlobal('navigator', {
      geolocation: {
        getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) {
          asked.push(options);
          if (answer === 'fix') ok(position(41.88, -87.63, 30, NOW - 10 * 60_000) as unknown as GeolocationPosition);
          else fail(failures[answer] as GeolocationPositionError);
        },
      },
    });
    try {
      // Android matters here because the authorisation step applies to shell sources alone. With
      // the browser as source it is skipped, high accuracy stays on, and `_quick` is false on both
      // platforms.
      for (const platform of ['ios', 'android'] as const) {
        // Inside a shell that offers no position service of its own, as in a plain browser.
        shell = installNativeShellDouble({ platform });
        // Ten minutes would be far too old for a shell source at a maximum age of zero.
        // `isValidFix` limits stamps towards the future, not towards the past, so the browser's
        // answer passes.
        expect(await getLoc(true)).toEqual({ lat: 41.88, lon: -87.63, accuracy: 30, at: NOW - 10 * 60_000, _quick: false });
        shell.remove();
      }
      // The shell is already removed, so clearing the variable keeps `afterEach` from removing it
      // a second time. The failures below run without a shell.
      shell = null;
      expect(asked.map((o) => o.maximumAge)).toEqual([0, 0]);
      answer = 0;
      expect(await getLoc(true)).toEqual({ error: 1, message: 'User denied Geolocation' });
      answer = 1;
      expect(await getLoc(true)).toMatchObject({ error: 3 });
    } finally {
      // In `finally`, so a failing expectation does not leave the stubbed navigator in place for
      // later tests.
      vi.unstubAllGlobals();
    }
  });

  it('answers failures as records, never rejecting', async () => {
    // The code is attached to a real `Error`, the shape `errorCode` reads. The second case below
    // has neither code nor text, so both fields fall back to defaults.
    shell = installNativeShellDouble({ platform: 'ios', geolocation: { answers: [Object.assign(new Error('User denied'), { code: 1 })] } });
    expect(await getLoc(true)).toEqual({ error: 1, message: 'User denied' });
    shell.remove();
    shell = installNativeShellDouble({ platform: 'ios', geolocation: { answers: [new Error('')] } });
    expect(await getLoc(true)).toEqual({ error: 'position-unavailable', message: 'Location could not be determined. Please try again.' });
  });

  it('uses the iOS runtime position when it is offered', async () => {
    // Both services can answer, with different coordinates, so the result shows which one was
    // chosen as well as the request counts do.
    shell = installNativeShellDouble({ platform: 'ios', runtimePositions: [position(40, -90)], geolocation: { answers: [position(1, 1)] } });
    expect(await getLoc(true)).toMatchObject({ lat: 40, lon: -90 });
    expect(shell.positionRequests).toHaveLength(0);
    expect(shell.runtimePositionRequests).toBe(1);
  });
});

describe('Android authorisation', () => {
  const granted: PermissionStatusRecord = { location: 'granted', locationServices: true, canOpenSettings: true };

  // `limited` counts as granted for location, so `permissionRequest` returns right after the
  // status read. Accuracy has no upper bound, which is why 1500 passes.
  it('accepts approximate access without asking for high accuracy or prompting again', async () => {
    shell = installNativeShellDouble({
      platform: 'android',
      permissions: { status: [{ location: 'limited', locationServices: true }] },
      geolocation: { answers: [position(35, -100, 1500)] },
    });
    const fix = await getLoc(true);
    expect(fix).toMatchObject({ lat: 35, _quick: true });
    expect(shell.permissionCalls).toEqual(['getStatus']);
    expect(shell.positionRequests[0].enableHighAccuracy).toBe(false);
  });

  it('shares one authorisation between concurrent fixes and reports services off', async () => {
    shell = installNativeShellDouble({
      platform: 'android',
      permissions: { status: [{ location: 'prompt', locationCanRequest: true, locationServices: true }], request: [{ ...granted, locationServices: false }] },
      geolocation: { answers: [] },
    });
    // The two calls have different maximum ages, 15 000 and 0, so they run as two system fixes;
    // what they share is the pending authorisation.
    const [a, b] = await Promise.all([getLoc(true, { mapAction: true }), getLoc(true)]);
    expect(shell.permissionCalls).toEqual(['getStatus', 'requestLocation']);
    for (const answer of [a, b]) expect(answer).toMatchObject({ error: 'location-services-off', message: 'Location services are turned off' });
    expect(shell.positionRequests).toHaveLength(0);
  });

  it('answers a denied permission with its state and the record', async () => {
    const denied = { location: 'denied', locationPermanentlyDenied: true, locationServices: true, canOpenSettings: true };
    shell = installNativeShellDouble({ platform: 'android', permissions: { status: [denied] }, geolocation: { answers: [] } });
    // A permanent denial returns the status record without a prompt. The record carries no
    // message, so the default text is used, and the record itself is passed on for the recovery
    // step.
    expect(await getLoc(true)).toEqual({ error: 'permission-denied', permission: 'denied', message: 'Location permission denied', authorization: denied });
    expect(OrvalisAndroidPermissions.recovery('location', denied)?.label).toBe('App settings');
  });

  it('falls back to the host geolocation states when the native service fails', async () => {
    shell = installNativeShellDouble({
      platform: 'android',
      permissions: { status: [new Error('plug-in gone')] },
      geolocation: { states: { location: 'denied', coarseLocation: 'granted' }, answers: [] },
    });
    // Precise access is denied but coarse access is granted, which maps to `limited`. For photos
    // the fallback answers without asking a host service.
    expect(await OrvalisAndroidPermissions.status('location')).toEqual({ location: 'limited', locationServices: true });
    expect(await OrvalisAndroidPermissions.status('photos')).toEqual({ photos: 'granted', photoPicker: true });
  });

  it('answers a failing native prompt with a fresh status read and its message', async () => {
    shell = installNativeShellDouble({
      platform: 'android',
      permissions: { status: [{ camera: 'prompt', cameraCanRequest: true }, { camera: 'prompt' }], request: [new Error('sheet still closing')] },
    });
    expect(await OrvalisAndroidPermissions.request('camera')).toEqual({ camera: 'prompt', message: 'sheet still closing' });
  });

  // Blocked notifications offer no settings shortcut while a prompt is still possible, an explicit
  // `canOpenSettings: false` rules it out, and a plain denial without the permanent flag is not
  // enough.
  it.each([
    ['location', { locationServices: false, canOpenSettings: true }, 'Location settings'],
    ['notifications', { notificationsBlocked: true, canOpenSettings: true }, 'App settings'],
    ['notifications', { notificationsBlocked: true, notificationsCanRequest: true, canOpenSettings: true }, null],
    ['camera', { cameraPermanentlyDenied: true, canOpenSettings: false }, null],
    ['camera', { camera: 'denied' }, null],
  ] as const)('recovery for %s %j is %s', (kind, record, label) => {
    shell = installNativeShellDouble({ platform: 'android', permissions: {} });
    expect(OrvalisAndroidPermissions.recovery(kind, record)?.label ?? null).toBe(label);
  });

  it('answers granted without prompting off Android', async () => {
    // The double would report a denied camera, but off Android the broker answers before it looks
    // for the plug-in, hence the empty call list.
    shell = installNativeShellDouble({ platform: 'ios', permissions: { status: [{ camera: 'denied' }] } });
    expect(await OrvalisAndroidPermissions.request('camera')).toEqual({ camera: 'granted' });
    expect(OrvalisAndroidPermissions.recovery('location', { locationServices: false, canOpenSettings: true })).toBeNull();
    expect(shell.permissionCalls).toEqual([]);
  });
});

describe('nearest radar and the locate action', () => {
  const sites: RadarSiteRecord[] = [
    { id: 'KAMA', name: 'Amarillo', lat: 35.2333, lon: -101.7092 },
    { id: 'KLBB', name: 'Lubbock', lat: 33.6541, lon: -101.8142 },
  ];

  it('measures along the great circle, not in degrees', () => {
    // At 60°N a degree of longitude is half a degree of latitude: planar degrees pick the wrong radar.
    const north: RadarSiteRecord[] = [
      { id: 'AAAA', name: 'a', lat: 61.4, lon: 10 },
      { id: 'BBBB', name: 'b', lat: 60, lon: 11.6 },
    ];
    // AAAA lies 1.4° north, about 156 km away. BBBB lies 1.6° east, which at this latitude is
    // about 89 km, so comparing 1.4 with 1.6 would give the wrong answer.
    expect(nearestRadarForPosition({ lat: 60, lon: 10 }, north)?.site.id).toBe('BBBB');
    expect(nearestRadarForPosition({ lat: 60, lon: 10 }, [{ id: 'X', name: 'x', lat: Number.NaN, lon: 0 }])).toBeNull();
  });

  // 12.3 km is about 7.6 miles and rounds to 8; 18.4 m rounds to 18. An accuracy of zero is left
  // out of the text just like a missing one.
  it.each([
    ['KAMA', 12.3, 18.4, 'Using KAMA · 8 mi away · location ±18 m'],
    ['KAMA', 12.3, 0, 'Using KAMA · 8 mi away'],
    ['KAMA', 12.3, undefined, 'Using KAMA · 8 mi away'],
    [null, null, 10, 'Location shown. Radar-site list is still loading.'],
  ] as const)('toast for %s', (id, km, acc, text) => {
    expect(locateToast(id, km, acc)).toBe(text);
  });

  function fakeMap() {
    const flights: unknown[] = [];
    // `flyTo` records its options instead of moving anything, and the returned array fills as the
    // test goes on.
    const map = { getZoom: () => 6, flyTo: (o: unknown) => flights.push(o), on: () => map, off: () => map };
    setCurrentMap(map as unknown as MapLike);
    return flights;
  }

  function toasts(): string[] {
    return [...document.querySelectorAll('.ov-toast')].map((n) => n.textContent ?? '');
  }

  it('shares one request between rapid taps and drops the fix when the user picks another radar meanwhile', async () => {
    ST.sites = sites;
    ST.site = 'KAMA';
    document.body.innerHTML = '<button id="ov-locate"></button>';
    // Holding the answer keeps the first request open, so the second tap and the radar change both
    // happen while it is pending.
    shell = installNativeShellDouble({ platform: 'ios', geolocation: { hold: true } });
    const flights = fakeMap();
    const first = locateMe();
    const second = locateMe();
    expect(second).toBe(first);
    expect(shell.positionRequests).toHaveLength(1);
    expect(toasts()).toEqual(['Finding your location…']);
    expect(document.getElementById('ov-locate')!.classList.contains('locating')).toBe(true);
    ST.site = 'KLBB';
    shell.answerPositions(position(35.3, -101.7));
    expect(await first).toBeNull();
    expect(flights).toEqual([]);
    // Dropping the fix concerns the map action alone: `systemFix` stored it before `locateMe` saw
    // it, so the next unforced caller can still use it.
    expect(cachedLoc()).toMatchObject({ lat: 35.3 });
    expect(document.getElementById('ov-locate')!.classList.contains('locating')).toBe(false);
  });

  it('switches to the nearest radar, flies and toasts the distance', async () => {
    ST.sites = sites;
    ST.site = 'KLBB';
    const switched: unknown[] = [];
    // Replaces the switch with a recorder that still updates `ST.site`, so the code after the
    // switch sees the new radar.
    wrapSwitchSite(() => async (id) => {
      switched.push(id);
      ST.site = String(id);
    });
    shell = installNativeShellDouble({ platform: 'ios', geolocation: { answers: [position(35.3, -101.7, 12)] } });
    const flights = fakeMap();
    const seen: unknown[] = [];
    const listener = (ev: Event) => seen.push((ev as CustomEvent).detail);
    window.addEventListener('orvalis:user-location', listener);
    const located = await locateMe();
    // Removed before the expectations, so a failing one cannot leave the listener attached to the
    // window.
    window.removeEventListener('orvalis:user-location', listener);
    expect(located).toEqual({ lat: 35.3, lon: -101.7, accuracy: 12, at: NOW });
    expect(switched).toEqual(['KAMA']);
    // The centre is longitude first, the reverse of the order in the fix. The fake map reports
    // zoom 6, and the flight goes to 8.
    expect(flights).toEqual([{ center: [-101.7, 35.3], zoom: 8, duration: 500 }]);
    expect(seen).toEqual([{ lat: 35.3, lon: -101.7, accuracy: 12, at: NOW, recenter: true }]);
    // The position is about 7.5 km from KAMA, or 4.6 miles, which rounds to 5.
    expect(toasts()).toContain('Using KAMA · 5 mi away · location ±12 m');
    expect(document.querySelector('.ov-user-location-dot')).not.toBeNull();
  });

  it('explains a denied position in the platform wording', async () => {
    ST.sites = sites;
    // Code 1 and the word "denied" in the message each satisfy `positionDenied` on their own.
    shell = installNativeShellDouble({ platform: 'ios', geolocation: { answers: [Object.assign(new Error('User denied Geolocation'), { code: 1 })] } });
    expect(await locateMe()).toBeNull();
    expect(toasts()).toContain('Location is off. Allow location in iPhone Settings.');
  });
});
