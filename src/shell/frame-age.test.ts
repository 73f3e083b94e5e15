/**
 * The age beside the transport's scan time: an age while it counts, the scan's date past two days, and
 * nothing when the scan time beside it already names that date (the date is said once).
 */
import { describe, expect, it } from 'vitest';
import { frameAgeText } from './shell-build';

const NOW = Date.UTC(2026, 11, 30, 0, 0, 0);
const OLD = Date.UTC(2021, 5, 25, 12, 51, 0);

describe('the frame age beside the scan time', () => {
  it.each([
    ['a past-radar scan whose time names its date', OLD, 'Jun 25, 2021, 7:51 AM CDT', ''],
    ['a desktop scan time in full UTC', OLD, '2021-06-25 12:51:00 UTC', ''],
    ['a phone scan time of the clock alone', OLD, '7:51 AM', /2021/],
    ['a recent scan beside a full time', NOW - 5 * 60_000, '2026-12-29 23:55:00 UTC', '5 min ago'],
  ])('%s', (_name, scanMs, shown, want) => {
    const got = frameAgeText(scanMs, NOW, shown);
    if (want instanceof RegExp) expect(got).toMatch(want);
    else expect(got).toBe(want);
  });
});
