/**
 * Cloud photo checks and preparation: the photo-text test every photo passes wherever it is decoded, drawn,
 * stored, sent or shared; a chosen file's dimensions read from at most its first 512 KiB, with limits that
 * refuse a photo too large to decode before anything decodes it; the camera service's answer turned into a
 * photo in memory (a file reference must point at the app's own private file); the re-encoding to a bounded
 * JPEG without embedded metadata; the deletion of the Android cache copy; the app's own metadata record.
 * Each operation yields its result or fails with a reason text; the capture flow decides what is shown.
 */
import { cachedLoc } from '../local/location';
import { BRIDGED_FILE_PREFIX, chooseFile, fileService, type CameraPhoto } from '../platform/camera-plugin';
import { blobDataUrl, decodePhoto, drawingSurface, encodeJpeg, shrinkSurface } from './photo-canvas';

/**
 * Bound on how much of a chosen file is loaded to find its dimensions. A JPEG whose frame header
 * lies further in is refused as unreadable, even though the file may be valid.
 */
export const CLOUD_PHOTO_HEADER_BYTES = 512 * 1024;
export const CLOUD_PHOTO_MAX_SOURCE_SIDE = 8192;
/**
 * The side and pixel limits work together: 8192 × 8192 would pass the side limit alone but has 64
 * Mi pixels, while 8192 × 3072 meets both limits exactly.
 */
export const CLOUD_PHOTO_MAX_SOURCE_PIXELS = 24 * 1024 * 1024;
export const CLOUD_PHOTO_MAX_FILE_BYTES = 12 * 1024 * 1024;
const PHOTO_TEXT_MAX = 16 * 1024 * 1024;
const PREPARED_LONG_SIDE = 1536;
const PREPARED_QUALITY = 0.9;
/**
 * The same list filters the file chooser, the declared type of a chosen file and the type of a
 * fetched camera photo. A new format also needs a branch in the photo-text pattern and in the
 * header reader.
 */
const ACCEPTED_TYPES = ['image/jpeg', 'image/png', 'image/webp'];

/**
 * Besides choosing how a file is picked, the source decides in the metadata whether the time
 * counts as captured or imported and whether a location may be attached.
 */
export type CaptureSource = 'CAMERA' | 'PHOTOS';

/**
 * Both fields hold the same photo: base64 is the part of dataUrl after the comma. Build the pair
 * with payloadOf so that they cannot drift apart.
 */
export interface PhotoPayload {
  dataUrl: string;
  base64: string;
}

export interface PhotoHeaderDimensions {
  format: 'png' | 'jpeg' | 'webp';
  width: number;
  height: number;
}

/**
 * lat and lon are either both numbers, with locationKind recent-device-fix, or both null with
 * not-recorded. accuracy is present only in the first case.
 */
export interface PhotoMetadata {
  lat: number | null;
  lon: number | null;
  accuracy?: number;
  time: number;
  timeKind: 'captured' | 'imported';
  locationKind: 'recent-device-fix' | 'not-recorded';
}

const PHOTO_TEXT = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/i;

/** The value as text when it is one whole JPEG, PNG or WebP data URL of at most 16 MiB characters, else ''. */
export function safeCloudImage(value: unknown): string {
  // The length is tested before the pattern so that an oversized text is never scanned. The limit
  // counts characters of the whole data URL, prefix included, not bytes of the photo.
  if (typeof value !== 'string' || value.length > PHOTO_TEXT_MAX) return '';
  return PHOTO_TEXT.test(value) ? value : '';
}

/**
 * Cuts after the first comma: data:image/png;base64,AA== gives AA==.
 */
const payloadOf = (dataUrl: string): PhotoPayload => ({ dataUrl, base64: dataUrl.slice(dataUrl.indexOf(',') + 1) });

// ---------------------------------------------------------------------------------------------------------
// Header sniffing

const be16 = (b: Uint8Array, o: number): number => (b[o]! << 8) | b[o + 1]!;
/**
 * A shift by 24 makes a negative number when the top bit is set; >>> 0 turns it back, so
 * 0xff000000 reads as 4278190080. The lower three bytes stay below 2^24 and can be added as they
 * are. Like its neighbours, this reader does not check bounds: the caller must.
 */
const be32 = (b: Uint8Array, o: number): number => ((b[o]! << 24) >>> 0) + ((b[o + 1]! << 16) | (b[o + 2]! << 8) | b[o + 3]!);
const le16 = (b: Uint8Array, o: number): number => b[o]! | (b[o + 1]! << 8);
const le24 = (b: Uint8Array, o: number): number => b[o]! | (b[o + 1]! << 8) | (b[o + 2]! << 16);
/**
 * The top byte is multiplied instead of shifted, which keeps sizes from 2^31 upwards positive. A
 * negative chunk size would move the WebP walk backwards.
 */
const le32 = (b: Uint8Array, o: number): number => (b[o]! | (b[o + 1]! << 8) | (b[o + 2]! << 16)) + b[o + 3]! * 0x1000000;
/**
 * Reading past the end of the array gives undefined, which equals no character code, so a short
 * input compares as false.
 */
const ascii = (b: Uint8Array, o: number, text: string): boolean => [...text].every((c, i) => b[o + i] === c.charCodeAt(0));

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Start-of-frame markers: C0 to CF without C4 (Huffman tables), C8 (reserved) and CC (arithmetic coding). */
const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/**
 * Walks the segments after the two start bytes until a frame header is found. Reaching the scan or
 * the end of the image first gives null, because entropy-coded data follows the scan start and its
 * bytes are not segments.
 */
function jpegDimensions(b: Uint8Array): PhotoHeaderDimensions | null {
  let pos = 2;
  while (b.length - pos >= 2) {
    // Moves to the next 0xff and then past the whole run of them, since a marker may be preceded
    // by any number of fill bytes. The byte after the run is the marker code.
    while (pos < b.length && b[pos] !== 0xff) pos++;
    while (pos < b.length && b[pos] === 0xff) pos++;
    if (pos >= b.length) return null;
    const marker = b[pos]!;
    pos += 1;
    if (marker === 0xd9 || marker === 0xda) return null;
    // These markers stand alone without a length field. Reading the next two bytes as a length
    // here would jump to an arbitrary position.
    if (marker === 0x00 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) continue;
    if (b.length - pos < 2) return null;
    const length = be16(b, pos);
    // The length counts its own two bytes, so less than 2 is malformed. A segment that runs past
    // the available bytes also ends the search, which is what happens when the 512 KiB slice cuts
    // through one.
    if (length < 2 || pos + length > b.length) return null;
    // Eleven is the length of a frame header with one component: 8 fixed bytes plus 3 per
    // component. It also ensures that the component count at offset 7 belongs to this segment.
    // With three components the length must be 17. Height is stored before width.
    if (SOF_MARKERS.has(marker) && length >= 11) {
      const components = b[pos + 7]!;
      if (components >= 1 && components <= 4 && length === 8 + 3 * components) return { format: 'jpeg', width: be16(b, pos + 5), height: be16(b, pos + 3) };
      return null;
    }
    pos += length;
  }
  return null;
}

/**
 * Walks the chunks that follow the 12-byte RIFF header and answers from the first one whose tag,
 * size and signature fit. A chunk that fails one of these tests is stepped over like an unknown
 * one.
 */
function webpDimensions(b: Uint8Array): PhotoHeaderDimensions | null {
  let pos = 12;
  while (pos + 8 <= b.length) {
    const size = le32(b, pos + 4);
    const payload = pos + 8;
    // The extended header stores both canvas sides minus one in 24 bits each, hence the added 1.
    if (ascii(b, pos, 'VP8X') && size === 10 && payload + 10 <= b.length) {
      return { format: 'webp', width: 1 + le24(b, payload + 4), height: 1 + le24(b, payload + 7) };
    }
    if (ascii(b, pos, 'VP8 ') && size >= 10 && payload + 10 <= b.length && b[payload + 3] === 0x9d && b[payload + 4] === 0x01 && b[payload + 5] === 0x2a) {
      // The upper two bits of each 16-bit field are scaling hints, not size. 0xc400 & 0x3fff gives
      // 1024.
      return { format: 'webp', width: le16(b, payload + 6) & 0x3fff, height: le16(b, payload + 8) & 0x3fff };
    }
    // Behind the signature byte come two 14-bit numbers, least significant bits first, each one
    // less than the side. Width takes b1 and the low 6 bits of b2; height takes the top 2 bits of
    // b2, all of b3 and the low 4 bits of b4. For 99, 0, 0, 0 this gives 100 × 1.
    if (ascii(b, pos, 'VP8L') && size >= 5 && payload + 5 <= b.length && b[payload] === 0x2f) {
      const [b1, b2, b3, b4] = [b[payload + 1]!, b[payload + 2]!, b[payload + 3]!, b[payload + 4]!];
      return { format: 'webp', width: 1 + b1 + 256 * (b2 & 0x3f), height: 1 + (b2 & 0xc0) / 64 + 4 * b3 + 1024 * (b4 & 0x0f) };
    }
    // Chunks are padded to an even length, and the padding is not counted in the size: a 5-byte
    // payload takes 6 bytes. The next position must lie ahead and inside the data, which
    // guarantees that the loop ends.
    const next = payload + size + (size % 2);
    if (!Number.isSafeInteger(next) || next <= pos || next > b.length) return null;
    pos = next;
  }
  return null;
}

export function cloudPhotoDimensionsFromHeader(bytes: Uint8Array | ArrayBuffer | null | undefined): PhotoHeaderDimensions | null {
  if (!bytes) return null;
  const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  // The bytes decide the format, never a name or declared type. Width and height sit at offsets 16
  // and 20, directly after the IHDR tag, so 24 bytes are enough. Zero sides are passed on and left
  // to the caller to refuse.
  if (b.length >= 24 && PNG_SIGNATURE.every((v, i) => b[i] === v) && be32(b, 8) === 13 && ascii(b, 12, 'IHDR')) {
    return { format: 'png', width: be32(b, 16), height: be32(b, 20) };
  }
  if (b.length >= 12 && b[0] === 0xff && b[1] === 0xd8) return jpegDimensions(b);
  if (b.length >= 20 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return webpDimensions(b);
  return null;
}

// ---------------------------------------------------------------------------------------------------------
// Chosen files

export async function cloudReadBlobHeader(blob: Blob): Promise<Uint8Array> {
  try {
    return new Uint8Array(await blob.arrayBuffer());
  } catch {
    throw new Error('The photo header could not be read');
  }
}

export async function cloudInspectBrowserPhoto(file: Blob): Promise<PhotoHeaderDimensions> {
  let slice: Blob;
  try {
    if (typeof file?.slice !== 'function') throw new Error('no slice');
    // Slicing first means that the header read below loads at most 512 KiB, however large the file
    // is.
    slice = file.slice(0, Math.min(file.size, CLOUD_PHOTO_HEADER_BYTES));
  } catch {
    throw new Error('The selected photo could not be inspected safely');
  }
  const bytes = await cloudReadBlobHeader(slice);
  const dims = cloudPhotoDimensionsFromHeader(bytes);
  if (!dims || !Number.isInteger(dims.width) || !Number.isInteger(dims.height) || dims.width < 1 || dims.height < 1) {
    throw new Error('Unsupported photo format or unreadable image header');
  }
  // An absent type is let through here, but a declared one has to match the format found in the
  // bytes. A PNG named image/jpeg is refused even though both formats are accepted.
  const declared = typeof file.type === 'string' ? file.type.toLowerCase() : '';
  if (declared && declared !== (dims.format === 'jpeg' ? 'image/jpeg' : `image/${dims.format}`)) throw new Error('The selected photo type does not match its contents');
  // Dividing the pixel limit by the width avoids the product: for width 8192 the greatest height
  // is 3072. The division cannot meet a zero, since widths below 1 were refused above.
  if (dims.width > CLOUD_PHOTO_MAX_SOURCE_SIDE || dims.height > CLOUD_PHOTO_MAX_SOURCE_SIDE || dims.height > CLOUD_PHOTO_MAX_SOURCE_PIXELS / dims.width) {
    throw new Error('The selected photo dimensions are too large');
  }
  return dims;
}

/**
 * Checks of a chosen file, then its data URL as the platform forms it from the declared type. A file without
 * one passes the header checks, but its data URL names no image type, so the preparation refuses it.
 */
export async function cloudChosenFilePayload(file: File | null): Promise<PhotoPayload> {
  if (!file) throw new Error('Photo selection cancelled');
  // Cheap checks on size and declared type come first, then the header, and the full read last, so
  // a refused file is never loaded whole into a data URL.
  if (!Number.isFinite(file.size) || file.size < 1 || file.size > CLOUD_PHOTO_MAX_FILE_BYTES) throw new Error('Unsupported or oversized photo');
  const declared = (file.type || '').toLowerCase();
  if (declared && !ACCEPTED_TYPES.includes(declared)) throw new Error('Unsupported photo format');
  await cloudInspectBrowserPhoto(file);
  let dataUrl: string;
  try {
    dataUrl = await blobDataUrl(file);
  } catch {
    throw new Error('Photo could not be read');
  }
  return payloadOf(dataUrl);
}

export async function pickFile(source: CaptureSource): Promise<PhotoPayload> {
  // The second argument asks for the camera. A dismissed chooser that yields null becomes the
  // cancellation error in cloudChosenFilePayload.
  const file = await chooseFile(ACCEPTED_TYPES.join(','), source === 'CAMERA');
  return cloudChosenFilePayload(file);
}

// ---------------------------------------------------------------------------------------------------------
// Camera answers

function pageAddress(): string {
  // Without a page location a fixed base is used, so that relative paths can still be resolved and
  // compared.
  return globalThis.location?.href ?? 'http://localhost/';
}

/** The page-side path as a same-origin URL below the bridged-file prefix, or null. */
function bridgedUrl(webPath: string): URL | null {
  let url: URL;
  try {
    // Resolving first also removes dot segments, so the prefix test below sees the final path: a
    // path that climbs out of the prefix with .. no longer starts with it.
    url = new URL(webPath, pageAddress());
  } catch {
    return null;
  }
  const page = new URL(pageAddress());
  return url.origin === page.origin && url.pathname.startsWith(BRIDGED_FILE_PREFIX) ? url : null;
}

export async function cloudPhotoPayload(photo: CameraPhoto | null | undefined): Promise<PhotoPayload> {
  const declared = String(photo?.format ?? '').toLowerCase();
  // jpg is rewritten to jpeg, and an unknown or missing format is taken as jpeg. The result labels
  // bare base64 text and, further down, a fetched blob without a type.
  const format = declared === 'jpg' ? 'jpeg' : ['jpeg', 'png', 'webp'].includes(declared) ? declared : 'jpeg';
  const inline = photo?.dataUrl || (photo?.base64String ? `data:image/${format};base64,${photo.base64String}` : '');
  // Inline data wins over the path and saves the fetch. Inline data that fails the test is not an
  // error yet; the page path is tried next.
  if (safeCloudImage(inline)) return payloadOf(inline);
  const webPath = photo?.webPath;
  if (typeof webPath !== 'string' || !webPath) throw new Error('The camera returned no readable photo');
  try {
    // Parsed here only to tell an invalid path from an untrusted one, since bridgedUrl answers
    // null for both.
    new URL(webPath, pageAddress());
  } catch {
    throw new Error('The camera returned an invalid photo path');
  }
  const url = bridgedUrl(webPath);
  if (!url) throw new Error('The camera returned an untrusted photo path');
  let res: Response;
  try {
    res = await fetch(url.href, { cache: 'no-store', credentials: 'omit' });
  } catch {
    throw new Error('The camera photo could not be opened');
  }
  if (!res.ok) throw new Error('The camera photo could not be opened');
  let blob: Blob;
  try {
    blob = await res.blob();
  } catch {
    throw new Error('The camera photo could not be read');
  }
  if (blob.size < 1 || blob.size > CLOUD_PHOTO_MAX_FILE_BYTES) throw new Error('Unsupported or oversized photo');
  const type = (blob.type || `image/${format}`).toLowerCase();
  if (!ACCEPTED_TYPES.includes(type)) throw new Error('Unsupported photo format');
  let dataUrl: string;
  try {
    // A blob without a type would give a data URL that names no image type and fail the test
    // below, so it is wrapped again with the type worked out above.
    dataUrl = await blobDataUrl(blob.type ? blob : new Blob([blob], { type }));
  } catch {
    throw new Error('The camera photo could not be read');
  }
  // Base64 is a third longer than the bytes, so a blob within the byte limit can still exceed the
  // text limit here.
  if (!safeCloudImage(dataUrl)) throw new Error('Unsupported or oversized photo');
  return payloadOf(dataUrl);
}

// ---------------------------------------------------------------------------------------------------------
// Preparation

/** The prepared size: at most 1536 px on the longer side, never enlarged, each side at least 1. */
export function preparedSize(width: number, height: number): { width: number; height: number } {
  const w = Math.max(1, width);
  const h = Math.max(1, height);
  // Capping the scale at 1 keeps small photos at their size: 1000 × 500 stays as it is, while 3000
  // × 4000 is scaled by 0.384 to 1152 × 1536.
  const scale = Math.min(1, PREPARED_LONG_SIDE / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

export async function cloudSanitizePhoto(payload: { dataUrl?: unknown } | null | undefined): Promise<PhotoPayload> {
  const input = safeCloudImage(payload?.dataUrl);
  if (!input) throw new Error('The cloud photo is invalid');
  let image;
  try {
    image = await decodePhoto(input);
  } catch {
    throw new Error('The cloud photo could not be decoded');
  }
  try {
    const size = preparedSize(image.width, image.height);
    const surface = drawingSurface(size.width, size.height, { alpha: false });
    if (!surface) throw new Error('Photo privacy processing is unavailable');
    let encoded: string;
    try {
      // JPEG has no transparency, so the surface is painted white before drawing. Transparent
      // parts of a PNG or WebP then come out white.
      surface.context.fillStyle = '#ffffff';
      surface.context.fillRect(0, 0, size.width, size.height);
      surface.context.drawImage(image.source, 0, 0, size.width, size.height);
      encoded = await encodeJpeg(surface, PREPARED_QUALITY);
    } finally {
      // The surface is released as soon as the encoding has ended, whether it worked or failed;
      // the decoded image follows in the outer finally because drawing still needs it.
      shrinkSurface(surface);
    }
    const safe = safeCloudImage(encoded);
    // The encoder's output has to pass the same text test as any input and must be a JPEG. A valid
    // PNG or WebP result is refused here.
    if (!safe || !/^data:image\/jpeg;/i.test(safe)) throw new Error('The cloud photo could not be prepared safely');
    return payloadOf(safe);
  } finally {
    image.close();
  }
}

// ---------------------------------------------------------------------------------------------------------
// The Android cache copy

const CACHE_FILE = /^\/data\/(?:user\/\d+|data)\/[A-Za-z0-9._-]+\/cache\/[^/]+\.(?:jpe?g|png|webp)$/i;

/**
 * A malformed percent sequence makes decodeURIComponent throw; null lets the caller refuse the
 * path.
 */
const decode = (text: string): string | null => {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
};

/** Whether the file reference names exactly the app's own cache copy (the native and the page path agree). */
export function releasablePhotoCachePath(photo: CameraPhoto | null | undefined): string | null {
  if (!photo || typeof photo.path !== 'string' || typeof photo.webPath !== 'string') return null;
  let nativeUrl: URL;
  try {
    nativeUrl = new URL(photo.path);
  } catch {
    return null;
  }
  if (nativeUrl.protocol !== 'file:') return null;
  const page = bridgedUrl(photo.webPath);
  if (!page) return null;
  // Both paths are decoded before they are compared and matched. An encoded slash, as in
  // cache/sub%2Fphoto.jpg, therefore becomes a real one and fails the pattern, which allows a file
  // directly in the cache folder and nothing deeper.
  const nativePath = decode(nativeUrl.pathname);
  const pagePath = decode(page.pathname.slice(BRIDGED_FILE_PREFIX.length));
  if (nativePath === null || pagePath === null || nativePath !== pagePath) return null;
  return CACHE_FILE.test(nativePath) ? nativePath : null;
}

export async function cloudReleasePhotoCache(photo: CameraPhoto | null | undefined, source: unknown, useAndroidUri: boolean): Promise<boolean> {
  try {
    const files = fileService();
    // Deletion is a courtesy after the capture: a missing plugin, an unknown source, an unsuitable
    // path or a failed delete gives false and never an exception. True means that the plugin call
    // was completed.
    if (!useAndroidUri || (source !== 'CAMERA' && source !== 'PHOTOS') || typeof files?.deleteFile !== 'function') return false;
    const path = releasablePhotoCachePath(photo);
    if (!path) return false;
    await files.deleteFile({ path });
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Metadata

const RECENT_FIX_MS = 10 * 60_000;

export function cloudMetadataLoc(source: unknown, photoTime?: unknown, now = Date.now()): PhotoMetadata {
  const time = typeof photoTime === 'number' && Number.isFinite(photoTime) ? photoTime : now;
  // Library photos return before the stored fix is read. The device's present position says
  // nothing about where an imported photo was taken.
  if (source === 'PHOTOS') return { lat: null, lon: null, time, timeKind: 'imported', locationKind: 'not-recorded' };
  let fix = null;
  try {
    fix = cachedLoc(now);
  } catch {
    fix = null;
  }
  // A fix stamped later than now is ignored, as can happen after the clock was set back. The age
  // is measured against now and not against the photo's own time.
  if (fix && fix.at <= now && now - fix.at <= RECENT_FIX_MS) {
    return { lat: fix.lat, lon: fix.lon, accuracy: fix.accuracy, time, timeKind: 'captured', locationKind: 'recent-device-fix' };
  }
  return { lat: null, lon: null, time, timeKind: 'captured', locationKind: 'not-recorded' };
}
