// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeShellDouble, type NativeShellDouble } from '../platform/native-shell-double';
import { ST } from './app-state';
import { nativeRadarAppActive, nativeRadarInactiveAt, resetNativeRuntimeForTests, setNativeRadarRuntimeInitialized } from './native-runtime';
import { registerService, replaceServiceForTests, resetServicesForTests } from './services';
import { resetMemoryThermalReliefForTests } from './memory-thermal-relief';
import { resetBackgroundResumeForTests } from './background-resume';
import { addSheddingHook, type SheddingLevel } from './load-shedding';
import { provideRadarLoopSeam } from './live-neighbours';
import { radarLoop as loop, resetRadarLoopStateForTests } from '../radar/loop/loop-state';
import { loopRuntimeSeam } from '../radar/loop/loop-runtime-seam';
import { loopRenderEnv } from '../radar/loop/loop-render-env';

/**
 * Holds service calls and the two replaced loop functions in one list, so a test can assert their
 * order as well as their presence.
 */
let calls: string[];
let shell: NativeShellDouble;
let archive: Record<string, unknown>;
let refreshes: string[];
let shedding: string[];
/**
 * Starts as a no-op because the first `beforeEach` calls it before a hook exists; from then on it
 * takes off the hook of the test before, which would otherwise record each level twice.
 */
let removeHook = () => {};

describe('background suspension and resume', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-07-15T12:00:00Z'));
    resetServicesForTests();
    resetNativeRuntimeForTests();
    resetMemoryThermalReliefForTests();
    // Takes the lifecycle handlers off and registers them again, so one shell event runs one set
    // of them.
    resetBackgroundResumeForTests();
    shell = installNativeShellDouble();
    calls = [];
    refreshes = [];
    // A string first argument is recorded in parentheses; an object argument, such as an archive
    // request, leaves just the name.
    for (const name of ['pollFrames', '_emitRadarArchiveStatus', '_loadRadarArchive', '_resetRadarArchiveToLive'])
      registerService(name as never, ((...a: unknown[]) => calls.push(a.length && typeof a[0] === 'string' ? `${name}(${a[0]})` : name)) as never);
    resetRadarLoopStateForTests();
    // Must follow the loop reset, which would otherwise discard this confirmation time.
    loop._onDeviceFramesAt = Date.now();
    // The loop's own seam, with its request epoch and clock recorded instead of run.
    provideRadarLoopSeam({ ...loopRuntimeSeam, invalidateRequest: () => void calls.push('invalidateRadarRequest'), kickPlayback: () => void calls.push('kickAnimLoop') });
    // Stands in for the loop's own shedding: a cancel releases its resident loop.
    shedding = [];
    removeHook();
    removeHook = addSheddingHook((level: SheddingLevel, d) => {
      shedding.push(`${level}${d.keepRealtime ? ' keep-realtime' : ''}`);
      // With the time at 0 the resume skips its 15 s staleness check, and the time away alone
      // decides on force-newest.
      if (level === 'cancel') loop._onDeviceFramesAt = 0;
    });
    archive = { active: false, status: '', error: '', site: 'KTLX', product: 'reflectivity', startUtc: '2024-05-06T22:00:00Z', tiltDeg: 0.5 };
    registerService('OrvalisRadarArchiveState' as never, archive as never);
    globalThis.OrvalisRefreshLiveData = (source?: string) => {
      refreshes.push(source ?? '');
      return true;
    };
    ST.playing = true;
    ST.frames = [{ ts_ms: Date.now() - 60_000 }] as unknown as typeof ST.frames;
    // Without this flag `onNativeActive` returns before any catch-up work.
    setNativeRadarRuntimeInitialized(true);
  });
  afterEach(() => {
    provideRadarLoopSeam(null);
    shell.remove();
    globalThis.OrvalisRefreshLiveData = undefined;
    vi.useRealTimers();
  });

  it('inactive 10 s with a loop confirmed 5 s before: no force-newest, one poll, a forced restore', () => {
    shell.lifecycle('inactive');
    expect(loop._onDeviceFramesAt).toBe(0); // the suspension released the resident loop
    // The decoder release runs before `shed('suspend')`, hence this order.
    expect(shedding).toEqual(['cancel keep-realtime', 'suspend']);
    expect(nativeRadarAppActive).toBe(false);
    expect(calls).toEqual(['invalidateRadarRequest']);
    vi.advanceTimersByTime(10_000);
    calls = [];
    shell.lifecycle('active');
    // Away 10,000 ms is under the 30,000 ms limit, and the confirmation time is 0, so neither
    // condition holds.
    expect(loop._nativeL2ForceNewest12).toBe(false);
    expect(calls).toEqual(['kickAnimLoop', 'pollFrames']);
    expect(refreshes).toEqual(['native-active']);
    // The playback clock waits a frame from now on its own monotonic clock, not the wall clock.
    expect(loop._nativeLastAdvanceAt).toBe(loopRenderEnv.now());
    expect(loop._nativeLastAdvanceAt).not.toBe(Date.now());
  });

  it('background for 2 minutes: the force-newest flag is set before the poll', () => {
    // Read inside the poll itself: a check after the activation could not tell whether the flag
    // was set before or after it.
    let flagAtPoll: unknown;
    replaceServiceForTests('pollFrames' as never, (() => {
      flagAtPoll = loop._nativeL2ForceNewest12;
    }) as never);
    shell.lifecycle('background');
    // 120,000 ms exceeds the 30,000 ms limit, so the flag is due although no resident loop is
    // held.
    vi.advanceTimersByTime(120_000);
    shell.lifecycle('active');
    expect(flagAtPoll).toBe(true);
  });

  it('background right after inactive suspends once and keeps the first departure time', () => {
    shell.lifecycle('inactive');
    const first = nativeRadarInactiveAt;
    vi.advanceTimersByTime(1000);
    shell.lifecycle('background');
    // `leave` writes the departure time only while it is 0, so the time away counts from the first
    // event, not from the one a second later.
    expect(nativeRadarInactiveAt).toBe(first);
    expect(calls.filter((c) => c === 'invalidateRadarRequest').length).toBe(1);
  });

  it('a cold-launch activation before init, or one without a departure, polls nothing', () => {
    setNativeRadarRuntimeInitialized(false);
    shell.lifecycle('active');
    setNativeRadarRuntimeInitialized(true);
    // Now initialized, but the departure time is still 0, so the time away is 0 and the handler
    // returns before the poll.
    shell.lifecycle('active');
    expect(calls).toEqual([]);
    expect(refreshes).toEqual([]);
  });

  it('historical radar in the background is suspended and reloads the same case on return, without a live poll', () => {
    archive.active = true;
    shell.lifecycle('background');
    expect(archive).toMatchObject({ status: 'suspended', error: 'Historical radar paused while Orvalis is in the background.' });
    expect(calls).toContain('_emitRadarArchiveStatus');
    calls = [];
    let request: unknown;
    replaceServiceForTests('_loadRadarArchive' as never, ((r: unknown) => {
      request = r;
      // The handler passes this rejection to `ignoreRejection` and has already returned, so a
      // failed reload does not fall back to a live poll.
      return Promise.reject(new Error('offline'));
    }) as never);
    vi.advanceTimersByTime(60_000);
    shell.lifecycle('active');
    // The archive's `tiltDeg` of 0.5 is passed on as `elevation`.
    expect(request).toEqual({ site: 'KTLX', product: 'reflectivity', startUtc: '2024-05-06T22:00:00Z', elevation: 0.5 });
    expect(calls).toEqual([]);
  });

  it('a 4-hour-old timeline left by an interrupted historical case returns to live radar instead of polling', () => {
    ST.frames = [{ ts_ms: Date.now() - 4 * 3600_000 }] as unknown as typeof ST.frames;
    shell.lifecycle('inactive');
    loop._nativeL2HistoryStatus = { ...loop._nativeL2HistoryStatus, stage: 'cancelled', error: 'Closing historical radar' };
    vi.advanceTimersByTime(5000);
    calls = [];
    shell.lifecycle('active');
    // The residue check comes before the playback kick and the poll and returns, so this is the
    // sole call.
    expect(calls).toEqual(['_resetRadarArchiveToLive(Clearing interrupted historical radar state)']);
  });

  it('a resident loop confirmed more than 15 s ago forces the newest volumes even after a short absence', () => {
    shell.lifecycle('inactive');
    // After the 3 s pause the confirmation is 23 s old, past the 15 s limit, while the absence is
    // far below 30 s; so staleness alone sets the flag.
    loop._onDeviceFramesAt = Date.now() - 20_000; // a loop the suspension did not release
    vi.advanceTimersByTime(3000);
    shell.lifecycle('active');
    expect(loop._nativeL2ForceNewest12).toBe(true);
  });
});
