/**
 * Browser entry of a decode-pool worker (`new Worker(new URL('./record-expansion-worker.ts', import.meta.url),
 * { type: 'module' })`). Loaded outside a worker it does nothing.
 */
import { isDecoderWorkerScope } from './decoder-protocol';
import { expandRecordRequest, isExpandRequest, warmRecordExpansion } from './record-expansion';

const scope: unknown = globalThis;
if (isDecoderWorkerScope(scope)) {
  scope.addEventListener('message', (ev) => {
    if (!isExpandRequest(ev.data)) return;
    void expandRecordRequest(ev.data).then(({ reply, transfer }) => scope.postMessage(reply, transfer));
  });
  warmRecordExpansion();
}
