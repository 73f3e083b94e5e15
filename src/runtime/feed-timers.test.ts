// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LIVE_FEED_TIMERS, STORM_FEED_TIMERS, pollWhileVisible, startFeedTimers, stopFeedTimersForTests } from './feed-timers';
import { ST, defaultLayerSwitches } from './app-state';
import { registerService, resetServicesForTests } from './services';
import { installShellForTests } from '../platform/shell';
import { setNativeRadarAppActive } from './native-runtime';
import { pollFeed, registerFeed } from './feeds';

beforeEach(() => {
  // The fake clock must be in place before a test starts its timers, or they would run in real
  // time.
  vi.useFakeTimers();
  resetServicesForTests();
  // The switches are shared state that some tests turn on; fresh ones keep the expected timer
  // lists independent of test order.
  ST.layers = defaultLayerSwitches();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // The handles were made by the fake clock, so they are cleared before the real timers return.
  stopFeedTimersForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('guarded feed start', () => {
  it('an absent, throwing or failing feed never stops the next one', async () => {
    const ran: string[] = [];
    registerFeed('pollAlerts', {
      poll: () => {
        throw new Error('broken module');
      },
    });
    registerFeed('pollSBW', { poll: () => Promise.reject(new Error('feed down')) });
    registerFeed('pollWatches', { poll: async () => void ran.push('watches') });
    // Covers four cases in one pass: a feed not registered here, one that throws, one that rejects
    // and one that works. Each result must settle to undefined.
    const results = [pollFeed('pollWildfires'), pollFeed('pollAlerts'), pollFeed('pollSBW'), pollFeed('pollWatches')];
    await expect(Promise.all(results.map((r) => Promise.resolve(r)))).resolves.toEqual([undefined, undefined, undefined, undefined]);
    expect(ran).toEqual(['watches']);
  });

  it('timers keep ticking through a broken feed', async () => {
    let alerts = 0;
    registerFeed('pollSBW', {
      poll: () => {
        throw new Error('broken');
      },
    });
    registerFeed('pollAlerts', { poll: async () => void alerts++ });
    startFeedTimers(LIVE_FEED_TIMERS, { native: false, hasApiBackend: false, hasHostedRadar: false });
    // Alerts tick every 30 s with none at the start, so 90 s gives ticks at 30, 60 and 90. The
    // throwing feed shares that period and comes later in the table, so the second and third alert
    // ticks show that its failure did not stop the timers.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(alerts).toBe(3);
  });

  // Of three ticks only the middle one may reach the feed: the first finds the app inactive, the
  // last finds a radar panel active.
  it('pollWhileVisible works only while the radar surface is active', () => {
    const remove = installShellForTests('android');
    try {
      const feed = vi.fn();
      const tick = pollWhileVisible(feed);
      setNativeRadarAppActive(false);
      tick();
      setNativeRadarAppActive(true);
      tick();
      registerService('OrvalisRadarPanels', { active: () => true });
      tick();
      expect(feed).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, since later tests need an active surface for
      // their gated ticks.
      setNativeRadarAppActive(true);
      remove();
    }
  });
});

describe('which feed timers start', () => {
  // Starts both tables in start-up order and returns the names in that order, then clears the
  // handles so one case leaves no timers to the next.
  const started = (native: boolean, hasApiBackend: boolean, hasHostedRadar: boolean) => {
    const names = [
      ...startFeedTimers(STORM_FEED_TIMERS, { native, hasApiBackend, hasHostedRadar }),
      ...startFeedTimers(LIVE_FEED_TIMERS, { native, hasApiBackend, hasHostedRadar }),
    ];
    stopFeedTimersForTests();
    return names;
  };
  // The rows that need no setting, in table order. Hail swath comes first because it belongs to
  // the storm table; the cases below use slice(1) to place conditional rows between it and the
  // rest.
  const always = ['pollHailSwath', 'pollAlerts', 'pollSBW', 'pollWatches', 'pollWildfires', 'pollSPCOutlook', 'pollWpcEro', 'pollWpcMpd', 'pollRiverGauges', 'pollSurfaceAnalysis', 'pollMDLines'];

  // The desktop row has every backend flag off yet gets analysis and radar control, because not
  // being native is enough for them. Its pollEnvironment appears twice: a single call after 20 s
  // and a repeating one every 5 minutes.
  it.each([
    ['desktop', false, false, false, ['pollEnvironment', 'pollAutoBrief', 'pollImpactTimeline', 'pollHailSwath', 'pollEnvironment', 'pollAnalysis', 'pollRadarControl', ...always.slice(1)]],
    ['phone without backend', true, false, false, always],
    ['phone with the shipped backend', true, true, false, ['pollHailSwath', 'pollAnalysis', ...always.slice(1)]],
    ['phone with a hosted radar', true, true, true, ['pollHailSwath', 'pollAnalysis', 'pollRadarControl', ...always.slice(1)]],
  ])('%s', (_label, native, backend, hosted, expected) => {
    expect(started(native, backend, hosted)).toEqual(expected);
  });

  it('the area-alert timer starts only when its switch is on at start-up', () => {
    // Set before the start because this switch is read when the timers are started, not at each
    // tick.
    ST.layers.alertAreas = true;
    expect(started(true, false, false)).toContain('pollAlertAreas');
  });

  it('hail swath ticks only with its switch on', async () => {
    const hail = vi.fn();
    registerFeed('pollHailSwath', { poll: hail });
    startFeedTimers(STORM_FEED_TIMERS, { native: true, hasApiBackend: false, hasHostedRadar: false });
    // The tick at 60 s finds the switch off and is skipped; the one at 120 s finds it on. One call
    // in all shows that the switch is read at each tick, so turning it on needs no restart of the
    // timer.
    await vi.advanceTimersByTimeAsync(60_000);
    ST.layers.hailSwath = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(hail).toHaveBeenCalledTimes(1);
  });
});
