/*
 * Runs shard-tier rounds against a fake map and a stubbed fetch, then checks which files were
 * requested, what reached the map source and what was reported. The hooks renew the environment,
 * the recording arrays and the fake clock around each test, and each tier built here keeps its own
 * cache, token and signature. The manifest check, row parser and status line need no map and are
 * called directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as GeoJSON from 'geojson';
import { resetCriticalLayersForTests } from './critical-layers';
import { resetMapEnvForTests, setMapEnv } from './map-env';
import { checkGnisManifest, gnisFeatures, SHARD_TIER_CONFIGS, ShardTier, smallPlaceHealth } from './place-shards';
import { FakeMap } from './testing/fake-map';
import { SHIPPED_GEO_DATASET } from './geo-dataset';

const pt = (name: string, lon: number, lat: number): GeoJSON.Feature => ({ type: 'Feature', properties: { name, tier: 5 }, geometry: { type: 'Point', coordinates: [lon, lat] } });
/**
 * Keys are column_row in one-degree cells from the origin: Moore at -97.48, 35.34 gives
 * floor(82.52) = 82 and floor(125.34) = 125.
 */
const manifest = { gridDegrees: 1, origin: [-180, -90], shards: { '82_125': { file: '82_125.geojson' }, '82_126': { file: '82_126.geojson' } } };
/**
 * Far shares Moore's shard but lies outside the viewports used below, so it shows that loading a
 * shard does not hand over all its places.
 */
const shards: Record<string, GeoJSON.FeatureCollection> = {
  '82_125.geojson': { type: 'FeatureCollection', features: [pt('Moore', -97.48, 35.34), pt('Far', -97.9, 35.01)] },
  '82_126.geojson': { type: 'FeatureCollection', features: [pt('Edmond', -97.48, 36.6)] },
};

let requests: string[];
let health: string[];
beforeEach(() => {
  vi.useFakeTimers();
  resetMapEnvForTests();
  resetCriticalLayersForTests();
  requests = [];
  health = [];
  setMapEnv({ isNative: () => true, assetBase: () => 'http://127.0.0.1/', layerOn: (k) => k === 'cities', setLayerHealth: (_k, _s, d) => void health.push(String(d)) });
  // Files are matched by their last path segment, so the folder is not checked; a name found in
  // neither table answers 404.
  vi.stubGlobal('fetch', async (url: string) => {
    requests.push(url);
    const file = url.split('/').pop()!;
    const body = file === 'manifest.json' ? manifest : shards[file];
    return body ? new Response(JSON.stringify(body)) : new Response('', { status: 404 });
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function tierOn(fm: FakeMap) {
  return new ShardTier(SHARD_TIER_CONFIGS.small, () => fm.asMap());
}

describe('small-place rounds', () => {
  it('zoom 7 loads the viewport shards and hands over only places in view; 6.99 empties the source', async () => {
    const fm = new FakeMap();
    fm.bounds = { west: -97.6, south: 35.2, east: -97.3, north: 35.5 };
    fm.zoom = 7;
    const tier = tierOn(fm);
    await tier.round();
    const data = fm.sources.get('us-small-cities-src')!.data as GeoJSON.FeatureCollection;
    expect(data.features.map((f) => f.properties!.name)).toEqual(['Moore']);
    expect(health.at(-1)).toBe(smallPlaceHealth(1));
    expect(fm.getLayer('ov-small-city-labels')?.minzoom).toBe(7);
    // Same viewport: nothing new is read or handed over.
    const n = requests.length;
    // The manifest is already held by the tier, and the equal signature ends the round before any
    // shard is looked up.
    await tier.round();
    expect(requests.length).toBe(n);
    // Below the minimum of 7 the round empties the source; clearing the signature too lets a
    // return to the same viewport hand its places over again.
    fm.zoom = 6.99;
    await tier.round();
    expect((fm.sources.get('us-small-cities-src')!.data as GeoJSON.FeatureCollection).features).toEqual([]);
    expect(tier.s.signature).toBe('');
  });

  it('two pans within 80 ms make one round; a round superseded while in flight logs nothing', async () => {
    const fm = new FakeMap();
    fm.bounds = { west: -97.6, south: 35.2, east: -97.3, north: 35.5 };
    fm.zoom = 8;
    const tier = tierOn(fm);
    const round = vi.spyOn(tier, 'round');
    tier.schedule();
    await vi.advanceTimersByTimeAsync(50);
    // Restarting at 50 ms moves the 80 ms debounce to 130 ms, so the clock reaching 150 ms fires
    // one timer.
    tier.schedule();
    await vi.advanceTimersByTimeAsync(100);
    expect(round).toHaveBeenCalledTimes(1);
    const first = tier.round();
    // This call starts while the first is still awaiting: it raises the token and aborts the
    // first's controller, and the catch block warns only when neither has happened.
    const second = tier.round();
    await Promise.all([first, second]);
    expect(console.warn).not.toHaveBeenCalled();
  });

  it('a missing shard warns with the key and keeps the previous data; serious thermal state changes nothing', async () => {
    const fm = new FakeMap();
    fm.bounds = { west: -97.6, south: 35.2, east: -97.3, north: 35.5 };
    fm.zoom = 8;
    const tier = tierOn(fm);
    await tier.round();
    // The stub now answers 404 for this shard. The rejected Promise.all skips both setData and the
    // signature update, so Moore stays in the source. The hooks do not put the entry back.
    delete shards['82_126.geojson'];
    fm.bounds = { west: -97.6, south: 35.4, east: -97.3, north: 36.2 };
    await tier.round();
    expect(console.warn).toHaveBeenCalledWith('[cities] visible small-place shards deferred:', 'HTTP 404 for 82_126');
    expect((fm.sources.get('us-small-cities-src')!.data as GeoJSON.FeatureCollection).features.map((f) => f.properties!.name)).toEqual(['Moore']);
    // The heat check returns before the new bounds are read, and after the zoom check, so the
    // source keeps its places.
    setMapEnv({ thermalState: () => 'serious' });
    const n = requests.length;
    fm.bounds = { west: -97.5, south: 35.2, east: -97.3, north: 35.5 };
    await tier.round();
    expect(requests.length).toBe(n);
  });

  it('does nothing on the desktop build', async () => {
    setMapEnv({ isNative: () => false });
    const fm = new FakeMap();
    // Zoom 9 is above the tier's minimum, which leaves the platform check as the reason that no
    // source is added.
    fm.zoom = 9;
    await tierOn(fm).round();
    expect(requests).toEqual([]);
    expect(fm.sources.has('us-small-cities-src')).toBe(false);
  });
});

describe('official populated places (GNIS)', () => {
  // Each refused row breaks one condition: 99,999 equals its expected total but is under the
  // 100,000 floor, 150,000 clears the floor but differs from 160,000, and the last has the right
  // total under another format.
  it.each([
    ['shipped total', { format: 'gnis-populated-places-v1', totalFeatures: 160000 }, 160000, true],
    ['99,999 places', { format: 'gnis-populated-places-v1', totalFeatures: 99999 }, 99999, false],
    ['another data set size', { format: 'gnis-populated-places-v1', totalFeatures: 150000 }, 160000, false],
    ['wrong format', { format: 'places', totalFeatures: 160000 }, 160000, false],
  ])('manifest with %s accepted: %s', (_n, m, expected, ok) => {
    const run = () => checkGnisManifest(m, expected);
    if (ok) expect(run).not.toThrow();
    else expect(run).toThrow('invalid official populated-place manifest');
  });

  it('rows with an empty name or a non-numeric coordinate are skipped; a shard without places is refused', () => {
    // Coordinates are not converted from text, so '-159.1' becomes NaN and drops its row, while a
    // missing places array rejects the whole shard.
    const f = gnisFeatures({ version: 1, places: [['Kekaha', -159.72, 21.97, 'HI', '360529'], ['', -159, 21, 'HI', '1'], ['Bad', '-159.1', 21, 'HI', '2']] }, '10_55');
    expect(f).toEqual([{ type: 'Feature', geometry: { type: 'Point', coordinates: [-159.72, 21.97] },
      properties: { name: 'Kekaha', state: 'HI', featureId: '360529', tier: 6, pop: 0 } }]);
    expect(() => gnisFeatures({ version: 1 }, '10_55')).toThrow('invalid GNIS shard 10_55');
  });

  it('this build ships no GNIS set: the round reads nothing (no requests for absent files)', async () => {
    const fm = new FakeMap();
    fm.zoom = 10;
    // shipped() is false while the data set counts no GNIS places, so the round ends before asking
    // even for the manifest.
    await new ShardTier(SHARD_TIER_CONFIGS.micro, () => fm.asMap()).round();
    expect(requests).toEqual([]);
  });

  it('constrained-memory phones wait for zoom 9', () => {
    // The layer's own minzoom is 8.5 in both cases; on a constrained phone at 8.7 it is the
    // round's zoom check that withholds places.
    expect([SHARD_TIER_CONFIGS.micro.minZoom(true), SHARD_TIER_CONFIGS.micro.minZoom(false)]).toEqual([9, 8.5]);
  });
});

describe('small-place status line', () => {
  it.each([
    [{ completeCityCount: 42817, gnisPopulatedPlaceCount: 190000, minPlacePopulation: 0 }, 'Complete U.S. place catalog active; 3 small places loaded nearby'],
    [{ completeCityCount: 21068, gnisPopulatedPlaceCount: 0, minPlacePopulation: 500 }, 'U.S. places of 500+ people active (21,068 places); smaller communities are not bundled; 3 small places loaded nearby'],
    [{ completeCityCount: 16677, gnisPopulatedPlaceCount: 190000, minPlacePopulation: 1000 }, 'U.S. places of 1,000+ people active (16,677 places); 3 small places loaded nearby'],
  ])('claims the complete catalogue only when the shipped one is (%o)', (dataset, text) => {
    // 42,817 just meets the complete-catalogue threshold. Below it, the "not bundled" clause
    // appears only when the GNIS count is 0.
    expect(smallPlaceHealth(3, dataset)).toBe(text);
  });

  it('the shipped data set says what it holds: places of 500+ people, no official populated places', () => {
    expect(smallPlaceHealth(3)).toBe(`U.S. places of 500+ people active (${SHIPPED_GEO_DATASET.completeCityCount.toLocaleString('en-US')} places); smaller communities are not bundled; 3 small places loaded nearby`);
  });
});
