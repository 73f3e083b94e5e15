/**
 * Level II file discovery and source order: which completed volume files exist for a site, where each can be
 * fetched, and which copy to try when a source is down.
 *
 * Newest volumes: the hosted backend's listing, then the public archive bucket (listed by UTC day, following
 * pages on the first listing of a day and reading only keys after the last one held on later polls), then the
 * NWS telecommunication server's size list (a new newest file is taken only once two listings 8 s apart agree
 * on its size), then the IEM directory. After a download or decode failure the other sources are listed one
 * after another and handed back together. Lists come back oldest first.
 */
import { forgetRadarDataAbsence, noteRadarListingAnswer } from './radar-data-absence';
import { fetchPublicText, fetchT } from '../../runtime/public-data';
import { publicDataOrigins } from '../../runtime/public-hosts';
import { shareAcquisitionState } from './acquisition-state';
import { nativeS3Continuation, nativeS3Keys } from '../decoder/bucket-listing-xml';
import { nativeRadarListingText, bucketListingUrl } from './bucket-listing';
import {
  L2_SOURCE_BACKEND,
  L2_SOURCE_IEM,
  L2_SOURCE_NOAA,
  L2_SOURCE_TGFTP,
  isCanonicalArchiveVolumeKey,
  joinEncoded,
  nameOfKey,
  type Level2FileDescriptor,
} from './level2-descriptor';
import { level2ListingOrigin } from './radar-addresses';
import { radarAbortError, errorText, markRadarPollProgress, radarFrameLimit } from './radar-errors';

export { nativeRadarListingText, nativeS3Continuation, nativeS3Keys };

export const L2_LIST_PAGE_KEYS = 1000;
export const L2_LIST_MAX_PAGES = 4;
export const L2_NEWEST_PAGE_DEADLINE_MS = 18_000;
export const L2_BACKEND_DEADLINE_MS = 4_500;
export const L2_DIRECTORY_DEADLINE_MS = 18_000;
export const L2_FILE_CACHE_REUSE_MS = 2_500;
export const L2_ARCHIVE_COOLDOWN_MS = 120_000;
export const TGFTP_MIN_BYTES = 100_000;
export const TGFTP_STABLE_MS = 8_000;
const TGFTP_SIGHTINGS_LIMIT = 500;
const TGFTP_SIGHTING_MAX_AGE_MS = 3_600_000;
export const DAY_MS = 86_400_000;

// ---------------------------------------------------------------------------------------------------------
// Listing state (page memory only)

export const nativeL2FileCache = new Map<string, { at: number; files: Level2FileDescriptor[] }>();
const _nativeL2NoaaCursor = new Map<string, { lastKey: string; keys: string[]; at: number }>();
const _nativeTgftpSizeSeen = new Map<string, { size: number; at: number; last: number }>();
export const nativeL2OriginCooldown = new Map<string, number>();
export const nativeL2ArchiveCheckAt = new Map<string, number>();

/** The next poll of `key` (site, product and tilt) looks for the newest complete volume without waiting. */
export function forgetArchiveCheck(key: string): void {
  nativeL2ArchiveCheckAt.delete(key);
}

/**
 * Test helper: forget every listing state. No release calls it: the file cache, day cursors, size sightings
 * and cooldown live for the whole page (only the archive check times are cleared by the decoder release).
 */
export function resetLevel2DiscoveryState(): void {
  nativeL2FileCache.clear();
  _nativeL2NoaaCursor.clear();
  _nativeTgftpSizeSeen.clear();
  nativeL2OriginCooldown.clear();
  nativeL2ArchiveCheckAt.clear();
}

// ---------------------------------------------------------------------------------------------------------
// Origins

export function archiveOrigin(): string {
  return publicDataOrigins.level2Archive;
}
export function tgftpBase(): string {
  return `${publicDataOrigins.nwsTelecomFiles}/data/radar/nexrad_level2`;
}
export function iemBase(): string {
  return `${publicDataOrigins.iemNexrad}/level2/raw`;
}

// ---------------------------------------------------------------------------------------------------------
// Parsers

const pad2 = (n: number) => String(n).padStart(2, '0');

export function nativeL2DayPrefix(site: string, date: Date | number): string {
  const d = new Date(date);
  return `${d.getUTCFullYear()}/${pad2(d.getUTCMonth() + 1)}/${pad2(d.getUTCDate())}/${site}/`;
}

/** Keys of the listing inside the day prefix that are completed volumes in their canonical form. */
export function nativeCompletedNoaaKeys(xml: unknown, prefix: string): string[] {
  const site = prefix.split('/')[3];
  return nativeS3Keys(xml).filter((k) => k.startsWith(prefix) && isCanonicalArchiveVolumeKey(k, site));
}

function archiveDescriptor(key: string, source: string): Level2FileDescriptor {
  return { name: nameOfKey(key), key, url: joinEncoded(archiveOrigin(), key), source };
}

function backendRawUrl(backend: string, site: string, name: string): string {
  return `${backend}/api/radar/level2/raw/${encodeURIComponent(site)}/${encodeURIComponent(name)}`;
}

export function backendArchiveDescriptor(backend: string, site: string, key: string, source: string): Level2FileDescriptor {
  const name = nameOfKey(key);
  return { name, key, url: backendRawUrl(backend, site, name), fallbackUrl: joinEncoded(archiveOrigin(), key), source };
}

const lastN = <T>(list: T[], n: number): T[] => list.slice(Math.max(0, list.length - n));
const distinctSorted = (keys: string[]): string[] => [...new Set(keys)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

/** A full day listing: at most four pages, following continuation tokens. */
export async function listArchiveDay(prefix: string, deadline: number, signal?: AbortSignal | null): Promise<string[]> {
  const keys: string[] = [];
  let token = '';
  for (let page = 0; page < L2_LIST_MAX_PAGES; page += 1) {
    const url = bucketListingUrl(archiveOrigin(), { prefix, maxKeys: L2_LIST_PAGE_KEYS, continuationToken: token });
    const text = await nativeRadarListingText(url, deadline, signal);
    keys.push(...nativeCompletedNoaaKeys(text, prefix));
    token = nativeS3Continuation(text);
    if (!token) break;
  }
  return keys;
}

// ---------------------------------------------------------------------------------------------------------
// Archive bucket, newest volumes

async function _nativeRecentNoaaLevel2Files(site: string, limit?: unknown, signal?: AbortSignal | null): Promise<Level2FileDescriptor[]> {
  const count = radarFrameLimit(limit);
  const reference = Date.now();
  const collected: string[] = [];
  for (const dayTime of [reference, reference - DAY_MS]) {
    const prefix = nativeL2DayPrefix(site, dayTime);
    const cursorKey = `${site}:${prefix}`;
    const cursor = _nativeL2NoaaCursor.get(cursorKey);
    let keys: string[];
    if (cursor && cursor.keys.length >= count) {
      keys = [...cursor.keys];
      const url = bucketListingUrl(archiveOrigin(), { prefix, startAfter: cursor.lastKey, maxKeys: L2_LIST_PAGE_KEYS });
      keys.push(...nativeCompletedNoaaKeys(await nativeRadarListingText(url, L2_NEWEST_PAGE_DEADLINE_MS, signal), prefix));
    } else {
      keys = await listArchiveDay(prefix, L2_NEWEST_PAGE_DEADLINE_MS, signal);
    }
    keys = lastN(distinctSorted(keys), count);
    if (keys.length) {
      _nativeL2NoaaCursor.set(cursorKey, { lastKey: keys[keys.length - 1], keys, at: Date.now() });
      collected.push(...keys);
      if (collected.length >= count) break;
    }
  }
  const newest = lastN(distinctSorted(collected), count);
  if (!newest.length) throw new Error(`NOAA has no current completed Level II files for ${site}`);
  return newest.map((k) => archiveDescriptor(k, L2_SOURCE_NOAA));
}

// ---------------------------------------------------------------------------------------------------------
// Backend newest volumes

async function _nativeBackendLevel2Files(site: string, limit?: unknown, signal?: AbortSignal | null): Promise<Level2FileDescriptor[]> {
  const backend = level2ListingOrigin();
  if (backend === null) throw new Error('Orvalis backend is not configured');
  const count = radarFrameLimit(limit);
  let doc: { files?: unknown } | null;
  try {
    // A listing of the volumes a desktop server keeps while the archive is unreachable carries the upstream
    // mark: those volumes are still real and listed here.
    const res = await fetchT(`${backend}/api/radar/level2/${encodeURIComponent(site)}/files?limit=${count}`, L2_BACKEND_DEADLINE_MS, signal ?? null, {
      cache: 'reload',
      keepUpstreamMark: true,
    });
    if (res.status < 200 || res.status > 299) {
      res.body?.cancel().catch(() => undefined);
      throw new Error(`Orvalis radar discovery returned ${res.status}`);
    }
    doc = (await res.json()) as { files?: unknown } | null;
  } catch (err) {
    // No answer: what the backend said of this radar before may no longer hold (a cancelled request says nothing).
    if (!signal?.aborted) forgetRadarDataAbsence(site);
    throw err;
  }
  markRadarPollProgress();
  const entries = doc && Array.isArray(doc.files) ? doc.files : [];
  const files: Level2FileDescriptor[] = [];
  for (const entry of entries) {
    const key = (entry as { key?: unknown } | null)?.key;
    // Every completed volume name, ".gz" ones too: a desktop server as the backend keeps archive volumes
    // of those names (KTLX's 1991 and 2014 cases), and its raw route serves them as the page decodes them.
    if (!isCanonicalArchiveVolumeKey(key, site)) continue;
    files.push({ ...backendArchiveDescriptor(backend, site, key, L2_SOURCE_BACKEND) });
  }
  // Offered only a radar whose newest volume this listing would take: the others' names are passed over here.
  noteRadarListingAnswer(site, doc, files.length > 0, (id, key) => isCanonicalArchiveVolumeKey(key, id));
  if (!files.length) throw new Error(`Orvalis has no current completed Level II files for ${site}`);
  return lastN(files, count);
}

// ---------------------------------------------------------------------------------------------------------
// IEM directory

/** File names of the site on an IEM index page: `{site}_` + letters, digits, "_", "." or "-", ending ".bz2". */
export function iemIndexNames(html: string, site: string): string[] {
  const names = new Set<string>();
  for (const m of html.matchAll(/href\s*=\s*"([^"?#]*)"/gi)) {
    const name = m[1];
    if (name.startsWith(`${site}_`) && /^[A-Za-z0-9_.-]+\.bz2$/i.test(name)) names.add(name);
  }
  return distinctSorted([...names]);
}

export async function nativeRecentIemLevel2Files(site: string, limit?: unknown, signal?: AbortSignal | null): Promise<Level2FileDescriptor[]> {
  const base = joinEncoded(iemBase(), site);
  const html = await fetchPublicText(`${base}/?ov=${Date.now()}`, L2_DIRECTORY_DEADLINE_MS, signal ?? null);
  const names = iemIndexNames(html, site);
  if (!names.length) throw new Error(`Iowa State has no current Level II files for ${site}`);
  return lastN(names, radarFrameLimit(limit)).map((name) => ({
    name,
    key: `iem:${site}/${name}`,
    url: joinEncoded(base, name),
    source: L2_SOURCE_IEM,
  }));
}

// ---------------------------------------------------------------------------------------------------------
// TGFTP size list

export async function nativeRecentTgftpLevel2Files(site: string, limit?: unknown, signal?: AbortSignal | null): Promise<Level2FileDescriptor[]> {
  const base = joinEncoded(tgftpBase(), site);
  const text = await fetchPublicText(`${base}/dir.list?ov=${Date.now()}`, L2_DIRECTORY_DEADLINE_MS, signal ?? null);
  const observed = Date.now();
  const files: Level2FileDescriptor[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '').trim();
    const m = /^(\d+)\s+(\S+\.bz2)$/i.exec(line);
    if (!m) continue;
    const size = Number(m[1]);
    const name = m[2];
    if (!Number.isSafeInteger(size) || size < TGFTP_MIN_BYTES || !name.startsWith(`${site}_`) || !/^[A-Za-z0-9_.-]+$/.test(name)) continue;
    const seenKey = `${site}/${name}`;
    const previous = _nativeTgftpSizeSeen.get(seenKey);
    const same = !!previous && previous.size === size;
    const stable = same && observed - (previous as { at: number }).at >= TGFTP_STABLE_MS;
    _nativeTgftpSizeSeen.set(seenKey, { size, at: same ? (previous as { at: number }).at : observed, last: observed });
    const key = `tgftp:${site}/${name}`;
    files.push({ name, key, identity: `${key}|${size}`, url: joinEncoded(base, name), source: L2_SOURCE_TGFTP, size, stable });
  }
  files.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  if (files.length && !files[files.length - 1].stable) files.pop();
  if (_nativeTgftpSizeSeen.size > TGFTP_SIGHTINGS_LIMIT) {
    for (const [k, v] of _nativeTgftpSizeSeen) if (observed - v.last > TGFTP_SIGHTING_MAX_AGE_MS) _nativeTgftpSizeSeen.delete(k);
  }
  if (!files.length) throw new Error(`TGFTP has no completed Level II files for ${site}`);
  return lastN(files, radarFrameLimit(limit));
}

// ---------------------------------------------------------------------------------------------------------
// Alternates and the source order

function cooling(): boolean {
  return (nativeL2OriginCooldown.get('noaa') ?? 0) > Date.now();
}

/** Set by the loop when no volume of the archive bucket's listing could be downloaded and decoded. */
export function coolDownArchiveBucket(now = Date.now()): void {
  nativeL2OriginCooldown.set('noaa', now + L2_ARCHIVE_COOLDOWN_MS);
}

type Lister = (site: string, limit?: unknown, signal?: AbortSignal | null) => Promise<Level2FileDescriptor[]>;

export async function nativeAlternateLevel2FileSets(
  site: string,
  limit?: unknown,
  failedSources: readonly string[] = [],
  signal?: AbortSignal | null,
): Promise<Level2FileDescriptor[][]> {
  const alternates: [string, Lister][] = [
    [L2_SOURCE_TGFTP, nativeRecentTgftpLevel2Files],
    [L2_SOURCE_NOAA, _nativeRecentNoaaLevel2Files],
    [L2_SOURCE_IEM, nativeRecentIemLevel2Files],
  ];
  const sets: Level2FileDescriptor[][] = [];
  for (const [label, list] of alternates) {
    if (failedSources.includes(label)) continue;
    if (label === L2_SOURCE_NOAA && cooling()) continue;
    try {
      const files = await list(site, limit, signal);
      if (files.length) sets.push(files);
    } catch (err) {
      if (signal?.aborted) throw radarAbortError();
      console.warn(`[Level II ${label} alternate listing]`, errorText(err));
    }
  }
  return sets;
}

export async function nativeRecentLevel2Files(site: string, limit: unknown = 12, signal?: AbortSignal | null): Promise<Level2FileDescriptor[]> {
  if (signal?.aborted) throw radarAbortError();
  const count = radarFrameLimit(limit);
  const cached = nativeL2FileCache.get(site);
  if (cached && Date.now() - cached.at < L2_FILE_CACHE_REUSE_MS && cached.files.length >= count) return lastN(cached.files, count);

  const steps: [string, () => Promise<Level2FileDescriptor[]>][] = [
    ['[Level II shared discovery]', () => _nativeBackendLevel2Files(site, count, signal)],
    [
      '[Level II NOAA AWS listing]',
      () => (cooling() ? Promise.reject(new Error('NOAA AWS origin is temporarily cooling down')) : _nativeRecentNoaaLevel2Files(site, count, signal)),
    ],
    ['[Level II TGFTP listing]', () => nativeRecentTgftpLevel2Files(site, count, signal)],
  ];
  let files: Level2FileDescriptor[] | null = null;
  for (const [tag, step] of steps) {
    try {
      files = await step();
      break;
    } catch (err) {
      if (signal?.aborted) throw radarAbortError();
      console.warn(tag, errorText(err));
    }
  }
  if (!files) {
    try {
      files = await nativeRecentIemLevel2Files(site, count, signal);
    } catch (err) {
      if (signal?.aborted) throw radarAbortError();
      throw err;
    }
  }
  nativeL2FileCache.set(site, { at: Date.now(), files });
  return lastN(files, count);
}

/** Registers what this module provides; called once from its folder's install(). */
export function installLevel2Discovery(): void {
  shareAcquisitionState({ _nativeL2FileCache: nativeL2FileCache, _nativeL2NoaaCursor, _nativeTgftpSizeSeen, _nativeL2OriginCooldown: nativeL2OriginCooldown, _nativeL2ArchiveCheckAt: nativeL2ArchiveCheckAt });
}
