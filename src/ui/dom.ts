/**
 * Small DOM helpers every shell builder uses. Markup given to `el` is always fixed structure written here:
 * texts go in with `textContent` and values with `setAttribute` afterwards, never into the markup.
 */
import { currentPlatform } from '../platform/shell';
import { pageEverydayLanguage } from '../runtime/page-language';
import type { EverydayLanguage } from '../wording/everyday-language';
import { releaseCoveredChrome } from './covered-chrome';

/** Parse one fixed element tree and return its first node. */
export function el<T extends Element = HTMLElement>(markup: string, doc: Document = document): T {
  const scratch = doc.createElement('template');
  scratch.innerHTML = markup.trim();
  return scratch.content.firstElementChild as T;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string, doc: Document = document): T | null {
  return doc.getElementById(id) as T | null;
}

/** Markup of one decorative glyph of the icon font, hidden from assistive technology. */
export function uiSymbol(_symbol: string, icon: string): string {
  const name = /^[a-z0-9-]{1,60}$/.test(icon) ? icon : 'alert-circle';
  return `<i class="ti ti-${name}" aria-hidden="true"></i>`;
}

export function mobilePlatform(): 'android' | 'ios' | 'web' {
  return currentPlatform();
}

/** @public */
export function mobilePlatformLabel(): string {
  const p = mobilePlatform();
  return p === 'android' ? 'ANDROID' : p === 'ios' ? 'iOS' : 'MOBILE';
}

export function deviceSettingsLabel(): string {
  return mobilePlatform() === 'ios' ? 'iPhone Settings' : 'device Settings';
}

export function everydayLanguage(): EverydayLanguage | null {
  return pageEverydayLanguage() ?? null;
}

export interface ReviewedRadarSafety {
  readonly radarSafetyKey: string;
  readonly fallback: string;
}

export function reviewedRadarSafety(key: string, fallback: string): ReviewedRadarSafety {
  return Object.freeze({ radarSafetyKey: key, fallback });
}

/** Lift an inherited inert mark from a surface that is about to become the active modal. */
/** @public */
export function activateModalSurface(surface: Element | null | undefined): void {
  surface?.removeAttribute('inert');
}

/** Whether a class token is on the element (missing element: false). */
export function hasClass(node: Element | null | undefined, name: string): boolean {
  return !!node && node.classList.contains(name);
}

/** Mark a closed surface: hidden from assistive technology and inert. */
export function hideSurface(node: Element | null | undefined): void {
  if (!node) return;
  node.setAttribute('aria-hidden', 'true');
  node.setAttribute('inert', '');
  // The chrome it covered is in reach again at once, before any focus is handed back to it.
  if (node.ownerDocument) releaseCoveredChrome(node.ownerDocument);
}

export function showSurface(node: Element | null | undefined): void {
  if (!node) return;
  node.setAttribute('aria-hidden', 'false');
  node.removeAttribute('inert');
}

/** A handler that keeps a tap from reaching a control or the map underneath. */
export function tapOnly(action: (ev: Event) => void): (ev: Event) => void {
  return (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    action(ev);
  };
}
