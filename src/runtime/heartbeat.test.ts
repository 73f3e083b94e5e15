// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShellForTests } from '../platform/shell';
import { ST } from './app-state';
import { resetNativeRuntimeForTests, setNativeRadarAppActive, setNativeThermalState } from './native-runtime';
import { registerService, resetServicesForTests } from './services';
import type { ClockWorkerHandle, ClockWorkerLike } from './heartbeat-worker';
import { heartbeatTick, heartbeatCadenceMs, heartbeatStatus, resetHeartbeatForTests, startHeartbeat, type CadenceInputs } from './heartbeat';
import { resetRadarEventStreamForTests, sseState, type EventSourceLike } from './radar-event-stream';

function setHidden(hidden: boolean): void {
  // Both properties are shadowed on the document itself and stay configurable so they can be
  // flipped again. No visibilitychange event is sent; the heartbeat reads visibility afresh on
  // each tick.
  Object.defineProperty(document, 'visibilityState', { value: hidden ? 'hidden' : 'visible', configurable: true });
  Object.defineProperty(document, 'hidden', { value: hidden, configurable: true });
}

/** A worker double the test ticks by hand. */
class WorkerDouble implements ClockWorkerLike {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  posted: unknown[] = [];
  terminated = false;
  postMessage(m: unknown) {
    this.posted.push(m);
  }
  terminate() {
    this.terminated = true;
  }
  tick() {
    // The heartbeat nulls the handlers of a worker it stops, so a tick or failure sent afterwards
    // goes nowhere instead of throwing.
    this.onmessage?.(new MessageEvent('message', { data: 'tick' }));
  }
  fail() {
    this.onerror?.(new Event('error'));
  }
}

let workers: WorkerDouble[];
let polls: number[];
let connects: number;
/**
 * Workers are kept in creation order, so workers[0] is the first one started and workers[1] its
 * replacement.
 */
const factory = (): ClockWorkerHandle => {
  const w = new WorkerDouble();
  workers.push(w);
  return { worker: w, release: () => undefined };
};

/**
 * Call this after the fake clock is installed, because the heartbeat reset stamps its last worker
 * tick with the current time. The returned function removes the phone shell, if one was installed,
 * and has to run in the teardown.
 */
function setup(options: { native?: boolean; hostedRadar?: boolean } = {}) {
  resetServicesForTests();
  resetNativeRuntimeForTests();
  resetRadarEventStreamForTests();
  resetHeartbeatForTests(factory);
  workers = [];
  polls = [];
  connects = 0;
  // Registered after the service reset, which would otherwise drop it. Each entry is the fake time
  // of one poll request.
  registerService('pollFrames' as never, (() => {
    polls.push(Date.now());
    return Promise.resolve();
  }) as never);
  const uninstall = options.native ? installShellForTests('ios') : () => undefined;
  globalThis.ORVALIS_RADAR_ENGINE = options.hostedRadar ? 'https://engine.example.test' : '';
  ST.site = 'KAMA';
  ST.prod = 'reflectivity';
  ST.tiltDeg = null;
  return uninstall;
}

describe('heartbeat cadence', () => {
  // An active, visible, cool phone between volumes; each row overrides only the inputs it names.
  // The rows with several overrides pin the precedence: hidden beats heat (15 s, not 30 s), heat
  // beats chunks, and chunks beat push.
  const phone: CadenceInputs = { native: true, appActive: true, hidden: false, thermal: 'nominal', receivingChunks: false, pushCoversProduct: false };
  it.each<[string, Partial<CadenceInputs>, number | null]>([
    ['receiving chunks', { receivingChunks: true }, 2000],
    ['between volumes', {}, 4000],
    ['server push covers the product', { pushCoversProduct: true }, 10_000],
    ['push and chunks: chunks win', { pushCoversProduct: true, receivingChunks: true }, 2000],
    ['fair', { thermal: 'fair', receivingChunks: true }, 8000],
    ['serious', { thermal: 'serious', receivingChunks: true }, 15_000],
    ['critical with chunks arriving', { thermal: 'critical', receivingChunks: true }, 30_000],
    ['hidden, whatever the heat', { hidden: true, thermal: 'critical' }, 15_000],
    ['inactive app', { appActive: false, hidden: true }, null],
    ['desktop', { native: false, appActive: false, hidden: true, thermal: 'critical', receivingChunks: true }, 3000],
  ])('%s', (_name, change, expected) => {
    expect(heartbeatCadenceMs({ ...phone, ...change })).toBe(expected);
  });
});

describe('heartbeat', () => {
  let uninstall: () => void = () => undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    // Any present-day time is far beyond the initial last-poll time of 0, so the first tick after
    // a reset polls whatever the cadence.
    vi.setSystemTime(new Date('2025-07-15T12:00:00Z'));
    setHidden(false);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Stops the supervisor interval while the fake clock that created it is still in place; real
    // timers come back only further down.
    resetHeartbeatForTests();
    resetRadarEventStreamForTests();
    uninstall();
    setHidden(false);
    vi.restoreAllMocks();
    vi.useRealTimers();
    globalThis.ORVALIS_RADAR_ENGINE = '';
  });

  it('ticks at 0.95 s and 1.95 s after a poll meet a 2 s cadence (worker and supervisor out of step)', () => {
    uninstall = setup({ native: true });
    // The last entry is not an end chunk, so the volume counts as still receiving and the 2 s
    // cadence applies. The key has to match the upper-cased ST.site chosen in setup.
    registerService('OrvalisAcquisitionState' as never, { _nativeL2ChunkStates: new Map([['KAMA', { group: { entries: [{ chunkType: 'S' }, { chunkType: 'I' }] } }]]) } as never);
    heartbeatTick();
    expect(polls.length).toBe(1);
    // The 100 ms tolerance lowers the threshold to 1900 ms: 950 ms is too early, while 1950 ms
    // passes although it is short of the full 2 s.
    vi.advanceTimersByTime(950);
    heartbeatTick();
    expect(polls.length).toBe(1);
    vi.advanceTimersByTime(1000);
    heartbeatTick();
    expect(polls.length).toBe(2);
  });

  it('polls from the phone chunk state: 2 s while chunks arrive, 4 s once the end chunk is in, 10 s under push', () => {
    uninstall = setup({ native: true });
    const chunks = new Map([['KAMA', { group: { entries: [{ chunkType: 'S' }, { chunkType: 'I' }] } }]]);
    registerService('OrvalisAcquisitionState' as never, { _nativeL2ChunkStates: chunks } as never);
    startHeartbeat();
    vi.advanceTimersByTime(10_000);
    expect(polls.length).toBe(5); // supervisor at 1, 3, 5, 7, 9 s

    chunks.set('KAMA', { group: { entries: [{ chunkType: 'S' }, { chunkType: 'E' }] } });
    polls = [];
    // The last poll was at 9 s, so the 4 s cadence gives polls at 13, 17, 21, 25 and 29 s.
    vi.advanceTimersByTime(20_000);
    expect(polls.length).toBe(5);

    // Push coverage needs all three: an eligible product, a non-empty source product and a ready
    // stream. From the poll at 29 s the 10 s cadence then gives 39, 49, 59 and 69 s.
    registerService('_nativeFastBaseSweepEligible' as never, (() => true) as never);
    registerService('_nativeSuperResSourceProduct' as never, ((p: string) => (p === 'reflectivity' ? 'N0B' : '')) as never);
    sseState._radarEventStreamReady = true;
    polls = [];
    vi.advanceTimersByTime(40_000);
    expect(polls.length).toBe(4);
    // spectrum width has no Level III source product: back to 4 s
    ST.prod = 'sw';
    polls = [];
    vi.advanceTimersByTime(40_000);
    expect(polls.length).toBe(10);
  });

  it('an inactive phone app never polls; hidden but active polls every 15 s', () => {
    uninstall = setup({ native: true });
    startHeartbeat();
    setNativeRadarAppActive(false);
    polls = [];
    vi.advanceTimersByTime(60_000);
    expect(polls).toEqual([]);
    setNativeRadarAppActive(true);
    // Critical heat alone would mean 30 s; the hidden page is checked first, so the four polls in
    // this minute are 15 s apart.
    setNativeThermalState('critical');
    setHidden(true);
    vi.advanceTimersByTime(60_000);
    expect(polls.length).toBe(4);
  });

  it('a hidden desktop page never polls, and polls again within 3 s of becoming visible', () => {
    uninstall = setup();
    startHeartbeat();
    setHidden(true);
    polls = [];
    // Hidden ticks still move the last-poll time forward at 1, 4, … 28 s. The next slot is
    // therefore 31 s, one second after the page becomes visible at 30 s, and the one after it, 34
    // s, lies outside the 3 s window.
    vi.advanceTimersByTime(30_000);
    expect(polls).toEqual([]);
    setHidden(false);
    const visibleAt = Date.now();
    vi.advanceTimersByTime(3000);
    expect(polls.length).toBe(1);
    expect(polls[0] - visibleAt).toBeLessThanOrEqual(3000);
  });

  it('keeps the cadence on the supervisor when the worker dies, and replaces it only after 15 s', () => {
    uninstall = setup();
    startHeartbeat();
    expect(workers.length).toBe(1);
    expect(workers[0].posted).toEqual(['start']);
    // The failure sets the last worker tick to 0, so the worker counts as stale at once and only
    // the 15 s minimum between starts delays its replacement.
    workers[0].fail();
    expect(workers[0].terminated).toBe(true);
    expect(heartbeatStatus().lastWorkerTickAt).toBe(0);
    vi.advanceTimersByTime(15_000);
    expect(workers.length).toBe(1); // 15 s exactly is not "more than 15 s"
    vi.advanceTimersByTime(1000);
    expect(workers.length).toBe(2);
    expect(polls.length).toBe(6); // every 3 s from the supervisor alone: 1, 4, 7, 10, 13, 16 s
    // A replaced worker's late ticks and errors are ignored.
    workers[0].fail();
    workers[0].tick();
    expect(heartbeatStatus().workerRunning).toBe(true);
  });

  it('the worker tick drives polls, and a live worker is never replaced', () => {
    uninstall = setup();
    startHeartbeat();
    for (let i = 0; i < 30; i++) {
      // The supervisor and the worker both tick in the same millisecond here. The shared last-poll
      // time lets only one of them poll, giving 10 polls at 1, 4, … 28 s rather than 20.
      vi.advanceTimersByTime(1000);
      workers[0].tick();
    }
    expect(workers.length).toBe(1);
    expect(polls.length).toBe(10);
  });

  it('desktop watchdog: the sixth poll with a 31 s old frame and no stream calls connectSSE; a scheduled reconnection stops it', () => {
    uninstall = setup();
    const opened: string[] = [];
    // Installed after setup, which resets the stream without an opener; this one records the
    // address instead of opening a connection.
    resetRadarEventStreamForTests((url) => {
      opened.push(url);
      connects++;
      return { url, onopen: null, onerror: null, addEventListener: () => undefined, close: () => undefined } as EventSourceLike;
    });
    ST.lastFrameAt = Date.now();
    startHeartbeat();
    vi.advanceTimersByTime(18_000); // six polls, newest frame 18 s old
    expect(connects).toBe(0);
    ST.lastFrameAt = Date.now() - 31_000 + 18_000; // 31 s old at the twelfth poll
    sseState._sseReconnTimer = setTimeout(() => undefined, 60_000);
    vi.advanceTimersByTime(18_000);
    expect(connects).toBe(0);
    clearTimeout(sseState._sseReconnTimer);
    sseState._sseReconnTimer = null;
    // The eighteenth poll comes at 52 s, when the frame stamped at 5 s is 47 s old. With no
    // connection and no pending reconnection left, the watchdog connects.
    vi.advanceTimersByTime(18_000);
    expect(opened).toEqual(['/api/radar/events']);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[watchdog\] No frame in \d+s — checking radar event stream$/));
  });

  it('the phone watchdog runs only with a hosted radar engine', () => {
    uninstall = setup({ native: true });
    const stall = vi.fn(() => false);
    registerService('_recoverStalledRadarPollIfNeeded' as never, stall as never);
    // Old enough to trip the 30 s limit, so the missing hosted engine is what keeps the watchdog
    // quiet. At 4 s a minute holds 15 polls, which include the sixth and the twelfth, where it
    // would otherwise run.
    ST.lastFrameAt = Date.now() - 120_000;
    startHeartbeat();
    vi.advanceTimersByTime(60_000);
    expect(console.warn).not.toHaveBeenCalledWith(expect.stringMatching(/^\[watchdog\]/));
    expect(stall).toHaveBeenCalledWith('heartbeat');
  });

  it('a pause stops the worker; native-active runs one catch-up tick and starts a new worker', () => {
    uninstall = setup({ native: true });
    startHeartbeat();
    vi.advanceTimersByTime(4000);
    document.dispatchEvent(new CustomEvent('orvalis:native-inactive', { detail: {} }));
    expect(workers[0].terminated).toBe(true);
    polls = [];
    // Pausing stops the worker but not the supervisor interval. Polls stay at zero only because
    // the app-active flag is off as well, which makes each supervisor tick return early and
    // prevents a worker restart.
    vi.advanceTimersByTime(60_000);
    expect(polls).toEqual([]);
    expect(workers.length).toBe(1);
    // No time is advanced after this event, so the poll comes from the handler itself. The flag
    // must be on again before that handler runs, or both the catch-up tick and the worker start
    // would return early.
    document.dispatchEvent(new CustomEvent('orvalis:native-active', { detail: {} }));
    expect(polls.length).toBe(1);
    expect(workers.length).toBe(2);
  });
});
