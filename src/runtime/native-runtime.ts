/**
 * Native runtime state and the launch bootstrap.
 *
 * On a phone the shell, not the page's visibility, is the authority on whether the app is active, how hot the
 * device runs and whether memory is short: visibility can stay stale for a lifecycle turn under a system
 * sheet. This module holds that state for the whole app, replays the launch state as the same named events the
 * shell sends later, and holds the start-up back until the app is active and not critically hot. On the
 * desktop build none of it is active: the bootstrap returns at once and the radar surface follows visibility.
 *
 * State is exported as live bindings; only the setters below write it.
 */
import { isNativeRadarClient } from '../platform/shell';
import { pageVisible } from '../platform/page-lifecycle';
import {
  NATIVE_RUNTIME_EVENTS,
  runtimePlugin,
  type LaunchStateRecord,
  type NativeThermalDetail,
} from '../platform/runtime-plugin';
import { callService, getService } from './services';
import { on } from './events';

/** Normalised launch state as replayed, kept page-wide for the shell and the audits. */
export interface NativeBootstrapRecord {
  lifecycle: string;
  thermal: string;
  memoryWarning: boolean;
}

declare global {
   
  var __ORVALIS_NATIVE_BOOTSTRAP__: NativeBootstrapRecord | undefined;
}

/**
 * How long the boot waits for the shell's launch state. A healthy shell answers within a frame or two; a
 * plug-in that never answers must not keep the start-up screen up for ever, so past this the boot goes on
 * with the default launch state and the shell's later lifecycle events correct it.
 */
export const NATIVE_RUNTIME_READY_TIMEOUT_MS = 4000;
/** Ceiling on the device-tier probe wait (the probe bounds itself at 500 ms; this guards a broken probe). */
export const DEVICE_PROFILE_WAIT_MS = 1500;

export let nativeThermalState = 'nominal';
/** The thermal state before the last change, for handlers that act on a transition (cooling). */
export let nativePreviousThermalState = 'nominal';
export let nativeRadarAppActive = true;
export let nativeRadarRuntimeInitialized = false;
export let nativeRadarBackgroundSuspended = false;
export let nativeRadarInactiveAt = 0;

/** Store a new thermal state (lower-cased, "nominal" when absent); returns the previous one. */
export function setNativeThermalState(state: unknown): string {
  const previous = nativeThermalState;
  nativePreviousThermalState = previous;
  nativeThermalState = normaliseThermal(state);
  return previous;
}
export function setNativeRadarAppActive(active: boolean): void {
  nativeRadarAppActive = active === true;
}
export function setNativeRadarRuntimeInitialized(initialized: boolean): void {
  nativeRadarRuntimeInitialized = initialized === true;
}
export function setNativeRadarBackgroundSuspended(suspended: boolean): void {
  nativeRadarBackgroundSuspended = suspended === true;
}
export function setNativeRadarInactiveAt(ms: number): void {
  nativeRadarInactiveAt = Number.isFinite(ms) ? ms : 0;
}

function normaliseThermal(state: unknown): string {
  const text = typeof state === 'string' ? state.trim().toLowerCase() : '';
  return text || 'nominal';
}

/** True when the app is active and the thermal state (absent means nominal) is not critical. */
export function nativeRuntimeStateAllowsStartup(active: boolean, thermal: unknown): boolean {
  return active === true && normaliseThermal(thermal) !== 'critical';
}

/**
 * Whether recurring radar and feed work may run now: never while the comparison panes are open; on a phone
 * while the native app is active; on the desktop build while the page is visible.
 */
export function radarSurfaceActive(): boolean {
  try {
    if (getService('OrvalisRadarPanels')?.active?.() === true) return false;
  } catch {
    // A broken panel module must not stop every feed; treat it as closed.
  }
  return isNativeRadarClient() ? nativeRadarAppActive : pageVisible();
}

function raise(name: string, detail: object): void {
  if (typeof document === 'undefined' || typeof CustomEvent === 'undefined') return;
  try {
    document.dispatchEvent(new CustomEvent(name, { detail }));
  } catch (err) {
    console.error(`[Orvalis] ${name} listener failed`, err);
  }
}

/** Replay a launch-state record as the shell's named events, marked `bootstrap`. */
function _applyNativeRuntimeBootstrap(state: unknown): void {
  if (!isNativeRadarClient() || !state || typeof state !== 'object' || Array.isArray(state)) return;
  const rec = state as LaunchStateRecord;
  const lifecycle = typeof rec.lifecycle === 'string' ? rec.lifecycle.toLowerCase() : '';
  const thermal = typeof rec.thermal === 'string' && rec.thermal ? rec.thermal.toLowerCase() : 'nominal';
  const memoryWarning = rec.memoryWarning === true;
  globalThis.__ORVALIS_NATIVE_BOOTSTRAP__ = Object.freeze({ lifecycle, thermal, memoryWarning });
  const lifecycleEvent =
    lifecycle === 'active'
      ? NATIVE_RUNTIME_EVENTS.active
      : lifecycle === 'foreground'
        ? NATIVE_RUNTIME_EVENTS.foreground
        : lifecycle === 'background'
          ? NATIVE_RUNTIME_EVENTS.background
          : NATIVE_RUNTIME_EVENTS.inactive;
  raise(lifecycleEvent, { bootstrap: true });
  raise(NATIVE_RUNTIME_EVENTS.thermal, { state: thermal, bootstrap: true });
  if (memoryWarning) {
    raise(NATIVE_RUNTIME_EVENTS.memoryWarning, {
      silent: true,
      reason: 'memory pressure before web readiness',
      bootstrap: true,
    });
  }
}

/**
 * Completes once the app is active and not critically hot. No time limit: a launch in the background waits
 * for the user to bring the app forward, and a launch at critical waits for the device to cool.
 */
function _waitForSafeNativeStartup(): Promise<void> {
  if (!isNativeRadarClient() || nativeRuntimeStateAllowsStartup(nativeRadarAppActive, nativeThermalState)) {
    return Promise.resolve();
  }
  if (typeof document === 'undefined') return Promise.resolve();
  return new Promise<void>((resolve) => {
    const check = () => {
      // The state handlers were registered at load, so they have applied this event already.
      if (!nativeRuntimeStateAllowsStartup(nativeRadarAppActive, nativeThermalState)) return;
      document.removeEventListener(NATIVE_RUNTIME_EVENTS.active, check);
      document.removeEventListener(NATIVE_RUNTIME_EVENTS.thermal, check);
      resolve();
    };
    document.addEventListener(NATIVE_RUNTIME_EVENTS.active, check);
    document.addEventListener(NATIVE_RUNTIME_EVENTS.thermal, check);
  });
}

type Timed<T> = { ok: true; value: T } | { ok: false; timedOut: boolean };

function withDeadline<T>(pending: Promise<T>, ms: number): Promise<Timed<T>> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ ok: false, timedOut: true }), ms);
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve({ ok: true, value });
      },
      () => {
        clearTimeout(timer);
        resolve({ ok: false, timedOut: false });
      },
    );
  });
}

function defaultLaunchState(): LaunchStateRecord {
  return { lifecycle: pageVisible() ? 'active' : 'background', thermal: 'nominal', memoryWarning: false };
}

async function readLaunchState(): Promise<LaunchStateRecord> {
  const fallback = defaultLaunchState();
  const plugin = runtimePlugin();
  if (!plugin || typeof plugin.runtimeReady !== 'function') return fallback;
  let pending: Promise<LaunchStateRecord | null | undefined>;
  try {
    pending = Promise.resolve(plugin.runtimeReady());
  } catch {
    return fallback;
  }
  const answer = await withDeadline(pending, NATIVE_RUNTIME_READY_TIMEOUT_MS);
  if (!answer.ok) {
    if (answer.timedOut) {
      console.warn(
        `[Orvalis boot] native runtime gave no launch state within ${NATIVE_RUNTIME_READY_TIMEOUT_MS} ms; starting with the default state`,
      );
    }
    return fallback;
  }
  const value = answer.value;
  if (!value || typeof value !== 'object' || Array.isArray(value) || Object.keys(value).length === 0) return fallback;
  return value;
}

/**
 * The launch bootstrap awaited first by the boot: device tier, launch state, replay, safe-start wait.
 * Returns at once on the desktop build; never fails.
 */
export async function bootstrapNativeRuntime(): Promise<void> {
  if (!isNativeRadarClient()) return;
  try {
    const probe = callService('_nativeDeviceProfileReady');
    if (probe) await withDeadline(probe, DEVICE_PROFILE_WAIT_MS);
  } catch {
    // The conservative load-time tier stays.
  }
  let state: LaunchStateRecord;
  try {
    state = await readLaunchState();
  } catch {
    state = defaultLaunchState();
  }
  _applyNativeRuntimeBootstrap(state);
  await _waitForSafeNativeStartup();
}

let stateTrackingInstalled = false;
const trackingRemovers: Array<() => void> = [];

/**
 * The state writers of the native runtime events. Installed when this module loads, so they run before every
 * listener added later (the relief and resume handlers, then everything `init` wires); those later handlers
 * therefore read the state already applied. `nativePreviousThermalState` keeps the state before a change.
 */
export function installNativeRuntimeStateTracking(): void {
  if (stateTrackingInstalled || typeof document === 'undefined') return;
  stateTrackingInstalled = true;
  const leave = () => {
    if (isNativeRadarClient()) setNativeRadarAppActive(false);
  };
  trackingRemovers.push(
    on(NATIVE_RUNTIME_EVENTS.active, () => setNativeRadarAppActive(true)),
    on(NATIVE_RUNTIME_EVENTS.foreground, leave),
    on(NATIVE_RUNTIME_EVENTS.inactive, leave),
    on(NATIVE_RUNTIME_EVENTS.background, leave),
    on<NativeThermalDetail | undefined>(NATIVE_RUNTIME_EVENTS.thermal, (detail) => {
      if (!isNativeRadarClient()) return;
      setNativeThermalState(detail?.state);
    }),
  );
}

/** Test helper: start values, and the state writers installed afresh (first in listener order). */
export function resetNativeRuntimeForTests(): void {
  for (const remove of trackingRemovers.splice(0)) remove();
  stateTrackingInstalled = false;
  nativeThermalState = 'nominal';
  nativePreviousThermalState = 'nominal';
  nativeRadarAppActive = true;
  nativeRadarRuntimeInitialized = false;
  nativeRadarBackgroundSuspended = false;
  nativeRadarInactiveAt = 0;
  globalThis.__ORVALIS_NATIVE_BOOTSTRAP__ = undefined;
  installNativeRuntimeStateTracking();
}
