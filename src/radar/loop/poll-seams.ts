/**
 * What the radar poll bodies (the poll cycle, the selected-elevation poll and the desktop frame-loop poll)
 * reach of the page: loaders, the timeline's staging, the renderer, the transport, the banner and the feeds.
 *
 * The loaders, the staging and the transport are imported; a step that must not stop a poll goes through
 * `guarded`. The renderers and the feeds are later modules that register themselves by name; those calls go
 * through the guarded registry, so a module that is not loaded is skipped rather than an error. One record
 * of plain functions with the app's defaults: tests replace entries with scripted stand-ins.
 *
 * The no-data counter lives here too: every poll body and the site switch reset it, and the banner
 * escalates on it.
 */
import { _nativeFastBaseSweepEligible } from '../acquisition/fast-path-frames';
import { RADAR_CORE } from '../../runtime/app-state';
import { _nativeRadarAppActive } from '../../runtime/native-runtime';
import { _loopFrameCount } from '../../runtime/prefs';
import { DERIVED_RADAR_PRODUCTS, PROD_DATA_ALIAS } from '../../runtime/products';

import { updateDataLevel, updateVCP } from './vcp-label';
import { callService, getService, registerService } from '../../runtime/services';
import { alertSyncClock } from '../../runtime/startup-staged-feeds';
import { fetchT } from '../../runtime/bounded-fetch';
import { isNativeRadarClient } from '../../platform/shell';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { parseFrameFile, startFrameFileReader } from '../acquisition/frame-file-parser';
import { _clearBuildQueue, enqueueBuild, meshCaches, startMeshWorkers } from '../render/mesh-build-pool';
import { paint, updateRadarPosition } from '../render/paint-entry';
import { _prewarmNativeRadarFrame } from '../render/raster-pipeline';
import { _enqueueGL2Prewarm, type GateTextureFrame } from '../render/pane-gate-program';
import { OrvalisL2 } from '../render/first-pixels-status';
import { _frameMatchesRequestedPhysicalTilt, _isCompleteNativeLevel2Frame } from '../acquisition/frame-integrity';
import { _nativeFrameScanTime, _nativeLevel2ScanIdentity, _nativeLevel2VolumeIdentity } from '../decoder/frame-identity';
import { onDeviceSuperResFrames } from '../acquisition/level3-loop';
import { onDeviceCompactSpectrumFrames } from '../acquisition/compact-spectrum-loop';
import { _nativeDecodeCachedLevel2Selection } from '../acquisition/volume-decode';
import { _markRadarPollProgress, _recoverStalledRadarPollIfNeeded } from './poll-watchdog';
import { isCurrentRadarRequest } from './request-epoch';
import { radarLoop } from './loop-state';
import { guarded } from './guarded-call';
import { onDeviceLevel2Frames } from './level2-loop-driver';
import { _adoptNativeFastFrame, onDeviceLevel2Frame } from './newest-frame';
import { _normalizeNativeTimeline, _radarFrameLimit, _radarTimelineSignature, _selectedTiltStableTimeline, _stagePendingRadarTimeline } from './timeline-staging';
import { updateTimeline } from './timeline-transport';
import { updateTiltLabel } from './tilt-label';
import { updateTiltButtons } from './tilt-buttons';
import { kickAnimLoop } from './playback-clock';
import { pollFeed } from '../../runtime/feeds';
import { radarArchiveActive } from './archive-interface';

declare module '../../runtime/services' {
  interface OrvalisServices {
    /** Sets the count of consecutive polls that found no data (the site change starts it over at 0). */
    _setNoDataPollCount: (count: unknown) => void;
  }
}

export type Frame = RadarFrameRecord;

// -------------------------------------------------------------------------------------------------------------
// Registry access

/** A loader's answer, null when the loader is absent or found nothing. Errors propagate (callers decide). */
async function loaded<T>(pending: unknown): Promise<T | null> {
  return ((await pending) ?? null) as T | null;
}

export const errText = (err: unknown): string =>
  err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string'
    ? (err as { message: string }).message
    : String(err);

export const isAbortError = (err: unknown): boolean =>
  !!err && typeof err === 'object' && ((err as { name?: unknown }).name === 'AbortError' || (err as { name?: unknown }).name === 'TimeoutError');

// -------------------------------------------------------------------------------------------------------------
// The no-data counter

/** Consecutive polls without radar frames; the banner turns from loading to unavailable or offline at 5. */
export const noData = { count: 0 };

/** Consecutive empty runs after which the banner stops saying "loading". */
export const NO_DATA_ESCALATE_AT = 5;

export function resetNoDataPollCount(): void {
  noData.count = 0;
}

// -------------------------------------------------------------------------------------------------------------
// The seams

/** The shared frame caches of the pane renderer (parsed frames by URL or key, built meshes by key). */
export interface FrameCaches {
  frameDataCache: Map<string, Frame>;
  frameGpuCache: Map<string, unknown>;
}

const pageHidden = (): boolean => typeof document !== 'undefined' && document.visibilityState === 'hidden';

function pageOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return typeof loc?.origin === 'string' && loc.origin !== 'null' ? loc.origin : '';
}

export const defaultPollDeps = {
  // environment
  isPhone: (): boolean => isNativeRadarClient(),
  appActive: (): boolean => _nativeRadarAppActive,
  pageHidden,
  online: (): boolean => typeof navigator === 'undefined' || navigator.onLine !== false,
  nationalActive: (): boolean => getService('OrvalisNationalRadar')?.active === true,
  archiveActive: (): boolean => radarArchiveActive(),
  firstRunGate: (): boolean => RADAR_CORE._firstRunRadarGate === true,
  now: (): number => Date.now(),
  /** The page's own origin: where the desktop server answers. */
  pageOrigin,
  // request epoch and watchdog
  isCurrent: (site: string, prod: string, epoch: number): boolean => isCurrentRadarRequest(site, prod, epoch),
  markProgress: (): void => _markRadarPollProgress(),
  recoverStalled: (source: string): boolean => _recoverStalledRadarPollIfNeeded(source),
  // loaders
  superRes: (site: string, prod: string, signal: AbortSignal, tilt?: number | null, paintHandoff?: boolean) =>
    tilt === undefined
      ? loaded<unknown>(onDeviceSuperResFrames(site, prod, signal))
      : loaded<unknown>(onDeviceSuperResFrames(site, prod, signal, tilt, paintHandoff === true)),
  compactSpectrum: (site: string, prod: string, signal: AbortSignal, tilt?: number | null, paintHandoff?: boolean) =>
    tilt === undefined
      ? loaded<unknown>(onDeviceCompactSpectrumFrames(site, prod, signal))
      : loaded<unknown>(onDeviceCompactSpectrumFrames(site, prod, signal, tilt, paintHandoff === true)),
  level2Loop: (site: string, prod: string, signal: AbortSignal) => loaded<Frame[]>(onDeviceLevel2Frames(site, prod, signal)),
  level2Newest: (site: string, prod: string, signal?: AbortSignal) => loaded<Frame>(onDeviceLevel2Frame(site, prod, signal)),
  decodeCachedSelection: (args: { site: string; product: string; elevation: number; renderDetail: string }, signal: AbortSignal) =>
    loaded<Frame>(_nativeDecodeCachedLevel2Selection(args, signal)),
  adoptFastFrame: (frame: Frame, site: string, prod: string, tilt: number | null, key: string): Frame[] | null => {
    const out = guarded('_adoptNativeFastFrame', () => _adoptNativeFastFrame(frame, site, prod, tilt, key, false));
    return Array.isArray(out) ? (out) : null;
  },
  fastBaseEligible: (prod: string, tilt: number | null): boolean => _nativeFastBaseSweepEligible(prod, tilt),
  // frame checks (pure)
  scanIdentity: (f: unknown): string => _nativeLevel2ScanIdentity(f),
  volumeIdentity: (f: unknown): string => _nativeLevel2VolumeIdentity(f),
  scanTime: (f: unknown): number => _nativeFrameScanTime(f),
  tiltMatches: (f: unknown, tilt: number | null): boolean => _frameMatchesRequestedPhysicalTilt(f, tilt),
  isComplete: (f: unknown, site: string, prod: string, tilt: number | null): boolean => _isCompleteNativeLevel2Frame(f, site, prod, tilt),
  // timeline
  frameLimit: (): number => _radarFrameLimit(_loopFrameCount),
  loopFrameCount: (): number => _loopFrameCount,
  normalise: (frames: readonly unknown[], site: string, prod: string, tilt: number | null, limit: number): Frame[] =>
    _normalizeNativeTimeline(frames, site, prod, tilt, limit),
  stage: (site: string, prod: string, tilt: number | null, frames: Frame[]): boolean =>
    guarded('_stagePendingRadarTimeline', () => _stagePendingRadarTimeline(site, prod, tilt, frames)) === true,
  selectedTiltStable: (frames: Frame[], activeCount: number, limit: number): Frame[] => _selectedTiltStableTimeline(frames, activeCount, limit),
  timelineSignature: (frames: readonly unknown[]): string => _radarTimelineSignature(frames),
  /** True when the resident loop is being grown by a history fill that owns it. */
  historyFillOwnsResident: (): boolean => {
    const s = radarLoop;
    return !!s._nativeL2HistoryFillToken && s._nativeL2HistoryFillToken === s._onDeviceFramesToken;
  },
  // renderer
  prewarm: (frame: Frame, prod: string): boolean => _prewarmNativeRadarFrame(frame, prod) === true,
  enqueueBuild: (frame: Frame, prod: string, high: boolean): void => enqueueBuild(frame, prod, high),
  clearBuildQueue: (): void => _clearBuildQueue(),
  prewarmTextures: (frames: Frame[]): void => _enqueueGL2Prewarm(frames as GateTextureFrame[]),
  paint: (frame: Frame): void => {
    try {
      paint(frame);
    } catch (err) {
      console.error('[Orvalis] paint failed', err);
    }
  },
  updateRadarPosition: (): void => updateRadarPosition(),
  caches: (): FrameCaches => meshCaches,
  /** A downloaded frame file read off the UI thread (on it where no worker runs). */
  parseOVC2: (bytes: Uint8Array): Promise<Frame | null> | Frame | null => parseFrameFile(bytes) as Promise<Frame | null>,
  /** The frame file reader's and the mesh builders' workers started ahead of the first frame. */
  startRadarWorkers: (): void => {
    startFrameFileReader();
    startMeshWorkers();
  },
  // transport and controls
  updateTimeline: (): void => void guarded('updateTimeline', updateTimeline),
  updateTiltLabel: (): void => void guarded('updateTiltLabel', updateTiltLabel),
  updateTiltButtons: (list: unknown): void => void guarded('updateTiltButtons', () => updateTiltButtons(list)),
  updateVCP: (vcp: number | null): void => updateVCP(vcp),
  updateDataLevel: (derived: boolean): void => updateDataLevel(derived),
  kickAnimLoop: (): void => void guarded('kickAnimLoop', kickAnimLoop),
  showNoDataMsg: (state: string | false, site?: string, epoch?: number): void => void callService('showNoDataMsg', state, site, epoch),
  /** A short notice on screen (the shell's toast; skipped while the shell is not loaded). */
  toast: (text: string, ms?: number): void => void callService('showToast', text, ms),
  // feeds
  updateStormIntelligence: (): void => void callService('updateStormIntelligence'),
  pollAlerts: (): void => quietPromise(pollFeed('pollAlerts')),
  pollSBW: (): void => quietPromise(pollFeed('pollSBW')),
  showExtraRadarFrame: (frame: Frame): void => {
    const extra = getService('OrvalisExtraRadar');
    try {
      extra?.showFrame?.(frame);
    } catch (err) {
      console.warn('[radar-poll] derived-product strip failed', errText(err));
    }
  },
  /** The last L2 status record of the phone renderer (first pixels of which site and product). */
  l2Status: (): { hasPixels?: unknown; site?: unknown; product?: unknown } | null => {
    try {
      const s = OrvalisL2.getState?.();
      return s && typeof s === 'object' ? (s as { hasPixels?: unknown; site?: unknown; product?: unknown }) : null;
    } catch {
      return null;
    }
  },
  alertSync: alertSyncClock,
  // network
  fetch: (url: string, timeoutMs: number, signal?: AbortSignal | null, maxBytes?: number): Promise<Response> =>
    maxBytes ? fetchT(url, timeoutMs, { maxBytes, signal: signal ?? null }) : fetchT(url, timeoutMs, signal ?? null),
};

export type PollDeps = typeof defaultPollDeps;

/** The seams in force. */
export const POLL: PollDeps = { ...defaultPollDeps };

/** Tests: replace some seams (the others back to their defaults) and reset the counter. */
export function setPollDepsForTests(partial: Partial<PollDeps>): void {
  Object.assign(POLL, defaultPollDeps, partial);
  noData.count = 0;
  meshCaches.frameDataCache.clear();
  meshCaches.frameGpuCache.clear();
}

function quietPromise(out: unknown): void {
  if (out && typeof (out as Promise<unknown>).then === 'function') {
    (out as Promise<unknown>).catch((err) => console.warn('[radar-poll] feed refresh failed', errText(err)));
  }
}

// -------------------------------------------------------------------------------------------------------------
// Small helpers shared by the poll bodies

export const isDerived = (prod: string): boolean => DERIVED_RADAR_PRODUCTS.has(prod);
export const dataProduct = (prod: string): string => PROD_DATA_ALIAS[prod] ?? prod;
export const sameSite = (a: unknown, b: unknown): boolean => String(a ?? '').toUpperCase() === String(b ?? '').toUpperCase();

/**
 * The banner of a radar this server answered for with no scan at all (not a failed request): it holds no data
 * of that radar, which "the site may be operating" would hide.
 */
export const NO_DATA_HERE_BANNER = 'no-data-here';

/** Banner state for an empty run: loading before the fifth consecutive one, then offline or unavailable. */

export function emptyRunBanner(count: number, online: boolean): 'loading' | 'offline' | 'unavailable' {
  if (count < NO_DATA_ESCALATE_AT) return 'loading';
  return online ? 'unavailable' : 'offline';
}

/** Registers what this module provides; called once from its folder's install(). */
export function installPollSeams(): void {
  registerService('_setNoDataPollCount', (n: unknown) => {
    const v = Number(n);
    noData.count = Number.isFinite(v) && v >= 0 ? Math.trunc(v) : 0;
  });
}
