/** Reads of the app's own files (assets/geo) with a deadline; each request carries its own timer. */
import { assetUrl } from './map-env';

export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

export async function fetchAssetJson<T>(path: string, deadlineMs: number, signal?: AbortSignal): Promise<T> {
  const ctrl = new AbortController();
  // The timer runs until the body has been parsed, not just until the headers arrive, so a stalled
  // download also ends at deadlineMs. Its TimeoutError reason keeps a deadline apart from a
  // caller's own abort, whose reason is passed on unchanged.
  const timer = setTimeout(() => ctrl.abort(new DOMException('deadline exceeded', 'TimeoutError')), deadlineMs);
  const onAbort = () => ctrl.abort(signal?.reason);
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const res = await fetch(assetUrl(path), { signal: ctrl.signal });
    if (!res.ok) throw new HttpStatusError(res.status);
    return (await res.json()) as T;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}
