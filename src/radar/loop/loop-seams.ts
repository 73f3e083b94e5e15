/**
 * The seams of the radar loop: what the loop needs of the parts of the page it does not own, as typed
 * interfaces. The loop's `install()` builds the page's implementation once (`page-loop-seams.ts`) and hands
 * it to `setLoopSeams`; a test builds its own (see `loop-seams.test-support.ts`) and hands that instead.
 *
 * Only what a unit test cannot run, or must watch, is a seam: the network and the frame cache database, the
 * decoder and its workers, the renderer, the page's controls and banner, the device state and the clock.
 * Pure frame checks, the timeline's normalisation and the loop's own state are imported where they are used.
 *
 * This module holds types and the one reference: it imports no value of the loop, so every module of the
 * folder may read it without an import circle.
 */
import type { Level2FileDescriptor } from '../acquisition/level2-descriptor';
import type { Level2Payload, L2Request } from '../acquisition/sweep-plan';
import type { LiveSweepArgs } from '../acquisition/newest-live-sweep';
import type { ArchiveDirection } from '../acquisition/archive-discovery';
import type { RadarFrameRecord } from '../decoder/frame-record';
import type { FetchedFrame, RendererCaches } from '../render/radar-renderer';

type Frame = RadarFrameRecord;
type L2File = Level2FileDescriptor;

/** The time every decision of the loop reads (wait timers run on the page's own timers). */
export interface LoopClock {
  now(): number;
}

/** The in-page decoder of the desktop build, when the page offers one. */
export interface DesktopDecoder {
  recentLevel2Frames?: (req: {
    site: string;
    product: string;
    elevation: number;
    renderDetail: string;
    limit: number;
    /** The growing list (oldest first), the frame just added and its phase ("newest" or "history"). */
    onFrame: (frames: Frame[], frame?: Frame, phase?: string) => void;
    existingFrames: Frame[];
    signal?: AbortSignal | null | undefined;
  }) => Promise<Frame[] | null>;
  latestLevel2Frame?: (req: { site: string; product: string; elevation: number; renderDetail: string; signal?: AbortSignal | null | undefined }) => Promise<Frame | null>;
}

/** The device and the page's state the loop adapts to. */
export interface LoopDevice {
  /** Inside the phone shell (the on-device radar paths), else the desktop build. */
  isPhone(): boolean;
  appActive(): boolean;
  /** The radar surface is the one on screen (no other full-screen view over it). */
  surfaceActive(): boolean;
  pageHidden(): boolean;
  online(): boolean;
  /** `nominal`, `fair`, `serious` or `critical`. */
  thermal(): string;
  /** A device of the constrained memory tier. */
  constrained(): boolean;
  /** A map gesture is under way (background work waits). */
  gestureActive(): boolean;
  /** The phone suspended radar work while in the background. */
  backgroundSuspended(): boolean;
  nationalActive(): boolean;
  /** Historical radar owns the timeline. */
  archiveActive(): boolean;
  /** The first-run screens hold the radar back. */
  firstRunGate(): boolean;
  /** The page's own origin: where the desktop server answers ('' when there is none). */
  pageOrigin(): string;
  desktopDecoder(): DesktopDecoder | null;
}

/** A volume's bytes read ahead of its decode, or the read's failure. */
export type HistoryBytes = Level2Payload | { error: unknown };

/** Listing, reading and decoding Level II volumes. */
export interface Level2Source {
  recentFiles(site: string, limit: number, signal?: AbortSignal | null): Promise<L2File[]>;
  alternateFileSets(site: string, limit: number, failed: readonly string[], signal?: AbortSignal | null): Promise<L2File[][]>;
  decodeFile(file: L2File, args: L2Request, signal: AbortSignal | null | undefined, opts: { forceIndex?: boolean }): Promise<Frame>;
  /** The lowest cut verified from the front of the newest volume, or null when more of it is needed. */
  decodePreview(file: L2File, args: L2Request, signal?: AbortSignal | null): Promise<Frame | null>;
  loadHistoryBytes(file: L2File, args: L2Request, signal?: AbortSignal | null, opts?: { fullVolume?: boolean }): Promise<Level2Payload>;
  decodeHistoryFile(
    file: L2File,
    args: L2Request,
    signal: AbortSignal | null | undefined,
    prepared: Promise<HistoryBytes> | null,
  ): Promise<Frame | null>;
  /** The newest verified sweep of the real-time chunk feed, newer than `knownNewestMs`. */
  liveProbe(args: LiveSweepArgs, signal: AbortSignal | null | undefined, knownNewestMs: number): Promise<Frame | null>;
  /** A cut of the raw volume still in memory (the phone's elevation change), or null. */
  decodeCachedSelection(args: L2Request, signal: AbortSignal): Promise<Frame | null>;
}

/** The frame cache database (every failure is the caller's miss). */
export interface Level2FrameCache {
  latest(args: L2Request): Promise<Frame | null>;
  get(file: L2File, args: L2Request): Promise<Frame | null>;
  getMany(files: L2File[], args: L2Request, indexes: number[]): Promise<Map<number, Frame>>;
  hasMany(files: L2File[], args: L2Request, indexes: number[]): Promise<Set<number>>;
  headPut(file: L2File, args: L2Request): Promise<void>;
  put(file: L2File, args: L2Request, frame: Frame, isLatest: boolean): Promise<void>;
  /** Written once the page is idle. */
  putDeferred(file: L2File, args: L2Request, frame: Frame): void;
}

/** What a poll run asks for frames: the fast paths, the Level II loop and the frame files of the desktop server. */
export interface PollSources {
  /** The Level III fast loop (an elevation and a paint handoff for the selected-elevation poll). */
  superRes(site: string, prod: string, signal: AbortSignal, tilt?: number | null, paintHandoff?: boolean): Promise<unknown>;
  compactSpectrum(site: string, prod: string, signal: AbortSignal, tilt?: number | null, paintHandoff?: boolean): Promise<unknown>;
  fastBaseEligible(prod: string, tilt: number | null): boolean;
  level2Loop(site: string, prod: string, signal: AbortSignal): Promise<Frame[] | null>;
  level2Newest(site: string, prod: string, signal?: AbortSignal): Promise<Frame | null>;
  /** A fast-path frame into the resident Level II loop; the new loop, or null when it was refused. */
  adoptFastFrame(frame: Frame, site: string, prod: string, tilt: number | null, key: string): Frame[] | null;
  /** A downloaded frame file read off the UI thread (on it where no worker runs). */
  parseFrameFile(bytes: Uint8Array): Promise<Frame | null> | Frame | null;
  /** The frame file reader's and the mesh builders' workers started ahead of the first frame. */
  startWorkers(): void;
  /**
   * A frame file fetched, read and its mesh built off the UI thread, the values of `headers` (response headers)
   * sent back beside it: null when the server gave no readable frame, undefined when it could not be fetched that way (the
   * caller fetches it itself).
   */
  fetchFrameWithMesh(url: string, product: string, timeoutMs: number, maxBytes: number, headers: readonly string[]): Promise<FetchedFrame | null | undefined>;
}

/** The renderer's frame caches (parsed frames by URL or key, built meshes by key). */
export type FrameCaches = RendererCaches;

/** The last first-pixels status of the phone renderer. */
export interface FirstPixelsStatus {
  hasPixels?: unknown;
  site?: unknown;
  product?: unknown;
}

/** The renderer as the loop drives it. A failing paint is logged by the implementation, never thrown. */
export interface LoopRenderer {
  paint(frame: Frame): void;
  /** Queue a frame's mesh build; `high` puts it first. */
  enqueueBuild(frame: Frame, product: string, high: boolean): void;
  /** Keeps the mesh built beside a fetched frame under `key`; false when the frame's mesh is to be built as usual. */
  keepFetchedMesh(key: string, fetched: FetchedFrame, product: string): boolean;
  clearBuildQueue(): void;
  /** Prepare a frame's picture; true when it can show without a wait. */
  prewarm(frame: Frame, product: string): boolean;
  prewarmTextures(frames: Frame[]): void;
  /** The next picture replaces the one on screen at once, without a fade. */
  cutPicture(): void;
  /** Redraw the panes from the timeline (an empty timeline clears them). */
  updateRadarPosition(): void;
  hideRelief(): void;
  caches(): FrameCaches;
  firstPixels(): FirstPixelsStatus | null;
  /** Builds are queued or running: reads ahead wait. */
  busy(): boolean;
  /** Make a frame not shown yet ready to show at once; settles when it is, or will not be. */
  prepareAhead(frame: Frame, product: string): Promise<void>;
}

/** The playback timeline: staged loops the playback clock installs once their pictures are ready. */
export interface LoopPlayback {
  /** Stage a loop to replace the one playing; false when it was not taken. */
  stage(site: string, prod: string, tilt: number | null, frames: Frame[]): boolean;
  /** Wake the playback clock (a loop or frame is on screen). */
  kickAnimLoop(): void;
}

/** The page's controls and notices the loop updates. */
export interface LoopControls {
  updateTimeline(): void;
  updateTiltLabel(): void;
  updateTiltButtons(list: unknown): void;
  resetTiltButtons(): void;
  updateVCP(vcp: number | null): void;
  /** Hide the scan-pattern chip and badge of the radar left (a new radar reports its own pattern). */
  forgetVcp(): void;
  updateDataLevel(derived: boolean): void;
  setPlayBtn(): void;
  /** The radar banner: a state, or false to hide it. */
  showNoDataMsg(state: string | false, site?: string, epoch?: number): void;
  toast(text: string, ms?: number): void;
  /** Back to the radar view (historical radar opening). */
  setRadarView(): void;
  leaveNational(): void;
  resetAuxiliary(): void;
  /** Start a radar poll run (not waited for). */
  poll(): void;
}

/** The feeds and companions a new scan refreshes. */
export interface LoopFeeds {
  updateStormIntelligence(): void;
  pollAlerts(): void;
  pollSBW(): void;
  showExtraRadarFrame(frame: Frame): void;
  /** When warnings were last refreshed because of a scan. */
  readonly alertSync: { lastAlertSyncMs: number };
}

/** Archived volumes and the decoders historical radar releases. */
export interface HistorySource {
  listFiles(site: string, startMs: number, limit: number, signal: AbortSignal, direction: ArchiveDirection): Promise<L2File[]>;
  releaseDecoders(reason: string): void;
}

/** The page's one HTTP entry point (deadline, signal and byte cap). */
export interface LoopNetwork {
  fetch(url: string, timeoutMs: number, signal?: AbortSignal | null, maxBytes?: number): Promise<Response>;
}

export interface LoopSeams {
  readonly clock: LoopClock;
  readonly device: LoopDevice;
  readonly level2: Level2Source;
  readonly frameCache: Level2FrameCache;
  readonly sources: PollSources;
  readonly renderer: LoopRenderer;
  readonly playback: LoopPlayback;
  readonly controls: LoopControls;
  readonly feeds: LoopFeeds;
  readonly history: HistorySource;
  readonly network: LoopNetwork;
}

let current: LoopSeams | null = null;

/** The seams in force: the page's from the loop's `install()`, or a test's own. */
export function setLoopSeams(seams: LoopSeams): void {
  current = seams;
}

export function seams(): LoopSeams {
  if (!current) throw new Error('The radar loop is not installed');
  return current;
}
