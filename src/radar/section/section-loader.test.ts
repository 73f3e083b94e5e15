/*
 * Drives the section loader through doubles for its page state, file lists, download and worker. A
 * load picks a volume, downloads it, posts it to a new worker and waits for the matching reply;
 * the tests step in between these stages to change state, abort, fail or stay silent. They check
 * that the load settles with the right result or message and that a started worker is ended once.
 * The doubles read one shared state object at call time, so a change made during a load is visible
 * to the loader.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Level2FileDescriptor } from '../acquisition/level2-descriptor';
import { createSectionLoader, LOADER_MESSAGES, type SectionLoaderDeps, type SectionWorkerLike } from './section-loader';

type Listener = (ev: unknown) => void;

/** A worker double that records what it was sent and answers only when told. */
class FakeWorker {
  sent: Array<{ message: unknown; transfer: Transferable[] }> = [];
  terminated = 0;
  private listeners: Record<string, Listener[]> = { message: [], error: [] };
  /**
   * The buffer is recorded but not detached as a real transfer would do, so a test can still
   * compare it with the one inside the message.
   */
  postMessage(message: unknown, transfer: Transferable[]) {
    this.sent.push({ message, transfer });
  }
  addEventListener(type: 'message' | 'error', listener: Listener) {
    this.listeners[type]!.push(listener);
  }
  terminate() {
    this.terminated++;
  }
  /**
   * Listeners are called at once, even after terminate, which lets a test send the late reply that
   * a real ended worker would not deliver.
   */
  reply(data: unknown) {
    for (const l of this.listeners.message!) l({ data });
  }
  fail(message: string) {
    for (const l of this.listeners.error!) l({ message });
  }
}

const file = (name: string, extra: Partial<Level2FileDescriptor> = {}): Level2FileDescriptor => ({
  name, key: `2021/06/25/KLOT/${name}`, url: `/api/radar/level2/raw/KLOT/${name}`, source: 'test', ...extra,
});

function setup(over: Partial<SectionLoaderDeps> = {}, bytes = 1000) {
  const workers: FakeWorker[] = [];
  // The frame's key and version are both 'a', as in the first archive file, so a historical load
  // finds its volume until a test changes the frame.
  const state = { site: 'KLOT', playing: false, historical: false, requestId: 1, frame: { _sourceKey: 'a', _sourceVersion: 'a' } as Record<string, string> | null, forecast: false };
  const downloads: string[] = [];
  const toggles: number[] = [];
  const deps: SectionLoaderDeps = {
    forecastView: () => state.forecast,
    site: () => state.site,
    playing: () => state.playing,
    togglePlay: () => {
      toggles.push(1);
      state.playing = !state.playing;
    },
    historical: () => state.historical,
    archiveRequestId: () => state.requestId,
    archiveFiles: () => [file('KLOT20210625_074600_V06', { key: 'a', identity: 'a' }), file('KLOT20210625_075154_V06', { key: 'b' })],
    displayedFrame: () => state.frame,
    recentFiles: async () => [file('KLOT20210625_074600_V06'), file('KLOT20210625_075154_V06')],
    download: async (f) => {
      downloads.push(f.key);
      return new ArrayBuffer(bytes);
    },
    createWorker: () => {
      const w = new FakeWorker();
      workers.push(w);
      return w as unknown as SectionWorkerLike;
    },
    ...over,
  };
  return { load: createSectionLoader(deps), workers, state, downloads, toggles };
}

const START: [number, number] = [-88.3, 41.5];
const END: [number, number] = [-87.8, 41.5];
/**
 * A zero timer runs after the pending promise callbacks, by which time the doubles' instant
 * answers have brought the loader to its posted message. Under fake timers it would not fire by
 * itself.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// The time-out test leaves fake timers on; unless they are taken off, flush in a later test would
// wait for ever.
afterEach(() => vi.useRealTimers());

describe('section loader', () => {
  it('live: downloads the newest listed volume, pauses the loop, posts once with the bytes handed over and completes with the reply', async () => {
    const t = setup();
    t.state.playing = true;
    const pending = t.load(START, END, null, { fromDegrees: 240, speedKnots: 30 }, 12_000);
    await flush();
    // togglePlay flips the state, so a second call would set the loop playing again.
    expect(t.toggles).toHaveLength(1);
    expect(t.downloads).toEqual(['2021/06/25/KLOT/KLOT20210625_075154_V06']);
    const w = t.workers[0]!;
    const { message, transfer } = w.sent[0]! as { message: { type: string; id: string; args: Record<string, unknown> }; transfer: ArrayBuffer[] };
    expect(message).toMatchObject({ type: 'vertical-section', id: 'section', args: { site: 'KLOT', samples: 192, corridorHalfWidthMeters: 12_000, sourceKey: '2021/06/25/KLOT/KLOT20210625_075154_V06' } });
    expect(transfer[0]).toBe(message.args.buffer);
    // The ready notice and the reply under another id have to be passed over; settling on either
    // would lose the real section.
    w.reply({ type: 'decoder-ready' });
    w.reply({ type: 'vertical-section', id: 'other', section: {} });
    w.reply({ type: 'vertical-section', id: 'section', section: { rows: [] } });
    await expect(pending).resolves.toEqual({ rows: [], historical: false, sourceKey: '2021/06/25/KLOT/KLOT20210625_075154_V06' });
    expect(w.terminated).toBe(1);
  });

  it('refuses a 33,554,433-byte download before any worker starts', async () => {
    const t = setup({}, 33_554_433);
    await expect(t.load(START, END)).rejects.toThrow(LOADER_MESSAGES.tooLarge);
    expect(t.workers).toHaveLength(0);
  });

  it('ends a silent worker after 60 s with the time-out message, and ignores later replies', async () => {
    vi.useFakeTimers();
    const t = setup();
    const pending = t.load(START, END);
    // The handler is attached before the clock moves, because a rejection during the advance would
    // otherwise have none and be reported as unhandled.
    const settled = pending.catch((e: Error) => e.message);
    // Advancing by 0 lets the promise steps run without using up any of the 60,000 ms, so 59,999
    // must leave the worker alive and 1 more must end it.
    await vi.advanceTimersByTimeAsync(0);
    const w = t.workers[0]!;
    await vi.advanceTimersByTimeAsync(59_999);
    expect(w.terminated).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await expect(settled).resolves.toBe('Section decoding timed out; please retry.');
    expect(w.terminated).toBe(1);
    w.reply({ type: 'vertical-section', id: 'section', section: {} });
    expect(w.terminated).toBe(1);
  });

  // Empty text falls back to a message that differs by route: a worker error event and a failure
  // reply each have their own.
  it.each<[string, (w: FakeWorker) => void, string]>([
    ['a worker error without text', (w) => w.fail(''), 'Radar section worker stopped.'],
    ['a worker error with text', (w) => w.fail('boom'), 'boom'],
    ['a failure reply without text', (w) => w.reply({ type: 'level2-error', id: 'section' }), 'Section unavailable.'],
    ['a failure reply', (w) => w.reply({ type: 'level2-error', id: 'section', message: 'Radar location unavailable' }), 'Radar location unavailable'],
  ])('settles once on %s and ends the worker', async (_n, act, message) => {
    const t = setup();
    const pending = t.load(START, END);
    await flush();
    act(t.workers[0]!);
    await expect(pending).rejects.toThrow(message);
    expect(t.workers[0]!.terminated).toBe(1);
  });

  it('cancels on the signal, also one fired before the worker, with the abort error', async () => {
    const t = setup();
    const ctrl = new AbortController();
    const pending = t.load(START, END, ctrl.signal);
    await flush();
    ctrl.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError', message: 'Radar request cancelled' });
    expect(t.workers[0]!.terminated).toBe(1);
    // Already aborted when load receives it, this signal will send no further abort event, so the
    // loader has to look at its state.
    const fired = new AbortController();
    fired.abort();
    await expect(t.load(START, END, fired.signal)).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('historical: uses the displayed frame\'s volume, and a frame change before the reply cancels', async () => {
    const t = setup();
    t.state.historical = true;
    const pending = t.load(START, END);
    await flush();
    // Key 'a' is the first archive file, not the newest recent one that a live load takes.
    expect(t.downloads).toEqual(['a']);
    t.state.frame = { _sourceKey: 'b', _sourceVersion: 'b' };
    t.workers[0]!.reply({ type: 'vertical-section', id: 'section', section: {} });
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // Key 'b' is listed, but this version matches nothing in the archive list, so the load is
    // refused rather than given a volume other than the one displayed.
    t.state.frame = { _sourceKey: 'b', _sourceVersion: 'other' };
    await expect(t.load(START, END)).rejects.toThrow(LOADER_MESSAGES.historical);
  });

  it.each<[string, (s: ReturnType<typeof setup>['state']) => void, string]>([
    ['the forecast view', (s) => (s.forecast = true), LOADER_MESSAGES.forecast],
    ['no radar chosen', (s) => (s.site = ''), LOADER_MESSAGES.site],
  ])('refuses in %s', async (_n, change, message) => {
    const t = setup();
    change(t.state);
    await expect(t.load(START, END)).rejects.toThrow(message);
  });

  it('says so when the listing holds no volume, and cancels when the site changes during the download', async () => {
    await expect(setup({ recentFiles: async () => [] }).load(START, END)).rejects.toThrow(LOADER_MESSAGES.none);
    const t = setup({
      // `t` is read when the download runs, by which time setup has returned. The site then
      // differs from the one the load began with, so no worker may be started.
      download: async () => {
        t.state.site = 'KDMX';
        return new ArrayBuffer(10);
      },
    });
    await expect(t.load(START, END)).rejects.toMatchObject({ name: 'AbortError' });
    expect(t.workers).toHaveLength(0);
  });
});
