/**
 * Community reports on the desktop build, driven as a user would: the real built page and desktop server, a
 * loopback fake of the hosted backend (community paths answered, every other path forwarded to the desktop
 * server), a loopback fake of the NWS API answering the real captured Birmingham point and its office, a
 * signed-in account stored where the desktop page keeps it, and the browser's location at Birmingham, AL.
 *
 * Report → "Use my GPS for reporting office" shows the Birmingham office with its call link; "Severe hail"
 * opens the terms dialog, and accepting sends the terms before the report; the badge is on the map with the
 * hail image and its label glyphs load at zoom 8; a tap opens the card, and "Block reporter" takes that
 * reporter's badges off. Then Settings → Spotter Network: sign in through the fake relay, report the
 * position (the private dot turns red) and open the severe-weather report form, ready to report.
 *
 * Needs `npm run build` first.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeHostedBackend, type FakeHostedBackend } from '../test/fakes/hosted-backend';
import { seedReportOffices, startFakeNwsPoints, type FakeNwsPoints } from '../test/fakes/nws-points';
import { openPage, saveArtifact, type PageSession, grantFreshLocation } from './browser';
import { startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { desktopRadarInitScript } from './desktop-radar-page';
import { HANG_GUARD_MS } from '../test/hang-guard';

const BIRMINGHAM = { latitude: 33.5211, longitude: -86.812 };
const ACCOUNT = { id: 'acct_e2e_community_0001', name: 'Test Spotter', email: 'spotter@example.test' };
const ACCOUNT_RECORD = { ...ACCOUNT, authProviders: ['password'] };
let token = '';

let rig: DesktopRadarRig;
let backend: FakeHostedBackend;
let nws: FakeNwsPoints;
let session: PageSession;
let page: Page;
const glyphRequests: string[] = [];

beforeAll(async () => {
  rig = await startDesktopRadarRig('community');
  [backend, nws] = await Promise.all([startFakeHostedBackend({ forwardTo: () => rig.server.url.replace(/\/$/, '') }), startFakeNwsPoints()]);
  seedReportOffices(nws);
  backend.account.addAccount({ ...ACCOUNT, password: 'correct horse battery' });
  const stored = { token: backend.account.sessionFor(ACCOUNT.email), expiresAt: Date.now() + 7 * 24 * 3600_000, account: ACCOUNT_RECORD };
  token = stored.token;
  session = await openPage(rig.browser, 'about:blank', { viewport: { width: 1280, height: 860 } });
  page = session.page;
  await grantFreshLocation(session, { ...BIRMINGHAM, accuracy: 12 });
  page.on('request', (req) => {
    if (req.url().includes('/fonts/NotoSansBold/')) glyphRequests.push(req.url());
  });
  await page.addInitScript(desktopRadarInitScript(rig.tiles.origin));
  // The browser's emulated fix carries the time the emulation was set, not the time it is answered; a busy
  // page then reads it as seconds old, and both features here ask for a fix at most 0 ms old. Stamp each
  // emulated answer with the time it arrives, as a device's fresh fix would be.
  await page.addInitScript(() => {
    const geo = navigator.geolocation;
    const original = geo.getCurrentPosition.bind(geo);
    geo.getCurrentPosition = (ok, fail, options) =>
      original((p) => ok({ coords: p.coords, timestamp: Date.now(), toJSON: () => ({ coords: p.coords, timestamp: Date.now() }) } as GeolocationPosition), fail, options);
  });
  await page.addInitScript(
    ([backendOrigin, nwsOrigin, stored]) => {
      const g = globalThis as Record<string, unknown>;
      g.ORVALIS_BACKEND = backendOrigin;
      g.ORVALIS_PUBLIC_DATA_ORIGINS = { nwsApi: nwsOrigin };
      localStorage.setItem('ov-auth-v1', stored);
    },
    [backend.origin, nws.origin, JSON.stringify(stored)] as const,
  );
  await page.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
  await page.waitForFunction(() => !!document.getElementById('ov-report-weather') && !!document.getElementById('ov-panel-report'), undefined, { timeout: HANG_GUARD_MS });
  await page.waitForFunction(() => !!(globalThis as { __ovMap?: { getStyle?: () => unknown } }).__ovMap?.getStyle?.(), undefined, { timeout: HANG_GUARD_MS });
});

afterAll(async () => {
  await session?.close();
  await backend?.close();
  await nws?.close();
  await rig?.close();
});

interface BadgeFeature {
  icon: string;
  publisherId: string;
  kind: string;
}

function badges(): Promise<BadgeFeature[]> {
  return page.evaluate(() => {
    const map = (globalThis as unknown as { __ovMap: { querySourceFeatures(id: string): { properties: Record<string, string> }[] } }).__ovMap;
    const seen = new Map<string, BadgeFeature>();
    for (const f of map.querySourceFeatures('community-reports')) seen.set(f.properties.id, { icon: f.properties.icon, publisherId: f.properties.publisherId, kind: f.properties.kind });
    return [...seen.values()];
  });
}

describe('community reports (desktop, fake hosted backend, signed in)', () => {
  it('the report sheet finds the Birmingham office from the GPS position, with its official call link', async () => {
    await page.locator('#ov-report-weather').click();
    await expect.poll(() => page.locator('#ov-panel-report').getAttribute('class'), { timeout: HANG_GUARD_MS }).toContain('open');
    await page.getByRole('button', { name: 'Use my GPS for reporting office' }).click();
    await expect.poll(() => page.locator('#ov-report-office-name').textContent(), { timeout: HANG_GUARD_MS }).toBe('NWS Birmingham, AL');
    expect(await page.locator('#ov-report-office-code').textContent()).toBe('BMX');
    expect(await page.locator('#ov-report-context').textContent()).toBe('Your GPS location');
    // The office publishes a main line with an extension and a second number: the link takes the first only.
    expect(await page.locator('#ov-report-call').getAttribute('href')).toBe('tel:+12056643010');
    expect(await page.locator('#ov-report-office-link').getAttribute('href')).toBe('https://www.weather.gov/bmx');
    expect(await page.locator('#ov-report-location').textContent()).toBe('Office serving your current location · 33.521, -86.812 · ±12 m');
    expect(nws.requests).toEqual(expect.arrayContaining(['/points/33.521,-86.812', '/offices/BMX']));
  });

  it('"Severe hail" asks for the terms first; accepting sends them, then the report, and the badge appears', async () => {
    await page.locator('[data-community-report="hail"]').click();
    const dialog = page.locator('.ov-community-terms');
    await expect.poll(() => dialog.isVisible(), { timeout: HANG_GUARD_MS }).toBe(true);
    const agree = dialog.getByRole('button', { name: 'Agree and continue' });
    expect(await agree.isDisabled()).toBe(true);
    await dialog.getByRole('checkbox').check();
    await agree.click();
    await expect.poll(() => page.locator('#ov-community-submit-status').textContent(), { timeout: HANG_GUARD_MS })
      .toBe('Severe hail shared. It is unverified and expires automatically. Undo (15s)');
    expect(await dialog.count()).toBe(0);

    const writes = backend.community.requests.filter((r) => r.method !== 'GET' && r.path !== '/api/road-reports/nearby').map((r) => `${r.method} ${r.path}`);
    expect(writes).toEqual(['POST /api/road-reports/terms-acceptance', 'POST /api/road-reports']);
    const sent = backend.community.requests.find((r) => r.path === '/api/road-reports')!;
    expect(sent.authorization).toBe(`Bearer ${token}`);
    expect(sent.body).toMatchObject({ kind: 'hail', latitude: BIRMINGHAM.latitude, longitude: BIRMINGHAM.longitude, accuracyMeters: 12, source: 'phone' });
    expect(backend.community.requests.find((r) => r.path === '/api/road-reports/terms-acceptance' && r.method === 'POST')!.body).toEqual({ accepted: true, version: '2026-09-08' });

    await page.evaluate(() => {
      (globalThis as unknown as { OrvalisCloseMobileSheets(): void }).OrvalisCloseMobileSheets();
      (globalThis as unknown as { __ovMap: { jumpTo(o: unknown): void } }).__ovMap.jumpTo({ center: [-86.812, 33.5211], zoom: 8 });
    });
    await expect.poll(badges, { timeout: HANG_GUARD_MS }).toEqual([{ icon: 'community-hail', publisherId: backend.community.publisherId, kind: 'hail' }]);
    // From zoom 7.5 the short label is drawn: its glyphs come from the app's own fonts.
    await expect.poll(() => glyphRequests.length, { timeout: HANG_GUARD_MS }).toBeGreaterThan(0);
    const hasImage = await page.evaluate(() => (globalThis as unknown as { __ovMap: { hasImage(id: string): boolean } }).__ovMap.hasImage('community-hail'));
    expect(hasImage).toBe(true);
  });

  it('a tap opens the card; "Block reporter" removes that reporter\'s badges', async () => {
    // A second report of another reporter stays.
    const now = Date.now();
    backend.community.reports.push({
      id: 'rpt_other_00000001', publisherId: 'pub_other_0000000000000002', kind: 'damaging_wind', latitude: 33.42, longitude: -86.55,
      createdAt: new Date(now - 61 * 60_000).toISOString(), expiresAt: new Date(now + 3600_000).toISOString(),
    });
    await page.evaluate(() => (globalThis as unknown as { OrvalisCommunityReports: { poll(): Promise<unknown> } }).OrvalisCommunityReports.poll());
    await expect.poll(async () => (await badges()).length, { timeout: HANG_GUARD_MS }).toBe(2);
    const point = await page.evaluate(() => {
      const map = (globalThis as unknown as { __ovMap: { project(c: [number, number]): { x: number; y: number }; getCanvas(): HTMLCanvasElement } }).__ovMap;
      const p = map.project([-86.812, 33.5211]);
      const r = map.getCanvas().getBoundingClientRect();
      return { x: r.left + p.x, y: r.top + p.y };
    });
    await page.mouse.click(point.x, point.y);
    const card = page.locator('.ov-community-marker-popup');
    await expect.poll(() => card.isVisible(), { timeout: HANG_GUARD_MS }).toBe(true);
    expect(await card.locator('strong').textContent()).toBe('Severe hail');
    expect(await card.locator('p').first().textContent()).toBe('just reported · unverified community report');
    saveArtifact('community-report.png', await page.screenshot());
    await card.getByRole('button', { name: 'Block all community markers from this anonymous reporter on this device' }).click();
    expect(await card.locator('.ov-community-marker-status').textContent()).toBe('Reporter blocked on this device. Their community markers are hidden.');
    await expect.poll(async () => (await badges()).map((b) => b.kind), { timeout: HANG_GUARD_MS }).toEqual(['damaging_wind']);
    expect(await card.getByRole('button').evaluateAll((buttons) => buttons.filter((b) => (b as HTMLButtonElement).disabled).length)).toBe(3);
  });
});

describe('Spotter Network (desktop web mode, fake relay)', () => {
  it('Settings → Spotter Network: sign in, report the position (the dot turns red), then open the report form', async () => {
    await page.evaluate(() => (globalThis as unknown as { OrvalisCloseMobileSheets(): void }).OrvalisCloseMobileSheets());
    await page.locator('#ov-more').click();
    await page.locator('#ov-header-more .ov-more-action', { hasText: 'Settings' }).click();
    await page.locator('#stg-spotter-network').click();
    const dialog = page.locator('.ov-sn-dialog');
    await expect.poll(() => dialog.isVisible(), { timeout: HANG_GUARD_MS }).toBe(true);
    expect(await dialog.locator('.ov-sn-status').textContent()).toBe('Sign in to report your location.');
    await dialog.locator('input[name="username"]').fill('  storm.spotter ');
    await dialog.locator('input[name="password"]').fill('hunter2-secret');
    await dialog.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => dialog.locator('.ov-sn-status').textContent(), { timeout: HANG_GUARD_MS }).toBe('Signed in. Choose how long to report.');
    expect(await dialog.locator('input[name="password"]').inputValue()).toBe('');
    const login = backend.community.requests.find((r) => r.path === '/api/spotter-network/login')!;
    expect(login.body).toEqual({ username: 'storm.spotter', password: 'hunter2-secret' });
    expect(login.authorization).toBe('');

    await dialog.getByRole('switch').click();
    await expect.poll(() => dialog.locator('.ov-sn-status').textContent(), { timeout: HANG_GUARD_MS }).toMatch(/^Reporting to Spotter Network · updated \d{1,2}:\d{2}$/);
    const sn = backend.community.requests.filter((r) => r.path.startsWith('/api/spotter-network/')).map((r) => r.path);
    expect(sn).toEqual(['/api/spotter-network/login', '/api/spotter-network/reporting', '/api/spotter-network/location']);
    expect(backend.community.requests.find((r) => r.path === '/api/spotter-network/location')!.body).toMatchObject({ lat: BIRMINGHAM.latitude, lon: BIRMINGHAM.longitude, revision: 1 });
    expect(await dialog.getByRole('switch').textContent()).toBe('Stop reporting my location');
    await expect.poll(() => page.locator('.ov-user-location-dot.ov-sn-reporting').count(), { timeout: HANG_GUARD_MS }).toBe(1);

    await dialog.getByRole('button', { name: 'Report severe weather' }).click();
    const form = page.locator('.ov-snr');
    await expect.poll(() => form.isVisible(), { timeout: HANG_GUARD_MS }).toBe(true);
    await expect.poll(() => form.locator('.ov-snr-status').textContent(), { timeout: HANG_GUARD_MS }).toBe('Signed in to Spotter Network · ready to report.');
    expect(await form.getByRole('button', { name: 'Review report' }).isDisabled()).toBe(false);
  });
});
