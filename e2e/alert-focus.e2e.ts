/**
 * National alert focus and a notified alert on the built desktop page, against the real desktop server
 * (embedded KLOT) and one loopback fake for its alert upstreams:
 * - a notification tapped before the page loaded (parked in `OrvalisPendingNotification`) opens once after
 *   load, with the expired banner of an alert that ended, and the slot is emptied;
 * - picking, in the alert centre's all-U.S. list, a Winter Storm Watch without polygon but with 20 affected
 *   zones near Tulsa asks exactly zones 0, 4, 8, 11, 15 and 19, switches to the nearest radar (KINX) and
 *   flies the map there.
 *
 * Needs `npm run build` first (`npm run test:e2e` does it).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeAlertFeeds } from '../test/fakes/alert-feeds';
import { box, capAlert, collection } from '../test/fakes/alert-fixtures';
import { saveArtifact, type PageSession } from './browser';
import { openAlertPage, startAlertRig, type AlertRig } from './alert-rig';
import { HANG_GUARD_MS } from '../test/hang-guard';

let rig: AlertRig;

const NOTIFIED = 'urn:oid:2.49.0.1.840.0.6f0e2d1c.001.1';
const zonePath = (i: number): string => `/zones/forecast/OKZ${String(i + 1).padStart(3, '0')}`;

beforeAll(async () => {
  rig = await startAlertRig('focus', arrange);
});

afterAll(async () => {
  await rig?.close();
});

function arrange(feeds: FakeAlertFeeds): void {
  // Twenty zones in a row east of Tulsa, each a small square in the NWS API's zone form.
  for (let i = 0; i < 20; i++) {
    feeds.answer(zonePath(i), { json: { type: 'Feature', id: `${feeds.origin}${zonePath(i)}`, geometry: box(-95.9 + i * 0.03, 36.2, 0.05), properties: { id: `OKZ${String(i + 1).padStart(3, '0')}`, type: 'public' } } });
  }
  const watch = capAlert({
    id: 'urn:oid:tsa-wsa', event: 'Winter Storm Watch', office: 'TSA', geometry: null, areaDesc: 'Tulsa; Wagoner; Rogers',
    extra: { affectedZones: Array.from({ length: 20 }, (_, i) => `${feeds.origin}${zonePath(i)}`) },
  });
  feeds.answer('/alerts/active', (q) => ({ json: collection(q.has('point') ? [] : [watch]) }));
  const ended = new Date(Date.now() - 3_600_000).toISOString();
  const notified = capAlert({ id: NOTIFIED, event: 'Tornado Warning', office: 'LOT', description: 'A tornado was reported near Joliet.', extra: { ends: ended, expires: ended } });
  feeds.answer(`/alerts/${encodeURIComponent(NOTIFIED)}`, { json: { ...notified, id: `${feeds.origin}/alerts/${NOTIFIED}`, properties: { ...notified.properties, '@id': `${feeds.origin}/alerts/${NOTIFIED}` } } });
  feeds.answer('/points/41.604,-88.085', { json: { properties: { cwa: 'LOT' } } });
  feeds.answer('/geojson/sbw.py', { json: collection([]) });
  feeds.answer('/json/spcwatch.py', { json: collection([]) });
}

describe('national alert focus and notified alerts on the desktop page (real page, real server, loopback feeds)', () => {
  let session: PageSession;
  afterAll(async () => {
    await session?.close();
  });

  it('opens a parked notification once, then focuses a zone-only alert through its sampled zones', async () => {
    const { feeds } = rig;
    session = await openAlertPage(rig, { initScript: `globalThis.OrvalisPendingNotification = { source: 'NWS', alertId: ${JSON.stringify(NOTIFIED)} };` });
    const { page } = session;

    // The parked tap: opened once, with the banner of an ended alert; the slot is empty afterwards.
    await page.waitForFunction(() => (document.getElementById('wdp-body')?.textContent ?? '').includes('EXPIRED WARNING — this notification refers to a past alert.'), null, { timeout: HANG_GUARD_MS })
      .catch(() => { throw new Error('gave up waiting for the parked notification to open with the expired banner'); });
    expect(await page.textContent('#wdp-body')).toContain('A tornado was reported near Joliet.');
    expect(await page.evaluate(() => (globalThis as { OrvalisPendingNotification?: unknown }).OrvalisPendingNotification ?? null)).toBeNull();
    expect(feeds.count(`/alerts/${encodeURIComponent(NOTIFIED)}`)).toBe(1);
    saveArtifact('notified-alert.png', await page.screenshot());
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('warn-detail-panel')?.classList.contains('open'), null, { timeout: HANG_GUARD_MS });

    // The alert centre's all-U.S. list, then the zone-only watch.
    await page.click('#ov-warn');
    await page.waitForFunction(() => document.getElementById('ov-panel-alert')?.classList.contains('open'), null, { timeout: HANG_GUARD_MS });
    await page.click('#ov-alert-national');
    const entry = page.locator('.ov-national-alert[data-alert-id$="urn:oid:tsa-wsa"]');
    await entry.waitFor({ state: 'visible', timeout: HANG_GUARD_MS });
    await entry.click();
    await page.waitForFunction(() => /KINX/.test(document.getElementById('ov-head-site')?.getAttribute('aria-label') ?? ''), null, { timeout: HANG_GUARD_MS })
      .catch(async () => { throw new Error(`gave up waiting for the switch to KINX; header reads ${await page.getAttribute('#ov-head-site', 'aria-label')}`); });
    // The sampled zones are read at once, so they may reach the fake in any order; each is asked once.
    const asked = feeds.requests.filter((r) => r.startsWith('/zones/')).map((r) => Number(r.slice(-3)) - 1);
    expect([...asked].sort((a, b) => a - b)).toEqual([0, 4, 8, 11, 15, 19]);
    // The flight ends on the mean of the six zone centres.
    const expectLon = [0, 4, 8, 11, 15, 19].reduce((s, i) => s + (-95.9 + i * 0.03), 0) / 6;
    await page.waitForFunction((lon) => {
      const map = (globalThis as unknown as { __ovMap?: { getCenter(): { lng: number; lat: number }; getZoom(): number; isMoving(): boolean } }).__ovMap;
      if (!map || map.isMoving()) return false;
      const c = map.getCenter();
      return Math.abs(c.lng - lon) < 0.02 && Math.abs(c.lat - 36.2) < 0.02 && map.getZoom() >= 7 && map.getZoom() <= 9;
    }, expectLon, { timeout: HANG_GUARD_MS }).catch(() => { throw new Error('gave up waiting for the map to come to rest over the watch'); });
    await page.waitForFunction(() => document.getElementById('warn-detail-panel')?.classList.contains('open'), null, { timeout: HANG_GUARD_MS });
    expect(await page.textContent('#wdp-title')).toContain('Winter Storm Watch');
    saveArtifact('alert-focus.png', await page.screenshot());

    expect(session.pageErrors).toEqual([]);
    expect(session.blockedRequests).toEqual([]);
  });
});
