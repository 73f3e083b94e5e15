/**
 * Calls to services of later modules by name, for collaborators whose owners declare (or re-declare) their
 * own types. The shapes relied on are written at each use; an absent service is skipped, a throwing one is
 * logged by the registry and gives undefined.
 */
import { callService, getService } from './services';

export function namedService<T>(name: string): T | undefined {
  const svc = (getService as (n: string) => unknown)(name);
  return svc === undefined || svc === null ? undefined : (svc as T);
}

/** A function service by name, or undefined while it is absent (or registered as something else). */
export function namedFunction<T extends (...args: never[]) => unknown>(name: string): T | undefined {
  const fn = (getService as (n: string) => unknown)(name);
  return typeof fn === 'function' ? (fn as T) : undefined;
}

export function callNamed(name: string, ...args: unknown[]): unknown {
  return (callService as (n: string, ...a: unknown[]) => unknown)(name, ...args);
}
