// @vitest-environment happy-dom
/**
 * A forecast chosen from the radar view, end to end through the view mode and the real renderers on a fake
 * map: what each source asks for (its own host only, never tiles of another product left in the map source),
 * and what a failed load leaves behind (a failure in the row, the transport and the status, and the radar back
 * on screen while no forecast picture is).
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../../runtime/app-state';
import { setNimbrelAudienceValue } from '../../runtime/audience-level';
import { createPreferenceStore, usePreferenceStoreForTests, type PreferenceStore } from '../../runtime/prefs';
import { configurePublicDataOrigins, resetPublicDataOrigins } from '../../runtime/public-hosts';
import { resetServicesForTests } from '../../runtime/services';
import { setCurrentMap } from '../../map/map-instance';
import { FakeMap } from '../../map/testing/fake-map';
import { resetMapEnvForTests, setMapEnv, type ProductRecordLike } from '../../map/map-env';
import { PROD } from '../../runtime/products';
import { layerHealthRegistry } from '../../ui/layer-health';
import { resetWeatherLayerStateForTests, registryState, weatherOpacity } from '../weather-layer-state';
import { makeModelTmsUrl } from './model-addresses';
import { resetModelAnimationForTests, isModelTransportActive, startModelLoop, stopModelLoop } from './model-animation';
import { COMPARISON_TIMEOUT_TEXT, discoverComparisonRuns } from './model-comparison';
import { clearModelRunCaches } from './model-run-cache';
import { expectedHostedModelHours, ndfdCapabilitiesCache } from './model-schedule';
import { cancelStaticModelWork, refreshModelSource, renderStaticModelTransport, staticMapShowing, staticModel, staticRefreshInFlight } from './model-single-map';
import { resetModelStateForTests, modelHooks, modelView, OrvalisForecastFieldShown } from './model-state';
import { paintModelLegend } from './model-presentation';
import { updateModelTransport } from './model-transport';
import { forecastRadarFallback, handleForecastKey, resetViewModeForTests, returnToRadarWhenModelsAreOff, wireForecastRadarFallback } from './model-view-mode';

/**
 * A typed view of the global object, so a test can set the hosted backend address before a load
 * starts. `afterEach` deletes the property again, so a test that needs a backend has to set it
 * itself.
 */
const G = globalThis as { ORVALIS_BACKEND?: string };
const layers = ST.layers as unknown as Record<string, boolean>;
/**
 * Shallow copies of the layer flags and the hooks, taken once when the module loads and so before
 * any `beforeEach` changes them. `afterEach` copies them back over the shared objects, which keep
 * their identity for the modules that hold them.
 */
const saved = { ...layers };
const hooks = { ...modelHooks };
/**
 * 14:20 UTC on 27 December (months count from 0). The expected addresses follow from this moment:
 * the 13:00 run is the latest the fixtures offer, and 15:00 is the nearest of the NDFD times
 * 12:00, 15:00 and 21:00.
 */
const NOW = Date.UTC(2026, 11, 27, 14, 20);
const H = 3_600_000;
const IEM = 'http://127.0.0.1:7103';
const BACKEND = 'http://127.0.0.1:9';
let map: FakeMap;
let prefs: PreferenceStore;
/**
 * Requested addresses in call order, including requests that then fail, since the stub logs before
 * it answers.
 */
let fetched: string[];
/** Every tile address a shown raster layer held at any moment (a shown layer asks its host for tiles). */
let shownTiles: Set<string>;

type Answer = (url: string) => Response | Promise<Response>;
/**
 * Read afresh at each request, so a test can swap the upstream's behaviour halfway, for example
 * from unreachable to working before a retry.
 */
let answer: Answer;

function rapManifest() {
  const cycleMs = Date.UTC(2026, 11, 27, 13);
  // The hours come from the schedule code itself, so the manifest's list cannot drift from what
  // that code expects for this run. Each valid time is the cycle plus the hour: hour 3 of the
  // 13:00 run gives minute 180 and 16:00 UTC.
  const hours = expectedHostedModelHours('rap', '2026122713', 'cape');
  return {
    complete: true, coverage: 'full-run', model: 'rap', product: 'cape', cycle: '2026122713',
    revision: '2026122713-0f8fad5b-d9cb-469f-a165-70867728950e', generated: new Date(NOW - 30 * 60_000).toISOString(),
    frames: hours.map((hour) => ({ hour, minute: hour * 60, valid: new Date(cycleMs + hour * H).toISOString() })),
    forecastHours: hours,
  };
}

/** The upstreams as they answer when they work. */
const working: Answer = (url) => {
  // The run time given here ends up in the tile address as 202612271300.
  if (url.includes('/data/gis/images/4326/hrrr/')) return new Response(JSON.stringify({ model_init_utc: '2026-12-27T13:00:00Z' }));
  if (url.endsWith('/api/ndfd/catalog')) return new Response(JSON.stringify({ products: { temp: ['2026-12-27T12:00:00Z', '2026-12-27T15:00:00Z', '2026-12-27T21:00:00Z'] } }));
  if (url.includes('/api/models/rap/cape/manifest')) return new Response(JSON.stringify(rapManifest()));
  // An address not listed above gets a 404, which is a resolved response; `unreachable` instead
  // rejects, as a real `fetch` does when the network fails.
  return new Response('', { status: 404 });
};

/** Every upstream unreachable. */
const unreachable: Answer = () => Promise.reject(new TypeError('Failed to fetch'));

/**
 * Wraps the map's mutating methods so that the tiles of shown raster layers are noted after each
 * change, not just at the end of a test. A wrong tile address that is visible only briefly during
 * a load is therefore still caught.
 */
function watchShownTiles(m: FakeMap): void {
  const record = (): void => {
    for (const layer of m.layers) {
      // A layer without a visibility setting counts as shown, which is the map's default. The
      // radar layer passes this check but adds nothing, because its source has no tile list.
      if (layer.type !== 'raster' || layer.layout.visibility === 'none') continue;
      const tiles = m.getSource(String(layer.source))?.spec.tiles;
      if (Array.isArray(tiles)) for (const t of tiles) shownTiles.add(String(t));
    }
  };
  for (const name of ['setLayoutProperty', 'addLayer', 'addSource'] as const) {
    // The original is bound before it is replaced; looking it up by name inside the wrapper would
    // call the wrapper again without end.
    const own = m[name].bind(m) as (...args: unknown[]) => FakeMap;
    (m as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      const out = own(...args);
      // `setTiles` is called on the source and not on the map, so it would slip past the wrapped
      // map methods. A source added from here on gets its own wrapper, which records after the new
      // addresses are in place.
      if (name === 'addSource') {
        const src = m.getSource(String(args[0]));
        const setTiles = src?.setTiles?.bind(src);
        if (src && setTiles) src.setTiles = (t: string[]) => { setTiles(t); record(); };
      }
      // Runs after the real call, so the scan sees the state the call produced.
      record();
      return out;
    };
  }
}

/** The page's own colour legend. */
const legendMarkup = /<div id="legend"[\s\S]*?<\/div>\s*<\/div>/.exec(readFileSync(path.resolve(__dirname, '../../../index.html'), 'utf8'))![0];

beforeEach(() => {
  // Just the clock and timeouts are faked. Promises still settle by themselves, and the async
  // timer advance lets them do so between timeouts.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(NOW);
  setNimbrelAudienceValue('everyday');
  // Keeps what the swap returns, and `afterEach` passes it to the same function to undo the swap.
  prefs = usePreferenceStoreForTests(createPreferenceStore({ storageKey: 'forecast-failure-test', announce: () => undefined }));
  configurePublicDataOrigins({ iem: IEM });
  fetched = [];
  shownTiles = new Set();
  answer = working;
  vi.stubGlobal('fetch', vi.fn(async (input: unknown) => {
    const url = String(input);
    fetched.push(url);
    return answer(url);
  }));
  // The controls, status texts and rows that the real renderers look up by id or by layer key,
  // rebuilt for each test so that no text carries over.
  document.body.innerHTML = `<button id="play-btn"></button><button id="prev-btn"></button><button id="next-btn"></button>
    <span id="frame-info"></span><span id="frame-time"></span><div id="timeline-wrap"></div><p id="model-desc"></p>
    ${legendMarkup}
    ${['modelOverlay', 'modelLoop', 'refpLoop'].map((k) => `<div class="layer-row" role="checkbox" data-layer="${k}"><span class="layer-toggle" id="tog-${k}"></span></div>`).join('')}`;
  map = new FakeMap();
  map.addSource('radar-src', { type: 'raster' });
  map.addLayer({ id: 'radar-layer', type: 'raster', source: 'radar-src' });
  // The registry's seed: the single map's source made from the default product, its layer hidden.
  map.addSource('src-model', { type: 'raster', tiles: [makeModelTmsUrl('hrrr-refd-0h')] });
  map.addLayer({ id: 'wms-model', type: 'raster', source: 'src-model', layout: { visibility: 'none' } });
  // Starts after the seeding, so the seeded product's address enters `shownTiles` only if its
  // layer is made visible while the source still holds it.
  watchShownTiles(map);
  setCurrentMap(map.asMap());
  setMapEnv({ selectedProduct: () => 'reflectivity', productRecord: (key) => (PROD[key] as unknown as ProductRecordLike) ?? null });
  registryState._wmsInitialized = true;
  // The forecast modules reach each other through these hooks. The real functions are plugged in,
  // so a choice runs through the view mode, the loaders and the transport as a whole.
  Object.assign(modelHooks, {
    radarStandsIn: forecastRadarFallback,
    refreshModelSource, staticMapShowing, staticRefreshInFlight, cancelStaticModelWork: cancelStaticModelWork,
    renderStaticTransport: renderStaticModelTransport, startModelLoop, stopModelLoop, isModelTransportActive,
    updateModelTransport, handleForecastKey, returnToRadarWhenModelsAreOff: returnToRadarWhenModelsAreOff,
  });
  wireForecastRadarFallback();
  for (const k of ['modelOverlay', 'modelLoop', 'refpLoop']) layers[k] = false;
});

afterEach(() => {
  // The loop is stopped first, while its hooks, the fake map and the fake timers are still in
  // place; the steps below take those away.
  stopModelLoop(false);
  resetModelAnimationForTests();
  Object.assign(modelHooks, hooks);
  delete G.ORVALIS_BACKEND;
  clearModelRunCaches();
  // Emptied key by key, because an imported binding cannot be given a new object. The health
  // registry below is cleared the same way.
  for (const k of Object.keys(ndfdCapabilitiesCache)) delete ndfdCapabilitiesCache[k];
  Object.assign(staticModel, { selection: null, awaitingTiles: false, configuredFor: '', failure: null });
  resetViewModeForTests();
  resetModelStateForTests();
  resetWeatherLayerStateForTests();
  for (const k of Object.keys(layerHealthRegistry())) delete layerHealthRegistry()[k];
  Object.assign(layers, saved);
  setCurrentMap(null);
  resetMapEnvForTests();
  resetPublicDataOrigins();
  resetServicesForTests();
  usePreferenceStoreForTests(prefs);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** Switches a forecast key on from the radar view, as its row does, and lets the loads settle. */
async function choose(key: 'modelOverlay' | 'modelLoop', source: string, value: string): Promise<void> {
  // Source, product and layer flag are set before the handler runs, because the load it starts
  // works from them.
  modelView.source = source;
  modelView.productValue = value;
  layers[key] = true;
  handleForecastKey(key);
  // Long enough for a load to finish or give up, yet short of the animation's 15 s retry, so a
  // test sees the first failure before the next attempt.
  await vi.advanceTimersByTimeAsync(13_000);
}

const time = () => document.getElementById('frame-time')?.textContent;
const legendLabel = () => document.getElementById('legend-label')?.textContent ?? '';

describe('what a forecast source asks for', () => {
  const ndfdOrigin = () => location.origin;
  // The expected addresses are functions, worked out when the test runs. For HRRR, `hrrr-refd-6h`
  // becomes F0360 (6 × 60 minutes) of the 13:00 run. For NDFD, 0h becomes the 15:00 map, and its
  // last parameter is the frozen clock, which is why it can be matched exactly. For RAP, the path
  // holds the manifest's revision and hour 0.
  it.each([
    ['HRRR simulated reflectivity', 'hrrr', 'hrrr-refd-6h', '', () => [`${IEM}/data/gis/images/4326/hrrr/refd_1080.json`],
      () => [`${IEM}/cache/tile.py/1.0.0/hrrr::REFD-F0360-202612271300/{z}/{x}/{y}.png?v=202612271300`]],
    ['official local forecast maps (NDFD)', 'ndfd', 'ndfd-temp-0h', '', () => [`${ndfdOrigin()}/api/ndfd/catalog`],
      () => [`${ndfdOrigin()}/api/ndfd/temp/tile?valid=2026-12-27T15%3A00%3A00Z&bbox={bbox-epsg-3857}&pixels=512&_=${NOW}`]],
    ['a hosted run (RAP CAPE)', 'rap', 'rap-cape-0h', BACKEND, () => [`${BACKEND}/api/models/rap/cape/manifest`],
      () => [`${BACKEND}/api/model-runs/rap/cape/2026122713-0f8fad5b-d9cb-469f-a165-70867728950e/0/{z}/{x}/{y}.png`]],
  ])('%s: only its own data, and no tile of the seeded product is shown meanwhile', async (_name, source, value, backend, wantFetched, wantShown) => {
    if (backend) G.ORVALIS_BACKEND = backend;
    await choose('modelOverlay', source, value);
    // The whole list is compared, so a second request or one to another host fails the test as
    // surely as a missing one.
    expect(fetched).toEqual(wantFetched());
    // Exactly one address may ever have been shown. Had the layer turned visible before its source
    // was changed, the seeded HRRR address would stand here as well.
    expect([...shownTiles]).toEqual(wantShown());
    expect(map.getLayoutProperty('wms-model', 'visibility')).toBe('visible');
    expect(time()).not.toBe('Loading forecast…');
  });

  // Three endings of one pending refresh. Success swaps in the NDFD tiles; a superseded refresh
  // returns false and leaves the HRRR map visible; a failure returns false and hides the layer,
  // though its source still holds the HRRR tiles.
  it.each([
    ['resolves', 'resolve', true, 'visible', '/api/ndfd/temp/tile?'],
    ['is superseded', 'supersede', false, 'visible', '/hrrr::REFD-F0000-'],
    ['fails', 'fail', false, 'none', '/hrrr::REFD-F0000-'],
  ] as const)('a refresh for another product leaves the shown map alone until it %s', async (_name, end, result, visibility, tiles) => {
    await choose('modelOverlay', 'hrrr', 'hrrr-refd-0h');
    let release: (r: Response) => void = () => undefined;
    let refuse: (e: Error) => void = () => undefined;
    // Holds back just the catalogue answer and hands its two settling functions to the test.
    answer = (url) => (url.endsWith('/api/ndfd/catalog') ? new Promise<Response>((res, rej) => ((release = res), (refuse = rej))) : working(url));
    modelView.source = 'ndfd';
    modelView.productValue = 'ndfd-temp-0h';
    // Not awaited, so the state can be checked in mid-flight. The catalogue request has to start
    // within this call: `release` and `refuse` are used below without a pause, and until the
    // request is made they are empty functions that would leave the refresh pending for ever.
    const pending = refreshModelSource();
    expect([map.getLayoutProperty('wms-model', 'visibility'), staticMapShowing()]).toEqual(['visible', true]);
    if (end === 'resolve') release(working(`${location.origin}/api/ndfd/catalog`) as Response);
    if (end === 'supersede') {
      // Cancelled first and answered afterwards, so a good answer arrives for work that no longer
      // counts.
      cancelStaticModelWork();
      release(working(`${location.origin}/api/ndfd/catalog`) as Response);
    }
    if (end === 'fail') refuse(new TypeError('Failed to fetch'));
    expect(await pending).toBe(result);
    expect(map.getLayoutProperty('wms-model', 'visibility')).toBe(visibility);
    expect(map.getSource('src-model')?.spec.tiles).toEqual([expect.stringContaining(tiles)]);
  });
});

describe('a forecast that fails to load', () => {
  it.each([
    ['HRRR with IEM unreachable', 'hrrr', 'hrrr-refd-0h'],
    ['NDFD with the catalogue unreachable', 'ndfd', 'ndfd-temp-0h'],
  ])('single map, %s: ends as a failure, hides nothing but itself, and gives the radar back', async (_name, source, value) => {
    answer = unreachable;
    modelView.source = source;
    modelView.productValue = value;
    // Done by hand instead of through `choose`, which would already have advanced the clock past
    // the loading state checked next.
    layers.modelOverlay = true;
    handleForecastKey('modelOverlay');
    // While it loads the forecast view hides the radar, and no unverified tile is shown.
    expect([modelView.mode, weatherOpacity._radarOpacity, time()]).toEqual(['model', 0, 'Loading forecast…']);
    await vi.advanceTimersByTimeAsync(13_000);
    expect(layerHealthRegistry().modelOverlay?.state).toBe('error');
    expect(time()).toBe('Forecast could not load');
    expect(weatherOpacity._radarOpacity).toBe(1);
    expect(shownTiles.size).toBe(0);
    // The failure does not switch the row off: the choice stands, so it can be tried again.
    expect(layers.modelOverlay).toBe(true);
    // What is drawn is the radar: the legend is the radar's again, not the forecast field's.
    expect(OrvalisForecastFieldShown()).toBe(false);
    expect(paintModelLegend()).toBe(false);
    expect(legendLabel()).not.toMatch(/FORECAST|SIMULATED|TEMPERATURE/);
    expect(legendLabel()).toMatch(/reflectivity/i);
  });

  it('the legend follows the forecast field while it loads and once it shows, and the radar while the radar stands in', async () => {
    answer = working;
    await choose('modelOverlay', 'ndfd', 'ndfd-temp-0h');
    expect(legendLabel()).toBe('FORECAST TEMPERATURE NEAR THE GROUND');
    // The fake map loads no real tiles, so the report that a picture has arrived is sent by hand.
    window.dispatchEvent(new CustomEvent('orvalis:layer-health', { detail: { layer: 'modelOverlay', state: 'live' } }));
    expect([OrvalisForecastFieldShown(), legendLabel()]).toEqual([true, 'FORECAST TEMPERATURE NEAR THE GROUND']);
  });

  it('the radar stays back through a retry of the same choice, and hides again once a forecast picture is shown', async () => {
    answer = unreachable;
    await choose('modelOverlay', 'hrrr', 'hrrr-refd-0h');
    expect(weatherOpacity._radarOpacity).toBe(1);
    answer = working;
    // True means that the source now has its addresses, not that a picture is there. The row
    // therefore still reads loading and the radar stays at opacity 1 until the live report below.
    expect(await refreshModelSource()).toBe(true);
    expect([layerHealthRegistry().modelOverlay?.state, weatherOpacity._radarOpacity]).toEqual(['loading', 1]);
    expect(time()).not.toBe('Forecast could not load');
    // The map's tiles arrived: the raster-health reconcile reports it live.
    window.dispatchEvent(new CustomEvent('orvalis:layer-health', { detail: { layer: 'modelOverlay', state: 'live' } }));
    expect(weatherOpacity._radarOpacity).toBe(0);
  });

  it('one tile of a shown forecast map that fails to arrive leaves the forecast on screen (the radar stays hidden)', async () => {
    answer = working;
    await choose('modelOverlay', 'hrrr', 'hrrr-refd-0h');
    // The live report makes the difference here: an error before any picture brings the radar
    // back, while an error after one leaves it hidden.
    window.dispatchEvent(new CustomEvent('orvalis:layer-health', { detail: { layer: 'modelOverlay', state: 'live' } }));
    expect(weatherOpacity._radarOpacity).toBe(0);
    // The map's tile error handler reports the row failed for a single tile.
    window.dispatchEvent(new CustomEvent('orvalis:layer-health', { detail: { layer: 'modelOverlay', state: 'error' } }));
    expect(weatherOpacity._radarOpacity).toBe(0);
  });

  it('animation with IEM unreachable: the row says so, the radar comes back, and the 15 s retry does not blank it', async () => {
    answer = unreachable;
    await choose('modelLoop', 'hrrr', 'hrrr-refd-0h');
    expect(layerHealthRegistry().modelLoop?.state).toBe('error');
    expect(weatherOpacity._radarOpacity).toBe(1);
    // 13 s from `choose` plus 16 s makes 29 s, past the 15 s retry, so the run file has been asked
    // for at least twice.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(fetched.filter((u) => u.includes('refd_1080.json')).length).toBeGreaterThanOrEqual(2);
    expect(weatherOpacity._radarOpacity).toBe(1);
  });

  it('animation whose first frame never paints: the transport says it failed instead of loading', async () => {
    // The upstream still answers here; it is the map that reports its source as not loaded. The
    // failure thus comes from waiting for the picture and not from the run lookup.
    map.sourceLoaded = false;
    await choose('modelLoop', 'hrrr', 'hrrr-refd-0h');
    expect(layerHealthRegistry().modelLoop).toMatchObject({ state: 'error', detail: 'The first forecast map could not load. Orvalis will try again.' });
    expect(time()).toBe('Forecast could not load');
    expect(weatherOpacity._radarOpacity).toBe(1);
  });
});

describe('run comparison', () => {
  it('a run list that outlasts its 15 s deadline fails with a sentence instead of loading for ever', async () => {
    G.ORVALIS_BACKEND = BACKEND;
    // A request that never answers and rejects only when its signal is aborted. The caller's own
    // controller below is never aborted, so the abort has to come from the 15 s deadline.
    vi.stubGlobal('fetch', vi.fn((_url: unknown, init: { signal: AbortSignal }) => new Promise((_r, reject) => {
      init.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    })));
    const found = discoverComparisonRuns('rap', 'refc', new AbortController().signal);
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as an unhandled rejection.
    const settled = expect(found).rejects.toThrow(COMPARISON_TIMEOUT_TEXT);
    // One millisecond past the 15,000 ms deadline.
    await vi.advanceTimersByTimeAsync(15_001);
    await settled;
  });
});
