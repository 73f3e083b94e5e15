/*
 * Pins how the tile breaker treats a host: while its state is unknown one request decides for it,
 * and the tiles waiting meanwhile share that verdict. The cases that load tiles build their own
 * breaker around a scripted `fetch`, so no host state carries over between them. They pass wrapped
 * URLs to `loadTile`, count the requests that go out and read `hostState`, which moves between
 * unknown, ok and down. Time comes from an injected `now` or from fake timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { TileHostDownError, breakerTileUrl, createTileBreaker, realTileUrl } from './tile-breaker';

/**
 * Cases append a number to this, so the URLs differ while the host, which the breaker keys on,
 * stays the same.
 */
const TILE = 'https://tiles.example/ArcGIS/rest/services/World_Imagery/MapServer/tile/7/47/32';

describe('tile breaker', () => {
  it.each([
    ['https://tiles.example/a/{z}/{y}/{x}', 'orvalis-tiles://tiles.example/a/{z}/{y}/{x}'],
    ['http://127.0.0.1:9/a/{z}', 'orvalis-tile://127.0.0.1:9/a/{z}'],
    ['pmtiles://x/y', 'pmtiles://x/y'],
  ])('%s travels as %s and back', (real, wrapped) => {
    expect(breakerTileUrl(real)).toBe(wrapped);
    // Secure and plain HTTP get separate wrapped schemes, which is what lets the way back restore
    // the right one. Other schemes pass through unchanged in both directions.
    expect(realTileUrl(wrapped)).toBe(real);
  });

  it('one probe per host; a failed probe fails every tile at once for the back-off, then one request probes again', async () => {
    let now = 0;
    let up = false;
    const asked: string[] = [];
    let release!: () => void;
    // Holds the first request open until `release` is called; once resolved, it no longer delays
    // later requests.
    const gate = new Promise<void>((r) => (release = r));
    const breaker = createTileBreaker({
      now: () => now,
      backoffMs: 60_000,
      fetch: async (url) => {
        asked.push(url);
        await gate;
        if (!up) throw new TypeError('Failed to fetch');
        return new Response(new Uint8Array([1, 2, 3]));
      },
    });
    const load = (i: number) => breaker.loadTile({ url: breakerTileUrl(`${TILE}${i}`) }, new AbortController());
    // Twenty tiles asked at once while nothing is known of the host: one request goes out.
    const first = Array.from({ length: 20 }, (_, i) => load(i).then(() => 'ok', (e: Error) => e.name));
    await Promise.resolve();
    expect(asked).toHaveLength(1);
    release();
    const outcomes = await Promise.all(first);
    // The tile that carried the probe reports the request's own failure, as a plain `Error`
    // although `fetch` threw a `TypeError`. The other nineteen get `TileHostDownError`.
    expect(outcomes[0]).toBe('Error');
    expect(outcomes.slice(1).every((o) => o === 'TileHostDownError')).toBe(true);
    expect(asked).toHaveLength(1);
    expect(breaker.hostState('tiles.example')).toBe('down');
    // Within the back-off: refused without a request.
    now = 59_999;
    await expect(load(99)).rejects.toBeInstanceOf(TileHostDownError);
    expect(asked).toHaveLength(1);
    // After it the host answers again: the probe opens it for every tile.
    now = 60_000;
    up = true;
    expect((await load(100)).data.byteLength).toBe(3);
    await Promise.all([load(101), load(102)]);
    // One failed probe plus tiles 100, 101 and 102; the refused tile 99 added nothing. The
    // back-off therefore ends at exactly 60,000 ms, since 59,999 was still refused.
    expect(asked).toHaveLength(4);
    expect(breaker.hostState('tiles.example')).toBe('ok');
  });

  it('a missing tile (404) is an answer, not a host failure; a server error is one', async () => {
    // Read on each request, so the same breaker sees a 404 first and a 503 afterwards.
    let status = 404;
    const breaker = createTileBreaker({ fetch: async () => new Response('no', { status }) });
    await expect(breaker.loadTile({ url: breakerTileUrl(TILE) }, new AbortController())).rejects.toThrow('HTTP 404');
    expect(breaker.hostState('tiles.example')).toBe('ok');
    status = 503;
    await expect(breaker.loadTile({ url: breakerTileUrl(TILE) }, new AbortController())).rejects.toThrow('HTTP 503');
    // The host was ok just before, so a single server error is enough to take it down.
    expect(breaker.hostState('tiles.example')).toBe('down');
  });

  it('a probe the engine gives up still decides for the host: the tiles waiting on it send nothing meanwhile', async () => {
    const asked: string[] = [];
    let fail!: () => void;
    const breaker = createTileBreaker({
      fetch: (url) => {
        asked.push(url);
        // This `fetch` ignores its abort signal, so the request stays open after the tile is given
        // up and ends only through `fail`.
        return new Promise((_, reject) => (fail = () => reject(new TypeError('Failed to fetch'))));
      },
    });
    const load = (i: number, abort = new AbortController()) => breaker.loadTile({ url: breakerTileUrl(`${TILE}${i}`) }, abort).then(() => 'ok', (e: Error) => e.name);
    // The engine lets the probe's tile go (a camera move) before the failure comes back: its tile ends at once.
    const given = new AbortController();
    const probe = load(1, given);
    given.abort();
    expect(await probe).toBe('AbortError');
    const waiting = [load(2), load(3), load(4)];
    await Promise.resolve();
    // The abort must neither settle the host's state nor let a waiting tile start a second probe.
    expect([asked.length, breaker.hostState('tiles.example')]).toEqual([1, 'unknown']);
    // The probe's failure comes back: the tiles that waited are refused without a request of their own.
    fail();
    expect(await Promise.all(waiting)).toEqual(['TileHostDownError', 'TileHostDownError', 'TileHostDownError']);
    expect([asked.length, breaker.hostState('tiles.example')]).toEqual([1, 'down']);
  });

  it('a host that takes the probe and never answers is down at the probe deadline', async () => {
    vi.useFakeTimers();
    try {
      const asked: string[] = [];
      const breaker = createTileBreaker({
        probeDeadlineMs: 15_000,
        fetch: (url, init) => {
          asked.push(url);
          // Settles only when the breaker aborts the signal it passed in. No tile's own controller
          // is aborted here, so the deadline alone can end the request.
          return new Promise((_, reject) => init.signal!.addEventListener('abort', () => reject(init.signal!.reason)));
        },
      });
      const tiles = [1, 2, 3].map((i) => breaker.loadTile({ url: breakerTileUrl(`${TILE}${i}`) }, new AbortController()).then(() => 'ok', (e: Error) => e.name));
      // The async form also runs pending promise callbacks. One millisecond short of the 15,000 ms
      // deadline the host is still undecided.
      await vi.advanceTimersByTimeAsync(14_999);
      expect([asked.length, breaker.hostState('tiles.example')]).toEqual([1, 'unknown']);
      await vi.advanceTimersByTimeAsync(1);
      expect(await Promise.all(tiles)).toEqual(['Error', 'TileHostDownError', 'TileHostDownError']);
      expect([asked.length, breaker.hostState('tiles.example')]).toEqual([1, 'down']);
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers on for other tests.
      vi.useRealTimers();
    }
  });
});
