/**
 * One-finger panning that stays under the finger all the way back. The engine's touch pan holds a touch move
 * back while the sum of the moves since touch-down is within its click tolerance, so that a tap does not
 * nudge the map. It keeps doing so after the pan has begun: a move that brings the finger back within the
 * tolerance of where it touched down (an out-and-back drag, a pan to and fro across its start) is dropped,
 * and from then on the map lies that step away from under the finger. The engine's mouse pan holds moves
 * back only until it first moves. This gives the touch pan the same rule: once it has moved the map, no
 * move of that touch is held back; the tolerance holds again from the next touch-down.
 */

/** The parts of the engine's touch pan handler this reads and replaces. */
export interface TouchPanLike {
  _clickTolerance: number;
  _calculateTransform(...args: never[]): unknown;
  reset(): void;
}

const mended = new WeakSet<object>();

/** Mends `pan` in place, once; a handler of another shape is left as it is. */
export function keepTouchPanOnReturn(pan: TouchPanLike | null | undefined): void {
  if (!pan || mended.has(pan) || typeof pan._calculateTransform !== 'function' || typeof pan.reset !== 'function') return;
  if (typeof pan._clickTolerance !== 'number') return;
  mended.add(pan);
  const tolerance = pan._clickTolerance;
  const calculate = pan._calculateTransform.bind(pan);
  const reset = pan.reset.bind(pan);
  pan._calculateTransform = (...args: never[]) => {
    const result = calculate(...args);
    // The pan has begun: a running sum below zero never happens, so no later move is held back.
    if (result) pan._clickTolerance = 0;
    return result;
  };
  pan.reset = () => {
    pan._clickTolerance = tolerance;
    reset();
  };
}
