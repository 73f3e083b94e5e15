/**
 * The user-driven notification operations: location access for Follow my location, native tracking, asking
 * for notification permission, turning notifications on and off, the Android background monitor for fixed
 * places, and "Send test" (a local notification at once, the remote path checked alongside).
 */
import { emit } from '../runtime/events';
import { removeKey, writeText } from '../runtime/key-value-store';
import { appAttest, dialog, listenTo, localNotifications, pushNotifications, type LocationAuthorization } from '../platform/notification-plugins';
import { nativePlugin } from '../platform/shell';
import { post, type BackendReply } from './backend-post';
import {
  KEY_ENABLED, KEY_FOREGROUND, channelId, enabled, ensureAndroidChannels, notificationSoundFile, platform, preferences,
  remoteAvailable, setSwitch, tokenKey,
} from './notification-prefs';
import {
  KEY_ALWAYS, KEY_FOLLOW, clearAllLocationZones, clearFollowLocationZones, locations, rememberTrackedLocation,
  type WatchedLocation,
} from './watched-places';
import {
  KEY_LAST_ERROR, KEY_REGISTERED_AT, cancelScheduledRegistration, enableRemote, inFlightToken, queuePendingUnregister,
  raiseRegistrationGeneration, registerWithBackend, retryPendingUnregister, setAndroidRecoveryEnabled, storedToken,
  waitForRemoteRegistration,
} from './push-registration';
import { androidPermissions, permissionRecordFrom, type PermissionRecord } from '../platform/android-permissions';
import { startWatchRefresh } from './watch-enrollment';

/**
 * Shared by scheduleLocalTest and cancelLocalTest, so the cancel can name the test notification
 * without remembering anything from the schedule call.
 */
export const TEST_NOTIFICATION_ID = 900001;
/**
 * The local test fires this long after scheduling. A remote acceptance that arrives within this
 * window while the app is in the background can still withdraw it.
 */
const TEST_DELAY_MS = 4_000;
export const MONITOR_CONFIRM_TEXT = 'Enable persistent background alerts for your setup and saved places? Orvalis will show an ongoing notification and use more battery. This does not follow your moving location. Internet is required; Android restrictions or force-stop can interrupt checks.';

/**
 * Reduces a caught value to text for the pattern tests below. Anything but an Error or a string
 * becomes the empty string, which matches no pattern, so sendRemoteTest rethrows it and
 * friendlyRemoteTestMessage gives its general answer.
 */
function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}

// ---------------------------------------------------------------------------------------------------------
// Location access

function dropFollow(): void {
  removeKey(KEY_ALWAYS);
  clearFollowLocationZones();
}

/**
 * On Android the answer is built from the permission record. Elsewhere the plug-in's own record is
 * returned, and the stored marker is brought into line with it: 'always' writes it, any other
 * status removes it and clears the follow zones. KEY_FOLLOW is left as it is, unlike in
 * requestAlwaysLocation.
 */
export async function locationAuthorization(): Promise<LocationAuthorization> {
  if (platform() === 'android') {
    // A failed status call becomes null, so the caller gets 'unavailable' with precise null
    // instead of a rejection.
    const record = await androidPermissions.status('location').catch(() => null);
    const loc = record && typeof record.location === 'string' ? record.location : '';
    let status = 'unavailable';
    // Switched-off location services are tested before the app's own permission. A record of
    // location 'granted' with locationServices false therefore gives status 'disabled', while
    // precise is still true.
    if (record && record.locationServices === false) status = 'disabled';
    else if (loc === 'granted' || loc === 'limited') status = 'whenInUse';
    else if (loc === 'denied') status = 'denied';
    else if (loc === 'prompt' || loc === 'prompt-with-rationale') status = 'notDetermined';
    return { status, precise: loc === 'granted' ? true : loc === 'limited' ? false : null, trackingAvailable: false };
  }
  const native = appAttest();
  if (typeof native?.getLocationAuthorization !== 'function') return { status: 'unavailable', precise: null, trackingAvailable: false };
  const record = await native.getLocationAuthorization();
  if (record?.status === 'always') writeText(KEY_ALWAYS, '1');
  else dropFollow();
  return record;
}

let locationListener = false;

/**
 * The flag is set only after a plug-in with addListener was found. An earlier call that found none
 * can be repeated later, and calls after a success add no second listener.
 */
export function installLocationListeners(): void {
  if (locationListener) return;
  const native = appAttest();
  if (!native || typeof native.addListener !== 'function') return;
  locationListener = true;
  listenTo(native, 'trackedLocation', rememberTrackedLocation);
}

export async function requestAlwaysLocation(): Promise<LocationAuthorization> {
  const native = appAttest();
  if (typeof native?.requestAlwaysLocation !== 'function') throw new Error('Always location is unavailable in this build');
  // The listener is attached before the request goes out, so a tracked location reported while the
  // request is pending is not lost.
  installLocationListeners();
  startWatchRefresh();
  const record = await native.requestAlwaysLocation();
  if (record?.status === 'always') {
    writeText(KEY_ALWAYS, '1');
    // A location delivered with the answer is stored at once, without waiting for a
    // trackedLocation event.
    if (record.location) rememberTrackedLocation(record.location);
  } else {
    // Any other answer withdraws the follow choice together with the marker, so no follow zone
    // outlives the missing authorization.
    removeKey(KEY_ALWAYS);
    removeKey(KEY_FOLLOW);
    clearFollowLocationZones();
  }
  return record;
}

/**
 * The native call comes first: if it rejects, the stored keys and zones stay unchanged. Without
 * the native method, turning off still clears the stored state. Turning on writes nothing here.
 */
export async function setLocationTracking(on: boolean): Promise<void> {
  const native = appAttest();
  if (typeof native?.setLocationTracking === 'function') await native.setLocationTracking({ enabled: on === true });
  if (!on) {
    removeKey(KEY_ALWAYS);
    removeKey(KEY_FOLLOW);
    clearFollowLocationZones();
  }
}

// ---------------------------------------------------------------------------------------------------------
// Permission, monitor, on and off

export async function requestNotificationPermission(): Promise<PermissionRecord> {
  // Both branches return a record whose display can be compared with 'granted'. On Android that
  // field is derived: the granted test decides first, then the plug-in's own text is used, and
  // 'denied' stands in when there is no text.
  if (platform() === 'android') {
    const result = await androidPermissions.request('notifications');
    const display = androidPermissions.granted(result, 'notifications') ? 'granted' : typeof result.notifications === 'string' ? result.notifications : 'denied';
    return { ...result, display };
  }
  const local = localNotifications();
  // The present state is checked first, so a permission already granted causes no second request.
  // Without checkPermissions the record starts as 'unavailable', and a request is still made where
  // the plug-in offers one.
  let record = (await local?.checkPermissions?.()) ?? { display: 'unavailable' };
  if (record.display !== 'granted' && typeof local?.requestPermissions === 'function') record = await local.requestPermissions();
  return permissionRecordFrom(record);
}

/**
 * Reads the state without asking the user. A missing Android text becomes 'unavailable' here,
 * whereas requestNotificationPermission turns it into 'denied'.
 */
export async function permissions(): Promise<PermissionRecord> {
  if (platform() === 'android') {
    const result = await androidPermissions.status('notifications');
    return { ...result, display: typeof result.notifications === 'string' ? result.notifications : 'unavailable' };
  }
  const local = localNotifications();
  if (!local || typeof local.checkPermissions !== 'function') return { display: 'unavailable' };
  return permissionRecordFrom(await local.checkPermissions());
}

export function backgroundMonitorAvailable(): boolean {
  return platform() === 'android' && typeof nativePlugin('OrvalisAlertMonitor')?.configure === 'function';
}

/**
 * True means a configuration with places was handed to the monitor. False means there is no
 * monitor, or there was no fixed place and no start was asked for.
 */
export async function configureBackgroundMonitor(start: boolean): Promise<boolean> {
  const monitor = nativePlugin('OrvalisAlertMonitor');
  if (!backgroundMonitorAvailable() || !monitor?.configure) return false;
  const fixed: WatchedLocation[] = locations().filter((l) => l.kind !== 'follow');
  // With no fixed place left the monitor is switched off first, so it does not go on with places
  // from an earlier call. Only an explicit start then becomes an error for the user.
  if (!fixed.length) {
    await monitor.configure({ enabled: false });
    if (start) throw new Error('Choose your setup location or a saved place for background alerts.');
    return false;
  }
  // The switch is read at this moment, so it has to be stored before the call; enableLocal writes
  // KEY_ENABLED before it gets here.
  await monitor.configure({ enabled: enabled(), start, locations: fixed, preferences: preferences() });
  return true;
}

/**
 * The in-app switch goes on before anything can fail, so it stays on even when the plug-in is
 * missing or the user refuses. The result tells whether permission was granted.
 */
export async function enableLocal(): Promise<boolean> {
  setSwitch(KEY_FOREGROUND, true);
  const local = localNotifications();
  if (!local) throw new Error('Notifications are unavailable in this build');
  const record = await requestNotificationPermission();
  const granted = record.display === 'granted';
  if (platform() === 'android' && !granted) androidPermissions.recover('notifications', record);
  // The switch takes the outcome of the request, so a refusal also turns off a switch that was on
  // before.
  setSwitch(KEY_ENABLED, granted);
  if (granted && platform() === 'android') await ensureAndroidChannels();
  if (granted && backgroundMonitorAvailable()) {
    // Only an explicit yes starts the monitor. A cancelled dialog, or a dialog plug-in without
    // confirm, leaves it unconfigured and the rest of the enabling goes on.
    const answer = await dialog().confirm?.({ message: MONITOR_CONFIRM_TEXT, okButtonTitle: 'OK', cancelButtonTitle: 'Cancel' });
    if (answer?.value === true) await configureBackgroundMonitor(true);
  }
  const count = locations().length;
  // Remote registration needs at least one watched place. With permission granted, remote
  // available and a count of 0, it is skipped and the event below carries locationRequired true.
  if (granted && remoteAvailable() && count > 0) await enableRemote();
  emit('orvalis:notification-change', {
    enabled: granted,
    permission: String(record.display ?? ''),
    locationRequired: granted && remoteAvailable() && count === 0,
  });
  return granted;
}

/**
 * Everything off. The switches go off first; the withdrawal of the push registration runs whatever the
 * native steps did, so a failing monitor, tracking or notification service never leaves the token
 * registered at the backend. The first native failure is reported after the withdrawal.
 */
export async function disable(): Promise<void> {
  // From here to the second switch nothing is awaited, so code that runs while the later steps are
  // pending already reads both switches as off.
  raiseRegistrationGeneration();
  cancelScheduledRegistration();
  setSwitch(KEY_ENABLED, false);
  setSwitch(KEY_FOREGROUND, false);
  await setAndroidRecoveryEnabled(false);
  let nativeFailure: unknown = null;
  // Runs one native step and keeps its failure, so the next step still runs. The ??= holds on to
  // the first one: if the monitor fails with A and tracking with B, A is reported.
  const step = async (fn: () => unknown) => {
    try {
      await fn();
    } catch (err) {
      nativeFailure ??= err;
    }
  };
  const monitor = nativePlugin('OrvalisAlertMonitor');
  if (backgroundMonitorAvailable()) await step(() => monitor!.configure!({ enabled: false }));
  await step(() => setLocationTracking(false));
  // Stands outside setLocationTracking because that method skips its own clearing when its native
  // call rejects.
  clearAllLocationZones();
  const local = localNotifications();
  if (typeof local?.getPending === 'function' && typeof local.cancel === 'function') {
    await step(async () => {
      const pending = (await local.getPending!())?.notifications ?? [];
      // Covers whatever is pending, including a test still inside its four seconds. An empty list
      // makes no cancel call.
      if (pending.length) await local.cancel!({ notifications: pending.map((n) => ({ id: n.id })) });
    });
  }
  // Both tokens are read and queued before the token key is removed below. The in-flight one
  // covers a registration that had not finished yet.
  queuePendingUnregister(storedToken());
  queuePendingUnregister(inFlightToken());
  await retryPendingUnregister().catch(() => false);
  removeKey(tokenKey());
  removeKey(KEY_REGISTERED_AT);
  removeKey(KEY_LAST_ERROR);
  try {
    await pushNotifications()?.unregister?.();
  } catch {
    // the platform keeps a registration nobody uses
  }
  // Sent before a kept failure is thrown, so listeners learn of the off state even when this call
  // rejects.
  emit('orvalis:notification-change', { enabled: false });
  if (nativeFailure instanceof Error) throw nativeFailure;
  // A plug-in may reject with a bare record or text; the settings sheet reads only the message.
  if (nativeFailure) throw new Error(typeof nativeFailure === 'object' && 'message' in nativeFailure ? String(nativeFailure.message) : String(nativeFailure));
}

// ---------------------------------------------------------------------------------------------------------
// Tests

export async function scheduleLocalTest(): Promise<true> {
  const local = localNotifications();
  if (!local || typeof local.schedule !== 'function') throw new Error('Test notifications are unavailable in this build');
  const android = platform() === 'android';
  // The notification names its channel, so the channels must exist first. With sounds on that is
  // orvalis_weather_warning_v3, with sounds off orvalis_silent_v3. A false result, meaning no
  // channel support, does not stop the test, but a rejection does.
  if (android) await ensureAndroidChannels();
  const soundId = preferences().sounds ? 'weather_warning' : 'silent';
  await local.schedule({
    notifications: [{
      id: TEST_NOTIFICATION_ID,
      title: 'Orvalis test alert',
      body: android
        ? 'This local alert is working. Orvalis is also checking background alerts for your watched places.'
        : 'Notifications are ready. Official warning details will appear here when the alert service is connected.',
      badge: 1,
      sound: notificationSoundFile(soundId, android),
      ...(android ? { channelId: channelId(soundId) } : {}),
      schedule: { at: new Date(Date.now() + TEST_DELAY_MS) },
      extra: { kind: 'orvalis-test' },
    }],
  });
  return true;
}

/**
 * A rejected cancel comes back as false, so in remoteCheck it does not turn an accepted remote
 * test into a failure.
 */
export async function cancelLocalTest(): Promise<boolean> {
  const local = localNotifications();
  if (!local || typeof local.cancel !== 'function') return false;
  try {
    await local.cancel({ notifications: [{ id: TEST_NOTIFICATION_ID }] });
    return true;
  } catch {
    return false;
  }
}

/**
 * Retries at most once, and only when the error text contains "register again". If registering
 * returns false, the first error is thrown so the caller sees the original reason; a failure of
 * the second post goes straight to the caller.
 */
export async function sendRemoteTest(token: string): Promise<BackendReply> {
  const send = () => post('/api/push/test', { token, platform: platform(), action: 'test' });
  try {
    return await send();
  } catch (first) {
    if (!/register again/i.test(messageOf(first))) throw first;
    if (!(await registerWithBackend(token))) throw first;
    return send();
  }
}

/**
 * The order of the tests decides when a text fits several. "Network permission denied" gets the
 * Settings advice although it also contains "network", and "register a location" gets the advice
 * to choose a place.
 */
export function friendlyRemoteTestMessage(failure: unknown): string {
  const t = messageOf(failure).toLowerCase();
  if (t.includes('permission') || t.includes('denied')) return 'Allow notifications in device Settings to receive remote weather alerts.';
  if (t.includes('location')) return 'Choose a watched location before testing remote weather alerts.';
  if (['network', 'fetch', 'abort', 'timeout', 'time out', 'token', 'register'].some((w) => t.includes(w))) {
    return 'The local test is scheduled. Remote weather alerts are still connecting; keep Orvalis open and try again in a moment.';
  }
  return 'The local test is scheduled. Remote weather alerts could not be verified yet.';
}

let inBackground = false;

export function setNotificationBackgroundFlag(background: boolean): void {
  inBackground = background;
}

/**
 * Both signs must agree: the flag must be off and the document visible. Where there is no
 * document, the flag alone decides.
 */
function notificationTestInForeground(): boolean {
  return !inBackground && !(typeof document !== 'undefined' && document.hidden);
}

export interface RemoteTestResult { ok: boolean; delivery: string; message: string }
export interface TestResult { ok: true; delivery: 'local-scheduled'; localScheduled: true; _remotePromise?: Promise<RemoteTestResult> }

/**
 * A failure inside the try becomes a result with a readable message, so whoever awaits the
 * attached promise gets an answer to show instead of a rejection.
 */
async function remoteCheck(): Promise<RemoteTestResult> {
  const android = platform() === 'android';
  try {
    if (!storedToken()) {
      // Registration is started without waiting and its failure dropped, because the answer
      // already asks the user to try again.
      void enableRemote().catch(() => false);
      return { ok: false, delivery: 'remote-pending', message: 'The local test is scheduled. Remote weather alerts are connecting; try Send test again in a moment.' };
    }
    const token = await waitForRemoteRegistration();
    if (!token) throw new Error('Remote notification registration did not finish.');
    const reply = await sendRemoteTest(token);
    // Tested after the post, so an app that left the foreground meanwhile counts as background.
    // There the local copy is withdrawn so that the user does not get the same test twice.
    if (!notificationTestInForeground()) await cancelLocalTest();
    const delivery = reply.delivery || (android ? 'fcm-accepted' : 'apns-accepted');
    return { ok: true, delivery, message: `${android ? 'Google' : 'Apple'} accepted the test notification. Your device settings control its delivery.` };
  } catch (err) {
    return { ok: false, delivery: 'remote-pending', message: friendlyRemoteTestMessage(err) };
  }
}

export async function test(): Promise<TestResult | false> {
  // Enables notifications first when they are off; false means the permission was refused. The
  // local test is then scheduled before the remote check starts, and the result returns without
  // waiting for that check.
  if (!enabled() && !(await enableLocal())) return false;
  await scheduleLocalTest();
  const result: TestResult = { ok: true, delivery: 'local-scheduled', localScheduled: true };
  const p = platform();
  if ((p === 'ios' || p === 'android') && remoteAvailable() && locations().length > 0) {
    // Being non-enumerable, the promise stays out of JSON.stringify, Object.keys and object
    // spreads. A caller must read it by name from this very object, as a spread copy loses it.
    Object.defineProperty(result, '_remotePromise', { value: remoteCheck(), enumerable: false });
  }
  return result;
}

export function resetLocalDeliveryForTests(): void {
  locationListener = false;
  inBackground = false;
}
