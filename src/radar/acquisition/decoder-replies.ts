/**
 * Decoder worker replies as the page reads them: each message event is checked once, where it arrives, into
 * one of the reply shapes below; anything else (no type, an unknown type, no string id) is no reply at all.
 * Payload fields keep what the worker sent when it has the declared kind and are undefined otherwise, so a
 * malformed reply settles its request the way a reply without that payload does.
 */
import type { DecoderFailureReplyType, DecoderSuccessReplyType } from '../decoder/decoder-protocol';
import type { RadarFrameRecord } from '../decoder/frame-record';

export type ReceivedDecoderReply =
  | { type: 'decoder-ready' }
  | { type: 'level2-frame' | 'level3-frame'; id: string; frame: RadarFrameRecord | undefined }
  | { type: 'radar-panel-bundle' | 'level2-bundle'; id: string; frames: RadarFrameRecord[] | undefined }
  | { type: 'level2-block-index'; id: string; index: unknown }
  | { type: 'level2-gunzip'; id: string; buffer: ArrayBuffer | undefined }
  | { type: 'level2-gzip-index'; id: string; buffer: ArrayBuffer | undefined; index: unknown }
  | { type: 'vertical-section'; id: string; section: object | undefined }
  | { type: 'level2-key'; id: string; key: string }
  /** One frame of a `recent-level2` stream; `phase` is "newest" or "history" from a sound worker. */
  | { type: 'frame'; id: string; phase: string; frame: RadarFrameRecord | undefined }
  | { type: 'ready' | 'complete'; id: string }
  | FailureReply;

/** A failure reply of each failure type; `message` is the worker's text, or empty when it sent none. */
type FailureReply = { [T in DecoderFailureReplyType]: { type: T; id: string; message: string } }[DecoderFailureReplyType];

/** The payload field a success reply is read by. */
export type DecoderReplyField = 'frame' | 'frames' | 'index' | 'buffer' | 'section' | 'key';

/** Success reply types with the field to take (null: the whole reply). */
export type DecoderSuccessFields = Partial<Record<DecoderSuccessReplyType | 'frame', DecoderReplyField | null>>;

const FAILURE_TYPES: ReadonlySet<string> = new Set<DecoderFailureReplyType>(['level2-error', 'level3-error', 'key-error', 'error']);
const isFailureType = (type: string): type is DecoderFailureReplyType => FAILURE_TYPES.has(type);

const objectOr = <T extends object>(v: unknown): T | undefined => (v !== null && typeof v === 'object' ? (v as T) : undefined);
const frameOf = (v: unknown): RadarFrameRecord | undefined => objectOr<RadarFrameRecord>(v);

/** The reply in `data`, or null when it is none of the reply shapes. */
export function parseDecoderReply(data: unknown): ReceivedDecoderReply | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as { type?: unknown; id?: unknown; [field: string]: unknown };
  const type = d.type;
  if (type === 'decoder-ready') return { type };
  if (typeof type !== 'string' || typeof d.id !== 'string') return null;
  const id = d.id;
  switch (type) {
    case 'level2-frame':
    case 'level3-frame':
      return { type, id, frame: frameOf(d.frame) };
    case 'radar-panel-bundle':
    case 'level2-bundle':
      return { type, id, frames: Array.isArray(d.frames) ? (d.frames) : undefined };
    case 'level2-block-index':
      return { type, id, index: d.index };
    case 'level2-gunzip':
      return { type, id, buffer: d.buffer instanceof ArrayBuffer ? d.buffer : undefined };
    case 'level2-gzip-index':
      return { type, id, buffer: d.buffer instanceof ArrayBuffer ? d.buffer : undefined, index: d.index };
    case 'vertical-section':
      return { type, id, section: objectOr<object>(d.section) };
    case 'level2-key':
      return { type, id, key: String(d.key ?? '') };
    case 'frame':
      return { type, id, phase: String(d.phase ?? ''), frame: frameOf(d.frame) };
    case 'ready':
    case 'complete':
      return { type, id };
    default:
      if (!isFailureType(type)) return null;
      return { type, id, message: typeof d.message === 'string' ? d.message : '' } as FailureReply;
  }
}

/** A failure reply's own text, else `fallback`. */
export function replyMessage(reply: ReceivedDecoderReply, fallback: string): string {
  const m = 'message' in reply ? reply.message : '';
  return m.trim() ? m : fallback;
}

/** The payload field of a reply (undefined when the reply has no such field). */
export function replyPayload(reply: ReceivedDecoderReply, field: DecoderReplyField): unknown {
  switch (field) {
    case 'frame':
      return 'frame' in reply ? reply.frame : undefined;
    case 'frames':
      return 'frames' in reply ? reply.frames : undefined;
    case 'index':
      return 'index' in reply ? reply.index : undefined;
    case 'buffer':
      return 'buffer' in reply ? reply.buffer : undefined;
    case 'section':
      return 'section' in reply ? reply.section : undefined;
    case 'key':
      return 'key' in reply ? reply.key : undefined;
  }
}
