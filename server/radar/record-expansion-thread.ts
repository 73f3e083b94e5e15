/** Node entry of a decode-pool worker thread (see `node-decode-pool.ts`). */
import { parentPort } from 'node:worker_threads';
import { expandRecordRequest, isExpandRequest, warmRecordExpansion } from '../../src/radar/decoder/record-expansion';
import { lowerThisThreadPriority } from './thread-priority';

const port = parentPort;
if (port) {
  lowerThisThreadPriority();
  port.on('message', (m: unknown) => {
    if (!isExpandRequest(m)) return;
    void expandRecordRequest(m).then(({ reply, transfer }) => port.postMessage(reply, transfer));
  });
  warmRecordExpansion();
}
