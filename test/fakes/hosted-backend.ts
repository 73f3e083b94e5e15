/**
 * A loopback stand-in for the product's hosted backend, as far as the chaser layer and Cloud ID read it:
 * GET `/api/chasers` answers the team feed the test sets (profiles with positions, flags and live claims);
 * the Cloud ID block answers `/api/cloud-id/status`, `/api/ollama-status` and `/api/cloud-id` from a
 * scripted queue; every other path is 404. Counts the feed requests. Tests only.
 */
import http from 'node:http';
import { answerAnyOrigin, listenOnLoopback, type LoopbackListening } from './loopback-listen';

export interface FakeHostedBackend extends LoopbackListening {
  /** The reply of the next `/api/chasers` requests. */
  setChasers(reply: unknown): void;
  chaserRequests(): number;
  cloudId: CloudIdFake;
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

export async function startFakeHostedBackend(): Promise<FakeHostedBackend> {
  let reply: unknown = { chasers: [], spotterNetwork: { configured: true, authorizedFeed: true, externalUnavailable: false } };
  let requests = 0;
  const cloudId = createCloudIdFake();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'OPTIONS' && url.pathname === '/api/cloud-id') {
      res.writeHead(204, { 'access-control-allow-origin': '*', 'access-control-allow-methods': 'POST', 'access-control-allow-headers': 'content-type' }).end();
      return;
    }
    if (answerAnyOrigin(req, res)) return;
    if (url.pathname === '/api/cloud-id' || url.pathname === '/api/cloud-id/status' || url.pathname === '/api/ollama-status') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const reply = cloudId.answer(req.method ?? 'GET', url.pathname, Buffer.concat(chunks).toString('utf8'));
        if (!reply) {
          res.writeHead(405).end();
          return;
        }
        // A stalled answer sends its head and then nothing.
        setTimeout(() => {
          res.writeHead(reply.status, { 'cache-control': 'no-store', 'access-control-allow-origin': '*', 'access-control-expose-headers': 'Retry-After', ...reply.headers });
          if (reply.body !== null) res.end(reply.body);
        }, reply.delayMs ?? 0);
      });
      return;
    }
    if (req.method === 'GET' && url.pathname === '/api/chasers') {
      requests += 1;
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify(reply));
      return;
    }
    res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
  });
  const listening = await listenOnLoopback(server);
  return {
    ...listening,
    setChasers: (next) => {
      reply = next;
    },
    chaserRequests: () => requests,
    cloudId,
  };
}
