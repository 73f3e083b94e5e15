// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../../runtime/app-state';
import { createPreferenceStore, usePreferenceStoreForTests, type PreferenceStore } from '../../runtime/prefs';
import { registerService, resetServicesForTests } from '../../runtime/services';
import { setCurrentMap } from '../../map/map-instance';
import { FakeMap } from '../../map/testing/fake-map';
import { applyLayerVisibility } from '../../map/layer-visibility';
import { installLayerSwitch } from '../raster/layer-switch';
import { returnToCombinedView, satelliteState } from '../raster/satellite-products';
import { resetWeatherLayerStateForTests, pressureState, registryState, satelliteHooks, weatherOpacity } from '../weather-layer-state';
import { modelPlayback, resetModelStateForTests, modelHooks, modelView } from './model-state';
import { handleForecastKey, chooseModelView, resetViewModeForTests, returnToRadarWhenModelsAreOff, setViewMode, wireViewButtons } from './model-view-mode';

/**
 * The cast gives string indexing but keeps the same object, so a write here is what `isOn` reads
 * from `ST.layers`.
 */
const layers = ST.layers as unknown as Record<string, boolean>;
/**
 * Shallow snapshots taken at load. The teardown assigns them back onto the live objects instead of
 * replacing those, because other modules hold references to them.
 */
const saved = { ...layers };
const hooks = { ...modelHooks };
let prefs: PreferenceStore;
installLayerSwitch();

beforeEach(() => {
  prefs = usePreferenceStoreForTests(createPreferenceStore({ storageKey: 'view-mode-test', announce: () => undefined }));
  document.body.innerHTML = `
    <button id="vm-radar"></button><button id="vm-model"></button><button id="vm-combined"></button>
    <div id="radar-opac-row" hidden><span>RADAR OPQ</span><input type="range" id="radar-opacity" min="10" max="100" value="100"></div>
    ${['modelOverlay', 'modelLoop', 'refpLoop'].map((k) => `<div class="layer-row" role="checkbox" data-layer="${k}"><span class="layer-toggle" id="tog-${k}"></span></div>`).join('')}`;
  // Must follow the new markup: wiring is remembered on each button through `data-view-wired`, so
  // the fresh buttons of every test get their own click listener.
  wireViewButtons();
  // With this true, `setViewMode` skips its 250 ms retry timer, so no delayed second pass runs
  // into a test.
  registryState._wmsInitialized = true;
  satelliteHooks.returnToCombinedView = returnToCombinedView;
  // The view logic stays real while the renderer calls are stubs, so a test can check that a loop
  // was asked to start or stop without running one.
  Object.assign(modelHooks, {
    handleForecastKey,
    returnToRadarWhenModelsAreOff: returnToRadarWhenModelsAreOff,
    startModelLoop: vi.fn(async () => true),
    stopModelLoop: vi.fn(),
    refreshModelSource: vi.fn(async () => true),
  });
});
afterEach(() => {
  Object.assign(modelHooks, hooks);
  Object.assign(layers, saved);
  resetViewModeForTests();
  resetModelStateForTests();
  resetWeatherLayerStateForTests();
  resetServicesForTests();
  usePreferenceStoreForTests(prefs);
});

/**
 * Returning every pressed id lets one comparison also prove that the other buttons are not
 * pressed.
 */
const pressed = () => ['vm-radar', 'vm-model', 'vm-combined'].filter((id) => document.getElementById(id)?.getAttribute('aria-pressed') === 'true');

describe('forecast view mode', () => {
  it('"Forecast" with every key off turns the animation on in the model view with the radar hidden; "Radar" ends the forecast', () => {
    const lock = vi.fn();
    registerService('OrvalisMapPitch', { attach: () => undefined, setLocked: lock });
    // No key is on, so `chooseModelView` first requests `modelLoop`; without that `setViewMode`
    // would fall back to radar.
    document.getElementById('vm-model')?.click();
    expect([layers.modelLoop, modelView.mode, weatherOpacity._radarOpacity]).toEqual([true, 'model', 0]);
    expect(document.getElementById('tog-modelLoop')?.classList.contains('on')).toBe(true);
    expect(modelHooks.startModelLoop).toHaveBeenCalled();
    expect(lock).toHaveBeenLastCalledWith('model', true);
    expect(pressed()).toEqual(['vm-model']);
    // Leaving the forecast must raise the epoch, because `modelLifecycleCurrent` rejects work that
    // still carries the older number.
    const epoch = modelView.epoch;
    document.getElementById('vm-radar')?.click();
    expect([layers.modelOverlay, layers.modelLoop, layers.refpLoop, modelView.mode, weatherOpacity._radarOpacity]).toEqual([false, false, false, 'radar', 1]);
    expect(modelView.epoch).toBeGreaterThan(epoch);
    expect(lock).toHaveBeenLastCalledWith('model', false);
  });

  it('"Compare" shows the radar at its slider value; without a forecast key the view stays radar', () => {
    // `setViewMode` never turns a key on by itself, so a combined request without one ends as
    // radar.
    setViewMode('combined');
    expect([modelView.mode, pressed()]).toEqual(['radar', ['vm-radar']]);
    chooseModelView('combined');
    // The slider value is clamped to 10–100 and divided by 100: 100 gives 1, and 45 would give
    // 0.45.
    expect([modelView.mode, weatherOpacity._radarOpacity, document.getElementById('radar-opac-row')?.hidden]).toEqual(['combined', 1, false]);
  });

  it('switching the single map on while the animation is on stops the animation; the last key off returns to radar, also under pressure', () => {
    chooseModelView('model');
    // The flag is set before the switch runs, so both keys are on when the change is handled; the
    // single map wins and `modelLoop` is cleared.
    layers.modelOverlay = true;
    applyLayerVisibility('modelOverlay');
    expect(layers.modelLoop).toBe(false);
    expect(modelHooks.stopModelLoop).toHaveBeenCalled();
    expect(modelView.mode).toBe('model');
    // Pressure makes `modelLifecycleCurrent` false, yet `returnToRadarWhenModelsAreOff` does not
    // consult it, so the radar can still come back.
    pressureState._nativeLayerPressureActive = true;
    layers.modelOverlay = false;
    applyLayerVisibility('modelOverlay');
    expect([modelView.mode, weatherOpacity._radarOpacity]).toEqual(['radar', 1]);
    expect(modelPlayback.active).toBe(false);
  });

  it('satellite off in the satellite-only view brings the radar back at once, also under pressure; the radar view leaves it too', () => {
    setCurrentMap(new FakeMap().asMap());
    for (const paused of [false, true]) {
      // The start state is set again on each pass, since the previous one ended in the combined
      // view at opacity 1.
      satelliteState.goesView = 'satellite';
      weatherOpacity._radarOpacity = 0;
      pressureState._nativeLayerPressureActive = paused;
      layers.goes = false;
      applyLayerVisibility('goes');
      // `paused` is in both arrays so that a failure shows which pass it came from.
      expect([paused, satelliteState.goesView, weatherOpacity._radarOpacity]).toEqual([paused, 'combined', 1]);
    }
    pressureState._nativeLayerPressureActive = false;
    satelliteState.goesView = 'satellite';
    // No forecast key is needed here: the radar branch of `setViewMode` calls
    // `returnToCombinedView` in any case.
    setViewMode('radar');
    expect(satelliteState.goesView).toBe('combined');
    setCurrentMap(null);
  });
});
