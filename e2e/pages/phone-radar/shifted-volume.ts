/**
 * Node side of the phone road test: time-shifted copies of one real Archive II volume, so a loopback
 * archive can list a run of distinct consecutive scans of KLOT from the one real volume the project carries.
 *
 * Every time stamp a decoder reads is moved by the same whole number of seconds: the 24-byte volume header
 * (modified Julian date and milliseconds), the date and time of every message header, and the collection
 * date and time of every message 31 radial. Everything else (moments, geometry, metadata) is the real
 * radar's. Records are bzip2 streams behind a 4-byte signed size, re-compressed with the system's `bzip2`.
 */
import { execFileSync } from 'node:child_process';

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

/** A copy of `volume` whose every time stamp lies `deltaMs` later (negative: earlier). */
export function shiftArchiveVolume(volume: Uint8Array, deltaMs: number): Uint8Array {
  if (deltaMs % 1000 !== 0) throw new Error('shift volumes by whole seconds');
  const out: Buffer[] = [];
  const header = Buffer.from(volume.subarray(0, VOLUME_HEADER));
  shiftStamp(new DataView(header.buffer, header.byteOffset, VOLUME_HEADER), 12, 16, deltaMs, 4);
  out.push(header);
  const view = new DataView(volume.buffer, volume.byteOffset, volume.byteLength);
  let p = VOLUME_HEADER;
  while (p + 4 <= volume.byteLength) {
    const size = Math.abs(view.getInt32(p));
    if (size === 0 || p + 4 + size > volume.byteLength) break;
    const plain = execFileSync('bzip2', ['-dc'], { input: volume.subarray(p + 4, p + 4 + size), maxBuffer: 64 << 20 });
    shiftMessages(plain, deltaMs);
    const packed = execFileSync('bzip2', ['-zc9'], { input: plain, maxBuffer: 64 << 20 });
    const control = Buffer.alloc(4);
    control.writeInt32BE(view.getInt32(p) < 0 ? -packed.byteLength : packed.byteLength);
    out.push(control, packed);
    p += 4 + size;
  }
  return new Uint8Array(Buffer.concat(out));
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
