/*
 * Table checks of how loopWindow walks back from the last listed scan, with times written and
 * compared as minutes after a fixed base.
 */
import { describe, expect, it } from 'vitest';
import { loopWindow } from './loop-window';

const MIN = 60_000;
const T0 = Date.UTC(2021, 5, 25, 7, 51, 54);
/** Scan times given as minutes after T0, oldest first. */
const at = (...minutes: number[]) => minutes.map((m) => T0 + m * MIN);
const cut = (times: number[], count: number) => loopWindow(times, (t) => t, count).map((t) => (t - T0) / MIN);

describe('loop window', () => {
  // Three frames give a span of 30 minutes: 50 is 25 before 75 and stays, while 25 is 50 before it
  // and ends the walk. In the out-of-order row the last entry, 15, counts as newest, so 20 is
  // skipped and 5 is measured against 15.
  it.each([
    ['consecutive 5-minute volumes, loop of 4', at(0, 5, 10, 15, 20, 25), 4, [10, 15, 20, 25]],
    ['fewer volumes than the loop', at(0, 5), 12, [0, 5]],
    ['one scan', at(0), 12, [0]],
    ['a gap over 30 minutes ends the loop', at(0, 5, 40, 45), 12, [40, 45]],
    ['a gap of exactly 30 minutes does not', at(0, 30, 35), 12, [0, 30, 35]],
    ['a stale newest scan hours after the rest plays alone', at(0, 5, 10, 300), 12, [300]],
    ['two cases years apart are never one loop', [Date.UTC(1991, 5, 5, 16, 21), Date.UTC(2014, 0, 1, 0, 6)], 12, [(Date.UTC(2014, 0, 1, 0, 6) - T0) / MIN]],
    ['3 frames reach back 30 minutes from the newest: 25-minute steps keep 2', at(0, 25, 50, 75), 3, [50, 75]],
    ['10-minute clear-air volumes fill the whole span', at(0, 10, 20, 30), 3, [10, 20, 30]],
    ['a volume listed out of order is not a consecutive one', at(0, 5, 20, 15), 12, [0, 5, 15]],
  ])('%s', (_label, times, count, want) => {
    expect(cut(times, count)).toEqual(want);
  });

  it('keeps the newest `count` as they are when a scan time is missing', () => {
    // A time of 0 counts as missing, so the last two items return without a gap or span check.
    expect(loopWindow([{ t: 0 }, { t: T0 }, { t: T0 + MIN }], (x) => x.t, 2)).toEqual([{ t: T0 }, { t: T0 + MIN }]);
    expect(loopWindow([], (x: number) => x, 3)).toEqual([]);
  });
});
