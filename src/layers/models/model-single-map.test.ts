// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../../runtime/app-state';
import { setNimbrelAudienceValue } from '../../runtime/audience-level';
import { resetServicesForTests } from '../../runtime/services';
import { setCurrentMap } from '../../map/map-instance';
import { FakeMap } from '../../map/testing/fake-map';
import { layerHealthRegistry } from '../../ui/layer-health';
import { resetWeatherLayerStateForTests, registryState } from '../weather-layer-state';
import { expectedHostedModelHours } from './model-schedule';
import { clearModelRunCaches } from './model-run-cache';
import { refreshModelSource, renderStaticModelTransport, staticModel } from './model-single-map';
import { resetModelStateForTests, modelView } from './model-state';

const G = globalThis as { ORVALIS_BACKEND?: string };
/**
 * `layers` is the live settings object that the module under test reads, while `saved` is a
 * shallow copy taken at load, so afterEach can write the starting flags back.
 */
const layers = ST.layers as unknown as Record<string, boolean>;
const saved = { ...layers };
/**
 * Months count from zero, so this is 27 December 2026, 14:20 UTC: 80 minutes after the 13:00 run
 * used below.
 */
const NOW = Date.UTC(2026, 11, 27, 14, 20);
const H = 3_600_000;
let map: FakeMap;

/**
 * Builds a complete manifest for the 13:00 run. The offset is in minutes from NOW: the default -30
 * gives a generation time of 13:50, and 11 gives 14:31, which is in the future. Frames and
 * `forecastHours` come from one hour list, so they agree.
 */
function manifest(revisionTail: string, generatedOffsetMin = -30) {
  const cycleMs = Date.UTC(2026, 11, 27, 13);
  const hours = expectedHostedModelHours('rap', '2026122713', 'cape');
  return {
    complete: true, coverage: 'full-run', model: 'rap', product: 'cape', cycle: '2026122713',
    revision: `2026122713-${revisionTail}`, generated: new Date(NOW + generatedOffsetMin * 60_000).toISOString(),
    frames: hours.map((hour) => ({ hour, minute: hour * 60, valid: new Date(cycleMs + hour * H).toISOString() })),
    forecastHours: hours,
  };
}

/**
 * The fetch stub serialises this at each call, so assigning a new manifest changes the next reply
 * without stubbing again.
 */
let answer: unknown;
beforeEach(() => {
  // Only Date is faked. Real timers keep running, so the refresh's 12-second deadline is set and
  // cleared as usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  setNimbrelAudienceValue('chaser');
  G.ORVALIS_BACKEND = 'http://127.0.0.1:9';
  answer = manifest('0f8fad5b-d9cb-469f-a165-70867728950e');
  vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(answer))));
  document.body.innerHTML = '<div id="toast"></div><button id="play-btn"></button><button id="prev-btn"></button><button id="next-btn"></button><span id="frame-info"></span><span id="frame-time"></span><div id="timeline-wrap"></div><p id="model-desc"></p>';
  map = new FakeMap();
  // Gives `radarBeforeId` an existing layer to insert the forecast beneath.
  map.addSource('radar-src', { type: 'raster' });
  map.addLayer({ id: 'radar-layer', type: 'raster', source: 'radar-src' });
  setCurrentMap(map.asMap());
  registryState._wmsInitialized = true;
  // With the overlay on, the loop off and a mode other than 'radar', the single map owns the
  // transport. Epoch 5 below must match the argument the tests pass.
  layers.modelOverlay = true;
  layers.modelLoop = false;
  modelView.mode = 'model';
  modelView.epoch = 5;
  modelView.source = 'rap';
  modelView.productValue = 'rap-cape-0h';
});
afterEach(() => {
  delete G.ORVALIS_BACKEND;
  clearModelRunCaches();
  resetModelStateForTests();
  resetWeatherLayerStateForTests();
  // `resetModelStateForTests` resets only `modelView` and `modelPlayback`, so these fields of the
  // single map are cleared by hand.
  staticModel.selection = null;
  staticModel.awaitingTiles = false;
  for (const k of Object.keys(layerHealthRegistry())) delete layerHealthRegistry()[k];
  Object.assign(layers, saved);
  setCurrentMap(null);
  resetServicesForTests();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('single forecast map of a hosted run', () => {
  it('pins the tiles to the verified revision and freezes the transport at 1 / 1', async () => {
    expect(await refreshModelSource(5)).toBe(true);
    expect(String((globalThis.fetch as ReturnType<typeof vi.fn>).mock.calls[0][0])).toBe('http://127.0.0.1:9/api/models/rap/cape/manifest');
    expect(map.getSource('src-model')?.spec.tiles).toEqual(['http://127.0.0.1:9/api/model-runs/rap/cape/2026122713-0f8fad5b-d9cb-469f-a165-70867728950e/0/{z}/{x}/{y}.png']);
    expect(map.getLayoutProperty('wms-model', 'visibility')).toBe('visible');
    expect(renderStaticModelTransport()).toBe(true);
    expect(document.getElementById('frame-info')?.textContent).toBe('1 / 1');
    expect((document.getElementById('play-btn') as HTMLButtonElement).disabled).toBe(true);
  });

  it('refuses a manifest generated 11 minutes ahead, hides the layer and says why', async () => {
    // A good refresh comes first, so there is a visible layer for the refused manifest to hide.
    await refreshModelSource(5);
    answer = manifest('1f8fad5b-d9cb-469f-a165-70867728950e', 11);
    expect(await refreshModelSource(5)).toBe(false);
    expect(map.getLayoutProperty('wms-model', 'visibility')).toBe('none');
    expect(layerHealthRegistry().modelOverlay).toMatchObject({ state: 'error', detail: 'RAP model cycle is incomplete, stale, or expired' });
  });

  it('replaces a run by a new revision in place, reporting loading until the new tiles are in', async () => {
    await refreshModelSource(5);
    // An unchanged count after the second refresh shows that it swapped the tile address on the
    // existing source and did not remove and add the layer again.
    const adds = map.addLayerCalls;
    answer = manifest('2f8fad5b-d9cb-469f-a165-70867728950e');
    expect(await refreshModelSource(5)).toBe(true);
    expect(map.addLayerCalls).toBe(adds);
    expect(map.getSource('src-model')?.spec.tiles).toEqual(['http://127.0.0.1:9/api/model-runs/rap/cape/2026122713-2f8fad5b-d9cb-469f-a165-70867728950e/0/{z}/{x}/{y}.png']);
    expect(map.getLayoutProperty('wms-model', 'visibility')).toBe('visible');
    expect(layerHealthRegistry().modelOverlay?.state).toBe('loading');
  });

  it('drops a reply whose generation ended while it was loading', async () => {
    // Without await, the call runs up to its first wait with epoch 5 still current. The change to
    // 6 is then noticed after the reply, before any source is added.
    const pending = refreshModelSource(5);
    modelView.epoch = 6;
    expect(await pending).toBe(false);
    expect(map.getSource('src-model')).toBeUndefined();
  });
});
