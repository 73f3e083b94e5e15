// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PNG } from 'pngjs';
import { ST } from '../../../runtime/app-state';
import { registerService } from '../../../runtime/services';
import { resetNativeRuntimeForTests, setNativeThermalState } from '../../../runtime/native-runtime';
import { onNativeThermalState } from '../../../runtime/memory-thermal-relief';
import { installNativeShellDouble, type NativeShellDouble } from '../../../platform/native-shell-double';
import type { WidgetRadarSnapshot } from '../../../platform/widgets-plugin';
import { nativeRadarRaster, resetNativeRadarRasterForTests, renderNativeRadarFrame, type WorkerLike } from '../../render/polar/raster-pipeline';
import { handleRasterMessage } from '../../render/polar/raster-worker';
import { radarPalettePixels } from '../../render/palette-bytes';
import { radarFrameIdentity } from '../../render/renderer-keys';
import { publishCarPlayRadarRasterResult, queueCarPlayRadarLoop, scheduleNextCarPlayRadarFrame } from './carplay-export';
import { publishRadarWidgetRasterResult, queueRadarWidgetRasterSnapshot } from './radar-widget-snapshot';
import { refreshOrvalisWidgetConsumerStatus } from './widget-consumers';
import { suspendRadarWidgetRasterForThermal } from './widget-raster-work';
import { resetWidgetSessionForTests, session } from './widget-session';
import type { RadarFrameRecord } from '../../decoder/frame-record';

/** A raster worker that renders each request with the real kernel, or holds it until told. */
class KernelWorker implements WorkerLike {
  /**
   * Each worker made is kept here in order of creation, so a test can still reach a terminated one
   * as `all[0]` and its replacement as `all.at(-1)`. It is shared by all instances, so
   * `beforeEach` must empty it.
   */
  static all: KernelWorker[] = [];
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: { message?: string }) => void) | null = null;
  /**
   * Messages posted while `hold` is true wait here unrendered, which keeps their job active in the
   * pipeline until `release` is called.
   */
  held: unknown[] = [];
  terminated = false;
  static hold = false;
  constructor() {
    KernelWorker.all.push(this);
  }
  postMessage(message: unknown): void {
    if (KernelWorker.hold) this.held.push(message);
    else queueMicrotask(() => this.onmessage?.({ data: handleRasterMessage(message).reply }));
  }
  release(): void {
    // `splice(0)` empties the list before the first reply. A reply may make the pipeline post its
    // next job; if `hold` is still on, that job lands in the emptied list and waits for another
    // release.
    for (const m of this.held.splice(0)) this.onmessage?.({ data: handleRasterMessage(m).reply });
  }
  terminate(): void {
    this.terminated = true;
  }
}

const SCAN0 = Date.UTC(2026, 11, 27, 11, 0, 0);

/** A sweep of 360 rays × 120 one-kilometre gates whose reflectivity rises with range. */
function frame(n: number, elev = 0.5): RadarFrameRecord {
  const rays = 360;
  const gates = 120;
  const bytes = new Uint8Array(rays * gates);
  // Values depend on the gate alone: gate 0 gives 20, gate 60 gives 120, gate 119 gives 218. They
  // fit a byte and are never 0.
  for (let r = 0; r < rays; r++) for (let g = 0; g < gates; g++) bytes[r * gates + g] = 20 + Math.floor((g / gates) * 200);
  return {
    format: 'polar_v1', site: 'KLOT', product: 'reflectivity', site_lat: 41.6044, site_lon: -88.0844, display_min: 5, display_max: 95,
    elev_deg: elev, n_rays: rays, n_gates: gates, gate_spacing_km: 1, first_gate_km: 0.5, max_range_km: 230, ts_ms: SCAN0 + n * 300_000,
    azimuths: Float32Array.from({ length: rays }, (_, i) => i + 0.5), valBytesU8: bytes,
  } as unknown as RadarFrameRecord;
}

let shell: NativeShellDouble;
/**
 * Each round lets one turn of pending promise callbacks run; the fake clock does not move. A
 * longer chain, such as status answer, raster, PNG encoding and base64, needs more rounds than the
 * default 8.
 */
const flush = async (rounds = 8) => {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
};
const pngSurface = () => {
  let image: PNG | null = null;
  return {
    put(rgba: Uint8Array, size: number) {
      image = new PNG({ width: size, height: size });
      // This is a view on the caller's pixels, not a copy. At size 512 it needs 1,048,576 bytes,
      // and `Buffer.from` throws when the underlying buffer is shorter.
      image.data = Buffer.from(rgba.buffer, rgba.byteOffset, size * size * 4);
      return true;
    },
    // `put` must have run first, as `image` is null until then. The encoding is real, so a test
    // can decode the published picture and check its pixels.
    encodePng: () => Promise.resolve(new Blob([new Uint8Array(PNG.sync.write(image!))], { type: 'image/png' })),
    shrink: () => undefined,
  };
};

/**
 * Call this before the first status check, which looks up the native service. `replies` lists the
 * answers of the two update calls in order.
 */
function setUp(status: Record<string, unknown>, platform: 'ios' | 'android' = 'ios', replies: Partial<Record<'updateRadar' | 'updateCarPlayRadarFrame', unknown[]>> = {}) {
  shell = installNativeShellDouble({ platform, widgets: { status: [status], ...(replies as object) } });
}

const calls = (name: string) => shell.widgets!.calls.filter((c) => c.name === name);

beforeAll(() => {
  // The rendering engine reaches these through the registry, as in the page.
  registerService('_queueRadarWidgetRasterSnapshot', queueRadarWidgetRasterSnapshot);
  registerService('_queueCarPlayRadarLoop', queueCarPlayRadarLoop);
  registerService('_publishRadarWidgetRasterResult', publishRadarWidgetRasterResult);
  registerService('_publishCarPlayRadarRasterResult', publishCarPlayRadarRasterResult);
  registerService('_scheduleNextCarPlayRadarFrame', scheduleNextCarPlayRadarFrame);
  // The object itself is registered, once for the whole run, so the session reset before each test
  // has to keep the same `carPlay` object for the engine and the tests to share one state.
  registerService('_carPlayRadarExport', session.carPlay);
  registerService('_suspendRadarWidgetRasterForThermal', suspendRadarWidgetRasterForThermal);
});

beforeEach(() => {
  // Fake timers come first so that the session's `now` reads the fake clock. Microtasks still run
  // by themselves, which `flush` depends on.
  vi.useFakeTimers();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  KernelWorker.all = [];
  KernelWorker.hold = false;
  resetNativeRuntimeForTests();
  resetNativeRadarRasterForTests({ createWorker: () => new KernelWorker(), createCanvas: () => null }, () => true);
  resetWidgetSessionForTests({
    createSurface: pngSurface,
    readBase64: async (png) => Buffer.from(await png.arrayBuffer()).toString('base64'),
    now: () => Date.now(),
  });
  ST.site = 'KLOT';
  ST.prod = 'reflectivity';
  ST.frames = [frame(0), frame(1), frame(2)];
  // The displayed frame is the oldest of the three while the widget takes the newest, so a picture
  // made from the wrong one shows up in its timestamp.
  ST.fIdx = 0;
});

afterEach(() => {
  shell?.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('radar widget snapshot', () => {
  it('a draw before any status answer only starts a check; the answer queues the newest scan, drawn in palette colours', async () => {
    setUp({ radarWidgetInstalled: true });
    renderNativeRadarFrame(ST.frames[0] as RadarFrameRecord, 'reflectivity');
    expect(nativeRadarRaster.queue.filter((j) => j.widgetOnly)).toHaveLength(0);
    // No flush is needed here: `ask` runs synchronously up to its call of `svc.status()`, so the
    // request is already recorded when the draw returns.
    expect(calls('status')).toHaveLength(1);
    await flush(30);
    const arg = calls('updateRadar')[0]?.arg as WidgetRadarSnapshot;
    expect(arg).toMatchObject({
      site: 'KLOT', product: 'reflectivity', audience: 'everyday', timestamp: SCAN0 + 600_000, rangeKm: 230,
      rasterProjection: 'web-mercator', elevationDegrees: 0.5, siteLatitude: 41.6044, siteLongitude: -88.0844,
      frameIdentity: radarFrameIdentity(ST.frames[2] as never),
    });
    const png = PNG.sync.read(Buffer.from(arg.pngBase64, 'base64'));
    expect([png.width, png.height]).toEqual([512, 512]);
    const palette = radarPalettePixels('reflectivity');
    const colours = new Set<number>();
    // Red, green and blue are packed into one number so the set can compare whole colours: 255,
    // 128, 0 becomes 16,744,448.
    for (let i = 0; i < 256; i++) colours.add((palette[i * 4] << 16) | (palette[i * 4 + 1] << 8) | palette[i * 4 + 2]);
    let opaque = 0;
    for (let i = 0; i < png.data.length; i += 4) {
      if (png.data[i + 3] === 0) continue;
      opaque++;
      expect(colours.has((png.data[i] << 16) | (png.data[i + 1] << 8) | png.data[i + 2])).toBe(true);
    }
    // Without this floor, a fully transparent picture would pass the colour loop, which skips
    // pixels with alpha 0. The picture has 262,144 pixels.
    expect(opaque).toBeGreaterThan(10_000);
    // The corners lie beyond the range: transparent.
    expect(png.data[3]).toBe(0);
  });

  it.each([
    ['stale-frame', 0],
    ['unchanged', 0],
    ['busy', 1],
  ])('a refusal with reason %s is offered again %i time(s) at the next render', async (reason, again) => {
    // The first offer is refused with the reason under test and the second would be accepted, so
    // the total is 1 when the refusal is final and 2 when it may be repeated.
    setUp({ radarWidgetInstalled: true }, 'ios', { updateRadar: [{ saved: false, reason }, { saved: true }] });
    await refreshOrvalisWidgetConsumerStatus(true);
    await flush(30);
    expect(calls('updateRadar')).toHaveLength(1);
    // The same newest scan is offered again, so only the reason of the refusal can change the
    // outcome.
    queueRadarWidgetRasterSnapshot(ST.frames.at(-1), 'reflectivity');
    await flush(30);
    expect(calls('updateRadar')).toHaveLength(1 + again);
  });

  it('an error naming the app group ends widget and CarPlay pictures for the run', async () => {
    setUp({ radarWidgetInstalled: true }, 'ios', { updateRadar: [new Error('App Group container unavailable')] });
    await refreshOrvalisWidgetConsumerStatus(true);
    await flush(30);
    expect(session.unavailable).toBe(true);
    // A scan newer than the one that failed is used, so an empty queue cannot be put down to the
    // picture having been tried already.
    queueRadarWidgetRasterSnapshot(frame(3), 'reflectivity');
    expect(nativeRadarRaster.queue).toHaveLength(0);
  });

  it('a site or product change while the PNG is read drops the picture and releases the key', async () => {
    setUp({ radarWidgetInstalled: true });
    let readDone: (t: string) => void = () => undefined;
    // The read stays pending until `readDone` is called, which opens a gap between the finished
    // raster and the publication where the product can change.
    session.deps.readBase64 = () => new Promise((resolve) => (readDone = resolve));
    await refreshOrvalisWidgetConsumerStatus(true);
    await flush(30);
    expect(session.lastRadarWidgetKey.value).toMatch(/^widget\|KLOT\|scan:/);
    ST.prod = 'velocity';
    readDone('iVBORw0KGgo');
    await flush();
    expect(calls('updateRadar')).toHaveLength(0);
    expect(session.lastRadarWidgetKey.value).toBe('');
  });

  it('thermal state fair stops the running job and drops queued ones; nominal makes the picture at the next render', async () => {
    setUp({ radarWidgetInstalled: true });
    KernelWorker.hold = true;
    await refreshOrvalisWidgetConsumerStatus(true);
    await flush();
    expect(nativeRadarRaster.activeJob?.widgetOnly).toBe(true);
    // The worker is kept in a variable because the pipeline replaces it once it is terminated.
    const running = KernelWorker.all[0];
    // The state is set before the relief handler runs, so work that the handler or a later render
    // tries to queue already sees the phone as warm.
    setNativeThermalState('fair');
    onNativeThermalState({ state: 'fair' } as never);
    expect(running.terminated).toBe(true);
    expect([nativeRadarRaster.busy, nativeRadarRaster.widgetPendingKey, nativeRadarRaster.pending.size]).toEqual([false, '', 0]);
    renderNativeRadarFrame(ST.frames[0] as RadarFrameRecord, 'reflectivity');
    expect(nativeRadarRaster.queue.some((j) => j.widgetOnly)).toBe(false);
    // The map job drawn above was posted while `hold` was on, so it stays held and keeps the
    // worker occupied. Later jobs are answered at once.
    KernelWorker.hold = false;
    setNativeThermalState('nominal');
    queueRadarWidgetRasterSnapshot(ST.frames.at(-1), 'reflectivity');
    // The widget waits behind the visible map's job.
    expect(nativeRadarRaster.queue.map((j) => j.widgetOnly === true)).toEqual([true]);
    // Answering the map job frees the worker for the widget job behind it, which then renders
    // without a further release.
    KernelWorker.all.at(-1)!.release();
    await flush(30);
    expect(calls('updateRadar')).toHaveLength(1);
  });

  it('a status failure after an answer counts every consumer absent for a minute and drops queued work', async () => {
    setUp({ radarWidgetInstalled: true });
    KernelWorker.hold = true;
    await refreshOrvalisWidgetConsumerStatus(true);
    await flush();
    shell.widgets!.status = () => Promise.reject(new Error('bridge down'));
    // The rejection ends in the catch branch of `ask`: the consumers are set absent, then the
    // discard drops the widget job still held by the worker. The promise resolves all the same.
    const snapshot = await refreshOrvalisWidgetConsumerStatus(true);
    expect(snapshot).toMatchObject({ checked: false, radar: false });
    expect(KernelWorker.all[0].terminated).toBe(true);
    const asked = calls('status').length;
    await refreshOrvalisWidgetConsumerStatus(false);
    expect(calls('status').length).toBe(asked);
  });
});

describe('CarPlay loop', () => {
  it('exports the last six scans one at a time, at least 350 ms apart, each once', async () => {
    setUp({ carPlayApproved: true, carPlayConnected: true });
    ST.frames = Array.from({ length: 8 }, (_, i) => frame(i));
    await refreshOrvalisWidgetConsumerStatus(true);
    await flush();
    const sentAt: number[] = [];
    for (let t = 0; t < 4000; t += 50) {
      await vi.advanceTimersByTimeAsync(50);
      await flush(20);
      // Each new call is stamped with the current 50 ms step. Two calls in one step get the same
      // stamp, a gap of 0, and fail the spacing check below.
      while (sentAt.length < calls('updateCarPlayRadarFrame').length) sentAt.push(t);
    }
    const sent = calls('updateCarPlayRadarFrame').map((c) => (c.arg as { timestamp: number }).timestamp);
    expect(sent).toEqual([2, 3, 4, 5, 6, 7].map((n) => SCAN0 + n * 300_000));
    expect(sentAt.every((t, i) => i === 0 || t - sentAt[i - 1] >= 350)).toBe(true);
    // The same loop again sends nothing new; a newer scan sends only that one.
    queueCarPlayRadarLoop(ST.frames, 'reflectivity');
    // The last six are now scans 3 to 8. Five of them were already sent, so the total goes from 6
    // to 7.
    ST.frames = [...ST.frames, frame(8)];
    queueCarPlayRadarLoop(ST.frames, 'reflectivity');
    await vi.advanceTimersByTimeAsync(4000);
    await flush(20);
    expect(calls('updateCarPlayRadarFrame')).toHaveLength(7);
  });

  it('adds no CarPlay work when approved but not connected, nor for a one-frame timeline, nor on Android', async () => {
    setUp({ carPlayApproved: true, carPlayConnected: false, radarWidgetInstalled: true });
    await refreshOrvalisWidgetConsumerStatus(true);
    queueCarPlayRadarLoop(ST.frames, 'reflectivity');
    expect(session.carPlay.signature).toBe('');
    shell.remove();
    setUp({ carPlayApproved: true, carPlayConnected: true }, 'android');
    // The check is forced because the previous answer is under a minute old on the fake clock and
    // would otherwise be reused. On Android, `applyStatus` leaves both CarPlay flags false
    // whatever the status says.
    await refreshOrvalisWidgetConsumerStatus(true);
    queueCarPlayRadarLoop(ST.frames, 'reflectivity');
    expect(session.carPlay.signature).toBe('');
    shell.remove();
    setUp({ carPlayApproved: true, carPlayConnected: true });
    await refreshOrvalisWidgetConsumerStatus(true);
    queueCarPlayRadarLoop([frame(9)], 'reflectivity');
    scheduleNextCarPlayRadarFrame();
    // The signature need not be empty here, since the check itself queues the three-frame
    // timeline. Only the lone frame's timestamp must be missing from it.
    expect(session.carPlay.signature).not.toContain(String(SCAN0 + 9 * 300_000));
  });

  it('remembers at most 18 published frames', async () => {
    setUp({ carPlayApproved: true, carPlayConnected: true });
    await refreshOrvalisWidgetConsumerStatus(true);
    const rgba = new Uint8Array(512 * 512 * 4);
    for (let i = 0; i < 20; i++) {
      // Set again before each result because the check above also queues the real timeline, which
      // can put its own signature here.
      session.carPlay.signature = 'sig';
      publishCarPlayRadarRasterResult({ rgba, size: 512, maxKm: 230, rasterProjection: 'web-mercator' }, { frame: frame(i), prod: 'reflectivity', key: `carplay|${i}`, generation: 0, carPlayOnly: true, carPlaySignature: 'sig' });
      await flush(10);
    }
    // Of 20 keys, 0 and 1 are gone and 2 to 19 remain in order of publication: the oldest leave
    // first.
    expect([...session.carPlay.published]).toEqual(Array.from({ length: 18 }, (_, i) => `carplay|${i + 2}`));
  });
});

describe('widget raster result', () => {
  it('never publishes an older frame than the newest scan', async () => {
    setUp({ radarWidgetInstalled: true });
    // Holding the worker keeps the job queued by the check from publishing, so the count below
    // speaks only of the result handed in directly.
    KernelWorker.hold = true;
    await refreshOrvalisWidgetConsumerStatus(true);
    const rgba = new Uint8Array(512 * 512 * 4).fill(255);
    publishRadarWidgetRasterResult({ rgba, size: 512, maxKm: 230, rasterProjection: 'web-mercator' }, { frame: frame(0), prod: 'reflectivity', key: 'widget|old', widgetKey: 'widget|old', generation: 0, widgetOnly: true });
    await flush(20);
    expect(calls('updateRadar')).toHaveLength(0);
  });

  it('a pixel buffer shorter than its side says releases the pending key without throwing into the reply handler', async () => {
    setUp({ radarWidgetInstalled: true });
    KernelWorker.hold = true;
    await refreshOrvalisWidgetConsumerStatus(true);
    // The check queues its timeline microtask before its own promise settles, so the job is
    // already active here without a flush. The real job is used because its `widgetKey` is the
    // pending one.
    const job = nativeRadarRaster.activeJob!;
    expect(nativeRadarRaster.widgetPendingKey).toBe(job.widgetKey);
    expect(() => publishRadarWidgetRasterResult({ rgba: new Uint8Array(16), size: 512, maxKm: 230, rasterProjection: 'web-mercator' }, job)).not.toThrow();
    expect(nativeRadarRaster.widgetPendingKey).toBe('');
  });
});
