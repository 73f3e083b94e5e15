// @vitest-environment happy-dom
/**
 * A phone on a site whose archive lists nothing: the real heartbeat drives the real poll cycle, Level II loop
 * driver and newest-frame request; only the listing itself is a double that fails as the source order does
 * when no source lists a volume. Listings must follow the heartbeat (4 s between volumes), and the banner
 * escalates from "loading" to "unavailable" on the fifth empty run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShellForTests } from '../../platform/shell';
import { ST } from '../../runtime/app-state';
import type { ClockWorkerHandle, ClockWorkerLike } from '../../runtime/heartbeat-worker';
import { resetHeartbeatForTests, startHeartbeat } from '../../runtime/heartbeat';
import { resetNativeRuntimeForTests, setNativeRadarAppActive, installNativeRuntimeStateTracking } from '../../runtime/native-runtime';
import { releaseLevel2LoopState } from './level2-loop-state';
import { T0, installDoubles } from './level2-loop.test-support';
import { resetRadarLoopStateForTests, installLoopState } from './loop-state';
import { installPollCycle } from './poll-cycle';
import { noData } from './no-data-count';
import { installTestSeams, type SeamOverrides } from './loop-seams.test-support';
import { onDeviceLevel2Frames } from './level2-loop-driver';
import { onDeviceLevel2Frame } from './newest-frame';

let pollSeams: SeamOverrides;

// What the modules under test provide, registered as the page start-up would.
installNativeRuntimeStateTracking();
installLoopState();
installPollCycle();

class SilentWorker implements ClockWorkerLike {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  postMessage() {}
  terminate() {}
}

let uninstallShell: () => void;
let banners: { at: number; state: string | false }[];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  uninstallShell = installShellForTests('ios');
  resetNativeRuntimeForTests();
  setNativeRadarAppActive(true);
  resetRadarLoopStateForTests();
  installTestSeams();
  releaseLevel2LoopState();
  noData.count = 0;
  ST.site = 'KAMA';
  ST.prod = 'reflectivity';
  ST.tiltDeg = null;
  ST.frames = [];
  ST.fIdx = 0;
  banners = [];
  // The page's Level III and spectrum loops answer nothing; the Level II loaders are the real ones.
  pollSeams = {
    device: { online: () => true },
    sources: {
      superRes: async () => null,
      compactSpectrum: async () => null,
      level2Loop: (site, prod, signal) => onDeviceLevel2Frames(site, prod, signal),
      level2Newest: (site, prod, signal) => onDeviceLevel2Frame(site, prod, signal),
    },
    controls: {
      showNoDataMsg: (state) => void banners.push({ at: Date.now(), state }),
      updateTiltLabel: () => undefined,
    },
  };
  resetHeartbeatForTests((): ClockWorkerHandle => ({ worker: new SilentWorker(), release: () => undefined }));
});

afterEach(() => {
  resetHeartbeatForTests();
  uninstallShell();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a site with nothing listed', () => {
  it.each([
    ['automatic elevation', null],
    ['a selected elevation', 1.3],
  ])('%s: lists at the heartbeat pace for 20 s and shows the site unavailable from the fifth empty run', async (_name, tilt) => {
    ST.tiltDeg = tilt;
    const calls = installDoubles([], { seams: pollSeams });
    const listedAt: number[] = [];
    calls.recentFiles.mockImplementation(async (site: string) => {
      listedAt.push(Date.now() - T0);
      throw new Error(`Iowa State has no current Level II files for ${site}`);
    });
    startHeartbeat();
    for (let t = 0; t < 20_000; t += 100) await vi.advanceTimersByTimeAsync(100);

    // One poll per 4 s from the first tick (1 s, 5 s, … 17 s): five runs, each listing for the loop and for the
    // newest frame. Anything faster is a repeat the heartbeat did not ask for.
    const runs = new Set(listedAt.map((ms) => Math.floor(ms / 1000)));
    expect([...runs]).toEqual([1, 5, 9, 13, 17]);
    expect(listedAt.length).toBeLessThanOrEqual(2 * runs.size);
    expect(banners.map((b) => b.state)).toEqual(['loading', 'loading', 'loading', 'loading', 'unavailable']);
  });
});
