/**
 * Tile image checks. The header is read before any pixel is decoded, so an image declaring huge dimensions
 * is refused before memory is spent on it.
 */

const HEADER_ERROR = 'Map service returned an invalid image header. Previous saved area kept.';
const SIZE_ERROR = 'Map service returned an invalid tile size. Previous saved area kept.';

function be16(b: Uint8Array, i: number): number {
  return (b[i] << 8) | b[i + 1];
}
function be32(b: Uint8Array, i: number): number {
  // `<< 24` yields a negative number once the first byte reaches 128; `>>> 0` makes it unsigned
  // again before the sums. Bytes 0, 0, 1, 0 give 256.
  return ((b[i] << 24) >>> 0) + (b[i + 1] << 16) + (b[i + 2] << 8) + b[i + 3];
}

export function tileImageSize(bytes: Uint8Array): { width: number; height: number } {
  const sig = [137, 80, 78, 71, 13, 10, 26, 10];
  // 33 bytes cover the 8-byte signature and the whole IHDR chunk: length 4, type 4, data 13,
  // checksum 4. Width then starts at byte 16 and height at byte 20.
  if (bytes.length >= 33 && sig.every((v, i) => bytes[i] === v)) {
    const type = String.fromCharCode(bytes[12], bytes[13], bytes[14], bytes[15]);
    if (be32(bytes, 8) === 13 && type === 'IHDR') return { width: be32(bytes, 16), height: be32(bytes, 20) };
    throw new Error(HEADER_ERROR);
  }
  if (bytes.length >= 4 && bytes[0] === 255 && bytes[1] === 216) {
    let i = 2;
    while (i < bytes.length) {
      if (bytes[i] !== 255) break;
      // A JPEG marker may be preceded by any number of 255 fill bytes; the code is the first byte
      // that differs.
      while (i < bytes.length && bytes[i] === 255) i++;
      if (i >= bytes.length) break;
      const code = bytes[i++];
      // End of image or start of scan before a frame header means no size was found, so the walk
      // ends in the header error.
      if (code === 217 || code === 218) break;
      // These markers stand alone, with no length field to skip.
      if (code === 1 || (code >= 208 && code <= 215)) continue;
      if (i + 2 > bytes.length) break;
      const len = be16(bytes, i);
      // The length counts its own two bytes, so below 2 is malformed, and at 0 the walk would not
      // advance.
      if (len < 2 || i + len > bytes.length) break;
      // 196, 200 and 204 lie inside the frame range but are not frame headers.
      const isFrame = code >= 192 && code <= 207 && code !== 196 && code !== 200 && code !== 204;
      if (isFrame) {
        if (len < 8) break;
        // Two length bytes and one precision byte come first, then height before width.
        return { height: be16(bytes, i + 3), width: be16(bytes, i + 5) };
      }
      i += len;
    }
  }
  throw new Error(HEADER_ERROR);
}

export type ImageDecoder = (bytes: Uint8Array, signal: AbortSignal) => Promise<{ width: number; height: number; release?: () => void }>;

/** The browser's decoder: a bitmap where the platform has one (always released afterwards). */
export const browserDecoder: ImageDecoder = async (bytes) => {
  const blob = new Blob([bytes as BlobPart]);
  const bitmap = await createImageBitmap(blob);
  return { width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
};

export async function validateTileImage(bytes: Uint8Array, signal: AbortSignal, decode: ImageDecoder = browserDecoder): Promise<void> {
  if (signal.aborted) throw signal.reason ?? new DOMException('Map download cancelled.', 'AbortError');
  const { width, height } = tileImageSize(bytes);
  if (width !== 256 || height !== 256) throw new Error(SIZE_ERROR);
  let decoded: Awaited<ReturnType<ImageDecoder>>;
  try {
    decoded = await decode(bytes, signal);
  } catch (err) {
    // A cancelled download reports the cancellation, not a decoding failure.
    if (signal.aborted) throw signal.reason ?? new Error('Map download cancelled.');
    throw new Error('Map tile could not be decoded. Previous saved area kept.', { cause: err });
  }
  try {
    if (signal.aborted) throw signal.reason ?? new Error('Map download cancelled.');
    // The header is only a claim, so the decoded size is checked too; the bitmap is released on
    // either outcome.
    if (decoded.width !== 256 || decoded.height !== 256) throw new Error(SIZE_ERROR);
  } finally {
    decoded.release?.();
  }
}
