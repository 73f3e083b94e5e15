/*
 * Checks how the end-to-end tests pick a software WebGL renderer and what launch arguments and
 * environment follow from that choice. Both functions receive their environment as an argument, so
 * no browser is started here.
 */
import { describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, browserLaunchSettings } from '../e2e/browser';
import { softwareGl } from '../e2e/software-gl';

describe('the test browsers\' software WebGL', () => {
  // The setting outranks detection: llvmpipe is returned when chosen even though Mesa is reported
  // absent, and blanks around the name are ignored.
  it.each([
    ['Mesa installed, nothing chosen', {}, true, 'llvmpipe'],
    ['no Mesa, nothing chosen', {}, false, 'swiftshader'],
    ['SwiftShader chosen beside Mesa', { ORVALIS_E2E_GL: 'swiftshader' }, true, 'swiftshader'],
    ['llvmpipe chosen, blank around it', { ORVALIS_E2E_GL: ' llvmpipe ' }, false, 'llvmpipe'],
  ] as const)('%s → %s', (_label, env, mesa, want) => {
    expect(softwareGl(env, mesa)).toBe(want);
  });

  it('refuses a setting it does not know, naming it', () => {
    expect(() => softwareGl({ ORVALIS_E2E_GL: 'vulkan' }, true)).toThrow(/ORVALIS_E2E_GL.*"vulkan"/);
  });

  it('llvmpipe swaps only the SwiftShader flags and adds the display-less EGL platform', () => {
    const swift = browserLaunchSettings('swiftshader', { HOME: '/h' });
    // SwiftShader is the baseline, so its arguments must equal the shared list exactly, order
    // included.
    expect(swift.args).toEqual([...CHROMIUM_ARGS]);
    expect(swift.env.EGL_PLATFORM).toBeUndefined();
    const mesa = browserLaunchSettings('llvmpipe', { HOME: '/h' });
    expect(mesa.args.filter((a) => a.includes('swiftshader'))).toEqual([]);
    // Checks that the listed flags are present, whatever their order or neighbours.
    expect(mesa.args).toEqual(expect.arrayContaining(['--use-angle=gl-egl', '--disable-background-networking', '--no-first-run']));
    expect(mesa.env).toMatchObject({ HOME: '/h', EGL_PLATFORM: 'surfaceless' });
  });
});
