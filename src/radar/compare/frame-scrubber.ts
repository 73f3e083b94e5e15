/**
 * The frame slider on the transport's track (`OrvalisFrameScrubber`): one captured pointer or the keyboard
 * drives whichever transport owns the player. A drag asks for at most one frame per display frame and never
 * the same frame twice in a row; its end, and every key, is sought at once; the click that follows a drag is
 * swallowed.
 */

import { cancelPaintFrame, nextPaintFrame, type PaintFrameHandle } from '../../runtime/paint-frame';

export interface ScrubberOwner {
  count(): number;
  index(): number;
  seek(index: number): unknown;
}

const KEY_STEPS: Readonly<Record<string, number>> = Object.freeze({ ArrowLeft: -1, ArrowDown: -1, ArrowRight: 1, ArrowUp: 1, PageDown: -5, PageUp: 5 });

/** The frame under a position `fraction` (0 left edge … 1 right edge) of a track of `count` frames. */
export function frameAt(fraction: number, count: number): number {
  if (count <= 0) return 0;
  const f = Number.isFinite(fraction) ? fraction : 0;
  return Math.min(count - 1, Math.max(0, Math.round(f * (count - 1))));
}

export function keyTarget(key: string, index: number, count: number): number | null {
  if (count <= 0) return null;
  const i = Number.isFinite(index) ? index : 0;
  let next: number;
  if (key === 'Home') next = 0;
  else if (key === 'End') next = count - 1;
  else if (key in KEY_STEPS) next = i + KEY_STEPS[key];
  else return null;
  return Math.min(count - 1, Math.max(0, next));
}

const bound = new WeakSet<Element>();
const sizedBars = new WeakSet<Element>();

/** Phones: the player bar's height, for the legend and the cursor readout placed above it. */
function publishPlayerHeight(track: HTMLElement): void {
  const bar = track.closest('#hud-bar');
  const root = document.documentElement;
  if (!bar || sizedBars.has(bar) || !root.hasAttribute('data-mobile-platform') || root.getAttribute('data-mobile-platform') === 'web') return;
  sizedBars.add(bar);
  let last = 0;
  const measure = (): void => {
    const h = Math.ceil(bar.getBoundingClientRect().height);
    if (h > 0 && h !== last) {
      last = h;
      root.style.setProperty('--ov-player-height', `${h}px`);
    }
  };
  measure();
  if (typeof ResizeObserver === 'function') new ResizeObserver(measure).observe(bar);
}

export function bind(track: HTMLElement | null | undefined, owner: ScrubberOwner): void {
  if (!track || bound.has(track)) return;
  bound.add(track);
  track.setAttribute('role', 'slider');
  track.tabIndex = 0;
  track.setAttribute('aria-label', 'Radar frames');
  for (const attr of ['aria-valuemin', 'aria-valuemax', 'aria-valuenow']) track.setAttribute(attr, '0');
  track.style.touchAction = 'none';
  publishPlayerHeight(track);

  let captured: number | null = null;
  let pendingIndex: number | null = null;
  let frameRequest: PaintFrameHandle | null = null;
  let lastSought = -1;
  let swallowClick = false;

  const count = (): number => {
    const n = Number(owner.count());
    return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  };

  const flush = (): void => {
    frameRequest = null;
    if (pendingIndex === null) return;
    const i = pendingIndex;
    pendingIndex = null;
    if (i === lastSought) return;
    lastSought = i;
    owner.seek(i);
  };

  const cancelFrame = (): void => {
    if (frameRequest === null) return;
    cancelPaintFrame(frameRequest);
    frameRequest = null;
  };

  const positionAt = (clientX: number): void => {
    const n = count();
    const box = track.getBoundingClientRect();
    if (n === 0 || !(box.width > 0)) return;
    pendingIndex = frameAt((clientX - box.left) / box.width, n);
    if (frameRequest !== null) return;
    frameRequest = nextPaintFrame(flush);
  };

  track.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0 || captured !== null || count() === 0) return;
    captured = ev.pointerId;
    try {
      track.setPointerCapture(ev.pointerId);
    } catch {
      // Scrubbing goes on without capture.
    }
    lastSought = -1;
    swallowClick = true;
    track.classList.add('scrubbing');
    positionAt(ev.clientX);
  });
  track.addEventListener('pointermove', (ev) => {
    if (captured === ev.pointerId) positionAt(ev.clientX);
  });
  const end = (ev: PointerEvent): void => {
    if (captured !== ev.pointerId) return;
    if (ev.type === 'pointerup') positionAt(ev.clientX);
    cancelFrame();
    flush();
    try {
      track.releasePointerCapture(ev.pointerId);
    } catch {
      // Already released.
    }
    captured = null;
    track.classList.remove('scrubbing');
  };
  track.addEventListener('pointerup', end);
  track.addEventListener('pointercancel', end);
  track.addEventListener('click', (ev) => {
    if (swallowClick) {
      swallowClick = false;
      return;
    }
    lastSought = -1;
    positionAt(ev.clientX);
  });
  track.addEventListener('keydown', (ev) => {
    const n = count();
    if (n === 0) return;
    const next = keyTarget(ev.key, Number(owner.index()), n);
    if (next === null) return;
    ev.preventDefault();
    ev.stopPropagation();
    ev.stopImmediatePropagation();
    lastSought = -1;
    cancelFrame();
    pendingIndex = next;
    flush();
  });
}

export const OrvalisFrameScrubber = Object.freeze({ bind });
