/*
 * Feeds samples to fresh recorders and checks which are kept and how they are summarised per kind.
 * Each test makes its own recorder, so the page's shared one gathers nothing here.
 */
import { describe, expect, it } from 'vitest';
import { createTimingRecorder, OrvalisPerformance } from './timing-samples';

describe('timing samples', () => {
  it('records only allowed kinds with a finite duration from 0 to 300 000 ms, rounding and taking ok only for true', () => {
    const t = createTimingRecorder();
    t.record('model-frame', -1);
    t.record('model-frame', 300_001);
    t.record('model-frame', Number.NaN);
    t.record('model-frame', '12' as unknown as number);
    t.record('radar-tile', 10);
    expect(t.summary()).toEqual({});
    // The kept durations are 13, 0 and 300000, but 'yes' is not `true`, so the 0 counts as a
    // failure and leaves the percentiles. Of the two left, the median takes position ceil(2 × 0.5)
    // − 1 = 0, which is 13.
    t.record('model-frame', 12.6);
    t.record('model-frame', 0, 'yes');
    t.record('model-frame', 300_000, true);
    expect(t.summary()).toEqual({ 'model-frame': { samples: 3, failures: 1, medianMs: 13, p95Ms: 300_000 } });
  });

  it('takes nearest-rank median and p95 over successful samples, in the order of the kinds', () => {
    const t = createTimingRecorder();
    t.record('local-forecast', 999, false);
    // Sorted, these are 100 to 400: the median is at position ceil(4 × 0.5) − 1 = 1, so 200 and
    // not an average; p95 is at ceil(3.8) − 1 = 3, so 400.
    for (const ms of [400, 100, 300, 200]) t.record('model-frame', ms);
    t.record('satellite-frame', 50);
    t.record('radar-frame', 7, false);
    const s = t.summary();
    expect(Object.keys(s)).toEqual(['model-frame', 'satellite-frame', 'radar-frame', 'local-forecast']);
    expect(s['model-frame']).toEqual({ samples: 4, failures: 0, medianMs: 200, p95Ms: 400 });
    expect(s['satellite-frame']).toEqual({ samples: 1, failures: 0, medianMs: 50, p95Ms: 50 });
    expect(s['radar-frame']).toEqual({ samples: 1, failures: 1, medianMs: null, p95Ms: null });
  });

  it('keeps the newest 160 samples over all kinds', () => {
    const t = createTimingRecorder();
    // This is the oldest of 161 samples, so the last push drops it and its kind disappears from
    // the summary.
    t.record('radar-frame', 1);
    for (let i = 0; i < 160; i++) t.record(i % 2 ? 'model-frame' : 'local-forecast', 100);
    const s = t.summary();
    expect(s['radar-frame']).toBeUndefined();
    expect((s['model-frame']?.samples ?? 0) + (s['local-forecast']?.samples ?? 0)).toBe(160);
    t.clear();
    expect(t.summary()).toEqual({});
  });

  it('publishes a frozen page recorder', () => {
    expect(Object.isFrozen(OrvalisPerformance)).toBe(true);
    expect(typeof OrvalisPerformance.record).toBe('function');
  });
});
