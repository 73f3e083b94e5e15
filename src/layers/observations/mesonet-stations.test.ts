/*
 * Checks the mesonet rules at their limits and then a whole refresh over HTTP. The first two
 * groups call the pure functions with a made-up station and a fixed time, so ages, distances and
 * formats are exact. The last group runs `fetchMesonet` against two local servers, one answering
 * the point lookups that name the forecast offices and one answering the observation requests. Its
 * results are read from the shared `mesonetState` and the recorded health reports, so site, layer
 * flag and clock must be set before each case.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../../runtime/app-state';
import { configurePublicDataOrigins, resetPublicDataOrigins } from '../../runtime/public-hosts';
import { startLoopbackServer, type LoopbackServer } from '../../runtime/test-loopback-server';
import { recordHealth } from '../../overlays/overlay-test-doubles';
import { startFakeNwsPoints, type FakeNwsPoints } from '../../../test/fakes/nws-points';
import { fetchMesonet, mesonetState } from './mesonet-layer';
import { isReportingMesonetFeature, mesonetCard, mesonetStations, officeSamplePoints, officesOf } from './mesonet-stations';

const NOW = Date.parse('2026-12-27T08:00:00Z');
const MIN = 60_000;
const SITE = { lat: 35.3331, lon: -97.2778 }; // KTLX

/**
 * A station that passes every check by default, 10 minutes old and near the site. Each case
 * overrides only what it tests; an override of undefined also replaces the default.
 */
function station(over: Record<string, unknown> = {}, at: [number, number] = [-97.4, 35.2]): Record<string, unknown> {
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: at },
    properties: { network: 'OK_MESONET', station: 'NRMN', name: 'Norman', tmpf: 61, dwpf: 40, wind_mph: 7, drct: 180, utc_valid: new Date(NOW - 10 * MIN).toISOString(), ...over },
  };
}

describe('the station test', () => {
  // The pairs sit on both sides of a limit. Below 0.6 mph a missing direction is accepted, at 0.6
  // it is not. An age of exactly 75 minutes passes, a second more fails. The knots case works
  // because 10 kt becomes about 11.5 mph and the default direction of 180 is still there.
  it.each([
    ['a calm 0.5 mph without direction', { wind_mph: 0.5, drct: null }, true],
    ['0.6 mph without direction', { wind_mph: 0.6, drct: null }, false],
    ['humidity instead of dew point', { dwpf: null, relh: 45 }, true],
    ['neither dew point nor humidity', { dwpf: null }, false],
    ['no temperature', { tmpf: ' ' }, false],
    ['knots when mph is missing', { wind_mph: undefined, sknt: 10 }, true],
    ['exactly 75 min old', { utc_valid: new Date(NOW - 75 * MIN).toISOString() }, true],
    ['75 min and a second', { utc_valid: new Date(NOW - 75 * MIN - 1000).toISOString() }, false],
    ['a time that is a number', { utc_valid: NOW }, false],
  ])('%s: %s', (_name, over, ok) => {
    expect(isReportingMesonetFeature(station(over), NOW)).toBe(ok);
  });
});

describe('publication', () => {
  it('drops airport networks in any case and stations beyond 260 km; the first of a network and station wins', () => {
    // The second station falls to its lower-case airport network. The third lies about 3.08° of
    // longitude east, roughly 279 km at this latitude, and so beyond 260 km.
    const iem = [{ features: [station(), station({ network: 'ok_asos', station: 'KOKC' }), station({ station: 'FAR' }, [-94.2, 35.3])] }];
    // The copy shares the key OK_MESONET:NRMN with the IEM station and loses because custom
    // stations come later. C1 has a key of its own and keeps the default name.
    const custom = { features: [station({ name: 'custom copy' }), station({ network: 'CUSTOM', station: 'C1' })] };
    const kept = mesonetStations(SITE, iem, custom, NOW);
    expect(kept.map((f) => `${String(f.properties.network)}:${String(f.properties.station)}:${String(f.properties.name)}`)).toEqual(['OK_MESONET:NRMN:Norman', 'CUSTOM:C1:Norman']);
  });

  it('samples the site and four points 210 km away; offices are 3-4 letters without repeats', () => {
    const pts = officeSamplePoints(SITE.lat, SITE.lon);
    // Index 1 is the northern point and index 3 the southern. With about 111.195 km to a degree of
    // latitude, 210 km is 1.889°, checked to within 0.005.
    expect(pts[1].lat - SITE.lat).toBeCloseTo(210 / 111.195, 2);
    expect(pts[3].lat - SITE.lat).toBeCloseTo(-210 / 111.195, 2);
    // Upper-casing makes the first two equal, X1 contains a digit, and LONGER has too many
    // letters.
    expect(officesOf(['oun', 'OUN', 'TSA', 'X1', undefined, 'AMAR', 'LONGER'])).toEqual(['OUN', 'TSA', 'AMAR']);
  });

  it('reads a calm station without direction as Variable at 0 MPH', () => {
    // The rows become an object so that they can be read by label, whatever their order.
    const rows = Object.fromEntries(mesonetCard(station({ wind_mph: 0, drct: null, mslp: 1013.25 }).properties as Record<string, unknown>, false).rows);
    expect(rows.Wind).toBe('Variable at 0 MPH');
    // 1013.25 is exact in binary, and `toFixed` takes the larger neighbour on a tie, hence 1013.3.
    expect(rows.Pressure).toBe('1013.3 mb');
  });
});

describe('fetching around the site', () => {
  let points: FakeNwsPoints;
  let iem: LoopbackServer;
  let health: ReturnType<typeof recordHealth>;
  const layers = ST.layers as unknown as Record<string, boolean>;

  beforeAll(async () => {
    [points, iem] = await Promise.all([startFakeNwsPoints(), startLoopbackServer()]);
  });
  afterAll(async () => {
    await Promise.all([points.close(), iem.close()]);
  });
  beforeEach(() => {
    // Sends both public services to the local servers, so the refresh runs its real request code.
    configurePublicDataOrigins({ nwsApi: points.origin, iem: iem.origin });
    ST.site = 'KTLX';
    ST.siteMap.set('KTLX', { id: 'KTLX', lat: SITE.lat, lon: SITE.lon, name: 'Oklahoma City' } as never);
    layers.mesonet = true;
    // The same instant the made-up stations are dated from; with the real clock they would fail
    // the age test.
    mesonetState.now = () => NOW;
    health = recordHealth();
  });
  afterEach(() => {
    health.stop();
    layers.mesonet = false;
    resetPublicDataOrigins();
    vi.restoreAllMocks();
  });

  it('asks the offices of the five sample points, only with wfo and minutes', async () => {
    // Five points but four different offices: OUN is given twice and must be asked once.
    officeSamplePoints(SITE.lat, SITE.lon).forEach((p, i) => points.points.set(`${p.lat.toFixed(3)},${p.lon.toFixed(3)}`, ['OUN', 'TSA', 'OUN', 'FWD', 'AMA'][i]));
    iem.route('/api/1/currents.geojson', (req, res) => {
      const q = new URL(req.url ?? '', 'http://x').searchParams;
      // Any other parameter gets an empty 422, so the OUN station would not arrive and the count
      // below would fail.
      if ([...q.keys()].some((k) => k !== 'wfo' && k !== 'minutes')) return void res.writeHead(422).end();
      res.writeHead(200, { 'content-type': 'application/geo+json' });
      res.end(JSON.stringify({ type: 'FeatureCollection', features: q.get('wfo') === 'OUN' ? [station()] : [] }));
    });
    // Called without `startMesonet`, so there is no canvas and drawing returns early; the outcome
    // shows in the state and the health report.
    await fetchMesonet();
    // Sorted because the office requests run in parallel and may arrive in any order.
    expect(iem.hits.filter((h) => h.startsWith('/api/1/currents.geojson')).sort()).toEqual(
      ['AMA', 'FWD', 'OUN', 'TSA'].map((o) => `/api/1/currents.geojson?wfo=${o}&minutes=120`),
    );
    expect(mesonetState.collection?.features).toHaveLength(1);
    expect(health.last('mesonet')).toMatchObject({ state: 'live', detail: '1 current observation · custom stations refresh every minute' });
  });

  it('reports the feed unavailable when no office is found and no custom station is known', async () => {
    // Another radar: the point lookups of the first case stay cached for hours.
    ST.siteMap.set('KFDR', { id: 'KFDR', lat: 34.3622, lon: -98.9764, name: 'Frederick' } as never);
    // No office is registered for this radar's points, so the run takes the branch without offices
    // and ends in the error report.
    ST.site = 'KFDR';
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await fetchMesonet();
    expect(health.last('mesonet')).toMatchObject({ state: 'error', detail: 'Mesonet observation feed unavailable' });
  });
});
