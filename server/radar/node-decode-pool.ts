/**
 * The decode pool on `node:worker_threads` (the desktop server; Node tests and benchmarks): one core is left
 * to the calling thread and at most four workers run (`os.availableParallelism()`).
 */
import fs from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { DecodePool, type ExpandWorker, type ExpandWorkerEvents, MIN_POOL_WORKERS, decodePoolSize, isExpandReply } from '../../src/radar/decoder/decode-pool';

const TYPESCRIPT_THREAD = new URL('./typescript-thread.mjs', import.meta.url);

/**
 * Starts one worker thread from a TypeScript entry: the thread registers the tsx loader itself, whether or
 * not this process runs under tsx (the server does; the Node test runner does not).
 */
export function startTypeScriptThread(entry: URL, workerData: object = {}): Worker {
  return new Worker(TYPESCRIPT_THREAD, { execArgv: [], workerData: { ...workerData, typeScriptEntry: entry.href } });
}

const RECORD_THREAD = new URL('./record-expansion-thread.ts', import.meta.url);

export function createNodeExpandWorker(events: ExpandWorkerEvents, entry: URL = RECORD_THREAD): ExpandWorker {
  const w = startTypeScriptThread(entry);
  let ended = false;
  w.unref(); // an idle pool never keeps the process alive
  w.on('message', (m: unknown) => {
    if (isExpandReply(m)) events.reply(m);
  });
  w.on('error', (err: Error) => {
    if (!ended) events.failed(err?.message ?? String(err));
  });
  w.on('exit', (code) => {
    if (!ended) events.failed(`worker thread exited with code ${code}`);
    ended = true;
  });
  return {
    post: (request, transfer) => w.postMessage(request, transfer),
    terminate: () => {
      ended = true;
      void w.terminate();
    },
  };
}

/** Pool workers this machine gets (0 or 1: no pool, expand in the calling thread). */
export function nodeDecodePoolSize(): number {
  return decodePoolSize(typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length);
}

/** A pool of `size` worker threads (default: the machine's share), or null where it would not pay. */
export function createNodeDecodePool(size: number = nodeDecodePoolSize()): DecodePool | null {
  if (size < MIN_POOL_WORKERS) return null;
  return new DecodePool({ size, createWorker: (events) => createNodeExpandWorker(events) });
}

/**
 * Lowers the calling thread's scheduling priority (nice 10) where the system allows it per thread (Linux):
 * the server's decode threads then yield to its main thread, which keeps answering requests at its idle
 * speed while a volume decodes, and still take every core the main thread leaves idle. Elsewhere, or when
 * refused, nothing changes.
 */
export function lowerThisThreadPriority(): void {
  try {
    const tid = Number(fs.readlinkSync('/proc/thread-self').split('/').pop());
    if (Number.isInteger(tid) && tid > 0) os.setPriority(tid, 10);
  } catch {
    /* no per-thread priority here */
  }
}
