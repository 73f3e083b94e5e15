/**
 * Node side of the phone road test: time-shifted copies of real Archive II data, so a loopback archive can
 * list a run of distinct consecutive scans of KLOT from the one real volume the project carries, and a
 * loopback chunk bucket can hold the real KLOT chunk folder as the scan being recorded now.
 *
 * One shifter serves whole volumes and real-time chunks alike (both are Archive II records): every time
 * stamp a decoder reads is moved by the same whole number of seconds: the 24-byte volume header (modified
 * Julian date and milliseconds) when the bytes start with one (a volume, or a volume's first chunk), the
 * date and time of every message header, and the collection date and time of every message 31 radial.
 * Everything else (moments, geometry, metadata) is the real radar's. Records are bzip2 streams behind a
 * 4-byte signed size, re-compressed with the system's `bzip2`. A chunk's name carries its volume's time,
 * which moves by the same amount.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Run the system `bzip2` with these arguments on `input`; at most one process per core at a time. */
let running = 0;
const waiting: (() => void)[] = [];
async function bzip2(args: string[], input: Uint8Array): Promise<Buffer> {
  if (running >= Math.max(2, os.cpus().length)) await new Promise<void>((r) => waiting.push(r));
  running++;
  try {
    return await new Promise<Buffer>((resolve, reject) => {
      const child = execFile('bzip2', args, { encoding: 'buffer', maxBuffer: 64 << 20 }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
      child.stdin?.end(input);
    });
  } finally {
    running--;
    waiting.shift()?.();
  }
}

const DAY_MS = 86_400_000;
const VOLUME_HEADER = 24;
const CTM = 12;
const FIXED_FRAME = 2432;

function shiftStamp(view: DataView, dateAt: number, msAt: number, deltaMs: number, dateBytes: 2 | 4): void {
  const jd = dateBytes === 2 ? view.getUint16(dateAt) : view.getInt32(dateAt);
  const ms = dateBytes === 2 ? view.getUint32(msAt) : view.getInt32(msAt);
  if (jd <= 0) return;
  const t = (jd - 1) * DAY_MS + ms + deltaMs;
  const nd = Math.floor(t / DAY_MS) + 1;
  const nms = t - (nd - 1) * DAY_MS;
  if (dateBytes === 2) {
    view.setUint16(dateAt, nd);
    view.setUint32(msAt, nms);
  } else {
    view.setInt32(dateAt, nd);
    view.setInt32(msAt, nms);
  }
}

/** Shift the message stream of one decompressed record in place. */
function shiftMessages(bytes: Uint8Array, deltaMs: number): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let p = 0;
  while (p + CTM + 16 <= bytes.byteLength) {
    const halfwords = view.getUint16(p + 12);
    const type = bytes[p + 15];
    if (halfwords === 0 && type === 0) {
      p += FIXED_FRAME;
      continue;
    }
    shiftStamp(view, p + 18, p + 20, deltaMs, 2);
    if (type === 31) {
      const body = p + CTM + 16;
      if (body + 10 <= bytes.byteLength) shiftStamp(view, body + 8, body + 4, deltaMs, 2);
      p += CTM + halfwords * 2;
    } else {
      p += FIXED_FRAME;
    }
  }
}

const hasVolumeHeader = (bytes: Uint8Array) =>
  bytes.byteLength >= VOLUME_HEADER && String.fromCharCode(...bytes.subarray(0, 4)) === 'AR2V';

/**
 * A copy of Archive II bytes (a whole volume, or one real-time chunk) whose every time stamp lies `deltaMs`
 * later (negative: earlier).
 */
export async function shiftLevel2(bytes: Uint8Array, deltaMs: number): Promise<Uint8Array> {
  if (deltaMs % 1000 !== 0) throw new Error('shift Level II data by whole seconds');
  const parts: Promise<Buffer>[] = [];
  let p = 0;
  if (hasVolumeHeader(bytes)) {
    const header = Buffer.from(bytes.subarray(0, VOLUME_HEADER));
    shiftStamp(new DataView(header.buffer, header.byteOffset, VOLUME_HEADER), 12, 16, deltaMs, 4);
    parts.push(Promise.resolve(header));
    p = VOLUME_HEADER;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (p > 0 && p + 4 <= bytes.byteLength && view.getInt32(p) === 0) {
    // An uncompressed volume: the messages follow the header directly, each behind its 12-byte frame.
    const plain = new Uint8Array(bytes.subarray(p));
    shiftMessages(plain, deltaMs);
    parts.push(Promise.resolve(Buffer.from(plain)));
    return new Uint8Array(Buffer.concat(await Promise.all(parts)));
  }
  while (p + 4 <= bytes.byteLength) {
    const size = Math.abs(view.getInt32(p));
    if (size === 0 || p + 4 + size > bytes.byteLength) break;
    const record = bytes.subarray(p + 4, p + 4 + size);
    const last = view.getInt32(p) < 0;
    parts.push((async () => {
      const plain = await bzip2(['-dc'], record);
      shiftMessages(plain, deltaMs);
      const packed = await bzip2(['-zc9'], plain);
      const control = Buffer.alloc(4);
      control.writeInt32BE(last ? -packed.byteLength : packed.byteLength);
      return Buffer.concat([control, packed]);
    })());
    p += 4 + size;
  }
  return new Uint8Array(Buffer.concat(await Promise.all(parts)));
}

/** A copy of a whole volume `deltaMs` later. */
/**
 * Shifted copies kept on disk between runs, keyed by the source bytes and the shift: re-compressing a loop's
 * worth of volumes takes minutes of CPU on a busy machine, and the copies never change.
 */
const SHIFT_CACHE = path.join(os.tmpdir(), 'orvalis-e2e-shifted-level2');

async function cachedShift(bytes: Uint8Array, deltaMs: number): Promise<Uint8Array> {
  const key = createHash('sha256').update(bytes).update(`:${deltaMs}`).digest('hex');
  const file = path.join(SHIFT_CACHE, `${key}.ar2`);
  try {
    return new Uint8Array(await fs.promises.readFile(file));
  } catch {
    // not made yet
  }
  const shifted = await shiftLevel2(bytes, deltaMs);
  await fs.promises.mkdir(SHIFT_CACHE, { recursive: true });
  const partial = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  await fs.promises.writeFile(partial, shifted);
  await fs.promises.rename(partial, file);
  return shifted;
}

export const shiftArchiveVolume = cachedShift;

const CHUNK_NAME = /^(\d{8})-(\d{6})-(\d{3})-([SIE])$/;

const stampOf = (ms: number) => {
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, 10).replace(/-/g, '')}-${iso.slice(11, 19).replace(/:/g, '')}`;
};

/** The volume time of a chunk name YYYYMMDD-HHMMSS-NNN-K, UTC ms. */
export function chunkNameMs(name: string): number {
  const m = CHUNK_NAME.exec(name);
  if (!m) throw new Error(`not a chunk name: ${name}`);
  const [d, t] = [m[1], m[2]];
  return Date.UTC(+d.slice(0, 4), +d.slice(4, 6) - 1, +d.slice(6, 8), +t.slice(0, 2), +t.slice(2, 4), +t.slice(4, 6));
}

/** A real-time chunk moved `deltaMs` later: its name's volume time and every time stamp inside. */
export async function shiftChunk(name: string, bytes: Uint8Array, deltaMs: number): Promise<{ name: string; bytes: Uint8Array }> {
  const m = CHUNK_NAME.exec(name);
  if (!m) throw new Error(`not a chunk name: ${name}`);
  return { name: `${stampOf(chunkNameMs(name) + deltaMs)}-${m[3]}-${m[4]}`, bytes: await shiftLevel2(bytes, deltaMs) };
}

/** Archive file name of a volume that starts at `ms`: SITEYYYYMMDD_HHMMSS_V06. */
export function archiveVolumeName(site: string, ms: number): string {
  const iso = new Date(ms).toISOString();
  return `${site}${iso.slice(0, 10).replace(/-/g, '')}_${iso.slice(11, 19).replace(/:/g, '')}_V06`;
}

/** Archive bucket key of that volume: YYYY/MM/DD/SITE/name. */
export function archiveVolumeKey(site: string, ms: number): string {
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, 4)}/${iso.slice(5, 7)}/${iso.slice(8, 10)}/${site}/${archiveVolumeName(site, ms)}`;
}
