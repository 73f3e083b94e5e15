// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../../runtime/app-state';
import { configurePublicDataOrigins, resetPublicDataOrigins } from '../../runtime/public-hosts';
import { resetServicesForTests } from '../../runtime/services';
import { setCurrentMap } from '../../map/map-instance';
import { FakeMap } from '../../map/testing/fake-map';
import { layerHealthRegistry } from '../../ui/layer-health';
import { resetWeatherLayerStateForTests, registryState } from '../weather-layer-state';
import { refpPlayback, resetRefpLoopForTests, startRefpLoop, stopRefpLoop } from './model-refp-loop';
import { clearModelRunCaches } from './model-run-cache';
import { resetModelStateForTests, modelView } from './model-state';

const layers = ST.layers as unknown as Record<string, boolean>;
/**
 * The spread copies the layer flags before the first test changes them, so that afterEach can
 * write the original values back.
 */
const saved = { ...layers, speed: ST.speed };
let map: FakeMap;

beforeEach(() => {
  vi.useFakeTimers();
  // Without requestAnimationFrame the loop's turns fall back to setTimeout with a zero delay,
  // which the fake clock can drive.
  vi.stubGlobal('requestAnimationFrame', undefined);
  vi.setSystemTime(Date.UTC(2026, 11, 27, 8, 20));
  configurePublicDataOrigins({ iem: 'http://127.0.0.1:7103' });
  // A new Response is built for each call, because a response body can be read only once.
  vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ model_init_utc: '2026-12-27T07:00:00Z' }))));
  document.body.innerHTML = '<div id="map-wrap"></div>';
  map = new FakeMap();
  setCurrentMap(map.asMap());
  // With this flag false, startRefpLoop would ask for map initialisation, arm a restart 1,500 ms
  // later and return false.
  registryState._wmsInitialized = true;
  layers.refpLoop = true;
  modelView.mode = 'model';
  // It must equal the 3 passed to startRefpLoop, which returns false when the two epochs differ.
  modelView.epoch = 3;
});
afterEach(() => {
  // Stopping comes first, while the fake map is still current, so that its layers can be hidden
  // and pending timers cleared.
  stopRefpLoop(false);
  resetRefpLoopForTests();
  resetModelStateForTests();
  resetWeatherLayerStateForTests();
  clearModelRunCaches();
  for (const k of Object.keys(layerHealthRegistry())) delete layerHealthRegistry()[k];
  Object.assign(layers, saved);
  ST.speed = saved.speed;
  setCurrentMap(null);
  resetPublicDataOrigins();
  resetServicesForTests();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('precipitation-type loop', () => {
  it('walks the 73 frames of the pinned run at 1,100 ms whatever the radar speed, counting 1/73 … 73/73', async () => {
    ST.speed = 4;
    const tiles: string[] = [];
    const banners: string[] = [];
    const started = startRefpLoop(3);
    // The start is awaited only after fake time has moved, because its paint check waits on timers
    // that stand still otherwise.
    await vi.advanceTimersByTimeAsync(50);
    expect(await started).toBe(true);
    const record = () => {
      // The address is read from the buffer now in front; buffer 1 carries the "-b" suffix.
      const t = String((map.getSource(`src-refp-loop${refpPlayback.currentBuffer ? '-b' : ''}`)?.spec.tiles as string[])[0]);
      if (tiles[tiles.length - 1] !== t) tiles.push(t);
      const b = document.getElementById('refp-loop-bar')?.textContent ?? '';
      const n = /(\d+)\/73$/.exec(b)?.[1];
      if (n && banners[banners.length - 1] !== n) banners.push(n);
    };
    record();
    for (let i = 1; i <= 72; i++) {
      await vi.advanceTimersByTimeAsync(1100);
      expect(refpPlayback.index).toBe(i);
      record();
    }
    expect(banners).toEqual(Array.from({ length: 73 }, (_, i) => String(i + 1)));
    // Each lead is the frame index times 15, so the last entry, index 72, gives 1080-202612270700.
    expect(tiles.map((t) => /hrrr::REFP-F(\d{4})-(\d{12})/.exec(t)?.slice(1).join('-'))).toEqual(
      Array.from({ length: 73 }, (_, i) => `${String(i * 15).padStart(4, '0')}-202612270700`),
    );
    expect(tiles[0]).toBe('http://127.0.0.1:7103/cache/tile.py/1.0.0/hrrr::REFP-F0000-202612270700/{z}/{x}/{y}.png?v=refp-202612270700');
    expect(layerHealthRegistry().refpLoop?.state).toBe('live');
  });

  it('keeps the previous frame when a frame does not arrive, without an error', async () => {
    const started = startRefpLoop(3);
    await vi.advanceTimersByTimeAsync(50);
    await started;
    map.sourceLoaded = false;
    // The first 1,100 ms reach the next advance, and 6,600 ms outlast the 6,500 ms limit for one
    // frame wait.
    await vi.advanceTimersByTimeAsync(1100 + 6600);
    expect(refpPlayback.index).toBe(0);
    expect(layerHealthRegistry().refpLoop?.state).toBe('live');
    map.sourceLoaded = true;
    // A failed frame is tried again after 500 ms, so 600 ms cover the retry and its few paint
    // turns.
    await vi.advanceTimersByTimeAsync(600);
    expect(refpPlayback.index).toBe(1);
  });
});
