/**
 * Loopback stand-in for the hosted backend's push paths (`/api/push/*` and `/api/push/watch/*`): records
 * every JSON body in arrival order, answers with the replies the backend gives by default, or with a
 * scripted status and body per path, and can hold a path's requests until the test releases them (a
 * register in flight). Answers any origin, as the phone's web view reaches it cross-origin. Tests only.
 */
import http from 'node:http';
import { listenOnLoopback } from './loopback-listen';

export interface PushRequest { path: string; body: Record<string, unknown> }
export interface ScriptedReply { status?: number; json?: unknown; raw?: string }

export interface FakePushBackend {
  origin: string;
  requests: PushRequest[];
  /** Bodies sent to one path, in order. */
  bodies(path: string): Array<Record<string, unknown>>;
  /** Answer the next requests of `path` with `reply` (the last entry repeats). */
  answer(path: string, ...replies: ScriptedReply[]): void;
  /** Hold `path`'s requests until the returned function is called. */
  hold(path: string): () => void;
  /** Resolves once `count` requests reached `path` (bounded by the test's own timeout). */
  waitFor(path: string, count: number): Promise<void>;
  close(): Promise<void>;
}

const DEFAULT_REPLIES: Record<string, unknown> = {
  '/api/push/register': { ok: true, registered: true },
  '/api/push/unregister': { ok: true },
  '/api/push/test': { ok: true, delivery: 'apns-accepted' },
  '/api/push/watch/enroll': { enrolled: true, deliveryReady: false, state: 'pending_delivery_integration' },
  '/api/push/watch/unlink': { ok: true, state: 'unlinked' },
  '/api/push/watch/test': { accepted: true, deliveryReady: false, state: 'pending_delivery_integration' },
};

export async function startFakePushBackend(): Promise<FakePushBackend> {
  const scripted = new Map<string, ScriptedReply[]>();
  const held = new Map<string, Promise<void>>();
  const waiters: Array<{ path: string; count: number; resolve: () => void }> = [];
  const requests: PushRequest[] = [];
  const count = (path: string) => requests.filter((r) => r.path === path).length;

  const server = http.createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'access-control-allow-methods': 'POST', 'access-control-allow-headers': 'content-type' }).end();
      return;
    }
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
      } catch {
        body = {};
      }
      requests.push({ path, body });
      for (const w of waiters.filter((x) => x.path === path && count(path) >= x.count)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
      const list = scripted.get(path);
      const reply: ScriptedReply = list && list.length ? (list.length > 1 ? list.shift()! : list[0]) : { json: DEFAULT_REPLIES[path] ?? { error: 'unknown path' }, status: DEFAULT_REPLIES[path] ? 200 : 404 };
      const send = () => {
        const text = reply.raw ?? JSON.stringify(reply.json ?? {});
        res.writeHead(reply.status ?? 200, { 'content-type': reply.raw !== undefined ? 'text/plain' : 'application/json' }).end(text);
      };
      const gate = held.get(path);
      if (gate) void gate.then(send);
      else send();
    });
  });
  const listening = await listenOnLoopback(server);
  return {
    origin: listening.origin,
    requests,
    bodies: (path) => requests.filter((r) => r.path === path).map((r) => r.body),
    answer(path, ...replies) {
      scripted.set(path, replies);
    },
    hold(path) {
      let release!: () => void;
      held.set(path, new Promise<void>((r) => (release = r)));
      return () => {
        held.delete(path);
        release();
      };
    },
    waitFor(path, n) {
      if (count(path) >= n) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push({ path, count: n, resolve }));
    },
    close: listening.close,
  };
}
