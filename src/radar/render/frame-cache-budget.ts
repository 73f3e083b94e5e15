/**
 * The memory the shared frame caches may hold: the parsed frame records (`frameDataCache`) and the built gate
 * meshes (`frameGpuCache`). Both are held to a byte budget alone, least recently used dropped first, never a
 * frame in use (the loop shown and the frame on screen): no count of entries ends a recent choice while the
 * bytes fit, so loops of several products, elevations, a past case and a second radar stay side by side.
 * When the bytes do not fit, the frames of radars other than the selected one go before the selected radar's.
 *
 * The caches are plain `Map`s in insertion order; `touchEntry` moves a key to the most recent end.
 */
import { ST } from '../../runtime/app-state';

/** Budget of the parsed frames (the values, bytes and azimuths of each sweep), those in use counted. */
export const RECENT_FRAME_BYTES = 192 * 1024 * 1024;
/** Budget of the built gate meshes (vertices and indices), those in use counted. */
export const RECENT_MESH_BYTES = 512 * 1024 * 1024;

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

const FRAME_PATH_SITE = /\/api\/radar\/frame\/([^/?#]+)\//;

/** The radar a cache key (a frame file address, optionally followed by a product) belongs to, or ''. */
export function frameKeySite(key: unknown): string {
  if (typeof key !== 'string') return '';
  const m = FRAME_PATH_SITE.exec(key);
  if (!m) return '';
  try {
    return decodeURIComponent(m[1]!).toUpperCase();
  } catch {
    return '';
  }
}

/** True for a key of a radar other than the selected one: such entries are dropped first. */
export function ofAnotherRadar(key: unknown, selected: string = String(ST.site ?? '')): boolean {
  const site = frameKeySite(key);
  return site !== '' && site !== selected.toUpperCase();
}

/**
 * Drops entries outside `pinned` until the cache holds at most `capBytes` (the pinned entries count but are
 * never dropped): first the least recently used of other radars (`yieldsFirst`), then the least recently used
 * of the rest. `room` reserves space for one entry of that many bytes about to be added. Returns the bytes
 * held afterwards.
 */
export function trimToBytes<K, V>(
  cache: Map<K, V>,
  pinned: ReadonlySet<K>,
  capBytes: number,
  room = 0,
  yieldsFirst: (key: K) => boolean = ofAnotherRadar,
): number {
  let total = 0;
  for (const v of cache.values()) total += heldBytes(v);
  for (const pass of [true, false]) {
    for (const [key, v] of [...cache]) {
      if (total + room <= capBytes) return total;
      if (pinned.has(key) || (pass && !yieldsFirst(key))) continue;
      cache.delete(key);
      total -= heldBytes(v);
    }
  }
  return total;
}
