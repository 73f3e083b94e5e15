/**
 * Bookkeeping of one real-time chunk folder: which chunks of the volume are known, the contiguous run from
 * chunk 001, the rolling tail that holds the newest low cut (chunk 001 plus at most the 36 newest contiguous
 * chunks), and the chunk bytes held for the next tails.
 *
 * Held bytes are capped. A volume of a hundred and more chunks would otherwise keep every chunk of the folder;
 * when the cap is passed, chunks that no longer belong to the current tail are dropped first (oldest first),
 * never chunk 001, so the next tail can still be assembled. A tail that alone exceeds the cap is refused with
 * a clear error rather than held.
 *
 * Chunk keys from the bucket listing are accepted only in their full canonical form for the followed site:
 * SITE/<folder 0..999>/<YYYYMMDD>-<HHMMSS>-<NNN>-<S|I|E>.
 */
import { LEVEL2_PRODUCT_KEYS } from './decoder-protocol';

export type ChunkKind = 'S' | 'I' | 'E';

export interface RealtimeChunkEntry {
  key: string;
  volumeId: string;
  timestamp: string;
  chunkNumber: number;
  chunkType: ChunkKind;
  scanTimeMs: number;
}

const CHUNK_KEY_RE = /^([A-Z0-9]{4})\/(\d{1,3})\/(\d{8})-(\d{6})-(\d{3})-([SIE])$/;

/** Chunk entry of `key`, or null when the key is not a canonical chunk key of `site`. */
export function parseRealtimeChunkKey(key: unknown, site: string): RealtimeChunkEntry | null {
  if (typeof key !== 'string') return null;
  const m = CHUNK_KEY_RE.exec(key);
  if (!m || m[1] !== site.toUpperCase()) return null;
  // Every group of the key pattern takes part in a match.
  const [, , volumeId = '', date = '', time = '', num = '', kind = ''] = m;
  const scanTimeMs = Date.UTC(+date.slice(0, 4), +date.slice(4, 6) - 1, +date.slice(6, 8), +time.slice(0, 2), +time.slice(2, 4), +time.slice(4, 6));
  const chunkNumber = Number(num);
  if (!Number.isFinite(scanTimeMs) || chunkNumber < 1) return null;
  return { key, volumeId: String(Number(volumeId)), timestamp: `${date}-${time}`, chunkNumber, chunkType: kind as ChunkKind, scanTimeMs };
}

/** Entries in ascending chunk number, equal numbers by key text. */
export function sortChunkEntries(entries: RealtimeChunkEntry[]): RealtimeChunkEntry[] {
  return [...entries].sort((a, b) => a.chunkNumber - b.chunkNumber || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/**
 * The contiguous run from chunk 1: a repeated number is skipped, the first gap ends the run, so nothing after a
 * missing chunk is ever used.
 */
export function contiguousChunkRun(sorted: readonly RealtimeChunkEntry[]): RealtimeChunkEntry[] {
  const run: RealtimeChunkEntry[] = [];
  let expected = 1;
  for (const e of sorted) {
    if (e.chunkNumber < expected) continue;
    if (e.chunkNumber !== expected) break;
    run.push(e);
    expected++;
  }
  return run;
}

export const REALTIME_TAIL_CHUNKS = 36;
export const DOPPLER_MIN_CHUNKS = 13;
export const OTHER_MIN_CHUNKS = 7;
const DOPPLER = new Set(['velocity', 'srv', 'sw', 'spectrum']);
const BASE_TILT_MAX_DEG = 0.85;
const LEVEL2_PRODUCTS: ReadonlySet<string> = new Set(LEVEL2_PRODUCT_KEYS);

/**
 * The chunks to decode for a product and tilt, or null when there are too few. A base-tilt Level II request
 * takes chunk 001 and the contiguous chunks from position max(1, length - 36); anything else the whole run.
 */
export function planRollingTail(run: readonly RealtimeChunkEntry[], product: string, elevation: number): RealtimeChunkEntry[] | null {
  if (!run.length) return null;
  if (!(elevation <= BASE_TILT_MAX_DEG) || !LEVEL2_PRODUCTS.has(product)) return run.slice();
  const need = DOPPLER.has(product) ? DOPPLER_MIN_CHUNKS : OTHER_MIN_CHUNKS;
  if (run.length < need) return null;
  return [run[0]!, ...run.slice(Math.max(1, run.length - REALTIME_TAIL_CHUNKS))];
}

/** Default cap of the bytes one folder holds: the decoder's input cap. */
export const DEFAULT_MAX_HELD_CHUNK_BYTES = 64 * 1024 * 1024;

export class ChunkBytesLimitError extends Error {
  readonly code = 'RADAR_RESPONSE_TOO_LARGE';
  constructor(readonly limit: number) {
    super(`Real-time chunks exceed the ${limit} byte limit`);
    this.name = 'ChunkBytesLimitError';
  }
}

/** One followed folder: its entries and the chunk bytes held for the next tails. */
export class ChunkVolumeState {
  prefix = '';
  private entries = new Map<string, RealtimeChunkEntry>();
  private buffers = new Map<string, Uint8Array>();
  private held = 0;

  constructor(readonly site: string, readonly maxHeldBytes = DEFAULT_MAX_HELD_CHUNK_BYTES) {}

  /** Follow another folder: everything of the old one is dropped. */
  follow(prefix: string): void {
    if (prefix === this.prefix) return;
    this.prefix = prefix;
    this.entries.clear();
    this.buffers.clear();
    this.held = 0;
  }

  /** Adds listed keys; keys that are not canonical chunks of the site and folder are ignored. */
  addKeys(keys: Iterable<unknown>): RealtimeChunkEntry[] {
    const added: RealtimeChunkEntry[] = [];
    for (const key of keys) {
      const e = parseRealtimeChunkKey(key, this.site);
      if (!e || (this.prefix && !e.key.startsWith(this.prefix)) || this.entries.has(e.key)) continue;
      this.entries.set(e.key, e);
      added.push(e);
    }
    return added;
  }

  sortedEntries(): RealtimeChunkEntry[] {
    return sortChunkEntries([...this.entries.values()]);
  }

  run(): RealtimeChunkEntry[] {
    return contiguousChunkRun(this.sortedEntries());
  }

  /** True while the followed volume has entries and its last entry is not the closing `E` chunk. */
  isOpen(): boolean {
    const sorted = this.sortedEntries();
    return sorted.length > 0 && sorted[sorted.length - 1]!.chunkType !== 'E';
  }

  tail(product: string, elevation: number): RealtimeChunkEntry[] | null {
    return planRollingTail(this.run(), product, elevation);
  }

  has(key: string): boolean {
    return this.buffers.has(key);
  }

  heldBytes(): number {
    return this.held;
  }

  /** Keys of the tail whose bytes are not held yet. */
  missing(tail: RealtimeChunkEntry[]): string[] {
    return tail.filter((e) => !this.buffers.has(e.key)).map((e) => e.key);
  }

  /**
   * Stores a downloaded chunk. When the cap would be passed, chunks outside `keep` (the tail being assembled)
   * are dropped first, oldest chunk number first, chunk 001 last; if the kept chunks alone pass the cap the
   * chunk is refused.
   */
  store(key: string, bytes: Uint8Array, keep: Iterable<string> = []): void {
    if (!this.entries.has(key)) {
      const e = parseRealtimeChunkKey(key, this.site);
      if (!e) throw new Error('Not a real-time chunk of this site');
      this.entries.set(key, e);
    }
    const old = this.buffers.get(key);
    if (old) this.held -= old.byteLength;
    this.buffers.delete(key);
    const protect = new Set(keep);
    protect.add(key);
    if (this.held + bytes.byteLength > this.maxHeldBytes) this.evict(this.held + bytes.byteLength - this.maxHeldBytes, protect);
    if (this.held + bytes.byteLength > this.maxHeldBytes) throw new ChunkBytesLimitError(this.maxHeldBytes);
    this.buffers.set(key, bytes);
    this.held += bytes.byteLength;
  }

  private evict(need: number, protect: Set<string>): void {
    const order = [...this.buffers.keys()]
      .filter((k) => !protect.has(k))
      .map((k) => this.entries.get(k) as RealtimeChunkEntry)
      .sort((a, b) => {
        const a1 = a.chunkNumber === 1 ? 1 : 0;
        const b1 = b.chunkNumber === 1 ? 1 : 0;
        return a1 - b1 || a.chunkNumber - b.chunkNumber;
      });
    let freed = 0;
    for (const e of order) {
      if (freed >= need) break;
      const b = this.buffers.get(e.key) as Uint8Array;
      freed += b.byteLength;
      this.held -= b.byteLength;
      this.buffers.delete(e.key);
    }
  }

  /**
   * Copies of the held bytes of the tail, in tail order, as buffers ready to be moved to a worker; the held
   * bytes stay for the next tail. Null when a chunk of the tail is not held.
   */
  tailBuffers(tail: RealtimeChunkEntry[]): ArrayBuffer[] | null {
    const out: ArrayBuffer[] = [];
    for (const e of tail) {
      const b = this.buffers.get(e.key);
      if (!b) return null;
      out.push(b.slice().buffer as ArrayBuffer);
    }
    return out;
  }
}
