// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../../runtime/app-state';
import { installShellForTests } from '../../platform/shell';
import {
  OrvalisL2,
  afterNativeRadarFirstPaint,
  publishNativeL2Status,
  resetL2StatusForTests,
  buildPendingPolarStatus,
  l2StatusState,
  polarStatusNeeded,
  publishPolarStatusAfterDraw,
  setL2StatusEnvironment,
  type L2StatusRecord,
} from './first-pixels-status';
import { polarRadarKey } from './renderer-keys';
import { syntheticReflectivityFrame } from '../../../test/fixtures/synthetic-frames';
import { bindRendererForTests } from './radar-renderer.test-support';

let events: L2StatusRecord[] = [];
/**
 * Collects the event's own copy of the record, not the stored one.
 */
const record = (ev: Event) => events.push((ev as CustomEvent<L2StatusRecord>).detail);
let removeShell: (() => void) | null = null;
const saved = { site: ST.site, prod: ST.prod, tiltDeg: ST.tiltDeg };

beforeEach(() => {
  // Clears the last status, the log signature and the environment; a leftover signature could
  // suppress a log line, and a leftover record could satisfy a first-paint wait at once.
  resetL2StatusForTests();
  events = [];
  window.addEventListener('orvalis:l2status', record);
  // Keeps the handoff lines out of the test output and counts them for the logging test.
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  window.removeEventListener('orvalis:l2status', record);
  removeShell?.();
  removeShell = null;
  Object.assign(ST, saved);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * A zero timeout runs after the queued microtasks, so deferred publications are done when this
 * resolves. It needs real timers.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('status record', () => {
  it('fields, visibility against opacity, and a copy on the window event', () => {
    // With opacity 0 the record has pixels yet is not visible, while the layer flag is reported
    // separately.
    setL2StatusEnvironment({ radarOpacity: () => 0, layerVisible: () => true });
    const r = publishNativeL2Status(true, { site: 'ktlx', product: 'velocity', colored: 9, renderedFrameKey: 'k', timestamp: 0 });
    // The site keeps its lower case and timestamp 0 becomes null. The tilt is taken from the
    // result because it depends on the selected tilt, which this test leaves alone.
    expect(r).toEqual({ ready: true, hasPixels: true, visible: false, layerVisible: true, site: 'ktlx', product: 'velocity', tilt: r.tilt, colored: 9, renderedFrameKey: 'k', timestamp: null });
    expect(events).toHaveLength(1);
    expect(events[0]).toEqual(r);
    expect(events[0]).not.toBe(l2StatusState.lastStatus);
    // A coloured count without readiness does not count as pixels; the missing site and product
    // come from the current selection.
    const notReady = publishNativeL2Status(false, { colored: 5 });
    expect(notReady).toMatchObject({ ready: false, hasPixels: false, visible: false, site: ST.site, product: ST.prod });
  });

  it('logs one handoff line per signature change', () => {
    const info = vi.mocked(console.info);
    publishNativeL2Status(true, { site: 'KTLX', colored: 1 });
    // The coloured count is not part of the signature, so going from 1 to 2 logs nothing new.
    publishNativeL2Status(true, { site: 'KTLX', colored: 2 });
    expect(info).toHaveBeenCalledTimes(1);
    expect(info.mock.calls[0][0]).toBe('[radar-handoff] ready=true visible=true site=KTLX product=reflectivity colored=1 native=hidden fallback=missing');
  });

  it('getState before any status publishes a not-ready record once', () => {
    expect(OrvalisL2.isReady()).toBe(false);
    expect(OrvalisL2.getState().ready).toBe(false);
    // The second call finds the stored record and returns a copy without publishing again.
    OrvalisL2.getState();
    expect(events).toHaveLength(1);
  });

  it('a failing listener loses nothing', () => {
    const bad = () => {
      throw new Error('listener');
    };
    window.addEventListener('orvalis:l2status', bad);
    expect(publishNativeL2Status(true, { colored: 1 }).ready).toBe(true);
    // The record is stored before the event is sent, so it survives whatever a listener does.
    expect(l2StatusState.lastStatus?.ready).toBe(true);
    window.removeEventListener('orvalis:l2status', bad);
  });
});

describe('polar publication after the draw', () => {
  it('ready with the rendered key and the drawn elevation, only after the draw of that key', async () => {
    // No tilt is selected, so the text 1.3 can come only from the frame's elevation.
    Object.assign(ST, { site: 'KSYN', prod: 'reflectivity', tiltDeg: null });
    const frame = { ...syntheticReflectivityFrame(), elev_deg: 1.3 };
    const pending = buildPendingPolarStatus(frame, 'reflectivity');
    expect(pending).toMatchObject({ key: polarRadarKey(frame, 'reflectivity'), site: 'KSYN', tilt: '1.3', timestamp: frame.ts_ms });
    expect(pending.colored).toBe(frame.data_count);
    // A draw of another key publishes nothing.
    expect(publishPolarStatusAfterDraw(pending, 'other-key', () => 'other-key')).toBe(false);
    await flush();
    expect(events).toHaveLength(0);
    // The deferred step reads this through the callback, so a test can move the layer on between
    // queueing and publishing.
    let drawn = pending.key;
    expect(publishPolarStatusAfterDraw(pending, pending.key, () => drawn)).toBe(true);
    expect(events).toHaveLength(0); // deferred past the render pass
    await flush();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ ready: true, hasPixels: true, renderedFrameKey: pending.key, tilt: '1.3', site: 'KSYN' });
    // Sites are compared without regard to case, but another product needs a new announcement even
    // for the same key.
    expect(polarStatusNeeded(pending.key, pending.key, 'ksyn', 'reflectivity')).toBe(false);
    expect(polarStatusNeeded(pending.key, pending.key, 'KSYN', 'velocity')).toBe(true);
    // The layer moved on, or the product changed, before the deferred step: nothing.
    publishPolarStatusAfterDraw(pending, pending.key, () => drawn);
    drawn = 'newer';
    await flush();
    publishPolarStatusAfterDraw(pending, pending.key, () => pending.key);
    // The key still matches here; the changed product alone stops the publication.
    ST.prod = 'velocity';
    await flush();
    expect(events).toHaveLength(1);
  });

  it('a frame without an elevation falls back to the selected tilt, else "auto"', () => {
    ST.tiltDeg = 0.9;
    // The frame has no elevation, so the selected tilt is used; with that cleared as well, the
    // text is auto.
    expect(buildPendingPolarStatus({ _key: 'k' }, 'reflectivity').tilt).toBe('0.9');
    ST.tiltDeg = null;
    expect(publishNativeL2Status(true, { colored: 1 }).tilt).toBe('auto');
  });
});

describe('first-paint barrier', () => {
  it('desktop: runs in the next queued step', async () => {
    bindRendererForTests();
    const cb = vi.fn();
    afterNativeRadarFirstPaint('KTLX', cb);
    expect(cb).not.toHaveBeenCalled();
    // One microtask turn is enough, since the callback was queued before this wait.
    await Promise.resolve();
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('phone: upper-case site match, once, or at the ceiling', async () => {
    removeShell = installShellForTests('ios');
    bindRendererForTests({ kind: 'polar', announcesFirstPixels: true });
    // Fake timers must be in place before the barrier starts its ceiling timer.
    vi.useFakeTimers();
    const cb = vi.fn();
    afterNativeRadarFirstPaint('KTLX', cb, 2500);
    publishNativeL2Status(true, { site: 'KAMA', colored: 3 });
    // The site matches, but a count of 0 means no pixels, so the wait goes on.
    publishNativeL2Status(true, { site: 'ktlx', colored: 0 });
    expect(cb).not.toHaveBeenCalled();
    publishNativeL2Status(true, { site: 'ktlx', colored: 3 });
    publishNativeL2Status(true, { site: 'KTLX', colored: 3 });
    expect(cb).toHaveBeenCalledTimes(1);
    // This passes the 2500 ms ceiling and shows that the first match cleared the timer.
    vi.advanceTimersByTime(5000);
    expect(cb).toHaveBeenCalledTimes(1);

    const late = vi.fn();
    // The ceiling has a floor of 1000 ms, so 500 is raised to it. KTLX would not do here, because
    // its pixels are already recorded and would end the wait at once.
    afterNativeRadarFirstPaint('KDMX', late, 500);
    vi.advanceTimersByTime(999);
    expect(late).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(late).toHaveBeenCalledTimes(1);

    const dflt = vi.fn();
    // A limit that is not a number falls back to 12000 ms.
    afterNativeRadarFirstPaint('KDMX', dflt, 'x');
    vi.advanceTimersByTime(11999);
    expect(dflt).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(dflt).toHaveBeenCalledTimes(1);
  });

  it('phone: pixels already announced run next step; cancelling before it stops the callback', async () => {
    removeShell = installShellForTests('android');
    bindRendererForTests({ kind: 'polar', announcesFirstPixels: true });
    // Published before the barrier is set, so the stored record, not an event, satisfies it.
    publishNativeL2Status(true, { site: 'KTLX', colored: 1 });
    const a = vi.fn();
    const b = vi.fn();
    afterNativeRadarFirstPaint('ktlx', a);
    const cancel = afterNativeRadarFirstPaint('KTLX', b);
    // Cancelling marks the wait as finished, and the step already queued then returns without
    // calling back.
    cancel();
    await Promise.resolve();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).not.toHaveBeenCalled();
    // A callback that is not a function is ignored, and the caller still gets a cancel function.
    expect(afterNativeRadarFirstPaint('KTLX', 'nope')).toBeTypeOf('function');
  });
});
