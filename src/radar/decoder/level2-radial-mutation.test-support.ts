/**
 * Structure-aware damage to one Message 31 radial of a real volume: the volume is expanded to its message
 * stream, one field of one radial is changed, and the stream is wrapped in gzip again (the decoders unwrap
 * gzip wherever a volume enters), so the change reaches the decoder as a radar record would carry it.
 */
import { gunzipSync, gzipSync } from 'node:zlib';
import { bunzip2Bounded } from './decompress';
import type { LayoutRow } from './byte-reader';
import { MESSAGE_HEADER } from './level2-message-header';
import { MSG31_DATA_HEADER, MSG31_POINTERS_OFFSET } from './level2-message31';
import { MOMENT_BLOCK_HEADER } from './level2-moment-block';

/** Offset of a field in one of the decoder's layout tables (the tables stay the one place they are written). */
function at(table: readonly LayoutRow[], field: string): number {
  const row = table.find((r) => r[0] === field);
  if (!row) throw new Error(`no field ${field}`);
  return row[1];
}
const SIZE = at(MESSAGE_HEADER, 'message_size');
const AZIMUTH = at(MSG31_DATA_HEADER, 'azimuth');
const ELEVATION_NUMBER = at(MSG31_DATA_HEADER, 'elevation_number');
const BLOCK_COUNT = at(MSG31_DATA_HEADER, 'dcount');
const GATE_COUNT = at(MOMENT_BLOCK_HEADER, 'gate_count');
const FIRST_GATE = at(MOMENT_BLOCK_HEADER, 'first_gate');
const GATE_SIZE = at(MOMENT_BLOCK_HEADER, 'gate_size');

export interface ExpandedVolume {
  stream: Uint8Array;
  /** Stream offsets of the Message 31 frames, in order. */
  frames: number[];
}

/** The message stream of a volume (bzip2 records or gzip-wrapped) and its Message 31 frames. */
export function expandVolume(bytes: Uint8Array): ExpandedVolume {
  let stream: Uint8Array;
  if (bytes[0] === 0x1f && bytes[1] === 0x8b) stream = new Uint8Array(gunzipSync(bytes));
  else {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const parts: Uint8Array[] = [bytes.subarray(0, 24)];
    for (let p = 24; p < bytes.length; ) {
      const len = Math.abs(view.getInt32(p));
      parts.push(bunzip2Bounded(bytes.subarray(p + 4, p + 4 + len), 1 << 27));
      p += 4 + len;
    }
    stream = new Uint8Array(Buffer.concat(parts));
  }
  const v = new DataView(stream.buffer, stream.byteOffset, stream.byteLength);
  const frames: number[] = [];
  for (let q = 24; q + 28 <= stream.length; ) {
    if (stream[q + at(MESSAGE_HEADER, 'message_type')] === 31) {
      frames.push(q);
      q += 12 + 2 * v.getUint16(q + SIZE);
    } else q += 2432;
  }
  return { stream, frames };
}

export const rewrap = (stream: Uint8Array): Uint8Array => new Uint8Array(gzipSync(stream, { level: 1 }));

/** Stream offset of the named data block ('REF', 'VEL', …) of the frame, or -1. */
export function blockOffset(stream: Uint8Array, frame: number, name: string): number {
  const v = new DataView(stream.buffer, stream.byteOffset, stream.byteLength);
  const body = frame + 28;
  const count = Math.min(10, v.getUint16(body + BLOCK_COUNT));
  for (let i = 0; i < count; i++) {
    const start = body + v.getUint32(body + MSG31_POINTERS_OFFSET + 4 * i);
    if (start + 4 <= stream.length && String.fromCharCode(stream[start + 1]!, stream[start + 2]!, stream[start + 3]!) === name) return start;
  }
  return -1;
}

export type RadialField = 'gate count' | 'first gate' | 'gate size' | 'azimuth' | 'elevation number' | 'message size' | 'block pointer' | 'block count';
export const RADIAL_FIELDS: readonly RadialField[] = ['gate count', 'first gate', 'gate size', 'azimuth', 'elevation number', 'message size', 'block pointer', 'block count'];

/**
 * Changes one field of the radial at `frame` in place. `pick` (0 ≤ pick < 1) chooses the new value among
 * the damages a bit error or a bad writer makes of that field.
 */
export function damageRadial(stream: Uint8Array, frame: number, field: RadialField, pick: number): void {
  const v = new DataView(stream.buffer, stream.byteOffset, stream.byteLength);
  const body = frame + 28;
  const choose = <T,>(xs: readonly T[]): T => xs[Math.min(xs.length - 1, Math.floor(pick * xs.length))]!;
  const ref = blockOffset(stream, frame, 'REF');
  switch (field) {
    case 'gate count': {
      const old = v.getUint16(ref + GATE_COUNT);
      v.setUint16(ref + GATE_COUNT, choose([4000, 0, 1, old + 1, old - 100, 65535, old * 2, old ^ 0x400]));
      break;
    }
    case 'first gate': {
      const old = v.getUint16(ref + FIRST_GATE);
      v.setUint16(ref + FIRST_GATE, choose([0, old + 250, old ^ 0x100, 65535, old * 4]));
      break;
    }
    case 'gate size': {
      const old = v.getUint16(ref + GATE_SIZE);
      v.setUint16(ref + GATE_SIZE, choose([0, 1000, old ^ 0x80, 65535, old * 2]));
      break;
    }
    case 'azimuth': {
      const old = v.getFloat32(body + AZIMUTH);
      v.setFloat32(body + AZIMUTH, choose([old + 5.75, old - 20, old + 180, (old + 90) % 360, old + 2.5, -old, 400, old + 1.25]));
      break;
    }
    case 'elevation number': {
      const old = stream[body + ELEVATION_NUMBER]!;
      stream[body + ELEVATION_NUMBER] = choose([old + 1, 0, old ^ 0x10, 255, old + 5]);
      break;
    }
    case 'message size': {
      const old = v.getUint16(frame + SIZE);
      v.setUint16(frame + SIZE, choose([Math.floor(old * 0.6), old - 200, old + 100, 20, old ^ 0x800, old - 1, Math.floor(old / 2)]));
      break;
    }
    case 'block pointer': {
      const count = Math.min(10, v.getUint16(body + BLOCK_COUNT));
      const i = 3 + Math.floor(pick * Math.max(1, count - 3)) % Math.max(1, count - 3);
      const at = body + MSG31_POINTERS_OFFSET + 4 * Math.min(i, count - 1);
      const old = v.getUint32(at);
      v.setUint32(at, choose([old + 4, old - 28, old + 1000, 0, old ^ 0x10000, old + 2]));
      break;
    }
    case 'block count': {
      const old = v.getUint16(body + BLOCK_COUNT);
      v.setUint16(body + BLOCK_COUNT, choose([0, 2, old + 3, 65535]));
      break;
    }
  }
}
