/*
 * Checks the rules that decide whether an analysis may be shown and how its fields are read,
 * without any network. With the clock frozen and a one-minute-old KTLX scan selected, the radar
 * half of the gate passes by default, so a refusal comes from whatever the case changes.
 * Deliveries go through stormAnalysisFrom where the reader matters, and straight to the gate or
 * the normaliser where raw values must be survived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../runtime/app-state';
import { stormAnalysisFrom, validStormAnalysisShape } from '../runtime/storm-records';
import {
  REASON,
  normalizeStormAnalysisMotion,
  stormAnalysisAvailability,
  stormCellsForPresentation,
  dist2d,
} from './analysis-record';
import { MIN, NOW, analysisAt, selectRadar } from './storm.test-support';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  selectRadar('KTLX');
});
afterEach(() => vi.useRealTimers());

describe('availability gate', () => {
  // Both limits are inclusive: an age of 1,800,000 ms passes and 1,800,001 is stale, a lead of
  // 300,000 ms passes and 360,000 is stale. The scan is one minute old, so the 30-minute analysis
  // lies 29 minutes from it and the mismatch rule stays out of the way.
  it.each([
    ['30 min old against a 1-min scan', () => analysisAt(30 * MIN), ''],
    ['30 min 1 ms old', () => analysisAt(30 * MIN + 1), REASON.analysisStale],
    ['4 min ahead', () => analysisAt(-4 * MIN), ''],
    ['exactly 5 min ahead', () => analysisAt(-5 * MIN), ''],
    ['6 min ahead', () => analysisAt(-6 * MIN), REASON.analysisStale],
    ['site in lower case', () => analysisAt(MIN, { site: 'ktlx' }), ''],
    ['another site', () => analysisAt(MIN, { site: 'KAMA' }), REASON.analysisSite],
    ['only a provider names the source', () => ({ site: 'KTLX', provider: 'hosted', timestamp: new Date(NOW - MIN).toISOString() }), ''],
    ['blank source and nothing else', () => ({ site: 'KTLX', source: ' ', observedAt: NOW }), REASON.noSource],
    ['no time at all (the placefile record)', () => ({ site: 'KTLX', source: 'IEM NEXRAD Level III storm attributes', timestamp: null }), REASON.analysisStale],
    ['not loaded', () => null, REASON.notLoaded],
  ])('%s', (_name, make, reason) => {
    const a = stormAnalysisAvailability(stormAnalysisFrom(make()));
    expect(a.reason).toBe(reason);
    expect(a.usable).toBe(reason === '');
  });

  // These values skip the reader. The gate has to test the kind of the site before trimming it,
  // since trim on a number would throw. The scan time in the answer shows that the radar half had
  // already passed.
  it.each([
    ['a list', [], REASON.notLoaded],
    ['a text', 'KTLX', REASON.notLoaded],
    ['a number', 7, REASON.notLoaded],
    ['a record without a site', { source: 'hosted', observedAt: NOW }, REASON.analysisSite],
    ['a record whose site is a number', { site: 7, source: 'hosted', observedAt: NOW }, REASON.analysisSite],
  ])('gives its reason, not an error, for %s stored as the analysis (a site bundle stores it as delivered)', (_name, value, reason) => {
    expect(stormAnalysisAvailability(value as never)).toMatchObject({ usable: false, reason, scanMs: NOW - MIN });
  });

  it('accepts a 29-min-old scan with a 1-min-old analysis (28 min apart); a 31-min-old scan is stale', () => {
    selectRadar('KTLX', 29 * MIN);
    expect(stormAnalysisAvailability(analysisAt(MIN)).usable).toBe(true);
    // The analysis lies exactly 30 minutes from this scan, which the distance rule would accept.
    // The scan's own age of 31 minutes is checked first and refuses it, with the scan time still
    // reported.
    selectRadar('KTLX', 31 * MIN);
    const a = stormAnalysisAvailability(analysisAt(MIN));
    expect(a).toMatchObject({ usable: false, reason: REASON.scanStale, frame: null, scanMs: NOW - 31 * MIN });
  });

  it('serves SRV from a velocity frame, but reflectivity over a velocity frame is still loading', () => {
    selectRadar('KTLX', MIN, 'srv', 'velocity');
    expect(stormAnalysisAvailability(analysisAt(MIN)).usable).toBe(true);
    selectRadar('KTLX', MIN, 'reflectivity', 'velocity');
    expect(stormAnalysisAvailability(analysisAt(MIN)).reason).toBe(REASON.productLoading);
  });

  it('checks the newest frame of the timeline, whatever frame is shown', () => {
    // The KTLX frame stays at index 0 and is the one shown, while the appended KAMA frame becomes
    // the newest, which is the one the gate reads.
    ST.frames = [...ST.frames, { ...ST.frames[0], site: 'KAMA' }];
    ST.fIdx = 0;
    expect(stormAnalysisAvailability(analysisAt(MIN)).reason).toBe(REASON.otherSite);
    ST.frames = [];
    expect(stormAnalysisAvailability(analysisAt(MIN)).reason).toBe(REASON.noScan);
  });
});

describe('motion normalisation', () => {
  // A from-direction is turned by 180 and wrapped: 240 gives 420, so 60, and -30 reads as 330,
  // then 510, so 150. A direction already toward is only wrapped, 370 to 10. IEM counts as a
  // source only as a separate word, so PRIEMA leaves 240 alone.
  it.each([
    ['a " FROM " convention', { motion_direction_convention: ' FROM ', motion_deg: 240 }, 'backend', { motion_deg: 60 }],
    ['a bare motion under the legacy IEM source', { motion_deg: 240 }, 'IEM NEXRAD Level III storm attributes', { motion_from_deg: 240, motion_bearing_deg: 60, motion_deg: 60 }],
    ['IEM only inside a longer word', { motion_deg: 240 }, 'PRIEMA analysis', { motion_deg: 240, motion_bearing_deg: 240 }],
    ['a from-direction only', { motion_from_deg: -30 }, 'backend', { motion_deg: 150 }],
    ['the older dir_deg field', { dir_deg: 370 }, 'backend', { motion_deg: 10 }],
  ])('%s', (_name, cell, source, expected) => {
    // The cell is copied because the normaliser rewrites its input in place.
    const a = normalizeStormAnalysisMotion({ site: 'KTLX', source, storm_cells: [{ ...cell }] });
    expect(a.storm_cells[0]).toMatchObject({ ...expected, motion_direction_convention: 'toward' });
  });

  it('is idempotent, turns a cell shared by two lists once, and leaves an unreadable direction as delivered', () => {
    const shared = { motion_direction_convention: 'from', motion_deg: 240 };
    const a = { site: 'KTLX', source: 'IEM', storm_cells: [shared], storms: [shared], rotation: [{ motion_deg: 'NaN?', motion_kts: 20 }] };
    normalizeStormAnalysisMotion(a);
    const once = JSON.stringify(a);
    // The first pass stored 60 as motion_bearing_deg, which is read before any other direction
    // field, so a second pass finds 60 again instead of turning it back to 240.
    normalizeStormAnalysisMotion(a);
    expect(JSON.stringify(a)).toBe(once);
    expect(shared.motion_deg).toBe(60);
    expect(a.rotation[0]).toEqual({ motion_deg: 'NaN?', motion_kts: 20 });
  });
});

describe('shape and presentation', () => {
  it.each([
    [{ site: 'KTLX', storm_cells: null, hail: null }, true],
    [{ site: 'KTLX', storm_cells: [{ past_positions: null }] }, true],
    [{ storm_cells: [] }, false],
    [{ site: '  ' }, false],
    [{ site: 'KTLX', rotation: [1] }, false],
    [{ site: 'KTLX', storms: [{ past_positions: [[35, -97]] }] }, false],
    [[{ site: 'KTLX' }], false],
  ])('shape of %j is %s', (value, ok) => {
    expect(validStormAnalysisShape(value)).toBe(ok);
  });

  it('reads a delivered analysis once: numbers from numeric text, wrong kinds left out, other fields kept, shared items one object', () => {
    const shared = { id: 7, lat: '35.5', lon: -97.5, max_dbz: 'strong', motion_deg: '250', tds: true, producer_note: 'kept' };
    const raw = {
      site: 'KTLX', source: 'IEM', observedAt: NOW, storm_cells: [shared], storms: [shared], rotation: null,
      hail: [{ size_in: '1.75', label: 2 }], env_context: { score: '61', factors: ['cape', 3, null] }, max_threat: { level: 'x' },
    };
    const a = stormAnalysisFrom(raw)!;
    expect(a.storm_cells?.[0]).toEqual({ id: '7', lat: 35.5, lon: -97.5, motion_deg: 250, tds: true, producer_note: 'kept' });
    expect(a.storms?.[0]).toBe(a.storm_cells?.[0]);
    expect(a.rotation).toBeNull();
    expect(a.hail).toEqual([{ size_in: 1.75, label: '2' }]);
    expect(a.env_context).toEqual({ score: 61, factors: ['cape', '3'] });
    // The in operator also catches a key left behind with the value undefined, which toEqual would
    // overlook.
    expect('max_threat' in a).toBe(false);
    // The reader builds new objects: the delivered list still holds the original item, with its
    // latitude still text.
    expect(raw.storm_cells[0]).toBe(shared);
    expect(shared.lat).toBe('35.5');
    // The legacy convention turns the one shared item round once.
    expect(normalizeStormAnalysisMotion(a).storms?.[0]).toMatchObject({ motion_deg: 70, motion_from_deg: 250 });
    expect(stormAnalysisFrom({ storm_cells: [] })).toBeNull();
  });

  it('lists only cells with a valid position and a reflectivity; an empty storm_cells hides storms', () => {
    const cells = [
      { id: 'A', lat: 35.5, lon: -97.5, max_dbz: 50 },
      { id: 'B', lat: 95, lon: -97.5, max_dbz: 50 },
      { id: 'C', max_dbz: 50 },
      { id: 'D', centroid_lat: 35.1, centroid_lon: -97.1, max_dbz: 0 },
      { id: 'E', centroid_lat: 35.1, centroid_lon: -97.1, max_dbz: 42 },
    ];
    // B fails on latitude 95, C has no position, and D has a reflectivity of 0. E has no lat or
    // lon of its own and passes on its centroid.
    expect(stormCellsForPresentation(analysisAt(MIN, { storm_cells: cells })).map((c) => c.id)).toEqual(['A', 'E']);
    // An empty storm_cells is still a list, so it wins over storms; only a field that is not a
    // list falls back.
    expect(stormCellsForPresentation(analysisAt(MIN, { storm_cells: [], storms: cells }))).toEqual([]);
    expect(stormCellsForPresentation(analysisAt(40 * MIN, { storm_cells: cells }))).toEqual([]);
  });

  it('measures flat distance without a latitude correction', () => {
    // The 0.1 degree of longitude counts as 0.1 × 111 = 11.1 km even at latitude 60, where the
    // true distance is about half that. Below, missing coordinates count as 0, leaving one degree,
    // or 111 km.
    expect(dist2d({ lat: 60, lon: -100 }, { lat: 60, lon: -100.1 })).toBeCloseTo(11.1, 6);
    expect(dist2d({ lat: 1 }, {})).toBeCloseTo(111, 6);
  });
});
