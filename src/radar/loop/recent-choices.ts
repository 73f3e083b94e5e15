/**
 * Memory of recently shown radar choices (product, elevation, scan), so going back to one is only a draw.
 *
 * Two parts:
 *   - the listing documents (frame list, sweep list) by address without its cache-busting `_ts`: the first poll
 *     run after a switch (a new request epoch) takes a listing fetched within `RECENT_CHOICE_MS` instead of asking
 *     the server again; every later run of the same choice fetches it, so new scans still arrive on the poll's
 *     own cadence;
 *   - a byte budget for the parsed frames and built meshes of the shared frame caches: the frames in use stay,
 *     the others are dropped least recently used first once a cache holds more than its budget.
 *
 * The caches are plain `Map`s in insertion order; `touchEntry` moves a key to the most recent end.
 */

/** A choice shown within this long is shown again from memory. */
export const RECENT_CHOICE_MS = 60_000;
/** Budget of the parsed frames kept beyond those in use (the values, bytes and azimuths of each sweep). */
export const RECENT_FRAME_BYTES = 192 * 1024 * 1024;
/** Budget of the built gate meshes kept beyond those in use (vertices and indices). */
export const RECENT_MESH_BYTES = 512 * 1024 * 1024;
/** At most this many listings are remembered. */
const LISTING_LIMIT = 32;

interface RememberedListing {
  doc: unknown;
  at: number;
  /** The request epoch that last read or fetched this listing. */
  epoch: number;
}

const listings = new Map<string, RememberedListing>();

/** The listing address without its `_ts`. */
export function listingKey(url: string): string {
  try {
    const u = new URL(url);
    u.searchParams.delete('_ts');
    return u.href;
  } catch {
    return url;
  }
}

/**
 * The remembered listing for a poll run of `epoch`, or null when it must be fetched: nothing remembered, older
 * than `RECENT_CHOICE_MS`, or already read by this epoch (a later poll run of the same choice).
 */
export function recallListing(url: string, epoch: number, nowMs: number): unknown {
  const key = listingKey(url);
  const hit = listings.get(key);
  if (!hit || hit.epoch === epoch || nowMs - hit.at > RECENT_CHOICE_MS || nowMs < hit.at) return null;
  hit.epoch = epoch;
  listings.delete(key);
  listings.set(key, hit);
  return hit.doc;
}

/** Remembers a listing the server answered for a poll run of `epoch`. */
export function rememberListing(url: string, doc: unknown, epoch: number, nowMs: number): void {
  if (doc === null || typeof doc !== 'object') return;
  const key = listingKey(url);
  listings.delete(key);
  listings.set(key, { doc, at: nowMs, epoch });
  while (listings.size > LISTING_LIMIT) listings.delete(listings.keys().next().value as string);
}

/** Forgets every listing (a site change, memory pressure, tests). */
export function forgetListings(): void {
  listings.clear();
}

/** The bytes a cached record holds in its typed arrays (own fields, one level deep). */
export function heldBytes(value: unknown): number {
  if (!value || typeof value !== 'object') return 0;
  if (ArrayBuffer.isView(value)) return value.byteLength;
  let total = 0;
  for (const v of Object.values(value as Record<string, unknown>)) {
    if (ArrayBuffer.isView(v)) total += v.byteLength;
    else if (typeof v === 'string' && v.length > 4096) total += v.length;
  }
  return total;
}

/** Moves a present key to the most recent end of its cache. */
export function touchEntry<K, V>(cache: Map<K, V>, key: K): void {
  if (!cache.has(key)) return;
  const v = cache.get(key) as V;
  cache.delete(key);
  cache.set(key, v);
}

/**
 * Drops the least recently used entries outside `pinned` until the cache holds at most `capBytes` (the pinned
 * entries count but are never dropped). Returns the bytes held afterwards.
 */
export function trimToBytes<K, V>(cache: Map<K, V>, pinned: ReadonlySet<K>, capBytes: number): number {
  let total = 0;
  for (const v of cache.values()) total += heldBytes(v);
  for (const [key, v] of [...cache]) {
    if (total <= capBytes) break;
    if (pinned.has(key)) continue;
    cache.delete(key);
    total -= heldBytes(v);
  }
  return total;
}

/** The frames and meshes in use (`pinned`) made most recent, then both caches trimmed to their budgets. */
export function keepRecent(caches: { frameDataCache: Map<unknown, unknown>; frameGpuCache: Map<unknown, unknown> }, pinned: ReadonlySet<unknown>): void {
  for (const key of pinned) {
    touchEntry(caches.frameDataCache, key);
    touchEntry(caches.frameGpuCache, key);
  }
  trimToBytes(caches.frameGpuCache, pinned, RECENT_MESH_BYTES);
  trimToBytes(caches.frameDataCache, pinned, RECENT_FRAME_BYTES);
}
