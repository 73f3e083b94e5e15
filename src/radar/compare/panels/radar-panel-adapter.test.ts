/**
 * The radar panel adapter: its map style cut, the activation key and range, listings that must describe
 * the selection on screen, and the one-shot comparison decode (on the real KLOT volume through the real
 * decoder dispatcher, and against a decoder that never answers).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const closeSecondRadar = vi.hoisted(() => vi.fn());
vi.mock('../aux-radar/aux-pane', async (importOriginal) => {
  const real = await importOriginal<typeof import('../aux-radar/aux-pane')>();
  return { ...real, OrvalisMultiRadar: { ...real.OrvalisMultiRadar, close: closeSecondRadar } };
});

import { ST } from '../../../runtime/app-state';
import { modelView } from '../../../layers/models/model-state';
import { registerService, resetServicesForTests } from '../../../runtime/services';
import { setDecoderWorkerFactory } from '../../acquisition/decode-worker-client';
import { doubleFactory } from '../../acquisition/decoder-worker-double.test-support';
import type { Level2FileDescriptor } from '../../acquisition/level2-descriptor';
import type { RadarFrameRecord } from '../../decoder/frame-record';
import { OrvalisRadarPanelAdapter as A, setAdapterDepsForTests, comparisonRadarStyleSnapshot } from './radar-panel-adapter';
import { comparisonRadarBeforeId } from './comparison-style';
import { useArchiveInterfaceForTests } from '../../loop/archive-interface';
import { publishedArchiveState } from '../../loop/historical-state';
import { pollFrames } from '../../loop/poll-cycle';

vi.mock('../../loop/poll-cycle', async (actual) => ({ ...(await actual<object>()), pollFrames: vi.fn() }));
vi.mock('../../loop/historical-state', async (actual) => ({ ...(await actual<object>()), publishedArchiveState: vi.fn() }));

const KLOT_FILE = join(__dirname, '../../../../test/fixtures/nexrad/level2/KLOT20220317_000842_V06');
const file = (key: string, identity?: string): Level2FileDescriptor =>
  ({ key, name: key.split('/').pop() ?? key, url: `http://127.0.0.1/${key}`, source: 'test', ...(identity ? { identity } : {}) }) as Level2FileDescriptor;

beforeEach(() => {
  resetServicesForTests();
  useArchiveInterfaceForTests(null);
  vi.mocked(pollFrames).mockReset();
  vi.mocked(publishedArchiveState).mockReset();
  Object.assign(ST, { site: 'KLOT', playing: false, frames: [], fIdx: 0 });
});
afterEach(() => {
  setAdapterDepsForTests({});
  vi.useRealTimers();
});

describe('the comparison map style', () => {
  const base = { version: 8, sources: { 'esri-base': { type: 'raster', attribution: 'Esri' }, 'esri-transport': { type: 'raster', attribution: 'Esri' } }, layers: [{ id: 'background' }, { id: 'esri-dark', source: 'esri-base' }, { id: 'esri-roads', source: 'esri-transport' }] };
  const main = {
    version: 8,
    sources: { 'esri-base': {}, 'esri-transport': {}, states: {}, alerts: {}, 'us-cities-src': {} },
    layers: [
      { id: 'background' }, { id: 'esri-dark', source: 'esri-base' }, { id: 'wms-mrms-ref', source: 'alerts' }, { id: 'esri-roads', source: 'esri-transport' },
      { id: 'us-states-layer', source: 'states' }, { id: 'alerts-fill', source: 'alerts' }, { id: 'ov-city-labels', type: 'symbol', source: 'us-cities-src' },
    ],
  };

  it('keeps the basemap and the context layers in order, and only the sources they use', () => {
    setAdapterDepsForTests({ styleSnapshot: () => structuredClone(main), baseStyle: () => base });
    const style = comparisonRadarStyleSnapshot();
    expect(style.layers!.map((l) => l.id)).toEqual(['background', 'esri-dark', 'esri-roads', 'us-states-layer', 'ov-city-labels']);
    expect(Object.keys(style.sources!)).toEqual(['esri-base', 'esri-transport', 'states', 'us-cities-src']);
    // The radar goes under the roads; credits fold repeated attributions.
    expect(comparisonRadarBeforeId(style.layers!)).toBe('esri-roads');
    expect(A.credits()).toBe('Esri');
  });

  it('makes a flat, 12-tile map whose radar goes under the roads, and refuses a device without the gate renderer', async () => {
    let options: Record<string, unknown> = {};
    const added: [unknown, unknown][] = [];
    const map = { loaded: () => true, on: () => undefined, once: () => undefined, getStyle: () => comparisonRadarStyleSnapshot(), addLayer: (l: unknown, before: unknown) => added.push([l, before]), triggerRepaint: () => undefined };
    setAdapterDepsForTests({ styleSnapshot: () => structuredClone(main), baseStyle: () => base, newMap: (o) => ((options = o), map as never), refreshPlaces: async () => true });
    const view = A.createMap({} as HTMLElement, { center: [-88, 41.6], zoom: 7, bearing: 10, pitch: 0 }, () => undefined);
    expect([options.pixelRatio, options.maxTileCacheSize, options.maxTileCacheZoomLevels, options.maxPitch, options.pitch, options.fadeDuration, options.attributionControl]).toEqual([1, 12, 1, 0, 0, 0, false]);
    expect(added.map(([l, before]) => [(l as { id: string }).id, before])).toEqual([['comparison-polar', 'esri-roads']]);
    // A layer never added to a GPU context has no gate renderer.
    await expect(view.ready).rejects.toThrow('This device cannot render radar comparisons.');
  });

  it('will not make a map without a basemap', () => {
    setAdapterDepsForTests({ styleSnapshot: () => ({ version: 8, sources: {}, layers: [] }), baseStyle: () => null });
    expect(() => A.createMap({} as HTMLElement, { center: [0, 0], zoom: 5, bearing: 0, pitch: 0 }, () => undefined)).toThrow('Basemap is not ready.');
  });
});

describe('activate', () => {
  it.each([
    [undefined, 230],
    [0, 230],
    [600, 460],
    [20, 50],
    [300, 300],
  ])('max_range_km %s draws %s km', (range, km) => {
    const updatePolar = vi.fn();
    const view = { map: { triggerRepaint: vi.fn() }, layer: { updatePolar } } as never;
    const frame = { product: 'reflectivity', _sourceKey: '2022/03/17/KLOT/KLOT20220317_000842_V06', site_lat: 41.6, site_lon: -88.08, max_range_km: range } as unknown as RadarFrameRecord;
    expect(A.activate(view, frame)).toBe('comparison:reflectivity:2022/03/17/KLOT/KLOT20220317_000842_V06');
    const [, product, key, corners, maxKm, on] = updatePolar.mock.calls[0]!;
    expect([product, key, maxKm, on]).toEqual(['reflectivity', 'comparison:reflectivity:2022/03/17/KLOT/KLOT20220317_000842_V06', km, true]);
    // The picture is a square around the site whose half side grows with the range.
    expect((corners as number[][])[0]![1]! - 41.6).toBeCloseTo(km / 111.2 / 1, 0);
  });
});

describe('suspend and resume', () => {
  it('closes the second radar and hands decoding over; resumes polling only on a visible page', async () => {
    const calls: string[] = [];
    closeSecondRadar.mockImplementation(() => void calls.push('close'));
    vi.mocked(pollFrames).mockImplementation(async () => void calls.push('poll'));
    const { radarLoop } = await import('../../loop/loop-state');
    const before = radarLoop._framesFetchCtrl;
    A.suspend();
    expect([calls, before.signal.aborted, radarLoop._framesFetchCtrl.signal.aborted]).toEqual([['close'], true, false]);
    ST.lastSig = 'sig';
    A.resume();
    expect([calls, ST.lastSig]).toEqual([['close', 'poll'], '']);
  });
});

describe('list', () => {
  it('fails with the cancellation error when the site changed while the listing ran', async () => {
    setAdapterDepsForTests({
      recentFiles: async () => {
        ST.site = 'KDMX';
        return [file('2022/03/17/KLOT/KLOT20220317_000842_V06')];
      },
    });
    await expect(A.list(new AbortController().signal)).rejects.toMatchObject({ name: 'AbortError', message: 'Radar request cancelled' });
  });

  it('refuses the forecast view and pauses a playing loop', async () => {
    modelView.mode = 'model';
    await expect(A.list(new AbortController().signal)).rejects.toThrow('Return to Radar before opening comparisons.');
    modelView.mode = 'radar';
    resetServicesForTests();
    const togglePlay = vi.fn(() => (ST.playing = false));
    registerService('togglePlay', togglePlay);
    ST.playing = true;
    setAdapterDepsForTests({ recentFiles: async (_s, n) => Array.from({ length: Number(n) }, (_, i) => file(`k${i}`)) });
    const m = await A.list(new AbortController().signal);
    expect([togglePlay.mock.calls.length, m.files.length, m.historical, m.camera.pitch]).toEqual([1, 4, false, 0]);
  });

  it('lists only the newest case: the volumes the main loop would show together, never one years older', async () => {
    ST.site = 'KLOT';
    const listed = ['2019/06/17/KLOT/KLOT20190617_181704_V06', '2021/06/25/KLOT/KLOT20210625_074812_V06', '2021/06/25/KLOT/KLOT20210625_075154_V06'];
    setAdapterDepsForTests({ recentFiles: async () => listed.map((k) => file(k)) });
    const m = await A.list(new AbortController().signal);
    expect(m.files.map((f) => f.name)).toEqual(['KLOT20210625_074812_V06', 'KLOT20210625_075154_V06']);
  });

  it('in historical mode lists the scan on screen and up to three before it', async () => {
    const files = ['a', 'b', 'c', 'd', 'e'].map((k) => file(k, `${k}|1`));
    const state = { files, requestId: 7 };
    useArchiveInterfaceForTests({ active: true } as never);
    vi.mocked(publishedArchiveState).mockReturnValue(state as never);
    ST.frames = [{ _sourceKey: 'e', _sourceVersion: 'e|1' }, { _sourceKey: 'b', _sourceVersion: 'b|1' }] as never;
    ST.fIdx = 0;
    const m = await A.list(new AbortController().signal);
    expect([m.files.map((f) => f.key), m.initialIndex, m.historical]).toEqual([['b', 'c', 'd', 'e'], 3, true]);
    ST.fIdx = 1;
    expect((await A.list(new AbortController().signal)).files.map((f) => f.key)).toEqual(['a', 'b']);
    // A frame whose version no longer matches the listed file is not a loaded scan.
    ST.frames = [{ _sourceKey: 'e', _sourceVersion: 'e|2' }] as never;
    ST.fIdx = 0;
    await expect(A.list(new AbortController().signal)).rejects.toThrow('Select a loaded historical scan before opening comparisons.');
  });
});

describe('load', () => {
  let restore: () => void = () => undefined;
  afterEach(() => restore());

  it('decodes four products of the real KLOT volume in one request, in the order asked', async () => {
    const { made, factory } = doubleFactory();
    restore = setDecoderWorkerFactory(factory);
    const bytes = readFileSync(KLOT_FILE);
    setAdapterDepsForTests({ loadBytes: async () => ({ buffer: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength), requireCompleteVolume: true, livePartial: false, sourceName: 'test' }) });
    const frames = await A.load(file('2022/03/17/KLOT/KLOT20220317_000842_V06'), 'KLOT', ['reflectivity', 'velocity', 'cc', 'zdr'], new AbortController().signal);
    expect(frames.map((f) => f.product)).toEqual(['reflectivity', 'velocity', 'cc', 'zdr']);
    for (const f of frames) {
      expect(f.site).toBe('KLOT');
      expect(Math.abs(Number(f.elev_deg) - 0.5)).toBeLessThan(0.3);
      expect(f.valBytesU8!.byteLength).toBeGreaterThan(0);
    }
    // One worker for the one request, ended when it settled; its request named the comparison's id.
    expect(made.length).toBe(1);
    expect([made[0]!.terminated, made[0]!.sent[0]!.id, made[0]!.sent[0]!.type]).toEqual([true, 'panels', 'radar-panel-bundle']);
  });

  it('ignores replies of another id and times out after 60 s, ending the worker', async () => {
    vi.useFakeTimers();
    const { made, factory } = doubleFactory({ ops: { decodeRadarPanelBundle: () => new Promise(() => undefined) } as never, silent: true });
    restore = setDecoderWorkerFactory(factory);
    setAdapterDepsForTests({ loadBytes: async () => ({ buffer: new ArrayBuffer(8), requireCompleteVolume: true, livePartial: false, sourceName: 'test' }) });
    const pending = A.load(file('k'), 'KLOT', ['reflectivity', 'velocity'], new AbortController().signal);
    const outcome = pending.then(() => 'resolved', (e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(10);
    made[0]!.reply({ type: 'radar-panel-bundle', id: 'other', frames: [] });
    await vi.advanceTimersByTimeAsync(59_000);
    expect(made[0]!.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await outcome).toBe('Comparison decode timed out');
    expect(made[0]!.terminated).toBe(true);
  });

  it('passes a refusal through and reports a cancelled load as cancelled', async () => {
    const { factory } = doubleFactory();
    restore = setDecoderWorkerFactory(factory);
    setAdapterDepsForTests({ loadBytes: async () => ({ buffer: new ArrayBuffer(8), requireCompleteVolume: true, livePartial: false, sourceName: 'test' }) });
    await expect(A.load(file('k'), 'KLOT', ['reflectivity', 'kdp'], new AbortController().signal)).rejects.toThrow('Invalid radar comparison products');
    const ctl = new AbortController();
    const pending = A.load(file('k'), 'KLOT', ['reflectivity', 'velocity'], ctl.signal);
    ctl.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});
