/**
 * Guarded service registry.
 *
 * Lower subsystems never import higher ones. Where the runtime must reach a later module (start the alert
 * feed, ask the loop to poll, repaint the radar), the later module registers its functions here when it
 * loads, and the runtime calls through `callService`, which skips a service that is absent or not loaded yet.
 *
 * Later modules add their entries to `OrvalisServices` by declaration merging:
 *
 *   declare module '../runtime/services' {
 *     interface OrvalisServices { pollFrames: (opts?: { force?: boolean }) => Promise<void> }
 *   }
 */

// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface OrvalisServices {}

type ServiceName = keyof OrvalisServices & string;
type AnyFn = (...args: never[]) => unknown;

const registry = new Map<string, unknown>();
const listeners = new Set<(name: string) => void>();

/** Register (or replace) one named service. Returns a function that removes it again. */
export function registerService<K extends ServiceName>(name: K, impl: OrvalisServices[K]): () => void {
  registry.set(name, impl);
  for (const l of listeners) {
    try {
      l(name);
    } catch (err) {
      console.error('[Orvalis] service listener failed', err);
    }
  }
  return () => {
    if (registry.get(name) === impl) registry.delete(name);
  };
}

/** The registered service, or undefined when its module is not there. */
export function getService<K extends ServiceName>(name: K): OrvalisServices[K] | undefined {
  return registry.get(name) as OrvalisServices[K] | undefined;
}

/**
 * Hand a rejection of `pending` to `handler` when it is a promise: a service's answer may or may not be one,
 * and a rejection nobody hears must not reach the page as unhandled.
 */
export function onRejected(pending: unknown, handler: (err: unknown) => void): void {
  if (pending && typeof (pending as Promise<unknown>).then === 'function') (pending as Promise<unknown>).then(undefined, handler);
}

/** Drop a rejection of `pending` when it is a promise: for answers whose failure the callee reports itself. */
export function ignoreRejection(pending: unknown): void {
  onRejected(pending, () => undefined);
}

/**
 * Call a function service if it is registered. A missing service is skipped (undefined); a throwing one is
 * logged and gives undefined, so one broken follower never stops the caller.
 */
export function callService<K extends ServiceName>(
  name: K,
  ...args: OrvalisServices[K] extends AnyFn ? Parameters<OrvalisServices[K]> : never
): (OrvalisServices[K] extends AnyFn ? ReturnType<OrvalisServices[K]> : never) | undefined {
  return callGuarded(name, args as unknown[], (err) => console.error(`[Orvalis] ${name} failed`, err)) as
    | (OrvalisServices[K] extends AnyFn ? ReturnType<OrvalisServices[K]> : never)
    | undefined;
}

/**
 * Call whatever function is registered under `name`, typed here or not (for modules whose collaborators
 * declare their own types). A missing service is skipped (undefined); a throwing one is handed to `onError`
 * (each caller logs with its own tag) and gives undefined.
 */
export function callGuarded(name: string, args: readonly unknown[], onError: (err: unknown) => void): unknown {
  const fn = registry.get(name);
  if (typeof fn !== 'function') return undefined;
  try {
    return (fn as (...a: unknown[]) => unknown)(...args);
  } catch (err) {
    onError(err);
    return undefined;
  }
}

/** Notified whenever a service registers (used by code that waits for a late module). */
export function onServiceRegistered(listener: (name: string) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Test helper: forget every registration. */
export function resetServicesForTests(): void {
  registry.clear();
  listeners.clear();
}
