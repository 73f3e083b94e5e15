/**
 * The account session on the phone page under a stand-in iOS shell whose secure session store is scripted
 * in the page: an older build's session copy under ov-auth-v1 is moved into the secure store at start (the
 * user is signed in only once the write is confirmed, and the copy is deleted), the Settings slot shows the
 * signed-in profile, and the first settings sync reaches the fake hosted backend with the moved session.
 *
 * Needs `npm run build` first.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeHostedBackend, type FakeHostedBackend } from '../test/fakes/hosted-backend';
import { openPage, type PageSession } from './browser';
import { startDesktopRadarRig, type DesktopRadarRig } from './desktop-radar-rig';
import { desktopRadarInitScript } from './desktop-radar-page';
import { HANG_GUARD_MS } from '../test/hang-guard';

let rig: DesktopRadarRig;
let backend: FakeHostedBackend;
let session: PageSession;
let page: Page;

const EMAIL = 'grace@example.com';

beforeAll(async () => {
  rig = await startDesktopRadarRig('account-phone');
  backend = await startFakeHostedBackend({ forwardTo: () => rig.server.url.replace(/\/$/, '') });
  const account = backend.account.addAccount({ email: EMAIL, password: 'compiler-cobol-1959', name: 'Grace Hopper' });
  const legacy = { token: backend.account.sessionFor(EMAIL), expiresAt: Date.now() + 86_400_000, account: { id: account.id, name: account.name, email: account.email, authProviders: ['password'] } };
  session = await openPage(rig.browser, 'about:blank', { viewport: { width: 390, height: 844 } });
  page = session.page;
  await page.addInitScript(desktopRadarInitScript(rig.tiles.origin));
  await page.addInitScript(({ origin, legacyText }: { origin: string; legacyText: string }) => {
    const g = globalThis as Record<string, unknown>;
    g.ORVALIS_BACKEND = origin;
    localStorage.setItem('ov-location-alert-onboarding-v2', '1');
    localStorage.setItem('ov-auth-v1', legacyText);
    const calls: string[] = [];
    const changes: boolean[] = [];
    g.__secureCalls = calls;
    g.__authChanges = changes;
    document.addEventListener('orvalis:authchange', (e) => changes.push((e as CustomEvent<{ signedIn: boolean }>).detail.signedIn));
    let stored: unknown;
    g.OrvalisHostShell = {
      platform: 'ios',
      isNativePlatform: true,
      plugins: {
        OrvalisRuntime: { runtimeReady: () => Promise.resolve({ lifecycle: 'active', thermal: 'nominal' }) },
        OrvalisSecureSession: {
          readSession: () => {
            calls.push('readSession');
            return Promise.resolve(stored === undefined ? { found: false } : { found: true, session: stored });
          },
          writeSession: (record: { session: unknown }) => {
            calls.push('writeSession');
            stored = record.session;
            return Promise.resolve({ saved: true });
          },
          clearSession: () => {
            calls.push('clearSession');
            stored = undefined;
            return Promise.resolve({ cleared: true });
          },
        },
      },
    };
  }, { origin: backend.origin, legacyText: JSON.stringify(legacy) });
  await page.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
  await page.waitForFunction(() => !!document.getElementById('ov-nav') && !!document.getElementById('ov-panel-account'), undefined, { timeout: HANG_GUARD_MS });
});

afterAll(async () => {
  await session?.close();
  await backend?.close();
  await rig?.close();
});

describe('account session on the phone page (iOS shell stand-in, fake hosted backend)', () => {
  it('the legacy copy moves into the secure store, then signs in; Settings shows the profile; the sync runs with the session', async () => {
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { __authChanges: boolean[] }).__authChanges), { timeout: HANG_GUARD_MS }).toContain(true);
    const state = await page.evaluate(() => ({
      calls: (globalThis as unknown as { __secureCalls: string[] }).__secureCalls,
      changes: (globalThis as unknown as { __authChanges: boolean[] }).__authChanges,
      legacy: localStorage.getItem('ov-auth-v1'),
      auth: (globalThis as unknown as { OrvalisAuth: { state(): unknown } }).OrvalisAuth.state(),
    }));
    expect(state.calls.slice(0, 2)).toEqual(['readSession', 'writeSession']);
    expect(state.changes[0]).toBe(true);
    expect(state.legacy).toBeNull();
    expect(state.auth).toMatchObject({ account: { email: EMAIL } });

    await page.locator('#ov-more').click();
    await page.locator('#ov-header-more .ov-more-action', { hasText: 'Settings' }).click();
    await expect.poll(() => page.locator('#stg-account .acc-email').textContent(), { timeout: HANG_GUARD_MS }).toBe(EMAIL);
    await expect.poll(() => page.locator('#acc-sync-status').textContent(), { timeout: HANG_GUARD_MS }).toBe('Settings synced across your Orvalis devices.');
    const sync = backend.account.requests.filter((r) => r.path === '/api/account/sync');
    // The run after the start-up read may be cut short by the account refresh (a session change); the
    // completed one reads, then uploads.
    expect(sync.slice(-2).map((r) => `${r.method} ${r.bearer}`)).toEqual(['GET true', 'PUT true']);
    expect(session.pageErrors).toEqual([]);
  });
});
