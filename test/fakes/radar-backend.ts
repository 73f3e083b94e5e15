/**
 * Loopback stand-in for the hosted backend's Level II routes: the newest-volume listing
 * /api/radar/level2/{site}/files, the archive route /api/radar/level2/{site}/archive?start= and the raw bytes
 * /api/radar/level2/raw/{site}/{name}. Each route's status and answer are settable; every request is logged.
 * Tests only.
 */
import http from 'node:http';
import { listenOnLoopback } from './loopback-listen';

export interface FakeRadarBackend {
  origin: string;
  requests: string[];
  /** Keys answered by the files route, per site. */
  newest: Map<string, string[]>;
  /** Keys answered by the archive route, per site (whatever the start). */
  archive: Map<string, string[]>;
  /** Raw bytes by "{site}/{name}". */
  raw: Map<string, Uint8Array>;
  filesStatus: number;
  /** Fields an empty files answer carries beside `files` (the server's "no data of this radar"), when set. */
  emptyFilesFields: Record<string, unknown> | null;
  archiveStatus: number;
  rawStatus: number;
  close(): Promise<void>;
}

/** `cors`: answer pages of another origin (browser tests), with preflight answers. */
export async function startFakeRadarBackend(options: { cors?: boolean } = {}): Promise<FakeRadarBackend> {
  const fake: FakeRadarBackend = {
    origin: '',
    requests: [],
    newest: new Map(),
    archive: new Map(),
    raw: new Map(),
    filesStatus: 200,
    emptyFilesFields: null,
    archiveStatus: 200,
    rawStatus: 200,
    close: async () => undefined,
  };
  const json = (res: http.ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(status === 200 ? JSON.stringify(body) : '{"error":"fail"}');
  const server = http.createServer((req, res) => {
    fake.requests.push(req.url ?? '');
    if (options.cors) {
      res.setHeader('access-control-allow-origin', '*');
      res.setHeader('access-control-allow-headers', '*');
      if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const raw = /^\/api\/radar\/level2\/raw\/([^/]+)\/([^/]+)$/.exec(url.pathname);
    if (raw) {
      const body = fake.raw.get(`${decodeURIComponent(raw[1])}/${decodeURIComponent(raw[2])}`);
      if (fake.rawStatus !== 200 || !body) return void res.writeHead(fake.rawStatus !== 200 ? fake.rawStatus : 404).end();
      return void res.writeHead(200, { 'content-length': String(body.byteLength), 'content-type': 'application/octet-stream' }).end(body);
    }
    const files = /^\/api\/radar\/level2\/([^/]+)\/files$/.exec(url.pathname);
    if (files) {
      const keys = fake.newest.get(decodeURIComponent(files[1])) ?? [];
      return json(res, fake.filesStatus, { files: keys.map((key) => ({ key, size: 1 })), ...(keys.length ? {} : fake.emptyFilesFields ?? {}) });
    }
    const archive = /^\/api\/radar\/level2\/([^/]+)\/archive$/.exec(url.pathname);
    if (archive) {
      const keys = fake.archive.get(decodeURIComponent(archive[1])) ?? [];
      return json(res, fake.archiveStatus, { files: keys.map((key) => ({ key })) });
    }
    res.writeHead(404).end();
  });
  Object.assign(fake, await listenOnLoopback(server));
  return fake;
}
