/**
 * Loopback stand-in for the widget backend's picture route `/api/radar/widget/{site}/{product}.png`: a real
 * PNG (made with pngjs) of the newest lowest-tilt scan, with every `x-orvalis-*` header the feed checks.
 * Each header (and the status, the content range, a redirect, the body) can be broken alone through
 * `override`, so a test shows exactly which rule refuses the answer. Tests only.
 */
import http from 'node:http';
import { PNG } from 'pngjs';
import { listenOnLoopback } from './loopback-listen';

const SOURCES: Record<string, string> = { reflectivity: 'N0B', velocity: 'N0G', cc: 'N0C', zdr: 'N0X', kdp: 'N0K' };

export interface WidgetSiteFixture {
  lat: number;
  lon: number;
}

export interface WidgetPictureOverride {
  status?: number;
  /** Header name (lower case) → value; null removes the header. */
  headers?: Record<string, string | null>;
  /** Answer a redirect to this path instead. */
  redirectTo?: string;
  body?: Buffer;
}

export interface FakeWidgetBackend {
  origin: string;
  requests: Array<{ url: string; headers: http.IncomingHttpHeaders }>;
  sites: Map<string, WidgetSiteFixture>;
  /** Scan time of the picture (ms); the current time when unset. */
  scanTime: number | null;
  override: WidgetPictureOverride;
  close(): Promise<void>;
}

/** A 64 × 64 picture: a ring of reflectivity colours on a transparent ground. */
export function widgetPng(side = 64): Buffer {
  const png = new PNG({ width: side, height: side });
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const r = Math.hypot(x - side / 2, y - side / 2);
      const i = (y * side + x) * 4;
      const on = r > side / 6 && r < side / 3;
      png.data.set(on ? [0, 200, 0, 255] : [0, 0, 0, 0], i);
    }
  }
  return PNG.sync.write(png);
}

const two = (n: number) => String(n).padStart(2, '0');

export function radarKey(site: string, source: string, ms: number): string {
  const d = new Date(ms);
  return [site.slice(1), source, d.getUTCFullYear(), two(d.getUTCMonth() + 1), two(d.getUTCDate()), two(d.getUTCHours()), two(d.getUTCMinutes()), two(d.getUTCSeconds())].join('_');
}

export async function startFakeWidgetBackend(): Promise<FakeWidgetBackend> {
  const fake: FakeWidgetBackend = { origin: '', requests: [], sites: new Map(), scanTime: null, override: {}, close: async () => undefined };
  const server = http.createServer((req, res) => {
    fake.requests.push({ url: req.url ?? '', headers: req.headers });
    const m = /^\/api\/radar\/widget\/([A-Z0-9]{4})\/([a-z]+)\.png$/.exec(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const site = m ? fake.sites.get(m[1]) : undefined;
    const source = m ? SOURCES[m[2]] : undefined;
    if (!m || !site || !source) return void res.writeHead(404, { 'content-type': 'text/plain' }).end('no such picture');
    const o = fake.override;
    if (o.redirectTo) return void res.writeHead(302, { location: o.redirectTo }).end();
    const body = o.body ?? widgetPng();
    const scan = fake.scanTime ?? Date.now();
    const headers: Record<string, string> = {
      'content-type': 'image/png',
      'x-orvalis-radar-site': m[1],
      'x-orvalis-radar-product': m[2],
      'x-orvalis-radar-source-product': source,
      'x-orvalis-radar-projection': 'web-mercator',
      'x-orvalis-has-esri-map': 'false',
      'x-orvalis-radar-range-km': '230',
      'x-orvalis-radar-time': new Date(scan).toISOString(),
      'x-orvalis-radar-latitude': String(site.lat),
      'x-orvalis-radar-longitude': String(site.lon),
      'x-orvalis-radar-elevation': '0.48',
      'x-orvalis-radar-key': radarKey(m[1], source, scan),
    };
    const status = o.status ?? (req.headers.range ? 206 : 200);
    if (status === 206) headers['content-range'] = `bytes 0-${body.length - 1}/${body.length}`;
    for (const [name, value] of Object.entries(o.headers ?? {})) {
      if (value === null) delete headers[name];
      else headers[name] = value;
    }
    res.writeHead(status, headers);
    res.end(body);
  });
  Object.assign(fake, await listenOnLoopback(server));
  return fake;
}
