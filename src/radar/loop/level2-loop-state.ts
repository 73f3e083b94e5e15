/**
 * Page-wide state of the on-device Level II loop and the seams it works through.
 *
 * The loop driver, the newest-frame operations and the live assembly overlap in time: a full loader with its
 * history fill, a live probe that outlives its head start, a newest-volume decode and later heartbeats. Which
 * of them may still write is decided by state (owner token, fill token, loop-active key), never by arrival
 * order, so all of that state lives in this one record: the shared radar loop record of the loop-state
 * module (the lifecycle code writes the same fields).
 *
 * Every outside operation (listing, decode, frame cache, staging, painting) is reached through `L2`, which
 * defaults to the real acquisition, staging, timeline and renderer functions; tests replace entries with
 * recording doubles.
 */
import { ST } from '../../runtime/app-state';
import {
  idleHistoryStatus,
  type Level2HistoryStatus,
} from '../../runtime/live-neighbours';
import { _nativeRadarAppActive, _nativeThermalState, _radarSurfaceActive } from '../../runtime/native-runtime';
import { NATIVE_LEVEL2_PRODUCTS, PROD } from '../../runtime/products';
import { _loopFrameCount } from '../../runtime/prefs';
import { callService } from '../../runtime/services';
import { _nativeMapGestureActive } from '../../runtime/memory-thermal-relief';
import { isNativeRadarClient } from '../../platform/shell';
import type { RadarFrameRecord } from '../decoder/frame-record';
import {
  _nativeFrameCacheGet,
  _nativeFrameCacheGetMany,
  _nativeFrameCacheHasMany,
  _nativeFrameCachePut,
  _nativeFrameCachePutDeferred,
  _nativeFrameHeadPut,
  _nativeFrameLatestGet,
} from '../acquisition/frame-cache-db';
import { normalizeTimeline } from '../acquisition/frame-checks';
import { _frameMatchesRequestedPhysicalTilt, _isCompleteNativeLevel2Frame } from '../acquisition/frame-integrity';
import { _nativeFrameScanTime, _nativeFrameVolumeTime, _nativeLevel2ScanIdentity, _nativeLevel2VolumeIdentity } from '../decoder/frame-identity';
import type { Level2FileDescriptor } from '../acquisition/level2-descriptor';
import {
  _nativeAlternateLevel2FileSets,
  _nativeL2ArchiveCheckAt,
  _nativeL2FileCache,
  _nativeL2OriginCooldown,
  _nativeRecentLevel2Files,
} from '../acquisition/level2-discovery';
import { _nativeLatestRealtimeLevel2Frame } from '../acquisition/newest-live-sweep';
import { _nativeDecodeLevel2PreviewFile, type L2Request } from '../acquisition/sweep-plan';
import { _nativeDecodeLevel2File, _nativeDecodeLevel2HistoryFile, _nativeLoadLevel2HistoryBytes } from '../acquisition/volume-decode';
import { NATIVE_CONSTRAINED_MEMORY } from '../render/device-tiers';
import { enqueueBuild } from '../render/mesh-build-pool';
import { paint } from '../render/paint-entry';
import { _prewarmNativeRadarFrame } from '../render/raster-pipeline';
import { radarLoop } from './loop-state';
import { guarded } from './guarded-call';
import { _radarFrameLimit, _stagePendingRadarTimeline } from './timeline-staging';
import { updateTimeline } from './timeline-transport';
import { updateTiltLabel } from './tilt-label';
import { kickAnimLoop } from './playback-clock';
import { resetNoDataPollCount } from './poll-seams';
import { _markRadarPollProgress } from './poll-watchdog';

export type Frame = RadarFrameRecord;
/** A frame list tagged with the loop request key it was built for. */
export type TaggedLoop = Frame[] & { _ovRequest?: string };
export type L2File = Level2FileDescriptor;

export type { Level2HistoryStatus };

export interface Level2LoopState {
  _onDeviceFrames: TaggedLoop | null;
  _onDeviceFramesAt: number;
  _onDeviceFramesToken: string;
  _onDeviceFrame: (Frame & { _ovRequest?: string }) | null;
  _onDeviceFrameAt: number;
  _onDeviceFrameLoading: Map<string, Promise<Frame | null>>;
  _nativeL2LoopActiveKey: string;
  _nativeL2HistoryFillToken: string;
  _nativeL2StartupBackfillKey: string;
  _nativeL2ForceNewest12: boolean;
  _nativeL2HistoryStatus: Level2HistoryStatus;
  _nativeL2FailedLatest: Map<string, number>;
}

function freshState(): Level2LoopState {
  return {
    _onDeviceFrames: null,
    _onDeviceFramesAt: 0,
    _onDeviceFramesToken: '',
    _onDeviceFrame: null,
    _onDeviceFrameAt: 0,
    _onDeviceFrameLoading: new Map(),
    _nativeL2LoopActiveKey: '',
    _nativeL2HistoryFillToken: '',
    _nativeL2StartupBackfillKey: '',
    _nativeL2ForceNewest12: false,
    _nativeL2HistoryStatus: idleHistoryStatus(),
    _nativeL2FailedLatest: new Map(),
  };
}

/**
 * The loop state record: the shared radar loop record (also written by the lifecycle code), completed with
 * the fields this code adds.
 */
export function l2(): Level2LoopState {
  const defaults = freshState();
  // The shared record declares these fields more loosely (its loop and loading map hold any frame record).
  // eslint-disable-next-line orvalis-radar/no-radar-frame-cast -- the shared record's looser field types; typed with the loop's own state
  const target = radarLoop as unknown as Partial<Level2LoopState>;
  for (const k of Object.keys(defaults) as (keyof Level2LoopState)[]) fillMissing(target, defaults, k);
  // eslint-disable-next-line orvalis-radar/no-radar-frame-cast -- as above
  return radarLoop as unknown as Level2LoopState;
}

/** A field the shared record lacks (or holds as something other than the map it must be) takes its default. */
function fillMissing<K extends keyof Level2LoopState>(target: Partial<Level2LoopState>, defaults: Level2LoopState, k: K): void {
  const have = target[k];
  const wantsMap = defaults[k] instanceof Map;
  if (have === undefined || (wantsMap && !(have instanceof Map))) target[k] = defaults[k];
}

/** The loop's part of the decoder release: every resident result and ownership record forgotten. */
export function releaseLevel2LoopState(reason = 'Radar request cancelled'): void {
  const s = l2();
  s._onDeviceFrames = null;
  s._onDeviceFramesAt = 0;
  s._onDeviceFrame = null;
  s._onDeviceFrameAt = 0;
  s._nativeL2LoopActiveKey = '';
  s._nativeL2HistoryFillToken = '';
  s._nativeL2StartupBackfillKey = '';
  s._nativeL2FailedLatest.clear();
  L2.archiveCheckAt.clear();
  s._nativeL2HistoryStatus = { stage: 'cancelled', at: Date.now(), loaded: 0, total: 0, index: -1, file: '', error: reason };
}

// -------------------------------------------------------------------------------------------------------------
// Small pure helpers

/** Loop request key: site, product and tilt (0.5 when automatic) in shortest decimal form. */
export function loopKey(site: string, product: string, tilt: number | null): string {
  return `${site}:${product}:${tilt === null || tilt === undefined ? 0.5 : Number(tilt)}`;
}

/** A shallow copy without the float plane, when gate bytes carry the values. */
export function compactCopy(frame: Frame): Frame {
  if (!frame || !frame.valBytesU8 || frame.values === undefined) return frame;
  const copy = { ...frame };
  delete copy.values;
  return copy;
}

export function tagLoop(frames: Frame[], key: string): TaggedLoop {
  const out = frames as TaggedLoop;
  out._ovRequest = key;
  return out;
}

export const isLow = (tilt: number | null): boolean => tilt === null || Number(tilt) <= 0.85;
export const isLevel2Moment = (product: string): boolean => NATIVE_LEVEL2_PRODUCTS.includes(product);
export const errText = (err: unknown): string =>
  err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string' ? (err as { message: string }).message : String(err);
export const isAbort = (err: unknown): boolean => !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';
export const newestOf = (frames: readonly Frame[] | null | undefined): Frame | undefined => (frames && frames.length ? frames[frames.length - 1] : undefined);

const SITE_ID = /^[A-Z0-9]{4}$/;

/**
 * Whether a selection may cause a radar request at all: a site of the loaded site list (the four-character
 * form while no list is loaded), a product of the product table, and no tilt or a physical elevation.
 */
export function validRadarSelection(site: unknown, product: unknown, tilt: unknown): boolean {
  if (typeof site !== 'string' || !SITE_ID.test(site)) return false;
  if (ST.siteMap.size > 0 && !ST.siteMap.has(site)) return false;
  if (typeof product !== 'string' || !Object.prototype.hasOwnProperty.call(PROD, product)) return false;
  if (tilt === null || tilt === undefined) return true;
  return typeof tilt === 'number' && Number.isFinite(tilt) && tilt >= 0 && tilt <= 90;
}

/** Sleep on the page's timers (driven by fake timers in tests). */
export const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// -------------------------------------------------------------------------------------------------------------
// Seams

function frameLimit(value?: unknown): number {
  return _radarFrameLimit(value ?? _loopFrameCount);
}

const pageHidden = (): boolean => typeof document !== 'undefined' && document.visibilityState === 'hidden';

export const defaultDeps = {
  // acquisition
  recentFiles: (site: string, limit: number, signal?: AbortSignal | null) => _nativeRecentLevel2Files(site, limit, signal),
  alternateFileSets: (site: string, limit: number, failed: readonly string[], signal?: AbortSignal | null) =>
    _nativeAlternateLevel2FileSets(site, limit, failed, signal),
  fileCache: _nativeL2FileCache,
  originCooldown: _nativeL2OriginCooldown,
  archiveCheckAt: _nativeL2ArchiveCheckAt,
  decodeFile: (file: L2File, args: L2Request, signal: AbortSignal | null | undefined, opts: { forceIndex?: boolean }) =>
    _nativeDecodeLevel2File(file, args, signal, opts),
  decodePreview: (file: L2File, args: L2Request, signal?: AbortSignal | null) => _nativeDecodeLevel2PreviewFile(file, args, signal),
  loadHistoryBytes: (file: L2File, args: L2Request, signal?: AbortSignal | null) => _nativeLoadLevel2HistoryBytes(file, args, signal),
  loadHistoryBytesFull: (file: L2File, args: L2Request, signal?: AbortSignal | null) =>
    _nativeLoadLevel2HistoryBytes(file, args, signal, { fullVolume: true }),
  decodeHistoryFile: (file: L2File, args: L2Request, signal: AbortSignal | null | undefined, prepared: Promise<unknown> | null) =>
    _nativeDecodeLevel2HistoryFile(file, args, signal, prepared as Parameters<typeof _nativeDecodeLevel2HistoryFile>[3]),
  liveProbe: (args: { site: string; product: string; elevation: number; renderDetail: string }, signal: AbortSignal | null | undefined, knownNewestMs: number) =>
    _nativeLatestRealtimeLevel2Frame(args as Parameters<typeof _nativeLatestRealtimeLevel2Frame>[0], signal, knownNewestMs),
  cacheLatestGet: (args: L2Request) => _nativeFrameLatestGet(args as never),
  cacheGet: (file: L2File, args: L2Request) => _nativeFrameCacheGet(file, args as never),
  cacheGetMany: (files: L2File[], args: L2Request, indexes: number[]) => _nativeFrameCacheGetMany(files, args as never, indexes),
  cacheHasMany: (files: L2File[], args: L2Request, indexes: number[]) => _nativeFrameCacheHasMany(files, args as never, indexes),
  cacheHeadPut: (file: L2File, args: L2Request) => _nativeFrameHeadPut(file, args as never),
  cachePut: (file: L2File, args: L2Request, frame: Frame, isLatest: boolean) => _nativeFrameCachePut(file, args as never, frame, isLatest),
  cachePutDeferred: (file: L2File, args: L2Request, frame: Frame) => _nativeFrameCachePutDeferred(file, args as never, frame),
  // frame checks
  isComplete: (frame: unknown, site: string, product: string, tilt: number | null) =>
    _isCompleteNativeLevel2Frame(frame, site, product, tilt),
  tiltMatches: (frame: unknown, tilt: number | null) => _frameMatchesRequestedPhysicalTilt(frame, tilt),
  scanTime: (frame: unknown) => _nativeFrameScanTime(frame),
  volumeTime: (frame: unknown) => _nativeFrameVolumeTime(frame),
  scanIdentity: (frame: unknown) => _nativeLevel2ScanIdentity(frame),
  volumeIdentity: (frame: unknown) => _nativeLevel2VolumeIdentity(frame),
  // timeline (normalise, stage, loop length) and the painted picture
  normalise: (frames: readonly unknown[], site: string, product: string, tilt: number | null, limit: number): Frame[] =>
    normalizeTimeline(frames, site, product, tilt, limit),
  stage: (site: string, prod: string, tilt: number | null, frames: Frame[]): boolean =>
    guarded('_stagePendingRadarTimeline', () => _stagePendingRadarTimeline(site, prod, tilt, frames)) === true,
  frameLimit,
  prewarm: (frame: Frame, product: string): boolean => _prewarmNativeRadarFrame(frame, product) !== false,
  enqueueBuild: (frame: Frame, product: string) => enqueueBuild(frame, product, true),
  paint: (frame: Frame): void => {
    guarded('paint', () => paint(frame));
  },
  updateTimeline: () => void guarded('updateTimeline', updateTimeline),
  updateTiltLabel: () => void guarded('updateTiltLabel', updateTiltLabel),
  kickAnimLoop: () => void guarded('kickAnimLoop', kickAnimLoop),
  hideNoData: () => void callService('showNoDataMsg', false),
  /** `_noDataPollCount` = 0; the poll cycle owns the counter and registers its reset. */
  resetNoDataCount: () => resetNoDataPollCount(),
  markProgress: () => _markRadarPollProgress(),
  // environment
  isPhone: () => isNativeRadarClient(),
  surfaceActive: () => _radarSurfaceActive(),
  appActive: () => _nativeRadarAppActive,
  pageHidden,
  thermal: () => _nativeThermalState,
  constrained: () => NATIVE_CONSTRAINED_MEMORY,
  gestureActive: () => _nativeMapGestureActive(),
  /** The in-page decoder of the desktop build, when the page offers one. */
  desktopDecoder: (): DesktopDecoder | null => {
    const g = (globalThis as { OrvalisRadarDecoder?: DesktopDecoder }).OrvalisRadarDecoder;
    return g && typeof g === 'object' ? g : null;
  },
  now: () => Date.now(),
};

export interface DesktopDecoder {
  recentLevel2Frames?: (req: {
    site: string;
    product: string;
    elevation: number;
    renderDetail: string;
    limit: number;
    onFrame: (frames: Frame[], stage?: string) => void;
    existingFrames: Frame[];
    signal?: AbortSignal | null | undefined;
  }) => Promise<Frame[] | null>;
  latestLevel2Frame?: (req: { site: string; product: string; elevation: number; renderDetail: string; signal?: AbortSignal | null | undefined }) => Promise<Frame | null>;
}

export type Level2Deps = typeof defaultDeps;

/** The seams in force. */
export const L2: Level2Deps = { ...defaultDeps };

/** Tests: replace some seams and start from fresh state. */
export function setLevel2LoopDepsForTests(partial: Partial<Level2Deps>): void {
  Object.assign(L2, defaultDeps, partial);
  Object.assign(radarLoop, freshState());
}

/**
 * Whether `frames` hold a volume-complete frame of the volume of `frame` while `frame` itself is not
 * volume-complete: such a frame (a live or prefix sweep of a scan whose completed volume is in) is superseded.
 */
export function supersededByCompleteVolume(frame: Frame, frames: readonly Frame[]): boolean {
  // A chunk-feed sweep stands in for its volume until the archive's completed volume is there, even when its
  // tail closed the volume.
  if (!frame || (frame.volume_complete === true && !fromChunkFeed(frame))) return false;
  const volume = L2.volumeIdentity(frame);
  return !!volume && frames.some((f) => !!f && f !== frame && f.volume_complete === true && !fromChunkFeed(f) && L2.volumeIdentity(f) === volume);
}

/** A sweep assembled from the real-time chunk feed (its source key names the chunk folder). */
export function fromChunkFeed(f: Frame): boolean {
  return typeof f?._sourceKey === 'string' && f._sourceKey.startsWith('realtime:');
}

/**
 * A normalised union with the loop length (the one merge every writer uses). A frame of a scan never
 * replaces the volume-complete frame of that scan: frames that are not volume-complete are left out where a
 * volume-complete frame of the same volume (passing the check) is part of the union, whatever their sweep times.
 */
export function union(frames: readonly (Frame | null | undefined)[], site: string, product: string, tilt: number | null, limit: number): Frame[] {
  const complete = frames.filter((f): f is Frame => !!f && f.volume_complete === true && L2.isComplete(f, site, product, tilt));
  const kept = complete.length ? frames.filter((f) => !f || !supersededByCompleteVolume(f, complete)) : frames;
  return L2.normalise(kept, site, product, tilt, limit);
}

/** The no-data counter reset, banner hidden, transport and tilt label redrawn: a frame is on screen. */
export function afterFrameShown(): void {
  L2.resetNoDataCount();
  L2.hideNoData();
  L2.updateTimeline();
  L2.updateTiltLabel();
}
