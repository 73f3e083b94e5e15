/*
 * Exercises the main-map functions in both states of their module-level shell: unset, where they
 * answer undefined or false, and set to a fake map with a load gate and a recovery callback. The
 * shell outlives a single test, so it is cleared after each one, and the empty state is checked
 * without any set-up of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetServicesForTests } from '../runtime/services';
import { RADAR_DATA_OVERLAY_ANCHOR_ID } from './layer-bands';
import { resetMapEnvForTests } from './map-env';
import {
  ensureMainMapOverlays, mainMapDataOverlayBeforeId, mainMapRadarBeforeId, mainMapRuntimeReady, recoverMainBasemap, setMainMapShell,
} from './main-map';
import { FakeMap } from './testing/fake-map';

function basemap(): FakeMap {
  const fm = new FakeMap();
  for (const id of ['background', 'esri-dark-canvas', 'esri-dark', 'esri-roads']) fm.addLayer({ id, type: id === 'background' ? 'background' : 'raster' });
  return fm;
}

beforeEach(() => {
  resetServicesForTests();
  resetMapEnvForTests();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  setMainMapShell(null);
  vi.restoreAllMocks();
});

describe('the main map for later modules', () => {
  it('before the map exists: no insertion point, no repair, not ready, nothing to recover', () => {
    expect([ensureMainMapOverlays(true), mainMapRadarBeforeId(), mainMapDataOverlayBeforeId(), mainMapRuntimeReady(), recoverMainBasemap('x')])
      .toEqual([false, undefined, undefined, false, false]);
  });

  it('once set, answers from that map, its load gate and its recovery', () => {
    const fm = basemap();
    const recover = vi.fn(() => true);
    // The gate closes over `ready`, so flipping it between two calls shows that readiness is asked
    // for each time and not remembered from `setMainMapShell`.
    let ready = false;
    setMainMapShell({ map: fm.asMap(), gate: { runtimeReady: () => ready }, recover });
    expect(mainMapRuntimeReady()).toBe(false);
    ready = true;
    expect(mainMapRuntimeReady()).toBe(true);
    // `basemap()` adds no anchor layer, so this id has to come from the anchor step inside the
    // call.
    expect(mainMapRadarBeforeId()).toBe(RADAR_DATA_OVERLAY_ANCHOR_ID);
    expect(mainMapDataOverlayBeforeId()).toBe('esri-roads');
    expect(ensureMainMapOverlays()).toBe(true);
    expect(recoverMainBasemap('GPU context restored')).toBe(true);
    expect(recover).toHaveBeenCalledWith('GPU context restored');
  });
});
