/*
 * Drives the page's decoder requests through worker doubles and checks ids, size caps, error texts
 * and worker lifetime. A test installs a `doubleFactory` result as the worker factory, issues a
 * request, then reads `f.made` for the workers created, with the messages each was sent and
 * whether it was terminated. Some tests run the real decoder on fixture files, while the others
 * answer from stub operations so that tiny dummy buffers suffice. The client state, worker factory
 * and shell are module-wide, so the hooks around each test must release the client and reset its
 * counters, or literal ids and worker counts would depend on test order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShellForTests } from '../../platform/shell';
import type { DecoderOperations } from '../decoder/decoder-dispatch';
import { DECODER_INPUT_MAX_BYTES, nextDecoderRequestId, decoderClient, releaseDecoderClient, setDecoderWorkerFactory } from './decode-worker-client';
import { requestNativeL2HistoryDecode } from './history-decoder';
import { runOneShotDecoderRequest } from './one-shot-decoder';
import { requestNativeCompactSpectrumBytes, requestNativeL2Bytes, requestNativeL2Chunks, requestNativeSuperResBytes } from './shared-decoder-requests';
import { doubleFactory } from './decoder-worker-double.test-support';
import { decodeClient, setDecodeClient } from './decode-client';
import { gzipSync } from 'fflate';
import type { RadarFrameRecord } from '../decoder/frame-record';

const FIX = path.resolve(__dirname, '../../../test/fixtures/nexrad');
const bytes = (rel: string) => {
  const b = fs.readFileSync(path.join(FIX, rel));
  // Node may return a Buffer that is a view into a larger shared pool, so the exact byte range is
  // copied out. Passing `b.buffer` itself could send unrelated bytes and detach memory that other
  // Buffers still use.
  return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
};
const CHUNK_DIR = 'chunks/KLOT-volume-230';
/**
 * Sorted because directory order is not guaranteed; the live test takes the first eight names and
 * needs them in sequence.
 */
const CHUNK_NAMES = fs.readdirSync(path.join(FIX, CHUNK_DIR)).sort();

/** Stub operations: answer at once, so tests about ids, caps and worker lifetime do not wait for a decode. */
const STUB_OPS: DecoderOperations = {
  // Ignores the bytes and echoes the requested site, so a 4-byte buffer is enough and a result
  // with the right site shows that the arguments reached the operation.
  decodeLevel2Bytes: (args) => ({ format: 'ovc2_v1', site: String(args.site ?? 'KLOT'), site_lat: 0, site_lon: 0, display_min: 0, display_max: 1, product: 'reflectivity' }) as RadarFrameRecord,
  decodeLevel2Chunks: async () => ({ format: 'ovc2_v1', site: 'KLOT', site_lat: 0, site_lon: 0, display_min: 0, display_max: 1, product: 'reflectivity' }) as RadarFrameRecord,
  decodeLevel3SuperRes: () => {
    throw new Error('');
  },
};

/**
 * Both start as no-ops because `afterEach` calls them unconditionally, even after a test that
 * installed no shell.
 */
let restoreFactory: () => void = () => {};
let removeShell: () => void = () => {};
beforeEach(() => {
  // A release empties the request maps and drops the workers but leaves the sequence numbers
  // alone, so both counters are zeroed separately. Expected ids such as `l2-bytes-1` and
  // `history-frame-1` rely on that.
  releaseDecoderClient('test reset');
  decoderClient._l2DecodeSeq = 0;
  decoderClient._nativeL2HistoryWorkerSeq = 0;
});
afterEach(() => {
  vi.useRealTimers();
  releaseDecoderClient('test end');
  restoreFactory();
  removeShell();
  // Back to a no-op, so a later test without a shell does not run this remover a second time.
  removeShell = () => {};
});

describe('decode-worker client with the real decoder', () => {
  it('decodes a real Level II volume and a live chunk tail, with ids in order and buffers handed over', async () => {
    removeShell = installShellForTests('ios');
    const f = doubleFactory();
    restoreFactory = setDecoderWorkerFactory(f.factory);
    const volume = bytes('level2/KDMX20250101_225441_V06');
    const pending = requestNativeL2Bytes({ site: 'KDMX', product: 'reflectivity', elevation: 0.5, name: 'KDMX20250101_225441_V06' }, volume);
    // Checked before the first await: the buffer must already be detached when the call returns,
    // not at some later point.
    expect(volume.byteLength).toBe(0); // transferred
    const frame = await pending;
    expect(frame.site).toBe('KDMX');
    // 360 rays make a full turn at one-degree spacing; a finer sweep has more, hence a lower
    // bound.
    expect(frame.n_rays).toBeGreaterThanOrEqual(360);
    expect(f.made[0].sent[0]).toMatchObject({ type: 'decode-level2-bytes', id: 'l2-bytes-1' });

    const tail = CHUNK_NAMES.slice(0, 8).map((n) => bytes(`${CHUNK_DIR}/${n}`));
    const live = await requestNativeL2Chunks({ site: 'KLOT', product: 'reflectivity', elevation: 0.5, sourceKey: 'realtime:KLOT/230/x' }, tail);
    expect(live.live_partial).toBe(true);
    // `at(-1)` holds whether this request reused the first worker or the idle check had already
    // retired it and a second was made. The number 2 follows from the volume request having taken
    // 1.
    expect(f.made.at(-1)!.sent.at(-1)).toMatchObject({ type: 'decode-level2-chunks', id: 'l2-chunks-2' });
    // The one-shot jobs share the counter: no two ids of the page repeat.
    expect(nextDecoderRequestId('l2-gunzip-')).toBe('l2-gunzip-3');
  });

  it('passes a decoder failure text through, and the default text when it is empty', async () => {
    const f = doubleFactory({ ops: STUB_OPS });
    restoreFactory = setDecoderWorkerFactory(f.factory);
    await expect(requestNativeSuperResBytes({ site: 'KLOT' }, new ArrayBuffer(8))).rejects.toThrow('Compact radar decoder failed');
    const real = doubleFactory();
    restoreFactory = setDecoderWorkerFactory(real.factory);
    // Without this release the shared slot would still hold the stub worker, `getL2DecodeWorker`
    // would return it, and the newly installed factory would not be called.
    releaseDecoderClient('swap');
    // Only some non-empty text is required, since the wording comes from the real decoder
    // rejecting 64 bytes that are no radar product.
    await expect(requestNativeCompactSpectrumBytes({ site: 'KLOT', product: 'sw' }, new ArrayBuffer(64))).rejects.toThrow(/./);
  });
});

describe('input caps', () => {
  it('sends exactly 64 MiB and refuses one byte more before any worker exists', async () => {
    const f = doubleFactory({ ops: STUB_OPS });
    restoreFactory = setDecoderWorkerFactory(f.factory);
    const over = requestNativeL2Bytes({ site: 'KLOT' }, new ArrayBuffer(DECODER_INPUT_MAX_BYTES + 1));
    await expect(over).rejects.toMatchObject({ code: 'RADAR_RESPONSE_TOO_LARGE', message: 'Radar decoder input exceeds the safe 64 MiB limit' });
    // Each chunk is under the cap, but 40 + 30 = 70 MiB is over 64, so the limit applies to the
    // sum.
    const chunks = requestNativeL2Chunks({}, [new ArrayBuffer(40 * 1048576), new ArrayBuffer(30 * 1048576)]);
    await expect(chunks).rejects.toMatchObject({ message: 'Real-time radar decoder input exceeds the safe 64 MiB limit' });
    // Input of the wrong type is refused with the same code as oversized input instead of
    // surfacing as a TypeError.
    await expect(requestNativeL2Chunks({}, 'not a list')).rejects.toMatchObject({ code: 'RADAR_RESPONSE_TOO_LARGE' });
    await expect(requestNativeSuperResBytes({}, 'text')).rejects.toMatchObject({ message: /^Super-resolution decoder input/ });
    expect(f.made).toHaveLength(0);
    // A refused request takes no number from the shared counter either, so refusals leave no gaps
    // in the ids.
    expect(decoderClient._l2DecodeSeq).toBe(0);

    // The cap is inclusive: exactly 64 MiB passes, and this is the first request to create a
    // worker.
    await expect(requestNativeL2Bytes({ site: 'KLOT' }, new ArrayBuffer(DECODER_INPUT_MAX_BYTES))).resolves.toMatchObject({ site: 'KLOT' });
    expect(f.made).toHaveLength(1);
  });
});

describe('worker lifetime', () => {
  it('on a phone keeps the worker while a request is pending and retires it after the last reply', async () => {
    removeShell = installShellForTests('android');
    const f = doubleFactory({ ops: STUB_OPS });
    restoreFactory = setDecoderWorkerFactory(f.factory);
    const a = requestNativeL2Bytes({ site: 'KLOT' }, new ArrayBuffer(4));
    const b = requestNativeL2Bytes({ site: 'KLOT' }, new ArrayBuffer(4));
    await a;
    // When the first reply arrives, the second request still has its entry in the map, so the idle
    // check returns without terminating.
    expect(f.made[0].terminated).toBe(false);
    await b;
    // The idle check runs after a few chained microtasks; a zero-delay timer fires once those have
    // drained.
    await new Promise((r) => setTimeout(r, 0));
    expect(f.made[0].terminated).toBe(true);
    expect(decoderClient._l2DecodeWorker).toBeNull();
    // A caller that posts its next request straight from its continuation keeps the worker.
    await requestNativeL2Bytes({ site: 'KLOT' }, new ArrayBuffer(4));
    // Posted from the continuation of the previous await, which runs before the idle check's last
    // step. The check then finds one pending entry and leaves the worker alone, so the count stays
    // at two: the retired worker and this one.
    const next = requestNativeL2Bytes({ site: 'KLOT' }, new ArrayBuffer(4));
    await new Promise((r) => setTimeout(r, 0));
    expect(f.made).toHaveLength(2);
    expect(f.made[1].terminated).toBe(false);
    await next;
  });

  it('on the desktop page keeps its worker when idle', async () => {
    // No shell is installed here, so `scheduleIdleCheck` returns at once and nothing retires the
    // worker.
    const f = doubleFactory({ ops: STUB_OPS });
    restoreFactory = setDecoderWorkerFactory(f.factory);
    await requestNativeL2Bytes({ site: 'KLOT' }, new ArrayBuffer(4));
    await new Promise((r) => setTimeout(r, 0));
    expect(f.made[0].terminated).toBe(false);
  });

  it('ignores a reply that comes after its time-out, and it does not retire the worker', async () => {
    vi.useFakeTimers();
    removeShell = installShellForTests('ios');
    const f = doubleFactory({ ops: STUB_OPS });
    restoreFactory = setDecoderWorkerFactory(f.factory);
    const late = requestNativeSuperResBytes({ site: 'KLOT' }, new ArrayBuffer(4));
    // Set in the same turn as the request, before the double can deliver its answer.
    f.made[0].hold = true;
    // The handler is attached before the clock moves; otherwise the time-out would reject a
    // promise that nobody is handling yet.
    const outcome = late.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await outcome).toBe('Level III super-resolution decode timed out');
    f.made[0].release(); // the late reply lands now and finds no entry
    await vi.advanceTimersByTimeAsync(5);
    // The idle check is scheduled only when a reply matches a pending entry. The time-out removed
    // this one, so the worker survives even on a phone and serves the next request, keeping the
    // count at one.
    expect(f.made[0].terminated).toBe(false);
    const next = requestNativeL2Bytes({ site: 'KLOT' }, new ArrayBuffer(4));
    await vi.advanceTimersByTimeAsync(5);
    await expect(next).resolves.toMatchObject({ site: 'KLOT' });
    expect(f.made).toHaveLength(1);
  });

  it('an error event rejects every pending request, terminates the stopped worker and the next request starts a new one', async () => {
    const f = doubleFactory({ ops: STUB_OPS });
    restoreFactory = setDecoderWorkerFactory(f.factory);
    const l2 = requestNativeL2Bytes({ site: 'KLOT' }, new ArrayBuffer(4)).catch((e: Error) => e.message);
    const l3 = requestNativeSuperResBytes({ site: 'KLOT' }, new ArrayBuffer(4)).catch((e: Error) => e.message);
    // Put into the map by hand, so that the error handler has a listing to reject along with the
    // two decodes.
    const listing = new Promise((resolve, reject) => decoderClient._l2ListingRequests.set('l2-key-9', { site: 'KLOT', resolve, reject })).catch((e: Error) => e.message);
    // This text goes to the console only; callers get a fixed message chosen by the map their
    // entry was in.
    f.made[0].fail('out of memory');
    expect(await l2).toBe('Level II decoder worker stopped');
    expect(await l3).toBe('Level III super-resolution decoder worker stopped');
    expect(await listing).toBe('Level II listing worker stopped');
    expect(f.made[0].terminated).toBe(true);
    expect(decoderClient._nativeL2LatestRequests.size + decoderClient._nativeL3Requests.size).toBe(0);
    await requestNativeL2Bytes({ site: 'KLOT' }, new ArrayBuffer(4));
    // The error handler emptied the worker slot, so this request had to create a second worker.
    expect(f.made).toHaveLength(2);
  });

  it('a request never waits for decoder-ready', async () => {
    const f = doubleFactory({ ops: STUB_OPS, silent: true });
    restoreFactory = setDecoderWorkerFactory(f.factory);
    await expect(requestNativeL2Bytes({ site: 'KLOT' }, new ArrayBuffer(4))).resolves.toMatchObject({ site: 'KLOT' });
    // The flag is still false after a successful decode, which shows that the reply did not depend
    // on it.
    expect(decoderClient._nativeL2WorkerReady).toBe(false);
  });

  it('reports an unavailable worker when none can be made', async () => {
    restoreFactory = setDecoderWorkerFactory(() => {
      throw new Error('no workers here');
    });
    // Mutes the warning that `getL2DecodeWorker` logs when the factory throws, before it returns
    // null.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(requestNativeL2Chunks({}, [new ArrayBuffer(2)])).rejects.toThrow('Real-time Level II decoder worker unavailable');
  });
});

describe('history and one-shot workers', () => {
  it('ends the history worker after every decode, and a release rejects a running one with its reason', async () => {
    const f = doubleFactory({ ops: STUB_OPS });
    restoreFactory = setDecoderWorkerFactory(f.factory);
    const file = { name: 'KLOT20220317_000842_V06', key: '2022/03/17/KLOT/KLOT20220317_000842_V06', source: 'NOAA NEXRAD on AWS' };
    await expect(requestNativeL2HistoryDecode(file, { buffer: new ArrayBuffer(4) }, { site: 'KLOT' })).resolves.toMatchObject({ site: 'KLOT' });
    // The file's key serves as both source key and source version, and history decodes ask for a
    // compact frame from a complete volume.
    expect(f.made[0].sent[0]).toMatchObject({ id: 'history-frame-1', args: { sourceKey: file.key, sourceVersion: file.key, sourceName: file.source, compact: true, requireCompleteVolume: true } });
    expect(f.made[0].terminated).toBe(true);

    const running = requestNativeL2HistoryDecode(file, { buffer: new ArrayBuffer(4) }, { site: 'KLOT' });
    f.made[1].hold = true;
    releaseDecoderClient('Site changed');
    // The release rejects history entries with the same cancellation error as shared ones, its
    // reason becoming the message, so callers can recognise it by the name `AbortError`.
    await expect(running).rejects.toMatchObject({ name: 'AbortError', message: 'Site changed' });
    expect(f.made[1].terminated).toBe(true);
    await expect(requestNativeL2HistoryDecode(file, { buffer: new ArrayBuffer(0) }, {})).rejects.toThrow('History radar bytes are empty');
  });

  it('takes a level2-bundle answer to a history decode: the frame of the asked product', async () => {
    const frameOf = (product: string) => ({ format: 'ovc2_v1', site: 'KLOT', site_lat: 0, site_lon: 0, display_min: 0, display_max: 1, product });
    // The operation never settles, so the only answer is the bundle sent by hand below.
    const f = doubleFactory({ ops: { ...STUB_OPS, decodeLevel2Bytes: () => new Promise<never>(() => undefined) } });
    restoreFactory = setDecoderWorkerFactory(f.factory);
    const file = { name: 'KLOT20220317_000842_V06', key: '2022/03/17/KLOT/KLOT20220317_000842_V06', source: 'NOAA NEXRAD on AWS' };
    const asked = requestNativeL2HistoryDecode(file, { buffer: new ArrayBuffer(4) }, { site: 'KLOT', product: 'velocity' });
    // The reply must carry the request's own id, which can be read only once the message has been
    // posted.
    await vi.waitFor(() => expect(f.made[0].sent).toHaveLength(1));
    const id = f.made[0].sent[0].id as string;
    // The asked product is second on purpose: code that simply took the first frame would return
    // reflectivity and fail.
    f.made[0].reply({ type: 'level2-bundle', id, frames: [frameOf('reflectivity'), frameOf('velocity')] });
    await expect(asked).resolves.toMatchObject({ product: 'velocity' });
    expect(f.made[0].terminated).toBe(true);
  });

  it('a one-shot job listens only for its own id and ends its worker when it settles', async () => {
    const f = doubleFactory({ ops: { expandOuterGzipBytes: () => new Uint8Array([1, 2, 3]).buffer } });
    restoreFactory = setDecoderWorkerFactory(f.factory);
    const buf = new Uint8Array([0x1f, 0x8b, 0, 0]).buffer;
    const id = nextDecoderRequestId('l2-gunzip-');
    // `success` maps a reply type to the field that holds the result, so a `level2-gunzip` reply
    // resolves with its `buffer`.
    const out = await runOneShotDecoderRequest<ArrayBuffer>({
      type: 'gunzip-level2-bytes', id, args: { buffer: buf, maxBytes: 192 * 1048576 }, transfer: [buf], success: { 'level2-gunzip': 'buffer' },
      failureType: 'level2-error', failureDefault: 'Historical radar gzip expansion failed', workerStoppedMessage: 'Historical radar gzip worker stopped',
      timeoutMs: 90_000, timeoutMessage: 'Historical radar gzip expansion timed out',
    });
    expect(new Uint8Array(out)).toEqual(new Uint8Array([1, 2, 3]));
    expect(f.made[0].terminated).toBe(true);
  });

  it('is the default decode client: gzip layers come off on a one-shot worker, plain volumes never reach one', async () => {
    setDecodeClient(null);
    const f = doubleFactory();
    restoreFactory = setDecoderWorkerFactory(f.factory);
    const plain = new Uint8Array([0x41, 0x52, 0x32, 0x56]).buffer;
    // `toBe` checks identity: bytes without a gzip signature come back as the very same buffer,
    // neither copied nor transferred.
    expect(await decodeClient().gunzipLevel2Bytes(plain, 'KLOT')).toBe(plain);
    expect(f.made).toHaveLength(0);
    // Values cycle from 0 to 250, so lost or shifted bytes would show up in the comparison.
    const inner = new Uint8Array(300_000).map((_, i) => i % 251); // above the smallest believable volume
    const wrapped = gzipSync(inner).slice().buffer as ArrayBuffer;
    nextDecoderRequestId('l2-bytes-'); // l2-bytes-1 went before
    const out = await decodeClient().gunzipLevel2Bytes(wrapped, 'KLOT');
    expect(new Uint8Array(out)).toEqual(inner);
    // The id ends in 2 because the plain call took no number and the line above used 1. `maxBytes`
    // is 192 MiB, 201,326,592 bytes.
    expect(f.made[0].sent[0]).toMatchObject({ type: 'gunzip-level2-bytes', id: 'l2-gunzip-2', args: { site: 'KLOT', maxBytes: 192 * 1048576 } });
    expect(f.made[0].terminated).toBe(true);
  });
});
