/**
 * The own-page rule against the real server: every route that changes state or starts work, asked from the
 * page's own origin, by a tool with the proof header, without any proof, and from other sites, with each body
 * type a browser lets a page send without asking first.
 */
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './server';
import { startIdleServer, type IdleServer } from './idle-server.test-support';
import { JSON_BODY_TEXT, OTHER_SITE_TEXT, PAGE_KEY } from './request-origin';

let idle: IdleServer;
let server: RunningServer;
/** Requests the stand-in acting route was run for. */
let probeRuns = 0;

beforeAll(async () => {
  idle = await startIdleServer('own-page', {
    settings: (dir) => ({ reports: { dir: path.join(dir, 'reports') } }),
    routes: (table) => {
      table.add({
        methods: ['POST'],
        pattern: '/api/test/probe',
        bodyType: 'application/json',
        handler: ({ req, res }) => {
          probeRuns += 1;
          req.resume();
          res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ran":true}');
        },
      });
    },
  });
  server = idle.server;
});

afterAll(async () => {
  await idle?.close();
});

interface Answer {
  status: number;
  body: string;
}

/** One request with exactly these headers (Host as given; no Origin, Sec-Fetch-Site or body type unless named). */
function ask(method: string, target: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, method, path: target, headers, agent: false }, (res) => {
      // The event stream stays open: its head is the answer.
      if (String(res.headers['content-type']).startsWith('text/event-stream')) {
        resolve({ status: res.statusCode ?? 0, body: '' });
        res.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

interface Sender {
  label: string;
  /** Host, Origin and Sec-Fetch-Site as the browser (or tool) sends them. */
  headers: (port: number) => Record<string, string>;
  own: boolean;
}

const SENDERS: Sender[] = [
  { label: 'a tool (no Origin, the proof header)', headers: (p) => ({ host: `127.0.0.1:${p}`, 'x-orvalis-page': '1' }), own: true },
  // What a page elsewhere makes a browser send off loopback (an <img>, a prefetch, a no-cors fetch): no
  // Sec-Fetch-Site outside a secure context and no Origin on a GET, so nothing tells it from a tool but the proof.
  { label: 'no browser headers and no proof', headers: (p) => ({ host: `127.0.0.1:${p}` }), own: false },
  { label: 'the proof header with another value', headers: (p) => ({ host: `127.0.0.1:${p}`, 'x-orvalis-page': 'yes' }), own: false },
  { label: 'another web site with the proof header', headers: (p) => ({ host: `127.0.0.1:${p}`, origin: 'https://evil.example', 'x-orvalis-page': '1' }), own: false },
  { label: 'the page', headers: (p) => ({ host: `127.0.0.1:${p}`, origin: `http://127.0.0.1:${p}`, 'sec-fetch-site': 'same-origin' }), own: true },
  { label: 'the page at localhost', headers: (p) => ({ host: `localhost:${p}`, origin: `http://localhost:${p}`, 'sec-fetch-site': 'same-origin' }), own: true },
  { label: 'the page at [::1]', headers: (p) => ({ host: `[::1]:${p}`, origin: `http://[::1]:${p}`, 'sec-fetch-site': 'same-origin' }), own: true },
  { label: 'another web site', headers: (p) => ({ host: `127.0.0.1:${p}`, origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }), own: false },
  { label: 'another web site, Origin only', headers: (p) => ({ host: `127.0.0.1:${p}`, origin: 'https://evil.example' }), own: false },
  { label: 'a page without an origin ("null")', headers: (p) => ({ host: `127.0.0.1:${p}`, origin: 'null', 'sec-fetch-site': 'cross-site' }), own: false },
  { label: 'another port of this machine', headers: (p) => ({ host: `127.0.0.1:${p}`, origin: `http://127.0.0.1:${p + 1}`, 'sec-fetch-site': 'same-site' }), own: false },
  { label: 'the other loopback name', headers: (p) => ({ host: `127.0.0.1:${p}`, origin: `http://localhost:${p}` }), own: false },
  { label: 'an origin with a path', headers: (p) => ({ host: `127.0.0.1:${p}`, origin: `http://127.0.0.1:${p}/x` }), own: false },
  { label: 'another site, no Origin (an image or form)', headers: (p) => ({ host: `127.0.0.1:${p}`, 'sec-fetch-site': 'cross-site' }), own: false },
];

/** Body types a page elsewhere may send without a preflight, the JSON type, and none at all. */
const BODY_TYPES: Array<[string, string | null, boolean]> = [
  ['JSON', 'application/json', true],
  ['JSON with a charset', 'application/json; charset=utf-8', true],
  ['plain text', 'text/plain;charset=UTF-8', false],
  ['a form', 'application/x-www-form-urlencoded', false],
  ['a multipart form', 'multipart/form-data; boundary=x', false],
  ['no type', null, false],
];

interface RouteCase {
  route: string;
  method: 'GET' | 'POST';
  target: string;
  body?: string;
  /** The route reads a JSON body. */
  json: boolean;
  /** The rule applies (it changes state or starts work). */
  acts: boolean;
  /** Its own answer when it may act. */
  ownStatus: number;
}

const ROUTES: RouteCase[] = [
  { route: 'the radar a page shows', method: 'POST', target: '/api/radar/view', body: '{"site":"KLOT","product":"reflectivity"}', json: true, acts: true, ownStatus: 200 },
  // A time no embedded volume covers: the route runs (404 "No radar volumes near that time") and queues nothing.
  { route: 'a historical case render', method: 'POST', target: '/api/radar/archive/render', body: '{"site":"KLOT","product":"reflectivity","tilt_deg":null,"start":"2000-01-01T00:00:00Z"}', json: true, acts: true, ownStatus: 404 },
  { route: 'an answer report', method: 'POST', target: '/api/nimbrel/reports', body: '{}', json: true, acts: true, ownStatus: 400 },
  { route: 'the stand-in acting route', method: 'POST', target: '/api/test/probe', body: '{}', json: true, acts: true, ownStatus: 200 },
  { route: 'a hosted-only path', method: 'POST', target: '/api/push/register', body: '{}', json: false, acts: true, ownStatus: 501 },
  { route: 'the live frame list (queues decodes, watches the radar)', method: 'GET', target: '/api/radar/grid-frames/KAMA/reflectivity?count=1', json: false, acts: true, ownStatus: 200 },
  { route: 'the sweep list (watches the radar)', method: 'GET', target: '/api/sweeps/KAMA/reflectivity', json: false, acts: true, ownStatus: 200 },
  { route: 'the current frame (watches the radar)', method: 'GET', target: '/api/radar/grid-current/reflectivity?site=KAMA', json: false, acts: true, ownStatus: 404 },
  { route: 'the event stream (starts the watcher)', method: 'GET', target: '/api/radar/events', json: false, acts: true, ownStatus: 200 },
  { route: 'the configuration (reads only)', method: 'GET', target: '/api/config', json: false, acts: false, ownStatus: 200 },
  { route: 'a historical case search (lists the archive)', method: 'GET', target: '/api/radar/archive/search?site=KLOT&start=2000-01-01T00:00:00Z', json: false, acts: true, ownStatus: 404 },
  { route: 'a case job\'s state (reads only)', method: 'GET', target: '/api/radar/archive/jobs/00000000-0000-0000-0000-000000000000', json: false, acts: false, ownStatus: 404 },
];

describe('the server acts only for its own page', () => {
  it.each(ROUTES.map((r) => [r.route, r] as const))('%s: routes × senders × body types', async (_label, route) => {
    const wrong: string[] = [];
    const types = route.method === 'POST' ? BODY_TYPES : ([['no body', null, true]] as Array<[string, string | null, boolean]>);
    for (const sender of SENDERS) {
      for (const [typeLabel, type, isJson] of types) {
        const headers = { ...sender.headers(server.port), ...(type ? { 'content-type': type } : {}) };
        const answer = await ask(route.method, route.target, headers, route.body);
        const expected = !route.acts ? route.ownStatus : !sender.own ? 403 : route.json && !isJson ? 415 : route.ownStatus;
        const error = expected === 403 ? OTHER_SITE_TEXT : expected === 415 ? JSON_BODY_TEXT : null;
        const got = answer.status === expected && (error === null || JSON.parse(answer.body).error === error);
        if (!got) wrong.push(`${sender.label} / ${typeLabel}: ${answer.status} ${answer.body.slice(0, 80)} (expected ${expected})`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('never runs a refused route, nor reads its body', () => {
    // The stand-in route ran only for the page and the tool with a JSON body: 4 senders × 2 JSON types.
    expect(probeRuns).toBe(4 * 2);
  });

  it('takes this run\'s page key in the address as the proof of the event stream, and no other key', async () => {
    const host = { host: `127.0.0.1:${server.port}` };
    const cases: Array<[string, string, Record<string, string>, number]> = [
      ['the page key', `/api/radar/events?page=${PAGE_KEY}`, host, 200],
      ['the page key, a page elsewhere', `/api/radar/events?page=${PAGE_KEY}`, { ...host, origin: 'https://evil.example' }, 403],
      ['another key', `/api/radar/events?page=${'0'.repeat(32)}`, host, 403],
      ['a key cut short', `/api/radar/events?page=${PAGE_KEY.slice(0, 31)}`, host, 403],
      ['no key', '/api/radar/events?page=', host, 403],
      // 32 characters, 64 bytes: refused as any wrong key is, not a failed request.
      ['a key of 32 characters and more bytes', `/api/radar/events?page=${encodeURIComponent('é'.repeat(32))}`, host, 403],
      ['the same on a route that starts work', `/api/radar/level2/KLOT/files?page=${encodeURIComponent('é'.repeat(32))}`, host, 403],
    ];
    const got = [];
    for (const [label, target, headers] of cases) {
      const answer = await ask('GET', target, headers);
      got.push([label, answer.status, answer.status === 403 ? JSON.parse(answer.body).error : '']);
    }
    expect(got).toEqual(cases.map(([label, , , status]) => [label, status, status === 403 ? OTHER_SITE_TEXT : '']));
    // The page reads it where no other site can: its configuration document.
    expect(JSON.parse((await ask('GET', '/api/config', host)).body).pageKey).toBe(PAGE_KEY);
  });

  it('still answers a method the route does not take with 405, whoever asks', async () => {
    const answer = await ask('DELETE', '/api/radar/view', { host: `127.0.0.1:${server.port}`, origin: 'https://evil.example' });
    expect(answer.status).toBe(405);
  });
});
