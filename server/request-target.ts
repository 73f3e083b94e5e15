/**
 * Parsing of the request target into clean path segments. Every route and the static file server see only
 * what this returns, so the rules that keep a request inside the served folders live in one place:
 *
 * - only origin-form ("/a/b?q") and absolute-form ("http://host/a/b") targets are accepted; "//x", "*",
 *   bare names and drive paths are refused;
 * - each segment is percent-decoded exactly once; a malformed escape is refused;
 * - a decoded segment may not be "." or "..", nor hold "/", "\", NUL or another control character, so
 *   "%2e%2e", "..%2f", "%5c" and "%00" cannot walk out of a folder. A double-encoded "%252e%252e" decodes
 *   once, to the literal name "%2e%2e", which is just a file that does not exist;
 * - a raw backslash anywhere in the path is refused (some clients and platforms treat it as a separator).
 */

export interface RequestTarget {
  /** The decoded path segments, empty segments dropped: "/assets//a.json" gives ["assets", "a.json"]. */
  segments: string[];
  /** The path as received (still encoded), without the query. */
  rawPath: string;
  /** True when the path ends in "/" (a folder was asked for). */
  trailingSlash: boolean;
  query: URLSearchParams;
}

export type RequestTargetResult = { ok: true; target: RequestTarget } | { ok: false; reason: string };

const ABSOLUTE_FORM = /^https?:\/\/[^/?#]*/i;
 
const FORBIDDEN_IN_SEGMENT = /[\u0000-\u001f\u007f/\\]/;

export function parseRequestTarget(raw: string | undefined): RequestTargetResult {
  let target = raw ?? '';
  const absolute = ABSOLUTE_FORM.exec(target);
  if (absolute) target = target.slice(absolute[0].length) || '/';
  if (!target.startsWith('/') || target.startsWith('//')) return { ok: false, reason: 'bad request target' };

  const hash = target.indexOf('#');
  if (hash >= 0) target = target.slice(0, hash);
  const q = target.indexOf('?');
  const rawPath = q >= 0 ? target.slice(0, q) : target;
  const rawQuery = q >= 0 ? target.slice(q + 1) : '';
  if (rawPath.includes('\\')) return { ok: false, reason: 'backslash in path' };

  const segments: string[] = [];
  for (const rawSegment of rawPath.split('/')) {
    if (rawSegment === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(rawSegment);
    } catch {
      return { ok: false, reason: 'malformed escape in path' };
    }
    if (segment === '.' || segment === '..') return { ok: false, reason: 'dot segment in path' };
    if (FORBIDDEN_IN_SEGMENT.test(segment)) return { ok: false, reason: 'forbidden character in path' };
    segments.push(segment);
  }

  let query: URLSearchParams;
  try {
    query = new URLSearchParams(rawQuery);
  } catch {
    return { ok: false, reason: 'malformed query' };
  }
  return { ok: true, target: { segments, rawPath, trailingSlash: rawPath.endsWith('/'), query } };
}
