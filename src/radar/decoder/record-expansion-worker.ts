/**
 * Browser entry of a decode-pool worker (`new Worker(new URL('./record-expansion-worker.ts', import.meta.url),
 * { type: 'module' })`). Loaded outside a worker it does nothing.
 */
import { isDecoderWorkerScope } from './decoder-protocol';
import { expandRecordRequest, isExpandRequest, warmRecordExpansion } from './record-expansion';

interface WorkerScopeLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (ev: MessageEvent) => void): void;
}

if (isDecoderWorkerScope(globalThis)) {
  const scope = globalThis as unknown as WorkerScopeLike;
  scope.addEventListener('message', (ev) => {
    if (!isExpandRequest(ev.data)) return;
    void expandRecordRequest(ev.data).then(({ reply, transfer }) => scope.postMessage(reply, transfer));
  });
  warmRecordExpansion();
}
