import type * as GeoJSON from 'geojson';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../runtime/app-state';
import { openWarnPanelGuarded } from '../alerts/warn-drawer';
import { setCurrentMap } from '../map/map-instance';
import { FakeMap } from '../map/testing/fake-map';
import { HANG_GUARD_MS } from '../../test/hang-guard';
import { startLoopbackServer, type LoopbackServer } from '../runtime/test-loopback-server';
import { recordHealth } from './overlay-test-doubles';
import {
  riverStatusObject, riverValueLine, forecastPeak, openRiverGaugeDetail, pollRiverGauges, resetRiverState, riverGaugeBox,
  riverState, scheduleRiverGaugeRefresh, stopRiverGauges, type ViewLike,
} from './river-gauges';

vi.mock('../alerts/warn-drawer', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../alerts/warn-drawer')>()),
  openWarnPanelGuarded: vi.fn(),
}));

const view = (lng: number, lat: number, width: number, height: number, zoom = 6): ViewLike => ({
  zoom, center: { lng, lat }, west: lng - width / 2, east: lng + width / 2, south: lat - height / 2, north: lat + height / 2,
});

describe('request box', () => {
  it.each([
    ['30 by 20 around (-95, 38)', view(-95, 38, 30, 20), '-101:33:-89:43'],
    ['centred on 179, 12 wide', view(179, 38, 12, 4), '168:36:180:40'],
    ['centre longitude 190', view(190, 38, 2, 2), '-171:37:-169:39'],
    ['narrower than 0.2 degrees', view(-95.12345, 38, 0.05, 0.01), '-95.223:37.9:-95.023:38.1'],
  ])('%s', (_l, v, signature) => expect(riverGaugeBox(v)?.signature).toBe(signature));

  it('gives no box below zoom 5 or with a broken view', () => {
    expect(riverGaugeBox(view(-95, 38, 3, 3, 4.9))).toBeNull();
    expect(riverGaugeBox({ ...view(-95, 38, 3, 3), east: Number.NaN })).toBeNull();
  });
});

describe('value lines and the forecast peak', () => {
  it.each([
    [{ primary: 3.456, primaryUnit: 'ft' }, 'Stage: 3.46 ft'],
    [{ primary: 12.34, primaryUnit: 'ft' }, 'Stage: 12.3 ft'],
    ['{"primary": -0.5}', 'Stage: -0.50 '],
    [{ primary: null }, ''],
    ['not json', ''],
  ])('%j', (status, line) => expect(riverValueLine('Stage', status)).toBe(line));

  it('takes the first greatest finite primary', () => {
    const list = [{ primary: 10.2, validTime: 'a' }, { primary: 12.7, validTime: 'b' }, { primary: 12.7, validTime: 'c' }];
    expect(forecastPeak(list)).toEqual({ primary: 12.7, validTime: 'b' });
    expect(forecastPeak([{ primary: 'high' }, {}])).toBeNull();
    expect(riverStatusObject('')).toEqual({});
  });
});

describe('gauges from a loopback backend', () => {
  let server: LoopbackServer;
  let health: ReturnType<typeof recordHealth>;
  let opened: Record<string, unknown>[];
  const gauge = (lid: string): GeoJSON.Feature => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [-95, 38] }, properties: { lid, name: `Gauge ${lid}` } });

  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    resetRiverState();
    (globalThis as { ORVALIS_BACKEND?: string }).ORVALIS_BACKEND = server.origin;
    ST.layers.riverGauges = true;
    health = recordHealth();
    opened = [];
    vi.mocked(openWarnPanelGuarded).mockImplementation((r: unknown) => {
      opened.push(r as Record<string, unknown>);
      return true;
    });
  });
  afterEach(() => {
    health.stop();
    vi.mocked(openWarnPanelGuarded).mockReset();
    ST.layers.riverGauges = false;
    delete (globalThis as { ORVALIS_BACKEND?: string }).ORVALIS_BACKEND;
  });

  it('asks one box once within 30 s unless forced, and keeps only valid gauges', async () => {
    server.route('/api/nwps/gauges', (_q, res) => res.end(JSON.stringify({ type: 'FeatureCollection', features: [gauge('ABC1'), { type: 'Feature', geometry: null, properties: { lid: 'X' } }, { ...gauge(''), properties: {} }] })));
    const box = riverGaugeBox(view(-95, 38, 30, 20));
    const before = server.hits.length;
    await pollRiverGauges(false, box);
    await pollRiverGauges(false, box);
    expect(server.hits.slice(before)).toEqual(['/api/nwps/gauges?xmin=-101&ymin=33&xmax=-89&ymax=43']);
    await pollRiverGauges(true, box);
    expect(server.hits.length - before).toBe(2);
    expect(riverState.riverGaugeData?.features).toHaveLength(1);
    expect(health.last('riverGauges')).toEqual({ key: 'riverGauges', state: 'live', detail: '1 current NWS river gauges in this map area' });
    await pollRiverGauges(false, null);
    expect(health.last('riverGauges')).toEqual({ key: 'riverGauges', state: 'zoom', detail: 'Zoom in to load official river gauges' });
  });

  it('a settled map move runs a forced poll: a box whose request failed is asked again within its 30 s, moves within 250 ms make one', async () => {
    const map = Object.assign(new FakeMap(), { zoom: 6, bounds: { west: -101, south: 33, east: -89, north: 43 }, getCenter: () => ({ lng: -95, lat: 38 }) });
    setCurrentMap(map.asMap());
    riverState._riverGaugeMoveHandlerBound = false;
    let up = false;
    server.route('/api/nwps/gauges', (_q, res) => {
      if (up) res.end(JSON.stringify({ type: 'FeatureCollection', features: [gauge('ABC1')] }));
      else res.writeHead(503).end('unavailable');
    });
    const before = server.hits.length;
    const asked = () => server.hits.slice(before).filter((h) => h.startsWith('/api/nwps/gauges')).length;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await pollRiverGauges();
      expect(asked()).toBe(1);
      expect(health.last('riverGauges')?.state).toBe('error');
      // An unforced poll of the same box rests; the service comes back and the user nudges the map.
      await pollRiverGauges();
      expect(asked()).toBe(1);
      up = true;
      map.fire('moveend');
      await vi.advanceTimersByTimeAsync(100);
      map.fire('moveend');
      await vi.advanceTimersByTimeAsync(249);
      expect(asked()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      // The settled move's poll did not rest on the same box: its request is out.
      expect(riverState._riverGaugeFetchCtrl).not.toBeNull();
      vi.useRealTimers();
      await vi.waitFor(() => expect(health.last('riverGauges')?.state).toBe('live'), { timeout: HANG_GUARD_MS, interval: 5 });
      expect(asked()).toBe(2);
      expect(riverState.riverGaugeData?.features).toHaveLength(1);
    } finally {
      vi.useRealTimers();
      warn.mockRestore();
      setCurrentMap(null);
    }
  });

  it('switching off forgets the gauges and the health record; the request in flight and a pending refresh change nothing after', async () => {
    const box = riverGaugeBox(view(-95, 38, 30, 20));
    server.route('/api/nwps/gauges', (_q, res) => res.end(JSON.stringify({ type: 'FeatureCollection', features: [gauge('ABC1')] })));
    await pollRiverGauges(true, box);
    expect(riverState.riverGaugeData?.features).toHaveLength(1);
    let release: () => void = () => undefined;
    server.route('/api/nwps/gauges', (_q, res) => {
      release = () => res.end(JSON.stringify({ type: 'FeatureCollection', features: [gauge('ABC1'), gauge('DEF2')] }));
    });
    const asked = server.hits.length;
    const inFlight = pollRiverGauges(true, box);
    await vi.waitFor(() => expect(server.hits.length).toBe(asked + 1));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      scheduleRiverGaugeRefresh();
      ST.layers.riverGauges = false;
      stopRiverGauges();
      expect([riverState.riverGaugeData, health.last('riverGauges')?.state]).toEqual([null, 'off']);
      release();
      await inFlight;
      await vi.advanceTimersByTimeAsync(1_000);
    } finally {
      vi.useRealTimers();
    }
    expect([riverState.riverGaugeData, health.last('riverGauges')?.state, server.hits.length]).toEqual([null, 'off', asked + 1]);
  });

  it('shows only the newest tap, and refuses malformed identifiers', async () => {
    server.route('/api/nwps/gauges/SLOW1', (_q, res) => setTimeout(() => res.end(JSON.stringify({ name: 'Slow River' })), 80));
    server.route('/api/nwps/gauges/ABC', (_q, res) => res.end(JSON.stringify({ name: 'Fast Creek', forecast: [{ primary: 12.7, validTime: '2024-06-01T12:00:00Z' }], forecastUnits: 'ft', county: 'Lyon', state: 'KS', wfo: 'TOP' })));
    const first = openRiverGaugeDetail({ properties: { lid: 'slow1' } });
    await openRiverGaugeDetail({ properties: { lid: 'abc', observed: '{"primary": 3.456, "primaryUnit": "ft"}' } });
    await first;
    await openRiverGaugeDetail({ properties: { lid: 'AB' } });
    await openRiverGaugeDetail({ properties: { lid: 'ABC-1' } });
    expect(opened.map((r) => r.event)).toEqual(['River gauge SLOW1', 'River gauge ABC', 'Fast Creek']);
    expect(String(opened[2].description).split('\n\n')).toEqual([
      'Official river observation and forecast point.',
      'Flood category: Not defined',
      expect.stringMatching(/^Observed: 3\.46 ft/),
      expect.stringMatching(/^Highest value in the current official forecast: 12\.70 ft \(/),
      'County: Lyon, KS',
      'Forecast office: NWS TOP',
      'River forecasts can change quickly. Follow any official NWS flood warning that includes your location.',
    ]);
  });

  it('while the detail loads says so, and once it failed says that in place of the loading line', async () => {
    server.route('/api/nwps/gauges/GONE1', (_q, res) => {
      res.statusCode = 502;
      res.end('{}');
    });
    await openRiverGaugeDetail({ properties: { lid: 'GONE1', categoryLabel: 'Minor Flooding' } });
    expect(opened.map((r) => r.description)).toEqual([
      'Minor Flooding\n\n\n\nLoading the latest NWS hydrograph details…',
      'Minor Flooding\n\n\n\nThe detailed hydrograph is temporarily unavailable.',
    ]);
  });
});
