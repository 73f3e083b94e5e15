/**
 * The gate meshes a pane keeps on the GPU, by upload key (frame key and product): going back to a recent
 * frame, product or elevation binds its vertex array again instead of uploading tens of megabytes.
 *
 * A new mesh is uploaded in parts: its buffers are sized at once and filled `UPLOAD_PART_BYTES` at a time, one
 * part per task, so no single main-thread block holds the whole copy; the pane shows its former picture until
 * the last part is in. A mesh asked for ahead of its showing goes up behind every other upload, in the page's
 * idle moments. The first picture of a pane (nothing drawn yet, so no picture to keep moving) goes up whole,
 * at once: in parts it waited behind every task of a page still starting up. The store keeps at most
 * `capBytes` of buffers beyond those in use (the pinned keys: the meshes drawn now), least recently used dropped
 * first, those of radars other than the selected one before the selected radar's; the pane's pictures drawn
 * ahead count within that budget (`reserve`). A site change keeps them:
 * going back to a radar shown a moment ago binds its meshes.
 */
import type { GateMesh } from './gate-mesh';
import { ofAnotherRadar } from '../frame-cache-budget';

/** Bytes copied to the GPU in one task. */
export const UPLOAD_PART_BYTES = 4 * 1024 * 1024;
/** GPU bytes of kept meshes a pane may hold beyond the ones it draws. */
export const PANE_MESH_BYTES = 384 * 1024 * 1024;

/** A number for each mesh object: a kept upload of a mesh since rebuilt (other switches, cleared caches) is not reused. */
const meshIds = new WeakMap<GateMesh, number>();
let lastMeshId = 0;
function meshId(mesh: GateMesh): number {
  let id = meshIds.get(mesh);
  if (id === undefined) meshIds.set(mesh, (id = ++lastMeshId));
  return id;
}

export interface KeptMesh {
  /** The mesh object uploaded (its number). */
  source: number;
  vao: WebGLVertexArrayObject | null;
  vtx: WebGLBuffer | null;
  idx: WebGLBuffer | null;
  count: number;
  bytes: number;
  /** True once every part is on the GPU. */
  complete: boolean;
}

export interface MeshSet {
  vao: WebGLVertexArrayObject | null;
  vtx: WebGLBuffer | null;
  idx: WebGLBuffer | null;
}

interface PendingUpload {
  key: string;
  /** An upload asked for ahead of its showing: every other upload goes before it. */
  background: boolean;
  entry: KeptMesh;
  mesh: GateMesh;
  /** Bytes of the vertices, then of the indices, already copied. */
  vtxDone: number;
  idxDone: number;
  onDone: (() => void)[];
}

type Gl = Pick<
  WebGL2RenderingContext,
  | 'bindBuffer' | 'bindVertexArray' | 'bufferData' | 'bufferSubData' | 'deleteBuffer' | 'deleteVertexArray' | 'getParameter'
  | 'ARRAY_BUFFER' | 'ELEMENT_ARRAY_BUFFER' | 'STATIC_DRAW' | 'VERTEX_ARRAY_BINDING' | 'ARRAY_BUFFER_BINDING'
>;

export class PaneMeshStore {
  private readonly kept = new Map<string, KeptMesh>();
  private readonly queue: PendingUpload[] = [];
  /** A step is scheduled; `steppingAhead` when it waits for an idle moment (an upload asked for ahead is next). */
  private running = false;
  private steppingAhead = false;
  /** Only the newest scheduled step runs (an upload asked for now replaces a step waiting for an idle moment). */
  private stepToken = 0;
  /** Bytes of the budget other GPU objects of the pane take (its pictures drawn ahead). */
  private reservedBytes = 0;

  constructor(
    private readonly gl: Gl,
    private readonly makeSet: () => MeshSet,
    private readonly schedule: (step: () => void) => void,
    private readonly capBytes: number = PANE_MESH_BYTES,
    /** Where the parts of uploads asked for ahead run: the page's idle moments. */
    private readonly scheduleIdle: (step: () => void) => void = schedule,
  ) {}

  /** Schedules the next part: at once for an upload asked for now, at an idle moment for one asked for ahead. */
  private kick(): void {
    const ahead = this.queue[0]?.background === true;
    const token = ++this.stepToken;
    this.running = true;
    this.steppingAhead = ahead;
    (ahead ? this.scheduleIdle : this.schedule)(() => {
      if (token === this.stepToken) this.step();
    });
  }

  /** The complete kept upload of `mesh` under `key` (made the most recent), or undefined. */
  ready(key: string, mesh: GateMesh): KeptMesh | undefined {
    const entry = this.kept.get(key);
    if (!entry?.complete || entry.source !== meshId(mesh)) return undefined;
    this.kept.delete(key);
    this.kept.set(key, entry);
    return entry;
  }

  /** True while `mesh` is kept or being uploaded under `key`. */
  holds(key: string, mesh: GateMesh): boolean {
    return this.kept.get(key)?.source === meshId(mesh);
  }

  /**
   * Starts the upload of `mesh` under `key` (a running upload of the key is kept) and calls `onDone` once it
   * is complete. `pinned` are the keys drawn now, never dropped to make room. A `background` upload (a mesh
   * asked for ahead of its showing) waits behind every other one. `whole`: a mesh wanted now on a pane that
   * shows nothing yet, copied in this task and told done before this returns.
   */
  upload(key: string, mesh: GateMesh, pinned: ReadonlySet<string>, onDone: () => void, background = false, whole = false): void {
    const running = this.queue.find((p) => p.key === key && p.entry.source === meshId(mesh));
    if (running) {
      running.onDone.push(onDone);
      if (!background && running.background) {
        // Asked for now: it goes before the other uploads asked for ahead, without waiting for an idle moment.
        running.background = false;
        this.queue.splice(this.queue.indexOf(running), 1);
        this.enqueue(running);
        if (this.steppingAhead) this.kick();
      }
      return;
    }
    this.drop(key);
    const set = this.makeSet();
    const gl = this.gl;
    const entry: KeptMesh = { source: meshId(mesh), ...set, count: mesh.count, bytes: mesh.interleaved.byteLength + mesh.idx.byteLength, complete: false };
    const prevVao = gl.getParameter(gl.VERTEX_ARRAY_BINDING) as WebGLVertexArrayObject | null;
    const prevBuf = gl.getParameter(gl.ARRAY_BUFFER_BINDING) as WebGLBuffer | null;
    gl.bindBuffer(gl.ARRAY_BUFFER, entry.vtx);
    if (whole) gl.bufferData(gl.ARRAY_BUFFER, mesh.interleaved, gl.STATIC_DRAW);
    else gl.bufferData(gl.ARRAY_BUFFER, mesh.interleaved.byteLength, gl.STATIC_DRAW);
    gl.bindVertexArray(entry.vao);
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, entry.idx);
    if (whole) gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, mesh.idx, gl.STATIC_DRAW);
    else gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, mesh.idx.byteLength, gl.STATIC_DRAW);
    gl.bindVertexArray(prevVao);
    gl.bindBuffer(gl.ARRAY_BUFFER, prevBuf);
    this.kept.set(key, entry);
    this.trim(new Set([...pinned, key]));
    if (whole) {
      entry.complete = true;
      onDone();
      return;
    }
    this.enqueue({ key, entry, mesh, background, vtxDone: 0, idxDone: 0, onDone: [onDone] });
    if (!this.running || (this.steppingAhead && !background)) this.kick();
  }

  /** Queues an upload: a background one at the end, any other one before the first background one. */
  private enqueue(job: PendingUpload): void {
    const at = job.background ? -1 : this.queue.findIndex((p) => p.background);
    if (at < 0) this.queue.push(job);
    else this.queue.splice(at, 0, job);
  }

  /** Copies one part of the first pending upload; schedules the next part while any is left. */
  private step(): void {
    const job = this.queue[0];
    if (!job) {
      this.running = false;
      this.steppingAhead = false;
      return;
    }
    const gl = this.gl;
    const vtxBytes = job.mesh.interleaved.byteLength;
    const prevVao = gl.getParameter(gl.VERTEX_ARRAY_BINDING) as WebGLVertexArrayObject | null;
    const prevBuf = gl.getParameter(gl.ARRAY_BUFFER_BINDING) as WebGLBuffer | null;
    try {
      if (job.vtxDone < vtxBytes) {
        const n = Math.min(UPLOAD_PART_BYTES, vtxBytes - job.vtxDone);
        gl.bindBuffer(gl.ARRAY_BUFFER, job.entry.vtx);
        const src = job.mesh.interleaved;
        gl.bufferSubData(gl.ARRAY_BUFFER, job.vtxDone, src, job.vtxDone / 4, n / 4);
        job.vtxDone += n;
      } else {
        const idxBytes = job.mesh.idx.byteLength;
        const n = Math.min(UPLOAD_PART_BYTES, idxBytes - job.idxDone);
        gl.bindVertexArray(job.entry.vao);
        gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, job.entry.idx);
        if (n > 0) gl.bufferSubData(gl.ELEMENT_ARRAY_BUFFER, job.idxDone, job.mesh.idx, job.idxDone / 4, n / 4);
        job.idxDone += n;
      }
    } finally {
      gl.bindVertexArray(prevVao);
      gl.bindBuffer(gl.ARRAY_BUFFER, prevBuf);
    }
    if (job.vtxDone >= vtxBytes && job.idxDone >= job.mesh.idx.byteLength) {
      this.queue.shift();
      job.entry.complete = this.kept.get(job.key) === job.entry;
      if (job.entry.complete) for (const done of job.onDone) done();
    }
    if (this.queue.length) this.kick();
    else {
      this.running = false;
      this.steppingAhead = false;
    }
  }

  /**
   * Drops kept meshes outside `pinned` until at most the budget is held: the least recently used of other
   * radars first, then the least recently used of the rest.
   */
  trim(pinned: ReadonlySet<string>, capBytes: number = Math.max(0, this.capBytes - this.reservedBytes)): void {
    let total = 0;
    for (const e of this.kept.values()) total += e.bytes;
    for (const pass of [true, false]) {
      for (const key of [...this.kept.keys()]) {
        if (total <= capBytes) return;
        if (pinned.has(key) || (pass && !ofAnotherRadar(key))) continue;
        total -= this.kept.get(key)!.bytes;
        this.drop(key);
      }
    }
  }

  /**
   * Sets the bytes of the budget that other GPU objects of the pane hold (its pictures drawn ahead), so that
   * they and the kept meshes together stay within it; kept meshes go at once if they no longer fit.
   */
  reserve(bytes: number, pinned: ReadonlySet<string>): void {
    this.reservedBytes = Math.max(0, bytes);
    this.trim(pinned);
  }

  /** GPU bytes held. */
  heldBytes(): number {
    let total = 0;
    for (const e of this.kept.values()) total += e.bytes;
    return total;
  }

  private drop(key: string): void {
    const entry = this.kept.get(key);
    if (!entry) return;
    this.kept.delete(key);
    const at = this.queue.findIndex((p) => p.entry === entry);
    if (at >= 0) this.queue.splice(at, 1);
    try {
      this.gl.deleteBuffer(entry.vtx);
      this.gl.deleteBuffer(entry.idx);
      this.gl.deleteVertexArray(entry.vao);
    } catch {
      // a lost context took them
    }
  }
}
