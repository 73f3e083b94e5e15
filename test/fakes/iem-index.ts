/**
 * Loopback stand-in for the IEM Level II raw directory: /level2/raw/{site}/ answers an HTML index whose
 * links name the files; the files are served when a body is set. Tests only.
 */
import http from 'node:http';
import { listenOnLoopback } from './loopback-listen';

export interface FakeIemIndex {
  origin: string;
  requests: string[];
  /** site → file names linked from the index. */
  names: Map<string, string[]>;
  /** Extra raw HTML appended to a site's index (odd links). */
  extraHtml: Map<string, string>;
  bodies: Map<string, Uint8Array>;
  status: number;
  close(): Promise<void>;
}

export async function startFakeIemIndex(): Promise<FakeIemIndex> {
  const fake: FakeIemIndex = { origin: '', requests: [], names: new Map(), extraHtml: new Map(), bodies: new Map(), status: 200, close: async () => undefined };
  const server = http.createServer((req, res) => {
    fake.requests.push(req.url ?? '');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (fake.status !== 200) return void res.writeHead(fake.status).end();
    const index = /^\/level2\/raw\/([^/]+)\/$/.exec(url.pathname);
    if (index) {
      const site = decodeURIComponent(index[1]);
      const links = (fake.names.get(site) ?? []).map((n) => `<a href="${n}">${n}</a>`).join('\n');
      return void res.writeHead(200, { 'content-type': 'text/html' }).end(`<html><body>${links}${fake.extraHtml.get(site) ?? ''}</body></html>`);
    }
    const file = /^\/level2\/raw\/([^/]+)\/([^/]+)$/.exec(url.pathname);
    const body = file ? fake.bodies.get(`${decodeURIComponent(file[1])}/${decodeURIComponent(file[2])}`) : undefined;
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-length': String(body.byteLength) }).end(body);
  });
  Object.assign(fake, await listenOnLoopback(server));
  return fake;
}
