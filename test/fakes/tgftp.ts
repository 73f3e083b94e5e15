/**
 * Loopback stand-in for the NWS telecommunication file server's Level II directory: one folder per site under
 * /data/radar/nexrad_level2 with a `dir.list` size list (one "size name" line per file) and the files
 * themselves. Tests set the listed sizes directly to mimic files that are still growing. Tests only.
 */
import http from 'node:http';
import { listenOnLoopback } from './loopback-listen';

export interface FakeTgftp {
  origin: string;
  requests: string[];
  /** site → (name → listed size); file bodies are optional. */
  listings: Map<string, Map<string, number>>;
  bodies: Map<string, Uint8Array>;
  /** Raw text of a site's dir.list instead of the generated one. */
  rawList: Map<string, string>;
  status: number;
  close(): Promise<void>;
}

export async function startFakeTgftp(): Promise<FakeTgftp> {
  const fake: FakeTgftp = { origin: '', requests: [], listings: new Map(), bodies: new Map(), rawList: new Map(), status: 200, close: async () => undefined };
  const server = http.createServer((req, res) => {
    fake.requests.push(req.url ?? '');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const m = /^\/data\/radar\/nexrad_level2\/([^/]+)\/([^/]+)$/.exec(url.pathname);
    if (fake.status !== 200) return void res.writeHead(fake.status).end();
    if (!m) return void res.writeHead(404).end();
    const [, site, file] = m.map(decodeURIComponent);
    if (file === 'dir.list') {
      const text = fake.rawList.get(site) ?? [...(fake.listings.get(site) ?? new Map()).entries()].map(([n, s]) => `${s} ${n}`).join('\r\n');
      return void res.writeHead(200, { 'content-type': 'text/plain' }).end(text);
    }
    const body = fake.bodies.get(`${site}/${file}`);
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-length': String(body.byteLength) }).end(body);
  });
  Object.assign(fake, await listenOnLoopback(server));
  return fake;
}
