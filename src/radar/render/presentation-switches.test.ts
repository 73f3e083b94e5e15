// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../../runtime/app-state';
import { PREFS, RADAR_FEATURES, usePreferenceStoreForTests, createPreferenceStore } from '../../runtime/prefs';
import { isRadarRangeFoldingEnabled } from '../../runtime/range-fold-display';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { buildQueue, resetMeshPoolForTests, overrideMeshPoolEnv } from './pane/mesh-build-pool';
import { rangeFoldingActive } from './presentation-state';
import {
  setRadarClutterEnabled,
  setRadarClutterStrength,
  setRadarSmoothingEnabled,
  setRangeFoldingEnabled,
} from './presentation-switches';
import { bindRadarRenderer, type RadarRenderer } from './radar-renderer';
import { paneRenderer } from './pane/pane-renderer';
import { overridePanePresentationEnv, panePresentationEnv } from './pane/pane-presentation';
import { polarRenderer } from './polar/polar-renderer';
import { overridePolarPresentationEnv } from './polar/polar-presentation';

/**
 * Refresh stubs append to calls in the order they run, and events collects what the setters
 * dispatch. The textures and phone flags are read through closures at call time, so a test can
 * flip them after beforeEach has installed the stubs.
 */
let calls: string[];
let events: Array<[string, unknown]>;
let restore: () => void;
let textures = false;
let phone = false;
const EVENTS = ['orvalis:radar-smoothing-change', 'orvalis:radar-clutter-change', 'orvalis:radar-range-folding-change'];
/**
 * One shared function reference, because removeEventListener works only with the same function
 * that was added.
 */
const listener = (e: Event) => events.push([e.type, (e as CustomEvent).detail]);
// The renderer the loop would bind on the device under test.
bindRadarRenderer(new Proxy({} as RadarRenderer, { get: (_t, name: keyof RadarRenderer) => (phone ? polarRenderer : paneRenderer)[name] }));

/**
 * Splits one patch between the pane and polar environments and returns a single function that
 * undoes both. The three pane entries are named here; whatever else the patch holds goes to the
 * polar side.
 */
function overrideSwitchEnv(patch: Parameters<typeof overridePanePresentationEnv>[0] & Parameters<typeof overridePolarPresentationEnv>[0]): () => void {
  const { paneDrawsFromTextures, requestRepaint, rebuildMeshes, ...polar } = patch;
  // Entries the patch leaves out arrive as undefined and are removed, so that they don't replace a
  // working function with undefined.
  const pane = Object.fromEntries(Object.entries({ paneDrawsFromTextures, requestRepaint, rebuildMeshes }).filter(([, v]) => v !== undefined));
  const undoPane = overridePanePresentationEnv(pane);
  const undoPolar = overridePolarPresentationEnv(polar);
  return () => {
    undoPolar();
    undoPane();
  };
}

beforeEach(() => {
  localStorage.clear();
  usePreferenceStoreForTests(createPreferenceStore({ storageKey: 'switch-test', announce: () => undefined }));
  Object.assign(RADAR_FEATURES, { smooth: false, despeckle: true, clutterStrength: 'light', rangeFolding: true });
  // The live range-fold flag is an imported binding that cannot be assigned from here, so the
  // setter brings it in line with the object above. It runs before the logs are reset and the
  // listeners attached, and so leaves no trace in either.
  setRangeFoldingEnabled(true, false);
  calls = [];
  events = [];
  textures = false;
  phone = false;
  ST.prod = 'reflectivity';
  // The fold row starts dimmed at 0.4 so that a test can see the setters' row update clear the
  // opacity.
  document.body.innerHTML = '<div id="row-smooth"><span id="chk-smooth"></span></div><div id="row-fold" style="opacity:0.4"><span id="chk-fold"></span></div>';
  restore = overrideSwitchEnv({
    paneDrawsFromTextures: () => textures,
    requestRepaint: () => calls.push('repaint'),
    rebuildMeshes: () => calls.push('rebuild'),
    polarLayerActive: () => phone,
    repaintPolar: () => calls.push('polar-repaint'),
    setRasterResampling: (mode) => calls.push(`resample:${mode}`),
    rerenderRaster: () => calls.push('raster-rerender'),
    repaintAuxiliaryMap: () => calls.push('aux-repaint'),
  });
  for (const name of EVENTS) document.addEventListener(name, listener);
});

afterEach(() => {
  for (const name of EVENTS) document.removeEventListener(name, listener);
  restore();
  vi.restoreAllMocks();
});

describe('setters', () => {
  it('only the boolean true switches on; unknown strengths are light', () => {
    expect(setRadarSmoothingEnabled('true')).toBe(false);
    // Cleanup starts out on in beforeEach, so the false expected below shows that a truthy 1
    // actively switches it off.
    expect(setRadarClutterEnabled(1)).toBe(false);
    expect(setRangeFoldingEnabled('yes')).toBe(false);
    expect(setRadarClutterStrength('weak')).toBe('light');
    expect(setRadarClutterStrength('strong')).toBe('strong');
    expect(RADAR_FEATURES).toMatchObject({ smooth: false, despeckle: false, rangeFolding: false, clutterStrength: 'strong' });
  });

  it('every call sends its event, changed or not; the same value rebuilds nothing', () => {
    setRadarSmoothingEnabled(false);
    setRadarSmoothingEnabled(false);
    setRadarClutterEnabled(true);
    setRangeFoldingEnabled(true);
    // All the values passed equal the starting state, yet four calls give four events, while calls
    // stays empty.
    expect(events.map((e) => e[0])).toEqual([EVENTS[0], EVENTS[0], EVENTS[1], EVENTS[2]]);
    // Index 2 is the cleanup event, after the two smoothing ones; its detail carries the strength
    // as well as the switch.
    expect(events[2][1]).toEqual({ enabled: true, strength: 'light' });
    expect(calls).toEqual([]);
  });

  it('a phone repeat of the smoothing value still reconciles the raster resampling', () => {
    phone = true;
    // Writing the state directly turns the setter call below into a repeat, so the expected
    // resampling cannot come from a changed value.
    RADAR_FEATURES.smooth = true;
    setRadarSmoothingEnabled(true, false);
    expect(calls).toEqual(['resample:linear', 'polar-repaint']);
  });

  it('state, stored value, check and row tint are applied before the refresh, even when the refresh throws', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With phone and textures both false, a smoothing change goes through rebuildMeshes, so this
    // makes the refresh itself fail. The setter must still return true and have finished its other
    // work.
    overrideSwitchEnv({ rebuildMeshes: () => { throw new Error('context lost'); } });
    expect(setRadarSmoothingEnabled(true)).toBe(true);
    expect(PREFS.get('smooth', false)).toBe(true);
    expect(document.getElementById('chk-smooth')!.classList.contains('on')).toBe(true);
    expect(document.getElementById('row-smooth')!.style.background).not.toBe('');
    expect(document.getElementById('row-fold')!.style.opacity).toBe('');
    expect(document.getElementById('row-fold')!.title).toBe('NOAA range-folded gates');
    expect(warn).toHaveBeenCalledWith('[radar] smoothing buffer rebuild deferred', 'context lost');
    // The second argument false applies the value without storing it, so the preference keeps the
    // true written earlier.
    setRadarSmoothingEnabled(false, false);
    expect(PREFS.get('smooth', false)).toBe(true); // re-applying stored values does not write
  });

  it('changing the strength while cleanup is off stores it, reports enabled false and redraws nothing', () => {
    setRadarClutterEnabled(false, false);
    // The logs are emptied after cleanup is switched off, so the checks below see the strength
    // change alone.
    calls = [];
    events = [];
    setRadarClutterStrength('strong');
    expect(PREFS.get('radarClutterStrength', 'light')).toBe('strong');
    expect(events).toEqual([[EVENTS[1], { enabled: false, strength: 'strong' }]]);
    expect(calls).toEqual([]);
  });

  it('range folding writes both flags and the settings copy', () => {
    setRangeFoldingEnabled(false);
    // Reads the flag from its three places: the preference object, the live binding, which shows
    // the new value at each access, and the settings copy.
    expect([RADAR_FEATURES.rangeFolding, rangeFoldingActive, isRadarRangeFoldingEnabled()]).toEqual([false, false, false]);
    expect(PREFS.get('rangeFolding', true)).toBe(false);
  });
});

describe('what a change refreshes', () => {
  // Each row gives a label, the phone flag, the textures flag, the action and the exact refresh
  // calls in order. The action is a function so that it runs after the flags are set, not while
  // the table is being built.
  it.each([
    ['phone polar: smoothing only repaints', true, false, () => setRadarSmoothingEnabled(true), ['resample:linear', 'polar-repaint']],
    ['phone polar: cleanup repaints, then the second radar', true, false, () => setRadarClutterEnabled(false), ['polar-repaint', 'aux-repaint']],
    ['phone polar: range fold repaints', true, false, () => setRangeFoldingEnabled(false), ['polar-repaint']],
    ['desktop meshes: smoothing rebuilds', false, false, () => setRadarSmoothingEnabled(true), ['rebuild']],
    ['desktop meshes: cleanup rebuilds', false, false, () => setRadarClutterEnabled(false), ['rebuild']],
    ['desktop meshes: range fold rebuilds (meshes carry folded gates)', false, false, () => setRangeFoldingEnabled(false), ['rebuild']],
    ['desktop textures: smoothing is a shader setting', false, true, () => setRadarSmoothingEnabled(true), ['repaint']],
    ['desktop textures: range fold is a shader setting', false, true, () => setRangeFoldingEnabled(false), ['repaint']],
    ['desktop textures: cleanup has nothing to redo', false, true, () => setRadarClutterEnabled(false), []],
  ])('%s', (_label, isPhone, tex, act, expected) => {
    phone = isPhone;
    textures = tex;
    act();
    expect(calls).toEqual(expected);
  });

  it('the phone raster fallback re-renders the frame on screen', () => {
    phone = true;
    // On a phone without an active polar layer the raster image is what gets drawn, so cleanup
    // re-renders it before repainting the second map.
    overrideSwitchEnv({ polarLayerActive: () => false });
    setRadarClutterEnabled(false);
    expect(calls).toEqual(['raster-rerender', 'aux-repaint']);
  });
});

describe('desktop mesh rebuild through the build pool', () => {
  it('clears the queue and enqueues the timeline with the frame on screen first, then paints it', () => {
    // Takes the recording stubs out so that the real mesh rebuild runs. The new undo function is
    // stored in restore again, which lets afterEach remove this override as well.
    restore();
    phone = false;
    restore = overrideSwitchEnv({ paneDrawsFromTextures: () => false });
    resetMeshPoolForTests();
    const painted: unknown[] = [];
    const frames = ['a', 'b', 'c', 'd'].map((k) => ({ _key: k, values: new Float32Array(4) }) as unknown as RadarFrameRecord);
    ST.frames = frames;
    // Index 2 makes c the frame on screen, from the middle of the timeline, so its priority shows
    // up in the result.
    ST.fIdx = 2;
    const undo = overrideMeshPoolEnv({
      paint: (f) => painted.push(f._key),
      // This worker does not answer, so the queued frames stay in buildQueue where they can be
      // checked.
      createWorker: () => ({ postMessage: () => undefined, terminate: () => undefined, onmessage: null, onerror: null }),
    });
    expect(panePresentationEnv.paneDrawsFromTextures()).toBe(false);
    setRadarSmoothingEnabled(true);
    undo();
    // Frame c has already left the queue and been painted, while the other three wait in timeline
    // order.
    expect(buildQueue.map((e) => e.frame._key)).toEqual(['a', 'b', 'd']);
    expect(painted).toEqual(['c']);
    // Empties the pool again so that the waiting entries don't carry over into later tests.
    resetMeshPoolForTests();
  });
});
