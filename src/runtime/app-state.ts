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
import type { AlertProps } from './alert-feature-records';
import type { DesktopConfig } from './config';
import type { StormAssessment } from '../storm/storm-assessment';
import type { PaintFrameHandle } from './paint-frame';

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
  properties: AlertProps;
}

export interface AlertFeatureCollection {
  type: 'FeatureCollection';
  features: AlertFeature[];
}

// The storm records below are type aliases rather than interfaces, so they still pass where an older reader
// takes a plain record.

/** A time as a producer delivers it: epoch ms or an ISO 8601 text. */
export type StormTime = number | string;

/** Motion fields shared by storm cells and rotation detections; directions are bearings in degrees. */
export type StormMotionFields = {
  /** After the poll's normalisation the bearing the item moves toward. */
  motion_deg?: number | null;
  motion_bearing_deg?: number | null;
  motion_from_deg?: number | null;
  /** "toward" after normalisation; a producer may send "from". */
  motion_direction_convention?: string;
  /** Older name of `motion_deg`. */
  dir_deg?: number | null;
  /** Speed in knots: `motion_kts`, else `speed_kts`, else `motion_speed_kts`. */
  motion_kts?: number;
  speed_kts?: number;
  motion_speed_kts?: number;
};

/** One past position of a cell, oldest first. */
export type StormPastPosition = {
  lat?: number;
  lon?: number;
  /** ISO date text; else `time`. */
  t?: string;
  time?: string;
};

/** A storm cell of the analysis (`storm_cells` or `storms`). Distances in km, angles in degrees. */
export type StormCell = StormMotionFields & {
  id?: string;
  cell_id?: string;
  /** "CELL" when absent; containing "SUPERCELL" marks a supercell. */
  storm_type?: string;
  lifecycle?: string;
  track_age_min?: number;
  track_dist_km?: number;
  lat?: number;
  lon?: number;
  centroid_lat?: number;
  centroid_lon?: number;
  range_km?: number;
  az?: number;
  x_km?: number;
  y_km?: number;
  nearest_city?: string;
  nearest_city_km?: number;
  city_dist_km?: number;
  max_dbz?: number;
  top_km?: number;
  vild?: number;
  /** Rotational velocity, m/s; `vrot_rc` is shown as its "RC" value. */
  vrot?: number;
  vrot_rc?: number;
  rot_type?: string;
  vrot_trend?: string;
  nrot_type?: string;
  nrot_shear?: number;
  tds?: boolean | string;
  hook_echo?: boolean | string;
  /** "NONE" for none. */
  flash_flood?: string;
  poh?: number;
  posh?: number;
  max_hail_in?: number;
  hail_in?: number;
  hail_label?: string;
  /** "LOW" marks a low-confidence estimate. */
  hail_confidence?: string;
  nws_promoted?: boolean | string;
  threat_level?: string;
  threat_color?: string;
  threat_score?: number;
  threat_sigs?: string[];
  /** Tornado probability, %; else `PROB_TOR`. */
  prob_tornado?: number;
  PROB_TOR?: number;
  _non_supercell?: boolean | string;
  past_positions?: StormPastPosition[] | null;
  /** Placefile cells only. */
  meso_level?: number;
  /** Placefile cells only: the algorithm token, "NONE" when none. */
  tvs?: string;
};

/** An item of the analysis's `rotation` list. */
export type RotationDetection = StormMotionFields & {
  id?: string;
  lat?: number;
  lon?: number;
  /** "TVS", "MESO-STRONG" or "MESO". */
  type?: string;
  /** A detection of the official Level III algorithms. */
  official?: boolean | string;
  algorithm_tvs?: boolean | string;
  meso_level?: number;
  vrot?: number;
  vrot_rc?: number;
  /** "increasing", "decreasing" or "steady". */
  trend?: string;
  shear_si?: number;
  couplet_width_km?: number;
  sw_confirm?: boolean | string;
  sw_max?: number;
  depth_km?: number;
  mda_depth_km?: number;
  mda_base_km?: number;
  mda_top_km?: number;
  mda_tilts?: number;
  range_km?: number;
  az?: number;
  nearest_city?: string;
  /** Cell fields the path cones read when the rotation list stands in for the cells. */
  cell_id?: string;
  centroid_lat?: number;
  centroid_lon?: number;
  threat_level?: string;
  poh?: number;
  prob_tornado?: number;
  PROB_TOR?: number;
};

/** An item of the analysis's `hail` list; sizes in inches. */
export type HailDetection = {
  id?: string;
  cell_id?: string;
  lat?: number;
  lon?: number;
  /** Else `max_hail_in`. */
  size_in?: number;
  max_hail_in?: number;
  label?: string;
  poh?: number;
  posh?: number;
  max_dbz?: number;
  confidence?: string;
  zdr?: number;
  nws_warned_in?: number;
  nws_event?: string;
  /** "consistent", "radar_higher" or "nws_higher". */
  nws_agreement?: string;
  range_km?: number;
  az?: number;
  nearest_city?: string;
};

/** An item of the analysis's `tds` list: a debris signature or hail core candidate. */
export type TdsDetection = {
  /** "TDS" or "HAIL-CORE". */
  type?: string;
  lat?: number;
  lon?: number;
  cc_min?: number;
  max_dbz?: number;
  az?: number;
  range_km?: number;
  nearest_city?: string;
};

/** An item of the analysis's `vil` list. */
export type VilDetection = {
  id?: string;
  lat?: number;
  lon?: number;
  /** kg/m². */
  vil?: number;
  /** g/m³. */
  vild?: number;
  hail_sig?: boolean | string;
};

/** An item of the analysis's `nrot` list: an azimuthal-shear detection. */
export type NrotDetection = {
  /** "NROT-TORNADO" or "NROT-MESO". */
  type?: string;
  lat?: number;
  lon?: number;
  /** s⁻¹. */
  shear?: number;
  az?: number;
  range_km?: number;
  nearest_city?: string;
};

/** An item of the analysis's `echo_tops` list; heights in feet. */
export type EchoTopPoint = {
  source_product?: string;
  vertical_reference?: string;
  et_ft?: number;
  lat?: number;
  lon?: number;
};

/** The producer's summary of the storm environment. */
export type StormEnvironmentContext = {
  score?: number;
  level?: string;
  prob_multiplier?: number;
  factors?: string[];
  wfo?: string;
  afd_data?: { cape_j_max?: number; srh_m2s2_max?: number; stp_max?: number; lcl_min?: number };
};

/**
 * The storm analysis of the selected radar (owned by storm analysis), field names as delivered. Only `site`
 * is required; every other field may be absent and then counts as unknown.
 */
export type StormAnalysisRecord = {
  site: string;
  source?: string;
  sourceUrl?: string;
  provider?: string;
  /** Analysis time: the first present of these, in this order. */
  observedAt?: StormTime;
  timestamp?: StormTime;
  scan_time?: StormTime;
  updated_utc?: StormTime;
  serverTime?: StormTime;
  /** Local receive time, written by the placefile reader. */
  receivedAt?: string;
  storm_cells?: StormCell[] | null;
  storms?: StormCell[] | null;
  rotation?: RotationDetection[] | null;
  hail?: HailDetection[] | null;
  tds?: TdsDetection[] | null;
  vil?: VilDetection[] | null;
  echo_tops?: EchoTopPoint[];
  nrot?: NrotDetection[];
  /** "CATASTROPHIC", "SIGNIFICANT", "MODERATE", "MARGINAL" or "NONE". */
  max_threat?: string;
  convective_mode?: string;
  env_context?: StormEnvironmentContext;
  data_quality?: { hail_estimate_basis?: string };
  bio_events?: Array<{ emoji?: string; id?: string; desc?: string }>;
};

/** The rule-based storm assessment (owned by storm analysis). */
export type StormAssessmentRecord = StormAssessment;

/** The environment document of the backend's "/api/environment" for the selected site. */
export type EnvironmentRecord = {
  site: string;
  /** "pending" while the producer has not run yet. */
  status?: string;
  timestamp?: StormTime;
  valid_utc?: string;
  ts_utc?: string;
  /** J/kg. */
  cape?: number;
  cin?: number;
  /** Lifted index, °C. */
  li?: number;
  /** Lifted condensation level, m above ground. */
  lcl_m?: number;
  shear_01km_kt?: number;
  shear_06km_kt?: number;
  /** Storm-relative helicity, m²/s². */
  srh_01km?: number;
  srh_03km?: number;
  stp?: number;
  /** Temperature minus dew point, °F. */
  t_td_f?: number;
  obs_station?: string;
  wfo?: string;
  /** 0 to 100. */
  tornado_score?: number;
  afd_bullets?: string[];
  cape_trend?: string;
  shear_trend?: string;
  scoring?: {
    score?: number; level?: string; prob_multiplier?: number; factors?: string[]; wfo?: string; cape_jkg?: number; cin_jkg?: number;
    lifted_index?: number; lcl_m?: number; shear_06km_kt?: number; shear_01km_kt?: number; td_spread_c?: number; stp_proxy?: number;
    srh_quality?: string;
  };
  surface_obs?: { station_id?: string };
  forecast_3h_score?: { level?: string; cape_jkg?: number };
  forecast_6h_score?: { level?: string; cape_jkg?: number };
  /** Local receive time, epoch ms, added by the app. */
  _orvalisFetchedAt?: number;
};

/** A point of a cell's on-device track history, oldest first. */
export type StormTrackPoint = {
  lat: number;
  lon: number;
  /** ISO date text. */
  t: string;
};

/** A point of a site's on-device hail history. */
export type HailPoint = {
  lat: number;
  lon: number;
  /** Inches, at least 0.5. */
  size_in: number;
  /** Analysis time, epoch ms. */
  t: number;
  /** Possibly empty. */
  id: string;
};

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
 * the type admits it so its feed can still read the switch. `radar` false means the radar layer is switched
 * off (absent = on): no row of the layer panel offers it, but whatever turns the radar off says so here and
 * the radar's foreground alert sounds fall silent.
 */
export type LayerSwitches = Record<LayerKey, boolean> & { alertAreas?: boolean; radar?: boolean };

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
  animRaf: PaintFrameHandle | null;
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
  stormTrackHistory: Record<string, Record<string, StormTrackPoint[]>>;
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
export function normalizeStormBearing(value: unknown): number | null {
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
  /** The desktop configuration as read from the server's document; the defaults on phones. */
  config: DesktopConfig | null;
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
