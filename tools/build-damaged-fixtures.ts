/**
 * Builds the damaged-input fixtures of the decoder tests from the real sample files, each one small and each
 * showing one kind of damage that real transfers and storage produce:
 *
 *   npm run build:damaged-fixtures
 *
 * Bases: the KDMX volume header, its metadata record and the six bzip2 records of its second cut (720
 * Doppler radials, message 31), and the KTLX 1991 volume header with its first cut of message-1 radials,
 * gzip-wrapped as the archive stores it. Damage inside compressed data is applied to the expanded record
 * and the record compressed again with the system's bzip2, as a damaged radar record would be on disk.
 * Output: test/fixtures/nexrad/damaged/.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gunzipSync, gzipSync, inflateRawSync } from 'node:zlib';

const ROOT = path.resolve(import.meta.dirname, '..');
const FIX = path.join(ROOT, 'test/fixtures/nexrad');
const OUT = path.join(FIX, 'damaged');

const u8 = (b: Buffer | Uint8Array) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
const concat = (...parts: Uint8Array[]) => u8(Buffer.concat(parts));

/** Splits a volume into its 24-byte header and its compressed records (control word included). */
function records(volume: Uint8Array): { header: Uint8Array; records: Uint8Array[] } {
  const v = new DataView(volume.buffer, volume.byteOffset, volume.byteLength);
  const out: Uint8Array[] = [];
  for (let p = 24; p < volume.length; ) {
    const len = Math.abs(v.getInt32(p));
    out.push(volume.subarray(p, p + 4 + len));
    p += 4 + len;
  }
  return { header: volume.subarray(0, 24), records: out };
}

const bunzip = (record: Uint8Array) => u8(execFileSync('bzip2', ['-dc'], { input: record.subarray(4) }));
function rebzip(expanded: Uint8Array): Uint8Array {
  const body = u8(execFileSync('bzip2', ['-9c'], { input: expanded }));
  const word = new Uint8Array(4);
  new DataView(word.buffer).setInt32(0, body.length);
  return concat(word, body);
}

/** Stream offsets of the Message 31 frames in an expanded record. */
function message31Frames(stream: Uint8Array): number[] {
  const v = new DataView(stream.buffer, stream.byteOffset, stream.byteLength);
  const out: number[] = [];
  for (let q = 0; q + 28 <= stream.length; ) {
    if (stream[q + 15] === 31) {
      out.push(q);
      q += 12 + 2 * v.getUint16(q + 12);
    } else q += 2432;
  }
  return out;
}

/** The byte offset of the named data block of the Message 31 frame at `frame`. */
function blockAt(stream: Uint8Array, frame: number, name: string): number {
  const v = new DataView(stream.buffer, stream.byteOffset, stream.byteLength);
  const body = frame + 28;
  for (let i = 0; i < v.getUint16(body + 30); i++) {
    const start = body + v.getUint32(body + 32 + 4 * i);
    if (String.fromCharCode(...stream.subarray(start + 1, start + 4)) === name) return start;
  }
  throw new Error(`no ${name} block`);
}

/** The base volume with record `k` (0 = metadata) expanded, changed by `change` and compressed again. */
function withRecord(base: { header: Uint8Array; records: Uint8Array[] }, k: number, change: (stream: Uint8Array) => void): Uint8Array {
  const recs = base.records.map((r, i) => {
    if (i !== k) return r;
    const stream = bunzip(r).slice();
    change(stream);
    return rebzip(stream);
  });
  return concat(base.header, ...recs);
}

function write(name: string, bytes: Uint8Array): void {
  writeFileSync(path.join(OUT, name), bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}

mkdirSync(OUT, { recursive: true });

// Base A: KDMX header, metadata record and the six records of cut 2.
const kdmx = records(u8(readFileSync(path.join(FIX, 'level2/KDMX20250101_225441_V06'))));
const cut2 = { header: kdmx.header, records: [kdmx.records[0]!, ...kdmx.records.slice(7, 13)] };
const baseA = concat(cut2.header, ...cut2.records);
write('KDMX-cut2', baseA);

// Base B: KTLX 1991, volume header and the message-1 radials of its first cut (frames are 2432 bytes).
const ktlx = u8(gunzipSync(readFileSync(path.join(FIX, 'level2/KTLX19910605_162126.gz'))));
const frames: Uint8Array[] = [];
for (let p = 24; p + 2432 <= ktlx.length; p += 2432) {
  const f = ktlx.subarray(p, p + 2432);
  const type = f[15];
  const elevation = new DataView(f.buffer, f.byteOffset).getUint16(28 + 16);
  if (type === 1 && elevation !== 1) break;
  frames.push(f);
}
const baseB = concat(ktlx.subarray(0, 24), ...frames);
write('KTLX1991-cut1.gz', u8(gzipSync(baseB)));

// 1. One radial's reflectivity block declares 16-bit gates.
write('word-size-16', withRecord(cut2, 2, (s) => {
  const ref = blockAt(s, message31Frames(s)[60]!, 'REF');
  s[ref + 19] = 16;
}));

// 2. gzip: one flipped byte in the deflate stream that still inflates, and a flipped CRC trailer; bzip2: a
// flipped byte in a record's block CRC.
const gz = u8(gzipSync(baseB));
const flipped = gz.slice();
for (let p = Math.floor(gz.length / 2); ; p++) {
  flipped[p] ^= 0x10;
  try {
    const out = inflateRawSync(flipped.subarray(10, flipped.length - 8));
    if (out.length === baseB.length) break;
  } catch {
    /* this flip breaks the stream; try the next byte */
  }
  flipped[p] ^= 0x10;
}
write('gzip-flipped-deflate.gz', flipped);
const trailer = gz.slice();
trailer[trailer.length - 6] ^= 0x01;
write('gzip-flipped-crc.gz', trailer);
const bzCrc = baseA.slice();
const second = 24 + cut2.records[0]!.length + cut2.records[1]!.length;
bzCrc[second + 4 + 10] ^= 0x01; // control word, "BZh9", the 6-byte block magic, then the block CRC
write('bzip2-flipped-block-crc', bzCrc);

// 3. One bad radial: a repeated message-1 radial; radial-status bytes saying "start" and "end" in the middle
// of the rotation; a damaged message-type byte.
const repeated = [...frames];
const firstRadial = repeated.findIndex((f) => f[15] === 1);
repeated.splice(firstRadial + 100, 0, repeated[firstRadial + 100]!);
write('message1-repeated-radial.gz', u8(gzipSync(concat(ktlx.subarray(0, 24), ...repeated))));
write('radial-status', withRecord(cut2, 3, (s) => {
  const f = message31Frames(s);
  s[f[20]! + 28 + 21] = 0; // "start of elevation" with the next radial number
  s[f[80]! + 28 + 21] = 2; // "end of elevation" followed by the next radial
}));
write('message-type', withRecord(cut2, 4, (s) => {
  s[message31Frames(s)[50]! + 15] = 0x3f;
}));

// 4. Not Level II at all.
write('empty', new Uint8Array(0));
let seed = 17;
write('noise', Uint8Array.from({ length: 10_000 }, () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24)));

// 5. Level III storm total with one flipped bit in its threshold block's scale.
const dta = u8(readFileSync(path.join(FIX, 'level3/KBMX_SDUS84_DTABMX_201501020205'))).slice();
dta[90] ^= 0x20;
write('KBMX_SDUS84_DTABMX_201501020205-scale', dta);

// 6. A bzip2 volume cut off at 97 %.
write('cut-97', baseA.subarray(0, Math.floor(baseA.length * 0.97)));

// 7. A header date out of range; the base gzip-wrapped whole (bzip2 records inside).
const date = baseA.slice();
new DataView(date.buffer).setUint32(12, 0xffffffff);
write('header-date', date);
write('KDMX-cut2.gz', u8(gzipSync(baseA)));

// 8. A radar the site table lacks: the base with the station of its volume header renamed.
const renamed = baseA.slice();
renamed.set([0x54, 0x4f, 0x52, 0x44], 20); // "TORD"
write('unknown-radar', renamed);
