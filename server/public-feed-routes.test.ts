/**
 * The NDFD and air-quality paths against loopback stand-ins of the NOAA NDFD map service and the AirGradient
 * public readings: what each answers from a good upstream, and what it refuses to ask.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../src/runtime/test-loopback-server';
import { dimensionTimes } from './ndfd-routes';
import { startServer, type RunningServer } from './server';
import { defaultServerSettings } from './settings';
import { toolFetch } from './own-page.test-support';

/**
 * Forty bytes, eight of head and 32 zeros: the tile test compares the answer with them byte for
 * byte, so it fails if the route changes the upstream body.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32)]);
/**
 * Read once at load, so `iso(-5)` gives the same string in the sensor list and in the expected
 * `observedAt`.
 */
const NOW = Date.now();
const iso = (offsetMin: number) => new Date(NOW + offsetMin * 60_000).toISOString();

/**
 * The first layer spells its instants in three ways (with seconds, without, with milliseconds) and
 * the second gives a range with a six-hour step, so the catalog test covers both forms of a time
 * dimension.
 */
const CAPABILITIES = `<?xml version="1.0"?>
<WMS_Capabilities version="1.3.0" xmlns="http://www.opengis.net/wms"><Capability><Layer><Name>ndfd</Name>
<Layer><Name>ndfd.conus.t</Name><Dimension name="time" units="ISO8601">2026-12-27T18:00:00Z,2026-12-27T21:00Z,2026-12-28T00:00:00.000Z</Dimension></Layer>
<Layer><Name>ndfd.conus.snowamt</Name><Dimension name="time" units="ISO8601">2026-12-27T18:00:00Z/2026-12-28T06:00:00Z/PT6H</Dimension></Layer>
<Layer><Name>ndfd.conus.unknown</Name><Dimension name="time">2026-12-27T18:00:00Z</Dimension></Layer>
</Layer></Capability></WMS_Capabilities>`;

const sensor = (over: Record<string, unknown>) => ({
  locationId: 1, latitude: 41.7, longitude: -88.0, offline: false, model: 'O-1PST', pm02: 40.2, timestamp: iso(-5), ...over,
});
/**
 * From the asked point 41.600, -88.080, sensor 4 is about 0.2 km away, 3 about 0.6, 2 about 1.1
 * and 5 about 5.8, while sensor 1 is about 13 km off. Letting one of the nearer four through would
 * change the answer.
 */
const WORLD = [
  sensor({ locationId: 1, pm02: 12.3, pm02_corrected: 10.04 }),
  sensor({ locationId: 2, latitude: 41.61, longitude: -88.08, model: 'I-9PSL', pm02: 99 }),
  sensor({ locationId: 3, latitude: 41.605, longitude: -88.08, offline: true, pm02: 77 }),
  sensor({ locationId: 4, latitude: 41.602, longitude: -88.08, timestamp: iso(-31), pm02: 66 }),
  sensor({ locationId: 5, latitude: 41.65, longitude: -88.1, pm02: 2500 }),
];

let upstream: LoopbackServer;
let server: RunningServer;
/**
 * Requests to the map path land here, capabilities included, so a test that counts tiles empties
 * it first.
 */
let mapAsked: URL[] = [];

beforeAll(async () => {
  // The upstream has to listen first: its origin, with a port known only now, goes into the
  // server's settings.
  upstream = await startLoopbackServer();
  upstream.route('/ndfd/wms', (req, res) => {
    const url = new URL(req.url ?? '/', upstream.origin);
    mapAsked.push(url);
    // One path serves both kinds of request, told apart by the `REQUEST` parameter.
    if (url.searchParams.get('REQUEST') === 'GetCapabilities') res.writeHead(200, { 'Content-Type': 'text/xml' }).end(CAPABILITIES);
    else res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
  });
  // The whole list comes back whatever was asked, so choosing the sensor is left to the server.
  upstream.route('/public/api/v1/world/locations/measures/current', (_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(WORLD)));
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    settings: defaultServerSettings({ overlays: { ndfd: `${upstream.origin}/ndfd/wms`, airGradient: upstream.origin } }),
  });
});
afterAll(async () => {
  await server.close();
  await upstream.close();
});

const get = (path: string) => toolFetch(`${server.url.replace(/\/$/, '')}${path}`);

describe('NDFD paths', () => {
  it('answers the published times of every field, and tiles only at a published time, once per tile', async () => {
    const doc = (await (await get('/api/ndfd/catalog')).json()) as { products: Record<string, string[]> };
    expect(doc.products.temp).toEqual(['2026-12-27T18:00:00Z', '2026-12-27T21:00:00Z', '2026-12-28T00:00:00Z']);
    // 18:00 plus six hours is 00:00, plus six more is 06:00: the end of the range is included.
    expect(doc.products.snow).toEqual(['2026-12-27T18:00:00Z', '2026-12-28T00:00:00Z', '2026-12-28T06:00:00Z']);
    // The capabilities hold no layer for this field, and it still gets its key.
    expect(doc.products.gust).toEqual([]);
    expect(Object.keys(doc.products)).toHaveLength(13);

    // Drops the catalog's capabilities request, so the count of one below also shows that neither
    // tile fetched the capabilities again.
    mapAsked = [];
    const tile = '/api/ndfd/temp/tile?valid=2026-12-27T21%3A00%3A00Z&bbox=-10018754.17,3503549.84,-8766409.89,5009377.08&pixels=256&_=1';
    const [a, b] = await Promise.all([get(tile), get(tile)]);
    expect([a.status, a.headers.get('content-type'), Buffer.from(await a.arrayBuffer()).equals(PNG), b.status]).toEqual([200, 'image/png', true, 200]);
    expect(mapAsked).toHaveLength(1);
    expect(Object.fromEntries(mapAsked[0].searchParams)).toMatchObject({
      REQUEST: 'GetMap', LAYERS: 'ndfd.conus.t', CRS: 'EPSG:3857', WIDTH: '256', HEIGHT: '256', TIME: '2026-12-27T21:00:00Z',
      BBOX: '-10018754.17,3503549.84,-8766409.89,5009377.08',
    });

    // A time the service does not publish is never asked: it could answer a transparent picture.
    expect((await get('/api/ndfd/temp/tile?valid=2026-12-27T20%3A00%3A00Z&bbox=0,0,1,1&pixels=256')).status).toBe(404);
    // In order: an unknown field, a time that is no date, a box with its west edge east of its
    // east edge, a corner far off the map, a size that is refused, and an unknown parameter. The
    // `_=1` above is let through, `layers=x` is not.
    for (const bad of [
      '/api/ndfd/nope/tile?valid=2026-12-27T21:00:00Z&bbox=0,0,1,1&pixels=256',
      '/api/ndfd/temp/tile?valid=tomorrow&bbox=0,0,1,1&pixels=256',
      '/api/ndfd/temp/tile?valid=2026-12-27T21:00:00Z&bbox=1,0,0,1&pixels=256',
      '/api/ndfd/temp/tile?valid=2026-12-27T21:00:00Z&bbox=0,0,1e9,1&pixels=256',
      '/api/ndfd/temp/tile?valid=2026-12-27T21:00:00Z&bbox=0,0,1,1&pixels=1024',
      '/api/ndfd/temp/tile?valid=2026-12-27T21:00:00Z&bbox=0,0,1,1&pixels=256&layers=x',
    ]) expect((await get(bad)).status, bad).toBe(400);
    expect(mapAsked).toHaveLength(1);
  });

  it('reads a time dimension of instants and bounded ranges', () => {
    // The range gives 00:00, 01:00 and 02:00; the single 01:00 repeats one of them and is merged,
    // and `junk` is dropped without failing the rest.
    expect(dimensionTimes('2026-01-01T00:00:00Z/2026-01-01T02:00:00Z/PT1H, 2026-01-01T01:00Z, junk')).toEqual([
      '2026-01-01T00:00:00Z', '2026-01-01T01:00:00Z', '2026-01-01T02:00:00Z',
    ]);
    // Hourly over these four years would be 35,065 instants; the cap keeps one short string from
    // growing into a huge list.
    expect(dimensionTimes('2026-01-01T00:00:00Z/2030-01-01T00:00:00Z/PT1H')).toHaveLength(400);
  });
});

describe('/api/air-quality/nearby', () => {
  it('answers the nearest fresh outdoor sensor within 25 km, else the one "unavailable" reason', async () => {
    // Sensors 2–5 are nearer but indoor, offline, too old or out of range; sensor 1 (corrected value) answers.
    const near = (await (await get('/api/air-quality/nearby?lat=41.600&lon=-88.080')).json()) as Record<string, unknown>;
    // The corrected 10.04 rounds to 10; the raw 12.3 would have given 12.
    expect(near).toMatchObject({ status: 'available', pm25: 10, observedAt: iso(-5) });
    expect(near.distanceKm).toBeGreaterThan(10);
    expect(near.distanceKm).toBeLessThan(15);
    expect(await (await get('/api/air-quality/nearby?lat=35.222&lon=-101.831')).json()).toEqual({
      status: 'unavailable', reason: 'No recent supported outdoor sensor within 25 km',
    });
    // A latitude past 90, a missing longitude and an unknown parameter; `q` names the failing
    // query.
    for (const q of ['lat=91&lon=0', 'lat=41.6', 'lat=41.6&lon=-88&x=1']) expect((await get(`/api/air-quality/nearby?${q}`)).status, q).toBe(400);
  });
});
