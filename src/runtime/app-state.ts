/**
 * The app state `ST`: the one record of the selected radar, its timeline, the site list, the alert and storm
 * data of the selected radar and the map-item switches. It is created once when the radar core loads, lives
 * for the whole run and is changed in place by its writers; changing a field raises no event (writers tell
 * others through their own events or redraws). Background workers never see it: they get copies.
 *
 * Beside `ST` this module keeps the radar core's other small page-wide state: the first-run radar gate, the
 * optional-layer pressure flag, the map and configuration handles, gesture and transport-label state, the
 * default radar range and two unit helpers.
 */
import type { RadarFrameRecord } from '../radar/decoder/frame-record';

/** One radar of the site list (the app's own radar_sites.json or the desktop server's list). */
export interface RadarSiteRecord {
  /** Four-character upper-case identifier, for example "KAMA". */
  id: string;
  name: string;
  lat: number;
  lon: number;
  /** Other names the site search also matches. */
  aliases?: string[];
  /** Network group; "TDWR" marks terminal Doppler radars. */
  group?: string;
}

/** An official alert as a geographic feature after normalisation (the alert subsystem owns its properties). */
export interface AlertFeature {
  type?: 'Feature';
  id?: string | number;
  geometry: unknown;
  properties: { [key: string]: unknown };
}

export interface AlertFeatureCollection {
  type: 'FeatureCollection';
  features: AlertFeature[];
  [key: string]: unknown;
}

/** Storm cells with motion, hail, rotation and tracks (owned by storm analysis). */
export interface StormAnalysisRecord {
  [key: string]: unknown;
}

/** The rule-based storm assessment (owned by storm analysis). */
export interface StormAssessmentRecord {
  [key: string]: unknown;
}

/** Environment data from the backend's "/api/environment". */
export interface EnvironmentRecord {
  [key: string]: unknown;
}

export interface HailPoint {
  [key: string]: unknown;
}

/** A storm motion set by hand; null fields mean "not set" and readers use the analysed motion. */
export interface StormMotion {
  deg: number | null;
  kts: number | null;
}

/** Keys of the map-item switches, in the order of the layers panel's groups. */
export const LAYER_KEYS = Object.freeze([
  // geography and tools
  'rings',
  'counties',
  'cities',
  'cursorReadout',
  'satelliteBasemap',
  'roads',
  // alerts
  'alerts',
  // storm analysis
  'tracks',
  'hailSwath',
  'pathCone',
  'tvs',
  'azShearLL',
  'azShearML',
  // hazards and outlooks
  'lightning',
  'spcOutlook',
  'cpcOutlook',
  'wpcEro',
  'wpcMpd',
  'riverGauges',
  'surfaceAnalysis',
  'surfaceBoundaries',
  'mdLines',
  'probSevere',
  'probTor',
  'tropics',
  'lsr',
  'wildfires',
  // satellite and MRMS
  'goes',
  'mrmsLowLevel',
  'mrmsRain2m',
  'mrmsRef',
  'mrmsQpe1h',
  'mrmsQpe3h',
  'mrmsQpeSt',
  'mrmsQpe6h',
  'mrmsQpe12h',
  'mrmsQpe48h',
  'mrmsQpe72h',
  'mrmsHail',
  'mrmsLoop',
  // forecast models
  'modelOverlay',
  'modelLoop',
  'refpLoop',
  // observations
  'metar',
  'mesonet',
  'spotters',
  'chasers',
] as const);

export type LayerKey = (typeof LAYER_KEYS)[number];

/** The only map items a new install shows. */
export const DEFAULT_ON_LAYERS: ReadonlySet<LayerKey> = new Set<LayerKey>(['cities', 'alerts', 'roads']);

/**
 * The switch record. The retired area-alerts layer `alertAreas` is absent on a new install (absent = off);
 * the type admits it so its feed can still read the switch.
 */
export type LayerSwitches = Record<LayerKey, boolean> & { alertAreas?: boolean };

/** A fresh switch record with the new-install defaults. */
export function defaultLayerSwitches(): LayerSwitches {
  const layers = {} as LayerSwitches;
  for (const key of LAYER_KEYS) layers[key] = DEFAULT_ON_LAYERS.has(key);
  return layers;
}

/** True when `key` names a switch this build has (own key of the record, not an inherited name). */
export function isLayerKey(layers: object, key: unknown): key is LayerKey {
  return typeof key === 'string' && key !== '' && Object.prototype.hasOwnProperty.call(layers, key);
}

export interface AppState {
  // selection
  site: string;
  prod: string;
  /** Requested elevation in degrees; null is automatic (and always null for a derived product). */
  tiltDeg: number | null;
  // timeline and playback
  frames: RadarFrameRecord[];
  fIdx: number;
  lastSig: string;
  lastFrameAt: number;
  playing: boolean;
  speed: number;
  holdMs: number;
  animRaf: number | null;
  clearAirMode: boolean;
  muted: boolean;
  // sites
  sites: RadarSiteRecord[];
  siteMap: Map<string, RadarSiteRecord>;
  siteUGCSet: Set<string>;
  siteState: string;
  // alerts
  alerts: AlertFeature[];
  mapAlerts: AlertFeature[];
  natAlerts?: AlertFeature[];
  sbwData: AlertFeatureCollection | null;
  watchData: AlertFeatureCollection | null;
  alertAreasData: AlertFeatureCollection | null;
  seenAlerts: Set<string>;
  alertsInitialized: boolean;
  // storm analysis
  analysis: StormAnalysisRecord | null;
  stormIntelligence?: StormAssessmentRecord | null;
  hailHistory: Record<string, HailPoint[]>;
  stormTrackHistory: Record<string, Record<string, unknown>>;
  stormMotion: StormMotion;
  liveEnv: EnvironmentRecord | null;
  // map
  layers: LayerSwitches;
  mapStyle: 'dark' | 'satellite';
}

/** A new state record with every start value. `ST` below is the one the app uses. */
export function createAppState(): AppState {
  return {
    site: 'KAMA',
    prod: 'reflectivity',
    tiltDeg: null,
    frames: [],
    fIdx: 0,
    lastSig: '',
    lastFrameAt: 0,
    playing: true,
    speed: 1,
    holdMs: 800,
    animRaf: null,
    clearAirMode: false,
    muted: false,
    sites: [],
    siteMap: new Map(),
    siteUGCSet: new Set(),
    siteState: '',
    alerts: [],
    mapAlerts: [],
    sbwData: null,
    watchData: null,
    alertAreasData: null,
    seenAlerts: new Set(),
    alertsInitialized: false,
    analysis: null,
    hailHistory: {},
    stormTrackHistory: {},
    stormMotion: { deg: null, kts: null },
    liveEnv: null,
    layers: defaultLayerSwitches(),
    mapStyle: 'dark',
  };
}

/**
 * The one app state of the run. Never replaced; each field is changed in place only by its owner module (the
 * table in eslint-rules/st-owner.js), which the other writers call.
 */
export const ST: AppState = createAppState();

export const KM_TO_MI = 0.621371;

/** Kilometres to whole statute miles. */
export function kmToMi(km: number): number {
  return Math.round(km * KM_TO_MI);
}

/** A bearing in [0, 360), or null for a missing, blank or non-numeric value. */
export function _normalizeStormBearing(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const n = Number(value);
  if (!Number.isFinite(n)) return null;
  const wrapped = ((n % 360) + 360) % 360;
  // -0 and a value a hair under 360 that rounds up to 360 both belong at north.
  return wrapped === 360 || Object.is(wrapped, -0) ? 0 : wrapped;
}

/**
 * Small page-wide state of the radar core that is not part of `ST`. One record so that importers see the
 * writers' changes (module bindings of primitives cannot be assigned from outside).
 */
export interface RadarCoreState {
  /** While true no radar poll runs: a fresh phone install still owes its first-run choice. Memory only. */
  _firstRunRadarGate: boolean;
  /** Optional rasters and observation canvases are suspended under memory or thermal pressure. */
  _nativeOptionalLayerPressure: boolean;
  _nativeOptionalLayerRecoveryTimer: ReturnType<typeof setTimeout> | null;
  /** The one map (maplibre-gl), once created. Typed loosely here: the map shell owns the map type. */
  map: unknown;
  /** The desktop configuration document; an empty record on phones. */
  config: Record<string, unknown> | null;
  _mobileRadarBaseStyle: unknown;
  /** A camera movement is in progress. */
  _nativeMapInteracting: boolean;
  /** Renderer key of the frame whose transport label waits until that texture has drawn. */
  _pendingRadarTimelineRenderKey: string;
}

export const RADAR_CORE: RadarCoreState = {
  _firstRunRadarGate: false,
  _nativeOptionalLayerPressure: false,
  _nativeOptionalLayerRecoveryTimer: null,
  map: null,
  config: null,
  _mobileRadarBaseStyle: null,
  _nativeMapInteracting: false,
  _pendingRadarTimelineRenderKey: '',
};

/** The optional-layer pressure state as the layer modules and audits read it. */
export function OrvalisNativeLayerPressureState(): { active: boolean; reason: string } {
  const active = RADAR_CORE._nativeOptionalLayerPressure === true;
  return { active, reason: active ? 'iOS resource protection' : '' };
}
