/**
 * The official NWS gridded forecast (NDFD), read by the desktop server from the NOAA NDFD map service (a WMS
 * whose base address is a setting):
 *   GET /api/ndfd/catalog                                       {"products": {field: [valid times]}}, the
 *       valid times the map service publishes for each field, as ISO UTC texts ending in "Z", sorted
 *   GET /api/ndfd/<field>/tile?valid=&bbox=&pixels=[&_=]        one PNG tile of that field at a published
 *       valid time, for a Web Mercator box "minx,miny,maxx,maxy" and a square size of 256 or 512 pixels
 * A field is a key of `NDFD_WMS_PRODUCTS`, asked upstream as the layer "ndfd.conus.<layer>". The capabilities
 * are read once for every caller (10 s, 8 MiB) and kept 2 minutes; a tile (10 s, 4 MiB, PNG only) is kept
 * 2 minutes. A valid time the service does not publish is refused (the service can answer a time near a
 * published one with a transparent picture). A failed upstream answers 502 with the upstream mark
 * (server/upstream-failure.ts).
 */
import { DOMParser as XmlDomParser } from '@xmldom/xmldom';
import { NDFD_WMS_PRODUCTS } from '../src/layers/models/model-catalogue';
import { sendJson, isPng, sendPng } from './http-util';
import type { RouteTable } from './route-table';
import type { OverlayUpstreamSettings } from './settings';
import { KeyedSharedRead, sharedCachedRead } from './shared-read';
import { sendUpstreamFailure } from './upstream-failure';
import { readUpstreamBytes, readUpstreamText, UpstreamError, UpstreamGuard } from './upstream-read';

const KEEP_MS = 2 * 60_000;
const CAPABILITIES = { timeoutMs: 10_000, maxBytes: 8 * 1024 * 1024 };
const TILE = { timeoutMs: 10_000, maxBytes: 4 * 1024 * 1024 };
const TILE_ENTRIES = 256;
/** Times one field may publish (a week of hourly times is 168). */
const MAX_TIMES = 400;
const MERCATOR_LIMIT = 20_037_508.35;

type Catalog = Record<string, string[]>;

function isoText(value: string): string | null {
  const t = Date.parse(value.trim());
  return Number.isFinite(t) ? new Date(t).toISOString().replace('.000Z', 'Z') : null;
}

/** The times of a WMS time dimension: a list of instants and "start/end/PTnH" ranges. */
export function dimensionTimes(text: string): string[] {
  const out = new Set<string>();
  for (const item of text.split(',')) {
    const parts = item.trim().split('/');
    if (parts.length === 1) {
      const iso = isoText(parts[0]);
      if (iso) out.add(iso);
      continue;
    }
    const [start, end, period] = parts.map((p) => Date.parse(p));
    const hours = /^PT(\d{1,3})H$/i.exec(parts[2] ?? '')?.[1];
    if (parts.length !== 3 || !Number.isFinite(start) || !Number.isFinite(end) || !hours || Number(hours) === 0 || Number.isFinite(period)) continue;
    for (let t = start; t <= end && out.size < MAX_TIMES; t += Number(hours) * 3_600_000) out.add(new Date(t).toISOString().replace('.000Z', 'Z'));
  }
  return [...out].sort().slice(0, MAX_TIMES);
}

/** The published times of every field from the service's capabilities; none at all is an unreadable answer. */
export function ndfdCatalog(xml: string): Catalog {
  let fatal = '';
  const doc = new XmlDomParser({ onError: (level, msg) => {
    if (level === 'fatalError') fatal = msg;
  } }).parseFromString(xml, 'text/xml') as unknown as Document;
  if (fatal || doc.documentElement?.localName !== 'WMS_Capabilities') throw new UpstreamError('upstream answer is not WMS capabilities');
  const byLayer = new Map<string, string[]>();
  for (const layer of Array.from(doc.getElementsByTagName('Layer'))) {
    const name = Array.from(layer.childNodes).find((n) => (n as Element).localName === 'Name')?.textContent?.trim() ?? '';
    const dimension = Array.from(layer.childNodes).find((n) => (n as Element).localName === 'Dimension' && /^time$/i.test((n as Element).getAttribute('name') ?? ''));
    if (name && dimension) byLayer.set(name, dimensionTimes(dimension.textContent ?? ''));
  }
  const products: Catalog = {};
  for (const [field, layer] of Object.entries(NDFD_WMS_PRODUCTS)) products[field] = byLayer.get(`ndfd.conus.${layer}`) ?? [];
  if (!Object.values(products).some((times) => times.length > 0)) throw new UpstreamError('upstream capabilities publish no NDFD field');
  return products;
}

export interface NdfdTileQuery {
  field: string;
  valid: string;
  bbox: [number, number, number, number];
  pixels: number;
}

/** The checked tile request, or the message of its 400 answer. */
export function parseNdfdTileQuery(field: string, query: URLSearchParams): NdfdTileQuery | string {
  if (!Object.prototype.hasOwnProperty.call(NDFD_WMS_PRODUCTS, field)) return 'unknown NDFD field';
  for (const key of new Set(query.keys())) {
    if (!['valid', 'bbox', 'pixels', '_'].includes(key)) return `unknown parameter "${key}"`;
    if (query.getAll(key).length > 1) return `parameter "${key}" is given more than once`;
  }
  const valid = isoText(query.get('valid') ?? '');
  if (!valid || !/^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d)?(\.\d+)?Z$/.test((query.get('valid') ?? '').trim())) return 'valid must be an ISO UTC time';
  const box = (query.get('bbox') ?? '').split(',').map((v) => (/^-?\d{1,8}(\.\d{1,10})?$/.test(v.trim()) ? Number(v) : NaN));
  if (box.length !== 4 || box.some((v) => !Number.isFinite(v) || Math.abs(v) > MERCATOR_LIMIT + 1) || box[0] >= box[2] || box[1] >= box[3]) {
    return 'bbox must be "minx,miny,maxx,maxy" in Web Mercator metres';
  }
  const pixels = query.get('pixels') ?? '512';
  if (pixels !== '256' && pixels !== '512') return 'pixels must be 256 or 512';
  return { field, valid, bbox: box as NdfdTileQuery['bbox'], pixels: Number(pixels) };
}

export function registerNdfdRoutes(
  table: RouteTable,
  s: Pick<OverlayUpstreamSettings, 'ndfd' | 'userAgent'> & Partial<Pick<OverlayUpstreamSettings, 'timeoutMs' | 'backoffMs'>>,
): void {
  const cap = (limits: { timeoutMs: number; maxBytes: number }) => ({
    ...limits, timeoutMs: Math.min(limits.timeoutMs, s.timeoutMs ?? limits.timeoutMs), userAgent: s.userAgent,
  });
  const backoff = s.backoffMs === undefined ? {} : { backoffMs: s.backoffMs };
  const catalogGuard = new UpstreamGuard('/api/ndfd/catalog', backoff);
  const tileGuard = new UpstreamGuard('/api/ndfd/<field>/tile', backoff);
  const capabilities = sharedCachedRead(async () => {
    const url = `${s.ndfd}?SERVICE=WMS&REQUEST=GetCapabilities&VERSION=1.3.0`;
    return JSON.stringify(ndfdCatalog((await readUpstreamText(url, cap(CAPABILITIES), 'application/xml, text/xml')).text));
  }, KEEP_MS);
  const catalog = (): Promise<Catalog> => catalogGuard.run(capabilities).then((text) => JSON.parse(text) as Catalog);
  const tiles = new KeyedSharedRead<Buffer>(KEEP_MS, TILE_ENTRIES);

  table.add({
    methods: ['GET', 'HEAD'],
    pattern: '/api/ndfd/catalog',
    handler: async ({ req, res, target }) => {
      for (const key of target.query.keys()) if (key !== '_') return sendJson(req, res, 400, { error: `unknown parameter "${key}"` });
      try {
        sendJson(req, res, 200, { products: await catalog() });
      } catch {
        sendUpstreamFailure(req, res);
      }
    },
  });
  table.add({
    methods: ['GET', 'HEAD'],
    pattern: '/api/ndfd/:field/tile',
    handler: async ({ req, res, params, target }) => {
      const q = parseNdfdTileQuery(params.field, target.query);
      if (typeof q === 'string') return sendJson(req, res, 400, { error: q });
      let published: string[];
      try {
        published = (await catalog())[q.field] ?? [];
      } catch {
        return sendUpstreamFailure(req, res);
      }
      if (!published.includes(q.valid)) return sendJson(req, res, 404, { error: 'no published forecast at that valid time' });
      const layer = `ndfd.conus.${NDFD_WMS_PRODUCTS[q.field]}`;
      const key = `${layer}|${q.valid}|${q.bbox.join(',')}|${q.pixels}`;
      try {
        const body = await tileGuard.run(() => tiles.read(key, async () => {
          const url = `${s.ndfd}?SERVICE=WMS&VERSION=1.3.0&REQUEST=GetMap&LAYERS=${encodeURIComponent(layer)}&STYLES=&CRS=EPSG:3857`
            + `&BBOX=${q.bbox.join(',')}&WIDTH=${q.pixels}&HEIGHT=${q.pixels}&FORMAT=image%2Fpng&TRANSPARENT=TRUE&TIME=${encodeURIComponent(q.valid)}`;
          const { body: png } = await readUpstreamBytes(url, cap(TILE), 'image/png');
          if (!isPng(png)) throw new UpstreamError('upstream answer is not a PNG');
          return { value: png, keep: true };
        }));
        sendPng(req, res, body);
      } catch {
        sendUpstreamFailure(req, res);
      }
    },
  });
}
