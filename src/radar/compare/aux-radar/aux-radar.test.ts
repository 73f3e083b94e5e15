// @vitest-environment happy-dom
/**
 * The second radar against a fake main map and a fake second map: pairing by exact volume, the post-draw
 * commit, the relief's pitch thresholds, the mirroring pass after a burst of main-map changes and the
 * diagnostics that state its layer order, and the pane's open and close.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildBaseStyle } from '../../../map/base-style';
import { FakeMap } from '../../../map/testing/fake-map';
import { ST } from '../../../runtime/app-state';
import { resetServicesForTests } from '../../../runtime/services';
import { auxRadarState as S, overrideAuxEnv, type PlaceContext } from './aux-state';
import { commitAuxiliaryRadarRendered, paintAuxiliaryRadar, pollAuxiliaryRadar } from './aux-loop';
import { auxRadarTextureKey, auxRadarVolumeTime } from './aux-pairing';
import { syncAuxiliaryRadarRelief } from './aux-relief';
import { radarReliefMeshSignature, reliefState } from '../../render/intensity-relief';
import { auxiliaryRadarContextDiagnostics } from './aux-diagnostics';
import { listenForLocation } from './aux-markers';
import { refreshAuxiliaryRadarPlaces } from './aux-places';
import { microPlaces, smallPlaces } from '../../../map/place-shards';
import { OrvalisMultiRadar, closeIndependentRadar, openIndependentRadar, selectAuxiliaryRadarProduct } from './aux-pane';
import type { RadarFrameRecord } from '../../decoder/frame-record';
import { pageMarkup } from '../../../../test/page-markup';

/**
 * One base style serves both maps: mainMapWithStyle builds the main map from it, and the baseStyle
 * override hands the same object to the pane. Layer order and opacities can therefore be compared
 * between the two without a second fixture.
 */
const base = buildBaseStyle('https://tiles.example', 'https://page.example/');
/**
 * Months count from zero in Date.UTC, so 2 is March. This is the instant written as
 * 2022_03_17_00_08_42 in the object names that the volume-time test parses, and the two must stay
 * equal.
 */
const V1 = Date.UTC(2022, 2, 17, 0, 8, 42);
/**
 * The volume before V1, 240,000 ms or four minutes earlier. Tests use the pair to show that a near
 * neighbour is not taken for a match.
 */
const V0 = V1 - 240_000;

/** The parts of the map engine the second radar adds to the shared fake. */
class AuxFakeMap extends FakeMap {
  /**
   * Tests write this field directly, as the relief test does to step through its angles; getPitch
   * hands the current value to the code under test.
   */
  pitch = 0;
  center = { lng: -88.08, lat: 41.6 };
  removed = false;
  filters: Record<string, unknown> = {};
  zoomRanges: Record<string, [number, number]> = {};
  getPitch(): number {
    return this.pitch;
  }
  getCenter() {
    return this.center;
  }
  getBearing(): number {
    return 0;
  }
  setFilter(id: string, filter: unknown): this {
    this.filters[id] = filter;
    return this;
  }
  setLayerZoomRange(id: string, min: number, max: number): this {
    this.zoomRanges[id] = [min, max];
    return this;
  }
  listImages(): string[] {
    return [...this.images];
  }
  getImage() {
    return null;
  }
  remove(): void {
    this.removed = true;
  }
  easeTo(): this {
    return this;
  }
}

/** A radar layer double: uploads answer "queued" until `uploaded` holds the key, draws are reported by hand. */
function fakeRadarLayer(options: { onPolarRendered?: (r: never) => void }) {
  // Starts empty, so a first updatePolar call answers "queued". A test adds a key here to play the
  // part of a finished upload, and the next call with that key answers true.
  const uploaded = new Set<string>();
  return {
    id: 'radar-native-gl-layer-aux',
    type: 'custom',
    polarSupported: true,
    lastRenderedKey: '',
    polarDesiredKey: '',
    polarActiveKey: '',
    lastDrawAt: 0,
    uploaded,
    calls: [] as { key: string; activate: boolean }[],
    onPolarRendered: options.onPolarRendered,
    // The desired key changes as soon as activation is asked for, the active key only once the
    // texture is uploaded. For a new key K with activate true, the result is desired K, active
    // still empty, answer "queued"; after uploaded gains K, the same call makes K active and
    // answers true.
    updatePolar(_frame: unknown, _palette: string, key: string, _c: unknown, _km: number, activate: boolean) {
      this.calls.push({ key, activate });
      if (activate) this.polarDesiredKey = key;
      if (uploaded.has(key)) {
        if (activate) this.polarActiveKey = key;
        return true;
      }
      return 'queued' as const;
    },
    // Forgets which picture is wanted, active and drawn, but keeps the uploaded set and the call
    // log. A key uploaded before hiding therefore answers true at once when it is asked for again.
    hideRadar() {
      this.polarDesiredKey = '';
      this.polarActiveKey = '';
      this.lastRenderedKey = '';
      return true;
    },
    /** The layer drew `key`: what the engine's post-draw report does. */
    draw(key: string, product: string, scanTime: number, volumeTime: number) {
      // Set before the report goes out, so a callback that looks at the layer already finds this
      // key as the last one drawn.
      this.lastRenderedKey = key;
      // The time and scanTime fields both carry the scan's own time, while volumeTime travels
      // separately. A test can thus draw a scan that began seconds after its volume and see which
      // of the two the pane uses.
      this.onPolarRendered?.({ key, product, time: scanTime, scanTime, volumeTime } as never);
    },
  };
}
type FakeRadarLayer = ReturnType<typeof fakeRadarLayer>;

/**
 * Builds a 4 by 4 record, hence 16 value bytes. The scan time defaults to five seconds after the
 * volume time, so code that confuses the two gives a wrong number. The keys come from product and
 * volume, and fields in extra are spread last, so they win over the defaults.
 */
function frame(product: string, volume: number, scan = volume + 5_000, extra: Partial<RadarFrameRecord> = {}): RadarFrameRecord {
  return {
    format: 'nids_superres_v1', site: 'KLOT', product, volume_scan_ms: volume, ts_ms: scan, elev_deg: 0.5, n_rays: 4, n_gates: 4,
    site_lat: 41.6, site_lon: -88.08, gate_spacing_km: 1, first_gate_km: 0, azimuths: new Float32Array(4), valBytesU8: new Uint8Array(16),
    _key: `${product}:${volume}`, _sourceKey: `LOT_N0G_${volume}`,
    ...extra,
  } as unknown as RadarFrameRecord;
}

/** The main map's style: basemap, radar band, data overlay, roads, dividers, city labels, one alert layer. */
function mainMapWithStyle(): AuxFakeMap {
  // Layers are added bottom to top, and that order is what the mirroring and diagnostics tests
  // rely on: basemap, radar, data divider, MRMS overlay, roads, upper divider, alerts, city
  // labels.
  const main = new AuxFakeMap();
  for (const [id, spec] of Object.entries(base.sources)) main.addSource(id, spec as never);
  main.addSource('us-cities-src', { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
  main.addSource('alert-polys', { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
  main.addSource('wms-mrms-ref', { type: 'raster', tiles: ['https://mrms.example/{z}/{x}/{y}.png'] });
  // The roads layer is held back here and added further down, after the radar and the MRMS
  // overlay. Added with the rest of the basemap it would lie below the radar, and the
  // radarBelowRoads check could not hold.
  for (const l of base.layers) if (l.id !== 'esri-roads') main.addLayer(l as never);
  main.addLayer({ id: 'radar-native-gl-layer', type: 'custom' });
  main.addLayer({ id: 'ov-radar-data-overlay-anchor', type: 'background' });
  main.addLayer({ id: 'wms-mrms-ref', type: 'raster', source: 'wms-mrms-ref' });
  main.addLayer(base.layers.find((l) => l.id === 'esri-roads') as never);
  main.addLayer({ id: 'ov-radar-overlay-anchor', type: 'background' });
  main.addLayer({ id: 'alert-fill', type: 'fill', source: 'alert-polys' });
  main.addLayer({ id: 'ov-city-labels', type: 'symbol', source: 'us-cities-src' });
  return main;
}

let main: AuxFakeMap;
/**
 * Assigned by the createMap override, and layer by makeRadarLayer, so both are set only once a
 * pane has been opened. Until then they still hold the previous test's objects; open first, then
 * touch them.
 */
let aux: AuxFakeMap;
let layer: FakeRadarLayer;
let mainFrame: RadarFrameRecord | null;
let frames: (() => void)[];
let restore: () => void;
let extra: (() => void)[] = [];
/**
 * Registers an undo for a test's own override. These lie on top of the set installed in beforeEach
 * and are taken off in afterEach, even when the test fails halfway.
 */
const also = (undo: () => void) => extra.push(undo);
const toasts: string[] = [];

/**
 * Runs queued display frames by hand, including those that a callback adds while the queue is
 * being emptied. A callback that requested itself again without end would keep this loop from
 * finishing.
 */
function flushFrames(): void {
  while (frames.length) frames.shift()!();
}

function status(): string {
  return document.querySelector('.ov-aux-radar-status')?.textContent ?? '';
}

/**
 * Compares with true, so a page without a second pane counts as uncovered instead of giving
 * undefined.
 */
function covered(): boolean {
  return document.getElementById('map-cell-1')?.classList.contains('ov-aux-radar-loading') === true;
}

// Once is enough for the whole suite: the tests dispatch the location event on window, which keeps
// its listeners when the page body is replaced before each test.
beforeAll(() => listenForLocation());

beforeEach(() => {
  resetServicesForTests();
  // Fresh markup for each test, so no cell, class or pressed state from an earlier pane is left in
  // the page.
  document.body.innerHTML = pageMarkup('map-wrap', 'dual-radar-btn', 'mobile-dual-radar-btn');
  main = mainMapWithStyle();
  frames = [];
  mainFrame = null;
  toasts.length = 0;
  // ST.layers outlives a test and is changed in place. Setting cities back to true matters because
  // the place-label test that switches it off does not restore it, and refreshAuxiliaryRadarPlaces
  // gives up at once while it is false.
  Object.assign(ST.layers, { cities: true, lightning: false, metar: false, mesonet: false, spotters: false, chasers: false });
  // The common surroundings: a phone client with a visible page, site KLOT, reflectivity on the
  // main map, and no listing, archive or backend volumes. Tests replace single members through
  // also() and inherit the rest.
  restore = overrideAuxEnv({
    nativeClient: () => true,
    surfaceActive: () => true,
    mainMap: () => main as never,
    baseStyle: () => base,
    // The given style is in the map at once, but no load event is fired. The test decides when
    // loading ends, so the state between opening and loading can be observed as well.
    createMap: (o) => {
      aux = new AuxFakeMap();
      for (const [id, spec] of Object.entries(o.style.sources)) aux.addSource(id, spec as never);
      for (const l of o.style.layers) aux.addLayer(l as never);
      return aux as never;
    },
    makeRadarLayer: (o) => {
      layer = fakeRadarLayer(o as never);
      return layer as never;
    },
    makeReliefLayer: (id) => ({ id, type: 'custom', visible: false, vertexCount: 0, paletteKey: '', setMesh: vi.fn() }) as never,
    mainFrame: () => mainFrame,
    mainProduct: () => 'reflectivity',
    selectedSite: () => 'KLOT',
    siteRecord: () => ({ lat: 41.6, lon: -88.08 }),
    toast: (t) => toasts.push(t),
    // push returns the new queue length, which serves as a frame id that is at least 1. That
    // matters to scheduleAuxiliaryCityFallback, which reads 0 as no frame pending.
    requestFrame: (cb) => frames.push(cb),
    // Cancelling does nothing here, so a callback that was replaced stays in the queue and still
    // runs at the next flush. Counting frame callbacks in a test would include the cancelled ones.
    cancelFrame: () => undefined,
    superResManifest: () => Promise.resolve(null),
    compactSpectrumManifest: () => Promise.resolve(null),
    archive: () => ({ active: false, files: [], requestId: 0, tiltDeg: null }),
    backendLevel2Files: () => null,
  });
});

afterEach(() => {
  // The order matters: the pane closes and its last frames run while the fakes are still
  // installed, and only then are the overrides removed. Real timers return last, so a timer
  // started on the fake clock is also cleared on it.
  closeIndependentRadar();
  flushFrames();
  // Newest first, so that when a test stacks several overrides they come off in the reverse of the
  // order in which they were put on, before restore() removes the common set.
  for (const undo of extra.reverse()) undo();
  extra = [];
  restore();
  vi.useRealTimers();
});

/** Open the pane on `product` and let the second map load (the radar layer attaches). */
function openLoaded(product = 'velocity'): void {
  expect(openIndependentRadar(product)).toBe(true);
  // aux exists only after the open call above has run createMap, so the load event has to come
  // second. The expectation on that call also stops a test early if no map was made.
  aux.fire('load');
}

describe('opening and closing', () => {
  it('on desktop only toasts and makes no pane', () => {
    also(overrideAuxEnv({ nativeClient: () => false }));
    expect(OrvalisMultiRadar.open()).toBe(false);
    expect(toasts).toEqual(['Independent radar view is available in the Orvalis mobile app.']);
    expect(document.getElementById('map-cell-1')).toBeNull();
  });

  it('on the phone, a press that cannot build the pane (the map has no style yet) says why and opens nothing', () => {
    // Without a base style there is nothing to build the second map from. The press must then
    // answer false and leave no half-made cell in the page.
    also(overrideAuxEnv({ baseStyle: () => null }));
    expect(OrvalisMultiRadar.toggleFromMobile()).toBe(false);
    expect(toasts).toEqual(['The second radar view needs the map to finish loading. Try again once the map is on screen.']);
    expect(document.getElementById('map-cell-1')).toBeNull();
  });

  it('opens one pane with the radar under the data divider; a second open repaints; closing twice leaves nothing', () => {
    openLoaded('velocity');
    expect(document.querySelectorAll('#map-cell-1')).toHaveLength(1);
    // The cell goes into the map grid after the main map's, and the buttons show the pane open.
    const grid = document.getElementById('map-grid')!;
    expect(grid.classList.contains('ov-dual-radar')).toBe(true);
    expect([...grid.children].map((c) => c.id)).toEqual(['map-cell-0', 'map-cell-1']);
    const rail = document.getElementById('dual-radar-btn')!;
    const layers = document.getElementById('mobile-dual-radar-btn')!;
    expect([rail.classList.contains('on'), rail.getAttribute('aria-pressed')]).toEqual([true, 'true']);
    expect([layers.classList.contains('on'), layers.querySelector('.ov-dual-radar-action')?.textContent]).toEqual([true, 'CLOSE']);
    // Directly below the data divider, not merely somewhere under it: the radar's index must be
    // exactly one less than the divider's. The next check makes sure the main map's own radar
    // layer was not copied along.
    expect(aux.order().indexOf('radar-native-gl-layer-aux')).toBe(aux.order().indexOf('ov-radar-data-overlay-anchor') - 1);
    expect(aux.order()).not.toContain('radar-native-gl-layer');
    expect(OrvalisMultiRadar.open('velocity')).toBe(true);
    expect(document.querySelectorAll('#map-cell-1')).toHaveLength(1);
    expect(aux.order().filter((id) => id === 'radar-native-gl-layer-aux')).toHaveLength(1);
    OrvalisMultiRadar.close();
    // The second close finds no pane and must pass without an error, leaving the same result as
    // the first.
    OrvalisMultiRadar.close();
    expect(document.getElementById('map-cell-1')).toBeNull();
    expect(grid.classList.contains('ov-dual-radar')).toBe(false);
    expect([rail.classList.contains('on'), rail.getAttribute('aria-pressed')]).toEqual([false, 'false']);
    expect(aux.removed).toBe(true);
    expect(OrvalisMultiRadar.state()).toMatchObject({ open: false, frames: 0, renderer: '' });
  });

  it('after a GPU context loss says "RESTORING RADAR" and the next load attaches exactly one radar layer', () => {
    openLoaded('velocity');
    aux.fire('webglcontextlost');
    expect(status()).toBe('RESTORING RADAR');
    expect(covered()).toBe(true);
    // Two style.load events in a row, as an engine may send during a restore. The first attaches
    // the radar again and the second must find it there, since two layers with one id cannot share
    // a map.
    aux.fire('style.load');
    aux.fire('style.load');
    expect(aux.order().filter((id) => id === 'radar-native-gl-layer-aux')).toHaveLength(1);
    expect(OrvalisMultiRadar.state().renderer).toBe('native-geodesic-polar');
  });
  // The first two rows follow the main product. With hhc the pane does not follow and starts on
  // reflectivity instead, and the selector has to show the product really used.
  it.each([
    ['cc', 'cc'],
    ['velocity', 'velocity'],
    ['hhc', 'reflectivity'],
  ])('opened without a product while the main product is %s starts on %s', (mainProduct, want) => {
    also(overrideAuxEnv({ mainProduct: () => mainProduct }));
    expect(OrvalisMultiRadar.open()).toBe(true);
    expect(OrvalisMultiRadar.state().product).toBe(want);
    expect((document.querySelector('#map-cell-1 select') as HTMLSelectElement).value).toBe(want);
  });

  it('toggling from the phone with the Layers sheet open closes the sheet and clears the Layers tab', () => {
    document.body.insertAdjacentHTML('beforeend', '<aside id="left" class="open"></aside><nav id="ov-nav"><button data-tab="layers" class="active"></button></nav>');
    expect(OrvalisMultiRadar.toggleFromMobile()).toBe(true);
    const sheet = document.getElementById('left')!;
    expect(sheet.classList.contains('open')).toBe(false);
    expect(sheet.getAttribute('aria-hidden')).toBe('true');
    expect(document.querySelector('#ov-nav button')!.classList.contains('active')).toBe(false);
    expect(OrvalisMultiRadar.state().open).toBe(true);
    // The answer is true although this press closes the pane: it says that the press was carried
    // out, not that the pane is open. The open state has to be read from state(). A press that
    // fails to build the pane answers false.
    expect(OrvalisMultiRadar.toggleFromMobile()).toBe(true);
    expect(OrvalisMultiRadar.state().open).toBe(false);
  });
});

describe('exact-volume drawing', () => {
  it('reads the volume time from the record, then from a Level III object name, never from a neighbouring scan', () => {
    expect(auxRadarVolumeTime({ volume_scan_ms: V1 })).toBe(V1);
    expect(auxRadarVolumeTime({ epochMs: V1 })).toBe(V1);
    // A path in front and a query behind the name do not disturb the parsing, and the next row
    // shows that lower case works too. The N0Q name carries a valid time yet gives 0, so the
    // product code counts as well as the date; 0 stands for an unknown volume.
    expect(auxRadarVolumeTime({ key: 'x/LOT_N0G_2022_03_17_00_08_42?v=2' })).toBe(V1);
    expect(auxRadarVolumeTime({ key: 'lot_n0c_2022_03_17_00_08_42' })).toBe(V1);
    expect(auxRadarVolumeTime({ key: 'LOT_N0Q_2022_03_17_00_08_42' })).toBe(0);
    expect(auxRadarVolumeTime(null)).toBe(0);
  });

  it('waits for the matching volume even when the previous volume is held, then commits only the drawn key', () => {
    openLoaded('velocity');
    mainFrame = frame('reflectivity', V1);
    // The only velocity scan held is four minutes older than the main frame. Painting must refuse
    // it and keep the cover up, and the empty call log shows that it was not even uploaded in
    // advance.
    S.frames = [frame('velocity', V0)];
    expect(paintAuxiliaryRadar()).toBe(false);
    expect(status()).toBe('VELOCITY · WAITING FOR MATCHING SCAN');
    expect(covered()).toBe(true);
    expect(layer.calls).toEqual([]);

    // The scan starts 9 seconds after its volume while the main frame's starts 5 seconds after.
    // The scan times differ but the volume times are equal, and that equality alone makes them a
    // pair.
    const vel = frame('velocity', V1, V1 + 9_000);
    S.frames = [frame('velocity', V0), vel];
    // True means that a matching scan was found and handed to the layer, not that it is visible.
    // The upload is still queued, so the status reads PREPARING until the draw report below lifts
    // the cover.
    expect(paintAuxiliaryRadar()).toBe(true);
    expect(status()).toMatch(/^VELOCITY · PREPARING /);
    const key = auxRadarTextureKey(vel, 'velocity');
    layer.uploaded.add(key);
    layer.draw(key, 'velocity', V1 + 9_000, V1);
    expect(covered()).toBe(false);
    // The pane's clock is the main frame's, named by its volume as the main time label names it, not its own.
    expect(S.displayedTime).toBe(V1);
    expect(S.displayedProduct).toBe('velocity');
  });

  it('a report of the old product after a product change resets to the new product\'s loading text', () => {
    openLoaded('velocity');
    mainFrame = frame('reflectivity', V1);
    const vel = frame('velocity', V1);
    S.frames = [vel];
    paintAuxiliaryRadar();
    const oldKey = auxRadarTextureKey(vel, 'velocity');
    selectAuxiliaryRadarProduct('cc');
    expect(S.frames).toEqual([]);
    // Makes the layer name the old key as drawn again, so the report and the layer agree. What is
    // left to refuse the commit is the product, which is now cc while the report says velocity.
    layer.lastRenderedKey = oldKey;
    expect(commitAuxiliaryRadarRendered(layer, { key: oldKey, product: 'velocity', time: V1, scanTime: V1, volumeTime: V1 })).toBe(false);
    expect(status()).toBe('CC · LOADING RADAR');
    expect(covered()).toBe(true);
    expect(S.displayedProduct).toBe('');
  });

  it('on the main product draws the main frame itself and fetches no listing', async () => {
    const listings = vi.fn(() => Promise.resolve(null));
    also(overrideAuxEnv({ superResManifest: listings }));
    // The main frame is in place before the pane opens, so both the paint on load and the forced
    // poll find it. The key expected at the end is built from this very record, not from a
    // separately decoded copy.
    mainFrame = frame('reflectivity', V1);
    openLoaded('reflectivity');
    await pollAuxiliaryRadar(true);
    expect(listings).not.toHaveBeenCalled();
    expect(layer.calls.at(-1)).toEqual({ key: auxRadarTextureKey(mainFrame, 'reflectivity'), activate: true });
  });

  it('decodes the on-screen volume first, then newest to oldest', async () => {
    const order: number[] = [];
    const entries = [V0 - 240_000, V0, V1, V1 + 240_000].map((t) => ({ key: `LOT_N0G_${t}`, epochMs: t, url: `u/${t}` }));
    also(overrideAuxEnv({
      superResManifest: () => Promise.resolve({ frames: entries }),
      decodeSuperRes: (file) => {
        order.push(file.epochMs);
        return Promise.resolve(frame('velocity', file.epochMs, file.epochMs + 1000, { _sourceKey: file.key }));
      },
    }));
    mainFrame = frame('reflectivity', V0);
    openLoaded('velocity');
    await vi.waitFor(() => expect(order).toHaveLength(4));
    // V0 is on screen and comes first. The rest follow from the newest down: V1 plus four minutes,
    // V1, then V0 minus four minutes. The frame list checked below is in time order all the same,
    // so decode order must not leak into the loop.
    expect(order).toEqual([V0, V1 + 240_000, V1, V0 - 240_000]);
    await vi.waitFor(() => expect(S.loading).toBe(false));
    expect(S.frames.map((f) => f.volume_scan_ms)).toEqual([V0 - 240_000, V0, V1, V1 + 240_000]);
  });
  it('without Level III objects, decodes its product from the Level II volumes of the backend the main radar reads', async () => {
    const files = [V0, V1].map((t) => ({ name: `KLOT_${t}_V06`, key: `k/${t}`, url: `b/${t}`, source: 'Orvalis edge / NOAA NEXRAD Level II' }));
    const asked: Array<{ product: string; elevation: number | null; files: unknown[] }> = [];
    also(overrideAuxEnv({
      // A rejected listing, unlike an empty one, arrives as an error. The poll must catch it and
      // go on to the backend's Level II volumes instead of ending there.
      superResManifest: () => Promise.reject(new Error('NOAA has no current N0G frames for KLOT')),
      backendLevel2Files: () => Promise.resolve(files),
      archivedLoop: (args, onFrame) => {
        asked.push({ product: args.product, elevation: args.elevation, files: args.files });
        const out = [frame('velocity', V0), frame('velocity', V1)];
        onFrame(out, 'complete', { skipped: 0 });
        return Promise.resolve(out);
      },
    }));
    mainFrame = frame('reflectivity', V1);
    openLoaded('velocity');
    await vi.waitFor(() => expect(S.loading).toBe(false));
    expect(asked).toEqual([{ product: 'velocity', elevation: 0.5, files }]);
    expect(S.frames.map((f) => f.volume_scan_ms)).toEqual([V0, V1]);
    expect(S.cell?.querySelector('.ov-aux-radar-status')?.textContent).not.toMatch(/WAITING FOR MATCHING SCAN/);
  });

  it('in historical mode decodes the same archive volumes, and drops the progress of an older request', async () => {
    // The override returns this same object on each call, so changing requestId further down is
    // seen at once by a decode already running.
    const archive = { active: true, files: [{ key: 'a' }, { key: 'b' }], requestId: 7, tiltDeg: null as number | null };
    const asked: Array<{ token: string | undefined; elevation: number | null | undefined; limit: number | undefined; archive: boolean }> = [];
    let report: ((frames: RadarFrameRecord[]) => void) | null = null;
    let finish: (() => void) | null = null;
    const listings = vi.fn(() => Promise.resolve(null));
    also(overrideAuxEnv({
      archive: () => archive,
      superResManifest: listings,
      archivedLoop: (args, onFrame) => {
        asked.push({ token: args.requestToken, elevation: args.elevation, limit: args.limit, archive: args.archive === true });
        // Keeps the progress callback and, below, the resolver, so the test can report frames and
        // end the decode at moments of its choosing. Until finish is called the poll counts as
        // loading.
        report = (list) => onFrame(list, 'decoding', { skipped: 0 });
        return new Promise((resolve) => (finish = () => resolve([])));
      },
    }));
    mainFrame = frame('reflectivity', V1);
    openLoaded('velocity');
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    // The token joins request id and product, so a new archive request or another product gives a
    // different token. The limit of 2 equals the number of archive files offered.
    expect(asked[0]).toEqual({ token: 'aux-archive:7:velocity', elevation: 0.5, limit: 2, archive: true });
    expect(listings).not.toHaveBeenCalled();
    report!([frame('velocity', V1)]);
    expect(S.frames.map((f) => f._key)).toEqual([`aux:velocity:velocity:${V1}`]);
    archive.requestId = 8;
    // This progress carries two frames, but it belongs to request 7 while the archive is now at 8.
    // If it were accepted the list would grow to two; it must stay at the one frame reported
    // earlier.
    report!([frame('velocity', V0), frame('velocity', V1)]);
    expect(S.frames).toHaveLength(1);
    finish!();
    await vi.waitFor(() => expect(S.loading).toBe(false));
  });

  it('a forced poll while another runs ends the running one and starts afresh right after it', async () => {
    const signals: AbortSignal[] = [];
    const answers: ((v: null) => void)[] = [];
    also(overrideAuxEnv({
      superResManifest: (_site, _product, signal) => {
        signals.push(signal);
        return new Promise((resolve) => answers.push(resolve));
      },
    }));
    mainFrame = frame('reflectivity', V1);
    openLoaded('velocity');
    expect(signals).toHaveLength(1);
    void pollAuxiliaryRadar(true);
    // The abort is immediate, but the second listing does not start yet: the first must settle
    // first, so that two polls do not write the same state at once. Answering the first request
    // with null below is what lets the second begin.
    expect(signals[0].aborted).toBe(true);
    expect(signals).toHaveLength(1);
    answers[0](null);
    await vi.waitFor(() => expect(signals).toHaveLength(2));
    expect(signals[1].aborted).toBe(false);
    expect(S.loading).toBe(true);
  });
});

describe('relief', () => {
  it('is prepared at 25°, shown at 30°, kept at 23° and hidden at 21°', () => {
    openLoaded('velocity');
    mainFrame = frame('reflectivity', V1);
    const vel = frame('velocity', V1);
    S.frames = [vel];
    // Set by hand as a committed draw would leave it, because no draw report is sent in this test.
    S.displayedProduct = 'velocity';
    // A mesh of this frame is cached, as after an earlier build (the fake frame is too small to build one).
    reliefState._radarReliefMeshCache.set(radarReliefMeshSignature(vel as never, 'velocity'), { vertexCount: 3 } as never);
    const steps: [number, boolean, boolean][] = [];
    // The order of angles is the point. The relief turns on at 30° and stays on at 23°, below the
    // 25° at which it was only prepared on the way up. This gap keeps a small wobble of the map
    // from flickering it. At 21° it is hidden, yet its layer stays in the map.
    for (const pitch of [25, 30, 23, 21]) {
      aux.pitch = pitch;
      syncAuxiliaryRadarRelief(vel);
      steps.push([pitch, S.reliefActive, !!S.reliefLayer && !!aux.getLayer('radar-intensity-relief-aux')]);
    }
    expect(steps).toEqual([[25, false, true], [30, true, true], [23, true, true], [21, false, true]]);
    expect(S.reliefLayer?.visible).toBe(false);
  });
});

describe('map mirroring', () => {
  it('adds a layer switched on in the main map 180 ms after the last change, in main order, and removes it when off', async () => {
    // Installed before the pane opens, so that the timers the mirroring starts run on the fake
    // clock and can be stepped exactly.
    vi.useFakeTimers();
    openLoaded('velocity');
    await vi.advanceTimersByTimeAsync(10);
    main.addSource('warnings', { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    main.addLayer({ id: 'warn-fill', type: 'fill', source: 'warnings' }, 'alert-fill');
    main.fire('styledata');
    await vi.advanceTimersByTimeAsync(100);
    main.addLayer({ id: 'warn-line', type: 'line', source: 'warnings' }, 'alert-fill');
    main.fire('styledata');
    // The clock is now 270 ms after the first change but only 170 ms after the second. Nothing may
    // be copied yet, which shows that the second change restarted the 180 ms wait; the next 20 ms
    // bring it to 190 and the pass runs.
    await vi.advanceTimersByTimeAsync(170);
    expect(aux.getLayer('warn-fill')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(20);
    const mirrored = aux.order().filter((id) => ['warn-fill', 'warn-line', 'alert-fill', 'ov-city-labels'].includes(id));
    expect(mirrored).toEqual(['warn-fill', 'warn-line', 'alert-fill', 'ov-city-labels']);

    main.removeLayer('warn-fill');
    main.removeLayer('warn-line');
    main.fire('styledata');
    await vi.advanceTimersByTimeAsync(200);
    expect(aux.getLayer('warn-fill')).toBeUndefined();
    // Both layers that used the source are gone, so the copied source has to go as well; otherwise
    // it would stay in the second map with nothing drawing it.
    expect(aux.getSource('warnings')).toBeUndefined();
  });

  it('new GeoJSON data updates the copied source in place; a changed tile template replaces the source and its layers', async () => {
    vi.useFakeTimers();
    openLoaded('velocity');
    await vi.advanceTimersByTimeAsync(10);
    const copied = aux.getSource('alert-polys');
    const data = { type: 'FeatureCollection', features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [0, 0] }, properties: {} }] };
    main.getSource('alert-polys')!.spec.data = data;
    main.fire('sourcedata', { sourceId: 'alert-polys' });
    await vi.advanceTimersByTimeAsync(200);
    // Compares object identity: the copy must be the same source with new data, not one removed
    // and added again, which would have taken its layers with it.
    expect(aux.getSource('alert-polys')).toBe(copied);
    expect(copied!.data).toEqual(data);

    main.getSource('wms-mrms-ref')!.spec.tiles = ['https://mrms.example/v2/{z}/{x}/{y}.png'];
    main.fire('styledata');
    await vi.advanceTimersByTimeAsync(200);
    expect(aux.getSource('wms-mrms-ref')!.spec.tiles).toEqual(['https://mrms.example/v2/{z}/{x}/{y}.png']);
    expect(aux.getLayer('wms-mrms-ref')).toBeDefined();
  });

  it('diagnostics are ready on the fixture style and name the failing flag when a layer moves', async () => {
    vi.useFakeTimers();
    openLoaded('velocity');
    await vi.advanceTimersByTimeAsync(10);
    // Runs the work put off to a display frame, so the diagnostics see the pane after it has
    // settled.
    flushFrames();
    const ok = auxiliaryRadarContextDiagnostics();
    expect(ok).toMatchObject({ ready: true, missing: [], radarBelowRoads: true, derivedBetweenRadarAndRoads: true, roadOpacityParity: true });

    // Moves the roads to just under the radar in the second map only. That breaks two rules at
    // once: the radar is no longer below the roads, and the overlay no longer lies between the
    // two.
    aux.moveLayer('esri-roads', 'radar-native-gl-layer-aux');
    const moved = auxiliaryRadarContextDiagnostics();
    expect(moved.ready).toBe(false);
    expect(moved).toMatchObject({ radarBelowRoads: false, derivedBetweenRadarAndRoads: false });

    // Changed on the main map without firing styledata, so no mirroring pass follows and the copy
    // keeps its old visibility. The diagnostics must compare both maps as they are now and name
    // this layer.
    main.setLayoutProperty('alert-fill', 'visibility', 'none');
    expect(auxiliaryRadarContextDiagnostics().visibilityMismatches).toEqual(['alert-fill']);
  });
  it('keeps the basemap it opened with but follows the roads layer\'s opacity', async () => {
    vi.useFakeTimers();
    openLoaded('velocity');
    await vi.advanceTimersByTimeAsync(10);
    main.setPaintProperty('esri-dark', 'raster-opacity', 0.2);
    main.setPaintProperty('esri-roads', 'raster-opacity', 0.4);
    main.fire('styledata');
    await vi.advanceTimersByTimeAsync(200);
    // The value the basemap layer had when the pane opened. The main map's 0.2 must not reach it,
    // while the roads changed in the same pass do take over 0.4.
    expect(aux.getPaintProperty('esri-dark', 'raster-opacity')).toBe(0.95);
    expect(aux.getPaintProperty('esri-roads', 'raster-opacity')).toBe(0.4);
  });

  it('with the private location hidden the dot stays off the second map and the diagnostics say the markers differ', async () => {
    vi.useFakeTimers();
    openLoaded('velocity');
    await vi.advanceTimersByTimeAsync(10);
    flushFrames();
    const g = globalThis as { OrvalisPrivateLocationHidden?: boolean | undefined };
    g.OrvalisPrivateLocationHidden = true;
    try {
      window.dispatchEvent(new CustomEvent('orvalis:user-location', { detail: { lat: 41.9, lon: -87.7 } }));
      flushFrames();
      expect(S.userLocationMarker).toBeNull();
      // One marker is expected because a location is known, and none is mirrored because it is
      // hidden. The mismatch alone is enough to make ready false.
      expect(auxiliaryRadarContextDiagnostics()).toMatchObject({ expectedMarkers: 1, mirroredMarkers: 0, markerParity: false, ready: false });
    } finally {
      g.OrvalisPrivateLocationHidden = undefined;
      // The pane state is shared by all tests here, so the position is cleared by hand, even after
      // a failed check, to keep a marker out of the following tests.
      S.userLocation = null;
    }
  });

  it('an explicit locate tap centres the pane once; later position updates do not move it', () => {
    openLoaded('velocity');
    const ease = vi.spyOn(aux, 'easeTo');
    window.dispatchEvent(new CustomEvent('orvalis:user-location', { detail: { lat: 41.9, lon: -87.7, recenter: true } }));
    window.dispatchEvent(new CustomEvent('orvalis:user-location', { detail: { lat: 42.0, lon: -87.6, recenter: false } }));
    expect(ease).toHaveBeenCalledTimes(1);
    // The engine takes longitude first, so latitude 41.9 and longitude -87.7 arrive as [-87.7,
    // 41.9]. The second event still updates the stored position but causes no further movement.
    expect((ease.mock.calls[0] as unknown[])[0]).toMatchObject({ center: [-87.7, 41.9], duration: 350 });
    expect(S.userLocation).toEqual({ lat: 42.0, lon: -87.6 });
    S.userLocation = null;
  });
});

describe('place labels for a second map\'s own viewport', () => {
  const point = (lon: number, lat: number, name: string) => ({ type: 'Feature' as const, geometry: { type: 'Point' as const, coordinates: [lon, lat] }, properties: { name } });
  const names = (m: AuxFakeMap, id: string) => ((m.getSource(id)!.data as { features?: { properties: { name: string } }[] } | undefined)?.features ?? []).map((f) => f.properties.name);

  beforeEach(() => {
    // The shard caches the main map's loaders share: one shard under the fake map's view, one place outside it.
    for (const tier of [smallPlaces, microPlaces]) {
      tier.resetForTests();
      // With manifest and shard already cached, tierManifest and tierShard return without a
      // request. The two places share one shard but only the one at longitude -97 is in view, so
      // the names also show that features are filtered one by one and not taken by whole shard.
      tier.s.manifest = { shards: { '16_24': { file: '16_24.json' } } } as never;
      tier.s.cache.set('16_24', [point(-97, 33, `${tier.cfg.tier} in view`), point(-80, 33, `${tier.cfg.tier} far east`)]);
    }
  });
  afterEach(() => {
    smallPlaces.resetForTests();
    microPlaces.resetForTests();
  });

  function placeMap(zoom: number): { map: AuxFakeMap; context: PlaceContext } {
    const map = new AuxFakeMap();
    map.zoom = zoom;
    // Both shard sources must exist, because loadTier treats a missing one as done and loads
    // nothing. The us-cities-src source is left out, which skips the catalogue step.
    for (const id of ['us-small-cities-src', 'us-micro-cities-src']) map.addSource(id, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    // A context of its own, separate from the pane's S. The refresh therefore ends by calling
    // refreshLabels and does not schedule the page-element fallback.
    const context: PlaceContext = { map: map as never, placeToken: 0, corePlaceSignature: '', smallPlaceSignature: '', microPlaceSignature: '', refreshLabels: vi.fn() };
    return { map, context };
  }

  // A zoom equal to the minimum already loads: 7 for small places and 8.5 for micro places.
  // Constrained memory raises the micro minimum by 0.5, so 8.5 gives none and 9 is the first to
  // show them.
  it.each([
    [6.9, false, [], []],
    [7, false, ['small in view'], []],
    [8.5, false, ['small in view'], ['micro in view']],
    [8.5, true, ['small in view'], []],
    [9, true, ['small in view'], ['micro in view']],
  ])('at zoom %s (constrained %s) loads small %j and micro %j', async (zoom, constrained, small, micro) => {
    also(overrideAuxEnv({ constrainedMemory: () => constrained }));
    const { map, context } = placeMap(zoom);
    expect(await refreshAuxiliaryRadarPlaces(context)).toBe(true);
    expect(names(map, 'us-small-cities-src')).toEqual(small);
    expect(names(map, 'us-micro-cities-src')).toEqual(micro);
    expect(context.refreshLabels).toHaveBeenCalledTimes(1);
  });

  it('zooming out below 7 empties what was loaded; with the cities switch off nothing is loaded', async () => {
    const { map, context } = placeMap(7.5);
    await refreshAuxiliaryRadarPlaces(context);
    map.zoom = 6;
    await refreshAuxiliaryRadarPlaces(context);
    expect(names(map, 'us-small-cities-src')).toEqual([]);
    // Clearing the signature along with the data is what lets the labels return. If the old one
    // stayed, zooming back to the same view would match it and the source would be left empty.
    expect(context.smallPlaceSignature).toBe('');

    ST.layers.cities = false;
    const off = placeMap(7.5);
    expect(await refreshAuxiliaryRadarPlaces(off.context)).toBe(false);
    expect(names(off.map, 'us-small-cities-src')).toEqual([]);
  });

  it.each([
    ['small-place', 7.5, 'small-place manifest HTTP 404'],
    ['GNIS', 9, 'GNIS manifest HTTP 404'],
  ])('a %s manifest answering 404 defers the labels with its own message', async (_tier, zoom, text) => {
    for (const tier of [smallPlaces, microPlaces]) tier.resetForTests();
    // At zoom 9 the small tier runs first and would fail on its own manifest. An empty shard list
    // lets it pass without a request, so the 404 reaches the micro tier and its GNIS text. At 7.5
    // the micro tier is below its minimum and asks for nothing.
    if (zoom >= 8.5) smallPlaces.s.manifest = { shards: {} } as never;
    const fetchStub = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('missing', { status: 404 }));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const { context } = placeMap(zoom);
      expect(await refreshAuxiliaryRadarPlaces(context)).toBe(false);
      expect(warn).toHaveBeenCalledWith('[radar-dual] auxiliary place labels deferred', text);
    } finally {
      fetchStub.mockRestore();
      warn.mockRestore();
    }
  });
});
