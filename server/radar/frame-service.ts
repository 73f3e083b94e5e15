/**
 * Level II volumes to OVC2 frame files, with the project's own decoder.
 *
 * Decoding a volume (bzip2 of every record, then the radials) is the expensive step, so it happens at most
 * once per volume identity: the volume's index (which cuts carry which product, at which angle) and every
 * frame file built from it go into the disk cache, and a restart answers from there. The decoding and the
 * frame files are the volume decoder's (by default on a thread of its own with the decode pool, so that this
 * process only routes); it keeps the last decoded volumes so the sweeps of one volume are cut without
 * decoding it again. Concurrent requests for the same volume or frame share one decode.
 *
 * The lowest reflectivity sweep of a cold volume is answered as soon as the decoder has it, before the rest
 * of the volume is decoded; it goes into the disk cache once the whole volume confirms it.
 */
import type { Level2Radar } from '../../src/radar/decoder/level2-radar';
import type { FrameDiskCache } from './frame-cache';
import type { SitePosition } from './radar-params';
import { type RadarSource, SourceUnavailableError, UnusableDownloadError, VolumeNotFoundError, type VolumeRef } from './radar-source';
import { InProcessVolumeDecoder, type VolumeDecoder, volumeDecoderFor } from './volume-decoder';
import { type CutEntry, EARLY_PRODUCT, type EarlyFrame, NoSuchFrameError, type VolumeFacts, nearestCut } from './volume-frames';

export { NoSuchFrameError, volumeElevations, type CutEntry } from './volume-frames';

/** Bumped whenever the index or the frame bytes written for a volume would change (2: range-fold trailer). */
export const FRAME_CACHE_VERSION = 2;
/**
 * Bumped whenever only the index would change (2: scan pattern and elevation list; 3: incomplete volumes
 * refused, cuts with holes left out), so frames stay cached.
 */
export const INDEX_CACHE_VERSION = 3;

export interface VolumeIndex extends VolumeFacts {
  identity: string;
  site: string;
  name: string;
  timeMs: number;
  /** Why the volume cannot be used (site mismatch, unreadable); then it has no products. */
  error?: string;
}

export interface BuiltFrame {
  bytes: Uint8Array;
  cut: number;
  angle: number;
}

export type FrameStage = 'download' | 'decode';

export interface FrameServiceOptions {
  source: RadarSource;
  cache: FrameDiskCache;
  sites: () => ReadonlyMap<string, SitePosition>;
  /** A decoder of the tests' own, run in this process (they wrap it to count decodes). */
  decode?: (bytes: Uint8Array) => Level2Radar;
  /** Where volumes are decoded; default: a volume thread with the decode pool where the cores allow. */
  decoder?: VolumeDecoder;
}

export class RadarFrameService {
  readonly source: RadarSource;
  /** Whole-volume decodes and volume reads since start (counted for the cache's proof). */
  readonly stats = { decodes: 0, reads: 0, framesBuilt: 0, earlyFrames: 0 };
  readonly decoder: VolumeDecoder;
  private readonly cache: FrameDiskCache;
  private readonly sites: () => ReadonlyMap<string, SitePosition>;
  private readonly indexes = new Map<string, VolumeIndex>();
  private readonly decoding = new Map<string, Promise<VolumeFacts>>();
  /** Volumes being decoded into their index, by identity. */
  private readonly indexing = new Map<string, Promise<VolumeIndex>>();
  private readonly building = new Map<string, Promise<BuiltFrame>>();
  /** Identity to the early lowest sweep of a volume being decoded (null once the decode ended without one). */
  private readonly early = new Map<string, Promise<EarlyFrame | null>>();
  /** Identities of volumes the decoder has decoded and may still keep. */
  private readonly decoded = new Set<string>();

  constructor(options: FrameServiceOptions) {
    this.source = options.source;
    this.cache = options.cache;
    this.sites = options.sites;
    this.decoder = options.decoder ?? (options.decode ? new InProcessVolumeDecoder(options.decode) : volumeDecoderFor());
  }

  private indexKey(ref: VolumeRef): string {
    return `index:v${FRAME_CACHE_VERSION}.${INDEX_CACHE_VERSION}:${ref.identity}`;
  }

  /** A frame file holds the radar's position from the site list, so the position is part of its key. */
  private frameKey(ref: VolumeRef, product: string, cut: number): string {
    const pos = this.sites().get(ref.site);
    const at = pos ? `${pos.lat},${pos.lon}` : 'unplaced';
    return `frame:v${FRAME_CACHE_VERSION}:${ref.identity}:${product}:${cut}@${at}`;
  }

  /** The index when it is known without decoding (memory or disk), else null. */
  async knownIndex(ref: VolumeRef): Promise<VolumeIndex | null> {
    const mem = this.indexes.get(ref.identity);
    if (mem) return mem;
    const disk = await this.cache.getJson<VolumeIndex>(this.indexKey(ref));
    if (disk && disk.identity === ref.identity && disk.products && typeof disk.products === 'object' && Array.isArray(disk.elevations)) {
      this.remember(disk);
      return disk;
    }
    return null;
  }

  private remember(index: VolumeIndex): void {
    this.indexes.set(index.identity, index);
    if (this.indexes.size > 2000) this.indexes.delete(this.indexes.keys().next().value!);
  }

  /** The volume's index, decoding the volume when neither memory nor disk has it. */
  async index(ref: VolumeRef, onStage?: (s: FrameStage) => void): Promise<VolumeIndex> {
    if (this.indexing.has(ref.identity)) return this.decodeIndex(ref, onStage);
    const known = await this.knownIndex(ref);
    if (known) return known;
    return this.decodeIndex(ref, onStage);
  }

  /**
   * Decodes the volume into its index once for all who ask: the early sweep's reader and the index's share
   * it, and the index is remembered before the shared job ends, so no one who asks after decodes it again.
   */
  private decodeIndex(ref: VolumeRef, onStage?: (s: FrameStage) => void): Promise<VolumeIndex> {
    const running = this.indexing.get(ref.identity);
    if (running) {
      // Whoever joins a decode under way puts its radar first in the decoder's queue.
      this.decoder.focus?.(ref.site);
      return running;
    }
    const job = this.buildIndex(ref, onStage);
    this.indexing.set(ref.identity, job);
    const settle = () => {
      if (this.indexing.get(ref.identity) === job) this.indexing.delete(ref.identity);
    };
    job.then(settle, settle);
    return job;
  }

  private async buildIndex(ref: VolumeRef, onStage?: (s: FrameStage) => void): Promise<VolumeIndex> {
    let index: VolumeIndex;
    try {
      const facts = await this.decodeVolume(ref, onStage);
      index = { identity: ref.identity, site: ref.site, name: ref.name, timeMs: ref.timeMs, ...facts };
      if (facts.incomplete) console.warn(`[radar] volume ${ref.name} is incomplete: ${facts.incomplete}`);
    } catch (err) {
      // A volume that is gone or could not be fetched may answer later; one that decodes wrong never will.
      if (err instanceof VolumeNotFoundError || isSourceFailure(err)) throw err;
      index = { identity: ref.identity, site: ref.site, name: ref.name, timeMs: ref.timeMs, products: {}, vcp: null, elevations: [], error: (err as Error).message };
      console.warn(`[radar] volume ${ref.name} unusable: ${index.error}`);
      if ((err as Error).name === 'IncompleteVolumeError') {
        // Refused for this run only: a later read (after a restart) may bring the whole volume.
        this.remember(index);
        return index;
      }
    }
    this.remember(index);
    await this.cache.putJson(this.indexKey(ref), index);
    return index;
  }

  /** Reads and decodes the volume once for all who ask at the same time. */
  private decodeVolume(ref: VolumeRef, onStage?: (s: FrameStage) => void): Promise<VolumeFacts> {
    const running = this.decoding.get(ref.identity);
    if (running) {
      this.decoder.focus?.(ref.site);
      return running;
    }
    let earlySeen: (f: EarlyFrame | null) => void = () => undefined;
    this.early.set(ref.identity, new Promise<EarlyFrame | null>((r) => (earlySeen = r)));
    const job = (async () => {
      onStage?.('download');
      this.stats.reads++;
      const bytes = await this.source.readVolume(ref);
      onStage?.('decode');
      this.stats.decodes++;
      const pos = this.sites().get(ref.site);
      const facts = await this.decoder.decode(ref, bytes, {
        position: pos ? { lat: pos.lat, lon: pos.lon } : null,
        onFrame: (f) => {
          this.stats.earlyFrames++;
          earlySeen(f);
        },
      });
      this.decoded.add(ref.identity);
      if (this.decoded.size > 2000) this.decoded.delete(this.decoded.values().next().value!);
      return facts;
    })();
    this.decoding.set(ref.identity, job);
    const settle = () => {
      this.decoding.delete(ref.identity);
      this.early.delete(ref.identity);
      earlySeen(null);
    };
    job.then(settle, settle);
    return job;
  }

  /** Cuts of `product` in the volume; empty when it lacks the product or is unusable. */
  async cuts(ref: VolumeRef, product: string, onStage?: (s: FrameStage) => void): Promise<CutEntry[]> {
    return (await this.index(ref, onStage)).products[product] ?? [];
  }

  /**
   * The lowest reflectivity sweep while its volume is still being decoded: null when the volume is known,
   * or the decode ends without giving it early.
   */
  private async earlyFrame(ref: VolumeRef, product: string, tiltDeg: number, onStage?: (s: FrameStage) => void): Promise<BuiltFrame | null> {
    if (product !== EARLY_PRODUCT) return null;
    if (!this.indexing.has(ref.identity) && (await this.knownIndex(ref))) return null;
    const decode = this.decodeIndex(ref, onStage);
    decode.catch(() => undefined); // the index path reports it
    const early = await this.early.get(ref.identity);
    if (!early || tiltDeg > early.angle) return null;
    // The whole volume confirms the sweep before it is cached under its cut.
    void this.index(ref).then(
      (index) => {
        if (nearestCut(index.products[product] ?? [], tiltDeg)?.cut !== early.cut) return;
        const key = this.frameKey(ref, product, early.cut);
        if (!this.building.has(key)) void this.cache.putFrame(key, early.bytes);
      },
      () => undefined,
    );
    return { bytes: early.bytes, cut: early.cut, angle: early.angle };
  }

  /**
   * The OVC2 frame file of `product` at the cut nearest `tiltDeg`, from the disk cache or built now.
   * Fails with `NoSuchFrameError` when the volume has no such sweep.
   */
  async frame(ref: VolumeRef, product: string, tiltDeg: number, onStage?: (s: FrameStage) => void): Promise<BuiltFrame> {
    const early = await this.earlyFrame(ref, product, tiltDeg, onStage);
    if (early) return early;
    const index = await this.index(ref, onStage);
    if (index.error) throw new NoSuchFrameError(`Volume ${ref.name} is unusable: ${index.error}`);
    const chosen = nearestCut(index.products[product] ?? [], tiltDeg);
    if (!chosen) throw new NoSuchFrameError(`Volume ${ref.name} has no ${product} sweep`);
    const key = this.frameKey(ref, product, chosen.cut);
    const running = this.building.get(key);
    if (running) return running;
    const job = (async (): Promise<BuiltFrame> => {
      const cached = await this.cache.getFrame(key);
      if (cached) return { bytes: new Uint8Array(cached.buffer, cached.byteOffset, cached.byteLength), cut: chosen.cut, angle: chosen.angle };
      const pos = this.sites().get(ref.site);
      const request = { site: ref.site, product, cut: chosen.cut, angle: chosen.angle, name: ref.name, archiveKey: ref.archiveKey, position: pos ? { lat: pos.lat, lon: pos.lon } : null };
      let bytes = this.decoded.has(ref.identity) ? await this.decoder.frame(ref, request) : null;
      if (!bytes) {
        await this.decodeVolume(ref, onStage);
        onStage?.('decode');
        bytes = await this.decoder.frame(ref, request);
      }
      if (!bytes) throw new NoSuchFrameError(`Volume ${ref.name} could not be kept for its frames`);
      this.stats.framesBuilt++;
      await this.cache.putFrame(key, bytes);
      return { bytes, cut: chosen.cut, angle: chosen.angle };
    })();
    this.building.set(key, job);
    job.then(
      () => this.building.delete(key),
      () => this.building.delete(key),
    );
    return job;
  }

  /**
   * Ends the volume decoder (its thread, when it has one) and the cache's writing; resolves once the cache
   * writes under way are done, so nothing is written into the cache folder after that.
   */
  close(): Promise<void> {
    this.decoder.close();
    return this.cache.close();
  }
}

/**
 * A volume that could not be fetched (the source refused, was late or unreachable, or answered something other
 * than the volume): it may answer later.
 */
export function isSourceFailure(err: unknown): boolean {
  if (err instanceof SourceUnavailableError || err instanceof UnusableDownloadError) return true;
  const name = (err as Error)?.name;
  const msg = String((err as Error)?.message ?? '');
  // A TypeError counts only as fetch's own ("fetch failed"): one thrown by the decoder is a bad volume, not a
  // source that did not answer.
  const fetchTypeError = name === 'TypeError' && /fetch failed|network/i.test(msg);
  return name === 'AbortError' || name === 'TimeoutError' || fetchTypeError || /download failed|timed out|fetch failed|ECONN/i.test(msg);
}
