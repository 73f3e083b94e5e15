// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from './app-state';
import { createPreferenceStore, _usePreferenceStoreForTests, type PreferenceStore } from './prefs';
import { registerService, resetServicesForTests } from './services';
import { installShellForTests } from '../platform/shell';
import { OrvalisApp, OrvalisData, resetAppFacadeForTests } from './app-facade';
import { wrapSwitchSite, resetSwitchSiteWrappersForTests } from './site-switch';

const reg = registerService as (n: string, v: unknown) => void;
let previous: PreferenceStore;
let calls: string[];
const opacity = { _radarOpacity: 1, _roadsOpacity: 0.85 };

beforeEach(() => {
  localStorage.clear();
  resetServicesForTests();
  resetAppFacadeForTests();
  previous = _usePreferenceStoreForTests(createPreferenceStore({ storageKey: 'facade-test', announce: () => undefined }));
  calls = [];
  opacity._radarOpacity = 1;
  reg('OrvalisOpacityState', opacity);
  for (const n of ['invalidateRadarRequest', 'pollFrames', 'applyLayerVisibility', 'setDataLevel']) reg(n, (...a: unknown[]) => calls.push([n, ...a].join(' ')));
  ST.site = 'KTLX';
  ST.prod = 'reflectivity';
  ST.tiltDeg = null;
  ST.frames = [{ timestamp: 't1' }] as never;
  ST.fIdx = 0;
  document.body.innerHTML = '<div id="prod-rail"><button data-prod="reflectivity"></button><button data-prod="srv"></button></div>' +
    '<button class="pbtn" data-prod="velocity"></button>';
});
afterEach(() => {
  _usePreferenceStoreForTests(previous);
  resetSwitchSiteWrappersForTests();
});

describe('OrvalisApp.setRadar', () => {
  it.each([[2, 1], ['x', 0], [-1, 0], ['0.4', 0.4]])('clamps opacity %j to %j', async (value, out) => {
    const snap = await OrvalisApp.setRadar({ opacity: value });
    expect(snap.radar.opacity).toBe(out);
    expect(opacity._radarOpacity).toBe(out);
  });

  it('hiding at 0.7 and showing again restores 0.7; never-seen opacity restores 0.92', async () => {
    opacity._radarOpacity = 0.7;
    expect((await OrvalisApp.setRadar({ enabled: false })).radar.opacity).toBe(0);
    expect(opacity._radarOpacity).toBe(0);
    await OrvalisApp.setRadar({ enabled: true });
    expect(opacity._radarOpacity).toBe(0.7);
    resetAppFacadeForTests();
    opacity._radarOpacity = 0;
    await OrvalisApp.setRadar({ enabled: false });
    await OrvalisApp.setRadar({ enabled: true });
    expect(opacity._radarOpacity).toBe(0.92);
  });

  it.each([['N0Q', 'reflectivity'], ['n0s', 'srv'], ['Velocity', 'velocity']])('product %s clicks the %s control', async (code, id) => {
    const clicked: string[] = [];
    document.querySelectorAll('[data-prod]').forEach((b) => b.addEventListener('click', () => clicked.push((b as HTMLElement).dataset.prod!)));
    await OrvalisApp.setRadar({ product: code });
    expect(clicked).toEqual([id]);
  });

  it('a tilt selects automatic or a number, empties the timeline and polls; a non-numeric tilt is refused untouched', async () => {
    await OrvalisApp.setRadar({ tilt: 1.3 });
    expect(ST.tiltDeg).toBe(1.3);
    expect(ST.frames).toEqual([]);
    expect(calls).toEqual(['invalidateRadarRequest', 'pollFrames']);
    await OrvalisApp.setRadar({ tilt: 'auto' });
    expect(ST.tiltDeg).toBeNull();
    ST.frames = [{}] as never;
    calls = [];
    await expect(OrvalisApp.setRadar({ tilt: 'steep' })).rejects.toThrow('Invalid Orvalis tilt: steep');
    expect(ST.tiltDeg).toBeNull();
    expect(ST.frames.length).toBe(1);
    expect(calls).toEqual([]);
  });

  it('national mode with opacity hands the opacity to the mosaic and draws no single radar under it', async () => {
    const mosaic = { active: false, enter: vi.fn(() => (mosaic.active = true)), setOpacity: vi.fn(), getState: () => ({ enabled: mosaic.active, frames: [1, 2], status: 'ready' }) };
    reg('OrvalisNationalRadar', mosaic);
    const snap = await OrvalisApp.setRadar({ mode: 'national', opacity: 0.5 });
    expect(mosaic.enter).toHaveBeenCalledWith({ fitView: true });
    expect(mosaic.setOpacity).toHaveBeenCalledWith(0.5);
    expect(opacity._radarOpacity).toBe(0);
    expect([snap.radar.site, snap.radar.product, snap.radar.frameCount]).toEqual([null, 'national-reflectivity', 2]);
    expect(OrvalisData.getState().product).toBe('N0B');
  });

  it('a site in another letter case goes through the current switchSite chain, upper-cased', async () => {
    const seen: unknown[] = [];
    wrapSwitchSite(() => async (id) => void seen.push(id));
    await OrvalisApp.setRadar({ site: 'ktlx' });
    expect(seen).toEqual(['KTLX']);
  });
});

describe('layers, subscribers and the legacy view', () => {
  it('setLayer: empty name announces nothing, an unknown name fails, a known one persists and applies', async () => {
    const seen: unknown[] = [];
    const stop = OrvalisApp.subscribe((s: unknown) => seen.push(s));
    expect(seen.length).toBe(1);
    await OrvalisApp.setLayer('', true);
    expect(seen.length).toBe(1);
    await expect(OrvalisApp.setLayer('nope', true)).rejects.toThrow('Unknown Orvalis layer: nope');
    await OrvalisApp.setLayer('lightning', true);
    expect(ST.layers.lightning).toBe(true);
    expect(calls).toContain('applyLayerVisibility lightning');
    expect(seen.length).toBeGreaterThanOrEqual(2);
    stop();
    const n = seen.length;
    await OrvalisApp.setLayer('lightning', false);
    expect(seen.length).toBe(n);
    expect(OrvalisApp.subscribe(42)()).toBeUndefined();
  });

  it('legacy toggles and tilt text', async () => {
    await OrvalisData.toggle('tropical', true);
    expect([ST.layers.tropics, ST.layers.pathCone]).toEqual([true, true]);
    ST.layers.lsr = true;
    await OrvalisData.toggle('reports', false);
    expect(ST.layers.lsr).toBe(false);
    ST.tiltDeg = null;
    expect(OrvalisData.getState().tilt).toBe('0.5');
    ST.tiltDeg = 2.4;
    expect(OrvalisData.getState().tilt).toBe('2.4');
  });

  it('on a phone whose locator has not loaded, setLocation answers false without asking for a position', async () => {
    const undo = installShellForTests('android');
    const geo = vi.fn();
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition: geo } });
    try {
      expect(await OrvalisApp.setLocation({})).toBe(false);
    } finally {
      undo();
      vi.unstubAllGlobals();
    }
    expect(geo).not.toHaveBeenCalled();
  });
});
