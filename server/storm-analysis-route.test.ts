import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validStormAnalysisShape } from '../src/runtime/storm-records';
import { iemJsonFixture, startFakeIemWarnings, type FakeIemWarnings } from '../test/fakes/iem-warnings';
import { RouteTable } from './route-table';
import { createRequestHandler } from './server';
import { REPO_ROOT, defaultServerSettings, type RadarSourceKind } from './settings';
import { createRadarRuntime, registerRadarRoutes } from './radar/radar-routes';
import type { RadarSource, VolumeRef } from './radar/radar-source';
import { registerStormAnalysisRoute } from './storm-analysis-route';
import { toolFetch } from './own-page.test-support';

/**
 * Months count from zero here, so 4 is May. The instant must agree with the fixture's cell times,
 * since the route measures its 8-minute window back from it.
 */
const SCAN_MS = Date.UTC(2013, 4, 20, 20, 0, 0);

/** An archive listing of one KTLX volume; the storm route reads only its time. */
const source: RadarSource = {
  kind: 'archive',
  listSites: async () => ['KTLX'],
  // The route takes the scan time only from a ref whose `source` is 'archive'; with another value
  // it would answer the record without analysis.
  listVolumes: async (site): Promise<VolumeRef[]> =>
    site === 'KTLX' ? [{ site, name: 'KTLX20130520_200000_V06', timeMs: SCAN_MS, identity: 'a', archiveKey: '2013/05/20/KTLX/KTLX20130520_200000_V06', source: 'archive' }] : [],
  findVolume: async () => null,
  readVolume: async () => new Uint8Array(0),
};

let iem: FakeIemWarnings;
const servers: http.Server[] = [];

/**
 * The default origin is evaluated at each call, after `beforeAll` has assigned `iem`.
 */
async function start(kind: RadarSourceKind, iemOrigin = iem.origin): Promise<string> {
  const settings = defaultServerSettings({ port: 0, sitesFile: path.join(REPO_ROOT, 'assets/radar_sites.json'), radar: { source: kind, iemOrigin } });
  const runtime = createRadarRuntime(settings, { source });
  const table = new RouteTable();
  registerRadarRoutes(table, settings, runtime);
  registerStormAnalysisRoute(table, settings, runtime);
  const server = http.createServer(createRequestHandler(settings, table));
  servers.push(server);
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  iem = await startFakeIemWarnings();
});
afterAll(async () => {
  for (const s of servers) {
    // `close` alone does not end connections still in use, so they are dropped first.
    s.closeAllConnections();
    s.close();
  }
  await iem.close();
});

describe('/api/analysis of the desktop server', () => {
  it('answers the archive scan with the IEM storm attributes observed up to 8 minutes before it', async () => {
    const base = await start('archive');
    const res = await toolFetch(`${base}/api/analysis?site=KTLX`);
    expect(res.status).toBe(200);
    const a = (await res.json()) as Record<string, unknown> & { storm_cells: Record<string, unknown>[] };
    expect(validStormAnalysisShape(a)).toBe(true);
    // The fixture's cells at 19:56, 19:52 and 19:51:59.999; the last is just over 8 minutes before the 20:00 scan.
    expect(a.storm_cells.map((c) => c.id)).toEqual(['Q0', 'S2']);
    // The analysis time is that of the newest kept cell, not the scan's 20:00.
    expect(a.observedAt).toBe(Date.parse('2013-05-20T19:56:00Z'));
    // The toward bearing is the from-direction turned by half a circle: (230 + 180) % 360 = 50.
    expect(a.storm_cells[0]).toMatchObject({ motion_from_deg: 230, motion_deg: 50, motion_kts: 25, max_dbz: 68, max_hail_in: 2.5 });
    expect(iem.requests.at(-1)).toBe('/geojson/nexrad_attr.py?valid=2013-05-20T20%3A00%3A00Z');
    // Guards the fixture itself: with only two features, the id check above would not show that
    // the window drops anything.
    expect(iemJsonFixture<{ features: unknown[] }>('nexrad-attr-201305202000.json').features.length).toBeGreaterThan(2);
  });

  it('answers an attribute archive that does not answer as a failed upstream, not as a scan without storms', async () => {
    // Binding a port and releasing it gives an origin where nothing listens, so the attribute read
    // fails at connection.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((r) => closed.close(() => r()));
    const res = await toolFetch(`${await start('archive', origin)}/api/analysis?site=KTLX`);
    expect([res.status, res.headers.get('x-orvalis-upstream'), await res.json()]).toEqual([502, 'unavailable', { error: 'upstream unavailable' }]);
  });

  it('answers the embedded volumes with a record without analysis time, and 400 for an unknown site', async () => {
    const base = await start('embedded');
    const res = await toolFetch(`${base}/api/analysis?site=KTLX`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/application\/json/);
    const a = (await res.json()) as Record<string, unknown>;
    expect(validStormAnalysisShape(a)).toBe(true);
    // The setting decides before the volume list is read, so the stub's archive volume does not
    // matter here.
    expect(a).toEqual({ site: 'KTLX', source: 'embedded radar data (no storm analysis)', observedAt: null, storm_cells: [] });
    // The site is checked before the source kind, so embedded mode refuses it too.
    expect((await toolFetch(`${base}/api/analysis?site=../x`)).status).toBe(400);
  });
});
