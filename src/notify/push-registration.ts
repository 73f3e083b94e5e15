/**
 * Push registration: the phone's platform push token is registered with the hosted backend together with
 * the watched places and the notification preference record, kept current as they change, and withdrawn
 * when alerts are turned off or no place is left. One registration run exists at a time; a burst of
 * changes folds into one more pass, and turning off, suspension or a new token make a pass stale.
 * Tokens are secrets: they are sent to the backend and stored, never logged and never put in an event.
 */
import { emit } from '../runtime/events';
import { readText, removeKey, writeText } from '../runtime/key-value-store';
import { appAttest, listenTo, pushNotifications, PUSH_EVENTS } from '../platform/notification-plugins';
import { nativePlugin } from '../platform/shell';
import { post, type PushRegisterBody } from './backend-post';
import { enabled, platform, preferences, remoteAvailable, tokenKey, backend } from './notification-prefs';
import { locations, remoteRegistrationLocations } from './watched-places';
import { deliveryLinks } from './delivery-links';
import { androidPermissions } from '../platform/android-permissions';
import type { PushAlertReference } from '../alerts/national-alerts';

export const KEY_REGISTERED_AT = 'orvalis_push_registered_at';
/**
 * Holds JSON with at, code and message; a successful registration removes it.
 */
export const KEY_LAST_ERROR = 'orvalis_push_last_error';
/**
 * Holds a JSON array of at most PENDING_MAX tokens, oldest first; the key is absent when nothing
 * is waiting.
 */
export const KEY_PENDING_UNREGISTER = 'orvalis_push_pending_unregister_v1';

export const LOCATION_REQUIRED = Object.freeze({
  code: 'location_required',
  message: 'Use your setup location, choose a saved place, or turn on Follow My Location before enabling remote alerts.',
});

/**
 * Applies to each native call separately, so a pass on Android that pauses, asks for the version
 * and sets recovery can wait up to 4.5 seconds on an unresponsive plugin.
 */
const ANDROID_NATIVE_LIMIT_MS = 1_500;
const TOKEN_WAIT_MS = 10_000;
const PENDING_MAX = 5;

/**
 * The code travels with the error so that startRun can store it beside the message in the
 * last-error record.
 */
class CodedError extends Error {
  constructor(message: string, readonly code: string) {
    super(message);
  }
}

/**
 * Thrown at points where nothing has been posted yet, so there is nothing to withdraw. startRun
 * turns it into false, with no error record and no event, or into another pass if a newer revision
 * waits.
 */
class CancelledRegistration extends CodedError {
  constructor() {
    super('Notification registration was cancelled', 'registration_cancelled');
  }
}

// ---------------------------------------------------------------------------------------------------------
// Run state

const R = {
  generation: 0,
  revision: 0,
  lastProcessed: 0,
  requestedToken: '',
  inFlightToken: '',
  run: null as Promise<boolean> | null,
  enableRemote: null as Promise<boolean> | null,
  timer: 0 as ReturnType<typeof setTimeout> | 0,
  listeners: false,
};

/** Raised by turning off, suspension and a new platform token: a pass under an older value is stale. */
export function raiseRegistrationGeneration(): void {
  // Raising the number stops nothing by itself: a pass compares it with the value it captured
  // after its awaits and gives up when they differ.
  R.generation += 1;
}

export function registrationGeneration(): number {
  return R.generation;
}

/**
 * The token of the current run may not be in storage yet, so code that withdraws tokens needs this
 * one besides storedToken().
 */
export function inFlightToken(): string {
  return R.inFlightToken;
}

/**
 * On iOS everything but hex digits is dropped, so `<ab12 cd34>` becomes `ab12cd34`; letter case is
 * kept. Android tokens, which can contain characters such as a colon, pass unchanged. Anything
 * that is not a string gives an empty string, which callers treat as no token.
 */
export function normalizedPushToken(token: unknown): string {
  const t = typeof token === 'string' ? token : '';
  return platform() === 'ios' ? t.replace(/[^0-9a-fA-F]/g, '') : t;
}

/**
 * The storage key depends on the platform. A token found here has been accepted by the backend in
 * a completed pass, which is why deliveryStatus takes its presence as registered.
 */
export function storedToken(): string {
  return readText(tokenKey()) ?? '';
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}

/**
 * Runs while another failure is being handled, so a storage error is swallowed rather than hiding
 * the first one. Code and message are cut to 80 and 180 characters.
 */
function recordLastError(code: string, message: string): void {
  try {
    writeText(KEY_LAST_ERROR, JSON.stringify({ at: Date.now(), code: code.slice(0, 80), message: message.slice(0, 180) }));
  } catch {
    // a failed write leaves the older record
  }
}

export interface LastPushError { at: number; code: string; message: string }

export function lastPushError(): LastPushError | null {
  try {
    const r = JSON.parse(readText(KEY_LAST_ERROR) ?? 'null') as { at?: unknown; code?: unknown; message?: unknown } | null;
    if (!r || typeof r !== 'object') return null;
    // Fields of the wrong type are coerced instead of rejecting the record: a missing or
    // non-numeric time becomes 0, missing texts become empty.
    return { at: Number(r.at) || 0, code: String(r.code ?? ''), message: String(r.message ?? '') };
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Android weather-push recovery

function race<T>(pending: Promise<T> | undefined): Promise<T | undefined> {
  // The result never rejects: no promise, a rejection and a timeout all give undefined. The native
  // call is not cancelled at the limit; its late answer is simply ignored.
  if (!pending) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(undefined), ANDROID_NATIVE_LIMIT_MS);
    Promise.resolve(pending).then((v) => {
      clearTimeout(t);
      resolve(v);
    }, () => {
      clearTimeout(t);
      resolve(undefined);
    });
  });
}

/**
 * Undefined off Android, which turns the three functions below into no-ops there;
 * suspendRemoteForMissingLocation relies on this and calls one without checking the platform.
 */
function appCheck() {
  return platform() === 'android' ? nativePlugin('OrvalisAppCheck') : undefined;
}

/**
 * Takes a function rather than a promise so that a plugin method that throws synchronously is
 * caught here too.
 */
function callAppCheck<T>(call: () => Promise<T> | undefined): Promise<T | undefined> {
  try {
    return race(call());
  } catch {
    return Promise.resolve(undefined);
  }
}

export async function pauseAndroidRecovery(): Promise<void> {
  const p = appCheck();
  if (typeof p?.pauseWeatherPushRecovery === 'function') await callAppCheck(() => p.pauseWeatherPushRecovery!());
}

export async function setAndroidRecoveryEnabled(on: boolean): Promise<void> {
  const p = appCheck();
  if (typeof p?.setWeatherPushRecoveryEnabled === 'function') await callAppCheck(() => p.setWeatherPushRecoveryEnabled!({ enabled: on }));
}

export async function weatherPushVersion(): Promise<1 | undefined> {
  const p = appCheck();
  if (typeof p?.getWeatherPushCapabilities !== 'function') return undefined;
  const caps = await callAppCheck(() => p.getWeatherPushCapabilities!());
  // Strictly the number 1: a 2, the text "1" or no answer within the limit all mean the version is
  // not sent and recovery ends up off.
  return caps && caps.weatherPushVersion === 1 ? 1 : undefined;
}

// ---------------------------------------------------------------------------------------------------------
// Pending unregister list

function pendingList(): string[] {
  try {
    const raw: unknown = JSON.parse(readText(KEY_PENDING_UNREGISTER) ?? '[]');
    if (!Array.isArray(raw)) return [];
    // Stored entries are normalized again on reading, so damaged or non-string ones become empty
    // and are filtered out before the cap applies.
    return raw.map(normalizedPushToken).filter(Boolean).slice(-PENDING_MAX);
  } catch {
    return [];
  }
}

function storePending(list: string[]): void {
  if (list.length) writeText(KEY_PENDING_UNREGISTER, JSON.stringify(list.slice(-PENDING_MAX)));
  else removeKey(KEY_PENDING_UNREGISTER);
}

/**
 * Empty tokens and duplicates are ignored, so callers can queue the stored and the in-flight token
 * without comparing them. A sixth token pushes out the oldest.
 */
export function queuePendingUnregister(token: unknown): void {
  const t = normalizedPushToken(token);
  if (!t) return;
  const list = pendingList();
  if (list.includes(t)) return;
  list.push(t);
  storePending(list);
}

/**
 * Lets a failure of post reach the caller; retryPendingUnregister depends on that to keep the
 * token.
 */
export async function unregisterBackendToken(token: string): Promise<void> {
  await post('/api/push/unregister', { token, platform: platform(), action: 'unregister' });
}

/**
 * True means that nothing is left to withdraw. Without a backend it is false even for an empty
 * list.
 */
export async function retryPendingUnregister(): Promise<boolean> {
  if (!backend()) return false;
  // A snapshot: the list can grow during the awaits below, and the later comparison needs to know
  // which tokens were really tried.
  const tried = pendingList();
  const left: string[] = [];
  // One request at a time; a failure keeps that token and goes on to the next, so one bad token
  // does not hold up the others.
  for (const token of tried) {
    try {
      await unregisterBackendToken(token);
    } catch {
      left.push(token);
    }
  }
  // Tokens queued while the withdrawals ran stay queued.
  const meanwhile = pendingList().filter((t) => !tried.includes(t));
  // Failed tokens come before newly queued ones, so when the cap applies the oldest failures are
  // dropped first.
  storePending([...left, ...meanwhile]);
  return left.length === 0 && meanwhile.length === 0;
}

// ---------------------------------------------------------------------------------------------------------
// Registration

async function pushEnvironment(): Promise<string> {
  if (platform() === 'android') return 'production';
  const native = appAttest();
  // An unknown environment is an error rather than a guess; the pass fails here, before the
  // register request is sent.
  if (typeof native?.getPushEnvironment !== 'function') throw new Error('The push environment of this build is unknown');
  const env = String((await native.getPushEnvironment())?.environment ?? '');
  if (env !== 'development' && env !== 'production') throw new Error('The push environment of this build is unknown');
  return env;
}

export async function suspendRemoteForMissingLocation(): Promise<false> {
  // Comes before the first await, so a pass that is waiting on the network finds itself stale when
  // it resumes.
  raiseRegistrationGeneration();
  await setAndroidRecoveryEnabled(false);
  // Both are queued because a new token may be in flight while an older one is still stored.
  queuePendingUnregister(storedToken());
  queuePendingUnregister(R.inFlightToken);
  await retryPendingUnregister().catch(() => false);
  // Places are read again because one may have been added during the awaits. In that case the
  // stored token is kept and a new registration is scheduled; otherwise the local record is
  // cleared and the requirement reported.
  if (remoteRegistrationLocations().length) {
    scheduleRemoteLocationRegistration(0);
    return false;
  }
  removeKey(tokenKey());
  removeKey(KEY_REGISTERED_AT);
  recordLastError(LOCATION_REQUIRED.code, LOCATION_REQUIRED.message);
  emit('orvalis:push-error', { code: LOCATION_REQUIRED.code, message: LOCATION_REQUIRED.message });
  return false;
}

/** One pass: register the requested token with the current places and choices. */
async function registrationPass(): Promise<boolean> {
  // Revision, token and places are read together before the first await, so they describe one
  // moment. A later request raises the revision, and the difference from lastProcessed makes
  // startRun go round again.
  const rev = R.revision;
  R.lastProcessed = rev;
  const token = R.requestedToken;
  const places = remoteRegistrationLocations();
  if (!places.length) {
    R.lastProcessed = R.revision;
    return suspendRemoteForMissingLocation();
  }
  const generation = R.generation;
  // Checked after awaits, because alerts can be turned off or a new token can arrive during each
  // of them.
  const current = () => generation === R.generation && enabled();
  R.inFlightToken = token;
  const android = platform() === 'android';
  if (android) {
    // Recovery stays paused while the registration is changing; it is switched on or off after the
    // backend has replied.
    await pauseAndroidRecovery();
    if (!current()) throw new CancelledRegistration();
  }
  const body: PushRegisterBody = {
    token,
    platform: android ? 'android' : 'ios',
    environment: await pushEnvironment(),
    enabled: true,
    locations: places,
    preferences: preferences(),
  };
  let version: 1 | undefined;
  if (android) {
    version = await weatherPushVersion();
    if (!current()) throw new CancelledRegistration();
    // The field is left out altogether for other versions, not sent as undefined or 0.
    if (version === 1) body.weatherPushVersion = 1;
  }
  const reply = await post('/api/push/register', body);
  // The backend may now hold a token that is no longer wanted, so it is queued and withdrawn at
  // once. This has to come before the revision check, which returns without withdrawing.
  if (!current()) {
    queuePendingUnregister(token);
    await retryPendingUnregister().catch(() => false);
    return false;
  }
  // Superseded but still wanted: nothing is stored and no withdrawal is sent, because the next
  // pass posts newer data. For example, a pass begun at revision 4 that finds 5 here returns
  // false, and the loop runs once more.
  if (R.revision !== rev) return false;
  if (android) {
    await setAndroidRecoveryEnabled(version === 1);
    // The native call above can take up to its time limit, long enough for alerts to be turned
    // off, so recovery is switched off again.
    if (!current()) {
      await setAndroidRecoveryEnabled(false);
      return false;
    }
  }
  // Storage is written after the reply and all checks, and before the event, because
  // waitForRemoteRegistration reads the stored token when push-registered arrives.
  writeText(tokenKey(), token);
  writeText(KEY_REGISTERED_AT, String(Date.now()));
  removeKey(KEY_LAST_ERROR);
  emit('orvalis:push-registered', reply);
  return true;
}

/**
 * Repeats passes until the last one has seen the newest revision. Several requests during one pass
 * cost a single extra pass, since only the difference counts and not its size.
 */
function startRun(): Promise<boolean> {
  const inner = (async (): Promise<boolean> => {
    let result = false;
    try {
      do {
        try {
          result = await registrationPass();
        } catch (err) {
          // `continue` in a do-while jumps to the condition, which holds here, so a cancelled pass
          // is followed by one for the newer request.
          if (err instanceof CancelledRegistration && R.revision !== R.lastProcessed && enabled()) continue;
          // Any other error ends the loop even if a newer request waits; the follow-up step below
          // then starts a fresh run for it.
          throw err;
        }
      } while (R.revision !== R.lastProcessed && enabled());
      return result;
    } catch (err) {
      if (err instanceof CancelledRegistration) return false;
      const code = err instanceof CodedError ? err.code : String((err as { code?: unknown } | null)?.code ?? '');
      recordLastError(code, messageOf(err) || 'Registration failed');
      emit('orvalis:push-error', { message: messageOf(err) || 'Notification server registration failed' });
      return false;
    }
  })();
  // Callers get this outer promise, so the shared state is already reset when their await returns.
  const outer = inner.then(async (result) => {
    const requested = R.requestedToken;
    R.inFlightToken = '';
    R.requestedToken = '';
    R.run = null;
    // A request can arrive after the loop's last check but before R.run is cleared. It has then
    // joined this finished run, so its token, saved above, is put back and a new run serves it.
    if (enabled() && requested && R.revision !== R.lastProcessed) {
      R.requestedToken = requested;
      await startRun();
    }
    return result;
  });
  R.run = outer;
  return outer;
}

export function registerWithBackend(token: unknown): Promise<boolean> {
  if (!token || !enabled()) return Promise.resolve(false);
  const t = normalizedPushToken(token);
  if (!t) return Promise.resolve(false);
  // With no places the token is withdrawn instead of registered, and the result is false.
  if (!remoteRegistrationLocations().length) return suspendRemoteForMissingLocation();
  R.requestedToken = t;
  // Raised before joining a running pass, so that pass notices it is out of date. Callers who join
  // share the promise of the whole run, not of one pass.
  R.revision += 1;
  if (R.run) return R.run;
  return startRun();
}

/**
 * Stops a timer that has not fired yet; work that a fired timer has already started goes on.
 */
export function cancelScheduledRegistration(): void {
  if (R.timer) clearTimeout(R.timer);
  R.timer = 0;
}

export function scheduleRemoteLocationRegistration(delay: unknown): void {
  if (!enabled() || !remoteAvailable()) return;
  // Each call replaces the waiting timer, so a burst of place changes leads to one registration,
  // timed by the last call's delay.
  cancelScheduledRegistration();
  // Negative, NaN, infinite and non-numeric delays all become 0.
  const ms = typeof delay === 'number' && Number.isFinite(delay) && delay > 0 ? delay : 0;
  R.timer = setTimeout(() => {
    R.timer = 0;
    void (async () => {
      try {
        // Waits for a run in progress before deciding, so the token read below is the one that run
        // left in storage.
        if (R.run) await R.run;
        // Settings are checked again because they may have changed during the delay or the wait.
        if (!enabled() || !remoteAvailable()) return;
        const token = storedToken();
        // A stored token is registered directly, without asking the platform again; without one,
        // refreshRegistration goes through enableRemote to obtain it.
        if (token) await registerWithBackend(token);
        else await refreshRegistration();
      } catch (err) {
        emit('orvalis:push-error', { message: messageOf(err) || 'Alert locations could not be refreshed' });
      }
    })();
  }, ms);
}

export async function refreshRegistration(): Promise<unknown> {
  // When the background monitor is available it takes over completely, and no push registration is
  // attempted here.
  if (enabled() && deliveryLinks.backgroundMonitorAvailable()) return deliveryLinks.configureBackgroundMonitor(false);
  if (!enabled() || !remoteAvailable()) return false;
  if (!remoteRegistrationLocations().length) return suspendRemoteForMissingLocation();
  const asked = await enableRemote();
  // Read after enableRemote, because the token event may have completed a registration meanwhile.
  // Without a token the answer just tells whether permission was granted and registration
  // requested.
  const token = storedToken();
  if (token) return registerWithBackend(token);
  return asked;
}

export function enableRemote(): Promise<boolean> {
  // Simultaneous callers share one attempt, so there is a single permission request and a single
  // platform registration.
  if (R.enableRemote) return R.enableRemote;
  const run = (async () => {
    if (!remoteAvailable()) throw new Error('Remote alerts are unavailable in this build');
    // Places are checked before the permission request, so the user is not asked for something
    // that could not be used yet.
    if (!remoteRegistrationLocations().length) {
      await suspendRemoteForMissingLocation();
      throw new CodedError(LOCATION_REQUIRED.message, LOCATION_REQUIRED.code);
    }
    const push = pushNotifications();
    if (!push) throw new Error('Push Notifications plugin is unavailable');
    // Listeners have to be in place before register() below, or the token event could pass
    // unheard.
    installListeners();
    let granted: boolean;
    if (platform() === 'android' && androidPermissions) {
      const result = await androidPermissions.request('notifications');
      granted = androidPermissions.granted(result, 'notifications');
    } else {
      // The request is made only if the check does not already report granted. A plugin without
      // these methods gives undefined, which counts as refused.
      let state = (await push.checkPermissions?.())?.receive;
      if (state !== 'granted') state = (await push.requestPermissions?.())?.receive;
      granted = state === 'granted';
    }
    if (!granted) return false;
    // True means the platform was asked for a token. The token itself arrives later through
    // onToken, which starts the backend registration.
    await push.register?.();
    return true;
  })();
  R.enableRemote = run;
  const clear = () => {
    // Clears the slot just for its own promise, so a late finish cannot erase a newer attempt.
    if (R.enableRemote === run) R.enableRemote = null;
  };
  // Passing `clear` for both outcomes also keeps this side chain from raising an unhandled
  // rejection; callers still see the failure through `run`.
  run.then(clear, clear);
  return run;
}

export function waitForRemoteRegistration(): Promise<string> {
  const token = storedToken();
  if (token) {
    return registerWithBackend(token).then((ok) => {
      // The token is read again because it may have been replaced during the registration.
      if (ok) return storedToken() || token;
      throw new Error(lastPushError()?.message || 'Orvalis could not refresh this phone’s remote notification registration.');
    });
  }
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    // The first outcome wins: later events, the timeout or a late refusal do nothing, and the
    // listeners and the timer are released once.
    const done = (fn: () => void) => {
      if (settled) return;
      settled = true;
      document.removeEventListener('orvalis:push-registered', onRegistered);
      document.removeEventListener('orvalis:push-error', onError);
      clearTimeout(timer);
      fn();
    };
    const onRegistered = () => {
      const t = storedToken();
      // A registered event without a stored token does not end the wait; the timeout still
      // applies.
      if (t) done(() => resolve(t));
    };
    const onError = (ev: Event) => {
      const m = (ev as CustomEvent<{ message?: unknown }>).detail?.message;
      done(() => reject(new Error(typeof m === 'string' && m ? m : 'Orvalis could not register this phone for remote notifications.')));
    };
    // Both listeners are added before enableRemote starts, so its events cannot be missed.
    document.addEventListener('orvalis:push-registered', onRegistered);
    document.addEventListener('orvalis:push-error', onError);
    const timer = setTimeout(() => done(() => reject(new Error(lastPushError()?.message || 'The notification service did not return a token in time. Try again in a moment.'))), TOKEN_WAIT_MS);
    // Permission alone does not resolve the promise; that waits for push-registered. A refusal or
    // an error ends it at once instead of after ten seconds.
    enableRemote().then((ok) => {
      if (!ok) done(() => reject(new Error('Notification permission was not granted.')));
    }, (err: unknown) => done(() => reject(err instanceof Error ? err : new Error(messageOf(err)))));
  });
}

// ---------------------------------------------------------------------------------------------------------
// Push service events

/** The opener of a tapped alert, published by the alert module once it has loaded. */
declare global {
  var OrvalisOpenNotificationAlert: ((reference: PushAlertReference) => unknown) | undefined;
  var OrvalisPendingNotification: PushAlertReference | null | undefined;
}

/**
 * Keys that could reach or replace prototype objects if the reference were later copied onto an
 * ordinary object.
 */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Copies own keys, and a later source overwrites an earlier one. Arrays, null and plain values are
 * ignored, so a missing nested record needs no check by the caller.
 */
function layOver(target: Record<string, unknown>, source: unknown): void {
  if (!source || typeof source !== 'object' || Array.isArray(source)) return;
  for (const key of Object.keys(source)) {
    if (UNSAFE_KEYS.has(key)) continue;
    target[key] = (source as Record<string, unknown>)[key];
  }
}

/**
 * The push alert reference of a tapped notification: the data fields with the nested `orvalis` record laid
 * over them, on a record without a prototype so no payload key can reach the page's objects.
 */
export function pushAlertReference(data: unknown): PushAlertReference & { readonly [key: string]: unknown } {
  const ref = Object.create(null) as Record<string, unknown>;
  layOver(ref, data);
  const nested = ref.orvalis;
  if (typeof nested === 'string') {
    try {
      layOver(ref, JSON.parse(nested));
    } catch {
      // the older format: top-level fields only
    }
  } else {
    layOver(ref, nested);
  }
  return ref;
}

function onTapped(action: unknown): void {
  emit('orvalis:push-opened', { action });
  const a = action && typeof action === 'object' ? (action as { notification?: { data?: unknown } }) : {};
  const ref = pushAlertReference(a.notification?.data ?? {});
  // Checked after the nested record is merged, so a nested source or alertId overrides the
  // top-level one.
  if (ref.source !== 'NWS' || typeof ref.alertId !== 'string') return;
  const open = globalThis.OrvalisOpenNotificationAlert;
  if (typeof open === 'function') {
    try {
      // Promise.resolve covers openers that return a plain value, `catch` handles a rejected
      // promise, and the surrounding try handles an opener that throws directly.
      void Promise.resolve(open(ref)).catch(() => console.warn('Notification detail unavailable'));
    } catch {
      console.warn('Notification detail unavailable');
    }
  } else {
    // One slot: a second tap before the opener exists replaces the first.
    globalThis.OrvalisPendingNotification = ref;
  }
}

function onToken(ev: unknown): void {
  const value = ev && typeof ev === 'object' ? (ev as { value?: unknown }).value : undefined;
  // The token as the push service gave it (the page keeps it in storage all the same).
  emit('orvalis:push-token', { value });
  const next = normalizedPushToken(value);
  const stored = storedToken();
  // A first token, or the same one again, is simply registered. With a stored X and a new Y, the
  // generation is raised so a pass for X cannot store it, X is queued, and Y is registered after
  // the withdrawal attempt, even if that failed; X then stays pending.
  if (stored && next && stored !== next) {
    raiseRegistrationGeneration();
    queuePendingUnregister(stored);
    void retryPendingUnregister().catch(() => false).then(() => registerWithBackend(next));
    return;
  }
  void registerWithBackend(value);
}

export function installListeners(): void {
  if (R.listeners) return;
  const push = pushNotifications();
  if (!push) return;
  // Set once a plugin has been found, so an early call without one can be repeated while later
  // calls never add duplicates.
  R.listeners = true;
  listenTo(push, PUSH_EVENTS.registration, onToken);
  listenTo(push, PUSH_EVENTS.registrationError, (err) => {
    const m = err && typeof err === 'object' ? (err as { error?: unknown; message?: unknown }) : {};
    // Takes the first non-empty text, `error` before `message`; other shapes fall back to the
    // general wording.
    const text = typeof m.error === 'string' && m.error ? m.error : typeof m.message === 'string' && m.message ? m.message : '';
    emit('orvalis:push-error', { message: text || 'Registration failed' });
  });
  listenTo(push, PUSH_EVENTS.received, (notification) => emit('orvalis:push-received', { notification }));
  listenTo(push, PUSH_EVENTS.tapped, onTapped);
}

export function onOnline(): void {
  void (async () => {
    // Runs even when alerts are off, because turning them off without a connection leaves a
    // withdrawal waiting.
    await retryPendingUnregister().catch(() => false);
    if (!enabled()) return;
    try {
      await refreshRegistration();
    } catch (err) {
      emit('orvalis:push-error', { message: messageOf(err) || 'Alert settings could not be synchronized' });
    }
  })();
}

export function onAppActiveForRegistration(locationAuthorization: () => Promise<{ status?: unknown }>, remember: (p: unknown) => void): void {
  void retryPendingUnregister().catch(() => false);
  void (async () => {
    try {
      const auth = await locationAuthorization();
      const native = appAttest();
      // A location is requested here just when the permission is already "always" and following is
      // on.
      if (auth?.status === 'always' && preferences().followMe && typeof native?.requestAlwaysLocation === 'function') {
        const again = await native.requestAlwaysLocation();
        // Remembered before the refresh below, so the registration can start from the newer
        // position.
        if (again?.location) remember(again.location);
      }
    } catch {
      // ignored
    }
    // Outside the try, so a failed location lookup does not prevent the refresh. Its own errors
    // are dropped here, though a failed run has already recorded and announced them.
    if (enabled()) void Promise.resolve(refreshRegistration()).catch(() => undefined);
  })();
}

export function deliveryStatus() {
  const on = enabled();
  // Counts locations(), whereas a registration pass sends remoteRegistrationLocations().
  const count = locations().length;
  return {
    enabled: on,
    remoteAvailable: remoteAvailable(),
    registered: storedToken() !== '',
    registeredAt: Number(readText(KEY_REGISTERED_AT)) || 0,
    locationCount: count,
    locationRequired: on && count === 0,
    lastError: lastPushError(),
  };
}

export function resetPushRegistrationForTests(): void {
  // The timer has to be cancelled separately, because the reset below leaves R.timer out.
  // Listeners already attached and stored values are not touched.
  cancelScheduledRegistration();
  Object.assign(R, { generation: 0, revision: 0, lastProcessed: 0, requestedToken: '', inFlightToken: '', run: null, enableRemote: null, listeners: false });
}
