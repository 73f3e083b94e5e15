/**
 * What the worker's composite operations (chunk decode, bundles, newest and recent frames) need of the Level II
 * core: parsing, joining chunks, the usability and completeness checks, the site identity check and frame
 * building. The worker entry fills this port from the core's modules; tests may fill it with doubles.
 */
import type { Level2FrameOptions } from './frame-building';
import type { RadarFrameRecord } from './frame-record';

export interface Level2CorePort<R = unknown> {
  /** Parse one volume or one real-time chunk, logging off. */
  parse(bytes: Uint8Array): R;
  /** Join parsed chunks in order into one volume. */
  combine(radars: R[]): R;
  /** Frame building from a parsed volume and the frame options. */
  frameFromRadar(radar: R, options: Level2FrameOptions): Promise<RadarFrameRecord>;
  /** The usability check: truncated fails; without the end-of-volume marker fails when `requireComplete`. */
  assertUsable(radar: R, requireComplete: boolean): void;
  /** The strict completeness check of the recent-frames loop. */
  assertComplete(radar: R): void;
  /** Proves a whole volume belongs to the selected site. */
  assertVolumeSite(radar: R, site: unknown, sourceKey: unknown): void;
}

/** Bytes of a buffer field of a request: a view over it, never a copy. */
export function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer as ArrayBuffer, value.byteOffset, value.byteLength);
  return null;
}

/** Byte length of a buffer field, or -1 when it is none. */
export function byteLengthOf(value: unknown): number {
  if (value instanceof ArrayBuffer) return value.byteLength;
  if (ArrayBuffer.isView(value)) return value.byteLength;
  return -1;
}
