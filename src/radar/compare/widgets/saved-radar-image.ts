/**
 * The saved radar widget's ready-made picture: the products it offers, the backend request for the newest
 * lowest-tilt image of a site, and the strict check of the answer. A response is taken whole or not at all:
 * every header must name exactly what was asked for, the scan must be current and at the site's position,
 * and the body must be the Base64 text of a PNG within the size asked for.
 */
import { getNimbrelAudience } from '../../../runtime/audience-level';
import { widgetBackendBase } from '../../../runtime/config';
import type { WidgetRadarSnapshot } from '../../../platform/widgets-plugin';

export interface WidgetProduct {
  readonly id: string;
  readonly source: string;
  readonly label: string;
  readonly help: string;
}

const product = (id: string, source: string, label: string, help: string): WidgetProduct => Object.freeze({ id, source, label, help });

export const PRODUCTS: readonly WidgetProduct[] = Object.freeze([
  product('reflectivity', 'N0B', 'Rain strength · Reflectivity', 'Shows precipitation intensity. Higher values usually mean heavier rain or hail.'),
  product('velocity', 'N0G', 'Wind motion · Velocity', 'Shows motion toward or away from this radar, not a surface wind forecast.'),
  product('cc', 'N0C', 'Return similarity · CC', 'Correlation coefficient compares the similarity of radar returns. Use it with reflectivity and velocity; it does not confirm a tornado by itself.'),
  product('zdr', 'N0X', 'Drop shape · ZDR', 'Differential reflectivity helps distinguish the shape of rain and hail returns.'),
  product('kdp', 'N0K', 'Heavy-rain clue · KDP', 'Specific differential phase can help identify heavy rainfall.'),
]);

export function widgetProduct(id: unknown): WidgetProduct | undefined {
  return PRODUCTS.find((p) => p.id === id);
}

export const WIDGET_RANGE_KM = 230;
export const WIDGET_MAX_BYTES = 2_000_000;
/** The longest body text taken: the Base64 of slightly more than the 2,000,000 bytes a complete answer may hold. */
export const WIDGET_MAX_BASE64 = 2_666_672;
export const WIDGET_MIN_BASE64 = 136;
const PNG_BASE64_SIGNATURE = 'iVBORw0KGgo';
const MAX_AGE_MS = 30 * 60_000;
const MAX_AHEAD_MS = 5 * 60_000;
const POSITION_TOLERANCE_DEG = 0.005;

export const MISMATCH_MESSAGE = 'A current, matching radar scan is unavailable. Your previous widget is unchanged.';
export const UNVERIFIED_IMAGE_MESSAGE = 'The radar image could not be verified. Try again.';

/** The request options of the native HTTP client for a widget picture. */
export const WIDGET_REQUEST = Object.freeze({ connectTimeout: 12_000, readTimeout: 18_000, overallMs: 22_000 });

export function widgetImageUrl(base: string, site: string, productId: string): string {
  return `${base}/api/radar/widget/${encodeURIComponent(site)}/${encodeURIComponent(productId)}.png?range=${WIDGET_RANGE_KM}&projection=web-mercator`;
}

export interface WidgetImageResponse {
  status?: unknown;
  url?: unknown;
  /** Header name (in any case) to its value. */
  headers?: Readonly<Record<string, string | null | undefined>> | null;
  data?: unknown;
}

export interface WidgetSelection {
  site: string;
  product: string;
}

export interface WidgetSite {
  id: string;
  name?: string;
  lat: number;
  lon: number;
}

function header(headers: WidgetImageResponse['headers'], name: string): string | null {
  if (!headers || typeof headers !== 'object') return null;
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return value === undefined || value === null ? null : String(value);
  }
  return null;
}

/** 200, or 206 covering the whole file from byte 0 with a total of at most 2,000,000 bytes. */
function complete(status: unknown, contentRange: string | null): boolean {
  if (status === 200) return true;
  if (status !== 206 || !contentRange) return false;
  const m = /^bytes 0-(\d+)\/(\d+)$/.exec(contentRange.trim());
  if (!m) return false;
  const last = Number(m[1]);
  const total = Number(m[2]);
  return last + 1 === total && total <= WIDGET_MAX_BYTES;
}

function near(a: number, b: number): boolean {
  // Rounded so that an offset of exactly the tolerance never slips under it by floating-point noise.
  return Number.isFinite(a) && Number.isFinite(b) && Math.round(Math.abs(a - b) * 1e9) < POSITION_TOLERANCE_DEG * 1e9;
}

function audience(): string {
  try {
    return getNimbrelAudience() || 'everyday';
  } catch {
    return 'everyday';
  }
}

/** The address of the selection's picture at the widget backend; '' without a usable backend. */
export function widgetRequestUrl(selection: WidgetSelection): string {
  const base = widgetBackendBase();
  return base ? widgetImageUrl(base, selection.site, selection.product) : '';
}

/**
 * The validated payload, or an error with a user-facing message. The answer's final address must be exactly
 * the one asked for (no redirect, no other origin, the same query).
 */
export function validate(response: WidgetImageResponse, selection: WidgetSelection, site: WidgetSite, now: number = Date.now()): WidgetRadarSnapshot {
  const siteId = typeof selection?.site === 'string' ? selection.site : '';
  const requestUrl = siteId ? widgetRequestUrl(selection) : '';
  const p = widgetProduct(selection?.product);
  const h = response?.headers;
  const get = (name: string) => header(h, name);
  const x = (name: string) => get(`x-orvalis-${name}`);
  const time = Date.parse(x('radar-time') ?? '');
  const lat = Number(x('radar-latitude') ?? NaN);
  const lon = Number(x('radar-longitude') ?? NaN);
  const elevation = Number(x('radar-elevation') ?? NaN);
  const key = x('radar-key') ?? '';
  const range = x('radar-range-km');
  const ok =
    complete(response?.status, get('content-range')) &&
    !!p &&
    requestUrl !== '' &&
    response?.url === requestUrl &&
    (get('content-type') ?? '').toLowerCase() === 'image/png' &&
    /^[A-Z0-9]{4}$/.test(siteId) &&
    x('radar-site') === siteId &&
    x('radar-product') === p.id &&
    x('radar-source-product') === p.source &&
    x('radar-projection') === 'web-mercator' &&
    x('has-esri-map') === 'false' &&
    range !== null && range.trim() !== '' && Number(range) === WIDGET_RANGE_KM &&
    Number.isFinite(time) && time >= now - MAX_AGE_MS && time <= now + MAX_AHEAD_MS &&
    near(lat, Number(site?.lat)) && near(lon, Number(site?.lon)) &&
    Number.isFinite(elevation) && elevation >= 0.2 && elevation <= 0.8 &&
    new RegExp(`^${siteId.slice(1)}_${p.source}_\\d{4}(_\\d{2}){5}$`).test(key);
  if (!ok || !p) throw new Error(MISMATCH_MESSAGE);
  const body = response.data;
  if (
    typeof body !== 'string' ||
    body.length < WIDGET_MIN_BASE64 ||
    body.length > WIDGET_MAX_BASE64 ||
    !body.startsWith(PNG_BASE64_SIGNATURE)
  ) {
    throw new Error(UNVERIFIED_IMAGE_MESSAGE);
  }
  return {
    pngBase64: body,
    site: siteId,
    product: p.id,
    frameIdentity: key,
    timestamp: time,
    siteLatitude: lat,
    siteLongitude: lon,
    rangeKm: WIDGET_RANGE_KM,
    elevationDegrees: elevation,
    rasterProjection: 'web-mercator',
    audience: audience(),
  };
}
