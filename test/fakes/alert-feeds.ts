/**
 * Loopback stand-in for the alert feeds: the NWS API (active alerts, points, station observations, product
 * lists and product documents), the IEM storm-based warning and SPC watch feeds, SPC watch pages and the
 * backend's alert paths. One server plays every role; each test puts the answers it needs under a path and
 * counts the requests that arrived there. Unknown paths answer 404. Tests only.
 */
import http from 'node:http';
import { answerAnyOrigin, listenOnLoopback } from './loopback-listen';

export type AlertFeedAnswer = { status?: number; json?: unknown; text?: string; contentType?: string; delayMs?: number };
export type AlertFeedRoute = (query: URLSearchParams, path: string) => AlertFeedAnswer | Promise<AlertFeedAnswer>;

export interface FakeAlertFeeds {
  origin: string;
  /** Path and query of every request, in arrival order. */
  requests: string[];
  /** Exact pathname → answer. */
  routes: Map<string, AlertFeedRoute>;
  /** Requests whose pathname equals `path` (and whose query contains `query`, when given). */
  count(path: string, query?: string): number;
  /** Sets a fixed JSON (or text) answer for a path. */
  answer(path: string, answer: AlertFeedAnswer | AlertFeedRoute): void;
  close(): Promise<void>;
}

export async function startFakeAlertFeeds(): Promise<FakeAlertFeeds> {
  const routes = new Map<string, AlertFeedRoute>();
  const requests: string[] = [];
  const server = http.createServer(async (req, res) => {
    if (answerAnyOrigin(req, res)) return;
    res.setHeader('access-control-allow-headers', '*');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(url.pathname + url.search);
    const route = routes.get(url.pathname);
    if (!route) return void res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    let a: AlertFeedAnswer;
    try {
      a = await route(url.searchParams, url.pathname);
    } catch {
      a = { status: 500, text: 'fake route failed' };
    }
    if (a.delayMs) await new Promise((r) => setTimeout(r, a.delayMs));
    if (res.destroyed) return;
    const status = a.status ?? 200;
    if (a.json !== undefined) {
      res.writeHead(status, { 'content-type': a.contentType ?? 'application/geo+json' }).end(JSON.stringify(a.json));
    } else {
      res.writeHead(status, { 'content-type': a.contentType ?? 'text/plain; charset=utf-8' }).end(a.text ?? '');
    }
  });
  const listening = await listenOnLoopback(server);
  return {
    origin: listening.origin,
    requests,
    routes,
    count(path: string, query?: string): number {
      return requests.filter((r) => {
        const [p, q = ''] = r.split('?');
        return p === path && (query === undefined || q.includes(query));
      }).length;
    },
    answer(path: string, answer: AlertFeedAnswer | AlertFeedRoute): void {
      routes.set(path, typeof answer === 'function' ? answer : () => answer);
    },
    close: listening.close,
  };
}
