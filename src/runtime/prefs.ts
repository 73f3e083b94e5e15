/**
 * The preference store `PREFS` and what the radar core restores from it when it loads.
 *
 * Every user preference lives in one JSON object stored under "orvalis_prefs_v2". `PREFS` keeps an in-memory
 * copy for the whole run; every change goes through `set`, which skips unchanged values, writes the whole
 * record back at once (modules that load beside the radar core read the stored text directly, so writes are
 * never delayed) and announces `orvalis:preference-change` with the field name on the document. Account
 * sync listens to that event; while it applies a downloaded document (`OrvalisSyncApplying`) no event is
 * raised, so applying a download never schedules an upload of it.
 *
 * At load, in this order: the one-time radar presentation migrations, `RADAR_FEATURES`, `PREFS`, the saved
 * map-item switches into `ST.layers`, and the loop speed and length. The boot restores alert volume and mute
 * (`hydrateAlertAudioPreferences`, in the alert sound queue) before any alert feed can sound.
 */
import { ST, isLayerKey, type AppState } from './app-state';
import { setLayerSwitch } from './layer-switches';
import { forgetTimelineSignature } from './timeline';
import { emit } from './events';
import { readText, tryReadText, writeText } from './key-value-store';
import { normalizeProductId } from './products';
import { ignoreRejection, callService, getService } from './services';
import type { PreferenceKey } from './preference-sections';

export const PREFS_STORAGE_KEY = 'orvalis_prefs_v2';
/**
 * Where the text of a stored record that could not be read as a JSON object is kept before the first write
 * replaces it, so a damaged record is never silently destroyed.
 */
export const PREFS_UNREADABLE_BACKUP_KEY = 'orvalis_prefs_unreadable_v2';
/** The device-local field of the cursor readout switch. */
export const CURSOR_READOUT_PREF = 'cursorReadoutVisible';

/**
 * The stored record as the store keeps it: one JSON object whose fields belong to many modules, each of
 * which reads its own field through `get` and checks it there.
 */
export type PreferenceRecord = Record<string, unknown>;

/** The stored fields by their known names, each as stored (the reader of that field checks it). */
export type StoredPreferences = Partial<Record<PreferenceKey, unknown>>;

export interface PreferenceStore {
  /** The stored value, or `fallback` when the field is absent (a stored null stays null). Never fails. */
  get<T = unknown>(key: string, fallback?: T): T;
  /** Store a changed value, write the record, announce the change. Never fails. */
  set(key: string, value: unknown): void;
  /** A copy of the in-memory record (account sync builds its upload from it). */
  all(): StoredPreferences;
}

function isPlainRecord(value: unknown): value is PreferenceRecord {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** Stored values are JSON; a copy keeps callers from changing the in-memory record behind `set`'s back. */
function jsonCopy<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  try {
    return JSON.parse(JSON.stringify(value)) as T;
  } catch {
    return value;
  }
}

function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/** A stored record: usable, damaged text, or a store that could not be read at all (`text` undefined). */
type ParsedRecord = { ok: true; record: PreferenceRecord } | { ok: false; text: string | undefined };

function readRecord(storageKey: string): ParsedRecord {
  const read = tryReadText(storageKey);
  return read.ok ? parseRecordText(read.value) : { ok: false, text: undefined };
}

function parseRecordText(text: string | null): ParsedRecord {
  if (text === null || text === '') return { ok: true, record: {} };
  try {
    const parsed: unknown = JSON.parse(text);
    if (isPlainRecord(parsed)) return { ok: true, record: parsed };
  } catch {
    // fall through: unreadable
  }
  return { ok: false, text };
}

/** True while account sync applies a downloaded settings document (the page-wide flag). */
export function isOrvalisSyncApplying(): boolean {
  return (globalThis as { OrvalisSyncApplying?: unknown }).OrvalisSyncApplying === true;
}

/** Set the page-wide `OrvalisSyncApplying` flag (account sync sets it before its first write, clears after). */
export function setOrvalisSyncApplying(applying: boolean): void {
  (globalThis as { OrvalisSyncApplying?: unknown }).OrvalisSyncApplying = applying === true;
}

export interface PreferenceStoreOptions {
  storageKey?: string;
  /** Announces a changed field; defaults to `orvalis:preference-change` on the document. */
  announce?: (key: string) => void;
}

/**
 * A preference store over one stored record. The page uses the one instance `PREFS`; tests create their own.
 *
 * Unreadable stored text starts an empty record. The first write then looks again: a record that has become
 * readable is adopted beneath the changes made since, and text that is still unreadable is copied to
 * `PREFS_UNREADABLE_BACKUP_KEY` before it is replaced.
 */
export function createPreferenceStore(options: PreferenceStoreOptions = {}): PreferenceStore {
  const storageKey = options.storageKey ?? PREFS_STORAGE_KEY;
  const announce =
    options.announce ??
    ((key: string) => {
      emit('orvalis:preference-change', { key });
    });
  const loaded = readRecord(storageKey);
  let record: PreferenceRecord = loaded.ok ? loaded.record : {};
  let loadedCleanly = loaded.ok;

  function persist(): void {
    if (!loadedCleanly) {
      const again = readRecord(storageKey);
      if (again.ok) {
        record = { ...again.record, ...record };
        loadedCleanly = true;
      } else if (again.text === undefined) {
        // Still unreadable: the stored record may be intact, so keep the change in memory only.
        return;
      } else {
        // Keep the damaged text for recovery; the app itself cannot use it, so a failed copy (a full store)
        // does not stop the new record from being written.
        if (readText(PREFS_UNREADABLE_BACKUP_KEY) !== again.text) writeText(PREFS_UNREADABLE_BACKUP_KEY, again.text);
        loadedCleanly = true;
      }
    }
    const text = jsonText(record);
    if (text !== undefined) writeText(storageKey, text);
  }

  return {
    get<T = unknown>(key: string, fallback?: T): T {
      if (!Object.prototype.hasOwnProperty.call(record, key)) return fallback as T;
      return jsonCopy(record[key]) as T;
    },
    set(key: string, value: unknown): void {
      // "__proto__" would change the record's prototype instead of storing a field.
      if (typeof key !== 'string' || key === '' || key === '__proto__') return;
      const had = Object.prototype.hasOwnProperty.call(record, key);
      const old = had ? record[key] : undefined;
      if (value === undefined) {
        // JSON has no undefined: storing it means removing the field.
        if (!had) return;
        delete record[key];
      } else {
        if (had && (Object.is(old, value) || (jsonText(old) !== undefined && jsonText(old) === jsonText(value)))) return;
        record[key] = jsonCopy(value);
      }
      persist();
      if (!isOrvalisSyncApplying()) {
        try {
          announce(key);
        } catch {
          // The value is stored all the same.
        }
      }
    },
    all(): StoredPreferences {
      return jsonCopy(record);
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// Boot migrations and the radar presentation flags

export interface BootRadarPrefs {
  smooth: boolean;
  despeckle: boolean;
  rangeFolding: boolean;
  clutterStrength: 'light' | 'strong';
}

const BOOT_FALLBACK: BootRadarPrefs = Object.freeze({ smooth: false, despeckle: true, rangeFolding: true, clutterStrength: 'light' });

/**
 * The one-time default migrations of the radar presentation (`_BOOT_RADAR_PREFS`), run on the stored text
 * before `PREFS` exists; they raise no event. Each marker field is written together with its value, so a
 * migration runs once per install and a later choice of the user is kept. A record that cannot be read or
 * written gives smoothing off, cleanup on and range folding on, and nothing is written.
 */
export function runBootRadarMigrations(storageKey = PREFS_STORAGE_KEY): BootRadarPrefs {
  const parsed = readRecord(storageKey);
  if (!parsed.ok) return { ...BOOT_FALLBACK };
  const rec = parsed.record;
  let changed = false;
  if (rec.nativeGateDefaultVersion !== 1) {
    rec.smooth = false;
    rec.nativeGateDefaultVersion = 1;
    changed = true;
  }
  if (typeof rec.smooth !== 'boolean') {
    rec.smooth = false;
    changed = true;
  }
  if (rec.nativeCleanupDefaultVersion !== 2) {
    rec.despeckle = true;
    rec.nativeCleanupDefaultVersion = 2;
    changed = true;
  }
  if (rec.nativeRangeFoldDefaultVersion !== 1) {
    rec.rangeFolding = true;
    rec.nativeRangeFoldDefaultVersion = 1;
    changed = true;
  }
  if (changed) {
    const text = jsonText(rec);
    if (text === undefined || !writeText(storageKey, text)) return { ...BOOT_FALLBACK };
  }
  return {
    smooth: rec.smooth === true,
    despeckle: rec.despeckle === true,
    rangeFolding: rec.rangeFolding !== false,
    clutterStrength: rec.radarClutterStrength === 'strong' ? 'strong' : 'light',
  };
}

export interface RadarFeatures {
  smooth: boolean;
  despeckle: boolean;
  clutterStrength: 'light' | 'strong';
  rangeFolding: boolean;
  markerMode: boolean;
}

/** The radar presentation switches the renderers read while drawing; settings surfaces redraw from it. */
export const RADAR_FEATURES: RadarFeatures = { ...BOOT_FALLBACK, markerMode: false };

/** True exactly while marker placement is on (other map tap handlers then ignore the tap). */
export function OrvalisMarkerPlacementActive(): boolean {
  return RADAR_FEATURES.markerMode === true;
}

/** Announce the smoothing state; called by the smoothing setter on every call, before any renderer work. */
export function publishRadarSmoothingState(): void {
  try {
    emit('orvalis:radar-smoothing-change', { enabled: RADAR_FEATURES.smooth === true });
  } catch {
    // ignored: the stored value stands
  }
}

// ---------------------------------------------------------------------------------------------------------
// Optional collaborators (later subsystems register them; each call is skipped when absent; their shapes
// are written at each use, through the named-service calls, without claiming their types here)

/** The staged replacement timeline of the radar loop, as the playback clock installs it. */
export interface PendingRadarTimeline {
  site: string;
  prod: string;
  tilt: number | null;
  frames: AppState['frames'];
}

// ---------------------------------------------------------------------------------------------------------
// The page's instances

/** The one preference store of the run, created after the migrations have run. */
export let PREFS: PreferenceStore;

/** Loop length (completed scans shown), one of `LOOP_FRAME_COUNTS`. */
export let loopFrameCount = 12;
/** Alert sound volume 0..1. */
export let sfxVolume = 1.0;

export const LOOP_FRAME_COUNTS: readonly number[] = Object.freeze([6, 12, 15, 30, 50]);
export const LOOP_SPEEDS: readonly number[] = Object.freeze([0.5, 1, 2, 4]);
export const DEFAULT_LOOP_FRAME_COUNT = 12;
export const DEFAULT_LOOP_SPEED = 1;

/** The alert volume setter of the settings dialog writes the playing volume here. */
export function setSfxVolume(volume: number): void {
  sfxVolume = normalizeAlertVolume(volume, sfxVolume);
}

/** Replace the store (tests, or a re-created page context). Returns the previous one. */
export function usePreferenceStoreForTests(store: PreferenceStore): PreferenceStore {
  const previous = PREFS;
  PREFS = store;
  return previous;
}

// ---------------------------------------------------------------------------------------------------------
// Map-item switches

function readBooleanRecord(value: unknown): Record<string, unknown> | null {
  return isPlainRecord(value) ? value : null;
}

/**
 * Store one map-item switch. It neither changes `ST.layers` nor touches the map: callers set the switch and
 * call `applyLayerVisibility` themselves. The cursor readout belongs to the device and is stored apart.
 */
export function OrvalisPersistLayer(name: string, enabled: unknown): void {
  if (typeof name !== 'string' || !isLayerKey(ST.layers, name)) return;
  const on = !!enabled;
  if (name === 'cursorReadout') {
    PREFS.set(CURSOR_READOUT_PREF, on);
  } else {
    const saved = readBooleanRecord(PREFS.get('layerVisibility', {}));
    const next = { ...(saved ?? {}), [name]: on };
    PREFS.set('layerVisibility', next);
  }
  emit('orvalis:layers-changed', { layer: name, enabled: on, source: 'user' });
}

/** Forecast layers never come back at start: the app always opens on live radar. */
const NEVER_RESTORED_LAYERS: ReadonlySet<string> = new Set(['modelOverlay', 'modelLoop', 'refpLoop']);

/** Copy the saved switches into `ST.layers`; returns the saved switches that are on or off ({} when none). */
export function restorePersistedLayerVisibility(): Record<string, boolean> {
  const saved = readBooleanRecord(PREFS.get('layerVisibility', {}));
  const switches: Record<string, boolean> = {};
  for (const [key, v] of Object.entries(saved ?? {})) if (typeof v === 'boolean') switches[key] = v;
  const savedSwitch = (key: string): boolean | undefined => (Object.prototype.hasOwnProperty.call(switches, key) ? switches[key] : undefined);
  for (const key of Object.keys(ST.layers)) {
    if (NEVER_RESTORED_LAYERS.has(key) || key === 'cursorReadout') continue;
    const v = savedSwitch(key);
    if (v !== undefined) setLayerSwitch(key, v);
  }
  const deviceReadout = PREFS.get<unknown>(CURSOR_READOUT_PREF, undefined);
  const savedReadout = savedSwitch('cursorReadout');
  if (typeof deviceReadout === 'boolean') {
    setLayerSwitch('cursorReadout', deviceReadout);
  } else if (savedReadout !== undefined) {
    // One-time move of the readout choice out of the synced switches.
    setLayerSwitch('cursorReadout', savedReadout);
    PREFS.set(CURSOR_READOUT_PREF, savedReadout);
  }
  return switches;
}

// ---------------------------------------------------------------------------------------------------------
// Playback

function wholeNumber(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = Number(value);
  return Number.isInteger(n) ? n : null;
}

function speedNumber(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = Number(value);
  return LOOP_SPEEDS.includes(n) ? n : null;
}

/** Restore loop speed and length. An invalid speed is not rewritten; an invalid length is rewritten as 12. */
export function hydrateRadarPlaybackPreferences(): void {
  ST.speed = speedNumber(PREFS.get('loopSpeed', DEFAULT_LOOP_SPEED)) ?? DEFAULT_LOOP_SPEED;
  const stored = PREFS.get<unknown>('loopFrameCount', DEFAULT_LOOP_FRAME_COUNT);
  const read = wholeNumber(stored);
  const used = read !== null && LOOP_FRAME_COUNTS.includes(read) ? read : DEFAULT_LOOP_FRAME_COUNT;
  loopFrameCount = used;
  if (stored !== used) PREFS.set('loopFrameCount', used);
}

/**
 * Set the loop speed factor (0.5, 1, 2 or 4, as a number or its text); other values are ignored. A set speed
 * is announced as `orvalis:playback-speed-change`, from which the settings dialog redraws its buttons.
 */
export function setLoopSpeed(speed: unknown): void {
  const s = speedNumber(speed);
  if (s === null) return;
  ST.speed = s;
  PREFS.set('loopSpeed', s);
  const model = getService('OrvalisModelPlayback');
  if (model && typeof model.setSpeed === 'function') {
    try {
      model.setSpeed(s);
    } catch (err) {
      console.error('[Orvalis] forecast playback speed failed', err);
    }
  }
  const national = getService('OrvalisNationalRadar');
  if (national && typeof national.applyPlaybackSettings === 'function') {
    try {
      national.applyPlaybackSettings();
    } catch (err) {
      console.error('[Orvalis] national radar playback settings failed', err);
    }
  }
  emit('orvalis:playback-speed-change', { speed: s });
  callService('_wakeRadarClock');
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/**
 * Set the loop length (6, 12, 15, 30 or 50, as a whole number or its text); other values are ignored.
 * A shorter loop is staged from the newest frames already held and installed by the playback clock when
 * ready (never cut in place); a longer one is filled by an ordinary radar request while the loop on screen
 * stays. Historical radar keeps its loop: only the stored length changes. A valid length is announced as
 * `orvalis:loop-length-change` (the settings dialog redraws from it).
 */
export function setLoopFrameCount(count: unknown): void {
  const n = wholeNumber(count);
  if (n === null || !LOOP_FRAME_COUNTS.includes(n)) return;
  const previous = loopFrameCount;
  loopFrameCount = n;
  PREFS.set('loopFrameCount', n);
  const archive = getService('OrvalisRadarArchive');
  const historical = archive?.active === true;
  if (!historical && n !== previous) {
    const stage = getService('_pendingRadarTimeline');
    let staged: PendingRadarTimeline | null | undefined;
    try {
      staged = stage?.get();
    } catch {
      staged = null;
    }
    const stagedMatches =
      !!staged && staged.site === ST.site && staged.prod === ST.prod && staged.tilt === ST.tiltDeg && Array.isArray(staged.frames);
    const source = stagedMatches ? (staged as PendingRadarTimeline).frames : ST.frames;
    if (source.length > n && stage) {
      try {
        stage.set({ site: ST.site, prod: ST.prod, tilt: ST.tiltDeg, frames: source.slice(source.length - n) });
        callService('_installPendingRadarTimelineIfReady', pageHidden());
        callService('_wakeRadarClock');
      } catch (err) {
        console.error('[Orvalis] staging the shorter loop failed', err);
      }
    }
    if (n > previous) {
      forgetTimelineSignature();
      ignoreRejection(callService('pollFrames'));
    }
  }
  emit('orvalis:loop-length-change', { frames: n });
}

/** The loop settings as the settings sheet, the national mosaic and the satellite loop read and set them. */
export const OrvalisRadarPlaybackSettings = Object.freeze({
  get(): { frames: number; speed: number } {
    return { frames: loopFrameCount, speed: typeof ST.speed === 'number' && ST.speed > 0 ? ST.speed : 1 };
  },
  setSpeed: (speed: unknown): void => setLoopSpeed(speed),
  setFrames: (count: unknown): void => setLoopFrameCount(count),
});

// ---------------------------------------------------------------------------------------------------------
// Alert audio

/**
 * A volume 0..1: numbers (or numeric text) above 1 and at most 100 are percentages; the result is clamped;
 * anything that is not a finite number gives the fallback, clamped.
 */
export function normalizeAlertVolume(value: unknown, fallback = 1): number {
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  let n = Number.NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  if (!Number.isFinite(n)) {
    // A fallback that is not a number gives no volume rather than full volume.
    const f = Number(fallback);
    return Number.isNaN(f) ? 0 : clamp(f);
  }
  if (n > 1 && n <= 100) n /= 100;
  return clamp(n);
}

/** The mute rule of the alert sound module: muted for true, 1, "1" and "true". */
export function isMutedValue(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

// ---------------------------------------------------------------------------------------------------------
// Load

/**
 * The radar core's preference work at load: migrations, `RADAR_FEATURES`, `PREFS`, the saved switches
 * (with the cursor readout applied at once; it needs no map) and the playback settings.
 */
let coreLoaded = false;

export function loadRadarCorePreferences(): void {
  if (coreLoaded) return;
  coreLoaded = true;
  const boot = runBootRadarMigrations();
  RADAR_FEATURES.smooth = boot.smooth;
  RADAR_FEATURES.despeckle = boot.despeckle;
  RADAR_FEATURES.clutterStrength = boot.clutterStrength;
  RADAR_FEATURES.rangeFolding = boot.rangeFolding;
  RADAR_FEATURES.markerMode = false;
  PREFS = createPreferenceStore();
  restorePersistedLayerVisibility();
  callService('applyLayerVisibility', 'cursorReadout');
  hydrateRadarPlaybackPreferences();
}

/**
 * The saved product choice as `init` and the settings restore should use it: normalised (case ignored, the
 * decoder's "spectrum" is spectrum width) and "reflectivity" when the saved id is not a selectable product.
 */
export function savedRadarProduct(): string {
  return normalizeProductId(PREFS.get<unknown>('lastRadarProduct', 'reflectivity')) ?? 'reflectivity';
}

// The store and the restored switches are the module's own state: every reader finds them from the first import.
loadRadarCorePreferences();
