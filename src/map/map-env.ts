/**
 * What the map shell reads of the app's state, as plain functions. The start-up code points these at `ST`,
 * `PREFS` and the renderer's device tiers; tests point them at plain records. Defaults describe a fresh
 * desktop install so that every module works on its own.
 */
import { isNativeRadarClient } from '../platform/shell';

export interface SiteLike {
  id: string;
  lat: number;
  lon: number;
  name?: string;
}

/** The fields of a radar frame record the readout, legend and relief read (structural, so any frame fits). */
export interface FrameLike {
  format?: string;
  azimuths?: ArrayLike<number>;
  n_gates?: number;
  gate_spacing_km?: number;
  first_gate_km?: number;
  display_min?: number;
  display_max?: number;
  values?: ArrayLike<number>;
  valBytesU8?: Uint8Array;
  value_encoding?: string;
  /** Set by builders that pack the bytes like "rf255_v1" without writing the tag. */
  packed253?: boolean;
  values_b64?: string;
  /** Where the radar layer places the frame and how far it draws it. */
  site_lat?: number;
  site_lon?: number;
  max_range_km?: number;
}

export interface ProductRecordLike {
  label?: string;
  unit?: string;
  dMin: number;
  dMax: number;
  ticks?: number[];
  pal?: number[][];
  indexedPal?: number[][];
  categorical?: boolean;
  /**
   * The palette key whose opacity the renderers give each value (the clear-air scale fades its weak end), so
   * that a legend drawn from the record shows the colours as the picture does.
   */
  opacityKey?: string;
  [extra: string]: unknown;
}

export type ThermalState = 'nominal' | 'fair' | 'serious' | 'critical';

export interface MapEnv {
  /** The map-item switch `key` of `ST.layers`. */
  layerOn(key: string): boolean;
  selectedSite(): SiteLike | null;
  currentFrame(): FrameLike | null;
  selectedProduct(): string;
  units(): 'imperial' | 'metric';
  satelliteBasemap(): boolean;
  thermalState(): ThermalState;
  /** Device tiers of the renderer, read at the moment of use. */
  constrainedMemory(): boolean;
  lowPowerAndroid(): boolean;
  isNative(): boolean;
  /** The page's base address for the app's own files (assets/, fonts/). */
  assetBase(): string;
  /** The product table record (`PROD[key]`): label, unit, legend ticks, palette, categorical flag. */
  productRecord(key: string): ProductRecordLike | null;
  /** `ST.clearAirMode`. */
  clearAirMode(): boolean;
  /** Health report of a data layer (the layers panel's badges). */
  setLayerHealth(key: string, state: string, detail?: string): void;
  /** Every map-item switch key of `ST.layers` (the recovery's visibility pass walks them all). */
  layerKeys(): string[];
  /** The page's gesture flag: a camera movement is in progress (heavy history work and animations wait). */
  setMapInteracting(moving: boolean): void;
}

/** Default map-item switches of a fresh install. */
export const DEFAULT_LAYER_SWITCHES: Readonly<Record<string, boolean>> = Object.freeze({
  rings: true,
  counties: false,
  cities: true,
  cursorReadout: false,
  alerts: true,
  tracks: true,
  lightning: false,
  spcOutlook: false,
  roads: true,
  tvs: true,
});

function defaultAssetBase(): string {
  if (typeof document !== 'undefined' && document.baseURI) return document.baseURI;
  return 'http://127.0.0.1/';
}

const defaults: MapEnv = {
  layerOn: (key) => DEFAULT_LAYER_SWITCHES[key] === true,
  selectedSite: () => null,
  currentFrame: () => null,
  selectedProduct: () => 'reflectivity',
  units: () => 'imperial',
  satelliteBasemap: () => false,
  thermalState: () => 'nominal',
  constrainedMemory: () => false,
  lowPowerAndroid: () => false,
  isNative: () => isNativeRadarClient(),
  assetBase: defaultAssetBase,
  productRecord: () => null,
  clearAirMode: () => false,
  setLayerHealth: () => undefined,
  layerKeys: () => Object.keys(DEFAULT_LAYER_SWITCHES),
  setMapInteracting: () => undefined,
};

let env: MapEnv = { ...defaults };
const followers = new Set<() => void>();

export function mapEnv(): MapEnv {
  return env;
}

/**
 * Replace some readers (start-up wiring, tests). What was shown from the readers before (the switches of a
 * fresh install, until start-up wires the running app's) follows the new ones at once.
 */
export function setMapEnv(partial: Partial<MapEnv>): void {
  env = { ...env, ...partial };
  for (const follow of followers) follow();
}

/** Runs `follow` after every change of the readers; gives the function that stops it. */
export function followMapEnv(follow: () => void): () => void {
  followers.add(follow);
  return () => void followers.delete(follow);
}

export function resetMapEnvForTests(): void {
  env = { ...defaults };
}

/** Fallback radar position when the selected site is unknown (Amarillo area). */
export const FALLBACK_CENTER = Object.freeze({ lat: 35.233, lon: -101.709 });

export function assetUrl(path: string): string {
  return new URL(path, env.assetBase()).href;
}
