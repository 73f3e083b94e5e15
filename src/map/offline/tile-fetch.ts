/** Download of one topographic tile for saving: 15 s deadline, 1 MiB cap enforced while streaming, no credentials. */
import { TILE_BYTE_LIMIT } from './offline-plan';
import { validateTileImage, type ImageDecoder } from './tile-image';

export const TILE_DEADLINE_MS = 15000;

export async function tileFetch(
  url: string,
  signal: AbortSignal,
  opts: { fetchImpl?: typeof fetch; decode?: ImageDecoder } = {},
): Promise<Uint8Array> {
  if (signal.aborted) throw signal.reason ?? new DOMException('Map download cancelled.', 'AbortError');
  const ctrl = new AbortController();
  const onAbort = () => ctrl.abort(signal.reason);
  signal.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => ctrl.abort(new DOMException('Map tile download timed out.', 'TimeoutError')), TILE_DEADLINE_MS);
  try {
    const res = await (opts.fetchImpl ?? fetch)(url, { credentials: 'omit', signal: ctrl.signal });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error('Map download failed. Your previous saved area is unchanged.');
    }
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > TILE_BYTE_LIMIT) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error('Map tile is too large.');
    }
    const pieces: Uint8Array[] = [];
    let total = 0;
    if (res.body) {
      const reader = res.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          total += value.length;
          if (total > TILE_BYTE_LIMIT) throw new Error('Map tile is too large.');
          pieces.push(value);
        }
      } finally {
        await reader.cancel().catch(() => undefined);
        reader.releaseLock();
      }
    }
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const p of pieces) {
      bytes.set(p, at);
      at += p.length;
    }
    await validateTileImage(bytes, ctrl.signal, opts.decode);
    return bytes;
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
  }
}
