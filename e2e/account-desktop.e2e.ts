/**
 * The account on the desktop build: the built page served by the real desktop server, a loopback fake of the
 * hosted backend (account and sync paths; everything else forwarded to the desktop server), driven with the
 * real controls: Settings → "Create account", a registration refused for unequal passwords, the stalled
 * registration with every view button disabled, the verify view, the code, and the first settings sync.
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

/**
 * Built once for the file. The first test uses all four; the second takes just the rig and opens a
 * page of its own.
 */
let rig: DesktopRadarRig;
let backend: FakeHostedBackend;
let session: PageSession;
let page: Page;

/**
 * Typed with capitals on purpose of the checks below, which expect the lower-case form in the
 * verify view, the registration body and the Settings slot.
 */
const EMAIL = 'Ada.Lovelace@Example.com';

// The rig comes first because the backend forwards to its server and the page opens in its
// browser. The page starts blank so that both init scripts are registered before the first real
// navigation; they then run ahead of the page's own scripts.
beforeAll(async () => {
  rig = await startDesktopRadarRig('account');
  backend = await startFakeHostedBackend({ forwardTo: () => rig.server.url.replace(/\/$/, '') });
  session = await openPage(rig.browser, 'about:blank', { viewport: { width: 1280, height: 800 } });
  page = session.page;
  await page.addInitScript(desktopRadarInitScript(rig.tiles.origin));
  // The function runs inside the page and cannot see this module's variables, so the origin is
  // passed in as an argument.
  await page.addInitScript((origin: string) => {
    (globalThis as Record<string, unknown>).ORVALIS_BACKEND = origin;
  }, backend.origin);
  await page.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
  // The DOM being loaded does not mean that the panels exist, so the tests wait until both are in
  // the document.
  await page.waitForFunction(() => !!document.getElementById('ov-panel-settings') && !!document.getElementById('ov-panel-account'), undefined, { timeout: HANG_GUARD_MS });
});

// Closes in reverse order of creation. The optional calls matter when beforeAll failed halfway and
// the later variables were never set; the parts that did start are still closed.
afterAll(async () => {
  await session?.close();
  await backend?.close();
  await rig?.close();
});

/**
 * Reads the backend's log afresh on each call and gives entries such as "GET /api/auth/status", so
 * a result is a snapshot of that moment.
 */
const accountRequests = () => backend.account.requests.map((r) => `${r.method} ${r.path}`);
const viewButtonsDisabled = () =>
  page.evaluate(() => Array.from(document.querySelectorAll<HTMLButtonElement>('#ov-panel-account .acc-view button')).map((b) => b.disabled));

describe('verified account on the desktop build (real page, real server, fake backend)', () => {
  it('Settings → Create account: unequal passwords send nothing; register → verify; the code signs in and syncs', async () => {
    await page.locator('#ov-more').click();
    await page.locator('#ov-header-more .ov-more-action', { hasText: 'Settings' }).click();
    const signup = page.locator('#stg-account #acc-signup-r');
    await signup.waitFor({ state: 'visible', timeout: HANG_GUARD_MS });
    expect(accountRequests()).toContain('GET /api/auth/status');
    await signup.click();

    const sheet = page.locator('#ov-panel-account');
    await expect.poll(() => sheet.getAttribute('class'), { timeout: HANG_GUARD_MS }).toContain('open');
    expect(await page.locator('#acc-title').textContent()).toBe('Create account');
    // The sheet puts the caret in its first field.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id), { timeout: HANG_GUARD_MS }).toBe('acc-name');
    await page.locator('#acc-name').fill('Ada Lovelace');
    await page.locator('#acc-register-email').fill(EMAIL);
    await page.locator('#acc-phone').fill('+1 405 555 0100');
    await page.locator('#acc-register-pass').fill('analytical-engine-1843');
    // Differs from the password in its last digit alone. The other fields are filled and the
    // privacy box is ticked, which leaves the mismatch as the reason for the refusal.
    await page.locator('#acc-register-confirm').fill('analytical-engine-1842');
    await page.locator('#acc-privacy-check').check();
    await page.locator('#acc-register-form button[type="submit"]').click();
    await expect.poll(() => page.locator('#acc-status').textContent(), { timeout: HANG_GUARD_MS }).toBe('Passwords do not match.');
    expect(await page.locator('#acc-status').getAttribute('class')).toContain('error');
    // Checked after the error message has appeared, when the submit has been handled: the refusal
    // happened in the page, without a registration request.
    expect(accountRequests().filter((r) => r.includes('/register'))).toEqual([]);

    // While the server holds the answer, every button of the views is disabled.
    backend.account.stall();
    // Just the confirmation is corrected. The other fields must have kept their values through the
    // refusal, since the request body is compared with them later.
    await page.locator('#acc-register-confirm').fill('analytical-engine-1843');
    await page.locator('#acc-register-form button[type="submit"]').click();
    await expect.poll(() => page.locator('#acc-status').textContent(), { timeout: HANG_GUARD_MS }).toBe('Creating your secure account…');
    const during = await viewButtonsDisabled();
    // `every` is true for an empty list, so the count is checked first; otherwise a selector that
    // matched nothing would pass as "all disabled".
    expect(during.length).toBeGreaterThan(10);
    expect(during.every(Boolean)).toBe(true);
    // The back button is not among the buttons collected above and stays usable while the request
    // is pending.
    expect(await page.locator('#acc-back').isDisabled()).toBe(false);
    saveArtifact('account-busy.png', await page.screenshot());
    // Lets the held answer go. The verify view can appear only after this, so the busy state had
    // to be examined before it.
    backend.account.release();

    await expect.poll(() => page.locator('#acc-title').textContent(), { timeout: HANG_GUARD_MS }).toBe('Verify your email');
    expect(await page.locator('#acc-verify-address').textContent()).toBe(EMAIL.toLowerCase());
    expect(await page.locator('#acc-status').textContent()).toBe('Verification code sent. Check your email.');
    expect((await viewButtonsDisabled()).some(Boolean)).toBe(false);
    // The refused attempt sent nothing, so the first match is the accepted registration.
    // toMatchObject compares the listed fields and ignores further ones in the body.
    const registered = backend.account.requests.find((r) => r.path === '/api/auth/register')!;
    expect(registered.body).toMatchObject({ name: 'Ada Lovelace', email: EMAIL.toLowerCase(), phone: '+1 405 555 0100', privacyAccepted: true });

    // The code is taken from the fake backend, which stands in for reading the email.
    await page.locator('#acc-verify-code').fill(backend.account.code);
    await page.locator('#acc-verify-form button[type="submit"]').click();
    await page.locator('.ov-toast', { hasText: 'Email verified — welcome to Orvalis' }).first().waitFor({ timeout: HANG_GUARD_MS });
    await expect.poll(() => page.locator('#acc-sync-status').textContent(), { timeout: HANG_GUARD_MS }).toBe('Settings synced across your Orvalis devices.');
    expect(await page.evaluate(() => document.getElementById('ov-panel-settings')?.classList.contains('open'))).toBe(true);
    expect(await page.locator('#stg-account .acc-email').textContent()).toBe(EMAIL.toLowerCase());
    // The first sync must read before it uploads. Later sync calls may already be in the log, so
    // the order is checked on the first two and the revision has a lower bound, not an exact
    // value.
    const syncCalls = accountRequests().filter((r) => r.endsWith('/api/account/sync'));
    expect(syncCalls.slice(0, 2)).toEqual(['GET /api/account/sync', 'PUT /api/account/sync']);
    expect(backend.account.sync().revision).toBeGreaterThanOrEqual(1);

    // The desktop keeps the session under ov-auth-v1 and nowhere else; the page-wide view carries no token.
    const stored = await page.evaluate(() => {
      // The token is compared inside the page, and just key names, flags and its length come back.
      // The length matters: an empty token would be contained in every string and make the
      // searches meaningless.
      const token = (globalThis as unknown as { OrvalisAuth: { token(): string } }).OrvalisAuth.token();
      const keys = Object.keys(localStorage).filter((k) => (localStorage.getItem(k) ?? '').includes(token));
      const state = JSON.stringify((globalThis as unknown as { OrvalisAuth: { state(): unknown } }).OrvalisAuth.state());
      return { keys, stateHasToken: state.includes(token), tokenLength: token.length, inUrl: location.href.includes(token) };
    });
    expect(stored).toEqual({ keys: ['ov-auth-v1'], stateHasToken: false, tokenLength: 48, inUrl: false });
    saveArtifact('account-signed-in.png', await page.screenshot());
    expect(session.pageErrors).toEqual([]);
  });

  it('without a hosted backend (the desktop default) the slot says accounts are being connected and offers no rows', async () => {
    // This page gets the rig's init script but no ORVALIS_BACKEND, which is the one setting that
    // pointed the first page at the fake backend.
    const plain = await openPage(rig.browser, 'about:blank', { viewport: { width: 1280, height: 800 } });
    try {
      await plain.page.addInitScript(desktopRadarInitScript(rig.tiles.origin));
      await plain.page.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
      await plain.page.waitForFunction(() => !!document.getElementById('stg-account'), undefined, { timeout: HANG_GUARD_MS });
      await expect.poll(() => plain.page.locator('#stg-account').textContent(), { timeout: HANG_GUARD_MS })
        .toBe('Orvalis accounts are being connected to the verification-email service. Radar and official weather data remain available.');
      // `count` does not wait, so it is asked after the slot's final text has been seen.
      expect(await plain.page.locator('#stg-account .stg-row').count()).toBe(0);
      expect(plain.pageErrors).toEqual([]);
    } finally {
      // afterAll closes the shared session and knows nothing of this page, so it is closed here
      // even when a check fails.
      await plain.close();
    }
  });
});
