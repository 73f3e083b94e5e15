/*
 * Pins how the view's one storm motion is chosen and how the user's vector becomes a line on the
 * map. The selection cases put a user vector or an analysis into the shared ST state and read the
 * answer from resolvedStormMotion. The drawing case swaps a stub map into RADAR_CORE and collects
 * the data handed to its source. The clock stands at NOW throughout, so the age of an analysis is
 * fixed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RADAR_CORE, ST } from '../runtime/app-state';
import { resolvedStormMotion, drawStormMotionVector, motionLineEnd } from './storm-motion';
import { MIN, NOW, analysisAt, selectRadar } from './storm.test-support';

beforeEach(() => {
  // Date alone is faked, so real timers keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  selectRadar('KTLX');
});
afterEach(() => {
  vi.useRealTimers();
  RADAR_CORE.map = null;
});

const cell = (id: string, max_dbz: number, motion_kts: number, extra: Record<string, unknown> = {}) => ({ id, lat: 35, lon: -97, max_dbz, motion_deg: 45, motion_kts, ...extra });

describe('resolved storm motion', () => {
  it.each([
    ['a user vector is folded', { deg: 370, kts: 20 }, [], { deg: 10, kts: 20, source: 'user' }],
    ['a user vector below 1 kt gives way to the strongest cell', { deg: 90, kts: 0.5 }, [cell('A', 50, 25)], { deg: 45, kts: 25, cellId: 'A' }],
    ['POSH breaks a reflectivity tie', null, [cell('A', 60, 20, { posh: 40 }), cell('B', 60, 30, { posh: 70 })], { cellId: 'B', kts: 30 }],
    ['a stronger cell without POSH wins', null, [cell('A', 60, 20, { posh: 40 }), cell('C', 62, 15)], { cellId: 'C' }],
    ['the strongest cell at 200 kt gives no vector', null, [cell('A', 65, 200), cell('B', 40, 30)], null],
    ['0.5 kt is no candidate', null, [cell('A', 65, 0.5), cell('B', 40, 30)], { cellId: 'B' }],
    ['exactly 1 kt is', null, [cell('A', 65, 1)], { cellId: 'A', kts: 1 }],
  ])('%s', (_name, user, cells, expected) => {
    if (user) ST.stormMotion = user;
    ST.analysis = analysisAt(MIN, { storm_cells: cells });
    const m = resolvedStormMotion();
    if (expected === null) expect(m).toBeNull();
    else expect(m).toMatchObject(expected);
  });

  it('gives no official vector from an analysis the gate refuses', () => {
    // The same cell would give 25 kt; at 31 minutes the analysis itself is turned away, so the
    // cell is not looked at.
    ST.analysis = analysisAt(31 * MIN, { storm_cells: [cell('A', 50, 25)] });
    expect(resolvedStormMotion()).toBeNull();
  });
});

describe('motion line', () => {
  // 30 × 1.852 = 55.56 km fits the limits; 5 kt gives 9.26 km, raised to 20, and 100 kt gives
  // 185.2 km, cut to 150.
  it.each([
    [30, 55.56],
    [5, 20],
    [100, 150],
  ])('%s kt draws %s km', (kts, km) => {
    const [lon, lat] = motionLineEnd([-97, 35], 90, kts);
    expect(lat).toBeCloseTo(35, 9);
    expect((lon + 97) * 111.32 * Math.cos((35 * Math.PI) / 180)).toBeCloseTo(km, 2);
  });

  it('ends about 0.6093° east at 30 kt toward 90° from latitude 35, and draws a vector due north', () => {
    expect(motionLineEnd([0, 35], 90, 30)[0]).toBeCloseTo(0.6093, 4);
    const data: unknown[] = [];
    RADAR_CORE.map = { getSource: () => ({ setData: (d: unknown) => data.push(d) }), getCenter: () => ({ lng: -97, lat: 35 }) };
    ST.stormMotion = { deg: 0, kts: 30 };
    drawStormMotionVector();
    // An unset vector must still write to the source, or the line drawn before would stay on the
    // map.
    ST.stormMotion = { deg: null, kts: null };
    drawStormMotionVector();
    const [north, empty] = data as { features: { geometry: { coordinates: number[][] } }[] }[];
    expect(north.features[0].geometry.coordinates[1][0]).toBeCloseTo(-97, 9);
    expect(north.features[0].geometry.coordinates[1][1]).toBeCloseTo(35 + 55.56 / 111.32, 6);
    expect(empty.features).toEqual([]);
  });
});
