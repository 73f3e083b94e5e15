// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RADAR_CORE, ST } from './app-state';
import { createPreferenceStore, usePreferenceStoreForTests, type PreferenceStore } from './prefs';
import { registerService, resetServicesForTests } from './services';
import { installShellForTests } from '../platform/shell';
import { OrvalisApp, OrvalisData, installAppFacade, publishAppFacade, resetAppFacadeForTests } from './app-facade';
import { wrapSwitchSite, resetSwitchSiteWrappersForTests } from './site-switch';

/**
 * The cast drops the typed service names and shapes, so a test can register a partial stub under
 * any key.
 */
const reg = registerService as (n: string, v: unknown) => void;
let previous: PreferenceStore;
/**
 * Log of the stubbed service calls, in call order. A call without arguments leaves its bare name
 * and arguments follow after spaces, as in "applyLayerVisibility lightning".
 */
let calls: string[];
/**
 * The facade gets this same object back from the service registry and writes into it, so the tests
 * read the page-wide opacity here directly.
 */
const opacity = { _radarOpacity: 1, _roadsOpacity: 0.85 };

beforeEach(() => {
  localStorage.clear();
  // The registry has to be emptied before the stubs below are registered, otherwise they would be
  // wiped again.
  resetServicesForTests();
  // The enabled flag and the last visible opacity live in the facade module and outlast a test; a
  // radar left hidden would report opacity 0 in the next one.
  resetAppFacadeForTests();
  // Layer and product setters write preferences, so each test gets its own store; the one it
  // replaces is kept for afterEach.
  previous = usePreferenceStoreForTests(createPreferenceStore({ storageKey: 'facade-test', announce: () => undefined }));
  calls = [];
  opacity._radarOpacity = 1;
  reg('OrvalisOpacityState', opacity);
  for (const n of ['invalidateRadarRequest', 'pollFrames', 'applyLayerVisibility', 'setDataLevel']) reg(n, (...a: unknown[]) => calls.push([n, ...a].join(' ')));
  ST.site = 'KTLX';
  ST.prod = 'reflectivity';
  ST.tiltDeg = null;
  // One frame is present so that a cleared timeline differs from the starting state.
  ST.frames = [{ timestamp: 't1' }] as never;
  ST.fIdx = 0;
  // Velocity has no button inside the rail, so finding it exercises the fallback search through
  // the whole page.
  document.body.innerHTML = '<div id="prod-rail"><button data-prod="reflectivity"></button><button data-prod="srv"></button></div>' +
    '<button class="pbtn" data-prod="velocity"></button>';
});
afterEach(() => {
  usePreferenceStoreForTests(previous);
  resetSwitchSiteWrappersForTests();
});

describe('OrvalisApp.setRadar', () => {
  // Text goes through Number() first: '0.4' becomes 0.4, while 'x' becomes NaN and falls to 0.
  // Then 2 is capped at 1 and -1 raised to 0.
  it.each([[2, 1], ['x', 0], [-1, 0], ['0.4', 0.4]])('clamps opacity %j to %j', async (value, out) => {
    const snap = await OrvalisApp.setRadar({ opacity: value });
    expect(snap.radar.opacity).toBe(out);
    expect(opacity._radarOpacity).toBe(out);
  });

  it('hiding at 0.7 and showing again restores 0.7; never-seen opacity restores 0.92', async () => {
    // The value is set behind the facade's back, so hiding must pick up 0.7 from the shared object
    // before it writes 0 there; showing again writes the remembered 0.7.
    opacity._radarOpacity = 0.7;
    expect((await OrvalisApp.setRadar({ enabled: false })).radar.opacity).toBe(0);
    expect(opacity._radarOpacity).toBe(0);
    await OrvalisApp.setRadar({ enabled: true });
    expect(opacity._radarOpacity).toBe(0.7);
    resetAppFacadeForTests();
    // With the opacity already 0 there is nothing visible to remember, so hiding leaves the
    // facade's initial 0.92 in place and showing uses it.
    opacity._radarOpacity = 0;
    await OrvalisApp.setRadar({ enabled: false });
    await OrvalisApp.setRadar({ enabled: true });
    expect(opacity._radarOpacity).toBe(0.92);
  });

  // N0Q and n0s resolve through the alias table after upper-casing; Velocity is not an alias and
  // goes through the product table's normaliser.
  it.each([['N0Q', 'reflectivity'], ['n0s', 'srv'], ['Velocity', 'velocity']])('product %s clicks the %s control', async (code, id) => {
    const clicked: string[] = [];
    // A listener sits on each control, so the exact match below also proves that a single control
    // was clicked.
    document.querySelectorAll('[data-prod]').forEach((b) => b.addEventListener('click', () => clicked.push((b as HTMLElement).dataset.prod!)));
    await OrvalisApp.setRadar({ product: code });
    expect(clicked).toEqual([id]);
  });

  it('a tilt selects automatic or a number, empties the timeline and polls', async () => {
    const one = await OrvalisApp.setRadar({ tilt: 1.3 });
    expect(ST.tiltDeg).toBe(1.3);
    expect(ST.frames).toEqual([]);
    // The order matters here: the running request is invalidated first, then the new poll starts.
    expect(calls).toEqual(['invalidateRadarRequest', 'pollFrames']);
    expect([one.applied, one.refused, one.radar.tilt]).toEqual([['tilt'], [], 1.3]);
    await OrvalisApp.setRadar({ tilt: 'auto' });
    expect(ST.tiltDeg).toBeNull();
  });

  // The tilts cover text that is no number, values on both sides of the physical range, and NaN,
  // which passes the typeof check and must be stopped by the range check.
  it.each([
    [{ tilt: 'steep' }, 'tilt', 'Invalid Orvalis tilt: steep'],
    [{ tilt: 999 }, 'tilt', 'Invalid Orvalis tilt: 999'],
    [{ tilt: 20.5 }, 'tilt', 'Invalid Orvalis tilt: 20.5'],
    [{ tilt: -0.5 }, 'tilt', 'Invalid Orvalis tilt: -0.5'],
    [{ tilt: Number.NaN }, 'tilt', 'Invalid Orvalis tilt: NaN'],
    [{ site: 'ZZZZ' }, 'site', 'Unknown radar site: ZZZZ'],
    [{ site: 42 }, 'site', 'Unknown radar site: 42'],
    [{ product: 'sunshine' }, 'product', 'Unknown radar product: sunshine'],
  ])('%j is refused with a message and a toast, and changes nothing', async (patch, field, message) => {
    // The site list must be filled: while it is empty any four letters or digits count as a known
    // site, and ZZZZ would be accepted.
    ST.siteMap = new Map([['KTLX', {}], ['KLOT', {}]]) as never;
    const toasts: unknown[] = [];
    reg('showToast', (text: string) => toasts.push(text));
    const switched: unknown[] = [];
    // This wrapper ignores the next function in the chain, so a switch is recorded and not carried
    // out.
    wrapSwitchSite(() => async (id) => void switched.push(id));
    ST.frames = [{}] as never;
    calls = [];
    const answer = await OrvalisApp.setRadar(patch);
    expect(answer.applied).toEqual([]);
    // Matching on a part is needed for tilts, whose message goes on to state the permitted range
    // in brackets.
    expect(answer.refused).toEqual([{ field, message: expect.stringContaining(message) }]);
    expect(toasts).toEqual([expect.stringContaining(message)]);
    // Site, product, tilt, timeline, site switches and service calls are checked together, because
    // a refusal must come before any of these side effects.
    expect([ST.site, ST.prod, ST.tiltDeg, ST.frames.length, switched, calls]).toEqual(['KTLX', 'reflectivity', null, 1, [], []]);
    // beforeEach does not reset the site list, so the test empties it itself.
    ST.siteMap = new Map();
  });

  it('a mixed patch applies what is valid and names what it refused', async () => {
    ST.siteMap = new Map([['KTLX', {}], ['KLOT', {}]]) as never;
    const switched: unknown[] = [];
    wrapSwitchSite(() => async (id) => void switched.push(id));
    // Fields are handled in the order site, product, tilt, whatever their order in the patch. The
    // refused product in the middle does not stop the tilt after it.
    const answer = await OrvalisApp.setRadar({ site: 'klot', tilt: 12.5, product: 'bogus' });
    expect(answer.applied).toEqual(['site', 'tilt']);
    expect(answer.refused.map((r) => r.field)).toEqual(['product']);
    expect(switched).toEqual(['KLOT']);
    expect(ST.tiltDeg).toBe(12.5);
    ST.siteMap = new Map();
  });

  it('without a product control in the page the product is applied through the product table and polled', async () => {
    // With no control to click, setRadar selects the product, clears the timeline and polls on its
    // own.
    document.body.innerHTML = '';
    ST.tiltDeg = 2.4;
    const answer = await OrvalisApp.setRadar({ product: 'N0U' });
    expect(answer.applied).toEqual(['product']);
    expect(ST.prod).toBe('velocity');
    expect(ST.frames).toEqual([]);
    expect(ST.tiltDeg).toBe(2.4); // a Level II product keeps the chosen elevation
    expect(calls).toEqual(['invalidateRadarRequest', 'pollFrames']);
    // ZDR is missing from the alias table, so this takes the normaliser path.
    await OrvalisApp.setRadar({ product: 'ZDR' });
    expect(ST.prod).toBe('zdr');
  });

  it('national mode with opacity hands the opacity to the mosaic and draws no single radar under it', async () => {
    // enter() turns active on because setRadar reads that flag right after calling it; the opacity
    // is handed over in the same call only if the mosaic is already active by then.
    const mosaic = { active: false, enter: vi.fn(() => (mosaic.active = true)), setOpacity: vi.fn(), getState: () => ({ enabled: mosaic.active, frames: [1, 2], status: 'ready' }) };
    reg('OrvalisNationalRadar', mosaic);
    const snap = await OrvalisApp.setRadar({ mode: 'national', opacity: 0.5 });
    expect(mosaic.enter).toHaveBeenCalledWith({ fitView: true });
    expect(mosaic.setOpacity).toHaveBeenCalledWith(0.5);
    // The single radar first receives 0.5 and is then set to 0, since the mosaic is drawn in its
    // place.
    expect(opacity._radarOpacity).toBe(0);
    expect([snap.radar.site, snap.radar.product, snap.radar.frameCount]).toEqual([null, 'national-reflectivity', 2]);
    // The legacy view has codes for velocity and storm-relative velocity; other products, the
    // national one included, read as N0B.
    expect(OrvalisData.getState().product).toBe('N0B');
  });

  it('a site in another letter case goes through the current switchSite chain, upper-cased', async () => {
    const seen: unknown[] = [];
    wrapSwitchSite(() => async (id) => void seen.push(id));
    // The raw text is compared with the current site, so 'ktlx' differs from 'KTLX' and still
    // triggers a switch, with the upper-cased id.
    await OrvalisApp.setRadar({ site: 'ktlx' });
    expect(seen).toEqual(['KTLX']);
  });
});

describe('a radar without data on this server', () => {
  it('the snapshot names the no-data state while that radar and product are selected and nothing is shown', () => {
    installAppFacade();
    // The no-data state needs an empty timeline; a single frame would make the status ready.
    ST.frames = [];
    window.dispatchEvent(new CustomEvent('orvalis:radar-no-data', { detail: { site: 'KTLX', product: 'reflectivity', message: 'no radar data for KTLX here' } }));
    expect(OrvalisApp.getState().radar).toMatchObject({ status: 'no-data', error: 'no radar data for KTLX here' });
    // The stored no-data record stays, but it no longer matches the selected site, so the status
    // falls back to loading.
    ST.site = 'KLOT';
    expect(OrvalisApp.getState().radar).toMatchObject({ status: 'loading', error: null });
  });
});

describe('layers, subscribers and the legacy view', () => {
  it('setLayer: empty name announces nothing, an unknown name fails, a known one persists and applies', async () => {
    const seen: unknown[] = [];
    const stop = OrvalisApp.subscribe((s: unknown) => seen.push(s));
    // Subscribing delivers the current snapshot at once, which is the first entry.
    expect(seen.length).toBe(1);
    await OrvalisApp.setLayer('', true);
    expect(seen.length).toBe(1);
    await expect(OrvalisApp.setLayer('nope', true)).rejects.toThrow('Unknown Orvalis layer: nope');
    await OrvalisApp.setLayer('lightning', true);
    expect(ST.layers.lightning).toBe(true);
    expect(calls).toContain('applyLayerVisibility lightning');
    // A lower bound, because a layers-changed event may announce as well once the facade's
    // listeners are installed.
    expect(seen.length).toBeGreaterThanOrEqual(2);
    stop();
    const n = seen.length;
    await OrvalisApp.setLayer('lightning', false);
    expect(seen.length).toBe(n);
    // A listener that is not a function is not added, and the caller still gets an unsubscribe
    // function that does nothing.
    expect(OrvalisApp.subscribe(42)()).toBeUndefined();
  });

  it('legacy toggles and tilt text', async () => {
    await OrvalisData.toggle('tropical', true);
    // One legacy switch drives two layers, the storms and their path cone.
    expect([ST.layers.tropics, ST.layers.pathCone]).toEqual([true, true]);
    ST.layers.lsr = true;
    await OrvalisData.toggle('reports', false);
    expect(ST.layers.lsr).toBe(false);
    ST.tiltDeg = null;
    // Automatic tilt is null in the app state, but legacy readers expect text and get '0.5'.
    expect(OrvalisData.getState().tilt).toBe('0.5');
    ST.tiltDeg = 2.4;
    expect(OrvalisData.getState().tilt).toBe('2.4');
  });

  it('on a phone whose locator has not loaded, setLocation answers false without asking for a position', async () => {
    const undo = installShellForTests('android');
    const geo = vi.fn();
    // The browser's geolocation is present and watched, so a false answer can't simply come from
    // its absence.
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

describe('the page-wide facade', () => {
  it('publishes OrvalisApp and OrvalisData, frozen, with every member', () => {
    publishAppFacade();
    const g = globalThis as unknown as Record<string, Record<string, unknown>>;
    expect(g.OrvalisApp).toBe(OrvalisApp);
    expect(g.OrvalisData).toBe(OrvalisData);
    expect(Object.isFrozen(g.OrvalisData)).toBe(true);
    // The exact key list fails when a member is added or removed, so a change to the published
    // surface has to be made here too.
    expect(Object.keys(g.OrvalisApp).sort()).toEqual(['getState', 'setBasemap', 'setCanonicalLayer', 'setLayer', 'setLocation', 'setRadar', 'subscribe', 'version']);
    expect(Object.keys(g.OrvalisData).sort()).toEqual(['getState', 'l2Ready', 'locate', 'setLevel', 'setOpacity', 'setProduct', 'setRadarMode', 'setTilt', 'toggle']);
  });

  it('every change is announced page-wide as orvalis:state with the snapshot', async () => {
    const seen: unknown[] = [];
    const hear = (e: Event) => seen.push((e as CustomEvent).detail);
    window.addEventListener('orvalis:state', hear);
    try {
      await OrvalisApp.setRadar({ opacity: 0.4 });
    } finally {
      window.removeEventListener('orvalis:state', hear);
    }
    expect(seen.at(-1)).toMatchObject({ radar: { opacity: 0.4, site: 'KTLX' } });
  });
});

describe('OrvalisData delegates to the facade setters', () => {
  const mosaic = { active: false, enter: vi.fn(), leave: vi.fn(), getState: () => ({ enabled: false }) };
  // The mosaic stub is shared by the whole group, so its recorded calls are cleared before each
  // row.
  beforeEach(() => {
    mosaic.enter.mockClear();
    mosaic.leave.mockClear();
    reg('OrvalisNationalRadar', mosaic);
  });

  // The third column is a function so that the state is read after the action has run, not when
  // the table is built.
  it.each([
    ['setOpacity(0.3)', () => OrvalisData.setOpacity(0.3), () => opacity._radarOpacity, 0.3],
    ['setOpacity(5)', () => OrvalisData.setOpacity(5), () => opacity._radarOpacity, 1],
    ['setTilt("2.4")', () => OrvalisData.setTilt('2.4'), () => ST.tiltDeg, 2.4],
    ['setTilt("auto")', () => OrvalisData.setTilt('auto'), () => ST.tiltDeg, null],
    ['setRadarMode("national")', () => OrvalisData.setRadarMode('national'), () => mosaic.enter.mock.calls, [[{ fitView: true }]]],
    ['setRadarMode("single")', () => OrvalisData.setRadarMode('single'), () => mosaic.leave.mock.calls.length, 1],
    ['setLevel("L3")', () => OrvalisData.setLevel('L3'), () => calls, ['setDataLevel']],
    ['toggle("radar", false)', () => OrvalisData.toggle('radar', false), () => [OrvalisData.getState().radar, opacity._radarOpacity], [false, 0]],
    ['toggle("fire", true)', () => OrvalisData.toggle('fire', true), () => ST.layers.wildfires, true],
    ['toggle("outlook", true)', () => OrvalisData.toggle('outlook', true), () => ST.layers.spcOutlook, true],
    ['toggle("lightning", true)', () => OrvalisData.toggle('lightning', true), () => ST.layers.lightning, true],
  ])('%s', async (name, act, read, expected) => {
    // The tilt starts as null, so it is moved to 1.3 first; otherwise the row would pass without
    // any change.
    if (name === 'setTilt("auto")') ST.tiltDeg = 1.3;
    await act();
    expect(read()).toEqual(expected);
  });

  it('toggle("sat") goes through the basemap owner; setProduct clicks the product control', async () => {
    const basemap = { set: vi.fn() };
    reg('OrvalisBasemap', basemap);
    // The 1 shows that legacy callers may pass truthy values; the owner receives a real boolean.
    await OrvalisData.toggle('sat', 1);
    expect(basemap.set).toHaveBeenCalledWith(true);
    const clicked: string[] = [];
    document.querySelectorAll('[data-prod]').forEach((b) => b.addEventListener('click', () => clicked.push((b as HTMLElement).dataset.prod!)));
    await OrvalisData.setProduct('N0S');
    expect(clicked).toEqual(['srv']);
  });

  it('an unknown legacy layer fails with its name; l2Ready follows the renderer and is false when it throws', async () => {
    await expect(OrvalisData.toggle('nope', true)).rejects.toThrow('Unknown Orvalis layer: nope');
    // No renderer is registered yet, which counts as not ready.
    expect(OrvalisData.l2Ready()).toBe(false);
    const renderer = { isReady: (): boolean => true, getState: () => ({}) };
    reg('OrvalisL2', renderer);
    expect(OrvalisData.l2Ready()).toBe(true);
    renderer.isReady = () => {
      throw new Error('gone');
    };
    expect(OrvalisData.l2Ready()).toBe(false);
  });

  it('the legacy flat state maps the switches and the radar', () => {
    Object.assign(ST.layers, { lsr: true, modelOverlay: false, wildfires: true, spcOutlook: true, wpcEro: true, mrmsRef: true, mrmsHail: false, tropics: true, satelliteBasemap: true });
    ST.prod = 'velocity';
    const legacy = OrvalisData.getState();
    expect(legacy).toMatchObject({
      radar: true, reports: true, model: false, fire: true, outlook: true, rainfallOutlook: true, nationalRadar: true, echoTops: false,
      tropical: true, sat: true, mode: 'single', level: 'L2', product: 'N0U', tilt: '0.5', satelliteProduct: 'goes-visible',
    });
    ST.prod = 'srv';
    expect(OrvalisData.getState().product).toBe('N0S');
    // Differential reflectivity has no legacy code of its own and falls back to N0B.
    ST.prod = 'zdr';
    expect(OrvalisData.getState().product).toBe('N0B');
  });
});

describe('OrvalisApp.setBasemap', () => {
  it('switches roads, clamps the roads opacity onto the roads raster, and sets the satellite basemap through its owner', async () => {
    const paint: unknown[] = [];
    RADAR_CORE.map = {
      getLayer: (id: string) => (id === 'esri-roads' ? { type: 'raster' } : id === 'radar-layer' ? { type: 'custom' } : undefined),
      setPaintProperty: (...a: unknown[]) => paint.push(a),
      triggerRepaint: () => paint.push('repaint'),
    };
    // The basemap owner throws on purpose: setBasemap swallows that and must still apply the roads
    // switch and opacity.
    const basemap = { set: vi.fn(() => { throw new Error('style not ready'); }) };
    reg('OrvalisBasemap', basemap);
    try {
      const snap = await OrvalisApp.setBasemap({ satellite: true, roads: true, roadsOpacity: 3 });
      expect(basemap.set).toHaveBeenCalledWith(true);
      expect(ST.layers.roads).toBe(true);
      expect(calls).toContain('applyLayerVisibility roads');
      expect(snap.basemap).toMatchObject({ roads: true, roadsOpacity: 1 });
      expect(paint).toContainEqual(['esri-roads', 'raster-opacity', 1]);
      // The radar's GPU layer has no raster paint: hiding it changes the opacity it reads, and redraws.
      paint.length = 0;
      await OrvalisApp.setRadar({ enabled: false });
      expect(paint).toEqual(['repaint']);
      expect(opacity._radarOpacity).toBe(0);
    } finally {
      // The map is shared module state; left in place, later setters would paint on this stub.
      RADAR_CORE.map = null;
    }
  });
});
