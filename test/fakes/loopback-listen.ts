/**
 * What every loopback fake server does around its own routes: listen on 127.0.0.1 at a free port, give its
 * origin, and close by dropping every open connection first (a kept-alive socket must not hold a test
 * open). Also the CORS answer of the fakes that stand for public services the page reads directly. Tests only.
 */
import type http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoopbackListening {
  origin: string;
  close(): Promise<void>;
}

export async function listenOnLoopback(server: http.Server): Promise<LoopbackListening> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Lets any origin read the answer, as the public services do; answers a CORS preflight (which a DOM test
 * environment may send first and which is not a data request) and then gives true.
 */
export function answerAnyOrigin(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  res.setHeader('access-control-allow-origin', '*');
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, { 'access-control-allow-methods': 'GET' }).end();
  return true;
}
