/**
 * What the notification module's tests share: a fresh memory store, the phone shell double with its
 * notification services, the loopback push backend as `ORVALIS_BACKEND`, the module's run state reset, and
 * a recorder of the module's events. Tests only.
 */
import { createMemoryStorage, setKeyValueBackendForTests } from '../src/runtime/key-value-store';
import { ORVALIS_BUILD } from '../src/runtime/config';
import { installNativeShellDouble, type NativeShellDouble } from '../src/platform/native-shell-double';
import type { NotificationDoubleOptions, NotificationDouble } from '../src/platform/notification-shell-double';
import type { NativePlatform } from '../src/platform/shell';
import { resetChannelsForTests } from '../src/notify/notification-prefs';
import { resetWatchedPlacesForTests } from '../src/notify/watched-places';
import { installListeners, resetPushRegistrationForTests } from '../src/notify/push-registration';
import { installLocationListeners, resetLocalDeliveryForTests } from '../src/notify/local-delivery';
import { resetWatchEnrollmentForTests } from '../src/notify/watch-enrollment';
import { linkDelivery } from '../src/notify/notifications';
import { startFakePushBackend, type FakePushBackend } from './fakes/push-backend';

/**
 * `phone` is the notification part of `shell`, not a second double. The rig keeps nothing private
 * to itself: the store, the document listeners and the globals are shared by the whole process, so
 * one rig must be closed before the next starts.
 */
export interface NotifyRig {
  store: ReturnType<typeof createMemoryStorage>;
  shell: NativeShellDouble;
  phone: NotificationDouble;
  backend: FakePushBackend;
  events: Array<{ name: string; detail: unknown }>;
  named(name: string): unknown[];
  close(): Promise<void>;
}

/**
 * Only these names are recorded. For a name missing here `named` returns an empty array even if
 * the event was dispatched.
 */
const EVENTS = [
  'orvalis:push-token', 'orvalis:push-registered', 'orvalis:push-error', 'orvalis:push-opened', 'orvalis:notification-change',
  'orvalis:notification-location-change', 'orvalis:watch-enrollment-pending',
];

export const SETUP_POINT = { lat: 35.2226, lon: -97.4395, label: 'Norman', site: 'KTLX' };

export async function startNotifyRig(platform: NativePlatform, options: NotificationDoubleOptions = {}, keys: Record<string, string> = {}): Promise<NotifyRig> {
  const store = createMemoryStorage(keys);
  // The fresh store goes in before the resets and the listeners, so whatever they read or write
  // through the key-value store lands in it and not in an earlier test's.
  setKeyValueBackendForTests(store);
  resetChannelsForTests();
  resetWatchedPlacesForTests();
  resetPushRegistrationForTests();
  resetLocalDeliveryForTests();
  resetWatchEnrollmentForTests();
  const backend = await startFakePushBackend();
  // The origin is known only once the backend has started, hence the await above; it is set before
  // the listeners go in.
  globalThis.ORVALIS_BACKEND = backend.origin;
  globalThis.ORVALIS_BUILD = ORVALIS_BUILD;
  const shell = installNativeShellDouble({ platform, notifications: options });
  linkDelivery();
  installListeners();
  installLocationListeners();
  const events: NotifyRig['events'] = [];
  // The recorder is attached after the module's own listeners, so an event dispatched
  // synchronously while those are installed is not in `events`. Each handler is kept with its name
  // because removal needs the same function.
  const listeners = EVENTS.map((name) => {
    const l = (e: Event) => events.push({ name, detail: (e as CustomEvent).detail });
    document.addEventListener(name, l);
    return [name, l] as const;
  });
  return {
    store,
    shell,
    phone: shell.notify!,
    backend,
    events,
    named: (name) => events.filter((e) => e.name === name).map((e) => e.detail),
    // Recording stops first, so events caused by the teardown itself are not added.
    async close() {
      for (const [name, l] of listeners) document.removeEventListener(name, l);
      shell.remove();
      resetPushRegistrationForTests();
      setKeyValueBackendForTests(null);
      globalThis.ORVALIS_BACKEND = undefined;
      await backend.close();
    },
  };
}

/** Stored keys of a phone that watches its setup location with notifications switched on. */
export function watchingSetup(extra: Record<string, string> = {}): Record<string, string> {
  // `extra` is spread last, so a test can replace either default by giving the same key. The
  // result goes in as `keys` of `startNotifyRig`.
  return {
    orvalis_notifications_enabled: '1',
    orvalis_notification_setup_location_v1: JSON.stringify({ ...SETUP_POINT, accuracy: 12, savedAt: 1 }),
    ...extra,
  };
}
