/**
 * The forecast animation's frame period at speed 4 when every frame's tiles take 200 ms to arrive, as a
 * ratio to the 280 ms hold the loop aims for at that speed: the look-ahead loads the next frame into the
 * back buffer during the hold, so the period should stay close to the hold (a ratio near 1), not hold +
 * load time. Runs the real animation against a small stand-in map whose sources report loaded 200 ms after
 * their tile address changes.
 */
import { ST } from '../src/runtime/app-state';
import { configurePublicDataOrigins, resetPublicDataOrigins } from '../src/runtime/public-hosts';
import { setCurrentMap } from '../src/map/map-instance';
import { FakeMap, type FakeSource } from '../src/map/testing/fake-map';
import { registryState } from '../src/layers/weather-layer-state';
import { startModelLoop, stopModelLoop } from '../src/layers/models/model-animation';
import { modelPlayback, modelView } from '../src/layers/models/model-state';
import type { BenchFigure } from './types';

const TILE_DELAY_MS = 200;
const FRAMES = 24;

class DelayedTileMap extends FakeMap {
  private changedAt = new Map<string, number>();
  override addSource(id: string, spec: Record<string, unknown>): this {
    super.addSource(id, spec);
    this.changedAt.set(id, performance.now());
    const src = this.getSource(id) as FakeSource;
    const setTiles = src.setTiles?.bind(src);
    src.setTiles = (tiles: string[]) => {
      this.changedAt.set(id, performance.now());
      setTiles?.(tiles);
    };
    return this;
  }
  override isSourceLoaded(id?: unknown): boolean {
    const at = this.changedAt.get(String(id));
    return at !== undefined && performance.now() - at >= TILE_DELAY_MS;
  }
}

export default async function forecastAnimationBench(): Promise<BenchFigure[]> {
  const layers = ST.layers as unknown as Record<string, boolean>;
  const saved = { modelLoop: layers.modelLoop, speed: ST.speed };
  const realFetch = globalThis.fetch;
  const init = new Date(Math.floor(Date.now() / 3_600_000) * 3_600_000 - 3_600_000).toISOString();
  globalThis.fetch = (async () => new Response(JSON.stringify({ model_init_utc: init }))) as typeof fetch;
  configurePublicDataOrigins({ iem: 'http://127.0.0.1:9' });
  const map = new DelayedTileMap();
  setCurrentMap(map.asMap());
  registryState._wmsInitialized = true;
  layers.modelLoop = true;
  ST.speed = 4;
  modelView.mode = 'model';
  modelView.epoch += 1;
  try {
    await startModelLoop(modelView.epoch);
    const shownAt: number[] = [];
    let last = modelPlayback.index;
    const started = performance.now();
    while (shownAt.length < FRAMES && performance.now() - started < 30_000) {
      await new Promise((r) => setTimeout(r, 2));
      if (modelPlayback.index !== last) {
        last = modelPlayback.index;
        shownAt.push(performance.now());
      }
    }
    const gaps = shownAt.slice(1).map((t, i) => t - shownAt[i]).sort((a, b) => a - b);
    const median = gaps[Math.floor(gaps.length / 2)];
    return [{
      name: 'forecast animation frame period at speed 4 (tiles 200 ms late)', value: median, unit: 'ms',
      baseline: '280 ms hold at speed 4', baselineValue: 280, ratio: median / 280, note: `median of ${gaps.length} frame changes`,
    }];
  } finally {
    stopModelLoop(true);
    setCurrentMap(null);
    resetPublicDataOrigins();
    globalThis.fetch = realFetch;
    layers.modelLoop = saved.modelLoop;
    ST.speed = saved.speed;
    modelView.mode = 'radar';
  }
}
