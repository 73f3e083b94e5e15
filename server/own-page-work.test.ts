/**
 * No page elsewhere makes the server work: every route that downloads, lists, decodes or watches a radar,
 * asked by the senders a browser can be made to be (an `<img>` or link of another site, a page on another port
 * of this machine, a page elsewhere as a browser sends it off loopback) is refused before it starts anything,
 * while the server's own page and tools with the proof header get their answers. The server runs the archive radar source; every upstream it reads is one
 * loopback store that logs each request, so "no work" is: no upstream request, no volume read or decode, no
 * watched radar.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeObjectStore, type FakeObjectStore } from '../test/fakes/object-store';
import { startIdleServer, type IdleServer } from './idle-server.test-support';
import { OTHER_SITE_TEXT } from './request-origin';
import type { RunningServer } from './server';

let upstream: FakeObjectStore;
let idle: IdleServer;
let server: RunningServer;

beforeAll(async () => {
  upstream = await startFakeObjectStore();
  const up = upstream.origin;
  idle = await startIdleServer('own-page-work', {
    settings: () => ({
      radar: { source: 'archive', archiveOrigin: up, iemOrigin: up },
      alerts: { nwsApi: up, iem: up, spc: up },
      overlays: { nwsMapServices: up, wpc: up, wpcFiles: up, spc: up, mrms: up, iem: up, nowCoast: up, glmEast: up, glmWest: '', nwsApi: up, nwpsApi: up, ndfd: up, airGradient: up },
      weather: { nhc: up, nwsApi: up, aviationWeather: up },
    }),
  });
  server = idle.server;
});

afterAll(async () => {
  await idle?.close();
  await upstream?.close();
});

interface Sender {
  label: string;
  own: boolean;
  /** The headers a browser (or tool) sends for a GET and for a POST. */
  headers: (port: number, post: boolean) => Record<string, string>;
}

const SENDERS: Sender[] = [
  {
    label: 'a page elsewhere (an <img> or link)',
    own: false,
    headers: (p, post) => ({ host: `127.0.0.1:${p}`, 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': post ? 'cors' : 'no-cors', 'sec-fetch-dest': post ? 'empty' : 'image', ...(post ? { origin: 'https://evil.example' } : {}) }),
  },
  {
    label: 'a page on another port of this machine',
    own: false,
    headers: (p, post) => ({ host: `127.0.0.1:${p}`, 'sec-fetch-site': 'same-site', 'sec-fetch-mode': post ? 'cors' : 'no-cors', 'sec-fetch-dest': post ? 'empty' : 'image', ...(post ? { origin: `http://127.0.0.1:${p + 1}` } : {}) }),
  },
  {
    label: 'the own page',
    own: true,
    headers: (p, post) => ({ host: `127.0.0.1:${p}`, 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty', ...(post ? { origin: `http://127.0.0.1:${p}` } : {}) }),
  },
  {
    // Off loopback a browser sends no Sec-Fetch-Site, and an <img>, prefetch or no-cors fetch no Origin.
    label: 'a page elsewhere, as a browser sends it off loopback',
    own: false,
    headers: (p, post) => ({ host: `127.0.0.1:${p}`, ...(post ? { origin: 'http://192.0.2.9:8000' } : {}) }),
  },
  { label: 'a tool (no browser headers, the proof header)', own: true, headers: (p) => ({ host: `127.0.0.1:${p}`, 'x-orvalis-page': '1' }) },
];

interface RouteCase {
  label: string;
  target: string;
  body?: string;
  /** What the own page's request starts: an upstream request, a decode, or watching this radar. */
  work: 'upstream' | 'decode' | { watch: string } | 'stream';
}

/** Each radar route asks its own radar, so that no listing kept from an earlier row answers for it. */
const ROUTES: RouteCase[] = [
  { label: 'radar status', target: '/api/radar/status', work: 'upstream' },
  { label: 'archive case search', target: '/api/radar/archive/search?site=KARX&start=2026-12-29T22:00:00Z', work: 'upstream' },
  { label: 'archive case render', target: '/api/radar/archive/render', body: '{"site":"KDVN","product":"reflectivity","tilt_deg":null,"start":"2026-12-29T22:00:00Z"}', work: 'upstream' },
  { label: 'a frame of a kept volume', target: '/api/radar/frame/KLOT/reflectivity/KLOT20220317_000842_V06/0', work: 'decode' },
  { label: 'Level II file list', target: '/api/radar/level2/KMKX/files', work: 'upstream' },
  { label: 'Level II volume', target: '/api/radar/level2/raw/KGRB/KGRB20261229_220000_V06', work: 'upstream' },
  { label: 'live frame list', target: '/api/radar/grid-frames/KDMX/reflectivity?count=3', work: { watch: 'KDMX' } },
  { label: 'current frame', target: '/api/radar/grid-current/reflectivity?site=KMPX', work: { watch: 'KMPX' } },
  { label: 'sweep list', target: '/api/sweeps/KFSD/reflectivity', work: { watch: 'KFSD' } },
  { label: 'the radar a page shows', target: '/api/radar/view', body: '{"site":"KIWX","product":"reflectivity"}', work: { watch: 'KIWX' } },
  { label: 'event stream', target: '/api/radar/events', work: 'stream' },
  { label: 'national alerts', target: '/api/alerts', work: 'upstream' },
  { label: 'alerts at a point', target: '/api/alerts?lat=41.6&lon=-88.1', work: 'upstream' },
  { label: 'airport observations', target: '/api/metar?lat=41.6&lon=-88.1', work: 'upstream' },
  { label: 'tropical storms', target: '/api/nhc/storms', work: 'upstream' },
  { label: 'tropical watches', target: '/api/nhc-watches', work: 'upstream' },
  { label: 'an overlay feed', target: '/api/spc-outlook', work: 'upstream' },
  { label: 'the satellite loop', target: '/api/satellite/goes19/manifest?product=goes-longwave', work: 'upstream' },
];

interface Answer {
  status: number;
  error?: string;
}

function ask(route: Pick<RouteCase, 'target' | 'body'>, headers: Record<string, string>, method = route.body === undefined ? 'GET' : 'POST'): Promise<Answer> {
  const post = route.body !== undefined;
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: server.port, method, path: route.target, headers: { ...headers, ...(post ? { 'content-type': 'application/json' } : {}) }, agent: false },
      (res) => {
        if (String(res.headers['content-type']).startsWith('text/event-stream')) {
          resolve({ status: res.statusCode ?? 0 });
          res.destroy();
          return;
        }
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let error: string | undefined;
          try {
            error = (JSON.parse(text) as { error?: string }).error;
          } catch {
            error = undefined;
          }
          resolve({ status: res.statusCode ?? 0, ...(error === undefined ? {} : { error }) });
        });
      },
    );
    req.on('error', reject);
    req.end(route.body);
  });
}

/** What the server has done so far, as far as a request can make it work. */
function work(): { upstream: number; reads: number; decodes: number; watched: string | null } {
  const r = server.radarWork();
  return { upstream: upstream.log.length, reads: r.reads, decodes: r.decodes, watched: r.watchedSite };
}

describe('routes that start work, asked by each sender', () => {
  it('refuses every route to pages elsewhere, before anything starts', async () => {
    const wrong: string[] = [];
    for (const route of ROUTES) {
      for (const sender of SENDERS.filter((s) => !s.own)) {
        const answer = await ask(route, sender.headers(server.port, route.body !== undefined));
        if (answer.status !== 403 || answer.error !== OTHER_SITE_TEXT) wrong.push(`${route.label} / ${sender.label}: ${JSON.stringify(answer)}`);
      }
    }
    expect(wrong).toEqual([]);
    // No upstream asked, no volume read or decoded, no radar watched.
    expect(work()).toEqual({ upstream: 0, reads: 0, decodes: 0, watched: null });
  });

  it.each(ROUTES.map((r) => [r.label, r] as const))('%s: answered for the own page and a tool, and starts its work', async (_label, route) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const post = route.body !== undefined;
      const before = work();
      for (const sender of SENDERS.filter((s) => s.own)) {
        expect([sender.label, (await ask(route, sender.headers(server.port, post))).status]).not.toEqual([sender.label, 403]);
      }
      // The request did start work, so the refusals above would have shown it.
      await vi.waitFor(() => {
        const after = work();
        if (route.work === 'upstream') expect(after.upstream).toBeGreaterThan(before.upstream);
        else if (route.work === 'decode') expect(after.decodes).toBeGreaterThan(before.decodes);
        else if (route.work !== 'stream') expect(after.watched).toBe(route.work.watch);
      });
    } finally {
      warn.mockRestore();
    }
  });

  it('leaves no route that starts work open to other sites', async () => {
    // Every route not marked as reading only, with its parameters filled in: refused for a page elsewhere.
    const { RouteTable } = await import('./route-table');
    const { registerApiRoutes } = await import('./api-routes');
    const table = new RouteTable();
    const api = registerApiRoutes(table, server.settings);
    await api.close();
    const open: string[] = [];
    const before = work().upstream;
    for (const route of table.routes) {
      const target = route.pattern.replace(/:[a-z]+/g, 'KLOT').replace(/\*$/, 'x');
      for (const method of route.methods) {
        if (route.readsOnly && (method === 'GET' || method === 'HEAD')) continue;
        const read = method === 'GET' || method === 'HEAD';
        const answer = await ask({ target, ...(read ? {} : { body: '{}' }) }, SENDERS[0].headers(server.port, !read), method);
        if (answer.status !== 403) open.push(`${method} ${route.pattern}: ${answer.status}`);
      }
    }
    expect(open).toEqual([]);
    expect(work().upstream).toBe(before);
  });
});
