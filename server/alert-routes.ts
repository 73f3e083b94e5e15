/**
 * The desktop server's alert paths, answered from the public services (their origins are settings):
 *   GET /api/alerts              the nationwide active alerts of the NWS API, kept 55 s and shared
 *   GET /api/alerts?lat=&lon=    the active alerts at a point
 *   GET /api/sbw, /api/watches   the IEM storm-based warning and SPC watch feeds
 *   GET /api/product-text?pid=   the raw text of an IEM product id (from the IEM text service)
 *   GET /api/product-text?id=    an NWS API alert's description and instruction
 * Every upstream read has a deadline and a 4 MiB cap; bad input answers 400. An upstream failure of the
 * feature paths answers 200 with {"error": "upstream unavailable"} and no feature list, which the page
 * counts as no answer (an error status would put a console line in the page on every poll while offline);
 * product text answers 502. Only the fixed upstreams are ever read: ids are checked against their patterns
 * and paths built from encoded segments.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BASE_HEADERS, sendError, sendJson } from './http-util';
import type { RouteTable } from './route-table';
import { sharedCachedRead } from './shared-read';
import type { AlertUpstreamSettings } from './settings';
import { readUpstreamText, UpstreamError } from './upstream-read';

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

let lastFailure = '';

function logFailure(err: unknown): void {
  const text = String((err as Error)?.message ?? err);
  // One line per change of the failure, not one per poll.
  if (text !== lastFailure) console.warn(`[server] alert upstream failed: ${text}`);
  lastFailure = text;
}

function badGateway(req: IncomingMessage, res: ServerResponse, err: unknown): void {
  logFailure(err);
  sendJson(req, res, 502, { error: 'upstream unavailable' });
}

/** A feature path whose upstream failed: an answer without features, which callers count as none. */
function noFeatures(req: IncomingMessage, res: ServerResponse, err: unknown): void {
  logFailure(err);
  sendJson(req, res, 200, { error: 'upstream unavailable' }, { headers: { 'X-Orvalis-Upstream': 'unavailable' } });
}

/** A query coordinate: plain decimal text within ±`limit`, else null. */
export function coordinate(value: string | null, limit: number): number | null {
  if (value === null || !/^-?\d{1,3}(\.\d{1,8})?$/.test(value.trim())) return null;
  const n = Number(value);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

export function registerAlertRoutes(table: RouteTable, s: AlertUpstreamSettings): void {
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
          sendJson(req, res, 200, await readFeatureDocument(`${s.nwsApi}/alerts/active?point=${lat.toFixed(4)},${lon.toFixed(4)}`, s));
        } catch (err) {
          noFeatures(req, res, err);
        }
        return;
      }
      try {
        sendJson(req, res, 200, await nationalDocument());
      } catch (err) {
        noFeatures(req, res, err);
      }
    },
  });
  for (const [pattern, upstream] of [['/api/sbw', '/geojson/sbw.py'], ['/api/watches', '/json/spcwatch.py']] as const) {
    table.add({
      methods: ['GET', 'HEAD'],
      pattern,
      handler: async ({ req, res }) => {
        try {
          sendJson(req, res, 200, await readFeatureDocument(`${s.iem}${upstream}`, s));
        } catch (err) {
          noFeatures(req, res, err);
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
          const text = await readUpstream(`${s.iem}/api/1/nwstext/${encodeURIComponent(pid)}`, s, 'text/plain');
          return sendText(req, res, 200, text);
        }
        if (id !== null && pid === null) {
          const address = nwsAlertAddress(id, s.nwsApi);
          if (!address) return sendError(req, res, 400);
          const doc = JSON.parse(await readUpstream(address, s, 'application/geo+json,application/json')) as { properties?: Record<string, unknown> };
          const p = doc?.properties ?? {};
          const parts = [p.description, p.instruction].filter((v): v is string => typeof v === 'string' && v.trim() !== '');
          return sendText(req, res, 200, parts.join('\n\nPRECAUTIONARY/PREPAREDNESS ACTIONS...\n'));
        }
        return sendError(req, res, 400);
      } catch (err) {
        badGateway(req, res, err);
      }
    },
  });
}
