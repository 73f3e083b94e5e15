/**
 * The request router in front of the page's one HTTP entry point (`fetch`).
 *
 * Modules name backend resources by relative paths beginning "/api/". The router sends those to the
 * validated backend base (origin plus optional path prefix) and refuses two unsafe targets: plain http off the
 * device inside the phone shell, and a user name or password inside any address. A refusal arrives the way a
 * network failure does, as a rejected promise carrying a TypeError, never as a throw at the call.
 *
 * Method, headers, body, deadline and cancellation signal pass unchanged, but for one header: a request to
 * the page's own origin under "/api/" carries the own page's proof (`X-Orvalis-Page: 1`, own-page-proof.ts),
 * without which the desktop server starts no work. The map engine's tile and image loads pass here too. A
 * request elsewhere never gets it (a header of its own would cost a cross-origin request a preflight). The
 * backend setting is read for every request, so a change applies to the very next one.
 *
 * The browser keeps at most six HTTP/1.1 connections to one host, and the radar's event stream holds one of
 * them. A feed the server reads from a public service that does not answer holds its connection until the
 * server's or the page's deadline, and a dozen map layers on at once would queue the radar's own requests
 * (sweep lists, frames, status) behind them for as long. So requests to the page's own "/api/" that are not
 * radar requests take at most `OWN_FEED_CONNECTIONS` connections at a time; more wait in line, each keeping
 * its own deadline (its signal was made when it was asked) and leaving the line at once when aborted. Radar
 * requests never wait in that line.
 */
import { isNativeRadarClient } from '../platform/shell';
import { validBackendBase } from './config';
import { OWN_PAGE_HEADER, OWN_PAGE_HEADER_VALUE } from './own-page-proof';
import { hasUrlCredentials, pageHref, parseUrl } from './url-safety';

export const INSECURE_REQUEST_MESSAGE = 'Orvalis blocked an insecure network request';
export const EMBEDDED_CREDENTIALS_MESSAGE = 'Orvalis blocked credentials embedded in a URL';

/** Hosts a phone may reach over plain http: the device's own loopback server. */
const PHONE_HTTP_HOSTS = new Set(['localhost', '127.0.0.1']);

type FetchFn = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

export interface BackendRouterOptions {
  /** Inside the native phone shell (plain http off the device is refused). */
  native: boolean;
  /** The page's own address, against which relative targets resolve. */
  pageBase?: () => string | undefined;
  /** The router base; defaults to the validated backend setting. */
  routerBase?: () => string;
}

function isApiPath(text: string): boolean {
  return text.startsWith('/api/');
}

/** How many requests to the page's own server that are not radar requests may be in flight at once. */
export const OWN_FEED_CONNECTIONS = 3;

/** Radar requests of the page's own server: they never wait behind the feeds. */
function isRadarApiPath(pathname: string): boolean {
  return pathname.startsWith('/api/radar/') || pathname.startsWith('/api/sweeps/');
}

/** The why of an abort, as the platform's fetch rejects with it. */
function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/** A first-come line of at most `limit` tasks at a time; a waiting task leaves it when its signal aborts. */
function requestLine(limit: number) {
  let active = 0;
  const waiting: Array<() => void> = [];
  // A finished task hands its slot to the first in line, or gives it back.
  const release = () => {
    const first = waiting.shift();
    if (first) first();
    else active--;
  };
  const slot = (signal: AbortSignal | null | undefined): Promise<void> => {
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    if (active < limit) {
      active++;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const leave = () => {
        const at = waiting.indexOf(start);
        if (at >= 0) waiting.splice(at, 1);
        reject(abortReason(signal!));
      };
      const start = () => {
        signal?.removeEventListener('abort', leave);
        resolve();
      };
      signal?.addEventListener('abort', leave, { once: true });
      waiting.push(start);
    });
  };
  return async function run<T>(signal: AbortSignal | null | undefined, task: () => Promise<T>): Promise<T> {
    await slot(signal);
    try {
      return await task();
    } finally {
      release();
    }
  };
}

function isRequest(input: unknown): input is Request {
  return typeof Request !== 'undefined' && input instanceof Request;
}

/**
 * A prepared request record always holds an absolute address (the platform resolved its "/api/..." against
 * the page). It belongs to the backend when it is on the page's own origin with a path beginning "/api/".
 */
function pageApiPathOfRequest(request: Request, pageBase: string | undefined): string | null {
  if (!pageBase) return null;
  const url = parseUrl(request.url);
  const page = parseUrl(pageBase);
  if (!url || !page || url.origin !== page.origin || !isApiPath(url.pathname)) return null;
  return url.pathname + url.search + url.hash;
}

/** Rebuild a prepared request at a new address with all its options. */
async function rebuildRequest(request: Request, address: string): Promise<Request> {
  const init: RequestInit = {
    method: request.method,
    headers: request.headers,
    signal: request.signal,
    credentials: request.credentials,
    cache: request.cache,
    redirect: request.redirect,
    referrerPolicy: request.referrerPolicy,
    integrity: request.integrity,
    keepalive: request.keepalive,
  };
  if (request.mode && request.mode !== 'navigate') init.mode = request.mode;
  // A stream body cannot be handed on without half-duplex upload support in every engine; the bodies the
  // app sends are small JSON records, so they are read once and passed as bytes.
  if (request.method !== 'GET' && request.method !== 'HEAD' && request.body !== null) {
    init.body = await request.arrayBuffer();
  }
  return new Request(address, init);
}

/** Wrap a fetch function with the router. The result never throws synchronously. */
export function createBackendRouter(baseFetch: FetchFn, options: BackendRouterOptions): FetchFn {
  const pageBase = options.pageBase ?? pageHref;
  const routerBase = options.routerBase ?? validBackendBase;
  const feedLine = requestLine(OWN_FEED_CONNECTIONS);

  async function routed(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const base = routerBase();
    let target: RequestInfo | URL = input;
    if (base && typeof input === 'string' && isApiPath(input)) {
      target = base + input;
    } else if (base && isRequest(input)) {
      const apiPath = pageApiPathOfRequest(input, pageBase());
      if (apiPath !== null) target = await rebuildRequest(input, base + apiPath);
    }

    const address = typeof target === 'string' ? target : target instanceof URL ? target.href : target.url;
    const resolved = parseUrl(address, pageBase() ?? undefined);
    if (!resolved) throw new TypeError(`Invalid request address`);
    if (options.native && resolved.protocol === 'http:' && !PHONE_HTTP_HOSTS.has(resolved.hostname.toLowerCase())) {
      throw new TypeError(INSECURE_REQUEST_MESSAGE);
    }
    if (hasUrlCredentials(resolved)) throw new TypeError(EMBEDDED_CREDENTIALS_MESSAGE);

    const page = parseUrl(pageBase() ?? '');
    if (page && page.origin !== 'null' && resolved.origin === page.origin && isApiPath(resolved.pathname)) {
      // Init headers replace a prepared request's own, so the proof joins whichever set is sent.
      const headers = new Headers(init?.headers ?? (isRequest(target) ? target.headers : undefined));
      headers.set(OWN_PAGE_HEADER, OWN_PAGE_HEADER_VALUE);
      const sent = target;
      if (isRadarApiPath(resolved.pathname)) return baseFetch(sent, { ...init, headers });
      const signal = init?.signal ?? (isRequest(sent) ? sent.signal : undefined);
      return feedLine(signal, () => baseFetch(sent, { ...init, headers }));
    }
    return init === undefined ? baseFetch(target) : baseFetch(target, init);
  }

  return (input, init) => routed(input, init);
}

const ROUTER_MARK = Symbol.for('orvalis.backendRouter');
type MarkedFetch = FetchFn & { [ROUTER_MARK]?: FetchFn };

/**
 * Put the router in front of the page's `fetch`. Call once, first thing at boot; further calls do nothing.
 * The phone-shell decision is taken once here, like every other scheduler of the run.
 */
export function installBackendRouter(): void {
  const current = globalThis.fetch as MarkedFetch | undefined;
  if (typeof current !== 'function' || current[ROUTER_MARK]) return;
  const original = current.bind(globalThis) as FetchFn;
  const routed = createBackendRouter(original, { native: isNativeRadarClient() }) as MarkedFetch;
  routed[ROUTER_MARK] = current;
  globalThis.fetch = routed as typeof fetch;
}

/** Test helper: take the router off again. */
export function uninstallBackendRouterForTests(): void {
  const current = globalThis.fetch as MarkedFetch | undefined;
  const original = current?.[ROUTER_MARK];
  if (original) globalThis.fetch = original as typeof fetch;
}
