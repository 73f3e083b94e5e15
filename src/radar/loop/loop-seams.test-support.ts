/**
 * A test's own implementation of the loop's seams: every seam inert (a desktop page, visible and active, no
 * network, nothing cached, nothing painted), with the parts a test names replaced by its own. The returned
 * object is the one in force, so a test may change one of its own implementations later
 * (`seams.clock.now = () => t`).
 */
import type { RadarFrameRecord } from '../decoder/frame-record';
import {
  setLoopSeams,
  type HistorySource,
  type Level2FrameCache,
  type Level2Source,
  type LoopClock,
  type LoopControls,
  type LoopDevice,
  type LoopFeeds,
  type LoopNetwork,
  type LoopPlayback,
  type LoopRenderer,
  type PollSources,
} from './loop-seams';

/**
 * Has the same parts as `LoopSeams` but without the readonly marks, so a test can swap a whole
 * part as well as a single function.
 */
export interface TestLoopSeams {
  clock: LoopClock;
  device: LoopDevice;
  level2: Level2Source;
  frameCache: Level2FrameCache;
  sources: PollSources;
  renderer: LoopRenderer;
  playback: LoopPlayback;
  controls: LoopControls;
  feeds: LoopFeeds;
  history: HistorySource;
  network: LoopNetwork;
}

/**
 * Optional at both levels: `{ device: { isPhone: () => true } }` changes one answer and leaves the
 * rest of `device` inert.
 */
export type SeamOverrides = { [K in keyof TestLoopSeams]?: Partial<TestLoopSeams[K]> };

/**
 * The rejected promise is made per call, not when the seams are built, so a seam that is not
 * called leaves no unhandled rejection. `Promise<never>` fits whatever result type the seam
 * declares.
 */
const offline = (): Promise<never> => Promise.reject(new Error('no network in this test'));

/**
 * Builds new part objects on every call, because `installTestSeams` writes overrides into them; a
 * shared constant would carry one test's overrides into the next.
 */
function inert(): TestLoopSeams {
  // Made once per set of seams, outside `caches()`, so repeated calls return the same maps and an
  // entry stored through one call is found by the next. The product is part of the mesh key: one
  // frame key under two products gives two entries.
  const frameCaches = { frameDataCache: new Map<string, RadarFrameRecord>(), frameGpuCache: new Map<string, unknown>(), meshKey: (key: string, prod: string) => (key ? `${key}\n${prod}` : '') };
  return {
    clock: { now: () => Date.now() },
    device: {
      isPhone: () => false,
      appActive: () => true,
      surfaceActive: () => true,
      pageHidden: () => false,
      online: () => true,
      thermal: () => 'nominal',
      constrained: () => false,
      gestureActive: () => false,
      backgroundSuspended: () => false,
      nationalActive: () => false,
      archiveActive: () => false,
      firstRunGate: () => false,
      pageOrigin: () => '',
      desktopDecoder: () => null,
    },
    level2: {
      recentFiles: async () => [],
      alternateFileSets: async () => [],
      decodeFile: offline,
      // Null means that more of the volume is needed; a caller that then goes on to `decodeFile`
      // gets the rejection above unless the test replaces it.
      decodePreview: async () => null,
      loadHistoryBytes: offline,
      decodeHistoryFile: offline,
      liveProbe: async () => null,
      decodeCachedSelection: async () => null,
    },
    frameCache: {
      latest: async () => null,
      get: async () => null,
      getMany: async () => new Map<number, RadarFrameRecord>(),
      hasMany: async () => new Set<number>(),
      headPut: async () => undefined,
      // Drops the frame, so a `get` after a `put` still misses; a test of cache reuse must supply
      // both.
      put: async () => undefined,
      putDeferred: () => undefined,
    },
    sources: {
      superRes: async () => null,
      compactSpectrum: async () => null,
      fastBaseEligible: () => false,
      level2Loop: async () => null,
      level2Newest: async () => null,
      adoptFastFrame: () => null,
      parseFrameFile: async () => null,
      startWorkers: () => undefined,
      // Undefined leaves the fetch to the caller, whereas null would report that the server gave
      // no readable frame.
      fetchFrameWithMesh: async () => undefined,
    },
    renderer: {
      paint: () => undefined,
      enqueueBuild: () => undefined,
      keepFetchedMesh: () => false,
      clearBuildQueue: () => undefined,
      // Every picture counts as ready at once, so a test of waiting for pictures has to override
      // this.
      prewarm: () => true,
      prewarmTextures: () => undefined,
      cutPicture: () => undefined,
      updateRadarPosition: () => undefined,
      hideRelief: () => undefined,
      caches: () => frameCaches,
      firstPixels: () => null,
      busy: () => false,
      prepareAhead: async () => undefined,
    },
    playback: { stage: () => true, kickAnimLoop: () => undefined },
    controls: {
      updateTimeline: () => undefined,
      updateTiltLabel: () => undefined,
      updateTiltButtons: () => undefined,
      resetTiltButtons: () => undefined,
      updateVCP: () => undefined,
      forgetVcp: () => undefined,
      updateDataLevel: () => undefined,
      setPlayBtn: () => undefined,
      showNoDataMsg: () => undefined,
      toast: () => undefined,
      setRadarView: () => undefined,
      leaveNational: () => undefined,
      resetAuxiliary: () => undefined,
      poll: () => undefined,
    },
    feeds: {
      updateStormIntelligence: () => undefined,
      pollAlerts: () => undefined,
      pollSBW: () => undefined,
      showExtraRadarFrame: () => undefined,
      alertSync: { lastAlertSyncMs: 0 },
    },
    history: { listFiles: async () => [], releaseDecoders: () => undefined },
    network: { fetch: offline },
  };
}

/** Build a test's seams from the inert ones and each of `overrides` in turn, and put them in force. */
export function installTestSeams(...overrides: SeamOverrides[]): TestLoopSeams {
  const seams = inert();
  // Merges function by function into the inert parts, and later arguments win: if two overrides
  // both set `clock.now`, the second stays. A part given as undefined is skipped.
  for (const o of overrides) for (const key of Object.keys(o) as (keyof TestLoopSeams)[]) Object.assign(seams[key], o[key]);
  // Replaces the module-wide reference, which stays in force until the next `setLoopSeams` call.
  setLoopSeams(seams);
  return seams;
}
