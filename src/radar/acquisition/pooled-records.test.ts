/**
 * The page's decode pool behind the decode-worker client, with pool workers that run the real record
 * expansion in this process and the real decoder behind the worker double: the pooled decode gives the
 * frame the worker alone gives, and a release during it leaves no pool worker busy.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decoderClient, releaseDecoderClient, setDecoderWorkerFactory } from './decode-worker-client';
import { requestNativeL2HistoryDecode } from './history-decoder';
import { requestNativeL2Bytes } from './shared-decoder-requests';
import { doubleFactory } from './decoder-worker-double.test-support';
import { type PoolWorkerLike, pageDecodePool, pooledRequestsRunning, setPageDecodePool } from './pooled-records';
import { expandRecordRequest, isExpandRequest } from '../decoder/record-expansion';
import { openRecordFeeds } from '../decoder/record-feed';

const FILE = path.resolve(__dirname, '../../../test/fixtures/nexrad/level2/KDMX20250101_225441_V06');
const volume = () => {
  // A Buffer may be a window into a larger ArrayBuffer, so the slice takes exactly the file's
  // bytes. Each call returns a fresh copy, because a request hands its buffer over to the decoder
  // worker and one volume could not serve two requests.
  const b = fs.readFileSync(FILE);
  return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
};
const ARGS = { site: 'KDMX', product: 'reflectivity', elevation: 0.5, name: 'KDMX20250101_225441_V06', compact: true };

/**
 * A pool worker in this process: answers each record on a later task, as a real worker would; with `dieAfter`
 * it answers that many records and then fires its error event, as a worker that runs out of memory does.
 */
function inProcessPoolWorker(dieAfter = Infinity): PoolWorkerLike & { terminated: boolean } {
  const listeners: Array<(ev: { data: unknown }) => void> = [];
  const errorListeners: Array<(ev: { message?: string }) => void> = [];
  // Counts the records received, not the replies sent. With `dieAfter` 1, the first record
  // compares 0 >= 1 and is answered; the second compares 1 >= 1 and fires the error instead.
  // Infinity is never reached.
  let answered = 0;
  const w = {
    terminated: false,
    postMessage(message: unknown, transfer: Transferable[]) {
      // Cloning with the transfer list detaches the sender's buffers, as a real worker's
      // postMessage does, so code that still reads a buffer after posting it fails here too.
      const copy = structuredClone(message, { transfer: transfer as ArrayBuffer[] });
      if (!isExpandRequest(copy)) return;
      if (answered++ >= dieAfter) {
        setTimeout(() => {
          if (!w.terminated) for (const l of errorListeners) l({ message: 'Out of memory' });
        }, 0);
        return;
      }
      setTimeout(() => {
        void expandRecordRequest(copy).then(({ reply, transfer: t }) => {
          // The worker may be terminated while the expansion is awaited. Its reply is then
          // dropped, since a terminated worker delivers nothing more.
          if (w.terminated) return;
          const out = structuredClone(reply, { transfer: t });
          for (const l of listeners) l({ data: out });
        });
      }, 0);
    },
    // The `never` parameter lets this single implementation satisfy both listener overloads of
    // PoolWorkerLike.
    addEventListener(type: 'message' | 'error', listener: never) {
      if (type === 'message') listeners.push(listener);
      else errorListeners.push(listener);
    },
    terminate() {
      w.terminated = true;
    },
  };
  return w;
}

let restore: () => void = () => {};
beforeEach(() => releaseDecoderClient('test reset'));
// The client is released first, while the test's worker factory and pool are still in place.
// Passing null then closes the pool and puts the default worker and size back for the next test.
afterEach(() => {
  releaseDecoderClient('test end');
  restore();
  setPageDecodePool(null);
});

describe('decode-worker client with the page decode pool', () => {
  it('gives the same frame as the worker alone, the records expanded on the pool', async () => {
    const f = doubleFactory();
    restore = setDecoderWorkerFactory(f.factory);
    // Size 1 is below the pool's minimum, so no pool is made and the decoder worker expands the
    // records itself. That gives the reference frame.
    setPageDecodePool({ size: 1 });
    const alone = await requestNativeL2Bytes(ARGS, volume());
    expect(f.made[0].sent.some((m) => m.type === 'level2-record')).toBe(false);

    // Closes off the pool-less setting; the new pool is only made when the next request asks for
    // it.
    setPageDecodePool({ size: 3, createWorker: inProcessPoolWorker });
    const pooled = await requestNativeL2Bytes(ARGS, volume());
    // Both requests went to the same decoder worker, so this list holds the messages of both. The
    // check above has already shown that the first request added no records.
    const sent = f.made[0].sent;
    expect(sent.filter((m) => m.type === 'level2-record').length).toBeGreaterThan(10);
    // The decode request carries its own id in `expandedRecords`, the same id that the record
    // messages are posted under.
    expect((sent.find((m) => m.type === 'decode-level2-bytes' && m.id === 'l2-bytes-2')!.args as Record<string, unknown>).expandedRecords).toBe('l2-bytes-2');
    // The large arrays are compared byte by byte, then replaced by 0 on both sides so that the
    // next comparison covers the remaining fields.
    for (const k of ['valBytesU8', 'cfpBytesU8', 'azimuths'] as const) expect(Buffer.from(pooled[k]!.buffer).equals(Buffer.from(alone[k]!.buffer))).toBe(true);
    expect({ ...pooled, valBytesU8: 0, cfpBytesU8: 0, azimuths: 0 }).toEqual({ ...alone, valBytesU8: 0, cfpBytesU8: 0, azimuths: 0 });
    expect(pageDecodePool()!.busyWorkers).toBe(0);
    expect(openRecordFeeds()).toBe(0);

    const history = await requestNativeL2HistoryDecode({ name: ARGS.name, key: 'k' }, { buffer: volume() }, ARGS);
    expect(Buffer.from(history.valBytesU8!.buffer).equals(Buffer.from(alone.valBytesU8!.buffer))).toBe(true);
  });

  it('a release during a pooled decode rejects it as a cancellation and leaves no pool worker busy', async () => {
    const f = doubleFactory();
    restore = setDecoderWorkerFactory(f.factory);
    const workers: Array<ReturnType<typeof inProcessPoolWorker>> = [];
    setPageDecodePool({
      size: 3,
      createWorker: () => {
        const w = inProcessPoolWorker();
        workers.push(w);
        return w;
      },
    });
    const pending = requestNativeL2Bytes(ARGS, volume());
    // This handler keeps an early rejection from being reported as unhandled. The later
    // expectation still sees it, as `catch` returns a new promise.
    pending.catch(() => undefined);
    // Nothing has been awaited yet and the workers answer only on a later task, so all three still
    // hold their first record.
    expect(pageDecodePool()!.busyWorkers).toBe(3);
    releaseDecoderClient('Site changed');
    await expect(pending).rejects.toMatchObject({ name: 'AbortError', message: 'Site changed' });
    expect(pageDecodePool()!.busyWorkers).toBe(0);
    expect(pooledRequestsRunning()).toBe(0);
    expect(workers.filter((w) => w.terminated)).toHaveLength(3);
    expect(decoderClient._nativeL2LatestRequests.size).toBe(0);
  });

  it('a pool worker that dies mid-volume fails that request with a clear error; the pool decodes the next one', async () => {
    const f = doubleFactory();
    restore = setDecoderWorkerFactory(f.factory);
    // Only worker number 2 gets the limit of one record. The counter keeps rising for
    // replacements, so none of them can match it again.
    let made = 0;
    // The second worker made dies after its first record; every other one (replacements too) stays well.
    setPageDecodePool({ size: 3, createWorker: () => inProcessPoolWorker(++made === 2 ? 1 : Infinity) });
    await expect(requestNativeL2Bytes(ARGS, volume())).rejects.toThrow(/^Decode worker stopped while expanding record \d+ of the volume: Out of memory$/);
    expect(pageDecodePool()!.busyWorkers).toBe(0);
    expect(pooledRequestsRunning()).toBe(0);
    expect(openRecordFeeds()).toBe(0);

    const next = await requestNativeL2Bytes(ARGS, volume());
    expect(next.n_rays).toBeGreaterThan(0);
    expect(made).toBeGreaterThan(3); // the dead worker was replaced
    expect(pageDecodePool()!.busyWorkers).toBe(0);
  });

  it('a pooled request that times out frees its pool workers and tells the decoder worker to give it up', async () => {
    const f = doubleFactory();
    restore = setDecoderWorkerFactory(f.factory);
    const workers: Array<{ terminated: boolean }> = [];
    // Pool workers that never answer: the request can only end by its time-out.
    setPageDecodePool({
      size: 3,
      createWorker: () => {
        const w = { terminated: false, postMessage() {}, addEventListener() {}, terminate: () => void (w.terminated = true) };
        workers.push(w);
        return w;
      },
    });
    // The fake clock must be in place before the request starts, or its time-out would run on the
    // real one. Only these two timer functions are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = requestNativeL2Bytes(ARGS, volume());
      pending.catch(() => undefined);
      expect(pageDecodePool()!.busyWorkers).toBe(3);
      vi.advanceTimersByTime(60_000);
      await expect(pending).rejects.toThrow(/^Level II decode timed out$/);
    } finally {
      vi.useRealTimers();
    }
    expect(pageDecodePool()!.busyWorkers).toBe(0);
    expect(workers.filter((w) => w.terminated)).toHaveLength(3);
    expect(pooledRequestsRunning()).toBe(0);
    const sent = f.made[0].sent;
    const id = sent.find((m) => m.type === 'decode-level2-bytes')!.id;
    // Exactly one cancel goes out, under the id of the decode request. A release, by contrast,
    // stops the records without telling the decoder worker.
    expect(sent.filter((m) => m.type === 'level2-records-cancel').map((m) => m.id)).toEqual([id]);
  });
});
