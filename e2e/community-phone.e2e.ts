/**
 * The phone paths of community reports and Spotter Network on the built page under a stand-in Android
 * shell: the session comes from the shell's secure store, the hosted backend is a loopback fake, and the
 * shell carries a native Spotter Network reporter that reports in the background.
 *
 * The system back action with the terms dialog open closes only the dialog (the report sheet stays; the
 * next back closes it), and the native reporter's next state (a `stateChanged` with its last position)
 * places the private location dot and turns it red, with the dialog's native controls and text.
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

/**
 * All tests share one phone-sized page and one backend request log. Each of the first two closes
 * the report sheet again, because the next one expects to open it or to work without it.
 */
let rig: DesktopRadarRig;
let backend: FakeHostedBackend;
let session: PageSession;
let page: Page;

/**
 * The same identity is registered with the backend and placed in the shell's stored session, so
 * the two agree on who is signed in.
 */
const ACCOUNT = { id: 'acct_phone_community_01', name: 'Phone Spotter', email: 'phone@example.test' };

beforeAll(async () => {
  // Started before the backend, not alongside it, because the backend forwards to this server. Its
  // address is read through a function at the time of use, with one trailing slash cut off.
  rig = await startDesktopRadarRig('community-phone');
  backend = await startFakeHostedBackend({ forwardTo: () => rig.server.url.replace(/\/$/, '') });
  // The account has to exist before a session can be asked for by its e-mail on the next line.
  backend.account.addAccount({ ...ACCOUNT, password: 'correct horse battery' });
  // Expires seven days ahead, 604,800,000 ms, so the session cannot run out during the test.
  const stored = { token: backend.account.sessionFor(ACCOUNT.email), expiresAt: Date.now() + 7 * 24 * 3600_000, account: { ...ACCOUNT, authProviders: ['password'] } };
  session = await openPage(rig.browser, 'about:blank', { viewport: { width: 390, height: 844 } });
  page = session.page;
  await page.addInitScript(desktopRadarInitScript(rig.tiles.origin));
  // Runs in the page before the app's own scripts, so the shell is already there when they look
  // for it. It can use only its two arguments and what it defines itself; the session crosses over
  // as JSON text.
  await page.addInitScript(
    ([origin, storedSession]) => {
      const g = globalThis as Record<string, unknown>;
      g.ORVALIS_BACKEND = origin;
      const now = Date.now();
      // The template for every answer and push of the reporter. It is never modified: callers get
      // copies with fresh times, so even `stop` answers with a state that is signed in and
      // reporting.
      const state = {
        native: true, signedIn: true, enabled: true, reporting: true, acceptedAt: now, endsAt: 0, duration: 'until-off',
        message: 'Reporting in the background.', publicMarkerId: 'sn-phone', team: null,
        location: { lat: 35.2333, lon: -101.7092, accuracy: 9, at: now },
      };
      // The page global and the closures below hold the same array, so calls made later show up
      // when a test reads it.
      const calls: string[] = [];
      g.__spotterCalls = calls;
      // Takes the method's name and returns the plugin method itself, which logs that name on each
      // call. `answer('openSettings')` therefore logs nothing while the shell is being built, only
      // when the page calls it.
      const answer = (name: string) => () => {
        calls.push(name);
        return Promise.resolve({ ...state, acceptedAt: Date.now() });
      };
      g.OrvalisHostShell = {
        platform: 'android',
        isNativePlatform: true,
        plugins: {
          OrvalisRuntime: { runtimeReady: () => Promise.resolve({ lifecycle: 'active', thermal: 'nominal' }) },
          OrvalisSecureSession: {
            // Parsed anew on each read, so changes the page makes to one result do not reach the
            // next. Writing and clearing merely report success: a read after `clearSession` still
            // finds this session.
            readSession: () => Promise.resolve({ found: true, session: JSON.parse(storedSession) }),
            writeSession: () => Promise.resolve({ saved: true }),
            clearSession: () => Promise.resolve({ cleared: true }),
          },
          OrvalisSpotter: {
            getState: answer('getState'), configure: answer('configure'), start: answer('start'), stop: answer('stop'),
            signOut: answer('signOut'), openSettings: answer('openSettings'),
            // Keeps the page's listener so that a test can play the native side. `__spotterPush`
            // does not exist until the page subscribes, and a second subscription would replace
            // the first. The event name is ignored, and `remove` does not stop later pushes.
            addListener: (_event: string, listener: (s: unknown) => void) => {
              // The times are taken at the push, not at page load, so the position arrives as a
              // new one however long the earlier tests took.
              g.__spotterPush = () => listener({ ...state, acceptedAt: Date.now(), location: { ...state.location, at: Date.now() } });
              return { remove: () => undefined };
            },
          },
        },
      };
    },
    [backend.origin, JSON.stringify(stored)] as const,
  );
  await page.goto(rig.server.url, { waitUntil: 'domcontentloaded' });
  await page.waitForFunction(() => !!document.getElementById('ov-report-weather') && !!document.getElementById('ov-panel-report'), undefined, { timeout: HANG_GUARD_MS });
});

// The rig closes last because the backend forwards requests to it.
afterAll(async () => {
  await session?.close();
  await backend?.close();
  await rig?.close();
});

/**
 * Plays the shell's back action and tells whether the page handled it. Dispatching is synchronous,
 * so the handlers have run when `defaultPrevented` is read, and without `cancelable` it would stay
 * false whatever they did.
 */
const back = (): Promise<boolean> => page.evaluate(() => {
  const ev = new CustomEvent('orvalis:native-back', { cancelable: true, detail: { source: 'native' } });
  document.dispatchEvent(ev);
  return ev.defaultPrevented;
});

describe('community reports and Spotter Network under the Android shell double', () => {
  it('back with the terms dialog open closes only the dialog; the next back closes the report sheet', async () => {
    await page.locator('#ov-report-weather').click();
    const sheet = page.locator('#ov-panel-report');
    await expect.poll(() => sheet.getAttribute('class'), { timeout: HANG_GUARD_MS }).toContain('open');
    await page.locator('[data-community-report="tornado"]').click();
    await expect.poll(() => page.locator('.ov-community-terms').isVisible(), { timeout: HANG_GUARD_MS }).toBe(true);
    // The page asks the backend about earlier acceptance before it puts up the dialog, so the
    // request is already in the log here.
    expect(backend.community.requests.map((r) => `${r.method} ${r.path}`)).toContain('GET /api/road-reports/terms-acceptance');
    expect(await back()).toBe(true);
    // Read once, without polling: the dialog has to be gone as soon as the back action returns.
    expect(await page.locator('.ov-community-terms').count()).toBe(0);
    expect(await sheet.getAttribute('class')).toContain('open');
    await expect.poll(() => page.locator('#ov-community-submit-status').textContent(), { timeout: HANG_GUARD_MS })
      .toBe('Accept the community report terms before sharing an observation.');
    // Compares the whole path, so the terms request, which begins the same way, does not count as
    // a sent report.
    expect(backend.community.requests.some((r) => r.path === '/api/road-reports')).toBe(false);
    await back();
    await expect.poll(() => sheet.getAttribute('class'), { timeout: HANG_GUARD_MS }).not.toContain('open');
  });

  it('Escape in the terms dialog closes only it and gives the focus back to the report button that opened it', async () => {
    await page.locator('#ov-report-weather').click();
    const sheet = page.locator('#ov-panel-report');
    await expect.poll(() => sheet.getAttribute('class'), { timeout: HANG_GUARD_MS }).toContain('open');
    // Opened from the keyboard so that this button surely holds the focus beforehand and there is
    // a definite place for it to return to.
    await page.locator('[data-community-report="tornado"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.ov-community-terms').isVisible(), { timeout: HANG_GUARD_MS }).toBe(true);
    // Shows that the focus moved into the dialog; without this, finding it on the button
    // afterwards would prove nothing.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type)).toBe('checkbox');
    await page.keyboard.press('Escape');
    expect(await page.locator('.ov-community-terms').count()).toBe(0);
    expect(await sheet.getAttribute('class')).toContain('open');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-community-report')), { timeout: HANG_GUARD_MS }).toBe('tornado');
    // Leaves the sheet closed for the tests that follow.
    await back();
    await expect.poll(() => sheet.getAttribute('class'), { timeout: HANG_GUARD_MS }).not.toContain('open');
  });

  it('the native reporter\'s state turns the private dot red; the dialog offers the native settings', async () => {
    // The reporter's next background report, once the map is up.
    await page.waitForFunction(() => !!(globalThis as { __ovMap?: { getStyle?: () => unknown } }).__ovMap?.getStyle?.(), undefined, { timeout: HANG_GUARD_MS });
    // Delivers a state straight to the listener the page registered at start-up, just as a native
    // event would arrive.
    await page.evaluate(() => (globalThis as unknown as { __spotterPush(): void }).__spotterPush());
    // Both classes must sit on one element, so this waits for the location dot itself to change,
    // and a second dot would fail it.
    await expect.poll(() => page.locator('.ov-user-location-dot.ov-sn-reporting').count(), { timeout: HANG_GUARD_MS }).toBe(1);
    expect(await page.locator('.ov-user-location-dot').getAttribute('aria-label')).toBe('Your location · reporting to Spotter Network');
    await page.evaluate(() => (globalThis as unknown as { OrvalisSpotterNetwork: { open(): void } }).OrvalisSpotterNetwork.open());
    const dialog = page.locator('.ov-sn-dialog');
    await expect.poll(() => dialog.isVisible(), { timeout: HANG_GUARD_MS }).toBe(true);
    // Signed in, the sign-in form is hidden: the focus starts inside the dialog, on its close button.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('ov-sn-close');
    // Tab stays inside the modal: back from its first control to its last, and on again to the first.
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('ov-sn-link');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('ov-sn-close');
    // This is the `message` of the shell's state, shown word for word.
    expect(await dialog.locator('.ov-sn-status').textContent()).toBe('Reporting in the background.');
    // Follows from the state's `duration` of `until-off` with `endsAt` 0: there is no end time to
    // show.
    expect(await dialog.locator('.ov-sn-deadline').textContent()).toBe('Continuous reporting · until you turn it off');
    expect(await dialog.locator('.ov-sn-details').textContent()).toMatch(/^Reports about every two minutes, including while your screen is locked/);
    await dialog.getByRole('button', { name: 'Open location settings' }).click();
    // The name is logged by the shell's method, so its presence proves that the button reached the
    // native plugin.
    expect(await page.evaluate(() => (globalThis as unknown as { __spotterCalls: string[] }).__spotterCalls)).toContain('openSettings');
    // No web reporting from the page in native mode.
    expect(backend.community.requests.some((r) => r.path.startsWith('/api/spotter-network/'))).toBe(false);
  });

  it('the severe-weather report form stands on the phone at most 820 px high, 12 px or more clear above and below', async () => {
    // The previous test leaves its dialog open. The check keeps this test working when that dialog
    // is not there, for example when it runs alone.
    if (await page.locator('.ov-sn-dialog').isVisible()) await page.locator('.ov-sn-close').click();
    await page.evaluate(() => (globalThis as unknown as { OrvalisSpotterReport: { open(): void } }).OrvalisSpotterReport.open());
    const form = page.locator('.ov-snr');
    await expect.poll(() => form.isVisible(), { timeout: HANG_GUARD_MS }).toBe(true);
    // The box is null for an element that is not visible; the poll above makes the assertion hold.
    const box = (await form.boundingBox())!;
    // The viewport is 844 px high, so the limits meet exactly: 844 − 12 − 12 = 820.
    const height = page.viewportSize()!.height;
    expect(box.height).toBeLessThanOrEqual(820);
    expect(box.y).toBeGreaterThanOrEqual(12);
    // The space below the form: with its top at 12 and a height of 820 it ends at 832, leaving 12.
    expect(height - (box.y + box.height)).toBeGreaterThanOrEqual(12);
    // Its body scrolls beneath the fixed header rather than the whole form running off the screen.
    expect(await form.locator('.ov-snr-body').evaluate((b) => b.scrollHeight > b.clientHeight)).toBe(true);
    await form.locator('.ov-snr-close').click();
    await expect.poll(() => form.isVisible(), { timeout: HANG_GUARD_MS }).toBe(false);
  });
});
