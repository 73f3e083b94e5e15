import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPropertyExpression, featureFilter, latest } from '@maplibre/maplibre-gl-style-spec';
import { cityLayerSpec, cityState, COMPLETE_MAX_ATTEMPTS, loadAllSmallCities, runCityStep } from './city-labels';
import { setCurrentMap } from './map-instance';
import { resetMapEnvForTests, setMapEnv } from './map-env';
import type { MapLike } from './map-like';

const catalogue = (n: number) => ({
  type: 'FeatureCollection',
  features: Array.from({ length: n }, (_, i) => ({
    type: 'Feature', properties: { name: `Place ${i}`, tier: 5 }, geometry: { type: 'Point', coordinates: [-97 + i * 0.001, 35] },
  })),
});

/** A desktop map at a chosen zoom that already holds the startup labels, with its move handlers. */
function fakeMap(zoom: { value: number }) {
  const handlers = new Map<string, (() => void)[]>();
  const data: unknown[] = [];
  const map = {
    getSource: (id: string) => (id === 'us-cities-src' ? { setData: (d: unknown) => data.push(d) } : undefined),
    getLayer: (id: string) => (id === 'ov-city-labels' ? { id } : undefined),
    getZoom: () => zoom.value,
    getBounds: () => ({ getWest: () => -98, getEast: () => -96, getSouth: () => 34, getNorth: () => 36 }),
    getStyle: () => ({ layers: [] }),
    on: (ev: string, fn: () => void) => handlers.set(ev, [...(handlers.get(ev) ?? []), fn]),
  };
  const move = () => handlers.get('moveend')?.forEach((fn) => fn());
  return { map: map as unknown as MapLike, data, move };
}

/** Scripted answers per catalogue file; every request is recorded. */
function scriptFetch(answer: (file: string) => Promise<Response> | Response) {
  const asked: string[] = [];
  vi.stubGlobal('fetch', vi.fn(async (url: string) => {
    const file = new URL(url).pathname.split('/').pop()!;
    asked.push(file);
    return answer(file);
  }));
  return asked;
}

const ok = (n: number) => new Response(JSON.stringify(catalogue(n)), { status: 200 });
const completeReads = (asked: string[]) => asked.filter((f) => f === 'us-cities.geojson').length;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  setMapEnv({ isNative: () => false, assetBase: () => 'http://127.0.0.1:9/' });
  Object.assign(cityState, {
    catalog: null, signature: '', coreLoaded: true, allLoaded: false, loading: false, wiredMap: null, completeFailures: 0, retryTimer: null,
  });
});

afterEach(() => {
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
    await vi.advanceTimersByTimeAsync(0);
    expect(completeReads(asked)).toBe(1);
    expect(cityState.completeFailures).toBe(1);

    // Waits after failure n are 50 × 2^n ms: 100, 200, 400, 800.
    const reads: number[] = [];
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
    await vi.advanceTimersByTimeAsync(10_000);
    expect(completeReads(asked)).toBe(1);
    expect(cityState.retryTimer).toBeNull();
    expect(asked).not.toContain('us-cities-core.geojson');
  });

  it('a pinch that crosses 10.5 while the core file is read asks for the complete one 50 ms later', async () => {
    cityState.coreLoaded = false;
    const zoom = { value: 6 };
    const { map, data } = fakeMap(zoom);
    setCurrentMap(map);
    let releaseCore!: () => void;
    const asked = scriptFetch((file) => file === 'us-cities-core.geojson'
      ? new Promise<Response>((r) => (releaseCore = () => r(ok(3))))
      : ok(9));
    const first = loadAllSmallCities();
    await vi.advanceTimersByTimeAsync(0);
    // A second call while the read is in flight does nothing.
    await loadAllSmallCities();
    expect(asked).toEqual(['us-cities-core.geojson']);
    zoom.value = 11;
    releaseCore();
    await first;
    expect(data.at(-1)).toMatchObject({ features: { length: 3 } });
    await vi.advanceTimersByTimeAsync(49);
    expect(completeReads(asked)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(completeReads(asked)).toBe(1);
    expect(cityState.allLoaded).toBe(true);
    expect(data.at(-1)).toMatchObject({ features: { length: 9 } });
  });
});

describe('city label layer', () => {
  it('hands a place to placement at every zoom where its tier is drawn, and not over a whole zoom level where it is not', () => {
    // The engine's own evaluation of the layer; the filter sees whole zoom levels only.
    const spec = cityLayerSpec(true) as unknown as { filter: unknown; paint: Record<string, unknown>; layout: Record<string, unknown> };
    const styleSpec = latest as unknown as Record<string, Record<string, never>>;
    const value = (expr: unknown, key: string, group: string) => {
      const e = createPropertyExpression(expr, `layers[0].${key}`, styleSpec[group][key.split('.')[1]]);
      if (e.result !== 'success') throw new Error(`bad ${key}`);
      return (zoom: number, f: unknown) => (e.value as unknown as { evaluate(g: { zoom: number }, f: unknown): number }).evaluate({ zoom }, f);
    };
    const opacity = value(spec.paint['text-opacity'], 'paint.text-opacity', 'paint_symbol');
    const size = value(spec.layout['text-size'], 'layout.text-size', 'layout_symbol');
    const filter = featureFilter(spec.filter as never, 'layers[0].filter');
    const drawn = (zoom: number, f: unknown) => opacity(zoom, f) > 0 && size(zoom, f) > 0;
    const wrong: string[] = [];
    for (const tier of [1, 2, 3, 4, 5, undefined]) {
      const f = { type: 1, properties: tier === undefined ? {} : { tier }, geometry: [] };
      for (let whole = 2; whole <= 13; whole++) {
        const placed = filter.filter({ zoom: whole } as never, f as never);
        const zooms = Array.from({ length: 10 }, (_, i) => whole + i / 10);
        const drawnAt = zooms.filter((z) => drawn(z, f));
        if (drawnAt.length && !placed) wrong.push(`tier ${tier ?? 'other'} drawn at ${drawnAt[0]} but not placed`);
        if (!drawnAt.length && placed) wrong.push(`tier ${tier ?? 'other'} placed over zoom ${whole} but never drawn there`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
