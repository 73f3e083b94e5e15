/**
 * Loopback stand-in for the IEM warning archive and historical text services, answering in the public
 * formats from the fixtures in test/fixtures/iem: storm-based polygons at an instant (`valid_at` echoes the
 * asked instant, as the service does), county/zone areas, product text by id, VTEC event lookups, the NWS
 * text search, the radar storm attribute archive, the storm-attribute placefile, and the live storm-based
 * warning and watch feeds (nothing current unless a test says otherwise). Each route can be replaced per
 * test. Tests only.
 */
import fs from 'node:fs';
import http from 'node:http';
import { answerAnyOrigin, listenOnLoopback } from './loopback-listen';
import path from 'node:path';

export const IEM_FIXTURES = path.resolve(__dirname, '../fixtures/iem');

export function iemFixture(name: string): string {
  return fs.readFileSync(path.join(IEM_FIXTURES, name), 'utf8');
}

export function iemJsonFixture<T = Record<string, unknown>>(name: string): T {
  return JSON.parse(iemFixture(name)) as T;
}

/** What a route answers: a JSON value, a raw text, or a status with a body. */
export type FakeAnswer = { status?: number; json?: unknown; text?: string; contentType?: string };
export type FakeRoute = (query: URLSearchParams, rest: string) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeIemWarnings {
  origin: string;
  /** Every request's path and query, in arrival order. */
  requests: string[];
  routes: {
    sbw: FakeRoute;
    countyZone: FakeRoute;
    nwstext: FakeRoute;
    vtecEvent: FakeRoute;
    textSearch: FakeRoute;
    nexradAttr: FakeRoute;
    l3attr: FakeRoute;
    liveSbw: FakeRoute;
    watches: FakeRoute;
  };
  /** Requests to one route's path prefix. */
  count(pathPrefix: string): number;
  close(): Promise<void>;
}

const PRODUCT_TEXTS = new Set(['201305202000-KOUN-WFUS54-TOROUN']);
/** Placefiles made by tools/storm-attribute-placefile.ts from the real storm tables of these volumes. */
const PLACEFILES: Record<string, string> = { BMX: 'l3attr-BMX-201501020205.txt', TBW: 'l3attr-TBW-202104191902.txt' };

export function defaultRoutes(): FakeIemWarnings['routes'] {
  return {
    sbw: (q) => ({ json: { ...iemJsonFixture<Record<string, unknown>>('sbw.geojson'), valid_at: q.get('ts') } }),
    countyZone: () => ({ json: iemJsonFixture('county-zone.geojson') }),
    nwstext: (_q, id) => (PRODUCT_TEXTS.has(id) ? { text: iemFixture(`${id}.txt`), contentType: 'text/plain' } : { status: 404, text: 'not found' }),
    vtecEvent: (q) =>
      q.get('wfo') === 'OUN' && q.get('etn') === '45' && q.get('phenomena') === 'SV'
        ? { json: iemJsonFixture('vtec-event-sv45.json') }
        : { json: { event_exists: false } },
    textSearch: (q) => (q.get('awipsid') === 'AFDOUN' ? { json: iemJsonFixture('afd-search-oun.json') } : { json: { results: [] } }),
    nexradAttr: () => ({ json: iemJsonFixture('nexrad-attr-201305202000.json') }),
    l3attr: (q) => {
      const file = PLACEFILES[q.get('nexrad') ?? ''];
      return { text: file ? iemFixture(file) : 'Refresh: 2\nThreshold: 999\n', contentType: 'text/plain' };
    },
    liveSbw: () => ({ json: { type: 'FeatureCollection', features: [] } }),
    watches: () => ({ json: { type: 'FeatureCollection', features: [] } }),
  };
}

export async function startFakeIemWarnings(): Promise<FakeIemWarnings> {
  const fake: FakeIemWarnings = {
    origin: '',
    requests: [],
    routes: defaultRoutes(),
    count: (prefix) => fake.requests.filter((r) => r.startsWith(prefix)).length,
    close: async () => undefined,
  };
  const server = http.createServer((req, res) => {
    // Both public services answer any origin, as the page (or a web view) reads them directly.
    if (answerAnyOrigin(req, res)) return;
    const raw = req.url ?? '/';
    fake.requests.push(raw);
    const url = new URL(raw, 'http://127.0.0.1');
    const p = url.pathname;
    let route: FakeRoute | null = null;
    let rest = '';
    if (p === '/geojson/sbw.geojson') route = fake.routes.sbw;
    else if (p === '/api/1/vtec/county_zone.geojson') route = fake.routes.countyZone;
    else if (p.startsWith('/api/1/nwstext/')) {
      route = fake.routes.nwstext;
      rest = decodeURIComponent(p.slice('/api/1/nwstext/'.length));
    } else if (p === '/json/vtec_event.py') route = fake.routes.vtecEvent;
    else if (p === '/json/nwstext_search.py') route = fake.routes.textSearch;
    else if (p === '/geojson/nexrad_attr.py') route = fake.routes.nexradAttr;
    else if (p === '/request/grx/l3attr.txt') route = fake.routes.l3attr;
    else if (p === '/geojson/sbw.py') route = fake.routes.liveSbw;
    else if (p === '/json/spcwatch.py') route = fake.routes.watches;
    if (!route) return void res.writeHead(404).end('not found');
    Promise.resolve(route(url.searchParams, rest)).then(
      (answer) => {
        const body = answer.text ?? JSON.stringify(answer.json ?? null);
        res.writeHead(answer.status ?? 200, { 'content-type': answer.contentType ?? (answer.text !== undefined ? 'text/plain' : 'application/geo+json') });
        res.end(body);
      },
      () => res.writeHead(500).end('fake failure'),
    );
  });
  Object.assign(fake, await listenOnLoopback(server));
  return fake;
}
