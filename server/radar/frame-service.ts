/**
 * Level II volumes to OVC2 frame files, with the project's own decoder, in the server process.
 *
 * Decoding a volume (bzip2 of every record, then the radials) is the expensive step, so it happens at most
 * once per volume identity: the volume's index (which cuts carry which product, at which angle) and every
 * frame file built from it go into the disk cache, and a restart answers from there. One decoded volume is
 * kept in memory so the sweeps of one volume are cut without decoding it again; concurrent requests for the
 * same volume or frame share one decode.
 */
import { decodeLevel2Volume, type Level2Radar } from '../../src/radar/decoder/level2-radar';
import { currentVcpNumber, level2FrameFromRadar } from '../../src/radar/decoder/frame-building';
import { productElevationCandidates } from '../../src/radar/decoder/sweep-selection';
import { assertVolumeSite } from '../../src/radar/decoder/site-identity';
import { writeOvc2FrameFile } from '../../src/radar/decoder/ovc2-frame-file';
import { initBzip2 } from '../../src/radar/decoder/decompress';
import type { FrameDiskCache } from './frame-cache';
import type { SitePosition } from './radar-params';
import { type RadarSource, VolumeNotFoundError, type VolumeRef } from './radar-source';

/** Bumped whenever the index or the frame bytes written for a volume would change. */
export const FRAME_CACHE_VERSION = 1;
/** Bumped whenever only the index would change (2: scan pattern and elevation list), so frames stay cached. */
export const INDEX_CACHE_VERSION = 2;

/** The Level II data products a volume index records. */
export const INDEXED_PRODUCTS = ['reflectivity', 'velocity', 'sw', 'zdr', 'phi', 'kdp', 'cc'] as const;

export interface CutEntry {
  /** Elevation number of the cut in the volume. */
  cut: number;
  /** Median elevation angle of the cut, degrees. */
  angle: number;
}

export interface VolumeIndex {
  identity: string;
  site: string;
  name: string;
  timeMs: number;
  /** Cuts per data product, lowest angle first; a product the volume lacks has none. */
  products: Record<string, CutEntry[]>;
  /** Volume coverage pattern number, null when the volume carries none. */
  vcp: number | null;
  /** Elevation angles of the complete volume, degrees, ascending, each once (see `volumeElevations`). */
  elevations: number[];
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
  /** The decoder; tests wrap it to count decodes. */
  decode?: (bytes: Uint8Array) => Level2Radar;
}

export class NoSuchFrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoSuchFrameError';
  }
}

/**
 * The elevation angles of the complete volume: the angles its scan pattern lists (which name every cut
 * the radar runs, also those a truncated volume lacks), else the cut angles found in the data. Repeated
 * cuts (split cuts, supplemental low cuts) count once; angles are rounded to 0.01°.
 */
export function volumeElevations(vcpRecord: unknown, cuts: readonly CutEntry[]): number[] {
  const v = vcpRecord as { record?: { elevations?: unknown }; elevations?: unknown } | null;
  const listed = v?.record?.elevations ?? v?.elevations;
  const raw: number[] = [];
  if (Array.isArray(listed)) {
    for (const cut of listed) {
      const a = (cut as { elevation_angle?: unknown } | undefined)?.elevation_angle;
      if (typeof a === 'number' && Number.isFinite(a) && a >= -1 && a <= 90) raw.push(a);
    }
  }
  if (!raw.length) for (const c of cuts) raw.push(c.angle);
  const out: number[] = [];
  for (const a of raw.map((v) => Math.round(v * 100) / 100).sort((x, y) => x - y)) {
    if (!out.length || a - out[out.length - 1]! > 0.05) out.push(a);
  }
  return out;
}

/** The cut whose angle is closest to `tiltDeg`; the lower one on a tie. */
export function nearestCut(cuts: readonly CutEntry[], tiltDeg: number): CutEntry | null {
  let best: CutEntry | null = null;
  for (const c of cuts) if (!best || Math.abs(c.angle - tiltDeg) < Math.abs(best.angle - tiltDeg)) best = c;
  return best;
}

export class RadarFrameService {
  readonly source: RadarSource;
  /** Whole-volume decodes and volume reads since start (counted for the cache's proof). */
  readonly stats = { decodes: 0, reads: 0, framesBuilt: 0 };
  private readonly cache: FrameDiskCache;
  private readonly sites: () => ReadonlyMap<string, SitePosition>;
  private readonly decode: (bytes: Uint8Array) => Level2Radar;
  private readonly indexes = new Map<string, VolumeIndex>();
  private readonly decoding = new Map<string, Promise<Level2Radar>>();
  private readonly building = new Map<string, Promise<BuiltFrame>>();
  private resident: { identity: string; radar: Level2Radar } | null = null;

  constructor(options: FrameServiceOptions) {
    this.source = options.source;
    this.cache = options.cache;
    this.sites = options.sites;
    this.decode = options.decode ?? ((bytes) => decodeLevel2Volume(bytes, { logger: false }));
  }

  private indexKey(ref: VolumeRef): string {
    return `index:v${FRAME_CACHE_VERSION}.${INDEX_CACHE_VERSION}:${ref.identity}`;
  }

  private frameKey(ref: VolumeRef, product: string, cut: number): string {
    return `frame:v${FRAME_CACHE_VERSION}:${ref.identity}:${product}:${cut}`;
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
    const known = await this.knownIndex(ref);
    if (known) return known;
    let index: VolumeIndex;
    try {
      const radar = await this.radar(ref, onStage);
      const products: Record<string, CutEntry[]> = {};
      for (const p of INDEXED_PRODUCTS) {
        try {
          products[p] = productElevationCandidates(radar, p).map((c) => ({ cut: c.id, angle: Math.round(c.angle * 1000) / 1000 }));
        } catch {
          products[p] = []; // the volume does not carry this moment (legacy volumes: no dual polarisation)
        }
      }
      const vcp = currentVcpNumber(radar);
      index = {
        identity: ref.identity,
        site: ref.site,
        name: ref.name,
        timeMs: ref.timeMs,
        products,
        vcp: vcp !== null && Number.isInteger(vcp) && vcp > 0 ? vcp : null,
        elevations: volumeElevations(radar.vcp, products.reflectivity ?? []),
      };
    } catch (err) {
      // A volume that is gone or could not be fetched may answer later; one that decodes wrong never will.
      if (err instanceof VolumeNotFoundError || isTransient(err)) throw err;
      index = { identity: ref.identity, site: ref.site, name: ref.name, timeMs: ref.timeMs, products: {}, vcp: null, elevations: [], error: (err as Error).message };
      console.warn(`[radar] volume ${ref.name} unusable: ${index.error}`);
    }
    this.remember(index);
    await this.cache.putJson(this.indexKey(ref), index);
    return index;
  }

  private radar(ref: VolumeRef, onStage?: (s: FrameStage) => void): Promise<Level2Radar> {
    if (this.resident?.identity === ref.identity) return Promise.resolve(this.resident.radar);
    const running = this.decoding.get(ref.identity);
    if (running) return running;
    const job = (async () => {
      await initBzip2(); // loads once per process; falls back to the built-in decoder
      onStage?.('download');
      this.stats.reads++;
      const bytes = await this.source.readVolume(ref);
      onStage?.('decode');
      this.stats.decodes++;
      const radar = this.decode(bytes);
      // The volume must be the radar it is filed under: its header names the station (a legacy volume that
      // names none is judged by its canonical key and scan time).
      assertVolumeSite(radar.header, ref.site, ref.archiveKey.endsWith('.gz') ? ref.archiveKey : `${ref.archiveKey}.gz`);
      this.resident = { identity: ref.identity, radar };
      return radar;
    })();
    this.decoding.set(ref.identity, job);
    job.then(
      () => this.decoding.delete(ref.identity),
      () => this.decoding.delete(ref.identity),
    );
    return job;
  }

  /** Cuts of `product` in the volume; empty when it lacks the product or is unusable. */
  async cuts(ref: VolumeRef, product: string, onStage?: (s: FrameStage) => void): Promise<CutEntry[]> {
    return (await this.index(ref, onStage)).products[product] ?? [];
  }

  /**
   * The OVC2 frame file of `product` at the cut nearest `tiltDeg`, from the disk cache or built now.
   * Fails with `NoSuchFrameError` when the volume has no such sweep.
   */
  async frame(ref: VolumeRef, product: string, tiltDeg: number, onStage?: (s: FrameStage) => void): Promise<BuiltFrame> {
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
      const radar = await this.radar(ref, onStage);
      onStage?.('decode');
      const pos = this.sites().get(ref.site);
      const frame = await level2FrameFromRadar(
        radar,
        { site: ref.site, product, elevation: chosen.angle, name: ref.name, sourceKey: ref.archiveKey },
        () => (pos ? { lat: pos.lat, lon: pos.lon } : null),
      );
      if (frame.sweep_num !== chosen.cut) throw new NoSuchFrameError(`Cut ${chosen.cut} of ${ref.name} could not be selected`);
      const bytes = writeOvc2FrameFile(frame);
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
}

function isTransient(err: unknown): boolean {
  const name = (err as Error)?.name;
  const msg = String((err as Error)?.message ?? '');
  return name === 'AbortError' || name === 'TimeoutError' || name === 'TypeError' || /download failed|timed out|fetch failed|ECONN/i.test(msg);
}
