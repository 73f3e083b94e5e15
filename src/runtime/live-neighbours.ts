/**
 * What the live cadence and lifecycle code (heartbeat, event stream, restore, resume) reaches of the
 * later radar modules: the acquisition (4), the loop (6) and the second radar (17). The loop and the second
 * radar provide a seam of questions and requests from their `install()` and keep their records to
 * themselves; the acquisition's live record is reached through the service registry. Until a provider is
 * installed every call here is skipped.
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

/**
 * Radar data acquisition's page-wide state, as the runtime reads it (acquisition alone writes it): the chunk
 * states the heartbeat and the diagnostics read. The event stream asks through the seam below instead.
 */
export interface RadarAcquisitionState {
  readonly _nativeL2ChunkStates: ReadonlyMap<string, NativeL2ChunkStateLike>;
}

/**
 * What the event stream asks of acquisition. Acquisition provides it from its `install()` and keeps its live
 * record behind it: these are requests, never fields to write.
 */
export interface AcquisitionSeam {
  /** The Level III frame list the stream pushed last, or none (null: the stream was opened again). */
  takePushedSuperResManifest(manifest: PushedSuperResManifest | null): void;
  /** The next poll of `key` (site, product and tilt) looks for the newest complete volume without waiting. */
  forgetArchiveCheck(key: string): void;
  /** The next poll asks for the Level III manifests afresh, whatever their back-off. */
  refreshSuperResManifests(): void;
}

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

/**
 * What the site switch, the event stream and the suspension and resume steps ask of the radar loop. The loop
 * provides it from its `install()` and keeps its own record behind it: these are questions and requests,
 * never fields to write.
 */
export interface RadarLoopSeam {
  /** A poll runs now, or the loop being filled is one of `site`'s. */
  busyWith(site: string): boolean;
  /** The resident loop of request `key` is no longer confirmed: the next poll looks for newer volumes. */
  expireResidentLoop(key: string): void;
  /** A poll that runs now runs once more when it ends. */
  queuePollAfterCurrent(): void;
  /** The live timeline still holds scans of an interrupted historical case. */
  holdsHistoricalResidue(now: number): boolean;
  /** When the resident loop was last confirmed (0: none is held). */
  residentLoopConfirmedAt(): number;
  /** The next poll loads the newest volumes, whatever is resident. */
  forceNewestLoop(): void;
  /** The playback clock waits a full frame from now and forgets the frame it had prepared. */
  restartPlaybackWait(): void;
  /** A new request epoch: late replies and worker messages of the work before it are dropped. */
  invalidateRequest(): void;
  /** The playing loop's clock runs again. */
  kickPlayback(): void;
}

/** What the suspension and resume steps ask of the second radar. */
export interface SecondRadarSeam {
  /** The second radar's map is on screen. */
  shown(): boolean;
  /** Stop its request and timers; what it shows stays. */
  suspend(): void;
  /** Poll it at once. */
  pollNow(): void;
}

let loopSeam: RadarLoopSeam | null = null;
let secondRadarSeam: SecondRadarSeam | null = null;
let acquisitionSeamInUse: AcquisitionSeam | null = null;

/** Acquisition's install provides its seam (a test its own). */
export function provideAcquisitionSeam(seam: AcquisitionSeam | null): void {
  acquisitionSeamInUse = seam;
}

/** Acquisition's seam, or null before it is installed. */
export function acquisitionSeam(): AcquisitionSeam | null {
  return acquisitionSeamInUse;
}

/** The loop's install provides its seam (a test its own). */
export function provideRadarLoopSeam(seam: RadarLoopSeam | null): void {
  loopSeam = seam;
}

/** The loop's seam, or null before the loop is installed. */
export function radarLoopSeam(): RadarLoopSeam | null {
  return loopSeam;
}

/** The second radar's install provides its seam (a test its own). */
export function provideSecondRadarSeam(seam: SecondRadarSeam | null): void {
  secondRadarSeam = seam;
}

/** The second radar's seam, or null before it is installed. */
export function secondRadar(): SecondRadarSeam | null {
  return secondRadarSeam;
}

/*
 * The runtime's read-only view of the acquisition's state record, declared by its owner; the view names the
 * fields the heartbeat and the diagnostics read.
 */
export const acquisitionState = (): RadarAcquisitionState | undefined =>
  getService('OrvalisAcquisitionState');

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
