/**
 * The desktop server's alert paths, answered from the public services (their origins are settings):
 *   GET /api/alerts              the nationwide active alerts of the NWS API, kept 55 s and shared
 *   GET /api/alerts?lat=&lon=    the active alerts at a point
 *   GET /api/sbw, /api/watches   the IEM storm-based warning and SPC watch feeds
 *   GET /api/product-text?pid=   the raw text of an IEM product id (from the IEM text service)
 *   GET /api/product-text?id=    an NWS API alert's description and instruction
 * Every upstream read has a deadline and a 4 MiB cap; bad input answers 400. A failed upstream answers as
 * server/upstream-failure.ts says (502 with the upstream mark). A product
 * text must name the product's AWIPS id and an alert must carry a description, or the answer is unreadable.
 * Only the fixed upstreams are ever read: ids are checked against their patterns and paths built from
 * encoded segments.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BASE_HEADERS, sendError, sendJson } from './http-util';
import type { RouteTable } from './route-table';
import { sharedCachedRead } from './shared-read';
import type { AlertUpstreamSettings } from './settings';
import { sendUpstreamFailure } from './upstream-failure';
import { readUpstreamText, UpstreamError, UpstreamGuard } from './upstream-read';

const PID_TIME = /^\d{12}$/;
const PID_AWIPS = /^[A-Z0-9]{4,6}$/;
const PID_MIDDLE = /^[A-Z0-9]{1,8}$/;

/** An IEM product id: a 12-digit issue minute, station and heading fields, and a 4–6 character AWIPS id. */
export function validProductId(pid: string): boolean {
  const parts = pid.split('-');
  if (parts.length < 4 || parts.length > 6) return false;
  return PID_TIME.test(parts[0]) && PID_AWIPS.test(parts[parts.length - 1]) && parts.slice(1, -1).every((p) => PID_MIDDLE.test(p));
}

/** The NWS API alert address when `value` is one on the configured origin, else "". */
export function nwsAlertAddress(value: string, nwsOrigin: string): string {
  let url: URL;
  let origin: URL;
  try {
    url = new URL(value, nwsOrigin);
    origin = new URL(nwsOrigin);
  } catch {
    return '';
  }
  if (url.username || url.password || url.protocol !== origin.protocol || url.hostname !== origin.hostname || url.port !== origin.port) return '';
  url.search = '';
  url.hash = '';
  return /^\/alerts\/[A-Za-z0-9._~:%-]+\/?$/.test(url.pathname) ? url.href : '';
}

/** One bounded upstream read: the settings' deadline and byte cap, no redirects. */
export async function readUpstream(url: string, s: AlertUpstreamSettings, accept: string): Promise<string> {
  return (await readUpstreamText(url, s, accept)).text;
}

async function readFeatureDocument(url: string, s: AlertUpstreamSettings): Promise<string> {
  const text = await readUpstream(url, s, 'application/geo+json,application/json');
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new UpstreamError('upstream answer is not JSON');
  }
  if (!doc || typeof doc !== 'object' || !Array.isArray((doc as { features?: unknown }).features)) throw new UpstreamError('upstream answer has no features');
  return text;
}

function sendText(req: IncomingMessage, res: ServerResponse, status: number, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  res.writeHead(status, { ...BASE_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(bytes.length), 'Cache-Control': 'no-store' });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

/** The text of an IEM product when it is that product: readable text naming the product's AWIPS id. */
export function checkedProductText(text: string, pid: string): string {
  const awips = pid.split('-').pop() ?? '';
  if (/[\u0000\ufffd]/.test(text) || !new RegExp(`(^|\\s)${awips}(\\s|$)`).test(text)) throw new UpstreamError('upstream answer is not that product');
  return text;
}

/** An NWS API alert's description and instruction; an alert without a description is unreadable. */
export function alertText(body: string): string {
  let doc: { properties?: { description?: unknown; instruction?: unknown } } | null;
  try {
    doc = JSON.parse(body) as typeof doc;
  } catch {
    throw new UpstreamError('upstream answer is not JSON');
  }
  const p = doc && typeof doc === 'object' ? doc.properties : undefined;
  if (!p || typeof p !== 'object' || typeof p.description !== 'string') throw new UpstreamError('upstream answer is not an alert');
  const parts = [p.description, p.instruction].filter((v): v is string => typeof v === 'string' && v.trim() !== '');
  return parts.join('\n\nPRECAUTIONARY/PREPAREDNESS ACTIONS...\n');
}

/** A query coordinate: plain decimal text within ±`limit`, else null. */
export function coordinate(value: string | null, limit: number): number | null {
  if (value === null || !/^-?\d{1,3}(\.\d{1,8})?$/.test(value.trim())) return null;
  const n = Number(value);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

export function registerAlertRoutes(table: RouteTable, s: AlertUpstreamSettings): void {
  const backoff = s.backoffMs === undefined ? {} : { backoffMs: s.backoffMs };
  const guards = {
    alerts: new UpstreamGuard('/api/alerts', backoff),
    sbw: new UpstreamGuard('/api/sbw', backoff),
    watches: new UpstreamGuard('/api/watches', backoff),
    text: new UpstreamGuard('/api/product-text', backoff),
  };
  const nationalDocument = sharedCachedRead(() => readFeatureDocument(`${s.nwsApi}/alerts/active?status=actual`, s), s.nationalCacheMs);

  table.add({
    methods: ['GET', 'HEAD'],
    pattern: '/api/alerts',
    handler: async ({ req, res, target }) => {
      const q = target.query;
      if (q.has('lat') || q.has('lon')) {
        const lat = coordinate(q.get('lat'), 90);
        const lon = coordinate(q.get('lon'), 180);
        if (lat === null || lon === null) return sendError(req, res, 400);
        try {
          sendJson(req, res, 200, await guards.alerts.run(() => readFeatureDocument(`${s.nwsApi}/alerts/active?point=${lat.toFixed(4)},${lon.toFixed(4)}`, s)));
        } catch {
          sendUpstreamFailure(req, res);
        }
        return;
      }
      try {
        sendJson(req, res, 200, await guards.alerts.run(nationalDocument));
      } catch {
        sendUpstreamFailure(req, res);
      }
    },
  });
  for (const [pattern, upstream, guard] of [['/api/sbw', '/geojson/sbw.py', guards.sbw], ['/api/watches', '/json/spcwatch.py', guards.watches]] as const) {
    table.add({
      methods: ['GET', 'HEAD'],
      pattern,
      handler: async ({ req, res }) => {
        try {
          sendJson(req, res, 200, await guard.run(() => readFeatureDocument(`${s.iem}${upstream}`, s)));
        } catch {
          sendUpstreamFailure(req, res);
        }
      },
    });
  }
  table.add({
    methods: ['GET', 'HEAD'],
    pattern: '/api/product-text',
    handler: async ({ req, res, target }) => {
      const pid = target.query.get('pid');
      const id = target.query.get('id');
      try {
        if (pid !== null && id === null) {
          if (!validProductId(pid)) return sendError(req, res, 400);
          const text = await guards.text.run(async () => checkedProductText(await readUpstream(`${s.iem}/api/1/nwstext/${encodeURIComponent(pid)}`, s, 'text/plain'), pid));
          return sendText(req, res, 200, text);
        }
        if (id !== null && pid === null) {
          const address = nwsAlertAddress(id, s.nwsApi);
          if (!address) return sendError(req, res, 400);
          const text = await guards.text.run(async () => alertText(await readUpstream(address, s, 'application/geo+json,application/json')));
          return sendText(req, res, 200, text);
        }
        return sendError(req, res, 400);
      } catch {
        sendUpstreamFailure(req, res);
      }
    },
  });
}
