/**
 * The GLM flash files of one GOES bucket (S3 ListObjectsV2 by hour, keys
 * GLM-L2-LCFA/{year}/{day of year}/{hour}/OR_GLM-L2-LCFA_Gnn_s..._e..._c....nc, one file per 20 s), kept as
 * decoded flashes for the newest 75 minutes.
 *
 * Files never change once written, so each is downloaded and decoded once and kept by key until it leaves
 * the window. A refresh lists only the hours the window touches: an hour listed well after its end is
 * final and never listed again, the current hour is listed from its newest known key on (`start-after`).
 * It then downloads the newest files it does not hold, at most `filesPerRefresh` of them (a cold start
 * fills the newest quarter hour first and reaches back further with each later refresh) and at most
 * `maxConcurrentReads` at once. Every body has a byte cap and a deadline; a file that is too large or
 * unreadable is skipped for good and logged once; a failed download is tried again by the next refresh.
 * One refresh runs at a time and callers share it; a finished one is reused for `refreshKeepMs`.
 */
import { nativeS3Continuation, nativeS3Keys } from '../../src/radar/decoder/bucket-listing-xml';
import { readUpstreamBytes, readUpstreamText, UpstreamError, type UpstreamLimits } from '../upstream-read';
import { GlmDecodeError, glmNameTimes, readGlmFile } from './glm-decode';

const MIN = 60_000;
const HOUR = 60 * MIN;

export const GLM_WINDOW_MS = 75 * MIN;

/** Product folder of the flash files in the GOES buckets. */
const GLM_PRODUCT = 'GLM-L2-LCFA';

export interface GlmFeedOptions {
  /** Bucket origin, e.g. https://noaa-goes19.s3.amazonaws.com. */
  origin: string;
  now?: () => number;
  windowMs?: number;
  listingTimeoutMs?: number;
  listingMaxBytes?: number;
  downloadTimeoutMs?: number;
  maxFileBytes?: number;
  maxConcurrentReads?: number;
  filesPerRefresh?: number;
  refreshKeepMs?: number;
  /** User-Agent of every read. */
  userAgent?: string;
  /** Listing pages followed per hour (an hour holds 180 files, one page). */
  maxPages?: number;
  warn?: (text: string) => void;
}

/** Flashes of the feed, oldest first: lat, lon, ts triplets. */
export interface GlmSnapshot {
  lat: number[];
  lon: number[];
  ts: number[];
  /** Files of the window held decoded. */
  filesHeld: number;
  /** Listed files of the window not read yet (0 once the window is filled). */
  filesPending: number;
  /** Listed files of the window skipped for good (too large or unreadable). */
  filesSkipped: number;
  /** End of the newest file held, ms; null when none is. */
  newestEndMs: number | null;
}

interface HeldFile {
  startMs: number;
  endMs: number;
  /** lat, lon, ts of each flash. */
  flashes: Float64Array;
}

interface HourListing {
  startMs: number;
  keys: string[];
  /** Listed after the hour ended and its late files arrived: never listed again. */
  final: boolean;
}

/** "GLM-L2-LCFA/2026/361/15/" for an instant. */
function glmHourPrefix(ms: number): string {
  const d = new Date(ms);
  const year = d.getUTCFullYear();
  const day = Math.floor((Date.UTC(year, d.getUTCMonth(), d.getUTCDate()) - Date.UTC(year, 0, 1)) / 86_400_000) + 1;
  return `${GLM_PRODUCT}/${year}/${String(day).padStart(3, '0')}/${String(d.getUTCHours()).padStart(2, '0')}/`;
}

/** The file's window when the key is a flash file in the folder of its own start hour; null otherwise. */
function glmKeyTimes(key: string): { startMs: number; endMs: number } | null {
  const name = key.slice(key.lastIndexOf('/') + 1);
  const times = glmNameTimes(name);
  if (!times || key !== `${glmHourPrefix(times.startMs)}${name}`) return null;
  return { startMs: times.startMs, endMs: times.endMs };
}

/** An hour's listing is final this long after the hour ends (files are written within a minute or so). */
const LATE_FILE_MS = 5 * MIN;

export class GlmFeed {
  private readonly origin: string;
  private readonly now: () => number;
  private readonly windowMs: number;
  private readonly files = new Map<string, HeldFile>();
  /** Keys skipped for good (too large, unreadable), by their start time. */
  private readonly skipped = new Map<string, number>();
  private readonly hours = new Map<string, HourListing>();
  private running: Promise<void> | null = null;
  private refreshedAt = -Infinity;
  private readonly warn: (text: string) => void;
  private lastWarning = '';

  constructor(private readonly options: GlmFeedOptions) {
    this.origin = options.origin.replace(/\/+$/, '');
    this.now = options.now ?? Date.now;
    this.windowMs = options.windowMs ?? GLM_WINDOW_MS;
    this.warn = options.warn ?? ((text) => console.warn(`[server] GLM: ${text}`));
  }

  /** A refresh, or the one running, or nothing when the last one finished less than `refreshKeepMs` ago. */
  update(): Promise<void> {
    if (this.running) return this.running;
    const age = this.now() - this.refreshedAt;
    if (age >= 0 && age < (this.options.refreshKeepMs ?? 10_000)) return Promise.resolve();
    const run = this.refresh().then(() => {
      this.refreshedAt = this.now();
    });
    this.running = run;
    const clear = (): void => {
      if (this.running === run) this.running = null;
    };
    run.then(clear, clear);
    return run;
  }

  /** Flashes held, oldest first, with how much of the listed window is held. */
  snapshot(): GlmSnapshot {
    const from = this.now() - this.windowMs;
    const held = [...this.files.entries()].filter(([, f]) => f.startMs >= from - MIN).sort((a, b) => a[1].startMs - b[1].startMs);
    const listed = this.wantedKeys();
    const snap: GlmSnapshot = {
      lat: [], lon: [], ts: [], filesHeld: held.length,
      filesPending: listed.filter((k) => !this.files.has(k) && !this.skipped.has(k)).length,
      filesSkipped: listed.filter((k) => this.skipped.has(k)).length,
      newestEndMs: held.length ? held[held.length - 1][1].endMs : null,
    };
    for (const [, f] of held) {
      for (let i = 0; i + 2 < f.flashes.length; i += 3) {
        snap.lat.push(f.flashes[i]);
        snap.lon.push(f.flashes[i + 1]);
        snap.ts.push(f.flashes[i + 2]);
      }
    }
    return snap;
  }

  private warnOnce(text: string): void {
    if (text !== this.lastWarning) this.warn(text);
    this.lastWarning = text;
  }

  /** Listed keys inside the window, any state. */
  private wantedKeys(): string[] {
    const from = this.now() - this.windowMs;
    const keys: string[] = [];
    for (const hour of this.hours.values()) {
      for (const k of hour.keys) {
        const t = glmKeyTimes(k);
        if (t && t.endMs > from) keys.push(k);
      }
    }
    return keys;
  }

  private async refresh(): Promise<void> {
    const now = this.now();
    const from = now - this.windowMs;
    const wanted = new Map<string, number>();
    for (let h = Math.floor(from / HOUR) * HOUR; h <= now; h += HOUR) wanted.set(glmHourPrefix(h), h);
    for (const prefix of this.hours.keys()) if (!wanted.has(prefix)) this.hours.delete(prefix);
    for (const [prefix, startMs] of wanted) {
      const listing = this.hours.get(prefix) ?? { startMs, keys: [], final: false };
      if (!listing.final) await this.listHour(prefix, listing, now);
      this.hours.set(prefix, listing);
    }
    for (const [key, f] of this.files) if (f.startMs < from - MIN) this.files.delete(key);
    for (const [key, start] of this.skipped) if (start < from - MIN) this.skipped.delete(key);

    const missing = this.wantedKeys().filter((k) => !this.files.has(k) && !this.skipped.has(k)).sort().reverse();
    const batch = missing.slice(0, this.options.filesPerRefresh ?? 45);
    let lastFailure = '';
    const worker = async (): Promise<void> => {
      for (let key = batch.shift(); key !== undefined; key = batch.shift()) {
        try {
          await this.readFile(key);
        } catch (err) {
          lastFailure = String((err as Error)?.message ?? err);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, this.options.maxConcurrentReads ?? 4) }, worker));
    // Logged once while the same failure lasts; the files are asked again by the next refresh.
    if (lastFailure) this.warnOnce(`flash file downloads failed (${lastFailure})`);
  }

  /** Adds the hour's new keys; an answer other than success fails the refresh. */
  private async listHour(prefix: string, listing: HourListing, now: number): Promise<void> {
    const timeoutMs = this.options.listingTimeoutMs ?? 8_000;
    const maxBytes = this.options.listingMaxBytes ?? 2 * 1024 * 1024;
    const known = new Set(listing.keys);
    const after = listing.keys.length ? listing.keys[listing.keys.length - 1] : '';
    let token = '';
    for (let page = 0; page < (this.options.maxPages ?? 4); page++) {
      let url = `${this.origin}/?list-type=2&prefix=${encodeURIComponent(prefix)}`;
      if (token) url += `&continuation-token=${encodeURIComponent(token)}`;
      else if (after) url += `&start-after=${encodeURIComponent(after)}`;
      let xml: string;
      try {
        xml = (await readUpstreamText(url, this.limits(timeoutMs, maxBytes), 'application/xml')).text;
      } catch (err) {
        throw new UpstreamError(`listing ${prefix} failed: ${String((err as Error)?.message ?? err)}`);
      }
      // Anything but a bucket listing (a proxy's page, a cut answer) is a failed listing, never "no files".
      if (!/<ListBucketResult[\s>]/.test(xml) || !/<\/ListBucketResult>\s*$/.test(xml)) throw new UpstreamError(`listing ${prefix} is not a bucket listing`);
      for (const k of nativeS3Keys(xml)) {
        if (k.startsWith(prefix) && !known.has(k) && glmKeyTimes(k)) {
          known.add(k);
          listing.keys.push(k);
        }
      }
      token = /<IsTruncated>\s*true\s*<\/IsTruncated>/i.test(xml) ? nativeS3Continuation(xml) : '';
      if (!token) break;
    }
    listing.keys.sort();
    listing.final = now >= listing.startMs + HOUR + LATE_FILE_MS;
  }

  private limits(timeoutMs: number, maxBytes: number): UpstreamLimits {
    return this.options.userAgent ? { timeoutMs, maxBytes, userAgent: this.options.userAgent } : { timeoutMs, maxBytes };
  }

  private async readFile(key: string): Promise<void> {
    const times = glmKeyTimes(key)!;
    const url = `${this.origin}/${key.split('/').map(encodeURIComponent).join('/')}`;
    const maxBytes = this.options.maxFileBytes ?? 8 * 1024 * 1024;
    let body: Buffer;
    try {
      body = (await readUpstreamBytes(url, this.limits(this.options.downloadTimeoutMs ?? 15_000, maxBytes))).body;
    } catch (err) {
      if (err instanceof UpstreamError && /too large/.test(err.message)) {
        this.skipped.set(key, times.startMs);
        this.warn(`skipped ${key}: larger than ${maxBytes} bytes`);
        return;
      }
      throw err;
    }
    try {
      const file = readGlmFile(new Uint8Array(body.buffer, body.byteOffset, body.byteLength), key.slice(key.lastIndexOf('/') + 1));
      const packed = new Float64Array(file.flashes.length * 3);
      file.flashes.forEach((f, i) => packed.set([f.lat, f.lon, f.ts], i * 3));
      this.files.set(key, { startMs: times.startMs, endMs: times.endMs, flashes: packed });
    } catch (err) {
      if (!(err instanceof GlmDecodeError)) throw err;
      this.skipped.set(key, times.startMs);
      this.warn(`skipped ${key}: ${err.message}`);
    }
  }
}
