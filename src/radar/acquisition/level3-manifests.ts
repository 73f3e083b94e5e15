/**
 * Level III manifests: the list of the newest Level III objects of a site and product, from a manifest the
 * radar event stream pushed, from the hosted backend (asked conditionally with an ETag once the loop it
 * feeds is complete) or from a listing of the public Level III bucket.
 *
 * Whatever the source, every entry passes one safety filter before anything is downloaded: a known site, a
 * known product code, the exact object-key form, a 24 h time window, size bounds and the exact public object
 * URL. The filter then fills in where to download from (the backend's raw route for the base products, the
 * public object otherwise) and the public fallback. Nothing a manifest says can point a download anywhere
 * else.
 *
 * The module also holds the state the Level III and compact spectrum fast paths share: their last loops (the
 * loop states), the force flag and the backend's retry time.
 */
import { registerService } from '../../runtime/services';
import { fetchT } from '../../runtime/public-data';
import { publicDataOrigins } from '../../runtime/public-hosts';
import { PROD, DERIVED_RADAR_PRODUCTS } from '../../runtime/products';
import { stripTrailingSlashes, validateBackendBase } from '../../runtime/url-safety';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { readRadarBytes } from './radar-byte-transport';
import { radarAbortError, errorText, radarFrameLimit } from './radar-errors';
import { mirrorAcquisitionState } from './acquisition-state';
import { decodeXmlEntities } from '../decoder/bucket-listing-xml';
import { nativeRadarListingText, bucketListingUrl } from './bucket-listing';

declare module '../../runtime/services' {
  interface OrvalisServices {
    _nativeSuperResSourceProduct: typeof nativeSuperResSourceProduct;
    _safeNativeSuperResFiles: typeof safeNativeSuperResFiles;
  }
}

/** Level III product codes with a fast path; the derived ones never ask the backend. */
export const SUPERRES_CODES: ReadonlySet<string> = new Set(['N0B', 'N0G', 'N0X', 'N0C', 'N0K', 'N0H', 'HHC', 'DVL', 'DAA', 'DTA']);
export const DERIVED_SUPERRES_CODES: ReadonlySet<string> = new Set(['N0H', 'HHC', 'DVL', 'DAA', 'DTA']);

const BASE_CODES: Readonly<Record<string, string>> = Object.freeze({
  reflectivity: 'N0B', velocity: 'N0G', srv: 'N0G', zdr: 'N0X', cc: 'N0C', kdp: 'N0K',
});

/** Non-K sites with Level III products (Alaska, Hawaii, Guam, Puerto Rico). */
const NON_K_SITES: ReadonlySet<string> = new Set(['PABC', 'PACG', 'PAEC', 'PAHG', 'PAIH', 'PAKC', 'PAPD', 'PGUA', 'PHKI', 'PHKM', 'PHMO', 'PHWA', 'TJUA']);

export const SUPERRES_MIN_BYTES = 150;
export const SUPERRES_MAX_BYTES = 2_000_000;
/** Largest manifest body read from the backend; a loop of 50 entries is a few kilobytes. */
export const MANIFEST_MAX_BYTES = 1024 * 1024;
const DAY_MS = 86_400_000;

export function isSuperResSite(site: string): boolean {
  return /^K[A-Z0-9]{3}$/.test(site) || NON_K_SITES.has(site);
}

/** The products with a Level III fast path: the base products and every derived product. */
export function isNativeSuperResProduct(product: string): boolean {
  return Object.prototype.hasOwnProperty.call(BASE_CODES, product) || DERIVED_RADAR_PRODUCTS.has(product);
}

/** The Level III product code of an app product, '' when it has none. */
export function nativeSuperResSourceProduct(product: string): string {
  if (Object.prototype.hasOwnProperty.call(BASE_CODES, product)) return BASE_CODES[product];
  if (DERIVED_RADAR_PRODUCTS.has(product)) {
    const code = String((PROD[product] as { sourceProduct?: unknown } | undefined)?.sourceProduct ?? '').toUpperCase();
    return DERIVED_SUPERRES_CODES.has(code) ? code : '';
  }
  return '';
}

const KEY_RE = /^([A-Z0-9]{3})_([A-Z0-9]{3})_(\d{4})_(\d{2})_(\d{2})_(\d{2})_(\d{2})_(\d{2})$/;

/** UTC ms of the scan time in a Level III object key of the exact form, else NaN. */
function _nativeSuperResKeyTime(key: unknown): number {
  const m = typeof key === 'string' ? KEY_RE.exec(key) : null;
  if (!m || !SUPERRES_CODES.has(m[2])) return NaN;
  const [y, mo, d, h, mi, s] = m.slice(3).map(Number);
  const t = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(t);
  // Reject impossible dates (month 13, 31 February) rather than letting Date roll them over.
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return NaN;
  return t;
}

/** The Level III bucket origin (a setting). */
export function level3BucketOrigin(): string {
  return stripTrailingSlashes(publicDataOrigins.level3);
}

/** The public object URL of a key. */
export function level3ObjectUrl(key: string): string {
  return `${level3BucketOrigin()}/${key}`;
}

/**
 * Origin of the Level III and compact spectrum routes: the hosted radar engine, else (unset, empty or not a
 * valid backend base) the hosted backend; each only when it is a valid backend base (https, or http to the
 * loopback host; no credentials).
 */
export function level3BackendOrigin(): string {
  for (const raw of [globalThis.ORVALIS_RADAR_ENGINE, globalThis.ORVALIS_BACKEND]) {
    const text = typeof raw === 'string' ? stripTrailingSlashes(raw.trim()) : '';
    // An engine origin that is no valid backend base leaves the hosted backend to answer.
    const valid = text ? validateBackendBase(text) : '';
    if (valid) return valid;
  }
  return '';
}

export interface Level3ManifestEntry {
  key: string;
  name?: string;
  epochMs: number;
  size: number;
  lastModified?: string;
  timestamp?: string;
  url: string;
  fallbackUrl?: string;
  [extra: string]: unknown;
}

export interface Level3Manifest {
  site: string;
  product: string;
  source_product: string;
  source?: string;
  frames: Level3ManifestEntry[];
  [extra: string]: unknown;
}

/** A file entry of a backend manifest as it arrives: the fields the safety filters check, each of any kind. */
export interface ManifestEntryFields {
  readonly name?: unknown;
  readonly key?: unknown;
  readonly epochMs?: unknown;
  readonly size?: unknown;
  readonly url?: unknown;
}

/** A backend manifest answer as it arrives: the fields checked before its entries are filtered. */
export interface ManifestAnswerFields {
  readonly site?: unknown;
  readonly product?: unknown;
  readonly source_product?: unknown;
  readonly frames?: unknown;
}

export interface LoopState {
  frames: RadarFrameRecord[];
  at: number;
  signature: string;
}

export interface PushedManifest {
  site: string;
  source_product: string;
  frames: Level3ManifestEntry[];
  receivedAt: number;
}

/** The fast paths' shared state (one per page). */
export const superResState = {
  _nativeSuperResStates: new Map<string, LoopState>(),
  _nativeDirectSuperResManifests: new Map<string, { at: number; value: Level3Manifest }>(),
  _nativeSuperResManifestEtags: new Map<string, string>(),
  _nativeSuperResRetryAfter: 0,
  _nativeSuperResForceRefresh: false,
  _nativeSuperResPushedManifest: null as PushedManifest | null,
};

/** The next poll asks for the manifests afresh, whatever their back-off (pushed frames, live radar again). */
export function requestSuperResRefresh(): void {
  superResState._nativeSuperResForceRefresh = true;
  superResState._nativeSuperResRetryAfter = 0;
}

/** The frame list the event stream pushed last (the next poll takes it), or none. */
export function takePushedSuperResManifest(manifest: PushedManifest | null): void {
  superResState._nativeSuperResPushedManifest = manifest;
}

/** Keep at most two loop states: the active one and the most recently stored other. */
function _trimNativeSuperResStates(activeKey: string): void {
  const states = superResState._nativeSuperResStates;
  for (const key of [...states.keys()]) {
    if (states.size <= 2) break;
    if (key !== activeKey) states.delete(key);
  }
}

/** Store a loop as the newest loop state and trim. */
export function storeNativeSuperResState(key: string, state: LoopState): void {
  superResState._nativeSuperResStates.delete(key);
  superResState._nativeSuperResStates.set(key, state);
  _trimNativeSuperResStates(key);
}

/** The safety filter: entries of the exact form for this site and code, completed and sorted, oldest first. */
export function safeNativeSuperResFiles(input: unknown, siteIn: unknown, sourceProduct: unknown, now = Date.now()): Level3ManifestEntry[] {
  const site = String(siteIn ?? '').toUpperCase();
  const code = String(sourceProduct ?? '');
  if (!isSuperResSite(site) || !SUPERRES_CODES.has(code) || !Array.isArray(input)) return [];
  const short = site.slice(1);
  const backend = level3BackendOrigin();
  const out: Level3ManifestEntry[] = [];
  for (const raw of input) {
    if (!raw || typeof raw !== 'object') continue;
    const e = raw as ManifestEntryFields;
    const key = e.key;
    if (typeof key !== 'string') continue;
    const m = KEY_RE.exec(key);
    if (!m || m[1] !== short || m[2] !== code) continue;
    const epochMs = Number(e.epochMs);
    const size = Number(e.size);
    if (typeof e.epochMs !== 'number' || !Number.isFinite(epochMs) || epochMs <= now - DAY_MS || epochMs > now + 5 * 60_000) continue;
    if (typeof e.size !== 'number' || !Number.isFinite(size) || size < SUPERRES_MIN_BYTES || size > SUPERRES_MAX_BYTES) continue;
    const publicUrl = level3ObjectUrl(key);
    if (e.url !== publicUrl) continue;
    const url = backend && !DERIVED_SUPERRES_CODES.has(code)
      ? `${backend}/api/radar/superres/raw/${encodeURIComponent(site)}/${encodeURIComponent(key)}`
      : publicUrl;
    out.push({ ...(e as Level3ManifestEntry), key, epochMs, size, url, fallbackUrl: publicUrl });
  }
  out.sort((a, b) => a.epochMs - b.epochMs || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return out.slice(-radarFrameLimit());
}

/** Entries of a Level III bucket listing for one site and code, before the safety filter. */
function _nativeSuperResFramesFromXml(xml: unknown, siteIn: unknown, sourceProduct: unknown): Level3ManifestEntry[] {
  const text = typeof xml === 'string' ? xml : '';
  const site = String(siteIn ?? '').toUpperCase();
  const prefix = `${site.slice(1)}_${String(sourceProduct ?? '')}_`;
  const out: Level3ManifestEntry[] = [];
  for (const block of text.match(/<Contents>[\s\S]*?<\/Contents>/g) ?? []) {
    const keyMatch = /<Key>([^<]*)<\/Key>/.exec(block);
    if (!keyMatch) continue;
    const key = decodeXmlEntities(keyMatch[1]);
    if (!key.startsWith(prefix)) continue;
    const epochMs = _nativeSuperResKeyTime(key);
    const size = Number(/<Size>(\d+)<\/Size>/.exec(block)?.[1] ?? 0);
    if (!Number.isFinite(epochMs) || size < SUPERRES_MIN_BYTES || size > SUPERRES_MAX_BYTES) continue;
    out.push({
      key, name: key, epochMs, size,
      lastModified: /<LastModified>([^<]*)<\/LastModified>/.exec(block)?.[1] ?? '',
      timestamp: new Date(epochMs).toISOString(),
      url: level3ObjectUrl(key),
    });
  }
  return out;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The Level III manifest straight from the public bucket (today, and yesterday when today is short). */
async function _nativeDirectSuperResManifest(siteIn: string, product: string, signal?: AbortSignal | null): Promise<Level3Manifest | null> {
  const code = nativeSuperResSourceProduct(product);
  if (!code) return null;
  const site = String(siteIn ?? '').toUpperCase();
  const cacheKey = `${site}:${code}`;
  const cached = superResState._nativeDirectSuperResManifests.get(cacheKey);
  if (cached && Date.now() - cached.at < 2500) return cached.value;
  const target = radarFrameLimit();
  const now = Date.now();
  const collected: Level3ManifestEntry[] = [];
  for (const day of [now, now - DAY_MS]) {
    const d = new Date(day);
    const prefix = `${site.slice(1)}_${code}_${d.getUTCFullYear()}_${pad(d.getUTCMonth() + 1)}_${pad(d.getUTCDate())}`;
    const url = bucketListingUrl(level3BucketOrigin(), { prefix });
    const xml = await nativeRadarListingText(url, 8000, signal);
    collected.push(..._nativeSuperResFramesFromXml(xml, site, code));
    if (day === now && collected.length >= target) break;
  }
  const byKey = new Map<string, Level3ManifestEntry>();
  for (const e of collected) byKey.set(e.key, e);
  const frames = safeNativeSuperResFiles([...byKey.values()], site, code);
  if (!frames.length) throw new Error(`NOAA has no current ${code} frames for ${site}`);
  const value: Level3Manifest = { site, product, source_product: code, source: 'NOAA NEXRAD Level III digital radial', frames };
  const cache = superResState._nativeDirectSuperResManifests;
  // A manifest listed again keeps its place: the earliest first insertion is dropped first.
  cache.set(cacheKey, { at: Date.now(), value });
  while (cache.size > 12) cache.delete(cache.keys().next().value as string);
  return value;
}

/** A JSON manifest from a backend route: deadline over head and body, byte cap, no cache. */
export async function fetchBackendManifest(
  url: string,
  deadlineMs: number,
  etag: string,
  signal: AbortSignal | null | undefined,
  label: string,
): Promise<{ status: number; etag: string; body: unknown }> {
  const started = performance.now();
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (etag) headers['If-None-Match'] = etag;
  const res = await fetchT(url, deadlineMs, signal ?? null, {
    cache: 'no-store',
    headers,
    redirect: 'error',
    bodyTimeoutMs: Math.max(1, deadlineMs - (performance.now() - started)),
  });
  if (res.status === 304 || res.status < 200 || res.status > 299) {
    void res.body?.cancel().catch(() => undefined);
    return { status: res.status, etag: '', body: null };
  }
  const bytes = await readRadarBytes(res, MANIFEST_MAX_BYTES, signal ?? undefined, label);
  const body: unknown = JSON.parse(new TextDecoder().decode(bytes));
  return { status: res.status, etag: (res.headers.get('ETag') ?? '').trim(), body };
}

/** The ETag to send: only for a complete loop state and a conditional call. */
export function conditionalEtag(etags: Map<string, string>, stateKey: string, conditional: boolean): string {
  if (!conditional) return '';
  const state = superResState._nativeSuperResStates.get(stateKey);
  if (!state || state.frames.length < radarFrameLimit()) return '';
  return etags.get(stateKey) ?? '';
}

/** The retry wait after a refused backend manifest: 60 s for 400, 404 and 405, else 5 s. */
export function backendRetryDelay(status: number): number {
  return status === 400 || status === 404 || status === 405 ? 60_000 : 5_000;
}

/**
 * The Level III manifest of a site and product: derived products straight from the public bucket (and only
 * when its newest scan is at most 20 minutes old); the others from the backend when it is set and not
 * waiting out a refusal, else from the public bucket. Null when the product has no Level III path or the
 * backend answered "not modified".
 */
export async function nativeSuperResManifest(
  siteIn: string,
  product: string,
  signal?: AbortSignal | null,
  conditional = true,
): Promise<Level3Manifest | null> {
  if (!isNativeSuperResProduct(product)) return null;
  const site = String(siteIn ?? '').toUpperCase();
  if (DERIVED_RADAR_PRODUCTS.has(product)) {
    const direct = await _nativeDirectSuperResManifest(site, product, signal);
    const newest = direct?.frames.at(-1);
    if (!direct || !newest || Date.now() - newest.epochMs > 20 * 60_000) {
      throw new Error('NOAA has no scan from the last 20 minutes for this product.');
    }
    return direct;
  }
  const code = nativeSuperResSourceProduct(product);
  const transport = product === 'srv' ? 'velocity' : product;
  const stateKey = `${siteIn}:${product}`;
  const target = radarFrameLimit();
  const etag = conditionalEtag(superResState._nativeSuperResManifestEtags, stateKey, conditional);
  const backend = level3BackendOrigin();
  if (backend && (superResState._nativeSuperResForceRefresh || Date.now() >= superResState._nativeSuperResRetryAfter)) {
    try {
      const url = `${backend}/api/radar/superres/${encodeURIComponent(site)}/${encodeURIComponent(transport)}/frames?count=${target}`;
      const res = await fetchBackendManifest(url, 1800, etag, signal, 'Super-resolution manifest');
      if (res.status === 304) return null;
      if (res.status < 200 || res.status > 299) {
        superResState._nativeSuperResRetryAfter = Date.now() + backendRetryDelay(res.status);
      } else {
        const body: ManifestAnswerFields = res.body && typeof res.body === 'object' ? res.body : {};
        if (String(body.site ?? '').toUpperCase() !== site || body.source_product !== code || !Array.isArray(body.frames) || !body.frames.length) {
          throw new Error('Super-resolution manifest is inconsistent');
        }
        const frames = safeNativeSuperResFiles(body.frames, site, code);
        if (!frames.length) throw new Error('Super-resolution manifest has no safe current frames');
        if (res.etag) superResState._nativeSuperResManifestEtags.set(stateKey, res.etag);
        superResState._nativeSuperResRetryAfter = 0;
        return { ...(body as object), site, product: String(body.product ?? product), source_product: code, frames } as Level3Manifest;
      }
    } catch (err) {
      if (signal?.aborted) throw radarAbortError();
      superResState._nativeSuperResRetryAfter = Math.max(superResState._nativeSuperResRetryAfter, Date.now() + 5000);
      console.info('[radar-superres] shared manifest unavailable; using NOAA directly', errorText(err));
    }
  }
  return _nativeDirectSuperResManifest(site, product, signal);
}

/** Registers what this module provides; called once from its folder's install(). */
export function installLevel3Manifests(): void {
  mirrorAcquisitionState(superResState, [
    '_nativeSuperResStates', '_nativeDirectSuperResManifests', '_nativeSuperResManifestEtags', '_nativeSuperResRetryAfter',
    '_nativeSuperResForceRefresh', '_nativeSuperResPushedManifest',
  ]);
  registerService('_nativeSuperResSourceProduct', nativeSuperResSourceProduct);
  registerService('_safeNativeSuperResFiles', safeNativeSuperResFiles);
}
