/*
 * Drives the phone raster fallback through its entry functions, with fake timers and a worker
 * double, so replies, failures and timeouts happen when a test asks for them. Setup before each
 * test installs a fresh state with no canvas and the main-radar check forced to true, so no map or
 * page is needed. With no custom layer in that state, a request goes straight to the raster queue;
 * the second group puts a polar layer in front of it. Posted messages are read from the double,
 * and results from the shared state record. The reset replaces that record, so a test must read it
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../../../runtime/app-state';
import { NATIVE_RADAR_SAFE_SIZE, NATIVE_RADAR_SIZE, nativeRasterCacheLimit } from '../device-tiers';
import { nativeRadarKey } from '../renderer-keys';
import {
  nativeRadarRaster,
  prewarmNativeRadarFrame,
  resetNativeRadarRasterForTests,
  renderNativeRadarFrame,
  type WorkerLike,
} from './raster-pipeline';
import type { RadarFrameRecord } from '../../decoder/frame-record';
import { NativeRadarLayer } from './polar-radar-layer';

/**
 * The part of a posted message the tests look at; the cast in postMessage leaves other fields
 * unchecked.
 */
interface SentRequest {
  key: string;
  generation: number;
  size: number;
}

/** A worker double that records requests and answers only when told to. */
class FakeWorker implements WorkerLike {
  /**
   * Workers in creation order, shared by the whole class. Index 1 is therefore the replacement
   * started after a timeout, which holds only because the list is emptied before each test.
   */
  static all: FakeWorker[] = [];
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: { message?: string }) => void) | null = null;
  sent: SentRequest[] = [];
  terminated = false;
  constructor() {
    FakeWorker.all.push(this);
  }
  postMessage(message: unknown): void {
    this.sent.push(message as SentRequest);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Answers the latest request and echoes its key and generation, so the pipeline takes the reply
   * as belonging to that job. Something must have been posted first, or there is no request to
   * read. The pixels are always 4 by 4 (64 bytes), whatever size the reply reports.
   */
  answer(ok = true): void {
    const req = this.sent.at(-1)!;
    const data = ok
      ? { ok: true, key: req.key, generation: req.generation, size: req.size, rgba: new Uint8Array(4 * 4 * 4), maxKm: 230, lat: 41.6, lon: -88.1, colored: 5, rasterProjection: 'web-mercator' }
      : { ok: false, key: req.key, generation: req.generation, error: 'boom' };
    this.onmessage?.({ data });
  }
}

/**
 * Frames differ only in time, 300,000 ms per step, so each number gives its own raster key and the
 * same number gives the same key again. The 12 value bytes are 4 rays times 3 gates.
 */
function frame(n: number): RadarFrameRecord {
  return {
    format: 'polar_v1', site: 'KLOT', product: 'reflectivity', site_lat: 41.6, site_lon: -88.08, display_min: 5, display_max: 95,
    elev_deg: 0.5, n_rays: 4, n_gates: 3, gate_spacing_km: 1, first_gate_km: 0.5, ts_ms: 1_650_000_000_000 + n * 300_000,
    azimuths: Float32Array.of(0, 90, 180, 270), valBytesU8: new Uint8Array(12).fill(100), value_encoding: 'rf255_v1',
  } as unknown as RadarFrameRecord;
}

beforeEach(() => {
  // The watchdog is a timeout, so fake timers have to be in place before a test sends its first
  // request.
  vi.useFakeTimers();
  FakeWorker.all = [];
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  resetNativeRadarRasterForTests({ createWorker: () => new FakeWorker(), createCanvas: () => null }, () => true);
  ST.prod = 'reflectivity';
  ST.frames = [];
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('raster queue', () => {
  it('puts the newest visible request at the front and keeps one other job beside it', () => {
    const [a, b, c] = [frame(1), frame(2), frame(3)];
    renderNativeRadarFrame(a, 'reflectivity'); // runs at once (worker idle)
    renderNativeRadarFrame(b, 'reflectivity');
    renderNativeRadarFrame(c, 'reflectivity');
    const s = nativeRadarRaster;
    const key = (f: RadarFrameRecord) => nativeRadarKey(f as never, 'reflectivity');
    expect(s.activeJobKey).toBe(key(a));
    expect(s.queue.map((j) => j.key)).toEqual([key(c), key(b)]);
    renderNativeRadarFrame(frame(4), 'reflectivity');
    // The running job a is not part of the queue. Frame 4 goes in front of [c, b], c stays as the
    // one other job, and b falls off the end.
    expect(s.queue.map((j) => j.key)).toEqual([key(frame(4)), key(c)]);
    expect(s.pending.has(key(b))).toBe(false); // dropped job can be asked for again
    // The pending set also holds the running job, so three keys remain: a, c and frame 4. Both
    // sides are sorted because their order does not matter here.
    expect([...s.pending].sort()).toEqual([key(a), key(c), key(frame(4))].sort());
  });

  it('times out a silent worker at 12 s, retries once at the safe size, then gives up', () => {
    const f = frame(1);
    const key = nativeRadarKey(f as never, 'reflectivity');
    renderNativeRadarFrame(f, 'reflectivity');
    const first = FakeWorker.all[0];
    expect(first.sent[0].size).toBe(NATIVE_RADAR_SIZE);
    // Stops 1 ms short of the 12,000 ms limit, so the next step shows the exact moment the worker
    // is ended.
    vi.advanceTimersByTime(11_999);
    expect(first.terminated).toBe(false);
    vi.advanceTimersByTime(1);
    expect(first.terminated).toBe(true);
    const second = FakeWorker.all[1];
    expect(second.sent[0]).toMatchObject({ key, size: NATIVE_RADAR_SAFE_SIZE });
    vi.advanceTimersByTime(12_000);
    expect(second.terminated).toBe(true);
    expect(FakeWorker.all).toHaveLength(2); // no third attempt
    expect(nativeRadarRaster.pending.has(key)).toBe(false);
    expect(nativeRadarRaster.busy).toBe(false);
    expect(nativeRadarRaster.workerSize).toBe(NATIVE_RADAR_SAFE_SIZE); // later images keep the safe size
  });

  it('retries a failed build once, drops replies of an older generation, and bounds the cache', () => {
    renderNativeRadarFrame(frame(1), 'reflectivity');
    // A failed reply is retried on the same worker, unlike a timeout, which ends the worker and
    // starts another.
    FakeWorker.all[0].answer(false);
    expect(FakeWorker.all[0].sent).toHaveLength(2);
    FakeWorker.all[0].answer(true);
    expect(nativeRadarRaster.cache.size).toBe(1);
    // Six more pictures after the first make seven results, answered one at a time so that no job
    // waits. The cache must end exactly at its limit.
    for (let n = 2; n < 8; n++) {
      prewarmNativeRadarFrame(frame(n), 'reflectivity');
      FakeWorker.all[0].answer(true);
    }
    expect(nativeRadarRaster.cache.size).toBe(nativeRasterCacheLimit());
    // A reply that arrives after a clear belongs to an old generation and is not cached.
    prewarmNativeRadarFrame(frame(20), 'reflectivity');
    // Raises the generation by hand, as a cache clear does, but leaves the cache filled so its
    // keys can be compared before and after the late reply.
    nativeRadarRaster.generation++;
    const before = [...nativeRadarRaster.cache.keys()];
    FakeWorker.all[0].answer(true);
    expect([...nativeRadarRaster.cache.keys()]).toEqual(before);
  });

  it('shows nothing for a frame of another moment and serves velocity to storm-relative velocity', () => {
    renderNativeRadarFrame(frame(1), 'velocity');
    // A reflectivity frame does not match velocity, so the request ends before a worker is even
    // created.
    expect(FakeWorker.all).toHaveLength(0);
    const vel = { ...frame(2), product: 'velocity', display_min: -30, display_max: 30 } as RadarFrameRecord;
    renderNativeRadarFrame(vel, 'srv');
    expect(FakeWorker.all[0].sent[0].key).toContain('|srv|');
    const { azimuths: _azimuths, ...noAzimuths } = frame(3);
    renderNativeRadarFrame(noAzimuths as RadarFrameRecord, 'reflectivity');
    // The velocity job is still unanswered, so an accepted frame would have to wait here. An empty
    // queue shows that the frame without azimuths was turned away.
    expect(nativeRadarRaster.queue).toHaveLength(0);
  });
});

describe('polar layer in front of the raster path', () => {
  it('a prewarm dropped from a full upload queue is still "queued" and starts no raster job', () => {
    const layer = new NativeRadarLayer();
    // The layer is never added to a map, so polar support is switched on by hand and the map
    // double offers just the repaint call.
    layer.polarSupported = true;
    layer.map = { triggerRepaint: () => undefined };
    nativeRadarRaster.customLayer = layer;
    // Two visible requests fill the upload queue; a widget picture job waits in the raster queue.
    renderNativeRadarFrame(frame(1), 'reflectivity');
    renderNativeRadarFrame(frame(2), 'reflectivity');
    const widget = { frame: frame(9), prod: 'reflectivity', key: 'widget|x', generation: nativeRadarRaster.generation, widgetOnly: true, widgetKey: 'w' };
    nativeRadarRaster.queue.push(widget as never);
    nativeRadarRaster.pending.add('widget|x');
    const queuedBefore = layer.polarUploadQueue.map((j) => j.key);
    expect(queuedBefore).toHaveLength(2);
    expect(layer.updatePolar(frame(3) as never, 'reflectivity', 'k3', [], 230, false)).toBe('queued');
    // The entry turns "queued" into false, meaning not ready yet, and does not pass the frame on
    // to the raster worker.
    expect(prewarmNativeRadarFrame(frame(4), 'reflectivity')).toBe(false);
    expect(layer.polarUploadQueue.map((j) => j.key)).toEqual(queuedBefore); // the prewarms were dropped at once
    expect(FakeWorker.all).toHaveLength(0);
    expect(nativeRadarRaster.queue).toEqual([widget]);
    expect(nativeRadarRaster.pending.has('widget|x')).toBe(true);
  });
});

describe('decoded snapshot holding limit', () => {
  it('keeps at most the tier limit of decoded images (newest), frees the oldest but keeps its PNG', async () => {
    const images: string[] = [];
    // Replaces the state made before the test, adding an image loader that logs each URL, so
    // repeated decodes can be counted.
    resetNativeRadarRasterForTests(
      { createWorker: () => new FakeWorker(), createCanvas: () => null, loadImage: async (url) => (images.push(url), { url } as unknown as CanvasImageSource), revokeUrl: () => undefined },
      () => true,
    );
    const { decodeNativeRadarSnapshot } = await import('./raster-pipeline');
    const { nativeDecodedSnapshotLimit } = await import('../device-tiers');
    const s = nativeRadarRaster;
    const results = ['a', 'b', 'c'].map((key) => ({ key, generation: 0, size: 4, maxKm: 230, lat: 41.6, lon: -88.1, colored: 5, imageUrl: `blob:${key}` }) as never);
    for (const r of results) {
      s.cache.set((r as { key: string }).key, r);
      decodeNativeRadarSnapshot(r);
      // Lets one decode finish before the next begins, which fixes the order as a, b, c.
      await vi.runAllTimersAsync();
    }
    const limit = nativeDecodedSnapshotLimit();
    const decoded = results.filter((r) => (r as { decodedImage?: unknown }).decodedImage);
    expect(decoded.length).toBe(limit);
    // The newest keys remain: with a limit of 2, slice(1) leaves b and c.
    expect(s.decodedOrder).toEqual(['a', 'b', 'c'].slice(3 - limit));
    expect((results[0] as { imageUrl: string }).imageUrl).toBe('blob:a');
    // Asking again for the freed image decodes it anew and frees the next oldest.
    decodeNativeRadarSnapshot(results[0]);
    await vi.runAllTimersAsync();
    expect(s.decodedOrder.at(-1)).toBe('a');
    expect(results.filter((r) => (r as { decodedImage?: unknown }).decodedImage).length).toBe(limit);
    // The second load of blob:a shows that its image had really been freed and was decoded again
    // from the kept URL.
    expect(images).toEqual(['blob:a', 'blob:b', 'blob:c', 'blob:a']);
  });
});
