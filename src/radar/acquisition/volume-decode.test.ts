/*
 * Runs the volume decode paths against one real archived volume, served by a local fake object
 * store and decoded by a recording client on the test's own thread. Most cases check two things
 * together: the frame that comes out, and the requests the store logged on the way, so an extra
 * download fails a test even when the picture is right. The code under test keeps the resident
 * volume and the preview record in module-level state, so the setup empties both before each case;
 * otherwise a volume left by one case could satisfy the next without a request.
 */
import { readFileSync } from 'node:fs';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShellForTests } from '../../platform/shell';
import { configurePublicDataOrigins, resetPublicDataOrigins } from '../../runtime/public-hosts';
import { startFakeObjectStore, type FakeObjectStore } from '../../../test/fakes/object-store';
import { holdDeadlines } from '../../../test/held-deadlines';
import { createRecordingDecodeClient, type RecordingDecodeClient } from './decode-client.test-support';
import { setDecodeClient } from './decode-client';
import { nativeRawVolumeCachePut, resetFrameCacheForTests } from './frame-cache-db';
import { isCompleteNativeLevel2Frame } from './frame-integrity';
import type { Level2FileDescriptor } from './level2-descriptor';
import { NATIVE_L2_PREVIEW_BYTES, nativeDecodeLevel2PreviewFile, nativePrepareBoundedLevel2Payload, previewState, releaseSweepPlanState } from './sweep-plan';
import {
  nativeDecodeCachedLevel2Selection,
  nativeDecodeLevel2File,
  nativeDecodeLevel2HistorySeries,
  nativeL2RawVolumeCache,
  dropResidentRawVolume,
} from './volume-decode';

const NAME = 'KLOT20220317_000842_V06';
const KEY = `2022/03/17/KLOT/${NAME}`;
/**
 * Copying the Buffer into a plain Uint8Array matters for the later slice() calls: Uint8Array.slice
 * copies, while Buffer.slice returns a view on the same memory. Each VOLUME.slice() therefore
 * hands out separate bytes, and the fixture stays intact for the comparisons.
 */
const VOLUME = new Uint8Array(readFileSync(new URL(`../../../test/fixtures/nexrad/level2/${NAME}`, import.meta.url)));
const SITES = new Map([['KLOT', { lat: 41.6044, lon: -88.0844 }]]);

let store: FakeObjectStore;
let client: RecordingDecodeClient;
let removeShell: () => void;
let releaseDeadlines: () => void;
/**
 * Reads store.origin when called, so it can be used only after beforeAll has started the store. No
 * identity is set, and the preview record below shows that the key then serves as the identity.
 */
const fileOf = (key = KEY): Level2FileDescriptor => ({ name: key.split('/').pop()!, key, url: `${store.origin}/${key}`, source: 'NOAA NEXRAD on AWS' });
/**
 * A tilt of 0.5 lies under the 0.85 limit in nativeLoadLevel2HistoryBytes, which is what sends the
 * history cases down the prefix route.
 */
const ref = { site: 'KLOT', product: 'reflectivity', elevation: 0.5, renderDetail: 'native' };

beforeAll(async () => {
  store = await startFakeObjectStore();
});
afterAll(() => store.close());
beforeEach(async () => {
  // The decoder double decodes on this thread, so a read started beside a decode is served only after it:
  // on a loaded machine that can pass the read's deadline, which a page with its decoder in a worker never would.
  releaseDeadlines = holdDeadlines();
  store.clear();
  store.put(KEY, VOLUME);
  configurePublicDataOrigins({ level2Archive: store.origin });
  client = createRecordingDecodeClient();
  // The cases on volume-decode pass no client of their own, so its decodeClient() fallback has to
  // find this one.
  setDecodeClient(client);
  releaseSweepPlanState();
  dropResidentRawVolume();
  await resetFrameCacheForTests();
  // A new factory starts with no databases, so a raw volume written by an earlier case cannot be
  // found as a stored copy.
  (globalThis as { indexedDB?: IDBFactory }).indexedDB = new IDBFactory();
  // nativeDecodeCachedLevel2Selection returns null unless isNativeRadarClient() holds, so the
  // product switch case depends on a native shell being installed.
  removeShell = installShellForTests('ios', {});
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  releaseDeadlines();
  removeShell();
  setDecodeClient(null);
  resetPublicDataOrigins();
  await resetFrameCacheForTests();
  // Also puts back Date.now, which the product switch case pins to a fixed value.
  vi.restoreAllMocks();
});

describe('subset of the real KLOT volume', () => {
  it('decodes the planned subset to the same lowest reflectivity plane as the whole volume', async () => {
    const payload = await nativePrepareBoundedLevel2Payload(fileOf(), ref, null, VOLUME.slice().buffer, { forceIndex: true });
    // These two checks show that the plan really left something out. If it returned the whole
    // volume, the comparison with the whole-volume decode would hold without proving anything.
    expect(payload.selectedMemberCount).toBeLessThan(payload.totalArchiveMembers!);
    expect(payload.buffer.byteLength).toBeLessThan(VOLUME.byteLength / 2);
    const fromSubset = await client.requestLevel2Bytes({ ...ref, requireCompleteVolume: false, livePartial: payload.livePartial, sourceVolumeComplete: payload.sourceVolumeComplete }, payload.buffer);
    const whole = await client.requestLevel2Bytes({ ...ref }, VOLUME.slice().buffer);
    expect(fromSubset.elev_deg).toBe(whole.elev_deg);
    expect(fromSubset.n_rays).toBe(whole.n_rays);
    expect(Buffer.compare(fromSubset.valBytesU8!, whole.valBytesU8!)).toBe(0);
    expect(isCompleteNativeLevel2Frame(fromSubset as never, 'KLOT', 'reflectivity', 0.5, SITES)).toBe(true);
  });
});

describe('newest volume', () => {
  it('reads only the first range for the preview, then only the rest for the whole-volume decode', async () => {
    const preview = await nativeDecodeLevel2PreviewFile(fileOf(), ref);
    expect(preview?.product).toBe('reflectivity');
    expect(store.objectRequests().map((r) => r.range)).toEqual([`bytes=0-${NATIVE_L2_PREVIEW_BYTES - 1}`]);
    const frame = await nativeDecodeLevel2File(fileOf(), ref, null, { forceIndex: true });
    expect(isCompleteNativeLevel2Frame(frame as never, 'KLOT', 'reflectivity', 0.5, SITES)).toBe(true);
    // Byte ranges include both ends, so the continuation starts at exactly
    // NATIVE_L2_PREVIEW_BYTES, one past the last byte of the preview, and stops at length - 1.
    expect(store.objectRequests().map((r) => r.range)).toEqual([`bytes=0-${NATIVE_L2_PREVIEW_BYTES - 1}`, `bytes=${NATIVE_L2_PREVIEW_BYTES}-${VOLUME.byteLength - 1}`]);
    // Comparing the joined bytes with the fixture catches a byte lost or doubled at the seam,
    // which the request log alone would not show.
    expect(Buffer.compare(new Uint8Array(nativeL2RawVolumeCache()!.bytes), VOLUME)).toBe(0);
  });

  it.each([
    { name: 'says no range at all', contentRange: null, preview: false },
    { name: 'gives no total', contentRange: `bytes 0-${NATIVE_L2_PREVIEW_BYTES - 1}/*`, preview: true },
  ])('downloads the whole volume when the first range answer $name, never taking the prefix for it', async ({ contentRange, preview }) => {
    store.behave(KEY, { contentRange });
    // Folds a rejection and an empty result into false, because the case cares only whether a
    // preview could be shown.
    const shown = await nativeDecodeLevel2PreviewFile(fileOf(), ref).then((f) => !!f, () => false);
    expect(shown).toBe(preview);
    const frame = await nativeDecodeLevel2File(fileOf(), ref, null, { forceIndex: true });
    expect(isCompleteNativeLevel2Frame(frame as never, 'KLOT', 'reflectivity', 0.5, SITES)).toBe(true);
    // Exactly two requests: without a known total the prefix is not continued, and the second
    // request fetches the volume from its start.
    expect(store.objectRequests().map((r) => r.range)).toEqual([`bytes=0-${NATIVE_L2_PREVIEW_BYTES - 1}`, '']);
    expect(Buffer.compare(new Uint8Array(nativeL2RawVolumeCache()!.bytes), VOLUME)).toBe(0);
  });

  it('takes the stored copy of the volume before its preview prefix, reading nothing more, and drops the prefix', async () => {
    await nativeRawVolumeCachePut(fileOf(), VOLUME.slice());
    await nativeDecodeLevel2PreviewFile(fileOf(), ref);
    // Confirms that a preview record exists before the decode, so the null found afterwards is the
    // decode's doing.
    expect(previewState.record?.identity).toBe(KEY);
    const requests = store.log.length;
    const frame = await nativeDecodeLevel2File(fileOf(), ref, null, { forceIndex: true });
    expect(isCompleteNativeLevel2Frame(frame as never, 'KLOT', 'reflectivity', 0.5, SITES)).toBe(true);
    expect(store.log.length).toBe(requests);
    expect(previewState.record).toBeNull();
    expect(Buffer.compare(new Uint8Array(nativeL2RawVolumeCache()!.bytes), VOLUME)).toBe(0);
  });

  it('switches reflectivity to velocity on the same volume without any request', async () => {
    await nativeDecodeLevel2File(fileOf(), ref, null, { forceIndex: true });
    const requests = store.log.length;
    const before = nativeL2RawVolumeCache()!.at;
    // Pins the clock one second later. Without it both decodes could fall in the same millisecond
    // and the check that `at` has grown could fail; one second is also far inside the 20-minute
    // age limit, so the volume is still accepted.
    vi.spyOn(Date, 'now').mockReturnValue(before + 1000);
    const velocity = await nativeDecodeCachedLevel2Selection({ ...ref, product: 'velocity' });
    expect(velocity?.product).toBe('velocity');
    expect(velocity?.values).toBeUndefined();
    expect(store.log.length).toBe(requests);
    expect(nativeL2RawVolumeCache()!.at).toBeGreaterThan(before);
    // The single index call belongs to the first decode, which forced it; the switch to velocity
    // adds none.
    expect(client.calls.filter((c) => c.kind === 'index')).toHaveLength(1);
    // A volume held for another site gives null, not an error.
    expect(await nativeDecodeCachedLevel2Selection({ ...ref, site: 'KTLX' })).toBeNull();
  });

  it('falls back to the archive copy when the primary address fails', async () => {
    // Nothing is stored under /missing/, so the primary address fails and download() has to turn
    // to fallbackUrl.
    const file = { ...fileOf(), url: `${store.origin}/missing/${NAME}`, fallbackUrl: `${store.origin}/${KEY}` };
    const frame = await nativeDecodeLevel2File(file, ref, null, { forceIndex: true });
    expect(frame.site).toBe('KLOT');
    expect(store.objectRequests().map((r) => r.path)).toEqual([`/missing/${NAME}`, `/${KEY}`]);
  });
});

describe('history decode', () => {
  it('decodes strictly one volume at a time with at most one read-ahead, ending a worker after each', async () => {
    const keys = ['000842', '001242', '001642'].map((t) => `2022/03/17/KLOT/KLOT20220317_${t}_V06`);
    for (const k of keys) store.put(k, VOLUME);
    const frames: string[] = [];
    const started: number[] = [];
    store.log.length = 0;
    await nativeDecodeLevel2HistorySeries(
      keys.map((k) => fileOf(k)),
      ref,
      null,
      (frame) => {
        frames.push(String(frame._sourceKey));
        // Notes how many reads the store has seen at the moment each frame is published, which is
        // what bounds the read-ahead: at most 2 at the first frame, 3 at the second.
        started.push(store.objectRequests().length);
      },
    );
    expect(frames).toEqual(keys);
    expect(client.historyPeak).toBe(1);
    expect(client.historyWorkersEnded).toBe(3);
    // When volume i is published, at most the reads of volumes 0..i+1 have been made.
    started.forEach((reads, i) => expect(reads).toBeLessThanOrEqual(i + 2));
    // No request goes beyond the prefix, so none of the three volumes needed the full-archive
    // fallback.
    expect(store.objectRequests().every((r) => r.range === `bytes=0-${NATIVE_L2_PREVIEW_BYTES - 1}`)).toBe(true);
  });

  it('rejects with a read-ahead error without any request', async () => {
    const { nativeDecodeLevel2HistoryFile } = await import('./volume-decode');
    // The failure arrives as a resolved value holding an error, the form the series' read-ahead
    // uses. It must be rethrown before any load starts, hence the empty log.
    await expect(nativeDecodeLevel2HistoryFile(fileOf(), ref, null, Promise.resolve({ error: new Error('read-ahead failed') }))).rejects.toThrow('read-ahead failed');
    expect(store.log).toHaveLength(0);
  });
});
