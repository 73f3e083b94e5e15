/**
 * One float per gate, whatever plane a radar frame record carries.
 *
 * Planes, in the order they are taken:
 *   1. `values`, a Float32Array in the product's physical unit (NaN = no data): handed out as is, not copied;
 *   2. `valBytesU8`, one byte per gate, read with `display_min`, `display_max` and `value_encoding`;
 *   3. `values_b64`, the legacy JSON form: little-endian float32 bytes in base64.
 *
 * Byte plane encodings. The decoder writes "rf255_v1" (bytes 1..254 over 253 steps, 255 = range folded);
 * "packed253_v1" is the same layout under an older name. Frame files carry no tag: bytes 1..255 over 254
 * steps, so 255 is the top of the scale there, a real echo, not a folded gate.
 */

export const PACKED_VALUE_ENCODINGS: ReadonlySet<string> = new Set(['rf255_v1', 'packed253_v1']);

/** True when a plane's byte 255 marks a range-folded gate and bytes 1..254 span 253 steps. */
export function isPackedValueEncoding(encoding: unknown): boolean {
  return typeof encoding === 'string' && PACKED_VALUE_ENCODINGS.has(encoding);
}

/**
 * True when a frame's byte plane is packed: tagged "rf255_v1" or "packed253_v1", or carrying a true
 * `packed253` flag (records of other builders mark it so without the tag).
 */
export function isPackedValueFrame(frame: { value_encoding?: unknown; packed253?: unknown } | null | undefined): boolean {
  return !!frame && (isPackedValueEncoding(frame.value_encoding) || frame.packed253 === true);
}

/** The min and range a byte plane is read with (missing or unusable bounds become 0 and 1). */
export function valuePlaneScale(frame: { display_min?: unknown; display_max?: unknown }): { min: number; range: number } {
  const rawMin = Number(frame.display_min);
  const min = frame.display_min !== undefined && frame.display_min !== null && Number.isFinite(rawMin) ? rawMin : 0;
  const rawMax = Number(frame.display_max);
  const max = frame.display_max !== undefined && frame.display_max !== null && Number.isFinite(rawMax) && rawMax !== 0 ? rawMax : 1;
  return { min, range: Math.max(0.0001, max - min) };
}

export interface ValuePlaneFrame {
  values?: unknown;
  valBytesU8?: unknown;
  values_b64?: unknown;
  display_min?: unknown;
  display_max?: unknown;
  value_encoding?: unknown;
  packed253?: unknown;
}

/**
 * One 32-bit float per gate (ray-major). The result may be the record's own array: treat it as read-only.
 */
export function radarFrameF32(frame: ValuePlaneFrame | null | undefined): Float32Array {
  if (!frame) return new Float32Array(0);
  if (frame.values instanceof Float32Array) return frame.values;
  if (frame.valBytesU8 instanceof Uint8Array) {
    const bytes = frame.valBytesU8;
    const { min, range } = valuePlaneScale(frame);
    const packed = isPackedValueFrame(frame);
    const span = packed ? 253 : 254;
    // Byte lookup: 256 values computed once, then one read per gate.
    const table = new Float32Array(256);
    table[0] = NaN;
    for (let b = 1; b < 255; b++) table[b] = min + ((b - 1) / span) * range;
    table[255] = packed ? NaN : min + range;
    const out = new Float32Array(bytes.length);
    for (let i = 0; i < bytes.length; i++) out[i] = table[bytes[i]];
    return out;
  }
  return b64ToF32(frame.values_b64);
}

const B64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_CODES = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < B64_ALPHABET.length; i++) t[B64_ALPHABET.charCodeAt(i)] = i;
  return t;
})();

/** Strict base64 (RFC 4648 alphabet, optional trailing padding, whitespace anywhere) to bytes. */
export function decodeBase64Strict(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '');
  let end = clean.length;
  let pad = 0;
  while (end > 0 && clean.charCodeAt(end - 1) === 61 /* = */ && pad < 2) {
    end -= 1;
    pad += 1;
  }
  if (pad > 0 && clean.length % 4 !== 0) throw new Error('Invalid base64: padding does not complete a group');
  if (end % 4 === 1) throw new Error('Invalid base64: truncated group');
  const outLen = Math.floor((end * 3) / 4);
  const out = new Uint8Array(outLen);
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < end; i++) {
    const c = clean.charCodeAt(i);
    const v = c < 128 ? B64_CODES[c] : -1;
    if (v < 0) throw new Error(`Invalid base64 character at ${i}`);
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

/**
 * The legacy text plane: base64 of little-endian float32 values. Empty for a non-text or empty argument.
 * Raises on invalid base64 or a byte count that is not a multiple of 4; never returns a partial array.
 */
export function b64ToF32(text: unknown): Float32Array {
  if (typeof text !== 'string' || text.length === 0) return new Float32Array(0);
  const bytes = decodeBase64Strict(text);
  if (bytes.length % 4 !== 0) throw new Error(`Float plane of ${bytes.length} bytes is not a whole number of floats`);
  const n = bytes.length / 4;
  const out = new Float32Array(n);
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < n; i++) out[i] = dv.getFloat32(i * 4, true);
  return out;
}
