/**
 * Modal dialogs: everything behind a modal is made inert on behalf of an owner (several owners can hold the
 * background at once); arrow keys move along a menu. Tab stops and the Tab trap are `runtime/focus-trap.ts`.
 */
import { canTakeFocus } from '../runtime/focus-trap';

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
