/**
 * The desktop server's one bounded read of a public service: a deadline over the head and the whole body, a
 * byte cap on the declared length and while the body streams, and no redirects (an answer from elsewhere is
 * refused, not followed).
 */

export class UpstreamError extends Error {
  /** The upstream's HTTP status when it answered one other than 2xx, else 0. */
  constructor(message: string, readonly status = 0) {
    super(message);
  }
}

export interface UpstreamLimits {
  timeoutMs: number;
  maxBytes: number;
  userAgent?: string;
}

export interface UpstreamReply {
  body: Buffer;
  lastModified: string;
}

export async function readUpstreamBytes(url: string, limits: UpstreamLimits, accept?: string): Promise<UpstreamReply> {
  const headers: Record<string, string> = {};
  if (accept) headers.Accept = accept;
  if (limits.userAgent) headers['User-Agent'] = limits.userAgent;
  const res = await fetch(url, { headers, signal: AbortSignal.timeout(limits.timeoutMs), redirect: 'error' });
  if (!res.ok || !res.body) throw new UpstreamError(`upstream HTTP ${res.status}`, res.ok ? 0 : res.status);
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limits.maxBytes) throw new UpstreamError('upstream answer too large');
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limits.maxBytes) {
      await reader.cancel();
      throw new UpstreamError('upstream answer too large');
    }
    chunks.push(value);
  }
  return { body: Buffer.concat(chunks), lastModified: res.headers.get('last-modified') ?? '' };
}

/** The same read as text (UTF-8), with the reply's Last-Modified. */
export async function readUpstreamText(url: string, limits: UpstreamLimits, accept: string): Promise<{ text: string; lastModified: string }> {
  const { body, lastModified } = await readUpstreamBytes(url, limits, accept);
  return { text: body.toString('utf8'), lastModified };
}
