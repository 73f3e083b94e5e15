/**
 * A bounded bzip2 decoder in plain TypeScript over Uint8Array: the fallback where the WebAssembly decoder
 * cannot be loaded, and the one path that needs no asynchronous start. It decodes every block of a stream
 * (Level II records carry one stream of one or more blocks) and stops as soon as the output would pass
 * `maxOut`, so a small corrupt record cannot expand without limit.
 */
import { isBzip2At } from './compression-magic';

export class Bzip2OutputLimitError extends Error {
  readonly code = 'RADAR_DECOMPRESSED_TOO_LARGE';
  constructor(readonly limit: number) {
    super(`Decompressed radar data exceeds the ${limit} byte limit`);
    this.name = 'Bzip2OutputLimitError';
  }
}

const MAX_GROUPS = 6;
const MAX_ALPHA = 258;
const MAX_CODE_LEN = 20;
const GROUP_SIZE = 50;
const PRIMARY_BITS = 10;

class BitReader {
  pos: number;
  buf = 0;
  count = 0;
  constructor(readonly data: Uint8Array, start: number) {
    this.pos = start;
  }
  /** Ensures at least n (<= 24) bits are buffered; feeds zero bytes past the end and notes the overrun. */
  fill(n: number): void {
    const d = this.data;
    while (this.count < n) {
      const b = this.pos < d.length ? d[this.pos]! : 0;
      this.pos++;
      this.buf = (this.buf << 8) | b;
      this.count += 8;
    }
  }
  bits(n: number): number {
    if (this.count < n) this.fill(n);
    this.count -= n;
    return (this.buf >>> this.count) & ((1 << n) - 1);
  }
  bit(): number {
    if (this.count < 1) this.fill(1);
    this.count -= 1;
    return (this.buf >>> this.count) & 1;
  }
  overrun(): boolean {
    return this.pos > this.data.length + 4;
  }
}

interface HuffTable {
  primary: Int32Array; // (symbol << 5) | length, or -1 for longer codes
  limit: Int32Array; // canonical decoding for lengths above PRIMARY_BITS
  base: Int32Array;
  perm: Uint16Array;
  minLen: number;
  maxLen: number;
}

function buildTable(lengths: Uint8Array, alphaSize: number): HuffTable {
  let minLen = 32;
  let maxLen = 0;
  for (let i = 0; i < alphaSize; i++) {
    const l = lengths[i]!;
    if (l > maxLen) maxLen = l;
    if (l < minLen) minLen = l;
  }
  const perm = new Uint16Array(alphaSize);
  const limit = new Int32Array(MAX_CODE_LEN + 2).fill(-1);
  const base = new Int32Array(MAX_CODE_LEN + 2);
  let pp = 0;
  for (let len = minLen; len <= maxLen; len++) for (let s = 0; s < alphaSize; s++) if (lengths[s] === len) perm[pp++] = s;
  // Canonical codes: code of the first symbol of each length, and the last code of each length.
  let code = 0;
  let idx = 0;
  const primary = new Int32Array(1 << PRIMARY_BITS).fill(-1);
  for (let len = minLen; len <= maxLen; len++) {
    const first = idx;
    let n = 0;
    while (idx < alphaSize && lengths[perm[idx]!] === len) {
      if (len <= PRIMARY_BITS) {
        const shift = PRIMARY_BITS - len;
        const startCode = code << shift;
        const entry = (perm[idx]! << 5) | len;
        for (let k = 0; k < 1 << shift; k++) primary[startCode + k] = entry;
      }
      idx++;
      code++;
      n++;
    }
    limit[len] = code - 1; // last code of this length (or -1 … when none, handled by n)
    base[len] = first - (code - n); // perm index = base + code
    if (n === 0) limit[len] = (code << 0) - 1;
    code <<= 1;
  }
  return { primary, limit, base, perm, minLen, maxLen };
}

function decodeSymbol(br: BitReader, t: HuffTable): number {
  br.fill(24);
  const peek = (br.buf >>> (br.count - PRIMARY_BITS)) & ((1 << PRIMARY_BITS) - 1);
  const e = t.primary[peek]!;
  if (e >= 0) {
    br.count -= e & 31;
    return e >>> 5;
  }
  let len = PRIMARY_BITS + 1;
  let code = (br.buf >>> (br.count - len)) & ((1 << len) - 1);
  while (len <= t.maxLen && code > t.limit[len]!) {
    len++;
    code = (br.buf >>> (br.count - len)) & ((1 << len) - 1);
  }
  if (len > t.maxLen) throw new Error('Corrupt bzip2 data: bad Huffman code');
  br.count -= len;
  const p = t.base[len]! + code;
  if (p < 0 || p >= t.perm.length) throw new Error('Corrupt bzip2 data: bad Huffman code');
  return t.perm[p]!;
}

/**
 * Expands one bzip2 stream ("BZh" + level, blocks, end marker). Concatenated streams that follow are expanded
 * too. Fails on corrupt data and once the output would pass `maxOut` bytes.
 */
/** bzip2's CRC-32: polynomial 0x04C11DB7, most significant bit first, over each block's output bytes. */
const BZ_CRC_TABLE = (() => {
  const t = new Int32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i << 24;
    for (let k = 0; k < 8; k++) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
    t[i] = c;
  }
  return t;
})();

function blockCrc(bytes: Uint8Array, start: number, end: number): number {
  let c = -1;
  for (let i = start; i < end; i++) c = (c << 8) ^ BZ_CRC_TABLE[((c >>> 24) ^ bytes[i]!) & 0xff]!;
  return ~c >>> 0;
}

export function bunzip2Js(input: Uint8Array, maxOut: number, options: { trim?: boolean } = {}): Uint8Array {
  // Radar records expand 10 to 60 fold, so a generous first guess saves regrowing (and copying) the output.
  let out = new Uint8Array(Math.min(maxOut, Math.max(1 << 16, input.length * 32)));
  let outLen = 0;
  const grow = (need: number): void => {
    if (need > maxOut) throw new Bzip2OutputLimitError(maxOut);
    let size = out.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(Math.min(maxOut, size));
    next.set(out.subarray(0, outLen));
    out = next;
  };

  let streamStart = 0;
  let tt = new Uint32Array(0);
  while (streamStart < input.length) {
    if (input.length - streamStart < 4 || !isBzip2At(input, streamStart)) {
      if (streamStart === 0) throw new Error('Not bzip2 data (no BZh header)');
      break; // trailing padding after the last stream
    }
    const level = input[streamStart + 3]! - 0x30;
    if (level < 1 || level > 9) throw new Error('Corrupt bzip2 data: bad block size');
    const blockMax = level * 100000;
    if (tt.length < blockMax) tt = new Uint32Array(blockMax);
    const br = new BitReader(input, streamStart + 4);
    let combinedCrc = 0;
    for (;;) {
      const m1 = br.bits(24);
      const m2 = br.bits(24);
      if (m1 === 0x177245 && m2 === 0x385090) {
        const streamCrc = ((br.bits(16) << 16) | br.bits(16)) >>> 0;
        if (br.pos > input.length) throw new Error('Corrupt bzip2 data: unexpected end');
        if (streamCrc !== combinedCrc) throw new Error('bzip2 stream CRC check failed');
        break;
      }
      if (m1 !== 0x314159 || m2 !== 0x265359) throw new Error('Corrupt bzip2 data: bad block header');
      const storedBlockCrc = ((br.bits(16) << 16) | br.bits(16)) >>> 0;
      const blockStart = outLen;
      if (br.bit()) throw new Error('Randomised bzip2 blocks are not supported');
      const origPtr = br.bits(24);
      // Symbol map.
      const used = br.bits(16);
      const seqToUnseq = new Uint8Array(256);
      let nInUse = 0;
      for (let i = 0; i < 16; i++) {
        if (used & (0x8000 >> i)) {
          const w = br.bits(16);
          for (let j = 0; j < 16; j++) if (w & (0x8000 >> j)) seqToUnseq[nInUse++] = i * 16 + j;
        }
      }
      if (nInUse === 0) throw new Error('Corrupt bzip2 data: empty symbol map');
      const alphaSize = nInUse + 2;
      const nGroups = br.bits(3);
      if (nGroups < 2 || nGroups > MAX_GROUPS) throw new Error('Corrupt bzip2 data: bad group count');
      const nSelectors = br.bits(15);
      if (nSelectors < 1) throw new Error('Corrupt bzip2 data: bad selector count');
      const mtfGroups = new Uint8Array(MAX_GROUPS);
      for (let i = 0; i < nGroups; i++) mtfGroups[i] = i;
      const selectors = new Uint8Array(nSelectors);
      for (let i = 0; i < nSelectors; i++) {
        let j = 0;
        while (br.bit()) {
          j++;
          if (j >= nGroups) throw new Error('Corrupt bzip2 data: bad selector');
        }
        const v = mtfGroups[j]!;
        for (; j > 0; j--) mtfGroups[j] = mtfGroups[j - 1]!;
        mtfGroups[0] = v;
        selectors[i] = v;
      }
      const tables: HuffTable[] = [];
      const lengths = new Uint8Array(MAX_ALPHA);
      for (let g = 0; g < nGroups; g++) {
        let len = br.bits(5);
        for (let s = 0; s < alphaSize; s++) {
          for (;;) {
            if (len < 1 || len > MAX_CODE_LEN) throw new Error('Corrupt bzip2 data: bad code length');
            if (!br.bit()) break;
            len += br.bit() ? -1 : 1;
          }
          lengths[s] = len;
        }
        tables.push(buildTable(lengths, alphaSize));
      }
      // Huffman + MTF + RUNA/RUNB decoding into tt (low byte), counting bytes.
      const counts = new Int32Array(256);
      const mtf = new Uint8Array(256);
      for (let i = 0; i < 256; i++) mtf[i] = i;
      const eob = nInUse + 1;
      let nblock = 0;
      let groupPos = 0;
      let selIdx = 0;
      let table = tables[selectors[0]!]!;
      let runLen = 0;
      let runBit = 1;
      for (;;) {
        if (groupPos === 0) {
          if (selIdx >= nSelectors) throw new Error('Corrupt bzip2 data: selectors exhausted');
          table = tables[selectors[selIdx++]!]!;
          groupPos = GROUP_SIZE;
        }
        groupPos--;
        const sym = decodeSymbol(br, table);
        if (sym <= 1) {
          runLen += runBit << sym;
          runBit <<= 1;
          if (runLen > blockMax) throw new Error('Corrupt bzip2 data: run too long');
          continue;
        }
        if (runLen > 0) {
          if (nblock + runLen > blockMax) throw new Error('Corrupt bzip2 data: block overflow');
          const b = seqToUnseq[mtf[0]!]!;
          counts[b]! += runLen;
          tt.fill(b, nblock, nblock + runLen);
          nblock += runLen;
          runLen = 0;
          runBit = 1;
        }
        if (sym === eob) break;
        if (nblock >= blockMax) throw new Error('Corrupt bzip2 data: block overflow');
        const k = sym - 1;
        const v = mtf[k]!;
        mtf.copyWithin(1, 0, k);
        mtf[0] = v;
        const b = seqToUnseq[v]!;
        counts[b]!++;
        tt[nblock++] = b;
        if (br.overrun()) throw new Error('Corrupt bzip2 data: unexpected end');
      }
      if (br.overrun()) throw new Error('Corrupt bzip2 data: unexpected end');
      if (origPtr >= nblock) throw new Error('Corrupt bzip2 data: bad origin pointer');
      // Inverse BWT: link each position to the next in the original order (upper 24 bits of tt).
      let sum = 0;
      for (let i = 0; i < 256; i++) {
        const c = counts[i]!;
        counts[i] = sum;
        sum += c;
      }
      for (let i = 0; i < nblock; i++) {
        const b = tt[i]! & 0xff;
        tt[counts[b]!++]! |= i << 8;
      }
      // Walk and undo the initial run-length step (four equal bytes then a repeat count).
      let p = tt[origPtr]! >>> 8;
      let last = -1;
      let same = 0;
      for (let i = 0; i < nblock; i++) {
        const e = tt[p]!;
        const b = e & 0xff;
        p = e >>> 8;
        if (same === 4) {
          if (outLen + b > out.length) grow(outLen + b);
          out.fill(last, outLen, outLen + b);
          outLen += b;
          same = 0;
          last = -1;
          continue;
        }
        if (b === last) same++;
        else {
          same = 1;
          last = b;
        }
        if (outLen >= out.length) grow(outLen + 1);
        out[outLen++] = b;
      }
      const crc = blockCrc(out, blockStart, outLen);
      if (crc !== storedBlockCrc) throw new Error('bzip2 block CRC check failed');
      combinedCrc = (((combinedCrc << 1) | (combinedCrc >>> 31)) ^ crc) >>> 0;
    }
    streamStart = br.pos - Math.floor(br.count / 8);
  }
  // Untrimmed, the result is a view of a larger buffer (for callers that copy it at once).
  if (options.trim === false) return out.subarray(0, outLen);
  return outLen === out.length ? out : out.slice(0, outLen);
}
