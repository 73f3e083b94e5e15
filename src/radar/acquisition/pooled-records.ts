/**
 * The page's decode pool: the bzip2 records of a Level II volume sent to a decoder worker are expanded on
 * several dedicated workers at once (at most `navigator.hardwareConcurrency - 1`, at most 4) and passed on,
 * in record order, to the decoder worker, which parses each as it arrives. Where fewer than two workers can
 * run, or the bytes are not a run of bzip2 records (gzip, a bare chunk), nothing changes: the decoder worker
 * expands the records itself.
 *
 * Each pooled request keeps the client's rules: the request id, time-out and release are the client's, and a
 * request that settles, times out or is released stops its records at once, which frees the pool workers
 * busy with it (`PoolVolume.cancel`).
 */
import { DecodePool, type ExpandWorker, type ExpandWorkerEvents, MIN_POOL_WORKERS, type PoolVolume, decodePoolSize } from '../decoder/decode-pool';
import { MAX_EXPANDED_VOLUME_BYTES } from '../decoder/compression-magic';
import { compressedRecordsOf, findCompressedRecords } from '../decoder/compressed-records';
import type { Level2RecordMessage, Level2RecordsCancelMessage } from '../decoder/record-feed';

/** What the pool needs of a browser worker (the platform Worker, or a test double). */
export interface PoolWorkerLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (ev: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: (ev: { message?: string; preventDefault?: () => void }) => void): void;
  terminate(): void;
}

/** Where the pooled records go: the decoder worker of the request. */
export interface RecordTarget {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

function defaultPoolWorker(): PoolWorkerLike {
  return new Worker(new URL('../decoder/record-expansion-worker.ts', import.meta.url), { type: 'module' });
}

function coresOfThisDevice(): number {
  const n = (globalThis as { navigator?: { hardwareConcurrency?: unknown } }).navigator?.hardwareConcurrency;
  return typeof n === 'number' && n > 0 ? n : 1;
}

let createPoolWorker: () => PoolWorkerLike = defaultPoolWorker;
let poolSize: () => number = () => decodePoolSize(coresOfThisDevice());
let pool: DecodePool | null | undefined;
const running = new Set<PooledRecords>();

/** Tests: the pool's worker and size (null puts the defaults back); the current pool is closed. */
export function setPageDecodePool(options: { createWorker?: () => PoolWorkerLike; size?: number } | null): void {
  pool?.close();
  pool = undefined;
  createPoolWorker = options?.createWorker ?? defaultPoolWorker;
  poolSize = options?.size !== undefined ? () => options.size! : () => decodePoolSize(coresOfThisDevice());
}

function browserExpandWorker(events: ExpandWorkerEvents): ExpandWorker {
  const w = createPoolWorker();
  w.addEventListener('message', (ev) => events.reply(ev.data as Parameters<ExpandWorkerEvents['reply']>[0]));
  w.addEventListener('error', (ev) => {
    ev.preventDefault?.();
    events.failed(ev?.message && String(ev.message).trim() ? String(ev.message) : 'worker error');
  });
  return { post: (request, transfer) => w.postMessage(request, transfer), terminate: () => w.terminate() };
}

/** The page-wide pool, made on first use; null where it would not pay. */
export function pageDecodePool(): DecodePool | null {
  if (pool === undefined) {
    const canStart = createPoolWorker !== defaultPoolWorker || typeof Worker === 'function';
    const size = canStart ? poolSize() : 0;
    pool = size >= MIN_POOL_WORKERS ? new DecodePool({ size, createWorker: browserExpandWorker }) : null;
  }
  return pool;
}

/** One request's records on their way from the pool to its decoder worker. */
export class PooledRecords {
  private stopped = false;
  private begun = false;

  constructor(
    private readonly volume: PoolVolume,
    private readonly target: RecordTarget,
    private readonly id: string,
    private readonly count: number,
  ) {
    running.add(this);
  }

  /** Starts passing records on; called once the request itself has been posted. */
  begin(): void {
    if (this.begun || this.stopped) return;
    this.begun = true;
    void this.pass();
  }

  private async pass(): Promise<void> {
    for (let index = 0; index < this.count && !this.stopped; index++) {
      let message: Level2RecordMessage;
      let transfer: ArrayBuffer[] = [];
      try {
        const bytes = await this.volume.record(index);
        const buffer = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? (bytes.buffer as ArrayBuffer) : (bytes.slice().buffer as ArrayBuffer);
        message = { type: 'level2-record', id: this.id, index, buffer };
        transfer = [buffer];
      } catch (err) {
        if (this.stopped) return;
        message = { type: 'level2-record', id: this.id, index, error: (err as Error)?.message ?? String(err) };
        this.stop(false);
      }
      if (this.stopped && !('error' in message)) return;
      try {
        this.target.postMessage(message, transfer);
      } catch {
        this.stop(false);
        return;
      }
    }
    this.finish();
  }

  private finish(): void {
    running.delete(this);
    this.volume.close();
  }

  /**
   * Stops passing records: the pool workers busy with them are freed, and (when `tell`) the decoder worker
   * is told to give the request up.
   */
  stop(tell = true, reason?: unknown): void {
    if (this.stopped) return;
    this.stopped = true;
    running.delete(this);
    this.volume.cancel(reason);
    if (!tell) return;
    try {
      const cancel: Level2RecordsCancelMessage = { type: 'level2-records-cancel', id: this.id };
      this.target.postMessage(cancel, []);
    } catch {
      /* the worker is gone */
    }
  }
}

/**
 * Starts pooled expansion for a Level II request about to be posted, when it pays; else null (the worker
 * expands as before). `bytes` is the compressed volume; it is only read here (the records are copied out,
 * since the volume itself is handed to the decoder worker). The records go on once `begin()` is called.
 */
export function preparePooledRecords(target: RecordTarget, id: string, bytes: Uint8Array): PooledRecords | null {
  const p = pageDecodePool();
  if (!p) return null;
  let run;
  try {
    run = findCompressedRecords(bytes);
  } catch {
    return null; // a damaged record run: the worker's own walk reports it
  }
  if (!run || run.records.length < 2) return null;
  const records = compressedRecordsOf(bytes, run, MAX_EXPANDED_VOLUME_BYTES).map((r) => ({ ...r, bytes: r.bytes.slice() }));
  const volume = p.volume();
  volume.start(records);
  return new PooledRecords(volume, target, id, records.length);
}

/** The release: every pooled request stops (its decoder worker is being ended anyway). */
export function stopAllPooledRecords(reason?: unknown): void {
  for (const r of [...running]) r.stop(false, reason);
}

/** Requests whose records are still on their way (tests). */
export function pooledRequestsRunning(): number {
  return running.size;
}
