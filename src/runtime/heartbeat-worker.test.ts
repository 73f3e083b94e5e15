/*
 * Evaluates the worker's source text inside the test and drives it with messages under fake
 * timers, recording what it posts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLOCK_WORKER_SOURCE } from './heartbeat-worker';

/** Run the worker program against a stand-in worker scope (the page test runs it in a real Worker). */
function runProgram() {
  const posted: unknown[] = [];
  const scope: { onmessage: ((e: { data: unknown }) => void) | null; postMessage: (m: unknown) => void } = {
    onmessage: null,
    postMessage: (m) => posted.push(m),
  };
  // The parameters shadow the globals the program uses. The timer functions are captured at this
  // call, so fake timers must be installed before runProgram.
  new Function('self', 'setInterval', 'clearInterval', CLOCK_WORKER_SOURCE)(scope, setInterval, clearInterval);
  return { posted, send: (data: unknown) => scope.onmessage?.({ data }) };
}

describe('clock worker program', () => {
  afterEach(() => vi.useRealTimers());

  it('posts "tick" once a second after "start", and a second "start" restarts the one timer', () => {
    vi.useFakeTimers();
    const w = runProgram();
    w.send('other');
    vi.advanceTimersByTime(5000);
    expect(w.posted).toEqual([]);
    w.send('start');
    vi.advanceTimersByTime(2500);
    expect(w.posted).toEqual(['tick', 'tick']);
    w.send('start');
    // The first timer would have fired 500 ms after the restart, so silence at 999 ms proves it
    // was cancelled.
    vi.advanceTimersByTime(999);
    expect(w.posted.length).toBe(2);
    vi.advanceTimersByTime(3001);
    expect(w.posted.length).toBe(6);
    expect(vi.getTimerCount()).toBe(1);
  });
});
