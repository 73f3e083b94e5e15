/*
 * Runs CountyDetail against a fake map, with the manifest and the state shards served from an
 * in-memory table that is rebuilt before each test and may be altered by it. The tests fire the
 * sourcedata events themselves, so the state between handing data over and having it confirmed can
 * be inspected. Requests and health reports are recorded, which shows when a load was skipped,
 * refused or timed out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CountyDetail, DETAIL_LAYER, DETAIL_SOURCE, EXPECTED_COUNTY_TOTAL, OVERVIEW_LAYER } from './county-detail';
import { resetMapEnvForTests, setMapEnv } from './map-env';
import { FakeMap } from './testing/fake-map';

const line = { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [[0, 0], [1, 1]] } };
/**
 * In each state, featureCount must equal the number of features in the shard, while count is only
 * added up for the status text: 77 + 254 = 331 for states 40 and 48.
 */
const manifest = {
  format: 'topological-lines-v1', totalFeatures: EXPECTED_COUNTY_TOTAL, vintage: 'test',
  states: {
    '40': { bbox: [-103, 33.6, -94.4, 37], file: '40.geojson', featureCount: 2, count: 77 },
    '48': { bbox: [-106.6, 25.8, -93.5, 36.5], file: '48.geojson', featureCount: 1, count: 254 },
    '20': { bbox: [-102, 37, -94.6, 40], file: '20.geojson', featureCount: 1, count: 105 },
  },
};
let files: Record<string, unknown>;
let requested: string[];
let health: [string, string, (string | undefined)?][];

function setup(zoom: number) {
  const fm = new FakeMap();
  fm.addSource(DETAIL_SOURCE, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
  fm.addLayer({ id: OVERVIEW_LAYER, type: 'line', layout: { visibility: 'visible' } });
  fm.addLayer({ id: DETAIL_LAYER, type: 'line', layout: { visibility: 'none' } });
  fm.zoom = zoom;
  // The view is 1.4 by 1 degrees, so both paddings take their minimum, 0.35 and 0.25. State 48
  // reaches north to 36.5 and overlaps; state 20 begins at 37, beyond the padded edge of 36.25.
  fm.bounds = { west: -98.2, east: -96.8, south: 35.0, north: 36.0 };
  return { fm, cd: new CountyDetail(() => fm.asMap()) };
}

beforeEach(() => {
  resetMapEnvForTests();
  health = [];
  setMapEnv({ layerOn: (k) => k === 'counties', setLayerHealth: (k, s, d) => health.push([k, s, d]), assetBase: () => 'http://127.0.0.1/app/' });
  files = {
    'us-counties-detail/manifest.json': manifest,
    'us-counties-detail/40.geojson': { type: 'FeatureCollection', features: [line, line] },
    'us-counties-detail/48.geojson': { type: 'FeatureCollection', features: [line] },
    'us-counties-detail/20.geojson': { type: 'FeatureCollection', features: [line] },
  };
  requested = [];
  vi.stubGlobal('fetch', async (url: string) => {
    // The stripped prefix has to match the assetBase set above, or each lookup in the table would
    // miss and answer 404.
    const rel = String(url).replace('http://127.0.0.1/app/assets/geo/', '');
    requested.push(rel);
    return rel in files ? new Response(JSON.stringify(files[rel])) : new Response('', { status: 404 });
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('county detail by viewport', () => {
  it('at 7.5 over central Oklahoma shows the intersected states only after the source confirms it', async () => {
    const { fm, cd } = setup(7.5);
    expect(await cd.loadForViewport()).toBe(true);
    // Sorted because the shards are requested in parallel and their order does not matter; the
    // filter leaves out the manifest.
    expect(requested.filter((r) => r.endsWith('.geojson')).sort()).toEqual(['us-counties-detail/40.geojson', 'us-counties-detail/48.geojson']);
    expect(fm.getLayoutProperty(DETAIL_LAYER, 'visibility')).toBe('none');
    expect(fm.getLayoutProperty(OVERVIEW_LAYER, 'visibility')).toBe('visible');
    // Two features from state 40 and one from state 48 are already in the source, although the
    // detail layer is still hidden.
    expect((fm.getSource(DETAIL_SOURCE)!.data as { features: unknown[] }).features).toHaveLength(3);
    // An event from another source must not count as the confirmation.
    fm.fire('sourcedata', { sourceId: 'other', isSourceLoaded: true });
    expect(cd.s.owner).toBe('overview');
    fm.fire('sourcedata', { sourceId: DETAIL_SOURCE, isSourceLoaded: true });
    expect(cd.s.signature).toBe('40,48');
    expect(cd.s.owner).toBe('detail');
    expect(fm.getLayoutProperty(DETAIL_LAYER, 'visibility')).toBe('visible');
    expect(fm.getLayoutProperty(OVERVIEW_LAYER, 'visibility')).toBe('none');
    expect(health.at(-1)).toEqual(['counties', 'live', 'Detailed 2023 Census county boundaries are visible (331 counties; shared lines drawn once)']);
    // The same selection again: no reload, no flicker.
    const before = requested.length;
    expect(await cd.loadForViewport()).toBe(true);
    expect(requested.length).toBe(before);
  });

  it('at 6.99 empties the detail once and signs "coarse"', async () => {
    const { fm, cd } = setup(6.99);
    // A non-empty value makes the emptying visible.
    fm.getSource(DETAIL_SOURCE)!.data = { features: [1] };
    expect(await cd.loadForViewport()).toBe(true);
    expect(cd.s.signature).toBe('coarse');
    expect((fm.getSource(DETAIL_SOURCE)!.data as { features: unknown[] }).features).toHaveLength(0);
    // The marker survives only if the second call skips setData, which it does because the
    // signature is already "coarse".
    fm.getSource(DETAIL_SOURCE)!.data = 'untouched';
    await cd.loadForViewport();
    expect(fm.getSource(DETAIL_SOURCE)!.data).toBe('untouched');
  });

  it('a shard missing a feature, or a polygon, rejects the load; good shards stay cached', async () => {
    const { fm, cd } = setup(7.5);
    // This view touches state 20 as well as 40, so one shard can fail while another succeeds.
    fm.bounds = { west: -99, east: -96, south: 36.5, north: 37.5 };
    files['us-counties-detail/20.geojson'] = { type: 'FeatureCollection', features: [] };
    await expect(cd.loadForViewport()).rejects.toThrow('county detail 20 is incomplete');
    expect(cd.s.cache.has('40')).toBe(true);
    // The count is right this time, so only the geometry type can cause the refusal. The rejected
    // shard was not cached, so the file is read again.
    files['us-counties-detail/20.geojson'] = { type: 'FeatureCollection', features: [{ ...line, geometry: { type: 'Polygon', coordinates: [] } }] };
    await expect(cd.loadForViewport()).rejects.toThrow('county detail 20 is incomplete');
    expect(fm.getLayoutProperty(OVERVIEW_LAYER, 'visibility')).toBe('visible');
  });

  it('a manifest whose total differs from the shipped data set is refused', async () => {
    files['us-counties-detail/manifest.json'] = { ...manifest, totalFeatures: EXPECTED_COUNTY_TOTAL - 1 };
    const { cd } = setup(7.5);
    await expect(cd.loadForViewport()).rejects.toThrow('invalid county detail manifest');
  });

  it('no confirmation within 10 s keeps the overview and reports the retry text', async () => {
    const { fm, cd } = setup(7.5);
    // The fake clock must be in place before the load, because the load starts the 10 s
    // confirmation timer.
    vi.useFakeTimers();
    await cd.loadForViewport();
    vi.advanceTimersByTime(10000);
    expect(health.at(-1)).toEqual(['counties', 'error', 'Detailed county boundaries are retrying']);
    // The timeout has detached the handler, so a late confirmation changes nothing.
    fm.fire('sourcedata', { sourceId: DETAIL_SOURCE, isSourceLoaded: true });
    expect(cd.s.owner).toBe('overview');
  });

  it('a replaced detail source object makes the committed data stale', async () => {
    const { fm, cd } = setup(7.5);
    await cd.loadForViewport();
    fm.fire('sourcedata', { sourceId: DETAIL_SOURCE, isSourceLoaded: true });
    // The new source has the same id but is another object. Readiness compares identity, so even a
    // request for the detail yields the overview.
    fm.removeSource(DETAIL_SOURCE);
    fm.addSource(DETAIL_SOURCE, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    expect(cd.setOwner(true)).toBe('overview');
  });
});
