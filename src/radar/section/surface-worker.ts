/**
 * The isosurface worker entry: holds one render volume and its prepared gradients, and answers each request
 * with one mesh reply (the vertices handed over, not copied) or one error reply. Loaded anywhere but in a
 * worker, it does nothing.
 */
import { isDecoderWorkerScope } from '../decoder/decoder-protocol';
import { createSurfaceHandler } from './surface-requests';
import type { SurfaceRequest } from './section-types';
import { OrvalisVolumeSurface } from './volume-surface';

export function startSurfaceWorker(scope: unknown = globalThis): boolean {
  if (!isDecoderWorkerScope(scope)) return false;
  const worker = scope as {
    postMessage: (message: unknown, transfer: Transferable[]) => void;
    addEventListener: (type: 'message', fn: (ev: MessageEvent) => void) => void;
  };
  // The extractor is on the worker's global by its name, as on the page.
  Object.defineProperty(scope, 'OrvalisVolumeSurface', { value: OrvalisVolumeSurface, configurable: true, enumerable: false, writable: false });
  const handle = createSurfaceHandler();
  worker.addEventListener('message', (ev: MessageEvent) => {
    const { reply, transfer } = handle(ev.data as SurfaceRequest);
    worker.postMessage(reply, transfer);
  });
  return true;
}

startSurfaceWorker();
