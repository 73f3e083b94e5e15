// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../../runtime/app-state';
import { on } from '../../runtime/events';
import { createMemoryStorage, setKeyValueBackendForTests } from '../../runtime/key-value-store';
import { resetServicesForTests } from '../../runtime/services';
import { setNimbrelAudienceValue, resetAudienceLevelForTests } from '../../runtime/audience-level';
import { setCurrentMap } from '../../map/map-instance';
import { FakeMap } from '../../map/testing/fake-map';
import { applyLayerVisibility } from '../../map/layer-visibility';
import { modelView } from '../models/model-state';
import * as viewMode from '../models/model-view-mode';
import { installLayerSwitch } from './layer-switch';
import { ensureWmsInit, resetRasterRegistryForTests } from './raster-registry';
import {
  OrvalisIsSatelliteOnlyView, OrvalisSatelliteProducts, SATELLITE_PRODUCT_KEY, makeGoesSource, setGoesView, addStaticGoesLayer,
  initGoesProductControls, repaintSatelliteWording, satelliteState,
} from './satellite-products';
import * as satellite from './satellite-products';
import { registryState, setNationalRadar, weatherOpacity, resetWeatherLayerStateForTests } from '../weather-layer-state';

installLayerSwitch();

/**
 * The flag is set before the layer is applied because the satellite code reads ST.layers.goes
 * itself: refreshGoesSource hides the picture when it is false and shows it or starts the loop
 * when it is true.
 */
function switchGoes(on: boolean): void {
  ST.layers.goes = on;
  applyLayerVisibility('goes');
}

/**
 * Smallest page the satellite controls can work on. Only three products have an option here, so a
 * test that reads the selector's value has to choose one of them. The toggle sits inside a
 * data-layer row because setGoesView climbs from it to that row to set aria-checked.
 */
const SECTION = `
  <select id="goes-mode-sel"><optgroup id="goes-regional-products">
    <option value="goes-visible">Visible imagery (daytime)</option><option value="goes-longwave">Longwave infrared</option></optgroup>
    <optgroup><option value="global-visible">Global visible mosaic (hourly)</option></optgroup></select>
  <p id="goes-ch-desc"></p><div class="layer-row" data-layer="goes"><span class="layer-name" id="goes-source-name">GOES-19 Satellite</span><span class="layer-toggle" id="tog-goes"></span></div>
  <button id="goes-view-combined"></button><button id="goes-view-only"></button>`;

let map: FakeMap;
let store: ReturnType<typeof createMemoryStorage>;

beforeEach(() => {
  resetServicesForTests();
  // Kept in a variable so that tests can check what was written under the product key, or that
  // nothing was.
  store = createMemoryStorage();
  setKeyValueBackendForTests(store);
  document.body.innerHTML = SECTION;
  map = new FakeMap();
  setCurrentMap(map.asMap());
  ST.layers.goes = false;
  // satelliteState is one object shared by the whole module, so it is changed in place rather than
  // replaced. A null loop selects the still-layer path, and a null handback means no satellite
  // view has replaced the radar opacity yet.
  Object.assign(satelliteState, { mode: 'goes-longwave', goesView: 'combined', loop: null, radarOpacityHandback: null });
  resetWeatherLayerStateForTests();
  resetRasterRegistryForTests();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setNationalRadar(undefined);
  modelView.mode = 'radar';
  ST.layers.goes = false;
  setCurrentMap(null);
  setKeyValueBackendForTests(null);
  resetAudienceLevelForTests();
  resetServicesForTests();
});

describe('satellite products', () => {
  it('offers nine products without GeoColor and refuses unknown keys and the loop aliases', () => {
    expect(OrvalisSatelliteProducts.modes()).toEqual([
      'goes-visible', 'goes-longwave', 'goes-shortwave', 'goes-water-vapor', 'goes-snowice',
      'global-visible', 'global-longwave', 'global-shortwave', 'global-water-vapor',
    ]);
    // GeoColor is refused because the product list is built at module load, when the configuration
    // switch was not set. A refused key returns before the mode or the store is touched, which the
    // next two checks confirm.
    for (const bad of ['goes-geocolor', 'goes-ir', 'goes-wv', '', undefined]) expect(OrvalisSatelliteProducts.set(bad)).toBe(false);
    expect(OrvalisSatelliteProducts.get()).toBe('goes-longwave');
    expect(store.getItem(SATELLITE_PRODUCT_KEY)).toBeNull();
  });

  // Choosing the product that is already selected is not skipped: it is stored, painted and
  // announced again, hence two identical events below.
  it('stores an accepted choice, repaints the section and announces it, also for the same product', () => {
    setNimbrelAudienceValue('professional');
    initGoesProductControls();
    const seen: unknown[] = [];
    const off = on('orvalis:satellite-product-change', (detail) => void seen.push(detail));
    expect(OrvalisSatelliteProducts.set('global-visible')).toBe(true);
    expect(OrvalisSatelliteProducts.set('global-visible')).toBe(true);
    expect(store.getItem(SATELLITE_PRODUCT_KEY)).toBe('global-visible');
    expect((document.getElementById('goes-mode-sel') as HTMLSelectElement).value).toBe('global-visible');
    expect(document.getElementById('goes-source-name')!.textContent).toBe('Worldwide Satellite');
    expect(document.getElementById('goes-ch-desc')!.textContent).toMatch(/^Global visible mosaic\. Updates about hourly/);
    expect(seen).toEqual([{ mode: 'global-visible' }, { mode: 'global-visible' }]);
    off();
  });

  it('the Layers row keeps its everyday label and description through a product change; other levels name the source', async () => {
    const { install } = await import('../../wording');
    const { installAudienceLevel } = await import('../../runtime/audience-level');
    installAudienceLevel();
    const { applyNimbrelExperience } = await import('../../wording/apply-experience');
    const language = install();
    // The level is set first because the painting that follows reads it. The satellite repaint
    // comes last, so the row is checked as this module leaves it.
    const reword = (level: string) => {
      setNimbrelAudienceValue(level);
      applyNimbrelExperience();
      language.apply(document);
      repaintSatelliteWording();
    };
    const name = document.getElementById('goes-source-name')!;
    // Gives the leading text of the name and the description, or null in place of a description
    // that is absent or hidden.
    const row = () => [name.firstChild?.textContent, name.querySelector<HTMLElement>('.ov-layer-description')?.hidden === false ? name.querySelector('.ov-layer-description')!.textContent : null];
    initGoesProductControls();
    reword('everyday');
    const everyday = row();
    expect(everyday).toEqual(['Weather satellite pictures', language.layerChoice('goes', 'everyday')!.description]);
    // At the everyday level a product change rewrites only the leading text node, and with the
    // same plain label, so the description element after it survives. The name of the source is
    // still recorded on the element.
    expect(OrvalisSatelliteProducts.set('global-visible')).toBe(true);
    expect(row()).toEqual(everyday);
    reword('professional');
    expect(row()).toEqual(['Worldwide Satellite', null]);
    expect(OrvalisSatelliteProducts.set('goes-visible')).toBe(true);
    expect(row()).toEqual(['GOES-19 Satellite', null]);
    reword('everyday');
    expect(row()).toEqual(everyday);
  });

  // The saved product is read once, while the module is being evaluated, so each case needs a new
  // copy of the module. The key-value store is imported again after the reset and filled first;
  // the copy imported at the top of the file is a different instance that the new module would not
  // read.
  it('reads the saved product at load, and falls back to longwave for one that is not offered', async () => {
    for (const [saved, expected] of [['goes-visible', 'goes-visible'], ['goes-geocolor', 'goes-longwave'], ['junk', 'goes-longwave']]) {
      vi.resetModules();
      const kv = await import('../../runtime/key-value-store');
      kv.setKeyValueBackendForTests(kv.createMemoryStorage({ [SATELLITE_PRODUCT_KEY]: saved }));
      const fresh = await import('./satellite-products');
      expect(fresh.OrvalisSatelliteProducts.get()).toBe(expected);
    }
  });

  it('puts GeoColor first when the configuration switch is exactly true', async () => {
    // The string 'true' is not strictly equal to true, so it leaves GeoColor out and the visible
    // product stays first.
    for (const [flag, first] of [[true, 'goes-geocolor'], ['true', 'goes-visible']] as const) {
      vi.resetModules();
      // Has to be set before the import, since the switch is read into a constant at module load.
      (globalThis as { ORVALIS_GEOCOLOR_ENABLED?: unknown }).ORVALIS_GEOCOLOR_ENABLED = flag;
      // New markup for each round: the GeoColor option added in the first round would otherwise
      // still lead the list in the second.
      document.body.innerHTML = SECTION;
      const fresh = await import('./satellite-products');
      fresh.initGoesProductControls();
      expect(fresh.OrvalisSatelliteProducts.modes()[0]).toBe(first);
      expect((document.querySelector('#goes-regional-products option') as HTMLOptionElement).value).toBe(first);
    }
    // Removed so that modules loaded later do not see the switch.
    delete (globalThis as { ORVALIS_GEOCOLOR_ENABLED?: unknown }).ORVALIS_GEOCOLOR_ENABLED;
  });

  it('switches the option texts to everyday wording and back to the page text', () => {
    // The first paint saves each option's page text on the option before replacing it, and that
    // saved text is what the professional level gets back.
    initGoesProductControls();
    const longwave = () => (document.querySelector('option[value="goes-longwave"]') as HTMLOptionElement).textContent;
    setNimbrelAudienceValue('everyday');
    repaintSatelliteWording();
    expect(longwave()).toBe('Cloud temperatures · day and night');
    setNimbrelAudienceValue('professional');
    repaintSatelliteWording();
    expect(longwave()).toBe('Longwave infrared');
  });
});

describe('still satellite source', () => {
  it('asks nowCOAST for the newest image with the query keys in order and no time', () => {
    // A fixed version makes the whole address predictable; without it the current time is used.
    // Images are requested at 512 pixels for tiles declared as 256.
    const src = makeGoesSource('goes-water-vapor', 1700000000000);
    expect(src.tiles).toEqual([
      'https://nowcoast.noaa.gov/geoserver/satellite/wms?service=WMS&version=1.3.0&request=GetMap&layers=goes_water_vapor_imagery'
      + '&styles=&format=image%2Fpng&transparent=true&width=512&height=512&crs=EPSG%3A3857&bbox={bbox-epsg-3857}&_=1700000000000',
    ]);
    expect([src.minzoom, src.maxzoom, src.tileSize, src.attribution]).toEqual([2, 8, 256, 'NOAA GOES East/West via nowCOAST']);
    expect(makeGoesSource('global-longwave').attribution).toBe('NOAA global satellite mosaic via nowCOAST');
    // GeoColor has no entry in the WMS layer table, so no source can be built for it, whatever the
    // configuration switch says.
    expect(() => makeGoesSource('goes-geocolor')).toThrow('Unsupported satellite product');
  });

  it('the registry refreshes it every 5 minutes for regional products and every 30 for worldwide ones', () => {
    vi.useFakeTimers();
    const refreshed: string[] = [];
    // The replacement also records the refresh time, as the real function does, because the
    // registry measures the next interval from it.
    vi.spyOn(satellite, 'refreshGoesSource').mockImplementation(() => {
      refreshed.push(satelliteState.mode);
      registryState._lastGoesRefreshAt = Date.now();
    });
    ST.layers.goes = true;
    ensureWmsInit();
    // Each row gives product, minutes to wait and refreshes expected. Ten minutes at the regional
    // pace gives two, while 25 minutes is still short of the first worldwide refresh at 30.
    for (const [mode, minutes, count] of [['goes-longwave', 5, 1], ['goes-longwave', 10, 2], ['global-longwave', 25, 0], ['global-longwave', 30, 1]] as const) {
      // The timer keeps running from row to row, so the list is emptied and the last refresh moved
      // to now to make each row count from zero.
      refreshed.length = 0;
      satelliteState.mode = mode;
      registryState._lastGoesRefreshAt = Date.now();
      vi.advanceTimersByTime(minutes * 60_000);
      expect([mode, minutes, refreshed.length]).toEqual([mode, minutes, count]);
    }
  });

  it('never shows the picture after a quick on then off', () => {
    vi.useFakeTimers();
    // Added while the switch is off, so the layer starts out hidden.
    addStaticGoesLayer(map.asMap());
    switchGoes(true);
    switchGoes(false);
    // Gives work delayed by the switch-on time to run, which must not bring the picture back.
    vi.advanceTimersByTime(200);
    expect(map.getLayoutProperty('wms-goes', 'visibility')).toBe('none');
  });

  it('hands a switch-on to the loop when it is present', () => {
    vi.useFakeTimers();
    const calls: boolean[] = [];
    satelliteState.loop = { setEnabled: (on) => void calls.push(on), setOpacity: () => undefined };
    const refresh = vi.spyOn(satellite, 'refreshGoesSource');
    switchGoes(true);
    vi.advanceTimersByTime(100);
    expect(calls).toEqual([true]);
    // The loop is enabled directly and exactly once, without a pass through refreshGoesSource,
    // which would enable it too.
    expect(refresh).not.toHaveBeenCalled();
  });
});

describe('satellite views', () => {
  it('"Satellite Only" turns the satellite on, hides the radar, leaves the mosaic and a forecast view', () => {
    const calls: string[] = [];
    setNationalRadar({ active: true, leave: (o?: { deferPoll?: boolean }) => void calls.push(`leave:${o?.deferPoll}`) } as never);
    modelView.mode = 'model';
    // The mock leaves modelView.mode at 'model', so the second button press asks for the radar
    // view again. That is why 'view:radar' appears twice at the end, while the mosaic is left only
    // for "Satellite Only".
    vi.spyOn(viewMode, 'setViewMode').mockImplementation((mode) => void calls.push(`view:${String(mode)}`));
    initGoesProductControls();
    document.getElementById('goes-view-only')!.click();
    expect(calls).toEqual(['leave:true', 'view:radar']);
    expect([ST.layers.goes, weatherOpacity._radarOpacity, OrvalisIsSatelliteOnlyView()]).toEqual([true, 0, true]);
    expect(document.getElementById('goes-view-only')!.getAttribute('aria-pressed')).toBe('true');
    document.getElementById('goes-view-combined')!.click();
    expect([weatherOpacity._radarOpacity, OrvalisIsSatelliteOnlyView()]).toEqual([0.72, false]);
    expect(calls).toEqual(['leave:true', 'view:radar', 'view:radar']);
  });

  // Columns are the name, the views chosen in order, the radar opacity before them and the one
  // expected afterwards. In the second row, "Satellite Only" saves before 1 and set 0; the
  // combined view finds the opacity still at 0, so it changes only set to 0.72. Switching off then
  // returns 1 rather than the 0 in between.
  it.each([
    ['"Radar + Satellite"', ['combined'], 1, 1],
    ['"Satellite Only", then "Radar + Satellite"', ['satellite', 'combined'], 1, 1],
    ['"Radar + Satellite" over a radar faded by its slider', ['combined'], 0.5, 0.5],
  ])('switching the satellite off after %s gives the radar back the opacity it had', (_name, views, before, after) => {
    weatherOpacity._radarOpacity = before;
    for (const v of views) setGoesView(v);
    expect(weatherOpacity._radarOpacity).toBe(0.72);
    switchGoes(false);
    expect([satelliteState.goesView, weatherOpacity._radarOpacity]).toEqual(['combined', after]);
  });

  it('an opacity set with the radar slider during the combined view is kept when the satellite goes off', () => {
    setGoesView('combined');
    // Stands for a move of the slider: 0.4 no longer matches the 0.72 the view had set, so the
    // saved opacity is dropped instead of being restored over the user's choice.
    weatherOpacity._radarOpacity = 0.4;
    switchGoes(false);
    expect(weatherOpacity._radarOpacity).toBe(0.4);
  });

  // Leaving the satellite-only view must not leave the radar invisible: even a saved opacity of 0
  // would come back as 1 here.
  it('switching the satellite off in "Satellite Only" gives the radar back fully', () => {
    setGoesView('satellite');
    switchGoes(false);
    expect([satelliteState.goesView, weatherOpacity._radarOpacity]).toEqual(['combined', 1]);
    expect(document.getElementById('goes-view-combined')!.classList.contains('active')).toBe(true);
  });
});
