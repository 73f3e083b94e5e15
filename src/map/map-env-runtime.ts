/**
 * The map shell's view of the running app: `ST`, `PROD`, `PREFS` and the native runtime state. Start-up calls
 * `setMapEnv(mapEnvFromRuntime())` once, before `createMap(...)`. Every reader looks the value up at the
 * moment of use, so a site switch, a unit change or a thermal change needs no re-wiring.
 */
import { RADAR_CORE, ST, isLayerKey } from '../runtime/app-state';
import { nativeThermalState } from '../runtime/native-runtime';
import { PREFS } from '../runtime/prefs';
import { PROD } from '../runtime/products';
import { callService, getService } from '../runtime/services';
import { isNativeRadarClient } from '../platform/shell';
import { mapEnv, type MapEnv, type ProductRecordLike, type ThermalState } from './map-env';

declare module '../runtime/services' {
  interface OrvalisServices {
    /** Health badge of a data layer in the layers panel. */
    OrvalisSetLayerHealth: (key: string, state: string, detail?: string) => unknown;
  }
}

const THERMAL: ReadonlySet<string> = new Set(['nominal', 'fair', 'serious', 'critical']);

type TierReaders = Pick<MapEnv, 'constrainedMemory' | 'lowPowerAndroid'>;

/**
 * The tier flags: the renderer's service when one is registered, else its page-wide flags, else the readers
 * the map environment already had (the renderer's device-tier module installs its own when it loads, before
 * start-up builds this environment; replacing them with a blind `false` put every phone in the "other
 * phone" row).
 */
function deviceTiers(prior: TierReaders): { constrainedMemory: boolean; lowPowerAndroid: boolean } {
  if (getService('OrvalisDeviceTiers')) {
    const t = callService('OrvalisDeviceTiers');
    if (t) return { constrainedMemory: t.constrainedMemory === true, lowPowerAndroid: t.lowPowerAndroid === true };
  }
  const g = globalThis as { NATIVE_CONSTRAINED_MEMORY?: unknown; NATIVE_LOW_POWER_ANDROID?: unknown };
  if (typeof g.NATIVE_CONSTRAINED_MEMORY === 'boolean' || typeof g.NATIVE_LOW_POWER_ANDROID === 'boolean') {
    return { constrainedMemory: g.NATIVE_CONSTRAINED_MEMORY === true, lowPowerAndroid: g.NATIVE_LOW_POWER_ANDROID === true };
  }
  return { constrainedMemory: prior.constrainedMemory() === true, lowPowerAndroid: prior.lowPowerAndroid() === true };
}

function prefText(key: string, fallback: string): string {
  try {
    const v = PREFS?.get<unknown>(key, fallback);
    return typeof v === 'string' ? v : fallback;
  } catch {
    return fallback;
  }
}

export function mapEnvFromRuntime(): Partial<MapEnv> {
  const current = mapEnv();
  const prior: TierReaders = { constrainedMemory: current.constrainedMemory, lowPowerAndroid: current.lowPowerAndroid };
  return {
    layerOn: (key) => isLayerKey(ST.layers, key) && ST.layers[key] === true,
    selectedSite: () => {
      const s = ST.siteMap.get(ST.site);
      return s ? { id: s.id, lat: s.lat, lon: s.lon, name: s.name } : null;
    },
    currentFrame: () => ST.frames[ST.fIdx] ?? null,
    selectedProduct: () => ST.prod,
    units: () => (prefText('units', 'imperial') === 'metric' ? 'metric' : 'imperial'),
    satelliteBasemap: () => ST.layers.satelliteBasemap === true,
    thermalState: () => (THERMAL.has(nativeThermalState) ? nativeThermalState : 'nominal') as ThermalState,
    constrainedMemory: () => deviceTiers(prior).constrainedMemory,
    lowPowerAndroid: () => deviceTiers(prior).lowPowerAndroid,
    isNative: () => isNativeRadarClient(),
    productRecord: (key) => (Object.prototype.hasOwnProperty.call(PROD, key) ? (PROD[key] as unknown as ProductRecordLike) : null),
    clearAirMode: () => ST.clearAirMode === true,
    layerKeys: () => Object.keys(ST.layers),
    setLayerHealth: (key, state, detail) => {
      callService('OrvalisSetLayerHealth', key, state, detail);
    },
    setMapInteracting: (moving) => {
      RADAR_CORE._nativeMapInteracting = moving;
    },
  };
}
