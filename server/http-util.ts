/** Small response helpers shared by the routes and the static file server. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import zlib from 'node:zlib';

/**
 * Sent with every answer. No page of another origin may frame the page or any answer: framed, the app would
 * run as this server's own page for whoever frames it (and decides what covers the frame).
 * `X-Frame-Options` says the same to browsers without `frame-ancestors`. Nor may it load an answer as a
 * script, a picture or a style of its own (`Cross-Origin-Resource-Policy`): no page elsewhere needs one, and
 * loaded so, an answer would reach that page's process. A read that CORS allows (the map tiles) is not
 * concerned.
 */
export const BASE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': "frame-ancestors 'self'",
  'X-Frame-Options': 'SAMEORIGIN',
  'Cross-Origin-Resource-Policy': 'same-origin',
});

export const ERROR_TEXT: Readonly<Record<number, string>> = Object.freeze({
  400: 'bad request',
  403: 'forbidden',
  404: 'not found',
  405: 'method not allowed',
  500: 'internal error',
  503: 'unavailable',
});

export interface JsonOptions {
  /** Cache-Control value; the API answers live data, so the default is "no-store". */
  cache?: string;
  headers?: Record<string, string>;
}

/** Sends a JSON body (or only its headers for HEAD). `body` may be a pre-serialised JSON text. */
export function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: unknown,
  options: JsonOptions = {},
): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const bytes = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    ...BASE_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(bytes.length),
    'Cache-Control': options.cache ?? 'no-store',
    ...options.headers,
  });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

/** A short JSON error: {"error":"not found"}. */
export function sendError(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(req, res, status, { error: ERROR_TEXT[status] ?? 'error' }, { headers });
}

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.geojson': 'application/geo+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.pbf': 'application/x-protobuf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.webmanifest': 'application/manifest+json',
});

export function contentTypeFor(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot >= 0 ? fileName.slice(dot).toLowerCase() : '';
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

/** Largest request body the JSON routes read unless they name their own limit. */
export const MAX_JSON_BODY_BYTES = 16 * 1024;

/**
 * The request's body parsed as JSON ("null" when empty). Rejects with an error carrying `status` 413 once the
 * body passes `maxBytes` (the rest is read and dropped, so the refusal still reaches the client) and 400
 * when it is not JSON.
 */
export function readJsonBody(req: IncomingMessage, maxBytes = MAX_JSON_BODY_BYTES): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (c: Buffer) => {
      if (refused) return;
      size += c.length;
      if (size > maxBytes) {
        refused = true;
        parts.length = 0;
        reject(Object.assign(new Error('request body too large'), { status: 413 }));
        return;
      }
      parts.push(c);
    });
    req.on('end', () => {
      if (refused) return;
      try {
        resolve(JSON.parse(Buffer.concat(parts).toString('utf8') || 'null'));
      } catch {
        reject(Object.assign(new Error('request body is not JSON'), { status: 400 }));
      }
    });
    req.on('error', reject);
  });
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Whether the bytes begin with the PNG signature. */
export function isPng(body: Uint8Array): boolean {
  return body.length >= 8 && Buffer.from(body.buffer, body.byteOffset, 8).equals(PNG_SIGNATURE);
}

/** Widest and tallest picture taken whole, in pixels. */
const MAX_PNG_SIDE = 16_384;

/**
 * Whether the bytes are one whole PNG picture: the signature, a header chunk first (a size of 1 to
 * `MAX_PNG_SIDE` pixels a side), image data, and the end chunk last with nothing after it, each chunk whole and
 * its check value right. The signature and some bytes, or a picture cut short, are none.
 */
export function isWholePng(body: Uint8Array): boolean {
  if (!isPng(body)) return false;
  const b = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  let at = 8;
  let seenData = false;
  for (let index = 0; at + 12 <= b.length; index++) {
    const length = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    const end = at + 12 + length;
    if (length > 0x7fffffff || end > b.length) return false;
    if (zlib.crc32(b.subarray(at + 4, at + 8 + length)) !== b.readUInt32BE(at + 8 + length)) return false;
    if (index === 0) {
      if (type !== 'IHDR' || length !== 13) return false;
      const width = b.readUInt32BE(at + 8);
      const height = b.readUInt32BE(at + 12);
      if (width < 1 || height < 1 || width > MAX_PNG_SIDE || height > MAX_PNG_SIDE) return false;
    } else if (type === 'IHDR') return false;
    if (type === 'IDAT') seenData = true;
    if (type === 'IEND') return seenData && end === b.length;
    at = end;
  }
  return false;
}

/** A map tile picture, kept by caches for two minutes; a HEAD request gets the headers only. */
export function sendPng(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  res.writeHead(200, {
    ...BASE_HEADERS,
    'Content-Type': 'image/png',
    'Content-Length': String(body.length),
    'Cache-Control': 'public, max-age=120',
    'Access-Control-Allow-Origin': '*',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}
