/*
 * Drives the forecast animation with a fake map and a fake clock and checks what a viewer would
 * see: which buffer is opaque, which frame is current and what the layer health says. Each test
 * starts the loop at epoch 1 and moves time forward, so holds, waits and retries run without real
 * delay. Map loading is steered by switching the fake map's loaded state or by replacing its
 * check. The set-up prepares the shared state that a start requires, and the clean-up stops the
 * loop before that state is reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../../runtime/app-state';
import { OrvalisPerformance } from '../../runtime/timing-samples';
import { configurePublicDataOrigins, resetPublicDataOrigins } from '../../runtime/public-hosts';
import { resetServicesForTests } from '../../runtime/services';
import { setCurrentMap } from '../../map/map-instance';
import { FakeMap } from '../../map/testing/fake-map';
import { layerHealthRegistry } from '../../ui/layer-health';
import { resetWeatherLayerStateForTests, registryState } from '../weather-layer-state';
import { MODEL_LOOP_CFG } from './model-catalogue';
import { resetModelAnimationForTests, modelLoopFrameDelay, startModelLoop, stopModelLoop } from './model-animation';
import { clearModelRunCaches } from './model-run-cache';
import { modelPlayback, resetModelStateForTests, modelView } from './model-state';

/**
 * The same object as `ST.layers` under a looser type, so a write here switches the real layer
 * state.
 */
const layers = ST.layers as unknown as Record<string, boolean>;
/**
 * A copy taken before any test runs, used to put the switches and the speed back.
 */
const saved = { ...layers, speed: ST.speed };
let map: FakeMap;
const opacity = (id: string) => map.getLayer(id)?.paint['raster-opacity'];

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 27 December 2026, 08:20 UTC, two hours and twenty minutes
  // after the cycle served below.
  vi.setSystemTime(Date.UTC(2026, 11, 27, 8, 20));
  configurePublicDataOrigins({ iem: 'http://127.0.0.1:7103' });
  // Each call builds a new Response, because a body can be read only once. The start time in it
  // becomes the cycle 202612270600 in the tile addresses.
  vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ model_init_utc: '2026-12-27T06:00:00Z' }))));
  map = new FakeMap();
  map.addSource('radar-src', { type: 'raster' });
  map.addLayer({ id: 'radar-layer', type: 'raster', source: 'radar-src' });
  setCurrentMap(map.asMap());
  // Without this flag a start would ask for initialisation, arm a retry and return false.
  registryState._wmsInitialized = true;
  layers.modelLoop = true;
  modelView.mode = 'model';
  // Must equal the epoch passed to `startModelLoop`, otherwise the start is refused as outdated.
  modelView.epoch = 1;
  ST.speed = 1;
  OrvalisPerformance.clear();
});
afterEach(() => {
  // Stops while the map is still set, so that timers and waits end and the layers are hidden
  // before the state is cleared.
  stopModelLoop(false);
  resetModelAnimationForTests();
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

describe('forecast animation hold', () => {
  // The HRRR hold is 700 ms at speed 1. Speed 4 would give 175 ms and is raised to the floor of
  // 280, speed 0.5 gives 1400, the last frame doubles 700 to 1400, and NaN counts as speed 1.
  it.each([
    [1, false, 700],
    [4, false, 280],
    [0.5, false, 1400],
    [1, true, 1400],
    [Number.NaN, false, 700],
  ])('speed %s (last frame %s) holds %i ms', (speed, last, hold) => {
    ST.speed = speed;
    Object.assign(modelPlayback, { cfg: { ...MODEL_LOOP_CFG.hrrr }, frames: [{ hour: 0, minute: 0 }, { hour: 1, minute: 60 }], index: last ? 1 : 0 });
    expect(modelLoopFrameDelay()).toBe(hold);
  });
});

describe('forecast animation swap', () => {
  it('plays the 73 quarter-hour frames of the pinned HRRR run, swapping two buffers only after a frame has painted', async () => {
    const started = startModelLoop(1);
    // Leaves time for the cycle request and for the display frames of the source wait and the
    // paint wait.
    await vi.advanceTimersByTimeAsync(200);
    expect(await started).toBe(true);
    expect(modelPlayback.frames).toHaveLength(73);
    // 18 hours of quarter hours plus the starting frame make 73. Index 72 is 72 × 15 = 1080
    // minutes, and 18 hours after 06:00 is midnight of the next day.
    expect(modelPlayback.frames[72]).toMatchObject({ minute: 1080, hour: 18, valid: '2026-12-28T00:00:00.000Z' });
    expect(map.getSource('src-model-loop')?.spec.tiles).toEqual(['http://127.0.0.1:7103/cache/tile.py/1.0.0/hrrr::REFD-F0000-202612270600/{z}/{x}/{y}.png?v=hrrr-refd-202612270600']);
    expect([opacity('wms-model-loop'), opacity('wms-model-loop-b')]).toEqual([1, 0]);
    expect(layerHealthRegistry().modelLoop?.state).toBe('live');

    // Frame 1 was already being loaded into the second buffer during the hold, so it appears as
    // soon as the 700 ms end.
    await vi.advanceTimersByTimeAsync(700);
    expect(modelPlayback.index).toBe(1);
    expect(map.getSource('src-model-loop-b')?.spec.tiles).toEqual(['http://127.0.0.1:7103/cache/tile.py/1.0.0/hrrr::REFD-F0015-202612270600/{z}/{x}/{y}.png?v=hrrr-refd-202612270600']);
    expect([opacity('wms-model-loop'), opacity('wms-model-loop-b')]).toEqual([0, 1]);

    // The next frame's tiles stall: the picture of frame 1 stays and the health says so.
    map.sourceLoaded = false;
    // The hold plus a little more than one source wait of 6500 ms, so the stalled frame is given
    // up within this step.
    await vi.advanceTimersByTimeAsync(700 + 6600);
    expect(modelPlayback.index).toBe(1);
    expect([opacity('wms-model-loop'), opacity('wms-model-loop-b')]).toEqual([0, 1]);
    expect(layerHealthRegistry().modelLoop).toMatchObject({ state: 'error', detail: 'The selected forecast frame could not load. The last loaded frame is still displayed.' });
    map.sourceLoaded = true;
    // A failed frame is tried again 500 ms later, so by now a retry is running or about to run.
    await vi.advanceTimersByTimeAsync(600);
    expect(modelPlayback.index).toBe(2);
    // Every shown frame and the stalled one are timed in the local wait-time samples.
    const timed = OrvalisPerformance.summary()['model-frame'];
    // Frames 0, 1 and 2 were shown, and the stalled request adds at least one failure.
    expect(timed?.samples).toBeGreaterThanOrEqual(3);
    expect(timed?.failures).toBeGreaterThanOrEqual(1);
  });

  // Frame 1's tiles take 9 s to arrive, counted from the moment a buffer is given their address (the map
  // engine starts every tile again when a source's addresses are replaced): longer than one 6.5 s wait, as
  // on a slow device.
  it.each([
    ['runs out of time', false, 1],
    ['hears a tile fail', true, 2],
  ])('a frame slower than its wait that %s still arrives; its tiles are asked for again only after a failed tile', async (_case, tileFails, replacements) => {
    // Notes when each source last received addresses. Replacing them restarts the 9 seconds, as it
    // would restart the tiles on a real map.
    const since = new Map<string, number>();
    const replaced: string[] = [];
    const add = map.addSource.bind(map);
    map.addSource = (id, spec) => {
      add(id, spec);
      const source = map.getSource(id)!;
      const setTiles = source.setTiles!.bind(source);
      source.setTiles = (tiles) => {
        replaced.push(id);
        since.set(id, Date.now());
        setTiles(tiles);
      };
      return map;
    };
    const tiles = (id: string) => String((map.getSource(id)?.spec.tiles as string[] | undefined)?.[0]);
    // Frame 0 counts as loaded at once. Any other frame is loaded 9 seconds after its last
    // `setTiles`, so a retry that replaced the same address would never see it arrive.
    map.isSourceLoaded = ((id: string) => tiles(id).includes('-F0000-') || Date.now() - (since.get(id) ?? 0) >= 9000) as never;
    const started = startModelLoop(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(await started).toBe(true);
    expect(tiles('src-model-loop-b')).toContain('-F0015-');
    if (tileFails) {
      await vi.advanceTimersByTimeAsync(3000);
      // A map error of the source ends the wait early and marks the buffer, which permits the
      // second replacement.
      map.fire('error', { sourceId: 'src-model-loop-b' });
    }
    // After a tile error, 100 ms stays below the 500 ms retry delay, so the error state can still
    // be seen. Without one, the step has to outlast the 6500 ms wait.
    await vi.advanceTimersByTimeAsync(tileFails ? 100 : 6600);
    expect(modelPlayback.index).toBe(0);
    expect(layerHealthRegistry().modelLoop).toMatchObject({ state: 'error', detail: 'The selected forecast frame could not load. The last loaded frame is still displayed.' });
    for (let step = 0; step < 60 && modelPlayback.index === 0; step++) await vi.advanceTimersByTimeAsync(500);
    expect(modelPlayback.index).toBe(1);
    expect([opacity('wms-model-loop'), opacity('wms-model-loop-b')]).toEqual([0, 1]);
    expect(layerHealthRegistry().modelLoop?.state).toBe('live');
    // One replacement means the retry kept the tiles on their way; two means the failed tile was
    // asked for again.
    expect(replaced.filter((id) => id === 'src-model-loop-b')).toHaveLength(replacements);
  });

  it('never shows a frame of an older generation', async () => {
    const started = startModelLoop(1);
    // The epoch changes while the run's cycle is still being fetched. The start notices this after
    // its wait and returns before it adds a source or layer.
    modelView.epoch = 2;
    await vi.advanceTimersByTimeAsync(200);
    expect(await started).toBe(false);
    expect(map.getLayer('wms-model-loop')).toBeUndefined();
  });
});
