/**
 * Every upstream path of the desktop server against loopback upstreams that fail in each way a public service
 * can: refused, hung, 500, an answer that is not the format, one of the wrong shape, one cut short, one over
 * any byte cap. Each must give the one failure answer (server/upstream-failure.ts), never data; and while a
 * hung upstream is in its back-off, the next request is answered without asking it again.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from './server';
import { defaultServerSettings } from './settings';
import { UpstreamGuard } from './upstream-read';
import { toolFetch } from './own-page.test-support';

type Mode = 'refused' | 'hung' | 'status 500' | 'garbage' | 'wrong shape' | 'truncated' | 'oversize';

interface Upstream {
  origin: string;
  hits: number;
  close: () => Promise<void>;
}

/** A loopback service that fails every request the same way. */
async function failingUpstream(mode: Mode): Promise<Upstream> {
  const sockets = new Set<Socket>();
  const up = { hits: 0 } as Upstream;
  const server = http.createServer((req, res) => {
    up.hits++;
    req.resume();
    switch (mode) {
      case 'hung':
        return; // never answers; the socket is destroyed at close
      case 'status 500':
        res.writeHead(500, { 'Content-Type': 'text/plain' }).end('Internal Server Error: stack trace at line 42');
        return;
      case 'garbage':
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('\u0001\u0002<<ga{rb[age "not json" \u00ff');
        return;
      case 'wrong shape':
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true,"items":[]}');
        return;
      case 'truncated':
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '4096' });
        res.write('{"type":"FeatureCollection","features":[');
        res.socket?.destroy();
        return;
      case 'oversize':
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(512 * 1024 * 1024) });
        res.write('{"type":"FeatureCollection","features":[');
        return; // the reader refuses the declared length and hangs up
      default:
        res.end();
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  up.origin = `http://127.0.0.1:${port}`;
  up.close = () => new Promise<void>((resolve) => {
    for (const s of sockets) s.destroy();
    server.close(() => resolve());
  });
  if (mode === 'refused') {
    // Nothing listens on the port any more: every connection is refused.
    await up.close();
    up.close = async () => undefined;
  }
  return up;
}

/** Every path of the desktop server that reads a public service. */
const ROUTES: readonly string[] = [
  '/api/alerts',
  '/api/alerts?lat=41.6&lon=-88.08',
  '/api/sbw',
  '/api/watches',
  '/api/product-text?pid=202505201923-KOUN-WFUS54-TOROUN',
  '/api/product-text?id=/alerts/urn:oid:abc',
  '/api/upper-air?lat=41.6&lon=-88.08',
  '/api/spc-outlook?day=1',
  '/api/wpc-excessive-rainfall?day=1',
  '/api/wpc-mpd',
  '/api/wpc-surface-features',
  '/api/md-lines',
  '/api/probsevere',
  '/api/lsr',
  '/api/nwps/gauges?xmin=-90&ymin=40&xmax=-87&ymax=43',
  '/api/nwps/gauges/JOLI2',
  '/api/lightning/glm?minutes=75&max=5000',
  '/api/satellite/goes19/manifest?product=goes-visible&limit=12',
  '/api/iem-hrrr-tile/refd/0000/0/3/1/1.png',
  '/api/nhc/storms',
  '/api/nhc/advisory/AL/5',
  '/api/nhc-watches',
  '/api/metar?lat=41.6&lon=-88.08',
  '/api/spotter-network/positions',
  '/api/ndfd/catalog',
  '/api/ndfd/temp/tile?valid=2026-12-27T18:00:00Z&bbox=-10018754,3503549,-8766409,5009377&pixels=512',
  '/api/air-quality/nearby?lat=41.600&lon=-88.080',
  // The archive bucket behind the radar source, for a time and a scan the embedded volumes do not stand in for.
  '/api/radar/archive/search?site=KTLX&start=2020-06-01T12:00:00Z',
  '/api/analysis?site=KTLX',
];

const TIMEOUT_MS = 600;

async function serverOver(origin: string): Promise<RunningServer> {
  return startServer({
    port: 0,
    host: '127.0.0.1',
    settings: defaultServerSettings({
      alerts: { nwsApi: origin, iem: origin, spc: origin, timeoutMs: TIMEOUT_MS },
      overlays: {
        nwsMapServices: origin, wpc: origin, wpcFiles: origin, spc: origin, mrms: origin, iem: origin, nowCoast: origin,
        glmEast: origin, glmWest: '', nwsApi: origin, nwpsApi: `${origin}/nwps/v1`, ndfd: `${origin}/ndfd/wms`, airGradient: origin,
        timeoutMs: TIMEOUT_MS,
      },
      weather: { nhc: origin, nwsApi: origin, aviationWeather: origin, spotterNetwork: `${origin}/spotters`, timeoutMs: TIMEOUT_MS },
      radar: { source: 'archive', archiveOrigin: origin, iemOrigin: origin },
    }),
  });
}

interface Answer {
  status: number;
  header: string | null;
  body: string;
}

async function ask(server: RunningServer, path: string): Promise<Answer> {
  const res = await toolFetch(`${server.url.replace(/\/$/, '')}${path}`);
  return { status: res.status, header: res.headers.get('x-orvalis-upstream'), body: await res.text() };
}

const FAILURE_BODY = '{"error":"upstream unavailable"}';

/** A failure status with the upstream mark, whichever way the page reads the path. */
function isFailureAnswer(a: Answer): boolean {
  return a.body === FAILURE_BODY && a.status === 502 && a.header === 'unavailable';
}

let running: { server: RunningServer; upstream: Upstream } | null = null;
afterEach(async () => {
  await running?.server.close();
  await running?.upstream.close();
  running = null;
});

describe('a failed upstream on every desktop server path', () => {
  const modes: Mode[] = ['refused', 'hung', 'status 500', 'garbage', 'wrong shape', 'truncated', 'oversize'];
  it.each(modes)('%s: every path gives its failure answer, and a second request does not ask again', async (mode) => {
    const upstream = await failingUpstream(mode);
    const server = await serverOver(upstream.origin);
    running = { server, upstream };
    const asData: string[] = [];
    const first = await Promise.all(ROUTES.map((path) => ask(server, path)));
    ROUTES.forEach((path, i) => {
      if (!isFailureAnswer(first[i])) asData.push(`${path} → ${first[i].status} ${first[i].header ?? ''} ${first[i].body.slice(0, 80)}`);
    });
    expect(asData).toEqual([]);
    if (mode === 'refused' || mode === 'hung') {
      // Within the back-off the failure is answered from memory: the upstream sees no new request.
      const hits = upstream.hits;
      const again = await Promise.all(ROUTES.map((path) => ask(server, path)));
      expect(again.filter((a) => !isFailureAnswer(a))).toEqual([]);
      expect(upstream.hits).toBe(hits);
    }
  }, 30_000);
});

describe('UpstreamGuard', () => {
  it('fails at once during its back-off, asks again after it, and logs one line per change of state', async () => {
    let t = 0;
    const log = vi.fn<(line: string) => void>();
    const guard = new UpstreamGuard('/api/x', { backoffMs: 30_000, now: () => t, log });
    const read = vi.fn<() => Promise<string>>().mockRejectedValue(new Error('connect ECONNREFUSED'));
    await expect(guard.run(read)).rejects.toThrow('ECONNREFUSED');
    t = 29_999;
    await expect(guard.run(read)).rejects.toThrow();
    expect(read).toHaveBeenCalledTimes(1);
    t = 30_000;
    await expect(guard.run(read)).rejects.toThrow('ECONNREFUSED');
    expect(read).toHaveBeenCalledTimes(2);
    t = 60_000;
    read.mockResolvedValue('ok');
    await expect(guard.run(read)).resolves.toBe('ok');
    await expect(guard.run(read)).resolves.toBe('ok');
    expect(log.mock.calls.map(([line]) => line.replace(/\(.*\)/, '()'))).toEqual([
      '[server] /api/x: upstream unavailable (); answering "upstream unavailable" for 30 s before asking again',
      '[server] /api/x: upstream answers again',
    ]);
  });
});
