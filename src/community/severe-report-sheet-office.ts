/**
 * The National Weather Service office responsible for a report point: two NWS API reads (the point, then
 * its office), cached for a day in memory and on the device, with an older stored answer (under 30 days)
 * as the fallback when the network fails. Also the two checks of what the office publishes: the first
 * North American phone number as a `tel:` link, and an official NWS or NOAA web address.
 */
import { readText, writeText } from '../runtime/key-value-store';
import { fetchPublicJson } from '../runtime/public-data';
import { publicDataOrigins } from '../runtime/public-hosts';

export const REPORT_OFFICE_CACHE_PREFIX = 'ov-severe-report-office-v1:';
export const REPORT_OFFICE_FRESH_MS = 24 * 3600_000;
export const REPORT_OFFICE_STALE_MS = 30 * 24 * 3600_000;
export const REPORT_FETCH_TIMEOUT_MS = 9_000;
/** Official web domains an office link may point to (the NWS public site and NOAA), sub-domains included. */
export const OFFICIAL_NWS_DOMAINS: readonly string[] = Object.freeze(['weather.gov', 'noaa.gov']);
/** The NWS public site, whose `/<office>/` page stands in for an office without an official address. */
export const NWS_PUBLIC_SITE = 'https://www.weather.gov';

export interface ReportPoint {
  lat: number;
  lon: number;
  mode: 'radar' | 'gps';
  site?: string;
  name?: string;
  accuracy?: number;
}

export interface ReportOffice {
  code: string;
  name: string;
  phone: string;
  website: string;
  resolvedAt: number;
}

interface CacheEntry {
  at: number;
  data: ReportOffice;
}

const memory = new Map<string, CacheEntry | { pending: Promise<ReportOffice> }>();

export function reportOfficeCacheKey(point: { lat: number; lon: number }): string {
  return `${point.lat.toFixed(3)},${point.lon.toFixed(3)}`;
}

/**
 * "tel:+1" and ten digits from the first complete North American number at the start of the text: an
 * optional "1" or "+1", the area code (optionally in parentheses), then three and four digits, with blanks,
 * dots or hyphens between; the last group may not run on into another digit. Anything else: none.
 */
export function reportPhoneHref(phone: unknown): string {
  const text = typeof phone === 'string' ? phone.trim() : '';
  const m = /^(?:\+?1[\s.-]*)?(?:\((\d{3})\)|(\d{3}))[\s.-]*(\d{3})[\s.-]*(\d{4})(?!\d)/.exec(text);
  if (!m) return '';
  return `tel:+1${m[1] ?? m[2]}${m[3]}${m[4]}`;
}

/** The normalised address when it is https on an official NWS or NOAA host; otherwise ''. */
export function officialNwsUrl(value: unknown): string {
  const raw: unknown = Array.isArray(value) ? value[0] : value;
  if (typeof raw !== 'string') return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return '';
  }
  if (url.protocol !== 'https:' || url.username || url.password) return '';
  const host = url.hostname.toLowerCase();
  return OFFICIAL_NWS_DOMAINS.some((d) => host === d || host.endsWith(`.${d}`)) ? url.href : '';
}

type JsonFetcher = (url: string, timeoutMs: number) => Promise<unknown>;

/** A plain NWS API read with the same deadline as the public-data reader, for a page without it. */
export async function plainFetchJson(url: string, timeoutMs = REPORT_FETCH_TIMEOUT_MS): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await fetch(url, { headers: { Accept: 'application/ld+json,application/geo+json,application/json' }, cache: 'no-store', signal: controller.signal });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return await res.json();
  } catch (err) {
    if (controller.signal.aborted) throw new Error('NWS office lookup timed out');
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

let fetcher: JsonFetcher | null = fetchPublicJson as JsonFetcher;

/** Tests: read through `next` instead of the public-data reader (null: the plain read). */
export function setReportFetcherForTests(next: JsonFetcher | null | undefined): void {
  fetcher = next === undefined ? (fetchPublicJson as JsonFetcher) : next;
}

function reportFetchJson(url: string): Promise<unknown> {
  return typeof fetcher === 'function' ? fetcher(url, REPORT_FETCH_TIMEOUT_MS) : plainFetchJson(url, REPORT_FETCH_TIMEOUT_MS);
}

/** The stored entry while it is under 30 days old and holds data. */
function readStored(key: string, now: number): CacheEntry | null {
  const storeKey = REPORT_OFFICE_CACHE_PREFIX + key;
  let entry: Partial<CacheEntry> | null = null;
  try {
    entry = JSON.parse(readText(storeKey) ?? 'null') as Partial<CacheEntry> | null;
  } catch {
    return null;
  }
  if (!entry || typeof entry !== 'object' || typeof entry.at !== 'number' || !entry.data || typeof entry.data !== 'object') return null;
  // An older entry is left as it is: it is no answer any more, and a later lookup of the point writes over it.
  if (now - entry.at >= REPORT_OFFICE_STALE_MS) return null;
  return { at: entry.at, data: entry.data };
}

function storeReportOffice(key: string, data: ReportOffice, now: number): void {
  const entry = { at: now, data };
  memory.set(key, entry);
  writeText(REPORT_OFFICE_CACHE_PREFIX + key, JSON.stringify(entry));
}

const CODE_RE = /^[A-Z0-9]{3,4}$/;

/** The NWS point fields the office lookup reads. */
interface NwsPointProps {
  office?: string | undefined;
  cwa?: string | undefined;
  forecastOffice?: string | undefined;
  city?: string | undefined;
}

/** The NWS office fields the office lookup reads; `sameAs` is one address or a list. */
interface NwsOfficeProps {
  name?: string | undefined;
  telephone?: string | undefined;
  sameAs?: unknown;
}

function officeCode(props: NwsPointProps): string {
  for (const field of ['office', 'cwa'] as const) {
    const v = props[field]?.trim().toUpperCase() ?? '';
    if (CODE_RE.test(v)) return v;
  }
  const office = props.forecastOffice ?? '';
  const last = office.split('/').filter(Boolean).pop()?.toUpperCase() ?? '';
  return CODE_RE.test(last) ? last : '';
}

function readProps(doc: unknown): Record<string, unknown> {
  const rec = doc && typeof doc === 'object' ? (doc as Record<string, unknown>) : {};
  const props = rec.properties;
  return props && typeof props === 'object' ? (props as Record<string, unknown>) : rec;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A points answer: the office fields and the nearest city (of its relative location). */
function pointPropsFrom(doc: unknown): NwsPointProps {
  const p = readProps(doc);
  return { office: textOf(p.office), cwa: textOf(p.cwa), forecastOffice: textOf(p.forecastOffice), city: textOf(readProps(p.relativeLocation).city) };
}

function officePropsFrom(doc: unknown): NwsOfficeProps {
  const p = readProps(doc);
  return { name: textOf(p.name), telephone: textOf(p.telephone), sameAs: p.sameAs };
}

async function lookupOffice(key: string): Promise<ReportOffice> {
  const base = publicDataOrigins.nwsApi;
  const point = pointPropsFrom(await reportFetchJson(`${base}/points/${key}`));
  const code = officeCode(point);
  if (!code) throw new Error('No NWS office for this point');
  const office = officePropsFrom(await reportFetchJson(`${base}/offices/${encodeURIComponent(code)}`));
  const website = officialNwsUrl(office.sameAs) || `${NWS_PUBLIC_SITE}/${code.toLowerCase()}/`;
  const name = office.name?.trim() ? office.name : point.city || code;
  return { code, name, phone: office.telephone ?? '', website, resolvedAt: Date.now() };
}

/** The office of a point: a fresh cached one, a shared lookup in flight, or a new lookup with the older answer as fallback. */
export function resolveReportOffice(point: { lat: number; lon: number } | null, force = false): Promise<ReportOffice> {
  if (!point || !Number.isFinite(point.lat) || !Number.isFinite(point.lon)) return Promise.reject(new Error('Radar coordinates are unavailable'));
  const key = reportOfficeCacheKey(point);
  const now = Date.now();
  const held = memory.get(key);
  if (!force && held) {
    if ('pending' in held) return held.pending;
    if (now - held.at < REPORT_OFFICE_FRESH_MS) return Promise.resolve(held.data);
  }
  const stored = readStored(key, now);
  if (!force && stored && now - stored.at < REPORT_OFFICE_FRESH_MS) {
    memory.set(key, stored);
    return Promise.resolve(stored.data);
  }
  const memoryEntry = held && !('pending' in held) ? held : null;
  const fallback = memoryEntry ?? stored;
  const pending = (async () => {
    try {
      const office = await lookupOffice(key);
      storeReportOffice(key, office, Date.now());
      return office;
    } catch (err) {
      if (fallback) {
        memory.set(key, { at: fallback.at, data: fallback.data });
        return fallback.data;
      }
      if (memory.get(key) && 'pending' in (memory.get(key) as object)) memory.delete(key);
      throw err;
    }
  })();
  memory.set(key, { pending });
  return pending;
}

export function resetReportOfficeCacheForTests(): void {
  memory.clear();
}
