/*
 * Checks when the renderer snapshot is stored, what it leaves out, and what the on-demand playback
 * snapshot reports. Each test swaps entries of `diagnosticsEnv` for fakes, so stored text lands in
 * `writes` and wall time is the variable `wall`. Throttling depends on both that clock and the
 * faked timers, which move independently, so a test that expects a trailing write has to advance
 * both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../../runtime/app-state';
import {
  NATIVE_RADAR_DIAGNOSTIC_KEY,
  OrvalisPlaybackDiagnostics,
  persistNativeRadarDiagnostic,
  resetDiagnosticsForTests,
  diagnosticsEnv,
  installPlaybackDiagnostics,
} from './playback-diagnostics';
import { resetRadarLoopStateForTests } from './loop-state';

const original = { ...diagnosticsEnv };
let writes: { key: string; value: string }[];
let wall: number;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetRadarLoopStateForTests();
  // The throttle's signature and last write time live at module level; left over from an earlier
  // test, they could suppress a write expected here.
  resetDiagnosticsForTests();
  writes = [];
  wall = 1_700_000_000_000;
  Object.assign(diagnosticsEnv, {
    isPhone: () => true,
    wallNow: () => wall,
    // The comma expression records the write and returns true; the throttle only remembers a
    // signature and time after a write reports success.
    write: (key: string, value: string) => (writes.push({ key, value }), true),
    timeLabel: () => ({ scanMs: 0, text: '' }),
    map: () => ({ loaded: () => true, isStyleLoaded: () => true, isMoving: () => false, getZoom: () => 7, getCenter: () => ({ lng: -88.1, lat: 41.9 }) }),
    chasers: () => ({ visible: true, count: 3, lastError: '', me: { lat: 41.91, lon: -87.65, accuracy: 8 }, positions: [[41.9, -87.6]] }),
  });
  Object.assign(ST, { site: 'KLOT', prod: 'reflectivity', tiltDeg: null, frames: [], fIdx: 0 });
});
afterEach(() => {
  vi.useRealTimers();
  Object.assign(diagnosticsEnv, original);
});

describe('renderer diagnostic snapshot', () => {
  // Index 0 comes 6000 ms after the manual write and stores at once. Index 1 comes 100 ms later
  // and starts a 4900 ms timer; indexes 2 to 9 find it pending and add none.
  it('ten readiness events in one second store one snapshot at once and one trailing write', () => {
    persistNativeRadarDiagnostic('manual');
    expect(writes).toHaveLength(1);
    wall += 6000;
    for (let i = 0; i < 10; i++) {
      ST.fIdx = i; // a changing state each time
      persistNativeRadarDiagnostic('l2-status');
      wall += 100;
    }
    expect(writes).toHaveLength(2);
    // Wall time moves first because the timer callback goes through the throttle again: without
    // this it would see only 1000 ms since the last write and rearm instead of storing.
    wall += 5000;
    vi.advanceTimersByTime(5000);
    expect(writes).toHaveLength(3);
    expect(JSON.parse(writes[2]!.value).playback.frameIndex).toBe(9);
    vi.advanceTimersByTime(20_000);
    expect(writes).toHaveLength(3);
  });

  it('an unchanged readiness state stores nothing and starts no timer; manual writes store at once', () => {
    persistNativeRadarDiagnostic('l2-status');
    wall += 10_000;
    expect(persistNativeRadarDiagnostic('l2-status')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    wall += 1000;
    expect(persistNativeRadarDiagnostic('chasers')).not.toBeNull();
    expect(writes.map((w) => w.key)).toEqual([NATIVE_RADAR_DIAGNOSTIC_KEY, NATIVE_RADAR_DIAGNOSTIC_KEY]);
  });

  it('keeps states and counts but no position of the map or of people', () => {
    const snap = persistNativeRadarDiagnostic('manual')!;
    const text = writes[0]!.value;
    expect(text).not.toMatch(/41\.9|87\.6|-88\.1/);
    expect(snap.map).toMatchObject({ loaded: true, zoom: 7, center: null });
    // `me` stays as an empty record because its own name passes the filter while `lat`, `lon` and
    // `accuracy` do not; `positions` is dropped whole, without even a count.
    expect(snap.chasers).toEqual({ visible: true, count: 3, lastError: '', me: {} });
    expect(snap.frame).toBeNull();
  });

  it('the desktop stores nothing, and the playback snapshot still works with an empty timeline', () => {
    diagnosticsEnv.isPhone = () => false;
    expect(persistNativeRadarDiagnostic('manual')).toBeNull();
    expect(writes).toEqual([]);
    const d = OrvalisPlaybackDiagnostics();
    expect(d).toMatchObject({ frameCount: 0, displayedKey: 'missing-frame', newestAgeMs: null, nativeTimerActive: true, uniqueTimelineKeys: 0 });
  });

  it('both views are on the page once installed, for a developer on any build', () => {
    installPlaybackDiagnostics();
    const page = globalThis as unknown as Record<string, unknown>;
    const snapshot = page.OrvalisPlaybackDiagnostics as () => { site: string };
    const persist = page.OrvalisPersistNativeRadarDiagnostic as (reason: string) => { reason: string } | null;
    expect(snapshot().site).toBe('KLOT');
    expect(persist('chasers')?.reason).toBe('chasers');
    expect(JSON.parse(writes[0]!.value).reason).toBe('chasers');
  });

  it('reads the time the transport label was stamped with', () => {
    // Setup replaced the label reader, so the real one is put back to read the stubbed document.
    diagnosticsEnv.timeLabel = original.timeLabel;
    const label = { getAttribute: (n: string) => (n === 'data-scan-ms' ? '1647475722596' : null), textContent: '00:08' };
    vi.stubGlobal('document', { getElementById: (id: string) => (id === 'frame-time' ? label : null) });
    try {
      expect(OrvalisPlaybackDiagnostics()).toMatchObject({ timeLabelScanMs: 1647475722596, timeLabelText: '00:08' });
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
