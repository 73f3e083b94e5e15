/**
 * What the page side needs to know about compressed radar bytes without loading the decompressors (fflate
 * and the bzip2 WebAssembly loader stay in the workers that expand).
 */

/** Largest expanded Level II volume any expansion may produce. */
export const MAX_EXPANDED_VOLUME_BYTES = 192 * 1024 * 1024;

/** True when a bzip2 stream ("BZh") starts at byte `at`. */
export function isBzip2At(bytes: Uint8Array, at = 0): boolean {
  return bytes[at] === 0x42 && bytes[at + 1] === 0x5a && bytes[at + 2] === 0x68;
}

/** True when the bytes start with the gzip magic number. */
export function isGzip(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}
