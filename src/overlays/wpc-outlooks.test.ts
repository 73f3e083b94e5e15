/*
 * Checks the rainfall outlook and discussion helpers as pure functions first, then runs the
 * outlook poll end to end against a local HTTP feed. The pure tests pass a fixed `NOW`, so their
 * time limits are exact to the minute. The poll tests build their times from the real clock,
 * because `pollWpcEro` calls `Date.now()` itself. Both poll tests read the outcome from the shared
 * `wpcState` and from the feed's recorded health reports, with `resetWpcState` handed to the feed
 * helper.
 */
import type * as GeoJSON from 'geojson';
import { describe, expect, it } from 'vitest';
import { ST } from '../runtime/app-state';
import { loopbackFeed } from './overlay-test-doubles';
import {
  wpcEroCategory, wpcEroTime, acceptEroFeatures, activeMpdFeatures, mpdHealthText, pollWpcEro, resetWpcState,
  styleEroCollection, wpcState,
} from './wpc-outlooks';

const NOW = Date.UTC(2024, 5, 1, 18, 0);
const MIN = 60_000;
const ring = [[-95, 35], [-94, 35], [-94, 36], [-95, 35]];
/**
 * A LineString takes the bare `ring` while a Polygon wraps it in an outer array, so both carry
 * valid coordinates and differ in geometry type.
 */
const area = (properties: Record<string, unknown>, type = 'Polygon'): GeoJSON.Feature => ({
  type: 'Feature',
  properties,
  geometry: (type === 'Polygon' ? { type, coordinates: [ring] } : type === 'Point' ? { type, coordinates: [-95, 35] } : { type, coordinates: ring }) as GeoJSON.Geometry,
});
const iso = (ms: number) => new Date(ms).toISOString();

describe('rainfall outlook categories and times', () => {
  // Text naming two categories takes the higher one, because `wpcEroCategory` tests from high
  // downwards; empty or missing text falls through to marginal.
  it.each([
    ['Moderate Risk', 'moderate'], ['HIGH', 'high'], ['Slight', 'slight'], ['', 'marginal'], [undefined, 'marginal'],
    ['Slight to Moderate', 'moderate'],
  ])('%s → %s', (text, key) => expect(wpcEroCategory(text)).toBe(key));

  // A time without a zone is read as UTC, while an offset is applied: 12:00 at -05:00 becomes
  // 17:00Z, and 12:00 at +0130 becomes 10:30Z.
  it.each([
    ['2024-06-01 12:00:00', '2024-06-01T12:00:00.000Z'],
    ['2024-06-01T12:00:00-05:00', '2024-06-01T17:00:00.000Z'],
    ['2024-06-01T12:00:00+0130', '2024-06-01T10:30:00.000Z'],
    ['2024-06-01T12:00:00z', '2024-06-01T12:00:00.000Z'],
    ['soon', ''],
    ['  ', ''],
  ])('%s → %s', (text, out) => expect(wpcEroTime(text)).toBe(out));

  it('styles a missing outlook as Marginal with the marginal colours', () => {
    const [f] = styleEroCollection({ type: 'FeatureCollection', day: 1, features: [area({ END_TIME: '2024-06-02 12:00:00' })] }).features;
    expect(f.properties).toMatchObject({ outlook: 'Marginal', fillColor: '#4caf50', lineColor: '#1b5e20', rank: 1, endTime: '2024-06-02T12:00:00.000Z', startTime: '' });
  });
});

describe('rainfall outlook acceptance', () => {
  it('drops points and lines, fails past three hours after the latest end, accepts unparsable ends', () => {
    const kept = acceptEroFeatures({ features: [area({ endTime: iso(NOW) }), area({}, 'Point'), area({}, 'LineString')] }, NOW);
    expect(kept).toHaveLength(1);
    // The limit is 180 minutes after the latest readable end. The unparsable "later" is skipped in
    // that search, so it cannot keep the 181-minute-old outlook alive.
    expect(() => acceptEroFeatures({ features: [area({ endTime: iso(NOW - 181 * MIN) }), area({ endTime: 'later' })] }, NOW)).toThrow('WPC outlook is stale');
    expect(acceptEroFeatures({ features: [area({ endTime: iso(NOW - 179 * MIN) })] }, NOW)).toHaveLength(1);
    // With no readable end at all, the latest end stays at minus infinity and the age check is
    // skipped.
    expect(acceptEroFeatures({ features: [area({ endTime: 'tonight' })] }, NOW)).toHaveLength(1);
  });
});

describe('heavy-rain discussion window', () => {
  it('shows from an hour before start to five minutes after end, and needs both times', () => {
    const mpd = (start: number, end: number | null, n: string) => area({ mpdNum: n, validStart: iso(start), ...(end === null ? {} : { validEnd: iso(end) }) });
    // Each pair straddles one limit by a minute: starts at 61 and 59 minutes ahead around the
    // 60-minute lead, ends at 4 and 6 minutes ago around the 5-minute trail.
    const shown = activeMpdFeatures([
      mpd(NOW + 61 * MIN, NOW + 240 * MIN, 'late'),
      mpd(NOW + 59 * MIN, NOW + 240 * MIN, 'soon'),
      mpd(NOW - 120 * MIN, NOW - 4 * MIN, 'just ended'),
      mpd(NOW - 120 * MIN, NOW - 6 * MIN, 'ended'),
      mpd(NOW - 10 * MIN, null, 'no end'),
    ], NOW);
    expect(shown.map((f) => f.properties?.mpdNum)).toEqual(['soon', 'just ended']);
    expect([mpdHealthText(1), mpdHealthText(2)]).toEqual(['1 active WPC heavy-rain discussion', '2 active WPC heavy-rain discussions']);
  });
});

describe('rainfall outlook poll against a loopback WPC site', () => {
  const feed = loopbackFeed('wpcEro', 'wpc', resetWpcState);

  it('stores the current outlook, and a stale one clears it with an error', async () => {
    const end = iso(Date.now() + 3_600_000);
    feed.server().route('/exper/eromap/geojson/Day1_Latest.geojson', (_q, res) => res.end(JSON.stringify({ type: 'FeatureCollection', features: [area({ OUTLOOK: 'Slight', END_TIME: end }), area({}, 'Point')] })));
    await pollWpcEro();
    // The served JSON has no `source`, so this value shows that the reply came through
    // `fetchWpcEroDirect`, which adds it.
    expect(wpcState.wpcEroData).toMatchObject({ day: 1, source: 'NOAA/WPC' });
    expect(wpcState.wpcEroData?.features).toHaveLength(1);
    expect(feed.health().last('wpcEro')).toEqual({ key: 'wpcEro', state: 'live', detail: '1 current WPC rainfall-risk areas' });

    // Four hours past its end exceeds the three-hour limit. The direct fetch passes minus infinity
    // as its time and lets this through; the second check inside the poll throws, and its catch
    // branch clears the stored outlook.
    feed.server().route('/exper/eromap/geojson/Day1_Latest.geojson', (_q, res) => res.end(JSON.stringify({ type: 'FeatureCollection', features: [area({ END_TIME: iso(Date.now() - 4 * 3_600_000) })] })));
    await pollWpcEro();
    expect(wpcState.wpcEroData).toBeNull();
    expect(feed.health().last('wpcEro')).toEqual({ key: 'wpcEro', state: 'error', detail: 'Official WPC rainfall outlook is unavailable' });
  });

  it('stores and reports nothing for a reply that lands after the switch went off', async () => {
    feed.server().route('/exper/eromap/geojson/Day1_Latest.geojson', (_q, res) => setTimeout(() => res.end(JSON.stringify({ type: 'FeatureCollection', features: [area({})] })), 60));
    // Not awaited here: the poll passes its opening switch check synchronously, then waits on the
    // 60 ms reply while the next line turns the layer off.
    const pending = pollWpcEro();
    ST.layers.wpcEro = false;
    await pending;
    expect(wpcState.wpcEroData).toBeNull();
    // An overtaken poll returns before it stores or reports, so neither a live nor an error entry
    // appears.
    expect(feed.health().reports).toEqual([]);
  });
});
