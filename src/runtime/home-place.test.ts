// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST, RADAR_CORE } from './app-state';
import { createPreferenceStore, PREFS, usePreferenceStoreForTests, type PreferenceStore } from './prefs';
import { replaceServiceForTests, resetServicesForTests } from './services';
import { installShellForTests } from '../platform/shell';
import {
  formatHomeCoordinates, normalizedHomeCoordinates, placeHomeMarker, stgCheckAI, checkProximityAlerts, homeMarkerFactory, homeState,
  saveDefaultSite, setHomeFromGPS,
} from './home-place';

const reg = replaceServiceForTests as (n: string, v: unknown) => void;
/**
 * Kilometres in one degree of latitude on a sphere of radius 6371 km, about 111.19. Dividing by it
 * turns a wanted distance north into a latitude offset, so 49.6 km becomes roughly 0.446 degrees.
 */
const KM_PER_DEG = (Math.PI / 180) * 6371;
let previous: PreferenceStore;

// Clearing sessionStorage matters as much as the preferences, because a leftover `prox_` key would
// silence a later proximity test. The muted flag and the archive class are reset for the same
// reason: either one makes `checkProximityAlerts` return at once.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  resetServicesForTests();
  previous = usePreferenceStoreForTests(createPreferenceStore({ storageKey: 'home-test', announce: () => undefined }));
  document.body.innerHTML = '';
  ST.muted = false;
  document.documentElement.classList.remove('orvalis-archive-active');
});
afterEach(() => {
  usePreferenceStoreForTests(previous);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Null means no toast element was ever created, while an empty string means it exists but holds no
 * text. The tests below rely on that difference.
 */
const toast = () => document.getElementById('stg-toast')?.textContent ?? null;

describe('home coordinates', () => {
  // Zero takes N and E because only a negative value selects S or W. The last row also shows the
  // cut to four decimals.
  it.each([
    [35.2, -101.7, '35.2000°N, 101.7000°W'],
    [0, 0, '0.0000°N, 0.0000°E'],
    [-33.86791, 151.20732, '33.8679°S, 151.2073°E'],
  ])('formats %s, %s', (lat, lon, text) => expect(formatHomeCoordinates(lat, lon)).toBe(text));

  // The `true`, empty and null rows would turn into 1, 0 and 0 under plain `Number()`, so they
  // prove that blanks are rejected before conversion.
  it.each([
    ['35.2', '-101.7', { lat: 35.2, lon: -101.7 }],
    [true, -101.7, null],
    ['', -101.7, null],
    [null, 1, null],
    [91, 0, null],
    [0, 181, null],
    ['abc', 0, null],
  ])('normalises %j, %j', (lat, lon, out) => expect(normalizedHomeCoordinates(lat, lon)).toEqual(out));

  it('places the marker only on a map and for a valid pair, replacing the old one', () => {
    const made: unknown[] = [];
    const remove = vi.fn();
    const original = homeMarkerFactory.create;
    // The comma expression records the arguments and then returns a handle whose `remove` is the
    // spy, so no real map or marker is needed.
    homeMarkerFactory.create = (_m, lat, lon, text) => (made.push([lat, lon, text]), { remove });
    try {
      RADAR_CORE.map = {};
      placeHomeMarker(35, -101);
      // An invalid pair returns before the old marker is removed. `made` therefore stays at one
      // entry, and the single `remove` call counted below comes from the move to 36, -100.
      placeHomeMarker('x', 1);
      expect(made).toEqual([[35, -101, 'Home (35.0000°N, 101.0000°W)']]);
      placeHomeMarker(36, -100);
      expect(remove).toHaveBeenCalledOnce();
    } finally {
      // The factory, the marker handle and the map are module state shared by the tests, so they
      // are put back even when an expectation throws.
      homeMarkerFactory.create = original;
      homeState._homeMarker = null;
      RADAR_CORE.map = null;
    }
  });
});

describe('storm proximity', () => {
  // The storm shares home's longitude, so its great-circle distance runs along the meridian and
  // equals `kmNorth`. `extra` is spread last and can override a field, even with undefined.
  const storm = (id: string, kmNorth: number, score: number, extra: Record<string, unknown> = {}) =>
    ({ id, lat: 35 + kmNorth / KM_PER_DEG, lon: -100, threat_score: score, max_dbz: 61.6, storm_type: 'SUPERCELL', ...extra });
  function withStorms(storms: unknown[]) {
    reg('_currentStormAnalysis', () => ({ storms }));
  }
  // Runs after the outer `beforeEach`, so these values land in the fresh preference store.
  beforeEach(() => {
    PREFS.set('homeLat', 35);
    PREFS.set('homeLon', -100);
  });

  it('warns once per storm per session, within the radius only, in kilometres', () => {
    // 50.4 km is outside the default radius of 50 although it would round to 50. The next storm,
    // at 49.6 km, is inside and is displayed as 50 km, so the radius test must use the unrounded
    // distance.
    withStorms([storm('far', 50.4, 9)]);
    checkProximityAlerts();
    expect(toast()).toBeNull();
    withStorms([storm('s1', 49.6, 1)]);
    checkProximityAlerts();
    expect(toast()).toBe(' Storm near home: SUPERCELL 50 km away — 62 dBZ');
    // Emptying the text while keeping the element makes a second warning detectable, since a
    // repeat would fill it again.
    document.getElementById('stg-toast')!.textContent = '';
    checkProximityAlerts();
    expect(toast()).toBe('');
    expect(sessionStorage.getItem('prox_s1')).toBe('1');
  });

  it('considers only the highest threat, even when it was already announced', () => {
    sessionStorage.setItem('prox_b', '1');
    // Storm b wins on score, 7 against 3, although a is nearer. Its session key is already set, so
    // the check ends there without falling back to a.
    withStorms([storm('a', 10, 3), storm('b', 20, 7)]);
    checkProximityAlerts();
    expect(toast()).toBeNull();
  });

  // The storm at 5 km would warn under the default setup, so each row's change alone accounts for
  // the silence. A boolean `homeLat` reads as no number and hence as no home.
  it.each([
    ['muted', () => { ST.muted = true; }],
    ['historical radar', () => document.documentElement.classList.add('orvalis-archive-active')],
    ['radius off', () => PREFS.set('proximityKm', 0)],
    ['no home', () => PREFS.set('homeLat', true)],
  ])('stays silent when %s', (_name, arrange) => {
    withStorms([storm('c', 5, 5)]);
    arrange();
    checkProximityAlerts();
    expect(toast()).toBeNull();
  });

  it('reads a missing reflectivity as "?" and a missing type as CELL', () => {
    withStorms([storm('d', 5, 5, { max_dbz: undefined, storm_type: ' ' })]);
    checkProximityAlerts();
    expect(toast()).toBe(' Storm near home: CELL 5 km away — ? dBZ');
  });
});

describe('settings helpers', () => {
  // 'kama ' is trimmed and upper-cased to four characters. The other two have two and five,
  // outside the accepted three to four, so the function returns before touching the "Saved" label.
  it.each([['kama ', 'KAMA'], ['ka', undefined], ['kamaa', undefined]])('saveDefaultSite(%j) stores %j', (text, stored) => {
    document.body.innerHTML = '<input id="stg-default-site"><span id="stg-site-saved" style="display:none">✓ Saved</span>';
    (document.getElementById('stg-default-site') as HTMLInputElement).value = text;
    saveDefaultSite();
    expect(PREFS.get('defaultSite')).toBe(stored);
    expect(document.getElementById('stg-site-saved')!.style.display).toBe(stored ? 'inline' : 'none');
  });

  it('saveDefaultSite refuses an id the loaded site list does not hold, with a message, and keeps the old default', () => {
    document.body.innerHTML = '<input id="stg-default-site"><span id="stg-site-saved" style="display:none">✓ Saved</span>';
    ST.siteMap = new Map([['KLOT', {}], ['KTLX', {}]]) as never;
    const input = document.getElementById('stg-default-site') as HTMLInputElement;
    const shown = document.getElementById('stg-site-saved')!;
    input.value = 'ktlx';
    saveDefaultSite();
    expect([PREFS.get('defaultSite'), shown.textContent]).toEqual(['KTLX', '✓ Saved']);
    // ZZZZ has an acceptable length, so only the site list can refuse it.
    input.value = 'ZZZZ';
    saveDefaultSite();
    expect([PREFS.get('defaultSite'), shown.textContent, shown.dataset.state, shown.style.display]).toEqual(['KTLX', 'Unknown radar site: ZZZZ', 'refused', 'inline']);
    ST.siteMap = new Map();
  });

  it('drops a stale assistant-status reply: the newest request decides the line', async () => {
    document.body.innerHTML = '<div id="stg-ai-status"></div>';
    const replies: ((body: unknown) => void)[] = [];
    // Each fetch parks its resolver instead of answering, which lets the test deliver the second
    // reply before the first.
    vi.stubGlobal('fetch', () => new Promise((resolve) => replies.push((body) => resolve(new Response(JSON.stringify(body))))));
    const first = stgCheckAI();
    const second = stgCheckAI();
    replies[1]({ text: 'ok', hail_basis: 'MESH   radar', data_quality: '<b>good</b>' });
    await second;
    // This text would produce the "not ready" line if it were written, so a missing token check
    // would show up in the assertion below.
    replies[0]({ text: 'GROQ_API_KEY not set' });
    await first;
    const line = document.getElementById('stg-ai-status')!;
    expect(line.textContent).toBe('✓ AI active · MESH radar · Data: <b>good</b>');
    expect(line.children.length).toBe(0);
  });

  it('on a phone before the shared location owner exists, fails as not ready and asks the platform nothing', async () => {
    const undo = installShellForTests('ios');
    const geo = vi.fn();
    // The stub offers a working geolocation object, so the spy would record a call if the phone
    // branch fell through to the browser API.
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition: geo } });
    document.body.innerHTML = '<button data-stg-action="setHomeFromGPS"> Use My Location</button>';
    try {
      expect(await setHomeFromGPS()).toBe(false);
    } finally {
      undo();
    }
    expect(geo).not.toHaveBeenCalled();
    expect(toast()).toBe('Your location could not be determined. Try again.');
    const btn = document.querySelector('button')!;
    // The label and the enabled state come back on failure too, because they are restored in a
    // `finally`.
    expect([btn.textContent, btn.disabled]).toEqual([' Use My Location', false]);
  });

  it('saves a fix from the shared owner and announces the saved places', async () => {
    const changed = vi.fn();
    reg('OrvalisGetLocationOnce', async () => ({ lat: 35.5, lon: -97.5, accuracy: 10, at: 1 }));
    reg('OrvalisSavedLocationsChanged', changed);
    expect(await setHomeFromGPS()).toBe(true);
    expect([PREFS.get('homeLat'), PREFS.get('homeLon'), PREFS.get('homeLabel')]).toEqual([35.5, -97.5, 'Home']);
    expect(changed).toHaveBeenCalledOnce();
    expect(toast()).toBe('Home location saved');
    // Registering the name again replaces the working location service, so the second call takes
    // the failure path and picks the permission message.
    reg('OrvalisGetLocationOnce', async () => ({ error: 'permission-denied', message: 'User denied' }));
    expect(await setHomeFromGPS()).toBe(false);
    expect(toast()).toBe('Location is off. Allow location in your device settings.');
  });
});
