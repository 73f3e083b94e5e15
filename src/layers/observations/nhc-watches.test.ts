/*
 * Checks which tropical watch and warning polygons reach the map source, and when they leave it
 * again. The tests feed collections to `renderNhcWatches` and read the event names back from the
 * fake map through `shown`. Time comes from one shared `clock` that `watchClock` is pointed at,
 * moved together with the fake timers, so deadlines can be hit to the millisecond. The watch state
 * is module-level and survives between tests, so it is cleared before and after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentMap } from '../../map/map-instance';
import { FakeMap } from '../../map/testing/fake-map';
import { ST } from '../../runtime/app-state';
import { resetServicesForTests } from '../../runtime/services';
import { clearNhcDisplayedWarnings, nhcWarningTime, renderNhcWatches, watchClock, watchState } from './nhc-watches';
import { useArchiveInterfaceForTests } from '../../radar/loop/archive-interface';

const layers = ST.layers as unknown as Record<string, boolean>;
const T0 = Date.parse('2026-09-05T18:00:00Z');
/**
 * `toISOString` always writes milliseconds; a zero fraction is cut off so the times look like
 * "2026-09-05T18:00:00Z".
 */
const iso = (ms: number): string => new Date(ms).toISOString().replace('.000Z', 'Z');
const MIN = 60_000;

/** Wall and monotonic clocks driven by the test: `advance` moves both, `setWall` only the wall clock. */
const clock = { wall: T0, mono: 1_000_000 };
/**
 * The clocks move before the timers run, so a callback fired during the step already reads the
 * time at its end.
 */
function advance(ms: number): void {
  clock.wall += ms;
  clock.mono += ms;
  vi.advanceTimersByTime(ms);
}

/**
 * A valid warning by default: actual, in effect for 30 minutes, with a closed ring. `expiresIn`
 * counts from `T0`, not from the current clock, and `over` is spread last so that a test can spoil
 * a single property.
 */
function warning(event: string, expiresIn: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'Feature',
    geometry: { type: 'Polygon', coordinates: [[[-80, 25], [-79, 25], [-79, 26], [-80, 25]]] },
    properties: { event, status: 'Actual', messageType: 'Alert', effective: iso(T0 - 30 * MIN), expires: iso(T0 + expiresIn), ends: null, ...over },
  };
}

/**
 * The default receipt time is evaluated at each call, so it follows the clock as the test moves
 * it.
 */
const collection = (features: unknown[], fetchedAt: unknown = clock.wall): Record<string, unknown> => ({
  type: 'FeatureCollection', features, orvalisFeed: { fetchedAt },
});

let map: FakeMap;
/**
 * A source that does not exist yet reads as an empty list, just like one without features.
 */
const shown = (): string[] =>
  ((map.getSource('nhc-watches')?.data as { features: { properties: { event: string } }[] } | undefined)?.features ?? []).map((f) => f.properties.event);

beforeEach(() => {
  vi.useFakeTimers();
  clock.wall = T0;
  clock.mono = 1_000_000;
  watchClock.wall = () => clock.wall;
  watchClock.mono = () => clock.mono;
  // Reset because the tests move the clock back and forth; a floor left by a later time would
  // carry over into the next test.
  watchState.timeFloor = 0;
  clearNhcDisplayedWarnings();
  map = new FakeMap();
  setCurrentMap(map.asMap());
  layers.tropics = true;
});

afterEach(() => {
  clearNhcDisplayedWarnings();
  setCurrentMap(null);
  layers.tropics = false;
  resetServicesForTests();
  vi.useRealTimers();
});

describe('strict warning times', () => {
  // The offset form 14:00-04:00 is the same instant as 18:00Z, and lower-case "t" and "z" are
  // accepted. Refused are a day that does not exist, hour 24, missing seconds, a space as
  // separator, a missing zone and a plain number. `toBe` treats NaN as equal to NaN, so the
  // refusals can share the table.
  it.each([
    ['2026-09-05T18:00:00Z', Date.parse('2026-09-05T18:00:00Z')],
    ['2026-09-05T14:00:00-04:00', Date.parse('2026-09-05T18:00:00Z')],
    ['2026-09-05t18:00:00.250z', Date.parse('2026-09-05T18:00:00.250Z')],
    ['2026-02-30T12:00:00Z', NaN],
    ['2026-09-05T24:00:00Z', NaN],
    ['2026-09-05T18:00Z', NaN],
    ['2026-09-05 18:00:00Z', NaN],
    ['2026-09-05T18:00:00', NaN],
    [1757095200000, NaN],
  ])('%j', (text, ms) => {
    expect(nhcWarningTime(text)).toBe(ms);
  });
});

describe('watch and warning polygons', () => {
  it('fills warnings red and the rest yellow, drops what is not an actual polygon in effect', () => {
    // Only the first two pass. The others fail one condition each: test status, effective five
    // minutes from now, no geometry, and an expiry on 30 February.
    renderNhcWatches(collection([
      warning('Hurricane Warning', 60 * MIN),
      warning('Storm Surge Warning', 60 * MIN),
      warning('Tropical Storm Watch', 60 * MIN, { status: 'Test' }),
      warning('Hurricane Watch', 60 * MIN, { effective: iso(T0 + 5 * MIN) }),
      { ...warning('Tropical Storm Warning', 60 * MIN), geometry: null },
      warning('Hurricane Watch', 60 * MIN, { expires: '2026-02-30T12:00:00Z' }),
    ]));
    expect(shown()).toEqual(['Hurricane Warning', 'Storm Surge Warning']);
    expect(map.getLayer('nhc-watches-fill')?.layout.visibility).toBe('visible');
    // The fill is chosen by the map engine from the event name: ['case', ['in', <lower-cased event>, <red list>], red, yellow].
    const [, [, , [, redNames]], red, yellow] = map.getLayer('nhc-watches-fill')!.paint['fill-color'] as [string, [string, unknown, [string, string[]]], string, string];
    // Repeats the map expression's choice in plain code; the name is lower-cased because the red
    // list is compared that way.
    const fill = (event: string): string => (redNames.includes(event.toLowerCase()) ? red : yellow);
    expect(['Tropical Storm Warning', 'Hurricane Warning', 'Hurricane Watch', 'Tropical Storm Watch', 'Storm Surge Warning', 'Extreme Wind Warning'].map(fill))
      .toEqual(['#ff3344', '#ff3344', '#efc63b', '#efc63b', '#efc63b', '#efc63b']);
    expect(map.getLayer('nhc-watches-line')!.paint['line-color']).toBe('#ffcc33');
  });

  it('removes a warning at its deadline without a poll, and a clock set back brings nothing back', () => {
    // The watch expires after 9 minutes but ends after 7, and the earlier time counts. At 5
    // minutes less 1 ms both show, at 5 minutes only the watch does, and at 7 minutes nothing.
    renderNhcWatches(collection([warning('Hurricane Warning', 5 * MIN), warning('Hurricane Watch', 9 * MIN, { ends: iso(T0 + 7 * MIN) })]));
    expect(shown()).toHaveLength(2);
    advance(5 * MIN - 1);
    expect(shown()).toHaveLength(2);
    advance(1);
    expect(shown()).toEqual(['Hurricane Watch']);
    advance(2 * MIN);
    expect(shown()).toEqual([]);
    // Only the wall clock goes back, to a time before both deadlines. The redraw without a new
    // collection must still leave the map empty.
    clock.wall -= 60 * MIN;
    renderNhcWatches(undefined, true);
    expect(shown()).toEqual([]);
  });

  it('shows a collection for ten minutes after its receipt at most', () => {
    // Received 9 minutes ago, so one more minute reaches the limit although the warning itself
    // runs for an hour.
    renderNhcWatches(collection([warning('Hurricane Warning', 60 * MIN)], clock.wall - 9 * MIN));
    expect(shown()).toHaveLength(1);
    advance(MIN);
    expect(shown()).toEqual([]);
  });

  it.each([
    ['60 s ahead of the device clock', 60_000, true],
    ['121 s ahead', 121_000, false],
    ['zero', -T0, false],
  ])('takes a receipt time %s: %s', (_name, ahead, accepted) => {
    const c = collection([warning('Hurricane Warning', 60 * MIN)], clock.wall + ahead);
    if (accepted) {
      renderNhcWatches(c);
      expect(shown()).toHaveLength(1);
      // A receipt time slightly ahead is accepted but stored as the device's present time, not 60
      // s in the future.
      expect(watchState.receivedAt).toBe(clock.wall);
    } else {
      expect(() => renderNhcWatches(c)).toThrow('Invalid warning receipt time');
    }
  });

  // Digits as text and a fraction of a millisecond are both refused. The error must come before
  // anything is replaced, so the earlier warning stays on the map.
  it.each([['text', '1757095200000'], ['fraction', T0 + 0.5]])('refuses a %s receipt time and keeps what is shown', (_n, fetchedAt) => {
    renderNhcWatches(collection([warning('Hurricane Warning', 60 * MIN)]));
    expect(() => renderNhcWatches(collection([], fetchedAt))).toThrow('Invalid warning receipt time');
    expect(shown()).toEqual(['Hurricane Warning']);
  });

  it('ignores an older collection and takes one of the same receipt time', () => {
    renderNhcWatches(collection([warning('Hurricane Warning', 60 * MIN)], clock.wall));
    // An older collection is passed over without an error, so a late answer cannot wipe newer
    // warnings.
    renderNhcWatches(collection([], clock.wall - 1000));
    expect(shown()).toEqual(['Hurricane Warning']);
    renderNhcWatches(collection([warning('Tropical Storm Warning', 60 * MIN)], clock.wall));
    expect(shown()).toEqual(['Tropical Storm Warning']);
  });

  it('lets an accepted receipt time reset "now" after a wrong jump of the device clock', () => {
    // At six hours ahead, a warning that expires 60 minutes after `T0` would count as over. Once
    // the clock is right again, that wrong time must not keep the warning hidden.
    clock.wall += 6 * 60 * MIN; // the device clock jumps six hours ahead
    renderNhcWatches(collection([warning('Hurricane Warning', 60 * MIN)], T0 + MIN), false);
    // The server's receipt time is right; the warning shows although the device clock is wrong.
    clock.wall = T0 + MIN;
    renderNhcWatches(collection([warning('Hurricane Warning', 60 * MIN)], T0 + MIN));
    expect(shown()).toEqual(['Hurricane Warning']);
  });

  it('hides the polygons while historical radar is shown and keeps them for later', () => {
    useArchiveInterfaceForTests({ active: true } as never);
    renderNhcWatches(collection([warning('Hurricane Warning', 60 * MIN)]));
    expect(shown()).toEqual([]);
    expect(map.getLayer('nhc-watches-line')?.layout.visibility).toBe('none');
    useArchiveInterfaceForTests(null);
    // No new collection is passed: the polygons come back from the one received while historical
    // radar was active.
    renderNhcWatches(undefined, true);
    expect(shown()).toEqual(['Hurricane Warning']);
  });
});
