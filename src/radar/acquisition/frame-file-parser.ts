/**
 * Reads downloaded OVC2 frame files in a worker (`frame-file-worker.ts`), so the 15–60 ms parse of a large sweep
 * never blocks the UI thread. One worker serves the page, started at the first file. Where no worker can run
 * (a page without workers, a worker that fails to start or goes silent for `PARSE_WATCHDOG_MS`), the file is
 * read on the UI thread instead, and the worker is not tried again after a failure.
 */
import type { RadarFrameRecord } from '../decoder/frame-record';
import { parseOVC2 } from '../decoder/ovc2-frame-file';

export const PARSE_WATCHDOG_MS = 10_000;

interface WorkerLike {
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((ev: MessageEvent) => void) | null;
  onerror: ((ev: ErrorEvent) => void) | null;
}

interface Pending {
  bytes: Uint8Array;
  resolve: (frame: RadarFrameRecord | null) => void;
  timer: ReturnType<typeof setTimeout>;
}

export const frameParserEnv = {
  createWorker: (): WorkerLike | null =>
    typeof Worker === 'function' ? (new Worker(new URL('./frame-file-worker.ts', import.meta.url), { type: 'module' })) : null,
};

let worker: WorkerLike | null = null;
let broken = false;
let nextId = 0;
const pending = new Map<number, Pending>();

/** Gives up the worker: every file it still holds is read here. */
function abandon(): void {
  broken = true;
  try {
    worker?.terminate();
  } catch {
    // already gone
  }
  worker = null;
  for (const [id, p] of pending) {
    clearTimeout(p.timer);
    pending.delete(id);
    p.resolve(parseOVC2(p.bytes));
  }
}

function parserWorker(): WorkerLike | null {
  if (worker || broken) return worker;
  try {
    worker = frameParserEnv.createWorker();
  } catch {
    worker = null;
  }
  if (!worker) {
    broken = true;
    return null;
  }
  worker.onmessage = (ev) => {
    const { id, frame } = (ev.data ?? {}) as { id?: number; frame?: RadarFrameRecord | null };
    const p = id === undefined ? undefined : pending.get(id);
    if (!p) return;
    clearTimeout(p.timer);
    pending.delete(id!);
    p.resolve(frame && typeof frame === 'object' ? frame : null);
  };
  worker.onerror = () => abandon();
  return worker;
}

/**
 * Starts the reader's worker now, before its first file: a module worker takes a few hundred ms to load and
 * start on a busy page, which the first radar frame would otherwise wait out after its bytes arrived.
 */
export function startFrameFileReader(): void {
  parserWorker();
}

/** The frame record of an OVC2 file, or null for a file that does not read. Never rejects. */
export function parseFrameFile(bytes: Uint8Array): Promise<RadarFrameRecord | null> {
  const w = parserWorker();
  if (!w) return Promise.resolve(parseOVC2(bytes));
  return new Promise((resolve) => {
    const id = ++nextId;
    const timer = setTimeout(() => {
      console.warn('[radar] frame file reader went silent; reading on the page');
      abandon();
    }, PARSE_WATCHDOG_MS);
    pending.set(id, { bytes, resolve, timer });
    try {
      // A copy goes to the worker: the page keeps the bytes for the fallback.
      w.postMessage({ id, bytes });
    } catch {
      abandon();
    }
  });
}

/** Test hook: the worker forgotten and the failure mark cleared. */
export function resetFrameParserForTests(): void {
  for (const p of pending.values()) clearTimeout(p.timer);
  pending.clear();
  worker = null;
  broken = false;
}
