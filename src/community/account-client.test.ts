// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeShellDouble, type NativeShellDouble } from '../platform/native-shell-double';
import { createSecureSessionDouble, type SecureSessionDouble } from '../platform/secure-session-double';
import { createMemoryStorage, setKeyValueBackendForTests } from '../runtime/key-value-store';
import { OrvalisAuth, SESSION_STORE_KEY, currentSession, onAuthChange, sessionReady, validSession } from './account-session';
import { AccountRequestError, api, checkService, messageFor, refreshAccount, resetAccountClientForTests, save, startAccountSession } from './account-client';
import { resetSyncRuntime } from './settings-sync';

const TOKEN = 'a'.repeat(48);
const ACCOUNT = { id: 'acct_0000000000000001', name: 'Ada', email: 'ada@example.com' };
/**
 * Builds a valid record by default. `extra` is spread last, so a test can override a single field,
 * such as `expiresAt`, and leave the rest valid.
 */
const session = (token = TOKEN, extra: Record<string, unknown> = {}) => ({ token, expiresAt: 1_900_000_000_000, account: ACCOUNT, ...extra });

let storage: ReturnType<typeof createMemoryStorage>;
let shell: NativeShellDouble | null = null;
/**
 * Collects the signed-in flag of each announcement in order, so tests can check both how many
 * there were and their sequence.
 */
let changes: boolean[];
let stopChanges: () => void;
const fetchMock = vi.fn<typeof fetch>();

beforeEach(() => {
  storage = createMemoryStorage();
  setKeyValueBackendForTests(storage);
  resetAccountClientForTests();
  resetSyncRuntime();
  changes = [];
  // Subscribed after the two resets, so an announcement made during them would not be counted
  // against the test.
  stopChanges = onAuthChange((d) => changes.push(d.signedIn));
  // Nothing here may reach a server: the sync run that follows a sign-in gets a 404.
  fetchMock.mockReset();
  // Builds a new Response for each call, because a body can be read only once and a shared one
  // would fail on the second request.
  fetchMock.mockImplementation(() => Promise.resolve(new Response('{}', { status: 404 })));
  vi.stubGlobal('fetch', fetchMock);
});

// Some tests switch to fake timers or stub globals and do not undo it themselves, so both are
// restored here for whichever test comes next.
afterEach(() => {
  stopChanges();
  shell?.remove();
  shell = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setKeyValueBackendForTests(undefined);
  resetAccountClientForTests();
});

describe('validSession', () => {
  // Each bad row breaks one rule. The longest valid token is 6 characters times 16 plus 4, exactly
  // 100. The token with a dot has 49 characters, so its length is fine and only the dot can refuse
  // it.
  it.each([
    ['a 40-character token', session('x'.repeat(40)), true],
    ['a 100-character token of every allowed kind', session(`${'Az09_-'.repeat(16)}abcd`), true],
    ['a 39-character token', session('x'.repeat(39)), false],
    ['a 101-character token', session('x'.repeat(101)), false],
    ['a token with a dot', session(`${'x'.repeat(45)}.abc`), false],
    ['expiresAt -1', session(TOKEN, { expiresAt: -1 }), false],
    ['expiresAt as text', session(TOKEN, { expiresAt: '5' }), false],
    ['expiresAt Infinity', session(TOKEN, { expiresAt: Infinity }), false],
    ['an empty account', session(TOKEN, { account: {} }), false],
    ['an account that is a list', session(TOKEN, { account: [1] }), false],
    ['a list', [session()], false],
    ['text', JSON.stringify(session()), false],
  ])('%s → %s', (_name, value, ok) => {
    expect(validSession(value) !== null).toBe(ok);
  });

  it('gives a record without expiresAt 0, keeps only the three fields, and refuses one over 64 KiB', () => {
    expect(validSession({ token: TOKEN, account: ACCOUNT, extra: 1 })).toEqual({ token: TOKEN, expiresAt: 0, account: ACCOUNT });
    expect(validSession({ token: TOKEN, expiresAt: null, account: ACCOUNT })?.expiresAt).toBe(0);
    // Length of the record with an empty pad: 104 characters, all ASCII, so also 104 bytes. A pad
    // of 65,536 − 104 = 65,432 characters therefore lands exactly on the limit.
    const base = JSON.stringify({ token: TOKEN, expiresAt: 0, account: { id: 'x', pad: '' } }).length;
    const atLimit = { token: TOKEN, expiresAt: 0, account: { id: 'x', pad: 'p'.repeat(64 * 1024 - base) } };
    expect(validSession(atLimit)).not.toBeNull();
    // One more character gives 65,537 bytes, the smallest record that is refused.
    expect(validSession({ ...atLimit, account: { id: 'x', pad: 'p'.repeat(64 * 1024 - base + 1) } })).toBeNull();
    // Bytes, not characters: two-byte characters count twice.
    expect(validSession({ ...atLimit, account: { id: 'x', pad: 'é'.repeat((64 * 1024 - base) / 2 + 1) } })).toBeNull();
  });
});

describe('api', () => {
  // Scripts the next request only; later ones fall back to the 404 set up before each test.
  const answer = (status: number, body: string) => fetchMock.mockImplementationOnce(() => Promise.resolve(new Response(body, { status })));

  it('sends Accept, JSON Content-Type with a body, and the captured token as Bearer', async () => {
    answer(200, '{"ok":true}');
    await expect(api('/api/auth/login', { method: 'POST', body: '{}' }, TOKEN)).resolves.toEqual({ ok: true });
    const [path, init] = fetchMock.mock.calls[0]!;
    expect(path).toBe('/api/auth/login');
    expect(init?.headers).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` });
  });

  it.each([
    ['500 with error and code', 500, '{"error":"Database offline.","code":"db_down"}', 'Database offline.', 'db_down'],
    ['502 whose body is HTML', 502, '<html>Bad gateway</html>', 'The account request failed.', 'account_request_failed'],
    ['401 whose body is a JSON list', 401, '[1,2]', 'The account request failed.', 'account_request_failed'],
  ])('%s', async (_name, status, body, message, code) => {
    answer(status, body);
    // Turns the rejection into a value so that all its fields can be compared. Had the call
    // succeeded, the class check below would fail.
    const err = (await api('/api/auth/me').catch((e: unknown) => e)) as AccountRequestError;
    expect(err).toBeInstanceOf(AccountRequestError);
    // An unreadable body costs only the message and code, which fall back to the general ones. The
    // real HTTP status is kept in each case.
    expect({ message: err.message, code: err.code, status: err.status }).toEqual({ message, code, status });
    expect(messageFor(err)).toBe(message);
  });

  it('a 2xx body that is not a JSON object is an empty record', async () => {
    answer(200, 'not json');
    await expect(api('/api/auth/status')).resolves.toEqual({});
  });

  it('no response head within 12 s is network_error, shown as the connection sentence', async () => {
    vi.useFakeTimers();
    // This fetch never answers and rejects only on abort, so the test can pass only if the client
    // hands over a signal and aborts it when time is up.
    fetchMock.mockImplementationOnce((_p, init) => new Promise((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    }));
    // The catch is attached at once; otherwise the rejection during the timer advance would count
    // as unhandled.
    const pending = api('/api/auth/status').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(11_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Gives the callback above a turn to run. Without it `settled` would still be false even if
    // the request had ended too early, at 11,999 ms.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const err = (await pending) as AccountRequestError;
    expect(err.code).toBe('network_error');
    // The error's own message is the short technical one; messageFor turns the code into the
    // sentence meant for the user.
    expect(err.message).toBe('Account server unavailable');
    expect(messageFor(err)).toBe('Orvalis could not reach the account server. Check your connection and try again.');
  });

  it('an already aborted caller signal aborts at once', async () => {
    // Rejects only if the signal is already aborted when fetch is called. Otherwise it answers
    // normally, and the check for the error code fails.
    fetchMock.mockImplementationOnce((_p, init) => (init?.signal?.aborted ? Promise.reject(new DOMException('aborted', 'AbortError')) : Promise.resolve(new Response('{}'))));
    const err = (await api('/api/auth/status', { signal: AbortSignal.abort() }).catch((e: unknown) => e)) as AccountRequestError;
    expect(err.code).toBe('network_error');
  });
});

describe('service check and account refresh', () => {
  beforeEach(() => {
    // Set before each test in this block and removed by the shared clean-up, which unstubs all
    // globals.
    vi.stubGlobal('ORVALIS_BACKEND', 'https://accounts.example.test');
  });

  it('with no hosted backend configured asks nothing and offers no account service', async () => {
    vi.stubGlobal('ORVALIS_BACKEND', '');
    vi.stubGlobal('ORVALIS_RADAR_ENGINE', '');
    await expect(checkService()).resolves.toEqual({ checked: true, signup: false, signIn: false, appleSignIn: false, sync: false });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // Only a real `true` enables a feature, so the text 'true' counts as false. In the first row a
  // missing `sync` follows the sign-in and becomes true; in the third `sync` is true but sign-in
  // is off, so it ends up false.
  it.each([
    [{ signup: true, signIn: true }, { signup: true, signIn: true, appleSignIn: false, sync: true }],
    [{ signup: 'true', signIn: true, sync: false }, { signup: false, signIn: true, appleSignIn: false, sync: false }],
    [{ signup: true, signIn: false, sync: true }, { signup: true, signIn: false, appleSignIn: false, sync: false }],
  ])('%j → %j', async (answer, expected) => {
    fetchMock.mockImplementationOnce(() => Promise.resolve(new Response(JSON.stringify(answer))));
    await expect(checkService()).resolves.toEqual({ checked: true, ...expected });
  });

  it('a sign-out while /me is in flight stays signed out; a 401 of /me signs out', async () => {
    await save(session());
    let answer!: (r: Response) => void;
    // Holds back the answer of /me by keeping its resolver, while any other request gets a 404 at
    // once.
    fetchMock.mockImplementation((path) => (path === '/api/auth/me' ? new Promise((resolve) => (answer = resolve)) : Promise.resolve(new Response('{}', { status: 404 }))));
    const refreshing = refreshAccount();
    // The resolver exists only after the request has gone out, so signing out earlier would not
    // test a request in flight.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    await save(null);
    // A successful answer with a changed name arrives after the sign-out. If the client applied it
    // without checking, the session would come back.
    answer(new Response(JSON.stringify({ account: { ...ACCOUNT, name: 'Newer' } })));
    await refreshing;
    expect(currentSession()).toBeNull();

    await save(session());
    // Only /me answers 401, so the sign-out that follows can be traced to that request and not to
    // another one.
    fetchMock.mockImplementation((path) => Promise.resolve(new Response('{"error":"expired"}', { status: path === '/api/auth/me' ? 401 : 404 })));
    await refreshAccount();
    expect(currentSession()).toBeNull();
  });
});

describe('desktop session', () => {
  it('lives under ov-auth-v1 only; state() carries no token; a sign-out deletes it', async () => {
    await save(session());
    expect(JSON.parse(storage.data.get(SESSION_STORE_KEY)!)).toEqual(session());
    // Searches the whole serialized state, so a token nested at any depth would be found.
    expect(JSON.stringify(OrvalisAuth.state())).not.toContain(TOKEN);
    expect(OrvalisAuth.state()).toEqual({ account: ACCOUNT });
    expect(OrvalisAuth.token()).toBe(TOKEN);
    // Nothing else in the store holds the token.
    for (const [key, value] of storage.data) if (key !== SESSION_STORE_KEY) expect(value).not.toContain(TOKEN);
    await save(null);
    expect(storage.data.has(SESSION_STORE_KEY)).toBe(false);
    expect(OrvalisAuth.token()).toBe('');
    expect(changes).toEqual([true, false]);
  });

  it('the start-up read takes a valid stored record without an announcement; an invalid one counts as signed out', async () => {
    storage.data.set(SESSION_STORE_KEY, JSON.stringify(session()));
    startAccountSession();
    await sessionReady();
    expect(currentSession()?.token).toBe(TOKEN);
    // A restored session is not announced on this platform, unlike a sign-in through save, which
    // adds an entry.
    expect(changes).toEqual([]);
    // Stands in for a restart: the client forgets its session while the storage double stays, so
    // the next start reads whatever is stored.
    resetAccountClientForTests();
    storage.data.set(SESSION_STORE_KEY, JSON.stringify(session('short')));
    startAccountSession();
    await sessionReady();
    expect(currentSession()).toBeNull();
  });

  it('a failed write of a sign-in rolls it back and reaches the caller', async () => {
    storage.options.failWrites = true;
    await expect(save(session())).rejects.toThrow('The account session could not be stored on this device.');
    expect(currentSession()).toBeNull();
    // The sign-in is announced before the write has finished, so its failure needs a second
    // announcement to take it back.
    expect(changes).toEqual([true, false]);
  });

  it('an invalid record fails before anything changes', async () => {
    await expect(save({ token: 'x', account: ACCOUNT })).rejects.toThrow('The account session is missing or invalid.');
    // Validation comes before the announcement, so listeners hear nothing at all, in contrast to a
    // failed write.
    expect(changes).toEqual([]);
  });
});

describe('phone session in the secure store (shell double, iOS)', () => {
  let secure: SecureSessionDouble;
  // Has to run before the session starts or is saved, so that the client finds the iOS shell and
  // its secure store. `options` script how that store behaves.
  const onIos = (options: Parameters<typeof createSecureSessionDouble>[0] = {}) => {
    secure = createSecureSessionDouble(options);
    shell = installNativeShellDouble({ platform: 'ios', plugins: { OrvalisSecureSession: secure.plugin } });
  };

  it('empty secure store with a valid legacy ov-auth-v1: signed in only after the confirmed write, key gone, one announcement', async () => {
    onIos();
    storage.data.set(SESSION_STORE_KEY, JSON.stringify(session()));
    startAccountSession();
    await sessionReady();
    // The store is read first and written only because it was empty. The old key may go only after
    // the write is confirmed, or a failed write would lose the only copy.
    expect(secure.calls.map((c) => c.method)).toEqual(['readSession', 'writeSession']);
    expect(secure.stored()).toEqual(session());
    expect(currentSession()?.token).toBe(TOKEN);
    expect(storage.data.has(SESSION_STORE_KEY)).toBe(false);
    expect(changes).toEqual([true]);
  });

  it('saved:false twice: stays signed out, keeps the key, and reads again on the next activation', async () => {
    vi.useFakeTimers();
    // One answer for each write: the first try and its retry are both unconfirmed, and the third,
    // used after the next activation, succeeds.
    onIos({ writes: [{ saved: false }, { saved: false }, { saved: true }] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    storage.data.set(SESSION_STORE_KEY, JSON.stringify(session()));
    startAccountSession();
    // With fake timers the pause before the retry passes only when the clock is moved; 200 ms is
    // enough to cover it.
    await vi.advanceTimersByTimeAsync(200);
    await sessionReady();
    expect(secure.calls.map((c) => c.method)).toEqual(['readSession', 'writeSession', 'writeSession']);
    expect(currentSession()).toBeNull();
    expect(storage.data.has(SESSION_STORE_KEY)).toBe(true);
    expect(changes).toEqual([false]);
    expect(warn).toHaveBeenCalledWith('[accounts] Secure account session could not be restored.', 'Secure account storage did not confirm the save.');
    // Joins every argument of every warning, so a token logged in any position would be caught.
    expect(warn.mock.calls.flat().join(' ')).not.toContain(TOKEN);

    // Coming back to the foreground triggers a new read. It can succeed because the old key was
    // kept after the two unconfirmed writes.
    shell!.lifecycle('active');
    await vi.advanceTimersByTimeAsync(200);
    expect(currentSession()?.token).toBe(TOKEN);
    expect(storage.data.has(SESSION_STORE_KEY)).toBe(false);
    expect(changes).toEqual([false, true]);
    warn.mockRestore();
  });

  it('a valid secure record wins over a different legacy one, which is deleted', async () => {
    const secureRecord = session('s'.repeat(50));
    onIos({ stored: secureRecord });
    storage.data.set(SESSION_STORE_KEY, JSON.stringify(session()));
    startAccountSession();
    await sessionReady();
    expect(currentSession()?.token).toBe(secureRecord.token);
    expect(storage.data.has(SESSION_STORE_KEY)).toBe(false);
    // A valid secure record needs no write, so the read is the only call even though an older
    // record is deleted.
    expect(secure.calls.map((c) => c.method)).toEqual(['readSession']);
  });

  it('writeSession unconfirmed twice: the sign-in fails with the storage sentence and is announced true then false', async () => {
    vi.useFakeTimers();
    onIos({ writes: [{ saved: false }] });
    // Handled before the clock moves, since the save rejects while the timers advance. Keeping
    // only the message makes the comparison below simple.
    const pending = save(session()).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(200);
    expect(await pending).toBe('Secure account storage did not confirm the save.');
    expect(currentSession()).toBeNull();
    expect(changes).toEqual([true, false]);
  });

  it('a second save before the first write began writes only the newer record', async () => {
    onIos();
    const newer = session('n'.repeat(60));
    // Not awaited, so the second save starts before the first write has begun. Both promises still
    // resolve, but only the newer token reaches the store.
    const first = save(session());
    const second = save(newer);
    await Promise.all([first, second]);
    expect(secure.calls.filter((c) => c.method === 'writeSession').map((c) => (c.session as { token: string }).token)).toEqual([newer.token]);
    expect(secure.stored()).toEqual(newer);
    expect(currentSession()?.token).toBe(newer.token);
  });

  it('without a secure store the phone stays signed out and a sign-in fails', async () => {
    // Removes just the write method; a store that cannot save counts as unavailable as a whole,
    // and there is no fallback to ordinary storage.
    onIos({ without: ['writeSession'] });
    await expect(save(session())).rejects.toThrow('Secure account storage is unavailable on this device.');
    expect(currentSession()).toBeNull();
  });

  // Each case signs in and then out. Without approval both changes produce a clear, hence two;
  // with approval the sign-in sends the token and only the sign-out clears it.
  it.each([
    ['not approved: never a token, a clear on every change', false, ['clear', 'clear']],
    ['approved: the token, then a clear on sign-out', true, [`set:${TOKEN}`, 'clear']],
  ])('car display %s', async (_name, approved, expected) => {
    // One log for both methods, so the order between setting and clearing is checked too.
    const log: string[] = [];
    const widgets = {
      status: () => Promise.resolve({ carPlayApproved: approved }),
      setCarPlaySession: (r: { token: string }) => void log.push(`set:${r.token}`),
      clearCarPlaySession: () => void log.push('clear'),
    };
    secure = createSecureSessionDouble();
    shell = installNativeShellDouble({ platform: 'ios', plugins: { OrvalisSecureSession: secure.plugin, OrvalisWidgets: widgets } as never });
    await save(session());
    await save(null);
    // Polls instead of checking at once, because calls to the car display may arrive after the
    // saves have resolved.
    await vi.waitFor(() => expect(log).toEqual(expected));
  });
});
