/*
 * Runs the whole pass against the shared `ST` state with the clock held at `NOW`. Each test fills
 * `ST` first, calls `updateStormIntelligence`, then reads the stored record back through
 * `record()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../runtime/app-state';
import type { StormAssessment } from './storm-assessment';
import { updateStormIntelligence } from './storm-assessment-pass';
import { MIN, NOW, analysisAt, selectRadar } from './storm.test-support';

beforeEach(() => {
  // Only `Date` is faked, so `Date.now()` inside the pass returns `NOW` while real timers keep
  // running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  selectRadar('KTLX');
});
afterEach(() => vi.useRealTimers());

const record = () => ST.stormIntelligence as unknown as StormAssessment;

describe('assessment pass', () => {
  it('builds and stores the record of the selected site even where the page has no panel', () => {
    // A leftover record of another site shows that the pass replaces it.
    ST.stormIntelligence = { site: 'KAMA', overallScore: 90 } as never;
    ST.analysis = analysisAt(MIN, { storm_cells: [{ id: 'A', lat: 35.4, lon: -97.4, max_dbz: 52 }] });
    updateStormIntelligence();
    expect(record()).toMatchObject({ site: 'KTLX', assessmentAvailable: true, maxDbz: 52 });
  });

  it('scores with the environment only while it belongs to the selected site', () => {
    ST.analysis = analysisAt(MIN, { rotation: [{ vrot: 30 }], storm_cells: [{ max_dbz: 40, lat: 35.4, lon: -97.4 }] });
    ST.liveEnv = { site: 'KAMA', stp: 3, cape: 3000, _orvalisFetchedAt: NOW - MIN };
    updateStormIntelligence();
    expect(record()).toMatchObject({ rotationSignals: 1, radarOnlyRotation: true, sourceConfidence: 75 });
    // Only the site changes. `siteEnvironment` returned an empty record for KAMA; now the same
    // values count, adding a rotation signal and 25 confidence.
    ST.liveEnv = { ...ST.liveEnv, site: 'KTLX' };
    updateStormIntelligence();
    expect(record()).toMatchObject({ rotationSignals: 2, radarOnlyRotation: false, sourceConfidence: 100 });
  });
});
