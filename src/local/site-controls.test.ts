// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../runtime/app-state';
import { applyDesktopConfig } from '../runtime/config';
import { PREFS } from '../runtime/prefs';
import { configurePublicDataOrigins, resetPublicDataOrigins } from '../runtime/public-hosts';
import { resetSwitchSiteWrappersForTests, wrapSwitchSite } from '../runtime/site-switch';
import { defaultFavoriteName, geocodeHomeAddress, installSiteControls, locateNearestRadar, renderFavorites } from './site-controls';
import { reloadSavedPlaces, resetSavedPlacesForTests } from './saved-places';
import { publishGlobal } from '../runtime/publish';

/**
 * Every requested URL in order, so a test can check both how many requests were made and which
 * service came first.
 */
let asked: string[];
/**
 * Replies used up one per request. Once the queue is empty, a request gets an empty JSON list,
 * which the address search treats as a miss.
 */
let answers: Array<() => Response>;
const TOKEN = 'pk.secret-token-123';

beforeEach(() => {
  // The controls find their elements by id, so the page needs just the address field and the two
  // buttons.
  document.body.innerHTML = '<input id="home-addr-input"><button id="home-pin-btn">PIN</button><button id="loc-btn">GPS</button>';
  configurePublicDataOrigins({ nominatim: 'http://127.0.0.1:9', mapbox: 'http://127.0.0.1:8' });
  asked = [];
  answers = [];
  // The stub replaces fetch entirely, so no request leaves the test; the local origins above only
  // make the expected URLs predictable.
  vi.stubGlobal('fetch', (url: string) => {
    asked.push(String(url));
    const next = answers.shift();
    return Promise.resolve(next ? next() : new Response('[]', { status: 200 }));
  });
  // Clears the home that an earlier test may have pinned, since the preferences are shared between
  // the tests.
  PREFS.set('homeLat', null);
  PREFS.set('homeLon', null);
});
afterEach(() => {
  vi.unstubAllGlobals();
  resetPublicDataOrigins();
  // Drops the configured token again, so the next test starts without one and a miss does not go
  // on to Mapbox.
  applyDesktopConfig({});
  resetSwitchSiteWrappersForTests();
});

/**
 * Reads the message last shown; before the first toast there is no element and the result is the
 * empty text.
 */
const shown = () => document.getElementById('ov-toast')?.textContent ?? '';
const type = (text: string) => ((document.getElementById('home-addr-input') as HTMLInputElement).value = text);

describe('home address pin', () => {
  it('without a token a Nominatim miss ends after one request', async () => {
    // The outer blanks are trimmed and the inner ones encoded as '+', as the expected URL shows.
    type('  nowhere at all ');
    await geocodeHomeAddress();
    expect(asked).toEqual(['http://127.0.0.1:9/search?format=json&limit=1&countrycodes=us&q=nowhere+at+all']);
    expect(shown()).toBe('Address not found. Try a more specific address or ZIP.');
    // The button must be usable again after a miss, or the user could not try another address.
    expect((document.getElementById('home-pin-btn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('stores a found home with the first three parts of its name and toasts the first', async () => {
    // The service sends coordinates as strings; they must be stored as numbers, so '35.2220' comes
    // back as 35.222. The fourth part of the name, the country, is cut from the label.
    answers.push(() => new Response(JSON.stringify([{ lat: '35.2220', lon: '-101.8313', display_name: 'Amarillo, Potter County, Texas, United States' }])));
    type('Amarillo TX');
    await geocodeHomeAddress();
    expect([PREFS.get('homeLat', null), PREFS.get('homeLon', null), PREFS.get('homeLabel', '')]).toEqual([35.222, -101.8313, 'Amarillo, Potter County, Texas']);
    expect(shown()).toBe('Pin placed at Amarillo');
    expect(document.getElementById('home-pin-btn')!.classList.contains('placed')).toBe(true);
    // The field is emptied once the pin is placed.
    expect((document.getElementById('home-addr-input') as HTMLInputElement).value).toBe('');
  });

  it('asks Mapbox only after a miss with a token, and the token never reaches the error toast', async () => {
    applyDesktopConfig({ mapboxToken: TOKEN });
    // Replies are taken in order: the empty list answers Nominatim, and the feature after it
    // answers Mapbox. Its `center` is longitude first.
    answers.push(() => new Response('[]', { status: 200 }));
    answers.push(() => new Response(JSON.stringify({ features: [{ center: [-97.5, 35.4], place_name: 'Oklahoma City, Oklahoma, United States' }] })));
    type('OKC');
    await geocodeHomeAddress();
    expect(asked[1]).toBe(`http://127.0.0.1:8/geocoding/v5/mapbox.places/OKC.json?access_token=${TOKEN}&country=US&limit=1`);
    // This name has exactly three parts, so the whole of it is expected as the label.
    expect(PREFS.get('homeLabel', '')).toBe('Oklahoma City, Oklahoma, United States');

    // Nominatim still answers with a miss, so Mapbox is asked and fails. The rejection text
    // contains the full URL and with it the token, which makes the toast check below meaningful.
    vi.stubGlobal('fetch', (url: string) => (String(url).includes('mapbox') ? Promise.reject(new TypeError(`Failed to fetch ${url}`)) : Promise.resolve(new Response('[]'))));
    type('OKC');
    await geocodeHomeAddress();
    // Plain words for a service that could not be reached, without the browser's own words or the token.
    expect(shown()).toBe('Geocode error: The service could not be reached. Check your connection and try again.');
    expect(shown()).not.toContain(TOKEN);

    // A fault of the code itself does not reach the screen in its own words.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError("Cannot read properties of undefined (reading 'center')")));
    type('OKC');
    await geocodeHomeAddress();
    expect(shown()).toBe('Geocode error: The address could not be looked up. Try again.');
  });
});

describe('nearest radar button (browser)', () => {
  it('switches to the great-circle nearest radar and says how far; a refusal explains itself', async () => {
    // Kept so that the shared site list can be put back at the end of the test.
    const sites = ST.sites;
    ST.sites = [
      { id: 'KAMA', name: 'Amarillo', lat: 35.2333, lon: -101.7089 },
      { id: 'KLBB', name: 'Lubbock', lat: 33.6541, lon: -101.8142 },
    ];
    const switched: string[] = [];
    // The wrapper ignores the function it is given and only records the id, so no real site switch
    // runs.
    wrapSwitchSite(() => async (id) => void switched.push(String(id)));
    // Held in a variable that the stub looks up on each call, so the test can change from success
    // to refusal without replacing navigator again.
    let answer: (ok: PositionCallback, fail: PositionErrorCallback) => void = (ok) => ok({ coords: { latitude: 35.0, longitude: -101.75 } } as GeolocationPosition);
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) => answer(ok, fail) } });
    await locateNearestRadar();
    expect(switched).toEqual(['KAMA']);
    // From 35.0 to 35.2333 is about 16.1 miles north, and 0.04° of longitude adds little, so the
    // result rounds to 16. Lubbock is over 90 miles away.
    expect(shown()).toMatch(/^Nearest radar: KAMA — 16 mi from your location$/);
    // The title is back to its resting text once the search has finished.
    expect(document.getElementById('loc-btn')!.title).toBe('Find closest radar to my location');
    // Code 1 is the Geolocation API's "permission denied".
    answer = (_ok, fail) => fail({ code: 1 } as GeolocationPositionError);
    await locateNearestRadar();
    expect(shown()).toBe('Location access denied. Enable location in System Preferences.');
    ST.sites = sites;
  });
});

describe('nearest radar button (phone shell)', () => {
  it('runs the published locate action, and says so while it is not yet published', async () => {
    // With a native shell present the button takes the other route: it calls the published action,
    // and this test supplies no browser geolocation.
    vi.stubGlobal('OrvalisHostShell', { isNativePlatform: true, platform: 'android' });
    const page = globalThis as { OrvalisLocateOnce?: unknown };
    // The first call must find no action, whatever was published earlier.
    delete page.OrvalisLocateOnce;
    await locateNearestRadar();
    expect(shown()).toBe('The location control is still loading. Try again in a moment.');
    const button = document.getElementById('loc-btn')!;
    let during = '';
    // The title is read inside the action because it shows the busy text only while the action
    // runs; after the await it is already restored.
    publishGlobal('OrvalisLocateOnce', async () => {
      during = button.title;
      return null;
    });
    try {
      await locateNearestRadar();
      expect(during).toBe('Locating…');
      expect(button.title).toBe('Find closest radar to my location');
    } finally {
      // In `finally`, so the published action is removed even when an expectation fails.
      delete page.OrvalisLocateOnce;
    }
  });
});

describe('favourites list names', () => {
  // The cases cover a plain name, one where only the part after the slash is kept, one with a
  // comma before the slash that yields no name, and one cut after 28 characters.
  it.each([
    ['Amarillo', 'Amarillo'],
    ['NWS / Oklahoma City', 'Oklahoma City'],
    ['Dallas, TX / Fort Worth', ''],
    ['Very long radar site name that runs past the limit', 'Very long radar site name th'],
  ])('%s gives "%s"', (name, want) => {
    expect(defaultFavoriteName(name)).toBe(want);
  });
  it('a stored label names the row as it stands, even when it spells the site name; without one the site name is shortened', () => {
    // Both site names contain a slash and would be shortened. KLOT's stored label equals its full
    // site name, so the row is right only if the code checks for a stored label instead of
    // comparing texts.
    ST.siteMap.set('KLOT', { id: 'KLOT', name: 'NWS / Chicago', lat: 41.6, lon: -88.08 } as never);
    ST.siteMap.set('KTLX', { id: 'KTLX', name: 'NWS / Oklahoma City', lat: 35.33, lon: -97.28 } as never);
    document.body.innerHTML = '<div id="fav-section"><div id="fav-list"></div></div>';
    PREFS.set('favSites', JSON.stringify(['KLOT', 'KTLX']));
    PREFS.set('favSiteLabels', JSON.stringify({ KLOT: 'NWS / Chicago' }));
    // Must come before the drawing: it moves the stored ids and labels into the memory that the
    // label lookup reads.
    reloadSavedPlaces();
    renderFavorites();
    // The names are collected before the clean-up and compared after it, so a failed comparison
    // leaves no sites or favourites behind.
    const names = Array.from(document.querySelectorAll('#fav-list .fav-name')).map((n) => n.textContent);
    ST.siteMap.clear();
    PREFS.set('favSites', '[]');
    PREFS.set('favSiteLabels', '{}');
    resetSavedPlacesForTests();
    expect(names).toEqual(['NWS / Chicago', 'Oklahoma City']);
  });
});

describe('favourites list and search-result stars', () => {
  it('stars radar rows only; a star saves the site into the favourites list and its ✕ removes it', async () => {
    // Fake timers let the test step through the delayed set-up without real waiting.
    vi.useFakeTimers();
    document.body.innerHTML =
      '<div id="fav-section" class="fav-section empty"><div id="fav-list"></div></div><div id="site-results">' +
      '<button class="sres" data-id="KTLX">KTLX</button><button class="sres sres-place" data-radar="KTLX">Norman, OK</button>' +
      '<button class="sres sres-research" data-id="TOKC" data-rr="1">TOKC</button></div>';
    installSiteControls();
    // Moves the clock on by 800 ms, after which the existing rows must have their stars.
    await vi.advanceTimersByTimeAsync(800);
    const stars = Array.from(document.querySelectorAll<HTMLElement>('.sres-star'));
    // Only the first row qualifies: the place row has no `data-id`, and the research row has one
    // but is also marked with `data-rr`.
    expect(stars.map((s) => s.dataset.id)).toEqual(['KTLX']);
    expect(stars[0].getAttribute('aria-label')).toBe('Add to favorites');
    // The checks follow with no clock step between, so star, label and list must all change within
    // the click itself.
    stars[0].click();
    expect(stars[0].classList.contains('on')).toBe(true);
    expect(stars[0].getAttribute('aria-label')).toBe('Remove favorite');
    expect(document.getElementById('fav-section')!.classList.contains('empty')).toBe(false);
    expect(Array.from(document.querySelectorAll<HTMLElement>('#fav-list .fav-row')).map((r) => r.dataset.id)).toEqual(['KTLX']);
    // The star itself is not clicked here. Its `on` class must still go, which shows that removing
    // from the list also refreshes the search results.
    document.querySelector<HTMLButtonElement>('#fav-list .fav-remove')!.click();
    expect(document.getElementById('fav-section')!.classList.contains('empty')).toBe(true);
    expect(stars[0].classList.contains('on')).toBe(false);
    // A row added later gets its star once.
    document.getElementById('site-results')!.insertAdjacentHTML('beforeend', '<button class="sres" data-id="KAMA">KAMA</button>');
    // No time passes, but pending callbacks get to run, which is enough for the new row to be
    // noticed.
    await vi.advanceTimersByTimeAsync(0);
    // Two stars for two radar rows: the KTLX row, handled before, must not get a second one.
    expect(document.querySelectorAll('.sres-star')).toHaveLength(2);
    vi.useRealTimers();
    // Empties the shared list so that no saved site reaches a later test.
    resetSavedPlacesForTests();
  });
});
