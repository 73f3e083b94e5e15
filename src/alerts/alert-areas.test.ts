/*
 * Runs the alert-area poll and draw against a fake map and a stubbed fetch. Each test starts with
 * one area already in the map source and none in the app state, so both emptying the source and
 * filling the state show as changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../runtime/app-state';
import { setCurrentMap } from '../map/map-instance';
import { FakeMap } from '../map/testing/fake-map';
import { pollAlertAreas, renderAlertAreas } from './alert-areas';
import { TAP_LAYERS } from './alert-tap';

const AREA = { type: 'Feature', properties: { ugc: 'ILC031' }, geometry: { type: 'Polygon', coordinates: [[[-88, 41], [-87, 41], [-87, 42], [-88, 41]]] } };

let fm: FakeMap;
beforeEach(() => {
  fm = new FakeMap();
  fm.addSource('alert-areas', { type: 'geojson', data: { type: 'FeatureCollection', features: [AREA] } });
  setCurrentMap(fm.asMap());
  ST.alertAreasData = null;
  // Deleted rather than set to false, so the first test meets an absent switch; the poll goes on
  // only for exactly `true`.
  delete ST.layers.alertAreas;
});
afterEach(() => {
  vi.unstubAllGlobals();
  setCurrentMap(null);
  delete ST.layers.alertAreas;
});

describe('retired alert-area layer', () => {
  it('the poll asks nothing while the switch is absent or off', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    await pollAlertAreas();
    ST.layers.alertAreas = false;
    await pollAlertAreas();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('switched on, it stores the server areas and keeps the map source empty; a failed answer changes nothing', async () => {
    ST.layers.alertAreas = true;
    const urls: string[] = [];
    vi.stubGlobal('fetch', vi.fn((url: string) => {
      urls.push(String(url));
      return Promise.resolve(new Response(JSON.stringify({ type: 'FeatureCollection', features: [AREA] }), { status: 200 }));
    }));
    await pollAlertAreas();
    expect(urls.at(-1)).toMatch(/\/api\/alerts\/areas$/);
    expect(ST.alertAreasData?.features).toHaveLength(1);
    // The setup put one area in the source, so an empty list here shows that the poll also drew.
    expect((fm.getSource('alert-areas')!.data as { features: unknown[] }).features).toEqual([]);
    // A 502 makes `res.ok` false, so the poll returns before storing or drawing, and the one area
    // from the first answer stays.
    vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(new Response('down', { status: 502 }))));
    await pollAlertAreas();
    expect(ST.alertAreasData?.features).toHaveLength(1);
  });

  it('drawing without the source does nothing; the map tap queries the area line', () => {
    fm.removeSource('alert-areas');
    // With no source to fill, the draw returns before it reaches `setData`.
    expect(() => renderAlertAreas()).not.toThrow();
    expect(TAP_LAYERS).toContain('alert-areas-line');
  });
});
