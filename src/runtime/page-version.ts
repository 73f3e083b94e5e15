/**
 * The page version and its versioned address. A page whose address carries another `_v` is an old copy: the
 * desktop server sends "/" straight to the versioned address, and the page itself replaces any other address
 * (see cache-refresh.ts). Free of any browser dependency so the desktop server can import it.
 */
export const PAGE_VERSION = '119';

/**
 * The root path with the current `_v` and a `_ts` the page cache has never seen, followed by the other
 * parameters of `keep` (an address the page was opened with keeps what it asked for).
 */
export function versionedPagePath(nowMs: number, keep?: URLSearchParams): string {
  const rest = new URLSearchParams(keep);
  rest.delete('_v');
  rest.delete('_ts');
  const tail = rest.toString();
  return `/?_v=${PAGE_VERSION}&_ts=${Math.floor(nowMs)}${tail ? `&${tail}` : ''}`;
}
