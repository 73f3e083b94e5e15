/**
 * The notification module's base: its two switches, platform facts, the notification preference record with
 * its alert groups and kinds, the rules that file an event name under one group and one kind, the gate the
 * foreground alert sounds ask, and the Android sound channels. Switches and the record are read from the
 * key-value store on every use, so a write by another module takes effect at once.
 */
import { readText, writeText } from '../runtime/key-value-store';
import { emit } from '../runtime/events';
import { backendBase } from '../runtime/config';
import { currentPlatform, type Platform } from '../platform/shell';
import { localNotifications, type NotificationChannel } from '../platform/notification-plugins';
import { alertWording } from '../wording/alert-wording-instance';
import type { AlertProps } from '../runtime/alert-records';

export const KEY_ENABLED = 'orvalis_notifications_enabled';
export const KEY_FOREGROUND = 'orvalis_foreground_alerts_enabled_v1';
export const KEY_PREFERENCES = 'orvalis_notification_preferences_v2';

/**
 * Only a stored '1' counts as on, so a missing key reads as off.
 */
export function enabled(): boolean {
  return readText(KEY_ENABLED) === '1';
}

/**
 * The in-app key decides whenever it exists. Without it the main switch is consulted, but only its
 * explicit '0' means off; with neither key stored the answer is true.
 */
export function foregroundAlertsEnabled(): boolean {
  const v = readText(KEY_FOREGROUND);
  if (v !== null) return v === '1';
  return readText(KEY_ENABLED) !== '0';
}

/**
 * Off is written as '0' instead of removing the key, because foregroundAlertsEnabled treats a
 * missing key differently from a stored '0'.
 */
export function setSwitch(key: typeof KEY_ENABLED | typeof KEY_FOREGROUND, on: boolean): void {
  writeText(key, on ? '1' : '0');
}

export function platform(): Platform {
  return currentPlatform();
}

/**
 * The build setting may be one boolean for all platforms or a record by platform: { ios: true }
 * gives true on iOS and false on Android. Anything but a literal true, including a missing
 * setting, means not available.
 */
export function remoteAvailable(): boolean {
  const build = (globalThis as { ORVALIS_BUILD?: { remoteNotifications?: unknown } }).ORVALIS_BUILD;
  const rn = build?.remoteNotifications;
  if (rn && typeof rn === 'object') return (rn as Partial<Record<Platform, unknown>>)[platform()] === true;
  return rn === true;
}

export function backend(): string {
  return backendBase();
}

export function backendConfigured(): boolean {
  return backend() !== '';
}

export function tokenKey(): string {
  return platform() === 'android' ? 'orvalis_fcm_token' : 'orvalis_apns_token';
}

// ---------------------------------------------------------------------------------------------------------
// Groups and kinds

export interface Choice { id: string; label: string }

/**
 * The ids are also the keys of the stored alertGroups map and the results of alertGroupId. After
 * renaming one, the user's stored choice under the old id is ignored and the group reads as on.
 * The order here is the order alertGroups() returns.
 */
export const ALERT_GROUPS: readonly Choice[] = Object.freeze([
  { id: 'tornado', label: 'Tornadoes' },
  { id: 'severeStorm', label: 'Severe storms' },
  { id: 'flood', label: 'Flooding' },
  { id: 'fireWeather', label: 'Fire weather' },
  { id: 'tropical', label: 'Hurricanes & tropical' },
  { id: 'winter', label: 'Winter weather' },
  { id: 'heatCold', label: 'Heat & cold' },
  { id: 'windDustFog', label: 'Wind, dust & fog' },
  { id: 'specialWeather', label: 'Special weather statements' },
  { id: 'marineCoastal', label: 'Marine & coastal' },
  { id: 'airQuality', label: 'Air quality' },
  { id: 'civilEmergency', label: 'Civil & evacuation alerts' },
  { id: 'other', label: 'Other official weather alerts' },
].map((c) => Object.freeze(c)));

export const ALERT_KINDS: readonly Choice[] = Object.freeze([
  { id: 'warnings', label: 'Warnings' },
  { id: 'watches', label: 'Watches' },
  { id: 'advisories', label: 'Advisories' },
  { id: 'statements', label: 'Statements & outlooks' },
].map((c) => Object.freeze(c)));

/**
 * Compared as whole names, because the word rules would file them elsewhere: 'hurricane force wind
 * warning' would match 'hurricane' under tropical, and 'heavy freezing spray warning' would match
 * 'freezing' under winter. 'Tropical Storm Warning' is not equal to 'storm warning', so it still
 * reaches the word rules.
 */
const MARINE_EXACT = new Set([
  'storm warning', 'storm watch', 'hurricane force wind warning', 'hurricane force wind watch', 'brisk wind advisory',
  'hazardous seas warning', 'hazardous seas watch',
  ...['warning', 'watch', 'advisory'].flatMap((k) => [`freezing spray ${k}`, `heavy freezing spray ${k}`]),
]);

/**
 * The first row with a matching word wins, so the order of rows is part of the rule. 'Freezing Fog
 * Advisory' stops at winter before 'fog' is tried, and 'Coastal Flood Warning' stops at flood
 * before 'coastal'. A word added to an early row can take names away from later ones.
 */
const GROUP_RULES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['tornado', ['tornado', 'funnel cloud']],
  ['severeStorm', ['severe thunderstorm']],
  ['flood', ['flood', 'hydrologic', 'river']],
  ['fireWeather', ['fire', 'red flag']],
  ['tropical', ['hurricane', 'tropical', 'storm surge', 'typhoon']],
  ['winter', ['winter', 'blizzard', 'snow', 'ice', 'freeze', 'freezing', 'avalanche']],
  ['heatCold', ['heat', 'cold', 'wind chill']],
  ['windDustFog', ['wind', 'dust', 'fog', 'ashfall']],
  ['specialWeather', ['special weather statement', 'hazardous weather outlook']],
  ['marineCoastal', ['marine', 'coastal', 'surf', 'rip current', 'small craft', 'gale']],
  ['airQuality', ['air quality']],
  ['civilEmergency', ['civil', 'evacuation', 'shelter in place', 'local area emergency', 'law enforcement', '911']],
];

/**
 * Trimming and lower-casing let the exact set and the word lists be written in one form. A missing
 * event becomes the empty string, which matches no rule and ends as 'other' and 'statements'.
 */
function eventText(event: unknown): string {
  return (event === null || event === undefined ? '' : String(event)).trim().toLowerCase();
}

export function alertGroupId(event: unknown): string {
  const t = eventText(event);
  if (MARINE_EXACT.has(t)) return 'marineCoastal';
  return GROUP_RULES.find(([, words]) => words.some((w) => t.includes(w)))?.[0] ?? 'other';
}

/**
 * The warning words are tried first, so a name that also contains 'watch' still files as a
 * warning. 'Evacuation Immediate' gets there without the word 'warning', while 'Air Quality Alert'
 * matches nothing and falls to statements.
 */
export function alertKindId(event: unknown): string {
  const t = eventText(event);
  if (['warning', 'emergency', 'evacuation', 'shelter in place', 'civil danger'].some((w) => t.includes(w))) return 'warnings';
  if (t.includes('watch')) return 'watches';
  if (t.includes('advisory')) return 'advisories';
  return 'statements';
}

// ---------------------------------------------------------------------------------------------------------
// The preference record

export interface NotificationPreferences {
  /**
   * Off by default, unlike the other boolean choices in this record.
   */
  followMe: boolean;
  includeSetupLocation: boolean;
  includeAllSaved: boolean;
  /**
   * At most 20 ids after normalising, each of exactly four upper-case letters or digits.
   */
  savedLocationIds: string[];
  sounds: boolean;
  timeSensitive: boolean;
  /**
   * After normalising, this holds one entry for every id in ALERT_GROUPS and no others; alertKinds
   * does the same for ALERT_KINDS.
   */
  alertGroups: Record<string, boolean>;
  alertKinds: Record<string, boolean>;
}

/**
 * Walks the table instead of the stored map, so unknown ids disappear and missing or non-boolean
 * ones become true. The own-property test keeps inherited members from being taken for choices.
 */
function readChoiceMap(table: readonly Choice[], stored: unknown): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  const src = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  for (const { id } of table) {
    const v = Object.prototype.hasOwnProperty.call(src, id) ? src[id] : undefined;
    out[id] = typeof v === 'boolean' ? v : true;
  }
  return out;
}

/** The stored record as written: any of the fields, each checked when read. */
type StoredNotificationPreferences = Partial<Record<keyof NotificationPreferences, unknown>>;

/**
 * The comparison used for each field sets its default: === true for the choice that starts off,
 * !== false for those that start on. So { followMe: 1, sounds: 'no' } gives followMe false and
 * sounds true.
 */
export function normalizePreferences(raw: unknown): NotificationPreferences {
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as StoredNotificationPreferences) : {};
  // Filtering comes before the cut, so invalid entries use up none of the 20 places. The order is
  // kept and duplicates are not removed.
  const ids = Array.isArray(r.savedLocationIds)
    ? r.savedLocationIds.map((v) => String(v)).filter((v) => /^[A-Z0-9]{4}$/.test(v)).slice(0, 20)
    : [];
  return {
    followMe: r.followMe === true,
    includeSetupLocation: r.includeSetupLocation !== false,
    includeAllSaved: r.includeAllSaved !== false,
    savedLocationIds: ids,
    sounds: r.sounds !== false,
    timeSensitive: r.timeSensitive !== false,
    alertGroups: readChoiceMap(ALERT_GROUPS, r.alertGroups),
    alertKinds: readChoiceMap(ALERT_KINDS, r.alertKinds),
  };
}

/** A new normalised record on every call; unreadable stored text gives the defaults. */
export function preferences(): NotificationPreferences {
  let raw: unknown = null;
  try {
    // A missing key is parsed as the text null, which takes the same path to the defaults as
    // unreadable text.
    raw = JSON.parse(readText(KEY_PREFERENCES) ?? 'null');
  } catch {
    raw = null;
  }
  return normalizePreferences(raw);
}

/**
 * Lay `next` over the stored record (partial group and kind maps key by key), store it as given (reads
 * normalise) and announce the record as read back. Returns the record; the registration refresh is the
 * caller's (it lives with the push registration).
 */
export function storePreferences(next: StoredNotificationPreferences | null | undefined): NotificationPreferences {
  const current = preferences();
  // Starts from the normalised record, so a change to a single field writes the full record, and
  // unknown group ids stored earlier are dropped by this write.
  const merged: StoredNotificationPreferences = { ...current };
  const src = next && typeof next === 'object' ? next : {};
  for (const [k, v] of Object.entries(src)) {
    // Parsed JSON can carry __proto__ as an ordinary key, and assigning it here would replace the
    // prototype of merged instead of adding a field.
    if (k === '__proto__' || k === 'constructor' || k === 'prototype') continue;
    if ((k === 'alertGroups' || k === 'alertKinds') && v && typeof v === 'object' && !Array.isArray(v)) {
      // With tornado already off, a change of { flood: false } leaves both off and the other
      // groups untouched. A value that is not a plain map takes the other branch and replaces the
      // whole map, which then reads as every choice on.
      merged[k] = { ...current[k], ...(v as object) };
    } else {
      merged[k as keyof NotificationPreferences] = v;
    }
  }
  writeText(KEY_PREFERENCES, JSON.stringify(merged));
  // Read again so that the event and the caller get normalised values; a stored sounds of
  // 'garbage' is reported as true.
  const stored = preferences();
  emit('orvalis:notification-preferences-change', { preferences: stored });
  return stored;
}

/** The foreground gate: may this alert be announced while the app is open? */
export function allowsInAppAlert(properties: AlertProps | null | undefined): boolean {
  if (!foregroundAlertsEnabled()) return false;
  const prefs = preferences();
  if (!prefs.sounds) return false;
  // An alert without an event name is filed under 'other' and 'statements', so it is still subject
  // to those two choices.
  const event = properties?.event ?? '';
  return prefs.alertGroups[alertGroupId(event)] !== false && prefs.alertKinds[alertKindId(event)] !== false;
}

export interface WordedChoice { id: string; label: string; description?: string; kind?: string }

/**
 * Each row has its own try, so a failure in the wording for one choice falls back to that row's
 * plain label while the others keep theirs. Length and order match the table.
 */
function presentedAlertChoices(table: readonly Choice[], kind: 'group' | 'kind'): WordedChoice[] {
  return table.map((row) => {
    try {
      return alertWording.notificationChoice(row.id, row.label, kind) as WordedChoice;
    } catch {
      return { id: row.id, label: row.label };
    }
  });
}

export const alertGroups = (): WordedChoice[] => presentedAlertChoices(ALERT_GROUPS, 'group');
export const alertKinds = (): WordedChoice[] => presentedAlertChoices(ALERT_KINDS, 'kind');

// ---------------------------------------------------------------------------------------------------------
// Android sound channels

export const ANDROID_SOUND_CHANNELS: readonly string[] = Object.freeze([
  'weather', 'weather_advisory', 'weather_watch', 'weather_warning', 'tornado_watch', 'pds_tornado_watch',
  'tornado_warning', 'pds_tornado_warning', 'tornado_emergency', 'severe_thunderstorm_watch',
  'pds_severe_thunderstorm_watch', 'severe_thunderstorm_warning', 'pds_severe_thunderstorm_warning',
  'destructive_severe_thunderstorm_warning', 'flash_flood_watch', 'flash_flood_warning', 'flash_flood_emergency',
  'flood_warning', 'tsunami_watch', 'tsunami_warning', 'evacuation', 'civil_emergency', 'snow_squall_warning',
  'dust_storm_warning', 'red_flag_warning', 'fire_warning', 'blizzard_warning', 'winter_storm_warning',
  'ice_storm_warning', 'lake_effect_snow_warning', 'winter_weather_advisory', 'special_marine_warning',
  'special_weather_statement', 'air_quality_alert', 'extreme_heat_warning', 'extreme_cold_warning',
  'high_wind_warning', 'coastal_flood_warning', 'hurricane_watch', 'hurricane_warning', 'tropical_storm_watch',
  'tropical_storm_warning', 'storm_surge_watch', 'storm_surge_warning', 'extreme_wind_warning',
  'tropical_alert_updated',
]);

/**
 * Part of every channel id. Android does not let an app change the sound of a channel that already
 * exists, so changed channel settings need a new version and with it new ids.
 */
export const ANDROID_CHANNEL_VERSION = 'v3';

/**
 * Channel creation and scheduleLocalTest both build the id here, so a notification names exactly
 * the channel that was created.
 */
export function channelId(soundId: string): string {
  return `orvalis_${soundId}_${ANDROID_CHANNEL_VERSION}`;
}

/** The packaged sound of one notification: ".wav" on Android, ".caf" elsewhere. */
export function notificationSoundFile(soundId: string, onAndroid = platform() === 'android'): string {
  return `orvalis_${soundId}.${onAndroid ? 'wav' : 'caf'}`;
}

/**
 * The display name comes from the id: 'flash_flood_watch' becomes 'Orvalis Flash Flood Watch'. The
 * silent channel has the same importance as the others and also names a sound file,
 * orvalis_silent.wav.
 */
export function androidChannel(soundId: string): NotificationChannel {
  return {
    id: channelId(soundId),
    name: `Orvalis ${soundId.split('_').map((w) => w.charAt(0).toUpperCase() + w.slice(1)).join(' ')}`,
    description: soundId === 'silent' ? 'Official weather alerts without sound' : 'Official weather alerts using the selected Orvalis sound',
    importance: 4,
    visibility: 1,
    vibration: true,
    lights: true,
    lightColor: '#F5B82E',
    sound: notificationSoundFile(soundId, true),
  };
}

/**
 * Texts by which a failed createChannel is taken to mean that the device has no channels. The
 * missing-service error below also says 'unavailable', but it is thrown outside the inner try and
 * so still rejects.
 */
const NO_CHANNELS = /unavailable|not available|not implemented|android 8|api 26/i;
/**
 * Set only after the whole list went through, so a run that stopped part way does not count as
 * done.
 */
let channelsCreated = false;
let channelRun: Promise<boolean> | null = null;

/**
 * Not an async function, so that concurrent callers receive the very same promise. True means
 * nothing is left to do, which includes every platform but Android; false means the device has no
 * channels.
 */
export function ensureAndroidChannels(): Promise<boolean> {
  if (platform() !== 'android' || channelsCreated) return Promise.resolve(true);
  if (channelRun) return channelRun;
  const run = (async () => {
    const service = localNotifications();
    if (!service || typeof service.createChannel !== 'function') {
      throw new Error('Android notification channels are unavailable in this build');
    }
    // Channels are created one after another, and the first failure ends the run. The next run
    // starts from the top of the list again.
    for (const id of [...ANDROID_SOUND_CHANNELS, 'silent']) {
      try {
        await service.createChannel(androidChannel(id));
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err ?? '');
        // Returns without setting channelsCreated, so a later caller tries again.
        if (NO_CHANNELS.test(message)) return false;
        throw err;
      }
    }
    channelsCreated = true;
    return true;
  })();
  channelRun = run;
  const clear = () => {
    // Clears only its own run, because a reset may have let a newer one take the slot.
    if (channelRun === run) channelRun = null;
  };
  // Handling both outcomes here keeps this side chain from raising an unhandled rejection, while
  // callers still see the failure through run itself. It is registered before the promise is
  // returned, so the slot is free by the time an awaiting caller resumes.
  run.then(clear, clear);
  return run;
}

export function resetChannelsForTests(): void {
  channelsCreated = false;
  channelRun = null;
}

