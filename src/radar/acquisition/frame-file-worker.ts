/**
 * Worker entry that reads OVC2 frame files off the UI thread: `{ id, bytes }` in, `{ id, frame }` out (null for
 * a file that does not read), the frame's typed arrays transferred, not copied.
 */
import { parseOVC2 } from '../decoder/ovc2-frame-file';
import { isDecoderWorkerScope } from '../decoder/decoder-protocol';

interface ParseRequest {
  id: number;
  bytes: Uint8Array;
}

/** The distinct buffers under a record's typed arrays (one level deep), for the transfer list. */
export function transferableBuffers(record: unknown): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  if (record && typeof record === 'object') {
    for (const v of Object.values(record)) {
      if (ArrayBuffer.isView(v) && v.buffer instanceof ArrayBuffer) out.add(v.buffer);
    }
  }
  return [...out];
}

const scope: unknown = globalThis;
if (isDecoderWorkerScope(scope)) {
  scope.addEventListener('message', (ev: MessageEvent<ParseRequest>) => {
    const { id, bytes } = ev.data ?? ({} as ParseRequest);
    const frame = bytes instanceof Uint8Array ? parseOVC2(bytes) : null;
    scope.postMessage({ id, frame }, frame ? transferableBuffers(frame) : []);
  });
}
