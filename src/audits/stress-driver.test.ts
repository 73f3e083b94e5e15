// @vitest-environment happy-dom
/**
 * The stress audit driver with stub stages and fake timers: the scale, the filters, the long-task summary,
 * the acceptance rule, the guard shared with the radar audits, the fatal map wait and a completed run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RADAR_CORE } from '../runtime/app-state';
import { resetServicesForTests } from '../runtime/services';
import { guardedAudit } from './harness';
import { setMainMapShell } from '../map/main-map';
import {
  MAP_NOT_READY, OrvalisRunStressAudit, STRESS_STAGES, STRESS_STAGE_LABELS, criticalErrors, criticalMapErrors,
  longTaskSummary, stressAccepted, stressDurationScale,
} from './stress-driver';
import type { StressVerdictFields } from './stress-records';

/** A record that passes every acceptance condition; cases break one field each. */
function passingRecord(): StressVerdictFields {
  // One object is shared by all these proofs, so a case must replace or delete a proof; setting
  // its passed field would fail the others too.
  const ok = { passed: true };
  return {
    errors: [], unhandledRejections: [], critical: [], criticalMapErrors: [], longTasks: { over250ms: 0 },
    map: { styleReadable: true, cityLabelsRecovered: true, cityDataCount: 3, renderedCityCount: 2, basemapSettled: true },
    gpuContextRecovered: true, gpuRadarLayerRecovered: true, safetyAboveRadar: true, referenceOrderReady: true, radarTimestampMatches: true,
    tropicalProof: ok,
    operationalProof: {
      spc: { dataCount: 4, allExisting: true, allVisible: true, aboveRadar: true }, warningColorProof: true,
      experienceModesPassed: true, settingsAccountProof: ok, dataPanelProof: ok, hodographProof: ok, chaserProfileProof: ok,
      switchRoundTripPassed: true, weatherAnswerUseful: true, radarRelief: ok, dualRadar: ok,
    },
  };
}

beforeEach(() => {
  // Only these three are faked. Promises still settle on their own, while pauses and clock
  // readings move only when a test advances the time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // The guard's state lives on globalThis and outlasts a test. A leftover running flag or promise
  // could make the next audit call join an old run.
  globalThis.__ORVALIS_STRESS_RUNNING__ = false;
  globalThis.__ORVALIS_STRESS_PROMISE__ = undefined;
  globalThis.__ORVALIS_STRESS_RESULT__ = undefined;
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
  resetServicesForTests();
  // The stage registry is shared by the whole module, so a stub left in it would also run in later
  // tests.
  STRESS_STAGES.clear();
  // The fatal case depends on there being no map, so both the core reference and the shell are
  // emptied again.
  RADAR_CORE.map = null as never;
  setMainMapShell(null);
  // Deleted rather than set to a value: the fatal record is expected to report the type of this
  // global as 'undefined'.
  delete (globalThis as Record<string, unknown>).applyLayerVisibility;
  delete (globalThis as Record<string, unknown>).OrvalisLayerDiagnostics;
});

describe('stress audit pure parts', () => {
  it('scales pauses by 0.4..2, else 1; has the twenty stage labels', () => {
    // Numbers outside the range are clamped, 2.5 to 2 and 0.1 to 0.4, but 0 counts as not given
    // and yields 1 instead of the lower bound.
    expect([2.5, 0.1, 'x', 0, undefined, 1.5].map(stressDurationScale)).toEqual([2, 0.4, 1, 1, 1, 1.5]);
    expect(STRESS_STAGE_LABELS).toHaveLength(20);
    // Indexes start at 0 while the stages are numbered from 1, so index 19 is stage 20.
    expect([STRESS_STAGE_LABELS[0], STRESS_STAGE_LABELS[8], STRESS_STAGE_LABELS[14], STRESS_STAGE_LABELS[19]]).toEqual(['experience modes', 'Nimbrel', 'dual radar', 'final acceptance']);
  });

  it('finds the critical page and map errors in Chromium wording', () => {
    // Page errors come first, then rejections, each in its given order; 'fetch failed' and 'slow'
    // are dropped as not critical.
    expect(criticalErrors(
      ['Uncaught TypeError: x', "Cannot read properties of undefined (reading 'a')", 'fetch failed', 'Worker terminated'],
      ['undefined is not iterable', 'slow'],
    )).toEqual(['Uncaught TypeError: x', "Cannot read properties of undefined (reading 'a')", 'Worker terminated', 'undefined is not iterable']);
    const map = ['Style is not done loading', 'Source "x" already exists', 'Invalid type for layer', 'WebGL: CONTEXT_LOST_WEBGL: context lost', 'tile 404', 'Layer "a" does not exist'];
    // A style that is still loading and a tile 404 are tolerated. With the flag false, a lost
    // context is critical.
    expect(criticalMapErrors(map, false)).toEqual(['Source "x" already exists', 'Invalid type for layer', 'WebGL: CONTEXT_LOST_WEBGL: context lost', 'Layer "a" does not exist']);
    // With the flag true both lost-context messages are forgiven, but a style that is not loaded
    // still counts.
    expect(criticalMapErrors(['style not loaded', 'context lost', 'WebGL context lost'], true)).toEqual(['style not loaded']);
  });

  it('counts long tasks: 251 ms blocks, 250 does not; 101 is listed, 100 is not; the last 80 details', () => {
    const s = longTaskSummary([250, 251, 100, 101], [{ stage: 'hodograph', duration: 251, startTime: 0 }, { stage: 'hodograph', duration: 101, startTime: 9 }]);
    // The count covers all four durations, whereas only 251 exceeds the blocking limit, which is
    // exclusive.
    expect(s).toMatchObject({ count: 4, maxMs: 251, over250ms: 1 });
    // An empty list must give a maximum of 0; a bare Math.max over nothing would give -Infinity.
    expect(longTaskSummary([], [])).toEqual({ count: 0, maxMs: 0, over250ms: 0, details: [] });
    const many = Array.from({ length: 90 }, (_, i) => ({ stage: 'camera churn', duration: 101 + i, startTime: i }));
    // Of 90 entries the first ten fall away, so the list begins at index 10, with duration 101 +
    // 10 = 111.
    expect(longTaskSummary([], many).details[0]).toEqual({ stage: 'camera churn', duration: 111, startTime: 10 });
  });

  it('accepts only when every condition holds', () => {
    // This baseline gives the cases below their meaning: if the untouched record were refused,
    // each of them would pass for the wrong reason.
    expect(stressAccepted(passingRecord())).toBe(true);
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each case reaches into the nested record
    const breaks: Array<(r: Record<string, any>) => void> = [
      (r) => (r.errors = ['x']),
      (r) => (r.longTasks.over250ms = 1),
      (r) => (r.map.renderedCityCount = 0),
      (r) => (r.operationalProof.spc.dataCount = 0),
      (r) => (r.operationalProof.warningColorProof = false),
      (r) => delete r.operationalProof.dualRadar,
      (r) => (r.tropicalProof = { passed: false }),
      (r) => (r.radarTimestampMatches = false),
    ];
    // Deleting the dual radar proof shows that an absent proof is refused like a failed one, and a
    // rendered city count of 0 is refused although city data exists.
    for (const b of breaks) {
      // The cases change nested fields in place, so each needs a fresh record or the breaks would
      // pile up.
      const r = passingRecord();
      b(r);
      expect(stressAccepted(r)).toBe(false);
    }
  });
});

describe('the stress audit run', () => {
  function readyMap(): { handlers: Map<string, (ev: unknown) => void> } {
    const handlers = new Map<string, (ev: unknown) => void>();
    RADAR_CORE.map = {
      getLayer: (id: string) => (id === 'background' ? {} : undefined),
      getSource: (id: string) => (id === 'esri-base' ? {} : undefined),
      getZoom: () => 6,
      getStyle: () => ({ layers: [{}, {}] }),
      // Handlers are kept by event type, one for each, so a test can fire a map error by calling
      // the stored function. A second registration for the same type would replace the first.
      on: (t: string, fn: (ev: unknown) => void) => handlers.set(t, fn),
      off: (t: string) => handlers.delete(t),
    } as never;
    // The shell's gate reports the runtime as ready at once, so the run need not sit out the map
    // wait.
    setMainMapShell({ map: RADAR_CORE.map as never, gate: { runtimeReady: () => true }, recover: () => false });
    Object.assign(globalThis, { applyLayerVisibility: () => undefined, OrvalisLayerDiagnostics: () => ({}) });
    return { handlers };
  }

  it('a second audit during a run returns the running promise and starts nothing', async () => {
    let finish!: (v: unknown) => void;
    // The audit stays pending until the test calls finish, which holds the guard for as long as
    // the second call needs.
    const cold = guardedAudit(() => new Promise((resolve) => (finish = resolve)));
    const stage = vi.fn(async () => undefined);
    STRESS_STAGES.set('tropical rendering', stage);
    // Identity is checked, not just an equal result. An async function would wrap the promise in a
    // new one and fail here.
    expect(OrvalisRunStressAudit()).toBe(cold);
    finish({ kind: 'radar-cold-start' });
    expect(await cold).toEqual({ kind: 'radar-cold-start' });
    expect(stage).not.toHaveBeenCalled();
  });

  it('a map not ready in 45 s gives the fatal record only; the guard clears', async () => {
    const events: unknown[] = [];
    window.addEventListener('orvalis:stress-audit-complete', (e) => events.push(e));
    const running = OrvalisRunStressAudit({ durationScale: 0.4 });
    // The clock goes 200 ms past the 45 s limit before the result is awaited; awaiting first would
    // hang, since faked timers do not move by themselves. The async variant also lets promise
    // callbacks run between timers.
    await vi.advanceTimersByTimeAsync(45_200);
    const result = await running;
    expect(result).toMatchObject({ passed: false, readiness: { map: false, backgroundLayer: false, applyLayerVisibility: 'undefined' } });
    expect('fatal' in result ? result.fatal : '').toContain(MAP_NOT_READY);
    // The fatal outcome is neither stored nor announced, so an earlier stored result would not be
    // overwritten; the cleared flag lets a new audit start.
    expect([localStorage.getItem('orvalis_last_stress_result'), events.length, globalThis.__ORVALIS_STRESS_RUNNING__]).toEqual([null, 0, false]);
    // The global holds the very object that the promise resolved to, not a copy.
    expect(globalThis.__ORVALIS_STRESS_RESULT__).toBe(result);
  });

  it('runs the stages in order with the scaled pause, counts aborts, stores and announces the record', async () => {
    const { handlers } = readyMap();
    const seen: string[] = [];
    const paused: number[] = [];
    STRESS_STAGES.set('hodograph', async (ctx) => {
      seen.push(ctx.stage());
      // Date is faked together with the timers, so the difference is exact: 1000 ms at scale 0.5
      // gives 500.
      const t0 = Date.now();
      await ctx.pause(1000);
      paused.push(Date.now() - t0);
      // An AbortError is only counted as an expected abort; the next error has no such name and
      // must land in both the map errors and the critical ones.
      handlers.get('error')?.({ error: { name: 'AbortError', message: 'aborted' } });
      handlers.get('error')?.({ error: { message: 'Source "x" already exists' } });
    });
    STRESS_STAGES.set('dual radar', async (ctx) => {
      seen.push(ctx.stage());
      ctx.operational.dualRadar = { passed: false, error: 'stub stage' };
    });
    const events: Array<Record<string, unknown>> = [];
    window.addEventListener('orvalis:stress-audit-complete', (e) => events.push((e as CustomEvent).detail));
    const running = OrvalisRunStressAudit({ durationScale: 0.5 });
    // Two seconds of fake time cover the 500 ms pause of the stub and the waits of the run itself.
    await vi.advanceTimersByTimeAsync(2_000);
    const result = await running;
    expect(seen).toEqual(['hodograph', 'dual radar']);
    expect(paused).toEqual([500]);
    // The zoom of 6 and the two layers come from the stub map's getZoom and getStyle, which shows
    // that the record reads the live map.
    expect(result).toMatchObject({ passed: false, expectedMapAborts: 1, mapErrors: ['Source "x" already exists'], criticalMapErrors: ['Source "x" already exists'], map: { zoom: 6, layerCount: 2 } });
    expect(events).toEqual([result]);
    expect(JSON.parse(localStorage.getItem('orvalis_last_stress_result') ?? '{}').startedAt).toBe(result.startedAt);
    // The run must detach its error listener when it ends, otherwise later map errors would still
    // reach a finished record.
    expect(handlers.has('error')).toBe(false);
  });
});
