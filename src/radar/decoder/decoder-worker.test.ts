import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDecoderDispatcher } from './decoder-dispatch';
import type { DecoderReply } from './decoder-protocol';
import { defaultDecoderOperations, installPageDecoder, startDecoderWorker } from './decoder-worker';
import { initBzip2 } from './decompress';
import { setLevel2SiteLookup } from './frame-building';
import type { RadarFrameRecord } from './frame-record';
import { setSiteTableLoader, siteInfo } from './site-table';
import { DAY_MS, dayPrefix } from './level2-listing';
import { bucket, startLoopback } from './loopback-bucket.test-support';
import { concat, evenAzimuths, sweepRadials, volumeHeader } from '../../../test/fixtures/level2-writer';

/**
 * The name holds the site and the UTC start of the scan, 2025-01-01 22:54:41, which the first test
 * expects back as `volume_scan_ms`.
 */
const VOLUME = path.resolve(__dirname, '../../../test/fixtures/nexrad/level2/KDMX20250101_225441_V06');
const L3 = path.resolve(__dirname, '../../../test/fixtures/nexrad/level3/KBMX_SDUS84_N0CBMX_201501020205');
/**
 * Each call reads the file again, since a buffer given to one request may be detached by the
 * reply. The `Uint8Array` copy makes `.buffer` hold exactly the file's bytes, not a larger pool
 * behind a Node `Buffer`.
 */
const volume = () => new Uint8Array(fs.readFileSync(VOLUME)).buffer;

/** Posts like a worker: the transfer list is moved (sender's views detach), the reply is cloned. */
function workerPost() {
  const received: Array<DecoderReply & Record<string, unknown>> = [];
  const post = (reply: DecoderReply, transfer: ArrayBuffer[]) => {
    // `structuredClone` detaches each buffer in the transfer list and copies the rest. It throws
    // if a listed buffer is a duplicate or already detached, so a wrong transfer list fails the
    // test here.
    received.push(structuredClone(reply, { transfer }) as DecoderReply & Record<string, unknown>);
  };
  return { received, post };
}

beforeAll(async () => {
  await initBzip2();
  setLevel2SiteLookup(siteInfo);
});
// The second test counts a load of its own after the first test has loaded a table, so replacing
// the loader has to discard the earlier result.
afterEach(() => setSiteTableLoader(null));

describe('decoder worker operations over real data', () => {
  it('decodes a Level II volume, stamps the site position and moves the frame arrays', async () => {
    let loads = 0;
    setSiteTableLoader(async () => {
      loads++;
      return [{ id: 'KDMX', lat: 41.7311, lon: -93.7229 }];
    });
    const { received, post } = workerPost();
    const sentFrames: RadarFrameRecord[] = [];
    const dispatch = createDecoderDispatcher(defaultDecoderOperations(), (reply, transfer) => {
      // Keeps the sender's own frame object, not the clone in `received`, so that the test can
      // look at its arrays after the send.
      if ('frame' in reply) sentFrames.push(reply.frame);
      post(reply, transfer);
    });
    // Two requests before the table has loaded share one load.
    const args = { site: 'KDMX', product: 'reflectivity', elevation: 0.5, name: 'KDMX20250101_225441_V06' };
    // Both requests start before either is awaited, and each has its own buffer, so the single
    // load counted below comes from sharing and not from order.
    await Promise.all([
      dispatch({ type: 'decode-level2-bytes', id: 'a', args: { ...args, buffer: volume() } }),
      dispatch({ type: 'decode-level2-bytes', id: 'b', args: { ...args, buffer: volume(), compact: true } }),
    ]);
    expect(loads).toBe(1);
    // Replies are found by id because two concurrent requests may finish in either order.
    const [a, b] = ['a', 'b'].map((id) => received.find((r) => r.id === id)!);
    expect(a.type).toBe('level2-frame');
    const frame = a.frame as RadarFrameRecord;
    expect(frame.site_lat).toBeCloseTo(41.7311);
    // `Date.UTC` counts months from 0, so the 0 here is January.
    expect(frame.volume_scan_ms).toBe(Date.UTC(2025, 0, 1, 22, 54, 41));
    // The byte plane holds one byte per gate, ray after ray: 360 rays of 1000 gates would need
    // 360,000 bytes.
    expect(frame.valBytesU8!.length).toBe(frame.n_rays! * frame.n_gates!);
    // Request `b` asked for `compact`, so its frame comes without the float plane.
    expect((b.frame as RadarFrameRecord).values).toBeUndefined();
    // The worker's own copies are gone after the send.
    for (const f of sentFrames) {
      expect(f.valBytesU8!.byteLength).toBe(0);
      expect(f.azimuths!.byteLength).toBe(0);
    }
  });

  it('refuses frames of a site the table lacks, or of an unreachable table, and loads the table once', async () => {
    let loads = 0;
    setSiteTableLoader(async () => {
      loads++;
      throw new Error('offline');
    });
    const { received, post } = workerPost();
    const dispatch = createDecoderDispatcher(defaultDecoderOperations(), post);
    await dispatch({ type: 'decode-level2-bytes', id: 1, args: { site: 'KDMX', buffer: volume() } });
    // The first request has already failed by now, so a count of one load shows that a failed load
    // is remembered and not retried.
    await dispatch({ type: 'decode-level2-bytes', id: 2, args: { site: 'KDMX', buffer: volume() } });
    // Placed at 0/0 the sweep would be drawn off the coast of Africa.
    expect(received.map((r) => [r.type, r.message])).toEqual([['level2-error', 'unknown radar KDMX'], ['level2-error', 'unknown radar KDMX']]);
    expect(loads).toBe(1);
  });

  it('answers the failure forms with the decoders\' texts', async () => {
    const { received, post } = workerPost();
    const dispatch = createDecoderDispatcher(defaultDecoderOperations(), post);
    await dispatch({ type: 'decode-level2-bytes', id: 1, args: {} });
    // One byte over 32 MiB, all zeros. The size text comes back, not a decoding error, so the size
    // has to be checked before the content is read.
    await dispatch({ type: 'radar-panel-bundle', id: 2, args: { buffer: new ArrayBuffer(32 * 1024 * 1024 + 1) } });
    await dispatch({ type: 'radar-panel-bundle', id: 3, args: { buffer: volume(), products: ['kdp', 'cc'] } });
    // The volume was recorded at KDMX, so asking for KLOT has to fail.
    await dispatch({ type: 'radar-panel-bundle', id: 4, args: { buffer: volume(), site: 'KLOT', sourceKey: 'x' } });
    // The site has four characters but starts in lower case, so length alone does not satisfy the
    // check.
    await dispatch({ type: 'latest-level2', id: 5, args: { site: 'kTLX' } });
    await dispatch({ type: 'decode-level2-chunks', id: 6, args: { buffers: [new ArrayBuffer(4)] } });
    expect(received.map((r) => [r.type, r.message])).toEqual([
      ['level2-error', 'Level II bytes were not supplied'],
      ['level2-error', 'Radar comparison volume exceeds mobile limit'],
      ['level2-error', 'Invalid radar comparison products'],
      ['level2-error', 'Radar volume does not match the selected site'],
      ['level2-error', 'A four-character NEXRAD site is required'],
      ['level2-error', 'At least two real-time Level II chunks are required'],
    ]);
  });

  it('builds the comparison bundle and the product bundle from one volume', async () => {
    setSiteTableLoader(async () => [{ id: 'KDMX', lat: 41.7311, lon: -93.7229 }]);
    const { received, post } = workerPost();
    const dispatch = createDecoderDispatcher(defaultDecoderOperations(), post);
    // No products are named, so the default four are expected in fixed order. The 3.5 degree
    // elevation is not followed: every frame must lie below 1 degree.
    await dispatch({ type: 'radar-panel-bundle', id: 'p', args: { buffer: volume(), site: 'KDMX', sourceKey: 'k', elevation: 3.5 } });
    await dispatch({ type: 'decode-level2-bundle', id: 'b', args: { buffer: volume(), site: 'KDMX', product: 'sw', products: ['cc', 'sw', 'velocity'] } });
    const panel = received[0].frames as RadarFrameRecord[];
    expect(panel.map((f) => f.product)).toEqual(['reflectivity', 'velocity', 'cc', 'zdr']);
    for (const f of panel) {
      expect(f.values).toBeUndefined();
      expect(f.elev_deg!).toBeLessThan(1);
    }
    const bundle = received[1].frames as RadarFrameRecord[];
    // The request's main product `sw` comes first although it is listed second, and it appears
    // once. `velocity` is not in the result.
    expect(bundle.map((f) => f.product)).toEqual(['sw', 'cc']);
    expect(bundle.every((f) => f.values === undefined)).toBe(true);
  });

  it('decodes a Level III product through the dispatcher', async () => {
    const { received, post } = workerPost();
    const buffer = new Uint8Array(fs.readFileSync(L3)).buffer;
    await createDecoderDispatcher(defaultDecoderOperations(), post)({
      type: 'decode-level3-superres', id: 'l3', args: { buffer, site: 'KBMX', product: 'cc', name: 'KBMX_SDUS84_N0CBMX_201501020205' },
    });
    expect(received[0].type).toBe('level3-frame');
    expect((received[0].frame as RadarFrameRecord).n_rays).toBeGreaterThanOrEqual(300);
  });

  it('expands an outer gzip wrapper, returns plain bytes as they came, and indexes archive members', async () => {
    const { received, post } = workerPost();
    const dispatch = createDecoderDispatcher(defaultDecoderOperations(), post);
    const gz = new Uint8Array(fs.readFileSync(path.resolve(__dirname, '../../../test/fixtures/nexrad/level2/KTLX20140101_000624_V06.gz'))).buffer;
    const plain = volume();
    await dispatch({ type: 'gunzip-level2-bytes', id: 'gz', args: { buffer: gz } });
    await dispatch({ type: 'gunzip-level2-bytes', id: 'plain', args: { buffer: plain } });
    await dispatch({ type: 'index-level2-blocks', id: 'idx', args: { buffer: volume(), site: 'KDMX' } });
    const [g, p, i] = received;
    expect(g.type).toBe('level2-gunzip');
    expect((g.buffer as ArrayBuffer).byteLength).toBeGreaterThan(gz.byteLength);
    expect(p.type).toBe('level2-gunzip');
    // Compared with the size on disk, not with `plain.byteLength`: plain input may come back as
    // the same buffer, which the send then detaches to length 0.
    expect((p.buffer as ArrayBuffer).byteLength).toBe(fs.statSync(VOLUME).size);
    expect(i.type).toBe('level2-block-index');
    expect(i.index).toBeTruthy();
  });

  it('does not start outside a worker scope', () => {
    // Node's global has no `document`, just like a worker's, so the absence of a page alone must
    // not start the worker.
    expect(startDecoderWorker(globalThis)).toBe(false);
  });

  it('in a page instead of a worker provides the in-page decoder interface, read-only, each operation callable with its request alone', async () => {
    setSiteTableLoader(async () => [{ id: 'KDMX', lat: 41.7311, lon: -93.7229 }]);
    // A `document` property is what makes this bare object count as a page.
    const page: Record<string, unknown> = { document: {} };
    expect(installPageDecoder(page)).toBe(true);
    const decoder = page.OrvalisRadarDecoder as Record<string, unknown> & {
      decodeLevel2Bytes: (a: object) => Promise<RadarFrameRecord>;
      latestLevel2Frame: (a: object) => Promise<unknown>;
      recentLevel2Frames: (a: object) => Promise<unknown>;
      decodeLevel2: (b: Uint8Array) => { listElevations: () => number[] };
    };
    const operations = ['latestLevel2Frame', 'latestLevel2Key', 'recentLevel2Frames', 'decodeLevel2Bytes', 'decodeVerticalSection', 'decodeLevel2ProductBundle', 'decodeLevel2Chunks', 'decodeLevel3SuperRes', 'expandOuterGzipBytes', 'decodeLevel2'];
    // Filtering for the names that are not functions makes a failure print the missing operations.
    expect(operations.filter((k) => typeof decoder[k] !== 'function')).toEqual([]);
    expect(decoder.products).toEqual(['reflectivity', 'velocity', 'srv', 'sw', 'spectrum', 'zdr', 'kdp', 'phi', 'cc']);
    expect(decoder.source).toEqual({ level2: expect.stringMatching(/^https:\/\//), level2Fallback: expect.stringMatching(/\/level2\/raw$/) });
    expect(Object.isFrozen(decoder)).toBe(true);
    // Freezing protects the interface's members; this checks that the page's property cannot be
    // replaced either. Modules run in strict mode, so the assignment throws instead of being
    // ignored.
    expect(() => { page.OrvalisRadarDecoder = {}; }).toThrow();

    // The operations take the request record alone (the loop's desktop branches call them so).
    const bytes = new Uint8Array(fs.readFileSync(VOLUME));
    expect(decoder.decodeLevel2(bytes).listElevations().length).toBeGreaterThan(5);
    // Passes a `Uint8Array` where the dispatcher tests pass an `ArrayBuffer`, and reuses the bytes
    // `decodeLevel2` has just read, so that call must leave them intact.
    const frame = await decoder.decodeLevel2Bytes({ buffer: bytes, site: 'KDMX', sourceKey: 'KDMX20250101_225441_V06' });
    expect([frame.site, frame.site_lat, (frame.n_rays ?? 0) > 300]).toEqual(['KDMX', 41.7311, true]);
    // The call must return a rejected promise; an error thrown synchronously would escape
    // `rejects` and fail the test.
    await expect(decoder.latestLevel2Frame({ site: 'bad' })).rejects.toThrow('A four-character NEXRAD site is required');
    await expect(decoder.recentLevel2Frames({ site: 'bad' })).rejects.toThrow('A four-character NEXRAD site is required');

    // Node (no document) and a worker scope get nothing.
    expect(installPageDecoder(globalThis)).toBe(false);
    expect((globalThis as Record<string, unknown>).OrvalisRadarDecoder).toBeUndefined();
  });

  it('in a page, the decoder interface lists and decodes the newest volumes itself and stops on the caller\'s signal', async () => {
    setSiteTableLoader(async () => [{ id: 'KLOT', lat: 41.6, lon: -88.1 }]);
    const srv = await startLoopback();
    try {
      // Two finished volumes 20 and 10 minutes ago, each filed under its own UTC day.
      const days: Record<string, string[]> = { [dayPrefix('KLOT', Date.now())]: [], [dayPrefix('KLOT', Date.now() - DAY_MS)]: [] };
      const files: Record<string, Buffer> = {};
      // The older volume comes first: `keys[0]` is 20 minutes old and `keys[1]`, the newest, is
      // 10.
      const keys = [20, 10].map((minutes, i) => {
        const d = new Date(Date.now() - minutes * 60_000);
        const p2 = (n: number) => String(n).padStart(2, '0');
        const prefix = dayPrefix('KLOT', d);
        // The name is built from UTC parts padded to two digits, with 1 added to the zero-based
        // month: 22:54:41 on 1 January 2025 gives `20250101_225441`.
        const key = `${prefix}KLOT${d.getUTCFullYear()}${p2(d.getUTCMonth() + 1)}${p2(d.getUTCDate())}_${p2(d.getUTCHours())}${p2(d.getUTCMinutes())}${p2(d.getUTCSeconds())}_V06`;
        (days[prefix] ??= []).push(key);
        // The 360 even azimuths give the `n_rays` of 360 expected below. The codes 100 and 101
        // make the two volumes differ in content.
        files[key] = Buffer.from(concat(volumeHeader('KLOT', 19000, 3_600_000), sweepRadials(evenAzimuths(360), { endOfVolume: true, code: 100 + i })));
        return key;
      });
      srv.handle(bucket(days, files));
      const page: Record<string, unknown> = { document: {} };
      installPageDecoder(page);
      type Args = Record<string, unknown>;
      const decoder = page.OrvalisRadarDecoder as { latestLevel2Frame: (a: Args) => Promise<RadarFrameRecord>; recentLevel2Frames: (a: Args) => Promise<RadarFrameRecord[]> };
      // Points both listing hosts at the loopback server, so the listing and download requests
      // stay on this machine.
      const sources = { archiveBase: srv.base, iemBase: `${srv.base}/level2/raw` };
      const req = { site: 'KLOT', product: 'reflectivity', elevation: 0.5, renderDetail: 'smooth', sources };

      const newest = await decoder.latestLevel2Frame(req);
      expect(newest).toMatchObject({ _sourceKey: keys[1], site_lat: 41.6, n_rays: 360 });

      const seen: Array<[string, string | undefined, number]> = [];
      let done!: () => void;
      // The executor runs at once, so `done` is assigned before `onComplete` can call it.
      const finished = new Promise<void>((r) => (done = r));
      // The call resolves with the newest frame while the history is still to come through
      // `onFrame`. The list's length is stored as a number at each call, so later growth cannot
      // change what was seen.
      const list = await decoder.recentLevel2Frames({ ...req, limit: 2, onFrame: (l: RadarFrameRecord[], f: RadarFrameRecord, phase: string) => seen.push([phase, f._sourceKey, l.length]), onComplete: () => done() });
      expect(list.map((f) => f._sourceKey)).toEqual([keys[1]]);
      await finished;
      expect(seen).toEqual([['newest', keys[1], 1], ['history', keys[0], 2]]);

      const ctrl = new AbortController();
      // Aborted before the call, so the operation has to notice a signal that has already fired
      // and not just wait for its event.
      ctrl.abort();
      await expect(decoder.latestLevel2Frame({ ...req, signal: ctrl.signal })).rejects.toMatchObject({ name: 'AbortError', message: 'Radar request cancelled' });
    } finally {
      // Runs even when an expectation above fails, so the server does not outlive the test.
      await srv.close();
    }
  });
});
