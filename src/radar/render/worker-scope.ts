/**
 * The message loop of a renderer worker entry: when the module runs inside a worker, each message is handed
 * to the entry's handler and its reply posted back with the buffers to transfer; a null answer posts nothing.
 * On the page (tests, a fallback import) the module only exports its handler and this does nothing.
 */

export interface WorkerAnswer {
  reply: unknown;
  transfer: Transferable[];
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

/** Answer the worker's messages through `handle` (nothing happens outside a worker). */
export function serveWorkerMessages(handle: (data: unknown) => WorkerAnswer | null): void {
  const scope = workerScope();
  if (!scope) return;
  scope.onmessage = (ev: MessageEvent) => {
    const out = handle(ev.data);
    if (out) scope.postMessage(out.reply, out.transfer);
  };
}
