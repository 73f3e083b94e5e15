/**
 * The page's implementation of the loop's seams (`loop-seams.ts`): the real acquisition, frame cache,
 * renderer, controls, feeds and device state. Built once by the loop's `install()`; nothing else imports it.
 *
 * A step that must not stop a poll goes through `guarded`; the renderers and feeds of later modules are
 * reached through the service registry, so a module that is not loaded is skipped rather than an error.
 */
import { RADAR_CORE } from '../../runtime/app-state';
import { fetchT } from '../../runtime/bounded-fetch';
import { pollFeed } from '../../runtime/feeds';
import { releaseLevel2Decoder, nativeMapGestureActive } from '../../runtime/memory-thermal-relief';
import { nativeRadarAppActive, nativeRadarBackgroundSuspended, nativeThermalState, radarSurfaceActive } from '../../runtime/native-runtime';
import { callService, getService } from '../../runtime/services';
import { alertSyncClock } from '../../runtime/startup-staged-feeds';
import { isNativeRadarClient } from '../../platform/shell';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { nativeArchivedLevel2Files } from '../acquisition/archive-discovery';
import { onDeviceCompactSpectrumFrames } from '../acquisition/compact-spectrum-loop';
import { nativeFastBaseSweepEligible } from '../acquisition/fast-path-frames';
import {
  nativeFrameCacheGet,
  nativeFrameCacheGetMany,
  nativeFrameCacheHasMany,
  nativeFrameCachePut,
  nativeFrameCachePutDeferred,
  nativeFrameHeadPut,
  nativeFrameLatestGet,
} from '../acquisition/frame-cache-db';
import { parseFrameFile, startFrameFileReader } from '../acquisition/frame-file-parser';
import {
  nativeAlternateLevel2FileSets,
  nativeRecentLevel2Files,
} from '../acquisition/level2-discovery';
import { onDeviceSuperResFrames } from '../acquisition/level3-loop';
import { nativeLatestRealtimeLevel2Frame } from '../acquisition/newest-live-sweep';
import { nativeDecodeLevel2PreviewFile } from '../acquisition/sweep-plan';
import {
  nativeDecodeCachedLevel2Selection,
  nativeDecodeLevel2File,
  nativeDecodeLevel2HistoryFile,
  nativeLoadLevel2HistoryBytes,
} from '../acquisition/volume-decode';
import { NATIVE_CONSTRAINED_MEMORY } from '../render/device-tiers';
import { OrvalisL2 } from '../render/first-pixels-status';
import { syncRadarIntensityRelief } from '../render/intensity-relief';
import { paint, updateRadarPosition } from '../render/paint-entry';
import { bindRadarRenderer, radarRenderer } from '../render/radar-renderer';
import { paneRenderer } from '../render/pane';
import { polarRenderer } from '../render/polar';
import { radarArchiveActive } from './archive-interface';
import { guarded } from './guarded-call';
import { onDeviceLevel2Frames } from './level2-loop-driver';
import type {
  DesktopDecoder,
  FirstPixelsStatus,
  FrameCaches,
  HistorySource,
  Level2FrameCache,
  Level2Source,
  LoopClock,
  LoopControls,
  LoopDevice,
  LoopFeeds,
  LoopNetwork,
  LoopPlayback,
  LoopRenderer,
  LoopSeams,
  PollSources,
} from './loop-seams';
import { adoptNativeFastFrame, onDeviceLevel2Frame } from './newest-frame';
import { kickAnimLoop } from './playback-clock';
import { pollFrames } from './poll-cycle';
import { errText } from './poll-helpers';
import { resetTiltButtons, updateTiltButtons } from './tilt-buttons';
import { stagePendingRadarTimeline } from './timeline-staging';
import { updateTiltLabel } from './tilt-label';
import { updateTimeline } from './timeline-transport';
import { forgetShownVcp, updateDataLevel, updateVCP } from './vcp-label';

type Frame = RadarFrameRecord;

/**
 * Wall time in milliseconds, read anew at each call. Ages are differences of two readings: a
 * newest frame stored at 10,000 is reused at 24,999, but no longer at 25,000, since 15,000 is not
 * below `NEWEST_FRAME_REUSE_MS`.
 */
const pageClock: LoopClock = { now: () => Date.now() };

/**
 * Each member is a function, so the loop sees the state of the moment it asks.
 * `nativeRadarAppActive`, `nativeThermalState` and `nativeRadarBackgroundSuspended` are live
 * import bindings; storing their values here instead would freeze them as they were when this
 * module was evaluated.
 */
const pageDevice: LoopDevice = {
  isPhone: () => isNativeRadarClient(),
  appActive: () => nativeRadarAppActive,
  surfaceActive: () => radarSurfaceActive(),
  // Without a `document` the page counts as visible, so code run outside a browser page is not
  // held back as hidden.
  pageHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  // Only an explicit `false` means offline; a missing `navigator` or an undefined `onLine` counts
  // as online. After five empty runs this decides between the `unavailable` and the `offline`
  // banner.
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  thermal: () => nativeThermalState,
  constrained: () => NATIVE_CONSTRAINED_MEMORY,
  gestureActive: () => nativeMapGestureActive(),
  backgroundSuspended: () => nativeRadarBackgroundSuspended,
  nationalActive: () => getService('OrvalisNationalRadar')?.active === true,
  archiveActive: () => radarArchiveActive(),
  firstRunGate: () => RADAR_CORE._firstRunRadarGate === true,
  pageOrigin: () => {
    const loc = (globalThis as { location?: { origin?: string } }).location;
    // A browser gives the text `null` as the origin of an opaque page, such as a sandboxed one. It
    // is turned into an empty string here so that it cannot end up as the start of a URL.
    return typeof loc?.origin === 'string' && loc.origin !== 'null' ? loc.origin : '';
  },
  // Looked up on the global object at each call, so a decoder that is installed after the seams
  // were built is still found. With null, `onDeviceLevel2Frame` answers null instead of failing.
  desktopDecoder: () => {
    const g = (globalThis as { OrvalisRadarDecoder?: DesktopDecoder }).OrvalisRadarDecoder;
    return g && typeof g === 'object' ? g : null;
  },
};

/**
 * These calls are not guarded: a rejection must reach the caller. `decodeNewestOf` relies on it to
 * go on to the next older file, and `requestNativeL2Latest` to go on to the other origins; an
 * error swallowed here would look like a decoded frame.
 */
const pageLevel2: Level2Source = {
  recentFiles: (site, limit, signal) => nativeRecentLevel2Files(site, limit, signal),
  alternateFileSets: (site, limit, failed, signal) => nativeAlternateLevel2FileSets(site, limit, failed, signal),
  decodeFile: (file, args, signal, opts) => nativeDecodeLevel2File(file, args, signal, opts),
  decodePreview: (file, args, signal) => nativeDecodeLevel2PreviewFile(file, args, signal),
  loadHistoryBytes: (file, args, signal, opts) => nativeLoadLevel2HistoryBytes(file, args, signal, opts),
  decodeHistoryFile: (file, args, signal, prepared) => nativeDecodeLevel2HistoryFile(file, args, signal, prepared),
  liveProbe: (args, signal, knownNewestMs) => nativeLatestRealtimeLevel2Frame(args, signal, knownNewestMs),
  decodeCachedSelection: (args, signal) => nativeDecodeCachedLevel2Selection(args, signal),
};

/**
 * Failures pass through here as well, and the caller decides what they cost. `decodeNewestOf`, for
 * one, does not wait for `put` and ignores its rejection, so a failed write does not lose the
 * frame just decoded.
 */
const pageFrameCache: Level2FrameCache = {
  latest: (args) => nativeFrameLatestGet(args),
  get: (file, args) => nativeFrameCacheGet(file, args),
  getMany: (files, args, indexes) => nativeFrameCacheGetMany(files, args, indexes),
  hasMany: (files, args, indexes) => nativeFrameCacheHasMany(files, args, indexes),
  headPut: (file, args) => nativeFrameHeadPut(file, args),
  put: (file, args, frame, isLatest) => nativeFrameCachePut(file, args, frame, isLatest),
  putDeferred: (file, args, frame) => nativeFrameCachePutDeferred(file, args, frame),
};

/**
 * The loaders' `undefined` becomes null, so a poll has one value to test for "nothing from this
 * source". A rejection of a loader still reaches the poll; only `adoptFastFrame` is guarded.
 */
const pageSources: PollSources = {
  // An undefined `tilt` means the caller named none, and the loader is called without it;
  // `paintHandoff` is then dropped too. A null `tilt` is a selection in its own right and is
  // passed on, so the test must stay `=== undefined` and not become a check for any empty value.
  superRes: async (site, prod, signal, tilt, paintHandoff) =>
    ((await (tilt === undefined ? onDeviceSuperResFrames(site, prod, signal) : onDeviceSuperResFrames(site, prod, signal, tilt, paintHandoff === true))) ?? null),
  compactSpectrum: async (site, prod, signal, tilt, paintHandoff) =>
    ((await (tilt === undefined
      ? onDeviceCompactSpectrumFrames(site, prod, signal)
      : onDeviceCompactSpectrumFrames(site, prod, signal, tilt, paintHandoff === true))) ?? null),
  fastBaseEligible: (prod, tilt) => nativeFastBaseSweepEligible(prod, tilt),
  level2Loop: async (site, prod, signal) => (await onDeviceLevel2Frames(site, prod, signal)) ?? null,
  level2Newest: async (site, prod, signal) => (await onDeviceLevel2Frame(site, prod, signal)) ?? null,
  // The last argument keeps `paintNow` off: the frame joins the resident loop, but nothing is
  // painted or staged from here. An error ends as null, the same answer as for a refused frame,
  // and the poll carries on.
  adoptFastFrame: (frame, site, prod, tilt, key) => guarded('_adoptNativeFastFrame', () => adoptNativeFastFrame(frame, site, prod, tilt, key, false)) ?? null,
  parseFrameFile: async (bytes) => (await parseFrameFile(bytes)) ?? null,
  startWorkers: () => {
    startFrameFileReader();
    radarRenderer().startWorkers();
  },
  fetchFrameWithMesh: (url, product, timeoutMs, maxBytes, headers) => radarRenderer().fetchFrameWithMesh(url, product, timeoutMs, maxBytes, headers),
};

/**
 * `radarRenderer()` is asked inside each call and not once for the object, because this object is
 * created while the module loads, before `pageLoopSeams` has bound a renderer.
 */
const pageRenderer: LoopRenderer = {
  paint: (frame) => void guarded('paint', () => paint(frame)),
  enqueueBuild: (frame, product, high) => radarRenderer().enqueueBuild(frame, product, high),
  keepFetchedMesh: (key, fetched, product) => radarRenderer().keepFetchedMesh(key, fetched, product),
  clearBuildQueue: () => radarRenderer().clearBuildQueue(),
  // Only an explicit `false` means not ready; a renderer that returns nothing counts as ready.
  // `adoptNativeFastFrame` shows its first frame on this answer.
  prewarm: (frame, product) => radarRenderer().prewarm(frame, product) !== false,
  prewarmTextures: (frames) => radarRenderer().prewarmTextures(frames),
  cutPicture: () => radarRenderer().cutPicture(),
  updateRadarPosition: () => updateRadarPosition(),
  hideRelief: () => syncRadarIntensityRelief(null),
  caches: (): FrameCaches => radarRenderer().caches(),
  busy: () => radarRenderer().busy(),
  prepareAhead: (frame, product) => radarRenderer().prepareAhead(frame, product),
  // Null stands for every way the status can be missing: no `getState`, a result that is not an
  // object, or an error thrown while reading it. The caller then needs a single check.
  firstPixels: (): FirstPixelsStatus | null => {
    try {
      const s = OrvalisL2.getState?.();
      return s && typeof s === 'object' ? s : null;
    } catch {
      return null;
    }
  },
};

const pagePlayback: LoopPlayback = {
  // The comparison with `true` makes a plain boolean of it: a staging step that failed inside
  // `guarded` reads as not staged.
  stage: (site, prod, tilt, frames) => guarded('_stagePendingRadarTimeline', () => stagePendingRadarTimeline(site, prod, tilt, frames)) === true,
  kickAnimLoop: () => void guarded('kickAnimLoop', kickAnimLoop),
};

/**
 * Steps that go through `guarded` or `callService` cannot stop a poll by failing or by not being
 * loaded. `updateVCP`, `forgetVcp` and `updateDataLevel` are called directly, so an error in them
 * reaches the caller.
 */
const pageControls: LoopControls = {
  updateTimeline: () => void guarded('updateTimeline', updateTimeline),
  updateTiltLabel: () => void guarded('updateTiltLabel', updateTiltLabel),
  updateTiltButtons: (list) => void guarded('updateTiltButtons', () => updateTiltButtons(list)),
  resetTiltButtons: () => void guarded('resetTiltButtons', resetTiltButtons),
  updateVCP: (vcp) => updateVCP(vcp),
  forgetVcp: () => forgetShownVcp(),
  updateDataLevel: (derived) => updateDataLevel(derived),
  setPlayBtn: () => void callService('setPlayBtn'),
  showNoDataMsg: (state, site, epoch) => void callService('showNoDataMsg', state, site, epoch),
  toast: (text, ms) => void callService('showToast', text, ms),
  setRadarView: () => void callService('_setViewMode', 'radar'),
  // Does nothing unless the mosaic is active, so it can be called without asking first. An error
  // while leaving is logged and not passed on, and the caller's own steps still run.
  leaveNational: () => {
    const national = getService('OrvalisNationalRadar');
    if (national?.active && typeof national.leave === 'function') {
      try {
        national.leave({ deferPoll: true });
      } catch (err) {
        console.warn('[radar-archive] leaving the national mosaic failed', err);
      }
    }
  },
  resetAuxiliary: () => void callService('_resetAuxiliaryRadarPresentation', 'Returning to live radar'),
  // Starts a poll and returns at once, without a promise to wait for. The rejection therefore has
  // to be handled here, or it would surface as an unhandled one.
  poll: () => {
    pollFrames().catch((err: unknown) => console.error('[radar-poll] pollFrames failed', err));
  },
};

/**
 * Lets a feed refresh run on without being awaited. A promise gets a handler that logs its
 * rejection; a result without `then`, such as undefined, needs nothing.
 */
function quietPromise(out: unknown): void {
  if (out && typeof (out as Promise<unknown>).then === 'function') {
    (out as Promise<unknown>).catch((err) => console.warn('[radar-poll] feed refresh failed', errText(err)));
  }
}

const pageFeeds: LoopFeeds = {
  updateStormIntelligence: () => void callService('updateStormIntelligence'),
  pollAlerts: () => quietPromise(pollFeed('pollAlerts')),
  pollSBW: () => quietPromise(pollFeed('pollSBW')),
  // The strip is an extra beside the main picture: a missing service or method is skipped, and an
  // error in it is logged so that the radar frame being shown is not affected.
  showExtraRadarFrame: (frame: Frame) => {
    const extra = getService('OrvalisExtraRadar');
    try {
      extra?.showFrame?.(frame);
    } catch (err) {
      console.warn('[radar-poll] derived-product strip failed', errText(err));
    }
  },
  alertSync: alertSyncClock,
};

const pageHistory: HistorySource = {
  listFiles: (site, startMs, limit, signal, direction) => nativeArchivedLevel2Files(site, startMs, limit, signal, direction),
  releaseDecoders: (reason) => void releaseLevel2Decoder(reason),
};

/**
 * The loop's requests keep an answer marked `X-Orvalis-Upstream: unavailable`: on the desktop server's radar
 * paths that is an answer made of the volumes it keeps (its listing says so to the time label); a failed
 * path answers an error status as well, and fails as one.
 */
const pageNetwork: LoopNetwork = {
  // The third argument of `fetchT` is either an options object or a bare signal. With a byte limit
  // the signal has to travel inside the options; without one, and 0 counts as none, it is passed
  // alone. Both forms must carry `keepUpstreamMark`, or the two kinds of request would treat a
  // marked answer differently.
  fetch: (url, timeoutMs, signal, maxBytes) =>
    maxBytes
      ? fetchT(url, timeoutMs, { maxBytes, signal: signal ?? null, keepUpstreamMark: true })
      : fetchT(url, timeoutMs, signal ?? null, { keepUpstreamMark: true }),
};

/** The page's seams, one object for the run. The main radar's renderer is bound here, once, by device. */
export function pageLoopSeams(): LoopSeams {
  // Must come before any use of the seams, as the renderer members look up what is bound here. A
  // shell installed after this call does not change the renderer.
  bindRadarRenderer(isNativeRadarClient() ? polarRenderer : paneRenderer);
  // The freeze is shallow: a group such as `renderer` cannot be swapped for another, while the
  // groups themselves stay ordinary objects shared across this module.
  return Object.freeze({
    clock: pageClock,
    device: pageDevice,
    level2: pageLevel2,
    frameCache: pageFrameCache,
    sources: pageSources,
    renderer: pageRenderer,
    playback: pagePlayback,
    controls: pageControls,
    feeds: pageFeeds,
    history: pageHistory,
    network: pageNetwork,
  });
}
