/**
 * A loopback object store for acquisition tests: ListObjectsV2-style listings (with `delimiter=/` folder
 * prefixes), objects by key, and a hook for any other route (backend manifests). Records every request.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { HANG_GUARD_MS } from '../../../test/hang-guard';

export interface StoredObject {
  body: Buffer | Uint8Array;
  lastModified?: string;
}

export type RouteHook = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => boolean;

export interface LoopbackStore {
  base: string;
  objects: Map<string, StoredObject>;
  requests: string[];
  /** Answer routes before the store does; return true when handled. */
  route: RouteHook | null;
  close(): Promise<void>;
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export async function startLoopbackStore(): Promise<LoopbackStore> {
  const sockets = new Set<import('node:net').Socket>();
  const store: LoopbackStore = { base: '', objects: new Map(), requests: [], route: null, close: async () => {} };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    store.requests.push(req.url ?? '');
    if (store.route?.(req, res, url)) return;
    if (url.pathname === '/' && url.searchParams.get('list-type') === '2') {
      const prefix = url.searchParams.get('prefix') ?? '';
      const delimiter = url.searchParams.get('delimiter');
      const keys = [...store.objects.keys()].filter((k) => k.startsWith(prefix)).sort();
      let inner = `<Prefix>${esc(prefix)}</Prefix>`;
      if (delimiter) {
        const folders = [...new Set(keys.map((k) => k.slice(prefix.length).split(delimiter)[0]))].filter(Boolean);
        inner += folders.map((f) => `<CommonPrefixes><Prefix>${esc(prefix + f + delimiter)}</Prefix></CommonPrefixes>`).join('');
      } else {
        inner += keys
          .map((k) => `<Contents><Key>${esc(k)}</Key><LastModified>${store.objects.get(k)!.lastModified ?? '2024-01-01T00:00:00.000Z'}</LastModified><Size>${store.objects.get(k)!.body.byteLength}</Size></Contents>`)
          .join('');
      }
      res.writeHead(200, { 'Content-Type': 'application/xml' }).end(`<?xml version="1.0"?><ListBucketResult>${inner}</ListBucketResult>`);
      return;
    }
    const key = decodeURIComponent(url.pathname.slice(1));
    const obj = store.objects.get(key);
    if (!obj) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(obj.body.byteLength) }).end(obj.body);
  });
  // A test that decodes on its own thread can keep the client from sending on a kept-alive connection for
  // longer than the server's default 5 s keep-alive; the server would then close the connection under the
  // next request ("fetch failed"). Keep idle connections for as long as a test may wait; close() ends them.
  server.keepAliveTimeout = HANG_GUARD_MS;
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  store.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  store.close = () =>
    new Promise<void>((r) => {
      for (const s of sockets) s.destroy();
      server.close(() => r());
    });
  return store;
}
