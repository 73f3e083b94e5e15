// @vitest-environment happy-dom
/**
 * The map-item stages on a small fake map and Map Items rows wired like the real ones (a click flips the
 * switch, its class and the saved record): off really hidden, saved values, a row without a key or a key
 * without a row, the warning colour proof and the assistant answer rule.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ST } from '../runtime/app-state';
import { PREFS_STORAGE_KEY } from '../runtime/prefs';
import { stressSavedLayerValue, readWarningColorProof, renderedOff, switchRoundTripStage, weatherAnswerUseful } from './layer-stages';
import type { StressContext } from './stress-driver';

/**
 * The keys of `layers` decide which layers exist: an unlisted id gives undefined from `getLayer`,
 * which the stages treat as hidden. `getLayoutProperty` ignores the property name, so it can only
 * stand for visibility. Paint values are keyed as `id/name`, for example `alert-fill/fill-color`.
 */
function fakeMap(layers: Record<string, 'visible' | 'none'>, paint: Record<string, unknown> = {}) {
  return {
    getLayer: (id: string) => (id in layers ? { id } : undefined),
    getLayoutProperty: (id: string) => layers[id],
    getPaintProperty: (id: string, name: string) => paint[`${id}/${name}`],
  };
}

const savedLayers = (): Record<string, unknown> => JSON.parse(localStorage.getItem(PREFS_STORAGE_KEY) ?? '{}').layerVisibility ?? {};

// Both stores outlive a single test: a leftover `metar-canvas` would make metar count as drawn,
// and a leftover record would be merged into the next saved values.
afterEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
});

describe('what counts as switched off', () => {
  it('absent layers are off; a visible one is not; the dark basemap canvas must be back', () => {
    const ids = { radarX: ['a', 'b'] };
    expect(renderedOff('radarX', fakeMap({}), ids)).toBe(true);
    // One hidden layer is not enough: `b` is still visible, so the switch as a whole is not off.
    expect(renderedOff('radarX', fakeMap({ a: 'none', b: 'visible' }), ids)).toBe(false);
    expect(renderedOff('satelliteBasemap', fakeMap({ 'esri-dark': 'none', 'esri-dark-canvas': 'visible' }), ids)).toBe(true);
    expect(renderedOff('satelliteBasemap', fakeMap({ 'esri-dark': 'none', 'esri-dark-canvas': 'none' }), ids)).toBe(false);
    // `ids` has no metar entry, so its layer check passes on an empty list and the displayed
    // canvas alone decides the result.
    document.body.innerHTML = '<canvas id="metar-canvas"></canvas>';
    expect(renderedOff('metar', fakeMap({}), ids)).toBe(false);
  });

  it('reads saved values straight from the stored record; the cursor readout is a device field', () => {
    localStorage.setItem(PREFS_STORAGE_KEY, JSON.stringify({ cursorReadoutVisible: true, layerVisibility: { lightning: false } }));
    // metar has no saved entry and reads as undefined, not false; the round trip compares
    // strictly, so an unsaved switch cannot pass as saved off.
    expect([stressSavedLayerValue('cursorReadout'), stressSavedLayerValue('lightning'), stressSavedLayerValue('metar')]).toEqual([true, false, undefined]);
    localStorage.setItem(PREFS_STORAGE_KEY, '{bad');
    expect(stressSavedLayerValue('lightning')).toBeUndefined();
  });
});

describe('warning colours and the assistant answer', () => {
  const alerts = { allExisting: true, allVisible: true, aboveRadar: true };
  it('needs the feature colour property and an opacity', () => {
    // The proof searches the serialised colour expression for `fillColor`, which a fixed hex
    // colour lacks.
    const own = fakeMap({ 'alert-fill': 'visible' }, { 'alert-fill/fill-color': ['get', 'fillColor'], 'alert-fill/fill-opacity': 0.25 });
    const fixed = fakeMap({ 'alert-fill': 'visible' }, { 'alert-fill/fill-color': '#ff0000', 'alert-fill/fill-opacity': 0.25 });
    expect(readWarningColorProof(own, alerts)).toBe(true);
    expect(readWarningColorProof(fixed, alerts)).toBe(false);
    expect(readWarningColorProof(own, { ...alerts, aboveRadar: false })).toBe(false);
    // The layer exists but reading its paint throws; the proof catches this, clears both values
    // and so returns false.
    const throwing = { getLayer: () => ({}), getPaintProperty: () => { throw new Error('style swapped'); } };
    expect(readWarningColorProof(throwing, alerts)).toBe(false);
  });

  // The length limit is exclusive, so 35 characters fail and 36 pass. The third answer is long
  // enough but contains a refusal phrase, matched regardless of case.
  it.each([
    ['x'.repeat(35), false],
    ['x'.repeat(36), true],
    [`I can only help with weather. ${'x'.repeat(60)}`, false],
  ])('answer %#', (answer, useful) => expect(weatherAnswerUseful(true, answer)).toBe(useful));
});

describe('switch round trips', () => {
  /** Rows wired like the Map Items list: the click flips the switch, its class and the saved value. */
  function rows(keys: string[]): void {
    // The starting `on` class is taken from `ST.layers`, so that must be set before the rows are
    // built.
    document.body.innerHTML = keys.map((k) => `<div class="layer-row" data-layer="${k}"><span class="layer-toggle${(ST.layers as unknown as Record<string, boolean>)[k] ? ' on' : ''}"></span></div>`).join('');
    for (const row of document.querySelectorAll<HTMLElement>('.layer-row')) {
      row.addEventListener('click', () => {
        const k = row.dataset.layer!;
        const l = ST.layers as unknown as Record<string, boolean>;
        l[k] = !l[k];
        row.querySelector('.layer-toggle')!.classList.toggle('on', l[k]);
        const prefs = JSON.parse(localStorage.getItem(PREFS_STORAGE_KEY) ?? '{}');
        // Spreading the stored entries first keeps the values other rows have already saved.
        prefs.layerVisibility = { ...(prefs.layerVisibility ?? {}), [k]: l[k] };
        localStorage.setItem(PREFS_STORAGE_KEY, JSON.stringify(prefs));
      });
    }
  }
  // The click handlers finish synchronously, so pauses can resolve at once. The empty map makes
  // every layer count as hidden, leaving the switch, class and saved value to decide.
  const ctx = (): StressContext => ({ operational: {}, errors: [], pause: () => Promise.resolve(), map: () => fakeMap({}) }) as unknown as StressContext;

  it('every row passes and a default-on switch ends with an explicit saved true; a key without a row fails the stage', async () => {
    const saved = ST.layers;
    try {
      // One switch starts on and one off, so both click orders in the stage are exercised.
      ST.layers = { lightning: true, metar: false } as never;
      rows(['lightning', 'metar']);
      const c = ctx();
      await switchRoundTripStage(c);
      expect(c.operational.switchRoundTripPassed).toBe(true);
      // Nothing was saved beforehand; two clicks per row leave an explicit value equal to the
      // starting state.
      expect(savedLayers()).toEqual({ lightning: true, metar: false });

      // probTor has no row, so there are two proofs for three keys: each proof passes, yet the
      // count comparison fails the stage.
      ST.layers = { lightning: true, metar: false, probTor: false } as never;
      rows(['lightning', 'metar']);
      const d = ctx();
      await switchRoundTripStage(d);
      expect((d.operational.switchProof as Array<{ passed: boolean }>).every((p) => p.passed)).toBe(true);
      expect(d.operational.switchRoundTripPassed).toBe(false);
    } finally {
      // `ST` is shared module state, so the original switches go back even when an assertion
      // throws.
      ST.layers = saved;
    }
  });
});
