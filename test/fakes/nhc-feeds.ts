/**
 * Loopback stand-in for the tropical and observation feeds, speaking their public formats relative to a
 * clock the test sets: NHC's `/CurrentStorms.json` (with Last-Modified) and forecast/advisory pages (HTML
 * around the product text), the NWS API's active alerts with a hurricane warning polygon, and the Aviation
 * Weather Center's METAR JSON, and a Spotter Network position relay (`/spotter-network/positions`). Storms: an Atlantic hurricane, a Central Pacific storm across the antimeridian
 * and a post-tropical cyclone, each with its advisory from test/fixtures/nhc/. Tests only.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { answerAnyOrigin, listenOnLoopback } from './loopback-listen';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'nhc');

type Rec = Record<string, unknown>;

export interface FakeNhcFeeds {
  origin: string;
  requests: string[];
  /** Milliseconds since the epoch the fake answers at (default: the real clock). */
  now: () => number;
  /** Ids of the storms in the current-storms document, in order; all three at start. */
  storms: string[];
  /** Watch and warning features the alerts path answers; one hurricane warning at start. */
  alerts: Rec[];
  /** AWC METAR records the METAR path answers; an `obsTime` of 0 is answered as 20 minutes before `now`. */
  metars: Rec[];
  /** Spotter positions [lon, lat, name, minutes old]; the relay answers them with `fetchedAt` = now. */
  spotters: [number, number, string, number][];
  count(pathname: string): number;
  close(): Promise<void>;
}

interface StormSpec {
  doc: Rec;
  page: string;
  fixture: string;
}

const STORMS: Record<string, StormSpec> = {
  al062026: {
    page: '/text/MIATCMAT1.shtml', fixture: 'TCMAT1-hurricane.txt',
    doc: {
      id: 'al062026', binNumber: 'AL062026', name: 'Nadine', classification: 'HU', intensity: '90', pressure: '970',
      latitudeNumeric: 25.6, longitudeNumeric: -82.7, movementDir: 315, movementSpeed: 10,
    },
  },
  cp012026: {
    page: '/text/HFOTCMCP1.shtml', fixture: 'TCMCP1-dateline.txt',
    doc: {
      id: 'cp012026', binNumber: 'CP012026', name: 'Kalani', classification: 'TS', intensity: '55', pressure: '994',
      latitudeNumeric: 32.5, longitudeNumeric: -174.3, movementDir: 305, movementSpeed: 12,
    },
  },
  al072026: {
    page: '/text/MIATCMAT2.shtml', fixture: 'TCMAT2-post-tropical.txt',
    doc: {
      id: 'al072026', binNumber: 'AL072026', name: 'Oscar', classification: 'PT', intensity: '50', pressure: '988',
      latitudeNumeric: 44.8, longitudeNumeric: -48.2, movementDir: 45, movementSpeed: 30,
    },
  },
};

function advisoryPage(fixture: string): string {
  const text = fs.readFileSync(path.join(FIXTURES, fixture), 'utf8').replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return `<!DOCTYPE html><html><head><title>NHC forecast advisory</title></head><body><div id="nav">Home | Tropical</div><pre>${text}</pre></body></html>`;
}

/** A hurricane warning polygon off the Florida Gulf coast, in effect from an hour before `now` for two hours. */
export function hurricaneWarning(now: number, over: Rec = {}): Rec {
  const iso = (ms: number): string => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
  return {
    type: 'Feature',
    id: 'urn:oid:fake.hurricane.warning',
    geometry: { type: 'Polygon', coordinates: [[[-83.2, 27.2], [-82.4, 27.2], [-82.4, 28.4], [-83.2, 28.4], [-83.2, 27.2]]] },
    properties: {
      event: 'Hurricane Warning', status: 'Actual', messageType: 'Alert',
      effective: iso(now - 3_600_000), expires: iso(now + 7_200_000), ends: null, ...over,
    },
  };
}

export async function startFakeNhcFeeds(): Promise<FakeNhcFeeds> {
  const requests: string[] = [];
  const state = {
    now: () => Date.now(),
    storms: Object.keys(STORMS),
    alerts: [] as Rec[],
    metars: [] as Rec[],
    spotters: [] as [number, number, string, number][],
  };
  let origin = '';
  const server = http.createServer((req, res) => {
    if (answerAnyOrigin(req, res)) return;
    const url = new URL(req.url ?? '/', 'http://fake');
    requests.push(url.pathname + url.search);
    const send = (status: number, body: string, type: string, headers: Record<string, string> = {}): void => {
      res.writeHead(status, { 'content-type': type, ...headers });
      res.end(body);
    };
    const now = state.now();
    if (url.pathname === '/CurrentStorms.json') {
      const lastUpdate = new Date(now - 30 * 60_000).toISOString();
      const activeStorms = state.storms.filter((id) => STORMS[id]).map((id) => ({
        ...STORMS[id].doc,
        lastUpdate,
        forecastAdvisory: { advNum: '014', issuance: lastUpdate, url: `${origin}${STORMS[id].page}` },
        publicAdvisory: { advNum: '014', issuance: lastUpdate, url: `${origin}${STORMS[id].page.replace('TCM', 'TCP')}` },
      }));
      send(200, JSON.stringify({ activeStorms }), 'application/json', { 'last-modified': new Date(now - 60_000).toUTCString() });
      return;
    }
    const storm = Object.values(STORMS).find((s) => s.page === url.pathname);
    if (storm) {
      send(200, advisoryPage(storm.fixture), 'text/html; charset=utf-8');
      return;
    }
    if (url.pathname === '/alerts/active') {
      send(200, JSON.stringify({ type: 'FeatureCollection', features: state.alerts }), 'application/geo+json');
      return;
    }
    if (url.pathname === '/api/data/metar') {
      const obsTime = Math.floor((now - 20 * 60_000) / 1000);
      send(200, JSON.stringify(state.metars.map((m) => (m.obsTime === 0 ? { ...m, obsTime } : m))), 'application/json');
      return;
    }
    if (url.pathname === '/spotter-network/positions') {
      const features = state.spotters.map(([lon, lat, name, minutes]) => ({
        type: 'Feature', geometry: { type: 'Point', coordinates: [lon, lat] }, properties: { name, updatedAt: new Date(now - minutes * 60_000).toISOString() },
      }));
      send(200, JSON.stringify({ type: 'FeatureCollection', features, fetchedAt: new Date(now).toISOString() }), 'application/geo+json');
      return;
    }
    send(404, 'missing', 'text/plain');
  });
  const listening = await listenOnLoopback(server);
  origin = listening.origin;
  state.alerts.push(hurricaneWarning(state.now()));
  return Object.assign(state, {
    origin,
    requests,
    count: (pathname: string) => requests.filter((r) => r.split('?')[0] === pathname).length,
    close: listening.close,
  });
}
