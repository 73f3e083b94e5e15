/** Download of one topographic tile for saving: 15 s deadline, 1 MiB cap enforced while streaming, no credentials. */
import { readBoundedBody } from '../../runtime/bounded-fetch';
import { TILE_BYTE_LIMIT } from './offline-plan';
import { validateTileImage, type ImageDecoder } from './tile-image';

export const TILE_DEADLINE_MS = 15000;

export async function tileFetch(
  url: string,
  signal: AbortSignal,
  opts: { fetchImpl?: typeof fetch; decode?: ImageDecoder } = {},
): Promise<Uint8Array> {
  if (signal.aborted) throw signal.reason ?? new DOMException('Map download cancelled.', 'AbortError');
  // A separate controller lets either the caller's signal or the deadline stop this one download
  // without aborting the signal shared with other tiles.
  const ctrl = new AbortController();
  const onAbort = () => ctrl.abort(signal.reason);
  signal.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => ctrl.abort(new DOMException('Map tile download timed out.', 'TimeoutError')), TILE_DEADLINE_MS);
  try {
    const res = await (opts.fetchImpl ?? fetch)(url, { credentials: 'omit', signal: ctrl.signal });
    if (!res.ok) {
      // Cancels the unread body so the response isn't left open; a failing cancel is swallowed so
      // that the download error is the one reported.
      await res.body?.cancel().catch(() => undefined);
      throw new Error('Map download failed. Your previous saved area is unchanged.');
    }
    const bytes = await readBoundedBody(res, { maxBytes: TILE_BYTE_LIMIT, signal: ctrl.signal, tooLarge: () => new Error('Map tile is too large.') });
    await validateTileImage(bytes, ctrl.signal, opts.decode);
    return bytes;
  } finally {
    // Cleared only here, so the deadline spans the body and the image check too. Removing the
    // listener stops handlers piling up on a signal reused for many tiles.
    clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
  }
}
