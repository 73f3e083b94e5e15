/**
 * A stand-in phone shell for tests and for driving the phone paths on a desktop machine.
 *
 * It installs `OrvalisHostShell` for `ios` or `android` with a runtime plug-in whose `runtimeReady()` answers
 * the given launch state (or hangs, or fails, as a misbehaving shell would), an optional device plug-in, and
 * methods that raise the native runtime events on the document exactly as the real shell does.
 */
import { installShellForTests, type HostPlugins, type NativePlatform } from './shell';
import {
  NATIVE_RUNTIME_EVENTS,
  type LaunchStateRecord,
  type NativeLifecycle,
  type OrvalisRuntimePlugin,
} from './runtime-plugin';
import type { DeviceInfo } from './device-plugin';
import { createNotificationDouble, type NotificationDouble, type NotificationDoubleOptions } from './notification-shell-double';
import type { AppInfo } from './app-info';
import type { ApkUpdatePlugin } from './apk-update-plugin';
import type { NativePosition } from './runtime-plugin';
import type { HostPermissionStates, PermissionStatusRecord, PositionSettings } from './permissions-plugin';
import { createWidgetsDouble, type WidgetsDouble, type WidgetsDoubleOptions } from './widgets-plugin';

/** A scripted answer: a value, or an error the call fails with. The last one repeats. */
export type Scripted<T> = T | Error;

export interface GeolocationDoubleOptions {
  /** Answers of `getCurrentPosition`, in turn; with none left the call fails with "Position unavailable". */
  answers?: Scripted<NativePosition>[];
  /** Hold every position request until `answerPositions`. */
  hold?: boolean;
  /** Permission states answered by `checkPermissions` and `requestPermissions` (default: both granted). */
  states?: HostPermissionStates;
}

export interface PermissionsDoubleOptions {
  /** Answers of `getStatus()`; absent leaves the method out. */
  status?: Scripted<PermissionStatusRecord>[];
  /** Answers of the native prompts; absent leaves them out. */
  request?: Scripted<PermissionStatusRecord>[];
}

export interface NativeShellDoubleOptions {
  platform?: NativePlatform;
  /** Launch state answered by `runtimeReady()`; `'hang'` never answers, `'fail'` rejects. */
  launchState?: LaunchStateRecord | null | 'hang' | 'fail';
  /** Answer of `getDeviceInfo()`; absent gives no device plug-in. */
  deviceInfo?: DeviceInfo;
  /** Leave out the runtime plug-in entirely. */
  withoutRuntime?: boolean;
  /** System text scale answered by `getAccessibilityPreferences()` (iOS: the runtime plug-in; Android: the device plug-in). */
  textScale?: number;
  /** Answer of the application-information call (`App.getInfo()`). */
  appInfo?: AppInfo;
  /** The native updater of the directly installed Android build. */
  apkUpdate?: ApkUpdatePlugin;
  /** The host shell's geolocation service. */
  geolocation?: GeolocationDoubleOptions;
  /** The Android permission service `OrvalisPermissions`. */
  permissions?: PermissionsDoubleOptions;
  /** Answers of the iOS runtime's `getCurrentPosition`; absent leaves the method out. */
  runtimePositions?: Scripted<NativePosition>[];
  /** More plug-ins to carry. */
  plugins?: Partial<HostPlugins>;
  /** Carry the notification services and plug-ins, with these scripted answers. */
  notifications?: NotificationDoubleOptions;
  /** Carry the native widget service `OrvalisWidgets`, with these scripted answers. */
  widgets?: WidgetsDoubleOptions;
}

export interface NativeShellDouble {
  /** Number of `runtimeReady()` calls made by the page. */
  readonly runtimeReadyCalls: number;
  /** Settle a pending `runtimeReady()` of a `'hang'` double later (a late answer). */
  answerLate(state: LaunchStateRecord): void;
  lifecycle(state: NativeLifecycle): void;
  thermal(state: string): void;
  memoryWarning(detail?: { silent?: boolean; reason?: string }): void;
  /** Press the system back button: a cancelable `orvalis:native-back`; true when the page consumed it. */
  back(): boolean;
  /** The notification stand-ins, when asked for with `notifications`. */
  notify: NotificationDouble | null;
  /** The widget service stand-in, when asked for with `widgets`. */
  widgets: WidgetsDouble | null;
  /** The system text size changed (`orvalis:text-size-changed`); the next preference answer uses `scale`. */
  textSizeChanged(scale: number): void;
  /** The keyboard report of the shell (`orvalis:keyboard-insets`, on the window). */
  keyboardInsets(detail: { visible: boolean; heightPx: number }): void;
  /** A request handed over from the car display (`orvalis:car-handoff`). */
  carHandoff(detail: object): void;
  /** Settings of every host geolocation request, in order. */
  readonly positionRequests: PositionSettings[];
  /** Number of iOS runtime position requests. */
  readonly runtimePositionRequests: number;
  /** Names of the permission service's calls, in order. */
  readonly permissionCalls: string[];
  /** Answer every held position request. */
  answerPositions(answer: Scripted<NativePosition>): void;
  remove(): void;
}

function next<T>(list: Scripted<T>[] | undefined, empty: string): Promise<T> {
  const answer = list && list.length > 1 ? list.shift()! : list?.[0];
  if (answer === undefined) return Promise.reject(new Error(empty));
  return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(structuredClone(answer));
}

function raise(name: string, detail: object): void {
  if (typeof document === 'undefined') return;
  document.dispatchEvent(new CustomEvent(name, { detail }));
}

export function installNativeShellDouble(options: NativeShellDoubleOptions = {}): NativeShellDouble {
  let calls = 0;
  const late: Array<(s: LaunchStateRecord) => void> = [];
  const runtime: OrvalisRuntimePlugin = {
    runtimeReady() {
      calls += 1;
      const answer = options.launchState === undefined ? { lifecycle: 'active', thermal: 'nominal' } : options.launchState;
      if (answer === 'hang') return new Promise<LaunchStateRecord>((resolve) => late.push(resolve));
      if (answer === 'fail') return Promise.reject(new Error('runtime plug-in failed'));
      return Promise.resolve(answer);
    },
  };
  const notify = options.notifications ? createNotificationDouble(options.platform ?? 'ios', options.notifications) : null;
  let textScale = options.textScale;
  const accessibility = textScale === undefined ? {} : { getAccessibilityPreferences: () => Promise.resolve(textScale === undefined ? {} : { textScale }) };
  const ios = (options.platform ?? 'ios') === 'ios';
  if (ios) Object.assign(runtime, accessibility);
  const plugins: Partial<HostPlugins> = { ...(notify?.plugins ?? {}), ...(options.plugins ?? {}) };
  if (!options.withoutRuntime) plugins.OrvalisRuntime = runtime;
  if (options.deviceInfo || (!ios && textScale !== undefined)) {
    const info = options.deviceInfo;
    const device = { ...(info ? { getDeviceInfo: () => Promise.resolve({ ...info }) } : {}), ...(ios ? {} : accessibility) };
    if (ios) plugins.OrvalisAppAttest = { ...(plugins.OrvalisAppAttest ?? {}), ...device };
    else plugins.OrvalisDevice = device;
  }
  if (options.appInfo) {
    const app = options.appInfo;
    plugins.App = { getInfo: () => Promise.resolve({ ...app }) };
  }
  if (options.apkUpdate) plugins.OrvalisApkUpdate = options.apkUpdate;
  const positionRequests: PositionSettings[] = [];
  const held: Array<(answer: Scripted<NativePosition>) => void> = [];
  let runtimePositionRequests = 0;
  if (options.geolocation) {
    const geo = options.geolocation;
    const answers = geo.answers ? [...geo.answers] : [];
    const states = (): Promise<HostPermissionStates> => Promise.resolve({ ...(geo.states ?? { location: 'granted', coarseLocation: 'granted' }) });
    plugins.Geolocation = {
      getCurrentPosition(settings) {
        positionRequests.push({ ...settings });
        if (geo.hold) return new Promise<NativePosition>((resolve, reject) => held.push((a) => (a instanceof Error ? reject(a) : resolve(a))));
        return next(answers.length ? answers : undefined, 'Position unavailable');
      },
      checkPermissions: states,
      requestPermissions: states,
    };
  }
  if (options.runtimePositions && !options.withoutRuntime) {
    const answers = [...options.runtimePositions];
    runtime.getCurrentPosition = () => {
      runtimePositionRequests += 1;
      return next(answers, 'Position unavailable');
    };
  }
  const permissionCalls: string[] = [];
  if (options.permissions) {
    const p = options.permissions;
    const status = p.status ? [...p.status] : undefined;
    const request = p.request ? [...p.request] : undefined;
    const prompt = (name: string) => () => {
      permissionCalls.push(name);
      return next(request, 'Permission request failed');
    };
    plugins.OrvalisPermissions = {
      ...(status ? { getStatus: () => (permissionCalls.push('getStatus'), next(status, 'Permission status is unavailable')) } : {}),
      ...(request ? { requestLocation: prompt('requestLocation'), requestCamera: prompt('requestCamera'), requestNotifications: prompt('requestNotifications') } : {}),
      openLocationSettings: () => (permissionCalls.push('openLocationSettings'), Promise.resolve()),
      openAppSettings: () => (permissionCalls.push('openAppSettings'), Promise.resolve()),
    };
  }
  const widgets = options.widgets ? createWidgetsDouble(options.widgets) : null;
  if (widgets) plugins.OrvalisWidgets = widgets;
  const uninstall = installShellForTests(options.platform ?? 'ios', plugins);
  return {
    get runtimeReadyCalls() {
      return calls;
    },
    answerLate(state) {
      for (const resolve of late.splice(0)) resolve(state);
    },
    lifecycle(state) {
      raise(NATIVE_RUNTIME_EVENTS[state], { bootstrap: false });
    },
    thermal(state) {
      raise(NATIVE_RUNTIME_EVENTS.thermal, { state, bootstrap: false });
    },
    memoryWarning(detail = {}) {
      raise(NATIVE_RUNTIME_EVENTS.memoryWarning, { silent: false, reason: 'native memory pressure', ...detail, bootstrap: false });
    },
    back() {
      if (typeof document === 'undefined') return false;
      const ev = new CustomEvent('orvalis:native-back', { cancelable: true, detail: { source: 'native' } });
      document.dispatchEvent(ev);
      return ev.defaultPrevented;
    },
    notify,
    widgets,
    textSizeChanged(scale) {
      textScale = scale;
      raise('orvalis:text-size-changed', {});
    },
    keyboardInsets(detail) {
      if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent('orvalis:keyboard-insets', { detail }));
    },
    carHandoff(detail) {
      raise('orvalis:car-handoff', detail);
    },
    positionRequests,
    get runtimePositionRequests() {
      return runtimePositionRequests;
    },
    permissionCalls,
    answerPositions(answer) {
      for (const settle of held.splice(0)) settle(answer);
    },
    remove: uninstall,
  };
}
