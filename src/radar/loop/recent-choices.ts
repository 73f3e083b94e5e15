/**
 * Memory of recently shown radar choices (product, elevation, scan), so going back to one is only a draw.
 *
 * Two parts:
 *   - the listing documents (frame list, sweep list) by address without its cache-busting `_ts`: the first poll
 *     run after a switch (a new request epoch) takes a listing fetched within `RECENT_CHOICE_MS` instead of asking
 *     the server again; every later run of the same choice fetches it, so new scans still arrive on the poll's
 *     own cadence;
 *   - a byte budget for the parsed frames and built meshes of the shared frame caches: the frames in use stay,
 *     the others are dropped least recently used first (other radars' first) once a cache holds more than its
 *     budget. A site change keeps both parts; memory pressure forgets them.
 *
 * The budgets and the trimming live with the caches (`frame-cache-budget.ts`).
 */
import { RECENT_FRAME_BYTES, RECENT_MESH_BYTES, touchEntry, trimToBytes } from '../render/frame-cache-budget';

/** A choice (a product, an elevation, a radar) shown within this long is shown again from memory. */
export const RECENT_CHOICE_MS = 5 * 60_000;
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

/**
 * The remembered listing when it is at most `RECENT_CHOICE_MS` old, without marking it read by any poll run
 * (a background reader looks without taking a poll run's turn); null otherwise.
 */
export function peekListing(url: string, nowMs: number): unknown {
  const hit = listings.get(listingKey(url));
  if (!hit || nowMs - hit.at > RECENT_CHOICE_MS || nowMs < hit.at) return null;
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

/**
 * The frames in use (`pinned`, by frame key) and their meshes as drawn now for `prod` made most recent, then
 * both caches trimmed to their budgets. Meshes are kept by mesh key (`meshKey`: the frame key and all the mesh
 * was built with), so the meshes of other products, switches or storm motions of those frames are recent
 * choices like any other, not pinned.
 */
export function keepRecent(
  caches: { frameDataCache: Map<unknown, unknown>; frameGpuCache: Map<unknown, unknown>; meshKey(frameKey: string, prod: string): string },
  pinned: ReadonlySet<unknown>,
  prod: string,
): void {
  const meshes = new Set<unknown>();
  for (const key of pinned) {
    touchEntry(caches.frameDataCache, key);
    const meshKey = typeof key === 'string' ? caches.meshKey(key, prod) : '';
    if (!meshKey) continue;
    meshes.add(meshKey);
    touchEntry(caches.frameGpuCache, meshKey);
  }
  trimToBytes(caches.frameGpuCache, meshes, RECENT_MESH_BYTES);
  trimToBytes(caches.frameDataCache, pinned, RECENT_FRAME_BYTES);
}
