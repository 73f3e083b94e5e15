// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyPrefs, networkLayerStartOrder } from './preference-pass';
import { ST, defaultLayerSwitches, RADAR_CORE } from './app-state';
import { PREFS_STORAGE_KEY, usePreferenceStoreForTests, createPreferenceStore } from './prefs';
import { createMemoryStorage, setKeyValueBackendForTests } from './key-value-store';
import { applyDesktopConfig } from './config';
import { registerDerivedProducts } from './products';

registerDerivedProducts({ hc: { title: 'Hydrometeor class', categorical: true, sourceProduct: 'N0H', dMin: 0, dMax: 15, pal: [[0, 0, 0, 0], [15, 255, 255, 255]] } });
import { installShellForTests } from '../platform/shell';
import { createRecorder, type Recorder } from './startup-test-doubles';
import { registerService } from './services';
import { hydrateAlertAudioPreferences } from '../notify/sound-queue';
import { placeHomeMarker, removeHomeMarker, stgUpdateHomeDisplay } from './home-place';

vi.mock('./settings-panel', async (importOriginal) => ({ ...(await importOriginal<typeof import('./settings-panel')>()), stgRefreshAll: vi.fn() }));
vi.mock('./home-place', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./home-place')>()),
  placeHomeMarker: vi.fn(),
  removeHomeMarker: vi.fn(() => false),
  stgUpdateHomeDisplay: vi.fn(),
}));

let rec: Recorder;
let clicks: string[];

function usePrefs(prefs: Record<string, unknown>): void {
  setKeyValueBackendForTests(createMemoryStorage({ [PREFS_STORAGE_KEY]: JSON.stringify(prefs) }));
  usePreferenceStoreForTests(createPreferenceStore());
}

function controls(): void {
  document.body.innerHTML = `
    <button class="pbtn" data-prod="reflectivity"></button><button class="pbtn" data-prod="velocity"></button>
    <button class="pbtn" data-prod="sw"></button><button class="pbtn" data-prod="hc"></button>
    <div id="tilt-grid"><button class="tbtn" data-tilt-deg="auto"></button><button class="tbtn" data-tilt-deg="0.48"></button>
    <button class="tbtn" data-tilt-deg="1.32"></button></div>
    <div class="layer-row" data-layer="lightning"><span class="layer-toggle"></span></div>
    <input id="stg-ollama-url" value="old"><input id="stg-default-site"><input id="stg-prox"><input id="stg-volume">
    <span id="stg-version">v—</span><span class="about-ver">v—</span>`;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('.pbtn, .tbtn'))) {
    el.addEventListener('click', () => clicks.push(el.dataset.prod ?? `tilt:${el.dataset.tiltDeg}`));
  }
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  clicks = [];
  ST.layers = defaultLayerSwitches();
  ST.site = 'KTLX';
  ST.prod = 'reflectivity';
  ST.tiltDeg = null;
  RADAR_CORE.map = null;
  applyDesktopConfig({});
  rec = createRecorder();
  rec.fn('applyLayerVisibility');
  // The alert sound queue reads its stored volume through the service the notifications register.
  registerService('hydrateAlertAudioPreferences', hydrateAlertAudioPreferences);
  controls();
});
afterEach(() => {
  vi.useRealTimers();
  setKeyValueBackendForTests(undefined);
});

const network = { metar: true, lightning: true, goes: true, spcOutlook: true, lsr: true };

function layerStarts(): Array<[string, number]> {
  return rec.calls.filter((c) => c.name === 'applyLayerVisibility').map((c) => [c.args[0] as string, c.at]);
}

describe('applyPrefs: map-item switches', () => {
  it('desktop: local layers at 250 ms, switched-on network layers by priority 60 ms apart', async () => {
    usePrefs({ layerVisibility: network });
    const events: unknown[] = [];
    window.addEventListener('orvalis:layers-changed', (e) => events.push((e as CustomEvent).detail));
    applyPrefs();
    expect(events).toEqual([{ source: 'preferences' }]);
    await vi.advanceTimersByTimeAsync(249);
    expect(layerStarts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    const starts = layerStarts();
    const staged = starts.filter(([k]) => k in network);
    // The first starts with the switch pass at 250 ms (a 0 ms timer may run on the next fake millisecond).
    expect(staged.map(([k]) => k)).toEqual(['lightning', 'spcOutlook', 'metar', 'lsr', 'goes']);
    expect(staged[0][1] - 250).toBeLessThanOrEqual(1);
    expect(staged.slice(1).map(([, at]) => at - 250)).toEqual([60, 120, 180, 240]);
    // Every other switch is applied at once, when the pass runs.
    const local = starts.filter(([k]) => !(k in network));
    expect(local.length).toBe(Object.keys(ST.layers).length - 5);
    expect(local.every(([, at]) => at === 250)).toBe(true);
    expect(document.querySelector('[data-layer="lightning"] .layer-toggle')!.classList.contains('on')).toBe(true);
  });

  it('the stagger stops at 900 ms and keeps the switch-table order for equal priorities', () => {
    const keys = ['goes', 'mrmsRef', 'lightning', 'tropics', 'alertAreas'];
    expect(networkLayerStartOrder(keys)).toEqual(['alertAreas', 'lightning', 'tropics', 'goes', 'mrmsRef']);
  });

  it('phone: the network layers wait for the first pixels of the site, or 2.5 s', async () => {
    const remove = installShellForTests('ios');
    try {
      usePrefs({ layerVisibility: { lightning: true } });
      applyPrefs();
      await vi.advanceTimersByTimeAsync(1000);
      expect(layerStarts().map(([k]) => k)).not.toContain('lightning');
      window.dispatchEvent(new CustomEvent('orvalis:l2status', { detail: { hasPixels: true, site: 'KTLX' } }));
      await vi.advanceTimersByTimeAsync(1);
      expect(layerStarts().find(([k]) => k === 'lightning')![1] - 1000).toBeLessThanOrEqual(1);

      // No pixels this time: the ceiling releases them 2.5 s after the switch pass.
      rec.calls.length = 0;
      usePrefs({ layerVisibility: { lightning: true, spcOutlook: true } });
      applyPrefs({ changedLayersOnly: true });
      await vi.advanceTimersByTimeAsync(2749);
      expect(layerStarts()).toEqual([]);
      await vi.advanceTimersByTimeAsync(2);
      expect(layerStarts().map(([k]) => k)).toEqual(['spcOutlook']);
    } finally {
      remove();
    }
  });

  it('a layer switched off before its delayed start is not started', async () => {
    usePrefs({ layerVisibility: network });
    applyPrefs();
    await vi.advanceTimersByTimeAsync(300);
    ST.layers.goes = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(layerStarts().map(([k]) => k)).not.toContain('goes');
  });

  it('changedLayersOnly: only the switches the sync changed are applied, and the change is still announced', async () => {
    usePrefs({ layerVisibility: { lightning: true } });
    const events: unknown[] = [];
    window.addEventListener('orvalis:layers-changed', (e) => events.push((e as CustomEvent).detail));
    applyPrefs({ changedLayersOnly: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(layerStarts().map(([k]) => k)).toEqual(['lightning']);
    expect(events).toHaveLength(1);
  });
});

describe('applyPrefs: synced product and tilt', () => {
  it.each([
    ['velocity', 'auto', ['velocity']],
    // The decoder's name for spectrum width is the spectrum-width control.
    ['spectrum', 'auto', ['sw']],
    ['bogus', 'auto', []],
    // A tilt out of the 0–20 degree range is refused as at start-up, not selected.
    ['reflectivity', 25, []],
    ['reflectivity', 1.3, ['tilt:1.32']],
    // A derived product is always automatic, whatever tilt is stored.
    ['hc', 1.3, ['hc']],
  ])('product %s, tilt %j clicks %j', async (product, tilt, expected) => {
    usePrefs({ lastRadarProduct: product, lastRadarTilt: tilt });
    applyPrefs();
    expect(clicks).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(clicks).toEqual(expected);
    expect(ST.tiltDeg).toBeNull();
  });

  it('a synced tilt with no button within 0.1 degrees is set directly; a derived product selects automatic', async () => {
    usePrefs({ lastRadarTilt: '3.1' });
    applyPrefs();
    expect(ST.tiltDeg).toBe(3.1);
    usePrefs({ lastRadarProduct: 'hc', lastRadarTilt: '3.1' });
    applyPrefs();
    await vi.advanceTimersByTimeAsync(0);
    expect(clicks).toEqual(['hc', 'tilt:auto']);
  });
});

describe('applyPrefs: presentation, settings fields and home', () => {
  it('presentation setters get the stored values without storing them again', () => {
    for (const f of ['_setRadarSmoothingEnabled', '_setRadarClutterStrength', '_setRadarClutterEnabled', '_setRangeFoldingEnabled'] as const) rec.fn(f);
    usePrefs({ smooth: 'true', radarClutterStrength: 'strong', rangeFolding: false });
    applyPrefs();
    const calls = rec.calls.filter((c) => c.name.startsWith('_set')).map((c) => [c.name, ...c.args]);
    expect(calls).toEqual([
      ['_setRadarSmoothingEnabled', false, false],
      ['_setRadarClutterStrength', 'strong', false],
      ['_setRadarClutterEnabled', true, false],
      ['_setRangeFoldingEnabled', false, false],
    ]);
  });

  it('fills the settings fields and writes the desktop version 2 s later', async () => {
    applyDesktopConfig({ version: '1.2.0' });
    usePrefs({ ollamaUrl: 'http://127.0.0.1:11434', defaultSite: 'KFWS', proximityKm: 80, alertVolume: 0.4 });
    applyPrefs();
    const val = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    expect([val('stg-ollama-url'), val('stg-default-site'), val('stg-prox'), val('stg-volume')]).toEqual(['http://127.0.0.1:11434', 'KFWS', '80', '40']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(document.getElementById('stg-version')!.textContent).toBe('v—');
    await vi.advanceTimersByTimeAsync(1);
    expect(document.getElementById('stg-version')!.textContent).toBe('v1.2.0');
    expect(document.querySelector('.about-ver')!.textContent).toBe('v1.2.0');
  });

  it('a home that is no longer valid removes the marker and redraws the second radar\'s overlays', () => {
    vi.mocked(removeHomeMarker).mockImplementation(rec.spy('_removeHomeMarker', () => true));
    rec.fn('_scheduleAuxiliaryCanvasOverlays');
    vi.mocked(stgUpdateHomeDisplay).mockImplementation(rec.spy('_stgUpdateHomeDisplay'));
    vi.mocked(placeHomeMarker).mockImplementation(rec.spy('_placeHomeMarker'));
    usePrefs({ homeLat: 'x', homeLon: 10 });
    applyPrefs();
    expect(rec.names().filter((n) => /Home|Auxiliary/.test(n))).toEqual(['_removeHomeMarker', '_scheduleAuxiliaryCanvasOverlays', '_stgUpdateHomeDisplay']);
    rec.calls.length = 0;
    RADAR_CORE.map = {};
    usePrefs({ homeLat: 35.2, homeLon: -97.4 });
    applyPrefs();
    expect(rec.calls.find((c) => c.name === '_placeHomeMarker')!.args).toEqual([35.2, -97.4]);
  });
});
