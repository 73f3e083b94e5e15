/*
 * Runs the desktop server against a loopback archive and checks what its upper-air path answers
 * and how often it asks upstream. Both tests share one server, so its station list, kept records
 * and the archive's hit log carry over from one to the next. A test that needs a fresh lookup must
 * therefore use a position not asked for before.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../src/runtime/test-loopback-server';
import { startServer, type RunningServer } from './server';
import { defaultServerSettings } from './settings';
import { toolFetch } from './own-page.test-support';

const oun = JSON.parse(readFileSync(join(__dirname, '..', 'test', 'fixtures', 'sounding', 'iem_raob_OUN_1999050400.json'), 'utf8'));
const stations = {
  type: 'FeatureCollection',
  features: [
    { type: 'Feature', id: 'OUN', geometry: { type: 'Point', coordinates: [-97.44, 35.18] }, properties: { sid: 'OUN', sname: 'Norman', online: true } },
    { type: 'Feature', id: 'AMA', geometry: { type: 'Point', coordinates: [-101.7, 35.23] }, properties: { sid: 'AMA', sname: 'Amarillo', online: true } },
  ],
};

let iem: LoopbackServer;
let server: RunningServer;
/**
 * While false, the profile route answers an empty list for every station, so a test that clears it
 * must set it back.
 */
let profilesUp = true;

beforeAll(async () => {
  iem = await startLoopbackServer();
  iem.route('/geojson/network.geojson', (_q, res) => res.end(JSON.stringify(stations)));
  // The archive's answer for a launch: the Norman profile, valid at the cycle asked for.
  iem.route('/json/raob.py', (req, res) => {
    const u = new URL(req.url ?? '', 'http://x');
    if (!profilesUp || u.searchParams.get('station') !== 'OUN') {
      res.end(JSON.stringify({ profiles: [] }));
      return;
    }
    // The recorded profile is from 1999, so its time is overwritten with the requested `ts` to
    // match whatever cycle the lookup asks for.
    res.end(JSON.stringify({ profiles: [{ ...oun.profiles[0], valid: u.searchParams.get('ts') }] }));
  });
  // The loopback archive must already be listening, because its origin goes into the settings
  // here.
  server = await startServer({ port: 0, host: '127.0.0.1', settings: defaultServerSettings({ alerts: { iem: iem.origin } }) });
});
afterAll(async () => {
  await server.close();
  await iem.close();
});

const get = (path: string) => toolFetch(`${server.url.replace(/\/$/, '')}${path}`);

describe('desktop upper-air path', () => {
  it('builds the record from the archive, reading the station list once and keeping a record per position', async () => {
    const res = await get('/api/upper-air?lat=35.33&lon=-97.28&_ts=1');
    expect(res.status).toBe(200);
    const record = (await res.json()) as Record<string, unknown>;
    expect(record).toMatchObject({ station: 'OUN', station_name: 'Norman', source: 'Iowa Environmental Mesonet RAOB archive' });
    expect(record.cape_jkg as number).toBeGreaterThan(1000);
    // One lookup may read several profiles, so this count is the unit: after n reads, the repeat
    // should add none and the new position n, giving 2n.
    const profileAsks = iem.hits.filter((h) => h.startsWith('/json/raob.py')).length;
    await get('/api/upper-air?lat=35.33&lon=-97.28&_ts=2');
    await get('/api/upper-air?lat=36.00&lon=-98.00');
    expect(iem.hits.filter((h) => h.startsWith('/geojson/network.geojson'))).toHaveLength(1);
    // The same position again is served from the kept record; a new position asks the archive.
    expect(iem.hits.filter((h) => h.startsWith('/json/raob.py')).length).toBe(profileAsks * 2);
  });

  it('answers no sounding with an error record, and bad positions with 400', async () => {
    profilesUp = false;
    // An empty list is still a successful read, so the lookup ends in the fixed message rather
    // than an upstream failure.
    const res = await get('/api/upper-air?lat=30&lon=-90');
    expect(await res.json()).toEqual({ error: 'No observed sounding available near the selected time' });
    profilesUp = true;
    for (const q of ['lat=91&lon=0', 'lat=35', 'lat=35&lon=west']) expect((await get(`/api/upper-air?${q}`)).status).toBe(400);
  });
});
