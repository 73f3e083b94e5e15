/**
 * Loopback stand-in for the NWS API point lookup `/points/{lat},{lon}`: answers the public GeoJSON shape
 * with `properties.cwa` for the points it knows (four-decimal keys), 404 otherwise. Tests only.
 */
import http from 'node:http';
import { answerAnyOrigin, listenOnLoopback } from './loopback-listen';

export interface FakeNwsPoints {
  origin: string;
  requests: string[];
  /** "lat,lon" (as requested) → forecast office id, or a raw property record. */
  points: Map<string, string | Record<string, unknown>>;
  status: number;
  close(): Promise<void>;
}

export async function startFakeNwsPoints(): Promise<FakeNwsPoints> {
  const fake: FakeNwsPoints = { origin: '', requests: [], points: new Map(), status: 200, close: async () => undefined };
  const server = http.createServer((req, res) => {
    // Both public services answer any origin, as the page (or a web view) reads them directly.
    if (answerAnyOrigin(req, res)) return;
    fake.requests.push(req.url ?? '');
    const m = /^\/points\/([^/?]+)$/.exec(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    if (fake.status !== 200) return void res.writeHead(fake.status).end();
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
