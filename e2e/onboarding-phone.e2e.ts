/**
 * The phone's first run on the built page under a stand-in Android shell: a fresh install makes no radar
 * request until the first-run setup releases its radar; "Use Amarillo instead" opens the gate with KAMA
 * even while the site list is still held back, and the server, which holds no KAMA volumes, has the screen
 * say so and offer KTLX instead (the nearest radar it holds, which a phone draws too); a position near Oklahoma City picks
 * KTLX; a site list that stays empty picks KAMA as the fallback; the alert step shows its own texts only (none of step 1's rows) and insists on a
 * hazard, and a reload during it shows step 1 again.
 *
 * Needs `npm run build` first.
 */
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/server';
import type { FakeTileServer } from '../test/fakes/tile-server';
import { openPage, type PageSession, pageTimeWindow } from './browser';
import { startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { desktopRadarInitScript } from './desktop-radar-page';
import { HANG_GUARD_MS } from '../test/hang-guard';

let rig: DesktopRadarRig;
let browser: Browser;
let server: RunningServer;
let tiles: FakeTileServer;
const sessions: PageSession[] = [];

const SHELL_TIMEOUT_MS = HANG_GUARD_MS;
/** Requests of radar data: the backend's radar paths, Level II listings and volumes. */
const RADAR_REQUEST = /\/api\/radar|\/api\/sweeps|level2|nexrad|_V0\d|\/api\/site-bundle/i;

beforeAll(async () => {
  rig = await startDesktopRadarRig('onboarding-phone');
  ({ browser, server, tiles } = rig);
});

afterAll(async () => {
  for (const s of sessions) await s.close();
  await rig?.close();
});

interface PhoneOptions {
  position?: { latitude: number; longitude: number };
  holdSites?: boolean;
  emptySites?: boolean;
  /** The screen (and window) size; a 390 px phone by default. */
  viewport?: { width: number; height: number };
}

interface PhonePage {
  page: Page;
  session: PageSession;
  releaseSites: () => Promise<void>;
  /** The welcome's "What's new" notes, as shown. */
  notes: string;
}

async function openPhone(options: PhoneOptions): Promise<PhonePage> {
  const viewport = options.viewport ?? { width: 390, height: 844 };
  const session = await openPage(browser, 'about:blank', { viewport, freshProfile: true });
  sessions.push(session);
  const { page } = session;
  await page.addInitScript(desktopRadarInitScript(tiles.origin));
  await page.addInitScript(
    ({ backend, position }) => {
      const g = globalThis as Record<string, unknown>;
      g.ORVALIS_BACKEND = backend;
      g.__ovReleases = [];
      g.__ovReleaseTimes = [];
      document.addEventListener('orvalis:first-run-radar-ready', (e) => {
        (g.__ovReleases as unknown[]).push((e as CustomEvent).detail);
        (g.__ovReleaseTimes as number[]).push(performance.now());
      });
      const states = { location: 'granted', coarseLocation: 'granted' };
      g.OrvalisHostShell = {
        platform: 'android',
        isNativePlatform: true,
        plugins: {
          OrvalisRuntime: { runtimeReady: () => Promise.resolve({ lifecycle: 'active', thermal: 'nominal' }) },
          OrvalisDevice: { getDeviceInfo: () => Promise.resolve({ model: 'Test phone', apiLevel: 34 }) },
          Geolocation: {
            checkPermissions: () => Promise.resolve(states),
            requestPermissions: () => Promise.resolve(states),
            getCurrentPosition: () =>
              position
                ? Promise.resolve({ coords: { ...position, accuracy: 25 }, timestamp: Date.now() })
                : Promise.reject(Object.assign(new Error('Location permission was denied'), { code: 1 })),
          },
        },
      };
    },
    { backend: server.url.replace(/\/$/, ''), position: options.position ?? null },
  );
  let releaseSites: () => Promise<void> = async () => undefined;
  if (options.holdSites || options.emptySites) {
    const held: Route[] = [];
    let holding = !!options.holdSites;
    await page.route('**/assets/radar_sites.json', async (route) => {
      if (options.emptySites) return route.fulfill({ status: 200, contentType: 'application/json', body: '[]' });
      if (holding) held.push(route);
      else await route.continue();
    });
    releaseSites = async () => {
      holding = false;
      for (const r of held.splice(0)) await r.continue();
    };
  }
  await page.goto(server.url, { waitUntil: 'domcontentloaded' });
  // The welcome takes keys once the focus is inside it.
  await page.waitForFunction(
    () => {
      const welcome = document.getElementById('ov-beta-welcome');
      return welcome?.hidden === false && welcome.contains(document.activeElement);
    },
    undefined,
    { timeout: SHELL_TIMEOUT_MS },
  );
  await expectWelcomeLegible(page);
  const notes = (await page.locator('.ov-beta-notes').textContent()) ?? '';
  // Escape accepts Everyday; the setup follows.
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => document.getElementById('ov-permission-onboarding')?.hidden === false, undefined, { timeout: SHELL_TIMEOUT_MS });
  return { page, session, releaseSites, notes };
}

/**
 * On a 390 px phone the welcome's way on ("Continue with Everyday") is on screen and on top without scrolling,
 * its × is disabled and looks it, and the version line does not run under the ×.
 */
async function expectWelcomeLegible(page: Page): Promise<void> {
  const seen = await page.evaluate(() => {
    const box = (el: Element) => el.getBoundingClientRect();
    const start = document.getElementById('ov-beta-start')!;
    const close = document.getElementById('ov-beta-close') as HTMLButtonElement;
    const kicker = document.querySelector('.ov-beta-kicker')!;
    const s = box(start);
    const onTop = document.elementFromPoint(s.left + s.width / 2, s.top + s.height / 2);
    const c = box(close);
    const k = box(kicker);
    const range = document.createRange();
    range.selectNodeContents(kicker);
    const text = range.getBoundingClientRect();
    return {
      startInView: s.top >= 0 && s.bottom <= innerHeight && s.left >= 0 && s.right <= innerWidth,
      startOnTop: !!onTop && start.contains(onTop),
      startText: start.textContent,
      closeDisabled: close.disabled,
      closeOpacity: Number(getComputedStyle(close).opacity),
      kickerUnderClose: text.right > c.left && text.left < c.right && k.top < c.bottom && k.bottom > c.top,
    };
  });
  expect(seen).toEqual({ startInView: true, startOnTop: true, startText: 'Continue with Everyday', closeDisabled: true, closeOpacity: seen.closeOpacity, kickerUnderClose: false });
  expect(seen.closeOpacity).toBeLessThan(0.35);
}

const releases = (page: Page) => page.evaluate(() => (globalThis as unknown as { __ovReleases: unknown[] }).__ovReleases);
const radarRequests = (s: PageSession) => s.requests.filter((r) => RADAR_REQUEST.test(r));
const storedSite = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('orvalis_prefs_v2') ?? '{}').lastRadarSite);

describe('first run on a phone (shell double, built page)', () => {
  it('no radar request until the release; "Use Amarillo instead" with the site list held back still opens the gate with KAMA', async () => {
    const { page, session, releaseSites } = await openPhone({ holdSites: true });
    await pageTimeWindow(page, 1500);
    expect(radarRequests(session)).toEqual([]);
    await page.locator('#ov-permission-use-amarillo').click();
    await expect.poll(() => releases(page), { timeout: HANG_GUARD_MS }).toEqual([{ site: 'KAMA', source: 'location-declined' }]);
    expect(await storedSite(page)).toBe('KAMA');
    expect(await page.locator('#ov-permission-status').textContent()).toContain('alerts will stay off until you add a watched area');
    await pageTimeWindow(page, 1000);
    expect(radarRequests(session)).toEqual([]);
    await releaseSites();
    await expect.poll(() => radarRequests(session).length, { timeout: HANG_GUARD_MS }).toBeGreaterThan(0);
    expect(radarRequests(session).some((r) => r.includes('KAMA'))).toBe(true);
    // This server holds no KAMA volumes: the screen says so plainly, not "retrying", and offers the nearest
    // radar it holds (KTLX: its volumes are gzip files, which a phone's listing takes as well), which its
    // button opens.
    const banner = () => page.evaluate(() => ({ main: document.getElementById('no-data-main')?.textContent ?? '', sub: document.getElementById('no-data-sub')?.textContent ?? '' }));
    await expect.poll(banner, { timeout: HANG_GUARD_MS }).toEqual({
      main: 'No radar data for KAMA here',
      sub: 'This server holds no scans of this radar. Nearest radar with data here: KTLX (Oklahoma City, OK).',
    });
    await page.locator('#ov-permission-skip-alerts').click();
    await page.locator('#ov-permission-onboarding').waitFor({ state: 'hidden', timeout: HANG_GUARD_MS });
    // The first-run tour follows the setup: left at once.
    await page.locator('#ov-everyday-tour [data-tour="exit"]').click();
    await page.locator('#ov-everyday-tour').waitFor({ state: 'hidden', timeout: HANG_GUARD_MS });
    await page.locator('#no-data-suggest').click();
    await expect.poll(() => page.locator('#hdr-site').textContent(), { timeout: HANG_GUARD_MS }).toBe('KTLX');
    await expect.poll(async () => (await banner()).main, { timeout: HANG_GUARD_MS }).not.toContain('KAMA');
  });

  it('a position near KTLX releases KTLX as the nearest radar; the welcome names the phone, never a computer', async () => {
    const { page, notes } = await openPhone({ position: { latitude: 35.35, longitude: -97.4 } });
    expect(notes).toContain('The newest scan is decoded on your phone');
    expect(notes).not.toMatch(/computer|this device/);
    await page.locator('#ov-permission-use-location').click();
    await expect.poll(() => releases(page), { timeout: HANG_GUARD_MS }).toEqual([{ site: 'KTLX', source: 'nearest' }]);
    expect(await storedSite(page)).toBe('KTLX');
    await expect.poll(() => page.locator('#ov-permission-save-alerts').textContent(), { timeout: HANG_GUARD_MS }).toContain('Enable selected alerts');
  });

  it('on a tablet the welcome and the alert step name this device, not a phone', async () => {
    const { page, notes } = await openPhone({ position: { latitude: 35.35, longitude: -97.4 }, viewport: { width: 820, height: 1180 } });
    expect(notes).toContain('The newest scan is decoded on this device');
    expect(notes).not.toMatch(/computer|phone/);
    await page.locator('#ov-permission-use-location').click();
    await expect.poll(() => page.locator('#ov-permission-intro').textContent(), { timeout: HANG_GUARD_MS }).toContain('messages this device may receive');
  });

  it('a site list that stays empty for 4 s releases KAMA as the fallback', async () => {
    const { page } = await openPhone({ position: { latitude: 35.35, longitude: -97.4 }, emptySites: true });
    const clickedAt = await page.evaluate(() => performance.now());
    await page.locator('#ov-permission-use-location').click();
    await expect.poll(() => releases(page), { timeout: HANG_GUARD_MS }).toEqual([{ site: 'KAMA', source: 'fallback' }]);
    // Not before the 4 s, by the page's own clock (a loaded machine can only make it later).
    const [releasedAt] = await page.evaluate(() => (globalThis as unknown as { __ovReleaseTimes: number[] }).__ovReleaseTimes);
    expect(releasedAt - clickedAt).toBeGreaterThanOrEqual(3_900);
  });

  it('"Enable selected alerts" with no hazard ticked stays on step 2 with its toast; a reload during step 2 shows step 1 again', async () => {
    const { page } = await openPhone({ position: { latitude: 35.35, longitude: -97.4 } });
    await page.locator('#ov-permission-use-location').click();
    await page.locator('[data-permission-step="alerts"]').waitFor({ state: 'visible', timeout: HANG_GUARD_MS });
    // Step 2 shows its own texts, not step 1's rows again.
    expect(await page.locator('[data-permission-step="location"]').isVisible()).toBe(false);
    expect(await page.getByText('Closest radar automatically').isVisible()).toBe(false);
    const groups = page.locator('#ov-first-alert-groups input[type="checkbox"]');
    expect(await groups.count()).toBeGreaterThan(0);
    for (const box of await groups.all()) await box.uncheck();
    await page.locator('#ov-permission-save-alerts').click();
    await expect.poll(() => page.locator('.ov-toast', { hasText: 'Choose at least one message type and one weather hazard' }).count(), { timeout: HANG_GUARD_MS }).toBeGreaterThan(0);
    expect(await page.locator('[data-permission-step="alerts"]').isVisible()).toBe(true);
    await page.reload({ waitUntil: 'domcontentloaded' });
    await page.waitForFunction(() => document.getElementById('ov-permission-onboarding')?.hidden === false, undefined, { timeout: SHELL_TIMEOUT_MS });
    expect(await page.locator('[data-permission-step="location"]').isVisible()).toBe(true);
    expect(await storedSite(page)).toBe('KTLX');
  });
});
