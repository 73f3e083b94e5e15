/**
 * The decoder dispatcher: answers one decoder request with exactly one reply (or, for `recent-level2`, its
 * stream), moving the arrays the catalogue names back to the sender. The worker entry and the Node tests share
 * it; the operations are passed in, so a request whose decoder is absent still gets its failure reply with the
 * row's default text, and tests can drive the dispatcher with recording doubles.
 */
import {
  DECODER_CATALOGUE,
  decoderArgsFrom,
  decoderCatalogueRow,
  decoderMessageFrom,
  failureMessage,
  type DecoderArgs,
  type DecoderCatalogueRow,
  type DecoderMessage,
  type DecoderReply,
  type Level2FileRef,
} from './decoder-protocol';
import {
  radarFrameTransferables,
  radarFramesBytePlaneTransferables,
  radarFramesTransferables,
  type RadarFrameRecord,
} from './frame-record';

type MaybePromise<T> = T | Promise<T>;
type Bytes = ArrayBuffer | Uint8Array;

export type RecentFramePhase = 'newest' | 'history';

export interface RecentLevel2Callbacks {
  onFrame: (list: RadarFrameRecord[], frame: RadarFrameRecord | null | undefined, phase: RecentFramePhase) => void;
  onComplete: () => void;
}

/** The answering operations; any may be absent (its request then fails with the row's default text). */
export interface DecoderOperations {
  decodeLevel2Bytes?: (args: DecoderArgs) => MaybePromise<RadarFrameRecord>;
  decodeLevel2Chunks?: (args: DecoderArgs) => MaybePromise<RadarFrameRecord>;
  decodeRadarPanelBundle?: (args: DecoderArgs) => MaybePromise<RadarFrameRecord[]>;
  decodeLevel2ProductBundle?: (args: DecoderArgs) => MaybePromise<RadarFrameRecord[]>;
  indexLevel2ArchiveBytes?: (buffer: unknown, site: unknown) => MaybePromise<unknown>;
  expandOuterGzipBytes?: (buffer: unknown, maxBytes: unknown) => MaybePromise<Bytes>;
  decodeLevel3SuperRes?: (args: DecoderArgs) => MaybePromise<RadarFrameRecord>;
  decodeOrvalisCompactSpectrum?: (args: DecoderArgs) => MaybePromise<RadarFrameRecord>;
  decodeVerticalSection?: (args: DecoderArgs) => MaybePromise<unknown>;
  latestLevel2Frame?: (args: DecoderArgs) => MaybePromise<RadarFrameRecord>;
  /** `message` is the whole request (its optional `sources` record points the listing at other hosts). */
  latestLevel2Key?: (site: string, message: DecoderMessage) => MaybePromise<Level2FileRef | string>;
  recentLevel2Frames?: (args: DecoderArgs & RecentLevel2Callbacks) => MaybePromise<unknown>;
}

/** Posts one reply with its transfer list (the worker's `postMessage`, or a recorder in tests). */
export type DecoderPost = (reply: DecoderReply, transfer: ArrayBuffer[]) => void;

/** An ArrayBuffer that holds exactly the view's bytes: the view's own buffer when it covers it, else a copy. */
export function exactBuffer(bytes: Bytes): ArrayBuffer {
  if (bytes instanceof ArrayBuffer) return bytes;
  const b = bytes.buffer;
  if (b instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === b.byteLength) return b;
  return bytes.slice().buffer as ArrayBuffer;
}

function missing(row: DecoderCatalogueRow): never {
  // No decoder for this request in this build: the row's default text stands for the failure.
  throw new Error(row.defaultMessage);
}

function frameTransfer(row: DecoderCatalogueRow, frames: RadarFrameRecord[]): ArrayBuffer[] {
  if (row.transfer === 'frames-byte-planes') return radarFramesBytePlaneTransferables(frames);
  return radarFramesTransferables(frames);
}

async function answer(row: DecoderCatalogueRow, msg: DecoderMessage, ops: DecoderOperations): Promise<{ reply: DecoderReply; transfer: ArrayBuffer[] }> {
  const id = msg.id;
  const args = decoderArgsFrom(msg.args);
  switch (row.type) {
    case 'decode-level2-bytes':
    case 'decode-level2-chunks':
    case 'decode-level3-superres':
    case 'decode-compact-spectrum':
    case 'latest-level2': {
      const op = ops[row.operation as 'decodeLevel2Bytes'] ?? missing(row);
      const frame = await op(args);
      if (!frame || typeof frame !== 'object') throw new Error(row.defaultMessage);
      const type = row.replyType as 'level2-frame' | 'level3-frame';
      return { reply: { type, id, frame }, transfer: radarFrameTransferables(frame) };
    }
    case 'radar-panel-bundle':
    case 'decode-level2-bundle': {
      const op = ops[row.operation as 'decodeRadarPanelBundle'] ?? missing(row);
      const frames = await op(args);
      if (!Array.isArray(frames)) throw new Error(row.defaultMessage);
      const type = row.replyType as 'radar-panel-bundle' | 'level2-bundle';
      return { reply: { type, id, frames }, transfer: frameTransfer(row, frames) };
    }
    case 'index-level2-blocks': {
      const op = ops.indexLevel2ArchiveBytes ?? missing(row);
      const index = await op(args.buffer, args.site);
      return { reply: { type: 'level2-block-index', id, index }, transfer: [] };
    }
    case 'gunzip-level2-bytes': {
      const op = ops.expandOuterGzipBytes ?? missing(row);
      const buffer = exactBuffer(await op(args.buffer, args.maxBytes));
      return { reply: { type: 'level2-gunzip', id, buffer }, transfer: [buffer] };
    }
    case 'expand-index-level2-gzip': {
      const expand = ops.expandOuterGzipBytes ?? missing(row);
      const index = ops.indexLevel2ArchiveBytes ?? missing(row);
      const buffer = exactBuffer(await expand(args.buffer, args.maxBytes));
      const idx = await index(buffer, args.site);
      return { reply: { type: 'level2-gzip-index', id, buffer, index: idx }, transfer: [buffer] };
    }
    case 'vertical-section': {
      const op = ops.decodeVerticalSection ?? missing(row);
      const section = await op(args);
      return { reply: { type: 'vertical-section', id, section }, transfer: [] };
    }
    case 'level2-key': {
      const op = ops.latestLevel2Key ?? missing(row);
      const ref = await op(typeof msg.site === 'string' ? msg.site : String(msg.site ?? ''), msg);
      const key = typeof ref === 'string' ? ref : ref?.key;
      if (typeof key !== 'string' || !key) throw new Error(row.defaultMessage);
      return { reply: { type: 'level2-key', id, key }, transfer: [] };
    }
    default:
      throw new Error(row.defaultMessage);
  }
}

async function stream(row: DecoderCatalogueRow, msg: DecoderMessage, ops: DecoderOperations, post: DecoderPost): Promise<void> {
  const id = msg.id;
  let sentFrame = false;
  let failed = false;
  try {
    const args = decoderArgsFrom(msg.args);
    const op = ops.recentLevel2Frames ?? missing(row);
    await op({
      ...args,
      onFrame: (_list, frame, phase) => {
        if (!frame || failed) return;
        post({ type: 'frame', id, phase, frame }, radarFrameTransferables(frame));
        sentFrame = true;
      },
      onComplete: () => {
        if (!failed) post({ type: 'complete', id }, []);
      },
    });
    post({ type: 'ready', id }, []);
  } catch (err) {
    // `error` goes out at most once and only when no frame was sent; after a frame the stream simply ends.
    if (sentFrame) return;
    failed = true;
    post({ type: 'error', id, message: failureMessage(err, row.defaultMessage) }, []);
  }
}

/**
 * Handles one incoming message. Resolves when its reply (or stream head) has been posted; never rejects.
 * Messages outside the catalogue, or without a type, get no reply.
 */
export function createDecoderDispatcher(ops: DecoderOperations, post: DecoderPost): (message: unknown) => Promise<void> {
  return async (message: unknown) => {
    const msg = decoderMessageFrom(message);
    const row = decoderCatalogueRow(msg.type);
    if (!row) return;
    if (row === DECODER_CATALOGUE['recent-level2']) return stream(row, msg, ops, post);
    let reply: DecoderReply;
    let transfer: ArrayBuffer[];
    try {
      ({ reply, transfer } = await answer(row, msg, ops));
    } catch (err) {
      post({ type: row.failureType, id: msg.id, message: failureMessage(err, row.defaultMessage) }, []);
      return;
    }
    try {
      post(reply, transfer);
    } catch (err) {
      // A reply that cannot be posted (an uncloneable field) is still answered, by the failure reply.
      try {
        post({ type: row.failureType, id: msg.id, message: failureMessage(err, row.defaultMessage) }, []);
      } catch {
        /* nothing more can be sent */
      }
    }
  };
}
