/**
 * Loopback stand-in for the hosted assistant service: `/api/ask` answers as the test scripts it (JSON, a
 * chunked event stream with stalls, plain text, or a body that never ends), and every request is logged,
 * together with whether the client closed the connection before the answer was finished. Tests only.
 *
 * With `forwardTo` it stands in front of a real desktop server, as the hosted backend origin would: the
 * assistant paths (`/api/ask`, `/api/nimbrel/reports`, `/api/ollama-status`) answer from their scripts and
 * every other request is passed through to that server unchanged, so a page loaded from this origin runs
 * whole.
 */
import http from 'node:http';
import { setTimeout as realTimeout, clearTimeout as clearRealTimeout } from 'node:timers';
import { listenOnLoopback } from './loopback-listen';

export interface LoggedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  closedEarly: boolean;
  /** Passed through to the server behind (never for the assistant paths). */
  forwarded: boolean;
}

/**
 * One scripted step of an answer: bytes to send, a stall until the client goes away, or a hold until the
 * test calls `release(name)` (a hold released before it is reached passes at once).
 */
export type AnswerStep = string | Uint8Array | { stall: true } | { hold: string };

export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  steps: AnswerStep[];
}

type Script = ScriptedAnswer | ((req: LoggedRequest) => ScriptedAnswer);

export const ASSISTANT_PATHS = Object.freeze(['/api/ask', '/api/nimbrel/reports', '/api/ollama-status'] as const);
export type AssistantPath = (typeof ASSISTANT_PATHS)[number];

export interface NimbrelBackendOptions {
  /** Origin of the server every other path is passed to ("http://127.0.0.1:PORT"). */
  forwardTo?: string;
}

export interface NimbrelBackend {
  origin: string;
  log: LoggedRequest[];
  /** The script of `/api/ask` (without `forwardTo`, of every path that has no script of its own). */
  answer(script: Script): void;
  /** The script of one assistant path. */
  answerPath(path: AssistantPath, script: Script): void;
  /** Lets every step `{ hold: name }` go on, now and later. */
  release(name: string): void;
  /** A fetch that sends the app's relative "/api/" paths to this fake. */
  fetch: typeof fetch;
  /** Resolves once the request at `index` has reached the fake (its body read). */
  received(index: number): Promise<LoggedRequest>;
  /** Resolves once the logged request at `index` has ended (finished or closed by the client). */
  ended(index: number): Promise<LoggedRequest>;
  /** The first logged request, from `from` on, that `test` accepts, waiting up to `timeoutMs` for it. */
  waitForRequest(what: string, test: (r: LoggedRequest) => boolean, options?: { from?: number; timeoutMs?: number }): Promise<LoggedRequest>;
  /** Resolves once `entry` has ended, waiting up to `timeoutMs`. */
  endOf(entry: LoggedRequest, timeoutMs?: number): Promise<LoggedRequest>;
  close(): Promise<void>;
}

function pathOf(url: string | undefined): string {
  return (url ?? '').split('?')[0]!;
}

export async function startNimbrelBackend(options: NimbrelBackendOptions = {}): Promise<NimbrelBackend> {
  const log: LoggedRequest[] = [];
  const endings: Promise<LoggedRequest>[] = [];
  const arrivals: (() => void)[] = [];
  const released = new Set<string>();
  const holds = new Map<string, (() => void)[]>();
  let script: Script = { steps: ['{}'] };
  const scripts = new Map<string, Script>();
  const forward = options.forwardTo ? new URL(options.forwardTo) : null;

  const record = (entry: LoggedRequest, res: http.ServerResponse): void => {
    log.push(entry);
    let finish: (e: LoggedRequest) => void = () => undefined;
    endings.push(new Promise((r) => (finish = r)));
    res.on('close', () => {
      if (!res.writableFinished) entry.closedEarly = true;
      finish(entry);
    });
    for (const wake of arrivals.splice(0)) wake();
  };

  const passThrough = (req: http.IncomingMessage, res: http.ServerResponse, target: URL): void => {
    record({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: '', closedEarly: false, forwarded: true }, res);
    const upstream = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  };

  const server = http.createServer((req, res) => {
    const path = pathOf(req.url);
    if (forward && !(ASSISTANT_PATHS as readonly string[]).includes(path)) return passThrough(req, res, forward);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const entry: LoggedRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8'), closedEarly: false, forwarded: false };
      record(entry, res);
      const own = scripts.get(path) ?? (path === '/api/ask' || !forward ? script : { status: 404, steps: ['{"error":"not found"}'] });
      const chosen = typeof own === 'function' ? own(entry) : own;
      res.writeHead(chosen.status ?? 200, chosen.headers ?? { 'content-type': 'application/json' });
      const steps = [...chosen.steps];
      const next = (): void => {
        if (res.destroyed) return;
        const step = steps.shift();
        if (step === undefined) return void res.end();
        if (typeof step === 'object' && 'stall' in step) return;
        if (typeof step === 'object' && 'hold' in step) {
          if (released.has(step.hold)) return void setImmediate(next);
          holds.set(step.hold, [...(holds.get(step.hold) ?? []), next]);
          return;
        }
        res.write(step, () => setImmediate(next));
      };
      next();
    });
  });
  const listening = await listenOnLoopback(server);
  // Waits on arrivals, bounded by a timer of node's own so that a test's fake clock cannot hold it.
  const arrival = (): Promise<void> =>
    new Promise<void>((resolve) => {
      const timer = realTimeout(resolve, 50);
      arrivals.push(() => {
        clearRealTimeout(timer);
        resolve();
      });
    });
  const reached = async (index: number): Promise<void> => {
    const deadline = Date.now() + 5000;
    while (endings[index] === undefined) {
      if (Date.now() > deadline) throw new Error(`request ${index} never reached the fake backend`);
      await arrival();
    }
  };
  return {
    origin: listening.origin,
    log,
    answer: (s) => {
      script = s;
    },
    answerPath: (path, s) => {
      scripts.set(path, s);
    },
    release: (name) => {
      released.add(name);
      for (const next of holds.get(name) ?? []) setImmediate(next);
      holds.delete(name);
    },
    fetch: ((input: RequestInfo | URL, init?: RequestInit) => fetch(`${listening.origin}${String(input)}`, init)) as typeof fetch,
    received: async (index) => {
      await reached(index);
      return log[index]!;
    },
    ended: async (index) => {
      await reached(index);
      return endings[index]!;
    },
    waitForRequest: async (what, test, { from = 0, timeoutMs = 10_000 } = {}) => {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = log.slice(from).find(test);
        if (found) return found;
        if (Date.now() > deadline) throw new Error(`the fake assistant service never saw ${what} within ${timeoutMs} ms`);
        await arrival();
      }
    },
    endOf: (entry, timeoutMs = 10_000) => {
      const ending = endings[log.indexOf(entry)];
      if (!ending) return Promise.reject(new Error(`${entry.method} ${entry.path} was never logged`));
      return new Promise<LoggedRequest>((resolve, reject) => {
        const timer = realTimeout(() => reject(new Error(`${entry.method} ${entry.path} did not end within ${timeoutMs} ms`)), timeoutMs);
        void ending.then((e) => {
          clearRealTimeout(timer);
          resolve(e);
        });
      });
    },
    close: listening.close,
  };
}
