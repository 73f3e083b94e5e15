import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { placeHomeMarker } from '../runtime/home-place';

vi.mock('../runtime/home-place', async (importOriginal) => ({ ...(await importOriginal<typeof import('../runtime/home-place')>()), placeHomeMarker: vi.fn() }));
import { createPreferenceStore, usePreferenceStoreForTests } from '../runtime/prefs';
import { resetServicesForTests } from '../runtime/services';
import { resetCriticalLayersForTests } from './critical-layers';
import { createMapLoadGate, wireLoadTriggers, withMapErrorLog } from './map-load';
import { resetMapEnvForTests } from './map-env';
import { FakeMap } from './testing/fake-map';
import * as prefsModule from '../runtime/prefs';

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  resetServicesForTests();
  resetCriticalLayersForTests();
  resetMapEnvForTests();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('map load gate', () => {
  it.each([
    [35.2, -101.7, [[35.2, -101.7]]],
    [95, -101.7, []],
    [null, null, []],
  ])('places the stored home (%j, %j) once the map is set up, only when valid', (lat, lon, placed) => {
    const previous = usePreferenceStoreForTests(createPreferenceStore({ storageKey: 'map-load-home', announce: () => undefined }));
    try {
      const calls: unknown[][] = [];
      vi.mocked(placeHomeMarker).mockImplementation((a: unknown, b: unknown) => void calls.push([a, b]));
      const { PREFS } = prefsModule;
      PREFS.set('homeLat', lat);
      PREFS.set('homeLon', lon);
      const fm = new FakeMap();
      const gate = createMapLoadGate({ map: fm.asMap(), onMapLoad: () => undefined });
      expect(gate.trigger()).toBe(true);
      expect(calls).toEqual(placed);
    } finally {
      usePreferenceStoreForTests(previous);
    }
  });

  it('refused addLayer on two attempts is accepted at the third; onMapLoad runs once', () => {
    const fm = new FakeMap();
    let refusals = 0;
    fm.refuseAddLayer = (s) => s.id === 'alert-fill' && refusals++ < 2;
    const onMapLoad = vi.fn();
    const gate = createMapLoadGate({ map: fm.asMap(), onMapLoad });
    wireLoadTriggers(fm.asMap(), gate);
    fm.fire('styledata');
    expect(gate.loaded).toBe(false);
    vi.advanceTimersByTime(100);
    expect(gate.loaded).toBe(false);
    vi.advanceTimersByTime(250);
    expect(gate.loaded).toBe(true);
    expect(onMapLoad).toHaveBeenCalledTimes(1);
    expect(gate.runtimeReady()).toBe(true);
    fm.fire('load');
    expect(onMapLoad).toHaveBeenCalledTimes(1);
  });

  it('a style that becomes writable without any load event is accepted by the 8 s safety net', () => {
    const fm = new FakeMap();
    fm.style._loaded = false;
    const gate = createMapLoadGate({ map: fm.asMap(), onMapLoad: () => undefined });
    wireLoadTriggers(fm.asMap(), gate);
    vi.advanceTimersByTime(7999);
    expect(gate.loaded).toBe(false);
    fm.style._loaded = true;
    vi.advanceTimersByTime(1);
    expect(gate.loaded).toBe(true);
  });

  it('stops timed retries after six failures; a failing onMapLoad runs again next attempt', () => {
    const fm = new FakeMap();
    fm.style._loaded = false;
    let calls = 0;
    const gate = createMapLoadGate({ map: fm.asMap(), onMapLoad: () => {
      calls++;
      if (calls === 1) throw new Error('boom');
    } });
    gate.trigger();
    vi.advanceTimersByTime(100 + 250 + 500 + 1000 + 2000);
    expect(gate.failures).toBe(6);
    vi.advanceTimersByTime(60000);
    expect(gate.failures).toBe(6);
    expect(calls).toBe(2);
  });

  it('runtime readiness is false while a GPU recovery runs', () => {
    const fm = new FakeMap();
    let running = false;
    const gate = createMapLoadGate({ map: fm.asMap(), onMapLoad: () => undefined, gpu: { recoveryRunning: () => running, readGuardOn: () => false } });
    gate.trigger();
    expect(gate.runtimeReady()).toBe(true);
    running = true;
    expect(gate.runtimeReady()).toBe(false);
  });

  it('logs a repeated tile error once and distinct urls separately', () => {
    const gate = createMapLoadGate({ map: new FakeMap().asMap(), onMapLoad: () => undefined });
    warn.mockClear();
    for (let i = 0; i < 20; i++) gate.logMapError({ error: { message: 'Failed to fetch', url: 'http://t/1' }, sourceId: 'esri-base' });
    gate.logMapError({ error: { message: 'Failed to fetch', url: 'http://t/2' }, sourceId: 'esri-base' });
    gate.logMapError({ sourceId: 'esri-dark-base' });
    expect(warn.mock.calls.map((c: unknown[]) => c[1])).toEqual([
      'Failed to fetch · source=esri-base · http://t/1',
      'Failed to fetch · source=esri-base · http://t/2',
      'Map load failed · source=esri-dark-base',
    ]);
  });

  it('the breaker\'s refusals are logged once per host and minute with the count; real failures once per address', () => {
    vi.useFakeTimers();
    try {
      const gate = createMapLoadGate({ map: new FakeMap().asMap(), onMapLoad: () => undefined });
      warn.mockClear();
      const url = (host: string, i: number) => `orvalis-tiles://${host}/ArcGIS/rest/services/x/MapServer/tile/7/${i}/1`;
      const refused = (host: string, i: number) => ({ error: { message: `Tile host ${host} is not answering`, url: url(host, i) }, sourceId: 'esri-base' });
      gate.logMapError({ error: { message: 'Tile host a.example did not answer (Failed to fetch)', url: url('a.example', 0) }, sourceId: 'esri-base' });
      for (let i = 1; i <= 40; i++) gate.logMapError(refused('a.example', i));
      gate.logMapError(refused('b.example', 1));
      vi.advanceTimersByTime(60_000);
      gate.logMapError(refused('a.example', 99));
      expect(warn.mock.calls.map((c: unknown[]) => c[1])).toEqual([
        `Tile host a.example did not answer (Failed to fetch) · source=esri-base · ${url('a.example', 0)}`,
        `Tile host a.example is not answering · source=esri-base · ${url('a.example', 1)}`,
        `Tile host b.example is not answering · source=esri-base · ${url('b.example', 1)}`,
        `Tile host a.example is not answering · source=esri-base · ${url('a.example', 99)} (39 more refused in the minute before)`,
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a map of its own (a comparison pane) logs each failure text once under its own tag', () => {
    const listeners: Array<(ev: unknown) => void> = [];
    const pane = { on: (type: 'error', fn: (ev: unknown) => void) => void (type === 'error' && listeners.push(fn)) };
    expect(withMapErrorLog(pane, '[comparison map]')).toBe(pane);
    warn.mockClear();
    const tile = (i: number) => ({ error: { message: 'Tile answered HTTP 500', url: `orvalis-tiles://t/ArcGIS/rest/services/x/MapServer/tile/7/${i}/1` } });
    for (let i = 0; i < 30; i++) listeners.forEach((fn) => fn(tile(i % 2)));
    expect(warn.mock.calls).toEqual([
      ['[comparison map] error:', 'Tile answered HTTP 500 · orvalis-tiles://t/ArcGIS/rest/services/x/MapServer/tile/7/0/1'],
      ['[comparison map] error:', 'Tile answered HTTP 500 · orvalis-tiles://t/ArcGIS/rest/services/x/MapServer/tile/7/1/1'],
    ]);
  });
});
