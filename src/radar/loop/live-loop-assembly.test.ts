/*
 * Drives the live and the archived loop loaders against recorded seams under fake timers, checking
 * the stages they report, the frames they return and what reaches the frame cache. Each test calls
 * installDoubles first, because that also resets the shared loop state the history fill uses to
 * prove ownership. The live loader returns once it has a newest frame, and its older frames arrive
 * only when the test advances the timers. Tests that look at the history therefore await the call
 * first and run the timers afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../../runtime/app-state';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { nativeArchivedLevel2LoopViaHttp, ARCHIVE_COUNT_MESSAGE } from './archived-loop-assembly';
import { l2, releaseLevel2LoopState } from './level2-loop-state';
import { seams } from './loop-seams';
import { MIN, T0, frame, frameOf, installDoubles, listing } from './level2-loop.test-support';
import { nativeLevel2LoopViaHttp, type LiveStage } from './live-loop-assembly';

const KEY = 'KLOT:reflectivity:0.5';
/**
 * The 0.5 degree tilt is low enough for the prefix preview, whose default double returns null, so
 * the newest file normally goes on to decodeFile. Without a request token the history fill proves
 * ownership by its fill token alone.
 */
const args = (extra: Record<string, unknown> = {}) => ({
  key: KEY,
  site: 'KLOT',
  product: 'reflectivity',
  elevation: 0.5,
  renderDetail: 'native',
  limit: 12,
  ...extra,
});

/**
 * Keeps the stage and the frame count of each report, so a test can check both the order of
 * publications and how far the loop had grown at each one.
 */
function recorder() {
  const stages: [LiveStage, number][] = [];
  return { stages, onFrame: (frames: RadarFrameRecord[], stage: LiveStage) => stages.push([stage, frames.length]) };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Two minutes after the newest volume of a default listing, so a frame at T0 is well within the
  // age limit for a saved head.
  vi.setSystemTime(T0 + 2 * MIN);
  ST.site = 'KLOT';
  ST.prod = 'reflectivity';
  ST.tiltDeg = null;
  ST.siteMap = new Map();
});
afterEach(() => vi.useRealTimers());

describe('live loop assembly', () => {
  // The two ages lie on either side of SAVED_HEAD_MAX_AGE_MS, which is 20 minutes.
  it.each([
    ['10 minutes old is shown before the listing answers', 10, true],
    ['25 minutes old is not shown', 25, false],
  ])('a saved head %s', async (_label, ageMin, shown) => {
    const head = frame(T0 + 2 * MIN - ageMin * MIN);
    const files = listing(12);
    // The head resolves at once and the listing after 500 ms, so the head wins the race. At 10 ms
    // the listing is still pending, which is why no file can have been decoded yet.
    const calls = installDoubles(files, {
      cacheLatestGet: vi.fn(async () => head),
      recentFiles: vi.fn(() => new Promise<typeof files>((resolve) => setTimeout(() => resolve(files), 500))),
    });
    const { stages, onFrame } = recorder();
    const done = nativeLevel2LoopViaHttp(args(), onFrame, new AbortController().signal);
    await vi.advanceTimersByTimeAsync(10);
    expect(stages.some(([s]) => s === 'startup-cache')).toBe(shown);
    expect(calls.decodeFile).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    expect(stages.filter(([s]) => s === 'startup-cache').length).toBe(shown ? 1 : 0);
  });

  it('reports a fresh head and still fails when the listing fails', async () => {
    // Here the listing loses no time in failing while the head needs 20 ms. The loader must wait
    // for the head and report it before it throws the listing error.
    installDoubles([], {
      cacheLatestGet: vi.fn(() => new Promise<RadarFrameRecord | null>((r) => setTimeout(() => r(frame(T0)), 20))),
      recentFiles: vi.fn(async () => Promise.reject(new Error('listing down'))),
    });
    const { stages, onFrame } = recorder();
    const p = nativeLevel2LoopViaHttp(args(), onFrame, null);
    // The expectation is attached before the timers move, so the rejection already has a handler
    // when it happens.
    const settled = expect(p).rejects.toThrow('listing down');
    await vi.advanceTimersByTimeAsync(50);
    await settled;
    expect(stages).toEqual([['startup-cache', 1]]);
  });

  it('takes the previous volume when the newest is still uploading', async () => {
    const files = listing(3);
    // Only the full decode of the newest file fails. The loader logs that and tries files[1], and
    // the result holds this single frame because the history timer has not fired.
    installDoubles(files, {
      decodeFile: vi.fn(async (f) => (f === files[2] ? Promise.reject(new Error('short read')) : frameOf(f))),
    });
    const loop = await nativeLevel2LoopViaHttp(args(), () => undefined, null);
    expect(loop.map((f) => f._sourceKey)).toEqual([files[1].key]);
  });

  it('restores a cached history in groups of 3 then 2, one publication per group, without downloads', async () => {
    const files = listing(12);
    const cached = new Map(files.map((f, i) => [i, frameOf(f)]));
    const groups: number[][] = [];
    // The newest file comes from cacheGet and the other eleven from cacheGetMany, so any download
    // or decode call would mean the cache was bypassed.
    const calls = installDoubles(files, {
      cacheGet: vi.fn(async (f) => (f === files[11] ? (cached.get(11) as RadarFrameRecord) : null)),
      cacheHasMany: vi.fn(async (_f, _a, idx: number[]) => new Set(idx)),
      cacheGetMany: vi.fn(async (_f, _a, idx: number[]) => {
        groups.push([...idx]);
        return new Map(idx.map((i) => [i, cached.get(i) as RadarFrameRecord]));
      }),
    });
    const { stages, onFrame } = recorder();
    await nativeLevel2LoopViaHttp(args({ requestToken: `${KEY}:1` }), onFrame, new AbortController().signal);
    // A loader with a request token needs the owner token to match as well. It is set after the
    // call returns but before the fill's 300 ms timer fires; without it the fill would stop at its
    // first check.
    l2()._onDeviceFramesToken = `${KEY}:1`;
    await vi.runAllTimersAsync();
    expect(groups).toEqual([[10, 9, 8], [7, 6], [5, 4], [3, 2], [1, 0]]);
    // The newest frame plus a first group of three gives 4, and each later pair adds two until all
    // 12 are in.
    expect(stages.filter(([s]) => s === 'history-cache').map(([, n]) => n)).toEqual([4, 6, 8, 10, 12]);
    expect(stages[stages.length - 1]).toEqual(['complete', 12]);
    expect(calls.loadHistoryBytes).not.toHaveBeenCalled();
    expect(calls.decodeFile).not.toHaveBeenCalled();
  });

  it('stops publishing when the app goes to the background during the fill', async () => {
    const files = listing(6);
    // The release happens while files[3] is being decoded, after files[4] was already published.
    // It clears the fill token, so the decoded files[3] is dropped when the fill next checks
    // ownership.
    const calls = installDoubles(files, {
      decodeHistoryFile: vi.fn(async (f) => {
        if (f === files[3]) releaseLevel2LoopState('Radar paused in the background');
        return frameOf(f);
      }),
    });
    const { stages, onFrame } = recorder();
    await nativeLevel2LoopViaHttp(args(), onFrame, new AbortController().signal);
    await vi.runAllTimersAsync();
    expect(stages.map(([s]) => s)).toEqual(['newest', 'ready', 'history']);
    // The overtaken fill may not write a status of its own, so the reason given by the release
    // stays in place. The queued files[4] is not written to the cache either.
    expect(l2()._nativeL2HistoryStatus).toMatchObject({ stage: 'cancelled', error: 'Radar paused in the background' });
    expect(calls.cachePutDeferred).not.toHaveBeenCalled();
  });

  it('skips a history volume without the moment and still completes', async () => {
    const files = listing(4);
    installDoubles(files, {
      decodeHistoryFile: vi.fn(async (f) => (f === files[1] ? Promise.reject(new Error('moment is not present')) : frameOf(f))),
    });
    const { stages, onFrame } = recorder();
    await nativeLevel2LoopViaHttp(args(), onFrame, new AbortController().signal);
    await vi.runAllTimersAsync();
    // Of four volumes, one is the newest, two decode and one fails, which leaves three frames. A
    // failed volume does not keep the fill from reaching the oldest index, so it still ends as
    // complete.
    expect(stages[stages.length - 1]).toEqual(['complete', 3]);
    expect(l2()._nativeL2HistoryStatus.stage).toBe('complete');
    // Two deferred writes, for files[2] and files[0]; the newest frame was stored through put
    // instead.
    expect(seams().frameCache.putDeferred).toHaveBeenCalledTimes(2);
  });
});

describe('archived loop assembly', () => {
  const archived = (files: ReturnType<typeof listing>, product = 'reflectivity') => ({
    site: 'KLOT',
    product,
    elevation: 0.5,
    limit: 12,
    files,
    archive: true,
  });

  it('refuses 13 volumes before any download', async () => {
    const calls = installDoubles([]);
    // One volume more than the 12 allowed, so the count alone must cause the refusal.
    await expect(nativeArchivedLevel2LoopViaHttp(archived(listing(13)), null, null)).rejects.toThrow(ARCHIVE_COUNT_MESSAGE);
    expect(calls.loadHistoryBytes).not.toHaveBeenCalled();
  });

  it('names the missing dual-polarisation moment and suggests the older products', async () => {
    // Every volume fails with the same missing-moment error, so no frame is left and the loader
    // has to explain the empty result.
    installDoubles([], { decodeHistoryFile: vi.fn(async () => Promise.reject(new Error('The CC moment is not present in this volume'))) });
    const p = nativeArchivedLevel2LoopViaHttp(archived(listing(3), 'cc'), null, null);
    const settled = expect(p).rejects.toThrow(
      'CC was not recorded in any of these archive scans. Choose reflectivity, velocity, or spectrum width for older storms.',
    );
    await vi.runAllTimersAsync();
    await settled;
  });

  it('builds a nine-frame loop from twelve volumes with three corrupt ones', async () => {
    const files = listing(12);
    const corrupt = new Set([files[2], files[5], files[9]]);
    // The three bad volumes decode without an error but give a frame that is not volume-complete
    // and carries the source key of T0 instead of their own. They must be rejected by the frame
    // check, not by a thrown error.
    installDoubles([], {
      decodeHistoryFile: vi.fn(async (f) => (corrupt.has(f) ? frame(T0, { site: 'KLOT', complete: false }) : frameOf(f))),
    });
    const reports: { stage: string; skipped: number }[] = [];
    const p = nativeArchivedLevel2LoopViaHttp(archived(files), (_fr, stage, progress) => reports.push({ stage, skipped: progress.skipped }), null);
    await vi.runAllTimersAsync();
    const frames = await p;
    expect(frames.length).toBe(9);
    // The last progress report accounts for all twelve volumes: nine frames and three skipped.
    expect(reports[reports.length - 1]).toEqual({ stage: 'complete', skipped: 3 });
    expect(seams().frameCache.putDeferred).toHaveBeenCalledTimes(9);
  });

  it('a cancellation mid-decode rejects and writes nothing to the cache', async () => {
    const files = listing(8);
    const ctrl = new AbortController();
    installDoubles([], {
      decodeHistoryFile: vi.fn(async (f) => {
        // The decode that triggers the abort still returns a good frame, so the rejection must
        // come from the signal and not from a failed decode.
        if (f === files[5]) ctrl.abort();
        return frameOf(f);
      }),
    });
    const p = nativeArchivedLevel2LoopViaHttp(archived(files), null, ctrl.signal);
    const settled = expect(p).rejects.toMatchObject({ name: 'AbortError' });
    await vi.runAllTimersAsync();
    await settled;
    expect(seams().frameCache.putDeferred).not.toHaveBeenCalled();
  });
});
