/**
 * Worker-side Level II listing: the worker finds, downloads and decodes the newest Level II volumes of a site
 * by itself, from the public archive bucket (listed by UTC day, ListObjectsV2 XML) and, inside the native
 * shell, the IEM raw directory as a fallback for the newest key.
 *
 * Outside data is handled strictly: a key or file name taken from a listing is used only when it has its
 * full canonical form for the requested site, every path segment is percent-encoded when it goes into a URL,
 * and every body (listing or volume) is read as a bounded stream with a byte cap and a deadline that also
 * covers the body, so a server that sends its head and then trickles cannot hold the worker.
 */
import { readBoundedBody, readBoundedText, type BodyLimits } from '../../runtime/bounded-fetch';
import { xmlKeys } from './bucket-listing-xml';
import { DAY_MS } from './radar-day';
import type { Level2FileRef } from './decoder-protocol';

/** Public hosts; settings so tests and mirrors can point them elsewhere. */
export interface Level2ListingSources {
  /** Base URL of the public NEXRAD Level II archive bucket. */
  archiveBase: string;
  /** Base URL of the IEM Level II raw directory (path `/level2/raw`). */
  iemBase: string;
}

export const DEFAULT_LEVEL2_SOURCES: Readonly<Level2ListingSources> = Object.freeze({
  archiveBase: 'https://unidata-nexrad-level2.s3.amazonaws.com',
  iemBase: 'https://mesonet-nexrad.agron.iastate.edu/level2/raw',
});

const sources: Level2ListingSources = { ...DEFAULT_LEVEL2_SOURCES };

function cleanBase(value: unknown): string | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  try {
    const u = new URL(value.trim());
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
    if (u.username || u.password) return null;
    return u.href.replace(/\/+$/, '');
  } catch {
    return null;
  }
}

/** The sources in force for one call: the module's, overridden by a request's `sources` record. */
export function resolveLevel2Sources(override?: unknown): Level2ListingSources {
  const o = override && typeof override === 'object' ? (override as Partial<Level2ListingSources>) : {};
  return { archiveBase: cleanBase(o.archiveBase) ?? sources.archiveBase, iemBase: cleanBase(o.iemBase) ?? sources.iemBase };
}

export const LISTING_DEADLINE_MS = 15_000;
export const DOWNLOAD_DEADLINE_MS = 20_000;
/** A day's bucket listing is at most 1000 keys (~0.4 MB); the IEM directory page is similar. */
export const LISTING_MAX_BYTES = 8 * 1024 * 1024;
/** Decoder input cap. */
export const VOLUME_MAX_BYTES = 64 * 1024 * 1024;
/** One day, ms (the listings look at today and the day before). */
export { DAY_MS };

export class RadarCancelledError extends Error {
  constructor() {
    super('Radar request cancelled');
    this.name = 'AbortError';
  }
}

export class RadarBodyLimitError extends Error {
  readonly code = 'RADAR_RESPONSE_TOO_LARGE';
  constructor(readonly limit: number) {
    super(`Radar response exceeds the ${limit} byte limit`);
    this.name = 'RadarBodyLimitError';
  }
}

class RadarTimeoutError extends Error {
  constructor(what: string) {
    super(`${what} timed out`);
    this.name = 'TimeoutError';
  }
}

/** A radar request answered with a redirect off the origin it was sent to (or one the platform hides). */
export class RadarRedirectError extends Error {
  constructor() {
    super('Radar request redirected off its origin');
    this.name = 'RadarRedirectError';
  }
}

function urlOrNull(text: string, base: string): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

/** Redirects followed within the request's own origin before the answer counts as refused. */
const MAX_RADAR_REDIRECTS = 3;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * `fetch` that follows a redirect only within the origin asked, at most `MAX_RADAR_REDIRECTS` times: radar
 * bytes are never read from an address the configured hosts did not name. A redirect elsewhere, or one the
 * platform does not let the caller read (a browser's opaque redirect), fails with `RadarRedirectError`.
 */
export async function fetchWithinOrigin(url: string, init: RequestInit = {}): Promise<Response> {
  // A page's own path (the desktop server's raw volumes) is relative to the page.
  const base = typeof location !== 'undefined' ? location.href : undefined;
  const origin = new URL(url, base).origin;
  let address = url;
  for (let hop = 0; ; hop++) {
    const res = await fetch(address, { ...init, redirect: 'manual' });
    if (res.type !== 'opaqueredirect' && !REDIRECT_STATUSES.has(res.status)) return res;
    await res.body?.cancel().catch(() => undefined);
    const moved = res.headers.get('location');
    const next = moved && res.type !== 'opaqueredirect' ? urlOrNull(moved, new URL(address, base).href) : null;
    if (!next || next.origin !== origin || hop >= MAX_RADAR_REDIRECTS) throw new RadarRedirectError();
    address = next.href;
  }
}

/**
 * GET with a deadline and the caller's optional signal, bypassing HTTP caches. Returns the response whatever
 * its status; fails on transport failure, deadline or cancellation. The deadline covers the head; bodies are
 * read under `radarBodyLimits`, which has its own. A redirect is followed only within the origin asked (a
 * listing or volume is never fetched from an address the configured hosts did not name); one elsewhere, or
 * one a browser does not let the caller read, fails with `RadarRedirectError`.
 */
export async function fetchRadar(url: string, timeoutMs = LISTING_DEADLINE_MS, signal?: AbortSignal | null): Promise<Response> {
  if (signal?.aborted) throw new RadarCancelledError();
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, timeoutMs);
  const onAbort = () => ctrl.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    return await fetchWithinOrigin(url, { cache: 'no-store', signal: ctrl.signal });
  } catch (err) {
    if (timedOut) throw new RadarTimeoutError('Radar request');
    if (signal?.aborted) throw new RadarCancelledError();
    throw err;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

/**
 * The limits of a radar body read: refused as soon as it passes `maxBytes` (the declared length is checked
 * first), given up when the whole body has not arrived within `timeoutMs`, stopped by the caller's signal.
 */
export function radarBodyLimits(maxBytes: number, timeoutMs: number, signal?: AbortSignal | null): BodyLimits {
  return {
    maxBytes,
    timeoutMs,
    signal,
    tooLarge: () => new RadarBodyLimitError(maxBytes),
    timedOut: () => new RadarTimeoutError('Radar download'),
    cancelled: () => new RadarCancelledError(),
  };
}

async function readText(res: Response, ctx: ListingContext): Promise<string> {
  const ms = ctx.listingTimeoutMs ?? LISTING_DEADLINE_MS;
  return readBoundedText(res, radarBodyLimits(LISTING_MAX_BYTES, ms, ctx.signal));
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The day prefix of a UTC day: "YYYY/MM/DD/SITE/". */
export function dayPrefix(site: string, day: Date | number): string {
  const d = new Date(day);
  return `${d.getUTCFullYear()}/${pad2(d.getUTCMonth() + 1)}/${pad2(d.getUTCDate())}/${site}/`;
}

/** A radar id as the frame operations accept it: "K" and three upper-case letters or digits. */
export const NEXRAD_SITE_RE = /^K[A-Z0-9]{3}$/;

/**
 * The full canonical archive key of `site`: YYYY/MM/DD/SITE/SITEYYYYMMDD_HHMMSS, then optionally "_V" and
 * digits or "_MDM", then optionally ".gz" or ".Z"; the file name's date must equal the folder's.
 */
const ARCHIVE_KEY_RE = /^(\d{4})\/(\d{2})\/(\d{2})\/([A-Z][A-Z0-9]{3})\/([A-Z][A-Z0-9]{3})(\d{8})_(\d{6})(_[Vv]\d{1,3}|_MDM)?(\.gz|\.Z)?$/;

export function isCanonicalArchiveKey(key: string, site: string): boolean {
  const m = ARCHIVE_KEY_RE.exec(key);
  if (!m) return false;
  return m[4] === site && m[5] === site && m[6] === `${m[1]}${m[2]}${m[3]}`;
}

/** Completed volume: the key ends with "_V" and digits (letters in any case). */
export function isCompletedVolumeKey(key: string): boolean {
  return /_V\d+$/i.test(key);
}

/** The IEM directory's file name of `site`: SITE_YYYYMMDD_HHMM[SS].bz2. */
export function isCanonicalIemName(name: string, site: string): boolean {
  const m = /^([A-Z][A-Z0-9]{3})_\d{8}_\d{4}(\d{2})?\.bz2$/i.exec(name);
  return !!m && m[1] === site;
}

/** `base` + "/" + the key with each path segment percent-encoded. */
export function level2FileUrl(ref: Level2FileRef): string {
  return `${ref.base}/${ref.key.split('/').map(encodeURIComponent).join('/')}`;
}

function archiveListingUrl(base: string, prefix: string): string {
  return `${base}/?list-type=2&prefix=${encodeURIComponent(prefix)}`;
}

export interface ListingContext {
  signal?: AbortSignal | null;
  sources?: Level2ListingSources;
  /** Clock for the UTC days; `Date.now` by default. */
  now?: () => number;
  /** Deadlines (tests shorten them): listings 15 s, volume downloads 20 s, each for head and body alike. */
  listingTimeoutMs?: number;
  downloadTimeoutMs?: number;
}

/** Keys of one day's archive listing, or null when the listing answered with a non-success status. */
async function listArchiveDay(site: string, dayMs: number, ctx: ListingContext): Promise<string[] | null> {
  const src = ctx.sources ?? resolveLevel2Sources();
  const prefix = dayPrefix(site, dayMs);
  const res = await fetchRadar(archiveListingUrl(src.archiveBase, prefix), ctx.listingTimeoutMs ?? LISTING_DEADLINE_MS, ctx.signal);
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    return null;
  }
  const keys = xmlKeys(await readText(res, ctx));
  return keys.filter((k) => k.startsWith(prefix) && isCanonicalArchiveKey(k, site));
}

/** The newest key of the site in the archive bucket: today's listing, then yesterday's. */
export async function latestNoaaLevel2Key(site: string, ctx: ListingContext = {}): Promise<Level2FileRef> {
  const src = ctx.sources ?? resolveLevel2Sources();
  const now = (ctx.now ?? Date.now)();
  for (const day of [now, now - DAY_MS]) {
    const keys = await listArchiveDay(site, day, { ...ctx, sources: src });
    if (!keys || !keys.length) continue;
    const newest = keys.reduce((a, b) => (b > a ? b : a));
    return { base: src.archiveBase, key: newest };
  }
  throw new Error(`No Level II files are available for ${site}`);
}

/** Newest `.bz2` file of the site in the IEM directory listing (HTML), or null. */
export function iemNewestName(html: string, site: string): string | null {
  const names: string[] = [];
  for (const m of html.matchAll(/href\s*=\s*"([^"]*)"/gi)) {
    const v = m[1]!; // the pattern's one group always takes part
    if (!/\.bz2$/i.test(v) || v.includes('?') || v.includes('#')) continue;
    if (!v.startsWith(`${site}_`)) continue;
    if (!isCanonicalIemName(v, site)) continue;
    names.push(v);
  }
  names.sort();
  return names.at(-1) ?? null;
}

/**
 * The newest file reference: the archive bucket's; inside the native shell, when the bucket fails, the IEM
 * directory's newest file of the site.
 */
export async function latestLevel2Key(site: string, ctx: ListingContext & { native?: boolean } = {}): Promise<Level2FileRef> {
  const src = ctx.sources ?? resolveLevel2Sources();
  try {
    return await latestNoaaLevel2Key(site, { ...ctx, sources: src });
  } catch (bucketFailure) {
    if (!ctx.native || ctx.signal?.aborted) throw bucketFailure;
    const dir = `${src.iemBase}/${encodeURIComponent(site)}`;
    const now = (ctx.now ?? Date.now)();
    const res = await fetchRadar(`${dir}/?_=${now}`, ctx.listingTimeoutMs ?? LISTING_DEADLINE_MS, ctx.signal);
    if (res.ok) {
      const name = iemNewestName(await readText(res, ctx), site);
      if (name) return { base: dir, key: name };
    } else {
      await res.body?.cancel().catch(() => undefined);
    }
    throw bucketFailure;
  }
}

export const MIN_LOOP_FILES = 2;
export const MAX_LOOP_FILES = 12;

export function clampLoopLimit(limit: unknown): number {
  const n = Number(limit);
  if (!Number.isFinite(n)) return MAX_LOOP_FILES;
  return Math.min(MAX_LOOP_FILES, Math.max(MIN_LOOP_FILES, Math.floor(n)));
}

/**
 * Up to `limit` completed volumes of the site, oldest first, from one day's folder: today's, or yesterday's
 * when today holds none. A day with a single completed volume gives a list of one (the day before is not
 * added; the loop then falls back to its newest frame alone). A non-success status skips a day; a transport
 * failure or deadline fails the call.
 */
export async function recentNoaaLevel2Files(site: string, limit: unknown, ctx: ListingContext = {}): Promise<Level2FileRef[]> {
  const src = ctx.sources ?? resolveLevel2Sources();
  const want = clampLoopLimit(limit);
  const now = (ctx.now ?? Date.now)();
  for (const day of [now, now - DAY_MS]) {
    const keys = await listArchiveDay(site, day, { ...ctx, sources: src });
    const completed = [...new Set((keys ?? []).filter(isCompletedVolumeKey))].sort();
    if (completed.length) return completed.slice(-want).map((key) => ({ base: src.archiveBase, key }));
  }
  throw new Error(`No completed NOAA Level II files are available for ${site}`);
}

/** Downloads one volume as bytes: bounded stream, deadline on head and body. */
export async function downloadLevel2File(ref: Level2FileRef, ctx: ListingContext = {}): Promise<Uint8Array> {
  const ms = ctx.downloadTimeoutMs ?? DOWNLOAD_DEADLINE_MS;
  const res = await fetchRadar(level2FileUrl(ref), ms, ctx.signal);
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`Level II download failed (${res.status})`);
  }
  return readBoundedBody(res, radarBodyLimits(VOLUME_MAX_BYTES, ms, ctx.signal));
}
