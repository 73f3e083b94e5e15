/**
 * The decode pool on `node:worker_threads` (the desktop server; Node tests and benchmarks): one core is left
 * to the calling thread and at most `NODE_POOL_MAX_WORKERS` (four) workers run (`os.availableParallelism()`).
 */
import os from 'node:os';
import { fileURLToPath } from 'node:url';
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

/**
 * The record thread's entry and everything it imports, as one plain script made once per process (with the
 * esbuild that the TypeScript loader itself uses). A thread started from it needs no loader of its own: the
 * loader costs each thread some 20 MiB, more than its decoder and scratch memory together. Null where the
 * bundler is not there; the threads then start from the TypeScript entry.
 */
let recordThreadScript: Promise<string | null> | null = null;

function recordThreadBundle(): Promise<string | null> {
  recordThreadScript ??= (async () => {
    try {
      const esbuild = await import('esbuild');
      const out = await esbuild.build({
        entryPoints: [fileURLToPath(RECORD_THREAD)],
        bundle: true,
        platform: 'node',
        format: 'cjs',
        write: false,
        logLevel: 'silent',
        // The decoder's binary is read from its package, never bundled (its module names it for web bundlers).
        external: ['*.wasm'],
        // The one use of the module's own address is to find the decoder's binary among the packages.
        define: { 'import.meta.url': JSON.stringify(RECORD_THREAD.href) },
      });
      // The bundler's service process is not needed again.
      void esbuild.stop();
      return out.outputFiles[0]?.text ?? null;
    } catch {
      return null;
    }
  })();
  return recordThreadScript;
}

/**
 * Starts one record thread: from the bundled script, else from the TypeScript entry. Messages posted before
 * the thread exists wait for it, in order; a thread that cannot be started, or refuses one of them, is
 * reported through `failed` as a thread that died.
 */
function startRecordThread(onThread: (w: Worker) => void, failed: (message: string) => void): { post(m: unknown, transfer: ArrayBuffer[]): void; terminate(): void } {
  let thread: Worker | null = null;
  let ended = false;
  const waiting: Array<[unknown, ArrayBuffer[]]> = [];
  const begin = (script: string | null) => {
    if (ended) return;
    try {
      const w = script ? new Worker(script, { eval: true, execArgv: [] }) : startTypeScriptThread(RECORD_THREAD);
      thread = w;
      onThread(w);
      for (const [m, transfer] of waiting.splice(0)) w.postMessage(m, transfer);
    } catch (err) {
      waiting.length = 0;
      failed((err as Error)?.message ?? String(err));
    }
  };
  void recordThreadBundle().then(begin);
  return {
    post: (m, transfer) => {
      if (thread) thread.postMessage(m, transfer);
      else if (!ended) waiting.push([m, transfer]);
    },
    terminate: () => {
      ended = true;
      waiting.length = 0;
      void thread?.terminate();
    },
  };
}

export function createNodeExpandWorker(events: ExpandWorkerEvents): ExpandWorker {
  let ended = false;
  const failed = (message: string) => {
    if (!ended) events.failed(message);
  };
  const thread = startRecordThread((w) => {
    w.unref(); // an idle pool never keeps the process alive
    w.on('message', (m: unknown) => {
      if (isExpandReply(m)) events.reply(m);
    });
    w.on('error', (err: Error) => failed(err?.message ?? String(err)));
    w.on('exit', (code) => {
      failed(`worker thread exited with code ${code}`);
      ended = true;
    });
  }, failed);
  return {
    post: (request, transfer) => thread.post(request, transfer),
    terminate: () => {
      ended = true;
      thread.terminate();
    },
  };
}

/**
 * The most worker threads a server's pool runs. Four expand a volume about as fast as the calling thread
 * walks it, and the walk is then what the decode waits on. Each thread holds some 15 to 20 MiB (its engine,
 * decoder and scratch): a fifth takes the pooled decode to about 1.3 times the memory of the single-thread
 * one, for a gain in time too small to measure.
 */
export const NODE_POOL_MAX_WORKERS = 4;

/** Pool workers this machine gets (0 or 1: no pool, expand in the calling thread). */
export function nodeDecodePoolSize(): number {
  return decodePoolSize(typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length, NODE_POOL_MAX_WORKERS);
}

/** A pool of `size` worker threads (default: the machine's share), or null where it would not pay. */
export function createNodeDecodePool(size: number = nodeDecodePoolSize()): DecodePool | null {
  if (size < MIN_POOL_WORKERS) return null;
  return new DecodePool({ size, createWorker: (events) => createNodeExpandWorker(events) });
}
