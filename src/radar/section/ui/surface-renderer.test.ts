// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ColourScale } from '../../render/colour-scale';
import { createSurfaceRenderer, SETTLE_MS, SURFACE_DEADLINE_MS, SURFACE_TEXT, surfaceWorkers, type SurfaceWorkerLike } from './surface-renderer';
import type { SectionView } from './view-types';

/** A WebGL stand-in that accepts every call; `drawArrays` calls are recorded. */
function fakeGl(draws: number[][]) {
  // NO_ERROR is fixed at 0 to agree with getError below; without that, each mesh upload would look
  // like a failed allocation. Other constants get a distinct number on first use.
  const constants = new Map<string, number>([['NO_ERROR', 0]]);
  return new Proxy({} as Record<string, unknown>, {
    get(_t, prop: string) {
      if (/^[A-Z_0-9]+$/.test(prop)) {
        if (!constants.has(prop)) constants.set(prop, constants.size + 100);
        return constants.get(prop);
      }
      // The specific names must be tested before the general get prefix, which would otherwise
      // answer true for them too. That true is what lets status queries such as shader compilation
      // report success.
      if (prop === 'getError') return () => 0;
      if (prop === 'getExtension') return () => null;
      if (prop === 'getAttribLocation') return () => 0;
      if (prop === 'drawArrays') return (_mode: number, first: number, count: number) => draws.push([first, count]);
      if (prop.startsWith('get')) return () => true;
      if (prop.startsWith('create')) return () => ({});
      return () => undefined;
    },
  });
}

/**
 * Records what the renderer posts and answers only when a test calls reply, so a test decides
 * exactly when a request is still in flight.
 */
class FakeWorker implements SurfaceWorkerLike {
  sent: Record<string, unknown>[] = [];
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  terminated = false;
  postMessage(m: unknown) {
    this.sent.push(m as Record<string, unknown>);
  }
  terminate() {
    this.terminated = true;
  }
  reply(data: unknown) {
    // The optional call matters: a renderer that has ended this worker clears onmessage, and a
    // late reply then goes nowhere.
    this.onmessage?.({ data } as MessageEvent);
  }
}

const scale: ColourScale = { pixels: new Uint8Array(1024).fill(200), min: 0, max: 100, unit: 'dBZ' };
const grid = { shape: [2, 2, 2], origin: [0, 0, 0], spacing: [1, 1, 1], values: new Float32Array(8) };
const view = (levels: number[]): SectionView => ({
  azimuth: 0, tilt: 0, zoom: 1, frame: { xmin: 0, xmax: 1, ymin: 0, ymax: 1, cx: 0, cy: 0, height: 1000, radius: 1000 }, showMap: false,
  filledVolume: false, cutX: NaN, opacityVolume: false, surface: true, surfaceLevel: levels[0], surfaceLevels: levels, minValue: 0, maxValue: 100,
});
/**
 * A triangle is 3 vertices of 6 floats, hence 18. Each level gets one triangle, starting at vertex
 * 0, 3, 6 and so on, so triangles should match the number of levels.
 */
const mesh = (triangles: number, levels: number[]) => ({ vertices: new Float32Array(triangles * 18), ranges: levels.map((level, i) => ({ level, first: i * 3, count: 3 })) });

let workers: FakeWorker[];
let draws: number[][];
beforeEach(() => {
  // Fake timers have to be in place before a renderer is made, since both the settle delay and the
  // deadline are stepped by hand.
  vi.useFakeTimers();
  workers = [];
  draws = [];
  surfaceWorkers.create = () => {
    const w = new FakeWorker();
    workers.push(w);
    return w;
  };
  HTMLCanvasElement.prototype.getContext = (() => fakeGl(draws)) as never;
});
afterEach(() => {
  vi.useRealTimers();
  surfaceWorkers.create = null;
});

describe('isosurface renderer requests', () => {
  it('settles 16 ms, keeps one request in flight, shows a superseded mesh under "Updating to" and then asks for the newest', () => {
    const onFailure = vi.fn();
    const r = createSurfaceRenderer(grid, scale, onFailure);
    r.draw(view([30]), 10_000);
    expect(r.status.textContent).toBe(SURFACE_TEXT.building);
    vi.advanceTimersByTime(SETTLE_MS);
    const w = workers[0];
    expect(w.sent).toHaveLength(1);
    expect(w.sent[0]).toMatchObject({ id: 1, level: 30, levels: [30] });
    expect(w.sent[0].grid).toBeDefined();
    // These two draws raise the request number to 2 and 3 inside one settle period, so number 2 is
    // never sent.
    r.draw(view([35]), 10_000);
    r.draw(view([40]), 10_000);
    vi.advanceTimersByTime(SETTLE_MS);
    // The settle time has passed, but request 1 is unanswered, so the new levels wait.
    expect(w.sent).toHaveLength(1);
    w.reply({ id: 1, ...mesh(1, [30]) });
    expect(r.status.textContent).toBe('Updating to 40 dBZ · showing 30 dBZ');
    expect(w.sent).toHaveLength(2);
    expect(w.sent[1]).toMatchObject({ id: 3, levels: [40] });
    // The grid travels once per worker, with the first message.
    expect(w.sent[1].grid).toBeUndefined();
    w.reply({ id: 3, ...mesh(2, [40]) });
    expect(r.status.textContent).toBe('Interpolated surface · 40 dBZ');
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('an error for a superseded request is not reported; one for the newest fails the worker', () => {
    const onFailure = vi.fn();
    const r = createSurfaceRenderer(grid, scale, onFailure);
    r.draw(view([30]), 10_000);
    vi.advanceTimersByTime(SETTLE_MS);
    r.draw(view([40]), 10_000);
    vi.advanceTimersByTime(SETTLE_MS);
    const w = workers[0];
    // Request 1 has been overtaken by 2, so its error only frees the slot and lets request 2 go
    // out at once.
    w.reply({ id: 1, error: 'Invalid surface levels' });
    expect(onFailure).not.toHaveBeenCalled();
    expect(w.sent[1]).toMatchObject({ id: 2 });
    w.reply({ id: 2, error: 'Surface detail exceeds the mobile budget.' });
    expect(onFailure).toHaveBeenCalledWith('Surface detail exceeds the mobile budget.');
    // The callback gets the bare message, while the status line adds the retry hint.
    expect(r.status.textContent).toBe('Surface detail exceeds the mobile budget. Change the surface value to retry, or choose measured points.');
    expect(w.terminated).toBe(true);
  });

  it('a worker that cannot start leaves nothing in flight, says so, and the next surface value tries again', () => {
    const onFailure = vi.fn();
    const create = surfaceWorkers.create;
    surfaceWorkers.create = () => {
      throw new Error('workers blocked');
    };
    // Making the renderer does not start a worker; that happens on the first dispatch, so the
    // thrown error surfaces only after the settle time.
    const r = createSurfaceRenderer(grid, scale, onFailure);
    r.draw(view([30]), 10_000);
    vi.advanceTimersByTime(SETTLE_MS);
    expect(r.status.textContent).toBe('Surface processing could not start. Change the surface value to retry.');
    expect(onFailure).toHaveBeenCalledWith('Surface processing could not start.');
    surfaceWorkers.create = create;
    // The value has to differ from 30, because a draw with unchanged levels makes no new request.
    r.draw(view([35]), 10_000);
    vi.advanceTimersByTime(SETTLE_MS);
    expect(workers[0].sent[0]).toMatchObject({ levels: [35] });
  });

  it('fails with the deadline message when no reply comes within 10 s, and draws opaque core before shells', () => {
    const onFailure = vi.fn();
    const r = createSurfaceRenderer(grid, scale, onFailure);
    r.draw(view([30, 40, 50]), 10_000);
    vi.advanceTimersByTime(SETTLE_MS);
    workers[0].reply({ id: 1, ...mesh(3, [30, 40, 50]) });
    // Highest level first (range first 6), then 40 and 30 with two passes each.
    expect(draws.slice(-5).map((d) => d[0])).toEqual([6, 3, 3, 0, 0]);
    r.draw(view([45]), 10_000);
    // The deadline runs from the moment of posting, not from the draw, so the full wait is 16 +
    // 10,000 ms.
    vi.advanceTimersByTime(SETTLE_MS + SURFACE_DEADLINE_MS);
    expect(onFailure).toHaveBeenCalledWith(SURFACE_TEXT.timedOut);
    r.dispose();
    // After dispose a draw returns before it can set a timer, so the worker count stays at one.
    r.draw(view([50]), 10_000);
    expect(workers).toHaveLength(1);
  });
});
