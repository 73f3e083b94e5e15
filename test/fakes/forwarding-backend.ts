/**
 * A loopback stand-in of the hosted app backend for browser tests: it answers the paths a test gives it
 * (with CORS, since the page is another origin) and forwards every other request to the desktop server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type BackendAnswer = (url: string) => { status?: number; type?: string; headers?: Record<string, string>; body: string | Buffer } | null;

export interface ForwardingBackend {
  origin: string;
  /** Every request the backend answered itself, by path and query. */
  answered: string[];
  close(): Promise<void>;
}

const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };

/** `answer` returns null for a path the backend leaves to the desktop server at `forwardTo()`. */
export async function startForwardingBackend(forwardTo: () => string, answer: BackendAnswer): Promise<ForwardingBackend> {
  const answered: string[] = [];
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    const own = answer(url);
    if (own) {
      answered.push(url);
      res.writeHead(own.status ?? 200, { ...CORS, 'access-control-expose-headers': '*', 'content-type': own.type ?? 'application/json', ...own.headers });
      res.end(own.body);
      return;
    }
    // The desktop server acts only for its own page: what this stand-in forwards is the page's, so it says so.
    fetch(`${forwardTo()}${url}`, { method: req.method ?? 'GET', headers: { accept: String(req.headers.accept ?? '*/*'), 'X-Orvalis-Page': '1' } })
      .then(async (up) => {
        const body = Buffer.from(await up.arrayBuffer());
        res.writeHead(up.status, { ...CORS, 'content-type': up.headers.get('content-type') ?? 'application/octet-stream' });
        res.end(body);
      })
      .catch(() => res.writeHead(502, CORS).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    answered,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
