// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bind, frameAt, keyTarget } from './frame-scrubber';

describe('frame scrubber', () => {
  // Twelve frames span eleven intervals, so 0.5 gives 0.5 × 11 = 5.5, rounded to 6. Fractions past
  // an edge clamp, NaN counts as 0, and an empty track answers 0 rather than -1.
  it.each([
    [0, 12, 0],
    [1, 12, 11],
    [0.5, 12, 6], // 5.5 rounds up
    [-0.3, 12, 0],
    [1.7, 12, 11],
    [Number.NaN, 12, 0],
    [0.9, 1, 0],
    [0.5, 0, 0],
  ])('position %s of %i frames → frame %i', (f, n, i) => {
    expect(frameAt(f, n)).toBe(i);
  });

  // Steps clamp at the ends instead of wrapping: PageUp from 9 asks for 14 and gets 11. On null
  // the keydown handler leaves the event alone.
  it.each([
    ['ArrowLeft', 3, 12, 2],
    ['ArrowDown', 0, 12, 0],
    ['ArrowUp', 11, 12, 11],
    ['PageUp', 9, 12, 11],
    ['PageDown', 3, 12, 0],
    ['Home', 7, 12, 0],
    ['End', 0, 12, 11],
    ['Enter', 3, 12, null],
    ['ArrowRight', 0, 0, null],
  ])('%s from %i of %i → %s', (key, index, count, next) => {
    expect(keyTarget(key, index, count)).toBe(next);
  });

  it('binds a track once; keys seek from the owner’s index', () => {
    const track = document.createElement('div');
    const owner = { count: () => 12, index: () => 4, seek: vi.fn() };
    bind(track, owner);
    bind(track, owner);
    // The keydown handler seeks 4 + 1 = 5 directly, so no display frame has to run before the
    // assertion.
    track.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', cancelable: true }));
    expect(owner.seek.mock.calls).toEqual([[5]]);
    expect([track.getAttribute('role'), track.tabIndex, track.getAttribute('aria-label')]).toEqual(['slider', 0, 'Radar frames']);
  });

  describe('pointer', () => {
    let frameCallbacks: FrameRequestCallback[] = [];
    afterEach(() => vi.unstubAllGlobals());

    function rig(count = 12) {
      frameCallbacks = [];
      // `push` returns the new queue length, which serves as the handle. Cancelling may drop the
      // whole queue because a track keeps at most one request pending.
      vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frameCallbacks.push(cb));
      vi.stubGlobal('cancelAnimationFrame', () => (frameCallbacks = []));
      const track = document.createElement('div');
      // Across 220 px, twelve frames sit 20 px apart, from x = 100 to x = 320.
      track.getBoundingClientRect = () => ({ left: 100, width: 220, top: 0, height: 10, right: 320, bottom: 10, x: 100, y: 0, toJSON: () => ({}) });
      // A refused capture must not stop the drag: `bind` stores the pointer id before this call
      // and catches the exception.
      track.setPointerCapture = () => {
        throw new Error('refused');
      };
      const seeks: number[] = [];
      let index = 9;
      bind(track, { count: () => count, index: () => index, seek: (i) => seeks.push((index = i)) });
      const pointer = (type: string, x: number, extra: Record<string, unknown> = {}) =>
        track.dispatchEvent(Object.assign(new MouseEvent(type, { clientX: x, button: 0, bubbles: true, cancelable: true }), { pointerId: 1, ...extra }));
      const frame = () => frameCallbacks.splice(0).forEach((cb) => cb(0));
      return { track, seeks, pointer, frame };
    }

    it('a drag from edge to edge seeks 0 first and the last frame last, one per display frame, never twice in a row', () => {
      const { seeks, pointer, frame, track } = rig();
      pointer('pointerdown', 100);
      expect(track.classList.contains('scrubbing')).toBe(true);
      for (let x = 100; x <= 320; x += 7) {
        pointer('pointermove', x);
        pointer('pointermove', x + 3);
        frame();
      }
      // Leaves frame 1 pending (18 / 220 × 11 = 0.9). The release at 320 overwrites it with 11,
      // which the loop's last frame already sought, so nothing more is sought.
      pointer('pointermove', 118);
      pointer('pointerup', 320);
      pointer('click', 320);
      expect(seeks[0]).toBe(0);
      expect(seeks.at(-1)).toBe(11);
      expect(seeks.every((v, i) => i === 0 || v !== seeks[i - 1])).toBe(true);
      expect(track.classList.contains('scrubbing')).toBe(false);
    });

    it('a tap seeks the frame under it once; a second pointer and a right button are ignored', () => {
      const { seeks, pointer, frame } = rig();
      pointer('pointerdown', 210);
      pointer('pointerdown', 300, { pointerId: 2 });
      pointer('pointermove', 300, { pointerId: 2 });
      frame();
      // Still frame 6, so the release is dropped as a repeat; the click after it is swallowed by
      // the flag set at pointerdown.
      pointer('pointerup', 210);
      pointer('click', 210);
      pointer('pointerdown', 320, { button: 2, pointerId: 3 });
      frame();
      expect(seeks).toEqual([6]);
    });
  });
});
