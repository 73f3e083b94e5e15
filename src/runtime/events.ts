/**
 * Named application events. Each `orvalis:` event travels on exactly one target:
 * the page-wide target (window) carries radar and layer events, the document carries the native runtime
 * events and preference changes. Listeners listen where the event travels.
 */

export const PAGE_EVENTS = new Set([
  'orvalis:radar-site-change',
  'orvalis:radar-product-change',
  'orvalis:playback-change',
  'orvalis:state',
  'orvalis:l2status',
  'orvalis:national-radar',
  'orvalis:layers-changed',
  'orvalis:radar-no-data',
  'orvalis:user-location',
  'orvalis:private-location-visibility',
  'orvalis:spotter-network-state',
  'orvalis:chasers-state',
  'orvalis:echo-inspection-start',
]);

export type OrvalisEventName = `orvalis:${string}`;

function pageTarget(): EventTarget | null {
  return typeof window !== 'undefined' ? window : typeof globalThis.dispatchEvent === 'function' ? (globalThis as unknown as EventTarget) : null;
}

function documentTarget(): EventTarget | null {
  return typeof document !== 'undefined' ? document : null;
}

/** The target an event travels on: page-wide events on window, everything else on document. */
export function targetFor(name: OrvalisEventName): EventTarget | null {
  return PAGE_EVENTS.has(name) ? pageTarget() : documentTarget() ?? pageTarget();
}

/** Dispatch a named event with a small detail record. Listener failures never reach the sender. */
export function emit<T>(name: OrvalisEventName, detail?: T): void {
  const target = targetFor(name);
  if (!target || typeof CustomEvent === 'undefined') return;
  try {
    target.dispatchEvent(new CustomEvent(name, { detail }));
  } catch (err) {
    console.error(`[Orvalis] ${name} listener failed`, err);
  }
}

/** Listen on the event's own target. Returns the remover. */
export function on<T>(name: OrvalisEventName, handler: (detail: T, ev: CustomEvent<T>) => void): () => void {
  const target = targetFor(name);
  if (!target) return () => undefined;
  const listener = (ev: Event) => handler((ev as CustomEvent<T>).detail, ev as CustomEvent<T>);
  target.addEventListener(name, listener);
  return () => target.removeEventListener(name, listener);
}
