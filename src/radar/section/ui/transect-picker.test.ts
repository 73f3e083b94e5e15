// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { measure } from '../../../shell/radar-tools';
import { createSectionGesture, PICKER_TEXT } from './transect-picker';

/** A 400 × 400 map where one pixel is 0.01° (about 1.1 km) each way. */
function fakeMap() {
  // The picker clamps touches to this box. A DOM without layout reports a zero-sized one, which
  // would pull every finger to (0, 0), so the size is stubbed.
  const container = document.createElement('div');
  container.getBoundingClientRect = () => ({ left: 0, top: 0, width: 400, height: 400, right: 400, bottom: 400, x: 0, y: 0, toJSON: () => ({}) });
  // Pixel (100, 100) becomes longitude -89, latitude 39; y grows downwards, so latitude falls with
  // it.
  return { getContainer: () => container, unproject: ([x, y]: [number, number]) => ({ lng: -90 + x * 0.01, lat: 40 - y * 0.01 }) };
}

const overlay = () => document.querySelector('.ov-section-gesture') as HTMLElement;
const confirm = () => document.querySelector('[aria-label="Confirm two-finger slice"]') as HTMLButtonElement;
const hint = () => document.querySelector('.ov-section-gesture-hint')!.textContent;
const touch = (type: string, id: number, x: number, y: number) =>
  overlay().dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true, cancelable: true }));

// Removes an overlay that a failed test left open, so that the next test's selectors don't find
// it.
afterEach(() => {
  document.body.replaceChildren();
});

describe('two-finger transect picker', () => {
  it('never enables ✓ for fingers 8 px apart, whatever the ground distance', async () => {
    const gesture = createSectionGesture(() => measure);
    const done = gesture.pick(fakeMap());
    touch('pointerdown', 1, 100, 100);
    touch('pointerdown', 2, 108, 100);
    expect(confirm().disabled).toBe(true);
    // 6.9 km on the ground: a valid length, but the fingers are too close.
    expect(hint()).toBe(`6.9 km slice. ${PICKER_TEXT.range}`);
    // The promise settles only when the pick ends, so the cancel has to come before the await.
    gesture.cancel();
    expect(await done).toBeNull();
    expect(overlay()).toBeNull();
  });

  it('keeps the last pair after lifting and returns it, first-down first; a third finger changes nothing', async () => {
    const gesture = createSectionGesture(() => measure);
    const done = gesture.pick(fakeMap());
    touch('pointerdown', 1, 100, 100);
    touch('pointerdown', 2, 150, 100);
    // Two fingers are already tracked, so this one is not recorded and cannot move either end.
    touch('pointerdown', 3, 300, 300);
    touch('pointermove', 2, 200, 100);
    expect(confirm().disabled).toBe(false);
    expect(hint()).toMatch(/^\d+\.\d km slice\. Lift your fingers, then confirm\.$/);
    // The lift position counts too: x = 210 gives -90 + 2.10 = -87.9, the end expected below, not
    // the -88 of the last move.
    touch('pointerup', 2, 210, 100);
    touch('pointerup', 1, 100, 100);
    expect(confirm().disabled).toBe(false);
    confirm().click();
    const pair = await done;
    expect(pair![0][0]).toBeCloseTo(-89, 9);
    expect(pair![1][0]).toBeCloseTo(-87.9, 9);
  });

  it('pairs a new finger with the remaining one, the remaining one first; one finger after all lifted disables ✓', async () => {
    const gesture = createSectionGesture(() => measure);
    const done = gesture.pick(fakeMap());
    touch('pointerdown', 1, 100, 100);
    touch('pointerdown', 2, 200, 100);
    // Finger 2 stays tracked and finger 3 is added behind it, so the pair starts at finger 2:
    // (200, 100) gives [-88, 39].
    touch('pointerup', 1, 100, 100);
    touch('pointerdown', 3, 200, 300);
    confirm().click();
    const pair = await done;
    expect(pair![0]).toEqual([-88, 39]);
    expect(pair![1][1]).toBeCloseTo(37, 9);

    // The same gesture object serves a second pick once the first has ended.
    const again = gesture.pick(fakeMap());
    touch('pointerdown', 1, 100, 100);
    touch('pointerdown', 2, 200, 100);
    touch('pointerup', 1, 100, 100);
    touch('pointerup', 2, 200, 100);
    // The first finger down after all have lifted discards the old pair, so there is nothing to
    // confirm.
    touch('pointerdown', 4, 50, 50);
    expect(confirm().disabled).toBe(true);
    gesture.cancel();
    expect(await again).toBeNull();
  });

  it('without the measuring tool accepts no line; a change of screen size cancels', async () => {
    const gesture = createSectionGesture(() => undefined);
    const done = gesture.pick(fakeMap());
    touch('pointerdown', 1, 0, 0);
    touch('pointerdown', 2, 300, 300);
    expect(hint()).toBe(PICKER_TEXT.noDistance);
    expect(confirm().disabled).toBe(true);
    // A resize event with unchanged dimensions is ignored, so the width must really differ from
    // the one read when the pick began.
    Object.defineProperty(window, 'innerWidth', { value: window.innerWidth + 100, configurable: true });
    window.dispatchEvent(new Event('resize'));
    expect(await done).toBeNull();
  });
});
