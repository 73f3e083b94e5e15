/**
 * Big-endian random-access reader over a byte buffer, with the end-of-buffer rules the Level II record walk
 * relies on: every read moves the position by the bytes requested; a 2- or 4-byte number beyond the end
 * fails; a single byte beyond the end reads as undefined; strings and slices return what exists.
 */
export class ByteRangeError extends RangeError {
  constructor(pos: number, width: number, length: number) {
    super(`Read of ${width} bytes at ${pos} runs past the end of the data (${length} bytes)`);
    this.name = 'ByteRangeError';
  }
}

export class ByteReader {
  readonly view: DataView;
  readonly length: number;
  pos = 0;

  constructor(readonly bytes: Uint8Array, length: number = bytes.length) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.length = Math.min(length, bytes.length);
  }

  getLength(): number {
    return this.length;
  }
  getPos(): number {
    return this.pos;
  }
  seek(pos: number): void {
    this.pos = pos;
  }
  skip(n: number): void {
    this.pos += n;
  }

  private need(width: number): number {
    const p = this.pos;
    this.pos = p + width;
    if (p < 0 || p + width > this.length) throw new ByteRangeError(p, width, this.length);
    return p;
  }

  readShort(): number {
    return this.view.getUint16(this.need(2));
  }
  readSignedInt(): number {
    return this.view.getInt16(this.need(2));
  }
  readInt(): number {
    return this.view.getUint32(this.need(4));
  }
  readSInt4(): number {
    return this.view.getInt32(this.need(4));
  }
  readFloat(): number {
    return this.view.getFloat32(this.need(4));
  }
  readByte(): number | undefined {
    const p = this.pos++;
    return p >= 0 && p < this.length ? this.bytes[p] : undefined;
  }
  /** Text of up to `n` bytes (Latin-1 is enough for the identifiers of these formats). */
  readString(n: number): string {
    const p = this.pos;
    this.pos += n;
    const end = Math.min(this.length, p + n);
    let s = '';
    for (let i = Math.max(0, p); i < end; i++) s += String.fromCharCode(this.bytes[i]!);
    return s;
  }
  read(n: number): Uint8Array {
    const p = this.pos;
    this.pos += n;
    return this.bytes.subarray(Math.max(0, Math.min(p, this.length)), Math.max(0, Math.min(p + n, this.length)));
  }
}

/** Field types of the byte layouts. */
export type FieldType = 'u8' | 'u16' | 'u32' | 's16' | 's32' | 'f32' | 'text1' | 'text3' | 'text4' | 'bytes4';

/** One row of a byte layout: field name, offset from the record start, type and an optional conversion. */
export type LayoutRow = readonly [name: string, offset: number, type: FieldType, convert?: (raw: number) => unknown];

/** Bytes each field type occupies. */
const FIELD_BYTES: Readonly<Record<FieldType, number>> = Object.freeze({ u8: 1, u16: 2, u32: 4, s16: 2, s32: 4, f32: 4, text1: 1, text3: 3, text4: 4, bytes4: 4 });

/** Field name to offset of a layout declared `as const`, for the direct reads of a whole record. */
export type LayoutOffsets<L extends readonly LayoutRow[]> = { readonly [R in L[number] as R[0]]: R[1] };

/** The offsets of a layout by field name, so a direct read of a whole record uses the table's own offsets. */
export function layoutOffsets<const L extends readonly LayoutRow[]>(layout: L): LayoutOffsets<L> {
  const out: { [name: string]: number } = {};
  for (const [name, offset] of layout) out[name] = offset;
  return Object.freeze(out) as LayoutOffsets<L>;
}

/** Bytes a layout covers: from its start to the end of its furthest field. */
export function layoutBytes(layout: readonly LayoutRow[]): number {
  let end = 0;
  for (const [, offset, type] of layout) end = Math.max(end, offset + FIELD_BYTES[type]);
  return end;
}

/** The fields a layout fills, by its field names. */
export type LayoutFields<L extends readonly LayoutRow[]> = { [K in L[number][0]]?: unknown };

/** Reads the rows of a layout at `base` into `target` (1-byte fields beyond the end come out undefined). */
export function readLayout<const L extends readonly LayoutRow[]>(r: ByteReader, base: number, layout: L, target: LayoutFields<L>): void {
  for (const row of layout) {
    const name: L[number][0] = row[0];
    const [, offset, type, convert] = row;
    r.seek(base + offset);
    let v: unknown;
    switch (type) {
      case 'u8':
        v = r.readByte();
        break;
      case 'u16':
        v = r.readShort();
        break;
      case 'u32':
        v = r.readInt();
        break;
      case 's16':
        v = r.readSignedInt();
        break;
      case 's32':
        v = r.readSInt4();
        break;
      case 'f32':
        v = r.readFloat();
        break;
      case 'text1':
        v = r.readString(1);
        break;
      case 'text3':
        v = r.readString(3);
        break;
      case 'text4':
        v = r.readString(4);
        break;
      case 'bytes4':
        v = r.read(4);
        break;
    }
    target[name] = convert && typeof v === 'number' ? convert(v) : v;
  }
}
