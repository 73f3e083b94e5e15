/**
 * Watched places for notifications while the app is closed: the setup location, the followed position and
 * the saved places, each with the NWS zone codes that official alerts are addressed to, found through the
 * NWS points service and kept in a bounded zone cache (one moving slot for the follow point).
 */
import { ST } from '../runtime/app-state';
import { emit } from '../runtime/events';
import { readText, removeKey, writeText } from '../runtime/key-value-store';
import { readBoundedText } from '../runtime/bounded-fetch';
import { haversineKmLL } from '../runtime/geo-sphere';
import { publicDataOrigins } from '../runtime/public-data';
import { getService } from '../runtime/services';
import { enabled, foregroundAlertsEnabled, preferences, storePreferences } from './notification-prefs';
import { deliveryLinks } from './delivery-links';

export const KEY_SETUP = 'orvalis_notification_setup_location_v1';
export const KEY_FOLLOW = 'orvalis_notification_follow_location_v1';
export const KEY_ALWAYS = 'orvalis_notification_always_authorized_v1';
export const KEY_ZONES = 'orvalis_notification_zone_cache_v1';

const DAY = 86_400_000;
/**
 * A static place is looked up again after 7 days, but its codes are served until they are 30 days
 * old, so about three weeks of failing lookups still leave it with zones.
 */
export const LOCATION_ZONE_REFRESH_MS = 7 * DAY;
export const LOCATION_ZONE_STALE_MS = 30 * DAY;
export const FOLLOW_ZONE_MIN_REFRESH_MS = 5 * 60_000;
export const FOLLOW_ZONE_MAX_REFRESH_MS = 30 * 60_000;
export const FOLLOW_ZONE_REFRESH_DISTANCE_KM = 5;
export const FOLLOW_ZONE_IMMEDIATE_DISTANCE_KM = 25;
const LOOKUP_DEADLINE_MS = 7_500;
/** Points replies are small documents; a larger one is refused while it streams. */
const POINTS_MAX_BYTES = 256 * 1024;
/**
 * Entries stamped up to 5 minutes ahead of the clock are kept, so setting the clock back slightly
 * does not empty the cache.
 */
const FUTURE_SLACK_MS = 5 * 60_000;
const MAX_ENTRIES = 40;
const MAX_KEYS_READ = 80;
const MAX_PLACES = 20;
const FOLLOW_MAX_AGE_MS = DAY;
export const LOCATION_REQUIRED_MESSAGE = 'A current location is required before area alerts can be enabled.';

export type WatchedKind = 'setup' | 'follow' | 'saved';

/**
 * `zones` is the cache content at the moment of listing and is empty until a lookup has succeeded;
 * `observedAt` is set for the follow point only.
 */
export interface WatchedLocation {
  lat: number;
  lon: number;
  label: string;
  site: string;
  zones: string[];
  kind: WatchedKind;
  observedAt?: number;
}

export interface SetupLocation {
  lat: number;
  lon: number;
  accuracy: number | null;
  label: string;
  site: string;
  savedAt: number;
}

/**
 * `lat` and `lon` tell where a follow lookup was made. Static entries go without them, because
 * their key already holds the position.
 */
interface ZoneEntry { zones: string[]; resolvedAt: number; lat?: number; lon?: number }
/** Stored and handed-in records as written: the fields read, each checked where it is read. */
interface StoredZoneEntry { zones?: unknown; resolvedAt?: unknown; lat?: unknown; lon?: unknown }
interface StoredPosition { lat?: unknown; lon?: unknown; accuracy?: unknown; timestamp?: unknown; observedAt?: unknown; at?: unknown }
interface StoredSetupLocation { lat?: unknown; lon?: unknown; accuracy?: unknown; label?: unknown; site?: unknown; savedAt?: unknown }

/** One saved place as the saved places service (read through the registry) lists it. */
export interface SavedPlace { id?: unknown; site?: unknown; label?: unknown; lat?: unknown; lon?: unknown }

/**
 * Nothing is converted here: the string "35.1" fails, as do NaN and Infinity.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * A missing key and broken JSON both come back as null, so callers handle one case; the shape of
 * the result is still theirs to check.
 */
function readJson(key: string): unknown {
  try {
    return JSON.parse(readText(key) ?? 'null');
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Zone codes

const UGC_AT_END = /([A-Z]{2}[CZ]\d{3})\/?$/;

/**
 * Takes bare codes or longer strings that end in one, drops the rest and duplicates, and stops at
 * eight. For example ['zones/okz025', 'OKZ025', 'x'] gives ['OKZ025'].
 */
export function validZoneCodes(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const v of list) {
    const m = UGC_AT_END.exec(String(v ?? '').toUpperCase());
    if (m && !out.includes(m[1])) out.push(m[1]);
    if (out.length === 8) break;
  }
  return out;
}

/**
 * Stricter than `validZoneCodes`: the whole last path segment must be a code, so
 * '/zones/forecast/okz025' gives 'OKZ025', while a bare 'OKZ025' without a slash gives an empty
 * string.
 */
export function nwsZoneCode(url: unknown): string {
  const m = /\/([^/]+)\/?$/.exec(typeof url === 'string' ? url : '');
  return m && /^[A-Z]{2}[CZ]\d{3}$/i.test(m[1]) ? m[1].toUpperCase() : '';
}

/**
 * An unusable coordinate counts as infinitely far away, so callers withhold cached follow zones
 * and ask for a new lookup instead of treating the point as unmoved.
 */
export function locationDistanceKm(lat1: unknown, lon1: unknown, lat2: unknown, lon2: unknown): number {
  if (![lat1, lon1, lat2, lon2].every(finite)) return Infinity;
  return haversineKmLL(lat1 as number, lon1 as number, lat2 as number, lon2 as number);
}

/**
 * Four decimals are roughly 11 m of latitude. Places that round alike share one key, and the
 * points request uses the same rounding, so one cache entry matches one request.
 */
function pointKey(lat: unknown, lon: unknown): string {
  return finite(lat) && finite(lon) ? `${lat.toFixed(4)},${lon.toFixed(4)}` : '';
}

/**
 * Every follow position maps to the same key, so movement overwrites one entry instead of pushing
 * static places out of the cache. An empty key means the location cannot be cached.
 */
function cacheKey(loc: { lat: unknown; lon: unknown; kind?: string }): string {
  if (!finite(loc.lat) || !finite(loc.lon)) return '';
  return loc.kind === 'follow' ? 'follow' : pointKey(loc.lat, loc.lon);
}

// ---------------------------------------------------------------------------------------------------------
// Zone cache

let cache: Map<string, ZoneEntry> | null = null;
/**
 * Raised whenever cached zones are cleared or reconciled. A lookup remembers the value it started
 * with and discards its answer if the number has moved on, so a late reply cannot bring back a
 * removed entry.
 */
let locationZoneGeneration = 0;

function inAgeWindow(resolvedAt: number, now: number): boolean {
  const age = now - resolvedAt;
  return age >= -FUTURE_SLACK_MS && age <= LOCATION_ZONE_STALE_MS;
}

/**
 * Returns a new map ordered newest first, so callers must assign the result back to `cache`;
 * beyond the limit the oldest lookups are dropped.
 */
function newest(entries: Map<string, ZoneEntry>): Map<string, ZoneEntry> {
  return new Map([...entries].sort((a, b) => b[1].resolvedAt - a[1].resolvedAt).slice(0, MAX_ENTRIES));
}

function writeCache(): void {
  if (!cache) return;
  writeText(KEY_ZONES, JSON.stringify(Object.fromEntries(cache)));
}

/**
 * Storage is read on first use only; afterwards the map in memory is the authority. Each stored
 * entry is checked again, and the cleaned result is written back at once so that rejected entries
 * do not stay on disk.
 */
function zoneCache(): Map<string, ZoneEntry> {
  if (cache) return cache;
  const raw = readJson(KEY_ZONES);
  const now = Date.now();
  const kept = new Map<string, ZoneEntry>();
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    const entries: [string, unknown][] = Object.entries(raw);
    // The cut comes before any validation, which bounds the work on an oversized record; `newest`
    // then applies the smaller limit to what passed.
    for (const [key, value] of entries.slice(0, MAX_KEYS_READ)) {
      if (key !== 'follow' && !/^-?\d+\.\d{4},-?\d+\.\d{4}$/.test(key)) continue;
      const e = value as StoredZoneEntry | null;
      if (!e || typeof e !== 'object' || !finite(e.resolvedAt) || e.resolvedAt <= 0 || !inAgeWindow(e.resolvedAt, now)) continue;
      const entry: ZoneEntry = { zones: validZoneCodes(e.zones), resolvedAt: e.resolvedAt };
      if (finite(e.lat)) entry.lat = e.lat;
      if (finite(e.lon)) entry.lon = e.lon;
      kept.set(key, entry);
    }
  }
  cache = newest(kept);
  writeCache();
  return cache;
}

/**
 * An empty result can mean no lookup yet, an entry that is too old, or a lookup that found no
 * codes; `locationZonesNeedRefresh` is what tells whether to ask again.
 */
export function cachedLocationZones(lat: unknown, lon: unknown, kind: string): string[] {
  const key = cacheKey({ lat, lon, kind });
  const e = key ? zoneCache().get(key) : undefined;
  if (!e || Date.now() - e.resolvedAt > LOCATION_ZONE_STALE_MS) return [];
  // The single follow slot may describe a place left behind, so its codes count only within 25 km
  // of where they were found. The negated comparison also rejects an infinite distance.
  if (kind === 'follow' && !(locationDistanceKm(lat, lon, e.lat, e.lon) < FOLLOW_ZONE_IMMEDIATE_DISTANCE_KM)) return [];
  // A copy, so that a caller changing its list does not alter the cache.
  return [...e.zones];
}

/**
 * Returns true when the codes differ from the previous entry or there was none, which is the
 * caller's cue to announce them. An empty list is stored too, so a place without codes is not
 * requested again on every pass.
 */
export function storeLocationZones(location: { lat: unknown; lon: unknown; kind?: string }, zones: unknown): boolean {
  const key = cacheKey(location);
  if (!key) return false;
  // Sorting makes the joined comparison at the end independent of the order in which the codes
  // arrived.
  const next = validZoneCodes(zones).sort();
  const c = zoneCache();
  const prev = c.get(key);
  const entry: ZoneEntry = { zones: next, resolvedAt: Date.now() };
  if (key === 'follow') {
    entry.lat = location.lat as number;
    entry.lon = location.lon as number;
  }
  c.set(key, entry);
  const now = Date.now();
  // Deleting the current key while iterating a Map is well defined, so no copy of the keys is
  // needed.
  for (const [k, e] of c) if (!inAgeWindow(e.resolvedAt, now)) c.delete(k);
  cache = newest(c);
  writeCache();
  return !prev || prev.zones.join(',') !== next.join(',');
}

/**
 * The generation rises even when no follow entry exists, because a lookup may be under way. It is
 * shared, so running lookups for static places are discarded as well and stay due for a later
 * pass.
 */
export function clearFollowLocationZones(): void {
  locationZoneGeneration += 1;
  const c = zoneCache();
  if (c.delete('follow')) writeCache();
}

/**
 * Call this after the stored places or preferences have changed: it compares the cache with what
 * `locations` returns now and drops static entries that are no longer watched.
 */
export function reconcileStaticLocationZones(): void {
  locationZoneGeneration += 1;
  const wanted = new Set(locations().filter((l) => l.kind !== 'follow').map((l) => cacheKey(l)));
  const c = zoneCache();
  let removed = false;
  for (const k of [...c.keys()]) {
    if (k !== 'follow' && !wanted.has(k)) {
      c.delete(k);
      removed = true;
    }
  }
  if (removed) writeCache();
}

export function clearAllLocationZones(): void {
  locationZoneGeneration += 1;
  // An empty map rather than null, so the next access does not load from storage again.
  cache = new Map();
  removeKey(KEY_ZONES);
}

// ---------------------------------------------------------------------------------------------------------
// Places

export function setupLocation(): SetupLocation | null {
  const r = readJson(KEY_SETUP) as StoredSetupLocation | null;
  if (!r || typeof r !== 'object') return null;
  const { lat, lon } = r;
  // Out-of-range coordinates make the whole record count as absent, the same limits
  // `setSetupLocation` applies before writing.
  if (!finite(lat) || !finite(lon) || lat < -90 || lat > 90 || lon < -180 || lon > 180) return null;
  const label = typeof r.label === 'string' && r.label ? r.label.slice(0, 80) : 'My setup location';
  return {
    lat,
    lon,
    accuracy: finite(r.accuracy) && r.accuracy !== 0 ? r.accuracy : null,
    label,
    site: cleanSite(r.site),
    savedAt: finite(r.savedAt) ? r.savedAt : 0,
  };
}

/**
 * For example 'k-tlx' becomes 'KTLX'; null or undefined gives an empty string.
 */
function cleanSite(v: unknown): string {
  return String(v ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, 4);
}

function followPoint(now: number): WatchedLocation | null {
  const r = readJson(KEY_FOLLOW) as StoredPosition | null;
  if (!r || typeof r !== 'object') return null;
  const lat = Number(r.lat);
  const lon = Number(r.lon);
  // The first time field that is neither null nor undefined wins. With none present the result is
  // NaN, and the next check rejects the point, as it does one from the future or more than a day
  // old.
  const at = Number(r.observedAt ?? r.timestamp ?? r.at);
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || !Number.isFinite(at) || at > now || now - at > FOLLOW_MAX_AGE_MS) return null;
  return { lat, lon, label: 'My current location', site: String(ST.site ?? ''), zones: cachedLocationZones(lat, lon, 'follow'), kind: 'follow', observedAt: at };
}

/**
 * A service that is absent, throws or returns something other than a list counts as having no
 * saved places, so the setup and follow points are still listed.
 */
function savedPlaces(): SavedPlace[] {
  try {
    const list = getService('OrvalisSavedLocations')?.list?.();
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/**
 * The order setup, follow, saved matters: it decides which entry survives at a shared point and
 * which ones fall beyond the limit.
 */
export function locations(): WatchedLocation[] {
  const prefs = preferences();
  const now = Date.now();
  const out: WatchedLocation[] = [];
  const setup = prefs.includeSetupLocation ? setupLocation() : null;
  if (setup) {
    out.push({ lat: setup.lat, lon: setup.lon, label: setup.label, site: setup.site, zones: cachedLocationZones(setup.lat, setup.lon, 'setup'), kind: 'setup' });
  }
  // Both the preference and the stored authorization mark are required; either one missing leaves
  // the follow point out.
  if (prefs.followMe && readText(KEY_ALWAYS) === '1') {
    const f = followPoint(now);
    if (f) out.push(f);
  }
  for (const place of savedPlaces()) {
    if (!place || typeof place !== 'object') continue;
    if (!prefs.includeAllSaved && !prefs.savedLocationIds.includes(String(place.id))) continue;
    const lat = Number(place.lat);
    const lon = Number(place.lon);
    // Number(null) is 0, so without this test a place with null coordinates would pass the finite
    // check and be watched at 0,0.
    if (place.lat === null || place.lon === null || place.lat === undefined || place.lon === undefined) continue;
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    const label = typeof place.label === 'string' && place.label ? place.label : String(place.id ?? '');
    const site = String(place.site || place.id || '');
    out.push({ lat, lon, label, site, zones: cachedLocationZones(lat, lon, 'saved'), kind: 'saved' });
  }
  // Maps a rounded point to its index in `deduped`, so a later entry can replace an earlier one
  // without changing the order.
  const byPoint = new Map<string, number>();
  const deduped: WatchedLocation[] = [];
  for (const loc of out) {
    const key = pointKey(loc.lat, loc.lon);
    const at = byPoint.get(key);
    if (at === undefined) {
      byPoint.set(key, deduped.length);
      deduped.push(loc);
    } else if (loc.kind === 'saved' && deduped[at].kind === 'follow') {
      // A saved place takes over the follow point's position in the list. It has its own label and
      // cache entry, and its zones are kept in `remoteRegistrationLocations`, where those of a
      // follow point are blanked.
      deduped[at] = loc;
    }
  }
  return deduped.slice(0, MAX_PLACES);
}

/** The watched places as the backend receives them: the follow point never carries zones. */
export function remoteRegistrationLocations(): WatchedLocation[] {
  return locations().map((l) => (l.kind === 'follow' ? { ...l, zones: [] } : l));
}

// ---------------------------------------------------------------------------------------------------------
// Lookups

export function locationZonesNeedRefresh(location: WatchedLocation, now: number): boolean {
  const key = cacheKey(location);
  const e = key ? zoneCache().get(key) : undefined;
  if (!e) return true;
  const age = now - e.resolvedAt;
  // A static place cannot move under its key, so age alone decides.
  if (location.kind !== 'follow') return age > LOCATION_ZONE_REFRESH_MS;
  const d = locationDistanceKm(location.lat, location.lon, e.lat, e.lon);
  // This is the distance at which `cachedLocationZones` stops serving the follow codes, so a new
  // lookup is due however recent the last one was.
  if (d >= FOLLOW_ZONE_IMMEDIATE_DISTANCE_KM) return true;
  if (age >= FOLLOW_ZONE_MAX_REFRESH_MS) return true;
  // After 6 minutes a move of 6 km is enough; after 4 minutes it is not, and a move of 3 km waits
  // for the 30-minute limit.
  return age >= FOLLOW_ZONE_MIN_REFRESH_MS && d >= FOLLOW_ZONE_REFRESH_DISTANCE_KM;
}

/**
 * True means the answer was accepted, even if the codes were unchanged. A bad status, timeout,
 * unreadable reply or discarded answer gives false and leaves the cache as it was, so the place
 * remains due.
 */
export async function resolveLocationZones(location: WatchedLocation): Promise<boolean> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), LOOKUP_DEADLINE_MS);
  const generation = locationZoneGeneration;
  try {
    const url = `${publicDataOrigins.nwsApi}/points/${location.lat.toFixed(4)},${location.lon.toFixed(4)}`;
    const res = await fetch(url, { headers: { Accept: 'application/geo+json' }, cache: 'no-store', signal: ctrl.signal });
    if (!res.ok) return false;
    const doc = JSON.parse(await readBoundedText(res, { maxBytes: POINTS_MAX_BYTES })) as { properties?: { forecastZone?: unknown; county?: unknown; fireWeatherZone?: unknown } } | null;
    const p = doc && typeof doc === 'object' && doc.properties && typeof doc.properties === 'object' ? doc.properties : {};
    // Checked after the last await: from here to the store nothing else can run, so the generation
    // cannot change in between.
    if (generation !== locationZoneGeneration) return false;
    // Following may have been switched off, or the authorization withdrawn, while the request was
    // running; its position must not be cached then.
    if (location.kind === 'follow' && (!preferences().followMe || readText(KEY_ALWAYS) !== '1')) return false;
    const codes = [p.forecastZone, p.county, p.fireWeatherZone].map(nwsZoneCode).filter(Boolean);
    if (storeLocationZones(location, codes)) {
      emit('orvalis:notification-location-change', { location, zonesResolved: true, reason: 'zone-enrichment' });
      deliveryLinks.scheduleRemoteLocationRegistration(250);
    }
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

let drain: Promise<WatchedLocation[]> | null = null;
/**
 * Set by each accepted call. If a pass is already running, the loop makes another one with a
 * freshly read list, and all callers share the one promise.
 */
let refreshWanted = false;

export function refreshWatchedLocationZones(): Promise<WatchedLocation[]> {
  if (!enabled() && !foregroundAlertsEnabled()) return Promise.resolve(locations());
  refreshWanted = true;
  if (drain) return drain;
  const run = (async () => {
    while (refreshWanted) {
      // Lowered before the places are read, so a request arriving during the lookups is not wiped
      // out and leads to another pass.
      refreshWanted = false;
      const now = Date.now();
      const todo = locations().filter((l) => locationZonesNeedRefresh(l, now)).slice(0, MAX_PLACES);
      let next = 0;
      // Workers share `next`. No await lies between the test and the increment, so no place is
      // taken twice.
      const worker = async () => {
        while (next < todo.length) {
          const place = todo[next++];
          await resolveLocationZones(place);
        }
      };
      // Seven due places run on three workers; with none due there are no workers and the pass
      // ends immediately. Failed lookups are not repeated within the pass.
      await Promise.all(Array.from({ length: Math.min(3, todo.length) }, worker));
    }
    return locations();
  })();
  drain = run;
  const clear = () => {
    // Compared by identity so that an older run finishing late cannot clear the entry of a newer
    // one.
    if (drain === run) drain = null;
  };
  run.then(clear, clear);
  return run;
}

/**
 * The position is stored whenever the authorization mark is set, even with following switched off;
 * only the lookup and the registration depend on the preferences.
 */
export function rememberTrackedLocation(position: unknown): void {
  const p: StoredPosition = position && typeof position === 'object' ? (position as StoredPosition) : {};
  const lat = Number(p.lat);
  const lon = Number(p.lon);
  if (p.lat === null || p.lon === null || !Number.isFinite(lat) || !Number.isFinite(lon) || readText(KEY_ALWAYS) !== '1') return;
  const accuracy = Number(p.accuracy);
  const ts = Number(p.timestamp);
  writeText(KEY_FOLLOW, JSON.stringify({
    lat,
    lon,
    accuracy: Number.isFinite(accuracy) && accuracy !== 0 ? accuracy : null,
    observedAt: p.timestamp !== undefined && p.timestamp !== null && Number.isFinite(ts) ? ts : Date.now(),
  }));
  if ((enabled() || foregroundAlertsEnabled()) && preferences().followMe) {
    void refreshWatchedLocationZones().catch(() => undefined);
    // Alerts limited to the foreground need the zones but no remote registration.
    if (enabled()) deliveryLinks.scheduleRemoteLocationRegistration(5_000);
  }
}

/**
 * Numeric strings are refused here, and the error is thrown before anything is written, so a bad
 * location leaves the previous one in place.
 */
export async function setSetupLocation(location: unknown): Promise<unknown> {
  const l: StoredSetupLocation = location && typeof location === 'object' ? (location as StoredSetupLocation) : {};
  const { lat, lon } = l;
  if (!finite(lat) || !finite(lon) || lat < -90 || lat > 90 || lon < -180 || lon > 180) throw new Error(LOCATION_REQUIRED_MESSAGE);
  writeText(KEY_SETUP, JSON.stringify({
    lat,
    lon,
    accuracy: finite(l.accuracy) && l.accuracy !== 0 ? l.accuracy : null,
    label: typeof l.label === 'string' && l.label ? l.label.slice(0, 80) : 'My setup location',
    site: cleanSite(l.site),
    savedAt: Date.now(),
  }));
  // Must come before reconciling: `locations` lists the setup point only with this preference on,
  // and cached zones for the point would otherwise be dropped as unwatched.
  storePreferences({ includeSetupLocation: true });
  reconcileStaticLocationZones();
  emit('orvalis:notification-location-change', { location: setupLocation() });
  const pass = refreshWatchedLocationZones();
  if (!enabled()) {
    pass.catch(() => undefined);
    return true;
  }
  // Waits so that the registration can include freshly found zones, but a failed pass does not
  // prevent it.
  await pass.catch(() => undefined);
  return deliveryLinks.refreshRegistration();
}

/**
 * The include preference is left alone; without a stored record `setupLocation` returns null and
 * the place drops out of the list.
 */
export async function clearSetupLocation(): Promise<unknown> {
  removeKey(KEY_SETUP);
  reconcileStaticLocationZones();
  emit('orvalis:notification-location-change', { location: null });
  return enabled() ? deliveryLinks.refreshRegistration() : true;
}

/**
 * Registration does not wait for the lookups; if these find changed codes, `resolveLocationZones`
 * schedules another one.
 */
export function onSavedLocationsChange(): void {
  reconcileStaticLocationZones();
  if (enabled()) void Promise.resolve(deliveryLinks.refreshRegistration()).catch(() => undefined);
  void refreshWatchedLocationZones().catch(() => undefined);
}

export function resetWatchedPlacesForTests(): void {
  cache = null;
  drain = null;
  refreshWanted = false;
}
