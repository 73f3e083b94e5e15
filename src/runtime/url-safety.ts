/**
 * URL checks shared by the request router, the backend address builder and the public-data readers.
 *
 * Addresses reach the app from settings, from backend answers and from public feeds; every one of them is
 * parsed here before the page sends anything. The rules are few: https only (plain http for the device's own
 * loopback host), never a user name or password inside the address, and for public data on phones only hosts
 * the app knows. `redactUrl` is the one way an address goes into a log line or onto the screen.
 */

/** Host names that name the device itself. `URL.hostname` writes IPv6 in brackets. */
export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

/** The page's own address (the base of relative addresses), undefined outside a page. */
export function pageHref(): string | undefined {
  const href = (globalThis as { location?: { href?: unknown } }).location?.href;
  return typeof href === 'string' ? href : undefined;
}

/** Parse an absolute address (or one relative to `base` when given); null when it does not parse. */
export function parseUrl(text: unknown, base?: string | URL): URL | null {
  if (text instanceof URL) return new URL(text.href);
  if (typeof text !== 'string') return null;
  try {
    return base === undefined ? new URL(text) : new URL(text, base);
  } catch {
    return null;
  }
}

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

/** True when the address carries a user name or a password. */
export function hasUrlCredentials(url: URL): boolean {
  return url.username !== '' || url.password !== '';
}

/** https anywhere, or plain http to the loopback host. */
export function isSecureOrLoopback(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

/** Remove every trailing "/" of a text. */
export function stripTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 47) end -= 1;
  return text.slice(0, end);
}

/**
 * Validate a backend base setting. The answer is the origin followed by the path prefix without trailing
 * slashes (query and fragment dropped), or '' when the setting is empty, does not parse, is not https (plain
 * http only to the loopback host, for a developer's local backend) or carries credentials.
 */
export function validateBackendBase(raw: string): string {
  const text = stripTrailingSlashes(raw.trim());
  if (!text) return '';
  const url = parseUrl(text);
  if (!url || !isSecureOrLoopback(url) || hasUrlCredentials(url)) return '';
  return url.origin + stripTrailingSlashes(url.pathname);
}

/**
 * An address fit for a log line or the screen: no user name, no password, no query string and no fragment
 * (tokens and keys travel there). Text that does not parse is cut at its first "?" or "#" and loses anything
 * that looks like user information before the host.
 */
export function redactUrl(input: unknown): string {
  const raw = input instanceof URL ? input.href : typeof input === 'string' ? input : String(input ?? '');
  const url = parseUrl(raw);
  if (url && url.protocol !== 'data:' && url.protocol !== 'blob:') {
    url.username = '';
    url.password = '';
    url.search = '';
    url.hash = '';
    return url.href;
  }
  if (url && url.protocol === 'data:') return 'data:…';
  const cut = raw.split(/[?#]/, 1)[0] ?? '';
  return cut.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@]*@/i, '$1');
}
