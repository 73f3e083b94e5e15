/**
 * The verified chaser layer on the built page under a stand-in Android shell whose hosted backend is a
 * loopback fake serving the team feed: switching "Verified Storm Chasers" on in Layers puts the developer's
 * portrait on the map; a tap opens the compact card with its follow links in order and inline marks;
 * "Watch here" adds exactly one privacy-enhanced frame (never loaded here: its attributes are checked), and
 * sending the app to the background empties the player and keeps "Watch here".
 *
 * Needs `npm run build` first.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeHostedBackend, type FakeHostedBackend } from '../test/fakes/hosted-backend';
import { openPage, saveArtifact, type PageSession } from './browser';
import { startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { desktopRadarInitScript } from './desktop-radar-page';
import { HANG_GUARD_MS } from '../test/hang-guard';

let rig: DesktopRadarRig;
let backend: FakeHostedBackend;
let session: PageSession;
let page: Page;

const VIEW = { width: 390, height: 844 };
/** Amarillo, the phone's start-up radar: the portrait stands at the map's centre. */
const KAMA = { lat: 35.2333, lon: -101.7092 };

beforeAll(async () => {
  [rig, backend] = await Promise.all([startDesktopRadarRig('chasers'), startFakeHostedBackend()]);
  const now = Date.now();
  backend.setChasers({
    spotterNetwork: { configured: true, authorizedFeed: true, externalUnavailable: false },
    chasers: [
      {
        id: 'ulvar-velmstrand', teamApproved: true, verified: true, spotterNetworkSignedIn: true, locationPublic: true,
        location: { lat: KAMA.lat, lon: KAMA.lon, updatedAt: new Date(now - 60_000).toISOString(), source: 'spotter-network' },
        live: { active: true, embeddable: true, checkedAt: new Date(now - 30_000).toISOString(), url: 'https://www.youtube.com/watch?v=abcdefghijk', title: 'Panhandle supercell' },
      },
      // Not approved by the team: never shown.
      { id: 'someone-else', name: 'Someone else', teamApproved: false, verified: true, spotterNetworkSignedIn: true, locationPublic: true, location: { lat: KAMA.lat + 0.1, lon: KAMA.lon, updatedAt: new Date(now).toISOString() } },
    ],
  });
  session = await openPage(rig.browser, 'about:blank', { viewport: VIEW });
  page = session.page;
  await page.addInitScript(desktopRadarInitScript(rig.tiles.origin));
  await page.addInitScript((origin: string) => {
    const g = globalThis as Record<string, unknown>;
    g.ORVALIS_BACKEND = origin;
    g.OrvalisHostShell = {
      platform: 'android',
      isNativePlatform: true,
      plugins: { OrvalisRuntime: { runtimeReady: () => Promise.resolve({ lifecycle: 'active', thermal: 'nominal' }) } },
    };
  }, backend.origin);
  await page.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
  await page.waitForFunction(() => !!document.getElementById('ov-nav') && !!document.querySelector('.layer-row[data-layer="chasers"]'), undefined, { timeout: HANG_GUARD_MS });
});

afterAll(async () => {
  await session?.close();
  await rig?.close();
  await backend?.close();
});

describe('verified storm chasers (shell double, fake hosted feed)', () => {
  it('the layer shows the team portrait; a tap opens the card within its size caps with X, TikTok, Facebook, YouTube in order', async () => {
    await page.locator('#ov-nav [data-tab="layers"]').click();
    // The chaser row sits with the stations and spotters.
    await page.locator('#left').getByText('Stations', { exact: true }).first().click();
    await page.locator('.layer-row[data-layer="chasers"]').click();
    await expect.poll(() => page.locator('#chaser-layer-status').textContent(), { timeout: HANG_GUARD_MS }).toBe('1 recent team location · tap an icon for details.');
    expect(backend.chaserRequests()).toBeGreaterThan(0);
    expect(await page.locator('.ov-chaser-marker').count()).toBe(1);
    expect(await page.locator('.ov-chaser-marker .spotter-avatar').getAttribute('src')).toBe('assets/spotter-ulvar.jpg');
    expect(await page.locator('.ov-chaser-marker .spotter-live').isVisible()).toBe(true);
    await page.evaluate(() => (globalThis as unknown as { OrvalisCloseMobileSheets(): void }).OrvalisCloseMobileSheets());
    await page.locator('.ov-chaser-marker .spotter-wrap').click();
    const card = page.locator('#ov-chaser-profile');
    await expect.poll(() => card.getAttribute('aria-hidden'), { timeout: HANG_GUARD_MS }).toBe('false');
    const box = (await card.boundingBox())!;
    expect(box.height).toBeLessThanOrEqual(Math.min(530, VIEW.height * 0.62));
    expect(box.width).toBeLessThanOrEqual(Math.min(430, VIEW.width - 12));
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(VIEW.width);
    expect(box.y + box.height).toBeLessThanOrEqual(VIEW.height);
    expect(await card.locator('h2').textContent()).toBe('Ulvar Velmstrand');
    const links = card.locator('.ov-chaser-socials a');
    expect(await links.evaluateAll((as) => as.map((a) => a.getAttribute('aria-label')))).toEqual(['Follow on X', 'Follow on TikTok', 'Follow on Facebook', 'Follow on YouTube']);
    expect(await links.evaluateAll((as) => as.every((a) => a.querySelector('svg[viewBox="0 0 24 24"] path') !== null))).toBe(true);
    saveArtifact('chaser-card.png', await page.screenshot());
  });

  it('"Watch here" adds one privacy-enhanced frame; the background empties the player and keeps "Watch here"', async () => {
    const card = page.locator('#ov-chaser-profile');
    expect(await card.locator('iframe').count()).toBe(0);
    await card.locator('.ov-chaser-watch').click();
    const frames = card.locator('.ov-chaser-player iframe');
    expect(await frames.count()).toBe(1);
    expect(await frames.getAttribute('src')).toBe('https://www.youtube-nocookie.com/embed/abcdefghijk?playsinline=1&autoplay=0&rel=0');
    expect(await frames.getAttribute('allow')).toBe('encrypted-media; picture-in-picture; fullscreen');
    expect(await card.locator('.ov-chaser-watch').textContent()).toBe('Close player');
    await page.evaluate(() => document.dispatchEvent(new CustomEvent('orvalis:native-background')));
    expect(await card.locator('iframe').count()).toBe(0);
    expect(await card.locator('.ov-chaser-watch').textContent()).toBe('Watch here');
    // The frame never loads here (the network fence stops it); it asked only the no-cookie embed host.
    const video = session.blockedRequests.filter((u) => /youtube|tiktok|facebook/.test(u));
    expect(video).toEqual(['https://www.youtube-nocookie.com/embed/abcdefghijk?playsinline=1&autoplay=0&rel=0']);
  });

  it('closing the card from the keyboard leaves no focus inside the hidden card', async () => {
    const card = page.locator('#ov-chaser-profile');
    await card.locator('.ov-chaser-close').focus();
    await page.keyboard.press('Enter');
    expect(await card.getAttribute('aria-hidden')).toBe('true');
    expect(await page.evaluate(() => document.getElementById('ov-chaser-profile')!.contains(document.activeElement))).toBe(false);
  });
});
