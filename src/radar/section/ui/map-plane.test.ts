// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMapPlane, LOAD_DEADLINE_MS, MAP_TEXT, TILE_MAX_BYTES } from './map-plane';

/** A WebGL stand-in that accepts every call; a 2-D context that only draws images. */
function stubCanvas(uploads: unknown[]) {
  // The order of these tests matters. All-capital names are constants and read as 1, and
  // `getExtension` has to come before the general `get` rule, which would otherwise report every
  // extension as present. Creators return a new object, so the null checks on buffer and texture
  // pass.
  const gl = new Proxy({} as Record<string, unknown>, {
    get(_t, prop: string) {
      if (/^[A-Z_0-9]+$/.test(prop)) return 1;
      if (prop === 'texImage2D') return (...args: unknown[]) => uploads.push(args);
      if (prop === 'getExtension') return () => null;
      if (prop.startsWith('get')) return () => true;
      if (prop.startsWith('create')) return () => ({});
      return () => undefined;
    },
  });
  HTMLCanvasElement.prototype.getContext = ((kind: string) => (kind === '2d' ? { drawImage: () => undefined } : gl)) as never;
}

/**
 * Longitude first, then latitude, the order `mercator` and `geographic` read.
 */
const KLOT: [number, number] = [-88.0844, 41.6044];
const frame = { xmin: -150_000, xmax: 150_000, ymin: -150_000, ymax: 150_000, cx: 0, cy: 0, height: 10_000, radius: 150_000 };

let uploads: unknown[];
let inFlight = 0;
/**
 * Highest number of requests open at once during a test.
 */
let most = 0;
let requested: string[];
let answer: (url: string, signal: AbortSignal) => Promise<Response>;

beforeEach(() => {
  uploads = [];
  inFlight = 0;
  most = 0;
  requested = [];
  stubCanvas(uploads);
  // Has to be set before `createMapPlane`, because the load starts inside that call and reads the
  // global straight away.
  (globalThis as unknown as { ORVALIS_BASEMAP_TILE_HOST: string }).ORVALIS_BASEMAP_TILE_HOST = 'http://127.0.0.1:9';
  globalThis.createImageBitmap = (async () => ({ close: () => undefined })) as never;
  answer = async () => new Response(new Uint8Array(100), { status: 200 });
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    requested.push(url);
    inFlight++;
    most = Math.max(most, inFlight);
    try {
      // The pause keeps requests open long enough to overlap; without it `most` would say little
      // about how many runners work in parallel.
      await new Promise((r) => setTimeout(r, 5));
      return await answer(url, init!.signal!);
    } finally {
      inFlight--;
    }
  }) as never;
});
afterEach(() => {
  vi.useRealTimers();
});

function statuses() {
  const seen: string[] = [];
  return { seen, onStatus: (t: string) => seen.push(t) };
}

describe('map reference plane tiles', () => {
  it('loads at most 12 tiles from the basemap setting, three at a time, then names the attribution', async () => {
    const { seen, onStatus } = statuses();
    createMapPlane(KLOT, frame, onStatus);
    await vi.waitFor(() => expect(seen.at(-1)).toBe('Map reference · Tiles © Esri'));
    expect(seen[0]).toBe(MAP_TEXT.loading);
    expect(requested.length).toBeGreaterThan(1);
    expect(requested.length).toBeLessThanOrEqual(12);
    // A repeated address would mean two runners took the same tile.
    expect(new Set(requested).size).toBe(requested.length);
    expect(requested.every((u) => u.startsWith('http://127.0.0.1:9/ArcGIS/rest/services/Canvas/World_Dark_Gray_Base/MapServer/tile/'))).toBe(true);
    expect(most).toBeLessThanOrEqual(3);
    // The stitched picture goes to the GPU in one upload, not tile by tile.
    expect(uploads).toHaveLength(1);
  });

  // `respond` runs after the 5 ms pause, when the first three runners have already recorded their
  // addresses, so `requested[1]` exists by then.
  it.each([
    ['a failing tile', async (url: string) => new Response(null, { status: url === requested[1] ? 500 : 200 })],
    ['a tile over the byte cap', async (url: string) => new Response(new Uint8Array(url === requested[0] ? TILE_MAX_BYTES + 1 : 100), { status: 200 })],
  ] as const)('%s leaves the plane blank with the unavailable status and nothing uploaded', async (_name, respond) => {
    answer = respond;
    const { seen, onStatus } = statuses();
    createMapPlane(KLOT, frame, onStatus);
    await vi.waitFor(() => expect(seen.at(-1)).toBe(MAP_TEXT.unavailable));
    expect(uploads).toHaveLength(0);
  });

  it('a stalling tile ends the whole load at 12 s; a plane disposed meanwhile reports nothing', async () => {
    vi.useFakeTimers();
    // This answer settles only through the abort signal, so the test ends only if the deadline
    // really reaches the request.
    answer = (_url, signal) => new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
    const first = statuses();
    createMapPlane(KLOT, frame, first.onStatus);
    await vi.advanceTimersByTimeAsync(LOAD_DEADLINE_MS + 10);
    expect(first.seen.at(-1)).toBe(MAP_TEXT.unavailable);
    const second = statuses();
    const plane = createMapPlane(KLOT, frame, second.onStatus);
    // Ten milliseconds carry the load past the 5 ms pause, so the disposal meets requests that are
    // waiting for an answer.
    await vi.advanceTimersByTimeAsync(10);
    plane.dispose();
    await vi.advanceTimersByTimeAsync(LOAD_DEADLINE_MS);
    // The aborted load still runs its error path, which must stay silent after a disposal.
    expect(second.seen).toEqual([MAP_TEXT.loading]);
  });
});
