/**
 * A failed national alert feed on the desktop build never reads as an all-clear. The real desktop server's
 * alert upstream answers 500, so `/api/alerts` answers {"error": "upstream unavailable"}; the alert centre's
 * "All U.S." tab and the local tab must both say the alerts could not be loaded, never that there are none,
 * and so must the storm brief, at the everyday and at the technical level.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import { HANG_GUARD_MS } from '../test/hang-guard';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection } from '../test/fakes/alert-fixtures';
import { type PageSession } from './browser';
import { openAlertPage, startAlertRig, type AlertRig } from './alert-rig';
import { toolFetch } from '../server/own-page.test-support';

/**
 * One rig and one page serve the whole file. The page tests run in order on the same page, so the
 * storm brief test starts with the alert panel as the test before it left it.
 */
let rig: AlertRig;
let session: PageSession;

beforeAll(async () => {
  // Just the active alert feed fails. The point lookup succeeds and the other two feeds answer
  // with valid empty collections, so the messages checked below can be traced to that single
  // failure, and the empty feeds must not turn it into an all-clear.
  rig = await startAlertRig('alert-feed-failure', (feeds) => {
    feeds.answer('/alerts/active', { status: 500, text: 'upstream down' });
    feeds.answer('/points/41.604,-88.085', { json: { properties: { cwa: 'LOT', forecastZone: 'https://api.weather.gov/zones/forecast/ILZ022' } } });
    feeds.answer('/geojson/sbw.py', { json: collection([]) });
    feeds.answer('/json/spcwatch.py', { json: collection([]) });
  });
  session = await openAlertPage(rig);
});

afterAll(async () => {
  await session?.close();
  await rig?.close();
});

/**
 * A missing element reads as an empty string, so an exact comparison fails with a readable
 * difference instead of an exception inside the page.
 */
const text = (id: string): Promise<string> => session.page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);

describe('a failed national alert feed', () => {
  it('the server passes the failure on as a failure status with the upstream mark, without a feature list', async () => {
    // The server's address already ends in a slash, so the path is added without one.
    const res = await toolFetch(`${rig.server.url}api/alerts`);
    // The upstream's 500 becomes a 502 here. Comparing the whole body with toEqual also rules out
    // a feature list beside the error, which a client could take for an empty but valid answer.
    expect([res.status, res.headers.get('x-orvalis-upstream'), await res.json()]).toEqual([502, 'unavailable', { error: 'upstream unavailable' }]);
  });

  it('the All U.S. tab says the alerts could not be loaded, and the local tab that they could not be verified', async () => {
    const { page } = session;
    await page.waitForFunction(() => !!document.getElementById('ov-warn'), null, { timeout: HANG_GUARD_MS });
    await page.click('#ov-warn');
    await page.waitForFunction(() => document.getElementById('ov-panel-alert')?.classList.contains('open'), null, { timeout: HANG_GUARD_MS });
    // Calls the element's own click in the page, which skips Playwright's checks that it is
    // visible and not covered.
    await page.$eval('#ov-alert-national', (el) => (el as HTMLElement).click());
    // Waits for the loading text to go, not for the expected message, so a wrong message reaches
    // the comparison below and is shown there instead of ending in a timeout.
    await page.waitForFunction(
      () => !(document.getElementById('ov-alert-summary')?.textContent ?? '').startsWith('Loading'),
      null, { timeout: HANG_GUARD_MS },
    );
    const summary = await text('ov-alert-summary');
    const list = await text('ov-national-alert-list');
    expect(summary).toBe('U.S. alert feed is delayed or unavailable. Results may be incomplete.');
    expect(list).toBe('U.S. alerts could not be loaded. Orvalis will retry automatically. This does not mean there are no alerts.');
    expect(`${summary} ${list}`).not.toMatch(/no active NWS alerts/i);

    await page.$eval('#ov-alert-local', (el) => (el as HTMLElement).click());
    // The national summary is still on display right after the click and does not start with
    // "Loading", so this wait looks for the start of the local message itself.
    await page.waitForFunction(() => (document.getElementById('ov-alert-summary')?.textContent ?? '').startsWith('Local alert feed is delayed'), null, { timeout: HANG_GUARD_MS });
    expect(await text('ov-national-alert-list')).toBe('Local alerts could not be verified. Orvalis will retry automatically. You can also check All U.S.');
    expect(session.pageErrors).toEqual([]);
  });

  it('the storm brief says the local alerts could not be verified, never that none is loaded', async () => {
    const { page } = session;
    const FAILED = 'Local alerts for Chicago, IL (KLOT) could not be verified. Orvalis will retry automatically. This does not mean there are no alerts.';
    // Finds the row by its bold label, whatever its position, and gives an empty string while
    // there is none. Polling runs the search again each time, so a brief that is rebuilt in
    // between does no harm.
    const officialRow = () => page.evaluate(() => {
      const rows = [...document.querySelectorAll('#ai-brief .ai-simple-row')];
      return rows.find((r) => r.querySelector('b')?.textContent === 'Official alert')?.querySelector('p')?.textContent ?? '';
    });
    // The level is set through the page's global function; the brief may follow later, hence the
    // polling.
    await page.evaluate(() => (globalThis as unknown as { setNimbrelAudience(l: string): void }).setNimbrelAudience('everyday'));
    await expect.poll(officialRow, { timeout: HANG_GUARD_MS, message: 'the everyday brief\'s official alert row' }).toBe(FAILED);

    await page.evaluate(() => (globalThis as unknown as { setNimbrelAudience(l: string): void }).setNimbrelAudience('chaser'));
    // The technical level has a line of its own for the feed and names the radar site alone, where
    // the everyday row also names the city.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('#ai-brief .ai-alert-feed')?.textContent ?? ''), { timeout: HANG_GUARD_MS, message: 'the technical brief\'s alert line' })
      .toBe('ALERTS: Local alerts for KLOT could not be verified. Orvalis will retry automatically. This does not mean there are no alerts.');
    // A missing brief would pass this negative check too; the poll above has already shown that
    // the brief is there and filled.
    expect(await text('ai-brief')).not.toMatch(/no active official alert/i);
    // Puts the shared page back to the everyday level.
    await page.evaluate(() => (globalThis as unknown as { setNimbrelAudience(l: string): void }).setNimbrelAudience('everyday'));
    expect(session.pageErrors).toEqual([]);
  });
});
