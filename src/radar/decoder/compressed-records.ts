/**
 * Where the bzip2 records of an Archive II volume lie: after the 24-byte volume header (or from byte 0 for a
 * real-time chunk without one) each record is a 4-byte signed length and that many bytes of one bzip2
 * stream. Small on purpose: the page finds the records it hands to the decode pool without loading the
 * decompressors.
 */
import { isBzip2At } from './compression-magic';

/** One compressed record of a volume. */
export interface CompressedRecord {
  index: number;
  bytes: Uint8Array;
  /** The most the record may expand to (the stream's cap; the records before it may leave less). */
  maxOut: number;
}

/**
 * Record expansion done elsewhere: `start` is called once with every compressed record of the volume (none
 * for gzip or uncompressed input) and `record(i)` then answers the expansion of record i.
 */
export interface RecordExpander {
  start(records: readonly CompressedRecord[]): void;
  record(index: number): Promise<Uint8Array>;
}

/** The byte size of the volume header before the records. */
export const VOLUME_HEADER_BYTES = 24;
/** The signed length that opens each record. */
export const RECORD_CONTROL_BYTES = 4;

/** Compressed records after the header: (start, length) pairs; `prefix` is 24 when a volume header precedes them. */
export interface RecordRun {
  prefix: number;
  records: Array<[start: number, length: number]>;
}

/** The run of bzip2 records of `bytes`, or null when the bytes are not one (gzip, uncompressed, too short). */
export function findCompressedRecords(bytes: Uint8Array): RecordRun | null {
  if (bytes.length <= VOLUME_HEADER_BYTES) return null;
  const isBz = (p: number) => p + 7 <= bytes.length && isBzip2At(bytes, p + RECORD_CONTROL_BYTES);
  let first: number;
  if (isBz(0)) first = 0;
  else if (isBz(VOLUME_HEADER_BYTES)) first = VOLUME_HEADER_BYTES;
  else return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const records: Array<[number, number]> = [];
  let p = first;
  while (p < bytes.length) {
    if (p + RECORD_CONTROL_BYTES > bytes.length) throw new Error(`Compressed record control word at ${p} is cut by the end of the data`);
    const len = Math.abs(view.getInt32(p));
    records.push([p + RECORD_CONTROL_BYTES, len]);
    p += RECORD_CONTROL_BYTES + len;
  }
  return { prefix: first, records };
}

/** Every compressed record of `bytes` with the stream's cap; empty when the bytes hold no record run. */
export function compressedRecordsOf(bytes: Uint8Array, run: RecordRun | null, maxOut: number): CompressedRecord[] {
  if (!run) return [];
  return run.records.map(([start, len], index) => ({ index, bytes: bytes.subarray(start, Math.min(bytes.length, start + len)), maxOut }));
}
