/**
 * Modal dialogs: everything behind a modal is made inert on behalf of an owner (several owners can hold the
 * background at once), and Tab focus is kept inside the modal.
 */

interface InertRecord {
  initiallyInert: boolean;
  owners: Set<string>;
}

const modalInertState = new WeakMap<Element, InertRecord>();

function closedSurface(node: Element): boolean {
  return node.getAttribute('aria-hidden') === 'true' || (node.classList.contains('ov-panel') && !node.classList.contains('open'));
}

export function setModalBackgroundInert(modal: Element | null | undefined, inert: boolean, owner?: unknown): void {
  if (!modal) return;
  const doc = modal.ownerDocument;
  const body = doc?.body;
  if (!body) return;
  const who = owner !== undefined && owner !== null && owner !== '' ? String(owner) : modal.id || 'orvalis-modal';
  for (const child of Array.from(body.children)) {
    if (child === modal) continue;
    if (inert) {
      let record = modalInertState.get(child);
      if (!record) {
        record = { initiallyInert: child.hasAttribute('inert'), owners: new Set() };
        modalInertState.set(child, record);
      }
      record.owners.add(who);
      child.setAttribute('inert', '');
      continue;
    }
    const record = modalInertState.get(child);
    if (!record) continue;
    record.owners.delete(who);
    if (record.owners.size > 0) continue;
    modalInertState.delete(child);
    if (!record.initiallyInert && !closedSurface(child)) child.removeAttribute('inert');
  }
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

function rendered(node: HTMLElement): boolean {
  for (let n: HTMLElement | null = node; n; n = n.parentElement) if (n.hasAttribute('hidden')) return false;
  return node.getClientRects().length > 0;
}

/** Whether the element takes the focus: a focusable control, drawn, and not in a hidden or inert part. */
export function canTakeFocus(node: HTMLElement): boolean {
  return node.isConnected && node.matches(FOCUSABLE) && rendered(node) && !node.closest('[inert]');
}

export function focusableIn(root: ParentNode): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(rendered);
}

export interface TabKeyEvent {
  key: string;
  shiftKey?: boolean;
  preventDefault(): void;
}

export function trapModalFocus(root: HTMLElement | null | undefined, keyEvent: TabKeyEvent | null | undefined): boolean {
  if (!root || !keyEvent || keyEvent.key !== 'Tab') return false;
  const items = focusableIn(root);
  const active = root.ownerDocument.activeElement;
  if (items.length === 0) {
    keyEvent.preventDefault();
    root.querySelector<HTMLElement>('[role="dialog"]')?.focus({ preventScroll: true });
    return true;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const index = active ? items.indexOf(active as HTMLElement) : -1;
  if (index < 0) {
    keyEvent.preventDefault();
    (keyEvent.shiftKey ? last : first).focus({ preventScroll: true });
  } else if (keyEvent.shiftKey && index === 0) {
    keyEvent.preventDefault();
    last.focus({ preventScroll: true });
  } else if (!keyEvent.shiftKey && index === items.length - 1) {
    keyEvent.preventDefault();
    first.focus({ preventScroll: true });
  }
  return true;
}

/** Whether a modal dialog holds `node` inert now (another module's inert mark must not be lifted then). */
export function heldInertByModal(node: Element): boolean {
  return (modalInertState.get(node)?.owners.size ?? 0) > 0;
}

/**
 * Arrow keys move the focus among the items of a menu (`items` inside `root`, those drawn and enabled), in
 * their order: Down and Right to the next, Up and Left to the previous (wrapping round), Home and End to the
 * first and last. Keys pressed in a text field are left to it.
 */
export function moveFocusWithArrows(root: HTMLElement, items: string): void {
  root.addEventListener('keydown', (ev) => {
    const step = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1, Home: 0, End: 0 }[ev.key];
    if (step === undefined || ev.defaultPrevented || ev.altKey || ev.ctrlKey || ev.metaKey) return;
    const target = ev.target as HTMLElement | null;
    if (target?.closest('input, textarea, select, [contenteditable="true"]')) return;
    const list = Array.from(root.querySelectorAll<HTMLElement>(items)).filter((n) => canTakeFocus(n));
    if (!list.length) return;
    const at = list.findIndex((n) => n === root.ownerDocument.activeElement || n.contains(root.ownerDocument.activeElement));
    const next = ev.key === 'Home' ? 0 : ev.key === 'End' ? list.length - 1 : at < 0 ? (step > 0 ? 0 : list.length - 1) : (at + step + list.length) % list.length;
    ev.preventDefault();
    list[next]!.focus({ preventScroll: true });
  });
}
