/*
 * Exercises PaneMeshStore against a recording WebGL double, so that upload sizes, copies and
 * deletions can be checked without a GPU. Each test hands the store a scheduler that only queues
 * its tasks in an array, then runs them through drain, so the test decides when upload work
 * happens. The store is asked to upload a mesh under a key, and ready gives back its buffers only
 * once that mesh is complete. Later tests cover which meshes leave when the byte budget is passed,
 * and how idle-time uploads give way to urgent ones.
 */
import { describe, expect, it } from 'vitest';
import type { GateMesh } from './gate-mesh';
import { PaneMeshStore, UPLOAD_PART_BYTES } from './pane-mesh-store';
import { ST } from '../../../runtime/app-state';

/** A WebGL stand-in that records buffer sizes and copied byte ranges per buffer. */
function fakeGl() {
  // Keyed by target, so 1 and 2 must match the ARRAY_BUFFER and ELEMENT_ARRAY_BUFFER values below;
  // size and copy calls are credited to whatever is bound there at the time.
  let bound: Record<number, object | null> = { 1: null, 2: null };
  const sizes = new Map<object, number>();
  const copies: Array<{ buf: object; at: number; bytes: number }> = [];
  const deleted = new Set<object>();
  const gl = {
    ARRAY_BUFFER: 1, ELEMENT_ARRAY_BUFFER: 2, STATIC_DRAW: 3, VERTEX_ARRAY_BINDING: 4, ARRAY_BUFFER_BINDING: 5,
    getParameter: () => null,
    bindVertexArray: () => undefined,
    bindBuffer: (t: number, b: object | null) => void (bound = { ...bound, [t]: b }),
    // A number only allocates, so it sets a size and records no copy; an array does both. That
    // lets the tests tell an allocation filled in parts from a whole upload.
    bufferData: (t: number, data: number | ArrayBufferView) => {
      sizes.set(bound[t]!, typeof data === 'number' ? data : data.byteLength);
      if (typeof data !== 'number') copies.push({ buf: bound[t]!, at: 0, bytes: data.byteLength });
    },
    // The length counts array elements, not bytes. Float32Array and Uint32Array both use 4 bytes
    // an element, so one factor serves vertices and indices.
    bufferSubData: (t: number, at: number, _src: ArrayBufferView, _o: number, n: number) => void copies.push({ buf: bound[t]!, at, bytes: n * 4 }),
    deleteBuffer: (b: object) => void deleted.add(b),
    deleteVertexArray: (b: object) => void deleted.add(b),
  };
  return { gl: gl as unknown as WebGL2RenderingContext, sizes, copies, deleted };
}

/**
 * Sizes are given in bytes and must be multiples of 4, or the typed array gets a fractional length
 * and throws.
 */
const mesh = (vtxBytes: number, idxBytes: number): GateMesh => ({ interleaved: new Float32Array(vtxBytes / 4), idx: new Uint32Array(idxBytes / 4), count: idxBytes / 4 });
/**
 * Each call makes fresh objects, because the maps and the deleted set above tell buffers apart by
 * identity.
 */
const set = () => ({ vao: {}, vtx: {}, idx: {} });

/** Runs scheduled parts one by one; gives how many ran. */
function drain(tasks: Array<() => void>): number {
  let n = 0;
  // The length is read again on every pass, so a part queued by the part just run is run and
  // counted too.
  while (tasks.length) {
    tasks.shift()!();
    n++;
  }
  return n;
}

describe('the meshes a pane keeps on the GPU', () => {
  it('uploads a new mesh in parts, one part a task, and reports it complete after the last', () => {
    const { gl, sizes, copies } = fakeGl();
    const tasks: Array<() => void> = [];
    const store = new PaneMeshStore(gl, set, (t) => tasks.push(t));
    const m = mesh(UPLOAD_PART_BYTES * 2 + 400, UPLOAD_PART_BYTES + 4);
    let done = 0;
    store.upload('a', m, new Set(), () => done++);
    expect(store.ready('a', m), 'not drawable before its last part').toBeUndefined();
    // The vertices fill two parts with 400 bytes over, the indices one part with 4 bytes over.
    expect(drain(tasks)).toBe(5); // three vertex parts, two index parts
    expect(done).toBe(1);
    const kept = store.ready('a', m)!;
    expect(sizes.get(kept.vtx!)).toBe(m.interleaved.byteLength);
    expect(sizes.get(kept.idx!)).toBe(m.idx.byteLength);
    const copied = (buf: object) => copies.filter((c) => c.buf === buf).reduce((n, c) => n + c.bytes, 0);
    expect([copied(kept.vtx!), copied(kept.idx!)]).toEqual([m.interleaved.byteLength, m.idx.byteLength]);
    expect(Math.max(...copies.map((c) => c.bytes))).toBeLessThanOrEqual(UPLOAD_PART_BYTES);
  });

  it("a pane's first picture goes up whole in the asking task, drawable before the call returns", () => {
    const { gl, sizes, copies } = fakeGl();
    const tasks: Array<() => void> = [];
    const store = new PaneMeshStore(gl, set, (t) => tasks.push(t));
    const m = mesh(UPLOAD_PART_BYTES * 2 + 400, UPLOAD_PART_BYTES + 4);
    let drawableInCallback = false;
    // The readiness check sits inside the callback to prove that the buffers are registered before
    // completion is reported, not merely by the time upload returns.
    store.upload('a', m, new Set(), () => (drawableInCallback = store.ready('a', m) !== undefined), false, true);
    expect(drawableInCallback).toBe(true);
    expect(tasks).toHaveLength(0);
    const kept = store.ready('a', m)!;
    expect([sizes.get(kept.vtx!), sizes.get(kept.idx!)]).toEqual([m.interleaved.byteLength, m.idx.byteLength]);
    // Exactly two copies, each larger than a part, show that the data was not split.
    expect(copies.map((c) => c.bytes)).toEqual([m.interleaved.byteLength, m.idx.byteLength]);
  });

  it('does not reuse the upload of a mesh since rebuilt under the same key', () => {
    const { gl } = fakeGl();
    const tasks: Array<() => void> = [];
    const store = new PaneMeshStore(gl, set, (t) => tasks.push(t));
    const first = mesh(400, 40);
    store.upload('a', first, new Set(), () => undefined);
    drain(tasks);
    expect(store.ready('a', first)).toBeDefined();
    // Same key and same sizes but a different mesh object, so the match has to rest on the mesh
    // itself.
    expect(store.ready('a', mesh(400, 40))).toBeUndefined();
  });

  it('drops the least recently used meshes outside those drawn once over its budget', () => {
    const { gl, deleted } = fakeGl();
    const tasks: Array<() => void> = [];
    const store = new PaneMeshStore(gl, set, (t) => tasks.push(t), 1000);
    // Each mesh takes 400 + 40 = 440 bytes: two make 880 and fit the budget of 1000, a third would
    // make 1320.
    const ms = ['a', 'b', 'c'].map(() => mesh(400, 40));
    store.upload('a', ms[0]!, new Set(), () => undefined);
    store.upload('b', ms[1]!, new Set(['a']), () => undefined);
    drain(tasks);
    // Asking for a mesh counts as using it. Without this call a, uploaded first, would be the
    // oldest and would go instead of b.
    const a = store.ready('a', ms[0]!)!; // a is now the most recent
    store.upload('c', ms[2]!, new Set(['c']), () => undefined);
    drain(tasks);
    expect(store.ready('b', ms[1]!), 'b was the least recent').toBeUndefined();
    expect(store.ready('a', ms[0]!)).toBe(a);
    expect(store.heldBytes()).toBe(880);
    expect(deleted.size).toBe(3); // b's vertex array and both buffers
    // With a limit of 0 everything outside the drawn set goes, while c stays even though its 440
    // bytes exceed the limit.
    store.trim(new Set(['c']), 0);
    expect([store.ready('a', ms[0]!), store.ready('c', ms[2]!) !== undefined]).toEqual([undefined, true]);
  });

  it('keeps the bytes other GPU objects reserve within the same budget, at once and at later uploads', () => {
    const { gl } = fakeGl();
    const tasks: Array<() => void> = [];
    const store = new PaneMeshStore(gl, set, (t) => tasks.push(t), 1000);
    const ms = ['a', 'b', 'c'].map(() => mesh(400, 40));
    store.upload('a', ms[0]!, new Set(), () => undefined);
    store.upload('b', ms[1]!, new Set(), () => undefined);
    drain(tasks);
    expect(store.heldBytes()).toBe(880);
    // Reserving 300 leaves 700 for meshes, less than the 880 held, so a is dropped at once and b
    // is spared as drawn.
    store.reserve(300, new Set(['b']));
    expect([store.ready('a', ms[0]!), store.heldBytes()]).toEqual([undefined, 440]);
    store.upload('c', ms[2]!, new Set(['c']), () => undefined);
    drain(tasks);
    expect(store.ready('b', ms[1]!), 'c and b together would pass the budget left').toBeUndefined();
    // A new reservation replaces the last one rather than adding to it: the full 1000 is back, so
    // c and a fit together at 880.
    store.reserve(0, new Set(['c']));
    store.upload('a', ms[0]!, new Set(['c']), () => undefined);
    drain(tasks);
    expect(store.heldBytes()).toBe(880);
  });

  it("drops other radars' meshes before the selected radar's, however recent", () => {
    // The selected radar is shared app state, and the store has to tell a mesh's radar from its
    // key, so the keys below carry the site in their path.
    ST.site = 'KLOT';
    const { gl } = fakeGl();
    const tasks: Array<() => void> = [];
    const store = new PaneMeshStore(gl, set, (t) => tasks.push(t), 1000);
    const key = (site: string, v: string) => `http://127.0.0.1/api/radar/frame/${site}/reflectivity/${v}/0.5reflectivity`;
    const ms = [mesh(400, 40), mesh(400, 40), mesh(400, 40)];
    store.upload(key('KLOT', 'old'), ms[0]!, new Set(), () => undefined);
    store.upload(key('KDMX', 'new'), ms[1]!, new Set(), () => undefined);
    drain(tasks);
    // The drawn set is empty, so nothing is protected by it. By age alone the old KLOT mesh,
    // uploaded first, would be the one to go.
    store.upload(key('KLOT', 'now'), ms[2]!, new Set(), () => undefined);
    drain(tasks);
    expect(store.ready(key('KDMX', 'new'), ms[1]!), 'the other radar went first').toBeUndefined();
    expect(store.ready(key('KLOT', 'old'), ms[0]!)).toBeDefined();
  });

  it('an upload asked for ahead goes up in idle moments, behind one asked for now, and at once once its frame is shown', () => {
    const { gl } = fakeGl();
    const tasks: Array<() => void> = [];
    const idle: Array<() => void> = [];
    const store = new PaneMeshStore(gl, set, (t) => tasks.push(t), undefined, (t) => idle.push(t));
    const done: string[] = [];
    const ahead = mesh(UPLOAD_PART_BYTES * 2, 40);
    store.upload('ahead', ahead, new Set(), () => done.push('ahead'), true);
    store.upload('later', mesh(UPLOAD_PART_BYTES * 2, 40), new Set(), () => done.push('later'), true);
    // Two uploads wait but only one idle callback is queued; draining works through the rest as
    // each callback asks for the next.
    expect([tasks.length, idle.length]).toEqual([0, 1]);
    idle.shift()!(); // one part of the first upload asked for ahead, in an idle moment
    store.upload('now', mesh(400, 40), new Set(), () => done.push('now'));
    drain(tasks);
    expect(done, 'the upload asked for now needs no idle moment').toEqual(['now']);
    drain(idle);
    expect(done).toEqual(['now', 'ahead', 'later']);
    // Shown while it still goes up in the background: it goes first, without waiting for an idle moment.
    const again = mesh(UPLOAD_PART_BYTES * 2, 40);
    store.upload('x', again, new Set(), () => done.push('x ahead'), true);
    store.upload('y', mesh(400, 40), new Set(), () => done.push('y ahead'), true);
    // Same key and mesh as the upload under way, so it joins that one and moves it to the task
    // queue; both callbacks then fire, in the order they were asked for.
    store.upload('x', again, new Set(), () => done.push('x shown'));
    // True while parts are still outstanding, unlike ready, which gives nothing until the last
    // part is up.
    expect(store.holds('x', again)).toBe(true);
    drain(tasks);
    expect(done.slice(3)).toEqual(['x ahead', 'x shown']);
    drain(idle);
    expect(done.slice(5)).toEqual(['y ahead']);
  });
});
