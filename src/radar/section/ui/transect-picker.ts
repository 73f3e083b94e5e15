/**
 * The two-finger transect picker: an overlay over the map that takes every touch while it runs, draws the
 * line between two fingers, measures it, and hands back the last two-finger positions as [lon, lat] points
 * once the user lifts and confirms. "✓" is enabled only for a 0.1–300 km line with the fingers at least
 * 12 px apart. A change of the app's screen size cancels, because the box no longer matches the map.
 */
import type { GeoPosition } from '../section-types';

/**
 * The part of the map the picker needs. `unproject` receives pixels counted from the container's
 * top left corner and may answer with an object or with a [lon, lat] array.
 */
export interface PickerMap {
  getContainer(): HTMLElement;
  unproject(point: [number, number]): { lng: number; lat: number } | [number, number];
}

/**
 * Ground distance between two points; undefined means it could not be measured, and the line is
 * then refused.
 */
export type Measure = (a: GeoPosition, b: GeoPosition) => { km: number } | undefined;

export const PICKER_TEXT = Object.freeze({
  hint: 'Place two fingers across the storm. Move them to position the slice, then lift and confirm.',
  cancel: 'Cancel two-finger slice',
  confirm: 'Confirm two-finger slice',
  lift: 'Lift your fingers, then confirm.',
  range: 'Choose a 0.1–300 km slice; cancel and zoom in if needed.',
  noDistance: 'Choose two points on the map.',
});

const MIN_KM = 0.1;
const MAX_KM = 300;
const MIN_FINGER_PX = 12;

type Pair = [GeoPosition, GeoPosition];

function toPoint(p: { lng: number; lat: number } | [number, number]): GeoPosition {
  return Array.isArray(p) ? [p[0], p[1]] : [p.lng, p.lat];
}

/**
 * Builds a picker that runs at most one pick at a time. `getMeasure` is asked again on every
 * finger change, so a measuring tool that becomes available during a pick is used from the next
 * movement on.
 */
export function createSectionGesture(getMeasure: () => Measure | undefined, doc: Document = document) {
  // Ends the pick in progress. It does nothing while none is running, so callers need no check of
  // their own.
  let cancelRunning: () => void = () => undefined;

  function pick(map: PickerMap): Promise<Pair | null> {
    // A second pick ends the first, whose promise resolves with null, so two overlays never lie
    // over the map together.
    cancelRunning();
    return new Promise((resolve) => {
      // Read once per pick. The overlay's place and every touch position depend on it, which is
      // why a new screen size has to end the pick.
      const box = map.getContainer().getBoundingClientRect();
      // Keeps the fingers in the order they came down. Setting a known id again keeps its place,
      // so moving the first finger never swaps start and end.
      const touches = new Map<number, [number, number]>();
      // The last complete pair in box pixels. It is kept apart from `touches` so that it survives
      // the lifting of the fingers.
      let candidate: [[number, number], [number, number]] | null = null;
      let done = false;

      const overlay = doc.createElement('div');
      overlay.className = 'ov-section-gesture';
      Object.assign(overlay.style, { left: `${box.left}px`, top: `${box.top}px`, width: `${box.width}px`, height: `${box.height}px` });
      const svg = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
      svg.setAttribute('width', String(box.width));
      svg.setAttribute('height', String(box.height));
      svg.setAttribute('aria-hidden', 'true');
      const line = doc.createElementNS('http://www.w3.org/2000/svg', 'line');
      line.setAttribute('stroke-width', '4');
      line.setAttribute('class', 'ov-section-gesture-line');
      svg.appendChild(line);
      const hint = doc.createElement('div');
      hint.className = 'ov-section-gesture-hint';
      hint.setAttribute('role', 'status');
      hint.textContent = PICKER_TEXT.hint;
      overlay.append(svg, hint);

      const bar = doc.createElement('div');
      bar.className = 'ov-section-pick';
      const cancelButton = doc.createElement('button');
      cancelButton.type = 'button';
      cancelButton.textContent = '×';
      cancelButton.setAttribute('aria-label', PICKER_TEXT.cancel);
      const confirmButton = doc.createElement('button');
      confirmButton.type = 'button';
      confirmButton.textContent = '✓';
      confirmButton.setAttribute('aria-label', PICKER_TEXT.confirm);
      confirmButton.disabled = true;
      bar.append(cancelButton, confirmButton);

      // Position inside the box, clamped to its edges: with the box at left 0 and 400 px wide, a
      // finger captured at clientX 450 counts as 400.
      const relative = (e: PointerEvent): [number, number] => [
        Math.min(box.width, Math.max(0, e.clientX - box.left)),
        Math.min(box.height, Math.max(0, e.clientY - box.top)),
      ];
      const geo = (p: [number, number]) => toPoint(map.unproject(p));

      // Redraws and judges the line, but only with exactly two fingers down. With one left it
      // returns early, so the previous pair, hint and button state stay as they were.
      const update = () => {
        if (touches.size !== 2) return;
        const [a, b] = [...touches.values()];
        candidate = [a, b];
        line.setAttribute('x1', String(a[0]));
        line.setAttribute('y1', String(a[1]));
        line.setAttribute('x2', String(b[0]));
        line.setAttribute('y2', String(b[1]));
        const measure = getMeasure();
        const km = measure ? measure(geo(a), geo(b))?.km : undefined;
        const apart = Math.hypot(a[0] - b[0], a[1] - b[1]) >= MIN_FINGER_PX;
        // The limits are inclusive and tested on the unrounded length: 300.04 km reads "300.0 km
        // slice" in the hint but is still refused. The finger gap is in screen pixels, so 8 px
        // fails even where it spans 6.9 km.
        const ok = typeof km === 'number' && Number.isFinite(km) && km >= MIN_KM && km <= MAX_KM && apart;
        confirmButton.disabled = !ok;
        hint.textContent = typeof km === 'number' && Number.isFinite(km) ? `${km.toFixed(1)} km slice. ${ok ? PICKER_TEXT.lift : PICKER_TEXT.range}` : PICKER_TEXT.noDistance;
      };
      const down = (e: PointerEvent) => {
        e.preventDefault();
        e.stopPropagation();
        // Further fingers are not tracked, and since the other handlers check the id, their moves
        // and lifts are ignored too.
        if (touches.size >= 2) return;
        // The first finger of a new placement drops the old pair, otherwise ✓ could return a line
        // the user has begun to replace.
        if (touches.size === 0) {
          candidate = null;
          confirmButton.disabled = true;
        }
        // Capture keeps a finger's moves coming after it leaves the overlay. The call throws for a
        // pointer the browser doesn't regard as active, and the pick goes on without capture.
        try {
          overlay.setPointerCapture(e.pointerId);
        } catch {
          // Moves outside the overlay are then missed.
        }
        touches.set(e.pointerId, relative(e));
        update();
      };
      const move = (e: PointerEvent) => {
        if (!touches.has(e.pointerId)) return;
        e.preventDefault();
        e.stopPropagation();
        touches.set(e.pointerId, relative(e));
        update();
      };
      // The lift position is stored and judged before the finger is removed; in the reverse order
      // `update` would see one finger and lose the final position.
      const up = (e: PointerEvent) => {
        if (!touches.has(e.pointerId)) return;
        touches.set(e.pointerId, relative(e));
        update();
        touches.delete(e.pointerId);
      };
      // The system took the touch away, so its last position was not chosen by the user. Both
      // fingers are forgotten, and one still on the screen counts again only after a new press.
      const systemCancel = (e: PointerEvent) => {
        if (!touches.has(e.pointerId)) return;
        touches.clear();
        candidate = null;
        confirmButton.disabled = true;
      };
      const view = doc.defaultView ?? window;
      const size = [view.innerWidth, view.innerHeight];
      const resized = () => {
        // Resize events that leave both dimensions unchanged don't end the pick.
        if (view.innerWidth !== size[0] || view.innerHeight !== size[1]) finish(null);
      };
      // The one way a pick ends. `done` makes repeated calls harmless, and the shared canceller is
      // reset before the promise resolves, so a later `cancel` cannot reach a finished pick.
      function finish(result: Pair | null) {
        if (done) return;
        done = true;
        cancelRunning = () => undefined;
        overlay.remove();
        bar.remove();
        view.removeEventListener('resize', resized);
        resolve(result);
      }
      overlay.addEventListener('pointerdown', down);
      overlay.addEventListener('pointermove', move);
      overlay.addEventListener('pointerup', up);
      overlay.addEventListener('pointercancel', systemCancel);
      // Without `passive: false` a browser may treat the listener as passive and ignore
      // `preventDefault`, leaving scrolling and zooming active under the fingers.
      overlay.addEventListener('touchstart', (e) => e.preventDefault(), { passive: false });
      cancelButton.addEventListener('click', () => finish(null));
      confirmButton.addEventListener('click', () => {
        if (confirmButton.disabled || !candidate) return;
        // Pixels become coordinates here, at the moment of confirming, in the order the fingers
        // came down.
        finish([geo(candidate[0]), geo(candidate[1])]);
      });
      view.addEventListener('resize', resized);
      cancelRunning = () => finish(null);
      doc.body.append(overlay, bar);
      // ✓ is still disabled and cannot take focus, so the keyboard starts on ×.
      cancelButton.focus();
    });
  }

  return Object.freeze({
    pick,
    // Wrapped in a method because `cancelRunning` is replaced with each pick; handing out the
    // function itself would freeze the idle one.
    cancel() {
      cancelRunning();
    },
  });
}
