/**
 * A loopback stand-in for an S3-style public object store (the NEXRAD buckets): ListObjectsV2 XML with
 * continuation tokens, `start-after` and `delimiter` (common prefixes), objects served whole or by byte range (206 with Content-Range), HEAD,
 * ETag and Last-Modified, streaming in chunks without a declared length, stalls mid-body, and a request log.
 * Tests only.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { HANG_GUARD_MS } from '../hang-guard';

export interface StoredObject {
  bytes: Uint8Array;
  etag: string;
  lastModified: string;
}

/** How one object is answered; set per key with `behave`. */
export interface ObjectBehaviour {
  /** Answer every request for the key with this status and no body. */
  status?: number;
  /** Leave out Content-Length and send the body in chunks of this size. */
  chunked?: number;
  /** Declare this Content-Length instead of the real one (the body is cut off when it is smaller). */
  declaredLength?: number;
  /** After this many body bytes, send nothing more (and keep the connection open). */
  stallAfter?: number;
  /** Pause between chunks, ms (a slow but live stream). */
  chunkDelayMs?: number;
  /** ETag of GET replies, when it differs from the one HEAD reports. */
  getEtag?: string;
  /** Ignore Range headers (answer 200 with the whole object). */
  ignoreRange?: boolean;
  /** The Content-Range of a partial answer in place of the true one (null: none at all). */
  contentRange?: string | null;
  /** Answer HEAD with this status. */
  headStatus?: number;
  /** Answer GET with a 302 to this address. */
  redirectTo?: string;
  /** Send only the first bytes of the object, with an honest Content-Length (the listing keeps its whole size). */
  cutTo?: number;
  /** Answer 403 to requests without this header (a bucket that refuses the page but not the phone's own client). */
  forbidUnlessHeader?: string;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  range: string;
  at: number;
}

export interface FakeObjectStore {
  origin: string;
  log: LoggedRequest[];
  put(key: string, bytes: Uint8Array | string, meta?: Partial<Omit<StoredObject, 'bytes'>>): void;
  remove(key: string): void;
  /** Forget every object, behaviour and logged request. */
  clear(): void;
  behave(key: string, behaviour: ObjectBehaviour | null): void;
  /** Largest page of a listing, whatever `max-keys` asks (default 1000). */
  pageSize: number;
  /** Status of every listing request (default 200). */
  listingStatus: number;
  /** List each object's real byte size, as the buckets do (the default; false: every size reads 1). */
  listRealSizes: boolean;
  /** Object requests seen (no listings). */
  objectRequests(): LoggedRequest[];
  listings(): LoggedRequest[];
  close(): Promise<void>;
}

const xmlEscape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function listingXml(prefix: string, keys: string[], next: string | null, commonPrefixes: string[] = [], sizeOf: (key: string) => number = () => 1): string {
  const contents =
    keys.map((k) => `<Contents><Key>${xmlEscape(k)}</Key><Size>${sizeOf(k)}</Size></Contents>`).join('') +
    commonPrefixes.map((c) => `<CommonPrefixes><Prefix>${xmlEscape(c)}</Prefix></CommonPrefixes>`).join('');
  return (
    '<?xml version="1.0" encoding="UTF-8"?><ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">' +
    `<Name>bucket</Name><Prefix>${xmlEscape(prefix)}</Prefix><KeyCount>${keys.length + commonPrefixes.length}</KeyCount>` +
    `<IsTruncated>${next ? 'true' : 'false'}</IsTruncated>` +
    (next ? `<NextContinuationToken>${xmlEscape(next)}</NextContinuationToken>` : '') +
    contents +
    '</ListBucketResult>'
  );
}

export interface FakeObjectStoreOptions {
  /**
   * Answer as the public NEXRAD buckets do for pages of another origin: CORS headers on every reply (with the
   * range and validator headers exposed) and preflight answers. Browser tests need it; node tests do not.
   */
  cors?: boolean;
}

const CORS_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'content-range, content-length, etag, last-modified, accept-ranges',
});

export async function startFakeObjectStore(options: FakeObjectStoreOptions = {}): Promise<FakeObjectStore> {
  const objects = new Map<string, StoredObject>();
  const behaviours = new Map<string, ObjectBehaviour>();
  const log: LoggedRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();
  let etagSeq = 0;

  const store: Omit<FakeObjectStore, 'origin'> & { origin: string } = {
    origin: '',
    log,
    pageSize: 1000,
    listingStatus: 200,
    listRealSizes: true,
    put(key, bytes, meta = {}) {
      const b = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
      etagSeq += 1;
      objects.set(key, { bytes: b, etag: meta.etag ?? `"etag-${etagSeq}"`, lastModified: meta.lastModified ?? 'Tue, 01 Jan 2025 00:00:00 GMT' });
    },
    remove(key) {
      objects.delete(key);
    },
    clear() {
      objects.clear();
      behaviours.clear();
      log.length = 0;
      store.pageSize = 1000;
      store.listingStatus = 200;
      store.listRealSizes = true;
    },
    behave(key, behaviour) {
      if (behaviour) behaviours.set(key, behaviour);
      else behaviours.delete(key);
    },
    objectRequests: () => log.filter((r) => r.path !== '/'),
    listings: () => log.filter((r) => r.path === '/'),
    close: async () => undefined,
  };

  function list(query: Record<string, string>, res: http.ServerResponse): void {
    if (store.listingStatus !== 200) {
      res.writeHead(store.listingStatus).end('listing failure');
      return;
    }
    const prefix = query.prefix ?? '';
    const max = Math.min(store.pageSize, Number(query['max-keys'] ?? 1000) || 1000);
    // With a delimiter, the keys that hold it after the prefix fold into one common prefix each.
    const delimiter = query.delimiter ?? '';
    const folded = [...objects.keys()].filter((k) => k.startsWith(prefix)).map((k) => {
      const at = delimiter ? k.indexOf(delimiter, prefix.length) : -1;
      return at === -1 ? k : k.slice(0, at + delimiter.length);
    });
    const all = [...new Set(folded)].sort();
    let from = 0;
    const token = query['continuation-token'];
    const after = query['start-after'];
    if (token) from = Number(token.replace(/^tok-/, '')) || 0;
    else if (after) from = all.findIndex((k) => k > after) === -1 ? all.length : all.findIndex((k) => k > after);
    const page = all.slice(from, from + max);
    const next = from + max < all.length ? `tok-${from + max}` : null;
    const isCommon = (k: string) => !!delimiter && k.endsWith(delimiter) && !objects.has(k);
    res.writeHead(200, { 'content-type': 'application/xml' }).end(
      listingXml(prefix, page.filter((k) => !isCommon(k)), next, page.filter(isCommon), (k) => (store.listRealSizes ? (objects.get(k)?.bytes.length ?? 0) : 1)),
    );
  }

  async function serveObject(req: http.IncomingMessage, res: http.ServerResponse, key: string): Promise<void> {
    const obj = objects.get(key);
    const how = behaviours.get(key) ?? {};
    if (how.status) {
      res.writeHead(how.status).end();
      return;
    }
    if (how.forbidUnlessHeader && req.headers[how.forbidUnlessHeader.toLowerCase()] === undefined) {
      res.writeHead(403).end('AccessDenied');
      return;
    }
    if (!obj) {
      res.writeHead(404).end('NoSuchKey');
      return;
    }
    if (how.redirectTo && req.method !== 'HEAD') {
      res.writeHead(302, { location: how.redirectTo, 'content-length': '0' }).end();
      return;
    }
    const size = obj.bytes.byteLength;
    if (req.method === 'HEAD') {
      if (how.headStatus) {
        res.writeHead(how.headStatus).end();
        return;
      }
      res.writeHead(200, { 'content-length': String(size), etag: obj.etag, 'last-modified': obj.lastModified, 'accept-ranges': 'bytes' }).end();
      return;
    }
    let start = 0;
    let end = size - 1;
    let status = 200;
    const headers: Record<string, string> = { etag: how.getEtag ?? obj.etag, 'last-modified': obj.lastModified, 'content-type': 'application/octet-stream' };
    const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
    if (range && !how.ignoreRange) {
      start = Number(range[1]);
      end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      if (start >= size) {
        res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
        return;
      }
      status = 206;
      const told = how.contentRange === undefined ? `bytes ${start}-${end}/${size}` : how.contentRange;
      if (told !== null) headers['content-range'] = told;
    }
    const body = obj.bytes.subarray(start, Math.min(end + 1, how.cutTo ?? Infinity));
    if (!how.chunked) headers['content-length'] = String(how.declaredLength ?? body.byteLength);
    res.writeHead(status, headers);
    res.flushHeaders();
    const step = how.chunked ?? 65_536;
    const limit = how.stallAfter ?? Infinity;
    let sent = 0;
    while (sent < body.byteLength) {
      if (sent >= limit) return; // stall: keep the connection open, send nothing more
      const n = Math.min(step, body.byteLength - sent, limit - sent);
      const ok = res.write(body.subarray(sent, sent + n));
      sent += n;
      if (res.destroyed) return;
      if (!ok) await new Promise((r) => res.once('drain', r));
      if (how.chunkDelayMs) await new Promise((r) => setTimeout(r, how.chunkDelayMs));
    }
    res.end();
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const query = Object.fromEntries(url.searchParams.entries());
    log.push({ method: req.method ?? 'GET', path: url.pathname, query, range: String(req.headers.range ?? ''), at: Date.now() });
    res.on('error', () => undefined);
    if (options.cors) {
      for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { 'access-control-allow-methods': 'GET, HEAD', 'access-control-allow-headers': '*', 'access-control-max-age': '600' }).end();
        return;
      }
    }
    if (url.pathname === '/' && query['list-type'] === '2') {
      list(query, res);
      return;
    }
    const key = url.pathname.slice(1).split('/').map(decodeURIComponent).join('/');
    serveObject(req, res, key).catch(() => res.destroy());
  });
  // A test that decodes on its own thread can keep the client from sending on a kept-alive connection for
  // longer than the server's default 5 s keep-alive; the server would then close the connection under the
  // next request ("fetch failed"). Keep idle connections for as long as a test may wait; close() ends them.
  server.keepAliveTimeout = HANG_GUARD_MS;
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  store.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  store.close = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return store as FakeObjectStore;
}
