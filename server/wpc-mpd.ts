/**
 * WPC's mesoscale precipitation (heavy-rain) discussions, read from the NWS API's text products (AWIPS id
 * FFGMPD): the product list, then the products issued in the last day (a bounded number, a few at a time,
 * each with its own deadline and byte cap), each text parsed into one discussion polygon. A text that does
 * not parse is skipped; the texts are data, parsed and never handed on as markup.
 */
import type * as GeoJSON from 'geojson';
import { decodeSpcNationalCoordinateToken } from '../src/overlays/spc-discussions';
import { readUpstreamText, UpstreamError, type UpstreamLimits } from './upstream-read';

/** How long past its end a discussion is still answered. */
const ENDED_KEPT_MS = 5 * 60_000;

/** The NWS API list of the FFGMPD products, newest first. */
export const MPD_LIST_PATH = '/products/types/FFG/locations/MPD';
const PRODUCT_PATH = '/products/';
const MPD_MAX_PRODUCTS = 12;
const MPD_PARALLEL = 4;
const MPD_LOOKBACK_MS = 24 * 3_600_000;
const MPD_DESC_MAX = 12_000;
const LIST_LIMITS = { timeoutMs: 12_000, maxBytes: 4 * 1024 * 1024 };
const PRODUCT_LIMITS = { timeoutMs: 10_000, maxBytes: 512 * 1024 };
const ACCEPT = 'application/ld+json, application/json';
const PRODUCT_ID = /^[A-Za-z0-9-]{1,64}$/;

export interface MpdProperties {
  mpdNum: string;
  event: string;
  concerning: string;
  areas: string;
  validStart: string;
  validEnd: string;
  desc: string;
  wpcUrl: string;
}

const squash = (s: string): string => s.replace(/\s+/g, ' ').trim();

/** The text of a "HEADING..." paragraph (up to the next blank line), or "". */
function paragraph(text: string, heading: string): string {
  const m = new RegExp(`^[ \\t]*${heading}\\.\\.\\.([\\s\\S]*?)(?:\\n[ \\t]*\\n|$)`, 'im').exec(text);
  return m ? squash(m[1]) : '';
}

/**
 * The UTC time of day `dd` at hh:mm that lies nearest to `refMs` (its month, the one before or the one
 * after), so a "VALID 010000Z" read on 31 January resolves to 1 February. Null for an impossible date.
 */
export function resolveDayTime(dd: number, hh: number, mi: number, refMs: number): number | null {
  if (dd < 1 || dd > 31 || hh > 23 || mi > 59) return null;
  const ref = new Date(refMs);
  let best: number | null = null;
  for (const step of [-1, 0, 1]) {
    const t = Date.UTC(ref.getUTCFullYear(), ref.getUTCMonth() + step, dd, hh, mi);
    if (new Date(t).getUTCDate() !== dd) continue;
    if (best === null || Math.abs(t - refMs) < Math.abs(best - refMs)) best = t;
  }
  return best;
}

/** The closed ring of the LAT...LON block, or null with fewer than three distinct points. */
function ring(text: string): [number, number][] | null {
  const block = /^[ \t]*LAT\.\.\.LON[ \t]+([\d \t\n]*)/im.exec(text);
  const points: [number, number][] = [];
  for (const token of (block?.[1] ?? '').split(/\s+/)) {
    if (!token) continue;
    const p = decodeSpcNationalCoordinateToken(token);
    if (!p) return null;
    points.push(p);
  }
  if (new Set(points.map((p) => p.join(','))).size < 3) return null;
  const [first, last] = [points[0], points[points.length - 1]];
  if (first[0] !== last[0] || first[1] !== last[1]) points.push([first[0], first[1]]);
  return points;
}

/** The discussion body: the paragraphs after the VALID line up to the links, ATTN lines or the polygon. */
function body(text: string, from: number): string {
  const rest = text.slice(from);
  const stop = /^[ \t]*(?:\.\.\.|ATTN\.\.\.|LAT\.\.\.LON|\$\$)/im.exec(rest);
  const paragraphs = (stop ? rest.slice(0, stop.index) : rest).split(/\n[ \t]*\n/).map(squash).filter(Boolean);
  return paragraphs.join('\n\n').slice(0, MPD_DESC_MAX);
}

/**
 * One discussion feature from a product's text and its issuance time; null when the text is not a
 * discussion with a number, a valid period and a polygon.
 */
export function parseMpdText(productText: string, issuedMs: number, wpcOrigin: string): GeoJSON.Feature<GeoJSON.Polygon, MpdProperties> | null {
  const text = String(productText ?? '').replace(/\r\n?/g, '\n');
  if (!Number.isFinite(issuedMs)) return null;
  const number = /MESOSCALE[ \t]+PRECIPITATION[ \t]+DISCUSSION[ \t]+(\d{1,4})\b/i.exec(text);
  const valid = /^[ \t]*VALID[ \t]+(\d{2})(\d{2})(\d{2})Z?[ \t]*-[ \t]*(\d{2})(\d{2})(\d{2})Z?[ \t]*$/im.exec(text);
  const points = ring(text);
  if (!number || !valid || !points) return null;
  const [d1, h1, m1, d2, h2, m2] = valid.slice(1).map(Number);
  const start = resolveDayTime(d1, h1, m1, issuedMs);
  const end = start === null ? null : resolveDayTime(d2, h2, m2, start);
  if (start === null || end === null || end <= start) return null;
  const num = number[1].padStart(4, '0');
  const year = new Date(issuedMs).getUTCFullYear();
  return {
    type: 'Feature',
    geometry: { type: 'Polygon', coordinates: [points] },
    properties: {
      mpdNum: `MPD ${num}`,
      event: `WPC Mesoscale Precipitation Discussion ${num}`,
      concerning: paragraph(text, 'CONCERNING'),
      areas: paragraph(text, 'AREAS[ \\t]+AFFECTED'),
      validStart: new Date(start).toISOString(),
      validEnd: new Date(end).toISOString(),
      desc: body(text, valid.index + valid[0].length),
      wpcUrl: `${wpcOrigin}/metwatch/metwatch_mpd_multi.php?md=${num}&yr=${year}`,
    },
  };
}

export interface MpdSources {
  nwsApi: string;
  /** The WPC site the discussions' public pages are on. */
  wpc: string;
  userAgent: string;
  now?: () => number;
}

/** The fields of the NWS product list and product answers read here, as received. */
interface ProductAnswer {
  '@graph'?: unknown;
  issuanceTime?: unknown;
  productText?: unknown;
}

async function readJson(url: string, limits: UpstreamLimits): Promise<ProductAnswer> {
  const { text } = await readUpstreamText(url, limits, ACCEPT);
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new UpstreamError('upstream answer is not JSON');
  }
  if (!doc || typeof doc !== 'object') throw new UpstreamError('upstream answer is not an object');
  return doc as ProductAnswer;
}

/** `work` over `items`, at most `limit` at a time, results in the items' order. */
async function inBatches<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array<R>(items.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      out[i] = await work(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return out;
}

/**
 * The discussions still in effect: the products of the last 24 hours (newest twelve), parsed, one per
 * number (the newest issue wins), those whose valid period has not ended. Fails when the list cannot be
 * read, or when there were products to read and not one of them could be.
 */
export async function readWpcMpds(s: MpdSources): Promise<GeoJSON.FeatureCollection<GeoJSON.Polygon, MpdProperties>> {
  const now = (s.now ?? Date.now)();
  const limits = (l: typeof LIST_LIMITS): UpstreamLimits => ({ ...l, userAgent: s.userAgent });
  const list = await readJson(`${s.nwsApi}${MPD_LIST_PATH}`, limits(LIST_LIMITS));
  const graph = list['@graph'];
  if (!Array.isArray(graph)) throw new UpstreamError('upstream answer has no product list');
  const recent = graph
    .map((e: { id?: unknown; issuanceTime?: unknown }) => ({ id: String(e?.id ?? ''), issued: Date.parse(String(e?.issuanceTime ?? '')) }))
    .filter((e) => PRODUCT_ID.test(e.id) && Number.isFinite(e.issued) && e.issued >= now - MPD_LOOKBACK_MS)
    .sort((a, b) => b.issued - a.issued)
    .slice(0, MPD_MAX_PRODUCTS);
  const read = await inBatches(recent, MPD_PARALLEL, async (e) => {
    try {
      const product = await readJson(`${s.nwsApi}${PRODUCT_PATH}${encodeURIComponent(e.id)}`, limits(PRODUCT_LIMITS));
      const issued = Date.parse(String(product.issuanceTime ?? ''));
      return { ok: true, feature: parseMpdText(String(product.productText ?? ''), Number.isFinite(issued) ? issued : e.issued, s.wpc) };
    } catch {
      return { ok: false, feature: null };
    }
  });
  if (recent.length && read.every((r) => !r.ok)) throw new UpstreamError('no discussion product could be read');
  const seen = new Set<string>();
  const features: GeoJSON.Feature<GeoJSON.Polygon, MpdProperties>[] = [];
  for (const { feature } of read) {
    if (!feature || seen.has(feature.properties.mpdNum)) continue;
    seen.add(feature.properties.mpdNum);
    // The page keeps a discussion five minutes past its end; answer it for as long.
    if (Date.parse(feature.properties.validEnd) >= now - ENDED_KEPT_MS) features.push(feature);
  }
  return { type: 'FeatureCollection', features };
}
