// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { bind, frameAt, keyTarget } from './frame-scrubber';

describe('frame scrubber', () => {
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
    track.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', cancelable: true }));
    expect(owner.seek.mock.calls).toEqual([[5]]);
    expect([track.getAttribute('role'), track.tabIndex, track.getAttribute('aria-label')]).toEqual(['slider', 0, 'Radar frames']);
  });
});
