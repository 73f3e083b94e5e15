/*
 * Checks the storm report module from single values up to whole polls. The first two suites feed
 * it bare records: type classification, time parsing, the six-hour window and the popup body,
 * which needs a DOM from happy-dom. The poll suite runs against a loopback server that plays both
 * the backend and the public service, and reads the outcome from the fake map, the shared state
 * and the last health report. Those tests replace the clock, the current map and the global
 * backend address, so each is put back after every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCurrentMap } from '../map/map-instance';
import { FakeMap } from '../map/testing/fake-map';
import { fixtureText, loopbackFeed } from './overlay-test-doubles';
import {
  canonicalLsrType, freshLSRFeatures, lsrReportTime, lsrFeature, lsrPopupContent, lsrState, pollLSR, resetLsrState,
} from './storm-reports';

const H = 3_600_000;

describe('report type', () => {
  // Text wins over the letter: FREEZING RAIN sent with type Z becomes R, not the winter entry for
  // Z. SNOWMELT shows the whole-word match, since it does not count as SNOW and Q is not in the
  // code table, so it ends as other.
  it.each([
    [{ type: 'C' }, 'C', 'Funnel Cloud', 'funnel'],
    [{ type: 'E' }, 'E', 'Flood', 'flood'],
    [{ type: 'W' }, 'W', 'Waterspout / Landspout', 'funnel'],
    [{ typetext: 'FREEZING RAIN', type: 'Z' }, 'R', 'Heavy Rain', 'rain'],
    [{ typetext: 'ICE STORM', type: 'Z' }, 'S', 'ICE STORM', 'snow'],
    [{ typetext: 'DEBRIS FLOW' }, 'E', 'Debris Flow', 'flood'],
    [{ typetext: 'COASTAL FLOOD', type: 'E' }, 'E', 'Flood', 'flood'],
    [{ typetext: 'NON-TSTM WND GST', type: 'N' }, 'N', 'NON TSTM WND GST', 'wind'],
    [{ typetext: 'TSTM WND DMG', type: 'D' }, 'D', 'TSTM WND DMG', 'wind'],
    [{ event: 'High Sust Winds' }, 'G', 'HIGH SUST WINDS', 'wind'],
    [{ typetext: 'FUNNEL CLOUD', type: 'T' }, 'C', 'Funnel Cloud', 'funnel'],
    [{ type: 'Tornado' }, 'T', 'Tornado', 'tornado'],
    [{ typetext: 'SNOWMELT' , type: 'Q' }, 'Q', 'SNOWMELT', 'other'],
    [{}, '?', 'Other Report', 'other'],
    ['H', 'H', 'Hail', 'hail'],
  ])('%j', (value, code, label, kind) => {
    expect(canonicalLsrType(value)).toEqual({ code, label, kind });
  });
});

describe('report times and window', () => {
  // 1.7e9 is taken as seconds and multiplied by 1000, while 1.7e12 already counts as milliseconds.
  // A null is skipped in favour of the next field, but an empty string is chosen and parses to
  // NaN, which toBe accepts as equal to NaN.
  it.each([
    [{ valid: 1.7e9 }, 1.7e12],
    [{ valid: 1.7e12 }, 1.7e12],
    [{ utc_valid: '2024-06-01T12:00:00-05:00' }, Date.parse('2024-06-01T17:00:00.000Z')],
    [{ valid: null, time: 'not a time' }, Number.NaN],
    [{ valid: '' }, Number.NaN],
  ])('%j', (p, expected) => {
    expect(lsrReportTime(p)).toBe(expected);
  });

  it('keeps reports from exactly six hours old to exactly fifteen minutes ahead', () => {
    const now = Date.UTC(2024, 4, 20, 18);
    const at = (ms: number) => lsrFeature(-95, 38, { type: 'H' }, ms);
    // Both ends are inclusive: one millisecond past six hours is dropped, and so is sixteen
    // minutes ahead.
    const kept = freshLSRFeatures([at(now - 6 * H - 1), at(now - 6 * H), at(now + 15 * 60_000), at(now + 16 * 60_000)], now);
    expect(kept.map((f) => Number(f.properties.reportMs) - now)).toEqual([-6 * H, 15 * 60_000]);
    expect(freshLSRFeatures('nope', now)).toEqual([]);
  });

  it('builds the popup from text only and leaves out an absent magnitude', async () => {
    const { Window } = await import('happy-dom');
    const document = new Window().document as unknown as Document;
    // The markup sits in the city and the remark, the two feed texts that must come out as literal
    // characters. No magnitude is given, so the property becomes 0 and the heading stays at the
    // bare label.
    const p = lsrFeature(-93, 43, { typetext: 'HAIL', city: '<img src=x onerror=alert(1)>', state: 'IA', remark: 'big <b>hail</b>' }, 0).properties;
    const el = lsrPopupContent(document, p);
    expect(el.querySelector('b')?.textContent).toBe('Hail');
    expect(el.querySelector('img')).toBeNull();
    expect(el.textContent).toContain('<img src=x onerror=alert(1)>, IA');
    expect(el.querySelector('i')?.textContent).toBe('big <b>hail</b>');
    expect(lsrPopupContent(document, { ...p, magnitude: 1.75 }).querySelector('b')?.textContent).toBe('Hail — 1.75');
  });
});

describe('poll against the backend and the public service', () => {
  const feed = loopbackFeed('lsr', 'iem', resetLsrState);
  const g = globalThis as { ORVALIS_BACKEND?: string };
  let map: FakeMap;
  const realNow = Date.now;
  beforeEach(() => {
    map = new FakeMap();
    setCurrentMap(map.asMap());
    // With the clock held at 23:00Z the window runs from 17:00Z to 23:15Z, which makes the
    // recorded feed count as current.
    Date.now = () => Date.parse('2013-07-22T23:00:00Z');
  });
  afterEach(() => {
    Date.now = realNow;
    setCurrentMap(null);
    delete g.ORVALIS_BACKEND;
  });

  it('draws the backend feed with reissues folded to the later product, then expires them while the feed is down', async () => {
    const server = feed.server();
    g.ORVALIS_BACKEND = server.origin;
    let up = true;
    server.route('/api/lsr', (_q, res) => {
      res.statusCode = up ? 200 : 503;
      res.end(up ? fixtureText('lsr_6h.geojson') : 'down');
    });
    server.route('/geojson/lsr.geojson', (_q, res) => {
      res.statusCode = 503;
      res.end('down');
    });
    await pollLSR();
    const drawn = (map.getSource('lsr-points')?.data as { features: { properties: Record<string, unknown> }[] }).features;
    expect(drawn.map((f) => [f.properties.lsrType, f.properties.magnitude, f.properties.lsrIcon])).toEqual([
      ['H', 1, 'lsr-hail'], ['C', 0, 'lsr-funnel'], ['H', 1.75, 'lsr-hail'], ['D', 0, 'lsr-wind'],
    ]);
    expect(map.getLayer('lsr-label')?.layout['icon-image']).toEqual(['get', 'lsrIcon']);
    expect(feed.health().last('lsr')).toMatchObject({ state: 'live', detail: '4 reports in the last six hours' });

    up = false;
    // At 02:15Z the cutoff has moved to 20:15Z, so two of the four cached reports have expired
    // although no new data arrived.
    Date.now = () => Date.parse('2013-07-23T02:15:00Z');
    await pollLSR();
    expect(lsrState._lsrFeatures).toHaveLength(2);
    expect(feed.health().last('lsr')).toMatchObject({ state: 'error', detail: 'Local storm report feed unavailable; showing 2 unexpired cached reports' });
    // The single public request belongs to the second poll; in the first the backend's answer was
    // usable and ended the search.
    expect(server.hits.filter((h) => h.startsWith('/geojson/lsr.geojson'))).toEqual(['/geojson/lsr.geojson?hours=6']);
  });

  it('clears the map on an empty national feed and shares one poll between callers', async () => {
    const server = feed.server();
    g.ORVALIS_BACKEND = server.origin;
    // An empty collection is a valid answer, so it must clear the seeded report instead of
    // counting as an outage.
    server.route('/api/lsr', (_q, res) => res.end('{"type":"FeatureCollection","features":[]}'));
    lsrState._lsrFeatures = [lsrFeature(-93, 43, { type: 'H' }, Date.now())];
    const first = pollLSR();
    // The second call comes before the first has settled, so it must return the very same promise.
    expect(pollLSR()).toBe(first);
    await first;
    expect(lsrState._lsrFeatures).toEqual([]);
    expect(feed.health().last('lsr')).toMatchObject({ state: 'empty', detail: 'No local storm reports in the last six hours' });
  });
});
