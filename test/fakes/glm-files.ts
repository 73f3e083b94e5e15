/**
 * GLM flash files of any time, for tests that need flashes of the last minutes: the real GOES-16 file of
 * 2 July 2018 04:33:00 (test/fixtures/feeds/glm/) with its times moved. Every time the file holds is
 * rewritten in place, byte for byte the same length: the epoch of the time variables' units, product_time and
 * its bounds, and the global coverage and creation times. The HDF5 metadata blocks that hold a rewritten text
 * carry a Jenkins lookup3 checksum; it is computed anew, so the file stays a valid HDF5 file for any reader.
 * Tests only.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const SAMPLE_NAME = 'OR_GLM-L2-LCFA_G16_s20181830433000_e20181830433200_c20181830433231.nc';
const SAMPLE_START = Date.UTC(2018, 6, 2, 4, 33, 0);
const J2000_MS = Date.UTC(2000, 0, 1, 12);

export function readGlmSample(): Uint8Array {
  return new Uint8Array(readFileSync(join(__dirname, '..', 'fixtures', 'feeds', 'glm', SAMPLE_NAME)));
}

const rot = (x: number, k: number): number => (x << k) | (x >>> (32 - k));

/** Bob Jenkins' lookup3 hashlittle, the checksum of HDF5 metadata (initial value 0). */
export function lookup3(k: Uint8Array, init = 0): number {
  let length = k.length;
  let a = (0xdeadbeef + length + init) | 0;
  let b = a;
  let c = a;
  let o = 0;
  const word = (i: number): number => k[i] | (k[i + 1] << 8) | (k[i + 2] << 16) | (k[i + 3] << 24);
  while (length > 12) {
    a = (a + word(o)) | 0;
    b = (b + word(o + 4)) | 0;
    c = (c + word(o + 8)) | 0;
    a = (a - c) | 0; a ^= rot(c, 4); c = (c + b) | 0;
    b = (b - a) | 0; b ^= rot(a, 6); a = (a + c) | 0;
    c = (c - b) | 0; c ^= rot(b, 8); b = (b + a) | 0;
    a = (a - c) | 0; a ^= rot(c, 16); c = (c + b) | 0;
    b = (b - a) | 0; b ^= rot(a, 19); a = (a + c) | 0;
    c = (c - b) | 0; c ^= rot(b, 4); b = (b + a) | 0;
    length -= 12;
    o += 12;
  }
  if (length === 0) return c >>> 0;
  const tail = new Uint8Array(12);
  tail.set(k.subarray(o, o + length));
  const t = (i: number): number => tail[i] | (tail[i + 1] << 8) | (tail[i + 2] << 16) | (tail[i + 3] << 24);
  a = (a + t(0)) | 0;
  b = (b + t(4)) | 0;
  c = (c + t(8)) | 0;
  c ^= b; c = (c - rot(b, 14)) | 0;
  a ^= c; a = (a - rot(c, 11)) | 0;
  b ^= a; b = (b - rot(a, 25)) | 0;
  c ^= b; c = (c - rot(b, 16)) | 0;
  a ^= c; a = (a - rot(c, 4)) | 0;
  b ^= a; b = (b - rot(a, 14)) | 0;
  c ^= b; c = (c - rot(b, 24)) | 0;
  return c >>> 0;
}

const SIGNATURES = ['OHDR', 'OCHK', 'FRHP', 'FHDB', 'FHIB', 'BTHD', 'BTIN', 'BTLF'].map((s) => [...s].map((ch) => ch.charCodeAt(0)));

/** The checksummed metadata block around `at` of the original file: [start, offset of its checksum], or null. */
function checksummedBlock(bytes: Uint8Array, at: number): [number, number] | null {
  let start = -1;
  for (let i = at; i >= Math.max(0, at - 8192) && start < 0; i--) {
    if (SIGNATURES.some((sig) => sig.every((b, j) => bytes[i + j] === b))) start = i;
  }
  if (start < 0) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let end = at + 1; end + 4 <= bytes.length && end < at + 4096; end++) {
    if (lookup3(bytes.subarray(start, end)) === view.getUint32(end, true)) return [start, end];
  }
  return null;
}

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');
const dayOfYear = (d: Date): number => Math.floor((Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()) - Date.UTC(d.getUTCFullYear(), 0, 1)) / 86_400_000) + 1;
const ymd = (d: Date): string => `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
const hms = (d: Date): string => `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
/** YYYYDDDHHMMSSt of a file name. */
const stamp = (ms: number): string => {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${pad(dayOfYear(d), 3)}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}${Math.floor(d.getUTCMilliseconds() / 100)}`;
};

export interface GlmTestFile {
  /** Object key in a GOES bucket: GLM-L2-LCFA/{year}/{day}/{hour}/{name}. */
  key: string;
  name: string;
  bytes: Uint8Array;
}

/** The sample as if it had started at `startMs` (whole seconds), its flashes moved by the same amount. */
export function glmFileAt(startMs: number, sample: Uint8Array = readGlmSample()): GlmTestFile {
  const shift = startMs - SAMPLE_START;
  const out = new Uint8Array(sample);
  const view = new DataView(out.buffer);
  const enc = new TextEncoder();
  const patched: number[] = [];
  const replaceText = (from: string, to: string): void => {
    if (from.length !== to.length) throw new Error(`time text changes length: ${from} -> ${to}`);
    const needle = enc.encode(from);
    for (let i = 0; i + needle.length <= out.length; i++) {
      if (needle.every((b, j) => sample[i + j] === b)) {
        out.set(enc.encode(to), i);
        patched.push(i);
      }
    }
  };
  const moved = (ms: number): Date => new Date(ms + shift);
  // The epoch of the event, group and flash time offsets: "milliseconds since 2018-07-02 04:33:00.000".
  replaceText('2018-07-02 04:33:00.000', `${ymd(moved(SAMPLE_START))} ${hms(moved(SAMPLE_START))}.000`);
  for (const [text, ms] of [['2018-07-02T04:33:00.0Z', SAMPLE_START], ['2018-07-02T04:33:20.0Z', SAMPLE_START + 20_000], ['2018-07-02T04:33:23.1Z', SAMPLE_START + 23_100]] as const) {
    const d = moved(ms);
    replaceText(text, `${ymd(d)}T${hms(d)}.${Math.floor(d.getUTCMilliseconds() / 100)}Z`);
  }
  // product_time and its bounds: float64 seconds since 2000-01-01 12:00:00.
  for (const seconds of [(SAMPLE_START - J2000_MS) / 1000, (SAMPLE_START + 20_000 - J2000_MS) / 1000]) {
    for (let i = 0; i + 8 <= out.length; i++) {
      if (view.getFloat64(i, true) === seconds) view.setFloat64(i, seconds + shift / 1000, true);
    }
  }
  const blocks = new Map<number, number>();
  for (const at of patched) {
    if ([...blocks].some(([start, end]) => at >= start && at < end)) continue;
    const block = checksummedBlock(sample, at);
    if (block) blocks.set(block[0], block[1]);
  }
  if (!blocks.size) throw new Error('no checksummed block found around the rewritten times');
  for (const [start, end] of blocks) view.setUint32(end, lookup3(out.subarray(start, end)), true);
  const name = `OR_GLM-L2-LCFA_G16_s${stamp(startMs)}_e${stamp(startMs + 20_000)}_c${stamp(startMs + 23_100)}.nc`;
  const s = new Date(startMs);
  return { key: `GLM-L2-LCFA/${s.getUTCFullYear()}/${pad(dayOfYear(s), 3)}/${pad(s.getUTCHours())}/${name}`, name, bytes: out };
}
