/**
 * Page lifecycle as a browser sees it: visibility, focus and the network signal. The desktop build's whole
 * lifecycle is this; on phones the native runtime events take precedence (see runtime-plugin.ts).
 */

/** True unless the document reports itself hidden (no document counts as visible). */
export function pageVisible(): boolean {
  if (typeof document === 'undefined') return true;
  return document.visibilityState !== 'hidden' && document.hidden !== true;
}

/** The browser's network signal; true when unknown. */
export function networkOnline(): boolean {
  if (typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean') return true;
  return navigator.onLine;
}
