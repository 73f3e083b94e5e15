// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../runtime/app-state';
import { resetServicesForTests } from '../runtime/services';
import { renderAlertPolygons } from '../alerts/alert-polygons';
import { setCurrentMap } from './map-instance';
import { setMapEnv, resetMapEnvForTests } from './map-env';
import { FakeMap } from './testing/fake-map';
import { applyLayerVisibility, MAP_LAYER_KEYS, registerLayerKeys, wrapApplyLayerVisibility } from './layer-visibility';
import { registerAlertLayerKeys } from '../alerts/alert-layer-keys';

// Vitest hoists this above the imports, so every importer of the module gets the same spy. That
// one spy lives for the whole file, which is why beforeEach clears its calls.
vi.mock('../alerts/alert-polygons', () => ({ renderAlertPolygons: vi.fn() }));

/**
 * Copied by value when the module loads, before a test flips a switch, so afterEach can put the
 * shared ST object back.
 */
const saved = { ...ST.layers, mapStyle: ST.mapStyle };
let map: FakeMap;
/** Unset visibility is visible, as the engine reads it. */
const vis = (id: string) => map.getLayoutProperty(id, 'visibility') ?? 'visible';

beforeEach(() => {
  resetServicesForTests();
  vi.mocked(renderAlertPolygons).mockClear();
  // Strict comparison: a switch that is missing from ST.layers counts as off.
  setMapEnv({ layerOn: (k) => (ST.layers as unknown as Record<string, boolean>)[k] === true });
  document.body.innerHTML = '<div id="cursor-readout"></div><span id="tog-satelliteBasemap" class="layer-toggle"></span><button id="map-style-btn">SAT</button>';
  map = new FakeMap();
  // Registering again before each test is harmless, since a key already in the registry is simply
  // replaced.
  registerLayerKeys(MAP_LAYER_KEYS);
  registerAlertLayerKeys();
});
afterEach(() => {
  setCurrentMap(null);
  Object.assign(ST.layers, saved);
  ST.mapStyle = saved.mapStyle;
  resetMapEnvForTests();
  resetServicesForTests();
  document.body.replaceChildren();
});

describe('map-item switching', () => {
  it('follows the readout switch before any map exists and leaves other keys alone', () => {
    ST.layers.cursorReadout = true;
    applyLayerVisibility('cursorReadout');
    const box = document.getElementById('cursor-readout')!;
    expect(box.style.display).toBe('');
    ST.layers.cursorReadout = false;
    applyLayerVisibility('cursorReadout');
    expect(box.style.display).toBe('none');
    // With no map the dispatcher returns before it reaches the key's `apply`; only the readout is
    // handled ahead of that check.
    applyLayerVisibility('alerts');
    expect(renderAlertPolygons).not.toHaveBeenCalled();
  });

  it('shows and hides the rings and empties their source when off', () => {
    setCurrentMap(map.asMap());
    map.addSource('rings', { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    map.addLayer({ id: 'rings-line', type: 'line', source: 'rings', layout: {}, paint: {} } as never);
    ST.layers.rings = true;
    applyLayerVisibility('rings');
    const features = () => (map.getSource('rings')!.data as { features: unknown[] }).features.length;
    expect([vis('rings-line'), features() > 0]).toEqual(['visible', true]);
    ST.layers.rings = false;
    applyLayerVisibility('rings');
    expect([vis('rings-line'), features()]).toEqual(['none', 0]);
  });

  it('goes through the current wrapper', () => {
    const seen: string[] = [];
    // Nothing unwraps the dispatcher afterwards, so a test added below this one would also run
    // through this wrapper.
    wrapApplyLayerVisibility((key, next) => {
      seen.push(key);
      next(key);
    });
    applyLayerVisibility('goes');
    expect(seen).toEqual(['goes']);
  });
});
