/**
 * Who a request is addressed to and who sent it: the `Host` header read strictly, and the one rule every
 * route that changes state or starts work follows, that it acts only for this server's own page.
 *
 * Host: a name (letters, digits, dots, hyphens, underscores) or a bracketed IPv6 address, then optionally ":" and a
 * decimal port from 1 to 65535, and nothing else. "localhost:abc", "127.0.0.1:8080/evil", "a b" or "x:" do
 * not name a host at all.
 *
 * The own-page rule. Which requests: every request of a route that starts work (downloads, listings,
 * decodes, a watched radar: every route but those marked `readsOnly`), whatever its method, and every POST,
 * PUT, PATCH and DELETE. A browser lets any web site send such a request to 127.0.0.1 without asking first:
 * an `<img>` or a link (a GET without an `Origin`), a form post, or a fetch with a "text/plain" body. That
 * site cannot read the answer, but the server would still download, list and decode on its behalf. So:
 *
 * - a request whose `Sec-Fetch-Site` says another site sent it ("cross-site", or "same-site": another port
 *   or name of the same site) is refused with 403, and so is one whose `Origin` is not the page's own: http or
 *   https with the very host and port the request is addressed to. "null" and unreadable origins are refused;
 * - a request must then prove it is the page's own, on every address the server listens on. A browser says
 *   so itself only in a secure context (`Sec-Fetch-Site: same-origin`, or "none" for an address the user
 *   typed): off loopback (`--host 0.0.0.0`, a LAN address) it sends no `Sec-Fetch-Site`, and an `<img>`, a
 *   prefetch, a link or a no-cors fetch no `Origin`, so such a request of a page elsewhere looks like a tool's.
 *   The proof is the header `X-Orvalis-Page: 1`, which a page elsewhere cannot send without a preflight this
 *   server never grants, or for the event stream (whose browser client sends no headers of its own) the
 *   query `page=` with this run's page key (`PAGE_KEY`, in the configuration document no other site can
 *   read). The page's request router adds the header (src/runtime/own-page-proof.ts); a tool sends it
 *   (`curl -H 'X-Orvalis-Page: 1' …`). Without any of these: 403, as above;
 * - a route that reads a JSON body refuses any other `Content-Type` with 415 (a form, "text/plain", none).
 *   A page elsewhere cannot send "application/json" without a preflight, which this server never grants.
 *
 * Both refusals are {"error": …}, sent before the route reads anything.
 */
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { OWN_PAGE_HEADER, OWN_PAGE_HEADER_VALUE, PAGE_KEY_PARAM } from '../src/runtime/own-page-proof';
import type { HttpMethod, Route } from './route-table';

/** This run's page key: made at start, given to the page in "/api/config", proof of the event stream. */
export const PAGE_KEY = crypto.randomBytes(16).toString('hex');

export interface HostAndPort {
  /** Lower case; an IPv6 address keeps its brackets: "[::1]". */
  name: string;
  /** null when the header names no port. */
  port: number | null;
}

const HOST_NAME = /^[a-z0-9](?:[a-z0-9._-]{0,251}[a-z0-9])?$/;
const IPV6_LITERAL = /^\[[0-9a-f:.]{2,45}\]$/;
const PORT = /^[0-9]{1,5}$/;

/** The header's host and port, or null when it is not exactly a host name or address and a numeric port. */
export function parseHostHeader(header: string): HostAndPort | null {
  const h = header.trim().toLowerCase();
  let name: string;
  let portText: string | null = null;
  if (h.startsWith('[')) {
    const close = h.indexOf(']');
    if (close < 0) return null;
    name = h.slice(0, close + 1);
    const rest = h.slice(close + 1);
    if (rest) {
      if (!rest.startsWith(':')) return null;
      portText = rest.slice(1);
    }
    if (!IPV6_LITERAL.test(name)) return null;
  } else {
    const colon = h.indexOf(':');
    name = colon >= 0 ? h.slice(0, colon) : h;
    if (colon >= 0) portText = h.slice(colon + 1);
    if (!HOST_NAME.test(name)) return null;
  }
  if (portText === null) return { name, port: null };
  if (!PORT.test(portText)) return null;
  const port = Number(portText);
  return port >= 1 && port <= 65535 ? { name, port } : null;
}

export interface Refusal {
  status: 403 | 415;
  error: string;
}

export const OTHER_SITE_TEXT = 'this server acts only for its own page';
export const JSON_BODY_TEXT = 'the request body must be application/json';

const READ_METHODS: ReadonlySet<string> = new Set<HttpMethod>(['GET', 'HEAD']);
/** What a browser says of a request its own page made, or one the user started (an address typed in). */
const OWN_FETCH_SITES = new Set(['same-origin', 'none']);

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

/** Whether `origin` is the page this request is addressed to (its `Host`). */
function isOwnOrigin(origin: string, host: string | undefined): boolean {
  const addressed = host === undefined ? null : parseHostHeader(host);
  if (!addressed) return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.pathname !== '/' || url.search) return false;
  const defaultPort = url.protocol === 'https:' ? 443 : 80;
  const originPort = url.port ? Number(url.port) : defaultPort;
  return url.hostname === addressed.name && originPort === (addressed.port ?? defaultPort);
}

/** The media type of the request body, lower case, without its parameters ('' when none is declared). */
function bodyType(req: IncomingMessage): string {
  return (header(req, 'content-type') ?? '').split(';')[0]!.trim().toLowerCase();
}

/** Whether the rule applies to this request of the route. */
function actsOnRequest(method: string, route: Pick<Route, 'readsOnly'>): boolean {
  return !READ_METHODS.has(method) || route.readsOnly !== true;
}

/** Whether the query carries this run's page key. */
function carriesPageKey(query: URLSearchParams | undefined): boolean {
  const given = query?.get(PAGE_KEY_PARAM);
  if (!given) return false;
  // Compared as bytes: 32 characters can be more than 32 bytes ("é"), and unequal lengths are simply not the key.
  const givenBytes = Buffer.from(given, 'utf8');
  const keyBytes = Buffer.from(PAGE_KEY, 'utf8');
  return givenBytes.length === keyBytes.length && crypto.timingSafeEqual(givenBytes, keyBytes);
}

/** The refusal the own-page rule gives this request of the route, or null when the route may act on it. */
export function ownPageRefusal(req: IncomingMessage, route: Pick<Route, 'readsOnly' | 'bodyType'>, query?: URLSearchParams): Refusal | null {
  const method = req.method ?? 'GET';
  if (!actsOnRequest(method, route)) return null;
  const site = header(req, 'sec-fetch-site')?.trim().toLowerCase();
  if (site !== undefined && !OWN_FETCH_SITES.has(site)) return { status: 403, error: OTHER_SITE_TEXT };
  const origin = header(req, 'origin');
  if (origin !== undefined && !isOwnOrigin(origin.trim(), header(req, 'host'))) return { status: 403, error: OTHER_SITE_TEXT };
  const proven = site !== undefined || header(req, OWN_PAGE_HEADER.toLowerCase())?.trim() === OWN_PAGE_HEADER_VALUE || carriesPageKey(query);
  if (!proven) return { status: 403, error: OTHER_SITE_TEXT };
  if (route.bodyType && !READ_METHODS.has(method) && bodyType(req) !== route.bodyType) return { status: 415, error: JSON_BODY_TEXT };
  return null;
}
