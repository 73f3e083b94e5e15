/**
 * Bounded reads of the public warning archive (IEM) and the other historical-context services.
 *
 * Archive replies can be large (a national county/zone snapshot on a busy day runs to megabytes), and a slow
 * or hostile server must never hold historical radar: every read has a deadline covering head and body and a
 * byte cap enforced while the body streams, so an oversized reply is cancelled instead of buffered.
 */
import { fetchT } from '../../runtime/bounded-fetch';
import { publicDataOrigins } from '../../runtime/public-hosts';

/** Deadline of every archive read, ms. */
export const ARCHIVE_READ_TIMEOUT_MS = 15_000;

export interface ArchiveReadOptions {
  /** Largest accepted reply: checked as bytes while streaming and as characters once decoded. */
  maxChars: number;
  signal?: AbortSignal | null;
  timeoutMs?: number;
  /** Failure text for a reply that is not a success. */
  notOkText: string;
  /** Failure text for a reply past the size limit. */
  tooLargeText: string;
}

/** Reads one URL as text; the transport tests and the page share this shape. */
export type ArchiveTextReader = (url: string, options: ArchiveReadOptions) => Promise<string>;

function isCancellation(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'AbortError';
}

/**
 * The page's archive reader: the bounded request of `fetchT` (deadline, streaming byte cap, no redirects, no
 * HTTP cache). A cancellation by the caller stays a cancellation; a deadline becomes a plain failure.
 */
export const readArchiveText: ArchiveTextReader = async (url, options) => {
  if (options.signal?.aborted) throw new DOMException('Archive request cancelled', 'AbortError');
  let res: Response;
  try {
    res = await fetchT(url, options.timeoutMs ?? ARCHIVE_READ_TIMEOUT_MS, {
      maxBytes: options.maxChars,
      signal: options.signal ?? null,
      allowHttpErrors: true,
    });
  } catch (err) {
    if (isCancellation(err) && options.signal?.aborted) throw err;
    if ((err as Error)?.message === 'Local response is too large') throw new Error(options.tooLargeText);
    throw err;
  }
  if (!res.ok) throw new Error(options.notOkText.replace('{status}', String(res.status)));
  const text = await res.text();
  if (text.length > options.maxChars) throw new Error(options.tooLargeText);
  return text;
};

/** ISO 8601 UTC without milliseconds, as the archive's query parameters take it. */
export function isoSecond(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** An address on the IEM service; the origin is a setting read at each call. */
export function iemUrl(path: string, query: Record<string, string | number> = {}): string {
  const params = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
  return `${publicDataOrigins.iem}${path}${params ? `?${params}` : ''}`;
}
