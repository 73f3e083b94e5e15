// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APPLY_PREFS_DELAY_MS, bootOrvalis, resetBootTriggerForTests, runBootTrigger, type BootSteps } from './boot';
import { nativeRadarRuntimeInitialized, resetNativeRuntimeForTests } from './native-runtime';
import { PROD } from './products';

/**
 * Builds boot steps that record their names in `order`. Overrides are spread last and replace a
 * step whole, so a replaced step shows up in `order` only if it pushes its own name.
 */
function steps(overrides: Partial<BootSteps> = {}) {
  const order: string[] = [];
  const s: BootSteps = {
    bootstrapNativeRuntime: async () => void order.push('bootstrap'),
    hydrateAlertAudioPreferences: () => void order.push('audio'),
    init: async () => void order.push('init'),
    applyPrefs: () => void order.push('prefs'),
    ...overrides,
  };
  return { order, s };
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="ov-boot-status"><p id="ov-boot-message">Starting radar…</p></div>';
  // The runtime flags live in a module and on `globalThis`, so they outlast a test and have to be
  // reset by hand.
  resetNativeRuntimeForTests();
  globalThis.__ORVALIS_RADAR_RUNTIME_INITIALIZED__ = false;
  globalThis.__ORVALIS_BOOT_ERROR__ = undefined;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('bootOrvalis', () => {
  it('runs bootstrap, audio restore, init; applyPrefs 800 ms after init starts, while init still waits', async () => {
    // The real resolver is stored when `init` is called, so `finishInit` has an effect only after
    // the boot has got that far.
    let finishInit: () => void = () => undefined;
    const { order, s } = steps({
      init: () => {
        order.push('init');
        return new Promise<void>((r) => (finishInit = r));
      },
    });
    // Not awaited yet: the product table is sealed before the first `await` in `bootOrvalis`, so
    // it is already frozen when this call returns.
    const done = bootOrvalis(s);
    // The boot fixes the product table before init reads it: no late product can change a scale on screen.
    expect(Object.isFrozen(PROD)).toBe(true);
    // The async form also lets pending promises settle, which the boot needs to get past
    // `bootstrapNativeRuntime` and set its 800 ms timer. At 799 ms the preferences must still be
    // waiting.
    await vi.advanceTimersByTimeAsync(APPLY_PREFS_DELAY_MS - 1);
    expect(order).toEqual(['bootstrap', 'audio', 'init']);
    await vi.advanceTimersByTimeAsync(1);
    expect(order).toEqual(['bootstrap', 'audio', 'init', 'prefs']);
    expect(globalThis.__ORVALIS_RADAR_RUNTIME_INITIALIZED__).toBe(false);
    finishInit();
    await done;
    // An imported binding is live, so this reads the module's present value, not the one at import
    // time.
    expect(nativeRadarRuntimeInitialized).toBe(true);
    expect(globalThis.__ORVALIS_RADAR_RUNTIME_INITIALIZED__).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(order.filter((x) => x === 'prefs')).toHaveLength(1);
  });

  it('init failing at once: the message is cut to 160, the stack kept to 2000, prefs still run, flags stay false', async () => {
    const err = new Error('m'.repeat(500));
    // The stack is 5007 characters long and is preferred for the kept error text, while the
    // surface uses the message. Each has its own cut, 2000 and 160.
    err.stack = `Error: ${'s'.repeat(5000)}`;
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { order, s } = steps({
      init: async () => {
        throw err;
      },
    });
    await bootOrvalis(s);
    expect(document.getElementById('ov-boot-message')?.textContent).toBe(`Startup problem: ${'m'.repeat(160)}`);
    expect(globalThis.__ORVALIS_BOOT_ERROR__).toHaveLength(2000);
    expect(log).toHaveBeenCalledWith('[Orvalis boot]', err);
    expect(globalThis.__ORVALIS_RADAR_RUNTIME_INITIALIZED__).toBe(false);
    expect(nativeRadarRuntimeInitialized).toBe(false);
    // The preference timer was set before the boot awaited `init`, so it outlives the failure and
    // fires after `bootOrvalis` has finished.
    await vi.advanceTimersByTimeAsync(APPLY_PREFS_DELAY_MS);
    expect(order).toContain('prefs');
  });

  // The first row throws inside the inner `try`, which turns it into a rejected promise, so the
  // timer is still set. The other two fail before `init` and skip both. A rejection with
  // `undefined` has no text of its own and gets the fixed wording.
  it.each([
    ['a synchronous throw from init', { init: (() => { throw 'plain'; }) as unknown as BootSteps['init'] }, 'plain', true],
    ['a failed audio restore', { hydrateAlertAudioPreferences: () => { throw new Error('prefs broke'); } }, 'prefs broke', false],
    ['a failed bootstrap', { bootstrapNativeRuntime: () => Promise.reject(undefined) }, 'unknown error', false],
  ])('%s is reported; init runs only when reached', async (_label, override, message, initReached) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const init = vi.fn(async () => undefined);
    // In the first row the override replaces this `init` mock, so there the recorded preference
    // pass is the sign that the boot went on.
    const { order, s } = steps({ init, ...override });
    await bootOrvalis(s);
    // The clock must pass 800 ms in each row, or the absence of `prefs` would prove nothing.
    await vi.advanceTimersByTimeAsync(APPLY_PREFS_DELAY_MS);
    expect(document.getElementById('ov-boot-message')?.textContent).toBe(`Startup problem: ${message}`);
    expect(typeof globalThis.__ORVALIS_BOOT_ERROR__).toBe('string');
    if (!initReached) {
      expect(init).not.toHaveBeenCalled();
      expect(order).not.toContain('prefs');
    } else {
      expect(order).toContain('prefs');
    }
  });
});

describe('boot trigger', () => {
  afterEach(() => {
    // The trigger remembers in a module variable that it has fired; without the reset the next
    // test's boot would never run.
    resetBootTriggerForTests();
    Object.defineProperty(document, 'readyState', { value: 'complete', configurable: true });
  });

  it('waits for the parsed document while loading, and runs once', () => {
    // This own property hides the document's real `readyState`. It has to be configurable so that
    // the cleanup can define it again.
    Object.defineProperty(document, 'readyState', { value: 'loading', configurable: true });
    const boot = vi.fn(async () => undefined);
    runBootTrigger(boot);
    // Returns at the `triggered` check without adding a second listener. The repeated event below
    // tests the other guard, the listener's `once` option.
    runBootTrigger(boot);
    expect(boot).not.toHaveBeenCalled();
    document.dispatchEvent(new Event('DOMContentLoaded'));
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(boot).toHaveBeenCalledTimes(1);
  });

  it('runs at once, once only, when parsing has already finished', () => {
    const boot = vi.fn(async () => undefined);
    runBootTrigger(boot);
    runBootTrigger(boot);
    expect(boot).toHaveBeenCalledTimes(1);
  });
});
