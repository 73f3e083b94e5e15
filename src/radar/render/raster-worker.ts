/**
 * The raster worker entry: one request in, one reply out, no state kept between requests. The image bytes
 * are handed back (transferred), not copied. The page creates this worker from its bundled module
 * (`new Worker(new URL('./raster-worker.ts', import.meta.url), { type: 'module' })`).
 */
import { rasterReply, type RasterReply, type RasterRequest } from './raster-kernel';

export type { RasterReply, RasterRequest };

/** Answer one message: the reply and the buffers to transfer with it. */
export function handleRasterMessage(data: unknown): { reply: RasterReply; transfer: ArrayBuffer[] } {
  const reply = rasterReply(data as RasterRequest);
  const transfer = reply.ok && reply.rgba.buffer instanceof ArrayBuffer ? [reply.rgba.buffer] : [];
  return { reply, transfer };
}

interface WorkerScopeLike {
  onmessage: ((ev: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

function workerScope(): WorkerScopeLike | null {
  const g = globalThis as unknown as { WorkerGlobalScope?: new () => unknown };
  if (typeof g.WorkerGlobalScope !== 'function' || !(globalThis instanceof g.WorkerGlobalScope)) return null;
  return globalThis as unknown as WorkerScopeLike;
}

const scope = workerScope();
if (scope) {
  scope.onmessage = (ev: MessageEvent) => {
    const { reply, transfer } = handleRasterMessage(ev.data);
    scope.postMessage(reply, transfer);
  };
}
