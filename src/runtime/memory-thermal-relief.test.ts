// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeShellDouble, type NativeShellDouble } from '../platform/native-shell-double';
import { RADAR_CORE, ST } from './app-state';
import { resetNativeRuntimeForTests, setNativeRadarRuntimeInitialized } from './native-runtime';
import { registerService, resetServicesForTests } from './services';
import { addSheddingHook, type SheddingLevel } from './load-shedding';
import {
  CRITICAL_TOAST,
  MEMORY_TOAST,
  SERIOUS_TOAST,
  releaseLevel2Decoder,
  resetMemoryThermalReliefForTests,
  scheduleNativeOptionalLayerRecovery,
  setNativeOptionalLayerPressure,
} from './memory-thermal-relief';

/**
 * Drives the relief handlers through a simulated phone shell and checks their effect on the
 * timeline, the shared state and the outside services. `setup` resets the modules, installs the
 * shell double and wires three logs: `calls` for service calls, `pressureEvents` for the pressure
 * event and `shedding` for the shedding hook. A test then raises a shell event or calls a relief
 * function, and compares the logs with `ST` and `RADAR_CORE`. Recovery delays run on fake timers,
 * so tests step through them by the millisecond.
 */
let calls: string[];
let pressureEvents: Array<{ active: boolean }>;
const onPressure = (ev: Event) => pressureEvents.push((ev as CustomEvent).detail);
let shell: NativeShellDouble | null;
let shedding: Array<{ level: SheddingLevel; reason: string; keepRealtime: boolean; key: string; error: string }>;
let removeHook = () => {};

function frames(n: number) {
  return Array.from({ length: n }, (_, i) => ({ _key: `f${i}` })) as unknown as typeof ST.frames;
}

/**
 * The runtime reset comes before the relief reset because both reinstall event listeners: the
 * state writers must be first, so that the thermal handler reads a `nativeThermalState` that
 * already holds the new value. `ST.frames`, `ST.fIdx` and `ST.playing` are not reset here and
 * carry over between tests.
 */
function setup(native = true) {
  resetServicesForTests();
  resetNativeRuntimeForTests();
  resetMemoryThermalReliefForTests();
  shell = native ? installNativeShellDouble() : null;
  calls = [];
  pressureEvents = [];
  const record = (name: string) =>
    registerService(name as never, ((...args: unknown[]) => {
      // Arguments are folded into the text, objects as `…`, so drawing a frame is logged as
      // `renderNativeRadarFrame(…,reflectivity)` and a call without arguments as the bare name.
      calls.push(args.length ? `${name}(${args.map((a) => (typeof a === 'object' ? '…' : String(a))).join(',')})` : name);
      return undefined;
    }) as never);
  for (const name of ['pollFrames', 'showToast', 'setPlayBtn', '_suspendRadarWidgetRasterForThermal', 'renderNativeRadarFrame', 'invalidateRadarRequest', '_smallCityLoader', 'ensureEssentialMapOverlays', '_shedOptionalPlaceLabels'])
    record(name);
  shedding = [];
  // Takes off the previous test's hook first; left in place, it would log a shed a second time
  // into the shared array.
  removeHook();
  removeHook = addSheddingHook((level, d) =>
    shedding.push({ level, reason: d.reason, keepRealtime: d.keepRealtime, key: d.key, error: `${d.error.name}: ${d.error.message}` }),
  );
  document.addEventListener('orvalis:native-layer-pressure', onPressure);
  ST.site = 'KAMA';
  ST.prod = 'reflectivity';
  ST.tiltDeg = null;
}

describe('memory and thermal relief', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    Object.defineProperty(document, 'hidden', { value: false, configurable: true });
  });
  afterEach(() => {
    document.removeEventListener('orvalis:native-layer-pressure', onPressure);
    shell?.remove();
    // Cancels a pending recovery timer while the fake clock that created it is still installed,
    // hence before `useRealTimers`.
    resetMemoryThermalReliefForTests();
    vi.useRealTimers();
  });

  it('a memory warning while playing 12 frames keeps the displayed scan playing, polls, toasts, and lifts the pressure 15 s later', async () => {
    setup();
    setNativeRadarRuntimeInitialized(true);
    ST.frames = frames(12);
    ST.fIdx = 7;
    ST.playing = true;
    shell?.memoryWarning({ reason: 'low memory' });
    // Index 7 of 12 is the displayed scan, so `f7` is what stays, now at index 0 of a one-frame
    // timeline.
    expect(ST.frames.map((f) => (f as unknown as { _key: string })._key)).toEqual(['f7']);
    expect(ST.fIdx).toBe(0);
    expect(ST.playing).toBe(true);
    // Every owner cancels its work (real-time state too), then sheds its caches.
    expect(shedding.map((e) => [e.level, e.keepRealtime, e.error])).toEqual([
      ['cancel', false, 'AbortError: Native memory relief: low memory'],
      ['memory', false, 'AbortError: Native memory relief: low memory'],
    ]);
    expect(calls).toContain('pollFrames');
    expect(calls).toContain(`showToast(${MEMORY_TOAST},5200)`);
    expect(RADAR_CORE._nativeOptionalLayerPressure).toBe(true);
    expect(pressureEvents).toEqual([{ active: true, reason: 'low memory' }]);
    await vi.advanceTimersByTimeAsync(20); // next frame: the kept scan is drawn again
    expect(calls).toContain('renderNativeRadarFrame(…,reflectivity)');
    vi.advanceTimersByTime(15_000);
    expect(RADAR_CORE._nativeOptionalLayerPressure).toBe(false);
    expect(pressureEvents.at(-1)).toEqual({ active: false, reason: 'memory pressure cleared' });
  });

  it('a memory warning before init completes is silent: same relief, no toast, no poll', () => {
    setup();
    ST.frames = frames(3);
    ST.fIdx = 2;
    shell?.memoryWarning();
    expect(ST.frames.length).toBe(1);
    expect(calls.filter((c) => c.startsWith('showToast') || c === 'pollFrames')).toEqual([]);
  });

  it('thermal: critical pauses and toasts; critical → serious keeps the pressure and playback stopped', () => {
    setup();
    setNativeRadarRuntimeInitialized(true);
    ST.frames = frames(12);
    ST.playing = true;
    shell?.thermal('critical');
    expect(ST.playing).toBe(false);
    expect(ST.frames.length).toBe(1);
    expect(calls).toContain(`showToast(${CRITICAL_TOAST},5000)`);
    expect(calls).toContain('_suspendRadarWidgetRasterForThermal');
    shell?.thermal('serious');
    // Critical had already raised the pressure, so the second switch changes nothing and emits no
    // second event. Serious does not count as cooled either, so no recovery is scheduled.
    expect(RADAR_CORE._nativeOptionalLayerPressure).toBe(true);
    expect(pressureEvents.length).toBe(1);
    expect(ST.playing).toBe(false);
    expect(calls.at(-1)).toBe(`showToast(${SERIOUS_TOAST},4500)`);
  });

  it('serious → fair bypasses the archive check and the loop freshness, polls, and lifts the pressure after 3 s', () => {
    setup();
    setNativeRadarRuntimeInitialized(true);
    shell?.thermal('serious');
    calls = [];
    shedding = [];
    shell?.thermal('fair');
    expect(shedding.map((e) => [e.level, e.key])).toEqual([['cooled', 'KAMA:reflectivity:0.5']]);
    expect(calls).toEqual(['_suspendRadarWidgetRasterForThermal', 'pollFrames']);
    vi.advanceTimersByTime(2999);
    expect(RADAR_CORE._nativeOptionalLayerPressure).toBe(true);
    vi.advanceTimersByTime(1);
    expect(RADAR_CORE._nativeOptionalLayerPressure).toBe(false);
  });

  // Coming from nominal this is no cooling, and fair alone matches none of the handler's branches;
  // what remains is the raster call made for a state other than nominal.
  it('nominal → fair only stops widget raster work', () => {
    setup();
    setNativeRadarRuntimeInitialized(true);
    shell?.thermal('fair');
    expect(calls).toEqual(['_suspendRadarWidgetRasterForThermal']);
  });

  it('recovery waits at least 2 s (12 s without a delay) and is dropped while hidden', () => {
    setup();
    setNativeOptionalLayerPressure(true);
    setNativeOptionalLayerPressure(true);
    expect(pressureEvents.length).toBe(1);
    // 500 ms is raised to the 2000 ms floor: still on at 1999, off at 2000.
    scheduleNativeOptionalLayerRecovery('x', 500);
    vi.advanceTimersByTime(1999);
    expect(RADAR_CORE._nativeOptionalLayerPressure).toBe(true);
    vi.advanceTimersByTime(1);
    expect(RADAR_CORE._nativeOptionalLayerPressure).toBe(false);
    setNativeOptionalLayerPressure(true);
    // NaN is not a finite delay, so the 12 000 ms default applies. The page turns hidden 1 ms
    // before the timer fires; the callback then returns without lifting the pressure or scheduling
    // a new attempt.
    scheduleNativeOptionalLayerRecovery('x', Number.NaN);
    vi.advanceTimersByTime(11_999);
    expect(RADAR_CORE._nativeOptionalLayerPressure).toBe(true);
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    vi.advanceTimersByTime(1);
    expect(RADAR_CORE._nativeOptionalLayerPressure).toBe(true);
  });

  // `setup(false)` installs no shell, so the pressure switch returns before it emits.
  // `releaseLevel2Decoder` has no such guard; its second argument may be a boolean or an object,
  // and omitting both arguments gives the default reason with the real-time state dropped.
  it('desktop: pressure does nothing; releaseLevel2Decoder keeps the real-time state only when asked', () => {
    setup(false);
    expect(setNativeOptionalLayerPressure(true)).toBe(false);
    expect(pressureEvents).toEqual([]);
    releaseLevel2Decoder('Radar product changed', true);
    releaseLevel2Decoder('Radar site changed', { keepRealtime: false });
    releaseLevel2Decoder();
    expect(shedding.map((e) => [e.level, e.reason, e.keepRealtime])).toEqual([
      ['cancel', 'Radar product changed', true],
      ['cancel', 'Radar site changed', false],
      ['cancel', 'Radar request cancelled', false],
    ]);
  });
});
