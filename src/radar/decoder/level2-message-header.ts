/**
 * Level II message header: the 16 bytes after the 12-byte CTM header at the start of every message frame,
 * and the record every message decoder fills in.
 */
import { ByteReader, type LayoutRow, layoutBytes, layoutOffsets, readLayout } from './byte-reader';
import type { RadialRecord } from './level2-radial-record';
import type { VcpRecord } from './level2-message-vcp';

export interface Level2Logger {
  warn(...args: unknown[]): void;
  log?(...args: unknown[]): void;
  error?(...args: unknown[]): void;
}

/** The expanded message stream; `bytes` may be replaced by a larger copy while records are still expanding. */
export interface StreamBytes {
  bytes: Uint8Array;
  length: number;
}

/** The CTM header that opens every message frame, before the message header; `message_size` does not count it. */
export const CTM_HEADER_BYTES = 12;

// ---------------------------------------------------------------------------------------------------------
// Message header, 16 bytes after the 12-byte CTM header (offsets from the frame start)
export const MESSAGE_HEADER = [
  ['message_size', 12, 'u16'], // halfwords of message header + body
  ['channel', 14, 'u8'],
  ['message_type', 15, 'u8'],
  ['id_sequence', 16, 'u16'],
  ['message_julian_date', 18, 'u16'],
  ['message_mseconds', 20, 'u32'],
  ['segment_count', 24, 'u16'],
  ['segment_number', 26, 'u16'],
] as const satisfies readonly LayoutRow[];
const AT = layoutOffsets(MESSAGE_HEADER);
/** Offsets of the message header fields from the frame start. */
export const MESSAGE_HEADER_AT = AT;

/** Message type of generic digital radar data (Message 31, one radial). */
export const MESSAGE_TYPE_31 = 31;

/** Where the message body starts in its frame: after the CTM header and the message header (28). */
export const MESSAGE_BODY_OFFSET = layoutBytes(MESSAGE_HEADER);

/** Stream position where the frame at `frameStart` ends: `message_size` halfwords after its CTM header. */
export function messageFrameEnd(frameStart: number, messageSize: number): number {
  return frameStart + CTM_HEADER_BYTES + 2 * messageSize;
}

/**
 * Reads the message header of the frame at `frameStart`. When all 28 bytes are present the fields are read
 * directly into one fixed-shape object; otherwise the layout table reads them (and fails where it must).
 */
export function readMessageHeader(r: ByteReader, frameStart: number): MessageRecord {
  const p = frameStart;
  if (p >= 0 && p + MESSAGE_BODY_OFFSET <= r.length) {
    const v = r.view;
    const b = r.bytes;
    r.pos = p + MESSAGE_BODY_OFFSET;
    return {
      message_size: v.getUint16(p + AT.message_size),
      channel: b[p + AT.channel],
      message_type: b[p + AT.message_type],
      id_sequence: v.getUint16(p + AT.id_sequence),
      message_julian_date: v.getUint16(p + AT.message_julian_date),
      message_mseconds: v.getUint32(p + AT.message_mseconds),
      segment_count: v.getUint16(p + AT.segment_count),
      segment_number: v.getUint16(p + AT.segment_number),
    };
  }
  const msg = {} as MessageRecord;
  readLayout(r, frameStart, MESSAGE_HEADER, msg);
  return msg;
}

export interface MessageRecord {
  message_size: number;
  channel: number | undefined;
  message_type: number | undefined;
  id_sequence: number;
  message_julian_date: number;
  message_mseconds: number;
  segment_count: number;
  segment_number: number;
  /** The decoded body: a radial, a coverage pattern, or nothing kept (RDA status). */
  record?: RadialRecord | VcpRecord | Record<string, never>;
  endedEarly?: number;
  actual_size?: number;
}
