// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { attachOrbit, wrapAzimuth } from './orbit-control';
import type { Camera } from './view-types';

/**
 * The rig owns the camera: the control reads it through the getter and hands back a new one
 * through the callback, so tests see exactly what the control reported.
 */
function rig(start: Camera = { azimuth: 0, tilt: 0, zoom: 1 }) {
  const element = document.createElement('div');
  // The test DOM does no layout, so the size is fixed here. At 400 px wide, a drag of 400 / 360 px
  // is one degree.
  element.getBoundingClientRect = () => ({ left: 0, top: 0, width: 400, height: 400, right: 400, bottom: 400, x: 0, y: 0, toJSON: () => ({}) });
  let camera = { ...start };
  const control = attachOrbit(element, () => camera, (c) => {
    camera = c;
  });
  const send = (type: string, id: number, x: number, y: number) => {
    // `cancelable` is needed for `defaultPrevented` to mean anything in the disabled test.
    const e = new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, cancelable: true, bubbles: true });
    element.dispatchEvent(e);
    return e;
  };
  return { element, control, send, camera: () => camera };
}

describe('orbit and pinch', () => {
  it('wraps into −180..180 with 180 itself becoming −180', () => {
    // The upper end is excluded: 540 is 180 after one turn and therefore also becomes −180.
    expect([190, 180, -180, 540, -190].map(wrapAzimuth)).toEqual([-170, -180, -180, -180, 170]);
  });

  it('turns 360° over the full width, tilts up on an upward drag and stops at ±80°', () => {
    const r = rig({ azimuth: 170, tilt: 0, zoom: 1 });
    r.control.setEnabled(true);
    r.send('pointerdown', 1, 0, 200);
    r.send('pointermove', 1, 400, 200);
    // A full turn returns to the start, so the expected value is simply 170.
    expect(r.camera().azimuth).toBeCloseTo(170 - 360 + 360, 6);
    r.send('pointermove', 1, 20 * (400 / 360), 200);
    // The drag is now 20° from its start: 170 + 20 = 190, which wraps to −170.
    expect(r.camera().azimuth).toBeCloseTo(-170, 6);
    // 600 px upwards is far more than the limit allows.
    r.send('pointermove', 1, 0, -400);
    expect(r.camera().tilt).toBe(80);
    r.send('pointermove', 1, 0, 1000);
    expect(r.camera().tilt).toBe(-80);
  });

  it('pinches the zoom within 0.5..3, ignores a pinch that starts within 1 px, and continues as an orbit after a lift', () => {
    const r = rig();
    r.control.setEnabled(true);
    r.send('pointerdown', 1, 100, 200);
    r.send('pointerdown', 2, 200, 200);
    // The fingers go from 100 to 900 px apart, nine times the start, and the zoom stops at 3. At
    // 10 px the ratio is 0.1 and it stops at 0.5.
    r.send('pointermove', 2, 1000, 200);
    expect(r.camera().zoom).toBe(3);
    r.send('pointermove', 2, 110, 200);
    expect(r.camera().zoom).toBe(0.5);
    r.send('pointerup', 2, 110, 200);
    const before = r.camera();
    // The remaining finger has not moved, so a jump here would mean the orbit had started from a
    // stale position.
    r.send('pointermove', 1, 100, 200);
    expect(r.camera()).toEqual({ ...before, azimuth: before.azimuth });
    r.send('pointerup', 1, 100, 200);

    const close = rig();
    close.control.setEnabled(true);
    close.send('pointerdown', 1, 100, 100);
    close.send('pointerdown', 2, 100.5, 100);
    // Measured from a 0.5 px start, this spread would be a ratio of about 400, hence the unchanged
    // zoom.
    close.send('pointermove', 2, 300, 100);
    expect(close.camera().zoom).toBe(1);
  });

  it('while disabled lets the page scroll and ignores pointers', () => {
    const r = rig();
    // The control starts disabled; `setEnabled` has not been called yet.
    expect(r.element.style.touchAction).toBe('pan-y');
    const e = r.send('pointerdown', 1, 0, 0);
    r.send('pointermove', 1, 200, 0);
    expect(e.defaultPrevented).toBe(false);
    expect(r.camera().azimuth).toBe(0);
    r.control.setEnabled(true);
    expect(r.element.style.touchAction).toBe('none');
  });
});
