/*
 * Drives the mesh build pool with worker doubles and fake timers, checking queue order, cache
 * limits, failure handling, clearing and mesh keys. A test enqueues frames, the pool posts
 * requests to a double, and the test decides whether and when the worker handler's reply comes
 * back. Caches, queue and slots are module state shared between tests, so the pool is reset before
 * and after each one. Time moves only when a test advances it, so a result asserted without an
 * advance has to come from the call itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildQueue,
  clearBuildQueue,
  resetMeshPoolForTests,
  buildRadarBuffersWorker,
  enqueueBuild,
  frameDataCache,
  frameGpuCache,
  meshForFrame,
  meshKeyFrame,
  meshKeyOf,
  meshPoolSlots,
  overrideMeshPoolEnv,
  rebuildDesktopRadarMeshes,
  type MeshWorkerLike,
} from './mesh-build-pool';
import { handleMeshMessage } from './mesh-worker';
import { paneRes } from './pane-resources';
import type { RadarFrameRecord } from '../../decoder/frame-record';

/**
 * Holds requests instead of working on them, so a test can leave the worker silent, answer late or
 * send an error of its own. `sent` lists the unanswered requests, oldest first, because `answer`
 * takes them out.
 */
class WorkerDouble implements MeshWorkerLike {
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  sent: { key: string; seq: number; smooth: boolean; data: unknown }[] = [];
  terminated = false;
  postMessage(message: unknown): void {
    const m = message as { key: string; seq: number; smooth: boolean };
    // Read by frame key: what the build bakes in besides its frame is checked where it matters.
    this.sent.push({ key: meshKeyFrame(m.key), seq: m.seq, smooth: m.smooth, data: message });
  }
  terminate(): void {
    this.terminated = true;
  }
  /** Answers the oldest request the way the real worker would. */
  answer(): void {
    // The stored message goes through the real `handleMeshMessage`, and `onmessage` runs before
    // `answer` returns. Whatever the pool does on a reply is therefore visible on the next line of
    // the test.
    const m = this.sent.shift();
    if (!m) throw new Error('nothing to answer');
    this.onmessage?.({ data: handleMeshMessage(m.data)!.reply });
  }
}

/**
 * Four rays of three gates, one degree apart. The value 30 is above the 20 dBZ at which
 * despeckling leaves a gate alone, so cleanup cannot empty the mesh. In `buildGateMesh` the wedge
 * from 3 back to 0 degrees has width -3 and is skipped, leaving 3 x 3 = 9 quads. With `withFloat`
 * false the record has only bytes, which sends it down the page path.
 */
function frame(i: number, withFloat = true): RadarFrameRecord {
  const nR = 4;
  const nG = 3;
  const values = new Float32Array(nR * nG).fill(30);
  return {
    format: 'ovc2_v1', site: 'KLOT', product: 'reflectivity', site_lat: 41.6, site_lon: -88.08, display_min: -32, display_max: 94.5,
    n_rays: nR, n_gates: nG, gate_spacing_km: 0.25, azimuths: Float32Array.from([0, 1, 2, 3]),
    ...(withFloat ? { values } : { valBytesU8: new Uint8Array(nR * nG).fill(100), value_encoding: 'rf255_v1' }),
    _key: `f${i}`,
  } as RadarFrameRecord;
}

let workers: WorkerDouble[];
let onScreen: RadarFrameRecord | null;
let painted: string[];
let restore: () => void;

/** Workers are doubles, kept in `workers`; the rest of the pool's surroundings as a test gives them. */
function poolEnv(env: Omit<Parameters<typeof overrideMeshPoolEnv>[0], 'createWorker'>): () => void {
  // `createWorker` reads `workers` when it is called, so doubles land in the array of the running
  // test. The parameter type leaves `createWorker` out so that a test cannot replace it unnoticed.
  return overrideMeshPoolEnv({
    createWorker: () => {
      const w = new WorkerDouble();
      workers.push(w);
      return w;
    },
    ...env,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  resetMeshPoolForTests();
  workers = [];
  onScreen = null;
  painted = [];
  restore = poolEnv({
    // Read anew on each call, so a test may set `onScreen` after this set-up and the pool sees it.
    currentFrame: () => onScreen,
    timeline: () => [],
    paint: (f) => painted.push(String(f._key)),
    // A frame is a 16 ms timer here, so the fake clock also drives paints that wait for an
    // animation frame.
    nextAnimationFrame: (cb) => setTimeout(cb, 16),
    smooth: () => false,
  });
});

afterEach(() => {
  restore();
  resetMeshPoolForTests();
  vi.useRealTimers();
});

/**
 * Frame keys of the stored meshes in cache order. Product and motion are stripped, so two meshes
 * of one frame would show up as the same name twice.
 */
const built = () => [...frameGpuCache.keys()].map(meshKeyFrame);

describe('build queue order', () => {
  it('builds the newest first, then the others oldest first', () => {
    const frames = Array.from({ length: 12 }, (_, i) => frame(i));
    frames.forEach((f) => enqueueBuild(f, 'reflectivity'));
    // f11 is already queued at normal priority; this second call moves it ahead rather than adding
    // a thirteenth build.
    enqueueBuild(frames[11], 'reflectivity', true);
    vi.advanceTimersByTime(0);
    const order: string[] = [];
    for (let i = 0; i < 12; i++) {
      const w = workers[0];
      // No timer is advanced inside the loop, so each reply has to hand the next request to the
      // worker before `answer` returns.
      order.push(w.sent[0].key);
      w.answer();
    }
    expect(order).toEqual(['f11', ...Array.from({ length: 11 }, (_, i) => `f${i}`)]);
    expect(workers.length).toBe(1);
  });

  it('keeps a queued entry in place at normal priority, hands one wanted first to an idle worker at once or puts it at the front, ignores cached or keyless frames', () => {
    const [a, b, c] = [frame(0), frame(1), frame(2)];
    [a, b, c].forEach((f) => enqueueBuild(f, 'reflectivity'));
    enqueueBuild(b, 'reflectivity');
    expect(buildQueue.map((e) => e.frame._key)).toEqual(['f0', 'f1', 'f2']);
    // Normal priority only queues: no worker is created until the batch's timer runs.
    expect(workers).toHaveLength(0);
    // Wanted first with a worker idle: handed over in this task, not after the batch's timer.
    enqueueBuild(c, 'reflectivity', true);
    expect(workers[0]!.sent.map((m) => m.key)).toEqual(['f2']);
    expect(buildQueue.map((e) => e.frame._key)).toEqual(['f0', 'f1']);
    // With every worker busy it waits at the front.
    enqueueBuild(b, 'reflectivity', true);
    // f1 moves in front of f0 and is not duplicated; the queue still holds two entries.
    expect(buildQueue.map((e) => e.frame._key)).toEqual(['f1', 'f0']);
    // A stored mesh, even an empty one, is enough to make the pool ignore f9. Together with the
    // keyless frame below, it leaves the queue at the two entries f1 and f0.
    frameGpuCache.set(meshKeyOf('f9', 'reflectivity'), { interleaved: new Float32Array(0), idx: new Uint32Array(0), count: 0 });
    enqueueBuild(frame(9), 'reflectivity', true);
    const { _key: _unkeyed, ...unkeyed } = frame(5);
    enqueueBuild(unkeyed as RadarFrameRecord, 'reflectivity', true);
    expect(buildQueue.length).toBe(2);
  });

  it('builds byte-only frames on the page one per drain, without a worker, and goes on by itself', () => {
    onScreen = frame(1, false);
    enqueueBuild(frame(0, false), 'reflectivity');
    enqueueBuild(onScreen, 'reflectivity');
    vi.advanceTimersByTime(0);
    expect(built()).toEqual(['f0']);
    vi.advanceTimersByTime(20);
    expect(built()).toEqual(['f0', 'f1']);
    // f0 was built as well, but only the frame on screen is painted.
    expect(painted).toEqual(['f1']);
    expect(workers.length).toBe(0);
  });
});

describe('mesh cache', () => {
  // The product in `_key` keeps the 48 frames distinct across loops. They are byte-only, so they
  // are built on the page and no worker has to be answered.
  const loop = (product: string) => Array.from({ length: 12 }, (_, i) => ({ ...frame(0, false), product, _key: `${product}/${i}` }) as RadarFrameRecord);
  const build = (frames: RadarFrameRecord[]) => {
    for (const f of frames) {
      enqueueBuild(f, String(f.product));
      // Byte-only frames are built one per drain, so each frame gets its drain before the next is
      // queued.
      vi.advanceTimersByTime(0);
    }
  };

  it('keeps every loop that fits its byte budget, whatever their number: four products of 12 frames', () => {
    const loops = [loop('reflectivity'), loop('velocity'), loop('spectrum_width'), loop('differential_reflectivity')];
    let shown: RadarFrameRecord[] = loops[0]!;
    // The set-up's environment is undone before a new one is installed, and `restore` then holds
    // the undo of the new one for `afterEach`.
    restore();
    restore = overrideMeshPoolEnv({
      currentFrame: () => onScreen,
      timeline: () => shown,
      paint: () => {},
      nextAnimationFrame: () => {},
      loopLength: () => 12,
    });
    onScreen = loops[0]![0]!;
    for (const l of loops) {
      shown = l;
      build(l);
    }
    expect(frameGpuCache.size).toBe(48);
    expect(loops.every((l) => l.every((f) => meshForFrame(f, String(f.product))))).toBe(true);
  });

  it('keeps the frame records of the loop shown when a build completes, however old they are', () => {
    const shown = Array.from({ length: 12 }, (_, i) => frame(100 + i));
    restore();
    restore = poolEnv({
      currentFrame: () => shown[11],
      timeline: () => shown,
      paint: () => {},
      nextAnimationFrame: () => {},
      loopLength: () => 12,
    });
    // Stored first, so these twelve are the oldest records and would go first if age alone
    // decided.
    for (const f of shown) frameDataCache.set(String(f._key), f);
    // Thirty records of nearly 8 MiB each (views of one buffer): over the 192 MiB budget by six of them.
    const eightMiB = new ArrayBuffer(8 * 1024 * 1024 - 4096);
    for (let i = 0; i < 30; i++) frameDataCache.set(`other${i}`, { ...frame(200 + i), values: new Float32Array(eightMiB) } as RadarFrameRecord);
    enqueueBuild(shown[0], 'reflectivity');
    vi.advanceTimersByTime(0);
    workers[0].answer();
    // 192 MiB is 201,326,592 bytes and one large record is 8,384,512, so 24 of them take
    // 201,228,288 and leave 98,304 for the twelve small ones. A 25th would not fit. That gives 12
    // + 24 = 36 records, with other0 to other5 dropped.
    expect(frameDataCache.size).toBe(36);
    expect(shown.every((f) => frameDataCache.has(String(f._key)))).toBe(true);
    expect(frameDataCache.has('other5')).toBe(false);
    expect(frameDataCache.has('other6')).toBe(true);
  });
});

describe('watchdog and failures', () => {
  it('a silent worker costs 10 s, then one synchronous build and paint, and the next frame goes to a new worker', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    onScreen = frame(0);
    enqueueBuild(onScreen, 'reflectivity', true);
    enqueueBuild(frame(1), 'reflectivity');
    vi.advanceTimersByTime(0);
    expect(workers[0].sent.map((s) => s.key)).toEqual(['f0']);
    // The limit counts from the hand-over, which happened at time 0 because f0 was wanted first.
    // One millisecond short of 10,000 nothing may be built yet.
    vi.advanceTimersByTime(9_999);
    expect(built()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(warn).toHaveBeenCalledWith('[radar] Worker timed out — terminating and resetting pool slot', 0);
    expect(workers[0].terminated).toBe(true);
    // The mesh is there in the same tick as the timeout; the paint follows one 16 ms animation
    // frame later.
    expect(built()).toEqual(['f0']);
    vi.advanceTimersByTime(16);
    expect(painted).toEqual(['f0']);
    expect(workers.length).toBe(2);
    expect(workers[1].sent.map((s) => s.key)).toEqual(['f1']);
    warn.mockRestore();
  });

  it('a worker error reply falls back to a page build from the stored record', () => {
    enqueueBuild(frame(0), 'reflectivity');
    vi.advanceTimersByTime(0);
    // The reply carries the bare frame key with the request's `seq`, not the full mesh key, so the
    // build has to be found without that full key.
    workers[0].onmessage?.({ data: { type: 'err', key: 'f0', seq: workers[0].sent[0].seq } });
    expect(built()).toEqual(['f0']);
    expect(meshPoolSlots()[0].busy).toBe(false);
  });
});

describe('clearing', () => {
  it('drops a late reply after a site switch and stores nothing of the old site', () => {
    enqueueBuild(frame(0), 'reflectivity');
    vi.advanceTimersByTime(0);
    clearBuildQueue();
    frameGpuCache.clear();
    workers[0].answer();
    // Long enough for several 16 ms frames, so a delayed store or paint would show up too.
    vi.advanceTimersByTime(100);
    expect(built()).toEqual([]);
    expect(painted).toEqual([]);
  });

  it('a late reply of a cleared build frees only its own build: the newer build keeps the slot and its mesh', () => {
    // The presentation switch clears and re-enqueues the same frame with a new setting.
    enqueueBuild(frame(0), 'reflectivity');
    vi.advanceTimersByTime(0);
    clearBuildQueue();
    overrideMeshPoolEnv({ smooth: () => true });
    // Clearing freed the slot although the worker has not replied, so the same worker gets a
    // second request for f0. Both share a frame key; `seq` and the smoothing setting tell them
    // apart.
    enqueueBuild(frame(0), 'reflectivity', true);
    enqueueBuild(frame(1), 'reflectivity');
    vi.advanceTimersByTime(0);
    const w = workers[0];
    expect(w.sent.map((s) => [s.key, s.smooth])).toEqual([['f0', false], ['f0', true]]);
    w.answer(); // the cleared build (smooth false) replies first
    vi.advanceTimersByTime(0);
    expect(built()).toEqual([]); // its mesh, made with the former setting, is not stored
    expect(meshPoolSlots()[0].busy).toBe(true); // the newer build still owns the slot
    expect(w.sent.length).toBe(1); // and f1 was not dispatched alongside it
    w.answer();
    expect(built()).toEqual(['f0']);
    expect(w.sent.map((s) => s.key)).toEqual(['f1']);
  });

  it('the frame-file build is bounded by the 10 s limit and failed by a clear', async () => {
    const timedOut = buildRadarBuffersWorker(new ArrayBuffer(8), 'reflectivity', 'file1');
    // The promise rejects during this synchronous advance, and the handler is attached in the same
    // task, before it could count as unhandled. The eight bytes are never parsed because the
    // double is not answered.
    vi.advanceTimersByTime(10_000);
    await expect(timedOut).rejects.toThrow(/timed out/);
    const cleared = buildRadarBuffersWorker(new ArrayBuffer(8), 'reflectivity', 'file2');
    clearBuildQueue();
    await expect(cleared).rejects.toThrow(/cleared/);
    expect(meshPoolSlots()[0].pending).toBe(0);
  });

  it('the presentation rebuild enqueues the timeline with the frame on screen first and paints it', () => {
    const frames = [frame(0), frame(1), frame(2)];
    onScreen = frames[1];
    overrideMeshPoolEnv({ timeline: () => frames });
    // An old mesh and an upload mark are planted for f1. Unless the rebuild removes both, f1 would
    // count as cached and its texture as current.
    frameGpuCache.set(meshKeyOf('f1', 'reflectivity'), { interleaved: new Float32Array(0), idx: new Uint32Array(0), count: 0 });
    paneRes[0]._uploadedKey = 'f1reflectivity';
    expect(rebuildDesktopRadarMeshes()).toBe(true);
    expect(frameGpuCache.size).toBe(0);
    expect(paneRes[0]._uploadedKey).toBe('');
    expect(workers[0].sent.map((s) => s.key)).toEqual(['f1']);
    expect(buildQueue.map((e) => e.frame._key)).toEqual(['f0', 'f2']);
    // No time has passed and no mesh is stored, so the rebuild paints at once instead of waiting
    // for the worker.
    expect(painted).toEqual(['f1']);
    expect(frameDataCache.size).toBe(3);
  });
});

describe('mesh keys: a mesh is kept under all it was built with', () => {
  // The frame key contains colons and slashes but no '|', so splitting a mesh key on '|' below
  // still gives the product second and the motion last.
  const velocityFrame = (): RadarFrameRecord => ({ ...frame(7), product: 'velocity', display_min: -64, display_max: 64, _key: 'http://127.0.0.1:8080/api/radar/frame/KLOT/velocity/V/0.5' }) as RadarFrameRecord;

  it('one frame file gives velocity and storm-relative velocity meshes of their own, one per storm motion; a choice seen again builds nothing', () => {
    let motion: { deg: number; kts: number } | null = { deg: 60, kts: 40 };
    overrideMeshPoolEnv({ stormMotion: () => motion });
    const f = velocityFrame();
    const steps: [string, string, number][] = [];
    const step = (prod: string, label: string) => {
      // No worker exists before the first step, hence the fallback to 0. Each request is answered
      // within its step, so `asked` is 1 for a new build and 0 when the stored mesh serves.
      const before = workers[0]?.sent.length ?? 0;
      enqueueBuild(f, prod, true);
      vi.advanceTimersByTime(0);
      const asked = (workers[0]?.sent.length ?? 0) - before;
      if (asked > 0) workers[0]!.answer();
      steps.push([label, prod, asked]);
    };
    step('velocity', 'velocity first');
    step('srv', 'storm-relative, motion known');
    step('velocity', 'velocity again');
    step('srv', 'storm-relative again, same motion');
    // To a tenth these are 60.0 and 40.0, which gives the key part `motion:60/40` again, so the
    // earlier mesh is reused.
    motion = { deg: 60.04, kts: 40.02 };
    step('srv', 'a motion the same to a tenth');
    motion = { deg: 75, kts: 35 };
    step('srv', 'the motion changed');
    motion = null;
    step('srv', 'no motion known');
    expect(steps.map(([label, , asked]) => [label, asked])).toEqual([
      ['velocity first', 1],
      ['storm-relative, motion known', 1],
      ['velocity again', 0],
      ['storm-relative again, same motion', 0],
      ['a motion the same to a tenth', 0],
      ['the motion changed', 1],
      ['no motion known', 1],
    ]);
    expect(frameGpuCache.size).toBe(4);
    // Each build carried the motion its key names (none for velocity or without a known motion).
    const motions = [...frameGpuCache.keys()].map((k) => k.slice(k.lastIndexOf('|') + 1));
    // Velocity gets `none` although a motion was known when it was built: the motion does not
    // enter its mesh, so a motion change need not rebuild it.
    expect(motions).toEqual(['motion:none', 'motion:60/40', 'motion:75/35', 'motion:none']);
    expect([...frameGpuCache.keys()].map((k) => k.split('|')[1])).toEqual(['velocity', 'srv', 'srv', 'srv']);
    // The mesh for the choice of now is the one built with it.
    motion = { deg: 60, kts: 40 };
    expect(meshForFrame(f, 'srv')).toBe(frameGpuCache.get(meshKeyOf(String(f._key), 'srv')));
    expect(meshForFrame(f, 'srv')).not.toBe(meshForFrame(f, 'velocity'));
  });

  it('a worker fault builds on the page for the product asked, not the product the record names', () => {
    overrideMeshPoolEnv({ stormMotion: () => ({ deg: 60, kts: 40 }) });
    const f = velocityFrame();
    onScreen = f;
    enqueueBuild(f, 'srv', true);
    vi.advanceTimersByTime(0);
    const w = workers[0]!;
    w.onmessage?.({ data: { type: 'err', key: w.sent[0]!.key, seq: w.sent[0]!.seq, message: 'boom' } });
    // The record says velocity and the request said srv. Storing under the record's product would
    // leave the srv lookup empty and offer a storm-relative mesh as plain velocity.
    expect([...frameGpuCache.keys()].map((k) => k.split('|')[1])).toEqual(['srv']);
    expect(meshForFrame(f, 'srv')).toBeDefined();
    expect(meshForFrame(f, 'velocity')).toBeUndefined();
  });
});
