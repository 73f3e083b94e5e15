/**
 * Archive II volume reader: the 24-byte volume header, the run of bzip2-compressed records (or an outer gzip
 * wrapper), and the record walk that cuts the expanded stream into message frames, decodes them, recovers
 * after a damaged Message 31 frame, flags truncated input and groups the radials by elevation number.
 *
 * Stream layout: [volume header, 24 bytes] then message frames. A frame is a 12-byte CTM header, a 16-byte
 * message header and the body; Message 31 frames are 12 + 2 * message_size bytes long, every other type
 * exactly 2432 bytes.
 */
import { ByteReader } from './byte-reader';
import { type CompressedRecord, type RecordExpander, type RecordRun, VOLUME_HEADER_BYTES, compressedRecordsOf, findCompressedRecords } from './compressed-records';
import type { DecodePool } from './decode-pool';
import { Bzip2OutputLimitError, MAX_EXPANDED_VOLUME_BYTES, bunzip2Transient, gunzipBounded, isGzip, DecompressedSizeError } from './decompress';

export type { RecordExpander } from './compressed-records';
import {
  CTM_HEADER_BYTES,
  type Level2Logger,
  MESSAGE_BODY_OFFSET,
  MESSAGE_HEADER_AT,
  MESSAGE_TYPE_31,
  type MessageRecord,
  type RadialRecord,
  RADIAL_MOMENT_FIELDS,
  type StreamBytes,
  decodeMessage1,
  decodeMessage2,
  decodeMessage31,
  decodeVcp,
  markRadialDamaged,
  readMessageHeader,
  readMsg31Header,
} from './level2-messages';

export const FILE_HEADER_SIZE = VOLUME_HEADER_BYTES;
export const RADAR_DATA_SIZE = 2432;

/** The volume header; empty (no fields) when the bytes do not begin with "AR2V00" or "ARCHIV". */
export interface VolumeHeader {
  version?: string;
  modified_julian_date?: number;
  milliseconds?: number;
  ICAO?: string;
  raw?: Uint8Array;
}

export interface Level2ParserOptions {
  logger?: Level2Logger | false;
  /** Cap of the expanded stream, bytes (default 192 MiB). */
  maxExpandedBytes?: number;
  /**
   * Stop expanding and walking once a radial of a higher elevation number than this appears: the cuts up to
   * it are then whole, and the records after them are never decompressed. The parse is not truncated but is
   * marked `stoppedEarly`.
   */
  stopAfterElevation?: number;
  /**
   * Called during the walk whenever the first radial of a higher elevation number than any before appears,
   * with what was read so far: every elevation group in it is then whole.
   */
  onElevationsComplete?: (partial: ParseResult) => void;
  [k: string]: unknown;
}

export interface ParseResult {
  data: Array<MessageRecord[] | undefined>;
  header: VolumeHeader;
  vcp: MessageRecord | Record<string, never>;
  isTruncated: boolean;
  /** What cut the data short, when `isTruncated` ("Level II data is truncated after N of M records"). */
  truncation?: string;
  /** Set when `stopAfterElevation` ended the walk before the end of the data. */
  stoppedEarly?: boolean;
}

export const NOT_LEVEL2_MESSAGE = 'Input is not a Level II volume (no AR2V/ARCHIVE2 header and no message records)';
const TRUNCATED_PREFIX = 'Level II data is truncated';

const SILENT: Level2Logger = { warn() {}, log() {}, error() {} };

export function resolveLogger(logger: Level2Logger | false | undefined): Level2Logger {
  if (logger === false) return SILENT;
  return logger ?? console;
}

/** Reads the volume header at byte 0; leaves the position at 24, or at 0 with an empty record. */
export function parseHeader(r: ByteReader): VolumeHeader {
  r.seek(0);
  const id = r.readString(6);
  if (id !== 'AR2V00' && id !== 'ARCHIV') {
    r.seek(0);
    return {};
  }
  const version = r.readString(2);
  r.skip(4);
  const modified_julian_date = r.readInt();
  const milliseconds = r.readInt();
  const ICAO = r.readString(4);
  return { version, modified_julian_date, milliseconds, ICAO, raw: r.bytes.slice(0, Math.min(FILE_HEADER_SIZE, r.getLength())) };
}

/** Memory page size the stream's room is touched by (the smallest in use; larger pages are touched as well). */
const PAGE_BYTES = 4096;
/** How far past the end of the stream its room is touched ahead, at most. */
const TOUCH_AHEAD_BYTES = 16 << 20;
/** Bytes touched ahead between two looks at whether the awaited record is in. */
const TOUCH_STEP_BYTES = 1 << 20;

/** The next turn of the event loop, without a timer's delay: the messages that came meanwhile are heard. */
function nextTurn(): Promise<void> {
  const immediate = (globalThis as { setImmediate?: (cb: () => void) => unknown }).setImmediate;
  if (typeof immediate === 'function') return new Promise((resolve) => void immediate(resolve));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

type GrowableBuffer = ArrayBuffer & { resizable?: boolean; maxByteLength?: number; resize?: (n: number) => void };

/**
 * The most a stream reserves room for, as a multiple of its compressed input: more than radar records
 * expand to (a few fold for strong weather, some thirty fold for clear air), so a stream rarely outgrows it.
 */
const GROWABLE_RATIO = 64;

/**
 * `initial` bytes that grow in place up to `max` (a resizable buffer, whose pages are taken only as it grows).
 * A platform without resizable buffers gives fixed ones, which growing copies into a larger buffer.
 */
function growableBytes(initial: number, max: number): Uint8Array {
  try {
    // The options argument is newer than the library types this project builds against.
    const Resizable: new (n: number, o: { maxByteLength: number }) => GrowableBuffer = ArrayBuffer;
    return new Uint8Array(new Resizable(initial, { maxByteLength: max }));
  } catch {
    return new Uint8Array(initial); // the address space for `max` could not be reserved
  }
}

/**
 * The message stream, expanded record by record on demand. `ensure(n)` expands further records until the
 * stream holds more than n bytes or none is left; the whole-volume parse simply asks for everything. A caller
 * that expands the records elsewhere (the decode pool) hands each one to `append` in record order instead.
 */
class MessageStream implements StreamBytes {
  bytes: Uint8Array;
  length: number;
  private next = 0;
  /** Input position past the last record expanded so far. */
  private compressedSeen = 0;
  private readonly run: RecordRun | null;
  /** The bytes the records are read from: the input, or its gzip expansion. */
  private readonly input: Uint8Array;
  /** Set when the records stop early because the input was cut off inside one. */
  truncation: string | undefined;
  /** A whole record failed to expand: the parse fails, however far the walk had come. */
  failed = false;
  /** The room past the end of the stream is touched up to here (`touchAhead`). */
  private touched = 0;
  constructor(
    input: Uint8Array,
    private readonly maxOut: number,
  ) {
    // A gzip-wrapped volume is unwrapped first; what it holds may itself be a run of bzip2 records.
    this.input = isGzip(input) ? gunzipBounded(input, maxOut) : input;
    this.run = findCompressedRecords(this.input);
    if (!this.run) {
      this.bytes = this.input;
      this.length = this.input.length;
      return;
    }
    // Radar records expand roughly twenty fold; start near that and grow when needed.
    const cap = maxOut + this.run.prefix;
    const initial = Math.min(cap, Math.max(1 << 16, this.input.length * 20));
    this.bytes = growableBytes(initial, Math.min(cap, Math.max(initial, this.input.length * GROWABLE_RATIO)));
    this.bytes.set(this.input.subarray(0, this.run.prefix));
    this.length = this.run.prefix;
  }
  get complete(): boolean {
    return !this.run || this.next >= this.run.records.length;
  }
  /** Every compressed record; `maxOut` is the stream's cap (the record before it may leave less). */
  compressedRecords(): CompressedRecord[] {
    return compressedRecordsOf(this.input, this.run, this.maxOut);
  }
  /** The compressed bytes of the next record to expand and the output it may still take. */
  nextRecord(): { index: number; bytes: Uint8Array; maxOut: number } {
    const run = this.run!;
    const [start, len] = run.records[this.next]!;
    return { index: this.next, bytes: this.input.subarray(start, Math.min(this.input.length, start + len)), maxOut: this.maxOut - (this.length - run.prefix) };
  }
  /**
   * Adds the expansion of the next record. Each record is copied once, straight into the stream; when the
   * stream must grow, it grows to the size the records expanded so far predict for the whole run, so a
   * volume regrows rarely.
   */
  append(expanded: Uint8Array): void {
    const run = this.run!;
    const [start, len] = run.records[this.next++]!;
    const end = Math.min(this.input.length, start + len);
    const need = this.length + expanded.length;
    if (need - run.prefix > this.maxOut) {
      this.failed = true;
      throw new DecompressedSizeError(this.maxOut, 'bzip2');
    }
    this.compressedSeen = end;
    // A record that the end of the input cuts off is truncation even when what is left of it expands (its
    // bzip2 block can be whole while its stream trailer and every later record are gone).
    if (start + len > this.input.length && this.truncation === undefined) {
      this.truncation = `${TRUNCATED_PREFIX} inside record ${this.next} of ${run.records.length} (its control word counts ${len} bytes; the data ends ${start + len - this.input.length} bytes short)`;
    }
    if (need > this.bytes.length) {
      const size = Math.min(this.maxOut + run.prefix, Math.max(need, this.predictedLength(need), Math.floor(this.bytes.length * 1.25)));
      const buffer = this.bytes.buffer as GrowableBuffer;
      if (buffer.resizable && buffer.resize && size <= (buffer.maxByteLength ?? 0)) {
        buffer.resize(size); // in place: the view follows the buffer's length, nothing is copied
      } else {
        const grown = growableBytes(size, this.maxOut + run.prefix);
        grown.set(this.bytes.subarray(0, this.length));
        this.bytes = grown;
      }
    }
    this.bytes.set(expanded, this.length);
    this.length = need;
  }
  /** The whole stream's length as the records expanded so far predict it, with `length` bytes of them in. */
  private predictedLength(length: number): number {
    const run = this.run!;
    const seen = Math.max(1, this.compressedSeen - run.prefix);
    return length + Math.ceil(((length - run.prefix) / seen) * Math.max(0, this.input.length - this.compressedSeen) * 1.05);
  }
  /**
   * Touches the pages of at most `step` more bytes of the room past the end of the stream, so that copying the
   * next records in finds them ready: a volume's fresh pages cost the thread several times the copy itself,
   * and a walk waiting on records expanded elsewhere spends that wait here instead. Never past the room the
   * stream has, `TOUCH_AHEAD_BYTES` past its end, nor the length its records predict (before the first
   * record, the twenty-fold guess the room was sized by). False once there is nothing more to touch.
   */
  touchAhead(step: number): boolean {
    const run = this.run;
    if (!run || this.complete) return false;
    const predicted = this.compressedSeen > run.prefix ? this.predictedLength(this.length) : this.bytes.length;
    const limit = Math.min(this.bytes.length, this.length + TOUCH_AHEAD_BYTES, predicted);
    const from = Math.max(this.touched, this.length);
    const to = Math.min(limit, from + step);
    if (to <= from) return false;
    // One write a page is enough to have it mapped; the bytes past the end are zero and stay so.
    for (let p = from; p < to; p += PAGE_BYTES) this.bytes[p] = 0;
    this.touched = to;
    return true;
  }
  /**
   * Takes the failure to expand the next record. A record that the end of the input cuts off ends the run
   * as truncated, keeping every record before it (true: the walk goes on to the end of what it has); a
   * record that is whole but fails to expand (a checksum, damaged data, the cap) fails the parse (false).
   */
  recordFailed(err: unknown): boolean {
    const run = this.run;
    const rec = run?.records[this.next];
    if (!run || !rec || this.failed || err instanceof Bzip2OutputLimitError || err instanceof DecompressedSizeError || rec[0] + rec[1] <= this.input.length) {
      this.failed = true;
      return false;
    }
    this.truncation = `${TRUNCATED_PREFIX} after ${this.next} of ${run.records.length} records`;
    this.next = run.records.length;
    return true;
  }
  /** A record's expansion failure, saying which record of the run it was and where it lies. */
  recordError(index: number, err: unknown): unknown {
    // Only the decompressor's own failures; a pool's (a worker lost, a cancel) pass on as they are.
    if (!(err instanceof Error) || err instanceof DecompressedSizeError || err instanceof Bzip2OutputLimitError || !/bzip2|gzip/i.test(err.message)) return err;
    const [start, len] = this.run!.records[index]!;
    const wrapped = new Error(`Level II compressed record ${index + 1} of ${this.run!.records.length} (bytes ${start} to ${start + len}): ${err.message}`);
    return wrapped;
  }
  /** Expands records here until the stream holds more than `n` bytes (or everything). */
  ensure(n: number): void {
    while (this.length <= n && !this.complete) {
      const rec = this.nextRecord();
      let expanded: Uint8Array;
      try {
        expanded = bunzip2Transient(rec.bytes, rec.maxOut);
      } catch (err) {
        if (this.recordFailed(err)) return;
        throw this.recordError(rec.index, err);
      }
      this.append(expanded);
    }
  }
}

/** Recovery search: the stream position of the next message header dated `julianDate` (or the day after). */
export function level2RecordSearch(r: ByteReader, startPos: number, julianDate: number | undefined, logger: Level2Logger): number | undefined {
  if (julianDate === undefined || !Number.isFinite(julianDate)) return undefined;
  const len = r.getLength();
  const v = r.view;
  const AT = MESSAGE_HEADER_AT;
  for (const d of [julianDate, julianDate + 1]) {
    for (let p = startPos; p < len - 10; p += 2) {
      // `p` is where a header's date would be; a whole message (segment 1 of 1) follows it.
      const frame = p - AT.message_julian_date;
      if (v.getUint16(p) === d && v.getUint16(frame + AT.segment_count) === 1 && v.getUint16(frame + AT.segment_number) === 1) {
        const h = frame + CTM_HEADER_BYTES;
        logger.warn(`Found next block at ${h}`);
        return h;
      }
    }
  }
  return undefined;
}

/** A radial with moments, or a radial dropped as damaged (kept for its status and number, and counted). */
function isRadialMessage(m: MessageRecord): boolean {
  const rec = m.record as RadialRecord | undefined;
  if (!rec || (m.message_type !== 1 && m.message_type !== 31)) return false;
  if (rec.damaged !== undefined) return true;
  for (const f of RADIAL_MOMENT_FIELDS) if (rec[f]) return true;
  return false;
}

/** Message types of the interface control document; any other type byte is damage. */
const KNOWN_MESSAGE_TYPES = new Set([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 15, 18, 29, 31, 32, 33]);

/**
 * Whether a message frame can start at `q`: the end of the data, or a message header of a known type, a
 * segment number within its count and (given a reference day) a date within a day of it.
 */
function plausibleFrameAt(r: ByteReader, q: number, day: number | undefined): boolean {
  if (q === r.length) return true;
  if (q < 0 || q + MESSAGE_BODY_OFFSET > r.length) return false;
  const AT = MESSAGE_HEADER_AT;
  if (!KNOWN_MESSAGE_TYPES.has(r.bytes[q + AT.message_type]!)) return false;
  const count = r.view.getUint16(q + AT.segment_count);
  const number = r.view.getUint16(q + AT.segment_number);
  if (number < 1 || number > count) return false;
  const d = r.view.getUint16(q + AT.message_julian_date);
  return day === undefined || day === 0 || d === 0 || Math.abs(d - day) <= 1;
}

/** What is wrong with the message header at byte 0, for the refusal of data that is not Level II. */
function firstFrameProblem(r: ByteReader): string {
  if (r.length < MESSAGE_BODY_OFFSET) return `only ${r.length} bytes, expected a ${MESSAGE_BODY_OFFSET}-byte message header`;
  const AT = MESSAGE_HEADER_AT;
  const type = r.bytes[AT.message_type]!;
  if (!KNOWN_MESSAGE_TYPES.has(type)) return `message type ${type}, expected one of ${[...KNOWN_MESSAGE_TYPES].join(', ')}`;
  return `segment ${r.view.getUint16(AT.segment_number)} of ${r.view.getUint16(AT.segment_count)}, expected a segment number from 1 to the segment count`;
}

/** Groups radials, in stream order, by their record's elevation number. */
export function groupAndSortScans(radials: MessageRecord[]): Array<MessageRecord[] | undefined> {
  const groups: Array<MessageRecord[] | undefined> = [];
  for (const m of radials) {
    const n = (m.record as RadialRecord).elevation_number;
    (groups[n] ??= []).push(m);
  }
  return groups;
}

/**
 * The record walk over `stream`. It yields a byte count whenever it needs the stream to hold more than that
 * many bytes (or every record), and the driver expands records until it does: at once (`parseData`), or as
 * each record comes back from the decode pool (`parseDataFromRecords`). An expansion failure is thrown into the
 * walk at the point that asked, so both drivers fail alike.
 */
function* walkMessages(stream: MessageStream, options: Level2ParserOptions): Generator<number, ParseResult, void> {
  const logger = resolveLogger(options.logger);
  const stopAfter = options.stopAfterElevation;
  const onComplete = options.onElevationsComplete;
  yield MESSAGE_BODY_OFFSET + FILE_HEADER_SIZE;
  let r = new ByteReader(stream.bytes, stream.length);
  const header = parseHeader(r);
  const radials: MessageRecord[] = [];
  let vcp: MessageRecord | Record<string, never> = {};
  let vcpSeen = false;
  /** A Message 31 data header with a station id and time was read, even if its radial was then lost. */
  let radialSeen = false;
  let isTruncated = false;
  let truncation: string | undefined;
  let stoppedEarly = false;
  let highestElevation = 0;
  let frames = 0;
  const hasHeader = typeof header.ICAO === 'string' && header.ICAO.length > 0;
  let pos = hasHeader ? FILE_HEADER_SIZE : 0;
  // Without a volume header the data must begin with a message record (a real-time chunk does); anything
  // else is refused here, before a byte more is read, whatever its length.
  // Shorter than one message header (an empty input included) there is nothing to refuse: the walk below
  // gives the empty result (an input of 1 to 27 bytes stops on its read beyond the end, truncated).
  const holdsAFrameHeader = stream.length >= MESSAGE_BODY_OFFSET;
  if (!hasHeader && holdsAFrameHeader) {
    if (!plausibleFrameAt(r, 0, undefined)) throw new Error(`${NOT_LEVEL2_MESSAGE}: message record 1 at byte 0 has ${firstFrameProblem(r)}`);
    // One header can pass by chance: a radial must also name its station, and a fixed frame must be followed
    // by another message header.
    if (r.bytes[MESSAGE_HEADER_AT.message_type] === MESSAGE_TYPE_31) {
      const id = MESSAGE_BODY_OFFSET + 4 <= stream.length ? readMsg31Header(r, MESSAGE_BODY_OFFSET).id : '';
      if (!/^[A-Z]{4}$/.test(id)) throw new Error(`${NOT_LEVEL2_MESSAGE}: message record 1 (Message 31) has station id ${JSON.stringify(id)}, expected four capital letters`);
    } else if (RADAR_DATA_SIZE + MESSAGE_BODY_OFFSET <= stream.length && !plausibleFrameAt(r, RADAR_DATA_SIZE, r.view.getUint16(MESSAGE_HEADER_AT.message_julian_date))) {
      throw new Error(`${NOT_LEVEL2_MESSAGE}: message record 2 (byte ${RADAR_DATA_SIZE}, after the 2432-byte frame of record 1) is not a message header`);
    }
  }

  walk: for (;;) {
    // Make sure the whole of the next fixed frame is present if records remain.
    if (!stream.complete && pos + RADAR_DATA_SIZE >= stream.length) {
      yield pos + RADAR_DATA_SIZE;
      r = new ByteReader(stream.bytes, stream.length);
    }
    if (pos >= stream.length) break;
    const frameStart = pos;
    try {
      const msg = readMessageHeader(r, frameStart);
      const type = msg.message_type;
      const day = msg.message_julian_date || header.modified_julian_date;
      if (type === MESSAGE_TYPE_31) {
        const end = frameStart + CTM_HEADER_BYTES + 2 * msg.message_size;
        // The frame, and the next message header after it (to tell a damaged radial from a wrong size).
        if (!stream.complete && end + MESSAGE_BODY_OFFSET >= stream.length) {
          yield end + MESSAGE_BODY_OFFSET;
          r = new ByteReader(stream.bytes, stream.length);
        }
        // A radial cut off by the end of the data is damage even where its first block happens to be whole.
        if (end > stream.length) throw new Error(`Message 31 frame at ${frameStart} runs past the end of the data`);
        decodeMessage31(r, stream, msg, frameStart, logger);
        if (msg.record) radialSeen = true;
        // A damaged radial whose declared size still leads to a message header costs that radial alone. One
        // whose size does not (the size itself is damaged) is framed by the next message header found after
        // it, and counted as a damaged radial of its cut: the walk never reads on from inside a radial.
        if (end + MESSAGE_BODY_OFFSET <= stream.length && !plausibleFrameAt(r, end, day)) {
          // Searching needs the rest of the data.
          if (!stream.complete) {
            yield Number.MAX_SAFE_INTEGER;
            r = new ByteReader(stream.bytes, stream.length);
          }
          const from = Math.max(msg.endedEarly ?? 0, frameStart + MESSAGE_BODY_OFFSET);
          const found = level2RecordSearch(r, from, header.modified_julian_date, logger);
          if (found === undefined) {
            throw new Error(`Unable to recover message at ${frameStart}: message record ${frames + 1} (Message 31) declares a message size of ${msg.message_size} halfwords, which leads to no message header, and no later one was found`);
          }
          // `found` is the next message header, one CTM header into its frame; the size counts halfwords after
          // this frame's own CTM header.
          msg.actual_size = (found - CTM_HEADER_BYTES - (frameStart + CTM_HEADER_BYTES)) / 2;
          const rec = msg.record as RadialRecord | undefined;
          // A header found where the size led is the next message's own damage (its type byte), not this one's.
          if (rec && rec.damaged === undefined && msg.actual_size !== msg.message_size) {
            markRadialDamaged(rec, `Message record ${frames + 1} (Message 31 at byte ${frameStart}): message size ${msg.message_size} halfwords, expected ${msg.actual_size} (the next message header)`);
          }
        }
        pos = frameStart + CTM_HEADER_BYTES + 2 * (msg.actual_size ?? msg.message_size);
      } else if (type === 1 || type === 2 || type === 5 || type === 7) {
        if (type === 1) decodeMessage1(r, stream, msg, frameStart + MESSAGE_BODY_OFFSET);
        else if (type === 2) decodeMessage2(r, msg, frameStart + MESSAGE_BODY_OFFSET);
        else decodeVcp(r, msg, frameStart + MESSAGE_BODY_OFFSET);
        pos = frameStart + RADAR_DATA_SIZE;
      } else {
        pos = frameStart + RADAR_DATA_SIZE;
        // A Message 31 radial whose type byte was damaged: its own size, not the fixed frame, leads on to the
        // next message header. It is kept as a damaged radial of its cut.
        const end = frameStart + CTM_HEADER_BYTES + 2 * msg.message_size;
        if (msg.message_size > 0 && end !== pos) {
          if (!stream.complete && Math.max(end, pos) + MESSAGE_BODY_OFFSET >= stream.length) {
            yield Math.max(end, pos) + MESSAGE_BODY_OFFSET;
            r = new ByteReader(stream.bytes, stream.length);
          }
          if (end <= stream.length && !plausibleFrameAt(r, pos, day) && plausibleFrameAt(r, end, day)) {
            const rec: RadialRecord = readMsg31Header(r, frameStart + MESSAGE_BODY_OFFSET);
            if (/^[A-Z]{4}$/.test(rec.id ?? '')) {
              const reason = `Message at ${frameStart} has type ${type}; read as a damaged radial`;
              logger.warn(reason);
              markRadialDamaged(rec, reason);
              msg.message_type = 31;
              msg.record = rec;
              pos = end;
            }
          }
        }
      }
      frames++;
      if (isRadialMessage(msg)) {
        const elevation = (msg.record as RadialRecord).elevation_number;
        if (stopAfter !== undefined && elevation > stopAfter) {
          stoppedEarly = true;
          break walk;
        }
        if (elevation > highestElevation) {
          if (onComplete && highestElevation > 0) onComplete({ data: groupAndSortScans(radials), header, vcp, isTruncated: false });
          highestElevation = elevation;
        }
        radials.push(msg);
      } else if (type === 5 || type === 7) {
        vcp = msg;
        vcpSeen = true;
      }
    } catch (err) {
      // A whole record that failed to expand is thrown in here too: that fails the parse.
      if (stream.failed) throw err;
      logger.warn(err instanceof Error ? err.message : String(err));
      isTruncated = true;
      truncation = `${TRUNCATED_PREFIX} after ${frames} message records`;
      break;
    }
  }
  // The end of the input inside a compressed record says more than the walk's stop at the end of what expanded.
  if (stream.truncation) {
    isTruncated = true;
    truncation = stream.truncation;
  }
  if (holdsAFrameHeader && !hasHeader && !radialSeen && radials.length === 0 && !vcpSeen && !stream.truncation) throw new Error(NOT_LEVEL2_MESSAGE);
  const result: ParseResult = { data: groupAndSortScans(radials), header, vcp, isTruncated };
  if (truncation) result.truncation = truncation;
  if (stoppedEarly) result.stoppedEarly = true;
  return result;
}

/**
 * Parses one Level II volume or real-time chunk. Failures of decompression and a cut volume header throw;
 * damage inside the message stream stops the walk with `isTruncated` and keeps what was read.
 */
export function parseData(input: Uint8Array, options: Level2ParserOptions = {}): ParseResult {
  const stream = new MessageStream(input, options.maxExpandedBytes ?? MAX_EXPANDED_VOLUME_BYTES);
  const walk = walkMessages(stream, options);
  let step = walk.next();
  while (!step.done) {
    let failure: { err: unknown } | null = null;
    try {
      stream.ensure(step.value);
    } catch (err) {
      failure = { err };
    }
    step = failure ? walk.throw(failure.err) : walk.next();
  }
  return step.value;
}

/**
 * As `parseData`, with the records expanded by `expander` (the decode pool): messages are parsed in record
 * order as each record arrives, so the lowest cuts are whole (`onElevationsComplete`) before the last record
 * is expanded. The result is the same, value for value, as `parseData` gives for the same input.
 */
export async function parseDataFromRecords(input: Uint8Array, expander: RecordExpander, options: Level2ParserOptions = {}): Promise<ParseResult> {
  const maxOut = options.maxExpandedBytes ?? MAX_EXPANDED_VOLUME_BYTES;
  const stream = new MessageStream(input, maxOut);
  expander.start(stream.compressedRecords());
  const walk = walkMessages(stream, options);
  let step = walk.next();
  while (!step.done) {
    let failure: { err: unknown } | null = null;
    try {
      while (stream.length <= step.value && !stream.complete) {
        let expanded: Uint8Array;
        const index = stream.nextRecord().index;
        try {
          const pending = expander.record(index);
          let arrived = false;
          pending.then(
            () => (arrived = true),
            () => (arrived = true),
          );
          await Promise.resolve(); // a record already in has set `arrived` by now
          // While the record is still being expanded, the room for the next ones is made ready.
          while (!arrived && stream.touchAhead(TOUCH_STEP_BYTES)) await nextTurn();
          expanded = await pending;
        } catch (err) {
          if (stream.recordFailed(err)) break;
          throw stream.recordError(index, err);
        }
        stream.append(expanded);
      }
    } catch (err) {
      failure = { err };
    }
    step = failure ? walk.throw(failure.err) : walk.next();
  }
  return step.value;
}

/** `parseDataFromRecords` with the records expanded on the decode pool; `signal` cancels the expansion. */
export async function parseDataOnPool(pool: DecodePool, input: Uint8Array, options: Level2ParserOptions = {}, signal?: AbortSignal): Promise<ParseResult> {
  const volume = pool.volume(signal);
  try {
    return await parseDataFromRecords(input, volume, options);
  } finally {
    volume.close();
  }
}
