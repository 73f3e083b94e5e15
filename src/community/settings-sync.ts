/**
 * Settings sync: a signed-in user's portable settings (chosen preferences, layer switches, saved places and
 * the home) follow the account between devices through `/api/account/sync`.
 *
 * The local document is rebuilt from the preference store each run; the merge is section-wise and three-way
 * against the document last agreed with the server (none yet: an empty record), the later section time
 * deciding a key both sides changed (equal times: the server). A received document is written under
 * `OrvalisSyncApplying`, so no write raises `orvalis:preference-change` and nothing is echoed back. Every
 * continuation of a run checks that its generation, account id and token are still current.
 *
 * Received values are not checked here: the reader of each synced preference and of the layer switches takes
 * a stored value as it takes any other.
 */
import { ST } from '../runtime/app-state';
import { on } from '../runtime/events';
import { readText, removeKey, writeText } from '../runtime/key-value-store';
import { applyPrefs } from '../runtime/preference-pass';
import { PREFS, isOrvalisSyncApplying, setOrvalisSyncApplying, type StoredPreferences } from '../runtime/prefs';
import { OrvalisNotifications } from '../notify/notifications';
import { OrvalisSavedLocations } from '../local/saved-places';
import { accountsEnabled, currentSession } from './account-session';
import { AccountRequestError, api, save, type AccountAnswer } from './account-client';

export const SYNC_SCHEMA = 2;
export const SYNC_DEBOUNCE_MS = 1200;
export const SYNC_AGAIN_MS = 100;
/**
 * The cut is made on the stored entries before they are filtered, so names that are later refused
 * still use up places in it.
 */
const MAX_LAYER_KEYS = 96;
/**
 * Caps the favourite sites both when uploading and when applying. The home is not counted, so an
 * upload can hold 21 places.
 */
const MAX_SITES = 20;
export const SYNC_META_PREFIX = 'ov-account-sync-v1:';
const NOTIFICATION_PREFS_KEY = 'orvalis_notification_preferences_v2';
const SYNC_PATH = '/api/account/sync';

export const SYNC_PREF_KEYS = [
  'alertVolume', 'alertsMuted', 'dataLevel', 'defaultSite', 'despeckle', 'lastRadarProduct', 'lastRadarSite', 'lastRadarTilt',
  'loopFrameCount', 'loopSpeed', 'proximityKm', 'rangeFolding', 'smooth', 'tempUnit', 'tiltLabels', 'units', 'nimbrelAudience',
] as const;
/**
 * These keys are stored as preferences but travel inside the saved places, so a change to one of
 * them stamps `savedLocations` and not `preferences`.
 */
const SYNC_LOCATION_KEYS: ReadonlySet<string> = new Set(['favSites', 'favSiteLabels', 'favSiteIcons', 'homeLat', 'homeLon', 'homeLabel', 'homeIcon']);
/**
 * Names listed here are left out of the upload and also removed from a received section before it
 * is written.
 */
const DEVICE_LOCAL_LAYER_KEYS: ReadonlySet<string> = new Set(['cursorReadout']);
const PREF_KEY_SET: ReadonlySet<string> = new Set(SYNC_PREF_KEYS);

export type SyncSection = 'preferences' | 'layers' | 'savedLocations';
const SECTIONS: readonly SyncSection[] = ['preferences', 'layers', 'savedLocations'];
export type SectionTimes = Record<SyncSection, number>;

/** A synced preference field: the chosen preferences, and the notification choices as JSON text. */
export type SyncPreferenceKey = (typeof SYNC_PREF_KEYS)[number] | 'notificationPreferences';
/** Each field as stored; a received value is written as received. */
export type SyncPreferences = Partial<Record<SyncPreferenceKey, unknown>>;
/**
 * The synced map-item switches by layer name: true or false in what this device uploads; a received section
 * is kept and applied as received.
 */
export type SyncLayers = Record<string, unknown>;
/** A saved place as received: the fields applying it reads, each checked there. */
export type ReceivedPlace = Partial<Record<keyof SyncedLocation, unknown>>;

export interface SyncDocument {
  preferences: SyncPreferences;
  layers: SyncLayers;
  /** `SyncedLocation`s as this device uploads them; received entries are read as `ReceivedPlace`s. */
  savedLocations: unknown[];
  sectionUpdatedAt: SectionTimes;
}

export type LocalSyncData = Omit<SyncDocument, 'sectionUpdatedAt'>;

/** A saved place as this device uploads it: the pinned home (with its position) or a favourite radar site. */
export interface SyncedLocation {
  id: string;
  site: string;
  label: string;
  icon: string;
  lat?: number;
  lon?: number;
  home?: true;
}

/**
 * What one account's last runs left on this device. `scheduleSync` moves a section time forward on
 * a local change, and a completed run replaces the whole record. `lastSynced` is the merge
 * baseline, null when there is none.
 */
export interface SyncMeta {
  revision: number | null;
  sectionUpdatedAt: SectionTimes;
  lastSynced: unknown;
  syncedAt: number;
}

export type SyncKind = 'idle' | 'pending' | 'working' | 'success' | 'error';
export const SYNC_MESSAGES: Record<SyncKind, string> = {
  idle: 'Settings will sync after sign-in.',
  pending: 'Changes saved here; cloud sync is queued.',
  working: 'Syncing settings…',
  success: 'Settings synced across your Orvalis devices.',
  error: 'Sync paused — your settings are still safe on this device.',
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Tests own properties only, so an inherited name such as `constructor` does not count as a stored
 * field.
 */
function has<K extends string>(record: Partial<Record<K, unknown>>, key: K): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function isPlace(value: unknown): value is ReceivedPlace {
  return isRecord(value);
}

// ---------------------------------------------------------------------------------------------------------
// Values

function canonical(value: unknown): string {
  if (value === undefined) return 'undefined';
  // `JSON.stringify` gives no text for functions and symbols, hence the fallback. NaN comes out as
  // `null`, as it would in a document sent as JSON.
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'undefined';
  // Undefined list items are written as null and undefined fields are dropped below, as JSON does.
  // A document therefore compares equal to itself after a trip through storage or the network:
  // `{b: 1, a: undefined}` and `{b: 1}` both give `{"b":1}`.
  if (Array.isArray(value)) return `[${value.map((v) => (v === undefined ? 'null' : canonical(v))).join(',')}]`;
  const entries: [string, unknown][] = Object.entries(value);
  const kept = entries.filter(([, v]) => v !== undefined).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${kept.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
}

/** Equal canonical JSON text: object keys sorted, lists in order. */
export function sameValue(a: unknown, b: unknown): boolean {
  return a === b || canonical(a) === canonical(b);
}

/** Text parsed as JSON, or the value itself; a non-null object (a list counts) or `fallback`. */
function parseObject<T>(value: unknown, fallback: T): T | object {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return fallback;
    }
  }
  return v !== null && typeof v === 'object' ? v : fallback;
}

/**
 * Trims and upper-cases before testing, so ' ktlx ' becomes 'KTLX'. Anything but four letters or
 * digits, such as 'TLX', gives the empty text that callers treat as no site.
 */
function cleanSite(value: unknown): string {
  if (typeof value !== 'string') return '';
  const id = value.trim().toUpperCase();
  return /^[A-Z0-9]{4}$/.test(id) ? id : '';
}

function oneLine(value: unknown, max: number): string {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim().slice(0, max) : '';
}

/**
 * Anything that is not a finite number from 0 up becomes 0, which stands for a section with no
 * recorded change and loses to any positive time.
 */
function time(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

function readTimes(value: unknown): SectionTimes {
  const r = isRecord(value) ? value : {};
  return { preferences: time(r.preferences), layers: time(r.layers), savedLocations: time(r.savedLocations) };
}

/**
 * Used for revisions: 3.7 becomes 3, while a negative number, numeric text or a missing value
 * becomes 0, meaning no revision.
 */
function whole(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

// ---------------------------------------------------------------------------------------------------------
// The local document

function layerRecord(raw: unknown): Record<string, boolean> {
  const stored: [string, unknown][] = Object.entries(parseObject(raw, {}));
  const out: Record<string, boolean> = {};
  // Only real booleans under plain names of 1 to 40 letters and digits, starting with a letter, go
  // into the upload. A stored 1 or 'true' is skipped, not converted.
  for (const [key, value] of stored.slice(0, MAX_LAYER_KEYS)) {
    if (DEVICE_LOCAL_LAYER_KEYS.has(key)) continue;
    if (!/^[A-Za-z][A-Za-z0-9]{0,39}$/.test(key)) continue;
    if (typeof value === 'boolean') out[key] = value;
  }
  return out;
}

function homeEntry(prefs: StoredPreferences): SyncedLocation | null {
  // Checked before the conversion because `Number(null)` and `Number('')` are both 0, which would
  // turn a missing home into one at latitude 0, longitude 0.
  const set = (v: unknown) => v !== undefined && v !== null && v !== '';
  if (!set(prefs.homeLat) || !set(prefs.homeLon)) return null;
  const lat = Number(prefs.homeLat);
  const lon = Number(prefs.homeLon);
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || lat < -90 || lat > 90 || lon < -180 || lon > 180) return null;
  // The first non-blank text wins before its form is checked. If `lastRadarSite` is 'TLX',
  // `cleanSite` refuses it and the result is 'KTLX'; `defaultSite` is not tried.
  const nonEmpty = [prefs.lastRadarSite, prefs.defaultSite, ST.site].find((v) => typeof v === 'string' && v.trim() !== '');
  const site = cleanSite(nonEmpty) || 'KTLX';
  return {
    id: 'HOME', site, lat, lon,
    label: (typeof prefs.homeLabel === 'string' && prefs.homeLabel ? prefs.homeLabel : 'Home').slice(0, 40),
    icon: (typeof prefs.homeIcon === 'string' && prefs.homeIcon ? prefs.homeIcon : 'home').slice(0, 24),
    home: true,
  };
}

/** A stored site -> text record (JSON text or the record itself): its text values; {} for a list or anything else. */
function siteTextsFrom(value: unknown): Record<string, string> {
  const parsed = parseObject(value, {});
  const out: Record<string, string> = {};
  // A list has to be stopped here, since `Object.entries` would turn its items into texts for
  // sites named '0', '1' and so on.
  if (Array.isArray(parsed)) return out;
  const entries: [string, unknown][] = Object.entries(parsed);
  for (const [site, text] of entries) if (typeof text === 'string') out[site] = text;
  return out;
}

function siteEntries(prefs: StoredPreferences): SyncedLocation[] {
  const list = parseObject(prefs.favSites, []);
  const labels = siteTextsFrom(prefs.favSiteLabels);
  const icons = siteTextsFrom(prefs.favSiteIcons);
  const seen = new Set<string>();
  const out: SyncedLocation[] = [];
  for (const raw of Array.isArray(list) ? list : []) {
    const site = cleanSite(raw);
    // The first mention of a site fixes its position; later ones are dropped even if they differ
    // in case, because `cleanSite` has already upper-cased them.
    if (!site || seen.has(site)) continue;
    seen.add(site);
    // Labels and icons are looked up by the cleaned upper-case id. A missing or blank label falls
    // back to the id itself, so an uploaded label is not empty.
    const label = oneLine(labels[site], 40) || site;
    const icon = (icons[site] ?? '').trim() || 'map-pin';
    out.push({ id: site, site, label, icon: icon.slice(0, 24) });
    if (out.length >= MAX_SITES) break;
  }
  return out;
}

/** The document this device would upload now (without section times). */
export function buildLocalSyncData(): LocalSyncData {
  const prefs = PREFS ? PREFS.all() : {};
  const preferences: SyncPreferences = {};
  // Only fields the store really holds are copied. An absent field and one holding a value are
  // different things to the merge, so filling in defaults here would look like local changes.
  for (const key of SYNC_PREF_KEYS) if (has(prefs, key)) preferences[key] = prefs[key];
  const notificationText = readText(NOTIFICATION_PREFS_KEY);
  if (notificationText) {
    try {
      const parsed: unknown = JSON.parse(notificationText);
      // Parsing and writing the text again drops differences in spacing, which would otherwise
      // count as a change because this field is compared as a string. The order of its keys still
      // matters.
      if (isRecord(parsed)) preferences.notificationPreferences = JSON.stringify(parsed);
    } catch {
      // Unreadable: counts as none.
    }
  }
  const home = homeEntry(prefs);
  return {
    preferences,
    layers: layerRecord(prefs.layerVisibility),
    savedLocations: [...(home ? [home] : []), ...siteEntries(prefs)],
  };
}

/**
 * Gives every caller a complete document whatever came in: a section of the wrong shape becomes
 * empty and a bad time becomes 0. The sections are passed on without copying, so changing the
 * result would change the input.
 */
export function normalizeSyncData(value: unknown): SyncDocument {
  const v = isRecord(value) ? value : {};
  return {
    preferences: isRecord(v.preferences) ? v.preferences : {},
    layers: isRecord(v.layers) ? v.layers : {},
    savedLocations: Array.isArray(v.savedLocations) ? v.savedLocations : [],
    sectionUpdatedAt: readTimes(v.sectionUpdatedAt),
  };
}

// ---------------------------------------------------------------------------------------------------------
// Merge

const ABSENT = Symbol('absent');

function same(a: unknown, b: unknown): boolean {
  // The marker has to be tested first. As a symbol it has no JSON text, so `canonical` would make
  // a missing key equal to a key that holds undefined.
  if (a === ABSENT || b === ABSENT) return a === b;
  return sameValue(a, b);
}

/**
 * Three-way merge of one record whose fields are all optional; without a baseline an empty record stands for
 * it. Inputs stay untouched.
 */
export function mergeRecord<T extends object>(local: T, remote: NoInfer<T>, baseline: NoInfer<T> | undefined, useLocal: boolean): T {
  // Maps keep the lookup to the record's own keys, so a received key named like an inherited
  // object member is handled as plain data.
  const fields = (record: object) => new Map<string, unknown>(Object.entries(record));
  const l = fields(local);
  const r = fields(remote);
  const b = fields(baseline ?? {});
  const valueOf = (m: Map<string, unknown>, key: string): unknown => (m.has(key) ? m.get(key) : ABSENT);
  const out: [string, unknown][] = [];
  // Baseline keys are included for completeness; one that both sides have removed compares as
  // absent on both and is left out of the result.
  for (const key of new Set([...l.keys(), ...r.keys(), ...b.keys()])) {
    const lv = valueOf(l, key);
    const rv = valueOf(r, key);
    const bv = valueOf(b, key);
    let chosen: unknown;
    // With baseline 1: local 1 and remote 2 gives 2, local 3 and remote 1 gives 3, and local 3 and
    // remote 2 is decided by `useLocal`. Removal works the same way: local absent and remote still
    // 1 leaves the key out. Without a baseline, a key held by one side only counts as added there
    // and is kept.
    if (same(lv, rv)) chosen = lv;
    else if (same(lv, bv)) chosen = rv;
    else if (same(rv, bv)) chosen = lv;
    else chosen = useLocal ? lv : rv;
    // Cloned so that nested values in the result are not shared with the local, remote or baseline
    // document.
    if (chosen !== ABSENT) out.push([key, structuredClone(chosen)]);
  }
  return Object.fromEntries(out) as T;
}

/** Received places by their upper-case id (or site). */
function locationRecord(list: unknown[]): Record<string, ReceivedPlace> {
  const out: Record<string, ReceivedPlace> = {};
  for (const entry of list) {
    if (!isPlace(entry)) continue;
    const raw = entry.id ?? entry.site;
    // Numeric ids are turned into text as well. Entries without an id or site drop out of the
    // merge, and of two entries with the same key the later one stays.
    const key = raw === undefined || raw === null ? '' : String(raw).toUpperCase();
    if (key) out[key] = entry;
  }
  return out;
}

/**
 * Places are merged as whole entries. If one device renames a site and another changes its icon,
 * both changed the same key, so the later section time picks one complete entry and the two edits
 * are not combined.
 */
export function mergeSyncData(local: LocalSyncData, remote: LocalSyncData, localTimes: SectionTimes, remoteTimes: SectionTimes, baseline?: LocalSyncData): SyncDocument {
  const useLocal = (s: SyncSection) => localTimes[s] > remoteTimes[s];
  const preferences = mergeRecord(local.preferences, remote.preferences, baseline?.preferences, useLocal('preferences'));
  const layers = mergeRecord(local.layers, remote.layers, baseline?.layers, useLocal('layers'));
  const places = mergeRecord(locationRecord(local.savedLocations), locationRecord(remote.savedLocations), baseline ? locationRecord(baseline.savedLocations) : undefined, useLocal('savedLocations'));
  // Sorting by key makes the order independent of which side an entry came from, so the same set
  // of places gives the same list on each device: KTLX, HOME, KABR becomes HOME, KABR, KTLX.
  const savedLocations = Object.keys(places).sort().map((k) => places[k]);
  const sectionUpdatedAt = {} as SectionTimes;
  // Each section takes the later of the two times, so a merge does not move a section's time
  // backwards.
  for (const s of SECTIONS) sectionUpdatedAt[s] = Math.max(localTimes[s], remoteTimes[s]);
  return { preferences, layers, savedLocations, sectionUpdatedAt };
}

// ---------------------------------------------------------------------------------------------------------
// Applying a received document

function applyPlaces(list: unknown[]): void {
  const entries = list.filter(isPlace);
  const home = entries.find((e) => typeof e.id === 'string' && e.id.toUpperCase() === 'HOME');
  const sites: string[] = [];
  const labels: Record<string, string> = {};
  const icons: Record<string, string> = {};
  for (const entry of entries) {
    // The home is skipped by identity because 'HOME' is itself four letters and would pass
    // `cleanSite` as a radar site. Sites beyond the limit are ignored without ending the loop.
    if (entry === home || sites.length >= MAX_SITES) continue;
    const site = cleanSite(entry.id ?? entry.site);
    if (!site || sites.includes(site)) continue;
    sites.push(site);
    labels[site] = oneLine(entry.label, 40) || site;
    icons[site] = (typeof entry.icon === 'string' && entry.icon ? entry.icon : 'map-pin').slice(0, 24);
  }
  PREFS.set('favSites', JSON.stringify(sites));
  PREFS.set('favSiteLabels', JSON.stringify(labels));
  PREFS.set('favSiteIcons', JSON.stringify(icons));
  const lat = home?.lat;
  const lon = home?.lon;
  // Coordinates must be numbers here, while `homeEntry` also converts numeric text from the local
  // store. The non-null assertions below rely on this test: a numeric `lat` means `home` was
  // found.
  if (typeof lat === 'number' && typeof lon === 'number' && Number.isFinite(lat) && Number.isFinite(lon) && lat >= -90 && lat <= 90 && lon >= -180 && lon <= 180) {
    PREFS.set('homeLat', lat);
    PREFS.set('homeLon', lon);
    PREFS.set('homeLabel', (typeof home!.label === 'string' && home!.label ? home!.label : 'Home').slice(0, 40));
    PREFS.set('homeIcon', (typeof home!.icon === 'string' && home!.icon ? home!.icon : 'home').slice(0, 24));
  } else {
    // A document without a usable home clears the one on this device, which is how removing the
    // home reaches other devices. `homeEntry` reads the null coordinates as no home.
    PREFS.set('homeLat', null);
    PREFS.set('homeLon', null);
    PREFS.set('homeLabel', '');
    PREFS.set('homeIcon', 'home');
  }
}

/** Write a received document into the running app without announcing it as a local change. */
export function applySyncData(document: unknown): void {
  if (!PREFS) return;
  // While this flag is set, `scheduleSync` returns before stamping anything. The `finally` block
  // clears it even if a write throws; left set, it would stop later local changes from being
  // queued.
  setOrvalisSyncApplying(true);
  try {
    const doc = normalizeSyncData(document);
    // A preference missing from the document is left as it is on this device, not reset. Layers
    // and places differ: those sections are replaced as a whole.
    for (const key of SYNC_PREF_KEYS) if (has(doc.preferences, key)) PREFS.set(key, doc.preferences[key]);
    const notification = doc.preferences.notificationPreferences;
    if (typeof notification === 'string') {
      try {
        const parsed: unknown = JSON.parse(notification);
        if (isRecord(parsed)) {
          // Not awaited: the rest of the document is applied without waiting for the outcome, and
          // a rejection is ignored.
          void Promise.resolve(OrvalisNotifications.setPreferences(parsed)).catch(() => undefined);
        }
      } catch {
        // Ignored: the device keeps its notification choices.
      }
    }
    // Copied before the deletion because `doc.layers` is still the caller's object. `syncNow` goes
    // on to compare and upload the same document after applying it.
    const layers = { ...doc.layers };
    for (const key of DEVICE_LOCAL_LAYER_KEYS) delete layers[key];
    PREFS.set('layerVisibility', layers);
    applyPlaces(doc.savedLocations);
    applyPrefs({ changedLayersOnly: true });
    OrvalisSavedLocations.reload();
  } finally {
    setOrvalisSyncApplying(false);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Meta record

function metaKey(accountId: string): string {
  // One record per account, so that two accounts used on the same device do not merge against each
  // other's baseline or times.
  return SYNC_META_PREFIX + accountId;
}

/**
 * Returns a new object on each call, with zero times and null values when the record is missing or
 * unreadable. Callers may change the result, but the change lasts only once `writeSyncMeta` has
 * stored it.
 */
export function syncMeta(accountId: string): SyncMeta {
  let raw: unknown = null;
  const text = readText(metaKey(accountId));
  if (text) {
    try {
      raw = JSON.parse(text);
    } catch {
      raw = null;
    }
  }
  const r = isRecord(raw) ? raw : {};
  return {
    revision: typeof r.revision === 'number' && Number.isFinite(r.revision) ? r.revision : null,
    sectionUpdatedAt: readTimes(r.sectionUpdatedAt),
    lastSynced: isRecord(r.lastSynced) ? r.lastSynced : null,
    syncedAt: time(r.syncedAt),
  };
}

function writeSyncMeta(accountId: string, meta: SyncMeta): void {
  try {
    writeText(metaKey(accountId), JSON.stringify(meta));
  } catch {
    // Storage failures are ignored.
  }
}

/**
 * With the record gone, the next run for this account merges without a baseline and with all
 * section times at 0, so the server wins where both sides hold different values.
 */
export function deleteSyncMeta(accountId: string): void {
  removeKey(metaKey(accountId));
}

// ---------------------------------------------------------------------------------------------------------
// Runs

interface SyncRuntime {
  /**
   * Raised on each reset. A run keeps the number it started with and, once they differ, stops and
   * leaves this shared state alone.
   */
  generation: number;
  abort: AbortController | null;
  /**
   * Shared by the debounce and the follow-up run, so at most one run is waiting at a time.
   */
  timer: ReturnType<typeof setTimeout> | null;
  revision: number | null;
  lastAccount: string | null;
  busy: boolean;
  /**
   * Asks the current run to start another when it ends. It is set by a call that arrives while
   * busy and by a run that notices a local change along the way.
   */
  again: boolean;
  kind: SyncKind;
}

const R: SyncRuntime = { generation: 0, abort: null, timer: null, revision: null, lastAccount: null, busy: false, again: false, kind: 'idle' };

function setStatus(kind: SyncKind): void {
  R.kind = kind;
  const node = typeof document !== 'undefined' ? document.getElementById('acc-sync-status') : null;
  if (node) {
    node.className = `acc-sync-status ${kind}`;
    node.textContent = SYNC_MESSAGES[kind];
  }
}

export function syncStatus(): { revision: number | null; kind: SyncKind; message: string } {
  return { revision: R.revision, kind: R.kind, message: SYNC_MESSAGES[R.kind] };
}

function clearTimer(): void {
  if (R.timer) clearTimeout(R.timer);
  R.timer = null;
}

/** Every session change: cancel what runs and return to idle (the status line is left as it is). */
export function resetSyncRuntime(): void {
  // Raised before the abort, so whatever the abort wakes already finds its run out of date. `busy`
  // has to be cleared here too, since the outdated run's `finally` will not do it.
  R.generation += 1;
  R.abort?.abort();
  R.abort = null;
  clearTimer();
  R.revision = null;
  R.lastAccount = null;
  R.busy = false;
  R.again = false;
  R.kind = 'idle';
}

function accountIdOf(): string {
  // Only undefined, null and empty text count as no account; a numeric id of 0 is kept as '0'.
  const id = currentSession()?.account?.id;
  return id === undefined || id === null || id === '' ? '' : String(id);
}

function putBody(baseRevision: number, data: SyncDocument): string {
  return JSON.stringify({ schema: SYNC_SCHEMA, baseRevision, data });
}

function holdsSomething(doc: SyncDocument): boolean {
  return Object.keys(doc.preferences).length > 0 || Object.keys(doc.layers).length > 0 || doc.savedLocations.length > 0;
}

/** The stored document of an upload's answer; an answer without one leaves the document that was sent. */
function storedDocument(answer: AccountAnswer, sent: SyncDocument): SyncDocument {
  return isRecord(answer.data) ? normalizeSyncData(answer.data) : sent;
}

/** One sync run; true after a completed run. */
export async function syncNow(): Promise<boolean> {
  if (!accountsEnabled()) return false;
  const session = currentSession();
  const accountId = accountIdOf();
  if (!session || !accountId) return false;
  // Runs do not overlap. The caller gets false at once and its request is met by the follow-up
  // run.
  if (R.busy) {
    R.again = true;
    return false;
  }
  const token = session.token;
  const generation = R.generation;
  const controller = new AbortController();
  R.abort = controller;
  R.busy = true;
  R.again = false;
  // This run covers whatever a waiting timer was going to send.
  clearTimer();
  setStatus('working');
  if (R.lastAccount !== accountId) R.revision = null;
  R.lastAccount = accountId;
  const live = () => generation === R.generation && currentSession()?.token === token && accountIdOf() === accountId;
  const request = (method: string, body?: string) => api(SYNC_PATH, { method, body, signal: controller.signal }, token);
  // Both comparisons are needed: the times reveal a setting changed and put back to its old value,
  // and the document reveals a difference that was not stamped.
  const changedSince = (times: SectionTimes, doc: LocalSyncData) => !sameValue(syncMeta(accountId).sectionUpdatedAt, times) || !sameValue(buildLocalSyncData(), doc);
  try {
    // The document and its times are read together before the first wait, so they describe the
    // same moment and can be compared with the state after the answer.
    const local = buildLocalSyncData();
    const meta = syncMeta(accountId);
    const localTimes = meta.sectionUpdatedAt;
    const got = await request('GET');
    if (!live()) return false;
    // The user changed something while the read was under way, so merging the old snapshot could
    // overwrite it. Nothing has been written yet; the run gives up and a new one starts 100 ms
    // later.
    if (changedSince(localTimes, local)) {
      R.again = true;
      return false;
    }
    const remote = normalizeSyncData(got.data);
    const baseline = isRecord(meta.lastSynced) ? normalizeSyncData(meta.lastSynced) : undefined;
    R.revision = whole(got.revision);
    const serverHasDocument = R.revision > 0 || holdsSomething(remote);
    let merged: SyncDocument;
    if (!serverHasDocument) {
      // First upload for the account: sections without a time get the current one, while those
      // already stamped keep theirs. Times of 0, 500 and 0 become now, 500 and now.
      const now = Date.now();
      const times = { ...localTimes };
      for (const s of SECTIONS) if (times[s] === 0) times[s] = now;
      merged = { ...local, sectionUpdatedAt: times };
    } else {
      merged = mergeSyncData(local, remote, localTimes, remote.sectionUpdatedAt, baseline);
      // Applied before the upload, so the device shows the merged settings even if the upload
      // fails. The stored baseline then stays the old one and the next run merges against it
      // again.
      applySyncData(merged);
    }
    let stored = merged;
    // When the merge adds nothing to what the server has, no upload is made and the merged
    // document is recorded as agreed.
    if (!serverHasDocument || !sameValue(merged, remote)) {
      // Read again after `applySyncData`, which may have changed the local document. Comparing
      // with the earlier `local` would mistake those writes for changes by the user.
      let checkTimes = syncMeta(accountId).sectionUpdatedAt;
      let checkDoc = buildLocalSyncData();
      let answer: AccountAnswer;
      try {
        answer = await request('PUT', putBody(R.revision, merged));
        if (!live()) return false;
        // An answer without a numeric revision counts as one step past the base that was sent, so
        // 7 becomes 8.
        R.revision = typeof answer.revision === 'number' ? whole(answer.revision) : R.revision + 1;
        stored = storedDocument(answer, merged);
      } catch (err) {
        // A 409 that carries the current document means the server moved on after the read. Other
        // failures, and a 409 without it, go to the outer handler.
        const current = err instanceof AccountRequestError && err.status === 409 ? err.data?.current : undefined;
        if (!current) throw err;
        if (!live()) return false;
        // The first upload took time, so the local state is read afresh. Changes made during it go
        // into the retry, and the later check then covers only the second upload.
        checkDoc = buildLocalSyncData();
        checkTimes = syncMeta(accountId).sectionUpdatedAt;
        const currentDoc = normalizeSyncData(current.data);
        // The document from the first read is the baseline, being the last state both sides had in
        // common. The retry names the newer revision as its base and is made once; a second
        // conflict ends in the outer handler.
        const retry = mergeSyncData(checkDoc, currentDoc, checkTimes, currentDoc.sectionUpdatedAt, remote);
        answer = await request('PUT', putBody(whole(current.revision), retry));
        if (!live()) return false;
        R.revision = whole(answer.revision);
        stored = storedDocument(answer, retry);
      }
      // A change came in during the upload. The agreed document becomes the new baseline, but the
      // newer local times are kept and the answer is not applied, so the change stays on the
      // device and the follow-up run sends it.
      if (changedSince(checkTimes, checkDoc)) {
        writeSyncMeta(accountId, { revision: R.revision, sectionUpdatedAt: syncMeta(accountId).sectionUpdatedAt, lastSynced: stored, syncedAt: Date.now() });
        R.again = true;
        return false;
      }
      // The server's stored form may differ from what was sent, so that form is applied here and
      // recorded below as the baseline.
      applySyncData(stored);
    }
    writeSyncMeta(accountId, { revision: R.revision, sectionUpdatedAt: stored.sectionUpdatedAt, lastSynced: stored, syncedAt: Date.now() });
    setStatus('success');
    return true;
  } catch (err) {
    // Requests cancelled by a reset end here without touching the status line.
    if (!live()) return false;
    if ((err as { status?: unknown }).status === 401) await save(null).catch(() => null);
    else setStatus('error');
    return false;
  } finally {
    // Early returns pass through here as well. After a reset, a newer run may already own `busy`
    // and `abort`, so an outdated run must not clear them.
    if (generation === R.generation) {
      R.abort = null;
      R.busy = false;
      if (R.again) {
        R.again = false;
        // Replaces a debounce still waiting from a change made during this run, so that change
        // goes out after 100 ms and not 1.2 s.
        clearTimer();
        R.timer = setTimeout(() => {
          R.timer = null;
          void syncNow();
        }, SYNC_AGAIN_MS);
      }
    }
  }
}

/** A local change of one section: stamp it and run a sync 1.2 s after the last change of a burst. */
export function scheduleSync(section: SyncSection): void {
  if (!accountsEnabled() || isOrvalisSyncApplying()) return;
  const accountId = accountIdOf();
  if (!currentSession() || !accountId) return;
  const meta = syncMeta(accountId);
  // Stored at once, not when the timer fires, so the time of the change survives if the page
  // closes before the run.
  meta.sectionUpdatedAt[section] = Date.now();
  meta.revision = R.revision;
  writeSyncMeta(accountId, meta);
  // Each change restarts the wait: changes at 0, 500 and 1000 ms lead to a single run at 2200 ms.
  clearTimer();
  R.timer = setTimeout(() => {
    R.timer = null;
    void syncNow();
  }, SYNC_DEBOUNCE_MS);
  setStatus('pending');
}

/**
 * Gives null for a key that is not synced, and such a change starts no run.
 */
function sectionOfKey(key: unknown): SyncSection | null {
  if (typeof key !== 'string') return null;
  if (key === 'layerVisibility') return 'layers';
  if (SYNC_LOCATION_KEYS.has(key)) return 'savedLocations';
  if (PREF_KEY_SET.has(key)) return 'preferences';
  return null;
}

/**
 * The listeners are not removed again, so this flag keeps a second call from doubling every
 * trigger.
 */
let triggersInstalled = false;

/** The triggers of a run: local changes (stamped), visibility and coming back online (not stamped). */
export function installSyncTriggers(): void {
  if (triggersInstalled || typeof document === 'undefined') return;
  triggersInstalled = true;
  on<{ key?: unknown }>('orvalis:preference-change', (detail) => {
    const section = sectionOfKey(detail?.key);
    if (section) scheduleSync(section);
  });
  on('orvalis:saved-locations-change', () => scheduleSync('savedLocations'));
  on('orvalis:notification-preferences-change', () => scheduleSync('preferences'));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && currentSession()) void syncNow();
  });
  globalThis.addEventListener?.('online', () => {
    if (currentSession()) void syncNow();
  });
}

export interface AccountSyncInterface {
  now(): Promise<boolean>;
  localData(): LocalSyncData;
  status(): { revision: number | null; kind: SyncKind; message: string };
}

export const OrvalisAccountSync: AccountSyncInterface = Object.freeze({
  now: () => syncNow(),
  localData: () => buildLocalSyncData(),
  status: () => syncStatus(),
});
