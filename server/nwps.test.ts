/*
 * Checks the river gauge code at two levels. The first groups call the mapping, box, identifier,
 * settings and keeping functions directly with small tables of input and expected result. The last
 * group starts a fake NWPS and a real server pointed at it on loopback, then sends HTTP requests
 * and compares both the answers and the fake's log of hits. That server lives for the whole group,
 * so answers it keeps in one test are still there in the next; only the fake's state is reset
 * between tests. The expected hit counts therefore depend on which boxes and gauges were asked
 * before.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeNwps, type FakeNwps } from '../test/fakes/nwps';
import { floodCategoryLabel, gaugeFeature, gaugeStatus, parseGaugeBox, parseGaugeLid, widenedBox } from './nwps';
import { KeyedSharedRead } from './shared-read';
import { startServer, type RunningServer } from './server';
import { defaultServerSettings, readServerSettings } from './settings';
import { toolFetch } from './own-page.test-support';

const HOUR = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

describe('NWPS records as the page reads them', () => {
  it.each([
    ['no_flooding', 'No flooding'],
    ['action', 'Action stage'],
    ['minor', 'Minor flooding'],
    ['Moderate', 'Moderate flooding'],
    ['major', 'Major flooding'],
    // No flood stages set: empty, so the page's own "Not defined" (or the other status's label) shows.
    ['not_defined', ''],
    ['obs_not_current', 'Observation not current'],
    ['out_of_service', 'Gauge out of service'],
    ['low_threshold', 'Below the low-water threshold'],
    ['record_flood', 'Record flood'],
    ['<b>major</b>', ''],
    [7, ''],
    [null, ''],
  ])('flood category %j reads "%s"', (category, label) => {
    // The category is trimmed and lower-cased before the lookup, so "Moderate" finds its label.
    // "record_flood" is not in the table but is made of plain letters and underscores, so it reads
    // as its words; the markup fails that pattern and gives an empty label.
    expect(floodCategoryLabel(category)).toBe(label);
  });

  it.each([
    ['a full status', { primary: 7.82, primaryUnit: 'ft', secondary: 2.9, floodCategory: 'minor', validTime: '2025-04-03T12:00:00Z' },
      { primary: 7.82, primaryUnit: 'ft', validTime: '2025-04-03T12:00:00.000Z', categoryLabel: 'Minor flooding' }],
    ['a negative stage is a value', { primary: -2.5, primaryUnit: 'ft' }, { primary: -2.5, primaryUnit: 'ft', validTime: '', categoryLabel: '' }],
    ['a numeric text', { primary: '12.4', primaryUnit: 'kcfs' }, { primary: 12.4, primaryUnit: 'kcfs', validTime: '', categoryLabel: '' }],
    ['the -999 placeholder and the year-1 time', { primary: -999, primaryUnit: 'ft', floodCategory: 'not_defined', validTime: '0001-01-01T00:00:00Z' },
      { primary: null, primaryUnit: '', validTime: '', categoryLabel: '' }],
    ['non-numbers', { primary: 'NaN', primaryUnit: { x: 1 }, validTime: 'soon' }, { primary: null, primaryUnit: '', validTime: '', categoryLabel: '' }],
    ['no status at all', undefined, { primary: null, primaryUnit: '', validTime: '', categoryLabel: '' }],
    ['a list instead of a status', [1, 2], { primary: null, primaryUnit: '', validTime: '', categoryLabel: '' }],
  ])('status: %s', (_name, raw, status) => {
    // The value must be strictly above -999, so the placeholder becomes null while -2.5 stays. A
    // null value also blanks its unit, and a time before the year 1900 is dropped. Anything but a
    // plain object is read as an empty status.
    expect(gaugeStatus(raw)).toEqual(status);
  });

  // The overrides are spread last, so each case changes one field of an otherwise usable gauge,
  // and a null override replaces the good value.
  const gauge = (over: Record<string, unknown>) => ({ lid: 'joli2', name: 'Des Plaines River at Joliet', latitude: 41.52, longitude: -88.08, ...over });
  it.each([
    ['the graver of a minor observation and a moderate forecast', { observed: { floodCategory: 'minor' }, forecast: { floodCategory: 'moderate' } }, 'Moderate flooding'],
    ['a moderate observation over a falling forecast', { observed: { floodCategory: 'moderate' }, forecast: { floodCategory: 'no_flooding' } }, 'Moderate flooding'],
    ['a flood category over a gauge state', { observed: { floodCategory: 'obs_not_current' }, forecast: { floodCategory: 'action' } }, 'Action stage'],
    ['a gauge state alone', { observed: { floodCategory: 'out_of_service' } }, 'Gauge out of service'],
    ['nothing defined', { observed: { floodCategory: 'not_defined' }, forecast: { floodCategory: 'not_defined' } }, ''],
  ])('gauge label: %s', (_name, status, label) => {
    // Flood categories are ranked from no_flooding 0 to major 4, and the forecast wins only with a
    // higher rank: moderate 3 beats minor 2. A gauge state has no rank and counts as -1, so
    // "action" at 1 wins over "obs_not_current". With no rank on either side the observation's
    // label comes first.
    expect(gaugeFeature(gauge({ status }))?.properties.categoryLabel).toBe(label);
  });

  it('a gauge is a point with its id upper-cased; one without a usable id or position is dropped', () => {
    // The unreadable status does not drop the gauge; it yields two empty statuses. Coordinates are
    // longitude first, as GeoJSON requires, the reverse of the order in the helper above.
    expect(gaugeFeature(gauge({ status: 'broken' }))).toEqual({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [-88.08, 41.52] },
      properties: {
        lid: 'JOLI2', name: 'Des Plaines River at Joliet', categoryLabel: '',
        observed: { primary: null, primaryUnit: '', validTime: '', categoryLabel: '' },
        forecast: { primary: null, primaryUnit: '', validTime: '', categoryLabel: '' },
      },
    });
    // Each case breaks one condition: identifier too short, with a hyphen or missing; latitude
    // missing or beyond 90; longitude with trailing text, or the -999 placeholder, which reads as
    // no value.
    for (const over of [{ lid: 'AB' }, { lid: 'ABC-1' }, { lid: null }, { latitude: null }, { latitude: 95 }, { longitude: '-88.08x' }, { longitude: -999 }]) {
      // The override is passed as the assertion message, so a failure inside the loop shows which
      // case it was.
      expect(gaugeFeature(gauge(over)), JSON.stringify(over)).toBeNull();
    }
  });
});

describe('request checks', () => {
  const q = (s: string) => new URLSearchParams(s);
  it.each([
    ['xmin=-101&ymin=33&xmax=-89&ymax=43', { xmin: -101, ymin: 33, xmax: -89, ymax: 43 }],
    // The page's box near the date line, and its three-decimal rounding of a full-size box.
    ['xmin=168&ymin=-5&xmax=180&ymax=5', { xmin: 168, ymin: -5, xmax: 180, ymax: 5 }],
    ['xmin=-100.0005&ymin=30&xmax=-88&ymax=40.001&_=123', { xmin: -100.0005, ymin: 30, xmax: -88, ymax: 40.001 }],
  ])('accepts %s', (query, box) => {
    // The size check allows 0.01° of slack: -100.0005 to -88 is 12.0005° wide and 30 to 40.001 is
    // 10.001° high, and both pass. The "_" parameter is accepted and left out of the box.
    expect(parseGaugeBox(q(query))).toEqual(box);
  });

  it.each([
    ['xmin=-101&ymin=33&xmax=-89', 'ymax is required'],
    ['xmin=-101&ymin=33&xmax=-89&ymax=', 'ymax is required'],
    ['xmin=0x10&ymin=33&xmax=-89&ymax=43', 'xmin must be a number of degrees'],
    ['xmin=Infinity&ymin=33&xmax=-89&ymax=43', 'xmin must be a number of degrees'],
    ['xmin=1e1&ymin=33&xmax=20&ymax=43', 'xmin must be a number of degrees'],
    ['xmin=-181&ymin=33&xmax=-175&ymax=43', 'xmin and xmax must be longitudes from -180 to 180'],
    ['xmin=-101&ymin=85&xmax=-89&ymax=91', 'ymin and ymax must be latitudes from -90 to 90'],
    ['xmin=-89&ymin=33&xmax=-101&ymax=43', 'the box must have xmin below xmax and ymin below ymax'],
    ['xmin=-101&ymin=33&xmax=-101&ymax=43', 'the box must have xmin below xmax and ymin below ymax'],
    ['xmin=-101&ymin=33&xmax=-88.9&ymax=43', 'the box may be at most 12° wide and 10° high'],
    ['xmin=-101&ymin=33&xmax=-89&ymax=43.1', 'the box may be at most 12° wide and 10° high'],
    ['xmin=-101&ymin=33&xmax=-89&ymax=43&xmin=-100', 'parameter "xmin" is given more than once'],
    ['xmin=-101&ymin=33&xmax=-89&ymax=43&srid=EPSG_4326', 'unknown parameter "srid"'],
  ])('refuses %s', (query, message) => {
    // A string result is the message of the 400 answer. Parameter names and repeats are checked
    // first, then presence and number form, then range, order and size. Number() alone would turn
    // "0x10" into 16 and "1e1" into 10, so the stricter pattern is what refuses them. A width of
    // 12.1° exceeds even the slack.
    expect(parseGaugeBox(q(query))).toBe(message);
  });

  it.each([
    ['abc', 'ABC'],
    [' joli2 ', 'JOLI2'],
    ['ABCDEFGHIJ', 'ABCDEFGHIJ'],
    ['AB', null],
    ['ABCDEFGHIJK', null],
    ['ABC-1', null],
    ['AB%2F', null],
    ['ÄBC', null],
    [7, null],
  ])('gauge id %j → %j', (text, lid) => {
    // Trimming and upper-casing come before the pattern, which takes only A to Z and 0 to 9. That
    // is why " joli2 " passes and "ÄBC" does not.
    expect(parseGaugeLid(text)).toBe(lid);
  });

  it('a box is widened outwards to the 0.1° grid, a grid line staying where it is', () => {
    // The low edges round down and the high edges up, in steps of 100 thousandths: -94.081 is
    // -940.81 steps, down to -941, so -94.1; 46.605 is 466.05 steps, up to 467, so 46.7. The value
    // 36.6 is exactly 366 steps and must not gain a cell.
    expect(widenedBox({ xmin: -94.081, ymin: 36.6, xmax: -82.081, ymax: 46.605 })).toEqual({ xmin: -94.1, ymin: 36.6, xmax: -82, ymax: 46.7 });
    expect(widenedBox({ xmin: 168.05, ymin: -90, xmax: 180, ymax: -80.01 })).toEqual({ xmin: 168, ymin: -90, xmax: 180, ymax: -80 });
  });
});

describe('NWPS settings', () => {
  it('takes the API base address with its path and the gauge page site as an origin', () => {
    expect(readServerSettings([], {}).overlays).toMatchObject({ nwpsApi: 'https://api.water.noaa.gov/nwps/v1', nwpsSite: 'https://water.noaa.gov' });
    // The API address keeps its path but loses the trailing slash, because the routes append
    // "/gauges" to it and would otherwise ask for a double slash.
    expect(readServerSettings([], { ORVALIS_NWPS_API_URL: 'http://127.0.0.1:9000/nwps/v1/', ORVALIS_NWPS_SITE_ORIGIN: 'https://water.example' }).overlays)
      .toMatchObject({ nwpsApi: 'http://127.0.0.1:9000/nwps/v1', nwpsSite: 'https://water.example' });
    // Refused in turn: credentials in the address, a query string, a scheme other than HTTP, and a
    // path on the setting that must be a bare origin.
    for (const env of [{ ORVALIS_NWPS_API_URL: 'https://u:p@api.example/v1' }, { ORVALIS_NWPS_API_URL: 'https://api.example/v1?key=1' }, { ORVALIS_NWPS_API_URL: 'ftp://api.example' }, { ORVALIS_NWPS_SITE_ORIGIN: 'https://water.example/gauges' }]) {
      // The call is wrapped in a function so that expect can catch the throw, and the message must
      // name the setting concerned.
      expect(() => readServerSettings([], env), JSON.stringify(env)).toThrow(/ORVALIS_NWPS_/);
    }
  });
});

describe('kept answers', () => {
  it('shares one read per key, keeps it for its time, keeps at most its number of keys and never a failure', async () => {
    // The test moves this clock by hand, so expiry is checked to the millisecond without waiting.
    let clock = 0;
    const reads: string[] = [];
    const kept = new KeyedSharedRead<string>(90_000, 2, () => clock);
    // The loader logs its key when it really runs and puts the clock into its value, so a kept
    // answer can be told from a fresh one.
    const load = (key: string, keep = true) => () => {
      reads.push(key);
      return Promise.resolve({ value: `${key}@${clock}`, keep });
    };
    // The second call starts before the first has settled, so both must get the result of a single
    // load.
    expect(await Promise.all([kept.read('a', load('a')), kept.read('a', load('a'))])).toEqual(['a@0', 'a@0']);
    clock = 89_999;
    expect(await kept.read('a', load('a'))).toBe('a@0');
    // The keeping time is exclusive at its end: at 89,999 ms the answer is still the old one, at
    // exactly 90,000 ms it is read again.
    clock = 90_000;
    expect(await kept.read('a', load('a'))).toBe('a@90000');
    await kept.read('b', load('b'));
    await kept.read('c', load('c'));
    // "a" was the oldest of three.
    await kept.read('a', load('a'));
    await kept.read('c', load('c'));
    // With room for two keys, storing "c" pushed out "a", so "a" loads a third time and in turn
    // pushes out "b". The last read of "c" adds nothing because it is still kept.
    expect(reads).toEqual(['a', 'a', 'b', 'c', 'a']);
    // An answer returned with keep false reaches its caller but is not stored, so the next read of
    // "d" loads again.
    await kept.read('d', load('d', false));
    await kept.read('d', load('d'));
    await expect(kept.read('e', () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    expect(await kept.read('e', load('e'))).toBe('e@90000');
    expect(reads.slice(5)).toEqual(['d', 'd', 'e']);
  });
});

describe('/api/nwps/gauges on the desktop server (loopback NWPS)', () => {
  // Taken once and handed to the fake, so the expected times below can be computed from the same
  // instant.
  const now = Date.now();
  let nwps: FakeNwps;
  let server: RunningServer;
  beforeAll(async () => {
    nwps = await startFakeNwps(now);
    // Port 0 lets the system pick a free port. The last test needs a fresh upstream read straight
    // after failures, hence the zero backoff.
    server = await startServer({ port: 0, host: '127.0.0.1', settings: defaultServerSettings({ overlays: { nwpsApi: nwps.api, nwpsSite: 'https://water.example', backoffMs: 0 } }) });
  });
  afterAll(async () => {
    await server.close();
    await nwps.close();
  });
  beforeEach(() => {
    nwps.status = 200;
    nwps.rawBody = null;
    // Empties the existing array in place, so whatever else holds it sees the change too.
    nwps.hits.length = 0;
  });
  // The paths passed in begin with a slash, so one at the end of the server's address is removed
  // first.
  const get = (path: string) => toolFetch(`${server.url.replace(/\/$/, '')}${path}`);
  const lids = (doc: unknown) => (doc as GeoJSON.FeatureCollection).features.map((f) => f.properties!.lid as string);

  it('answers the gauges of the box, read once for nearby boxes, each answer holding only its own box', async () => {
    const [a, b] = await Promise.all([
      get('/api/nwps/gauges?xmin=-94.081&ymin=36.6&xmax=-82.081&ymax=46.6'),
      get('/api/nwps/gauges?xmin=-94.081&ymin=36.6&xmax=-82.081&ymax=46.6'),
    ]);
    const doc = (await a.json()) as GeoJSON.FeatureCollection;
    expect(await b.json()).toEqual(doc);
    // Texas is outside; the record without an id and the one without a latitude are left out.
    expect(lids(doc)).toEqual(['JOLI2', 'RVRI2']);
    expect(doc.features[0]).toEqual({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [-88.0828, 41.5222] },
      properties: {
        lid: 'JOLI2', name: 'Des Plaines River at Joliet', categoryLabel: 'Moderate flooding',
        observed: { primary: 7.82, primaryUnit: 'ft', validTime: iso(now - HOUR), categoryLabel: 'Minor flooding' },
        forecast: { primary: 9.6, primaryUnit: 'ft', validTime: iso(now + 30 * HOUR), categoryLabel: 'Moderate flooding' },
      },
    });
    expect(doc.features[1].properties).toMatchObject({ categoryLabel: 'No flooding', forecast: { primary: null, primaryUnit: '', validTime: '', categoryLabel: '' } });
    // The request carries the widened box, not the one asked: -94.081 became -94.1 and -82.081
    // became -82. A single entry shows that the two concurrent requests shared one read.
    expect(nwps.hits).toEqual(['/nwps/v1/gauges?bbox.xmin=-94.1&bbox.ymin=36.6&bbox.xmax=-82&bbox.ymax=46.6&srid=EPSG_4326']);
    // Two boxes in the same grid cells share a read; Joliet (88.0828° W) lies inside the first only.
    expect(lids(await (await get('/api/nwps/gauges?xmin=-88.09&ymin=41.5&xmax=-87.8&ymax=41.9')).json())).toEqual(['JOLI2', 'RVRI2']);
    expect(lids(await (await get('/api/nwps/gauges?xmin=-88.08&ymin=41.5&xmax=-87.8&ymax=41.9')).json())).toEqual(['RVRI2']);
    // One hit is from the first box and one from the two small boxes. Their west edges, -88.09 and
    // -88.08, both widen to -88.1, which gives them the same key.
    expect(nwps.hits).toHaveLength(2);
  });

  it('refuses a bad box or gauge id with a clear 400 before reading anything', async () => {
    // The first box is 21° wide. "JOLI2%3Fx=1" fails the identifier pattern whether the escape is
    // decoded or not, so it cannot add a query to the upstream address.
    for (const [path, error] of [
      ['/api/nwps/gauges?xmin=-101&ymin=33&xmax=-80&ymax=43', 'the box may be at most 12° wide and 10° high'],
      ['/api/nwps/gauges', 'xmin is required'],
      ['/api/nwps/gauges/AB', 'a gauge id is 3 to 10 letters or digits'],
      ['/api/nwps/gauges/JOLI2%3Fx=1', 'a gauge id is 3 to 10 letters or digits'],
      ['/api/nwps/gauges/JOLI2?full=1', 'unknown parameter "full"'],
    ]) {
      const res = await get(path);
      expect([res.status, await res.json()], path).toEqual([400, { error }]);
    }
    expect(nwps.hits).toEqual([]);
  });

  it('answers a gauge detail with its stage forecast, kept and shared; a gauge without a forecast has none', async () => {
    // The two spellings are upper-cased to one key before the lookup, so they share one answer.
    const [a, b] = await Promise.all([get('/api/nwps/gauges/joli2'), get('/api/nwps/gauges/JOLI2')]);
    const detail = (await a.json()) as Record<string, unknown>;
    expect(await b.json()).toEqual(detail);
    const at = (h: number) => iso(now + h * HOUR);
    expect(detail).toEqual({
      lid: 'JOLI2',
      name: 'Des Plaines River at Joliet',
      description: 'Des Plaines River at Joliet, at the Jefferson Street bridge.',
      status: {
        observed: { primary: 7.82, primaryUnit: 'ft', validTime: at(-1), categoryLabel: 'Minor flooding' },
        forecast: { primary: 9.6, primaryUnit: 'ft', validTime: at(30), categoryLabel: 'Moderate flooding' },
      },
      // The -999 point is no value.
      forecast: [{ primary: 8.4, validTime: at(6) }, { primary: 9.6, validTime: at(18) }, { primary: 9.6, validTime: at(30) }, { primary: 8.9, validTime: at(54) }],
      forecastUnits: 'ft',
      county: 'Will',
      state: 'IL',
      wfo: 'LOT',
      officialUrl: 'https://water.example/gauges/joli2',
    });
    // The record and the forecast are requested in parallel and may arrive in either order, so the
    // hits are sorted before comparing.
    expect(nwps.hits.sort()).toEqual(['/nwps/v1/gauges/JOLI2', '/nwps/v1/gauges/JOLI2/stageflow/forecast']);

    const riverside = (await (await get('/api/nwps/gauges/RVRI2')).json()) as Record<string, unknown>;
    expect(riverside).toMatchObject({ lid: 'RVRI2', description: '', forecast: [], forecastUnits: '', county: 'Cook' });
    await get('/api/nwps/gauges/RVRI2');
    await get('/api/nwps/gauges/JOLI2');
    // Two reads for each of the two gauges; the repeated requests add none. The detail without
    // forecast points was therefore kept as complete, which the route does for a readable forecast
    // or a 404, not for other forecast failures.
    expect(nwps.hits).toHaveLength(4);

    // The identifier is well formed, so it passes the 400 check, and the 404 comes from the
    // upstream answer for the gauge record.
    const unknown = await get('/api/nwps/gauges/NOPE1');
    expect([unknown.status, await unknown.json()]).toEqual([404, { error: 'no such river gauge' }]);
  });

  it('an upstream failure answers "upstream unavailable" (the detail with a failing status) and is not kept', async () => {
    // The box and the gauge used here were not asked in earlier tests; a kept answer would be
    // served without reaching the failing upstream.
    nwps.status = 503;
    const box = '/api/nwps/gauges?xmin=-100&ymin=20&xmax=-90&ymax=30';
    const down = await get(box);
    expect([down.status, down.headers.get('x-orvalis-upstream'), await down.json()]).toEqual([502, 'unavailable', { error: 'upstream unavailable' }]);
    // The page shows any readable detail as the gauge's own, so a failed one must fail.
    const detailDown = await get('/api/nwps/gauges/SAGT2');
    expect([detailDown.status, await detailDown.json()]).toEqual([502, { error: 'upstream unavailable' }]);
    // An answer without a gauge list is a failure too, not an empty river map.
    nwps.status = 200;
    // The first two bodies parse but hold no gauge array, and the third fails in JSON parsing.
    // Since failures are not kept, each round reads the same box upstream again and meets its own
    // body.
    for (const raw of ['{}', '{"gauges": null}', 'not json']) {
      nwps.rawBody = raw;
      expect(await (await get(box)).json(), raw).toEqual({ error: 'upstream unavailable' });
    }
    nwps.rawBody = null;
    // The same box succeeds as soon as the upstream does, so none of the failures above was stored
    // under its key.
    expect(lids(await (await get(box)).json())).toEqual(['SAGT2']);
    expect(((await (await get('/api/nwps/gauges/SAGT2')).json()) as { name: string }).name).toBe('San Antonio River at Goliad');
  });
});
