/**
 * Loopback stand-in for the NWS API point lookup `/points/{lat},{lon}`: answers the public GeoJSON shape
 * with `properties.cwa` for the points it knows (four-decimal keys), 404 otherwise. Other documents (a
 * gridpoint forecast, written from the NWS period fields) are answered from `documents` by path. Tests only.
 */
import { readFileSync } from 'node:fs';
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

export interface ForecastPlaceSeed {
  /** The point (asked with three decimals). */
  lat: number;
  lon: number;
  office: string;
  /** The real documents to answer with (gridpoint forecast, hourly forecast, observation, product list, product). */
  forecast: unknown;
  hourly?: unknown;
  observation?: unknown;
  productList?: unknown;
  product?: unknown;
  /** Active alerts at the point; an empty list by default. */
  alerts?: unknown[];
  station?: string;
}

/**
 * Makes the fake answer the whole local forecast of one point the way the NWS API links it: the point's
 * forecast, hourly forecast and station list on the fake's own origin, the station's latest observation
 * (its time moved to ten minutes ago so it reads as current), the alerts at the point, and the office's
 * discussion list and newest product (its `@id` moved onto the fake's origin).
 */
export function seedForecastPlace(fake: FakeNwsPoints, seed: ForecastPlaceSeed): void {
  const o = fake.origin;
  const grid = `/gridpoints/${seed.office}/10,10`;
  const station = seed.station ?? 'KXYZ';
  fake.points.set(`${seed.lat.toFixed(3)},${seed.lon.toFixed(3)}`, {
    cwa: seed.office,
    gridId: seed.office,
    forecastOffice: `${o}/offices/${seed.office}`,
    forecast: `${o}${grid}/forecast`,
    forecastHourly: `${o}${grid}/forecast/hourly`,
    observationStations: `${o}${grid}/stations`,
    relativeLocation: { properties: { city: 'Chicago', state: 'IL' } },
  });
  fake.documents.set(`${grid}/forecast`, seed.forecast);
  if (seed.hourly) fake.documents.set(`${grid}/forecast/hourly`, seed.hourly);
  fake.documents.set(`${grid}/stations`, { features: [{ properties: { stationIdentifier: station } }] });
  if (seed.observation) {
    const doc = seed.observation as { features?: { properties: Record<string, unknown> }[]; properties?: Record<string, unknown> };
    const props = { ...(doc.features?.[0]?.properties ?? doc.properties ?? {}), timestamp: new Date(Date.now() - 10 * 60_000).toISOString() };
    fake.documents.set(`/stations/${station}/observations/latest`, { properties: props });
  }
  fake.documents.set('/alerts/active', { type: 'FeatureCollection', features: (seed.alerts ?? []).map((p) => ({ properties: p })) });
  if (seed.productList && seed.product) {
    const list = seed.productList as { '@graph': { '@id': string; id: string }[] };
    const first = list['@graph'][0];
    const path = `/products/${first.id}`;
    fake.documents.set(`/products/types/AFD/locations/${seed.office}`, { ...list, '@graph': [{ ...first, '@id': `${o}${path}` }] });
    fake.documents.set(path, { ...(seed.product as object), '@id': `${o}${path}` });
  }
}

const NWS_FIXTURES = new URL('../fixtures/nws/', import.meta.url);

function readFixture(name: string): Record<string, unknown> {
  return JSON.parse(readFileSync(new URL(name, NWS_FIXTURES), 'utf8')) as Record<string, unknown>;
}

/**
 * Makes the fake answer the severe-weather report sheet's two reads for the real captured points (Birmingham,
 * 33.521,-86.812, office BMX; and 30,-85, office TAE) and their offices in the NWS API office shape
 * (`name`, `telephone`, `sameAs`). Points are keyed with three decimals, as the sheet asks.
 */
export function seedReportOffices(fake: FakeNwsPoints): void {
  for (const [file, lat, lon] of [['points_33.521,-86.812.json', 33.521, -86.812], ['pynws_points_30,-85.json', 30, -85]] as const) {
    const doc = readFixture(file) as { properties: Record<string, unknown> };
    fake.points.set(`${lat.toFixed(3)},${lon.toFixed(3)}`, doc.properties);
  }
  fake.documents.set('/offices/BMX', readFixture('offices_BMX.json'));
  fake.documents.set('/offices/TAE', readFixture('offices_TAE.json'));
}
