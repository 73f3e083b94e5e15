/**
 * Loopback stand-in for the NWS API point lookup `/points/{lat},{lon}`: answers the public GeoJSON shape
 * with `properties.cwa` for the points it knows (four-decimal keys), 404 otherwise. Other documents (a
 * gridpoint forecast, written from the NWS period fields) are answered from `documents` by path. Tests only.
 */
import http from 'node:http';
import { answerAnyOrigin, listenOnLoopback } from './loopback-listen';

export interface FakeNwsPoints {
  origin: string;
  requests: string[];
  /** "lat,lon" (as requested) → forecast office id, or a raw property record. */
  points: Map<string, string | Record<string, unknown>>;
  status: number;
  /** Path (for example "/gridpoints/BMX/32,69/forecast") → JSON document. */
  documents: Map<string, unknown>;
  close(): Promise<void>;
}

export async function startFakeNwsPoints(): Promise<FakeNwsPoints> {
  const fake: FakeNwsPoints = { origin: '', requests: [], points: new Map(), status: 200, documents: new Map(), close: async () => undefined };
  const server = http.createServer((req, res) => {
    // Both public services answer any origin, as the page (or a web view) reads them directly.
    if (answerAnyOrigin(req, res)) return;
    fake.requests.push(req.url ?? '');
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const m = /^\/points\/([^/?]+)$/.exec(path);
    if (fake.status !== 200) return void res.writeHead(fake.status).end();
    if (!m && fake.documents.has(decodeURIComponent(path))) {
      res.writeHead(200, { 'content-type': 'application/geo+json' });
      return void res.end(JSON.stringify(fake.documents.get(decodeURIComponent(path))));
    }
    const known = m ? fake.points.get(decodeURIComponent(m[1])) : undefined;
    if (known === undefined) return void res.writeHead(404, { 'content-type': 'application/problem+json' }).end('{"status":404}');
    const [lat, lon] = decodeURIComponent(m![1]).split(',').map(Number);
    const properties = typeof known === 'string' ? { cwa: known, gridId: known, forecastOffice: `https://api.weather.gov/offices/${known}` } : known;
    res.writeHead(200, { 'content-type': 'application/geo+json' });
    res.end(JSON.stringify({ type: 'Feature', geometry: { type: 'Point', coordinates: [lon, lat] }, properties }));
  });
  Object.assign(fake, await listenOnLoopback(server));
  return fake;
}
