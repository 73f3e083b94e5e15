/**
 * The radar decoder protocol: the requests the page sends to a decoder worker and the replies the worker sends
 * back. One request is one message `{ type, id, args }` (`level2-key` carries `site` at the top level instead
 * of `args`); every reply echoes the request's `id` unchanged, except `decoder-ready`, the worker's first
 * message, which is `{ type }` alone. Byte buffers travel as transferables both ways: after a send the sender
 * holds detached (byteLength 0) views.
 *
 * The catalogue below is the one table of request types. Each row names the reply and its payload field, which
 * arrays go back as transferables, and the failure reply with its default text (used when a failure carries
 * no text of its own). A message whose `type` is not in the catalogue gets no reply at all.
 */
import type { RadarFrameRecord, RenderDetail } from './frame-record';

export type DecoderRequestType =
  | 'decode-level2-bytes'
  | 'decode-level2-chunks'
  | 'radar-panel-bundle'
  | 'decode-level2-bundle'
  | 'index-level2-blocks'
  | 'gunzip-level2-bytes'
  | 'expand-index-level2-gzip'
  | 'decode-level3-superres'
  | 'decode-compact-spectrum'
  | 'vertical-section'
  | 'latest-level2'
  | 'level2-key'
  | 'recent-level2';

export type DecoderSuccessReplyType =
  | 'level2-frame'
  | 'radar-panel-bundle'
  | 'level2-bundle'
  | 'level2-block-index'
  | 'level2-gunzip'
  | 'level2-gzip-index'
  | 'level3-frame'
  | 'vertical-section'
  | 'level2-key';

export type DecoderFailureReplyType = 'level2-error' | 'level3-error' | 'key-error' | 'error';

/** Which payload field a success reply carries. */
export type DecoderPayload = 'frame' | 'frames' | 'index' | 'buffer' | 'buffer+index' | 'section' | 'key' | 'stream';

/**
 * Which arrays move back with the reply:
 * - `frame`: those of `azimuths`, `values`, `valBytesU8`, `cfpBytesU8` that the frame has;
 * - `frames`: the same, of every frame;
 * - `frames-byte-planes`: of every frame `azimuths`, `valBytesU8` and `cfpBytesU8` (no float plane);
 * - `buffer`: the reply's `buffer`;
 * - `none`.
 */
export type DecoderTransfer = 'frame' | 'frames' | 'frames-byte-planes' | 'buffer' | 'none';

export interface DecoderCatalogueRow {
  readonly type: DecoderRequestType;
  /** The operation that answers the request (its name in the decoder's operation table). */
  readonly operation: keyof DecoderOperationNames;
  readonly replyType: DecoderSuccessReplyType | 'stream';
  readonly payload: DecoderPayload;
  readonly transfer: DecoderTransfer;
  readonly failureType: DecoderFailureReplyType;
  readonly defaultMessage: string;
}

/** Names of the answering operations, for the catalogue's `operation` column. */
export interface DecoderOperationNames {
  decodeLevel2Bytes: true;
  decodeLevel2Chunks: true;
  decodeRadarPanelBundle: true;
  decodeLevel2ProductBundle: true;
  indexLevel2ArchiveBytes: true;
  expandOuterGzipBytes: true;
  expandAndIndexLevel2Gzip: true;
  decodeLevel3SuperRes: true;
  decodeOrvalisCompactSpectrum: true;
  decodeVerticalSection: true;
  latestLevel2Frame: true;
  latestLevel2Key: true;
  recentLevel2Frames: true;
}

const row = (r: DecoderCatalogueRow): DecoderCatalogueRow => Object.freeze(r);

export const DECODER_CATALOGUE: Readonly<Record<DecoderRequestType, DecoderCatalogueRow>> = Object.freeze({
  'decode-level2-bytes': row({
    type: 'decode-level2-bytes', operation: 'decodeLevel2Bytes', replyType: 'level2-frame', payload: 'frame',
    transfer: 'frame', failureType: 'level2-error', defaultMessage: 'Level II decoder failed',
  }),
  'decode-level2-chunks': row({
    type: 'decode-level2-chunks', operation: 'decodeLevel2Chunks', replyType: 'level2-frame', payload: 'frame',
    transfer: 'frame', failureType: 'level2-error', defaultMessage: 'Real-time Level II chunk decode failed',
  }),
  'radar-panel-bundle': row({
    type: 'radar-panel-bundle', operation: 'decodeRadarPanelBundle', replyType: 'radar-panel-bundle', payload: 'frames',
    transfer: 'frames-byte-planes', failureType: 'level2-error', defaultMessage: 'Comparison decoding failed',
  }),
  'decode-level2-bundle': row({
    type: 'decode-level2-bundle', operation: 'decodeLevel2ProductBundle', replyType: 'level2-bundle', payload: 'frames',
    transfer: 'frames', failureType: 'level2-error', defaultMessage: 'Level II product bundle failed',
  }),
  'index-level2-blocks': row({
    type: 'index-level2-blocks', operation: 'indexLevel2ArchiveBytes', replyType: 'level2-block-index', payload: 'index',
    transfer: 'none', failureType: 'level2-error', defaultMessage: 'Level II block index failed',
  }),
  'gunzip-level2-bytes': row({
    type: 'gunzip-level2-bytes', operation: 'expandOuterGzipBytes', replyType: 'level2-gunzip', payload: 'buffer',
    transfer: 'buffer', failureType: 'level2-error', defaultMessage: 'Historical radar gzip expansion failed',
  }),
  'expand-index-level2-gzip': row({
    type: 'expand-index-level2-gzip', operation: 'expandAndIndexLevel2Gzip', replyType: 'level2-gzip-index',
    payload: 'buffer+index', transfer: 'buffer', failureType: 'level2-error', defaultMessage: 'Historical radar gzip indexing failed',
  }),
  'decode-level3-superres': row({
    type: 'decode-level3-superres', operation: 'decodeLevel3SuperRes', replyType: 'level3-frame', payload: 'frame',
    transfer: 'frame', failureType: 'level3-error', defaultMessage: 'Compact radar decoder failed',
  }),
  'decode-compact-spectrum': row({
    type: 'decode-compact-spectrum', operation: 'decodeOrvalisCompactSpectrum', replyType: 'level3-frame', payload: 'frame',
    transfer: 'frame', failureType: 'level3-error', defaultMessage: 'Compact radar decoder failed',
  }),
  'vertical-section': row({
    type: 'vertical-section', operation: 'decodeVerticalSection', replyType: 'vertical-section', payload: 'section',
    transfer: 'none', failureType: 'level2-error', defaultMessage: 'Section decoding failed',
  }),
  'latest-level2': row({
    type: 'latest-level2', operation: 'latestLevel2Frame', replyType: 'level2-frame', payload: 'frame',
    transfer: 'frame', failureType: 'level2-error', defaultMessage: 'Level II decoder failed',
  }),
  'level2-key': row({
    type: 'level2-key', operation: 'latestLevel2Key', replyType: 'level2-key', payload: 'key',
    transfer: 'none', failureType: 'key-error', defaultMessage: 'Level II listing failed',
  }),
  'recent-level2': row({
    type: 'recent-level2', operation: 'recentLevel2Frames', replyType: 'stream', payload: 'stream',
    transfer: 'frame', failureType: 'error', defaultMessage: 'Level II decoder failed',
  }),
});

export const DECODER_REQUEST_TYPES: readonly DecoderRequestType[] = Object.freeze(Object.keys(DECODER_CATALOGUE) as DecoderRequestType[]);

/** The catalogue row of a message type, or null for anything outside the catalogue. */
export function decoderCatalogueRow(type: unknown): DecoderCatalogueRow | null {
  if (typeof type !== 'string') return null;
  return Object.prototype.hasOwnProperty.call(DECODER_CATALOGUE, type) ? DECODER_CATALOGUE[type as DecoderRequestType] : null;
}

/**
 * Frame options: the request fields that steer Level II frame building. They travel flat in `args` next to a
 * request's own fields; the frame builder receives every field of `args` except byte buffers and `products`.
 */
export interface DecoderFrameOptions {
  site?: string;
  product?: string;
  elevation?: number | null;
  /** A `RenderDetail` name; the page passes on what its settings hold. */
  renderDetail?: string;
  // Names of the volume; the page sends them as its file descriptor gives them, undefined when it has none.
  name?: string | undefined;
  sourceKey?: string | undefined;
  sourceVersion?: string | undefined;
  sourceName?: string | undefined;
  scanTimeMs?: number;
  requireCompleteVolume?: boolean;
  livePartial?: boolean;
  compact?: boolean;
  // The page sends these four as the prepared payload gives them, undefined when it has none.
  availableElevations?: unknown[] | undefined;
  sourceVolumeComplete?: boolean | undefined;
  selectedMemberCount?: number | undefined;
  totalArchiveMembers?: number | undefined;
}

/**
 * A request's args as the page sends them: the frame options and the request's own fields. The worker hands
 * every field but the bytes and `products` on to the frame builder (see `frameOptionsOf`).
 */
export interface DecoderRequestArgs extends DecoderFrameOptions {
  /** The input bytes (handed over) and, for real-time chunks, the chunk list. */
  buffer?: unknown;
  buffers?: unknown[];
  /** The products of a bundle request. */
  products?: readonly string[];
  /** Expansion cap of a gzip request, bytes. */
  maxBytes?: number;
  /** The request id whose bzip2 records the page's decode pool expands; the worker waits for them. */
  expandedRecords?: string;
  /** Object key and scan time of a Level III product or compact sweep. */
  key?: string;
  tsMs?: number;
}

/** Defaults of the frame options (`sourceKey` defaults to `name`, `sourceVersion` to `sourceKey`). */
export const FRAME_OPTION_DEFAULTS = Object.freeze({
  product: 'reflectivity',
  elevation: 1,
  renderDetail: 'smooth' as RenderDetail,
  name: 'scan',
  sourceName: 'NOAA NEXRAD Level II',
  scanTimeMs: 0,
  requireCompleteVolume: true,
  livePartial: false,
  compact: false,
  sourceVolumeComplete: false,
});

/** The Level II product keys in table order. */
export const LEVEL2_PRODUCT_KEYS = Object.freeze(['reflectivity', 'velocity', 'srv', 'sw', 'spectrum', 'zdr', 'kdp', 'phi', 'cc'] as const);

/**
 * The frame options of a request as it may carry them (fields travel flat in `args`): an elevation may come as
 * text, and the archive member counts and declared elevations are checked by frame building.
 */
export type RequestFrameOptions = Omit<DecoderFrameOptions, 'site' | 'product' | 'renderDetail' | 'elevation' | 'availableElevations' | 'selectedMemberCount' | 'totalArchiveMembers'> & {
  site?: string | undefined;
  product?: string | undefined;
  renderDetail?: string | undefined;
  /** Degrees; frame building also reads a numeric text. */
  elevation?: number | string | null;
  availableElevations?: unknown;
  selectedMemberCount?: unknown;
  totalArchiveMembers?: unknown;
};

/**
 * A request's args as the worker holds them (read by `decoderArgsFrom`): the frame options checked to their
 * kinds, and every other field as the page sent it, for the operation that reads it to check.
 */
export type DecoderArgs = RequestFrameOptions & {
  buffer?: unknown;
  buffers?: unknown;
  products?: unknown;
  maxBytes?: unknown;
  expandedRecords?: unknown;
  key?: unknown;
  tsMs?: unknown;
  /** Listing hosts that stand in for the worker's own (`resolveLevel2Sources` reads them). */
  sources?: unknown;
  /** The caller's cancellation signal: only the in-page decoder interface is given one (it cannot cross to a worker). */
  signal?: unknown;
};

/** A request as the worker receives it; each field as sent (the dispatcher reads `args` with `decoderArgsFrom`). */
export interface DecoderMessage {
  type?: unknown;
  id?: unknown;
  /** The site of a `level2-key` request. */
  site?: unknown;
  /** Listing hosts of a `level2-key` request. */
  sources?: unknown;
  args?: unknown;
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** A message as the dispatcher reads it: anything but a record counts as an empty one. */
export function decoderMessageFrom(message: unknown): DecoderMessage {
  return isPlainRecord(message) ? message : {};
}

const TEXT_OPTIONS = ['site', 'product', 'renderDetail', 'name', 'sourceKey', 'sourceVersion', 'sourceName'] as const;
const FLAG_OPTIONS = ['requireCompleteVolume', 'livePartial', 'compact', 'sourceVolumeComplete'] as const;

/**
 * A request's args (an absent or non-record `args` counts as empty). A frame option of the wrong kind fails
 * the request with a text naming it, rather than reaching frame building.
 */
export function decoderArgsFrom(value: unknown): DecoderArgs {
  if (!isPlainRecord(value)) return {};
  const wrong = (field: string, kind: string) => new Error(`Decoder request field ${field} is not ${kind}`);
  for (const k of TEXT_OPTIONS) if (value[k] !== undefined && typeof value[k] !== 'string') throw wrong(k, 'text');
  for (const k of FLAG_OPTIONS) if (value[k] !== undefined && typeof value[k] !== 'boolean') throw wrong(k, 'true or false');
  if (value.scanTimeMs !== undefined && typeof value.scanTimeMs !== 'number') throw wrong('scanTimeMs', 'a number');
  const elevation = value.elevation;
  if (elevation !== undefined && elevation !== null && typeof elevation !== 'number' && typeof elevation !== 'string') throw wrong('elevation', 'a number');
  return value;
}

/** The args frame building receives: everything but byte buffers and `products`. */
export type DecoderFrameArgs = Omit<DecoderArgs, 'buffer' | 'buffers' | 'products'>;

/** Frame options of `args` (everything but byte buffers and `products`). */
export function frameOptionsOf(args: DecoderArgs): DecoderFrameArgs {
  const { buffer: _buffer, buffers: _buffers, products: _products, ...out } = args;
  for (const [k, v] of Object.entries(out)) {
    if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) delete out[k as keyof DecoderFrameArgs];
  }
  return out;
}

/** A Level II file reference: download URL is `base` + "/" + `key` (each key segment encoded). */
export interface Level2FileRef {
  base: string;
  key: string;
}

export type DecoderReply =
  | { type: 'decoder-ready' }
  | { type: 'level2-frame' | 'level3-frame'; id: unknown; frame: RadarFrameRecord }
  | { type: 'radar-panel-bundle' | 'level2-bundle'; id: unknown; frames: RadarFrameRecord[] }
  | { type: 'level2-block-index'; id: unknown; index: unknown }
  | { type: 'level2-gunzip'; id: unknown; buffer: ArrayBuffer }
  | { type: 'level2-gzip-index'; id: unknown; buffer: ArrayBuffer; index: unknown }
  | { type: 'vertical-section'; id: unknown; section: unknown }
  | { type: 'level2-key'; id: unknown; key: string }
  | { type: 'frame'; id: unknown; phase: 'newest' | 'history'; frame: RadarFrameRecord }
  | { type: 'ready' | 'complete'; id: unknown }
  | { type: DecoderFailureReplyType; id: unknown; message: string };

/** The text a failure reply carries: the failure's own text, else the row's default. */
export function failureMessage(err: unknown, fallback: string): string {
  let text = '';
  if (err instanceof Error) text = err.message;
  else if (typeof err === 'string') text = err;
  else if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    text = (err as { message: string }).message;
  }
  return text && text.trim() ? text : fallback;
}

/** What a worker entry uses of its scope. */
export interface DecoderWorkerScope {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (ev: MessageEvent) => void): void;
}

/**
 * The worker-scope test: a decoder worker runs exactly when the scope has no page document, can post messages
 * and can import scripts. It goes by capabilities, not by the scope's type name, which some web views hide.
 */
export function isDecoderWorkerScope(scope: unknown): scope is DecoderWorkerScope {
  if (!scope || typeof scope !== 'object') return false;
  const s = scope as { document?: unknown; postMessage?: unknown; importScripts?: unknown };
  return typeof s.document === 'undefined' && typeof s.postMessage === 'function' && typeof s.importScripts === 'function';
}
