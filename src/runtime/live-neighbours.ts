/**
 * What the live cadence and lifecycle code (heartbeat, event stream, restore, resume) reaches of the
 * later radar modules: the acquisition (4), the renderer (5), the loop (6), the shell (7) and the second
 * radar (17). Each registers itself in the service registry when it loads; until then every call here is
 * skipped. Their mutable page-wide state is registered as one live record per module, so the writes below
 * land in the owner's own state.
 */
import { callService, getService, onRejected } from './services';

/** One entry of a real-time chunk group; type `E` closes the volume. */
export interface RealtimeChunkEntryLike {
  chunkType?: string;
}

/** The real-time chunk state of one site, as far as the heartbeat reads it. */
export interface NativeL2ChunkStateLike {
  /** The followed chunk group: its entries in chunk order. */
  group?: { entries?: readonly RealtimeChunkEntryLike[] } | null;
}

/** A Level III file record of a listing or a pushed event. */
export interface SuperResFileRecord {
  key: string;
  epochMs: number;
  size: number;
  url: string;
  fallbackUrl?: string;
}

export interface PushedSuperResManifest {
  site: string;
  source_product: string;
  frames: SuperResFileRecord[];
  receivedAt: number;
}

/** Radar data acquisition's page-wide state. */
export interface RadarAcquisitionState {
  _nativeL2ChunkStates: Map<string, NativeL2ChunkStateLike>;
  _nativeL2ArchiveCheckAt: Map<string, number>;
  _nativeSuperResPushedManifest: PushedSuperResManifest | null;
  _nativeSuperResForceRefresh: boolean;
  _nativeSuperResRetryAfter: number;
}

/** The resident Level II loop: frames plus the loop request key it was built for. */
export type ResidentLoop = unknown[] & { _ovRequest?: string };

export interface Level2HistoryStatus {
  stage: string;
  at: number;
  loaded: number;
  total: number;
  index: number;
  file: string;
  error: string;
}

/** The history fill's status while no fill runs. */
export function idleHistoryStatus(): Level2HistoryStatus {
  return { stage: 'idle', at: 0, loaded: 0, total: 0, index: -1, file: '', error: '' };
}

/** The radar loop's page-wide state. */
export interface RadarLoopState {
  _pollFramesRunning: boolean;
  _pollFramesPending: boolean;
  _onDeviceFrames: ResidentLoop | null;
  _onDeviceFramesAt: number;
  _onDeviceFrame: unknown;
  _onDeviceFrameAt: number;
  _nativeL2LoopActiveKey: string;
  _nativeL2HistoryFillToken: string;
  _nativeL2StartupBackfillKey: string;
  _nativeL2HistoryStatus: Level2HistoryStatus;
  _nativeL2ForceNewest12: boolean;
  _nativeLastAdvanceAt: number;
  _radarPreparedIdentity: unknown;
  _radarPreparedReady: boolean;
  _framesFetchCtrl: AbortController;
}

/** The main map's (or the second radar's) GPU radar layer, as far as suspension touches it. */
export interface RadarGpuLayerLike {
  polarUploadQueue?: unknown[];
  polarUploadKeys?: Set<unknown>;
  polarDesiredKey?: unknown;
  polarActiveKey?: unknown;
  pendingPolarStatus?: unknown;
}

/*
 * The runtime's typed views of the acquisition's, the loop's and the renderer's state records. The records
 * are declared by their owners; these views name the fields the release and resume steps here touch.
 */
export const acquisitionState = (): RadarAcquisitionState | undefined =>
  getService('OrvalisAcquisitionState');
export const loopState = (): RadarLoopState | undefined => getService('OrvalisRadarLoopState');

/**
 * Ask for a radar poll. `pollFrames` never fails to its caller by contract; a broken one is logged here
 * rather than left as an unhandled rejection.
 */
export function requestPoll(): void {
  onRejected(callService('pollFrames'), (err) => console.error('[radar-poll] pollFrames failed', err));
}

/** The loop request key: site, product and tilt joined by colons, tilt 0.5 when automatic. */
export function loopRequestKey(site: string, product: string, tiltDeg: number | null): string {
  return `${site}:${product}:${tiltDeg === null || tiltDeg === undefined ? 0.5 : tiltDeg}`;
}

/** Run a step whose failure must not stop the next one. */
export function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // Each relief step is independent; a failed one leaves the others to run.
  }
}
