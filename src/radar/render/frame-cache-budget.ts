/**
 * The memory the shared frame caches may hold: the parsed frame records (`frameDataCache`) and the built gate
 * meshes (`frameGpuCache`). Both are held to a byte budget, least recently used dropped first, never a frame in
 * use (the loop shown and the frame on screen). A count backstop sits behind the byte budget only for records
 * that hold few bytes: it leaves room for three full loops, so flipping between two or three products or
 * elevations keeps every loop.
 *
 * The caches are plain `Map`s in insertion order; `touchEntry` moves a key to the most recent end.
 */

/** Budget of the parsed frames (the values, bytes and azimuths of each sweep), those in use counted. */
export const RECENT_FRAME_BYTES = 192 * 1024 * 1024;
/** Budget of the built gate meshes (vertices and indices), those in use counted. */
export const RECENT_MESH_BYTES = 512 * 1024 * 1024;
/** Full loops the count backstop leaves room for. */
export const BACKSTOP_LOOPS = 3;
/** The shortest loop the backstop is sized for (the default loop length). */
const BACKSTOP_MIN_LOOP = 12;

/** Most entries either cache keeps for a loop of `loopLength` frames: room for `BACKSTOP_LOOPS` full loops. */
export function cacheCountBackstop(loopLength: number): number {
  const n = Number.isFinite(loopLength) ? Math.floor(loopLength) : 0;
  return BACKSTOP_LOOPS * Math.max(BACKSTOP_MIN_LOOP, n);
}

/** The bytes a cached record holds in its typed arrays (own fields, one level deep). */
export function heldBytes(value: unknown): number {
  if (!value || typeof value !== 'object') return 0;
  if (ArrayBuffer.isView(value)) return value.byteLength;
  let total = 0;
  for (const v of Object.values(value) as unknown[]) {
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
 * Drops the least recently used entries outside `pinned` until the cache holds at most `capBytes` and at most
 * `maxEntries` entries (the pinned entries count but are never dropped). `room` reserves space for one entry
 * of that many bytes about to be added. Returns the bytes held afterwards.
 */
export function trimToBytes<K, V>(cache: Map<K, V>, pinned: ReadonlySet<K>, capBytes: number, maxEntries = Infinity, room?: number): number {
  let total = 0;
  for (const v of cache.values()) total += heldBytes(v);
  const extraBytes = room ?? 0;
  const extraEntries = room === undefined ? 0 : 1;
  for (const [key, v] of [...cache]) {
    if (total + extraBytes <= capBytes && cache.size + extraEntries <= maxEntries) break;
    if (pinned.has(key)) continue;
    cache.delete(key);
    total -= heldBytes(v);
  }
  return total;
}
