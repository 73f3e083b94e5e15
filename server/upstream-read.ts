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

/** Whether a failed read says the service itself is down rather than that one asked thing does not exist. */
function serviceFailure(err: unknown): boolean {
  return !(err instanceof UpstreamError && err.status >= 400 && err.status < 500 && err.status !== 408 && err.status !== 429);
}

export interface UpstreamGuardOptions {
  /** How long a failing upstream is answered as failed without being asked again. */
  backoffMs?: number;
  now?: () => number;
  log?: (line: string) => void;
}

const UPSTREAM_BACKOFF_MS = 30_000;

/**
 * The health of one route's upstream. A read that fails the service (refused, past its deadline, a 5xx, too
 * large, cut short, unreadable) opens a short back-off in which `run` fails at once without asking again, so a
 * hung service costs one deadline, not one per request. An answer of 404 and the like says nothing about the
 * service and leaves the state alone. One log line per change of state: down (with the reason), up again.
 */
export class UpstreamGuard {
  private failingUntil = 0;
  private down = false;
  private readonly backoffMs: number;
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(readonly name: string, options: UpstreamGuardOptions = {}) {
    this.backoffMs = Math.max(0, options.backoffMs ?? UPSTREAM_BACKOFF_MS);
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.warn(line));
  }

  /** Whether a request now would be answered as failed without asking the upstream. */
  get backingOff(): boolean {
    return this.down && this.backoffMs > 0 && this.now() < this.failingUntil;
  }

  async run<T>(read: () => Promise<T>): Promise<T> {
    if (this.backingOff) throw new UpstreamError('upstream failed moments ago');
    try {
      const value = await read();
      if (this.down) {
        this.down = false;
        this.log(`[server] ${this.name}: upstream answers again`);
      }
      return value;
    } catch (err) {
      if (serviceFailure(err)) {
        this.failingUntil = this.now() + this.backoffMs;
        if (!this.down) {
          this.down = true;
          const reason = String((err as Error)?.message ?? err).slice(0, 200);
          this.log(`[server] ${this.name}: upstream unavailable (${reason}); answering "upstream unavailable" for ${Math.round(this.backoffMs / 1000)} s before asking again`);
        }
      }
      throw err;
    }
  }
}
