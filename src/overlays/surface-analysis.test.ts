/*
 * Tests the surface analysis module in three stages: reading coded bulletins, fetching them, and
 * publishing the result to the map. The parsing tests use short inline texts and recorded
 * bulletins. The fetching tests run against a loopback server, with the clock set so that a chosen
 * cycle is the newest one. The publishing test counts writes to a fake source. Module state, the
 * layer switch and the backend address are shared between tests, so they are reset after use.
 */
import type * as GeoJSON from 'geojson';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setCurrentMap } from '../map/map-instance';
import { FakeMap } from '../map/testing/fake-map';
import { ST } from '../runtime/app-state';
import { fixtureText, loopbackFeed } from './overlay-test-doubles';
import {
  latestWpcCodedSurfaceDirect, parseWpcCodedSurface, parseWpcIsobars, wpcCodedValidTime, wpcSurfaceCoordinate,
  wpcSurfaceVersion, pollSurfaceAnalysis, renderSurfaceAnalysis, resetSurfaceState, surfaceState, SURFACE_LAYER_IDS, SURFACE_UNAVAILABLE,
} from './surface-analysis';

const VALID = Date.UTC(2021, 5, 28, 18);
/**
 * Gives undefined for an absent feature, so a failed lookup shows up as a mismatch instead of an
 * exception.
 */
const coords = (f: GeoJSON.Feature | undefined) => (f?.geometry as GeoJSON.Point | GeoJSON.LineString | undefined)?.coordinates;

describe('coded bulletin reading', () => {
  // A token holds three digits of latitude and four of longitude west, both in tenths: 4350885 is
  // 43.5 north and 88.5 west. The rejected ones have the right shape but a latitude of 9.5 or a
  // longitude of 210, or else have eight digits or a letter.
  it.each([
    ['4350885', [-88.5, 43.5]],
    ['0950885', null],
    ['4352100', null],
    ['43508850', null],
    ['435088a', null],
  ])('token %s', (token, expected) => {
    expect(wpcSurfaceCoordinate(token)).toEqual(expected);
  });

  it('pairs centres, continues lists and fronts, and closes them at the next keyword', () => {
    // The second line has no keyword and must continue the HIGHS list, as the last line must
    // continue the cold front. COLD closes the list of centres.
    const fc = parseWpcCodedSurface('HIGHS 1030 4280960 1018 3550800\n1022 4900700\nCOLD 3500900 3400920\n3300940', VALID);
    expect(fc.features.map((f) => [f.properties?.kind, f.properties?.label ?? f.properties?.frontType, coords(f)])).toEqual([
      ['pressure-center', 'H 1030', [-96, 42.8]],
      ['pressure-center', 'H 1018', [-80, 35.5]],
      ['pressure-center', 'H 1022', [-70, 49]],
      ['front', 'COLD', [[-90, 35], [-92, 34], [-94, 33]]],
    ]);
    const kinds = (t: string) => parseWpcCodedSurface(t, VALID).features.map((f) => [f.properties?.kind, f.properties?.label ?? f.properties?.frontType]);
    // The trailing 1002 has no position after it, so it must not produce a centre.
    expect(kinds('LOWS 999 4500950 1002')).toEqual([['pressure-center', 'L 999']]);
    // The position is valid here, so it is the pressure of 1120 that must rule the centre out.
    expect(kinds('HIGHS 1120 4500950')).toEqual([]);
    expect(kinds('TROF 3000980 2900990')).toEqual([['trough', 'TROF']]);
    // A front needs at least two points to make a line.
    expect(kinds('COLD 4350885')).toEqual([]);
    // The $$ line ends the list, so the pair after it must not be read as another high.
    expect(kinds('HIGHS 1020 4500950\n$$\n1030 4000900')).toEqual([['pressure-center', 'H 1020']]);
  });

  it('reads the fixture bulletin whole and finds nothing in the low-resolution form', () => {
    const fc = parseWpcCodedSurface(fixtureText('codsus18_hr'), VALID + 3_600_000);
    expect(fc.validTime).toBe('2021-06-28T18:00:00.000Z');
    const count = (kind: string) => fc.features.filter((f) => f.properties?.kind === kind).length;
    // These fifteen features and the three isobars further down make up the eighteen expected from
    // the full poll.
    expect([count('pressure-center'), count('front'), count('trough')]).toEqual([10, 4, 1]);
    const cold = fc.features.find((f) => f.properties?.frontType === 'COLD');
    expect(coords(cold)).toHaveLength(6);
    // The valid time is still read from this form, so the empty feature list does not come from an
    // unreadable text.
    const low = parseWpcCodedSurface(fixtureText('CODSUS_WPC_sfc_fronts_lowres_20210628_1800.txt'), VALID);
    expect(low.validTime).toBe('2021-06-28T18:00:00.000Z');
    expect(low.features).toEqual([]);
  });

  // The bulletin gives month, day and hour but no year, so the year comes from the reference time.
  // 31 December seen from 1 January 2025 belongs to 2024, and 1 January seen from 31 December 2024
  // to 2025. 29 February seen from March 2025 must go back to 2024, as 2025 has no such day. An
  // impossible month, a longer word ending in VALID or an unusable reference gives the empty
  // string.
  it.each([
    ['VALID 123118Z', Date.UTC(2025, 0, 1, 2), '2024-12-31T18:00:00.000Z'],
    ['valid 010106z', Date.UTC(2024, 11, 31, 20), '2025-01-01T06:00:00.000Z'],
    ['VALID 022912Z', Date.UTC(2025, 2, 1), '2024-02-29T12:00:00.000Z'],
    ['VALID 133118Z', Date.UTC(2025, 0, 1), ''],
    ['INVALID 123118Z', Date.UTC(2025, 0, 1), ''],
    ['VALID 123118Z', Number.NaN, ''],
  ])('valid time of %s', (text, reference, expected) => {
    expect(wpcCodedValidTime(text, reference)).toBe(expected);
  });

  it('reads isobar records up to their point count and only in range', () => {
    const fc = parseWpcIsobars(fixtureText('isobars_latest.txt'));
    expect(fc.features.map((f) => [f.properties?.label, coords(f)?.length])).toEqual([['1016', 4], ['1020', 3], ['1100', 2]]);
    // Positions come out with longitude first, as GeoJSON requires.
    expect(coords(fc.features[0])?.[0]).toEqual([-100.25, 44.5]);
    expect(parseWpcIsobars('no records here').features).toEqual([]);
  });

  it('versions texts by FNV-1a over UTF-16 units, carried across texts', () => {
    // The last part is the total length in UTF-16 units, here 3, after the hash in hexadecimal.
    expect(wpcSurfaceVersion('abc', '')).toBe('wpc-direct-1a47e90b-3');
    // The hash runs on from one text to the next, so where the text is split makes no difference.
    expect(wpcSurfaceVersion('a', 'bc')).toBe(wpcSurfaceVersion('abc'));
    // The first text is the single unit 00e9, the second the two units 00c3 and 00a9.
    expect(wpcSurfaceVersion('é')).not.toBe(wpcSurfaceVersion('\u00c3\u00a9'));
  });
});

describe('direct bulletin walk and poll', () => {
  const feed = loopbackFeed('surfaceAnalysis', 'wpcFiles', resetSurfaceState);
  const g = globalThis as { ORVALIS_BACKEND?: string };
  afterEach(() => {
    delete g.ORVALIS_BACKEND;
  });

  it('asks eleven cycles newest first, 12Z of the day first and 06Z of the day before last', async () => {
    const server = feed.server();
    // Requests are counted from here on, so earlier hits on the server do not matter.
    const before = server.hits.length;
    await expect(latestWpcCodedSurfaceDirect(Date.UTC(2024, 4, 20, 14, 10), null)).rejects.toThrow('HTTP 404');
    const asked = server.hits.slice(before);
    // At 14:10Z the newest cycle is 12Z. Ten steps of three hours back from there cover 30 hours
    // and end at 06Z on the 19th.
    expect(asked).toHaveLength(11);
    expect(asked[0]).toBe('/coded_sfc/20240520/codsus12_hr');
    expect(asked[10]).toBe('/coded_sfc/20240519/codsus06_hr');
  });

  it('falls through an empty backend reply to the file server and reports the clean features', async () => {
    const server = feed.server();
    g.ORVALIS_BACKEND = server.origin;
    // Here an empty collection does not settle the matter: the poll must go on to the bulletin
    // files.
    server.route('/api/wpc-surface-features', (_q, res) => res.end('{"type":"FeatureCollection","features":[]}'));
    server.route('/coded_sfc/20210628/codsus18_hr', (_q, res) => res.end(fixtureText('codsus18_hr')));
    server.route('/sfcanl_isobars/isobars_latest.txt', (_q, res) => res.end(fixtureText('isobars_latest.txt')));
    const realNow = Date.now;
    // At 20:00Z the newest cycle is 18Z, the one file the server offers.
    Date.now = () => VALID + 2 * 3_600_000;
    try {
      await pollSurfaceAnalysis();
    } finally {
      Date.now = realNow;
    }
    // Ten centres, four fronts and one trough from the bulletin, plus three isobars.
    expect(surfaceState.surfaceAnalysisData?.features).toHaveLength(18);
    expect(surfaceState.surfaceAnalysisData?.version).toMatch(/^wpc-direct-[0-9a-f]+-\d+$/);
    expect(feed.health().last('surfaceAnalysis')?.detail).toMatch(/^18 clean WPC features · /);
  });

  it('keeps the stored analysis and reports the outage when the bulletin is stale', async () => {
    const server = feed.server();
    const kept = { type: 'FeatureCollection' as const, features: [], version: 'old', validTime: '' };
    surfaceState.surfaceAnalysisData = kept;
    // The newest cycle's file still holds the 28 June 18Z analysis, 36.5 h old at 06:30Z on the 30th.
    server.route('/coded_sfc/20210630/codsus06_hr', (_q, res) => res.end(fixtureText('codsus18_hr')));
    const realNow = Date.now;
    Date.now = () => Date.UTC(2021, 5, 30, 6, 30);
    try {
      await pollSurfaceAnalysis();
    } finally {
      Date.now = realNow;
    }
    // Compares identity, so even an equal copy in place of the stored analysis would fail.
    expect(surfaceState.surfaceAnalysisData).toBe(kept);
    expect(feed.health().last('surfaceAnalysis')).toMatchObject({ state: 'error', detail: SURFACE_UNAVAILABLE });
  });

  it('reports the outage when its own 30-second deadline ends a walk that would run longer', async () => {
    const server = feed.server();
    // A handler that returns without ending the response leaves the request open until the client
    // gives up.
    server.route('/coded_sfc/20240520/codsus12_hr', () => undefined);
    server.route('/coded_sfc/20240520/codsus09_hr', () => undefined);
    server.route('/coded_sfc/20240520/codsus06_hr', () => undefined);
    server.route('/coded_sfc/20240520/codsus03_hr', () => undefined);
    server.route('/coded_sfc/20240520/codsus00_hr', () => undefined);
    server.route('/coded_sfc/20240519/codsus21_hr', () => undefined);
    server.route('/coded_sfc/20240519/codsus18_hr', () => undefined);
    // Only the timeout functions and the date are faked; the loopback server's real socket traffic
    // still has to run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: Date.UTC(2024, 4, 20, 14, 10) });
    try {
      const poll = pollSurfaceAnalysis();
      // Advances one second at a time and waits in between, so that real network events can be
      // handled. The limit of 40 steps keeps the loop finite if no report arrives.
      for (let i = 0; i < 40 && !feed.health().last('surfaceAnalysis'); i++) await vi.advanceTimersByTimeAsync(1000);
      await poll;
      // Seven files that never answer take 4.5 s each: the walk outlasts the poll's deadline, which ends it.
      expect(Date.now() - Date.UTC(2024, 4, 20, 14, 10)).toBeGreaterThanOrEqual(30_000);
    } finally {
      vi.useRealTimers();
    }
    expect(feed.health().last('surfaceAnalysis')).toMatchObject({ state: 'error', detail: SURFACE_UNAVAILABLE });
  });
});

describe('publishing to the map', () => {
  const layers = ST.layers as unknown as Record<string, boolean>;
  afterEach(() => {
    // The layer switches live in the app-wide state, so one left on would carry over into other
    // tests.
    layers.surfaceAnalysis = false;
    setCurrentMap(null);
    resetSurfaceState();
  });

  it('publishes one version once per source and again to a rebuilt source', () => {
    const map = new FakeMap();
    const addSource = () => map.addSource('wpc-surface-analysis', { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    addSource();
    // The layers start hidden, so finding one visible later shows that rendering switched it on.
    for (const id of SURFACE_LAYER_IDS) map.addLayer({ id, type: 'line', source: 'wpc-surface-analysis', layout: { visibility: 'none' } });
    setCurrentMap(map.asMap());
    layers.surfaceAnalysis = true;
    let writes = 0;
    // Wraps `setData` of the source present at the time of the call, so it has to be called again
    // once the source has been replaced.
    const count = () => {
      const src = map.getSource('wpc-surface-analysis')!;
      const set = src.setData.bind(src);
      src.setData = (d: unknown) => {
        writes++;
        set(d);
      };
    };
    count();
    surfaceState.surfaceAnalysisData = parseWpcCodedSurface(fixtureText('codsus18_hr'), VALID);
    // A fixed version makes both renders below present the same data, so the second must write
    // nothing.
    surfaceState.surfaceAnalysisData.version = 'wpc-direct-1-1';
    renderSurfaceAnalysis();
    renderSurfaceAnalysis();
    expect(writes).toBe(1);
    expect(map.getLayer('wpc-surface-fronts')?.layout.visibility).toBe('visible');
    // The new source is empty although the version is unchanged. Remembering the version alone
    // would leave the map blank, so a second write is expected.
    map.removeSource('wpc-surface-analysis');
    addSource();
    count();
    renderSurfaceAnalysis();
    expect(writes).toBe(2);
  });
});
