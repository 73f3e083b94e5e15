/**
 * Holds the long timers of the code under test (download deadlines, decoder reply time-outs, retry waits) so
 * that they never fire, while short timers (the zero-delay hand-offs of worker doubles, a loopback route's
 * pause) run on the real clock. For tests of real I/O that are not about time: on a loaded machine, or while
 * a decoder double decodes on the test's own thread, the real clock can pass a deadline that a device with a
 * free page thread would never reach. A test that is about a deadline uses fake timers instead.
 */
/** Timers of at least this many milliseconds are held. */
const HELD_FROM_MS = 1000;

/** Hold long timers until the returned function is called (call it in `afterEach`). */
export function holdDeadlines(): () => void {
  const realSetTimeout = globalThis.setTimeout;
  const held = ((handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    if (Number(ms) >= HELD_FROM_MS) {
      // A real handle that never fires and keeps nothing alive, so clearTimeout still accepts it.
      const handle = realSetTimeout(() => undefined, 2 ** 31 - 1);
      handle.unref?.();
      return handle;
    }
    return realSetTimeout(handler, ms, ...args);
  }) as typeof setTimeout;
  globalThis.setTimeout = held;
  return () => {
    if (globalThis.setTimeout === held) globalThis.setTimeout = realSetTimeout;
  };
}
