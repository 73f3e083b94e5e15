// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../../runtime/app-state';
import { on } from '../../runtime/events';
import { createPreferenceStore, PREFS, usePreferenceStoreForTests, type PreferenceStore } from '../../runtime/prefs';
import { configurePublicDataOrigins, resetPublicDataOrigins } from '../../runtime/public-hosts';
import { resetServicesForTests } from '../../runtime/services';
import { installShellForTests } from '../../platform/shell';
import { installNativeShellDouble } from '../../platform/native-shell-double';
import { installNativeRuntimeStateTracking, resetNativeRuntimeForTests } from '../../runtime/native-runtime';
import { resetMemoryThermalReliefForTests } from '../../runtime/memory-thermal-relief';
import { setCurrentMap } from '../../map/map-instance';
import { FakeMap } from '../../map/testing/fake-map';
import { layerHealthRegistry, OrvalisSetLayerHealth } from '../../ui/layer-health';
import { applyLayerVisibility } from '../../map/layer-visibility';
import { resetModelStateForTests } from '../models/model-state';
import { installLayerSwitch, repairExtendedLayerVisibility, restoreNativePressureLayers, suspendNativePressureLayers } from './layer-switch';
import { refreshCpcOutlookSource } from './mrms-derived-products';
import { ensureWmsInit, reconcileRasterHealth, resetRasterRegistryForTests } from './raster-registry';
import { resetWeatherLayerStateForTests, registryState } from '../weather-layer-state';

/**
 * A live view of the app's own switch table, not a copy: a write here is what the code under test
 * reads. The cast only lets the tests index it by a string key.
 */
const layers = ST.layers as unknown as Record<string, boolean>;
/**
 * Copied while the module loads, before any test flips a switch, so afterEach can write these
 * values back into the shared table.
 */
const saved = { ...layers };
let map: FakeMap;
let prefs: PreferenceStore;
let restoreShell: (() => void) | null = null;
/**
 * Looks the entry up again at each call, because entries are replaced and deleted during a test; a
 * key without an entry gives undefined, hence the `?.` at the call sites.
 */
const health = (k: string) => layerHealthRegistry()[k];
/**
 * A layer whose visibility was never set is drawn, so an unset property reads as 'visible'.
 */
const vis = (id: string) => map.getLayoutProperty(id, 'visibility') ?? 'visible';

// Installed once for the whole file, since afterEach resets the state around it but does not
// uninstall it.
installLayerSwitch();

/**
 * Switches a layer the way a row does. The order matters: the switch is set before the visibility
 * is applied, and the loading text is written first so that applying can replace it, as the pause
 * does with its own "Temporarily paused" detail.
 */
function switchRow(key: string, enabled: boolean): void {
  layers[key] = enabled;
  OrvalisSetLayerHealth(key, enabled ? 'loading' : 'off', enabled ? 'Loading the newest available data' : '');
  applyLayerVisibility(key);
}

beforeEach(() => {
  prefs = usePreferenceStoreForTests(createPreferenceStore({ storageKey: 'weather-layers-test', announce: () => undefined }));
  // Loopback origins with a different port for each service, so an expected address also proves
  // which origin it was built from.
  configurePublicDataOrigins({ nowCoast: 'http://127.0.0.1:7101', nwsMapServices: 'http://127.0.0.1:7102', iem: 'http://127.0.0.1:7103' });
  // The rows start switched on, in both class and aria-checked, so a row that later reads off must
  // have been changed by the code under test.
  document.body.innerHTML = ['mrmsQpe1h', 'mrmsQpe3h', 'goes']
    .map((k) => `<div class="layer-row" role="checkbox" data-layer="${k}" aria-checked="true"><span class="layer-toggle on" id="tog-${k}"></span></div>`)
    .join('');
  map = new FakeMap();
  // The radar layer has to exist before registration, because the layer order is checked relative
  // to it.
  map.addSource('radar-src', { type: 'raster' });
  map.addLayer({ id: 'radar-layer', type: 'raster', source: 'radar-src' });
  setCurrentMap(map.asMap());
});
afterEach(() => {
  restoreShell?.();
  restoreShell = null;
  setCurrentMap(null);
  Object.assign(layers, saved);
  // The health registry is one shared object, so it is emptied in place; tests that expect
  // undefined for a key rely on this. Object.keys returns a separate array, which makes deleting
  // inside the loop harmless.
  for (const k of Object.keys(layerHealthRegistry())) delete layerHealthRegistry()[k];
  resetWeatherLayerStateForTests();
  resetRasterRegistryForTests();
  resetModelStateForTests();
  resetPublicDataOrigins();
  resetServicesForTests();
  usePreferenceStoreForTests(prefs);
  vi.useRealTimers();
});

describe('raster layer registry', () => {
  it('registers each raster at its place: forecast below the radar, the MRMS rasters above it in table order', () => {
    ensureWmsInit();
    const order = map.order();
    expect(order.indexOf('wms-model')).toBeLessThan(order.indexOf('radar-layer'));
    const band = ['wms-mrms-ref', 'wms-mrms-q1h', 'wms-mrms-q3h', 'wms-mrms-qst', 'wms-mrms-q6h', 'wms-mrms-q12h', 'wms-mrms-q48h', 'wms-mrms-q72h', 'wms-mrms-mehs'];
    // Filtering the drawn order by the band checks presence and relative order at once: a missing
    // raster shortens the list and a misplaced one changes it, while unrelated layers are ignored.
    expect(order.filter((id) => band.includes(id))).toEqual(band);
    expect(order.indexOf('wms-mrms-ref')).toBeGreaterThan(order.indexOf('radar-layer'));
    expect(map.getLayer('wms-model')?.paint).toMatchObject({ 'raster-saturation': 0, 'raster-contrast': 0, 'raster-fade-duration': 0 });
    expect(vis('wms-model')).toBe('none');
    // Traced for one hour: service 'mrms-qpe1h' gives 1, the layer name becomes mrms_qpe:rft_1hr
    // and is percent-encoded, and the image is 512 pixels wide. The bbox placeholder stays literal
    // for the map engine to fill per tile.
    const q1 = String((map.getSource('src-mrms-q1h')?.spec.tiles as string[])[0]);
    expect(q1).toBe('http://127.0.0.1:7102/raster/services/obs/mrms_qpe/ImageServer/WMSServer?service=WMS&version=1.3.0&request=GetMap&layers=mrms_qpe%3Arft_1hr&styles=&format=image%2Fpng&transparent=true&width=512&height=512&crs=EPSG%3A3857&bbox={bbox-epsg-3857}');
    expect(map.getSource('src-mrms-mehs')?.spec).toMatchObject({ tiles: ['http://127.0.0.1:7103/cache/tile.py/1.0.0/nexrad-eet/{z}/{x}/{y}.png'], scheme: 'xyz', maxzoom: 8 });
    // The double colon must survive: encoding turns it into %3A%3A and the template helper puts
    // the colons back. No version is passed, so there is no "?v=".
    expect(map.getSource('src-model')?.spec.tiles).toEqual(['http://127.0.0.1:7103/cache/tile.py/1.0.0/hrrr::REFD-F0000-0/{z}/{x}/{y}.png']);
  });

  it('waits for the style to be ready when its first load has already passed, and registers once', () => {
    map.style._loaded = false;
    ensureWmsInit();
    ensureWmsInit();
    expect(map.getSource('src-mrms-ref')).toBeUndefined();
    // A load event alone must not register anything while the style still reports not ready; the
    // later styledata event, with the style ready, does.
    map.fire('load');
    expect(registryState._wmsInitialized).toBe(false);
    map.style._loaded = true;
    map.fire('styledata');
    expect(registryState._wmsInitialized).toBe(true);
    // The count after the one registration is the baseline; neither a further map event nor a
    // direct call may add a layer to it.
    const adds = map.addLayerCalls;
    map.fire('idle');
    ensureWmsInit();
    expect(map.addLayerCalls).toBe(adds);
  });

  it('raises a raster to live only when a shown layer with opacity above 0 uses its loaded source with a tile in; a tile error reports the engine text', () => {
    layers.mrmsQpe1h = true;
    ensureWmsInit();
    OrvalisSetLayerHealth('mrmsQpe1h', 'loading', 'x');
    // The conditions for live are met one at a time. First the source is loaded but the layer is
    // fully transparent, then it is opaque with its source not loaded, then loaded with no tile
    // delivered. Each case must stay loading.
    map.setPaintProperty('wms-mrms-q1h', 'raster-opacity', 0);
    map.sourceLoaded = true;
    reconcileRasterHealth();
    expect(health('mrmsQpe1h')?.state).toBe('loading');
    map.setPaintProperty('wms-mrms-q1h', 'raster-opacity', 0.7);
    map.sourceLoaded = false;
    map.fire('sourcedata');
    expect(health('mrmsQpe1h')?.state).toBe('loading');
    map.sourceLoaded = true;
    map.fire('idle');
    expect(health('mrmsQpe1h')?.state).toBe('loading');
    // The event that names both the source and a tile is what counts as a delivery and completes
    // the conditions.
    map.fire('sourcedata', { sourceId: 'src-mrms-q1h', tile: {} });
    expect(health('mrmsQpe1h')).toMatchObject({ state: 'live', detail: 'Visible map tiles are loaded' });
    map.fire('error', { sourceId: 'src-mrms-q1h', error: {} });
    expect(health('mrmsQpe1h')).toMatchObject({ state: 'error', detail: 'Map tile request failed' });
    // The message is 303 characters long, 3 for the tag and 300 for the filler, and is cut to 180.
    map.fire('error', { sourceId: 'src-mrms-q1h', error: { message: `<b>${'x'.repeat(300)}` } });
    expect(health('mrmsQpe1h')?.detail).toHaveLength(180);
    // An HTTP failure reads as the engine says it, its tile address cut to the path (a key in the query stays off the screen).
    map.fire('error', { sourceId: 'src-mrms-q1h', error: { status: 500, message: 'AJAXError: Internal Server Error (500): https://u:p@tiles.example/raster/3/2/1.png?key=SECRET#x' } });
    expect(health('mrmsQpe1h')?.detail).toBe('AJAXError: Internal Server Error (500): https://tiles.example/raster/3/2/1.png');
    // An error from the source of a switched-off layer must leave no health entry behind.
    layers.mrmsQpe3h = false;
    map.fire('error', { sourceId: 'src-mrms-q3h', error: { message: 'boom' } });
    expect(health('mrmsQpe3h')).toBeUndefined();
  });
});

describe('CPC outlook health', () => {
  it('a rebuilt outlook reads loading until a tile of its new source arrives, then live; its tile error reads error', () => {
    layers.cpcOutlook = true;
    ensureWmsInit();
    map.sourceLoaded = true;
    // A tile of the old source arrives first, so the rebuild has to forget that delivery: the
    // source still counts as loaded, yet the state must go back to loading.
    map.fire('sourcedata', { sourceId: 'src-cpc-outlook', tile: {} });
    refreshCpcOutlookSource();
    expect(health('cpcOutlook')?.state).toBe('loading');
    map.fire('idle');
    expect(health('cpcOutlook')?.state).toBe('loading');
    map.fire('sourcedata', { sourceId: 'src-cpc-outlook', tile: {} });
    expect(health('cpcOutlook')).toMatchObject({ state: 'live', detail: 'Visible map tiles are loaded' });
    map.fire('error', { sourceId: 'src-cpc-outlook', error: { status: 404 } });
    expect(health('cpcOutlook')).toMatchObject({ state: 'error', detail: 'Map tile request failed' });
  });
});

describe('layer switch', () => {
  it('on a phone keeps one MRMS raster: the older one goes off truthfully before the new one shows; on desktop both stay', async () => {
    ensureWmsInit();
    const seen: string[] = [];
    // Keeps the announcements that carry no `source`, as "key:enabled" in order of arrival.
    const off = on<{ layer?: string; enabled?: boolean; source?: string }>('orvalis:layers-changed', (d) => {
      if (!d.source) seen.push(`${d.layer}:${d.enabled}`);
    });
    switchRow('mrmsQpe1h', true);
    switchRow('mrmsQpe3h', true);
    // Yields to queued microtasks before the result is read.
    await Promise.resolve();
    expect([layers.mrmsQpe1h, layers.mrmsQpe3h, vis('wms-mrms-q1h'), vis('wms-mrms-q3h')]).toEqual([true, true, 'visible', 'visible']);

    restoreShell = installShellForTests('ios');
    // Empties the same array the listener writes to; assigning a new one would leave the listener
    // filling the old.
    seen.length = 0;
    // Both rasters are still on from the desktop half, so the 3-hour one is switched off and on
    // again to make it the newcomer and the 1-hour one the older.
    switchRow('mrmsQpe3h', false);
    await Promise.resolve();
    switchRow('mrmsQpe3h', true);
    await Promise.resolve();
    expect(layers.mrmsQpe1h).toBe(false);
    expect(document.getElementById('tog-mrmsQpe1h')?.classList.contains('on')).toBe(false);
    expect(document.querySelector('[data-layer="mrmsQpe1h"]')?.getAttribute('aria-checked')).toBe('false');
    expect((PREFS.get('layerVisibility', {}) as Record<string, boolean>).mrmsQpe1h).toBe(false);
    expect(health('mrmsQpe1h')).toBeUndefined();
    expect([vis('wms-mrms-q1h'), vis('wms-mrms-q3h')]).toEqual(['none', 'visible']);
    // The older raster's off is announced before the newcomer's on, so listeners are not told that
    // both are on.
    expect(seen).toEqual(['mrmsQpe3h:false', 'mrmsQpe1h:false', 'mrmsQpe3h:true']);
    off();
  });

  it('pauses under a critical thermal state, names the platform for a key switched on meanwhile, and restores one key per 220 ms', async () => {
    // Fake timers also drive Date.now, which makes the restore offsets below exact.
    vi.useFakeTimers();
    restoreShell = installShellForTests('android');
    ensureWmsInit();
    switchRow('mrmsQpe1h', true);
    switchRow('metar', true);
    suspendNativePressureLayers('critical thermal state');
    expect(health('mrmsQpe1h')).toMatchObject({ state: 'loading', detail: 'Temporarily paused while critical thermal state; it will restore automatically' });
    expect(vis('wms-mrms-q1h')).toBe('none');
    switchRow('mrmsRef', true);
    expect(health('mrmsRef')).toMatchObject({ state: 'loading', detail: 'Temporarily paused by Android resource protection' });
    expect(vis('wms-mrms-ref')).toBe('none');
    expect(layers.mrmsQpe1h).toBe(false);
    // Forces the switch on during the pause: the repair still reports success, but the raster must
    // stay hidden.
    layers.mrmsQpe1h = true;
    expect(repairExtendedLayerVisibility()).toBe(true);
    expect(vis('wms-mrms-q1h')).toBe('none');
    layers.mrmsQpe1h = false;
    layers.goes = true;
    // Lets pending work run before the listener is added, so earlier announcements do not enter
    // the list.
    await vi.advanceTimersByTimeAsync(0);
    const applied: [string, number][] = [];
    const t0 = Date.now();
    const off = on<{ layer?: string; source?: string }>('orvalis:layers-changed', (d) => {
      if (!d.source && d.layer) applied.push([d.layer, Date.now() - t0]);
    });
    restoreNativePressureLayers();
    await vi.advanceTimersByTimeAsync(1000);
    // Three keys come back at 0, 220 and 440 ms. The 1000 ms window has room for a fourth at 660,
    // so the absence of mrmsQpe1h is a real result: of the two MRMS rasters switched on, the later
    // one returns.
    expect(applied.map(([k, t]) => `${k}@${t}`)).toEqual(['goes@0', 'mrmsRef@220', 'metar@440']);
    expect(vis('wms-mrms-ref')).toBe('visible');
    off();
  });

  it('a critical thermal event of the phone shell pauses the switched-on rasters with its reason', () => {
    const shell = installNativeShellDouble({ platform: 'ios' });
    // Handed to afterEach through restoreShell, so the double and the runtime state are cleared
    // even when an expectation fails.
    restoreShell = () => {
      shell.remove();
      resetNativeRuntimeForTests();
    };
    // Here the pause has to come from the shell's own thermal event through the runtime tracking,
    // not from a direct call to suspend.
    installNativeRuntimeStateTracking();
    resetMemoryThermalReliefForTests();
    ensureWmsInit();
    switchRow('mrmsQpe1h', true);
    shell.thermal('critical');
    expect(health('mrmsQpe1h')).toMatchObject({ state: 'loading', detail: 'Temporarily paused while critical thermal state; it will restore automatically' });
    expect(vis('wms-mrms-q1h')).toBe('none');
    switchRow('mrmsQpe3h', true);
    expect(health('mrmsQpe3h')?.detail).toBe('Temporarily paused by iOS resource protection');
  });

  it('a repair of a map that already matches its switches changes nothing', () => {
    ensureWmsInit();
    switchRow('mrmsQpe1h', true);
    layers.roads = true;
    map.addSource('roads', { type: 'raster' });
    map.addLayer({ id: 'esri-roads', type: 'raster', source: 'roads' });
    // The first repair may still write, for instance to bring the roads layer added by hand into
    // line; the counters are read after it, so the second repair is measured from a matching map.
    repairExtendedLayerVisibility();
    const writes = [map.visibilityWrites, map.paintWrites];
    expect(repairExtendedLayerVisibility()).toBe(true);
    expect([map.visibilityWrites, map.paintWrites]).toEqual(writes);
  });
});
