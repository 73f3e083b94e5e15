/**
 * Loopback stand-in for the NOAA National Water Prediction Service API under "/nwps/v1": the gauge list of a
 * box (`/gauges?bbox.xmin=..&bbox.ymin=..&bbox.xmax=..&bbox.ymax=..&srid=EPSG_4326`, only the gauges inside
 * it), one gauge (`/gauges/{lid}`) and its stage forecast (`/gauges/{lid}/stageflow/forecast`, 404 for a
 * gauge without one), in the API's documented JSON shapes with times relative to the clock it started at.
 * Written from the documented form; no captured answer of the API exists here. Tests only.
 *
 * The gauges: JOLI2 (Des Plaines River at Joliet, minor flooding observed, moderate forecast, with a stage
 * forecast whose peak 9.6 ft appears twice and one -999 placeholder), RVRI2 (Des Plaines River at
 * Riverside, no flooding, no forecast value, no stage forecast), SAGT2 (San Antonio River, far from
 * Chicago), and two broken records: one without an identifier and one without a latitude.
 */
import http from 'node:http';
import { listenOnLoopback } from './loopback-listen';

export const NWPS_BASE_PATH = '/nwps/v1';
const HOUR = 3_600_000;

export interface FakeNwps {
  origin: string;
  /** The API's base address, as the server's setting takes it. */
  api: string;
  /** Requests seen, path and query. */
  hits: string[];
  /** Answer every request with this status when not 200. */
  status: number;
  /** Wait this long before answering. */
  delayMs: number;
  /** Answer every request 200 with this text when set. */
  rawBody: string | null;
  close(): Promise<void>;
}

const iso = (ms: number): string => new Date(ms).toISOString().replace('.000Z', 'Z');

function gaugeRecords(now: number): Record<string, unknown>[] {
  const status = (observed: Record<string, unknown>, forecast: Record<string, unknown>) => ({ observed, forecast });
  const place = (lid: string, name: string, lat: number | null, lon: number, county: string, state: [string, string], wfo: [string, string]) => ({
    lid, name, latitude: lat, longitude: lon, county,
    state: { abbreviation: state[0], name: state[1] },
    wfo: { abbreviation: wfo[0], name: wfo[1] },
    rfc: { abbreviation: 'NCRFC', name: 'North Central River Forecast Center' },
    pedts: { observed: `${lid}HG`, forecast: `${lid}HGF` },
  });
  return [
    {
      ...place('JOLI2', 'Des Plaines River at Joliet', 41.5222, -88.0828, 'Will', ['IL', 'Illinois'], ['LOT', 'Chicago']),
      status: status(
        { primary: 7.82, primaryUnit: 'ft', secondary: 2.91, secondaryUnit: 'kcfs', floodCategory: 'minor', validTime: iso(now - HOUR) },
        { primary: 9.6, primaryUnit: 'ft', secondary: 4.4, secondaryUnit: 'kcfs', floodCategory: 'moderate', validTime: iso(now + 30 * HOUR) },
      ),
    },
    {
      ...place('RVRI2', 'Des Plaines River at Riverside', 41.8222, -87.8208, 'Cook', ['IL', 'Illinois'], ['LOT', 'Chicago']),
      status: status(
        { primary: 3.1, primaryUnit: 'ft', secondary: -999, secondaryUnit: 'kcfs', floodCategory: 'no_flooding', validTime: iso(now - 2 * HOUR) },
        { primary: -999, primaryUnit: 'ft', secondary: -999, secondaryUnit: 'kcfs', floodCategory: 'not_defined', validTime: '0001-01-01T00:00:00Z' },
      ),
    },
    {
      ...place('SAGT2', 'San Antonio River at Goliad', 28.6497, -97.3842, 'Goliad', ['TX', 'Texas'], ['EWX', 'Austin/San Antonio']),
      status: status(
        { primary: 5.5, primaryUnit: 'ft', secondary: 0.3, secondaryUnit: 'kcfs', floodCategory: 'no_flooding', validTime: iso(now - HOUR) },
        { primary: 5.4, primaryUnit: 'ft', secondary: 0.3, secondaryUnit: 'kcfs', floodCategory: 'no_flooding', validTime: iso(now + 6 * HOUR) },
      ),
    },
    { ...place('', 'Unnamed point', 41.6, -87.9, 'Cook', ['IL', 'Illinois'], ['LOT', 'Chicago']), status: null },
    { ...place('LOST2', 'Point without a position', null, -87.7, 'Cook', ['IL', 'Illinois'], ['LOT', 'Chicago']), status: null },
  ];
}

/** The single-gauge record: the list record with the fields the list leaves out. */
function gaugeDetail(rec: Record<string, unknown>): Record<string, unknown> {
  const extra: Record<string, Record<string, unknown>> = {
    JOLI2: {
      description: 'Des Plaines River at Joliet, at the Jefferson Street bridge.',
      reachId: '14784637',
      flood: { categories: { action: { stage: 6.5 }, minor: { stage: 7.5 }, moderate: { stage: 9.5 }, major: { stage: 11 } }, stageUnits: 'ft' },
    },
    RVRI2: { description: '', reachId: '14787569', flood: { categories: {}, stageUnits: 'ft' } },
  };
  return { ...rec, ...(extra[String(rec.lid)] ?? {}) };
}

function stageForecasts(now: number): Map<string, unknown> {
  const point = (hours: number, primary: number, secondary: number) => ({ validTime: iso(now + hours * HOUR), generatedTime: iso(now - HOUR), primary, secondary });
  return new Map([
    ['JOLI2', {
      issuedTime: iso(now - HOUR), primaryName: 'Stage', primaryUnits: 'ft', secondaryName: 'Flow', secondaryUnits: 'kcfs',
      data: [point(6, 8.4, 3.2), point(18, 9.6, 4.4), point(30, 9.6, 4.4), point(42, -999, -999), point(54, 8.9, 3.8)],
    }],
  ]);
}

export async function startFakeNwps(now = Date.now()): Promise<FakeNwps> {
  const records = gaugeRecords(now);
  const forecasts = stageForecasts(now);
  const fake: FakeNwps = { origin: '', api: '', hits: [], status: 200, delayMs: 0, rawBody: null, close: async () => undefined };
  const json = (res: http.ServerResponse, status: number, doc: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(doc));
  };
  const answer = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (fake.status !== 200) return json(res, fake.status, { code: fake.status, message: 'unavailable' });
    if (fake.rawBody !== null) return void res.writeHead(200, { 'content-type': 'application/json' }).end(fake.rawBody);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname.startsWith(`${NWPS_BASE_PATH}/`) ? url.pathname.slice(NWPS_BASE_PATH.length) : '';
    if (path === '/gauges') {
      const q = (k: string) => Number(url.searchParams.get(`bbox.${k}`));
      const [xmin, ymin, xmax, ymax] = ['xmin', 'ymin', 'xmax', 'ymax'].map(q);
      if (![xmin, ymin, xmax, ymax].every(Number.isFinite) || url.searchParams.get('srid') !== 'EPSG_4326') return json(res, 400, { code: 3, message: 'bad bbox' });
      const inside = records.filter((r) => {
        const lat = r.latitude as number | null;
        const lon = r.longitude as number;
        return lat === null || (lon >= xmin && lon <= xmax && lat >= ymin && lat <= ymax);
      });
      return json(res, 200, { gauges: inside });
    }
    const m = /^\/gauges\/([^/]+)(\/stageflow\/forecast)?$/.exec(path);
    const rec = m ? records.find((r) => r.lid && r.lid === decodeURIComponent(m[1])) : undefined;
    if (!m || !rec) return json(res, 404, { code: 5, message: 'not found' });
    if (!m[2]) return json(res, 200, gaugeDetail(rec));
    const f = forecasts.get(String(rec.lid));
    return f ? json(res, 200, f) : json(res, 404, { code: 5, message: 'no forecast' });
  };
  const server = http.createServer((req, res) => {
    fake.hits.push(req.url ?? '');
    if (fake.delayMs > 0) setTimeout(() => answer(req, res), fake.delayMs);
    else answer(req, res);
  });
  Object.assign(fake, await listenOnLoopback(server));
  fake.api = `${fake.origin}${NWPS_BASE_PATH}`;
  return fake;
}
