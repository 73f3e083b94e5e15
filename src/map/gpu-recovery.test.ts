/*
 * Exercises recovery from a lost GPU context against a fake map, with the clock driven by hand. A
 * typical test calls captureMapStyleBeforeGpuReset for the loss, then recoverBasemapAfterGpuReset
 * for the restore; the first either raises the guard or stores a snapshot that the second depends
 * on. The tests then advance the clock and read gpuState and the map's own sources and layers.
 * Much of the timing rests on one sum: a pass waits for two frames, re-adds the basemap and waits
 * for one more, each wait bounded at 1200 ms, so it ends about 3600 ms after it starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerService, resetServicesForTests } from '../runtime/services';
import { buildBaseStyle, setMobileRadarBaseStyle } from './base-style';
import { fallbackState, resetCityFallbackForTests } from './city-dom-fallback';
import { resetCriticalLayersForTests } from './critical-layers';
import {
  captureMapStyleBeforeGpuReset, engineOwnsGpuStyleRecovery, GUARD_LIMIT_MS, gpuState, installGpuGuards, reattachRadarAfterRestore,
  recoverBasemapAfterGpuReset, repairMapEngineCanvasLimitAfterRestore, resetGpuStateForTests, snapshotForReplay, type RecoveryOptions,
} from './gpu-recovery';
import { resetMapEnvForTests, setMapEnv } from './map-env';
import { FakeMap } from './testing/fake-map';

/**
 * An https host matters here: the replay test expects the base tile addresses to come out in the
 * tile breaker's scheme.
 */
const HOST = 'https://tiles.test';

// The recovery code keeps its flags, tokens and timers in module-level objects, so a running flag
// or repaint window left by one test would make the next recovery return early without a pass.
beforeEach(() => {
  vi.useFakeTimers();
  resetServicesForTests();
  resetCriticalLayersForTests();
  resetMapEnvForTests();
  resetGpuStateForTests();
  resetCityFallbackForTests();
  // Without a registered base style ensureEssentialBasemapResources returns false at once, and the
  // expected esri layers would never be added back.
  setMobileRadarBaseStyle(buildBaseStyle(HOST, 'http://127.0.0.1/'));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A live GPU context, so the rebuilt style counts as writable once it has layers. */
function withGl(fm: FakeMap): FakeMap {
  // The writability check asks this context whether it is lost, and the canvas repair reads 8192
  // as the renderbuffer limit, whatever parameter is requested.
  (fm as unknown as { painter: unknown }).painter = { context: { gl: { isContextLost: () => false, getParameter: () => 8192 } } };
  return fm;
}

/**
 * No reattachRadar is passed, so a pass uses reattachRadarAfterRestore and the radar tests can
 * steer it through registered services alone.
 */
function opts(fm: FakeMap, engineOwnsRecovery: boolean): RecoveryOptions {
  return { map: fm.asMap(), tileHost: HOST, engineOwnsRecovery, pageBase: 'http://127.0.0.1/app/' };
}

describe('engine version decides the recovery mode', () => {
  // The text before the first dot is parsed as a number. Both "x" (not a number) and undefined
  // (read as "0") give major version 0, which is below 5 and so selects snapshot mode.
  it.each([['5.1.0', true], ['6.22.0', true], ['4.7.1', false], ['x', false], [undefined, false]])('%s -> engine-owned %s', (v, owned) => {
    expect(engineOwnsGpuStyleRecovery(v)).toBe(owned);
  });
});

describe('engine-owned recovery', () => {
  it('guard answers "not there yet" during the hand-over and is released at its limit with a full pass', async () => {
    const fm = new FakeMap();
    // Added before the guard goes up, so the undefined answer below proves that the guard hides an
    // existing source, not that the source is absent.
    fm.addSource('probe', { type: 'geojson' });
    installGpuGuards(fm.asMap());
    const o = opts(fm, true);
    expect(captureMapStyleBeforeGpuReset(o)).toBe(true);
    const m = fm.asMap();
    expect([m.getSource('probe'), m.getLayer('x'), m.querySourceFeatures('probe'), m.isSourceLoaded('probe')]).toEqual([undefined, undefined, [], false]);
    // A guarded add returns the map and does nothing else. The check reads the fake's own source
    // table, which bypasses the guarded getSource.
    m.addSource('late', { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    expect(fm.sources.has('late')).toBe(false);
    // The rebuilt style never reports a layer list: attempts keep failing until the guard's limit.
    expect(recoverBasemapAfterGpuReset(o)).toBe(true);
    expect(recoverBasemapAfterGpuReset(o)).toBe(true); // running: skipped
    // The guard timer is set for 6000 ms after the first recovery call. One millisecond earlier
    // the guard must still be on, which pins the limit exactly.
    await vi.advanceTimersByTimeAsync(GUARD_LIMIT_MS - 1);
    expect(gpuState.suspended).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(gpuState.suspended).toBe(false);
    // Releasing the guard only starts the pass. It still has up to 3 x 1200 = 3600 ms of frame
    // waits before it counts itself and clears the running flag.
    await vi.advanceTimersByTimeAsync(5000);
    expect(gpuState.passes).toBe(1);
    expect(gpuState.recovering).toBe(false);
    // Layer order runs from bottom to top, so the background and the base rasters must come first
    // or they would cover the other layers.
    expect(fm.order().slice(0, 4)).toEqual(['background', 'esri-coarse-fallback', 'esri-dark-canvas', 'esri-dark']);
    expect(fm.getLayer('esri-roads')).toBeDefined();
    // Within 15 s of a finished pass a call only repaints.
    const repaints = fm.repaints;
    expect(recoverBasemapAfterGpuReset(o)).toBe(true);
    expect(gpuState.passes).toBe(1);
    expect(fm.repaints).toBe(repaints + 1);
  });

  it('a restore handled before the rebuilt style has loaded still ends in a full pass with the guard off', async () => {
    const fm = withGl(new FakeMap());
    fm.addLayer({ id: 'background', type: 'background' });
    installGpuGuards(fm.asMap());
    const o = opts(fm, true);
    captureMapStyleBeforeGpuReset(o);
    // The engine loads its rebuilt style a frame after the restore: until then the map reports no style.
    const getStyle = fm.getStyle.bind(fm);
    let loaded = false;
    (fm as unknown as { getStyle: () => unknown }).getStyle = () => (loaded ? getStyle() : undefined);
    // The map has no style and engine mode stores no snapshot, which would normally end the call
    // with false. The raised guard marks the engine as still rebuilding, so the call goes on and
    // starts its retries.
    expect(recoverBasemapAfterGpuReset(o)).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(gpuState.suspended).toBe(true);
    // The style load event may already have fired before anyone listened: only the retries see the style.
    loaded = true;
    // Retries are 50 ms apart, so 60 ms is sure to include one that sees the loaded style.
    await vi.advanceTimersByTimeAsync(60);
    expect(gpuState.suspended).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(gpuState.passes).toBe(1);
    expect(gpuState.recovering).toBe(false);
    expect(fm.getLayer('esri-roads')).toBeDefined();
  });

  it('a style that never loads: the guard limit still releases the guard and runs a full pass', async () => {
    const fm = withGl(new FakeMap());
    const o = opts(fm, true);
    captureMapStyleBeforeGpuReset(o);
    const getStyle = fm.getStyle.bind(fm);
    let loaded = false;
    (fm as unknown as { getStyle: () => unknown }).getStyle = () => (loaded ? getStyle() : undefined);
    expect(recoverBasemapAfterGpuReset(o)).toBe(true);
    // No retry can succeed while getStyle returns undefined, so the release can only come from the
    // guard timer, which runs the pass without checking the style.
    await vi.advanceTimersByTimeAsync(GUARD_LIMIT_MS);
    expect(gpuState.suspended).toBe(false);
    loaded = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(gpuState.passes).toBe(1);
    expect(gpuState.recovering).toBe(false);
  });

  it('a second loss during the guard: the old guard timer does not release the new guard; the next restore runs a pass', async () => {
    const fm = withGl(new FakeMap());
    const o = opts(fm, true);
    captureMapStyleBeforeGpuReset(o);
    recoverBasemapAfterGpuReset(o); // no layer list: waits
    await vi.advanceTimersByTimeAsync(GUARD_LIMIT_MS - 1000);
    // The second capture bumps guardToken, clears the pending guard timer and resets the running
    // flag. Retries of the first recovery hold the old token and stop by themselves.
    captureMapStyleBeforeGpuReset(o); // second loss
    // The clock is now at 5000 + 2000 = 7000 ms, beyond the 6000 ms at which the first recovery
    // would have released the guard.
    await vi.advanceTimersByTimeAsync(2000); // past the first pass's limit
    expect(gpuState.suspended).toBe(true);
    expect(gpuState.passes).toBe(0);
    fm.addLayer({ id: 'background', type: 'background' });
    // True alone proves little, since a call during a running recovery also returns true. The
    // released guard and the pass count below show that this call really started a new one.
    expect(recoverBasemapAfterGpuReset(o)).toBe(true);
    await vi.advanceTimersByTimeAsync(60);
    expect(gpuState.suspended).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(gpuState.passes).toBe(1);
    expect(gpuState.recovering).toBe(false);
  });

  it('a new loss ends the repaint window at once, and the 4 s and 8 s repairs of the old pass are dropped', async () => {
    const fm = withGl(new FakeMap());
    fm.addLayer({ id: 'background', type: 'background' });
    const o = opts(fm, true);
    captureMapStyleBeforeGpuReset(o);
    recoverBasemapAfterGpuReset(o);
    // The pass ends at about 3600 ms and sets its tile rotation for 1200 ms later, at about 4800
    // ms. Stopping at 4000 ms places the new loss between the two.
    await vi.advanceTimersByTimeAsync(4000); // two stable frames, then one more after the basemap re-add
    expect(gpuState.passes).toBe(1);
    const tilesAtLoss = JSON.stringify(fm.sources.get('esri-dark-base')?.spec.tiles);
    gpuState.basemapToken++; // what the loss listener does
    captureMapStyleBeforeGpuReset(o);
    // Zero closes the repaint window, so the next restore gets a full pass even though one
    // finished moments ago.
    expect(gpuState.lastRecoveryAt).toBe(0);
    // This takes the clock to 13000 ms, beyond all delayed repairs of the old pass: the rotation
    // at about 4800 ms and the repaints at about 7600 and 11600 ms.
    await vi.advanceTimersByTimeAsync(9000);
    // The 1200 ms tile rotation of the old pass never ran.
    expect(JSON.stringify(fm.sources.get('esri-dark-base')?.spec.tiles)).toBe(tilesAtLoss);
  });

  it('rotates only the selected base and the coarse source at 1200 ms', async () => {
    for (const sat of [true, false]) {
      // Without this reset the second round would fall inside the 15 s repaint window of the first
      // and get a repaint instead of a pass.
      resetGpuStateForTests();
      setMapEnv({ satelliteBasemap: () => sat });
      const fm = withGl(new FakeMap());
      fm.addLayer({ id: 'background', type: 'background' });
      const o = opts(fm, true);
      recoverBasemapAfterGpuReset(o);
      // The rotation is due at about 3600 + 1200 = 4800 ms, so 5000 ms includes it.
      await vi.advanceTimersByTimeAsync(5000);
      // A source without tiles turns into the text "undefined", which lacks the generation mark
      // and drops out of the list.
      const rotated = [...fm.sources].filter(([, s]) => String((s.spec.tiles as string[] | undefined)?.[0]).includes('ovr=')).map(([id]) => id).sort();
      // The re-add of missing sources carries the pass generation too, so look only at setTiles writes.
      const expected = sat ? ['esri-base', 'esri-coarse-fallback'] : ['esri-coarse-fallback', 'esri-dark-base'];
      for (const id of expected) expect(rotated).toContain(id);
    }
  });
});

describe('city-source checks after a pass', () => {
  it('at 5 s an empty city source is rebuilt and 2 s later the page-element labels take over; off switch: no check', async () => {
    for (const citiesOn of [true, false]) {
      resetGpuStateForTests();
      resetCityFallbackForTests();
      setMapEnv({ layerOn: (k) => k === 'cities' && citiesOn });
      const fm = withGl(new FakeMap());
      fm.addLayer({ id: 'background', type: 'background' });
      // The source is registered but holds no features, which is the state the delayed check
      // treats as broken.
      fm.addSource('us-cities-src', { type: 'geojson' });
      fm.addLayer({ id: 'ov-city-labels', type: 'symbol', source: 'us-cities-src' });
      const o = opts(fm, true);
      recoverBasemapAfterGpuReset(o);
      await vi.advanceTimersByTimeAsync(3600); // pass finished: checks armed now
      expect(gpuState.passes).toBe(1);
      // The first check runs 5000 ms after it was armed. At 4900 ms the label layer must still be
      // there, and the next 200 ms carry the clock across that point.
      await vi.advanceTimersByTimeAsync(4900);
      expect(!!fm.getLayer('ov-city-labels')).toBe(true);
      await vi.advanceTimersByTimeAsync(200);
      expect(!!fm.getLayer('ov-city-labels')).toBe(!citiesOn);
      expect(fm.sources.has('us-cities-src')).toBe(!citiesOn);
      // The page-element labels come 2000 ms after the rebuild, and only if the source is still
      // empty by then. The wait stops short of the second check, 12000 ms after arming.
      await vi.advanceTimersByTimeAsync(2500);
      expect(fallbackState.active).toBe(citiesOn);
    }
  });

  it('a source that holds features is left alone', async () => {
    const fm = withGl(new FakeMap());
    fm.addLayer({ id: 'background', type: 'background' });
    fm.addSource('us-cities-src', { type: 'geojson' });
    fm.addLayer({ id: 'ov-city-labels', type: 'symbol', source: 'us-cities-src' });
    fm.sourceFeatures['us-cities-src'] = [{ properties: { name: 'Norman' } }];
    recoverBasemapAfterGpuReset(opts(fm, true));
    // The first check falls at about 3600 + 5000 = 8600 ms. It finds one feature and returns
    // before removing anything.
    await vi.advanceTimersByTimeAsync(15000);
    expect(!!fm.getLayer('ov-city-labels')).toBe(true);
    expect(fallbackState.active).toBe(false);
  });
});

describe('desktop radar after a restore', () => {
  it('uses the renderer\'s re-attach hook when registered', () => {
    const fm = new FakeMap();
    const hook = vi.fn();
    registerService('OrvalisReattachDesktopRadar', hook);
    // A working layer builder is registered as well, so the missing radar layer below shows that
    // the hook replaces the built-in re-add instead of running alongside it.
    registerService('buildRadarWebGLLayer', () => ({ id: 'radar-layer', type: 'custom', render: () => undefined }));
    reattachRadarAfterRestore(fm.asMap());
    expect(hook).toHaveBeenCalledTimes(1);
    expect(fm.getLayer('radar-layer')).toBeUndefined();
  });

  it('without the hook, the pass adds a new pane-0 radar layer at the radar insertion point', async () => {
    const fm = withGl(new FakeMap());
    fm.addLayer({ id: 'background', type: 'background' });
    const panes: number[] = [];
    // The comma expression records the requested pane and then returns the layer, so the list
    // shows both how often the builder ran and with which pane.
    registerService('buildRadarWebGLLayer', (pane: number) => (panes.push(pane), { id: 'radar-layer', type: 'custom', render: () => undefined }));
    recoverBasemapAfterGpuReset(opts(fm, true));
    await vi.advanceTimersByTimeAsync(4000);
    expect(panes).toEqual([0]);
    const order = fm.order();
    expect(order.indexOf('radar-layer')).toBeLessThan(order.indexOf('ov-radar-data-overlay-anchor'));
    expect(order.indexOf('radar-layer')).toBeGreaterThan(order.indexOf('esri-dark'));
  });
});

describe('phone radar after a restore', () => {
  it('re-attaches the raster at the radar insertion point, draws the current frame and resyncs it with the timeline at 0, 180 and 650 ms', async () => {
    const fm = new FakeMap();
    fm.addLayer({ id: 'radar-native-gl-layer', type: 'custom' });
    const frame = { ts_ms: 1 };
    setMapEnv({ isNative: () => true, currentFrame: () => frame as never, selectedProduct: () => 'velocity' });
    const calls: string[] = [];
    registerService('_detachNativeRadarRaster', () => calls.push('detach'));
    registerService('initNativeRadarRaster', () => calls.push('init'));
    // The recorded text holds the result of an identity test, so "draw true velocity" means that
    // the very frame object from the environment was passed on with the selected product.
    registerService('renderNativeRadarFrame', (f: unknown, p: string) => calls.push(`draw ${f === frame} ${p}`));
    registerService('updateTimeline', () => calls.push('timeline'));
    reattachRadarAfterRestore(fm.asMap());
    expect(fm.getLayer('radar-native-gl-layer')).toBeUndefined();
    expect(calls).toEqual(['detach', 'init', 'draw true velocity']);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.slice(3)).toEqual(['draw true velocity', 'timeline']);
    await vi.advanceTimersByTimeAsync(650);
    // Each of the three delays updates the timeline once. The draws number four because one is
    // made immediately, before any timer.
    expect(calls.filter((c) => c === 'timeline')).toHaveLength(3);
    expect(calls.filter((c) => c.startsWith('draw'))).toHaveLength(4);
  });
});

describe('drawing-surface size after a restore', () => {
  // Builds a map in the collapsed state: canvas, painter and cached limit are all 1 x 1. The limit
  // argument is what the fake GPU reports as its largest renderbuffer.
  function collapsed(limit: number) {
    const fm = new FakeMap();
    fm.canvas.width = 1;
    fm.canvas.height = 1;
    const painter = { width: 1, height: 1, context: { gl: { isContextLost: () => false, MAX_RENDERBUFFER_SIZE: 0x84e8, getParameter: () => limit } } };
    const internals = fm as unknown as { painter: typeof painter; _maxCanvasSize: [number, number] };
    internals.painter = painter;
    internals._maxCanvasSize = [1, 1];
    // Clamps an 800 x 600 target to the cached limit at call time. Resizing without first
    // replacing the limit would therefore leave the canvas at 1 x 1.
    fm.resize = function resize(this: FakeMap) {
      const max = internals._maxCanvasSize;
      this.canvas.width = Math.min(800, max[0]);
      this.canvas.height = Math.min(600, max[1]);
      painter.width = this.canvas.width;
      painter.height = this.canvas.height;
      this.resizes++;
      return this;
    };
    return { fm, internals };
  }

  it('replaces a stale 1 x 1 limit by the renderbuffer limit and resizes to the container', () => {
    const { fm, internals } = collapsed(8192);
    expect(repairMapEngineCanvasLimitAfterRestore(fm.asMap())).toBe(true);
    expect(internals._maxCanvasSize).toEqual([8192, 8192]);
    expect([fm.canvas.width, fm.canvas.height]).toEqual([800, 600]);
  });

  it('refuses when the GPU limit is smaller than the container, and leaves a normal surface alone', () => {
    // A limit of 500 is below the container's longer side of 800, so the repair gives up before it
    // touches the cached limit.
    const { fm, internals } = collapsed(500);
    expect(repairMapEngineCanvasLimitAfterRestore(fm.asMap())).toBe(false);
    expect(internals._maxCanvasSize).toEqual([1, 1]);
    const ok = collapsed(8192);
    ok.fm.canvas.width = 800;
    ok.fm.canvas.height = 600;
    ok.internals.painter.width = 800;
    ok.internals.painter.height = 600;
    ok.internals._maxCanvasSize = [4096, 4096];
    // The surface is larger than 1 x 1 and the 4096 limit covers the container, so the repair
    // reports success early. The zero resize count shows that nothing was redone.
    expect(repairMapEngineCanvasLimitAfterRestore(ok.fm.asMap())).toBe(true);
    expect(ok.fm.resizes).toBe(0);
  });
});

describe('snapshot recovery', () => {
  // The sources are deliberately out of order, with a base source after the alerts, so the test
  // can tell reordering from plain copying. The layer gpu-x is on no drop list and can only be
  // removed for its custom type.
  const style = {
    version: 8 as const,
    sources: {
      'radar-native-source': { type: 'image' }, 'us-counties': { type: 'geojson' }, 'us-cities-src': { type: 'geojson' },
      'alert-polys': { type: 'geojson' }, 'esri-dark-base': { type: 'raster', tiles: ['a'] }, 'us-states': { type: 'geojson' },
      'esri-base': { type: 'raster', tiles: ['b'] },
    },
    layers: [
      { id: 'background', type: 'background' }, { id: 'radar-layer', type: 'custom' }, { id: 'gpu-x', type: 'custom' },
      { id: 'us-counties-layer', type: 'line', source: 'us-counties' }, { id: 'us-states-layer', type: 'line', source: 'us-states' },
      { id: 'ov-city-labels', type: 'symbol', source: 'us-cities-src' }, { id: 'alert-fill', type: 'fill', source: 'alert-polys' },
    ],
  };

  it('keeps the state lines, drops custom, county and city layers, and puts the base sources first', () => {
    const snap = snapshotForReplay(style as never, 'http://127.0.0.1/fonts/{fontstack}/{range}.pbf');
    expect(snap.layers.map((l) => l.id)).toEqual(['background', 'us-states-layer', 'alert-fill']);
    // The first three follow the fixed priority list, not their order in the style. Sources
    // outside that list, here the alerts, keep their relative order behind them.
    expect(Object.keys(snap.sources)).toEqual(['us-states', 'esri-base', 'esri-dark-base', 'alert-polys']);
    expect(snap.glyphs).toBe('http://127.0.0.1/fonts/{fontstack}/{range}.pbf');
  });

  it('replays the snapshot with rotated base tiles, without diffing, and finishes at the style load', async () => {
    const fm = new FakeMap();
    // Returns a fresh copy on each call, so a test cannot change the fixture shared with the
    // others.
    fm.getStyle = () => JSON.parse(JSON.stringify(style));
    const o = opts(fm, false);
    expect(captureMapStyleBeforeGpuReset(o)).toBe(true);
    // Snapshot mode leaves the guard off, since the captured style is replayed by the app instead
    // of being rebuilt by the engine.
    expect(gpuState.suspended).toBe(false);
    expect(recoverBasemapAfterGpuReset(o)).toBe(true);
    expect(fm.setStyleCalls).toHaveLength(1);
    const replay = fm.setStyleCalls[0];
    expect(replay.options).toEqual({ diff: false });
    const tiles = (replay.style.sources as Record<string, { tiles?: string[] }>)['esri-base'].tiles![0];
    // Base tiles travel in the tile breaker's scheme for https hosts.
    expect(tiles).toMatch(/^orvalis-tiles:\/\/tiles\.test\/.+\?ovr=\d+-\d+$/);
    expect(String((replay.style as { glyphs: string }).glyphs)).toBe('http://127.0.0.1/app/fonts/{fontstack}/{range}.pbf');
    // Replacing the style only arms a style.load listener. The pass that re-adds radar, boundaries
    // and cities must wait for that event.
    expect(gpuState.passes).toBe(0);
    fm.fire('style.load');
    await vi.advanceTimersByTimeAsync(5000);
    expect(gpuState.passes).toBe(1);
  });

  it('a throwing replacement clears the running flag and answers false; no style and no snapshot answers false', () => {
    const fm = new FakeMap();
    fm.getStyle = () => JSON.parse(JSON.stringify(style));
    // If the running flag survived this failure, later recovery calls would report true without
    // doing any work.
    fm.setStyle = () => {
      throw new Error('bad style');
    };
    const o = opts(fm, false);
    captureMapStyleBeforeGpuReset(o);
    expect(recoverBasemapAfterGpuReset(o)).toBe(false);
    expect(gpuState.recovering).toBe(false);
    // The failed replay had already taken the stored snapshot, so this map has neither a style nor
    // a snapshot to recover from.
    const empty = new FakeMap();
    empty.getStyle = () => undefined as never;
    expect(recoverBasemapAfterGpuReset(opts(empty, false))).toBe(false);
  });
});
