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
}

export interface ListOptions {
  /** List the volumes near this time instead of the newest ones. */
  aroundMs?: number;
  /** Ask the source again instead of answering from a recent listing. */
  fresh?: boolean;
  signal?: AbortSignal;
}

export interface RadarSource {
  readonly kind: string;
  /** Radar ids this source can answer for (the embedded source: the folders it holds). */
  listSites(): Promise<string[]>;
  /** Completed volumes of the site, oldest first. */
  listVolumes(site: string, options?: ListOptions): Promise<VolumeRef[]>;
  /** The volume of that name when this source holds it. */
  findVolume(site: string, name: string, signal?: AbortSignal): Promise<VolumeRef | null>;
  readVolume(ref: VolumeRef, signal?: AbortSignal): Promise<Uint8Array>;
}

export class VolumeNotFoundError extends Error {
  constructor(what: string) {
    super(what);
    this.name = 'VolumeNotFoundError';
  }
}

/**
 * A network source backed by another: listings and reads go to `primary`; when it fails (unreachable,
 * late, refusing), the fallback answers, so the desktop build still shows its embedded radar offline.
 * A volume is read from the source that listed it.
 */
export class FallbackSource implements RadarSource {
  readonly kind: string;
  constructor(
    private readonly primary: RadarSource,
    private readonly fallback: RadarSource,
  ) {
    this.kind = primary.kind;
  }

  private pick(ref: VolumeRef): RadarSource {
    return ref.source === this.fallback.kind ? this.fallback : this.primary;
  }

  async listSites(): Promise<string[]> {
    const [a, b] = await Promise.all([this.primary.listSites().catch(() => []), this.fallback.listSites().catch(() => [])]);
    return [...new Set([...a, ...b])].sort();
  }

  async listVolumes(site: string, options: ListOptions = {}): Promise<VolumeRef[]> {
    try {
      const list = await this.primary.listVolumes(site, options);
      if (list.length) return list;
    } catch (err) {
      if (options.signal?.aborted) throw err;
      console.warn(`[radar] ${this.primary.kind} listing of ${site} failed (${(err as Error).message}); using ${this.fallback.kind} volumes`);
    }
    return this.fallback.listVolumes(site, options);
  }

  async findVolume(site: string, name: string, signal?: AbortSignal): Promise<VolumeRef | null> {
    const local = await this.fallback.findVolume(site, name, signal).catch(() => null);
    if (local) return local;
    return this.primary.findVolume(site, name, signal);
  }

  readVolume(ref: VolumeRef, signal?: AbortSignal): Promise<Uint8Array> {
    return this.pick(ref).readVolume(ref, signal);
  }
}
