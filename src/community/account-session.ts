/**
 * The account session: the one record whose presence means signed in, its validation, and the read-only
 * view other modules use (`OrvalisAuth`). The current record lives here, in memory, and only here; the client
 * (account-client.ts) is the one writer, through `setCurrentSession`. Every session change is announced on
 * the document as `orvalis:authchange` with `{ signedIn }`.
 *
 * The token never leaves this module except through `sessionToken()` (the request wrapper and the callers
 * that must send it): `authState()` carries a copy of the account record only.
 */
import { ORVALIS_BUILD } from '../runtime/config';
import { emit, on } from '../runtime/events';

export const AUTH_CHANGE_EVENT = 'orvalis:authchange';
/** Key of the desktop session (and of a phone's legacy copy) in the persistent key-value store. */
export const SESSION_STORE_KEY = 'ov-auth-v1';
export const MAX_SESSION_BYTES = 64 * 1024;

const TOKEN_RE = /^[A-Za-z0-9_-]{40,100}$/;

/** The account record as the server sent it; the app reads `id`, `name`, `email`, `authProviders`. */
export interface AccountRecord {
  id?: string;
  name?: string;
  email?: string;
  authProviders?: string[];
  [field: string]: unknown;
}

export interface AccountSession {
  token: string;
  expiresAt: number;
  account: AccountRecord;
}

export interface AuthChangeDetail {
  signedIn: boolean;
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** The normalised session record, or null when `value` is not a valid one. */
export function validSession(value: unknown): AccountSession | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const raw = value as { token?: unknown; account?: unknown; expiresAt?: unknown };
  if (typeof raw.token !== 'string' || !TOKEN_RE.test(raw.token)) return null;
  const account = raw.account;
  if (!account || typeof account !== 'object' || Array.isArray(account) || Object.keys(account).length === 0) return null;
  let expiresAt = 0;
  if (raw.expiresAt !== undefined && raw.expiresAt !== null) {
    if (typeof raw.expiresAt !== 'number' || !Number.isFinite(raw.expiresAt) || raw.expiresAt < 0) return null;
    expiresAt = raw.expiresAt;
  }
  const session: AccountSession = { token: raw.token, expiresAt, account: account as AccountRecord };
  let text: string;
  try {
    text = JSON.stringify(session);
  } catch {
    return null;
  }
  if (utf8Length(text) > MAX_SESSION_BYTES) return null;
  return session;
}

/** Whether the whole account feature is in this build. */
export function accountsEnabled(): boolean {
  return (globalThis.ORVALIS_BUILD ?? ORVALIS_BUILD).accountSync === true;
}

let current: AccountSession | null = null;
let ready: Promise<AccountSession | null> = Promise.resolve(null);

/** The current session record (with its token), or null. For this subsystem's own modules only. */
export function currentSession(): AccountSession | null {
  return current;
}

/** The bearer token of the current session, or the empty text. */
export function sessionToken(): string {
  return current ? current.token : '';
}

export function currentAccount(): AccountRecord | null {
  return current ? current.account : null;
}

/** Resolves once the start-up read of the stored session has finished. */
export function sessionReady(): Promise<AccountSession | null> {
  return ready;
}

/** The client's one write of the in-memory session. */
export function setCurrentSession(value: AccountSession | null): void {
  current = value;
}

export function setSessionReady(promise: Promise<AccountSession | null>): void {
  ready = promise;
}

export function announceAuthChange(): void {
  emit<AuthChangeDetail>(AUTH_CHANGE_EVENT, { signedIn: current !== null });
}

/** Listen to session changes. Returns the remover. */
export function onAuthChange(handler: (detail: AuthChangeDetail) => void): () => void {
  return on<AuthChangeDetail>(AUTH_CHANGE_EVENT, (detail) => handler(detail ?? { signedIn: current !== null }));
}

/** The members of `OrvalisAuth` that need the rest of the account module; the client fills them in. */
interface AuthActions {
  openSignup(): void;
  requireAccount(): boolean;
  refresh(): Promise<void>;
}

const actions: AuthActions = {
  openSignup: () => undefined,
  requireAccount: () => false,
  refresh: () => Promise.resolve(),
};

export function setAuthActions(next: Partial<AuthActions>): void {
  Object.assign(actions, next);
}

export interface AuthInterface {
  enabled(): boolean;
  state(): { account: AccountRecord } | null;
  current(): AccountRecord | null;
  token(): string;
  openSignup(): void;
  requireAccount(): boolean;
  refresh(): Promise<void>;
  ready(): Promise<AccountSession | null>;
}

/** The read-only view of the session other modules use. */
export const OrvalisAuth: AuthInterface = Object.freeze({
  enabled: () => accountsEnabled(),
  state: () => (current ? { account: { ...current.account } } : null),
  current: () => currentAccount(),
  token: () => sessionToken(),
  openSignup: () => {
    if (accountsEnabled()) actions.openSignup();
  },
  requireAccount: () => (accountsEnabled() ? actions.requireAccount() : false),
  refresh: () => actions.refresh(),
  ready: () => ready,
});
