/**
 * The home place: one point the user pins (the preference fields `homeLat`, `homeLon`, `homeLabel`), its map
 * marker and settings line, and the once-per-session warning when a tracked storm cell comes within the
 * proximity radius of home. Also three small pieces of the settings dialog: saving the default radar site,
 * the assistant status line and the dialog's toast.
 */
import { Marker, Popup, type Map as MaplibreMap } from 'maplibre-gl';
import { RADAR_CORE, ST } from './app-state';
import { fetchT } from './bounded-fetch';
import { haversineKmLL } from './geo-sphere';
import { backendUrl } from './config';
import { isNativeRadarClient } from '../platform/shell';
import { PREFS } from './prefs';
import { callService, getService } from './services';
import { claimedPopup } from './map-details';
import { androidPermissions } from '../platform/android-permissions';

/**
 * Degrees, positive to the north and east. Values built by `normalizedHomeCoordinates` are finite
 * and within 90 and 180.
 */
export interface HomeCoordinates {
  lat: number;
  lon: number;
}

/**
 * Cells come from a service at run time, so the fields are unknown and the numeric ones pass
 * through `readNumber` before use.
 */
export interface StormCellLike {
  id?: unknown;
  lat?: unknown;
  lon?: unknown;
  threat_score?: unknown;
  max_dbz?: unknown;
  storm_type?: unknown;
}

/**
 * Holds either a position or an error. `setHomeFromGPS` decides by whether `lat` and `lon` are
 * usable numbers, not by whether `error` is absent.
 */
interface LocationFix {
  lat?: unknown;
  lon?: unknown;
  error?: unknown;
  message?: unknown;
  authorization?: unknown;
}

export const PROXIMITY_KEY_PREFIX = 'prox_';
/**
 * Used when the `proximityKm` preference has no stored value.
 */
export const DEFAULT_PROXIMITY_KM = 50;
export const AI_STATUS_TIMEOUT_MS = 4000;

// ---------------------------------------------------------------------------------------------------------
// Coordinates

function isBlank(value: unknown): boolean {
  // Booleans count as blank because `Number(true)` is 1, and null or empty text would become 0,
  // which are all valid coordinates.
  return value === null || value === undefined || value === '' || typeof value === 'boolean';
}

/** Both coordinates as numbers (numeric text accepted) within range, or null. */
export function normalizedHomeCoordinates(lat: unknown, lon: unknown): HomeCoordinates | null {
  if (isBlank(lat) || isBlank(lon)) return null;
  // `Number('  ')` is 0, so text made only of spaces has to be stopped before the conversion.
  if (typeof lat === 'string' && lat.trim() === '') return null;
  if (typeof lon === 'string' && lon.trim() === '') return null;
  const la = Number(lat);
  const lo = Number(lon);
  // Text such as 'abc' becomes NaN and fails the finite test. The limits are inclusive: 90 and 180
  // pass, 91 and 181 do not.
  if (!Number.isFinite(la) || !Number.isFinite(lo) || Math.abs(la) > 90 || Math.abs(lo) > 180) return null;
  return { lat: la, lon: lo };
}

/** "35.2220°N, 101.8313°W". */
export function formatHomeCoordinates(lat: number, lon: number): string {
  // The sign is carried by the letter alone, and zero counts as north and east. For example -101.7
  // becomes "101.7000°W".
  const ns = lat < 0 ? 'S' : 'N';
  const ew = lon < 0 ? 'W' : 'E';
  return `${Math.abs(lat).toFixed(4)}°${ns}, ${Math.abs(lon).toFixed(4)}°${ew}`;
}

function storedHome(): HomeCoordinates | null {
  // An unreadable preference becomes null, which `normalizedHomeCoordinates` rejects, so one
  // missing half means there is no home.
  return normalizedHomeCoordinates(readNumber(PREFS.get('homeLat', null)), readNumber(PREFS.get('homeLon', null)));
}

/** Numbers stay, non-blank text is converted, anything else (or a non-finite value) is null. */
function readNumber(value: unknown): number | null {
  let n: number;
  // NaN and Infinity also have type number, so they get past here and are caught by the finite
  // test at the end.
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else return null;
  return Number.isFinite(n) ? n : null;
}

// ---------------------------------------------------------------------------------------------------------
// Marker

export interface HomeMarkerHandle {
  /**
   * The one operation this module needs from a marker, which keeps test doubles small.
   */
  remove(): unknown;
}

/** The map marker factory; tests replace it. */
export const homeMarkerFactory = {
  create(map: unknown, lat: number, lon: number, popupText: string): HomeMarkerHandle {
    const el = document.createElement('div');
    el.className = 'ov-home-marker';
    el.title = 'Home';
    // With border-box sizing the 2px border is counted inside the 16px, so the dot does not grow.
    Object.assign(el.style, {
      width: '16px',
      height: '16px',
      borderRadius: '50%',
      background: '#22aaff',
      border: '2px solid #fff',
      boxShadow: '0 0 0 4px rgba(34,170,255,0.35), 0 0 10px rgba(34,170,255,0.6)',
      boxSizing: 'border-box',
    });
    // `setText` inserts the label as plain text, not as markup.
    const popup = claimedPopup(new Popup({ offset: 10 })).setText(popupText);
    // MapLibre expects longitude first, the reverse of this function's parameter order.
    return new Marker({ element: el }).setLngLat([lon, lat]).setPopup(popup).addTo(map as MaplibreMap);
  },
};

/**
 * Holds the marker now on the map, or null. `placeHomeMarker` removes the old handle before it
 * stores a new one, so at most one is tracked.
 */
export const homeState: { _homeMarker: HomeMarkerHandle | null } = { _homeMarker: null };

/** Remove the home marker; true when there was one. */
export function removeHomeMarker(): boolean {
  const marker = homeState._homeMarker;
  // Cleared before `remove()` runs, so a throw there cannot leave a dead handle behind. The
  // function still returns true in that case.
  homeState._homeMarker = null;
  if (!marker) return false;
  try {
    marker.remove();
  } catch (err) {
    console.warn('[Home marker] remove failed', err);
  }
  return true;
}

/**
 * An invalid pair leaves the existing marker alone. A valid pair removes it first, even when there
 * is no map to put a new one on.
 */
export function placeHomeMarker(lat: unknown, lon: unknown): void {
  const home = normalizedHomeCoordinates(lat, lon);
  if (!home) return;
  removeHomeMarker();
  const map = RADAR_CORE.map;
  if (!map) return;
  try {
    homeState._homeMarker = homeMarkerFactory.create(map, home.lat, home.lon, `Home (${formatHomeCoordinates(home.lat, home.lon)})`);
  } catch (err) {
    homeState._homeMarker = null;
    console.error('[Home marker]', err);
    return;
  }
  // Reached only after a marker was created; the early returns above skip it.
  callService('_scheduleAuxiliaryCanvasOverlays');
}

/**
 * Reads the stored preferences rather than taking arguments, so callers must write `homeLat` and
 * `homeLon` first.
 */
export function stgUpdateHomeDisplay(): void {
  const el = typeof document !== 'undefined' ? document.getElementById('stg-home-display') : null;
  if (!el) return;
  const home = storedHome();
  if (home) {
    el.textContent = formatHomeCoordinates(home.lat, home.lon);
    el.style.color = '#4af';
  } else {
    el.textContent = "Not set — tap 'Use My Location'";
    el.style.color = '#556';
  }
}

// ---------------------------------------------------------------------------------------------------------
// Toast

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Creates one toast element on first use and reuses it afterwards, so a new message replaces the
 * one on screen instead of stacking.
 */
function _stgToast(message: string, durationMs = 3000, colour = '#aaa'): void {
  if (typeof document === 'undefined') return;
  let el = document.getElementById('stg-toast');
  if (!el) {
    el = document.createElement('div');
    el.id = 'stg-toast';
    // The status role lets screen readers announce the message without moving focus.
    el.setAttribute('role', 'status');
    Object.assign(el.style, {
      position: 'fixed',
      left: '70px',
      bottom: '70px',
      background: 'rgba(12,16,24,0.94)',
      padding: '8px 12px',
      borderRadius: '6px',
      fontSize: '12px',
      zIndex: '2147483000',
      pointerEvents: 'none',
      opacity: '0',
      transition: 'opacity 0.3s',
    });
    document.body.appendChild(el);
  }
  el.style.color = colour;
  el.textContent = message;
  el.style.opacity = '1';
  // Without this, an earlier toast's timer would hide the new message too soon. With two 3000 ms
  // toasts shown 2000 ms apart, the second would fade after only 1000 ms.
  if (toastTimer !== null) clearTimeout(toastTimer);
  const shown = el;
  toastTimer = setTimeout(() => {
    toastTimer = null;
    // Only the opacity changes; the element and its text stay in the page for the next call.
    shown.style.opacity = '0';
  }, durationMs);
}

// ---------------------------------------------------------------------------------------------------------
// Home from the device position

async function onePosition(): Promise<LocationFix> {
  // Sources are tried in order: the shared location service, then the browser API, which is
  // reached only outside the native shells. Failures found here come back as an `error` field,
  // while a rejection from the shared service passes to the caller.
  const shared = getService('OrvalisGetLocationOnce');
  if (typeof shared === 'function') return (await shared(true)) ?? { error: 'location-unavailable' };
  // On a phone only the shared location owner may ask: a second permission prompt must never appear.
  if (isNativeRadarClient()) return { error: 'location-not-ready' };
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo) return { error: 'location-unavailable' };
  return new Promise((resolve) => {
    // Both callbacks resolve, so a refusal arrives as data. Code 1 is the standard
    // permission-denied code. A cached position up to one minute old is accepted, and the request
    // gives up after ten seconds.
    geo.getCurrentPosition(
      (pos) => resolve({ lat: pos.coords.latitude, lon: pos.coords.longitude }),
      (err) => resolve({ error: err.code === 1 ? 'permission-denied' : 'location-unavailable', message: err.message }),
      { timeout: 10_000, enableHighAccuracy: false, maximumAge: 60_000 },
    );
  });
}

function homeButton(): HTMLButtonElement | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector<HTMLButtonElement>('[data-stg-action="setHomeFromGPS"]');
}

/**
 * Resolves to true only when a home was stored. The inner `try` turns a thrown error into a
 * failure result, and the outer `finally` restores the button on every path.
 */
export async function setHomeFromGPS(): Promise<boolean> {
  const btn = homeButton();
  if (btn) {
    btn.textContent = ' Locating…';
    btn.disabled = true;
  }
  let result: LocationFix = {};
  try {
    try {
      result = await onePosition();
    } catch (err) {
      result = { error: 'location-unavailable', message: err instanceof Error ? err.message : String(err) };
    }
    // Numeric text is not converted here, unlike in `normalizedHomeCoordinates`. Anything but a
    // number becomes NaN and falls through to the failure path.
    const lat = typeof result.lat === 'number' ? result.lat : Number.NaN;
    const lon = typeof result.lon === 'number' ? result.lon : Number.NaN;
    if (Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180) {
      // The preferences are written before the display update and the announcement, because the
      // settings line reads them back.
      PREFS.set('homeLat', lat);
      PREFS.set('homeLon', lon);
      PREFS.set('homeLabel', 'Home');
      placeHomeMarker(lat, lon);
      stgUpdateHomeDisplay();
      callService('OrvalisSavedLocationsChanged');
      _stgToast('Home location saved');
      return true;
    }
    const text = `${String(result.error ?? '')} ${String(result.message ?? '')}`;
    // A refusal may be mentioned in either the code or the message, so both are searched. Error
    // 'location-unavailable' with message 'User denied' is still treated as 'permission-denied'.
    const failure = /denied/i.test(text) ? 'permission-denied' : String(result.error || 'location-unavailable');
    let recovered = false;
    try {
      // A result of exactly true suppresses the toast; any other value, or a throw, lets it show.
      // The home was not saved either way, so the function still returns false.
      recovered = androidPermissions.recover('location', result.authorization ?? result) === true;
    } catch {
      recovered = false;
    }
    if (!recovered) {
      _stgToast(/denied/.test(failure) ? 'Location is off. Allow location in your device settings.' : 'Your location could not be determined. Try again.');
    }
    return false;
  } finally {
    if (btn) {
      btn.textContent = ' Use My Location';
      btn.disabled = false;
    }
  }
}

export function clearHomeLocation(): void {
  // `readNumber` turns null into "no coordinate", so `storedHome` finds no home from here on. This
  // must come before the settings line is refreshed below.
  PREFS.set('homeLat', null);
  PREFS.set('homeLon', null);
  PREFS.set('homeLabel', '');
  removeHomeMarker();
  stgUpdateHomeDisplay();
  callService('_scheduleAuxiliaryCanvasOverlays');
  callService('OrvalisSavedLocationsChanged');
  _stgToast('Home location cleared');
}

// ---------------------------------------------------------------------------------------------------------
// Storm proximity

/** Great-circle distance in km. */
export function distanceKm(a: HomeCoordinates, b: HomeCoordinates): number {
  return haversineKmLL(a.lat, a.lon, b.lat, b.lon);
}

/** The nearest-threat storm within the radius, with its distance, or null. Pure. */
export function nearestThreat(home: HomeCoordinates, radiusKm: number, storms: readonly StormCellLike[]): { storm: StormCellLike; km: number } | null {
  const near: { storm: StormCellLike; km: number; score: number; order: number }[] = [];
  storms.forEach((storm, order) => {
    // The optional chaining lets a null entry in the list read as having no position, so it is
    // skipped instead of throwing.
    const lat = readNumber(storm?.lat);
    const lon = readNumber(storm?.lon);
    if (lat === null || lon === null || Math.abs(lat) > 90 || Math.abs(lon) > 180) return;
    const km = distanceKm(home, { lat, lon });
    // A storm exactly on the radius counts as near. A missing or unreadable score ranks as 0.
    if (km <= radiusKm) near.push({ storm, km, score: readNumber(storm.threat_score) ?? 0, order });
  });
  if (!near.length) return null;
  // The highest score wins, whatever the distance; equal scores keep their list order. A score of
  // 7 at 20 km beats a score of 3 at 10 km.
  near.sort((a, b) => b.score - a.score || a.order - b.order);
  return { storm: near[0].storm, km: near[0].km };
}

export function proximityMessage(storm: StormCellLike, km: number): string {
  const type = typeof storm.storm_type === 'string' && storm.storm_type.trim() ? storm.storm_type : 'CELL';
  // Compared with null so that a real 0 is printed as 0 rather than "?". A value of 61.6 is shown
  // as 62.
  const dbz = readNumber(storm.max_dbz);
  return ` Storm near home: ${type} ${Math.round(km)} km away — ${dbz === null ? '?' : Math.round(dbz)} dBZ`;
}

/**
 * Merely reading `sessionStorage` can throw when the browser blocks storage, so the access itself
 * sits inside the `try`.
 */
function sessionStore(): Storage | null {
  try {
    return typeof sessionStorage !== 'undefined' ? sessionStorage : null;
  } catch {
    return null;
  }
}

/**
 * Either signal is enough: the archive service reporting itself active, or the class on the root
 * element.
 */
function archiveShown(): boolean {
  if (getService('OrvalisRadarArchive')?.active === true) return true;
  return typeof document !== 'undefined' && document.documentElement.classList.contains('orvalis-archive-active');
}

/**
 * Looks at one storm per call, the one `nearestThreat` picks. If that storm was already announced,
 * the call ends without trying the next.
 */
export function checkProximityAlerts(): void {
  if (archiveShown() || ST.muted === true) return;
  const home = storedHome();
  if (!home) return;
  const radius = readNumber(PREFS.get('proximityKm', DEFAULT_PROXIMITY_KM));
  // Zero, a negative number or an unreadable value switches the warning off.
  if (radius === null || radius <= 0) return;
  const analysis = callService('_currentStormAnalysis');
  // A missing or malformed analysis becomes an empty list, which gives no hit.
  const storms = analysis && Array.isArray(analysis.storms) ? (analysis.storms as StormCellLike[]) : [];
  const hit = nearestThreat(home, radius, storms);
  if (!hit) return;
  const key = PROXIMITY_KEY_PREFIX + String(hit.storm.id);
  const store = sessionStore();
  try {
    // `getItem` gives null for an absent key, while the optional chaining gives undefined when
    // there is no store. Both mean "not announced yet".
    if (store?.getItem(key) !== null && store?.getItem(key) !== undefined) return;
    store?.setItem(key, '1');
  } catch {
    // A full or blocked session store still lets the warning show once now.
  }
  _stgToast(proximityMessage(hit.storm, hit.km), 6000, '#e84');
}

// ---------------------------------------------------------------------------------------------------------
// Default site and assistant status

let savedTimer: ReturnType<typeof setTimeout> | null = null;

export function saveDefaultSite(): void {
  const input = typeof document !== 'undefined' ? (document.getElementById('stg-default-site') as HTMLInputElement | null) : null;
  const value = (input?.value ?? '').trim().toUpperCase();
  // A wrong length returns silently, leaving the preference and the label as they were.
  if (value.length < 3 || value.length > 4) return;
  const ok = document.getElementById('stg-site-saved');
  // Checked against the site list (when it is loaded): an id no radar has is refused, not stored.
  const refused = ST.siteMap.size > 0 && !ST.siteMap.has(value);
  if (!refused) PREFS.set('defaultSite', value);
  if (ok) {
    ok.textContent = refused ? `Unknown radar site: ${value}` : '✓ Saved';
    ok.dataset.state = refused ? 'refused' : 'saved';
    ok.style.display = 'inline';
    // Restarts the 2500 ms countdown, so a second save is not hidden by the first one's timer.
    if (savedTimer !== null) clearTimeout(savedTimer);
    savedTimer = setTimeout(() => {
      savedTimer = null;
      ok.style.display = 'none';
    }, 2500);
  }
}

/**
 * Matched as case-sensitive fragments anywhere in the reply text, so one hit is enough to report
 * the assistant as not ready.
 */
const NOT_READY = ['Ollama is not running', 'not set', 'GROQ_API_KEY', 'ollama serve'];

/**
 * Collapses runs of whitespace to one space and cuts at 100 characters to keep the status line
 * short: 'MESH   radar' becomes 'MESH radar'.
 */
function shortText(value: unknown): string {
  return String(value ?? '').replace(/\s+/g, ' ').trim().slice(0, 100);
}

/** The status line for one reply body (or null for a failed read). Pure. */
export function aiStatusLine(body: unknown): { text: string; color: string } {
  // Null, a bare string or a number yields no document, which ends in the same "No brief yet" line
  // as an empty text.
  const doc = body && typeof body === 'object' ? (body as { text?: unknown; hail_basis?: unknown; data_quality?: unknown }) : null;
  const text = doc && typeof doc.text === 'string' ? doc.text : '';
  if (!text) return { text: 'No brief yet — waiting for first scan.', color: '#888' };
  // Tested before the success line is built, because these replies also arrive as ordinary
  // non-empty text.
  if (NOT_READY.some((p) => text.includes(p))) return { text: ' Ollama not ready — see AI status bar in Ask the Radar panel', color: '#e84' };
  let line = '✓ AI active';
  if (doc && doc.hail_basis !== undefined && doc.hail_basis !== null && doc.hail_basis !== '') line += ` · ${shortText(doc.hail_basis)}`;
  if (doc && doc.data_quality !== undefined && doc.data_quality !== null && doc.data_quality !== '') line += ` · Data: ${shortText(doc.data_quality)}`;
  return { text: line, color: '#3c8' };
}

let aiStatusToken = 0;

/**
 * Fill the assistant status line. Refreshes may overlap; each carries a token, and only the newest request
 * may write the line, so a slow earlier reply never overwrites a newer answer.
 */
export async function stgCheckAI(): Promise<void> {
  const el = typeof document !== 'undefined' ? document.getElementById('stg-ai-status') : null;
  if (!el) return;
  // Taken only once the line element is known to exist, so a call made without it does not
  // invalidate a request in flight.
  const token = ++aiStatusToken;
  el.textContent = 'Checking AI…';
  el.style.color = '#888';
  let line: { text: string; color: string };
  try {
    const res = await fetchT(backendUrl(`/api/brief?site=${encodeURIComponent(ST.site)}`), AI_STATUS_TIMEOUT_MS);
    line = aiStatusLine(await res.json());
  } catch {
    // A timeout, a network error or a body that is not JSON ends here. The result still has to
    // pass the token check, so a late failure cannot replace a newer answer.
    line = { text: 'Status unavailable', color: '#888' };
  }
  if (token !== aiStatusToken) return;
  // Text, not markup: the reply's texts can never become page structure.
  el.textContent = line.text;
  el.style.color = line.color;
}
