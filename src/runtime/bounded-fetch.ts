/**
 * Requests with deadlines: `fetchT` (timed) and `fetchBoundedResponse` (timed, size-capped, wholly read).
 *
 * A slow public endpoint must never hold a feed: the timed request gives up on the head after `timeoutMs`
 * and then allows the body the same time again, so a server that sends its head and trickles the rest still
 * ends. The bounded request covers the whole exchange with one deadline, enforces a byte cap on the declared
 * length and while the body streams, refuses redirects and bypasses the HTTP cache.
 *
 * Both send through the page's `fetch`, looked up at each call, so the request router applies. An answer marked
 * `X-Orvalis-Upstream: unavailable` (the desktop server's answer for a route whose public service failed, a
 * 502) fails both, with `UpstreamUnavailableError`, unless the caller reads that mark itself
 * (`keepUpstreamMark`): then a failure status still fails as one, and a 200 so marked is an answer with data of
 * its own made without its upstream, such as radar answered from the volumes the server keeps.
 */

/** The desktop server read this feed's public service and could not use it. */
export class UpstreamUnavailableError extends Error {
  constructor() {
    super('Local request: upstream unavailable');
    this.name = 'UpstreamUnavailableError';
  }
}

/** Whether an answer carries the desktop server's "upstream unavailable" mark. */
export function upstreamUnavailable(res: Pick<Response, 'headers'>): boolean {
  return res.headers?.get?.('x-orvalis-upstream')?.trim().toLowerCase() === 'unavailable';
}

export const DEFAULT_TIMEOUT_MS = 4000;
export const DEFAULT_MAX_BYTES = 8 * 1024 * 1024;
const MAX_TIMER_MS = 2_147_483_647;

/** Limits record: selects bounded mode of `fetchT`. */
export interface FetchLimits {
  /** Largest accepted body in bytes; default 8 MiB. */
  maxBytes?: number;
  signal?: AbortSignal | null;
  /** Hand back a status outside 200-299 instead of failing. */
  allowHttpErrors?: boolean;
  /** Request headers (for example the language a geocoder answers in). */
  headers?: Record<string, string>;
  /** Hand back an answer marked `X-Orvalis-Upstream: unavailable` instead of failing; the caller reads the mark. */
  keepUpstreamMark?: boolean;
}

type Target = string | URL;

function pageFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  return globalThis.fetch(input, init);
}

function isLimits(value: unknown): value is FetchLimits {
  return !!value && typeof value === 'object' && !(typeof AbortSignal !== 'undefined' && value instanceof AbortSignal) && 'maxBytes' in value;
}

function wholeNumber(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

const cancelledError = () => new DOMException('Local request cancelled', 'AbortError');
const timedOutError = () => new DOMException('Local request timed out', 'TimeoutError');

// ---------------------------------------------------------------------------------------------------------
// The capped body reader every page download uses

/** What a body read needs of a response: its headers and its body stream (or, failing one, `arrayBuffer`). */
export type BodySource = Pick<Response, 'headers' | 'body'> & { arrayBuffer?: () => Promise<ArrayBuffer> };

/** Limits of one body read. */
export interface BodyLimits {
  /** Largest accepted body in bytes, checked on the declared length and while the body streams. */
  maxBytes: number;
  /** Deadline of the whole read, from its start. */
  timeoutMs?: number;
  /** The caller's cancellation: the stream is cancelled and the read fails at once. */
  signal?: AbortSignal | null | undefined;
  /** Called after each piece with the bytes received so far. */
  onProgress?: (received: number) => void;
  /** The failure of a body over `maxBytes` (default "Response exceeds `maxBytes` bytes"). */
  tooLarge?: () => Error;
  /** The failure when `timeoutMs` passes (default a `TimeoutError`). */
  timedOut?: () => Error;
  /** The failure when `signal` fires (default the signal's reason when it is an error, else an `AbortError`). */
  cancelled?: () => Error;
}

/** The declared length of an answer: a whole number of bytes, or null when absent or unreadable. */
export function declaredLength(headers: Pick<Headers, 'get'> | null | undefined): number | null {
  const raw = headers?.get?.('content-length')?.trim() ?? '';
  if (!/^\d+$/.test(raw)) return null;
  const n = Number(raw);
  return Number.isSafeInteger(n) ? n : null;
}

interface ReadStop {
  /** Throws the failure when the read was stopped. */
  check(): void;
  arm(reader: ReadableStreamDefaultReader<Uint8Array>): void;
  dispose(): void;
}

function readStop(limits: BodyLimits): ReadStop {
  let failure: Error | null = null;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  const signal = limits.signal ?? null;
  const cancelled = (): Error => {
    if (limits.cancelled) return limits.cancelled();
    return signal?.reason instanceof Error ? signal.reason : new DOMException('Download cancelled', 'AbortError');
  };
  const stop = (err: Error) => {
    if (failure) return;
    failure = err;
    reader?.cancel(err).catch(() => undefined);
  };
  const onAbort = () => stop(cancelled());
  signal?.addEventListener('abort', onAbort, { once: true });
  const timer =
    limits.timeoutMs !== undefined
      ? setTimeout(() => stop(limits.timedOut?.() ?? new DOMException('Download timed out', 'TimeoutError')), Math.max(0, Math.min(limits.timeoutMs, MAX_TIMER_MS)))
      : null;
  if (signal?.aborted) onAbort();
  return {
    check() {
      if (failure) throw failure;
    },
    arm(r) {
      reader = r;
      if (failure) r.cancel(failure).catch(() => undefined);
    },
    dispose() {
      if (timer !== null) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    },
  };
}

/**
 * The body of `res` piece by piece, under one cap, deadline and cancellation: refused before a byte is read
 * when its declared length passes `maxBytes`, and as soon as the bytes streamed pass it. The stream is
 * cancelled whenever the read ends early (a failure, or the consumer leaving the loop). An answer without a
 * body stream is read whole by `arrayBuffer` after the declared-length check, and then checked.
 */
export async function* streamBoundedBody(res: BodySource, limits: BodyLimits): AsyncGenerator<Uint8Array, void, undefined> {
  const tooLarge = limits.tooLarge ?? (() => new Error(`Response exceeds ${limits.maxBytes} bytes`));
  const stop = readStop(limits);
  const body = res.body && typeof res.body.getReader === 'function' ? res.body : null;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let finished = false;
  try {
    stop.check();
    const declared = declaredLength(res.headers);
    if (declared !== null && declared > limits.maxBytes) throw tooLarge();
    if (!body) {
      if (res.body) throw new TypeError('Response body is not readable');
      const whole = new Uint8Array((await res.arrayBuffer?.()) ?? new ArrayBuffer(0));
      stop.check();
      if (whole.byteLength > limits.maxBytes) throw tooLarge();
      finished = true;
      if (whole.byteLength) {
        limits.onProgress?.(whole.byteLength);
        yield whole;
      }
      return;
    }
    reader = body.getReader();
    stop.arm(reader);
    let received = 0;
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (err) {
        stop.check();
        throw err;
      }
      stop.check();
      if (step.done) break;
      const piece = step.value instanceof Uint8Array ? step.value : new Uint8Array(step.value as ArrayBufferLike);
      if (piece.byteLength === 0) continue;
      received += piece.byteLength;
      if (received > limits.maxBytes) throw tooLarge();
      limits.onProgress?.(received);
      yield piece;
      stop.check();
    }
    finished = true;
  } finally {
    stop.dispose();
    if (!finished) {
      if (reader) reader.cancel().catch(() => undefined);
      else if (body && !body.locked) body.cancel().catch(() => undefined);
    }
    try {
      reader?.releaseLock();
    } catch {
      /* a read still pending keeps the lock until the cancel lands */
    }
  }
}

/** The whole body of `res` as bytes, read under the limits of `streamBoundedBody`. */
export async function readBoundedBody(res: BodySource, limits: BodyLimits): Promise<Uint8Array<ArrayBuffer>> {
  const declared = declaredLength(res.headers);
  let buffer = new Uint8Array(declared !== null && declared <= limits.maxBytes ? declared : Math.min(limits.maxBytes, 65_536));
  let size = 0;
  for await (const piece of streamBoundedBody(res, limits)) {
    if (size + piece.byteLength > buffer.byteLength) {
      const grown = new Uint8Array(Math.min(limits.maxBytes, Math.max(size + piece.byteLength, 2 * buffer.byteLength)));
      grown.set(buffer.subarray(0, size));
      buffer = grown;
    }
    buffer.set(piece, size);
    size += piece.byteLength;
  }
  return size === buffer.byteLength ? buffer : buffer.slice(0, size);
}

/** The whole body of `res` as UTF-8 text (a bad sequence read as U+FFFD), under the limits of `streamBoundedBody`. */
export async function readBoundedText(res: BodySource, limits: BodyLimits): Promise<string> {
  return new TextDecoder().decode(await readBoundedBody(res, limits));
}

/** Statuses whose responses cannot carry a body. */
const NULL_BODY_STATUS = new Set([101, 103, 204, 205, 304]);

/** A response whose bytes are in memory and whose readers stay under the request's deadline. */
class BoundedResponse extends Response {
  readonly #budget: () => void;

  constructor(bytes: Uint8Array<ArrayBuffer>, init: ResponseInit, budget: () => void) {
    super(NULL_BODY_STATUS.has(init.status ?? 200) ? null : bytes, init);
    this.#budget = budget;
  }

  override async arrayBuffer(): Promise<ArrayBuffer> {
    this.#budget();
    const out = await super.arrayBuffer();
    this.#budget();
    return out;
  }

  override async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    return new Uint8Array(await this.arrayBuffer());
  }

  override async text(): Promise<string> {
    this.#budget();
    const text = new TextDecoder('utf-8', { fatal: true }).decode(await super.arrayBuffer());
    this.#budget();
    return text;
  }

  override async json(): Promise<unknown> {
    const value: unknown = JSON.parse(await this.text());
    this.#budget();
    return value;
  }
}

/**
 * The bounded request: deadline over head and body, byte cap, no redirects, no HTTP cache. Resolves with a
 * response whose body is wholly in memory.
 */
export async function fetchBoundedResponse(url: Target, timeoutMs: number = DEFAULT_TIMEOUT_MS, limits: FetchLimits = {}): Promise<Response> {
  const maxBytes = limits.maxBytes ?? DEFAULT_MAX_BYTES;
  if (!wholeNumber(timeoutMs, 1, MAX_TIMER_MS) || !wholeNumber(maxBytes, 1, Number.MAX_SAFE_INTEGER)) {
    throw new TypeError('Invalid local request limits');
  }
  const callerSignal = limits.signal ?? null;
  if (callerSignal?.aborted) throw cancelledError();

  const started = performance.now();
  const own = new AbortController();
  let failure: Error | null = null;
  let body: ReadableStream<Uint8Array> | null = null;
  let rejectOutcome: (err: Error) => void = () => undefined;
  const interrupted = new Promise<never>((_, reject) => {
    rejectOutcome = reject;
  });

  const fail = (err: Error) => {
    if (failure) return;
    failure = err;
    own.abort(err);
    if (body && !body.locked) body.cancel(err).catch(() => undefined);
    rejectOutcome(err);
  };
  const budget = () => {
    if (failure) throw failure;
    if (own.signal.aborted || callerSignal?.aborted) throw cancelledError();
    if (performance.now() - started >= timeoutMs) throw timedOutError();
  };

  const timer = setTimeout(() => fail(timedOutError()), timeoutMs);
  const onCallerAbort = () => fail(cancelledError());
  callerSignal?.addEventListener('abort', onCallerAbort, { once: true });

  const exchange = async (): Promise<Response> => {
    const res = await pageFetch(url, { signal: own.signal, cache: 'no-store', redirect: 'error', ...(limits.headers ? { headers: limits.headers } : {}) });
    body = res.body;
    budget();
    if (upstreamUnavailable(res) && !limits.keepUpstreamMark) throw new UpstreamUnavailableError();
    if ((res.status < 200 || res.status > 299) && !limits.allowHttpErrors) {
      throw new Error(`Local request HTTP ${res.status}`);
    }
    const bytes = await readBoundedBody(res, {
      maxBytes,
      signal: own.signal,
      tooLarge: () => new Error('Local response is too large'),
      cancelled: () => failure ?? cancelledError(),
    });
    budget();
    return new BoundedResponse(bytes, { status: res.status, statusText: res.statusText, headers: res.headers }, budget);
  };

  try {
    return await Promise.race([exchange(), interrupted]);
  } catch (err) {
    const reason = failure ?? (err as Error);
    fail(reason);
    throw reason;
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', onCallerAbort);
  }
}

/** Request options of the timed request; `bodyTimeoutMs` (default: the head deadline) bounds the body read. */
export interface TimedRequestOptions extends RequestInit {
  bodyTimeoutMs?: number;
  /** As in the limits record: an answer marked upstream-unavailable is handed back, not failed. */
  keepUpstreamMark?: boolean;
}

/**
 * A request with a deadline. Plain mode (fourth argument: request options) resolves with the platform
 * response once its head arrives within `timeoutMs`; the body must then be read within `bodyTimeoutMs`
 * (default `timeoutMs`) more, after which it is cancelled. Given a limits record (a record with `maxBytes`)
 * it is the bounded request and the request options are ignored.
 */
export function fetchT(
  url: Target,
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
  signalOrLimits: AbortSignal | FetchLimits | null = null,
  options: TimedRequestOptions = {},
): Promise<Response> {
  if (isLimits(signalOrLimits)) return fetchBoundedResponse(url, timeoutMs, signalOrLimits);
  return timedFetch(url, timeoutMs, signalOrLimits ?? null, options);
}

function timerMs(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.min(value, MAX_TIMER_MS) : fallback;
}

async function timedFetch(url: Target, timeoutMs: number, signal: AbortSignal | null, options: TimedRequestOptions): Promise<Response> {
  const { bodyTimeoutMs, keepUpstreamMark, ...init } = options;
  const own = new AbortController();
  const onCallerAbort = () => own.abort();
  if (signal?.aborted) own.abort();
  else signal?.addEventListener('abort', onCallerAbort, { once: true });
  const stop = () => signal?.removeEventListener('abort', onCallerAbort);
  const ms = timerMs(timeoutMs, DEFAULT_TIMEOUT_MS);
  const bodyMs = timerMs(bodyTimeoutMs, ms);
  let timer = setTimeout(() => own.abort(), ms);
  try {
    const res = await pageFetch(url, { ...init, signal: own.signal });
    clearTimeout(timer);
    if (upstreamUnavailable(res) && !keepUpstreamMark) {
      stop();
      res.body?.cancel().catch(() => undefined);
      throw new UpstreamUnavailableError();
    }
    // Body deadline: a head that arrives on time followed by a stalled body must not hold the caller.
    // Aborting after the body has been read completely has no effect.
    timer = setTimeout(() => {
      stop();
      own.abort();
    }, bodyMs);
    return res;
  } catch (err) {
    clearTimeout(timer);
    stop();
    throw err;
  }
}
