/**
 * The account client: the request wrapper every account and sync request goes through, the one way the
 * session changes (`save`), its durable write (the phone's secure store, or `ov-auth-v1` on the desktop),
 * the start-up read with the move of an older build's stored copy into the secure store, the check of which
 * account services the backend offers, the account refresh, the sign-out and the car display hand-over.
 *
 * Every change raises the session generation; each later step of an older change finds it moved on and does
 * nothing. Durable writes run one after another on one chain. The token goes into the Authorization header
 * and into the native stores, and nowhere else: no log line, error or status record carries it.
 */
import { hostShell, isNativeRadarClient } from '../platform/shell';
import { secureSessionPlugin, type OrvalisSecureSessionPlugin } from '../platform/secure-session';
import { hasApiBackend } from '../runtime/config';
import { readText, removeKey, writeText } from '../runtime/key-value-store';
import { toast as pageToast } from '../ui/toast';
import {
  SESSION_STORE_KEY, accountsEnabled, announceAuthChange, currentSession, sessionReady, sessionToken, setCurrentSession,
  setSessionReady, validSession, type AccountRecord, type AccountSession,
} from './account-session';

/**
 * What follows a session change above this client: the account sheet's slot and sign-up, the settings sync's
 * reset and run. Both call this client, so they are handed in (`followAccountSession`, from the accounts'
 * start) rather than imported; until then each is a no-op.
 */
export interface AccountSessionFollowers {
  renderAccountSlot(): void;
  openAccountSheet(mode: 'register'): void;
  resetSyncRuntime(): void;
  syncNow(): Promise<unknown>;
}

const followers: AccountSessionFollowers = {
  renderAccountSlot: () => undefined,
  openAccountSheet: () => undefined,
  resetSyncRuntime: () => undefined,
  syncNow: () => Promise.resolve(),
};

export function followAccountSession(next: AccountSessionFollowers): void {
  Object.assign(followers, next);
}

const renderAccountSlot = (): void => followers.renderAccountSlot();
const openAccountSheet = (mode: 'register'): void => followers.openAccountSheet(mode);
const resetSyncRuntime = (): void => followers.resetSyncRuntime();
const syncNow = (): Promise<unknown> => followers.syncNow();

export const REQUEST_HEAD_DEADLINE_MS = 12_000;
export const SECURE_RETRY_MS = 120;
const ACCOUNT_TOAST_MS = 2200;

export const NETWORK_ERROR_CODE = 'network_error';
const CONNECTION_SENTENCE = 'Orvalis could not reach the account server. Check your connection and try again.';
const INVALID_SESSION = 'The account session is missing or invalid.';
const INCOMPLETE_SESSION = 'The account server returned an incomplete session.';
const NO_SECURE_STORE = 'Secure account storage is unavailable on this device.';
const DESKTOP_STORE_FAILED = 'The account session could not be stored on this device.';

export class AccountRequestError extends Error {
  readonly code: string;
  readonly status?: number;
  readonly data?: AccountAnswer;
  constructor(message: string, code: string, extra: { status?: number; data?: AccountAnswer; cause?: unknown } = {}) {
    super(message, extra.cause === undefined ? undefined : { cause: extra.cause });
    this.name = 'AccountRequestError';
    this.code = code;
    if (extra.status !== undefined) this.status = extra.status;
    if (extra.data !== undefined) this.data = extra.data;
  }
}

export interface AccountRequestOptions {
  method?: string;
  /** JSON text. */
  body?: string | undefined;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface AccountServiceRecord {
  checked: boolean;
  signup: boolean;
  signIn: boolean;
  appleSignIn: boolean;
  sync: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * An account server answer: every field as delivered, the ones this app reads checked to their kind (one of
 * another kind is left out). The session fields (`token`, `expiresIn`, `account`) are checked when a session
 * is saved; `data` and `revision` are the settings document's, read by the sync.
 */
export interface AccountAnswer {
  error?: string;
  code?: string;
  signup?: boolean;
  signIn?: boolean;
  appleSignIn?: boolean;
  sync?: boolean;
  token?: unknown;
  expiresIn?: unknown;
  account?: AccountRecord;
  data?: unknown;
  revision?: unknown;
  /** On a lost upload race (409): the document and revision the server holds. */
  current?: { data?: unknown; revision?: unknown };
}

/** The account answer of a parsed JSON body; anything but a JSON object is an empty answer. */
export function accountAnswerFrom(raw: unknown): AccountAnswer {
  if (!isRecord(raw)) return {};
  const out: Record<string, unknown> = { ...raw };
  for (const k of ['error', 'code'] as const) if (k in out && typeof out[k] !== 'string') delete out[k];
  for (const k of ['signup', 'signIn', 'appleSignIn', 'sync'] as const) if (k in out && typeof out[k] !== 'boolean') delete out[k];
  for (const k of ['account', 'current'] as const) if (k in out && !isRecord(out[k])) delete out[k];
  return out as AccountAnswer;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

interface ClientState {
  generation: number;
  failedRead: boolean;
  retry: Promise<unknown> | null;
  chain: Promise<unknown>;
  service: AccountServiceRecord;
  carApproval: Promise<boolean> | null;
  carChain: Promise<unknown>;
  started: boolean;
}

const S: ClientState = {
  generation: 0,
  failedRead: false,
  retry: null,
  chain: Promise.resolve(),
  service: { checked: false, signup: false, signIn: false, appleSignIn: false, sync: false },
  carApproval: null,
  carChain: Promise.resolve(),
  started: false,
};

export function serviceRecord(): AccountServiceRecord {
  return { ...S.service };
}

// ---------------------------------------------------------------------------------------------------------
// Requests

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((k) => k.toLowerCase() === lower);
}

/** One account request; resolves with the parsed answer record, rejects with an `AccountRequestError`. */
export async function api(path: string, options: AccountRequestOptions = {}, token?: string): Promise<AccountAnswer> {
  const headers: Record<string, string> = { Accept: 'application/json', ...(options.headers ?? {}) };
  if (options.body !== undefined && !hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json';
  const bearer = token !== undefined ? token : sessionToken();
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  const controller = new AbortController();
  const outer = options.signal;
  const forward = () => controller.abort(outer?.reason);
  if (outer) {
    if (outer.aborted) controller.abort(outer.reason);
    else outer.addEventListener('abort', forward, { once: true });
  }
  const timer = setTimeout(() => controller.abort(new Error('Account request deadline passed')), REQUEST_HEAD_DEADLINE_MS);
  let response: Response;
  try {
    response = await fetch(path, { method: options.method ?? 'GET', headers, body: options.body ?? null, signal: controller.signal, cache: 'no-store' });
  } catch (cause) {
    throw new AccountRequestError('Account server unavailable', NETWORK_ERROR_CODE, { cause });
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', forward);
  }
  let text: string;
  try {
    text = await response.text();
  } catch (cause) {
    // An answer cut off mid-body is no answer: never report it as a success with an empty record.
    throw new AccountRequestError('Account server unavailable', NETWORK_ERROR_CODE, { cause });
  }
  let data: AccountAnswer = {};
  try {
    data = accountAnswerFrom(JSON.parse(text));
  } catch {
    // Not JSON: an empty record.
  }
  if (!response.ok) {
    const message = data.error || 'The account request failed.';
    const code = data.code || 'account_request_failed';
    throw new AccountRequestError(message, code, { status: response.status, data });
  }
  return data;
}

/** The sentence to show for a failed account action. */
export function messageFor(error: unknown): string {
  const err = error as { message?: unknown; code?: unknown } | null | undefined;
  const message = err && typeof err.message === 'string' ? err.message : '';
  if (!message || err?.code === NETWORK_ERROR_CODE) return CONNECTION_SENTENCE;
  return message;
}

/** An account message: the page's toast, shown a little longer than most. */
export function toast(text: string): void {
  pageToast(text, { ms: ACCOUNT_TOAST_MS });
}

// ---------------------------------------------------------------------------------------------------------
// Car display

interface CarDisplayWidgets {
  status?: () => Promise<{ carPlayApproved?: unknown } | null | undefined>;
  // Either may answer a promise; the session awaits what they return.
  setCarPlaySession?: (record: { token: string }) => unknown;
  clearCarPlaySession?: () => unknown;
}

function carWidgets(): CarDisplayWidgets | null {
  const plugins = hostShell()?.plugins as { OrvalisWidgets?: unknown } | undefined;
  const widgets = plugins?.OrvalisWidgets;
  return widgets && typeof widgets === 'object' ? (widgets as CarDisplayWidgets) : null;
}

function carApproved(widgets: CarDisplayWidgets): Promise<boolean> {
  if (!S.carApproval) {
    S.carApproval = typeof widgets.status === 'function'
      ? Promise.resolve()
        .then(() => widgets.status!())
        .then((answer) => answer?.carPlayApproved === true, () => false)
      : Promise.resolve(false);
  }
  return S.carApproval;
}

/** Bring the car display's copy of the session in line; hand-overs run in order, failures are ignored. */
export function syncCarPlaySession(value: AccountSession | null): Promise<void> {
  const widgets = carWidgets();
  if (!widgets) return Promise.resolve();
  const step = S.carChain.then(async () => {
    try {
      const approved = await carApproved(widgets);
      if (approved && value && value.token && typeof widgets.setCarPlaySession === 'function') {
        await widgets.setCarPlaySession({ token: String(value.token) });
      } else if (typeof widgets.clearCarPlaySession === 'function') {
        await widgets.clearCarPlaySession();
      }
    } catch {
      // The car display is optional.
    }
  });
  S.carChain = step;
  return step;
}

// ---------------------------------------------------------------------------------------------------------
// Session changes

function announce(value: AccountSession | null): void {
  void syncCarPlaySession(value);
  renderAccountSlot();
  announceAuthChange();
}

function nextTurn(fn: () => void): void {
  setTimeout(fn, 0);
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Append a durable write to the chain; it runs after the previous one has ended, whatever its outcome. */
function onWriteChain<T>(job: () => Promise<T>): Promise<T> {
  const run = S.chain.then(job, job);
  S.chain = run.catch(() => undefined);
  return run;
}

function hasFullSecureStore(plugin: OrvalisSecureSessionPlugin | null): plugin is Required<OrvalisSecureSessionPlugin> {
  return !!plugin && typeof plugin.readSession === 'function' && typeof plugin.writeSession === 'function' && typeof plugin.clearSession === 'function';
}

async function secureMutation(plugin: Required<OrvalisSecureSessionPlugin>, value: AccountSession | null): Promise<void> {
  let last: unknown;
  for (let attempt = 0; attempt < 2; attempt += 1) {
    if (attempt > 0) await wait(SECURE_RETRY_MS);
    try {
      if (value) {
        const answer = await plugin.writeSession({ session: value });
        if (answer?.saved === true) return;
        last = new Error('Secure account storage did not confirm the save.');
      } else {
        const answer = await plugin.clearSession();
        if (answer?.cleared === true) return;
        last = new Error('Secure account storage did not confirm sign-out.');
      }
    } catch (err) {
      last = err;
    }
  }
  throw last instanceof Error ? last : new Error('Secure account storage is unavailable.');
}

function persistSession(value: AccountSession | null, generation: number): Promise<void> {
  return onWriteChain(async () => {
    if (generation !== S.generation) return;
    if (isNativeRadarClient()) {
      const plugin = secureSessionPlugin();
      if (!hasFullSecureStore(plugin)) throw new Error(NO_SECURE_STORE);
      await secureMutation(plugin, value);
      if (generation === S.generation) removeKey(SESSION_STORE_KEY);
      return;
    }
    const ok = value ? writeText(SESSION_STORE_KEY, JSON.stringify(value)) : removeKey(SESSION_STORE_KEY) || readText(SESSION_STORE_KEY) === null;
    if (!ok) throw new Error(DESKTOP_STORE_FAILED);
  });
}

/** Make `value` the session, or sign out with null. Resolves with the normalised record or null. */
export async function save(value: unknown): Promise<AccountSession | null> {
  let next: AccountSession | null = null;
  if (value !== null && value !== undefined) {
    next = validSession(value);
    if (!next) throw new Error(INVALID_SESSION);
  }
  resetSyncRuntime();
  S.generation += 1;
  const generation = S.generation;
  setCurrentSession(next);
  S.failedRead = false;
  if (!next) removeKey(SESSION_STORE_KEY);
  announce(next);
  try {
    await persistSession(next, generation);
  } catch (err) {
    if (generation === S.generation && next) {
      setCurrentSession(null);
      void syncCarPlaySession(null);
      renderAccountSlot();
      announceAuthChange();
    }
    throw err;
  }
  if (next && generation === S.generation) {
    nextTurn(() => {
      if (generation === S.generation) void syncNow();
    });
  }
  return next;
}

/** Turn a sign-in style answer (`token`, `expiresIn` in seconds, `account`) into the session. */
export function saveSession(answer: unknown): Promise<AccountSession | null> {
  const a = isRecord(answer) ? answer : {};
  if (!a.token || !a.account) return Promise.reject(new Error(INCOMPLETE_SESSION));
  const seconds = typeof a.expiresIn === 'number' && Number.isFinite(a.expiresIn) ? a.expiresIn : Number(a.expiresIn ?? 0) || 0;
  return save({ token: a.token, expiresAt: Date.now() + seconds * 1000, account: a.account });
}

function readLegacySession(): AccountSession | null {
  const text = readText(SESSION_STORE_KEY);
  if (!text) return null;
  try {
    return validSession(JSON.parse(text));
  } catch {
    return null;
  }
}

/** The start-up read of the stored session (also run again after an unlock). */
async function hydrateSession(): Promise<AccountSession | null> {
  const generation = S.generation;
  const legacy = readLegacySession();
  if (!isNativeRadarClient()) {
    setCurrentSession(legacy);
    return legacy;
  }
  const plugin = secureSessionPlugin();
  if (!plugin || typeof plugin.readSession !== 'function') {
    setCurrentSession(null);
    S.failedRead = true;
    console.warn('[accounts] Secure native session plugin is unavailable; staying signed out.');
    return null;
  }
  try {
    const read = await plugin.readSession();
    if (generation !== S.generation) return currentSession();
    S.failedRead = false;
    const found = read && read.found === true ? validSession(read.session) : null;
    if (found) {
      setCurrentSession(found);
      removeKey(SESSION_STORE_KEY);
    } else if (legacy) {
      await onWriteChain(async () => {
        if (generation !== S.generation) return;
        if (!hasFullSecureStore(plugin)) throw new Error(NO_SECURE_STORE);
        await secureMutation(plugin, legacy);
      });
      if (generation !== S.generation) return currentSession();
      setCurrentSession(legacy);
      removeKey(SESSION_STORE_KEY);
    } else {
      setCurrentSession(null);
      removeKey(SESSION_STORE_KEY);
    }
  } catch (err) {
    if (generation !== S.generation) return currentSession();
    setCurrentSession(null);
    S.failedRead = true;
    console.warn('[accounts] Secure account session could not be restored.', errorText(err));
  }
  if (generation === S.generation) {
    const value = currentSession();
    announce(value);
    if (value) {
      nextTurn(() => {
        if (generation === S.generation) void syncNow();
      });
    }
  }
  return currentSession();
}

/** On activation: read the secure store again after a failed read (a locked phone refuses reads). */
export function retrySessionAfterUnlock(): void {
  if (!isNativeRadarClient() || currentSession() || !S.failedRead || S.retry) return;
  S.retry = hydrateSession()
    .catch(() => null)
    .finally(() => {
      S.retry = null;
    });
}

// ---------------------------------------------------------------------------------------------------------
// Service check, refresh, sign-out

export async function checkService(): Promise<AccountServiceRecord> {
  if (!accountsEnabled()) return serviceRecord();
  try {
    // Accounts live on the hosted backend only: with none configured (the desktop build's own server)
    // there is nothing to ask, and the check ends as a failed one would.
    if (!hasApiBackend()) throw new AccountRequestError('Account server unavailable', NETWORK_ERROR_CODE);
    const answer = await api('/api/auth/status', { method: 'GET' });
    S.service.signup = answer.signup === true;
    S.service.signIn = answer.signIn === true;
    S.service.appleSignIn = answer.appleSignIn === true;
    S.service.sync = answer.sync !== false && answer.signIn === true;
  } catch {
    S.service.signup = false;
    S.service.signIn = false;
    S.service.appleSignIn = false;
    S.service.sync = false;
  }
  S.service.checked = true;
  renderAccountSlot();
  return serviceRecord();
}

export async function refreshAccount(): Promise<void> {
  if (!accountsEnabled()) return;
  await sessionReady().catch(() => null);
  const session = currentSession();
  if (!session) {
    renderAccountSlot();
    return;
  }
  try {
    const answer = await api('/api/auth/me', { method: 'GET' }, session.token);
    if (answer.account && currentSession()?.token === session.token) {
      await save({ token: session.token, expiresAt: session.expiresAt, account: answer.account });
    }
  } catch (err) {
    if ((err as { status?: unknown }).status === 401 && currentSession()?.token === session.token) {
      await save(null).catch(() => null);
    }
  }
}

export async function signOut(): Promise<void> {
  const token = sessionToken();
  if (token) await api('/api/auth/logout', { method: 'POST' }, token).catch(() => null);
  try {
    await save(null);
    toast('Signed out');
  } catch {
    toast('Signed out here, but protected storage could not be cleared. Restart Orvalis and try again.');
  }
}

export function requireAccount(): boolean {
  if (!accountsEnabled()) return false;
  if (currentSession()) return true;
  if (S.service.checked && !S.service.signup) {
    toast('Verified account signup is not available yet');
    return false;
  }
  openAccountSheet('register');
  toast('Create a verified account to continue');
  return false;
}

/** Start the stored-session read and the listeners; once per run. */
export function startAccountSession(): void {
  if (S.started) return;
  S.started = true;
  const ready = hydrateSession().catch(() => null);
  setSessionReady(ready);
  void ready.then((value) => syncCarPlaySession(value ?? currentSession()));
  if (typeof document !== 'undefined') document.addEventListener('orvalis:native-active', retrySessionAfterUnlock);
}

/** Tests: forget everything of the run. */
export function resetAccountClientForTests(): void {
  if (typeof document !== 'undefined') document.removeEventListener('orvalis:native-active', retrySessionAfterUnlock);
  S.generation = 0;
  S.failedRead = false;
  S.retry = null;
  S.chain = Promise.resolve();
  S.service = { checked: false, signup: false, signIn: false, appleSignIn: false, sync: false };
  S.carApproval = null;
  S.carChain = Promise.resolve();
  S.started = false;
  setCurrentSession(null);
  setSessionReady(Promise.resolve(null));
}
