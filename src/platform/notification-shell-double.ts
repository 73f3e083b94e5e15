/**
 * Stand-ins for the phone shell's notification services and the product's notification plug-ins, for tests
 * and for driving the phone paths on a desktop machine: the push service (scripted permission, a token
 * handed through its event on `register()`, taps), local notifications (recorded schedules, channels,
 * pending list), the confirmation dialog, `OrvalisSpeech`, the iOS location, watch and push-environment
 * operations with their `trackedLocation` and `watchEnrollmentChanged` events, Android's weather-push
 * recovery, background monitor and permission status. Every answer can be scripted, delayed or made to fail.
 */
import type {
  LocalNotificationRequest, LocationAuthorization, NotificationChannel, PluginListener, WatchEnrollmentContext,
} from './notification-plugins';
import type { HostPlugins, NativePlatform } from './shell';
import type { PermissionStatusRecord } from './permissions-plugin';

export interface NotificationDoubleOptions {
  /** Push permission state answered by check and request ("granted", "denied", "prompt"). */
  pushPermission?: string;
  /** Token the push service hands on `register()`; null hands none. */
  token?: string | null;
  /** Local notification permission ("granted", "denied"). */
  localPermission?: string;
  /** Error text a channel creation fails with (every creation), for older Android versions. */
  channelError?: string;
  /** Answer of the confirmation dialog. */
  confirm?: boolean;
  locationAuthorization?: LocationAuthorization;
  watch?: WatchEnrollmentContext;
  pushEnvironment?: string;
  /** Android weather-push receiver version; 'hang' never answers. */
  weatherPushVersion?: number | 'hang';
  alertMonitor?: boolean;
  /** Android permission status record. */
  androidStatus?: PermissionStatusRecord;
  /** Make the named methods fail ("LocalNotifications.cancel", "OrvalisAlertMonitor.configure", …). */
  failures?: string[];
  /** Delay in ms before the named methods answer. */
  delays?: Record<string, number>;
}

export interface NotificationDouble {
  plugins: Partial<HostPlugins>;
  scheduled: LocalNotificationRequest[];
  cancelled: number[];
  channels: NotificationChannel[];
  monitorConfigs: unknown[];
  trackingCalls: boolean[];
  recoveryCalls: string[];
  clipsPlayed: string[];
  pushRegisterCalls: number;
  pushUnregisterCalls: number;
  options: NotificationDoubleOptions;
  /** Hand a token through the push service's token event. */
  token(value: string): void;
  /** Tap a notification carrying `data`. */
  tap(data: unknown): void;
  trackedLocation(position: { lat: number; lon: number; accuracy?: number; timestamp?: number }): void;
  watchEnrollmentChanged(): void;
}

export function createNotificationDouble(platform: NativePlatform, options: NotificationDoubleOptions = {}): NotificationDouble {
  const listeners = new Map<string, PluginListener[]>();
  const on = (scope: string) => (event: string, listener: PluginListener) => {
    const key = `${scope}:${event}`;
    listeners.set(key, [...(listeners.get(key) ?? []), listener]);
    return { remove: () => listeners.set(key, (listeners.get(key) ?? []).filter((l) => l !== listener)) };
  };
  const fire = (scope: string, event: string, data: unknown) => {
    for (const l of listeners.get(`${scope}:${event}`) ?? []) l(data);
  };
  const answer = async <T>(name: string, value: () => T): Promise<T> => {
    const delay = options.delays?.[name] ?? 0;
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    if (options.failures?.includes(name)) throw new Error(`${name} failed`);
    return value();
  };
  const pending = new Map<number, LocalNotificationRequest>();
  const d: NotificationDouble = {
    plugins: {},
    scheduled: [],
    cancelled: [],
    channels: [],
    monitorConfigs: [],
    trackingCalls: [],
    recoveryCalls: [],
    clipsPlayed: [],
    pushRegisterCalls: 0,
    pushUnregisterCalls: 0,
    options,
    token: (value) => fire('push', 'registration', { value }),
    tap: (data) => fire('push', 'pushNotificationActionPerformed', { actionId: 'tap', notification: { data } }),
    trackedLocation: (p) => fire('attest', 'trackedLocation', p),
    watchEnrollmentChanged: () => fire('attest', 'watchEnrollmentChanged', {}),
  };
  d.plugins.PushNotifications = {
    addListener: on('push'),
    checkPermissions: () => answer('PushNotifications.checkPermissions', () => ({ receive: options.pushPermission ?? 'granted' })),
    requestPermissions: () => answer('PushNotifications.requestPermissions', () => ({ receive: options.pushPermission ?? 'granted' })),
    register: () => answer('PushNotifications.register', () => {
      d.pushRegisterCalls += 1;
      const t = options.token === undefined ? 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90' : options.token;
      if (t) setTimeout(() => d.token(t), 0);
    }),
    unregister: () => answer('PushNotifications.unregister', () => {
      d.pushUnregisterCalls += 1;
    }),
  };
  d.plugins.LocalNotifications = {
    checkPermissions: () => answer('LocalNotifications.checkPermissions', () => ({ display: options.localPermission ?? 'granted' })),
    requestPermissions: () => answer('LocalNotifications.requestPermissions', () => ({ display: options.localPermission ?? 'granted' })),
    schedule: ({ notifications }) => answer('LocalNotifications.schedule', () => {
      for (const n of notifications) {
        d.scheduled.push(n);
        pending.set(n.id, n);
      }
      return { notifications: notifications.map((n) => ({ id: n.id })) };
    }),
    getPending: () => answer('LocalNotifications.getPending', () => ({ notifications: [...pending.keys()].map((id) => ({ id })) })),
    cancel: ({ notifications }) => answer('LocalNotifications.cancel', () => {
      for (const n of notifications) {
        d.cancelled.push(n.id);
        pending.delete(n.id);
      }
    }),
    ...(platform === 'android' ? {
      createChannel: (c: NotificationChannel) => answer('LocalNotifications.createChannel', () => {
        if (options.channelError) throw new Error(options.channelError);
        d.channels.push(c);
      }),
    } : {}),
  };
  d.plugins.Dialog = { confirm: () => answer('Dialog.confirm', () => ({ value: options.confirm === true })) };
  d.plugins.OrvalisSpeech = {
    playClip: ({ path }) => answer('OrvalisSpeech.playClip', () => void d.clipsPlayed.push(path)),
    stopClip: () => answer('OrvalisSpeech.stopClip', () => undefined),
    stop: () => answer('OrvalisSpeech.stop', () => undefined),
  };
  if (platform === 'ios') {
    const auth = () => options.locationAuthorization ?? { status: 'notDetermined', precise: null, trackingAvailable: true };
    d.plugins.OrvalisAppAttest = {
      addListener: on('attest'),
      getLocationAuthorization: () => answer('OrvalisAppAttest.getLocationAuthorization', auth),
      requestAlwaysLocation: () => answer('OrvalisAppAttest.requestAlwaysLocation', auth),
      setLocationTracking: ({ enabled }: { enabled: boolean }) => answer('OrvalisAppAttest.setLocationTracking', () => void d.trackingCalls.push(enabled)),
      getWatchEnrollment: () => answer('OrvalisAppAttest.getWatchEnrollment', () => ({ ...(options.watch ?? { enabled: false, available: false, state: 'unpaired' }) })),
      getPushEnvironment: () => answer('OrvalisAppAttest.getPushEnvironment', () => ({ environment: options.pushEnvironment ?? 'development' })),
    } as HostPlugins['OrvalisAppAttest'];
  } else {
    d.plugins.OrvalisAppCheck = {
      pauseWeatherPushRecovery: () => answer('OrvalisAppCheck.pauseWeatherPushRecovery', () => void d.recoveryCalls.push('pause')),
      setWeatherPushRecoveryEnabled: ({ enabled }) => answer('OrvalisAppCheck.setWeatherPushRecoveryEnabled', () => void d.recoveryCalls.push(enabled ? 'on' : 'off')),
      getWeatherPushCapabilities: () => (options.weatherPushVersion === 'hang'
        ? new Promise(() => undefined)
        : answer('OrvalisAppCheck.getWeatherPushCapabilities', () => ({ weatherPushVersion: options.weatherPushVersion }))),
    };
    d.plugins.OrvalisPermissions = {
      getStatus: () => answer('OrvalisPermissions.getStatus', () => ({ notifications: options.localPermission ?? 'granted', location: 'granted', locationServices: true, ...(options.androidStatus ?? {}) })),
    };
    if (options.alertMonitor) {
      d.plugins.OrvalisAlertMonitor = { configure: (o) => answer('OrvalisAlertMonitor.configure', () => void d.monitorConfigs.push(o)) };
    }
  }
  return d;
}
