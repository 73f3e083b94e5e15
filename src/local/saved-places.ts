/**
 * Saved places: the radar sites the user saved (each with an optional label and icon) and the pinned home,
 * all kept in the preference record so that account sync carries them. Lists written by older builds are
 * imported once; every change is announced with `orvalis:saved-locations-change`.
 */
import { ST } from '../runtime/app-state';
import { emit } from '../runtime/events';
import { PREFS, PREFS_STORAGE_KEY } from '../runtime/prefs';
import { readText, writeText } from '../runtime/key-value-store';
import { removeHomeMarker } from '../runtime/home-place';
import { switchSite } from '../runtime/site-switch';
import { currentMap } from '../map/map-instance';
import { nearestRadarForPosition } from './location';

/**
 * The icon type is derived from this array, and normalizeIcon checks against it, so a new icon
 * needs adding here only.
 */
export const SAVED_PLACE_ICONS = Object.freeze(['map-pin', 'home', 'star', 'heart', 'briefcase', 'school', 'car', 'binoculars'] as const);
export type SavedPlaceIcon = (typeof SAVED_PLACE_ICONS)[number];
/**
 * The cut keeps the front of the list, and new stars go to the front, so the entries at the end
 * are the ones dropped.
 */
export const MAX_SAVED_SITES = 20;
export const SAVED_LOCATIONS_EVENT = 'orvalis:saved-locations-change';
/** Set once the lists of older builds were read, so that emptying the list never brings them back. */
export const LEGACY_IMPORTED_KEY = 'ov-saved-locations-legacy-imported';
/**
 * Searched in this order; the first key that yields entries wins and the lists are not merged.
 */
const LEGACY_KEYS = ['orvalis_saved_locations', 'ov-saved-locations-v1', 'savedLocations'] as const;

export interface SavedPlace {
  /**
   * Either 'HOME' or the four-character id of a saved site. For HOME, `site` differs from it and
   * holds a radar id.
   */
  id: string;
  site: string;
  label: string;
  officialName: string;
  /**
   * Absent, not null, when the site is missing from the loaded site map or its coordinates are not
   * finite.
   */
  lat?: number;
  lon?: number;
  icon: SavedPlaceIcon;
  /**
   * True for the saved site that is currently selected; HOME is listed with false even when its
   * radar is the selected one.
   */
  active: boolean;
  home?: true;
}

/** One entry of a stored or older build's list: its id, label and icon under whichever names it used. */
interface SavedEntry {
  id: unknown;
  label: string;
  /**
   * Left out when the entry had no icon, so that reloading can tell "none given" from a value that
   * should replace the stored icon.
   */
  icon?: unknown;
}

/**
 * Gives the uppercase four-character id or null: ' ktlx ' becomes 'KTLX' and the number 1234
 * becomes '1234', while 'KAM' gives null.
 */
export function normalizeSiteId(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const id = String(value).trim().toUpperCase();
  return /^[A-Z0-9]{4}$/.test(id) ? id : null;
}

export function cleanLabel(value: unknown): string {
  // Whitespace is collapsed before the cut, so runs of blanks do not use up the 40 characters.
  // Anything but a string gives the empty text, which callers treat as "no label".
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim().slice(0, 40) : '';
}

export function normalizeIcon(value: unknown): SavedPlaceIcon {
  return (SAVED_PLACE_ICONS as readonly string[]).includes(value as string) ? (value as SavedPlaceIcon) : 'map-pin';
}

/**
 * Text is parsed as JSON and other values pass through unchanged. Empty or broken text gives
 * undefined, which entriesOf turns into an empty list, so damaged storage does not throw.
 */
function parsed(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  if (value === '') return undefined;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Entries of a stored or legacy value: an array as it is, an object by its list fields or its keys. */
function entriesOf(value: unknown, listFields: readonly string[] = ['locations', 'savedLocations', 'favorites', 'sites']): unknown[] {
  if (Array.isArray(value)) return value as unknown[];
  if (!isPlainObject(value)) return [];
  for (const f of listFields) {
    const list = value[f];
    if (Array.isArray(list) && list.length) return list as unknown[];
  }
  // Here the keys are the ids: { KTLX: 'Mum' } gives { id: 'KTLX', label: 'Mum' }. With an object
  // as value its fields are spread after `id`, so an `id` of its own replaces the key.
  return Object.entries(value).map(([id, v]) => (isPlainObject(v) ? { id, ...v } : { id, label: v }));
}

function legacyEntries(): unknown[] {
  for (const key of LEGACY_KEYS) {
    const v = parsed(readText(key));
    const list = Array.isArray(v) ? v : entriesOf(v);
    if (list.length) return list as unknown[];
  }
  // The last resort is the preference record's own raw text, searched for list fields under older
  // names.
  const prefs = parsed(readText(PREFS_STORAGE_KEY));
  if (isPlainObject(prefs)) {
    for (const f of ['savedLocations', 'favorites', 'favoriteSites']) {
      const list = prefs[f];
      if (Array.isArray(list) && list.length) return list as unknown[];
    }
  }
  return [];
}

function readSavedEntry(e: unknown): SavedEntry {
  if (!isPlainObject(e)) return { id: e, label: '' };
  // The first field that is neither null nor undefined wins, in this order. The value is still
  // unchecked; normalizeSiteId judges it during the reload.
  const idField = ['id', 'site', 'siteId', 'radarSite', 'radar', 'nearestRadar', 'code'].find((f) => e[f] !== undefined && e[f] !== null);
  const entry: SavedEntry = { id: idField === undefined ? undefined : e[idField], label: cleanLabel(e.label ?? e.name) };
  if (e.icon !== undefined) entry.icon = e.icon;
  return entry;
}

/**
 * The working copy that the functions below change and writeStore saves. `ids` holds the order and
 * membership; `labels` and `icons` may also hold ids no longer listed, which is how a site starred
 * again gets its label back.
 */
const state = { ids: [] as string[], labels: {} as Record<string, string>, icons: {} as Record<string, string> };

function homeCoordinates(): { lat: number; lon: number } | null {
  // Number() turns null, '' and false into 0, which would place an unset home at 0, 0. These
  // values are therefore sorted out first, while a real 0 or a numeric string such as '35.2' is
  // accepted.
  const read = (v: unknown) => (v === null || v === undefined || v === '' || typeof v === 'boolean' ? null : Number(v));
  const lat = read(PREFS.get('homeLat', null));
  const lon = read(PREFS.get('homeLon', null));
  return lat !== null && lon !== null && Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180 ? { lat, lon } : null;
}

function selected(): string {
  return typeof ST.site === 'string' ? ST.site.toUpperCase() : '';
}

/** The saved place list: HOME first when set, then the saved radar sites in list order. */
export function listSavedPlaces(): SavedPlace[] {
  const out: SavedPlace[] = [];
  const home = homeCoordinates();
  if (home) {
    // The radar is worked out on each listing rather than stored, so it follows changes to the
    // home position. If none is found, the selected site stands in.
    const nearest = nearestRadarForPosition(home);
    const label = PREFS.get<unknown>('homeLabel', 'Home');
    out.push({
      id: 'HOME',
      site: nearest ? nearest.site.id : selected(),
      label: typeof label === 'string' && label ? label : 'Home',
      officialName: 'Pinned home location',
      lat: home.lat,
      lon: home.lon,
      icon: normalizeIcon(PREFS.get('homeIcon', 'home')),
      active: false,
      home: true,
    });
  }
  for (const id of state.ids) {
    const site = ST.siteMap.get(id);
    const place: SavedPlace = {
      id,
      site: id,
      label: state.labels[id] || site?.name || id,
      officialName: site?.name ?? '',
      icon: normalizeIcon(state.icons[id]),
      active: id === selected(),
    };
    // Both coordinates are set together or not at all, so a reader never gets a latitude without
    // its longitude.
    if (site && Number.isFinite(site.lat) && Number.isFinite(site.lon)) {
      place.lat = site.lat;
      place.lon = site.lon;
    }
    out.push(place);
  }
  return out;
}

/**
 * The three fields are saved as JSON text, the form reloadSavedPlaces parses. They are written
 * together because labels and icons are looked up by the ids in the list.
 */
function writeStore(): void {
  PREFS.set('favSites', JSON.stringify(state.ids));
  PREFS.set('favSiteLabels', JSON.stringify(state.labels));
  PREFS.set('favSiteIcons', JSON.stringify(state.icons));
}

type Redraw = () => void;
/**
 * Starts as a function that does nothing, so changes made before a list is drawn need no check.
 */
let redrawList: Redraw = () => undefined;

/** The desktop favourites list redraw, set by whoever draws it. */
export function setSavedPlacesRedraw(redraw: Redraw): void {
  redrawList = redraw;
}

function announce(): void {
  // The list is built at this moment, so memory and the home preferences must be changed before
  // the call.
  emit(SAVED_LOCATIONS_EVENT, { locations: listSavedPlaces() });
}

/**
 * Every edit ends here. Writing comes first so that a listener rereading the preferences finds the
 * new values.
 */
function saveAndAnnounce(): void {
  writeStore();
  announce();
  redrawList();
}

/** Reread the stored fields; lists of older builds are read once, while nothing has been stored. */
export function reloadSavedPlaces(): void {
  let entries = entriesOf(parsed(PREFS.get('favSites', '[]')), ['locations', 'savedLocations', 'favorites', 'sites']);
  // An empty list alone does not prove a first run, since the user may have removed everything.
  // The flag decides whether the old lists are looked at.
  if (entries.length === 0 && readText(LEGACY_IMPORTED_KEY) !== '1') entries = legacyEntries();
  // Whatever the outcome, the import is done: a list the user emptied stays empty.
  writeText(LEGACY_IMPORTED_KEY, '1');
  const labelsRaw = parsed(PREFS.get('favSiteLabels', '{}'));
  const iconsRaw = parsed(PREFS.get('favSiteIcons', '{}'));
  // The spread makes a copy, so the edits below never alter an object handed out by the preference
  // store.
  const labels: Record<string, string> = isPlainObject(labelsRaw) ? { ...(labelsRaw as Record<string, string>) } : {};
  const icons: Record<string, string> = isPlainObject(iconsRaw) ? { ...(iconsRaw as Record<string, string>) } : {};
  const ids: string[] = [];
  for (const e of entries.map(readSavedEntry)) {
    const id = normalizeSiteId(e.id);
    // Invalid ids are dropped, and of duplicates the first one counts, including its label and
    // icon.
    if (!id || ids.includes(id)) continue;
    ids.push(id);
    // A label inside the entry replaces the separately stored one; an entry without a label leaves
    // the stored one alone.
    if (e.label) labels[id] = e.label;
    if (e.icon !== undefined) icons[id] = normalizeIcon(e.icon);
  }
  state.ids = ids.slice(0, MAX_SAVED_SITES);
  // Gives each listed site a known icon; a missing or unknown one becomes 'map-pin'.
  for (const id of state.ids) icons[id] = normalizeIcon(icons[id]);
  state.labels = labels;
  state.icons = icons;
  // Saves the cleaned form, so the next load starts from valid data. No change event is sent from
  // here.
  writeStore();
  redrawList();
}

/** The label the user gave a saved site, or the empty text. */
export function storedSiteLabel(id: string): string {
  // Unlike the listing there is no fallback to the site name, so a caller can tell a user's label
  // from a default.
  return state.labels[id] ?? '';
}

export function isSavedSite(id: string): boolean {
  // Compares exactly: the id must already be uppercase, as in 'KTLX'.
  return state.ids.includes(id);
}

/** Star toggle: a saved site leaves the list (keeping its label and icon); another one comes first. */
export function toggleSavedSite(raw: unknown): boolean {
  const id = normalizeSiteId(raw);
  if (!id) return false;
  // Only the id goes; deleting label and icon is left to `remove`.
  if (state.ids.includes(id)) state.ids = state.ids.filter((x) => x !== id);
  else state.ids = [id, ...state.ids].slice(0, MAX_SAVED_SITES);
  saveAndAnnounce();
  // Reports the state after the toggle: true means the site is now saved. An invalid id also gives
  // false, but without any write or event.
  return state.ids.includes(id);
}

/**
 * Sets label and icon together. A field left out of `changes` is not kept: without a label the
 * default name returns, and without an icon 'map-pin' is stored.
 */
function update(idRaw: unknown, changes: { label?: unknown; icon?: unknown } = {}): boolean {
  const id = String(idRaw ?? '').trim().toUpperCase();
  const label = cleanLabel(changes?.label);
  const icon = normalizeIcon(changes?.icon);
  if (id === 'HOME') {
    if (!homeCoordinates()) return false;
    PREFS.set('homeLabel', label || 'Home');
    PREFS.set('homeIcon', icon);
  } else {
    if (!state.ids.includes(id)) return false;
    // An empty label deletes the key, so the listing falls back to the site name.
    if (label) state.labels[id] = label;
    else delete state.labels[id];
    state.icons[id] = icon;
  }
  saveAndAnnounce();
  return true;
}

function rename(idRaw: unknown, labelRaw: unknown): boolean {
  const id = String(idRaw ?? '').trim().toUpperCase();
  const label = cleanLabel(labelRaw);
  if (id === 'HOME') {
    PREFS.set('homeLabel', label || 'Home');
  } else {
    if (!state.ids.includes(id)) return false;
    if (label) state.labels[id] = label;
    else delete state.labels[id];
  }
  saveAndAnnounce();
  return true;
}

/**
 * Changes the icon and leaves the label alone, unlike `update`. A site that is not listed is
 * refused before anything is saved.
 */
function setIcon(idRaw: unknown, iconRaw: unknown): boolean {
  const id = String(idRaw ?? '').trim().toUpperCase();
  const icon = normalizeIcon(iconRaw);
  if (id === 'HOME') PREFS.set('homeIcon', icon);
  else if (state.ids.includes(id)) state.icons[id] = icon;
  else return false;
  saveAndAnnounce();
  return true;
}

/**
 * Returns true for HOME and undefined for a radar site, whether or not it was listed, so the
 * result does not tell if something was removed.
 */
function remove(idRaw: unknown): boolean | undefined {
  const id = String(idRaw ?? '').trim().toUpperCase();
  if (id === 'HOME') {
    // Null coordinates are what take HOME out of the listing; label and icon are set back so that
    // a later home does not inherit them.
    PREFS.set('homeLat', null);
    PREFS.set('homeLon', null);
    PREFS.set('homeLabel', '');
    PREFS.set('homeIcon', 'home');
    removeHomeMarker();
    saveAndAnnounce();
    return true;
  }
  state.ids = state.ids.filter((x) => x !== id);
  // Forgets label and icon too, so starring the site again starts from the defaults.
  delete state.labels[id];
  delete state.icons[id];
  saveAndAnnounce();
  return undefined;
}

async function open(idRaw: unknown): Promise<boolean> {
  const id = String(idRaw ?? '').trim().toUpperCase();
  if (id === 'HOME') {
    const home = listSavedPlaces().find((p) => p.home);
    if (!home || home.lat === undefined || home.lon === undefined) return false;
    // The switch is awaited first, so the flight to the home position starts after it. It is
    // skipped when that radar is already selected.
    if (home.site && home.site !== selected()) await switchSite(home.site);
    const map = currentMap() as { flyTo?(o: unknown): unknown; getZoom?(): number } | null;
    const zoom = typeof map?.getZoom === 'function' ? map.getZoom() : 0;
    // Zooms in to at least 9 but never out: a map at 6 goes to 9, one at 12 stays at 12. The
    // centre is longitude first. Without a map the call does nothing and the result is still true.
    map?.flyTo?.({ center: [home.lon, home.lat], zoom: Math.max(9, Number.isFinite(zoom) ? zoom : 0), speed: 1.2 });
    return true;
  }
  if (!state.ids.includes(id)) return false;
  await switchSite(id);
  return true;
}

export interface SavedLocationsInterface {
  list(): SavedPlace[];
  update(id: string, changes: { label?: string; icon?: string }): boolean;
  reload(): void;
  rename(id: string, label: string): boolean;
  setIcon(id: string, icon: string): boolean;
  icons(): string[];
  remove(id: string): boolean | undefined;
  open(id: string): Promise<boolean>;
}

export const OrvalisSavedLocations: SavedLocationsInterface = {
  list: listSavedPlaces,
  update,
  reload: reloadSavedPlaces,
  rename,
  setIcon,
  // Hands out a fresh array, because the shared one is frozen and the interface promises a plain
  // string[].
  icons: () => [...SAVED_PLACE_ICONS],
  remove,
  open,
};

/** Redraw the desktop list and, unless the caller already did, announce a change. */
export function OrvalisSavedLocationsChanged(alreadyNotified?: boolean): void {
  redrawList();
  // Only the value true suppresses the event; undefined or any other value still announces.
  if (alreadyNotified !== true) announce();
}

/**
 * Empties memory only. The preferences, the import flag and the redraw function stay as they are.
 */
export function resetSavedPlacesForTests(): void {
  state.ids = [];
  state.labels = {};
  state.icons = {};
}
