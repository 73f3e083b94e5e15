/**
 * The host shell's push and local notification services, the blocking confirmation dialog, and the
 * product's own native plug-ins the notification module calls: `OrvalisSpeech` (clips), the location,
 * watch and push-environment part of `OrvalisAppAttest` (iOS), `OrvalisAppCheck` (Android weather-push
 * recovery), `OrvalisAlertMonitor` (Android background monitor) and `OrvalisPermissions` (Android status).
 * Every method is optional: a shell build may lack any of them, and callers treat a missing one as
 * "not available". The web stand-ins do what a browser can (the Notification API, `confirm`,
 * `speechSynthesis.cancel()`); a browser has no push service, so none is offered there.
 */
import { nativePlugin, type HostShell } from './shell';
import type { PermissionStatusRecord } from './permissions-plugin';

export type PluginListener = (data: unknown) => void;
export interface ListenerHandle { remove(): unknown }
export interface EventSource { addListener?(event: string, listener: PluginListener): Promise<ListenerHandle> | ListenerHandle }

export interface PushPermission { receive?: string }

/** The platform push service: permission, registration token (through the "registration" event), tapped notifications. */
export interface PushNotificationsPlugin extends EventSource {
  checkPermissions?(): Promise<PushPermission>;
  requestPermissions?(): Promise<PushPermission>;
  register?(): Promise<void>;
  unregister?(): Promise<void>;
}

/** Push service events. */
export const PUSH_EVENTS = Object.freeze({
  registration: 'registration',
  registrationError: 'registrationError',
  received: 'pushNotificationReceived',
  tapped: 'pushNotificationActionPerformed',
});

export interface LocalPermission { display?: string }

export interface LocalNotificationRequest {
  id: number;
  title: string;
  body: string;
  badge?: number;
  sound?: string;
  channelId?: string;
  schedule?: { at: Date };
  extra?: LocalNotificationExtra;
}

/** What the app attaches to a local notification: the kind the shell hands back when it is tapped. */
interface LocalNotificationExtra {
  kind: string;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
  visibility: number;
  vibration: boolean;
  lights: boolean;
  lightColor: string;
  sound: string;
}

export interface LocalNotificationsPlugin {
  checkPermissions?(): Promise<LocalPermission>;
  requestPermissions?(): Promise<LocalPermission>;
  schedule?(options: { notifications: LocalNotificationRequest[] }): Promise<unknown>;
  getPending?(): Promise<{ notifications?: Array<{ id: number }> }>;
  cancel?(options: { notifications: Array<{ id: number }> }): Promise<unknown>;
  createChannel?(channel: NotificationChannel): Promise<unknown>;
}

export interface DialogPlugin {
  confirm?(options: { title?: string; message: string; okButtonTitle?: string; cancelButtonTitle?: string }): Promise<{ value?: boolean }>;
}

export interface OrvalisSpeechPlugin {
  playClip?(options: { path: string; volume: number }): Promise<unknown>;
  stopClip?(): Promise<unknown>;
  stop?(options: { preserveAudioSession: boolean }): Promise<unknown>;
}

export interface LocationAuthorization {
  status: string;
  precise: boolean | null;
  trackingAvailable: boolean;
  location?: { lat?: unknown; lon?: unknown; accuracy?: unknown; timestamp?: unknown } | null;
}

export interface WatchEnrollmentContext {
  enabled?: unknown;
  available?: unknown;
  watchToken?: unknown;
  environment?: unknown;
  state?: unknown;
}

/** The notification operations of the iOS plug-in (its device part is described in device-plugin.ts). */
export interface AppAttestNotificationPart extends EventSource {
  getLocationAuthorization?(): Promise<LocationAuthorization>;
  requestAlwaysLocation?(): Promise<LocationAuthorization>;
  setLocationTracking?(options: { enabled: boolean }): Promise<unknown>;
  getWatchEnrollment?(): Promise<WatchEnrollmentContext>;
  /** The APNs environment of the installed build: {environment: "development" | "production"}. */
  getPushEnvironment?(): Promise<{ environment?: unknown }>;
}

export interface OrvalisAppCheckPlugin {
  pauseWeatherPushRecovery?(): Promise<unknown>;
  setWeatherPushRecoveryEnabled?(options: { enabled: boolean }): Promise<unknown>;
  getWeatherPushCapabilities?(): Promise<{ weatherPushVersion?: unknown }>;
}

export interface OrvalisAlertMonitorPlugin {
  configure?(options: { enabled: boolean; start?: boolean; locations?: unknown[]; preferences?: unknown }): Promise<unknown>;
}

export interface OrvalisPermissionsPlugin {
  getStatus?(): Promise<PermissionStatusRecord>;
  request?(options: { permission: string }): Promise<PermissionStatusRecord>;
  openSettings?(options: { permission: string }): Promise<unknown>;
  /** Per-kind prompts and settings screens, as the location owner uses them. */
  requestLocation?(): Promise<PermissionStatusRecord>;
  requestCamera?(): Promise<PermissionStatusRecord>;
  requestNotifications?(): Promise<PermissionStatusRecord>;
  openLocationSettings?(): Promise<unknown>;
  openAppSettings?(): Promise<unknown>;
}

declare module './shell' {
  interface HostPlugins {
    PushNotifications: PushNotificationsPlugin;
    LocalNotifications: LocalNotificationsPlugin;
    Dialog: DialogPlugin;
    OrvalisSpeech: OrvalisSpeechPlugin;
    OrvalisAppCheck: OrvalisAppCheckPlugin;
    OrvalisAlertMonitor: OrvalisAlertMonitorPlugin;
    OrvalisPermissions: OrvalisPermissionsPlugin;
  }
}

/** The iOS plug-in's notification operations, when the shell carries it. */
export function appAttest(): AppAttestNotificationPart | undefined {
  return nativePlugin('OrvalisAppAttest') as AppAttestNotificationPart | undefined;
}

// ---------------------------------------------------------------------------------------------------------
// Web stand-ins

type NotificationCtor = typeof Notification;

function browserNotification(): NotificationCtor | undefined {
  const N = (globalThis as { Notification?: NotificationCtor }).Notification;
  return typeof N === 'function' ? N : undefined;
}

function webDisplay(permission: string): string {
  return permission === 'default' ? 'prompt' : permission;
}

const webTimers = new Map<number, ReturnType<typeof setTimeout>>();

/** Local notifications through the browser's Notification API, scheduled with a page timer. */
const webLocalNotifications: LocalNotificationsPlugin = Object.freeze({
  async checkPermissions() {
    const N = browserNotification();
    return { display: N ? webDisplay(N.permission) : 'unavailable' };
  },
  async requestPermissions() {
    const N = browserNotification();
    if (!N) return { display: 'unavailable' };
    return { display: webDisplay(await N.requestPermission()) };
  },
  async schedule({ notifications }: { notifications: LocalNotificationRequest[] }) {
    const N = browserNotification();
    if (!N) throw new Error('Notifications are unavailable in this browser');
    for (const n of notifications) {
      const delay = n.schedule ? Math.max(0, n.schedule.at.getTime() - Date.now()) : 0;
      clearTimeout(webTimers.get(n.id));
      webTimers.set(n.id, setTimeout(() => {
        webTimers.delete(n.id);
        try {
          new N(n.title, { body: n.body, tag: String(n.id) });
        } catch {
          // a page that may not show notifications right now
        }
      }, delay));
    }
    return { notifications: notifications.map((n) => ({ id: n.id })) };
  },
  async getPending() {
    return { notifications: [...webTimers.keys()].map((id) => ({ id })) };
  },
  async cancel({ notifications }: { notifications: Array<{ id: number }> }) {
    for (const { id } of notifications) {
      clearTimeout(webTimers.get(id));
      webTimers.delete(id);
    }
  },
});

const webDialog: DialogPlugin = Object.freeze({
  async confirm({ message }: { message: string }) {
    const c = (globalThis as { confirm?: (m: string) => boolean }).confirm;
    return { value: typeof c === 'function' ? c(message) === true : false };
  },
});

/** The local notification service: the shell's, else the browser's when it has the Notification API. */
export function localNotifications(): LocalNotificationsPlugin | undefined {
  const shell = (globalThis as { OrvalisHostShell?: HostShell }).OrvalisHostShell;
  if (shell) return nativePlugin('LocalNotifications');
  return browserNotification() ? webLocalNotifications : undefined;
}

/** The push service: only inside the phone shell; a browser has none. */
export function pushNotifications(): PushNotificationsPlugin | undefined {
  return nativePlugin('PushNotifications');
}

export function dialog(): DialogPlugin {
  return nativePlugin('Dialog') ?? webDialog;
}

/** Cancel the browser speech synthesiser's narration (never starts any). */
export function cancelWebSpeech(): void {
  try {
    (globalThis as { speechSynthesis?: { cancel(): void } }).speechSynthesis?.cancel();
  } catch {
    // no synthesiser
  }
}

/** Subscribe to a plug-in event when the plug-in offers events; a failed subscription is ignored. */
export function listenTo(source: EventSource | undefined, event: string, listener: PluginListener): void {
  if (!source || typeof source.addListener !== 'function') return;
  try {
    const handle = source.addListener(event, listener);
    if (handle && typeof (handle as Promise<unknown>).then === 'function') (handle as Promise<unknown>).catch(() => undefined);
  } catch {
    // an older shell without this event
  }
}
