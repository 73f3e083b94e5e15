/*
 * Drives the desktop label loader through a fake map, a scripted fetch and fake timers, then
 * checks the label layer's zoom expressions with a small evaluator. The loader tests share the
 * module-level cityState, which is put back to a known state before each test. Advancing the fake
 * clock asynchronously also lets pending reads settle, so request counts can be checked to the
 * millisecond. The expression test needs no map: it samples filter, opacity and size directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cityLayerSpec, cityState, COMPLETE_MAX_ATTEMPTS, loadAllSmallCities, runCityStep } from './city-labels';
import { setCurrentMap } from './map-instance';
import { resetMapEnvForTests, setMapEnv } from './map-env';
import type { MapLike } from './map-like';

/**
 * The places run east from -97 in steps of 0.001 degrees at latitude 35, so the small counts used
 * here stay inside fakeMap's bounds: with n = 7 the last one lies at -96.994. The count also tells
 * a test which file was handed over.
 */
const catalogue = (n: number) => ({
  type: 'FeatureCollection',
  features: Array.from({ length: n }, (_, i) => ({
    type: 'Feature', properties: { name: `Place ${i}`, tier: 5 }, geometry: { type: 'Point', coordinates: [-97 + i * 0.001, 35] },
  })),
});

/** A desktop map at a chosen zoom that already holds the startup labels, with its move handlers. */
function fakeMap(zoom: { value: number }) {
  const handlers = new Map<string, (() => void)[]>();
  // Each setData call appends here, so data.at(-1) is the latest hand-over.
  const data: unknown[] = [];
  const map = {
    // With both the source and the layer present, an unforced runCityStep skips the startup file
    // and goes straight to wiring the loaders.
    getSource: (id: string) => (id === 'us-cities-src' ? { setData: (d: unknown) => data.push(d) } : undefined),
    getLayer: (id: string) => (id === 'ov-city-labels' ? { id } : undefined),
    // The zoom is read through the shared object, so a test can change it while a read or a retry
    // is pending.
    getZoom: () => zoom.value,
    getBounds: () => ({ getWest: () => -98, getEast: () => -96, getSouth: () => 34, getNorth: () => 36 }),
    getStyle: () => ({ layers: [] }),
    on: (ev: string, fn: () => void) => handlers.set(ev, [...(handlers.get(ev) ?? []), fn]),
  };
  // Only the moveend handlers run; those registered for zoomend are kept but not fired.
  const move = () => handlers.get('moveend')?.forEach((fn) => fn());
  return { map: map as unknown as MapLike, data, move };
}

/** Scripted answers per catalogue file; every request is recorded. */
function scriptFetch(answer: (file: string) => Promise<Response> | Response) {
  const asked: string[] = [];
  vi.stubGlobal('fetch', vi.fn(async (url: string) => {
    const file = new URL(url).pathname.split('/').pop()!;
    // Recorded before the answer is produced, so failed and still pending requests count as well.
    asked.push(file);
    return answer(file);
  }));
  return asked;
}

/**
 * A Response body can be read only once, so each request needs a newly built one.
 */
const ok = (n: number) => new Response(JSON.stringify(catalogue(n)), { status: 200 });
const completeReads = (asked: string[]) => asked.filter((f) => f === 'us-cities.geojson').length;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  // Not being native is what lets the loader ask for the complete catalogue at all.
  setMapEnv({ isNative: () => false, assetBase: () => 'http://127.0.0.1:9/' });
  // Assigned into the existing object because the loader holds that same object. With coreLoaded
  // true, only the complete catalogue from zoom 10.5 is still to be read.
  Object.assign(cityState, {
    catalog: null, signature: '', coreLoaded: true, allLoaded: false, loading: false, wiredMap: null, completeFailures: 0, retryTimer: null,
  });
});

afterEach(() => {
  // A retry timer set under the fake clock has to be cleared before the real timers return, while
  // clearTimeout still belongs to that clock.
  if (cityState.retryTimer !== null) clearTimeout(cityState.retryTimer);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setCurrentMap(null);
  resetMapEnvForTests();
});

describe('desktop complete-catalogue re-request', () => {
  it('backs off from 50 ms doubling, stops after 5 failures, and a move gives one fresh attempt', async () => {
    const zoom = { value: 11 };
    const { map, data, move } = fakeMap(zoom);
    setCurrentMap(map);
    let failing = true;
    const asked = scriptFetch((file) => (file === 'us-cities.geojson' && failing ? new Response('', { status: 503 }) : ok(7)));

    // The startup step finds the labels present, wires the move handlers and runs the loader once.
    await runCityStep(false);
    // The step starts the loader without awaiting it; advancing by 0 ms lets that first read
    // finish and fail.
    await vi.advanceTimersByTimeAsync(0);
    expect(completeReads(asked)).toBe(1);
    expect(cityState.completeFailures).toBe(1);

    // Waits after failure n are 50 × 2^n ms: 100, 200, 400, 800.
    const reads: number[] = [];
    // Each pair stops 1 ms short of the wait and then completes it: 99 ms after the first failure
    // there is still one read, at 100 ms there are two.
    for (const wait of [99, 1, 199, 1, 399, 1, 799, 1]) {
      await vi.advanceTimersByTimeAsync(wait);
      reads.push(completeReads(asked));
    }
    expect(reads).toEqual([1, 2, 2, 3, 3, 4, 4, 5]);
    expect(cityState.completeFailures).toBe(COMPLETE_MAX_ATTEMPTS);
    expect(cityState.retryTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(completeReads(asked)).toBe(5);
    expect(console.warn).toHaveBeenCalledWith('[cities] small-place load deferred:', 'HTTP 503');

    // A move is a fresh chance: one attempt, and still capped when it fails again.
    move();
    // The move lowers the failure count from 5 to 4, which allows one read; its failure brings the
    // count back to 5, so no timer is set.
    await vi.advanceTimersByTimeAsync(0);
    expect(completeReads(asked)).toBe(6);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(completeReads(asked)).toBe(6);

    // Once it succeeds the complete catalogue is handed over whole and nothing more is asked.
    failing = false;
    move();
    await vi.advanceTimersByTimeAsync(0);
    expect(completeReads(asked)).toBe(7);
    expect(cityState.allLoaded).toBe(true);
    expect(cityState.completeFailures).toBe(0);
    expect(data.at(-1)).toMatchObject({ features: { length: 7 } });
    // With allLoaded set, the loader returns before it fetches.
    move();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(completeReads(asked)).toBe(7);
  });

  it('zooming out below 10.5 ends the retries and keeps the core labels', async () => {
    const zoom = { value: 11 };
    const { map } = fakeMap(zoom);
    setCurrentMap(map);
    const asked = scriptFetch(() => new Response('', { status: 500 }));
    await loadAllSmallCities();
    expect(completeReads(asked)).toBe(1);
    // The pending retry finds the zoom below 10.5: the core labels held are enough, nothing is read.
    zoom.value = 9;
    // The first failure set a retry for 100 ms. When it fires at zoom 9 the loader wants only the
    // core file, sees coreLoaded and returns without setting another timer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(completeReads(asked)).toBe(1);
    expect(cityState.retryTimer).toBeNull();
    expect(asked).not.toContain('us-cities-core.geojson');
  });

  it('a pinch that crosses 10.5 while the core file is read asks for the complete one 50 ms later', async () => {
    // With the core file not yet held, zoom 6 makes the loader read it first.
    cityState.coreLoaded = false;
    const zoom = { value: 6 };
    const { map, data } = fakeMap(zoom);
    setCurrentMap(map);
    let releaseCore!: () => void;
    const asked = scriptFetch((file) => file === 'us-cities-core.geojson'
      ? new Promise<Response>((r) => (releaseCore = () => r(ok(3))))
      : ok(9));
    const first = loadAllSmallCities();
    // Makes sure the core request has been issued, because releaseCore is assigned only when that
    // request is answered with the pending promise.
    await vi.advanceTimersByTimeAsync(0);
    // A second call while the read is in flight does nothing.
    await loadAllSmallCities();
    expect(asked).toEqual(['us-cities-core.geojson']);
    zoom.value = 11;
    releaseCore();
    await first;
    expect(data.at(-1)).toMatchObject({ features: { length: 3 } });
    // The core read succeeded, so the failure count is 0 and the wait is 50 × 2^0 = 50 ms: nothing
    // at 49, the complete file at 50.
    await vi.advanceTimersByTimeAsync(49);
    expect(completeReads(asked)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(completeReads(asked)).toBe(1);
    expect(cityState.allLoaded).toBe(true);
    expect(data.at(-1)).toMatchObject({ features: { length: 9 } });
  });
});

/**
 * Evaluates the few expression operators the city layer uses, as the engine does: `interpolate` linear over
 * the zoom (holding the end values outside the stops), `match`, `coalesce`, `to-number`, `get`, `>=`.
 */
function evaluate(e: unknown, zoom: number, props: Record<string, unknown>): unknown {
  if (!Array.isArray(e)) return e;
  const [op, ...a] = e as [string, ...unknown[]];
  const ev = (x: unknown) => evaluate(x, zoom, props);
  switch (op) {
    case 'zoom': return zoom;
    case 'get': return props[a[0] as string];
    // A missing or non-numeric value becomes null, so the surrounding coalesce moves on to its
    // fallback; a place without a tier thus counts as tier 0.
    case 'to-number': { const v = ev(a[0]); const n = v === undefined || v === null ? NaN : Number(v); return Number.isFinite(n) ? n : null; }
    case 'coalesce': { for (const x of a) { const v = ev(x); if (v !== null && v !== undefined) return v; } return null; }
    case 'match': {
      const v = ev(a[0]);
      // Labels and outputs come in pairs after the input, and the loop stops before the last
      // element, which is the fallback.
      for (let i = 1; i + 1 < a.length; i += 2) if (v === a[i]) return ev(a[i + 1]);
      return ev(a[a.length - 1]);
    }
    case '>=': return (ev(a[0]) as number) >= (ev(a[1]) as number);
    case 'interpolate': {
      const z = ev(a[1]) as number;
      // The first two arguments are the curve type and the input; the rest alternates zoom and
      // value. For tier 2 the opacity goes from 0 at zoom 4 to 1 at zoom 5, so 4.5 gives 0 + 1 ×
      // 0.5 / 1 = 0.5.
      const stops = a.slice(2);
      const at = (i: number) => [stops[i] as number, ev(stops[i + 1]) as number] as const;
      if (z <= (stops[0] as number)) return at(0)[1];
      for (let i = 0; i + 2 < stops.length; i += 2) {
        const [z0, v0] = at(i);
        const [z1, v1] = at(i + 2);
        if (z <= z1) return v0 + ((v1 - v0) * (z - z0)) / (z1 - z0);
      }
      return at(stops.length - 2)[1];
    }
    // An operator added to the layer must be added here too; throwing keeps it from being
    // evaluated as something else.
    default: throw new Error(`operator ${op} not evaluated here`);
  }
}

describe('city label layer', () => {
  it('hands a place to placement at every zoom where its tier is drawn, and not over a whole zoom level where it is not', () => {
    const spec = cityLayerSpec(true) as unknown as { filter: unknown; paint: Record<string, unknown>; layout: Record<string, unknown> };
    const drawn = (zoom: number, props: Record<string, unknown>) =>
      (evaluate(spec.paint['text-opacity'], zoom, props) as number) > 0 && (evaluate(spec.layout['text-size'], zoom, props) as number) > 0;
    // Mismatches are collected, so one run lists every tier and zoom concerned.
    const wrong: string[] = [];
    for (const tier of [1, 2, 3, 4, 5, undefined]) {
      const props = tier === undefined ? {} : { tier };
      for (let whole = 2; whole <= 13; whole++) {
        // The engine reads zoom in a filter at whole zoom levels.
        const placed = evaluate(spec.filter, whole, props) === true;
        // Ten samples from the whole zoom up to 0.9 above it, since opacity and size change
        // continuously between stops.
        const drawnAt = Array.from({ length: 10 }, (_, i) => whole + i / 10).filter((z) => drawn(z, props));
        if (drawnAt.length && !placed) wrong.push(`tier ${tier ?? 'other'} drawn at ${drawnAt[0]} but not placed`);
        if (!drawnAt.length && placed) wrong.push(`tier ${tier ?? 'other'} placed over zoom ${whole} but never drawn there`);
      }
    }
    expect(wrong).toEqual([]);
    // The look's own stops: the second tier half drawn at 4.5, the fifth at 10.
    expect([evaluate(spec.paint['text-opacity'], 4.5, { tier: 2 }), evaluate(spec.paint['text-opacity'], 10, { tier: 5 })]).toEqual([0.5, 0.5]);
  });
});
