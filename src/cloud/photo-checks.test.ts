// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { jpegHeader, jpegSegment, pngBytes, pngHeader, skyRgba, sofPayload, webpChunk, webpVp8, webpVp8l, webpVp8x } from '../../test/fixtures/cloud/sky-photos';
import { BRIDGED_FILE_PREFIX, type FilesystemPlugin } from '../platform/camera-plugin';
import { installShellForTests } from '../platform/shell';
import { LAST_LOCATION_KEY } from '../local/location';
import {
  cloudChosenFilePayload, cloudInspectBrowserPhoto, cloudMetadataLoc, cloudPhotoDimensionsFromHeader, cloudPhotoPayload, cloudReleasePhotoCache, cloudSanitizePhoto, preparedSize, safeCloudImage,
} from './photo-checks';

/**
 * Undo function of the shell that a cache test installs. It stays null in tests that install none,
 * and the optional call in afterEach then does nothing. Undoing it there, not at the end of the
 * test body, also covers a test that fails halfway.
 */
let restore: (() => void) | null = null;
afterEach(() => {
  restore?.();
  restore = null;
  localStorage.clear();
});

describe('cloudPhotoDimensionsFromHeader', () => {
  const app0 = jpegSegment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const dht = jpegSegment(0xc4, new Array(30).fill(0));
  const big = new Uint8Array(600 * 1024);
  // Expected null means the reader gave up without throwing. In the lossy WebP row the two upper
  // bits of both 16-bit fields are set on purpose: 0xc000 | 1024 must come back as 1024 after the
  // 14-bit mask. In the row with the 12-byte VP8X chunk the reader has to step over it and take
  // the following VP8L chunk, whose byte 99 stands for width 100.
  it.each([
    ['PNG', pngHeader(4000, 3000), { format: 'png', width: 4000, height: 3000 }],
    ['PNG whose first chunk is not a 13-byte IHDR', pngHeader(10, 10, { ihdrLength: 14 }), null],
    ['baseline JPEG', jpegHeader(app0, jpegSegment(0xc0, sofPayload(4000, 3000))), { format: 'jpeg', width: 4000, height: 3000 }],
    ['progressive JPEG after a C4 segment and fill bytes', Uint8Array.from([...jpegHeader(app0, dht, Uint8Array.from([0xff, 0xff]), jpegSegment(0xc2, sofPayload(640, 480)))]), { format: 'jpeg', width: 640, height: 480 }],
    ['JPEG with 5 components', jpegHeader(jpegSegment(0xc0, sofPayload(10, 10, 5))), null],
    ['JPEG whose frame is behind the scan start', jpegHeader(app0), null],
    ['lossy WebP keeps the low 14 bits', webpVp8(0xc000 | 1024, 0x4000 | 768), { format: 'webp', width: 1024, height: 768 }],
    ['lossless WebP', webpVp8l(300, 200), { format: 'webp', width: 300, height: 200 }],
    ['extended WebP', webpVp8x(5000, 2000), { format: 'webp', width: 5000, height: 2000 }],
    ['a VP8X chunk of another size is skipped', webpVp8x(5000, 2000, 12, webpChunk('VP8L', Buffer.from([0x2f, 99, 0, 0, 0]))), { format: 'webp', width: 100, height: 1 }],
    ['random bytes', new Uint8Array(64).fill(7), null],
  ])('%s', (_label, bytes, expected) => {
    expect(cloudPhotoDimensionsFromHeader(bytes)).toEqual(expected);
  });

  it('a JPEG frame header beyond 512 KiB is not read', async () => {
    const padding: Uint8Array[] = [];
    // Nine payloads of 65000 bytes make 585000, which puts the frame header behind the 524288
    // bytes that the file inspection slices off. Eight would make 520000 and leave the frame
    // within reach.
    for (let i = 0; i < 9; i++) padding.push(jpegSegment(0xe1, big.subarray(0, 65000)));
    const bytes = jpegHeader(...padding, jpegSegment(0xc0, sofPayload(100, 100)));
    // The same bytes are readable when passed whole, so the refusal below comes from the slice and
    // not from a malformed JPEG.
    expect(cloudPhotoDimensionsFromHeader(bytes)).toEqual({ format: 'jpeg', width: 100, height: 100 });
    await expect(cloudInspectBrowserPhoto(new Blob([bytes], { type: 'image/jpeg' }))).rejects.toThrow('Unsupported photo format or unreadable image header');
  });
});

describe('cloudInspectBrowserPhoto', () => {
  // A null failure means the file is accepted. 8192 × 3072 is exactly 25165824 pixels, so one more
  // row breaks the pixel limit while both sides are still allowed; 8193 × 1 breaks the side limit
  // with hardly any pixels. The 0 × 10 header is parsed, and the inspection then refuses its zero
  // width.
  it.each([
    ['8192 × 3072 (exactly 24 Mi pixels)', pngHeader(8192, 3072), 'image/png', null],
    ['8192 × 3073', pngHeader(8192, 3073), 'image/png', 'The selected photo dimensions are too large'],
    ['8193 × 1', pngHeader(8193, 1), 'image/png', 'The selected photo dimensions are too large'],
    ['PNG declared image/jpeg', pngHeader(100, 100), 'image/jpeg', 'The selected photo type does not match its contents'],
    ['PNG without a declared type', pngHeader(100, 100), '', null],
    ['a 0 × 10 PNG', pngHeader(0, 10), 'image/png', 'Unsupported photo format or unreadable image header'],
  ])('%s', async (_label, bytes, type, failure) => {
    const check = cloudInspectBrowserPhoto(new Blob([bytes], { type }));
    if (failure) await expect(check).rejects.toThrow(failure);
    else await expect(check).resolves.toMatchObject({ format: 'png' });
  });
});

describe('chosen files', () => {
  const sky = Uint8Array.from(pngBytes(64, 48, skyRgba(64, 48)));
  // The refusals come before any header is read: size first, then the declared type. That is why
  // the 13 MiB file can be plain zero bytes and still fail for its size and not for its contents.
  it.each([
    ['a 13 MiB file', new File([new Uint8Array(13 * 1024 * 1024)], 'big.jpg', { type: 'image/jpeg' }), 'Unsupported or oversized photo'],
    ['an empty file', new File([], 'empty.jpg', { type: 'image/jpeg' }), 'Unsupported or oversized photo'],
    ['a GIF', new File([new Uint8Array(20)], 'a.gif', { type: 'image/gif' }), 'Unsupported photo format'],
    ['no file', null, 'Photo selection cancelled'],
  ])('%s is refused', async (_label, file, reason) => {
    await expect(cloudChosenFilePayload(file)).rejects.toThrow(reason);
  });

  it('a file with no declared type passes the header checks, but its photo text names no image type and preparation refuses it', async () => {
    const payload = await cloudChosenFilePayload(new File([sky], 'sky'));
    // The payload itself is intact; what is missing is the image type in the data URL. That is why
    // the photo-text test answers with an empty string and the preparation stops before decoding.
    expect(payload.base64).toBe(Buffer.from(sky).toString('base64'));
    expect(safeCloudImage(payload.dataUrl)).toBe('');
    await expect(cloudSanitizePhoto(payload)).rejects.toThrow('The cloud photo is invalid');
  });
});

describe('safeCloudImage', () => {
  // The test function returns the text unchanged or an empty string, so comparing the result with
  // the input shows acceptance. Letter case is ignored, extra parameters such as a charset are not
  // allowed, and at most two padding signs may end the text.
  it.each([
    ['data:image/jpeg;base64,AAAA', true],
    ['DATA:IMAGE/PNG;BASE64,AA==', true],
    ['data:image/gif;base64,AAAA', false],
    ['data:image/jpeg;charset=x;base64,AAAA', false],
    ['data:image/jpeg;base64,AA AA', false],
    ['data:image/jpeg;base64,AA===', false],
    ['data:;base64,AAAA', false],
  ])('%s → %s', (text, ok) => {
    expect(safeCloudImage(text) === text).toBe(ok);
  });
});

describe('camera answers and the Android cache copy', () => {
  const page = location.origin;
  // One row has the right prefix on a foreign origin, the other the right origin without the
  // prefix, so each half of the path test is exercised alone. The valid native path must not
  // rescue either of them.
  it.each([
    ['another origin', `https://elsewhere.example${BRIDGED_FILE_PREFIX}/data/user/0/app/cache/photo.jpg`],
    ['outside the bridged prefix', '/assets/photo.jpg'],
  ])('a page path on %s is untrusted', async (_label, webPath) => {
    await expect(cloudPhotoPayload({ webPath, path: 'file:///data/user/0/app/cache/photo.jpg' })).rejects.toThrow('The camera returned an untrusted photo path');
  });

  it('no inline photo and no path is refused', async () => {
    // Text outside the base64 alphabet fails the photo-text test, and with no page path to fall
    // back on the answer is refused. The next call shows the format jpg being written as
    // image/jpeg, the spelling the photo-text test accepts.
    await expect(cloudPhotoPayload({ base64String: 'not base64!' })).rejects.toThrow('The camera returned no readable photo');
    await expect(cloudPhotoPayload({ base64String: 'AAAA', format: 'jpg' })).resolves.toEqual({ dataUrl: 'data:image/jpeg;base64,AAAA', base64: 'AAAA' });
  });

  // Columns are the native path, the page path and whether a deletion is expected. The last row
  // has two acceptable cache files that differ from each other, which must be enough to prevent
  // the deletion.
  it.each([
    ['the app cache file', '/data/user/0/app.orvalis/cache/photo.jpg', '/data/user/0/app.orvalis/cache/photo.jpg', true],
    ['the legacy data path', '/data/data/app.orvalis/cache/IMG_1.JPEG', '/data/data/app.orvalis/cache/IMG_1.JPEG', true],
    ['a subfolder of the cache', '/data/user/0/app.orvalis/cache/sub/photo.jpg', '/data/user/0/app.orvalis/cache/sub/photo.jpg', false],
    ['outside the cache', '/data/user/0/app.orvalis/files/photo.jpg', '/data/user/0/app.orvalis/files/photo.jpg', false],
    ['page path of another file', '/data/user/0/app.orvalis/cache/photo.jpg', '/data/user/0/app.orvalis/cache/other.jpg', false],
  ])('%s', async (_label, nativePath, pagePath, deleted) => {
    const calls: string[] = [];
    // The stub records the path and reports success, so the test can check both that a deletion
    // was asked for and for which file.
    const files: FilesystemPlugin = { deleteFile: ({ path }) => (calls.push(path), Promise.resolve()) };
    restore = installShellForTests('android', { Filesystem: files });
    const photo = { path: `file://${nativePath}`, webPath: `${page}${BRIDGED_FILE_PREFIX}${pagePath}` };
    expect(await cloudReleasePhotoCache(photo, 'CAMERA', true)).toBe(deleted);
    expect(calls).toEqual(deleted ? [nativePath] : []);
    // Without the Android URI flag even a releasable file is left alone.
    expect(await cloudReleasePhotoCache(photo, 'CAMERA', false)).toBe(false);
  });
});

describe('metadata and prepared size', () => {
  it('a library photo never carries a location; a camera photo only a fix under 5 minutes old', () => {
    const now = Date.now();
    // The stored fix is one minute old, so the library photo below comes back without a location
    // because of its source, not because of the age of the fix.
    localStorage.setItem(LAST_LOCATION_KEY, JSON.stringify({ lat: 35.2, lon: -101.7, accuracy: 12, at: now - 60_000 }));
    expect(cloudMetadataLoc('PHOTOS', now, now)).toEqual({ lat: null, lon: null, time: now, timeKind: 'imported', locationKind: 'not-recorded' });
    expect(cloudMetadataLoc('CAMERA', now, now)).toEqual({ lat: 35.2, lon: -101.7, accuracy: 12, time: now, timeKind: 'captured', locationKind: 'recent-device-fix' });
    localStorage.setItem(LAST_LOCATION_KEY, JSON.stringify({ lat: 35.2, lon: -101.7, accuracy: 12, at: now - 6 * 60_000 }));
    expect(cloudMetadataLoc('CAMERA', undefined, now)).toMatchObject({ lat: null, time: now, locationKind: 'not-recorded' });
  });

  // 4000 × 3000 is scaled by 1536 / 4000 = 0.384, which gives 1536 × 1152. In the last row 3 ×
  // 0.0768 rounds to 0 and is lifted to 1, since a surface needs at least one row.
  it.each([
    [4000, 3000, 1536, 1152],
    [1000, 500, 1000, 500],
    [3000, 4000, 1152, 1536],
    [20000, 3, 1536, 1],
  ])('%i × %i prepares to %i × %i', (w, h, pw, ph) => {
    expect(preparedSize(w, h)).toEqual({ width: pw, height: ph });
  });
});
