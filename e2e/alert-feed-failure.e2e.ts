/**
 * A failed national alert feed on the desktop build never reads as an all-clear. The real desktop server's
 * alert upstream answers 500, so `/api/alerts` answers {"error": "upstream unavailable"}; the alert centre's
 * "All U.S." tab and the local tab must both say the alerts could not be loaded, never that there are none.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection } from '../test/fakes/alert-fixtures';
import { type PageSession } from './browser';
import { openAlertPage, startAlertRig, type AlertRig } from './alert-rig';

let rig: AlertRig;
let session: PageSession;

beforeAll(async () => {
  rig = await startAlertRig('alert-feed-failure', (feeds) => {
    feeds.answer('/alerts/active', { status: 500, text: 'upstream down' });
    feeds.answer('/points/41.604,-88.085', { json: { properties: { cwa: 'LOT', forecastZone: 'https://api.weather.gov/zones/forecast/ILZ022' } } });
    feeds.answer('/geojson/sbw.py', { json: collection([]) });
    feeds.answer('/json/spcwatch.py', { json: collection([]) });
  });
  session = await openAlertPage(rig);
}, 60_000);

afterAll(async () => {
  await session?.close();
  await rig?.close();
});

const text = (id: string): Promise<string> => session.page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);

describe('a failed national alert feed', () => {
  it('the server passes the failure on as an answer without a feature list', async () => {
    const res = await fetch(`${rig.server.url}api/alerts`);
    expect(await res.json()).toEqual({ error: 'upstream unavailable' });
  });

  it('the All U.S. tab says the alerts could not be loaded, and the local tab that they could not be verified', async () => {
    const { page } = session;
    await page.waitForFunction(() => !!document.getElementById('ov-warn'), null, { timeout: 30_000 });
    await page.click('#ov-warn');
    await page.waitForFunction(() => document.getElementById('ov-panel-alert')?.classList.contains('open'), null, { timeout: 5_000 });
    await page.$eval('#ov-alert-national', (el) => (el as HTMLElement).click());
    await page.waitForFunction(
      () => !(document.getElementById('ov-alert-summary')?.textContent ?? '').startsWith('Loading'),
      null, { timeout: 30_000 },
    );
    const summary = await text('ov-alert-summary');
    const list = await text('ov-national-alert-list');
    expect(summary).toBe('U.S. alert feed is delayed or unavailable. Results may be incomplete.');
    expect(list).toBe('U.S. alerts could not be loaded. Orvalis will retry automatically. This does not mean there are no alerts.');
    expect(`${summary} ${list}`).not.toMatch(/no active NWS alerts/i);

    await page.$eval('#ov-alert-local', (el) => (el as HTMLElement).click());
    await page.waitForFunction(() => (document.getElementById('ov-alert-summary')?.textContent ?? '').startsWith('Local alert feed is delayed'), null, { timeout: 30_000 });
    expect(await text('ov-national-alert-list')).toBe('Local alerts could not be verified. Orvalis will retry automatically. You can also check All U.S.');
    expect(session.pageErrors).toEqual([]);
  }, 90_000);
});
