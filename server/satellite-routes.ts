/**
 * The desktop server's satellite loop manifest, read from NOAA nowCOAST by the server itself:
 *   GET /api/satellite/goes19/manifest?product=<key>&limit=<12|24|36>
 * answers the loop manifest the page's satellite inventory builds from the WMS capabilities (the same
 * checks, the same frame records), so a page whose backend is this server reads one small document instead
 * of the whole capabilities. One capabilities read (10 s deadline, 4 MiB cap) is shared by every product and
 * loop length and kept for 60 s. An upstream failure or a list that fails the checks answers the upstream
 * failure of server/upstream-failure.ts (502 with the upstream mark, the reason only in the log); the page then reads nowCOAST itself. The GeoColor paths belong to the hosted backend.
 */
import { DOMParser as XmlDomParser } from '@xmldom/xmldom';
import { configurePublicDataOrigins } from '../src/runtime/public-hosts';
import { PRODUCTS, parseDirectManifest } from '../src/layers/raster/satellite-inventory';
import { sendError, sendJson } from './http-util';
import type { RouteTable } from './route-table';
import type { OverlayUpstreamSettings } from './settings';
import { sharedCachedRead } from './shared-read';
import { sendUpstreamFailure } from './upstream-failure';
import { readUpstreamText, UpstreamGuard } from './upstream-read';

const KEEP_MS = 60_000;
/** One capabilities read: 10 s over the head and the whole body, 4 MiB at most, no redirects. */
const UPSTREAM = { timeoutMs: 10_000, maxBytes: 4 * 1024 * 1024 };
const LIMITS = new Set(['12', '24', '36']);

const parseXml = (text: string): Document => {
  let fatal = '';
  const doc = new XmlDomParser({ onError: (level, msg) => {
    if (level === 'fatalError') fatal = msg;
  } }).parseFromString(text, 'text/xml') as unknown as Document;
  if (fatal) throw new Error(fatal);
  return doc;
};

export function registerSatelliteRoutes(table: RouteTable, s: Pick<OverlayUpstreamSettings, 'nowCoast'> & Partial<Pick<OverlayUpstreamSettings, 'timeoutMs' | 'backoffMs'>>): void {
  configurePublicDataOrigins({ nowCoast: s.nowCoast });
  const limits = { ...UPSTREAM, timeoutMs: Math.min(UPSTREAM.timeoutMs, s.timeoutMs ?? UPSTREAM.timeoutMs) };
  const guard = new UpstreamGuard('/api/satellite/goes19/manifest', s.backoffMs === undefined ? {} : { backoffMs: s.backoffMs });
  const capabilities = sharedCachedRead(async () => {
    const url = `${s.nowCoast}/geoserver/satellite/wms?service=WMS&request=GetCapabilities&version=1.3.0&_=${Date.now()}`;
    return (await readUpstreamText(url, limits, 'application/xml, text/xml')).text;
  }, KEEP_MS);
  table.add({
    methods: ['GET', 'HEAD'],
    pattern: '/api/satellite/goes19/manifest',
    handler: async ({ req, res, target }) => {
      for (const key of target.query.keys()) if (key !== 'product' && key !== 'limit' && key !== '_') return sendError(req, res, 400);
      const product = target.query.get('product') ?? '';
      const limit = target.query.get('limit') ?? '12';
      if (product === 'goes-geocolor' || !Object.prototype.hasOwnProperty.call(PRODUCTS, product) || !LIMITS.has(limit)) return sendError(req, res, 400);
      try {
        const manifest = await guard.run(async () => parseDirectManifest(await capabilities(), product, parseXml, Date.now(), Number(limit)));
        sendJson(req, res, 200, manifest, { headers: { 'cache-control': 'no-store' } });
      } catch {
        sendUpstreamFailure(req, res);
      }
    },
  });
}
