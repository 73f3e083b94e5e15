/** Loopback ListObjectsV2-style bucket for the listing tests. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Date.UTC counts months from 0, so 4 is May. At 00:30 the current day is TODAY, while anything
 * more than half an hour old falls under YESTERDAY.
 */
export const NOW = Date.UTC(2024, 4, 1, 0, 30); // shortly after midnight UTC
export const TODAY = '2024/05/01/KLOT/';
export const YESTERDAY = '2024/04/30/KLOT/';

/**
 * Ampersands are the one character escaped, so keys must not hold an opening angle bracket. An
 * empty list gives a well-formed listing with no Contents.
 */
export function listingXml(keys: string[]): string {
  return `<?xml version="1.0" encoding="UTF-8"?><ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">${keys
    .map((k) => `<Contents><Key>${k.replace(/&/g, '&amp;')}</Key><Size>1</Size></Contents>`)
    .join('')}</ListBucketResult>`;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => void;

/** A loopback server whose behaviour each test sets; it records every request path. */
export async function startLoopback(): Promise<{ base: string; seen: string[]; handle: (h: Handler) => void; close: () => Promise<void> }> {
  let handler: Handler = (_q, res) => res.writeHead(404).end();
  const seen: string[] = [];
  // Open connections are kept here because server.close waits for active ones to end, so a pending
  // request could otherwise hold up a test's teardown.
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    seen.push(req.url ?? '');
    handler(req, res, url);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    seen,
    handle: (h) => {
      handler = h;
      // Emptied in place because callers hold this same array; assigning a new one would leave
      // them reading the old paths.
      seen.length = 0;
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/** Serves day listings from a table of prefix → keys (missing prefix: status 403). */
export function bucket(days: Record<string, string[]>, files: Record<string, Buffer | number> = {}): Handler {
  return (_req, res, url) => {
    if (url.searchParams.get('list-type') === '2') {
      const keys = days[url.searchParams.get('prefix') ?? ''];
      // An empty key array is truthy and still gives a 200 with an empty listing, so a day without
      // files differs from a denied one.
      if (!keys) return void res.writeHead(403).end('denied');
      return void res.writeHead(200, { 'content-type': 'application/xml' }).end(listingXml(keys));
    }
    const body = files[decodeURIComponent(url.pathname.slice(1))];
    if (body === undefined) return void res.writeHead(404).end();
    if (typeof body === 'number') return void res.writeHead(body).end();
    res.writeHead(200).end(body);
  };
}

