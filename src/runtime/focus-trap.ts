/**
 * Keyboard focus inside a dialog or sheet: its tab stops, as the browser's own Tab order has them (from the
 * `tabbable` package: summaries, radio groups by their checked radio, editable content, positive tab indexes
 * first), and the one Tab trap that keeps the focus inside. Every sheet and dialog of the page uses it; the
 * background behind a modal is made inert apart (`ui/modal-focus.ts`).
 */
import { isFocusable, tabbable, type CheckOptions } from 'tabbable';

/** How an element counts as drawn: laid out with at least one box, in no hidden, closed or inert part. */
const DRAWN: CheckOptions = { displayCheck: 'full' };

/** The tab stops inside `root`, in Tab order. */
export function tabStops(root: Element): HTMLElement[] {
  return tabbable(root, DRAWN).filter((n): n is HTMLElement => n instanceof HTMLElement);
}

/** Whether the element takes the focus: connected, focusable, drawn and not in a hidden or inert part. */
export function canTakeFocus(node: Element): node is HTMLElement {
  return node instanceof HTMLElement && node.isConnected && isFocusable(node, DRAWN);
}

export interface TabKeyEvent {
  key: string;
  shiftKey?: boolean;
  preventDefault(): void;
}

/** Whether `a` comes before `b` in the document. */
function precedes(a: Node, b: Node): boolean {
  return (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
}

/**
 * Keep Tab inside `root`: from its last stop Tab goes to its first, from its first Shift+Tab to its last, and
 * a focus outside it (or on `root` itself) comes in at the first or the last. Every other move is left to the
 * browser. Without any stop the focus stays on the root's inner dialog. Answers whether the key was a Tab.
 */
export function trapModalFocus(root: HTMLElement | null | undefined, keyEvent: TabKeyEvent | null | undefined): boolean {
  if (!root || !keyEvent || keyEvent.key !== 'Tab') return false;
  const stops = tabStops(root);
  if (stops.length === 0) {
    keyEvent.preventDefault();
    root.querySelector<HTMLElement>('[role="dialog"]')?.focus({ preventScroll: true });
    return true;
  }
  const back = !!keyEvent.shiftKey;
  const first = stops[0]!;
  const last = stops[stops.length - 1]!;
  const active = root.ownerDocument.activeElement;
  const inside = !!active && active !== root && root.contains(active);
  const at = inside ? stops.indexOf(active as HTMLElement) : -1;
  // A focused element that is no stop (a radio of a group, a heading given the focus) moves on in page order.
  const atEnd = !inside
    ? true
    : at >= 0
      ? at === (back ? 0 : stops.length - 1)
      : !stops.some((s) => (back ? precedes(s, active) : precedes(active, s)));
  if (atEnd) {
    keyEvent.preventDefault();
    (back ? last : first).focus({ preventScroll: true });
  }
  return true;
}
