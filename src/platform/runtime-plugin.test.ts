// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { runtimePlugin, webRuntime } from './runtime-plugin';
import { deviceInfoPlugin, webDevice } from './device-plugin';
import { installNativeShellDouble, type NativeShellDouble } from './native-shell-double';
import { isNativeRadarClient, nativePlugin } from './shell';

let shell: NativeShellDouble | null = null;
// Runs after a failed test too, so neither a fake shell nor a hidden page reaches the next test;
// the null check covers tests that installed no shell.
afterEach(() => {
  shell?.remove();
  shell = null;
  // The value is put back by defining it again, which works because each definition is
  // configurable.
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
});

describe('web stand-ins', () => {
  it('the runtime answers from page visibility; the desktop page has no native plug-in', async () => {
    expect(runtimePlugin()).toBeUndefined();
    expect(deviceInfoPlugin()).toBeUndefined();
    expect(await webRuntime.runtimeReady()).toEqual({ lifecycle: 'active', thermal: 'nominal', memoryWarning: false });
    // `pageVisible()` reads the document on every call, so the same `webRuntime` object now
    // answers differently: "hidden" alone turns "active" into "background".
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    expect((await webRuntime.runtimeReady())?.lifecycle).toBe('background');
    expect(await webDevice.getDeviceInfo()).toMatchObject({ simulator: false });
  });
});

describe('phone shell double', () => {
  // `as const` keeps the names as literal types, which `nativePlugin` needs for its key parameter.
  it.each([
    ['ios', 'OrvalisAppAttest'],
    ['android', 'OrvalisDevice'],
  ] as const)('%s: device information comes from %s; lifecycle events arrive on the document', async (platform, plugin) => {
    shell = installNativeShellDouble({ platform, deviceInfo: { physicalMemoryGB: 3, model: 'Test' } });
    expect(isNativeRadarClient()).toBe(true);
    // Only the platform's own plug-in is there, and it is the one that answers.
    const other = plugin === 'OrvalisAppAttest' ? 'OrvalisDevice' : 'OrvalisAppAttest';
    expect(nativePlugin(other)).toBeUndefined();
    expect(await nativePlugin(plugin)?.getDeviceInfo?.()).toEqual({ physicalMemoryGB: 3, model: 'Test' });
    expect(await deviceInfoPlugin()?.getDeviceInfo()).toEqual({ physicalMemoryGB: 3, model: 'Test' });
    const seen: unknown[] = [];
    // Both table cases share one document, so `once` drops the listener after its first event
    // instead of leaving it for the next platform.
    document.addEventListener('orvalis:native-background', (e) => seen.push((e as CustomEvent).detail), { once: true });
    shell.lifecycle('background');
    // Nothing is awaited after `lifecycle`, so the event has to be dispatched synchronously.
    expect(seen).toEqual([{ bootstrap: false }]);
  });
});
