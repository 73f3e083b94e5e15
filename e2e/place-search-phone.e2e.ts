/**
 * The phone's place search, in the stand-in iOS shell: a neighbourhood typed into the radar search is found
 * from the app's own shard files (the town shard of its prefix, read from the page's own server; the official
 * populated-place catalogue is not shipped, so it is not asked for), offered with its state and nearest radar,
 * and picking it switches to that radar. A village of fewer than 1,000 people is found the same way.
 *
 * Needs `npm run build` first.
 */
import { describe, expect, it } from 'vitest';
import { saveArtifact, screenshotPixels } from './browser';
import { passFirstRun, walkRigForFile } from './app-walk-rig';
import { HANG_GUARD_MS } from '../test/hang-guard';

const openWalkPage = walkRigForFile('place-search-phone');

describe('place search on the phone', () => {
  it('finds a neighbourhood from the shipped shards, with its state and nearest radar, and switches to it', async () => {
    const session = await openWalkPage({ name: 'phone', width: 390, height: 844, phone: true });
    const { page } = session;
    const shardAnswers = new Map<string, number>();
    page.on('response', (r) => {
      const m = /\/assets\/geo\/(us-(?:city|place)-search)\/pl\.json/.exec(r.url());
      if (m) shardAnswers.set(m[1]!, r.status());
    });
    try {
      await passFirstRun(page, true);
      await page.locator('#ov-head-site:visible').click();
      await page.locator('#site-search').waitFor({ state: 'visible', timeout: HANG_GUARD_MS });
      // A village of fewer than 1,000 people is found too.
      await page.locator('#site-search').fill('Woods Hole');
      await page.locator('#site-results .sres-place', { hasText: 'Woods Hole, MA' }).first().waitFor({ state: 'visible', timeout: HANG_GUARD_MS });
      await page.locator('#site-search').fill('Pleasure Ridge Park');
      const row = page.locator('#site-results .sres-place', { hasText: 'Pleasure Ridge Park' });
      await row.first().waitFor({ state: 'visible', timeout: HANG_GUARD_MS });
      expect(Object.fromEntries(shardAnswers)).toEqual({ 'us-city-search': 200 });
      expect(await row.count()).toBe(1);
      const text = (await row.first().textContent())?.replace(/\s+/g, ' ').trim();
      expect(text).toMatch(/^Pleasure Ridge Park, KY\s*Nearest radar: KLVX · .+ · \d+ mi$/);
      saveArtifact('place-search-phone.png', await screenshotPixels(page, 'body'));
      await row.first().click();
      await expect.poll(() => page.locator('#ov-head-site').textContent(), { timeout: HANG_GUARD_MS }).toContain('KLVX');
      expect(session.pageErrors).toEqual([]);
    } finally {
      await session.close();
    }
  });

  it('near Chicago at zoom 9 the small-place tier holds villages of fewer than 1,000 people and says what ships', async () => {
    const session = await openWalkPage({ name: 'phone', width: 390, height: 844, phone: true });
    const { page } = session;
    try {
      await passFirstRun(page, true);
      await page.waitForFunction(() => !!(globalThis as unknown as { __ovMap?: unknown }).__ovMap, undefined, { timeout: HANG_GUARD_MS });
      await page.evaluate(() => {
        const map = (globalThis as unknown as { __ovMap: { jumpTo(o: object): void } }).__ovMap;
        map.jumpTo({ center: [-87.8, 41.79], zoom: 9 });
      });
      const names = await page.waitForFunction(() => {
        const map = (globalThis as unknown as { __ovMap: { querySourceFeatures(id: string): { properties: { name?: string } }[] } }).__ovMap;
        const found = map.querySourceFeatures('us-small-cities-src').map((f) => String(f.properties.name));
        return found.includes('Forest View') && found.includes('Bedford Park') ? found : null;
      }, undefined, { timeout: HANG_GUARD_MS }).then((h) => h.jsonValue());
      expect(names?.length ?? 0).toBeGreaterThan(10);
      saveArtifact('small-places-chicago-phone.png', await screenshotPixels(page, 'body'));
      const detail = await page.evaluate(() => (globalThis as unknown as { __ORVALIS_LAYER_HEALTH__?: Record<string, { detail: string }> }).__ORVALIS_LAYER_HEALTH__?.cities?.detail);
      expect(detail).toMatch(/^U\.S\. places of 500\+ people active \(20,964 places\); smaller communities are not bundled; \d+ small places loaded nearby$/);
      expect(session.pageErrors).toEqual([]);
    } finally {
      await session.close();
    }
  });
});
