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
import { _customLayerProjectionMatrixSource } from '../render/polar-gate-shader';
import { RADAR_CORE, ST } from '../../runtime/app-state';
import { writeText } from '../../runtime/key-value-store';
import { acquisitionState, } from '../../runtime/live-neighbours';
import { _nativeRadarAppActive, _nativeThermalState } from '../../runtime/native-runtime';
import { isNativeRadarClient } from '../../platform/shell';
import { _nativeFrameScanTime } from '../acquisition/frame-integrity';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { NATIVE_CONSTRAINED_MEMORY } from '../render/device-tiers';
import { _nativeRadarRaster } from '../render/raster-pipeline';
import { _radarFrameIdentity } from '../render/renderer-keys';
import { radarLoop } from './loop-state';
import { clockState } from './playback-clock';
import { _nativeTiltHandoff, _selectedTiltPollState } from './selected-elevation-poll';
import { radarArchive } from './archive-interface';
import { getPendingRadarTimelineRenderKey } from './timeline-transport';

export const NATIVE_RADAR_DIAGNOSTIC_KEY = 'ov-native-radar-diagnostic-v1';
export const NATIVE_RADAR_DIAGNOSTIC_MIN_WRITE_MS = 5000;
const CUT = 160;

type Rec = Record<string, unknown>;

const rec = (v: unknown): Rec | null => (v && typeof v === 'object' ? (v as Rec) : null);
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
  raster: (): Rec | null => rec(_nativeRadarRaster),
  map: (): Rec | null => rec(RADAR_CORE.map),
  archive: (): Rec | null => rec(radarArchive()),
  chasers: (): unknown => {
    const c = rec(getService('OrvalisChasers'));
    return typeof c?.status === 'function' ? (c.status as () => unknown)() : null;
  },
  projectionMatrixSource: (): string => _customLayerProjectionMatrixSource,
  pendingTimeRenderKey: (): string => {
    return text(getPendingRadarTimelineRenderKey());
  },
  write: (key: string, value: string): boolean => writeText(key, value),
};

function layerOf(): Rec | null {
  return rec(diagnosticsEnv.raster()?.customLayer);
}

function scanMs(f: RadarFrameRecord | undefined): number {
  return f ? _nativeFrameScanTime(f as unknown as Rec) : 0;
}

function statusCopy(status: unknown, ageFrom: unknown, now: number, ageField = 'ageMs'): Rec {
  const s = { ...(rec(status) ?? {}) };
  const at = Number(ageFrom);
  s[ageField] = at > 0 ? now - at : 0;
  return s;
}

function chunkProbe(site: string): Rec {
  const states = acquisitionState()?._nativeL2ChunkStates;
  const st = rec(states instanceof Map ? states.get(site) : null);
  const entries = rec(st?.group)?.entries;
  const last = Array.isArray(entries) ? rec(entries[entries.length - 1]) : null;
  return {
    prefix: text(st?.prefix),
    lastProbeAt: Number(st?.lastProbeAt) || 0,
    lastChunk: text(last?.key),
    volumeComplete: text(last?.chunkType) === 'E',
  };
}

/** The playback diagnostics snapshot. No side effects; never throws on a partly initialised renderer. */
export function OrvalisPlaybackDiagnostics(): Rec {
  const wall = diagnosticsEnv.wallNow();
  const mono = diagnosticsEnv.monoNow();
  const frames = Array.isArray(ST.frames) ? ST.frames : [];
  const displayed = frames[ST.fIdx];
  const newest = frames[frames.length - 1];
  const keys = frames.map((f) => _radarFrameIdentity(f));
  const staged = radarLoop._pendingRadarTimeline;
  const newestScan = scanMs(newest);
  const label = diagnosticsEnv.timeLabel();
  const layer = layerOf();
  const raster = diagnosticsEnv.raster();
  const kind = text(layer?.temporalTransitionKind ?? layer?.transitionKind);
  const polling = radarLoop._pollFramesRunning;
  const sel = _selectedTiltPollState;
  return {
    site: ST.site,
    product: ST.prod,
    requestedTiltDeg: finiteOrNull(ST.tiltDeg),
    playing: ST.playing === true,
    frameCount: frames.length,
    frameIndex: ST.fIdx,
    displayedKey: _radarFrameIdentity(displayed),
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
    pendingTimelineKeys: staged ? staged.frames.map((f) => _radarFrameIdentity(f)) : [],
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
    nativeAppActive: _nativeRadarAppActive,
    reconcilingNewest12: radarLoop._nativeL2ForceNewest12 === true,
    historyFillActive: !!radarLoop._nativeL2HistoryFillToken,
    history: statusCopy(radarLoop._nativeL2HistoryStatus, radarLoop._nativeL2HistoryStatus?.at, wall),
    tiltHandoff: statusCopy(_nativeTiltHandoff, _nativeTiltHandoff.startedAt, wall),
    selectedTiltPolling: {
      ...sel,
      attemptAgeMs: sel.lastAttemptAt ? wall - sel.lastAttemptAt : null,
      successAgeMs: sel.lastSuccessAt ? wall - sel.lastSuccessAt : null,
    },
    thermalState: _nativeThermalState,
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
export function _nativeRadarDiagnosticSignature(): string {
  const frames = ST.frames;
  const displayed = frames[ST.fIdx];
  const newest = frames[frames.length - 1];
  const raster = diagnosticsEnv.raster();
  const status = rec(raster?.lastStatus);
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
    displayedIdentity: cut(_radarFrameIdentity(displayed)),
    newestIdentity: cut(_radarFrameIdentity(newest)),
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
    thermal: _nativeThermalState,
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

/** States and counts of a status record, without anything that places a person: positions never go to storage. */
export function statesAndCounts(value: unknown, depth = 0): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'number') return value;
  if (typeof value === 'string') return value.slice(0, CUT);
  if (Array.isArray(value)) return { count: value.length };
  if (typeof value !== 'object' || depth > 2) return null;
  const out: Rec = {};
  for (const [k, v] of Object.entries(value as Rec)) {
    if (POSITION_FIELD.test(k)) continue;
    out[k] = statesAndCounts(v, depth + 1);
  }
  return out;
}

function frameRecord(f: RadarFrameRecord | undefined): Rec | null {
  if (!f) return null;
  const positive = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);
  return {
    key: _radarFrameIdentity(f),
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

function mapRecord(): Rec {
  const map = diagnosticsEnv.map();
  const call = (name: string): unknown => {
    const fn = map?.[name];
    if (typeof fn !== 'function') return undefined;
    try {
      return (fn as () => unknown).call(map);
    } catch {
      return undefined;
    }
  };
  const zoom = Number(call('getZoom'));
  // The map centre is where the user looks, usually where the user is: it is left out of the stored record.
  return { loaded: call('loaded') === true, styleLoaded: call('isStyleLoaded') === true, moving: call('isMoving') === true, zoom: Number.isFinite(zoom) ? zoom : 0, center: null };
}

function rendererRecord(): Rec {
  const raster = diagnosticsEnv.raster();
  const layer = layerOf();
  const map = diagnosticsEnv.map();
  const getLayer = typeof map?.getLayer === 'function' ? (id: string) => {
    try {
      return (map.getLayer as (id: string) => unknown).call(map, id);
    } catch {
      return undefined;
    }
  } : () => undefined;
  let fallbackVisibility: unknown = 'missing';
  if (getLayer('radar-layer') && typeof map?.getLayoutProperty === 'function') {
    try {
      fallbackVisibility = (map.getLayoutProperty as (id: string, p: string) => unknown).call(map, 'radar-layer', 'visibility') ?? 'visible';
    } catch {
      fallbackVisibility = 'missing';
    }
  }
  const gl = rec(layer?.gl);
  let contextLost = false;
  try {
    contextLost = typeof gl?.isContextLost === 'function' ? (gl.isContextLost as () => boolean).call(gl) === true : false;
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

export function _resetDiagnosticsForTests(): void {
  const t = diagnosticThrottle;
  if (t._nativeRadarDiagnosticPendingTimer) clearTimeout(t._nativeRadarDiagnosticPendingTimer);
  t._nativeRadarDiagnosticLastSignature = '';
  t._nativeRadarDiagnosticLastWriteAt = 0;
  t._nativeRadarDiagnosticPendingTimer = null;
}

/** Store the renderer snapshot (phones only); readiness writes are deduplicated and throttled. */
export function _persistNativeRadarDiagnostic(reason: unknown = 'manual'): Rec | null {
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
          _persistNativeRadarDiagnostic('l2-status');
        }, NATIVE_RADAR_DIAGNOSTIC_MIN_WRITE_MS - since);
      }
      return null;
    }
  }
  let playback: Rec | null = null;
  try {
    playback = OrvalisPlaybackDiagnostics();
  } catch {
    playback = null;
  }
  let chasers: unknown = null;
  try {
    chasers = statesAndCounts(diagnosticsEnv.chasers() ?? null);
  } catch {
    chasers = null;
  }
  let renderer: Rec;
  try {
    renderer = rendererRecord();
  } catch {
    renderer = {};
  }
  const snapshot: Rec = {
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
    setTimeout(() => _persistNativeRadarDiagnostic('l2-status'), 0);
  });
  setTimeout(() => _persistNativeRadarDiagnostic('startup-8s'), 8000);
  setTimeout(() => _persistNativeRadarDiagnostic('startup-20s'), 20000);
}

/** Wires what this module needs; called once from its folder's install(). */
export function installPlaybackDiagnostics(): void {
  wirePlaybackDiagnostics();
}
