/**
 * Playback and renderer diagnostics: two read-only views that make a still radar picture explainable without
 * continuous logging (a one-frame feed, a paused transport, a stopped clock, a GPU layer that never switched
 * textures).
 *
 * `OrvalisPlaybackDiagnostics()` is a snapshot of the timeline, the playback clock, the renderer and the
 * pollers, taken on demand on every build. On phones a fuller renderer snapshot is also stored under
 * `ov-native-radar-diagnostic-v1` when the radar readiness changes (deduplicated by a state signature, at most
 * one write per 5 s plus one trailing write) and twice after start-up, so it can be inspected on a device after
 * the fact. The stored record keeps states and counts only: no map centre and no position of the user or of
 * anyone on the chaser layer goes to storage.
 */
import { getService } from '../../runtime/services';
import { publishGlobal } from '../../runtime/publish';
import { customLayerProjectionMatrixSource } from '../render/gl-program';
import { RADAR_CORE, ST } from '../../runtime/app-state';
import { writeText } from '../../runtime/key-value-store';
import { acquisitionState, type Level2HistoryStatus } from '../../runtime/live-neighbours';
import { nativeRadarAppActive, nativeThermalState } from '../../runtime/native-runtime';
import { isNativeRadarClient } from '../../platform/shell';
import type { RealtimeChunkState } from '../acquisition/chunk-stream';
import { nativeFrameScanTime } from '../decoder/frame-identity';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { NATIVE_CONSTRAINED_MEMORY } from '../render/device-tiers';
import { nativeRadarRaster } from '../render/polar';
import { radarFrameIdentity } from '../render/renderer-keys';
import { radarLoop } from './loop-state';
import { clockState } from './playback-clock';
import { selectedTiltPollState, type SelectedTiltPollState } from './selected-elevation-poll';
import { nativeTiltHandoff, type NativeTiltHandoff } from './tilt-handoff';
import { radarArchive, type HistoricalRadarInterface } from './archive-interface';
import { getPendingRadarTimelineRenderKey } from './timeline-transport';

export const NATIVE_RADAR_DIAGNOSTIC_KEY = 'ov-native-radar-diagnostic-v1';
export const NATIVE_RADAR_DIAGNOSTIC_MIN_WRITE_MS = 5000;
const CUT = 160;

/**
 * The GPU radar layer as the snapshots read it (`NativeRadarLayer`). Every field may be unset on a partly built
 * layer; the blend fields are read under their `temporal…` names first, then their `transition…` names.
 */
interface DiagnosedLayer {
  readonly temporalTransitionKind?: string;
  readonly transitionKind?: string;
  readonly temporalProgress?: number;
  readonly transitionProgress?: number;
  readonly temporalDurationMs?: number;
  readonly transitionDurationMs?: number;
  readonly temporalPreviousKey?: string;
  readonly transitionPreviousKey?: string;
  readonly polarSupported?: boolean;
  readonly polarActiveKey?: string;
  readonly lastRenderedKey?: string;
  readonly visible?: boolean;
  /** Counted by their size, whatever collection they are. */
  readonly polarCache?: unknown;
  readonly polarTextures?: unknown;
  readonly polarUploadQueue?: unknown;
  readonly renderCount?: number;
  readonly polarDrawCount?: number;
  readonly lastDrawAt?: number;
  readonly lastRenderError?: string;
  readonly coordinates?: readonly unknown[] | null;
  readonly gl?: { isContextLost?(): boolean } | null;
}

/** The raster fallback's state as the snapshots read it (`NativeRadarRasterState`); any field may be unset. */
interface DiagnosedRaster {
  readonly customLayer?: DiagnosedLayer | null;
  readonly busy?: boolean;
  readonly activeJobKey?: string;
  readonly activeJobStartedAt?: number;
  readonly workerSize?: number;
  readonly mapReady?: boolean;
  readonly ready?: boolean;
  readonly lastStatus?: { readonly hasPixels?: boolean; readonly colored?: number } | null;
  readonly statusSignature?: string;
}

/** The map calls the snapshots make (maplibre-gl's Map); each is called only when present. */
interface DiagnosedMap {
  loaded?(): unknown;
  isStyleLoaded?(): unknown;
  isMoving?(): unknown;
  getZoom?(): unknown;
  getLayer?(id: string): unknown;
  getLayoutProperty?(id: string, name: string): unknown;
}

/** The historical radar interface in force, with the status text some modes carry beside it. */
type DiagnosedArchive = Pick<HistoricalRadarInterface, 'active'> & { readonly status?: unknown };

/** The map, when there is one (the map shell owns its full type). */
const mapOf = (v: unknown): DiagnosedMap | null => (v && typeof v === 'object' ? (v as DiagnosedMap) : null);
const finiteOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const cut = (v: unknown): string => text(v).slice(0, CUT);

/** What the diagnostics read of the page; tests replace entries. */
export const diagnosticsEnv = {
  isPhone: (): boolean => isNativeRadarClient(),
  wallNow: (): number => Date.now(),
  monoNow: (): number => performance.now(),
  timeLabel: (): { scanMs: number; text: string } => {
    // The transport's time label, which the timeline stamps with the drawn scan's time.
    const el = typeof document !== 'undefined' ? document.getElementById('frame-time') : null;
    const ms = Number(el?.getAttribute('data-scan-ms') ?? 0);
    return { scanMs: Number.isFinite(ms) ? ms : 0, text: el?.textContent ?? '' };
  },
  raster: (): DiagnosedRaster | null => nativeRadarRaster ?? null,
  map: (): DiagnosedMap | null => mapOf(RADAR_CORE.map),
  archive: (): DiagnosedArchive | null => radarArchive() ?? null,
  chasers: (): unknown => {
    const c = getService('OrvalisChasers');
    return typeof c?.status === 'function' ? c.status() : null;
  },
  projectionMatrixSource: (): string => customLayerProjectionMatrixSource,
  pendingTimeRenderKey: (): string => {
    return text(getPendingRadarTimelineRenderKey());
  },
  write: (key: string, value: string): boolean => writeText(key, value),
};

function layerOf(): DiagnosedLayer | null {
  return diagnosticsEnv.raster()?.customLayer ?? null;
}

function scanMs(f: RadarFrameRecord | undefined): number {
  return f ? nativeFrameScanTime(f) : 0;
}

/** A status record with the age of one of its times. */
type AgedStatus<S> = Partial<S> & { ageMs: number };

function statusCopy<S extends object>(status: S | null | undefined, ageFrom: number | undefined, now: number): AgedStatus<S> {
  const at = Number(ageFrom);
  const fields: Partial<S> = status ?? {};
  return { ...fields, ageMs: at > 0 ? now - at : 0 };
}

/** What the snapshot says of the real-time chunk stream of a site. */
export interface ChunkProbeDiagnostics {
  prefix: string;
  lastProbeAt: number;
  lastChunk: string;
  volumeComplete: boolean;
}

function chunkProbe(site: string): ChunkProbeDiagnostics {
  const states = acquisitionState()?._nativeL2ChunkStates;
  // The acquisition shares its own map of `RealtimeChunkState`; the runtime's view names only the group.
  const st = (states instanceof Map ? states.get(site) : null) as Partial<RealtimeChunkState> | null | undefined;
  const entries = st?.group?.entries;
  const last = Array.isArray(entries) ? entries[entries.length - 1] : null;
  return {
    prefix: text(st?.prefix),
    lastProbeAt: Number(st?.lastProbeAt) || 0,
    lastChunk: text(last?.key),
    volumeComplete: text(last?.chunkType) === 'E',
  };
}

/** The playback diagnostics snapshot, as the audits and the stored renderer snapshot write it out. */
export interface PlaybackDiagnostics {
  site: string;
  product: string;
  requestedTiltDeg: number | null;
  playing: boolean;
  frameCount: number;
  frameIndex: number;
  displayedKey: string;
  displayedTiltDeg: number | null;
  displayedScanMs: number;
  newestScanMs: number;
  newestAgeMs: number | null;
  timeLabelScanMs: number;
  timeLabelText: string;
  timelineKeys: string[];
  timelineTilts: (number | null)[];
  uniqueTimelineKeys: number;
  pendingFrameCount: number;
  pendingTimelineKeys: string[];
  source: string;
  nativeTimerActive: boolean;
  lastTickAgeMs: number;
  nextFramePrepared: boolean;
  nextPreparedIdentity: string;
  polarSupported: boolean;
  activePolarKey: string;
  lastRenderedPolarKey: string;
  temporalBlendActive: boolean;
  temporalBlendKind: string;
  temporalBlendProgress: number;
  temporalBlendDurationMs: number;
  temporalBlendPreviousKey: string;
  temporalBlendFpsCap: number;
  pendingTimeRenderKey: string;
  rasterWorkerBusy: boolean;
  rasterWorkerKey: string;
  rasterWorkerAgeMs: number;
  rasterRenderSize: number;
  nativeAppActive: boolean;
  reconcilingNewest12: boolean;
  historyFillActive: boolean;
  history: AgedStatus<Level2HistoryStatus>;
  tiltHandoff: AgedStatus<NativeTiltHandoff>;
  selectedTiltPolling: SelectedTiltPollState & { attemptAgeMs: number | null; successAgeMs: number | null };
  thermalState: typeof nativeThermalState;
  polling: boolean;
  pollAgeMs: number;
  pollProgressAgeMs: number;
  pollRecoveries: number;
  chunkProbe: ChunkProbeDiagnostics;
}

/** The playback diagnostics snapshot. No side effects; never throws on a partly initialised renderer. */
export function OrvalisPlaybackDiagnostics(): PlaybackDiagnostics {
  const wall = diagnosticsEnv.wallNow();
  const mono = diagnosticsEnv.monoNow();
  const frames = Array.isArray(ST.frames) ? ST.frames : [];
  const displayed = frames[ST.fIdx];
  const newest = frames[frames.length - 1];
  const keys = frames.map((f) => radarFrameIdentity(f));
  const staged = radarLoop._pendingRadarTimeline;
  const newestScan = scanMs(newest);
  const label = diagnosticsEnv.timeLabel();
  const layer = layerOf();
  const raster = diagnosticsEnv.raster();
  const kind = text(layer?.temporalTransitionKind ?? layer?.transitionKind);
  const polling = radarLoop._pollFramesRunning;
  const sel = selectedTiltPollState;
  return {
    site: ST.site,
    product: ST.prod,
    requestedTiltDeg: finiteOrNull(ST.tiltDeg),
    playing: ST.playing === true,
    frameCount: frames.length,
    frameIndex: ST.fIdx,
    displayedKey: radarFrameIdentity(displayed),
    displayedTiltDeg: finiteOrNull(displayed?.elev_deg),
    displayedScanMs: scanMs(displayed),
    newestScanMs: newestScan,
    newestAgeMs: newestScan ? Math.max(0, wall - newestScan) : null,
    timeLabelScanMs: label.scanMs,
    timeLabelText: label.text,
    timelineKeys: keys,
    timelineTilts: frames.map((f) => finiteOrNull(f?.elev_deg)),
    uniqueTimelineKeys: new Set(keys).size,
    pendingFrameCount: staged?.frames.length ?? 0,
    pendingTimelineKeys: staged ? staged.frames.map((f) => radarFrameIdentity(f)) : [],
    source: text(displayed?.source) || 'unknown',
    nativeTimerActive: true,
    lastTickAgeMs: Math.round(mono - (clockState.lastAnimTickAt || 0)),
    nextFramePrepared: radarLoop._radarPreparedReady === true,
    nextPreparedIdentity: text(radarLoop._radarPreparedIdentity),
    polarSupported: layer?.polarSupported === true,
    activePolarKey: text(layer?.polarActiveKey),
    lastRenderedPolarKey: text(layer?.lastRenderedKey),
    temporalBlendActive: kind !== '',
    temporalBlendKind: kind,
    temporalBlendProgress: kind ? Number(layer?.temporalProgress ?? layer?.transitionProgress ?? 1) : 1,
    temporalBlendDurationMs: kind ? Number(layer?.temporalDurationMs ?? layer?.transitionDurationMs ?? 0) : 0,
    temporalBlendPreviousKey: text(layer?.temporalPreviousKey ?? layer?.transitionPreviousKey),
    temporalBlendFpsCap: NATIVE_CONSTRAINED_MEMORY ? 20 : 30,
    pendingTimeRenderKey: diagnosticsEnv.pendingTimeRenderKey(),
    rasterWorkerBusy: raster?.busy === true,
    rasterWorkerKey: text(raster?.activeJobKey),
    rasterWorkerAgeMs: Number(raster?.activeJobStartedAt) > 0 ? Math.round(mono - Number(raster?.activeJobStartedAt)) : 0,
    rasterRenderSize: Number(raster?.workerSize) || 0,
    nativeAppActive: nativeRadarAppActive,
    reconcilingNewest12: radarLoop._nativeL2ForceNewest12 === true,
    historyFillActive: !!radarLoop._nativeL2HistoryFillToken,
    history: statusCopy(radarLoop._nativeL2HistoryStatus, radarLoop._nativeL2HistoryStatus?.at, wall),
    tiltHandoff: statusCopy(nativeTiltHandoff, nativeTiltHandoff.startedAt, wall),
    selectedTiltPolling: {
      ...sel,
      attemptAgeMs: sel.lastAttemptAt ? wall - sel.lastAttemptAt : null,
      successAgeMs: sel.lastSuccessAt ? wall - sel.lastSuccessAt : null,
    },
    thermalState: nativeThermalState,
    polling,
    pollAgeMs: polling && radarLoop._pollFramesStartedAt ? wall - radarLoop._pollFramesStartedAt : 0,
    pollProgressAgeMs: polling && radarLoop._pollFramesProgressAt ? wall - radarLoop._pollFramesProgressAt : 0,
    pollRecoveries: radarLoop._pollFramesRecoveryCount,
    chunkProbe: chunkProbe(String(ST.site ?? '').toUpperCase()),
  };
}

// -------------------------------------------------------------------------------------------------------------
// The stored renderer snapshot

/** The state signature of the renderer diagnostic: two equal signatures are the same state. */
function _nativeRadarDiagnosticSignature(): string {
  const frames = ST.frames;
  const displayed = frames[ST.fIdx];
  const newest = frames[frames.length - 1];
  const raster = diagnosticsEnv.raster();
  const status = raster?.lastStatus;
  const layer = layerOf();
  const history = radarLoop._nativeL2HistoryStatus;
  const archive = diagnosticsEnv.archive();
  return JSON.stringify({
    site: ST.site,
    product: ST.prod,
    tilt: ST.tiltDeg,
    frames: frames.length,
    pending: radarLoop._pendingRadarTimeline?.frames.length ?? 0,
    frameIndex: ST.fIdx,
    displayedIdentity: cut(radarFrameIdentity(displayed)),
    newestIdentity: cut(radarFrameIdentity(newest)),
    displayedScanMs: scanMs(displayed),
    newestScanMs: scanMs(newest),
    nRays: Number(displayed?.n_rays) || 0,
    nGates: Number(displayed?.n_gates) || 0,
    dataCount: Number(displayed?.data_count) || displayed?.valBytesU8?.byteLength || 0,
    historyStage: history?.stage ?? '',
    historyLoaded: history?.loaded ?? 0,
    historyError: history?.error ?? '',
    archiveActive: archive?.active === true,
    archiveStatus: text(archive?.status),
    thermal: nativeThermalState,
    polling: radarLoop._pollFramesRunning,
    reconciling: radarLoop._nativeL2ForceNewest12 === true,
    rendererReady: raster?.ready === true,
    hasPixels: status?.hasPixels === true,
    colored: Number(status?.colored) || 0,
    rendererStatus: cut(raster?.statusSignature),
    activePolarKey: cut(layer?.polarActiveKey),
    renderedKey: cut(layer?.lastRenderedKey),
  });
}

const POSITION_FIELD = /lat|lon|lng|position|coord|center|centre|location|accuracy|heading|address|geo/i;

/** A stored state: a flag, a number, a cut text, the count of a list, or a record of those by field name. */
export type StoredState = null | boolean | number | string | { count: number } | { [field: string]: StoredState };

/** States and counts of a status record, without anything that places a person: positions never go to storage. */
export function statesAndCounts(value: unknown, depth = 0): StoredState {
  if (value === null || typeof value === 'boolean' || typeof value === 'number') return value;
  if (typeof value === 'string') return value.slice(0, CUT);
  if (Array.isArray(value)) return { count: value.length };
  if (typeof value !== 'object' || depth > 2) return null;
  const out: { [field: string]: StoredState } = {};
  for (const [k, v] of Object.entries(value) as [string, unknown][]) {
    if (POSITION_FIELD.test(k)) continue;
    out[k] = statesAndCounts(v, depth + 1);
  }
  return out;
}

/** The shown frame in the stored snapshot: its identity, elevations, sizes and scan time. */
export interface FrameDiagnostics {
  key: string;
  site: string;
  product: string;
  elevationDeg: number;
  availableElevations: number[];
  availableElevationsComplete: boolean;
  selectedArchiveMembers: number | null;
  totalArchiveMembers: number | null;
  nRays: number;
  nGates: number;
  droppedRadials: number;
  dataCount: number;
  valueBytes: number;
  azimuthBytes: number;
  scanMs: number;
}

function frameRecord(f: RadarFrameRecord | undefined): FrameDiagnostics | null {
  if (!f) return null;
  const positive = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);
  return {
    key: radarFrameIdentity(f),
    site: text(f.site),
    product: text(f.product),
    elevationDeg: Number(f.elev_deg),
    availableElevations: Array.isArray(f.available_elevations) ? f.available_elevations.filter((e) => typeof e === 'number' && Number.isFinite(e)) : [],
    availableElevationsComplete: f.available_elevations_complete === true,
    selectedArchiveMembers: positive(f.selected_archive_members),
    totalArchiveMembers: positive(f.total_archive_members),
    nRays: Number(f.n_rays) || 0,
    nGates: Number(f.n_gates) || 0,
    droppedRadials: Number(f.dropped_radials) || 0,
    dataCount: Number(f.data_count) || 0,
    valueBytes: f.valBytesU8?.byteLength ?? 0,
    azimuthBytes: f.azimuths?.byteLength ?? 0,
    scanMs: scanMs(f),
  };
}

/** The map's state in the stored snapshot; the centre is always null. */
export interface MapDiagnostics {
  loaded: boolean;
  styleLoaded: boolean;
  moving: boolean;
  zoom: number;
  center: null;
}

function mapRecord(): MapDiagnostics {
  const map = diagnosticsEnv.map();
  const call = (name: 'loaded' | 'isStyleLoaded' | 'isMoving' | 'getZoom'): unknown => {
    const fn = map?.[name];
    if (typeof fn !== 'function') return undefined;
    try {
      return fn.call(map);
    } catch {
      return undefined;
    }
  };
  const zoom = Number(call('getZoom'));
  // The map centre is where the user looks, usually where the user is: it is left out of the stored record.
  return { loaded: call('loaded') === true, styleLoaded: call('isStyleLoaded') === true, moving: call('isMoving') === true, zoom: Number.isFinite(zoom) ? zoom : 0, center: null };
}

/** The renderer's state in the stored snapshot. */
export interface RendererDiagnostics {
  mapReady: boolean;
  ready: boolean;
  status: StoredState;
  customLayerPresent: boolean;
  fallbackLayerPresent: boolean;
  fallbackVisibility: unknown;
  visible: boolean;
  polarSupported: boolean;
  polarActiveKey: string;
  polarCacheSize: number;
  polarUploadQueue: number;
  renderCount: number;
  polarDrawCount: number;
  lastDrawAt: number;
  lastRenderError: string;
  contextLost: boolean;
  coordinates: readonly unknown[] | null;
  projectionMatrixSource: string;
}

function rendererRecord(): RendererDiagnostics {
  const raster = diagnosticsEnv.raster();
  const layer = layerOf();
  const map = diagnosticsEnv.map();
  const getLayer = typeof map?.getLayer === 'function' ? (id: string) => {
    try {
      return map.getLayer?.(id);
    } catch {
      return undefined;
    }
  } : () => undefined;
  let fallbackVisibility: unknown = 'missing';
  if (getLayer('radar-layer') && typeof map?.getLayoutProperty === 'function') {
    try {
      fallbackVisibility = map.getLayoutProperty('radar-layer', 'visibility') ?? 'visible';
    } catch {
      fallbackVisibility = 'missing';
    }
  }
  const gl = layer?.gl;
  let contextLost = false;
  try {
    contextLost = typeof gl?.isContextLost === 'function' ? gl.isContextLost() === true : false;
  } catch {
    contextLost = false;
  }
  const cacheSize = (v: unknown) => (v instanceof Map || v instanceof Set ? v.size : Array.isArray(v) ? v.length : 0);
  return {
    mapReady: raster?.mapReady === true,
    ready: raster?.ready === true,
    status: raster?.lastStatus ? statesAndCounts(raster.lastStatus) : null,
    customLayerPresent: !!getLayer('radar-native-gl-layer'),
    fallbackLayerPresent: !!getLayer('radar-layer'),
    fallbackVisibility,
    visible: layer?.visible === true,
    polarSupported: layer?.polarSupported === true,
    polarActiveKey: text(layer?.polarActiveKey),
    polarCacheSize: cacheSize(layer?.polarCache ?? layer?.polarTextures),
    polarUploadQueue: cacheSize(layer?.polarUploadQueue),
    renderCount: Number(layer?.renderCount) || 0,
    polarDrawCount: Number(layer?.polarDrawCount) || 0,
    lastDrawAt: Number(layer?.lastDrawAt) || 0,
    lastRenderError: text(layer?.lastRenderError),
    contextLost,
    // Corner coordinates of the radar picture: the radar site's coverage, not a person's position.
    coordinates: Array.isArray(layer?.coordinates) ? layer.coordinates : null,
    projectionMatrixSource: diagnosticsEnv.projectionMatrixSource(),
  };
}

/** Throttle state of the stored snapshot. */
export const diagnosticThrottle = {
  _nativeRadarDiagnosticLastSignature: '',
  _nativeRadarDiagnosticLastWriteAt: 0,
  _nativeRadarDiagnosticPendingTimer: null as ReturnType<typeof setTimeout> | null,
};

export function resetDiagnosticsForTests(): void {
  const t = diagnosticThrottle;
  if (t._nativeRadarDiagnosticPendingTimer) clearTimeout(t._nativeRadarDiagnosticPendingTimer);
  t._nativeRadarDiagnosticLastSignature = '';
  t._nativeRadarDiagnosticLastWriteAt = 0;
  t._nativeRadarDiagnosticPendingTimer = null;
}

/** The renderer snapshot stored under `NATIVE_RADAR_DIAGNOSTIC_KEY`: states and counts, no positions. */
export interface StoredRadarDiagnostic {
  at: string;
  reason: string;
  playback: PlaybackDiagnostics | null;
  /** Empty when the renderer could not be read. */
  renderer: Partial<RendererDiagnostics>;
  frame: FrameDiagnostics | null;
  map: MapDiagnostics;
  chasers: StoredState;
}

/** Store the renderer snapshot (phones only); readiness writes are deduplicated and throttled. */
export function persistNativeRadarDiagnostic(reason: unknown = 'manual'): StoredRadarDiagnostic | null {
  if (!diagnosticsEnv.isPhone()) return null;
  const why = typeof reason === 'string' && reason ? reason : reason === undefined || reason === null || reason === '' ? 'manual' : String(reason);
  const t = diagnosticThrottle;
  const signature = _nativeRadarDiagnosticSignature();
  const now = diagnosticsEnv.wallNow();
  if (why === 'l2-status') {
    if (signature === t._nativeRadarDiagnosticLastSignature) return null;
    const since = now - t._nativeRadarDiagnosticLastWriteAt;
    if (t._nativeRadarDiagnosticLastWriteAt && since < NATIVE_RADAR_DIAGNOSTIC_MIN_WRITE_MS) {
      if (!t._nativeRadarDiagnosticPendingTimer) {
        t._nativeRadarDiagnosticPendingTimer = setTimeout(() => {
          t._nativeRadarDiagnosticPendingTimer = null;
          persistNativeRadarDiagnostic('l2-status');
        }, NATIVE_RADAR_DIAGNOSTIC_MIN_WRITE_MS - since);
      }
      return null;
    }
  }
  let playback: PlaybackDiagnostics | null = null;
  try {
    playback = OrvalisPlaybackDiagnostics();
  } catch {
    playback = null;
  }
  let chasers: StoredState = null;
  try {
    chasers = statesAndCounts(diagnosticsEnv.chasers() ?? null);
  } catch {
    chasers = null;
  }
  let renderer: Partial<RendererDiagnostics>;
  try {
    renderer = rendererRecord();
  } catch {
    renderer = {};
  }
  const snapshot: StoredRadarDiagnostic = {
    at: new Date(now).toISOString(),
    reason: why,
    playback,
    renderer,
    frame: frameRecord(ST.frames[ST.fIdx]),
    map: mapRecord(),
    chasers,
  };
  let stored = false;
  try {
    stored = diagnosticsEnv.write(NATIVE_RADAR_DIAGNOSTIC_KEY, JSON.stringify(snapshot));
  } catch {
    stored = false;
  }
  if (stored) {
    t._nativeRadarDiagnosticLastSignature = signature;
    t._nativeRadarDiagnosticLastWriteAt = now;
  }
  return snapshot;
}

let wired = false;

/** Phones only: store on readiness changes (after the current task) and twice after start-up. */
export function wirePlaybackDiagnostics(target: EventTarget | null = typeof window !== 'undefined' ? window : null): void {
  if (wired || !diagnosticsEnv.isPhone() || !target) return;
  wired = true;
  target.addEventListener('orvalis:l2status', () => {
    // The readiness event can fire inside the paint of a committed frame, before the clock has published the
    // counter and the time label: writing after the current task lets the snapshot see both.
    setTimeout(() => persistNativeRadarDiagnostic('l2-status'), 0);
  });
  setTimeout(() => persistNativeRadarDiagnostic('startup-8s'), 8000);
  setTimeout(() => persistNativeRadarDiagnostic('startup-20s'), 20000);
}

/**
 * Wires what this module needs; called once from its folder's install(). Both views are also page-wide, so a
 * developer can take the snapshot (and, on a phone, store it) from the page's console on any build.
 */
export function installPlaybackDiagnostics(): void {
  publishGlobal('OrvalisPlaybackDiagnostics', OrvalisPlaybackDiagnostics);
  publishGlobal('OrvalisPersistNativeRadarDiagnostic', persistNativeRadarDiagnostic);
  wirePlaybackDiagnostics();
}
