/**
 * Which section of the account's synced settings each preference field travels in, and the filter account
 * sync uses both ways. Fields that describe this device (its clutter strength, the cursor readout choice,
 * migration markers, placefiles, assistant settings) never leave it and are never written from a download.
 * A field this table does not know is treated as device-local: nothing travels by accident.
 */
import { normalizeProductId } from './products';

export type PreferenceSection = 'preferences' | 'savedLocations' | 'layers' | 'device';

export const PREFERENCE_SECTIONS = Object.freeze({
  smooth: 'preferences',
  despeckle: 'preferences',
  radarClutterStrength: 'device',
  rangeFolding: 'preferences',
  nativeGateDefaultVersion: 'device',
  nativeCleanupDefaultVersion: 'device',
  nativeRangeFoldDefaultVersion: 'device',
  layerVisibility: 'layers',
  cursorReadoutVisible: 'device',
  loopSpeed: 'preferences',
  loopFrameCount: 'preferences',
  alertVolume: 'preferences',
  alertsMuted: 'preferences',
  proximityKm: 'preferences',
  units: 'preferences',
  tempUnit: 'preferences',
  nimbrelAudience: 'preferences',
  tiltLabels: 'preferences',
  dataLevel: 'preferences',
  defaultSite: 'preferences',
  lastRadarSite: 'preferences',
  lastRadarProduct: 'preferences',
  lastRadarTilt: 'preferences',
  homeLat: 'savedLocations',
  homeLon: 'savedLocations',
  homeLabel: 'savedLocations',
  homeIcon: 'savedLocations',
  favSites: 'savedLocations',
  favSiteLabels: 'savedLocations',
  favSiteIcons: 'savedLocations',
  savedLocations: 'device',
  favorites: 'device',
  favoriteSites: 'device',
  ollamaUrl: 'device',
  aiMode: 'device',
  placefiles_v1: 'device',
} as const satisfies Record<string, PreferenceSection>);

/** A field of the stored preference record that this table knows. */
export type PreferenceKey = keyof typeof PREFERENCE_SECTIONS;
type KeyOfSection<S extends PreferenceSection> = { [K in PreferenceKey]: (typeof PREFERENCE_SECTIONS)[K] extends S ? K : never }[PreferenceKey];
/** The fields that travel in the account's "preferences" section. */
export type SyncedPreferenceKey = KeyOfSection<'preferences'>;
/** The fields that travel in the account's "savedLocations" section. */
export type SavedLocationKey = KeyOfSection<'savedLocations'>;

/** Map-item switches that belong to the device (inside the synced `layerVisibility`). */
export const DEVICE_LOCAL_LAYER_KEYS: readonly string[] = Object.freeze(['cursorReadout']);

/** Every field that never travels with account sync. */
export const DEVICE_PREFERENCE_FIELDS: readonly string[] = Object.freeze(
  Object.entries(PREFERENCE_SECTIONS)
    .filter(([, section]) => section === 'device')
    .map(([key]) => key),
);

export function isPreferenceKey(key: string): key is PreferenceKey {
  return Object.prototype.hasOwnProperty.call(PREFERENCE_SECTIONS, key);
}

export function preferenceSection(key: string): PreferenceSection {
  return isPreferenceKey(key) ? PREFERENCE_SECTIONS[key] : 'device';
}

export function isDevicePreference(key: string): boolean {
  return preferenceSection(key) === 'device';
}

/** Each synced field as stored: the reader of that key checks it before it is written. */
export interface SyncedPreferenceSections {
  preferences: Partial<Record<SyncedPreferenceKey, unknown>>;
  savedLocations: Partial<Record<SavedLocationKey, unknown>>;
  /** The synced map-item switches (booleans only, without the device-local keys). */
  layers: Record<string, boolean>;
}

function inSection<S extends PreferenceSection>(key: PreferenceKey, section: S): key is KeyOfSection<S> {
  return PREFERENCE_SECTIONS[key] === section;
}

function syncedLayerSwitches(value: unknown): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  const entries: [string, unknown][] = Object.entries(value);
  for (const [key, on] of entries) {
    if (typeof on === 'boolean' && !DEVICE_LOCAL_LAYER_KEYS.includes(key)) out[key] = on;
  }
  return out;
}

/**
 * The synced sections of a preference record: used to build an upload from `PREFS.all()` and, on a
 * downloaded document's fields, to decide what may be applied. Device fields are dropped; a product choice
 * is normalised (the decoder's "spectrum" becomes the spectrum-width product, case is ignored) and an
 * unknown product is dropped rather than carried to a device that would draw it on the wrong scale.
 */
export function syncedPreferenceSections(record: unknown): SyncedPreferenceSections {
  const out: SyncedPreferenceSections = { preferences: {}, savedLocations: {}, layers: {} };
  if (!record || typeof record !== 'object') return out;
  const entries: [string, unknown][] = Object.entries(record);
  for (const [key, value] of entries) {
    if (!isPreferenceKey(key) || value === undefined) continue;
    if (inSection(key, 'layers')) {
      out.layers = syncedLayerSwitches(value);
    } else if (key === 'lastRadarProduct') {
      const id = normalizeProductId(value);
      if (id) out.preferences[key] = id;
    } else if (inSection(key, 'preferences')) {
      out.preferences[key] = value;
    } else if (inSection(key, 'savedLocations')) {
      out.savedLocations[key] = value;
    }
  }
  return out;
}
