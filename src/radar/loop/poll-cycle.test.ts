/*
 * Drives `pollFrames` through replaceable seams and checks what a run leaves behind in ST,
 * radarLoop and three recorders: calls, staged and banners. Before each test the shared state is
 * reset and script() installs defaults under which the loaders find nothing; a test then calls
 * script() again with the answers it needs. With isPhone true and no tilt chosen, the runs take
 * the on-device body. Replies held back by a deferred promise let a test change the selection or
 * close a gate in the middle of a run.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../../runtime/app-state';
import { registerDerivedProducts } from '../../runtime/products';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { KLOT_POSITION, klotSweep, loopOf, scanCopy } from './loop-frames.test-support';
import { pollFrames } from './poll-cycle';
import type { Frame } from './poll-helpers';
import { installTestSeams, type SeamOverrides } from './loop-seams.test-support';
import { resetNoDataPollCount } from './no-data-count';
import { nativeLevel2ScanIdentity } from '../decoder/frame-identity';
import { resetRadarDataAbsenceForTests, noteRadarListingAnswer } from '../acquisition/radar-data-absence';
import { resetRadarLoopStateForTests, radarLoop, replaceFramesFetchCtrl } from './loop-state';
import { invalidateRadarRequest } from './request-epoch';

let base: RadarFrameRecord;
beforeAll(async () => {
  base = await klotSweep();
  registerDerivedProducts({ hc: { title: 'Hydrometeor class', categorical: true, dMin: 0, dMax: 15, pal: [[0, 0, 0, 0], [15, 255, 255, 255]] } });
});

/**
 * Awaiting a run is not enough to see its follow-up, which starts in a later microtask; ten turns
 * let that chain advance without timers.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function deferred<T>() {
  // The Promise executor runs synchronously, so resolve is assigned before the return.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let calls: string[];
let staged: Frame[][];
let banners: (string | false)[];

function script(partial: SeamOverrides = {}) {
  installTestSeams({
    device: {
      isPhone: () => true,
      appActive: () => true,
      pageHidden: () => false,
    },
    sources: {
      superRes: async () => null,
      compactSpectrum: async () => null,
      level2Loop: async () => null,
      level2Newest: async () => null,
    },
    renderer: {
      prewarm: () => true,
      paint: () => void calls.push('paint'),
      enqueueBuild: () => void calls.push('build'),
      clearBuildQueue: () => void calls.push('clearBuild'),
      updateRadarPosition: () => void calls.push('clearPanes'),
      firstPixels: () => null,
    },
    playback: {
      stage: (_s, _p, _t, frames) => {
      // Recording without installing leaves ST.frames as it was, so a second poll in the same test
      // still meets the old visible loop.
      staged.push(frames);
      return true;
    },
    },
    controls: {
      updateTimeline: () => undefined,
      updateTiltLabel: () => undefined,
      updateTiltButtons: () => undefined,
      showNoDataMsg: (state) => void banners.push(state),
    },
    feeds: {
      updateStormIntelligence: () => undefined,
      showExtraRadarFrame: (f) => void calls.push(`extra:${f.product_status ?? ''}`),
    },
  }, partial);
  // The empty-run count outlives a run, so every script() call, even one in the middle of a test,
  // starts it again from zero.
  resetNoDataPollCount();
}

beforeEach(() => {
  resetRadarLoopStateForTests();
  calls = [];
  staged = [];
  banners = [];
  Object.assign(ST, { site: 'KLOT', prod: 'reflectivity', tiltDeg: null, frames: [], fIdx: 0, lastSig: '', playing: true });
  ST.siteMap = new Map([['KLOT', { id: 'KLOT', name: 'Chicago', lat: KLOT_POSITION.lat, lon: KLOT_POSITION.lon } as never]]);
  script();
});

describe('single flight', () => {
  it('drops same-request calls during a slow run (each settles with it) and owes exactly one follow-up after a product change', async () => {
    const seen: string[] = [];
    let gate = deferred<Frame[] | null>();
    script({
      sources: {
        level2Loop: (_site, prod) => {
        seen.push(prod);
        // Reads the variable when the loader is called: a waiting run keeps its old promise even
        // after gate is replaced.
        return gate.promise;
      },
      },
    });
    const first = pollFrames();
    let joinedSettled = false;
    // The first call has already set the running flag synchronously, and the epoch is unchanged,
    // so this call joins that run and owes nothing.
    const joined = pollFrames().then(() => (joinedSettled = true));
    void pollFrames();
    void pollFrames();
    await flush();
    expect(joinedSettled).toBe(false); // a call during the run settles with it, not at once
    gate.resolve(null);
    await first;
    await joined;
    await flush();
    expect(seen).toEqual(['reflectivity']);
    expect(radarLoop._pollFramesRunning).toBe(false);

    gate = deferred();
    // The first run ended empty and recorded a banner; dropping it lets the later check speak for
    // the stale reply alone.
    banners.length = 0;
    const slow = pollFrames();
    await flush(); // the run now waits in the Level II loader
    // The product buttons' switch transaction, during the run.
    replaceFramesFetchCtrl();
    invalidateRadarRequest();
    ST.prod = 'velocity';
    // The epoch no longer matches the active run, so both calls set the pending flag. It is a
    // boolean, not a counter, hence one follow-up.
    void pollFrames();
    void pollFrames();
    const stale = gate;
    // Must be replaced before the stale reply is released: the follow-up asks its loader as soon
    // as the slow run unwinds, and would otherwise receive the reflectivity frames.
    gate = deferred();
    stale.resolve(loopOf(base, 0, 12));
    await slow;
    await flush();
    expect(seen).toEqual(['reflectivity', 'reflectivity', 'velocity']);
    // The stale reply touched nothing.
    expect(ST.frames).toEqual([]);
    expect(banners).toEqual([]);
    // Lets the velocity run finish, so that no run is still in progress when the next test starts.
    gate.resolve(null);
    await flush();
    expect(radarLoop._pollFramesRunning).toBe(false);
    expect(radarLoop._pollFramesPending).toBe(false);
  });

  it('a closed lifecycle gate stops a follow-up without keeping it owed', async () => {
    let active = true;
    const gate = deferred<Frame[] | null>();
    const seen: string[] = [];
    script({
      device: {
        appActive: () => active,
      },
      sources: {
        level2Loop: (_s, prod) => {
        seen.push(prod);
        return gate.promise;
      },
      },
    });
    const run = pollFrames();
    invalidateRadarRequest();
    void pollFrames();
    // Closed only after the second call: with the gate shut earlier, that call would return before
    // marking a follow-up as owed.
    active = false;
    gate.resolve(null);
    await run;
    await flush();
    expect(seen).toHaveLength(1);
    expect(radarLoop._pollFramesPending).toBe(false);
  });
});

describe('on-device body', () => {
  it.each([
    [true, 'unavailable'],
    [false, 'offline'],
  ])('five empty runs show four "loading" then the fifth state (online %s)', async (online, fifth) => {
    script({
      device: {
        online: () => online,
      },
    });
    // Awaited one by one, since overlapping calls would join a single run and raise the count once
    // instead of five times.
    for (let i = 0; i < 5; i++) await pollFrames();
    expect(banners).toEqual(['loading', 'loading', 'loading', 'loading', fifth]);
  });

  it('a run without a scan after the backend said it holds no data of the radar says "no data here" at once', async () => {
    script({
      sources: {
        level2Loop: async () => {
          // Noted while the loader is answering, before the run picks its banner; a first empty
          // run would otherwise show "loading".
          noteRadarListingAnswer('KLOT', { files: [], noData: true, dataSites: ['KDMX'] }, false);
          return null;
        },
      },
    });
    try {
      await pollFrames();
      expect(banners).toEqual(['no-data-here']);
    } finally {
      // beforeEach does not call this reset, so it runs even when the expectation fails; a
      // remembered absence could change the banners of later KLOT tests.
      resetRadarDataAbsenceForTests();
    }
  });

  it('a status-only derived product empties the loop and shows the status in the derived strip', async () => {
    ST.prod = 'hc';
    ST.frames = [scanCopy(base, 0)];
    script({
      sources: {
        superRes: async () => ({ statusOnly: { format: 'nids_status_v1', site: 'KLOT', product: 'hc', status_only: true, product_status: 'Offline for maintenance' } }),
      },
    });
    await pollFrames();
    expect(ST.frames).toEqual([]);
    expect(calls).toEqual(expect.arrayContaining(['clearBuild', 'clearPanes', 'extra:Offline for maintenance']));
    expect(banners).toEqual([false]);
  });

  it('a derived product without frames shows an empty map and no banner', async () => {
    ST.prod = 'hc';
    await pollFrames();
    expect(banners).toEqual([false]);
    expect(calls).toContain('clearPanes');
  });

  it('a new scan during 12-frame playback is staged, not painted, and the visible index stays', async () => {
    ST.frames = loopOf(base, 0, 12);
    ST.fIdx = 5;
    // Marks scan 11 as already seen. The reply covers scans 1 to 12, so its newest scan differs
    // and counts as new.
    ST.lastSig = nativeLevel2ScanIdentity(ST.frames[11]);
    const shown = ST.frames;
    script({
      sources: {
        level2Loop: async () => loopOf(base, 1, 12),
      },
    });
    await pollFrames();
    expect(staged).toHaveLength(1);
    expect(staged[0]!.map((f) => f.name)).toEqual(loopOf(base, 1, 12).map((f) => f.name));
    expect(ST.frames).toBe(shown);
    expect(ST.fIdx).toBe(5);
    expect(calls).not.toContain('paint');
    // The signature moves on at staging time, although the visible loop is still the old one;
    // polling scan 12 again is then not treated as new.
    expect(ST.lastSig).toBe(nativeLevel2ScanIdentity(scanCopy(base, 12)));
  });

  it('a four-frame preview is not restaged while a history fill has 7 of 12; a full 12 is', async () => {
    ST.frames = loopOf(base, 0, 4);
    // Equal tokens make the history fill own the visible loop. Seven candidates would otherwise be
    // enough to restage four frames; at 12 the target is met and the fill no longer holds staging
    // back.
    radarLoop._onDeviceFramesToken = 'KLOT:reflectivity:0.5:1';
    radarLoop._nativeL2HistoryFillToken = 'KLOT:reflectivity:0.5:1';
    script({
      sources: {
        level2Loop: async () => loopOf(base, 0, 7),
      },
    });
    await pollFrames();
    expect(staged).toEqual([]);
    script({
      sources: {
        level2Loop: async () => loopOf(base, 0, 12),
      },
    });
    await pollFrames();
    expect(staged.map((l) => l.length)).toEqual([12]);
  });

  it('one visible frame and 5 of 12 candidates: swapped for the newest only once its picture is ready', async () => {
    ST.frames = [scanCopy(base, 0)];
    let ready = false;
    script({
      sources: {
        level2Loop: async () => loopOf(base, 0, 5),
      },
      renderer: {
        prewarm: () => ready,
      },
    });
    await pollFrames();
    expect(ST.frames.map((f) => f.name)).toEqual([scanCopy(base, 0).name]);
    ready = true;
    // The first poll already recorded scan 4 as seen, yet the swap is still tried, because it
    // compares the newest scan with the visible frame and not with ST.lastSig.
    await pollFrames();
    expect(ST.frames.map((f) => f.name)).toEqual([scanCopy(base, 4).name]);
    expect(staged).toEqual([]);
  });

  it('refreshes alerts on a new scan only once the first pixels of this site are drawn, at most every 15 s', async () => {
    const feeds: string[] = [];
    let n = 0;
    script({
      sources: {
        // Moves one scan further per poll, so all three polls bring a new scan and only the time
        // limit can hold a refresh back.
        level2Loop: async () => loopOf(base, n++, 12),
      },
      renderer: {
        // The lower-case site must still match KLOT, as sites are compared without regard to case.
        firstPixels: () => ({ hasPixels: true, site: 'klot', product: 'reflectivity' }),
      },
      feeds: {
        pollAlerts: () => void feeds.push('alerts'),
        pollSBW: () => void feeds.push('sbw'),
      },
    });
    const now = vi.spyOn(Date, 'now');
    now.mockReturnValue(1_000_000);
    await pollFrames();
    // 10 s after the first refresh is within the 15 s limit, so this poll is skipped. The next
    // comes 16 s after that refresh and passes, though only 6 s after this poll: the limit counts
    // from the last refresh.
    now.mockReturnValue(1_010_000);
    await pollFrames();
    now.mockReturnValue(1_016_000);
    await pollFrames();
    now.mockRestore();
    expect(feeds).toEqual(['sbw', 'alerts', 'sbw', 'alerts']);
  });
});
