/**
 * Desktop cache refresh. The desktop web view keeps its page cache across restarts, so a new build could keep
 * running an old page; an address the view has never seen forces a fresh copy. Outside the phone shell, a page
 * served over http(s) whose `_v` is not the current page version replaces itself (no history entry) with the
 * root path carrying `_v` and `_ts`. The fresh page has the right `_v` and does not redirect again. The desktop
 * server answers "/" itself with a redirect to that address, so the desktop page normally loads once.
 */
import { hostShell } from '../platform/shell';
import { PAGE_VERSION, versionedPagePath } from './page-version';

/** The address to replace the page with, or null when the page is current (or not served over http). */
export function desktopCacheRefreshTarget(href: string, nowMs: number): string | null {
  const url = new URL(href);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.searchParams.get('_v') === PAGE_VERSION) return null;
  return `${url.origin}${versionedPagePath(nowMs)}`;
}

/** Inside the phone shell: it reports a native platform, or, lacking that test, a platform other than web. */
function insideNativeShell(): boolean {
  const shell = hostShell() as { isNativePlatform?: unknown; platform?: unknown } | undefined;
  if (!shell) return false;
  if (typeof shell.isNativePlatform === 'boolean') return shell.isNativePlatform;
  return typeof shell.platform === 'string' && shell.platform !== '' && shell.platform !== 'web';
}

let issued = false;

/** Run the refresh; true when the page is being replaced (the boot then does not start). Never throws. */
export function runDesktopCacheRefresh(
  loc: Pick<Location, 'href' | 'replace'> | undefined = typeof location !== 'undefined' ? location : undefined,
  nowMs: number = Date.now(),
): boolean {
  try {
    if (!loc || insideNativeShell()) return false;
    const target = desktopCacheRefreshTarget(loc.href, nowMs);
    if (!target) return false;
    loc.replace(target);
    issued = true;
    return true;
  } catch {
    return false;
  }
}

/** True once this page asked to be replaced by its fresh copy. */
export function desktopCacheRefreshIssued(): boolean {
  return issued;
}
