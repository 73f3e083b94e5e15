/*
 * Runs the frame file parser against fake workers and compares what it resolves with a direct read
 * of the same bytes. One file is built from a sweep before the tests, and each test installs its
 * own worker factory through `frameParserEnv`. The parser keeps its worker and failure mark at
 * module level, so both are reset after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseOVC2, writeOvc2FrameFile } from '../decoder/ovc2-frame-file';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { klotSweep } from '../loop/loop-frames.test-support';
import { PARSE_WATCHDOG_MS, resetFrameParserForTests, frameParserEnv, parseFrameFile } from './frame-file-parser';

let file: Uint8Array;
beforeAll(async () => {
  file = writeOvc2FrameFile(await klotSweep());
});

const original = frameParserEnv.createWorker;
// Without the reset, the failure mark set by one test would keep the next from ever calling its
// own factory.
afterEach(() => {
  frameParserEnv.createWorker = original;
  resetFrameParserForTests();
  vi.useRealTimers();
});

/** A worker stand-in running the real reader, answering as told. */
function fakeWorker(mode: 'answer' | 'silent' | 'error') {
  const posted: unknown[] = [];
  const w = {
    onmessage: null as ((ev: { data: unknown }) => void) | null,
    onerror: null as ((ev: unknown) => void) | null,
    terminated: false,
    postMessage(msg: { id: number; bytes: Uint8Array }) {
      posted.push(msg);
      // The handler is looked up when the microtask runs, because the parser assigns `onmessage`
      // only after the factory has returned this object.
      if (mode === 'answer') queueMicrotask(() => w.onmessage?.({ data: { id: msg.id, frame: parseOVC2(msg.bytes) } }));
      if (mode === 'error') queueMicrotask(() => w.onerror?.(new Error('worker failed')));
    },
    terminate() {
      w.terminated = true;
    },
  };
  return { w, posted };
}

const essentials = (f: RadarFrameRecord | null) => f && { site: f.site, product: f.product, n_rays: f.n_rays, n_gates: f.n_gates };

describe('frame files read off the UI thread', () => {
  it('the worker reads the file and the record is the one read in place', async () => {
    const { w, posted } = fakeWorker('answer');
    frameParserEnv.createWorker = () => w;
    const frame = await parseFrameFile(file);
    expect(posted).toHaveLength(1);
    expect(essentials(frame)).toEqual(essentials(parseOVC2(file)));
    // Eight zero bytes go to the same worker, which answers with a null frame.
    expect(await parseFrameFile(new Uint8Array(8))).toBeNull();
  });

  it.each([
    ['no worker can start', () => null],
    ['the worker fails', () => fakeWorker('error').w],
  ])('%s: the file is read on the page', async (_label, create) => {
    frameParserEnv.createWorker = create;
    expect(essentials(await parseFrameFile(file))).toEqual(essentials(parseOVC2(file)));
  });

  it('a silent worker is given up after its watchdog and the file read on the page', async () => {
    vi.useFakeTimers();
    const { w } = fakeWorker('silent');
    frameParserEnv.createWorker = () => w;
    const pending = parseFrameFile(file);
    // Fake timers are installed before the parse call, so its watchdog runs on them and fires here
    // without a real wait.
    await vi.advanceTimersByTimeAsync(PARSE_WATCHDOG_MS);
    expect(essentials(await pending)).toEqual(essentials(parseOVC2(file)));
    expect(w.terminated).toBe(true);
  });
});
