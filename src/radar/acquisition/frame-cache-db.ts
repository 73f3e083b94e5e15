/**
 * The radar frame cache: decoded sweeps, the newest raw Level II volumes and a pointer to the newest sweep
 * of each site, moment and elevation, kept across launches in the indexed object database
 * `orvalis-radar-frames-v5`.
 *
 * It is disposable: every failure inside it (no database, a failed open, a transaction that cannot start,
 * a row that cannot be cloned) is a cache miss for its callers, never a radar failure. Counting and pruning
 * happen inside the writing transaction so overlapping writers never over-delete, and a frame and its head
 * are written in one transaction so a head never points at a frame its own write did not store.
 */
import type { RadarFrameRecord } from '../decoder/frame-record';
import { defineAcquisitionState, shareAcquisitionState } from './acquisition-state';
import { rawIdentity } from './level2-descriptor';
import { indexedDbFactory, objectDatabase, requestOrMiss, transactionSettled } from '../../runtime/object-database';

export const NATIVE_FRAME_DB_NAME = 'orvalis-radar-frames-v5';
export const NATIVE_FRAME_DB_VERSION = 1;
export const NATIVE_PERSISTED_FRAME_LIMIT = 30;
export const NATIVE_PERSISTED_VOLUME_LIMIT = 2;
export const NATIVE_RADAR_LEGACY_CACHE_DBS = Object.freeze(['orvalis-radar-frames', 'orvalis-radar-frames-v4']);
const MIN_RAW_BYTES = 100_000;
const DEFERRED_LIMIT = 24;
const DEFERRED_PAUSE_MS = 16;

export interface CacheFileRef {
  identity?: string;
  key?: string;
  name?: string;
}

export interface CacheRequest {
  site: string;
  product: string;
  elevation?: number | null;
}

export type RawVolumeKind = 'raw' | 'base-prefix';

// ---------------------------------------------------------------------------------------------------------
// Identifiers

export function nativeDecodedMomentProduct(product: unknown): string {
  if (product === 'srv') return 'velocity';
  return product === undefined || product === null ? '' : String(product);
}

function elevationText(elevation: unknown): string {
  if (elevation === null || elevation === undefined) return 'null';
  return String(Number(elevation));
}

export function nativeFrameCacheId(file: CacheFileRef, args: CacheRequest): string {
  const tail = (typeof file?.identity === 'string' && file.identity) || (typeof file?.key === 'string' ? file.key : '') || '';
  return ['v20', args.site, nativeDecodedMomentProduct(args.product), elevationText(args.elevation), tail].join('|');
}

export function nativeFrameHeadId(args: CacheRequest): string {
  return ['head-v1', args.site, nativeDecodedMomentProduct(args.product), elevationText(args.elevation)].join('|');
}

export function nativeRawVolumeCacheId(file: CacheFileRef | null | undefined, kind: RawVolumeKind = 'raw'): string {
  const id = rawIdentity(file);
  if (!id) return '';
  return `${kind === 'base-prefix' ? 'base-prefix-v1' : 'raw-v1'}|${id}`;
}

// ---------------------------------------------------------------------------------------------------------
// Frame copies

/** The stored form: byte frames lose their float grid; the product becomes the moment product. */
export function nativeFrameForMomentCache(frame: RadarFrameRecord | null | undefined, args: CacheRequest): RadarFrameRecord | null {
  if (!frame) return null;
  const product = nativeDecodedMomentProduct(args.product);
  const dropValues = !!frame.valBytesU8 && !frame.derived_product && frame.values !== undefined;
  if (!dropValues && frame.product === product) return frame;
  const copy: RadarFrameRecord = { ...frame, product };
  if (dropValues) delete copy.values;
  return copy;
}

export function nativeFrameForRequestedMoment(frame: RadarFrameRecord | null | undefined, requested: string): RadarFrameRecord | null {
  if (!frame) return null;
  if (nativeDecodedMomentProduct(frame.product) !== nativeDecodedMomentProduct(requested)) return null;
  if (frame.product === requested) return frame;
  return { ...frame, product: requested };
}

// ---------------------------------------------------------------------------------------------------------
// Opening

let dbPromise: Promise<IDBDatabase | null> | null = null;
let legacyDeleteStarted = false;
let frameWrites = 0;

const database = objectDatabase({
  name: NATIVE_FRAME_DB_NAME,
  version: NATIVE_FRAME_DB_VERSION,
  upgrade: (db) => {
    if (!db.objectStoreNames.contains('frames')) db.createObjectStore('frames', { keyPath: 'id' }).createIndex('at', 'at', { unique: false });
    if (!db.objectStoreNames.contains('volumes')) db.createObjectStore('volumes', { keyPath: 'id' }).createIndex('at', 'at', { unique: false });
    if (!db.objectStoreNames.contains('heads')) db.createObjectStore('heads', { keyPath: 'id' });
  },
  unavailable: () => new Error('no indexed database'),
  openFailed: () => new Error('open failed'),
  closeOnVersionChange: true,
});

function _nativeDeleteLegacyRadarCache(): void {
  if (legacyDeleteStarted) return;
  const idb = indexedDbFactory();
  if (!idb) return;
  legacyDeleteStarted = true;
  for (const name of NATIVE_RADAR_LEGACY_CACHE_DBS) {
    try {
      const req = idb.deleteDatabase(name);
      req.onerror = () => console.info('[radar-cache]', name, 'deletion will be retried by iOS');
      req.onblocked = () => console.info('[radar-cache]', name, 'deletion is waiting for an old WebKit page');
    } catch {
      /* a deletion that cannot start is ignored */
    }
  }
}

/** The shared connection, or null (no database, or an open that failed: the next use tries again). */
export function nativeFrameDb(): Promise<IDBDatabase | null> {
  if (dbPromise) return dbPromise;
  if (!indexedDbFactory()) return Promise.resolve(null);
  _nativeDeleteLegacyRadarCache();
  const opening = database.open();
  const current: Promise<IDBDatabase | null> = opening.then(
    (db) => {
      // The shared connection closed or gave way to an upgrade: the next use opens a new one.
      db.addEventListener('close', () => forget());
      db.addEventListener('versionchange', () => forget());
      return db;
    },
    (err: unknown) => {
      forget();
      console.warn('[radar-cache]', (err as Error | null)?.message ?? 'open failed');
      return null;
    },
  );
  const forget = () => {
    if (dbPromise === current) dbPromise = null;
  };
  dbPromise = current;
  return current;
}

/** Test helper: forget the memoised connection (closing it) and the page counters. */
export async function resetFrameCacheForTests(): Promise<void> {
  const db = dbPromise ? await dbPromise : null;
  db?.close();
  dbPromise = null;
  database.reset();
  legacyDeleteStarted = false;
  frameWrites = 0;
  nativeDeferredFrameCacheQueue.length = 0;
  deferredRunning = false;
}

// ---------------------------------------------------------------------------------------------------------
// Transactions

const settled = transactionSettled;
const request = requestOrMiss;

/**
 * Run a transaction; any failure to start it (a closing connection, a missing store) is a miss, `fallback`.
 * The body's result is taken once the transaction has settled.
 */
async function withTx<T>(stores: string[], mode: IDBTransactionMode, fallback: T, body: (tx: IDBTransaction) => Promise<T>): Promise<T> {
  const db = await nativeFrameDb();
  if (!db || !stores.every((s) => db.objectStoreNames.contains(s))) return fallback;
  let tx: IDBTransaction;
  try {
    tx = db.transaction(stores, mode);
  } catch {
    return fallback;
  }
  const done = settled(tx);
  try {
    const value = await body(tx);
    await done;
    return value;
  } catch {
    try {
      tx.abort();
    } catch {
      /* already finished */
    }
    await done;
    return fallback;
  }
}

/** Delete the oldest rows (by the `at` index) until the store holds at most `limit`. */
async function pruneOldest(store: IDBObjectStore, limit: number): Promise<void> {
  const count = (await request(store.count())) ?? 0;
  let excess = Math.max(0, count - limit);
  if (excess <= 0) return;
  await new Promise<void>((resolve) => {
    const cursorReq = store.index('at').openCursor();
    cursorReq.onsuccess = () => {
      const cursor = cursorReq.result;
      if (!cursor || excess <= 0) return resolve();
      cursor.delete();
      excess -= 1;
      if (excess <= 0) resolve();
      else cursor.continue();
    };
    cursorReq.onerror = () => resolve();
  });
}

// ---------------------------------------------------------------------------------------------------------
// Raw volumes

function rawBytes(value: unknown): ArrayBuffer | null {
  if (value instanceof ArrayBuffer) return value.byteLength > MIN_RAW_BYTES ? value : null;
  if (ArrayBuffer.isView(value)) {
    return value.byteLength > MIN_RAW_BYTES ? (new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice().buffer as ArrayBuffer) : null;
  }
  return null;
}

export async function nativeRawVolumeCacheGet(file: CacheFileRef | null | undefined, kind: RawVolumeKind = 'raw'): Promise<ArrayBuffer | null> {
  const id = nativeRawVolumeCacheId(file, kind);
  if (!id) return null;
  return withTx(['volumes'], 'readonly', null as ArrayBuffer | null, async (tx) => {
    const row = (await request(tx.objectStore('volumes').get(id))) as { bytes?: unknown } | undefined;
    return rawBytes(row?.bytes);
  });
}

export async function nativeRawVolumeCachePut(file: CacheFileRef | null | undefined, bytes: ArrayBuffer | Uint8Array, kind: RawVolumeKind = 'raw'): Promise<void> {
  const id = nativeRawVolumeCacheId(file, kind);
  if (!id || !bytes || bytes.byteLength <= MIN_RAW_BYTES) return;
  await withTx(['volumes'], 'readwrite', undefined, async (tx) => {
    const store = tx.objectStore('volumes');
    store.put({ id, at: Date.now(), bytes });
    await pruneOldest(store, NATIVE_PERSISTED_VOLUME_LIMIT);
  });
}

// ---------------------------------------------------------------------------------------------------------
// Frames and heads

export async function nativeFrameCacheGet(file: CacheFileRef, args: CacheRequest): Promise<RadarFrameRecord | null> {
  const id = nativeFrameCacheId(file, args);
  return withTx(['frames'], 'readonly', null, async (tx) => {
    const row = (await request(tx.objectStore('frames').get(id))) as { frame?: RadarFrameRecord } | undefined;
    return nativeFrameForRequestedMoment(row?.frame, args.product);
  });
}

/** Looks up the cached frame of every listed index that has a file, all in one read-only transaction. */
async function eachCachedFrameId(
  files: CacheFileRef[],
  args: CacheRequest,
  indexes: number[],
  look: (store: IDBObjectStore, id: string, index: number) => Promise<void>,
): Promise<void> {
  if (!indexes.length) return;
  await withTx(['frames'], 'readonly', undefined, async (tx) => {
    const store = tx.objectStore('frames');
    await Promise.all(
      indexes.map(async (i) => {
        if (!files[i]) return;
        await look(store, nativeFrameCacheId(files[i], args), i);
      }),
    );
  });
}

export async function nativeFrameCacheGetMany(files: CacheFileRef[], args: CacheRequest, indexes: number[]): Promise<Map<number, RadarFrameRecord>> {
  const found = new Map<number, RadarFrameRecord>();
  await eachCachedFrameId(files, args, indexes, async (store, id, i) => {
    const row = (await request(store.get(id))) as { frame?: RadarFrameRecord } | undefined;
    const frame = nativeFrameForRequestedMoment(row?.frame, args.product);
    if (frame) found.set(i, frame);
  });
  return found;
}

export async function nativeFrameCacheHasMany(files: CacheFileRef[], args: CacheRequest, indexes: number[]): Promise<Set<number>> {
  const found = new Set<number>();
  await eachCachedFrameId(files, args, indexes, async (store, id, i) => {
    const key = await request(store.getKey(id));
    if (key !== undefined) found.add(i);
  });
  return found;
}

export async function nativeFrameLatestGet(args: CacheRequest): Promise<RadarFrameRecord | null> {
  return withTx(['heads', 'frames'], 'readonly', null, async (tx) => {
    const head = (await request(tx.objectStore('heads').get(nativeFrameHeadId(args)))) as { frameId?: string } | undefined;
    if (!head?.frameId) return null;
    const row = (await request(tx.objectStore('frames').get(head.frameId))) as { frame?: RadarFrameRecord } | undefined;
    return nativeFrameForRequestedMoment(row?.frame, args.product);
  });
}

export async function nativeFrameHeadPut(file: CacheFileRef, args: CacheRequest): Promise<void> {
  await withTx(['heads'], 'readwrite', undefined, async (tx) => {
    tx.objectStore('heads').put({ id: nativeFrameHeadId(args), frameId: nativeFrameCacheId(file, args), at: Date.now() });
  });
}

export async function nativeFrameCachePut(file: CacheFileRef, args: CacheRequest, frame: RadarFrameRecord, isLatest = false): Promise<void> {
  const db = await nativeFrameDb();
  if (!db) return;
  const copy = nativeFrameForMomentCache(frame, args);
  if (!copy) return;
  const withHead = isLatest && db.objectStoreNames.contains('heads');
  const id = nativeFrameCacheId(file, args);
  const stored = await withTx(withHead ? ['frames', 'heads'] : ['frames'], 'readwrite', false, async (tx) => {
    const now = Date.now();
    tx.objectStore('frames').put({ id, at: now, frame: copy });
    if (withHead) tx.objectStore('heads').put({ id: nativeFrameHeadId(args), frameId: id, at: now });
    return settled(tx);
  });
  if (!stored) return;
  frameWrites += 1;
  if (frameWrites % 3 !== 0) return;
  await withTx(['frames'], 'readwrite', undefined, async (tx) => pruneOldest(tx.objectStore('frames'), NATIVE_PERSISTED_FRAME_LIMIT));
}

/** Successful frame writes since load. */
export function nativeFrameCacheWrites(): number {
  return frameWrites;
}

// ---------------------------------------------------------------------------------------------------------
// Deferred writes

export interface DeferredFrameWrite {
  id: string;
  file: CacheFileRef;
  args: CacheRequest;
  frame: RadarFrameRecord;
  generation: number;
}

export const nativeDeferredFrameCacheQueue: DeferredFrameWrite[] = [];
let generation = 0;
let deferredRunning = false;

export function nativeDeferredFrameCacheGeneration(): number {
  return generation;
}

/** The decoder release's part: queued writes of an obsolete request are never made. */
export function releaseDeferredFrameCacheWrites(): void {
  generation += 1;
  nativeDeferredFrameCacheQueue.length = 0;
}

export function nativeFrameCachePutDeferred(file: CacheFileRef, args: CacheRequest, frame: RadarFrameRecord): void {
  const entry: DeferredFrameWrite = { id: nativeFrameCacheId(file, args), file, args: { ...args }, frame, generation };
  const at = nativeDeferredFrameCacheQueue.findIndex((e) => e.id === entry.id);
  if (at >= 0) nativeDeferredFrameCacheQueue[at] = entry;
  else nativeDeferredFrameCacheQueue.push(entry);
  while (nativeDeferredFrameCacheQueue.length > DEFERRED_LIMIT) nativeDeferredFrameCacheQueue.shift();
  if (deferredRunning) return;
  deferredRunning = true;
  setTimeout(() => void drain(), 0);
}

async function drain(): Promise<void> {
  try {
    while (nativeDeferredFrameCacheQueue.length) {
      const entry = nativeDeferredFrameCacheQueue.shift() as DeferredFrameWrite;
      if (entry.generation !== generation) continue;
      await nativeFrameCachePut(entry.file, entry.args, entry.frame, false);
      await new Promise((r) => setTimeout(r, DEFERRED_PAUSE_MS));
    }
  } catch {
    /* a write that threw ends this drain; what is left restarts below */
  } finally {
    deferredRunning = false;
    const next = nativeDeferredFrameCacheQueue.shift();
    if (next) nativeFrameCachePutDeferred(next.file, next.args, next.frame);
  }
}

/** Registers what this module provides; called once from its folder's install(). */
export function installFrameCacheDb(): void {
  shareAcquisitionState({ _nativeDeferredFrameCacheQueue: nativeDeferredFrameCacheQueue });
  defineAcquisitionState(
    '_nativeDeferredFrameCacheGeneration',
    () => generation,
    (value: unknown) => {
      const n = Number(value);
      generation = Number.isFinite(n) ? n : generation + 1;
    },
  );
}
