/*
 * Drives the worker-side loop requests against a fake decoder worker and a hand-moved clock, so
 * that timeouts and cache ages are reached without waiting. Each test issues a request, reads the
 * id from the message the fake recorded, and either replies with that id or advances time past a
 * limit. The assertions then look at the promise, at the number of messages or workers, and at the
 * state kept in the shared decoderClient.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decoderClient, releaseDecoderClient, setDecoderWorkerFactory, type DecoderWorkerLike } from '../acquisition/decode-worker-client';
import { decodeLevel2LoopOffThread, checkLatestLevel2Key, requestNativeL2Latest } from './worker-loop-requests';

/** A decoder worker that records requests and answers only when told. */
class FakeWorker implements DecoderWorkerLike {
  sent: { type: string; id: string; site?: string }[] = [];
  terminated = false;
  private onMessage: ((ev: { data: unknown }) => void) | null = null;
  postMessage(message: unknown): void {
    this.sent.push(message as { type: string; id: string });
  }
  addEventListener(type: string, listener: (ev: never) => void): void {
    if (type === 'message') this.onMessage = listener as (ev: { data: unknown }) => void;
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Delivers synchronously to the registered message listener; before one is registered the reply
   * is dropped.
   */
  reply(data: unknown): void {
    this.onMessage?.({ data });
  }
}

/**
 * One entry per factory call, so the length shows whether a worker was reused or made anew.
 */
let workers: FakeWorker[];
let restore: () => void;
beforeEach(() => {
  // Date is faked along with the timers because the key cache measures age with Date.now().
  // Promise callbacks stay real, so awaits still settle.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  workers = [];
  restore = setDecoderWorkerFactory(() => {
    const w = new FakeWorker();
    workers.push(w);
    return w;
  });
  releaseDecoderClient('test reset', true);
});
afterEach(() => {
  restore();
  vi.useRealTimers();
});

describe('worker-side loop requests', () => {
  it('two newest-key requests for one site within 15 s send one worker request; 20 s later a new one', async () => {
    const a = checkLatestLevel2Key('KLOT');
    // Made while the first request is pending, so it joins that promise instead of posting again.
    const b = checkLatestLevel2Key('KLOT');
    expect(workers[0]!.sent).toHaveLength(1);
    workers[0]!.reply({ type: 'level2-key', id: workers[0]!.sent[0]!.id, key: '2024/05/01/KLOT/KLOT20240501_120000_V06' });
    await expect(a).resolves.toBe('2024/05/01/KLOT/KLOT20240501_120000_V06');
    await expect(b).resolves.toBe('2024/05/01/KLOT/KLOT20240501_120000_V06');
    await expect(checkLatestLevel2Key('KLOT')).resolves.toBe('2024/05/01/KLOT/KLOT20240501_120000_V06');
    expect(workers[0]!.sent).toHaveLength(1);
    vi.advanceTimersByTime(20_000);
    // Left unanswered on purpose; the catch keeps a later rejection from surfacing as unhandled.
    void checkLatestLevel2Key('KLOT').catch(() => undefined);
    expect(workers[0]!.sent).toHaveLength(2);
  });

  it('a timed-out key request keeps the previous key and time, and the next call asks again', async () => {
    const first = checkLatestLevel2Key('KLOT');
    workers[0]!.reply({ type: 'level2-key', id: workers[0]!.sent[0]!.id, key: 'old-key' });
    await first;
    const at = (decoderClient._l2ListingCache.get('KLOT') as { at: number }).at;
    // 16 s exceeds the 15 s cache life, so the next call posts a second request instead of
    // answering from the cache.
    vi.advanceTimersByTime(16_000);
    const late = checkLatestLevel2Key('KLOT');
    vi.advanceTimersByTime(12_000);
    await expect(late).rejects.toThrow('Level II listing timed out');
    // The old time comes back with the old key, so the entry is now 28 s old and the next call
    // posts a third request.
    expect(decoderClient._l2ListingCache.get('KLOT')).toEqual({ key: 'old-key', at });
    void checkLatestLevel2Key('KLOT').catch(() => undefined);
    expect(workers[0]!.sent).toHaveLength(3);
  });

  it('the newest frame times out after 25 s', async () => {
    const p = requestNativeL2Latest({ site: 'KLOT', product: 'reflectivity', elevation: 0.5, renderDetail: 'native' });
    expect(workers[0]!.sent[0]!.type).toBe('latest-level2');
    vi.advanceTimersByTime(25_000);
    await expect(p).rejects.toThrow('Level II newest scan timed out');
    expect(decoderClient._nativeL2LatestRequests.size).toBe(0);
  });

  it('a loop whose worker never answers is rejected after 50 s; the worker is ended and made anew', async () => {
    // Set by hand because the watchdog clears the active key only when it equals the timed-out
    // request's key.
    decoderClient._nativeL2LoopActiveKey = 'KLOT:reflectivity:0.5';
    const p = decodeLevel2LoopOffThread({ key: 'KLOT:reflectivity:0.5', site: 'KLOT', product: 'reflectivity', elevation: 0.5, renderDetail: 'native' })!;
    expect(workers[0]!.sent[0]).toMatchObject({ type: 'recent-level2', args: { limit: 12 } });
    vi.advanceTimersByTime(50_000);
    await expect(p).rejects.toThrow('Level II decoder did not respond; restarting');
    expect(workers[0]!.terminated).toBe(true);
    expect(decoderClient._nativeL2LoopActiveKey).toBe('');
    void decodeLevel2LoopOffThread({ key: 'k', site: 'KLOT', product: 'reflectivity', elevation: 0.5, renderDetail: 'native' })!.catch(() => undefined);
    expect(workers).toHaveLength(2);
  });

  it('a loop resolves with the newest frame; history frames reach only the callback', async () => {
    const seen: [number, string][] = [];
    const p = decodeLevel2LoopOffThread({ key: 'k', site: 'KLOT', product: 'reflectivity', elevation: 0.5, renderDetail: 'native' }, (f, phase) =>
      seen.push([f.length, phase]),
    )!;
    const id = workers[0]!.sent[0]!.id;
    workers[0]!.reply({ type: 'frame', id, phase: 'newest', frame: { name: 'n' } });
    await expect(p).resolves.toEqual([{ name: 'n' }]);
    workers[0]!.reply({ type: 'frame', id, phase: 'history', frame: { name: 'h' } });
    // The callback gets the list so far, not just the new frame: length 1, then 2.
    expect(seen).toEqual([[1, 'newest'], [2, 'history']]);
    // Passes the 50 s watchdog, which the newest frame already cancelled by resolving the request.
    vi.advanceTimersByTime(60_000);
    expect(workers[0]!.terminated).toBe(false);
  });
});
