/**
 * A loopback HTTPS server for camera media under `.localhost` names (Chromium resolves every `*.localhost`
 * name to loopback), with a self-signed certificate made at start with `openssl` for `cams.localhost` and its
 * subdomains; the browser context must ignore certificate errors. Camera media stays https in the tests.
 *   /stream/index.m3u8, /stream/seg*.m2ts   the committed HLS test pattern (test/fixtures/cameras/stream)
 *   /stall/index.m3u8                        a live playlist whose segments never answer (a stalled stream)
 *   /offsite/index.m3u8                      the test pattern's playlist with every segment at an absolute
 *                                            address on `elsewhere.localhost`, a name outside the media domain
 *   /snap/{name}.png                         a 64 × 36 PNG of one colour (pngjs)
 * Every request is recorded with its headers. Tests only.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';

const STREAM_DIR = path.resolve(__dirname, '..', 'fixtures', 'cameras', 'stream');
export const MEDIA_DOMAIN = 'cams.localhost';
/** A loopback name outside the media domain: the same server answers it, so any request to it is recorded. */
export const OFFSITE_HOST = 'elsewhere.localhost';

export interface MediaRequest {
  path: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface FakeCameraMedia {
  /** https://{sub}.cams.localhost:{port} */
  origin(sub: string): string;
  requests: MediaRequest[];
  close(): Promise<void>;
}

function selfSignedCertificate(): { key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-camera-cert-'));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    try {
      execFileSync('openssl', [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
        '-subj', `/CN=${MEDIA_DOMAIN}`, '-addext', `subjectAltName=DNS:${MEDIA_DOMAIN},DNS:*.${MEDIA_DOMAIN}`,
        '-keyout', key, '-out', cert,
      ], { stdio: ['ignore', 'ignore', 'pipe'] });
    } catch (err) {
      throw new Error(`the camera media test server needs the "openssl" command to make its certificate: ${String(err)}`);
    }
    return { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A PNG of one colour, `width` × `height`. */
export function solidPng(rgb: [number, number, number], width = 64, height = 36): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) png.data.set([...rgb, 255], i * 4);
  return PNG.sync.write(png);
}

const STALL_PLAYLIST = '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:1\n#EXT-X-MEDIA-SEQUENCE:0\n#EXTINF:1.000000,\nseg0.m2ts\n#EXTINF:1.000000,\nseg1.m2ts\n';

export async function startFakeCameraMedia(): Promise<FakeCameraMedia> {
  const requests: MediaRequest[] = [];
  const held: import('node:http').ServerResponse[] = [];
  const snapshot = solidPng([40, 180, 90]);
  const server = https.createServer(selfSignedCertificate(), (req, res) => {
    const url = new URL(req.url ?? '/', 'https://fake');
    requests.push({ path: `${url.pathname}${url.search}`, headers: req.headers });
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('cache-control', 'no-store');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'access-control-allow-headers': '*' }).end();
      return;
    }
    const stream = /^\/stream\/(index\.m3u8|seg\d\.m2ts)$/.exec(url.pathname);
    if (stream) {
      const file = path.join(STREAM_DIR, stream[1]);
      const type = file.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
      res.writeHead(200, { 'content-type': type }).end(fs.readFileSync(file));
      return;
    }
    if (url.pathname === '/offsite/index.m3u8') {
      const port = (server.address() as AddressInfo).port;
      const list = fs.readFileSync(path.join(STREAM_DIR, 'index.m3u8'), 'utf8')
        .replace(/^(seg\d\.m2ts)$/gm, `https://${OFFSITE_HOST}:${port}/stream/$1`);
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(list);
      return;
    }
    if (url.pathname === '/stall/index.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(STALL_PLAYLIST);
      return;
    }
    if (url.pathname.startsWith('/stall/')) {
      held.push(res); // never answered
      return;
    }
    if (/^\/snap\/[\w-]+\.png$/.test(url.pathname)) {
      res.writeHead(200, { 'content-type': 'image/png' }).end(snapshot);
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: (sub) => `https://${sub}.${MEDIA_DOMAIN}:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
