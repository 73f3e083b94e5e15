import { afterEach, describe, expect, it } from 'vitest';
import { ST } from '../runtime/app-state';
import { resetServicesForTests } from '../runtime/services';
import { resetSwitchSiteWrappersForTests, switchSite, wrapSwitchSite } from '../runtime/site-switch';
import { offcastData } from './forecast-cache';
import { install } from './index';

afterEach(() => {
  resetSwitchSiteWrappersForTests();
  resetServicesForTests();
  ST.site = 'KAMA';
});

describe('local weather install', () => {
  it('empties the forecast cache when the selected site changes, and keeps it for the same site', async () => {
    // The switch itself is stood in for by one that only selects the site.
    wrapSwitchSite(() => async (id) => {
      ST.site = String(id);
    });
    install();
    ST.site = 'KTLX';
    offcastData.forecast = { site: 'KTLX', ts: Date.now(), periods: [] };
    await switchSite('KTLX');
    expect(offcastData.forecast).toBeDefined();
    await switchSite('KAMA');
    expect(offcastData).toEqual({});
  });
});
