/**
 * A loopback stand-in for the product's hosted backend, as far as the chaser layer reads it: GET
 * `/api/chasers` answers the team feed the test sets (profiles with positions, flags and live claims);
 * every other path is 404. Counts the feed requests. Tests only.
 */
import http from 'node:http';
import { answerAnyOrigin, listenOnLoopback, type LoopbackListening } from './loopback-listen';

export interface FakeHostedBackend extends LoopbackListening {
  /** The reply of the next `/api/chasers` requests. */
  setChasers(reply: unknown): void;
  chaserRequests(): number;
}

export async function startFakeHostedBackend(): Promise<FakeHostedBackend> {
  let reply: unknown = { chasers: [], spotterNetwork: { configured: true, authorizedFeed: true, externalUnavailable: false } };
  let requests = 0;
  const server = http.createServer((req, res) => {
    if (answerAnyOrigin(req, res)) return;
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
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
  };
}
