/**
 * The next paint frame: an animation frame where the platform has them, else a 16 ms timer (a worker, a test
 * without a page). One handle type covers both, so callers keep and cancel either without a cast.
 */

/** An animation frame's id, or the timer's where there are no animation frames. */
export type PaintFrameHandle = number | ReturnType<typeof setTimeout>;

/** Runs `run` before the next paint. */
export function nextPaintFrame(run: () => void): PaintFrameHandle {
  return typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => run()) : setTimeout(run, 16);
}

/** Cancels a frame of `nextPaintFrame` (or of a test's own clock) that has not run yet. */
export function cancelPaintFrame(handle: PaintFrameHandle): void {
  if (typeof handle === 'number' && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(handle);
  else clearTimeout(handle);
}
