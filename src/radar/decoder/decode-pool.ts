/**
 * The decode pool: the bzip2 records of a Level II volume are independent streams, so a volume is expanded on
 * several workers at once (browser dedicated workers or `node:worker_threads`, each with its own WebAssembly
 * bzip2 instance and scratch memory) while the message walk parses each record, in record order, as soon as
 * it is back (`parseDataFromRecords`, `parseDataOnPool`). The lowest cuts are therefore whole long before the last record is.
 *
 * Rules kept here:
 * - at most `size` workers, made on demand and reused; each expands one record at a time, with one more
 *   waiting in its queue;
 * - at most two volumes have records out at once (a third waits), and a record is dropped as soon as the walk
 *   has taken it, so the pool never holds more than two volumes' expanded records at full pace;
 * - records go out by their volume's `priority` (higher first) and, at equal priority, in the order the
 *   volumes came in; the next volume let in is likewise the waiting one of highest priority, and a volume
 *   that outranks both volumes out is let in beside them at once (they send nothing more until it is done);
 * - a cancelled volume (its signal, a time-out or release upstream) drops its waiting records and ends the
 *   workers busy with it, so no worker stays busy for a request nobody waits for;
 * - a worker that dies fails the volume it was working for with a clear error; the pool makes a new worker
 *   for the next record.
 */
import type { CompressedRecord, RecordExpander } from './compressed-records';

/** Pool to worker: expand one record (its compressed bytes, transferred). */
export interface ExpandRequest {
  type: 'expand-record';
  seq: number;
  buffer: ArrayBuffer;
  maxOut: number;
}

/** Worker to pool: the expanded record (transferred), or why it could not be expanded. */
export type ExpandReply =
  | { type: 'record-expanded'; seq: number; buffer: ArrayBuffer }
  | { type: 'record-failed'; seq: number; message: string };

/** Whether a worker's message is an `ExpandReply`. */
export function isExpandReply(m: unknown): m is ExpandReply {
  if (!m || typeof m !== 'object') return false;
  const r = m as Record<string, unknown>;
  if (typeof r.seq !== 'number') return false;
  return (r.type === 'record-expanded' && Object.prototype.toString.call(r.buffer) === '[object ArrayBuffer]') || (r.type === 'record-failed' && typeof r.message === 'string');
}

/** How the pool hears from one worker. */
export interface ExpandWorkerEvents {
  reply(reply: ExpandReply): void;
  /** The worker died (error event, exit); `message` says why. */
  failed(message: string): void;
}

/** One pool worker, whatever the platform. */
export interface ExpandWorker {
  post(request: ExpandRequest, transfer: ArrayBuffer[]): void;
  terminate(): void;
}

export type ExpandWorkerFactory = (events: ExpandWorkerEvents) => ExpandWorker;

/** Workers for `cores` logical cores: one core is left to the caller's own thread, and at most `max` (4). */
export function decodePoolSize(cores: number, max = 4): number {
  const n = Number.isFinite(cores) ? Math.floor(cores) : 1;
  return Math.max(0, Math.min(max, n - 1));
}

/** A pool of fewer workers than this gains nothing over expanding in the caller's own thread. */
export const MIN_POOL_WORKERS = 2;

/** At most this many volumes have records out on the workers at once. */
export const MAX_POOL_VOLUMES = 2;

function abortError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  const message = typeof reason === 'string' && reason ? reason : 'Radar request cancelled';
  try {
    return new DOMException(message, 'AbortError');
  } catch {
    return Object.assign(new Error(message), { name: 'AbortError' });
  }
}

interface Slot {
  worker: ExpandWorker;
  /** Records sent and not yet answered, oldest first (at most `RECORDS_PER_WORKER`). */
  tasks: Task[];
}

/**
 * Records a worker holds at once: the second waits in the worker's queue, so a worker never idles while the
 * thread that feeds it is busy parsing the record before.
 */
export const RECORDS_PER_WORKER = 2;

interface Task {
  volume: PoolVolume;
  record: CompressedRecord;
  seq: number;
}

type Settled = { ok: true; bytes: Uint8Array } | { ok: false; error: Error };

/** One volume's records in the pool; the walk's `RecordExpander`. */
export class PoolVolume implements RecordExpander {
  private waiting: CompressedRecord[] = [];
  private readonly done = new Map<number, Settled>();
  private readonly asked = new Map<number, { resolve(b: Uint8Array): void; reject(e: Error): void }>();
  private count = 0;
  private failure: Error | null = null;
  private closed = false;
  private removeAbort: (() => void) | null = null;
  /**
   * Higher goes first: while records of a volume of higher priority wait, no record of a lower one is sent
   * (a worker finishes what it already holds). 0 unless the caller ranks its volumes.
   */
  priority = 0;

  constructor(
    private readonly pool: DecodePool,
    signal?: AbortSignal,
  ) {
    if (signal) {
      if (signal.aborted) this.failure = abortError(signal.reason);
      else {
        const onAbort = () => this.cancel(signal.reason);
        signal.addEventListener('abort', onAbort, { once: true });
        this.removeAbort = () => signal.removeEventListener('abort', onAbort);
      }
    }
  }

  start(records: readonly CompressedRecord[]): void {
    this.count = records.length;
    if (this.failure || this.closed || !records.length) return;
    this.waiting = records.slice();
    this.pool._admit(this);
  }

  record(index: number): Promise<Uint8Array> {
    const settled = this.done.get(index);
    if (settled) {
      this.done.delete(index); // the walk copies it into the stream: the pool lets go at once
      return settled.ok ? Promise.resolve(settled.bytes) : Promise.reject(settled.error);
    }
    if (this.failure) return Promise.reject(this.failure);
    if (index < 0 || index >= this.count) return Promise.reject(new Error(`Record ${index + 1} is not part of this volume`));
    return new Promise((resolve, reject) => this.asked.set(index, { resolve, reject }));
  }

  /** The next record to send out, or null. */
  _take(): CompressedRecord | null {
    return this.failure || this.closed ? null : (this.waiting.shift() ?? null);
  }

  _requeue(record: CompressedRecord): void {
    if (!this.failure && !this.closed) this.waiting.unshift(record);
  }

  get _hasWaiting(): boolean {
    return !this.failure && !this.closed && this.waiting.length > 0;
  }

  _settle(index: number, result: Settled): void {
    if (this.closed || this.failure) return;
    const ask = this.asked.get(index);
    if (ask) {
      this.asked.delete(index);
      if (result.ok) ask.resolve(result.bytes);
      else ask.reject(result.error);
    } else this.done.set(index, result);
  }

  /** Ends the volume with `error`: waiting records are dropped and the workers busy with it are ended. */
  _fail(error: Error): void {
    if (this.failure || this.closed) return;
    this.failure = error;
    this.waiting = [];
    this.done.clear();
    for (const ask of this.asked.values()) ask.reject(error);
    this.asked.clear();
    this.removeAbort?.();
    this.pool._release(this);
  }

  /** Cancels the volume (release, time-out): as a failure with the cancellation error. */
  cancel(reason?: unknown): void {
    this._fail(abortError(reason));
  }

  /** The walk is over (whole, stopped early or failed): whatever is still out is not wanted any more. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.waiting = [];
    this.done.clear();
    this.asked.clear();
    this.removeAbort?.();
    // A record still being expanded takes a few milliseconds: its worker finishes and the reply is dropped.
    this.pool._release(this, false);
  }
}

/** Index of the volume of highest priority; the earliest of equals. */
function firstRanked(volumes: readonly PoolVolume[]): number {
  let best = 0;
  for (let i = 1; i < volumes.length; i++) if (volumes[i]!.priority > volumes[best]!.priority) best = i;
  return best;
}

export interface DecodePoolOptions {
  size: number;
  createWorker: ExpandWorkerFactory;
}

export class DecodePool {
  readonly size: number;
  private readonly createWorker: ExpandWorkerFactory;
  private readonly slots: Slot[] = [];
  /** Volumes with records out (at most two), oldest first, then those waiting their turn. */
  private active: PoolVolume[] = [];
  private queued: PoolVolume[] = [];
  private seq = 0;
  private closed = false;
  /** Workers made so far (replacements included). */
  workersStarted = 0;

  constructor(options: DecodePoolOptions) {
    this.size = Math.max(1, Math.floor(options.size));
    this.createWorker = options.createWorker;
  }

  /** Workers expanding a record right now. */
  get busyWorkers(): number {
    return this.slots.filter((s) => s.tasks.length).length;
  }

  /** Workers alive (busy or idle). */
  get liveWorkers(): number {
    return this.slots.length;
  }

  /** Volumes with records out or waiting for their turn. */
  get volumes(): number {
    return this.active.length + this.queued.length;
  }

  /** Starts every worker now (each loads its decoder), so the first volume does not wait for them. */
  prestart(): void {
    if (this.closed) return;
    while (this.slots.length < this.size) this.addSlot();
  }

  /** A new volume's expander; `signal` cancels it. */
  volume(signal?: AbortSignal): PoolVolume {
    return new PoolVolume(this, signal);
  }

  /** Ends every worker; volumes still out fail. */
  close(): void {
    this.closed = true;
    for (const v of [...this.active, ...this.queued]) v._fail(new Error('Decode pool closed'));
    for (const s of this.slots.splice(0)) s.worker.terminate();
  }

  _admit(volume: PoolVolume): void {
    if (this.closed) {
      volume._fail(new Error('Decode pool closed'));
      return;
    }
    this.queued.push(volume);
    this.letIn();
    this.pump();
  }

  /**
   * Lets waiting volumes out, highest ranked first, while there is room. One volume that outranks every
   * volume out may join them beyond the two: those it holds back get no new record, so it adds only the few
   * records they already have out.
   */
  private letIn(): void {
    while (this.queued.length) {
      const i = firstRanked(this.queued);
      const next = this.queued[i]!;
      const room = this.active.length < MAX_POOL_VOLUMES || (this.active.length === MAX_POOL_VOLUMES && this.active.every((v) => next.priority > v.priority));
      if (!room) return;
      this.queued.splice(i, 1);
      this.active.push(next);
    }
  }

  /** The volume is done or failed: end its busy workers when it still had work out, and let the next in. */
  _release(volume: PoolVolume, endBusy = true): void {
    if (endBusy) {
      for (const s of [...this.slots]) if (s.tasks.some((t) => t.volume === volume)) this.dropWithOthers(s, volume);
    }
    this.active = this.active.filter((v) => v !== volume);
    this.queued = this.queued.filter((v) => v !== volume);
    this.letIn();
    this.pump();
  }

  /**
   * Ends a worker busy with `volume`; another volume's record it also held goes back to the front of that
   * volume's queue, to be sent again.
   */
  private dropWithOthers(slot: Slot, volume: PoolVolume): void {
    const others = slot.tasks.filter((t) => t.volume !== volume);
    this.drop(slot);
    for (const t of others.reverse()) t.volume._requeue(t.record);
  }

  private drop(slot: Slot): void {
    const i = this.slots.indexOf(slot);
    if (i >= 0) this.slots.splice(i, 1);
    slot.tasks = [];
    try {
      slot.worker.terminate();
    } catch {
      /* already gone */
    }
  }

  private nextTask(): Task | null {
    const ready = this.active.filter((v) => v._hasWaiting);
    if (!ready.length) return null;
    const v = ready[firstRanked(ready)]!;
    const record = v._take();
    return record ? { volume: v, record, seq: ++this.seq } : null;
  }

  private idleSlot(): Slot | null {
    // The least loaded worker with room; a new one only while every worker is busy.
    let best: Slot | null = null;
    for (const s of this.slots) if (s.tasks.length < RECORDS_PER_WORKER && (!best || s.tasks.length < best.tasks.length)) best = s;
    if (best && (best.tasks.length === 0 || this.slots.length >= this.size)) return best;
    if (this.slots.length >= this.size) return null;
    return this.addSlot();
  }

  private addSlot(): Slot {
    // The callbacks run on the worker's replies, after the slot below exists.
    const worker = this.createWorker({
      reply: (reply) => this.onReply(slot, reply),
      failed: (message) => this.onWorkerFailed(slot, message),
    });
    const slot: Slot = { worker, tasks: [] };
    this.workersStarted++;
    this.slots.push(slot);
    return slot;
  }

  private pump(): void {
    if (this.closed) return;
    while (this.active.some((v) => v._hasWaiting)) {
      const slot = this.idleSlot();
      if (!slot) return;
      const task = this.nextTask();
      if (!task) return;
      slot.tasks.push(task);
      // The worker gets a record of its own: a view into the volume is copied out, a record alone moves.
      const b = task.record.bytes;
      const buffer = (b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? b.buffer : b.slice().buffer) as ArrayBuffer;
      try {
        slot.worker.post({ type: 'expand-record', seq: task.seq, buffer, maxOut: task.record.maxOut }, [buffer]);
      } catch (err) {
        this.onWorkerFailed(slot, (err as Error)?.message ?? String(err));
      }
    }
  }

  private onReply(slot: Slot, reply: ExpandReply): void {
    const at = reply ? slot.tasks.findIndex((t) => t.seq === reply.seq) : -1;
    if (at < 0) return; // a worker ended for its volume may still speak
    const task = slot.tasks.splice(at, 1)[0]!;
    if (reply.type === 'record-expanded') task.volume._settle(task.record.index, { ok: true, bytes: new Uint8Array(reply.buffer) });
    else task.volume._settle(task.record.index, { ok: false, error: new Error(reply.message || 'bzip2 decompression failed') });
    this.pump();
  }

  private onWorkerFailed(slot: Slot, message: string): void {
    if (!this.slots.includes(slot)) return;
    const [task, ...queued] = slot.tasks;
    this.drop(slot);
    // The volume whose record it was expanding fails; a record of another volume that only waited is sent again.
    for (const t of queued.reverse()) if (t.volume !== task?.volume) t.volume._requeue(t.record);
    if (task) {
      const why = message ? `: ${message}` : '';
      task.volume._fail(new Error(`Decode worker stopped while expanding record ${task.record.index + 1} of the volume${why}`));
    }
    this.pump();
  }
}
