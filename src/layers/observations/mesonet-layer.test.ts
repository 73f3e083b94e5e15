// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { setCurrentMap } from '../../map/map-instance';
import { FakeMap } from '../../map/testing/fake-map';
import { ST } from '../../runtime/app-state';
import { registerService, resetServicesForTests } from '../../runtime/services';
import { mesonetState, startMesonet, stopMesonet } from './mesonet-layer';
import type { MesonetFeature } from './mesonet-stations';

const NOW = Date.parse('2026-12-27T08:00:00Z');
const layers = ST.layers as unknown as Record<string, boolean>;

// Stopping comes before the timers are restored, so both intervals are cleared on the fake clock
// that made them.
afterEach(() => {
  stopMesonet();
  layers.mesonet = false;
  setCurrentMap(null);
  resetServicesForTests();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  mesonetState.now = () => Date.now();
});

it('drops a station within a second of its 75 minutes, between refreshes, and reports the layer empty', () => {
  vi.useFakeTimers();
  // The start's own fetches never answer here: only the expiry check changes the stations.
  vi.stubGlobal('fetch', () => new Promise(() => undefined));
  const health: string[] = [];
  registerService('OrvalisSetLayerHealth', (_k: string, state: string) => void health.push(state));
  const map = new FakeMap();
  map.container = document.createElement('div');
  setCurrentMap(map.asMap());
  layers.mesonet = true;
  // The layer reads this variable as its clock. Advancing the fake timers fires ticks but does not
  // age the station.
  let now = NOW;
  mesonetState.now = () => now;
  startMesonet();
  const station: MesonetFeature = {
    type: 'Feature', geometry: { type: 'Point', coordinates: [-97.4, 35.2] },
    properties: { network: 'OK_MESONET', station: 'NRMN', tmpf: 61, dwpf: 40, wind_mph: 3, drct: 90, utc_valid: new Date(NOW - 75 * 60_000).toISOString() },
  };
  // Set after the start, because a collection present earlier would already be drawn by the
  // start's own resize.
  mesonetState.collection = { type: 'FeatureCollection', features: [station] };
  // One expiry tick at an age of exactly 4,500,000 ms. The limit is tested with a strict "greater
  // than", so the station stays.
  vi.advanceTimersByTime(1000);
  expect(mesonetState.collection.features).toHaveLength(1);
  // One millisecond more makes the age 4,500,001 ms, and the next tick drops the station.
  now += 1;
  vi.advanceTimersByTime(1000);
  expect(mesonetState.collection.features).toHaveLength(0);
  expect(health.at(-1)).toBe('empty');
});
