/**
 * Loopback stand-in for the hosted assistant service: `/api/ask` answers as the test scripts it (JSON, a
 * chunked event stream with stalls, plain text, or a body that never ends), and every request is logged,
 * together with whether the client closed the connection before the answer was finished. Tests only.
 */
import http from 'node:http';
import { listenOnLoopback } from './loopback-listen';

export interface LoggedRequest {
  method: string;
  path: string;
  body: string;
  closedEarly: boolean;
}

/** One scripted step of an answer: bytes to send, or a stall until the client goes away. */
export type AnswerStep = string | Uint8Array | { stall: true };

export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  steps: AnswerStep[];
}

export interface NimbrelBackend {
  origin: string;
  log: LoggedRequest[];
  answer(script: ScriptedAnswer | ((req: LoggedRequest) => ScriptedAnswer)): void;
  /** A fetch that sends the app's relative "/api/" paths to this fake. */
  fetch: typeof fetch;
  /** Resolves once the request at `index` has reached the fake (its body read). */
  received(index: number): Promise<LoggedRequest>;
  /** Resolves once the logged request at `index` has ended (finished or closed by the client). */
  ended(index: number): Promise<LoggedRequest>;
  close(): Promise<void>;
}

export async function startNimbrelBackend(): Promise<NimbrelBackend> {
  const log: LoggedRequest[] = [];
  const endings: Promise<LoggedRequest>[] = [];
  let script: ScriptedAnswer | ((req: LoggedRequest) => ScriptedAnswer) = { steps: ['{}'] };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const entry: LoggedRequest = { method: req.method ?? '', path: req.url ?? '', body: Buffer.concat(chunks).toString('utf8'), closedEarly: false };
      log.push(entry);
      let finish: (e: LoggedRequest) => void = () => undefined;
      endings.push(new Promise((r) => (finish = r)));
      const chosen = typeof script === 'function' ? script(entry) : script;
      res.on('close', () => {
        if (!res.writableFinished) entry.closedEarly = true;
        finish(entry);
      });
      res.writeHead(chosen.status ?? 200, chosen.headers ?? { 'content-type': 'application/json' });
      const steps = [...chosen.steps];
      const next = (): void => {
        if (res.destroyed) return;
        const step = steps.shift();
        if (step === undefined) return void res.end();
        if (typeof step === 'object' && 'stall' in step) return;
        res.write(step, () => setImmediate(next));
      };
      next();
    });
  });
  const listening = await listenOnLoopback(server);
  const reached = async (index: number): Promise<void> => {
    for (let i = 0; i < 400 && endings[index] === undefined; i += 1) await new Promise((r) => setTimeout(r, 5));
    if (endings[index] === undefined) throw new Error(`request ${index} never reached the fake backend`);
  };
  return {
    origin: listening.origin,
    log,
    answer: (s) => {
      script = s;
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
    close: listening.close,
  };
}
