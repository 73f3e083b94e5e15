// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ST } from '../runtime/app-state';
import { resetServicesForTests } from '../runtime/services';
import { setCurrentMap } from '../map/map-instance';
import { setMapEnv, resetMapEnvForTests } from '../map/map-env';
import { FakeMap } from '../map/testing/fake-map';
import { setSatelliteBasemap } from './basemap';

/**
 * Copied once at load, before a test flips a switch; the spread makes a separate object, so later
 * writes to `ST.layers` leave these values intact for `afterEach`.
 */
const saved = { ...ST.layers, mapStyle: ST.mapStyle };
let map: FakeMap;
/** Unset visibility is visible, as the engine reads it. */
const vis = (id: string) => map.getLayoutProperty(id, 'visibility') ?? 'visible';

/**
 * The layer starts with no visibility and an empty paint, so `vis` reads 'visible' and its opacity
 * is undefined until the code under test sets them.
 */
function addRaster(id: string): void {
  map.addSource(`${id}-src`, { type: 'raster' });
  map.addLayer({ id, type: 'raster', source: `${id}-src`, layout: {}, paint: {} } as never);
}

beforeEach(() => {
  resetServicesForTests();
  // Reads `ST.layers` at each call, so a switch flipped during a test is seen at once.
  setMapEnv({ layerOn: (k) => (ST.layers as unknown as Record<string, boolean>)[k] === true });
  document.body.innerHTML = '<span id="tog-satelliteBasemap" class="layer-toggle"></span><button id="map-style-btn">SAT</button>';
  map = new FakeMap();
});
afterEach(() => {
  setCurrentMap(null);
  Object.assign(ST.layers, saved);
  ST.mapStyle = saved.mapStyle;
  resetMapEnvForTests();
  resetServicesForTests();
  document.body.replaceChildren();
});

describe('satellite basemap', () => {
  it('swaps the imagery and the dark canvas with their opacities and relabels the style button', () => {
    setCurrentMap(map.asMap());
    // The layers must exist before the switch: `setRaster` returns early for an id the map lacks.
    for (const id of ['esri-dark', 'esri-dark-canvas', 'ov-sat']) addRaster(id);
    const state = () => ['esri-dark', 'esri-dark-canvas', 'ov-sat'].map((id) => [vis(id), map.getLayer(id)!.paint['raster-opacity']]);
    // A truthy 1 is coerced, so the result is strictly true.
    expect(setSatelliteBasemap(1)).toBe(true);
    // 'ov-sat' is only hidden, so its opacity stays undefined.
    expect(state()).toEqual([['visible', 0.95], ['none', 0], ['none', undefined]]);
    // The button names the background a press would bring, hence 'DARK' while satellite shows.
    expect([ST.mapStyle, document.getElementById('map-style-btn')!.textContent, document.getElementById('tog-satelliteBasemap')!.classList.contains('on')]).toEqual(['satellite', 'DARK', true]);
    setSatelliteBasemap(false);
    expect(state().slice(0, 2)).toEqual([['none', 0], ['visible', 0.98]]);
    expect(document.getElementById('map-style-btn')!.textContent).toBe('SAT');
  });
});
