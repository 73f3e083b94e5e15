/**
 * Icon markup: one glyph of the app's icon font by name. Icon names can come from data (alert kinds, place
 * icons), so only a strict name pattern ever reaches the markup; anything else becomes "alert-circle".
 */

const ICON_NAME = /^[a-z0-9-]{1,60}$/;
export const FALLBACK_ICON = 'alert-circle';

/** The accepted icon name for `name`, or '' for an empty one. */
export function iconName(name: unknown): string {
  if (name === null || name === undefined || name === '') return '';
  return typeof name === 'string' && ICON_NAME.test(name) ? name : FALLBACK_ICON;
}

/** Markup text of one inline glyph hidden from assistive technology, or "" for no name. */
export function iconHtml(name: unknown): string {
  const n = iconName(name);
  return n ? `<i class="ti ti-${n}" aria-hidden="true"></i>` : '';
}

/** The glyph element `iconHtml` describes, built as DOM in `doc`; null for no name. */
export function iconElement(doc: Document, name: unknown): HTMLElement | null {
  const n = iconName(name);
  if (!n) return null;
  const glyph = doc.createElement('i');
  glyph.className = `ti ti-${n}`;
  glyph.setAttribute('aria-hidden', 'true');
  return glyph;
}

/** Replace the element's content with the glyph; a non-empty label becomes its accessible label. */
export function setIcon(element: Element | null | undefined, name: unknown, label?: unknown): void {
  if (!element) return;
  const glyph = element.ownerDocument ? iconElement(element.ownerDocument, name) : null;
  if (glyph) element.replaceChildren(glyph);
  else element.replaceChildren();
  if (typeof label === 'string' && label !== '') element.setAttribute('aria-label', label);
}

/**
 * The page-wide icon helpers, for the native shell and other outside readers; modules of the app import
 * `iconHtml` and `setIcon` instead.
 */
export const OrvalisIcons = Object.freeze({
  html: iconHtml,
  set: setIcon,
});
