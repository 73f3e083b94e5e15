/**
 * The embedded radar source: real Level II volumes shipped with the app, one folder per radar id
 * (data/radar/KLOT/KLOT20220317_000842_V06, ...). Only folder names that are radar ids and file names that
 * are volume names of that radar are ever joined into a path, and only names read from the folder itself,
 * so no request can name a file outside it. Symbolic links are not followed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { SITE_RE, parseVolumeName } from './radar-params';
import { type ListOptions, type RadarSource, VolumeNotFoundError, type VolumeRef } from './radar-source';

/** Embedded volumes are a few megabytes; anything far larger is not one of them. */
export const EMBEDDED_MAX_VOLUME_BYTES = 64 * 1024 * 1024;

export class EmbeddedSource implements RadarSource {
  readonly kind = 'embedded';
  constructor(private readonly root: string) {}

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
      if ((await this.listVolumes(d.name)).length) out.push(d.name);
    }
    return out.sort();
  }

  // A handful of files: every volume is listed whatever the options, and callers pick by time.
  async listVolumes(site: string, _options: ListOptions = {}): Promise<VolumeRef[]> {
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
    return (await this.listVolumes(site)).find((r) => r.name === name) ?? null;
  }

  async readVolume(ref: VolumeRef): Promise<Uint8Array> {
    const known = await this.findVolume(ref.site, ref.name);
    if (!known) throw new VolumeNotFoundError(`No embedded volume ${ref.name}`);
    return new Uint8Array(await fs.promises.readFile(path.join(this.root, known.site, known.name)));
  }
}
