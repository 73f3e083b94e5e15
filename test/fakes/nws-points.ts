/**
 * Loopback stand-in for the NWS API point lookup `/points/{lat},{lon}`: answers the public GeoJSON shape
 * with `properties.cwa` for the points it knows (four-decimal keys), 404 otherwise. Tests only.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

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
    res.setHeader('access-control-allow-origin', '*');
    // A DOM test environment may ask first; the preflight is not a data request.
    if (req.method === 'OPTIONS') return void res.writeHead(204, { 'access-control-allow-methods': 'GET' }).end();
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
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  fake.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r())));
  return fake;
}
