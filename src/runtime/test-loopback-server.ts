/**
 * A real HTTP server on 127.0.0.1 for transport tests: streaming bodies, declared lengths, chunked answers and
 * stalls behave exactly as on the wire. Used by tests only.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface LoopbackServer {
  origin: string;
  /** Requests seen, by path (with query). */
  hits: string[];
  route(path: string, handler: Route): void;
  close(): Promise<void>;
}

export async function startLoopbackServer(): Promise<LoopbackServer> {
  const routes = new Map<string, Route>();
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    const handler = routes.get((req.url ?? '').split('?')[0]);
    if (handler) handler(req, res);
    else {
      res.statusCode = 404;
      res.end('missing');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    hits,
    route: (path, handler) => routes.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answer with a body of `n` bytes, declaring its length or sending it chunked. */
export function bytesRoute(n: number, declared: boolean, chunk = 1000): Route {
  return (_req, res) => {
    if (declared) res.setHeader('Content-Length', String(n));
    res.statusCode = 200;
    let left = n;
    const pump = () => {
      while (left > 0) {
        const size = Math.min(chunk, left);
        left -= size;
        if (!res.write(Buffer.alloc(size, 0x61))) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  };
}

/** Send the head (and optionally a first piece of body), then never finish. */
export function stallRoute(first?: string, headers: Record<string, string> = {}): Route {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain', ...headers });
    if (first) res.write(first);
    else res.flushHeaders();
  };
}

/** Never send even the head. */
export const silentRoute: Route = () => undefined;
