/**
 * Moment block of a Level II radial: where its raw gate codes lie in the expanded stream, its scaling, and
 * the decoding of the codes on demand into a Float32Array (NaN below threshold, -Infinity range folded), so
 * a volume of tens of millions of gates never becomes arrays of JS numbers.
 */
import { ByteReader, type LayoutRow, layoutBytes, layoutOffsets, readLayout } from './byte-reader';
import type { StreamBytes } from './level2-message-header';

// ---------------------------------------------------------------------------------------------------------
// Moment block: 28-byte header, then gate_count gates of 8 or 16 bits
export const MOMENT_BLOCK_HEADER = [
  ['block_type', 0, 'text1'],
  ['name', 1, 'text3'],
  ['spare', 4, 'bytes4'],
  ['gate_count', 8, 'u16'],
  ['first_gate', 10, 'u16', (v) => v / 1000], // km to the centre of gate 0
  ['gate_size', 12, 'u16', (v) => v / 1000], // km
  ['rf_threshold', 14, 'u16', (v) => v / 10],
  ['snr_threshold', 16, 'u16', (v) => v / 1000],
  ['control_flags', 18, 'u8'],
  ['data_size', 19, 'u8'], // 16: 16-bit gates, anything else 8-bit
  ['scale', 20, 'f32'],
  ['offset', 24, 'f32'],
] as const satisfies readonly LayoutRow[];
const AT = layoutOffsets(MOMENT_BLOCK_HEADER);
/** Offsets of the moment block header fields from the block start. */
export const MOMENT_BLOCK_AT = AT;
/** The header ends where the gates begin (28). */
export const MOMENT_HEADER_SIZE = layoutBytes(MOMENT_BLOCK_HEADER);

/**
 * One moment of one radial. `moment_data` decodes the raw code r of each gate: r >= 2 gives
 * (r - offset) / scale, r = 1 gives -Infinity (range folded), r = 0 gives NaN (below threshold).
 */
export class MomentBlock {
  block_type?: string;
  name?: string;
  rf_threshold?: number;
  snr_threshold?: number;
  control_flags?: number;
  data_size = 8;
  gate_count = 0;
  first_gate = 0;
  gate_size = 0;
  scale = 1;
  offset = 0;
  private cached: Float32Array | null = null;
  /** Stream position of the 4 spare header bytes; -1 for blocks without them (Message 1). */
  spareAt = -1;
  private spareBytes: Uint8Array | undefined = undefined;

  constructor(
    private readonly stream: StreamBytes,
    /** Stream position of the first raw gate code. */
    readonly dataStart: number,
  ) {}

  /** The 4 spare bytes of the block header (a view of the stream, made only when asked for). */
  get spare(): Uint8Array | undefined {
    if (this.spareBytes || this.spareAt < 0) return this.spareBytes;
    return this.stream.bytes.subarray(this.spareAt, this.spareAt + 4);
  }
  set spare(bytes: Uint8Array | undefined) {
    this.spareBytes = bytes;
  }

  /** Raw code of gate i. */
  code(i: number): number {
    const b = this.stream.bytes;
    if (this.data_size === 16) {
      const p = this.dataStart + 2 * i;
      return (b[p]! << 8) | b[p + 1]!;
    }
    return b[this.dataStart + i]!;
  }

  /** The raw 8-bit gate codes as a view of the stream (null for 16-bit blocks); read them straight away. */
  rawCodes8(): Uint8Array | null {
    if (this.data_size === 16) return null;
    return this.stream.bytes.subarray(this.dataStart, this.dataStart + this.gate_count);
  }

  get moment_data(): Float32Array {
    if (this.cached) return this.cached;
    const out = gateArray(this.gate_count);
    this.decodeInto(out, 0, this.gate_count, null);
    this.cached = out;
    return out;
  }

  /**
   * Writes min(n, gate_count) decoded gates to dst[base…]; with a mask, range-folded gates set mask[base + g]
   * and stay NaN in dst. Gates past the block are left untouched.
   */
  decodeInto(dst: Float32Array, base: number, n: number, mask: Uint8Array | null): void {
    const b = this.stream.bytes;
    const count = Math.min(n, this.gate_count);
    // A lookup table over the raw codes makes decoding one load per gate (8 and 16 bits alike); its entries
    // are the same single-precision values the formula gives.
    const wide = this.data_size === 16;
    const lut = momentLut(this.scale, this.offset, wide);
    let p = this.dataStart;
    if (!wide) {
      if (mask) {
        for (let g = 0; g < count; g++) {
          const r = b[p++]!;
          if (r === 1) {
            mask[base + g] = 1;
            dst[base + g] = NaN;
          } else dst[base + g] = lut[r]!;
        }
      } else for (let g = 0; g < count; g++) dst[base + g] = lut[b[p++]!]!;
      return;
    }
    if (mask) {
      for (let g = 0; g < count; g++) {
        const r = (b[p]! << 8) | b[p + 1]!;
        p += 2;
        if (r === 1) {
          mask[base + g] = 1;
          dst[base + g] = NaN;
        } else dst[base + g] = lut[r]!;
      }
    } else {
      for (let g = 0; g < count; g++) {
        dst[base + g] = lut[(b[p]! << 8) | b[p + 1]!]!;
        p += 2;
      }
    }
  }
}

/**
 * Gate arrays of a volume are many and small (tens of thousands of a few thousand gates each), so they are
 * carved out of shared slabs rather than each given a buffer of its own; each is still its own Float32Array
 * of exactly gate_count values.
 */
const SLAB_FLOATS = 1 << 18;
let slab: Float32Array | null = null;
let slabUsed = 0;
function gateArray(n: number): Float32Array {
  if (n > SLAB_FLOATS >> 3) return new Float32Array(n);
  if (!slab || slabUsed + n > slab.length) {
    slab = new Float32Array(SLAB_FLOATS);
    slabUsed = 0;
  }
  const out = slab.subarray(slabUsed, slabUsed + n);
  slabUsed += n;
  return out;
}

let lastCodeTable: { key: string; table: Uint8Array } | null = null;

/**
 * For an 8-bit block decoded with (blockScale, blockOffset): the byte that re-encoding each code's decoded
 * value with (scale, offset) gives — round(value * scale + offset) clamped to 0…255, and 0 where the value is
 * not finite — so a plane of codes can be re-encoded without decoding it to floats first.
 */
export function recodeTable8(blockScale: number, blockOffset: number, scale: number, offset: number): Uint8Array {
  const key = [blockScale, blockOffset, scale, offset].map((v) => (Object.is(v, -0) ? '-0' : String(v))).join('|');
  if (lastCodeTable?.key === key) return lastCodeTable.table;
  const values = momentLut(blockScale, blockOffset, false);
  const table = new Uint8Array(256);
  for (let r = 0; r < 256; r++) {
    const v = values[r]!;
    if (Number.isFinite(v)) {
      const c = Math.round(v * scale + offset);
      table[r] = c < 0 ? 0 : c > 255 ? 255 : c;
    }
  }
  lastCodeTable = { key, table };
  return table;
}

interface MomentLut {
  scale: number;
  offset: number;
  table: Float32Array;
}
const lutCache: Array<Map<string, MomentLut>> = [new Map<string, MomentLut>(), new Map<string, MomentLut>()];
const lastLut: Array<MomentLut | null> = [null, null];

/** Decoded value of every raw code: 0 NaN, 1 -Infinity, r >= 2 (r - offset) / scale. */
function momentLut(scale: number, offset: number, wide: boolean): Float32Array {
  const w = wide ? 1 : 0;
  const last = lastLut[w];
  if (last && Object.is(last.scale, scale) && Object.is(last.offset, offset)) return last.table;
  const cache = lutCache[w]!;
  // Keyed so that -0 and 0 stay apart: a zero scale of either sign divides to infinities of opposite signs.
  const key = `${Object.is(scale, -0) ? '-0' : scale}|${Object.is(offset, -0) ? '-0' : offset}`;
  let lut = cache.get(key);
  if (!lut) {
    const table = new Float32Array(wide ? 65536 : 256);
    table[0] = NaN;
    table[1] = -Infinity;
    for (let r = 2; r < table.length; r++) table[r] = (r - offset) / scale;
    lut = { scale, offset, table };
    if (cache.size > (wide ? 16 : 64)) cache.clear();
    cache.set(key, lut);
  }
  lastLut[w] = lut;
  return lut.table;
}

/**
 * A radial whose own bytes contradict themselves (a block past the end of its message, an impossible word
 * size or scale): the radial is dropped and counted, and the record walk goes on by the message's size.
 */
export class RadialDamageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RadialDamageError';
  }
}

/** Names of the moments whose gates become values; their scale must be a positive finite number. */
const SCALED_MOMENTS = new Set(['REF', 'VEL', 'SW ', 'ZDR', 'PHI', 'RHO']);

/**
 * Reads the moment block at `start`; `messageEnd` is the stream position where its message frame ends. The
 * block's gates (count times word size) must lie inside its own message, its word size must be 8 or 16 and,
 * for the six radial moments, its scale a positive finite number and its offset finite.
 */
export function readMomentBlock(r: ByteReader, stream: StreamBytes, start: number, messageEnd: number = r.getLength()): MomentBlock {
  const m = new MomentBlock(stream, start + MOMENT_HEADER_SIZE);
  if (start >= 0 && start + MOMENT_HEADER_SIZE <= r.length) {
    const b = r.bytes;
    const v = r.view;
    m.block_type = String.fromCharCode(b[start + AT.block_type]!);
    m.name = String.fromCharCode(b[start + AT.name]!, b[start + AT.name + 1]!, b[start + AT.name + 2]!);
    m.spareAt = start + AT.spare;
    m.gate_count = v.getUint16(start + AT.gate_count);
    m.first_gate = v.getUint16(start + AT.first_gate) / 1000;
    m.gate_size = v.getUint16(start + AT.gate_size) / 1000;
    m.rf_threshold = v.getUint16(start + AT.rf_threshold) / 10;
    m.snr_threshold = v.getUint16(start + AT.snr_threshold) / 1000;
    m.control_flags = v.getUint8(start + AT.control_flags);
    m.data_size = b[start + AT.data_size]!;
    m.scale = v.getFloat32(start + AT.scale);
    m.offset = v.getFloat32(start + AT.offset);
  } else {
    // Part of the header is missing: the layout table reads what is there and fails on the first cut field.
    readLayout(r, start, MOMENT_BLOCK_HEADER, m);
  }
  const name = m.name ?? '';
  if (m.data_size !== 8 && m.data_size !== 16) throw new RadialDamageError(`Moment block ${name} at ${start} has word size ${m.data_size}`);
  if (SCALED_MOMENTS.has(name) && !(m.scale > 0 && Number.isFinite(m.scale) && Number.isFinite(m.offset))) {
    throw new RadialDamageError(`Moment block ${name} at ${start} has scale ${m.scale} and offset ${m.offset}`);
  }
  const width = m.data_size === 16 ? 2 : 1;
  const end = start + MOMENT_HEADER_SIZE + width * m.gate_count;
  // A moment cut off by the end of the data is damage, 8-bit or 16-bit alike: reading it as below-threshold
  // gates would show clear air where the radar saw echo.
  if (end > r.getLength()) throw new Error(`Moment block ${name} at ${start} runs past the end of the data`);
  // Gates past the end of their own message would be the next message's bytes read as gates.
  if (end > messageEnd) throw new RadialDamageError(`Moment block ${name} at ${start} runs past the end of its message`);
  r.seek(end);
  return m;
}
