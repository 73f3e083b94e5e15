/**
 * The embedded radar source: real Level II volumes shipped with the app, one folder per radar id
 * (data/radar/KLOT/KLOT20220317_000842_V06, ...). Only folder names that are radar ids and file names that
 * are volume names of that radar are ever joined into a path, and only names read from the folder itself,
 * so no request can name a file outside it. Symbolic links are not followed.
 *
 * The embedded data is a handful of cases years apart, not a live feed. Its "now" is chosen per radar by
 * `live-cases.json` in the data folder ({"KLOT": "KLOT20210625_075154_V06"}): the live listing of that radar
 * ends at the named volume, so the first screen shows the case chosen for it; the other volumes stay
 * reachable by time (archive searches). A radar it does not name goes live on its newest volume.
 */
import fs from 'node:fs';
import path from 'node:path';
import { SITE_RE, parseVolumeName } from './radar-params';
import { type ListOptions, type OpenVolume, type RadarSource, VolumeNotFoundError, type VolumeRef, openVolumeFile } from './radar-source';

/** Embedded volumes are a few megabytes; anything far larger is not one of them. */
export const EMBEDDED_MAX_VOLUME_BYTES = 64 * 1024 * 1024;

/** Name of the file that picks each radar's live case. */
export const LIVE_CASES_FILE = 'live-cases.json';

/** The volume names of a live-cases document, by radar id; anything malformed is left out. */
export function parseLiveCases(doc: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return out;
  const entries: [string, unknown][] = Object.entries(doc);
  for (const [site, name] of entries) {
    if (SITE_RE.test(site) && typeof name === 'string' && parseVolumeName(name, site)) out.set(site, name);
  }
  return out;
}

export class EmbeddedSource implements RadarSource {
  readonly kind = 'embedded';
  private readonly liveCases: Map<string, string>;
  constructor(private readonly root: string) {
    let doc: unknown = null;
    try {
      doc = JSON.parse(fs.readFileSync(path.join(root, LIVE_CASES_FILE), 'utf8'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.warn(`[radar] ${LIVE_CASES_FILE} unreadable: ${(err as Error).message}`);
    }
    this.liveCases = parseLiveCases(doc);
  }

  async listSites(): Promise<string[]> {
    let names: fs.Dirent[];
    try {
      names = await fs.promises.readdir(this.root, { withFileTypes: true });
    } catch {
      return [];
    }
    const out: string[] = [];
    for (const d of names) {
      if (!d.isDirectory() || !SITE_RE.test(d.name)) continue;
      if ((await this.allVolumes(d.name)).length) out.push(d.name);
    }
    return out.sort();
  }

  /**
   * A handful of files: near a time every volume is listed and callers pick by time; the live listing ends at
   * the radar's live case.
   */
  async listVolumes(site: string, options: ListOptions = {}): Promise<VolumeRef[]> {
    const all = await this.allVolumes(site);
    if (options.aroundMs !== undefined) return all;
    const live = all.find((r) => r.name === this.liveCases.get(site));
    return live ? all.filter((r) => r.timeMs <= live.timeMs) : all;
  }

  private async allVolumes(site: string): Promise<VolumeRef[]> {
    if (!SITE_RE.test(site)) return [];
    const dir = path.join(this.root, site);
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      return [];
    }
    const refs: VolumeRef[] = [];
    for (const e of entries) {
      if (!e.isFile()) continue;
      const v = parseVolumeName(e.name, site);
      if (!v) continue;
      let st: fs.Stats;
      try {
        st = await fs.promises.lstat(path.join(dir, e.name));
      } catch {
        continue;
      }
      if (!st.isFile() || st.size === 0 || st.size > EMBEDDED_MAX_VOLUME_BYTES) continue;
      refs.push({
        site,
        name: v.name,
        timeMs: v.timeMs,
        archiveKey: v.archiveKey,
        identity: `embedded:${site}/${v.name}:${st.size}:${Math.floor(st.mtimeMs)}`,
        source: this.kind,
      });
    }
    refs.sort((a, b) => a.timeMs - b.timeMs || (a.name < b.name ? -1 : 1));
    return refs;
  }

  async findVolume(site: string, name: string): Promise<VolumeRef | null> {
    return (await this.allVolumes(site)).find((r) => r.name === name) ?? null;
  }

  /** The volume's own file, opened without following a link; null when this folder does not hold it. */
  async openKeptVolume(ref: VolumeRef): Promise<OpenVolume | null> {
    const known = await this.findVolume(ref.site, ref.name);
    return known ? openVolumeFile(path.join(this.root, known.site, known.name), EMBEDDED_MAX_VOLUME_BYTES) : null;
  }

  async readVolume(ref: VolumeRef): Promise<Uint8Array> {
    const known = await this.findVolume(ref.site, ref.name);
    if (!known) throw new VolumeNotFoundError(`No embedded volume ${ref.name}`);
    const data = await fs.promises.readFile(path.join(this.root, known.site, known.name));
    // A view, not a copy: copying a 16 MB volume holds the main thread about 10 ms, and the decoder takes
    // the file's own buffer over as it is.
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }
}
