/**
 * The raster worker entry: one request in, one reply out, no state kept between requests. The image bytes
 * are handed back (transferred), not copied. The page creates this worker from its bundled module
 * (`new Worker(new URL('./raster-worker.ts', import.meta.url), { type: 'module' })`).
 */
import { rasterReply, type RasterReply, type RasterRequest } from './raster-kernel';
import { serveWorkerMessages } from '../worker-scope';

export type { RasterReply, RasterRequest };

/** Answer one message: the reply and the buffers to transfer with it. */
export function handleRasterMessage(data: unknown): { reply: RasterReply; transfer: ArrayBuffer[] } {
  const reply = rasterReply(data as RasterRequest);
  const transfer = reply.ok && reply.rgba.buffer instanceof ArrayBuffer ? [reply.rgba.buffer] : [];
  return { reply, transfer };
}

serveWorkerMessages(handleRasterMessage);
