/**
 * A loopback stand-in for the product's hosted backend. It answers:
 * - GET `/api/chasers`: the team feed the test sets;
 * - the Cloud ID paths `/api/cloud-id/status`, `/api/ollama-status` and `/api/cloud-id`, from a scripted queue;
 * - the account paths `/api/auth/*` and the settings sync `/api/account/sync` (accounts kept in memory,
 *   verification and reset code "123456", bearer sessions, sync revisions with 409 and `current`, 401 for
 *   an unknown token), with a settable answer status, delay and stall, and a log of every account request.
 * - the community reports paths `/api/road-reports/*` and the Spotter Network relay `/api/spotter-network/*`
 *   (hosted-community.ts), with their own settable failures and request log;
 * Every other path goes to `forwardTo` (the real desktop server) when given, else 404. Tests only.
 */
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { listenOnLoopback, type LoopbackListening } from './loopback-listen';
import { createCommunityFakeState, handleCommunityRoute, type CommunityFakeState } from './hosted-community';

export interface FakeAccount {
  id: string;
  name: string;
  email: string;
  phone: string;
  password: string;
  verified: boolean;
  authProviders: string[];
}

export interface AccountRequestLog {
  method: string;
  path: string;
  body: unknown;
  /** Whether a bearer token came with the request (the token itself is not logged). */
  bearer: boolean;
}

export interface FakeAccountBackend {
  /** The answer of `/api/auth/status`. */
  setServiceStatus(status: Record<string, unknown>): void;
  /** Add a verified (or not) account directly. */
  addAccount(account: Partial<FakeAccount> & { email: string; password: string }): FakeAccount;
  /** A session token of that account, as a sign-in would give it. */
  sessionFor(email: string): string;
  /** The next `times` account requests whose path (or "METHOD path") starts with `prefix` answer this status and body. */
  failNext(prefix: string, status: number, body?: unknown, times?: number): void;
  /** Wait this long before every account answer. */
  setDelay(ms: number): void;
  /** Hold every account answer until `release()`. */
  stall(): void;
  release(): void;
  /** The server's sync document and revision. */
  sync(): { revision: number; data: unknown };
  setSync(revision: number, data: unknown): void;
  /** Every account and sync request, in order. */
  readonly requests: AccountRequestLog[];
  readonly accounts: Map<string, FakeAccount>;
  readonly code: string;
}

export interface FakeHostedBackend extends LoopbackListening {
  /** The reply of the next `/api/chasers` requests. */
  setChasers(reply: unknown): void;
  chaserRequests(): number;
  account: FakeAccountBackend;
  /** Community reports and Spotter Network: their data, settable failures and the request log. */
  community: CommunityFakeState;
  cloudId: CloudIdFake;
}

export interface FakeHostedBackendOptions {
  /** Origin of the server that answers every path the fake does not (the desktop server). */
  forwardTo?: () => string;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'access-control-allow-headers': 'authorization, content-type, accept',
};

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

type Reply = { status: number; body: unknown };

// ---------------------------------------------------------------------------------------------------------
// Accounts and settings sync

function createAccountRoutes() {
  const accounts = new Map<string, FakeAccount>();
  const sessions = new Map<string, string>();
  const requests: AccountRequestLog[] = [];
  const failures: Array<{ prefix: string; status: number; body: unknown; times: number }> = [];
  let service: Record<string, unknown> = { signup: true, signIn: true, appleSignIn: false, sync: true };
  let delay = 0;
  let held: Array<() => void> | null = null;
  let syncDoc: { revision: number; data: unknown } = { revision: 0, data: null };
  let nextId = 1;
  const code = '123456';

  const publicAccount = (a: FakeAccount) => ({ id: a.id, name: a.name, email: a.email, authProviders: a.authProviders });
  const newSession = (a: FakeAccount) => {
    const token = randomBytes(36).toString('base64url');
    sessions.set(token, a.email);
    return { token, expiresIn: 30 * 24 * 3600, account: publicAccount(a) };
  };
  const addAccount = (input: Partial<FakeAccount> & { email: string; password: string }): FakeAccount => {
    const account: FakeAccount = {
      id: input.id ?? `acct_${String(nextId++).padStart(16, '0')}`,
      name: input.name ?? 'Test User', email: input.email.toLowerCase(), phone: input.phone ?? '+14055550100',
      password: input.password, verified: input.verified ?? true, authProviders: input.authProviders ?? ['password'],
    };
    accounts.set(account.email, account);
    return account;
  };
  const err = (status: number, error: string, codeText: string, extra: Record<string, unknown> = {}): Reply => ({ status, body: { error, code: codeText, ...extra } });

  function answer(method: string, path: string, body: Record<string, unknown>, token: string): Reply {
    const who = token ? accounts.get(sessions.get(token) ?? '') : undefined;
    const key = `${method} ${path}`;
    switch (key) {
      case 'GET /api/auth/status':
        return { status: 200, body: service };
      case 'POST /api/auth/register': {
        const email = String(body.email ?? '').toLowerCase();
        if (accounts.has(email)) return err(409, 'An account already uses this email.', 'account_exists');
        if (body.privacyAccepted !== true) return err(400, 'Accept the privacy notice to continue.', 'privacy_required');
        addAccount({ email, password: String(body.password ?? ''), name: String(body.name ?? ''), phone: String(body.phone ?? ''), verified: false });
        return { status: 201, body: { ok: true } };
      }
      case 'POST /api/auth/verify-email': {
        const a = accounts.get(String(body.email ?? '').toLowerCase());
        if (!a || body.code !== code) return err(400, 'That code is not valid. Check it or send a new one.', 'invalid_code');
        a.verified = true;
        return { status: 200, body: newSession(a) };
      }
      case 'POST /api/auth/resend-verification':
      case 'POST /api/auth/request-password-reset':
        return { status: 200, body: { ok: true } };
      case 'POST /api/auth/login': {
        const a = accounts.get(String(body.email ?? '').toLowerCase());
        if (!a || a.password !== body.password) return err(401, 'Invalid email or password.', 'invalid_credentials');
        if (!a.verified) return err(403, 'Verify your email first.', 'email_verification_required');
        return { status: 200, body: newSession(a) };
      }
      case 'POST /api/auth/reset-password': {
        const a = accounts.get(String(body.email ?? '').toLowerCase());
        if (!a || body.code !== code) return err(400, 'That code is not valid.', 'invalid_code');
        a.password = String(body.password ?? '');
        return { status: 200, body: newSession(a) };
      }
      case 'GET /api/auth/me':
        return who ? { status: 200, body: { account: publicAccount(who) } } : err(401, 'Sign in again.', 'unauthorized');
      case 'POST /api/auth/logout':
        if (token) sessions.delete(token);
        return { status: 200, body: { ok: true } };
      case 'DELETE /api/auth/account':
        if (!who) return err(401, 'Sign in again.', 'unauthorized');
        if (who.password !== body.password) return err(403, 'The password did not match.', 'invalid_credentials');
        accounts.delete(who.email);
        return { status: 200, body: { ok: true } };
      case 'GET /api/account/sync':
        return who ? { status: 200, body: { revision: syncDoc.revision, data: syncDoc.data } } : err(401, 'Sign in again.', 'unauthorized');
      case 'PUT /api/account/sync': {
        if (!who) return err(401, 'Sign in again.', 'unauthorized');
        if (body.baseRevision !== syncDoc.revision) return err(409, 'The settings changed on another device.', 'sync_conflict', { current: { revision: syncDoc.revision, data: syncDoc.data } });
        syncDoc = { revision: syncDoc.revision + 1, data: body.data };
        return { status: 200, body: { revision: syncDoc.revision, data: syncDoc.data } };
      }
      default:
        return err(404, 'Not found', 'not_found');
    }
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, path: string): Promise<void> {
    const raw = await readBody(req);
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = raw.length ? JSON.parse(raw.toString('utf8')) : {};
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
    } catch {
      // Not JSON: an empty body.
    }
    const auth = String(req.headers.authorization ?? '');
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    const method = req.method ?? 'GET';
    requests.push({ method, path, body: raw.length ? body : null, bearer: token !== '' });
    if (held) await new Promise<void>((resolve) => held!.push(resolve));
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    const failure = failures.find((f) => (path.startsWith(f.prefix) || `${method} ${path}`.startsWith(f.prefix)) && f.times > 0);
    let reply: Reply;
    if (failure) {
      failure.times -= 1;
      reply = { status: failure.status, body: failure.body ?? { error: 'The account server failed.', code: 'server_error' } };
    } else {
      reply = answer(method, path, body, token);
    }
    const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    res.writeHead(reply.status, { ...CORS, 'content-type': typeof reply.body === 'string' ? 'text/html' : 'application/json', 'cache-control': 'no-store' }).end(text);
  }

  const api: FakeAccountBackend = {
    setServiceStatus: (next) => {
      service = next;
    },
    addAccount,
    sessionFor: (email) => {
      const a = accounts.get(email.toLowerCase());
      if (!a) throw new Error(`no account ${email}`);
      return newSession(a).token;
    },
    failNext: (prefix, status, body, times = 1) => {
      failures.push({ prefix, status, body, times });
    },
    setDelay: (ms) => {
      delay = ms;
    },
    stall: () => {
      held ??= [];
    },
    release: () => {
      const waiting = held ?? [];
      held = null;
      for (const go of waiting) go();
    },
    sync: () => structuredClone(syncDoc),
    setSync: (revision, data) => {
      syncDoc = { revision, data: structuredClone(data) };
    },
    requests,
    accounts,
    code,
  };
  return { api, handle, owns: (path: string) => path.startsWith('/api/auth/') || path === '/api/account/sync' };
}

// ---------------------------------------------------------------------------------------------------------

function forward(req: http.IncomingMessage, res: http.ServerResponse, origin: string): void {
  readBody(req)
    .then((body) => fetch(`${origin}${req.url ?? '/'}`, {
      method: req.method ?? 'GET',
      // The desktop server acts only for its own page: what this stand-in forwards is the page's, so it says so.
      headers: { accept: String(req.headers.accept ?? '*/*'), 'X-Orvalis-Page': '1', ...(req.headers['content-type'] ? { 'content-type': String(req.headers['content-type']) } : {}) },
      body: req.method === 'GET' || req.method === 'HEAD' || body.length === 0 ? null : new Uint8Array(body),
    }))
    .then(async (up) => {
      const body = Buffer.from(await up.arrayBuffer());
      res.writeHead(up.status, { ...CORS, 'content-type': up.headers.get('content-type') ?? 'application/octet-stream' });
      res.end(body);
    })
    .catch(() => res.writeHead(502, CORS).end());
}

// ---------------------------------------------------------------------------------------------------------
// Cloud ID: readiness of either provider kind, the optional assistant's status and the identification.

/** Which readiness answer `/api/cloud-id/status` gives: one of the two provider kinds, or 404. */
export type CloudIdStatusKind = 'external' | 'local' | 'missing';

/** A scripted identification answer; the last one repeats. */
export type CloudIdAnswer =
  | 'legacy-busy' | 'rate-limited' | 'busy-success' | 'too-large' | 'quota-exhausted' | 'gateway-timeout' | 'success' | 'non-json' | 'stall'
  | { status: number; json?: unknown; text?: string; headers?: Record<string, string>; delayMs?: number };

export interface FakeReply {
  status: number;
  headers: Record<string, string>;
  /** null: the answer never comes (a stalled service). */
  body: string | null;
  /** The loopback server holds the answer this long (the in-process fetch answers at once). */
  delayMs?: number;
}

export interface CloudIdFake {
  /** The readiness answer: kind, phase ("ready", "busy", "cooldown", "daily_budget") and disclosure version. */
  setStatus(kind: CloudIdStatusKind, phase?: string, disclosureVersion?: string): void;
  /** What `/api/ollama-status` reports of the vision model. */
  setOllamaVision(ready: boolean): void;
  /** Answers of the next identification requests, in order. */
  queue(...answers: CloudIdAnswer[]): void;
  /** The parsed body of every identification request, in order. */
  bodies(): Array<Record<string, unknown>>;
  statusRequests(): number;
  /** The answer to one request, or null when the path is not Cloud ID's. */
  answer(method: string, path: string, body: string): FakeReply | null;
}

/** An accepted hosted Cumulus answer. */
export const HOSTED_CUMULUS = Object.freeze({
  subjectType: 'sky photograph', isSky: true, usableSky: true, name: 'Cumulus', classification: 'Cumulus humilis',
  classifierVersion: 'orvalis-cloud-id-v6', confidence: 0.8, visualTraits: ['detached-rounded-heaps-flat-base'],
  observationTokens: ['flat-shaded-base', 'strong-vertical-growth', 'blue-sky-breaks-between-elements'],
  detail: 'Detached heaps with flat, shaded bases. Rounded bright tops.', process: 'Rising warm air condenses into heaps.',
  friendlySummary: 'Puffy fair-weather cumulus with flat bases.', alternatives: ['Stratocumulus', 'Altocumulus'],
  visionModel: 'fake-vision-1',
});

const json = (status: number, value: unknown, headers: Record<string, string> = {}): FakeReply => ({
  status, headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(value),
});

function scripted(answer: CloudIdAnswer): FakeReply {
  switch (answer) {
    case 'legacy-busy': return json(429, { error: 'Cloud ID is analyzing another photo. Try again in a moment.' }, { 'retry-after': '7' });
    case 'rate-limited': return json(429, { error: 'Too many requests', code: 'rate_limited' });
    case 'busy-success': return json(200, { error: 'Busy', code: 'busy' });
    case 'too-large': return json(413, { error: 'Image too large' });
    case 'quota-exhausted': return json(429, { error: 'Allowance used up', code: 'quota_exhausted' });
    case 'gateway-timeout': return { status: 524, headers: { 'content-type': 'text/html' }, body: '<html>timeout</html>' };
    case 'success': return json(200, { result: HOSTED_CUMULUS });
    case 'non-json': return { status: 200, headers: { 'content-type': 'text/plain' }, body: 'ok' };
    case 'stall': return { status: 200, headers: {}, body: null };
    default: {
      const reply = answer.text !== undefined ? { status: answer.status, headers: answer.headers ?? {}, body: answer.text } : json(answer.status, answer.json ?? {}, answer.headers);
      return answer.delayMs ? { ...reply, delayMs: answer.delayMs } : reply;
    }
  }
}

export function createCloudIdFake(): CloudIdFake {
  let kind: CloudIdStatusKind = 'external';
  let phase = 'ready';
  let disclosure = 'cloudflare-photo-v1';
  let ollamaReady = true;
  let answers: CloudIdAnswer[] = ['success'];
  const bodies: Array<Record<string, unknown>> = [];
  let statusRequests = 0;
  return {
    setStatus(k, p = 'ready', d = 'cloudflare-photo-v1') {
      kind = k;
      phase = p;
      disclosure = d;
    },
    setOllamaVision(ready) {
      ollamaReady = ready;
    },
    queue(...next) {
      answers = next;
    },
    bodies: () => bodies,
    statusRequests: () => statusRequests,
    answer(method, path, body) {
      if (method === 'GET' && path === '/api/cloud-id/status') {
        statusRequests += 1;
        if (kind === 'missing') return json(404, { error: 'not found' });
        const common = { contractVersion: 1, configured: true, ready: phase === 'ready', phase, model: 'fake-vision-1', quotaState: 'available' };
        return json(200, kind === 'external'
          ? { ...common, provider: 'cloudflare-workers-ai', processing: 'external', requiresExternalConsent: true, disclosureVersion: disclosure }
          : { ...common, provider: 'local-ollama-vision', processing: 'orvalis-server', requiresExternalConsent: false });
      }
      if (method === 'GET' && path === '/api/ollama-status') {
        return json(200, { visionInstalled: ollamaReady, visionReady: ollamaReady, visionPhase: ollamaReady ? 'ready' : 'loading', visionConfigured: true, visionModel: 'fake-vision-1' });
      }
      if (method === 'POST' && path === '/api/cloud-id') {
        try {
          bodies.push(JSON.parse(body) as Record<string, unknown>);
        } catch {
          bodies.push({ unreadable: body });
        }
        const next = answers.length > 1 ? answers.shift()! : answers[0]!;
        return scripted(next);
      }
      return null;
    },
  };
}

/** A fetch over the fake for unit tests (fake timers): absolute URLs on `origin` reach it, nothing else does. */
export function cloudIdFetch(fake: CloudIdFake, origin: string): typeof fetch {
  return async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    if (url.origin !== origin) throw new TypeError('Network disabled in tests');
    const body = typeof init?.body === 'string' ? init.body : '';
    const reply = fake.answer(init?.method ?? 'GET', url.pathname, body) ?? json(404, { error: 'not found' });
    const signal = init?.signal;
    if (reply.body === null) {
      return new Promise<Response>((_resolve, reject) => signal?.addEventListener('abort', () => reject(signal.reason as Error), { once: true }));
    }
    return new Response(reply.body, { status: reply.status, headers: reply.headers });
  };
}

export async function startFakeHostedBackend(options: FakeHostedBackendOptions = {}): Promise<FakeHostedBackend> {
  let reply: unknown = { chasers: [], spotterNetwork: { configured: true, authorizedFeed: true, externalUnavailable: false } };
  let requests = 0;
  const account = createAccountRoutes();
  const community = createCommunityFakeState();
  const cloudId = createCloudIdFake();
  const server = http.createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'GET' && url.pathname === '/api/chasers') {
      requests += 1;
      res.writeHead(200, { ...CORS, 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify(reply));
      return;
    }
    if (community.owns(url.pathname)) {
      res.setHeader('access-control-allow-origin', '*');
      readBody(req)
        .then((body) => handleCommunityRoute(community, req, res, url.pathname, body.toString('utf8')))
        .catch(() => res.writeHead(500, CORS).end());
      return;
    }
    if (url.pathname === '/api/cloud-id' || url.pathname === '/api/cloud-id/status' || url.pathname === '/api/ollama-status') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const answer = cloudId.answer(req.method ?? 'GET', url.pathname, Buffer.concat(chunks).toString('utf8'));
        if (!answer) {
          res.writeHead(405, CORS).end();
          return;
        }
        // A stalled answer sends its head and then nothing.
        setTimeout(() => {
          res.writeHead(answer.status, { ...CORS, 'cache-control': 'no-store', 'access-control-expose-headers': 'Retry-After', ...answer.headers });
          if (answer.body !== null) res.end(answer.body);
        }, answer.delayMs ?? 0);
      });
      return;
    }
    if (account.owns(url.pathname)) {
      account.handle(req, res, url.pathname).catch(() => res.writeHead(500, CORS).end());
      return;
    }
    if (options.forwardTo) {
      forward(req, res, options.forwardTo());
      return;
    }
    res.writeHead(404, { ...CORS, 'content-type': 'application/json' }).end('{"error":"not found"}');
  });
  const listening = await listenOnLoopback(server);
  return {
    ...listening,
    setChasers: (next) => {
      reply = next;
    },
    chaserRequests: () => requests,
    account: account.api,
    community,
    cloudId,
  };
}
