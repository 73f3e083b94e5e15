/*
 * Follows lightning flashes from the feed to the map: reading their times, merging them into the
 * retained list, choosing those that belong to a radar frame, thinning them by zoom, and drawing
 * them. The first two groups call the pure steps with a fixed clock, so their limits can be
 * checked to the millisecond. The last group polls a loopback server and draws on a fake map,
 * using the real clock. The frames, the site, the backend address and the retained flashes are
 * shared state, which the hooks put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentMap } from '../map/map-instance';
import { FakeMap } from '../map/testing/fake-map';
import { installNativeShellDouble } from '../platform/native-shell-double';
import { ST } from '../runtime/app-state';
import type { RadarFrameRecord } from '../radar/decoder/frame-record';
import { fixtureText, loopbackFeed } from './overlay-test-doubles';
import {
  ensureLightningMapLayer, lightningFrameTime, lightningFrameWindow, ltParseFeatures, ltParseTs, glmFeedUrl,
  lightningDisplay, lightningState, mergeFlashes, pollGLM, renderLightningForRadarFrame, resetLightningState,
  thinFlashes, type Flash,
} from './lightning';

const MIN = 60_000;
/**
 * Months count from zero in Date.UTC, so this is 20 May 2024, 18:00 UTC.
 */
const NOW = Date.UTC(2024, 4, 20, 18, 0, 0);
const point = (lon: number, lat: number, properties: Record<string, unknown>) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [lon, lat] }, properties });

describe('flash times and feed parsing', () => {
  // A small `ts` is taken as seconds and multiplied by 1000, while one already in milliseconds
  // stays as it is. In the fourth row the unreadable `time` is passed over for `valid`. No time at
  // all gives NaN, which toBe can match because it compares with Object.is.
  it.each([
    [{ ts: 1.7e9 }, 1.7e12],
    [{ ts: 1.7e12 + 1 }, 1.7e12 + 1],
    [{ datetime: '2024-05-20T17:59:00Z' }, NOW - MIN],
    [{ time: 'soon', valid: '2024-05-20T17:58:00Z' }, NOW - 2 * MIN],
    [{}, Number.NaN],
  ])('%j', (p, expected) => {
    expect(ltParseTs(p)).toBe(expected);
  });

  it('keeps points up to 75 minutes old, future flashes too, and refuses lines and bad coordinates', () => {
    const feed = {
      features: [
        point(-97, 35, { ts: NOW - 75 * MIN }),
        point(-97, 35, { ts: NOW - 75 * MIN - 1 }),
        point(-97, 35, { ts: NOW + MIN }),
        { type: 'Feature', geometry: { type: 'LineString', coordinates: [[-97, 35], [-96, 35]] }, properties: { ts: NOW } },
        point(-197, 35, { ts: NOW }),
        null,
      ],
    };
    // Two of the six survive: the flash exactly 75 minutes old and the one a minute ahead. One
    // millisecond more of age, a line, a longitude of -197 and a null entry are each refused.
    expect(ltParseFeatures(feed, NOW).map((f) => f.ts - NOW)).toEqual([-75 * MIN, MIN]);
  });

  it('merges a batch once per flash and drops the oldest-held beyond 5,000', () => {
    // The held flashes are 1 ms apart and begin 60 minutes ago, so none is dropped for age and
    // only the count limit is at work.
    const held: Flash[] = Array.from({ length: 5000 }, (_, i) => ({ lon: -97 + i * 1e-3, lat: 35, ts: NOW - 60 * MIN + i }));
    const again = held[4999];
    const batch: Flash[] = [{ ...again }, { lon: -90, lat: 30, ts: NOW }];
    const merged = mergeFlashes(held, batch, NOW);
    // 5,000 held plus 2 new less 1 duplicate makes 5,001, one too many, so held[0] goes and
    // held[1] comes first.
    expect(merged).toHaveLength(5000);
    expect(merged[0]).toEqual(held[1]);
    expect(merged.slice(-2)).toEqual(batch);
    expect(merged.filter((f) => f.ts === again.ts)).toHaveLength(1);
    // The edge differs from parsing: a flash exactly 75 minutes old is kept by ltParseFeatures but
    // dropped by the merge.
    expect(mergeFlashes([{ lon: 0, lat: 0, ts: NOW - 75 * MIN }], [], NOW)).toEqual([]);
  });
});

describe('frame windows and thinning', () => {
  // The frame list is global and decides which frame counts as newest, so a leftover list would
  // change the windows in later tests.
  afterEach(() => {
    ST.frames = [];
    ST.fIdx = 0;
  });

  it('anchors frames on their time fields or source key, else the present', () => {
    // `ts_ms` is used as it stands, `timestamp` is in seconds, and the source key's
    // 20240520_175012 is read as UTC. With none of them, the second argument comes back.
    expect(lightningFrameTime({ ts_ms: NOW }, 0)).toBe(NOW);
    expect(lightningFrameTime({ timestamp: NOW / 1000 }, 0)).toBe(NOW);
    expect(lightningFrameTime({ _sourceKey: 'KTLX20240520_175012_V06' }, 0)).toBe(Date.UTC(2024, 4, 20, 17, 50, 12));
    expect(lightningFrameTime({ name: 'nothing here' }, 123)).toBe(123);
  });

  it('lets the newest frame reach the present and keeps older frames at their scan', () => {
    const older = { site: 'KTLX', ts_ms: NOW - 15 * MIN };
    const newest = { site: 'KTLX', ts_ms: NOW - 10 * MIN };
    ST.frames = [older, newest] as unknown as RadarFrameRecord[];
    // The flash is later than both scans, so it can only show on a frame whose window runs on to
    // the present.
    const flash: Flash[] = [{ lon: -97, lat: 35, ts: NOW - MIN }];
    const shown = (frame: Record<string, unknown>) => lightningDisplay(flash, lightningFrameWindow(frame, NOW), 6).features.length;
    expect(shown(newest)).toBe(1);
    expect(shown(older)).toBe(0);
    // An older frame covers the 30 minutes before its scan, from 45 to 15 minutes ago, and its end
    // lies 1 ms past the scan time.
    expect(lightningFrameWindow(older, NOW)).toEqual({ start: NOW - 45 * MIN, end: NOW - 15 * MIN + 1, reference: NOW - 15 * MIN });
  });

  it('keeps one flash per cell and two-minute bin, the later one, and more cells when zoomed in', () => {
    // Rounded down to a whole two-minute step, so `a` and `b` fall 1 and 2 seconds into one bin
    // while `c` falls a second before it, in the previous bin.
    const bin = Math.floor(NOW / 120_000) * 120_000;
    const a = { lon: -97.0, lat: 35.0, ts: bin + 1000 };
    const b = { lon: -97.01, lat: 35.005, ts: bin + 2000 };
    const c = { lon: -97.0, lat: 35.0, ts: bin - 1000 };
    // The two flashes are 0.01 degrees apart in longitude: they share a cell of 0.055 degrees,
    // where the later one wins, but not one of 0.012.
    expect(thinFlashes([a, b], 0.055)).toEqual([b]);
    expect(thinFlashes([a, b], 0.012)).toEqual([a, b]);
    // Same place and only 2 seconds apart, yet both stay because the bin boundary lies between
    // them.
    expect(thinFlashes([c, a], 0.055)).toEqual([c, a]);
    // One degree apart, each flash has a cell to itself, so thinning removes none and the limit of
    // 5 alone cuts the list, keeping its end.
    const many = Array.from({ length: 20 }, (_, i) => ({ lon: -100 + i, lat: 35, ts: bin }));
    expect(thinFlashes(many, 0.11, 5)).toEqual(many.slice(-5));
  });
});

describe('poll and map layer', () => {
  const feed = loopbackFeed('lightning', 'iem', resetLightningState);
  const g = globalThis as { ORVALIS_BACKEND?: string };
  let map: FakeMap;
  beforeEach(() => {
    map = new FakeMap();
    setCurrentMap(map.asMap());
    ST.site = 'KTLX';
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    resetLightningState();
    setCurrentMap(null);
    // The phone test depends on no backend being set, so an address must not outlive its test.
    delete g.ORVALIS_BACKEND;
    ST.site = 'KAMA';
  });

  it('asks the backend for the site, draws the flashes and keeps them with an error when the feed fails', async () => {
    const server = feed.server();
    g.ORVALIS_BACKEND = server.origin;
    let up = true;
    server.route('/api/lightning/glm', (_q, res) => {
      res.statusCode = up ? 200 : 502;
      // The placeholder is replaced together with its quotes, which leaves a number in the JSON. A
      // time one minute ago keeps the fixture inside the 75-minute limit whenever the test runs.
      res.end(up ? fixtureText('glm_flashes.geojson').replaceAll('"NOW"', String(Date.now() - MIN)) : 'bad gateway');
    });
    ensureLightningMapLayer();
    expect(await pollGLM()).toBe(true);
    // The request asks for the same 75 minutes and 5,000 flashes that parsing and merging keep.
    expect(server.hits.at(-1)).toBe('/api/lightning/glm?minutes=75&max=5000&site=KTLX&radius=500');
    const drawn = (map.getSource('lightning')?.data as { features: unknown[] }).features;
    expect(drawn).toHaveLength(3);
    expect(feed.health().last('lightning')).toMatchObject({ state: 'live', detail: '3 recent NOAA GLM flash centroids' });

    up = false;
    expect(await pollGLM()).toBe(false);
    expect(lightningState.ltStrikes).toHaveLength(3);
    expect(feed.health().last('lightning')).toMatchObject({ state: 'error', detail: 'GLM feed unavailable; showing 3 retained flash centroids' });
  });

  it('a feed that fails before any flash arrived reads as failed, not as "nothing current"; an empty answer reads empty', async () => {
    const server = feed.server();
    g.ORVALIS_BACKEND = server.origin;
    let status = 502;
    server.route('/api/lightning/glm', (_q, res) => {
      res.statusCode = status;
      res.end(status === 200 ? '{"type":"FeatureCollection","features":[]}' : 'bad gateway');
    });
    // The row's counter, the one element of the page the poll writes.
    const counter = { textContent: '', style: { color: '' } };
    vi.stubGlobal('document', { getElementById: (id: string) => (id === 'lt-badge' ? counter : null) });
    const tag = () => counter.textContent;
    ensureLightningMapLayer();
    expect(await pollGLM()).toBe(false);
    expect(feed.health().last('lightning')).toMatchObject({ state: 'error', detail: 'GLM feed unavailable' });
    // The failed feed is waited for no longer: no "(waiting)" beside the row's failure badge.
    expect(tag()).toBe('');
    status = 200;
    // False does not mean failure alone: an empty answer gives it too, and only the health state
    // tells the two apart.
    expect(await pollGLM()).toBe(false);
    expect(feed.health().last('lightning')).toMatchObject({ state: 'empty' });
    expect(tag()).toBe('(waiting)');
  });

  it('sends nothing on the phone without a backend and reports the missing engine', async () => {
    const shell = installNativeShellDouble({ platform: 'ios' });
    try {
      const server = feed.server();
      // Hits are compared with a count taken beforehand, so the check is that this poll adds none.
      const before = server.hits.length;
      expect(glmFeedUrl('KTLX')).toBeNull();
      expect(await pollGLM()).toBe(false);
      expect(server.hits.length).toBe(before);
      expect(feed.health().last('lightning')).toMatchObject({ state: 'engine', detail: 'Configure the Orvalis radar-engine GLM worker' });
    } finally {
      // Removed even when an assertion fails; the relative address expected below applies only
      // once the phone shell is gone.
      shell.remove();
    }
    expect(glmFeedUrl('KTLX')).toBe('/api/lightning/glm?minutes=75&max=5000&site=KTLX&radius=500');
  });

  it('after a style replacement recreates source and layer and redraws the retained flashes without a poll', async () => {
    const server = feed.server();
    const before = server.hits.length;
    // Fills the retained state by hand for the site chosen in beforeEach, so there is something to
    // redraw without asking the server.
    lightningState.ltSite = 'KTLX';
    lightningState.ltStrikes = [{ lon: -97, lat: 35, ts: Date.now() - MIN }, { lon: -98, lat: 36, ts: Date.now() - 2 * MIN }];
    ensureLightningMapLayer();
    renderLightningForRadarFrame(null, true);
    // Imitates what a new style does to the map: layer, source and images all disappear, while the
    // module keeps its flashes.
    map.removeLayer('lightning-strikes');
    map.removeSource('lightning');
    map.images.clear();
    expect(ensureLightningMapLayer()).toBe(true);
    expect(map.getLayer('lightning-strikes')?.layout.visibility).toBe('visible');
    // Lets one round of microtasks pass before the redrawn source is read.
    await Promise.resolve();
    expect((map.getSource('lightning')?.data as { features: unknown[] }).features).toHaveLength(2);
    expect(server.hits.length).toBe(before);
  });

  it('moves the layer only when it sits below the data ceiling or above the city labels', () => {
    map.addLayer({ id: 'radar-layer', type: 'custom' });
    map.addLayer({ id: 'ov-radar-overlay-anchor', type: 'background' });
    map.addLayer({ id: 'ov-city-labels', type: 'symbol' });
    ensureLightningMapLayer();
    expect(map.order()).toEqual(['radar-layer', 'ov-radar-overlay-anchor', 'lightning-strikes', 'ov-city-labels']);
    const moves = map.moves;
    ensureLightningMapLayer();
    // A layer already in its place must not be moved again, so the fake map's move counter stays
    // the same.
    expect(map.moves).toBe(moves);
    // Puts the lightning beneath the radar, below the anchor, and the next call has to lift it
    // back between anchor and labels.
    map.moveLayer('lightning-strikes', 'radar-layer');
    ensureLightningMapLayer();
    expect(map.order()).toEqual(['radar-layer', 'ov-radar-overlay-anchor', 'lightning-strikes', 'ov-city-labels']);
  });
});
