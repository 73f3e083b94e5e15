// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeShellDouble, type NativeShellDouble } from '../platform/native-shell-double';
import { createAppleSignInDouble, createSecureSessionDouble } from '../platform/secure-session-double';
import { appleSignInOrWeb, secureSessionOrWeb } from '../platform/secure-session';
import { createMemoryStorage, setKeyValueBackendForTests } from '../runtime/key-value-store';
import { setCurrentSession } from './account-session';
import { checkService, resetAccountClientForTests } from './account-client';
import { openAccountSheet, renderAccountSlot, resetAccountSheetForTests, mountAccountSheet } from './account-sheet';
import { resetSyncRuntime } from './settings-sync';
import { connectAccountFollowers } from './accounts';

/**
 * One mock serves the whole file. A test sets its standing answer with mockImplementation and puts
 * a single different answer in front of it with mockImplementationOnce.
 */
const fetchMock = vi.fn<typeof fetch>();
/**
 * Stays null unless a test calls withApple, which is why the teardown uses optional chaining.
 */
let shell: NativeShellDouble | null = null;
/**
 * Builds a new Response per call. A Response body can be read once, so tests pass a function that
 * calls this helper rather than one shared Response.
 */
const json = (body: unknown, status = 200) => Promise.resolve(new Response(JSON.stringify(body), { status }));
/**
 * Ids come back in document order, so the toEqual checks below also fix the order of the rows.
 */
const slotIds = () => Array.from(document.querySelectorAll('#stg-account .stg-row')).map((r) => r.id);
/**
 * Gives undefined while no sheet is mounted and the empty text when the line has been cleared, so
 * toBe('') also proves that the sheet is there.
 */
const statusText = () => document.getElementById('acc-status')?.textContent;

// Storage is replaced because the sheet keeps the pending e-mail in it; an address left by one
// test would let the verify view open in the next.
beforeEach(() => {
  setKeyValueBackendForTests(createMemoryStorage());
  resetAccountClientForTests();
  connectAccountFollowers();
  resetSyncRuntime();
  document.body.innerHTML = '<section id="ov-panel-settings" class="ov-panel"><div id="stg-account"></div></section>';
  // mockReset drops recorded calls as well as queued answers. Tests search mock.calls for a path
  // or a method, so a call left from an earlier test could be found first.
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  // Accounts are a hosted backend's service; these tests stand one in.
  vi.stubGlobal('ORVALIS_BACKEND', 'https://accounts.example.test');
});

afterEach(() => {
  // Without this the module's mounted flag would stay true and mountAccountSheet would return
  // early in the next test; a pending service-check timer could also fire there.
  resetAccountSheetForTests();
  shell?.remove();
  shell = null;
  vi.unstubAllGlobals();
  setKeyValueBackendForTests(undefined);
});

/**
 * Call this before mountAccountSheet: the sheet looks for the Apple plug-in once, while it wires
 * its buttons, and hides them if it is absent. The returned double lets a test count the sign-in
 * calls.
 */
function withApple(answers: Parameters<typeof createAppleSignInDouble>[0]) {
  const apple = createAppleSignInDouble(answers);
  shell = installNativeShellDouble({ platform: 'ios', plugins: { OrvalisAppleSignIn: apple, OrvalisSecureSession: createSecureSessionDouble().plugin } });
  return apple;
}

describe('settings slot', () => {
  // Columns are the case name, the service answer, the expected row ids and a piece of the notice.
  // A null answer means no check has run, and 'fail' means the request itself rejects. The second
  // case offers appleSignIn but expects no Apple row, because no native shell is installed here.
  it.each([
    ['checking', null, [], 'Checking secure account service…'],
    ['sign-in only', { signup: false, signIn: true, appleSignIn: true }, ['acc-signin-r'], 'Radar remains available'],
    ['nothing offered', { signup: false, signIn: false }, [], 'Orvalis accounts are being connected'],
    ['unreachable service', 'fail', [], 'Orvalis accounts are being connected'],
  ])('%s', async (_name, status, rows, notice) => {
    if (status === 'fail') fetchMock.mockRejectedValue(new TypeError('offline'));
    else if (status) fetchMock.mockImplementation(() => json(status));
    // Nothing in this branch renders the slot, so the assertions also prove that a finished check
    // leads to a render, including after a failed request.
    if (status) await checkService();
    else renderAccountSlot();
    expect(slotIds()).toEqual(rows);
    expect(document.getElementById('stg-account')!.textContent).toContain(notice);
  });

  it('signed in: profile as text, sync line and the three rows', () => {
    // The name is markup on purpose: it must appear literally, create no b element, and give '<'
    // as the avatar letter, since that is its first character.
    setCurrentSession({ token: 't'.repeat(40), expiresAt: 0, account: { id: 'x', name: '<b>zed</b>', email: 'z@example.com' } });
    renderAccountSlot();
    expect(slotIds()).toEqual(['acc-sync-r', 'acc-signout-r', 'acc-delete-r']);
    expect(document.querySelector('#stg-account .acc-name')!.textContent).toBe('<b>zed</b>');
    expect(document.querySelector('#stg-account b')).toBeNull();
    expect(document.querySelector('#stg-account .acc-avatar')!.textContent).toBe('<');
    expect(document.getElementById('acc-sync-status')!.className).toBe('acc-sync-status idle');
  });
});

describe('account sheet', () => {
  it('opening verify without a pending e-mail shows register; open refuses views the service lacks', async () => {
    fetchMock.mockImplementation(() => json({ signup: false, signIn: true }));
    mountAccountSheet();
    // Lists inputs that lack the acc-in class and expects none. A field that passes its own class
    // replaces the default one, so it has to repeat acc-in.
    expect(Array.from(document.querySelectorAll('#ov-panel-account input')).filter((i) => !i.classList.contains('acc-in')).map((i) => i.id)).toEqual([]);
    // Storage is empty, so there is no address to verify and the request falls back to register.
    // The service is still unchecked, so the missing signup does not block it.
    openAccountSheet('verify');
    // Not checked yet: the register view opens.
    expect(document.getElementById('ov-panel-account')!.dataset.mode).toBe('register');
    await checkService();
    openAccountSheet('login');
    expect(document.getElementById('acc-title')!.textContent).toBe('Sign in');
    openAccountSheet('register');
    // The refused call returns before it changes the view, so the title from the login call is
    // still in place.
    expect(document.getElementById('acc-title')!.textContent).toBe('Sign in');
    expect(Array.from(document.querySelectorAll('.ov-toast')).map((t) => t.textContent)).toContain('Account signup is waiting for the verification-email service');
  });

  it('a sign-in refused for verification shows verify with the address; the resend sends it; buttons are disabled while it runs', async () => {
    fetchMock.mockImplementation(() => json({ signup: true, signIn: true }));
    await checkService();
    mountAccountSheet();
    openAccountSheet('login');
    (document.getElementById('acc-login-email') as HTMLInputElement).value = ' Ada@Example.com ';
    (document.getElementById('acc-login-pass') as HTMLInputElement).value = 'secret-password';
    let release!: () => void;
    // Holds the response open so that the busy state can be checked while the request is still
    // running.
    fetchMock.mockImplementationOnce(() => new Promise((resolve) => {
      release = () => resolve(new Response(JSON.stringify({ error: 'Verify first.', code: 'email_verification_required' }), { status: 403 }));
    }));
    // The listener runs synchronously inside dispatchEvent, so the sheet is already busy on the
    // next line.
    document.getElementById('acc-login-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    const buttons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('#ov-panel-account .acc-view button')).map((b) => b.disabled);
    expect(buttons().every(Boolean)).toBe(true);
    // The back button sits beside the views, not inside one, so the busy selector does not reach
    // it.
    expect((document.getElementById('acc-back') as HTMLButtonElement).disabled).toBe(false);
    // release is assigned when fetch is called. No await stands between the submit and this line,
    // so the login flow has to reach fetch synchronously; otherwise release would still be
    // undefined.
    release();
    await vi.waitFor(() => expect(document.getElementById('acc-title')!.textContent).toBe('Verify your email'));
    // Needs no second wait: the error handler sets the title, and the flow enables the buttons
    // again in the same turn.
    expect(buttons().some(Boolean)).toBe(false);
    expect(document.getElementById('acc-verify-address')!.textContent).toBe('ada@example.com');
    expect(statusText()).toBe('This account still needs verification. Send a new code if the old one expired.');
    fetchMock.mockImplementationOnce(() => json({ ok: true }));
    document.getElementById('acc-resend')!.click();
    await vi.waitFor(() => expect(statusText()).toBe('If this account still needs verification, a new code was sent.'));
    const resent = fetchMock.mock.calls.find((c) => c[0] === '/api/auth/resend-verification')!;
    expect(JSON.parse(String(resent[1]!.body))).toEqual({ email: 'ada@example.com' });
  });

  it('invalid credentials: the forgot view starts with the address; the password is cleared', async () => {
    fetchMock.mockImplementation(() => json({ signup: true, signIn: true }));
    await checkService();
    mountAccountSheet();
    openAccountSheet('login');
    (document.getElementById('acc-login-email') as HTMLInputElement).value = 'ada@example.com';
    (document.getElementById('acc-login-pass') as HTMLInputElement).value = 'wrong-password';
    fetchMock.mockImplementationOnce(() => json({ error: 'Invalid email or password.', code: 'invalid_credentials' }, 401));
    document.getElementById('acc-login-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(statusText()).toContain('The email or password did not match.'));
    expect((document.getElementById('acc-login-pass') as HTMLInputElement).value).toBe('');
    document.getElementById('acc-forgot-link')!.click();
    expect((document.getElementById('acc-forgot-email') as HTMLInputElement).value).toBe('ada@example.com');
  });

  it('Apple: buttons hidden without the plug-in; a cancelled sheet leaves no error; an Apple-only account deletes without a password', async () => {
    mountAccountSheet();
    expect(Array.from(document.querySelectorAll<HTMLElement>('[data-acc-apple]')).every((b) => b.hidden)).toBe(true);
    // Button visibility is settled at mount, so the sheet must be dropped and built again once the
    // plug-in exists.
    resetAccountSheetForTests();

    // The first sign-in is cancelled and the second returns a credential; the deletion further
    // down uses that second one.
    const apple = withApple([new Error('The user canceled the authorization.'), { identityToken: 'id-token', nonce: 'n1' }]);
    fetchMock.mockImplementation(() => json({ signup: true, signIn: true, appleSignIn: true }));
    await checkService();
    mountAccountSheet();
    document.getElementById('acc-apple-r')!.click();
    await vi.waitFor(() => expect(apple.calls).toBe(1));
    // The progress text is on the status line until the flow ends, so the test waits for busy to
    // go before it expects an empty line.
    await vi.waitFor(() => expect(document.getElementById('ov-panel-account')!.classList.contains('busy')).toBe(false));
    expect(statusText()).toBe('');

    setCurrentSession({ token: 't'.repeat(40), expiresAt: 0, account: { id: 'acct_apple_only_0001', authProviders: ['apple'] } });
    openAccountSheet('delete');
    expect((document.getElementById('acc-delete-pass') as HTMLInputElement).hidden).toBe(true);
    expect(document.querySelector('.acc-delete-reauth')!.textContent).toBe('Apple will ask you to confirm before deletion.');
    fetchMock.mockImplementation(() => json({ ok: true }));
    // The empty password passes validation because the delete view drops the required flag for an
    // account whose only provider is Apple.
    document.getElementById('acc-delete-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(Array.from(document.querySelectorAll('.ov-toast')).map((t) => t.textContent)).toContain('Account permanently deleted'));
    const del = fetchMock.mock.calls.find((c) => c[1]?.method === 'DELETE')!;
    // The password key is still sent, as an empty text, next to the Apple credential.
    expect(JSON.parse(String(del[1]!.body))).toEqual({ password: '', identityToken: 'id-token', nonce: 'n1' });
  });

  it('the web stand-ins never confirm anything', async () => {
    // No shell is installed in this test, so these calls reach the web fallbacks: saving and
    // clearing resolve with a negative answer, while sign-in rejects.
    await expect(secureSessionOrWeb().writeSession!({ session: {} })).resolves.toEqual({ saved: false });
    await expect(secureSessionOrWeb().clearSession!()).resolves.toEqual({ cleared: false });
    await expect(appleSignInOrWeb().signIn()).rejects.toThrow('unavailable');
  });
});
