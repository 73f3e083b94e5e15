/*
 * Runs `init` against a scripted `fetch` and checks which site list and configuration end up in
 * the shared `ST` and `config` objects. Each test calls `serve` first, since that installs the
 * fake and empties the request log, then starts `init` on the fake clock. The order of logged URLs
 * shows which sources were tried.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { init, CONFIG_DEADLINE_MS, SITE_FILE_PATH } from './startup';
import { ST } from './app-state';
import { config } from './config';
import { installShellForTests } from '../platform/shell';

/**
 * `unknown` absorbs the other members, so the compiler enforces none of them; `serve` tells them
 * apart at run time.
 */
type Answer = unknown | 'hang' | 'fail' | { status: number };
const realFetch = globalThis.fetch;
let requested: string[] = [];

function serve(routes: Record<string, Answer>) {
  requested = [];
  globalThis.fetch = ((input: RequestInfo | URL, opts?: RequestInit) => {
    const url = String(input);
    requested.push(url);
    const answer = routes[url];
    // URLs match exactly, so a path left out of `routes` rejects like a network failure.
    if (answer === undefined || answer === 'fail') return Promise.reject(new TypeError('Failed to fetch'));
    if (answer === 'hang') {
      // Settles only through the caller's abort signal; without one the promise stays pending.
      return new Promise((_, reject) => opts?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    }
    if (answer && typeof answer === 'object' && 'status' in (answer as object)) {
      return Promise.resolve(new Response('nope', { status: (answer as { status: number }).status }));
    }
    return Promise.resolve(new Response(JSON.stringify(answer), { status: 200, headers: { 'content-type': 'application/json' } }));
  }) as typeof fetch;
}

const KAMA = { id: 'KAMA', name: 'Amarillo, TX', lat: 35.2333, lon: -101.7092 };
const KTLX = { id: 'KTLX', name: 'Oklahoma City, OK', lat: 35.333, lon: -97.278 };

beforeEach(() => {
  vi.useFakeTimers();
  // `ST` outlives each test, so a list loaded earlier would otherwise satisfy a later expectation.
  ST.sites = [];
  ST.siteMap = new Map();
});

afterEach(() => {
  globalThis.fetch = realFetch;
  vi.useRealTimers();
});

describe('init: configuration and site list', () => {
  it('desktop: reads the configuration and the server site list', async () => {
    serve({ '/api/config': { defaultSite: 'KTLX', defaultZoom: 6 }, '/api/radar/sites': { sites: [KAMA, KTLX] } });
    await init();
    expect(config.defaultSite).toBe('KTLX');
    expect(ST.sites.map((s) => s.id)).toEqual(['KAMA', 'KTLX']);
    expect(ST.siteMap.get('KTLX')?.name).toBe('Oklahoma City, OK');
    expect(requested).toEqual(['/api/config', '/api/radar/sites']);
  });

  it('desktop: a hung configuration request gives up after 5 s; an empty server list falls back to the app file', async () => {
    serve({ '/api/config': 'hang', '/api/radar/sites': { sites: [] }, [SITE_FILE_PATH]: [KTLX] });
    // Awaiting here would deadlock: the deadline passes only when the fake clock is advanced
    // below.
    const done = init();
    await vi.advanceTimersByTimeAsync(CONFIG_DEADLINE_MS);
    await done;
    expect(config.defaultSite).toBeUndefined();
    expect(ST.sites.map((s) => s.id)).toEqual(['KTLX']);
  });

  // The `{ sites: [...] }` wrapper is accepted from the server but not from the app file, which
  // must be a bare array.
  it.each([
    ['nothing answers', {}],
    ['the site file is not a list', { [SITE_FILE_PATH]: { sites: [KAMA] } }],
    ['the site file is missing', { '/api/config': {}, [SITE_FILE_PATH]: { status: 404 } }],
  ])('desktop: %s → an empty list, and init still completes', async (_label, routes) => {
    serve(routes);
    await init();
    expect(ST.sites).toEqual([]);
  });

  it('phone: asks no local server, reads only the app file', async () => {
    const remove = installShellForTests('ios');
    try {
      serve({ [SITE_FILE_PATH]: [KAMA] });
      await init();
      expect(requested).toEqual([SITE_FILE_PATH]);
      expect(ST.sites.map((s) => s.id)).toEqual(['KAMA']);
    } finally {
      // Runs even when an expectation throws, so later tests do not start as a phone.
      remove();
    }
  });
});
