/**
 * The radar site controls of saved places: the nearest-radar button `loc-btn`, the desktop favourites list,
 * the stars on radar rows of the site search results, and the home address pin (`home-addr-input`,
 * `home-pin-btn`), which geocodes an address or ZIP code and stores it as the home place.
 */
import { ST } from '../runtime/app-state';
import { fetchBoundedResponse } from '../runtime/bounded-fetch';
import { config } from '../runtime/config';
import { placeHomeMarker, stgUpdateHomeDisplay } from '../runtime/home-place';
import { setIcon } from '../runtime/icon-markup';
import { PREFS } from '../runtime/prefs';
import { publicDataOrigins } from '../runtime/public-hosts';
import { switchSite } from '../runtime/site-switch';
import { currentMap } from '../map/map-instance';
import { isNativeRadarClient } from '../platform/shell';
import { webPositionSource } from '../platform/permissions-plugin';
import type { NativePosition } from '../platform/runtime-plugin';
import { toast } from '../ui/toast';
import { nearestRadarForPosition } from './location';
import { OrvalisSavedLocations, OrvalisSavedLocationsChanged, isSavedSite, listSavedPlaces, setSavedPlacesRedraw, storedSiteLabel, toggleSavedSite } from './saved-places';
import { userFailureText } from '../runtime/failure-text';

/**
 * Passed to the bounded fetch separately for each geocoder request, so an address that is tried at
 * both services gets this allowance twice.
 */
export const GEOCODE_TIMEOUT_MS = 12_000;
/**
 * 262,144 bytes. Both lookups ask for a single result, so an ordinary answer is far smaller.
 */
export const GEOCODE_MAX_BYTES = 256 * 1024;
/**
 * Applies to the browser position request only; the native path passes no options to the shared
 * locate action.
 */
const LOCATE_TIMEOUT_MS = 12_000;

/**
 * Yields null when there is no document as well as when the id is absent, so callers have to
 * handle null. The type parameter is a cast and checks nothing about the element.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => (typeof document !== 'undefined' ? (document.getElementById(id) as T | null) : null);

// ---------------------------------------------------------------------------------------------------------
// Nearest radar

function markLocating(on: boolean): void {
  // The button is optional on the page; locating works the same without it.
  const b = byId('loc-btn');
  if (!b) return;
  // The explicit second argument sets the class rather than flipping it, so calling this twice
  // with the same value does no harm.
  b.classList.toggle('locating', on);
  b.title = on ? 'Locating…' : 'Find closest radar to my location';
}

/** Browser failure codes as the toast text. */
export function locateFailureText(code: unknown): string {
  // These are the standard geolocation error codes: 1 is permission denied, 2 is position
  // unavailable, 3 is timeout. A value outside 1 and 2, including undefined from an error without
  // a code, gets the timeout text.
  if (code === 1) return 'Location access denied. Enable location in System Preferences.';
  if (code === 2) return 'Location unavailable.';
  return 'Location request timed out.';
}

/**
 * Has two separate paths. In the native client the shared action does the whole job and this
 * function only shows the busy state; in a browser it reads one position, picks the nearest site,
 * starts the switch and words the outcome itself.
 */
export async function locateNearestRadar(): Promise<void> {
  if (isNativeRadarClient()) {
    // The shared locate action, looked up by its page-wide name: it owns the prompt and every toast.
    const locate = globalThis.OrvalisLocateOnce;
    // Checked at the moment of the click, because the global may be assigned after this module has
    // loaded.
    if (typeof locate !== 'function') {
      toast('The location control is still loading. Try again in a moment.', { over: 'map', ms: 4000 });
      return;
    }
    markLocating(true);
    try {
      await locate();
    } catch {
      // The shared locate action explains its own outcome.
    } finally {
      // In a finally block so that a rejected locate call cannot leave the button marked as
      // locating.
      markLocating(false);
    }
    return;
  }
  const position = webPositionSource();
  if (!position) {
    toast('Geolocation not supported by your browser.', { over: 'map', ms: 4000 });
    return;
  }
  markLocating(true);
  let pos: NativePosition;
  try {
    // A maximumAge of 0 refuses a cached position, so someone who has travelled is matched from
    // where they are now. A coarse fix is enough to choose between radars.
    pos = await position({ timeout: LOCATE_TIMEOUT_MS, enableHighAccuracy: false, maximumAge: 0 });
  } catch (err) {
    // The optional chaining covers a rejection with null or with a value that has no code; both
    // end in the timeout text. The return below still passes through the finally block, which
    // resets the button.
    toast(locateFailureText((err as { code?: unknown } | null)?.code), { over: 'map', ms: 5000 });
    return;
  } finally {
    markLocating(false);
  }
  // With no sites loaded there is nothing to compare the position with, so the action ends here
  // without a toast.
  if (!ST.sites.length) return;
  const nearest = nearestRadarForPosition({ lat: pos.coords.latitude, lon: pos.coords.longitude });
  if (!nearest) return;
  // Not awaited: the toast below appears at once, while the site switch may still be running.
  void switchSite(nearest.site.id);
  // Converts kilometres to miles and rounds to a whole number: 100 km gives 62.1371, shown as 62
  // mi.
  toast(`Nearest radar: ${nearest.site.id} — ${Math.round(nearest.km * 0.621371)} mi from your location`, { over: 'map', ms: 5000 });
}

// ---------------------------------------------------------------------------------------------------------
// Home address

export interface GeocodeHit {
  lat: number;
  lon: number;
  /**
   * Stored as the home label. The toast and the placeholder show only the part before its first
   * comma.
   */
  label: string;
}

async function readJson(address: string, headers?: Record<string, string>): Promise<unknown> {
  // Error statuses are requested as ordinary responses so that the status test below can turn them
  // into null. The headers key is left out altogether when no headers are given.
  const res = await fetchBoundedResponse(address, GEOCODE_TIMEOUT_MS, { maxBytes: GEOCODE_MAX_BYTES, allowHttpErrors: true, ...(headers ? { headers } : {}) });
  // A status such as 404 or 500 therefore reads as "no result" to the lookups. A failed request or
  // a body that is not JSON rejects instead and reaches the catch block of geocodeHomeAddress.
  if (res.status < 200 || res.status > 299) return null;
  return res.json();
}

/** Nominatim's first result, or null. */
export async function nominatimLookup(text: string): Promise<GeocodeHit | null> {
  // URLSearchParams encodes the typed text, so an ampersand or a hash sign in an address cannot
  // split the query.
  const q = new URLSearchParams({ format: 'json', limit: '1', countrycodes: 'us', q: text });
  const doc = await readJson(`${publicDataOrigins.nominatim}/search?${q}`, { 'Accept-Language': 'en' });
  // Null from readJson, an object instead of a list, and an empty list all leave this undefined,
  // which means no result.
  const first = Array.isArray(doc) ? (doc[0] as { lat?: unknown; lon?: unknown; display_name?: unknown } | undefined) : undefined;
  if (!first) return null;
  // Nominatim sends coordinates as strings. Going through String also accepts numbers, and a
  // missing field becomes "undefined", parses to NaN and is rejected by the finite test below.
  const lat = Number.parseFloat(String(first.lat));
  const lon = Number.parseFloat(String(first.lon));
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  // Keeps the first three comma parts: "Norman, Cleveland County, Oklahoma, United States" becomes
  // "Norman, Cleveland County, Oklahoma".
  const parts = typeof first.display_name === 'string' ? first.display_name.split(',').map((p) => p.trim()).slice(0, 3) : [];
  // Blank parts are dropped before joining; if nothing is left, the text the user typed becomes
  // the label.
  return { lat, lon, label: parts.filter(Boolean).join(', ') || text };
}

/** The Mapbox places geocoder's first feature, or null. */
export async function mapboxLookup(text: string, token: string): Promise<GeocodeHit | null> {
  const q = new URLSearchParams({ access_token: token, country: 'US', limit: '1' });
  // The address is a path segment here, so encodeURIComponent keeps a slash or question mark in it
  // from changing the route. The token is part of the address requested, which is why failure
  // texts go through redactToken.
  const doc = (await readJson(`${publicDataOrigins.mapbox}/geocoding/v5/mapbox.places/${encodeURIComponent(text)}.json?${q}`)) as {
    features?: { center?: unknown; place_name?: unknown }[];
  } | null;
  const f = doc && Array.isArray(doc.features) ? doc.features[0] : undefined;
  const center = f && Array.isArray(f.center) ? f.center : null;
  // Mapbox orders the pair as longitude, then latitude. Swapping the two indexes would put the pin
  // in the wrong part of the world without any error.
  if (!center || typeof center[0] !== 'number' || typeof center[1] !== 'number') return null;
  // The non-null assertions hold because center can only be set when f exists.
  return { lon: center[0], lat: center[1], label: typeof f!.place_name === 'string' && f!.place_name ? f!.place_name : text };
}

/** A failure message with the geocoding token taken out, whatever carried it. */
export function redactToken(message: string, token: string): string {
  let out = message;
  // The guard matters: splitting on an empty string cuts between all characters, so "ab" would
  // turn into "a[token]b".
  if (token) out = out.split(token).join('[token]');
  // The second pass works by parameter name and so also catches a percent-encoded token that the
  // literal match misses. It stops at an ampersand or whitespace: "access_token=abc&limit=1"
  // becomes "access_token=[token]&limit=1".
  return out.replace(/access_token=[^&\s]*/g, 'access_token=[token]');
}

function pinButton(): HTMLButtonElement | null {
  return byId<HTMLButtonElement>('home-pin-btn');
}

/**
 * The message after "Geocode error: ": a sentence a reader understands. The browser's transport words and a
 * parser's complaint become a sentence about the service; a fault of the code itself says the lookup failed.
 */
function geocodeFailureMessage(err: unknown): string {
  const plain = userFailureText(err, GEOCODE_FAILED_TEXT);
  const raw = err instanceof Error ? err.message.trim() : '';
  // True only when a built-in error type came back from userFailureText with its own message
  // unchanged, meaning no reader's sentence was substituted. A TypeError that was translated into
  // a sentence about the service keeps that sentence.
  const codeFault = (err instanceof TypeError || err instanceof ReferenceError || err instanceof RangeError) && plain === raw;
  return codeFault ? GEOCODE_FAILED_TEXT : plain;
}

const GEOCODE_FAILED_TEXT = 'The address could not be looked up. Try again.';

export async function geocodeHomeAddress(): Promise<void> {
  const input = byId<HTMLInputElement>('home-addr-input');
  const text = (input?.value ?? '').trim();
  // Blank input returns before the button is touched, so there is no busy state to undo.
  if (!text) return;
  const pin = pinButton();
  if (pin) {
    // This replaces the icon inside the button, so the finally block has to draw it again with
    // setIcon.
    pin.textContent = '⏳';
    pin.disabled = true;
  }
  // Read on each call. A setting that is not a string counts as no token, which turns the Mapbox
  // fallback off.
  const token = typeof config.mapboxToken === 'string' ? config.mapboxToken.trim() : '';
  try {
    let hit = await nominatimLookup(text);
    // Mapbox is asked only after Nominatim has answered without a usable result, and only in the
    // browser with a token set. An exception from Nominatim skips this line and goes to the catch
    // block.
    if (!hit && token && !isNativeRadarClient()) hit = await mapboxLookup(text, token);
    if (!hit) {
      toast('Address not found. Try a more specific address or ZIP.', { over: 'map', ms: 5000 });
      return;
    }
    // All three values are stored before the calls below, so whatever they read back is one
    // complete home place and not a new latitude beside an old longitude.
    PREFS.set('homeLat', hit.lat);
    PREFS.set('homeLon', hit.lon);
    PREFS.set('homeLabel', hit.label);
    OrvalisSavedLocationsChanged();
    placeHomeMarker(hit.lat, hit.lon);
    stgUpdateHomeDisplay();
    const map = currentMap() as { flyTo?(o: unknown): unknown; getZoom?(): number } | null;
    const zoom = typeof map?.getZoom === 'function' ? map.getZoom() : 0;
    // The map is optional, and so are its methods. The view moves in to zoom 9 at least but never
    // zooms out: 5 becomes 9, 11 stays 11, and an unreadable zoom becomes 9.
    map?.flyTo?.({ center: [hit.lon, hit.lat], zoom: Math.max(9, Number.isFinite(zoom) ? zoom : 0), speed: 1.3 });
    pin?.classList.add('placed');
    // Cleared only after success, so an address that was not found stays in the field to be
    // corrected.
    if (input) input.value = '';
    toast(`Pin placed at ${hit.label.split(',')[0].trim()}`, { over: 'map', ms: 5000 });
  } catch (err) {
    // Redaction is applied to the finished sentence, so it does not matter which part of the error
    // carried the token.
    toast(redactToken(`Geocode error: ${geocodeFailureMessage(err)}`, token), { over: 'map', ms: 5000 });
  } finally {
    if (pin) {
      // Runs for success, "not found" and failure alike, which makes it the single place where the
      // busy state ends.
      setIcon(pin, 'map-pin', 'Set home location');
      pin.disabled = false;
    }
  }
}

function homeIsSet(): boolean {
  const v = PREFS.get<unknown>('homeLat', null);
  // Judges by latitude alone, and zero counts as unset both as a number and as the string "0". A
  // stored 35.2 counts as set.
  return v !== null && v !== undefined && v !== '' && v !== 0 && v !== '0';
}

function wireAddressRow(): void {
  // The address field may not be on the page yet, so this looks again every 400 ms until it is,
  // then attaches the listener once and stops.
  const attempt = (): void => {
    const input = byId<HTMLInputElement>('home-addr-input');
    if (!input) {
      setTimeout(attempt, 400);
      return;
    }
    input.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Enter') return;
      // Keeps Enter from submitting a surrounding form and from reaching key handlers further up
      // the page.
      ev.preventDefault();
      ev.stopPropagation();
      void geocodeHomeAddress();
    });
    if (homeIsSet()) {
      const label = PREFS.get<unknown>('homeLabel', '');
      // Shown as a placeholder, not as a value, so the field stays empty for a new address.
      // "Norman, Cleveland County" reads "Norman (set)".
      if (typeof label === 'string' && label) input.placeholder = `${label.split(',')[0].trim()} (set)`;
      pinButton()?.classList.add('placed');
    }
  };
  setTimeout(attempt, 600);
}

// ---------------------------------------------------------------------------------------------------------
// Favourites list and search-result stars

/** The row name of a site without a stored label: its name after the first "word /" part. */
export function defaultFavoriteName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  // Finds the first word that is followed by a slash, spaces allowed around it.
  const m = /\w+\s*\/\s*/.exec(text);
  let out: string;
  // "KTLX / Oklahoma City" gives "Oklahoma City". With a comma before the matched word, as in
  // "Norman, OK / Twin Lakes", the result is empty and the row shows only its id.
  if (m) out = text.slice(0, m.index).includes(',') ? '' : text.slice(m.index + m[0].length).trim().slice(0, 28);
  else out = text.trim().slice(0, 28);
  return out;
}

export function favoriteRowName(label: unknown, siteName: unknown): string {
  // A non-empty stored label wins over the name derived from the site.
  const base = typeof label === 'string' && label ? label : defaultFavoriteName(siteName);
  // The limit of 40 matters for stored labels only; derived names were already cut to 28.
  return base.replace(/[<>&"']/g, '').slice(0, 40);
}

export function renderFavorites(): void {
  const section = byId('fav-section');
  const list = byId('fav-list');
  if (!section || !list) return;
  // The home place is in the saved list too but gets no row here.
  const sites = listSavedPlaces().filter((p) => !p.home);
  section.classList.toggle('empty', sites.length === 0);
  // Replaces the whole list in one step, so old rows leave together with their listeners and
  // redrawing any number of times adds no duplicates.
  list.replaceChildren(
    ...sites.map((p) => {
      const row = document.createElement('div');
      row.className = 'fav-row';
      row.dataset.id = p.id;
      row.setAttribute('role', 'button');
      row.tabIndex = 0;
      const icon = document.createElement('span');
      setIcon(icon, p.icon);
      const id = document.createElement('span');
      id.className = 'fav-id';
      id.textContent = p.id;
      const name = document.createElement('span');
      name.className = 'fav-name';
      name.textContent = favoriteRowName(storedSiteLabel(p.id), p.officialName);
      const x = document.createElement('button');
      x.type = 'button';
      x.className = 'fav-remove';
      x.textContent = '✕';
      x.title = 'Remove';
      x.setAttribute('aria-label', `Remove ${p.id}`);
      x.addEventListener('click', (ev) => {
        // Without this the click would bubble to the row, whose own click handler switches to the
        // site being removed.
        ev.stopPropagation();
        OrvalisSavedLocations.remove(p.id);
        // The stars in the search results are separate elements, so the star of the removed site
        // has to be updated as well.
        refreshStars();
      });
      row.addEventListener('click', () => void switchSite(p.id));
      row.addEventListener('keydown', (ev) => {
        if (ev.key === 'Enter' || ev.key === ' ') {
          ev.preventDefault();
          void switchSite(p.id);
        }
      });
      row.append(icon, id, name, x);
      return row;
    }),
  );
}

function rowSiteId(row: HTMLElement): string {
  // A row without an id gives an empty string, which starRows uses to skip it.
  return String(row.dataset.id ?? '').toUpperCase();
}

function syncStar(star: HTMLElement, id: string): void {
  // The state comes from the saved places and not from the star's present look, so this can be
  // called at any time to correct a star.
  const on = isSavedSite(id);
  star.classList.toggle('on', on);
  star.textContent = on ? '★' : '☆';
  const label = on ? 'Remove favorite' : 'Add to favorites';
  star.title = label;
  star.setAttribute('aria-label', label);
}

function refreshStars(): void {
  // Refreshes the whole set because a site may be changed from the favourites list or from a star.
  for (const star of Array.from(document.querySelectorAll<HTMLElement>('#site-results .sres-star'))) syncStar(star, star.dataset.id ?? '');
}

function starRows(results: HTMLElement): void {
  for (const row of Array.from(results.querySelectorAll<HTMLElement>('.sres'))) {
    const id = rowSiteId(row);
    // Radar rows only: research radars are not saved, and place rows only name their nearest radar.
    if (!id || row.dataset.rr !== undefined || row.classList.contains('sres-place') || row.dataset.starred) continue;
    // Inserting the star changes the observed list and so calls this function again. The mark
    // makes that second pass skip the row; without it stars would keep being added.
    row.dataset.starred = '1';
    const star = document.createElement('button');
    star.type = 'button';
    star.className = 'sres-star';
    star.dataset.id = id;
    syncStar(star, id);
    star.addEventListener('click', (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      toggleSavedSite(id);
      refreshStars();
    });
    // The star becomes a sibling in front of the row, not a child, so a click on it does not pass
    // through the row itself.
    row.parentNode?.insertBefore(star, row);
  }
}

function wireStars(): void {
  const attempt = (): void => {
    const results = byId('site-results');
    if (!results) {
      setTimeout(attempt, 300);
      return;
    }
    // Rows added by later searches get their stars from here. Only child changes are watched, so
    // setting the starred mark does not trigger the observer.
    new MutationObserver(() => starRows(results)).observe(results, { childList: true, subtree: true });
    // The observer reports only later changes; rows that are already present need this direct
    // call.
    starRows(results);
  };
  setTimeout(attempt, 800);
}

let wired = false;

/** The nearest-radar button, the address row, the favourites list and the stars; once per run. */
export function installSiteControls(): void {
  // The document test comes before the flag is set, so a call without a page does not use up the
  // single run.
  if (wired || typeof document === 'undefined') return;
  wired = true;
  // Registered before the first draw at the end, so a change to the saved places from here on can
  // redraw the list.
  setSavedPlacesRedraw(renderFavorites);
  const loc = byId('loc-btn');
  loc?.addEventListener('click', () => void locateNearestRadar());
  pinButton()?.addEventListener('click', () => void geocodeHomeAddress());
  wireAddressRow();
  wireStars();
  renderFavorites();
}
