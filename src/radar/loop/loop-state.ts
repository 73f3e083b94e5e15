/**
 * The radar loop's shared page-wide state: the poll cycle's single-flight guard and progress marks, the
 * request epoch, the staged replacement loop, the on-device Level II loop bookkeeping and the playback
 * clock's hold and prepared-frame fields.
 *
 * One mutable record, written by the loop's modules only: the runtime's lifecycle code (site switch,
 * suspension, event stream) asks the loop through its seam (`loop-runtime-seam.ts`). The staged loop is
 * reachable as `_pendingRadarTimeline` ({get, set}) for the loop-length setter of the preferences.
 */
import { registerService } from '../../runtime/services';
import { idleHistoryStatus, type Level2HistoryStatus } from '../../runtime/live-neighbours';
import type { RadarFrameRecord } from '../decoder/frame-record';

declare module '../../runtime/services' {
  interface OrvalisServices {
    _pendingRadarTimeline: { get(): StagedRadarTimeline | null; set(timeline: StagedRadarTimeline | null): void };
  }
}

/** A replacement loop waiting for the playback clock to install it. */
export interface StagedRadarTimeline {
  site: string;
  prod: string;
  /** `ST.tiltDeg` of the selection it was staged for (null for automatic). */
  tilt: number | null;
  frames: RadarFrameRecord[];
  /** Scan identities of `frames`, joined by line feeds (absent when the loop-length setter staged it). */
  signature?: string;
  /** Monotonic ms when it was staged. */
  stagedAt?: number;
  /** Whether the first frame was render-ready when staged (always true on the desktop). */
  installPrepared?: boolean;
}

export interface OrvalisRadarLoopState {
  /** The shared cancellation token of the running radar requests. */
  _framesFetchCtrl: AbortController;
  // poll cycle
  _pollFramesRunning: boolean;
  _pollFramesPending: boolean;
  _pollFramesActiveEpoch: number;
  _pollFramesStartedAt: number;
  _pollFramesProgressAt: number;
  _pollFramesRecoveryCount: number;
  // request epoch and staging
  _radarRequestEpoch: number;
  _pendingRadarTimeline: StagedRadarTimeline | null;
  // on-device loop: the resident loop (tagged with its request key), the newest single frame and its loads
  _onDeviceFrames: (RadarFrameRecord[] & { _ovRequest?: string }) | null;
  /** When the resident loop was last confirmed current (0: none held). */
  _onDeviceFramesAt: number;
  _onDeviceFrame: (RadarFrameRecord & { _ovRequest?: string }) | null;
  _onDeviceFrameAt: number;
  _onDeviceFramesToken: string;
  _nativeL2LoopActiveKey: string;
  _nativeL2HistoryFillToken: string;
  _nativeL2StartupBackfillKey: string;
  _nativeL2HistoryStatus: Level2HistoryStatus;
  /** The next poll loads the newest volumes whatever is resident. */
  _nativeL2ForceNewest12: boolean;
  _onDeviceFrameLoading: Map<string, Promise<RadarFrameRecord | null>>;
  /** Newest-volume decodes that failed, by loop key and volume: when, for their back-off. */
  _nativeL2FailedLatest: Map<string, number>;
  // playback clock
  /** Monotonic ms of the last frame advance (the playback clock's own clock). */
  _nativeLastAdvanceAt: number;
  _radarPreparedIdentity: string;
  _radarPreparedReady: boolean;
}

function monotonicNow(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
}

function freshLoopState(): OrvalisRadarLoopState {
  return {
    _framesFetchCtrl: new AbortController(),
    _pollFramesRunning: false,
    _pollFramesPending: false,
    _pollFramesActiveEpoch: -1,
    _pollFramesStartedAt: 0,
    _pollFramesProgressAt: 0,
    _pollFramesRecoveryCount: 0,
    _radarRequestEpoch: 0,
    _pendingRadarTimeline: null,
    _onDeviceFrame: null,
    _onDeviceFrameAt: 0,
    _onDeviceFrames: null,
    _onDeviceFramesAt: 0,
    _onDeviceFramesToken: '',
    _nativeL2ForceNewest12: false,
    _nativeL2StartupBackfillKey: '',
    _onDeviceFrameLoading: new Map(),
    _nativeL2LoopActiveKey: '',
    _nativeL2HistoryFillToken: '',
    _nativeL2HistoryStatus: idleHistoryStatus(),
    _nativeL2FailedLatest: new Map(),
    _nativeLastAdvanceAt: monotonicNow(),
    _radarPreparedIdentity: '',
    _radarPreparedReady: false,
  };
}

/** The one loop state of the run. Never replaced; fields are written in place. */
export const radarLoop: OrvalisRadarLoopState = freshLoopState();

/** Playback (re)started now: the clock waits a full frame from this moment. */
export function markPlaybackStarted(): void {
  radarLoop._nativeLastAdvanceAt = monotonicNow();
}

/** Forget the prepared next frame (tilt change, activation, suspension, install). */
export function clearPreparedRadarFrame(): void {
  radarLoop._radarPreparedIdentity = '';
  radarLoop._radarPreparedReady = false;
}

/** Abort the shared cancellation token and put a fresh one in its place (an aborted token is never reused). */
export function replaceFramesFetchCtrl(): AbortController {
  try {
    radarLoop._framesFetchCtrl.abort();
  } catch {
    // an abort listener that throws must not keep the old token in place
  }
  radarLoop._framesFetchCtrl = new AbortController();
  return radarLoop._framesFetchCtrl;
}

/** Test hook: every field back to its load value. */
export function resetRadarLoopStateForTests(): void {
  Object.assign(radarLoop, freshLoopState());
}

/** Registers what this module provides; called once from its folder's install(). */
export function installLoopState(): void {
  registerService('_pendingRadarTimeline', {
    get: (): StagedRadarTimeline | null => radarLoop._pendingRadarTimeline,
    set: (timeline: StagedRadarTimeline | null): void => {
      radarLoop._pendingRadarTimeline = timeline ?? null;
    },
  });
}
