/**
 * Loopback stand-in for the backend's storm documents ("/api/analysis", "/api/brief", "/api/impact",
 * "/api/hail-swath", "/api/environment"): each path answers what its route gives, counts its requests, and
 * can hold its answers until the test releases them (a request kept in flight). Tests only.
 */
import http from 'node:http';
import { answerAnyOrigin, listenOnLoopback } from './loopback-listen';

export type StormPath = 'analysis' | 'brief' | 'impact' | 'hail-swath' | 'environment';
export type StormAnswer = { status?: number; json?: unknown; body?: string; headers?: Record<string, string> };
export type StormRoute = (query: URLSearchParams) => StormAnswer;

export interface FakeStormBackend {
  origin: string;
  routes: Partial<Record<StormPath, StormRoute>>;
  /** Requests per path, in arrival order (the query's `site`). */
  requests: Record<StormPath, string[]>;
  /** Hold every answer until `release()`; a held request counts on arrival. */
  hold(): void;
  release(): void;
  close(): Promise<void>;
}

export async function startFakeStormBackend(): Promise<FakeStormBackend> {
  let held: (() => void)[] | null = null;
  const fake: FakeStormBackend = {
    origin: '',
    routes: {},
    requests: { analysis: [], brief: [], impact: [], 'hail-swath': [], environment: [] },
    hold: () => {
      held ??= [];
    },
    release: () => {
      const waiting = held ?? [];
      held = null;
      for (const answer of waiting) answer();
    },
    close: async () => undefined,
  };
  const server = http.createServer((req, res) => {
    if (answerAnyOrigin(req, res)) return;
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const name = url.pathname.replace(/^\/api\//, '') as StormPath;
    if (!(name in fake.requests)) return void res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
    fake.requests[name].push(url.searchParams.get('site') ?? '');
    const answer = () => {
      const route = fake.routes[name];
      const a = route ? route(url.searchParams) : { status: 404, json: { error: 'not found' } };
      res.writeHead(a.status ?? 200, { 'content-type': 'application/json', ...a.headers });
      res.end(a.body ?? JSON.stringify(a.json ?? null));
    };
    if (held) held.push(answer);
    else answer();
  });
  Object.assign(fake, await listenOnLoopback(server));
  return fake;
}
