import { describe, expect, it } from 'vitest';
import { TileHostDownError, breakerTileUrl, createTileBreaker, realTileUrl } from './tile-breaker';

const TILE = 'https://tiles.example/ArcGIS/rest/services/World_Imagery/MapServer/tile/7/47/32';

describe('tile breaker', () => {
  it.each([
    ['https://tiles.example/a/{z}/{y}/{x}', 'orvalis-tiles://tiles.example/a/{z}/{y}/{x}'],
    ['http://127.0.0.1:9/a/{z}', 'orvalis-tile://127.0.0.1:9/a/{z}'],
    ['pmtiles://x/y', 'pmtiles://x/y'],
  ])('%s travels as %s and back', (real, wrapped) => {
    expect(breakerTileUrl(real)).toBe(wrapped);
    expect(realTileUrl(wrapped)).toBe(real);
  });

  it('one probe per host; a failed probe fails every tile at once for the back-off, then one request probes again', async () => {
    let now = 0;
    let up = false;
    const asked: string[] = [];
    let release!: () => void;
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
    expect(asked).toHaveLength(4);
    expect(breaker.hostState('tiles.example')).toBe('ok');
  });

  it('a missing tile (404) is an answer, not a host failure; a server error is one', async () => {
    let status = 404;
    const breaker = createTileBreaker({ fetch: async () => new Response('no', { status }) });
    await expect(breaker.loadTile({ url: breakerTileUrl(TILE) }, new AbortController())).rejects.toThrow('HTTP 404');
    expect(breaker.hostState('tiles.example')).toBe('ok');
    status = 503;
    await expect(breaker.loadTile({ url: breakerTileUrl(TILE) }, new AbortController())).rejects.toThrow('HTTP 503');
    expect(breaker.hostState('tiles.example')).toBe('down');
  });

  it('a probe the engine gives up says nothing of the host; a network failure that came first still does', async () => {
    const asked: string[] = [];
    let failWith: 'abort' | 'network' = 'abort';
    const breaker = createTileBreaker({
      fetch: (url, init) => {
        asked.push(url);
        return new Promise((_, reject) => {
          const signal = init.signal!;
          if (failWith === 'abort') signal.addEventListener('abort', () => reject(new DOMException('The user aborted a request.', 'AbortError')));
          else signal.addEventListener('abort', () => reject(new TypeError('Failed to fetch')));
        });
      },
    });
    const abandon = async (i: number) => {
      const abort = new AbortController();
      const loading = breaker.loadTile({ url: breakerTileUrl(`${TILE}${i}`) }, abort);
      abort.abort();
      return loading.then(() => 'ok', (e: Error) => e.name);
    };
    // Given up before any answer: the host stays unknown, so the next tile probes it.
    expect(await abandon(1)).toBe('AbortError');
    expect(breaker.hostState('tiles.example')).toBe('unknown');
    // The request had failed on the network when the engine gave it up: the host is down, the next tile
    // is refused without a request.
    failWith = 'network';
    expect(await abandon(2)).toBe('Error');
    expect(breaker.hostState('tiles.example')).toBe('down');
    await expect(breaker.loadTile({ url: breakerTileUrl(`${TILE}3`) }, new AbortController())).rejects.toBeInstanceOf(TileHostDownError);
    expect(asked).toHaveLength(2);
  });
});
