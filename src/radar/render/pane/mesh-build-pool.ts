/**
 * The mesh worker pool and its build queue: desktop gate meshes are built off the UI thread, one at a time
 * (a full-resolution sweep needs tens of megabytes), fed by one priority queue and kept in a bounded cache by
 * frame key. A silent worker costs at most 10 s, after which its frame is built on the UI thread; a build
 * cleared by a switch never stores or paints anything.
 *
 * Every request carries a sequence number the worker echoes, so a late reply of a cleared build is never
 * mistaken for the reply of a newer build of the same frame key, and frees the slot only when the slot is not
 * meanwhile busy with another build.
 *
 * A mesh is kept under its mesh key: the frame key followed by everything the build bakes in (the product drawn,
 * smoothing, cleanup and its strength, range-fold display and, for storm-relative velocity, the storm motion
 * used). Velocity and storm-relative velocity of one frame file are two meshes, and a mesh built with another
 * motion or switch is never taken for the picture asked for; a reply is stored under the key of the switches
 * it was built with.
 */
import { ST } from '../../../runtime/app-state';
import { PROD } from '../../../runtime/products';
import { loopFrameCount } from '../../../runtime/prefs';
import type { RadarFrameRecord } from '../../decoder/frame-record';
import { buildGateMesh, pageTrigTable, type GateMesh, type GateMeshInput, type StormMotionLike } from './gate-mesh';
import type { BuildFileRequest, BuildParsedRequest, FetchBuildReply, FetchBuildRequest, MeshWorkerReply } from './mesh-worker';
import { forgetUploadedMeshes, paneRes } from './pane-resources';
import { RADAR_FEATURES, rangeFoldingActive, radarClutterStrength, radarStormMotion } from '../presentation-state';
import { stormMotionField, stormMotionInUse } from '../storm-relative';
import { RECENT_FRAME_BYTES, RECENT_MESH_BYTES, heldBytes, trimToBytes } from '../frame-cache-budget';
import { isPackedValueFrame, radarFrameF32 } from '../value-planes';
import { paint } from '../paint-entry';
import type { FetchedFrame } from '../radar-renderer';
import { overrideEnv } from '../env-override';

export interface MeshWorkerLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
  onmessage: ((ev: MessageEvent) => void) | null;
  onerror: ((ev: ErrorEvent) => void) | null;
}

export interface MeshPoolEnv {
  createWorker(): MeshWorkerLike;
  /** The frame on screen (`ST.frames[ST.fIdx]`). */
  currentFrame(): RadarFrameRecord | null;
  timeline(): RadarFrameRecord[];
  /** Frames of a full loop (the loop length setting). */
  loopLength(): number;
  /** Paints a frame through the painting entry. */
  paint(frame: RadarFrameRecord): void;
  nextAnimationFrame(cb: () => void): void;
  smooth(): boolean;
  despeckle(): boolean;
  clutterStrength(): 'light' | 'strong';
  rangeFolding(): boolean;
  categorical(prod: string): boolean;
  stormMotion(): StormMotionLike | null;
}

const defaultEnv: MeshPoolEnv = {
  createWorker: () => new Worker(new URL('./mesh-worker.ts', import.meta.url), { type: 'module' }),
  currentFrame: () => (ST.frames[ST.fIdx]) ?? null,
  timeline: () => ST.frames,
  loopLength: () => loopFrameCount || 12,
  paint: (frame) => paint(frame),
  nextAnimationFrame: (cb) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => cb());
    else setTimeout(cb, 16);
  },
  smooth: () => RADAR_FEATURES.smooth === true,
  despeckle: () => RADAR_FEATURES.despeckle === true,
  clutterStrength: () => radarClutterStrength(),
  rangeFolding: () => rangeFoldingActive,
  categorical: (prod) => PROD[prod]?.categorical === true,
  stormMotion: radarStormMotion,
};

export const meshPoolEnv: MeshPoolEnv = { ...defaultEnv };

/** Replace parts of the environment (tests, browser pages). Returns a function that restores them. */
export function overrideMeshPoolEnv(patch: Partial<MeshPoolEnv>): () => void {
  return overrideEnv(meshPoolEnv, patch);
}

// ---------------------------------------------------------------------------------------------------------
// State

const _WK_N = 1;
export const MESH_WATCHDOG_MS = 10_000;

interface PendingBuild {
  seq: number;
  /** The mesh key the build is stored under. */
  key: string;
  /** Its frame's key, and the product it is built for. */
  frameKey: string;
  prod: string;
  /** Queue builds paint and fall back; direct frame-file builds only settle their promise. */
  kind: 'queue' | 'direct';
  frame: RadarFrameRecord | null;
  timer: ReturnType<typeof setTimeout> | null;
  resolve?: (mesh: GateMesh) => void;
  reject?: (err: Error) => void;
}

interface PoolSlot {
  worker: MeshWorkerLike | null;
  busy: boolean;
  /** Sequence number of the queue build the slot is busy with. */
  current: number | null;
  pending: Map<number, PendingBuild>;
}

interface QueueEntry {
  frame: RadarFrameRecord;
  prod: string;
}

const slots: PoolSlot[] = Array.from({ length: _WK_N }, () => ({ worker: null, busy: false, current: null, pending: new Map() }));
export const buildQueue: QueueEntry[] = [];
export const frameGpuCache = new Map<string, GateMesh>();
export const frameDataCache = new Map<string, RadarFrameRecord>();
let seqCounter = 0;

export const meshPoolState = {
  _buildTick: false,
  _buildRunning: false,
};

/** True while pane 0 draws from frame textures (then no mesh is ever built). */
function paneDrawsFromTextures(): boolean {
  return paneRes[0].isEs3 === true;
}

function frameKey(frame: RadarFrameRecord | null | undefined): string {
  return frame && typeof frame._key === 'string' ? frame._key : '';
}

function onScreenKey(): string {
  return frameKey(meshPoolEnv.currentFrame());
}

/** The frame keys never evicted: the frame on screen and the loop shown. */
function keysInUse(): Set<string> {
  const keep = new Set<string>();
  for (const f of meshPoolEnv.timeline()) {
    const k = frameKey(f);
    if (k) keep.add(k);
  }
  const shown = onScreenKey();
  if (shown) keep.add(shown);
  return keep;
}

// ---------------------------------------------------------------------------------------------------------
// Mesh keys

type SwitchFields = ReturnType<typeof switchFields>;

/** Between a mesh key's frame key and its build inputs: a frame key (a file address or a record key) holds no line break. */
const MESH_KEY_MARK = '\nmesh|';

/** The build inputs a mesh bakes in besides its frame, as the text its key ends with. */
function buildSignature(sw: SwitchFields): string {
  const m = sw.srvMotion;
  return [
    sw.prod,
    sw.smooth ? 's' : 'n',
    sw.despeckle ? 'd' : 'raw',
    `cleanup:${sw.clutterStrength}`,
    sw.rangeFolding ? 'rf' : 'norf',
    stormMotionField(m),
  ].join('|');
}

function meshKeyWith(frameKeyText: string, sw: SwitchFields): string {
  return frameKeyText ? frameKeyText + MESH_KEY_MARK + buildSignature(sw) : '';
}

/** The key the mesh of a frame (by frame key) drawn as `prod` with the switches and storm motion of now is kept under; '' without a frame key. */
export function meshKeyOf(frameKeyText: string, prod: string): string {
  return meshKeyWith(frameKeyText, switchFields(prod));
}

/** The frame key a mesh key begins with. */
export function meshKeyFrame(meshKey: string): string {
  const at = meshKey.indexOf(MESH_KEY_MARK);
  return at < 0 ? meshKey : meshKey.slice(0, at);
}

/** The mesh kept for a frame drawn as `prod` now (its switches and storm motion), if it is built. */
export function meshForFrame(frame: RadarFrameRecord | null | undefined, prod: string): GateMesh | undefined {
  const key = meshKeyOf(frameKey(frame), prod);
  return key ? frameGpuCache.get(key) : undefined;
}

/** The mesh keys of the frames in use, as drawn now for the product selected. */
function meshKeysInUse(): Set<string> {
  const prod = String(ST.prod ?? '');
  return new Set([...keysInUse()].map((k) => meshKeyOf(k, prod)));
}

/**
 * Makes room for one more mesh of `incomingBytes`: the least recently used meshes outside the frame on screen
 * and the loop shown (as drawn now) go (other radars' first) until the cache fits its byte budget.
 */
export function trimRadarGpuCache(incomingBytes = 0): void {
  trimToBytes(frameGpuCache, meshKeysInUse(), RECENT_MESH_BYTES, incomingBytes);
}

/** Told of every mesh stored in the cache, by mesh key (the pane layer uploads meshes asked for ahead). */
const meshStoredHooks: ((key: string) => void)[] = [];

/** Adds a listener for stored meshes; called from an install(). */
export function addMeshStoredHook(hook: (key: string) => void): void {
  if (!meshStoredHooks.includes(hook)) meshStoredHooks.push(hook);
}

function storeMesh(key: string, mesh: GateMesh): void {
  frameGpuCache.delete(key);
  trimRadarGpuCache(heldBytes(mesh));
  frameGpuCache.set(key, mesh);
  for (const hook of meshStoredHooks) {
    try {
      hook(key);
    } catch {
      // a listener's failure never loses the mesh
    }
  }
}

/** The frame records held to their byte budget, those in use kept. */
function trimFrameData(): void {
  trimToBytes(frameDataCache, keysInUse(), RECENT_FRAME_BYTES);
}

/** Paints the frame on the next animation frame when the stored mesh (by mesh key) is (still) the picture on screen. */
function paintIfOnScreen(meshKey: string): void {
  const key = meshKeyFrame(meshKey);
  if (!key || onScreenKey() !== key || meshKeyOf(key, String(ST.prod ?? '')) !== meshKey) return;
  meshPoolEnv.nextAnimationFrame(() => {
    const frame = meshPoolEnv.currentFrame();
    if (frame && frameKey(frame) === key) meshPoolEnv.paint(frame);
  });
}

// ---------------------------------------------------------------------------------------------------------
// Building

/** The sweep's site, size and display range as a mesh input takes them. */
type SweepGeometry = Pick<
  GateMeshInput,
  'site_lat' | 'site_lon' | 'n_rays' | 'n_gates' | 'gate_spacing_km' | 'first_gate_km' | 'display_min' | 'display_max'
>;

function sweepGeometry(frame: RadarFrameRecord): SweepGeometry {
  return {
    site_lat: Number(frame.site_lat),
    site_lon: Number(frame.site_lon),
    n_rays: Number(frame.n_rays) | 0,
    n_gates: Number(frame.n_gates) | 0,
    gate_spacing_km: Number(frame.gate_spacing_km),
    first_gate_km: frame.first_gate_km ?? null,
    display_min: Number(frame.display_min),
    display_max: Number(frame.display_max),
  };
}

/**
 * The storm motion a storm-relative mesh is built with: the known motion to a tenth of a degree and of a knot
 * (finer steps change no gate's colour), so that the mesh key names exactly the motion used.
 */
function buildMotion(prod: string): StormMotionLike | null {
  return prod === 'srv' ? stormMotionInUse(meshPoolEnv.stormMotion()) : null;
}

function switchFields(prod: string): Omit<BuildParsedRequest, 'type' | keyof SweepGeometry | 'azimuths' | 'values' | 'key'> {
  return {
    prod,
    smooth: meshPoolEnv.smooth() && !meshPoolEnv.categorical(prod),
    despeckle: meshPoolEnv.despeckle(),
    clutterStrength: meshPoolEnv.clutterStrength(),
    rangeFolding: meshPoolEnv.rangeFolding(),
    srvMotion: buildMotion(prod),
  };
}

/** Range-fold marks of a record: its byte plane when that plane marks folded gates (255) and they are shown. */
function foldBytesOf(frame: RadarFrameRecord, rangeFolding: boolean): Uint8Array | null {
  if (!rangeFolding || !(frame.valBytesU8 instanceof Uint8Array) || !isPackedValueFrame(frame as { value_encoding?: unknown; packed253?: unknown })) return null;
  return frame.valBytesU8;
}

/**
 * The gate mesh of a frame, built on the UI thread with the page's trigonometry table and the switches `sw`.
 * Raises on malformed input (a short plane, an undecodable legacy plane).
 */
function buildOnPage(frame: RadarFrameRecord, sw: SwitchFields): GateMesh {
  const values = radarFrameF32(frame);
  return buildGateMesh(
    {
      ...sweepGeometry(frame),
      azimuths: frame.azimuths ?? new Float32Array(0),
      values,
      foldBytes: foldBytesOf(frame, sw.rangeFolding),
    },
    { ...sw, trig: pageTrigTable() },
  );
}

/**
 * Builds a frame's mesh here for `prod` and keeps it under the key of the switches it was built with. Raises
 * as `buildOnPage` does.
 */
function buildAndStore(frame: RadarFrameRecord, key: string, prod: string): void {
  const sw = switchFields(prod);
  const meshKey = meshKeyWith(key, sw);
  storeMesh(meshKey, buildOnPage(frame, sw));
  paintIfOnScreen(meshKey);
}

/** Synchronous build of a record with a float plane (the fallback after a failed worker build), for the product the build was asked for. */
function fallbackBuild(p: Pick<PendingBuild, 'frameKey' | 'prod' | 'frame'>): void {
  const record = frameDataCache.get(p.frameKey) ?? p.frame;
  if (!record || !(record.values instanceof Float32Array)) return;
  try {
    buildAndStore(record, p.frameKey, p.prod);
  } catch {
    // No mesh for this frame; the pane keeps its last picture.
  }
}

function slotWorker(slotIdx: number): MeshWorkerLike {
  const slot = slots[slotIdx];
  if (slot.worker) return slot.worker;
  const worker = meshPoolEnv.createWorker();
  worker.onmessage = (ev) => {
    const data = ev.data as MeshWorkerReply | FetchBuildReply | null;
    if (data?.type === 'fetched') onFetched(data);
    else onWorkerReply(slotIdx, worker, data as MeshWorkerReply);
  };
  worker.onerror = () => {
    if (slotIdx === 0) settleFetches();
    onWorkerCrash(slotIdx, worker);
  };
  slot.worker = worker;
  return worker;
}

/**
 * Starts the build workers now, before the first mesh is asked for (the first radar frame is still on its way):
 * the first build then runs at once instead of after the worker's load and start. Not where no mesh is built.
 */
export function startMeshWorkers(): void {
  if (paneDrawsFromTextures()) return;
  for (let s = 0; s < slots.length; s++) {
    try {
      slotWorker(s);
    } catch {
      // the first build tries again and falls back as before
    }
  }
}

function findPending(slot: PoolSlot, reply: MeshWorkerReply): PendingBuild | undefined {
  if (typeof reply.seq === 'number') return slot.pending.get(reply.seq);
  for (const p of slot.pending.values()) if (p.key === reply.key) return p;
  return undefined;
}

function settleQueueSlot(slot: PoolSlot, p: PendingBuild): void {
  if (slot.current === p.seq) {
    slot.current = null;
    slot.busy = false;
  }
}

function onWorkerReply(slotIdx: number, worker: MeshWorkerLike, reply: MeshWorkerReply): void {
  const slot = slots[slotIdx];
  if (slot.worker !== worker || !reply || (reply.type !== 'done' && reply.type !== 'err')) return;
  const p = findPending(slot, reply);
  if (!p) {
    // A build that was cleared: nothing is stored. The slot is idle already unless it was given another
    // build meanwhile, which keeps it busy until its own reply.
    scheduleDrain();
    return;
  }
  slot.pending.delete(p.seq);
  if (p.timer) clearTimeout(p.timer);
  if (p.kind === 'direct') {
    if (reply.type === 'done') p.resolve?.({ interleaved: reply.interleaved, idx: reply.idx, count: reply.count });
    else p.reject?.(new Error(reply.message || 'mesh build failed'));
    return;
  }
  settleQueueSlot(slot, p);
  if (reply.type === 'done') {
    storeMesh(p.key, { interleaved: reply.interleaved, idx: reply.idx, count: reply.count });
    trimFrameData();
    paintIfOnScreen(p.key);
  } else {
    fallbackBuild(p);
  }
  drainBuildQueue();
}

function failSlot(slotIdx: number, reason: string, fallBack: boolean): void {
  const slot = slots[slotIdx];
  const failed = [...slot.pending.values()];
  slot.pending.clear();
  slot.busy = false;
  slot.current = null;
  for (const p of failed) {
    if (p.timer) clearTimeout(p.timer);
    if (p.kind === 'direct') p.reject?.(new Error(reason));
    else if (fallBack) fallbackBuild(p);
  }
}

function onWorkerCrash(slotIdx: number, worker: MeshWorkerLike): void {
  const slot = slots[slotIdx];
  if (slot.worker !== worker) return;
  slot.worker = null;
  try {
    worker.terminate();
  } catch {
    /* already gone */
  }
  failSlot(slotIdx, 'Mesh worker stopped', true);
  drainBuildQueue();
}

function onWatchdog(slotIdx: number, seq: number): void {
  const slot = slots[slotIdx];
  const p = slot.pending.get(seq);
  if (!p) return;
  console.warn('[radar] Worker timed out — terminating and resetting pool slot', slotIdx);
  const worker = slot.worker;
  slot.worker = null;
  try {
    worker?.terminate();
  } catch {
    /* already gone */
  }
  slot.pending.delete(seq);
  // Anything else waiting on the stopped worker can no longer be answered.
  failSlot(slotIdx, 'Mesh worker timed out', true);
  fallbackBuild(p);
  drainBuildQueue();
}

function dispatch(slotIdx: number, entry: QueueEntry): void {
  const slot = slots[slotIdx];
  const frame = entry.frame;
  const sw = switchFields(entry.prod);
  const key = meshKeyWith(frameKey(frame), sw);
  const azimuths = Float32Array.from(frame.azimuths ?? []);
  const values = (frame.values as Float32Array).slice();
  const fold = foldBytesOf(frame, sw.rangeFolding);
  const foldCopy = fold ? fold.slice() : null;
  const seq = ++seqCounter;
  const msg: BuildParsedRequest = {
    type: 'build-parsed',
    ...sweepGeometry(frame),
    azimuths,
    values,
    foldBytes: foldCopy,
    ...sw,
    key,
    seq,
  };
  slot.busy = true;
  slot.current = seq;
  meshPoolState._buildRunning = true;
  const p: PendingBuild = { seq, key, frameKey: frameKey(frame), prod: entry.prod, kind: 'queue', frame, timer: null };
  slot.pending.set(seq, p);
  const transfer: ArrayBuffer[] = [azimuths.buffer as ArrayBuffer, values.buffer as ArrayBuffer];
  if (foldCopy) transfer.push(foldCopy.buffer as ArrayBuffer);
  p.timer = setTimeout(() => onWatchdog(slotIdx, seq), MESH_WATCHDOG_MS);
  try {
    slotWorker(slotIdx).postMessage(msg, transfer);
  } catch {
    // A worker that cannot be created or posted to: build here at once.
    slot.pending.delete(seq);
    clearTimeout(p.timer);
    settleQueueSlot(slot, p);
    fallbackBuild(p);
  }
}

function scheduleDrain(): void {
  if (meshPoolState._buildTick) return;
  meshPoolState._buildTick = true;
  setTimeout(() => drainBuildQueue(), 0);
}

/** Hands queued entries to idle slots. */
export function drainBuildQueue(): void {
  meshPoolState._buildTick = false;
  if (paneDrawsFromTextures()) {
    buildQueue.length = 0;
    meshPoolState._buildRunning = false;
    return;
  }
  for (let s = 0; s < slots.length; s++) {
    if (slots[s].busy) continue;
    while (buildQueue.length > 0) {
      const k = meshKeyOf(frameKey(buildQueue[0].frame), buildQueue[0].prod);
      if (k && !frameGpuCache.has(k)) break;
      buildQueue.shift();
    }
    if (buildQueue.length === 0) break;
    const entry = buildQueue.shift() as QueueEntry;
    if (!(entry.frame.values instanceof Float32Array)) {
      // A byte-only or legacy record: built here without occupying the slot. One such build per drain, and
      // the next drain is scheduled, so a loop of byte-only frames is built one per task rather than
      // stalling until something else enqueues, and never all in one long UI-thread pass.
      try {
        buildAndStore(entry.frame, frameKey(entry.frame), entry.prod);
      } catch {
        // no mesh for this frame
      }
      if (buildQueue.length > 0) scheduleDrain();
      break;
    }
    dispatch(s, entry);
  }
  meshPoolState._buildRunning = slots.some((sl) => sl.busy);
}

/** Asks for the mesh of a frame; high priority puts it at the front of the queue. */
export function enqueueBuild(frame: RadarFrameRecord | null | undefined, prod: string, highPriority = false): void {
  const key = frameKey(frame);
  if (!frame || !key) return;
  if (frame.values instanceof Float32Array && !frameDataCache.has(key)) frameDataCache.set(key, frame);
  if (paneDrawsFromTextures()) return;
  if (frameGpuCache.has(meshKeyOf(key, prod))) return;
  const at = buildQueue.findIndex((e) => frameKey(e.frame) === key && e.prod === prod);
  if (at >= 0) {
    if (!highPriority) return;
    buildQueue.splice(at, 1);
  }
  if (highPriority) buildQueue.unshift({ frame, prod });
  else buildQueue.push({ frame, prod });
  // A build wanted first goes to an idle worker in this task: the timer of a batch waits behind every task
  // already queued, which on a page still starting up is hundreds of ms.
  if (highPriority && slots.some((s) => !s.busy)) drainBuildQueue();
  else scheduleDrain();
}

/** Empties the queue and fails every pending build; replies still on their way are dropped. */
export function clearBuildQueue(): void {
  buildQueue.length = 0;
  meshPoolState._buildRunning = false;
  meshPoolState._buildTick = false;
  for (let s = 0; s < slots.length; s++) failSlot(s, 'Mesh build cleared', false);
}

/**
 * A mesh from a whole frame file, built by slot 0's worker without occupying the slot. Bounded by the same
 * 10 s limit as queue builds and failed by a clear, so a silent worker never leaves it waiting forever.
 */
export function buildRadarBuffersWorker(buf: ArrayBuffer, prod: string, key: string): Promise<GateMesh> {
  return new Promise<GateMesh>((resolve, reject) => {
    const seq = ++seqCounter;
    const slot = slots[0];
    const p: PendingBuild = { seq, key, frameKey: key, prod, kind: 'direct', frame: null, timer: null, resolve, reject };
    slot.pending.set(seq, p);
    p.timer = setTimeout(() => {
      if (slot.pending.delete(seq)) reject(new Error('Mesh build timed out'));
    }, MESH_WATCHDOG_MS);
    const msg: BuildFileRequest = { type: 'build', buf, ...switchFields(prod), key, seq };
    try {
      slotWorker(0).postMessage(msg, [buf]);
    } catch (err) {
      slot.pending.delete(seq);
      clearTimeout(p.timer);
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

/** Fetches in slot 0's worker by request number: resolved with undefined when the worker could not try. */
const fetches = new Map<number, { resolve: (v: FetchedFrame | null | undefined) => void; timer: ReturnType<typeof setTimeout>; switches: string }>();

function onFetched(reply: FetchBuildReply): void {
  const p = typeof reply.seq === 'number' ? fetches.get(reply.seq) : undefined;
  if (!p) return;
  fetches.delete(reply.seq!);
  clearTimeout(p.timer);
  if (reply.failed) p.resolve(undefined);
  else p.resolve(reply.frame ? { frame: reply.frame, headers: reply.headers, mesh: reply.mesh, switches: p.switches } : null);
}

/** Every fetch still out answered "not tried" (the worker crashed): the page fetches those itself. */
function settleFetches(): void {
  for (const [seq, p] of fetches) {
    fetches.delete(seq);
    clearTimeout(p.timer);
    p.resolve(undefined);
  }
}

/**
 * Fetches a frame file, reads it and builds its mesh in a build worker, never on the UI thread: a frame asked
 * for while the page is still busy setting up arrives with its mesh ready. Resolves null when the server gave no
 * readable frame, and undefined where the worker could not try (none runs here, a network fault, a worker that
 * failed or went silent): the caller then fetches the file itself. Never rejects.
 */
export function fetchFrameWithMesh(url: string, prod: string, timeoutMs: number, maxBytes: number, headers: readonly string[]): Promise<FetchedFrame | null | undefined> {
  return new Promise((resolve) => {
    const seq = ++seqCounter;
    const sw = switchFields(prod);
    const switches = JSON.stringify(sw);
    const timer = setTimeout(() => {
      if (fetches.delete(seq)) resolve(undefined);
    }, timeoutMs + MESH_WATCHDOG_MS);
    fetches.set(seq, { resolve, timer, switches });
    const msg: FetchBuildRequest = { type: 'fetch-build', url, timeoutMs, maxBytes, headers: [...headers], ...sw, key: url, seq };
    try {
      slotWorker(0).postMessage(msg);
    } catch {
      fetches.delete(seq);
      clearTimeout(timer);
      resolve(undefined);
    }
  });
}

/**
 * Keeps the mesh of a fetched frame under the frame's mesh key for `prod`, when meshes are drawn here and the
 * switches it was built with (storm motion included) are still those of its product; else the frame's mesh is
 * built as any other. True when kept.
 */
export function keepFetchedMesh(key: string, fetched: FetchedFrame, prod: string): boolean {
  if (!key || !fetched.mesh || paneDrawsFromTextures()) return false;
  const sw = switchFields(prod);
  const meshKey = meshKeyWith(key, sw);
  if (frameGpuCache.has(meshKey) || JSON.stringify(sw) !== fetched.switches) return false;
  storeMesh(meshKey, fetched.mesh);
  paintIfOnScreen(meshKey);
  return true;
}

/**
 * Rebuilds every mesh of the timeline after a presentation switch (smoothing, cleanup, range fold): clears
 * the queue and the mesh cache, forgets uploaded meshes, enqueues the timeline (the frame on screen first),
 * starts the build and paints the frame on screen. Returns false where no mesh is built (the texture path).
 */
export function rebuildDesktopRadarMeshes(): boolean {
  if (paneDrawsFromTextures()) return false;
  clearBuildQueue();
  frameGpuCache.clear();
  forgetUploadedMeshes();
  const current = meshPoolEnv.currentFrame();
  const prod = String(ST.prod ?? '');
  for (const f of meshPoolEnv.timeline()) if (f && f !== current) enqueueBuild(f, prod, false);
  if (current) enqueueBuild(current, prod, true);
  drainBuildQueue();
  if (current) meshPoolEnv.paint(current);
  return true;
}

/** Test hook: every slot emptied (workers dropped), queue, caches and counters reset. */
export function resetMeshPoolForTests(): void {
  settleFetches();
  for (const slot of slots) {
    for (const p of slot.pending.values()) if (p.timer) clearTimeout(p.timer);
    slot.pending.clear();
    slot.worker = null;
    slot.busy = false;
    slot.current = null;
  }
  buildQueue.length = 0;
  frameGpuCache.clear();
  frameDataCache.clear();
  meshPoolState._buildTick = false;
  meshPoolState._buildRunning = false;
}

/** Read-only view of slot state for diagnostics and tests. */
export function meshPoolSlots(): { busy: boolean; pending: number; hasWorker: boolean }[] {
  return slots.map((s) => ({ busy: s.busy, pending: s.pending.size, hasWorker: !!s.worker }));
}

/** True while builds are queued or a worker runs one. */
export function buildsPending(): boolean {
  return meshPoolState._buildRunning || buildQueue.length > 0;
}

/** Both caches in one record, for the desktop frame-loop poll that keeps them to the listed frames. */
export const meshCaches = { frameDataCache, frameGpuCache, meshKey: meshKeyOf };
