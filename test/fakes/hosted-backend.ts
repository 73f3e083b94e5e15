/**
 * A loopback stand-in for the product's hosted backend: GET `/api/chasers` answers the team feed the test
 * sets (profiles with positions, flags and live claims); the community reports and Spotter Network paths
 * are answered by hosted-community.ts. Every other path is 404, or forwarded to the real desktop server when
 * the fake is started with `forwardTo`. Counts the feed requests. Tests only.
 */
import http from 'node:http';
import { answerAnyOrigin, listenOnLoopback, type LoopbackListening } from './loopback-listen';
import { answerBackendPreflight, createCommunityFakeState, handleCommunityRoute, type CommunityFakeState } from './hosted-community';

export interface FakeHostedBackend extends LoopbackListening {
  /** The reply of the next `/api/chasers` requests. */
  setChasers(reply: unknown): void;
  chaserRequests(): number;
  /** Community reports and Spotter Network: their data, settable failures and the request log. */
  community: CommunityFakeState;
}

export interface FakeHostedBackendOptions {
  /** Origin every path the fake does not answer is forwarded to (the real desktop server). */
  forwardTo?: string;
}

async function readBody(req: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function forward(origin: string, req: http.IncomingMessage, res: http.ServerResponse, body: string): void {
  const target = new URL(req.url ?? '/', origin);
  const headers = { ...req.headers, host: target.host };
  const out = http.request(target, { method: req.method, headers }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  out.on('error', () => res.writeHead(502).end());
  out.end(body || undefined);
}

export async function startFakeHostedBackend(options: FakeHostedBackendOptions = {}): Promise<FakeHostedBackend> {
  const community = createCommunityFakeState();
  let reply: unknown = { chasers: [], spotterNetwork: { configured: true, authorizedFeed: true, externalUnavailable: false } };
  let requests = 0;
  const server = http.createServer(async (req, res) => {
    if (req.method === 'OPTIONS') return void answerBackendPreflight(req, res);
    if (answerAnyOrigin(req, res)) return;
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const body = req.method === 'GET' || req.method === 'HEAD' ? '' : await readBody(req);
    if (await handleCommunityRoute(community, req, res, url.pathname, body)) return;
    if (req.method === 'GET' && url.pathname === '/api/chasers') {
      requests += 1;
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify(reply));
      return;
    }
    if (options.forwardTo) return forward(options.forwardTo, req, res, body);
    res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
  });
  const listening = await listenOnLoopback(server);
  return {
    ...listening,
    setChasers: (next) => {
      reply = next;
    },
    chaserRequests: () => requests,
    community,
  };
}
