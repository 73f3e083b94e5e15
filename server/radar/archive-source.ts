/**
 * The archive radar source: the public NEXRAD Level II archive bucket (ListObjectsV2 by UTC day, keys
 * YYYY/MM/DD/SITE/SITEYYYYMMDD_HHMMSS_Vnn). Outside data is handled as the worker's listing does: only keys
 * in their full canonical form for the requested radar are used, each key segment is percent-encoded into
 * the URL, and every body (listing or volume) is a bounded stream with a byte cap and a deadline that covers
 * the body too.
 */
import {
  DAY_MS,
  VOLUME_MAX_BYTES,
  LISTING_MAX_BYTES,
  RadarRedirectError,
  dayPrefix,
  fetchRadar,
  isCanonicalArchiveKey,
  level2FileUrl,
  radarBodyLimits,
} from '../../src/radar/decoder/level2-listing';
import { readBoundedBody, readBoundedText } from '../../src/runtime/bounded-fetch';
import { decodeXmlEntities, xmlKeys } from '../../src/radar/decoder/bucket-listing-xml';
import { isGzip } from '../../src/radar/decoder/compression-magic';
import { parseVolumeName } from './radar-params';
import { type ListOptions, type RadarSource, SourceUnavailableError, UnusableDownloadError, VolumeNotFoundError, type VolumeRef } from './radar-source';

export interface ArchiveSourceOptions {
  /** Bucket origin, e.g. https://unidata-nexrad-level2.s3.amazonaws.com. */
  origin: string;
  /** Clock for "today" (tests pin it to the day of their volumes). */
  now?: () => number;
  listingTimeoutMs?: number;
  downloadTimeoutMs?: number;
  /** A recent listing of a day answers again for this long. */
  listingTtlMs?: number;
  maxVolumeBytes?: number;
  /** Listing pages followed per day (a day holds about 300 volumes, one page). */
  maxPages?: number;
  /** Listed volumes remembered for frame URLs (the least recently listed go first; a day's listing finds them again). */
  maxKnownVolumes?: number;
}

/**
 * A completed volume the decoder can read: canonical for the site, not a metadata file, not a Unix
 * "compress" file; modern keys end in _Vnn, older ones in .gz.
 */
export function isUsableArchiveKey(key: string, site: string): boolean {
  if (!isCanonicalArchiveKey(key, site)) return false;
  if (key.endsWith('_MDM') || key.endsWith('.Z')) return false;
  const name = key.slice(key.lastIndexOf('/') + 1);
  return parseVolumeName(name, site) !== null;
}

/** Whether the bytes begin as a Level II volume does ("AR2V00", or "ARCHIV" of the oldest ones) or as its gzip. */
export function beginsAsLevel2Volume(bytes: Uint8Array): boolean {
  if (isGzip(bytes)) return true;
  const id = String.fromCharCode(...bytes.subarray(0, 6));
  return id === 'AR2V00' || id === 'ARCHIV';
}

/** Each listed object's size in bytes, by key (objects listed without a readable size left out). */
function listedSizes(xml: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const m of xml.matchAll(/<Contents>([\s\S]*?)<\/Contents>/g)) {
    const key = /<Key>([^<]*)<\/Key>/.exec(m[1]!)?.[1];
    const size = /<Size>(\d{1,12})<\/Size>/.exec(m[1]!)?.[1];
    if (key !== undefined && size !== undefined) out.set(decodeXmlEntities(key).trim(), Number(size));
  }
  return out;
}

/** One download of a volume and how many callers still wait for it. */
interface SharedRead {
  bytes: Promise<Uint8Array>;
  waiting: number;
  stop: AbortController;
}

export class ArchiveSource implements RadarSource {
  readonly kind = 'archive';
  private readonly origin: string;
  private readonly now: () => number;
  private readonly days = new Map<string, { at: number; keys: string[]; sizes: Map<string, number> }>();
  /** Keys listings have shown, most recently listed last: frame URLs may only name listed keys. */
  private readonly known = new Map<string, VolumeRef>();
  /** Downloads in flight, by archive key. */
  private readonly reading = new Map<string, SharedRead>();

  constructor(private readonly options: ArchiveSourceOptions) {
    this.origin = options.origin.replace(/\/+$/, '');
    this.now = options.now ?? Date.now;
  }

  async listSites(): Promise<string[]> {
    return []; // every radar of the site list; the bucket is not asked
  }

  private ref(site: string, key: string, listedBytes: number | undefined): VolumeRef {
    const name = key.slice(key.lastIndexOf('/') + 1);
    const v = parseVolumeName(name, site)!;
    const ref: VolumeRef = { site, name, timeMs: v.timeMs, archiveKey: key, identity: `archive:${this.origin}/${key}`, source: this.kind, ...(listedBytes === undefined ? {} : { listedBytes }) };
    const id = `${site}/${name}`;
    this.known.delete(id);
    this.known.set(id, ref);
    if (this.known.size > (this.options.maxKnownVolumes ?? 20_000)) this.known.delete(this.known.keys().next().value!);
    return ref;
  }

  /** How many listed volumes are remembered. */
  get knownVolumeCount(): number {
    return this.known.size;
  }

  /**
   * Usable keys of one UTC day, sorted; null when the bucket answered with a non-success status or with a
   * body that is not a bucket listing (a portal page, an error document): neither says what the day holds.
   */
  private async listDay(site: string, dayMs: number, options: ListOptions): Promise<{ keys: string[]; sizes: Map<string, number> } | null> {
    const prefix = dayPrefix(site, dayMs);
    const ttl = this.options.listingTtlMs ?? 20_000;
    const hit = this.days.get(prefix);
    if (hit && !options.fresh && this.now() - hit.at < ttl && hit.at <= this.now()) return hit;
    const timeout = this.options.listingTimeoutMs ?? 15_000;
    const keys: string[] = [];
    const sizes = new Map<string, number>();
    let token = '';
    for (let page = 0; page < (this.options.maxPages ?? 5); page++) {
      let url = `${this.origin}/?list-type=2&prefix=${encodeURIComponent(prefix)}`;
      if (token) url += `&continuation-token=${encodeURIComponent(token)}`;
      const res = await fetchRadar(url, timeout, options.signal);
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        return null;
      }
      const xml = await readBoundedText(res, radarBodyLimits(LISTING_MAX_BYTES, timeout, options.signal));
      if (!/<ListBucketResult[\s>]/.test(xml) || !/<\/ListBucketResult>\s*$/.test(xml)) return null;
      const pageSizes = listedSizes(xml);
      for (const k of xmlKeys(xml)) {
        if (!k.startsWith(prefix) || !isUsableArchiveKey(k, site)) continue;
        keys.push(k);
        const size = pageSizes.get(k);
        if (size !== undefined) sizes.set(k, size);
      }
      const truncated = /<IsTruncated>\s*true\s*<\/IsTruncated>/i.test(xml);
      const next = /<NextContinuationToken>([^<]{1,1024})<\/NextContinuationToken>/.exec(xml)?.[1] ?? '';
      if (!truncated || !next) break;
      token = next.replace(/&amp;/g, '&');
    }
    keys.sort();
    const day = { at: this.now(), keys, sizes };
    this.days.set(prefix, day);
    if (this.days.size > 64) this.days.delete(this.days.keys().next().value!);
    return day;
  }

  async listVolumes(site: string, options: ListOptions = {}): Promise<VolumeRef[]> {
    const center = options.aroundMs ?? this.now();
    const dayList = options.aroundMs === undefined ? [center - DAY_MS, center] : [center - DAY_MS, center, center + DAY_MS];
    const found = new Map<string, number | undefined>();
    // Every day the listing spans must answer: with one day missing, the newest or the nearest volume could
    // be the wrong one, and an empty answer could mean a day that was never read.
    for (const day of dayList) {
      if (day > this.now() + DAY_MS) continue;
      const listed = await this.listDay(site, day, options);
      if (!listed) throw new SourceUnavailableError(`The Level II archive did not list ${dayPrefix(site, day)}`);
      for (const k of listed.keys) found.set(k, listed.sizes.get(k));
    }
    return [...found.keys()].sort().map((k) => this.ref(site, k, found.get(k))).sort((a, b) => a.timeMs - b.timeMs);
  }

  async findVolume(site: string, name: string, signal?: AbortSignal): Promise<VolumeRef | null> {
    const known = this.known.get(`${site}/${name}`);
    if (known) return known;
    const v = parseVolumeName(name, site);
    if (!v || !isUsableArchiveKey(v.archiveKey, site)) return null;
    const listed = await this.listDay(site, v.timeMs, signal ? { signal } : {});
    if (!listed) throw new SourceUnavailableError(`The Level II archive did not list ${dayPrefix(site, v.timeMs)}`);
    return listed.keys.includes(v.archiveKey) ? this.ref(site, v.archiveKey, listed.sizes.get(v.archiveKey)) : null;
  }

  /**
   * The volume's bytes: one download in flight per volume, whoever asks (the frame builder, the raw file
   * route, a section). A caller that gives up leaves the download to the others; the last one to give up stops it.
   */
  readVolume(ref: VolumeRef, signal?: AbortSignal): Promise<Uint8Array> {
    if (signal?.aborted) return Promise.reject(signal.reason as Error);
    let shared = this.reading.get(ref.archiveKey);
    if (!shared) {
      const stop = new AbortController();
      const entry: SharedRead = { bytes: this.download(ref, stop.signal), waiting: 0, stop };
      this.reading.set(ref.archiveKey, entry);
      const settle = () => {
        if (this.reading.get(ref.archiveKey) === entry) this.reading.delete(ref.archiveKey);
      };
      entry.bytes.then(settle, settle);
      shared = entry;
    }
    const entry = shared;
    entry.waiting += 1;
    if (!signal) return entry.bytes;
    return new Promise<Uint8Array>((resolve, reject) => {
      const leave = () => {
        entry.waiting -= 1;
        if (entry.waiting === 0) {
          if (this.reading.get(ref.archiveKey) === entry) this.reading.delete(ref.archiveKey);
          entry.stop.abort(signal.reason);
        }
        reject(signal.reason as Error);
      };
      signal.addEventListener('abort', leave, { once: true });
      entry.bytes.then(
        (b) => {
          signal.removeEventListener('abort', leave);
          resolve(b);
        },
        (err: unknown) => {
          signal.removeEventListener('abort', leave);
          reject(err as Error);
        },
      );
    });
  }

  private async download(ref: VolumeRef, signal: AbortSignal): Promise<Uint8Array> {
    if (!isUsableArchiveKey(ref.archiveKey, ref.site)) throw new VolumeNotFoundError(`Not an archive volume key: ${ref.archiveKey}`);
    // One deadline for head and body together: a bucket that answers its head and then trickles is dropped.
    const ms = this.options.downloadTimeoutMs ?? 30_000;
    const started = performance.now();
    let res: Response;
    try {
      res = await fetchRadar(level2FileUrl({ base: this.origin, key: ref.archiveKey }), ms, signal);
    } catch (err) {
      if (err instanceof RadarRedirectError) throw new UnusableDownloadError(`Archive volume ${ref.name} was redirected off the bucket`);
      throw err;
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      if (res.status === 404) throw new VolumeNotFoundError(`Archive volume ${ref.name} is gone`);
      throw new Error(`Level II download failed (${res.status})`);
    }
    const left = Math.max(1, ms - (performance.now() - started));
    // The listing's size is the stored object's; a body sent with a content coding arrives expanded.
    const coded = !/^(identity)?$/i.test((res.headers.get('content-encoding') ?? '').trim());
    const bytes = await readBoundedBody(res, radarBodyLimits(this.options.maxVolumeBytes ?? VOLUME_MAX_BYTES, left, signal));
    // What came must be the volume listed: a portal's page or an error document is no volume, and a body cut
    // short (whatever length its answer declared) is not the whole one.
    if (!beginsAsLevel2Volume(bytes)) throw new UnusableDownloadError(`Archive volume ${ref.name} answered ${bytes.byteLength} bytes that are no Level II volume`);
    if (!coded && ref.listedBytes !== undefined && bytes.byteLength !== ref.listedBytes) {
      throw new UnusableDownloadError(`Archive volume ${ref.name} answered ${bytes.byteLength} of the ${ref.listedBytes} bytes listed`);
    }
    return bytes;
  }
}
