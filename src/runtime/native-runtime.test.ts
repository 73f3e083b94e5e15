// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NATIVE_RUNTIME_READY_TIMEOUT_MS,
  bootstrapNativeRuntime,
  nativeRadarAppActive,
  nativeRuntimeStateAllowsStartup,
  nativeThermalState,
  radarSurfaceActive,
  resetNativeRuntimeForTests,
} from './native-runtime';
import { bootOrvalis, defaultBootSteps } from './boot';
import { installNativeShellDouble, type NativeShellDouble } from '../platform/native-shell-double';
import { registerService, resetServicesForTests } from './services';

/**
 * Checks the launch sequence on a simulated shell, from the launch-state answer through the
 * replayed events to the moment `init` may start, then the predicates that read the resulting
 * state. `bootWithRecordingInit` runs the boot with three steps replaced by logging ones, while
 * `recordEvents` logs native events heard on the document. A held start ends when a test sends a
 * lifecycle or thermal event through the shell. `beforeEach` resets the runtime first, so the
 * state writers are registered ahead of a test's own listeners, and deadlines pass on the fake
 * clock.
 */
const NATIVE_EVENTS = [
  'orvalis:native-active',
  'orvalis:native-foreground',
  'orvalis:native-inactive',
  'orvalis:native-background',
  'orvalis:native-thermal-state',
  'orvalis:native-memory-warning',
];

/** Records every native runtime event from the moment it is called (a "load-time" listener). */
function recordEvents() {
  const seen: { name: string; detail: Record<string, unknown> }[] = [];
  const removers = NATIVE_EVENTS.map((name) => {
    const fn = (ev: Event) => seen.push({ name, detail: (ev as CustomEvent).detail });
    document.addEventListener(name, fn);
    return () => document.removeEventListener(name, fn);
  });
  return { seen, stop: () => removers.forEach((r) => r()) };
}

/**
 * Shadows the document's own getters; `configurable` lets the next call redefine them.
 */
function setHidden(hidden: boolean) {
  Object.defineProperty(document, 'visibilityState', { value: hidden ? 'hidden' : 'visible', configurable: true });
  Object.defineProperty(document, 'hidden', { value: hidden, configurable: true });
}

/** Boot with the real bootstrap and a recording init; returns what happened in order. */
function bootWithRecordingInit() {
  const order: string[] = [];
  const initListener = recordEvents();
  initListener.stop(); // re-armed inside init below
  let initHeard: ReturnType<typeof recordEvents> | null = null;
  const done = bootOrvalis({
    ...defaultBootSteps(),
    hydrateAlertAudioPreferences: () => order.push('audio'),
    init: async () => {
      order.push('init');
      initHeard = recordEvents();
    },
    applyPrefs: () => order.push('prefs'),
  });
  // `initHeard` is a getter because the recorder is created when `init` runs, which may be long
  // after this function returned; the plain value would still be null here.
  return { order, done, initHeard: () => initHeard };
}

let shell: NativeShellDouble | null = null;

beforeEach(() => {
  vi.useFakeTimers();
  setHidden(false);
  resetServicesForTests();
  resetNativeRuntimeForTests();
});

afterEach(() => {
  shell?.remove();
  shell = null;
  vi.useRealTimers();
});

describe('launch-state replay and the safe-start wait', () => {
  it('a background launch replays background, marks the app inactive, and starts init only on activation', async () => {
    shell = installNativeShellDouble({ platform: 'ios', launchState: { lifecycle: 'background' } });
    const loadTime = recordEvents();
    const boot = bootWithRecordingInit();
    // A minute goes by without `init`: the 4000 ms bound covers the shell's answer, while the wait
    // for activation has no limit.
    await vi.advanceTimersByTimeAsync(60_000);

    expect(loadTime.seen.map((e) => e.name)).toEqual(['orvalis:native-background', 'orvalis:native-thermal-state']);
    expect(loadTime.seen.every((e) => e.detail.bootstrap === true)).toBe(true);
    expect(globalThis.__ORVALIS_NATIVE_BOOTSTRAP__).toEqual({ lifecycle: 'background', thermal: 'nominal', memoryWarning: false });
    expect(nativeRadarAppActive).toBe(false);
    expect(boot.order).toEqual([]);

    shell.lifecycle('active');
    // `prefs` runs after `done` settles (the timeout test sees `audio` and `init` alone at that
    // point), so the 1000 ms here give it time to appear.
    await vi.advanceTimersByTimeAsync(1000);
    await boot.done;
    expect(boot.order).toEqual(['audio', 'init', 'prefs']);
    // init-time listeners hear nothing of the replay.
    expect(boot.initHeard()?.seen).toEqual([]);
  });

  it('a critical launch in capitals is lower-cased and holds init until the device cools below critical', async () => {
    shell = installNativeShellDouble({ platform: 'android', launchState: { lifecycle: 'ACTIVE', thermal: 'CRITICAL' } });
    const loadTime = recordEvents();
    const boot = bootWithRecordingInit();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(loadTime.seen.map((e) => [e.name, e.detail.state])).toEqual([
      ['orvalis:native-active', undefined],
      ['orvalis:native-thermal-state', 'critical'],
    ]);
    expect(nativeThermalState).toBe('critical');
    expect(boot.order).toEqual([]);

    // A repeated critical reading runs the wait's check again, which returns with its listeners
    // still attached, so the later change to serious can release it.
    shell.thermal('critical');
    await vi.advanceTimersByTimeAsync(10);
    expect(boot.order).toEqual([]);
    shell.thermal('serious');
    await vi.advanceTimersByTimeAsync(10);
    expect(boot.order).toEqual(['audio', 'init']);
    await boot.done;
  });

  it('a pending memory warning is replayed silently before init; unknown lifecycles count as inactive', async () => {
    shell = installNativeShellDouble({ launchState: { lifecycle: 'active', memoryWarning: true } });
    const loadTime = recordEvents();
    const boot = bootWithRecordingInit();
    await vi.advanceTimersByTimeAsync(0);
    await boot.done;
    expect(loadTime.seen.at(-1)).toEqual({
      name: 'orvalis:native-memory-warning',
      detail: { silent: true, reason: 'memory pressure before web readiness', bootstrap: true },
    });
    expect(boot.order[1]).toBe('init');
    loadTime.stop();
    shell.remove();

    resetNativeRuntimeForTests();
    // Two malformed values: an unknown lifecycle falls through to the inactive event, and `'yes'`
    // is not strictly true, so no memory warning is raised and the recorder hears two events.
    shell = installNativeShellDouble({ launchState: { lifecycle: 'suspended-ish', memoryWarning: 'yes' as unknown as boolean } });
    const second = recordEvents();
    const held = bootWithRecordingInit();
    await vi.advanceTimersByTimeAsync(5000);
    expect(second.seen.map((e) => e.name)).toEqual(['orvalis:native-inactive', 'orvalis:native-thermal-state']);
    expect(held.order).toEqual([]);
    shell.lifecycle('active');
    await vi.advanceTimersByTimeAsync(0);
    await held.done;
    expect(held.order).toContain('init');
  });

  it('waits for the device-tier probe before asking the shell', async () => {
    let settleProbe: () => void = () => undefined;
    const probe = new Promise<void>((r) => (settleProbe = r));
    registerService('_nativeDeviceProfileReady', () => probe);
    shell = installNativeShellDouble({});
    const pending = bootstrapNativeRuntime();
    // 100 ms stays below the 1500 ms ceiling on the probe wait; past that ceiling the bootstrap
    // would ask the shell with the probe still pending.
    await vi.advanceTimersByTimeAsync(100);
    expect(shell.runtimeReadyCalls).toBe(0);
    settleProbe();
    await vi.advanceTimersByTimeAsync(0);
    await pending;
    expect(shell.runtimeReadyCalls).toBe(1);
  });
});

describe('a silent or failing runtime plug-in', () => {
  it('past the bound the boot goes on with the default launch state, and a late answer changes nothing', async () => {
    shell = installNativeShellDouble({ launchState: 'hang' });
    const loadTime = recordEvents();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const boot = bootWithRecordingInit();
    // This test registers no probe service, so the 4000 ms start at once: held at 3999, released
    // by the next millisecond.
    await vi.advanceTimersByTimeAsync(NATIVE_RUNTIME_READY_TIMEOUT_MS - 1);
    expect(boot.order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await boot.done;
    expect(boot.order).toEqual(['audio', 'init']);
    expect(globalThis.__ORVALIS_NATIVE_BOOTSTRAP__).toEqual({ lifecycle: 'active', thermal: 'nominal', memoryWarning: false });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[Orvalis boot]'));

    shell.answerLate({ lifecycle: 'background', thermal: 'critical' });
    await vi.advanceTimersByTimeAsync(0);
    // The deadline had already settled the promise, so the late background and critical answer is
    // ignored and not replayed.
    expect(loadTime.seen.map((e) => e.name)).toEqual(['orvalis:native-active', 'orvalis:native-thermal-state']);
    expect(nativeRadarAppActive).toBe(true);
    warn.mockRestore();
  });

  // Three ways to the fallback: a failing call, an answer with no keys, and no plug-in. The
  // fallback follows page visibility, so the hidden row expects `background`.
  it.each([
    ['fails', { launchState: 'fail' as const }, false],
    ['answers empty', { launchState: {} }, false],
    ['is missing, page hidden', { withoutRuntime: true }, true],
  ])('a plug-in that %s gives the default launch state', async (_label, options, hidden) => {
    setHidden(hidden);
    shell = installNativeShellDouble(options);
    const pending = bootstrapNativeRuntime();
    await vi.advanceTimersByTimeAsync(0);
    expect(globalThis.__ORVALIS_NATIVE_BOOTSTRAP__?.lifecycle).toBe(hidden ? 'background' : 'active');
    // In the hidden row the replayed background state holds the bootstrap open without a limit, so
    // awaiting it would hang the test.
    if (!hidden) await pending;
    else expect(nativeRadarAppActive).toBe(false);
  });
});

describe('desktop build', () => {
  it('the bootstrap completes at once and raises nothing', async () => {
    const seen = recordEvents();
    await bootstrapNativeRuntime();
    expect(seen.seen).toEqual([]);
    expect(globalThis.__ORVALIS_NATIVE_BOOTSTRAP__).toBeUndefined();
  });
});

describe('radarSurfaceActive', () => {
  // Open panels win over the rest. After that a phone looks at the app state alone (row four is
  // hidden but active, so true) and the desktop at visibility alone (row three is inactive but
  // visible, so true).
  it.each([
    // platform, app active, page hidden, panels open, expected
    ['desktop', true, false, false, true],
    ['desktop', true, true, false, false],
    ['desktop', false, false, false, true],
    ['phone', true, true, false, true],
    ['phone', false, false, false, false],
    ['phone', true, false, true, false],
    ['desktop', true, false, true, false],
  ] as const)('%s, app active %s, hidden %s, panels open %s → %s', (platform, active, hidden, panels, expected) => {
    // The shell must exist before the inactive event is sent, because the state writer ignores
    // that event on the desktop.
    if (platform === 'phone') shell = installNativeShellDouble({});
    setHidden(hidden);
    if (!active) document.dispatchEvent(new CustomEvent('orvalis:native-inactive', { detail: {} }));
    registerService('OrvalisRadarPanels', { active: () => panels });
    expect(radarSurfaceActive()).toBe(expected);
  });

  it('a throwing panel module counts as closed', () => {
    registerService('OrvalisRadarPanels', {
      active: () => {
        throw new Error('broken');
      },
    });
    // The error is caught and the decision falls to page visibility, which `beforeEach` set to
    // visible; no shell is installed here.
    expect(radarSurfaceActive()).toBe(true);
  });
});

// Thermal text is lower-cased before the comparison, and undefined becomes nominal: `Fair` passes,
// `CRITICAL` does not, and an inactive app is held back even at nominal.
describe('nativeRuntimeStateAllowsStartup', () => {
  it.each([
    [true, undefined, true],
    [true, 'Fair', true],
    [true, 'CRITICAL', false],
    [false, 'nominal', false],
  ] as const)('active %s, thermal %s → %s', (active, thermal, expected) => {
    expect(nativeRuntimeStateAllowsStartup(active, thermal)).toBe(expected);
  });
});
