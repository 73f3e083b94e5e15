/**
 * The product's native device plug-in: `OrvalisAppAttest` on iOS, `OrvalisDevice` on Android. Both offer
 * `getDeviceInfo()`, which the device-tier probe reads to size caches and workers before the map exists.
 * A browser has no such service; the web stand-in answers from what the browser reports and says so.
 */
import { nativePlugin } from './shell';

export interface DeviceInfo {
  /** Coarse memory figures in GB. */
  performanceMemoryGB?: number;
  physicalMemoryGB?: number;
  model?: string;
  lowMemoryDevice?: boolean;
  /** Version of the shell's page renderer. */
  rendererVersion?: string;
  simulator?: boolean;
  /** Android API level (Android only). */
  apiLevel?: number;
}

export interface OrvalisDevicePlugin {
  getDeviceInfo?(): Promise<DeviceInfo>;
  getAccessibilityPreferences?(): Promise<{ textScale?: number }>;
}

/** iOS carries device information on its attestation plug-in; only the device part is described here. */
export interface OrvalisAppAttestPlugin {
  getDeviceInfo?(): Promise<DeviceInfo>;
  [method: string]: unknown;
}

declare module './shell' {
  interface HostPlugins {
    OrvalisDevice: OrvalisDevicePlugin;
    OrvalisAppAttest: OrvalisAppAttestPlugin;
  }
}

/** The plug-in that answers device information inside the phone shell: `OrvalisAppAttest`, else `OrvalisDevice`. */
export function deviceInfoPlugin(): { getDeviceInfo(): Promise<DeviceInfo> } | undefined {
  for (const plugin of [nativePlugin('OrvalisAppAttest'), nativePlugin('OrvalisDevice')]) {
    if (plugin && typeof plugin.getDeviceInfo === 'function') {
      const fn = plugin.getDeviceInfo.bind(plugin) as () => Promise<DeviceInfo>;
      return { getDeviceInfo: fn };
    }
  }
  return undefined;
}

/** Web stand-in: the memory figure the browser exposes (Chromium's `deviceMemory`), nothing else. */
export const webDevice = Object.freeze({
  async getDeviceInfo(): Promise<DeviceInfo> {
    const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { deviceMemory?: number }) : undefined;
    const mem = nav && typeof nav.deviceMemory === 'number' && Number.isFinite(nav.deviceMemory) ? nav.deviceMemory : undefined;
    return { ...(mem !== undefined ? { performanceMemoryGB: mem, physicalMemoryGB: mem } : {}), simulator: false };
  },
});
