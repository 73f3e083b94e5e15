import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

/**
 * Where the desktop server's Level II volumes come from. A source lists the completed volumes of a radar and
 * hands out their bytes; everything else (decoding, frame files, the disk cache, events) is shared.
 */

export interface VolumeRef {
  site: string;
  /** The volume's file name, e.g. KLOT20220317_000842_V06; unique per site and the frame URLs' volume segment. */
  name: string;
  /** Scan start from the name, ms since 1970. */
  timeMs: number;
  /**
   * What makes these bytes these bytes: the source, the key and (for files that could change) size and
   * modification time. Decoded frames are cached under it.
   */
  identity: string;
  /** The canonical archive key of the volume (YYYY/MM/DD/SITE/NAME); the site check of legacy volumes reads it. */
  archiveKey: string;
  /** Which source holds it ("embedded" or "archive"). */
  source: string;
  /** The volume's size as its source's listing gave it, when it gave one: a download must be that long. */
  listedBytes?: number;
}

export interface ListOptions {
  /** List the volumes near this time instead of the newest ones. */
  aroundMs?: number;
  /** Ask the source again instead of answering from a recent listing. */
  fresh?: boolean;
  signal?: AbortSignal;
}

/** A listing, and whether the source meant to answer it did (false: a stand-in answered in its place). */
export interface SourceListing {
  refs: VolumeRef[];
  reached: boolean;
}

/** A volume's file opened for reading, and its size as the open file has it. */
export interface OpenVolume {
  handle: FileHandle;
  size: number;
}

/**
 * A regular file opened for reading without following a link, when it holds 1 to `maxBytes` bytes; else
 * null (missing, a link, a folder, empty or too large).
 */
export async function openVolumeFile(file: string, maxBytes = Number.MAX_SAFE_INTEGER): Promise<OpenVolume | null> {
  let handle: FileHandle;
  try {
    handle = await fs.promises.open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch {
    return null;
  }
  const st = await handle.stat().catch(() => null);
  if (st?.isFile() && st.size > 0 && st.size <= maxBytes) return { handle, size: st.size };
  await handle.close().catch(() => undefined);
  return null;
}

export interface RadarSource {
  readonly kind: string;
  /** Radar ids this source can answer for (the embedded source: the folders it holds). */
  listSites(): Promise<string[]>;
  /** Completed volumes of the site, oldest first. */
  listVolumes(site: string, options?: ListOptions): Promise<VolumeRef[]>;
  /** The same listing, saying whether it came from the source meant to answer (sources with a stand-in). */
  listReached?(site: string, options?: ListOptions): Promise<SourceListing>;
  /** The volume of that name when this source holds it. */
  findVolume(site: string, name: string, signal?: AbortSignal): Promise<VolumeRef | null>;
  readVolume(ref: VolumeRef, signal?: AbortSignal): Promise<Uint8Array>;
  /** The volume opened from the file this source keeps it in (sources of files only); null when it has none. */
  openKeptVolume?(ref: VolumeRef): Promise<OpenVolume | null>;
}

export class VolumeNotFoundError extends Error {
  constructor(what: string) {
    super(what);
    this.name = 'VolumeNotFoundError';
  }
}

/**
 * The source answered, but not with the volume it listed: a redirect off its origin, a page that is no Level II
 * volume, or fewer or more bytes than listed. Nothing of it is kept or answered; a later read may bring it whole.
 */
export class UnusableDownloadError extends Error {
  constructor(what: string) {
    super(what);
    this.name = 'UnusableDownloadError';
  }
}

/** The source that holds the volume could not be asked (unreachable, late, refusing, or left alone after that). */
export class SourceUnavailableError extends Error {
  constructor(what: string) {
    super(what);
    this.name = 'SourceUnavailableError';
  }
}

/**
 * A listing and whether it is the answer of the source meant to give it. Routes that tell "nothing there"
 * from "could not ask" read this: an empty listing of a stand-in says nothing about what the archive holds.
 */
export async function listVolumesReached(source: RadarSource, site: string, options: ListOptions = {}): Promise<SourceListing> {
  if (source.listReached) return source.listReached(site, options);
  return { refs: await source.listVolumes(site, options), reached: true };
}

/** How long a failed primary source is left alone: from `firstMs`, doubling up to `maxMs`; a success resets it. */
export interface BackoffOptions {
  firstMs?: number;
  maxMs?: number;
  now?: () => number;
}

export const PRIMARY_BACKOFF = { firstMs: 30_000, maxMs: 10 * 60_000 };

/**
 * A network source backed by another: listings and reads go to `primary`; when it fails (unreachable,
 * late, refusing), the fallback answers, so the desktop build still shows its embedded radar offline.
 * A volume is read from the source that listed it.
 *
 * A primary that failed is not asked again for a while: every listing and search falls back at once until
 * the back-off ends (30 s, doubling to 10 min while it keeps failing, reset by an answer), so a bucket that
 * never answers costs its deadline once per back-off instead of on every request. The change from answering
 * to failing and back is logged once each, not per request.
 *
 * The fallback's answer is not the primary's: `listReached` says which one answered, so that what the
 * fallback lacks is reported as the primary's failure rather than as nothing there.
 */
export class FallbackSource implements RadarSource {
  readonly kind: string;
  private readonly now: () => number;
  private readonly firstMs: number;
  private readonly maxMs: number;
  /** While the primary is failing: until when it is left alone, and the wait that gave that time. */
  private down: { until: number; waitMs: number } | null = null;

  constructor(
    private readonly primary: RadarSource,
    private readonly fallback: RadarSource,
    backoff: BackoffOptions = {},
  ) {
    this.kind = primary.kind;
    this.now = backoff.now ?? Date.now;
    this.firstMs = backoff.firstMs ?? PRIMARY_BACKOFF.firstMs;
    this.maxMs = backoff.maxMs ?? PRIMARY_BACKOFF.maxMs;
  }

  /** Whether the primary is being left alone after a failure. */
  get backingOff(): boolean {
    return !!this.down && this.now() < this.down.until;
  }

  private pick(ref: VolumeRef): RadarSource {
    return ref.source === this.fallback.kind ? this.fallback : this.primary;
  }

  private failed(what: string, err: unknown): void {
    const first = !this.down;
    const waitMs = first ? this.firstMs : Math.min(this.maxMs, this.down!.waitMs * 2);
    this.down = { until: this.now() + waitMs, waitMs };
    if (first) {
      console.warn(`[radar] ${this.primary.kind} ${what} failed (${(err as Error)?.message ?? String(err)}); using ${this.fallback.kind} volumes, asking again in ${Math.round(waitMs / 1000)} s and less often while it fails`);
    }
  }

  private answered(): void {
    if (!this.down) return;
    this.down = null;
    console.info(`[radar] ${this.primary.kind} answers again`);
  }

  async listSites(): Promise<string[]> {
    const [a, b] = await Promise.all([this.primary.listSites().catch(() => []), this.fallback.listSites().catch(() => [])]);
    return [...new Set([...a, ...b])].sort();
  }

  async listVolumes(site: string, options: ListOptions = {}): Promise<VolumeRef[]> {
    return (await this.listReached(site, options)).refs;
  }

  /** `reached` is false when the primary failed or was being left alone, so the fallback's volumes answered. */
  async listReached(site: string, options: ListOptions = {}): Promise<SourceListing> {
    let reached = false;
    if (!this.backingOff) {
      try {
        const list = await this.primary.listVolumes(site, options);
        this.answered();
        reached = true;
        if (list.length) return { refs: list, reached };
      } catch (err) {
        if (options.signal?.aborted) throw err;
        this.failed(`listing of ${site}`, err);
      }
    }
    return { refs: await this.fallback.listVolumes(site, options), reached };
  }

  /**
   * A volume the fallback holds, else the primary's. While the primary is left alone the answer is not "no
   * such volume" but `SourceUnavailableError`: the archive may well hold it.
   */
  async findVolume(site: string, name: string, signal?: AbortSignal): Promise<VolumeRef | null> {
    const local = await this.fallback.findVolume(site, name, signal).catch(() => null);
    if (local) return local;
    if (this.backingOff) throw new SourceUnavailableError(`${this.primary.kind} is not answering; ${name} was not looked up`);
    return this.primary.findVolume(site, name, signal);
  }

  readVolume(ref: VolumeRef, signal?: AbortSignal): Promise<Uint8Array> {
    return this.pick(ref).readVolume(ref, signal);
  }

  async openKeptVolume(ref: VolumeRef): Promise<OpenVolume | null> {
    return (await this.pick(ref).openKeptVolume?.(ref)) ?? null;
  }
}
