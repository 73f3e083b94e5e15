/*
 * Plays finger paths through a small model of the engine's touch pan and checks how far the map
 * has moved at lift. The model gives the fault its own test first, so the later cases show what
 * `keepTouchPanOnReturn` changes. Each case builds a new handler, because mending replaces methods
 * on the instance and its effect on the tolerance lasts until `reset`.
 */
import { describe, expect, it } from 'vitest';
import { keepTouchPanOnReturn } from './touch-pan-return';

type P = { x: number; y: number };

/** The engine's touch pan rule for one finger: a move is held back while the running sum is within tolerance. */
class EngineTouchPan {
  _clickTolerance = 3;
  sum: P = { x: 0, y: 0 };
  last: P | null = null;
  reset(): void {
    this.sum = { x: 0, y: 0 };
    this.last = null;
  }
  _calculateTransform(points: P[]): { panDelta: P } | void {
    const p = points[0]!;
    const prev = this.last;
    this.last = p;
    if (!prev) return;
    const d = { x: p.x - prev.x, y: p.y - prev.y };
    if (!d.x && !d.y) return;
    this.sum = { x: this.sum.x + d.x, y: this.sum.y + d.y };
    // The comparison is strict, so a tolerance of 0 holds nothing back: a length is never below 0.
    // The mended handler relies on this.
    if (Math.hypot(this.sum.x, this.sum.y) < this._clickTolerance) return;
    return { panDelta: d };
  }
}

/** Where the map ends up, in pixels moved, after a finger's path from touch-down to lift. */
function drag(pan: EngineTouchPan, path: P[]): P {
  const moved = { x: 0, y: 0 };
  for (const p of path) {
    const r = pan._calculateTransform([p]);
    if (r) {
      moved.x += r.panDelta.x;
      moved.y += r.panDelta.y;
    }
  }
  pan.reset();
  return moved;
}

/**
 * Runs from (190, 400) out to (214, 416) and back in steps of (6, 4). The last step brings the sum
 * to (0, 0), so the bare model drops it and ends at (6, 4).
 */
const outAndBack = [0, 1, 2, 3, 4, 3, 2, 1, 0].map((i) => ({ x: 190 + i * 6, y: 400 + i * 4 }));

describe('the one-finger pan stays under the finger', () => {
  it('the stand-in drops the step back to the start, as the engine does', () => {
    expect(drag(new EngineTouchPan(), outAndBack)).toEqual({ x: 6, y: 4 });
  });

  it.each([
    ['out and back to the start', outAndBack, { x: 0, y: 0 }],
    ['to and fro across the start', [0, 2, -1, 1, -2, 0].map((i) => ({ x: 100 + i * 5, y: 100 })), { x: 0, y: 0 }],
    ['out and back to a pixel from the start', [...outAndBack.slice(0, -1), { x: 191, y: 400 }], { x: 1, y: 0 }],
  ])('%s: the map moves by the whole path once the pan has begun', (_what, path, end) => {
    const pan = new EngineTouchPan();
    keepTouchPanOnReturn(pan);
    // The second call has to leave the already mended handler as it is.
    keepTouchPanOnReturn(pan);
    expect(drag(pan, path)).toEqual(end);
  });

  it('the next touch is held back within the tolerance again, so a tap does not nudge the map', () => {
    const pan = new EngineTouchPan();
    keepTouchPanOnReturn(pan);
    drag(pan, outAndBack);
    // The sums are (1, 1) and (2, 0), lengths 1.4 and 2, both under the restored tolerance of 3.
    expect(drag(pan, [{ x: 50, y: 50 }, { x: 51, y: 51 }, { x: 52, y: 50 }])).toEqual({ x: 0, y: 0 });
    expect(pan._clickTolerance).toBe(3);
  });

  it('a handler of another shape is left alone', () => {
    const odd = { reset: () => undefined };
    expect(() => keepTouchPanOnReturn(odd as never)).not.toThrow();
    expect(() => keepTouchPanOnReturn(undefined)).not.toThrow();
  });
});
