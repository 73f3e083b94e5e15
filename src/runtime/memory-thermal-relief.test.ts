// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeShellDouble, type NativeShellDouble } from '../platform/native-shell-double';
import { RADAR_CORE, ST } from './app-state';
import { resetNativeRuntimeForTests, setNativeRadarRuntimeInitialized } from './native-runtime';
import { registerService, resetServicesForTests } from './services';
import {
  CRITICAL_TOAST,
  MEMORY_TOAST,
  SERIOUS_TOAST,
  releaseLevel2Decoder,
  resetMemoryThermalReliefForTests,
  scheduleNativeOptionalLayerRecovery,
  setNativeOptionalLayerPressure,
} from './memory-thermal-relief';

let calls: string[];
let pressureEvents: Array<{ active: boolean }>;
const onPressure = (ev: Event) => pressureEvents.push((ev as CustomEvent).detail);
let shell: NativeShellDouble | null;
let acq: Record<string, unknown>;
let loop: Record<string, unknown>;

function frames(n: number) {
  return Array.from({ length: n }, (_, i) => ({ _key: `f${i}` })) as unknown as typeof ST.frames;
}

function setup(native = true) {
  resetServicesForTests();
  resetNativeRuntimeForTests();
  resetMemoryThermalReliefForTests();
  shell = native ? installNativeShellDouble() : null;
  calls = [];
  pressureEvents = [];
  const record = (name: string) =>
    registerService(name as never, ((...args: unknown[]) => {
      calls.push(args.length ? `${name}(${args.map((a) => (typeof a === 'object' ? '…' : String(a))).join(',')})` : name);
      return undefined;
    }) as never);
  for (const name of ['pollFrames', 'showToast', 'setPlayBtn', '_suspendRadarWidgetRasterForThermal', 'renderNativeRadarFrame', 'invalidateRadarRequest', '_smallCityLoader', 'ensureEssentialMapOverlays', '_shedOptionalPlaceLabels'])
    record(name);
  acq = {
    _nativeL2ChunkStates: new Map([['KAMA', {}]]),
    _nativeL2ArchiveCheckAt: new Map([['KAMA:reflectivity:0.5', 1]]),
    _l2DecodeRequests: new Map(),
    _nativeL3Requests: new Set(),
    _l2DecodeWorker: { terminate: () => calls.push('decoder.terminate') },
    _nativeDeferredFrameCacheGeneration: 4,
    _nativeDeferredFrameCacheQueue: [1, 2],
  };
  loop = { _framesFetchCtrl: new AbortController(), _onDeviceFrames: null, _onDeviceFramesAt: 5 };
  registerService('OrvalisAcquisitionState' as never, acq as never);
  registerService('OrvalisRadarLoopState' as never, loop as never);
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
    resetMemoryThermalReliefForTests();
    vi.useRealTimers();
  });

  it('a memory warning while playing 12 frames keeps the displayed scan playing, polls, toasts, and lifts the pressure 15 s later', async () => {
    setup();
    setNativeRadarRuntimeInitialized(true);
    ST.frames = frames(12);
    ST.fIdx = 7;
    ST.playing = true;
    const pending = { reject: vi.fn() };
    (acq._l2DecodeRequests as Map<number, unknown>).set(1, pending);
    shell?.memoryWarning({ reason: 'low memory' });
    expect(ST.frames.map((f) => (f as unknown as { _key: string })._key)).toEqual(['f7']);
    expect(ST.fIdx).toBe(0);
    expect(ST.playing).toBe(true);
    expect(pending.reject).toHaveBeenCalledWith(expect.objectContaining({ name: 'AbortError', message: 'Native memory relief: low memory' }));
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
    expect(RADAR_CORE._nativeOptionalLayerPressure).toBe(true);
    expect(pressureEvents.length).toBe(1);
    expect(ST.playing).toBe(false);
    expect(calls.at(-1)).toBe(`showToast(${SERIOUS_TOAST},4500)`);
  });

  it('serious → fair bypasses the archive check and the loop freshness, polls, and lifts the pressure after 3 s', () => {
    setup();
    setNativeRadarRuntimeInitialized(true);
    const resident = Object.assign(frames(4), { _ovRequest: 'KAMA:reflectivity:0.5' });
    loop._onDeviceFrames = resident;
    shell?.thermal('serious');
    calls = [];
    shell?.thermal('fair');
    expect((acq._nativeL2ArchiveCheckAt as Map<string, number>).has('KAMA:reflectivity:0.5')).toBe(false);
    expect(loop._onDeviceFramesAt).toBe(0);
    expect(loop._nativeL2StartupBackfillKey).toBe('KAMA:reflectivity:0.5');
    expect(calls).toEqual(['_suspendRadarWidgetRasterForThermal', 'pollFrames']);
    vi.advanceTimersByTime(2999);
    expect(RADAR_CORE._nativeOptionalLayerPressure).toBe(true);
    vi.advanceTimersByTime(1);
    expect(RADAR_CORE._nativeOptionalLayerPressure).toBe(false);
  });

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
    scheduleNativeOptionalLayerRecovery('x', 500);
    vi.advanceTimersByTime(1999);
    expect(RADAR_CORE._nativeOptionalLayerPressure).toBe(true);
    vi.advanceTimersByTime(1);
    expect(RADAR_CORE._nativeOptionalLayerPressure).toBe(false);
    setNativeOptionalLayerPressure(true);
    scheduleNativeOptionalLayerRecovery('x', Number.NaN);
    vi.advanceTimersByTime(11_999);
    expect(RADAR_CORE._nativeOptionalLayerPressure).toBe(true);
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    vi.advanceTimersByTime(1);
    expect(RADAR_CORE._nativeOptionalLayerPressure).toBe(true);
  });

  it('desktop: pressure does nothing; releaseLevel2Decoder keeps the real-time state only when asked', () => {
    setup(false);
    expect(setNativeOptionalLayerPressure(true)).toBe(false);
    expect(pressureEvents).toEqual([]);
    const pending = { reject: vi.fn() };
    (acq._nativeL3Requests as Set<unknown>).add(pending);
    releaseLevel2Decoder('Radar product changed', true);
    expect(pending.reject).toHaveBeenCalledWith(expect.objectContaining({ message: 'Radar product changed' }));
    expect((acq._nativeL2ChunkStates as Map<string, unknown>).size).toBe(1);
    expect((acq._nativeL2ArchiveCheckAt as Map<string, unknown>).size).toBe(0);
    expect(acq._l2DecodeWorker).toBeNull();
    expect(acq._nativeDeferredFrameCacheGeneration).toBe(5);
    expect(loop._nativeL2HistoryStatus).toMatchObject({ stage: 'cancelled', index: -1, error: 'Radar product changed' });
    releaseLevel2Decoder('Radar site changed', { keepRealtime: false });
    expect((acq._nativeL2ChunkStates as Map<string, unknown>).size).toBe(0);
  });
});
