import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { gzipSync } from 'fflate';
import { configurePublicDataOrigins, resetPublicDataOrigins } from '../../runtime/public-hosts';
import { registerService, resetServicesForTests } from '../../runtime/services';
import { startFakeObjectStore, type FakeObjectStore } from '../../../test/fakes/object-store';
import { createNativeRadarHttpDouble, installNativeRadarShell, type NativeRadarHttpDouble } from './native-radar-http.test-support';
import { isNativeArchivedGzipUrl, isPublicBucketAddress } from './radar-addresses';
import { radarContentRangeTotal, radarDeclaredLength, radarHeaderValue } from './radar-headers';
import {
  base64ArrayBuffer,
  nativeArchivedGzipBytes,
  nativeHttpBytes,
  nativeHttpRangeBytes,
  nativeHttpValidator,
} from './radar-byte-transport';
import { RADAR_MAX_BYTES } from './radar-errors';
import { HANG_GUARD_MS } from '../../../test/hang-guard';

const MiB = 1024 * 1024;
let store: FakeObjectStore;
let native: NativeRadarHttpDouble;
/**
 * Starts as a no-op so that the teardown can call it whatever happened during set-up.
 */
let removeShell: () => void = () => undefined;

/**
 * Repeatable filler in which byte i is (i * seed + 3) modulo 256. With seed 7 it starts 3, 10, 17
 * and byte 37 wraps to 6. An odd seed repeats only after 256 bytes, so most lost or shifted pieces
 * show up in a comparison.
 */
function bytes(n: number, seed = 7): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i += 1) b[i] = (i * seed + 3) & 0xff;
  return b;
}

/**
 * Turns the expected rejection into a value, so that a test can check name, code and message of
 * one error together.
 */
async function failure(p: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await p;
  } catch (err) {
    return err as Error & { code?: string };
  }
  // Stands outside the try block: thrown inside, it would be caught and returned as if the
  // download had failed as expected.
  throw new Error('expected a failure');
}

beforeAll(async () => {
  store = await startFakeObjectStore();
});
afterAll(() => store.close());
beforeEach(() => {
  // Makes store addresses count as public bucket addresses. Without this, nativeHttpBytes would
  // skip the web request for them and go straight to the native path.
  configurePublicDataOrigins({ level2Archive: store.origin });
  native = createNativeRadarHttpDouble('base64');
  removeShell = installNativeRadarShell(native);
  // The store is shared by the whole run, so requests of earlier tests must go before a test can
  // assert on the log.
  store.log.length = 0;
  // Besides keeping the output quiet, this spy is what the fallback test reads to check the logged
  // reason.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  removeShell();
  // Some tests replace the store's origin with the real bucket host, so the origins are put back
  // after each one.
  resetPublicDataOrigins();
  resetServicesForTests();
  vi.restoreAllMocks();
});

describe('header reading', () => {
  // Null means that no usable size was declared, and callers then rely on counting the received
  // bytes. The last value is 2^53 + 1, which a JavaScript number cannot hold exactly, so it is
  // refused rather than rounded.
  it.each([
    ['123', 123],
    [' 42 ', 42],
    ['', null],
    ['-1', null],
    ['1.5', null],
    ['9007199254740993', null],
  ])('Content-Length %j reads as %j', (value, expected) => {
    // The upper-case key in a plain record shows that the lookup ignores case, as native replies
    // need not use one spelling.
    expect(radarDeclaredLength({ 'CONTENT-LENGTH': value })).toBe(expected);
  });

  it('reads range totals from both header forms', () => {
    expect(radarContentRangeTotal(new Headers({ 'content-range': 'bytes 0-99/100' }))).toBe(100);
    // An unknown total ("*") and an unreadable header both give a null total here. The range
    // download must still tell them apart: it accepts the first as a part of unknown size and
    // fails on the second.
    expect(radarContentRangeTotal({ 'Content-Range': 'BYTES  5-9/*' })).toBeNull();
    expect(radarContentRangeTotal({ 'Content-Range': 'bytes 5-9' })).toBeNull();
    expect(radarHeaderValue(null, 'etag')).toBe('');
  });
});

describe('address classes', () => {
  it('recognises a bucket address by parsing it, not by a substring', () => {
    configurePublicDataOrigins({ level2Archive: 'https://unidata-nexrad-level2.s3.amazonaws.com' });
    expect(isPublicBucketAddress('https://unidata-nexrad-level2.s3.amazonaws.com/2024/05/01/KLOT/x')).toBe(true);
    // The refused addresses carry the bucket name in the path, in the query and as the front of a
    // longer host, then add user information or plain http. Only a comparison of the whole parsed
    // host, with the credential and scheme checks, turns all of them down.
    expect(isPublicBucketAddress('https://evil.example/unidata-nexrad-level2.s3.amazonaws.com/x')).toBe(false);
    expect(isPublicBucketAddress('https://evil.example/?h=unidata-nexrad-level2.s3.amazonaws.com/')).toBe(false);
    expect(isPublicBucketAddress('https://unidata-nexrad-level2.s3.amazonaws.com.evil.example/x')).toBe(false);
    expect(isPublicBucketAddress('https://user:pw@unidata-nexrad-level2.s3.amazonaws.com/x')).toBe(false);
    expect(isPublicBucketAddress('http://unidata-nexrad-level2.s3.amazonaws.com/x')).toBe(false);
  });

  it('takes an archived gzip address only on https at the archive host with the full key form', () => {
    configurePublicDataOrigins({ level2Archive: 'https://unidata-nexrad-level2.s3.amazonaws.com' });
    // Kept without a scheme so that the https and http cases differ in nothing else.
    const base = 'unidata-nexrad-level2.s3.amazonaws.com/2014/01/01/KTLX/KTLX20140101_000624_V06.gz';
    expect(isNativeArchivedGzipUrl(`https://${base}`)).toBe(true);
    expect(isNativeArchivedGzipUrl(`http://${base}`)).toBe(false);
    // Without the .gz ending the key is no archived gzip volume, so a download of it would take
    // the ordinary web path.
    expect(isNativeArchivedGzipUrl('https://unidata-nexrad-level2.s3.amazonaws.com/2014/01/01/KTLX/KTLX20140101_000624_V06')).toBe(false);
    expect(isNativeArchivedGzipUrl('not a url')).toBe(false);
  });
});

describe('Base64 bridge decode', () => {
  it('decodes bare text, a data URL with line breaks, and refuses impossible or oversize text', () => {
    // Twelve bytes give 16 Base64 characters without padding. The line break falls after the
    // fifth, inside a group of four, so decoding works only if white space is removed first.
    const b64 = Buffer.from('radar bytes!').toString('base64');
    const split = `data:application/octet-stream;base64,${b64.slice(0, 5)}\n${b64.slice(5)}`;
    expect(new Uint8Array(base64ArrayBuffer(split))).toEqual(new Uint8Array(base64ArrayBuffer(b64)));
    // Five characters leave a remainder of 1 after groups of four, and a single character carries
    // 6 bits, too few for a byte.
    expect(() => base64ArrayBuffer('AAAAA')).toThrow('This device returned invalid radar Base64 data');
    // Sixteen characters stand for 16 * 3 / 4 = 12 bytes, one over the ceiling of 11, so the text
    // is refused by its length before it is decoded.
    const tooLarge = base64ArrayBuffer.bind(null, 'A'.repeat(16), 11);
    expect(tooLarge).toThrow(expect.objectContaining({ code: 'RADAR_RESPONSE_TOO_LARGE' }));
  });
});

describe('web download', () => {
  it('fails on a declared length over the cap before the body, and never tries native', async () => {
    store.put('big/declared', bytes(16));
    // The body is held back from its first byte, so the limit error can come only from the
    // declared length; waiting for data would end in the deadline instead.
    store.behave('big/declared', { declaredLength: RADAR_MAX_BYTES + 1, stallAfter: 0 });
    const err = await failure(nativeHttpBytes(`${store.origin}/big/declared`, 5_000));
    expect(err.code).toBe('RADAR_RESPONSE_TOO_LARGE');
    expect(err.message).toBe('Radar download exceeds the safe 64 MiB limit');
    // A size error is passed on and not retried natively, since the native path has the same
    // ceiling.
    expect(native.calls).toHaveLength(0);
  });

  it('passes a chunked body of exactly the cap and fails one byte more', async () => {
    const exact = new Uint8Array(RADAR_MAX_BYTES);
    // The rest of the object is zero, so this mark in the last byte shows that the final chunk
    // arrived in its place.
    exact[RADAR_MAX_BYTES - 1] = 9;
    store.put('cap/exact', exact);
    store.behave('cap/exact', { chunked: 4 * MiB });
    const got = await nativeHttpBytes(`${store.origin}/cap/exact`, 60_000);
    expect(got.byteLength).toBe(RADAR_MAX_BYTES);
    expect(new Uint8Array(got)[RADAR_MAX_BYTES - 1]).toBe(9);
    store.put('cap/over', new Uint8Array(RADAR_MAX_BYTES + 1));
    // Sixteen chunks of 4 MiB fill the cap exactly and one more byte follows, so the ceiling has
    // to be applied while the body streams.
    store.behave('cap/over', { chunked: 4 * MiB });
    const err = await failure(nativeHttpBytes(`${store.origin}/cap/over`, 60_000));
    expect(err.code).toBe('RADAR_RESPONSE_TOO_LARGE');
    expect(native.calls).toHaveLength(0);
    store.remove('cap/exact');
    store.remove('cap/over');
  });

  it('returns exactly the received length of an undeclared stream and stamps progress', async () => {
    const stamps = vi.fn();
    registerService('_markRadarPollProgress', stamps);
    const body = bytes(2 * MiB + 12_345);
    store.put('stream/plain', body);
    store.behave('stream/plain', { chunked: 100_000 });
    const got = new Uint8Array(await nativeHttpBytes(`${store.origin}/stream/plain`));
    expect(Buffer.compare(got, body)).toBe(0);
    // Chunks of 100,000 bytes, if they arrive as sent, pass the 524,288-byte step at 600,000,
    // 1,200,000 and 1,800,000, and one more stamp follows the end of the body: four. Smaller
    // pieces can add one, hence a lower bound.
    expect(stamps.mock.calls.length).toBeGreaterThanOrEqual(4);
  });

  it('falls back to native after a 403 on a bucket address, with the same bytes in every bridge form', async () => {
    const body = bytes(5000);
    store.put('native/one', body);
    for (const form of ['base64', 'data-url', 'list', 'view', 'buffer'] as const) {
      native.form = form;
      // Emptied for each form, so that the expected HEAD and GET belong to this one download.
      native.calls.length = 0;
      // The bucket refuses the page's request but answers the shell's own client.
      store.behave('native/one', { forbidUnlessHeader: 'x-test-native' });
      const got = new Uint8Array(await nativeHttpBytes(`${store.origin}/native/one`));
      expect(got).toEqual(body);
      expect(native.calls.map((c) => c.method)).toEqual(['HEAD', 'GET']);
      // Range ends are inclusive, so this asks for one byte more than the 64 MiB cap. An object
      // that is too large then shows itself instead of being cut to a size that looks allowed.
      expect(native.calls[1].headers.Range).toBe(`bytes=0-${RADAR_MAX_BYTES}`);
    }
    expect(console.warn).toHaveBeenCalledWith('[radar] direct download unavailable; using native transport', 'Radar download failed (403)', expect.any(String));
  });

  it('fails a cancelled download with the cancellation error', async () => {
    store.put('slow/one', bytes(200_000));
    // The body stops after 1,000 of 200,000 bytes, so the cancellation at 50 ms meets a download
    // in progress, long before the 30 s deadline.
    store.behave('slow/one', { stallAfter: 1000 });
    const ctrl = new AbortController();
    const pending = nativeHttpBytes(`${store.origin}/slow/one`, 30_000, ctrl.signal);
    setTimeout(() => ctrl.abort(), 50);
    const err = await failure(pending);
    expect([err.name, err.message]).toEqual(['AbortError', 'Radar request cancelled']);
    // nativeHttpBytes checks the caller's signal before it falls back; otherwise a cancelled
    // download would start again on the native path.
    expect(native.calls).toHaveLength(0);
  });
});

describe('native transport', () => {
  const reply = (status: number, headers: Record<string, string>, data: unknown) => ({ status, headers, data });

  it('refuses an address outside the public-data allow-list or the backend', async () => {
    const err = await failure(nativeHttpBytes('https://evil.example/volume', 5_000));
    expect(err.message).toBe('Blocked an untrusted radar address');
    expect(native.calls).toHaveLength(0);
    // The validator answers a refused address with an empty string, where the download throws.
    expect(await nativeHttpValidator('https://evil.example/volume')).toBe('');
  });

  it('checks 206 replies and bad bridge data', async () => {
    const b64 = Buffer.from(bytes(100)).toString('base64');
    // A null message marks the case that must succeed. A native 206 counts as the whole object
    // only if its total equals the decoded length: 100 of 100 passes, 100 of 200 is incomplete,
    // and "*" cannot be verified. Unreadable data fails earlier, when it is decoded.
    const cases: [Record<string, string>, unknown, string | null][] = [
      [{ 'Content-Range': 'bytes 0-99/100' }, b64, null],
      [{ 'Content-Range': 'bytes 0-99/*' }, b64, 'Native radar server returned an unverifiable partial response'],
      [{ 'Content-Range': 'bytes 0-99/200' }, b64, 'Native radar server returned an incomplete Level-II volume'],
      [{ 'Content-Range': 'bytes 0-99/100' }, 'AAAAA', 'This device returned invalid radar Base64 data'],
      [{ 'Content-Range': 'bytes 0-99/100' }, { not: 'bytes' }, 'This device returned an unsupported radar byte format'],
    ];
    for (const [headers, data, message] of cases) {
      // A refused HEAD only means that the size is unknown, so the download goes on to the GET.
      native.respond = (req) => (req.method === 'HEAD' ? reply(405, {}, undefined) : reply(206, headers, data));
      const pending = nativeHttpBytes('https://unidata-nexrad-level3.s3.amazonaws.com/x', 5_000);
      if (message === null) expect((await pending).byteLength).toBe(100);
      else expect((await failure(pending)).message).toBe(message);
    }
  });

  it('refuses an oversize HEAD size and a range total over the cap', async () => {
    native.respond = (req) => reply(200, { 'content-length': String(RADAR_MAX_BYTES + 1) }, req.method === 'HEAD' ? undefined : '');
    expect((await failure(nativeHttpBytes('https://api.weather.gov/x', 5_000))).message).toBe('Native radar response exceeds the safe 64 MiB limit');
    // Here the HEAD gives no size, and the GET's range total reveals the excess although only 3
    // bytes came. The limit is checked before completeness, so the error is the size error and not
    // the incomplete one.
    native.respond = (req) => (req.method === 'HEAD' ? reply(405, {}, undefined) : reply(206, { 'content-range': `bytes 0-1/${RADAR_MAX_BYTES + 5}` }, 'AAAA'));
    expect((await failure(nativeHttpBytes('https://api.weather.gov/x', 5_000))).code).toBe('RADAR_RESPONSE_TOO_LARGE');
  });

  it('stops waiting at cancellation while the shell request goes on', async () => {
    let finish: (v: ReturnType<typeof reply>) => void = () => undefined;
    native.respond = (req) => (req.method === 'HEAD' ? reply(405, {}, undefined) : new Promise((r) => (finish = r)));
    const ctrl = new AbortController();
    const pending = nativeHttpBytes('https://api.weather.gov/x', 5_000, ctrl.signal);
    // The second call is the GET. Cancelling before it would test the size check instead of the
    // download.
    await vi.waitFor(() => expect(native.calls).toHaveLength(2), { timeout: HANG_GUARD_MS });
    ctrl.abort();
    expect((await failure(pending)).name).toBe('AbortError');
    // The shell's late answer must do no harm after the caller has already received its
    // cancellation error.
    finish(reply(200, {}, 'AAAA'));
  });

  it('says "Native HTTP is unavailable" without a shell plug-in', async () => {
    removeShell();
    // The shell is already removed, so the teardown gets a no-op instead of removing it twice.
    removeShell = () => undefined;
    expect((await failure(nativeHttpBytes('https://api.weather.gov/x', 5_000))).message).toBe('Native HTTP is unavailable');
  });

  it('builds validators from Last-Modified and ETag only', async () => {
    native.respond = () => reply(200, { 'Content-Length': '10' }, undefined);
    // A length alone gives no validator, because a changed object can keep its size.
    expect(await nativeHttpValidator('https://api.weather.gov/x')).toBe('');
    native.respond = () => reply(200, { ETag: '"a"', 'Content-Length': '10' }, undefined);
    // The missing Last-Modified leaves its field empty, so the ETag and the length keep their
    // places.
    expect(await nativeHttpValidator('https://api.weather.gov/x')).toBe('|"a"|10');
  });
});

describe('range download', () => {
  it('reads a 206 range at an offset, and takes a 200 whole answer as a full download', async () => {
    const body = bytes(8_000_000);
    store.put('range/vol', body);
    // A null end sends the open range "bytes=2621440-", and 8,000,000 - 2,621,440 = 5,378,560
    // bytes come back.
    const tail = await nativeHttpRangeBytes(`${store.origin}/range/vol`, 2_621_440, null);
    expect([tail.rangeStart, tail.total, tail.partial, tail.buffer.byteLength]).toEqual([2_621_440, 8_000_000, true, 8_000_000 - 2_621_440]);
    store.behave('range/vol', { ignoreRange: true });
    // Only 100 bytes were asked, but the 200 answer brings all 8,000,000. Without a Content-Range
    // the total is the received length, and callers must look at partial to see that they hold the
    // whole object.
    const whole = await nativeHttpRangeBytes(`${store.origin}/range/vol`, 0, 99);
    expect([whole.rangeStart, whole.total, whole.partial]).toEqual([0, 8_000_000, false]);
    store.remove('range/vol');
  });

  it.each([
    { name: 'no Content-Range at all', contentRange: null },
    { name: 'a Content-Range that does not read', contentRange: 'bytes 0-99' },
  ])('fails a 206 with $name, naming that cause, and never reads it as the object', async ({ contentRange }) => {
    store.put('range/cut', bytes(300_000));
    store.behave('range/cut', { contentRange });
    const err = await failure(nativeHttpRangeBytes(`${store.origin}/range/cut`, 0, 99_999));
    expect(err.message).toBe('Radar server sent part of the file without saying which part (no readable Content-Range)');
    store.remove('range/cut');
  });

  // Each told range is as long as the one asked, 100,000 and 200,000 bytes, so a length check
  // would miss the shift; only the first byte gives it away.
  it.each([
    ['a preview from the start', 0, 99_999, 'bytes 4096-104095/300000'],
    ['the rest of a volume', 100_000, 299_999, 'bytes 0-199999/300000'],
  ])('fails a 206 of %s that starts at another byte than asked', async (_what, first, last, told) => {
    store.put('range/shifted', bytes(300_000));
    store.behave('range/shifted', { contentRange: told });
    const err = await failure(nativeHttpRangeBytes(`${store.origin}/range/shifted`, first, last));
    // Skips the six characters of "bytes " and takes the digits up to the dash, 4096 or 0.
    expect(err.message).toBe(`Radar server sent the file from byte ${told.slice(6, told.indexOf('-'))}, not from byte ${first} as asked`);
    store.remove('range/shifted');
  });

  it('gives a 206 whose total is "*" as a part of unknown total, not as the whole', async () => {
    store.put('range/open', bytes(300_000));
    store.behave('range/open', { contentRange: 'bytes 0-99999/*' });
    const part = await nativeHttpRangeBytes(`${store.origin}/range/open`, 0, 99_999);
    // The total stays null and is not filled in with the 100,000 received bytes, which would make
    // the part look complete.
    expect([part.rangeStart, part.total, part.partial, part.buffer.byteLength]).toEqual([0, null, true, 100_000]);
    store.remove('range/open');
  });

  it('refuses invalid ranges before any request', async () => {
    // Both ends are inclusive: 0 to RADAR_MAX_BYTES is one byte over the cap, and 5 to 4 is zero
    // bytes. The negative start is refused by itself, and all three share the size error.
    for (const [first, last] of [[0, RADAR_MAX_BYTES], [-1, 10], [5, 4]] as const) {
      const err = await failure(nativeHttpRangeBytes(`${store.origin}/x`, first, last));
      expect([err.code, err.message]).toEqual(['RADAR_RESPONSE_TOO_LARGE', 'Radar range download exceeds the safe 64 MiB limit']);
    }
    expect(store.log).toHaveLength(0);
  });
});

describe('archived gzip download', () => {
  const KEY = '2014/01/01/KTLX/KTLX20140101_000624_V06.gz';
  // A function, because the store starts in beforeAll, after this block has been collected, and
  // has no origin yet.
  const url = () => `${store.origin}/${KEY}`;
  const gz = gzipSync(bytes(300_000));

  beforeEach(() => {
    store.put(KEY, gz);
    // Clears the behaviour left by the previous test, since these tests share one key.
    store.behave(KEY, null);
  });

  it('takes the gzip path for an archive key and verifies the object', async () => {
    expect(isNativeArchivedGzipUrl(url())).toBe(true);
    // The volume is returned still compressed; the transport checks the gzip form but does not
    // unpack it.
    expect(new Uint8Array(await nativeHttpBytes(url()))).toEqual(gz);
    expect(store.objectRequests().map((r) => r.method)).toEqual(['HEAD', 'GET']);
  });

  // The HEAD fixes size and identity. The first case changes the ETag on the GET, the second fails
  // at the HEAD, and the third falls silent after 100 bytes until the 400 ms timer, restarted by
  // received data, runs out.
  it.each([
    [{ getEtag: '"other"' }, 'Historical radar object identity changed while it was downloading'],
    [{ headStatus: 404 }, 'Historical radar download failed (404)'],
    [{ stallAfter: 100 }, 'Historical radar download stalled'],
  ])('fails on %j', async (how, message) => {
    store.behave(KEY, how);
    expect((await failure(nativeArchivedGzipBytes(url(), 400))).message).toBe(message);
  });

  it('finishes a slow stream that keeps sending, and refuses tiny or non-gzip objects', async () => {
    store.behave(KEY, { chunked: 50_000, chunkDelayMs: 150 });
    expect((await nativeArchivedGzipBytes(url(), 400)).byteLength).toBe(gz.byteLength);
    store.behave(KEY, null);
    // One byte under the minimum of 24, so the size from the HEAD already refuses it. The
    // 1,000-byte object below passes that check but starts with 3 and 10 instead of the gzip
    // marker 1f 8b.
    store.put(KEY, bytes(23));
    expect((await failure(nativeArchivedGzipBytes(url(), 5_000))).message).toBe('Historical radar gzip size is missing or outside the safe limit');
    store.put(KEY, bytes(1000));
    expect((await failure(nativeArchivedGzipBytes(url(), 5_000))).message).toBe('Historical radar object is not a valid gzip stream');
  });

  it('refuses a GET whose length differs from the HEAD size', async () => {
    // The GET declares one byte less than the HEAD did, so it is refused from its headers, before
    // the body is read.
    store.behave(KEY, { declaredLength: gz.byteLength - 1 });
    expect((await failure(nativeArchivedGzipBytes(url(), 5_000))).message).toBe('Historical radar object changed size before download');
  });
});

describe('redirects', () => {
  // A second store has an origin of its own, which makes a redirect to it leave the origin asked.
  let elsewhere: FakeObjectStore;
  beforeAll(async () => {
    elsewhere = await startFakeObjectStore();
  });
  afterAll(() => elsewhere.close());

  const GZ_KEY = '2014/01/01/KTLX/KTLX20140101_000624_V06.gz';
  it.each([
    ['a whole download', 'moved/whole', (u: string) => nativeHttpBytes(u)],
    ['a range download', 'moved/range', (u: string) => nativeHttpRangeBytes(u, 0, 99_999)],
    ['an archived gzip volume', GZ_KEY, (u: string) => nativeArchivedGzipBytes(u, 15_000)],
  ])('off the origin asked refuse %s, without asking there or the native transport', async (_what, key, read) => {
    elsewhere.put(key, bytes(300_000));
    store.put(key, key.endsWith('.gz') ? gzipSync(bytes(300_000)) : bytes(300_000));
    store.behave(key, { redirectTo: `${elsewhere.origin}/${key}` });
    // The shared set-up empties only the main store's log, so this one is emptied here before the
    // check that nothing was asked of it.
    elsewhere.log.length = 0;
    await expect(read(`${store.origin}/${key}`)).rejects.toMatchObject({ name: 'RadarRedirectError' });
    expect(elsewhere.log).toHaveLength(0);
    // For the whole download this rests on nativeHttpBytes passing the redirect error on instead
    // of falling back.
    expect(native.calls).toHaveLength(0);
    store.remove(key);
  });

  it('within the origin are followed', async () => {
    store.put('moved/here', bytes(300_000));
    store.put('moved/there', bytes(300_000));
    store.behave('moved/here', { redirectTo: `${store.origin}/moved/there` });
    expect((await nativeHttpBytes(`${store.origin}/moved/here`)).byteLength).toBe(300_000);
    store.remove('moved/here');
    store.remove('moved/there');
  });
});
