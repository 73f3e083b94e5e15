/*
 * Exercises the overlay anchors, the essential repair and the critical repair against a FakeMap.
 * Each case starts from baseMap(), adds layers in a chosen and often wrong order, runs a repair,
 * then reads back the order, visibility or call counters. Orders run from bottom to top, so a
 * smaller index means drawn beneath. Services, map environment and county hook are shared module
 * state, which is why they are reset before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerService, resetServicesForTests } from '../runtime/services';
import { criticalOperationalMapLayersReady, repairCriticalOperationalMapLayers, resetCriticalLayersForTests } from './critical-layers';
import { OPERATIONAL_VECTOR_Z_ORDER, RADAR_DATA_OVERLAY_ANCHOR_ID, RADAR_OVERLAY_ANCHOR_ID } from './layer-bands';
import { resetMapEnvForTests, setMapEnv } from './map-env';
import { dataOverlayBeforeId, ensureEssentialMapOverlays, ensureRadarDataOverlayAnchor, setCountyOwnerHook } from './overlay-repair';
import { FakeMap } from './testing/fake-map';

function baseMap(): FakeMap {
  const fm = new FakeMap();
  // All five are background or raster layers, types the anchor search passes over, so on this bare
  // stack the operational anchor finds nothing to sit beneath and goes on top.
  for (const id of ['background', 'esri-coarse-fallback', 'esri-dark-canvas', 'esri-dark', 'esri-roads']) {
    fm.addLayer({ id, type: id === 'background' ? 'background' : 'raster' });
  }
  return fm;
}

function line(fm: FakeMap, id: string, before?: string) {
  fm.addLayer({ id, type: 'line', source: 'x' }, before);
}

beforeEach(() => {
  resetServicesForTests();
  resetCriticalLayersForTests();
  resetMapEnvForTests();
  setCountyOwnerHook(null);
  // Several cases provoke failures that the repair catches and reports with console.warn; the
  // silent spy keeps them out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('anchors', () => {
  it('creates both anchors above the basemap with the data anchor directly beneath', () => {
    const fm = baseMap();
    expect(ensureRadarDataOverlayAnchor(fm.asMap())).toBe(RADAR_DATA_OVERLAY_ANCHOR_ID);
    expect(fm.order().slice(-2)).toEqual([RADAR_DATA_OVERLAY_ANCHOR_ID, RADAR_OVERLAY_ANCHOR_ID]);
  });

  it('after a rebuild places the operational anchor beneath the lowest operational layer already present', () => {
    const fm = baseMap();
    line(fm, 'alert-fill');
    line(fm, 'ov-city-labels');
    ensureRadarDataOverlayAnchor(fm.asMap());
    const o = fm.order();
    // `alert-fill` is the first layer from the bottom that is not background, raster or custom, so
    // the anchor is inserted right before it. The data anchor then goes beneath the operational
    // one and leaves this distance at 1.
    expect(o.indexOf(RADAR_OVERLAY_ANCHOR_ID)).toBe(o.indexOf('alert-fill') - 1);
  });

  it('without a layer list does nothing and gives null/false', () => {
    const fm = baseMap();
    fm.style._loaded = false;
    // baseMap() has already added five layers, so the counter restarts here to measure the three
    // refused calls alone.
    fm.addLayerCalls = 0;
    expect(ensureRadarDataOverlayAnchor(fm.asMap())).toBeNull();
    expect(ensureEssentialMapOverlays(fm.asMap())).toBe(false);
    expect(repairCriticalOperationalMapLayers(fm.asMap())).toBe(false);
    expect(fm.addLayerCalls).toBe(0);
  });
});

describe('essential repair', () => {
  it('asks the surface-boundaries overlay to repair itself, and a throwing one stops nothing', () => {
    const fm = baseMap();
    const repair = vi.fn(() => {
      throw new Error('not ready');
    });
    (registerService as (n: string, v: unknown) => void)('OrvalisSurfaceBoundaries', { repair });
    expect(ensureEssentialMapOverlays(fm.asMap())).toBe(true);
    expect(repair).toHaveBeenCalledTimes(1);
    expect(fm.order()).toContain(RADAR_OVERLAY_ANCHOR_ID);
  });

  it('builds the full band order from a scrambled stack', () => {
    const fm = baseMap();
    line(fm, 'ov-user-draw-line');
    fm.addLayer({ id: 'hail-swath', type: 'raster' });
    line(fm, 'ov-city-labels');
    fm.addLayer({ id: 'radar-layer', type: 'custom' });
    line(fm, 'rings-line');
    fm.addLayer({ id: 'wms-mrms-ref', type: 'raster' });
    expect(ensureEssentialMapOverlays(fm.asMap())).toBe(true);
    const o = fm.order();
    expect(o.slice(0, 4)).toEqual(['background', 'esri-coarse-fallback', 'esri-dark-canvas', 'esri-dark']);
    const at = (id: string) => o.indexOf(id);
    expect(at('radar-layer')).toBe(at(RADAR_DATA_OVERLAY_ANCHOR_ID) - 1);
    // Data overlays are moved beneath the operational anchor one after another in list order, and
    // the roads go last. That puts `esri-roads` above the data overlays and directly beneath the
    // anchor, although it began among the base layers.
    expect(o.slice(at(RADAR_DATA_OVERLAY_ANCHOR_ID), at(RADAR_OVERLAY_ANCHOR_ID) + 1))
      .toEqual([RADAR_DATA_OVERLAY_ANCHOR_ID, 'wms-mrms-ref', 'hail-swath', 'esri-roads', RADAR_OVERLAY_ANCHOR_ID]);
    const vectors = o.slice(at(RADAR_OVERLAY_ANCHOR_ID) + 1).filter((id) => OPERATIONAL_VECTOR_Z_ORDER.includes(id));
    // Compares against the list cut down to the ids present, so the check is about relative order
    // and holds when some listed layers are absent.
    expect(vectors).toEqual(OPERATIONAL_VECTOR_Z_ORDER.filter((id) => vectors.includes(id)));
    expect(o[o.length - 1]).toBe('ov-user-draw-line');
    // Neither `alert-fill` nor `spc-line` was added by this case; the critical repair at the start
    // of the pass created them.
    expect(o).toContain('alert-fill');
    expect(o).toContain('spc-line');
  });

  it('moves a data overlay added on top back between the anchors, and a second pass writes nothing', () => {
    const fm = baseMap();
    fm.addLayer({ id: 'radar-layer', type: 'custom' });
    ensureEssentialMapOverlays(fm.asMap());
    // With no insertion point the layer lands on top, above the operational anchor. The next pass
    // sees it out of band and moves it beneath that anchor, then puts the roads back above it.
    fm.addLayer({ id: 'lyr-az-shear-ll', type: 'raster' });
    ensureEssentialMapOverlays(fm.asMap());
    const o = fm.order();
    expect(o.indexOf('lyr-az-shear-ll')).toBeGreaterThan(o.indexOf(RADAR_DATA_OVERLAY_ANCHOR_ID));
    expect(o.indexOf('lyr-az-shear-ll')).toBeLessThan(o.indexOf('esri-roads'));
    // Counters restart after the stack is settled, so the pass below must leave all three
    // unchanged. Repairs run often, and each needless move costs the engine new symbol placement.
    fm.moves = 0;
    fm.visibilityWrites = 0;
    const adds = fm.addLayerCalls;
    ensureEssentialMapOverlays(fm.asMap());
    expect(fm.moves).toBe(0);
    expect(fm.visibilityWrites).toBe(0);
    expect(fm.addLayerCalls).toBe(adds);
  });

  it('forceOrder restacks even a correct stack', () => {
    const fm = baseMap();
    line(fm, 'rings-line');
    ensureEssentialMapOverlays(fm.asMap());
    fm.moves = 0;
    // The stack is already in order, so without the flag nothing would move. The flag reaches the
    // data and vector bands; the radar band still moves only when misplaced.
    ensureEssentialMapOverlays(fm.asMap(), true);
    expect(fm.moves).toBeGreaterThan(0);
  });

  it('the blanket pass never reveals both county layers', () => {
    const fm = baseMap();
    fm.addLayer({ id: 'us-counties-layer', type: 'line', layout: { visibility: 'visible' } });
    fm.addLayer({ id: 'us-counties-detail-layer', type: 'line', layout: { visibility: 'none' } });
    setMapEnv({ layerOn: (k) => k === 'counties' || k === 'alerts' });
    const calls: boolean[] = [];
    // The blanket pass skips the county group even with its switch on and hands the choice to this
    // hook. An owner of 'overview' becomes set(false), and the one-element array also shows the
    // hook ran once.
    setCountyOwnerHook({ owner: () => 'overview', set: (d) => (calls.push(d), d ? 'detail' : 'overview') });
    ensureEssentialMapOverlays(fm.asMap());
    expect(fm.getLayoutProperty('us-counties-detail-layer', 'visibility')).toBe('none');
    expect(calls).toEqual([false]);
  });

  it('writes visibility only where it differs; unset counts as visible', () => {
    const fm = baseMap();
    fm.addLayer({ id: 'rings-line', type: 'line' });
    fm.addLayer({ id: 'lsr-circle', type: 'circle' });
    setMapEnv({ layerOn: (k) => k === 'rings' });
    fm.visibilityWrites = 0;
    ensureEssentialMapOverlays(fm.asMap());
    // Still undefined, not 'visible': an unset property already counts as visible, so nothing is
    // written. `lsr-circle` has its switch off and does get a write.
    expect(fm.getLayoutProperty('rings-line', 'visibility')).toBeUndefined();
    expect(fm.getLayoutProperty('lsr-circle', 'visibility')).toBe('none');
  });

  it('with anchors refused, radar goes beneath the lowest operational layer, never on top', () => {
    const fm = baseMap();
    line(fm, 'alert-line');
    line(fm, 'rings-line');
    fm.addLayer({ id: 'radar-layer', type: 'custom' });
    // Refusing both anchors leaves ensureRadarOverlayAnchor with null, which sends the pass to
    // repairWithoutAnchors. Radar was added last, on top, and must end beneath the lowest
    // operational layer.
    fm.refuseAddLayer = (s) => s.id.startsWith('ov-radar');
    expect(ensureEssentialMapOverlays(fm.asMap())).toBe(true);
    const o = fm.order();
    expect(o.indexOf('radar-layer')).toBeLessThan(o.indexOf('alert-line'));
    expect(o.indexOf('radar-layer')).toBeLessThan(o.indexOf('rings-line'));
  });

  it('dataOverlayBeforeId keeps esri-roads directly beneath the anchor', () => {
    const fm = baseMap();
    ensureEssentialMapOverlays(fm.asMap());
    // Displaces the roads on purpose: asking for the insertion point must also move them back.
    // Since the id returned is the roads layer, a data overlay inserted there lands beneath the
    // roads.
    fm.moveLayer('esri-roads', 'esri-dark');
    expect(dataOverlayBeforeId(fm.asMap())).toBe('esri-roads');
    const o = fm.order();
    expect(o[o.indexOf('esri-roads') + 1]).toBe(RADAR_OVERLAY_ANCHOR_ID);
  });
});

describe('critical repair', () => {
  it('reports readiness only when both sources and all eight layers exist, and republishes after a rebuild', () => {
    const fm = baseMap();
    const published: string[] = [];
    registerService('renderAlertPolygons', () => published.push('alerts'));
    registerService('renderSPCOutlook', () => published.push('spc'));
    expect(criticalOperationalMapLayersReady(fm.asMap())).toBe(false);
    expect(repairCriticalOperationalMapLayers(fm.asMap())).toBe(true);
    expect(published).toEqual(['alerts', 'spc']);
    fm.removeLayer('alert-pulse');
    expect(criticalOperationalMapLayersReady(fm.asMap())).toBe(false);
    expect(repairCriticalOperationalMapLayers(fm.asMap())).toBe(true);
    // Removing one alert layer republishes the alerts alone; the untouched SPC side is not
    // rendered again.
    expect(published).toEqual(['alerts', 'spc', 'alerts']);
    const o = fm.order();
    expect(o.indexOf('spc-line')).toBeLessThan(o.indexOf('alert-fill'));
  });

  it('a nested call refuses and the spc hover handlers are never doubled', () => {
    const fm = baseMap();
    let nested: boolean | null = null;
    registerService('renderAlertPolygons', () => {
      // Rendering the alerts calls the repair from within itself; the inner call must return
      // false, not recurse.
      nested = repairCriticalOperationalMapLayers(fm.asMap());
    });
    repairCriticalOperationalMapLayers(fm.asMap());
    expect(nested).toBe(false);
    // Each round removes and rebuilds the layer, so binding the hover handlers on every rebuild
    // would push the counts above 1.
    for (let i = 0; i < 3; i++) {
      fm.removeLayer('spc-fill');
      repairCriticalOperationalMapLayers(fm.asMap());
    }
    expect(fm.listenerCount('mouseenter', 'spc-fill')).toBe(1);
    expect(fm.listenerCount('mouseleave', 'spc-fill')).toBe(1);
  });
});
