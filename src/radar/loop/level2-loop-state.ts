/**
 * Page-wide state of the on-device Level II loop and the helpers its modules share.
 *
 * The loop driver, the newest-frame operations and the live assembly overlap in time: a full loader with its
 * history fill, a live probe that outlives its head start, a newest-volume decode and later heartbeats. Which
 * of them may still write is decided by state (owner token, fill token, loop-active key), never by arrival
 * order, so all of that state lives in this one record: the shared radar loop record of the loop-state
 * module (the lifecycle code writes the same fields).
 *
 * Every outside operation (listing, decode, frame cache, staging, painting) is reached through the loop's
 * seams (`loop-seams.ts`); tests install their own.
 */
import { ST } from '../../runtime/app-state';
import { idleHistoryStatus, type Level2HistoryStatus } from '../../runtime/live-neighbours';
import { NATIVE_LEVEL2_PRODUCTS, PROD } from '../../runtime/products';
import { loopFrameCount } from '../../runtime/prefs';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { normalizeTimeline } from '../acquisition/frame-checks';
import { isCompleteNativeLevel2Frame } from '../acquisition/frame-integrity';
import { nativeLevel2VolumeIdentity } from '../decoder/frame-identity';
import type { Level2FileDescriptor } from '../acquisition/level2-descriptor';
import { radarLoop } from './loop-state';
import { radarFrameLimit } from './timeline-staging';

import { nativeL2ArchiveCheckAt } from '../acquisition/level2-discovery';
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

/** The loop state's fields at load. */
export function freshLevel2LoopState(): Level2LoopState {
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

/** The loop state record: the Level II fields of the shared radar loop record (the lifecycle code writes them too). */
export function l2(): Level2LoopState {
  return radarLoop;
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
  nativeL2ArchiveCheckAt.clear();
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

/** How long an origin that failed to give the newest volume is passed over. */
export const ARCHIVE_ORIGIN_COOLDOWN_MS = 120_000;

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

/** The loop length in force (the preference, or `value`), within the loop's bounds. */
export function frameLimit(value?: unknown): number {
  return radarFrameLimit(value ?? loopFrameCount);
}

/** True when the resident loop is being grown by a history fill that owns it. */
export function historyFillOwnsResident(): boolean {
  const s = l2();
  return !!s._nativeL2HistoryFillToken && s._nativeL2HistoryFillToken === s._onDeviceFramesToken;
}

/** Sleep on the page's timers (driven by fake timers in tests). */
export const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Whether `frames` hold a volume-complete frame of the volume of `frame` while `frame` itself is not
 * volume-complete: such a frame (a live or prefix sweep of a scan whose completed volume is in) is superseded.
 */
export function supersededByCompleteVolume(frame: Frame, frames: readonly Frame[]): boolean {
  // A chunk-feed sweep stands in for its volume until the archive's completed volume is there, even when its
  // tail closed the volume.
  if (!frame || (frame.volume_complete === true && !fromChunkFeed(frame))) return false;
  const volume = nativeLevel2VolumeIdentity(frame);
  return !!volume && frames.some((f) => !!f && f !== frame && f.volume_complete === true && !fromChunkFeed(f) && nativeLevel2VolumeIdentity(f) === volume);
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
  const complete = frames.filter((f): f is Frame => !!f && f.volume_complete === true && isCompleteNativeLevel2Frame(f, site, product, tilt));
  const kept = complete.length ? frames.filter((f) => !f || !supersededByCompleteVolume(f, complete)) : frames;
  return normalizeTimeline(kept, site, product, tilt, limit);
}
