// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraLoadResult, CameraRecord } from './traffic-camera-data';
import {
  LAYER_TEXT, MAX_BUTTONS, statusText, TrafficCameraLayer, type CameraLayerDeps, type CameraMap, type RenderedFeature,
} from './camera-layer';

/**
 * Without a video argument the camera counts as a snapshot one, since `hasVideo` is `!!c.video`.
 * The default positions step 0.01 degree east, one pixel in the map double, so cam 2 lies at
 * -92.98.
 */
const cam = (n: number, lon = -93 + n * 0.01, lat = 42, video = ''): CameraRecord => ({
  id: `ia:${n}`, name: `Cam ${n}`, longitude: lon, latitude: lat, video, image: `https://images.iowadot.gov/${n}.jpg`,
  provider: 'Iowa DOT', state: 'Iowa', credit: 'Iowa DOT · CC BY 4.0', refreshSeconds: 60,
});
/**
 * The default provider is available and not truncated, so `statusText` adds no note and the status
 * is just the count and its text.
 */
const answer = (cameras: CameraRecord[], providers = [{ provider: 'Iowa DOT', truncated: false, available: true }]): CameraLoadResult =>
  ({ cameras, providers, coverage: ['Kentucky', 'California', 'Iowa', 'Washington'] });

/**
 * A map double: a view (bounds and zoom), sources and layers in insertion order, a projection of 100 px per
 * degree from (-94, 43), and rendered features made from the published source data (clusters given by hand).
 */
function fakeMap() {
  const sources = new Map<string, { data: GeoJSON.FeatureCollection; setData(d: GeoJSON.FeatureCollection): void; getClusterExpansionZoom(id: number): Promise<number> }>();
  const layers: string[] = [];
  const log: string[] = [];
  // Read at each call, so a test moves the map by changing `zoom` or replacing `bounds`, then
  // calls `onMoveEnd` itself; nothing here fires events.
  const view = { bounds: [-94, 41, -92, 43], zoom: 7 };
  const clusters: RenderedFeature[] = [];
  // Screen y grows as latitude falls: (-93, 42) lands on x 100, y 100.
  const project = ([lon, lat]: [number, number]) => ({ x: (lon + 94) * 100, y: (43 - lat) * 100 });
  const map: CameraMap & { eased: unknown[] } = {
    eased: [],
    getBounds: () => ({ getWest: () => view.bounds[0], getSouth: () => view.bounds[1], getEast: () => view.bounds[2], getNorth: () => view.bounds[3] }),
    getZoom: () => view.zoom,
    // A loaded style lets `repair` add icons, source and layers at once, inside `setEnabled`.
    isStyleLoaded: () => true,
    // Answering false makes every `repair` add both icons again, so image entries recur in the log
    // after each answered load.
    hasImage: () => false,
    addImage: (id) => log.push(`image ${id}`),
    getSource: (id) => sources.get(id),
    addSource: (id) => {
      // `setData` writes to `s` rather than `this`, and the source options passed by the layer are
      // ignored, so no clustering happens here. The fixed 9 is the zoom that a cluster tap is
      // expected to ease to.
      const s = { data: { type: 'FeatureCollection', features: [] } as GeoJSON.FeatureCollection, setData(d: GeoJSON.FeatureCollection) { s.data = d; }, getClusterExpansionZoom: async () => 9 };
      sources.set(id, s);
      log.push(`source ${id}`);
    },
    removeSource: (id) => { sources.delete(id); log.push(`-source ${id}`); },
    getLayer: (id) => (layers.includes(id) ? { id } : undefined),
    addLayer: (l, before) => {
      const id = (l as { id: string }).id;
      // An absent `before` gives -1 and the layer goes on top. Otherwise it is inserted directly
      // beneath that layer, so successive adds under the same layer keep their own order.
      const at = before ? layers.indexOf(before) : -1;
      if (at < 0) layers.push(id);
      else layers.splice(at, 0, id);
      log.push(`layer ${id}`);
    },
    // The id must be present, because an index of -1 would make `splice` drop the last layer;
    // `setEnabled` asks `getLayer` first.
    removeLayer: (id) => { layers.splice(layers.indexOf(id), 1); log.push(`-layer ${id}`); },
    queryRenderedFeatures: (box, options) => {
      // Points come from what was last given to `setData`, so a camera the layer holds but has not
      // published cannot be hit or get a button.
      const points: RenderedFeature[] = (sources.get('ov-traffic-cameras')?.data.features ?? [])
        .map((f) => ({ geometry: f.geometry, properties: f.properties, layer: { id: 'ov-traffic-points' } }));
      const all = [...points, ...clusters].filter((f) => options?.layers?.includes(f.layer!.id));
      // `syncCameraButtons` passes no geometry and gets every feature of the asked layers, with no
      // cut to the view bounds.
      if (!Array.isArray(box)) return all;
      const [[x0, y0], [x1, y1]] = box as number[][];
      return all.filter((f) => {
        const p = project((f.geometry as GeoJSON.Point).coordinates as [number, number]);
        return p.x >= x0 && p.x <= x1 && p.y >= y0 && p.y <= y1;
      });
    },
    project,
    getContainer: () => document.body,
    // Only recorded; the view keeps its zoom and bounds.
    easeTo(o) { map.eased.push(o); },
  };
  return { map, view, layers, log, clusters, sources };
}

interface Harness {
  layer: TrafficCameraLayer;
  fake: ReturnType<typeof fakeMap>;
  /**
   * One entry per catalogue request, in order of asking. Each stays pending until the test
   * resolves or rejects it, so answers can arrive in any order; an abort shows on `signal` but
   * does not settle the promise.
   */
  loads: { bounds: number[]; signal: AbortSignal; resolve(r: CameraLoadResult): void; reject(e: unknown): void }[];
  status: string[];
  checked: boolean[];
  viewer: { shown: boolean; playing: boolean; open: ReturnType<typeof vi.fn>; close: ReturnType<typeof vi.fn>; pause: ReturnType<typeof vi.fn> };
  state: { history: boolean; visible: boolean };
  markers: Map<HTMLElement, boolean>;
}

function harness(): Harness {
  const fake = fakeMap();
  const loads: Harness['loads'] = [];
  const status: string[] = [];
  const checked: boolean[] = [];
  const state = { history: false, visible: true };
  const markers = new Map<HTMLElement, boolean>();
  const viewer = { shown: false, playing: false, open: vi.fn(), close: vi.fn(), pause: vi.fn() };
  const deps: CameraLayerDeps = {
    // The promise executor runs synchronously, so a request is already in `loads` when
    // `setEnabled` or `refreshDirectory` returns, with no waiting.
    load: (bounds, { signal }) => new Promise((resolve, reject) => loads.push({ bounds, signal, resolve, reject })),
    archiveActive: () => state.history,
    visible: () => state.visible,
    viewer: () => viewer,
    marker: (element) => {
      markers.set(element, true);
      // Removing a marker deletes its entry, so the map's size is the number of buttons still on
      // the map.
      return { remove: () => markers.delete(element) };
    },
    setStatus: (t) => status.push(t),
    setChecked: (on) => checked.push(on),
    icon: () => ({ width: 64, height: 64 }) as ImageData,
  };
  const layer = new TrafficCameraLayer(deps);
  // The layer is still off here, so attaching only stores the map and asks nothing.
  layer.attach(fake.map);
  return { layer, fake, loads, status, checked, viewer, state, markers };
}

/**
 * Lets the promise callbacks of a settled load run while the clock stands still, so a pending 350
 * ms pause does not fire.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // `performance` must be faked along with the timers: the 120 s rule for the same view compares
  // `performance.now()` values, which would otherwise not follow the advanced time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('switching', () => {
  it('is refused during radar history: the box unticks and says why, and nothing is asked', () => {
    const h = harness();
    h.state.history = true;
    h.layer.setEnabled(true);
    // The single status entry shows that the refusal returns before the directory is cancelled or
    // any layer is touched.
    expect([h.layer.enabled, h.checked, h.status, h.loads.length]).toEqual([false, [false], [LAYER_TEXT.history], 0]);
  });

  it('on: icons, source and the three layers in order, then one load; off: layers in reverse, source, viewer closed', async () => {
    const h = harness();
    h.layer.setEnabled(true);
    expect(h.fake.log).toEqual(['image ov-camera-video', 'image ov-camera-snapshot', 'source ov-traffic-cameras',
      'layer ov-traffic-clusters', 'layer ov-traffic-count', 'layer ov-traffic-points']);
    expect(h.loads).toHaveLength(1);
    expect(h.loads[0].bounds).toEqual([-94, 41, -92, 43]);
    expect(h.status.at(-1)).toBe(LAYER_TEXT.loading);
    h.loads[0].resolve(answer([cam(1, -93, 42, 'https://iowadot.gov/1.m3u8'), cam(2)]));
    await settle();
    expect(h.status.at(-1)).toBe(`2${LAYER_TEXT.found}`);
    expect(h.fake.sources.get('ov-traffic-cameras')?.data.features.map((f) => f.properties)).toEqual([{ id: 'ia:1', hasVideo: true }, { id: 'ia:2', hasVideo: false }]);
    // Cleared because the answered load ran `repair` again and logged the icons a second time;
    // what follows is then the switch-off alone.
    h.fake.log.length = 0;
    h.layer.setEnabled(false);
    // The source goes last because the three layers draw from it.
    expect(h.fake.log).toEqual(['-layer ov-traffic-points', '-layer ov-traffic-count', '-layer ov-traffic-clusters', '-source ov-traffic-cameras']);
    expect(h.viewer.close).toHaveBeenCalled();
    expect([h.layer.cameras.size, h.status.at(-1)]).toEqual([0, LAYER_TEXT.off]);
  });

  it('lies above the layers present but beneath the user\'s drawing line', () => {
    const h = harness();
    // Put straight into the list, so these layers exist before the cameras are switched on and
    // leave no log entries.
    h.fake.layers.push('alert-line', 'ov-user-draw-line');
    h.layer.setEnabled(true);
    expect(h.fake.layers).toEqual(['alert-line', 'ov-traffic-clusters', 'ov-traffic-count', 'ov-traffic-points', 'ov-user-draw-line']);
  });
});

describe('directory refresh', () => {
  it('below zoom 5 asks nothing and empties the layer; zooming in asks after the 350 ms pause', async () => {
    const h = harness();
    h.fake.view.zoom = 4.9;
    h.layer.setEnabled(true);
    expect([h.loads.length, h.status.at(-1)]).toEqual([0, LAYER_TEXT.zoomIn]);
    h.fake.view.zoom = 6;
    h.layer.onMoveEnd();
    // One millisecond short of the pause, so the two steps together pin the delay at exactly 350
    // ms.
    await vi.advanceTimersByTimeAsync(349);
    expect(h.loads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.loads).toHaveLength(1);
  });

  it('quick successive moves end in one request after the last; an older answer never replaces a newer one', async () => {
    const h = harness();
    h.layer.setEnabled(true);
    // Moves come at 0, 200, 400, 600 and 800 ms, each restarting the 350 ms pause, so only the
    // last one fires, at 1150 ms. With the immediate request from switching on, that makes two.
    for (let i = 0; i < 5; i++) {
      h.fake.view.bounds = [-94 + i * 0.1, 41, -92 + i * 0.1, 43];
      h.layer.onMoveEnd();
      await vi.advanceTimersByTimeAsync(200);
    }
    await vi.advanceTimersByTimeAsync(350);
    expect(h.loads).toHaveLength(2);
    expect(h.loads[0].signal.aborted).toBe(true);
    h.loads[1].resolve(answer([cam(2)]));
    // The older answer arrives second. Its request number no longer equals the layer's counter, so
    // it is dropped without touching cameras or status.
    h.loads[0].resolve(answer([cam(1), cam(3)]));
    await settle();
    expect([...h.layer.cameras.keys()]).toEqual(['ia:2']);
    expect(h.status.filter((s) => s.includes('cameras in this view'))).toEqual([`1${LAYER_TEXT.found}`]);
  });

  it('asks the same view (to two decimals) again only after 120 s, or when switched off and on', async () => {
    const h = harness();
    h.layer.setEnabled(true);
    h.loads[0].resolve(answer([cam(1)]));
    await settle();
    // To two decimals these bounds give the same key as before: -94.001 becomes -94.00 and 41.001
    // becomes 41.00.
    h.fake.view.bounds = [-94.001, 41.001, -92.001, 43.001];
    h.layer.onMoveEnd();
    // The age is checked when the pause ends, not when the move happens. The first check comes at
    // 350 ms and the second at 119,350 ms, both under 120,000. The move at 120,000 ms is checked
    // at 120,350 ms and asks again.
    await vi.advanceTimersByTimeAsync(119_000);
    h.layer.onMoveEnd();
    await vi.advanceTimersByTimeAsync(350);
    expect(h.loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(650);
    h.layer.onMoveEnd();
    await vi.advanceTimersByTimeAsync(350);
    expect(h.loads).toHaveLength(2);
    h.loads[1].resolve(answer([cam(1)]));
    await settle();
    // Switching off clears the remembered view key and switching on forces a refresh, so the 120 s
    // do not apply.
    h.layer.setEnabled(false);
    h.layer.setEnabled(true);
    expect(h.loads).toHaveLength(3);
  });

  it('a failed load forgets the cameras and says how to retry; a hidden page aborts and pauses the viewer', async () => {
    const h = harness();
    h.layer.setEnabled(true);
    h.loads[0].resolve(answer([cam(1)]));
    await settle();
    h.layer.refreshDirectory(true);
    // The layer does not look at the error. What counts is that this request is still the latest,
    // so even this message leads to the failure text.
    h.loads[1].reject(new Error('Cancelled'));
    await settle();
    expect([h.layer.cameras.size, h.status.at(-1)]).toEqual([0, LAYER_TEXT.failed]);
    h.layer.refreshDirectory(true);
    // Only a shown viewer is paused, so this must be set before `onHidden`.
    h.viewer.shown = true;
    h.state.visible = false;
    h.layer.onHidden();
    expect(h.loads[2].signal.aborted).toBe(true);
    expect(h.viewer.pause).toHaveBeenCalledTimes(1);
    // The pause still runs out while the page is hidden, but the refresh then returns at its
    // visibility check. Becoming visible again forces a request at once.
    h.layer.onMoveEnd();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.loads).toHaveLength(3);
    h.state.visible = true;
    h.layer.onVisible();
    expect(h.loads).toHaveLength(4);
  });
});

describe('status line', () => {
  const down = { provider: 'Caltrans', truncated: false, available: false };
  const full = { provider: 'WSDOT', truncated: true, available: true };
  // With no cameras, the provider list decides the text: one provider asked means nothing was
  // returned, an empty list means no coverage. The unavailable note precedes the truncated one
  // whatever the provider order.
  it.each([
    ['one camera', answer([cam(1)]), `1${LAYER_TEXT.found}`],
    ['one down, one truncated', answer([cam(1)], [full, down]), `1${LAYER_TEXT.found} Unavailable: Caltrans. Zoom in for additional cameras.`],
    ['none, one down', answer([], [down]), 'No playable cameras returned in this view. Unavailable: Caltrans.'],
    ['no provider asked', answer([], []), 'Camera coverage is not connected in this area yet.'],
  ])('%s', (_name, result, text) => {
    expect(statusText(result)).toBe(text);
  });
});

describe('taps and camera buttons', () => {
  it('with more than 80 cameras in view keeps 80 buttons, and a tap on the map still opens the nearest camera', async () => {
    const h = harness();
    h.layer.setEnabled(true);
    // A grid of 12 columns and 10 rows, 0.15 degree or 15 px apart. The last camera, index 119, is
    // in column 11 and row 9, at x 175, y 145.
    const many = Array.from({ length: 120 }, (_, i) => cam(i, -93.9 + (i % 12) * 0.15, 42.9 - Math.floor(i / 12) * 0.15));
    h.loads[0].resolve(answer(many));
    await settle();
    h.layer.syncCameraButtons();
    expect(h.layer.buttonCount).toBe(MAX_BUTTONS);
    const last = many[119];
    const at = h.fake.map.project([last.longitude, last.latitude]);
    // The tap box of 22 px each way also takes in neighbours, but the last camera is about 5.8 px
    // away and the next nearest 13 px. It is past the first 80, so it has no button and opens
    // through the map tap alone.
    h.layer.onTap({ x: at.x + 5, y: at.y - 3 });
    expect(h.viewer.open).toHaveBeenCalledWith(last);
    h.layer.setEnabled(false);
    h.layer.syncCameraButtons();
    expect([h.layer.buttonCount, h.markers.size]).toEqual([0, 0]);
  });

  it('a button names its camera; a press that moves over 8 px opens nothing; a keyboard activation opens its own camera', async () => {
    const h = harness();
    h.layer.setEnabled(true);
    h.loads[0].resolve(answer([cam(1, -93, 42, 'https://iowadot.gov/1.m3u8'), cam(2, -93.001, 42)]));
    await settle();
    h.layer.syncCameraButtons();
    const button = [...h.markers.keys()].find((b) => b.dataset.cameraId === 'ia:1')!;
    expect([button.getAttribute('aria-label'), button.title]).toEqual(['Traffic camera: Cam 1 · live video', 'Cam 1']);
    button.dispatchEvent(new PointerEvent('pointerdown', { clientX: 100, clientY: 100 }));
    // Nine pixels from the press, just over the threshold of 8, so the click that follows is taken
    // as the end of a drag. That click also resets the drag state, which lets the next one
    // through.
    button.dispatchEvent(new PointerEvent('pointermove', { clientX: 109, clientY: 100 }));
    button.dispatchEvent(new MouseEvent('click', { detail: 1, clientX: 109, clientY: 100, bubbles: true }));
    expect(h.viewer.open).not.toHaveBeenCalled();
    const mapClick = vi.fn();
    document.body.addEventListener('click', mapClick);
    // A `detail` of 0 marks an activation without a pointer. The button then skips the search for
    // the nearest camera and opens its own, although cam 2 is drawn only 0.1 px away.
    button.dispatchEvent(new MouseEvent('click', { detail: 0, bubbles: true }));
    expect(h.viewer.open).toHaveBeenCalledWith(expect.objectContaining({ id: 'ia:1' }));
    expect(mapClick).not.toHaveBeenCalled();
  });

  it('a tap on a cluster eases the map to where it splits', async () => {
    const h = harness();
    h.layer.setEnabled(true);
    // The cluster projects to x 50, y 50, under 3 px from the tap. No load was answered, so it is
    // the only feature drawn.
    h.fake.clusters.push({ geometry: { type: 'Point', coordinates: [-93.5, 42.5] }, properties: { cluster: true, cluster_id: 7, point_count: 12 }, layer: { id: 'ov-traffic-clusters' } });
    h.layer.onTap({ x: 52, y: 48 });
    // The expansion zoom arrives through a promise, so the map eases only after its callbacks have
    // run.
    await settle();
    expect(h.fake.map.eased).toEqual([{ center: [-93.5, 42.5], zoom: 9 }]);
    h.layer.onTap({ x: 300, y: 300 });
    expect(h.viewer.open).not.toHaveBeenCalled();
  });
});
