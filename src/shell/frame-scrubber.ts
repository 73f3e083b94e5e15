/**
 * The frame slider on the timeline track: pointer drags and clicks pick a frame (at most one seek per
 * display frame), and the arrow, Home, End and page keys step from the owner's current index.
 */

export interface ScrubberOwner {
  count(): number;
  index(): number;
  seek(index: number): unknown;
}

const KEY_STEPS: Readonly<Record<string, number>> = Object.freeze({ ArrowLeft: -1, ArrowDown: -1, ArrowRight: 1, ArrowUp: 1, PageDown: -5, PageUp: 5 });

/**
 * Rounds to the nearest frame: with 11 frames, 0.34 gives 3.4 and so frame 3, while 1.2 is clamped
 * to frame 10. NaN counts as 0.
 */
export function frameAt(fraction: number, count: number): number {
  if (count <= 0) return 0;
  const f = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  return Math.min(count - 1, Math.max(0, Math.round(f * (count - 1))));
}

/**
 * Null means the key is not handled. Steps stop at the ends: PageDown from index 2 gives -3,
 * clamped to 0.
 */
export function keyTarget(key: string, index: number, count: number): number | null {
  if (count <= 0) return null;
  let next: number;
  if (key === 'Home') next = 0;
  else if (key === 'End') next = count - 1;
  else if (key in KEY_STEPS) next = index + KEY_STEPS[key];
  else return null;
  return Math.min(count - 1, Math.max(0, next));
}

/**
 * A second bind of the same track is ignored, even with another owner.
 */
const bound = new WeakSet<Element>();

export function bind(track: HTMLElement | null | undefined, owner: ScrubberOwner): void {
  if (!track || bound.has(track)) return;
  bound.add(track);
  track.setAttribute('role', 'slider');
  track.tabIndex = 0;
  track.setAttribute('aria-label', 'Radar frames');
  // Later moves overwrite the queued frame, so one seek per display frame goes to the newest
  // position.
  let queued: number | null = null;
  let scheduled = false;
  let dragging: number | null = null;
  const flush = (): void => {
    scheduled = false;
    if (queued === null) return;
    const i = queued;
    // Cleared before the seek, so a seek that throws is not repeated by the next flush.
    queued = null;
    owner.seek(i);
  };
  const seekAt = (clientX: number): void => {
    const box = track.getBoundingClientRect();
    queued = frameAt(box.width > 0 ? (clientX - box.left) / box.width : 0, owner.count());
    if (scheduled) return;
    scheduled = true;
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(flush);
    else setTimeout(flush, 16);
  };
  track.addEventListener('pointerdown', (ev) => {
    if (owner.count() <= 0) return;
    dragging = ev.pointerId;
    try {
      track.setPointerCapture(ev.pointerId);
    } catch {
      // Drag without capture still works inside the track.
    }
    seekAt(ev.clientX);
  });
  track.addEventListener('pointermove', (ev) => {
    // Moves of other pointers, such as a second finger, are ignored.
    if (dragging === ev.pointerId) seekAt(ev.clientX);
  });
  const stop = (ev: PointerEvent): void => {
    if (dragging === ev.pointerId) dragging = null;
  };
  track.addEventListener('pointerup', stop);
  track.addEventListener('pointercancel', stop);
  track.addEventListener('keydown', (ev) => {
    const next = keyTarget(ev.key, owner.index(), owner.count());
    if (next === null) return;
    // Comes after the null check so that Tab and other unhandled keys keep their normal effect.
    // Key steps seek at once, without the queue.
    ev.preventDefault();
    owner.seek(next);
  });
}

export const OrvalisFrameScrubber = Object.freeze({ bind });
