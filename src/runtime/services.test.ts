/*
 * Exercises the service registry through its public calls: lookup, registration, removal and a
 * provider that throws. Two names declared only for these tests stand in for real services, and
 * console spies show what gets reported. Registry and spies are shared state, so both are cleared
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PENDING_SERVICES } from './pending-services';
import { callService, getService, registerService, resetServicesForTests } from './services';

/**
 * Merges the names into the contract for type checking only; at run time nothing provides them
 * until a test registers them.
 */
declare module './services' {
  interface OrvalisServices {
    testEcho: (text: string) => string;
    testOther: () => number;
  }
}

// The reset also forgets which misses were reported; otherwise a name warned about in one test
// would stay silent in the next.
afterEach(() => {
  resetServicesForTests();
  vi.restoreAllMocks();
});

describe('service registry', () => {
  it('calls the registered provider, and skips a name nothing provides with one warning per name', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(callService('testEcho', 'a')).toBeUndefined();
    expect(getService('testEcho')).toBeUndefined();
    expect(callService('testOther')).toBeUndefined();
    // Three lookups give two warnings because `callService` and `getService` share one record of
    // reported names.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      '[services] nothing provides "testEcho"',
      '[services] nothing provides "testOther"',
    ]);
    registerService('testEcho', (t) => `echo ${t}`);
    expect(callService('testEcho', 'b')).toBe('echo b');
    expect(warn).toHaveBeenCalledTimes(2);
  });

  // Undefined once the pending list is empty, in which case the test below is skipped.
  const stillPending = Object.values(PENDING_SERVICES).flat()[0] as string | undefined;
  it.skipIf(!stillPending)('stays quiet about a name of a subsystem not built yet', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect((callService as (name: string) => unknown)(stillPending!)).toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });

  it('keeps one provider per name: a second registration throws until the first is removed', () => {
    const remove = registerService('testOther', () => 1);
    // A different function object is what triggers the throw. It happens before the registry is
    // written, so the first provider still answers 1.
    expect(() => registerService('testOther', () => 2)).toThrow('[services] "testOther" is already provided');
    expect(callService('testOther')).toBe(1);
    remove();
    registerService('testOther', () => 3);
    expect(callService('testOther')).toBe(3);
  });

  it('a throwing provider is logged and gives undefined', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    registerService('testEcho', () => {
      throw new Error('boom');
    });
    expect(callService('testEcho', 'x')).toBeUndefined();
    expect(error).toHaveBeenCalledTimes(1);
  });
});
