/**
 * Orbit and pinch of the 3-D view: one pointer turns and tilts, two pointers zoom. Movements are measured
 * from a base taken when a pointer goes down and again when one lifts while others stay, so lifting one
 * finger of a pinch carries on as an orbit without a jump. The geographic map under the chart never moves.
 */
import type { Camera } from './view-types';

export interface OrbitControl {
  setEnabled(value: boolean): void;
  dispose(): void;
}

interface Base {
  pointers: Map<number, [number, number]>;
  camera: Camera;
}

/** Wraps degrees into −180 … 180, with 180 itself becoming −180. */
export function wrapAzimuth(deg: number): number {
  return ((((deg + 180) % 360) + 360) % 360) - 180;
}

export function attachOrbit(element: HTMLElement, getCamera: () => Camera, onChange: (camera: Camera) => void): OrbitControl {
  let enabled = false;
  const pointers = new Map<number, [number, number]>();
  let base: Base | null = null;
  const rebase = () => {
    const c = getCamera();
    base = { pointers: new Map(pointers), camera: { azimuth: c.azimuth, tilt: c.tilt, zoom: c.zoom } };
  };
  const handled = (e: PointerEvent) => {
    e.preventDefault();
    e.stopPropagation();
  };
  const spacing = (list: [number, number][]) => Math.hypot(list[0][0] - list[1][0], list[0][1] - list[1][1]);
  const down = (e: PointerEvent) => {
    if (!enabled) return;
    handled(e);
    try {
      element.setPointerCapture(e.pointerId);
    } catch {
      // A refused capture only means moves outside the element are missed.
    }
    pointers.set(e.pointerId, [e.clientX, e.clientY]);
    rebase();
  };
  const move = (e: PointerEvent) => {
    if (!enabled || !pointers.has(e.pointerId)) return;
    handled(e);
    pointers.set(e.pointerId, [e.clientX, e.clientY]);
    if (!base) return;
    const now = [...pointers.values()];
    if (pointers.size === 1) {
      const start = base.pointers.get(e.pointerId);
      if (!start) return;
      const w = Math.max(1, element.getBoundingClientRect().width);
      const dx = e.clientX - start[0];
      const dy = e.clientY - start[1];
      onChange({
        azimuth: wrapAzimuth(base.camera.azimuth + (dx * 360) / w),
        tilt: Math.min(80, Math.max(-80, base.camera.tilt - (dy * 180) / w)),
        zoom: base.camera.zoom,
      });
    } else if (pointers.size === 2 && base.pointers.size === 2) {
      const before = spacing([...base.pointers.values()]);
      if (before <= 1) return;
      onChange({ azimuth: base.camera.azimuth, tilt: base.camera.tilt, zoom: Math.min(3, Math.max(0.5, (base.camera.zoom * spacing(now)) / before)) });
    }
  };
  const up = (e: PointerEvent) => {
    if (!pointers.delete(e.pointerId)) return;
    if (pointers.size > 0) rebase();
    else base = null;
  };
  const listeners: [string, (e: PointerEvent) => void][] = [
    ['pointerdown', down], ['pointermove', move], ['pointerup', up], ['pointercancel', up], ['lostpointercapture', up],
  ];
  for (const [type, fn] of listeners) element.addEventListener(type, fn as EventListener);
  element.style.touchAction = 'pan-y';
  return {
    setEnabled(value) {
      enabled = value;
      pointers.clear();
      base = null;
      element.style.touchAction = value ? 'none' : 'pan-y';
    },
    dispose() {
      pointers.clear();
      base = null;
      for (const [type, fn] of listeners) element.removeEventListener(type, fn as EventListener);
    },
  };
}
