/**
 * How the desktop page proves to its own server that a request is its own. Beyond loopback a browser says
 * nothing of who sent a plain GET (no `Sec-Fetch-Site` outside a secure context, no `Origin` on an `<img>`,
 * a prefetch or a no-cors fetch), so the server takes only requests that carry something another site cannot
 * make a browser send:
 *
 * - the header `X-Orvalis-Page: 1`. A page elsewhere cannot add a header of its own to a request without
 *   the browser first asking the server (a preflight), and the server never grants one. The request router
 *   (backend-router.ts) adds it to every request of the page to its own origin's "/api/..." paths, those of
 *   the map engine included; tools send it themselves;
 * - for the event stream, whose client cannot send headers: `?page=KEY`, the key the server made at start and
 *   gives in its configuration document, which no other site can read.
 */
export const OWN_PAGE_HEADER = 'X-Orvalis-Page';
export const OWN_PAGE_HEADER_VALUE = '1';
/** The query parameter of the page key. */
export const PAGE_KEY_PARAM = 'page';
/** The form of a page key: 32 lower-case hexadecimal digits. */
export const PAGE_KEY_FORM = /^[0-9a-f]{32}$/;

/**
 * The proof header for a request to `url` when it is one of the page's own "/api/..." paths (resolved against
 * the page, or in a worker against the worker's address, which has the page's origin), else none. For the
 * requests that do not pass the page's request router: those a worker sends itself.
 */
export function ownPageProofHeaders(url: string, base: string | undefined = (globalThis as { location?: { href?: string } }).location?.href): Record<string, string> {
  if (!base) return {};
  try {
    const page = new URL(base);
    const target = new URL(url, page);
    if (page.origin === 'null' || target.origin !== page.origin || !target.pathname.startsWith('/api/')) return {};
    return { [OWN_PAGE_HEADER]: OWN_PAGE_HEADER_VALUE };
  } catch {
    return {};
  }
}
