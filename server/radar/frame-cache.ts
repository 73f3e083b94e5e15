/**
 * The disk cache of decoded radar frames: OVC2 frame files and small JSON volume indexes (and, in a cache of
 * its own, raw volumes the Level II path hands out), one file per entry named by the SHA-256 of its key, so
 * no key text ever reaches a path. Writes go to a temporary file
 * and are renamed into place, so a crash never leaves a half file under a real name. The whole folder is
 * kept under a byte cap: after each write the least recently used entries (oldest modification time; a
 * read touches its file) are removed until it fits again. Once closed it writes nothing more, and its close
 * waits for the writes under way, so whoever removes the folder after a server's close races no write.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type OpenVolume, openVolumeFile } from './radar-source';

const ENTRY_RE = /^[0-9a-f]{64}\.(ovc2|json|l2)$/;

type EntryKind = 'ovc2' | 'json' | 'l2';

export class FrameDiskCache {
  private pending = 0;
  private closed = false;
  private readonly writes = new Set<Promise<boolean>>();

  constructor(
    readonly dir: string,
    readonly maxBytes: number,
  ) {}

  private file(key: string, ext: EntryKind): string {
    return path.join(this.dir, `${crypto.createHash('sha256').update(key).digest('hex')}.${ext}`);
  }

  /** Made on every write: a user who clears the cache folder while the server runs gets it back. */
  private async ensureDir(): Promise<void> {
    await fs.promises.mkdir(this.dir, { recursive: true });
  }

  /** Marks an entry as used now, so the trim removes it last. */
  private async touch(file: string): Promise<void> {
    const now = new Date();
    await fs.promises.utimes(file, now, now).catch(() => undefined);
  }

  private async read(key: string, ext: EntryKind): Promise<Buffer | null> {
    const file = this.file(key, ext);
    try {
      const bytes = await fs.promises.readFile(file);
      await this.touch(file);
      return bytes;
    } catch {
      return null;
    }
  }

  /** One write, counted until it is done; a closed cache writes nothing (false, as for any failed write). */
  private write(key: string, ext: EntryKind, bytes: Uint8Array): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    const job = this.writeNow(key, ext, bytes);
    this.writes.add(job);
    const settle = () => this.writes.delete(job);
    job.then(settle, settle);
    return job;
  }

  private async writeNow(key: string, ext: EntryKind, bytes: Uint8Array): Promise<boolean> {
    if (bytes.byteLength > this.maxBytes) return false;
    const file = this.file(key, ext);
    const tmp = `${file}.${process.pid}.${++this.pending}.tmp`;
    try {
      // A folder that cannot be made is a failed write like any other: false, not a thrown error.
      await this.ensureDir();
      await fs.promises.writeFile(tmp, bytes);
      await fs.promises.rename(tmp, file);
    } catch (err) {
      await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
      console.warn(`[radar] frame cache write failed: ${(err as Error).message}`);
      return false;
    }
    await this.trim(file);
    return true;
  }

  /** Stops writing; resolves once the writes under way (their trims included) are done. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.allSettled([...this.writes]);
  }

  getFrame(key: string): Promise<Buffer | null> {
    return this.read(key, 'ovc2');
  }

  putFrame(key: string, bytes: Uint8Array): Promise<boolean> {
    return this.write(key, 'ovc2', bytes);
  }

  /**
   * A kept raw volume, opened for reading (its size from the open file), or null when none is kept. An open
   * file stays readable when the entry is trimmed meanwhile.
   */
  async openVolume(key: string): Promise<OpenVolume | null> {
    const file = this.file(key, 'l2');
    const open = await openVolumeFile(file);
    if (open) await this.touch(file);
    return open;
  }

  putVolume(key: string, bytes: Uint8Array): Promise<boolean> {
    return this.write(key, 'l2', bytes);
  }

  async getJson<T>(key: string): Promise<T | null> {
    const b = await this.read(key, 'json');
    if (!b) return null;
    try {
      return JSON.parse(b.toString('utf8')) as T;
    } catch {
      return null;
    }
  }

  putJson(key: string, value: unknown): Promise<boolean> {
    return this.write(key, 'json', Buffer.from(JSON.stringify(value), 'utf8'));
  }

  /** Entries and their total size. */
  async usage(): Promise<{ files: number; bytes: number }> {
    const list = await this.entries();
    return { files: list.length, bytes: list.reduce((s, e) => s + e.size, 0) };
  }

  private async entries(): Promise<Array<{ file: string; size: number; mtimeMs: number }>> {
    let names: string[];
    try {
      names = await fs.promises.readdir(this.dir);
    } catch {
      return [];
    }
    const out: Array<{ file: string; size: number; mtimeMs: number }> = [];
    for (const n of names) {
      if (!ENTRY_RE.test(n)) continue;
      const file = path.join(this.dir, n);
      try {
        const st = await fs.promises.lstat(file);
        if (st.isFile()) out.push({ file, size: st.size, mtimeMs: st.mtimeMs });
      } catch {
        /* removed meanwhile */
      }
    }
    return out;
  }

  /** Removes the least recently used entries until the folder fits its cap; `keep` goes last. */
  private async trim(keep: string): Promise<void> {
    const list = await this.entries();
    let total = list.reduce((s, e) => s + e.size, 0);
    if (total <= this.maxBytes) return;
    list.sort((a, b) => (a.file === keep ? 1 : b.file === keep ? -1 : a.mtimeMs - b.mtimeMs));
    for (const e of list) {
      if (total <= this.maxBytes) break;
      await fs.promises.rm(e.file, { force: true }).catch(() => undefined);
      total -= e.size;
    }
  }
}

/**
 * Why no file can be written in `dir` (made first when missing), or null when one can: a probe file is
 * written there and removed again.
 */
export async function unwritableFolder(dir: string): Promise<string | null> {
  const probe = path.join(dir, `.write-check.${process.pid}.tmp`);
  try {
    await fs.promises.mkdir(dir, { recursive: true });
    await fs.promises.writeFile(probe, '');
    await fs.promises.rm(probe, { force: true });
    return null;
  } catch (err) {
    await fs.promises.rm(probe, { force: true }).catch(() => undefined);
    return (err as NodeJS.ErrnoException).code ?? (err as Error).message;
  }
}
