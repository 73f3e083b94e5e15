/**
 * Device tiers: the constrained-memory tier and the low-power Android tier.
 *
 * Phones differ widely in memory and GPU power, and the web view often says nothing about memory. The page
 * classifies the device once at load (conservatively: Android web views report nothing, so Android starts
 * constrained) and refines that once from the native device plug-in, giving up after 500 ms so tiers never
 * change in the middle of map start-up. The runtime bootstrap awaits `_nativeDeviceProfileReady` before the
 * map is created. The two raster sizes follow the load-time classification only and never change.
 */
import { currentPlatform, isNativeRadarClient } from '../../platform/shell';
import { deviceInfoPlugin, type DeviceInfo } from '../../platform/device-plugin';
import { registerService } from '../../runtime/services';
import { setMapEnv } from '../../map/map-env';

declare module '../../runtime/services' {
  interface OrvalisServices {
    /** The device-tier probe in force: settles once the memory tier is final, never rejects. */
    _nativeDeviceProfileReady: () => Promise<void>;
    /** The device tiers (memory-constrained phone, low-power Android), read at the moment of use. */
    OrvalisDeviceTiers: () => { constrainedMemory: boolean; lowPowerAndroid: boolean };
  }
}

export interface NativeMemoryProfile {
  constrained: boolean;
  lowPowerAndroid: boolean;
  memoryGB: number | null;
  model: string;
  rendererVersion: string;
  simulator: boolean;
}

declare global {
   
  var __ORVALIS_NATIVE_MEMORY_PROFILE__: NativeMemoryProfile | undefined;
}

/** How long the refinement waits for the device plug-in. */
export const DEVICE_INFO_TIMEOUT_MS = 500;

export let NATIVE_CONSTRAINED_MEMORY = false;
export let NATIVE_LOW_POWER_ANDROID = false;
/** Edge of the phone raster image (fixed at load). */
export let NATIVE_RADAR_SIZE = 1536;
/** Raster edge after a raster failure (fixed at load). */
export let NATIVE_RADAR_SAFE_SIZE = 1024;
/** Settles when the refinement has finished or given up; never rejects. */
export let nativeDeviceProfileReady: Promise<void> = Promise.resolve();

/** What the load-time classification reads of the page. */
export interface LoadTimeDeviceEnv {
  native: boolean;
  android: boolean;
  /** The web view's reported device memory in GB (absent when it reports none). */
  deviceMemoryGB?: number;
  screenWidth: number;
  screenHeight: number;
}

/** Load-time classification (pure). */
export function classifyLoadTimeConstrained(env: LoadTimeDeviceEnv): boolean {
  if (!env.native) return false;
  const mem = env.deviceMemoryGB;
  if (typeof mem === 'number' && Number.isFinite(mem) && mem > 0) return mem <= 4;
  if (env.android) return true;
  const w = Number(env.screenWidth) || 0;
  const h = Number(env.screenHeight) || 0;
  const short = Math.min(w, h);
  const long = Math.max(w, h);
  // Phones up to 414 x 896 layout pixels, and every tablet-sized screen.
  return (short > 0 && short <= 414 && long <= 896) || short >= 600;
}

/** True when the host shell reports Android; any failure gives false. */
function _nativeAndroidPlatform(): boolean {
  try {
    return isNativeRadarClient() && currentPlatform() === 'android';
  } catch {
    return false;
  }
}

const LOW_POWER_GALAXY_A16 = /galaxy\s+a16/i;
const LOW_POWER_SM_A16X = /(?:^|[^a-z0-9])sm-a16[56][a-z0-9/-]*/i;

/** Galaxy A16 LTE and 5G families (every regional and memory variant), or a plug-in flag of low memory. */
export function lowPowerAndroidModel(info: Partial<DeviceInfo> | null | undefined, android: boolean): boolean {
  if (!android || !info) return false;
  if (info.lowMemoryDevice === true) return true;
  const model = typeof info.model === 'string' ? info.model.trim() : '';
  return model.length > 0 && (LOW_POWER_GALAXY_A16.test(model) || LOW_POWER_SM_A16X.test(model));
}

/** The refinement of the tiers from a device-information answer (pure). */
export function refineDeviceTiers(
  current: { constrained: boolean },
  info: Partial<DeviceInfo>,
  android: boolean,
): NativeMemoryProfile {
  const rawMem = info.performanceMemoryGB ?? info.physicalMemoryGB;
  const memory = rawMem === undefined || rawMem === null ? NaN : Number(rawMem);
  const lowPowerModel = lowPowerAndroidModel(info, android);
  let constrained = current.constrained;
  if (Number.isFinite(memory) && memory > 0) constrained = memory <= 4.25 || lowPowerModel;
  else if (lowPowerModel) constrained = true;
  const text80 = (v: unknown) => (typeof v === 'string' ? v.slice(0, 80) : '');
  return {
    constrained,
    lowPowerAndroid: android && (constrained || lowPowerModel),
    memoryGB: Number.isFinite(memory) && memory > 0 ? memory : null,
    model: text80(info.model),
    rendererVersion: text80(info.rendererVersion),
    simulator: info.simulator === true,
  };
}

function pageDeviceEnv(): LoadTimeDeviceEnv {
  const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { deviceMemory?: number }) : undefined;
  const scr = typeof screen !== 'undefined' ? screen : undefined;
  const win = typeof window !== 'undefined' ? window : undefined;
  return {
    native: isNativeRadarClient(),
    android: _nativeAndroidPlatform(),
    ...(typeof nav?.deviceMemory === 'number' ? { deviceMemoryGB: nav.deviceMemory } : {}),
    screenWidth: Number(scr?.width) || Number(win?.innerWidth) || 0,
    screenHeight: Number(scr?.height) || Number(win?.innerHeight) || 0,
  };
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

async function refineFromPlugin(generation: number): Promise<void> {
  try {
    const plugin = deviceInfoPlugin();
    if (!plugin) return;
    const info = await withTimeout(Promise.resolve().then(() => plugin.getDeviceInfo()), DEVICE_INFO_TIMEOUT_MS);
    if (generation !== tierGeneration) return; // a newer classification (tests) owns the flags
    if (!info || typeof info !== 'object') return;
    const android = _nativeAndroidPlatform();
    const profile = refineDeviceTiers({ constrained: NATIVE_CONSTRAINED_MEMORY }, info, android);
    NATIVE_CONSTRAINED_MEMORY = profile.constrained;
    NATIVE_LOW_POWER_ANDROID = profile.lowPowerAndroid;
    globalThis.__ORVALIS_NATIVE_MEMORY_PROFILE__ = Object.freeze({ ...profile });
  } catch {
    // The load-time flags stay.
  }
}

let tierGeneration = 0;

/**
 * Classify at load and start the refinement in the next queued step. Runs once when this module loads;
 * tests call it again after installing a phone shell double.
 */
export function initDeviceTiers(env?: LoadTimeDeviceEnv): Promise<void> {
  tierGeneration += 1;
  const generation = tierGeneration;
  const e = env ?? pageDeviceEnv();
  const constrained = classifyLoadTimeConstrained(e);
  NATIVE_CONSTRAINED_MEMORY = constrained;
  NATIVE_LOW_POWER_ANDROID = e.android && constrained;
  NATIVE_RADAR_SIZE = constrained ? 1024 : 1536;
  NATIVE_RADAR_SAFE_SIZE = constrained ? 768 : 1024;
  nativeDeviceProfileReady = new Promise<void>((resolve) => {
    queueMicrotask(() => {
      refineFromPlugin(generation).then(resolve, () => resolve());
    });
  });
  return nativeDeviceProfileReady;
}

/** Raster results the phone raster fallback keeps. */
export function nativeRasterCacheLimit(): number {
  return NATIVE_CONSTRAINED_MEMORY ? 2 : 3;
}

/** Decoded PNG snapshots the phone raster fallback keeps. */
export function nativeDecodedSnapshotLimit(): number {
  return NATIVE_CONSTRAINED_MEMORY ? 1 : 2;
}

/** Test helper: back to a desktop page with no refinement pending. */
export function resetDeviceTiersForTests(): void {
  tierGeneration += 1;
  NATIVE_CONSTRAINED_MEMORY = false;
  NATIVE_LOW_POWER_ANDROID = false;
  NATIVE_RADAR_SIZE = 1536;
  NATIVE_RADAR_SAFE_SIZE = 1024;
  nativeDeviceProfileReady = Promise.resolve();
  globalThis.__ORVALIS_NATIVE_MEMORY_PROFILE__ = undefined;
}

// The load-time classification is the module's own state: it is there before anything reads it.
void initDeviceTiers();

/** The device's memory and power tiers as they stand now. */
export function deviceTiers(): { constrainedMemory: boolean; lowPowerAndroid: boolean } {
  return { constrainedMemory: NATIVE_CONSTRAINED_MEMORY, lowPowerAndroid: NATIVE_LOW_POWER_ANDROID };
}

export function installDeviceTiers(): void {
  // The map shell reads the tiers at the moment of use.
  setMapEnv({ constrainedMemory: () => NATIVE_CONSTRAINED_MEMORY, lowPowerAndroid: () => NATIVE_LOW_POWER_ANDROID });
  registerService('_nativeDeviceProfileReady', () => nativeDeviceProfileReady);
  registerService('OrvalisDeviceTiers', deviceTiers);
}
