/**
 * The service registry: how a lower subsystem reaches a higher one.
 *
 * Calls within a subsystem or down the subsystem order are plain imports. Where a lower subsystem must reach
 * a later one (start the alert feed, ask the loop to poll, repaint the radar), the later one registers its
 * function here from its `install()`, and the caller goes through `callService`, which skips a service that
 * is not there.
 *
 * The provider declares the contract beside its implementation, by declaration merging:
 *
 *   declare module '../runtime/services' {
 *     interface OrvalisServices { pollFrames: typeof pollFrames }
 *   }
 *
 * so a misspelt name does not type-check. A name whose subsystem is not built yet is listed in
 * `pending-services.ts` (its expected contract is declared there until its provider takes it over); calling
 * any other name that nothing registered is logged once in development and test builds.
 */
import { resetFeedsForTests } from './feeds';
import { isPendingService } from './pending-services';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- each provider adds its entries by declaration merging
export interface OrvalisServices {}

type ServiceName = Extract<keyof OrvalisServices, string>;
type AnyFn = (...args: never[]) => unknown;

const registry = new Map<string, unknown>();
const listeners = new Set<(name: string) => void>();
const reportedMisses = new Set<string>();

/** Development and test builds: misses are logged and a second provider of a name throws. */
function strictRegistry(): boolean {
  // import.meta.env exists under Vite and Vitest; a production build sets DEV to false.
  const env = (import.meta as { env?: { DEV?: unknown } }).env;
  return env?.DEV === true;
}

/** Log, once per name, a lookup of a name that nothing provides and no unbuilt subsystem will. */
function noteMiss(name: string): void {
  if (registry.has(name) || reportedMisses.has(name) || isPendingService(name) || !strictRegistry()) return;
  reportedMisses.add(name);
  console.warn(`[services] nothing provides "${name}"`);
}

/**
 * Register one named service. A name has one provider: registering a name that is already registered throws
 * in development and test builds (a production page logs it and the newer one wins). Returns a function that
 * removes the registration again.
 */
export function registerService<K extends ServiceName>(name: K, impl: OrvalisServices[K]): () => void {
  return provide(name, impl);
}

/** Puts `impl` under `name` and tells the listeners; the answer takes it back out. */
function provide(name: ServiceName, impl: unknown): () => void {
  if (registry.has(name) && registry.get(name) !== impl) {
    if (strictRegistry()) throw new Error(`[services] "${name}" is already provided`);
    console.error(`[services] "${name}" registered twice; the newer one is used`);
  }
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
  const svc = registry.get(name);
  if (svc === undefined) noteMiss(name);
  return svc as OrvalisServices[K] | undefined;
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

/** Call the function registered under `name`: missing is skipped (undefined), a throw goes to `onError`. */
function callGuarded(name: string, args: readonly unknown[], onError: (err: unknown) => void): unknown {
  const fn = registry.get(name);
  if (typeof fn !== 'function') {
    if (fn === undefined) noteMiss(name);
    return undefined;
  }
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

/** Test helper: forget every registration (the feeds' too). */
export function resetServicesForTests(): void {
  resetFeedsForTests();
  registry.clear();
  listeners.clear();
  reportedMisses.clear();
}

/**
 * Test helper: register a double under a declared name. A double stands in for only the part of the contract
 * a test reaches, so its value is not checked against the contract; the name is.
 */
export function registerDoubleForTests<K extends ServiceName>(name: K, impl: unknown): () => void {
  return provide(name, impl);
}

/** Test helper: put `impl` in place of whatever provides `name` now (a fake swapped in the middle of a test). */
export function replaceServiceForTests<K extends ServiceName>(name: K, impl: OrvalisServices[K]): () => void {
  registry.delete(name);
  return registerService(name, impl);
}
