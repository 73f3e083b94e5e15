/**
 * Basemap tiles through one breaker per tile host. Without a network (or with the tile host down) every
 * visible tile of every basemap source fails, and each failed request is a line in the browser's console
 * and a map error. The breaker lets one request probe a host whose state is unknown or failing; the others
 * wait for it. When the probe fails, the host is left alone for a back-off (1 min) and every tile of it
 * fails at once, without a request; after the back-off one request probes again. A tile that answers opens
 * the host for every request. A probe runs to its outcome even when the engine gives its tile up meanwhile
 * (a camera move does, on a busy device often before a failure comes back): the tiles waiting on it learn the
 * host's state from it rather than each going out as the next probe.
 *
 * The style's tile URLs carry the breaker's scheme ("orvalis-tiles://host/path" for https,
 * "orvalis-tile://host/path" for http); the map engine hands them to `loadTile`, which asks the real
 * address.
 */

export const TILE_SCHEMES = Object.freeze({ 'https:': 'orvalis-tiles', 'http:': 'orvalis-tile' } as const);
/** How long a tile host that failed is left alone. */
export const TILE_HOST_BACKOFF_MS = 60_000;
/** How long a probe of a tile host may take before the host counts as not answering. */
export const TILE_PROBE_DEADLINE_MS = 15_000;

const noop = (): void => undefined;

/** A tile template or URL of a real http(s) host with the breaker's scheme; anything else unchanged. */
export function breakerTileUrl(url: string): string {
  const m = /^(https?):\/\//i.exec(url);
  if (!m) return url;
  return `${TILE_SCHEMES[`${m[1]!.toLowerCase()}:` as 'https:' | 'http:']}://${url.slice(m[0].length)}`;
}

/** The real address of a breaker URL; anything else unchanged. */
export function realTileUrl(url: string): string {
  for (const [protocol, scheme] of Object.entries(TILE_SCHEMES)) {
    if (url.startsWith(`${scheme}://`)) return `${protocol}//${url.slice(scheme.length + 3)}`;
  }
  return url;
}

/** A tile refused at once because its host failed a moment ago. */
export class TileHostDownError extends Error {
  constructor(readonly host: string, readonly url: string) {
    super(`Tile host ${host} is not answering`);
    this.name = 'TileHostDownError';
  }
}

/** The host of a tile the breaker refused without asking (its host failed a moment ago), else null. */
export function refusedTileHost(error: unknown): string | null {
  if (error instanceof TileHostDownError) return error.host;
  const m = /^Tile host (\S+) is not answering$/.exec(String((error as { message?: unknown } | null)?.message ?? ''));
  return m ? m[1]! : null;
}

interface HostState {
  state: 'unknown' | 'ok' | 'down';
  until: number;
  probe: Promise<void> | null;
}

export interface TileBreakerOptions {
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  now?: () => number;
  backoffMs?: number;
  probeDeadlineMs?: number;
}

export type TileLoader = (params: { url: string }, abort: AbortController) => Promise<{ data: ArrayBuffer }>;

/** A host failure: a server error; a missing tile (404) is an answer. */
const hostFailed = (res: Response): boolean => res.status >= 500;

export function createTileBreaker(options: TileBreakerOptions = {}): { loadTile: TileLoader; hostState(host: string): HostState['state'] } {
  const doFetch = options.fetch ?? ((url: string, init: RequestInit) => fetch(url, init));
  const now = options.now ?? (() => Date.now());
  const backoff = options.backoffMs ?? TILE_HOST_BACKOFF_MS;
  const probeDeadline = options.probeDeadlineMs ?? TILE_PROBE_DEADLINE_MS;
  const hosts = new Map<string, HostState>();

  const stateOf = (host: string): HostState => {
    let s = hosts.get(host);
    if (!s) hosts.set(host, (s = { state: 'unknown', until: 0, probe: null }));
    return s;
  };

  async function ask(url: string, s: HostState, signal: AbortSignal): Promise<Response> {
    let res: Response;
    try {
      res = await doFetch(url, { signal, mode: 'cors', credentials: 'omit' });
    } catch (err) {
      // The engine no longer wants the tile: its abort says nothing about the host. A network failure that
      // came back first still does, even when the engine has let the tile go since; so does a probe's deadline.
      if (signal.aborted && (err as Error)?.name === 'AbortError') throw err;
      s.state = 'down';
      s.until = now() + backoff;
      // Named by its address, so the map's error log can count it under its host.
      throw Object.assign(new Error(`Tile host ${new URL(url).host} did not answer (${(err as Error)?.message ?? String(err)})`), { url });
    }
    if (hostFailed(res)) {
      s.state = 'down';
      s.until = now() + backoff;
    } else {
      s.state = 'ok';
    }
    return res;
  }

  async function loadTile(params: { url: string }, abort: AbortController): Promise<{ data: ArrayBuffer }> {
    const url = realTileUrl(params.url);
    const host = new URL(url).host;
    const s = stateOf(host);
    while (s.state !== 'ok') {
      if (s.state === 'down' && now() < s.until) throw new TileHostDownError(host, url);
      if (!s.probe) {
        // This request probes the host; the others wait for its outcome, which the engine's giving up the
        // tile does not cut short.
        // A host that takes the probe and never answers is down once the probe's own deadline has passed.
        const deadline = new AbortController();
        const timer = setTimeout(() => deadline.abort(new DOMException(`Tile host ${host} took too long`, 'TimeoutError')), probeDeadline);
        const probe = ask(url, s, deadline.signal);
        const settled: Promise<void> = probe.then(noop, noop).then(() => {
          clearTimeout(timer);
          if (s.probe === settled) s.probe = null;
        });
        s.probe = settled;
        return answer(await unlessGivenUp(probe, abort.signal));
      }
      await s.probe;
      if (abort.signal.aborted) throw abort.signal.reason ?? new DOMException('aborted', 'AbortError');
    }
    return answer(await ask(url, s, abort.signal));
  }

  return { loadTile, hostState: (host) => hosts.get(host)?.state ?? 'unknown' };
}

/** Lets an answer nobody reads go. */
function letGo(probe: Promise<Response>): void {
  probe.then((res) => res.body?.cancel().catch(() => undefined), () => undefined);
}

/** The probe's answer, or the engine's abort as soon as it gives the tile up (an answer that comes later is let go). */
function unlessGivenUp(probe: Promise<Response>, signal: AbortSignal): Promise<Response> {
  const givenUp = (): unknown => signal.reason ?? new DOMException('aborted', 'AbortError');
  if (signal.aborted) {
    letGo(probe);
    return Promise.reject(givenUp());
  }
  return new Promise<Response>((resolve, reject) => {
    const onAbort = (): void => {
      letGo(probe);
      reject(givenUp());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    probe.then(
      (res) => {
        signal.removeEventListener('abort', onAbort);
        resolve(res);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}

async function answer(res: Response): Promise<{ data: ArrayBuffer }> {
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`Tile answered HTTP ${res.status}`);
  }
  return { data: await res.arrayBuffer() };
}
