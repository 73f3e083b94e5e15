/**
 * The one owner of the device position and of Android permission prompts.
 *
 * Every feature that needs the position asks `getLoc` for a one-shot fix; concurrent callers share one
 * system request per maximum age (a strict pending request serves everybody, a permissive one never serves a
 * strict caller), and on Android one location authorisation at a time, because overlapping system sheets or
 * geolocation calls can tear down the app's screen. Nothing here throws to a caller: the broker answers
 * status records, the fix answers error records.
 */
import { nativePlugin } from '../platform/shell';
import type { NativePosition } from '../platform/runtime-plugin';
import {
  webPositionSource,
  type HostPermissionService,
  type HostPermissionStates,
  type PermissionStatusRecord,
  type PositionSettings,
} from '../platform/permissions-plugin';
import { readText, writeText } from '../runtime/key-value-store';
import { haversineKmLL } from '../runtime/geo-sphere';
import { ST, type RadarSiteRecord } from '../runtime/app-state';
import { mobilePlatform } from '../ui/dom';
import { toastAction } from '../ui/toast';

/**
 * These names double as keys and key prefixes of the status record, as in
 * `cameraPermanentlyDenied` and `locationCanRequest`. Renaming a kind breaks those lookups without
 * a type error.
 */
export type PermissionKind = 'location' | 'camera' | 'notifications' | 'photos';

/**
 * `accuracy` is in metres and `at` in milliseconds since the epoch. `_quick` is true when
 * approximate access turned high accuracy off, and `_cached` marks an answer from storage; neither
 * marker is written to storage.
 */
export interface LocationFix {
  lat: number;
  lon: number;
  accuracy: number;
  at: number;
  _quick?: boolean;
  _cached?: true;
}

/**
 * Told apart from a fix by the presence of `error`. A code supplied by the position service is
 * passed through, number or text; the other values are strings set in this module.
 */
export interface LocationErrorRecord {
  error: string | number;
  message: string;
  permission?: string;
  /**
   * The Android record behind the failure, kept so that a caller can hand it to `recovery` or
   * `recover` and offer the right settings page.
   */
  authorization?: PermissionStatusRecord;
}

export type LocationAnswer = LocationFix | LocationErrorRecord;

export interface RecoveryAction {
  label: string;
  message: string;
  open: () => Promise<unknown>;
}

export const LAST_LOCATION_KEY = 'ov-last-location-v1';
export const STORED_FIX_MAX_AGE_MS = 5 * 60_000;
/**
 * Handed to the position source as its `timeout`; the source keeps the deadline, and `systemFix`
 * just awaits it.
 */
export const FIX_DEADLINE_MS = 45_000;
/**
 * Room for a position stamp slightly ahead of the clock: 2000 ms ahead is still valid, 2001 ms is
 * not.
 */
const FUTURE_SLACK_MS = 2_000;
/**
 * Added to the maximum age for shell sources. Without it, a strict request would refuse a position
 * stamped a moment before the request began.
 */
const STALE_SLACK_MS = 1_000;

// ---------------------------------------------------------------------------------------------------------
// Permission broker

export function normalizePermission(state: unknown): string {
  // Null and undefined become an empty text first, so they end as `unavailable` and not as the
  // words "null" or "undefined".
  const text = (state === undefined || state === null ? '' : String(state)).trim().toLowerCase();
  // The underscore spelling is folded into the hyphenated one, so " PROMPT_WITH_RATIONALE " comes
  // out as `prompt-with-rationale`.
  const named = text === 'prompt_with_rationale' ? 'prompt-with-rationale' : text;
  return named || 'unavailable';
}

/**
 * `limited` means approximate access and is enough for location alone; for the other kinds it does
 * not count as granted.
 */
export function permissionGranted(record: PermissionStatusRecord | null | undefined, kind: PermissionKind): boolean {
  const state = normalizePermission(record?.[kind]);
  return state === 'granted' || (kind === 'location' && state === 'limited');
}

/**
 * Reads `message` from an object that has one and otherwise tries the value itself, so a rejected
 * plain string keeps its text. Blank or non-text messages give the fallback.
 */
function failureText(err: unknown, fallback: string): string {
  const message = err && typeof err === 'object' && 'message' in err ? (err as { message?: unknown }).message : err;
  return typeof message === 'string' && message.trim() ? message : fallback;
}

function hostService(kind: PermissionKind): HostPermissionService | undefined {
  if (kind === 'location') return nativePlugin('Geolocation');
  if (kind === 'camera') return nativePlugin('Camera');
  // The push plug-in is consulted when the local one is absent; `mapHostStates` accepts the state
  // field of either.
  if (kind === 'notifications') return (nativePlugin('LocalNotifications') ?? nativePlugin('PushNotifications')) as HostPermissionService | undefined;
  return undefined;
}

function mapHostStates(kind: PermissionKind, states: HostPermissionStates | null | undefined): PermissionStatusRecord {
  const s = states ?? {};
  if (kind === 'location') {
    const precise = s.location;
    const coarse = s.coarseLocation;
    // Precise access wins, then coarse: denied plus granted gives `limited`. If neither is
    // granted, the precise state is reported, or the coarse one when the precise is missing.
    const state =
      normalizePermission(precise) === 'granted' ? 'granted' : normalizePermission(coarse) === 'granted' ? 'limited' : normalizePermission(precise ?? coarse);
    // The host states say nothing about the location switch, so it is taken as on here; a failed
    // check is what `fallbackPermission` reports as services off.
    return { location: state, locationServices: true };
  }
  if (kind === 'notifications') return { notifications: normalizePermission(s.display ?? s.receive) };
  return { camera: normalizePermission(s.camera) };
}

/**
 * Answers from the host plug-ins when the native permission plug-in cannot. With `ask` false it
 * just reads the state; with `ask` true it may also show a prompt.
 */
async function fallbackPermission(kind: PermissionKind, ask: boolean): Promise<PermissionStatusRecord> {
  if (kind === 'photos') return { photos: 'granted', photoPicker: true };
  const service = hostService(kind);
  if (!service || typeof service.checkPermissions !== 'function') return { [kind]: 'unavailable' };
  let checked: PermissionStatusRecord;
  try {
    checked = mapHostStates(kind, await service.checkPermissions());
  } catch (err) {
    // For location, a failed check is reported as services off. `permissionRequest` then returns
    // without prompting, and `systemFix` names the services as the cause instead of a refused
    // permission.
    return { [kind]: 'unavailable', message: failureText(err, 'Permission status is unavailable'), ...(kind === 'location' ? { locationServices: false } : {}) };
  }
  if (!ask) return checked;
  const state = normalizePermission(checked[kind]);
  // Prompts solely when the answer is still open: a granted or denied state is returned as it was
  // read.
  if (permissionGranted(checked, kind) || state === 'denied' || typeof service.requestPermissions !== 'function') return checked;
  try {
    // Location asks for precise and coarse access together, the two states `mapHostStates` reads
    // back to tell `granted` from `limited`.
    const options = kind === 'location' ? { permissions: ['location', 'coarseLocation'] } : kind === 'camera' ? { permissions: ['camera'] } : undefined;
    return mapHostStates(kind, await service.requestPermissions(options));
  } catch (err) {
    return { ...checked, message: failureText(err, 'Permission request failed') };
  }
}

function onAndroid(): boolean {
  return mobilePlatform() === 'android';
}

/**
 * Off Android the answer is `granted` without asking the system. On Android the native plug-in
 * answers first; an exception or a reply that is not an object moves on to the host plug-ins.
 */
async function permissionStatus(kind: PermissionKind): Promise<PermissionStatusRecord> {
  if (!onAndroid()) return { [kind]: 'granted' };
  const native = nativePlugin('OrvalisPermissions');
  if (native && typeof native.getStatus === 'function') {
    try {
      const record = (await native.getStatus()) as PermissionStatusRecord;
      if (record && typeof record === 'object') return record;
    } catch {
      // The fallback check below answers.
    }
  }
  return fallbackPermission(kind, false);
}

/**
 * Photos has no entry, so a request for it goes to `fallbackPermission`, which grants it without a
 * prompt.
 */
const NATIVE_REQUEST = { location: 'requestLocation', camera: 'requestCamera', notifications: 'requestNotifications' } as const;

async function permissionRequest(kind: PermissionKind): Promise<PermissionStatusRecord> {
  if (!onAndroid()) return { [kind]: 'granted' };
  const status = await permissionStatus(kind);
  const state = normalizePermission(status[kind]);
  // These states end without a prompt. A plain denial is asked again only if the record says it
  // can be: `denied` with `locationCanRequest: true` goes on, while `denied` without that flag
  // returns here.
  if (
    (kind === 'location' && status.locationServices === false) ||
    permissionGranted(status, kind) ||
    status[`${kind}PermanentlyDenied`] === true ||
    (state === 'denied' && status[`${kind}CanRequest`] !== true) ||
    state === 'unavailable'
  ) {
    return status;
  }
  const native = nativePlugin('OrvalisPermissions');
  const method = kind === 'photos' ? undefined : native?.[NATIVE_REQUEST[kind]];
  if (!native || typeof method !== 'function') return fallbackPermission(kind, true);
  try {
    // The method was read off the plug-in object, so it is called with that object as `this`. An
    // answer that is not an object is replaced by a new status read.
    const answer = await method.call(native);
    return answer && typeof answer === 'object' ? answer : await permissionStatus(kind);
  } catch (err) {
    // Another system sheet may still be closing: answer what the system says now.
    const again = await permissionStatus(kind);
    // The failure text is spread last, so it replaces a message the new status record may carry.
    return { ...again, message: failureText(err, 'Permission request failed') };
  }
}

const APP_SETTINGS_MESSAGE: Record<string, string> = {
  camera: 'Camera access is blocked for Orvalis. Allow it in app settings, or choose a sky photo.',
  notifications: 'Notifications are blocked for Orvalis. Allow them in app settings.',
};

/**
 * Picks the settings page that can lift the block, or null when none applies. Nothing opens here:
 * the page opens when the caller runs `open`, for example from the toast button.
 */
function permissionRecovery(kind: PermissionKind, record: PermissionStatusRecord | null | undefined): RecoveryAction | null {
  if (!onAndroid()) return null;
  const native = nativePlugin('OrvalisPermissions');
  // Only an explicit false rules out settings; a record without `canOpenSettings` still gets an
  // action.
  if (!native || !record || typeof record !== 'object' || record.canOpenSettings === false) return null;
  let method: 'openLocationSettings' | 'openAppSettings';
  let label: string;
  let message: string;
  // Tested before the permanent denial, so a record with both conditions leads to the location
  // switch first, since a granted permission gives no position while services are off.
  if (kind === 'location' && (record.locationSettingsRequired === true || record.locationServices === false)) {
    method = 'openLocationSettings';
    label = 'Location settings';
    message = 'Location services are off. Turn them on to use your location.';
  } else if (
    record[`${kind}PermanentlyDenied`] === true ||
    (kind === 'notifications' && record.notificationsBlocked === true && record.notificationsCanRequest !== true)
  ) {
    method = 'openAppSettings';
    label = 'App settings';
    message = APP_SETTINGS_MESSAGE[kind] ?? 'Location access is blocked for Orvalis. Allow it in app settings.';
  } else {
    return null;
  }
  const open = native[method];
  if (typeof open !== 'function') return null;
  return { label, message, open: () => Promise.resolve(open.call(native)) };
}

/**
 * Shows the recovery as a toast with a button. The result tells the caller whether one was shown,
 * so false means it has to explain the failure itself.
 */
function permissionRecover(kind: PermissionKind, record: PermissionStatusRecord | null | undefined): boolean {
  const action = permissionRecovery(kind, record);
  if (!action) return false;
  toastAction(action.message, action.label, action.open);
  return true;
}

export interface PermissionBroker {
  status(kind: PermissionKind): Promise<PermissionStatusRecord>;
  request(kind: PermissionKind): Promise<PermissionStatusRecord>;
  granted(record: PermissionStatusRecord | null | undefined, kind: PermissionKind): boolean;
  normalize(state: unknown): string;
  recovery(kind: PermissionKind, record: PermissionStatusRecord | null | undefined): RecoveryAction | null;
  recover(kind: PermissionKind, record: unknown): boolean;
}

/**
 * Frozen, so its members cannot be swapped at run time. `recover` takes an unknown record and
 * turns an exception into false, which keeps a failing toast away from the caller.
 */
export const OrvalisAndroidPermissions: PermissionBroker = Object.freeze({
  status: permissionStatus,
  request: permissionRequest,
  granted: permissionGranted,
  normalize: normalizePermission,
  recovery: permissionRecovery,
  recover: (kind: PermissionKind, record: unknown) => {
    try {
      return permissionRecover(kind, record as PermissionStatusRecord);
    } catch {
      return false;
    }
  },
});

// ---------------------------------------------------------------------------------------------------------
// Fix records

export function isUsablePosition(p: unknown): p is { lat: number; lon: number } {
  if (!p || typeof p !== 'object') return false;
  const { lat, lon } = p as { lat?: unknown; lon?: unknown };
  // Numeric text such as "35" is refused, as are NaN and infinity. The bounds are inclusive:
  // latitude 90 and longitude -180 pass.
  return typeof lat === 'number' && typeof lon === 'number' && Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
}

/**
 * Adds the accuracy and time rules to the coordinate check. Accuracy zero is valid, and there is
 * no lower age limit, so callers that care about age must test it themselves.
 */
export function isValidFix(p: unknown, now = Date.now()): p is LocationFix {
  if (!isUsablePosition(p)) return false;
  const { accuracy, at } = p as { accuracy?: unknown; at?: unknown };
  return typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0 && typeof at === 'number' && Number.isFinite(at) && at > 0 && at <= now + FUTURE_SLACK_MS;
}

export function isLocationError(p: unknown): p is LocationErrorRecord {
  return !!p && typeof p === 'object' && 'error' in p;
}

/** True when a failed position is a refused permission (codes the position services use for it). */
export function positionDenied(p: unknown): boolean {
  if (!p || typeof p !== 'object') return false;
  const { error, message } = p as { error?: unknown; message?: unknown };
  const code = String(error ?? '').toLowerCase();
  // The number 1 and the text "1" both match after conversion, and `permission-denied` matches
  // through the word it contains. The message is the last resort.
  return code === '1' || code.includes('0003') || code.includes('denied') || (typeof message === 'string' && message.toLowerCase().includes('denied'));
}

/** The stored last fix while it is valid and under five minutes old; never asks the system. */
export function cachedLoc(now = Date.now()): LocationFix | null {
  const text = readText(LAST_LOCATION_KEY);
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  // Validity comes first, because the subtraction needs a numeric `at`. An age of 299 999 ms is
  // served, 300 000 ms is not.
  if (!isValidFix(parsed, now) || now - parsed.at >= STORED_FIX_MAX_AGE_MS) return null;
  // Copied field by field, so other properties in the stored text do not reach callers.
  return { lat: parsed.lat, lon: parsed.lon, accuracy: parsed.accuracy, at: parsed.at };
}

/**
 * Keeps the fix's own time, not the time of writing, so the five minutes run from when the
 * position was taken.
 */
function storeFix(fix: LocationFix): void {
  writeText(LAST_LOCATION_KEY, JSON.stringify({ lat: fix.lat, lon: fix.lon, accuracy: fix.accuracy, at: fix.at }));
}

// ---------------------------------------------------------------------------------------------------------
// One system fix, shared by concurrent callers

type PositionSource = (settings: PositionSettings) => Promise<NativePosition>;

/**
 * Tries the runtime plug-in on iOS, then the geolocation plug-in, then the browser. The `shell`
 * flag decides two things in `systemFix`: whether Android authorisation is needed and whether the
 * stamp is checked for age.
 */
function shellSource(): { source: PositionSource; shell: boolean } | null {
  const runtime = nativePlugin('OrvalisRuntime');
  if (mobilePlatform() === 'ios' && runtime && typeof runtime.getCurrentPosition === 'function') {
    return { source: (s) => runtime.getCurrentPosition!({ ...s }), shell: true };
  }
  const geo = nativePlugin('Geolocation');
  if (geo && typeof geo.getCurrentPosition === 'function') return { source: (s) => geo.getCurrentPosition!(s), shell: true };
  const web = webPositionSource();
  return web ? { source: web, shell: false } : null;
}

/**
 * Keyed by the maximum age in milliseconds as text. An entry stays until its request settles, so
 * this shares running requests and does not keep results.
 */
const pendingFixes = new Map<string, Promise<LocationAnswer>>();
let pendingAuthorization: Promise<PermissionStatusRecord> | null = null;

function locationAuthorization(): Promise<PermissionStatusRecord> {
  if (!pendingAuthorization) {
    const pending = OrvalisAndroidPermissions.request('location').finally(() => {
      // Compared by identity because a reset may have let a newer authorisation take the slot,
      // which a late finish of the older one must not clear.
      if (pendingAuthorization === pending) pendingAuthorization = null;
    });
    pendingAuthorization = pending;
  }
  return pendingAuthorization;
}

function errorCode(err: unknown): string | number {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  // A numeric code is kept even when it is zero; an empty text counts as no code.
  return typeof code === 'number' || (typeof code === 'string' && code !== '') ? code : 'position-unavailable';
}

/**
 * Chooses a source, obtains Android authorisation if that source needs it, asks for one position,
 * then validates and stores it. Failures in those steps come back as records, with the
 * authorisation attached once it is known.
 */
async function systemFix(maximumAge: number): Promise<LocationAnswer> {
  const chosen = shellSource();
  if (!chosen) return { error: 'unavailable', message: 'Location is unavailable' };
  let authorization: PermissionStatusRecord | undefined;
  try {
    let highAccuracy = true;
    if (onAndroid() && chosen.shell) {
      authorization = await locationAuthorization();
      // Must come before the permission test: with services off, `permissionRequest` returns
      // unprompted and the state may still be `prompt`, which would be reported as a refused
      // permission.
      if (authorization.locationServices === false || authorization.locationSettingsRequired === true) {
        return { error: 'location-services-off', message: 'Location services are turned off', authorization };
      }
      if (!permissionGranted(authorization, 'location')) {
        return {
          error: 'permission-denied',
          permission: normalizePermission(authorization.location),
          message: typeof authorization.message === 'string' && authorization.message ? authorization.message : 'Location permission denied',
          authorization,
        };
      }
      // Approximate access is accepted as it is: asking for high accuracy would prompt a second time.
      highAccuracy = normalizePermission(authorization.location) === 'granted';
    }
    // Read after the authorisation, so the time a user spends on the prompt does not loosen the
    // age limit below.
    const requestedAt = Date.now();
    const pos = await chosen.source({ timeout: FIX_DEADLINE_MS, enableHighAccuracy: highAccuracy, maximumAge });
    // Missing fields turn into NaN instead of throwing; `isValidFix` then refuses them, and the
    // caller gets `stale-location`.
    const fix: LocationFix = {
      lat: Number(pos?.coords?.latitude),
      lon: Number(pos?.coords?.longitude),
      accuracy: Number(pos?.coords?.accuracy),
      at: Number(pos?.timestamp),
      _quick: !highAccuracy,
    };
    // The shell's services answer the system's last fix, which may be older than asked for. The browser keeps
    // the maximum age itself, but stamps a position with the time it first acquired it (Chromium and WebKit
    // hand out the same stamp again for a device that has not moved), so its answer to a request with this
    // maximum age is the current position whatever its stamp; the stamp stays the fix's time, for the
    // callers that judge it themselves.
    const tooOld = chosen.shell && fix.at < requestedAt - maximumAge - STALE_SLACK_MS;
    // For a map action the oldest accepted stamp is 15 000 + 1000 = 16 000 ms before the request;
    // for a strict one it is 1000 ms before.
    if (!isValidFix(fix) || tooOld) {
      return { error: 'stale-location', message: 'A current location could not be determined. Try again.', ...(authorization ? { authorization } : {}) };
    }
    // Saved for every accepted fix, approximate ones included, so a later unforced `getLoc` can
    // answer from it even if this caller discards the result.
    storeFix(fix);
    return fix;
  } catch (err) {
    const message = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
    // The service's own code is passed through, which lets `positionDenied` recognise a refusal by
    // code 1.
    return {
      error: errorCode(err),
      message: typeof message === 'string' && message ? message : 'Location could not be determined. Please try again.',
      ...(authorization ? { authorization } : {}),
    };
  }
}

/**
 * Takes effect only together with `forceFresh`; an unforced call uses 60 s whether or not
 * `mapAction` is set.
 */
export interface FixOptions {
  /** The caller acts on the map and accepts a system fix up to 15 s old. */
  mapAction?: boolean;
}

/** A location fix or a location error record; never rejects. */
export function getLoc(forceFresh = false, options: FixOptions = {}): Promise<LocationAnswer> {
  if (!forceFresh) {
    const stored = cachedLoc();
    if (stored) return Promise.resolve({ ...stored, _cached: true });
  }
  // A forced call accepts nothing older than the request, or 15 s for a map action; an unforced
  // call that found no stored fix accepts 60 s.
  const maximumAge = forceFresh ? (options?.mapAction ? 15_000 : 0) : 60_000;
  // A request under "0" meets the tightest limit, so it is joined whatever the caller asked for.
  // Otherwise only an equal maximum age is shared: 60 s does not join a pending 15 s.
  const strict = pendingFixes.get('0');
  if (strict) return strict;
  const key = String(maximumAge);
  const same = pendingFixes.get(key);
  if (same) return same;
  const pending: Promise<LocationAnswer> = systemFix(maximumAge)
    .catch((err: unknown) => ({ error: 'position-unavailable', message: failureText(err, 'Location could not be determined. Please try again.') }))
    .finally(() => {
      // Removes the entry only if it is still this request, since a reset may have made room for a
      // newer one under the same key.
      if (pendingFixes.get(key) === pending) pendingFixes.delete(key);
    });
  // Registered in the same synchronous run that started the request, so a second call right after
  // this one finds it.
  pendingFixes.set(key, pending);
  return pending;
}

// ---------------------------------------------------------------------------------------------------------
// Nearest radar

/** Great-circle distance in km on a sphere of 6371 km. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return haversineKmLL(lat1, lon1, lat2, lon2);
}

export interface NearestRadar {
  site: RadarSiteRecord;
  km: number;
}

/** The radar with the smallest great-circle distance (ties keep list order), or null when none has coordinates. */
export function nearestRadarForPosition(position: { lat: number; lon: number } | null | undefined, sites: readonly RadarSiteRecord[] = ST.sites): NearestRadar | null {
  if (!isUsablePosition(position)) return null;
  let best: NearestRadar | null = null;
  for (const site of sites ?? []) {
    // Sites without finite coordinates are skipped, because a NaN distance cannot be ranked. If
    // none remain, the result is null.
    if (!site || typeof site.lat !== 'number' || typeof site.lon !== 'number' || !Number.isFinite(site.lat) || !Number.isFinite(site.lon)) continue;
    const km = distanceKm(position.lat, position.lon, site.lat, site.lon);
    // The strict comparison keeps the earlier site when two are equally far away.
    if (Number.isFinite(km) && (!best || km < best.km)) best = { site, km };
  }
  return best;
}

/** Test hook: forget shared in-flight requests. */
export function resetLocationStateForTests(): void {
  // Forgetting does not cancel: requests already running still finish, and their identity checks
  // keep them from removing entries made afterwards.
  pendingFixes.clear();
  pendingAuthorization = null;
}

