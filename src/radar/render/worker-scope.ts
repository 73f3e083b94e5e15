/**
 * The message loop of a renderer worker entry: when the module runs inside a worker, each message is handed
 * to the entry's handler and its reply posted back with the buffers to transfer; a null answer posts nothing.
 * On the page (tests, a fallback import) the module only exports its handler and this does nothing.
 */
import { isDecoderWorkerScope, type DecoderWorkerScope } from '../decoder/decoder-protocol';

export interface WorkerAnswer {
  reply: unknown;
  transfer: Transferable[];
}

function workerScope(): DecoderWorkerScope | null {
  const workerGlobal: unknown = Reflect.get(globalThis, 'WorkerGlobalScope');
  if (typeof workerGlobal !== 'function' || !(globalThis instanceof workerGlobal)) return null;
  const scope: unknown = globalThis;
  return isDecoderWorkerScope(scope) ? scope : null;
}

/** Answer the worker's messages through `handle` (nothing happens outside a worker). */
export function serveWorkerMessages(handle: (data: unknown) => WorkerAnswer | null): void {
  const scope = workerScope();
  if (!scope) return;
  scope.addEventListener('message', (ev: MessageEvent) => {
    const out = handle(ev.data);
    if (out) scope.postMessage(out.reply, out.transfer);
  });
}

/** As `serveWorkerMessages`, for a handler that answers later (a null answer posts nothing). */
export function serveAsyncWorkerMessages(handle: (data: unknown) => Promise<WorkerAnswer | null>): void {
  const scope = workerScope();
  if (!scope) return;
  scope.addEventListener('message', (ev: MessageEvent) => {
    void handle(ev.data).then((out) => {
      if (out) scope.postMessage(out.reply, out.transfer);
    });
  });
}
