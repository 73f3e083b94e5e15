import { afterEach, describe, expect, it } from 'vitest';
import { desktopCacheRefreshTarget, runDesktopCacheRefresh } from './cache-refresh';
import { installShellForTests } from '../platform/shell';

describe('desktop cache refresh', () => {
  it.each([
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/?_v=119&_ts=1700000000000'],
    ['http://127.0.0.1:8080/radar/view?_v=118&site=KTLX#map', 'http://127.0.0.1:8080/?_v=119&_ts=1700000000000'],
    ['https://orvalis.local/?_v=119', null],
    ['http://localhost:5173/?site=KAMA&_v=119&_ts=5', null],
    ['file:///opt/orvalis/index.html', null],
    ['capacitor://localhost/index.html', null],
  ])('%s → %s', (href, target) => {
    expect(desktopCacheRefreshTarget(href, 1_700_000_000_000)).toBe(target);
  });

  let removeShell: (() => void) | null = null;
  afterEach(() => {
    removeShell?.();
    removeShell = null;
  });

  it('replaces the page once outside the shell, never inside it, and swallows failures', () => {
    const replaced: string[] = [];
    const loc = { href: 'http://127.0.0.1:9000/', replace: (u: string) => void replaced.push(u) };
    expect(runDesktopCacheRefresh(loc, 42)).toBe(true);
    expect(replaced).toEqual(['http://127.0.0.1:9000/?_v=119&_ts=42']);
    expect(runDesktopCacheRefresh({ ...loc, href: replaced[0] }, 43)).toBe(false);

    removeShell = installShellForTests('android');
    expect(runDesktopCacheRefresh(loc, 44)).toBe(false);
    removeShell();
    // A shell without the native-platform test but reporting a platform other than web counts as native.
    globalThis.OrvalisHostShell = { platform: 'ios', plugins: {} } as unknown as typeof globalThis.OrvalisHostShell;
    removeShell = () => void (globalThis.OrvalisHostShell = undefined);
    expect(runDesktopCacheRefresh(loc, 45)).toBe(false);
    expect(replaced).toHaveLength(1);

    const throwing = { href: 'not a url', replace: () => undefined };
    removeShell();
    expect(runDesktopCacheRefresh(throwing, 46)).toBe(false);
  });
});
