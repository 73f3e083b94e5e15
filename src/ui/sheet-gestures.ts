/**
 * Drag-down-to-dismiss on the handle (as a rule the header) of every sheet. The decisions are pure
 * functions of the pointer's travel; the binding moves one offset value while dragging and commits the close
 * at once on release, leaving only the slide to finish visually.
 */

export const DEAD_ZONE_PX = 6;
/**
 * Upward travel may reach exactly 8 px; only more than that abandons the press.
 */
export const UPWARD_ABANDON_PX = 8;
export const SIDEWAYS_MIN_PX = 8;
export const SIDEWAYS_RATIO = 1.15;
export const CLOSE_MIN_PX = 68;
/**
 * The share exceeds `CLOSE_MIN_PX` only on sheets taller than 425 px (68 / 0.16). Shorter sheets
 * need the fixed 68 px.
 */
export const CLOSE_HEIGHT_SHARE = 0.16;
export const FLICK_MIN_PX = 34;
export const FLICK_VELOCITY = 0.55;
/**
 * Lower bound of the divisor in the speed calculation, so a release in the same millisecond as the
 * press neither divides by zero nor gives an extreme speed.
 */
export const FLICK_TIME_FLOOR_MS = 16;
export const DISMISS_RESET_MS = 180;
export const DISMISS_OVERSHOOT_PX = 48;

export type MoveDecision = 'wait' | 'abandon' | 'start';

/** Before a drag has started: what a move of (dx, dy) does (dy positive downward). */
export function moveDecision(dx: number, dy: number): MoveDecision {
  if (Math.abs(dx) < DEAD_ZONE_PX && Math.abs(dy) < DEAD_ZONE_PX) return 'wait';
  // The sideways allowance grows with the downward travel: at dy 20 it is 23 px, at dy 10 it is
  // 11.5 px. For upward travel the product is negative and the fixed 8 px applies.
  if (dy < -UPWARD_ABANDON_PX || Math.abs(dx) > Math.max(SIDEWAYS_MIN_PX, SIDEWAYS_RATIO * dy)) return 'abandon';
  // Level or slightly upward travel stays undecided, so the same press can still turn downward and
  // start a drag.
  if (dy <= 0) return 'wait';
  return 'start';
}

/** Offset of a dragging sheet: whole pixels, never above its resting place. */
export function dragOffset(dy: number): number {
  return Math.max(0, Math.round(dy));
}

/**
 * Closes on enough distance at any speed, or on a shorter flick of at least 34 px that is faster
 * than 0.55 px/ms. A press that never became a drag does not close, however far it moved. The time
 * counts from the press, so a pause before the release lowers the speed.
 */
export function releaseCloses(dragging: boolean, distancePx: number, elapsedMs: number, heightPx: number): boolean {
  if (!dragging) return false;
  const distance = Math.max(0, distancePx);
  const velocity = distance / Math.max(FLICK_TIME_FLOOR_MS, elapsedMs);
  return distance >= Math.max(CLOSE_MIN_PX, CLOSE_HEIGHT_SHARE * heightPx) || (distance >= FLICK_MIN_PX && velocity > FLICK_VELOCITY);
}

// ---------------------------------------------------------------------------------------------------------
// The sheets

export interface DragEntry {
  /**
   * A bare element id. The other fields are selectors looked up inside that sheet, where the first
   * match is used.
   */
  sheet: string;
  handle: string;
  close: string;
  /**
   * The element that carries the drag offset, when it is not the sheet itself.
   */
  motion?: string;
}

/**
 * Binding and observing both read this table, so an entry added here is also picked up when its
 * sheet is inserted later or reopened.
 */
export const DRAG_ENTRIES: readonly DragEntry[] = Object.freeze([
  { sheet: 'left', handle: '#ov-layer-dock-head', close: '#ov-layer-dock-head button' },
  { sheet: 'right', handle: '#right-sheet-header', close: '#right-sheet-close' },
  { sheet: 'prod-rail', handle: '#ov-product-dock-head', close: '#ov-product-dock-head button' },
  { sheet: 'ov-panel-site', handle: '.ov-site-panel-head', close: '#ov-site-panel-close' },
  { sheet: 'ov-elevation-menu', handle: 'header', close: '#ov-elevation-menu-close' },
  { sheet: 'ov-panel-cloud', handle: '.ov-panel-head', close: '#ov-cloud-close' },
  { sheet: 'ov-panel-ai', handle: '.ov-panel-head', close: '#ov-ai-close' },
  { sheet: 'ov-panel-settings', handle: '.ov-panel-head', close: '#ov-settings-close' },
  { sheet: 'ov-panel-learn', handle: '.ov-panel-head', close: '#learn-back' },
  { sheet: 'ov-panel-report', handle: '.ov-alert-top', close: '#ov-report-close' },
  { sheet: 'ov-panel-alert', handle: '.ov-alert-top', close: '#al-back' },
  { sheet: 'ov-panel-saved', handle: '.ov-panel-head', close: '#saved-close' },
  { sheet: 'ov-panel-notifications', handle: '.ov-alert-top', close: '#notify-close' },
  { sheet: 'ov-panel-account', handle: '#acc-title', close: '#acc-back' },
  { sheet: 'ov-radar-archive-panel', handle: 'header', close: '#ov-archive-close' },
  { sheet: 'warn-detail-panel', handle: '#wdp-header', close: '#wdp-close' },
  { sheet: 'ov-everyday-help', handle: '.ov-everyday-help-head', close: '#ov-everyday-help-close', motion: '#ov-everyday-help-card' },
]);

/** Sheets whose close control returns to Settings; a drag closes everything instead. */
const CLOSE_ALL_SHEETS = new Set(['ov-panel-learn', 'ov-panel-account']);

/**
 * A press that begins on or inside one of these belongs to the control and never starts a drag.
 */
const INTERACTIVE = 'button, input, select, textarea, a, [role="button"], [contenteditable="true"]';

/**
 * What the gesture needs from outside. The hooks are read at the moment of use, so replacing one
 * also affects handles that are already bound. Until they are replaced, `closeAll` and `setActive`
 * do nothing.
 */
export interface GestureHooks {
  closeAll(): void;
  setActive(tab?: string | null): void;
  now(): number;
}

export const gestureHooks: GestureHooks = {
  closeAll: () => undefined,
  setActive: () => undefined,
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
};

/**
 * The reset function of each sheet's latest binding, which lets `resetSheetMotion` reach the
 * private gesture state. The weak keys do not keep removed sheets alive.
 */
const sheetGestureResets = new WeakMap<Element, () => void>();

function isOpen(sheet: Element): boolean {
  return sheet.classList.contains('open') || sheet.classList.contains('ov-show');
}

/**
 * Closes through the sheet's own control, so whatever that control does on a click also happens
 * here. A missing or disabled control, or a sheet in `CLOSE_ALL_SHEETS`, goes through the hooks
 * instead.
 */
function dismiss(sheet: HTMLElement, entry: DragEntry): void {
  if (CLOSE_ALL_SHEETS.has(entry.sheet)) {
    gestureHooks.closeAll();
    gestureHooks.setActive(null);
  } else {
    const control = sheet.querySelector<HTMLButtonElement>(entry.close);
    if (control && !control.disabled) control.click();
    else {
      gestureHooks.closeAll();
      gestureHooks.setActive(null);
    }
  }
  // If the chosen route left the sheet open, it is closed directly; the slide has already been
  // committed and must not end on an open sheet.
  if (!isOpen(sheet)) return;
  sheet.classList.remove('open', 'ov-show');
  if (sheet.hasAttribute('aria-hidden')) sheet.setAttribute('aria-hidden', 'true');
  if (entry.sheet === 'warn-detail-panel') {
    sheet.setAttribute('inert', '');
    sheet.ownerDocument.body.classList.remove('ov-warning-detail-open');
  }
}

/**
 * Can be called repeatedly: the marker sits on the handle, so a bound handle is skipped while a
 * newly built one is bound. A sheet or handle not yet in the page is left for a later call.
 */
function bindEntry(doc: Document, entry: DragEntry): void {
  const sheet = doc.getElementById(entry.sheet);
  const handle = sheet?.querySelector<HTMLElement>(entry.handle);
  if (!sheet || !handle || handle.dataset.sheetDragBound === '1') return;
  handle.dataset.sheetDragBound = '1';
  const motion = (entry.motion ? sheet.querySelector<HTMLElement>(entry.motion) : null) ?? sheet;
  // One gesture per binding. `pointer` is null when idle; `x`, `y` and `t` belong to the press;
  // `finishing` holds from the release until `reset`.
  const g = { pointer: null as number | null, x: 0, y: 0, t: 0, dragging: false, finishing: false, timer: null as ReturnType<typeof setTimeout> | null };

  const release = (): void => {
    if (g.pointer === null) return;
    try {
      if (handle.hasPointerCapture?.(g.pointer)) handle.releasePointerCapture(g.pointer);
    } catch {
      // Capture may already be gone.
    }
  };
  // Returns to idle from any state and may run twice. `release` must come first, because it needs
  // the pointer id that is cleared below.
  const reset = (): void => {
    release();
    if (g.timer !== null) clearTimeout(g.timer);
    g.timer = null;
    g.pointer = null;
    g.dragging = false;
    g.finishing = false;
    sheet.classList.remove('ov-sheet-dragging', 'ov-sheet-dismissing');
    motion.style.removeProperty('--ov-sheet-drag-y');
  };
  sheetGestureResets.set(sheet, reset);

  handle.addEventListener(
    'pointerdown',
    (ev: PointerEvent) => {
      if (!doc.documentElement.hasAttribute('data-mobile-platform')) return;
      // This also refuses a new press during the closing slide, since the pointer id is kept until
      // `reset`.
      if (g.pointer !== null) return;
      if (ev.pointerType === 'mouse' && ev.button !== 0) return;
      if (ev.target instanceof Element && ev.target.closest(INTERACTIVE)) return;
      const box = sheet.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return;
      g.pointer = ev.pointerId;
      g.x = ev.clientX;
      g.y = ev.clientY;
      g.t = gestureHooks.now();
      g.dragging = false;
      g.finishing = false;
      // With capture, moves that leave the handle are still delivered to it.
      try {
        handle.setPointerCapture(ev.pointerId);
      } catch {
        // Capture is an aid, not a requirement.
      }
      ev.preventDefault();
    },
    { passive: false },
  );

  handle.addEventListener(
    'pointermove',
    (ev: PointerEvent) => {
      if (ev.pointerId !== g.pointer || g.finishing) return;
      const dx = ev.clientX - g.x;
      const dy = ev.clientY - g.y;
      if (!g.dragging) {
        const d = moveDecision(dx, dy);
        // Abandoning clears the pointer id, so the rest of this press is ignored. 'wait' keeps it
        // and judges the next move from the same starting point.
        if (d === 'abandon') reset();
        if (d !== 'start') return;
        g.dragging = true;
        sheet.classList.add('ov-sheet-dragging');
      }
      motion.style.setProperty('--ov-sheet-drag-y', `${dragOffset(dy)}px`);
      ev.preventDefault();
    },
    { passive: false },
  );

  const end = (ev: PointerEvent): void => {
    if (ev.pointerId !== g.pointer || g.finishing) return;
    const distance = Math.max(0, ev.clientY - g.y);
    // A zero height of the moving element falls back to the sheet's height.
    const height = motion.getBoundingClientRect().height || sheet.getBoundingClientRect().height;
    const closes = releaseCloses(g.dragging, distance, gestureHooks.now() - g.t, height);
    // Must be set before `release`: giving up the capture raises `lostpointercapture`, and
    // `cancel` would otherwise undo the dismissal.
    g.finishing = true;
    release();
    if (!closes) {
      reset();
      return;
    }
    sheet.classList.remove('ov-sheet-dragging');
    sheet.classList.add('ov-sheet-dismissing');
    motion.style.setProperty('--ov-sheet-drag-y', `${Math.ceil(height + DISMISS_OVERSHOOT_PX)}px`);
    // The sheet's state changes now; the timer only clears the classes and the offset afterwards.
    dismiss(sheet, entry);
    g.timer = setTimeout(reset, DISMISS_RESET_MS);
  };
  handle.addEventListener('pointerup', end);
  const cancel = (ev: PointerEvent): void => {
    if (ev.pointerId === g.pointer && !g.finishing) reset();
  };
  handle.addEventListener('pointercancel', cancel);
  handle.addEventListener('lostpointercapture', cancel);
}

/**
 * Puts a sheet at rest. A bound sheet uses its own `reset`, which also stops a pending timer; for
 * an unbound one only the classes and offsets are removed, including the offset on the help card.
 */
export function resetSheetMotion(panel: Element | null | undefined): void {
  if (!panel) return;
  const reset = sheetGestureResets.get(panel);
  if (reset) {
    reset();
    return;
  }
  panel.classList.remove('ov-sheet-dragging', 'ov-sheet-dismissing');
  (panel as HTMLElement).style?.removeProperty('--ov-sheet-drag-y');
  (panel.querySelector('#ov-everyday-help-card') as HTMLElement | null)?.style.removeProperty('--ov-sheet-drag-y');
}

function bindAll(doc: Document): void {
  for (const entry of DRAG_ENTRIES) bindEntry(doc, entry);
}

/**
 * Binds the sheets already present, then watches the body for ones added later. The marker on the
 * body keeps repeated calls to a single observer, though each call still binds.
 */
export function installSheetDismissGestures(doc: Document = document): void {
  bindAll(doc);
  const body = doc.body;
  if (body.dataset.sheetDragObserver === '1' || typeof MutationObserver === 'undefined') return;
  body.dataset.sheetDragObserver = '1';
  const ids = new Set(DRAG_ENTRIES.map((e) => e.sheet));
  const selector = DRAG_ENTRIES.map((e) => `#${e.sheet}`).join(',');
  // Merges several batches of insertions into one binding pass on the next frame.
  let pending = false;
  const schedule = (): void => {
    if (pending) return;
    pending = true;
    const run = (): void => {
      pending = false;
      bindAll(doc);
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
    else setTimeout(run, 16);
  };
  new MutationObserver((records) => {
    let added = false;
    for (const r of records) {
      if (r.type === 'attributes') {
        const t = r.target as Element;
        if (!ids.has(t.id)) continue;
        // The padding lets the test match whole class names, also at either end of the list.
        const before = ` ${r.oldValue ?? ''} `;
        // Only a change from closed to open resets. The class changes of a running drag start from
        // an open sheet, so they do not cancel it.
        if (!/ (open|ov-show) /.test(before) && isOpen(t)) resetSheetMotion(t);
        continue;
      }
      for (const n of Array.from(r.addedNodes)) {
        if (n instanceof Element && (ids.has(n.id) || n.querySelector(selector))) added = true;
      }
    }
    if (added) schedule();
  }).observe(body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'], attributeOldValue: true });
}
