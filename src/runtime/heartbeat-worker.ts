/**
 * The heartbeat's clock worker: a background worker whose only job is to post "tick" once a second. A
 * worker keeps ticking while the host throttles the page's own timers, which is why radar discovery rides on
 * it. Its program is fixed and tiny, kept here as text and started from an in-memory script, so it needs no
 * file of its own in the build and no network fetch.
 *
 * On "start" it cancels any timer it already runs and starts one 1000 ms timer; it holds no other state.
 */

export const CLOCK_WORKER_PERIOD_MS = 1000;

/** The worker program. */
export const CLOCK_WORKER_SOURCE = `"use strict";
let timer = null;
self.onmessage = (event) => {
  if (event.data !== "start") return;
  if (timer !== null) clearInterval(timer);
  timer = setInterval(() => self.postMessage("tick"), ${CLOCK_WORKER_PERIOD_MS});
};
`;

/** The slice of a worker the heartbeat uses (a real `Worker`, or a test double). */
export interface ClockWorkerLike {
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
}

/** A started worker together with the in-memory script to release when it stops. */
export interface ClockWorkerHandle {
  worker: ClockWorkerLike;
  /** Releases the in-memory script. */
  release(): void;
}

export type ClockWorkerFactory = () => ClockWorkerHandle;

/** Create the clock worker from the fixed in-memory script. Throws where the platform has no workers. */
export const createClockWorker: ClockWorkerFactory = () => {
  if (typeof Worker !== 'function' || typeof Blob !== 'function' || typeof URL.createObjectURL !== 'function') {
    throw new Error('background workers are not available');
  }
  const url = URL.createObjectURL(new Blob([CLOCK_WORKER_SOURCE], { type: 'text/javascript' }));
  let worker: Worker;
  try {
    worker = new Worker(url);
  } catch (err) {
    URL.revokeObjectURL(url);
    throw err;
  }
  let released = false;
  return {
    worker: worker as unknown as ClockWorkerLike,
    release: () => {
      if (released) return;
      released = true;
      URL.revokeObjectURL(url);
    },
  };
};
