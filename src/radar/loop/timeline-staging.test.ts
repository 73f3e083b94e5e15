import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../../runtime/app-state';
import { registerService } from '../../runtime/services';
import { releaseLevel2Decoder } from '../../runtime/memory-thermal-relief';
import type { RadarFrameRecord } from '../decoder/frame-record';

vi.mock('../../runtime/memory-thermal-relief', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../runtime/memory-thermal-relief')>()), releaseLevel2Decoder: vi.fn(),
}));
import { KLOT_BASE_MS, SCAN_STEP_MS, klotSweep, loopOf, scanCopy } from './loop-frames.test-support';
import { overrideLoopRenderEnv } from './loop-render-env';
import { resetRadarLoopStateForTests, radarLoop } from './loop-state';
import { recoverStalledRadarPollIfNeeded, markRadarPollProgress, nativeRuntimeStateAllowsStartup, radarSurfaceActive, WATCHDOG_CANCEL_REASON } from './poll-watchdog';
import { resetRadarClockForTests, clockState } from './playback-clock';
import { currentRadarRequest, invalidateRadarRequest, isCurrentRadarRequest, isSnapshotCurrent } from './request-epoch';
import {
  normalizeNativeTimeline,
  radarFrameLimit,
  radarTimelineSignature,
  selectedTiltStableTimeline,
  stagePendingRadarTimeline,
} from './timeline-staging';

let base: RadarFrameRecord;
let restore: () => void;
const times = (list: RadarFrameRecord[]) => list.map((f) => (Number(f.ts_ms) - KLOT_BASE_MS) / SCAN_STEP_MS);

beforeAll(async () => {
  base = await klotSweep();
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  resetRadarLoopStateForTests();
  resetRadarClockForTests();
  Object.assign(ST, { site: 'KLOT', prod: 'reflectivity', tiltDeg: null, frames: [], fIdx: 0 });
  restore = overrideLoopRenderEnv({ nativeClient: () => false, pageHidden: () => false, prewarm: () => true, now: () => Date.now() });
});

afterEach(() => {
  restore();
  resetRadarClockForTests();
  delete (globalThis as { OrvalisHostShell?: unknown }).OrvalisHostShell;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('timeline normalisation', () => {
  it('one frame per scan: mirrors fold, a completed archive copy wins in either order', () => {
    const mirrorA = scanCopy(base, 3, { _sourceKey: 'aws/KLOT/3' });
    const mirrorB = scanCopy(base, 3, { _sourceKey: 'google/KLOT/3' });
    expect(normalizeNativeTimeline([mirrorA, mirrorB], 'KLOT', 'reflectivity')).toEqual([mirrorB]);
    const live = scanCopy(base, 4, { volume_complete: false, sweep_complete: true, live_partial: true });
    const archived = scanCopy(base, 4);
    expect(normalizeNativeTimeline([archived, live], 'KLOT', 'reflectivity')).toEqual([archived]);
    expect(normalizeNativeTimeline([live, archived], 'KLOT', 'reflectivity')).toEqual([archived]);
  });

  it('keeps the newest loop-length frames, sorted, of this site and product only', () => {
    const fifteen = loopOf(base, 0, 15).reverse();
    const other = { ...scanCopy(base, 20), site: 'KDMX' };
    const velocity = { ...scanCopy(base, 21), product: 'velocity' };
    expect(times(normalizeNativeTimeline([...fifteen, other, velocity], 'KLOT', 'reflectivity', null, 12))).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
  });

  it.each([
    [80, 50],
    [0, 12],
    ['abc', 12],
    [-3, 1],
    [undefined, 12],
    [30, 30],
  ])('loop length %s gives %s', (value, limit) => {
    expect(radarFrameLimit(value ?? 0)).toBe(limit);
  });
});

describe('selected-elevation promotion', () => {
  it('shows one frame, then a four-frame preview, then the full loop; never demotes', () => {
    const six = loopOf(base, 0, 6);
    expect(times(selectedTiltStableTimeline(six.slice(0, 2), 0, 6))).toEqual([1]);
    expect(times(selectedTiltStableTimeline(six.slice(0, 5), 1, 6))).toEqual([1, 2, 3, 4]);
    expect(times(selectedTiltStableTimeline(six, 4, 6))).toEqual([0, 1, 2, 3, 4, 5]);
    expect(selectedTiltStableTimeline(six.slice(0, 5), 6, 6)).toEqual([]);
    expect(selectedTiltStableTimeline(six.slice(0, 2), 4, 6)).toEqual([]);
    expect(selectedTiltStableTimeline([], 0, 6)).toEqual([]);
  });
});

describe('staging', () => {
  it('refuses a loop that ends earlier than the timeline', () => {
    ST.frames = loopOf(base, 4, 12); // ends at scan 15
    expect(stagePendingRadarTimeline('KLOT', 'reflectivity', null, loopOf(base, 2, 12))).toBe(false);
    expect(radarLoop._pendingRadarTimeline).toBeNull();
  });

  it('refuses a shorter candidate ending at the same scan as the staged loop; stages a newer one', () => {
    expect(stagePendingRadarTimeline('KLOT', 'reflectivity', null, loopOf(base, 0, 12))).toBe(true);
    expect(stagePendingRadarTimeline('KLOT', 'reflectivity', null, loopOf(base, 8, 4))).toBe(false);
    expect(radarLoop._pendingRadarTimeline?.frames).toHaveLength(12);
    expect(stagePendingRadarTimeline('KLOT', 'reflectivity', null, loopOf(base, 9, 4))).toBe(true);
    expect(times(radarLoop._pendingRadarTimeline!.frames)).toEqual([9, 10, 11, 12]);
    expect(radarLoop._pendingRadarTimeline).toMatchObject({ site: 'KLOT', prod: 'reflectivity', tilt: null, installPrepared: true });
  });

  it('refuses the timeline’s own loop without waking the clock; a real candidate wakes it at once', () => {
    ST.frames = loopOf(base, 0, 12);
    expect(stagePendingRadarTimeline('KLOT', 'reflectivity', null, loopOf(base, 0, 12).reverse())).toBe(false);
    expect(clockState._radarClockTimer).toBeNull();
    expect(stagePendingRadarTimeline('KLOT', 'reflectivity', null, loopOf(base, 1, 12))).toBe(true);
    expect(clockState._radarClockTimer).not.toBeNull();
    expect(radarLoop._pendingRadarTimeline!.signature).toBe(radarTimelineSignature(loopOf(base, 1, 12)));
  });

  it('on a phone records whether the first frame was ready, prewarming first and newest', () => {
    const prewarmed: number[] = [];
    restore();
    restore = overrideLoopRenderEnv({
      nativeClient: () => true,
      appActive: () => true,
      pageHidden: () => false,
      now: () => Date.now(),
      prewarm: (f) => {
        prewarmed.push(times([f])[0]);
        return false;
      },
    });
    expect(stagePendingRadarTimeline('KLOT', 'reflectivity', null, loopOf(base, 0, 12))).toBe(true);
    expect(prewarmed).toEqual([0, 11]);
    expect(radarLoop._pendingRadarTimeline!.installPrepared).toBe(false);
  });
});

describe('request epoch', () => {
  it('a reply for site A is dropped after A -> B -> A, because its epoch is two behind', () => {
    const snap = currentRadarRequest();
    invalidateRadarRequest();
    ST.site = 'KDMX';
    invalidateRadarRequest();
    ST.site = 'KLOT';
    expect(isSnapshotCurrent(snap)).toBe(false);
    expect(isCurrentRadarRequest('KLOT', 'reflectivity', snap.epoch + 2)).toBe(true);
    expect(isCurrentRadarRequest('KLOT', 'Reflectivity', snap.epoch + 2)).toBe(false);
  });

  it('invalidation drops the staged loop and leaves the visible loop to the switching action', () => {
    ST.frames = loopOf(base, 0, 6);
    stagePendingRadarTimeline('KLOT', 'reflectivity', null, loopOf(base, 1, 6));
    invalidateRadarRequest();
    expect(radarLoop._pendingRadarTimeline).toBeNull();
    expect(ST.frames).toHaveLength(6);
  });
});

describe('poll stall watchdog', () => {
  const phone = () => {
    (globalThis as { OrvalisHostShell?: unknown }).OrvalisHostShell = { isNativePlatform: true, platform: 'ios' };
  };

  it('restarts a phone poll after exactly 45 s without progress, once per quiet period', () => {
    phone();
    const release = vi.mocked(releaseLevel2Decoder);
    release.mockClear();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    radarLoop._pollFramesRunning = true;
    radarLoop._pollFramesStartedAt = Date.now();
    markRadarPollProgress();
    const token = radarLoop._framesFetchCtrl;
    vi.advanceTimersByTime(44_999);
    expect(recoverStalledRadarPollIfNeeded('heartbeat')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(recoverStalledRadarPollIfNeeded('heartbeat')).toBe(true);
    expect(token.signal.aborted).toBe(true);
    expect(radarLoop._framesFetchCtrl).not.toBe(token);
    expect(radarLoop._pollFramesPending).toBe(true);
    expect(radarLoop._pollFramesRecoveryCount).toBe(1);
    expect(release).toHaveBeenCalledWith(WATCHDOG_CANCEL_REASON, true);
    expect(warn).toHaveBeenCalledWith('[radar-poll] no progress for 45s (heartbeat); restarting transport');
    vi.advanceTimersByTime(30_000);
    expect(recoverStalledRadarPollIfNeeded('coalesced heartbeat')).toBe(false);
  });

  it('never restarts on the desktop or when no poll runs', () => {
    radarLoop._pollFramesRunning = true;
    radarLoop._pollFramesStartedAt = Date.now();
    vi.advanceTimersByTime(600_000);
    expect(recoverStalledRadarPollIfNeeded()).toBe(false);
    phone();
    radarLoop._pollFramesRunning = false;
    expect(recoverStalledRadarPollIfNeeded()).toBe(false);
  });

  it('surface and start-up gates', () => {
    const undo = registerService('OrvalisRadarPanels' as never, { active: () => true } as never);
    expect(radarSurfaceActive()).toBe(false);
    undo();
    expect(nativeRuntimeStateAllowsStartup(true, 'CRITICAL')).toBe(false);
    expect(nativeRuntimeStateAllowsStartup(true, undefined)).toBe(true);
    expect(nativeRuntimeStateAllowsStartup(false, 'nominal')).toBe(false);
  });
});
