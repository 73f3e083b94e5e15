/**
 * How the community reports client talks to the hosted backend: the origin (read afresh for every request),
 * requests with a deadline and a bounded body read, the check that the backend offers the service at all,
 * and the account session a request that needs one carries.
 *
 * A 404, 405, 410 or 501 from any community request means the backend has no community service: the module
 * says so once in the console, and every later action fails with the unavailable error until the configured
 * origin changes.
 */
import { OrvalisAuth } from './account-session';

export const UNAVAILABLE_MESSAGE = 'Community weather reports are not available in this build.';
export const UNAVAILABLE_CODE = 'community_service_unavailable';
const DEFAULT_DEADLINE_MESSAGE = 'The community service took too long to respond.';
const DEFAULT_BODY_MESSAGE = 'The community response took too long to load.';
const INVALID_RESPONSE_MESSAGE = 'The community service returned an invalid response. Try again.';
export const REQUEST_TIMEOUT_MS = 8_000;
export const SUBMIT_TIMEOUT_MS = 10_000;
export const BODY_TIMEOUT_MS = 4_000;
const UNSUPPORTED_STATUSES = new Set([404, 405, 410, 501]);
const ID_RE = /^[A-Za-z0-9_-]{16,128}$/;
const TOKEN_RE = /^[A-Za-z0-9_-]{40,100}$/;

export type CapabilityState = 'unknown' | 'supported' | 'unsupported';

export interface ServiceCapability {
  backend: string;
  state: CapabilityState;
  reason: string;
  reported: boolean;
}

export interface CommunityError extends Error {
  code?: string;
  reason?: string;
  status?: number;
}

export interface CommunitySession {
  accountId: string;
  token: string;
}

export const capability: ServiceCapability = { backend: '', state: 'unknown', reason: '', reported: false };

interface CapabilityHooks {
  /** The origin changed: the service re-arms its poll when it is started. */
  onOriginChange(): void;
  /** The backend has no community service: the service stops its poll and clears the markers. */
  onUnsupported(): void;
}

const hooks: CapabilityHooks = { onOriginChange: () => undefined, onUnsupported: () => undefined };

export function setCapabilityHooks(next: CapabilityHooks): void {
  Object.assign(hooks, next);
}

/** `ORVALIS_BACKEND`, else `ORVALIS_RADAR_ENGINE`, trimmed and without trailing slashes; '' for the page's own origin. */
export function communityOrigin(): string {
  for (const value of [globalThis.ORVALIS_BACKEND, globalThis.ORVALIS_RADAR_ENGINE]) {
    const text = typeof value === 'string' ? value.trim().replace(/\/+$/, '') : '';
    if (text) return text;
  }
  return '';
}

export function communityError(message: string, extra: Partial<CommunityError> = {}): CommunityError {
  return Object.assign(new Error(message), extra);
}

export function unavailableError(): CommunityError {
  return communityError(UNAVAILABLE_MESSAGE, { code: UNAVAILABLE_CODE, reason: capability.reason || 'not deployed' });
}

export function isUnavailableError(err: unknown): boolean {
  return (err as CommunityError | null)?.code === UNAVAILABLE_CODE;
}

/** Compare the configured origin with the one the capability record was made for; a change starts afresh. */
export function syncServiceBackend(): void {
  const origin = communityOrigin();
  if (origin === capability.backend) return;
  Object.assign(capability, { backend: origin, state: 'unknown', reason: '', reported: false });
  hooks.onOriginChange();
}

export function markCommunityUnsupported(reason = 'not deployed'): void {
  capability.state = 'unsupported';
  capability.reason = reason;
  hooks.onUnsupported();
  if (!capability.reported) {
    capability.reported = true;
    console.info(`[community-reports] disabled for this session: ${reason}`);
  }
}

/** Fails with the unavailable error while the backend is known to offer no community service. */
export function checkCapability(): void {
  syncServiceBackend();
  if (capability.state === 'unsupported') throw unavailableError();
}

function requireCommunityResponse(res: Response): void {
  if (UNSUPPORTED_STATUSES.has(res.status)) {
    markCommunityUnsupported(`HTTP ${res.status}`);
    throw unavailableError();
  }
}

export interface CommunityRequest {
  method: 'GET' | 'POST' | 'DELETE';
  body?: unknown;
  token?: string;
  timeoutMs?: number;
  /** Message of the request deadline. */
  message?: string;
  /** Message of the body deadline. */
  bodyMessage?: string;
}

/**
 * One request with its deadline: the timer aborts it and rejects with `message`; a response with an
 * unsupported status marks the service unavailable. Resolves the response (its body unread).
 */
export async function deadlineFetch(path: string, request: CommunityRequest): Promise<Response> {
  const controller = new AbortController();
  const message = request.message ?? DEFAULT_DEADLINE_MESSAGE;
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (request.body !== undefined) headers['Content-Type'] = 'application/json';
  if (request.token) headers.Authorization = `Bearer ${request.token}`;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(communityError(message));
    }, request.timeoutMs ?? REQUEST_TIMEOUT_MS);
  });
  try {
    const res = await Promise.race([
      fetch(communityOrigin() + path, {
        method: request.method,
        headers,
        cache: 'no-store',
        signal: controller.signal,
        ...(request.body !== undefined ? { body: JSON.stringify(request.body) } : {}),
      }),
      deadline,
    ]);
    requireCommunityResponse(res);
    return res;
  } catch (err) {
    if (controller.signal.aborted) throw communityError(message);
    throw err;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** The JSON body within 4 s: a timeout fails with `message`, anything else with the invalid-response text. */
export async function responseJson(res: Response, message = DEFAULT_BODY_MESSAGE): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(communityError(message, { code: 'body_timeout' })), BODY_TIMEOUT_MS);
  });
  try {
    return await Promise.race([res.json(), deadline]);
  } catch (err) {
    if ((err as CommunityError).code === 'body_timeout') throw communityError(message);
    throw communityError(INVALID_RESPONSE_MESSAGE);
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** A report as the community service sent it back: its text fields kept only as text, the rest as delivered. */
export interface CommunityAnswerReport {
  id?: string;
  publisherId?: string;
  kind?: string;
  latitude?: unknown;
  longitude?: unknown;
  createdAt?: string;
  expiresAt?: string;
}

/** A community service answer: every field as delivered, the ones this app reads checked to their kind. */
export interface CommunityAnswer {
  error?: string;
  code?: string;
  /** Terms answers. */
  accepted?: boolean;
  version?: string;
  /** The created report (a send's answer). */
  report?: CommunityAnswerReport;
}

function textFieldsOnly(raw: object, keys: readonly string[]): { [key: string]: unknown } {
  const out: { [key: string]: unknown } = { ...raw };
  for (const k of keys) if (k in out && typeof out[k] !== 'string') delete out[k];
  return out;
}

/** The answer of a parsed JSON body; anything but an object is an empty answer. */
export function communityAnswerFrom(raw: unknown): CommunityAnswer {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
  const out = textFieldsOnly(raw, ['error', 'code', 'version']);
  if ('accepted' in out && typeof out.accepted !== 'boolean') delete out.accepted;
  if (out.report && typeof out.report === 'object') out.report = textFieldsOnly(out.report, ['id', 'publisherId', 'kind', 'createdAt', 'expiresAt']);
  else delete out.report;
  return out as CommunityAnswer;
}

/** A request whose body is read before its status is looked at; an error answer fails with its `error` or `fallback`. */
export async function communityCall(path: string, request: CommunityRequest, fallback: string): Promise<CommunityAnswer> {
  const res = await deadlineFetch(path, request);
  const record = communityAnswerFrom(await responseJson(res, request.bodyMessage));
  if (res.status < 200 || res.status > 299) {
    const text = record.error?.trim() ? record.error : fallback;
    throw communityError(text, { status: res.status, ...(record.code !== undefined ? { code: record.code } : {}) });
  }
  return record;
}

/** The signed-in session fit for community requests, or null. */
export function communitySession(): CommunitySession | null {
  const accountId = OrvalisAuth.state()?.account?.id;
  const token = OrvalisAuth.token();
  if (typeof accountId !== 'string' || !ID_RE.test(accountId) || typeof token !== 'string' || !TOKEN_RE.test(token)) return null;
  return { accountId, token };
}

/** The session, or (after asking the account module to require one) a failure with `message`. */
export function requireAuth(message = 'Sign in to continue.'): CommunitySession {
  const session = communitySession();
  if (session) return session;
  try {
    OrvalisAuth.requireAccount();
  } catch {
    // The account module's own prompt failing changes nothing here.
  }
  throw communityError(message);
}

export function resetCapabilityForTests(): void {
  Object.assign(capability, { backend: '', state: 'unknown', reason: '', reported: false });
}
