// @vitest-environment happy-dom
/**
 * The comparison panes over a scripted adapter: panes revealed together only once every pane drew its key,
 * the 10 s render limit, the wrap of Previous and Next, product changes during a load, stale render
 * notices, the volume cache's memory bound, and closing while a load runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The panes drive whichever scripted adapter the test's rig put here.
const scripted = vi.hoisted(() => ({}) as Record<string, unknown>);
vi.mock('./radar-panel-adapter', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./radar-panel-adapter')>()),
  OrvalisRadarPanelAdapter: scripted,
}));

import { resetServicesForTests } from '../../../runtime/services';
import type { Level2FileDescriptor } from '../../acquisition/level2-descriptor';
import type { RadarFrameRecord } from '../../decoder/frame-record';
import type { PolarRenderedReport } from '../../render/polar/polar-radar-layer';
import type { ComparisonManifest, RadarPanelAdapter } from './radar-panel-adapter';
import { OrvalisRadarPanels as P, paneScanTime } from './radar-panels';
import { scanTimeText } from '../../loop/timeline-transport';
import { COMPARISON_CACHE_BUDGET_BYTES, VolumeCache } from './volume-cache';
import { buildPane, legendRangeText } from './radar-panels-dom';
import { legendProductForFrame } from '../../../map/legend-palette';
import { PROD } from '../../../runtime/products';

const MiB = 1024 * 1024;
const VOLUME_MS = Date.UTC(2022, 2, 17, 0, 8, 42);

interface Rig {
  adapter: RadarPanelAdapter;
  loads: string[];
  resumed: number;
  /** Pane indices whose layer never draws. */
  stuck: Set<number>;
  /** Loads wait for this when set. */
  gate: Promise<void> | null;
  notify: Array<(r: PolarRenderedReport) => void>;
  aborted: boolean;
}

function rig(fileCount = 4, extra: Partial<ComparisonManifest> = {}, volumeBytes = 1024): Rig {
  const files = Array.from({ length: fileCount }, (_, i) => ({ key: `vol-${i}`, name: `vol-${i}` }) as Level2FileDescriptor);
  let pane = 0;
  const r: Rig = {
    loads: [], resumed: 0, stuck: new Set(), gate: null, notify: [], aborted: false,
    adapter: {
      credits: () => 'Esri',
      suspend: () => undefined,
      resume: () => void r.resumed++,
      list: async () => ({ site: 'KLOT', files, historical: false, camera: { center: [-88, 41.6], zoom: 7, bearing: 0, pitch: 0 }, ...extra }),
      createMap: (_host, _cam, onRendered) => {
        const index = pane++;
        r.notify[index] = onRendered;
        const map = { on: () => undefined, resize: vi.fn(), triggerRepaint: () => undefined, remove: vi.fn(), jumpTo: vi.fn(), getCenter: () => ({ lng: 0, lat: 0 }), getZoom: () => 7, getBearing: () => 0 };
        return { map, layer: { lastRenderedKey: '', index }, ready: Promise.resolve() } as never;
      },
      legend: (frame) => ({ pixels: new Uint8Array(1024), min: frame.product === 'zdr' ? -8 : 5, max: frame.product === 'zdr' ? 8 : 95, unit: frame.product === 'zdr' ? 'dB' : 'dBZ' }),
      activate: (view, frame) => {
        const key = `comparison:${frame.product}:${String(frame._sourceKey)}`;
        const layer = view.layer as unknown as { lastRenderedKey: string; index: number };
        if (!r.stuck.has(layer.index)) {
          setTimeout(() => {
            layer.lastRenderedKey = key;
            r.notify[layer.index]?.({ key, product: String(frame.product), time: VOLUME_MS, scanTime: VOLUME_MS, volumeTime: VOLUME_MS });
          }, 100);
        }
        return key;
      },
      load: async (file, _site, products, signal) => {
        r.loads.push(`${file.key}:${products.join(',')}`);
        if (r.gate) await r.gate;
        if (signal.aborted) {
          r.aborted = true;
          throw Object.assign(new Error('Radar request cancelled'), { name: 'AbortError' });
        }
        return products.map((product) => ({ product, _sourceKey: file.key, volume_scan_ms: VOLUME_MS, valBytesU8: new Uint8Array(volumeBytes / products.length) }) as unknown as RadarFrameRecord);
      },
    },
  };
  Object.assign(scripted, r.adapter);
  return r;
}

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const $$ = <T extends Element = HTMLElement>(sel: string) => [...document.querySelectorAll(sel)] as T[];
const status = () => $('.ov-comparison-status').textContent;
const button = (label: string) => $$<HTMLButtonElement>('.ov-comparison-playback button').find((b) => b.textContent === label)!;

beforeEach(() => {
  vi.useFakeTimers();
  // A live comparison of a current volume: three minutes old.
  vi.setSystemTime(VOLUME_MS + 180_000);
  resetServicesForTests();
  document.body.replaceChildren();
});
afterEach(() => {
  P.close(false);
  vi.useRealTimers();
});

async function openAndDraw(count?: number): Promise<void> {
  const opened = P.open(count);
  await vi.advanceTimersByTimeAsync(500);
  await opened;
}

describe('opening', () => {
  it.each([
    [3, ['reflectivity', 'velocity', 'cc']],
    [4, ['reflectivity', 'velocity', 'cc', 'zdr']],
    [undefined, ['reflectivity', 'velocity', 'cc', 'zdr']],
    [2, ['reflectivity', 'velocity', 'cc', 'zdr']],
  ])('open(%s) shows %j', async (count, products) => {
    const r = rig();
    await openAndDraw(count);
    expect($$<HTMLSelectElement>('.ov-comparison-product select').map((s) => s.value)).toEqual(products);
    expect($('.ov-radar-panels-grid').dataset.panes).toBe(String(products.length));
    expect(r.loads).toEqual([`vol-3:${products.join(',')}`]);
    expect(status()).toBe(`Live · KLOT · Volume 4/4 · ${new Date(VOLUME_MS).toLocaleString()}`);
    expect(P.snapshot()).toMatchObject({ index: 3, busy: false, aligned: true, panes: products.length });
  });

  it('keeps the last four of six files and clamps a historical start beyond the list', async () => {
    rig(6, { historical: true, initialIndex: 9 });
    await openAndDraw(4);
    expect(status()).toMatch(/^Historical · KLOT · Volume 4\/4 · /);
  });

  it('shows a single volume with the transport disabled', async () => {
    rig(1);
    await openAndDraw(3);
    expect([button('Previous').disabled, button('Next').disabled, button('Play').disabled]).toEqual([true, true, true]);
    expect(status()).toMatch(/^Live · KLOT · Volume 1\/1 · /);
  });
});

describe('stepping', () => {
  it('wraps Next from the last volume to the first and Previous back to the last', async () => {
    const r = rig();
    await openAndDraw(4);
    button('Next').click();
    await vi.advanceTimersByTimeAsync(500);
    expect(P.snapshot().index).toBe(0);
    expect(status()).toMatch(/^Live · KLOT · Volume 1\/4 · /);
    button('Previous').click();
    await vi.advanceTimersByTimeAsync(500);
    // Back on the newest volume: taken from the cache, no second load.
    expect([P.snapshot().index, r.loads.length]).toEqual([3, 2]);
  });

  it('reveals the panes only after every pane drew, and gives up after 10 s', async () => {
    const r = rig();
    r.stuck.add(2);
    const opened = P.open(4);
    await vi.advanceTimersByTimeAsync(9_900);
    const t = scanTimeText(VOLUME_MS);
    expect($$('.ov-comparison-stamp').map((s) => s.textContent)).toEqual([t, t, 'Rendering…', t]);
    expect($$('.ov-radar-comparison-map').every((m) => m.style.visibility === 'hidden')).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    await opened;
    expect(status()).toBe('A comparison pane did not finish rendering.');
    expect($$('.ov-comparison-stamp').map((s) => s.textContent)).toEqual(Array(4).fill('Scan unavailable — retry'));
    // The transport stays usable for a retry.
    expect(button('Next').disabled).toBe(false);
    expect(P.snapshot().aligned).toBe(false);
  });

  it('writes the legend from the frame on screen, and ignores a notice of an older key', async () => {
    const r = rig();
    await openAndDraw(4);
    const legends = $$('.ov-comparison-legend-text').map((l) => l.textContent);
    expect(legends[3]).toBe('-8.0 — 8.0 dB');
    const stamp = $$('.ov-comparison-stamp')[0]!;
    r.notify[0]!({ key: 'comparison:reflectivity:vol-1', product: 'reflectivity', time: VOLUME_MS - 3_600_000, scanTime: 0, volumeTime: 0 });
    expect(stamp.title).toBe(new Date(VOLUME_MS).toLocaleString());
  });

  it('refuses a product change while a volume loads, then reloads every pane for a new product set', async () => {
    const r = rig();
    let release: () => void = () => undefined;
    r.gate = new Promise((res) => (release = res));
    const opened = P.open(4);
    await vi.advanceTimersByTimeAsync(50);
    const sel = $$<HTMLSelectElement>('.ov-comparison-product select')[1]!;
    sel.value = 'sw';
    sel.dispatchEvent(new Event('change'));
    expect(sel.value).toBe('velocity');
    r.gate = null;
    release();
    await vi.advanceTimersByTimeAsync(500);
    await opened;
    sel.value = 'sw';
    sel.dispatchEvent(new Event('change'));
    await vi.advanceTimersByTimeAsync(500);
    expect(r.loads).toEqual(['vol-3:reflectivity,velocity,cc,zdr', 'vol-3:reflectivity,sw,cc,zdr']);
    expect(P.snapshot().aligned).toBe(true);
  });
});

describe('closing', () => {
  it('hiding the page while a volume loads closes the comparison and cancels the load', async () => {
    const r = rig();
    let release: () => void = () => undefined;
    r.gate = new Promise((res) => (release = res));
    void P.open(4);
    await vi.advanceTimersByTimeAsync(50);
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    delete (document as unknown as Record<string, unknown>).visibilityState;
    release();
    await vi.advanceTimersByTimeAsync(500);
    expect([P.active(), r.aborted, r.resumed, $('.ov-radar-panels')]).toEqual([false, true, 1, null]);
    expect(P.snapshot()).toEqual({ active: false });
  });

  it('a memory warning closes without resuming the main radar', async () => {
    const r = rig();
    await openAndDraw(3);
    document.dispatchEvent(new CustomEvent('orvalis:native-memory-warning', { detail: {} }));
    expect([P.active(), r.resumed]).toEqual([false, 0]);
  });
});

describe('the volume cache', () => {
  const frames = (mib: number) => [{ valBytesU8: new Uint8Array(mib * MiB * 0.5), azimuths: new Float32Array((mib * MiB * 0.25) / 4), cfpBytesU8: new Uint8Array(mib * MiB * 0.25) }];

  it('drops the earliest-cached volumes other than the new one until the total fits', () => {
    const cache = new VolumeCache<ReturnType<typeof frames>[number]>();
    expect(cache.put('a', frames(20))).toEqual([]);
    expect(cache.put('b', frames(20))).toEqual([]);
    // A reuse does not make a volume newer.
    cache.get('a');
    expect(cache.put('c', frames(20))).toEqual([]);
    expect(cache.put('d', frames(30))).toEqual(['a', 'b']);
    expect([cache.keys(), cache.bytes]).toEqual([['c', 'd'], 50 * MiB]);
    expect(cache.put('e', frames(64))).toEqual(['c', 'd']);
    expect(cache.bytes).toBe(COMPARISON_CACHE_BUDGET_BYTES);
    expect(() => cache.put('f', frames(65))).toThrow('This comparison exceeds the mobile memory budget.');
    expect(cache.keys()).toEqual(['e']);
  });

  it('a volume too big for the budget fails the step and is not cached', async () => {
    rig(4, {}, 65 * MiB);
    await openAndDraw(4);
    expect(status()).toBe('This comparison exceeds the mobile memory budget.');
    expect(P.snapshot().cacheBytes).toBe(0);
  });
});

describe('pane scan time', () => {
  const frame = (fields: Record<string, unknown>) => ({ site: 'KLOT', ...fields }) as unknown as RadarFrameRecord;
  const VOLUME = Date.UTC(2021, 5, 25, 7, 51, 54);
  const SWEEP = Date.UTC(2021, 5, 25, 7, 54, 31);
  it.each([
    ['the main view\'s time of the same volume (a frame file named by its volume)', frame({ volume_scan_ms: VOLUME, ts_ms: SWEEP }), [frame({ name: 'KLOT20210625_075154_V06' })], VOLUME],
    ['the main view\'s volume time also when it has a sweep time (its label names the volume)', frame({ volume_scan_ms: VOLUME, ts_ms: SWEEP }), [frame({ volume_scan_ms: VOLUME, ts_ms: SWEEP + 1000 })], VOLUME],
    ['the volume time when the main view holds another volume', frame({ volume_scan_ms: VOLUME, ts_ms: SWEEP }), [frame({ name: 'KLOT20190617_181704_V06' })], VOLUME],
    ['the volume time of another radar\'s frame of the same time', frame({ volume_scan_ms: VOLUME, ts_ms: SWEEP }), [frame({ site: 'KDMX', volume_scan_ms: VOLUME, ts_ms: 1 })], VOLUME],
    ['its own scan time without a volume time', frame({ ts_ms: SWEEP }), [], SWEEP],
  ])('%s', (_label, pane, main, expected) => {
    expect(paneScanTime(pane, main)).toBe(expected);
  });
});

describe('pane legend', () => {
  it.each([
    [{ min: -8, max: 8, unit: 'dB' }, '-8.0 — 8.0 dB'],
    // A wind scale's ends are written as the main legend writes its end ticks for the same sweep.
    [{ min: -28.35 * 1.943844, max: 28.35 * 1.943844, unit: 'kt' }, '-54 — 54 kt'],
    [{ min: -26.5 * 1.943844, max: 26.5 * 1.943844, unit: 'kt' }, '-52 — 52 kt'],
    [{ min: -8.44 * 1.943844, max: 8.44 * 1.943844, unit: 'kt' }, '-16 — 16 kt'],
    [{ min: -8.44, max: 8.44, unit: 'm/s' }, '-8.4 — 8.4 m/s'],
    [{ min: -28.35, max: 28.35, unit: 'm/s' }, '-28 — 28 m/s'],
  ])('%o reads %s', (scale, text) => {
    expect(legendRangeText(scale)).toBe(text);
  });

  it.each([28.35, 26.5, 8.44, 31.9])('a sweep of ±%s m/s ends at the main legend\'s end tick in knots', (mps) => {
    const rec = legendProductForFrame('velocity', PROD.velocity as never, { display_min: -mps, display_max: mps }, 'imperial');
    const ticks = rec?.ticks ?? [];
    expect(legendRangeText({ min: -mps * 1.943844, max: mps * 1.943844, unit: 'kt' })).toBe(`${ticks[0]} — ${ticks[ticks.length - 1]} kt`);
  });

  it('draws its expand mark with the icon font', () => {
    const pane = buildPane(0, 'reflectivity');
    expect(pane.expand.querySelector('i.ti.ti-maximize')).not.toBeNull();
    expect(pane.expand.textContent).toBe('');
  });
});
