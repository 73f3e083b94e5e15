/*
 * Checks `estimate` against freezing crossings worked out by hand. The default sounding passes
 * every acceptance limit, so a refusal comes from the field a case changes. The two error
 * constants tell a rejected sounding from an accepted one that has no usable crossing.
 */
import { describe, expect, it } from 'vitest';
import { estimate, NO_CROSSING, NO_SOUNDING, type SectionSounding } from './section-freezing';

/**
 * Months count from 0, so 5 is June; the scan falls at the same moment as the default sounding,
 * giving an age of 0.
 */
const SCAN = Date.UTC(2021, 5, 25, 12, 0, 0);
const sounding = (profile: Array<[number, number]>, over: Partial<SectionSounding> = {}): SectionSounding => ({
  valid_utc: '2021-06-25T12:00:00Z', station_distance_km: 40, station: 'ILX', source: 'IEM',
  profile: profile.map(([hght, tmpc]) => ({ hght, tmpc, pres: 900 })), ...over,
});
const heights = (s: SectionSounding, antenna = 400) => estimate(s, antenna, SCAN).crossings.map((c) => [c.heightMslMeters, c.heightAboveRadarMeters, ...c.bracketMeters].map((x) => Math.round(x * 10) / 10));

describe('freezing level', () => {
  it('interpolates one crossing between a warm and a freezing level', () => {
    const out = estimate(sounding([[1000, 2], [1400, -2]]), 400, SCAN);
    expect(out.crossings).toEqual([{ heightMslMeters: 1200, heightAboveRadarMeters: 800, bracketMeters: [600, 1000] }]);
    expect(out).toMatchObject({ station: 'ILX', valid: SCAN, distanceKm: 40, source: 'IEM' });
  });

  // The warm nose gives 1000 + 500 × 3 / 4 = 1375 and 2000 + 500 × 1 / 3 ≈ 2166.7 m, while the
  // warming from −1 to 1 between them is skipped. Less the 400 m antenna, the brackets become
  // 600–1100 and 1600–2100.
  it.each<[string, Array<[number, number]>, number[][]]>([
    ['a level at exactly 0 °C', [[1000, 2], [1300, 0]], [[1300, 900, 600, 900]]],
    ['levels out of order, with unusable ones ignored', [[1400, -2], [1000, 2], [1200, NaN]], [[1200, 800, 600, 1000]]],
    ['a warm nose aloft (two downward passages only)', [[1000, 3], [1500, -1], [2000, 1], [2500, -2]], [[1375, 975, 600, 1100], [2166.7, 1766.7, 1600, 2100]]],
  ])('handles %s', (_n, profile, expected) => {
    expect(heights(sounding(profile))).toEqual(expected);
  });

  // The second case crosses at 200 + 200 × 2 / 4 = 300 m, 50 m under its antenna at 350 m.
  it.each<[string, SectionSounding, number]>([
    ['levels 1,600 m apart', sounding([[1000, 2], [2600, -6]]), 400],
    ['a crossing below the antenna', sounding([[200, 2], [400, -2]]), 350],
    ['no levels', sounding([], { profile: null }), 400],
  ])('finds no crossing for %s', (_n, s, antenna) => {
    expect(() => estimate(s, antenna, SCAN)).toThrow(NO_CROSSING);
  });

  // Both limits are inclusive: 18:00 to 12:00 the next day is exactly 18 h. The empty distance
  // matters because Number('') is 0, which would pass as a station at the radar.
  it.each<[string, Partial<SectionSounding>, boolean]>([
    ['observed one minute after the scan', { valid_utc: '2021-06-25T12:01:00Z' }, false],
    ['observed exactly 18 hours before', { valid_utc: '2021-06-24T18:00:00Z' }, true],
    ['observed 18 hours and a minute before', { valid_utc: '2021-06-24T17:59:00Z' }, false],
    ['a station at exactly 250 km', { station_distance_km: 250 }, true],
    ['a station at 250.1 km', { station_distance_km: 250.1 }, false],
    ['an unreadable time', { valid_utc: 'yesterday' }, false],
    ['no distance', { station_distance_km: null }, false],
    ['an empty distance', { station_distance_km: '' }, false],
  ])('a sounding %s is accepted: %s', (_n, over, ok) => {
    const run = () => estimate(sounding([[1000, 2], [1400, -2]], over), 400, SCAN);
    if (ok) expect(run().crossings).toHaveLength(1);
    else expect(run).toThrow(NO_SOUNDING);
  });

  it('refuses a missing antenna height', () => {
    // Without this refusal a NaN height would be kept as a crossing, since NaN < 0 is false.
    expect(() => estimate(sounding([[1000, 2], [1400, -2]]), NaN, SCAN)).toThrow(NO_SOUNDING);
  });
});
