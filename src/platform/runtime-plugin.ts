/**
 * `OrvalisRuntime`: the phone shell's runtime plug-in.
 *
 * On a phone the native side, not the page's visibility, knows whether the app is active, how hot the device
 * runs and whether memory ran short before the page was ready. The page asks once, at launch, through
 * `runtimeReady()`; after that the shell raises the native runtime events on the document (see
 * `NATIVE_RUNTIME_EVENTS`). On iOS the same plug-in also serves accessibility preferences and positions.
 */
import { nativePlugin } from './shell';
import { pageVisible } from './page-lifecycle';
import type { PositionSettings } from './permissions-plugin';

/** Lifecycle texts the shell reports; anything else counts as inactive. */
export type NativeLifecycle = 'active' | 'foreground' | 'background' | 'inactive';

/** The launch state as the shell answers it. Texts are case-insensitive and may be absent. */
export interface LaunchStateRecord {
  lifecycle?: string;
  thermal?: string;
  memoryWarning?: boolean;
}

export interface AccessibilityPreferences {
  textScale?: number;
}

export interface NativePosition {
  coords: { latitude: number; longitude: number; accuracy: number };
  timestamp: number;
}

export interface OrvalisRuntimePlugin {
  /** The launch state; may fail, or (a real shell's fault) never answer. */
  runtimeReady?(): Promise<LaunchStateRecord | null | undefined>;
  getAccessibilityPreferences?(): Promise<AccessibilityPreferences>;
  getCurrentPosition?(settings?: PositionSettings): Promise<NativePosition>;
}

declare module './shell' {
  interface HostPlugins {
    OrvalisRuntime: OrvalisRuntimePlugin;
  }
}

/**
 * The named events the shell raises on the document, with their detail fields:
 * lifecycle events carry `bootstrap`; the thermal event `state`; the memory warning `silent` and `reason`.
 */
export const NATIVE_RUNTIME_EVENTS = Object.freeze({
  active: 'orvalis:native-active',
  foreground: 'orvalis:native-foreground',
  inactive: 'orvalis:native-inactive',
  background: 'orvalis:native-background',
  thermal: 'orvalis:native-thermal-state',
  memoryWarning: 'orvalis:native-memory-warning',
} as const);

export interface NativeThermalDetail {
  state?: string;
  bootstrap?: boolean;
}
export interface NativeMemoryWarningDetail {
  silent?: boolean;
  reason?: string;
  bootstrap?: boolean;
}

/**
 * Web stand-in: a browser has no native lifecycle beyond page visibility, no thermal signal and no early
 * memory warning, so it answers exactly that.
 */
export const webRuntime: Required<Pick<OrvalisRuntimePlugin, 'runtimeReady'>> = Object.freeze({
  runtimeReady: async (): Promise<LaunchStateRecord> => ({
    lifecycle: pageVisible() ? 'active' : 'background',
    thermal: 'nominal',
    memoryWarning: false,
  }),
});

/** The shell's runtime plug-in when the page runs inside the phone shell, else undefined. */
export function runtimePlugin(): OrvalisRuntimePlugin | undefined {
  const plugin = nativePlugin('OrvalisRuntime');
  return plugin && typeof plugin === 'object' ? plugin : undefined;
}
