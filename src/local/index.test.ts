import { afterEach, describe, expect, it } from 'vitest';
import { resetServicesForTests } from '../runtime/services';
import { resetSelectionStepsForTests, runSelectionChange, selectionStepNames, type SiteChange } from '../runtime/selection-transaction';
import { offcastData } from './forecast-cache';
import { install } from './index';

afterEach(() => {
  resetSelectionStepsForTests();
  resetServicesForTests();
});

describe('local weather install', () => {
  it('empties the forecast cache in the reset of a site change, not when the loaded site is chosen again', () => {
    install();
    const change: SiteChange = { kind: 'site', site: 'KAMA', left: new Set() };
    expect(selectionStepNames(change)).toContain('reset clearOffcastData');
    offcastData.forecast = { site: 'KTLX', ts: Date.now(), periods: [] };
    // A choice of the loaded site runs the leave phase only.
    runSelectionChange(change, ['leave']);
    expect(offcastData.forecast).toBeDefined();
    runSelectionChange(change);
    expect(offcastData).toEqual({});
  });
});
